// The backup job: scans a session's sources, starts or resumes a run, hashes (or reuses cached
// signatures), pre-compresses, has each file stored, and records and saves the run as it goes.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { RunError, RunErrorPhase, RunRecord, SessionManifest, CompressionType, Strategy } from '../../common/sessionTypes.js';
import type { BackupProgress, BackupProgressStep, BackupResult } from '../../common/storeTypes.js';
import { CHUNK_THRESHOLD_BYTES, SAVE_INTERVAL_FILES, SAVE_INTERVAL_MS, isStoreKey, toStoreKey } from './constants.js';
import { safeRealpathSync, safeStatSync } from './longPath.js';
import { teskHash } from './hash.js';
import { compressToTemp, cleanupTemp } from './compression.js';
import { findExistingTeskKey, storeBlob } from './store.js';
import type { StoreOutcome, StoreRequestOptions } from './store.js';
import { getSession, loadRun, saveRun, validateRunTs, validateSessionName } from './sessions.js';
import { matchPattern, walk } from './scanner.js';
import { dbGetFile, dbPruneOrphans, dbUpsertFileMany } from './db.js';
import type { FileSignatureRow } from './db.js';

/** SignatureEntry: one signature the job sends to the cache: path, modification time, size and digest. */
export interface SignatureEntry {
  path: string;
  mtime: number;
  size: number;
  hash: string;
}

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
}

/** NO_SOURCE_TEXT: the error text of a file that belongs to none of the session's sources. */
export const NO_SOURCE_TEXT = 'Sorgente non trovata per il file';

const DIGEST_RE = /^[0-9a-f]{64}$/;

function errorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  if (err instanceof Error) return err.message;
  return String(err);
}

function isCancelledFailure(err: unknown): boolean {
  return err instanceof Error && err.message === 'ERR_CANCELLED';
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

/** _findSource: the first source that is `p` or holds it (texts compared as they are), or null. */
export function _findSource(p: string, sources: readonly string[]): string | null {
  for (const s of sources) {
    if (p === s) return s;
    if (p.startsWith(s + '\\') || p.startsWith(s + '/')) return s;
    if ((s.endsWith('\\') || s.endsWith('/')) && p.startsWith(s)) return s;
  }
  return null;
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
  return { files: _dedupePaths(files), errors };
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
  const onProgress = options.onProgress;
  const isCancelled = options.isCancelled ?? ((): boolean => false);
  const resumeTs = options.resumeTs ?? null;
  const storeFn = options.storeFn ?? storeBlob;
  const dbGetFileFn = options.dbGetFileFn ?? dbGetFile;
  const dbUpsertManyFn = options.dbUpsertManyFn ?? dbUpsertFileMany;
  const dbPruneOrphansFn = options.dbPruneOrphansFn ?? dbPruneOrphans;

  // Names and stamps become paths inside the store: check them here too, not only in the host.
  validateSessionName(sessionName);
  if (resumeTs !== null) validateRunTs(resumeTs);
  if (options.runTs !== undefined) validateRunTs(options.runTs);

  // 1. Session.
  const session = readSession(storeDir, sessionName);
  const compressionType: CompressionType = session.compressionType ?? null;
  const strategy: Strategy = session.strategy ?? null;
  const sources = (Array.isArray(session.sources) ? session.sources : []).filter((s): s is string => typeof s === 'string');
  const excludesObj = isPlainObject(session.excludes) ? session.excludes : {};
  const excludePaths: unknown[] = Array.isArray(excludesObj.paths) ? excludesObj.paths : [];
  const patterns: unknown[] = Array.isArray(excludesObj.patterns) ? excludesObj.patterns : [];

  // 2. Scan.
  const scanned = scan(storeDir, sources, excludePaths, patterns, isCancelled);
  const fileList = scanned.files;
  const total = fileList.length;
  const clockStart = Date.now();

  // 3. Run.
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
    ?? { ts: resumeTs ?? options.runTs ?? new Date().toISOString(), status: 'running', files: {}, compressionType };
  saveRun(storeDir, sessionName, run);

  const files = run.files;
  let filesNew = num(run.files_new);
  let filesDedup = num(run.files_dedup);
  let bytesTotal = num(run.bytes_total);
  let bytesNew = num(run.bytes_new);
  let chunksNew = num(run.chunks_new);
  let chunksDedup = num(run.chunks_dedup);
  const prevDuration = num(run.duration_sec);
  const errors = _dedupeErrors([...(Array.isArray(run.errors) ? run.errors : []), ...scanned.errors]);
  let current = Object.keys(files).length;
  let saveMarkCount = current;
  let saveMarkTime = Date.now();
  let queue: SignatureEntry[] = [];
  let lastError: RunError | null = null;
  let stopped = false;
  let file = '';

  const emit = (step: BackupProgressStep): void => {
    if (!onProgress) return;
    onProgress({
      current,
      total,
      files_new: filesNew,
      files_dedup: filesDedup,
      errors: errors.length,
      last_error: lastError,
      file,
      bytes_total: bytesTotal,
      bytes_new: bytesNew,
      ...step,
    } as BackupProgress);
  };
  const fail = (p: string, err: unknown, phase: RunErrorPhase): void => {
    const e: RunError = { path: p, error: errorText(err), phase };
    errors.push(e);
    lastError = e;
  };
  const copyCounters = (): void => {
    run.files_new = filesNew;
    run.files_dedup = filesDedup;
    run.chunks_new = chunksNew;
    run.chunks_dedup = chunksDedup;
    run.bytes_total = bytesTotal;
    run.bytes_new = bytesNew;
    run.errors = [...errors];
  };

  // 4. Files.
  for (const p of fileList) {
    if (isCancelled()) {
      stopped = true;
      break;
    }
    file = p;
    if (_findSource(p, sources) === null) {
      errors.push({ path: p, error: NO_SOURCE_TEXT, phase: 'scan' });
      continue;
    }
    const relPath = p.replace(/\\/g, '/');
    if (Object.hasOwn(files, relPath)) continue;
    current++;

    let bytes: number;
    let mtime: number;
    try {
      const st = safeStatSync(p);
      bytes = st.size;
      mtime = st.mtimeMs;
    } catch (err) {
      fail(p, err, 'stat');
      continue;
    }

    let digest: string | null = null;
    try {
      const sig = await dbGetFileFn(p);
      // A signature is trusted only when it could have come from us: a damaged cache must not name content.
      if (sig && sig.mtime === mtime && sig.size === bytes && typeof sig.hash === 'string' && DIGEST_RE.test(sig.hash)) {
        digest = sig.hash;
      }
    } catch (err) {
      if (isCancelledFailure(err)) {
        stopped = true;
        break;
      }
    }

    if (digest === null) {
      let hashedSize = 0;
      try {
        digest = teskHash(p, isCancelled, (offset: number, size: number) => {
          hashedSize = size;
          emit({ bytes_hashing: offset, bytes_hashing_total: size });
        });
      } catch (err) {
        fail(p, err, 'hash');
        continue;
      }
      if (digest === null) {
        stopped = true;
        break;
      }
      // A file written between its status read and its hash: the digest covers the size that was hashed,
      // and the container must not record another one.
      bytes = hashedSize;
    }

    const chunked = strategy === 'chunks' && bytes >= CHUNK_THRESHOLD_BYTES;
    let compTmpPath: string | null = null;
    let compressedHash: string | null = null;
    if (compressionType && !chunked && findExistingTeskKey(storeDir, digest, compressionType) === null) {
      const tmp = compressedCopyPath(digest, compressionType);
      compTmpPath = tmp;
      emit({ compressing: true });
      try {
        // Checked against `digest` on the way: a file changed since it was hashed is not filed under it.
        const written = await compressToTemp(p, tmp, compressionType, (bytesIn: number, totalIn: number) => emit({ bytes_compressing: bytesIn, bytes_compressing_total: totalIn }), isCancelled, digest);
        if (written === null || isCancelled()) {
          cleanupTemp(tmp);
          stopped = true;
          break;
        }
        const ch = teskHash(tmp, isCancelled, (offset: number, size: number) => emit({ bytes_hashing: offset, bytes_hashing_total: size }));
        if (ch === null) {
          cleanupTemp(tmp);
          stopped = true;
          break;
        }
        compressedHash = ch;
      } catch (err) {
        cleanupTemp(tmp);
        fail(p, err, 'compress');
        continue;
      }
    }

    emit({ chunking: chunked, storing: !chunked });
    bytesTotal += bytes;

    let outcome: StoreOutcome | null = null;
    try {
      outcome = await storeFn({
        storeDir,
        hashTesk: digest,
        bytes,
        sourcePath: p,
        sessionId: session.id,
        sessionName,
        relPath,
        compressionType,
        compTmpPath,
        compressedHash,
        signal: null,
        strategy,
        // While one large file is stored, its chunks and bytes so far keep the progress line moving.
        onProgress: (p) => emit({
          chunking: chunked,
          storing: !chunked,
          chunks_new: chunksNew + p.chunks_new,
          chunks_dedup: chunksDedup + p.chunks_dedup,
          bytes_new: bytesNew + p.bytes,
        }),
      });
      if (!outcome || !isStoreKey(outcome.storeKey)) throw new Error('ERR_INVALID_HASH');
    } catch (err) {
      cleanupTemp(compTmpPath);
      if (isCancelledFailure(err)) {
        stopped = true;
        break;
      }
      if ((err as { code?: unknown } | null)?.code === 'ENOSPC') {
        run.status = 'error';
        run.files_new = filesNew;
        run.files_dedup = filesDedup;
        run.bytes_total = bytesTotal;
        run.bytes_new = bytesNew;
        run.errors = [...errors, { path: p, error: 'ENOSPC', phase: 'store' }];
        saveRun(storeDir, sessionName, run);
        throw err;
      }
      fail(p, err, 'store');
      outcome = null;
    }
    cleanupTemp(compTmpPath);

    if (outcome) {
      files[relPath] = outcome.storeKey;
      queue.push({ path: p, mtime, size: bytes, hash: digest });
      if (outcome.outcome === 'new') {
        filesNew++;
        bytesNew += bytes;
      } else {
        filesDedup++;
      }
      chunksNew += num(outcome.chunks_new);
      chunksDedup += num(outcome.chunks_dedup);
      if (isCancelled()) {
        stopped = true;
        break;
      }
    }

    emit({ chunks_new: chunksNew, chunks_dedup: chunksDedup });

    if (current - saveMarkCount >= SAVE_INTERVAL_FILES || Date.now() - saveMarkTime >= SAVE_INTERVAL_MS) {
      try {
        await dbUpsertManyFn(queue);
      } catch (err) {
        if (isCancelledFailure(err)) {
          stopped = true;
          break;
        }
        // Any other failure drops the batch: those files are only hashed again next time.
      }
      queue = [];
      copyCounters();
      saveRun(storeDir, sessionName, run);
      saveMarkCount = current;
      saveMarkTime = Date.now();
    }
  }

  // 5. End.
  try {
    await dbUpsertManyFn(queue);
  } catch (err) {
    if (!isCancelledFailure(err)) throw err;
  }
  // A loop left because a request was cancelled is a pause even if the flag reads clear again.
  const cancelled = stopped || isCancelled();
  run.status = cancelled ? 'paused' : 'done';
  run.duration_sec = Math.round(prevDuration + (Date.now() - clockStart) / 1000);
  run.files_total = total;
  copyCounters();
  if (chunksNew === 0) delete run.chunks_new;
  if (chunksDedup === 0) delete run.chunks_dedup;
  saveRun(storeDir, sessionName, run);

  if (run.status === 'done') {
    try {
      await dbPruneOrphansFn();
    } catch (err) {
      if (!isCancelledFailure(err)) throw err;
    }
  }

  return {
    status: run.status,
    ts: run.ts,
    files_total: total,
    filesNew,
    filesDedup,
    errors: [...errors],
  };
}
