// Which requests may run beside which tasks: the host's concurrency rules over the task registry.
import type { TaskRecord, TaskType } from '../../common/taskTypes.js';

/** _MUTATING_TASK_TYPES: the exclusive task kinds; at most one of them runs at a time. */
export const _MUTATING_TASK_TYPES: ReadonlySet<TaskType> = new Set<TaskType>(['backup', 'prune', 'clear', 'extract-store', 'restore']);

/** _DELETING_TASK_TYPES: the kinds an integrity check never runs beside. */
export const _DELETING_TASK_TYPES: ReadonlySet<TaskType> = new Set<TaskType>(['prune', 'clear']);

/** GuardedRequest: every request that a running task can hold back. */
export type GuardedRequest =
  | 'start-backup'
  | 'start-restore'
  | 'start-extract-store'
  | 'extract-hash'
  | 'start-prune'
  | 'start-clear-store'
  | 'start-integrity'
  | 'delete-store-entry'
  | 'update-session'
  | 'delete-run'
  | 'delete-session';

/** TaskView: what the rules read of a task record. */
export type TaskView = Pick<TaskRecord, 'type' | 'status' | 'sessionName'>;

/**
 * markLiveWorkersRunning: the tasks as the rules must see them: one for which `isWorkerAlive` holds (in the
 * host: settled by force, the cancel deadline or the store's loss, with its thread still running) counts as
 * running whatever its record says, since such a worker may still have deletions or writes on their way to
 * the file system. A worker that sent its own result is done with its work and holds nothing back.
 */
export function markLiveWorkersRunning<T extends TaskView & { id: string }>(
  tasks: readonly T[],
  isWorkerAlive: (taskId: string) => boolean,
): T[] {
  return tasks.map((t) => (t.status !== 'running' && isWorkerAlive(t.id) ? { ...t, status: 'running' } : t));
}

/**
 * concurrencyRefusal: the error code that refuses `request` while `tasks` are as given, or null
 * when it may go ahead. `sessionName` is the session the request names (session edits, run deletion).
 */
export function concurrencyRefusal(request: GuardedRequest, tasks: readonly TaskView[], sessionName?: string | null): string | null {
  const running = tasks.filter((t) => t.status === 'running');
  const exclusive = running.some((t) => _MUTATING_TASK_TYPES.has(t.type));
  const integrity = running.some((t) => t.type === 'integrity');
  const deleting = running.some((t) => _DELETING_TASK_TYPES.has(t.type));
  const ofSession = sessionName != null && running.some((t) => t.sessionName === sessionName);
  switch (request) {
    case 'start-backup':
    case 'start-restore':
    case 'start-extract-store':
    case 'extract-hash':
      return exclusive ? 'ERR_OPERATION_IN_PROGRESS' : null;
    case 'start-prune':
    case 'start-clear-store':
      return exclusive || integrity ? 'ERR_OPERATION_IN_PROGRESS' : null;
    case 'start-integrity':
      if (integrity) return 'ERR_INTEGRITY_RUNNING';
      return deleting ? 'ERR_OPERATION_IN_PROGRESS' : null;
    case 'delete-store-entry':
      return running.length > 0 ? 'ERR_DELETE_IN_PROGRESS' : null;
    case 'update-session':
    case 'delete-run':
      return ofSession ? 'ERR_OPERATION_IN_PROGRESS' : null;
    case 'delete-session':
      return exclusive || ofSession ? 'ERR_OPERATION_IN_PROGRESS' : null;
  }
}

/** assertAllowed: raises the refusal of concurrencyRefusal, if any. */
export function assertAllowed(request: GuardedRequest, tasks: readonly TaskView[], sessionName?: string | null): void {
  const code = concurrencyRefusal(request, tasks, sessionName);
  if (code) throw new Error(code);
}
