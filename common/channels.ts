// The contract between host and page: the request channel names, the three events and the
// shape of the bridge object `tesk` with what each method sends and answers.
//
// Records that have a home module elsewhere in common/ (sessions, tasks, settings, store, jobs) are
// re-exported from there, so the page can take every bridge type from this one module.

/** CHANNELS: every request channel, keyed by the bridge method that calls it. */
export const CHANNELS = {
  openStore: 'tesk:open-store',
  closeStore: 'tesk:close-store',
  getSettings: 'tesk:get-settings',
  saveSettings: 'tesk:save-settings',
  getRecentStores: 'tesk:get-recent-stores',
  removeRecentStore: 'tesk:remove-recent-store',
  listSessions: 'tesk:list-sessions',
  getSession: 'tesk:get-session',
  createSession: 'tesk:create-session',
  updateSession: 'tesk:update-session',
  deleteSession: 'tesk:delete-session',
  listRuns: 'tesk:list-runs',
  loadRun: 'tesk:load-run',
  listRunFiles: 'tesk:list-run-files',
  deleteRun: 'tesk:delete-run',
  startBackup: 'tesk:start-backup',
  startRestore: 'tesk:start-restore',
  startExtractStore: 'tesk:start-extract-store',
  startIntegrity: 'tesk:start-integrity',
  startClearStore: 'tesk:start-clear-store',
  startPrune: 'tesk:start-prune',
  cancelTask: 'tesk:task-cancel',
  listTasks: 'tesk:task-list',
  extractHash: 'tesk:extract-hash',
  inspectHash: 'tesk:inspect-hash',
  countStoreFiles: 'tesk:count-store-files',
  listStoreFiles: 'tesk:list-store-files',
  deleteStoreEntry: 'tesk:delete-store-entry',
  openLog: 'tesk:open-log',
  openExternal: 'tesk:open-external',
  getAppInfo: 'tesk:get-app-info',
  pickFolder: 'tesk:pick-folder',
  listDir: 'tesk:list-dir',
  checkUpdate: 'tesk:check-update',
} as const;

/** BridgeMethod: the name of one of the 34 request methods. */
export type BridgeMethod = keyof typeof CHANNELS;

/** Channel: the name of one request channel. */
export type Channel = (typeof CHANNELS)[BridgeMethod];

/** CHANNEL_NAMES: the 34 request channel names, in table order. */
export const CHANNEL_NAMES: readonly Channel[] = Object.values(CHANNELS);

/** EVENTS: the three events the host sends to the page. */
export const EVENTS = {
  taskProgress: 'tesk:task-progress',
  taskDone: 'tesk:task-done',
  storeDisconnected: 'tesk:store-disconnected',
} as const;

/** EventName: the name of one host-to-page event. */
export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** PlatformName: the operating systems the application runs on. */
export type PlatformName = 'win32' | 'darwin' | 'linux' | (string & {});

/** JsonValue: what may cross a channel: plain data, copied. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue | undefined };

// ---- records carried by the channels -------------------------------------------------------

import type { RecentStore, Settings, SettingsPatch } from './settingsTypes.js';
import type { RunSummary, SessionManifest, SessionListEntry } from './sessionTypes.js';
import type { TaskRecord, TaskProgressEvent, TaskDoneEvent } from './taskTypes.js';
import type { ContainerRecord, StoreFilesPage } from './storeTypes.js';
import type { ExtractByHashResult } from './jobTypes.js';

export type { RecentStore, Settings, SettingsPatch } from './settingsTypes.js';
export type { RunSummary, SessionManifest, SessionListEntry } from './sessionTypes.js';
export type { TaskType, TaskRecord, TaskProgressEvent, TaskDoneEvent } from './taskTypes.js';
export type { ContainerRecord, StoreEntryInfo, StoreFilesPage } from './storeTypes.js';
export type { ExtractByHashResult } from './jobTypes.js';

/** NewSessionPayload: what the new-session dialog sends. */
export interface NewSessionPayload {
  name: string;
  [field: string]: unknown;
}

/** SessionPatch: the fields of a session an edit may change. */
export type SessionPatch = Record<string, unknown>;

/** RunOverview: a run record without its file map, plus the number of files. */
export interface RunOverview {
  files_count: number;
  [field: string]: unknown;
}

/** RunFilesPage: one page of a run's file map (relPath to store key) and the filtered total. */
export interface RunFilesPage {
  files: Record<string, string>;
  total: number;
}

/** TaskStartReply: the answer of every start channel. */
export interface TaskStartReply {
  taskId: string;
}

/** RestoreRequest: what the start-restore channel receives. */
export interface RestoreRequest {
  sessionName: string;
  runTs: string;
  destDir: string | null;
  selectedFiles: string[] | null;
}


/** ContainerMeta: the metadata tail of a container (blob, chunk manifest or chunk file). */
export interface ContainerMeta {
  hash_tesk: string;
  bytes: number;
  compressedType: 'gzip' | null;
  records?: ContainerRecord[];
  compressed_hash?: string;
  bytes_compressed?: number;
  strategy?: 'chunks';
  chunks?: string[];
  references?: string[];
}




/** AppInfo: what the page learns about the running application. */
export interface AppInfo {
  version: string;
  platform: PlatformName;
  store: string | null;
  homedir: string;
}

/** UpdateInfo: the outcome of the update check. */
export interface UpdateInfo {
  latest: string;
  current: string;
  hasUpdate: boolean;
  url: string;
}

/** DirEntry: one entry of a folder listing. */
export interface DirEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
}

// ---- what travels on each channel ------------------------------------------------------------

/** ChannelPayloads: what each channel receives (undefined where nothing is sent). */
export interface ChannelPayloads {
  'tesk:open-store': { storeDir: string };
  'tesk:close-store': undefined;
  'tesk:get-settings': undefined;
  'tesk:save-settings': SettingsPatch;
  'tesk:get-recent-stores': undefined;
  'tesk:remove-recent-store': { path: string };
  'tesk:list-sessions': undefined;
  'tesk:get-session': string;
  'tesk:create-session': NewSessionPayload;
  'tesk:update-session': { name: string; patch: SessionPatch };
  'tesk:delete-session': string;
  'tesk:list-runs': string;
  'tesk:load-run': { sessionName: string; runTs: string };
  'tesk:list-run-files': { sessionName: string; runTs: string; offset?: number; limit?: number; search?: string | null };
  'tesk:delete-run': { sessionName: string; runTs: string };
  'tesk:start-backup': { sessionName: string; resumeTs: string | null };
  'tesk:start-restore': RestoreRequest;
  'tesk:start-extract-store': { destDir: string; sessionFilter: string | null };
  'tesk:start-integrity': undefined;
  'tesk:start-clear-store': undefined;
  'tesk:start-prune': undefined;
  'tesk:task-cancel': string;
  'tesk:task-list': undefined;
  /** `fromRecord`: the folder and name were built from a path the entry records (its original place), not chosen by the user. */
  'tesk:extract-hash': { hashTesk: string; destDir: string; filename?: string | null; fromRecord?: boolean | null };
  'tesk:inspect-hash': { hashTesk: string };
  'tesk:count-store-files': undefined;
  'tesk:list-store-files': { offset?: number; limit?: number; query?: string | null };
  'tesk:delete-store-entry': { hashTesk: string };
  'tesk:open-log': undefined;
  'tesk:open-external': { url: string };
  'tesk:get-app-info': undefined;
  'tesk:pick-folder': { defaultPath?: string | null };
  'tesk:list-dir': { dirPath: string };
  'tesk:check-update': undefined;
}

/** ChannelAnswers: what each channel's handler answers (void where nothing). */
export interface ChannelAnswers {
  'tesk:open-store': { ok: true };
  'tesk:close-store': void;
  'tesk:get-settings': Settings;
  'tesk:save-settings': Settings;
  'tesk:get-recent-stores': RecentStore[];
  'tesk:remove-recent-store': void;
  'tesk:list-sessions': SessionListEntry[];
  'tesk:get-session': SessionManifest | null;
  'tesk:create-session': SessionManifest;
  'tesk:update-session': void;
  'tesk:delete-session': void;
  'tesk:list-runs': RunSummary[];
  'tesk:load-run': RunOverview;
  'tesk:list-run-files': RunFilesPage;
  'tesk:delete-run': void;
  'tesk:start-backup': TaskStartReply;
  'tesk:start-restore': TaskStartReply;
  'tesk:start-extract-store': TaskStartReply;
  'tesk:start-integrity': TaskStartReply;
  'tesk:start-clear-store': TaskStartReply;
  'tesk:start-prune': TaskStartReply;
  'tesk:task-cancel': boolean;
  'tesk:task-list': TaskRecord[];
  'tesk:extract-hash': ExtractByHashResult;
  'tesk:inspect-hash': ContainerMeta | null;
  'tesk:count-store-files': number;
  'tesk:list-store-files': StoreFilesPage;
  'tesk:delete-store-entry': void;
  'tesk:open-log': void;
  'tesk:open-external': void;
  'tesk:get-app-info': AppInfo;
  'tesk:pick-folder': string | null;
  'tesk:list-dir': DirEntry[];
  'tesk:check-update': UpdateInfo | null;
}

// ---- the bridge object -----------------------------------------------------------------------

/** TeskBridge: the global object `tesk` the bridge script installs in every application page. */
export interface TeskBridge {
  openStore(storeDir: string): Promise<{ ok: true }>;
  closeStore(): Promise<void>;
  getSettings(): Promise<Settings>;
  saveSettings(patch: SettingsPatch): Promise<Settings>;
  getRecentStores(): Promise<RecentStore[]>;
  removeRecentStore(path: string): Promise<void>;
  listSessions(): Promise<SessionListEntry[]>;
  getSession(name: string): Promise<SessionManifest | null>;
  createSession(session: NewSessionPayload): Promise<SessionManifest>;
  updateSession(name: string, patch: SessionPatch): Promise<void>;
  deleteSession(name: string): Promise<void>;
  listRuns(sessionName: string): Promise<RunSummary[]>;
  loadRun(sessionName: string, runTs: string): Promise<RunOverview>;
  listRunFiles(sessionName: string, runTs: string, offset?: number, limit?: number, search?: string | null): Promise<RunFilesPage>;
  deleteRun(sessionName: string, runTs: string): Promise<void>;
  startBackup(sessionName: string, resumeTs?: string | null): Promise<TaskStartReply>;
  startRestore(sessionName: string, runTs: string, destDir?: string | null, selectedFiles?: string[] | null): Promise<TaskStartReply>;
  startExtractStore(destDir: string, sessionFilter?: string | null): Promise<TaskStartReply>;
  startIntegrity(): Promise<TaskStartReply>;
  startClearStore(): Promise<TaskStartReply>;
  startPrune(): Promise<TaskStartReply>;
  cancelTask(taskId: string): Promise<boolean>;
  listTasks(): Promise<TaskRecord[]>;
  extractHash(hashTesk: string, destDir: string, filename?: string | null, fromRecord?: boolean): Promise<ExtractByHashResult>;
  inspectHash(hashTesk: string): Promise<ContainerMeta | null>;
  countStoreFiles(): Promise<number>;
  listStoreFiles(offset?: number, limit?: number, query?: string | null): Promise<StoreFilesPage>;
  deleteStoreEntry(hashTesk: string): Promise<void>;
  openLog(): Promise<void>;
  openExternal(url: string): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  pickFolder(defaultPath?: string | null): Promise<string | null>;
  listDir(dirPath: string): Promise<DirEntry[]>;
  checkUpdate(): Promise<UpdateInfo | null>;

  onTaskProgress(callback: (event: TaskProgressEvent) => void): void;
  offTaskProgress(): void;
  onTaskDone(callback: (event: TaskDoneEvent) => void): void;
  offTaskDone(): void;
  onStoreDisconnected(callback: () => void): void;
  offStoreDisconnected(): void;

  /** getPathForFile: the file-system path of a file or folder dropped onto the window ('' when unknown). */
  getPathForFile(file: File): string;
  readonly platform: PlatformName;
}

/** ArgShape: how a method's arguments travel: 'none', 'bare' (the first argument) or the record's field names. */
export type ArgShape = 'none' | 'bare' | readonly string[];

/** ARG_SHAPES: how each request method turns its arguments into the channel's payload. */
export const ARG_SHAPES: { readonly [M in BridgeMethod]: ArgShape } = {
  openStore: ['storeDir'],
  closeStore: 'none',
  getSettings: 'none',
  saveSettings: 'bare',
  getRecentStores: 'none',
  removeRecentStore: ['path'],
  listSessions: 'none',
  getSession: 'bare',
  createSession: 'bare',
  updateSession: ['name', 'patch'],
  deleteSession: 'bare',
  listRuns: 'bare',
  loadRun: ['sessionName', 'runTs'],
  listRunFiles: ['sessionName', 'runTs', 'offset', 'limit', 'search'],
  deleteRun: ['sessionName', 'runTs'],
  startBackup: ['sessionName', 'resumeTs'],
  startRestore: ['sessionName', 'runTs', 'destDir', 'selectedFiles'],
  startExtractStore: ['destDir', 'sessionFilter'],
  startIntegrity: 'none',
  startClearStore: 'none',
  startPrune: 'none',
  cancelTask: 'bare',
  listTasks: 'none',
  extractHash: ['hashTesk', 'destDir', 'filename', 'fromRecord'],
  inspectHash: ['hashTesk'],
  countStoreFiles: 'none',
  listStoreFiles: ['offset', 'limit', 'query'],
  deleteStoreEntry: ['hashTesk'],
  openLog: 'none',
  openExternal: ['url'],
  getAppInfo: 'none',
  pickFolder: ['defaultPath'],
  listDir: ['dirPath'],
  checkUpdate: 'none',
};

/** NULL_DEFAULTS: record fields that travel as null when the caller leaves them out. */
export const NULL_DEFAULTS: { readonly [M in BridgeMethod]?: readonly string[] } = {
  startBackup: ['resumeTs'],
  startRestore: ['destDir', 'selectedFiles'],
  startExtractStore: ['sessionFilter'],
};

/** requestErrorMessage: the text a refused request carries to the page; the page reads the code after the last "Error: ". */
export function requestErrorMessage(channel: string, message: string): string {
  return `Request ${channel} failed: Error: ${message}`;
}
