// The deletion of a list of files at the top of a store folder by several deletions side by side, as
// clear and prune do it: each file ends deleted (or already gone) or failed, progress is told at most
// every PROGRESS_INTERVAL_MS (the first and the last record always), and a store folder that vanishes
// stops it.
import path from 'node:path';
import { safeStatSync, safeUnlink } from './longPath.js';
import type { IsCancelled } from './workerSide.js';

/** DeletionCounts: the files taken so far (`current`), and of them the deleted and the failed ones. */
export interface DeletionCounts {
  current: number;
  deleted: number;
  failed: number;
}

/** DeletionOptions: how many deletions run side by side, the cancel test, progress, and the store's loss. */
export interface DeletionOptions {
  lanes: number;
  isCancelled: IsCancelled;
  onProgress: (counts: DeletionCounts) => void;
  /** Called at once by each lane of deletions that finds the store folder gone. */
  onStoreLost?: () => void;
  /**
   * Prune counts the deletion that met the lost store as failed and tells it in a progress record before
   * it stops; clear leaves that file uncounted and stops at once.
   */
  countLostAsFailed?: boolean;
}

const PROGRESS_INTERVAL_MS = 200;

function storeAnswers(storeDir: string): boolean {
  try {
    safeStatSync(storeDir);
    return true;
  } catch {
    return false;
  }
}

/**
 * deleteStoreFiles: deletes `names` from `storeDir` until all are taken or the job is cancelled, and gives
 * the deleted and failed counts, or null when the store folder vanished meanwhile.
 */
export async function deleteStoreFiles(
  storeDir: string,
  names: readonly string[],
  options: DeletionOptions,
): Promise<{ deleted: number; failed: number } | null> {
  const total = names.length;
  let pos = 0;
  let deleted = 0;
  let failed = 0;
  let lost = false;
  let lastPost = 0;
  let posted = false;

  const lane = async (): Promise<void> => {
    while (!options.isCancelled() && !lost && pos < total) {
      const name = names[pos++];
      try {
        await safeUnlink(path.join(storeDir, name));
        deleted++;
      } catch (err) {
        // A file is only "already gone" while its store folder is there: once the folder itself is
        // gone every deletion says so, and the files are not deleted but out of reach.
        if (!storeAnswers(storeDir)) {
          lost = true;
          options.onStoreLost?.();
          if (!options.countLostAsFailed) return;
          failed++;
        } else if ((err as NodeJS.ErrnoException).code === 'ENOENT') deleted++;
        else failed++;
      }
      const now = Date.now();
      if (!posted || now - lastPost >= PROGRESS_INTERVAL_MS || pos >= total) {
        posted = true;
        lastPost = now;
        options.onProgress({ current: Math.min(pos, total), deleted, failed });
      }
    }
  };
  await Promise.all(Array.from({ length: options.lanes }, lane));
  return lost ? null : { deleted, failed };
}
