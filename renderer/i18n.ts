// The page's one translation set, its six message tables and the switch of the current language.
import { watch } from 'vue';
import { createI18n } from 'vue-i18n';
import en from './locales/en.json';
import it from './locales/it.json';
import fr from './locales/fr.json';
import de from './locales/de.json';
import es from './locales/es.json';
import pt from './locales/pt.json';
import { LANGUAGES, type Language } from '../common/settingsTypes.js';

/** LANGUAGE_KEY: the local-storage key of the interface language. */
export const LANGUAGE_KEY = 'tesk-language';
/** DEFAULT_LANGUAGE: the language of a page that has none stored. */
export const DEFAULT_LANGUAGE: Language = 'it';
/** FALLBACK_LANGUAGE: where a key the current table lacks is taken from. */
export const FALLBACK_LANGUAGE: Language = 'en';

/** LANGUAGE_NAMES: each language by its own name, the same in every language. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  it: 'Italiano',
  en: 'English',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  pt: 'Português',
};

/** MESSAGES: the six message tables by language code. */
export const MESSAGES = { en, it, fr, de, es, pt };

function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A page without local storage keeps the choice for its own life only.
  }
}

// An unsupported stored code is kept as it is: every text then comes from the fallback table
// until the first setLocale replaces it.
/** i18n: the translation set of the page, in the stored language (else Italian) with English as fallback. */
export const i18n = createI18n({
  legacy: false,
  locale: readStored(LANGUAGE_KEY) || DEFAULT_LANGUAGE,
  fallbackLocale: FALLBACK_LANGUAGE,
  messages: MESSAGES,
  // Two texts carry markup on purpose; four tables lack seven keys by design.
  warnHtmlMessage: false,
  missingWarn: false,
  fallbackWarn: false,
});

// The page's language attribute follows the texts shown, so the browser never takes the page for
// another language (and offers no translation of it).
function markPageLanguage(locale: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = isLanguage(locale) ? locale : FALLBACK_LANGUAGE;
}
markPageLanguage(i18n.global.locale.value);
watch(i18n.global.locale, markPageLanguage);

/** isLanguage: whether a value is one of the six language codes. */
export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** setLocale: makes `lang` (or English for an unknown code) the current language and stores it; an empty value does nothing. */
export function setLocale(lang: string | null | undefined): void {
  if (!lang) return;
  const next: Language = isLanguage(lang) ? lang : FALLBACK_LANGUAGE;
  i18n.global.locale.value = next;
  writeStored(LANGUAGE_KEY, next);
}
