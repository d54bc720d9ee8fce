// The session screens in the real application, as a user drives them: a session is created over a
// small source tree in the new-session dialog, backed up from the sessions list with its progress on
// screen, its run opened in the drawer with its file tree, and restored below a chosen folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { INTERFACE_HANDLERS, untilWithin, writeFolderPicker } from './interfaceKit.js';


// The little of the page's DOM that the page functions below use (tests type-check without the DOM).
interface Shown {
  innerText: string;
  getAttribute(name: string): string | null;
}
interface PageDom {
  document: { body: unknown; querySelector(sel: string): Shown | null };
  MutationObserver: new (cb: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
  seen: Record<string, boolean>;
}

let work: string;
let pickFile: string;
const apps: TeskApp[] = [];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-sessions-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  pickFile = path.join(work, 'pick');
  // The folder picker answers with the folder the test put in the pick file.
  writeFolderPicker(bin, pickFile);
});

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

async function launch(): Promise<TeskApp> {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', defaultExcludePatterns: ['*.tmp'] }));
  const app = await startApp({ home, handlers: INTERFACE_HANDLERS, env: { PATH: `${path.join(work, 'bin')}:${process.env.PATH ?? ''}`, TZ: 'UTC' } });
  apps.push(app);
  await app.page.waitForSelector('[data-testid=store-select]');
  return app;
}

const until = untilWithin(20_000);

const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());
const textsOf = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((el) => (el as unknown as Shown).innerText.trim()));

/** sourceTree: a small tree of files, with one that the session's default pattern leaves out. */
function sourceTree(root: string): Record<string, string> {
  const files: Record<string, string> = {
    'a.txt': 'alpha\n',
    'sub/b.txt': 'beta '.repeat(1000),
    'sub/deep/c.bin': Buffer.alloc(300_000, 7).toString('latin1'),
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content, 'latin1');
  }
  fs.writeFileSync(path.join(root, 'sub', 'scratch.tmp'), 'left out');
  return files;
}

describe('a session from creation to restore', () => {
  it('is created over a source tree, backed up with its progress shown, and its run restored below a chosen folder', async () => {
    const app = await launch();
    const page = app.page;
    const src = path.join(app.home, 'src');
    const files = sourceTree(src);
    const store = fs.mkdtempSync(path.join(work, 'store-'));
    const dest = fs.mkdtempSync(path.join(work, 'dest-'));

    // Open the store through the folder picker.
    fs.writeFileSync(pickFile, store);
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=sessions-empty]');
    expect(await textOf(page, '[data-testid=sessions-empty]')).toContain('No sessions');

    // The new-session dialog opens its tree at the home folder; the source folder is ticked.
    await page.click('[data-testid=sessions-new]');
    const srcCheck = `[data-testid=source-node][data-path="${src}"] [data-testid=source-node-check]`;
    await page.waitForSelector(srcCheck);
    expect(await textOf(page, '[data-testid=source-tree-root]')).toBe(app.home);
    // The store folder is not offered; the default pattern marks the scratch file once its folder opens.
    await page.click(srcCheck);
    await page.click(`[data-testid=source-node][data-path="${src}"] [data-testid=source-node-expand]`);
    const sub = path.join(src, 'sub');
    await page.waitForSelector(`[data-testid=source-node][data-path="${sub}"]`);
    await page.click(`[data-testid=source-node][data-path="${sub}"] [data-testid=source-node-expand]`);
    await page.waitForSelector(`[data-testid=source-node][data-path="${path.join(sub, 'scratch.tmp')}"] [data-look=filtered]`);
    expect(await textOf(page, '[data-testid=session-dialog-counts]')).toBe('1 source selected');
    await page.type('[data-testid=session-name]', 'Docs');
    await page.click('[data-testid=session-dialog-submit]');
    await page.waitForSelector('[data-testid=session-row][data-name=Docs]');
    expect(await page.$('[data-testid=session-dialog]')).toBeNull();
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-last-run]')).toBe('Never run');

    // Record what the list shows while the backup runs: the sub-row and the running badge.
    await page.evaluate(() => {
      const g = globalThis as unknown as PageDom;
      g.seen = {};
      new g.MutationObserver(() => {
        if (g.document.querySelector('[data-testid=session-progress]')) g.seen.progress = true;
        if (g.document.querySelector('[data-testid=session-icon-active]')) g.seen.spinning = true;
        const status = g.document.querySelector('[data-testid=session-row] [data-testid=session-status]');
        if (status && /Running/.test(status.innerText)) g.seen.running = true;
      }).observe(g.document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.hover('[data-testid=session-row][data-name=Docs]');
    await page.click('[data-testid=session-row][data-name=Docs] [data-testid=session-start]');
    await until(() => textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-status]'), (t) => t === 'Completed', 'backup completed');
    const seen = await page.evaluate(() => (globalThis as unknown as PageDom).seen);
    expect(seen).toEqual({ progress: true, spinning: true, running: true });
    expect(await page.$('[data-testid=session-progress]')).toBeNull();
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-files]')).toBe('3');
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-runs]')).toBe('1');

    // The session's run, and its files in the drawer.
    await page.click('[data-testid=session-row][data-name=Docs] [data-testid=session-row-name]');
    await page.waitForSelector('[data-testid=run-row]');
    expect(await textsOf(page, '[data-testid=run-row] [data-testid=run-files]')).toEqual(['3']);
    expect(await textsOf(page, '[data-testid=run-row] [data-testid=run-new]')).toEqual(['3']);
    await page.click('[data-testid=run-row]');
    await page.waitForSelector('[data-testid=file-tree-expand]');
    await page.click('[data-testid=file-tree-expand]');
    await until(() => textsOf(page, '[data-testid=file-tree-file] [data-testid=file-tree-name]'), (n) => n.length === 3, 'file rows');
    expect((await textsOf(page, '[data-testid=file-tree-file] [data-testid=file-tree-name]')).sort()).toEqual(['a.txt', 'b.txt', 'c.bin']);

    // Restore the whole run below the chosen folder.
    await page.click('[data-testid=run-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    await page.click('[data-testid=restore-mode-custom]');
    fs.writeFileSync(pickFile, dest);
    await page.click('[data-testid=restore-pick]');
    await until(() => page.$eval('[data-testid=restore-custom-path]', (el) => (el as unknown as { value: string }).value), (v) => v === dest, 'picked folder');
    await page.click('[data-testid=restore-confirm]');
    await page.waitForSelector('[data-testid=restore-result-text]', { timeout: 20_000 });
    expect(await textOf(page, '[data-testid=restore-result-text]')).toBe('Restore completed: 3 files restored out of 3');
    expect(await page.$('[data-testid=run-drawer]')).toBeNull();

    const below = path.join(dest, src.replace(/^\/+/, ''));
    for (const [rel, content] of Object.entries(files)) {
      expect(fs.readFileSync(path.join(below, rel), 'latin1'), rel).toBe(content);
    }
    expect(fs.existsSync(path.join(below, 'sub', 'scratch.tmp'))).toBe(false);
  });

  it('turns folders dropped onto the list into a new session, and refuses folders on different roots with the banner', async () => {
    const app = await launch();
    const page = app.page;
    const store = fs.mkdtempSync(path.join(work, 'store-'));
    const photos = path.join(app.home, 'Photos');
    const letters = path.join(app.home, 'Letters');
    for (const dir of [photos, letters]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'one.txt'), dir);
    }
    fs.writeFileSync(pickFile, store);
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=sessions-empty]');
    const box = (await (await page.$('[data-testid=view-sessions]'))!.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    const drop = async (files: string[]) => {
      const data = { items: [], files, dragOperationsMask: 1 };
      await page.mouse.dragEnter(at, data);
      await page.mouse.dragOver(at, data);
      await page.waitForSelector('[data-testid=sessions-drop-overlay]');
      await page.mouse.drop(at, data);
    };

    // Two roots: the banner names both in capitals, and no dialog opens.
    const otherRoot = '/etc/hostname';
    await drop([photos, otherRoot]);
    await page.waitForSelector('[data-testid=sessions-drop-error]');
    const roots = [photos, otherRoot].map((p) => p.split('/').filter(Boolean)[0].toUpperCase());
    expect(await textOf(page, '[data-testid=sessions-drop-error]')).toBe(`Cannot create a session from different drives (${roots.join(', ')})`);
    expect(await page.$('[data-testid=session-dialog]')).toBeNull();
    expect(await page.$('[data-testid=sessions-drop-overlay]')).toBeNull();

    // One root: the dialog opens at the folders' common parent with both ticked.
    await drop([photos, letters]);
    await page.waitForSelector('[data-testid=session-dialog]');
    expect(await textOf(page, '[data-testid=source-tree-root]')).toBe(app.home);
    expect(await textOf(page, '[data-testid=session-dialog-counts]')).toBe('2 sources selected');
    await page.waitForSelector(`[data-testid=source-node][data-path="${photos}"] [data-look=source]`);
    await page.type('[data-testid=session-name]', 'Dropped');
    await page.click('[data-testid=session-dialog-submit]');
    await page.waitForSelector('[data-testid=session-row][data-name=Dropped]');
    const manifest = (await app.call('getSession', 'Dropped')) as { sources: string[]; excludes: { patterns: string[] } };
    expect(manifest.sources).toEqual([photos, letters]);
    expect(manifest.excludes.patterns).toEqual(['*.tmp']);
  });
});
