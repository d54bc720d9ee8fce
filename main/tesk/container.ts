// The container file format shared by blobs, chunk manifests and chunk files: its byte layout, the
// metadata reader with its checks and the completion of an interrupted metadata rewrite, the two
// writers, and the stream of a container's content.
import os from 'node:os';
import path from 'node:path';
import type { WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { isMainThread } from 'node:worker_threads';
import { MAX_META_SIZE, TESK_HEADER_SIZE, TESK_SEPARATOR_LEN, digestOfKey } from './constants.js';
import type { CompressionType, StoreKey } from './constants.js';
import type { ContainerRecord } from '../../common/storeTypes.js';
import { cleanupTemp, compressToTemp, storedContent } from './compression.js';
import { metaChecksum, withFileLock } from './fileLock.js';
import type { HeldLock } from './fileLock.js';
import { createHasher } from './hash.js';
import {
  safeCloseSync, safeCreateReadStream, safeCreateWriteStream, safeExistsSync, safeFsync, safeFsyncSync, safeOpenSync, safeReadFullySync, safeReadSync, safeRename, safeRenameSync, safeStatSync, safeUnlinkSync, safeWriteAll, safeWriteAllSync, safeWritevAllFd,
} from './longPath.js';
import { RECOVERY_MAX_BYTES, createFileExclusive, createFileExclusiveFd, createFileExclusiveSync, openRegularFileSync, parseJsonBounded, readRegularFileSync } from './storeFiles.js';
import { createBufferLender } from './bufferLender.js';
import { copyPieces, writePiece } from './pieceCopy.js';
import type { BufferShelf } from './bufferLender.js';

export { MAX_META_SIZE, TESK_HEADER_SIZE, TESK_SEPARATOR_LEN } from './constants.js';

/** TESK_MAGIC: the four bytes every container file begins with. */
export const TESK_MAGIC = Buffer.from('TESK', 'ascii');

/** TESK_SEPARATOR: the four bytes between the content and the metadata. */
export const TESK_SEPARATOR = Buffer.from([0xff, 0x00, 0xff, 0x00]);

export type { ContainerRecord };

/** ContainerMeta: the JSON metadata tail of a blob, a chunk manifest or a chunk file. */
export interface ContainerMeta {
  strategy?: 'chunks';
  hash_tesk: string;
  bytes: number;
  compressedType: CompressionType;
  chunks?: StoreKey[];
  records?: ContainerRecord[];
  references?: string[];
  compressed_hash?: string;
  bytes_compressed?: number;
}

/** TeskMetaResult: what `readTeskMeta` gives. */
export interface TeskMetaResult {
  meta: ContainerMeta;
  contentOffset: number;
  contentLen: number;
}

const REPAIR_COPY_BYTES = 65536;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The content digest a container's file name promises (`<key>.tesk`, `<key>.teskc`).
function digestOfFile(filePath: string): string {
  return digestOfKey(path.basename(filePath).replace(/\.teskc?$/, ''));
}

interface RawRead {
  meta: ContainerMeta | null;
  contentLen: number;
}

// One pass over header, separator and tail; meta is null when the tail is absent. The container is
// opened without following a link and without blocking: a pipe or device in its place is a damaged entry.
function readRaw(filePath: string): RawRead {
  const { fd, size } = openRegularFileSync(filePath);
  try {
    const header = Buffer.alloc(TESK_HEADER_SIZE);
    if (safeReadFullySync(fd, header, 0) < TESK_HEADER_SIZE) throw new Error('ERR_FILE_TOO_SMALL');
    if (!header.subarray(0, 4).equals(TESK_MAGIC)) throw new Error('ERR_INVALID_TESK_SIGNATURE');
    const len = header.readBigUInt64BE(4);
    const sepPos = BigInt(TESK_HEADER_SIZE) + len;
    if (sepPos > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('ERR_FILE_TRUNCATED');
    const contentLen = Number(len);
    // `size` is that of the opened file, not of whatever the name points at now (a writer may rename over it).
    const tailSize = size - TESK_HEADER_SIZE - TESK_SEPARATOR_LEN - contentLen;
    // Separator and tail in one read when the tail is to be parsed; a tail too large is never allocated.
    const wanted = tailSize > 0 && tailSize <= MAX_META_SIZE ? tailSize : 0;
    const sepAndTail = Buffer.allocUnsafe(TESK_SEPARATOR_LEN + wanted);
    const got = safeReadFullySync(fd, sepAndTail, Number(sepPos));
    if (got < TESK_SEPARATOR_LEN) throw new Error('ERR_FILE_TRUNCATED');
    if (!sepAndTail.subarray(0, TESK_SEPARATOR_LEN).equals(TESK_SEPARATOR)) throw new Error('ERR_SEPARATOR_NOT_FOUND');
    if (tailSize > MAX_META_SIZE) throw new Error('ERR_METADATA_TOO_LARGE');
    if (tailSize <= 0) return { meta: null, contentLen };
    let value: unknown = null;
    try {
      // A tail nested too deep is as unusable as a torn one.
      value = parseJsonBounded(sepAndTail.toString('utf8', TESK_SEPARATOR_LEN, got));
    } catch {
      value = null;
    }
    // A torn tail never parses as an object; anything but an object is as unusable as none.
    return { meta: isObject(value) ? (value as unknown as ContainerMeta) : null, contentLen };
  } finally {
    safeCloseSync(fd);
  }
}

/**
 * _loadRecovery: the metadata of `<file>.mtmp`, checked against the container: its checksum, its
 * content length, and that it is an object for this container's digest (a torn or foreign file
 * must never become a container's metadata).
 */
export function _loadRecovery(filePath: string, contentLen: number): ContainerMeta {
  const recoveryPath = `${filePath}.mtmp`;
  if (!safeExistsSync(recoveryPath)) throw new Error('ERR_METADATA_CORRUPT');
  try {
    const parsed: unknown = parseJsonBounded(readRegularFileSync(recoveryPath, RECOVERY_MAX_BYTES).toString('utf8'));
    let meta: unknown = parsed;
    if (isObject(parsed) && 'checksum' in parsed) {
      meta = parsed.meta;
      const text = JSON.stringify(meta);
      if (typeof text !== 'string') throw new Error('ERR_WAL_META_MISSING');
      if (metaChecksum(text) !== parsed.checksum) throw new Error('ERR_WAL_CHECKSUM_MISMATCH');
      if ('contentLen' in parsed && Number(parsed.contentLen) !== contentLen) throw new Error('ERR_WAL_FINGERPRINT_MISMATCH');
    }
    if (!isObject(meta)) throw new Error('ERR_WAL_NOT_AN_OBJECT');
    if (meta.hash_tesk !== digestOfFile(filePath)) throw new Error('ERR_WAL_HASH_MISMATCH');
    return meta as unknown as ContainerMeta;
  } catch (cause) {
    throw new Error('ERR_WAL_INVALID', { cause });
  }
}

// Rebuilds the container from its header, content and separator plus the restored tail, then renames it in place.
function applyRecovery(filePath: string, contentLen: number, meta: ContainerMeta): void {
  const repairPath = `${filePath}.repair.${process.pid}.${Date.now()}`;
  const want = TESK_HEADER_SIZE + contentLen + TESK_SEPARATOR_LEN;
  let src = -1;
  let dst = -1;
  try {
    src = openRegularFileSync(filePath).fd;
    dst = createFileExclusiveSync(repairPath);
    const buf = Buffer.allocUnsafe(REPAIR_COPY_BYTES);
    let copied = 0;
    while (copied < want) {
      const n = safeReadSync(src, buf, 0, Math.min(buf.length, want - copied), copied);
      if (n === 0) break;
      safeWriteAllSync(dst, buf.subarray(0, n));
      copied += n;
    }
    if (copied < want) throw new Error('ERR_FILE_TRUNCATED');
    safeWriteAllSync(dst, Buffer.from(JSON.stringify(meta), 'utf8'));
    safeFsyncSync(dst);
    safeCloseSync(dst);
    dst = -1;
    safeCloseSync(src);
    src = -1;
    safeRenameSync(repairPath, filePath);
  } catch (err) {
    if (dst >= 0) try { safeCloseSync(dst); } catch { /* reported below */ }
    if (src >= 0) try { safeCloseSync(src); } catch { /* reported below */ }
    try { safeUnlinkSync(repairPath); } catch { /* never created */ }
    throw err;
  }
  try { safeUnlinkSync(`${filePath}.mtmp`); } catch { /* removed by the next reader */ }
}

function dropOrphanRecovery(filePath: string): void {
  const recoveryPath = `${filePath}.mtmp`;
  if (!safeExistsSync(recoveryPath)) return;
  try { safeUnlinkSync(recoveryPath); } catch { /* tried again by the next reader */ }
}

// The read with its side effects on disk; only ever run while holding the file's lock.
function readLocked(filePath: string): TeskMetaResult {
  let raw = readRaw(filePath);
  if (raw.meta) {
    dropOrphanRecovery(filePath);
  } else {
    applyRecovery(filePath, raw.contentLen, _loadRecovery(filePath, raw.contentLen));
    raw = readRaw(filePath);
    if (!raw.meta) throw new Error('ERR_METADATA_CORRUPT');
  }
  return { meta: raw.meta, contentOffset: TESK_HEADER_SIZE, contentLen: raw.contentLen };
}

// Off the host thread nothing is written. The host may finish its rewrite, and remove or replace the
// recovery file, between our read of the tail and our read of that file: a failed recovery counts
// only while the tail is still absent, else a sound container would be reported as damaged.
function readInMemory(filePath: string): TeskMetaResult {
  let raw = readRaw(filePath);
  for (let attempt = 1; ; attempt++) {
    if (raw.meta) return { meta: raw.meta, contentOffset: TESK_HEADER_SIZE, contentLen: raw.contentLen };
    try {
      return { meta: _loadRecovery(filePath, raw.contentLen), contentOffset: TESK_HEADER_SIZE, contentLen: raw.contentLen };
    } catch (err) {
      raw = readRaw(filePath);
      if (!raw.meta && attempt >= 3) throw err;
    }
  }
}

/**
 * readTeskMeta: the metadata, content offset and content length of a container. A lost tail is
 * restored from a valid recovery file. Only the host thread repairs the file on disk (or removes
 * an orphaned recovery file), and only under the file's lock, so a reader never cuts across a
 * rewrite in progress; readers on other threads use the recovery file's metadata in memory. A caller
 * that holds the file's lock passes it as `lock`: the read then goes on under it instead of asking for it.
 */
export async function readTeskMeta(filePath: string, lock: HeldLock | null = null): Promise<TeskMetaResult> {
  if (isMainThread && lock?.holds(filePath)) return readLocked(filePath);
  if (!isMainThread) return readInMemory(filePath);
  const raw = readRaw(filePath);
  if (raw.meta && !safeExistsSync(`${filePath}.mtmp`)) {
    return { meta: raw.meta, contentOffset: TESK_HEADER_SIZE, contentLen: raw.contentLen };
  }
  return withFileLock(filePath, () => readLocked(filePath));
}

/**
 * readSoundTail: the metadata of a container whose tail reads whole, read once on the calling thread with
 * neither its lock nor its recovery file: null when the tail is absent or torn (a reader that must then
 * honour the recovery file goes through `readTeskMeta`). A tail that parses is either the one before a
 * rewrite in progress or the one after it, never a mix; a recovery file beside it is only ever a leftover.
 * A damaged container fails as with `readTeskMeta`.
 */
export function readSoundTail(filePath: string): TeskMetaResult | null {
  const raw = readRaw(filePath);
  return raw.meta ? { meta: raw.meta, contentOffset: TESK_HEADER_SIZE, contentLen: raw.contentLen } : null;
}

/** WholeContainer: a small container read in one piece: its metadata, content length and stored bytes. */
export interface WholeContainer extends TeskMetaResult {
  stored: Buffer;
  /** Hands the bytes back to the shelf they came from, once nothing uses them any more. */
  giveBack: () => void;
}

/**
 * readWholeContainer: a container of at most `maxFileBytes` read with one open and one read, giving what
 * `readTeskMeta` gives plus the stored bytes. Null when the file is larger, changed size while read, or
 * has anything `readTeskMeta` itself must judge or mend (no usable tail, a recovery file beside it): the
 * caller then takes the ordinary path, which gives the same answer or the same failure. A file that cannot
 * be opened fails as `readTeskMeta` fails. For readers outside the file's lock (a holder reads with
 * `readTeskMeta` and its lock).
 */
export function readWholeContainer(filePath: string, maxFileBytes: number, shelf?: BufferShelf): WholeContainer | null {
  const { fd, size } = openRegularFileSync(filePath);
  let taken: { bytes: Buffer; giveBack: () => void } | null = null;
  try {
    if (size > maxFileBytes || size < TESK_HEADER_SIZE + TESK_SEPARATOR_LEN) return null;
    taken = shelf ? shelf.take(size) : { bytes: Buffer.allocUnsafe(size), giveBack: () => undefined };
    if (safeReadFullySync(fd, taken.bytes, 0) < size) {
      taken.giveBack();
      return null;
    }
  } catch (err) {
    taken?.giveBack();
    throw err;
  } finally {
    safeCloseSync(fd);
  }
  const found = parseWhole(filePath, taken.bytes, size);
  if (found === null) {
    taken.giveBack();
    return null;
  }
  return { ...found, giveBack: taken.giveBack };
}

function parseWhole(filePath: string, buf: Buffer, size: number): Omit<WholeContainer, 'giveBack'> | null {
  if (!buf.subarray(0, 4).equals(TESK_MAGIC)) return null;
  const len = buf.readBigUInt64BE(4);
  const sepPos = BigInt(TESK_HEADER_SIZE) + len;
  if (sepPos + BigInt(TESK_SEPARATOR_LEN) >= BigInt(size)) return null;
  const contentLen = Number(len);
  const tailAt = TESK_HEADER_SIZE + contentLen + TESK_SEPARATOR_LEN;
  if (!buf.subarray(tailAt - TESK_SEPARATOR_LEN, tailAt).equals(TESK_SEPARATOR)) return null;
  if (size - tailAt > MAX_META_SIZE) return null;
  let value: unknown = null;
  try {
    value = parseJsonBounded(buf.toString('utf8', tailAt, size));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  // The host thread's reader also drops or applies a recovery file it finds; that stays its own work.
  if (isMainThread && safeExistsSync(`${filePath}.mtmp`)) return null;
  return { meta: value as unknown as ContainerMeta, contentOffset: TESK_HEADER_SIZE, contentLen, stored: buf.subarray(TESK_HEADER_SIZE, TESK_HEADER_SIZE + contentLen) };
}

function header(contentLen: number): Buffer {
  const h = Buffer.alloc(TESK_HEADER_SIZE);
  TESK_MAGIC.copy(h, 0);
  h.writeBigUInt64BE(BigInt(contentLen), 4);
  return h;
}

// Runs `fill` with `out`, then ends it; resolves once its descriptor is closed, whether `fill` succeeded
// or not (a failure is raised after the close).
async function writeThrough(out: WriteStream, fill: (out: WriteStream) => Promise<void>): Promise<void> {
  let streamErr: unknown = null;
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  out.on('error', (err) => {
    streamErr ??= err;
  });
  try {
    await fill(out);
  } catch (err) {
    out.destroy();
    await closed;
    throw err;
  }
  out.end();
  await closed;
  if (streamErr) throw streamErr;
}

function removeIfThere(p: string): void {
  try {
    if (safeExistsSync(p)) safeUnlinkSync(p);
  } catch {
    // Left for the next store opening, which removes writers' temporary files.
  }
}

// Contents up to this size are copied in one synchronous piece: streams cost more than the copy.
const SMALL_CONTENT_BYTES = 1 << 20;

// Room kept after a small content for its separator and tail; a longer tail gets a buffer of its own.
const SMALL_TAIL_ROOM = 16384;

// The small-content writer's buffer on this thread: header, content, separator and tail are laid out in
// place and written at once, so a small file costs neither a fresh buffer nor a concatenated copy. It is
// lent to one write at a time; a write that finds it lent allocates its own.
const lendSmallBuffer = createBufferLender();

// The small-content form of the writer, with the same checks: only `contentLen` bytes are taken
// from a ranged source, a whole-read source must not have grown, and the bytes must have `expected`.
function writeSmall(
  buf: Buffer,
  tmpPath: string,
  destPath: string,
  contentPath: string,
  contentLen: number,
  ranged: boolean,
  hasher: ReturnType<typeof createHasher>,
  expected: string | null,
  metaText: () => string,
  hold: boolean,
): void {
  const content = buf.subarray(TESK_HEADER_SIZE, TESK_HEADER_SIZE + (ranged ? contentLen : contentLen + 1));
  const src = safeOpenSync(contentPath, 'r');
  let counted: number;
  try {
    counted = safeReadFullySync(src, content, 0);
  } finally {
    safeCloseSync(src);
  }
  if (counted !== contentLen) throw new Error('ERR_SOURCE_SIZE_MISMATCH');
  const bytes = content.subarray(0, counted);
  hasher.update(bytes);
  if (expected && hasher.digest() !== expected) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
  try {
    const fd = createFileExclusiveSync(tmpPath);
    try {
      TESK_MAGIC.copy(buf, 0);
      buf.writeBigUInt64BE(BigInt(contentLen), 4);
      const sepAt = TESK_HEADER_SIZE + contentLen;
      const text = metaText();
      const textAt = sepAt + TESK_SEPARATOR_LEN;
      const end = textAt + Buffer.byteLength(text, 'utf8');
      if (end <= buf.length) {
        TESK_SEPARATOR.copy(buf, sepAt);
        buf.write(text, textAt, 'utf8');
        safeWriteAllSync(fd, buf.subarray(0, end));
      } else {
        safeWriteAllSync(fd, Buffer.concat([buf.subarray(0, sepAt), TESK_SEPARATOR, Buffer.from(text, 'utf8')]));
      }
      if (!hold) safeFsyncSync(fd);
    } finally {
      safeCloseSync(fd);
    }
    if (!hold) safeRenameSync(tmpPath, destPath);
  } catch (err) {
    removeIfThere(tmpPath);
    throw err;
  }
}

/**
 * writeTeskFromSource: writes a blob or chunk file at `destPath` from `sourcePath`, through
 * `<destPath>.tmp`, flushed and renamed in place, and gives its content length. The content bytes are
 * hashed on the way: a source that no longer has the digest `meta.hash_tesk` (or a precompressed file
 * that is not `precompressedHash`) fails with ERR_SOURCE_CHANGED_DURING_STORE and leaves the target
 * untouched. With `hold`, the complete temporary file is left unflushed and unrenamed for a later
 * commit (see storeBatch), which alone makes it visible.
 */
export async function writeTeskFromSource(
  destPath: string,
  meta: ContainerMeta,
  sourcePath: string,
  compressionType: CompressionType | string | null = null,
  precompressedPath: string | null = null,
  precompressedHash: string | null = null,
  signal: AbortSignal | null = null,
  onBytes: ((bytes: number) => void) | null = null,
  hold = false,
): Promise<number> {
  const tmpPath = `${destPath}.tmp`;
  let ownCompressed: string | null = null;
  try {
    let contentPath: string;
    let contentLen: number;
    let range: { start: number; end: number } | undefined;
    let expected: string | null;
    let fillCompressedHash = false;
    if (compressionType) {
      if (compressionType !== 'gzip') throw new Error('ERR_COMPRESSION_NOT_SUPPORTED');
      if (precompressedPath) {
        contentPath = precompressedPath;
        contentLen = safeStatSync(precompressedPath).size;
        meta.compressed_hash = precompressedHash ?? '';
        meta.bytes_compressed = contentLen;
        expected = precompressedHash;
        fillCompressedHash = !precompressedHash;
      } else {
        ownCompressed = path.join(os.tmpdir(), `tesk_${path.basename(destPath)}.ctmp`);
        // The writer's own compression checks the uncompressed bytes against the digest they will be filed under.
        const size = await compressToTemp(sourcePath, ownCompressed, compressionType, undefined, undefined, meta.hash_tesk);
        contentPath = ownCompressed;
        contentLen = size ?? 0;
        meta.compressed_hash = '';
        meta.bytes_compressed = contentLen;
        expected = null;
        fillCompressedHash = true;
      }
    } else {
      contentPath = sourcePath;
      contentLen = safeStatSync(sourcePath).size;
      if (contentLen > 0) range = { start: 0, end: contentLen - 1 };
      expected = meta.hash_tesk;
    }

    const hasher = createHasher();
    if (contentLen <= SMALL_CONTENT_BYTES) {
      signal?.throwIfAborted();
      const metaText = (): string => {
        if (fillCompressedHash) meta.compressed_hash = hasher.digest();
        return JSON.stringify(meta);
      };
      const need = TESK_HEADER_SIZE + contentLen + 1 + TESK_SEPARATOR_LEN + SMALL_TAIL_ROOM;
      lendSmallBuffer(need, (buf) => writeSmall(buf, tmpPath, destPath, contentPath, contentLen, range !== undefined, hasher, expected, metaText, hold));
      return contentLen;
    }
    let counted = 0;
    try {
      await writeThrough(safeCreateWriteStream(tmpPath, { fd: createFileExclusiveSync(tmpPath) }), async (out) => {
        await writePiece(out, header(contentLen));
        await copyPieces(contentPath, range?.start ?? 0, range ? contentLen : null, (b) => writePiece(out, b), (b) => {
          counted += b.length;
          hasher.update(b);
          onBytes?.(counted);
        }, signal);
        await writePiece(out, TESK_SEPARATOR);
        if (fillCompressedHash) meta.compressed_hash = hasher.digest();
        await writePiece(out, Buffer.from(JSON.stringify(meta), 'utf8'));
      });
      if (counted !== contentLen) throw new Error('ERR_SOURCE_SIZE_MISMATCH');
      if (expected && hasher.digest() !== expected) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
      if (!hold) {
        const { fd } = openRegularFileSync(tmpPath, { write: true });
        try { safeFsyncSync(fd); } finally { safeCloseSync(fd); }
        safeRenameSync(tmpPath, destPath);
      }
    } catch (err) {
      removeIfThere(tmpPath);
      throw err;
    }
    return contentLen;
  } finally {
    cleanupTemp(ownCompressed);
  }
}

/**
 * writeTeskTempFromBytes: writes a container of the `contentLen` bytes that follow the free header room
 * at the start of `buf` into `tmpPath`, created exclusively, on the thread pool, and gives its handle
 * still open and unflushed: the caller flushes and closes it, and renames the file into place, before
 * anything names it.
 */
export async function writeTeskTempFromBytes(tmpPath: string, buf: Buffer, contentLen: number, meta: ContainerMeta): Promise<FileHandle> {
  TESK_MAGIC.copy(buf, 0);
  buf.writeBigUInt64BE(BigInt(contentLen), 4);
  const tail = Buffer.concat([TESK_SEPARATOR, Buffer.from(JSON.stringify(meta), 'utf8')]);
  const handle = await createFileExclusive(tmpPath);
  try {
    await safeWriteAll(handle, buf.subarray(0, TESK_HEADER_SIZE + contentLen), 0);
    await safeWriteAll(handle, tail, TESK_HEADER_SIZE + contentLen);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    removeIfThere(tmpPath);
    throw err;
  }
}

/**
 * writeHeldTeskOpen: writes a blob whose content the caller already holds, read once from the source and
 * hashed as it was read (so it has the digest `meta.hash_tesk` by construction), as the complete temporary
 * file `<destPath>.tmp`, unflushed and unrenamed for a later commit (see storeBatch), which alone makes it
 * visible. Creation and write run on the thread pool, so several of them overlap and the host thread goes
 * on meanwhile. Gives the file's descriptor still open, so its flush needs no second open: the caller
 * flushes it and closes it (with `safeCloseSync`). A failure leaves no temporary file.
 */
export async function writeHeldTeskOpen(destPath: string, meta: ContainerMeta, content: Buffer): Promise<number> {
  const tmpPath = `${destPath}.tmp`;
  // Written as they are, in one gathered write: a copy into one buffer would leave garbage per file.
  const pieces = [header(content.length), content, Buffer.concat([TESK_SEPARATOR, Buffer.from(JSON.stringify(meta), 'utf8')])];
  const fd = await createFileExclusiveFd(tmpPath);
  try {
    await safeWritevAllFd(fd, pieces);
    return fd;
  } catch (err) {
    try { safeCloseSync(fd); } catch { /* the write's failure is the one reported */ }
    removeIfThere(tmpPath);
    throw err;
  }
}


/**
 * writeHeldTeskFromFile: `writeHeldTeskOpen` for a large uncompressed source read here: its first `size`
 * bytes (its size at the status read) are copied and hashed on the way, and a source that no longer has
 * the digest `meta.hash_tesk`, or became shorter, fails with ERR_SOURCE_CHANGED_DURING_STORE or
 * ERR_SOURCE_SIZE_MISMATCH. Gives the descriptor of the complete temporary file, still open and unflushed,
 * and the content length. A failure (also the abort of `signal`) leaves no temporary file.
 */
export async function writeHeldTeskFromFile(
  destPath: string,
  meta: ContainerMeta,
  sourcePath: string,
  signal: AbortSignal | null = null,
  onBytes: ((bytes: number) => void) | null = null,
): Promise<{ fd: number; contentLen: number }> {
  const tmpPath = `${destPath}.tmp`;
  const contentLen = safeStatSync(sourcePath).size;
  const fd = await createFileExclusiveFd(tmpPath);
  try {
    await safeWritevAllFd(fd, [header(contentLen)], 0);
    const hasher = createHasher();
    let counted = 0;
    // Copied through the reused buffers of the piece copy: pieces of a stream, each a fresh megabyte,
    // left the allocator's heap fragmented by the small files stored meanwhile.
    await copyPieces(sourcePath, 0, contentLen, (piece, offset) => safeWritevAllFd(fd, [piece], TESK_HEADER_SIZE + offset), (piece) => {
      hasher.update(piece);
      counted += piece.length;
      onBytes?.(counted);
    }, signal);
    if (counted !== contentLen) throw new Error('ERR_SOURCE_SIZE_MISMATCH');
    if (hasher.digest() !== meta.hash_tesk) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
    await safeWritevAllFd(fd, [TESK_SEPARATOR, Buffer.from(JSON.stringify(meta), 'utf8')], TESK_HEADER_SIZE + contentLen);
    return { fd, contentLen };
  } catch (err) {
    try { safeCloseSync(fd); } catch { /* the copy's failure is the one reported */ }
    removeIfThere(tmpPath);
    throw err;
  }
}

/** writeTeskManifest: writes a content-less chunk manifest at `destPath` through a flushed temporary file. */
export function writeTeskManifest(destPath: string, meta: ContainerMeta): void {
  const tmpPath = `${destPath}.tmp`;
  try {
    const fd = createFileExclusiveSync(tmpPath);
    try {
      safeWriteAllSync(fd, Buffer.concat([header(0), TESK_SEPARATOR, Buffer.from(JSON.stringify(meta), 'utf8')]));
      safeFsyncSync(fd);
    } finally {
      safeCloseSync(fd);
    }
    safeRenameSync(tmpPath, destPath);
  } catch (err) {
    try { safeUnlinkSync(tmpPath); } catch { /* never created */ }
    throw err;
  }
}

/**
 * placeTeskManifest: `writeTeskManifest` with its creation, write, flush and rename on the thread pool, so
 * the host thread serves other requests meanwhile. Resolves once the rename has ended; a failure leaves
 * no temporary file.
 */
export async function placeTeskManifest(destPath: string, meta: ContainerMeta): Promise<void> {
  const tmpPath = `${destPath}.tmp`;
  const fd = await createFileExclusiveFd(tmpPath);
  try {
    try {
      await safeWritevAllFd(fd, [header(0), TESK_SEPARATOR, Buffer.from(JSON.stringify(meta), 'utf8')], 0);
      await safeFsync(fd);
    } finally {
      safeCloseSync(fd);
    }
    await safeRename(tmpPath, destPath);
  } catch (err) {
    removeIfThere(tmpPath);
    throw err;
  }
}

/** contentStream: the container's content as a stream, decompressed when its metadata names a compression. */
export async function contentStream(filePath: string): Promise<Readable> {
  const { meta, contentLen } = await readTeskMeta(filePath);
  if (contentLen === 0) return Readable.from([]);
  // Opened as the reader opens it: a container swapped for a pipe since its metadata was read never blocks.
  const { fd } = openRegularFileSync(filePath);
  return storedContent(safeCreateReadStream(filePath, { fd, start: TESK_HEADER_SIZE, end: TESK_HEADER_SIZE + contentLen - 1 }), meta.compressedType);
}
