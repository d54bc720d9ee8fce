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

/** RestoreOptions: progress, cancel test and the optional selection of `relPath` keys. */
export interface RestoreOptions {
  onProgress?: (p: RestoreProgress) => void;
  isCancelled?: IsCancelled;
  selectedFiles?: readonly string[] | null;
  /** The platform whose path rules apply; tests pass another one. */
  platform?: NodeJS.Platform;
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

  const run = loadRun(storeDir, sessionName, runTs);
  const files = (run as { files?: unknown }).files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) throw new Error('ERR_RUN_NOT_FOUND');

  const selected = options.selectedFiles && options.selectedFiles.length > 0 ? new Set(options.selectedFiles) : null;
  const entries: [string, unknown][] = [];
  for (const [key, storeKey] of Object.entries(files as Record<string, unknown>)) {
    if (selected && !selected.has(key)) continue;
    entries.push([key, storeKey]);
  }

  const total = entries.length;
  const errors: RestoreError[] = [];
  let restored = 0;
  const folders: FolderChecks = new Map();
  // Small containers are read into a few buffers used in turn, one per entry under way.
  const shelf = createBufferShelf(SHELF_PIECE_BYTES, ENTRIES_IN_FLIGHT + 2);
  if (dest !== null && total > 0) {
    try {
      safeMkdirSync(dest, { recursive: true });
    } catch {
      // Each entry then reports why the folder cannot be used.
    }
  }

  type Outcome = { written: true } | { error: string } | { aborted: true };
  // One entry, from its key to its file; every failure is its outcome, never a rejection.
  const handle = async (i: number, placeAfter: PlaceAfter): Promise<Outcome> => {
    const [key, value] = entries[i];
    let content: EntryContent | null = null;
    let handedOver = false;
    try {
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
        { isCancelled, within: dest, refuseSystem: dest === null, folders, beforeRename: placeAfter },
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
    total,
    handle,
    (i, outcome) => {
      if ('aborted' in outcome) return false;
      const [key, value] = entries[i];
      if ('written' in outcome) restored++;
      else errors.push({ path: key, storeKey: _valueText(value), error: outcome.error });
      options.onProgress?.({ current: i + 1, total, restored, errors: errors.length, file: key });
      return true;
    },
    isCancelled,
    { placesOnce: true },
  );
  return { restored, total, errors };
}
