// The host's in-memory list of tasks: their records, each running task's cancel operation, and the retention of finished ones.
import { randomUUID } from 'node:crypto';
import { runningTaskRecord, type TaskProgress, type TaskRecord, type TaskResult, type TaskType } from '../../common/taskTypes.js';

/** MAX_COMPLETED: how many finished or failed records survive each creation of a task. */
export const MAX_COMPLETED = 20;

interface Entry {
  record: TaskRecord;
  cancelFn: (() => void) | null;
}

// Insertion order of a Map is creation order, which retention and listing rely on.
const tasks = new Map<string, Entry>();

/** createTask: registers a running task and drops the oldest finished records beyond the limit; returns the live record. */
export function createTask(type: TaskType, sessionName: string | null): TaskRecord {
  const record = runningTaskRecord(randomUUID(), type, sessionName);
  tasks.set(record.id, { record, cancelFn: null });
  applyRetention();
  return record;
}

function applyRetention(): void {
  const finished = [...tasks.values()].filter((e) => e.record.status !== 'running');
  const excess = finished.length - MAX_COMPLETED;
  for (let i = 0; i < excess; i++) tasks.delete(finished[i].record.id);
}

/** setTaskCancelFn: attaches the cancel operation of a running task; unknown ids are ignored. */
export function setTaskCancelFn(taskId: string, fn: () => void): void {
  const entry = tasks.get(taskId);
  if (entry && entry.record.status === 'running') entry.cancelFn = fn;
}

/** updateTaskProgress: keeps the task's last progress record; unknown ids are ignored. */
export function updateTaskProgress(taskId: string, progress: TaskProgress): void {
  const entry = tasks.get(taskId);
  if (entry) entry.record.progress = progress;
}

/** finishTask: ends a running task with its result; the result's `status` says paused or cancelled, anything else is done. */
export function finishTask(taskId: string, result: TaskResult | null | undefined): void {
  const entry = tasks.get(taskId);
  // A task leaves `running` once; a late second settlement must not rewrite its outcome.
  if (!entry || entry.record.status !== 'running') return;
  const status = result && typeof result === 'object' ? result.status : undefined;
  entry.record.status = status === 'paused' || status === 'cancelled' ? status : 'done';
  entry.record.result = result ?? null;
  entry.cancelFn = null;
}

/** failTask: ends a running task as failed with the error's text; its last progress stays. */
export function failTask(taskId: string, errorMsg: string): void {
  const entry = tasks.get(taskId);
  if (!entry || entry.record.status !== 'running') return;
  entry.record.status = 'error';
  entry.record.error = errorMsg;
  entry.record.result = null;
  entry.cancelFn = null;
}

/** cancelTask: runs the task's cancel operation and answers true, or answers false when there is none to run. */
export function cancelTask(taskId: string): boolean {
  const entry = tasks.get(taskId);
  if (!entry || !entry.cancelFn) return false;
  try {
    entry.cancelFn();
  } catch {
    // The cancel operation only sets a flag and starts a timer; nothing here may fail the request.
  }
  return true;
}

/** hasRunningTask: whether a task of exactly that session name is running. */
export function hasRunningTask(sessionName: string): boolean {
  for (const { record } of tasks.values()) {
    if (record.status === 'running' && record.sessionName === sessionName) return true;
  }
  return false;
}

/** listTasks: copies of every record in creation order, never with the cancel operation. */
export function listTasks(): TaskRecord[] {
  return [...tasks.values()].map(({ record }) => structuredClone(record));
}

/** _resetTasksForTests: empties the registry. */
export function _resetTasksForTests(): void {
  tasks.clear();
}
