// The host process's entry: single instance, log, main window, temp clean-up, handler
// registration in the order store, session, task, system, second launches, and the ordered shutdown.
import './threadPool.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppLifecycle, requestSingleInstanceLock } from './platform/app.js';
import { markHandlersReady } from './platform/channels.js';
import { browserInstallHint, findBrowser, hasDisplay, launchBrowser } from './platform/browser.js';
import { openExternal } from './platform/shell.js';
import { AppWindow, Shell, openLogWindow, type LogWindowHandle, type LogWindowSpec } from './platform/window.js';
import type { NotificationOptions } from './platform/notifications.js';
import { registerStoreHandlers } from './handlers/storeHandlers.js';
import { registerSessionHandlers } from './handlers/sessionHandlers.js';
import { registerTaskHandlers } from './handlers/taskHandlers.js';
import { registerSystemHandlers } from './handlers/systemHandlers.js';
import { releaseLock } from './tesk/lockFile.js';
import { initLogger, logger } from './tesk/logger.js';
import { closeDb } from './tesk/db.js';
import { userDir } from './tesk/userDir.js';
import { applyWindowIcon } from './tesk/icon.js';
import { ctx, shutdownWorkers, stopStoreWatch } from './workerManager.js';
import { createEventPacer } from './progressPacer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Compiled, this file is dist/main/main.js; the project root is two folders up.
const projectRoot = path.resolve(here, '..', '..');

/** MAIN_WINDOW: the main window's size, which is also its minimum. */
export const MAIN_WINDOW = { width: 1080, height: 720, minWidth: 1080, minHeight: 720 } as const;

/** SHUTDOWN_WAIT_MS: how long quitting waits for running workers. */
export const SHUTDOWN_WAIT_MS = 5000;

let mainWindowRef: AppWindow | null = null;

/** getMainWindow: the window that receives events, or null when none is open. */
export function getMainWindow(): AppWindow | null {
  return mainWindowRef && !mainWindowRef.isDestroyed() ? mainWindowRef : null;
}

// Task events reach the page paced: a fast job must not flood it (nor the host thread that serves the job).
const pacedEvents = createEventPacer((event, payload) => getMainWindow()?.send(event, payload));

/**
 * MAIN_WINDOW_HANDLE: the main window as the host's services hold it: always whichever main window
 * is open now (on macOS a new one is made on activation after the first was closed), doing nothing
 * while there is none.
 */
export const MAIN_WINDOW_HANDLE = {
  send(event: string, payload?: unknown): void {
    pacedEvents.send(event, payload);
  },
  isDestroyed(): boolean {
    return getMainWindow() === null;
  },
  async isMinimized(): Promise<boolean> {
    return (await getMainWindow()?.isMinimized()) ?? false;
  },
  async restore(): Promise<void> {
    await getMainWindow()?.restore();
  },
  async show(): Promise<void> {
    await getMainWindow()?.show();
  },
  async focus(): Promise<void> {
    await getMainWindow()?.focus();
  },
  async notificationsSupported(): Promise<boolean> {
    return (await getMainWindow()?.notificationsSupported()) ?? false;
  },
  async showNotification(opts: NotificationOptions): Promise<boolean> {
    return (await getMainWindow()?.showNotification(opts)) ?? false;
  },
  onClosed(fn: () => void): void {
    const w = getMainWindow();
    if (w) w.onClosed(fn);
    else fn();
  },
};

/** MainWindowHandle: the type of `MAIN_WINDOW_HANDLE`. */
export type MainWindowHandle = typeof MAIN_WINDOW_HANDLE;

/** HandlerFamily: one family of request handlers, registered once with the main window. */
export type HandlerFamily = (mainWindow: MainWindowHandle) => void;

async function openLogForMainWindow(spec: LogWindowSpec): Promise<LogWindowHandle> {
  const w = getMainWindow();
  if (!w) throw new Error('the main window is not open');
  return openLogWindow(w, spec);
}

/** HANDLER_FAMILIES: the request-handler families, registered in this order: store, session, task, system. */
export const HANDLER_FAMILIES: readonly HandlerFamily[] = [
  (w) => registerStoreHandlers(w),
  () => registerSessionHandlers(),
  (w) => registerTaskHandlers(w),
  (w) => registerSystemHandlers(w, openLogForMainWindow),
];

/** quitsWhenAllWindowsClose: closing the last window quits, except on macOS, where the application stays with its store and jobs. */
export function quitsWhenAllWindowsClose(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin';
}

/** isLeftoverTempName: a temporary file name an earlier launch may have left in the OS temp folder. */
export function isLeftoverTempName(name: string): boolean {
  if (!name.startsWith('tesk_')) return false;
  return name.endsWith('.ctmp') || (name.startsWith('tesk_c_') && name.endsWith('.tmp'));
}

/** cleanTempFiles: deletes leftover temporary files; every error is ignored. */
export function cleanTempFiles(tmpDir: string = os.tmpdir()): void {
  let names: string[];
  try {
    names = fs.readdirSync(tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isLeftoverTempName(name)) continue;
    try {
      // unlink removes a link itself, never what it points to
      fs.unlinkSync(path.join(tmpDir, name));
    } catch {
      // another process's file, or not a file: left alone
    }
  }
}

/** ShutdownDeps: what the shutdown hook acts on. */
export interface ShutdownDeps {
  lifecycle: AppLifecycle;
  releaseLock: (storeDir: string) => void;
  stopStoreWatch: () => void;
  closeDb: () => void;
  shutdownWorkers: (timeoutMs: number) => Promise<void>;
  log: (message: string) => void;
}

/** installShutdownHook: on the quit request, stops the store and waits up to 5 s for running workers. */
export function installShutdownHook(deps: ShutdownDeps): void {
  let phase: 'running' | 'waiting' | 'done' = 'running';
  deps.lifecycle.onQuitRequest((req) => {
    if (phase === 'done') return;
    if (phase === 'waiting') return req.holdBack();
    ctx.appClosing = true;
    deps.stopStoreWatch();
    if (ctx.activeStore) {
      try {
        deps.releaseLock(ctx.activeStore);
      } catch {
        // a lock that cannot be released is left for the next opening to find stale
      }
    }
    const n = ctx.activeWorkers.size;
    if (n === 0) {
      deps.log('Application shutdown');
      safeClose(deps.closeDb);
      phase = 'done';
      return;
    }
    req.holdBack();
    phase = 'waiting';
    deps.log(`Application shutdown — waiting for ${n} active worker(s)`);
    void deps
      .shutdownWorkers(SHUTDOWN_WAIT_MS)
      .catch(() => {})
      .then(() => {
        safeClose(deps.closeDb);
        phase = 'done';
        deps.lifecycle.quit();
      });
  });
}

function safeClose(fn: () => void): void {
  try {
    fn();
  } catch {
    // the cache is being given up anyway
  }
}

/** HostOptions: how the host starts; tests run headless with handler families of their own. */
export interface HostOptions {
  headless?: boolean;
  handlerFamilies?: readonly HandlerFamily[];
  devtoolsPort?: boolean;
}

/** HostRuntime: the running host. */
export interface HostRuntime {
  lifecycle: AppLifecycle;
  shell: Shell;
  mainWindow: AppWindow;
}

function readVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** createWindow: creates, configures and loads one main window; it is shown once its page has loaded. */
export async function createWindow(shell: Shell): Promise<AppWindow> {
  const w = await shell.createWindow(MAIN_WINDOW);
  await applyWindowIcon(w);
  await w.loadPage('/index.html');
  await applyWindowIcon(w);
  await w.show();
  await w.focus();
  return w;
}

/** registerIpcHandlers: temp clean-up, shutdown hook, then the handler families in their order. */
export function registerIpcHandlers(mainWindow: MainWindowHandle, lifecycle: AppLifecycle, families: readonly HandlerFamily[] = HANDLER_FAMILIES): void {
  cleanTempFiles();
  installShutdownHook({
    lifecycle,
    releaseLock,
    stopStoreWatch,
    closeDb,
    shutdownWorkers,
    log: (m) => logger.info(m),
  });
  try {
    for (const family of families) family(mainWindow);
  } finally {
    // even after a failed family, waiting requests get their answer (or their refusal)
    markHandlersReady();
  }
}

async function bringToFront(w: AppWindow | null): Promise<void> {
  if (!w || w.isDestroyed()) return;
  if (await w.isMinimized()) await w.restore();
  await w.show();
  await w.focus();
}

/** startHost: the whole start-up; resolves once the main window is up, or exits the process. */
export async function startHost(options: HostOptions = {}): Promise<HostRuntime | null> {
  const base = userDir();
  const lock = await requestSingleInstanceLock(path.join(base, 'instance'));
  if (!lock) {
    // Another instance runs and has been told to come to the front.
    process.exit(0);
  }
  const lifecycle = new AppLifecycle();
  lifecycle.onAllWindowsClosed(() => {
    if (quitsWhenAllWindowsClose()) lifecycle.quit();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => lifecycle.quit());

  const headless = options.headless ?? false;
  const browserPath = findBrowser();
  if (!browserPath) {
    process.stderr.write(browserInstallHint() + '\n');
    await lock.release();
    process.exit(1);
  }
  if (!headless && !hasDisplay()) {
    process.stderr.write('Tesk needs a graphical desktop to show its window, and no display was found (DISPLAY or WAYLAND_DISPLAY is not set).\n');
    await lock.release();
    process.exit(1);
  }
  const version = readVersion();
  let bootBundle: string;
  try {
    bootBundle = fs.readFileSync(path.join(projectRoot, 'dist', 'bridge', 'tesk.js'), 'utf8');
  } catch {
    process.stderr.write('Tesk is not built: the bridge script dist/bridge/tesk.js is missing. Run "npm run build" first.\n');
    await lock.release();
    process.exit(1);
  }
  const pageRoot = path.join(projectRoot, 'dist', 'renderer');
  const splash = '<!doctype html><title>Tesk</title><body style="background:#111827;margin:0"></body>';
  let browser;
  try {
    browser = await launchBrowser({
      executablePath: browserPath,
      profileDir: path.join(base, 'browser-profile'),
      splashHtml: splash,
      headless,
      extraArgs: options.devtoolsPort ? ['--remote-debugging-port=0'] : [],
    });
  } catch (err) {
    process.stderr.write(`Tesk could not start its window with ${browserPath}: ${(err as Error).message}\n`);
    await lock.release();
    process.exit(1);
  }
  const shell = new Shell({
    browser,
    bootBundle,
    pageRoot: fs.existsSync(pageRoot) ? pageRoot : null,
    version,
    platform: process.platform,
    openExternal: (url) => void openExternal(url),
    onAllWindowsClosed: () => lifecycle.emitAllWindowsClosed(),
    onActivate: () => lifecycle.emitActivate(),
  });
  await shell.start();
  // The browser goes first, so that a next launch never finds this one's profile still in use.
  lifecycle.onExit(() => shell.close());
  lifecycle.onExit(() => lock.release());
  lifecycle.markReady();

  initLogger();
  logger.info(`Application started — version ${version} platform=${process.platform}`);
  // A packaged Windows build would set its application identity here; this build is never packaged.

  const mainWindow = await createWindow(shell);
  mainWindowRef = mainWindow;
  registerIpcHandlers(MAIN_WINDOW_HANDLE, lifecycle, options.handlerFamilies ?? HANDLER_FAMILIES);
  lock.onSecondLaunch(() => void bringToFront(getMainWindow()));
  lifecycle.onActivate(() => {
    if (shell.windows.size === 0) void createWindow(shell).then((w) => (mainWindowRef = w));
  });
  return { lifecycle, shell, mainWindow };
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  startHost().catch((err: unknown) => {
    process.stderr.write(`Tesk failed to start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    process.exit(1);
  });
}
