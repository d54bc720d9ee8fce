// The backup worker thread's entry: runs one backup job, reaching the store and the signature cache only
// through requests to the host, reading the shared cancel flag, and sending throttled progress.
import { parentPort, workerData } from 'node:worker_threads';
import type { BackupJobFields, TaskProgress, TaskResult, WorkerMessage, WorkerStartData } from '../../common/taskTypes.js';
import type { FileSignatureRow } from './db.js';
import type { StoreOutcome } from './store.js';
import type { CommitOutcome } from './storeBatch.js';
import { backup } from './backup.js';
import { createHostRequester, createProgressSender } from './workerRequests.js';
import type { HostPort } from './workerRequests.js';

/** runBackupWorker: runs the job for the given start data and posts `done` or `error` once, then lets the thread end. */
export async function runBackupWorker(port: HostPort, data: WorkerStartData<BackupJobFields>): Promise<void> {
  const cancelFlag = new Int32Array(data.cancelBuffer);
  const post = (msg: WorkerMessage): void => port.postMessage(msg);
  const host = createHostRequester(port, cancelFlag);
  const sendProgress = createProgressSender(post);
  try {
    const result = await backup(data.storeDir, data.sessionName, {
      isCancelled: host.isCancelled,
      onProgress: (p) => sendProgress(p as unknown as TaskProgress),
      resumeTs: data.resumeTs ?? null,
      runTs: data.runTs,
      storeFn: (opts) => host.storeFn(opts) as Promise<StoreOutcome>,
      commitFn: () => host.storeCommitFn() as Promise<CommitOutcome>,
      dbGetManyFn: (paths) => host.dbGetManyFn(paths) as Promise<Array<FileSignatureRow | null>>,
      dbGetFileFn: (filePath) => host.dbGetFileFn(filePath) as Promise<FileSignatureRow | undefined>,
      dbUpsertManyFn: (records) => host.dbUpsertManyFn(records),
      dbPruneOrphansFn: () => host.dbPruneOrphansFn(),
    });
    // The counts the page ends on are those of the last record: it goes out before the end.
    sendProgress.flush();
    post({ type: 'done', result: result as unknown as TaskResult });
  } catch (err) {
    sendProgress.flush();
    post({ type: 'error', error: err instanceof Error ? err.message : String(err) });
  } finally {
    // Nothing is posted after the end; dropping the listener lets the thread finish.
    host.close();
  }
}

if (parentPort && workerData && (workerData as Partial<WorkerStartData>).cancelBuffer instanceof SharedArrayBuffer) {
  void runBackupWorker(parentPort, workerData as WorkerStartData<BackupJobFields>);
}
