// Window benchmark: the same unchanged backup of many small files, once in this process by direct
// calls, once on a worker thread served by the worker manager without a window, and once started
// from the page's own button in the real (headless) application window; and,
// during the window's run, how long the page takes to answer a trivial call and how many progress
// events per second reach it. Starts Chromium, so it runs only when named or asked for:
//
//   npm run bench window            (or: TESK_BENCH_WINDOW=1 npm run bench)
//   node bench/window.mjs [--files=20000]
//
// It runs the compiled application in dist/ (`npm run build` first) under a temporary HOME.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { arg } from './args.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const load = (unit) => import(pathToFileURL(path.join(root, 'dist', 'main', 'tesk', `${unit}.js`)).href);
// The test host: the application headless with a DevTools port, plus handlers that count the
// progress deliveries at the window and print each task's end.
const HOST = path.join(root, 'test', 'e2e', 'fixtures', 'host.mjs');
const COUNTING = path.join(root, 'test', 'e2e', 'fixtures', 'progressHandlers.mjs');

/** optIn: bench/run.mjs runs this module only when it is named or TESK_BENCH_WINDOW is set. */
export const optIn = true;
export const name = 'window: unchanged backup from the page against the same in process';


function makeFiles(src, n) {
  for (let i = 0; i < n; i++) {
    const dir = path.join(src, `d${String(Math.floor(i / 100)).padStart(3, '0')}`);
    if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), `small file ${i} `.repeat(1 + (i % 40)));
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

async function inProcess(tmp, src) {
  process.env.TMPDIR = path.join(tmp, 'tmp-inproc');
  fs.mkdirSync(process.env.TMPDIR, { recursive: true });
  const { backup } = await load('backup');
  const { createSession } = await load('sessions');
  const { _setUserDirForTests } = await load('userDir');
  _setUserDirForTests(path.join(tmp, 'user-inproc'));
  const store = path.join(tmp, 'store-inproc');
  fs.mkdirSync(store);
  createSession(store, { name: 'Bench', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null });
  const times = [];
  for (let i = 0; i < 2; i++) {
    const s = performance.now();
    const r = await backup(store, 'Bench', { runTs: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(), onProgress: () => {} });
    times.push(performance.now() - s);
    if (r.status !== 'done') throw new Error(`in-process backup ended ${r.status}`);
  }
  return { initial: times[0], unchanged: times[1] };
}

// The same backup on a worker thread with its requests served by the host's worker manager, but
// no window: what the page adds is the difference to the window's run.
async function onWorker(tmp, src) {
  const wm = await import(pathToFileURL(path.join(root, 'dist', 'main', 'workerManager.js')).href);
  const { createTask } = await load('taskRegistry');
  const { createSession } = await load('sessions');
  const { closeDb } = await load('db');
  const { _setUserDirForTests } = await load('userDir');
  // A signature cache of its own: the initial run must hash like the others.
  closeDb();
  _setUserDirForTests(path.join(tmp, 'user-worker'));
  const store = path.join(tmp, 'store-worker');
  fs.mkdirSync(store);
  createSession(store, { name: 'Bench', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null });
  wm.ctx.activeStore = store;
  const times = [];
  try {
    for (let i = 0; i < 2; i++) {
      const task = createTask('backup', 'Bench');
      const s = performance.now();
      const runTs = new Date(Date.UTC(2025, 0, 2, 0, i)).toISOString();
      const result = await new Promise((resolve) => {
        wm.spawnWorker('backupWorker', { storeDir: store, sessionName: 'Bench', resumeTs: null, runTs }, task.id, null, (r, e) => resolve(r ?? { status: e }));
      });
      times.push(performance.now() - s);
      if (result.status !== 'done') throw new Error(`worker backup ended ${result.status}`);
    }
  } finally {
    wm.ctx.activeStore = null;
  }
  return { initial: times[0], unchanged: times[1] };
}

function startHost(home, bin) {
  const proc = spawn(process.execPath, [HOST], {
    env: { ...process.env, HOME: home, USERPROFILE: home, TESK_E2E_HANDLERS: COUNTING, PATH: `${bin}:${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const ready = new Promise((resolve, reject) => {
    const t = setInterval(() => {
      const m = /TESK_E2E_READY (\{.*\})/.exec(out);
      if (m) {
        clearInterval(t);
        resolve(JSON.parse(m[1]));
      }
    }, 50);
    proc.once('exit', (code) => {
      clearInterval(t);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return { proc, ready, output: () => out };
}

async function until(fn, what, timeoutMs = 600_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function inWindow(tmp, src) {
  const home = path.join(tmp, 'home');
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en' }));
  const store = path.join(tmp, 'store-window');
  fs.mkdirSync(store);
  // The folder picker answers with the store.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${store}'\n`, { mode: 0o755 });
  const host = startHost(home, bin);
  let browser;
  try {
    const ready = await host.ready;
    browser = await puppeteer.connect({ browserWSEndpoint: ready.ws, defaultViewport: null });
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('https://tesk.localhost'));
    const page = await target.page();
    await page.waitForSelector('[data-testid=store-select]');
    await page.evaluate(async (s, dir) => {
      const t = globalThis.tesk;
      await t.openStore(dir);
      await t.createSession({ name: 'Bench', sources: [s] });
      await t.closeStore();
    }, src, store);
    await page.click('[data-testid=store-select-browse]');
    const row = '[data-testid=session-row][data-name="Bench"]';
    await page.waitForSelector(row);
    const status = () => page.$eval(`${row} [data-testid=session-status]`, (el) => el.innerText.trim());
    const ends = () => [...host.output().matchAll(/TESK_E2E_TASK_END (\{.*\})/g)].map((m) => JSON.parse(m[1]));

    const runOnce = async (probe) => {
      const before = ends().length;
      await page.hover(row);
      // The page probes itself: a trivial call every 50 ms while the backup runs, each one timed.
      if (probe) {
        await page.evaluate(() => {
          globalThis.__probe = { times: [], stop: false };
          (async () => {
            while (!globalThis.__probe.stop) {
              const s = performance.now();
              await globalThis.tesk.getAppInfo();
              globalThis.__probe.times.push(performance.now() - s);
              await new Promise((r) => setTimeout(r, 50));
            }
          })();
        });
      }
      const s = performance.now();
      await page.click(`${row} [data-testid=session-start]`);
      await until(async () => (await status()) !== 'Completed' || ends().length > before, 'backup started', 30_000);
      await until(async () => ends().length > before && (await status()) === 'Completed', 'backup completed');
      const took = performance.now() - s;
      let probeTimes = [];
      if (probe) probeTimes = await page.evaluate(() => ((globalThis.__probe.stop = true), globalThis.__probe.times));
      const end = ends()[before];
      return { took, events: end.progressEvents, probeTimes };
    };
    const initial = await runOnce(false);
    const unchanged = await runOnce(true);
    return { initial, unchanged };
  } finally {
    await browser?.disconnect().catch(() => {});
    host.proc.kill('SIGTERM');
    await new Promise((r) => (host.proc.exitCode !== null ? r() : host.proc.once('exit', r)));
  }
}

async function main({ tmpDir, report } = {}) {
  const say = report ?? ((label, value) => console.log(`  ${label.padEnd(40)} ${value}`));
  const tmp = tmpDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-bench-window-'));
  const n = Number(arg('files', process.env.TESK_BENCH_WINDOW_FILES ?? 20000));
  const src = path.join(tmp, 'data');
  makeFiles(src, n);
  say('files', n);
  const ip = await inProcess(tmp, src);
  say('in process: initial', `${(ip.initial / 1000).toFixed(2)} s`);
  say('in process: unchanged', `${(ip.unchanged / 1000).toFixed(2)} s`);
  const wk = await onWorker(tmp, src);
  say('worker, no window: initial', `${(wk.initial / 1000).toFixed(2)} s`);
  say('worker, no window: unchanged', `${(wk.unchanged / 1000).toFixed(2)} s`);
  const w = await inWindow(tmp, src);
  say('window: initial (from the button)', `${(w.initial.took / 1000).toFixed(2)} s, ${w.initial.events} progress events`);
  say('window: unchanged (from the button)', `${(w.unchanged.took / 1000).toFixed(2)} s, ${w.unchanged.events} progress events`);
  say('unchanged: window / in process', `${(w.unchanged.took / ip.unchanged).toFixed(2)}×`);
  say('unchanged: window / worker, no window', `${(w.unchanged.took / wk.unchanged).toFixed(2)}×`);
  say('progress events per second (unchanged)', (w.unchanged.events / (w.unchanged.took / 1000)).toFixed(1));
  const pt = w.unchanged.probeTimes;
  say('page answer to a trivial call', `median ${median(pt).toFixed(1)} ms, max ${Math.max(...pt).toFixed(1)} ms (${pt.length} calls)`);
  if (!tmpDir) fs.rmSync(tmp, { recursive: true, force: true });
  return true;
}

export default main;

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
