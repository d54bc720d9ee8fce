/*
 * Checks the session and run request handlers against the real session engine, with a fresh
 * temporary folder as the open store. Tests steer the handlers through shared variables: `state`
 * names the store, `tasks` plays the running tasks, and `api` passes calls on to the engine. Many
 * tests prepare data straight through the engine, send a request by channel name, then read the
 * files back to see what was written or left alone. The run cache and the store gate outlive a
 * single handlers() object, so both are reset before each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as engine from '../../main/tesk/sessions.js';
import {
  createSessionHandlers,
  invalidateRunCache,
  _cachedRunForTests,
  _isAbsoluteSource,
  type SessionsApi,
} from '../../main/handlers/sessionHandlers.js';
import { _resetStoreGateForTests, beginStoreOpening, type StoreState } from '../../main/handlers/storeGate.js';
import type { TaskView } from '../../main/handlers/concurrency.js';
import type { RunRecord } from '../../common/sessionTypes.js';

const TS1 = '2024-01-15T10:30:00.000Z';
const TS2 = '2024-01-16T10:30:00.000Z';

let tmp: string;
let state: StoreState;
let tasks: TaskView[];
let api: SessionsApi;

/**
 * `tasks` is read through a function, so a test may assign a new list even after the handlers were
 * made. `state` is handed over as an object, so a test has to change `state.activeStore` rather
 * than replace it. Fixing the platform keeps the rule for absolute sources the same on whatever
 * machine runs the tests.
 */
function handlers(platform: NodeJS.Platform = 'linux') {
  return createSessionHandlers({ state, sessions: api, listTasks: () => tasks, platform });
}

/**
 * `over` is spread last, so a key given as undefined replaces the default too: `payload({ sources:
 * undefined })` is how the case of absent sources is made.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  name: 'Docs', sources: ['/home/u/docs'], excludes: { paths: [], patterns: ['*.tmp'] }, compressionType: null, strategy: null, ts: TS1, ...over,
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-sessh-'));
  // Both resets guard the next test: a gate left shut by beginStoreOpening() or a run cached
  // earlier would otherwise change its result.
  _resetStoreGateForTests();
  invalidateRunCache();
  state = { activeStore: tmp };
  tasks = [];
  // The engine's own functions do the work, so handler and files are covered together. `loadRun`
  // is a spy that still calls the engine, which lets the cache tests count real reads.
  api = {
    validateSessionName: (v) => engine.validateSessionName(v),
    validateRunTs: engine.validateRunTs,
    getSession: engine.getSession,
    createSession: (d, p) => engine.createSession(d, p as engine.SessionPayload),
    updateSession: engine.updateSession,
    deleteSession: engine.deleteSession,
    listSessions: engine.listSessions,
    listRuns: engine.listRuns,
    loadRun: vi.fn(engine.loadRun),
    deleteRun: engine.deleteRun,
  };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * One well-formed argument per channel, so the closed store is what a request fails on. `as const`
 * keeps the channel names literal, which lets them index the handler object without a cast.
 */
const CHANNELS = [
  ['tesk:list-sessions', undefined],
  ['tesk:get-session', 'Docs'],
  ['tesk:create-session', payload()],
  ['tesk:update-session', { name: 'Docs', patch: {} }],
  ['tesk:delete-session', 'Docs'],
  ['tesk:list-runs', 'Docs'],
  ['tesk:load-run', { sessionName: 'Docs', runTs: TS1 }],
  ['tesk:list-run-files', { sessionName: 'Docs', runTs: TS1 }],
  ['tesk:delete-run', { sessionName: 'Docs', runTs: TS1 }],
] as const;

describe('without an open store', () => {
  it.each(CHANNELS)('%s fails with ERR_NO_STORE before any other check', (channel) => {
    state.activeStore = null;
    // A bad argument too: the store check comes first.
    expect(() => handlers()[channel](undefined)).toThrow('ERR_NO_STORE');
  });

  // The store path stays set here, so the gate alone has to refuse. The opening is not ended in
  // the test; the reset in beforeEach does that.
  it.each(CHANNELS)('%s fails with ERR_NO_STORE while a store is being opened', (channel, arg) => {
    beginStoreOpening();
    expect(() => handlers()[channel](arg)).toThrow('ERR_NO_STORE');
  });
});

describe('name and time-stamp checks', () => {
  // Three codes are told apart: no usable text, too long, and characters or dots that matter in a
  // path. `a..b` has no separator and is refused all the same.
  const NAME_CASES = [
    ['absent', undefined, 'ERR_INVALID_SESSION_NAME'],
    ['empty', '', 'ERR_INVALID_SESSION_NAME'],
    ['a number', 5, 'ERR_INVALID_SESSION_NAME'],
    ['256 code units', 'x'.repeat(256), 'ERR_SESSION_NAME_TOO_LONG'],
    ['a dot', '.', 'ERR_UNSAFE_SESSION_NAME'],
    ['two dots inside', 'a..b', 'ERR_UNSAFE_SESSION_NAME'],
    ['a slash', 'a/b', 'ERR_UNSAFE_SESSION_NAME'],
    ['a backslash', 'a\\b', 'ERR_UNSAFE_SESSION_NAME'],
    ['NUL', 'a\0b', 'ERR_UNSAFE_SESSION_NAME'],
  ] as const;
  // Where each channel carries the name: as the bare argument, as `name`, or as `sessionName` next
  // to a valid time stamp, so that the name is the one fault.
  const byName: [string, (name: unknown) => unknown][] = [
    ['tesk:get-session', (n) => n],
    ['tesk:create-session', (n) => payload({ name: n })],
    ['tesk:update-session', (n) => ({ name: n, patch: {} })],
    ['tesk:delete-session', (n) => n],
    ['tesk:list-runs', (n) => n],
    ['tesk:load-run', (n) => ({ sessionName: n, runTs: TS1 })],
    ['tesk:list-run-files', (n) => ({ sessionName: n, runTs: TS1 })],
    ['tesk:delete-run', (n) => ({ sessionName: n, runTs: TS1 })],
  ];
  describe.each(byName)('%s', (channel, make) => {
    it.each(NAME_CASES)('refuses a name that is %s', (_label, name, code) => {
      expect(() => handlers()[channel as keyof ReturnType<typeof handlers>](make(name))).toThrow(code);
      // The folder starts empty, so an entry here would mean that something was written before the
      // name was checked.
      expect(fs.readdirSync(tmp)).toEqual([]);
    });
  });

  // The accepted form has milliseconds, as in TS1. The line feed case differs from TS1 by one last
  // character, so a check that trims its input first would let it through.
  const TS_CASES = [
    ['absent', undefined, 'ERR_INVALID_RUN_TS'],
    ['empty', '', 'ERR_INVALID_RUN_TS'],
    ['without milliseconds', '2024-01-15T10:30:00Z', 'ERR_UNSAFE_RUN_TS'],
    ['a path', '../../x', 'ERR_UNSAFE_RUN_TS'],
    ['with a trailing line feed', `${TS1}\n`, 'ERR_UNSAFE_RUN_TS'],
  ] as const;
  describe.each(['tesk:load-run', 'tesk:list-run-files', 'tesk:delete-run'] as const)('%s', (channel) => {
    it.each(TS_CASES)('refuses a time stamp that is %s', (_label, runTs, code) => {
      expect(() => handlers()[channel]({ sessionName: 'Docs', runTs })).toThrow(code);
    });
  });
});

describe('tesk:create-session', () => {
  it('creates the session with every key of the payload', () => {
    // `extra` is no key of the default payload; creation keeps it, both in the answer and in the
    // stored session.
    const created = handlers()['tesk:create-session'](payload({ extra: 1 })) as Record<string, unknown>;
    expect(created).toMatchObject({ name: 'Docs', sources: ['/home/u/docs'], extra: 1, runs_meta: [] });
    expect(engine.getSession(tmp, 'Docs')).toMatchObject({ extra: 1 });
  });

  it('stores excludes null as null', () => {
    handlers()['tesk:create-session'](payload({ excludes: null }));
    expect(engine.getSession(tmp, 'Docs')?.excludes).toBeNull();
  });

  // The sizes sit one above the largest accepted ones: 51 sources, 201 paths or patterns, and a
  // slash plus 4096 letters, which makes 4097 units. The bare text 'Docs' has no `name` to read,
  // hence the code for an invalid name.
  it.each([
    ['a payload that is no record', 'Docs', 'ERR_INVALID_SESSION_NAME'],
    ['sources not a list', payload({ sources: '/home' }), 'ERR_SOURCES_NOT_ARRAY'],
    ['sources absent', payload({ sources: undefined }), 'ERR_SOURCES_NOT_ARRAY'],
    ['51 sources', payload({ sources: Array.from({ length: 51 }, (_, i) => `/s${i}`) }), 'ERR_TOO_MANY_SOURCES'],
    ['a source that is no text', payload({ sources: ['/a', 7] }), 'ERR_INVALID_SOURCE'],
    ['a source of 4097 units', payload({ sources: [`/${'a'.repeat(4096)}`] }), 'ERR_INVALID_SOURCE'],
    ['a relative source', payload({ sources: ['docs'] }), 'ERR_SOURCE_NOT_ABSOLUTE'],
    ['excludes a text', payload({ excludes: 'x' }), 'ERR_INVALID_EXCLUDES'],
    ['excludes.paths a text', payload({ excludes: { paths: 'x' } }), 'ERR_EXCLUDES_PATHS_NOT_ARRAY'],
    ['201 excluded paths', payload({ excludes: { paths: Array(201).fill('/x') } }), 'ERR_TOO_MANY_EXCLUDE_PATHS'],
    ['excludes.patterns a number', payload({ excludes: { patterns: 3 } }), 'ERR_EXCLUDES_PATTERNS_NOT_ARRAY'],
    ['201 patterns', payload({ excludes: { patterns: Array(201).fill('*.x') } }), 'ERR_TOO_MANY_EXCLUDE_PATTERNS'],
    ['compression zstd', payload({ compressionType: 'zstd' }), 'ERR_INVALID_COMPRESSION_TYPE'],
    ['strategy blocks', payload({ strategy: 'blocks' }), 'ERR_INVALID_STRATEGY'],
  ])('refuses %s and writes nothing', (_label, p, code) => {
    expect(() => handlers()['tesk:create-session'](p)).toThrow(code);
    expect(fs.existsSync(path.join(tmp, 'tesk'))).toBe(false);
  });

  // The limits themselves are still allowed. Source 7 is a slash, the digit 7 and 4094 letters,
  // 4096 units together; the number in front keeps the 50 sources different from one another.
  it.each([
    ['50 sources of 4096 units', payload({ sources: Array.from({ length: 50 }, (_, i) => `/${String(i).padEnd(4095, 'a')}`) })],
    ['a list of excludes (a list counts as an object)', payload({ excludes: [] })],
    ['200 paths and 200 patterns', payload({ excludes: { paths: Array(200).fill('/x'), patterns: Array(200).fill('*.x') } })],
    ['gzip and chunks', payload({ compressionType: 'gzip', strategy: 'chunks' })],
    ['bytes', payload({ strategy: 'bytes' })],
  ])('accepts %s', (_label, p) => {
    expect(() => handlers()['tesk:create-session'](p)).not.toThrow();
  });

  // A drive letter needs a separator after it, since `C:relative` depends on the current folder of
  // drive C. The platform is a parameter, so these rules can be tested on any system.
  it.each([
    ['C:\\Users\\u', true], ['c:/Users/u', true], ['\\\\server\\share', true], ['/rooted', true], ['C:relative', false], ['docs', false],
  ])('on Windows, %s is absolute: %s', (source, absolute) => {
    expect(_isAbsoluteSource(source, 'win32')).toBe(absolute);
  });
  it('on Linux a drive path is not absolute', () => {
    expect(_isAbsoluteSource('C:\\Users', 'linux')).toBe(false);
  });
});

describe('tesk:update-session', () => {
  beforeEach(() => { engine.createSession(tmp, payload()); });

  it('replaces the accepted keys; name, id and other keys are ignored', () => {
    const before = engine.getSession(tmp, 'Docs');
    // The patch mixes accepted keys with ones a caller must not set. A forged summary that got
    // through would show up in `runs_meta`, which has to stay empty.
    handlers()['tesk:update-session']({ name: 'Docs', patch: { name: 'Other', id: 'x', runs_meta: [{ ts: 'forged' }], sources: ['/new'], compressionType: 'gzip', strategy: 'chunks' } });
    const after = engine.getSession(tmp, 'Docs');
    expect(after).toMatchObject({ name: 'Docs', id: before?.id, sources: ['/new'], compressionType: 'gzip', strategy: 'chunks', runs_meta: [] });
  });

  it('excludes holding only paths removes the stored patterns', () => {
    // The stored value held the pattern `*.tmp`. `excludes` is replaced as a whole, not merged, so
    // the patterns go; the unknown key `junk` is dropped as well.
    handlers()['tesk:update-session']({ name: 'Docs', patch: { excludes: { paths: ['/x'], junk: 1 } } });
    expect(engine.getSession(tmp, 'Docs')?.excludes).toEqual({ paths: ['/x'] });
  });

  // These limits match the ones for creation, with one difference: `excludes: null` is refused
  // here though creation accepts it.
  it.each([
    ['excludes null', { excludes: null }, 'ERR_INVALID_EXCLUDES'],
    ['51 sources', { sources: Array.from({ length: 51 }, (_, i) => `/s${i}`) }, 'ERR_TOO_MANY_SOURCES'],
    ['a relative source', { sources: ['rel'] }, 'ERR_SOURCE_NOT_ABSOLUTE'],
    ['compression brotli', { compressionType: 'brotli' }, 'ERR_INVALID_COMPRESSION_TYPE'],
    ['strategy x', { strategy: 'x' }, 'ERR_INVALID_STRATEGY'],
  ])('refuses %s and leaves the manifest as it was', (_label, patch, code) => {
    // Raw text is compared rather than parsed fields, so a rewrite that merely changed the key
    // order would be noticed too.
    const before = fs.readFileSync(engine.sessionManifestPath(tmp, 'Docs'), 'utf8');
    expect(() => handlers()['tesk:update-session']({ name: 'Docs', patch })).toThrow(code);
    expect(fs.readFileSync(engine.sessionManifestPath(tmp, 'Docs'), 'utf8')).toBe(before);
  });

  it('refuses a patch that is no record', () => {
    expect(() => handlers()['tesk:update-session']({ name: 'Docs', patch: null })).toThrow('ERR_INVALID_SESSION');
  });

  it('fails with ERR_SESSION_NOT_FOUND for a missing session', () => {
    expect(() => handlers()['tesk:update-session']({ name: 'Nope', patch: { strategy: null } })).toThrow('ERR_SESSION_NOT_FOUND');
  });

  it('is refused while a task of that session runs, accepted while one of another session runs', () => {
    tasks = [{ type: 'backup', status: 'running', sessionName: 'Docs' }];
    expect(() => handlers()['tesk:update-session']({ name: 'Docs', patch: { strategy: null } })).toThrow('ERR_OPERATION_IN_PROGRESS');
    tasks = [{ type: 'backup', status: 'running', sessionName: 'Pics' }];
    expect(() => handlers()['tesk:update-session']({ name: 'Docs', patch: { strategy: null } })).not.toThrow();
  });
});

describe('tesk:delete-session', () => {
  beforeEach(() => { engine.createSession(tmp, payload()); });

  // Deleting is held to a stricter rule than updating: a backup of another session blocks it too,
  // and so does a prune, which names no session here. An integrity check does not. A null code
  // means that the deletion is expected to go through.
  it.each([
    ['a prune', [{ type: 'prune', status: 'running', sessionName: null }], 'ERR_OPERATION_IN_PROGRESS'],
    ['a backup of another session', [{ type: 'backup', status: 'running', sessionName: 'Pics' }], 'ERR_OPERATION_IN_PROGRESS'],
    ['an integrity check', [{ type: 'integrity', status: 'running', sessionName: null }], null],
  ] as [string, TaskView[], string | null][])('while %s runs: %s', (_label, running, code) => {
    tasks = running;
    const call = () => handlers()['tesk:delete-session']('Docs');
    if (code) {
      expect(call).toThrow(code);
      expect(engine.getSession(tmp, 'Docs')).not.toBeNull();
    } else {
      call();
      expect(engine.getSession(tmp, 'Docs')).toBeNull();
    }
  });

  it('drops the cached run of the deleted session', () => {
    engine.saveRun(tmp, 'Docs', { ts: TS1, status: 'done', files: { '/a': 'k' } });
    const h = handlers();
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 });
    // Makes sure the cache was filled; without this the null check after the deletion would prove
    // nothing.
    expect(_cachedRunForTests()?.sessionName).toBe('Docs');
    h['tesk:delete-session']('Docs');
    expect(_cachedRunForTests()).toBeNull();
    // A new session of the same name must not see the old run.
    engine.createSession(tmp, payload());
    // The session was made again without a handler call, so a leftover cache entry would be
    // answered here instead of the error.
    expect(() => h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 })).toThrow('ERR_RUN_NOT_FOUND');
  });
});

describe('runs', () => {
  // Every third file lies in `Docs`, the others in `pics`. With n = 30 the indexes 0, 3, up to 27
  // give 10 paths in Docs and 20 in pics.
  const files = (n: number): Record<string, string> =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`/home/u/${i % 3 === 0 ? 'Docs' : 'pics'}/f${i}.txt`, 'k'.repeat(64)]));

  beforeEach(() => {
    engine.createSession(tmp, payload());
    engine.saveRun(tmp, 'Docs', { ts: TS1, status: 'done', files: files(30), files_total: 30 } as RunRecord);
  });

  it('load-run answers the record without files plus files_count', () => {
    // The run was saved without `files_count`, so the handler adds it, while `files_total` comes
    // from the record. The file map is left out and is fetched by page through list-run-files.
    const overview = handlers()['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 }) as Record<string, unknown>;
    expect(overview).toMatchObject({ ts: TS1, status: 'done', files_count: 30, files_total: 30 });
    expect(overview.files).toBeUndefined();
  });

  it('a done run is read once for all pages; a running run is read each time and not cached', () => {
    // The spy sees one call after the first two requests, since the second is served from the
    // cache. The two loads of the running run add one each, which makes 3, and they do not push
    // out the entry for TS1.
    const h = handlers();
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 });
    h['tesk:list-run-files']({ sessionName: 'Docs', runTs: TS1 });
    expect(api.loadRun).toHaveBeenCalledTimes(1);
    engine.saveRun(tmp, 'Docs', { ts: TS2, status: 'running', files: {} });
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS2 });
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS2 });
    expect(api.loadRun).toHaveBeenCalledTimes(3);
    expect(_cachedRunForTests()?.runTs).toBe(TS1);
  });

  it('pages with the defaults, a case-blind search, and an offset past the end', () => {
    // `DOCS` finds the 10 paths under `Docs`. `total` counts the matches before paging, so it is
    // 10 though the page holds 4. Offset 30 lies just past the last index, 29, and gives an empty
    // page, not an error.
    const h = handlers();
    const all = h['tesk:list-run-files']({ sessionName: 'Docs', runTs: TS1 }) as { files: Record<string, string>; total: number };
    expect(Object.keys(all.files)).toHaveLength(30);
    expect(Object.keys(all.files)[0]).toBe('/home/u/Docs/f0.txt');
    const docs = h['tesk:list-run-files']({ sessionName: 'Docs', runTs: TS1, search: 'DOCS', offset: 0, limit: 4 }) as { files: Record<string, string>; total: number };
    expect(docs.total).toBe(10);
    expect(Object.keys(docs.files)).toEqual(['/home/u/Docs/f0.txt', '/home/u/Docs/f3.txt', '/home/u/Docs/f6.txt', '/home/u/Docs/f9.txt']);
    const past = h['tesk:list-run-files']({ sessionName: 'Docs', runTs: TS1, offset: 30 }) as { files: Record<string, string>; total: number };
    expect(past).toEqual({ files: {}, total: 30 });
  });

  // Odd paging values are brought into range instead of refused. Offset -10 becomes 0; 2.9 becomes
  // 2, and as 2 is no multiple of 3 the path lies in `pics`; texts act as if nothing was given;
  // limit -3 becomes 0. The total stays 30 throughout.
  it.each([
    [{ offset: -10, limit: 5 }, 5, '/home/u/Docs/f0.txt'],
    [{ offset: 2.9, limit: 1 }, 1, '/home/u/pics/f2.txt'],
    [{ offset: 'x', limit: 'y' }, 30, '/home/u/Docs/f0.txt'],
    [{ offset: null, limit: Number.POSITIVE_INFINITY }, 30, '/home/u/Docs/f0.txt'],
    [{ offset: 0, limit: -3 }, 0, undefined],
    [{ offset: 1e300, limit: 10 }, 0, undefined],
  ])('clamps paging values %o', (page, count, first) => {
    const res = handlers()['tesk:list-run-files']({ sessionName: 'Docs', runTs: TS1, ...page }) as { files: Record<string, string>; total: number };
    expect(Object.keys(res.files)).toHaveLength(count);
    expect(Object.keys(res.files)[0]).toBe(first);
    expect(res.total).toBe(30);
  });

  it('load-run of a missing run fails with ERR_RUN_NOT_FOUND and caches nothing', () => {
    expect(() => handlers()['tesk:load-run']({ sessionName: 'Docs', runTs: TS2 })).toThrow('ERR_RUN_NOT_FOUND');
    expect(_cachedRunForTests()).toBeNull();
  });

  it('delete-run drops the cached copy first, so a later load-run fails', () => {
    const h = handlers();
    // Loading first puts the run in the cache. If the deletion left that entry, the last load
    // would answer from memory a run whose file is gone.
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 });
    h['tesk:delete-run']({ sessionName: 'Docs', runTs: TS1 });
    expect(() => h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 })).toThrow('ERR_RUN_NOT_FOUND');
  });

  it('delete-run is refused while a task of that session runs', () => {
    tasks = [{ type: 'restore', status: 'running', sessionName: 'Docs' }];
    expect(() => handlers()['tesk:delete-run']({ sessionName: 'Docs', runTs: TS1 })).toThrow('ERR_OPERATION_IN_PROGRESS');
    expect(fs.existsSync(engine.runPath(tmp, 'Docs', TS1))).toBe(true);
  });

  it('the cache is keyed by store: the same run of another store is read again', () => {
    // The same handlers serve both stores. Session name and time stamp are equal, but the first
    // run has 30 files and the second none, so a count of 0 proves a fresh read.
    const h = handlers();
    h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 });
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-sessh2-'));
    try {
      engine.createSession(other, payload());
      engine.saveRun(other, 'Docs', { ts: TS1, status: 'done', files: {} });
      state.activeStore = other;
      expect((h['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 }) as { files_count: number }).files_count).toBe(0);
    } finally {
      // afterEach removes just `tmp`, so the second folder has to go here, even when an
      // expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('list-runs rebuilds the list from run files, but saves no manifest while a task of that session runs', () => {
    // A run file the manifest does not know of (a crash between the two writes).
    fs.writeFileSync(engine.runPath(tmp, 'Docs', TS2), JSON.stringify({ ts: TS2, status: 'running', files: {} }));
    const manifestFile = engine.sessionManifestPath(tmp, 'Docs');
    const before = fs.readFileSync(manifestFile, 'utf8');
    // While the backup runs, the rebuilt list is answered to the caller but not saved.
    // list-sessions keeps to the same rule as list-runs.
    tasks = [{ type: 'backup', status: 'running', sessionName: 'Docs' }];
    const runs = handlers()['tesk:list-runs']('Docs') as { ts: string }[];
    expect(runs.map((r) => r.ts)).toEqual([TS2, TS1]);
    expect(fs.readFileSync(manifestFile, 'utf8')).toBe(before);
    const listed = handlers()['tesk:list-sessions'](undefined) as { runs: { ts: string }[] }[];
    expect(listed[0].runs.map((r) => r.ts)).toEqual([TS2, TS1]);
    expect(fs.readFileSync(manifestFile, 'utf8')).toBe(before);
    // With the task gone, the next listing saves what it rebuilt: TS1 from the setup and TS2 from
    // the file written by hand, 2 runs.
    tasks = [];
    handlers()['tesk:list-runs']('Docs');
    expect(JSON.parse(fs.readFileSync(manifestFile, 'utf8')).runs_total).toBe(2);
  });
});

describe('invalidateRunCache', () => {
  beforeEach(() => {
    engine.createSession(tmp, payload());
    engine.saveRun(tmp, 'Docs', { ts: TS1, status: 'done', files: {} });
    handlers()['tesk:load-run']({ sessionName: 'Docs', runTs: TS1 });
  });
  // The cache holds Docs/TS1 at this point. An undefined argument matches anything: without a run
  // the session alone decides, and without both the entry goes in any case. When both are given,
  // both must match.
  it.each([
    ['another session', ['Pics', TS1], true],
    ['another run of the session', ['Docs', TS2], true],
    ['that run', ['Docs', TS1], false],
    ['the session without a run', ['Docs', undefined], false],
    ['no arguments', [undefined, undefined], false],
  ] as [string, [string | undefined, string | undefined], boolean][])('with %s keeps the entry: %s', (_label, args, kept) => {
    invalidateRunCache(...args);
    expect(_cachedRunForTests() !== null).toBe(kept);
  });
});
