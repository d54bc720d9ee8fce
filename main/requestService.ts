// The host's side of a backup worker's store and signature-cache requests: checking each request and answering it under its number.
import { DB_GET_MANY_MAX, DB_OPS } from '../common/taskTypes.js';
import type { DbRequestMessage, DbResultMessage, StoreProgress, StoreRequestMessage, StoreResultMessage } from '../common/taskTypes.js';
import { KNOWN_COMPRESSION_TYPES } from './tesk/constants.js';
import { dbGetFile, dbGetFileMany, dbPruneOrphans, dbUpsertFileMany } from './tesk/db.js';
import { releaseLock } from './tesk/lockFile.js';
import { storeBlob } from './tesk/store.js';
import type { StoreRequestOptions } from './tesk/store.js';
import type { CommitOutcome, StoreBatch } from './tesk/storeBatch.js';

/** StoreCallOptions: what the host hands the store for one file. */
export interface StoreCallOptions {
  storeDir: string;
  hashTesk: string;
  bytes: number;
  sourcePath: string;
  sessionId: string;
  sessionName: string;
  relPath: string;
  compressionType: string | null;
  compTmpPath: string | null;
  compressedHash: string | null;
  signal: AbortSignal | null;
  strategy: string | null;
  batch: StoreBatch | null;
  onProgress?: ((p: StoreProgress) => void) | null;
  content?: Buffer | null;
  compressedContent?: Buffer | null;
}

/** SignatureRecord: one signature a worker sends for writing. */
export interface SignatureRecord {
  path: string;
  mtime: number;
  size: number;
  hash: string;
}

/** HostServices: the engine operations the request service and the store's loss call. */
export interface HostServices {
  storeBlob(opts: StoreCallOptions): Promise<unknown>;
  dbGetFile(filePath: string): unknown;
  dbGetFileMany(filePaths: string[]): unknown[];
  dbUpsertFileMany(records: SignatureRecord[]): void;
  dbPruneOrphans(): number;
  releaseLock(storeDir: string): void;
}

const ENGINE: HostServices = {
  // The request was checked field by field before it gets here.
  storeBlob: (opts) => storeBlob(opts as StoreRequestOptions),
  dbGetFile,
  dbGetFileMany,
  dbUpsertFileMany,
  dbPruneOrphans,
  releaseLock,
};

let services: HostServices = ENGINE;

/** hostServices: the operations in use. */
export function hostServices(): HostServices {
  return services;
}

/** _setHostServicesForTests: replaces some operations with stand-ins; null restores the engine's. */
export function _setHostServicesForTests(stand: Partial<HostServices> | null): void {
  // A stand-in lookup answers the batched lookups too, path by path, unless they have their own.
  const many = stand?.dbGetFile && !stand.dbGetFileMany ? { dbGetFileMany: (ps: string[]) => ps.map((p) => stand.dbGetFile?.(p)) } : {};
  services = stand ? { ...ENGINE, ...many, ...stand } : ENGINE;
}

const DIGEST_RE = /^[0-9a-f]{64}$/;
const STRATEGIES = ['chunks', 'bytes'];

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && !v.includes('\0');
}

function nullOr<T>(v: unknown, test: (x: unknown) => x is T): v is T | null {
  return v === null || test(v);
}

// The digest becomes a file name in the store: nothing but a bare digest may reach it.
function checkStoreRequest(msg: StoreRequestMessage): string | null {
  if (typeof msg.hashTesk !== 'string' || !DIGEST_RE.test(msg.hashTesk)) return 'ERR_INVALID_HASH';
  if (!nullOr(msg.compressedHash, (v): v is string => typeof v === 'string' && DIGEST_RE.test(v))) return 'ERR_INVALID_HASH';
  const valid =
    Number.isSafeInteger(msg.bytes) && msg.bytes >= 0 &&
    isText(msg.filePath) && isText(msg.sessionId) && isText(msg.sessionName) && isText(msg.relPath) &&
    nullOr(msg.compressionType, (v): v is string => KNOWN_COMPRESSION_TYPES.includes(v as string)) &&
    nullOr(msg.compTmpPath, isText) &&
    nullOr(msg.strategy, (v): v is string => STRATEGIES.includes(v as string)) &&
    (msg.content === undefined || nullOr(msg.content, (v): v is Uint8Array => v instanceof Uint8Array && v.byteLength === msg.bytes)) &&
    // Compressed bytes come alone, in a compressing session, with their digest.
    (msg.compressedContent === undefined || msg.compressedContent === null ||
      (msg.compressedContent instanceof Uint8Array && !msg.content && msg.compressionType !== null && typeof msg.compressedHash === 'string'));
  return valid ? null : 'ERR_INVALID_STORE_REQUEST';
}

// A write stopped by its abort signal travels as one code, whatever form the stop took.
function isAbort(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.code === 'ABORT_ERR';
}

function failure(id: number, err: unknown): { id: number; error: string; code?: string } {
  if (isAbort(err)) return { id, error: 'ERR_ABORTED' };
  const error = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { id, error, code } : { id, error };
}

function asBuffer(bytes: Uint8Array | null | undefined): Buffer | null {
  return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
}

/**
 * serveStoreRequest: stores one file into the worker's own store and gives the answer to post back; a new
 * container is held in `batch` until the worker's next commit.
 */
export async function serveStoreRequest(
  msg: StoreRequestMessage,
  storeDir: string,
  signal: AbortSignal,
  batch: StoreBatch | null = null,
  onProgress: ((p: StoreProgress) => void) | null = null,
): Promise<StoreResultMessage> {
  const bad = checkStoreRequest(msg);
  if (bad) return { type: 'store-result', id: msg.id, error: bad };
  // The content's memory (of either form, only one comes) goes back with the answer, for the worker's next files.
  const sent = msg.content ?? msg.compressedContent;
  const back = sent ? { content: sent } : {};
  try {
    const outcome = await services.storeBlob({
      storeDir,
      hashTesk: msg.hashTesk,
      bytes: msg.bytes,
      sourcePath: msg.filePath,
      sessionId: msg.sessionId,
      sessionName: msg.sessionName,
      relPath: msg.relPath,
      compressionType: msg.compressionType ?? null,
      compTmpPath: msg.compTmpPath ?? null,
      compressedHash: msg.compressedHash ?? null,
      signal,
      strategy: msg.strategy ?? null,
      batch,
      onProgress,
      content: asBuffer(msg.content),
      compressedContent: asBuffer(msg.compressedContent),
    });
    return { type: 'store-result', id: msg.id, outcome, ...back };
  } catch (err) {
    return { type: 'store-result', ...failure(msg.id, err), ...back };
  }
}

/** serveStoreCommit: makes the batch's held containers durable and gives the answer to post back. */
export async function serveStoreCommit(id: number, batch: StoreBatch | null): Promise<StoreResultMessage> {
  try {
    const outcome: CommitOutcome = batch ? await batch.commit() : { failed: [] };
    return { type: 'store-result', id, outcome };
  } catch (err) {
    return { type: 'store-result', ...failure(id, err) };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSignature(v: unknown): v is SignatureRecord {
  return (
    isRecord(v) && isText(v.path) && typeof v.mtime === 'number' && Number.isFinite(v.mtime) &&
    Number.isSafeInteger(v.size) && typeof v.hash === 'string' && DIGEST_RE.test(v.hash)
  );
}

/** serveDbRequest: runs one signature-cache operation on the host's connection and gives the answer to post back. */
export function serveDbRequest(msg: DbRequestMessage): DbResultMessage {
  const { id, op, args } = msg;
  try {
    if (!(DB_OPS as readonly string[]).includes(op)) throw new Error('ERR_UNKNOWN_DB_OP');
    if (op === 'pruneOrphans') return { type: 'db-result', id, result: services.dbPruneOrphans() };
    if (!isRecord(args)) throw new Error('ERR_INVALID_DB_ARGS');
    if (op === 'get') {
      if (!isText(args.path)) throw new Error('ERR_INVALID_DB_ARGS');
      const row = services.dbGetFile(args.path);
      return row === undefined || row === null ? { type: 'db-result', id } : { type: 'db-result', id, result: row };
    }
    if (op === 'getMany') {
      // The signatures of several files in one answer, in the order asked, null where there is none.
      const paths = args.paths;
      if (!Array.isArray(paths) || paths.length > DB_GET_MANY_MAX || !paths.every(isText)) throw new Error('ERR_INVALID_DB_ARGS');
      return { type: 'db-result', id, result: services.dbGetFileMany(paths).map((row) => row ?? null) };
    }
    if (!Array.isArray(args.records) || !args.records.every(isSignature)) throw new Error('ERR_INVALID_DB_ARGS');
    services.dbUpsertFileMany(args.records);
    return { type: 'db-result', id, result: null };
  } catch (err) {
    return { type: 'db-result', ...failure(id, err) };
  }
}
