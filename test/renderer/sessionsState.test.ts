// @vitest-environment happy-dom
// Sessions and runs in the interface state: reloads, changes, deletions, selections and a run's files loaded page by page.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk, requestError, deferred } from './helpers/fakeTesk.js';
import { loadStores, resetPage } from './helpers/loadPage.js';
import type { RunSummary, SessionListEntry, SessionManifest } from '../../common/sessionTypes.js';
import type { RunFilesPage, RunOverview } from '../../common/channels.js';
import type { SelectedRunFull } from '../../renderer/stores/state.js';

/**
 * The id is derived from the name and everything else is fixed, so two calls with the same name
 * are deeply equal and tests can rebuild an expected manifest instead of keeping a reference.
 * `patch` is spread last and therefore wins over any default.
 */
function manifest(name: string, patch: Partial<SessionManifest> = {}): SessionManifest {
  return { id: `${name}-id`, name, sources: ['/data'], excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z', runs_meta: [], ...patch };
}

/**
 * Adds the runs that a list entry carries beyond the manifest. Without runs it stands for a
 * session that has never run.
 */
function entry(name: string, runs: RunSummary[] = []): SessionListEntry {
  return { ...manifest(name), runs };
}

function run(ts: string, status: RunSummary['status'] = 'done'): RunSummary {
  return { ts, status, files_total: 0, files_new: null, files_dedup: null, bytes_total: null, bytes_new: null, duration_sec: null, errors_count: null };
}

/** A run of `total` files answered page by page, as the host slices its map. */
function pagedRun(total: number) {
  // Keys go in by index and JavaScript keeps string keys such as these in insertion order, so a
  // slice by offset always cuts the same files. With 2500 files, offset 2000 and limit 1000 give
  // the last 500, f2000 to f2499.
  const all = Object.fromEntries(Array.from({ length: total }, (_, i) => [`/data/f${i}`, `k${i}`]));
  return async (_s: string, _ts: string, offset = 0, limit = 1000): Promise<RunFilesPage> => ({
    files: Object.fromEntries(Object.entries(all).slice(offset, offset + limit)),
    total,
  });
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves. Tests use it to wait for work that selectRun starts without giving
 * them a promise to await.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => resetPage());

describe('answers that arrive after the store changed', () => {
  // Each case asks while store A is open, then the page closes A and opens B before the host answers.
  async function switchedWhileWaiting(setup: (s: Awaited<ReturnType<typeof loadStores>>) => Promise<unknown>, answer: () => void) {
    // Both stores answer with the same single `docs` entry. A late write meant for A therefore
    // shows up in B as a changed, additional or missing entry.
    const tesk = fakeTesk({ openStore: async () => ({ ok: true as const }), listSessions: async () => [entry('docs')] });
    const s = await loadStores(tesk);
    await s.openStore('/mnt/a');
    // The order is the point of the helper: the request starts under A and is not awaited, A
    // closes, B opens completely, and only then does the host answer. A rejection of the stale
    // call is swallowed because the cases judge the state, not the outcome of the call. The final
    // tick lets work that nobody awaits finish before the assertions.
    return { tesk, s, go: async () => {
      const pending = setup(s);
      s.closeStore();
      await s.openStore('/mnt/b');
      answer();
      await pending.catch(() => undefined);
      await tick();
    } };
  }

  it('a session reload of A does not put A\'s session into B\'s list', async () => {
    const got = deferred<SessionManifest>();
    // The stubs go in after A has opened, so only the reload under test meets them. getSession
    // hangs until B is open, while listRuns would answer at once with a run that exists only in A.
    const { tesk, s, go } = await switchedWhileWaiting(async (st) => {
      tesk.getSession = (() => got.promise) as never;
      tesk.listRuns = (async () => [run('A-run')]) as never;
      await st.refreshSession('docs');
    }, () => got.resolve(manifest('docs', { sources: ['/only/in/a'] })));
    await go();
    // entry('docs') has the source `/data` and no runs, so either `/only/in/a` or `A-run` leaking
    // into B breaks the equality.
    expect(s.state.sessions).toEqual([entry('docs')]);
    
  });

  it('a session created in A does not join B\'s list, and the call still resolves it', async () => {
    const made = deferred<SessionManifest>();
    let created: unknown = null;
    const { tesk, s, go } = await switchedWhileWaiting(async (st) => {
      tesk.createSession = (() => made.promise) as never;
      // The result is kept outside the closure because the helper discards what setup returns. The
      // case needs both halves: the caller still receives its manifest, yet B's list stays as it
      // was.
      created = await st.createSession({ name: 'new' } as never);
    }, () => made.resolve(manifest('new')));
    await go();
    expect(created).toEqual(manifest('new'));
    expect(s.state.sessions.map((x) => x.name)).toEqual(['docs']);
  });

  it('a session deleted in A leaves B\'s session of that name', async () => {
    const gone = deferred<undefined>();
    // Both stores hold a session called `docs`, so removing by name when the answer arrives would
    // take B's entry. The entry must survive although the host confirmed the deletion.
    const { tesk, s, go } = await switchedWhileWaiting(async (st) => {
      tesk.deleteSession = (() => gone.promise) as never;
      await st.deleteSession('docs');
    }, () => gone.resolve(undefined));
    await go();
    expect(s.state.sessions.map((x) => x.name)).toEqual(['docs']);
  });

  it('a run overview of A does not open in B, even for a run of the same session and time stamp', async () => {
    const overview = deferred<RunOverview>();
    const { tesk, s, go } = await switchedWhileWaiting(async (st) => {
      tesk.loadRun = (() => overview.promise) as never;
      st.selectSession(st.state.sessions[0]);
      // selectRun is not awaited, so setup ends while the overview is still outstanding. The tick
      // at the end of go() is what gives the late overview its chance to be handled.
      st.selectRun(run('R1'));
    }, () => {
      // B is brought to the same session name and run time stamp that A had, by setting
      // selectedRun directly so that no second overview is requested. Comparing name and time
      // stamp would accept the late answer; the change of store has to be noticed as well. A
      // files_count of 1 gives an accepted overview something to load, which listRunFiles would
      // reveal.
      s.selectSession(s.state.sessions[0]);
      s.state.selectedRun = run('R1');
      overview.resolve({ ts: 'R1', status: 'done', files_count: 1 } as unknown as RunOverview);
    });
    await go();
    expect(s.state.selectedRunFull).toBeNull();
    expect(tesk.listRunFiles).not.toHaveBeenCalled();
  });
});

describe('refreshSession', () => {
  // Each row holds a label, the names before the reload and the names after it. An existing entry
  // keeps its position, so a reload does not reorder the list; an unknown name goes to the front.
  it.each([
    ['replaces the entry of that name in place', ['a', 'docs', 'b'], ['a', 'docs', 'b']],
    ['puts a session the list lacks first', ['a', 'b'], ['docs', 'a', 'b']],
  ])('%s', async (_label, before, after) => {
    const tesk = fakeTesk({ getSession: async () => manifest('docs', { sources: ['/new'] }), listRuns: async () => [run('r2'), run('r1')] });
    const s = await loadStores(tesk);
    s.state.sessions = before.map((n) => entry(n));
    await s.refreshSession('docs');
    expect(s.state.sessions.map((x) => x.name)).toEqual(after);
    const docs = s.state.sessions.find((x) => x.name === 'docs')!;
    expect(docs.sources).toEqual(['/new']);
    expect(docs.runs.map((r) => r.ts)).toEqual(['r2', 'r1']);
  });

  it('a session the host no longer has, or an empty name, changes nothing', async () => {
    const tesk = fakeTesk({ getSession: async () => null });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('a')];
    await s.refreshSession('gone');
    await s.refreshSession('');
    expect(s.state.sessions.map((x) => x.name)).toEqual(['a']);
    // Two reloads were asked for but only `gone` reached the host, so the empty name is turned
    // away beforehand. The null answer for `gone` then ends the reload before any runs are
    // requested.
    expect(tesk.getSession).toHaveBeenCalledTimes(1);
    expect(tesk.listRuns).not.toHaveBeenCalled();
  });

  it('the selected session becomes the reloaded entry; a refused reload leaves the entry as it was', async () => {
    const tesk = fakeTesk({ getSession: async () => manifest('docs'), listRuns: async () => [run('r9')] });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs')];
    s.selectSession(s.state.sessions[0]);
    await s.refreshSession('docs');
    // The reload puts a new entry in the list, so the selection has to move to it; otherwise the
    // detail view would go on showing the entry without r9.
    expect(s.state.selectedSession?.runs.map((r) => r.ts)).toEqual(['r9']);
    tesk.getSession = async () => { throw requestError('ERR_NO_STORE'); };
    await expect(s.refreshSession('docs')).rejects.toThrow('ERR_NO_STORE');
    expect(s.state.sessions[0].runs.map((r) => r.ts)).toEqual(['r9']);
  });
});

describe('session changes', () => {
  it('createSession puts the created session first with no runs and answers the manifest', async () => {
    const tesk = fakeTesk({ createSession: async () => manifest('new') });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('a'), entry('b')];
    const created = await s.createSession({ name: 'new' });
    expect(created.name).toBe('new');
    expect(s.state.sessions.map((x) => x.name)).toEqual(['new', 'a', 'b']);
    expect(s.state.sessions[0].runs).toEqual([]);
  });

  it('updateSession asks the host, then reloads; a refusal reloads nothing', async () => {
    const tesk = fakeTesk({ getSession: async () => manifest('docs', { compressionType: 'gzip' }) });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs')];
    await s.updateSession('docs', { compressionType: 'gzip' });
    expect(tesk.updateSession).toHaveBeenCalledWith('docs', { compressionType: 'gzip' });
    expect(s.state.sessions[0].compressionType).toBe('gzip');
    tesk.updateSession = async () => { throw requestError('ERR_SESSION_BUSY'); };
    // This stub throws as soon as it is called, so a reload after the refusal would replace
    // ERR_SESSION_BUSY with another error and fail the expectation below.
    tesk.getSession = (() => { throw new Error('must not reload'); }) as never;
    await expect(s.updateSession('docs', {})).rejects.toThrow('ERR_SESSION_BUSY');
  });

  it('deleting the shown session removes it and returns to the sessions list', async () => {
    const tesk = fakeTesk();
    const s = await loadStores(tesk);
    s.state.sessions = [entry('a'), entry('docs')];
    s.selectSession(s.state.sessions[1]);
    // The run is set directly, without selectRun, so that no overview loads in the background. It
    // gives the deletion an open run to clear along with the selected session.
    s.state.selectedRun = run('r1');
    await s.deleteSession('docs');
    expect(s.state.sessions.map((x) => x.name)).toEqual(['a']);
    expect([s.state.selectedSession, s.state.selectedRun, s.state.selectedRunFull, s.state.currentView]).toEqual([null, null, null, 'sessions']);
  });

  it('deleting another session keeps the view; a refused deletion leaves the list', async () => {
    const tesk = fakeTesk();
    const s = await loadStores(tesk);
    s.state.sessions = [entry('a'), entry('docs')];
    s.selectSession(s.state.sessions[0]);
    // The deleted session is not the selected one, so neither the view nor the selection may move.
    // The refused deletion that follows targets the selected session, which must stay listed
    // because an entry goes only once the host agrees.
    await s.deleteSession('docs');
    expect(s.state.currentView).toBe('detail');
    expect(s.state.selectedSession?.name).toBe('a');
    tesk.deleteSession = async () => { throw requestError('ERR_SESSION_BUSY'); };
    await expect(s.deleteSession('a')).rejects.toThrow('ERR_SESSION_BUSY');
    expect(s.state.sessions.map((x) => x.name)).toEqual(['a']);
  });

  it('deleteRun asks the host, then reloads the session', async () => {
    const tesk = fakeTesk({ getSession: async () => manifest('docs'), listRuns: async () => [run('r1')] });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs', [run('r2'), run('r1')])];
    await s.deleteRun('docs', 'r2');
    expect(tesk.deleteRun).toHaveBeenCalledWith('docs', 'r2');
    expect(s.state.sessions[0].runs.map((r) => r.ts)).toEqual(['r1']);
  });

  it('selectSession shows the detail view with no run open', async () => {
    const s = await loadStores(fakeTesk());
    s.state.selectedRun = run('x');
    // This is a record caught in the middle of loading. Selecting a session has to discard it with
    // the run, or files of the previous session's run would remain on show.
    s.state.selectedRunFull = { ts: 'x', files: null, _filesLoaded: 0, _filesTotal: 0, _filesLoading: true };
    const e = entry('docs');
    s.selectSession(e);
    expect(s.state.selectedSession?.name).toBe('docs');
    expect([s.state.selectedRun, s.state.selectedRunFull, s.state.currentView]).toEqual([null, null, 'detail']);
  });
});

describe('opening a run', () => {
  // Opens `docs` with runs A and B and selects it, because the page requests take their session
  // name from the selection. The overview echoes the requested time stamp, and the fields passed
  // in override the defaults, including the files_count of 0.
  async function withRun(overview: Partial<RunOverview>, listRunFiles: (...a: never[]) => Promise<RunFilesPage>) {
    const tesk = fakeTesk({ loadRun: async (_n: string, ts: string) => ({ ts, status: 'done', files_count: 0, ...overview }), listRunFiles });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs', [run('A'), run('B')])];
    s.selectSession(s.state.sessions[0]);
    return { tesk, s };
  }

  // The loop stops when the loaded count reaches the total. 2500 files need pages at 0, 1000 and
  // 2000, the last one holding 500; exactly 1000 files need no second, empty page; a run of 0
  // files still asks once, which is how its files become an empty record and loading ends.
  it.each([
    [2500, [0, 1000, 2000]],
    [1000, [0]],
    [0, [0]],
  ])('a run of %i files is loaded at offsets %j', async (total, offsets) => {
    const { tesk, s } = await withRun({ files_count: total }, pagedRun(total) as never);
    s.selectRun(run('A'));
    await tick();
    await tick();
    const calls = (tesk.listRunFiles as unknown as { mock: { calls: unknown[][] } }).mock.calls;
    expect(calls.map((c) => c[2])).toEqual(offsets);
    expect(calls.every((c) => c[0] === 'docs' && c[1] === 'A' && c[3] === 1000 && c[4] === '')).toBe(true);
    const full = s.state.selectedRunFull!;
    expect([full._filesLoaded, full._filesTotal, full._filesLoading]).toEqual([total, total, false]);
    expect(Object.keys(full.files!)).toHaveLength(total);
    // Checking the last key proves that the final page was merged with the earlier ones. An empty
    // run has no last file to look up.
    if (total) expect(full.files![`/data/f${total - 1}`]).toBe(`k${total - 1}`);
  });

  it('the overview arrives first with files null and the count as its total', async () => {
    // This page is never answered, which freezes the run between its overview and its first files,
    // so the intermediate record can be inspected.
    const page = deferred<RunFilesPage>();
    const { s } = await withRun({ files_count: 7, files_total: 7 }, () => page.promise);
    s.selectRun(run('A'));
    await tick();
    const full = s.state.selectedRunFull!;
    expect([full.ts, full.files, full._filesLoaded, full._filesTotal, full._filesLoading, full.files_total]).toEqual(['A', null, 0, 7, true, 7]);
  });

  it('opening run B while A still loads stops A: only B\'s pages reach the files', async () => {
    const pending: Record<string, ReturnType<typeof deferred<RunFilesPage>>[]> = { A: [], B: [] };
    const { tesk, s } = await withRun({ files_count: 2000 }, ((_n: string, ts: string) => {
      const d = deferred<RunFilesPage>();
      pending[ts].push(d);
      return d.promise;
    }) as never);
    s.selectRun(run('A'));
    await tick();
    s.selectRun(run('B'));
    await tick();
    // A's page brings 1 of 2000 files, so a loop still alive would ask for another; pending.A
    // staying at length 1 shows that it ended. B's page reports a total of 1, which takes over
    // from the 2000 of the overview, so B is complete after that single page.
    pending.A[0].resolve({ files: { '/a': 'ka' }, total: 2000 });
    pending.B[0].resolve({ files: { '/b': 'kb' }, total: 1 });
    await tick();
    expect(pending.A).toHaveLength(1);
    expect(s.state.selectedRunFull?.files).toEqual({ '/b': 'kb' });
    expect(s.state.selectedRunFull?._filesLoading).toBe(false);
    expect((tesk.listRunFiles as unknown as { mock: { calls: unknown[] } }).mock.calls).toHaveLength(2);
  });

  it('an overview that arrives after the drawer moved to another run is dropped', async () => {
    const overviews: Record<string, ReturnType<typeof deferred<RunOverview>>> = { A: deferred(), B: deferred() };
    const tesk = fakeTesk({ loadRun: (_n: string, ts: string) => overviews[ts].promise, listRunFiles: pagedRun(1) });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs')];
    s.selectSession(s.state.sessions[0]);
    s.selectRun(run('A'));
    s.state.selectedRun = null; // the drawer closes
    s.selectRun(run('B'));
    overviews.B.resolve({ ts: 'B', files_count: 1 });
    await tick();
    // B is already open and loaded when A's overview arrives. Accepting it would replace B's
    // record and start requests for A, so both the time stamp shown and the list of requested runs
    // are checked.
    overviews.A.resolve({ ts: 'A', files_count: 5 });
    await tick();
    expect(s.state.selectedRunFull?.ts).toBe('B');
    const calls = (tesk.listRunFiles as unknown as { mock: { calls: unknown[][] } }).mock.calls;
    expect(calls.map((c) => c[1])).toEqual(['B']);
  });

  it('reopening the same run before its overview arrives runs one page loop only', async () => {
    const first = deferred<RunOverview>();
    const second = deferred<RunOverview>();
    const queue = [first, second];
    const tesk = fakeTesk({ loadRun: () => queue.shift()!.promise, listRunFiles: pagedRun(3) });
    const s = await loadStores(tesk);
    s.state.sessions = [entry('docs')];
    s.selectSession(s.state.sessions[0]);
    s.selectRun(run('A'));
    s.selectRun(run('A'));
    // The answers come in reverse order and carry the same time stamp, so only the marker tells
    // them apart. The record must belong to the latest opening, and the overtaken overview must
    // not start a second loop; three files fit in one page, hence one call.
    second.resolve({ ts: 'A', files_count: 3, marker: 'second' });
    first.resolve({ ts: 'A', files_count: 3, marker: 'first' });
    await tick();
    expect(s.state.selectedRunFull?.marker).toBe('second');
    expect((tesk.listRunFiles as unknown as { mock: { calls: unknown[] } }).mock.calls).toHaveLength(1);
  });

  it('reopening the same run while its pages load leaves one loop filling the new record', async () => {
    const pages: ReturnType<typeof deferred<RunFilesPage>>[] = [];
    const { s } = await withRun({ files_count: 2000 }, (() => {
      const d = deferred<RunFilesPage>();
      pages.push(d);
      return d.promise;
    }) as never);
    s.selectRun(run('A'));
    await tick();
    s.state.selectedRunFull = null; // the drawer closes
    s.selectRun(run('A'));
    await tick();
    // Both pages belong to run A, so its time stamp cannot tell the old loop from the new one. The
    // old page claims 2000 files and would lead to a third request if its loop went on; the new
    // one claims 1 and is finished. Two requests and only `/new` show that the old loop ended
    // without touching the new record.
    pages[0].resolve({ files: { '/old': 'k' }, total: 2000 });
    pages[1].resolve({ files: { '/new': 'k' }, total: 1 });
    await tick();
    expect(pages).toHaveLength(2);
    const reopened: SelectedRunFull | null = s.state.selectedRunFull as SelectedRunFull | null;
    expect(reopened?.files).toEqual({ '/new': 'k' });
  });

  it('a failed overview leaves the run unloaded; a failed page keeps what arrived and stays loading', async () => {
    const { tesk, s } = await withRun({}, pagedRun(1) as never);
    tesk.loadRun = async () => { throw requestError('ERR_RUN_NOT_FOUND'); };
    s.selectRun(run('A'));
    await tick();
    expect(s.state.selectedRunFull).toBeNull();

    let call = 0;
    const s2 = (await withRun({ files_count: 2500 }, (async (_n: string, _t: string, offset: number) => {
      call += 1;
      // Offset 0 succeeds and offset 1000 fails. The 1000 files that arrived stay, the loading
      // flag stays true because the run is incomplete, and a count of 2 shows that the failed page
      // is not asked for again.
      if (call === 2) throw requestError('ERR_NO_STORE');
      return pagedRun(2500)('', '', offset, 1000);
    }) as never)).s;
    s2.selectRun(run('A'));
    await tick();
    await tick();
    const full = s2.state.selectedRunFull!;
    expect([full._filesLoaded, full._filesTotal, full._filesLoading, call]).toEqual([1000, 2500, true, 2]);
  });

  it('a host that answers empty pages below its total ends the loop instead of asking for ever', async () => {
    // The loaded count stays at 0 of 10, so a loop ending only at the total would repeat the same
    // request without end. An empty page has to count as the end, and it clears the loading flag
    // too.
    const { tesk, s } = await withRun({ files_count: 10 }, (async () => ({ files: {}, total: 10 })) as never);
    s.selectRun(run('A'));
    await tick();
    await tick();
    expect((tesk.listRunFiles as unknown as { mock: { calls: unknown[] } }).mock.calls).toHaveLength(1);
    expect(s.state.selectedRunFull?._filesLoading).toBe(false);
  });
});
