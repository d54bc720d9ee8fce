/*
 * Follows a task through the registry: it is created as running, may receive progress and a cancel
 * operation, and then settles once as done, paused, cancelled or error. The registry is shared
 * module state, so it is reset before each test. The tests look at it mainly through listTasks,
 * which returns copies in creation order. Operations on an unknown id change nothing and do not
 * throw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_COMPLETED,
  _resetTasksForTests,
  cancelTask,
  createTask,
  failTask,
  finishTask,
  hasRunningTask,
  listTasks,
  setTaskCancelFn,
  updateTaskProgress,
} from '../../main/tesk/taskRegistry.js';

beforeEach(() => _resetTasksForTests());

describe('createTask', () => {
  it('makes a running record with a fresh v4 id and an ISO time', () => {
    const a = createTask('backup', 'docs');
    const b = createTask('integrity', null);
    // The fixed 4 and the [89ab] digit are the version and variant marks of a v4 UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ type: 'backup', sessionName: 'docs', status: 'running', progress: null, result: null, error: null });
    // Parsing and formatting again gives the same text only if createdAt is already in the exact
    // toISOString form.
    expect(new Date(a.createdAt).toISOString()).toBe(a.createdAt);
    expect(listTasks().map((t) => t.id)).toEqual([a.id, b.id]);
  });
});

describe('retention', () => {
  // Settles every task before creating the next one and returns the ids oldest first, so index 0
  // is the first candidate to be dropped.
  function finishedTasks(n: number): string[] {
    return Array.from({ length: n }, () => {
      const t = createTask('integrity', null);
      finishTask(t.id, {});
      return t.id;
    });
  }

  it('keeps 20 finished records beside running ones and drops the oldest finished beyond that', () => {
    const running = createTask('backup', 's');
    const finished = finishedTasks(MAX_COMPLETED);
    const extra = createTask('restore', 's');
    // When extra was created there were exactly 20 finished records, which is still within the
    // limit. All of them stay, beside two running tasks.
    expect(listTasks()).toHaveLength(22);
    finishTask(extra.id, {});
    // 21 finished now; the next creation drops the oldest finished one, never a running one.
    const next = createTask('prune', null);
    const ids = listTasks().map((t) => t.id);
    // 21 finished less the dropped one, plus running and next, make 22.
    expect(ids).toHaveLength(22);
    expect(ids).not.toContain(finished[0]);
    expect(ids).toEqual(expect.arrayContaining([running.id, next.id, extra.id, ...finished.slice(1)]));
    // The oldest record of all survives because it is still running; age counts only among settled
    // tasks.
    expect(ids[0]).toBe(running.id);
  });

  it('runs only at creation: finishing many tasks leaves more than 20 until the next creation', () => {
    const ids = Array.from({ length: 25 }, () => createTask('integrity', null).id);
    for (const id of ids) failTask(id, 'ERR_X');
    expect(listTasks()).toHaveLength(25);
    createTask('clear', null);
    const left = listTasks();
    // Creating the new task drops the five oldest of the 25 failed ones: 20 + 1 = 21. Failed tasks
    // count towards the limit just as finished ones do.
    expect(left).toHaveLength(21);
    expect(left.filter((t) => t.status === 'error').map((t) => t.id)).toEqual(ids.slice(5));
  });
});

describe('finishTask', () => {
  // Only paused and cancelled are taken over from the result. A status of error inside a result
  // still ends the task as done, since the error state is set through failTask. The result itself
  // is kept as given.
  it.each([
    [{ status: 'paused' }, 'paused'],
    [{ status: 'cancelled' }, 'cancelled'],
    [{ status: 'done' }, 'done'],
    [{ status: 'error' }, 'done'],
    [{ total: 3 }, 'done'],
    [null, 'done'],
  ])('result %j ends the task %s', (result, status) => {
    const t = createTask('backup', 's');
    // Attached so that the false from cancelTask below is due to the settled state and not to a
    // missing operation.
    setTaskCancelFn(t.id, () => {});
    finishTask(t.id, result);
    const [rec] = listTasks();
    expect(rec.status).toBe(status);
    expect(rec.result).toEqual(result);
    expect(cancelTask(t.id)).toBe(false);
  });

  it('never rewrites a task that was already settled', () => {
    const t = createTask('backup', 's');
    // The first settlement wins. A late result or a second error must not replace the reason the
    // task ended.
    failTask(t.id, 'ERR_WORKER_CRASHED');
    finishTask(t.id, { status: 'done' });
    failTask(t.id, 'ERR_OTHER');
    expect(listTasks()[0]).toMatchObject({ status: 'error', error: 'ERR_WORKER_CRASHED', result: null });
  });
});

describe('failTask', () => {
  it('sets the error, keeps result null and the last progress', () => {
    const t = createTask('restore', 's');
    updateTaskProgress(t.id, { current: 4, total: 9 });
    failTask(t.id, 'ERR_SESSION_NOT_FOUND');
    expect(listTasks()[0]).toMatchObject({ status: 'error', error: 'ERR_SESSION_NOT_FOUND', result: null, progress: { current: 4, total: 9 } });
  });
});

describe('cancelTask', () => {
  it('runs the attached operation each time it is asked while the task runs', () => {
    const t = createTask('backup', 's');
    const fn = vi.fn();
    // A running task without an attached operation cannot be cancelled yet, hence false.
    expect(cancelTask(t.id)).toBe(false);
    setTaskCancelFn(t.id, fn);
    expect(cancelTask(t.id)).toBe(true);
    // True means the operation was called, not that the task has stopped. The task keeps running
    // until it is settled, so asking again calls the operation again.
    expect(cancelTask(t.id)).toBe(true);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['finished', (id: string) => finishTask(id, {})],
    ['failed', (id: string) => failTask(id, 'ERR_X')],
  ])('answers false on a %s task and runs nothing', (_label, settle) => {
    const t = createTask('backup', 's');
    const fn = vi.fn();
    setTaskCancelFn(t.id, fn);
    settle(t.id);
    expect(cancelTask(t.id)).toBe(false);
    expect(fn).not.toHaveBeenCalled();
  });

  it('answers true even when the operation throws', () => {
    const t = createTask('backup', 's');
    // The exception is swallowed, so a caller of cancelTask needs no handling for a failing
    // operation.
    setTaskCancelFn(t.id, () => {
      throw new Error('boom');
    });
    expect(cancelTask(t.id)).toBe(true);
  });
});

describe('unknown ids', () => {
  it('are ignored by every operation', () => {
    const t = createTask('backup', 's');
    // Being a copy, this snapshot does not follow later changes, so the comparison below would
    // reveal one.
    const before = listTasks();
    setTaskCancelFn('nope', () => {});
    updateTaskProgress('nope', { current: 1 });
    finishTask('nope', {});
    failTask('nope', 'ERR_X');
    expect(cancelTask('nope')).toBe(false);
    expect(listTasks()).toEqual(before);
    expect(t.status).toBe('running');
  });
});

describe('hasRunningTask and listTasks', () => {
  it('hasRunningTask matches the exact name of a running task only', () => {
    const t = createTask('backup', 'Docs');
    // A running task with no session name stands beside it and must not match either.
    createTask('integrity', null);
    expect(hasRunningTask('Docs')).toBe(true);
    expect(hasRunningTask('docs')).toBe(false);
    finishTask(t.id, { status: 'done' });
    expect(hasRunningTask('Docs')).toBe(false);
  });

  it('gives copies without the cancel operation that do not reach into the registry', () => {
    const t = createTask('backup', 's');
    setTaskCancelFn(t.id, () => {});
    updateTaskProgress(t.id, { current: 1, last_error: { path: '/a' } });
    const [copy] = listTasks();
    expect(Object.keys(copy).sort()).toEqual(['createdAt', 'error', 'id', 'progress', 'result', 'sessionName', 'status', 'type']);
    // Changes a nested object on purpose: a shallow copy would share last_error with the registry,
    // and the change would show up in the next listing.
    (copy.progress as { last_error: { path: string } }).last_error.path = '/changed';
    copy.status = 'done';
    expect(listTasks()[0]).toMatchObject({ status: 'running', progress: { last_error: { path: '/a' } } });
    // structuredClone throws on functions, so this also shows that the cancel operation has not
    // slipped into a listed record.
    expect(() => structuredClone(listTasks())).not.toThrow();
  });
});
