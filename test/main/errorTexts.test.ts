// Every error code the host can answer has a text of its own in all six message tables: a code
// added to the host or the shared contract without its texts would reach the window bare.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const LANGS = ['en', 'it', 'fr', 'de', 'es', 'pt'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [p] : [];
  });
}

// Every code written anywhere in the host's and the shared sources.
const HOST_CODES = [
  ...new Set(['main', 'common'].flatMap((d) => sourceFiles(path.join(ROOT, d))).flatMap((f) => fs.readFileSync(f, 'utf8').match(/ERR_[A-Z0-9_]+/g) ?? [])),
].sort();

const errorTexts = (lang: string): Record<string, string> =>
  (JSON.parse(fs.readFileSync(path.join(ROOT, 'renderer', 'locales', `${lang}.json`), 'utf8')) as { ipcErrors: Record<string, string> }).ipcErrors;

describe('error texts for the host\'s codes', () => {
  it('the collection finds the codes of the host, its handlers and its platform layer', () => {
    for (const code of ['ERR_SESSION_EXISTS', 'ERR_INVALID_SELECTED_FILES', 'ERR_NO_FOLDER_PICKER', 'ERR_RUN_CORRUPT']) expect(HOST_CODES).toContain(code);
  });

  it.each(LANGS)('%s has a text for every code', (lang) => {
    const texts = errorTexts(lang);
    expect(HOST_CODES.filter((code) => typeof texts[code] !== 'string' || texts[code].trim() === '')).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s words every error text itself instead of repeating the English one', (lang) => {
    const en = errorTexts('en');
    const texts = errorTexts(lang);
    expect(Object.keys(texts).filter((code) => texts[code] === en[code])).toEqual([]);
  });
});
