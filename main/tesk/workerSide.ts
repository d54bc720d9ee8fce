// The worker side of a job: the test over the shared cancel flag that long routines call at their
// checkpoints, and the messages a job worker posts to the host.
import { parentPort } from 'node:worker_threads';
import { safeStatSync } from './longPath.js';
import type { TaskProgress, TaskResult, WorkerMessage } from '../../common/taskTypes.js';

/** IsCancelled: answers whether the job was asked to stop. */
export type IsCancelled = () => boolean;

/**
 * cancelFlagTest: a test over the four shared bytes of a job's cancel flag, read atomically.
 * `strict` counts only the value 1 as a cancel (restore and extraction); otherwise any value but 0 does.
 * Without a buffer the job can never be cancelled.
 */
export function cancelFlagTest(buffer: SharedArrayBuffer | null | undefined, strict = false): IsCancelled {
  if (!buffer) return () => false;
  const flag = new Int32Array(buffer, 0, 1);
  return strict ? () => Atomics.load(flag, 0) === 1 : () => Atomics.load(flag, 0) !== 0;
}

/** NEVER_CANCELLED: the test for callers that give none. */
export const NEVER_CANCELLED: IsCancelled = () => false;

/** HostPort: what a job worker tells the host. */
export interface HostPort {
  progress(p: object): void;
  done(result: object): void;
  error(err: unknown): void;
  storeDisconnected(): void;
}

function post(m: WorkerMessage): void {
  parentPort?.postMessage(m);
}

/** errorMessage: the text a failed job reports: its message, as a rule an error code. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** hostPort: the job worker's messages to the host. */
export function hostPort(): HostPort {
  return {
    progress: (p) => post({ type: 'progress', progress: { ...p } as TaskProgress }),
    done: (result) => post({ type: 'done', result: { ...result } as TaskResult }),
    error: (err) => post({ type: 'error', error: errorMessage(err) }),
    storeDisconnected: () => post({ type: 'store-disconnected' }),
  };
}

/**
 * failStoreJob: ends a store-wide job that failed as a whole: when the store folder no longer answers,
 * the host is told the store is lost; otherwise it gets the failure.
 */
export function failStoreJob(port: HostPort, storeDir: string, err: unknown): void {
  try {
    safeStatSync(storeDir);
  } catch {
    port.storeDisconnected();
    return;
  }
  port.error(err);
}
