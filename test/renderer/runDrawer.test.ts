// @vitest-environment happy-dom
// The run file tree (built from a run's file map, sorted, opened, selected) and the run drawer around
// it: the loading line, the error list, the footer's modes, deleting the run and starting its restore.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { reactive, nextTick, toRaw } from 'vue';
import { fakeTesk, requestError } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen, session, run, task } from './helpers/sessionScreens.js';
import { buildTree, flattenVisible, allDirPaths, type RunFileNode } from '../../renderer/components/fileTreeModel.js';
import type { RunFileMap } from '../../common/sessionTypes.js';
import type { SelectedRunFull } from '../../renderer/stores/state.js';

/**
 * Makes a distinct 64-character key for each n from 0 to 99: KEY(1) is '01' followed by 62 times
 * 'a'.
 */
const KEY = (n: number) => `${String(n).padStart(2, '0')}${'a'.repeat(62)}`;

/**
 * The slash after folders keeps a folder and a file of the same name apart in the expected lists;
 * the nameless top folder reads as '/'.
 */
function names(nodes: RunFileNode[]): string[] {
  return nodes.map((n) => (n.type === 'dir' ? `${n.name}/` : n.name));
}

beforeEach(() => resetPage());
afterEach(() => { document.body.innerHTML = ''; });

describe('building the tree', () => {
  it('keys beginning with "/" share one nameless top folder; paths below it have no leading slash', () => {
    const tree = buildTree({ '/home/ana/a.txt': KEY(1), '/home/ana/docs/b.txt': KEY(2), '/srv/c': KEY(3) });
    expect(names(tree)).toEqual(['/']);
    const top = tree[0] as Extract<RunFileNode, { type: 'dir' }>;
    // The empty path is a real value here: it is the entry that opens the top folder in the set of
    // open paths, and its row key is 'd:'.
    expect(top.path).toBe('');
    // Folder paths lack the leading slash, so '/home/ana' in the map is 'home/ana' here. File
    // rows, in contrast, keep the full map key.
    expect(allDirPaths(tree)).toEqual(new Set(['', 'home', 'home/ana', 'home/ana/docs', 'srv']));
  });

  it('keys with drive letters give one top folder per drive, backslashes read as slashes', () => {
    const tree = buildTree({ 'D:/x.txt': KEY(1), 'C:/Users/ana/a.txt': KEY(2), 'C:\\Users\\ana\\b.txt': KEY(3) });
    expect(names(tree)).toEqual(['C:/', 'D:/']);
    const rows = flattenVisible(tree, allDirPaths(tree));
    // A folder row is keyed by its normalized path, a file row by its untouched map key. Thus
    // b.txt sits under 'C:/Users/ana' but keeps its backslashes, and the key still finds its entry
    // in the map. The drives are sorted, although D: came first.
    expect(rows.map((r) => `${r.depth}:${r.key}`)).toEqual([
      '0:d:C:', '1:d:C:/Users', '2:d:C:/Users/ana', '3:f:C:/Users/ana/a.txt', '3:f:C:\\Users\\ana\\b.txt', '0:d:D:', '1:f:D:/x.txt',
    ]);
  });

  it('folders come before files; names compare without case or accents and equal ones keep the map order', () => {
    // Folders B and b compare as equal, and B leads because '/r/B/x' comes before '/r/b/y' in the
    // map. For the same reason é, entered third, stays ahead of E, entered fourth. The name b
    // exists both as a file and as a folder, and each gets its own node.
    const tree = buildTree({ '/r/b': KEY(1), '/r/B/x': KEY(2), '/r/é': KEY(3), '/r/E': KEY(4), '/r/a': KEY(5), '/r/b/y': KEY(6) });
    const r = (tree[0] as Extract<RunFileNode, { type: 'dir' }>).children[0] as Extract<RunFileNode, { type: 'dir' }>;
    expect(names(r.children)).toEqual(['B/', 'b/', 'a', 'b', 'é', 'E']);
  });

  it('only open folders give rows to their children', () => {
    const tree = buildTree({ '/a/b/c.txt': KEY(1), '/a/d.txt': KEY(2) });
    expect(flattenVisible(tree, new Set()).map((r) => r.key)).toEqual(['d:']);
    // Opening '' and 'a' shows the folder a/b itself, but c.txt stays out because 'a/b' is not in
    // the set.
    expect(flattenVisible(tree, new Set(['', 'a'])).map((r) => r.key)).toEqual(['d:', 'd:a', 'd:a/b', 'f:/a/d.txt']);
  });
});

describe('file tree', () => {
  // Mounts the tree alone. `fileKeys` is the list of keys in order of arrival; left null, the tree
  // has just the map to go by.
  async function fileTree(files: RunFileMap | null, fileKeys: string[] | null = null) {
    const s = await mountScreen('FileTree', fakeTesk(), { props: { files, fileKeys } });
    // The virtual list keeps recycled views hidden in the page; the shown rows are the visible ones, by position.
    const rows = () =>
      s.wrapper
        .findAll('.vue-recycle-scroller__item-view')
        .filter((v) => (v.element as HTMLElement).style.visibility !== 'hidden')
        .map((v) => ({ y: Number(/translateY\((-?[\d.]+)px\)/.exec((v.element as HTMLElement).style.transform)?.[1] ?? 0), key: v.get('[data-key]').attributes('data-key') }))
        .sort((a, b) => a.y - b.y)
        .map((r) => r.key);
    // Uses get, which throws when the row is not drawn, so a test must open the parent folders
    // before reaching for a row.
    const rowOf = (key: string) => s.wrapper.get(`[data-key="${key}"]`);
    // emitted() holds one argument list per event, so this takes the first argument of the latest
    // event. It is undefined until a selection has been reported, which differs from an empty
    // selection.
    const selected = () => (s.wrapper.emitted('update:selected') as string[][][] | undefined)?.at(-1)?.[0];
    return { ...s, rows, rowOf, selected };
  }

  it('pages announced through the arrival list grow the tree as a fresh build of the whole map would show it, an index-like key included', async () => {
    const files = reactive<RunFileMap>({ '/d/b.txt': KEY(1) });
    const keys = ['/d/b.txt'];
    const t = await fileTree(files, keys);
    // JavaScript objects enumerate an integer-like key such as '7' before all string keys,
    // whatever the time it was added. The map alone would misplace it, so the arrival list carries
    // the true order.
    const pages: RunFileMap[] = [{ '/d/a.txt': KEY(2), '/d/B.txt': KEY(3), '/e/z': KEY(4) }, { '7': KEY(5), '/d/c.txt': KEY(6) }];
    for (const page of pages) {
      // As the page loop does: the plain objects grow, and the new count announces the page.
      Object.assign(toRaw(files), page);
      keys.push(...Object.keys(page));
      // Writing to the raw map triggers no reactivity, so the changed count is the signal, and map
      // and list must both have grown before it. It goes from 1 to 4 with the first page and to 6
      // with the second.
      await t.wrapper.setProps({ loaded: keys.length });
      // Every folder open on both sides: collapse all, then expand all.
      if (t.byId('file-tree-expand').attributes('title') === 'Collapse all') await t.byId('file-tree-expand').trigger('click');
      // After the step above the button offers to expand, so this press opens every folder,
      // including those the page has just brought.
      await t.byId('file-tree-expand').trigger('click');
      // The reference tree gets a copy of the map as it stands now and builds it in one go,
      // without an arrival list. It starts closed, so one press opens it fully.
      const fresh = await fileTree({ ...files });
      await fresh.byId('file-tree-expand').trigger('click');
      expect(t.rows()).toEqual(fresh.rows());
    }
    // Spelled out so that two equally wrong trees cannot pass. b.txt stays ahead of B.txt because
    // it arrived first, and '7' has no leading slash, so it is a top-level file after the nameless
    // folder.
    expect(t.rows()).toEqual(['d:', 'd:d', 'f:/d/a.txt', 'f:/d/b.txt', 'f:/d/B.txt', 'f:/d/c.txt', 'd:e', 'f:/e/z', 'f:7']);
  });

  it('shows "Loading…" without a map, "No files in this run" for an empty one, and no head buttons then', async () => {
    // A null map means nothing has arrived yet, while an empty object means the run is known to
    // hold no files.
    const t = await fileTree(null);
    expect(t.byId('file-tree-loading').text()).toBe('Loading…');
    await t.wrapper.setProps({ files: {} });
    expect(t.byId('file-tree-empty').text()).toBe('No files in this run');
    expect(t.byId('file-tree-select').exists()).toBe(false);
    expect(t.byId('file-tree-expand').exists()).toBe(false);
  });

  it('a folder row counts its files at any depth; a file row, whose size the run does not record, reads "—" with its store key as tooltip', async () => {
    const t = await fileTree({ '/d/a.txt': KEY(1), '/d/s/b.txt': KEY(2) });
    await t.byId('file-tree-expand').trigger('click');
    expect(t.byId('file-tree-expand').attributes('title')).toBe('Collapse all');
    // One file lies directly in d and one in its subfolder s, which makes 2; the subfolder itself
    // is not counted.
    expect(t.rowOf('d:d').get('[data-testid="file-tree-count"]').text()).toBe('2');
    const file = t.rowOf('f:/d/a.txt');
    expect(file.get('[data-testid="file-tree-size"]').text()).toBe('—');
    expect(file.attributes('title')).toBe(KEY(1));
    await t.byId('file-tree-expand').trigger('click');
    expect(t.rows()).toEqual(['d:']);
  });

  it('a folder check box ticks every file below it, shows mixed for some, and reports keys in ticking order', async () => {
    const t = await fileTree({ '/d/a.txt': KEY(1), '/d/s/b.txt': KEY(2), '/e.txt': KEY(3) });
    await t.byId('file-tree-select').trigger('click');
    expect(t.wrapper.emitted('update:selectionMode')?.at(-1)).toEqual([true]);
    expect(t.byId('file-tree-select').attributes('title')).toBe('Exit selection');
    // Opens the nameless folder only, so d stays closed and its files are ticked without their
    // rows being drawn.
    await t.rowOf('d:').get('[data-testid="file-tree-toggle"]').trigger('click');
    await t.rowOf('f:/e.txt').get('[data-testid="file-tree-check"]').setValue(true);
    // Fires change without setting a checked value, because the folder decides from its own state:
    // from none or mixed it ticks all its files, from all ticked it clears them.
    await t.rowOf('d:d').get('[data-testid="file-tree-check"]').trigger('change');
    // e.txt was ticked first. The files of d follow in tree order, where the subfolder s comes
    // before a.txt.
    expect(t.selected()).toEqual(['/e.txt', '/d/s/b.txt', '/d/a.txt']);
    expect(t.rowOf('d:').get('[data-testid="file-tree-check"]').attributes('data-state')).toBe('on');
    // The folder's check box does not open or close it.
    expect(t.rows()).toContain('d:d');
    expect(t.rows()).not.toContain('f:/d/a.txt');
    await t.rowOf('f:/e.txt').get('[data-testid="file-tree-check"]').setValue(false);
    // Two of the three files remain ticked, so the top folder is neither on nor off.
    expect(t.rowOf('d:').get('[data-testid="file-tree-check"]').attributes('data-state')).toBe('mixed');
    await t.rowOf('d:').get('[data-testid="file-tree-check"]').trigger('change');
    // Completing a mixed folder appends just the missing file: the two already ticked keep their
    // places and e.txt now comes last.
    expect(t.selected()).toEqual(['/d/s/b.txt', '/d/a.txt', '/e.txt']);
    await t.rowOf('d:').get('[data-testid="file-tree-check"]').trigger('change');
    expect(t.selected()).toEqual([]);
  });

  it('leaving selection mode empties the selection; entering again starts with nothing ticked', async () => {
    const t = await fileTree({ '/a.txt': KEY(1) });
    await t.byId('file-tree-select').trigger('click');
    await t.byId('file-tree-expand').trigger('click');
    await t.rowOf('f:/a.txt').get('[data-testid="file-tree-check"]').setValue(true);
    expect(t.selected()).toEqual(['/a.txt']);
    await t.byId('file-tree-select').trigger('click');
    await nextTick();
    // Leaving the mode reports an empty list, so a parent holding the selection does not keep the
    // old keys.
    expect(t.selected()).toEqual([]);
    expect(t.wrapper.emitted('update:selectionMode')?.at(-1)).toEqual([false]);
    await t.byId('file-tree-select').trigger('click');
    // Reads the checked property of the element, since the attribute does not follow the current
    // state of a check box.
    expect((t.rowOf('f:/a.txt').get('[data-testid="file-tree-check"]').element as HTMLInputElement).checked).toBe(false);
  });

  it('pages merged into the same map keep selection and open folders; a ticked folder then turns mixed; a new map starts afresh', async () => {
    const files = reactive<RunFileMap>({ '/d/a.txt': KEY(1) });
    const t = await fileTree(files);
    await t.byId('file-tree-expand').trigger('click');
    await t.byId('file-tree-select').trigger('click');
    await t.rowOf('d:d').get('[data-testid="file-tree-check"]').trigger('change');
    expect(t.selected()).toEqual(['/d/a.txt']);
    // Here the write goes through the reactive proxy, with neither an arrival list nor a count, so
    // the tree has to notice the new keys in the map itself.
    files['/d/b.txt'] = KEY(2);
    files['/x/late.txt'] = KEY(3);
    await nextTick();
    // The ticked folder had one file and now has two. The newcomer is not ticked along with it, so
    // a later restore would send only what the user chose.
    expect(t.rowOf('d:d').get('[data-testid="file-tree-check"]').attributes('data-state')).toBe('mixed');
    expect(t.rows()).toContain('f:/d/b.txt');
    // A folder that arrived after "Expand all" stays closed; the button still reads "Collapse all".
    expect(t.rows()).toContain('d:x');
    expect(t.rows()).not.toContain('f:/x/late.txt');
    expect(t.byId('file-tree-expand').attributes('title')).toBe('Collapse all');
    // A different map object counts as another run. Selection mode, ticked files and open folders
    // all go back to their starting state.
    await t.wrapper.setProps({ files: { '/other.txt': KEY(4) } });
    expect(t.wrapper.emitted('update:selectionMode')?.at(-1)).toEqual([false]);
    expect(t.selected()).toEqual([]);
    expect(t.byId('file-tree-expand').attributes('title')).toBe('Expand all');
    expect(t.rows()).toEqual(['d:']);
  });
});

describe('run drawer', () => {
  const RUN = run('2024-02-01T09:15:00.000Z');
  function fullRun(patch: Partial<SelectedRunFull> = {}): SelectedRunFull {
    // By default the run is fully loaded: both files are in the map and the counts agree. A test
    // that patches the map should patch the counts with it.
    return { ts: RUN.ts, status: 'done', files_count: 2, files: { '/d/a.txt': KEY(1), '/d/b.txt': KEY(2) }, _filesLoaded: 2, _filesTotal: 2, _filesLoading: false, errors: [], ...patch };
  }

  // Opens the whole detail view with a run already selected, so the drawer is tested together with
  // the screen that handles its events. The default bridge answers a restore with task id r1.
  async function drawer(opts: { full?: SelectedRunFull | null; tasks?: ReturnType<typeof task>[]; tesk?: ReturnType<typeof fakeTesk> } = {}) {
    const tesk = opts.tesk ?? fakeTesk({ startRestore: async () => ({ taskId: 'r1' }) });
    const s = await mountScreen('SessionDetailView', tesk, {
      before: (st) => {
        const docs = session('docs', [RUN]);
        // The list and the selection share one session object, so the screen cannot see two
        // diverging copies of it.
        st.state.sessions = [docs];
        st.state.selectedSession = docs;
        st.state.currentView = 'detail';
        st.state.selectedRun = RUN;
        // Tests for undefined instead of using ??, because null is a value a caller may pass to
        // mean that the full run is not there yet.
        st.state.selectedRunFull = opts.full === undefined ? fullRun() : opts.full;
        for (const t of opts.tasks ?? []) st.state.tasks[t.id] = t;
      },
    });
    return { ...s, tesk };
  }

  it('shows the run, the loading line with Italian-grouped counts, and "Loading…" until the first page', async () => {
    const d = await drawer({ full: fullRun({ files: null, _filesLoaded: 2000, _filesTotal: 12345, _filesLoading: true }) });
    expect(d.byId('run-drawer-ts').text()).toMatch(/^01\/02\/2024, \d\d:15$/);
    // The language is English by default in mountScreen, yet the counts use dots for thousands:
    // the grouping does not follow the interface language.
    expect(d.byId('run-drawer-loading').text()).toBe('Loading files… 2.000 / 12.345');
    expect(d.byId('file-tree-loading').exists()).toBe(true);
  });

  it('lists the recorded errors when opened, each with its phase chip or "?"', async () => {
    // The second error has no phase, which is the case that must show "?".
    const d = await drawer({ full: fullRun({ errors: [{ path: '/d/x', error: 'EACCES', phase: 'hash' }, { path: '/d/y', error: 'gone' }] }) });
    expect(d.byId('run-errors-toggle').text()).toBe('2 errors recorded');
    expect(d.byId('run-error-list').exists()).toBe(false);
    await d.byId('run-errors-toggle').trigger('click');
    // The virtual list recycles its rows, so their order in the page is not the list's order.
    expect(d.allById('run-error-phase').map((c) => c.text()).sort()).toEqual(['?', 'hash']);
    // The row is found by its path, because its position in the page says nothing reliable about
    // which error it holds.
    expect(d.allById('run-error').find((r) => r.text().includes('/d/x'))!.text()).toContain('EACCES');
  });

  it('without errors shows no error list', async () => {
    const d = await drawer();
    expect(d.byId('run-errors-toggle').exists()).toBe(false);
  });

  it('Delete asks first, then closes the drawer and deletes the run; Cancel goes back', async () => {
    const d = await drawer();
    await d.byId('run-delete').trigger('click');
    // The question replaces the footer content in place, so the Delete button is gone until Cancel
    // brings it back.
    expect(d.byId('run-drawer-footer').text()).toContain('Delete this run?');
    await d.byId('run-delete-cancel').trigger('click');
    expect(d.byId('run-delete').exists()).toBe(true);
    await d.byId('run-delete').trigger('click');
    await d.byId('run-delete-confirm').trigger('click');
    await d.flushPromises();
    // The bridge is given the session name 'docs' and the timestamp of the run, not the session id
    // 'docs-id'.
    expect(d.tesk.deleteRun).toHaveBeenCalledWith('docs', RUN.ts);
    expect(d.state.selectedRun).toBeNull();
    expect(d.byId('run-drawer').exists()).toBe(false);
  });

  it('a press on the backdrop closes the drawer and clears the open run', async () => {
    const d = await drawer();
    await d.byId('run-drawer-backdrop').trigger('click');
    expect(d.state.selectedRun).toBeNull();
    // Both fields have to go: one names the open run, the other holds its file map, and a leftover
    // map would belong to no open run.
    expect(d.state.selectedRunFull).toBeNull();
  });

  it('Restore of the whole run sends null keys; the chosen folder goes as the destination', async () => {
    const d = await drawer();
    await d.byId('run-restore').trigger('click');
    expect(d.byId('restore-selective').exists()).toBe(false);
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue('/tmp/back');
    await d.byId('restore-confirm').trigger('click');
    await d.flushPromises();
    // The arguments are session name, run time, destination and keys. Null keys stand for the
    // whole run, just as a null destination stands for the original places.
    expect(d.tesk.startRestore).toHaveBeenCalledWith('docs', RUN.ts, '/tmp/back', null);
    expect(d.byId('run-drawer').exists()).toBe(false);
    expect(d.byId('restore-modal').exists()).toBe(false);
    // The task is filed under the id from the reply of the bridge, so the screen can follow the
    // restore after the drawer has closed.
    expect(d.state.tasks.r1.type).toBe('restore');
  });

  it('in selection mode Restore needs a ticked file and sends exactly the ticked keys to the original places', async () => {
    const d = await drawer();
    await d.byId('file-tree-select').trigger('click');
    expect(d.byId('run-selected-count').text()).toBe('No file selected');
    expect(d.byId('run-restore-selected').attributes('disabled')).toBeDefined();
    await d.byId('file-tree-expand').trigger('click');
    // Only b.txt is ticked, although its neighbour a.txt is drawn too, so sending the whole folder
    // by mistake would show in the final check.
    await d.wrapper.get('[data-key="f:/d/b.txt"] [data-testid="file-tree-check"]').setValue(true);
    expect(d.byId('run-selected-count').text()).toBe('1 selected');
    await d.byId('run-restore-selected').trigger('click');
    expect(d.byId('restore-selective').text()).toBe('Selective restore: 1 file');
    await d.byId('restore-confirm').trigger('click');
    await d.flushPromises();
    // The key goes out exactly as it stands in the map, with its leading slash, although folder
    // paths in the tree have none.
    expect(d.tesk.startRestore).toHaveBeenCalledWith('docs', RUN.ts, null, ['/d/b.txt']);
  });

  it.each([
    ['a task of the session runs', [task('t1', 'docs', 'restore')]],
    ['a backup of another session runs', [task('t2', 'other', 'backup')]],
  ])('Restore is disabled while %s', async (_label, tasks) => {
    // task() makes running tasks in the same store that mountScreen opens. The two cases block for
    // different reasons: one belongs to this session, the other is a backup of another session in
    // that store.
    const d = await drawer({ tasks });
    expect(d.byId('run-restore').attributes('disabled')).toBeDefined();
  });

  it('a refused restore start shows its translated text, the code only as a detail, and no restore panel', async () => {
    // Throwing inside an async function gives a rejected promise, which is how a refused request
    // reaches the screen.
    const tesk = fakeTesk({ startRestore: async () => { throw requestError('ERR_DEST_NOT_WRITABLE'); } });
    const d = await drawer({ tesk });
    await d.byId('run-restore').trigger('click');
    await d.byId('restore-confirm').trigger('click');
    await d.flushPromises();
    // With no task id there is nothing to follow, so the refusal appears in place of the panel.
    expect(d.byId('detail-restore-panel').exists()).toBe(false);
    // The sentence joins a general opening with the translated text for the code; the bare code
    // has its own element.
    expect(d.byId('detail-refusal-text').text()).toBe('The restore could not start: Destination folder is not writable');
    expect(d.byId('detail-refusal-code').text()).toBe('ERR_DEST_NOT_WRITABLE');
    await d.byId('detail-refusal-dismiss').trigger('click');
    expect(d.byId('detail-refusal').exists()).toBe(false);
  });

  it('a run without files: "No files in this run", and Restore still starts the whole run', async () => {
    const d = await drawer({ full: fullRun({ files: {}, files_count: 0, _filesLoaded: 0, _filesTotal: 0 }) });
    expect(d.byId('file-tree-empty').exists()).toBe(true);
    await d.byId('run-restore').trigger('click');
    await d.byId('restore-confirm').trigger('click');
    await d.flushPromises();
    // The keys are null and not an empty list, so an empty run is still requested as a whole run
    // and not as a selection of nothing.
    expect(d.tesk.startRestore).toHaveBeenCalledWith('docs', RUN.ts, null, null);
  });
});
