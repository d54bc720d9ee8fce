// Without zenity or kdialog on the system, the real window says so wherever a folder button is pressed:
// on the store selection screen and in the whole-store extraction dialog, in the window's language,
// with the package to install, and nothing opened or lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';

// The missing picker's text in a message table, read as the page reads it.
function noPickerText(lang: string): string {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer', 'locales', `${lang}.json`);
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { ipcErrors: Record<string, string> }).ipcErrors.ERR_NO_FOLDER_PICKER;
}

interface Shown {
  innerText: string;
  value: string;
}

// PATH without any folder picker, whatever this machine has installed.
const PATH_WITHOUT_PICKER = (process.env.PATH ?? '').split(':').filter((d) => !fs.existsSync(path.join(d, 'zenity')) && !fs.existsSync(path.join(d, 'kdialog'))).join(':');

let work: string;
const apps: TeskApp[] = [];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-nopicker-'));
});

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

async function launch(language: string): Promise<TeskApp & { store: string }> {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  const store = fs.mkdtempSync(path.join(work, 'store-'));
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language, recentStores: [{ path: store, lastUsed: new Date().toISOString() }] }));
  const app = await startApp({ home, env: { PATH: PATH_WITHOUT_PICKER, TZ: 'UTC' } });
  apps.push(app);
  await app.page.waitForSelector('[data-testid=store-select]');
  return Object.assign(app, { store });
}

const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());

describe('no folder picker on the system', () => {
  it('Browse on the store selection screen says so in Italian, opens nothing, and the recent store still opens', async () => {
    const app = await launch('it');
    const page = app.page;
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=store-select-error]');
    const shown = await textOf(page, '[data-testid=store-select-error]');
    expect(shown).toBe(noPickerText('it'));
    expect(shown).toContain('zenity');
    expect(shown).not.toContain('ERR_');
    expect(await page.$('[data-testid=top-bar]')).toBeNull();
    // The recent store opens as before, and the message goes with the screen.
    await page.click('[data-testid=recent-store-open]');
    await page.waitForSelector('[data-testid=top-bar]');
    expect(await page.$('[data-testid=store-select-error]')).toBeNull();
  });

  it('the extraction dialog\'s folder button says so beside the typed folder, which stays and can still be extracted to', async () => {
    const app = await launch('en');
    const page = app.page;
    await page.click('[data-testid=recent-store-open]');
    await page.waitForSelector('[data-testid=top-bar]');
    await page.click('[data-testid=nav-store]');
    await page.waitForSelector('[data-testid=view-store]');
    await page.click('[data-testid=store-extract]');
    await page.waitForSelector('[data-testid=extract-modal]');
    const dest = path.join(work, 'out');
    await page.type('[data-testid=extract-dest]', dest);
    await page.click('[data-testid=extract-pick]');
    await page.waitForSelector('[data-testid=extract-picker-error]');
    expect(await textOf(page, '[data-testid=extract-picker-error]')).toBe(noPickerText('en'));
    expect(await page.$eval('[data-testid=extract-dest]', (el) => (el as unknown as Shown).value)).toBe(dest);
    expect(await page.$eval('[data-testid=extract-start]', (el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false);
  });
});
