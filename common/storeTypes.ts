// Record types of the store listing and of a backup's progress and result, shared by the engine, the host and the page.
import type { RunError } from './sessionTypes.js';

/** ContainerRecord: one session's claim on a stored content: its id, its name when the record was made, and its paths. */
export interface ContainerRecord {
  id: string;
  session: string;
  paths: string[];
}

/** StoreEntryInfo: one listed container, fields in listing order. */
export interface StoreEntryInfo {
  /** The file name without `.tesk`: the entry's store key. */
  hash_tesk: string;
  content_hash: string | null;
  compressedType: string | null;
  strategy: string | null;
  /** Size of the container file itself (for a chunk manifest only its own small file). */
  bytes_file: number;
  ctime: number;
  mtime: number;
  records: ContainerRecord[];
}

/** StoreFilesPage: one page of the listing and the number of names it was cut from. */
export interface StoreFilesPage {
  files: StoreEntryInfo[];
  total: number;
}

/** BackupProgressBase: the fields every backup progress record holds. */
export interface BackupProgressBase {
  current: number;
  total: number;
  files_new: number;
  files_dedup: number;
  /** Number of entries in the run's error list. */
  errors: number;
  last_error: RunError | null;
  file: string;
  bytes_total: number;
  bytes_new: number;
}

/** BackupProgressStep: the one group of fields that says which step of the file sent the record. */
export type BackupProgressStep =
  | { bytes_hashing: number; bytes_hashing_total: number }
  | { compressing: true }
  | { bytes_compressing: number; bytes_compressing_total: number }
  | { chunking: boolean; storing: boolean }
  | { chunking: boolean; storing: boolean; chunks_new: number; chunks_dedup: number; bytes_new: number }
  | { chunks_new: number; chunks_dedup: number };

/** BackupProgress: one progress record of a backup. */
export type BackupProgress = BackupProgressBase & BackupProgressStep;

/** BackupResult: what a completed backup answers; the two counters are camel case, unlike every other record. */
export interface BackupResult {
  status: 'done' | 'paused';
  ts: string;
  files_total: number;
  filesNew: number;
  filesDedup: number;
  errors: RunError[];
}
