// Paces the task events on their way to the page. A fast job makes a progress record per file; the
// page needs about ten a second to look alive, and every delivery costs the host and the page time.
// Per task the newest record wins and goes out at most once per interval; the first record and the
// first of each new phase are never replaced, the end goes out after the last record without waiting
// for the interval, and at most one delivery per task is out at a time, so nothing piles up behind
// a slow page.

/** PROGRESS_PACE_MS: the least time between two ordinary progress deliveries of one task. */
export const PROGRESS_PACE_MS = 100;
// How many ended tasks are remembered, so that a record arriving after a task's end is dropped.
const ENDED_MEMORY = 256;

/** MAX_HELD_MARKS: how many phase-change records a task may hold back while its page is busy; a further one replaces the newest. */
export const MAX_HELD_MARKS = 4;

const PROGRESS_EVENT = 'tesk:task-progress';
const DONE_EVENT = 'tesk:task-done';

/** PaceClock: time and timers, injectable for tests. */
export interface PaceClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** REAL_CLOCK: the system clock; its timers never keep the process alive. */
export const REAL_CLOCK: PaceClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Deliver: hands one event to the page; a returned promise settles once the page has taken it. */
export type Deliver = (event: string, payload?: unknown) => unknown;

/** EventPacerOptions: the interval, the clock, and what counts as a phase the screens show differently. */
export interface EventPacerOptions {
  intervalMs?: number;
  clock?: PaceClock;
  phaseOf?: (record: Record<string, unknown>) => string;
}

/** EventPacer: the window's `send`, paced. */
export interface EventPacer {
  send(event: string, payload?: unknown): void;
  /** pendingTasks: how many tasks still have something to deliver or a delivery out. */
  pendingTasks(): number;
}

type Item = { event: string; payload: Record<string, unknown> };

interface Lane {
  marks: Item[];
  latest: Item | null;
  end: Item | null;
  phase: string | undefined;
  lastSentAt: number;
  busy: boolean;
  timer: unknown;
}

/** recordPhase: the job's own phase (a prune's) and whether a file is named (a backup still preparing has none). */
export function recordPhase(record: Record<string, unknown>): string {
  const phase = typeof record.phase === 'string' ? record.phase : '';
  const file = typeof record.file === 'string' && record.file !== '' ? 'file' : '';
  return `${phase}|${file}`;
}

function taskIdOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { taskId?: unknown }).taskId;
  return typeof id === 'string' ? id : null;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/** createEventPacer: a `send` that paces each task's progress and keeps its end behind its last record. */
export function createEventPacer(deliver: Deliver, options: EventPacerOptions = {}): EventPacer {
  const interval = options.intervalMs ?? PROGRESS_PACE_MS;
  const clock = options.clock ?? REAL_CLOCK;
  const phaseOf = options.phaseOf ?? recordPhase;
  const lanes = new Map<string, Lane>();
  const ended = new Set<string>();

  const markEnded = (taskId: string): void => {
    ended.add(taskId);
    if (ended.size > ENDED_MEMORY) ended.delete(ended.values().next().value as string);
  };

  const laneOf = (taskId: string): Lane => {
    let lane = lanes.get(taskId);
    if (!lane) {
      lane = { marks: [], latest: null, end: null, phase: undefined, lastSentAt: -Infinity, busy: false, timer: null };
      lanes.set(taskId, lane);
    }
    return lane;
  };

  const stopTimer = (lane: Lane): void => {
    if (lane.timer !== null) clock.clearTimer(lane.timer);
    lane.timer = null;
  };

  function take(taskId: string, lane: Lane): Item | null {
    if (lane.marks.length > 0) return lane.marks.shift() as Item;
    if (lane.latest) {
      const wait = lane.lastSentAt + interval - clock.now();
      // The end does not wait for the interval: the last record goes at once, then the end.
      if (lane.end === null && wait > 0) {
        if (lane.timer === null) {
          lane.timer = clock.setTimer(() => {
            lane.timer = null;
            pump(taskId, lane);
          }, wait);
        }
        return null;
      }
      const item = lane.latest;
      lane.latest = null;
      return item;
    }
    if (lane.end) {
      const item = lane.end;
      lane.end = null;
      return item;
    }
    return null;
  }

  function pump(taskId: string, lane: Lane): void {
    while (!lane.busy) {
      const item = take(taskId, lane);
      if (!item) return;
      stopTimer(lane);
      const isEnd = item.event !== PROGRESS_EVENT;
      if (!isEnd) lane.lastSentAt = clock.now();
      let out: unknown;
      try {
        out = deliver(item.event, item.payload);
      } catch {
        out = undefined; // an event that finds no window is lost
      }
      if (isEnd) {
        // The task is over: whatever the page still does with the end, nothing of this task follows it.
        lanes.delete(taskId);
        markEnded(taskId);
        return;
      }
      if (isThenable(out)) {
        lane.busy = true;
        const settle = (): void => {
          lane.busy = false;
          pump(taskId, lane);
        };
        out.then(settle, settle);
        return;
      }
    }
  }

  function progress(taskId: string, payload: Record<string, unknown>): void {
    if (ended.has(taskId)) return;
    const lane = laneOf(taskId);
    if (lane.end) return;
    const item = { event: PROGRESS_EVENT, payload };
    const phase = phaseOf(payload);
    if (lane.phase === undefined || phase !== lane.phase) {
      // The first record of a phase is never replaced; an older record of the phase before it is.
      lane.latest = null;
      if (lane.marks.length >= MAX_HELD_MARKS) lane.marks[lane.marks.length - 1] = item;
      else lane.marks.push(item);
    } else {
      lane.latest = item;
    }
    lane.phase = phase;
    pump(taskId, lane);
  }

  function end(taskId: string, payload: Record<string, unknown>): void {
    const lane = laneOf(taskId);
    lane.end = { event: DONE_EVENT, payload };
    pump(taskId, lane);
  }

  return {
    send(event, payload) {
      const taskId = taskIdOf(payload);
      if (taskId !== null && event === PROGRESS_EVENT) return progress(taskId, payload as Record<string, unknown>);
      if (taskId !== null && event === DONE_EVENT) return end(taskId, payload as Record<string, unknown>);
      try {
        const out = deliver(event, payload);
        if (isThenable(out)) out.then(undefined, () => undefined);
      } catch {
        // an event that finds no window is lost
      }
    },
    pendingTasks: () => lanes.size,
  };
}
