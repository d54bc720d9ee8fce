// A fake bridge object for interface tests: every request method is a spy with a harmless answer,
// and the three event listeners can be fired by hand.
import { vi } from 'vitest';
import type { TeskBridge, TaskDoneEvent, TaskProgressEvent } from '../../../common/channels.js';
import type { Settings } from '../../../common/settingsTypes.js';

export interface FakeTesk extends TeskBridge {
  emitProgress(event: TaskProgressEvent): void;
  emitDone(event: TaskDoneEvent): Promise<void>;
  emitDisconnected(): void;
  listeners: { progress: ((e: TaskProgressEvent) => void) | null; done: ((e: TaskDoneEvent) => unknown) | null; disconnected: (() => void) | null };
}

/** settingsOf: a full settings record with defaults, overridden by `patch`. */
export function settingsOf(patch: Partial<Settings> = {}): Settings {
  return { recentStores: [], theme: 'dark', notifications: false, defaultExcludePatterns: ['*.log', 'node_modules'], ...patch };
}

/** requestError: a refused request as the page sees it. */
export function requestError(code: string): Error {
  return new Error(`Request failed: Error: ${code}`);
}

/** fakeTesk: a fresh fake bridge; pass method overrides to change answers. */
export function fakeTesk(overrides: Partial<Record<keyof TeskBridge, unknown>> = {}): FakeTesk {
  const listeners: FakeTesk['listeners'] = { progress: null, done: null, disconnected: null };
  const base = {
    openStore: vi.fn(async () => ({ ok: true as const })),
    closeStore: vi.fn(async () => undefined),
    getSettings: vi.fn(async () => settingsOf()),
    saveSettings: vi.fn(async (patch: Partial<Settings>) => settingsOf(patch)),
    getRecentStores: vi.fn(async () => []),
    removeRecentStore: vi.fn(async () => undefined),
    listSessions: vi.fn(async () => []),
    getSession: vi.fn(async () => null),
    createSession: vi.fn(),
    updateSession: vi.fn(async () => undefined),
    deleteSession: vi.fn(async () => undefined),
    listRuns: vi.fn(async () => []),
    loadRun: vi.fn(),
    listRunFiles: vi.fn(),
    deleteRun: vi.fn(async () => undefined),
    startBackup: vi.fn(),
    startRestore: vi.fn(),
    startExtractStore: vi.fn(),
    startIntegrity: vi.fn(),
    startClearStore: vi.fn(),
    startPrune: vi.fn(),
    cancelTask: vi.fn(async () => true),
    listTasks: vi.fn(async () => []),
    extractHash: vi.fn(),
    inspectHash: vi.fn(async () => null),
    countStoreFiles: vi.fn(async () => 0),
    listStoreFiles: vi.fn(async () => ({ files: [], total: 0 })),
    deleteStoreEntry: vi.fn(async () => undefined),
    openLog: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    getAppInfo: vi.fn(async () => ({ version: '1.4.2', platform: 'linux', store: null, homedir: '/home/ada' })),
    pickFolder: vi.fn(async () => null),
    listDir: vi.fn(async () => []),
    checkUpdate: vi.fn(async () => null),
    onTaskProgress: vi.fn((cb: (e: TaskProgressEvent) => void) => { listeners.progress = cb; }),
    offTaskProgress: vi.fn(() => { listeners.progress = null; }),
    onTaskDone: vi.fn((cb: (e: TaskDoneEvent) => unknown) => { listeners.done = cb; }),
    offTaskDone: vi.fn(() => { listeners.done = null; }),
    onStoreDisconnected: vi.fn((cb: () => void) => { listeners.disconnected = cb; }),
    offStoreDisconnected: vi.fn(() => { listeners.disconnected = null; }),
    getPathForFile: vi.fn(() => ''),
    platform: 'linux',
  };
  // Overrides stay spies, so tests can check how they were called.
  const wrapped = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, typeof v === 'function' ? vi.fn(v as (...a: unknown[]) => unknown) : v]));
  const fake = Object.assign(base, wrapped, {
    listeners,
    emitProgress: (event: TaskProgressEvent) => listeners.progress?.(event),
    emitDone: async (event: TaskDoneEvent) => {
      await listeners.done?.(event);
      // Let the reload that the done handler started settle.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    emitDisconnected: () => listeners.disconnected?.(),
  });
  return fake as unknown as FakeTesk;
}

/** deferred: a promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
