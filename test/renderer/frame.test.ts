// @vitest-environment happy-dom
// The frame of the page: what the root shows, the update notice, the top bar and the settings dialog.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk, settingsOf, requestError, deferred } from './helpers/fakeTesk.js';
import { mountFresh, resetPage } from './helpers/loadPage.js';
import type { Settings } from '../../common/settingsTypes.js';

// Language is fixed to English because many tests compare visible text. No theme is stored, so
// each test starts from the default one.
beforeEach(() => resetPage({ 'tesk-language': 'en' }));

const UPDATE = { latest: '2.0.0', current: '1.4.2', hasUpdate: true, url: 'https://example.invalid/releases/v2.0.0' };

describe('App', () => {
  // The phase decides before the view: outside 'ready' the store selection shows even when the
  // view says 'store'. A view without a screen of its own, such as 'stats', falls back to the
  // sessions.
  it.each([
    ['select', 'sessions', 'store-select', false],
    ['disconnected', 'store', 'store-select', false],
    ['ready', 'detail', 'view-detail', true],
    ['ready', 'store', 'view-store', true],
    ['ready', 'sessions', 'view-sessions', true],
    ['ready', 'stats', 'view-sessions', true],
  ])('phase %s with view %s shows %s', async (phase, view, shown, topBar) => {
    const page = await mountFresh('App', fakeTesk());
    // State is set after mounting, when the start-up requests have settled, so their results can't
    // overwrite it. The flush below lets Vue redraw.
    Object.assign(page.state, { phase, currentView: view });
    await page.flushPromises();
    for (const id of ['store-select', 'view-detail', 'view-store', 'view-sessions']) {
      // Checks all four screens, so showing two at once fails too. The second argument of expect
      // names the screen in the failure message.
      expect(page.wrapper.find(`[data-testid="${id}"]`).exists(), id).toBe(id === shown);
    }
    expect(page.wrapper.find('[data-testid="top-bar"]').exists()).toBe(topBar);
    // The component is attached to document.body, which resetPage does not empty, so each test has
    // to remove its own.
    page.wrapper.unmount();
  });

  it('shows the update notice once after boot; after Later no state change brings it back', async () => {
    const page = await mountFresh('App', fakeTesk({ checkUpdate: async () => UPDATE }));
    // Looked up anew on each call, because the notice enters and leaves the page during the test.
    const notice = () => page.wrapper.find('[data-testid="update-modal"]');
    expect(notice().exists()).toBe(true);
    expect(notice().text()).toContain('v1.4.2 → v2.0.0');
    expect(notice().text()).toContain('A new version of Tesk (v2.0.0) is available.');
    await page.wrapper.get('[data-testid="update-later"]').trigger('click');
    expect(notice().exists()).toBe(false);
    // Even a newer version than the dismissed one stays hidden: dismissal holds for the running
    // page, not for one version number.
    page.state.updateInfo = { ...UPDATE, latest: '3.0.0' };
    await page.flushPromises();
    expect(notice().exists()).toBe(false);
    page.wrapper.unmount();
  });

  it('Download opens the release page and dismisses the notice', async () => {
    const tesk = fakeTesk({ checkUpdate: async () => UPDATE });
    const page = await mountFresh('App', tesk);
    await page.wrapper.get('[data-testid="update-download"]').trigger('click');
    expect(tesk.openExternal).toHaveBeenCalledWith(UPDATE.url);
    expect(page.wrapper.find('[data-testid="update-modal"]').exists()).toBe(false);
    page.wrapper.unmount();
  });

  // Only the mode 'fail' has an effect. In that row the update check itself succeeds with a newer
  // version, but the rejected listTasks call must still keep the notice away.
  it.each([
    ['no newer version', { ...UPDATE, hasUpdate: false }, fakeTesk],
    ['a failed start-up request', UPDATE, 'fail'],
  ])('with %s no notice shows', async (_label, info, mode) => {
    const tesk = fakeTesk({
      checkUpdate: async () => info,
      ...(mode === 'fail' ? { listTasks: async () => { throw requestError('ERR_X'); } } : {}),
    });
    const page = await mountFresh('App', tesk);
    expect(page.wrapper.find('[data-testid="update-modal"]').exists()).toBe(false);
    page.wrapper.unmount();
  });
});

/**
 * Mounts the whole App rather than the bar alone, then forces the ready phase, since the bar is
 * hidden in other phases.
 */
async function topBar(tesk = fakeTesk(), store = '/mnt/backup') {
  const page = await mountFresh('App', tesk);
  page.state.phase = 'ready';
  page.state.activeStore = store;
  await page.flushPromises();
  return page;
}

describe('AppTopBar', () => {
  // The limit is 40 characters including the ellipsis. The second path has 41, so it keeps its
  // last 39 behind the '…'; the first has exactly 40 and stays whole.
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    [`/${'b'.repeat(40)}`, `…${'b'.repeat(39)}`],
    ['/mnt/short', '/mnt/short'],
  ])('a store path of %#-th length shows as its tail with the whole path as tooltip', async (path, shown) => {
    const page = await topBar(fakeTesk(), path);
    const el = page.wrapper.get('[data-testid="top-bar-store"]');
    expect(el.text()).toBe(shown);
    // Spreading the text counts code points rather than UTF-16 units.
    expect([...el.text()].length).toBeLessThanOrEqual(40);
    expect(el.attributes('title')).toBe(path);
    page.wrapper.unmount();
  });

  it('shows the version, or an ellipsis before the application information arrived', async () => {
    // Left pending on purpose: flushPromises doesn't wait for it, so the page mounts and shows the
    // bar while the version is still unknown.
    const info = deferred<{ version: string; platform: string; store: null; homedir: string }>();
    const page = await topBar(fakeTesk({ getAppInfo: () => info.promise }));
    expect(page.wrapper.get('[data-testid="top-bar-version"]').text()).toBe('v…');
    info.resolve({ version: '1.4.2', platform: 'linux', store: null, homedir: '/h' });
    await page.flushPromises();
    expect(page.wrapper.get('[data-testid="top-bar-version"]').text()).toBe('v1.4.2');
    page.wrapper.unmount();
  });

  it('highlights the button of the view in force, neither on the detail view; the buttons navigate', async () => {
    const page = await topBar();
    const sessions = () => page.wrapper.get('[data-testid="nav-sessions"]');
    const store = () => page.wrapper.get('[data-testid="nav-store"]');
    // No view was chosen yet, so this also fixes the sessions as the starting view.
    expect([sessions().classes('icon-btn-active'), store().classes('icon-btn-active')]).toEqual([true, false]);
    await store().trigger('click');
    expect(page.state.currentView).toBe('store');
    expect([sessions().classes('icon-btn-active'), store().classes('icon-btn-active')]).toEqual([false, true]);
    // The detail view has no button of its own. Setting the state directly reaches it without
    // having to open a session.
    page.state.currentView = 'detail';
    await page.flushPromises();
    expect([sessions().classes('icon-btn-active'), store().classes('icon-btn-active')]).toEqual([false, false]);
    await sessions().trigger('click');
    expect(page.state.currentView).toBe('sessions');
    page.wrapper.unmount();
  });

  it('the theme button flips the theme, stores it, tells the host and changes its icon and tooltip', async () => {
    const tesk = fakeTesk();
    const page = await topBar(tesk);
    const button = () => page.wrapper.get('[data-testid="top-bar-theme"]');
    // Tooltip and icon name the theme a click would switch to, not the one in force: the sun shows
    // while the page is dark.
    expect(button().attributes('title')).toBe('Switch to light theme');
    expect(button().find('[data-icon="sun"]').exists()).toBe(true);
    await button().trigger('click');
    // The full class list is compared, so adding 'light' without removing 'dark' would fail.
    expect([...document.documentElement.classList]).toEqual(['light']);
    expect(window.localStorage.getItem('tesk-theme')).toBe('light');
    // Only the theme is sent, so the host's other settings are not overwritten with values the
    // page may hold from earlier.
    expect(tesk.saveSettings).toHaveBeenLastCalledWith({ theme: 'light' });
    expect(button().attributes('title')).toBe('Switch to dark theme');
    expect(button().find('[data-icon="moon"]').exists()).toBe(true);
    await button().trigger('click');
    expect([...document.documentElement.classList]).toEqual(['dark']);
    page.wrapper.unmount();
  });

  it('a theme save the host refuses leaves the theme switched', async () => {
    // The refusal must neither escape as an error nor roll the theme back: the local choice counts
    // even when the host can't store it.
    const page = await topBar(fakeTesk({ saveSettings: async () => { throw requestError('EACCES'); } }));
    await page.wrapper.get('[data-testid="top-bar-theme"]').trigger('click');
    await page.flushPromises();
    expect(window.localStorage.getItem('tesk-theme')).toBe('light');
    page.wrapper.unmount();
  });

  it('the log button asks the host for the log window', async () => {
    const tesk = fakeTesk();
    const page = await topBar(tesk);
    await page.wrapper.get('[data-testid="top-bar-log"]').trigger('click');
    expect(tesk.openLog).toHaveBeenCalledTimes(1);
    page.wrapper.unmount();
  });

  it('the settings button opens the dialog with the host\'s current settings, and none when they fail', async () => {
    // The flag is read at each call, so one mounted page first meets a refusal and then an answer.
    // It is already set while the App mounts, so start-up has to cope with refused settings too.
    let fail = true;
    const tesk = fakeTesk({ getSettings: async () => { if (fail) throw requestError('ERR_X'); return settingsOf({ language: 'de' }); } });
    const page = await topBar(tesk);
    await page.wrapper.get('[data-testid="top-bar-settings"]').trigger('click');
    await page.flushPromises();
    expect(page.wrapper.find('[data-testid="settings-modal"]').exists()).toBe(false);
    fail = false;
    await page.wrapper.get('[data-testid="top-bar-settings"]').trigger('click');
    await page.flushPromises();
    expect(page.wrapper.find('[data-testid="settings-modal"]').exists()).toBe(true);
    // The page itself runs in English here, so 'de' can only come from the settings just fetched
    // from the host.
    expect((page.wrapper.get('[data-testid="settings-language"]').element as HTMLSelectElement).value).toBe('de');
    page.wrapper.unmount();
  });
});

/**
 * Mounts the dialog alone, with its settings passed as a prop. Pattern texts are compared exactly,
 * so the remove button in each list item must not contribute text of its own.
 */
async function settingsDialog(settings: Partial<Settings> = {}, tesk = fakeTesk()) {
  const page = await mountFresh('components/SettingsModal', tesk, { initialSettings: settingsOf(settings) });
  const get = (id: string) => page.wrapper.get(`[data-testid="${id}"]`);
  const patterns = () => page.wrapper.findAll('[data-testid="settings-patterns"] li').map((li) => li.text());
  return { ...page, tesk, get, patterns };
}

describe('SettingsModal', () => {
  it('opens with Italiano when the settings have no language, and lists the six languages in order by their own names', async () => {
    const d = await settingsDialog({});
    const select = d.get('settings-language').element as HTMLSelectElement;
    // The page language is English in this test, so the fallback is fixed and doesn't follow the
    // language in use.
    expect(select.value).toBe('it');
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['it', 'Italiano'], ['en', 'English'], ['fr', 'Français'], ['de', 'Deutsch'], ['es', 'Español'], ['pt', 'Português'],
    ]);
    d.wrapper.unmount();
  });

  it('adds a trimmed pattern once, empties the input every time, and cannot add a blank one', async () => {
    const d = await settingsDialog({ defaultExcludePatterns: ['*.log'] });
    const input = d.get('settings-pattern-input');
    const add = d.get('settings-pattern-add');
    // A present boolean attribute reads as an empty string, so the test is for defined or
    // undefined, not for true or false.
    expect(add.attributes('disabled')).toBeDefined();
    await input.setValue('  *.bak  ');
    expect(add.attributes('disabled')).toBeUndefined();
    await add.trigger('click');
    expect(d.patterns()).toEqual(['*.log', '*.bak']);
    expect((input.element as HTMLInputElement).value).toBe('');
    // A repeat leaves the list as it is but still clears the input, just as a successful add does.
    await input.setValue('*.bak');
    await input.trigger('keydown', { key: 'Enter' });
    expect(d.patterns()).toEqual(['*.log', '*.bak']);
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue('   ');
    expect(add.attributes('disabled')).toBeDefined();
    // Enter doesn't go through the disabled button, so the key handler has to reject a blank text
    // by itself.
    await input.trigger('keydown', { key: 'Enter' });
    expect(d.patterns()).toEqual(['*.log', '*.bak']);
    d.wrapper.unmount();
  });

  it('Enter that ends a text composition adds nothing and keeps the typed text', async () => {
    const d = await settingsDialog({ defaultExcludePatterns: [] });
    const input = d.get('settings-pattern-input');
    await input.setValue('*.bak');
    // With an input method, for example for Japanese, this Enter only confirms the composed
    // characters. Treating it as a submit would add a half-typed pattern. The plain Enter
    // afterwards adds the kept text.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(d.patterns()).toEqual([]);
    expect((input.element as HTMLInputElement).value).toBe('*.bak');
    await input.trigger('keydown', { key: 'Enter' });
    expect(d.patterns()).toEqual(['*.bak']);
    d.wrapper.unmount();
  });

  it('removes the pattern whose × is clicked', async () => {
    const d = await settingsDialog({ defaultExcludePatterns: ['a', 'b', 'c'] });
    // Takes the middle item, so removing the first or the last one by mistake would show.
    await d.wrapper.findAll('[data-testid="settings-patterns"] li')[1].get('button').trigger('click');
    expect(d.patterns()).toEqual(['a', 'c']);
    d.wrapper.unmount();
  });

  it.each(['settings-cancel', 'settings-close', 'settings-backdrop'])('%s closes without saving or changing the language', async (id) => {
    const d = await settingsDialog({ language: 'en' });
    // Picking a language changes only the dialog's working copy, so leaving without saving has
    // nothing to undo.
    await d.get('settings-language').setValue('de');
    await d.get(id).trigger('click');
    expect(d.wrapper.emitted('close')).toHaveLength(1);
    expect(d.tesk.saveSettings).not.toHaveBeenCalled();
    expect(d.i18n.i18n.global.locale.value).toBe('en');
    d.wrapper.unmount();
  });

  it('Save sends exactly language, notifications and patterns, then switches the language and closes', async () => {
    // Theme and recent stores are filled in just to prove they stay out of the saved patch.
    // Sending them back could overwrite changes made elsewhere since the dialog opened.
    const d = await settingsDialog({ language: 'en', notifications: false, defaultExcludePatterns: ['*.log'], theme: 'light', recentStores: [{ path: '/x', lastUsed: '' }] });
    await d.get('settings-language').setValue('fr');
    await d.get('settings-notifications').trigger('click');
    await d.get('settings-pattern-input').setValue('.cache');
    await d.get('settings-pattern-add').trigger('click');
    await d.get('settings-save').trigger('click');
    await d.flushPromises();
    expect(d.tesk.saveSettings).toHaveBeenCalledTimes(1);
    // The argument is compared as a whole, so an extra key fails as well as a missing one.
    expect(d.tesk.saveSettings).toHaveBeenCalledWith({ language: 'fr', notifications: true, defaultExcludePatterns: ['*.log', '.cache'] });
    expect(d.i18n.i18n.global.locale.value).toBe('fr');
    // The choice is also kept in local storage, the place from which resetPage gives the page its
    // language at start.
    expect(window.localStorage.getItem('tesk-language')).toBe('fr');
    // The shared state takes the new patterns at once, so other parts of the page see them without
    // a reload.
    expect(d.state.defaultExcludePatterns).toEqual(['*.log', '.cache']);
    expect(d.wrapper.emitted('close')).toHaveLength(1);
    d.wrapper.unmount();
  });

  it('a failed save keeps the dialog open with its working copy and the language unchanged', async () => {
    // The save is rejected, so everything that normally follows it, switching the language and
    // closing, must not happen.
    const d = await settingsDialog({ language: 'en' }, fakeTesk({ saveSettings: async () => { throw requestError('EACCES'); } }));
    await d.get('settings-language').setValue('es');
    await d.get('settings-save').trigger('click');
    await d.flushPromises();
    expect(d.wrapper.emitted('close')).toBeUndefined();
    expect(d.i18n.i18n.global.locale.value).toBe('en');
    expect((d.get('settings-language').element as HTMLSelectElement).value).toBe('es');
    // The button has to be usable again after the failure, or the user could not retry with the
    // kept choices.
    expect(d.get('settings-save').attributes('disabled')).toBeUndefined();
    d.wrapper.unmount();
  });

  it.each([
    ['settings-open-project', '/Quellmark/Tesk'],
    ['settings-open-releases', '/Quellmark/Tesk/releases'],
  ])('%s opens the project page at %s over https', async (id, path) => {
    const d = await settingsDialog();
    await d.get(id).trigger('click');
    // Reads the first argument of the first call from the spy. Parsing it as a URL lets protocol
    // and path be compared exactly instead of by a text search.
    const url = new URL((d.tesk.openExternal as unknown as { mock: { calls: string[][] } }).mock.calls[0][0]);
    expect([url.protocol, url.pathname]).toEqual(['https:', path]);
    d.wrapper.unmount();
  });
});
