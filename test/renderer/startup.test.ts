// @vitest-environment happy-dom
// Theme and language at start-up, and their later changes.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk } from './helpers/fakeTesk.js';
import { loadStores, resetPage } from './helpers/loadPage.js';

beforeEach(() => resetPage());

describe('theme', () => {
  it.each([
    [{}, 'dark'],
    [{ 'tesk-theme': 'light' }, 'light'],
    [{ 'tesk-theme': 'dark' }, 'dark'],
  ])('with storage %j the root starts as %s', async (storage, theme) => {
    // Storage has to be filled before the stores load, because the theme is picked during loading
    // and kept as startupTheme.
    resetPage(storage);
    const s = await loadStores(fakeTesk());
    // Comparing the whole class list also shows that the other theme's class is not left beside
    // the chosen one.
    expect([...document.documentElement.classList]).toEqual([theme]);
    expect(s.settings.startupTheme).toBe(theme);
  });

  it.each([
    ['light', 'dark', 'dark', 'dark'],
    ['dark', 'light', 'light', 'light'],
    ['dark', 'dark', 'dark', null],
    ['dark', undefined, 'dark', null],
    ['dark', '', 'dark', null],
  ])('stored %s and settings %s end as %s (stored now %s)', async (stored, fromSettings, shown, storedAfter) => {
    resetPage({ 'tesk-theme': stored });
    // Rows that expect null lose the seeded key before the stores load, so the page starts dark by
    // default. Null at the end then proves that the sync wrote nothing, which holds for an equal
    // theme, undefined and an empty string alike.
    if (storedAfter === null) window.localStorage.removeItem('tesk-theme');
    const s = await loadStores(fakeTesk());
    s.settings.syncThemeFromSettings(fromSettings);
    expect([...document.documentElement.classList]).toEqual([shown]);
    expect(window.localStorage.getItem('tesk-theme')).toBe(storedAfter);
  });
});

describe('language', () => {
  // A stored code is taken over even when no table exists for it, as 'xx' shows; missing texts
  // then come from the fallback language.
  it.each([
    [{}, 'it'],
    [{ 'tesk-language': 'es' }, 'es'],
    [{ 'tesk-language': 'xx' }, 'xx'],
  ])('with storage %j the translation set starts in %s', async (storage, lang) => {
    resetPage(storage);
    const s = await loadStores(fakeTesk());
    expect(s.i18n.i18n.global.locale.value).toBe(lang);
    expect(s.i18n.i18n.global.fallbackLocale.value).toBe('en');
  });

  it('an unsupported stored code shows every text in English until setLocale replaces it', async () => {
    resetPage({ 'tesk-language': 'xx' });
    const s = await loadStores(fakeTesk());
    expect(s.i18n.i18n.global.t('storeSelect.browse')).toBe('Browse…');
    s.i18n.setLocale('pt');
    expect(s.i18n.i18n.global.t('storeSelect.browse')).toBe('Procurar…');
  });

  // An unknown code is replaced by 'en' and stored as such, while an empty or absent one changes
  // neither the language nor the storage.
  it.each([
    ['de', 'de', 'de'],
    ['xx', 'en', 'en'],
    ['', 'it', null],
    [undefined, 'it', null],
  ])('setLocale(%s) makes the language %s and stores %s', async (arg, lang, stored) => {
    const s = await loadStores(fakeTesk());
    s.i18n.setLocale(arg);
    expect(s.i18n.i18n.global.locale.value).toBe(lang);
    expect(window.localStorage.getItem('tesk-language')).toBe(stored);
  });
});
