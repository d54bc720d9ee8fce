// @vitest-environment happy-dom
// The task mirror: job starts and cancels, the task questions, the derived job states and the run sequence of backups.
import { describe, it, expect, beforeEach } from 'vitest';
import { nextTick } from 'vue';
import { fakeTesk, requestError, deferred } from './helpers/fakeTesk.js';
import { loadStores, resetPage } from './helpers/loadPage.js';
import type { RunSummary, SessionListEntry } from '../../common/sessionTypes.js';
import type { TaskRecord } from '../../common/taskTypes.js';

/**
 * Only the timestamp and the status are set by the caller. The counts are zero or null because the
 * tests here look at nothing else in a run.
 */
function run(ts: string, status: RunSummary['status']): RunSummary {
  return { ts, status, files_total: 0, files_new: null, files_dedup: null, bytes_total: null, bytes_new: null, duration_sec: null, errors_count: null };
}

/**
 * The id is built from the name, so entry('docs') gets 'docs-id', and two entries of the same name
 * also share an id. The runs keep the order they are passed in; the sequence tests pass the newest
 * first.
 */
function entry(name: string, runs: RunSummary[] = []): SessionListEntry {
  return { id: `${name}-id`, name, sources: ['/data'], excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z', runs_meta: [], runs };
}

/**
 * Defaults to a running backup of 'docs'. The patch is spread last, so it wins over any default.
 * All records share one createdAt unless patched, so a test about the newest task must set its own
 * times.
 */
function task(id: string, patch: Partial<TaskRecord> = {}): TaskRecord {
  return { id, type: 'backup', sessionName: 'docs', status: 'running', progress: null, result: null, error: null, createdAt: '2024-01-01T00:00:00.000Z', ...patch };
}

/**
 * A timer fires only after the promise callbacks already queued have run, so awaiting this lets
 * chains of resolved or rejected promises settle before a test checks the state.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Shared by reply and by the host of the run sequence tests. It goes back to 0 before each test,
 * which is why the tests can name the first started task 'task-1'.
 */
let counter = 0;
const reply = async () => ({ taskId: `task-${++counter}` });

const STORE = '/mnt/store';

// The host had STORE open when the page started, and the page has it open too.
async function booted(overrides: Parameters<typeof fakeTesk>[0] = {}, tasks: TaskRecord[] = []) {
  // The overrides are spread last, so a test can replace even the two defaults. The tasks go in
  // through listTasks because the tests expect them in the mirror right after booting.
  const tesk = fakeTesk({
    listTasks: async () => tasks,
    getAppInfo: async () => ({ version: '1.4.2', platform: 'linux', store: STORE, homedir: '/home/ada' }),
    ...overrides,
  });
  const s = await loadStores(tesk);
  await s.boot();
  // Phase and open store are set by hand after boot, so a test starts from a page that is ready
  // with STORE open. Tests that need another store change activeStore afterwards.
  s.state.phase = 'ready';
  s.state.activeStore = STORE;
  return { tesk, s };
}

/**
 * Reads the recorded calls of a mock function: the outer array has one item per call, the inner
 * one holds that call's arguments. The cast is needed because the fake's methods are not typed as
 * mocks.
 */
function calls(fn: unknown): unknown[][] {
  return (fn as { mock: { calls: unknown[][] } }).mock.calls;
}

beforeEach(() => {
  resetPage();
  counter = 0;
});

describe('starting jobs', () => {
  // Columns: the store action, its arguments, the host request, the arguments that must reach the
  // host, then the type and session name of the new task. Optional arguments left out must arrive
  // as null, so startRestore('docs', 'R1', null) is sent with a fourth argument of null.
  // Extractions carry no session name, even when limited to 'docs'.
  it.each([
    ['startBackup', ['docs'], 'startBackup', ['docs', null], 'backup', 'docs'],
    ['startBackup', ['docs', 'R1'], 'startBackup', ['docs', 'R1'], 'backup', 'docs'],
    ['startRestore', ['docs', 'R1', '/dest', ['/a']], 'startRestore', ['docs', 'R1', '/dest', ['/a']], 'restore', 'docs'],
    ['startRestore', ['docs', 'R1', null], 'startRestore', ['docs', 'R1', null, null], 'restore', 'docs'],
    ['startIntegrity', [], 'startIntegrity', [], 'integrity', null],
    ['startClearStore', [], 'startClearStore', [], 'clear', null],
    ['startExtractStore', ['/out'], 'startExtractStore', ['/out', null], 'extract-store', null],
    ['startExtractStore', ['/out', 'docs'], 'startExtractStore', ['/out', 'docs'], 'extract-store', null],
    ['startPrune', [], 'startPrune', [], 'prune', null],
  ] as const)('%s(%j) sends %s and enters a running %s task', async (action, args, request, sent, type, sessionName) => {
    const { tesk, s } = await booted({ [request]: reply });
    // Taken before the start, so the task's createdAt must be equal or later. Both are ISO strings
    // in UTC with the same layout, so comparing them as text compares the times.
    const before = new Date().toISOString();
    const id = await (s[action] as (...a: unknown[]) => Promise<string>)(...args);
    expect(id).toBe('task-1');
    // toEqual tells null from undefined inside arrays, so an argument passed on as undefined would
    // fail here.
    expect(calls(tesk[request])[0]).toEqual(sent);
    const t = s.state.tasks['task-1'];
    // createdAt is blanked on both sides because it depends on the clock; the next check covers
    // it. storeDir is not part of the host's answer: it is the store open at the time of the
    // start.
    expect({ ...t, createdAt: undefined }).toEqual({ id: 'task-1', type, sessionName, status: 'running', progress: null, result: null, error: null, createdAt: undefined, storeDir: STORE });
    expect(t.createdAt >= before).toBe(true);
  });

  it('a refused start rejects with the host\'s error and enters nothing', async () => {
    const { s } = await booted({ startIntegrity: async () => { throw requestError('ERR_INTEGRITY_RUNNING'); } });
    await expect(s.startIntegrity()).rejects.toThrow('ERR_INTEGRITY_RUNNING');
    expect(s.state.tasks).toEqual({});
  });

  it('startBackup reloads the session after the start so the running run shows first', async () => {
    const { tesk, s } = await booted({ startBackup: reply, getSession: async () => entry('docs'), listRuns: async () => [run('new', 'running')] });
    // The list begins with 'docs' without runs, so the running run seen afterwards can only come
    // from the reload.
    s.state.sessions = [entry('docs')];
    await s.startBackup('docs');
    expect(tesk.getSession).toHaveBeenCalledWith('docs');
    expect(s.state.sessions[0].runs.map((r) => r.status)).toEqual(['running']);
  });

  it('a backup start whose reload fails rejects, yet the task is in the mirror', async () => {
    const { s } = await booted({ startBackup: reply, getSession: async () => { throw requestError('ERR_NO_STORE'); } });
    await expect(s.startBackup('docs')).rejects.toThrow('ERR_NO_STORE');
    // The task is entered before the reload. A rejected startBackup therefore does not mean that
    // no backup is running, and callers must not treat it so.
    expect(s.state.tasks['task-1'].status).toBe('running');
  });

  it('startPrune drops finished prunes before the request, also when it is refused, and keeps a running one', async () => {
    // p-old and p-err are both finished, one done and one failed, and both must go. i1 is finished
    // too but is an integrity check, so it must stay.
    const tasks = [task('p-old', { type: 'prune', sessionName: null, status: 'done', result: { orphanCount: 3 } }), task('p-err', { type: 'prune', sessionName: null, status: 'error', error: 'E' }), task('i1', { type: 'integrity', sessionName: null, status: 'done' })];
    const { s } = await booted({ startPrune: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); } }, tasks);
    expect(s.pruneState.value.report).toEqual({ orphanCount: 3 });
    await expect(s.startPrune()).rejects.toThrow('ERR_OPERATION_IN_PROGRESS');
    expect(Object.keys(s.state.tasks)).toEqual(['i1']);
    // The old report is gone although no new prune began, because the removal comes before the
    // request and is not undone by the refusal.
    expect(s.pruneState.value.report).toBeNull();
  });

  it('clearFinishedExtractions drops only finished extractions', async () => {
    // e2 keeps the default status 'running' and b1 is a finished backup, so only e1 meets both
    // conditions: an extraction, and finished.
    const { s } = await booted({}, [task('e1', { type: 'extract-store', sessionName: null, status: 'done' }), task('e2', { type: 'extract-store', sessionName: null }), task('b1', { status: 'done' })]);
    s.clearFinishedExtractions();
    expect(Object.keys(s.state.tasks)).toEqual(['e2', 'b1']);
  });
});

describe('cancelTask', () => {
  it('marks the task cancelling and asks the host without waiting; the task stays running until its end', async () => {
    // This promise is left unsettled, so the checks below pass only if the flag is set without
    // waiting for the host's answer.
    const never = deferred<boolean>();
    const { tesk, s } = await booted({ cancelTask: () => never.promise }, [task('t1')]);
    s.cancelTask('t1');
    expect(s.state.tasks.t1.cancelling).toBe(true);
    expect(s.state.tasks.t1.status).toBe('running');
    expect(tesk.cancelTask).toHaveBeenCalledWith('t1');
  });

  it('an unknown id still asks the host and a refusal is ignored', async () => {
    const { tesk, s } = await booted({ cancelTask: async () => { throw requestError('ERR_TASK_NOT_FOUND'); } });
    expect(() => s.cancelTask('nope')).not.toThrow();
    // cancelTask returns before the host's refusal arrives. Waiting here gives the rejection time
    // to surface; left unhandled, it would make Vitest report an error.
    await tick();
    expect(tesk.cancelTask).toHaveBeenCalledWith('nope');
    expect(s.state.tasks).toEqual({});
  });
});

describe('task questions', () => {
  // The running restore has a later createdAt than both finished ones, and the backup of 'other'
  // is the latest of all. Picking the newest record without checking status, type and session
  // would give a wrong answer.
  const mixed = [
    task('r-old', { type: 'restore', status: 'done', createdAt: '2024-01-01T10:00:00.000Z' }),
    task('r-new', { type: 'restore', status: 'error', error: 'E', createdAt: '2024-01-03T10:00:00.000Z' }),
    task('r-run', { type: 'restore', status: 'running', createdAt: '2024-01-05T10:00:00.000Z' }),
    task('b-other', { type: 'backup', sessionName: 'other', status: 'done', createdAt: '2024-01-09T10:00:00.000Z' }),
  ];

  it('getActiveTask gives the running task of the session; getLastTask the newest finished one of the type', async () => {
    const { s } = await booted({}, mixed);
    expect(s.getActiveTask('docs')?.id).toBe('r-run');
    expect(s.getActiveTask('other')).toBeNull();
    expect(s.getLastTask('docs', 'restore')?.id).toBe('r-new');
    // The only backup in the list belongs to 'other', so 'docs' has none to offer.
    expect(s.getLastTask('docs', 'backup')).toBeNull();
  });

  it('anyBackupRunning follows the mirror', async () => {
    const { tesk, s } = await booted({}, [task('b1'), task('r1', { type: 'restore' })]);
    expect(s.anyBackupRunning.value).toBe(true);
    // After b1 ends the restore r1 is still running, so the false below shows that a running
    // restore does not count. A backup that ends as paused counts as ended.
    await tesk.emitDone({ taskId: 'b1', result: { status: 'paused' } });
    expect(s.anyBackupRunning.value).toBe(false);
  });
});

describe('job states', () => {
  it('a running job shows its progress while the previous report stays', async () => {
    // The old check has a createdAt in 2024, while the new task is stamped with the current time.
    // So the old report is the newest finished one during the run and loses to the new one at its
    // end.
    const { tesk, s } = await booted({ startIntegrity: reply }, [task('i-old', { type: 'integrity', sessionName: null, status: 'done', result: { ok: 5 } })]);
    await s.startIntegrity();
    tesk.emitProgress({ taskId: 'task-1', current: 2, total: 9 });
    expect(s.integrityState.value).toEqual({ running: true, progress: { current: 2, total: 9 }, report: { ok: 5 } });
    await tesk.emitDone({ taskId: 'task-1', result: { ok: 9 } });
    expect(s.integrityState.value).toEqual({ running: false, progress: null, report: { ok: 9 } });
  });

  it('a failed job reports its error as fatalError; the newest finished by createdAt wins', async () => {
    // The newer record c2 is listed first, so taking the last one in the list would give c1. The
    // choice goes by createdAt: February beats January, and the failure hides the older success.
    const { s } = await booted({}, [
      task('c2', { type: 'clear', sessionName: null, status: 'error', error: 'ERR_WORKER_CRASHED', createdAt: '2024-02-01T00:00:00.000Z' }),
      task('c1', { type: 'clear', sessionName: null, status: 'done', result: { deleted: 1 }, createdAt: '2024-01-01T00:00:00.000Z' }),
      task('x1', { type: 'extract-store', sessionName: null, status: 'done', result: { total: 0 } }),
    ]);
    expect(s.clearState.value.report).toEqual({ fatalError: 'ERR_WORKER_CRASHED' });
    expect(s.extractState.value).toEqual({ running: false, progress: null, result: { total: 0 } });
    expect(s.pruneState.value).toEqual({ running: false, progress: null, report: null });
  });

  it('pruneState.report is null from a new prune\'s start until it ends', async () => {
    const { tesk, s } = await booted({ startPrune: reply }, [task('p0', { type: 'prune', sessionName: null, status: 'done', result: { orphanCount: 1 } })]);
    // Unlike the integrity check, which keeps its previous report while running, a prune drops p0
    // before its request, so there is no report to show until task-1 ends.
    await s.startPrune();
    expect(s.pruneState.value).toEqual({ running: true, progress: null, report: null });
    await tesk.emitDone({ taskId: 'task-1', result: { status: 'cancelled', orphanCount: 0 } });
    expect(s.pruneState.value.report).toEqual({ status: 'cancelled', orphanCount: 0 });
  });
});

describe('tasks of another store', () => {
  // Store A ran a restore of its "docs", an integrity check and an extraction; store B has a "docs" too.
  const ofA = [
    task('r-a', { type: 'restore', status: 'done', result: { restored: 3, total: 3, errors: [] } }),
    task('b-a', { type: 'backup', sessionName: 'docs', status: 'running' }),
    task('i-a', { type: 'integrity', sessionName: null, status: 'done', result: { total: 2, ok: 2, errors: [] } }),
    task('c-a', { type: 'clear', sessionName: null, status: 'running', progress: { deleted: 1, total: 9 } }),
    task('x-a', { type: 'extract-store', sessionName: null, status: 'done', result: { extracted: 1, total: 1 } }),
  ];

  it('never answer the questions asked in store B, and answer them again once A is open', async () => {
    const { s } = await booted({}, ofA);
    // Only the open store changes here; the tasks remain in the mirror. The answers below are
    // empty because the records' store is compared with the open one when the question is asked.
    s.state.activeStore = '/mnt/b';
    expect(s.getLastTask('docs', 'restore')).toBeNull();
    expect(s.getActiveTask('docs')).toBeNull();
    expect(s.integrityState.value).toEqual({ running: false, progress: null, report: null });
    expect(s.clearState.value).toEqual({ running: false, progress: null, report: null });
    expect(s.extractState.value.result).toBeNull();
    // The host runs one backup at a time, whatever the store: backups stay barred.
    expect(s.anyBackupRunning.value).toBe(true);
    s.state.activeStore = STORE;
    expect(s.getLastTask('docs', 'restore')?.id).toBe('r-a');
    expect(s.getActiveTask('docs')?.id).toBe('b-a');
    expect(s.clearState.value.running).toBe(true);
  });

  it('a job belongs to the store open when it was asked for, even when the store changes before the answer', async () => {
    // Holding back the answer lets the test change the store between the request and the reply. If
    // the store were read after the reply, the task would be filed under '/mnt/b'.
    const answer = deferred<{ taskId: string }>();
    const { s } = await booted({ startRestore: () => answer.promise });
    const started = s.startRestore('docs', 'R1', null);
    s.state.activeStore = '/mnt/b';
    answer.resolve({ taskId: 'late' });
    await started;
    expect(s.state.tasks.late.storeDir).toBe(STORE);
    // The restore is running, but it belongs to STORE while '/mnt/b' is open, so it does not
    // appear as active for the 'docs' there.
    expect(s.getActiveTask('docs')).toBeNull();
  });

  it('with no store open nothing belongs to the open store', async () => {
    const { s } = await booted({}, ofA);
    s.state.activeStore = null;
    expect(s.getLastTask('docs', 'restore')).toBeNull();
    expect(s.integrityState.value.report).toBeNull();
  });
});

describe('run sequence', () => {
  /** A host that runs one backup at a time and refuses a second start as the real one does; `end` settles the running one. */
  async function sequenceOf(sessions: SessionListEntry[], refuse: string[] = []) {
    const { tesk, s } = await booted();
    s.state.sessions = sessions;
    const starts: unknown[][] = [];
    let running: string | null = null;
    tesk.startBackup = (async (name: string, resumeTs: string | null) => {
      // Recorded before the refusal check, so starts lists each request made, including refused
      // ones.
      starts.push([name, resumeTs]);
      if (running || refuse.includes(name)) throw requestError('ERR_OPERATION_IN_PROGRESS');
      running = `task-${++counter}`;
      return { taskId: running };
    }) as never;
    const end = async (outcome: Record<string, unknown> = { result: { status: 'done' } }) => {
      // The host is freed before the end is announced, because the page may ask for the next
      // backup in response; with the old id still set, that request would be refused. A backup
      // must be running when this is called.
      const id = running!;
      running = null;
      await tesk.emitDone({ taskId: id, ...outcome } as never);
      // First Vue's pending updates are flushed, then the promises of a follow-up start get time
      // to settle. Without both waits a test could look before the next backup was requested.
      await nextTick();
      await tick();
    };
    return { s, end, starts };
  }

  it('an empty list ends at once', async () => {
    const { s } = await booted();
    await s.startQueue([]);
    expect([s.queueState.active, s.queueState.pending]).toEqual([false, []]);
  });

  it('resumes the newest paused run of the first session, then starts the second fresh when the first ends', async () => {
    // Session 'a' has a finished run on top and two paused ones below, so 'a2' must be picked: the
    // first paused run in the list, not simply the first run. 'b' has nothing paused and starts
    // with null.
    const { s, end, starts } = await sequenceOf([entry('a', [run('a3', 'done'), run('a2', 'paused'), run('a1', 'paused')]), entry('b', [run('b1', 'done')])]);
    await s.startQueue(['a', 'b']);
    expect(starts).toEqual([['a', 'a2']]);
    // The session being backed up stays at the head of pending until its backup ends, so both
    // names are still there.
    expect(s.queueState.pending).toEqual(['a', 'b']);
    await end();
    expect(starts).toEqual([['a', 'a2'], ['b', null]]);
    expect(s.queueState.pending).toEqual(['b']);
    await end();
    expect([s.queueState.active, s.queueState.pending]).toEqual([false, []]);
  });

  // However a backup ends, the sequence moves on. With 'a' and 'b' queued, each outcome must leave
  // 'b' as the one pending name and the sequence still active.
  it.each([
    ['done', { result: {} }],
    ['paused', { result: { status: 'paused' } }],
    ['cancelled', { result: { status: 'cancelled' } }],
    ['failed', { error: 'ERR_WORKER_CRASHED' }],
  ])('a %s backup of the sequence hands over to the next session', async (_label, outcome) => {
    const { s, end, starts } = await sequenceOf([entry('a'), entry('b')]);
    await s.startQueue(['a', 'b']);
    await end(outcome);
    expect(starts.map((x) => x[0])).toEqual(['a', 'b']);
    expect(s.queueState.pending).toEqual(['b']);
    expect(s.queueState.active).toBe(true);
  });

  it('refused starts remove their names one by one and the sequence ends inactive', async () => {
    const { s, starts } = await sequenceOf([entry('a'), entry('b')], ['a', 'b']);
    // No backup ever starts here, so no end event can move the sequence on. The refusal of 'a'
    // itself must lead to the request for 'b', and both happen before the checks without calling
    // end.
    await s.startQueue(['a', 'b']);
    expect(starts.map((x) => x[0])).toEqual(['a', 'b']);
    expect([s.queueState.active, s.queueState.pending]).toEqual([false, []]);
  });

  it('a store changed while the sequence runs ends it: no session of the same name in the new store is backed up', async () => {
    const { s, end, starts } = await sequenceOf([entry('a'), entry('b')]);
    await s.startQueue(['a', 'b']);
    s.state.activeStore = '/mnt/other';
    // The new store has a 'b' of its own, the same name as the one still queued. Going by name
    // alone would back it up, so the end of 'a' must close the sequence instead.
    s.state.sessions = [entry('b')];
    await end();
    expect(starts.map((x) => x[0])).toEqual(['a']);
    expect([s.queueState.active, s.queueState.pending]).toEqual([false, []]);
  });

  it('a session that is not in the list is backed up without a resumed run', async () => {
    const { s, starts } = await sequenceOf([]);
    // With no entry there are no runs to search for a paused one, so null is sent. The name is
    // still asked for rather than skipped.
    await s.startQueue(['ghost']);
    expect(starts).toEqual([['ghost', null]]);
  });

  it('cancelQueue while a backup runs lets it finish and starts nothing after it', async () => {
    const { s, end, starts } = await sequenceOf([entry('a'), entry('b')]);
    await s.startQueue(['a', 'b']);
    // Only the sequence is emptied, at once; the backup of 'a' goes on at the host until end
    // settles it, and that end must not bring 'b' back.
    s.cancelQueue();
    expect([s.queueState.active, s.queueState.pending]).toEqual([false, []]);
    await end();
    expect(starts.map((x) => x[0])).toEqual(['a']);
    expect(s.queueState.active).toBe(false);
  });

  it('a backup that ends while no sequence is active starts nothing', async () => {
    const { s, end, starts } = await sequenceOf([entry('a')]);
    await s.startQueue(['a']);
    await end();
    expect(s.queueState.active).toBe(false);
    await s.startBackup('a');
    await end();
    // One request comes from the sequence and one from the direct start. A third would mean that
    // the end of the direct backup had woken the finished sequence.
    expect(starts.map((x) => x[0])).toEqual(['a', 'a']);
  });
});
