// New containers of one backup held back between two durable points. A held container is a complete,
// verified temporary file `<key>.tesk.tmp` that nobody sees yet; content stored again meanwhile only
// adds its path to the held metadata. A commit flushes every held file many at a time on the thread
// pool, renames them into place and flushes the store folder once: only after it may a run record or
// a signature name their content. A crash before it leaves only temporary files that store opening
// removes.
import path from 'node:path';
import type { StoreKey } from './constants.js';
import type { ContainerMeta } from './container.js';
import { TESK_HEADER_SIZE, TESK_SEPARATOR_LEN } from './constants.js';
import {
  safeCloseSync, safeExistsSync, safeFsyncSync, safeOpen, safeOpenSync, safeRenameSync, safeUnlinkSync, safeWriteSync,
} from './longPath.js';
import { invalidateEntry, invalidateNameList } from './storeListing.js';

/** HeldContainer: a written, not yet flushed container waiting for the next commit. */
export interface HeldContainer {
  key: StoreKey;
  filePath: string;
  tmpPath: string;
  meta: ContainerMeta;
  contentLen: number;
  // The held metadata gained paths after the file was written: its tail is written again before the flush.
  changed: boolean;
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

/** FLUSHES_IN_FLIGHT: how many held files are flushed at the same time. */
export const FLUSHES_IN_FLIGHT = 32;

/** StoreBatch: the held containers of one backup in one store folder. */
export class StoreBatch {
  readonly storeDir: string;
  private readonly held = new Map<StoreKey, HeldContainer>();
  private committing: Promise<CommitOutcome> | null = null;
  // The digests whose held files the running commit flushes and renames: stores of them wait for it.
  private committingDigests = new Set<string>();

  constructor(storeDir: string) {
    this.storeDir = storeDir;
  }

  /** size: how many containers are held. */
  get size(): number {
    return this.held.size;
  }

  /** get: the held container of `key`, if any. */
  get(key: StoreKey): HeldContainer | undefined {
    return this.held.get(key);
  }

  /** hold: keeps a written temporary container for the next commit. */
  hold(entry: Omit<HeldContainer, 'changed'>): void {
    this.held.set(entry.key, { ...entry, changed: false });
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
    this.held.clear();
    this.committingDigests = new Set(entries.map((e) => e.meta.hash_tesk));
    const run = commitEntries(this.storeDir, entries).finally(() => {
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
  }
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
  const fd = safeOpenSync(e.tmpPath, 'r+');
  try {
    const at = TESK_HEADER_SIZE + e.contentLen + TESK_SEPARATOR_LEN;
    const tail = Buffer.from(JSON.stringify(e.meta), 'utf8');
    let off = 0;
    while (off < tail.length) off += safeWriteSync(fd, tail, off, tail.length - off, at + off);
  } finally {
    safeCloseSync(fd);
  }
}

async function flushFile(p: string): Promise<void> {
  const handle = await safeOpen(p, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function commitEntries(storeDir: string, entries: HeldContainer[]): Promise<CommitOutcome> {
  const failed: CommitFailure[] = [];
  if (entries.length === 0) return { failed };
  const flushed: HeldContainer[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < entries.length) {
      const e = entries[next++];
      try {
        if (e.changed) writeTail(e);
        await flushFile(e.tmpPath);
        flushed.push(e);
      } catch (err) {
        failed.push(failureOf(e.key, err));
        removeQuietly(e.tmpPath);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES_IN_FLIGHT, entries.length) }, lane));
  const renamed: HeldContainer[] = [];
  for (const e of flushed) {
    try {
      safeRenameSync(e.tmpPath, e.filePath);
      renamed.push(e);
    } catch (err) {
      failed.push(failureOf(e.key, err));
      removeQuietly(e.tmpPath);
    }
  }
  invalidateNameList();
  for (const e of renamed) invalidateEntry(e.key);
  // One folder flush makes every new name durable at once; until it has, none of them may be named.
  if (renamed.length > 0) {
    try {
      flushFolder(path.resolve(storeDir));
    } catch (err) {
      for (const e of renamed) failed.push(failureOf(e.key, err));
    }
  }
  return { failed };
}

// Codes of file systems that cannot flush a folder at all: there is nothing more to make durable.
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF', 'EPERM', 'EACCES']);

function flushFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = safeOpenSync(dir, 'r');
    try { safeFsyncSync(fd); } finally { safeCloseSync(fd); }
  } catch (err) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has(String((err as { code?: unknown }).code))) throw err;
  }
}
