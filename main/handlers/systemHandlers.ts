// The system channels (log window, links, application information, folder picker and listing,
// update check) and the store browser's four requests on the open store.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, ContainerMeta, DirEntry, StoreFilesPage, UpdateInfo } from '../../common/channels.js';
import type { Settings } from '../../common/settingsTypes.js';
import { handle } from '../platform/channels.js';
import { NO_FOLDER_PICKER, pickFolder } from '../platform/dialogs.js';
import { openExternal } from '../platform/shell.js';
import type { LogWindowSpec } from '../platform/window.js';
import { logger } from '../tesk/logger.js';
import { safeReaddirSync } from '../tesk/longPath.js';
import { loadSettings } from '../tesk/settings.js';
import * as storeListing from '../tesk/storeListing.js';
import { listTasks } from '../tesk/taskRegistry.js';
import { ctx } from '../storeState.js';
import { isForcedWorkerAlive } from '../workerManager.js';
import { assertHash } from './assertHash.js';
import { assertAllowed, markLiveWorkersRunning, type TaskView } from './concurrency.js';
import { _clampIndex } from './sessionHandlers.js';
import { requireOpenStore, type StoreState } from './storeGate.js';

/** PROJECT_WEB_HOST, PROJECT_PATH: where the project's page lives; the only links the host opens lie there. */
export const PROJECT_WEB_HOST = 'github.com';
export const PROJECT_PATH = '/Quellmark/Tesk';
/** RELEASES_PAGE: the page shown for an update when the release answer names no acceptable address. */
export const RELEASES_PAGE = `https://${PROJECT_WEB_HOST}${PROJECT_PATH}/releases`;
/** UPDATE_ENDPOINT: the release-information request of the update check. */
export const UPDATE_ENDPOINT = 'https://api.github.com/repos/Quellmark/Tesk/releases/latest';
/** UPDATE_TIMEOUT_MS, UPDATE_MAX_BYTES, UPDATE_MAX_REDIRECTS: bounds of the update check. */
export const UPDATE_TIMEOUT_MS = 10000;
export const UPDATE_MAX_BYTES = 1024 * 1024;
export const UPDATE_MAX_REDIRECTS = 3;
/** STORE_PAGE_DEFAULT_LIMIT, STORE_PAGE_MAX_LIMIT: page size of the store listing when none is asked, and the most one page holds. */
export const STORE_PAGE_DEFAULT_LIMIT = 20;
export const STORE_PAGE_MAX_LIMIT = 500;
/** LOG_EMPTY_TEXT: what the log window shows when there is no log to show. */
export const LOG_EMPTY_TEXT = '(log file is empty)';

// A release tag the page may show: a short dotted version, optionally with a short suffix.
const VERSION_TAG_RE = /^v?\d{1,9}(?:\.\d{1,9}){0,3}(?:-[0-9A-Za-z.]{1,32})?$/;

let updateEndpoint: { url: string; ca?: string | Buffer; timeoutMs?: number } | null = null;

/** _setUpdateEndpointForTests: points the update check at another address (and trusts `ca`, with its own time-out); null restores the real one. */
export function _setUpdateEndpointForTests(endpoint: { url: string; ca?: string | Buffer; timeoutMs?: number } | null): void {
  updateEndpoint = endpoint;
}

/** _isAllowedLink: the normalised address when `url` is an https link to the project's page or below, else null. */
export function _isAllowedLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname !== PROJECT_WEB_HOST || u.port !== '') return null;
  if (u.username !== '' || u.password !== '') return null;
  if (u.pathname !== PROJECT_PATH && !u.pathname.startsWith(`${PROJECT_PATH}/`)) return null;
  return u.href;
}

/** _isNewer: whether version `latest` is newer than `current` (dotted numbers; a part that is no number stops the walk). */
export function _isNewer(latest: string, current: string): boolean {
  const parts = (v: string): number[] =>
    v
      .replace(/^v/, '')
      .split('.')
      .map((p) => (p === '' ? 0 : /^\d+$/.test(p) ? Number(p) : Number.NaN));
  const a = parts(latest);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = i < a.length ? a[i] : 0;
    const y = i < b.length ? b[i] : 0;
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

/** _parseRelease: the UpdateInfo of a release answer's body, or null when it names no acceptable version. */
export function _parseRelease(body: string, current: string): UpdateInfo | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { tag_name: tag, html_url: htmlUrl } = data as Record<string, unknown>;
  if (typeof tag !== 'string' || !VERSION_TAG_RE.test(tag)) return null;
  const latest = tag.replace(/^v/, '');
  if (latest === '') return null;
  return { latest, current, hasUpdate: _isNewer(latest, current), url: _isAllowedLink(htmlUrl) ?? RELEASES_PAGE };
}

function httpsGet(url: string, ca: string | Buffer | undefined, redirectsLeft: number, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish(null);
      return;
    }
    if (target.protocol !== 'https:') {
      finish(null);
      return;
    }
    const req = https.get(target, { headers: { 'User-Agent': 'Tesk-App', Accept: 'application/json' }, ca, timeout: timeoutMs }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirectsLeft > 0) {
        res.resume();
        let next: URL;
        try {
          next = new URL(res.headers.location, target);
        } catch {
          finish(null);
          return;
        }
        // Only the same host over https: a redirect elsewhere is not followed.
        if (next.protocol !== 'https:' || next.host !== target.host) {
          finish(null);
          return;
        }
        httpsGet(next.href, ca, redirectsLeft - 1, timeoutMs).then(finish, () => finish(null));
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > UPDATE_MAX_BYTES) {
          req.destroy();
          finish(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
      res.on('error', () => finish(null));
      res.on('aborted', () => finish(null));
    });
    // One deadline for the whole exchange, beside the socket's idle time-out.
    const deadline = setTimeout(() => {
      req.destroy();
      finish(null);
    }, timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('timeout', () => {
      req.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
  });
}

/** checkForUpdate: asks the release endpoint for the newest version; null whenever nothing can be learned. */
export async function checkForUpdate(current: string): Promise<UpdateInfo | null> {
  const endpoint = updateEndpoint ?? { url: UPDATE_ENDPOINT };
  try {
    const body = await httpsGet(endpoint.url, endpoint.ca, UPDATE_MAX_REDIRECTS, endpoint.timeoutMs ?? UPDATE_TIMEOUT_MS);
    return body === null ? null : _parseRelease(body, current);
  } catch {
    return null;
  }
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** _listDir: folders then files of a folder, each sorted by name ignoring case and accents; links and devices left out. */
export function _listDir(dirPath: unknown): DirEntry[] {
  if (typeof dirPath !== 'string' || dirPath === '' || dirPath.includes('\0')) return [];
  const dir = path.resolve(dirPath);
  try {
    const entries = safeReaddirSync(dir, { withFileTypes: true });
    const dirs: DirEntry[] = [];
    const files: DirEntry[] = [];
    for (const e of entries) {
      if (e.isDirectory()) dirs.push({ name: e.name, path: path.join(dir, e.name), type: 'dir' });
      else if (e.isFile()) files.push({ name: e.name, path: path.join(dir, e.name), type: 'file' });
    }
    const byName = (a: DirEntry, b: DirEntry): number => collator.compare(a.name, b.name);
    return [...dirs.sort(byName), ...files.sort(byName)];
  } catch {
    return [];
  }
}

/** LOG_PALETTES: the log window's colours, dark and light. */
export const LOG_PALETTES = {
  dark: {
    background: '#111827', text: '#d1d5db', headerBackground: '#1f2937', headerBorder: '#374151', headerTitle: '#f9fafb',
    headerPath: '#6b7280', error: '#f87171', warning: '#fbbf24', separator: '#4b5563', scrollbar: '#374151',
  },
  light: {
    background: '#f9fafb', text: '#1f2937', headerBackground: '#f3f4f6', headerBorder: '#e5e7eb', headerTitle: '#111827',
    headerPath: '#6b7280', error: '#dc2626', warning: '#d97706', separator: '#9ca3af', scrollbar: '#d1d5db',
  },
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** _logLineKind: which colour a log line takes: the first rule that fits. */
export function _logLineKind(line: string): 'error' | 'warning' | 'separator' | 'text' {
  if (line.includes('[ERROR]')) return 'error';
  if (line.includes('[WARN ]')) return 'warning';
  if (line.startsWith('\u2500') || line.includes(' Session ')) return 'separator';
  return 'text';
}

/** _logWindowHtml: the log window's page: a header and the log lines as plain text, scrolled to the end, without scripts. */
export function _logWindowHtml(logText: string, logPath: string, theme: unknown): string {
  const p = theme === 'dark' || theme === undefined ? LOG_PALETTES.dark : LOG_PALETTES.light;
  const lines = logText
    .split('\n')
    .map((line) => `<div class="${_logLineKind(line)}">${escapeHtml(line) || '&#8203;'}</div>`)
    .join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Tesk — Log</title><style>
html,body{margin:0;height:100%;background:${p.background};color:${p.text}}
body{display:flex;flex-direction:column;font-family:Consolas,"Courier New",monospace;font-size:12px}
header{display:flex;justify-content:space-between;align-items:center;padding:8px 12px;background:${p.headerBackground};border-bottom:1px solid ${p.headerBorder};font-family:sans-serif}
header .title{color:${p.headerTitle};font-weight:600}header .path{color:${p.headerPath};font-size:11px}
main{flex:1;overflow:auto;display:flex;flex-direction:column-reverse;padding:8px 12px;scrollbar-color:${p.scrollbar} transparent}
main>div{white-space:pre-wrap;word-break:break-all}
.error{color:${p.error}}.warning{color:${p.warning}}.text{color:${p.text}}
.separator{color:${p.separator};display:block;margin-top:12px}
</style></head><body><header><span class="title">Tesk — Application Log</span><span class="path">${escapeHtml(logPath)}</span></header>
<main><div>${lines}</div></main></body></html>`;
}

/** LogWindow: the open log window as the host sees it. */
export interface LogWindow {
  focus(): unknown;
  close?(): unknown;
  onClosed(listener: () => void): void;
}

/** LogWindowOpener: opens the log window: isolated, sandboxed, without the bridge, showing `html`. */
export type LogWindowOpener = (spec: LogWindowSpec) => Promise<LogWindow>;

// The engine's own record types are what travel; the handlers only pass them on.
type ContainerMetaLike = Record<string, unknown> | ContainerMeta;
type StoreFilesPageLike = { files: readonly unknown[]; total: number } | StoreFilesPage;

/** StoreListingApi: the engine's store listing operations the store browser uses. */
export interface StoreListingApi {
  getEntry(storeDir: string, key: string): Promise<ContainerMetaLike | null> | ContainerMetaLike | null;
  countStoreFiles(storeDir: string): number;
  listStoreFiles(storeDir: string, offset: number, limit: number, matchHashes: Set<string> | null): Promise<StoreFilesPageLike> | StoreFilesPageLike;
  getCachedFileList(storeDir: string): string[] | null;
  deleteStoreEntry(storeDir: string, key: string): void;
}

/** SystemHandlerDeps: what the system and store-browser channels need. */
export interface SystemHandlerDeps {
  state: StoreState;
  version: string;
  platform?: NodeJS.Platform;
  homedir(): string;
  listTasks(): TaskView[];
  listing: StoreListingApi;
  loadSettings(): Settings;
  readLog(): string;
  logPath(): string;
  /** Opens the log window with the given page; the shell keeps it isolated, without the bridge. */
  openLogWindow: LogWindowOpener;
  openUrl(url: string): void;
  pickFolder(defaultPath: string | null): Promise<string | null>;
  checkUpdate?(current: string): Promise<UpdateInfo | null>;
}

/** SystemHandlers: the ten system and store-browser channels as plain functions of their payload. */
export type SystemHandlers = Record<
  | 'tesk:open-log'
  | 'tesk:open-external'
  | 'tesk:get-app-info'
  | 'tesk:pick-folder'
  | 'tesk:list-dir'
  | 'tesk:check-update'
  | 'tesk:inspect-hash'
  | 'tesk:count-store-files'
  | 'tesk:list-store-files'
  | 'tesk:delete-store-entry',
  (payload: unknown) => unknown
>;

function field(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
}

/** createSystemHandlers: the system and store-browser channels over the given dependencies. */
export function createSystemHandlers(deps: SystemHandlerDeps): SystemHandlers & { closeLogWindow(): void } {
  const { state, listing } = deps;
  let logWindow: LogWindow | null = null;
  let logWindowOpening: Promise<LogWindow> | null = null;

  function hashSetForQuery(storeDir: string, query: string): Set<string> {
    let names = listing.getCachedFileList(storeDir);
    if (!names) {
      try {
        names = safeReaddirSync(storeDir).filter((n) => n.endsWith('.tesk'));
      } catch {
        names = [];
      }
    }
    const set = new Set<string>();
    for (const name of names) if (name.toLowerCase().includes(query)) set.add(name.slice(0, -'.tesk'.length));
    return set;
  }

  return {
    closeLogWindow: () => {
      const win = logWindow;
      logWindow = null;
      try {
        void win?.close?.();
      } catch {
        // the window is gone already
      }
    },

    'tesk:open-log': async () => {
      if (logWindow) {
        logWindow.focus();
        return;
      }
      // A second request while the first window is still being made brings that one forward.
      if (logWindowOpening) {
        (await logWindowOpening).focus();
        return;
      }
      let text = '';
      try {
        text = deps.readLog();
      } catch {
        text = '';
      }
      let theme: unknown;
      try {
        theme = deps.loadSettings().theme;
      } catch {
        theme = undefined;
      }
      const palette = theme === 'dark' || theme === undefined ? LOG_PALETTES.dark : LOG_PALETTES.light;
      logWindowOpening = deps.openLogWindow({
        title: 'Tesk — Log',
        width: 860,
        height: 640,
        background: palette.background,
        html: _logWindowHtml(text || LOG_EMPTY_TEXT, deps.logPath(), theme),
      });
      try {
        const win = await logWindowOpening;
        logWindow = win;
        win.onClosed(() => {
          if (logWindow === win) logWindow = null;
        });
      } finally {
        logWindowOpening = null;
      }
    },

    'tesk:open-external': (payload) => {
      const href = _isAllowedLink(field(payload, 'url'));
      if (href) {
        try {
          deps.openUrl(href);
        } catch {
          // opening a link never fails the request
        }
      }
    },

    'tesk:get-app-info': (): AppInfo => ({
      version: deps.version,
      platform: deps.platform ?? process.platform,
      store: state.activeStore,
      homedir: deps.homedir(),
    }),

    'tesk:pick-folder': async (payload) => {
      const given = field(payload, 'defaultPath');
      const start = typeof given === 'string' && given !== '' && !given.includes('\0') ? given : null;
      try {
        const picked = await deps.pickFolder(start);
        return typeof picked === 'string' && picked !== '' ? picked : null;
      } catch (err) {
        // A missing picker is the one failure the window tells the user about; any other is a cancel.
        if (err instanceof Error && err.message === NO_FOLDER_PICKER) throw err;
        return null;
      }
    },

    'tesk:list-dir': (payload) => _listDir(field(payload, 'dirPath')),

    'tesk:check-update': async () => {
      try {
        return await (deps.checkUpdate ?? checkForUpdate)(deps.version);
      } catch {
        return null;
      }
    },

    'tesk:inspect-hash': (payload) => {
      const storeDir = requireOpenStore(state);
      const key = field(payload, 'hashTesk');
      assertHash(key);
      return listing.getEntry(storeDir, key);
    },

    'tesk:count-store-files': () => listing.countStoreFiles(requireOpenStore(state)),

    'tesk:list-store-files': (payload) => {
      const storeDir = requireOpenStore(state);
      const offset = _clampIndex(field(payload, 'offset'), 0, Number.MAX_SAFE_INTEGER);
      const limit = _clampIndex(field(payload, 'limit'), STORE_PAGE_DEFAULT_LIMIT, STORE_PAGE_MAX_LIMIT);
      const query = field(payload, 'query');
      const trimmed = typeof query === 'string' ? query.trim().toLowerCase() : '';
      return listing.listStoreFiles(storeDir, offset, limit, trimmed ? hashSetForQuery(storeDir, trimmed) : null);
    },

    'tesk:delete-store-entry': (payload) => {
      const storeDir = requireOpenStore(state);
      const key = field(payload, 'hashTesk');
      assertHash(key);
      assertAllowed('delete-store-entry', deps.listTasks());
      listing.deleteStoreEntry(storeDir, key);
    },
  };
}

/** _readAppVersion: the application's version from the project's package file, found above this module. */
export function _readAppVersion(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'tesk' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here; look one folder up
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

/** SystemWindow: the main window as the system channels use it. */
export interface SystemWindow {
  onClosed?(listener: () => void): void;
}

const noLogWindow: LogWindowOpener = async () => {
  throw new Error('the log window cannot be opened here');
};

/**
 * registerSystemHandlers: registers the ten system and store-browser channels; the log window,
 * opened through `openLogWindow`, closes together with `mainWindow`.
 */
export function registerSystemHandlers(mainWindow: SystemWindow | null, openLogWindow: LogWindowOpener = noLogWindow): void {
  const handlers = createSystemHandlers({
    state: ctx,
    version: _readAppVersion(),
    homedir: () => os.homedir(),
    // A task whose worker has not exited may still be reading or deleting store entries.
    listTasks: () => markLiveWorkersRunning(listTasks(), isForcedWorkerAlive),
    listing: storeListing,
    loadSettings,
    readLog: () => logger.read(),
    logPath: () => logger.path(),
    openLogWindow,
    openUrl: (url) => void openExternal(url),
    pickFolder: (start) => pickFolder(start),
  });
  mainWindow?.onClosed?.(() => handlers.closeLogWindow());
  const { closeLogWindow: _close, ...channels } = handlers;
  for (const [channel, fn] of Object.entries(channels)) handle(channel, fn);
}
