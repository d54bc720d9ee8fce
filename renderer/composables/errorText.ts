// How a failure reaches the screen: the code a rejected request carries, and its text in the current language.
import { i18n } from '../i18n.js';

const ERROR_MARK = 'Error: ';
const CODE_RE = /^ERR_[A-Z0-9_]+$/;

/** errorCode: the text after the last "Error: " of a rejected request (the whole message when there is none). */
export function errorCode(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  const at = message.lastIndexOf(ERROR_MARK);
  return (at >= 0 ? message.slice(at + ERROR_MARK.length) : message).trim();
}

/** hasErrorText: whether the current language (or its fallback) has a text for this code. */
export function hasErrorText(code: string): boolean {
  return CODE_RE.test(code) && i18n.global.te(`ipcErrors.${code}`, 'en');
}

/**
 * errorDetail: the bare code of a failure whose text is shown translated, to show small beside it; null
 * when the text shown is the code itself or a system message.
 */
export function errorDetail(err: unknown): string | null {
  const code = errorCode(err);
  return hasErrorText(code) ? code : null;
}

/**
 * errorText: the translated text of a failure; a system message (not one of our codes) is shown as it came,
 * and a code without a text as the bare code.
 */
export function errorText(err: unknown, params?: Record<string, unknown>): string {
  const code = errorCode(err);
  if (!hasErrorText(code)) return code;
  const key = `ipcErrors.${code}`;
  return params ? i18n.global.t(key, params) : i18n.global.t(key);
}
