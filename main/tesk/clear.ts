// Clear: deletes every container and chunk file at the top of a store folder; session manifests, run
// records, the lock file and everything else stay.
import path from 'node:path';
import { CLEAR_BATCH, STORE_KEY_RE } from './constants.js';
import { safeReaddirSync, safeStatSync, safeUnlink } from './longPath.js';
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

const PROGRESS_INTERVAL_MS = 200;

/** _storeContentNames: the container and chunk file names of a listing, in listing order. */
export function _storeContentNames(names: readonly string[]): string[] {
  // Only names built from a store key are stored content; a stray file that merely ends alike is left alone.
  return names.filter((n) => {
    const m = /^(.*)\.teskc?$/.exec(n);
    return m !== null && STORE_KEY_RE.test(m[1]);
  });
}

function storeAnswers(storeDir: string): boolean {
  try {
    safeStatSync(storeDir);
    return true;
  } catch {
    return false;
  }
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
  let pos = 0;
  let deleted = 0;
  let failed = 0;
  let lost = false;
  let lastPost = 0;
  let posted = false;

  const loop = async (): Promise<void> => {
    for (;;) {
      if (isCancelled() || lost) return;
      if (pos >= total) return;
      const name = files[pos++];
      try {
        await safeUnlink(path.join(storeDir, name));
        deleted++;
      } catch (err) {
        // A file is only "already gone" while its store folder is there: once the folder itself is
        // gone every deletion says so, and the files are not deleted but out of reach.
        const answers = storeAnswers(storeDir);
        if (!answers) {
          lost = true;
          options.onStoreLost?.();
          return;
        }
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') deleted++;
        else failed++;
      }
      const now = Date.now();
      if (!posted || now - lastPost >= PROGRESS_INTERVAL_MS || pos >= total) {
        posted = true;
        lastPost = now;
        options.onProgress?.({ current: Math.min(pos, total), total, deleted, failed });
      }
    }
  };
  await Promise.all(Array.from({ length: CLEAR_BATCH }, loop));
  return lost ? null : { total, deleted, failed };
}
