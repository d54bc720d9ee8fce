// Thread entry of one share of a restore spread over several threads: restores its entries and tells
// the restore job's thread each outcome, a few at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { restoreShare } from './restore.js';
import type { RestoreOutcome } from './restore.js';
import type { ShareMessage, ShareStart } from './restoreShares.js';
import { cancelFlagTest, errorMessage } from './workerSide.js';

const start = workerData as ShareStart;
const hostCancel = cancelFlagTest(start.cancelBuffer, true);
const stop = new Int32Array(start.stopBuffer);
const isCancelled = (): boolean => hostCancel() || Atomics.load(stop, 0) === 1;

// A message per outcome would cost about as much as a small file; outcomes go in batches, at the
// latest once this thread's turn of the event loop is over.
const BATCH = 64;
let batch: [number, RestoreOutcome][] = [];
let flushing = false;
const post = (m: ShareMessage): void => parentPort?.postMessage(m);
const flush = (): void => {
  flushing = false;
  if (batch.length === 0) return;
  post({ outcomes: batch });
  batch = [];
};

restoreShare(
  start.ctx,
  start.share,
  isCancelled,
  (position, outcome) => {
    batch.push([position, outcome]);
    if (batch.length >= BATCH) flush();
    else if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  },
  start.width,
  true,
).then(
  () => {
    flush();
    post({ end: true });
  },
  (err: unknown) => {
    flush();
    post({ failed: errorMessage(err) });
  },
);
