// Host start-up clean-up and the shutdown hook, with real worker threads (one that never stops).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../main/platform/app.js';
import { cleanTempFiles, installShutdownHook, isLeftoverTempName, quitsWhenAllWindowsClose } from '../../main/main.js';
import { ctx, shutdownWorkers } from '../../main/workerManager.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // `ctx` is shared by the whole module, so workers, store and closing flag left by one test would
  // change what the next shutdown does.
  ctx.activeWorkers.clear();
  ctx.activeStore = null;
  ctx.appClosing = false;
});

describe('temporary file clean-up', () => {
  it.each([
    ['tesk_1.ctmp', true],
    ['tesk_c_x_0.tmp', true],
    ['tesk_c_y.ctmp', true],
    ['tesk_x.tmp', false],
    ['other.ctmp', false],
    ['tesk_c_.tmpx', false],
    ['xtesk_c_a.tmp', false],
  ])('%s is a leftover: %s', (name, leftover) => {
    // The rows marked true have one of two shapes: `tesk_` with the ending `.ctmp`, or `tesk_c_`
    // with the ending `.tmp`. Thus `tesk_x.tmp` stays, as it lacks the `c_`, and the match covers
    // the whole name.
    expect(isLeftoverTempName(name)).toBe(leftover);
  });

  it('deletes leftovers, keeps the rest, goes on past one it cannot delete, and never follows a link', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-clean-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-outside-'));
    dirs.push(tmp, outside);
    for (const n of ['tesk_1.ctmp', 'tesk_c_x_0.tmp', 'tesk_c_y.ctmp', 'tesk_x.tmp', 'other.ctmp']) fs.writeFileSync(path.join(tmp, n), 'x');
    // A folder with a leftover's name that is not empty: it cannot be deleted like a file, and the
    // clean-up must neither stop at it nor empty it.
    fs.mkdirSync(path.join(tmp, 'tesk_c_z.tmp'));
    fs.writeFileSync(path.join(tmp, 'tesk_c_z.tmp', 'keep'), 'x');
    fs.writeFileSync(path.join(outside, 'precious'), 'data');
    // The link itself matches a leftover name and goes, while the file it points to, outside the
    // temp folder, must keep its content.
    fs.symlinkSync(path.join(outside, 'precious'), path.join(tmp, 'tesk_link.ctmp'));
    cleanTempFiles(tmp);
    expect(fs.readdirSync(tmp).sort()).toEqual(['other.ctmp', 'tesk_c_z.tmp', 'tesk_x.tmp']);
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('data');
  });

  it('ignores a temp folder that cannot be listed', () => {
    expect(() => cleanTempFiles('/nonexistent/tesk-temp')).not.toThrow();
  });
});

/**
 * Starts a real thread that shares one 32-bit flag with the test. The obedient one looks at it
 * every 20 ms and ends once its timer is cleared, since nothing else keeps it alive. The other
 * loops without ever returning to its event loop, so it can only be ended from outside with
 * `terminate`.
 */
function worker(obeysCancel: boolean): { worker: Worker; cancelFlag: Int32Array; exited: Promise<number> } {
  const buf = new SharedArrayBuffer(4);
  const code = obeysCancel
    ? `const { workerData } = require('node:worker_threads'); const f = new Int32Array(workerData); const t = setInterval(() => { if (Atomics.load(f, 0) === 1) { clearInterval(t); } }, 20);`
    : `for (;;) {}`;
  const w = new Worker(code, { eval: true, workerData: buf });
  const exited = new Promise<number>((r) => w.once('exit', (c) => r(c)));
  return { worker: w, cancelFlag: new Int32Array(buf), exited };
}

/**
 * Installs the shutdown hook on a lifecycle of its own. The other steps only write their name into
 * `events`, so their order can be compared, but `shutdownWorkers` is the real one and works on the
 * workers in `ctx`.
 */
function hook() {
  const events: string[] = [];
  const exits: number[] = [];
  const lifecycle = new AppLifecycle((code) => exits.push(code));
  installShutdownHook({
    lifecycle,
    releaseLock: (dir) => events.push(`release ${dir}`),
    stopStoreWatch: () => events.push('stop watch'),
    closeDb: () => events.push('close db'),
    shutdownWorkers,
    log: (m) => events.push(`log ${m}`),
  });
  return { lifecycle, events, exits };
}

const until = async (cond: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe('closing the last window', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s quits: %s', (platform, quits) => {
    // On macOS an application customarily stays open without windows.
    expect(quitsWhenAllWindowsClose(platform)).toBe(quits);
  });
});

describe('shutdown', () => {
  it('with no job: marks closing, stops the watch, releases the lock, logs, closes the cache and quits at once', async () => {
    const h = hook();
    ctx.activeStore = '/stores/a';
    h.lifecycle.quit();
    await until(() => h.exits.length > 0, 1000);
    expect(ctx.appClosing).toBe(true);
    expect(h.events).toEqual(['stop watch', 'release /stores/a', 'log Application shutdown', 'close db']);
    expect(h.exits).toEqual([0]);
  });

  it('with two jobs: releases the lock first, cancels both, and quits within 5 s although one never stops', async () => {
    const h = hook();
    ctx.activeStore = '/stores/b';
    const good = worker(true);
    const stuck = worker(false);
    // The shutdown finds its jobs in this map, and the number in the log line below comes from the
    // two entries.
    ctx.activeWorkers.set('t-good', good);
    ctx.activeWorkers.set('t-stuck', stuck);
    let goodExitedAt = 0;
    // Notes how many events had been recorded when the obedient worker ended. More than one means
    // that the watch had stopped and the lock was released before that.
    void good.exited.then(() => (goodExitedAt = h.events.length));
    const t0 = Date.now();
    h.lifecycle.quit();
    // a second quit request while waiting does not cut the wait short
    h.lifecycle.quit();
    // There is no `await` since `quit`, so these steps and the two cancel flags must be done
    // within the call itself. The lock is thus free before any worker has ended.
    expect(h.events).toEqual(['stop watch', 'release /stores/b', 'log Application shutdown — waiting for 2 active worker(s)']);
    expect(h.exits).toEqual([]);
    expect([Atomics.load(good.cancelFlag, 0), Atomics.load(stuck.cancelFlag, 0)]).toEqual([1, 1]);
    await until(() => h.exits.length > 0, 8000);
    const took = Date.now() - t0;
    expect(h.exits).toEqual([0]);
    // Leaves 2 s above the 5 s limit for a slow machine.
    expect(took).toBeLessThan(7000);
    expect(h.events[h.events.length - 1]).toBe('close db');
    expect(goodExitedAt).toBeGreaterThan(1);
    // The process exit is only recorded here, so this wait shows that the looping thread was
    // really ended and not just left behind.
    await stuck.exited;
  }, 15_000);
});
