// Worker entry of the whole-store extraction: runs `extractFromStore` with the start data and reports to the host.
import { workerData } from 'node:worker_threads';
import { extractFromStore } from './extract.js';
import { cancelFlagTest, hostPort } from './workerSide.js';
import type { ExtractStoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<ExtractStoreJobFields>;
const port = hostPort();

extractFromStore(data.storeDir, data.destDir, data.sessionFilter || null, {
  isCancelled: cancelFlagTest(data.cancelBuffer, true),
  onProgress: (p) => port.progress(p),
}).then(
  (result) => port.done(result),
  (err: unknown) => port.error(err),
);
