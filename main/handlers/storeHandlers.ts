// The store channels: opening a store (folder and file-system checks, lock, recent stores,
// write leftovers, crash clean-up, health watch), closing it, and the settings requests.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { RecentStore, Settings } from '../../common/settingsTypes.js';
import type { RunRecord, SessionListEntry } from '../../common/sessionTypes.js';
import { handle } from '../platform/channels.js';
import { acquireLock, checkLock, lockPath, readLock, releaseLock } from '../tesk/lockFile.js';
import { logger } from '../tesk/logger.js';
import { safeLstatSync, safeReaddirSync, safeStatSync, safeUnlinkSync } from '../tesk/longPath.js';
import { listSessions, loadRun, saveRun } from '../tesk/sessions.js';
import { addRecentStore, loadSettings, removeRecentStore, saveSettings } from '../tesk/settings.js';
import { invalidateListCache } from '../tesk/storeListing.js';
import { ctx, startStoreWatch, stopStoreWatch, type EventWindow } from '../workerManager.js';
import { invalidateRunCache } from './sessionHandlers.js';
import { beginStoreOpening, endStoreOpening, type StoreState } from './storeGate.js';

/** FAT32_FS_NAMES: file-system names, lower-cased, of volumes that cannot hold a store. */
export const FAT32_FS_NAMES: readonly string[] = Object.freeze(['fat32', 'vfat', 'msdos']);

/** PROBE_TIMEOUT_MS: how long the file-system probe may take, per platform family. */
export const PROBE_TIMEOUT_MS = { win32: 5000, other: 3000 } as const;

/** CommandRunner: runs a tool with an argument array and a time-out; resolves its standard output. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** _runCommand: the real CommandRunner: no shell, no standard input, error output discarded, bounded output. */
export const _runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    child.stdin?.end();
    child.stderr?.resume();
  });

function powershellPath(): string {
  const root = process.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * _getFilesystem: the file-system type of the volume holding `storeDir`, asked of the operating
 * system's own tool; null when the platform has no probe or the tool answers nothing. Failures
 * of the tool are raised to the caller, which logs them and accepts the volume.
 */
export async function _getFilesystem(
  storeDir: string,
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = _runCommand,
): Promise<string | null> {
  if (platform === 'win32') {
    const root = path.win32.parse(path.win32.resolve(storeDir)).root;
    if (root.startsWith('\\\\')) return 'network';
    const m = /^([A-Za-z]):/.exec(root);
    if (!m) return null;
    // The letter is checked to be A to Z, so nothing of the path reaches the command text but that letter.
    const letter = m[1].toUpperCase();
    const command = `(Get-Volume -DriveLetter '${letter}' -ErrorAction SilentlyContinue).FileSystem`;
    const out = (await run(powershellPath(), ['-NoProfile', '-NonInteractive', '-Command', command], PROBE_TIMEOUT_MS.win32)).trim();
    return out || null;
  }
  if (platform === 'linux') {
    const out = (await run('findmnt', ['-n', '-o', 'FSTYPE', '--target', path.posix.resolve(storeDir)], PROBE_TIMEOUT_MS.other)).trim();
    return out || null;
  }
  if (platform === 'darwin') {
    const out = (await run('/usr/bin/stat', ['-f', '%T', path.posix.resolve(storeDir)], PROBE_TIMEOUT_MS.other)).trim();
    return out || null;
  }
  return null;
}

function sameFolder(a: string, b: string): boolean {
  try {
    const x = safeStatSync(a);
    const y = safeStatSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * _isOwnLeftoverLock: whether the store's lock names this very process on this computer while the
 * store is not the one open now (in any spelling): a lock its release could not delete because the
 * store was unreachable then. Any other lock, and a lock file that cannot be read, is not ours to clear.
 */
export function _isOwnLeftoverLock(storeDir: string, openStore: string | null): boolean {
  const info = readLock(storeDir);
  if (info === null) return false;
  const { pid, machine } = info as Record<string, unknown>;
  if (pid !== process.pid || machine !== os.hostname()) return false;
  return openStore === null || !sameFolder(openStore, storeDir);
}

/** _isWriteLeftover: whether a top-level store file name is a write leftover that opening removes. */
export function _isWriteLeftover(name: string): boolean {
  return name.endsWith('.tesk.tmp') || name.endsWith('.teskc.tmp') || /\.repair\.\d+\.\d+$/.test(name);
}

// A recovery file is kept (it may be a container's only metadata), unless it is no regular file at all: a
// link or a pipe under that name was never written by a rewrite, and a later rewrite must not meet it.
function isForeignRecoveryFile(storeDir: string, name: string): boolean {
  if (!name.endsWith('.mtmp')) return false;
  try {
    return !safeLstatSync(path.join(storeDir, name)).isFile();
  } catch {
    return false;
  }
}

/**
 * _removeWriteLeftovers: deletes the write leftovers at the top of the store folder, and any `.mtmp` that is not
 * a regular file (unlink removes a link itself, never what it points at); failures are passed over.
 */
export function _removeWriteLeftovers(storeDir: string): void {
  let names: string[];
  try {
    names = safeReaddirSync(storeDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!_isWriteLeftover(name) && !isForeignRecoveryFile(storeDir, name)) continue;
    try {
      safeUnlinkSync(path.join(storeDir, name));
    } catch {
      // a leftover that cannot be deleted is tried again at the next opening
    }
  }
}

/** StoreLogger: the log as the store channels write it. */
export interface StoreLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** CleanupSessionsApi: the session operations the crash clean-up needs. */
export interface CleanupSessionsApi {
  listSessions(storeDir: string): SessionListEntry[];
  loadRun(storeDir: string, name: string, runTs: string): RunRecord;
  saveRun(storeDir: string, name: string, run: RunRecord): void;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** _cleanCrashedRuns: marks runs left `running` as `crashed` and `paused` as `aborted`; never fails. */
export async function _cleanCrashedRuns(storeDir: string, sessions: CleanupSessionsApi, log: StoreLogger): Promise<void> {
  try {
    for (const session of sessions.listSessions(storeDir)) {
      for (const summary of session.runs ?? []) {
        if (summary.status === 'running' || summary.status === 'paused') {
          try {
            const run = sessions.loadRun(storeDir, session.name, summary.ts);
            run.status = summary.status === 'running' ? 'crashed' : 'aborted';
            sessions.saveRun(storeDir, session.name, run);
          } catch (err) {
            log.warn(`Run corrotto ignorato [${session.name}/${summary.ts}]: ${messageOf(err)}`);
          }
        }
        await yieldToLoop();
      }
    }
  } catch (err) {
    log.error(`[storeHandlers] cleanCrashedRuns: ${messageOf(err)}`);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** StoreHandlerDeps: what the store channels need from the host and the engine. */
export interface StoreHandlerDeps<W = unknown> {
  state: StoreState;
  mainWindow: W;
  log: StoreLogger;
  probeFilesystem(storeDir: string): Promise<string | null>;
  checkLock(storeDir: string): string | null;
  acquireLock(storeDir: string): void;
  releaseLock(storeDir: string): void;
  sessions: CleanupSessionsApi;
  startStoreWatch(mainWindow: W): void;
  stopStoreWatch(): void;
  invalidateListCache(): void;
  loadSettings(): Settings;
  saveSettings(patch: unknown): Settings;
  addRecentStore(storeDir: string): void;
  removeRecentStore(storeDir: string): void;
}

/** StoreHandlers: the six store and settings channels as plain functions of their payload. */
export type StoreHandlers = Record<
  'tesk:open-store' | 'tesk:close-store' | 'tesk:get-settings' | 'tesk:save-settings' | 'tesk:get-recent-stores' | 'tesk:remove-recent-store',
  (payload: unknown) => unknown
>;

/** createStoreHandlers: the store channels over the given dependencies; openings and closings run one after another. */
export function createStoreHandlers<W>(deps: StoreHandlerDeps<W>): StoreHandlers {
  const { state, log } = deps;
  // Openings and closings are queued, so no request ever sees a store half opened or half closed.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T> | T): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };

  async function openStore(storeDir: unknown): Promise<{ ok: true }> {
    beginStoreOpening();
    try {
      return await openSteps(storeDir);
    } finally {
      endStoreOpening();
    }
  }

  async function openSteps(storeDir: unknown): Promise<{ ok: true }> {
    if (typeof storeDir !== 'string' || storeDir === '' || storeDir.includes('\0') || !path.isAbsolute(storeDir)) {
      throw new Error('ERR_FOLDER_NOT_FOUND');
    }
    try {
      if (!safeStatSync(storeDir).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new Error('ERR_FOLDER_NOT_FOUND');
    }
    let fsName: string | null = null;
    try {
      fsName = await deps.probeFilesystem(storeDir);
    } catch (err) {
      log.warn(`_getFilesystem failed for "${storeDir}": ${messageOf(err)}`);
    }
    if (fsName && FAT32_FS_NAMES.includes(fsName.toLowerCase())) throw new Error('ERR_FILESYSTEM_FAT32');
    let lockState = deps.checkLock(storeDir);
    if (lockState === 'ERR_STORE_IN_USE' && _isOwnLeftoverLock(storeDir, state.activeStore)) {
      // Our own lock of a store that was lost (its release could not reach the folder) and came back.
      try {
        safeUnlinkSync(lockPath(storeDir));
      } catch {
        // the lock test below reports it
      }
      lockState = deps.checkLock(storeDir);
    }
    if (lockState === 'ERR_STORE_IN_USE') throw new Error('ERR_STORE_IN_USE');
    const previous = state.activeStore;
    let releasedPrevious = false;
    if (previous !== null && previous !== storeDir) {
      deps.releaseLock(previous);
      releasedPrevious = true;
    }
    try {
      deps.acquireLock(storeDir);
    } catch (err) {
      if (releasedPrevious) {
        // The previous store lost its lock above; it must not stay open without one.
        deps.stopStoreWatch();
        state.activeStore = null;
      }
      throw err;
    }
    state.activeStore = storeDir;
    // A run cached from an earlier opening may have changed on disk since.
    invalidateRunCache();
    try {
      deps.addRecentStore(storeDir);
    } catch {
      // The store is open and locked; failing to note it among the recent stores does not undo that.
    }
    log.info(`Store opened: ${storeDir}`);
    _removeWriteLeftovers(storeDir);
    await _cleanCrashedRuns(storeDir, deps.sessions, log);
    if (state.activeStore !== storeDir) {
      // The store was lost while its runs were being marked; the loss has released the lock already.
      throw new Error('ERR_STORE_UNREACHABLE');
    }
    deps.startStoreWatch(deps.mainWindow);
    return { ok: true };
  }

  function closeStore(): void {
    deps.stopStoreWatch();
    const dir = state.activeStore;
    if (dir !== null) {
      log.info(`Store closed: ${dir}`);
      deps.releaseLock(dir);
      state.activeStore = null;
    }
    deps.invalidateListCache();
    invalidateRunCache();
  }

  const field = (payload: unknown, key: string): unknown =>
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;

  return {
    'tesk:open-store': (payload) => serial(() => openStore(field(payload, 'storeDir'))),
    'tesk:close-store': () => serial(closeStore),
    'tesk:get-settings': () => deps.loadSettings(),
    'tesk:save-settings': (patch) => deps.saveSettings(patch),
    'tesk:get-recent-stores': (): RecentStore[] => deps.loadSettings().recentStores,
    'tesk:remove-recent-store': (payload) => {
      const p = field(payload, 'path');
      if (typeof p !== 'string') return; // nothing that could be in the list
      deps.removeRecentStore(p);
    },
  };
}

/** registerStoreHandlers: registers the six store and settings channels; the health watch sends its events to `mainWindow`. */
export function registerStoreHandlers(mainWindow: EventWindow | null): void {
  const handlers = createStoreHandlers({
    state: ctx,
    mainWindow,
    log: logger,
    probeFilesystem: (dir) => _getFilesystem(dir),
    checkLock,
    acquireLock,
    releaseLock,
    sessions: { listSessions: (dir) => listSessions(dir), loadRun, saveRun },
    startStoreWatch,
    stopStoreWatch,
    invalidateListCache,
    loadSettings,
    saveSettings,
    addRecentStore,
    removeRecentStore,
  });
  for (const [channel, fn] of Object.entries(handlers)) handle(channel, fn);
}
