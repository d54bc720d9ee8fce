// Worker entry of the restore job: runs `restore` with the start data and reports to the host.
import { workerData } from 'node:worker_threads';
import { restore } from './restore.js';
import { cancelFlagTest, hostPort } from './workerSide.js';
import type { RestoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<RestoreJobFields>;
const port = hostPort();

restore(data.storeDir, data.sessionName, data.runTs, data.destDir ?? null, {
  selectedFiles: data.selectedFiles ?? null,
  isCancelled: cancelFlagTest(data.cancelBuffer, true),
  onProgress: (p) => port.progress(p),
}).then(
  (result) => port.done(result),
  (err: unknown) => port.error(err),
);
