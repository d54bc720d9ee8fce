// The bridge object in the real application window: argument shapes, answers, refusals, listener
// rules, foreign contexts, the served page, links and navigation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, startApp, type TeskApp } from './harness.js';

// The page's globals, as these tests use them (the test program has no DOM types).
interface PageDocument {
  /**
   * dataTransfer is optional because the same handler type serves dragover and drop, and only the
   * drop handler reads files.
   */
  addEventListener(type: string, fn: (e: { preventDefault(): void; dataTransfer?: { files: ArrayLike<{ name: string }> } }) => void): void;
}
interface PageGlobals {
  location: { href: string; origin: string };
  open(url: string, target: string): unknown;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One application serves all the tests below, so page state and handler counters carry over from
 * test to test. Tests therefore clear what they depend on or compare before and after.
 */
let app: TeskApp;
let fakeBin: string;
let opened: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // A stand-in for the system's link opener records what it was asked to open.
  fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-bin-'));
  // Each argument the opener receives becomes one line in this file, so a test can read back
  // exactly which addresses were handed over.
  opened = path.join(fakeBin, 'opened.txt');
  // The execute permission is needed for the script to be run as a command.
  fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  // The fixture handlers take the place of the real ones, so the tests see what the bridge sends.
  // Putting fakeBin first in PATH makes its xdg-open win over an installed one.
  app = await startApp({
    handlers: path.join(here, 'fixtures', 'echoHandlers.mjs'),
    env: { PATH: `${fakeBin}:${process.env.PATH ?? ''}` },
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start, where app was never assigned; the folder is then
  // still removed.
  await app?.close();
  fs.rmSync(fakeBin, { recursive: true, force: true });
});

describe('the bridge object', () => {
  it('has the 42 members, is frozen, and leaves no raw binding in the page', async () => {
    // The function runs inside the page and cannot see variables of this test. Only plain data
    // comes back, so everything is reduced to counts, flags and strings there.
    const shape = await app.evaluate(() => {
      const t = (globalThis as unknown as { tesk: Record<string, unknown> }).tesk;
      return {
        count: Object.keys(t).length,
        frozen: Object.isFrozen(t),
        platform: t.platform,
        functions: Object.keys(t).filter((k) => typeof t[k] === 'function').length,
        leaked: Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__teskBinding')),
        replaced: (() => {
          // The write may throw or be ignored without a sound. Both are fine, as only the identity
          // check that follows decides the result.
          try {
            (globalThis as unknown as { tesk: unknown }).tesk = {};
          } catch {
            // strict-mode assignment to a read-only global
          }
          return (globalThis as unknown as { tesk: unknown }).tesk === t;
        })(),
      };
    });
    // The 42 members are 41 functions plus the platform string. A new bridge member means changing
    // both numbers.
    expect(shape).toEqual({ count: 42, frozen: true, platform: 'linux', functions: 41, leaked: [], replaced: true });
  });

  // The rows fix how positional arguments become a named payload. Surplus arguments are dropped,
  // as "extra" and 3 are for openStore. A missing optional one may become null, like resumeTs, or
  // stay out, as with listRunFiles. getSession sends its bare string with no wrapping object.
  it.each([
    ['startBackup', ['Docs'], { sessionName: 'Docs', resumeTs: null }],
    ['startBackup', ['Docs', '2024-01-15T10:30:00.000Z'], { sessionName: 'Docs', resumeTs: '2024-01-15T10:30:00.000Z' }],
    ['startRestore', ['Docs', '2024-01-15T10:30:00.000Z', null], { sessionName: 'Docs', runTs: '2024-01-15T10:30:00.000Z', destDir: null, selectedFiles: null }],
    ['startExtractStore', ['/dest'], { destDir: '/dest', sessionFilter: null }],
    ['listRunFiles', ['Docs', 'ts'], { sessionName: 'Docs', runTs: 'ts' }],
    ['openStore', ['/store', 'extra', 3], { storeDir: '/store' }],
    ['updateSession', ['Docs', { sources: ['/a'] }], { name: 'Docs', patch: { sources: ['/a'] } }],
    ['getSession', ['Docs', 'extra'], 'Docs'],
    ['saveSettings', [{ theme: 'light' }], { theme: 'light' }],
    ['extractHash', ['a'.repeat(64), '/d'], { hashTesk: 'a'.repeat(64), destDir: '/d' }],
    ['pickFolder', [], {}],
  ])('%s(%j) sends %j', async (method, args, payload) => {
    const answer = (await app.call(method as never, ...args)) as { payload: unknown; sent: string };
    // The fixture reports whether a payload arrived at all, which separates pickFolder's empty
    // object from a call that sends nothing.
    expect(answer.sent).toBe('something');
    expect(answer.payload).toEqual(payload);
  });

  // These methods take no parameters, so the stray arguments 7 and "x" must not reach the host.
  it.each([['countStoreFiles', [7]], ['getSettings', ['x']]])('%s with arguments sends nothing all the same', async (method, args) => {
    const answer = (await app.call(method as never, ...args)) as { sent: string };
    expect(answer.sent).toBe('nothing');
  });

  it('completes with no value when the handler returns nothing', async () => {
    const r = await app.evaluate(async () => {
      const v = await (globalThis as unknown as { tesk: { openLog(): Promise<unknown> } }).tesk.openLog();
      // The comparison happens inside the page, before the value crosses back to the test. A null
      // would be returned as the text "null" and fail.
      return v === undefined ? 'no value' : JSON.stringify(v);
    });
    expect(r).toBe('no value');
  });

  it('hands answers over as plain data: a key named __proto__ stays a key and sets no prototype', async () => {
    const r = await app.evaluate(async () => {
      const t = (globalThis as unknown as { tesk: { saveSettings(p: unknown): Promise<{ payload: Record<string, unknown> }> } }).tesk;
      // JSON.parse creates an own property called __proto__, whereas an object literal would set
      // the prototype. That makes the hostile-looking key survive up to the bridge.
      const { payload } = await t.saveSettings(JSON.parse('{"__proto__": {"polluted": 1}, "a": 2}'));
      // The in operator also searches the prototype chain, so it would find "polluted" if the key
      // had been applied as a prototype on the way.
      return { keys: Object.keys(payload), plain: Object.getPrototypeOf(payload) === Object.prototype, polluted: 'polluted' in payload };
    });
    expect(r).toEqual({ keys: ['__proto__', 'a'], plain: true, polluted: false });
  });

  it.each([
    ['cancelTask', ['t1'], 'ERR_OPERATION_IN_PROGRESS'],
    ['checkUpdate', [], 'no handler registered for tesk:check-update'],
  ])('a refused %s fails with "Error: " and the reason last', async (method, args, reason) => {
    // Turns a rejection into a value. An unexpected success gives null, which the instance check
    // below rejects.
    const err = await app.call(method as never, ...args).then(
      () => null,
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(Error);
    const msg = err!.message;
    // The message may carry prefixes from the layers it passed through, so the reason is whatever
    // follows the last "Error: ". For "Error: Error: ERR_OPERATION_IN_PROGRESS" that leaves just
    // the code.
    expect(msg.slice(msg.lastIndexOf('Error: ') + 'Error: '.length)).toBe(reason);
  });

  it('answers requests that overlap in their own order of completion', async () => {
    const r = await app.evaluate(async () => {
      const t = (globalThis as unknown as { tesk: { startPrune(): Promise<{ taskId: string }>; getSession(n: string): Promise<{ payload: string }> } }).tesk;
      const order: string[] = [];
      // startPrune is called first but answered last. Each call pushes its value when it
      // completes, so the array shows completion order and would read slow, quick if requests were
      // queued.
      await Promise.all([t.startPrune().then((a) => order.push(a.taskId)), t.getSession('quick').then((a) => order.push(a.payload))]);
      return order;
    });
    expect(r).toEqual(['quick', 'slow']);
  });
});

describe('listeners', () => {
  it('keeps one listener per event, warns once for a replaced progress listener, and calls the disconnect listener with no argument', async () => {
    const seen = await app.evaluate(async () => {
      const t = (globalThis as unknown as { tesk: Record<string, (...a: unknown[]) => unknown> }).tesk;
      // One list per registered callback, so the result shows which listener received an event and
      // not merely that one arrived.
      const got: Record<string, unknown[]> = { p1: [], p2: [], d1: [], d2: [], s1: [], s2: [], warnings: [] };
      // The interface may have subscribed already; start from empty slots.
      t.offTaskProgress();
      t.offTaskDone();
      t.offStoreDisconnected();
      // The page's own console.warn is kept and put back before returning, because later tests use
      // the same page.
      const warn = console.warn;
      console.warn = (...a: unknown[]) => void got.warnings.push(a.join(' '));
      t.onTaskProgress((e: unknown) => got.p1.push(e));
      t.onTaskProgress((e: unknown) => got.p2.push(e));
      t.onTaskDone((e: unknown) => got.d1.push(e));
      t.onTaskDone((e: unknown) => got.d2.push(e));
      t.onStoreDisconnected((...a: unknown[]) => got.s1.push(a.length));
      t.onStoreDisconnected((...a: unknown[]) => got.s2.push(a.length));
      // Removing twice must be harmless. The listener registered afterwards has to receive the
      // event exactly once, which shows that removal leaves the slot usable.
      t.offTaskDone();
      t.offTaskDone();
      t.onTaskDone((e: unknown) => got.d2.push(e));
      // The fixture answers this call by sending one progress, one done and one disconnect event;
      // the pause after it gives them time to reach the page.
      await t.startIntegrity();
      await new Promise((r) => setTimeout(r, 300));
      // Clears the slots again so that events in later tests do not end up in these lists.
      t.offTaskProgress();
      t.offTaskDone();
      t.offStoreDisconnected();
      console.warn = warn;
      return got;
    });
    expect(seen.p1).toEqual([]);
    expect(seen.p2).toEqual([{ taskId: 't1', ok: 1, total: 2 }]);
    expect(seen.d1).toEqual([]);
    expect(seen.d2).toEqual([{ taskId: 't1', result: { status: 'done' } }]);
    expect(seen.s1).toEqual([]);
    // The listener stores its argument count, so a single 0 means one call with no argument.
    expect(seen.s2).toEqual([0]);
    // Three listeners were replaced or re-registered, yet only the progress one may warn; a
    // replaced done or disconnect listener stays silent.
    expect(seen.warnings).toHaveLength(1);
    expect(seen.warnings[0]).toContain('offTaskProgress');
  });
});

describe('who may call the host', () => {
  it('refuses a call from a context that is not the page main world', async () => {
    const before = (await app.call('countStoreFiles')) as { calls: number };
    const cdp = await app.page.createCDPSession();
    // An isolated world shares the frame's document but has globals of its own, so it is a
    // separate caller within the same page.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: app.targetId, worldName: 'intruder' });
    const res = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => {
        const name = Object.getOwnPropertyNames(globalThis).find((k) => k.startsWith('__teskBinding'));
        if (!name) return 'no binding';
        globalThis[name](JSON.stringify({ kind: 'request', id: 999, channel: 'tesk:count-store-files' }));
        return 'called';
      })()`,
    });
    // Gives a request that was accepted by mistake time to reach the handler before the count is
    // read.
    await sleep(500);
    await cdp.detach();
    const after = (await app.call('countStoreFiles')) as { calls: number };
    // The raw binding exists in other worlds; the host answers only the page's main world.
    expect(res.result.value).toBe('called');
    // The handler counts its own calls, so the reading above accounts for the one extra. If the
    // foreign request had been served, the difference would be 2.
    expect(after.calls).toBe(before.calls + 1);
  });
});

describe('notifications', () => {
  it('are allowed for the page, raised by the host, and a click reaches the host once', async () => {
    // Keep hold of the notifications the page makes, to click one as the user would.
    await app.evaluate(() => {
      const g = globalThis as unknown as { Notification: new (t: string, o?: object) => object; made: { onclick: (() => void) | null }[] };
      const Original = g.Notification;
      g.made = [];
      // A subclass still raises real notifications while keeping each instance within the test's
      // reach. It has to be in place before the host asks for the notification, as earlier
      // instances are not recorded.
      g.Notification = class extends Original {
        constructor(t: string, o?: object) {
          super(t, o);
          g.made.push(this as unknown as { onclick: (() => void) | null });
        }
      } as typeof Original;
    });
    // In the fixture this method raises a notification and reports the outcome; getRecentStores
    // below returns the click count.
    expect(await app.call('removeRecentStore', '/x')).toEqual({ supported: true, shown: true });
    await app.evaluate(() => {
      const n = (globalThis as unknown as { made: { onclick: (() => void) | null }[] }).made[0];
      // The handler is run twice on purpose: only the first click may be passed on, so the host
      // must count 1.
      n.onclick?.();
      n.onclick?.();
    });
    await sleep(300);
    expect(await app.call('getRecentStores')).toEqual({ clicks: 1 });
  });
});

describe('dropped files', () => {
  it('gives the page the path of each file and folder dropped onto the window', async () => {
    const dropDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-e2e-drop-'));
    const file = path.join(dropDir, 'report.txt');
    fs.writeFileSync(file, 'x');
    try {
      await app.evaluate(() => {
        const d = (globalThis as unknown as { document: PageDocument }).document;
        const g = globalThis as unknown as { dropped: string[] | null; tesk: { getPathForFile(f: unknown): string } };
        // null means that no drop has happened yet, which the polling loop below relies on.
        g.dropped = null;
        // Browsers accept a drop only where dragover has been cancelled; without this line the
        // drop event would not fire.
        d.addEventListener('dragover', (e) => e.preventDefault());
        d.addEventListener('drop', (e) => {
          // Stops the browser's default reaction to a dropped file, which could open it in place
          // of the page.
          e.preventDefault();
          g.dropped = Array.from(e.dataTransfer?.files ?? []).map((f) => `${f.name}=${g.tesk.getPathForFile(f)}`);
        });
      });
      const cdp = await app.page.createCDPSession();
      const data = { items: [], files: [file, dropDir], dragOperationsMask: 1 };
      // The three events must come in this order, as a real drag would produce them.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
      }
      await cdp.detach();
      let dropped: string[] | null = null;
      // Polls for up to about 2.5 seconds, 50 rounds of 50 ms. Even an empty list ends the loop,
      // since arrays are truthy, and then fails the comparison.
      for (let i = 0; i < 50 && !dropped; i++) {
        await sleep(50);
        dropped = await app.evaluate(() => (globalThis as unknown as { dropped: string[] | null }).dropped);
      }
      // Pairs of name and path in the order given to the drag, the file first and then the folder.
      expect(dropped).toEqual([`report.txt=${file}`, `${path.basename(dropDir)}=${dropDir}`]);
      // A file object the user did not drop has no path.
      expect(await app.evaluate(() => (globalThis as unknown as { tesk: { getPathForFile(f: unknown): string } }).tesk.getPathForFile({}))).toBe('');
    } finally {
      fs.rmSync(dropDir, { recursive: true, force: true });
    }
  });
});

describe('the served page', () => {
  it('comes from the fixed origin with a strict content security policy', async () => {
    const r = await app.evaluate(async () => {
      const res = await fetch('/index.html');
      return { origin: (globalThis as unknown as PageGlobals).location.origin, csp: res.headers.get('content-security-policy'), type: res.headers.get('content-type') };
    });
    expect(r.origin).toBe(APP_ORIGIN);
    expect(r.csp).toContain("script-src 'self'");
    expect(r.csp).not.toContain('unsafe-eval');
    expect(r.type).toContain('text/html');
  });

  it('refuses requests to any other address', async () => {
    const r = await app.evaluate(async () => {
      try {
        // With no-cors, a response lacking CORS headers would still resolve, so a rejection points
        // to the request itself being stopped and not to a CORS refusal.
        await fetch('https://example.org/', { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'refused';
      }
    });
    expect(r).toBe('refused');
  });

  it('stays on the bundled page when the page tries to navigate away', async () => {
    await app.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.href = 'https://example.org/elsewhere';
    });
    // Leaves the navigation time to take effect if it were let through; checking at once would
    // pass too early.
    await sleep(1000);
    expect(new URL(app.page.url()).origin).toBe(APP_ORIGIN);
    // The bridge must still be present, so staying on the origin also means that the page remains
    // usable.
    expect(await app.evaluate(() => typeof (globalThis as unknown as { tesk?: unknown }).tesk)).toBe('object');
  });

  it('hands an http(s) new window to the system browser and opens no window for it or for other addresses', async () => {
    // Removes the record of earlier calls, so the file holds only what this test causes.
    fs.rmSync(opened, { force: true });
    await app.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      // The query contains an ampersand to show that the address reaches the opener whole, as one
      // argument, without a shell splitting it.
      w.open('https://example.org/docs?a=1&b=2', '_blank');
      w.open('file:///etc/passwd', '_blank');
      w.open('about:blank', '_blank');
    });
    await sleep(2000);
    const pages = (await app.browser.pages()).map((p) => p.url());
    expect(pages.filter((u) => !u.startsWith(APP_ORIGIN))).toEqual([]);
    // A missing file is read as an empty list, so a failure shows up as a plain difference and not
    // as a read error.
    const got = fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : [];
    expect(got).toEqual(['https://example.org/docs?a=1&b=2']);
  });
});
