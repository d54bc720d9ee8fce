// A job worker's side of its conversation with the host: numbered store and signature-cache requests with
// their time-outs, the cancel poll that gives them up, and the throttled progress sender.
import { CANCEL_SET, MESSAGE_BATCH_MAX } from '../../common/taskTypes.js';
import type { DbRequestMessage, StoreCommitMessage, StoreProgress, StoreRequestMessage, TaskProgress } from '../../common/taskTypes.js';
import { STORE_REQUEST_TIMEOUT_MS } from './constants.js';
import type { HostPort as JobPort } from './workerSide.js';
import { giveBackContent, isContentMemory } from './contentShelf.js';

/** _CANCEL_POLL_MS: how often waiting requests look at the cancel flag. */
export const _CANCEL_POLL_MS = 500;
/** PROGRESS_INTERVAL_MS: the least time between two ordinary progress records. */
export const PROGRESS_INTERVAL_MS = 200;
/** STEP_INTERVAL_MS: the least time between a record and a step announcement after it: the page shows about ten records a second. */
export const STEP_INTERVAL_MS = 100;

/** HostPort: the worker's end of the channel to the host. */
export interface HostPort {
  postMessage(msg: unknown, transfer?: ArrayBuffer[]): void;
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
  /** A small file's content as the job read and hashed it; its memory moves to the host with the request. */
  content?: Buffer | null;
  /** In a compressing session, its gzip form made by the job instead; its memory moves the same way. */
  compressedContent?: Buffer | null;
  /** Told how far the host has come with the file while the request is out. */
  onProgress?: ((p: StoreProgress) => void) | null;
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
  onProgress?: ((p: StoreProgress) => void) | null;
  // A commit is short and bounded, and what it makes durable is what the paused run may name: a cancel does not give it up.
  keep: boolean;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

function fail(message: string, code?: unknown): Error {
  const err = new Error(message) as NodeJS.ErrnoException;
  if (typeof code === 'string') err.code = code;
  return err;
}

// A content buffer's memory moves with the message instead of being copied, and comes back with the answer.
function movable(content: Buffer | null | undefined): ArrayBuffer[] {
  return content && isContentMemory(content.buffer) ? [content.buffer] : [];
}

// A store request's message; the content fields are there only when content travels (made without
// spreading objects of their own: a backup sends one per file).
function storeRequest(id: number, o: StoreRequestFields): StoreRequestMessage {
  const msg: StoreRequestMessage = {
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
  };
  if (o.content) msg.content = o.content;
  if (o.compressedContent) msg.compressedContent = o.compressedContent;
  return msg;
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

  // Requests made while others are still out wait for the end of this turn and go together: the host
  // is busy with the earlier ones meanwhile. A request made while none is out goes at once.
  const outbox: Array<StoreRequestMessage | StoreCommitMessage | DbRequestMessage> = [];
  const outboxTransfer: ArrayBuffer[] = [];
  let flushing: NodeJS.Immediate | null = null;
  function flush(): void {
    if (flushing) clearImmediate(flushing);
    flushing = null;
    if (outbox.length === 0) return;
    const messages = outbox.splice(0);
    const transfer = outboxTransfer.splice(0);
    const msg = messages.length === 1 ? messages[0] : { type: 'request-batch', messages };
    if (transfer.length > 0) port.postMessage(msg, transfer);
    else port.postMessage(msg);
  }
  function send(msg: StoreRequestMessage | StoreCommitMessage | DbRequestMessage, transfer: ArrayBuffer[]): void {
    outbox.push(msg);
    outboxTransfer.push(...transfer);
    if (waiting.size <= outbox.length || outbox.length >= MESSAGE_BATCH_MAX) flush();
    else flushing ??= setImmediate(flush);
  }

  function onMessage(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const msg = raw as Record<string, unknown>;
    if (msg.type === 'answer-batch') {
      if (Array.isArray(msg.messages)) for (const m of msg.messages) onMessage(m);
      return;
    }
    if (msg.type === 'store-disconnected') {
      failAll('ERR_STORE_UNREACHABLE');
      return;
    }
    if (msg.type !== 'store-result' && msg.type !== 'db-result' && msg.type !== 'store-progress') return;
    // The memory of the content sent with a store request, back for a later file.
    if (msg.type === 'store-result' && msg.content instanceof Uint8Array) giveBackContent(msg.content.buffer);
    const entry = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
    if (!entry) return; // timed out or given up already
    if (msg.type === 'store-progress') {
      entry.onProgress?.({ chunks_new: count(msg.chunks_new), chunks_dedup: count(msg.chunks_dedup), bytes: count(msg.bytes) });
      return;
    }
    waiting.delete(msg.id as number);
    clearTimeout(entry.timer);
    if (typeof msg.error === 'string') entry.reject(fail(msg.error, msg.code));
    else entry.resolve(msg.type === 'store-result' ? msg.outcome : msg.result);
  }
  port.on('message', onMessage);

  function request(
    kind: 'store' | 'db',
    build: (id: number) => StoreRequestMessage | StoreCommitMessage | DbRequestMessage,
    keep = false,
    onProgress: ((p: StoreProgress) => void) | null = null,
    transfer: ArrayBuffer[] = [],
  ): Promise<unknown> {
    counter += 1;
    const id = counter;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(fail(kind === 'store' ? 'ERR_STORE_TIMEOUT' : 'ERR_DB_TIMEOUT'));
      }, timeoutMs);
      waiting.set(id, { resolve, reject, timer, keep, onProgress });
      startPoll();
      send(build(id), transfer);
    });
  }

  return {
    isCancelled,
    storeFn: (o) =>
      request('store', (id) => storeRequest(id, o), false, o.onProgress ?? null, [...movable(o.content), ...movable(o.compressedContent)]),
    storeCommitFn: () => request('store', (id) => ({ type: 'store-commit', id }), true),
    dbGetFileFn: (filePath) => request('db', (id) => ({ type: 'db-request', id, op: 'get', args: { path: filePath } })),
    dbGetManyFn: (paths) => request('db', (id) => ({ type: 'db-request', id, op: 'getMany', args: { paths } })),
    dbUpsertManyFn: (records) => request('db', (id) => ({ type: 'db-request', id, op: 'upsertMany', args: { records } })),
    dbPruneOrphansFn: () => request('db', (id) => ({ type: 'db-request', id, op: 'pruneOrphans', args: {} })),
    close(): void {
      if (flushing) clearImmediate(flushing);
      flushing = null;
      outbox.length = 0;
      port.off('message', onMessage);
      stopPoll();
      for (const w of waiting.values()) clearTimeout(w.timer);
      waiting.clear();
    },
  };
}

/** SenderTimers: the timer of the progress sender, injectable for tests. */
export interface SenderTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: SenderTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** ProgressSender: the job's progress sender, and `flush`, which posts the record it still holds (at the job's end). */
export interface ProgressSender {
  (progress: TaskProgress): void;
  flush(): void;
}

/**
 * createProgressSender: the job's progress sender. A record goes out when the last one went out at
 * least 200 ms ago, when it announces a step of the file (storing, chunking, compressing) and the last
 * one went out at least 100 ms ago, or during the last file. A record held back is replaced by the
 * next one; the newest held one goes out once its time has come even when no other follows (the job
 * may be waiting for the host), and `flush` posts it at the end, so the last counts always arrive.
 */
export function createProgressSender(
  post: (msg: { type: 'progress'; progress: TaskProgress }) => void,
  now: () => number = Date.now,
  timers: SenderTimers = REAL_TIMERS,
): ProgressSender {
  let last = -Infinity;
  let held: TaskProgress | null = null;
  let heldWait = PROGRESS_INTERVAL_MS;
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const send = (progress: TaskProgress): void => {
    stopTimer();
    held = null;
    last = now();
    post({ type: 'progress', progress });
  };
  const onTimer = (): void => {
    timer = null;
    if (held === null) return;
    const wait = last + heldWait - now();
    if (wait > 0) timer = timers.set(onTimer, wait);
    else send(held);
  };

  const sender = ((progress: TaskProgress): void => {
    const announces = progress.storing === true || progress.chunking === true || progress.compressing === true;
    const lastFile = typeof progress.current === 'number' && progress.current === progress.total;
    const wait = announces ? STEP_INTERVAL_MS : PROGRESS_INTERVAL_MS;
    if (lastFile || now() - last >= wait) {
      send(progress);
      return;
    }
    // One timer for whatever is held; it is set anew only when the held record may go sooner.
    if (timer !== null && wait < heldWait) stopTimer();
    held = progress;
    heldWait = wait;
    if (timer === null) timer = timers.set(onTimer, Math.max(0, last + wait - now()));
  }) as ProgressSender;
  sender.flush = (): void => {
    if (held !== null) send(held);
    stopTimer();
  };
  return sender;
}

/**
 * settlePaced: runs a job whose progress records go through a progress sender and settles it on the
 * host port: the record still held goes out before the result or the failure, so the last counts arrive.
 */
export function settlePaced(port: JobPort, job: (onProgress: (p: object) => void) => Promise<object>): void {
  const sendProgress = createProgressSender((m) => port.progress(m.progress));
  job((p) => sendProgress({ ...p } as TaskProgress)).then(
    (result) => {
      sendProgress.flush();
      port.done(result);
    },
    (err: unknown) => {
      sendProgress.flush();
      port.error(err);
    },
  );
}
