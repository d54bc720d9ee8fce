// The session and run channels: argument checks, the task gates, and the one cached run that
// serves the pages of a run's file list.
import type { RunRecord, RunSummary, SessionListEntry, SessionManifest } from '../../common/sessionTypes.js';
import type { RunFilesPage, RunOverview } from '../../common/channels.js';
import { handle } from '../platform/channels.js';
import * as engineSessions from '../tesk/sessions.js';
import { listTasks } from '../tesk/taskRegistry.js';
import { ctx } from '../storeState.js';
import { isForcedWorkerAlive } from '../workerManager.js';
import { assertAllowed, markLiveWorkersRunning, type TaskView } from './concurrency.js';
import { requireOpenStore, type StoreState } from './storeGate.js';

export { assertHash } from './assertHash.js';

/** SessionsApi: the engine's session and run operations the channels call. */
export interface SessionsApi {
  validateSessionName(value: unknown): void;
  validateRunTs(value: unknown): void;
  getSession(storeDir: string, name: string): SessionManifest | null;
  createSession(storeDir: string, payload: Record<string, unknown>): SessionManifest;
  updateSession(storeDir: string, name: string, patch: Record<string, unknown>): void;
  deleteSession(storeDir: string, name: string): void;
  listSessions(storeDir: string, options?: { persist?: (name: string) => boolean }): SessionListEntry[];
  listRuns(storeDir: string, name: string, options?: { persist?: boolean }): RunSummary[];
  loadRun(storeDir: string, name: string, runTs: string): RunRecord;
  deleteRun(storeDir: string, name: string, runTs: string): void;
}

/** SessionHandlerDeps: what the session channels need from the host. */
export interface SessionHandlerDeps {
  state: StoreState;
  sessions: SessionsApi;
  listTasks(): TaskView[];
  platform?: NodeJS.Platform;
}

/** MAX_SOURCES, MAX_SOURCE_LENGTH, MAX_EXCLUDE_PATHS, MAX_EXCLUDE_PATTERNS: the limits on one session. */
export const MAX_SOURCES = 50;
export const MAX_SOURCE_LENGTH = 4096;
export const MAX_EXCLUDE_PATHS = 200;
export const MAX_EXCLUDE_PATTERNS = 200;

/** RUN_FILES_DEFAULT_LIMIT, RUN_FILES_MAX_LIMIT: page size of a run's file list when none is asked, and the most one page holds. */
export const RUN_FILES_DEFAULT_LIMIT = 1000;
export const RUN_FILES_MAX_LIMIT = 10000;

interface RunCacheEntry {
  storeDir: string;
  sessionName: string;
  runTs: string;
  run: RunRecord;
}

let runCache: RunCacheEntry | null = null;

/** invalidateRunCache: drops the cached run; with a name (and a time stamp) only when it is that session's (and that run's). */
export function invalidateRunCache(sessionName?: string | null, runTs?: string | null): void {
  if (!runCache) return;
  if (sessionName != null && sessionName !== runCache.sessionName) return;
  if (sessionName != null && runTs != null && runTs !== runCache.runTs) return;
  runCache = null;
}

/** _cachedRunForTests: what the run cache holds. */
export function _cachedRunForTests(): RunCacheEntry | null {
  return runCache;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(payload: unknown, key: string): unknown {
  return isRecord(payload) ? payload[key] : undefined;
}

/** _isAbsoluteSource: whether a source is absolute by the host platform's rules. */
export function _isAbsoluteSource(source: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return /^[\\/]/.test(source) || /^[A-Za-z]:[\\/]/.test(source);
  return source.startsWith('/');
}

function validateSources(sources: unknown, platform: NodeJS.Platform): void {
  if (!Array.isArray(sources)) throw new Error('ERR_SOURCES_NOT_ARRAY');
  if (sources.length > MAX_SOURCES) throw new Error('ERR_TOO_MANY_SOURCES');
  for (const source of sources) {
    if (typeof source !== 'string' || source.length > MAX_SOURCE_LENGTH) throw new Error('ERR_INVALID_SOURCE');
    if (!_isAbsoluteSource(source, platform)) throw new Error('ERR_SOURCE_NOT_ABSOLUTE');
  }
}

function validateCompressionType(value: unknown): void {
  if (value !== undefined && value !== null && value !== 'gzip') throw new Error('ERR_INVALID_COMPRESSION_TYPE');
}

function validateStrategy(value: unknown): void {
  if (value !== undefined && value !== null && value !== 'chunks' && value !== 'bytes') throw new Error('ERR_INVALID_STRATEGY');
}

/** _validateExcludes: the checks on a session's excludes object; the entries of its two lists are not examined. */
export function _validateExcludes(excludes: unknown): void {
  if (typeof excludes !== 'object' || excludes === null) throw new Error('ERR_INVALID_EXCLUDES');
  const { paths, patterns } = excludes as Record<string, unknown>;
  if (paths !== undefined && paths !== null) {
    if (!Array.isArray(paths)) throw new Error('ERR_EXCLUDES_PATHS_NOT_ARRAY');
    if (paths.length > MAX_EXCLUDE_PATHS) throw new Error('ERR_TOO_MANY_EXCLUDE_PATHS');
  }
  if (patterns !== undefined && patterns !== null) {
    if (!Array.isArray(patterns)) throw new Error('ERR_EXCLUDES_PATTERNS_NOT_ARRAY');
    if (patterns.length > MAX_EXCLUDE_PATTERNS) throw new Error('ERR_TOO_MANY_EXCLUDE_PATTERNS');
  }
}

/** _validateSession: the checks of a new session's payload after its name. */
export function _validateSession(payload: Record<string, unknown>, platform: NodeJS.Platform = process.platform): void {
  validateSources(payload.sources, platform);
  if (payload.excludes !== undefined && payload.excludes !== null) _validateExcludes(payload.excludes);
  validateCompressionType(payload.compressionType);
  validateStrategy(payload.strategy);
}

/** _acceptedPatch: the keys of an edit that reach the manifest, checked; every other key is ignored. */
export function _acceptedPatch(patch: Record<string, unknown>, platform: NodeJS.Platform = process.platform): Record<string, unknown> {
  const accepted: Record<string, unknown> = {};
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(patch, key);
  if (has('sources')) {
    validateSources(patch.sources, platform);
    accepted.sources = patch.sources;
  }
  if (has('compressionType')) {
    validateCompressionType(patch.compressionType);
    accepted.compressionType = patch.compressionType ?? null;
  }
  if (has('strategy')) {
    validateStrategy(patch.strategy);
    accepted.strategy = patch.strategy ?? null;
  }
  if (has('excludes')) {
    _validateExcludes(patch.excludes);
    const given = patch.excludes as Record<string, unknown>;
    const excludes: Record<string, unknown> = {};
    if (given.paths !== undefined) excludes.paths = given.paths;
    if (given.patterns !== undefined) excludes.patterns = given.patterns;
    accepted.excludes = excludes;
  }
  return accepted;
}

/** _clampIndex: a page offset or size from the page as a whole number within [0, max]; anything else gives the fallback. */
export function _clampIndex(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  if (value <= 0) return 0;
  if (value >= max) return max;
  return Math.floor(value);
}

/** SessionHandlers: the nine session and run channels as plain functions of their payload. */
export type SessionHandlers = Record<
  | 'tesk:list-sessions'
  | 'tesk:get-session'
  | 'tesk:create-session'
  | 'tesk:update-session'
  | 'tesk:delete-session'
  | 'tesk:list-runs'
  | 'tesk:load-run'
  | 'tesk:list-run-files'
  | 'tesk:delete-run',
  (payload: unknown) => unknown
>;

/** createSessionHandlers: the session and run channels over the given engine and host state. */
export function createSessionHandlers(deps: SessionHandlerDeps): SessionHandlers {
  const { sessions, state } = deps;
  const platform = deps.platform ?? process.platform;
  const sessionRuns = (name: string): boolean => deps.listTasks().some((t) => t.status === 'running' && t.sessionName === name);

  function cachedRun(storeDir: string, sessionName: string, runTs: string): RunRecord {
    if (runCache && runCache.storeDir === storeDir && runCache.sessionName === sessionName && runCache.runTs === runTs) {
      return runCache.run;
    }
    const run = sessions.loadRun(storeDir, sessionName, runTs);
    // A running run still changes on disk; caching it would serve stale pages.
    if (run.status !== 'running') runCache = { storeDir, sessionName, runTs, run };
    return run;
  }

  function sessionAndRun(payload: unknown): { storeDir: string; sessionName: string; runTs: string } {
    const storeDir = requireOpenStore(state);
    const sessionName = field(payload, 'sessionName');
    sessions.validateSessionName(sessionName);
    const runTs = field(payload, 'runTs');
    sessions.validateRunTs(runTs);
    return { storeDir, sessionName: sessionName as string, runTs: runTs as string };
  }

  return {
    'tesk:list-sessions': () => {
      const storeDir = requireOpenStore(state);
      // The run-list rebuild must not save a manifest that a running task of that session also writes.
      return sessions.listSessions(storeDir, { persist: (name) => !sessionRuns(name) });
    },

    'tesk:get-session': (name) => {
      const storeDir = requireOpenStore(state);
      sessions.validateSessionName(name);
      return sessions.getSession(storeDir, name as string);
    },

    'tesk:create-session': (payload) => {
      const storeDir = requireOpenStore(state);
      sessions.validateSessionName(field(payload, 'name'));
      if (!isRecord(payload)) throw new Error('ERR_INVALID_SESSION');
      _validateSession(payload, platform);
      return sessions.createSession(storeDir, payload);
    },

    'tesk:update-session': (payload) => {
      const storeDir = requireOpenStore(state);
      const name = field(payload, 'name');
      sessions.validateSessionName(name);
      assertAllowed('update-session', deps.listTasks(), name as string);
      const patch = field(payload, 'patch');
      if (!isRecord(patch)) throw new Error('ERR_INVALID_SESSION');
      sessions.updateSession(storeDir, name as string, _acceptedPatch(patch, platform));
    },

    'tesk:delete-session': (name) => {
      const storeDir = requireOpenStore(state);
      sessions.validateSessionName(name);
      assertAllowed('delete-session', deps.listTasks(), name as string);
      // A cached run of the deleted session must not outlive it (a new session of that name would see it).
      invalidateRunCache(name as string);
      sessions.deleteSession(storeDir, name as string);
    },

    'tesk:list-runs': (name) => {
      const storeDir = requireOpenStore(state);
      sessions.validateSessionName(name);
      return sessions.listRuns(storeDir, name as string, { persist: !sessionRuns(name as string) });
    },

    'tesk:load-run': (payload): RunOverview => {
      const { storeDir, sessionName, runTs } = sessionAndRun(payload);
      const run = cachedRun(storeDir, sessionName, runTs);
      const { files, ...rest } = run;
      return { ...rest, files_count: files && typeof files === 'object' ? Object.keys(files).length : 0 };
    },

    'tesk:list-run-files': (payload): RunFilesPage => {
      const { storeDir, sessionName, runTs } = sessionAndRun(payload);
      const offset = _clampIndex(field(payload, 'offset'), 0, Number.MAX_SAFE_INTEGER);
      const limit = _clampIndex(field(payload, 'limit'), RUN_FILES_DEFAULT_LIMIT, RUN_FILES_MAX_LIMIT);
      const searchValue = field(payload, 'search');
      const search = typeof searchValue === 'string' ? searchValue.toLowerCase() : '';
      const run = cachedRun(storeDir, sessionName, runTs);
      let entries = Object.entries(run.files && typeof run.files === 'object' ? run.files : {});
      if (search) entries = entries.filter(([key]) => key.toLowerCase().includes(search));
      const files: Record<string, string> = {};
      for (const [key, value] of entries.slice(offset, offset + limit)) files[key] = value;
      return { files, total: entries.length };
    },

    'tesk:delete-run': (payload) => {
      const { storeDir, sessionName, runTs } = sessionAndRun(payload);
      assertAllowed('delete-run', deps.listTasks(), sessionName);
      invalidateRunCache(sessionName, runTs);
      sessions.deleteRun(storeDir, sessionName, runTs);
    },
  };
}

/** registerSessionHandlers: registers the nine session and run channels; they send no events. */
export function registerSessionHandlers(): void {
  const handlers = createSessionHandlers({
    state: ctx,
    sessions: {
      validateSessionName: (v) => engineSessions.validateSessionName(v),
      validateRunTs: engineSessions.validateRunTs,
      getSession: engineSessions.getSession,
      createSession: (dir, payload) => engineSessions.createSession(dir, payload as engineSessions.SessionPayload),
      updateSession: engineSessions.updateSession,
      deleteSession: engineSessions.deleteSession,
      listSessions: engineSessions.listSessions,
      listRuns: engineSessions.listRuns,
      loadRun: engineSessions.loadRun,
      deleteRun: engineSessions.deleteRun,
    },
    // A task whose worker has not exited may still be writing its session's files.
    listTasks: () => markLiveWorkersRunning(listTasks(), isForcedWorkerAlive),
  });
  for (const [channel, fn] of Object.entries(handlers)) handle(channel, fn);
}
