// Mounts one session screen or dialog against fresh state units and a fake bridge, with record builders for sessions, runs and tasks.
import { vi } from 'vitest';
import type { Component } from 'vue';
import type { FakeTesk } from './fakeTesk.js';
import { loadStores } from './loadPage.js';
import type { RunSummary, SessionListEntry } from '../../../common/sessionTypes.js';
import type { TaskMirror } from '../../../renderer/stores/tasks.js';

const COMPONENTS: Record<string, () => Promise<{ default: Component }>> = {
  SessionsView: () => import('../../../renderer/views/SessionsView.vue'),
  SessionDetailView: () => import('../../../renderer/views/SessionDetailView.vue'),
  NewSessionModal: () => import('../../../renderer/components/NewSessionModal.vue'),
  EditSessionModal: () => import('../../../renderer/components/EditSessionModal.vue'),
  SessionSourceTree: () => import('../../../renderer/components/SessionSourceTree.vue'),
  FileTree: () => import('../../../renderer/components/FileTree.vue'),
  RestoreModal: () => import('../../../renderer/components/RestoreModal.vue'),
};

/** session: a session entry with its runs, newest first. */
export function session(name: string, runs: RunSummary[] = [], patch: Partial<SessionListEntry> = {}): SessionListEntry {
  return {
    id: `${name}-id`,
    name,
    sources: ['/data/' + name],
    excludes: { paths: [], patterns: [] },
    compressionType: null,
    strategy: null,
    ts: '2024-01-15T10:30:00.000Z',
    runs_meta: [],
    runs,
    ...patch,
  };
}

/** run: a run summary. */
export function run(ts: string, status: RunSummary['status'] = 'done', patch: Partial<RunSummary> = {}): RunSummary {
  return { ts, status, files_total: 10, files_new: 4, files_dedup: 6, bytes_total: 2048, bytes_new: 1024, duration_sec: 61, errors_count: null, ...patch };
}

/** task: a running mirror of a session's task in the store the screens open. */
export function task(id: string, sessionName: string, type: TaskMirror['type'] = 'backup', patch: Partial<TaskMirror> = {}): TaskMirror {
  return { id, type, sessionName, status: 'running', progress: null, result: null, error: null, createdAt: '2024-01-15T10:30:00.000Z', storeDir: '/mnt/store', ...patch };
}

/** mountScreen: mounts a session screen with its stores; `before` may fill the state first. */
export async function mountScreen(
  component: keyof typeof COMPONENTS,
  tesk: FakeTesk,
  opts: { props?: Record<string, unknown>; before?: (stores: Awaited<ReturnType<typeof loadStores>>) => void; lang?: string } = {},
) {
  const stores = await loadStores(tesk);
  stores.i18n.setLocale(opts.lang ?? 'en');
  stores.state.phase = 'ready';
  stores.state.activeStore = '/mnt/store';
  stores.state.appInfo = { version: '1.0.0', platform: 'linux', store: '/mnt/store', homedir: '/home/ada' };
  opts.before?.(stores);
  const { mount, flushPromises } = await import('@vue/test-utils');
  const loaded = await COMPONENTS[component]();
  const StatusBadge = (await import('../../../renderer/components/StatusBadge.vue')).default;
  const wrapper = mount(loaded.default, {
    props: opts.props ?? {},
    attachTo: document.body,
    global: { plugins: [stores.i18n.i18n], components: { StatusBadge } },
  });
  await flushPromises();
  const byId = (id: string) => wrapper.find(`[data-testid="${id}"]`);
  const allById = (id: string) => wrapper.findAll(`[data-testid="${id}"]`);
  return { wrapper, flushPromises, byId, allById, ...stores };
}

/** useFakeTimers: fake timers that still let promises settle. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}
