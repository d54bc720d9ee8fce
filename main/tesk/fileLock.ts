// The per-path write lock that queues every write of one container file, and the rewrite of a
// container's metadata tail in place behind a flushed write-ahead recovery file.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { TESK_HEADER_SIZE, TESK_SEPARATOR_LEN } from './constants.js';
import { safeCloseSync, safeFsyncSync, safeOpenSync, safeUnlink, safeWriteAll, safeWriteAllSync } from './longPath.js';
import { createFileExclusiveSync, openRegularFile } from './storeFiles.js';
import { forgetContainer } from './recordMemory.js';

interface LockEntry {
  tail: Promise<void>;
  count: number;
}

const table = new Map<string, LockEntry>();

// The locks whose holders are running now: a lock made anywhere else, or kept past its release, holds nothing.
const live = new WeakSet<HeldLock>();

/**
 * HeldLock: what a lock's holder is given for the time it holds it, to hand on to the readers it calls (a
 * reader given it knows the lock is taken and does not ask for it again) and to the locks it takes inside.
 * It names its own path and those of the locks it was taken inside; once released it names none. Handed
 * on by hand instead of kept in an async context: that context cost every promise of the host a hook.
 */
export class HeldLock {
  constructor(private readonly key: string, private readonly outer: HeldLock | null) {}

  /** holds: true while this lock, or one it was taken inside, is the lock of `filePath`. */
  holds(filePath: string): boolean {
    return this.holdsKey(_lockKey(filePath));
  }

  private holdsKey(key: string): boolean {
    if (!live.has(this)) return false;
    return this.key === key || (this.outer?.holdsKey(key) ?? false);
  }
}

// An absolute path without an empty, `.` or `..` part and without a trailing slash: resolving it gives
// the same text. The store's paths all look like this, and each lock taken for one made a fresh copy of
// it that lived as long as the lock (a few hundred bytes of garbage for every file stored).
function isResolvedPosix(p: string): boolean {
  if (p.length < 2 || p.charCodeAt(0) !== 0x2f || p.charCodeAt(p.length - 1) === 0x2f) return false;
  return !p.includes('//') && !p.includes('/./') && !p.includes('/../') && !p.endsWith('/.') && !p.endsWith('/..');
}

/** _lockKey: the queue key of a path: absolute and normalised, lower case on Windows. */
export function _lockKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.win32.resolve(filePath).toLowerCase();
  return isResolvedPosix(filePath) ? filePath : path.posix.resolve(filePath);
}

/** _lockCount: how many callers hold or wait for the lock of a path (0 when none); for tests. */
export function _lockCount(filePath: string): number {
  return table.get(_lockKey(filePath))?.count ?? 0;
}

/**
 * withFileLock: runs `fn` after every earlier caller for the same path has finished, and gives its
 * result or failure. `fn` is given the held lock, valid until it is done. A lock taken inside another
 * is given that one as `outer`: asking again for a lock it holds would wait for itself for ever, so it
 * fails at once with ERR_FILE_LOCK_REENTRANT instead.
 */
export async function withFileLock<T>(filePath: string, fn: (lock: HeldLock) => Promise<T> | T, outer: HeldLock | null = null): Promise<T> {
  const key = _lockKey(filePath);
  if (outer?.holds(key)) throw new Error('ERR_FILE_LOCK_REENTRANT');
  let entry = table.get(key);
  if (!entry) {
    entry = { tail: Promise.resolve(), count: 0 };
    table.set(key, entry);
  }
  entry.count++;
  const previous = entry.tail;
  let release!: () => void;
  entry.tail = new Promise<void>((resolve) => { release = resolve; });
  let lock: HeldLock | null = null;
  try {
    await previous;
    lock = new HeldLock(key, outer);
    live.add(lock);
    return await fn(lock);
  } finally {
    if (lock) live.delete(lock);
    release();
    entry.count--;
    if (entry.count === 0 && table.get(key) === entry) table.delete(key);
  }
}

/** MetaRecoveryFile: the content of `<container>.mtmp`: the new metadata, the container's content length and the checksum of the metadata text. */
export interface MetaRecoveryFile {
  meta: object;
  contentLen: number;
  checksum: string;
}

/** metaChecksum: the recovery file's check value: the first 16 hex characters of the SHA-256 of the metadata text. */
export function metaChecksum(metaText: string): string {
  return createHash('sha256').update(metaText, 'utf8').digest('hex').slice(0, 16);
}

// A new file's name survives a power loss only once its folder is flushed too (not possible on Windows).
function fsyncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = safeOpenSync(dir, 'r');
    try { safeFsyncSync(fd); } finally { safeCloseSync(fd); }
  } catch {
    // Best effort: some file systems refuse to flush a folder.
  }
}

/**
 * writeRecoveryFile: writes the recovery file of `filePath` for `meta`, whose compact JSON is `metaText`,
 * and gives its path. It is created afresh: a link planted under its name is removed, never written
 * through. With `flush` it is on disk before this returns; without, the caller flushes it.
 */
export function writeRecoveryFile(filePath: string, meta: object, contentLen: number, metaText: string, flush: boolean): string {
  const recoveryPath = `${filePath}.mtmp`;
  const record: MetaRecoveryFile = { meta, contentLen, checksum: metaChecksum(metaText) };
  const fd = createFileExclusiveSync(recoveryPath);
  try {
    safeWriteAllSync(fd, Buffer.from(JSON.stringify(record), 'utf8'));
    if (flush) safeFsyncSync(fd);
  } finally {
    safeCloseSync(fd);
  }
  return recoveryPath;
}

/**
 * rewriteTail: cuts `filePath` at `cut` and writes `tail` there, flushed. The container is opened once,
 * without following a link, and cut and written through that descriptor: a container swapped for a link
 * after it was read is refused instead of cutting and appending to whatever the link names.
 */
export async function rewriteTail(filePath: string, cut: number, tail: Buffer): Promise<void> {
  // What the host remembered of this tail is not what it will hold.
  forgetContainer(filePath);
  const handle = await openRegularFile(filePath, { write: true });
  try {
    await handle.truncate(cut);
    await safeWriteAll(handle, tail, cut);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * _updateMeta: replaces the metadata tail of `filePath` by the compact JSON of `meta`, header and
 * content untouched. The caller holds the lock of `filePath` and read `meta` under it. The recovery
 * file is on disk before the container is cut, so a crash at any point leaves a readable state.
 */
export async function _updateMeta(filePath: string, meta: object, contentLen: number): Promise<void> {
  const text = JSON.stringify(meta);
  const tail = Buffer.from(text, 'utf8');
  const recoveryPath = writeRecoveryFile(filePath, meta, contentLen, text, true);
  fsyncFolder(path.dirname(filePath));

  await rewriteTail(filePath, TESK_HEADER_SIZE + contentLen + TESK_SEPARATOR_LEN, tail);

  try {
    await safeUnlink(recoveryPath);
  } catch {
    // A leftover recovery file next to a readable tail is removed by the next reader on the host.
  }
}
