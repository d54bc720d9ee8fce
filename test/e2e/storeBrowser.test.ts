// The store browser in the real application over a store filled by real backups: the listing and its
// tags, an entry's details, restoring one entry to a chosen folder and to its original place, the
// integrity check, the whole-store extraction, the prune and the clear, each through its dialogs.
// The native folder picker is a stand-in on PATH that answers with the folder the test wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { INTERFACE_HANDLERS, atRest, untilWithin, writeFolderPicker } from './interfaceKit.js';


interface Shown {
  innerText: string;
  value: string;
  disabled: boolean;
  getAttribute(name: string): string | null;
}

/**
 * All tests share this state, which beforeAll fills once, and they build on each other in the
 * order written. The store starts with 7 files, the prune removes one, the clear removes the rest,
 * and the last test lets go of the store. Running one test alone, or moving it, changes the
 * numbers it should expect.
 */
let work: string;
let pickFile: string;
let src: string;
let store: string;
let app: TeskApp;
let page: Page;

/**
 * until returns the value that met the condition, which some tests go on to use. A fourth argument
 * replaces the 15 seconds for slower steps such as a backup.
 */
const until = untilWithin(15_000);

/**
 * An absent element gives null instead of an error, so until can poll for a banner with t !==
 * null. An element that exists but is empty gives an empty string, which is not null.
 */
const textOf = (selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim()).catch(() => null);
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((el) => (el as unknown as Shown).innerText.trim()));
const isDisabled = (selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).disabled);
/**
 * Tells whether the element is in the DOM, not whether it can be seen; rowCount below is the
 * helper that looks at visibility.
 */
const present = async (selector: string) => (await page.$(selector)) !== null;

async function typeInto(selector: string, value: string): Promise<void> {
  // page.type adds to what a field already holds. Three clicks select the text and Backspace
  // removes it, so the field ends up with the new value alone.
  await page.click(selector, { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type(selector, value);
}

/**
 * Creates a session, starts its backup and returns once the task has settled, so the calls run one
 * after the other. The payload is spread last and overrides the defaults: pics replaces the null
 * compressionType with gzip, big the null strategy with chunks.
 */
async function backUp(name: string, payload: Record<string, unknown>): Promise<void> {
  await app.call('createSession', { name, excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ...payload });
  const { taskId } = (await app.call('startBackup', name, null)) as { taskId: string };
  // A task that is not listed yet gives undefined, which counts as not finished. Any status other
  // than running ends the wait, so this shows that the backup is over, not that it succeeded.
  await until(
    async () => ((await app.call('listTasks')) as { id: string; status: string }[]).find((t) => t.id === taskId)?.status,
    (s) => s !== undefined && s !== 'running',
    `backup of ${name}`,
    60_000,
  );
}

/** storeFiles: the container and chunk files on disk in the store. */
function storeFiles(): string[] {
  // Both endings are tested because a name ending in .teskc does not end in .tesk. Everything else
  // in the store, such as its lock file, stays out of the count.
  return fs.readdirSync(store, { recursive: true }).map(String).filter((p) => p.endsWith('.tesk') || p.endsWith('.teskc'));
}

/** rowCount: the rows drawn in view; the list keeps the elements of rows out of view hidden, to reuse them. */
async function rowCount(): Promise<number> {
  // By default checkVisibility does not treat visibility: hidden as hidden. The option adds that
  // case, without which the rows kept for reuse would be counted.
  return page.$$eval('[data-testid=store-row]', (rows) => rows.filter((r) => (r as unknown as { checkVisibility(o: object): boolean }).checkVisibility({ visibilityProperty: true })).length);
}

/** openStoreBrowser: leaves the store browser and comes back, so it lists the store afresh. */
async function reopenBrowser(): Promise<void> {
  await page.click('[data-testid=nav-sessions]');
  await page.click('[data-testid=nav-store]');
  await page.waitForSelector('[data-testid=view-store]');
  await until(() => present('[data-testid=store-loading]'), (v) => !v, 'listing loaded');
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-store-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  pickFile = path.join(work, 'pick');
  writeFolderPicker(bin, pickFile);

  src = path.join(work, 'src');
  fs.mkdirSync(path.join(src, 'docs', 'sub'), { recursive: true });
  // a.txt and same.txt get the same content on purpose, so the three files of docs need just two
  // containers. The tests on an entry's records and on restoring to several places rely on this
  // pair.
  fs.writeFileSync(path.join(src, 'docs', 'a.txt'), 'alpha content\n');
  fs.writeFileSync(path.join(src, 'docs', 'sub', 'b.txt'), 'beta content\n');
  fs.writeFileSync(path.join(src, 'docs', 'same.txt'), 'alpha content\n');
  fs.mkdirSync(path.join(src, 'pics'));
  fs.writeFileSync(path.join(src, 'pics', 'p.txt'), 'picture bytes '.repeat(500));
  fs.mkdirSync(path.join(src, 'big'));
  // Above the chunking threshold, with content that does not repeat in 4 MiB pieces.
  const big = Buffer.alloc(10 * 1024 * 1024 + 123);
  // Writes a different 32-bit value at each step of four bytes. >>> 0 reduces the product to the
  // range 0 to 4294967295, outside which writeUInt32LE throws: at i = 4 the product 10617743044
  // becomes 2027808452. The loop condition keeps the last write inside the buffer, whose length is
  // not a multiple of 4, so the final three bytes stay zero.
  for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  fs.writeFileSync(path.join(src, 'big', 'big.bin'), big);

  store = fs.mkdtempSync(path.join(work, 'store-'));
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'));
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', recentStores: [] }));
  app = await startApp({ home, handlers: INTERFACE_HANDLERS, env: { PATH: `${bin}:${process.env.PATH ?? ''}`, TZ: 'UTC' } });
  page = app.page;
  await page.waitForSelector('[data-testid=store-select]');
  fs.writeFileSync(pickFile, store);
  await page.click('[data-testid=store-select-browse]');
  await page.waitForSelector('[data-testid=top-bar]');

  // The three backups differ in one way each: docs uses the defaults, pics is compressed and big
  // is cut into chunks. The store browser is opened only afterwards, so its first listing already
  // has them all.
  await backUp('docs', { sources: [path.join(src, 'docs')] });
  await backUp('pics', { sources: [path.join(src, 'pics')], compressionType: 'gzip' });
  await backUp('big', { sources: [path.join(src, 'big')], strategy: 'chunks' });
  await page.click('[data-testid=nav-store]');
  await page.waitForSelector('[data-testid=view-store]');
}, 120_000);

afterAll(async () => {
  // If the setup failed before the application started, app is undefined and there is nothing to
  // close. Otherwise it is closed before its home and store are deleted.
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the store browser', () => {
  it('lists the containers with their tags and counts the chunk files as well', async () => {
    // docs: two distinct contents (one shared by two files), pics: one gzip, big: one chunk manifest.
    await until(rowCount, (n) => n === 4, 'four rows');
    const count = await until(() => textOf('[data-testid=store-count]'), (t) => t !== null, 'count');
    // Dropping everything but digits also copes with a thousands separator. The text '7 tesk'
    // gives 7, made up of 4 containers and 3 chunks: 10 MiB and 123 bytes in pieces of 4 MiB make
    // two full pieces and a shorter one.
    const n = Number(count!.replace(/\D/g, ''));
    expect(count!.endsWith(' tesk')).toBe(true);
    // Three chunks of the big file beside the four containers.
    expect(n).toBe(7);
    expect(await texts('[data-testid=store-row-chunks]')).toEqual(['CHUNKS']);
    expect(await texts('[data-testid=store-row-compressed]')).toEqual(['GZIP']);
    expect(await isDisabled('[data-testid=store-clear]')).toBe(false);
  }, 30_000);

  it('shows an entry\'s records with their paths, and restores it into a chosen folder and back to its place', async () => {
    // The test does not presume which row holds a.txt, so it opens them one by one until the
    // drawer lists that path. The drawer is left open on the match, and the rest of the test works
    // in it.
    const rows = await page.$$('[data-testid=store-row]');
    let found = false;
    for (const row of rows) {
      await row.click();
      await atRest(page, '[data-testid=entry-drawer]');
      const paths = await texts('[data-testid=entry-record-path]');
      if (paths.includes(path.join(src, 'docs', 'a.txt'))) {
        found = true;
        break;
      }
      await page.click('[data-testid=entry-drawer-close]');
      // The next row is clicked only when the drawer is gone, so that the click reaches the list
      // and the paths read next are not those of the previous entry.
      await until(() => present('[data-testid=entry-drawer]'), (v) => !v, 'drawer closed');
    }
    expect(found).toBe(true);
    expect(await texts('[data-testid=entry-record-path]')).toEqual(expect.arrayContaining([path.join(src, 'docs', 'a.txt'), path.join(src, 'docs', 'same.txt')]));
    expect(await textOf('[data-testid=entry-strategy]')).toBe('blob');
    expect(await textOf('[data-testid=entry-compression]')).toBe('none');

    const out = path.join(work, 'one');
    fs.mkdirSync(out);
    await page.hover('[data-testid=entry-record]');
    await page.click('[data-testid=entry-record-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    await page.click('[data-testid=restore-custom-radio]');
    fs.writeFileSync(pickFile, out);
    await page.click('[data-testid=restore-pick]');
    await until(() => page.$eval('[data-testid=restore-custom-path]', (el) => (el as unknown as Shown).value), (v) => v === out, 'picked folder');
    await page.click('[data-testid=restore-confirm]');
    await until(() => textOf('[data-testid=extract-result-text]'), (t) => t !== null, 'banner');
    // Restoring one entry to a chosen folder puts the file straight into it under its own name, at
    // one/a.txt, without rebuilding the source path. Although the content has two records, just
    // the one whose button was clicked is written.
    expect(await textOf('[data-testid=extract-result-text]')).toBe('File restored: a.txt');
    expect(fs.readFileSync(path.join(out, 'a.txt'), 'utf8')).toBe('alpha content\n');

    // Back to the original places: both files that share the content are written again.
    fs.rmSync(path.join(src, 'docs', 'a.txt'));
    fs.rmSync(path.join(src, 'docs', 'same.txt'));
    await page.hover('[data-testid=entry-record]');
    await page.click('[data-testid=entry-record-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    // The places the dialog shows are the places written.
    const shown = await texts('[data-testid=restore-targets] li');
    // A sorted copy is compared so that the order on screen does not matter and shown itself stays
    // as it was read, for the check of the written files below.
    expect([...shown].sort()).toEqual([path.join(src, 'docs', 'a.txt'), path.join(src, 'docs', 'same.txt')]);
    await page.click('[data-testid=restore-confirm]');
    // The exact text is awaited because the banner of the first restore may still be on screen,
    // and a wait for any text would then end at once.
    await until(() => textOf('[data-testid=extract-result-text]'), (t) => t === '2 files restored', 'second banner');
    for (const place of shown) expect(fs.readFileSync(place, 'utf8')).toBe('alpha content\n');
    await page.click('[data-testid=entry-drawer-close]');
    // The backdrop is waited for as well as the drawer being closed, since the next test clicks a
    // button on the page that it would cover.
    await until(() => present('[data-testid=entry-drawer-backdrop]'), (v) => !v, 'drawer gone');
  }, 30_000);

  it('verifies the integrity and reports every file intact', async () => {
    await page.click('[data-testid=store-integrity]');
    await page.waitForSelector('[data-testid=integrity-report]', { timeout: 30_000 });
    expect(await textOf('[data-testid=integrity-report-corrupt]')).toBe('0');
    expect(await textOf('[data-testid=integrity-report-chunks]')).toBe('3');
    expect(await textOf('[data-testid=integrity-report-all-ok]')).toContain('All checked files are intact');
    await page.click('[data-testid=integrity-report-close]');
  }, 40_000);

  it('extracts the store into one folder per session', async () => {
    const dest = path.join(work, 'extracted');
    await page.click('[data-testid=store-extract]');
    await page.waitForSelector('[data-testid=extract-modal]');
    // With no destination entered, the extraction cannot be started. The folder typed next does
    // not exist yet; the test leaves its creation to the extraction.
    expect(await isDisabled('[data-testid=extract-start]')).toBe(true);
    await typeInto('[data-testid=extract-dest]', dest);
    await page.click('[data-testid=extract-start]');
    const outcome = await until(() => textOf('[data-testid=extract-outcome]'), (t) => t !== null, 'extraction result', 30_000);
    // The 4 analyzed are the containers; the chunks of the big file are not counted separately.
    // The number of extracted files is left open, as one container can stand for several files.
    expect(outcome).toMatch(/^\d+ files extracted out of 4 analyzed$/);
    expect((await texts('[data-testid=extract-session-chip]')).sort()).toEqual(['big', 'docs', 'pics']);
    const written: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else written.push(p);
      }
    };
    walk(dest);
    // Files are looked up by the end of their path, so the test does not fix how the folders are
    // laid out below each session's folder.
    const bySuffix = (suffix: string) => written.find((p) => p.endsWith(suffix));
    expect(fs.readFileSync(bySuffix(path.join('sub', 'b.txt'))!, 'utf8')).toBe('beta content\n');
    expect(fs.statSync(bySuffix('big.bin')!).size).toBe(10 * 1024 * 1024 + 123);
    await page.click('[data-testid=extract-dismiss]');
    expect(await present('[data-testid=extract-modal]')).toBe(false);
  }, 40_000);

  it('prunes the content of a deleted session and reloads the listing', async () => {
    // Deleting the session leaves its container in the store, as the count of 7 files further down
    // confirms. That container is the one orphan the prune has to find.
    await app.call('deleteSession', 'pics');
    // Cancel and a click beside the confirmation delete nothing.
    for (const dismiss of ['[data-testid=prune-cancel]', '[data-testid=prune-confirm-backdrop]']) {
      await page.click('[data-testid=store-prune]');
      await page.waitForSelector('[data-testid=prune-confirm]');
      // page.click aims at the middle of an element, and the middle of the backdrop is likely to
      // be under the dialog. A point near the corner of the window hits the backdrop itself.
      if (dismiss.includes('backdrop')) await page.mouse.click(5, 5);
      else await page.click(dismiss);
      await until(() => present('[data-testid=prune-confirm]'), (v) => !v, 'prune confirmation closed');
    }
    expect(await present('[data-testid=prune-progress]')).toBe(false);
    // The list can also hold the settled backup tasks, so the check is that no prune task is in
    // it, not that it is empty.
    expect(await app.call('listTasks')).not.toEqual(expect.arrayContaining([expect.objectContaining({ type: 'prune' })]));
    expect(storeFiles()).toHaveLength(7);
    await page.click('[data-testid=store-prune]');
    await page.click('[data-testid=prune-start]');
    await page.waitForSelector('[data-testid=prune-report]', { timeout: 30_000 });
    expect(await textOf('[data-testid=prune-report-title]')).toBe('Cleaning completed');
    // One orphan found and one deleted: the gzip container of pics. The containers of docs and big
    // are still in use, which leaves three rows.
    expect(await textOf('[data-testid=prune-report-orphans]')).toBe('1');
    expect(await textOf('[data-testid=prune-report-deleted]')).toBe('1');
    await page.click('[data-testid=prune-report-close]');
    await until(rowCount, (n) => n === 3, 'three rows after the prune');
    // Rows out of view are kept hidden for reuse, and show no text.
    expect((await texts('[data-testid=store-row-compressed]')).filter(Boolean)).toEqual([]);
  }, 40_000);

  it('clears the store only after the confirm word and leaves nothing listed', async () => {
    // Six files at this point: three containers and the three chunks, after the prune took one of
    // the seven.
    const before = storeFiles().length;
    // The right word, then Cancel, a click beside the dialog or its close button: nothing is deleted.
    for (const dismiss of ['[data-testid=clear-cancel]', 'backdrop', '[data-testid=clear-modal-close]']) {
      await page.click('[data-testid=store-clear]');
      await page.waitForSelector('[data-testid=clear-modal]');
      // The field must be empty each time the dialog opens. In the second and third rounds this
      // shows that the word typed before was not kept, so an old confirmation cannot carry over.
      expect(await page.$eval('[data-testid=clear-confirm-input]', (el) => (el as unknown as Shown).value)).toBe('');
      await page.type('[data-testid=clear-confirm-input]', 'DELETE');
      if (dismiss === 'backdrop') await page.mouse.click(5, 5);
      else await page.click(dismiss);
      await until(() => present('[data-testid=clear-modal]'), (v) => !v, 'clear confirmation closed');
    }
    await page.click('[data-testid=store-clear]');
    await page.waitForSelector('[data-testid=clear-modal]');
    // A wrong word confirmed with Enter starts nothing either.
    await page.type('[data-testid=clear-confirm-input]', 'delete');
    await page.keyboard.press('Enter');
    // The word is case-sensitive: 'delete' leaves the button disabled, and Enter does not get
    // round it. The dialog staying open and the unchanged list of tasks and files show that
    // nothing was started.
    expect(await isDisabled('[data-testid=clear-confirm]')).toBe(true);
    expect(await present('[data-testid=clear-modal]')).toBe(true);
    expect(await present('[data-testid=clear-progress]')).toBe(false);
    expect(await app.call('listTasks')).not.toEqual(expect.arrayContaining([expect.objectContaining({ type: 'clear' })]));
    expect(storeFiles()).toHaveLength(before);
    // The field still holds 'delete'. Typing without emptying it first would give 'deleteDELETE',
    // which is not the confirm word.
    await typeInto('[data-testid=clear-confirm-input]', 'DELETE');
    await page.click('[data-testid=clear-confirm]');
    await page.waitForSelector('[data-testid=clear-report]', { timeout: 30_000 });
    // At least the six container and chunk files must be deleted; the bound is a minimum, so other
    // files of the store may be part of the reported number.
    expect(Number(await textOf('[data-testid=clear-report-deleted]'))).toBeGreaterThanOrEqual(6);
    expect(await textOf('[data-testid=clear-report-failed]')).toBe('0');
    await page.click('[data-testid=clear-report-ok]');
    expect(await rowCount()).toBe(0);
    expect(await textOf('[data-testid=store-count]')).toBe('0 tesk');
    // The zero rows above could be just the state of the screen. Coming back makes the browser
    // list the store again, and the check of the disk follows.
    await reopenBrowser();
    expect(await textOf('[data-testid=store-empty]')).toBe('No files in the store');
    expect(storeFiles()).toEqual([]);
  }, 40_000);

  // This has to stay the last test, because the application has no open store afterwards and the
  // others need one.
  it('changes the store: the selection screen comes back and the store is released', async () => {
    await page.click('[data-testid=store-change]');
    await page.waitForSelector('[data-testid=store-select]');
    // The lock may go a moment after the selection screen appears, so its file is polled for. The
    // rejected call then shows that the application itself no longer holds a store.
    await until(() => fs.existsSync(path.join(store, 'tesk', 'lock')), (v) => !v, 'lock released');
    await expect(app.call('countStoreFiles')).rejects.toThrow('ERR_NO_STORE');
  }, 20_000);
});
