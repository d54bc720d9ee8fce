// The restore job: writes the content recorded in one run back to its original locations or below a
// chosen folder, entry by entry, under the path-safety rules, with progress and cancellation.
import path from 'node:path';
import { isStoreKey } from './constants.js';
import { safeExistsSync, safeMkdirSync } from './longPath.js';
import { loadRun } from './sessions.js';
import { openEntryContent } from './storeListing.js';
import {
  SYSTEM_PREFIXES_LC,
  cancellable,
  inFlight,
  isAbsPath,
  isSystemPath,
  isUncPath,
  isWin32NamespacePath,
  originalTarget,
  safeJoin,
  stripKeyRoot,
  writeEntry,
  ENTRIES_IN_FLIGHT,
} from './writeEntry.js';
import type { FolderChecks, PlaceAfter } from './writeEntry.js';
import type { EntryContent } from './storeListing.js';
import { NEVER_CANCELLED } from './workerSide.js';
import { createBufferShelf } from './bufferLender.js';
import type { IsCancelled } from './workerSide.js';
import type { RestoreError, RestoreProgress, RestoreResult } from '../../common/jobTypes.js';

export type { RestoreError, RestoreProgress, RestoreResult };

// The path rules under the names the restore job gives them; extraction uses the public forms in writeEntry.
/** _SYSTEM_PREFIXES_LC: the system folders, lower case. */
export const _SYSTEM_PREFIXES_LC = SYSTEM_PREFIXES_LC;
/** _isAbsPath: a key with a drive prefix or a leading slash. */
export const _isAbsPath = isAbsPath;
/** _isUNCPath: a network path. */
export const _isUNCPath = isUncPath;
/** _isWin32NamespacePath: a device-namespace path. */
export const _isWin32NamespacePath = isWin32NamespacePath;
/** _isSystemPath: a system folder or a path below one. */
export const _isSystemPath = isSystemPath;
/** _safeJoin: a relative path joined below a folder, or null when it would leave it. */
export const _safeJoin = safeJoin;
/** _cancellable: the copy stage that fails with `ERR_ABORTED` on a cancel. */
export const _cancellable = cancellable;

// Room for a typical small container with its metadata; a larger one gets a buffer of its own.
const SHELF_PIECE_BYTES = 128 * 1024;
/**
 * DIRECT_TURN_ENTRIES: how many entries a thread writing small contents by direct calls starts between two
 * turns of its event loop. Those entries never wait for anything but promises already settled, so without
 * a turn the thread would read no message (the other threads' outcomes) and fire no timer (the paced
 * progress record) until its whole share is written.
 */
export const DIRECT_TURN_ENTRIES = 8;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** RestoreOptions: progress, cancel test and the optional selection of `relPath` keys. */
export interface RestoreOptions {
  onProgress?: (p: RestoreProgress) => void;
  isCancelled?: IsCancelled;
  selectedFiles?: readonly string[] | null;
  /** The platform whose path rules apply; tests pass another one. */
  platform?: NodeJS.Platform;
  /** Spreads the entries over several threads; without it this thread writes them all. */
  spread?: ShareRunner;
}

/** RestoreTarget: where one entry goes, or the refusal text that keeps it from going anywhere. */
export type RestoreTarget = { target: string } | { refused: string };

/**
 * _restoreTarget: the target path of a recorded key, for the original locations (`destDir` null) or
 * below a chosen, absolute folder. Keys recorded on another platform have no original location here.
 */
export function _restoreTarget(key: string, destDir: string | null, platform: NodeJS.Platform = process.platform): RestoreTarget {
  if (destDir === null) return originalTarget(key, platform);
  const joined = safeJoin(destDir, isAbsPath(key) ? stripKeyRoot(key) : key, platform);
  // The folder itself is no file target either.
  if (joined === null || joined === destDir) return { refused: 'path_traversal' };
  return { target: joined };
}

/** _valueText: a run value as text for an error record; a value that cannot be one never fails the job. */
export function _valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return typeof v;
  }
}

function errorText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  return e instanceof Error ? e.message : _valueText(err);
}

/** RestoreOutcome: how one entry ended: written, failed with its error text, or stopped by a cancel. */
export type RestoreOutcome = { written: true } | { error: string } | { aborted: true };

/** ShareEntry: one entry of a share: its position in the run's order, its key and its recorded value. */
export type ShareEntry = [position: number, key: string, value: unknown];

/** ShareContext: what every thread restoring a share needs to know of the job. */
export interface ShareContext {
  storeDir: string;
  dest: string | null;
  platform: NodeJS.Platform;
}

/**
 * restoreShare: writes the entries of one share, several at a time, placed in the order given, and hands
 * each outcome to `onOutcome` in that order; it stops at a cancel. Each thread taking part in a job runs
 * one share with its own folder checks, so two entries that name one file must be in the same share.
 * `direct`: this thread may block, small contents are written by direct calls (see `writeEntry`), with a
 * turn of the event loop every DIRECT_TURN_ENTRIES entries.
 */
export async function restoreShare(
  ctx: ShareContext,
  share: readonly ShareEntry[],
  isCancelled: IsCancelled,
  onOutcome: (position: number, outcome: RestoreOutcome) => void,
  width: number = ENTRIES_IN_FLIGHT,
  direct = false,
): Promise<void> {
  const { storeDir, dest, platform } = ctx;
  const folders: FolderChecks = new Map();
  // Small containers are read into a few buffers used in turn, one per entry under way.
  const shelf = createBufferShelf(SHELF_PIECE_BYTES, width + 2);
  let started = 0;
  // One entry, from its key to its file; every failure is its outcome, never a rejection.
  const handle = async (i: number, placeAfter: PlaceAfter): Promise<RestoreOutcome> => {
    const [, key, value] = share[i];
    let content: EntryContent | null = null;
    let handedOver = false;
    try {
      if (direct && ++started % DIRECT_TURN_ENTRIES === 0) await nextTurn();
      // A key from the run record names a file in the store folder: it must be a key before it is a path.
      if (!isStoreKey(value)) return { error: 'ERR_INVALID_HASH' };
      // Opening the content tells whether the container is there; only a failed open asks again by a
      // status read. A damaged container still fails only after the target's folders are made.
      let failure: { err: unknown } | null = null;
      try {
        content = await openEntryContent(storeDir, value, shelf);
      } catch (err) {
        if (!safeExistsSync(path.join(storeDir, `${value}.tesk`))) return { error: 'not_found' };
        failure = { err };
      }
      const where = _restoreTarget(key, dest, platform);
      if ('refused' in where) return { error: where.refused };
      const opened = content;
      // Written side by side, placed in order: of two entries naming one file, the later stays.
      await writeEntry(
        where.target,
        () => {
          handedOver = true;
          if (failure !== null || opened === null) throw failure?.err;
          return opened;
        },
        { isCancelled, within: dest, refuseSystem: dest === null, folders, beforeRename: placeAfter, direct },
      );
      return { written: true };
    } catch (err) {
      if (err instanceof Error && err.message === 'ERR_ABORTED') return { aborted: true };
      return { error: errorText(err) };
    } finally {
      // A content opened for an entry that never reached its copy is let go here; the write is over
      // either way, so the bytes read may serve the next entry.
      if (!handedOver) {
        content?.stream?.destroy();
        content?.pieces?.close();
      }
      content?.giveBack?.();
    }
  };
  await inFlight(
    share.length,
    handle,
    (i, outcome) => {
      onOutcome(share[i][0], outcome);
      return !('aborted' in outcome);
    },
    isCancelled,
    { placesOnce: true, width },
  );
}

/**
 * ShareRunner: restores `entries` spread over several threads, each outcome to `onOutcome` as it ends
 * (in order within a share, in no order across shares); `isCancelled` is this thread's cancel test, and
 * the other threads must read the same flag.
 */
export type ShareRunner = (
  ctx: ShareContext,
  entries: readonly ShareEntry[],
  isCancelled: IsCancelled,
  onOutcome: (position: number, outcome: RestoreOutcome) => void,
) => Promise<void>;

// The entries to restore, in the run's order; the run record itself is let go once they are taken.
function runEntries(storeDir: string, sessionName: string, runTs: string, selectedFiles: readonly string[] | null | undefined): ShareEntry[] {
  const run = loadRun(storeDir, sessionName, runTs);
  const files = (run as { files?: unknown }).files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) throw new Error('ERR_RUN_NOT_FOUND');
  const selected = selectedFiles && selectedFiles.length > 0 ? new Set(selectedFiles) : null;
  const entries: ShareEntry[] = [];
  for (const [key, storeKey] of Object.entries(files as Record<string, unknown>)) {
    if (selected && !selected.has(key)) continue;
    entries.push([entries.length, key, storeKey]);
  }
  return entries;
}

/** restore: restores the run's entries (all, or the selected ones) and resolves with the `RestoreResult`. */
export async function restore(
  storeDir: string,
  sessionName: string,
  runTs: string,
  destDir: string | null | undefined,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const platform = options.platform ?? process.platform;
  const isCancelled = options.isCancelled ?? NEVER_CANCELLED;
  const dest = destDir == null ? null : path.resolve(destDir);

  const entries = runEntries(storeDir, sessionName, runTs, options.selectedFiles);
  const total = entries.length;
  const errors: RestoreError[] = [];
  let restored = 0;
  if (dest !== null && total > 0) {
    try {
      safeMkdirSync(dest, { recursive: true });
    } catch {
      // Each entry then reports why the folder cannot be used.
    }
  }

  // Outcomes are counted and reported in the run's order, whatever order the threads end them in, so
  // results and progress read as if one entry ran at a time. After a cancel, an entry another thread
  // still completed is counted too: the counts are those of the files written.
  const outcomes: (RestoreOutcome | undefined)[] = new Array<RestoreOutcome | undefined>(total);
  let next = 0;
  const commit = (i: number): void => {
    const outcome = outcomes[i];
    outcomes[i] = undefined;
    if (outcome === undefined || 'aborted' in outcome) return;
    const [, key, value] = entries[i];
    if ('written' in outcome) restored++;
    else errors.push({ path: key, storeKey: _valueText(value), error: outcome.error });
    options.onProgress?.({ current: i + 1, total, restored, errors: errors.length, file: key });
  };
  const onOutcome = (position: number, outcome: RestoreOutcome): void => {
    outcomes[position] = outcome;
    while (next < total && outcomes[next] !== undefined) commit(next++);
  };
  const ctx: ShareContext = { storeDir, dest, platform };
  if (options.spread) await options.spread(ctx, entries, isCancelled, onOutcome);
  else await restoreShare(ctx, entries, isCancelled, onOutcome);
  // What is left ended after a cancel: a position never started has no outcome.
  while (next < total) commit(next++);
  return { restored, total, errors };
}
