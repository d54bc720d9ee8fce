// Chunked storage of large files: fixed 4 MiB pieces stored once each as chunk files shared by
// every file that holds them, a content-less manifest listing them, and the rebuilding of missing
// chunks from an unchanged source. Host thread only, inside a store request.
//
// A chunked store reads each piece into memory once, hashes it there and writes its new chunk file as a
// temporary without flushing it; the written chunks are flushed together on the thread pool, a group at
// a time while the next pieces are read, and renamed into place. The manifest is written only once every
// chunk it lists is durable under its name and the store folder is flushed, so a killed store leaves at
// worst temporary files (which store opening removes) and chunk files that no manifest lists yet.
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHUNK_SIZE_BYTES, KNOWN_COMPRESSION_TYPES, STORE_KEY_RE, TESK_HEADER_SIZE, digestOfKey, toStoreKey } from './constants.js';
import type { CompressionType, StoreKey } from './constants.js';
import { cleanupTemp, openTempExclusive } from './compression.js';
import { placeTeskManifest, readTeskMeta, writeTeskFromSource, writeTeskTempFromBytes } from './container.js';
import type { ContainerMeta } from './container.js';
import { _updateMeta, withFileLock } from './fileLock.js';
import type { HeldLock } from './fileLock.js';
import { createHasher } from './hash.js';
import type { ContentHasher } from './hash.js';
import {
  safeCloseSync, safeExistsSync, safeOpen, safeOpenSync, safeReadSync, safeRename, safeUnlinkSync, safeWriteAllSync, safeWriteSync,
} from './longPath.js';
import { invalidateEntry, invalidateNameList } from './storeListing.js';
import { _upsertRecord } from './store.js';
import { forgetContainer } from './recordMemory.js';
import type { StoreOutcome, StoreRequestOptions } from './store.js';
import { flushFile, flushFolder } from './storeBatch.js';

/** ChunkStoreResult: the key a chunk is stored under, whether this call wrote it, and whether it added the reference. */
export interface ChunkStoreResult {
  key: StoreKey;
  isNew: boolean;
  referenceAdded: boolean;
}

const chunkFile = (storeDir: string, key: string): string => path.join(storeDir, `${key}.teskc`);
const stagingPath = (manifestHash: string, offset: number): string => path.join(os.tmpdir(), `tesk_c_${manifestHash}_${offset}.tmp`);

/**
 * _findExistingTeskcKey: the key of an existing chunk file of `chunkHash`, or null: the session's
 * own type first, then the bare key, then the other known types in list order.
 */
export function _findExistingTeskcKey(storeDir: string, chunkHash: string, compressionType: string | null | undefined): StoreKey | null {
  const candidates: string[] = [];
  if (compressionType) candidates.push(toStoreKey(chunkHash, compressionType));
  candidates.push(chunkHash);
  for (const type of KNOWN_COMPRESSION_TYPES) {
    if (type !== compressionType) candidates.push(toStoreKey(chunkHash, type));
  }
  return candidates.find((key) => safeExistsSync(chunkFile(storeDir, key))) ?? null;
}

/**
 * _writeChunkTemp: copies the source's bytes `offset`..`offset + length - 1` into `destPath`, a
 * fresh owner-only file, and gives how many were copied (fewer when the source is shorter) and
 * their digest. `wholeHasher` also receives them, so the whole file is checked on the way.
 */
export function _writeChunkTemp(
  sourcePath: string,
  destPath: string,
  offset: number,
  length: number,
  wholeHasher?: ContentHasher,
): { bytes: number; hash: string } {
  const hasher = createHasher();
  const buf = Buffer.allocUnsafe(Math.max(1, Math.min(length, CHUNK_SIZE_BYTES)));
  const out = openTempExclusive(destPath);
  try {
    const src = safeOpenSync(sourcePath, 'r');
    try {
      let done = 0;
      while (done < length) {
        const n = safeReadSync(src, buf, 0, Math.min(buf.length, length - done), offset + done);
        if (n === 0) break;
        const piece = buf.subarray(0, n);
        let w = 0;
        while (w < n) w += safeWriteSync(out, piece, w, n - w, null);
        hasher.update(piece);
        wholeHasher?.update(piece);
        done += n;
      }
      return { bytes: done, hash: hasher.digest() };
    } finally {
      safeCloseSync(src);
    }
  } finally {
    safeCloseSync(out);
  }
}

// Adds the manifest digest to a chunk file's references; the caller holds the chunk's lock, `lock`.
async function addReference(filePath: string, manifestHash: string, lock: HeldLock): Promise<boolean> {
  const { meta, contentLen } = await readTeskMeta(filePath, lock);
  if (meta.references === undefined || meta.references === null) meta.references = [];
  if (!Array.isArray(meta.references)) throw new Error('ERR_METADATA_CORRUPT');
  if (meta.references.includes(manifestHash)) return false;
  meta.references.push(manifestHash);
  await _updateMeta(filePath, meta, contentLen);
  return true;
}

// Chunk files written but not yet flushed and renamed into place, by file path, each with the promise of
// its settling (renamed, or removed when its flush failed). Nobody else writes under such a name until
// then: the exclusive creation of a temporary would remove the one that is waiting for its flush.
const unsettled = new Map<string, Promise<void>>();

// The creation step shared by new chunks and repairs: exactly `key`, or a reference when it exists meanwhile.
// A chunk of that name still waiting for its flush is waited for outside the lock, then looked at again.
async function createOrReference(
  storeDir: string,
  key: StoreKey,
  chunkHash: string,
  chunkBytes: number,
  stagedPath: string,
  compressionType: CompressionType | string | null,
  manifestHash: string,
): Promise<ChunkStoreResult> {
  const filePath = chunkFile(storeDir, key);
  for (;;) {
    const pending = unsettled.get(filePath);
    if (pending) await pending;
    const r = await withFileLock(filePath, async (lock): Promise<ChunkStoreResult | null> => {
      if (safeExistsSync(filePath)) {
        return { key, isNew: false, referenceAdded: await addReference(filePath, manifestHash, lock) };
      }
      if (unsettled.has(filePath)) return null;
      await writeTeskFromSource(filePath, newChunkMeta(chunkHash, chunkBytes, compressionType, manifestHash), stagedPath, compressionType || null);
      return { key, isNew: true, referenceAdded: true };
    });
    if (r) return r;
  }
}

function newChunkMeta(chunkHash: string, chunkBytes: number, compressionType: CompressionType | string | null, manifestHash: string): ContainerMeta {
  return {
    hash_tesk: chunkHash,
    bytes: chunkBytes,
    compressedType: (compressionType || null) as CompressionType,
    references: [manifestHash],
  };
}

/** _writeNewTeskc: creates the chunk file under exactly `toStoreKey(chunkHash, compressionType)`, or adds the reference when it exists. */
export function _writeNewTeskc(
  storeDir: string,
  chunkHash: string,
  chunkBytes: number,
  sourcePath: string,
  compressionType: CompressionType | string | null,
  manifestHash: string,
): Promise<ChunkStoreResult> {
  return createOrReference(storeDir, toStoreKey(chunkHash, compressionType), chunkHash, chunkBytes, sourcePath, compressionType, manifestHash);
}

// A stored chunk of the digest in any compression, used for the manifest: under its lock, while it is
// still there, it gains the manifest's reference. Null when there is none or it went meanwhile.
async function reuseExistingTeskc(
  storeDir: string,
  chunkHash: string,
  compressionType: CompressionType | string | null,
  manifestHash: string,
): Promise<ChunkStoreResult | null> {
  const found = _findExistingTeskcKey(storeDir, chunkHash, compressionType);
  if (!found) return null;
  const filePath = chunkFile(storeDir, found);
  return withFileLock(filePath, async (lock): Promise<ChunkStoreResult | null> => {
    if (!safeExistsSync(filePath)) return null;
    return { key: found, isNew: false, referenceAdded: await addReference(filePath, manifestHash, lock) };
  });
}

/** _storeTeskc: stores one staged piece, reusing a chunk of the same digest in any compression. */
export async function _storeTeskc(
  storeDir: string,
  chunkHash: string,
  chunkBytes: number,
  sourcePath: string,
  compressionType: CompressionType | string | null,
  manifestHash: string,
): Promise<ChunkStoreResult> {
  const reused = await reuseExistingTeskc(storeDir, chunkHash, compressionType, manifestHash);
  if (reused) return reused;
  return _writeNewTeskc(storeDir, chunkHash, chunkBytes, sourcePath, compressionType, manifestHash);
}

/**
 * _repairMissingChunk: rebuilds the chunk at position `index` of a manifest from the source,
 * under exactly its listed key, provided the source still holds the bytes with its digest.
 */
export async function _repairMissingChunk(
  storeDir: string,
  manifestHash: string,
  meta: ContainerMeta,
  index: number,
  sourcePath: string,
): Promise<void> {
  const key = (meta.chunks ?? [])[index];
  if (typeof key !== 'string' || !STORE_KEY_RE.test(key)) throw new Error('ERR_INVALID_HASH');
  const expected = digestOfKey(key);
  const type = key.length > expected.length ? key.slice(expected.length + 1) : null;
  const offset = index * CHUNK_SIZE_BYTES;
  const size = Math.max(0, Math.min(CHUNK_SIZE_BYTES, Number(meta.bytes) - offset));
  const staged = stagingPath(manifestHash, offset);
  try {
    const { hash } = _writeChunkTemp(sourcePath, staged, offset, size);
    if (hash !== expected) throw new Error('ERR_CHUNK_REPAIR_HASH_MISMATCH');
    await createOrReference(storeDir, key, expected, size, staged, type, manifestHash);
  } finally {
    cleanupTemp(staged);
  }
}

/** ensureManifestChunks: checks every chunk a manifest lists and rebuilds missing ones; the first failure ends the check. */
export async function ensureManifestChunks(storeDir: string, manifestKey: string, meta: ContainerMeta, sourcePath: string): Promise<void> {
  const manifestHash = digestOfKey(manifestKey);
  const chunks = Array.isArray(meta.chunks) ? meta.chunks : [];
  for (let i = 0; i < chunks.length; i++) {
    const key = chunks[i];
    if (typeof key === 'string' && STORE_KEY_RE.test(key) && safeExistsSync(chunkFile(storeDir, key))) continue;
    await _repairMissingChunk(storeDir, manifestHash, meta, i, sourcePath);
  }
}

// After a source changed under a chunked store: take back what this call added, so no chunk is
// left that only this failed manifest would have named.
async function withdraw(storeDir: string, touched: ChunkStoreResult[], manifestHash: string): Promise<void> {
  const byKey = new Map<string, boolean>();
  for (const r of touched) {
    if (r.isNew || r.referenceAdded) byKey.set(r.key, (byKey.get(r.key) ?? false) || r.isNew);
  }
  for (const [key, created] of byKey) {
    const filePath = chunkFile(storeDir, key);
    try {
      await withFileLock(filePath, async (lock) => {
        if (!safeExistsSync(filePath)) return;
        const { meta, contentLen } = await readTeskMeta(filePath, lock);
        const refs = Array.isArray(meta.references) ? meta.references : [];
        const kept = refs.filter((r) => r !== manifestHash);
        if (created && kept.length === 0) {
          safeUnlinkSync(filePath);
        } else if (kept.length !== refs.length) {
          meta.references = kept;
          await _updateMeta(filePath, meta, contentLen);
        }
      });
    } catch {
      // What cannot be withdrawn stays an orphan chunk, which prune removes.
    }
  }
}

/** CHUNKS_PER_FLUSH: how many written chunk files are flushed together, on the thread pool, while the next pieces are read. */
export const CHUNKS_PER_FLUSH = 8;

interface HeldChunk {
  filePath: string;
  tmpPath: string;
  // The temporary's handle still open from its writing, or null when it was written and closed.
  handle: FileHandle | null;
  settled: () => void;
}

function removeQuietly(p: string): void {
  try {
    if (safeExistsSync(p)) safeUnlinkSync(p);
  } catch {
    // Left for the next store opening, which removes writers' temporary files.
  }
}

// The chunk files one chunked store has written and not yet made durable. A full group starts its
// flushes at once and the store goes on reading; `settle` waits for every flush and rename, then flushes
// the store folder once: only after it may a manifest name these chunks.
class HeldChunks {
  private readonly storeDir: string;
  private pending: HeldChunk[] = [];
  private flushing: Array<Promise<unknown>> = [];
  private failure: unknown = null;

  constructor(storeDir: string) {
    this.storeDir = storeDir;
  }

  // Called under the chunk's lock, right after its temporary was written complete.
  hold(filePath: string, handle: FileHandle | null): void {
    let settled!: () => void;
    unsettled.set(filePath, new Promise<void>((r) => { settled = r; }));
    this.pending.push({ filePath, tmpPath: `${filePath}.tmp`, handle, settled });
    if (this.pending.length >= CHUNKS_PER_FLUSH) this.startFlush();
  }

  // Every held chunk gets on its way; also before this store waits for another's chunk, so two stores
  // waiting for each other's chunks never wait for ever.
  startFlush(): void {
    const group = this.pending;
    this.pending = [];
    if (group.length > 0) this.flushing.push(Promise.all(group.map((c) => this.settleOne(c))));
  }

  private async settleOne(c: HeldChunk): Promise<void> {
    try {
      if (c.handle) {
        const handle = c.handle;
        c.handle = null;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } else {
        await flushFile(c.tmpPath);
      }
      // On the thread pool, the group's renames side by side; `settle` waits for every one before the folder flush.
      await safeRename(c.tmpPath, c.filePath);
    } catch (err) {
      this.failure ??= err;
      removeQuietly(c.tmpPath);
    } finally {
      unsettled.delete(c.filePath);
      c.settled();
    }
  }

  async settle(): Promise<void> {
    this.startFlush();
    const groups = this.flushing;
    this.flushing = [];
    await Promise.all(groups);
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    // Also makes durable the names of chunks reused from other stores that have not flushed the folder yet.
    await flushFolder(path.resolve(this.storeDir));
  }
}

// The piece buffers of one chunked store, each with the room of a container header in front, cut from one
// region of at least 32 MiB: an allocation that large is mapped by the allocator on its own and given back
// to the system whole once it is collected, so nothing is kept between stores. Buffers of 4 MiB allocated
// and dropped one by one stayed with the process (about 20 MB more for the rest of a backup with three
// large files), and two kept for the next store were 8 MiB held to its end.
const PIECE_REGION_BYTES = 32 * 1024 * 1024;

function takePieceBuffers(): Buffer[] {
  const room = TESK_HEADER_SIZE + CHUNK_SIZE_BYTES;
  const region = Buffer.allocUnsafeSlow(Math.max(PIECE_REGION_BYTES, PIECE_SLOTS * room));
  return Array.from({ length: PIECE_SLOTS }, (_v, i) => region.subarray(i * room, (i + 1) * room));
}

// Reads `size` bytes of the source at `offset` into the piece room of `buf`; fewer only at the end of the file.
async function readPiece(src: FileHandle, buf: Buffer, offset: number, size: number): Promise<number> {
  let got = 0;
  while (got < size) {
    const { bytesRead } = await src.read(buf, TESK_HEADER_SIZE + got, size - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

// Writes the new chunk file of a piece as an unflushed temporary and gives its open handle: straight from
// memory on the thread pool, or for a compressed session through a staging file that the writer compresses.
async function writeHeldChunk(
  filePath: string,
  buf: Buffer,
  size: number,
  meta: ContainerMeta,
  compressionType: CompressionType | null,
  stagedPath: string,
): Promise<FileHandle | null> {
  if (!compressionType) return writeTeskTempFromBytes(`${filePath}.tmp`, buf, size, meta);
  try {
    const fd = openTempExclusive(stagedPath);
    try {
      safeWriteAllSync(fd, buf.subarray(TESK_HEADER_SIZE, TESK_HEADER_SIZE + size));
    } finally {
      safeCloseSync(fd);
    }
    await writeTeskFromSource(filePath, meta, stagedPath, compressionType, null, null, null, null, true);
    return null;
  } finally {
    cleanupTemp(stagedPath);
  }
}

// Stores the piece held in `buf`: reuses a chunk of its digest in any compression, or writes it under the
// session's key, held by `held` until it settles.
async function storePiece(
  storeDir: string,
  buf: Buffer,
  size: number,
  chunkHash: string,
  compressionType: CompressionType | null,
  manifestHash: string,
  offset: number,
  held: HeldChunks,
): Promise<ChunkStoreResult> {
  const key = toStoreKey(chunkHash, compressionType);
  const filePath = chunkFile(storeDir, key);
  for (;;) {
    const reused = await reuseExistingTeskc(storeDir, chunkHash, compressionType, manifestHash);
    if (reused) return reused;
    const pending = unsettled.get(filePath);
    if (pending) {
      held.startFlush();
      await pending;
      continue;
    }
    const created = await withFileLock(filePath, async (lock): Promise<ChunkStoreResult | null> => {
      if (safeExistsSync(filePath)) return { key, isNew: false, referenceAdded: await addReference(filePath, manifestHash, lock) };
      if (unsettled.has(filePath)) return null;
      const handle = await writeHeldChunk(filePath, buf, size, newChunkMeta(chunkHash, size, compressionType, manifestHash), compressionType, stagingPath(manifestHash, offset));
      held.hold(filePath, handle);
      return { key, isNew: true, referenceAdded: true };
    });
    if (created) return created;
  }
}

/**
 * PIECE_SLOTS: piece buffers of one chunked store: the next piece is read while this one is hashed,
 * and the chunk files of the pieces before are written side by side (one at a time, each write waited
 * on the thread pool's turns and the store folder's, and the host thread stood idle between pieces).
 */
export const PIECE_SLOTS = 4;

interface PieceRun {
  // Each piece's outcome by its place in the file; a hole where its store did not end.
  results: ChunkStoreResult[];
  chunksNew: number;
  chunksDedup: number;
}

// Reads, hashes and stores every piece of the source in file order into `run`, feeding `whole` on the
// way. A piece whose digest an earlier piece of this file had already has the outcome of that one's
// store. Every store under way has ended when this returns or throws, and `run` holds what they added,
// so the caller may take it back.
async function storePieces(opts: StoreRequestOptions, whole: ContentHasher, held: HeldChunks, bufs: Buffer[], run: PieceRun): Promise<void> {
  const { storeDir, hashTesk, bytes, sourcePath } = opts;
  const compressionType = opts.compressionType ?? null;
  const pieces = Math.ceil(bytes / CHUNK_SIZE_BYTES);
  const sizeOf = (k: number): number => Math.min(CHUNK_SIZE_BYTES, bytes - k * CHUNK_SIZE_BYTES);
  // The store of the piece last held in each buffer (never rejects: its failure goes to `failed`).
  const storing: Array<Promise<void> | null> = bufs.map(() => null);
  const firstOfKey = new Map<StoreKey, Promise<void>>();
  // The first failure of a piece's store.
  const failed: Array<{ err: unknown }> = [];
  let storedBytes = 0;
  const src = await safeOpen(sourcePath, 'r');
  // A buffer takes its next piece only once the chunk of its last one is written.
  const startRead = async (k: number): Promise<number> => {
    const slot = k % bufs.length;
    const before = storing[slot];
    if (before) await before;
    return readPiece(src, bufs[slot], k * CHUNK_SIZE_BYTES, sizeOf(k));
  };
  let reading: Promise<number> | null = null;
  try {
    if (pieces > 0) reading = startRead(0);
    for (let k = 0; k < pieces; k++) {
      if (opts.signal?.aborted) throw new Error('ERR_ABORTED');
      const size = sizeOf(k);
      const got = await (reading as Promise<number>);
      reading = null;
      // A short piece means the source shrank since it was hashed: its digest cannot match.
      if (got !== size) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
      if (k + 1 < pieces) {
        reading = startRead(k + 1);
        // Its failure is taken where it is awaited, not reported as unhandled meanwhile.
        reading.catch(() => undefined);
      }
      const slot = k % bufs.length;
      const piece = bufs[slot].subarray(TESK_HEADER_SIZE, TESK_HEADER_SIZE + size);
      whole.update(piece);
      const hasher = createHasher();
      hasher.update(piece);
      const chunkHash = hasher.digest();
      if (failed.length > 0) throw failed[0].err;
      // A cancel while this piece was read and hashed: its store never begins.
      if (opts.signal?.aborted) throw new Error('ERR_ABORTED');
      const key = toStoreKey(chunkHash, compressionType);
      const first = firstOfKey.get(key);
      const stored = first
        ? first.then(() => ({ key, isNew: false, referenceAdded: false }))
        : storePiece(storeDir, bufs[slot], size, chunkHash, compressionType, hashTesk, k * CHUNK_SIZE_BYTES, held);
      const done = stored.then((r) => {
        run.results[k] = r;
        if (r.isNew) run.chunksNew++;
        else run.chunksDedup++;
        storedBytes += size;
        opts.onProgress?.({ chunks_new: run.chunksNew, chunks_dedup: run.chunksDedup, bytes: storedBytes });
      }, (err: unknown) => {
        failed.push({ err });
      });
      if (!first) firstOfKey.set(key, done);
      storing[slot] = done;
    }
    await Promise.all(storing);
    if (failed.length > 0) throw failed[0].err;
  } finally {
    // After a failure, a read and the stores still under way end before anything is withdrawn.
    if (reading) await reading.catch(() => undefined);
    await Promise.all(storing);
    await src.close();
  }
}

/**
 * storeChunked: stores a large file as chunks plus a manifest, holding the manifest's lock from
 * start to end. The pieces are hashed on the way: when they do not add up to `hashTesk` (the
 * source changed since it was hashed) the store fails with ERR_SOURCE_CHANGED_DURING_STORE and
 * writes no manifest. With a batch it answers once every piece is written and the digest checked: the
 * last chunk flushes, the manifest and their folder flushes go on beside the next files, and the batch's
 * next commit waits for them (and lists their failure), so no run names the file before its manifest is
 * durable. Without one it answers at the very end.
 */
export function storeChunked(opts: StoreRequestOptions): Promise<StoreOutcome> {
  const batch = opts.batch ?? null;
  if (!batch) return storeChunkedLocked(opts, null);
  return new Promise<StoreOutcome>((resolve, reject) => {
    let written: ((o: StoreOutcome) => void) | null = null;
    const run = storeChunkedLocked(opts, (o) => written?.(o));
    written = (o): void => {
      batch.finishLater(opts.hashTesk, run);
      resolve(o);
    };
    // A store that ends before its pieces were all written (a dedup, a failure) answers with its end.
    run.then(resolve, reject);
  });
}

async function storeChunkedLocked(opts: StoreRequestOptions, onWritten: ((o: StoreOutcome) => void) | null): Promise<StoreOutcome> {
  const { storeDir, hashTesk, bytes, sourcePath, sessionId, sessionName, relPath } = opts;
  const compressionType = opts.compressionType ?? null;
  const manifestPath = path.join(storeDir, `${hashTesk}.tesk`);
  return withFileLock(manifestPath, async (lock): Promise<StoreOutcome> => {
    if (safeExistsSync(manifestPath)) {
      const { meta, contentLen } = await readTeskMeta(manifestPath, lock);
      if (meta.strategy === 'chunks') await ensureManifestChunks(storeDir, hashTesk, meta, sourcePath);
      await _upsertRecord(manifestPath, meta, contentLen, sessionId, sessionName, relPath);
      invalidateEntry(hashTesk);
      return { outcome: 'dedup', storeKey: hashTesk };
    }

    const whole = createHasher();
    const held = new HeldChunks(storeDir);
    const bufs = takePieceBuffers();
    const run: PieceRun = { results: [], chunksNew: 0, chunksDedup: 0 };
    try {
      await storePieces(opts, whole, held, bufs, run);
      if (whole.digest() !== hashTesk) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
      // Every piece is written and checked: the buffers may go while these chunks settle.
      bufs.length = 0;
      onWritten?.({ outcome: 'new', storeKey: hashTesk, chunks_new: run.chunksNew, chunks_dedup: run.chunksDedup });
      await held.settle();
    } catch (err) {
      // What was written so far still becomes durable: chunk files a later store of this file reuses.
      await held.settle().catch(() => undefined);
      if ((err as Error).message === 'ERR_SOURCE_CHANGED_DURING_STORE') await withdraw(storeDir, run.results.filter(Boolean), hashTesk);
      throw err;
    } finally {
      bufs.length = 0;
    }
    const { results, chunksNew, chunksDedup } = run;
    const keys = results.map((r) => r.key);

    await placeTeskManifest(manifestPath, {
      strategy: 'chunks',
      hash_tesk: hashTesk,
      bytes,
      compressedType: compressionType,
      chunks: keys,
      records: [{ id: sessionId, session: sessionName, paths: [relPath] }],
    });
    invalidateNameList();
    invalidateEntry(hashTesk);
    // A manifest may now stand where a deleted blob of the same name was.
    forgetContainer(manifestPath);
    // The manifest's name is durable before the run that names it can be saved.
    await flushFolder(path.resolve(storeDir));
    return { outcome: 'new', storeKey: hashTesk, chunks_new: chunksNew, chunks_dedup: chunksDedup };
  });
}
