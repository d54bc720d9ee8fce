// The per-user settings as host and page both see them: the record shapes and the allowed values.

/** THEMES: the two interface themes. */
export const THEMES = ['dark', 'light'] as const;
/** Theme: one of `THEMES`. */
export type Theme = (typeof THEMES)[number];

/** LANGUAGES: the interface languages a setting may name. */
export const LANGUAGES = ['it', 'en', 'fr', 'de', 'es', 'pt'] as const;
/** Language: one of `LANGUAGES`. */
export type Language = (typeof LANGUAGES)[number];

/** RecentStore: one recently opened store folder, exactly as it was opened, with the time of that opening. */
export interface RecentStore {
  path: string;
  lastUsed: string;
}

/** Settings: the per-user preferences; keys the file holds beyond these are kept and written back. */
export interface Settings {
  recentStores: RecentStore[];
  theme: Theme;
  notifications: boolean;
  language?: Language;
  defaultExcludePatterns: string[];
  [extra: string]: unknown;
}

/** SettingsPatch: what a save may change; anything else in it is dropped. */
export interface SettingsPatch {
  theme?: Theme;
  notifications?: boolean;
  language?: Language;
  recentStores?: RecentStore[];
  defaultExcludePatterns?: string[];
}
