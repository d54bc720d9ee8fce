// Runs the compiled backup worker on a real thread against the host's request service (`npm run build` first).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TaskResult } from '../../common/taskTypes.js';
import { _setHostServicesForTests } from '../../main/requestService.js';
import type { StoreCallOptions } from '../../main/requestService.js';
import {
  _setTimingsForTests,
  ctx,
  shutdownWorkers,
  spawnWorker,
  startStoreWatch,
  stopStoreWatch,
  triggerDisconnect,
} from '../../main/workerManager.js';
import type { EventWindow } from '../../main/workerManager.js';
import { closeDb, dbGetFile } from '../../main/tesk/db.js';
import { acquireLock, lockPath } from '../../main/tesk/lockFile.js';
import { createSession, loadRun } from '../../main/tesk/sessions.js';
import { _resetTasksForTests, cancelTask, createTask } from '../../main/tesk/taskRegistry.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { bytes, makeTree } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

/**
 * Resolved from this file's own URL, so the folder the tests are started from does not matter. It
 * serves only the check in beforeAll; spawnWorker is given the worker's name, not this path.
 */
const COMPILED = fileURLToPath(new URL('../../dist/main/tesk/backupWorker.js', import.meta.url));

let t: Tree;
let store: string;
let src: string;

/**
 * The handle of one started backup. `done` resolves with the pair that spawnWorker's callback
 * receives and never rejects, so a failed task shows up as an undefined result beside an error
 * string. `events` is a live array that goes on filling while the worker runs.
 */
interface Run {
  taskId: string;
  done: Promise<[TaskResult | undefined, string | undefined]>;
  events: Array<[string, unknown]>;
}

/**
 * Creates the task before the thread, because the worker is started under the task's id. Without
 * `win` the events go into a fresh array; with `win` the returned `events` is the caller's own
 * array, so events pushed by other senders land in the same list. The call returns at once, and
 * the caller awaits `done`.
 */
function run(sessionName: string, runTs: string, win?: EventWindow & { events: Array<[string, unknown]> }): Run {
  const events: Array<[string, unknown]> = win?.events ?? [];
  const window = win ?? { send: (e: string, p?: unknown) => void events.push([e, p]) };
  const task = createTask('backup', sessionName);
  const done = new Promise<[TaskResult | undefined, string | undefined]>((resolve) =>
    spawnWorker('backupWorker', { storeDir: store, sessionName, resumeTs: null, runTs }, task.id, window, (r, e) => resolve([r, e])),
  );
  return { taskId: task.id, done, events };
}

// A store that takes requests and never answers, as on a hung drive; `called` resolves at the first request.
function hangingStore(): { called: Promise<StoreCallOptions> } {
  // The promise executor runs synchronously, so `seen` is assigned before storeBlob can be called;
  // the `!` only tells the type checker so.
  let seen!: (o: StoreCallOptions) => void;
  const called = new Promise<StoreCallOptions>((r) => (seen = r));
  _setHostServicesForTests({
    storeBlob: (opts) => {
      seen(opts);
      // This promise never settles, so a run waiting on it can end only if something else gives
      // the request up. That is what the cancel and disconnect tests rely on.
      return new Promise(() => {});
    },
  });
  return { called };
}

/**
 * A missing folder counts as empty. Only names ending in .tesk are returned, so other things in
 * the store, such as session data, do not disturb the counts.
 */
const storeFiles = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.tesk')) : []);

beforeAll(() => {
  if (!fs.existsSync(COMPILED)) throw new Error('the compiled worker is missing: run `npm run build` first');
});

beforeEach(() => {
  // Three files with three different contents, one of them in a subfolder. The totals of 3 in the
  // tests below come from here.
  t = makeTree({ src: { 'a.txt': 'alpha', 'b.txt': 'beta', sub: { 'c.bin': bytes(300_000) } }, user: {}, store: {} }, 'tesk-bw-');
  store = t.path('store');
  src = t.path('src');
  _setUserDirForTests(t.path('user'));
  _resetTasksForTests();
  _setHostServicesForTests(null);
  createSession(store, {
    name: 'S', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null,
    ts: '2024-01-01T00:00:00.000Z',
  });
  // The host has to regard this store as the open one before a run starts. With a different store
  // open, each file's request is refused, as the last test shows.
  ctx.activeStore = store;
});

// The order matters: the watch and the workers end first, because a thread still running could
// write into the tree or use the database while they are being taken down. The overrides go back
// to null so that no test inherits the timings or services of another.
afterEach(async () => {
  stopStoreWatch();
  await shutdownWorkers(500);
  ctx.activeWorkers.clear();
  ctx.activeStore = null;
  _setTimingsForTests(null);
  _setHostServicesForTests(null);
  closeDb();
  _setUserDirForTests(null);
  t.cleanup();
});

describe('the backup worker', () => {
  it('backs up through the host: containers written by the host, signatures in the host\'s cache, progress relayed', async () => {
    const first = run('S', '2024-02-01T00:00:00.000Z');
    const [result, error] = await first.done;
    expect(error).toBeUndefined();
    expect(result).toMatchObject({ status: 'done', ts: '2024-02-01T00:00:00.000Z', files_total: 3, filesNew: 3, filesDedup: 0, errors: [] });
    expect(storeFiles(store)).toHaveLength(3);
    expect(loadRun(store, 'S', '2024-02-01T00:00:00.000Z')).toMatchObject({ status: 'done', files_total: 3 });
    // Looked up from the test's own thread, which shows that the signature reached the host's
    // cache and did not stay in the worker. The size is the five bytes of 'alpha'.
    expect(dbGetFile(path.join(src, 'a.txt'))).toMatchObject({ size: 5 });
    const progress = first.events.filter(([e]) => e === 'tesk:task-progress').map(([, p]) => p as Record<string, unknown>);
    expect(progress.every((p) => p.taskId === first.taskId)).toBe(true);
    // This also proves that progress was sent at all, since `every` on an empty list is true.
    expect(progress.at(-1)).toMatchObject({ current: 3, total: 3 });

    // A second run finds every content in the store and every signature in the cache.
    const second = run('S', '2024-02-02T00:00:00.000Z');
    expect((await second.done)[0]).toMatchObject({ status: 'done', filesNew: 0, filesDedup: 3 });
    expect(storeFiles(store)).toHaveLength(3);
  });

  it('fails the task with the job\'s error code', async () => {
    expect(await run('Nobody', '2024-02-01T00:00:00.000Z').done).toEqual([undefined, 'ERR_SESSION_NOT_FOUND']);
  });

  it('a cancel while a store request waits gives the request up and ends the run paused, long before the forced end', async () => {
    // With the forced end two minutes away, a run that settles promptly must have stopped by
    // itself.
    _setTimingsForTests({ cancelTimeoutMs: 120_000 });
    const { called } = hangingStore();
    const r = run('S', '2024-02-01T00:00:00.000Z');
    // Waiting for the first request makes sure that the cancel meets a request already pending in
    // the host, not a worker that is still starting.
    await called;
    cancelTask(r.taskId);
    const [result, error] = await r.done;
    expect(error).toBeUndefined();
    // The job's own result (it carries the run's time stamp), not one the manager made up.
    expect(result).toMatchObject({ status: 'paused', ts: '2024-02-01T00:00:00.000Z', filesNew: 0, errors: [] });
    expect(loadRun(store, 'S', '2024-02-01T00:00:00.000Z').status).toBe('paused');
  });

  it('a pause that stops a write in progress leaves the file for the resumed run, with no error recorded', async () => {
    _setTimingsForTests({ cancelTimeoutMs: 120_000 });
    let seen!: () => void;
    const called = new Promise<void>((r) => (seen = r));
    // The writer stops at its abort signal the way a stream pipeline does.
    _setHostServicesForTests({
      storeBlob: (opts) => new Promise((_resolve, reject) => {
        // The listener is attached before `seen()` lets the test go on, so the abort cannot arrive
        // while nobody listens.
        opts.signal?.addEventListener('abort', () => reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' })));
        seen();
      }),
    });
    const r = run('S', '2024-02-03T00:00:00.000Z');
    await called;
    cancelTask(r.taskId);
    const [result, error] = await r.done;
    expect(error).toBeUndefined();
    expect(result).toMatchObject({ status: 'paused', errors: [] });
    // An empty `files` means the interrupted file was not recorded as backed up, so a resumed run
    // still has it to do.
    expect(loadRun(store, 'S', '2024-02-03T00:00:00.000Z')).toMatchObject({ status: 'paused', errors: [], files: {} });
  });

  it('the store\'s loss fails the waiting request with ERR_STORE_UNREACHABLE and the job stops', async () => {
    _setTimingsForTests({ disconnectTerminateMs: 120_000 });
    const { called } = hangingStore();
    const events: Array<[string, unknown]> = [];
    const r = run('S', '2024-02-01T00:00:00.000Z', { events, send: (e, p) => void events.push([e, p]) });
    const opts = await called;
    triggerDisconnect({ send: (e, p) => void events.push([e, p]) });
    const [result, error] = await r.done;
    expect(error).toBeUndefined();
    // toMatchObject also compares array lengths, so there is exactly one error although the source
    // holds three files: the job stopped and did not try the others.
    expect(result).toMatchObject({
      status: 'paused',
      errors: [{ path: opts.sourcePath, error: 'ERR_STORE_UNREACHABLE', phase: 'store' }],
    });
    // The run's window and the one given to triggerDisconnect push into the same array, so this
    // count covers both.
    expect(events.filter(([e]) => e === 'tesk:store-disconnected')).toHaveLength(1);
  });

  it('the store folder renamed away mid-run: the watch drops the store and the task settles once', async () => {
    const { called } = hangingStore();
    acquireLock(store);
    const events: Array<[string, unknown]> = [];
    const win = { events, send: (e: string, p?: unknown) => void events.push([e, p]) };
    startStoreWatch(win);
    const r = run('S', '2024-02-01T00:00:00.000Z', win);
    await called;
    // The rename stands in for a pulled drive: the store's path is gone at once, while its
    // contents stay readable under the new name for the checks below.
    fs.renameSync(store, `${store}-unplugged`);
    const settled = await r.done;
    // The waiting request failed with the loss and the cancel flag stopped the job; its last save finds no
    // store folder and fails the task, instead of growing a new store where the old one was.
    expect(settled).toEqual([undefined, expect.stringMatching(/^ENOENT\b/)]);
    expect(fs.existsSync(store)).toBe(false);
    // The last save never reached the moved folder, so the run record there still has the state
    // from before the loss.
    expect(loadRun(`${store}-unplugged`, 'S', '2024-02-01T00:00:00.000Z').status).toBe('running');
    expect(ctx.activeStore).toBeNull();
    expect(events.filter(([e]) => e === 'tesk:store-disconnected')).toHaveLength(1);
    // The lock went with the folder; releasing it failed silently.
    expect(fs.existsSync(lockPath(`${store}-unplugged`))).toBe(true);
  });

  it('writes nothing into another store opened after it started', async () => {
    const other = t.path('other');
    fs.mkdirSync(other);
    const r = run('S', '2024-02-01T00:00:00.000Z');
    // Runs in the same turn as the spawn. Messages from the worker are handled only once this
    // thread returns to its event loop, so every store request already finds the other store open.
    ctx.activeStore = other;
    const [result] = await r.done;
    const errors = (result as { errors: Array<{ error: string; phase: string }> }).errors;
    // One error for each of the three files: a refused request does not end this run early.
    expect(errors).toHaveLength(3);
    expect(errors.every((e) => e.error === 'ERR_STORE_DISCONNECTED' && e.phase === 'store')).toBe(true);
    expect(storeFiles(other)).toEqual([]);
    expect(fs.readdirSync(other)).toEqual([]);
    expect(storeFiles(store)).toEqual([]);
  });
});
