// Progress of a backup in the real window: it moves and ends on the exact counts, the page gets a
// number of progress events bounded by the run's duration rather than by its files, the end reaches
// even a page that is busy most of the time, and a large file's chunks move the line while stored.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { untilWithin, useWorkspace } from './interfaceKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const HANDLERS = path.join(here, 'fixtures', 'progressHandlers.mjs');

// The little of the page's DOM that the page functions below use (tests type-check without the DOM).
interface Shown {
  innerText: string;
}
interface PageDom {
  document: { body: unknown; querySelector(sel: string): Shown | null };
  MutationObserver: new (cb: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
  performance: { now(): number };
  setInterval(fn: () => void, ms: number): unknown;
  seen: { counts: string[]; written: string[]; doneAt: number | null };
}

const ws = useWorkspace('tesk-e2e-progress-');

const until = untilWithin(60_000);
const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());

/** launch: the application with a store holding one session over `src`, open on the sessions list. */
async function launch(session: Record<string, unknown>): Promise<TeskApp> {
  const home = fs.mkdtempSync(path.join(ws.work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en' }));
  const app = await startApp({ home, handlers: HANDLERS, env: { PATH: `${path.join(ws.work, 'bin')}:${process.env.PATH ?? ''}` } });
  ws.apps.push(app);
  await app.page.waitForSelector('[data-testid=store-select]');
  const store = fs.mkdtempSync(path.join(ws.work, 'store-'));
  await app.call('openStore', store);
  await app.call('createSession', session);
  await app.call('closeStore');
  fs.writeFileSync(ws.pickFile, store);
  await app.page.click('[data-testid=store-select-browse]');
  await app.page.waitForSelector(`[data-testid=session-row][data-name="${String(session.name)}"]`);
  return app;
}

function smallFiles(root: string, n: number): void {
  for (let i = 0; i < n; i++) {
    const dir = path.join(root, `d${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
  }
}

/** watchRow: records in the page every count and written text the session's row shows, and when it first reads Completed. */
async function watchRow(page: Page, name: string): Promise<void> {
  await page.evaluate((n: string) => {
    const g = globalThis as unknown as PageDom;
    g.seen = { counts: [], written: [], doneAt: null };
    const row = `[data-testid=session-row][data-name="${n}"]`;
    new g.MutationObserver(() => {
      const count = g.document.querySelector(`${row} [data-testid=session-files]`)?.innerText.trim();
      if (count && g.seen.counts.at(-1) !== count) g.seen.counts.push(count);
      const sub = `[data-testid=session-progress][data-name="${n}"]`;
      const file = g.document.querySelector(`${sub} [data-testid=progress-file]`)?.innerText ?? '';
      const written = g.document.querySelector(`${sub} [data-testid=progress-written]`)?.innerText.trim();
      if (written && /Chunking/.test(file) && g.seen.written.at(-1) !== written) g.seen.written.push(written);
      const status = g.document.querySelector(`${row} [data-testid=session-status]`)?.innerText.trim();
      if (status === 'Completed' && g.seen.doneAt === null) g.seen.doneAt = Date.now();
    }).observe(g.document.body, { subtree: true, childList: true, characterData: true });
  }, name);
}

async function runBackup(app: TeskApp, name: string): Promise<{ seen: PageDom['seen']; startedAt: number; end: { progressEvents: number; at: number } }> {
  const page = app.page;
  await watchRow(page, name);
  await page.hover(`[data-testid=session-row][data-name="${name}"]`);
  const startedAt = Date.now();
  await page.click(`[data-testid=session-row][data-name="${name}"] [data-testid=session-start]`);
  await until(() => textOf(page, `[data-testid=session-row][data-name="${name}"] [data-testid=session-status]`), (t) => t === 'Completed', 'backup completed');
  const seen = await page.evaluate(() => (globalThis as unknown as PageDom).seen);
  const line = await until(() => /TESK_E2E_TASK_END (\{.*\})/.exec(app.output()), (m) => m !== null, 'task end line');
  return { seen, startedAt, end: JSON.parse(line![1]) as { progressEvents: number; at: number } };
}

describe('backup progress in the window', () => {
  it('moves, ends on the exact counts, and reaches the page about ten times a second, not once per file', async () => {
    const src = path.join(ws.work, 'many');
    smallFiles(src, 3000);
    const app = await launch({ name: 'Many', sources: [src] });
    const { seen, startedAt, end } = await runBackup(app, 'Many');
    const seconds = (end.at - startedAt) / 1000;
    // Moving: several counts on the way; exact: the last one shown during the run is the whole.
    expect(seen.counts.length).toBeGreaterThanOrEqual(3);
    expect(seen.counts.filter((c) => c.includes(' / ')).at(-1)).toBe('3.000 / 3.000');
    expect(await textOf(app.page, '[data-testid=session-row][data-name="Many"] [data-testid=session-files]')).toBe('3.000');
    // Bounded by time: one every 100 ms at most, plus the first and the last.
    expect(end.progressEvents).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 3);
    expect(end.progressEvents).toBeLessThan(300);
  });

  it('brings the end to a page that is busy most of the time, without a backlog', async () => {
    const src = path.join(ws.work, 'busy');
    smallFiles(src, 3000);
    const app = await launch({ name: 'Busy', sources: [src] });
    // The page's own thread is taken 40 ms of every 50: each delivery has to wait for it.
    await app.page.evaluate(() => {
      const g = globalThis as unknown as PageDom;
      g.setInterval(() => {
        const stop = g.performance.now() + 40;
        while (g.performance.now() < stop);
      }, 50);
    });
    const { seen, startedAt, end } = await runBackup(app, 'Busy');
    expect(seen.doneAt).not.toBeNull();
    // The page shows the end soon after the host sent it, not after thousands of queued records.
    expect(seen.doneAt! - end.at).toBeLessThan(1500);
    expect(end.progressEvents).toBeLessThanOrEqual(Math.ceil((end.at - startedAt) / 100) + 3);
    expect(seen.counts.filter((c) => c.includes(' / ')).at(-1)).toBe('3.000 / 3.000');
  });

  it('moves the written bytes of one large chunked file while it is being stored', async () => {
    const src = path.join(ws.work, 'large');
    fs.mkdirSync(src, { recursive: true });
    // 40 chunks of random content: every chunk is new and written.
    const fd = fs.openSync(path.join(src, 'huge.bin'), 'w');
    for (let i = 0; i < 40; i++) fs.writeSync(fd, Buffer.alloc(4 * 1024 * 1024, i + 1));
    fs.closeSync(fd);
    const app = await launch({ name: 'Large', sources: [src], strategy: 'chunks' });
    const { seen } = await runBackup(app, 'Large');
    // Before, the line stood at "0 B written" until the whole file was stored.
    expect(seen.written.length).toBeGreaterThanOrEqual(2);
    expect(seen.written.some((w) => w !== '0 B written')).toBe(true);
  });
});
