// The task channels: starting each long job under the concurrency rules, cancelling and listing
// tasks, the extraction of one entry, and the completion that closes every task.
import fs from 'node:fs';
import path from 'node:path';
import type { ExtractByHashResult, TaskStartReply } from '../../common/channels.js';
import type { RunRecord } from '../../common/sessionTypes.js';
import type { JobFields, TaskRecord, TaskResult, TaskType } from '../../common/taskTypes.js';
import { logger } from '../tesk/logger.js';
import { safeAccessSync, safeMkdirSync, safeStatSync } from '../tesk/longPath.js';
import { handle } from '../platform/channels.js';
import { extractByHash } from '../tesk/extract.js';
import { notifyBackupDone, type NotifyingWindow } from '../tesk/notifications.js';
import { loadRun, saveRun, validateRunTs, validateSessionName } from '../tesk/sessions.js';
import { invalidateListCache } from '../tesk/storeListing.js';
import { cancelTask, createTask, failTask, finishTask, listTasks } from '../tesk/taskRegistry.js';
import { ctx, isForcedWorkerAlive, spawnWorker, workerExited, type EventWindow } from '../workerManager.js';
import { assertHash } from './assertHash.js';
import { _MUTATING_TASK_TYPES, assertAllowed, markLiveWorkersRunning, type TaskView } from './concurrency.js';
import { invalidateRunCache } from './sessionHandlers.js';
import { requireOpenStore, type StoreState } from './storeGate.js';

/** MAX_SELECTED_FILES, MAX_SELECTED_FILE_LENGTH: limits of a restore's file selection. */
export const MAX_SELECTED_FILES = 100000;
export const MAX_SELECTED_FILE_LENGTH = 4096;
/** MAX_FILENAME_LENGTH: longest output name of a single-entry extraction. */
export const MAX_FILENAME_LENGTH = 255;
/** EXIT_WAIT_MS: how long a backup's completion waits for its worker thread to be gone before touching the run file. */
export const EXIT_WAIT_MS = 5000;

/** TaskLogger: the log as the task channels write it. */
export interface TaskLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** TaskRegistryApi: the task registry operations the channels use. */
export interface TaskRegistryApi {
  createTask(type: TaskType, sessionName: string | null): TaskRecord;
  finishTask(taskId: string, result: TaskResult): void;
  failTask(taskId: string, error: string): void;
  cancelTask(taskId: string): boolean;
  listTasks(): TaskRecord[];
}

/** SpawnWorker: starts a job's worker; `onDone` is called once with a result or an error text. */
export type SpawnWorker<W> = (
  workerFile: string,
  workerData: JobFields,
  taskId: string,
  mainWindow: W,
  onDone: (result: TaskResult | undefined, error: string | undefined) => void,
) => void;

/** EventSink: a window that receives events. */
export interface EventSink {
  send(event: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

/** TaskHandlerDeps: what the task channels need from the host and the engine. */
export interface TaskHandlerDeps<W extends EventSink | null = EventSink | null> {
  state: StoreState;
  mainWindow: W;
  log: TaskLogger;
  registry: TaskRegistryApi;
  spawnWorker: SpawnWorker<W>;
  /** Resolves once the task's worker thread has exited (at once when there is none); absent when unknown. */
  workerExited?(taskId: string): Promise<void>;
  /** Whether the task was settled by force while its worker thread still runs; the concurrency rules count it as running. */
  isWorkerAlive?(taskId: string): boolean;
  validateSessionName(value: unknown): void;
  validateRunTs(value: unknown): void;
  loadRun(storeDir: string, name: string, runTs: string): RunRecord;
  saveRun(storeDir: string, name: string, run: RunRecord): void;
  /** `fromRecord`: the folder and name were built from a path the store records, not chosen by the user. */
  extractByHash(storeDir: string, key: string, destDir: string, filename: string | null, fromRecord: boolean): Promise<ExtractByHashResult>;
  invalidateListCache(): void;
  notify(task: TaskRecord, result: TaskResult, mainWindow: W): void;
  now?(): Date;
  exitWaitMs?: number;
}

function sendEvent(win: EventSink | null, event: string, payload: unknown): void {
  if (!win) return;
  try {
    if (win.isDestroyed?.()) return;
    win.send(event, payload);
  } catch {
    // an event that finds no window is lost
  }
}

function field(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * _resolveDestination: the destination rule of restores and whole-store extractions: an absolute
 * text, resolved, created with its parents, and writable. A path naming an existing file (or anything
 * else that is not a folder) is refused with ERR_DEST_NOT_DIRECTORY: writing beside it would put the
 * files where the user did not ask.
 */
export function _resolveDestination(value: unknown, refuseEmpty: boolean): string {
  if (typeof value !== 'string' || (refuseEmpty && value === '') || value.includes('\0')) throw new Error('ERR_INVALID_DEST_DIR');
  if (!path.isAbsolute(value)) throw new Error('ERR_DEST_NOT_ABSOLUTE');
  const dest = path.resolve(value);
  try {
    safeMkdirSync(dest, { recursive: true });
  } catch {
    let notFolder = false;
    try {
      notFolder = !safeStatSync(dest).isDirectory();
    } catch {
      // any other failure of the creation shows in the write test below
    }
    if (notFolder) throw new Error('ERR_DEST_NOT_DIRECTORY');
  }
  try {
    safeAccessSync(dest, fs.constants.W_OK);
  } catch {
    throw new Error('ERR_DEST_NOT_WRITABLE');
  }
  return dest;
}

function validateSelectedFiles(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.length > MAX_SELECTED_FILES) throw new Error('ERR_INVALID_SELECTED_FILES');
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length < 1 || entry.length > MAX_SELECTED_FILE_LENGTH || entry.includes('\0')) {
      throw new Error('ERR_INVALID_SELECTED_FILES');
    }
  }
  return value as string[];
}

/** _fileErrorLine: the WARN line of one file error of a job result. */
export function _fileErrorLine(entry: unknown): string {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  if (Array.isArray(e.issues)) {
    const codes = e.issues.map((i) => (typeof i === 'object' && i !== null ? String((i as Record<string, unknown>).code) : String(i)));
    return `  [integrity] ${String(e.hashTesk)}: ${codes.join(' | ')}`;
  }
  const phase = e.phase !== undefined && e.phase !== null && e.phase !== '' ? ` [${String(e.phase)}]` : '';
  const where = e.path ?? e.hash ?? '?';
  const what = e.error ?? e.message ?? 'unknown error';
  return `  ${phase} ${String(where)}: ${String(what)}`;
}

/** _startLine: the INFO line written when a task starts. */
export function _startLine(task: Pick<TaskRecord, 'id' | 'type' | 'sessionName'>, extra: { resumeTs?: string | null; runTs?: string; dest?: string | null } = {}): string {
  const id = task.id;
  switch (task.type) {
    case 'backup':
      return `Task backup started [${id}] session="${task.sessionName}"${extra.resumeTs ? ` resume=${extra.resumeTs}` : ''}`;
    case 'restore':
      return `Task restore started [${id}] session="${task.sessionName}" runTs=${extra.runTs} dest="${extra.dest ?? 'original'}"`;
    case 'extract-store':
      return `Task extract-store started [${id}] dest="${extra.dest}"`;
    case 'clear':
      return `Task clear-store started [${id}]`;
    default:
      return `Task ${task.type} started [${id}]`;
  }
}

function prefixOf(task: Pick<TaskRecord, 'id' | 'type' | 'sessionName'>): string {
  return `Task ${task.type} [${task.id}]${task.sessionName != null ? ` session="${task.sessionName}"` : ''}`;
}

/** TaskHandlers: the nine task channels as plain functions of their payload. */
export type TaskHandlers = Record<
  | 'tesk:task-cancel'
  | 'tesk:task-list'
  | 'tesk:start-backup'
  | 'tesk:start-restore'
  | 'tesk:start-integrity'
  | 'tesk:start-clear-store'
  | 'tesk:start-extract-store'
  | 'tesk:start-prune'
  | 'tesk:extract-hash',
  (payload: unknown) => unknown
>;

/** createTaskHandlers: the task channels over the given dependencies. */
export function createTaskHandlers<W extends EventSink | null>(deps: TaskHandlerDeps<W>): TaskHandlers {
  const { registry, log, state } = deps;
  const now = deps.now ?? (() => new Date());
  // The rules see a task as running until its worker is gone; the page's list stays the registry's.
  const tasks = (): TaskView[] => {
    const list = registry.listTasks();
    return deps.isWorkerAlive ? markLiveWorkersRunning(list, deps.isWorkerAlive) : list;
  };

  function genericCompletion(task: TaskRecord, result: TaskResult | undefined, error: string | undefined): void {
    const prefix = prefixOf(task);
    if (error !== undefined) {
      log.error(`${prefix} failed: ${error}`);
      registry.failTask(task.id, error);
      sendEvent(deps.mainWindow, 'tesk:task-done', { taskId: task.id, error });
      return;
    }
    const res = result ?? {};
    const errors = Array.isArray(res.errors) ? res.errors : null;
    const n = errors ? errors.length : 0;
    if (n > 0) log.warn(`${prefix} completed with ${n} error(s)`);
    else log.info(`${prefix} completed`);
    if (errors && n > 0) {
      log.warn(`${prefix} completed with ${n} file error(s)`);
      for (const entry of errors) log.warn(_fileErrorLine(entry));
    }
    registry.finishTask(task.id, res);
    try {
      deps.notify(task, res, deps.mainWindow);
    } catch {
      // a notification never changes how a task ends
    }
    sendEvent(deps.mainWindow, 'tesk:task-done', { taskId: task.id, result: res });
  }

  function settleOnce(fn: (result: TaskResult | undefined, error: string | undefined) => void) {
    let done = false;
    return (result: TaskResult | undefined, error: string | undefined): void => {
      if (done) return;
      done = true;
      try {
        fn(result, error);
      } catch (err) {
        log.error(`Task completion failed: ${messageOf(err)}`);
      }
    };
  }

  async function waitForExit(taskId: string): Promise<boolean> {
    if (!deps.workerExited) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), deps.exitWaitMs ?? EXIT_WAIT_MS);
    });
    try {
      return await Promise.race([deps.workerExited(taskId).then(() => true), timeout]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  function backupCompletion(task: TaskRecord, storeDir: string, runTs: string) {
    return settleOnce((result, error) => {
      const sessionName = task.sessionName as string;
      if (error !== undefined) {
        invalidateRunCache(sessionName, runTs);
        genericCompletion(task, result, error);
        return;
      }
      // A worker settled by the forced cancel may still be saving this very run file: touch it
      // only once the thread is gone, and not at all if it never goes (the next opening marks it).
      void waitForExit(task.id).then((exited) => {
        if (exited) {
          try {
            const run = deps.loadRun(storeDir, sessionName, runTs);
            if (run.status === 'running') {
              run.status = 'paused';
              deps.saveRun(storeDir, sessionName, run);
            }
          } catch {
            // the run stays as the job left it
          }
        } else {
          log.warn(`Task backup [${task.id}] worker still running: run ${runTs} left for the next opening`);
        }
        invalidateRunCache(sessionName, runTs);
        genericCompletion(task, result, undefined);
      }).catch((err: unknown) => log.error(`Task completion failed: ${messageOf(err)}`));
    });
  }

  function restoreCompletion(task: TaskRecord) {
    return settleOnce((result, error) => {
      if (error !== undefined) {
        registry.failTask(task.id, error);
        sendEvent(deps.mainWindow, 'tesk:task-done', { taskId: task.id, error });
        return;
      }
      const res = result ?? {};
      registry.finishTask(task.id, { ...res, status: 'done' });
      sendEvent(deps.mainWindow, 'tesk:task-done', { taskId: task.id, result: res });
    });
  }

  function clearCompletion(task: TaskRecord) {
    return settleOnce((result, error) => {
      if (error === undefined) deps.invalidateListCache();
      genericCompletion(task, result, error);
    });
  }

  function genericFor(task: TaskRecord) {
    return settleOnce((result, error) => genericCompletion(task, result, error));
  }

  function launch(task: TaskRecord, entry: string, data: JobFields, onDone: (r: TaskResult | undefined, e: string | undefined) => void): TaskStartReply {
    deps.spawnWorker(entry, data, task.id, deps.mainWindow, onDone);
    return { taskId: task.id };
  }

  function startStoreJob(type: 'integrity' | 'clear' | 'prune', request: 'start-integrity' | 'start-clear-store' | 'start-prune'): TaskStartReply {
    const storeDir = requireOpenStore(state);
    assertAllowed(request, tasks());
    const task = registry.createTask(type, null);
    log.info(_startLine(task));
    const entry = type === 'integrity' ? 'integrityWorker' : type === 'clear' ? 'clearWorker' : 'pruneWorker';
    return launch(task, entry, { storeDir }, type === 'clear' ? clearCompletion(task) : genericFor(task));
  }

  return {
    'tesk:task-cancel': (taskId) => (typeof taskId === 'string' ? registry.cancelTask(taskId) : false),

    'tesk:task-list': () => registry.listTasks(),

    'tesk:start-backup': (payload): TaskStartReply => {
      const storeDir = requireOpenStore(state);
      const sessionName = field(payload, 'sessionName');
      deps.validateSessionName(sessionName);
      const name = sessionName as string;
      assertAllowed('start-backup', tasks());
      const resumeValue = field(payload, 'resumeTs');
      let resumeTs: string | null = null;
      let runTs: string;
      if (resumeValue !== undefined && resumeValue !== null && resumeValue !== '') {
        deps.validateRunTs(resumeValue);
        resumeTs = resumeValue as string;
        runTs = resumeTs;
        try {
          const run = deps.loadRun(storeDir, name, runTs);
          run.status = 'running';
          deps.saveRun(storeDir, name, run);
        } catch {
          // the job starts the run afresh
        }
      } else {
        runTs = now().toISOString();
        deps.saveRun(storeDir, name, { ts: runTs, status: 'running', files: {} });
      }
      const task = registry.createTask('backup', name);
      log.info(_startLine(task, { resumeTs }));
      return launch(task, 'backupWorker', { storeDir, sessionName: name, resumeTs, runTs }, backupCompletion(task, storeDir, runTs));
    },

    'tesk:start-restore': (payload): TaskStartReply => {
      const storeDir = requireOpenStore(state);
      const sessionName = field(payload, 'sessionName');
      deps.validateSessionName(sessionName);
      const runTs = field(payload, 'runTs');
      deps.validateRunTs(runTs);
      const destValue = field(payload, 'destDir');
      const destDir = destValue === null || destValue === undefined ? null : _resolveDestination(destValue, false);
      const selectedFiles = validateSelectedFiles(field(payload, 'selectedFiles'));
      assertAllowed('start-restore', tasks());
      const task = registry.createTask('restore', sessionName as string);
      log.info(_startLine(task, { runTs: runTs as string, dest: destDir }));
      return launch(
        task,
        'restoreWorker',
        { storeDir, sessionName: sessionName as string, runTs: runTs as string, destDir, selectedFiles },
        restoreCompletion(task),
      );
    },

    'tesk:start-integrity': () => startStoreJob('integrity', 'start-integrity'),
    'tesk:start-clear-store': () => startStoreJob('clear', 'start-clear-store'),

    'tesk:start-extract-store': (payload): TaskStartReply => {
      const storeDir = requireOpenStore(state);
      const destDir = _resolveDestination(field(payload, 'destDir'), true);
      const filter = field(payload, 'sessionFilter');
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new Error('ERR_INVALID_SESSION_FILTER');
      const sessionFilter = (filter as string | null | undefined) ?? null;
      assertAllowed('start-extract-store', tasks());
      const task = registry.createTask('extract-store', null);
      log.info(_startLine(task, { dest: destDir }));
      return launch(task, 'extractStoreWorker', { storeDir, destDir, sessionFilter }, genericFor(task));
    },

    'tesk:start-prune': () => startStoreJob('prune', 'start-prune'),

    'tesk:extract-hash': async (payload): Promise<ExtractByHashResult> => {
      const storeDir = requireOpenStore(state);
      const key = field(payload, 'hashTesk');
      assertHash(key);
      const destValue = field(payload, 'destDir');
      if (typeof destValue !== 'string' || destValue === '' || destValue.includes('\0')) throw new Error('ERR_INVALID_DEST_DIR');
      const fromValue = field(payload, 'fromRecord');
      if (fromValue !== undefined && fromValue !== null && typeof fromValue !== 'boolean') throw new Error('ERR_INVALID_DEST_DIR');
      // A folder built from a recorded path is judged on its text as recorded, `..` segments included.
      const fromRecord = fromValue === true;
      if (!fromRecord && !path.isAbsolute(destValue)) throw new Error('ERR_DEST_NOT_ABSOLUTE');
      const destDir = fromRecord ? destValue : path.resolve(destValue);
      const filename = field(payload, 'filename');
      if (filename !== null && filename !== undefined) {
        if (typeof filename !== 'string' || filename.length < 1 || filename.length > MAX_FILENAME_LENGTH || filename.includes('\0')) {
          throw new Error('ERR_INVALID_FILENAME');
        }
      }
      assertAllowed('extract-hash', tasks());
      return deps.extractByHash(storeDir, key, destDir, (filename as string | null | undefined) ?? null, fromRecord);
    },
  };
}

/** assertNoMutatingTask: raises ERR_OPERATION_IN_PROGRESS while an exclusive task runs. */
export function assertNoMutatingTask(tasks: readonly TaskView[] = markLiveWorkersRunning(listTasks(), isForcedWorkerAlive)): void {
  if (tasks.some((t) => t.status === 'running' && _MUTATING_TASK_TYPES.has(t.type))) throw new Error('ERR_OPERATION_IN_PROGRESS');
}

/** HostWindow: the main window as the task channels use it: events and the backup notification. */
export type HostWindow = EventWindow & NotifyingWindow;

/** registerTaskHandlers: registers the nine task channels; task events and notifications go to `mainWindow`. */
export function registerTaskHandlers(mainWindow: HostWindow | null): void {
  const handlers = createTaskHandlers<HostWindow | null>({
    state: ctx,
    mainWindow,
    log: logger,
    registry: { createTask, finishTask, failTask, cancelTask, listTasks },
    spawnWorker: (file, data, taskId, win, onDone) => spawnWorker(file, data, taskId, win, onDone),
    workerExited,
    isWorkerAlive: isForcedWorkerAlive,
    validateSessionName: (v) => validateSessionName(v),
    validateRunTs,
    loadRun,
    saveRun,
    extractByHash: (dir, key, dest, filename, fromRecord) => extractByHash(dir, key, dest, filename, { fromRecord }),
    invalidateListCache,
    notify: (task, result, win) => void notifyBackupDone(task, result, win),
  });
  for (const [channel, fn] of Object.entries(handlers)) handle(channel, fn);
}
