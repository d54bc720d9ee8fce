// The one reactive record of everything more than one screen needs.
import { reactive } from 'vue';
import type { AppInfo, UpdateInfo, StoreEntryInfo } from '../../common/channels.js';
import type { RecentStore } from '../../common/settingsTypes.js';
import type { RunSummary, SessionListEntry, RunFileMap } from '../../common/sessionTypes.js';
import type { TaskMirror } from './tasks.js';

/** Phase: no store open, a store open, or the open store lost. */
export type Phase = 'select' | 'ready' | 'disconnected';

/** MainView: the main view shown while a store is open. */
export type MainView = 'sessions' | 'detail' | 'store';

/** SelectedRunFull: the open run with its files loaded page by page. */
export interface SelectedRunFull {
  ts: string;
  files: RunFileMap | null;
  _filesLoaded: number;
  _filesTotal: number;
  _filesLoading: boolean;
  [field: string]: unknown;
}

/** TeskState: the fields of `state`. */
export interface TeskState {
  phase: Phase;
  activeStore: string | null;
  recentStores: RecentStore[];
  appInfo: AppInfo | null;
  updateInfo: UpdateInfo | null;
  defaultExcludePatterns: string[];
  currentView: MainView | string;
  sessions: SessionListEntry[];
  /** True while the sessions of a newly opened store are being loaded. */
  sessionsLoading: boolean;
  /** The failure text of the last session load after an opening, or null: the list is then unknown, not empty. */
  sessionsError: string | null;
  selectedSession: SessionListEntry | null;
  selectedRun: RunSummary | null;
  selectedRunFull: SelectedRunFull | null;
  loading: boolean;
  storeEntries: StoreEntryInfo[];
  tasks: Record<string, TaskMirror>;
}

/** state: the shared interface state; every screen that reads a field is redrawn when it changes. */
export const state = reactive<TeskState>({
  phase: 'select',
  activeStore: null,
  recentStores: [],
  appInfo: null,
  updateInfo: null,
  defaultExcludePatterns: [],
  currentView: 'sessions',
  sessions: [],
  sessionsLoading: false,
  sessionsError: null,
  selectedSession: null,
  selectedRun: null,
  selectedRunFull: null,
  loading: false,
  storeEntries: [],
  tasks: {},
});
