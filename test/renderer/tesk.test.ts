// @vitest-environment happy-dom
// The shared interface state: start-up, task events, opening, losing and closing a store, navigation, settings and listing pages.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk, settingsOf, requestError, deferred } from './helpers/fakeTesk.js';
import { loadStores, resetPage } from './helpers/loadPage.js';
import type { SessionListEntry } from '../../common/sessionTypes.js';
import type { TaskRecord } from '../../common/taskTypes.js';

/**
 * The id is derived from the name, so session('docs') gets the id 'docs-id' and two entries with
 * different names never share one. Both run lists are empty, and the assertions tell sessions
 * apart by name alone.
 */
function session(name: string): SessionListEntry {
  return { id: `${name}-id`, name, sources: ['/data'], excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z', runs_meta: [], runs: [] };
}

/**
 * The patch is spread last, so its fields win over the defaults: task('t1', { status: 'done' }) is
 * still a backup of 'docs', but a finished one. A test therefore spells out only the fields it is
 * about.
 */
function task(id: string, patch: Partial<TaskRecord> = {}): TaskRecord {
  return { id, type: 'backup', sessionName: 'docs', status: 'running', progress: null, result: null, error: null, createdAt: '2024-01-01T00:00:00.000Z', ...patch };
}

beforeEach(() => resetPage());

describe('boot', () => {
  it('copies the application, update, settings and task answers into the state and applies theme and language', async () => {
    // The stored values differ from what getSettings answers (dark and 'it' here, light and 'fr'
    // there). The theme and language checks can then pass only if boot applied the host's answer
    // over the stored one.
    resetPage({ 'tesk-theme': 'dark', 'tesk-language': 'it' });
    const tesk = fakeTesk({
      getSettings: async () => settingsOf({ theme: 'light', language: 'fr', recentStores: [{ path: '/mnt/a', lastUsed: '2024-01-01T00:00:00.000Z' }] }),
      listTasks: async () => [task('t1', { status: 'done' }), task('t2')],
      checkUpdate: async () => ({ latest: '2.0.0', current: '1.4.2', hasUpdate: true, url: 'https://example.invalid/r' }),
    });
    const s = await loadStores(tesk);
    await s.boot();
    expect(s.state.appInfo?.version).toBe('1.4.2');
    expect(s.state.updateInfo?.hasUpdate).toBe(true);
    expect(s.state.recentStores.map((r) => r.path)).toEqual(['/mnt/a']);
    expect(s.state.defaultExcludePatterns).toEqual(['*.log', 'node_modules']);
    expect(Object.keys(s.state.tasks)).toEqual(['t1', 't2']);
    expect(s.state.tasks.t1.cancelling).toBeUndefined();
    // Both classes are checked because the stored theme was dark: code that added 'light' without
    // dropping 'dark' would pass the first check and fail the second.
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(window.localStorage.getItem('tesk-theme')).toBe('light');
    expect(s.i18n.i18n.global.locale.value).toBe('fr');
  });

  it('settings without lists or language leave empty lists and the stored language', async () => {
    resetPage({ 'tesk-language': 'de' });
    // This answer has no recentStores, defaultExcludePatterns or language key at all, so boot has
    // to supply the empty lists itself and must not overwrite the locale taken from the stored
    // 'de'.
    const tesk = fakeTesk({ getSettings: async () => ({ theme: 'dark', notifications: false }) });
    const s = await loadStores(tesk);
    await s.boot();
    expect(s.state.recentStores).toEqual([]);
    expect(s.state.defaultExcludePatterns).toEqual([]);
    expect(s.i18n.i18n.global.locale.value).toBe('de');
  });

  it.each([
    ['after the task list answered running, while the update check still waits', true],
    ['before any answer, for a task the list then does not hold', false],
  ])('a task end that arrives %s is not lost', async (_label, listed) => {
    // Both answers are held back so the test decides the order: the list resolves, the end event
    // arrives, and only then does the update check answer. boot is not finished before that last
    // answer, so the event falls inside a running boot.
    const update = deferred<null>();
    const list = deferred<TaskRecord[]>();
    const tesk = fakeTesk({ listTasks: () => list.promise, checkUpdate: () => update.promise });
    const s = await loadStores(tesk);
    const booting = s.boot();
    list.resolve(listed ? [task('t1')] : []);
    await tesk.emitDone({ taskId: 't1', result: { status: 'paused' } });
    update.resolve(null);
    await booting;
    await new Promise((r) => setTimeout(r, 0));
    // A listed task was answered as 'running', which is older news than the event, so the event's
    // 'paused' has to win. For a task the list does not hold, the event must not create a record,
    // and the tasks stay empty.
    if (listed) expect([s.state.tasks.t1.status, s.state.tasks.t1.result]).toEqual(['paused', { status: 'paused' }]);
    else expect(s.state.tasks).toEqual({});
  });

  it('a task end held back during a boot that then fails is dropped', async () => {
    const update = deferred<null>();
    const tesk = fakeTesk({ listTasks: async () => [task('t1')], checkUpdate: () => update.promise });
    const s = await loadStores(tesk);
    const booting = s.boot();
    await tesk.emitDone({ taskId: 't1', result: {} });
    // The end event is already in when this rejection makes boot fail. The task list had answered
    // with t1 by then, yet nothing of it may show up in the state afterwards.
    update.reject(requestError('ERR_BOOM'));
    await expect(booting).rejects.toThrow('ERR_BOOM');
    expect(s.state.tasks).toEqual({});
    // A second event after the failed boot checks the handler in its normal state: it is
    // subscribed, but t1 is unknown to the state, so the event is dropped and no record appears.
    await tesk.emitDone({ taskId: 't1', result: {} });
    expect(s.state.tasks).toEqual({});
  });

  it.each(['getAppInfo', 'getSettings', 'listTasks', 'checkUpdate'] as const)(
    'a failing %s rejects boot, yet the three events are already subscribed and applied',
    async (failing) => {
      // The computed key replaces just the host call named by the case, so one request fails at a
      // time and boot's rejection can be put down to it.
      const tesk = fakeTesk({ [failing]: async () => { throw requestError('ERR_BOOM'); } });
      const s = await loadStores(tesk);
      await expect(s.boot()).rejects.toThrow('ERR_BOOM');
      // One call each, although boot rejected: the subscriptions must not depend on any of the
      // four answers, or an event sent by the host after a failed start would go unheard.
      expect(tesk.onTaskProgress).toHaveBeenCalledTimes(1);
      expect(tesk.onTaskDone).toHaveBeenCalledTimes(1);
      expect(tesk.onStoreDisconnected).toHaveBeenCalledTimes(1);
      // boot failed, so the open store is set by hand to give the event something to change. The
      // phase turning to 'disconnected' shows that the handler works, which the call counts above
      // cannot.
      s.state.phase = 'ready';
      s.state.activeStore = '/mnt/a';
      tesk.emitDisconnected();
      expect(s.state.phase).toBe('disconnected');
    },
  );
});

describe('task events', () => {
  // The host had /mnt/a open at the page's start, and the page has it open.
  async function booted(tasks: TaskRecord[] = [task('t1')]) {
    // The store named in getAppInfo is what ties the copied tasks to '/mnt/a'. Tests that later
    // change activeStore rely on this difference between the store a task belongs to and the store
    // now open.
    const tesk = fakeTesk({ listTasks: async () => tasks, getAppInfo: async () => ({ version: '1', platform: 'linux', store: '/mnt/a', homedir: '/h' }) });
    const s = await loadStores(tesk);
    await s.boot();
    // Phase and store are set directly instead of through openStore, so no session list is loaded
    // and state.sessions stays empty until the end of a task puts something in it.
    s.state.phase = 'ready';
    s.state.activeStore = '/mnt/a';
    return { tesk, s };
  }

  it('tasks copied at boot belong to the store the host had open then', async () => {
    const { s } = await booted();
    expect(s.state.tasks.t1.storeDir).toBe('/mnt/a');
  });

  it('the end of a restore of another store reloads no session of the open one', async () => {
    const { tesk, s } = await booted([task('t1', { type: 'restore', sessionName: 'docs' })]);
    // t1 was tied to '/mnt/a' at boot, so this assignment makes it a task of another store. The
    // session name alone could not tell: getSession would answer with a 'docs' here too, and it
    // would land in the wrong list.
    s.state.activeStore = '/mnt/b';
    (tesk.getSession as unknown as { mockResolvedValue: (v: unknown) => void }).mockResolvedValue(session('docs'));
    await tesk.emitDone({ taskId: 't1', result: { restored: 3, total: 3, errors: [] } });
    expect(s.state.tasks.t1.status).toBe('done');
    expect(tesk.getSession).not.toHaveBeenCalled();
    expect(s.state.sessions).toEqual([]);
  });

  it('a progress event becomes the task\'s progress without its id; one for an unknown task is dropped', async () => {
    const { tesk, s } = await booted();
    // The id only picks the record. toEqual fails on an additional key with a value, so a taskId
    // left in the stored progress would be noticed here.
    tesk.emitProgress({ taskId: 't1', files_done: 3, files_total: 10 });
    expect(s.state.tasks.t1.progress).toEqual({ files_done: 3, files_total: 10 });
    tesk.emitProgress({ taskId: 'nope', files_done: 1 });
    expect(Object.keys(s.state.tasks)).toEqual(['t1']);
  });

  it.each([
    ['a result without status', { result: { filesNew: 1 } }, 'done', { filesNew: 1 }, null],
    ['a paused result', { result: { status: 'paused' } }, 'paused', { status: 'paused' }, null],
    ['a cancelled result', { result: { status: 'cancelled' } }, 'cancelled', { status: 'cancelled' }, null],
    ['an error', { error: 'ERR_WORKER_CRASHED' }, 'error', null, 'ERR_WORKER_CRASHED'],
  ])('a done event with %s settles the task', async (_label, payload, status, result, error) => {
    const { tesk, s } = await booted();
    // The mark is set before the end event to see what settling does to it: progress goes back to
    // null, while cancelling stays true whatever the outcome. For the error case the five values
    // are 'error', null, 'ERR_WORKER_CRASHED', null and true.
    s.state.tasks.t1.cancelling = true;
    tesk.emitProgress({ taskId: 't1', n: 1 });
    await tesk.emitDone({ taskId: 't1', ...payload } as never);
    const t = s.state.tasks.t1;
    expect([t.status, t.result, t.error, t.progress, t.cancelling]).toEqual([status, result, error, null, true]);
  });

  it.each([
    ['backup', 'docs', true],
    ['restore', 'docs', true],
    ['integrity', null, false],
    ['prune', null, false],
  ] as const)('the end of a %s reloads its session: %s', async (type, sessionName, reloads) => {
    const { tesk, s } = await booted([task('t1', { type, sessionName })]);
    (tesk.getSession as unknown as { mockResolvedValue: (v: unknown) => void }).mockResolvedValue(session('docs'));
    await tesk.emitDone({ taskId: 't1', result: {} });
    // Integrity and prune tasks carry a null session name, so there is nothing to ask the host
    // for; backup and restore name 'docs' and cause exactly one request. The list was empty
    // before, so a reloaded session must be added when it is not there yet.
    expect(tesk.getSession).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(s.state.sessions.map((x) => x.name)).toEqual(['docs']);
  });

  it('a failing reload after a backup leaves the task settled and throws nothing', async () => {
    const { tesk, s } = await booted();
    // Swapped in only after boot, so the one thing that fails is the reload that follows the
    // task's end. The task was over before that request, which is why its status may not depend on
    // the answer.
    tesk.getSession = async () => { throw requestError('ERR_NO_STORE'); };
    await tesk.emitDone({ taskId: 't1', result: {} });
    expect(s.state.tasks.t1.status).toBe('done');
  });
});

describe('opening a store', () => {
  it('a refusal rejects with the host\'s error and changes nothing', async () => {
    const tesk = fakeTesk({ openStore: async () => { throw requestError('ERR_FOLDER_NOT_FOUND'); } });
    const s = await loadStores(tesk);
    s.state.phase = 'disconnected';
    s.state.currentView = 'store';
    // The whole state is compared as JSON, so a field added later is covered without touching this
    // test. Phase and view are first moved to 'disconnected' and 'store', so a reset done before
    // the host's answer would show up as a difference.
    const before = JSON.stringify(s.state);
    await expect(s.openStore('/nope')).rejects.toThrow('ERR_FOLDER_NOT_FOUND');
    expect(JSON.stringify(s.state)).toBe(before);
    expect(tesk.listSessions).not.toHaveBeenCalled();
  });

  it('resets the view, the selections and the listing of the previous store, then loads sessions and settings', async () => {
    const tesk = fakeTesk({
      listSessions: async () => [session('b'), session('a')],
      getSettings: async () => settingsOf({ recentStores: [{ path: '/mnt/new', lastUsed: '2024-02-02T00:00:00.000Z' }], defaultExcludePatterns: ['*.bak'], theme: 'light', language: 'de' }),
    });
    const s = await loadStores(tesk);
    // Each field here is a leftover of the previous store that opening has to clear, except the
    // task 'keep', which has to survive because tasks outlive a change of store.
    Object.assign(s.state, {
      phase: 'disconnected',
      currentView: 'detail',
      selectedSession: session('old'),
      selectedRun: { ts: 'x' },
      selectedRunFull: { ts: 'x' },
      storeEntries: [{ hash_tesk: 'k' }],
      tasks: { keep: task('keep') },
    });
    // The call is not awaited yet: two microtask turns let the host's answer to openStore be taken
    // while the session list is still on its way, so 'ready' is seen together with
    // sessionsLoading. One more await ahead of the phase change would need one more turn here.
    const opening = s.openStore('/mnt/new');
    await Promise.resolve();
    await Promise.resolve();
    expect(s.state.phase).toBe('ready');
    expect(s.state.sessionsLoading).toBe(true);
    await opening;
    expect(s.state.activeStore).toBe('/mnt/new');
    expect(s.state.currentView).toBe('sessions');
    expect([s.state.selectedSession, s.state.selectedRun, s.state.selectedRunFull]).toEqual([null, null, null]);
    expect(s.state.storeEntries).toEqual([]);
    // The host's order is kept as it came: 'b' before 'a', without sorting.
    expect(s.state.sessions.map((x) => x.name)).toEqual(['b', 'a']);
    expect(s.state.recentStores.map((r) => r.path)).toEqual(['/mnt/new']);
    expect(s.state.defaultExcludePatterns).toEqual(['*.bak']);
    expect(s.state.sessionsLoading).toBe(false);
    expect(s.state.sessionsError).toBeNull();
    expect(Object.keys(s.state.tasks)).toEqual(['keep']);
    // Theme and language are not applied again on opening.
    expect(document.documentElement.classList.contains('light')).toBe(false);
    expect(s.i18n.i18n.global.locale.value).toBe('it');
  });

  it('a failing session load after the opening is kept as an error, not shown as an empty list', async () => {
    const tesk = fakeTesk({ listSessions: async () => { throw requestError('ERR_STORE_UNREACHABLE'); } });
    const s = await loadStores(tesk);
    // The recents are preset so the test can tell that nothing replaced them once the session load
    // had failed.
    s.state.recentStores = [{ path: '/keep', lastUsed: '' }];
    await expect(s.openStore('/mnt/a')).rejects.toThrow('ERR_STORE_UNREACHABLE');
    // The store itself did open, so the phase stays 'ready'. The page can tell a failed load from
    // a store without sessions only by sessionsError.
    expect(s.state.phase).toBe('ready');
    expect(s.state.sessionsError).toContain('ERR_STORE_UNREACHABLE');
    expect(s.state.sessionsLoading).toBe(false);
    expect(s.state.recentStores.map((r) => r.path)).toEqual(['/keep']);
  });

  it('sessions that arrive after the store was lost do not fill the state', async () => {
    const sessions = deferred<SessionListEntry[]>();
    const tesk = fakeTesk({ listSessions: () => sessions.promise });
    const s = await loadStores(tesk);
    // boot is needed because it subscribes to the disconnected event; without it emitDisconnected
    // below would reach no handler and the late list would be accepted.
    await s.boot();
    const opening = s.openStore('/mnt/a');
    // A timer turn lets openStore get as far as its waiting listSessions request, so the loss of
    // the store falls between that request and its answer.
    await new Promise((r) => setTimeout(r, 0));
    tesk.emitDisconnected();
    sessions.resolve([session('late')]);
    await opening;
    expect(s.state.phase).toBe('disconnected');
    expect(s.state.sessions).toEqual([]);
  });
});

describe('losing and closing a store', () => {
  it('the disconnected event empties the store fields and keeps view, selections, listing and tasks', async () => {
    const tesk = fakeTesk();
    const s = await loadStores(tesk);
    await s.boot();
    await s.openStore('/mnt/a');
    // Assigned after openStore, since opening clears the view and the listing and would wipe these
    // values before the event could be tested against them.
    Object.assign(s.state, { currentView: 'store', sessions: [session('a')], storeEntries: [{ hash_tesk: 'k' }], tasks: { t: task('t') } });
    tesk.emitDisconnected();
    expect([s.state.phase, s.state.activeStore, s.state.sessions]).toEqual(['disconnected', null, []]);
    expect(s.state.currentView).toBe('store');
    expect(s.state.storeEntries).toHaveLength(1);
    expect(s.state.tasks.t.status).toBe('running');
  });

  it('closeStore returns at once, even when the host never answers, and keeps tasks, recents and patterns', async () => {
    // This promise never settles. An implementation that waited for the host before resetting
    // would still show the open store in the checks, which run right after the call without any
    // await.
    const tesk = fakeTesk({ closeStore: () => new Promise(() => undefined) });
    const s = await loadStores(tesk);
    await s.openStore('/mnt/a');
    Object.assign(s.state, { currentView: 'store', storeEntries: [{ hash_tesk: 'k' }], tasks: { t: task('t') }, selectedSession: session('a') });
    s.closeStore();
    expect(tesk.closeStore).toHaveBeenCalledTimes(1);
    expect([s.state.phase, s.state.activeStore, s.state.currentView, s.state.selectedSession]).toEqual(['select', null, 'sessions', null]);
    expect(s.state.storeEntries).toEqual([]);
    expect(s.state.tasks.t).toBeDefined();
    expect(s.state.defaultExcludePatterns).toEqual(['*.log', 'node_modules']);
  });

  it('a refused close is ignored', async () => {
    const tesk = fakeTesk({ closeStore: async () => { throw requestError('ERR_X'); } });
    const s = await loadStores(tesk);
    // The refusal comes asynchronously, so this line covers only the call itself. The timer turn
    // after it gives a rejection nobody handled the time to surface, and Vitest fails a run with
    // one.
    expect(() => s.closeStore()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.state.phase).toBe('select');
  });
});

describe('navigation', () => {
  it.each([
    ['goBack', () => undefined, 'sessions'],
    ['navigateTo store', undefined, 'store'],
  ])('%s clears the selected session and run', async (label, _unused, view) => {
    const s = await loadStores(fakeTesk());
    Object.assign(s.state, { currentView: 'detail', selectedSession: session('a'), selectedRun: { ts: 'x' }, selectedRunFull: { ts: 'x' } });
    // The label picks the call. The two end on different views, 'sessions' and 'store', but both
    // must leave nothing selected, or the detail of an old session could come back later.
    if (label === 'goBack') s.goBack();
    else s.navigateTo('store');
    expect([s.state.currentView, s.state.selectedSession, s.state.selectedRun, s.state.selectedRunFull]).toEqual([view, null, null, null]);
  });
});

describe('settings saves', () => {
  it('takes the saved patterns; a list the host dropped leaves the old one', async () => {
    const tesk = fakeTesk({ saveSettings: async () => settingsOf({ defaultExcludePatterns: ['*.log'] }) });
    const s = await loadStores(tesk);
    s.state.defaultExcludePatterns = ['*.log'];
    // The host answers with the old list whatever is sent. If the state took the request instead
    // of the answer, it would now hold p0 to p100 rather than '*.log'.
    const saved = await s.saveAppSettings({ defaultExcludePatterns: Array.from({ length: 101 }, (_, i) => `p${i}`) });
    expect(saved.defaultExcludePatterns).toEqual(['*.log']);
    expect(s.state.defaultExcludePatterns).toEqual(['*.log']);
  });

  it('a failed save rejects and leaves the state', async () => {
    const tesk = fakeTesk({ saveSettings: async () => { throw requestError('EACCES'); } });
    const s = await loadStores(tesk);
    s.state.defaultExcludePatterns = ['a'];
    await expect(s.saveAppSettings({ defaultExcludePatterns: ['b'] })).rejects.toThrow('EACCES');
    // The new list ['b'] must not be put into the state ahead of the host's answer: after a
    // refusal the page would show patterns that were never saved.
    expect(s.state.defaultExcludePatterns).toEqual(['a']);
  });
});

describe('store listing pages', () => {
  const entry = (k: string) => ({ hash_tesk: k, content_hash: k, compressedType: null, strategy: null, bytes_file: 1, ctime: 1, mtime: 1, records: [] });

  it('offset 0 replaces, any other offset appends, also to an emptied list', async () => {
    // Each answer is named after its offset (k0, k20), so the listing itself shows which page was
    // taken and whether it replaced or followed what was there.
    const tesk = fakeTesk({ listStoreFiles: async (offset: number) => ({ files: [entry(`k${offset}`)], total: 40 }) });
    const s = await loadStores(tesk);
    s.state.storeEntries = [entry('old')];
    await s.fetchStorePage();
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(['k0']);
    // The list is emptied by hand before offset 20 is asked for: whether a page replaces or
    // appends must follow from the offset, not from the list being empty. The result is ['k20']
    // either way, and must not fail.
    s.state.storeEntries = [];
    const page = await s.fetchStorePage(20, 20);
    expect(page.total).toBe(40);
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(['k20']);
    expect(tesk.listStoreFiles).toHaveBeenLastCalledWith(20, 20, '');
  });

  it('loading is true while a page is fetched and false again after a failure, which reaches the caller', async () => {
    const page = deferred<{ files: never[]; total: number }>();
    const tesk = fakeTesk({ listStoreFiles: () => page.promise });
    const s = await loadStores(tesk);
    s.state.storeEntries = [entry('keep')];
    // Left pending on purpose, so loading can be read halfway. After the rejection it has to be
    // false again, and 'keep' must still be listed: a failed page neither clears nor extends the
    // listing.
    const fetching = s.fetchStorePage(20);
    expect(s.state.loading).toBe(true);
    page.reject(requestError('ERR_NO_STORE'));
    await expect(fetching).rejects.toThrow('ERR_NO_STORE');
    expect(s.state.loading).toBe(false);
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(['keep']);
  });

  it('a page that arrives after the store was closed does not fill the listing', async () => {
    const page = deferred<{ files: ReturnType<typeof entry>[]; total: number }>();
    const tesk = fakeTesk({ listStoreFiles: () => page.promise });
    const s = await loadStores(tesk);
    await s.openStore('/mnt/a');
    const fetching = s.fetchStorePage();
    // closeStore takes effect at once, so the page resolves for a store that is no longer open.
    // Being a page at offset 0 it would replace the listing. The fetch still resolves: a stale
    // page is no error for its caller.
    s.closeStore();
    page.resolve({ files: [entry('stale')], total: 1 });
    await fetching;
    expect(s.state.storeEntries).toEqual([]);
  });
});
