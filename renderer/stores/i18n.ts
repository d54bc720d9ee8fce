// Hands the translation set and the language switch on to components and state stores.
export { i18n, setLocale, LANGUAGE_NAMES, isLanguage } from '../i18n.js';
