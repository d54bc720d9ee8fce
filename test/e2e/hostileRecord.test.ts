// The store browser's single-entry restore over a crafted store whose record lists paths no restore may
// write to: the dialog shows each refusal beside its path, Confirm writes only the paths that pass, and
// nothing appears where the refused paths point. A custom folder of blanks cannot be confirmed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { INTERFACE_HANDLERS, atRest, untilWithin, writeFolderPicker } from './interfaceKit.js';
import { rec } from '../helpers/craftStore.js';
import { containerBytes, digest } from '../helpers/craftStore.js';

interface Shown {
  innerText: string;
  value: string;
  disabled: boolean;
}

let work: string;
let app: TeskApp;
let page: Page;
let paths: { climbing: string; network: string; fine: string };

/**
 * Call shape used below: a probe, a test on its result, and a label for the wait.
 */
const until = untilWithin(15_000);
/**
 * Null stands for "no such element yet": `$eval` rejects when nothing matches, and the catch turns
 * that into a value the banner wait can poll on.
 */
const textOf = (selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim()).catch(() => null);
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((el) => (el as unknown as Shown).innerText.trim()));
const isDisabled = (selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).disabled);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-hostile-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  const pickFile = path.join(work, 'pick');
  writeFolderPicker(bin, pickFile);
  const store = path.join(work, 'store');
  fs.mkdirSync(store);
  // Written as template strings because `path.join` would fold the ".." away. With work = /tmp/w,
  // `climbing` is /tmp/w/u/../../w-evil/P, which resolves to /tmp/w-evil/P, a sibling of the work
  // folder that the clean-up in afterAll would not reach.
  paths = {
    climbing: `${work}/u/../../${path.basename(work)}-evil/P`,
    network: '//tesk-hostile-probe/share/P',
    fine: `${work}/fine/P`,
  };
  const content = Buffer.from('payload');
  const d = digest(content);
  // One record holds all three paths, so a single restore has to sort the good from the bad. The
  // digest of the content serves both as `hash_tesk` and as the container's file name.
  const meta = { hash_tesk: d, bytes: content.length, compressedType: null, records: [rec('S', [paths.climbing, paths.network, paths.fine])] };
  fs.writeFileSync(path.join(store, `${d}.tesk`), containerBytes(content, meta));

  // The home lies inside `work`, so it goes with it; `close()` leaves a home it was given. English
  // is stored before the start because the texts checked below are the English ones.
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'));
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', recentStores: [] }));
  app = await startApp({ home, handlers: INTERFACE_HANDLERS, env: { PATH: `${bin}:${process.env.PATH ?? ''}`, TZ: 'UTC' } });
  page = app.page;
  await page.waitForSelector('[data-testid=store-select]');
  // The pick file must hold the store before Browse is clicked, since the picker answers from it.
  fs.writeFileSync(pickFile, store);
  await page.click('[data-testid=store-select-browse]');
  await page.waitForSelector('[data-testid=top-bar]');
  await page.click('[data-testid=nav-store]');
  await page.waitForSelector('[data-testid=view-store]');
}, 120_000);

afterAll(async () => {
  // `app` is undefined when the set-up failed before the launch. The host has to end before its
  // home and store are deleted.
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a record listing paths that may not be written back', () => {
  it('shows each refusal, writes only the path that passes, and nothing where the others point', async () => {
    await until(async () => (await page.$$('[data-testid=store-row]')).length, (n) => n === 1, 'one row');
    await page.click('[data-testid=store-row]');
    await atRest(page, '[data-testid=entry-drawer]');
    await page.hover('[data-testid=entry-record]');
    await page.click('[data-testid=entry-record-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');

    // The list of targets must equal the one good path, so a refused path showing up among them
    // fails here too.
    expect(await texts('[data-testid=restore-targets] li')).toEqual([paths.fine]);
    const refused = await texts('[data-testid=restore-refused] li');
    expect(refused).toHaveLength(2);
    expect(refused[0]).toContain(paths.climbing);
    expect(refused[1]).toContain(paths.network);
    // Each refusal carries its own reason, as the screen's text for the host's code.
    const reasons = await texts('[data-testid=restore-refused-reason]');
    expect(reasons).toHaveLength(2);
    expect(reasons).toEqual(['The path climbs out of its folder ("..") and is not written', 'The path names a network share or a device and is not written']);

    // A custom folder of blanks names no folder.
    await page.click('[data-testid=restore-custom-radio]');
    await page.type('[data-testid=restore-custom-path]', '   ');
    expect(await isDisabled('[data-testid=restore-confirm]')).toBe(true);
    // Back to the recorded paths, otherwise Confirm would stay disabled by the blank custom
    // folder.
    await page.click('[data-testid=restore-original-radio]');

    await page.click('[data-testid=restore-confirm]');
    await until(() => textOf('[data-testid=extract-result-text]'), (t) => t !== null, 'banner');
    expect(await textOf('[data-testid=extract-result-text]')).toBe('File restored: P');
    expect(fs.readFileSync(paths.fine, 'utf8')).toBe('payload');
    // `path.resolve` folds the "..", giving the place a careless write would reach. The next check
    // looks at its parent, so that not even an empty folder was created there.
    expect(fs.existsSync(path.resolve(paths.climbing))).toBe(false);
    expect(fs.existsSync(path.dirname(path.resolve(paths.climbing)))).toBe(false);
    // On Linux a leading double slash is read as a single one, so a write to the network path
    // would have created this folder.
    expect(fs.existsSync('/tesk-hostile-probe')).toBe(false);
  }, 30_000);

  it('the host refuses a recorded path with .. even when the page is bypassed', async () => {
    // The store holds a single entry, so the first file listed is the crafted one.
    const key = (await app.call('listStoreFiles', 0, 20, null) as { files: { hash_tesk: string }[] }).files[0].hash_tesk;
    // `path.dirname` cuts off the last segment without folding "..", so the host still receives
    // the climbing form.
    const folder = path.dirname(paths.climbing);
    await expect(app.call('extractHash', key, folder, 'P', true)).rejects.toThrow('ERR_PATH_TRAVERSAL');
    expect(fs.existsSync(path.resolve(paths.climbing))).toBe(false);
  }, 30_000);
});
