/*
 * Checks how a store is opened and closed, with real lock files, settings and folders below a
 * temporary directory. The file system probe, the health watch and the session access are passed
 * in, so a test can make one of them fail or record what was called. The opening tests follow the
 * order of probe, lock, recent stores and crash clean-up, and check what remains when a step
 * fails. Some tests let session handlers share `state`, to see what requests get during and after
 * an opening. The last group runs the file system query with a fake command runner.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStoreHandlers, _getFilesystem, _removeWriteLeftovers, type CleanupSessionsApi, type CommandRunner } from '../../main/handlers/storeHandlers.js';
import { createSessionHandlers, type SessionsApi } from '../../main/handlers/sessionHandlers.js';
import { _resetStoreGateForTests, type StoreState } from '../../main/handlers/storeGate.js';
import { acquireLock, checkLock, lockPath, releaseLock } from '../../main/tesk/lockFile.js';
import { addRecentStore, loadSettings, removeRecentStore, saveSettings, _resetSettingsForTests } from '../../main/tesk/settings.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import type { RunRecord, SessionListEntry } from '../../common/sessionTypes.js';
import * as engine from '../../main/tesk/sessions.js';

let tmp: string;
let state: StoreState;
let lines: string[];
/**
 * `running` follows the latest start or stop, so it tells whether a watch is still active at the
 * end, whatever happened in between.
 */
let watch: { starts: number; stops: number; running: boolean };
let listCacheDrops: number;

const log = {
  info: (m: string) => lines.push(`INFO ${m}`),
  warn: (m: string) => lines.push(`WARN ${m}`),
  error: (m: string) => lines.push(`ERROR ${m}`),
};

/**
 * With an empty list the crash clean-up has no run to load; the throwing `loadRun` would make an
 * unexpected read show up in the log.
 */
const noSessions: CleanupSessionsApi = { listSessions: () => [], loadRun: () => { throw new Error('no run'); }, saveRun: () => undefined };

/**
 * Locks and settings are the real ones unless a test replaces a step through `over`. The default
 * probe answers `ext4`, a type the opening accepts, so no tool is started. The handlers hold the
 * `state` object of the current test, so tests change its field and do not replace it.
 */
function handlers(over: { probe?: (dir: string) => Promise<string | null>; sessions?: CleanupSessionsApi; acquireLock?: (dir: string) => void; addRecentStore?: (dir: string) => void } = {}) {
  return createStoreHandlers({
    state,
    mainWindow: null,
    log,
    probeFilesystem: over.probe ?? (async () => 'ext4'),
    checkLock,
    acquireLock: over.acquireLock ?? acquireLock,
    releaseLock,
    sessions: over.sessions ?? noSessions,
    startStoreWatch: () => { watch.starts++; watch.running = true; },
    stopStoreWatch: () => { watch.stops++; watch.running = false; },
    invalidateListCache: () => { listCacheDrops++; },
    loadSettings,
    saveSettings,
    addRecentStore: over.addRecentStore ?? addRecentStore,
    removeRecentStore,
  });
}

function storeDir(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-storeh-'));
  // Settings are read and written below the temporary folder, which keeps the recent stores of the
  // person running the tests untouched.
  _setUserDirForTests(path.join(tmp, 'home', '.tesk'));
  _resetSettingsForTests();
  _resetStoreGateForTests();
  state = { activeStore: null };
  lines = [];
  watch = { starts: 0, stops: 0, running: false };
  listCacheDrops = 0;
});

afterEach(() => {
  // Release the lock while its folder still exists; the removal of `tmp` comes last. Setting the
  // user folder back to null ends the redirection made in beforeEach.
  if (state.activeStore) releaseLock(state.activeStore);
  _setUserDirForTests(null);
  _resetSettingsForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('opening a store', () => {
  it('opens a folder: lock taken, recent store noted, log line, health watch started', async () => {
    const a = storeDir('A');
    await expect(handlers()['tesk:open-store']({ storeDir: a })).resolves.toEqual({ ok: true });
    expect(state.activeStore).toBe(a);
    expect(JSON.parse(fs.readFileSync(lockPath(a), 'utf8')).pid).toBe(process.pid);
    expect(loadSettings().recentStores.map((r) => r.path)).toEqual([a]);
    expect(lines).toContain(`INFO Store opened: ${a}`);
    expect(watch.running).toBe(true);
  });

  // Paths are built by functions because `tmp` does not exist yet when the table is read. The cast
  // in the last case gets a number past the type checker, as a caller could send one at run time.
  it.each([
    ['a missing folder', (t: string) => path.join(t, 'nope')],
    ['a file', (t: string) => { const f = path.join(t, 'file'); fs.writeFileSync(f, 'x'); return f; }],
    ['a relative path', () => 'relative/store'],
    ['an empty text', () => ''],
    ['a text with NUL', (t: string) => `${t}\0x`],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses %s with ERR_FOLDER_NOT_FOUND and keeps the open store', async (_label, make) => {
    const a = storeDir('A');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    await expect(h['tesk:open-store']({ storeDir: make(tmp) })).rejects.toThrow('ERR_FOLDER_NOT_FOUND');
    expect(state.activeStore).toBe(a);
    expect(fs.existsSync(lockPath(a))).toBe(true);
  });

  // The names differ by the tool that reports them, as the _getFilesystem tests show: `vfat` from
  // findmnt, `msdos` from stat, `FAT32` from PowerShell. Upper and lower case make no difference.
  // The refusal comes before the lock is taken.
  it.each(['FAT32', 'vfat', 'msdos', 'VFAT'])('refuses a %s volume and changes nothing', async (fsName) => {
    const b = storeDir('B');
    await expect(handlers({ probe: async () => fsName })['tesk:open-store']({ storeDir: b })).rejects.toThrow('ERR_FILESYSTEM_FAT32');
    expect(state.activeStore).toBeNull();
    expect(fs.existsSync(lockPath(b))).toBe(false);
    expect(loadSettings().recentStores).toEqual([]);
  });

  it.each([
    ['exFAT', async () => 'exfat'],
    ['a network share', async () => 'network'],
    ['an unknown type', async () => null],
  ])('accepts %s', async (_label, probe) => {
    const b = storeDir('B');
    await expect(handlers({ probe })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
  });

  it('accepts the volume when the probe fails, with a warning', async () => {
    const b = storeDir('B');
    // Not knowing the file system is no reason to refuse a store: a failing probe counts like the
    // unknown type above, plus a warning in the log.
    const probe = async (): Promise<string | null> => { throw new Error('spawn findmnt ENOENT'); };
    await expect(handlers({ probe })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
    expect(lines).toContain(`WARN _getFilesystem failed for "${b}": spawn findmnt ENOENT`);
  });

  // The parent process is a live one on this machine that is not the test itself, so its lock
  // cannot pass for our own. For a lock of another computer the process number says nothing here:
  // the store is refused although the number is not that of a local process.
  it.each([
    ['a live process of this computer', () => ({ pid: process.ppid, machine: os.hostname(), openedAt: new Date().toISOString() })],
    ['another computer', () => ({ pid: 999999999, machine: `${os.hostname()}-elsewhere`, openedAt: new Date().toISOString() })],
  ])('refuses B locked by %s with ERR_STORE_IN_USE; A stays open and locked', async (_label, lock) => {
    const a = storeDir('A');
    const b = storeDir('B');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    // The lock is written by hand, so its folder has to be made first; normally the opening does
    // that.
    fs.mkdirSync(path.join(b, 'tesk'));
    fs.writeFileSync(lockPath(b), JSON.stringify(lock()));
    await expect(h['tesk:open-store']({ storeDir: b })).rejects.toThrow('ERR_STORE_IN_USE');
    expect(state.activeStore).toBe(a);
    expect(fs.existsSync(lockPath(a))).toBe(true);
    expect(watch.running).toBe(true);
  });

  it('reopening the open store fails with ERR_STORE_IN_USE and keeps it open', async () => {
    const a = storeDir('A');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    await expect(h['tesk:open-store']({ storeDir: a })).rejects.toThrow('ERR_STORE_IN_USE');
    expect(state.activeStore).toBe(a);
  });

  it('the open store written another way is still in use', async () => {
    const a = storeDir('A');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    // Comparing the texts alone would miss the trailing slash. The lock in the folder carries our
    // own process number, so it would then look like a leftover of ours and be cleared, as the
    // tests below do for a store that is not open.
    await expect(h['tesk:open-store']({ storeDir: `${a}/` })).rejects.toThrow('ERR_STORE_IN_USE');
    await expect(h['tesk:open-store']({ storeDir: path.join(a, '..', 'A') })).rejects.toThrow('ERR_STORE_IN_USE');
    expect(state.activeStore).toBe(a);
    expect(fs.existsSync(lockPath(a))).toBe(true);
  });

  it('a store lost and back again reopens: our own lock that its release could not reach is cleared', async () => {
    const a = storeDir('A');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    // The folder vanishes (drive pulled): the release cannot reach the lock, the store is forgotten.
    fs.renameSync(a, `${a}-away`);
    // The folder has another name at this moment, so the release finds no lock file to remove. The
    // file moves back together with the folder, and a lock with our own process number is waiting
    // at the next opening.
    releaseLock(a);
    state.activeStore = null;
    fs.renameSync(`${a}-away`, a);
    expect(fs.existsSync(lockPath(a))).toBe(true);
    await expect(h['tesk:open-store']({ storeDir: a })).resolves.toEqual({ ok: true });
    expect(state.activeStore).toBe(a);
  });

  it('our own leftover lock on B is cleared while A is open', async () => {
    const a = storeDir('A');
    const b = storeDir('B');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    fs.mkdirSync(path.join(b, 'tesk'));
    // Same process number and same machine as ours, but B is not the open store, so the lock can
    // be cleared. For the store that is open, the same content means in use.
    fs.writeFileSync(lockPath(b), JSON.stringify({ pid: process.pid, machine: os.hostname(), openedAt: new Date().toISOString() }));
    await expect(h['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
  });

  it('a failure to take B’s lock after A’s was released leaves no store open and no watch', async () => {
    const a = storeDir('A');
    const b = storeDir('B');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    // A lock file of zero bytes passes the lock test but cannot be taken over.
    fs.mkdirSync(path.join(b, 'tesk'));
    fs.writeFileSync(lockPath(b), '');
    // By now A has been given up, and the failure does not bring it back: no store is open, the
    // watch is stopped and A's lock is gone. The user has to open a store again.
    await expect(h['tesk:open-store']({ storeDir: b })).rejects.toThrow('ERR_STORE_LOCKED');
    expect(state.activeStore).toBeNull();
    expect(watch.running).toBe(false);
    expect(fs.existsSync(lockPath(a))).toBe(false);
  });

  it('switching from A to B releases A’s lock', async () => {
    const a = storeDir('A');
    const b = storeDir('B');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    await h['tesk:open-store']({ storeDir: b });
    expect(state.activeStore).toBe(b);
    expect(fs.existsSync(lockPath(a))).toBe(false);
    expect(fs.existsSync(lockPath(b))).toBe(true);
    // The latest store comes first, so B stands before A.
    expect(loadSettings().recentStores.map((r) => r.path)).toEqual([b, a]);
  });

  it('opens the store even when the recent stores cannot be written', async () => {
    const b = storeDir('B');
    // Noting the recent store is a convenience; its failure must not undo an opening that already
    // holds the lock.
    const addRecent = (): void => { throw new Error('EACCES: permission denied'); };
    await expect(handlers({ addRecentStore: addRecent })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
    expect(state.activeStore).toBe(b);
  });

  it('removes only the write leftovers at the top of the store folder', async () => {
    const b = storeDir('B');
    // Three names go: `x.tesk.tmp`, `y.teskc.tmp` and `z.tesk.repair.123.456`. `w.tesk.repair.1`
    // stays because it has one number after `repair` instead of two, and `report.tmp` because it
    // lacks the `.tesk` part. The `tesk` entry in the result was created by the opening for its
    // lock. Subfolders are not searched.
    const names = ['x.tesk.tmp', 'y.teskc.tmp', 'z.tesk.repair.123.456', 'z.tesk.mtmp', 'report.tmp', 'k.tesk', 'w.tesk.repair.1'];
    for (const n of names) fs.writeFileSync(path.join(b, n), 'x');
    fs.mkdirSync(path.join(b, 'sub'));
    fs.writeFileSync(path.join(b, 'sub', 'deep.tesk.tmp'), 'x');
    await handlers()['tesk:open-store']({ storeDir: b });
    expect(fs.readdirSync(b).sort()).toEqual(['k.tesk', 'report.tmp', 'sub', 'tesk', 'w.tesk.repair.1', 'z.tesk.mtmp']);
    expect(fs.existsSync(path.join(b, 'sub', 'deep.tesk.tmp'))).toBe(true);
  });

  it('leftover removal passes over a folder that cannot be listed', () => {
    expect(() => _removeWriteLeftovers(path.join(tmp, 'missing'))).not.toThrow();
  });
});

describe('crash clean-up at opening', () => {
  // Keeps runs in memory under keys such as `Docs/<time stamp>`. Records are cloned on the way in
  // and out, so a status change shows up in `files` only if the clean-up saves it; changing the
  // loaded object is not enough. Keys in `broken` are listed like the others but fail to load.
  function fakeSessions(runs: Record<string, RunRecord[]>, broken: Set<string> = new Set()) {
    const files = new Map<string, RunRecord>();
    for (const [name, list] of Object.entries(runs)) for (const r of list) files.set(`${name}/${r.ts}`, structuredClone(r));
    const api: CleanupSessionsApi = {
      // The list is built from the starting data, not from `files`, so it goes on showing the old
      // statuses after a save.
      listSessions: () =>
        Object.keys(runs).map((name) => ({ name, runs: runs[name].map((r) => ({ ts: r.ts, status: r.status })) }) as unknown as SessionListEntry),
      loadRun: (_d, name, ts) => {
        if (broken.has(`${name}/${ts}`)) throw new Error('ERR_RUN_NOT_FOUND');
        return structuredClone(files.get(`${name}/${ts}`) as RunRecord);
      },
      saveRun: (_d, name, run) => { files.set(`${name}/${run.ts}`, structuredClone(run)); },
    };
    return { api, files };
  }
  const r = (ts: string, status: RunRecord['status']): RunRecord => ({ ts, status, files: {} });

  it('marks running runs crashed and paused runs aborted; a run that cannot be read is logged and skipped', async () => {
    const b = storeDir('B');
    // One run for each outcome: running, paused, done and unreadable. The done run must keep its
    // status, and the unreadable one must not stop the others from being marked.
    const { api, files } = fakeSessions(
      { Docs: [r('2024-01-03T00:00:00.000Z', 'running'), r('2024-01-02T00:00:00.000Z', 'paused'), r('2024-01-01T00:00:00.000Z', 'done')], Pics: [r('2024-01-05T00:00:00.000Z', 'running')] },
      new Set(['Pics/2024-01-05T00:00:00.000Z']),
    );
    await expect(handlers({ sessions: api })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
    expect(files.get('Docs/2024-01-03T00:00:00.000Z')?.status).toBe('crashed');
    expect(files.get('Docs/2024-01-02T00:00:00.000Z')?.status).toBe('aborted');
    expect(files.get('Docs/2024-01-01T00:00:00.000Z')?.status).toBe('done');
    expect(lines).toContain('WARN Run corrotto ignorato [Pics/2024-01-05T00:00:00.000Z]: ERR_RUN_NOT_FOUND');
  });

  it('a failure of the whole pass is logged and the opening still succeeds', async () => {
    const b = storeDir('B');
    const api: CleanupSessionsApi = { ...noSessions, listSessions: () => { throw new Error('EIO: i/o error'); } };
    await expect(handlers({ sessions: api })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
    expect(lines).toContain('ERROR [storeHandlers] cleanCrashedRuns: EIO: i/o error');
  });

  it('session requests answer ERR_NO_STORE until the clean-up has completed', async () => {
    const b = storeDir('B');
    // Fifty runs to mark, at seconds 00 to 49, make the clean-up last long enough for requests to
    // arrive while it is under way.
    const many = Array.from({ length: 50 }, (_, i) => r(`2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`, 'running'));
    const { api } = fakeSessions({ Docs: many });
    const sessionsApi = { validateSessionName: () => undefined, listSessions: () => [] } as unknown as SessionsApi;
    const sh = createSessionHandlers({ state, sessions: sessionsApi, listTasks: () => [] });
    // Not awaited on purpose: the loop below sends requests while the opening is still going on,
    // and `finished` tells it when to stop.
    const opening = handlers({ sessions: api })['tesk:open-store']({ storeDir: b }) as Promise<unknown>;
    const seen: string[] = [];
    let finished = false;
    void opening.then(() => { finished = true; });
    while (!finished) {
      // One request per turn of the event loop. setImmediate gives the opening a chance to go on
      // between two requests; without it the loop would never let the opening finish.
      try {
        sh['tesk:list-sessions'](undefined);
        seen.push(finished ? 'ok-after' : 'ok-during');
      } catch (err) {
        seen.push((err as Error).message);
      }
      await new Promise((res) => setImmediate(res));
    }
    // Guards the next check, which would also hold for an empty list. More than 10 answers also
    // show that the clean-up hands control back along the way instead of blocking the process.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((s) => s === 'ERR_NO_STORE')).toBe(true);
    expect(() => sh['tesk:list-sessions'](undefined)).not.toThrow();
  });

  it('two openings asked at once run one after the other', async () => {
    const a = storeDir('A');
    const b = storeDir('B');
    const h = handlers();
    // Both requests are made before either has finished. Run in turn, A is opened and then given
    // up for B, so B is open at the end and holds the one remaining lock.
    const results = await Promise.allSettled([h['tesk:open-store']({ storeDir: a }), h['tesk:open-store']({ storeDir: b })]);
    expect(results.map((x) => x.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(state.activeStore).toBe(b);
    expect(fs.existsSync(lockPath(a))).toBe(false);
    expect(fs.existsSync(lockPath(b))).toBe(true);
  });
});

describe('crash clean-up on the real session files', () => {
  const T1 = '2024-01-01T00:00:00.000Z';
  const T2 = '2024-01-02T00:00:00.000Z';
  const T3 = '2024-01-03T00:00:00.000Z';
  const real: CleanupSessionsApi = { listSessions: (d) => engine.listSessions(d), loadRun: engine.loadRun, saveRun: engine.saveRun };

  // Builds what an earlier process might leave behind: one finished, one paused and one running
  // run. The paused run has a file entry, so a test can check that marking it keeps its files.
  function crashedStore(): string {
    const b = storeDir('B');
    engine.createSession(b, { name: 'Docs', sources: ['/x'], excludes: null, compressionType: null, strategy: null, ts: T1 });
    engine.saveRun(b, 'Docs', { ts: T1, status: 'done', files: {} });
    engine.saveRun(b, 'Docs', { ts: T2, status: 'paused', files: { '/a': 'k' } });
    engine.saveRun(b, 'Docs', { ts: T3, status: 'running', files: {} });
    return b;
  }

  it('turns running into crashed and paused into aborted, in the run files and the manifest', async () => {
    const b = crashedStore();
    await handlers({ sessions: real })['tesk:open-store']({ storeDir: b });
    expect([T1, T2, T3].map((t) => engine.loadRun(b, 'Docs', t).status)).toEqual(['done', 'aborted', 'crashed']);
    // The manifest lists the newest run first, so the statuses stand in the opposite order to the
    // run files read above.
    expect(engine.getSession(b, 'Docs')?.runs_meta.map((r) => r.status)).toEqual(['crashed', 'aborted', 'done']);
    expect(engine.loadRun(b, 'Docs', T2).files).toEqual({ '/a': 'k' });
  });

  it('a run whose summary exists but whose file is missing gives one warning, and the store opens', async () => {
    const b = crashedStore();
    // Just the run file goes; the summary in the manifest still says running, so the clean-up
    // tries to load the run. One warning is expected for it, and the paused run is still marked.
    fs.unlinkSync(engine.runPath(b, 'Docs', T3));
    await expect(handlers({ sessions: real })['tesk:open-store']({ storeDir: b })).resolves.toEqual({ ok: true });
    expect(lines.filter((l) => l.startsWith('WARN Run corrotto ignorato'))).toEqual([`WARN Run corrotto ignorato [Docs/${T3}]: ERR_RUN_NOT_FOUND`]);
    expect(engine.loadRun(b, 'Docs', T2).status).toBe('aborted');
  });

  it('a run cached before the store was lost is read again after the reopening marked it', async () => {
    const b = crashedStore();
    const sh = createSessionHandlers({ state, sessions: { ...engine, validateSessionName: (v: unknown) => engine.validateSessionName(v) } as unknown as SessionsApi, listTasks: () => [] });
    // The paused run was written by an earlier process and is cached here before any clean-up ran.
    state.activeStore = b;
    expect((sh['tesk:load-run']({ sessionName: 'Docs', runTs: T2 }) as { status: string }).status).toBe('paused');
    state.activeStore = null; // the store is lost: nothing drops the cache then
    await handlers({ sessions: real })['tesk:open-store']({ storeDir: b });
    // The file now says aborted. Had the entry survived the opening, the answer would still be
    // `paused`, because it would come from memory.
    expect((sh['tesk:load-run']({ sessionName: 'Docs', runTs: T2 }) as { status: string }).status).toBe('aborted');
  });
});

describe('closing a store', () => {
  it('logs, releases the lock, forgets the store and drops the caches', async () => {
    const a = storeDir('A');
    const h = handlers();
    await h['tesk:open-store']({ storeDir: a });
    await h['tesk:close-store'](undefined);
    expect(state.activeStore).toBeNull();
    expect(fs.existsSync(lockPath(a))).toBe(false);
    expect(lines).toContain(`INFO Store closed: ${a}`);
    expect(watch.running).toBe(false);
    // The count is 1 after an opening and a closing; as the next test shows 1 for a closing alone,
    // the opening adds nothing to it.
    expect(listCacheDrops).toBe(1);
  });

  it('with no store open it logs nothing and still drops the caches', async () => {
    await handlers()['tesk:close-store'](undefined);
    expect(lines).toEqual([]);
    expect(listCacheDrops).toBe(1);
  });
});

describe('settings channels', () => {
  it('reads, saves and lists recent stores; removing a path not listed changes nothing', async () => {
    const h = handlers();
    expect((h['tesk:get-settings'](undefined) as { theme: string }).theme).toBe('dark');
    // An unknown key such as `bogus` is dropped when saving, so it does not come back when the
    // settings are read again.
    expect((h['tesk:save-settings']({ theme: 'light', bogus: 1 }) as { theme: string; bogus?: number })).toMatchObject({ theme: 'light' });
    expect((h['tesk:get-settings'](undefined) as Record<string, unknown>).bogus).toBeUndefined();
    // Added through the settings module itself; the handler sees it because both work on the same
    // settings.
    addRecentStore('/x');
    expect(h['tesk:get-recent-stores'](undefined)).toMatchObject([{ path: '/x' }]);
    h['tesk:remove-recent-store']({ path: '/y' });
    expect(h['tesk:get-recent-stores'](undefined)).toMatchObject([{ path: '/x' }]);
    h['tesk:remove-recent-store']({ path: '/x' });
    expect(h['tesk:get-recent-stores'](undefined)).toEqual([]);
  });
});

describe('_getFilesystem', () => {
  const calls: [string, readonly string[], number][] = [];
  const answer = (out: string): CommandRunner => async (file, args, timeout) => {
    calls.push([file, args, timeout]);
    return out;
  };
  // The array is emptied in place, since `answer` keeps writing to this same array from test to
  // test.
  beforeEach(() => { calls.length = 0; });

  it('asks findmnt on Linux with an absolute folder and a 3 s time-out', async () => {
    // `--target` lets findmnt look up the mount that holds the folder, so the store need not be a
    // mount point itself. The line feed at the end of the output is cut off.
    await expect(_getFilesystem('/mnt/usb/store', 'linux', answer('vfat\n'))).resolves.toBe('vfat');
    expect(calls).toEqual([['findmnt', ['-n', '-o', 'FSTYPE', '--target', '/mnt/usb/store'], 3000]]);
  });

  it('asks stat on macOS', async () => {
    await expect(_getFilesystem('/Volumes/USB', 'darwin', answer('msdos\n'))).resolves.toBe('msdos');
    expect(calls[0][0]).toBe('/usr/bin/stat');
    expect(calls[0][1]).toEqual(['-f', '%T', '/Volumes/USB']);
  });

  it('asks PowerShell on Windows for the upper-cased drive letter only, with a 5 s time-out', async () => {
    // Of `e:\Backup` just the letter `E` enters the command text, so no other character of the
    // path can change the command. The program is compared by the end of its path, because the
    // folder before it may vary, and the CR LF after the answer is trimmed.
    await expect(_getFilesystem('e:\\Backup', 'win32', answer('FAT32\r\n'))).resolves.toBe('FAT32');
    const [file, args, timeout] = calls[0];
    expect(file.toLowerCase()).toMatch(/powershell\.exe$/);
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', "(Get-Volume -DriveLetter 'E' -ErrorAction SilentlyContinue).FileSystem"]);
    expect(timeout).toBe(5000);
  });

  it.each([
    ['a network share', '\\\\server\\share\\store', 'network'],
    ['a path without a drive letter', '\\store', null],
  ])('answers Windows %s without running anything', async (_label, dir, expected) => {
    // The runner would say `NTFS`, so neither result can come from it; the empty call list
    // confirms that no command was started.
    await expect(_getFilesystem(dir, 'win32', answer('NTFS'))).resolves.toBe(expected);
    expect(calls).toEqual([]);
  });

  it('answers nothing for an empty output and on other platforms', async () => {
    // Two spaces and a line feed trim to an empty text, which counts as unknown. On freebsd the
    // answer `ufs` is never asked for.
    await expect(_getFilesystem('/x', 'linux', answer('  \n'))).resolves.toBeNull();
    await expect(_getFilesystem('/x', 'freebsd', answer('ufs'))).resolves.toBeNull();
  });

  // Skipped where findmnt is not installed at this path. The type depends on the machine, so the
  // test asks for a text that is not empty and no more.
  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/findmnt'))('runs the real tool on this machine', async () => {
    const fsName = await _getFilesystem(os.tmpdir());
    expect(typeof fsName).toBe('string');
    expect(fsName).not.toBe('');
  });

  it('the real runner fails on a missing tool rather than hanging', async () => {
    const { _runCommand } = await import('../../main/handlers/storeHandlers.js');
    // The tool lies in the temporary folder and was never created, so starting it fails and the
    // promise has to reject.
    await expect(_runCommand(path.join(tmp, 'no-such-tool'), [], 1000)).rejects.toThrow();
  });
});
