// What the session screens say when a restore does not simply complete, in the real application:
// a restore stopped with the counts it reached, a failed one and a refused start in the window's
// language; the restore dialog's own checks (a folder of blanks, the platform's example path, a
// missing folder picker); and the page marked as not to be translated, in the language it shows.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { untilWithin, useWorkspace } from './interfaceKit.js';

const OUTCOME_HANDLERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'restoreOutcomeHandlers.mjs');

interface Shown {
  innerText: string;
  value: string;
}

const ws = useWorkspace('tesk-e2e-outcomes-');
const until = untilWithin(20_000);

// PATH without the stand-in picker: this machine has neither zenity nor kdialog of its own.
const PATH_WITHOUT_PICKER = (process.env.PATH ?? '').split(':').filter((d) => !fs.existsSync(path.join(d, 'zenity')) && !fs.existsSync(path.join(d, 'kdialog'))).join(':');

async function launch(language: string, opts: { picker?: boolean } = {}): Promise<TeskApp & { store: string }> {
  const home = fs.mkdtempSync(path.join(ws.work, 'home-'));
  const store = fs.mkdtempSync(path.join(ws.work, 'store-'));
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  // The store is offered among the recent ones, so the window opens it without a picker.
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language, recentStores: [{ path: store, lastUsed: new Date().toISOString() }] }));
  const PATH = opts.picker === false ? PATH_WITHOUT_PICKER : `${ws.bin}:${process.env.PATH ?? ''}`;
  const app = await startApp({ home, handlers: OUTCOME_HANDLERS, env: { PATH, TZ: 'UTC' } });
  ws.apps.push(app);
  await app.page.waitForSelector('[data-testid=store-select]');
  return Object.assign(app, { store });
}

const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());

/** withRun: the store holds the session "Docs" with one finished run; the window opens it and shows the session. */
async function withRun(app: TeskApp & { store: string }): Promise<void> {
  const page = app.page;
  const src = path.join(app.home, 'src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'a.txt'), 'alpha');
  await app.call('openStore', app.store);
  await app.call('createSession', { name: 'Docs', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: new Date().toISOString() });
  await app.call('startBackup', 'Docs');
  await until(() => app.call('listRuns', 'Docs') as Promise<{ status: string }[]>, (runs) => runs.length === 1 && runs[0].status === 'done', 'backup done');
  // The window opens the store itself, once the bridge has let go of it.
  await app.call('closeStore');
  await page.click('[data-testid=recent-store-open]');
  await page.waitForSelector('[data-testid=session-row][data-name=Docs]');
  await page.click('[data-testid=session-row][data-name=Docs] [data-testid=session-row-name]');
  await page.waitForSelector('[data-testid=run-row]');
}

/** openRestoreDialog: opens the run and its restore dialog, on a custom folder. */
async function openRestoreDialog(page: Page): Promise<void> {
  await page.click('[data-testid=run-row]');
  await page.waitForSelector('[data-testid=run-restore]:not([disabled])');
  await page.click('[data-testid=run-restore]');
  await page.waitForSelector('[data-testid=restore-modal]');
  await page.click('[data-testid=restore-mode-custom]');
  await page.waitForSelector('[data-testid=restore-custom-path]');
}

/** restoreTo: confirms the run's restore below `dest`. */
async function restoreTo(page: Page, dest: string): Promise<void> {
  await openRestoreDialog(page);
  await page.$eval('[data-testid=restore-custom-path]', (el) => ((el as unknown as Shown).value = ''));
  await page.type('[data-testid=restore-custom-path]', dest);
  await page.click('[data-testid=restore-confirm]');
}

describe('how a restore that does not complete reads', () => {
  it('a stopped restore says "stopped" with the counts reached; a failed one and a refused start show their own texts', async () => {
    const app = await launch('en');
    const page = app.page;
    await withRun(app);

    await restoreTo(page, '/outcome/stopped');
    await page.waitForSelector('[data-testid=detail-restore-result][data-outcome=stopped]');
    expect(await textOf(page, '[data-testid=restore-result-text]')).toBe('Restore stopped: 3 files restored out of 10');
    expect(await textOf(page, '[data-testid=detail-restore-result]')).not.toContain('completed');

    await restoreTo(page, '/outcome/failed');
    await page.waitForSelector('[data-testid=detail-restore-failed]');
    expect(await textOf(page, '[data-testid=restore-failed-text]')).toBe('Restore failed: The run record is damaged');

    await restoreTo(page, '/outcome/refused');
    await page.waitForSelector('[data-testid=detail-refusal]');
    expect(await textOf(page, '[data-testid=detail-refusal-text]')).toBe('The restore could not start: Invalid file selection (maximum 100,000 files)');
    expect(await textOf(page, '[data-testid=detail-refusal-code]')).toBe('ERR_INVALID_SELECTED_FILES');
    expect(await page.$('[data-testid=detail-restore-panel]')).toBeNull();
  });

  it('in Italian the refused start reads in Italian, with the bare code only beside it', async () => {
    const app = await launch('it');
    const page = app.page;
    await withRun(app);
    await restoreTo(page, '/outcome/refused');
    await page.waitForSelector('[data-testid=detail-refusal]');
    expect(await textOf(page, '[data-testid=detail-refusal-text]')).toBe('Impossibile avviare il ripristino: Selezione di file non valida (massimo 100.000 file)');
    expect(await textOf(page, '[data-testid=detail-refusal-text]')).not.toContain('ERR_');
  });
});

describe('the restore dialog and the page in the real window', () => {
  it('a custom folder of blanks cannot be confirmed; the example is a path of this system; without a picker the folder button names the package', async () => {
    const app = await launch('en', { picker: false });
    const page = app.page;
    await withRun(app);
    await openRestoreDialog(page);
    const confirmDisabled = () => page.$eval('[data-testid=restore-confirm]', (el) => (el as unknown as { disabled: boolean }).disabled);
    expect(await confirmDisabled()).toBe(true);
    await page.type('[data-testid=restore-custom-path]', '   ');
    expect(await confirmDisabled()).toBe(true);
    await page.type('[data-testid=restore-custom-path]', '/srv/x');
    expect(await confirmDisabled()).toBe(false);
    expect(await page.$eval('[data-testid=restore-custom-path]', (el) => (el as unknown as { placeholder: string }).placeholder)).toBe('/home/name/restored');

    await page.click('[data-testid=restore-pick]');
    await page.waitForSelector('[data-testid=restore-picker-error]');
    expect(await textOf(page, '[data-testid=restore-picker-error]')).toBe('No folder picker is installed: install the zenity package (or kdialog), or type the folder\'s path');
    // The typed folder stays.
    expect(await page.$eval('[data-testid=restore-custom-path]', (el) => (el as unknown as Shown).value)).toBe('   /srv/x');
  });

  it('the page is marked as not to be translated, and its language attribute follows the language shown', async () => {
    const app = await launch('de');
    const page = app.page;
    const marks = () =>
      page.evaluate(() => {
        const d = (globalThis as unknown as { document: { documentElement: { lang: string; getAttribute(n: string): string | null }; querySelector(s: string): { getAttribute(n: string): string | null } | null } }).document;
        return { lang: d.documentElement.lang, translate: d.documentElement.getAttribute('translate'), meta: d.querySelector('meta[name=google]')?.getAttribute('content') ?? null };
      });
    // The page starts in its stored language and takes the settings' German at boot.
    await until(marks, (m) => m.lang === 'de', 'German page');
    expect(await marks()).toEqual({ lang: 'de', translate: 'no', meta: 'notranslate' });
    expect(await textOf(page, '[data-testid=store-select-browse]')).toBe('Durchsuchen…');
  });
});
