// The backup job: scans a session's sources, starts or resumes a run, hashes (or reuses cached
// signatures), pre-compresses, has each file stored, and records and saves the run as it goes.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { RunError, RunRecord, SessionManifest, CompressionType } from '../../common/sessionTypes.js';
import type { BackupProgress, BackupResult } from '../../common/storeTypes.js';
import { toStoreKey } from './constants.js';
import { safeRealpathSync, safeStatSync } from './longPath.js';
import type { StoreOutcome, StoreRequestOptions } from './store.js';
import type { CommitOutcome, StoreBatch } from './storeBatch.js';
import { BackupPipeline, errorText, isCancelledFailure } from './backupPipeline.js';
import type { SignatureEntry } from './backupPipeline.js';
import { getSession, loadRun, saveRun, validateRunTs, validateSessionName } from './sessions.js';
import { matchPattern, walk } from './scanner.js';
import type { FileSignatureRow } from './db.js';

export { NO_SOURCE_TEXT, _findSource } from './backupPipeline.js';
export type { SignatureEntry } from './backupPipeline.js';


/** BackupOptions: the job's outside links; every one is optional, and absent operations call the engine directly. */
export interface BackupOptions {
  onProgress?: (progress: BackupProgress) => void;
  isCancelled?: () => boolean;
  resumeTs?: string | null;
  runTs?: string;
  storeFn?: (opts: StoreRequestOptions) => Promise<StoreOutcome> | StoreOutcome;
  dbGetFileFn?: (filePath: string) => Promise<FileSignatureRow | null | undefined> | FileSignatureRow | null | undefined;
  dbUpsertManyFn?: (records: SignatureEntry[]) => unknown;
  dbPruneOrphansFn?: () => unknown;
  // Makes the content stored so far durable before a run save names it; without it, the job's own
  // store batch when it stores directly, and nothing to do when an injected store flushes each file.
  commitFn?: () => Promise<CommitOutcome> | CommitOutcome;
  // The signatures of several paths at once, in order; without it, `dbGetFileFn` path by path.
  dbGetManyFn?: (paths: string[]) => Promise<Array<FileSignatureRow | null | undefined>> | Array<FileSignatureRow | null | undefined>;
}


function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** _dedupePaths: the list without repeats, first occurrence kept; on Windows case and slash kind do not count. */
export function _dedupePaths(list: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of list) {
    const k = platform === 'win32' ? p.toLowerCase().replace(/\\/g, '/') : p;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}


/** _dedupeErrors: the error list with only the first of entries whose path, error and phase texts are equal. */
export function _dedupeErrors(list: readonly RunError[]): RunError[] {
  const seen = new Set<string>();
  const out: RunError[] = [];
  for (const e of list) {
    const rec = (isPlainObject(e) ? e : {}) as Partial<RunError>;
    const k = JSON.stringify([String(rec.path ?? ''), String(rec.error ?? ''), String(rec.phase ?? '')]);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(e);
  }
  return out;
}

function realOrResolved(p: string): string {
  try {
    return safeRealpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function within(child: string, parent: string): string | null {
  const rel = path.relative(parent, child);
  if (rel === '') return '';
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return rel;
}

/**
 * _storeFolderExclusion: how the open store folder relates to a source: `inside` when the source is the store
 * or lies within it (nothing of it is backed up), otherwise the paths under which the walk of the source meets
 * the store folder (empty when it does not hold it). Both the given and the link-resolved forms are compared,
 * so a source that reaches the store through a link still leaves it out.
 */
export function _storeFolderExclusion(storeDir: string, source: string): { inside: boolean; excludes: string[] } {
  const pairs: Array<[string, string]> = [
    [path.resolve(source), path.resolve(storeDir)],
    [realOrResolved(source), realOrResolved(storeDir)],
  ];
  const excludes: string[] = [];
  for (const [src, store] of pairs) {
    if (within(src, store) !== null) return { inside: true, excludes: [] };
    const rel = within(store, src);
    if (rel) {
      const sep = path.sep;
      excludes.push(source.endsWith(sep) || source.endsWith('/') ? source + rel : source + sep + rel);
    }
  }
  return { inside: false, excludes };
}

interface ScanResult {
  files: string[];
  errors: RunError[];
}

function scan(storeDir: string, sources: readonly string[], excludePaths: readonly unknown[], patterns: readonly unknown[], isCancelled: () => boolean): ScanResult {
  const files: string[] = [];
  const errors: RunError[] = [];
  const pats = patterns.filter((p): p is string => typeof p === 'string');
  for (const source of sources) {
    if (isCancelled()) break;
    let st: fs.Stats;
    try {
      st = safeStatSync(source);
    } catch (err) {
      errors.push({ path: source, error: errorText(err), phase: 'scan' });
      continue;
    }
    // The store is never backed up into itself: its own containers would be stored again at every run.
    const store = _storeFolderExclusion(storeDir, source);
    if (store.inside) {
      errors.push({ path: source, error: 'ERR_SOURCE_IN_STORE', phase: 'scan' });
      continue;
    }
    if (st.isFile()) {
      if (excludePaths.includes(source)) continue;
      const base = path.basename(source);
      if (pats.some((p) => matchPattern(base, p))) continue;
      files.push(source);
    } else {
      walk(source, [...excludePaths, ...store.excludes], patterns, files, isCancelled);
    }
  }
  // One source walked gives each path once (no link is followed): only several can repeat one.
  return { files: sources.length > 1 ? _dedupePaths(files) : files, errors };
}

function readSession(storeDir: string, sessionName: string): SessionManifest {
  let manifest: unknown;
  try {
    manifest = getSession(storeDir, sessionName);
  } catch {
    manifest = null;
  }
  if (!isPlainObject(manifest) || typeof manifest.id !== 'string') throw new Error('ERR_SESSION_NOT_FOUND');
  return manifest as SessionManifest;
}

/** compressedCopyPath: the temporary compressed copy of a content, named after the key it will be stored under. */
export function compressedCopyPath(digest: string, compressionType: string): string {
  return path.join(os.tmpdir(), `tesk_${toStoreKey(digest, compressionType)}.ctmp`);
}

/**
 * backup: runs one backup of the session `sessionName` in `storeDir` and completes with its `BackupResult`.
 * It fails only for a missing session, a resumed run recorded with another compression type or that cannot be
 * read, a full store volume (after saving the run as `error`), a failed final signature flush or orphan pruning,
 * and a failed run save; every other problem becomes an entry of the run's error list.
 */
export async function backup(storeDir: string, sessionName: string, options: BackupOptions = {}): Promise<BackupResult> {
  const resumeTs = options.resumeTs ?? null;
  // Names and stamps become paths inside the store: check them here too, not only in the host.
  validateSessionName(sessionName);
  if (resumeTs !== null) validateRunTs(resumeTs);
  if (options.runTs !== undefined) validateRunTs(options.runTs);

  const session = readSession(storeDir, sessionName);
  const sources = (Array.isArray(session.sources) ? session.sources : []).filter((s): s is string => typeof s === 'string');
  const isCancelled = options.isCancelled ?? ((): boolean => false);
  const engine = await engineFor(options);
  const scanned = scanStage(storeDir, session, sources, isCancelled);
  const clockStart = Date.now();
  const run = runStage(storeDir, sessionName, session, resumeTs, options.runTs);
  const batch = engine.store ? new engine.store.StoreBatch(storeDir) : null;
  const job = new BackupPipeline({
    storeDir,
    sessionName,
    sessionId: session.id,
    compressionType: session.compressionType ?? null,
    strategy: session.strategy ?? null,
    sources,
    run,
    total: scanned.files.length,
    errors: _dedupeErrors([...(Array.isArray(run.errors) ? run.errors : []), ...scanned.errors]),
  }, {
    onProgress: options.onProgress,
    isCancelled,
    storeFn: options.storeFn ?? ((o) => (engine.store as EngineStore).storeBlob({ ...o, batch })),
    commitFn: options.commitFn ?? (batch ? () => batch.commit() : () => ({ failed: [] })),
    dbGetManyFn: options.dbGetManyFn ?? oneByOne(options.dbGetFileFn ?? (engine.db as EngineDb).dbGetFile),
    dbUpsertManyFn: options.dbUpsertManyFn ?? (engine.db as EngineDb).dbUpsertFileMany,
  }, compressedCopyPath);
  try {
    await job.runFiles(scanned.files);
    return await endStage(storeDir, sessionName, run, job, scanned.files.length, num(run.duration_sec), clockStart, isCancelled, options.dbPruneOrphansFn ?? (engine.db as EngineDb).dbPruneOrphans);
  } finally {
    // Whatever no commit took (a failure that ended the job) must not stay behind as held files.
    batch?.discard();
    // No save may still be in flight once the job has ended: the host writes the same run next.
    await job.savesSettled().catch(() => undefined);
  }
}

interface EngineStore {
  storeBlob: typeof import('./store.js').storeBlob;
  StoreBatch: typeof StoreBatch;
}

interface EngineDb {
  dbGetFile: typeof import('./db.js').dbGetFile;
  dbUpsertFileMany: typeof import('./db.js').dbUpsertFileMany;
  dbPruneOrphans: typeof import('./db.js').dbPruneOrphans;
}

// The engine's own store and signature cache, loaded only for the links the caller left out: a job whose
// every link is a request to the host (the backup worker's) starts without loading either.
async function engineFor(options: BackupOptions): Promise<{ store: EngineStore | null; db: EngineDb | null }> {
  let store: EngineStore | null = null;
  if (!options.storeFn) {
    const [{ storeBlob }, { StoreBatch }] = await Promise.all([import('./store.js'), import('./storeBatch.js')]);
    store = { storeBlob, StoreBatch };
  }
  const needsDb = !(options.dbGetManyFn || options.dbGetFileFn) || !options.dbUpsertManyFn || !options.dbPruneOrphansFn;
  return { store, db: needsDb ? await import('./db.js') : null };
}

// The orphan pruning asked for now and waited for later: its failure (a cancel is none), or null.
function startPruning(dbPruneOrphansFn: () => unknown): Promise<{ err: unknown } | null> {
  return (async () => {
    try {
      await dbPruneOrphansFn();
      return null;
    } catch (err) {
      return isCancelledFailure(err) ? null : { err };
    }
  })();
}

// Signature lookups path by path for links that offer no batch: a failed lookup counts as no signature,
// a cancelled one ends the batch as cancelled.
function oneByOne(get: NonNullable<BackupOptions['dbGetFileFn']>): NonNullable<BackupOptions['dbGetManyFn']> {
  return async (paths) => {
    const out: Array<FileSignatureRow | null | undefined> = [];
    for (const p of paths) {
      try {
        out.push(await get(p));
      } catch (err) {
        if (isCancelledFailure(err)) throw err;
        out.push(null);
      }
    }
    return out;
  };
}

// The session's sources walked into the file list, with the scan's errors.
function scanStage(storeDir: string, session: SessionManifest, sources: string[], isCancelled: () => boolean): ScanResult {
  const excludesObj = isPlainObject(session.excludes) ? session.excludes : {};
  const excludePaths: unknown[] = Array.isArray(excludesObj.paths) ? excludesObj.paths : [];
  const patterns: unknown[] = Array.isArray(excludesObj.patterns) ? excludesObj.patterns : [];
  return scan(storeDir, sources, excludePaths, patterns, isCancelled);
}

// The run record this execution continues (a resumed one) or starts, saved as `running`.
function runStage(storeDir: string, sessionName: string, session: SessionManifest, resumeTs: string | null, runTs: string | undefined): RunRecord {
  const compressionType: CompressionType = session.compressionType ?? null;
  let resumed: RunRecord | null = null;
  if (resumeTs !== null) {
    let loaded: unknown = null;
    try {
      loaded = loadRun(storeDir, sessionName, resumeTs);
    } catch (err) {
      // Only a missing record starts afresh; a damaged one is reported rather than overwritten.
      if (!(err instanceof Error && err.message === 'ERR_RUN_NOT_FOUND')) throw err;
    }
    if (loaded !== null) {
      if (!isPlainObject(loaded) || (loaded.files !== undefined && !isPlainObject(loaded.files))) throw new Error('ERR_RUN_CORRUPT');
      if (Object.hasOwn(loaded, 'compressionType') && loaded.compressionType !== compressionType) {
        throw new Error('ERR_COMPRESSION_TYPE_CHANGED');
      }
      // The record is saved under the stamp it was asked for, whatever its own `ts` says.
      resumed = { ...(loaded as unknown as RunRecord), ts: resumeTs, status: 'running', files: { ...((loaded.files as Record<string, string> | undefined) ?? {}) } };
    }
  }
  const run: RunRecord = resumed
    ?? { ts: resumeTs ?? runTs ?? new Date().toISOString(), status: 'running', files: {}, compressionType };
  saveRun(storeDir, sessionName, run);
  return run;
}

// The end: the last commit, the signatures, the final run record and the orphan pruning. The pruning is
// asked for before the run is saved, so that the host tests its slice of signatures while this thread
// writes the record.
async function endStage(
  storeDir: string,
  sessionName: string,
  run: RunRecord,
  job: BackupPipeline,
  total: number,
  prevDuration: number,
  clockStart: number,
  isCancelled: () => boolean,
  dbPruneOrphansFn: () => unknown,
): Promise<BackupResult> {
  await job.savesSettled();
  await job.commit();
  if (job.fatal) {
    // A full volume: the run keeps what is durable and says why it ended.
    job.copyCounters();
    run.status = 'error';
    run.errors = [...(run.errors ?? []), { path: job.fatal.p, error: 'ENOSPC', phase: 'store' }];
    saveRun(storeDir, sessionName, run);
    throw job.fatal.err;
  }
  try {
    await job.sendSignatures();
  } catch (err) {
    if (!isCancelledFailure(err)) throw err;
  }
  // A loop left because a request was cancelled is a pause even if the flag reads clear again.
  const cancelled = job.stopped || isCancelled();
  run.status = cancelled ? 'paused' : 'done';
  const pruning = run.status === 'done' ? startPruning(dbPruneOrphansFn) : null;
  run.duration_sec = Math.round(prevDuration + (Date.now() - clockStart) / 1000);
  run.files_total = total;
  job.copyCounters();
  if (job.chunksNew === 0) delete run.chunks_new;
  if (job.chunksDedup === 0) delete run.chunks_dedup;
  saveRun(storeDir, sessionName, run);
  const pruneFailure = pruning ? await pruning : null;
  if (pruneFailure) throw pruneFailure.err;
  return {
    status: run.status,
    ts: run.ts,
    files_total: total,
    filesNew: job.filesNew,
    filesDedup: job.filesDedup,
    errors: [...(run.errors ?? [])],
  };
}
