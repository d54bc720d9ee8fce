// The interface's copy of the host's tasks: the mirror record kept per task id in the shared state,
// the job start and cancel actions, the questions screens ask about tasks, one derived state per
// store-wide job kind, and the run sequence that backs up several sessions one after another.
// Each task belongs to the store it was started in: what screens read about sessions and store-wide
// jobs comes only from the tasks of the open store, so a job of another store never shows there.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import { getTesk } from '../composables/bridge.js';
import { runningTaskRecord, type TaskProgress, type TaskRecord, type TaskResult, type TaskType } from '../../common/taskTypes.js';
import { state } from './state.js';
import { refreshSession } from './sessions.js';

/**
 * TaskMirror: one task as the interface holds it; `storeDir` is the store it was started in (null when
 * unknown), `cancelling` appears once the user asked to stop it.
 */
export interface TaskMirror extends TaskRecord {
  storeDir: string | null;
  cancelling?: boolean;
}

/** JobReport: a finished job's result, or a record whose `fatalError` holds the failure text. */
export type JobReport = TaskResult & { fatalError?: string };

/** JobState: the summary of one store-wide job kind, derived from the mirror. */
export interface JobState {
  running: boolean;
  progress: TaskProgress | null;
  report: JobReport | null;
}

/** ExtractJobState: the summary of the whole-store extraction, whose end is a `result`. */
export interface ExtractJobState {
  running: boolean;
  progress: TaskProgress | null;
  result: JobReport | null;
}

/** QueueState: the run sequence: the sessions still to back up, the current one first, and whether it runs. */
export interface QueueState {
  pending: string[];
  active: boolean;
}

/** mirrorFromRecord: a host task record as a mirror entry of the store `storeDir`, copied as it came. */
export function mirrorFromRecord(record: TaskRecord, storeDir: string | null = null): TaskMirror {
  return { ...record, storeDir };
}

function mirrors(): TaskMirror[] {
  return Object.values(state.tasks);
}

/** ofOpenStore: whether a task belongs to the store that is open now. */
export function ofOpenStore(task: TaskMirror): boolean {
  return state.activeStore !== null && task.storeDir === state.activeStore;
}

function openStoreMirrors(): TaskMirror[] {
  return mirrors().filter(ofOpenStore);
}

function enterTask(id: string, type: TaskType, sessionName: string | null, storeDir: string | null): void {
  state.tasks[id] = { ...runningTaskRecord(id, type, sessionName), storeDir };
}

function newestFinished(list: TaskMirror[]): TaskMirror | null {
  let newest: TaskMirror | null = null;
  for (const task of list) {
    if (task.status === 'running') continue;
    if (!newest || task.createdAt > newest.createdAt) newest = task;
  }
  return newest;
}

function reportOf(task: TaskMirror | null): JobReport | null {
  if (!task) return null;
  if (task.status === 'error') return { fatalError: task.error ?? '' };
  return task.result;
}

function jobState(type: TaskType): { running: boolean; progress: TaskProgress | null; report: JobReport | null } {
  const ofType = openStoreMirrors().filter((t) => t.type === type);
  const running = ofType.find((t) => t.status === 'running') ?? null;
  return { running: running !== null, progress: running?.progress ?? null, report: reportOf(newestFinished(ofType)) };
}

/** integrityState: whether an integrity check runs, its progress, and the newest finished check's report. */
export const integrityState: ComputedRef<JobState> = computed(() => jobState('integrity'));
/** clearState: whether a clear runs, its progress, and the newest finished clear's report. */
export const clearState: ComputedRef<JobState> = computed(() => jobState('clear'));
/** pruneState: whether a prune runs, its progress, and the newest finished prune's report. */
export const pruneState: ComputedRef<JobState> = computed(() => jobState('prune'));
/** extractState: whether a whole-store extraction runs, its progress, and the newest finished one's result. */
export const extractState: ComputedRef<ExtractJobState> = computed(() => {
  const { running, progress, report } = jobState('extract-store');
  return { running, progress, result: report };
});

/** anyBackupRunning: true while a backup of any session runs. */
export const anyBackupRunning: ComputedRef<boolean> = computed(() => mirrors().some((t) => t.type === 'backup' && t.status === 'running'));

/** queueState: the run sequence of backups. */
export const queueState: QueueState = reactive<QueueState>({ pending: [], active: false });

/** startBackup: starts a backup (resuming `resumeTs` when given), enters it and reloads the session so its new run shows first. */
export async function startBackup(sessionName: string, resumeTs: string | null = null): Promise<string> {
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startBackup(sessionName, resumeTs);
  enterTask(taskId, 'backup', sessionName, storeDir);
  await refreshSession(sessionName);
  return taskId;
}

/** startRestore: starts the restore of a run, all of it or `selectedFiles`, to the original places or below `destDir`. */
export async function startRestore(
  sessionName: string,
  runTs: string,
  destDir: string | null,
  selectedFiles: string[] | null = null,
): Promise<string> {
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startRestore(sessionName, runTs, destDir, selectedFiles);
  enterTask(taskId, 'restore', sessionName, storeDir);
  return taskId;
}

/** startIntegrity: starts the store's integrity check. */
export async function startIntegrity(): Promise<string> {
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startIntegrity();
  enterTask(taskId, 'integrity', null, storeDir);
  return taskId;
}

/** startClearStore: starts clearing the store. */
export async function startClearStore(): Promise<string> {
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startClearStore();
  enterTask(taskId, 'clear', null, storeDir);
  return taskId;
}

/** startExtractStore: starts extracting the whole store, or one session name's files, into `destDir`. */
export async function startExtractStore(destDir: string, sessionFilter: string | null = null): Promise<string> {
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startExtractStore(destDir, sessionFilter);
  enterTask(taskId, 'extract-store', null, storeDir);
  return taskId;
}

function removeFinished(type: TaskType): void {
  for (const task of mirrors()) {
    if (task.type === type && task.status !== 'running') delete state.tasks[task.id];
  }
}

/** startPrune: drops the finished prunes (and so the last report), then starts a prune. */
export async function startPrune(): Promise<string> {
  removeFinished('prune');
  const storeDir = state.activeStore;
  const { taskId } = await getTesk().startPrune();
  enterTask(taskId, 'prune', null, storeDir);
  return taskId;
}

/** clearFinishedExtractions: drops the finished whole-store extractions, so no extraction result is shown any longer. */
export function clearFinishedExtractions(): void {
  removeFinished('extract-store');
}

/** cancelTask: marks the task as cancelling and asks the host to stop it, without waiting; its end comes as an event. */
export function cancelTask(taskId: string): void {
  const task = state.tasks[taskId];
  if (task) task.cancelling = true;
  try {
    getTesk().cancelTask(taskId).catch(() => undefined);
  } catch {
    // The mark stays; the end still comes from the host if the cancel got through.
  }
}

/** getActiveTask: the running backup or restore of the open store's session `sessionName`, or null. */
export function getActiveTask(sessionName: string): TaskMirror | null {
  return openStoreMirrors().find((t) => t.sessionName === sessionName && t.status === 'running') ?? null;
}

/** getLastTask: the newest finished task of `type` for the open store's session `sessionName`, or null. */
export function getLastTask(sessionName: string, type: TaskType): TaskMirror | null {
  return newestFinished(openStoreMirrors().filter((t) => t.sessionName === sessionName && t.type === type));
}

let queueWatcherInstalled = false;
// The store the run sequence backs up: its names are that store's sessions, not those of the same
// names in a store opened later.
let queueStoreDir: string | null = null;

function installQueueWatcher(): void {
  if (queueWatcherInstalled) return;
  queueWatcherInstalled = true;
  // Any end counts (done, paused, cancelled, error): the session in front has had its turn.
  watch(anyBackupRunning, (now, before) => {
    if (before && !now && queueState.active) {
      queueState.pending.shift();
      void advanceQueue();
    }
  });
}

function pausedRunOf(sessionName: string): string | null {
  const session = state.sessions.find((s) => s.name === sessionName);
  const paused = session?.runs?.find((r) => r.status === 'paused');
  return paused ? paused.ts : null;
}

async function advanceQueue(): Promise<void> {
  for (;;) {
    if (!queueState.active || queueState.pending.length === 0 || state.activeStore !== queueStoreDir) {
      queueState.pending = [];
      queueState.active = false;
      return;
    }
    const name = queueState.pending[0];
    try {
      await startBackup(name, pausedRunOf(name));
      return; // The name stays first until its backup ends.
    } catch {
      // A refused start gives its turn to the next session; cancelQueue meanwhile leaves the list alone.
      if (queueState.active && queueState.pending[0] === name) queueState.pending.shift();
    }
  }
}

/** startQueue: backs up `sessionNames` one after another, in order, resuming each one's newest paused run. */
export async function startQueue(sessionNames: string[]): Promise<void> {
  installQueueWatcher();
  queueStoreDir = state.activeStore;
  queueState.pending = [...sessionNames];
  queueState.active = true;
  await advanceQueue();
}

/** cancelQueue: ends the run sequence; a backup that runs goes on to its end, and nothing follows it. */
export function cancelQueue(): void {
  queueState.pending = [];
  queueState.active = false;
}
