/*
 * Checks the channels that start, finish and cancel background tasks. The session engine, task
 * registry and store gate are the real ones, working on a temporary store, while the worker is
 * replaced by a record of what was asked for. A test starts a task through a handler, then plays
 * the worker by calling the recorded `onDone` and, for backups, `exit`, and looks at the run file,
 * the registry, the log lines and the window events. The registry, gate and run cache are shared
 * by the whole module, so they are reset before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as engine from '../../main/tesk/sessions.js';
import * as registry from '../../main/tesk/taskRegistry.js';
import { extractByHash } from '../../main/tesk/extract.js';
import { createTaskHandlers, _fileErrorLine, type TaskHandlerDeps, type EventSink } from '../../main/handlers/taskHandlers.js';
import { invalidateRunCache, createSessionHandlers, _cachedRunForTests } from '../../main/handlers/sessionHandlers.js';
import { _resetStoreGateForTests, beginStoreOpening, type StoreState } from '../../main/handlers/storeGate.js';
import type { JobFields, TaskResult } from '../../common/taskTypes.js';
import { makeStore, rec, type CraftStore } from '../helpers/craftStore.js';

/**
 * The millisecond part is required: the resume tests below refuse the same moment written without
 * it.
 */
const TS = '2024-01-15T10:30:00.000Z';
/**
 * A fixed clock makes the time stamp of a new run predictable, so tests can load that run by name.
 */
const NOW = new Date('2025-02-03T04:05:06.789Z');

/**
 * One worker start as the handler requested it. Reporting a result and leaving the thread are
 * separate steps, because backup completion has to treat the time between them with care.
 */
interface Spawned {
  file: string;
  data: JobFields;
  taskId: string;
  onDone: (result: TaskResult | undefined, error: string | undefined) => void;
  exit: () => void;
}

let tmp: string;
let state: StoreState;
let lines: string[];
let events: [string, unknown][];
let spawned: Spawned[];
/**
 * One promise for each task id, resolved when the test lets that worker exit.
 */
let exits: Map<string, Promise<void>>;
let listDrops: number;
let notified: TaskResult[];
let win: EventSink;

function deps(over: Partial<TaskHandlerDeps> = {}): TaskHandlerDeps {
  return {
    state,
    mainWindow: win,
    log: { info: (m) => lines.push(`INFO ${m}`), warn: (m) => lines.push(`WARN ${m}`), error: (m) => lines.push(`ERROR ${m}`) },
    registry,
    // A promise runs its executor at once, so `exit` is already assigned when the record is
    // pushed. Nothing runs by itself after this: each task stays running until the test calls
    // `onDone`.
    spawnWorker: (file, data, taskId, _w, onDone) => {
      let exit!: () => void;
      exits.set(taskId, new Promise<void>((r) => (exit = r)));
      spawned.push({ file, data, taskId, onDone, exit });
    },
    // An id that never had a worker counts as already exited, so waiting for it cannot hang.
    workerExited: (id) => exits.get(id) ?? Promise.resolve(),
    validateSessionName: (v) => engine.validateSessionName(v),
    validateRunTs: engine.validateRunTs,
    loadRun: engine.loadRun,
    saveRun: engine.saveRun,
    // The handler passes the flag as a plain argument, whereas the engine function takes it inside
    // an options object.
    extractByHash: (d, k, dest, f, fromRecord) => extractByHash(d, k, dest, f, { fromRecord }),
    invalidateListCache: () => { listDrops++; },
    notify: (_t, r) => { notified.push(r); },
    now: () => NOW,
    ...over,
  };
}

/**
 * Each call builds a fresh set of handlers, but running tasks live in the shared registry, so a
 * task started through one set is visible to another.
 */
const h = (over: Partial<TaskHandlerDeps> = {}) => createTaskHandlers(deps(over));
/**
 * Backup completion goes on in promise steps after `onDone` and `exit`; this short wait lets them
 * finish before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));
const status = (id: string) => registry.listTasks().find((t) => t.id === id)?.status;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-taskh-'));
  registry._resetTasksForTests();
  _resetStoreGateForTests();
  invalidateRunCache();
  state = { activeStore: path.join(tmp, 'store') };
  fs.mkdirSync(state.activeStore as string);
  // The session starts without any run, so a run found later was written by the handler or by the
  // test itself.
  engine.createSession(state.activeStore as string, { name: 'Docs', sources: ['/x'], excludes: null, compressionType: null, strategy: null, ts: TS });
  lines = [];
  events = [];
  spawned = [];
  exits = new Map();
  listDrops = 0;
  notified = [];
  // The handlers hold this object, not a copy, so a test can change `isDestroyed` on it and the
  // change takes effect.
  win = { send: (e, p) => events.push([e, p]), isDestroyed: () => false };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const store = (): string => state.activeStore as string;

describe('start channels refuse before anything exists', () => {
  // The arguments are well formed for each channel, so the refusals below come from the missing
  // store and not from a bad payload.
  const START = [
    ['tesk:start-backup', { sessionName: 'Docs', resumeTs: null }],
    ['tesk:start-restore', { sessionName: 'Docs', runTs: TS, destDir: null, selectedFiles: null }],
    ['tesk:start-extract-store', { destDir: '/tmp/x', sessionFilter: null }],
    ['tesk:start-integrity', undefined],
    ['tesk:start-clear-store', undefined],
    ['tesk:start-prune', undefined],
    ['tesk:extract-hash', { hashTesk: 'a'.repeat(64), destDir: '/tmp', filename: null }],
  ] as const;

  it.each(START)('%s answers ERR_NO_STORE without a store', async (channel, arg) => {
    state.activeStore = null;
    await expect(async () => h()[channel](arg)).rejects.toThrow('ERR_NO_STORE');
    expect(registry.listTasks()).toEqual([]);
  });

  it.each(START)('%s answers ERR_NO_STORE while a store is being opened', async (channel, arg) => {
    // `activeStore` still holds a path here. The open gate alone must make the channels behave as
    // if there were no store.
    beginStoreOpening();
    await expect(async () => h()[channel](arg)).rejects.toThrow('ERR_NO_STORE');
    expect(registry.listTasks()).toEqual([]);
  });

  it('a backup start while a prune runs: ERR_OPERATION_IN_PROGRESS, no run record, no task', () => {
    const handlers = h();
    handlers['tesk:start-prune'](undefined);
    expect(() => handlers['tesk:start-backup']({ sessionName: 'Docs', resumeTs: null })).toThrow('ERR_OPERATION_IN_PROGRESS');
    // The runs folder may not exist yet, and reading a missing folder would throw; both cases mean
    // that no run record was written.
    expect(fs.existsSync(engine.runsDir(store(), 'Docs')) ? fs.readdirSync(engine.runsDir(store(), 'Docs')) : []).toEqual([]);
    expect(registry.listTasks().map((t) => t.type)).toEqual(['prune']);
  });

  it('two starts asked together: exactly one of them registers a task', async () => {
    const handlers = h();
    // The `then` wrappers turn a synchronous refusal into a rejected promise, so both outcomes can
    // be collected. The statuses are sorted because the rule is that one start wins, not which
    // one.
    const results = await Promise.allSettled([
      Promise.resolve().then(() => handlers['tesk:start-backup']({ sessionName: 'Docs' })),
      Promise.resolve().then(() => handlers['tesk:start-prune'](undefined)),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(registry.listTasks()).toHaveLength(1);
    expect(spawned).toHaveLength(1);
  });

  // An integrity check may run beside a backup, but not beside another integrity check. Once the
  // backup has fully ended, the check alone is still enough to refuse a prune.
  it('an integrity start beside a backup is accepted; a second one is refused; a prune beside it too', () => {
    const handlers = h();
    handlers['tesk:start-backup']({ sessionName: 'Docs' });
    expect(() => handlers['tesk:start-integrity'](undefined)).not.toThrow();
    expect(() => handlers['tesk:start-integrity'](undefined)).toThrow('ERR_INTEGRITY_RUNNING');
    spawned[0].onDone({ status: 'done' }, undefined);
    // The backup stays registered as running until its worker has exited, so without this call the
    // refusal below could come from the backup instead of the check.
    spawned[0].exit();
    return flush().then(() => {
      expect(() => handlers['tesk:start-prune'](undefined)).toThrow('ERR_OPERATION_IN_PROGRESS');
    });
  });
});

describe('tesk:start-backup', () => {
  it('writes the running run first, registers the task, logs and starts the worker', () => {
    const reply = h()['tesk:start-backup']({ sessionName: 'Docs', resumeTs: null }) as { taskId: string };
    const runTs = NOW.toISOString();
    // The record has an empty file list because the worker has not done anything yet. It exists
    // already so that the run is visible from the first moment, and the session index below must
    // agree with it.
    expect(engine.loadRun(store(), 'Docs', runTs)).toEqual({ ts: runTs, status: 'running', files: {} });
    expect(engine.getSession(store(), 'Docs')?.runs_meta[0]).toMatchObject({ ts: runTs, status: 'running' });
    expect(registry.listTasks()).toMatchObject([{ id: reply.taskId, type: 'backup', sessionName: 'Docs', status: 'running' }]);
    expect(lines).toEqual([`INFO Task backup started [${reply.taskId}] session="Docs"`]);
    expect(spawned[0]).toMatchObject({ file: 'backupWorker', taskId: reply.taskId, data: { storeDir: store(), sessionName: 'Docs', resumeTs: null, runTs } });
  });

  it.each([
    ['absent', undefined, 'ERR_INVALID_SESSION_NAME'],
    ['with a slash', 'a/b', 'ERR_UNSAFE_SESSION_NAME'],
    ['too long', 'n'.repeat(256), 'ERR_SESSION_NAME_TOO_LONG'],
  ])('refuses a session name %s', (_label, name, code) => {
    expect(() => h()['tesk:start-backup']({ sessionName: name })).toThrow(code);
    expect(registry.listTasks()).toEqual([]);
  });

  // The codes tell two faults apart: text in the wrong form is unsafe, while a value that is not
  // text at all is invalid.
  it.each([
    ['without milliseconds', '2024-01-15T10:30:00Z', 'ERR_UNSAFE_RUN_TS'],
    ['a path', '../x', 'ERR_UNSAFE_RUN_TS'],
    ['a number', 5, 'ERR_INVALID_RUN_TS'],
  ])('refuses a resume time stamp %s', (_label, resumeTs, code) => {
    expect(() => h()['tesk:start-backup']({ sessionName: 'Docs', resumeTs })).toThrow(code);
  });

  it('resumes a paused run: marks it running, logs resume=', () => {
    // Files already recorded for the paused run must survive the change to running, or the resumed
    // job would lose track of its earlier work.
    engine.saveRun(store(), 'Docs', { ts: TS, status: 'paused', files: { '/a': 'k' } });
    const { taskId } = h()['tesk:start-backup']({ sessionName: 'Docs', resumeTs: TS }) as { taskId: string };
    expect(engine.loadRun(store(), 'Docs', TS)).toMatchObject({ status: 'running', files: { '/a': 'k' } });
    expect(lines).toEqual([`INFO Task backup started [${taskId}] session="Docs" resume=${TS}`]);
    expect(spawned[0].data).toMatchObject({ resumeTs: TS, runTs: TS });
  });

  // With no record to mark as running, the handler creates none and leaves the missing run for the
  // worker to deal with. The start is still logged with its resume stamp.
  it('resuming a run that no longer exists is accepted and writes no run record', () => {
    h()['tesk:start-backup']({ sessionName: 'Docs', resumeTs: TS });
    expect(fs.readdirSync(engine.runsDir(store(), 'Docs'))).toEqual([]);
    // The dots are escaped because a bare dot in a pattern matches any character, which would let
    // a different stamp pass.
    expect(lines[0]).toMatch(new RegExp(` resume=${TS.replace(/\./g, '\\.')}$`));
  });

  it('an empty resume text starts a new run', () => {
    h()['tesk:start-backup']({ sessionName: 'Docs', resumeTs: '' });
    expect(spawned[0].data).toMatchObject({ resumeTs: null, runTs: NOW.toISOString() });
  });

  // The handler does not look the session up, so a backup for an unknown name starts anyway. Its
  // absence shows later, when the worker reports an error.
  it('a session that does not exist still gets its placeholder run and task', () => {
    h()['tesk:start-backup']({ sessionName: 'Ghost' });
    expect(engine.loadRun(store(), 'Ghost', NOW.toISOString()).status).toBe('running');
    expect(registry.listTasks()).toHaveLength(1);
  });

  // The run record is written before the task is registered and the worker started. In the
  // opposite order, a full disk would leave a task with no run behind it.
  it('a failure to write the first run record fails the request before a task exists', () => {
    const saveRun = (): void => { throw new Error('ENOSPC: no space left on device'); };
    expect(() => h({ saveRun })['tesk:start-backup']({ sessionName: 'Docs' })).toThrow('ENOSPC');
    expect(registry.listTasks()).toEqual([]);
    expect(spawned).toEqual([]);
  });
});

describe('backup completion', () => {
  // Starts a backup and hands back the recorded worker, so each test below only has to choose how
  // the job ends.
  function started() {
    const { taskId } = h()['tesk:start-backup']({ sessionName: 'Docs' }) as { taskId: string };
    return { taskId, runTs: NOW.toISOString(), worker: spawned[0] };
  }

  it('a job that left its run running gets it paused; the task takes the result status', async () => {
    const { taskId, runTs, worker } = started();
    worker.onDone({ status: 'cancelled', total: 0, ok: 0, errors: [], orphanCount: 0, deleted: 0, failed: 0 }, undefined);
    worker.exit();
    await flush();
    // The worker reported an end but the run file still says running, so the host turns it into a
    // paused run that can be resumed. Run file and session index have to change together.
    expect(engine.loadRun(store(), 'Docs', runTs).status).toBe('paused');
    expect(engine.getSession(store(), 'Docs')?.runs_meta[0].status).toBe('paused');
    expect(status(taskId)).toBe('cancelled');
    expect(events).toEqual([['tesk:task-done', { taskId, result: expect.objectContaining({ status: 'cancelled' }) }]]);
  });

  it('writes nothing to the run file until the worker thread has exited', async () => {
    const { taskId, runTs, worker } = started();
    worker.onDone({ status: 'cancelled' }, undefined);
    // The result is in but `exit` has not been called, so even after the wait neither the run nor
    // the task may have moved on.
    await flush();
    // The worker may still be saving this very run: the host has not touched it yet.
    expect(engine.loadRun(store(), 'Docs', runTs).status).toBe('running');
    expect(status(taskId)).toBe('running');
    // What the worker writes meanwhile is what the host then reads.
    engine.saveRun(store(), 'Docs', { ts: runTs, status: 'running', files: { '/late': 'k' } });
    // Only now may the host read the run, and it must read it afresh: the `/late` entry was saved
    // after the result arrived and would vanish if an older copy were written back.
    worker.exit();
    await flush();
    expect(engine.loadRun(store(), 'Docs', runTs)).toMatchObject({ status: 'paused', files: { '/late': 'k' } });
    expect(status(taskId)).toBe('cancelled');
  });

  // The wait for the thread has a limit, shortened here to 20 ms so that a pause of 60 ms covers
  // it. Past the limit the host does not write a file the worker might still be using; it logs a
  // warning naming the run and ends the task anyway.
  it('a worker that never exits: the run is left for the next opening, the task still ends', async () => {
    const { taskId } = h({ exitWaitMs: 20 })['tesk:start-backup']({ sessionName: 'Docs' }) as { taskId: string };
    const runTs = NOW.toISOString();
    spawned[0].onDone({ status: 'cancelled' }, undefined);
    await new Promise((r) => setTimeout(r, 60));
    expect(engine.loadRun(store(), 'Docs', runTs).status).toBe('running');
    expect(status(taskId)).toBe('cancelled');
    expect(lines.some((l) => l.startsWith('WARN') && l.includes(runTs))).toBe(true);
  });

  it('a done run stays done, and the notification step gets the job result', async () => {
    const { runTs, worker } = started();
    // Plays the worker saving its final state. The host turns only a run still marked running into
    // a paused one, so this status must stay as it is.
    engine.saveRun(store(), 'Docs', { ts: runTs, status: 'done', files: {} });
    worker.onDone({ status: 'done', files_total: 3, errors: [] }, undefined);
    worker.exit();
    await flush();
    expect(engine.loadRun(store(), 'Docs', runTs).status).toBe('done');
    expect(notified).toEqual([{ status: 'done', files_total: 3, errors: [] }]);
  });

  it('three file errors write the completion line, the file-error line and one line each, in order', async () => {
    const { taskId, worker } = started();
    // The three shapes cover the fallbacks of a line: the phase appears in brackets only when
    // given, the hash stands in for a missing path, and `message` stands in for a missing `error`.
    const errors = [
      { path: '/a', error: 'EACCES', phase: 'hash' },
      { path: '/b', error: 'ENOENT' },
      { hash: 'abc', message: 'bad' },
    ];
    worker.onDone({ status: 'done', errors }, undefined);
    worker.exit();
    await flush();
    const p = `Task backup [${taskId}] session="Docs"`;
    // The first line, about the start, is skipped. File errors do not make the job fail: the lines
    // are warnings and the task still ends as done.
    expect(lines.slice(1)).toEqual([
      `WARN ${p} completed with 3 error(s)`,
      `WARN ${p} completed with 3 file error(s)`,
      'WARN    [hash] /a: EACCES',
      'WARN    /b: ENOENT',
      'WARN    abc: bad',
    ]);
    expect(status(taskId)).toBe('done');
  });

  // `exit` is never called here, yet the task has already ended after the short wait, so a failure
  // is settled without waiting for the thread. The host leaves the run file alone, and it still
  // says running.
  it('a failed job: ERROR line, task failed, run left running, event with the error', async () => {
    const { taskId, runTs, worker } = started();
    worker.onDone(undefined, 'ERR_SESSION_NOT_FOUND');
    await flush();
    expect(lines[1]).toBe(`ERROR Task backup [${taskId}] session="Docs" failed: ERR_SESSION_NOT_FOUND`);
    expect(registry.listTasks()[0]).toMatchObject({ status: 'error', error: 'ERR_SESSION_NOT_FOUND' });
    expect(engine.loadRun(store(), 'Docs', runTs).status).toBe('running');
    expect(events).toEqual([['tesk:task-done', { taskId, error: 'ERR_SESSION_NOT_FOUND' }]]);
  });

  it('drops the cached copy of that run', async () => {
    const { runTs, worker } = started();
    engine.saveRun(store(), 'Docs', { ts: runTs, status: 'done', files: {} });
    // Loading the run through the session channel fills the cache. The check that follows matters,
    // because without a filled cache the final null would prove nothing.
    createSessionHandlers({ state, sessions: { ...engine, validateSessionName: (v: unknown) => engine.validateSessionName(v) } as never, listTasks: () => [] })['tesk:load-run']({ sessionName: 'Docs', runTs });
    expect(_cachedRunForTests()?.runTs).toBe(runTs);
    worker.onDone({ status: 'done' }, undefined);
    worker.exit();
    await flush();
    expect(_cachedRunForTests()).toBeNull();
  });

  it('settles once even when the worker manager calls twice', async () => {
    const { worker } = started();
    worker.onDone({ status: 'done' }, undefined);
    // If this second call were handled, the task would end as failed and the window would get two
    // events for one job.
    worker.onDone(undefined, 'ERR_WORKER_CRASHED');
    worker.exit();
    await flush();
    expect(events).toHaveLength(1);
    expect(registry.listTasks()[0].status).toBe('done');
  });

  it('no event goes to a destroyed window, the registry is still updated', async () => {
    // Sending to a destroyed window would fail, so the event is dropped, but the task must still
    // end or it would go on blocking later starts.
    win.isDestroyed = () => true;
    const { worker } = started();
    worker.onDone({ status: 'done' }, undefined);
    worker.exit();
    await flush();
    expect(events).toEqual([]);
    expect(registry.listTasks()[0].status).toBe('done');
  });
});

describe('tesk:start-restore', () => {
  // A valid request as the base, so each refusal test changes just the field it is about.
  const req = (over: Record<string, unknown> = {}) => ({ sessionName: 'Docs', runTs: TS, destDir: null, selectedFiles: null, ...over });

  it('starts with the original places and logs dest="original"', () => {
    const { taskId } = h()['tesk:start-restore'](req()) as { taskId: string };
    expect(lines).toEqual([`INFO Task restore started [${taskId}] session="Docs" runTs=${TS} dest="original"`]);
    expect(spawned[0]).toMatchObject({ file: 'restoreWorker', data: { storeDir: store(), sessionName: 'Docs', runTs: TS, destDir: null, selectedFiles: null } });
  });

  it('resolves and creates the destination; a path naming a file is refused, nothing started', () => {
    const handlers = h();
    const dest = path.join(tmp, 'out', 'deep');
    // The climbing segment and the trailing slash must be resolved away, so that the worker gets
    // the plain absolute path.
    handlers['tesk:start-restore'](req({ destDir: `${dest}/../deep/` }));
    expect(spawned[0].data).toMatchObject({ destDir: dest });
    expect(fs.statSync(dest).isDirectory()).toBe(true);
    // Ends the first restore, so the refusals below cannot be due to a running task. A restore
    // settles directly in `onDone`, which is why no `exit` or wait is needed.
    spawned[0].onDone({ restored: 0 }, undefined);
    const file = path.join(tmp, 'out', 'afile');
    fs.writeFileSync(file, 'x');
    expect(() => handlers['tesk:start-restore'](req({ destDir: file }))).toThrow('ERR_DEST_NOT_DIRECTORY');
    expect(() => handlers['tesk:start-extract-store']({ destDir: file, sessionFilter: null })).toThrow('ERR_DEST_NOT_DIRECTORY');
    expect(spawned).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });

  // A destination of null means the original places, but an empty text does not: it is refused as
  // not absolute. The row below a file needs a system where `/etc/hostname` is a file, since
  // creating a folder under it has to fail. The list rows fix 100001 entries and a path of 4097
  // units as too much.
  it.each([
    ['a relative destination', { destDir: 'backup' }, 'ERR_DEST_NOT_ABSOLUTE'],
    ['an empty destination', { destDir: '' }, 'ERR_DEST_NOT_ABSOLUTE'],
    ['a destination that is no text', { destDir: 5 }, 'ERR_INVALID_DEST_DIR'],
    ['a destination below a file', { destDir: '/etc/hostname/x' }, 'ERR_DEST_NOT_WRITABLE'],
    ['100001 selected files', { selectedFiles: Array(100001).fill('/a') }, 'ERR_INVALID_SELECTED_FILES'],
    ['an empty selected file', { selectedFiles: [''] }, 'ERR_INVALID_SELECTED_FILES'],
    ['a selected file with NUL', { selectedFiles: ['/a\0'] }, 'ERR_INVALID_SELECTED_FILES'],
    ['a selected file of 4097 units', { selectedFiles: ['a'.repeat(4097)] }, 'ERR_INVALID_SELECTED_FILES'],
    ['selected files that are no list', { selectedFiles: '/a' }, 'ERR_INVALID_SELECTED_FILES'],
    ['an unsafe time stamp', { runTs: '2024' }, 'ERR_UNSAFE_RUN_TS'],
  ])('refuses %s', (_label, over, code) => {
    expect(() => h()['tesk:start-restore'](req(over))).toThrow(code);
    expect(registry.listTasks()).toEqual([]);
  });

  // The destination is created before running tasks are checked, so a refused restore can leave an
  // empty folder behind. The test holds this order as it is.
  it('a restore refused while a backup runs leaves its new destination folder', () => {
    const handlers = h();
    handlers['tesk:start-backup']({ sessionName: 'Docs' });
    const dest = path.join(tmp, 'new-dest');
    expect(() => handlers['tesk:start-restore'](req({ destDir: dest }))).toThrow('ERR_OPERATION_IN_PROGRESS');
    expect(fs.existsSync(dest)).toBe(true);
  });

  // Registry and window are told different things: the stored result has its status changed to
  // done and keeps its other fields, while the event carries the result as the worker gave it. No
  // completion line and no notification follow.
  it('a cancelled restore is done in the registry, cancelled in the event, with no completion line', () => {
    const { taskId } = h()['tesk:start-restore'](req()) as { taskId: string };
    const cancelled = { status: 'cancelled', total: 4, ok: 1, errors: [], orphanCount: 0, deleted: 0, failed: 0 };
    spawned[0].onDone(cancelled, undefined);
    expect(registry.listTasks()[0]).toMatchObject({ status: 'done', result: { status: 'done', total: 4 } });
    expect(events).toEqual([['tesk:task-done', { taskId, result: cancelled }]]);
    expect(lines).toHaveLength(1);
    expect(notified).toEqual([]);
  });

  it('a failed restore writes no line either', () => {
    const { taskId } = h()['tesk:start-restore'](req()) as { taskId: string };
    spawned[0].onDone(undefined, 'ERR_RUN_NOT_FOUND');
    expect(registry.listTasks()[0]).toMatchObject({ status: 'error', error: 'ERR_RUN_NOT_FOUND' });
    expect(events).toEqual([['tesk:task-done', { taskId, error: 'ERR_RUN_NOT_FOUND' }]]);
    expect(lines).toHaveLength(1);
  });
});

describe('store-wide jobs', () => {
  // The destination is prepared before the filter is examined, so the folder exists even though
  // the request fails.
  it('a whole-store extraction with sessionFilter 5 is refused after its destination was created', () => {
    const dest = path.join(tmp, 'extract-to');
    expect(() => h()['tesk:start-extract-store']({ destDir: dest, sessionFilter: 5 })).toThrow('ERR_INVALID_SESSION_FILTER');
    expect(fs.existsSync(dest)).toBe(true);
  });

  // Unlike a restore, an extraction has no original places to fall back on, so a missing
  // destination is an error. An empty text gets this same code here, whereas a restore calls it
  // not absolute.
  it.each([['an empty text', ''], ['null', null], ['absent', undefined]])('a whole-store extraction with destination %s is refused with ERR_INVALID_DEST_DIR', (_label, destDir) => {
    expect(() => h()['tesk:start-extract-store']({ destDir })).toThrow('ERR_INVALID_DEST_DIR');
  });

  // Extraction and integrity overlap, so both must end before the clear can start, and the clear
  // before the prune.
  it('starts the extraction, integrity, clear and prune with their lines and workers', () => {
    const handlers = h();
    const dest = path.join(tmp, 'x');
    const a = handlers['tesk:start-extract-store']({ destDir: dest, sessionFilter: 'Docs' }) as { taskId: string };
    const b = handlers['tesk:start-integrity'](undefined) as { taskId: string };
    spawned[0].onDone({ extracted: 0, total: 0, errors: [], sessions: [], noRecords: [] }, undefined);
    spawned[1].onDone({ total: 0, ok: 0, errors: [] }, undefined);
    const c = handlers['tesk:start-clear-store'](undefined) as { taskId: string };
    spawned[2].onDone({ deleted: 0, failed: 1 }, undefined);
    const d = handlers['tesk:start-prune'](undefined) as { taskId: string };
    spawned[3].onDone({ status: 'cancelled', orphanCount: 0, deleted: 0, failed: 0 }, undefined);
    expect(spawned.map((s) => [s.file, s.data])).toEqual([
      ['extractStoreWorker', { storeDir: store(), destDir: dest, sessionFilter: 'Docs' }],
      ['integrityWorker', { storeDir: store() }],
      ['clearWorker', { storeDir: store() }],
      ['pruneWorker', { storeDir: store() }],
    ]);
    // The names in the lines are not uniform: a clear starts as `clear-store` and completes as
    // `clear`. One failed deletion or a cancelled prune still counts as completed in the log,
    // although the registry shows the prune as cancelled.
    expect(lines).toEqual([
      `INFO Task extract-store started [${a.taskId}] dest="${dest}"`,
      `INFO Task integrity started [${b.taskId}]`,
      `INFO Task extract-store [${a.taskId}] completed`,
      `INFO Task integrity [${b.taskId}] completed`,
      `INFO Task clear-store started [${c.taskId}]`,
      `INFO Task clear [${c.taskId}] completed`,
      `INFO Task prune started [${d.taskId}]`,
      `INFO Task prune [${d.taskId}] completed`,
    ]);
    expect(registry.listTasks().map((t) => t.status)).toEqual(['done', 'done', 'done', 'cancelled']);
    expect(listDrops).toBe(1);
  });

  // A failed clear gives no result to act on, so the caches stay; the successful clear in the test
  // above is the contrast.
  it('a clear that fails keeps the listing caches', () => {
    h()['tesk:start-clear-store'](undefined);
    spawned[0].onDone(undefined, 'EIO: i/o error');
    expect(listDrops).toBe(0);
    expect(registry.listTasks()[0].status).toBe('error');
  });

  it('an integrity report entry with two issues gives one line with the codes joined', () => {
    // An entry with issues gets the phase `integrity` although it names none. The empty object
    // below shows the last fallbacks, a question mark for the name and a fixed text for the error.
    expect(_fileErrorLine({ hashTesk: 'k1', issues: [{ code: 'ERR_HASH_CORRUPT' }, { code: 'ERR_SIZE_MISMATCH' }] })).toBe('  [integrity] k1: ERR_HASH_CORRUPT | ERR_SIZE_MISMATCH');
    expect(_fileErrorLine({})).toBe('   ?: unknown error');
  });
});

describe('tesk:extract-hash and cancel', () => {
  let crafted: CraftStore;
  // Runs after the outer setup and points the same state object at a crafted store with real
  // entries, replacing the empty one.
  beforeEach(() => {
    crafted = makeStore();
    state.activeStore = crafted.dir;
  });
  afterEach(() => crafted.cleanup());

  // Only the last segment of the name is used, so `../../a.txt` lands inside the destination as
  // `a.txt` instead of climbing out of it. The destination does not exist beforehand and is
  // created on the way.
  it('extracts one entry under the last segment of the given name', async () => {
    const key = crafted.blob('hello', { records: [rec('Docs', ['/a.txt'])] });
    const dest = path.join(tmp, 'one');
    const res = await h()['tesk:extract-hash']({ hashTesk: key, destDir: dest, filename: '../../a.txt' });
    expect(res).toEqual({ path: path.join(dest, 'a.txt') });
    expect(fs.readFileSync(path.join(dest, 'a.txt'), 'utf8')).toBe('hello');
  });

  // No entry exists under these keys, so the expected codes also show that the arguments are
  // checked before the store is searched.
  it.each([
    ['an invalid key', { hashTesk: 'XYZ', destDir: '/tmp' }, 'ERR_INVALID_HASH'],
    ['an empty destination', { hashTesk: 'a'.repeat(64), destDir: '' }, 'ERR_INVALID_DEST_DIR'],
    ['a relative destination', { hashTesk: 'a'.repeat(64), destDir: 'out' }, 'ERR_DEST_NOT_ABSOLUTE'],
    ['a name of 256 characters', { hashTesk: 'a'.repeat(64), destDir: '/tmp', filename: 'n'.repeat(256) }, 'ERR_INVALID_FILENAME'],
    ['an empty name', { hashTesk: 'a'.repeat(64), destDir: '/tmp', filename: '' }, 'ERR_INVALID_FILENAME'],
    ['a name that is no text', { hashTesk: 'a'.repeat(64), destDir: '/tmp', filename: 7 }, 'ERR_INVALID_FILENAME'],
  ])('refuses %s', async (_label, payload, code) => {
    await expect(async () => h()['tesk:extract-hash'](payload)).rejects.toThrow(code);
  });

  it('is refused while an exclusive task runs, not while an integrity check runs', async () => {
    const key = crafted.blob('x');
    const handlers = h();
    handlers['tesk:start-integrity'](undefined);
    await expect(handlers['tesk:extract-hash']({ hashTesk: key, destDir: path.join(tmp, 'o') })).resolves.toBeTruthy();
    // The check has to end first, because a prune is refused while an integrity check runs.
    spawned[0].onDone({ total: 0, ok: 0, errors: [] }, undefined);
    handlers['tesk:start-prune'](undefined);
    await expect(async () => handlers['tesk:extract-hash']({ hashTesk: key, destDir: path.join(tmp, 'o') })).rejects.toThrow('ERR_OPERATION_IN_PROGRESS');
  });

  // Cancelling only asks the worker to stop. The cancel function runs once and the answer is true,
  // but the task is still listed as running, because only the worker's own report ends it. An
  // unknown or missing id gives false instead of an error.
  it('cancel answers the registry: true for a running task, false otherwise', () => {
    const handlers = h();
    expect(handlers['tesk:task-cancel']('nope')).toBe(false);
    expect(handlers['tesk:task-cancel'](undefined)).toBe(false);
    const { taskId } = handlers['tesk:start-integrity'](undefined) as { taskId: string };
    let cancels = 0;
    registry.setTaskCancelFn(taskId, () => { cancels++; });
    expect(handlers['tesk:task-cancel'](taskId)).toBe(true);
    expect(cancels).toBe(1);
    expect(handlers['tesk:task-list'](undefined)).toMatchObject([{ id: taskId, status: 'running' }]);
  });
});
