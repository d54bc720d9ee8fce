// A prune settled by the forced cancel while its worker thread is still caught in a file-system call:
// its deletions may still land, so no other job may start until the thread is gone, even though the
// page already sees the task cancelled.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TaskRecord, TaskResult } from '../../common/taskTypes.js';
import * as engine from '../../main/tesk/sessions.js';
import * as registry from '../../main/tesk/taskRegistry.js';
import { ctx } from '../../main/storeState.js';
import { _setTimingsForTests, isWorkerAlive, spawnWorker, workerExited } from '../../main/workerManager.js';
import { createTaskHandlers, registerTaskHandlers, type TaskHandlerDeps } from '../../main/handlers/taskHandlers.js';
import { registerSessionHandlers } from '../../main/handlers/sessionHandlers.js';
import { registerSystemHandlers } from '../../main/handlers/systemHandlers.js';
import { _resetStoreGateForTests } from '../../main/handlers/storeGate.js';
import { liveTaskDeps } from '../helpers/liveTaskDeps.js';
import { APP_ORIGIN, _resetHandlersForTests, dispatchRequest, type RawAnswer } from '../../main/platform/channels.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STUCK = path.join(here, 'fixtures', 'stuckPruneWorker.mjs');
const OP = 'ERR_OPERATION_IN_PROGRESS';
const KEY = 'a'.repeat(64);

let tmp: string;
let store: string;
let pipe: string;
// The writing end of the pipe a stuck worker waits on, while the test holds it.
let held: fs.promises.FileHandle | null = null;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-live-worker-'));
  store = path.join(tmp, 'store');
  fs.mkdirSync(store);
  pipe = path.join(tmp, 'hold.fifo');
  if (process.platform !== 'win32') execFileSync('mkfifo', [pipe]);
  engine.createSession(store, { name: 'Docs', sources: ['/src'], excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z' });
  registry._resetTasksForTests();
  _resetStoreGateForTests();
  // Only the wait before the forced cancel is shortened; nothing below depends on how long anything takes.
  _setTimingsForTests({ cancelTimeoutMs: 200 });
});
afterEach(async () => {
  // A failed test must not leave its worker stuck for the rest of the run.
  await held?.close();
  held = null;
  _setTimingsForTests(null);
  _resetHandlersForTests();
  ctx.activeStore = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Opening the pipe's writing end resolves once the worker holds its reading end: from then on the
// worker is stuck until `release` is called.
async function holdWorker(): Promise<{ release(): Promise<void> }> {
  const writer = await fs.promises.open(pipe, 'w');
  held = writer;
  return {
    release: async () => {
      held = null;
      await writer.write('x');
      await writer.close();
    },
  };
}

function settled(taskId: string): Promise<TaskRecord> {
  return new Promise((resolve) => {
    const look = (): void => {
      const record = registry.listTasks().find((t) => t.id === taskId);
      if (record && record.status !== 'running') resolve(record);
      else setTimeout(look, 20);
    };
    look();
  });
}

function startedWith(spawn: TaskHandlerDeps<null>['spawnWorker']): ReturnType<typeof createTaskHandlers> {
  return createTaskHandlers<null>(liveTaskDeps(store, null, spawn, { isWorkerAlive }));
}

describe.skipIf(process.platform === 'win32')('a prune settled by the forced cancel while its worker lives', () => {
  it('holds back every exclusive start until the worker has exited', async () => {
    let spawned = 0;
    // The first job runs on the stuck worker; a later one ends at once, with no thread of its own.
    const h = startedWith((_file, data, taskId, win, onDone) => {
      if (spawned++ === 0) spawnWorker(STUCK, data, taskId, win, onDone);
      else setImmediate(() => onDone({ orphanCount: 0, deleted: 0, failed: 0 } as TaskResult, undefined));
    });
    const { taskId } = h['tesk:start-prune']({}) as { taskId: string };
    const hold = await holdWorker();
    expect(h['tesk:task-cancel'](taskId)).toBe(true);
    const record = await settled(taskId);

    // The page sees the task cancelled, and the forced cancel has terminated the worker, in vain.
    expect(record.status).toBe('cancelled');
    expect((h['tesk:task-list'](undefined) as TaskRecord[]).map((t) => t.status)).toEqual(['cancelled']);
    expect(isWorkerAlive(taskId)).toBe(true);
    expect(() => h['tesk:start-backup']({ sessionName: 'Docs' })).toThrow(OP);
    expect(() => h['tesk:start-prune']({})).toThrow(OP);
    expect(() => h['tesk:start-clear-store']({})).toThrow(OP);
    expect(() => h['tesk:start-integrity']({})).toThrow(OP);
    // A refused backup leaves no run behind.
    expect(engine.listRuns(store, 'Docs')).toEqual([]);

    await hold.release();
    await workerExited(taskId);
    expect(isWorkerAlive(taskId)).toBe(false);
    const next = h['tesk:start-prune']({}) as { taskId: string };
    expect(await settled(next.taskId)).toMatchObject({ status: 'done' });
  });

  // The host's own wiring of the three handler families, reached as the page reaches it.
  const CASES: [string, string, () => unknown, string][] = [
    ['tasks', 'tesk:start-backup', () => ({ sessionName: 'Docs' }), OP],
    ['tasks', 'tesk:extract-hash', () => ({ hashTesk: KEY, destDir: path.join(tmp, 'out') }), OP],
    ['sessions', 'tesk:delete-session', () => 'Docs', OP],
    ['system', 'tesk:delete-store-entry', () => ({ hashTesk: KEY }), 'ERR_DELETE_IN_PROGRESS'],
  ];

  it('is seen running by the registered task, session and system channels until the worker has exited', async () => {
    const page = { origin: APP_ORIGIN, isMainFrame: true, windowId: 'main' };
    let id = 0;
    const call = (channel: string, payload: unknown): Promise<RawAnswer | null> =>
      dispatchRequest(JSON.stringify({ kind: 'request', id: ++id, channel, payload }), page);
    const refusal = (answer: RawAnswer | null): string => (answer && !answer.ok ? answer.message : '');
    _resetHandlersForTests();
    registerTaskHandlers(null);
    registerSessionHandlers();
    registerSystemHandlers(null);
    ctx.activeStore = store;
    fs.writeFileSync(path.join(store, `${KEY}.tesk`), 'not a container');

    const task = registry.createTask('prune', null);
    spawnWorker(STUCK, { storeDir: store }, task.id, null, (result, error) => {
      if (error !== undefined) registry.failTask(task.id, error);
      else registry.finishTask(task.id, result as TaskResult);
    });
    const hold = await holdWorker();
    expect(registry.cancelTask(task.id)).toBe(true);
    await settled(task.id);

    const listed = await call('tesk:task-list', undefined);
    expect(listed).toMatchObject({ ok: true, value: [{ id: task.id, status: 'cancelled' }] });
    expect(isWorkerAlive(task.id)).toBe(true);
    for (const [family, channel, payload, code] of CASES) {
      expect(refusal(await call(channel, payload())), `${family}: ${channel}`).toContain(code);
    }
    expect(fs.existsSync(path.join(store, `${KEY}.tesk`))).toBe(true);
    expect(engine.listRuns(store, 'Docs')).toEqual([]);

    await hold.release();
    await workerExited(task.id);
    for (const [family, channel, payload, code] of CASES.filter(([, c]) => c !== 'tesk:start-backup')) {
      expect(refusal(await call(channel, payload())), `${family}: ${channel}`).not.toContain(code);
    }
    expect(fs.existsSync(path.join(store, `${KEY}.tesk`))).toBe(false);
    expect(fs.existsSync(path.join(store, 'tesk', 'sessions', 'Docs'))).toBe(false);
  });
});
