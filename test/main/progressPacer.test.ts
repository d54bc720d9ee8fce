// The pacing of task events on their way to the page: what goes out, in which order and when.
import { describe, expect, it } from 'vitest';
import { MAX_HELD_MARKS, PROGRESS_PACE_MS, createEventPacer, type PaceClock } from '../../main/progressPacer.js';

/** A hand-driven clock: time moves only through `advance`, which fires the timers that fall due. */
function manualClock(): PaceClock & { advance(ms: number): void } {
  // Time starts at zero and stands still between calls to `advance`, so the delivery times the
  // tests compare are exact and do not depend on the machine's speed.
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      // The target is fixed before any timer fires, because `now` moves inside the loop.
      const until = now + ms;
      for (;;) {
        // The list is rebuilt on every pass, so a timer set by a callback also fires in this same
        // advance if it falls due by `until`. The sort is stable and a Map keeps insertion order,
        // so timers due at the same moment fire in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stops at the timer's own due time before the callback runs. With timers due at
        // 100 and 200, `advance(500)` shows the callbacks 100 and 200, not 500, and a timer set
        // inside one counts from there.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}

const P = 'tesk:task-progress';
const D = 'tesk:task-done';

/**
 * `at` is an absolute time, and steps must be listed in non-decreasing order, since `run` advances
 * the clock by the difference from the step before.
 */
type Step =
  | { at: number; progress: Record<string, unknown>; task?: string }
  | { at: number; done: Record<string, unknown>; task?: string }
  | { at: number; settle: true };

interface Sent {
  event: string;
  label: string;
  at: number;
}

/**
 * run: plays the steps against a pacer whose page either takes every delivery at once or holds each
 * one until a `settle` step; answers what reached the page, in order, labelled by each record's `n`
 * (or 'end' for the task's end) and the time it went out.
 */
async function run(steps: Step[], pageHolds = false): Promise<Sent[]> {
  const clock = manualClock();
  const sent: Sent[] = [];
  const held: (() => void)[] = [];
  const pacer = createEventPacer(
    (event, payload) => {
      const p = payload as Record<string, unknown>;
      sent.push({ event, label: event === D ? `end:${String(p.taskId)}` : `${String(p.taskId)}:${String(p.n)}`, at: clock.now() });
      // The returned promise stands for a page still busy with the delivery; undefined means it
      // was taken at once.
      return pageHolds ? new Promise<void>((resolve) => held.push(resolve)) : undefined;
    },
    { clock },
  );
  let t = 0;
  for (const step of steps) {
    // Timers due up to and including this step's time fire before the step itself acts, so a held
    // record goes out ahead of one arriving at that same moment.
    clock.advance(step.at - t);
    t = step.at;
    if ('settle' in step) {
      // Settles the oldest open delivery. With none open it does nothing, so a `settle` step can
      // also serve just to move the clock on.
      held.shift()?.();
      // Let the settlement reach the pacer before the next step.
      await new Promise((r) => setImmediate(r));
      continue;
    }
    const task = step.task ?? 'a';
    if ('progress' in step) pacer.send(P, { taskId: task, ...step.progress });
    else pacer.send(D, { taskId: task, ...step.done });
  }
  // The clock is not advanced after the last step, so a record still held then never shows up.
  // Lists that expect it need a later step, such as the `settle` at 200.
  return sent;
}

const rec = (n: number, extra: Record<string, unknown> = {}) => ({ n, file: `/f${n}`, ...extra });
const labels = (sent: Sent[]) => sent.map((s) => s.label);

describe('the progress pacer', () => {
  it.each<[string, Step[], string[]]>([
    [
      'the first record goes at once; later ones within the interval wait and the newest wins',
      [{ at: 0, progress: rec(1) }, { at: 10, progress: rec(2) }, { at: 20, progress: rec(3) }, { at: 30, progress: rec(4) }, { at: 500, progress: rec(5) }],
      ['a:1', 'a:4', 'a:5'],
    ],
    [
      'the end sends the held last record at once, then the end',
      [{ at: 0, progress: rec(1) }, { at: 10, progress: rec(2) }, { at: 20, progress: rec(3) }, { at: 30, done: { result: {} } }],
      ['a:1', 'a:3', 'end:a'],
    ],
    [
      'an end with nothing held goes at once',
      [{ at: 0, progress: rec(1) }, { at: 300, done: { error: 'X' } }],
      ['a:1', 'end:a'],
    ],
    [
      'the first record of each new phase is never replaced, and goes without waiting',
      [
        { at: 0, progress: { n: 1, phase: 'scanning' } },
        { at: 5, progress: { n: 2, phase: 'scanning' } },
        { at: 10, progress: { n: 3, phase: 'computing' } },
        { at: 15, progress: { n: 4, phase: 'deleting' } },
        { at: 20, progress: { n: 5, phase: 'deleting' } },
        { at: 25, done: { result: {} } },
      ],
      ['a:1', 'a:3', 'a:4', 'a:5', 'end:a'],
    ],
    [
      'a backup that starts naming files has changed phase',
      [{ at: 0, progress: { n: 1 } }, { at: 5, progress: { n: 2, file: '/x' } }, { at: 10, progress: { n: 3, file: '/y' } }, { at: 200, settle: true }],
      ['a:1', 'a:2', 'a:3'],
    ],
    [
      'tasks are paced apart: one task never holds back another',
      [
        { at: 0, progress: rec(1), task: 'a' },
        { at: 5, progress: rec(1), task: 'b' },
        { at: 10, progress: rec(2), task: 'a' },
        { at: 20, done: { result: {} }, task: 'b' },
        { at: 200, settle: true },
      ],
      ['a:1', 'b:1', 'end:b', 'a:2'],
    ],
    [
      'nothing of a task goes out after its end',
      [{ at: 0, progress: rec(1) }, { at: 5, done: { result: {} } }, { at: 6, progress: rec(2) }],
      ['a:1', 'end:a'],
    ],
  ])('%s', async (_name, steps, expected) => {
    // Only order and content are compared here; delivery times have tests of their own below.
    expect(labels(await run(steps))).toEqual(expected);
  });

  it('sends a held record when the interval is over, even when no newer one comes', async () => {
    const sent = await run([{ at: 0, progress: rec(1) }, { at: 30, progress: rec(2) }, { at: 1000, progress: rec(3) }]);
    // The wait counts from the delivery at 0, not from the second record's arrival at 30. The
    // third comes long after the interval, so it goes out at its own time.
    expect(sent.map((s) => [s.label, s.at])).toEqual([['a:1', 0], ['a:2', PROGRESS_PACE_MS], ['a:3', 1000]]);
  });

  it('keeps a thousand records a second to one delivery per interval', async () => {
    const steps: Step[] = [];
    for (let i = 0; i < 5000; i++) steps.push({ at: i, progress: rec(i) });
    steps.push({ at: 5000, done: { result: {} } });
    const sent = await run(steps);
    // The two extra places are for the first delivery at 0 and the end. A pace of 100, for
    // example, would allow 50 + 2 = 52.
    expect(sent.length).toBeLessThanOrEqual(5000 / PROGRESS_PACE_MS + 2);
    expect(sent.at(-2)?.label).toBe('a:4999');
    expect(sent.at(-1)?.label).toBe('end:a');
    // The end is left out because it does not wait for the interval, but the last record is
    // included. That needs 5000 to be a multiple of the pace: with 150, deliveries at 4950 and
    // 5000 would lie only 50 apart.
    for (let i = 1; i < sent.length - 1; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_PACE_MS);
  });

  it('has at most one delivery of a task out while the page is busy, and the end follows the last record', async () => {
    const steps: Step[] = [];
    for (let i = 0; i < 50; i++) steps.push({ at: i * 10, progress: rec(i) });
    steps.push({ at: 600, done: { result: {} } });
    // The page takes nothing until here: one delivery out, everything else held.
    const beforeSettle = await run(steps, true);
    expect(labels(beforeSettle)).toEqual(['a:0']);
    // This is a fresh run from time zero. The settlement at 700 releases record 49, the only one
    // kept of those that waited, and the one at 800 releases the end.
    const sent = await run([...steps, { at: 700, settle: true }, { at: 800, settle: true }, { at: 900, settle: true }], true);
    expect(labels(sent)).toEqual(['a:0', 'a:49', 'end:a']);
  });

  it('holds at most a few phase changes for a busy page, the newest replacing the last held one', async () => {
    const steps: Step[] = [{ at: 0, progress: { n: 0, phase: 'p0' } }];
    for (let i = 1; i <= 10; i++) steps.push({ at: i, progress: { n: i, phase: `p${i}` } });
    for (let i = 0; i < 12; i++) steps.push({ at: 100 + i, settle: true });
    const sent = await run(steps, true);
    // Phase 0 is out and unsettled while ten more arrive. Phases 1 to 3 keep their places, and the
    // last place passes from 4 on to 10. This list is written for a limit of four, so it must
    // change along with `MAX_HELD_MARKS`.
    expect(labels(sent)).toEqual(['a:0', 'a:1', 'a:2', 'a:3', 'a:10']);
    expect(sent.length).toBe(1 + MAX_HELD_MARKS);
  });

  it('passes other events straight through', () => {
    const got: string[] = [];
    // `void` drops the number `push` returns, so the pacer gets undefined, as from a page that
    // takes the delivery at once.
    const pacer = createEventPacer((event) => void got.push(event));
    pacer.send('tesk:store-disconnected');
    pacer.send(P, { n: 1 }); // no task id: nothing to pace it by
    expect(got).toEqual(['tesk:store-disconnected', P]);
  });

  it('forgets a task once its end went out', () => {
    const pacer = createEventPacer(() => undefined, { clock: manualClock() });
    pacer.send(P, { taskId: 'a', n: 1 });
    // The clock never moves in this test, so this record stays held until the end pushes it out.
    pacer.send(P, { taskId: 'a', n: 2 });
    expect(pacer.pendingTasks()).toBe(1);
    pacer.send(D, { taskId: 'a', result: {} });
    expect(pacer.pendingTasks()).toBe(0);
  });
});
