// The per-user settings file: its defaults, the checks on what is loaded and saved, the cached copy, and the recent stores.
import fs from 'node:fs';
import path from 'node:path';
import { LANGUAGES, THEMES } from '../../common/settingsTypes.js';
import type { RecentStore, Settings, SettingsPatch } from '../../common/settingsTypes.js';
import { SETTINGS_MAX_BYTES, parseJsonBounded, readRegularFileSync } from './storeFiles.js';
import { userDir } from './userDir.js';

/** DEFAULT_EXCLUDE_PATTERNS: the exclusion patterns a new session starts with, in order. */
export const DEFAULT_EXCLUDE_PATTERNS: readonly string[] = Object.freeze([
  '*.log', '*.tmp', '*.temp', 'node_modules', '.git', '__pycache__', 'Thumbs.db', '.DS_Store',
  'dist', 'out', 'output', 'build', 'target', '.cache', 'coverage',
]);

/** ALLOWED_KEYS: the keys a save accepts. */
export const ALLOWED_KEYS = ['theme', 'notifications', 'language', 'recentStores', 'defaultExcludePatterns'] as const;

/** MAX_RECENT_STORES: how many stores adding one keeps. */
export const MAX_RECENT_STORES = 5;

const MAX_PATTERNS = 100;
const MAX_PATTERN_LENGTH = 200;

// Keys that would reach an object's prototype when copied by assignment.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type AllowedKey = (typeof ALLOWED_KEYS)[number];

const CHECKS: Record<AllowedKey, (value: unknown) => boolean> = {
  theme: (v) => (THEMES as readonly unknown[]).includes(v),
  notifications: (v) => typeof v === 'boolean',
  language: (v) => (LANGUAGES as readonly unknown[]).includes(v),
  recentStores: (v) => Array.isArray(v),
  defaultExcludePatterns: (v) =>
    Array.isArray(v) && v.length <= MAX_PATTERNS && v.every((p) => typeof p === 'string' && p.length <= MAX_PATTERN_LENGTH),
};

let cache: Settings | null = null;
// Set when the file on disk could not be understood: it is copied aside before the first save replaces it.
let keepAsideOnSave = false;

function settingsFile(): string {
  return path.join(userDir(), 'settings.json');
}

function defaults(): Settings {
  return { recentStores: [], theme: 'dark', notifications: false, defaultExcludePatterns: [...DEFAULT_EXCLUDE_PATTERNS] };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFileSettings(): Settings {
  const result = defaults();
  let text: string;
  try {
    // Bounded and never blocking: a pipe or device under the name, or a huge file, reads as no file.
    text = readRegularFileSync(settingsFile(), SETTINGS_MAX_BYTES, { follow: true }).toString('utf8');
  } catch {
    return result;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonBounded(text.replace(/^\uFEFF/, ''));
  } catch {
    keepAsideOnSave = true;
    return result;
  }
  if (!isPlainObject(parsed)) {
    keepAsideOnSave = true;
    return result;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    if (key in CHECKS && !CHECKS[key as AllowedKey](value)) continue; // a broken known value keeps its default
    result[key] = value;
  }
  return result;
}

function current(): Settings {
  if (!cache) cache = readFileSettings();
  return cache;
}

function keepAside(file: string): void {
  try {
    fs.copyFileSync(file, `${file}.bad`, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return; // nothing left to keep
    if (code !== 'EEXIST') throw err;
    fs.copyFileSync(file, `${file}.bad.${Date.now()}`, fs.constants.COPYFILE_EXCL);
  }
}

function writeSettings(settings: Settings): void {
  const dir = userDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = settingsFile();
  if (keepAsideOnSave) {
    keepAside(file);
    keepAsideOnSave = false;
  }
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      // A write may take only part of the bytes (a nearly full disk); a short file must never be renamed into place.
      const bytes = Buffer.from(JSON.stringify(settings, null, 2), 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // the temporary file may never have been created
    }
    throw err;
  }
}

/** loadSettings: a copy of the current settings; the file is read on the first call only. */
export function loadSettings(): Settings {
  return structuredClone(current());
}

/** saveSettings: lays the accepted entries of the patch over the settings, writes the file and returns a copy. */
export function saveSettings(patch: SettingsPatch | unknown): Settings {
  const next: Settings = structuredClone(current());
  if (isPlainObject(patch)) {
    for (const key of ALLOWED_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
      const value = patch[key];
      if (CHECKS[key](value)) (next as Record<string, unknown>)[key] = structuredClone(value);
    }
  }
  // The new settings hold for the rest of the process even if the write below fails.
  cache = next;
  writeSettings(next);
  return structuredClone(next);
}

/** addRecentStore: puts the folder, exactly as given, first in the recent stores with the time now, and saves. */
export function addRecentStore(storeDir: string): void {
  const settings = current();
  const entry: RecentStore = { path: storeDir, lastUsed: new Date().toISOString() };
  const rest = settings.recentStores.filter((e) => !(isPlainObject(e) && e.path === storeDir));
  const next = structuredClone(settings);
  next.recentStores = [entry, ...rest].slice(0, MAX_RECENT_STORES);
  cache = next;
  writeSettings(next);
}

/** removeRecentStore: drops the folder from the recent stores and saves, also when it was not there. */
export function removeRecentStore(storeDir: string): void {
  const next = structuredClone(current());
  next.recentStores = next.recentStores.filter((e) => !(isPlainObject(e) && e.path === storeDir));
  cache = next;
  writeSettings(next);
}

/** _resetSettingsForTests: forgets the cached copy so the next call reads the file again. */
export function _resetSettingsForTests(): void {
  cache = null;
  keepAsideOnSave = false;
}
