// New containers of one backup held back between two durable points. A held container is a complete,
// verified temporary file `<key>.tesk.tmp` that nobody sees yet; content stored again meanwhile only
// adds its path to the held metadata. Its flush starts on the thread pool as soon as it is held (many at
// a time, beside the preparation and writing of the next files, so the disk is never idle); a commit
// waits for those flushes, flushes again the files whose tail changed since, renames them into place
// and flushes the store folder once: only after it may a run record or a signature name their content.
// A crash before it leaves only temporary files that store opening removes.
import path from 'node:path';
import type { StoreKey } from './constants.js';
import { TESK_HEADER_SIZE, TESK_SEPARATOR_LEN, digestOfKey } from './constants.js';
import { readTeskMeta } from './container.js';
import type { ContainerMeta } from './container.js';
import { rewriteTail, withFileLock, writeRecoveryFile } from './fileLock.js';
import { openRegularFile, openRegularFileSync } from './storeFiles.js';
import {
  safeCloseAfter, safeCloseSync, safeExistsSync, safeFsync, safeOpen, safeRename, safeUnlink, safeUnlinkSync, safeWriteAllSync,
} from './longPath.js';
import { invalidateEntry, invalidateNameList } from './storeListing.js';
import { forgetContainer } from './recordMemory.js';
import type { RecordMemory } from './recordMemory.js';

/** HeldContainer: a written, not yet flushed container waiting for the next commit. */
export interface HeldContainer {
  key: StoreKey;
  filePath: string;
  tmpPath: string;
  meta: ContainerMeta;
  contentLen: number;
  // The held metadata gained paths after the file was written: its tail is written again and flushed at the commit.
  changed: boolean;
  // The flush started when the file was held: settles with its failure, or null once the file is flushed.
  flushed: Promise<unknown> | null;
}

/** RecordAdd: a path to add to a session's record of a container that is already in the store. */
export interface RecordAdd {
  sessionId: string;
  sessionName: string;
  relPath: string;
}

interface QueuedRecords {
  key: StoreKey;
  filePath: string;
  adds: RecordAdd[];
}

/** CommitFailure: a held container that could not be made durable, with the failure's text and system code. */
export interface CommitFailure {
  key: StoreKey;
  error: string;
  code?: string;
}

/** CommitOutcome: what a commit gives: the held containers that did not become durable (none when all did). */
export interface CommitOutcome {
  failed: CommitFailure[];
}

/**
 * FLUSHES_IN_FLIGHT: how many held files are flushed at the same time. At 32, about a fifth of the new
 * files of an initial backup waited several milliseconds for a place, their answer with them; at 64
 * a few in a hundred (the file system joins flushes that run together into one journal commit).
 */
export const FLUSHES_IN_FLIGHT = 64;

/** StoreBatch: the held containers of one backup in one store folder. */
export class StoreBatch {
  readonly storeDir: string;
  private readonly held = new Map<StoreKey, HeldContainer>();
  // Paths for containers already in the store, written into their tails together at the next commit.
  private readonly records = new Map<StoreKey, QueuedRecords>();
  private committing: Promise<CommitOutcome> | null = null;
  // The digests whose held files the running commit flushes and renames: stores of them wait for it.
  private committingDigests = new Set<string>();
  // Early flushes running, and those waiting for one of the FLUSHES_IN_FLIGHT places.
  private flushesRunning = 0;
  private readonly flushWaiters: Array<() => void> = [];
  // Stores that answered before all their writes were durable: the next commit waits for each of them.
  private finishing: Array<Promise<CommitFailure | null>> = [];

  // What the open store's host knows of containers' records (none for a job that stores by itself).
  readonly memory: RecordMemory | null;

  constructor(storeDir: string, memory: RecordMemory | null = null) {
    this.storeDir = storeDir;
    this.memory = memory;
  }

  /** size: how many containers are held. */
  get size(): number {
    return this.held.size;
  }

  /** get: the held container of `key`, if any. */
  get(key: StoreKey): HeldContainer | undefined {
    return this.held.get(key);
  }

  /** queueRecord: adds a path to an existing container's record at the next commit. */
  queueRecord(key: StoreKey, filePath: string, add: RecordAdd): void {
    let q = this.records.get(key);
    if (!q) {
      q = { key, filePath, adds: [] };
      this.records.set(key, q);
    }
    if (!q.adds.some((a) => a.sessionId === add.sessionId && a.relPath === add.relPath)) q.adds.push(add);
  }

  /**
   * finishLater: a store that has answered while `done` still makes its content durable under `key` (a
   * chunked file: its last chunk flushes, its manifest and their folder flushes). The next commit ends only
   * after it, and lists its failure, so no run names that content before it is durable.
   */
  finishLater(key: StoreKey, done: Promise<unknown>): void {
    this.finishing.push(done.then(() => null, (err: unknown) => failureOf(key, err)));
  }

  /** hold: keeps a written temporary container for the next commit and starts its flush. */
  hold(entry: Omit<HeldContainer, 'changed' | 'flushed'>): void {
    this.held.set(entry.key, { ...entry, changed: false, flushed: this.flushEarly(entry.tmpPath) });
  }

  /**
   * holdOpen: `hold` for a file whose descriptor is still open from its write: it is flushed through that
   * descriptor and closed, with no second open. Resolves once its flush has a place, so that no more than the
   * requests in flight keep a handle open while the flushes are behind.
   */
  holdOpen(entry: Omit<HeldContainer, 'changed' | 'flushed'>, fd: number): Promise<void> {
    let placed!: () => void;
    const started = new Promise<void>((r) => { placed = r; });
    this.held.set(entry.key, { ...entry, changed: false, flushed: this.flushOpen(fd, placed) });
    return started;
  }

  // Waits for one of the FLUSHES_IN_FLIGHT places.
  private async takeFlushPlace(): Promise<void> {
    if (this.flushesRunning >= FLUSHES_IN_FLIGHT) await new Promise<void>((r) => this.flushWaiters.push(r));
    else this.flushesRunning++;
  }

  // Hands the place on to the next flush waiting, if any.
  private giveFlushPlace(): void {
    const next = this.flushWaiters.shift();
    if (next) next();
    else this.flushesRunning--;
  }

  // A held file's flush, as soon as a place is free; never rejects (the commit reports its failure).
  private async flushEarly(p: string): Promise<unknown> {
    await this.takeFlushPlace();
    try {
      await flushFile(p);
      return null;
    } catch (err) {
      return err;
    } finally {
      this.giveFlushPlace();
    }
  }

  // The flush of a held file through its open descriptor, which it closes here (no trip to the thread pool
  // for that); never rejects, like `flushEarly`.
  private async flushOpen(fd: number, placed: () => void): Promise<unknown> {
    let failure: unknown = null;
    try {
      await this.takeFlushPlace();
      placed();
      try {
        await safeFsync(fd);
      } catch (err) {
        failure = err;
      }
      return safeCloseAfter(fd, failure);
    } finally {
      this.giveFlushPlace();
    }
  }

  /**
   * settledFor: resolves once no running commit holds content of `digest`. Other stores go on beside a
   * commit (their new files are held for the next one); a store of content being committed waits, so a
   * held file never changes while it is flushed and its name is never written twice.
   */
  async settledFor(digest: string): Promise<void> {
    while (this.committing && this.committingDigests.has(digest)) await this.committing.catch(() => undefined);
  }

  /** commit: makes every held container durable under its name; the failures are listed, never thrown. */
  commit(): Promise<CommitOutcome> {
    if (this.committing) return this.committing.then(() => this.commit());
    const entries = [...this.held.values()];
    const records = [...this.records.values()];
    const finishing = this.finishing;
    this.finishing = [];
    this.held.clear();
    this.records.clear();
    this.committingDigests = new Set([...entries.map((e) => e.meta.hash_tesk), ...records.map((r) => digestOfKey(r.key))]);
    const run = commitWithFinishing(commitEntries(this.storeDir, entries, records, this.memory), finishing).finally(() => {
      this.committing = null;
      this.committingDigests = new Set();
    });
    this.committing = run;
    return run;
  }

  /** discard: drops every held container and its temporary file (a job that ends without a commit). */
  discard(): void {
    for (const e of this.held.values()) removeQuietly(e.tmpPath);
    this.held.clear();
    this.records.clear();
    // Stores still finishing go on by themselves: what they make durable is only named by a later run.
    this.finishing = [];
  }
}

/** addRecord: adds `relPath` to the session's record in `meta` (a new record when it has none); true when something was added. */
export function addRecord(meta: ContainerMeta, sessionId: string, sessionName: string, relPath: string): boolean {
  if (meta.records === undefined || meta.records === null) meta.records = [];
  if (!Array.isArray(meta.records)) throw new Error('ERR_METADATA_CORRUPT');
  const record = meta.records.find((r) => r && r.id === sessionId);
  if (record) {
    if (!Array.isArray(record.paths)) record.paths = [];
    if (record.paths.includes(relPath)) return false;
    record.paths.push(relPath);
  } else {
    meta.records.push({ id: sessionId, session: sessionName, paths: [relPath] });
  }
  return true;
}

/** hasRecord: whether the session's record in `meta` already holds `relPath`. */
export function hasRecord(meta: ContainerMeta, sessionId: string, relPath: string): boolean {
  if (!Array.isArray(meta.records)) return false;
  const record = meta.records.find((r) => r && r.id === sessionId);
  return Array.isArray(record?.paths) && record.paths.includes(relPath);
}

function removeQuietly(p: string): void {
  try {
    if (safeExistsSync(p)) safeUnlinkSync(p);
  } catch {
    // Left for the next store opening, which removes writers' temporary files.
  }
}

function failureOf(key: StoreKey, err: unknown): CommitFailure {
  const error = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { key, error, code } : { key, error };
}

// The held file was written with its first metadata; paths added since replace that tail. Nobody
// sees the file yet, so it is rewritten in place, without a recovery file.
function writeTail(e: HeldContainer): void {
  // Opened as every store file is: a held file swapped for a link meanwhile is refused, not written through.
  const { fd } = openRegularFileSync(e.tmpPath, { write: true });
  try {
    const at = TESK_HEADER_SIZE + e.contentLen + TESK_SEPARATOR_LEN;
    safeWriteAllSync(fd, Buffer.from(JSON.stringify(e.meta), 'utf8'), at);
  } finally {
    safeCloseSync(fd);
  }
}

/** flushFile: flushes an existing regular file to disk on the thread pool. */
export async function flushFile(p: string): Promise<void> {
  const handle = await openRegularFile(p, { write: true });
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// One step for each held file, FLUSHES_IN_FLIGHT of them at once on the thread pool; a file whose step
// fails is listed as failed and its temporary removed. Gives the files whose step succeeded.
async function eachHeld(entries: HeldContainer[], failed: CommitFailure[], step: (e: HeldContainer) => Promise<void>): Promise<HeldContainer[]> {
  const passed: HeldContainer[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < entries.length) {
      const e = entries[next++];
      try {
        await step(e);
        passed.push(e);
      } catch (err) {
        failed.push(failureOf(e.key, err));
        removeQuietly(e.tmpPath);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES_IN_FLIGHT, entries.length) }, lane));
  return passed;
}

function flushHeld(entries: HeldContainer[], failed: CommitFailure[]): Promise<HeldContainer[]> {
  return eachHeld(entries, failed, async (e) => {
    const early = e.flushed ? await e.flushed : undefined;
    if (early) throw early;
    if (e.changed) writeTail(e);
    // A tail written again after the early flush is flushed again.
    if (e.changed || !e.flushed) await flushFile(e.tmpPath);
  });
}

/**
 * The metadata rewrite of one existing container, in step with the others of the commit: under the
 * container's lock its recovery file is written and flushed (`ready`), then, once the one folder flush
 * has made every recovery file's name durable (`folderFlushed`), the tail is cut and written again and
 * flushed, and the recovery file goes. A crash at any point leaves what a single rewrite would leave.
 */
function rewriteRecords(q: QueuedRecords, folderFlushed: Promise<unknown>): { ready: Promise<void>; done: Promise<CommitFailure | null> } {
  let markReady!: () => void;
  const ready = new Promise<void>((r) => { markReady = r; });
  const done = withFileLock(q.filePath, async (lock): Promise<CommitFailure | null> => {
    try {
      const { meta, contentLen } = await readTeskMeta(q.filePath, lock);
      let changed = false;
      for (const a of q.adds) changed = addRecord(meta, a.sessionId, a.sessionName, a.relPath) || changed;
      if (!changed) return null;
      const text = JSON.stringify(meta);
      // Flushed on the thread pool with the commit's other files.
      const recoveryPath = writeRecoveryFile(q.filePath, meta, contentLen, text, false);
      await flushFile(recoveryPath);
      markReady();
      const folderError = await folderFlushed;
      if (folderError) throw folderError;
      await rewriteTail(q.filePath, TESK_HEADER_SIZE + contentLen + TESK_SEPARATOR_LEN, Buffer.from(text, 'utf8'));
      invalidateEntry(q.key);
      try {
        await safeUnlink(recoveryPath);
      } catch {
        // A leftover recovery file next to a readable tail is removed by the next reader on the host.
      }
      return null;
    } catch (err) {
      return failureOf(q.key, err);
    } finally {
      markReady();
    }
  });
  return { ready, done };
}

// The flushed files renamed into place many at a time on the thread pool (the host thread goes on serving
// requests meanwhile); resolves once every rename has ended, so the folder flush comes after them all.
function renameHeld(flushed: HeldContainer[], failed: CommitFailure[]): Promise<HeldContainer[]> {
  return eachHeld(flushed, failed, (e) => safeRename(e.tmpPath, e.filePath));
}

async function commitEntries(storeDir: string, entries: HeldContainer[], records: QueuedRecords[], memory: RecordMemory | null): Promise<CommitOutcome> {
  const failed: CommitFailure[] = [];
  if (entries.length === 0 && records.length === 0) return { failed };
  let folderDone!: (err: unknown) => void;
  const folderFlushed = new Promise<unknown>((r) => { folderDone = r; });
  const rewrites = records.map((q) => rewriteRecords(q, folderFlushed));
  const flushed = await flushHeld(entries, failed);
  await Promise.all(rewrites.map((r) => r.ready));
  const renamed = await renameHeld(flushed, failed);
  invalidateNameList();
  for (const e of renamed) {
    invalidateEntry(e.key);
    forgetContainer(e.filePath);
  }
  // One folder flush makes every new name durable at once (containers and recovery files alike);
  // until it has, none of the new containers may be named, and no tail may be cut.
  let folderError: unknown = null;
  try {
    await flushFolder(path.resolve(storeDir));
  } catch (err) {
    folderError = err;
    for (const e of renamed) failed.push(failureOf(e.key, err));
  }
  folderDone(folderError);
  if (!folderError && memory) for (const e of renamed) rememberRecords(memory, e);
  for (const f of await Promise.all(rewrites.map((r) => r.done))) if (f) failed.push(f);
  return { failed };
}

// The commit's outcome once every store that answered before it was durable has finished as well.
async function commitWithFinishing(committed: Promise<CommitOutcome>, finishing: Array<Promise<CommitFailure | null>>): Promise<CommitOutcome> {
  const [outcome, finished] = await Promise.all([committed, Promise.all(finishing)]);
  for (const f of finished) if (f) outcome.failed.push(f);
  return outcome;
}

// A new container's records are what its held metadata says, now durable under its name.
function rememberRecords(memory: RecordMemory, e: HeldContainer): void {
  if (e.meta.strategy === 'chunks' || !Array.isArray(e.meta.records)) return;
  for (const r of e.meta.records) {
    if (!r || typeof r.id !== 'string' || !Array.isArray(r.paths)) continue;
    for (const p of r.paths) if (typeof p === 'string') memory.remember(e.key, r.id, p);
  }
}

// Codes of file systems that cannot flush a folder at all: there is nothing more to make durable.
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF', 'EPERM', 'EACCES']);

/** flushFolder: flushes a folder's entries to disk, where the file system can. */
export async function flushFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await safeOpen(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has(String((err as { code?: unknown }).code))) throw err;
  }
}
