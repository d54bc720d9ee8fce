// The worker manager: runs each long job on a worker thread of its own, serves its requests, cancels it,
// settles its task exactly once, watches the open store and handles the store's loss.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CANCEL_SET, MESSAGE_BATCH_MAX } from '../common/taskTypes.js';
import type {
  AnswerMessage,
  CancelledResult,
  HostMessage,
  JobFields,
  StoreProgress,
  TaskProgress,
  TaskResult,
  WorkerMessage,
  WorkerStartData,
} from '../common/taskTypes.js';
import { ctx, currentStoreOpening } from './storeState.js';
import type * as RequestService from './requestService.js';
import type { StoreBatch } from './tesk/storeBatch.js';
import type * as TailReader from './tesk/tailReader.js';
import { forgetAllRecords, recordMemoryFor } from './tesk/recordMemory.js';
import { logger } from './tesk/logger.js';
import { toLongPath } from './tesk/longPath.js';
import { setTaskCancelFn, updateTaskProgress } from './tesk/taskRegistry.js';

export { ctx } from './storeState.js';

/** CANCEL_TIMEOUT_MS: how long a cancelled worker has to end by itself before its task is settled for it. */
export const CANCEL_TIMEOUT_MS = 8000;
/** DISCONNECT_TERMINATE_MS: how long a worker may run on after the store was lost. */
export const DISCONNECT_TERMINATE_MS = 5000;
/** SHUTDOWN_WAIT_MS: how long the shutdown waits for each worker's exit. */
export const SHUTDOWN_WAIT_MS = 5000;
/** STORE_PROGRESS_MS: the least time between two reports to the worker on how far one store request has come. */
export const STORE_PROGRESS_MS = 100;
/** STORE_WATCH_INTERVAL_MS: the period of the health watch. */
export const STORE_WATCH_INTERVAL_MS = 1000;

const timings = {
  cancelTimeoutMs: CANCEL_TIMEOUT_MS,
  disconnectTerminateMs: DISCONNECT_TERMINATE_MS,
};

/** _setTimingsForTests: shortens the cancel and disconnection delays; null restores them. */
export function _setTimingsForTests(t: Partial<typeof timings> | null): void {
  timings.cancelTimeoutMs = t?.cancelTimeoutMs ?? CANCEL_TIMEOUT_MS;
  timings.disconnectTerminateMs = t?.disconnectTerminateMs ?? DISCONNECT_TERMINATE_MS;
}

/** WORKER_ENTRIES: the worker entry of each job, by name. */
export const WORKER_ENTRIES = [
  'backupWorker', 'restoreWorker', 'extractStoreWorker', 'integrityWorker', 'clearWorker', 'pruneWorker',
] as const;

/** EventWindow: the main window as the manager needs it: events go out only while it is not destroyed. */
export interface EventWindow {
  send(event: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

/** OnTaskDone: the completion of a task: a result and no error, or no result and an error text. */
export type OnTaskDone = (result: TaskResult | undefined, error: string | undefined) => void;

interface WorkerState {
  taskId: string;
  worker: Worker;
  cancelFlag: Int32Array;
  storeDir: string | null;
  storeOpening: number;
  mainWindow: EventWindow | null;
  onDone: OnTaskDone;
  settled: boolean;
  // Settled without the worker's own last word (the cancel deadline, the store's loss): it may still be at work.
  forced: boolean;
  exited: boolean;
  exit: Promise<void>;
  lastProgress: TaskProgress | null;
  // One abort for every store request of this worker: a cancel or the store's loss stops them all.
  abort: AbortController;
  // New containers of this backup held until its next commit.
  batch: StoreBatch | null;
  cancelTimers: Set<NodeJS.Timeout>;
  // A job other than a backup (prune, clear and the like) may take records or containers away on its own
  // thread: what the host remembers of them is dropped when it starts and again when it ends.
  changesRecords: boolean;
  // Answers waiting for the end of this turn, and its scheduled flush.
  answers: AnswerMessage[];
  // The memory that moves with the queued answers (the content given back to the worker).
  answerTransfer: ArrayBuffer[];
  answering: NodeJS.Immediate | null;
}

// Every worker still running, registered or not, so that shutdown and tests can see them.
const states = new Map<string, WorkerState>();

function sendEvent(win: EventWindow | null, event: string, payload?: unknown): void {
  if (!win) return;
  try {
    if (win.isDestroyed?.()) return;
    if (payload === undefined) win.send(event);
    else win.send(event, payload);
  } catch {
    // an event that finds no window is lost
  }
}

function post(state: WorkerState, msg: HostMessage, transfer: ArrayBuffer[] = []): void {
  if (state.exited) return;
  try {
    state.worker.postMessage(msg, transfer);
  } catch {
    // the worker is going away; its exit settles the task
  }
}

// What serving a job's requests needs (the store, the signature cache, the tail reader: some 60 ms of
// module loading, the native libraries among them), loaded beside this module rather than before it: a
// host started in order to run a job starts the job's thread meanwhile, whose own start takes longer.
interface HostEngine {
  service: typeof RequestService;
  StoreBatch: typeof StoreBatch;
  tailReader: typeof TailReader;
}

let engine: HostEngine | null = null;
const engineLoaded: Promise<HostEngine> = Promise.all([
  import('./requestService.js'), import('./tesk/storeBatch.js'), import('./tesk/tailReader.js'),
]).then(([service, batch, tailReader]) => (engine = { service, StoreBatch: batch.StoreBatch, tailReader }));
engineLoaded.catch((err: unknown) => logger.error(`Host engine failed to load: ${err instanceof Error ? err.message : String(err)}`));

// Runs `fn` with the engine: at once when it is loaded, else as soon as it is, in the order asked (the
// requests of a worker that came before it are served in the order they came).
function withEngine(fn: (e: HostEngine) => void): void {
  if (engine) fn(engine);
  else void engineLoaded.then(fn, () => undefined);
}

/** hostEngineLoaded: resolves once the store, the signature cache and the tail reader are loaded. */
export function hostEngineLoaded(): Promise<void> {
  return engineLoaded.then(() => undefined);
}

/** ANSWER_BATCH: how many answers go to a worker together at most (a batch message's most): a part of the
 * backup's window of unchanged files, so the worker takes up the first answers while the host serves the rest. */
export const ANSWER_BATCH = 64;

// Answers ready in the same turn (a batch of requests for content already stored) go to the worker
// together at its end, in order; a single one goes as it is.
function answer(state: WorkerState, msg: AnswerMessage, transfer: ArrayBuffer[] = []): void {
  state.answers.push(msg);
  state.answerTransfer.push(...transfer);
  if (state.answers.length >= ANSWER_BATCH) flushAnswers(state);
  else state.answering ??= setImmediate(() => flushAnswers(state));
}

function flushAnswers(state: WorkerState): void {
  if (state.answering) clearImmediate(state.answering);
  state.answering = null;
  if (state.answers.length === 0) return;
  const messages = state.answers.splice(0);
  const transfer = state.answerTransfer.splice(0);
  post(state, messages.length === 1 ? (messages[0] as AnswerMessage) : { type: 'answer-batch', messages }, transfer);
}

function num(record: TaskProgress | null, key: string): number {
  const v = record?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * _cancelledResult: the result of a task the manager settles as cancelled, from its last progress record.
 * It keeps every count the job had reached (restored, extracted, current and the like), so that a stopped
 * job is shown with them rather than as zeros; a progress record's error count is kept as `errorCount`,
 * since `errors` of a result is a list.
 */
export function _cancelledResult(progress: TaskProgress | null): CancelledResult {
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(progress ?? {})) {
    if (key !== 'errors' && key !== 'status' && typeof value === 'number' && Number.isFinite(value)) counts[key] = value;
  }
  const errors = progress?.errors;
  if (typeof errors === 'number' && Number.isFinite(errors)) counts.errorCount = errors;
  return {
    ...counts,
    status: 'cancelled',
    total: num(progress, 'total'),
    ok: num(progress, 'ok'),
    errors: Array.isArray(errors) ? [...errors] : [],
    orphanCount: num(progress, 'orphanCount'),
    deleted: num(progress, 'deleted'),
    failed: num(progress, 'failed'),
  };
}

function resolveEntry(workerFile: string | URL): URL {
  if (workerFile instanceof URL) return workerFile;
  if (path.isAbsolute(workerFile)) return pathToFileURL(workerFile);
  const name = workerFile.replace(/\.js$/, '');
  if (!(WORKER_ENTRIES as readonly string[]).includes(name)) throw new Error('ERR_UNKNOWN_WORKER');
  const here = fileURLToPath(import.meta.url);
  // Workers run compiled code: from the sources (tests), use the build output beside them.
  const dir = here.endsWith('.ts')
    ? path.join(path.dirname(here), '..', 'dist', 'main', 'tesk')
    : path.join(path.dirname(here), 'tesk');
  return pathToFileURL(path.join(dir, `${name}.js`));
}

// A backup allocates short-lived buffers and records at a high rate: a smaller young generation is
// collected more often and keeps the process's memory down at no measurable cost in time.
const BACKUP_YOUNG_GENERATION_MB = 8;

function isBackupEntry(workerFile: string | URL): boolean {
  const name = String(workerFile).replace(/\.js$/, '');
  return name === 'backupWorker' || name.endsWith('/backupWorker');
}

function workerLimits(workerFile: string | URL): { maxYoungGenerationSizeMb?: number } {
  return isBackupEntry(workerFile) ? { maxYoungGenerationSizeMb: BACKUP_YOUNG_GENERATION_MB } : {};
}

function unregister(state: WorkerState): void {
  if (ctx.activeWorkers.get(state.taskId)?.worker === state.worker) ctx.activeWorkers.delete(state.taskId);
}

function isRegistered(state: WorkerState): boolean {
  return ctx.activeWorkers.get(state.taskId)?.worker === state.worker;
}

function stopCancelTimers(state: WorkerState): void {
  for (const t of state.cancelTimers) clearTimeout(t);
  state.cancelTimers.clear();
}

function settle(state: WorkerState, result: TaskResult | undefined, error?: string): void {
  if (state.settled) return;
  state.settled = true;
  try {
    if (error !== undefined) state.onDone(undefined, error);
    else state.onDone(result, undefined);
  } catch (err) {
    logger.error(`Worker [${state.taskId}] completion failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function settleForced(state: WorkerState, result: TaskResult | undefined, error?: string): void {
  if (!state.settled) state.forced = true;
  settle(state, result, error);
}

function terminate(worker: Worker): void {
  worker.terminate().catch(() => {});
}

function cancelOperation(state: WorkerState): void {
  Atomics.store(state.cancelFlag, 0, CANCEL_SET);
  state.abort.abort();
  const timer = setTimeout(() => {
    state.cancelTimers.delete(timer);
    if (!isRegistered(state)) return;
    logger.warn(`Worker [${state.taskId}] force-terminated: non ha risposto al cancel entro 8s`);
    unregister(state);
    settleForced(state, _cancelledResult(state.lastProgress) as unknown as TaskResult);
    terminate(state.worker);
  }, timings.cancelTimeoutMs);
  state.cancelTimers.add(timer);
}

// Whether the store the worker was started for is still the open one, in the same opening.
function servesOpenStore(state: WorkerState): boolean {
  return ctx.activeStore !== null && ctx.activeStore === state.storeDir && currentStoreOpening() === state.storeOpening;
}

async function handleStoreRequest(state: WorkerState, msg: Extract<WorkerMessage, { type: 'store-request' }>): Promise<void> {
  const { service, StoreBatch: Batch } = engine ?? (await engineLoaded);
  // Served only against the very opening of the store the worker was started for.
  const dir = ctx.activeStore;
  if (dir === null || !servesOpenStore(state)) {
    answer(state, { type: 'store-result', id: msg.id, error: 'ERR_STORE_DISCONNECTED' });
    return;
  }
  if (Atomics.load(state.cancelFlag, 0) === CANCEL_SET) state.abort.abort();
  state.batch ??= new Batch(dir, recordMemoryFor(dir, state.storeOpening));
  // A large file is one request: its worker hears how far it has come, so its progress keeps moving.
  let told = -Infinity;
  const onProgress = (p: StoreProgress): void => {
    const now = Date.now();
    if (now - told < STORE_PROGRESS_MS) return;
    told = now;
    answer(state, { type: 'store-progress', id: msg.id, ...p });
  };
  const served = await service.serveStoreRequest(msg, dir, state.abort.signal, state.batch, onProgress);
  // A small file's content memory moves back to the worker rather than waiting here for a collection.
  const back = served.content?.buffer;
  answer(state, served, back instanceof ArrayBuffer ? [back] : []);
}

async function handleStoreCommit(state: WorkerState, msg: Extract<WorkerMessage, { type: 'store-commit' }>): Promise<void> {
  const { service } = engine ?? (await engineLoaded);
  if (!servesOpenStore(state)) {
    // Nothing held may become visible in a store that is not the worker's any more.
    state.batch?.discard();
    answer(state, { type: 'store-result', id: msg.id, error: 'ERR_STORE_DISCONNECTED' });
    return;
  }
  answer(state, await service.serveStoreCommit(msg.id, state.batch));
}

function handleMessage(state: WorkerState, msg: unknown): void {
  if (typeof msg !== 'object' || msg === null) return;
  const m = msg as WorkerMessage;
  switch (m.type) {
    case 'progress': {
      // A settled task's record no longer changes, whatever a worker that is still ending sends.
      if (state.settled || typeof m.progress !== 'object' || m.progress === null) return;
      state.lastProgress = m.progress;
      updateTaskProgress(state.taskId, m.progress);
      sendEvent(state.mainWindow, 'tesk:task-progress', { ...m.progress, taskId: state.taskId });
      return;
    }
    case 'done':
      stopCancelTimers(state);
      unregister(state);
      settle(state, m.result);
      return;
    case 'error':
      unregister(state);
      settle(state, undefined, String(m.error));
      return;
    case 'store-request':
      void handleStoreRequest(state, m);
      return;
    case 'store-commit':
      void handleStoreCommit(state, m);
      return;
    case 'db-request':
      withEngine((e) => answer(state, e.service.serveDbRequest(m)));
      return;
    case 'request-batch':
      // Each request as if it had come alone, in order; nothing but requests travels this way.
      if (!Array.isArray(m.messages) || m.messages.length > MESSAGE_BATCH_MAX) return;
      for (const r of m.messages) {
        const type = (r as { type?: unknown } | null)?.type;
        if (type === 'store-request' || type === 'store-commit' || type === 'db-request') handleMessage(state, r);
      }
      return;
    case 'log': {
      const line = `[worker:${state.taskId}] ${String(m.message)}`;
      if (m.level === 'warn') logger.warn(line);
      else if (m.level === 'error') logger.error(line);
      else logger.info(line);
      return;
    }
    case 'store-disconnected':
      settleForced(state, undefined, 'ERR_STORE_UNREACHABLE');
      if (servesOpenStore(state)) {
        triggerDisconnect(state.mainWindow);
      } else {
        // A job of a store that was closed (or of an earlier opening) lost that store, not the one open now:
        // only this worker goes, the open store, its lock and its other workers stay.
        Atomics.store(state.cancelFlag, 0, CANCEL_SET);
        unregister(state);
        const { worker } = state;
        setTimeout(() => terminate(worker), timings.disconnectTerminateMs).unref();
      }
      return;
    default:
      return;
  }
}

function handleExit(state: WorkerState, code: number): void {
  state.exited = true;
  if (state.answering) clearImmediate(state.answering);
  state.answering = null;
  if (state.changesRecords) forgetAllRecords();
  else withEngine((e) => e.tailReader.stopTailReader());
  // Held content no run names: a commit the job did not ask for would only add files nobody records.
  state.batch?.discard();
  states.delete(state.taskId);
  unregister(state);
  stopCancelTimers(state);
  if (state.settled) return;
  if (Atomics.load(state.cancelFlag, 0) !== 0) {
    settle(state, _cancelledResult(state.lastProgress) as unknown as TaskResult);
  } else {
    logger.warn(`Worker [${state.taskId}] exited unexpectedly (code ${code})`);
    settle(state, undefined, 'ERR_WORKER_CRASHED');
  }
}

/**
 * spawnWorker: starts a job's worker thread with its start data and a fresh cancel flag, registers it under
 * the task id and returns at once; `onDone` is called exactly once when the task settles.
 */
export function spawnWorker(
  workerFile: string | URL,
  workerData: JobFields,
  taskId: string,
  mainWindow: EventWindow | null,
  onDone: OnTaskDone,
): void {
  const cancelBuffer = new SharedArrayBuffer(4);
  const cancelFlag = new Int32Array(cancelBuffer);
  const startData: WorkerStartData = { ...workerData, cancelBuffer };
  let worker: Worker;
  try {
    worker = new Worker(resolveEntry(workerFile), { workerData: startData, resourceLimits: workerLimits(workerFile) });
  } catch (err) {
    // The task exists already: it must still end, or it would hold back every later job.
    const message = err instanceof Error ? err.message : String(err);
    logger.error(`Worker [${taskId}] uncaught error: ${message}`);
    setImmediate(() => onDone(undefined, message));
    return;
  }
  let exited!: () => void;
  const state: WorkerState = {
    taskId,
    worker,
    cancelFlag,
    storeDir: 'storeDir' in workerData ? workerData.storeDir : null,
    storeOpening: currentStoreOpening(),
    mainWindow,
    onDone,
    settled: false,
    forced: false,
    exited: false,
    exit: new Promise<void>((resolve) => (exited = resolve)),
    lastProgress: null,
    abort: new AbortController(),
    batch: null,
    cancelTimers: new Set(),
    changesRecords: !isBackupEntry(workerFile),
    answers: [],
    answerTransfer: [],
    answering: null,
  };
  if (state.changesRecords) forgetAllRecords();
  // A backup's unchanged files may have their containers' tails read off the host thread.
  else withEngine((e) => e.tailReader.startTailReader());
  states.set(taskId, state);
  ctx.activeWorkers.set(taskId, { worker, cancelFlag });
  worker.on('message', (msg: unknown) => handleMessage(state, msg));
  worker.on('error', (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    logger.error(`Worker [${taskId}] uncaught error: ${message}`);
    unregister(state);
    settle(state, undefined, message);
  });
  worker.on('exit', (code: number) => {
    handleExit(state, code);
    exited();
  });
  setTaskCancelFn(taskId, () => cancelOperation(state));
}

/** stopStoreWatch: stops the health watch if it runs. */
export function stopStoreWatch(): void {
  if (ctx.storeWatcher) clearInterval(ctx.storeWatcher);
  ctx.storeWatcher = null;
}

/** startStoreWatch: reads the open store folder's status every second and handles the store's loss when a read fails. */
export function startStoreWatch(mainWindow: EventWindow | null): void {
  if (ctx.storeWatcher) {
    logger.warn('startStoreWatch: watcher già attivo, stop forzato');
    stopStoreWatch();
  }
  // One read at a time: on a hung network share, reads must not pile up behind each other.
  let reading = false;
  const timer = setInterval(() => {
    if (ctx.appClosing || ctx.activeStore === null) {
      if (ctx.storeWatcher === timer) stopStoreWatch();
      else clearInterval(timer);
      return;
    }
    if (reading) return;
    const dir = ctx.activeStore;
    const opening = currentStoreOpening();
    reading = true;
    fs.promises.stat(toLongPath(dir)).then(
      () => {
        reading = false;
      },
      (err: NodeJS.ErrnoException) => {
        reading = false;
        // A read that outlived its store (closed, or another opened) says nothing about the store open now.
        if (ctx.activeStore !== dir || currentStoreOpening() !== opening) return;
        logger.warn(`Store health check failed (${err.code ?? err.message})`);
        triggerDisconnect(mainWindow);
      },
    );
  }, STORE_WATCH_INTERVAL_MS);
  timer.unref();
  ctx.storeWatcher = timer;
}

/** triggerDisconnect: handles the loss of the open store: cancels and tells every worker, releases the lock, forgets the store. */
export function triggerDisconnect(mainWindow: EventWindow | null): void {
  const dir = ctx.activeStore;
  if (dir === null) return;
  logger.warn(`Store disconnected: ${dir}`);
  stopStoreWatch();
  for (const [taskId, { worker, cancelFlag }] of ctx.activeWorkers) {
    Atomics.store(cancelFlag, 0, CANCEL_SET);
    const state = states.get(taskId);
    if (state && state.worker === worker) {
      // The store is gone: a write in flight has nothing left to finish.
      state.abort.abort();
      flushAnswers(state);
      post(state, { type: 'store-disconnected' });
    } else {
      try {
        worker.postMessage({ type: 'store-disconnected' });
      } catch {
        // ignored: the worker is terminated below in any case
      }
    }
    setTimeout(() => {
      // A worker caught in a call the system does not give back (a hung share) does not exit when told
      // to; its task must not stay running because of it, or no later job could start.
      if (state && state.worker === worker) settleForced(state, _cancelledResult(state.lastProgress) as unknown as TaskResult);
      terminate(worker);
    }, timings.disconnectTerminateMs).unref();
  }
  ctx.activeWorkers.clear();
  withEngine((e) => {
    try {
      e.service.hostServices().releaseLock(dir);
    } catch {
      // the volume may be gone with its lock file
    }
  });
  ctx.activeStore = null;
  sendEvent(mainWindow, 'tesk:store-disconnected');
}

/**
 * shutdownWorkers: for the host's shutdown: sets every registered worker's cancel flag and waits for its exit,
 * terminating any worker still running after `timeoutMs`; all are waited for at the same time.
 */
export async function shutdownWorkers(timeoutMs: number = SHUTDOWN_WAIT_MS): Promise<void> {
  const waits = [...ctx.activeWorkers.entries()].map(([taskId, { worker, cancelFlag }]) => {
    Atomics.store(cancelFlag, 0, CANCEL_SET);
    const state = states.get(taskId);
    const exit = state && state.worker === worker ? state.exit : new Promise<void>((r) => worker.once('exit', () => r()));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        terminate(worker);
        resolve();
      }, timeoutMs);
    });
    return Promise.race([exit, timeout]).finally(() => clearTimeout(timer));
  });
  await Promise.all(waits);
}

/** workerExited: resolves once the task's worker thread has exited; at once when it has none. */
export function workerExited(taskId: string): Promise<void> {
  return states.get(taskId)?.exit ?? Promise.resolve();
}

/**
 * isForcedWorkerAlive: whether the task was settled without its worker's own result or error (the cancel
 * deadline, the store's loss) while the thread still runs: such a worker may still be writing or deleting.
 */
export function isForcedWorkerAlive(taskId: string): boolean {
  return states.get(taskId)?.forced === true;
}

/** isWorkerAlive: whether the task's worker thread has not exited yet, settled or not. */
export function isWorkerAlive(taskId: string): boolean {
  return states.has(taskId);
}

/** _runningWorkersForTests: the task ids of every worker thread that has not exited yet. */
export function _runningWorkersForTests(): string[] {
  return [...states.keys()];
}
