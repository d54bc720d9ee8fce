// The interface's copy of the host's tasks: the mirror record kept per task id in the shared state.
import type { TaskProgress, TaskRecord, TaskResult, TaskStatus, TaskType } from '../../common/taskTypes.js';

/** TaskMirror: one task as the interface holds it; `cancelling` appears once the user asked to stop it. */
export interface TaskMirror {
  id: string;
  type: TaskType;
  sessionName: string | null;
  status: TaskStatus;
  progress: TaskProgress | null;
  result: TaskResult | null;
  error: string | null;
  createdAt: string;
  cancelling?: boolean;
}

/** mirrorFromRecord: a host task record as a mirror entry, copied as it came. */
export function mirrorFromRecord(record: TaskRecord): TaskMirror {
  return { ...record };
}
