// The interface in the real application, driven through its page as a user drives it: the theme of the
// first frame, refused openings and their texts, the lost store, recent stores, the settings dialog,
// the language switch and the update notice. The native folder picker and the system browser are
// stand-ins on PATH; the update check answers from the test (fixtures/interfaceHandlers.mjs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { INTERFACE_HANDLERS, untilWithin, writeFolderPicker } from './interfaceKit.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const LOCALES = path.join(process.cwd(), 'renderer', 'locales');

/**
 * Dotted key to text, for example "storeSelect.title" to its wording in one language.
 */
type Table = Record<string, string>;

// The little of the page's DOM that the page functions below use (this project type-checks tests without the DOM).
interface Shown {
  innerText: string;
  value: string;
  disabled: boolean;
  tagName: string;
  className: string;
  classList: Iterable<string>;
  childNodes: ArrayLike<{ nodeType: number; textContent: string | null }>;
  getAttribute(name: string): string | null;
  matches(selector: string): boolean;
  checkVisibility(): boolean;
}
/**
 * Page functions cast `globalThis` to this shape; it exists for the type checker and has no effect
 * at run time.
 */
interface PageDom {
  document: { documentElement: Shown | null };
  localStorage: { getItem(key: string): string | null };
  getComputedStyle(el: unknown): { backgroundColor: string; opacity: string };
  MutationObserver: new (cb: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
  PerformanceObserver: new (cb: (list: { getEntries(): { name: string; startTime: number }[] }) => void) => {
    observe(options: Record<string, unknown>): void;
  };
}

/**
 * Turns nested locale objects into one flat table: {a: {b: "x"}} becomes {"a.b": "x"}. The
 * recursion passes the same `out` down, so all levels write into one object. A number or boolean
 * has no entries and drops out, while a null would throw.
 */
function flatten(node: unknown, prefix = '', out: Table = {}): Table {
  for (const [k, v] of Object.entries(node as Record<string, unknown>)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string') out[key] = v;
    else flatten(v, key, out);
  }
  return out;
}

const tables: Record<string, Table> = Object.fromEntries(
  ['it', 'en', 'de'].map((l) => [l, flatten(JSON.parse(fs.readFileSync(path.join(LOCALES, `${l}.json`), 'utf8')))]),
);

let work: string;
let pickFile: string;
let openedFile: string;
/**
 * Apps launched and not yet quit. `launch` adds to it, `quit` takes out, and afterEach closes
 * whatever is left, also after a failed test.
 */
const apps: TeskApp[] = [];
/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-ui-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  pickFile = path.join(work, 'pick');
  openedFile = path.join(work, 'opened');
  // The folder picker answers with the folder the test put in the pick file; an empty file is a cancel.
  writeFolderPicker(bin, pickFile);
  // Found before the system's own opener because `bin` comes first on PATH. It appends each
  // argument on a line of its own, so the file keeps growing over the tests until someone removes
  // it. The mode makes it executable.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`, { mode: 0o755 });
});

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so an app whose close fails is not met
  // again after the next test.
  for (const a of apps.splice(0)) await a.close();
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

interface LaunchOptions {
  home?: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
}

/**
 * Without settings not even the `.tesk` folder is made, which gives the application a true first
 * start. The folder lies under `work` and is removed with it at the end.
 */
function newHome(settings?: Record<string, unknown>): string {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  if (settings) {
    fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
    fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify(settings));
  }
  return home;
}

async function launch(opts: LaunchOptions = {}): Promise<TeskApp> {
  // A home is passed to `startApp` in every case, so closing the app leaves it in place. That is
  // what allows a second launch on the same home to find the settings of the first.
  const home = opts.home ?? newHome(opts.settings);
  const app = await startApp({
    home,
    handlers: INTERFACE_HANDLERS,
    env: { PATH: `${path.join(work, 'bin')}:${process.env.PATH ?? ''}`, TZ: 'UTC', ...opts.env },
  });
  apps.push(app);
  // Either screen counts as started: the store selection or, with a store open, the top bar.
  await app.page.waitForSelector('[data-testid=store-select], [data-testid=top-bar]');
  return app;
}

async function quit(app: TeskApp): Promise<void> {
  await app.quit();
  // Taken off the list once the host was asked to end, so afterEach does not close it a second
  // time. Pass an app that is still listed: for any other, `indexOf` gives -1 and `splice` would
  // drop the last entry instead.
  apps.splice(apps.indexOf(app), 1);
}

function storeFolder(): string {
  return fs.mkdtempSync(path.join(work, 'store-'));
}

/**
 * Reads the file anew on each call, so it shows what is on disk now and can be polled. It throws
 * while no settings file exists.
 */
function settingsOf(app: TeskApp): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.home, '.tesk', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

const until = untilWithin(10_000);

/**
 * Rejects when nothing matches, so wait for the element first or catch the rejection while
 * polling.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());
/**
 * `name` travels as an argument because the function is serialised and run in the page, where this
 * scope does not exist. Null means the attribute is missing.
 */
const attrOf = (page: Page, selector: string, name: string) => page.$eval(selector, (el, n) => el.getAttribute(n), name);
/**
 * Lists every class of the root, so a comparison with ['light'] also proves that 'dark' is gone.
 */
const rootClasses = (page: Page) => page.evaluate(() => [...(globalThis as unknown as PageDom).document.documentElement!.classList]);
const count = (page: Page, selector: string) => page.$$eval(selector, (els) => els.length);

/** browseTo: opens a folder the way a user does, with Browse and the folder picker. */
async function browseTo(page: Page, folder: string): Promise<void> {
  // The picker reads this file when it runs, so the write has to come before the click. Nothing is
  // awaited after the click: callers wait for the result they expect, be it a store, a refusal or
  // nothing.
  fs.writeFileSync(pickFile, folder);
  await page.click('[data-testid=store-select-browse]');
}

async function openByBrowsing(page: Page, folder: string): Promise<void> {
  await browseTo(page, folder);
  // The top bar stands for an open store, so a refused folder ends here in a time-out.
  await page.waitForSelector('[data-testid=top-bar]');
}

/** shownTexts: every text a user can see or hear in `selector`, in document order (text, tooltips, labels, placeholders). */
function shownTexts(page: Page, selector: string, skip = ''): Promise<string[]> {
  // The walk runs inside the page, so `skip` is handed over as an argument. Each element gives its
  // attributes first and then its children: a button titled "A" with the text "B" yields ["A",
  // "B"].
  return page.$eval(
    selector,
    (root, skipSel) => {
      const out: string[] = [];
      const walk = (el: Shown) => {
        // Leaves out the whole subtree, not just the element's own text.
        if (skipSel && el.matches(skipSel)) return;
        // A select drops out with its options and its own labels, and a hidden element with
        // everything below it.
        if (el.tagName === 'SELECT' || !el.checkVisibility()) return;
        for (const a of ['title', 'aria-label', 'placeholder']) {
          const v = el.getAttribute(a);
          if (v) out.push(v.trim());
        }
        for (const n of Array.from(el.childNodes)) {
          // 3: a text node, 1: an element
          if (n.nodeType === 3 && n.textContent!.trim()) out.push(n.textContent!.trim());
          else if (n.nodeType === 1) walk(n as unknown as Shown);
        }
      };
      walk(root as unknown as Shown);
      return out;
    },
    skip,
  );
}

/**
 * expectAllIn: what was shown in `from` (texts of that table) is now shown in `to`, and nothing is
 * left of `from`; texts that are no table's (paths, patterns, the product name) are left alone.
 */
function expectAllIn(before: string[], after: string[], from: string, to: string): void {
  // One text may stand under several keys ("Backup" is a section title and a button).
  const byText = new Map<string, string[]>();
  // Collects all keys that share a text: two keys reading "Backup" give "Backup" -> [k1, k2]. The
  // shown text alone cannot tell which of them the interface used.
  for (const [k, v] of Object.entries(tables[from])) byText.set(v, [...(byText.get(v) ?? []), k]);
  const shown = before.filter((t) => byText.has(t));
  // Without this, an empty or wrongly read screen would pass, since the loop below would have
  // nothing to check.
  expect(shown.length).toBeGreaterThan(0);
  for (const text of shown) {
    const keys = byText.get(text)!;
    // One matching translation is enough. If a text's two keys have different wordings in `to`,
    // either of them satisfies the check.
    expect(keys.some((k) => after.includes(tables[to][k])), `${keys.join(' or ')} in ${to}`).toBe(true);
  }
  // A word spelled the same in both languages is a valid text of `to` and must not count as a
  // leftover.
  const targetValues = new Set(Object.values(tables[to]));
  const left = after.filter((t) => byText.has(t) && !targetValues.has(t));
  expect(left, `texts left in ${from}`).toEqual([]);
}

/**
 * `firstPaint` and each `at` are milliseconds on the page's own performance clock, so they can be
 * compared directly. `theme` holds the theme classes at the first paint, and is empty when the
 * root had none.
 */
interface PaintRecord {
  theme: string[];
  firstPaint: number | null;
  changes: { at: number; cls: string }[];
}

/**
 * firstFrame: reloads the page on a slowed processor and tells which theme class the root carried
 * when the first frame was painted; every change of the root's class is recorded from the start.
 */
async function firstFrame(app: TeskApp): Promise<PaintRecord> {
  const page = app.page;
  // Registered for documents still to come, so it takes effect with the reload below and runs
  // there before the page's own scripts. It stays registered for later reloads of the same page.
  await page.evaluateOnNewDocument(() => {
    const g = globalThis as unknown as PageDom & { paintRec: { changes: { at: number; cls: string }[]; firstPaint: number | null } };
    // Kept on the page's global object so that a later `page.evaluate` can read it back.
    g.paintRec = { changes: [], firstPaint: null };
    // Watches the document rather than the root element, which may not exist yet at this point.
    // Added nodes trigger the callback as well as class changes, so a root that arrives with its
    // class already set is recorded too. Several entries in a row may therefore carry the same
    // class.
    new g.MutationObserver(() => {
      g.paintRec.changes.push({ at: performance.now(), cls: g.document.documentElement?.className ?? '' });
    }).observe(g.document, { attributes: true, attributeFilter: ['class'], subtree: true, childList: true });
    // With `buffered`, a paint that happened before the observer was set up is still delivered.
    // The name check keeps out first-contentful-paint, which comes under the same entry type.
    new g.PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-paint') g.paintRec.firstPaint = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  });
  const cdp = await page.createCDPSession();
  // A slow start widens the gap between the first frame and the entry script, where a late theme shows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  try {
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('[data-testid=store-select], [data-testid=top-bar]');
    // Paint entries are delivered asynchronously and may arrive after the load event, so the
    // record is polled until the time is filled in.
    const rec = await until(
      () => page.evaluate(() => (globalThis as unknown as { paintRec: Omit<PaintRecord, 'theme'> }).paintRec),
      (r) => r.firstPaint !== null,
      'first paint',
    );
    // The last change up to the first paint tells the class of that frame. With changes at 12 ("")
    // and 40 ("dark"), a paint at 90 and a change at 120 ("light"), the result is ["dark"]; the
    // entry at 120 came too late for the first frame.
    const before = rec.changes.filter((c) => c.at <= rec.firstPaint!);
    // With no change recorded before the paint this is an empty string, and `theme` comes out as
    // [].
    const last = before.at(-1)?.cls ?? '';
    return { ...rec, theme: last.split(/\s+/).filter((c) => c === 'dark' || c === 'light') };
  } finally {
    // Runs after a failed wait as well, so the page does not stay slowed for the rest of the test.
    // The reset goes through this session and so has to come before the detach.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

// What the window shows behind everything: the root element's background.
const windowBackground = (page: Page) => page.evaluate(() => {
  const g = globalThis as unknown as PageDom;
  // Computed colours come back in rgb() form, which is why the expectations are written that way.
  return g.getComputedStyle(g.document.documentElement).backgroundColor;
});

describe('the theme of the first frame', () => {
  it('is dark with nothing stored, and light from the first frame on once the user chose light', async () => {
    let app = await launch();
    const dark = await firstFrame(app);
    expect(dark.theme).toEqual(['dark']);
    // Stricter than the check above: light may not appear at any moment of the load, not even
    // after the first frame.
    expect(dark.changes.some((c) => c.cls.includes('light'))).toBe(false);
    expect(await windowBackground(app.page)).toBe('rgb(3, 7, 18)');

    // The theme button sits in the top bar, which needs an open store.
    await openByBrowsing(app.page, storeFolder());
    const button = '[data-testid=top-bar-theme]';
    // The tooltip names the theme a click leads to, so it offers light while dark is on. With no
    // language stored the interface is Italian.
    expect(await attrOf(app.page, button, 'title')).toBe(tables.it['topbar.lightTheme']);
    await app.page.click(button);
    expect(await rootClasses(app.page)).toEqual(['light']);
    expect(await attrOf(app.page, button, 'title')).toBe(tables.it['topbar.darkTheme']);
    expect(await windowBackground(app.page)).toBe('rgb(249, 250, 251)');
    // The choice has to be on disk before the host quits, because the second launch reads it from
    // there.
    await until(() => settingsOf(app).theme, (t) => t === 'light', 'theme saved');
    await quit(app);

    // Same home, new process: the light theme can now come only from what was stored.
    app = await launch({ home: app.home });
    expect(await rootClasses(app.page)).toEqual(['light']);
    const light = await firstFrame(app);
    expect(light.theme).toEqual(['light']);
    expect(light.changes.some((c) => c.cls.includes('dark'))).toBe(false);
    expect(await windowBackground(app.page)).toBe('rgb(249, 250, 251)');
  }, 90_000);
});

describe('a refused opening', () => {
  // Three folders that the host refuses: gone, locked by another computer, and one whose `tesk`
  // is a plain file (the system's own message).
  function refusedStores(): { missing: string; inUse: string; broken: string } {
    const missing = path.join(work, `gone-${Math.random().toString(36).slice(2)}`);
    const inUse = storeFolder();
    fs.mkdirSync(path.join(inUse, 'tesk'));
    // The lock names a different machine, so it counts as held whatever process 1 is on this one.
    fs.writeFileSync(path.join(inUse, 'tesk', 'lock'), JSON.stringify({ pid: 1, machine: 'another-computer', openedAt: '2024-01-01T00:00:00.000Z' }));
    const broken = storeFolder();
    fs.writeFileSync(path.join(broken, 'tesk'), 'not a folder');
    return { missing, inUse, broken };
  }

  it.each([
    { lang: 'it', missingText: 'Cartella non trovata', inUseText: "L'archivio è già in uso da parte di un altro processo" },
    { lang: 'en', missingText: 'Folder not found', inUseText: 'The store is already in use by another process' },
  ])('is shown in the interface language ($lang), a system message unchanged', async ({ lang, missingText, inUseText }) => {
    const { missing, inUse, broken } = refusedStores();
    const lastUsed = '2024-01-15T10:30:00.000Z';
    // Listing the three folders as recent stores lets the test open each with a click on its row,
    // without the picker.
    const app = await launch({
      settings: { language: lang, recentStores: [missing, inUse, broken].map((p) => ({ path: p, lastUsed })) },
    });
    const page = app.page;
    // Queries the rows afresh on each call, so no handle from before an earlier click is reused.
    // The row's title carries the full path and identifies it.
    const rowFor = async (p: string) => {
      const rows = await page.$$('[data-testid=recent-store-open]');
      for (const r of rows) if ((await r.evaluate((el) => el.getAttribute('title'))) === p) return r;
      throw new Error(`no row for ${p}`);
    };
    const cases: [string, string][] = [
      [missing, missingText],
      [inUse, inUseText],
      [broken, `EEXIST: file already exists, mkdir '${path.join(broken, 'tesk')}'`],
    ];
    for (const [folder, text] of cases) {
      await (await rowFor(folder)).click();
      // The error of the previous folder may still be showing, so the wait is for the exact new
      // text. Before the first refusal there is no such element, and the catch reads that as an
      // empty string.
      await until(() => page.$eval('[data-testid=store-select-error]', (el) => (el as unknown as Shown).innerText.trim()).catch(() => ''), (t) => t === text, `refusal of ${folder}`);
      expect(await count(page, '[data-testid=top-bar]')).toBe(0);
      // A store that could not be opened is not a store that was lost, so the warning about a lost
      // one must stay away.
      expect(await count(page, '[data-testid=store-disconnected]')).toBe(0);
    }
    expect(await textOf(page, '[data-testid=store-select]')).toContain(tables[lang]['storeSelect.title']);
    // A refused opening changes nothing on disk: no lock taken, the broken folder as it was.
    expect(fs.readFileSync(path.join(broken, 'tesk'), 'utf8')).toBe('not a folder');
    expect(JSON.parse(fs.readFileSync(path.join(inUse, 'tesk', 'lock'), 'utf8')).machine).toBe('another-computer');
  }, 60_000);
});

describe('the open store removed while open', () => {
  it('brings back the selection screen with the warning; the lost store is refused until its folder is back', async () => {
    const app = await launch();
    const page = app.page;
    const store = storeFolder();
    await openByBrowsing(page, store);
    expect(await attrOf(page, '[data-testid=top-bar-store]', 'title')).toBe(store);

    // Deleted behind the application's back, with its lock inside; the page has to leave the store
    // screen without any click.
    fs.rmSync(store, { recursive: true, force: true });
    await page.waitForSelector('[data-testid=store-disconnected]', { timeout: 10_000 });
    expect(await textOf(page, '[data-testid=store-disconnected]')).toBe(tables.it['storeSelect.disconnected']);
    expect(await count(page, '[data-testid=top-bar]')).toBe(0);
    const rows = await page.$$eval('[data-testid=recent-store-open]', (els) => els.map((e) => e.getAttribute('title')));
    // A lost store stays in the recent list, which is the way back to it below.
    expect(rows).toEqual([store]);

    await page.click('[data-testid=recent-store-open]');
    await page.waitForSelector('[data-testid=store-select-error]');
    expect(await textOf(page, '[data-testid=store-select-error]')).toBe(tables.it['ipcErrors.ERR_FOLDER_NOT_FOUND']);
    // The refusal appears next to the warning and does not replace it.
    expect(await count(page, '[data-testid=store-disconnected]')).toBe(1);

    // An empty folder at the same path is enough: opening it sets up `tesk` again and takes a new
    // lock, as the last check shows.
    fs.mkdirSync(store);
    await page.click('[data-testid=recent-store-open]');
    await page.waitForSelector('[data-testid=top-bar]');
    expect(fs.existsSync(path.join(store, 'tesk', 'lock'))).toBe(true);
  }, 60_000);
});

describe('recent stores', () => {
  it('are listed newest first with their time, forgotten with the bin without opening, and opened with a click', async () => {
    const [a, b] = [storeFolder(), storeFolder()];
    // This folder is never created; forgetting an entry must work without the store being there.
    const c = path.join(work, 'forgotten-store');
    const app = await launch({
      settings: {
        recentStores: [
          { path: a, lastUsed: '2024-03-02T08:05:00.000Z' },
          { path: b, lastUsed: '2024-01-15T10:30:00.000Z' },
          { path: c, lastUsed: '2023-12-31T23:59:00.000Z' },
        ],
      },
    });
    const page = app.page;
    // Each row becomes its non-empty lines, here [path, time].
    const rows = () => page.$$eval('[data-testid=recent-store]', (els) => els.map((e) => (e as unknown as Shown).innerText.trim().split('\n').map((line: string) => line.trim()).filter(Boolean)));
    // `innerText` returns text as rendered, with any CSS upper-casing applied, hence the capitals
    // in the expected label.
    expect(await textOf(page, '[data-testid=store-select-recent]')).toBe(tables.it['storeSelect.recent'].toUpperCase());
    // The times match the stored ones because `launch` sets TZ to UTC. They appear day first:
    // 2024-03-02T08:05 reads 02/03/2024, 08:05.
    expect(await rows()).toEqual([
      [a, '02/03/2024, 08:05'],
      [b, '15/01/2024, 10:30'],
      [c, '31/12/2023, 23:59'],
    ]);

    const items = await page.$$('[data-testid=recent-store]');
    const bin = (await items[2].$('[data-testid=recent-store-remove]'))!;
    await items[2].hover();
    await bin.click();
    await until(rows, (r) => r.length === 2, 'row removed');
    expect((await rows()).map((r) => r[0])).toEqual([a, b]);
    // The click on the bin must not pass through to the row and open the store.
    expect(await count(page, '[data-testid=top-bar]')).toBe(0);
    expect((settingsOf(app).recentStores as { path: string }[]).map((e) => e.path)).toEqual([a, b]);

    // With the third entry gone, index 1 is `b`, the older of the two, so the reordering below can
    // be seen.
    await (await page.$$('[data-testid=recent-store-open]'))[1].click();
    await page.waitForSelector('[data-testid=top-bar]');
    expect(await attrOf(page, '[data-testid=top-bar-store]', 'title')).toBe(b);
    const recent = settingsOf(app).recentStores as { path: string; lastUsed: string }[];
    expect(recent.map((e) => e.path)).toEqual([b, a]);
    // Opening also renews the time, beyond the one the entry was stored with.
    expect(Date.parse(recent[0].lastUsed)).toBeGreaterThan(Date.parse('2024-01-15T10:30:00.000Z'));
  }, 60_000);

  it('with none stored, shows neither the label nor a row, and a cancelled picker opens nothing', async () => {
    const app = await launch();
    expect(await count(app.page, '[data-testid=store-select-recent]')).toBe(0);
    expect(await count(app.page, '[data-testid=recent-store]')).toBe(0);
    // An empty pick file makes the picker answer as if cancelled.
    await browseTo(app.page, '');
    await sleep(500);
    expect(await count(app.page, '[data-testid=top-bar]')).toBe(0);
    expect(await count(app.page, '[data-testid=store-select-error]')).toBe(0);
  }, 60_000);
});

describe('the settings dialog', () => {
  const modal = '[data-testid=settings-modal]';
  const chips = (page: Page) => page.$$eval('[data-testid=settings-patterns] li', (els) => els.map((e) => (e as unknown as Shown).innerText.trim()));
  // What the open dialog currently holds, saved or not. `aria-checked` is an attribute and so
  // compares as the string 'true' or 'false'.
  const draft = async (page: Page) => ({
    language: await page.$eval('[data-testid=settings-language]', (el) => (el as unknown as Shown).value),
    notifications: await attrOf(page, '[data-testid=settings-notifications]', 'aria-checked'),
    patterns: await chips(page),
  });

  async function openDialog(page: Page): Promise<void> {
    await page.click('[data-testid=top-bar-settings]');
    await page.waitForSelector(modal);
  }

  // Changes all three parts of the draft, so a leak of any one of them is noticed. The
  // notifications click is a toggle: the outcome given in the tests holds for a dialog that starts
  // with them off.
  async function editEverything(page: Page): Promise<void> {
    await page.select('[data-testid=settings-language]', 'en');
    await page.click('[data-testid=settings-notifications]');
    // The blanks around the pattern must be trimmed: the chip is expected to read "*.bak".
    await page.type('[data-testid=settings-pattern-input]', '  *.bak  ');
    await page.keyboard.press('Enter');
    const removeNodeModules = await page.$$('[data-testid=settings-patterns] li');
    for (const li of removeNodeModules) {
      if ((await li.evaluate((e) => (e as unknown as Shown).innerText.trim())) === 'node_modules') await (await li.$('button'))!.click();
    }
  }

  it('closes without saving by Cancel, the close button and the backdrop', async () => {
    const app = await launch({ settings: { defaultExcludePatterns: ['*.log', 'node_modules'], theme: 'dark' } });
    const page = app.page;
    await openByBrowsing(page, storeFolder());
    const file = path.join(app.home, '.tesk', 'settings.json');
    // Kept as raw text, so the comparison after each close also catches a rewrite that merely
    // changes the formatting. It is read after the store was opened, since that updates the recent
    // list.
    const saved = fs.readFileSync(file, 'utf8');
    // Serves as a probe for the language: it would change if the dialog applied the new choice
    // before Save.
    const tooltip = await attrOf(page, '[data-testid=top-bar-settings]', 'title');

    const closers: [string, () => Promise<void>][] = [
      ['cancel', () => page.click('[data-testid=settings-cancel]')],
      ['close button', () => page.click('[data-testid=settings-close]')],
      ['backdrop', () => page.mouse.click(5, 300)],
    ];
    for (const [how, close] of closers) {
      await openDialog(page);
      // A dialog made anew starts from the saved settings, whatever the last one was left with.
      expect(await draft(page), how).toEqual({ language: 'it', notifications: 'false', patterns: ['*.log', 'node_modules'] });
      await editEverything(page);
      expect(await draft(page)).toEqual({ language: 'en', notifications: 'true', patterns: ['*.log', '*.bak'] });
      await close();
      await until(() => count(page, modal), (n) => n === 0, `closed by ${how}`);
      expect(fs.readFileSync(file, 'utf8'), how).toBe(saved);
      expect(await attrOf(page, '[data-testid=top-bar-settings]', 'title')).toBe(tooltip);
    }
  }, 60_000);

  it('saves language, notifications and patterns into settings.json and leaves the theme and recent stores', async () => {
    const app = await launch({ settings: { defaultExcludePatterns: ['*.log', 'node_modules'], theme: 'dark' } });
    const page = app.page;
    await openByBrowsing(page, storeFolder());
    // Taken after the opening, so it includes the new recent store. The later comparison spreads
    // it and overrides three fields, which proves that everything else in the file was left as it
    // was.
    const before = settingsOf(app);
    await openDialog(page);
    await editEverything(page);
    // The same pattern again adds nothing and empties the input; a blank one cannot be added.
    await page.type('[data-testid=settings-pattern-input]', '*.bak');
    await page.click('[data-testid=settings-pattern-add]');
    expect(await page.$eval('[data-testid=settings-pattern-input]', (el) => (el as unknown as Shown).value)).toBe('');
    await page.type('[data-testid=settings-pattern-input]', '   ');
    expect(await page.$eval('[data-testid=settings-pattern-add]', (el) => (el as unknown as Shown).disabled)).toBe(true);
    // Enter is a second way to add, so it is tried as well while the button is disabled.
    await page.keyboard.press('Enter');
    expect(await chips(page)).toEqual(['*.log', '*.bak']);

    await page.click('[data-testid=settings-save]');
    await until(() => count(page, modal), (n) => n === 0, 'closed after save');
    const after = settingsOf(app);
    expect(after).toEqual({ ...before, language: 'en', notifications: true, defaultExcludePatterns: ['*.log', '*.bak'] });
    expect(await attrOf(page, '[data-testid=top-bar-settings]', 'title')).toBe('Settings');
    // The page keeps its own copy of the language in local storage, which has to follow the saved
    // setting.
    expect(await page.evaluate(() => (globalThis as unknown as PageDom).localStorage.getItem('tesk-language'))).toBe('en');

    await openDialog(page);
    expect(await draft(page)).toEqual({ language: 'en', notifications: 'true', patterns: ['*.log', '*.bak'] });
  }, 60_000);
});

describe('a language switch', () => {
  it('changes every visible text at once: top bar, settings dialog and store selection screen', async () => {
    const app = await launch();
    const page = app.page;
    const credit = '[data-testid=store-select-credit]';
    // Read before any store was opened, so neither the recent list nor the warning is part of it;
    // both are checked on their own at the end. The credit line is skipped because its wording is
    // built from a template with placeholders and matches no table entry as a whole.
    const selectBefore = await shownTexts(page, '[data-testid=store-select]', credit);
    const store = storeFolder();
    await openByBrowsing(page, store);
    const barBefore = await shownTexts(page, '[data-testid=top-bar]');
    await page.click('[data-testid=top-bar-settings]');
    await page.waitForSelector('[data-testid=settings-modal]');
    const dialogBefore = await shownTexts(page, '[data-testid=settings-modal]');

    await page.select('[data-testid=settings-language]', 'de');
    await page.click('[data-testid=settings-save]');
    await until(() => count(page, '[data-testid=settings-modal]'), (n) => n === 0, 'closed after save');
    // Read straight after the dialog has gone, with no further wait. The store's path in the
    // tooltip belongs to no table and is ignored.
    expectAllIn(barBefore, await shownTexts(page, '[data-testid=top-bar]'), 'it', 'de');

    await page.click('[data-testid=top-bar-settings]');
    await page.waitForSelector('[data-testid=settings-modal]');
    const dialogAfter = await shownTexts(page, '[data-testid=settings-modal]');
    expectAllIn(dialogBefore, dialogAfter, 'it', 'de');
    expect(dialogAfter).toContain(tables.de['settings.filters.placeholder']);
    await page.click('[data-testid=settings-cancel]');

    // Losing the store leads back to the selection screen within the same session, so its texts
    // are checked without a restart.
    fs.rmSync(store, { recursive: true, force: true });
    await page.waitForSelector('[data-testid=store-disconnected]', { timeout: 10_000 });
    const selectAfter = await shownTexts(page, '[data-testid=store-select]', credit);
    expectAllIn(selectBefore, selectAfter, 'it', 'de');
    expect(selectAfter).toContain(tables.de['storeSelect.disconnected']);
    expect(selectAfter).toContain(tables.de['storeSelect.recent']);
    // The line is made of several pieces, so runs of white space and line breaks are folded to
    // single blanks before comparing. The heart adds no text and is cut from the expected wording.
    const creditLine = (await textOf(page, credit)).replace(/\s+/g, ' ');
    expect(creditLine).toBe(tables.de['storeSelect.madeBy'].replace('{name}', 'Quellmark').replace(' {heart}', ''));
  }, 60_000);
});

describe('the update notice', () => {
  const info = { hasUpdate: true, current: '0.1.0', latest: '0.2.0', url: 'https://github.com/Quellmark/Tesk/releases/tag/v0.2.0' };

  it('shows over the selection screen, ignores the backdrop, and Download opens the release page and dismisses it', async () => {
    // The opener script appends to this file, so an address left by an earlier test would break
    // the exact comparison at the end.
    fs.rmSync(openedFile, { force: true });
    const app = await launch({ settings: { language: 'en' }, env: { TESK_E2E_UPDATE: JSON.stringify(info) } });
    const page = app.page;
    await page.waitForSelector('[data-testid=update-modal]');
    // The complete list in document order, so an extra or missing text fails as well.
    const texts = await shownTexts(page, '[data-testid=update-modal]');
    expect(texts).toEqual([
      'Update available',
      'v0.1.0 → v0.2.0',
      'A new version of Tesk (v0.2.0) is available. Do you want to open the download page?',
      'Later',
      'Download',
    ]);
    // A point near the window's corner, which lies on the backdrop and outside the dialog.
    await page.mouse.click(5, 5);
    await sleep(200);
    expect(await count(page, '[data-testid=update-modal]')).toBe(1);
    await page.click('[data-testid=update-download]');
    await until(() => count(page, '[data-testid=update-modal]'), (n) => n === 0, 'dismissed');
    // The opener is a separate process that may finish after the notice has gone. Until it has
    // written, the missing file is read as an empty string.
    await until(() => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').trim() : ''), (t) => t === info.url, 'release page opened');
  }, 60_000);

  it('is dismissed by Later and not shown when the version is current', async () => {
    const app = await launch({ env: { TESK_E2E_UPDATE: JSON.stringify(info) } });
    await app.page.waitForSelector('[data-testid=update-modal]');
    await app.page.click('[data-testid=update-later]');
    await until(() => count(app.page, '[data-testid=update-modal]'), (n) => n === 0, 'dismissed');
    // Moving on to the store screen must not bring back a notice that was dismissed.
    await openByBrowsing(app.page, storeFolder());
    expect(await count(app.page, '[data-testid=update-modal]')).toBe(0);

    // A second application on a home of its own, while the first is still running; afterEach
    // closes both.
    const current = await launch({ env: { TESK_E2E_UPDATE: JSON.stringify({ ...info, hasUpdate: false, latest: '0.1.0' }) } });
    // The notice would need a moment to appear, so its absence is checked after a pause.
    await sleep(500);
    expect(await count(current.page, '[data-testid=update-modal]')).toBe(0);
  }, 60_000);
});
