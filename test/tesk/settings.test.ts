/*
 * Exercises the settings module against real files in a throwaway folder, mostly by comparing what
 * loadSettings returns with the JSON found on disk. The module remembers its settings between
 * calls, so the hooks point it at a fresh folder and reset it around each test. A test that plants
 * its own file has to do so before the first load or save, because later edits on disk go
 * unnoticed. The last two groups test interrupted writes, first with a faked full disk and then by
 * killing a real child process in the middle of saving.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_EXCLUDE_PATTERNS,
  _resetSettingsForTests,
  addRecentStore,
  loadSettings,
  removeRecentStore,
  saveSettings,
} from '../../main/tesk/settings.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';

/**
 * Reassigned before each test, which is why the helpers below are functions: a path computed once
 * at load time would be built from an undefined folder.
 */
let dir: string;
const file = (): string => path.join(dir, 'settings.json');
/**
 * Reads past the module's cache, so an assertion on this shows what was really written rather than
 * what the module remembers.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Creates the folder first because the setup leaves it missing, and a plain write into a missing
 * folder would fail.
 */
const writeRaw = (text: string): void => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(), text);
};

/**
 * Spelled out by hand instead of being built from the imported constant, so an accidental change
 * to the module's defaults fails here. There is no language key, since an unset language is left
 * out altogether.
 */
const DEFAULTS = {
  recentStores: [],
  theme: 'dark',
  notifications: false,
  defaultExcludePatterns: [
    '*.log', '*.tmp', '*.temp', 'node_modules', '.git', '__pycache__', 'Thumbs.db', '.DS_Store',
    'dist', 'out', 'output', 'build', 'target', '.cache', 'coverage',
  ],
};

beforeEach(() => {
  // The per-user folder itself does not exist yet: the first save must create it.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-settings-')), '.tesk');
  _setUserDirForTests(dir);
  // Without this reset, settings cached by the previous test would be returned and the new
  // folder's file would never be read.
  _resetSettingsForTests();
});

afterEach(() => {
  _setUserDirForTests(null);
  _resetSettingsForTests();
  // The temporary folder is the parent of dir, so removing dir alone would leave an empty folder
  // behind for each test.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('loading', () => {
  it('gives the defaults without a file, language absent, the 15 patterns in order', () => {
    const s = loadSettings();
    expect(s).toEqual(DEFAULTS);
    // toEqual treats a key holding undefined as equal to a missing one, so absence needs its own
    // check.
    expect('language' in s).toBe(false);
    expect(DEFAULT_EXCLUDE_PATTERNS).toEqual(DEFAULTS.defaultExcludePatterns);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('lays the file over the defaults and keeps unknown keys through later saves', () => {
    writeRaw(JSON.stringify({ theme: 'light', windowSize: [3, 4] }));
    expect(loadSettings()).toEqual({ ...DEFAULTS, theme: 'light', windowSize: [3, 4] });
    saveSettings({ notifications: true });
    expect(onDisk()).toEqual({ ...DEFAULTS, theme: 'light', notifications: true, windowSize: [3, 4] });
  });

  it.each([
    ['theme', 'blue'],
    ['notifications', 'yes'],
    ['language', 'xx'],
    ['recentStores', { path: '/a' }],
    ['defaultExcludePatterns', [1, 2]],
    ['defaultExcludePatterns', 'node_modules'],
  ])('a stored %s of %j falls back to that key\'s default, the others stay', (key, value) => {
    // Later properties win in an object literal, so theme and notifications must repeat the bad
    // value when they are the key under test. For 'theme' the file holds theme 'blue' and
    // notifications true; for 'language' it holds language 'xx', theme 'light' and notifications
    // true. The valid neighbours differ from their defaults, which shows that one bad value does
    // not discard the rest.
    writeRaw(JSON.stringify({ [key]: value, theme: key === 'theme' ? value : 'light', notifications: key === 'notifications' ? value : true }));
    const s = loadSettings();
    const expected: Record<string, unknown> = { ...DEFAULTS, theme: 'light', notifications: true };
    if (key === 'theme') expected.theme = 'dark';
    if (key === 'notifications') expected.notifications = false;
    expect(s).toEqual(expected);
  });

  it('never merges prototype keys', () => {
    // Written as raw text because __proto__ in an object literal sets the prototype and
    // JSON.stringify would then drop it. JSON.parse turns it into an ordinary own key, which is
    // the case a careless merge would mishandle.
    writeRaw('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"x": 1}}, "theme": "light"}');
    const s = loadSettings();
    expect(s.theme).toBe('light');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(s)).not.toContain('constructor');
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts a leading byte-order mark', () => {
    writeRaw('\uFEFF{"theme":"light"}');
    expect(loadSettings().theme).toBe('light');
  });

  it('answers from the cache and gives copies the caller cannot change it through', () => {
    writeRaw(JSON.stringify({ theme: 'light' }));
    const a = loadSettings();
    a.defaultExcludePatterns.push('mine');
    a.theme = 'dark';
    // Both the caller's copy and the file now say 'dark', so the 'light' expected below can only
    // come from the untouched cache.
    writeRaw(JSON.stringify({ theme: 'dark' }));
    expect(loadSettings()).toEqual({ ...DEFAULTS, theme: 'light' });
  });
});

describe('a file that cannot be understood', () => {
  it.each([
    ['unparsable', '{"theme": "light",'],
    ['an array', '["light"]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('%s: defaults, and the original is copied aside before the first save replaces it', (_label, text) => {
    writeRaw(text);
    expect(loadSettings()).toEqual(DEFAULTS);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text); // loading alone changes nothing
    saveSettings({ theme: 'light' });
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(text);
    expect(onDisk()).toEqual({ ...DEFAULTS, theme: 'light' });
    saveSettings({ theme: 'dark' });
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(text); // only once
  });

  it('does not overwrite an earlier copy kept aside', () => {
    writeRaw('old garbage');
    fs.writeFileSync(`${file()}.bad`, 'older garbage');
    loadSettings();
    saveSettings({});
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe('older garbage');
    // When the .bad name is taken, the copy gets a further numeric suffix, so neither damaged file
    // is lost.
    const kept = fs.readdirSync(dir).filter((n) => /^settings\.json\.bad\.\d+$/.test(n));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('old garbage');
  });
});

describe('saveSettings', () => {
  it('keeps valid entries, drops invalid ones silently, and always writes the file', () => {
    const s = saveSettings({ theme: 'blue', notifications: true });
    expect(s).toEqual({ ...DEFAULTS, notifications: true });
    expect(onDisk()).toEqual(s);
    // With the file deleted, its return proves that a patch with nothing usable in it still causes
    // a write.
    fs.unlinkSync(file());
    saveSettings({ nothing: 1 });
    expect(onDisk()).toEqual(s);
  });

  it('writes JSON indented by two spaces and leaves no temporary file', () => {
    saveSettings({ language: 'de' });
    const text = fs.readFileSync(file(), 'utf8');
    // Comparing text instead of parsed values also fixes the key order: the defaults in their
    // listed order, then language.
    expect(text).toBe(JSON.stringify({ ...DEFAULTS, language: 'de' }, null, 2));
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  // The limits are 100 entries and 200 characters each, both inclusive. One invalid entry rejects
  // the whole list: ['*.log', 5] gives the defaults, not ['*.log']. An empty list is a valid
  // choice and does not bring the defaults back.
  it.each([
    ['101 entries', Array.from({ length: 101 }, (_, i) => `p${i}`), false],
    ['an entry of 201 characters', ['a'.repeat(201)], false],
    ['a number among its entries', ['*.log', 5], false],
    ['not a list', '*.log', false],
    ['100 entries of 200 characters', Array.from({ length: 100 }, () => 'b'.repeat(200)), true],
    ['an empty list', [], true],
  ])('defaultExcludePatterns with %s: accepted %s', (_label, value, accepted) => {
    const s = saveSettings({ defaultExcludePatterns: value });
    expect(s.defaultExcludePatterns).toEqual(accepted ? value : DEFAULTS.defaultExcludePatterns);
  });

  it.each([null, 'theme', 7, ['light']])('a patch of %j changes nothing and still writes', (patch) => {
    expect(saveSettings(patch)).toEqual(DEFAULTS);
    expect(onDisk()).toEqual(DEFAULTS);
  });

  it('drops prototype keys of a patch', () => {
    const patch = JSON.parse('{"__proto__": {"theme": "light"}, "notifications": true}');
    const s = saveSettings(patch);
    expect(s.theme).toBe('dark');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(onDisk()).toEqual({ ...DEFAULTS, notifications: true });
  });

  it('keeps the new settings in force when the write fails and reports the system error', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // An ordinary file now occupies the folder's path, so the save can neither create the folder
    // nor write inside it.
    fs.writeFileSync(dir, 'a file where the folder should be');
    expect(() => saveSettings({ theme: 'light' })).toThrow(/EEXIST|ENOTDIR/);
    expect(loadSettings().theme).toBe('light');
  });
});

describe('a disk that fills up while saving', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('never puts a short file in place of the whole one', () => {
    saveSettings({ theme: 'light', notifications: true });
    const before = fs.readFileSync(file(), 'utf8');
    // Must be taken before the spy is installed; otherwise the fake would end up calling itself.
    const realWrite = fs.writeSync.bind(fs) as (fd: number, buf: Buffer, off: number, len: number, pos: number) => number;
    let calls = 0;
    // The first write takes half the bytes, as a nearly full volume does; the next one finds it full.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: string | Buffer, off?: number, len?: number, pos?: number) => {
      calls += 1;
      if (calls > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const buf = typeof data === 'string' ? Buffer.from(data) : data;
      const start = typeof off === 'number' ? off : 0;
      const length = typeof len === 'number' ? len : buf.length - start;
      // Returns the real, shortened count, as the system call does: asked for 400 bytes, it writes
      // and reports 200. The minimum of 1 keeps a one-byte request from becoming a write of zero.
      // A saver that ignores the count would take the half-written file for a complete one.
      return realWrite(fd, buf, start, Math.max(1, Math.floor(length / 2)), typeof pos === 'number' ? pos : 0);
    }) as typeof fs.writeSync);
    expect(() => saveSettings({ theme: 'dark' })).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // The failed save must also clean up after itself, leaving no partial temporary file beside
    // the settings.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('recent stores', () => {
  it('keeps the five most recent of six, newest first', () => {
    for (const p of ['/s1', '/s2', '/s3', '/s4', '/s5', '/s6']) addRecentStore(p);
    const list = loadSettings().recentStores;
    expect(list.map((e) => e.path)).toEqual(['/s6', '/s5', '/s4', '/s3', '/s2']);
    expect(onDisk().recentStores).toEqual(list);
    for (const e of list) expect(new Date(e.lastUsed).toISOString()).toBe(e.lastUsed);
  });

  it('moves a reopened store to the front with a new time and no duplicate; other spellings stay apart', async () => {
    addRecentStore('/a');
    addRecentStore('/b');
    const first = loadSettings().recentStores.find((e) => e.path === '/a')!.lastUsed;
    // Timestamps have millisecond resolution, so without a pause both adds of '/a' could carry the
    // same time.
    await new Promise((r) => setTimeout(r, 5));
    addRecentStore('/a');
    addRecentStore('/A/');
    const list = loadSettings().recentStores;
    expect(list.map((e) => e.path)).toEqual(['/A/', '/a', '/b']);
    // ISO strings in UTC have a fixed width, so comparing them as text orders them by time.
    expect(list[1].lastUsed > first).toBe(true);
  });

  it('removing a path not in the list still rewrites the file and changes nothing else', () => {
    addRecentStore('/a');
    const before = fs.readFileSync(file(), 'utf8');
    fs.unlinkSync(file());
    removeRecentStore('/zzz');
    // An exact text match also shows that the existing entry's lastUsed was not refreshed.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    removeRecentStore('/a');
    expect(loadSettings().recentStores).toEqual([]);
  });

  it('a hand-edited list with odd entries does not break adding or removing', () => {
    // Adding '/a' replaces its old entry and moves it to the front, while null and 3 stay behind
    // it in their order. Code that reads path from each entry unguarded would throw on the null.
    writeRaw(JSON.stringify({ recentStores: [null, 3, { path: '/a', lastUsed: 'x' }] }));
    addRecentStore('/a');
    expect(loadSettings().recentStores.map((e) => (e && typeof e === 'object' ? e.path : e))).toEqual(['/a', null, 3]);
    removeRecentStore('/a');
    expect(loadSettings().recentStores).toEqual([null, 3]);
  });

  it('a list that was not a list loads as empty, so adding works', () => {
    writeRaw(JSON.stringify({ recentStores: 'oops', theme: 'light' }));
    addRecentStore('/x');
    expect(onDisk()).toMatchObject({ theme: 'light', recentStores: [{ path: '/x' }] });
  });
});

describe('a crash while saving', () => {
  // The child is a plain Node process without the test runner's TypeScript handling, so it needs
  // the built JavaScript.
  const compiled = fileURLToPath(new URL('../../dist/main/tesk/settings.js', import.meta.url));
  const loop = fileURLToPath(new URL('../fixtures/workers/settingsSaveLoop.mjs', import.meta.url));

  function killWhileSaving(home: string, afterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so
      // setting both keeps the child away from the real user's settings.
      const child = spawn(process.execPath, [loop, compiled], { env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'pipe', 'inherit'] });
      // The delay counts from the child's first output, not from its launch, so start-up time does
      // not use it up.
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
      child.on('error', reject);
      // A child that exits unaided was not interrupted, so that round would prove nothing and is
      // treated as a failure.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error('the child ended by itself'))));
    });
  }

  it('leaves a whole settings file wherever the writer is killed', async () => {
    if (!fs.existsSync(compiled)) throw new Error('the compiled settings unit is missing: run `npm run build` first');
    const home = path.dirname(dir);
    // The kill moves from 5 ms to 110 ms in steps of 7, to land at different points of a save. The
    // rounds share one home folder, so each child starts from whatever the previous kill left
    // there.
    for (let round = 0; round < 16; round++) {
      await killWhileSaving(home, 5 + round * 7);
      // A truncated file makes JSON.parse throw, which fails the test before the content checks
      // below.
      const saved = JSON.parse(fs.readFileSync(path.join(home, '.tesk', 'settings.json'), 'utf8'));
      expect(saved.recentStores).toHaveLength(4000);
      expect(typeof saved.notifications).toBe('boolean');
    }
  });
});
