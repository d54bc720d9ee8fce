// Thread entry of one share of a restore spread over several threads: restores its entries and tells
// the restore job's thread each outcome, a few at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { restoreShare } from './restore.js';
import type { RestoreOutcome, ShareEntry } from './restore.js';
import type { ShareGiven, ShareMessage, ShareStart } from './restoreShares.js';
import { cancelFlagTest, errorMessage } from './workerSide.js';

const start = workerData as ShareStart;
const hostCancel = cancelFlagTest(start.cancelBuffer, true);
const stop = new Int32Array(start.stopBuffer);
const isCancelled = (): boolean => hostCancel() || Atomics.load(stop, 0) === 1;

// A message per outcome would cost about as much as a small file; outcomes go in batches, at the
// latest a short while after the first of them ended (the job's records show a few a second).
const BATCH = 64;
const HOLD_MS = 20;
let batch: [number, RestoreOutcome][] = [];
let timer: NodeJS.Timeout | null = null;
const post = (m: ShareMessage): void => parentPort?.postMessage(m);
const flush = (): void => {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (batch.length === 0) return;
  post({ outcomes: batch });
  batch = [];
};

function restoreGiven(share: ShareEntry[]): void {
  restoreShare(
    start.ctx,
    share,
    isCancelled,
    (position, outcome) => {
      batch.push([position, outcome]);
      if (batch.length >= BATCH) flush();
      else timer ??= setTimeout(flush, HOLD_MS);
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
}

// The thread starts before the entries are dealt; its share follows as the one message it gets.
parentPort?.once('message', (m: ShareGiven) => restoreGiven(m.share));
