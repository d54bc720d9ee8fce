// Record types of sessions and runs as the store holds them, shared by the engine, the host and the page.

/** RunStatus: where a run stands in its lifecycle. */
export type RunStatus = 'running' | 'paused' | 'done' | 'error' | 'crashed' | 'aborted';

/** RunErrorPhase: the backup step in which a per-file failure happened. */
export type RunErrorPhase = 'scan' | 'stat' | 'hash' | 'compress' | 'store';

/** RunError: one per-file failure of a backup. */
export interface RunError {
  path: string;
  error: string;
  phase: RunErrorPhase;
}

/** RunFileMap: forward-slash absolute path of each backed-up file to the store key of its content, in handling order. */
export type RunFileMap = Record<string, string>;

/** CompressionType: compression of newly stored content; null for none. */
export type CompressionType = 'gzip' | null;

/** Strategy: `chunks` cuts large new files into chunks; `bytes` and null store them whole. */
export type Strategy = 'chunks' | 'bytes' | null;

/** RunRecord: one run file. Fields beyond `ts`, `status` and `files` appear as the backup writes them. */
export interface RunRecord {
  ts: string;
  status: RunStatus;
  files: RunFileMap;
  compressionType?: CompressionType;
  files_total?: number;
  files_new?: number;
  files_dedup?: number;
  chunks_new?: number;
  chunks_dedup?: number;
  bytes_total?: number;
  bytes_new?: number;
  errors?: RunError[];
  duration_sec?: number;
}

/** RunSummary: the short form of a run cached in its session's manifest. */
export interface RunSummary {
  ts: string;
  status: RunStatus;
  files_total: number;
  files_new: number | null;
  files_dedup: number | null;
  bytes_total: number | null;
  bytes_new: number | null;
  duration_sec: number | null;
  errors_count: number | null;
  chunks_new?: number;
  chunks_dedup?: number;
}

/** SessionExcludes: absolute paths left out of the scan and exclusion name patterns. */
export interface SessionExcludes {
  paths?: string[];
  patterns?: string[];
}

/** SessionManifest: a session's `manifest.json`; keys of the creation payload beyond these are kept as they came. */
export interface SessionManifest {
  id: string;
  name: string;
  sources: string[];
  excludes: SessionExcludes | null;
  compressionType: CompressionType;
  strategy: Strategy;
  ts: string;
  runs_meta: RunSummary[];
  runs_total?: number;
  [key: string]: unknown;
}

/** SessionListEntry: a manifest together with its run summaries, newest first. */
export interface SessionListEntry extends SessionManifest {
  runs: RunSummary[];
}
