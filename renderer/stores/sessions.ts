// Keeps the sessions of the open store in step with the host.
import { getTesk } from '../composables/bridge.js';
import { state } from './state.js';

/** refreshSession: reloads one session with its runs; the entry replaces the one of that name or goes first. */
export async function refreshSession(name: string): Promise<void> {
  if (!name) return;
  const tesk = getTesk();
  const manifest = await tesk.getSession(name);
  if (!manifest) return;
  const runs = await tesk.listRuns(name);
  const entry = { ...manifest, runs };
  const index = state.sessions.findIndex((s) => s.name === name);
  if (index >= 0) state.sessions.splice(index, 1, entry);
  else state.sessions.unshift(entry);
  if (state.selectedSession?.name === name) state.selectedSession = entry;
}
