// Worker entry of the restore job: runs `restore` with the start data and reports to the host.
import { workerData } from 'node:worker_threads';
import { restore } from './restore.js';
import { RESTORE_THREADS, spreadOver } from './restoreShares.js';
import { cancelFlagTest, hostPort } from './workerSide.js';
import { settlePaced } from './workerRequests.js';
import type { RestoreJobFields, WorkerStartData } from '../../common/taskTypes.js';

const data = workerData as WorkerStartData<RestoreJobFields>;
const port = hostPort();
// A record per entry would cost more than the copy of a small file; the window shows a few a second,
// and the last record still goes out exact before the result.
settlePaced(port, (onProgress) =>
  restore(data.storeDir, data.sessionName, data.runTs, data.destDir ?? null, {
    selectedFiles: data.selectedFiles ?? null,
    isCancelled: cancelFlagTest(data.cancelBuffer, true),
    onProgress,
    spread: spreadOver(RESTORE_THREADS, data.cancelBuffer ?? null),
  }),
);
