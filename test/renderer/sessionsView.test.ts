// @vitest-environment happy-dom
// The sessions list: rows and their marks, starts and resumes, live progress and the slow store, the
// run sequence, single and bulk deletion, loading and failed loads, and folders dropped onto the list.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fakeTesk, requestError } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen, session, run, task } from './helpers/sessionScreens.js';
import type { SessionListEntry } from '../../common/sessionTypes.js';
import type { TaskMirror } from '../../renderer/stores/tasks.js';

/**
 * Mounts the list with its sessions and running tasks put into the state through the `before`
 * hook; tasks are keyed by id, as the tests later address them. `row` and `cell` query the page on
 * every call, so they find the current elements after a redraw, and `get` throws when an element
 * is missing.
 */
async function list(sessions: SessionListEntry[], tasks: TaskMirror[] = [], tesk = fakeTesk()) {
  const s = await mountScreen('SessionsView', tesk, {
    before: (st) => {
      st.state.sessions = sessions;
      for (const t of tasks) st.state.tasks[t.id] = t;
    },
  });
  const row = (name: string) => s.wrapper.get(`[data-testid="session-row"][data-name="${name}"]`);
  const cell = (name: string, id: string) => row(name).get(`[data-testid="${id}"]`);
  return { ...s, tesk, row, cell };
}

beforeEach(() => resetPage());
// Several tests switch to fake timers. Restoring the real ones here also covers a test that failed
// halfway, which would otherwise leave the next one waiting on a frozen clock. Clearing the body
// removes whatever a test left in the shared document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('rows', () => {
  it('a session without runs reads "Never run", "—" as status and files; the header counts sessions and runs', async () => {
    const s = await list([session('docs'), session('pics', [run('2024-03-01T08:00:00.000Z'), run('2024-02-01T08:00:00.000Z')])]);
    // The header sums the runs over all sessions, here 0 and 2. A session without runs shows a
    // dash rather than a zero, which keeps "never ran" apart from a run that found no files.
    expect(s.byId('sessions-subtitle').text()).toBe('2 sessions · 2 runs');
    expect(s.cell('docs', 'session-last-run').text()).toBe('Never run');
    expect(s.cell('docs', 'session-status').text()).toBe('—');
    expect(s.cell('docs', 'session-files').text()).toBe('—');
    expect(s.cell('pics', 'session-runs').text()).toBe('2');
    expect(s.cell('pics', 'session-status').text()).toBe('Completed');
    expect(s.byId('sessions-empty').exists()).toBe(false);
  });

  // Two marks are shortened to initials, while a single one is written out in capitals. The
  // strategy `bytes` has no mark of its own, and with nothing to show the element is absent rather
  // than empty.
  it.each([
    [{ compressionType: 'gzip', strategy: 'chunks' }, 'G C'],
    [{ compressionType: 'gzip', strategy: null }, 'GZIP'],
    [{ compressionType: null, strategy: 'chunks' }, 'CHUNKS'],
    [{ compressionType: null, strategy: 'bytes' }, null],
  ] as const)('configuration %o shows the marks %s', async (config, marks) => {
    const s = await list([session('a', [], { ...config })]);
    const mark = s.row('a').find('[data-testid="session-marks"]');
    if (marks === null) expect(mark.exists()).toBe(false);
    else expect(mark.text()).toBe(marks);
  });

  // Only exactly one takes the singular; zero reads as a plural.
  it.each([
    [0, '0 sources'],
    [1, '1 source'],
    [3, '3 sources'],
  ])('%i sources read "%s"', async (n, text) => {
    const s = await list([session('a', [], { sources: Array.from({ length: n }, (_, i) => `/s${i}`) })]);
    expect(s.cell('a', 'session-sources').text()).toBe(text);
  });

  it('writes file counts with the Italian grouping in English too', async () => {
    const s = await list([session('a', [run('2024-03-01T08:00:00.000Z', 'done', { files_total: 1234567 })])]);
    expect(s.cell('a', 'session-files').text()).toBe('1.234.567');
  });

  it('a click on a row opens the session; clicks in the Files cell do not', async () => {
    const s = await list([session('a')]);
    // The Files cell lies inside the row, so its click would normally bubble up and open the
    // session. The view must still be `sessions` afterwards; the click on the row itself then
    // shows that opening works.
    await s.cell('a', 'session-files-cell').trigger('click');
    expect(s.state.currentView).toBe('sessions');
    await s.row('a').trigger('click');
    expect(s.state.currentView).toBe('detail');
    expect(s.state.selectedSession?.name).toBe('a');
  });
});

describe('loading and failed loads', () => {
  it('shows the loading line, not the empty notice, while the sessions load', async () => {
    const s = await list([]);
    // The flag is set after mounting, so flushPromises is needed to let Vue redraw before the text
    // is read. The list is empty at this moment, and loading has to take precedence over the empty
    // notice.
    s.state.sessionsLoading = true;
    await s.flushPromises();
    expect(s.byId('sessions-loading').text()).toBe('Loading sessions…');
    expect(s.byId('sessions-empty').exists()).toBe(false);
  });

  it('a failed load shows its error, translated when it is a code, and never "No sessions"', async () => {
    const s = await list([]);
    // The code sits inside a longer message, so it has to be found within the text before it can
    // be translated. The second message contains no such code and is shown word for word.
    s.state.sessionsError = 'Request failed: Error: ERR_NO_STORE';
    await s.flushPromises();
    expect(s.byId('sessions-load-error').text()).toBe('No store is open');
    expect(s.wrapper.text()).not.toContain('No sessions');
    expect(s.byId('sessions-table').exists()).toBe(false);
    s.state.sessionsError = 'EIO: i/o error, scandir';
    await s.flushPromises();
    expect(s.byId('sessions-load-error').text()).toBe('EIO: i/o error, scandir');
    // A session created since then is listed, under the error that says the list is incomplete.
    s.state.sessions = [session('new')];
    await s.flushPromises();
    expect(s.byId('sessions-load-error').exists()).toBe(true);
    expect(s.allById('session-row')).toHaveLength(1);
  });

  it('with no session and no failure shows "No sessions" under the table', async () => {
    const s = await list([]);
    expect(s.byId('sessions-empty').text()).toContain('No sessions');
    expect(s.byId('sessions-empty').text()).toContain('Create your first session to start backing up');
  });
});

describe('starting, resuming and suspending', () => {
  // The runs are listed newest first. In the second row the finished r3 does not stop the search,
  // and of the two paused runs the first in the list, r2, is resumed rather than r1. Without a
  // paused run the host receives null, which asks for a new run.
  it.each([
    ['no runs: a new run', [], 'Start backup', null],
    ['done then paused: resumes the paused run', [run('r3'), run('r2', 'paused'), run('r1', 'paused')], 'Resume backup', 'r2'],
  ])('%s', async (_label, runs, tooltip, resumeTs) => {
    const tesk = fakeTesk({ startBackup: async () => ({ taskId: 't1' }) });
    const s = await list([session('a', runs)], [], tesk);
    const start = s.cell('a', 'session-start');
    expect(start.attributes('title')).toBe(tooltip);
    await start.trigger('click');
    await s.flushPromises();
    expect(tesk.startBackup).toHaveBeenCalledWith('a', resumeTs);
    // The task appears in the state as soon as the host answers with its id, before any progress
    // arrives. The row relies on it to show the session as running.
    expect(s.state.tasks.t1?.sessionName).toBe('a');
  });

  it('while another backup runs, starts are disabled and the sequence cannot start', async () => {
    // The running task belongs to `b`, yet it is the controls of `a` and of the whole list that
    // are checked: one active backup blocks starts everywhere, not just in its own row.
    const s = await list([session('a'), session('b')], [task('t1', 'b')]);
    expect(s.cell('a', 'session-start').attributes('disabled')).toBeDefined();
    expect(s.byId('sessions-queue-start').attributes('disabled')).toBeDefined();
    expect(s.byId('sessions-delete-all').attributes('disabled')).toBeDefined();
  });

  it('a refused start leaves the row as it was, with no message', async () => {
    // The host can refuse a start although the button was enabled. The rejection must be handled
    // inside the view and leave neither a task nor an error code on the page.
    const tesk = fakeTesk({ startBackup: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); } });
    const s = await list([session('a')], [], tesk);
    await s.cell('a', 'session-start').trigger('click');
    await s.flushPromises();
    expect(s.cell('a', 'session-status').text()).toBe('—');
    expect(s.wrapper.text()).not.toContain('ERR_');
  });

  it('suspend cancels the active task, whatever its type, and turns into a spinner', async () => {
    // A restore is used to show that suspending does not depend on the task's type. Its 1 of 4
    // gives 25%, and "Running25%" has no space because the label and the figure are neighbouring
    // elements whose texts are read together.
    const s = await list([session('a')], [task('t9', 'a', 'restore', { progress: { current: 1, total: 4, restored: 1, errors: 0, file: '/x/y.txt' } })]);
    expect(s.cell('a', 'session-status').text()).toBe('Running25%');
    expect(s.cell('a', 'session-files').text()).toBe('1 / 4');
    await s.cell('a', 'session-suspend').trigger('click');
    expect(s.tesk.cancelTask).toHaveBeenCalledWith('t9');
    // The task is only marked as cancelling and stays in the state. As long as it is there the
    // session counts as active, so edit and delete remain disabled, and suspend is disabled
    // against a second request.
    expect(s.state.tasks.t9.cancelling).toBe(true);
    expect(s.cell('a', 'session-suspend').attributes('disabled')).toBeDefined();
    expect(s.cell('a', 'session-edit').attributes('disabled')).toBeDefined();
    expect(s.cell('a', 'session-delete').attributes('disabled')).toBeDefined();
  });
});

describe('live progress', () => {
  // No record and a total of 0 both give 0%, so nothing is divided by zero. Otherwise the share is
  // rounded to a whole number: 1 of 3 is 33.3 and gives 33, while 1 of 8 is 12.5 and gives 13. For
  // 29 of 200, dividing first and then multiplying by 100 yields 14.499999999999998, which would
  // round to 14; 2900 / 200 is exactly 14.5 and gives 15.
  it.each([
    [null, '0%'],
    [{ current: 5, total: 0 }, '0%'],
    [{ current: 1, total: 3 }, '33%'],
    [{ current: 1, total: 8 }, '13%'],
    [{ current: 2, total: 3 }, '67%'],
    // An exact half goes up, also where current / total is not exact in floating point.
    [{ current: 29, total: 200 }, '15%'],
  ])('progress %o gives %s', async (progress, pct) => {
    const s = await list([session('a')], [task('t1', 'a', 'backup', { progress })]);
    expect(s.cell('a', 'session-pct').text()).toBe(pct);
  });

  it('without a record the sub-row reads 0 new, 0 dedup, 0 B written and total, and no file', async () => {
    // The task carries no progress here, as between a start and its first record. Counters fall
    // back to 0, but the file name and the error count are left out altogether.
    const s = await list([session('a')], [task('t1', 'a')]);
    const sub = s.wrapper.get('[data-testid="session-progress"]');
    expect(sub.get('[data-testid="progress-new"]').text()).toBe('+0 new');
    expect(sub.get('[data-testid="progress-dedup"]').text()).toBe('0 dedup');
    expect(sub.get('[data-testid="progress-written"]').text()).toBe('0 B written');
    expect(sub.get('[data-testid="progress-total"]').text()).toBe('0 B total');
    expect(sub.find('[data-testid="progress-file"]').exists()).toBe(false);
    expect(sub.find('[data-testid="progress-errors"]').exists()).toBe(false);
  });

  // Sizes use steps of 1024: 1572864 bytes are 1.5 MB and 12582912 are 12 MB. The hashing row
  // gives only a total, so the missing count of finished bytes reads as 0 B. The last row has no
  // step, and then the separator after the file name disappears too.
  it.each([
    [{ chunking: true, storing: false }, 'Chunking'],
    [{ chunking: false, storing: true }, 'Storing'],
    [{ compressing: true }, 'Compressing'],
    [{ bytes_compressing: 1572864, bytes_compressing_total: 12582912 }, 'Compressing 1.5 MB/12 MB'],
    [{ bytes_hashing_total: 2048 }, 'Hashing 0 B/2 KB'],
    [{}, ''],
  ])('step %o reads "%s" after the file name', async (step, phase) => {
    // The Windows path checks that the file name is also cut at backslashes. `step` is spread
    // last, so each row adds its fields to the same base record.
    const progress = { current: 3, total: 10, files_new: 12345, files_dedup: 2, errors: 2, file: 'C:\\Users\\ann\\big.iso', bytes_new: 1024, bytes_total: 1536, ...step };
    const s = await list([session('a')], [task('t1', 'a', 'backup', { progress })]);
    const sub = s.wrapper.get('[data-testid="session-progress"]');
    expect(sub.get('[data-testid="progress-file"]').text()).toBe(phase ? `big.iso · ${phase}` : 'big.iso');
    expect(sub.get('[data-testid="progress-new"]').text()).toBe('+12.345 new');
    expect(sub.get('[data-testid="progress-written"]').text()).toBe('1 KB written');
    expect(sub.get('[data-testid="progress-errors"]').text()).toBe('2 errors');
    expect(s.cell('a', 'session-files').text()).toBe('3 / 10');
  });

  it('one file held in storing for 7 s brings up "Slow store"; the next file removes it at once, as does a record without the mark', async () => {
    // The fake clock has to be in place before the list is mounted, because the view starts timing
    // the file then; a timer begun on the real clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
    const t1 = task('t1', 'a', 'backup', { progress: { current: 1, total: 2, file: '/d/one.bin', storing: true, chunking: false } });
    const s = await list([session('a')], [t1]);
    const slow = () => s.wrapper.find('[data-testid="progress-slow"]').exists();
    // One millisecond short of the limit shows nothing and the next one brings up the mark, which
    // pins the limit at exactly 7000 ms.
    vi.advanceTimersByTime(6999);
    await s.flushPromises();
    expect(slow()).toBe(false);
    vi.advanceTimersByTime(1);
    await s.flushPromises();
    expect(slow()).toBe(true);
    expect(s.wrapper.get('[data-testid="progress-file"]').text()).toBe('Slow store one.bin · Storing');
    // A different file restarts the wait, so the mark goes at once and needs another full 7000 ms
    // to return.
    s.state.tasks.t1.progress = { current: 2, total: 2, file: '/d/two.bin', storing: true, chunking: false };
    await s.flushPromises();
    expect(slow()).toBe(false);
    vi.advanceTimersByTime(7000);
    await s.flushPromises();
    expect(slow()).toBe(true);
    // The file is the same as before, but the record no longer says that it is storing. That alone
    // has to remove the mark, without a change of file.
    s.state.tasks.t1.progress = { current: 2, total: 2, file: '/d/two.bin', bytes_hashing: 0, bytes_hashing_total: 10 };
    await s.flushPromises();
    expect(slow()).toBe(false);
  });

  it('a progress record redraws the task\'s own figures and sub-row, not the list', async () => {
    const t1 = task('t1', 'a', 'backup', { progress: { current: 1, total: 50, file: '/d/f1' } });
    const s = await list([session('a'), session('b'), session('c')], [t1]);
    // `$` is Vue's internal instance of the component, and Vue calls its `render` for each redraw.
    // Wrapping that function counts the redraws of the list itself, not those of its child
    // components, while the page goes on working as usual.
    const view = (s.wrapper.vm as unknown as { $: { render: (...a: unknown[]) => unknown } }).$;
    const render = view.render;
    let renders = 0;
    view.render = (...a: unknown[]) => {
      renders += 1;
      return render(...a);
    };
    for (let i = 2; i <= 6; i++) {
      s.state.tasks.t1.progress = { current: i, total: 50, file: `/d/f${i}`, files_new: i };
      await s.flushPromises();
    }
    expect(s.cell('a', 'session-files').text()).toBe('6 / 50');
    expect(s.cell('a', 'session-pct').text()).toBe('12%');
    expect(s.wrapper.get('[data-testid="progress-new"]').text()).toBe('+6 new');
    // Five records changed the figures on the page, yet the list did not render once. Reading the
    // progress in the list's own template would make each record redraw every row.
    expect(renders).toBe(0);
    // What the list itself shows still redraws it.
    s.state.tasks.t1.cancelling = true;
    await s.flushPromises();
    expect(renders).toBeGreaterThan(0);
  });

  it('a large file whose chunks and bytes keep moving is never "Slow store"; once they stand still for 7 s it is', async () => {
    vi.useFakeTimers();
    // Only the chunk and byte counters change from one record to the next; file, position and step
    // stay the same. Each chunk adds 4194304 bytes, or 4 MB, so eight of them read as 32 MB
    // written.
    const rec = (chunks: number) => ({ current: 1, total: 1, file: '/d/huge.bin', chunking: true, storing: false, chunks_new: chunks, chunks_dedup: 0, bytes_new: chunks * 4194304 });
    const t1 = task('t1', 'a', 'backup', { progress: rec(0) });
    const s = await list([session('a')], [t1]);
    const slow = () => s.wrapper.find('[data-testid="progress-slow"]').exists();
    // 40 s of chunking, a chunk every 5 s.
    for (let c = 1; c <= 8; c++) {
      // Each pause of 5 s stays under the 7 s limit, but two together exceed it. The mark stays
      // away only if every change of the counters restarts the wait; a clock tied to the file name
      // would raise it during the second pause.
      vi.advanceTimersByTime(5000);
      s.state.tasks.t1.progress = rec(c);
      await s.flushPromises();
      expect(slow()).toBe(false);
    }
    expect(s.wrapper.get('[data-testid="progress-written"]').text()).toBe('32 MB written');
    vi.advanceTimersByTime(6999);
    await s.flushPromises();
    expect(slow()).toBe(false);
    vi.advanceTimersByTime(1);
    await s.flushPromises();
    expect(slow()).toBe(true);
    // It moves again: the mark goes.
    s.state.tasks.t1.progress = rec(9);
    await s.flushPromises();
    expect(slow()).toBe(false);
  });
});

describe('selection and the run sequence', () => {
  it('ticking B then A and starting the sequence backs up B first; Delete selected lists B, A', async () => {
    const tesk = fakeTesk({ startBackup: async () => ({ taskId: 'tq' }) });
    const s = await list([session('A'), session('B'), session('C')], [], tesk);
    await s.byId('sessions-select').trigger('click');
    // B is ticked before A, against the order of the list, so the following checks can tell the
    // order of ticking from the order of the rows. Both the deletion dialog and the sequence
    // follow the order of ticking.
    await s.cell('B', 'session-check').setValue(true);
    await s.cell('A', 'session-check').setValue(true);
    expect(s.byId('sessions-queue-start').text()).toBe('Run sequence (2)');
    expect(s.byId('sessions-delete-selected').text()).toBe('Delete selected (2)');
    await s.byId('sessions-delete-selected').trigger('click');
    expect(s.byId('bulk-delete-names').findAll('li').map((li) => li.text())).toEqual(['· B', '· A']);
    expect(s.byId('bulk-delete-message').text()).toBe('You are about to delete 2 sessions. This operation cannot be undone.');
    await s.byId('bulk-delete-cancel').trigger('click');
    await s.byId('sessions-queue-start').trigger('click');
    await s.flushPromises();
    // The sequence starts one session at a time: A is not sent to the host while B runs, and its
    // row reads "Queued". The banner's count of 2 includes the running session. The check boxes
    // are gone because starting the sequence leaves selection mode.
    expect(tesk.startBackup).toHaveBeenCalledTimes(1);
    expect(tesk.startBackup).toHaveBeenCalledWith('B', null);
    expect(s.state.tasks.tq).toBeDefined();
    expect(s.byId('session-check').exists()).toBe(false);
    expect(s.byId('sessions-queue-banner').text()).toContain('Sequence running · 2 sessions remaining');
    expect(s.cell('A', 'session-status').text()).toBe('Queued');
    expect(s.cell('B', 'session-status').text()).toContain('Running');
    await s.byId('sessions-queue-cancel').trigger('click');
    expect(s.byId('sessions-queue-banner').exists()).toBe(false);
  });

  it('with every session active the header box is unticked and ticking it selects nothing', async () => {
    // Both sessions are busy, one with a backup and one with a restore, so none can be selected.
    // "All selectable are selected" would hold trivially for an empty set, which is why the header
    // box needs this case of its own.
    const s = await list([session('a'), session('b')], [task('t1', 'a', 'backup'), task('t2', 'b', 'restore')]);
    await s.byId('sessions-select').trigger('click');
    const all = s.byId('sessions-check-all');
    expect((all.element as HTMLInputElement).checked).toBe(false);
    // A real click ticks the box before the change arrives; it must not stay ticked.
    await all.setValue(true);
    expect((all.element as HTMLInputElement).checked).toBe(false);
    expect(s.byId('sessions-delete-selected').text()).toBe('Delete selected');
    expect(s.cell('a', 'session-check').attributes('disabled')).toBeDefined();
  });

  it('toggle-all selects the selectable sessions and a second toggle empties the selection', async () => {
    // Session `b` is active and left out, so ticking all selects 2 of 3. The header box still
    // counts as ticked, because it compares with the selectable sessions and not with the whole
    // list; that is also why the second toggle empties the selection instead of trying to add `b`.
    const s = await list([session('a'), session('b'), session('c')], [task('t1', 'b')]);
    await s.byId('sessions-select').trigger('click');
    await s.byId('sessions-check-all').trigger('change');
    expect(s.byId('sessions-delete-selected').text()).toBe('Delete selected (2)');
    expect((s.byId('sessions-check-all').element as HTMLInputElement).checked).toBe(true);
    await s.byId('sessions-check-all').trigger('change');
    expect(s.byId('sessions-delete-selected').text()).toBe('Delete selected');
  });
});

describe('dialogs', () => {
  it('New session opens the dialog without drop data at the home folder; edit opens the session in the edit dialog', async () => {
    // The source `/data/docs/a` makes the edit dialog open its tree at the folder above it,
    // `/data/docs`, whereas a new session without dropped paths starts at the home folder. Opening
    // edit after New session also shows that nothing of the first dialog is carried over.
    const s = await list([session('docs', [], { sources: ['/data/docs/a'] })]);
    await s.byId('sessions-new').trigger('click');
    await s.flushPromises();
    expect(s.byId('session-dialog').text()).toContain('New session');
    expect(s.byId('source-tree-root').text()).toBe('/home/ada');
    await s.byId('session-dialog-cancel').trigger('click');
    expect(s.byId('session-dialog').exists()).toBe(false);
    await s.cell('docs', 'session-edit').trigger('click');
    await s.flushPromises();
    expect(s.byId('session-dialog').text()).toContain('Edit session');
    expect((s.byId('session-name').element as HTMLInputElement).value).toBe('docs');
    expect(s.byId('source-tree-root').text()).toBe('/data/docs');
    await s.byId('session-dialog-close').trigger('click');
    expect(s.byId('session-dialog').exists()).toBe(false);
    expect(s.state.currentView).toBe('sessions');
  });
});

describe('deletion', () => {
  it('the inline confirmation deletes one session; Cancel keeps it; one row confirms at a time', async () => {
    const s = await list([session('a'), session('b')]);
    await s.cell('a', 'session-delete').trigger('click');
    // Asking to delete `b` while `a` still waits for its confirmation moves the question to `b`,
    // so a single confirmation remains. Cancelling it calls up no earlier one.
    await s.cell('b', 'session-delete').trigger('click');
    expect(s.allById('session-confirm')).toHaveLength(1);
    await s.cell('b', 'session-confirm-cancel').trigger('click');
    expect(s.allById('session-confirm')).toHaveLength(0);
    await s.cell('a', 'session-delete').trigger('click');
    await s.cell('a', 'session-confirm-delete').trigger('click');
    await s.flushPromises();
    expect(s.tesk.deleteSession).toHaveBeenCalledWith('a');
    expect(s.state.sessions.map((x) => x.name)).toEqual(['b']);
  });

  it('a bulk deletion stops at the first refusal: earlier names gone, later ones kept and untried, selection mode kept', async () => {
    const tesk = fakeTesk({
      deleteSession: async (name: string) => {
        // Only `b` is refused. The names go to the host one after another, so `a` is already gone,
        // `b` stays and `c` is never tried, which makes two calls in all.
        if (name === 'b') throw requestError('ERR_OPERATION_IN_PROGRESS');
      },
    });
    const s = await list([session('a'), session('b'), session('c')], [], tesk);
    await s.byId('sessions-select').trigger('click');
    for (const n of ['a', 'b', 'c']) await s.cell(n, 'session-check').setValue(true);
    await s.byId('sessions-delete-selected').trigger('click');
    await s.byId('bulk-delete-confirm').trigger('click');
    await s.flushPromises();
    expect(tesk.deleteSession).toHaveBeenCalledTimes(2);
    expect(s.state.sessions.map((x) => x.name)).toEqual(['b', 'c']);
    // Selection mode stays on after the refusal although the dialog closes, so the user can go on
    // from the sessions that remain.
    expect(s.byId('sessions-cancel-selection').exists()).toBe(true);
    expect(s.byId('sessions-bulk-delete').exists()).toBe(false);
  });

  it('Delete all lists every session in list order and, when all go, leaves the empty notice', async () => {
    const s = await list([session('one'), session('two')]);
    await s.byId('sessions-delete-all').trigger('click');
    expect(s.byId('bulk-delete-names').findAll('li').map((li) => li.text())).toEqual(['· one', '· two']);
    await s.byId('bulk-delete-confirm').trigger('click');
    await s.flushPromises();
    // The calls are compared in order, as the deletion has to follow the names just shown in the
    // dialog. Once the last one is gone the empty notice comes back without a new load.
    expect(vi.mocked(s.tesk.deleteSession).mock.calls.map((c) => c[0])).toEqual(['one', 'two']);
    expect(s.byId('sessions-empty').exists()).toBe(true);
  });

  it('one session reads the singular confirmation', async () => {
    const s = await list([session('one')]);
    await s.byId('sessions-delete-all').trigger('click');
    expect(s.byId('bulk-delete-message').text()).toBe('You are about to delete 1 session. This operation cannot be undone.');
  });
});

describe('dropped files', () => {
  function dropEvent(paths: string[]) {
    // The file name is the last part of the path, cut at either kind of slash, since a browser
    // File carries no folder. The type `Files` is what marks a drag as carrying files.
    const files = paths.map((p) => new File([''], p.split(/[\\/]/).pop() || 'x'));
    return { files, init: { dataTransfer: { types: ['Files'], files } } };
  }

  async function drop(paths: (string | '')[]) {
    const tesk = fakeTesk();
    const { files, init } = dropEvent(paths.map((p) => p || 'nopath'));
    // Paths are looked up by the File object itself and not by its name, so two dropped items with
    // the same name would stay apart. An item without a path still becomes a File with a name, and
    // only the lookup reveals that it has none.
    const byFile = new Map(files.map((f, i) => [f, paths[i]]));
    tesk.getPathForFile = vi.fn((f: File) => byFile.get(f) ?? '');
    const s = await list([], [], tesk);
    // The overlay appears on entering and must be gone after the drop, whatever the drop leads to.
    // Every case that uses this helper checks that along the way.
    await s.byId('view-sessions').trigger('dragenter', init);
    expect(s.byId('sessions-drop-overlay').exists()).toBe(true);
    await s.byId('view-sessions').trigger('drop', init);
    await s.flushPromises();
    expect(s.byId('sessions-drop-overlay').exists()).toBe(false);
    return s;
  }

  // On Windows the roots are the drive letters; elsewhere the first folder of the path serves as
  // the root and is written in capitals, so `/home` and `/mnt` become HOME and MNT.
  it.each([
    [['C:\\Data\\a', 'D:\\b'], 'Cannot create a session from different drives (C:, D:)'],
    [['/home/ann/x', '/mnt/y'], 'Cannot create a session from different drives (HOME, MNT)'],
  ])('paths %o on several roots show the banner and open no dialog', async (paths, text) => {
    // Set before the drop, so that the timer hiding the banner runs on the fake clock. The banner
    // is still there at 4999 ms and gone at 5000.
    vi.useFakeTimers();
    const s = await drop(paths);
    expect(s.byId('sessions-drop-error').text()).toBe(text);
    expect(s.byId('session-dialog').exists()).toBe(false);
    vi.advanceTimersByTime(4999);
    await s.flushPromises();
    expect(s.byId('sessions-drop-error').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await s.flushPromises();
    expect(s.byId('sessions-drop-error').exists()).toBe(false);
  });

  it.each([
    [['C:\\Users\\ann\\a', 'c:\\users\\ann\\b'], 'C:\\Users\\ann'],
    [['/home/ann/Photos'], '/home/ann/Photos'],
  ])('paths %o open the new-session dialog rooted at %s with the paths pre-selected', async (paths, root) => {
    const s = await drop(paths);
    expect(s.byId('session-dialog').exists()).toBe(true);
    expect(s.byId('source-tree-root').text()).toBe(root);
    expect(s.tesk.listDir).toHaveBeenCalledWith(root);
    expect(s.byId('session-dialog-counts').text()).toContain(`${paths.length} source`);
  });

  it('a drop whose items have no file-system path does nothing', async () => {
    // With no usable path left there is nothing to compare or to open, so the drop ends without
    // the dialog and without the banner about different drives.
    const s = await drop(['']);
    expect(s.byId('session-dialog').exists()).toBe(false);
    expect(s.byId('sessions-drop-error').exists()).toBe(false);
  });

  it('a drag without files shows no overlay', async () => {
    const s = await list([]);
    // Dragged text fires the same event but does not list `Files` among its types, so the view
    // must look at the types before it shows the overlay.
    await s.byId('view-sessions').trigger('dragenter', { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(s.byId('sessions-drop-overlay').exists()).toBe(false);
  });
});
