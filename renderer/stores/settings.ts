// The theme: put on the page's root element as soon as this unit loads, synced once from the settings, switched by the top bar.
import type { Theme } from '../../common/settingsTypes.js';

/** THEME_KEY: the local-storage key of the theme. */
export const THEME_KEY = 'tesk-theme';

function readTheme(): string {
  try {
    return window.localStorage.getItem(THEME_KEY) || 'dark';
  } catch {
    return 'dark';
  }
}

function writeTheme(theme: string): void {
  try {
    window.localStorage.setItem(THEME_KEY, theme);
  } catch {
    // Without local storage the theme lasts as long as the page.
  }
}

/** startupTheme: the theme read from local storage when the page loaded (`dark` when none was stored). */
export const startupTheme: string = readTheme();

// Before anything is drawn, so the page never shows the wrong theme for a moment.
document.documentElement.classList.add(startupTheme);

/** applyTheme: puts `theme` on the root element in place of the other theme and stores it. */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement.classList;
  root.remove('dark', 'light');
  root.add(theme);
  writeTheme(theme);
}

/** isDarkTheme: whether the dark theme is in force on the root element. */
export function isDarkTheme(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** syncThemeFromSettings: applies the settings' theme when it differs from the one the page started with. */
export function syncThemeFromSettings(theme: string | null | undefined): void {
  if (!theme || theme === startupTheme) return;
  if (theme !== 'dark' && theme !== 'light') return;
  applyTheme(theme);
}
