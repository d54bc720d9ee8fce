// gzip compression of a source file into a temporary file, decompression of stored bytes as a
// stream, and the creation and removal of temporary files in the shared OS temp folder.
import fs from 'node:fs';
import os from 'node:os';
import { pipeline as pipelineCb } from 'node:stream';
import { constants as zlibConstants, createGunzip, createGzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { Gzip, ZlibReset } from 'node:zlib';
import { isMainThread } from 'node:worker_threads';
import { createHasher, digestOfBytes } from './hash.js';
import type { ContentHasher } from './hash.js';
import { giveBackContent, takeContentBuffer } from './contentShelf.js';
import {
  safeCloseSync, safeOpenSync, safeReadFullySync, safeStatSync, safeUnlinkSync, safeWriteAllSync,
} from './longPath.js';

// Sources up to this size are read and compressed in one piece, as one gzip member.
const SMALL_SOURCE_BYTES = 1 << 20;

// Reads the whole of a small source, or gives null when it holds more than `limit` bytes.
function readSmall(sourcePath: string, limit: number, buf: Buffer): Buffer | null {
  const fd = safeOpenSync(sourcePath, 'r');
  try {
    const got = safeReadFullySync(fd, buf, 0);
    return got > limit ? null : buf.subarray(0, got);
  } finally {
    safeCloseSync(fd);
  }
}

// zlib is given the memory its member goes to (see MemberMaker); this size is only what a compressor
// takes for itself should zlib ever need more than it was given, in which case the rest comes in pieces
// of this size, a trip to the pool each. The size of the pieces changes nothing in the bytes zlib makes.
const SMALL_PIECE_MAX = 64 * 1024;
const BLOCK_PIECE_MAX = 256 * 1024;

// The most memory a member of `size` input bytes may need: input that does not compress is kept in
// stored blocks of a few bytes' overhead each (one per 16 KiB at most), with the gzip header and trailer.
function memberBound(size: number): number {
  return size + (size >> 8) + 64;
}

// The fields of zlib's stream that say where its next output goes, to be given the member's memory.
interface OutputTarget {
  _outBuffer: Buffer;
  _outOffset: number;
  _chunkSize: number;
}

/**
 * MemberMaker: one zlib compressor kept for member after member. A fresh compressor per member would
 * set up zlib's state each time (about 270 KB, taken from the malloc arena of whichever pool thread ran
 * its first step, so that every pool thread ended up holding arena memory of its own). Kept, its state
 * is reset between members (the same bytes as a fresh one).
 *
 * The member is written into memory the caller gives and reuses: left to itself the stream takes a
 * fresh output buffer each time one is full, and those lived long enough to die only at a full
 * collection of this thread, so that tens of megabytes of dead output piled up between two of them and
 * the allocator kept that memory for the rest of the backup. The stream has no public way to be given
 * its output memory, so the fields it reads its next output place from are set, when they are there as
 * expected; without them zlib's output comes in buffers of its own, the same bytes, checked below.
 */
// Members whose output did not all go to the memory given (see MemberMaker); for tests.
let membersElsewhere = 0;

class MemberMaker {
  private readonly z: Gzip & ZlibReset;
  private pieces: Buffer[] = [];
  private readonly placeable: boolean;
  broken = false;

  constructor(pieceMax: number) {
    // zlib's streams all have `reset`; the typings give it to some only.
    this.z = createGzip({ flush: zlibConstants.Z_FINISH, chunkSize: pieceMax }) as Gzip & ZlibReset;
    // Only a stream whose output fields are as described is given memory: the three must agree, or
    // zlib would be told to write past the end of a buffer.
    const t = this.z as unknown as Partial<OutputTarget>;
    this.placeable = Buffer.isBuffer(t._outBuffer) && t._outBuffer.length === pieceMax && t._outOffset === 0 && t._chunkSize === pieceMax;
    this.z.on('data', (piece: Buffer) => this.pieces.push(piece));
    // A failed write reaches its callback too; this only keeps the stream's own report from being unhandled.
    this.z.on('error', () => {
      this.broken = true;
    });
  }

  // One write, flagged as the end of its member (the compressor's default flush): zlib finishes the
  // member in that call and the member's pieces have all come when the write's callback runs. With `out`
  // at least `memberBound` of the input, that is one piece at the start of `out`: `out` must not be used
  // again until the pieces are.
  make(input: Buffer, out: Buffer): Promise<Buffer[]> {
    if (this.placeable) {
      const target = this.z as unknown as OutputTarget;
      target._outBuffer = out;
      target._outOffset = 0;
      target._chunkSize = out.length;
    }
    return new Promise((resolve, reject) => {
      this.z.write(input, (err) => {
        const pieces = this.pieces;
        this.pieces = [];
        if (err) {
          this.broken = true;
          reject(err);
          return;
        }
        try {
          this.z.reset();
        } catch (resetErr) {
          this.broken = true;
          reject(resetErr);
          return;
        }
        if (!piecesAreMemberOf(pieces, input.length)) {
          this.broken = true;
          // Never seen: a fault of this code, not of the user's data, so it has no code of its own.
          reject(new Error('internal fault: a compressed member does not end as its input does'));
          return;
        }
        if (pieces.length !== 1 || pieces[0].buffer !== out.buffer) membersElsewhere++;
        resolve(pieces);
      });
    });
  }

  close(): void {
    this.z.destroy();
  }
}

// Whether consecutive pieces start like a gzip member and end with the trailer of `size` input bytes:
// a member's pieces must never be mixed up with another's.
function piecesAreMemberOf(pieces: Buffer[], size: number): boolean {
  const total = pieces.reduce((n, b) => n + b.length, 0);
  if (total < GZIP_MIN_BYTES) return false;
  const head = pieces[0].length >= 3 ? pieces[0] : Buffer.concat(pieces).subarray(0, 3);
  const last = pieces[pieces.length - 1];
  const tail = last.length >= 4 ? last.subarray(last.length - 4) : Buffer.concat(pieces).subarray(total - 4);
  return head[0] === 0x1f && head[1] === 0x8b && head[2] === 8 && tail.readUInt32LE(0) === size % 2 ** 32;
}

/** Makers: compressors of one piece size not in use, and how many of them may be kept. */
interface Makers {
  idle: MemberMaker[];
  pieceMax: number;
  kept: () => number;
}

// Those of small contents, one per slot at most; those of large sources' blocks, one per block slot
// while a large source is being compressed, none after.
const smallMakers: Makers = { idle: [], pieceMax: SMALL_PIECE_MAX, kept: () => COMPRESSIONS_IN_FLIGHT };
const blockMakers: Makers = { idle: [], pieceMax: BLOCK_PIECE_MAX, kept: () => (blockCompressions > 0 ? BLOCKS_IN_FLIGHT : 0) };

// The gzip member of `input`, made by zlib with its default parameters on the thread pool into `out`
// (see MemberMaker.make), as the pieces zlib gave. The caller holds a slot, so no more compressors than
// slots are ever in use.
async function gzipPieces(input: Buffer, makers: Makers, out: Buffer): Promise<Buffer[]> {
  const maker = makers.idle.pop() ?? new MemberMaker(makers.pieceMax);
  try {
    return await maker.make(input, out);
  } finally {
    if (maker.broken || makers.idle.length >= makers.kept()) maker.close();
    else makers.idle.push(maker);
  }
}

function closeIdle(makers: Makers): void {
  for (const maker of makers.idle.splice(0)) maker.close();
}

// Writes the pieces of a member at the descriptor's position; gives their total size.
function writePieces(fd: number, pieces: Buffer[], written: ContentHasher | null): number {
  let size = 0;
  for (const piece of pieces) {
    safeWriteAllSync(fd, piece);
    written?.update(piece);
    size += piece.length;
  }
  return size;
}

// A large source is compressed in blocks of this size, each a complete gzip member of its own, several
// at once on the thread pool; the members are written in order, and a gzip decoder reads them back as
// one stream. Independent blocks cost a fraction of a percent in size against one stream; half a
// megabyte keeps the memory of many blocks in flight (input and output of each) small.
const BLOCK_BYTES = 512 * 1024;

// Compressions (a small source or content, or one block of a large source) running or waiting to be
// written at once on this thread: about the cores less the job's and the host's. Small files are read,
// compressed and stored beside a large file's blocks, on the slots its blocks leave.
const COMPRESSIONS_IN_FLIGHT = Math.max(2, Math.min(13, os.availableParallelism() - 2));

// Blocks of large sources in flight at once, within the slots above: they bound the memory held for
// large files (a block's buffer of about a megabyte and a compressor state each). Up to eight, blocks may
// take every slot, so that a machine of few cores compresses a large file on all it has; beyond eight, all
// slots but one: the small files behind a large one mostly wait for it in the backup's window, and at
// eight blocks of thirteen slots the other cores idled through the large files (a tenth of a compressing
// backup's time, for about 2 MB less at its peak). The slot left is the small files' own, so that they
// never wait for a large file's blocks; they take the others in turn as slots come back.
const BLOCKS_IN_FLIGHT = Math.max(Math.min(8, COMPRESSIONS_IN_FLIGHT), COMPRESSIONS_IN_FLIGHT - 1);

/** Slots: a counting limit whose released slot goes to the oldest waiter first. */
class Slots {
  private free: number;
  private readonly waiters: Array<() => void> = [];

  constructor(count: number) {
    this.free = count;
  }

  tryTake(): boolean {
    if (this.free === 0) return false;
    this.free--;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  get available(): number {
    return this.free;
  }

  give(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.free++;
  }
}

const slots = new Slots(COMPRESSIONS_IN_FLIGHT);
const blockSlots = new Slots(BLOCKS_IN_FLIGHT);

// A block's turn without waiting: one of the block slots and one of all slots, or neither.
function tryTakeBlockTurn(): boolean {
  if (!blockSlots.tryTake()) return false;
  if (slots.tryTake()) return true;
  blockSlots.give();
  return false;
}

async function takeBlockTurn(): Promise<void> {
  await blockSlots.take();
  await slots.take();
}

// Buffers of block compressions that have ended, kept for the next blocks while a large source is being
// compressed (one per slot at most), so that neither the bytes read nor their member are a fresh
// allocation each time: a block is read into the start of one and its member made into the rest. Once no
// large source is being compressed they are let go at once: the small files that follow (most of a
// backup) are compressed from memory the job holds already and never use them.
const BLOCK_BUFFER_BYTES = BLOCK_BYTES + memberBound(BLOCK_BYTES);
const spareBuffers: Buffer[] = [];
let blockCompressions = 0;

function takeBlockBuffer(): Buffer {
  return spareBuffers.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BUFFER_BYTES);
}

// Gives back a block's slots and its buffer, once nothing reads the buffer any more.
function releaseBlock(buf: Buffer): void {
  if (blockCompressions > 0 && spareBuffers.length < BLOCKS_IN_FLIGHT) spareBuffers.push(buf);
  blockSlots.give();
  releaseSlot();
}

// Spares and idle compressors are dropped when nothing has been compressed for this long, so an idle
// thread holds none; not at once when the last slot comes back, which happens between files all through
// a backup and would make them again and again.
const IDLE_DROP_MS = 1000;
let dropTimer: NodeJS.Timeout | null = null;
let lastRelease = 0;

function armDrop(ms: number): void {
  dropTimer = setTimeout(dropIdle, ms);
  dropTimer.unref();
}

// Gives back one of all slots, which every compression holds.
function releaseSlot(): void {
  slots.give();
  lastRelease = Date.now();
  if (slots.available === COMPRESSIONS_IN_FLIGHT && !dropTimer) armDrop(IDLE_DROP_MS);
}

function dropIdle(): void {
  dropTimer = null;
  if (slots.available !== COMPRESSIONS_IN_FLIGHT) return;
  // Compressions came and went since the timer was set: the pause is counted from the last of them.
  const quiet = Date.now() - lastRelease;
  if (quiet < IDLE_DROP_MS) {
    armDrop(IDLE_DROP_MS - quiet);
    return;
  }
  spareBuffers.length = 0;
  // A job's thread keeps its compressors until it ends: a new one sets up its state on whichever pool
  // thread runs its first step, and the memory the dropped one had there stays with that thread, so that
  // the pauses of a backup (a commit, a slow disk) left a zlib state behind on thread after thread.
  if (!isMainThread) return;
  closeIdle(smallMakers);
  closeIdle(blockMakers);
}

/** _spareBlockBuffers: how many block read buffers are kept for reuse now; for tests. */
export function _spareBlockBuffers(): number {
  return spareBuffers.length;
}

/** _membersMadeElsewhere: how many members zlib did not make wholly in the memory they were given; for tests. */
export function _membersMadeElsewhere(): number {
  return membersElsewhere;
}

/** _idleCompressors: how many compressors are kept for reuse now; for tests. */
export function _idleCompressors(): number {
  return smallMakers.idle.length + blockMakers.idle.length;
}

/** _compressionsInFlight: the limit of compressions (small ones and blocks) at once on this thread. */
export const _compressionsInFlight = COMPRESSIONS_IN_FLIGHT;
/** _blocksInFlight: the limit of blocks of large sources at once, within the one above (tests size their fixtures by it). */
export const _blocksInFlight = BLOCKS_IN_FLIGHT;
/** _freeSlots: how many compressions may start now (all of them when nothing is being compressed). */
export function _freeSlots(): number {
  return slots.available;
}
/** _freeBlockSlots: how many blocks may start now, if there are slots for them above. */
export function _freeBlockSlots(): number {
  return blockSlots.available;
}
/** _blockBytes: the size of one independently compressed block of a large source. */
export const _blockBytes = BLOCK_BYTES;

// Compresses a small source read whole; undefined when it has grown since its status read. The
// compression itself runs on the thread pool, so several files are compressed at once.
async function compressSmall(
  sourcePath: string,
  tmpPath: string,
  total: number,
  onProgress: ((bytesIn: number, total: number) => void) | undefined,
  isCancelled: (() => boolean) | undefined,
  expectedHash: string | null | undefined,
  written: ContentHasher | null,
): Promise<number | null | undefined> {
  // The slot is taken before the read: it bounds the buffers held as well as the work. The bytes read
  // (and the one byte more that tells the source grew) and their member go to memory of the content
  // shelf, which is used again for the next files.
  await slots.take();
  const buf = takeContentBuffer(total + 1);
  const out = takeContentBuffer(memberBound(total));
  try {
    const input = readSmall(sourcePath, total, buf);
    if (!input) return undefined;
    if (input.length > 0) {
      if (isCancelled?.()) return null;
      onProgress?.(input.length, total);
    }
    if (expectedHash && digestOfBytes(input) !== expectedHash) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
    const packed = await gzipPieces(input, smallMakers, out);
    const fd = openTempExclusive(tmpPath);
    try {
      return writePieces(fd, packed, written);
    } finally {
      safeCloseSync(fd);
    }
  } finally {
    giveBackContent(buf.buffer);
    giveBackContent(out.buffer);
    releaseSlot();
  }
}

/**
 * compressContent: the gzip form of a small source's bytes held whole (read and hashed once by the job),
 * made on the thread pool as the one member `compressToTemp` writes for that content, byte for byte, but
 * kept in memory: a buffer of the content shelf, whose memory may move to the host with the store request
 * and come back with its answer. It holds a slot while it runs, like the compression of a file.
 */
export async function compressContent(input: Buffer, type: string): Promise<Buffer> {
  assertSupported(type);
  await slots.take();
  // The member is made into memory of the shelf and copied into a buffer of its own size (a fraction of
  // the input's, most of the time), so that only that much travels.
  const out = takeContentBuffer(memberBound(input.length));
  try {
    const pieces = await gzipPieces(input, smallMakers, out);
    const packed = takeContentBuffer(pieces.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const piece of pieces) at += piece.copy(packed, at);
    return packed;
  } finally {
    giveBackContent(out.buffer);
    releaseSlot();
  }
}

// A gzip member ends with the size of its input modulo 2^32 (little-endian), after a header of at least
// 10 bytes and a body of at least 2.
const GZIP_MIN_BYTES = 18;

/**
 * isGzipMemberOf: whether `packed` has the shape of one gzip member of `size` input bytes: the gzip magic
 * and deflate method at its start, and `size` (modulo 2^32) in its trailer. A cheap check that compressed
 * bytes sent with a store request belong to a content of that size.
 */
export function isGzipMemberOf(packed: Uint8Array, size: number): boolean {
  if (packed.length < GZIP_MIN_BYTES || packed[0] !== 0x1f || packed[1] !== 0x8b || packed[2] !== 8) return false;
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  return view.getUint32(packed.length - 4, true) === size % 2 ** 32;
}

type Packed = { block: Buffer } & ({ ok: Buffer[] } | { err: unknown });

// The source read block by block up to its end, each block compressed on the thread pool while the
// next ones are read; the members are written to `tmpPath` in source order. Every block holds a slot
// from its read until its member is written, and a file that finds no free slot writes its own
// oldest member first, so a file never waits for slots that only it could free.
async function compressBlocksOf(
  sourcePath: string,
  tmpPath: string,
  total: number,
  onProgress: ((bytesIn: number, total: number) => void) | undefined,
  isCancelled: (() => boolean) | undefined,
  expectedHash: string | null | undefined,
  written: ContentHasher | null,
): Promise<number | null> {
  const src = safeOpenSync(sourcePath, 'r');
  let out: number;
  try {
    out = openTempExclusive(tmpPath);
  } catch (err) {
    safeCloseSync(src);
    throw err;
  }
  const hasher = expectedHash ? createHasher() : null;
  const pending: Array<Promise<Packed>> = [];
  let members = 0;
  let size = 0;
  const writeOldest = async (): Promise<void> => {
    const done = await pending.shift()!;
    try {
      if ('err' in done) throw done.err;
      size += writePieces(out, done.ok, written);
      members++;
    } finally {
      releaseBlock(done.block);
    }
  };
  let cancelled = false;
  try {
    let bytesIn = 0;
    for (;;) {
      if (isCancelled?.()) {
        cancelled = true;
        break;
      }
      if (!tryTakeBlockTurn()) {
        if (pending.length > 0) {
          await writeOldest();
          continue;
        }
        await takeBlockTurn();
      }
      const block = takeBlockBuffer();
      const view = block.subarray(0, BLOCK_BYTES);
      let got: number;
      try {
        got = safeReadFullySync(src, view, bytesIn);
      } catch (err) {
        releaseBlock(block);
        throw err;
      }
      // A source that shrank to nothing still gives a valid gzip file, of empty input.
      if (got === 0 && (bytesIn > 0 || pending.length > 0 || members > 0)) {
        releaseBlock(block);
        break;
      }
      const piece = view.subarray(0, got);
      if (got > 0) {
        bytesIn += got;
        hasher?.update(piece);
        onProgress?.(bytesIn, total);
      }
      // Settled at once into a value: a failing block must not be an unhandled rejection while older ones are written.
      pending.push(gzipPieces(piece, blockMakers, block.subarray(BLOCK_BYTES)).then((ok) => ({ block, ok }), (err: unknown) => ({ block, err })));
      if (got < BLOCK_BYTES) break;
    }
    while (pending.length > 0 && !cancelled) await writeOldest();
  } finally {
    // After a failure or a cancel, the blocks still being compressed give back their slots.
    for (const p of pending.splice(0)) releaseBlock((await p).block);
    safeCloseSync(src);
    safeCloseSync(out);
  }
  if (cancelled) return null;
  if (hasher && hasher.digest() !== expectedHash) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
  return size;
}

// compressBlocks, counted while it runs: the spare block buffers and the blocks' compressors are kept only
// meanwhile.
async function compressBlocks(...args: Parameters<typeof compressBlocksOf>): Promise<number | null> {
  blockCompressions++;
  try {
    return await compressBlocksOf(...args);
  } finally {
    if (--blockCompressions === 0) {
      spareBuffers.length = 0;
      closeIdle(blockMakers);
    }
  }
}

const SUPPORTED = new Set(['gzip']);

function assertSupported(type: string | null | undefined): void {
  if (!type || !SUPPORTED.has(type)) throw new Error('ERR_COMPRESSION_NOT_SUPPORTED');
}

/**
 * openTempExclusive: creates `tmpPath` for writing, readable by the owner only, refusing to follow
 * a link or to reuse an existing file: the OS temp folder is shared with other users. A leftover
 * of the same name (a file, or a planted link) is removed and the creation tried once more. Gives
 * the descriptor.
 */
export function openTempExclusive(tmpPath: string): number {
  const c = fs.constants;
  const flags = c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0);
  try {
    return safeOpenSync(tmpPath, flags, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  safeUnlinkSync(tmpPath);
  return safeOpenSync(tmpPath, flags, 0o600);
}

/** CompressedCopy: the size of a written compressed file and the digest of its bytes. */
export interface CompressedCopy {
  size: number;
  compressedHash: string;
}

/**
 * compressToTemp: writes the gzip form of `sourcePath` to `tmpPath` and gives its size, or null when
 * cancelled. With `expectedHash`, the uncompressed bytes are hashed on the way and a source that no
 * longer has that digest fails with ERR_SOURCE_CHANGED_DURING_STORE, so compressed bytes are never
 * filed under a digest they do not have. The temporary file is left for the caller to remove.
 */
export async function compressToTemp(
  sourcePath: string,
  tmpPath: string,
  type: string,
  onProgress?: (bytesIn: number, total: number) => void,
  isCancelled?: () => boolean,
  expectedHash?: string | null,
): Promise<number | null> {
  return compressInto(sourcePath, tmpPath, type, onProgress, isCancelled, expectedHash, null);
}

/**
 * compressToTempHashed: compressToTemp that also gives the digest of the compressed bytes, taken as
 * they are written, so the copy need not be read back to be hashed.
 */
export async function compressToTempHashed(
  sourcePath: string,
  tmpPath: string,
  type: string,
  onProgress?: (bytesIn: number, total: number) => void,
  isCancelled?: () => boolean,
  expectedHash?: string | null,
): Promise<CompressedCopy | null> {
  const written = createHasher();
  const size = await compressInto(sourcePath, tmpPath, type, onProgress, isCancelled, expectedHash, written);
  return size === null ? null : { size, compressedHash: written.digest() };
}

async function compressInto(
  sourcePath: string,
  tmpPath: string,
  type: string,
  onProgress: ((bytesIn: number, total: number) => void) | undefined,
  isCancelled: (() => boolean) | undefined,
  expectedHash: string | null | undefined,
  written: ContentHasher | null,
): Promise<number | null> {
  const total = safeStatSync(sourcePath).size;
  assertSupported(type);
  if (total <= SMALL_SOURCE_BYTES) {
    const done = await compressSmall(sourcePath, tmpPath, total, onProgress, isCancelled, expectedHash, written);
    // A source that grew since its status read is compressed in blocks below.
    if (done !== undefined) return done;
  }
  return compressBlocks(sourcePath, tmpPath, total, onProgress, isCancelled, expectedHash, written);
}

/** decompressStream: the decompressed bytes of `inputStream`; a read failure of the input reaches the consumer. */
export function decompressStream(inputStream: Readable, type: string | null | undefined): Readable {
  assertSupported(type);
  const gunzip = createGunzip();
  pipelineCb(inputStream, gunzip, () => {
    // Errors travel to the consumer through `gunzip`, which pipeline destroys with them.
  });
  return gunzip;
}

/**
 * storedContent: the content a container's stored bytes `raw` hold: `raw` itself when nothing is
 * compressed, else its decompressed form. A type we cannot read destroys `raw` (nobody will consume it,
 * so it must give back its descriptor) and fails.
 */
export function storedContent(raw: Readable, type: string | null | undefined): Readable {
  if (!type) return raw;
  try {
    return decompressStream(raw, type);
  } catch (err) {
    raw.destroy();
    throw err;
  }
}

/** cleanupTemp: deletes a temporary file if it exists; never fails. */
export function cleanupTemp(tmpPath: string | null | undefined): void {
  if (!tmpPath) return;
  try {
    safeUnlinkSync(tmpPath);
  } catch {
    // Not there, or a leftover removed at the next start.
  }
}
