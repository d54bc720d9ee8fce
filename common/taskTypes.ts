// Tasks as host and page both see them, the start data of each job worker, and the messages between host and workers.

/** TASK_TYPES: the kinds of long job the host runs as tasks. */
export const TASK_TYPES = ['backup', 'restore', 'integrity', 'clear', 'extract-store', 'prune'] as const;
/** TaskType: one of `TASK_TYPES`. */
export type TaskType = (typeof TASK_TYPES)[number];

/** TaskStatus: `running` until settled, then one of the finished states or `error`. */
export type TaskStatus = 'running' | 'done' | 'paused' | 'cancelled' | 'error';

/** TaskProgress: a job's progress record; its fields depend on the job. */
export type TaskProgress = Record<string, unknown>;

/** TaskResult: a job's result record; `status` (when present) decides how the task ends. */
export type TaskResult = Record<string, unknown>;

/** TaskRecord: the host's record of one job, as listed to the page. */
export interface TaskRecord {
  id: string;
  type: TaskType;
  sessionName: string | null;
  status: TaskStatus;
  progress: TaskProgress | null;
  result: TaskResult | null;
  error: string | null;
  createdAt: string;
}

/** runningTaskRecord: the record of a task that starts now, before any progress. */
export function runningTaskRecord(id: string, type: TaskType, sessionName: string | null): TaskRecord {
  return {
    id,
    type,
    sessionName,
    status: 'running',
    progress: null,
    result: null,
    error: null,
    createdAt: new Date().toISOString(),
  };
}

/** TaskProgressEvent: the payload of the progress event: the task id beside every field of the progress record. */
export type TaskProgressEvent = TaskProgress & { taskId: string };

/** TaskDoneEvent: the payload of the completion event: a result or an error text. */
export type TaskDoneEvent = { taskId: string; result: TaskResult } | { taskId: string; error: string };

/**
 * CancelledResult: what the host makes up for a task it settles as cancelled itself, from the last progress
 * record: the fields below, and every other count of that record (`restored`, `extracted`, `current`, …),
 * the record's error count as `errorCount`.
 */
export interface CancelledResult {
  [count: string]: unknown;
  status: 'cancelled';
  total: number;
  ok: number;
  errors: unknown[];
  orphanCount: number;
  deleted: number;
  failed: number;
}

/** BackupJobFields: a backup worker's own start fields. */
export interface BackupJobFields {
  storeDir: string;
  sessionName: string;
  resumeTs: string | null;
  runTs: string;
}

/** RestoreJobFields: a restore worker's own start fields. */
export interface RestoreJobFields {
  storeDir: string;
  sessionName: string;
  runTs: string;
  destDir: string | null;
  selectedFiles: string[] | null;
}

/** ExtractStoreJobFields: a whole-store extraction worker's own start fields. */
export interface ExtractStoreJobFields {
  storeDir: string;
  destDir: string;
  sessionFilter: string | null;
}

/** StoreJobFields: the start fields of the store-wide jobs (integrity check, clear, prune). */
export interface StoreJobFields {
  storeDir: string;
}

/** JobFields: any job's own start fields. */
export type JobFields = BackupJobFields | RestoreJobFields | ExtractStoreJobFields | StoreJobFields;

/** WorkerStartData: what a job worker is started with: its job fields plus the four shared bytes of the cancel flag. */
export type WorkerStartData<F extends JobFields = JobFields> = F & { cancelBuffer: SharedArrayBuffer };

/** CANCEL_RUN, CANCEL_SET: the two values of the shared cancel flag. */
export const CANCEL_RUN = 0;
export const CANCEL_SET = 1;

/** StoreRequestMessage: a backup worker asks the host to store one file. */
export interface StoreRequestMessage {
  type: 'store-request';
  id: number;
  hashTesk: string;
  bytes: number;
  filePath: string;
  sessionId: string;
  sessionName: string;
  relPath: string;
  compressionType: string | null;
  compTmpPath: string | null;
  compressedHash: string | null;
  strategy: string | null;
  /** A small file's whole content as the worker read and hashed it (moved, not copied), or absent. */
  content?: Uint8Array | null;
  /** In a compressing session, the gzip form the worker made of a small file's content instead (moved, not copied), or absent. */
  compressedContent?: Uint8Array | null;
}

/** DB_OPS: the signature-cache operations a worker may ask for. */
export const DB_OPS = ['get', 'getMany', 'upsertMany', 'pruneOrphans'] as const;

/** DB_GET_MANY_MAX: the most paths one `getMany` request may ask about. */
export const DB_GET_MANY_MAX = 1000;

/** DbRequestMessage: a backup worker asks the host for one signature-cache operation. */
export interface DbRequestMessage {
  type: 'db-request';
  id: number;
  op: string;
  args: Record<string, unknown>;
}

/**
 * StoreCommitMessage: a backup worker asks the host to make the content it stored so far durable (before it
 * saves its run record); answered by a `store-result` whose `outcome` lists the containers that did not.
 */
export interface StoreCommitMessage {
  type: 'store-commit';
  id: number;
}

/** MESSAGE_BATCH_MAX: the most requests or answers one batch message carries. */
export const MESSAGE_BATCH_MAX = 64;

/** RequestBatchMessage: several requests a backup worker made while the host was still busy with earlier ones, in order. */
export interface RequestBatchMessage {
  type: 'request-batch';
  messages: Array<StoreRequestMessage | StoreCommitMessage | DbRequestMessage>;
}

/** WorkerMessage: everything a job worker posts to the host. */
export type WorkerMessage =
  | { type: 'progress'; progress: TaskProgress }
  | RequestBatchMessage
  | { type: 'done'; result: TaskResult }
  | { type: 'error'; error: string }
  | StoreRequestMessage
  | StoreCommitMessage
  | DbRequestMessage
  | { type: 'store-disconnected' }
  | { type: 'log'; level: string; message: string };

/** StoreResultMessage: the host's answer to a store request, under the request's number. */
export type StoreResultMessage =
  | { type: 'store-result'; id: number; outcome: unknown; content?: Uint8Array }
  | { type: 'store-result'; id: number; error: string; code?: string; content?: Uint8Array };

/** DbResultMessage: the host's answer to a cache request; a `get` that finds nothing carries no `result`. */
export type DbResultMessage =
  | { type: 'db-result'; id: number; result?: unknown }
  | { type: 'db-result'; id: number; error: string; code?: string };

/** StoreProgress: how far the store has come with the one file of a request: chunks stored so far and bytes handled. */
export interface StoreProgress {
  chunks_new: number;
  chunks_dedup: number;
  bytes: number;
}

/** StoreProgressMessage: the host tells the worker how far a store request in flight has come. */
export type StoreProgressMessage = { type: 'store-progress'; id: number } & StoreProgress;

/** AnswerMessage: an answer, or a report on a request in flight, that the host posts to a job worker. */
export type AnswerMessage = StoreResultMessage | DbResultMessage | StoreProgressMessage;

/** AnswerBatchMessage: the answers the host had ready at once, in order. */
export interface AnswerBatchMessage {
  type: 'answer-batch';
  messages: AnswerMessage[];
}

/** HostMessage: everything the host posts to a job worker. */
export type HostMessage = AnswerMessage | AnswerBatchMessage | { type: 'store-disconnected' };
