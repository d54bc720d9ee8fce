/*
 * Spawns workers from a fixture script through spawnWorker and checks how the host settles their
 * tasks, relays progress and logs, answers store and cache requests, and reacts to cancellation, a
 * lost store and shutdown. A test typically registers a task, picks the worker's behaviour with a
 * mode, and awaits the completion callback that carries a result or an error. Two moments are kept
 * apart: a task is settled when its callback runs, but its thread may stay in the running list for
 * a while after that. The tests share ctx, which holds the open store, the active workers and the
 * closing flag, along with overridable timings, host services and user folder. The setup hook
 * gives these fresh values and the teardown hook stops the workers before taking them back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobFields, TaskResult } from '../../common/taskTypes.js';
import { _setHostServicesForTests } from '../../main/requestService.js';
import type { HostServices } from '../../main/requestService.js';
import {
  _cancelledResult,
  _runningWorkersForTests,
  _setTimingsForTests,
  ctx,
  isForcedWorkerAlive,
  isWorkerAlive,
  shutdownWorkers,
  spawnWorker,
  startStoreWatch,
  stopStoreWatch,
  triggerDisconnect,
  workerExited,
} from '../../main/workerManager.js';
import type { EventWindow } from '../../main/workerManager.js';
import { closeDb } from '../../main/tesk/db.js';
import { acquireLock, lockPath } from '../../main/tesk/lockFile.js';
import { _resetLoggerForTests, logger } from '../../main/tesk/logger.js';
import { _resetTasksForTests, cancelTask, createTask, listTasks } from '../../main/tesk/taskRegistry.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { recordMemoryFor } from '../../main/tesk/recordMemory.js';
import { currentStoreOpening } from '../../main/storeState.js';

/**
 * Resolved against this module's URL, so the path does not depend on the directory the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/workers/oneThing.mjs', import.meta.url));
/**
 * Sixty-four lower-case hex digits, a shape the digest check accepts. The refusal cases below
 * break it by case or by content.
 */
const HASH = 'a'.repeat(64);

let tmp: string;
let storeDir: string;

/**
 * Records what the host sends so that order and count can be compared. The destroyed field can be
 * flipped by a test at any time, because isDestroyed reads it afresh on each call.
 */
interface FakeWindow extends EventWindow {
  events: Array<[string, unknown]>;
  destroyed: boolean;
}

function fakeWindow(): FakeWindow {
  const win: FakeWindow = {
    events: [],
    destroyed: false,
    send(event, payload) {
      // Refers to win and not to this, so recording works even if the function is called detached
      // from its object.
      win.events.push([event, payload]);
    },
    isDestroyed: () => win.destroyed,
  };
  return win;
}

/**
 * Holds two views of the same completions. The done promise keeps the first one, since a promise
 * ignores later resolves, while calls lists each of them. A task that settled twice would
 * therefore show up in calls alone.
 */
interface Started {
  taskId: string;
  calls: Array<[TaskResult | undefined, string | undefined]>;
  done: Promise<[TaskResult | undefined, string | undefined]>;
  win: FakeWindow;
}

/**
 * Registers a backup task and runs the fixture for it. The data is spread after storeDir, so a
 * caller can place the job in another store by passing its own storeDir.
 */
function start(data: Record<string, unknown>, win: FakeWindow = fakeWindow()): Started {
  const task = createTask('backup', 's');
  const calls: Started['calls'] = [];
  // The promise executor runs synchronously, so resolve is assigned before spawnWorker is called.
  // The assertion mark tells the type checker what it cannot work out itself.
  let resolve!: (v: [TaskResult | undefined, string | undefined]) => void;
  const done = new Promise<[TaskResult | undefined, string | undefined]>((r) => (resolve = r));
  spawnWorker(FIXTURE, { storeDir, ...data } as unknown as JobFields, task.id, win, (result, error) => {
    calls.push([result, error]);
    resolve([result, error]);
  });
  return { taskId: task.id, calls, done, win };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and one that never holds fails with a clear error instead of hanging the
 * test.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/**
 * Waits for the thread itself to leave the running list, which can happen later than the
 * settlement that done reports.
 */
const exited = (taskId: string): Promise<void> => until(() => !_runningWorkersForTests().includes(taskId));
/**
 * Cuts the first 22 characters of each line so that comparisons start at the level bracket.
 * Dropping empty strings removes the piece after the last newline and makes an empty log compare
 * equal to an empty list.
 */
const logLines = (): string[] => logger.read().split('\n').filter(Boolean).map((l) => l.slice(22));

// Gives each test its own folder tree, log and task registry, so exact comparisons of whole logs
// and of the first listed task hold whatever ran before.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-wm-'));
  storeDir = path.join(tmp, 'store');
  fs.mkdirSync(storeDir);
  _setUserDirForTests(path.join(tmp, 'home'));
  _resetLoggerForTests();
  _resetTasksForTests();
  // Disconnecting releases the store's lock. A function that does nothing lets tests lose a store
  // without having taken a lock; tests that care about the release put in a recording one.
  _setHostServicesForTests({ releaseLock: () => {} });
  // Assigning this field is how the tests open a store. Later cases rely on null followed by the
  // same path counting as a new opening.
  ctx.activeStore = storeDir;
  ctx.appClosing = false;
});

afterEach(async () => {
  // The watch goes first, so that deleting the folder below is not taken for the loss of an open
  // store.
  stopStoreWatch();
  // Workers are stopped while the test's own services and timings are still in force, so late
  // messages do not reach the real ones. The wait is bounded to keep a hanging fixture from
  // stalling the whole run.
  await shutdownWorkers(200);
  ctx.activeWorkers.clear();
  ctx.activeStore = null;
  ctx.appClosing = false;
  _setTimingsForTests(null);
  _setHostServicesForTests(null);
  // Closed before the temporary tree is deleted, because some platforms refuse to delete a file
  // that is still open.
  closeDb();
  _setUserDirForTests(null);
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('settling', () => {
  // Each row gives a mode, the expected pair of result and error, and the expected log lines. An
  // error the worker reports itself is passed on without a log line, while an uncaught exception
  // or an unexpected exit is logged as well. The exit code appears in the log but not in the
  // error.
  it.each([
    ['done', [{ status: 'done', value: 1 }, undefined], []],
    ['error', [undefined, 'ERR_SESSION_NOT_FOUND'], []],
    ['throw', [undefined, 'boom in worker'], ['[ERROR] Worker [ID] uncaught error: boom in worker']],
    ['exit1', [undefined, 'ERR_WORKER_CRASHED'], ['[WARN ] Worker [ID] exited unexpectedly (code 1)']],
    // Races: the first path settles, later ones settle nothing.
    ['done-then-throw', [{ status: 'done' }, undefined], ['[ERROR] Worker [ID] uncaught error: late crash']],
    ['error-then-exit', [undefined, 'ERR_COMPRESSION_TYPE_CHANGED'], []],
  ])('a worker that does %s settles once', async (mode, expected, lines) => {
    const w = start({ mode });
    await w.done;
    // The thread's exit and a further 50 ms are waited out so that a second settlement, if one
    // came, would already be in calls when it is compared.
    await exited(w.taskId);
    await sleep(50);
    expect(w.calls).toEqual([expected]);
    expect(ctx.activeWorkers.has(w.taskId)).toBe(false);
    // The rows are built before a task id exists, so they carry the marker ID, which is swapped
    // for the real id here.
    expect(logLines()).toEqual(lines.map((l) => l.replace('ID', w.taskId)));
  });

  // The callback throws inside the host's own code path, so the exception must be caught there.
  // Since no promise is resolved, the test waits for the thread to end and reads the outcome from
  // the log.
  it('a completion that throws is logged and does not break the host', async () => {
    const task = createTask('integrity', null);
    spawnWorker(FIXTURE, { storeDir, mode: 'done' } as unknown as JobFields, task.id, null, () => {
      throw new Error('handler broke');
    });
    await exited(task.id);
    expect(logLines()).toEqual([`[ERROR] Worker [${task.id}] completion failed: handler broke`]);
  });

  it('an unknown worker entry fails the task instead of leaving it running', async () => {
    const task = createTask('backup', 's');
    // Gathers all callback arguments into one array, so the comparison covers the missing result
    // as well as the error. This failure must arrive through the callback and not as an exception
    // from spawnWorker.
    const done = new Promise<unknown[]>((r) => spawnWorker('evilWorker', { storeDir } as JobFields, task.id, null, (...a) => r(a)));
    expect(await done).toEqual([undefined, 'ERR_UNKNOWN_WORKER']);
    expect(ctx.activeWorkers.size).toBe(0);
  });
});

describe('the result of a task settled as cancelled', () => {
  // Each row pairs a last progress record with the fields that must survive from it. A numeric
  // errors field moves to errorCount because errors is a list in a result: a restore with errors 1
  // gives errorCount 1 and an empty errors list.
  it.each([
    ['restore', { current: 4, total: 10, restored: 3, errors: 1, file: '/a/b.txt' }, { restored: 3, current: 4, total: 10, errorCount: 1 }],
    ['whole-store extraction', { current: 2, total: 5, extracted: 7, errors: 0 }, { extracted: 7, current: 2, total: 5, errorCount: 0 }],
    ['integrity check', { current: 2, total: 10, ok: 1, errors: 1 }, { current: 2, total: 10, ok: 1, errorCount: 1 }],
    ['clear', { current: 64, total: 900, deleted: 60, failed: 2 }, { current: 64, total: 900, deleted: 60, failed: 2 }],
    ['prune while deleting', { phase: 'deleting', orphanCount: 9, current: 5, total: 9, deleted: 4, failed: 1 }, { orphanCount: 9, current: 5, total: 9, deleted: 4, failed: 1 }],
  ])('a %s keeps the counts it had reached', (_job, progress, kept) => {
    const result = _cancelledResult(progress);
    // Matches a subset, so the default zeros for counts the job never reported do not have to be
    // listed in each row.
    expect(result).toMatchObject({ status: 'cancelled', ...kept });
    // Texts and the progress's error count never stand where a list or a word is expected.
    expect(result.errors).toEqual([]);
    expect(result).not.toHaveProperty('file');
    expect(result).not.toHaveProperty('phase');
  });

  // This is the base that later tests extend with the numbers reached. The fields current and
  // errorCount have no default and appear when the progress record had them.
  it('without a progress record it holds only zeros and empty lists', () => {
    expect(_cancelledResult(null)).toEqual({ status: 'cancelled', total: 0, ok: 0, errors: [], orphanCount: 0, deleted: 0, failed: 0 });
  });
});

describe('progress', () => {
  it('keeps the last record in the task and relays each with the task id', async () => {
    const records = [{ current: 1, total: 3, file: '/a' }, { current: 3, total: 3, file: '/c' }];
    const w = start({ mode: 'progress', records });
    await w.done;
    // The task id is added to the relayed copy alone; the record kept in the task, compared next,
    // has the worker's fields without it.
    expect(w.win.events).toEqual(records.map((r) => ['tesk:task-progress', { ...r, taskId: w.taskId }]));
    expect(listTasks()[0].progress).toEqual(records[1]);
  });

  it('sends nothing to a destroyed window', async () => {
    const win = fakeWindow();
    // Set before the spawn so that no progress message can slip through while the window still
    // counts as alive.
    win.destroyed = true;
    const w = start({ mode: 'progress', records: [{ current: 1 }] }, win);
    await w.done;
    expect(win.events).toEqual([]);
  });
});

describe('log messages', () => {
  it('are written with the task id at their level, and unknown message types are ignored', async () => {
    const w = start({ mode: 'log' });
    await w.done;
    // The lines keep the order in which the worker sent them. Level names are padded to five
    // characters inside the brackets, and comparing the whole log proves that the unknown message
    // left no line.
    expect(logLines()).toEqual([
      `[WARN ] [worker:${w.taskId}] w`,
      `[ERROR] [worker:${w.taskId}] e`,
      `[INFO ] [worker:${w.taskId}] i`,
    ]);
  });
});

describe('cancelling', () => {
  it('takes the worker\'s own result when it ends in time, and the timer does nothing', async () => {
    // Shorter than the 500 ms slept after the settlement, so the deadline passes within the test
    // and a timer that still acted would add a second call or a log line.
    _setTimingsForTests({ cancelTimeoutMs: 300 });
    const w = start({ mode: 'cancel-aware' });
    // The first progress event proves that the worker is running. Cancelling earlier could test a
    // worker that had not yet reached the intended state.
    await until(() => w.win.events.length === 1);
    expect(cancelTask(w.taskId)).toBe(true);
    // A status other than cancelled shows that the worker's own result is passed on untouched and
    // not rebuilt from its progress.
    expect(await w.done).toEqual([{ status: 'paused', own: true }, undefined]);
    await sleep(500);
    expect(w.calls).toHaveLength(1);
    expect(logLines()).toEqual([]);
  });

  it('a cancelled worker that exits without a result settles with the numbers of its last progress', async () => {
    const w = start({ mode: 'cancel-exit' });
    await until(() => w.win.events.length === 1);
    cancelTask(w.taskId);
    expect(await w.done).toEqual([
      { status: 'cancelled', total: 9, ok: 0, errors: [], orphanCount: 0, deleted: 2, failed: 0, current: 2 },
      undefined,
    ]);
    expect(logLines()).toEqual([]);
  });

  // Runs with the default timings to pin the real deadline, so the runner's timeout for this test
  // has to be longer than eight seconds.
  it('a hung worker is settled 8 s after the cancel from its last progress record, then terminated', async () => {
    const progress = { total: 7, ok: 3, errors: 4, orphanCount: 5, deleted: 2, failed: 1, current: 6 };
    const w = start({ mode: 'hang', progress });
    await until(() => w.win.events.length === 1);
    const t0 = Date.now();
    cancelTask(w.taskId);
    const [result, error] = await w.done;
    // Allows 100 ms less than the full 8000, since timers and the clock read here need not agree
    // to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7900);
    expect(error).toBeUndefined();
    // The counts reached stay, the error count among them.
    expect(result).toEqual({ status: 'cancelled', total: 7, ok: 3, errors: [], errorCount: 4, orphanCount: 5, deleted: 2, failed: 1, current: 6 });
    // The task is unregistered as soon as it is settled, even though its thread may still be
    // ending; the exit is awaited separately below.
    expect(ctx.activeWorkers.has(w.taskId)).toBe(false);
    expect(logLines()).toEqual([`[WARN ] Worker [${w.taskId}] force-terminated: non ha risposto al cancel entro 8s`]);
    await exited(w.taskId);
    expect(w.calls).toHaveLength(1);
  });

  // The last column says whether the thread still counts as a forced worker at settlement. That
  // holds for a worker cut off at the deadline, which may still be in the middle of its work, and
  // not for one that reported its own end.
  it.each([
    ['its own result', 'done', false],
    ['its own error', 'error', false],
    ['the cancel deadline', 'hang', true],
  ] as const)('a task settled by %s holds the rules while its thread lives: %s', async (_label, mode, holds) => {
    _setTimingsForTests({ cancelTimeoutMs: 200 });
    const task = createTask('prune', null);
    const seen: boolean[][] = [];
    const settled = new Promise<void>((resolve) => {
      spawnWorker(FIXTURE, { storeDir, mode } as unknown as JobFields, task.id, fakeWindow(), () => {
        // Sampled inside the callback, because after an await the thread might be gone and both
        // answers would be false.
        seen.push([isWorkerAlive(task.id), isForcedWorkerAlive(task.id)]);
        resolve();
      });
    });
    if (mode === 'hang') {
      // This worker is given no progress to send, so there is no event to wait for and a fixed
      // pause gives it time to start.
      await sleep(100);
      cancelTask(task.id);
    }
    await settled;
    // A worker that sent its last word is done with its work: the next job may start at once.
    expect(seen).toEqual([[true, holds]]);
    await exited(task.id);
    // The hold ends with the thread. If it outlasted the exit, anything waiting on it would stay
    // blocked.
    expect(isForcedWorkerAlive(task.id)).toBe(false);
  });

  it.each(['hang', 'block'])('a %s worker without progress settles with zeros and is terminated; cancelling twice settles once', async (mode) => {
    _setTimingsForTests({ cancelTimeoutMs: 200 });
    const w = start({ mode });
    await sleep(100);
    cancelTask(w.taskId);
    await sleep(50);
    // Falls 50 ms after the first cancel and so inside the 200 ms deadline. It must not lead to a
    // second settlement or a second termination line.
    cancelTask(w.taskId);
    expect(await w.done).toEqual([_cancelledResult(null), undefined]);
    await workerExited(w.taskId);
    expect(_runningWorkersForTests()).not.toContain(w.taskId);
    // An id with no thread must resolve and not wait forever, so callers need not check first
    // whether the worker is still running.
    await workerExited('no-such-task');
    // A deadline started by the second cancel would run out 250 ms after the first one. This pause
    // leads past that point before the calls and log lines are counted.
    await sleep(300);
    expect(w.calls).toHaveLength(1);
    expect(logLines().filter((l) => l.includes('force-terminated'))).toHaveLength(1);
  });

  it('aborts the store request in flight', async () => {
    let seen: AbortSignal | null = null;
    _setHostServicesForTests({
      releaseLock: () => {},
      storeBlob: (opts) =>
        new Promise((_resolve, reject) => {
          seen = opts.signal;
          opts.signal?.addEventListener('abort', () => reject(new Error('ERR_CANCELLED')));
        }),
    });
    const w = start({ mode: 'requests', requests: [storeRequest(1)] });
    // Cancelling before the request had arrived would test a different path, so the test waits
    // until the store function has been entered.
    await until(() => seen !== null);
    cancelTask(w.taskId);
    const [result] = await w.done;
    expect(seen!.aborted).toBe(true);
    // The aborted request is still answered under its number, which lets the worker finish
    // normally with its own result instead of waiting for a reply.
    expect(result).toEqual({ answers: [{ type: 'store-result', id: 1, error: 'ERR_CANCELLED' }], notices: [] });
  });
});

/**
 * Builds a request that passes validation. Overrides are spread last, so a case can replace any
 * field, also with undefined to make it missing. The size is 3, and plain content sent along must
 * have exactly that length.
 */
function storeRequest(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'store-request', id, hashTesk: HASH, bytes: 3, filePath: '/src/a.txt', sessionId: 'sid', sessionName: 's',
    relPath: '/src/a.txt', compressionType: null, compTmpPath: null, compressedHash: null, strategy: null, ...over,
  };
}

describe('store requests', () => {
  // Returns the service functions together with the list they write to. An empty list after a run
  // proves that the store was never reached, which the refusal cases depend on.
  function services(): { calls: unknown[]; stand: Partial<HostServices> } {
    const calls: unknown[] = [];
    return {
      calls,
      stand: {
        releaseLock: () => {},
        storeBlob: async (opts) => {
          calls.push(opts);
          return { outcome: 'new', storeKey: opts.hashTesk };
        },
      },
    };
  }

  it('are stored into the worker\'s store with the source path and an abort signal, answered by number', async () => {
    const s = services();
    _setHostServicesForTests(s.stand);
    const w = start({ mode: 'requests', requests: [storeRequest(1), storeRequest(2, { compressionType: 'gzip', strategy: 'chunks' })] });
    const [result] = await w.done;
    expect(result).toEqual({
      answers: [
        { type: 'store-result', id: 1, outcome: { outcome: 'new', storeKey: HASH } },
        { type: 'store-result', id: 2, outcome: { outcome: 'new', storeKey: HASH } },
      ],
      notices: [],
    });
    // The request's filePath reaches the store as sourcePath, and storeDir comes from the job's
    // own data, since the request does not name a store.
    expect(s.calls[0]).toMatchObject({ storeDir, sourcePath: '/src/a.txt', relPath: '/src/a.txt', sessionId: 'sid', hashTesk: HASH });
    expect((s.calls[0] as { signal: unknown }).signal).toBeInstanceOf(AbortSignal);
    expect(s.calls[1]).toMatchObject({ compressionType: 'gzip', strategy: 'chunks' });
  });

  it('hand the store a small file\'s content that came with the request, and give its memory back with the answer', async () => {
    const seen: unknown[] = [];
    _setHostServicesForTests({
      releaseLock: () => {},
      storeBlob: async (opts) => {
        // Copied now: the memory goes back to the worker with the answer.
        seen.push(opts.content ? Buffer.from(opts.content) : opts.content);
        return { outcome: 'new', storeKey: opts.hashTesk };
      },
    });
    const w = start({ mode: 'requests', requests: [storeRequest(1, { content: new Uint8Array([1, 2, 3]) }), storeRequest(2)] });
    const [result] = await w.done;
    expect((seen[0] as Buffer).equals(Buffer.from([1, 2, 3]))).toBe(true);
    // A request without content reaches the store as null and not as undefined, so one check
    // covers each file that must be read from its path.
    expect(seen[1]).toBeNull();
    const answers = (result as { answers: Array<Record<string, unknown>> }).answers;
    // The bytes travel back in the answer so the worker gets its memory again. The second answer,
    // compared in full below, has no content because none was sent.
    expect(Buffer.from(answers[0].content as Uint8Array).equals(Buffer.from([1, 2, 3]))).toBe(true);
    expect(answers[1]).toEqual({ type: 'store-result', id: 2, outcome: { outcome: 'new', storeKey: HASH } });
  });

  it('hand the store the compressed form the worker made of a small file, and give its memory back with the answer', async () => {
    const seen: unknown[] = [];
    _setHostServicesForTests({
      releaseLock: () => {},
      storeBlob: async (opts) => {
        // The compressed bytes are copied here for the same reason as above: the memory leaves the
        // host with the answer. The plain content is expected to be null, as one request carries
        // one form or the other.
        seen.push([opts.content, opts.compressedContent ? Buffer.from(opts.compressedContent) : opts.compressedContent, opts.compressedHash]);
        return { outcome: 'new', storeKey: `${opts.hashTesk}_gzip` };
      },
    });
    // Nineteen bytes for a file whose stated size is 3: the size describes the plain file, so the
    // compressed form is not held to it.
    const packed = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const w = start({ mode: 'requests', requests: [storeRequest(1, { compressionType: 'gzip', compressedHash: HASH, compressedContent: packed })] });
    const [result] = await w.done;
    expect(seen).toEqual([[null, Buffer.from(packed), HASH]]);
    const answers = (result as { answers: Array<Record<string, unknown>> }).answers;
    // The compressed memory returns under the answer's content field, the same field used for
    // plain content.
    expect(Buffer.from(answers[0].content as Uint8Array).equals(Buffer.from(packed))).toBe(true);
  });

  it.each([
    ['no store is open', () => (ctx.activeStore = null)],
    ['another store was opened', () => (ctx.activeStore = path.join(tmp, 'other'))],
    ['the same folder was closed and opened again', () => {
      // The path ends up the same as before and only the opening differs. A check that compared
      // paths alone would let a job of the earlier opening write into the new one.
      ctx.activeStore = null;
      ctx.activeStore = storeDir;
    }],
  ])('when %s: ERR_STORE_DISCONNECTED without a code, and nothing is written', async (_label, change) => {
    const s = services();
    _setHostServicesForTests(s.stand);
    // The worker is spawned under the first opening and pauses before asking, so its request
    // reaches the host after the change made below.
    const w = start({ mode: 'requests', requests: [{ pauseMs: 100 }, storeRequest(1)] });
    change();
    const [result] = await w.done;
    expect(result).toEqual({ answers: [{ type: 'store-result', id: 1, error: 'ERR_STORE_DISCONNECTED' }], notices: [] });
    expect(s.calls).toEqual([]);
  });

  // A digest must be 64 lower-case hex digits, plain content must be bytes of exactly the stated
  // size, and compressed content needs a compression type and its own digest and excludes plain
  // content. For example, 2 bytes of content against a stated size of 3 are refused.
  it.each([
    ['a digest that is a path', { hashTesk: '../../etc/passwd' }, 'ERR_INVALID_HASH'],
    ['an upper-case digest', { hashTesk: 'A'.repeat(64) }, 'ERR_INVALID_HASH'],
    ['a compressed digest that is no digest', { compressedHash: 'x' }, 'ERR_INVALID_HASH'],
    ['an unknown compression type', { compressionType: 'zstd' }, 'ERR_INVALID_STORE_REQUEST'],
    ['a negative size', { bytes: -1 }, 'ERR_INVALID_STORE_REQUEST'],
    ['a missing source path', { filePath: undefined }, 'ERR_INVALID_STORE_REQUEST'],
    ['content shorter than the size', { content: new Uint8Array(2) }, 'ERR_INVALID_STORE_REQUEST'],
    ['content that is not bytes', { content: 'abc' }, 'ERR_INVALID_STORE_REQUEST'],
    ['compressed content that is not bytes', { compressionType: 'gzip', compressedHash: HASH, compressedContent: 'abc' }, 'ERR_INVALID_STORE_REQUEST'],
    ['compressed content in a session without compression', { compressedHash: HASH, compressedContent: new Uint8Array(20) }, 'ERR_INVALID_STORE_REQUEST'],
    ['compressed content without its digest', { compressionType: 'gzip', compressedContent: new Uint8Array(20) }, 'ERR_INVALID_STORE_REQUEST'],
    ['compressed content beside the plain content', { compressionType: 'gzip', compressedHash: HASH, content: new Uint8Array(3), compressedContent: new Uint8Array(20) }, 'ERR_INVALID_STORE_REQUEST'],
  ])('with %s are refused and write nothing', async (_label, over, code) => {
    const s = services();
    _setHostServicesForTests(s.stand);
    const w = start({ mode: 'requests', requests: [storeRequest(5, over)] });
    const [result] = await w.done;
    // The refusal carries the request's number, so the worker can match it to the file concerned,
    // and the job goes on to end with a result instead of failing.
    expect(result).toEqual({ answers: [{ type: 'store-result', id: 5, error: code }], notices: [] });
    expect(s.calls).toEqual([]);
  });

  it('tell the worker how far a long store has come, at most every 100 ms, before the answer', async () => {
    _setHostServicesForTests({
      releaseLock: () => {},
      storeBlob: async (opts) => {
        const tell = (opts as { onProgress?: (p: unknown) => void }).onProgress;
        // Sent at once, as nothing has been reported before it. The next report follows within 100
        // ms and is dropped, so the worker never sees 8 bytes; the one after the 150 ms pause
        // passes with 12.
        tell?.({ chunks_new: 1, chunks_dedup: 0, bytes: 4 });
        tell?.({ chunks_new: 2, chunks_dedup: 0, bytes: 8 });
        await sleep(150);
        tell?.({ chunks_new: 2, chunks_dedup: 1, bytes: 12 });
        return { outcome: 'new', storeKey: opts.hashTesk };
      },
    });
    const w = start({ mode: 'requests', requests: [storeRequest(3, { strategy: 'chunks' })] });
    const [result] = await w.done;
    expect(result).toEqual({
      answers: [
        { type: 'store-progress', id: 3, chunks_new: 1, chunks_dedup: 0, bytes: 4 },
        { type: 'store-progress', id: 3, chunks_new: 2, chunks_dedup: 1, bytes: 12 },
        { type: 'store-result', id: 3, outcome: { outcome: 'new', storeKey: HASH } },
      ],
      // The last report and the answer were ready together.
      notices: ['answer-batch 2'],
    });
  });

  it('in one batch message are each served in turn and answered together; anything else in a batch is left alone', async () => {
    const s = services();
    _setHostServicesForTests(s.stand);
    // Placed inside the batch to show that batches serve requests only. If this message were
    // honoured, the task would settle with its result instead of the list of answers.
    const done = { type: 'done', result: { forged: true } };
    const w = start({ mode: 'requests', requests: [{ batch: [storeRequest(1), storeRequest(2, { relPath: '/b' }), done, { type: 'db-request', id: 3, op: 'nope', args: {} }] }] });
    const [result] = await w.done;
    const { answers, notices } = result as unknown as { answers: Array<{ id: number }>; notices: string[] };
    // Each answer as soon as it is ready, under its number: the cache's comes before the stores' here.
    expect([...answers].sort((a, b) => a.id - b.id)).toEqual([
      { type: 'store-result', id: 1, outcome: { outcome: 'new', storeKey: HASH } },
      { type: 'store-result', id: 2, outcome: { outcome: 'new', storeKey: HASH } },
      { type: 'db-result', id: 3, error: 'ERR_UNKNOWN_DB_OP' },
    ]);
    expect(notices).toEqual(['answer-batch 3']);
    // The relative paths identify the two requests and show that the stores were started in batch
    // order, whatever order the answers came in.
    expect(s.calls.map((c) => (c as { relPath: string }).relPath)).toEqual(['/src/a.txt', '/b']);
  });

  it('pass a store failure back with its message and system code', async () => {
    _setHostServicesForTests({
      releaseLock: () => {},
      storeBlob: async () => {
        // Puts a code on the error the way Node does for system failures. The worker needs it
        // apart from the message, to recognise a full disk without parsing text.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    });
    const w = start({ mode: 'requests', requests: [storeRequest(1)] });
    const [result] = await w.done;
    expect((result as { answers: unknown[] }).answers).toEqual([
      { type: 'store-result', id: 1, error: 'ENOSPC: no space left on device, write', code: 'ENOSPC' },
    ]);
  });
});

describe('what the host remembers of recorded paths', () => {
  // Any job but a backup may take records away on its own thread (prune, clear): the memory goes when it
  // starts, and again when it ends, since nothing may be remembered from what it changed meanwhile.
  it('is dropped when a job other than a backup starts and again when it ends', async () => {
    ctx.activeStore = storeDir;
    try {
      // Fetched before the spawn and kept, so the test sees whether this same object is emptied.
      // It belongs to one opening of the store, hence the second argument.
      const memory = recordMemoryFor(storeDir, currentStoreOpening());
      memory.remember('a'.repeat(64), 'id-1', '/a');
      const task = createTask('prune', null);
      // No real size is negative, so this value would reveal that the reading below never took
      // place.
      let sizeAtStart = -1;
      const done = new Promise<void>((resolve) => {
        spawnWorker(FIXTURE, { storeDir, mode: 'done' } as unknown as JobFields, task.id, null, () => resolve());
        // Read right after spawnWorker returns, before any message of the worker can be handled,
        // so the entry must have been dropped by the call itself.
        sizeAtStart = memory.size;
        // Adds an entry while the job is running. The zero checked after the exit can then come
        // only from a second clearing, not from the one at the start.
        memory.remember('b'.repeat(64), 'id-1', '/b');
      });
      await done;
      await exited(task.id);
      expect(sizeAtStart).toBe(0);
      expect(memory.size).toBe(0);
    } finally {
      ctx.activeStore = null;
    }
  });
});

describe('signature-cache requests', () => {
  // The modification time has a fraction on purpose: it must come back unrounded, or a comparison
  // with the file's real time would fail.
  const row = { path: '/src/a', mtime: 1700000000123.456, size: 3, hash: HASH, updated: '2024-01-15T10:30:00.000Z' };
  const db = (id: number, op: string, args: unknown = {}): Record<string, unknown> => ({ type: 'db-request', id, op, args });

  it('answer every operation under its number, with or without an open store', async () => {
    const upserts: unknown[] = [];
    _setHostServicesForTests({
      dbGetFile: (p) => (p === '/src/a' ? row : undefined),
      // The void operator discards the number that push returns, so the function yields undefined.
      // The worker still receives an explicit null as the result.
      dbUpsertFileMany: (records) => void upserts.push(records),
      dbPruneOrphans: () => 4,
    });
    // The cache is independent of the open store, so these requests must be answered even when a
    // store request would be refused.
    ctx.activeStore = null;
    const records = [{ path: '/src/a', mtime: 1.5, size: 3, hash: HASH }];
    const w = start({
      mode: 'requests',
      requests: [
        db(1, 'get', { path: '/src/a' }),
        db(2, 'get', { path: '/src/missing' }),
        db(3, 'upsertMany', { records }),
        db(4, 'upsertMany', { records: [] }),
        db(5, 'pruneOrphans'),
        db(6, 'drop'),
        db(7, 'get', { path: 42 }),
        db(8, 'upsertMany', { records: [{ path: '/x' }] }),
        db(9, 'get', null),
        db(10, 'getMany', { paths: ['/src/missing', '/src/a'] }),
        db(11, 'getMany', { paths: ['/src/a', 7] }),
        db(12, 'getMany', { paths: Array.from({ length: 1001 }, (_v, i) => `/src/${i}`) }),
      ],
    });
    const [result] = await w.done;
    // A single lookup that finds nothing gives an answer without a result, while a lookup of many
    // puts null in the missing path's place, so results line up with the paths asked for. One bad
    // path refuses the whole list, and so does a list of 1001.
    expect((result as { answers: unknown[] }).answers).toEqual([
      { type: 'db-result', id: 1, result: row },
      { type: 'db-result', id: 2 },
      { type: 'db-result', id: 3, result: null },
      { type: 'db-result', id: 4, result: null },
      { type: 'db-result', id: 5, result: 4 },
      { type: 'db-result', id: 6, error: 'ERR_UNKNOWN_DB_OP' },
      { type: 'db-result', id: 7, error: 'ERR_INVALID_DB_ARGS' },
      { type: 'db-result', id: 8, error: 'ERR_INVALID_DB_ARGS' },
      { type: 'db-result', id: 9, error: 'ERR_INVALID_DB_ARGS' },
      { type: 'db-result', id: 10, result: [null, row] },
      { type: 'db-result', id: 11, error: 'ERR_INVALID_DB_ARGS' },
      { type: 'db-result', id: 12, error: 'ERR_INVALID_DB_ARGS' },
    ]);
    // The empty list still reaches the service, whereas the record lacking its fields was refused
    // before it.
    expect(upserts).toEqual([records, []]);
  });

  it('reach the real cache on the host\'s one connection', async () => {
    // Null puts the real services back, so this test runs against an actual database under the
    // temporary user folder.
    _setHostServicesForTests(null);
    const kept = path.join(tmp, 'kept.txt');
    fs.writeFileSync(kept, 'x');
    // The first path exists on disk and the second was never created. Pruning must therefore
    // remove exactly one row, which the last answer reports as 1.
    const records = [
      { path: kept, mtime: 1700000000123.456, size: 1, hash: HASH },
      { path: path.join(tmp, 'vanished.txt'), mtime: 2, size: 2, hash: 'b'.repeat(64) },
    ];
    const w = start({
      mode: 'requests',
      requests: [db(1, 'upsertMany', { records }), db(2, 'get', { path: kept }), db(3, 'get', { path: kept.toUpperCase() }), db(4, 'pruneOrphans')],
    });
    const [result] = await w.done;
    const answers = (result as { answers: Array<Record<string, unknown>> }).answers;
    expect(answers[0]).toEqual({ type: 'db-result', id: 1, result: null });
    // The row comes back with an updated text that the request did not contain, so the cache adds
    // it when storing. The next answer is empty, which shows that paths are matched with regard to
    // case.
    expect(answers[1]).toMatchObject({ id: 2, result: { ...records[0], updated: expect.any(String) } });
    expect(answers[2]).toEqual({ type: 'db-result', id: 3 });
    expect(answers[3]).toEqual({ type: 'db-result', id: 4, result: 1 });
  });

  it('pass a cache failure back with its message and code', async () => {
    _setHostServicesForTests({
      dbGetFile: () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      },
    });
    const w = start({ mode: 'requests', requests: [db(1, 'get', { path: '/a' })] });
    const [result] = await w.done;
    expect((result as { answers: unknown[] }).answers).toEqual([
      { type: 'db-result', id: 1, error: 'database is locked', code: 'SQLITE_BUSY' },
    ]);
  });
});

describe('the loss of the store', () => {
  it('a worker\'s store-disconnected fails its task, cancels and tells the others, and forgets the store', async () => {
    const released: string[] = [];
    _setHostServicesForTests({ releaseLock: (d) => void released.push(d) });
    const win = fakeWindow();
    const other = start({ mode: 'requests', requests: [{ pauseMs: 400 }] }, win);
    const waiting = start({ mode: 'wait-cancel' }, win);
    // Lets both other workers start before the third reports the loss, so the notice and the
    // cancel flag reach jobs that are already running.
    await sleep(100);
    const pruner = start({ mode: 'store-disconnected' }, win);
    expect(await pruner.done).toEqual([undefined, 'ERR_STORE_UNREACHABLE']);
    expect(ctx.activeStore).toBeNull();
    // The remaining tasks are unregistered together with the loss, although their workers are
    // still finishing and are awaited further down.
    expect(ctx.activeWorkers.size).toBe(0);
    expect(released).toEqual([storeDir]);
    // Three workers share this window, yet it hears of the loss once and without a payload.
    expect(win.events).toEqual([['tesk:store-disconnected', undefined]]);
    // One still ends with its own result (it heard the notice), the other exits on its flag: a cancelled result.
    expect((await other.done)[0]).toEqual({ answers: [], notices: ['store-disconnected'] });
    expect(await waiting.done).toEqual([_cancelledResult(null), undefined]);
    expect(logLines()).toEqual([`[WARN ] Store disconnected: ${storeDir}`]);
  });

  it.each([
    ['another store was opened', true],
    ['the same store was closed and opened again', false],
  ])('a job of a store no longer open that loses it leaves the open store alone (%s)', async (_case, otherStore) => {
    const released: string[] = [];
    _setHostServicesForTests({ releaseLock: (d) => void released.push(d) });
    const win = fakeWindow();
    // The loss is reported about 300 ms after the start, well after the store is switched below,
    // so it comes from a job whose opening is already over.
    const pruner = start({ mode: 'store-disconnected', delayMs: 300 }, win);
    await sleep(50);
    const open = otherStore ? path.join(tmp, 'other') : storeDir;
    ctx.activeStore = null;
    ctx.activeStore = open;
    // A job of the store that is open now. It serves as the witness: if the old job's loss were
    // applied to the current store, this one would be cancelled and settled.
    const current = start({ mode: 'wait-cancel', storeDir: open }, win);
    // The failing job still gets its own error. What must not follow is everything else: no
    // release, no event, no log line and no cancelled neighbour.
    expect(await pruner.done).toEqual([undefined, 'ERR_STORE_UNREACHABLE']);
    await exited(pruner.taskId);
    expect(ctx.activeStore).toBe(open);
    expect(released).toEqual([]);
    expect(win.events).toEqual([]);
    expect([...ctx.activeWorkers.keys()]).toEqual([current.taskId]);
    expect(current.calls).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('releases the real store lock', () => {
    // Switches to the real services, because the setup hook's release function does nothing and
    // would leave the lock file in place.
    _setHostServicesForTests(null);
    acquireLock(storeDir);
    expect(fs.existsSync(lockPath(storeDir))).toBe(true);
    triggerDisconnect(null);
    expect(fs.existsSync(lockPath(storeDir))).toBe(false);
    expect(ctx.activeStore).toBeNull();
  });

  it('terminates a worker that ignores it after the grace period; its exit settles it as cancelled', async () => {
    // The cancel deadline is set far beyond the test's length, so the settlement must come from
    // the 200 ms grace period.
    _setTimingsForTests({ disconnectTerminateMs: 200, cancelTimeoutMs: 60_000 });
    const w = start({ mode: 'hang', progress: { total: 4, current: 1 } });
    await until(() => w.win.events.length === 1);
    cancelTask(w.taskId); // its cancel timer then finds the worker unregistered
    triggerDisconnect(w.win);
    // The base supplies zeros, and total and current are laid over it with the values of the last
    // progress record.
    expect(await w.done).toEqual([{ ..._cancelledResult(null), total: 4, current: 1 }, undefined]);
    await exited(w.taskId);
  });

  // Needs mkfifo, which Windows lacks. A thread blocked in a system call cannot be ended by
  // termination until the call returns, so the task has to settle without waiting for the exit.
  it.skipIf(process.platform === 'win32')('still settles a worker stuck in the system once the grace period ends, and only once', async () => {
    _setTimingsForTests({ disconnectTerminateMs: 200, cancelTimeoutMs: 60_000 });
    const fifo = path.join(tmp, 'pipe');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const w = start({ mode: 'stuck', fifo, progress: { total: 3, ok: 1 } });
    try {
      await until(() => w.win.events.length === 1);
      await sleep(100);
      triggerDisconnect(w.win);
      // Without the race, a task that never settled would run into the test's own timeout. This
      // way it produces a readable mismatch after three seconds.
      const settled = await Promise.race([w.done, sleep(3000).then(() => 'still running')]);
      expect(settled).toEqual([{ ..._cancelledResult(null), total: 3, ok: 1 }, undefined]);
      // Shows that the thread really was still stuck at settlement; otherwise the case would
      // merely repeat the one above.
      expect(_runningWorkersForTests()).toContain(w.taskId);
    } finally {
      // Give the pipe a writer, so the stuck call returns and the thread can end.
      try {
        // A non-blocking open for writing fails at once when no reader is there, where a blocking
        // one would hang the host as well. It stands in a finally block so the thread is freed
        // even if an assertion fails.
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // no reader left: the thread is gone already
      }
    }
    await exited(w.taskId);
    // Checked after the delayed exit, because that exit is a second chance to settle a task that
    // has already been settled.
    expect(w.calls).toHaveLength(1);
  });

  it('does nothing when no store is open', () => {
    const win = fakeWindow();
    ctx.activeStore = null;
    triggerDisconnect(win);
    expect(win.events).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe('the health watch', () => {
  it.each([
    ['renamed', (d: string) => fs.renameSync(d, `${d}-moved`)],
    ['removed', (d: string) => fs.rmSync(d, { recursive: true })],
  ])('notices within about a second that the store folder was %s', async (_label, lose) => {
    const released: string[] = [];
    _setHostServicesForTests({ releaseLock: (d) => void released.push(d) });
    const win = fakeWindow();
    startStoreWatch(win);
    // Long enough for at least one check of a healthy folder, so a watch that reported a loss
    // without cause would be caught before the folder is touched.
    await sleep(1200);
    expect(ctx.activeStore).toBe(storeDir);
    lose(storeDir);
    await until(() => ctx.activeStore === null, 2500);
    // The cause is logged before the disconnect. A renamed and a removed folder give the same
    // code, since the path is missing in both cases.
    expect(logLines()).toEqual(['[WARN ] Store health check failed (ENOENT)', `[WARN ] Store disconnected: ${storeDir}`]);
    expect(win.events).toEqual([['tesk:store-disconnected', undefined]]);
    expect(released).toEqual([storeDir]);
    // Losing the store also ends the watch, so no timer goes on checking a path that is no longer
    // open.
    expect(ctx.storeWatcher).toBeNull();
  });

  it('keeps at most one status read in flight on a hung share', async () => {
    const pending: Array<(err: Error) => void> = [];
    // Each read stays pending until the test rejects it by hand, which imitates a share that does
    // not respond. The spy takes effect because the watch calls stat through this same fs.promises
    // object.
    const stat = vi.spyOn(fs.promises, 'stat').mockImplementation(
      () => new Promise((_res, rej) => pending.push((e) => rej(e))) as never,
    );
    startStoreWatch(fakeWindow());
    // Covers several checks of roughly a second each. Without a guard on the read in flight, each
    // of them would have added another call.
    await sleep(3500);
    expect(stat).toHaveBeenCalledTimes(1);
    // The hung read fails only after another store was opened: that store stays open.
    const other = path.join(tmp, 'other');
    ctx.activeStore = other;
    // The failure belongs to a read begun for the earlier store, so it must neither close the one
    // opened since nor be logged.
    pending[0](Object.assign(new Error('gone'), { code: 'EIO' }));
    await sleep(50);
    expect(ctx.activeStore).toBe(other);
    expect(logLines()).toEqual([]);
  });

  it('warns once and keeps one timer when started twice', async () => {
    const stat = vi.spyOn(fs.promises, 'stat');
    startStoreWatch(null);
    startStoreWatch(null);
    await sleep(2300);
    expect(logLines()).toEqual(['[WARN ] startStoreWatch: watcher già attivo, stop forzato']);
    // In 2.3 seconds one timer makes at most two reads, while two timers would make about four, so
    // the count tells whether the first was replaced.
    expect(stat.mock.calls.length).toBeLessThanOrEqual(2);
    stopStoreWatch();
    const n = stat.mock.calls.length;
    await sleep(1200);
    // Comparing with the count taken at the stop, over more than one period, shows that no second
    // timer was left running.
    expect(stat.mock.calls.length).toBe(n);
  });

  it.each([
    ['the application is closing', () => (ctx.appClosing = true)],
    ['no store is open', () => (ctx.activeStore = null)],
  ])('stops itself when %s', async (_label, change) => {
    const stat = vi.spyOn(fs.promises, 'stat');
    startStoreWatch(null);
    // Made after the watch has started, so the watch has to notice the change itself on its next
    // turn. It must do so before touching the disk, which is why no read is expected at all.
    change();
    await sleep(1200);
    expect(ctx.storeWatcher).toBeNull();
    expect(stat).not.toHaveBeenCalled();
  });
});

describe('shutdownWorkers', () => {
  it('sets every cancel flag and waits at most the given time, terminating a worker that does not stop', async () => {
    // One worker leaves 50 ms after its flag is set, well inside the time allowed, and the other
    // ignores the flag, so a single call covers both the voluntary and the forced end.
    const polite = start({ mode: 'wait-cancel', exitDelayMs: 50 });
    const stubborn = start({ mode: 'hang' });
    await sleep(100);
    const t0 = Date.now();
    await shutdownWorkers(700);
    // Far above the 700 ms allowed, to leave room for a slow machine while still catching a
    // shutdown that waits without limit.
    expect(Date.now() - t0).toBeLessThan(5000);
    await exited(polite.taskId);
    await exited(stubborn.taskId);
    // Both count as cancelled and not as crashed, because the flag was set before either thread
    // ended.
    expect((await polite.done)[0]).toEqual(_cancelledResult(null));
    expect((await stubborn.done)[0]).toEqual(_cancelledResult(null));
  });
});
