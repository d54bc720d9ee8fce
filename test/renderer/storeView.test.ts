// @vitest-environment happy-dom
// The store browser against a fake bridge: paging, the entry drawer, single-entry restore, the store-wide
// jobs with their confirmations, blocking dialogs and reports, the store change and the extraction dialog.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { fakeTesk, requestError, deferred, type FakeTesk } from './helpers/fakeTesk.js';
import { loadStores, resetPage } from './helpers/loadPage.js';
import type { ContainerRecord, StoreEntryInfo, StoreFilesPage } from '../../common/storeTypes.js';
import type { SessionListEntry } from '../../common/sessionTypes.js';
import type { TaskMirror } from '../../renderer/stores/tasks.js';
import { fullPath, restoreTargets, customFileName, preferOriginal, sharePercent } from '../../renderer/composables/storePaths.js';

/**
 * Gives a key of 64 hexadecimal digits, for example 63 zeros and a 1 for key(1), and '0a' at the
 * end for key(10). The fixed width makes text order equal to number order, which the integrity
 * report test relies on when it sorts by key.
 */
const key = (i: number) => i.toString(16).padStart(64, '0');

/**
 * Builds a plain entry with both hashes equal and no records. The patch is spread last, so a test
 * can override a field or even set it to undefined. The size of 2048 bytes is what the listing
 * test expects to read as 2 KB.
 */
function entryOf(i: number, patch: Partial<StoreEntryInfo> = {}): StoreEntryInfo {
  return {
    hash_tesk: key(i),
    content_hash: key(i),
    compressedType: null,
    strategy: null,
    bytes_file: 2048,
    ctime: Date.UTC(2024, 0, 2, 9, 30),
    mtime: Date.UTC(2024, 0, 3, 10, 45),
    records: [],
    ...patch,
  };
}

function session(name: string, sources: string[]): SessionListEntry {
  return { id: `${name}-id`, name, sources, excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z', runs_meta: [], runs: [] };
}

/**
 * A running backup by default. Its storeDir is the same path that mountStore opens, so the task
 * counts as one of the open store's tasks.
 */
function task(id: string, patch: Partial<TaskMirror> = {}): TaskMirror {
  return { id, type: 'backup', sessionName: 'docs', status: 'running', progress: null, result: null, error: null, createdAt: '2024-01-01T00:00:00.000Z', storeDir: '/mnt/store', ...patch };
}

/** A listing of `entries` answered page by page, as the host slices it. */
function listingOf(entries: StoreEntryInfo[]) {
  // The total is the full length, not that of the page. With 45 entries, offset 40 and limit 20
  // give 5 files and a total of 45; an offset past the end gives an empty page.
  return async (offset = 0, limit = 20): Promise<StoreFilesPage> => ({ files: entries.slice(offset, offset + limit), total: entries.length });
}

/** A listing whose first ask for the second page is answered only when the test resolves `late`. */
function lateSecondPage(entries: StoreEntryInfo[]) {
  const late = deferred<StoreFilesPage>();
  const tesk: FakeTesk = fakeTesk({
    // The mock records a call before it runs this function, so the current call is already the
    // last in the list and slice(0, -1) drops it. If no earlier call had offset 20, this one gets
    // the held-back promise. A repeated ask for the same page, as after a refresh, is answered at
    // once.
    listStoreFiles: async (offset: number, limit: number) => (offset === 20 && !calls(tesk.listStoreFiles).slice(0, -1).some((c) => c[0] === 20) ? late.promise : listingOf(entries)(offset, limit)),
  });
  return { tesk, late };
}

// The page's element-visibility observer, driven by hand.
let observed: { fire: (visible: boolean) => void; disconnected: boolean; threshold: unknown } | null = null;
/**
 * Takes the place of the browser's IntersectionObserver, which needs real layout. It reports
 * nothing on its own: a test calls fire() through the shared variable, which points to the
 * observer created last, and can read there the threshold and whether it was disconnected.
 */
class FakeObserver {
  constructor(private cb: (records: { isIntersecting: boolean }[]) => void, options: { threshold?: unknown }) {
    observed = { fire: (v) => this.cb([{ isIntersecting: v }]), disconnected: false, threshold: options?.threshold };
  }
  observe(): void {}
  disconnect(): void {
    if (observed) observed.disconnected = true;
  }
}

/**
 * Views mounted by a test, including several in one test. The cleanup unmounts them all, so their
 * timers and listeners do not reach into the next test.
 */
const mounted: VueWrapper[] = [];

/**
 * Starts the stores in the order the page does and mounts the view last. The setup callback runs
 * after the default state is in place and before mounting, so it can both add to the state, as
 * with sessions or a queue, and undo a default, as with an activeStore of null.
 */
async function mountStore(tesk: FakeTesk, setup: (s: Awaited<ReturnType<typeof loadStores>>) => void = () => undefined) {
  const s = await loadStores(tesk);
  // The host has the store open when the page starts, so the tasks it lists belong to it.
  const appInfo = await tesk.getAppInfo();
  // The replacement has to be in place before boot() runs, since the tasks are taken in there.
  tesk.getAppInfo = vi.fn(async () => ({ ...appInfo, store: '/mnt/store' }));
  await s.boot();
  // The page starts in Italian when nothing is stored, and the expected texts in these tests are
  // English. A test that needs Italian switches after mounting.
  s.i18n.setLocale('en');
  s.state.phase = 'ready';
  s.state.activeStore = '/mnt/store';
  setup(s);
  const { mount, flushPromises } = await import('@vue/test-utils');
  // The view is loaded only now, after the stores have been set up, instead of at the top with the
  // other imports.
  const StoreView = (await import('../../renderer/views/StoreView.vue')).default;
  const wrapper = mount(StoreView, { attachTo: document.body, global: { plugins: [s.i18n.i18n] } });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, s, flush: flushPromises };
}

/**
 * Gives the argument lists of a mocked bridge function in the order of the calls. It works only on
 * mocks; a plain function has no such record and the access throws.
 */
function calls(fn: unknown): unknown[][] {
  return (fn as { mock: { calls: unknown[][] } }).mock.calls;
}

/**
 * The result rows of a table test have different shapes, so a field may be missing for the type
 * checker. Anything that is not a number counts as 0.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0);
/**
 * Returns false for a missing element, while text and disabled below throw. Use this one to check
 * absence, and the others only where the element must be there.
 */
const has = (w: VueWrapper, id: string) => w.find(`[data-testid=${id}]`).exists();
const text = (w: VueWrapper, id: string) => w.get(`[data-testid=${id}]`).text();
const disabled = (w: VueWrapper, id: string) => (w.get(`[data-testid=${id}]`).element as HTMLButtonElement).disabled;

beforeEach(() => {
  resetPage();
  // Without this reset a test that creates no observer would drive the one of the test before it.
  observed = null;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so no view is
  // unmounted twice. Unmounting comes before the timers and globals are restored, because the
  // views were built with the replaced ones.
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('shown paths and restore targets', () => {
  // Each session stands for one kind of source: a folder with a slash at its end, a Windows
  // folder, a single file, no source at all, and the root folder. A name such as 'gone' that is
  // not in this list plays a deleted session.
  const sessions = [session('folder', ['/home/ada/docs/']), session('win', ['C:\\Users\\ada\\docs']), session('file', ['/home/ada/notes.txt']), session('empty', []), session('root', ['/'])];

  // A relative path is placed by the session's source. For the file source /home/ada/notes.txt,
  // the path 'ada/notes.txt' has two segments, so two are dropped from the source, leaving /home,
  // and the path is added to that. For the folder source the slash at the end must not be doubled.
  it.each([
    ['a drive path gets backslashes', 'x', 'D:/a/b.txt', 'D:\\a\\b.txt'],
    ['a POSIX path stays', 'x', '/srv/a.txt', '/srv/a.txt'],
    ['a relative path of a gone session stays', 'gone', 'a/b.txt', 'a/b.txt'],
    ['a relative path of a session without sources stays', 'empty', 'a/b.txt', 'a/b.txt'],
    ['a relative path lies below a folder source', 'folder', 'sub/b.txt', '/home/ada/docs/sub/b.txt'],
    ['a relative path takes a Windows source\'s separator', 'win', 'sub/b.txt', 'C:\\Users\\ada\\docs\\sub\\b.txt'],
    ['a file source\'s own name lies beside it', 'file', 'notes.txt', '/home/ada/notes.txt'],
    ['a file source with a relative folder drops two segments', 'file', 'ada/notes.txt', '/home/ada/notes.txt'],
  ])('%s', (_label, name, path, shown) => {
    expect(fullPath(name, path, sessions)).toBe(shown);
  });

  const rec = (sessionName: string, paths: string[]): ContainerRecord => ({ id: 'r', session: sessionName, paths });

  // Each expected triple is folder, file name and shown path. The root of a drive keeps its
  // separator, so 'D:/c.bin' goes to 'D:\' and not to 'D:', which Windows reads as the current
  // folder on that drive. A relative path of a deleted session is left out without spoiling the
  // absolute ones.
  it.each([
    ['drive paths', rec('gone', ['C:/a/b.txt', 'D:/c.bin']), [['C:\\a', 'b.txt', 'C:\\a\\b.txt'], ['D:\\', 'c.bin', 'D:\\c.bin']]],
    ['a file under the POSIX root', rec('gone', ['/c.bin']), [['/', 'c.bin', '/c.bin']]],
    ['relative paths below a folder source', rec('folder', ['sub/x.txt', 'y.txt']), [['/home/ada/docs/sub', 'x.txt', '/home/ada/docs/sub/x.txt'], ['/home/ada/docs', 'y.txt', '/home/ada/docs/y.txt']]],
    ['a mix whose session is gone keeps the absolute ones', rec('gone', ['rel/x.txt', '/abs/y.txt']), [['/abs', 'y.txt', '/abs/y.txt']]],
    // The host refuses an empty folder: a file directly in a root-folder source goes to that root.
    ['relative paths below the root folder as source', rec('root', ['f.txt', 'sub/g.txt']), [['/', 'f.txt', '/f.txt'], ['/sub', 'g.txt', '/sub/g.txt']]],
  ])('%s', (_label, record, expected) => {
    const targets = restoreTargets(record, key(1), sessions)!;
    expect(targets.map((t) => [t.destDir, t.filename, t.displayPath])).toEqual(expected);
  });

  it('no placeable path gives null, and the dialog then opens on a folder of the user\'s choice', () => {
    expect(restoreTargets(rec('gone', ['a/b']), key(1), sessions)).toBeNull();
    expect(restoreTargets(rec('folder', []), key(1), sessions)).toBeNull();
    expect(preferOriginal(rec('gone', ['a/b']), sessions)).toBe(false);
    // There is nothing to restore to here, yet the answer is true because the session still
    // exists. The dialog then opens on the original choice in its disabled form, as a test further
    // down shows. Only a deleted session with no absolute path turns the choice to a custom
    // folder.
    expect(preferOriginal(rec('folder', []), sessions)).toBe(true);
    expect(preferOriginal(rec('gone', ['/a']), sessions)).toBe(true);
  });

  // Only the first path gives the name, and both kinds of slash count as separators. Without any
  // path the store key is used, so the file still gets a name.
  it.each([
    [['C:\\x\\report.pdf', '/y/z.txt'], 'report.pdf'],
    [['a/b/c.txt'], 'c.txt'],
    [[], key(7)],
  ])('a custom restore of %j is named %s', (paths, name) => {
    expect(customFileName(rec('x', paths), key(7))).toBe(name);
  });

  // The share is rounded to a whole number: 1 of 8 is 12.5 and gives 13, 1 of 3 gives 33. A whole
  // of 0 and a missing figure both give 0, so a progress bar never receives NaN or Infinity.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [5, 0, 0],
    [undefined, 10, 0],
    [3, undefined, 0],
  ])('%s of %s is %s%%', (part, whole, pct) => {
    expect(sharePercent(part, whole)).toBe(pct);
  });
});

describe('listing', () => {
  it('opens with the count and the first page, and shows each entry\'s key, tags, size and time', async () => {
    const entries = [
      entryOf(1, { strategy: 'chunks' }),
      entryOf(2, { compressedType: 'gzip', hash_tesk: `${key(2)}_gzip` }),
      entryOf(3, { content_hash: null, hash_tesk: key(3) }),
    ];
    const tesk = fakeTesk({ countStoreFiles: async () => 1234, listStoreFiles: listingOf(entries) });
    const { wrapper } = await mountStore(tesk);
    expect(calls(tesk.listStoreFiles)[0]).toEqual([0, 20, '']);
    // The expected number is formatted with the same default locale as the page, so the test
    // passes whether the computer groups 1234 with a comma, a point or nothing.
    expect(text(wrapper, 'store-count')).toBe(`${new Intl.NumberFormat().format(1234)} tesk`);
    const rows = wrapper.findAll('[data-testid=store-row]');
    expect(rows).toHaveLength(3);
    expect(rows[0].find('[data-testid=store-row-chunks]').text()).toBe('CHUNKS');
    expect(rows[1].find('[data-testid=store-row-compressed]').text()).toBe('GZIP');
    // The second entry's store key carries the ending '_gzip', but the row shows the content hash
    // without it. The third entry has no content hash, so its row falls back to the store key.
    expect(rows[1].find('[data-testid=store-row-hash]').text()).toBe(key(2));
    expect(rows[2].find('[data-testid=store-row-hash]').text()).toBe(key(3));
    expect(rows[2].find('[data-testid=store-row-chunks]').exists()).toBe(false);
    expect(rows[0].find('[data-testid=store-row-size]').text()).toBe('2 KB');
    expect(observed?.threshold).toBe(0.1);
    expect(has(wrapper, 'store-empty')).toBe(false);
  });

  it('an empty store shows its sign; no store open asks for nothing', async () => {
    const tesk = fakeTesk();
    const { wrapper } = await mountStore(tesk);
    expect(text(wrapper, 'store-empty')).toContain('No files in the store');
    const other = fakeTesk();
    // This undoes the default store just before mounting. Both the listing and the count have to
    // check for an open store first, since the host would refuse the calls.
    await mountStore(other, (s) => { s.state.activeStore = null; });
    expect(other.listStoreFiles).not.toHaveBeenCalled();
    expect(other.countStoreFiles).not.toHaveBeenCalled();
  });

  it('pages follow the end marker and stop at the total, however often it shows', async () => {
    const entries = Array.from({ length: 45 }, (_, i) => entryOf(i + 1));
    const tesk = fakeTesk({ listStoreFiles: listingOf(entries) });
    const { wrapper, s, flush } = await mountStore(tesk);
    // Five reports, but only two more requests: 20 entries, then 40, then 45 of 45. From there on
    // the loaded length equals the total and a report asks for nothing.
    for (let i = 0; i < 5; i++) {
      observed!.fire(true);
      await flush();
    }
    expect(calls(tesk.listStoreFiles).map((c) => c[0])).toEqual([0, 20, 40]);
    // The listing holds every page; it draws only the rows in view (the real browser tests show that).
    expect(s.state.storeEntries).toHaveLength(45);
    wrapper.unmount();
    expect(observed!.disconnected).toBe(true);
  });

  it('a failed page leaves the listing and asks for the same page again', async () => {
    const entries = Array.from({ length: 30 }, (_, i) => entryOf(i + 1));
    let fail = true;
    const tesk = fakeTesk({
      listStoreFiles: async (offset: number, limit: number) => {
        // Only the first ask for the second page fails. The offset must not advance on a failure:
        // if it did, the next report would ask for offset 40 and entries 21 to 30 would be missing
        // from the list.
        if (offset === 20 && fail) { fail = false; throw requestError('ERR_NO_STORE'); }
        return listingOf(entries)(offset, limit);
      },
    });
    const { s, flush } = await mountStore(tesk);
    observed!.fire(true);
    await flush();
    expect(s.state.storeEntries).toHaveLength(20);
    observed!.fire(true);
    await flush();
    expect(calls(tesk.listStoreFiles).map((c) => c[0])).toEqual([0, 20, 20]);
    expect(s.state.storeEntries).toHaveLength(30);
  });

  it('Refresh while a page is out never mixes that page into the refreshed listing', async () => {
    const entries = Array.from({ length: 60 }, (_, i) => entryOf(i + 1));
    const { tesk, late } = lateSecondPage(entries);
    const { wrapper, s, flush } = await mountStore(tesk);
    observed!.fire(true);
    await flush();
    await wrapper.get('[data-testid=store-refresh]').trigger('click');
    // The old second page arrives after the refresh. Were it added, the list would jump to 40
    // entries here although the refreshed listing has loaded only its first page, and the next
    // request would start at the wrong offset.
    late.resolve(await listingOf(entries)(20, 20));
    await flush();
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(entries.slice(0, 20).map((e) => e.hash_tesk));
    observed!.fire(true);
    await flush();
    // The refreshed listing must still be able to page on: the dropped answer may not leave a
    // request marked as running. The second ask for offset 20 is answered at once and gives
    // entries 1 to 40 without a repeat.
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(entries.slice(0, 40).map((e) => e.hash_tesk));
    expect(calls(tesk.countStoreFiles).length).toBe(2);
  });

  it('an end of list reported in view while a page is out still gets the next page once that page lands', async () => {
    const entries = Array.from({ length: 60 }, (_, i) => entryOf(i + 1));
    const { tesk, late } = lateSecondPage(entries);
    const { wrapper, s, flush } = await mountStore(tesk);
    // This asks for the second page, whose answer is held back until late is resolved below.
    observed!.fire(true);
    await flush();
    // Reported again while the second page is out: that report is dropped, and the observer reports
    // only changes, so nothing but the list itself can ask for the third page.
    observed!.fire(true);
    const end = wrapper.get('[data-testid=store-list-end]').element;
    const list = wrapper.get('[data-testid=store-list]').element;
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 500 } as DOMRect);
    // The first measurement puts the end at 300, inside the list's 0 to 500, so the page after the
    // late one is fetched without a new report. From the second measurement on it lies at 900,
    // outside the list. The values are needed because the test page has no layout and would
    // measure zeros.
    vi.spyOn(end, 'getBoundingClientRect').mockReturnValueOnce({ top: 300, bottom: 301 } as DOMRect).mockReturnValue({ top: 900, bottom: 901 } as DOMRect);
    late.resolve(await listingOf(entries)(20, 20));
    await flush();
    expect(s.state.storeEntries.map((e) => e.hash_tesk)).toEqual(entries.slice(0, 60).map((e) => e.hash_tesk));
    // Once the end is out of view, no page more is asked for.
    expect(calls(tesk.listStoreFiles).map((c) => c[0])).toEqual([0, 20, 40]);
  });

  it('while any task runs, every header button but Refresh is disabled with the wait tooltip', async () => {
    // The task is a backup of some session and not a store-wide job, so this shows that one
    // running task of another kind is enough to lock the buttons.
    const tesk = fakeTesk({ listTasks: async () => [task('b1', { sessionName: 'other' })] });
    const { wrapper } = await mountStore(tesk);
    for (const id of ['store-change', 'store-extract', 'store-clear', 'store-integrity', 'store-prune']) {
      // The second argument of expect names the button in the failure message; without it a
      // failing loop would not tell which one was meant.
      expect(disabled(wrapper, id), id).toBe(true);
      expect(wrapper.get(`[data-testid=${id}]`).attributes('title')).toBe('Operation in progress — please wait');
    }
    expect(disabled(wrapper, 'store-refresh')).toBe(false);
  });
});

describe('header buttons of a running store-wide job', () => {
  // An empty progress reads 0/0 for clear, so figures that have not arrived count as 0. A prune
  // that is still scanning cannot know how many files it will delete, so an ellipsis takes the
  // place of the total until the deleting phase.
  it.each([
    ['clear', 'store-clear', { deleted: 3, total: 9 }, '3/9'],
    ['clear', 'store-clear', {}, '0/0'],
    ['integrity', 'store-integrity', { current: 4, total: 7 }, '4/7'],
    ['prune', 'store-prune', { phase: 'scanning', scanned: 1, totalSessions: 2 }, '0/…'],
    ['prune', 'store-prune', { phase: 'deleting', deleted: 2, orphanCount: 5, current: 2, total: 5, failed: 0 }, '2/5'],
  ])('a running %s shows its figures on its button, without the wait tooltip there', async (type, id, progress, shown) => {
    const tesk = fakeTesk({ listTasks: async () => [task('j1', { type: type as TaskMirror['type'], sessionName: null, progress: progress as TaskMirror['progress'] })] });
    const { wrapper } = await mountStore(tesk);
    expect(text(wrapper, id)).toBe(shown);
    // The button that shows the figures already explains the wait by itself, so it carries no
    // title, while the four others do.
    expect(wrapper.get(`[data-testid=${id}]`).attributes('title')).toBeUndefined();
    for (const other of ['store-change', 'store-extract', 'store-clear', 'store-integrity', 'store-prune'].filter((o) => o !== id)) {
      expect(disabled(wrapper, other), other).toBe(true);
      expect(wrapper.get(`[data-testid=${other}]`).attributes('title'), other).toBe('Operation in progress — please wait');
    }
  });
});

describe('entry drawer', () => {
  // An entry whose metadata could not be read has neither a content hash nor a list of records.
  // The type does not allow the missing list, hence the cast; the drawer has to cope with
  // undefined and not only with an empty list.
  const unreadable = entryOf(9, { content_hash: null, records: undefined as unknown as ContainerRecord[] });

  it('clicking a row opens it, another row switches, the same row closes', async () => {
    const tesk = fakeTesk({ listStoreFiles: listingOf([entryOf(1), entryOf(2)]) });
    const { wrapper } = await mountStore(tesk);
    const rows = () => wrapper.findAll('[data-testid=store-row]');
    await rows()[0].trigger('click');
    // The heading shows the first 16 of the 64 digits followed by an ellipsis. For key(1) and
    // key(2) these are the same zeros, so the switch to the other row is checked on the full hash
    // instead.
    expect(text(wrapper, 'entry-drawer-key')).toBe(`${key(1).slice(0, 16)}…`);
    await rows()[1].trigger('click');
    expect(text(wrapper, 'entry-hash')).toBe(key(2));
    await rows()[1].trigger('click');
    expect(has(wrapper, 'entry-drawer')).toBe(false);
  });

  it('an entry with unreadable metadata shows its store key, "blob", "none" and no sessions', async () => {
    const tesk = fakeTesk({ listStoreFiles: listingOf([unreadable]) });
    const { wrapper } = await mountStore(tesk);
    await wrapper.get('[data-testid=store-row]').trigger('click');
    expect(text(wrapper, 'entry-hash')).toBe(key(9));
    expect(text(wrapper, 'entry-strategy')).toBe('blob');
    expect(text(wrapper, 'entry-compression')).toBe('none');
    expect(text(wrapper, 'entry-sessions-title')).toBe('Sessions (0)');
    expect(text(wrapper, 'entry-no-sessions')).toBe('No sessions');
  });

  it('records show their session and shown paths; their restore is disabled while a task runs', async () => {
    const entry = entryOf(1, { strategy: 'chunks', compressedType: null, records: [{ id: 's1', session: 'docs', paths: ['C:/u/a.txt', 'rel/b.txt'] }] });
    const tesk = fakeTesk({ listStoreFiles: listingOf([entry]) });
    const { wrapper, s } = await mountStore(tesk, (st) => { st.state.sessions = [session('docs', ['/home/ada/docs'])]; });
    await wrapper.get('[data-testid=store-row]').trigger('click');
    expect(text(wrapper, 'entry-strategy')).toBe('chunks');
    expect(wrapper.findAll('[data-testid=entry-record-path]').map((p) => p.text())).toEqual(['C:\\u\\a.txt', '/home/ada/docs/rel/b.txt']);
    expect(disabled(wrapper, 'entry-record-restore')).toBe(false);
    // The task is put straight into the state while the drawer is open, so the lock must follow a
    // task that begins later and not only one present when the drawer opened.
    s.state.tasks.t = { ...task('t'), cancelling: undefined };
    await wrapper.vm.$nextTick();
    expect(disabled(wrapper, 'entry-record-restore')).toBe(true);
    expect(wrapper.get('[data-testid=entry-record-restore]').attributes('title')).toBe('Operation in progress');
  });

  it('copying marks the button for 2000 ms after the last click; a refused clipboard still marks it', async () => {
    // Only the two timeout functions are faked, so the waits for promises and redraws elsewhere in
    // the test are not frozen along with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writeText = vi.fn(async () => { throw new Error('denied'); });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const tesk = fakeTesk({ listStoreFiles: listingOf([entryOf(1)]) });
    const { wrapper } = await mountStore(tesk);
    await wrapper.get('[data-testid=store-row]').trigger('click');
    const copy = () => wrapper.get('[data-testid=entry-copy]');
    await copy().trigger('click');
    vi.advanceTimersByTime(1500);
    await copy().trigger('click');
    // Now 3000 ms after the first click and 1500 ms after the second. A timer left over from the
    // first click would have cleared the mark at 2000, so the mark still being there shows that
    // the second click restarted it. The next 600 ms bring it to 2100 and past the end.
    vi.advanceTimersByTime(1500);
    await wrapper.vm.$nextTick();
    expect(copy().attributes('data-copied')).toBe('true');
    expect(copy().attributes('title')).toBe('Copied!');
    vi.advanceTimersByTime(600);
    await wrapper.vm.$nextTick();
    expect(copy().attributes('data-copied')).toBe('false');
    expect(writeText).toHaveBeenCalledWith(key(1));
  });

  it('the drawer closes by its close button and by its backdrop', async () => {
    const tesk = fakeTesk({ listStoreFiles: listingOf([entryOf(1)]) });
    const { wrapper } = await mountStore(tesk);
    for (const id of ['entry-drawer-close', 'entry-drawer-backdrop']) {
      await wrapper.get('[data-testid=store-row]').trigger('click');
      await wrapper.get(`[data-testid=${id}]`).trigger('click');
      expect(has(wrapper, 'entry-drawer'), id).toBe(false);
    }
  });
});

describe('single-entry restore', () => {
  // Mounts a store with one entry holding the given record and opens its restore dialog. No
  // sessions are given by default, so the record's session counts as deleted and only absolute
  // paths have a target. The overrides come last and can replace extractHash or the platform.
  async function openRestore(record: ContainerRecord, overrides: Parameters<typeof fakeTesk>[0] = {}, sessions: SessionListEntry[] = []) {
    const tesk = fakeTesk({ listStoreFiles: listingOf([entryOf(5, { records: [record] })]), extractHash: async () => ({ path: '/x' }), ...overrides });
    const m = await mountStore(tesk, (s) => { s.state.sessions = sessions; });
    await m.wrapper.get('[data-testid=store-row]').trigger('click');
    await m.wrapper.get('[data-testid=entry-record-restore]').trigger('click');
    return { tesk, ...m };
  }

  it('three drive paths are written one after another and the banner counts them', async () => {
    const { tesk, wrapper, flush } = await openRestore({ id: 'r', session: 'docs', paths: ['C:/a/1.txt', 'C:/b/2.txt', 'D:/3.txt'] }, { platform: 'win32' });
    expect(text(wrapper, 'restore-session')).toBe('docs');
    expect(wrapper.findAll('[data-testid=restore-targets] li').map((l) => l.text())).toEqual(['C:\\a\\1.txt', 'C:\\b\\2.txt', 'D:\\3.txt']);
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    // Checked before the flush: the dialog closes on the click itself and does not wait for the
    // files to be written. The banner reports the outcome later.
    expect(has(wrapper, 'restore-modal')).toBe(false);
    await flush();
    // One stored entry is written once for each recorded path. The last argument is true for
    // restores to the recorded places and false in the custom-folder tests below.
    expect(calls(tesk.extractHash)).toEqual([[key(5), 'C:\\a', '1.txt', true], [key(5), 'C:\\b', '2.txt', true], [key(5), 'D:\\', '3.txt', true]]);
    expect(text(wrapper, 'extract-result-text')).toBe('3 files restored');
    expect(wrapper.get('[data-testid=extract-result-banner]').attributes('data-ok')).toBe('true');
  });

  it('a failure at the second of three stops the rest and shows the failure text', async () => {
    let n = 0;
    const { tesk, wrapper, flush } = await openRestore(
      { id: 'r', session: 'docs', paths: ['/a/1', '/a/2', '/a/3'] },
      { extractHash: async () => { n += 1; if (n === 2) throw requestError('ERR_DEST_NOT_WRITABLE'); return { path: '' }; } },
    );
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    expect(calls(tesk.extractHash)).toHaveLength(2);
    expect(text(wrapper, 'extract-result-text')).toBe('Destination folder is not writable');
    expect(wrapper.get('[data-testid=extract-result-banner]').attributes('data-ok')).toBe('false');
  });

  it('a custom folder writes one file named after the first path, sent untrimmed; a cancelled picker keeps the text', async () => {
    // The session is deleted and both paths are relative, so nothing can be placed and the dialog
    // opens with the custom folder chosen. The null from the picker stands for a cancelled choice.
    const { tesk, wrapper, flush } = await openRestore({ id: 'r', session: 'gone', paths: ['rel/x/report.pdf', 'rel/y.txt'] }, { pickFolder: async () => null });
    expect(text(wrapper, 'restore-not-available')).toBe('Session no longer available');
    expect((wrapper.get('[data-testid=restore-custom-radio]').element as HTMLInputElement).checked).toBe(true);
    expect(disabled(wrapper, 'restore-confirm')).toBe(true);
    await wrapper.get('[data-testid=restore-custom-path]').setValue(' /tmp/out ');
    await wrapper.get('[data-testid=restore-pick]').trigger('click');
    await flush();
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    // The folder goes out with its blanks, since a folder name may really contain them; the
    // whole-store extraction dialog, in contrast, trims its destination. All paths of a record
    // share one content, so a single file is enough, named after 'rel/x/report.pdf'.
    expect(calls(tesk.extractHash)).toEqual([[key(5), ' /tmp/out ', 'report.pdf', false]]);
    expect(text(wrapper, 'extract-result-text')).toBe('File restored: report.pdf');
  });

  it('a record without paths of a living session opens on the disabled original choice; the file takes the store key', async () => {
    const { tesk, wrapper, flush } = await openRestore({ id: 'r', session: 'docs', paths: [] }, { pickFolder: async () => '/picked' }, [session('docs', ['/d'])]);
    const original = wrapper.get('[data-testid=restore-original-radio]').element as HTMLInputElement;
    // A living session keeps the original choice selected even though it cannot be used. Confirm
    // must stay locked in this state, and also after switching to the custom folder while that
    // field is still empty.
    expect([original.checked, original.disabled]).toEqual([true, true]);
    expect(disabled(wrapper, 'restore-confirm')).toBe(true);
    await wrapper.get('[data-testid=restore-custom-radio]').setValue(true);
    expect(disabled(wrapper, 'restore-confirm')).toBe(true);
    await wrapper.get('[data-testid=restore-pick]').trigger('click');
    await flush();
    expect((wrapper.get('[data-testid=restore-custom-path]').element as HTMLInputElement).value).toBe('/picked');
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    expect(calls(tesk.extractHash)).toEqual([[key(5), '/picked', key(5), false]]);
  });

  it('the dialog closes by Cancel, its close button and its backdrop without writing', async () => {
    const { tesk, wrapper } = await openRestore({ id: 'r', session: 'docs', paths: ['/a/1'] });
    for (const id of ['restore-cancel', 'restore-modal-close', 'restore-modal-backdrop']) {
      // The first round uses the dialog that openRestore left open. Later rounds have to open it
      // again, which works because closing the dialog leaves the drawer behind it open.
      if (!has(wrapper, 'restore-modal')) await wrapper.get('[data-testid=entry-record-restore]').trigger('click');
      await wrapper.get(`[data-testid=${id}]`).trigger('click');
      expect(has(wrapper, 'restore-modal'), id).toBe(false);
    }
    expect(tesk.extractHash).not.toHaveBeenCalled();
  });

  it('the banner\'s close button removes it at once', async () => {
    const { wrapper, flush } = await openRestore({ id: 'r', session: 'docs', paths: ['/a/1'] });
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    expect(text(wrapper, 'extract-result-text')).toBe('File restored: 1');
    await wrapper.get('[data-testid=extract-result-close]').trigger('click');
    expect(has(wrapper, 'extract-result-banner')).toBe(false);
  });

  it('each result keeps the banner its own full 4000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, flush } = await openRestore({ id: 'r', session: 'docs', paths: ['/a/1'] });
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    // The first banner is due to end at 4000 ms, and the second result arrives at 3000. At 6000
    // the banner must still be there, which fails if the first timer was not cancelled; at 7100,
    // 4100 ms after the second result, it must be gone.
    vi.advanceTimersByTime(3000);
    await wrapper.get('[data-testid=entry-record-restore]').trigger('click');
    await wrapper.get('[data-testid=restore-confirm]').trigger('click');
    await flush();
    vi.advanceTimersByTime(3000);
    await flush();
    expect(has(wrapper, 'extract-result-banner')).toBe(true);
    vi.advanceTimersByTime(1100);
    await flush();
    expect(has(wrapper, 'extract-result-banner')).toBe(false);
  });
});

describe('clear', () => {
  // Opens the clear confirmation over a store with two listed entries. A count of null makes a
  // promise that never settles, which holds the page in the state before the count has arrived.
  // The task id 'c1' is the one that the tests use when they send progress and results.
  async function openClear(count: number | null = 12) {
    const tesk = fakeTesk({
      listStoreFiles: listingOf([entryOf(1), entryOf(2)]),
      countStoreFiles: count === null ? () => new Promise<number>(() => undefined) : async () => count,
      startClearStore: async () => ({ taskId: 'c1' }),
    });
    const m = await mountStore(tesk);
    await m.wrapper.get('[data-testid=store-clear]').trigger('click');
    return { tesk, ...m };
  }

  // The word must match exactly: small letters, a blank before or after it and the Italian word
  // are all refused while the page is in English.
  it.each(['delete', 'DELETE ', 'ELIMINA', ' DELETE', ''])('the typed text %j keeps Delete all disabled', async (typed) => {
    const { tesk, wrapper } = await openClear();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue(typed);
    expect(disabled(wrapper, 'clear-confirm')).toBe(true);
    // Enter is a second way to confirm, so it has to obey the same check as the disabled button.
    await wrapper.get('[data-testid=clear-confirm-input]').trigger('keydown', { key: 'Enter' });
    expect(tesk.startClearStore).not.toHaveBeenCalled();
  });

  it('the warning names the count, one file in the singular, or "?" with the plural before it arrives', async () => {
    // Each call mounts a page of its own, so the three warnings do not influence each other. An
    // unknown count takes the plural, as nothing yet says that it is one.
    expect(text((await openClear(12)).wrapper, 'clear-warning')).toContain('All 12 .tesk files');
    expect(text((await openClear(1)).wrapper, 'clear-warning')).toMatch(/^1 \.tesk file in the store will be permanently deleted\./);
    expect(text((await openClear(null)).wrapper, 'clear-warning')).toContain('All ? .tesk files');
  });

  it('runs behind a blocking dialog whose Stop can be pressed twice; its end reports and empties the listing', async () => {
    const { tesk, wrapper, s, flush } = await openClear();
    expect(text(wrapper, 'clear-type-to-confirm')).toBe('Type DELETE to confirm');
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    await wrapper.get('[data-testid=clear-confirm]').trigger('click');
    await flush();
    expect(has(wrapper, 'clear-modal')).toBe(false);
    tesk.emitProgress({ taskId: 'c1', current: 1, total: 4, deleted: 1, failed: 0 });
    await flush();
    expect(text(wrapper, 'clear-progress-title')).toBe('Clearing in progress…');
    expect(wrapper.get('[data-testid=job-progress-bar]').attributes('data-percent')).toBe('25');
    await wrapper.get('[data-testid=clear-progress-stop]').trigger('click');
    await wrapper.get('[data-testid=clear-progress-stop]').trigger('click');
    // Stop stays usable here, and each press sends another cancel request for the same task. The
    // integrity and prune dialogs behave differently and disable their button after one press.
    expect(calls(tesk.cancelTask)).toEqual([['c1'], ['c1']]);
    await tesk.emitDone({ taskId: 'c1', result: { total: 4, deleted: 4, failed: 0 } });
    await flush();
    expect(has(wrapper, 'clear-progress')).toBe(false);
    expect(text(wrapper, 'clear-report-title')).toBe('Store cleared');
    expect(text(wrapper, 'clear-report-deleted')).toBe('4');
    expect(has(wrapper, 'clear-report-stopped')).toBe(false);
    expect(s.state.storeEntries).toEqual([]);
    // The bridge would still answer 12 for the count and two entries for the listing. Zero and an
    // empty list thus come from the result of the clear, in which all 4 were deleted and none
    // failed.
    expect(text(wrapper, 'store-count')).toBe('0 tesk');
    observed!.fire(true);
    await flush();
    // With the total at 0, a report from the end marker must not ask for a page. The single call
    // is the one made when the page was opened.
    expect(calls(tesk.listStoreFiles)).toHaveLength(1);
  });

  // A clear counts as stopped when deleted and failed together stay below the total, as 2 + 0 of 4
  // does, or when the host says cancelled. With 3 deleted and 1 failed the 4 are reached, so the
  // title is the normal one, but something is still in the store and has to be listed again.
  it.each([
    ['stopped part-way', { total: 4, deleted: 2, failed: 0 }, 'Clear stopped', 'Stopped before the end: 2 of 4 deleted. What was not deleted is still in the store.'],
    ['settled as cancelled by the host', { status: 'cancelled', total: 4, deleted: 1, failed: 0, ok: 0, errors: [], orphanCount: 0 }, 'Clear stopped', 'Stopped before the end: 1 of 4 deleted. What was not deleted is still in the store.'],
    ['with failed deletions', { total: 4, deleted: 3, failed: 1 }, 'Store cleared', null],
  ])('a clear %s says so and lists again what it left', async (_label, result, title, summary) => {
    const { tesk, wrapper, s, flush } = await openClear();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    await wrapper.get('[data-testid=clear-confirm]').trigger('click');
    await flush();
    const left = [entryOf(1)];
    // The answers are replaced before the end is announced, because the reload follows it
    // directly. The new mock starts with no recorded calls, so exactly one call further down means
    // one reload from offset 0.
    tesk.listStoreFiles = vi.fn(listingOf(left)) as never;
    tesk.countStoreFiles = vi.fn(async () => 1) as never;
    await tesk.emitDone({ taskId: 'c1', result });
    await flush();
    expect(text(wrapper, 'clear-report-title')).toBe(title);
    if (summary === null) expect(has(wrapper, 'clear-report-stopped')).toBe(false);
    else expect(text(wrapper, 'clear-report-stopped')).toBe(summary);
    // The figure turns red only when something failed; num covers the rows in which the type
    // checker does not see the field.
    expect(wrapper.get('[data-testid=clear-report-failed]').classes().includes('text-red-400')).toBe(num(result.failed) > 0);
    expect(calls(tesk.listStoreFiles)).toEqual([[0, 20, '']]);
    expect(s.state.storeEntries).toEqual(left);
    expect(text(wrapper, 'store-count')).toBe('1 tesk');
  });

  it('a failed clear reports the error text and leaves the listing', async () => {
    const { tesk, wrapper, s, flush } = await openClear();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    await wrapper.get('[data-testid=clear-confirm]').trigger('click');
    await flush();
    await tesk.emitDone({ taskId: 'c1', error: 'ERR_STORE_UNREACHABLE' });
    await flush();
    expect(text(wrapper, 'clear-report-title')).toBe('Error');
    expect(text(wrapper, 'clear-report-fatal')).toBe('Store is unreachable');
    expect(text(wrapper, 'clear-report-fatal-code')).toBe('ERR_STORE_UNREACHABLE');
    // A job that ended in an error gives no counts of what was deleted, and here the two entries
    // stay on screen instead of being emptied as after a full clear.
    expect(s.state.storeEntries).toHaveLength(2);
  });

  it.each(['clear-cancel', 'clear-modal-close', 'clear-modal-backdrop'])('closing the confirmation by %s starts nothing and forgets the typed word', async (id) => {
    const { tesk, wrapper, flush } = await openClear();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    await wrapper.get(`[data-testid=${id}]`).trigger('click');
    await flush();
    expect(has(wrapper, 'clear-modal')).toBe(false);
    expect(tesk.startClearStore).not.toHaveBeenCalled();
    await wrapper.get('[data-testid=store-clear]').trigger('click');
    // The typed word must not survive closing: otherwise the next opening would have Delete all
    // enabled straight away, and one click would wipe the store.
    expect((wrapper.get('[data-testid=clear-confirm-input]').element as HTMLInputElement).value).toBe('');
    expect(disabled(wrapper, 'clear-confirm')).toBe(true);
  });

  it('the blocking dialog groups its counts by the computer\'s locale and shows errors only above 0', async () => {
    const { tesk, wrapper, flush } = await openClear();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    await wrapper.get('[data-testid=clear-confirm]').trigger('click');
    await flush();
    const nf = new Intl.NumberFormat();
    tesk.emitProgress({ taskId: 'c1', current: 1500, total: 12345, deleted: 1500, failed: 0 });
    await flush();
    // An exact comparison: with no failures the line ends after the total and has no part for
    // errors. Once failures appear, their number is written without grouping, so 1001 stays 1001
    // in every locale.
    expect(text(wrapper, 'clear-progress-figures')).toBe(`${nf.format(1500)} deleted · ${nf.format(12345)} total`);
    tesk.emitProgress({ taskId: 'c1', current: 1501, total: 12345, deleted: 1500, failed: 1001 });
    await flush();
    expect(text(wrapper, 'clear-progress-figures')).toContain('1001 errors');
  });

  it('the Italian confirm word is the Italian table\'s', async () => {
    const { wrapper, s } = await openClear();
    // The language changes while the dialog is open. The accepted word must follow at once,
    // because the prompt then asks for the Italian one.
    s.i18n.setLocale('it');
    await wrapper.vm.$nextTick();
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('DELETE');
    expect(disabled(wrapper, 'clear-confirm')).toBe(true);
    await wrapper.get('[data-testid=clear-confirm-input]').setValue('ELIMINA');
    expect(disabled(wrapper, 'clear-confirm')).toBe(false);
  });
});

describe('integrity check', () => {
  // The check starts with the first click, without a confirmation like those of clear and prune.
  // Its task id is 'i1'.
  async function runCheck() {
    const tesk = fakeTesk({ startIntegrity: async () => ({ taskId: 'i1' }) });
    const m = await mountStore(tesk);
    await m.wrapper.get('[data-testid=store-integrity]').trigger('click');
    await m.flush();
    return { tesk, ...m };
  }

  // The figures show as grouped text, yet the number itself picks the form.
  it.each([
    [{ current: 1, total: 1, ok: 1, errors: 1 }, ['1 verificato', '1 totale', '1 integro', '1 danneggiato']],
    [{ current: 2, total: 3, ok: 2, errors: 2 }, ['2 verificati', '3 totali', '2 integri', '2 danneggiati']],
  ])('in Italian the running check with %j reads %j', async (figures, shown) => {
    const { tesk, wrapper, s, flush } = await runCheck();
    s.i18n.setLocale('it');
    tesk.emitProgress({ taskId: 'i1', ...figures });
    await flush();
    const line = text(wrapper, 'integrity-progress-figures');
    for (const part of shown) expect(line).toContain(part);
  });

  it('Stop disables itself; the end shows the report with translated issues', async () => {
    const { tesk, wrapper, flush } = await runCheck();
    tesk.emitProgress({ taskId: 'i1', current: 2, total: 4, ok: 2, errors: 0 });
    await flush();
    // With no errors the line leaves out the part for damaged files; it does not read "0
    // corrupted".
    expect(text(wrapper, 'integrity-progress-figures')).not.toContain('corrupted');
    await wrapper.get('[data-testid=integrity-progress-stop]').trigger('click');
    expect(disabled(wrapper, 'integrity-progress-stop')).toBe(true);
    expect(text(wrapper, 'integrity-progress-stop')).toBe('Stopping…');
    expect(calls(tesk.cancelTask)).toEqual([['i1']]);
    // One intact and two damaged entries make up the total of 3, so the check counts as complete.
    // An issue may be an object with a code and parameters or a bare string; both are translated
    // when the code is known and shown as they are when it is not.
    await tesk.emitDone({
      taskId: 'i1',
      result: {
        total: 3, tesk_total: 3, teskc_total: 0, ok: 1,
        errors: [
          { hashTesk: key(1), issues: [{ code: 'ERR_HASH_CORRUPT', params: { expected: 'aaaa1111', computed: 'bbbb2222' } }, { code: 'ERR_NOT_A_KNOWN_CODE' }] },
          { hashTesk: key(2), issues: ['ERR_STORE_UNREACHABLE', 'EACCES: permission denied'] },
        ],
      },
    });
    await flush();
    expect(text(wrapper, 'integrity-report-tesk')).toBe('3');
    expect(text(wrapper, 'integrity-report-chunks')).toBe('0');
    expect(wrapper.get('[data-testid=integrity-report-chunks-box]').classes()).not.toContain('report-figure-hi');
    expect(text(wrapper, 'integrity-report-corrupt')).toBe('2');
    // The list draws its blocks where they fit, not necessarily in document order: read them by key.
    const blocks = wrapper.findAll('[data-testid=integrity-report-entry]').map((b) => ({ hash: b.find('p').text(), issues: b.findAll('[data-testid=integrity-report-issue]').map((i) => i.text()) }));
    const issues = blocks.sort((a, b) => a.hash.localeCompare(b.hash)).flatMap((b) => b.issues);
    // The expected and the computed hash are filled into the sentence from the params, so both
    // must be readable in the report. The other issues have no parameters and are compared as
    // whole texts.
    expect(issues[0]).toContain('aaaa1111');
    expect(issues[0]).toContain('bbbb2222');
    expect(issues.slice(1)).toEqual(['ERR_NOT_A_KNOWN_CODE', 'Store is unreachable', 'EACCES: permission denied']);
    await wrapper.get('[data-testid=integrity-report-close]').trigger('click');
    expect(has(wrapper, 'integrity-report')).toBe(false);
  });

  // The number checked is intact plus damaged: 1 + 1 and 2 + 0 both give '2 of 10'. In the third
  // row the host settled the job and the list of errors is empty, so 4 comes from the last figures
  // and the 1 damaged file from errorCount, with no entry to list.
  it.each([
    ['stopped by its worker', { total: 10, tesk_total: 10, teskc_total: 0, ok: 1, errors: [{ hashTesk: key(5), issues: [{ code: 'ERR_CHUNK_MISSING', params: { chunkKey: 'c1' } }] }] }, '2 of 10', '1', true],
    ['stopped with nothing found yet', { total: 10, tesk_total: 10, teskc_total: 0, ok: 2, errors: [] }, '2 of 10', '0', false],
    ['settled as cancelled by the host', { status: 'cancelled', total: 10, ok: 3, errors: [], errorCount: 1, orphanCount: 0, deleted: 0, failed: 0, current: 4 }, '4 of 10', '1', false],
  ])('a check %s says it stopped, how far it got and what it found', async (_label, result, counts, corrupt, listed) => {
    const { tesk, wrapper, flush } = await runCheck();
    await tesk.emitDone({ taskId: 'i1', result });
    await flush();
    expect(text(wrapper, 'integrity-report-title')).toBe('Integrity check stopped');
    expect(text(wrapper, 'integrity-report-stopped')).toBe(`Stopped before the end: ${counts} checked.`);
    expect(has(wrapper, 'integrity-report-ok-icon')).toBe(false);
    // Nothing may suggest that the whole store was found intact when only part of it was read,
    // even if no damage has turned up so far.
    expect(wrapper.text()).not.toContain('All checked files are intact');
    expect(wrapper.text()).not.toContain('No anomalies detected in the store.');
    expect(text(wrapper, 'integrity-report-corrupt')).toBe(corrupt);
    expect(wrapper.get('[data-testid=integrity-report-corrupt]').classes().includes('text-red-400')).toBe(corrupt !== '0');
    if (listed) expect(wrapper.findAll('[data-testid=integrity-report-issue]').map((i) => i.text())).toEqual(['Missing chunk: c1']);
    if (corrupt === '0') expect(text(wrapper, 'integrity-report-all-ok')).toBe('No anomalies among the files checked before the stop.');
  });

  it('a clean store without chunk files says so; a crashed check shows its code', async () => {
    const { tesk, wrapper, flush } = await runCheck();
    // This result has no separate counts for the two kinds of file. The report then shows the
    // total of 2 as the number of tesk files.
    await tesk.emitDone({ taskId: 'i1', result: { total: 2, ok: 2, errors: [] } });
    await flush();
    expect(text(wrapper, 'integrity-report-tesk')).toBe('2');
    expect(text(wrapper, 'integrity-report-all-ok')).toContain('All checked files are intact');
    await wrapper.get('[data-testid=integrity-report-backdrop]').trigger('click');
    // The second check gets a task id of its own, so its failure cannot be mixed up with the
    // finished job 'i1'.
    tesk.startIntegrity = (async () => ({ taskId: 'i2' })) as never;
    await wrapper.get('[data-testid=store-integrity]').trigger('click');
    await flush();
    await tesk.emitDone({ taskId: 'i2', error: 'ERR_WORKER_CRASHED' });
    await flush();
    expect(text(wrapper, 'integrity-report-fatal')).toBe('The backup process stopped unexpectedly');
    expect(text(wrapper, 'integrity-report-fatal-code')).toBe('ERR_WORKER_CRASHED');
  });

  it('a check already running when the screen opens shows its blocking dialog at once', async () => {
    // The job comes from the host's task list at start-up, not from a click in this window, and it
    // already carries figures. The dialog has to be built from them without waiting for the next
    // progress message: 1 of 2 gives 50.
    const tesk = fakeTesk({ listTasks: async () => [task('i9', { type: 'integrity', sessionName: null, progress: { current: 1, total: 2, ok: 1, errors: 0 } })] });
    const { wrapper } = await mountStore(tesk);
    expect(has(wrapper, 'integrity-progress')).toBe(true);
    expect(wrapper.get('[data-testid=job-progress-bar]').attributes('data-percent')).toBe('50');
  });

  it('the blocking dialog groups checked, total and intact by the computer\'s locale; corrupted stays plain', async () => {
    const tesk = fakeTesk({ listTasks: async () => [task('i9', { type: 'integrity', sessionName: null, progress: { current: 2345, total: 10000, ok: 2300, errors: 1045 } })] });
    const { wrapper } = await mountStore(tesk);
    const nf = new Intl.NumberFormat();
    const figures = text(wrapper, 'integrity-progress-figures');
    expect(figures).toContain(`${nf.format(2345)} checked · ${nf.format(10000)} total`);
    expect(figures).toContain(`${nf.format(2300)} intact`);
    expect(figures).toContain('1045 corrupted');
    // 2345 of 10000 is 23.45 percent and is rounded to 23.
    expect(wrapper.get('[data-testid=job-progress-bar]').attributes('data-percent')).toBe('23');
  });
});

describe('prune', () => {
  // Opens the confirmation and starts the prune from it, so two clicks are needed. The listing is
  // asked for once at mounting; the tests count the calls to see whether it is loaded again after
  // the end.
  async function runPrune(entries = [entryOf(1)]) {
    const tesk = fakeTesk({ listStoreFiles: listingOf(entries), startPrune: async () => ({ taskId: 'p1' }) });
    const m = await mountStore(tesk);
    await m.wrapper.get('[data-testid=store-prune]').trigger('click');
    await m.wrapper.get('[data-testid=prune-start]').trigger('click');
    await m.flush();
    return { tesk, ...m };
  }

  it.each(['prune-cancel', 'prune-confirm-close', 'prune-confirm-backdrop'])('closing the confirmation by %s starts nothing', async (id) => {
    const tesk = fakeTesk({ startPrune: async () => ({ taskId: 'p1' }) });
    const { wrapper, flush } = await mountStore(tesk);
    await wrapper.get('[data-testid=store-prune]').trigger('click');
    expect(text(wrapper, 'prune-confirm')).toContain('This operation cannot be undone.');
    await wrapper.get(`[data-testid=${id}]`).trigger('click');
    await flush();
    expect(has(wrapper, 'prune-confirm')).toBe(false);
    expect(tesk.startPrune).not.toHaveBeenCalled();
  });

  it('a prune that finds nothing says the store is clean and reloads the listing', async () => {
    const { tesk, wrapper, flush } = await runPrune();
    // Before the first progress message there is no figure to measure, so the bar only pulses.
    // While the sessions are being scanned the text counts sessions and not files.
    expect(has(wrapper, 'job-progress-pulse')).toBe(true);
    expect(text(wrapper, 'prune-progress-figures')).toBe('Computing obsolete files…');
    tesk.emitProgress({ taskId: 'p1', phase: 'scanning', scanned: 1, totalSessions: 3 });
    await flush();
    expect(text(wrapper, 'prune-progress-figures')).toBe('Scanning sessions… (1/3)');
    await tesk.emitDone({ taskId: 'p1', result: { status: 'done', orphanCount: 0, deleted: 0, failed: 0 } });
    await flush();
    expect(text(wrapper, 'prune-report-title')).toBe('Cleaning completed');
    expect(text(wrapper, 'prune-report-clean')).toContain('Store already clean');
    // The first call is from opening the page, the second from the end of the prune. A cancelled
    // prune, in the table below, stays at one call.
    expect(calls(tesk.listStoreFiles)).toHaveLength(2);
  });

  it.each([
    ['stopped while scanning', {}, { status: 'cancelled', orphanCount: 0, deleted: 0, failed: 0 }, ['0', '0', '0']],
    ['stopped while deleting', { phase: 'deleting', orphanCount: 9, current: 4, total: 9, deleted: 4, failed: 0 }, { status: 'cancelled', orphanCount: 9, deleted: 4, failed: 0 }, ['9', '4', '0']],
  ])('a prune %s shows "Cleaning cancelled" with its counts and leaves the listing', async (_label, progress, result, figures) => {
    const { tesk, wrapper, flush } = await runPrune();
    // The first row is stopped before any progress arrives, so it skips this part. In the second,
    // 4 of 9 is 44.4 percent and shows as 44.
    if ('phase' in progress) {
      tesk.emitProgress({ taskId: 'p1', ...progress });
      await flush();
      expect(text(wrapper, 'prune-progress-figures')).toContain('9 obsolete files found');
      expect(wrapper.get('[data-testid=job-progress-bar]').attributes('data-percent')).toBe('44');
    }
    await wrapper.get('[data-testid=prune-progress-stop]').trigger('click');
    expect(disabled(wrapper, 'prune-progress-stop')).toBe(true);
    await tesk.emitDone({ taskId: 'p1', result });
    await flush();
    expect(text(wrapper, 'prune-report-title')).toBe('Cleaning cancelled');
    expect(['orphans', 'deleted', 'failed'].map((f) => text(wrapper, `prune-report-${f}`))).toEqual(figures);
    expect(calls(tesk.listStoreFiles)).toHaveLength(1);
  });

  it('a refused start shows nothing and leaves the buttons enabled', async () => {
    // The host refuses the start, so no task ever exists. The confirmation is closed all the same,
    // and nothing may be left behind that would lock the header buttons.
    const tesk = fakeTesk({ startPrune: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); } });
    const { wrapper, flush } = await mountStore(tesk);
    await wrapper.get('[data-testid=store-prune]').trigger('click');
    await wrapper.get('[data-testid=prune-start]').trigger('click');
    await flush();
    expect(has(wrapper, 'prune-confirm')).toBe(false);
    expect(has(wrapper, 'prune-progress')).toBe(false);
    expect(has(wrapper, 'prune-report')).toBe(false);
    expect(disabled(wrapper, 'store-prune')).toBe(false);
  });
});

describe('change of store', () => {
  it('without a pending sequence the store closes at once', async () => {
    const tesk = fakeTesk();
    const { wrapper, s } = await mountStore(tesk);
    await wrapper.get('[data-testid=store-change]').trigger('click');
    expect(s.state.phase).toBe('select');
    expect(tesk.closeStore).toHaveBeenCalled();
  });

  it('a pending sequence between two backups asks first: Continue keeps it, Cancel queue and switch ends it and closes', async () => {
    const tesk = fakeTesk();
    const { wrapper, s } = await mountStore(tesk, (st) => {
      // A queue that is active with names pending but no running task is the gap between two
      // backups. During a backup the change button would be disabled and this question could not
      // come up.
      st.queueState.active = true;
      st.queueState.pending = ['alpha', 'beta'];
    });
    await wrapper.get('[data-testid=store-change]').trigger('click');
    expect(text(wrapper, 'queue-warning-body')).toContain('There are 2 sessions');
    expect(wrapper.findAll('[data-testid=queue-warning-list] li').map((l) => l.text())).toEqual(['· alpha', '· beta']);
    await wrapper.get('[data-testid=queue-keep]').trigger('click');
    expect([s.state.phase, s.queueState.active, s.queueState.pending.length]).toEqual(['ready', true, 2]);
    await wrapper.get('[data-testid=store-change]').trigger('click');
    await wrapper.get('[data-testid=queue-warning-backdrop]').trigger('click');
    expect(has(wrapper, 'queue-warning')).toBe(false);
    // Clicking beside the dialog counts as keeping the queue. Only the explicit switch button may
    // end it, because the pending sessions would otherwise be lost by a stray click.
    expect([s.state.phase, s.queueState.active, s.queueState.pending.length]).toEqual(['ready', true, 2]);
    await wrapper.get('[data-testid=store-change]').trigger('click');
    await wrapper.get('[data-testid=queue-switch]').trigger('click');
    // The queue is emptied as well as switched off, so that it cannot go on against a store chosen
    // later.
    expect([s.state.phase, s.queueState.active, s.queueState.pending]).toEqual(['select', false, []]);
  });
});

describe('whole-store extraction dialog', () => {
  // Opens the extraction dialog with a start that answers 'x1'. The tasks given are what the host
  // lists at start-up, which lets a test begin with an earlier extraction already finished. The
  // overrides are spread last and win over the defaults.
  async function openExtract(overrides: Parameters<typeof fakeTesk>[0] = {}, tasks: TaskMirror[] = []) {
    const tesk = fakeTesk({ startExtractStore: async () => ({ taskId: 'x1' }), listTasks: async () => tasks, ...overrides });
    const m = await mountStore(tesk);
    await m.wrapper.get('[data-testid=store-extract]').trigger('click');
    return { tesk, ...m };
  }

  it('Extract needs a destination that is not blank; a blank filter extracts every session', async () => {
    const { tesk, wrapper, flush } = await openExtract();
    expect(disabled(wrapper, 'extract-start')).toBe(true);
    await wrapper.get('[data-testid=extract-dest]').setValue('   ');
    expect(disabled(wrapper, 'extract-start')).toBe(true);
    await wrapper.get('[data-testid=extract-dest]').setValue('  /out  ');
    await wrapper.get('[data-testid=extract-filter]').setValue('   ');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    // Both fields are trimmed before sending: '  /out  ' becomes '/out'. A filter made only of
    // blanks becomes null, which means every session, and is not sent as a name that no session
    // has.
    expect(calls(tesk.startExtractStore)).toEqual([['/out', null]]);
    expect(text(wrapper, 'extract-start')).toBe('Extracting…');
    expect((wrapper.get('[data-testid=extract-filter]').element as HTMLInputElement).disabled).toBe(true);
  });

  it('while it runs the dialog shows progress and cannot be closed', async () => {
    const { tesk, wrapper, flush } = await openExtract();
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-filter]').setValue(' docs ');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    expect(calls(tesk.startExtractStore)).toEqual([['/out', 'docs']]);
    // Before the first message the total is unknown, so an ellipsis is shown in its place.
    expect(text(wrapper, 'extract-counts')).toBe('0/…');
    tesk.emitProgress({ taskId: 'x1', current: 3, total: 8, extracted: 2, errors: 1 });
    await flush();
    expect(text(wrapper, 'extract-counts')).toBe('3/8');
    // 3 of 8 is 37.5 percent and is rounded up to 38. The bar follows the entries analyzed and not
    // the 2 that were extracted.
    expect(wrapper.get('[data-testid=extract-bar]').attributes('data-percent')).toBe('38');
    expect(text(wrapper, 'extract-running-errors')).toBe('1 error');
    // All three ways of closing must do nothing while the job runs. After it has ended the dismiss
    // button reads Close.
    for (const id of ['extract-backdrop', 'extract-dismiss', 'extract-close']) {
      await wrapper.get(`[data-testid=${id}]`).trigger('click');
      expect(has(wrapper, 'extract-modal'), id).toBe(true);
    }
  });

  it('a result lists the sessions, the files without header and one line per error', async () => {
    const { tesk, wrapper, flush } = await openExtract();
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    await tesk.emitDone({
      taskId: 'x1',
      result: {
        extracted: 5, total: 7, sessions: ['docs', 'photos'], noRecords: [key(3)],
        errors: [{ hash: key(1), session: 'docs', path: '/a/b.txt', error: 'EACCES' }, { hash: key(2), error: 'ERR_METADATA_CORRUPT' }],
      },
    });
    await flush();
    expect(text(wrapper, 'extract-outcome')).toBe('5 files extracted out of 7 analyzed');
    expect(wrapper.findAll('[data-testid=extract-session-chip]').map((c) => c.text())).toEqual(['docs', 'photos']);
    expect(text(wrapper, 'extract-no-records')).toContain('Files without header (1)');
    // Our codes read in the window's language with the bare code only in the tooltip; a system message as it came.
    const lines = wrapper.findAll('[data-testid=extract-error-line]');
    // Both sides are sorted because the order in which the lines are drawn is not what is tested
    // here.
    expect(lines.map((l) => l.text()).sort()).toEqual([`${key(2)} — Corrupted metadata: no recovery file found`, `[docs] /a/b.txt — EACCES`].sort());
    const coded = lines.find((l) => l.text().startsWith(key(2)))!;
    expect(coded.attributes('data-code')).toBe('ERR_METADATA_CORRUPT');
    expect(coded.attributes('title')).toBe(`${key(2)} — Corrupted metadata: no recovery file found (ERR_METADATA_CORRUPT)`);
    expect(lines.find((l) => l.text().includes('EACCES'))!.attributes('data-code')).toBeUndefined();
    expect(text(wrapper, 'extract-dismiss')).toBe('Close');
  });

  // In the second row the text and its code are two elements next to each other, so reading them
  // together joins them without a blank. A system message has no code and therefore ends after its
  // own text.
  it.each([
    ['an empty store', { result: { extracted: 0, total: 0, sessions: [], noRecords: [], errors: [] } }, 'Store empty — no files to extract'],
    ['a failed job', { error: 'ERR_STORE_UNREACHABLE' }, 'Error: Store is unreachableERR_STORE_UNREACHABLE'],
    ['a job failed with a system message', { error: 'EACCES: permission denied' }, 'Error: EACCES: permission denied'],
  ])('%s shows its outcome line and no panels', async (_label, outcome, line) => {
    const { tesk, wrapper, flush } = await openExtract();
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    await tesk.emitDone({ taskId: 'x1', ...outcome } as never);
    await flush();
    expect(text(wrapper, 'extract-outcome')).toBe(line);
    for (const id of ['extract-sessions', 'extract-no-records', 'extract-errors']) expect(has(wrapper, id), id).toBe(false);
  });

  it('an extraction the host settled as cancelled says it stopped, with the counts reached and no check mark', async () => {
    const { tesk, wrapper, flush } = await openExtract();
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    // Here the analyzed count is in current and the extracted count in a field of its own. The two
    // are shown independently, so 7 extracted beside 2 analyzed is valid and must not be
    // corrected.
    await tesk.emitDone({ taskId: 'x1', result: { status: 'cancelled', total: 5, ok: 0, errors: [], errorCount: 0, orphanCount: 0, deleted: 0, failed: 0, current: 2, extracted: 7 } });
    await flush();
    expect(text(wrapper, 'extract-outcome')).toBe('Extraction stopped: 7 extracted, 2 of 5 analyzed');
    expect(wrapper.get('[data-testid=extract-outcome]').classes().join(' ')).not.toContain('emerald');
    expect(text(wrapper, 'extract-new')).toBe('New extraction');
  });

  it('reopened after an earlier extraction it shows that result; New extraction empties the filter and keeps the destination', async () => {
    const { wrapper, s, flush } = await openExtract({}, [task('x0', { type: 'extract-store', sessionName: null, status: 'done', result: { extracted: 1, total: 1, sessions: ['docs'], noRecords: [], errors: [] } })]);
    expect(text(wrapper, 'extract-outcome')).toBe('1 file extracted out of 1 analyzed');
    await wrapper.get('[data-testid=extract-dest]').setValue('/keep');
    await wrapper.get('[data-testid=extract-filter]').setValue('docs');
    await wrapper.get('[data-testid=extract-new]').trigger('click');
    await flush();
    // New extraction has to remove the finished task from the state. While it is there, the dialog
    // would keep showing its result instead of the form.
    expect(s.state.tasks.x0).toBeUndefined();
    expect(has(wrapper, 'extract-result')).toBe(false);
    expect((wrapper.get('[data-testid=extract-filter]').element as HTMLInputElement).value).toBe('');
    expect((wrapper.get('[data-testid=extract-dest]').element as HTMLInputElement).value).toBe('/keep');
    expect(text(wrapper, 'extract-start')).toBe('Extract');
  });

  it('a second click on Extract while the start is still out sends nothing more and shows no error', async () => {
    const reply = deferred<{ taskId: string }>();
    let started = 0;
    const { tesk, wrapper, flush } = await openExtract({
      startExtractStore: async () => {
        // A second request that got through would be refused with an error, as the host does while
        // a job runs. One recorded call and no error line together show that the second click was
        // stopped in the page.
        started += 1;
        if (started === 1) return reply.promise;
        throw requestError('ERR_OPERATION_IN_PROGRESS');
      },
    });
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    // The reply is released only after both clicks, so the whole test runs in the gap in which no
    // task id is known yet and the running job cannot be what blocks the button.
    reply.resolve({ taskId: 'x1' });
    await flush();
    expect(calls(tesk.startExtractStore)).toHaveLength(1);
    expect(has(wrapper, 'extract-submit-error')).toBe(false);
    expect(has(wrapper, 'extract-progress')).toBe(true);
  });

  it('a refused start shows its text in the window\'s language with the code beside it; the folder picker fills the destination', async () => {
    const { wrapper, s, flush } = await openExtract({ startExtractStore: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); }, pickFolder: async () => '/picked' });
    await wrapper.get('[data-testid=extract-pick]').trigger('click');
    await flush();
    expect((wrapper.get('[data-testid=extract-dest]').element as HTMLInputElement).value).toBe('/picked');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    expect(text(wrapper, 'extract-submit-error')).toBe('An operation is already in progress for this session');
    expect(text(wrapper, 'extract-submit-error-code')).toBe('ERR_OPERATION_IN_PROGRESS');
    // The sentence changes with the language although nothing is sent again, so the dialog keeps
    // the code and translates it when drawing. The dismiss button works here because no job was
    // started.
    s.i18n.setLocale('it');
    await flush();
    expect(text(wrapper, 'extract-submit-error')).toBe("Un'operazione è già in corso per questa sessione");
    await wrapper.get('[data-testid=extract-dismiss]').trigger('click');
    expect(has(wrapper, 'extract-modal')).toBe(false);
  });

  // Of 'Request failed: Error: EIO: i/o error' the part after the last "Error: " is shown. An
  // empty message would leave a blank line, so a general sentence takes its place.
  it.each([
    ['a system message', new Error('Request failed: Error: EIO: i/o error'), 'EIO: i/o error'],
    ['nothing to say', new Error(''), 'Error during extraction'],
  ])('a start refused with %s shows it whole, with no code beside it', async (_label, refusal, shown) => {
    const { wrapper, flush } = await openExtract({ startExtractStore: async () => { throw refusal; } });
    await wrapper.get('[data-testid=extract-dest]').setValue('/out');
    await wrapper.get('[data-testid=extract-start]').trigger('click');
    await flush();
    expect(text(wrapper, 'extract-submit-error')).toBe(shown);
    expect(has(wrapper, 'extract-submit-error-code')).toBe(false);
  });

  it('without a folder picker the folder button says so in the window\'s language, keeps the typed folder, and a later pick clears it', async () => {
    // Read at each click, so the same bridge first reports a missing picker and later a cancelled
    // one. Even a cancelled pick proves that a picker exists, and that is enough to remove the
    // message.
    let missing = true;
    const { wrapper, s, flush } = await openExtract({
      pickFolder: async () => {
        if (missing) throw requestError('ERR_NO_FOLDER_PICKER');
        return null;
      },
    });
    await wrapper.get('[data-testid=extract-dest]').setValue('/typed');
    await wrapper.get('[data-testid=extract-pick]').trigger('click');
    await flush();
    expect(text(wrapper, 'extract-picker-error')).toBe("No folder picker is installed: install the zenity package (or kdialog), or type the folder's path");
    expect((wrapper.get('[data-testid=extract-dest]').element as HTMLInputElement).value).toBe('/typed');
    s.i18n.setLocale('it');
    await flush();
    expect(text(wrapper, 'extract-picker-error')).toBe('Nessun selettore di cartelle installato: installa il pacchetto zenity (o kdialog), oppure digita il percorso della cartella');
    missing = false;
    await wrapper.get('[data-testid=extract-pick]').trigger('click');
    await flush();
    expect(has(wrapper, 'extract-picker-error')).toBe(false);
  });
});
