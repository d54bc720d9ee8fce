// The shared interface state and its store actions: start-up load, opening, closing and losing a
// store, navigation between the main views, settings saves and pages of the store listing. Screens
// take every state action from this one unit.
import { getTesk } from '../composables/bridge.js';
import type { StoreFilesPage, TaskDoneEvent, TaskProgressEvent } from '../../common/channels.js';
import type { Settings, SettingsPatch } from '../../common/settingsTypes.js';
import { state, type MainView } from './state.js';
import { refreshSession } from './sessions.js';
import { mirrorFromRecord, ofOpenStore } from './tasks.js';
import { syncThemeFromSettings } from './settings.js';
import { setLocale } from './i18n.js';
import { currentOpening, nextOpening } from './openings.js';

export { state } from './state.js';
export type { Phase, MainView, TeskState, SelectedRunFull } from './state.js';
export {
  refreshSession,
  selectSession,
  createSession,
  updateSession,
  deleteSession,
  deleteRun,
  selectRun,
  loadFullRun,
  RUN_FILES_PAGE,
} from './sessions.js';
export type { SessionListEntry } from './sessions.js';
export {
  startBackup,
  startRestore,
  startIntegrity,
  startClearStore,
  startExtractStore,
  startPrune,
  clearFinishedExtractions,
  cancelTask,
  ofOpenStore,
  getActiveTask,
  getLastTask,
  anyBackupRunning,
  integrityState,
  clearState,
  extractState,
  pruneState,
  queueState,
  startQueue,
  cancelQueue,
} from './tasks.js';
export type { TaskMirror, JobState, ExtractJobState, JobReport, QueueState } from './tasks.js';
export { formatTs, formatBytes } from './format.js';

const STORE_WIDE_JOBS = new Set(['integrity', 'clear', 'extract-store', 'prune']);

function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** onTaskProgress: the progress event's payload, without `taskId`, becomes that task's progress. */
export function onTaskProgress(event: TaskProgressEvent): void {
  const task = state.tasks[event.taskId];
  if (!task) return;
  const { taskId: _taskId, ...progress } = event;
  task.progress = progress;
}

/** onTaskDone: settles a mirrored task and, for a backup or a restore, reloads its session. */
export async function onTaskDone(event: TaskDoneEvent): Promise<void> {
  const task = state.tasks[event.taskId];
  if (!task) return;
  const error = 'error' in event && event.error !== undefined ? event.error : null;
  const result = 'result' in event && event.result !== undefined ? event.result : null;
  const resultStatus = result && typeof result.status === 'string' ? result.status : null;
  if (error !== null) task.status = 'error';
  else if (resultStatus === 'paused' || resultStatus === 'cancelled' || resultStatus === 'done') task.status = resultStatus;
  else task.status = 'done';
  task.result = result;
  task.error = error;
  task.progress = null;
  // A session of another store is not the one of that name listed now.
  if (STORE_WIDE_JOBS.has(task.type) || !task.sessionName || !ofOpenStore(task)) return;
  try {
    await refreshSession(task.sessionName);
  } catch {
    // The task's end is on screen already; a failed reload leaves the old run list.
  }
}

/** onStoreDisconnected: the open store is gone; the store selection screen shows with its warning. */
export function onStoreDisconnected(): void {
  nextOpening();
  state.phase = 'disconnected';
  state.activeStore = null;
  state.sessions = [];
  state.sessionsLoading = false;
}

/** boot: the first load from the host; the three events are subscribed first, so no failing request can leave the page deaf to them. */
export async function boot(): Promise<void> {
  const tesk = getTesk();
  // Until the task list is copied, the end of a task the list may hold as running is kept back and
  // applied after the copy: dropped, it would leave that task running in the mirror for good.
  let heldBack: TaskDoneEvent[] | null = [];
  tesk.onTaskProgress(onTaskProgress);
  tesk.onTaskDone((event) => {
    if (heldBack && !state.tasks[event.taskId]) heldBack.push(event);
    else void onTaskDone(event);
  });
  tesk.onStoreDisconnected(onStoreDisconnected);

  let answers;
  try {
    answers = await Promise.all([tesk.getAppInfo(), tesk.getSettings(), tesk.listTasks(), tesk.checkUpdate()]);
  } catch (err) {
    heldBack = null;
    throw err;
  }
  const [appInfo, settings, tasks, updateInfo] = answers;
  state.appInfo = appInfo;
  state.updateInfo = updateInfo ?? null;
  state.recentStores = listOf(settings?.recentStores);
  state.defaultExcludePatterns = listOf(settings?.defaultExcludePatterns);
  syncThemeFromSettings(settings?.theme);
  setLocale(settings?.language);
  for (const record of listOf(tasks)) {
    // A task the events already brought in is newer than the listing. The host's record does not name
    // its store: the one the host has open at the page's start is the best knowledge there is.
    if (!state.tasks[record.id]) state.tasks[record.id] = mirrorFromRecord(record, appInfo?.store ?? null);
  }
  const ended = heldBack;
  heldBack = null;
  for (const event of ended) void onTaskDone(event);
}

/** openStore: opens the store in `storeDir`, then loads its sessions and settings; rejects with the host's error and changes nothing when refused. */
export async function openStore(storeDir: string): Promise<void> {
  const tesk = getTesk();
  await tesk.openStore(storeDir);
  const generation = nextOpening();
  // Nothing of the previous store may act on this one.
  state.activeStore = storeDir;
  state.phase = 'ready';
  state.currentView = 'sessions';
  state.selectedSession = null;
  state.selectedRun = null;
  state.selectedRunFull = null;
  state.storeEntries = [];
  state.sessions = [];
  state.sessionsError = null;
  state.sessionsLoading = true;
  try {
    const [sessions, settings] = await Promise.all([tesk.listSessions(), tesk.getSettings()]);
    if (generation !== currentOpening()) return;
    state.sessions = listOf(sessions);
    state.recentStores = listOf(settings?.recentStores);
    state.defaultExcludePatterns = listOf(settings?.defaultExcludePatterns);
  } catch (err) {
    if (generation === currentOpening()) state.sessionsError = errorText(err);
    throw err;
  } finally {
    if (generation === currentOpening()) state.sessionsLoading = false;
  }
}

/** closeStore: back to the store selection screen at once; the host closes the store without being waited for. */
export function closeStore(): void {
  nextOpening();
  try {
    getTesk().closeStore().catch(() => undefined);
  } catch {
    // The page leaves the store either way.
  }
  state.phase = 'select';
  state.activeStore = null;
  state.sessions = [];
  state.sessionsLoading = false;
  state.sessionsError = null;
  state.currentView = 'sessions';
  state.selectedSession = null;
  state.selectedRun = null;
  state.selectedRunFull = null;
  state.storeEntries = [];
}

/** saveAppSettings: saves a settings patch through the host and takes the saved exclusion patterns. */
export async function saveAppSettings(patch: SettingsPatch): Promise<Settings> {
  const saved = await getTesk().saveSettings(patch);
  if (saved && Array.isArray(saved.defaultExcludePatterns)) state.defaultExcludePatterns = saved.defaultExcludePatterns;
  return saved;
}

function clearSelection(): void {
  state.selectedSession = null;
  state.selectedRun = null;
  state.selectedRunFull = null;
}

/** goBack: back to the sessions list, with no session or run selected. */
export function goBack(): void {
  clearSelection();
  state.currentView = 'sessions';
}

/** navigateTo: shows the main view `view`, with no session or run selected. */
export function navigateTo(view: MainView): void {
  state.currentView = view;
  clearSelection();
}

/** fetchStorePage: one page of the store listing; offset 0 replaces the entries, any other offset appends. */
export async function fetchStorePage(offset = 0, limit = 20, query = ''): Promise<StoreFilesPage> {
  const generation = currentOpening();
  state.loading = true;
  try {
    const page = await getTesk().listStoreFiles(offset, limit, query);
    const files = listOf(page?.files);
    // A page of a store that has since been closed or lost must not fill the next store's listing.
    if (generation !== currentOpening()) return page;
    if (offset === 0) state.storeEntries = files;
    else state.storeEntries.push(...files);
    return page;
  } finally {
    state.loading = false;
  }
}
