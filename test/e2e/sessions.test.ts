// The session screens in the real application, as a user drives them: a session is created over a
// small source tree in the new-session dialog, backed up from the sessions list with its progress on
// screen, its run opened in the drawer with its file tree, and restored below a chosen folder; the
// deletions and restores, each held back until confirmed and acting on the chosen target alone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, type TeskApp } from './harness.js';
import { INTERFACE_HANDLERS, untilWithin, useWorkspace } from './interfaceKit.js';


// The little of the page's DOM that the page functions below use (tests type-check without the DOM).
interface Shown {
  innerText: string;
  getAttribute(name: string): string | null;
}
/**
 * Cast over globalThis inside functions that run in the page. seen is no browser global: one
 * page.evaluate call creates it and a later one reads it back, so it lives as long as the page is
 * not reloaded.
 */
interface PageDom {
  document: { body: unknown; querySelector(sel: string): Shown | null };
  MutationObserver: new (cb: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
  seen: Record<string, boolean>;
}

const ws = useWorkspace('tesk-e2e-sessions-');

/**
 * Each call makes its own home folder, so no test sees another's settings. The settings are
 * written before startApp so that they are there when the application first reads them. The *.tmp
 * default pattern matters to the tests: it filters scratch.tmp out of the first backup and ends up
 * in the manifest of the dropped session.
 */
async function launch(): Promise<TeskApp> {
  const home = fs.mkdtempSync(path.join(ws.work, 'home-'));
  fs.mkdirSync(path.join(home, '.tesk'), { recursive: true });
  fs.writeFileSync(path.join(home, '.tesk', 'settings.json'), JSON.stringify({ language: 'en', defaultExcludePatterns: ['*.tmp'] }));
  // A PATH search takes the first match, so a program in the work folder's bin is found before a
  // system program of the same name.
  const app = await startApp({ home, handlers: INTERFACE_HANDLERS, env: { PATH: `${path.join(ws.work, 'bin')}:${process.env.PATH ?? ''}`, TZ: 'UTC' } });
  // The application is registered before the wait below, so it is already on the list if the
  // selection screen never shows and the wait throws.
  ws.apps.push(app);
  await app.page.waitForSelector('[data-testid=store-select]');
  return app;
}

/**
 * until takes a function that reads a value, a condition on that value and a label for the step.
 * It is for states that arrive by themselves; a plain expect reads once and does not wait.
 */
const until = untilWithin(20_000);

/**
 * $eval rejects when nothing matches the selector, so textOf is for elements known to be there;
 * textsOf gives an empty array instead. Both read innerText, which is the text as rendered, and
 * hand back plain strings because elements cannot leave the page.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as Shown).innerText.trim());
const textsOf = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((el) => (el as unknown as Shown).innerText.trim()));

/** sourceTree: a small tree of files, with one that the session's default pattern leaves out. */
function sourceTree(root: string): Record<string, string> {
  // The keys are paths relative to the root and the values are the file contents, one character
  // per byte. Latin-1 maps codes 0 to 255 onto single bytes, so the 300,000 bytes of value 7
  // survive the trip through a string, and the restored files can be compared with these same
  // strings.
  const files: Record<string, string> = {
    'a.txt': 'alpha\n',
    'sub/b.txt': 'beta '.repeat(1000),
    'sub/deep/c.bin': Buffer.alloc(300_000, 7).toString('latin1'),
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content, 'latin1');
  }
  // This file is written but not added to the returned map. The map therefore holds exactly the
  // three files a backup should contain, and the count of 3 checked later depends on that.
  fs.writeFileSync(path.join(root, 'sub', 'scratch.tmp'), 'left out');
  return files;
}

describe('a session from creation to restore', () => {
  it('is created over a source tree, backed up with its progress shown, and its run restored below a chosen folder', async () => {
    const app = await launch();
    const page = app.page;
    // The source folder sits directly in the home folder, which is the root of the dialog's tree,
    // so its node shows without any other folder being expanded first.
    const src = path.join(app.home, 'src');
    const files = sourceTree(src);
    const store = fs.mkdtempSync(path.join(ws.work, 'store-'));
    const dest = fs.mkdtempSync(path.join(ws.work, 'dest-'));

    // Open the store through the folder picker.
    fs.writeFileSync(ws.pickFile, store);
    // The picker answers with the path found in pickFile, so the path has to be written before
    // this click. The same file serves again for the restore folder, with a new path.
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=sessions-empty]');
    expect(await textOf(page, '[data-testid=sessions-empty]')).toContain('No sessions');

    // The new-session dialog opens its tree at the home folder; the source folder is ticked.
    await page.click('[data-testid=sessions-new]');
    // The tree nodes carry their absolute path in data-path. The path is quoted in the selector
    // because an unquoted attribute value must be a CSS identifier, which cannot contain a slash.
    const srcCheck = `[data-testid=source-node][data-path="${src}"] [data-testid=source-node-check]`;
    await page.waitForSelector(srcCheck);
    expect(await textOf(page, '[data-testid=source-tree-root]')).toBe(app.home);
    // The store folder is not offered; the default pattern marks the scratch file once its folder opens.
    await page.click(srcCheck);
    // The children of a folder are waited for after it is expanded, one level at a time: src
    // first, then sub, whose own node has to exist before its expander can be clicked.
    await page.click(`[data-testid=source-node][data-path="${src}"] [data-testid=source-node-expand]`);
    const sub = path.join(src, 'sub');
    await page.waitForSelector(`[data-testid=source-node][data-path="${sub}"]`);
    await page.click(`[data-testid=source-node][data-path="${sub}"] [data-testid=source-node-expand]`);
    await page.waitForSelector(`[data-testid=source-node][data-path="${path.join(sub, 'scratch.tmp')}"] [data-look=filtered]`);
    // Opening src and sub does not change the number of sources: the ticked folder counts once,
    // whatever lies below it.
    expect(await textOf(page, '[data-testid=session-dialog-counts]')).toBe('1 source selected');
    await page.type('[data-testid=session-name]', 'Docs');
    await page.click('[data-testid=session-dialog-submit]');
    await page.waitForSelector('[data-testid=session-row][data-name=Docs]');
    expect(await page.$('[data-testid=session-dialog]')).toBeNull();
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-last-run]')).toBe('Never run');

    // Record what the list shows while the backup runs: the sub-row and the running badge.
    await page.evaluate(() => {
      // The function is serialised and run in the page, so it cannot use variables of the test.
      // What it records has to be kept on the page's global object.
      const g = globalThis as unknown as PageDom;
      g.seen = {};
      // A small backup can pass through its running state between two reads made from the test.
      // The observer runs in the page after each batch of DOM changes, so it catches states that
      // polling could miss. The flags are only ever set to true, so they still stand once the
      // backup is over.
      new g.MutationObserver(() => {
        if (g.document.querySelector('[data-testid=session-progress]')) g.seen.progress = true;
        if (g.document.querySelector('[data-testid=session-icon-active]')) g.seen.spinning = true;
        const status = g.document.querySelector('[data-testid=session-row] [data-testid=session-status]');
        if (status && /Running/.test(status.innerText)) g.seen.running = true;
      }).observe(g.document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The observer must be in place before this point, since the running state may begin as soon
    // as the start button is clicked. The pointer goes over the row first, as a user reaches the
    // row's buttons.
    await page.hover('[data-testid=session-row][data-name=Docs]');
    await page.click('[data-testid=session-row][data-name=Docs] [data-testid=session-start]');
    // The status must equal Completed exactly, so another final status does not pass: it runs into
    // the time limit under the label given here.
    await until(() => textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-status]'), (t) => t === 'Completed', 'backup completed');
    const seen = await page.evaluate(() => (globalThis as unknown as PageDom).seen);
    // All three flags are needed. A backup that went straight from Never run to Completed on
    // screen would leave seen empty and fail here, although the backup itself had worked.
    expect(seen).toEqual({ progress: true, spinning: true, running: true });
    expect(await page.$('[data-testid=session-progress]')).toBeNull();
    // The three files are a.txt, sub/b.txt and sub/deep/c.bin; a 4 here would mean that
    // scratch.tmp had been backed up too.
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-files]')).toBe('3');
    expect(await textOf(page, '[data-testid=session-row][data-name=Docs] [data-testid=session-runs]')).toBe('1');

    // The session's run, and its files in the drawer.
    await page.click('[data-testid=session-row][data-name=Docs] [data-testid=session-row-name]');
    await page.waitForSelector('[data-testid=run-row]');
    // Comparing the whole array checks two things at once: there is a single run row, and it
    // counts 3 files. In the next line all 3 are new, because no earlier run exists.
    expect(await textsOf(page, '[data-testid=run-row] [data-testid=run-files]')).toEqual(['3']);
    expect(await textsOf(page, '[data-testid=run-row] [data-testid=run-new]')).toEqual(['3']);
    await page.click('[data-testid=run-row]');
    await page.waitForSelector('[data-testid=file-tree-expand]');
    await page.click('[data-testid=file-tree-expand]');
    // The names are read repeatedly until three rows exist, since expanding the tree may take a
    // moment. They are sorted before the comparison, so the order on screen is not part of what is
    // checked.
    await until(() => textsOf(page, '[data-testid=file-tree-file] [data-testid=file-tree-name]'), (n) => n.length === 3, 'file rows');
    expect((await textsOf(page, '[data-testid=file-tree-file] [data-testid=file-tree-name]')).sort()).toEqual(['a.txt', 'b.txt', 'c.bin']);

    // Restore the whole run below the chosen folder.
    await page.click('[data-testid=run-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    await page.click('[data-testid=restore-mode-custom]');
    // pickFile still holds the store's path from the first pick. It has to be overwritten before
    // the pick button is clicked, or the restore would be aimed at the store folder.
    fs.writeFileSync(ws.pickFile, dest);
    await page.click('[data-testid=restore-pick]');
    // The path is in the value of an input, which innerText does not give. Waiting for it keeps
    // the confirm click from overtaking the picker's answer.
    await until(() => page.$eval('[data-testid=restore-custom-path]', (el) => (el as unknown as { value: string }).value), (v) => v === dest, 'picked folder');
    await page.click('[data-testid=restore-confirm]');
    await page.waitForSelector('[data-testid=restore-result-text]', { timeout: 20_000 });
    expect(await textOf(page, '[data-testid=restore-result-text]')).toBe('Restore completed: 3 files restored out of 3');
    expect(await page.$('[data-testid=run-drawer]')).toBeNull();

    // A restore to a chosen folder rebuilds the full source path below it. With a source of /h/src
    // and a target of /d, a.txt is expected at /d/h/src/a.txt.
    const below = path.join(dest, src.replace(/^\/+/, ''));
    for (const [rel, content] of Object.entries(files)) {
      // Reading as Latin-1 mirrors the way the files were written, so this is a comparison byte
      // for byte. The relative path is passed as the message to name the file that differs.
      expect(fs.readFileSync(path.join(below, rel), 'latin1'), rel).toBe(content);
    }
    expect(fs.existsSync(path.join(below, 'sub', 'scratch.tmp'))).toBe(false);
  });

  it('turns folders dropped onto the list into a new session, and refuses folders on different roots with the banner', async () => {
    const app = await launch();
    const page = app.page;
    const store = fs.mkdtempSync(path.join(ws.work, 'store-'));
    const photos = path.join(app.home, 'Photos');
    const letters = path.join(app.home, 'Letters');
    for (const dir of [photos, letters]) {
      fs.mkdirSync(dir, { recursive: true });
      // Each file holds the path of its own folder, so the two folders have different contents
      // although the file names are the same.
      fs.writeFileSync(path.join(dir, 'one.txt'), dir);
    }
    fs.writeFileSync(ws.pickFile, store);
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=sessions-empty]');
    // The drop point is the middle of the sessions view. boundingBox gives null for an element
    // that is not laid out, so the view must be on screen by now; the wait for the empty list sees
    // to that.
    const box = (await (await page.$('[data-testid=view-sessions]'))!.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Plays a whole drag with the given paths. The overlay shows that the page has taken notice of
    // the drag, so it is awaited between the last move and the drop. Each call starts with a new
    // dragEnter, so the helper can be used again after a refused drop.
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
    // The root is the first part of the path in capitals: /etc/hostname splits into an empty
    // string, etc and hostname, filter(Boolean) drops the empty one, and ETC is left. The banner
    // is expected to name the roots in the order of the dropped paths.
    const roots = [photos, otherRoot].map((p) => p.split('/').filter(Boolean)[0].toUpperCase());
    expect(await textOf(page, '[data-testid=sessions-drop-error]')).toBe(`Cannot create a session from different drives (${roots.join(', ')})`);
    expect(await page.$('[data-testid=session-dialog]')).toBeNull();
    expect(await page.$('[data-testid=sessions-drop-overlay]')).toBeNull();

    // One root: the dialog opens at the folders' common parent with both ticked.
    await drop([photos, letters]);
    await page.waitForSelector('[data-testid=session-dialog]');
    // Photos and Letters both lie directly in the home folder, so that is their nearest common
    // parent.
    expect(await textOf(page, '[data-testid=source-tree-root]')).toBe(app.home);
    expect(await textOf(page, '[data-testid=session-dialog-counts]')).toBe('2 sources selected');
    await page.waitForSelector(`[data-testid=source-node][data-path="${photos}"] [data-look=source]`);
    await page.type('[data-testid=session-name]', 'Dropped');
    await page.click('[data-testid=session-dialog-submit]');
    await page.waitForSelector('[data-testid=session-row][data-name=Dropped]');
    // The manifest is read through the bridge to check what was stored, not just what the dialog
    // showed. The sources keep the order of the drop, and the pattern comes from the settings, as
    // nothing was typed for it here.
    const manifest = (await app.call('getSession', 'Dropped')) as { sources: string[]; excludes: { patterns: string[] } };
    expect(manifest.sources).toEqual([photos, letters]);
    expect(manifest.excludes.patterns).toEqual(['*.tmp']);
  });

  it('deletes a session, several sessions, one run and ticked runs, and restores a run to its original places only once each is confirmed, and acts only on the ones chosen', async () => {
    const app = await launch();
    const page = app.page;
    const store = fs.mkdtempSync(path.join(ws.work, 'store-'));
    const src = path.join(app.home, 'src');
    fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
    const a = path.join(src, 'a.txt');
    const b = path.join(src, 'sub', 'b.txt');
    fs.writeFileSync(a, 'one');
    fs.writeFileSync(b, 'beta');

    // The store is filled through the bridge before the interface opens it: four sessions, and two
    // runs of Keep whose a.txt differ, so that the run acted on can be told from the other.
    await app.call('openStore', store);
    for (const name of ['A', 'Keep', 'C', 'D']) {
      await app.call('createSession', { name, sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: new Date().toISOString() });
    }
    // The runs come newest first, an order the destructuring below relies on. The status is needed
    // only while waiting for a backup; later checks compare the ts values, which identify the
    // runs.
    const runsOf = async (name: string) => (await app.call('listRuns', name)) as { ts: string; status: string }[];
    // count is the total number of runs expected once this backup is done, not the number of
    // backups to make. Calls must therefore go up by one each time: 1 first, then 2, 3 and 4.
    const backUp = async (count: number) => {
      const { taskId } = (await app.call('startBackup', 'Keep', null)) as { taskId: string };
      await until(() => runsOf('Keep'), (r) => r.length === count && r.every((x) => x.status === 'done'), `run ${count} done`);
      // The worker saves its run before the host settles the task: the next start waits for the settlement.
      await until(
        async () => ((await app.call('listTasks')) as { id: string; status: string }[]).find((t) => t.id === taskId)?.status,
        (st) => st !== undefined && st !== 'running',
        `backup ${count} settled`,
      );
    };
    // Only the first run holds a.txt as 'one'; the three made after the change hold 'second'. The
    // file b.txt is the same in all four. The restore checks further down depend on this
    // difference.
    await backUp(1);
    fs.writeFileSync(a, 'second');
    for (const count of [2, 3, 4]) await backUp(count);
    // The four values name the runs from newest to oldest, so older is the run made while a.txt
    // still read 'one'.
    const [newer, third, second, older] = (await runsOf('Keep')).map((r) => r.ts);
    // The store opened through the bridge is closed first, so that the interface opens it in the
    // usual way, through the picker.
    await app.call('closeStore');

    fs.writeFileSync(ws.pickFile, store);
    await page.click('[data-testid=store-select-browse]');
    await page.waitForSelector('[data-testid=session-row][data-name=D]');
    // listed reads the names on screen and stored asks the application. Both are checked after a
    // deletion, because a row could vanish while its session stays, or the other way round.
    const listed = () => textsOf(page, '[data-testid=session-row] [data-testid=session-row-name]');
    const stored = async () => ((await app.call('listSessions')) as { name: string }[]).map((x) => x.name).sort();
    expect((await listed()).sort()).toEqual(['A', 'C', 'D', 'Keep']);

    // One session: the ws.bin only asks; Cancel keeps it; Delete removes that one alone.
    const row = (name: string) => `[data-testid=session-row][data-name=${name}]`;
    await page.hover(row('C'));
    await page.click(`${row('C')} [data-testid=session-delete]`);
    await page.waitForSelector(`${row('C')} [data-testid=session-confirm]`);
    // With the question on screen but not answered, the stored sessions must still be complete.
    // The same check after Cancel shows that closing the question deletes nothing either.
    expect(await stored()).toEqual(['A', 'C', 'D', 'Keep']);
    await page.click(`${row('C')} [data-testid=session-confirm-cancel]`);
    expect(await page.$('[data-testid=session-confirm]')).toBeNull();
    expect(await stored()).toEqual(['A', 'C', 'D', 'Keep']);
    await page.hover(row('C'));
    await page.click(`${row('C')} [data-testid=session-delete]`);
    await page.click(`${row('C')} [data-testid=session-confirm-delete]`);
    // The row is waited for first, since the list changes some time after the click; then the
    // stored names show that C alone is gone.
    await until(() => listed(), (n) => !n.includes('C'), 'C gone from the list');
    expect(await stored()).toEqual(['A', 'D', 'Keep']);

    // Several sessions: the dialog names the ticked ones in the order ticked, Cancel keeps them,
    // Delete removes exactly those and ends selection mode.
    await page.click('[data-testid=sessions-select]');
    // D is ticked before A, the reverse of both their alphabetical order and the order they were
    // created in. The expected names, D then A, can thus only come from the order of ticking.
    await page.click(`${row('D')} [data-testid=session-check]`);
    await page.click(`${row('A')} [data-testid=session-check]`);
    await page.click('[data-testid=sessions-delete-selected]');
    await page.waitForSelector('[data-testid=sessions-bulk-delete]');
    expect(await textsOf(page, '[data-testid=bulk-delete-names] li')).toEqual(['· D', '· A']);
    expect(await textOf(page, '[data-testid=bulk-delete-message]')).toBe('You are about to delete 2 sessions. This operation cannot be undone.');
    await page.click('[data-testid=bulk-delete-cancel]');
    expect(await page.$('[data-testid=sessions-bulk-delete]')).toBeNull();
    expect(await stored()).toEqual(['A', 'D', 'Keep']);
    await page.click('[data-testid=sessions-delete-selected]');
    await page.click('[data-testid=bulk-delete-confirm]');
    // The wait looks only at how many rows remain; the next line checks which one it is. Had the
    // wrong two sessions been deleted, the failure would show the name left over.
    await until(() => listed(), (n) => n.length === 1, 'two sessions gone');
    expect(await listed()).toEqual(['Keep']);
    expect(await stored()).toEqual(['Keep']);
    // The check boxes belong to selection mode, so their absence shows that it ended with the
    // deletion.
    expect(await page.$('[data-testid=session-check]')).toBeNull();

    // One run from the list: the ws.bin only asks; Delete removes that run, the other stays.
    await page.click(`${row('Keep')} [data-testid=session-row-name]`);
    // The value is quoted here, unlike in row above: session names such as Keep are valid CSS
    // identifiers, but a value that begins with a digit is not.
    const runRow = (ts: string) => `[data-testid=run-row][data-ts="${ts}"]`;
    await page.waitForSelector(runRow(older));
    await page.hover(runRow(newer));
    await page.click(`${runRow(newer)} [data-testid=run-bin]`);
    await page.waitForSelector(`${runRow(newer)} [data-testid=run-confirm]`);
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([newer, third, second, older]);
    // A click on a run row opens the drawer, and the bin lies inside the row. This checks that a
    // click on the bin does not also count as a click on the row.
    expect(await page.$('[data-testid=run-drawer]')).toBeNull();
    await page.click(`${runRow(newer)} [data-testid=run-confirm-delete]`);
    await until(() => page.$$('[data-testid=run-row]'), (r) => r.length === 3, 'three runs left');
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([third, second, older]);

    // Ticked runs: the dialog only asks; Cancel keeps them; Delete removes those two alone.
    await page.click('[data-testid=detail-select]');
    await page.click(`${runRow(second)} [data-testid=run-check]`);
    // With newer already gone, ticking second and third leaves older as the sole survivor, the run
    // that the restores below need.
    await page.click(`${runRow(third)} [data-testid=run-check]`);
    await page.click('[data-testid=detail-delete-selected]');
    await page.waitForSelector('[data-testid=runs-bulk-delete]');
    expect(await textOf(page, '[data-testid=runs-delete-message]')).toBe('You are about to delete 2 runs. This operation cannot be undone.');
    await page.click('[data-testid=runs-delete-cancel]');
    expect(await page.$('[data-testid=runs-bulk-delete]')).toBeNull();
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([third, second, older]);
    await page.click('[data-testid=detail-delete-selected]');
    await page.click('[data-testid=runs-delete-confirm]');
    await until(() => page.$$('[data-testid=run-row]'), (r) => r.length === 1, 'one run left');
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([older]);
    expect(await page.$('[data-testid=run-check]')).toBeNull();

    // Restore of the older run to the original places: the dialog starts nothing until confirmed,
    // then that run's content comes back where it was backed up from.
    fs.rmSync(a);
    // The two files cover both cases of a restore in place: a.txt is missing and must be created
    // again, b.txt exists with other content and must be overwritten.
    fs.writeFileSync(b, 'changed since');
    await page.click(runRow(older));
    await page.waitForSelector('[data-testid=file-tree-expand]');
    await page.click('[data-testid=run-restore]');
    await page.waitForSelector('[data-testid=restore-modal]');
    // The original places are the mode selected when the dialog opens, so confirming without
    // choosing a mode restores there. An ARIA state is read as an attribute, hence the string
    // 'true' and not a boolean.
    expect(await page.$eval('[data-testid=restore-mode-original]', (el) => (el as unknown as Shown).getAttribute('aria-checked'))).toBe('true');
    await page.click('[data-testid=restore-cancel]');
    expect(await page.$('[data-testid=restore-modal]')).toBeNull();
    // a.txt was deleted above, so it would be back if Cancel had let the restore run.
    expect(fs.existsSync(a)).toBe(false);
    await page.click('[data-testid=run-restore]');
    await page.click('[data-testid=restore-confirm]');
    await page.waitForSelector('[data-testid=restore-result-text]', { timeout: 20_000 });
    expect(await textOf(page, '[data-testid=restore-result-text]')).toBe('Restore completed: 2 files restored out of 2');
    // 'one' is the content of the first run, whereas the later runs held 'second'. Both files come
    // back after the other three runs were deleted, so removing those runs did not take away what
    // this one needs, including the b.txt content they had in common.
    expect(fs.readFileSync(a, 'utf8')).toBe('one');
    expect(fs.readFileSync(b, 'utf8')).toBe('beta');

    // A partial restore below a typed folder takes exactly the ticked file.
    await page.click('[data-testid=restore-result-dismiss]');
    const dest = fs.mkdtempSync(path.join(ws.work, 'dest-'));
    // The earlier restore closed the drawer, so the run is opened again. Its tree has to be
    // expanded before a single file can be ticked, and the check boxes come with the tree's
    // selection mode.
    await page.click(runRow(older));
    await page.waitForSelector('[data-testid=file-tree-expand]');
    await page.click('[data-testid=file-tree-expand]');
    await page.click('[data-testid=file-tree-select]');
    // A file's key in the tree is f: followed by its absolute source path, which tells apart files
    // of the same name in different folders.
    await page.click(`[data-testid=file-tree-file][data-key="f:${a}"] [data-testid=file-tree-check]`);
    expect(await textOf(page, '[data-testid=run-selected-count]')).toBe('1 selected');
    await page.click('[data-testid=run-restore-selected]');
    await page.waitForSelector('[data-testid=restore-selective]');
    expect(await textOf(page, '[data-testid=restore-selective]')).toBe('Selective restore: 1 file');
    await page.click('[data-testid=restore-mode-custom]');
    // The path is typed this time, so the field is covered without the picker and pickFile plays
    // no part.
    await page.type('[data-testid=restore-custom-path]', dest);
    await page.click('[data-testid=restore-confirm]');
    // Until the banner exists textOf rejects, and the catch turns that into an empty string so
    // that the polling goes on. The full text is compared, including the singular 'file' for a
    // count of one.
    await until(() => textOf(page, '[data-testid=restore-result-text]').catch(() => ''), (t) => t === 'Restore completed: 1 file restored out of 1', 'partial restore');
    const below = path.join(dest, src.replace(/^\/+/, ''));
    expect(fs.readFileSync(path.join(below, 'a.txt'), 'utf8')).toBe('one');
    // Not even the folder of the file left unticked may be created, so the check is on sub itself
    // and not just on b.txt.
    expect(fs.existsSync(path.join(below, 'sub'))).toBe(false);

    // The last run from the drawer: Delete only asks; Cancel keeps it; Delete again removes it.
    await page.click('[data-testid=restore-result-dismiss]');
    await page.click(runRow(older));
    await page.waitForSelector('[data-testid=run-delete]');
    await page.click('[data-testid=run-delete]');
    await page.waitForSelector('[data-testid=run-delete-confirm]');
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([older]);
    await page.click('[data-testid=run-delete-cancel]');
    // The delete button coming back shows that the question was withdrawn, so the next click
    // starts again from the same state as the first.
    await page.waitForSelector('[data-testid=run-delete]');
    expect((await runsOf('Keep')).map((r) => r.ts)).toEqual([older]);
    await page.click('[data-testid=run-delete]');
    await page.click('[data-testid=run-delete-confirm]');
    await page.waitForSelector('[data-testid=detail-no-runs]');
    expect(await page.$('[data-testid=run-drawer]')).toBeNull();
    expect(await runsOf('Keep')).toEqual([]);
    // Deleting the last run empties the session but does not remove it: Keep is still stored, with
    // no runs.
    expect(await stored()).toEqual(['Keep']);
  });
});
