// A large restore spread over several threads: one thread alone spends its time in the system calls,
// digests and container reads of each entry, with the disk far from busy. The entries are dealt into
// shares so that two entries that may name one file (through a linked folder, or names that differ only
// in case) always fall into one share, which keeps their order: of two, the later stays. This thread
// restores the first share; each other share runs in a thread of its own.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { _restoreTarget, restoreShare } from './restore.js';
import type { RestoreOutcome, ShareContext, ShareEntry, ShareRunner } from './restore.js';
import { _realPath, nearestExisting, sameFileKey } from './writeEntry.js';

/** SPREAD_MIN_ENTRIES: below this many entries, starting threads costs more than it saves. */
export const SPREAD_MIN_ENTRIES = 256;
/**
 * SHARE_WIDTH: how many entries each thread writes at once. A small content is read, checked and written
 * by direct calls, one after the other; only large ones overlap, and each entry under way holds a buffer.
 */
export const SHARE_WIDTH = 8;
/**
 * RESTORE_THREADS: how many threads share a large restore, this one included. Each costs about 20 MB (a
 * heap and a start of its own): four put the restoring process past 150 MB.
 */
export const RESTORE_THREADS = 3;
// A share thread holds little beyond its entries and those under way (about 6 MB for 7,000 entries, most
// of it the thread's own start); left alone its old generation grew to twice that in garbage before the
// first full collection. A limit of a few times what it holds makes it collect sooner.
const SHARE_BASE_HEAP_MB = 24;
const SHARE_HEAP_BYTES_PER_ENTRY = 1024;
const SHARE_YOUNG_GENERATION_MB = 4;
/**
 * SHARE_ROOM: how many times its even part of the entries a share thread is started to hold. The threads
 * start before the entries are dealt (a thread takes longer to start than the dealing), so their heaps are
 * sized for a share a little larger than the even part; a share dealt larger still stays on this thread.
 */
export const SHARE_ROOM = 1.5;

function shareLimits(entries: number): { maxYoungGenerationSizeMb: number; maxOldGenerationSizeMb: number } {
  return {
    maxYoungGenerationSizeMb: SHARE_YOUNG_GENERATION_MB,
    maxOldGenerationSizeMb: SHARE_BASE_HEAP_MB + Math.ceil((entries * SHARE_HEAP_BYTES_PER_ENTRY) / (1024 * 1024)),
  };
}

/** ShareStart: what a share thread is started with; its share follows as a `ShareGiven` message. */
export interface ShareStart {
  ctx: ShareContext;
  cancelBuffer: SharedArrayBuffer | null;
  stopBuffer: SharedArrayBuffer;
  /** How many of its entries the thread writes at once. */
  width: number;
}

/** ShareGiven: the entries a started share thread is to restore, once they are dealt. */
export interface ShareGiven {
  share: ShareEntry[];
}

/** ShareMessage: what a share thread tells this one: outcomes in its order, then its end or its failure. */
export type ShareMessage = { outcomes: [number, RestoreOutcome][] } | { end: true } | { failed: string };

// FNV-1a over a folded name: the same name always goes to the same share.
function shareOfName(name: string, shares: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % shares;
}

// The folder a target's file will really lie in, as far as it exists now (links followed), folded as
// some file systems fold names; the text itself when it cannot be resolved.
function folderKey(parent: string, known: Map<string, string>): string {
  let key = known.get(parent);
  if (key === undefined) {
    try {
      const existing = nearestExisting(parent);
      key = sameFileKey(path.join(_realPath(existing), path.relative(existing, parent)));
    } catch {
      key = sameFileKey(parent);
    }
    known.set(parent, key);
  }
  return key;
}

/**
 * dealShares: the entries dealt into `shares` lists, each in the run's order. Entries go by the folder
 * their file will really lie in, so that each folder is made, and its names looked up, by one thread;
 * a folder holding more than a share's part is split by the last names of its files, folded as some file
 * systems fold names. Two entries can only ever write one file when both their real folder and their
 * folded last name agree, so they always fall into one share.
 */
export function dealShares(ctx: ShareContext, entries: readonly ShareEntry[], shares: number): ShareEntry[][] {
  const dealt: ShareEntry[][] = Array.from({ length: shares }, () => []);
  const folders = new Map<string, { entries: ShareEntry[]; names: string[] }>();
  const known = new Map<string, string>();
  const refused: ShareEntry[] = [];
  for (const entry of entries) {
    const where = typeof entry[1] === 'string' ? _restoreTarget(entry[1], ctx.dest, ctx.platform) : null;
    // An entry refused by its path writes nothing: any share will do.
    if (!where || !('target' in where)) {
      refused.push(entry);
      continue;
    }
    const key = folderKey(path.dirname(where.target), known);
    let folder = folders.get(key);
    if (!folder) folders.set(key, (folder = { entries: [], names: [] }));
    folder.entries.push(entry);
    folder.names.push(sameFileKey(path.basename(where.target)));
  }
  const part = Math.ceil(entries.length / shares);
  // Of shares alike, the last: the first is this thread's, which also takes in the others' outcomes.
  const leastLoaded = (): ShareEntry[] => dealt.reduce((a, b) => (b.length <= a.length ? b : a));
  for (const folder of [...folders.values()].sort((a, b) => b.entries.length - a.entries.length)) {
    if (folder.entries.length > part) folder.entries.forEach((e, i) => dealt[shareOfName(folder.names[i], shares)].push(e));
    else {
      const share = leastLoaded();
      for (const e of folder.entries) share.push(e);
    }
  }
  for (const entry of refused) leastLoaded().push(entry);
  for (const share of dealt) share.sort((a, b) => a[0] - b[0]);
  return dealt;
}

// Share threads run compiled code: from the sources (tests), the build output beside them.
function shareEntryUrl(): URL {
  const here = fileURLToPath(import.meta.url);
  const dir = here.endsWith('.ts') ? path.join(path.dirname(here), '..', '..', 'dist', 'main', 'tesk') : path.dirname(here);
  return pathToFileURL(path.join(dir, 'restoreShareWorker.js'));
}

interface ShareThread {
  /** Hands the thread its share; it then restores it and ends. */
  give(share: ShareEntry[]): void;
  /** Settles once the thread has ended; rejects with its failure when it ended without finishing its share. */
  ended: Promise<void>;
}

// A thread started for up to `room` entries, waiting for its share.
function startShareThread(start: ShareStart, room: number, onOutcome: (position: number, outcome: RestoreOutcome) => void): ShareThread {
  const worker = new Worker(shareEntryUrl(), { workerData: start, resourceLimits: shareLimits(room) });
  const ended = new Promise<void>((resolve, reject) => {
    let finished = false;
    let failure: Error | null = null;
    worker.on('message', (m: ShareMessage) => {
      if ('outcomes' in m) for (const [position, outcome] of m.outcomes) onOutcome(position, outcome);
      else if ('end' in m) finished = true;
      else failure = new Error(m.failed);
    });
    worker.on('error', (err) => {
      failure = err instanceof Error ? err : new Error(String(err));
    });
    worker.on('exit', () => {
      if (finished) resolve();
      else reject(failure ?? new Error('ERR_WORKER_CRASHED'));
    });
  });
  return { give: (share) => worker.postMessage({ share } satisfies ShareGiven), ended };
}

/**
 * spreadOver: a runner that restores a job's entries over up to `threads` threads; the job's cancel flag
 * (`cancelBuffer`, only the value 1 is a cancel, the flag this thread's cancel test reads) stops them all. A cancel seen in one share, or a thread
 * that fails, stops the others too; each stops at its place as a lone restore does, leaving no file
 * half-written, and the runner settles only once every thread has ended.
 */
export function spreadOver(threads: number, cancelBuffer: SharedArrayBuffer | null, width: number = SHARE_WIDTH): ShareRunner {
  return async (ctx, entries, isJobCancelled, onOutcome) => {
    const count = entries.length < SPREAD_MIN_ENTRIES ? 1 : Math.max(1, Math.min(threads, os.availableParallelism()));
    const stopBuffer = new SharedArrayBuffer(4);
    const stop = new Int32Array(stopBuffer);
    const stopAll = (): void => void Atomics.store(stop, 0, 1);
    const isCancelled = (): boolean => isJobCancelled() || Atomics.load(stop, 0) === 1;
    const forward = (position: number, outcome: RestoreOutcome): void => {
      if ('aborted' in outcome) stopAll();
      onOutcome(position, outcome);
    };
    // The other threads start first and get their shares once dealt: their start takes longer than
    // the dealing, which they no longer wait for.
    const room = Math.ceil((entries.length / count) * SHARE_ROOM);
    const started: ShareThread[] = [];
    for (let t = 1; t < count; t++) {
      try {
        started.push(startShareThread({ ctx, cancelBuffer, stopBuffer, width }, room, forward));
      } catch {
        // A thread that cannot be started: the entries are dealt over those that did.
      }
    }
    // A failing thread stops the rest at once; its failure is the job's, once all have ended.
    const watched = started.map((thread) =>
      thread.ended.catch((err: unknown) => {
        stopAll();
        throw err;
      }),
    );
    const settled = Promise.allSettled(watched);
    let localFailure: { err: unknown } | null = null;
    try {
      const shares = dealShares(ctx, entries, started.length + 1);
      const local: ShareEntry[][] = [shares[0]];
      started.forEach((thread, t) => {
        const share = shares[t + 1];
        // A share larger than its thread was started for is restored here, after this thread's own.
        if (share.length > room) local.push(share);
        thread.give(share.length > room ? [] : share);
      });
      for (const share of local) await restoreShare(ctx, share, isCancelled, forward, width, true);
    } catch (err) {
      stopAll();
      localFailure = { err };
      // A thread still waiting for its share ends with an empty one.
      for (const thread of started) thread.give([]);
    }
    const failed = (await settled).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (localFailure) throw localFailure.err;
    if (failed) throw failed.reason;
  };
}
