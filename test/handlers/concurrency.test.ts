/*
 * Checks by table three sets of rules: which running tasks refuse which requests, how a living
 * worker thread overrides the status on its task's record, and which values pass as a hash key.
 * The first two meet in the middle group, where the view returned by markLiveWorkersRunning is
 * handed to concurrencyRefusal, so a cancelled task whose worker still lives must go on blocking.
 * The tasks are plain objects and liveness is a callback, so no worker or store is needed.
 */
import { describe, it, expect } from 'vitest';
import { concurrencyRefusal, markLiveWorkersRunning, type GuardedRequest, type TaskView } from '../../main/handlers/concurrency.js';
import type { TaskStatus } from '../../common/taskTypes.js';
import { assertHash } from '../../main/handlers/assertHash.js';
import type { TaskType } from '../../common/taskTypes.js';

const run = (type: TaskType, sessionName: string | null = null): TaskView => ({ type, status: 'running', sessionName });
const OP = 'ERR_OPERATION_IN_PROGRESS';

// One row per running task (or none); one column per request. `S` is the session the request names.
const REQUESTS: GuardedRequest[] = [
  'start-backup', 'start-restore', 'start-extract-store', 'extract-hash', 'start-prune', 'start-clear-store',
  'start-integrity', 'delete-store-entry', 'update-session', 'delete-run', 'delete-session',
];
/**
 * Cells match REQUESTS by position, so a request added there needs a cell at the same index in
 * every row; null means the request may go ahead. With a backup of T and a request naming S,
 * update-session and delete-run (indexes 8 and 9) are null because the sessions differ, yet
 * delete-session (index 10) is still refused.
 */
const TABLE: [string, TaskView[], (string | null)[]][] = [
  ['nothing', [], [null, null, null, null, null, null, null, null, null, null, null]],
  ['a backup of S', [run('backup', 'S')], [OP, OP, OP, OP, OP, OP, null, 'ERR_DELETE_IN_PROGRESS', OP, OP, OP]],
  ['a backup of T', [run('backup', 'T')], [OP, OP, OP, OP, OP, OP, null, 'ERR_DELETE_IN_PROGRESS', null, null, OP]],
  ['a restore of S', [run('restore', 'S')], [OP, OP, OP, OP, OP, OP, null, 'ERR_DELETE_IN_PROGRESS', OP, OP, OP]],
  ['a whole-store extraction', [run('extract-store')], [OP, OP, OP, OP, OP, OP, null, 'ERR_DELETE_IN_PROGRESS', null, null, OP]],
  ['a prune', [run('prune')], [OP, OP, OP, OP, OP, OP, OP, 'ERR_DELETE_IN_PROGRESS', null, null, OP]],
  ['a clear', [run('clear')], [OP, OP, OP, OP, OP, OP, OP, 'ERR_DELETE_IN_PROGRESS', null, null, OP]],
  ['an integrity check', [run('integrity')], [null, null, null, null, OP, OP, 'ERR_INTEGRITY_RUNNING', 'ERR_DELETE_IN_PROGRESS', null, null, null]],
  ['an integrity check beside a backup of T', [run('integrity'), run('backup', 'T')], [OP, OP, OP, OP, OP, OP, 'ERR_INTEGRITY_RUNNING', 'ERR_DELETE_IN_PROGRESS', null, null, OP]],
  ['only finished tasks', [{ type: 'backup', status: 'done', sessionName: 'S' }, { type: 'prune', status: 'error', sessionName: null }, { type: 'integrity', status: 'cancelled', sessionName: null }], [null, null, null, null, null, null, null, null, null, null, null]],
];

describe('concurrency rules', () => {
  describe.each(TABLE)('while %s runs', (_label, tasks, expected) => {
    it.each(REQUESTS.map((r, i) => [r, expected[i]] as const))('%s → %s', (request, code) => {
      expect(concurrencyRefusal(request, tasks, 'S')).toBe(code);
    });
  });

  // update-session suits this case because its answer depends on the session: start-backup would
  // be refused whichever session the backup belonged to.
  it('a task of a session whose name only differs in case does not hold back the request', () => {
    expect(concurrencyRefusal('update-session', [run('backup', 's')], 'S')).toBeNull();
  });
});

// One row per record status: what the rules see of a prune whose worker thread lives or has exited.
const LIVE_TABLE: [TaskStatus, boolean, TaskStatus][] = [
  ['running', true, 'running'],
  ['running', false, 'running'],
  ['cancelled', true, 'running'],
  ['cancelled', false, 'cancelled'],
  ['error', true, 'running'],
  ['error', false, 'error'],
  ['done', true, 'running'],
  ['done', false, 'done'],
  ['paused', true, 'running'],
  ['paused', false, 'paused'],
];

describe('markLiveWorkersRunning', () => {
  it.each(LIVE_TABLE)('record %s, worker alive %s → seen %s', (status, alive, seen) => {
    const record = { id: 't1', type: 'prune' as const, status, sessionName: null };
    // Answering true for 't1' alone makes the live rows fail if the lookup is given anything but
    // the task's id.
    const [view] = markLiveWorkersRunning([record], (id) => alive && id === 't1');
    expect(view).toEqual({ ...record, status: seen });
    // The registry's copy is not the rules' business to change.
    expect(record.status).toBe(status);
    // A live worker holds back the next exclusive job, whatever its record says.
    expect(concurrencyRefusal('start-backup', [view])).toBe(seen === 'running' ? OP : null);
  });

  // Both records are cancelled, so only the id lookup can tell them apart; the expected array also
  // fixes the output order to the input order.
  it('looks up each task by its own id', () => {
    const tasks = [
      { id: 'gone', type: 'clear' as const, status: 'cancelled' as const, sessionName: null },
      { id: 'live', type: 'restore' as const, status: 'cancelled' as const, sessionName: 'S' },
    ];
    expect(markLiveWorkersRunning(tasks, (id) => id === 'live').map((t) => t.status)).toEqual(['cancelled', 'running']);
  });
});

describe('assertHash', () => {
  const digest = 'a'.repeat(64);
  // The third key repeats 16 digits four times, giving the required 64 and covering every
  // lower-case hex digit.
  it.each([digest, `${digest}_gzip`, '0123456789abcdef'.repeat(4)])('accepts %s', (key) => {
    expect(() => assertHash(key)).not.toThrow();
  });
  // The path, the line feed and the 65 digits each contain 64 valid digits in a row, so a check
  // not anchored at both ends would accept them.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
    ['a number', 42],
    ['upper-case digits', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['another suffix', `${digest}_zstd`],
    ['upper-case suffix', `${digest}_GZIP`],
    ['a bare underscore', `${digest}_`],
    ['a path', `../${digest}`],
    ['a trailing line feed', `${digest}\n`],
  ])('refuses %s', (_label, key) => {
    // Given a string, toThrow looks for it within the error's message.
    expect(() => assertHash(key)).toThrow('ERR_INVALID_HASH');
  });
});
