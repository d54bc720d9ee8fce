// A job worker's side of its conversation with the host: numbered store and signature-cache requests with
// their time-outs, the cancel poll that gives them up, and the throttled progress sender.
import { CANCEL_SET } from '../../common/taskTypes.js';
import type { DbRequestMessage, StoreCommitMessage, StoreRequestMessage, TaskProgress } from '../../common/taskTypes.js';
import { STORE_REQUEST_TIMEOUT_MS } from './constants.js';

/** _CANCEL_POLL_MS: how often waiting requests look at the cancel flag. */
export const _CANCEL_POLL_MS = 500;
/** PROGRESS_INTERVAL_MS: the least time between two ordinary progress records. */
export const PROGRESS_INTERVAL_MS = 200;

/** HostPort: the worker's end of the channel to the host. */
export interface HostPort {
  postMessage(msg: unknown): void;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  off(event: 'message', listener: (msg: unknown) => void): unknown;
}

/** StoreRequestFields: what a store request carries, as the backup job hands it over. */
export interface StoreRequestFields {
  storeDir?: string;
  hashTesk: string;
  bytes: number;
  sourcePath: string;
  sessionId: string;
  sessionName: string;
  relPath: string;
  compressionType?: string | null;
  compTmpPath?: string | null;
  compressedHash?: string | null;
  signal?: AbortSignal | null;
  strategy?: string | null;
}

/** HostRequester: the job's four request operations, its cancel test, and the shutdown of the conversation. */
export interface HostRequester {
  isCancelled(): boolean;
  storeFn(opts: StoreRequestFields): Promise<unknown>;
  storeCommitFn(): Promise<unknown>;
  dbGetFileFn(filePath: string): Promise<unknown>;
  dbGetManyFn(paths: string[]): Promise<unknown>;
  dbUpsertManyFn(records: unknown[]): Promise<unknown>;
  dbPruneOrphansFn(): Promise<unknown>;
  close(): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  // A commit is short and bounded, and what it makes durable is what the paused run may name: a cancel does not give it up.
  keep: boolean;
}

function fail(message: string, code?: unknown): Error {
  const err = new Error(message) as NodeJS.ErrnoException;
  if (typeof code === 'string') err.code = code;
  return err;
}

/** createHostRequester: turns each operation into a request message with its own number and waits for the answer with that number. */
export function createHostRequester(
  port: HostPort,
  cancelFlag: Int32Array,
  timeoutMs: number = STORE_REQUEST_TIMEOUT_MS,
): HostRequester {
  let counter = 0;
  const waiting = new Map<number, Waiting>();
  let poll: NodeJS.Timeout | null = null;

  const isCancelled = (): boolean => Atomics.load(cancelFlag, 0) === CANCEL_SET;

  function stopPoll(): void {
    if (poll) clearInterval(poll);
    poll = null;
  }

  function failAll(message: string, spareKept = false): void {
    for (const [id, w] of [...waiting]) {
      if (spareKept && w.keep) continue;
      waiting.delete(id);
      clearTimeout(w.timer);
      w.reject(fail(message));
    }
  }

  function startPoll(): void {
    if (poll) return;
    poll = setInterval(() => {
      if (waiting.size === 0) return stopPoll();
      if (isCancelled()) {
        failAll('ERR_CANCELLED', true);
        if (waiting.size === 0) stopPoll();
      }
    }, _CANCEL_POLL_MS);
  }

  function onMessage(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const msg = raw as Record<string, unknown>;
    if (msg.type === 'store-disconnected') {
      failAll('ERR_STORE_UNREACHABLE');
      return;
    }
    if (msg.type !== 'store-result' && msg.type !== 'db-result') return;
    const entry = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
    if (!entry) return; // timed out or given up already
    waiting.delete(msg.id as number);
    clearTimeout(entry.timer);
    if (typeof msg.error === 'string') entry.reject(fail(msg.error, msg.code));
    else entry.resolve(msg.type === 'store-result' ? msg.outcome : msg.result);
  }
  port.on('message', onMessage);

  function request(kind: 'store' | 'db', build: (id: number) => StoreRequestMessage | StoreCommitMessage | DbRequestMessage, keep = false): Promise<unknown> {
    counter += 1;
    const id = counter;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(fail(kind === 'store' ? 'ERR_STORE_TIMEOUT' : 'ERR_DB_TIMEOUT'));
      }, timeoutMs);
      waiting.set(id, { resolve, reject, timer, keep });
      startPoll();
      port.postMessage(build(id));
    });
  }

  return {
    isCancelled,
    storeFn: (o) =>
      request('store', (id) => ({
        type: 'store-request',
        id,
        hashTesk: o.hashTesk,
        bytes: o.bytes,
        filePath: o.sourcePath,
        sessionId: o.sessionId,
        sessionName: o.sessionName,
        relPath: o.relPath,
        compressionType: o.compressionType ?? null,
        compTmpPath: o.compTmpPath ?? null,
        compressedHash: o.compressedHash ?? null,
        strategy: o.strategy ?? null,
      })),
    storeCommitFn: () => request('store', (id) => ({ type: 'store-commit', id }), true),
    dbGetFileFn: (filePath) => request('db', (id) => ({ type: 'db-request', id, op: 'get', args: { path: filePath } })),
    dbGetManyFn: (paths) => request('db', (id) => ({ type: 'db-request', id, op: 'getMany', args: { paths } })),
    dbUpsertManyFn: (records) => request('db', (id) => ({ type: 'db-request', id, op: 'upsertMany', args: { records } })),
    dbPruneOrphansFn: () => request('db', (id) => ({ type: 'db-request', id, op: 'pruneOrphans', args: {} })),
    close(): void {
      port.off('message', onMessage);
      stopPoll();
      for (const w of waiting.values()) clearTimeout(w.timer);
      waiting.clear();
    },
  };
}

/**
 * createProgressSender: the job's progress sender: a record goes out when it announces a step of the file,
 * when the last one went out at least 200 ms ago, or during the last file; others are dropped.
 */
export function createProgressSender(
  post: (msg: { type: 'progress'; progress: TaskProgress }) => void,
  now: () => number = Date.now,
): (progress: TaskProgress) => void {
  let last = 0;
  return (progress) => {
    const t = now();
    const announces = progress.storing === true || progress.chunking === true || progress.compressing === true;
    const lastFile = typeof progress.current === 'number' && progress.current === progress.total;
    if (!announces && !lastFile && t - last < PROGRESS_INTERVAL_MS) return;
    last = t;
    post({ type: 'progress', progress });
  };
}
