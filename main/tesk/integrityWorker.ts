// Worker entry of the integrity check: runs `checkIntegrity` on the store and reports to the host.
import { workerData } from 'node:worker_threads';
import { checkIntegrity } from './integrity.js';
import { cancelFlagTest, failStoreJob, hostPort } from './workerSide.js';
import type { StoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<StoreJobFields>;
const port = hostPort();

checkIntegrity(data.storeDir, {
  isCancelled: cancelFlagTest(data.cancelBuffer),
  onProgress: (p) => port.progress(p),
}).then(
  (report) => port.done(report),
  // Only a store folder that cannot be listed gets here; every file's own failure is in the report.
  (err: unknown) => failStoreJob(port, data.storeDir, err),
);
