// Loads the interface's state modules afresh for one test, with a fake bridge and a clean page.
import { vi } from 'vitest';
import type { Component } from 'vue';
import type { FakeTesk } from './fakeTesk.js';

/** resetPage: empties local storage and the root element's classes, as at a first launch. */
export function resetPage(storage: Record<string, string> = {}): void {
  window.localStorage.clear();
  for (const [key, value] of Object.entries(storage)) window.localStorage.setItem(key, value);
  document.documentElement.className = '';
}

/** loadStores: fresh copies of the state units wired to `tesk`. */
export async function loadStores(tesk: FakeTesk) {
  vi.resetModules();
  const bridge = await import('../../../renderer/composables/bridge.js');
  bridge.setTesk(tesk);
  const store = await import('../../../renderer/stores/tesk.js');
  const i18n = await import('../../../renderer/stores/i18n.js');
  const settings = await import('../../../renderer/stores/settings.js');
  return { ...store, i18n, settings, bridge };
}

const COMPONENTS: Record<string, () => Promise<{ default: Component }>> = {
  App: () => import('../../../renderer/App.vue'),
  'components/StatusBadge': () => import('../../../renderer/components/StatusBadge.vue'),
  'components/Toggle': () => import('../../../renderer/components/Toggle.vue'),
  'components/AppTopBar': () => import('../../../renderer/components/AppTopBar.vue'),
  'components/SettingsModal': () => import('../../../renderer/components/SettingsModal.vue'),
  'components/UpdateModal': () => import('../../../renderer/components/UpdateModal.vue'),
  'views/StoreSelectView': () => import('../../../renderer/views/StoreSelectView.vue'),
};

/** mountFresh: mounts one interface component against fresh state units and the fake bridge `tesk`. */
export async function mountFresh(component: keyof typeof COMPONENTS, tesk: FakeTesk, props: Record<string, unknown> = {}) {
  const stores = await loadStores(tesk);
  const { mount, flushPromises } = await import('@vue/test-utils');
  const loaded = await COMPONENTS[component]();
  const StatusBadge = (await import('../../../renderer/components/StatusBadge.vue')).default;
  const wrapper = mount(loaded.default, {
    props,
    attachTo: document.body,
    global: { plugins: [stores.i18n.i18n], components: { StatusBadge } },
  });
  await flushPromises();
  return { wrapper, flushPromises, ...stores };
}
