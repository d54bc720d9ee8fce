// @vitest-environment happy-dom
// The source tree: the first root, ticking and unticking sources and exclusions, narrowing an
// exclusion down to one entry, the pattern preview, the store folder and changing the root.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { fakeTesk, deferred } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen } from './helpers/sessionScreens.js';
import { matchPattern } from '../../renderer/components/sourceTreeModel.js';
import type { DirEntry } from '../../common/channels.js';

// A small file system: folder path -> entries (folders first, as the host sorts them).
const FS: Record<string, [string, 'dir' | 'file'][]> = {
  '/home/ada': [['docs', 'dir'], ['s', 'dir'], ['.cache', 'dir'], ['notes.txt', 'file']],
  '/home/ada/docs': [['old', 'dir'], ['a.txt', 'file'], ['b.txt', 'file']],
  '/home/ada/docs/old': [],
  '/home/ada/s': [['a', 'dir'], ['z', 'dir']],
  '/home/ada/s/a': [['b', 'dir'], ['x', 'dir'], ['f1', 'file']],
  '/home/ada/s/a/b': [['c', 'dir'], ['d', 'file']],
  '/home/ada/s/a/b/c': [],
  '/home/ada/.cache': [['junk', 'file']],
  '/mnt': [['store', 'dir'], ['other', 'dir']],
  '/mnt/other': [['store', 'dir']],
};

/**
 * A folder that FS does not name answers with an empty list instead of failing, so opening an
 * unlisted path looks like opening an empty folder. Each path is built as folder, slash, name:
 * 'docs' in '/home/ada' becomes '/home/ada/docs'. A folder key must therefore carry no slash at
 * its end.
 */
function listDir(dir: string): DirEntry[] {
  return (FS[dir] ?? []).map(([name, type]) => ({ name, type, path: `${dir}/${name}` }));
}

type Props = { initialRoot?: string; preSelected?: string[]; preExcluded?: string[]; excludePatterns?: string[] };

/**
 * Mounts the tree with the open store already set in the state and returns lookups that query the
 * page anew on each call. A test that passes its own bridge has to supply listDir itself, because
 * the default one built on FS is then not used.
 */
async function tree(props: Props = {}, tesk = fakeTesk({ listDir: async (d: string) => listDir(d) }), store = '/mnt/store') {
  const s = await mountScreen('SessionSourceTree', tesk, { props, before: (st) => { st.state.activeStore = store; } });
  const node = (path: string) => s.wrapper.get(`[data-testid="source-node"][data-path="${path}"]`);
  // A node element also holds the nodes of its opened children. Its own row comes first in the
  // markup, and get() takes the first match, so this finds the row of the asked path and not one
  // of a child.
  const row = (path: string) => node(path).get('[data-look]');
  const look = (path: string) => row(path).attributes('data-look');
  const check = async (path: string) => { await row(path).get('[data-testid="source-node-check"]').trigger('click'); };
  // Opening a folder asks the host for its entries, so the pending promises have to settle before
  // the children can be looked up. Ticking needs no such wait, since it only has to redraw.
  const open = async (path: string) => { await row(path).get('[data-testid="source-node-expand"]').trigger('click'); await s.flushPromises(); };
  const badge = (path: string) => row(path).find('[data-testid="source-node-badge"]');
  // Each emitted event is stored as its list of arguments, so the newest event's first argument is
  // the current list. Both events must have been emitted at least once, otherwise the lookup
  // throws; the tree's report at mounting provides that.
  const last = () => {
    const src = s.wrapper.emitted('update:sources') as string[][][];
    const exc = s.wrapper.emitted('update:excludePaths') as string[][][];
    return { sources: src.at(-1)![0], excluded: exc.at(-1)![0] };
  };
  return { ...s, tesk, node, row, look, check, open, badge, last };
}

beforeEach(() => resetPage());
afterEach(() => { document.body.innerHTML = ''; });

describe('first root', () => {
  it('without an initial root it opens at the home folder with the pre-chosen lists, reported before the listing arrives', async () => {
    const listing = deferred<DirEntry[]>();
    const tesk = fakeTesk({ listDir: () => listing.promise });
    const t = await tree({ preSelected: ['/home/ada/docs'], preExcluded: ['/home/ada/docs/b.txt'] }, tesk);
    expect(t.byId('source-tree-root').text()).toBe('/home/ada');
    // This has to stand before listing.resolve below: the lists reach the parent while the folder
    // is still loading, so a parent that saves early already has the pre-chosen paths.
    expect(t.last()).toEqual({ sources: ['/home/ada/docs'], excluded: ['/home/ada/docs/b.txt'] });
    expect(t.byId('source-tree-loading').exists()).toBe(true);
    listing.resolve(listDir('/home/ada'));
    await t.flushPromises();
    expect(t.allById('source-node').map((n) => n.attributes('data-path'))).toEqual(['/home/ada/docs', '/home/ada/s', '/home/ada/.cache', '/home/ada/notes.txt']);
    expect(tesk.listDir).toHaveBeenCalledTimes(1);
  });

  it('a given initial root is loaded, and the home folder is not loaded after it', async () => {
    const t = await tree({ initialRoot: '/mnt' });
    expect(t.byId('source-tree-root').text()).toBe('/mnt');
    expect(t.tesk.listDir).toHaveBeenCalledTimes(1);
    expect(t.tesk.listDir).toHaveBeenCalledWith('/mnt');
    // The open store's folder is never listed.
    expect(t.allById('source-node').map((n) => n.attributes('data-path'))).toEqual(['/mnt/other']);
    await t.open('/mnt/other');
    // Only nodes below /mnt/other are counted. The one found is /mnt/other/store, which shares its
    // last name with the open store at /mnt/store but not its path, so it must stay visible.
    expect(t.node('/mnt/other').findAll('[data-testid="source-node"]')).toHaveLength(1);
  });

  it('a failed listing gives an empty tree, and "No content" under a folder', async () => {
    // The home folder still lists normally, so there is a docs row to open; the refusal then comes
    // from the second call. It must end as an empty folder and not as an unhandled rejection.
    const tesk = fakeTesk({ listDir: async (d: string) => { if (d !== '/home/ada') throw new Error('EACCES'); return listDir(d); } });
    const t = await tree({}, tesk);
    await t.open('/home/ada/docs');
    expect(t.node('/home/ada/docs').get('[data-testid="source-node-empty"]').text()).toBe('No content');
  });
});

describe('toggling', () => {
  it('a ticked folder becomes a source with its badge; its entries look inside; unticking removes it and the exclusions below it', async () => {
    const t = await tree();
    await t.check('/home/ada/docs');
    expect(t.last()).toEqual({ sources: ['/home/ada/docs'], excluded: [] });
    expect(t.badge('/home/ada/docs').text()).toBe('source');
    await t.open('/home/ada/docs');
    expect(t.look('/home/ada/docs/a.txt')).toBe('inside');
    // Inside a source, a click does not touch the source list: it adds the entry to the
    // exclusions. The folder's own entry in the sources stays, which is why its badge is still
    // there afterwards.
    await t.check('/home/ada/docs/a.txt');
    expect(t.last().excluded).toEqual(['/home/ada/docs/a.txt']);
    expect(t.look('/home/ada/docs/a.txt')).toBe('excluded');
    // A source with an exclusion below it shows the minus mark and keeps its badge.
    expect(t.look('/home/ada/docs')).toBe('partial');
    expect(t.row('/home/ada/docs').get('[data-testid="source-node-check"]').attributes('aria-checked')).toBe('mixed');
    expect(t.badge('/home/ada/docs').text()).toBe('source');
    // One click on a partial source removes it; it does not tick the rest first. The exclusion of
    // a.txt goes with it, because an exclusion without a source above it would have nothing to act
    // on.
    await t.check('/home/ada/docs');
    expect(t.last()).toEqual({ sources: [], excluded: [] });
  });

  it('unticking a folder inside a source drops the exclusions below it; ticking it again includes it', async () => {
    const t = await tree({ preSelected: ['/home/ada/s'], preExcluded: ['/home/ada/s/a/f1', '/home/ada/s/a/b'] });
    await t.open('/home/ada/s');
    // The folder starts as partly included, with f1 and b excluded below it. This click replaces
    // both entries by the single path of the folder, and the next click empties the list, so the
    // two earlier exclusions do not come back.
    await t.check('/home/ada/s/a');
    expect(t.last().excluded).toEqual(['/home/ada/s/a']);
    await t.check('/home/ada/s/a');
    expect(t.last().excluded).toEqual([]);
  });

  it('ticking an entry deep inside an exclusion narrows it to that entry', async () => {
    const t = await tree({ preSelected: ['/home/ada/s'], preExcluded: ['/home/ada/s/a'] });
    await t.open('/home/ada/s');
    await t.open('/home/ada/s/a');
    await t.open('/home/ada/s/a/b');
    expect(t.look('/home/ada/s/a/b/c')).toBe('excluded');
    await t.check('/home/ada/s/a/b/c');
    // The exclusion of /home/ada/s/a is replaced by the siblings met on the way down to c. Inside
    // b that is d, inside a it is x and f1; neither b nor a may stay in the list, or c would still
    // be covered. The deepest level comes first in the order expected here.
    expect(t.last()).toEqual({ sources: ['/home/ada/s'], excluded: ['/home/ada/s/a/b/d', '/home/ada/s/a/x', '/home/ada/s/a/f1'] });
    expect(t.look('/home/ada/s/a/b/c')).toBe('inside');
  });

  it('a file is a source with the "file" badge and has no open control; a folder holding a source can be ticked too', async () => {
    const t = await tree({ preSelected: ['/home/ada/docs/a.txt'] });
    await t.check('/home/ada/notes.txt');
    expect(t.badge('/home/ada/notes.txt').text()).toBe('file');
    expect(t.row('/home/ada/notes.txt').find('[data-testid="source-node-expand"]').exists()).toBe(false);
    await t.check('/home/ada/docs');
    // Ticking docs does not remove a.txt from the sources although the folder now holds it. New
    // sources are added at the end, so the order is the order of choosing.
    expect(t.last().sources).toEqual(['/home/ada/docs/a.txt', '/home/ada/notes.txt', '/home/ada/docs']);
  });

  it('the relation counts letter case: a source /Data does not hold /data/x', async () => {
    // The same two entries come back whatever folder is asked for, so a path under /Data can
    // appear in the tree rooted at /data. That puts both spellings side by side for one
    // comparison.
    const tesk = fakeTesk({ listDir: async () => [{ name: 'x', type: 'file', path: '/data/x' }, { name: 'y', type: 'file', path: '/Data/y' }] });
    const t = await tree({ initialRoot: '/data', preSelected: ['/Data'] }, tesk);
    expect(t.look('/data/x')).toBe('plain');
    expect(t.look('/Data/y')).toBe('inside');
  });
});

describe('pattern preview', () => {
  it('a filtered folder is struck through and inert, its children hidden; removing the pattern brings it back unchanged', async () => {
    const t = await tree({ excludePatterns: [] });
    await t.open('/home/ada/.cache');
    expect(t.node('/home/ada/.cache').findAll('[data-testid="source-node"]')).toHaveLength(1);
    // The pattern is in capitals and the folder in small letters: patterns ignore letter case,
    // unlike the relation between paths tested above.
    await t.wrapper.setProps({ excludePatterns: ['.CACHE'] });
    expect(t.look('/home/ada/.cache')).toBe('filtered');
    expect(t.badge('/home/ada/.cache').text()).toBe('filtered');
    expect(t.node('/home/ada/.cache').findAll('[data-testid="source-node"]')).toHaveLength(0);
    expect(t.row('/home/ada/.cache').get('[data-testid="source-node-check"]').attributes('disabled')).toBeDefined();
    await t.check('/home/ada/.cache');
    expect(t.last().sources).toEqual([]);
    await t.wrapper.setProps({ excludePatterns: [] });
    // The child is back without another click on the open control, so filtering hides the children
    // but does not forget that the folder was open.
    expect(t.node('/home/ada/.cache').findAll('[data-testid="source-node"]')).toHaveLength(1);
  });

  // Each row gives pattern, name and expected answer. A run of stars works like one star, a slash
  // at the end is dropped, and a dot is a plain dot. An empty pattern hits nothing. The pattern of
  // 201 characters does not hit even the identical name, and 'docs/old' does not hit the bare name
  // 'old'.
  it.each([
    ['*.tmp', 'a.TMP', true],
    ['*.tmp', 'a.tmp.bak', false],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['**x', 'abx', true],
    ['cache/', 'cache', true],
    ['', 'x', false],
    ['a.b', 'axb', false],
    [`${'a'.repeat(201)}`, 'a'.repeat(201), false],
    ['docs/old', 'old', false],
    // As at backup time: a wildcard stands for one character, not one UTF-16 unit, and never for a line break.
    ['?.txt', '\u{1F600}.txt', true],
    ['a?b', 'a\nb', false],
    ['a*b', 'a\u2028b', false],
  ])('pattern %s on the name %s matches: %s', (pattern, name, hit) => {
    // matchPattern takes the name first and the pattern second, the reverse of the table's order.
    expect(matchPattern(name, pattern)).toBe(hit);
  });
});

describe('changing the root', () => {
  it('the store folder is refused with the error line; another folder clears it and empties both lists', async () => {
    // The picker reads this variable when it is called, so changing it between the two clicks
    // makes the same bridge first answer with the store folder and then with another one.
    let answer = '/mnt/store';
    const tesk = fakeTesk({ listDir: async (d: string) => listDir(d), pickFolder: async () => answer });
    const t = await tree({ preSelected: ['/home/ada/docs'] }, tesk);
    await t.byId('source-tree-change-root').trigger('click');
    await t.flushPromises();
    expect(tesk.pickFolder).toHaveBeenCalledWith('/home/ada');
    expect(t.byId('source-tree-error').text()).toBe('The store folder cannot be used as a source.');
    expect(t.byId('source-tree-root').text()).toBe('/home/ada');
    answer = '/mnt';
    await t.byId('source-tree-change-root').trigger('click');
    await t.flushPromises();
    expect(t.byId('source-tree-error').exists()).toBe(false);
    expect(t.byId('source-tree-root').text()).toBe('/mnt');
    expect(t.last()).toEqual({ sources: [], excluded: [] });
  });

  it('a cancelled picker changes nothing', async () => {
    const t = await tree({ preSelected: ['/home/ada/docs'] });
    // The tree has already reported its lists once at mounting, so the test compares the number of
    // events before and after instead of expecting none.
    const before = (t.wrapper.emitted('update:sources') ?? []).length;
    await t.byId('source-tree-change-root').trigger('click');
    await t.flushPromises();
    expect(t.byId('source-tree-root').text()).toBe('/home/ada');
    expect((t.wrapper.emitted('update:sources') ?? []).length).toBe(before);
  });

  it('the listing of an earlier root that arrives late does not replace the new root', async () => {
    const slow = deferred<DirEntry[]>();
    // Only the home folder's listing hangs; /mnt answers at once. The new root is therefore
    // complete before the old answer is released, and an answer applied without checking which
    // root it belongs to would overwrite /mnt/other with the home entries.
    const tesk = fakeTesk({ listDir: (d: string) => (d === '/home/ada' ? slow.promise : Promise.resolve(listDir(d))), pickFolder: async () => '/mnt' });
    const t = await tree({}, tesk);
    await t.byId('source-tree-change-root').trigger('click');
    await t.flushPromises();
    slow.resolve(listDir('/home/ada'));
    await t.flushPromises();
    expect(t.allById('source-node').map((n) => n.attributes('data-path'))).toEqual(['/mnt/other']);
  });
});
