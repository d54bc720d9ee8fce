// Storing a source file in the store with deduplication: the lookup of an existing container of a
// content in any stored form, the record of who holds it, and the writing of a new blob (large
// files of chunking sessions go to chunk storage). Host thread only; every write is under the
// per-path lock of the file it writes.
import path from 'node:path';
import { CHUNK_THRESHOLD_BYTES, KNOWN_COMPRESSION_TYPES, STORE_KEY_RE, toStoreKey } from './constants.js';
import type { CompressionType, StoreKey } from './constants.js';
import type { StoreProgress } from '../../common/taskTypes.js';
import { readTeskMeta, writeHeldTeskFromFile, writeHeldTeskOpen, writeTeskFromSource } from './container.js';
import { isGzipMemberOf } from './compression.js';
import type { ContainerMeta } from './container.js';
import { _updateMeta, withFileLock } from './fileLock.js';
import { renamesSoFar, safeCloseSync, safeExistsSync, safeMkdirSync, safeOpenSync, safeReadFullySync, safeRequireDirSync } from './longPath.js';
import { invalidateEntry, invalidateNameList } from './storeListing.js';
import { ensureManifestChunks, storeChunked } from './chunks.js';
import { addRecord, hasRecord } from './storeBatch.js';
import type { StoreBatch } from './storeBatch.js';
import { forgetContainer } from './recordMemory.js';
import { noteRecordedOnHost, readRecorded, tailAnswer, tailReaderRunning } from './tailReader.js';
import { digestOfBytes } from './hash.js';
import { contentClassBytes, giveBackContent, takeContentBuffer } from './contentShelf.js';

/** StoreRequestOptions: what `storeBlob` is asked to store. */
export interface StoreRequestOptions {
  storeDir: string;
  hashTesk: string;
  bytes: number;
  sourcePath: string;
  sessionId: string;
  sessionName: string;
  relPath: string;
  compressionType?: CompressionType | null;
  compTmpPath?: string | null;
  compressedHash?: string | null;
  signal?: AbortSignal | null;
  strategy?: 'chunks' | 'bytes' | null;
  /** Told after each chunk of a large file, so a long store shows that it is moving. */
  onProgress?: ((p: StoreProgress) => void) | null;
  // New blobs are held in this batch until its commit instead of being flushed one by one.
  batch?: StoreBatch | null;
  /**
   * The source's whole content, as the job read and hashed it (small files): a new blob held in a batch is
   * written from these bytes, so the source is read once and what is stored is what was hashed.
   */
  content?: Buffer | null;
  /**
   * In a compressing session, the gzip form of a small source's content as the job read, hashed and
   * compressed it, with `compressedHash` its digest: a new blob held in a batch is written from these bytes.
   */
  compressedContent?: Buffer | null;
}

/** StoreOutcome: the result of storing one file; chunk counts only when a chunked file was newly written. */
export interface StoreOutcome {
  outcome: 'new' | 'dedup';
  storeKey: StoreKey;
  chunks_new?: number;
  chunks_dedup?: number;
}

/** ensureStore: creates the store folder, with its parents, when it does not exist. */
export function ensureStore(storeDir: string): void {
  if (!safeExistsSync(storeDir)) safeMkdirSync(storeDir, { recursive: true });
}

/**
 * findExistingTeskKey: the key of an existing container of `hashTesk`, or null. The bare form
 * (a manifest or an uncompressed blob) comes first, then the asked type, then the other known
 * types in list order: a stable choice among several forms of one content.
 */
export function findExistingTeskKey(
  storeDir: string,
  hashTesk: string,
  compressionType: string | null | undefined,
  batch: StoreBatch | null = null,
): StoreKey | null {
  const candidates = [hashTesk];
  if (compressionType) candidates.push(toStoreKey(hashTesk, compressionType));
  for (const type of KNOWN_COMPRESSION_TYPES) {
    if (type !== compressionType) candidates.push(toStoreKey(hashTesk, type));
  }
  for (const key of candidates) {
    // A container held for the next commit counts as stored: its content is written and verified.
    if (batch?.get(key) || safeExistsSync(path.join(storeDir, `${key}.tesk`))) return key;
  }
  return null;
}

/**
 * _upsertRecord: adds `relPath` to the session's record of a container whose metadata was read
 * under its lock (a new record when the session has none) and rewrites the tail when something
 * was added. Records are matched by session id; an existing record's name is never changed.
 */
export async function _upsertRecord(
  filePath: string,
  meta: ContainerMeta,
  contentLen: number,
  sessionId: string,
  sessionName: string,
  relPath: string,
): Promise<boolean> {
  if (!addRecord(meta, sessionId, sessionName, relPath)) return false;
  await _updateMeta(filePath, meta, contentLen);
  return true;
}

// The record of a container already in the store: rewritten now, or with a batch, together with the
// other rewrites at its next commit (the run naming this file is saved only after that commit).
async function recordIn(batch: StoreBatch | null, key: StoreKey, filePath: string, meta: ContainerMeta, contentLen: number, opts: StoreRequestOptions): Promise<void> {
  if (!batch) {
    await _upsertRecord(filePath, meta, contentLen, opts.sessionId, opts.sessionName, opts.relPath);
    return;
  }
  if (!Array.isArray(meta.records) && meta.records !== undefined && meta.records !== null) throw new Error('ERR_METADATA_CORRUPT');
  if (!hasRecord(meta, opts.sessionId, opts.relPath)) {
    batch.queueRecord(key, filePath, { sessionId: opts.sessionId, sessionName: opts.sessionName, relPath: opts.relPath });
  }
}

// Content held for the next commit gets its record in the held metadata, written with it.
function dedupHeld(batch: StoreBatch | null, key: StoreKey, opts: StoreRequestOptions): StoreOutcome | null {
  const held = batch?.get(key);
  if (!held) return null;
  if (addRecord(held.meta, opts.sessionId, opts.sessionName, opts.relPath)) held.changed = true;
  return { outcome: 'dedup', storeKey: key };
}

// Outside text must not turn a key into another path: the digest is 64 hex digits, the type a known one.
function checkRequest(opts: StoreRequestOptions): void {
  if (opts.compressionType && !KNOWN_COMPRESSION_TYPES.includes(opts.compressionType)) {
    throw new Error('ERR_COMPRESSION_NOT_SUPPORTED');
  }
  if (typeof opts.hashTesk !== 'string' || !STORE_KEY_RE.test(toStoreKey(opts.hashTesk, opts.compressionType))) {
    throw new Error('ERR_INVALID_HASH');
  }
}

// The held file is flushed through the descriptor its write opened: one open and one close a file.
async function holdWritten(batch: StoreBatch, key: StoreKey, filePath: string, meta: ContainerMeta, stored: Buffer): Promise<StoreOutcome> {
  const fd = await writeHeldTeskOpen(filePath, meta, stored);
  await batch.holdOpen({ key, filePath, tmpPath: `${filePath}.tmp`, meta, contentLen: stored.length }, fd);
  return { outcome: 'new', storeKey: key };
}

// A new uncompressed blob from the bytes the job read and hashed: written on the thread pool and held.
async function holdFromContent(batch: StoreBatch, key: StoreKey, filePath: string, meta: ContainerMeta, content: Buffer): Promise<StoreOutcome> {
  if (content.length !== meta.bytes) throw new Error('ERR_SOURCE_SIZE_MISMATCH');
  return holdWritten(batch, key, filePath, meta, content);
}

/** HOST_READ_MAX_BYTES: a new uncompressed blob up to this size that came without its bytes is read here whole. */
export const HOST_READ_MAX_BYTES = 1 << 20;
// How much memory such reads may hold at once; a read waits for its room.
const HOST_READ_BUDGET_BYTES = 2 * 1024 * 1024;
let hostReadBytes = 0;
// Reads waiting for room, first come first served; room is handed over as it frees.
const hostReadWaiters: Array<{ need: number; wake: () => void }> = [];

async function takeReadRoom(need: number): Promise<void> {
  if (hostReadWaiters.length === 0 && hostReadBytes + need <= HOST_READ_BUDGET_BYTES) {
    hostReadBytes += need;
    return;
  }
  await new Promise<void>((wake) => hostReadWaiters.push({ need, wake }));
}

function giveReadRoom(need: number): void {
  hostReadBytes -= need;
  while (hostReadWaiters.length > 0 && hostReadBytes + hostReadWaiters[0].need <= HOST_READ_BUDGET_BYTES) {
    const next = hostReadWaiters.shift() as { need: number; wake: () => void };
    hostReadBytes += next.need;
    next.wake();
  }
}

// Reads the first `bytes` bytes of the source into shelf memory and checks them against the digest they
// will be filed under (as a copy from the source does): a source that changed since its digest was taken
// is not stored. Read here in one go: a small cached file reads faster than a trip to the thread pool,
// whose threads may all be busy flushing.
function readSourceChecked(sourcePath: string, bytes: number, expected: string): Buffer {
  const content = takeContentBuffer(bytes);
  try {
    const fd = safeOpenSync(sourcePath, 'r');
    let got: number;
    try {
      got = safeReadFullySync(fd, content, 0);
    } finally {
      safeCloseSync(fd);
    }
    if (got !== bytes || digestOfBytes(content) !== expected) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
    return content;
  } catch (err) {
    giveBackContent(content.buffer);
    throw err;
  }
}

// A new small blob whose bytes the job did not send (its digest came from the signature cache, or the job's
// bytes in flight were at their bound): read once here, written off the host thread, and held like one whose bytes
// came with the request.
async function holdFromSource(batch: StoreBatch, key: StoreKey, filePath: string, meta: ContainerMeta, opts: StoreRequestOptions): Promise<StoreOutcome> {
  const need = contentClassBytes(opts.bytes);
  await takeReadRoom(need);
  try {
    const content = readSourceChecked(opts.sourcePath, opts.bytes, opts.hashTesk);
    try {
      return await holdFromContent(batch, key, filePath, meta, content);
    } finally {
      giveBackContent(content.buffer);
    }
  } finally {
    giveReadRoom(need);
  }
}

// A new compressed blob from the gzip form the job made of the bytes it read and hashed: written as the
// uncompressed one is. Bytes that are not one gzip member of the content's size are refused.
async function holdFromCompressed(
  batch: StoreBatch, key: StoreKey, filePath: string, meta: ContainerMeta, packed: Buffer, compressedHash: string,
): Promise<StoreOutcome> {
  if (!isGzipMemberOf(packed, meta.bytes)) throw new Error('ERR_SOURCE_SIZE_MISMATCH');
  meta.compressed_hash = compressedHash;
  meta.bytes_compressed = packed.length;
  return holdWritten(batch, key, filePath, meta, packed);
}

// An open that finds nothing raises an exception, which costs several status reads: after a miss (new
// content that came without its bytes) the next lookups check with a status read first, and open
// straight away again once a run of them has found its container.
/** _STAT_FIRST_AFTER_MISS: how many lookups check with a status read first after an open found nothing. */
export const _STAT_FIRST_AFTER_MISS = 16;
let statFirst = 0;

// An unchanged file of a session without compression: its bare container is opened straight away
// (no status read first) and its tail read without the lock, as nothing is written when the tail
// already holds the path. Anything else (no such container, a held one, a chunk manifest, a path
// not recorded yet, a tail to recover, a damaged or foreign file) gives null and takes the full path,
// which reads again under the lock and answers or fails as it always has.
function dedupRecorded(opts: StoreRequestOptions, batch: StoreBatch | null): StoreOutcome | null {
  const at = fastPathFile(opts, batch);
  if (!at) return null;
  const answer = tailAnswer(at.filePath, opts.sessionId, opts.relPath);
  if (answer === 'missing') statFirst = _STAT_FIRST_AFTER_MISS;
  if (answer !== 'recorded') return null;
  if (batch) noteRecordedOnHost();
  return recordedOutcome(at.key, opts, batch, null);
}

// The same read done on the tail reader's thread while a backup runs (see tailReader.ts): the host
// thread serves other requests meanwhile.
async function dedupRecordedOffThread(opts: StoreRequestOptions, batch: StoreBatch | null): Promise<StoreOutcome | null> {
  const at = fastPathFile(opts, batch);
  if (!at) return null;
  const changes = batch?.memory?.changes ?? 0;
  const answer = await readRecorded(at.filePath, opts.sessionId, opts.relPath);
  if (answer === 'missing') statFirst = _STAT_FIRST_AFTER_MISS;
  return answer === 'recorded' ? recordedOutcome(at.key, opts, batch, changes) : null;
}

// The store folder's path as `path.join` begins every container name in it with, for the last folder asked:
// a container's name is one plain segment, so it is simply appended (an unchanged backup asks per file).
let joinedFolder: { storeDir: string; prefix: string } | null = null;

function containerPathIn(storeDir: string, name: string): string {
  if (joinedFolder?.storeDir !== storeDir) joinedFolder = { storeDir, prefix: path.join(storeDir, 'x').slice(0, -1) };
  return joinedFolder.prefix + name;
}

// The bare container an unchanged file's quick answer reads, or null when that answer does not apply.
function fastPathFile(opts: StoreRequestOptions, batch: StoreBatch | null): { key: StoreKey; filePath: string } | null {
  if (opts.content || opts.compressionType) return null;
  const key = toStoreKey(opts.hashTesk, null);
  // A path already known needs only the status read of the full path.
  if (batch?.get(key) || batch?.memory?.has(key, opts.sessionId, opts.relPath)) return null;
  const filePath = containerPathIn(opts.storeDir, `${key}.tesk`);
  if (statFirst > 0) {
    statFirst--;
    if (!safeExistsSync(filePath)) {
      statFirst = _STAT_FIRST_AFTER_MISS;
      return null;
    }
  }
  return { key, filePath };
}

// A tail read as sound and naming the path: remembered, unless what is remembered changed since the
// read began (a rewrite or deletion may have come in between), and answered.
function recordedOutcome(key: StoreKey, opts: StoreRequestOptions, batch: StoreBatch | null, changesAtRead: number | null): StoreOutcome {
  const memory = batch?.memory;
  if (memory && (changesAtRead === null || memory.changes === changesAtRead)) memory.remember(key, opts.sessionId, opts.relPath);
  invalidateEntry(key);
  return { outcome: 'dedup', storeKey: key };
}

// A container held from bytes in memory is created straight in the store folder, never a folder below
// it: that creation fails with ENOENT once the folder is gone, as its status read would, one read fewer.
function heldFromMemory(batch: StoreBatch | null, opts: StoreRequestOptions): boolean {
  return batch !== null && (opts.content != null || opts.compressedContent != null);
}

// A name this request's lookup read as missing is read again under its lock only when this process has
// renamed anything since (every container name appears by a rename): one status read fewer for a new file.
// Another process writing the store meanwhile is no better seen by the second read than by the first.
function stillMissing(missingAt: number | null): boolean {
  return missingAt !== null && renamesSoFar() === missingAt;
}

/**
 * storeBlob: records the file in the container that already holds its content, in whatever form,
 * or writes the content anew (as chunks for large files of chunking sessions).
 */
export async function storeBlob(opts: StoreRequestOptions): Promise<StoreOutcome> {
  checkRequest(opts);
  const { storeDir, hashTesk, sourcePath, sessionId, sessionName, relPath } = opts;
  const compressionType = opts.compressionType ?? null;
  const batch = opts.batch ?? null;
  // A held file never changes while its commit flushes it.
  if (batch) await batch.settledFor(hashTesk);
  const recorded = batch && tailReaderRunning() ? await dedupRecordedOffThread(opts, batch) : dedupRecorded(opts, batch);
  if (recorded) return recorded;
  const found = findExistingTeskKey(storeDir, hashTesk, compressionType, batch);
  // The lookup has just read every name of this content as missing; see `stillMissing`.
  const missingAt = found === null ? renamesSoFar() : null;
  const heldFound = found ? dedupHeld(batch, found, opts) : null;
  if (heldFound) return heldFound;
  const memory = batch?.memory ?? null;
  if (found && memory?.has(found, sessionId, relPath)) {
    // The lookup has just found the container, and its tail is known to hold this path already.
    invalidateEntry(found);
    return { outcome: 'dedup', storeKey: found };
  }
  if (found) {
    const filePath = path.join(storeDir, `${found}.tesk`);
    const reused = await withFileLock(filePath, async (lock): Promise<StoreOutcome | null> => {
      let read;
      try {
        read = await readTeskMeta(filePath, lock);
      } catch (err) {
        // Deleted since the lookup: create the content anew once this lock is released (that path
        // reads the container again should it be there after all, and then fails as this read did).
        if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
        throw err;
      }
      const { meta, contentLen } = read;
      if (meta.strategy === 'chunks') await ensureManifestChunks(storeDir, found, meta, sourcePath);
      // Remembered only as read: a path queued for the next commit is not in the tail yet.
      else if (memory && hasRecord(meta, sessionId, relPath)) memory.remember(found, sessionId, relPath);
      await recordIn(batch, found, filePath, meta, contentLen, opts);
      invalidateEntry(found);
      return { outcome: 'dedup', storeKey: found };
    });
    if (reused) return reused;
  }

  // The store folder is never created here: a store whose drive vanished mid-backup must fail the
  // request, not grow again under the bare mount point and take the backup onto the system disk.
  const chunking = opts.strategy === 'chunks' && opts.bytes >= CHUNK_THRESHOLD_BYTES;
  if (chunking || !heldFromMemory(batch, opts)) safeRequireDirSync(storeDir);
  if (chunking) {
    const chunked = await storeChunked(opts);
    // A manifest may now stand where a deleted blob of the same name was.
    forgetContainer(path.join(storeDir, `${hashTesk}.tesk`));
    return chunked;
  }

  const key = toStoreKey(hashTesk, compressionType);
  const filePath = path.join(storeDir, `${key}.tesk`);
  return withFileLock(filePath, async (lock): Promise<StoreOutcome> => {
    // A commit that began while this request waited for the lock (another request of the content held its
    // file meanwhile) may be flushing and renaming that file: its temporary is never created a second time,
    // and once it is renamed the status read below finds it.
    if (batch) await batch.settledFor(hashTesk);
    // Written by another request of the same window since the lookup.
    const heldNow = dedupHeld(batch, key, opts);
    if (heldNow) return heldNow;
    if (!stillMissing(missingAt) && safeExistsSync(filePath)) {
      const { meta, contentLen } = await readTeskMeta(filePath, lock);
      await recordIn(batch, key, filePath, meta, contentLen, opts);
      invalidateEntry(key);
      return { outcome: 'dedup', storeKey: key };
    }
    const meta: ContainerMeta = {
      hash_tesk: hashTesk,
      bytes: opts.bytes,
      compressedType: compressionType,
      records: [{ id: sessionId, session: sessionName, paths: [relPath] }],
    };
    if (batch && !compressionType && opts.content) return holdFromContent(batch, key, filePath, meta, opts.content);
    if (batch && !compressionType && opts.bytes <= HOST_READ_MAX_BYTES) return holdFromSource(batch, key, filePath, meta, opts);
    if (batch && compressionType === 'gzip' && opts.compressedContent && opts.compressedHash) {
      return holdFromCompressed(batch, key, filePath, meta, opts.compressedContent, opts.compressedHash);
    }
    const tell = opts.onProgress;
    const onBytes = tell ? (bytes: number): void => tell({ chunks_new: 0, chunks_dedup: 0, bytes }) : null;
    if (batch && !compressionType) {
      const { fd, contentLen } = await writeHeldTeskFromFile(filePath, meta, sourcePath, opts.signal ?? null, onBytes);
      await batch.holdOpen({ key, filePath, tmpPath: `${filePath}.tmp`, meta, contentLen }, fd);
      return { outcome: 'new', storeKey: key };
    }
    const contentLen = await writeTeskFromSource(
      filePath, meta, sourcePath, compressionType, opts.compTmpPath ?? null, opts.compressedHash ?? null, opts.signal ?? null, onBytes, batch !== null,
    );
    if (batch) {
      batch.hold({ key, filePath, tmpPath: `${filePath}.tmp`, meta, contentLen });
      return { outcome: 'new', storeKey: key };
    }
    forgetContainer(filePath);
    invalidateNameList();
    invalidateEntry(key);
    return { outcome: 'new', storeKey: key };
  });
}
