// The real application from start to quit: start line, temp clean-up, second launch, the log
// window, and the ways it ends (quit request, closed window) with the store lock released.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, exitOf, runHost, startApp, type TeskApp } from './harness.js';

/**
 * Holds the apps a test has started, so that afterEach can close them even when an assertion fails
 * halfway.
 */
const apps: TeskApp[] = [];
const dirs: string[] = [];

/**
 * Creates a uniquely named folder and registers it in dirs, so the caller never removes it itself.
 */
function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

async function launch(env: Record<string, string> = {}): Promise<TeskApp> {
  const app = await startApp({ env });
  apps.push(app);
  return app;
}

// splice(0) empties each list while handing over its contents, so the next test starts with
// nothing registered. Apps are closed before the folders go, because a running app may still be
// using one as its TMPDIR, home or store.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Asks the browser over a short-lived DevTools session, detached again on each call because the
 * second-launch test calls this in a polling loop.
 */
async function windowState(app: TeskApp): Promise<string | undefined> {
  const cdp = await app.page.createCDPSession();
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: app.targetId });
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  await cdp.detach();
  return bounds.windowState;
}

describe('start-up', () => {
  it('writes the start line, answers through the real handlers, and cleans leftover temporary files', async () => {
    const tmp = tempDir('tesk-e2e-tmp-');
    // The names probe the clean-up pattern from both sides. The first three are expected to
    // vanish. tesk_x.tmp lacks the "c_" part and other.ctmp lacks the "tesk_" prefix, so both must
    // survive.
    for (const n of ['tesk_1.ctmp', 'tesk_c_x_0.tmp', 'tesk_c_y.ctmp', 'tesk_x.tmp', 'other.ctmp']) fs.writeFileSync(path.join(tmp, n), 'x');
    // A folder whose name fits the pattern must stay, along with its content: the clean-up removes
    // plain files only.
    fs.mkdirSync(path.join(tmp, 'tesk_c_z.tmp'));
    fs.writeFileSync(path.join(tmp, 'tesk_c_z.tmp', 'inside'), 'x');
    const app = await launch({ TMPDIR: tmp });
    // Read from package.json at run time, so a version bump needs no edit here. The tests must be
    // run from the project root.
    const version = (JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;
    expect(app.logText()).toContain(`[INFO ] Application started — version ${version} platform=linux`);
    const info = (await app.call('getAppInfo')) as { version: string; platform: string; store: unknown; homedir: string };
    expect(info).toMatchObject({ version, platform: 'linux', store: null, homedir: app.home });
    // Only the planted names are compared, since the running application may put entries of its
    // own into the same folder. Sorting removes any dependence on directory order.
    expect(fs.readdirSync(tmp).filter((n) => !n.startsWith('.') && ['tesk_1.ctmp', 'tesk_c_x_0.tmp', 'tesk_c_y.ctmp', 'tesk_x.tmp', 'other.ctmp', 'tesk_c_z.tmp'].includes(n)).sort()).toEqual([
      'other.ctmp',
      'tesk_c_z.tmp',
      'tesk_x.tmp',
    ]);
  });

  it('asks a local stand-in, never the release endpoint, when the update check runs under test', async () => {
    const app = await launch();
    expect(await app.call('checkUpdate')).toBeNull();
    // The null answer alone could also mean that no update was found, so the marker in the process
    // output shows which path the check took.
    expect(app.output()).toContain('TESK_E2E_UPDATE_CHECK');
  });

  it('opens the main window at 1080 x 720 and keeps it from being shrunk below that', async () => {
    const app = await launch();
    const cdp = await app.page.createCDPSession();
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: app.targetId });
    expect([bounds.width, bounds.height]).toEqual([1080, 720]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // Starts as the opening size, which already satisfies the loop condition. The do-while form
    // therefore matters: it forces at least one fresh reading, 200 ms after the shrink request.
    let now = bounds;
    const end = Date.now() + 5000;
    do {
      await new Promise((r) => setTimeout(r, 200));
      // A reading of 600 x 400 keeps the loop going until the window is back at its minimum or
      // five seconds have passed. A missing width or height counts as 0 and is read again.
      now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    } while (((now.width ?? 0) < 1080 || (now.height ?? 0) < 720) && Date.now() < end);
    // Growing must still work. Without this step a window of fixed size would pass as well.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1300, height: 900 } });
    const bigger = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    await cdp.detach();
    expect([now.width, now.height]).toEqual([1080, 720]);
    expect([bigger.width, bigger.height]).toEqual([1300, 900]);
  });

  it('brings a minimised window back on a second launch, which writes nothing and exits 0', async () => {
    const app = await launch();
    const cdp = await app.page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: app.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
    // Confirms the starting point; if minimising had no effect, finding the window "normal" later
    // would prove nothing.
    expect(await windowState(app)).toBe('minimized');
    // Uses the home of the running app, which makes this a second launch of the same installation
    // and not an independent one.
    const second = runHost(app.home);
    expect(await exitOf(second, 15_000)).toBe(0);
    const end = Date.now() + 5000;
    while ((await windowState(app)) !== 'normal' && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(await windowState(app)).toBe('normal');
    // A second start line would mean that the second process had gone through a full start. The
    // null exit code below shows that the first process is still alive.
    expect(app.logText().match(/Application started/g)).toHaveLength(1);
    expect(app.proc.exitCode).toBeNull();
  });
});

describe('what is missing', () => {
  // This is the built program, so a build has to exist before these tests run.
  const entry = path.join(process.cwd(), 'dist', 'main', 'main.js');
  const run = (env: Record<string, string | undefined>) => {
    const home = tempDir('tesk-e2e-missing-');
    // Node leaves out environment entries whose value is undefined, so both display variables are
    // really absent in the child. The caller's env is spread last and can override anything, such
    // as PATH.
    const base = { ...process.env, HOME: home, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...env };
    // process.execPath is an absolute path, so Node itself still starts when PATH points nowhere.
    // A run that hits the timeout is killed and has a null status, which fails the check for 1.
    return spawnSync(process.execPath, [entry], { env: base as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 20_000 });
  };

  it.each([
    ['no browser', { PATH: '/nonexistent' }, /none was found.*apt-get install chromium/s],
    ['no display', {}, /no display was found/],
  ])('with %s the start says so and exits non-zero', (_label, env, message) => {
    const r = run(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('the log window', () => {
  it('opens as a popup without the bridge and without scripts, and shows its own styles', async () => {
    const app = await launch();
    await app.call('openLog');
    // The popup is recognised as the page target whose address lies outside the application's
    // origin.
    const target = await app.browser.waitForTarget((t) => t.type() === 'page' && !t.url().startsWith(APP_ORIGIN), { timeout: 5000 });
    const page = (await target.page())!;
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as {
        document: { body: { textContent: string }; styleSheets: { length: number } };
      };
      return {
        bridge: typeof (globalThis as unknown as { tesk?: unknown }).tesk,
        text: g.document.body.textContent,
        sheets: g.document.styleSheets.length,
      };
    });
    expect(seen.bridge).toBe('undefined');
    expect(seen.text).toContain('Application started');
    // The popup inherits the page's content security policy: its inline stylesheet must still apply.
    expect(seen.sheets).toBeGreaterThan(0);
  });
});

describe('quitting', () => {
  it('on a quit request with no job writes "Application shutdown", releases the store lock and exits 0', async () => {
    const store = tempDir('tesk-e2e-store-');
    const app = await launch();
    expect(await app.call('openStore', store)).toEqual({ ok: true });
    // Seeing the lock here gives its absence after quitting a meaning.
    expect(fs.existsSync(path.join(store, 'tesk', 'lock'))).toBe(true);
    expect(await app.quit()).toBe(0);
    expect(fs.existsSync(path.join(store, 'tesk', 'lock'))).toBe(false);
    // trimEnd drops the final newline, so pop returns the last real line and not an empty string.
    // Nothing may be logged after the shutdown line.
    expect(app.logText().trimEnd().split('\n').pop()).toMatch(/\[INFO \] Application shutdown$/);
  });

  it('keeps the local storage of the page for the next launch', async () => {
    const home = tempDir('tesk-e2e-home-');
    // Calls startApp directly because launch takes no home. Both runs must share one home for the
    // storage to carry over.
    const first = await startApp({ home });
    await first.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('tesk-e2e-probe', 'kept'));
    // The first app has to be gone before the next start, since a launch beside a running one only
    // brings back the existing window and exits.
    expect(await first.quit()).toBe(0);
    await first.close();
    const second = await startApp({ home });
    apps.push(second);
    expect(await second.evaluate(() => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem('tesk-e2e-probe'))).toBe('kept');
  });

  it('when the main window is closed', async () => {
    const app = await launch();
    await app.page.close();
    expect(await app.waitForExit(15_000)).toBe(0);
    // Without the m flag, $ matches only at the very end of the text, so the shutdown line must be
    // the last one.
    expect(app.logText()).toMatch(/\[INFO \] Application shutdown\n$/);
  });
});
