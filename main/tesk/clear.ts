// Clear: deletes every container and chunk file at the top of a store folder; session manifests, run
// records, the lock file and everything else stay.
import { CLEAR_BATCH, STORE_KEY_RE } from './constants.js';
import { safeReaddirSync } from './longPath.js';
import { deleteStoreFiles } from './storeDeletions.js';
import { NEVER_CANCELLED } from './workerSide.js';
import type { IsCancelled } from './workerSide.js';
import type { ClearProgress, ClearResult } from '../../common/jobTypes.js';
import { forgetAllRecords } from './recordMemory.js';

export type { ClearProgress, ClearResult };

/** ClearOptions: progress, cancel test, and the call made at once by each loop that finds the store gone. */
export interface ClearOptions {
  onProgress?: (p: ClearProgress) => void;
  isCancelled?: IsCancelled;
  onStoreLost?: () => void;
}

/** _storeContentNames: the container and chunk file names of a listing, in listing order. */
export function _storeContentNames(names: readonly string[]): string[] {
  // Only names built from a store key are stored content; a stray file that merely ends alike is left alone.
  return names.filter((n) => {
    const m = /^(.*)\.teskc?$/.exec(n);
    return m !== null && STORE_KEY_RE.test(m[1]);
  });
}

/**
 * clearStore: deletes the store's containers and chunk files with `CLEAR_BATCH` concurrent deletions and
 * resolves with the result, or with null when the store folder vanished meanwhile. A store folder that
 * cannot be listed fails it: an empty result would say a lost store was cleared.
 */
export async function clearStore(storeDir: string, options: ClearOptions = {}): Promise<ClearResult | null> {
  // Records and containers go: nothing remembered of them holds afterwards.
  forgetAllRecords();
  const isCancelled = options.isCancelled ?? NEVER_CANCELLED;
  const files = _storeContentNames(safeReaddirSync(storeDir));
  const total = files.length;
  const counts = await deleteStoreFiles(storeDir, files, {
    lanes: CLEAR_BATCH,
    isCancelled,
    onProgress: (c) => options.onProgress?.({ ...c, total }),
    onStoreLost: options.onStoreLost,
  });
  return counts && { total, ...counts };
}
