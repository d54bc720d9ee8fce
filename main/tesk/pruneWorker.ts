// Worker entry of prune: runs `prune` on the store and reports to the host.
import { workerData } from 'node:worker_threads';
import { prune } from './prune.js';
import { cancelFlagTest, hostPort } from './workerSide.js';
import type { StoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<StoreJobFields>;
const port = hostPort();

prune(data.storeDir, {
  isCancelled: cancelFlagTest(data.cancelBuffer),
  onProgress: (p) => port.progress(p),
}).then(
  (outcome) => {
    if ('storeLost' in outcome) port.storeDisconnected();
    else port.done(outcome.result);
  },
  (err: unknown) => port.error(err),
);
