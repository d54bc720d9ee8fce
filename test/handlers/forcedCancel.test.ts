// A backup whose worker ignores the cancel: the host settles it after 8 s and must not write the run
// record while the worker may still be writing it.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as engine from '../../main/tesk/sessions.js';
import * as registry from '../../main/tesk/taskRegistry.js';
import { spawnWorker, _runningWorkersForTests } from '../../main/workerManager.js';
import { createTaskHandlers } from '../../main/handlers/taskHandlers.js';
import { _resetStoreGateForTests } from '../../main/handlers/storeGate.js';
import { liveTaskDeps } from '../helpers/liveTaskDeps.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STUBBORN = path.join(here, 'fixtures', 'stubbornBackupWorker.mjs');

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-forced-'));
  registry._resetTasksForTests();
  _resetStoreGateForTests();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a backup settled by the forced cancel', () => {
  it('gets its run paused only after the worker has exited, so the worker cannot overwrite it', async () => {
    const store = tmp;
    engine.createSession(store, { name: 'Docs', sources: ['/src'], excludes: null, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z' });
    const events: [string, unknown][] = [];
    const win = { send: (e: string, p: unknown): void => void events.push([e, p]) };
    const h = createTaskHandlers(liveTaskDeps(store, win, (_file, data, taskId, win, onDone) => spawnWorker(STUBBORN, data, taskId, win, onDone)));
    const { taskId } = h['tesk:start-backup']({ sessionName: 'Docs' }) as { taskId: string };
    const runTs = engine.listRuns(store, 'Docs')[0].ts;
    await new Promise((r) => setTimeout(r, 300));
    expect(h['tesk:task-cancel'](taskId)).toBe(true);
    // Seen at the moment the host finishes the task: is the worker thread still alive?
    let aliveAtDone: boolean | null = null;
    const done = new Promise<void>((resolve) => {
      const send = (e: string, p: unknown): void => {
        events.push([e, p]);
        if (e === 'tesk:task-done') {
          aliveAtDone = _runningWorkersForTests().includes(taskId);
          resolve();
        }
      };
      win.send = send;
    });
    await Promise.race([done, new Promise((r) => setTimeout(r, 20_000))]);
    expect(aliveAtDone).toBe(false);
    expect(events.find(([e]) => e === 'tesk:task-done')?.[1]).toMatchObject({ taskId, result: { status: 'cancelled', total: 10, ok: 1 } });
    // Give a worker that was not stopped every chance to go on writing.
    await new Promise((r) => setTimeout(r, 500));
    // The record is whole: the host wrote it after the worker's last byte, not into the middle of its write.
    const run = engine.loadRun(store, 'Docs', runTs);
    expect(run).toEqual({ ts: runTs, status: 'paused', files: {} });
    expect(registry.listTasks()[0].status).toBe('cancelled');
  }, 30_000);
});
