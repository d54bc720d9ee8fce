// Loads the interface's state modules afresh for one test, with a fake bridge and a clean page.
import { vi } from 'vitest';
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
