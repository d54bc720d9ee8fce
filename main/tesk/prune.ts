// Prune: deletes every container that no run references and every chunk file that no referenced chunk
// manifest lists. It first builds the complete picture of what is referenced and deletes nothing unless
// that picture could be read whole.
import path from 'node:path';
import type { Dirent } from 'node:fs';
import { PRUNE_BATCH, STORE_KEY_RE, isStoreKey } from './constants.js';
import { safeReaddirSync } from './longPath.js';
import { deleteStoreFiles } from './storeDeletions.js';
import { RUN_RECORD_MAX_BYTES, layoutExists, parseJsonBounded, readRegularFileSync } from './storeFiles.js';
import { readTeskMeta } from './container.js';
import { NEVER_CANCELLED } from './workerSide.js';
import type { IsCancelled } from './workerSide.js';
import type { PruneProgress, PruneResult } from '../../common/jobTypes.js';
import { forgetAllRecords } from './recordMemory.js';

export type { PruneProgress, PruneResult };

/** PruneOptions: progress and cancel test. */
export interface PruneOptions {
  onProgress?: (p: PruneProgress) => void;
  isCancelled?: IsCancelled;
}

/** PruneOutcome: the result, or the news that the store folder vanished during the deletions. */
export type PruneOutcome = { result: PruneResult } | { storeLost: true };

function isAbsence(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// Listing of a folder whose plain absence means "nothing here"; any other failure is raised.
function listIfThere(dir: string): Dirent[] | null {
  try {
    return safeReaddirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (isAbsence(err)) return null;
    throw err;
  }
}

function cancelled(orphanCount: number): PruneOutcome {
  return { result: { status: 'cancelled', orphanCount, deleted: 0, failed: 0 } };
}

/** _orphanFiles: the orphans among the store folder's names: unreferenced containers, then unlisted chunk files. */
export function _orphanFiles(names: readonly string[], referenced: ReadonlySet<string>, referencedChunks: ReadonlySet<string>): string[] {
  const out: string[] = [];
  // Only names that are store keys are stored content; anything else in the folder is not ours to delete.
  for (const n of names) {
    if (!n.endsWith('.tesk')) continue;
    const key = n.slice(0, -'.tesk'.length);
    if (STORE_KEY_RE.test(key) && !referenced.has(key)) out.push(n);
  }
  for (const n of names) {
    if (!n.endsWith('.teskc')) continue;
    const key = n.slice(0, -'.teskc'.length);
    if (STORE_KEY_RE.test(key) && !referencedChunks.has(key)) out.push(n);
  }
  return out;
}

/**
 * prune: collects the keys every run references and the chunk keys of referenced manifests, then deletes
 * the orphans with `PRUNE_BATCH` concurrent deletions. Fails, before anything is deleted, on any read
 * failure other than plain absence, and on a manifest whose `chunks` is not a list of store keys.
 */
export async function prune(storeDir: string, options: PruneOptions = {}): Promise<PruneOutcome> {
  // Records and containers go: nothing remembered of them holds afterwards.
  forgetAllRecords();
  const isCancelled = options.isCancelled ?? NEVER_CANCELLED;
  const post = (p: PruneProgress): void => options.onProgress?.(p);

  post({ phase: 'scanning', scanned: 0, totalSessions: 0 });
  const sessionsRoot = path.join(storeDir, 'tesk', 'sessions');
  // A layout folder that is a link is never gone through, and leaving out the runs behind it would make
  // their content look unreferenced: the job fails (ERR_STORE_LAYOUT_LINK) before anything is deleted.
  const entries = layoutExists(storeDir, ['tesk', 'sessions']) ? (listIfThere(sessionsRoot) ?? []) : [];
  if (entries.some((d) => d.isSymbolicLink())) throw new Error('ERR_STORE_LAYOUT_LINK');
  const sessionDirs = entries.filter((d) => d.isDirectory()).map((d) => d.name);
  const totalSessions = sessionDirs.length;
  const referenced = new Set<string>();

  for (let s = 0; s < totalSessions; s++) {
    if (isCancelled()) return cancelled(0);
    post({ phase: 'scanning', scanned: s + 1, totalSessions });
    const runsDir = path.join(sessionsRoot, sessionDirs[s], 'runs');
    const runNames = layoutExists(storeDir, ['tesk', 'sessions', sessionDirs[s], 'runs']) ? listIfThere(runsDir) : null;
    if (!runNames) continue;
    for (const entry of runNames) {
      if (!entry.name.endsWith('.json')) continue;
      if (isCancelled()) return cancelled(0);
      let text: string;
      try {
        // Never a link, a pipe or a device, and never more than a run record can be.
        text = readRegularFileSync(path.join(runsDir, entry.name), RUN_RECORD_MAX_BYTES).toString('utf8');
      } catch (err) {
        if (isAbsence(err)) continue;
        throw err;
      }
      const run = parseJsonBounded(text) as { files?: unknown } | null;
      const files = run?.files;
      if (files == null) continue;
      if (typeof files !== 'object' || Array.isArray(files)) throw new Error('ERR_METADATA_CORRUPT');
      for (const v of Object.values(files as Record<string, unknown>)) {
        if (typeof v === 'string') referenced.add(v);
      }
    }
  }
  if (isCancelled()) return cancelled(0);

  post({ phase: 'computing', scanned: totalSessions, totalSessions });
  const referencedChunks = new Set<string>();
  for (const key of referenced) {
    // A value that is no store key names no container; it must not become a path either.
    if (!isStoreKey(key)) continue;
    let meta: { strategy?: unknown; chunks?: unknown };
    try {
      meta = (await readTeskMeta(path.join(storeDir, `${key}.tesk`))).meta;
    } catch (err) {
      if (isAbsence(err)) continue;
      throw err;
    }
    if (meta.strategy !== 'chunks') continue;
    // A manifest whose chunk list cannot be read would leave its chunks looking unreferenced.
    if (!Array.isArray(meta.chunks) || !meta.chunks.every(isStoreKey)) throw new Error('ERR_METADATA_CORRUPT');
    for (const ck of meta.chunks) referencedChunks.add(ck);
  }

  const orphans = _orphanFiles(safeReaddirSync(storeDir), referenced, referencedChunks);
  const orphanCount = orphans.length;
  if (isCancelled()) return cancelled(orphanCount);
  if (orphanCount === 0) return { result: { status: 'done', orphanCount: 0, deleted: 0, failed: 0 } };

  const counts = await deleteStoreFiles(storeDir, orphans, {
    lanes: PRUNE_BATCH,
    isCancelled,
    countLostAsFailed: true,
    onProgress: (c) => post({ phase: 'deleting', orphanCount, total: orphanCount, ...c }),
  });
  if (!counts) return { storeLost: true };
  return { result: { status: isCancelled() ? 'cancelled' : 'done', orphanCount, ...counts } };
}
