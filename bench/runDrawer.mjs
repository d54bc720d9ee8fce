// The run drawer in the real window opening a run of 300 000 files, served in pages of 1000 by
// stand-in handlers: how long the load takes, and how long the page's main thread is held at once
// (the longest gap between beats of a 10 ms timer, and the time in gaps over 50 ms): what the user
// feels as a freeze.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createJiti } from 'jiti';

export const name = 'run drawer: opening a run of 300 000 files in the window';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function bench({ tmpDir, report }) {
  const jiti = createJiti(import.meta.url);
  const { startApp } = await jiti.import('../test/e2e/harness.ts');
  const home = path.join(tmpDir, 'home');
  const store = path.join(tmpDir, 'store');
  const src = path.join(home, 'src');
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.mkdirSync(store);
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'a.txt'), 'alpha');
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', recentStores: [{ path: store, lastUsed: new Date().toISOString() }] }));
  const app = await startApp({ home, handlers: path.join(here, 'fixtures', 'bigRunHandlers.mjs') });
  try {
    const page = app.page;
    await page.waitForSelector('[data-testid=store-select]');
    // A real session with one run; the drawer's overview and pages of that run are the stand-ins'.
    await app.call('openStore', store);
    await app.call('createSession', { name: 'Big', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: new Date().toISOString() });
    await app.call('startBackup', 'Big');
    for (let i = 0; i < 200; i++) {
      const runs = await app.call('listRuns', 'Big');
      if (runs.length === 1 && runs[0].status === 'done') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await app.call('closeStore');
    await page.click('[data-testid=recent-store-open]');
    await page.waitForSelector('[data-testid=session-row][data-name=Big]');
    await page.click('[data-testid=session-row][data-name=Big] [data-testid=session-row-name]');
    await page.waitForSelector('[data-testid=run-row]');

    // A heartbeat every 10 ms: the longest gap between two beats is the longest freeze the user meets.
    await page.evaluate(() => {
      globalThis.benchGaps = [];
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        globalThis.benchGaps.push(now - last);
        last = now;
      }, 10);
    });
    const t0 = Date.now();
    await page.click('[data-testid=run-row]');
    await page.waitForSelector('[data-testid=run-drawer-loading]');
    await page.waitForFunction(() => !globalThis.document.querySelector('[data-testid=run-drawer-loading]'), { timeout: 280_000, polling: 200 });
    const loadMs = Date.now() - t0;
    const gaps = await page.evaluate(() => globalThis.benchGaps.splice(0));
    // The tree responds: expand everything and scroll to the end.
    const t1 = Date.now();
    await page.click('[data-testid=file-tree-expand]');
    await page.waitForSelector('[data-testid=file-tree-file]');
    const expandMs = Date.now() - t1;
    const expandGaps = await page.evaluate(() => globalThis.benchGaps.splice(0));
    report('drawer load of 300 000 files', `${(loadMs / 1000).toFixed(1)} s`);
    const longest = (list) => Math.max(0, ...list).toFixed(0);
    report('longest freeze while loading', `${longest(gaps)} ms`);
    report('time frozen over 50 ms at once', `${(gaps.filter((g) => g > 50).reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s`);
    report('expand all, first file row drawn', `${expandMs} ms (longest freeze ${longest(expandGaps)} ms)`);
    return true;
  } finally {
    await app.close();
  }
}
