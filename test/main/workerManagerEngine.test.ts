// The host serves a job's requests with the store, the signature cache and the tail reader, which the
// worker manager loads beside itself: a worker started meanwhile may ask before they are there, and its
// requests are then served once they are, each answered under its number.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const FIXTURE = fileURLToPath(new URL('../fixtures/workers/oneThing.mjs', import.meta.url));
const SERVICE = '../../main/requestService.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let tmp: string | null = null;
let cleanup: (() => Promise<void>) | null = null;

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
  vi.doUnmock(SERVICE);
  vi.resetModules();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

describe('a host whose request service is still loading', () => {
  it('answers what its worker asked meanwhile once it is loaded, each request under its number', async () => {
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => { release = resolve; });
    vi.resetModules();
    // The request service (and with it the store and the signature cache) loads only when the test says so.
    vi.doMock(SERVICE, async (importOriginal) => {
      await loaded;
      return importOriginal();
    });
    const { ctx, spawnWorker, shutdownWorkers } = await import('../../main/workerManager.js');
    const { _setUserDirForTests } = await import('../../main/tesk/userDir.js');
    const { createTask } = await import('../../main/tesk/taskRegistry.js');
    const { closeDb } = await import('../../main/tesk/db.js');
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-wm-engine-'));
    const storeDir = path.join(tmp, 'store');
    fs.mkdirSync(storeDir);
    _setUserDirForTests(path.join(tmp, 'home'));
    ctx.activeStore = storeDir;
    cleanup = async () => {
      release();
      await shutdownWorkers(200);
      ctx.activeStore = null;
      closeDb();
      _setUserDirForTests(null);
    };
    const requests = [
      { type: 'db-request', id: 1, op: 'get', args: { path: '/src/a' } },
      {
        type: 'store-request', id: 2, hashTesk: 'not a digest', bytes: 3, filePath: '/src/a', sessionId: 'sid', sessionName: 's',
        relPath: '/src/a', compressionType: null, compTmpPath: null, compressedHash: null, strategy: null,
      },
      { type: 'db-request', id: 3, op: 'getMany', args: { paths: ['/src/a', '/src/b'] } },
      { type: 'store-commit', id: 4 },
    ];
    const task = createTask('backup', 's');
    let settled = false;
    const done = new Promise<[unknown, string | undefined]>((resolve) => {
      spawnWorker(FIXTURE, { storeDir, mode: 'requests', requests: [{ batch: requests }] } as never, task.id, null, (result, error) => {
        settled = true;
        resolve([result, error]);
      });
    });
    // The worker has started and asked; nothing can be answered yet.
    await sleep(500);
    expect(settled).toBe(false);
    release();
    const [result, error] = await done;
    expect(error).toBeUndefined();
    const { answers } = result as { answers: Array<{ id: number }> };
    expect([...answers].sort((a, b) => a.id - b.id)).toEqual([
      { type: 'db-result', id: 1 },
      { type: 'store-result', id: 2, error: 'ERR_INVALID_HASH' },
      { type: 'db-result', id: 3, result: [null, null] },
      { type: 'store-result', id: 4, outcome: { failed: [] } },
    ]);
  });
});
