// End-to-end harness: starts the real application (compiled host process plus headless Chromium)
// with HOME pointed at a fresh temporary folder, and drives the page through its bridge `tesk`.
//
// API
//   startApp(opts?) -> Promise<TeskApp>
//     opts.handlers  absolute path of an .mjs module exporting `register({ handle, mainWindow, main })`,
//                    run after the application's own handler families, or instead of them when the
//                    module also exports `replace = true` (register test handlers there);
//     opts.home      use this folder as HOME instead of a new temporary one (it is not removed then);
//     opts.env       extra environment for the host process.
//   Needs `npm run build` first (dist/main and dist/bridge); chromium must be installed.
//   The update check of every launched app asks a local listener instead of the release endpoint:
//   it answers null, and each request shows as a line "TESK_E2E_UPDATE_CHECK" in output().
//
//   TeskApp
//     home, proc, browser (puppeteer, connected over the DevTools port), page (the main window),
//     targetId (the main window's target and main frame id)
//     call(method, ...args)   runs `tesk[method](...args)` in the page; resolves with the answer,
//                             rejects with an Error carrying the page's rejection message
//     evaluate(fn, ...args)   page.evaluate in the main window
//     logText()               the application's log file (HOME/.tesk/tesk.log), '' when absent
//     output()                everything the host wrote to stdout and stderr so far
//     quit(timeoutMs?)        asks the host to quit (SIGTERM, the same path as closing the window)
//                             and resolves with its exit code
//     waitForExit(timeoutMs?) resolves with the exit code once the host has ended
//     close()                 quits (killing the host if it does not end), removes the temporary HOME
//
//   runHost(home, env?) -> ChildProcess   starts one more host process on a HOME (single-instance tests)
//   HOST_SCRIPT                           the test host entry that startApp runs
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { BridgeMethod } from '../../common/channels.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** HOST_SCRIPT: the test host entry. */
export const HOST_SCRIPT = path.join(here, 'fixtures', 'host.mjs');

/** APP_ORIGIN: where the bundled page lives. */
export const APP_ORIGIN = 'https://tesk.localhost';

export interface StartOptions {
  handlers?: string;
  home?: string;
  env?: Record<string, string>;
}

export interface TeskApp {
  home: string;
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  /** targetId: the main window's target, which is also its main frame's id. */
  targetId: string;
  call(method: BridgeMethod, ...args: unknown[]): Promise<unknown>;
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  logText(): string;
  output(): string;
  quit(timeoutMs?: number): Promise<number | null>;
  waitForExit(timeoutMs?: number): Promise<number | null>;
  close(): Promise<void>;
}

/** runHost: starts a host process on a HOME folder. */
export function runHost(home: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [HOST_SCRIPT], {
    env: { ...process.env, HOME: home, USERPROFILE: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** exitOf: resolves with a process's exit code, or null after the time-out. */
export function exitOf(proc: ChildProcess, timeoutMs = 15_000): Promise<number | null> {
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), timeoutMs);
    proc.once('exit', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

/** waitForReady: the host's ready line (its DevTools address), or a failure with its output. */
export function waitForReady(proc: ChildProcess, timeoutMs = 30_000): Promise<{ ws: string; target: string; pid: number }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`host not ready in time:\n${out}`)), timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString('utf8');
      const m = /TESK_E2E_READY (\{.*\})/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(JSON.parse(m[1]) as { ws: string; target: string; pid: number });
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`host exited with ${code} before it was ready:\n${out}`));
    });
  });
}

/** startApp: the real application on a temporary HOME, ready to be driven. */
export async function startApp(opts: StartOptions = {}): Promise<TeskApp> {
  const ownHome = !opts.home;
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-'));
  const env: Record<string, string> = { ...opts.env };
  if (opts.handlers) env['TESK_E2E_HANDLERS'] = opts.handlers;
  const proc = runHost(home, env);
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  proc.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  let ready;
  try {
    ready = await waitForReady(proc);
  } catch (err) {
    proc.kill('SIGKILL');
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    throw err;
  }
  const browser = await puppeteer.connect({ browserWSEndpoint: ready.ws, defaultViewport: null });
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(APP_ORIGIN));
  const page = (await target.page())!;

  const waitForExit = (timeoutMs = 15_000) => exitOf(proc, timeoutMs);
  const app: TeskApp = {
    home,
    proc,
    browser,
    page,
    async call(method, ...args) {
      const r = await page.evaluate(
        async (m: string, a: unknown[]) => {
          try {
            const fn = (globalThis as unknown as { tesk: Record<string, (...x: unknown[]) => Promise<unknown>> }).tesk[m];
            return { ok: true as const, value: await fn(...a) };
          } catch (e) {
            return { ok: false as const, message: (e as Error).message };
          }
        },
        method,
        args,
      );
      if (!r.ok) throw new Error(r.message);
      return r.value;
    },
    evaluate: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])) as never,
    targetId: ready.target,
    logText() {
      try {
        return fs.readFileSync(path.join(home, '.tesk', 'tesk.log'), 'utf8');
      } catch {
        return '';
      }
    },
    output: () => output,
    async quit(timeoutMs = 15_000) {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      return waitForExit(timeoutMs);
    },
    waitForExit,
    async close() {
      browser.disconnect().catch(() => {});
      if (proc.exitCode === null) {
        const code = await app.quit(10_000);
        if (code === null) proc.kill('SIGKILL');
        await exitOf(proc, 5000);
      }
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return app;
}
