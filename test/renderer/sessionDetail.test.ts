// @vitest-environment happy-dom
// The session detail view: the backup button's choice, the live backup and restore panels, the slow
// store, the last restore's result, the runs as a list and a timeline, run selection and deletion,
// the side panel and the duration text.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fakeTesk, requestError } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen, session, run, task } from './helpers/sessionScreens.js';
import { formatDuration } from '../../renderer/composables/sessionDisplay.js';
import type { SessionListEntry } from '../../common/sessionTypes.js';
import type { TaskMirror } from '../../renderer/stores/tasks.js';

/**
 * Mounts the detail view on a state in which the entry is both the one listed session and the
 * selected one. The tasks go into the mirror under their own ids, which is why tests can later
 * patch `d.state.tasks.t1` to play the host's next report. The default fake is built anew on each
 * call and answers startBackup with a task id; a test that passes its own fake replaces that
 * answer too.
 */
async function detail(entry: SessionListEntry, tasks: TaskMirror[] = [], tesk = fakeTesk({ startBackup: async () => ({ taskId: 'nb' }) }), lang = 'en') {
  const s = await mountScreen('SessionDetailView', tesk, {
    lang,
    before: (st) => {
      st.state.sessions = [entry];
      st.state.selectedSession = entry;
      st.state.currentView = 'detail';
      for (const t of tasks) st.state.tasks[t.id] = t;
    },
  });
  // Looks the row up afresh at each call, so it sees the table as last rendered. `get` throws when
  // the run has no row, so a missing run fails here and not in a later assertion.
  const row = (ts: string) => s.wrapper.get(`[data-testid="run-row"][data-ts="${ts}"]`);
  return { ...s, tesk, row };
}

beforeEach(() => resetPage());
// Runs after a failed test as well, so the fake clock of the slow-store test cannot leak into the
// tests behind it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('header', () => {
  it('a session without runs: "No runs yet", Select disabled, Runs 0, "Backup" starts a new run', async () => {
    const d = await detail(session('docs'));
    expect(d.byId('detail-no-runs').text()).toBe('No runs yet');
    expect(d.byId('detail-select').attributes('disabled')).toBeDefined();
    expect(d.byId('detail-runs-count').text()).toBe('0');
    // The day and the minutes are fixed and the hour is left open, which lets the text differ by
    // whole hours from one time zone to another.
    expect(d.byId('detail-created').text()).toMatch(/^Created on 15\/01\/2024, \d\d:30$/);
    expect(d.byId('detail-backup').text()).toBe('Backup');
    await d.byId('detail-backup').trigger('click');
    await d.flushPromises();
    // The second argument carries the choice: null asks for a new run, while a run's ts asks to
    // resume that run.
    expect(d.tesk.startBackup).toHaveBeenCalledWith('docs', null);
  });

  // Runs are listed newest first and the first one alone decides. In the second case r1 is paused
  // but sits behind the finished r2, so the button must send null and not 'r1'.
  it.each([
    ['the newest run paused: "Resume" resumes it', [run('r2', 'paused'), run('r1')], 'Resume', 'r2'],
    ['the newest run done and an older paused: "Backup" starts a new run', [run('r2'), run('r1', 'paused')], 'Backup', null],
  ])('%s', async (_label, runs, label, resumeTs) => {
    const d = await detail(session('docs', runs));
    expect(d.byId('detail-backup').text()).toBe(label);
    await d.byId('detail-backup').trigger('click');
    await d.flushPromises();
    expect(d.tesk.startBackup).toHaveBeenCalledWith('docs', resumeTs);
  });

  // Both cases block the button, but it turns only when this session is the busy one. Suspend
  // belongs to this session's own backup, so neither a backup elsewhere nor a restore here may
  // bring it up.
  it.each([
    ['another session backs up', task('t1', 'other', 'backup'), false],
    ['this session restores', task('t1', 'docs', 'restore'), true],
  ])('while %s the button is disabled (turning: %s) and no Suspend shows', async (_label, t, spins) => {
    const d = await detail(session('docs'), [t]);
    expect(d.byId('detail-backup').attributes('disabled')).toBeDefined();
    expect(d.byId('detail-backup').find('.animate-spin').exists()).toBe(spins);
    expect(d.byId('detail-suspend').exists()).toBe(false);
  });

  it('Suspend cancels the running backup and then reads "Suspending…", disabled; Edit is disabled meanwhile', async () => {
    const d = await detail(session('docs', [run('r1', 'running')]), [task('t1', 'docs')]);
    expect(d.byId('detail-edit').attributes('disabled')).toBeDefined();
    // Nothing in this test ends t1: it stays in the mirror as a running backup after the click.
    // The disabled "Suspending…" is therefore the state between the request and the end of the
    // task, and it keeps a second cancel from being sent.
    await d.byId('detail-suspend').trigger('click');
    expect(d.tesk.cancelTask).toHaveBeenCalledWith('t1');
    expect(d.byId('detail-suspend').text()).toBe('Suspending…');
    expect(d.byId('detail-suspend').attributes('disabled')).toBeDefined();
  });

  // Marks and chips are derived separately from the same configuration. Plain 'bytes' gives no
  // mark at all but still a BLOB chip; gzip with chunks is shortened to "G C", while chunks alone
  // is written out.
  it.each([
    [{ compressionType: null, strategy: 'bytes' }, null, ['BLOB']],
    [{ compressionType: 'gzip', strategy: 'chunks' }, 'G C', ['GZIP', 'CHUNKS']],
    [{ compressionType: null, strategy: 'chunks' }, 'CHUNKS', ['CHUNKS']],
  ] as const)('configuration %o: marks %s, config chips %o', async (config, marks, chips) => {
    const d = await detail(session('docs', [], { ...config }));
    if (marks === null) expect(d.byId('detail-marks').exists()).toBe(false);
    else expect(d.byId('detail-marks').text()).toBe(marks);
    // Upper-casing the chips before comparing keeps the test independent of how their letters are
    // cased in the markup.
    expect(d.byId('detail-config').findAll('span').map((c) => c.text().toUpperCase())).toEqual(chips);
  });
});

describe('live panels', () => {
  it('a backup record without total or file reads "Preparing…", "0 / …" and an empty bar', async () => {
    // The record has a current count but no total. Dividing 0 by a missing total would give NaN,
    // so the bar needs its own answer for this case, and the count shows an ellipsis where the
    // total will stand.
    const d = await detail(session('docs', [run('r1', 'running')]), [task('t1', 'docs', 'backup', { progress: { current: 0 } })]);
    expect(d.byId('backup-panel-file').text()).toBe('Preparing…');
    expect(d.byId('backup-panel-count').text()).toBe('0 / …');
    expect(d.byId('backup-panel-bar').attributes('style')).toContain('width: 0%');
  });

  it('the backup panel shows the file, step, counters, chunk counters and the last error, timeout translated', async () => {
    // There is no chunks_dedup in this record, yet "0 dedup chunks" is expected below: a missing
    // counter reads as zero. The other figures follow directly: 1 of 4 is 25%, and 2048 bytes are
    // 2 KB.
    const progress = {
      current: 1, total: 4, files_new: 3, files_dedup: 1, errors: 2, file: '/d/big.iso', bytes_new: 2048,
      chunks_new: 5, chunking: true, storing: false, last_error: { path: '/d/bad.bin', error: 'ERR_STORE_TIMEOUT', phase: 'store' },
    };
    const d = await detail(session('docs', [run('r1', 'running')]), [task('t1', 'docs', 'backup', { progress })]);
    // The name and the step are joined without a space because `text()` runs neighbouring elements
    // together. Of the path, just the last segment is shown.
    expect(d.byId('backup-panel-file').text()).toBe('big.isoChunking');
    expect(d.byId('backup-panel-count').text()).toBe('1 / 4');
    expect(d.byId('backup-panel-bar').attributes('style')).toContain('width: 25%');
    const stats = d.byId('backup-panel-stats').text();
    for (const part of ['+3 new', '1 dedup', '+5 new chunks', '0 dedup chunks', '2 errors', '2 KB written', 'bad.bin (Store timeout — possible antivirus interference)']) expect(stats).toContain(part);
    expect(d.byId('backup-panel-last-error').attributes('title')).toBe('/d/bad.bin');
    // A new progress object replaces the old one, as a fresh report would. An error text that is
    // not a known code is shown as it came, and the full path stays in the title attribute.
    d.state.tasks.t1.progress = { ...progress, last_error: { path: '/d/bad.bin', error: 'EACCES: denied', phase: 'hash' } };
    await d.flushPromises();
    expect(d.byId('backup-panel-last-error').text()).toBe('bad.bin (EACCES: denied)');
  });

  it('in German the chunk counters fall back to English while the rest is German', async () => {
    const progress = { current: 1, total: 2, files_new: 1, chunks_new: 2, chunks_dedup: 3 };
    const d = await detail(session('docs'), [task('t1', 'docs', 'backup', { progress })], fakeTesk(), 'de');
    const stats = d.byId('backup-panel-stats').text();
    expect(stats).toContain('+2 new chunks');
    expect(stats).toContain('3 dedup chunks');
    // Guards the test itself: if the language had not been applied, the English chunk counters
    // above would pass for the wrong reason.
    expect(d.byId('detail-suspend').text()).not.toBe('Suspend');
  });

  it('the slow-store mark comes after 7 s of storing one file and goes with the next file or a record without the step', async () => {
    // The fake clock has to be in place before the view is mounted, or a timer started during
    // mounting would run on the real clock and the steps below would not move it.
    vi.useFakeTimers();
    const d = await detail(session('docs'), [task('t1', 'docs', 'backup', { progress: { current: 1, total: 2, file: '/d/a', storing: true, chunking: false } })]);
    const slow = () => d.byId('backup-panel-slow').exists();
    // Pins the limit exactly: at 6999 ms there is no mark, and one more millisecond brings it.
    vi.advanceTimersByTime(6999);
    await d.flushPromises();
    expect(slow()).toBe(false);
    vi.advanceTimersByTime(1);
    await d.flushPromises();
    expect(slow()).toBe(true);
    d.state.tasks.t1.progress = { current: 1, total: 2, file: '/d/a', storing: false, chunking: false };
    await d.flushPromises();
    expect(slow()).toBe(false);
    // Storing the same file again starts a new count of 7 s; the time before the interruption is
    // not carried over. The flush must come before the clock moves, so that the view has seen the
    // new record and started counting.
    d.state.tasks.t1.progress = { current: 1, total: 2, file: '/d/a', storing: true, chunking: false };
    await d.flushPromises();
    vi.advanceTimersByTime(7000);
    await d.flushPromises();
    expect(slow()).toBe(true);
    // The storing step stays true here and only the file changes, so the mark must follow the file
    // and not just the step.
    d.state.tasks.t1.progress = { current: 2, total: 2, file: '/d/b', storing: true, chunking: false };
    await d.flushPromises();
    expect(slow()).toBe(false);
  });

  it('the restore panel shows the restore under way; its result shows once it ended and can be dismissed', async () => {
    // The backslash path checks that a Windows file name is cut down to its last segment as well.
    const d = await detail(session('docs'), [task('t1', 'docs', 'restore', { progress: { current: 3, total: 4, restored: 2, errors: 1, file: 'C:\\x\\y.doc' } })]);
    const panel = d.byId('detail-restore-panel');
    expect(panel.text()).toContain('Restore in progress…');
    expect(panel.text()).toContain('3 / 4');
    expect(panel.text()).toContain('2 restored');
    expect(panel.text()).toContain('1 error');
    expect(panel.text()).toContain('y.doc');
    expect(d.byId('detail-restore-result').exists()).toBe(false);
    // Ends the task in place, changing status, progress and result together before the next
    // render, so the view goes from the live panel to the result without a state in between.
    Object.assign(d.state.tasks.t1, { status: 'done', progress: null, result: { restored: 4, total: 4, errors: [] } });
    await d.flushPromises();
    expect(d.byId('restore-result-text').text()).toBe('Restore completed: 4 files restored out of 4');
    await d.byId('restore-result-dismiss').trigger('click');
    expect(d.byId('detail-restore-result').exists()).toBe(false);
    // Dismissing clears the result on the task in the store and not merely a flag in the view,
    // while the task itself stays in the mirror.
    expect(d.state.tasks.t1.result).toBeNull();
    // A later restore must show its own result: the dismissal of t1 applies to t1 alone. t2 is
    // given its own createdAt, and t1 is still in the mirror beside it.
    d.state.tasks.t2 = task('t2', 'docs', 'restore', { status: 'done', createdAt: '2024-01-16T00:00:00.000Z', result: { restored: 1, total: 1, errors: [] } });
    await d.flushPromises();
    expect(d.byId('detail-restore-result').exists()).toBe(true);
  });

  // The outcome depends on more than the status. 'cancelled' reads as stopped by itself; 'done'
  // with a stop request reads as stopped at 3 of 10, but as completed at 10 of 10, because the
  // request came too late to leave anything out.
  it.each([
    ['settled as cancelled by the host', { status: 'cancelled' as const }, { status: 'cancelled', restored: 3, total: 10, errors: [] }, 'stopped', 'Restore stopped: 3 files restored out of 10'],
    ['ended by its own stop after the user asked', { status: 'done' as const, cancelling: true }, { restored: 3, total: 10, errors: [] }, 'stopped', 'Restore stopped: 3 files restored out of 10'],
    ['asked to stop but already through every entry', { status: 'done' as const, cancelling: true }, { restored: 10, total: 10, errors: [] }, 'done', 'Restore completed: 10 files restored out of 10'],
  ])('a restore %s reads as such', async (_what, patch, result, outcome, text) => {
    const d = await detail(session('docs'), [task('t1', 'docs', 'restore', { ...patch, result })]);
    expect(d.byId('detail-restore-result').attributes('data-outcome')).toBe(outcome);
    expect(d.byId('restore-result-text').text()).toBe(text);
  });

  it('a restore that failed as a whole shows its translated error, and dismissing hides it', async () => {
    // The task carries an error code and no result, so this goes through the separate failure
    // panel and not the result panel.
    const d = await detail(session('docs'), [task('t1', 'docs', 'restore', { status: 'error', error: 'ERR_RUN_NOT_FOUND' })], fakeTesk(), 'fr');
    expect(d.byId('restore-failed-text').text()).toBe('Échec de la restauration : Exécution introuvable');
    await d.byId('restore-failed-dismiss').trigger('click');
    expect(d.byId('detail-restore-failed').exists()).toBe(false);
  });

  it('a result with error records lists them, "file not found in store" for not_found with the store key below', async () => {
    const result = { restored: 1, total: 3, errors: [{ path: '/d/a', error: 'not_found', storeKey: 'ab'.repeat(32) }, { path: '/d/b', error: 'EACCES' }] };
    const d = await detail(session('docs'), [task('t1', 'docs', 'restore', { status: 'done', result })]);
    // With error records present the sentence changes to the short "restored/total" form. The
    // errors are counted from the list, two here, not from the difference between 3 and 1.
    expect(d.byId('restore-result-text').text()).toBe('1/3 restored — 2 errors');
    // The virtual list recycles its rows, so their order in the page is not the list's order.
    const rows = d.allById('restore-result-error');
    // Finds a row by its path text, so no listed path may be contained in another one.
    const rowOf = (p: string) => rows.find((r) => r.text().includes(p))!;
    expect(rowOf('/d/a').text()).toContain('file not found in store');
    expect(rowOf('/d/a').text()).toContain(`hash: ${'ab'.repeat(32)}`);
    expect(rowOf('/d/b').text()).toContain('EACCES');
    expect(rowOf('/d/b').text()).not.toContain('hash:');
  });
});

describe('runs', () => {
  // The three runs cover a live run, a complete one and one with gaps. In r2 the figures add up:
  // 2345 new and 10000 dedup make 12345. In r1 null means that no value is known, which must not
  // be shown as zero.
  const RUNS = [
    run('r3', 'running', { files_total: 0, files_new: null, bytes_new: null }),
    run('r2', 'done', { files_total: 12345, files_new: 2345, files_dedup: 10000, bytes_new: 1536, errors_count: 2 }),
    run('r1', 'crashed', { files_total: 7, files_new: null, files_dedup: null, bytes_new: null, bytes_total: null, duration_sec: null, errors_count: 0 }),
  ];

  it('the table writes Italian counts in every language; a running run shows the live figures and has no delete control', async () => {
    const progress = { current: 5, total: 1000, files_new: 1500, bytes_new: 4096, errors: 3 };
    const d = await detail(session('docs', RUNS), [task('t1', 'docs', 'backup', { progress })], fakeTesk(), 'fr');
    const cells = (ts: string) => ['run-files', 'run-new', 'run-written', 'run-errors'].map((id) => d.row(ts).get(`[data-testid="${id}"]`).text());
    // The stored record of r3 holds a total of 0 and nulls, so these figures can come only from
    // the progress of t1: total 1000, 1500 new, 4096 bytes and 3 errors.
    expect(cells('r3')).toEqual(['1.000', '1.500', '4 KB', '3']);
    expect(cells('r2')).toEqual(['12.345', '2.345', '1.5 KB', '2']);
    // An errors_count of 0 is written as a dash too, so in this column a dash does not tell "none"
    // from "unknown".
    expect(cells('r1')).toEqual(['7', '—', '—', '—']);
    expect(d.row('r3').find('[data-testid="run-bin"]').exists()).toBe(false);
    // A run still under way cannot be opened; the click on r2 afterwards shows that selecting
    // works for the others.
    await d.row('r3').trigger('click');
    expect(d.state.selectedRun).toBeNull();
    await d.row('r2').trigger('click');
    expect(d.state.selectedRun?.ts).toBe('r2');
  });

  it('a run row asks before deleting; a refused deletion leaves the run', async () => {
    const tesk = fakeTesk({ deleteRun: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); } });
    const d = await detail(session('docs', RUNS), [], tesk);
    await d.row('r2').get('[data-testid="run-bin"]').trigger('click');
    expect(d.row('r2').find('[data-testid="run-confirm"]').exists()).toBe(true);
    // Asking on a second row moves the question there, so at most one confirmation is open and the
    // delete button cannot belong to a row the user has left.
    await d.row('r1').get('[data-testid="run-bin"]').trigger('click');
    expect(d.allById('run-confirm')).toHaveLength(1);
    await d.row('r1').get('[data-testid="run-confirm-delete"]').trigger('click');
    await d.flushPromises();
    expect(tesk.deleteRun).toHaveBeenCalledWith('docs', 'r1');
    // The bin and the confirm button sit inside a row that opens its run when pressed. Their
    // clicks must not reach that handler, or deleting would also select the run.
    expect(d.state.selectedRun).toBeNull();
    expect(d.allById('run-row')).toHaveLength(3);
  });

  it('selecting all with the header box leaves the running run out and shows the box ticked', async () => {
    const d = await detail(session('docs', RUNS), [task('t1', 'docs')]);
    await d.byId('detail-select').trigger('click');
    // Triggering 'change' does not tick the box by itself, so the checked state read below comes
    // from the view's own selection. "All" counts the deletable runs, r2 and r1, and so the box is
    // ticked although r3 is not.
    await d.byId('runs-check-all').trigger('change');
    expect((d.byId('runs-check-all').element as HTMLInputElement).checked).toBe(true);
    expect(d.byId('detail-delete-selected').text()).toBe('Delete selected (2)');
    expect(d.row('r3').get('[data-testid="run-check"]').attributes('disabled')).toBeDefined();
    // In selection mode a press toggles the run instead of opening it.
    await d.row('r2').trigger('click');
    expect(d.byId('detail-delete-selected').text()).toBe('Delete selected (1)');
    expect(d.state.selectedRun).toBeNull();
  });

  it('deleting selected runs goes one at a time in ticking order and stops at the first refusal', async () => {
    const many = [run('r4'), run('r3'), run('r2'), run('r1')];
    // The refusal is placed in the middle, so the test can tell stopping from carrying on: r3 goes
    // through, r2 is refused and r1 must not be asked for. r4 is not ticked and must not appear
    // either.
    const tesk = fakeTesk({ deleteRun: async (_n: string, ts: string) => { if (ts === 'r2') throw requestError('ERR_OPERATION_IN_PROGRESS'); } });
    const d = await detail(session('docs', many), [], tesk);
    await d.byId('detail-select').trigger('click');
    for (const ts of ['r3', 'r2', 'r1']) await d.row(ts).get('[data-testid="run-check"]').setValue(true);
    await d.byId('detail-delete-selected').trigger('click');
    expect(d.byId('runs-delete-message').text()).toBe('You are about to delete 3 runs. This operation cannot be undone.');
    await d.byId('runs-delete-confirm').trigger('click');
    await d.flushPromises();
    expect((tesk.deleteRun as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[1])).toEqual(['r3', 'r2']);
    expect(d.byId('detail-select').exists()).toBe(true);
  });

  it('the timeline shows a mark per status, six figures and the new/dedup bar', async () => {
    const d = await detail(session('docs', [...RUNS, run('r0', 'paused')]));
    await d.byId('detail-view-timeline').trigger('click');
    expect(d.byId('runs-table').exists()).toBe(false);
    const cards = d.allById('timeline-card');
    expect(cards.map((c) => c.get('[data-testid="timeline-mark"]').attributes('data-status'))).toEqual(['running', 'done', 'crashed', 'paused']);
    const figures = cards[1].get('[data-testid="timeline-figures"]').findAll('dd').map((x) => x.text());
    // The last two figures, 2 KB and 1m 1s, are not set in RUNS; they come from the defaults of
    // the `run` helper, so changing those defaults breaks this line.
    expect(figures).toEqual(['12.345', '2.345', '10.000', '1.5 KB', '2 KB', '1m 1s']);
    expect(cards[1].get('[data-testid="timeline-bar"]').text()).toContain('Errors: 2');
    // The crashed run has null for both new and dedup, which leaves the bar nothing to divide.
    expect(cards[2].find('[data-testid="timeline-bar"]').exists()).toBe(false);
    expect(cards[2].get('[data-testid="timeline-figures"]').findAll('dd').map((x) => x.text())).toEqual(['7', '—', '—', '—', '—', '—']);
    expect(cards[0].find('[data-testid="timeline-bin"]').exists()).toBe(false);
    await cards[1].get('[data-testid="timeline-bin"]').trigger('click');
    expect(cards[1].get('[data-testid="timeline-confirm"]').text()).toContain('Delete this run?');
    // The bin works as a toggle: a second press takes the question back without deleting.
    await cards[1].get('[data-testid="timeline-bin"]').trigger('click');
    expect(cards[1].find('[data-testid="timeline-confirm"]').exists()).toBe(false);
  });

  it('the side panel folds its sources, excluded paths and patterns; the last two only when there are some', async () => {
    // The two exclude lists differ on purpose: the empty paths must leave out the whole section
    // with its toggle, while the single pattern must bring its section up.
    const d = await detail(session('docs', [], { sources: ['/a', '/b'], excludes: { paths: [], patterns: ['*.tmp'] } }));
    expect(d.byId('detail-sources').exists()).toBe(false);
    await d.byId('detail-sources-toggle').trigger('click');
    expect(d.byId('detail-sources').findAll('li').map((l) => l.text())).toEqual(['/a', '/b']);
    expect(d.byId('detail-excluded-toggle').exists()).toBe(false);
    await d.byId('detail-patterns-toggle').trigger('click');
    expect(d.byId('detail-patterns').text()).toBe('*.tmp');
    expect(d.byId('detail-id').text()).toBe('docs-id');
  });

  it('the back button returns to the sessions list', async () => {
    const d = await detail(session('docs'));
    await d.byId('detail-back').trigger('click');
    expect(d.state.currentView).toBe('sessions');
    expect(d.state.selectedSession).toBeNull();
  });
});

describe('formatDuration', () => {
  // The values sit on both sides of each change of unit. From an hour on the seconds are dropped,
  // so 3661 s reads "1h 1m" and not "1h 1m 1s". A true 0 reads "0s"; a missing value gets the
  // dash.
  it.each([
    [0, '0s'], [59, '59s'], [60, '1m 0s'], [3599, '59m 59s'], [3600, '1h 0m'], [3661, '1h 1m'], [undefined, '—'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
