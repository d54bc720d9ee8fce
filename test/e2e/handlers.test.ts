// The request handlers in the real application: opening a store, sessions, a backup started,
// cancelled and resumed through the bridge, and the store lost in the middle of a backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TeskApp } from './harness.js';

/**
 * Large enough that a backup is still running while the tests probe, cancel or disconnect it. A
 * much smaller number could let it finish first.
 */
const FILES = 3000;

/**
 * Lives in the page as the global rec and is filled by the bridge listeners; the test process only
 * ever sees copies of it.
 */
interface Recorded {
  progress: { taskId: string }[];
  done: { taskId: string; result?: Record<string, unknown>; error?: string }[];
  disconnected: number;
}

let app: TeskApp;
let work: string;
let src: string;
/**
 * Set anew before each test, while the application, the source folder and the opener are shared by
 * all of them.
 */
let storeDir: string;
let fakeBin: string;
let opened: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts an empty record and points the three listeners at it. The events are gathered in the page
 * because callbacks cannot be passed through evaluate; registering again replaces the listeners of
 * the previous test.
 */
async function record(): Promise<void> {
  await app.evaluate(() => {
    const g = globalThis as unknown as { rec: Recorded; tesk: Record<string, (cb: (e?: unknown) => void) => void> };
    g.rec = { progress: [], done: [], disconnected: 0 };
    g.tesk.onTaskProgress((e) => g.rec.progress.push(e as { taskId: string }));
    g.tesk.onTaskDone((e) => g.rec.done.push(e as Recorded['done'][number]));
    g.tesk.onStoreDisconnected(() => { g.rec.disconnected++; });
  });
}

/**
 * Returns a snapshot taken at the moment of the call, so waiting for an event means calling it
 * repeatedly, as until does.
 */
const recorded = () => app.evaluate(() => (globalThis as unknown as { rec: Recorded }).rec);

/**
 * Polls fn until ok accepts its value and returns that value. The value is tested before the
 * deadline, so fn runs at least once and a last good result still counts even when it comes late.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    // Shows the end of the serialised value, where the latest events of a long record are found.
    if (Date.now() > end) throw new Error(`condition not met in time: ${JSON.stringify(v).slice(-800)}`);
    await sleep(50);
  }
}

/**
 * Reduces a call to a comparable string: the text after the last "Error: " when it fails, or
 * "resolved" when it succeeds, so an unexpected success shows up as a mismatch.
 */
const codeOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    const m = (err as Error).message;
    return m.slice(m.lastIndexOf('Error: ') + 'Error: '.length);
  }
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-h-'));
  src = path.join(work, 'src');
  fs.mkdirSync(src);
  // Zero padding gives f00000.txt to f02999.txt, names of equal length that the filter test
  // further down counts on.
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(src, `f${String(i).padStart(5, '0')}.txt`), `content ${i}\n`);
  fakeBin = path.join(work, 'bin');
  fs.mkdirSync(fakeBin);
  opened = path.join(work, 'opened.txt');
  fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  // The opener script must already exist in the first PATH folder, so that links opened by the app
  // are recorded and not shown.
  app = await startApp({ env: { PATH: `${fakeBin}:${process.env.PATH ?? ''}` } });
}, 60_000);

afterAll(async () => {
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  storeDir = fs.mkdtempSync(path.join(work, 'store-'));
  // A previous test may have left its store open. Closing comes before record, so anything it
  // triggers lands in the old record and not in the fresh one.
  await app.call('closeStore');
  await record();
});

describe('stores and sessions through the bridge', () => {
  it('refuses a missing folder with the bare code after the last "Error: "', async () => {
    expect(await codeOf(app.call('openStore', path.join(work, 'missing')))).toBe('ERR_FOLDER_NOT_FOUND');
    // The failed open must not leave a half-open store behind.
    expect(await codeOf(app.call('listSessions'))).toBe('ERR_NO_STORE');
  });

  it('opens a store, creates, edits and lists a session, and records the store among the recent ones', async () => {
    await expect(app.call('openStore', storeDir)).resolves.toEqual({ ok: true });
    expect(fs.existsSync(path.join(storeDir, 'tesk', 'lock'))).toBe(true);
    await app.call('createSession', { name: 'Docs', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: new Date().toISOString() });
    // A relative source is refused, and the list below, which must hold exactly one session, shows
    // that nothing was created.
    expect(await codeOf(app.call('createSession', { name: 'Bad', sources: ['relative'] }))).toBe('ERR_SOURCE_NOT_ABSOLUTE');
    // The patch also tries to change the name. The session must remain "Docs", so only the
    // compression type takes effect.
    await app.call('updateSession', 'Docs', { compressionType: 'gzip', name: 'Renamed' });
    const sessions = (await app.call('listSessions')) as { name: string; compressionType: string | null; runs: unknown[] }[];
    expect(sessions).toMatchObject([{ name: 'Docs', compressionType: 'gzip', runs: [] }]);
    // The store opened last stands first in the list.
    expect(((await app.call('getRecentStores')) as { path: string }[])[0].path).toBe(storeDir);
    expect(((await app.call('getAppInfo')) as { store: string }).store).toBe(storeDir);
    await app.call('closeStore');
    expect(fs.existsSync(path.join(storeDir, 'tesk', 'lock'))).toBe(false);
  });

  it('opens only links below the project page in the system browser', async () => {
    fs.rmSync(opened, { force: true });
    // Shares the project address as a text prefix but is a different project, so a bare prefix
    // comparison would let it through. The next address differs by its http scheme.
    await app.call('openExternal', 'https://github.com/Quellmark/Tesk-old');
    await app.call('openExternal', 'http://github.com/Quellmark/Tesk');
    await app.call('openExternal', 'https://github.com/Quellmark/Tesk/releases');
    // The permitted link is sent last. Once it has been recorded, a short pause lets a wrongly
    // opened one turn up too before the exact comparison.
    await until(async () => fs.existsSync(opened), (v) => v, 5000);
    await sleep(300);
    expect(fs.readFileSync(opened, 'utf8')).toBe('https://github.com/Quellmark/Tesk/releases\n');
  });
});

describe('the log window', () => {
  it('opens once with the log as text; asking again opens no second window', async () => {
    await app.call('openLog');
    await app.call('openLog');
    const logPages = async () => {
      // A page may close while its title is being read; the empty string keeps it out of the count
      // without failing the test.
      const titles = await Promise.all((await app.browser.pages()).map((p) => p.title().catch(() => '')));
      return titles.filter((t) => t === 'Tesk — Log').length;
    };
    await until(logPages, (n) => n >= 1, 10_000);
    // A second window would appear later than the first, so the count is taken again after a
    // pause.
    await sleep(300);
    expect(await logPages()).toBe(1);
    let text = '';
    for (const p of await app.browser.pages()) {
      if ((await p.title().catch(() => '')) === 'Tesk — Log') text = await p.evaluate(() => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText);
    }
    expect(text).toContain('Tesk — Application Log');
    expect(text).toContain('Application started');
  });
});

describe('a backup through the bridge', () => {
  // Common start for the backup tests: the fresh store with one session covering all the source
  // files.
  async function openWithSession(): Promise<void> {
    await app.call('openStore', storeDir);
    await app.call('createSession', { name: 'Docs', sources: [src], excludes: null, compressionType: null, strategy: null, ts: new Date().toISOString() });
  }

  it('started, cancelled and resumed: paused run, then done with every file, each ending in task-done', async () => {
    await openWithSession();
    const { taskId } = (await app.call('startBackup', 'Docs')) as { taskId: string };
    // startBackup answers while the work goes on, so the run is already listed as running. Its
    // timestamp identifies the run in every later step.
    const [first] = (await app.call('listRuns', 'Docs')) as { ts: string; status: string }[];
    expect(first.status).toBe('running');
    // Waiting for progress makes sure the backup is really under way before the refusals are
    // tried.
    await until(recorded, (r) => r.progress.some((p) => p.taskId === taskId));
    // While it runs, the concurrency rules refuse what would collide with it.
    expect(await codeOf(app.call('startPrune'))).toBe('ERR_OPERATION_IN_PROGRESS');
    expect(await codeOf(app.call('startBackup', 'Docs'))).toBe('ERR_OPERATION_IN_PROGRESS');
    expect(await codeOf(app.call('updateSession', 'Docs', { strategy: null }))).toBe('ERR_OPERATION_IN_PROGRESS');
    expect(await codeOf(app.call('deleteRun', 'Docs', first.ts))).toBe('ERR_OPERATION_IN_PROGRESS');
    expect(await codeOf(app.call('deleteStoreEntry', 'a'.repeat(64)))).toBe('ERR_DELETE_IN_PROGRESS');
    expect(await codeOf(app.call('deleteSession', 'Docs'))).toBe('ERR_OPERATION_IN_PROGRESS');
    // Cancelling keeps the work done so far: the task ends as paused, and the run can be taken up
    // again.
    expect(await app.call('cancelTask', taskId)).toBe(true);
    const afterCancel = await until(recorded, (r) => r.done.some((d) => d.taskId === taskId));
    const done1 = afterCancel.done.find((d) => d.taskId === taskId);
    expect(done1?.result?.status).toBe('paused');
    const paused = (await app.call('loadRun', 'Docs', first.ts)) as { status: string; files_count: number };
    expect(paused.status).toBe('paused');
    // Proves that the cancel arrived before the end; a full count would make the resume below
    // meaningless.
    expect(paused.files_count).toBeLessThan(FILES);
    expect(((await app.call('listTasks')) as { id: string; status: string }[]).find((t) => t.id === taskId)?.status).toBe('paused');

    // Passing the timestamp continues the paused run under a new task id and creates no new run.
    const resumed = (await app.call('startBackup', 'Docs', first.ts)) as { taskId: string };
    const afterResume = await until(recorded, (r) => r.done.some((d) => d.taskId === resumed.taskId), 60_000);
    expect(afterResume.done.find((d) => d.taskId === resumed.taskId)?.result?.status).toBe('done');
    const run = (await app.call('loadRun', 'Docs', first.ts)) as { status: string; files_count: number };
    // The count covers both parts, the files saved before the pause and those added after it.
    expect(run).toMatchObject({ status: 'done', files_count: FILES });
    // The filter ignores case: "F0001" matches f00010.txt to f00019.txt, which makes 10. The 0 and
    // 10 are the offset and limit of the page.
    const page = (await app.call('listRunFiles', 'Docs', first.ts, 0, 10, 'F0001')) as { files: Record<string, string>; total: number };
    expect(page.total).toBe(10);
    const runs = (await app.call('listRuns', 'Docs')) as { ts: string }[];
    expect(runs.map((r) => r.ts)).toEqual([first.ts]);
    const log = app.logText();
    expect(log).toContain(`Task backup started [${taskId}] session="Docs"`);
    expect(log).toContain(`Task backup started [${resumed.taskId}] session="Docs" resume=${first.ts}`);
    expect(log).toContain(`Task backup [${resumed.taskId}] session="Docs" completed`);
  }, 120_000);

  it('the store lost while idle: store-disconnected within about a second, then ERR_NO_STORE', async () => {
    await openWithSession();
    // Renaming the folder makes the store path vanish, much as an unplugged drive would, and
    // allows it to be brought back later.
    fs.renameSync(storeDir, `${storeDir}-gone`);
    await until(recorded, (x) => x.disconnected > 0, 10_000);
    expect(await codeOf(app.call('listRuns', 'Docs'))).toBe('ERR_NO_STORE');
    expect(await codeOf(app.call('startIntegrity'))).toBe('ERR_NO_STORE');
    expect(app.logText()).toContain(`Store disconnected: ${storeDir}`);
    // The app must not recreate the folder at the old path while it is gone; a new one there would
    // also get in the way of the rename back.
    expect(fs.existsSync(storeDir)).toBe(false);
    fs.renameSync(`${storeDir}-gone`, storeDir);
    // After a loss the same store can be opened again without restarting the application.
    await expect(app.call('openStore', storeDir)).resolves.toEqual({ ok: true });
  }, 30_000);

  it('the store lost mid-backup: store-disconnected, the task ends, and ERR_NO_STORE afterwards', async () => {
    await openWithSession();
    const { taskId } = (await app.call('startBackup', 'Docs')) as { taskId: string };
    await until(recorded, (r) => r.progress.some((p) => p.taskId === taskId));
    fs.renameSync(storeDir, `${storeDir}-gone`);
    // Waits for both events in one condition, because their order is not fixed. How the task ended
    // is left open; it only has to be reported.
    const r = await until(recorded, (x) => x.disconnected > 0 && x.done.some((d) => d.taskId === taskId), 30_000);
    // The loss is announced once, even though a running backup was using the store at the time.
    expect(r.disconnected).toBe(1);
    expect(await codeOf(app.call('listSessions'))).toBe('ERR_NO_STORE');
    expect(await codeOf(app.call('startBackup', 'Docs'))).toBe('ERR_NO_STORE');
    expect(await codeOf(app.call('countStoreFiles'))).toBe('ERR_NO_STORE');
    expect(((await app.call('getAppInfo')) as { store: string | null }).store).toBeNull();
    expect(app.logText()).toContain(`Store disconnected: ${storeDir}`);
    fs.renameSync(`${storeDir}-gone`, storeDir);
    // Reopened, the interrupted run shows as crashed or paused, never as running.
    await app.call('openStore', storeDir);
    // Read from the reopened store, so this checks what was left on disk by the interrupted
    // backup.
    const runs = (await app.call('listRuns', 'Docs')) as { status: string }[];
    expect(runs).toHaveLength(1);
    expect(runs[0].status).not.toBe('running');
  }, 60_000);
});
