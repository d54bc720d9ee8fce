// Finding an installed Chromium-family browser and launching it as the application's window host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/** BrowserSearch: where to look; every field defaults to the running system. */
export interface BrowserSearch {
  setting?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isFile?: (p: string) => boolean;
}

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** browserCandidates: the paths tried, in order, for a platform. */
export function browserCandidates(opts: BrowserSearch = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  if (platform === 'win32') {
    const w = path.win32;
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return roots.flatMap((root) => rel.map((r) => w.join(root, ...r)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Chromium.app', 'Chromium'],
      ['Brave Browser.app', 'Brave Browser'],
    ];
    return ['/Applications', path.posix.join(home, 'Applications')].flatMap((root) =>
      apps.map(([app, bin]) => path.posix.join(root, app, 'Contents', 'MacOS', bin)),
    );
  }
  const dirs = (env['PATH'] ?? '').split(':').filter(Boolean);
  return LINUX_NAMES.flatMap((name) => dirs.map((d) => path.posix.join(d, name)));
}

/** findBrowser: the browser to use: the setting when it names a file, else the first install found, else null. */
export function findBrowser(opts: BrowserSearch = {}): string | null {
  const isFile = opts.isFile ?? defaultIsFile;
  if (opts.setting && isFile(opts.setting)) return opts.setting;
  return browserCandidates(opts).find((p) => isFile(p)) ?? null;
}

/** browserInstallHint: what the user reads when no browser was found. */
export function browserInstallHint(platform: NodeJS.Platform = process.platform): string {
  const head = 'Tesk needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) to show its window, and none was found.';
  if (platform === 'win32') return `${head} Install Microsoft Edge or Google Chrome, then start Tesk again.`;
  if (platform === 'darwin') return `${head} Install Google Chrome, Microsoft Edge or Chromium into /Applications, then start Tesk again.`;
  return `${head} Install one with your package manager (for example: sudo apt-get install chromium), then start Tesk again.`;
}

/** hasDisplay: whether a headed window can be shown on this system. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** LaunchOptions: how the window host is started. */
export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  splashHtml: string;
  headless?: boolean;
  width?: number;
  height?: number;
  extraArgs?: string[];
}

/** browserArgs: the command-line switches of the window host. */
export function browserArgs(opts: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(opts.splashHtml)}`,
    `--window-size=${opts.width ?? 1080},${opts.height ?? 720}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying',
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
  if (isRoot) args.push('--no-sandbox');
  return [...args, ...(opts.extraArgs ?? [])];
}

/** launchBrowser: starts the browser over a DevTools pipe with its own profile folder. */
export async function launchBrowser(opts: LaunchOptions): Promise<Browser> {
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  return puppeteer.launch({
    executablePath: opts.executablePath,
    pipe: true,
    headless: opts.headless ?? false,
    defaultViewport: null,
    userDataDir: opts.profileDir,
    ignoreDefaultArgs: ['--enable-automation'],
    args: browserArgs(opts),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
