/*
 * Checks how sessions and their runs are kept on disk: name and time stamp rules, the folder
 * layout, the manifest with its capped run list, and run files. Most tests act through the session
 * functions and then read the files directly, so that what is stored is compared and not just what
 * is returned. Run files are written before the manifest, and listRuns repairs a manifest that
 * knows of fewer runs than there are files; several tests depend on that order. Faults and crashes
 * are injected at single file system calls to show that an old record survives whole.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PathLike } from 'node:fs';
import type { RunRecord, SessionManifest } from '../../common/sessionTypes.js';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import {
  createSession,
  deleteRun,
  deleteSession,
  getSession,
  listRuns,
  listSessions,
  loadRun,
  prepareRunSave,
  runPath,
  runsDir,
  saveRun,
  saveSession,
  sessionDir,
  sessionManifestPath,
  sessionsDir,
  tsToFilename,
  updateSession,
  validateRunTs,
  validateSessionName,
  _summarizeRun,
} from '../../main/tesk/sessions.js';
import { crashAt } from '../helpers/crash.js';
import { injectFaults } from '../helpers/faultFs.js';

/**
 * The store lies one level below tmp, so a test can list tmp and see whether something was written
 * beside the store.
 */
let tmp: string;
let store: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-sessions-'));
  store = path.join(tmp, 'store');
  fs.mkdirSync(store);
});

// Replaced file system functions outlive a test unless reset here, even when the test failed
// halfway.
afterEach(() => {
  _setFsForTests(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The extra members are spread last and therefore win over the defaults, the name included.
 */
const payload = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  sources: ['/home/u/docs'],
  excludes: { paths: ['/home/u/docs/tmp'], patterns: ['*.log'] },
  compressionType: 'gzip',
  strategy: null,
  ts: '2024-01-15T10:00:00.000Z',
  ...extra,
});

// The time stamp of run number i, one minute apart, in text order.
const tsOf = (i: number): string => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();

const run = (ts: string, extra: Partial<RunRecord> = {}): RunRecord => ({ ts, status: 'done', files: { '/a': 'k' }, ...extra });

/**
 * Reads the raw file because getSession puts the folder name in place of the stored name, which
 * would hide what is really on disk.
 */
function readManifest(name: string): SessionManifest {
  return JSON.parse(fs.readFileSync(sessionManifestPath(store, name), 'utf8')) as SessionManifest;
}

/**
 * Writes without any validation, so tests can lay down manifests that the session functions would
 * refuse to produce.
 */
function writeManifest(name: string, manifest: Record<string, unknown>): void {
  fs.mkdirSync(sessionDir(store, name), { recursive: true });
  fs.writeFileSync(sessionManifestPath(store, name), JSON.stringify(manifest, null, 2));
}

// Run files and a manifest listing them, written directly: faster than saving hundreds of runs one by one.
function craftRuns(name: string, count: number, manifestExtra: Record<string, unknown> = {}): void {
  fs.mkdirSync(runsDir(store, name), { recursive: true });
  const meta = [];
  for (let i = 0; i < count; i++) {
    fs.writeFileSync(runPath(store, name, tsOf(i)), JSON.stringify(run(tsOf(i))));
    // Putting each summary in front gives the newest-first order the manifest keeps; run 0 ends up
    // last. The manifest has no runs_total unless the caller passes one.
    meta.unshift(_summarizeRun(run(tsOf(i))));
  }
  writeManifest(name, { id: 'x', name, runs_meta: meta, ...manifestExtra });
}

// The code tells which check came first: 256 slashes are reported as too long, not as unsafe, so
// length is tested before content. Control characters are refused because a name with a line break
// could pass for a separate line in a log.
describe('validateSessionName', () => {
  it.each([
    [undefined, 'ERR_INVALID_SESSION_NAME'],
    [null, 'ERR_INVALID_SESSION_NAME'],
    ['', 'ERR_INVALID_SESSION_NAME'],
    [42, 'ERR_INVALID_SESSION_NAME'],
    [['a'], 'ERR_INVALID_SESSION_NAME'],
    ['a'.repeat(256), 'ERR_SESSION_NAME_TOO_LONG'],
    ['/'.repeat(256), 'ERR_SESSION_NAME_TOO_LONG'],
    ['.', 'ERR_UNSAFE_SESSION_NAME'],
    ['..', 'ERR_UNSAFE_SESSION_NAME'],
    ['a..b', 'ERR_UNSAFE_SESSION_NAME'],
    ['a/b', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\\b', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\u0000b', 'ERR_UNSAFE_SESSION_NAME'],
    ['Foto\n[2024-01-01 00:00:00] [INFO ] forged', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\rb', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\tb', 'ERR_UNSAFE_SESSION_NAME'],
    ['\u001b[31mred', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\u007fb', 'ERR_UNSAFE_SESSION_NAME'],
    ['a\u0085b', 'ERR_UNSAFE_SESSION_NAME'],
  ])('refuses %j with %s on every platform', (value, code) => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      expect(() => validateSessionName(value, platform)).toThrow(code);
    }
  });

  // 255 characters is the longest name accepted. CONSOLE, COM10, LPT and NULL merely resemble
  // Windows device names and must not be caught by the rule for those.
  it.each(['a'.repeat(255), 'Foto 2024', '.hidden', 'a.b', 'été', 'CONSOLE', 'COM10', 'LPT', 'NULL', 'con-backup', '😀'])(
    'accepts %j on every platform',
    (value) => {
      for (const platform of ['linux', 'darwin', 'win32'] as const) {
        expect(() => validateSessionName(value, platform)).not.toThrow();
      }
    },
  );

  // Windows reserves these characters, drops a final dot or space, and treats device names as
  // devices even with an extension, as in 'Nul.txt' or 'aux .txt'. Other platforms can hold such
  // folders, so the refusal depends on the platform argument.
  it.each(['a:b', 'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'name.', 'name ', 'CON', 'con', 'Nul.txt', 'aux .txt', 'COM1', 'com0', 'LPT9.log', 'COM\u00b9', 'CONIN$', 'conout$'])(
    'refuses %j on Windows only',
    (value) => {
      expect(() => validateSessionName(value, 'win32')).toThrow('ERR_UNSAFE_SESSION_NAME');
      expect(() => validateSessionName(value, 'linux')).not.toThrow();
      expect(() => validateSessionName(value, 'darwin')).not.toThrow();
    },
  );
});

describe('validateRunTs', () => {
  // Values that are not text, and empty text, are invalid; any other text that is not exactly the
  // expected form is unsafe. The form must hold from first to last character and with ASCII
  // digits, since the stamp becomes a file name.
  it.each([
    [undefined, 'ERR_INVALID_RUN_TS'],
    [null, 'ERR_INVALID_RUN_TS'],
    ['', 'ERR_INVALID_RUN_TS'],
    [1705314600000, 'ERR_INVALID_RUN_TS'],
    ['2024-01-15T10:30:00Z', 'ERR_UNSAFE_RUN_TS'],
    ['2024-01-15T10:30:00.00Z', 'ERR_UNSAFE_RUN_TS'],
    ['2024-01-15 10:30:00.000Z', 'ERR_UNSAFE_RUN_TS'],
    ['2024-01-15T10:30:00.000', 'ERR_UNSAFE_RUN_TS'],
    [' 2024-01-15T10:30:00.000Z', 'ERR_UNSAFE_RUN_TS'],
    ['2024-01-15T10:30:00.000Z\n', 'ERR_UNSAFE_RUN_TS'],
    ['2024-01-15T10:30:00.000Z/../../x', 'ERR_UNSAFE_RUN_TS'],
    ['../../../etc/passwd', 'ERR_UNSAFE_RUN_TS'],
    ['\u0662\u0660\u0662\u0664-01-15T10:30:00.000Z', 'ERR_UNSAFE_RUN_TS'],
  ])('refuses %j with %s', (value, code) => {
    expect(() => validateRunTs(value)).toThrow(code);
  });

  // This is the form toISOString produces, which is also what tsOf gives.
  it('accepts an ISO 8601 UTC time with milliseconds', () => {
    expect(() => validateRunTs('2024-01-15T10:30:00.000Z')).not.toThrow();
    expect(() => validateRunTs(new Date().toISOString())).not.toThrow();
  });
});

describe('layout', () => {
  it('places sessions, manifests and run files below tesk/sessions', () => {
    expect(sessionsDir(store)).toBe(path.join(store, 'tesk', 'sessions'));
    expect(sessionManifestPath(store, 'S')).toBe(path.join(store, 'tesk', 'sessions', 'S', 'manifest.json'));
    expect(runPath(store, 'S', '2024-01-15T10:30:00.000Z')).toBe(
      path.join(store, 'tesk', 'sessions', 'S', 'runs', '2024-01-15T10-30-00-000Z.json'),
    );
    // The colons and the dot become hyphens, because Windows allows no colon in file names:
    // 10:30:00.000Z turns into 10-30-00-000Z.
    expect(tsToFilename('2024-01-15T10:30:00.000Z')).toBe('2024-01-15T10-30-00-000Z.json');
  });
});

describe('sessions', () => {
  it('creates a manifest with a new id, the payload and an empty run list, indented by two spaces', () => {
    // The payload brings a run list of its own to show that it is dropped: a new session starts
    // with none, while other unknown members such as color are kept.
    const created = createSession(store, payload('Docs', { color: 'blue', runs_meta: [{ ts: 'x' }] }));
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created).toMatchObject({ name: 'Docs', color: 'blue', runs_meta: [] });
    // The counter is absent until the first run is saved, so readers of a manifest must cope
    // without it.
    expect(created).not.toHaveProperty('runs_total');
    const text = fs.readFileSync(sessionManifestPath(store, 'Docs'), 'utf8');
    // Comparing text rather than parsed values also pins the member order and the indentation.
    expect(text).toBe(JSON.stringify(created, null, 2));
    expect(fs.statSync(runsDir(store, 'Docs')).isDirectory()).toBe(true);
    expect(getSession(store, 'Docs')).toEqual(created);
  });

  it('keeps an id given in the payload', () => {
    expect(createSession(store, payload('Docs', { id: 'given' })).id).toBe('given');
  });

  it('refuses to replace a readable session of the same name', () => {
    const first = createSession(store, payload('Docs'));
    expect(() => createSession(store, payload('Docs', { sources: ['/other'] }))).toThrow('ERR_SESSION_EXISTS');
    expect(readManifest('Docs')).toEqual(first);
  });

  // A folder whose manifest cannot be parsed does not count as an existing session, so creation
  // goes ahead. The new manifest lists no runs, yet one run file lies there; one file against none
  // listed makes listRuns rebuild the list from the files.
  it('creates over a folder without a readable manifest and leaves its run files', () => {
    fs.mkdirSync(runsDir(store, 'Docs'), { recursive: true });
    fs.writeFileSync(runPath(store, 'Docs', tsOf(1)), JSON.stringify(run(tsOf(1))));
    fs.writeFileSync(sessionManifestPath(store, 'Docs'), '{ damaged');
    createSession(store, payload('Docs'));
    expect(loadRun(store, 'Docs', tsOf(1))).toEqual(run(tsOf(1)));
    expect(listRuns(store, 'Docs').map((s) => s.ts)).toEqual([tsOf(1)]);
  });

  it('refuses a name whose folder a case-insensitive disk already holds under another letter case', () => {
    const first = createSession(store, payload('Photos'));
    // What a case-insensitive disk answers: the status of any letter case of an existing entry.
    _setFsForTests({
      statSync: ((p: PathLike, o?: unknown) => {
        const parent = path.dirname(String(p));
        if (fs.existsSync(parent)) {
          // Finds the entry under any letter case and answers with its status, so asking for
          // PHOTOS reports the folder Photos. Without a match the real call below raises its usual
          // error.
          const hit = fs.readdirSync(parent).find((n) => n.toLowerCase() === path.basename(String(p)).toLowerCase());
          if (hit) return (_realFs.statSync as (p: PathLike, o?: unknown) => fs.Stats)(path.join(parent, hit), o);
        }
        return (_realFs.statSync as (p: PathLike, o?: unknown) => fs.Stats)(p, o);
      }) as typeof fs.statSync,
    });
    expect(() => createSession(store, payload('PHOTOS', { sources: ['/elsewhere'] }))).toThrow('ERR_SESSION_EXISTS');
    _setFsForTests(null);
    // One folder proves that the refused call made none of its own under the other spelling.
    expect(fs.readdirSync(sessionsDir(store))).toEqual(['Photos']);
    expect(readManifest('Photos')).toEqual(first);
  });

  it.each([['../outside'], ['a/b'], ['']])('refuses to create a session named %j', (name) => {
    expect(() => createSession(store, payload(name))).toThrow(/ERR_(UNSAFE|INVALID)_SESSION_NAME/);
    // Not even the tesk folder exists afterwards, so the name is checked before any folder is
    // made.
    expect(fs.readdirSync(store)).toEqual([]);
  });

  // A manifest must parse to an object: an array is valid JSON but still counts as no session.
  it.each([
    ['missing', null],
    ['not JSON', '{ "name": '],
    ['JSON that is no object', '[1, 2]'],
  ])('getSession gives null for a %s manifest', (_l, content) => {
    fs.mkdirSync(sessionDir(store, 'S'), { recursive: true });
    if (content !== null) fs.writeFileSync(sessionManifestPath(store, 'S'), content);
    expect(getSession(store, 'S')).toBeNull();
  });

  it('updateSession replaces top-level keys whole and never the name', () => {
    createSession(store, payload('Docs'));
    updateSession(store, 'Docs', { excludes: { paths: ['/x'] }, name: 'Renamed', compressionType: null });
    const m = readManifest('Docs');
    // The patterns member is gone: the update replaces excludes as a whole and does not merge into
    // it.
    expect(m.excludes).toEqual({ paths: ['/x'] });
    expect(m.compressionType).toBeNull();
    expect(m.name).toBe('Docs');
    expect(m.sources).toEqual(['/home/u/docs']);
    expect(fs.existsSync(sessionDir(store, 'Renamed'))).toBe(false);
  });

  it.each([
    ['missing', null],
    ['unreadable', 'not json'],
  ])('updateSession of a %s session fails with ERR_SESSION_NOT_FOUND', (_l, content) => {
    if (content !== null) {
      // This call makes the folder; its content is overwritten at once with text that does not
      // parse.
      writeManifest('S', {});
      fs.writeFileSync(sessionManifestPath(store, 'S'), content);
    }
    expect(() => updateSession(store, 'S', { sources: [] })).toThrow('ERR_SESSION_NOT_FOUND');
  });

  it('deleteSession removes the folder with its runs, and is quiet about a missing one', () => {
    createSession(store, payload('Docs'));
    saveRun(store, 'Docs', run(tsOf(1)));
    deleteSession(store, 'Docs');
    expect(fs.existsSync(sessionDir(store, 'Docs'))).toBe(false);
    expect(() => deleteSession(store, 'Docs')).not.toThrow();
  });

  // Deleting recursively through the link would empty a folder outside the store, so the link
  // itself has to be removed.
  it('deleteSession of a session folder that is a link removes the link, not what it points to', () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'precious.txt'), 'keep');
    fs.mkdirSync(sessionsDir(store), { recursive: true });
    fs.symlinkSync(elsewhere, sessionDir(store, 'Linked'), 'dir');
    deleteSession(store, 'Linked');
    expect(fs.readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('keep');
  });

  it.each([['..'], ['a/../..'], ['.']])('deleteSession refuses %j and deletes nothing', (name) => {
    createSession(store, payload('Docs'));
    expect(() => deleteSession(store, name)).toThrow('ERR_UNSAFE_SESSION_NAME');
    expect(fs.existsSync(sessionManifestPath(store, 'Docs'))).toBe(true);
  });

  it('listSessions gives the readable sessions with their runs and passes over the rest', () => {
    // Before the first session the sessions folder does not exist, and that gives an empty list
    // rather than an error.
    expect(listSessions(store)).toEqual([]);
    createSession(store, payload('A'));
    createSession(store, payload('B'));
    saveRun(store, 'B', run(tsOf(1)));
    // Three things that must not stop the listing: a folder without a manifest, one with a damaged
    // manifest, and a plain file among the folders.
    fs.mkdirSync(sessionDir(store, 'NoManifest'));
    writeManifest('Broken', {});
    fs.writeFileSync(sessionManifestPath(store, 'Broken'), '{');
    fs.writeFileSync(path.join(sessionsDir(store), 'stray-file'), 'x');
    const list = listSessions(store);
    // The names are sorted first because the listing promises no order here.
    expect(list.map((s) => s.name).sort()).toEqual(['A', 'B']);
    expect(list.find((s) => s.name === 'B')?.runs.map((r) => r.ts)).toEqual([tsOf(1)]);
    expect(list.find((s) => s.name === 'A')?.runs).toEqual([]);
  });
});

describe('a manifest whose name points elsewhere', () => {
  const hostile = '../../../../escaped';

  beforeEach(() => {
    // The folder is called Real while the name inside climbs out of the sessions folder. Code that
    // builds a path from the stored name would write elsewhere, so the folder name has to win.
    writeManifest('Real', { id: 'x', name: hostile, sources: [], runs_meta: [] });
  });

  it('is listed and read under its folder name', () => {
    expect(listSessions(store).map((s) => s.name)).toEqual(['Real']);
    expect(getSession(store, 'Real')?.name).toBe('Real');
  });

  it.each([
    ['saveRun', () => saveRun(store, 'Real', run(tsOf(1)))],
    ['updateSession', () => updateSession(store, 'Real', { sources: ['/x'] })],
    ['deleteRun', () => deleteRun(store, 'Real', tsOf(1))],
    ['listRuns rebuilding the list', () => {
      // The manifest lists no runs, so this one file makes listRuns rebuild the list and save the
      // manifest, which is the write under test.
      fs.mkdirSync(runsDir(store, 'Real'), { recursive: true });
      fs.writeFileSync(runPath(store, 'Real', tsOf(2)), JSON.stringify(run(tsOf(2))));
      listRuns(store, 'Real');
    }],
  ])('%s writes only into the session folder that was read', (_l, act) => {
    act();
    expect(fs.readdirSync(tmp)).toEqual(['store']);
    expect(fs.readdirSync(sessionsDir(store))).toEqual(['Real']);
    // Each of these operations saves the manifest, and the saved copy carries the folder name, so
    // the bad name is gone from the disk afterwards.
    expect(readManifest('Real').name).toBe('Real');
  });

  // Here the manifest is the sole argument besides the store, so its name decides the path and
  // must be validated instead of replaced.
  it('saveSession refuses the name before writing', () => {
    expect(() => saveSession(store, { ...readManifest('Real'), name: hostile })).toThrow('ERR_UNSAFE_SESSION_NAME');
    expect(fs.readdirSync(tmp)).toEqual(['store']);
  });
});

describe('runs', () => {
  beforeEach(() => {
    createSession(store, payload('S'));
  });

  it('the first saved run sets runs_total to 1; saving the same ts again replaces its summary only', () => {
    saveRun(store, 'S', run(tsOf(1), { status: 'running' }));
    expect(readManifest('S').runs_total).toBe(1);
    // The stamp identifies a run. Saving it twice, first running and then done, must update the
    // one summary and leave the count at 1.
    saveRun(store, 'S', run(tsOf(1), { status: 'done', files_total: 7 }));
    const m = readManifest('S');
    expect(m.runs_total).toBe(1);
    expect(m.runs_meta).toHaveLength(1);
    expect(m.runs_meta[0]).toMatchObject({ ts: tsOf(1), status: 'done', files_total: 7 });
    expect(loadRun(store, 'S', tsOf(1)).files_total).toBe(7);
  });

  it('fails a save whose store folder has vanished and writes nothing where it stood', () => {
    saveRun(store, 'S', run(tsOf(1)));
    fs.rmSync(store, { recursive: true });
    // Creating parent folders without a check would bring the store back, for instance on an empty
    // mount point, and the save would seem to succeed.
    expect(() => saveRun(store, 'S', run(tsOf(2)))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.existsSync(store)).toBe(false);
  });

  it('writes the run file indented by two spaces, without a final line break', () => {
    const r = run(tsOf(1), { compressionType: 'gzip' });
    saveRun(store, 'S', r);
    expect(fs.readFileSync(runPath(store, 'S', tsOf(1)), 'utf8')).toBe(JSON.stringify(r, null, 2));
  });

  it('keeps the list newest first whatever the order of saving', () => {
    // The runs are saved as 3, 1, 4, 2, so a list that merely put the latest save in front would
    // come out as 2, 4, 1, 3.
    for (const i of [3, 1, 4, 2]) saveRun(store, 'S', run(tsOf(i)));
    expect(listRuns(store, 'S').map((s) => s.ts)).toEqual([tsOf(4), tsOf(3), tsOf(2), tsOf(1)]);
    expect(readManifest('S').runs_total).toBe(4);
  });

  it('lists at most 500 summaries, still counts every run, and trusts the list while files do not outnumber it', () => {
    // Runs 0 to 499 fill the list. Saving run 500 pushes the summary of run 0 off the end, while
    // its file stays and runs_total rises to 501.
    craftRuns('S', 500, { runs_total: 500 });
    saveRun(store, 'S', run(tsOf(500)));
    const m = readManifest('S');
    expect(m.runs_meta).toHaveLength(500);
    expect(m.runs_meta[0]?.ts).toBe(tsOf(500));
    expect(m.runs_meta[499]?.ts).toBe(tsOf(1));
    expect(m.runs_total).toBe(501);
    expect(fs.existsSync(runPath(store, 'S', tsOf(0)))).toBe(true);
    // There are 501 files but 500 summaries. The comparison is with runs_total, also 501, so no
    // rebuild takes place and the capped list is returned.
    expect(listRuns(store, 'S')).toHaveLength(500);
  });

  it.each([
    ['500 summaries and a new run', 500, 'save', 501],
    ['3 summaries and a deleted run', 3, 'delete', 2],
  ])('a manifest without runs_total and with %s counts from the list', (_l, count, op, total) => {
    // Without a stored counter the length of the list is the starting point: 500 and one saved
    // make 501, 3 and one deleted make 2.
    craftRuns('S', count);
    if (op === 'save') saveRun(store, 'S', run(tsOf(count)));
    else deleteRun(store, 'S', tsOf(0));
    expect(readManifest('S').runs_total).toBe(total);
  });

  it('deleteRun removes the file and the summary; a run that never was still lowers runs_total, never below 0', () => {
    saveRun(store, 'S', run(tsOf(1)));
    saveRun(store, 'S', run(tsOf(2)));
    deleteRun(store, 'S', tsOf(1));
    expect(fs.existsSync(runPath(store, 'S', tsOf(1)))).toBe(false);
    expect(readManifest('S')).toMatchObject({ runs_total: 1, runs_meta: [expect.objectContaining({ ts: tsOf(2) })] });
    // Run 9 was never saved. The counter still goes from 1 to 0, and the same call once more must
    // leave it at 0 instead of making it negative.
    deleteRun(store, 'S', tsOf(9));
    expect(readManifest('S').runs_total).toBe(0);
    deleteRun(store, 'S', tsOf(9));
    expect(readManifest('S').runs_total).toBe(0);
  });

  it('rebuilds the list from the run files when there are more than it knows, returning every run', () => {
    craftRuns('S', 3, { runs_total: 3 });
    // Runs 3 to 501 are added behind the manifest's back. With the three it knows there are 502
    // readable run files.
    for (let i = 3; i < 502; i++) fs.writeFileSync(runPath(store, 'S', tsOf(i)), JSON.stringify(run(tsOf(i))));
    fs.writeFileSync(runPath(store, 'S', tsOf(600)) + '.tmp', '{ leftover');
    fs.writeFileSync(runPath(store, 'S', tsOf(601)), '{ damaged');
    const list = listRuns(store, 'S');
    // The damaged file and the .tmp leftover are passed over. The caller receives the full 502
    // summaries, whereas the manifest below stores the newest 500 and the true total.
    expect(list).toHaveLength(502);
    expect(list[0]?.ts).toBe(tsOf(501));
    expect(list[501]?.ts).toBe(tsOf(0));
    const m = readManifest('S');
    expect(m.runs_meta).toHaveLength(500);
    expect(m.runs_total).toBe(502);
  });

  it('does not count a .tmp leftover as a run', () => {
    craftRuns('S', 2, { runs_total: 2 });
    fs.writeFileSync(runPath(store, 'S', tsOf(5)) + '.tmp', '{}');
    const before = fs.readFileSync(sessionManifestPath(store, 'S'), 'utf8');
    expect(listRuns(store, 'S')).toHaveLength(2);
    // An unchanged manifest shows that no rebuild took place: two runs are known and two files
    // count.
    expect(fs.readFileSync(sessionManifestPath(store, 'S'), 'utf8')).toBe(before);
  });

  it('with persist false rebuilds in memory and leaves the manifest alone', () => {
    fs.writeFileSync(runPath(store, 'S', tsOf(1)), JSON.stringify(run(tsOf(1))));
    const before = fs.readFileSync(sessionManifestPath(store, 'S'), 'utf8');
    expect(listRuns(store, 'S', { persist: false }).map((s) => s.ts)).toEqual([tsOf(1)]);
    // For listSessions persist is a function, for listRuns a plain boolean; either way the rebuilt
    // list is returned but not stored.
    expect(listSessions(store, { persist: () => false })[0]?.runs).toHaveLength(1);
    expect(fs.readFileSync(sessionManifestPath(store, 'S'), 'utf8')).toBe(before);
  });

  it('still lists the rebuilt runs when the manifest cannot be saved', () => {
    fs.writeFileSync(runPath(store, 'S', tsOf(1)), JSON.stringify(run(tsOf(1))));
    // Opening the manifest's temporary file fails as on a read-only disk. Saving the repaired list
    // is a convenience, so its failure must not cost the caller the result.
    const faults = injectFaults([{ op: 'openSync', path: 'manifest.json.tmp', error: 'EROFS' }]);
    try {
      expect(listRuns(store, 'S').map((s) => s.ts)).toEqual([tsOf(1)]);
    } finally {
      faults.restore();
    }
  });

  it('flushes the run file and the manifest to disk before each takes its place', () => {
    // With no faults given, injectFaults is used for its record of calls alone; restore still has
    // to run so that later tests get the usual functions.
    const faults = injectFaults([]);
    try {
      saveRun(store, 'S', run(tsOf(1)));
    } finally {
      faults.restore();
    }
    const ops = faults.calls.filter((c) => c.path.endsWith('.tmp')).map((c) => `${c.op} ${path.basename(c.path)}`);
    const runTmp = tsToFilename(tsOf(1)) + '.tmp';
    // Finding the flush at all has to be asserted first: an absent call has index -1, which would
    // satisfy the less-than check that follows.
    expect(ops.indexOf(`fsyncSync ${runTmp}`)).toBeGreaterThan(-1);
    expect(ops.indexOf(`fsyncSync ${runTmp}`)).toBeLessThan(ops.indexOf(`renameSync ${runTmp}`));
    expect(ops.indexOf('fsyncSync manifest.json.tmp')).toBeGreaterThan(-1);
    expect(ops.indexOf('fsyncSync manifest.json.tmp')).toBeLessThan(ops.indexOf('renameSync manifest.json.tmp'));
  });

  it.each([['EIO'], ['ENOSPC']])('a write failing with %s leaves the old run file whole and raises the system error', (code) => {
    saveRun(store, 'S', run(tsOf(1), { status: 'running' }));
    // The pattern fits the temporary names of both the run file and the manifest. The run file is
    // written first, so the save fails there and the manifest is never reached, which is why the
    // list still says running.
    const faults = injectFaults([{ op: 'writeSync', path: '.json.tmp', error: code }]);
    try {
      expect(() => saveRun(store, 'S', run(tsOf(1), { status: 'done' }))).toThrow(expect.objectContaining({ code }));
    } finally {
      faults.restore();
    }
    expect(loadRun(store, 'S', tsOf(1)).status).toBe('running');
    expect(listRuns(store, 'S').map((s) => s.status)).toEqual(['running']);
  });

  // No manifest is invented for a session that was never created, so such a run can be loaded but
  // its session does not appear in listings.
  it('saveRun of a session without a manifest writes the run file alone', () => {
    saveRun(store, 'Orphan', run(tsOf(1)));
    expect(loadRun(store, 'Orphan', tsOf(1))).toEqual(run(tsOf(1)));
    expect(fs.existsSync(sessionManifestPath(store, 'Orphan'))).toBe(false);
  });

  it.each([['../../../../../escaped'], ['2024-01-15T10:30:00Z'], [undefined]])('saveRun refuses a run whose ts is %j and writes nothing', (ts) => {
    expect(() => saveRun(store, 'S', { ...run('x'), ts: ts as string })).toThrow(/ERR_(UNSAFE|INVALID)_RUN_TS/);
    // The runs folder was made by createSession and stays empty, temporary files included, so the
    // stamp is checked before it becomes part of a path.
    expect(fs.readdirSync(runsDir(store, 'S'))).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual(['store']);
  });

  it('loadRun fails with ERR_RUN_NOT_FOUND for a missing run and with the parser error for a damaged one', () => {
    expect(() => loadRun(store, 'S', tsOf(1))).toThrow('ERR_RUN_NOT_FOUND');
    fs.writeFileSync(runPath(store, 'S', tsOf(1)), '{"ts":');
    expect(() => loadRun(store, 'S', tsOf(1))).toThrow(SyntaxError);
    // This text is valid JSON but not a record. It raises the same kind of error as a damaged
    // file, so callers have one case to handle.
    fs.writeFileSync(runPath(store, 'S', tsOf(1)), 'null');
    expect(() => loadRun(store, 'S', tsOf(1))).toThrow(SyntaxError);
  });
});

describe('_summarizeRun', () => {
  it('keeps the keys in order and fills the absent ones', () => {
    const s = _summarizeRun({ ts: tsOf(1), files: { '/a': 'k', '/b': 'k' } });
    expect(s).toEqual({
      ts: tsOf(1),
      status: 'done',
      files_total: 2,
      files_new: null,
      files_dedup: null,
      bytes_total: null,
      bytes_new: null,
      duration_sec: null,
      errors_count: null,
    });
    // toEqual ignores member order, so the order is compared separately.
    expect(Object.keys(s)).toEqual(['ts', 'status', 'files_total', 'files_new', 'files_dedup', 'bytes_total', 'bytes_new', 'duration_sec', 'errors_count']);
  });

  // A stored files_total wins over counting the list, 9 against one entry. An empty error list
  // counts as 0, unlike an absent one, which the previous test shows as null.
  it.each([
    [{ files_total: 9, files: { '/a': 'k' } }, { files_total: 9 }],
    [{}, { files_total: 0 }],
    [{ errors: [] }, { errors_count: 0 }],
    [{ errors: [{ path: '/a', error: 'EACCES', phase: 'stat' }] }, { errors_count: 1 }],
    [{ chunks_new: 0, chunks_dedup: 3 }, { chunks_new: 0, chunks_dedup: 3 }],
    [{ status: 'paused', duration_sec: 12 }, { status: 'paused', duration_sec: 12 }],
  ])('summarises %j', (fields, expected) => {
    expect(_summarizeRun({ ts: tsOf(1), ...(fields as Partial<RunRecord>) })).toMatchObject(expected);
  });

  // Unlike the other numbers, chunk counters are not filled with null: a null value is treated
  // like an absent one and the member is left out.
  it('leaves out chunk counters the run does not hold', () => {
    expect(_summarizeRun({ ts: tsOf(1), chunks_new: null as unknown as number })).not.toHaveProperty('chunks_new');
  });
});

describe('a crash while saving a run', () => {
  const SESSIONS = 'main/tesk/sessions.ts';

  it('before the run file replaces the old one leaves the old run whole', async () => {
    createSession(store, payload('S'));
    saveRun(store, 'S', run(tsOf(1), { status: 'running' }));
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`/src/f${i}`, 'a'.repeat(64)]));
    // The save is stopped at the rename of the run's temporary file, the moment before the new
    // record would replace the old one.
    const r = await crashAt(
      { module: SESSIONS, fn: 'saveRun', args: [store, 'S', { ts: tsOf(1), status: 'done', files: big }] },
      { op: 'renameSync', path: '.json.tmp' },
    );
    expect(r.killed).toBe(true);
    expect(loadRun(store, 'S', tsOf(1)).status).toBe('running');
    expect(listRuns(store, 'S').map((s) => s.status)).toEqual(['running']);
  });

  it('between the run file and the manifest leaves a run that the next listing finds', async () => {
    createSession(store, payload('S'));
    saveRun(store, 'S', run(tsOf(1)));
    // Naming the manifest's temporary file lets the run file's own rename go through, so the stop
    // falls between the two.
    const r = await crashAt(
      { module: SESSIONS, fn: 'saveRun', args: [store, 'S', run(tsOf(2), { status: 'running' })] },
      { op: 'renameSync', path: 'manifest.json.tmp' },
    );
    expect(r.killed).toBe(true);
    // The manifest knows one run and two files exist, which is the imbalance that makes the next
    // listRuns rebuild the list.
    expect(readManifest('S').runs_meta.map((s) => s.ts)).toEqual([tsOf(1)]);
    expect(listRuns(store, 'S').map((s) => [s.ts, s.status])).toEqual([
      [tsOf(2), 'running'],
      [tsOf(1), 'done'],
    ]);
    expect(readManifest('S').runs_total).toBe(2);
    // a later save of either run goes on from the repaired list
    saveRun(store, 'S', run(tsOf(2)));
    // Run 2 is in the repaired list by now, so saving it again replaces its summary; counting it
    // as new would give 3.
    expect(readManifest('S').runs_total).toBe(2);
  });
});

describe('the bytes of a saved run record', () => {
  beforeEach(() => { createSession(store, payload('S')); });

  // Saves a record and returns the text on disk, so the tests can compare it character by
  // character with what JSON.stringify gives.
  const saved = (r: RunRecord): string => {
    saveRun(store, 'S', r);
    return fs.readFileSync(runPath(store, 'S', r.ts), 'utf8');
  };
  // Keys that are awkward to write by hand: quotes, backslashes, control characters, the two
  // Unicode line separators, and half of a surrogate pair, which JSON.stringify escapes while it
  // leaves a full pair as it is. JavaScript also moves '7' and '0' to the front of an object in
  // ascending order, whatever the order they were added in.
  const odd = ['/q"uote', '/back\\slash', '/ctl\u0001\u001f\t\n', '/ü日本\u2028\u2029', '/lone\ud800x', '/pair\ud83d\ude00', '7', '0', ''];
  // The index is padded to a fixed width, so files(1300) begins with exactly the keys of
  // files(600). A later test relies on this to grow a list without disturbing its start.
  const files = (n: number, keyLength = 40): Record<string, string> =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`/data/${String(i).padStart(keyLength, 'x')}`, `${'a'.repeat(64)}_gzip`]));

  // The record with many members has a second files object nested inside it, which must not be
  // taken for the run's own list, and an undefined duration_sec, which JSON leaves out. Other rows
  // put the list at either end of the record or make a single entry larger than a write piece.
  it.each([
    ['an empty file list', run(tsOf(1), { files: {} })],
    ['one file', run(tsOf(1))],
    ['keys that need escaping and keys that read as numbers', run(tsOf(1), { files: Object.fromEntries(odd.map((k, i) => [k, `v${i}\u0000"\\`])) })],
    ['every member around the list', {
      ts: tsOf(1), status: 'running', compressionType: 'gzip', files: files(3), files_new: 1, files_dedup: 0, bytes_total: 12.5,
      errors: [{ path: '/x', error: 'EACCES', phase: 'hash' }], duration_sec: undefined, note: null, nested: { files: { a: 'b' }, list: [[], {}] },
    } as unknown as RunRecord],
    ['the list first and last', { files: files(2), ts: tsOf(1), status: 'done' } as RunRecord],
    ['a list far larger than one write piece', run(tsOf(1), { files: files(5000) })],
    ['an entry larger than one write piece', run(tsOf(1), { files: { [`/${'k'.repeat(70000)}`]: 'v', '/b': 'w'.repeat(30000) } })],
    ['a file list holding something other than text', run(tsOf(1), { files: { '/a': 'k', '/b': 3, '/c': { x: [1] } } as unknown as Record<string, string> })],
  ])('are those of the record as indented JSON: %s', (_label, r) => {
    expect(saved(r)).toBe(JSON.stringify(r, null, 2));
    // The expected value goes through JSON as well, because undefined members do not survive the
    // file.
    expect(loadRun(store, 'S', r.ts)).toEqual(JSON.parse(JSON.stringify(r)));
  });

  it('one list saved again and again while it changes is each time written as it is then', () => {
    // One record object serves every step, because pieces kept from an earlier save can be wrong
    // only if the same list comes back changed.
    const r = run(tsOf(1), { status: 'running', files: files(600) });
    // The steps build on each other and their order matters. The list goes from 600 entries to
    // 1300, loses one early, has a value replaced at index 700, moves one entry to the end,
    // shrinks to 100 and ends at 1000. Each change touches a part that an earlier save has already
    // written.
    const changes: Array<[string, (f: Record<string, string>) => void]> = [
      ['grown', (f) => Object.assign(f, files(1300))],
      ['unchanged', () => undefined],
      ['an early entry removed', (f) => { delete f[Object.keys(f)[3] as string]; }],
      ['a value replaced in a kept piece', (f) => { f[Object.keys(f)[700] as string] = 'b'.repeat(64); }],
      ['an entry removed and added again at the end', (f) => { const k = Object.keys(f)[10] as string; const v = f[k] as string; delete f[k]; f[k] = v; }],
      ['shrunk below the pieces kept', (f) => { for (const k of Object.keys(f).slice(100)) delete f[k]; }],
      ['grown again', (f) => { for (let i = 0; i < 900; i++) f[`/more/${i}`] = 'c'.repeat(64); }],
    ];
    for (const [label, change] of changes) {
      change(r.files);
      // The expected text is computed afresh from the current list, so a stale piece from an
      // earlier step would show as a difference under that step's label.
      expect(saved(r), label).toBe(JSON.stringify(r, null, 2));
    }
  });

  it('a list saved in the order its writer keeps is written as it is, whether the writer says it only grew or gives a new order after a change', async () => {
    const r = run(tsOf(1), { status: 'running', files: files(600) });
    // The key order is kept beside the list and has to be updated with it. It can be reassigned
    // because the removal step swaps in a new array, while growth pushes onto the old one.
    let order = Object.keys(r.files);
    const savedInOrder = async (grownOnly: boolean): Promise<string> => {
      // prepareRunSave returns a function that carries out the save when called, hence the second
      // pair of parentheses; its result is awaited before the file is read.
      await prepareRunSave(store, 'S', r, order, grownOnly)();
      return fs.readFileSync(runPath(store, 'S', r.ts), 'utf8');
    };
    // Growth adds the same keys in the same order to files and to order, so the array keeps
    // matching the object's own order and the text can be compared with JSON.stringify. The sizes
    // run 600, 1300, 1301, 1300, 1600. The removal step also passes true, so that flag alone
    // cannot tell whether earlier pieces still apply.
    const steps: Array<[string, boolean, () => void]> = [
      ['first save', false, () => undefined],
      ['grown at its end', true, () => { for (let i = 0; i < 700; i++) { r.files[`/g/${i}`] = 'd'.repeat(64); order.push(`/g/${i}`); } }],
      ['grown again', true, () => { r.files['/g/last'] = 'e'.repeat(64); order.push('/g/last'); }],
      // An early entry taken out: the writer's new order is not the one the kept pieces were written in.
      ['an early entry removed, in a new order', true, () => { delete r.files[order[5] as string]; order = Object.keys(r.files); }],
      ['grown after it', true, () => { for (let i = 0; i < 300; i++) { r.files[`/h/${i}`] = 'f'.repeat(64); order.push(`/h/${i}`); } }],
    ];
    for (const [label, grownOnly, change] of steps) {
      change();
      expect(await savedInOrder(grownOnly), label).toBe(JSON.stringify(r, null, 2));
    }
  });

  it('a record or list with its own toJSON, or of another kind than a plain object, is written as JSON writes it', () => {
    // The toJSON result has another file list than the record itself, so writing the members
    // directly would store '/a' where '/z' is due.
    const withToJson = { ...run(tsOf(1)), toJSON: () => ({ ts: tsOf(1), status: 'done', files: { '/z': 'q' } }) } as unknown as RunRecord;
    expect(saved(withToJson)).toBe(JSON.stringify(withToJson, null, 2));
    // Here toJSON sits in the file list, as a function among the text values, and what it returns
    // must take the place of the whole list.
    const listToJson = run(tsOf(2), { files: { '/a': 'k', toJSON: () => ({ '/y': 'p' }) } as unknown as Record<string, string> });
    expect(saved(listToJson)).toBe(JSON.stringify(listToJson, null, 2));
    class Files { '/a' = 'k'; }
    const classList = run(tsOf(3), { files: new Files() as unknown as Record<string, string> });
    expect(saved(classList)).toBe(JSON.stringify(classList, null, 2));
  });

  it('a list written in pieces is still flushed before it takes its place, and a failed write leaves the old record whole', () => {
    saveRun(store, 'S', run(tsOf(1), { status: 'running', files: files(3000) }));
    // Skipping one call lets the first piece reach the temporary file and fails the second, so the
    // write breaks off in the middle of the list.
    const faults = injectFaults([{ op: 'writeSync', path: '.json.tmp', skip: 1, error: 'ENOSPC' }]);
    try {
      expect(() => saveRun(store, 'S', run(tsOf(1), { status: 'done', files: files(4000) }))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally {
      faults.restore();
    }
    expect(loadRun(store, 'S', tsOf(1))).toMatchObject({ status: 'running' });
    // The old record has 3000 entries and the failed one 4000, so the count shows which of them is
    // on disk.
    expect(Object.keys(loadRun(store, 'S', tsOf(1)).files)).toHaveLength(3000);
    const ok = injectFaults([]);
    try {
      saveRun(store, 'S', run(tsOf(1), { status: 'done', files: files(4000) }));
    } finally {
      ok.restore();
    }
    const runTmp = tsToFilename(tsOf(1)) + '.tmp';
    const ops = ok.calls.filter((c) => c.path.endsWith(runTmp)).map((c) => c.op);
    // More than one write proves that the list really went out in pieces; with a single write the
    // order checks below would say nothing about the later ones.
    expect(ops.filter((o) => o === 'writeSync').length).toBeGreaterThan(1);
    // The last write has to come before the first flush, or the tail of the list might not be on
    // disk when the rename makes it the current record. An absent flush has index -1 and fails
    // here too.
    expect(ops.lastIndexOf('writeSync')).toBeLessThan(ops.indexOf('fsyncSync'));
    expect(ops.indexOf('fsyncSync')).toBeLessThan(ops.indexOf('renameSync'));
  });
});
