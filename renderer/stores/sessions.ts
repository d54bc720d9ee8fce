// Keeps the sessions of the open store and the open run in the shared state in step with the host:
// session reloads and changes, run deletion, the selections, and a run's files loaded page by page.
// An answer that arrives after the store was closed, lost or changed belongs to that earlier store and
// is dropped: it never lands in the sessions of the store open now.
import { toRaw } from 'vue';
import { getTesk } from '../composables/bridge.js';
import { currentOpening } from './openings.js';
import type { NewSessionPayload, RunOverview, SessionPatch } from '../../common/channels.js';
import type { RunSummary, SessionListEntry, SessionManifest } from '../../common/sessionTypes.js';
import { state, type SelectedRunFull } from './state.js';

export type { SessionListEntry } from '../../common/sessionTypes.js';

/** RUN_FILES_PAGE: the number of a run's file entries asked for per request, so no request carries a whole run. */
export const RUN_FILES_PAGE = 1000;

/** refreshSession: reloads one session with its runs; the entry replaces the one of that name or goes first. */
export async function refreshSession(name: string): Promise<void> {
  if (!name) return;
  const tesk = getTesk();
  const opening = currentOpening();
  const manifest = await tesk.getSession(name);
  if (!manifest || opening !== currentOpening()) return;
  const runs = await tesk.listRuns(name);
  if (opening !== currentOpening()) return;
  const entry: SessionListEntry = { ...manifest, runs: Array.isArray(runs) ? runs : [] };
  const index = state.sessions.findIndex((s) => s.name === name);
  if (index >= 0) state.sessions.splice(index, 1, entry);
  else state.sessions.unshift(entry);
  if (state.selectedSession?.name === name) state.selectedSession = entry;
}

/** selectSession: shows `session` in the session detail view, with no run open. */
export function selectSession(session: SessionListEntry): void {
  state.selectedSession = session;
  state.selectedRun = null;
  state.selectedRunFull = null;
  state.currentView = 'detail';
}

/** createSession: creates a session through the host and puts it first in the list; resolves the created manifest. */
export async function createSession(payload: NewSessionPayload): Promise<SessionManifest> {
  const opening = currentOpening();
  const created = await getTesk().createSession(payload);
  if (opening === currentOpening()) state.sessions.unshift({ ...created, runs: [] });
  return created;
}

/** updateSession: changes a session through the host, then reloads it. */
export async function updateSession(name: string, patch: SessionPatch): Promise<void> {
  const opening = currentOpening();
  await getTesk().updateSession(name, patch);
  if (opening === currentOpening()) await refreshSession(name);
}

/** deleteSession: deletes a session with its runs; deleting the shown one returns to the sessions list. */
export async function deleteSession(name: string): Promise<void> {
  const opening = currentOpening();
  await getTesk().deleteSession(name);
  if (opening !== currentOpening()) return;
  const index = state.sessions.findIndex((s) => s.name === name);
  if (index >= 0) state.sessions.splice(index, 1);
  if (state.selectedSession?.name === name) {
    state.selectedSession = null;
    state.selectedRun = null;
    state.selectedRunFull = null;
    state.currentView = 'sessions';
  }
}

/** deleteRun: deletes one run through the host, then reloads its session. */
export async function deleteRun(sessionName: string, runTs: string): Promise<void> {
  const opening = currentOpening();
  await getTesk().deleteRun(sessionName, runTs);
  if (opening === currentOpening()) await refreshSession(sessionName);
}

/** selectRun: opens `run` of the selected session in the run drawer and starts loading it without waiting. */
export function selectRun(run: RunSummary): void {
  state.selectedRun = run;
  state.selectedRunFull = null;
  const sessionName = state.selectedSession?.name;
  if (!sessionName) return;
  loadFullRun(sessionName, run.ts).catch(() => {
    // The drawer keeps its loading state; the user can reopen the run.
  });
}

function isOpenRun(sessionName: string, runTs: string): boolean {
  return state.selectedRun?.ts === runTs && state.selectedSession?.name === sessionName;
}

/** loadFullRun: loads the open run's overview, then its files page by page; an answer for a run no longer open is dropped. */
export async function loadFullRun(sessionName: string, runTs: string): Promise<void> {
  const opening = currentOpening();
  const overview: RunOverview = await getTesk().loadRun(sessionName, runTs);
  // A later load of the same run may have got there first: one page loop fills the open run.
  if (opening !== currentOpening() || !isOpenRun(sessionName, runTs) || state.selectedRunFull !== null) return;
  const total = typeof overview?.files_count === 'number' ? overview.files_count : 0;
  state.selectedRunFull = { ...overview, ts: runTs, files: null, _filesLoaded: 0, _filesTotal: total, _filesLoading: true };
  const full = state.selectedRunFull;
  void loadRunPages(sessionName, runTs, full);
}

// The loop holds on to the record it fills: once the drawer shows another record (another run, or
// the same run opened afresh), this loop stops instead of adding its pages there.
async function loadRunPages(sessionName: string, runTs: string, full: SelectedRunFull): Promise<void> {
  let offset = 0;
  for (;;) {
    let page;
    try {
      page = await getTesk().listRunFiles(sessionName, runTs, offset, RUN_FILES_PAGE, '');
    } catch {
      return; // What arrived stays; `_filesLoading` stays true.
    }
    if (state.selectedRunFull !== full || full.ts !== runTs) return;
    const files = page && typeof page.files === 'object' && page.files !== null ? page.files : {};
    const keys = Object.keys(files);
    const count = keys.length;
    // `_filesKeys` lists the keys in the order they came, so the file tree can take each page's
    // entries without listing the whole map again. Later pages go into the plain objects, key by key
    // without the reactive layer (seconds at 300 000 entries); the new `_filesLoaded` below is what
    // tells the screen that a page came.
    if (offset === 0 || full.files === null) {
      full.files = { ...files };
      full._filesKeys = keys;
    } else {
      Object.assign(toRaw(full.files), files);
      (toRaw(full._filesKeys) as string[]).push(...keys);
    }
    full._filesLoaded = offset + count;
    full._filesTotal = typeof page?.total === 'number' ? page.total : full._filesLoaded;
    // A page without entries below the total would ask for the same offset for ever.
    if (full._filesLoaded < full._filesTotal && count > 0) {
      offset = full._filesLoaded;
      continue;
    }
    full._filesLoading = false;
    return;
  }
}
