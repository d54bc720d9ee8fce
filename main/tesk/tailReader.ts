// The host's reads of container tails for files stored again unchanged, on a thread of their own while a
// backup runs: the host thread only hands the reads over, in batches, and serves the other requests
// meanwhile. A read answers only whether the container as it is on disk now has a sound tail that
// records the path; anything else (no reader, a failed read, a reader that stopped) sends the request
// down the host's own full path, which reads the container again and answers or fails as it always has.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { readSoundTail } from './container.js';
import { hasRecord } from './storeBatch.js';

/** TailAnswer: `recorded` (a sound tail names the path), `missing` (no such file), `other` (anything else). */
export type TailAnswer = 'recorded' | 'missing' | 'other';

/** TailRead: one read as it travels to the reader: number, container file, session id, path. */
export type TailRead = [number, string, string, string];

/**
 * tailAnswer: the one rule of a quick read, on the host or the reader thread: `recorded` only for a sound
 * tail, of anything but a chunk manifest, whose records hold the path for the session.
 */
export function tailAnswer(filePath: string, sessionId: string, relPath: string): TailAnswer {
  try {
    const read = readSoundTail(filePath);
    if (!read || read.meta.strategy === 'chunks' || !hasRecord(read.meta, sessionId, relPath)) return 'other';
    return 'recorded';
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'missing' : 'other';
  }
}

// How many reads travel in one message at most.
const READ_BATCH_MAX = 64;

interface Reader {
  worker: Worker;
  // Its modules are loaded and it takes reads: until then the host reads itself.
  ready: boolean;
  waiting: Map<number, (answer: TailAnswer) => void>;
  outbox: TailRead[];
  flushing: NodeJS.Immediate | null;
  counter: number;
}

let reader: Reader | null = null;
// Backups that may use the reader and have not ended yet.
let users = 0;
// Tails the host read itself and found naming the path, since the last backup began; and whether a
// reader was started since then (one that failed is not started again until the next backup).
let recordedOnHost = 0;
let spawned = false;

/** START_AFTER_RECORDED: the reader starts once the host itself found this many paths recorded (an unchanged
 * backup): a backup of new content never pays for its thread. */
export const START_AFTER_RECORDED = 32;

function entryUrl(): URL {
  const here = fileURLToPath(import.meta.url);
  // Threads run compiled code: from the sources (tests), use the build output beside them.
  const dir = here.endsWith('.ts') ? path.join(path.dirname(here), '..', '..', 'dist', 'main', 'tesk') : path.dirname(here);
  return pathToFileURL(path.join(dir, 'tailReaderWorker.js'));
}

// A reader that failed or ended answers nothing more: every read still out goes the full path.
function drop(r: Reader): void {
  if (reader === r) reader = null;
  if (r.flushing) clearImmediate(r.flushing);
  r.flushing = null;
  r.outbox.length = 0;
  for (const wake of r.waiting.values()) wake('other');
  r.waiting.clear();
}

function flush(r: Reader): void {
  if (r.flushing) clearImmediate(r.flushing);
  r.flushing = null;
  while (r.outbox.length > 0) {
    const batch = r.outbox.splice(0, READ_BATCH_MAX);
    try {
      r.worker.postMessage(batch);
    } catch {
      drop(r);
      return;
    }
  }
}

function onAnswers(r: Reader, msg: unknown): void {
  if (msg === 'ready') {
    r.ready = true;
    return;
  }
  if (!Array.isArray(msg)) return;
  for (const item of msg) {
    if (!Array.isArray(item)) continue;
    const [id, answer] = item as [unknown, unknown];
    const wake = typeof id === 'number' ? r.waiting.get(id) : undefined;
    if (!wake) continue;
    r.waiting.delete(id as number);
    wake(answer === 'recorded' || answer === 'missing' ? answer : 'other');
  }
}

/** startTailReader: a backup begins that may have its tails read on the reader thread. */
export function startTailReader(): void {
  users++;
  recordedOnHost = 0;
  if (!reader) spawned = false;
}

/** noteRecordedOnHost: the host read a tail itself and found the path recorded; enough of them start the reader. */
export function noteRecordedOnHost(): void {
  recordedOnHost++;
  if (users > 0 && !spawned && recordedOnHost >= START_AFTER_RECORDED) spawnReader();
}

function spawnReader(): Reader | null {
  spawned = true;
  let worker: Worker;
  try {
    worker = new Worker(entryUrl(), { workerData: { tailReader: true } });
  } catch {
    return null;
  }
  // The reader never keeps the host alive by itself.
  worker.unref();
  const r: Reader = { worker, ready: false, waiting: new Map(), outbox: [], flushing: null, counter: 0 };
  worker.on('message', (msg: unknown) => onAnswers(r, msg));
  worker.on('error', () => drop(r));
  worker.on('exit', () => drop(r));
  reader = r;
  return r;
}

/** _resetTailReaderForTests: as if no backup ran: the reader stopped and nothing counted. */
export function _resetTailReaderForTests(): void {
  users = 1;
  stopTailReader();
}

/** _startTailReaderForTests: a backup begins and its reader is started at once; resolves once it takes reads. */
export async function _startTailReaderForTests(): Promise<void> {
  startTailReader();
  const r = reader ?? spawnReader();
  if (!r) throw new Error('no reader');
  while (!r.ready) {
    if (reader !== r) throw new Error('the reader stopped');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** stopTailReader: the backup that started the reader has ended; the last one stops the thread. */
export function stopTailReader(): void {
  users = Math.max(0, users - 1);
  if (users > 0) return;
  recordedOnHost = 0;
  if (!reader) return;
  const r = reader;
  drop(r);
  void r.worker.terminate().catch(() => undefined);
}

/** tailReaderRunning: whether reads can be handed over now. */
export function tailReaderRunning(): boolean {
  return reader !== null && reader.ready;
}

/**
 * readRecorded: whether the container `filePath` has a sound tail that records `relPath` for the
 * session, read on the reader thread; `other` at once when no reader runs.
 */
export function readRecorded(filePath: string, sessionId: string, relPath: string): Promise<TailAnswer> {
  const r = reader;
  if (!r) return Promise.resolve('other');
  r.counter += 1;
  const id = r.counter;
  return new Promise<TailAnswer>((resolve) => {
    r.waiting.set(id, resolve);
    r.outbox.push([id, filePath, sessionId, relPath]);
    // Reads asked for in the same turn (a batch of requests) go together at its end.
    if (r.outbox.length >= READ_BATCH_MAX) flush(r);
    else r.flushing ??= setImmediate(() => flush(r));
  });
}
