// Worker entry of clear: runs `clearStore` on the store and reports to the host.
import { workerData } from 'node:worker_threads';
import { clearStore } from './clear.js';
import { cancelFlagTest, failStoreJob, hostPort } from './workerSide.js';
import type { StoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<StoreJobFields>;
const port = hostPort();

clearStore(data.storeDir, {
  isCancelled: cancelFlagTest(data.cancelBuffer),
  onProgress: (p) => port.progress(p),
  onStoreLost: () => port.storeDisconnected(),
}).then(
  (result) => {
    if (result) port.done(result);
  },
  (err: unknown) => failStoreJob(port, data.storeDir, err),
);
