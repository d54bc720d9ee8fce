// Progress and result records of the restore, extraction, integrity, prune and clear jobs, as the page shows them.

/** RestoreProgress: sent after every restored (or refused) entry. */
export interface RestoreProgress {
  current: number;
  total: number;
  restored: number;
  errors: number;
  file: string;
}

/** RestoreError: one entry that could not be restored; `error` is a refusal text, a system code or an error code. */
export interface RestoreError {
  path: string;
  storeKey: string;
  error: string;
}

/** RestoreResult: a restore's outcome; there is no `status`, also after a cancel. */
export interface RestoreResult {
  restored: number;
  total: number;
  errors: RestoreError[];
}

/** ExtractStoreProgress: sent after every container handled by a whole-store extraction. */
export interface ExtractStoreProgress {
  current: number;
  total: number;
  extracted: number;
  errors: number;
}

/** ExtractStoreError: one failure of a whole-store extraction, with as many fields as were known. */
export interface ExtractStoreError {
  hash: string;
  session?: string;
  path?: string;
  error: string;
}

/** ExtractStoreResult: a whole-store extraction's outcome; there is no `status`, also after a cancel. */
export interface ExtractStoreResult {
  extracted: number;
  total: number;
  errors: ExtractStoreError[];
  sessions: string[];
  noRecords: string[];
}

/** ExtractByHashResult: the file that the extraction of one entry wrote. */
export interface ExtractByHashResult {
  path: string;
}

/** IntegrityProgress: sent after each file examined, except chunk manifests. */
export interface IntegrityProgress {
  current: number;
  total: number;
  ok: number;
  errors: number;
}

/** IntegrityIssueCode: the codes the check itself finds; read failures carry their own message as code. */
export type IntegrityIssueCode =
  | 'ERR_CHUNK_ORPHAN'
  | 'ERR_CHUNK_MISSING'
  | 'ERR_SIZE_MISMATCH'
  | 'ERR_COMPRESSED_SIZE_MISMATCH'
  | 'ERR_HASH_CORRUPT';

/** IntegrityIssue: one problem of one file; `params` fill the page's message for the five codes of the check. */
export interface IntegrityIssue {
  code: IntegrityIssueCode | string;
  params?: Record<string, string | number>;
}

/** IntegrityEntry: one file with issues. */
export interface IntegrityEntry {
  hashTesk: string;
  issues: IntegrityIssue[];
}

/** IntegrityReport: the integrity check's result; there is no `status`, also after a cancel. */
export interface IntegrityReport {
  total: number;
  tesk_total: number;
  teskc_total: number;
  ok: number;
  errors: IntegrityEntry[];
}

/** PruneProgress: one record per phase step of a prune. */
export type PruneProgress =
  | { phase: 'scanning'; scanned: number; totalSessions: number }
  | { phase: 'computing'; scanned: number; totalSessions: number }
  | { phase: 'deleting'; orphanCount: number; current: number; total: number; deleted: number; failed: number };

/** PruneResult: a prune's outcome. */
export interface PruneResult {
  status: 'done' | 'cancelled';
  orphanCount: number;
  deleted: number;
  failed: number;
}

/** ClearProgress: sent during the deletions of a clear, throttled. */
export interface ClearProgress {
  current: number;
  total: number;
  deleted: number;
  failed: number;
}

/** ClearResult: a clear's outcome; there is no `status`, also after a cancel. */
export interface ClearResult {
  total: number;
  deleted: number;
  failed: number;
}
