// What the screens say about jobs that did not simply finish, in the real application: a restore of one
// store never shows on the session of the same name in another, an integrity check stopped part-way
// says so with its counts and findings (its red count red by the colour the browser computes), an
// extraction the host settled as cancelled says "stopped" with the counts reached, and a clear stopped
// part-way says so and lists what it left, drawing only the rows in view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { untilWithin, writeFolderPicker } from './interfaceKit.js';

const HANDLERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stalledExtractionHandlers.mjs');
// The one progress record of the stand-in extraction, which then stops answering.
const STALLED_PROGRESS = { current: 2, total: 5, extracted: 3, errors: 0 };
// A chunk file whose content is a hole of this many bytes: hashing it takes minutes, so the check is
// certainly still on it when Stop is pressed, and the containers (checked first) are all behind it.
const HOLE_BYTES = 2 ** 40;
// Enough containers that a clear cannot be over before its Stop lands.
const CLEAR_FILES = 100_000;

interface Shown {
  innerText: string;
  value: string;
  scrollTop: number;
  scrollHeight: number;
}

let work: string;
let pickFile: string;
let storeA: string;
let storeB: string;
let storeC: string;
let app: TeskApp;
let page: Page;

const until = untilWithin(20_000);
const textOf = (selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim()).catch(() => null);
const present = async (selector: string) => (await page.$(selector)) !== null;
const digits = (text: string | null) => Number((text ?? '').replace(/\D/g, ''));
// The rows drawn in view: the list keeps the elements of rows out of view hidden, to reuse them.
const drawnRows = () => page.$$eval('[data-testid=store-row]', (rows) => rows.filter((r) => (r as unknown as { checkVisibility(o: object): boolean }).checkVisibility({ visibilityProperty: true })).length);

/** storeFiles: the container and chunk files of a store folder. */
const storeFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tesk') || n.endsWith('.teskc'));

async function backUp(name: string, source: string): Promise<void> {
  await app.call('createSession', { name, sources: [source], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null });
  const { taskId } = (await app.call('startBackup', name, null)) as { taskId: string };
  await until(
    async () => ((await app.call('listTasks')) as { id: string; status: string }[]).find((t) => t.id === taskId)?.status,
    (s) => s !== undefined && s !== 'running',
    `backup of ${name}`,
    60_000,
  );
}

/** openThroughPicker: opens `dir` from the store selection screen, as the user does with Browse. */
async function openThroughPicker(dir: string): Promise<void> {
  await page.waitForSelector('[data-testid=store-select]');
  fs.writeFileSync(pickFile, dir);
  await page.click('[data-testid=store-select-browse]');
  await page.waitForSelector('[data-testid=top-bar]');
}

/** switchStore: from any main view to the store browser, Change store, then `dir` through the picker. */
async function switchStore(dir: string): Promise<void> {
  await page.click('[data-testid=nav-store]');
  await page.waitForSelector('[data-testid=store-change]');
  await until(() => page.$eval('[data-testid=store-change]', (el) => (el as unknown as { disabled: boolean }).disabled), (d) => !d, 'store change enabled');
  await page.click('[data-testid=store-change]');
  await openThroughPicker(dir);
}

async function openSession(name: string): Promise<void> {
  await page.click('[data-testid=nav-sessions]');
  const row = `[data-testid=session-row][data-name=${name}] [data-testid=session-row-name]`;
  await page.waitForSelector(row);
  await page.click(row);
  await page.waitForSelector('[data-testid=run-row]');
}

async function openStoreBrowser(): Promise<void> {
  await page.click('[data-testid=nav-store]');
  await page.waitForSelector('[data-testid=view-store]');
  await until(() => present('[data-testid=store-loading]'), (v) => !v, 'listing loaded');
}

/** colourOf: the colour the browser computes for an element, and for a probe carrying `probeClass`. */
function colours(selector: string, probeClass: string): Promise<{ shown: string; probe: string }> {
  return page.evaluate(
    (sel: string, cls: string) => {
      const g = globalThis as unknown as {
        document: { querySelector(s: string): unknown; createElement(t: string): { className: string; remove(): void }; body: { appendChild(e: unknown): void } };
        getComputedStyle(e: unknown): { color: string };
      };
      const probe = g.document.createElement('span');
      probe.className = cls;
      g.document.body.appendChild(probe);
      const result = { shown: g.getComputedStyle(g.document.querySelector(sel)).color, probe: g.getComputedStyle(probe).color };
      probe.remove();
      return result;
    },
    selector,
    probeClass,
  );
}

/** plantHole: a chunk file whose stored content is one long hole, with metadata that reads. */
function plantHole(dir: string): string {
  const name = `${'e'.repeat(64)}.teskc`;
  const fd = fs.openSync(path.join(dir, name), 'wx');
  const head = Buffer.alloc(12);
  head.write('TESK', 0, 'ascii');
  head.writeBigUInt64BE(BigInt(HOLE_BYTES), 4);
  fs.writeSync(fd, head, 0, 12, 0);
  const tail = Buffer.concat([Buffer.from([0xff, 0x00, 0xff, 0x00]), Buffer.from(JSON.stringify({ hash_tesk: 'e'.repeat(64), bytes: HOLE_BYTES, references: [] }))]);
  fs.writeSync(fd, tail, 0, tail.length, 12 + HOLE_BYTES);
  fs.closeSync(fd);
  return name;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-truth-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  pickFile = path.join(work, 'pick');
  writeFolderPicker(bin, pickFile);
  for (const [dir, text] of [['a', 'only in store A\n'], ['b', 'only in store B\n']]) {
    fs.mkdirSync(path.join(work, 'src', dir), { recursive: true });
    fs.writeFileSync(path.join(work, 'src', dir, 'one.txt'), text);
    fs.writeFileSync(path.join(work, 'src', dir, 'two.txt'), `${text}${text}`);
  }
  storeA = fs.mkdtempSync(path.join(work, 'store-a-'));
  storeB = fs.mkdtempSync(path.join(work, 'store-b-'));
  storeC = fs.mkdtempSync(path.join(work, 'store-c-'));
  for (let i = 0; i < CLEAR_FILES; i++) fs.writeFileSync(path.join(storeC, `${i.toString(16).padStart(64, '0')}.tesk`), 'x');

  const home = fs.mkdtempSync(path.join(work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'));
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', recentStores: [] }));
  app = await startApp({ home, handlers: HANDLERS, env: { PATH: `${bin}:${process.env.PATH ?? ''}`, TZ: 'UTC', TESK_E2E_STALLED_PROGRESS: JSON.stringify(STALLED_PROGRESS) } });
  page = app.page;

  // Both stores hold a session named "docs", each backed up once.
  await openThroughPicker(storeB);
  await backUp('docs', path.join(work, 'src', 'b'));
  await switchStore(storeA);
  await backUp('docs', path.join(work, 'src', 'a'));
  // Through the store selection again, so the list shows the session the host created meanwhile.
  await switchStore(storeA);
}, 180_000);

// Removing the clear's 100,000 files takes a minute on a busy machine.
afterAll(async () => {
  await app?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 180_000);

describe('jobs of one store, seen from another', () => {
  it('a restore finished in store A does not show on the session of the same name in store B', async () => {
    await page.click('[data-testid=nav-sessions]');
    await until(() => textOf('[data-testid=sessions-subtitle]'), (t) => t === '1 session · 1 run', 'one session, counted in the singular');
    await openSession('docs');
    await page.click('[data-testid=run-row]');
    await page.waitForSelector('[data-testid=run-restore]');
    await page.click('[data-testid=run-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    await page.click('[data-testid=restore-mode-custom]');
    const dest = path.join(work, 'restored');
    fs.mkdirSync(dest);
    await page.type('[data-testid=restore-custom-path]', dest);
    await page.click('[data-testid=restore-confirm]');
    await page.waitForSelector('[data-testid=restore-result-text]', { timeout: 20_000 });
    expect(await textOf('[data-testid=restore-result-text]')).toBe('Restore completed: 2 files restored out of 2');

    await switchStore(storeB);
    await openSession('docs');
    // B's own session, with nothing of A's restore on it.
    expect(await present('[data-testid=detail-restore-result]')).toBe(false);
    expect(await present('[data-testid=detail-restore-panel]')).toBe(false);
    await page.click('[data-testid=run-row]');
    await page.waitForSelector('[data-testid=run-restore]');
    await page.click('[data-testid=run-drawer-close]');

    // Back in A, its restore is still there.
    await switchStore(storeA);
    await openSession('docs');
    expect(await textOf('[data-testid=restore-result-text]')).toBe('Restore completed: 2 files restored out of 2');
  }, 90_000);
});

describe('a stopped integrity check', () => {
  it('says it was stopped, how many files it checked out of how many, and shows the finding so far in red', async () => {
    const containers = storeFiles(storeA).filter((n) => n.endsWith('.tesk'));
    // One changed byte in the content of one container.
    const damaged = containers[0];
    const file = path.join(storeA, damaged);
    const bytes = fs.readFileSync(file);
    bytes[12] ^= 0xff;
    fs.writeFileSync(file, bytes);
    plantHole(storeA);
    const total = containers.length + 1;

    await openStoreBrowser();
    await page.click('[data-testid=store-integrity]');
    await page.waitForSelector('[data-testid=integrity-progress]');
    // The containers come first; the check then sits in the long chunk file.
    await until(() => textOf('[data-testid=integrity-progress-figures]'), (t) => t !== null && t.includes(`${containers.length} checked`), 'containers checked', 30_000);
    await page.click('[data-testid=integrity-progress-stop]');
    await page.waitForSelector('[data-testid=integrity-report]', { timeout: 20_000 });

    expect(await textOf('[data-testid=integrity-report-title]')).toBe('Integrity check stopped');
    expect(await textOf('[data-testid=integrity-report-stopped]')).toBe(`Stopped before the end: ${containers.length} of ${total} checked.`);
    expect(await present('[data-testid=integrity-report-ok-icon]')).toBe(false);
    expect(await textOf('[data-testid=integrity-report]')).not.toContain('All checked files are intact');
    expect(await textOf('[data-testid=integrity-report-corrupt]')).toBe('1');
    expect(await textOf('[data-testid=integrity-report-entry]')).toContain(damaged.replace(/\.tesk$/, ''));
    expect(await textOf('[data-testid=integrity-report-issue]')).toMatch(/^Corrupted hash: expected [0-9a-f]{12}…, computed [0-9a-f]{12}…$/);

    // Red as the browser draws it, not only as a class the page asked for.
    const corrupt = await colours('[data-testid=integrity-report-corrupt]', 'text-red-400');
    expect(corrupt.shown).toBe(corrupt.probe);
    const ok = await colours('[data-testid=integrity-report-ok]', 'text-red-400');
    expect(ok.shown).not.toBe(ok.probe);
    await page.click('[data-testid=integrity-report-close]');
  }, 60_000);
});

describe('an extraction the host settles as cancelled', () => {
  it('says "stopped" with the counts it had reached, without the check mark of a finished one', async () => {
    await page.click('[data-testid=store-extract]');
    await page.waitForSelector('[data-testid=extract-modal]');
    await page.type('[data-testid=extract-dest]', path.join(work, 'extracted'));
    await page.click('[data-testid=extract-start]');
    await until(() => textOf('[data-testid=extract-counts]'), (t) => t === `${STALLED_PROGRESS.current}/${STALLED_PROGRESS.total}`, 'extraction progress');
    const tasks = (await app.call('listTasks')) as { id: string; type: string; status: string }[];
    const running = tasks.find((t) => t.type === 'extract-store' && t.status === 'running')!;
    await app.call('cancelTask', running.id);
    const outcome = await until(() => textOf('[data-testid=extract-outcome]'), (t) => t !== null, 'extraction outcome', 20_000);
    expect(outcome).toBe(`Extraction stopped: ${STALLED_PROGRESS.extracted} extracted, ${STALLED_PROGRESS.current} of ${STALLED_PROGRESS.total} analyzed`);
    const tone = await page.$eval('[data-testid=extract-outcome]', (el) => (el as unknown as { className: string }).className);
    expect(tone).not.toContain('emerald');
    await page.click('[data-testid=extract-dismiss]');
    await until(() => present('[data-testid=extract-modal]'), (v) => !v, 'dialog closed');
  }, 40_000);
});

describe('a long listing scrolled as soon as rows arrive', () => {
  it('brings the next page although the end of the list never shows out of view in a drawn frame', async () => {
    await switchStore(storeC);
    await openStoreBrowser();
    await until(drawnRows, (n) => n > 0, 'rows listed');
    // Whenever rows arrive, the list is scrolled to its end in the very next task, before the browser
    // draws again: the end marker, pushed down by the page, is back in view by the next frame, so its
    // visibility never changes for the observer.
    await page.$eval('[data-testid=store-list]', (el) => {
      const list = el as unknown as Shown & { scrollTop: number };
      const g = globalThis as unknown as { MutationObserver: new (cb: () => void) => { observe(t: unknown, o: object): void } };
      new g.MutationObserver(() => setTimeout(() => { list.scrollTop = list.scrollHeight; }, 0)).observe(el, { subtree: true, childList: true, attributes: true });
      list.scrollTop = list.scrollHeight;
    });
    const height = () => page.$eval('[data-testid=store-list]', (el) => (el as unknown as Shown).scrollHeight);
    expect(await until(height, (h) => h >= 120 * 40, 'six pages loaded')).toBeGreaterThanOrEqual(120 * 40);
  }, 60_000);
});

describe('a stopped clear', () => {
  it('says it was stopped with the counts deleted so far, and lists again what it left, drawing only the rows in view', async () => {
    await switchStore(storeC);
    await openStoreBrowser();
    await page.click('[data-testid=store-clear]');
    await page.waitForSelector('[data-testid=clear-modal]');
    await page.type('[data-testid=clear-confirm-input]', 'DELETE');
    await page.click('[data-testid=clear-confirm]');
    await page.waitForSelector('[data-testid=clear-progress-stop]');
    await page.click('[data-testid=clear-progress-stop]');
    await page.waitForSelector('[data-testid=clear-report]', { timeout: 30_000 });

    expect(await textOf('[data-testid=clear-report-title]')).toBe('Clear stopped');
    const summary = (await textOf('[data-testid=clear-report-stopped]'))!;
    const m = /^Stopped before the end: ([\d,.\s]+) of ([\d,.\s]+) deleted\. What was not deleted is still in the store\.$/.exec(summary);
    expect(m, summary).not.toBeNull();
    const [deleted, total] = [digits(m![1]), digits(m![2])];
    expect(total).toBe(CLEAR_FILES);
    expect(deleted).toBeLessThan(total);
    expect(digits(await textOf('[data-testid=clear-report-deleted]'))).toBe(deleted);
    const left = storeFiles(storeC).length;
    expect(left).toBe(total - deleted);
    await page.click('[data-testid=clear-report-ok]');

    // The listing and the count come back with what is left.
    await until(() => textOf('[data-testid=store-count]'), (t) => digits(t) === left, 'count of what is left');
    await until(drawnRows, (n) => n > 0, 'rows listed');
    // Pages pile up as the list is scrolled, yet only the rows in view are drawn.
    const scroll = () => page.$eval('[data-testid=store-list]', (el) => {
      const e = el as unknown as Shown;
      e.scrollTop = e.scrollHeight;
      return e.scrollHeight;
    });
    const height = await until(scroll, (h) => h >= 120 * 40, 'six pages loaded', 30_000);
    // Every row element, hidden ones kept for reuse included, is far fewer than the rows listed.
    const elements = (await page.$$('[data-testid=store-row]')).length;
    expect(await drawnRows()).toBeGreaterThan(0);
    expect(elements).toBeLessThan(height / 40 / 2);
  }, 90_000);
});
