/*
 * Checks the link filter, version comparison, update check, folder listing, log page and
 * store-browser channels of the main process. The helpers with a leading underscore are called
 * directly on tables of inputs, while the update check talks to a real HTTPS server on the
 * loopback address whose routes are filled by the tests. The channel tests build their handlers
 * from fake dependencies that record opened links and windows, over a real store on disk. The
 * update endpoint, the store gate and the listing cache are module-wide state, so the setup and
 * teardown steps reset them to keep one test from changing the next.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  createSystemHandlers,
  checkForUpdate,
  _isAllowedLink,
  _isNewer,
  _listDir,
  _logLineKind,
  _logWindowHtml,
  _parseRelease,
  _setUpdateEndpointForTests,
  RELEASES_PAGE,
  UPDATE_MAX_BYTES,
  type LogWindow,
  type SystemHandlerDeps,
} from '../../main/handlers/systemHandlers.js';
import { _resetStoreGateForTests, type StoreState } from '../../main/handlers/storeGate.js';
import * as listing from '../../main/tesk/storeListing.js';
import type { TaskView } from '../../main/handlers/concurrency.js';
import { makeStore, rec, type CraftStore } from '../helpers/craftStore.js';

describe('openExternal rule', () => {
  // The expected value is the normalised address, not the input: URL parsing drops the default
  // port 443, so the last row comes back without it, while query and fragment survive.
  it.each([
    ['https://github.com/Quellmark/Tesk', 'https://github.com/Quellmark/Tesk'],
    ['https://github.com/Quellmark/Tesk/releases', 'https://github.com/Quellmark/Tesk/releases'],
    ['https://github.com/Quellmark/Tesk/releases/tag/v1.2.0?x=1#y', 'https://github.com/Quellmark/Tesk/releases/tag/v1.2.0?x=1#y'],
    ['https://github.com:443/Quellmark/Tesk/issues', 'https://github.com/Quellmark/Tesk/issues'],
  ])('opens %s', (url, href) => {
    expect(_isAllowedLink(url)).toBe(href);
  });

  // Each refused address differs from an accepted one in one respect. `Tesk-old` shares all the
  // letters of `Tesk`, so a bare prefix test would let it through, and
  // `/Quellmark/Tesk/../../other` resolves to `/other` once parsed, so the path must be judged
  // after parsing.
  it.each([
    ['http', 'http://github.com/Quellmark/Tesk'],
    ['another host', 'https://evil.example/Quellmark/Tesk'],
    ['a look-alike host', 'https://github.com.evil.example/Quellmark/Tesk'],
    ['a sub-domain', 'https://gist.github.com/Quellmark/Tesk'],
    ['another port', 'https://github.com:8443/Quellmark/Tesk'],
    ['a sibling path', 'https://github.com/Quellmark/Tesk-old'],
    ['another letter case', 'https://github.com/quellmark/tesk'],
    ['a path climbing out', 'https://github.com/Quellmark/Tesk/../../other'],
    ['credentials', 'https://user:pw@github.com/Quellmark/Tesk'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'not a url'],
    ['no text', 42],
  ])('ignores %s', (_label, url) => {
    expect(_isAllowedLink(url)).toBeNull();
  });
});

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10 beats 1.9, and a missing part counts as zero, so 1.2 equals
  // 1.2.0. The suffix rows fit a reading where a part that is not purely digits counts as zero:
  // 1.2.3-rc1 then ranks as 1.2.0 and loses to 1.2.2, while 1.3.0-beta already wins on its second
  // part.
  it.each([
    ['v1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.3.0-beta', '1.2.9', true],
    ['1.2.3-rc1', '1.2.2', false],
    ['1.2.0', '1.2.0', false],
    ['1.0.0', '1.0.1', false],
    ['2', 'v1.99', true],
  ])('%s newer than %s: %s', (latest, current, expected) => {
    expect(_isNewer(latest, current)).toBe(expected);
  });
});

describe('release answer', () => {
  const body = (o: unknown): string => JSON.stringify(o);
  it('reads the tag without its v and the release page', () => {
    expect(_parseRelease(body({ tag_name: 'v0.2.0', html_url: 'https://github.com/Quellmark/Tesk/releases/tag/v0.2.0' }), '0.1.0')).toEqual({
      latest: '0.2.0', current: '0.1.0', hasUpdate: true, url: 'https://github.com/Quellmark/Tesk/releases/tag/v0.2.0',
    });
  });
  // The long tag is 202 characters of digits and one dot, so its length is the only thing wrong
  // with it. The markup row shows that a tag starting like a version is still refused when other
  // characters follow.
  it.each([
    ['a tag that is only v', { tag_name: 'v' }],
    ['no tag', { html_url: 'https://github.com/Quellmark/Tesk' }],
    ['a tag that is no text', { tag_name: 3 }],
    ['a long tag', { tag_name: `1.${'0'.repeat(200)}` }],
    ['a tag with markup', { tag_name: '1.0<script>' }],
    ['a list', [1, 2]],
  ])('gives null for %s', (_label, data) => {
    expect(_parseRelease(body(data), '0.1.0')).toBeNull();
  });
  it('gives null for a body that is not JSON', () => {
    expect(_parseRelease('<html>', '0.1.0')).toBeNull();
  });
  // A bad page address does not spoil the whole answer: the version is still reported and only the
  // link is replaced, so the result stays usable.
  it.each([
    ['another host', 'https://evil.example/download'],
    ['http', 'http://github.com/Quellmark/Tesk/releases'],
    ['no text', null],
  ])('puts the releases page in place of an address on %s', (_label, htmlUrl) => {
    expect(_parseRelease(body({ tag_name: '9.0.0', html_url: htmlUrl }), '0.1.0')?.url).toBe(RELEASES_PAGE);
  });
});

describe('update check over HTTPS', () => {
  let tmp: string;
  let server: https.Server;
  let base: string;
  let cert: Buffer;
  // Requests as the server saw them, in order of arrival. Tests read it to prove which addresses
  // were asked for and which were not.
  let seen: { path?: string; agent?: string }[];
  const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-upd-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem'), '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(tmp, 'cert.pem'));
    server = https.createServer({ key: fs.readFileSync(path.join(tmp, 'key.pem')), cert }, (req, res) => {
      seen.push({ path: req.url, agent: req.headers['user-agent'] });
      const route = routes.get(req.url ?? '');
      if (route) route(res);
      else { res.statusCode = 404; res.end(); }
    });
    // Port 0 lets the system pick a free port, which is why `base` can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The endpoint override lives in the module, so it is cleared here instead of pointing at a
    // server that is about to stop.
    _setUpdateEndpointForTests(null);
    // `close` waits for open connections to end, and the slow-server tests may leave some, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => { seen = []; routes.clear(); });

  const json = (o: unknown) => (res: import('node:http').ServerResponse) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify(o)); };
  // Passing the self-signed certificate as `ca` is what lets the client accept this server. A test
  // that leaves it out gets a failed handshake instead.
  const at = (p: string): void => _setUpdateEndpointForTests({ url: `${base}${p}`, ca: cert });

  it('sends the Tesk-App agent and reads the answer', async () => {
    routes.set('/repos/Quellmark/Tesk/releases/latest', json({ tag_name: 'v0.9.1', html_url: 'https://github.com/Quellmark/Tesk/releases/tag/v0.9.1' }));
    at('/repos/Quellmark/Tesk/releases/latest');
    await expect(checkForUpdate('0.1.0')).resolves.toEqual({ latest: '0.9.1', current: '0.1.0', hasUpdate: true, url: 'https://github.com/Quellmark/Tesk/releases/tag/v0.9.1' });
    // Comparing the whole list also proves that one check makes exactly one request.
    expect(seen).toEqual([{ path: '/repos/Quellmark/Tesk/releases/latest', agent: 'Tesk-App' }]);
  });

  // The 404 and the oversized answer both carry a well-formed newer version, so null can only come
  // from the status or the size. The padding alone is `UPDATE_MAX_BYTES` long, and the JSON around
  // it pushes the body over the limit.
  it.each([
    ['a 404', (res: import('node:http').ServerResponse) => { res.statusCode = 404; res.end('{"tag_name":"9.9.9"}'); }],
    ['a 500', (res: import('node:http').ServerResponse) => { res.statusCode = 500; res.end(); }],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>')],
    ['an answer above the size limit', (res: import('node:http').ServerResponse) => res.end(`{"tag_name":"9.9.9","pad":"${'x'.repeat(UPDATE_MAX_BYTES)}"}`)],
  ])('answers null on %s', async (_label, route) => {
    routes.set('/latest', route);
    at('/latest');
    await expect(checkForUpdate('0.1.0')).resolves.toBeNull();
  });

  it('follows a redirect on the same host, but none to another host', async () => {
    routes.set('/old', (res) => { res.statusCode = 301; res.setHeader('location', '/new'); res.end(); });
    routes.set('/new', json({ tag_name: '1.0.0' }));
    at('/old');
    await expect(checkForUpdate('0.1.0')).resolves.toMatchObject({ latest: '1.0.0' });
    routes.set('/away', (res) => { res.statusCode = 302; res.setHeader('location', `https://localhost:${(server.address() as AddressInfo).port}/new`); res.end(); });
    at('/away');
    // Drops the requests of the first half, so the list below shows only what the second check
    // asked for.
    seen = [];
    await expect(checkForUpdate('0.1.0')).resolves.toBeNull();
    expect(seen.map((s) => s.path)).toEqual(['/away']);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    routes.set('/latest', json({ tag_name: '1.0.0' }));
    // No `ca` is given here, so the self-signed certificate has no accepted issuer. The route
    // itself would answer properly, which leaves the handshake as the cause of null.
    _setUpdateEndpointForTests({ url: `${base}/latest` });
    await expect(checkForUpdate('0.1.0')).resolves.toBeNull();
  });

  // The second server writes a byte every 20 ms, so the connection is never idle for 300 ms. Only
  // a limit on the whole request ends it; a timeout on silence alone would wait forever.
  it.each([
    ['never answers', (_res: import('node:http').ServerResponse) => undefined],
    ['trickles its body without end', (res: import('node:http').ServerResponse) => {
      res.write('{"tag_name":"9.9.9","pad":"');
      const t = setInterval(() => res.write('x'), 20);
      // Once the client gives up the response closes; without this the timer would go on writing
      // to a dead response after the test.
      res.on('close', () => clearInterval(t));
    }],
  ])('gives up with null on a server that %s', async (_label, route) => {
    routes.set('/slow', route);
    _setUpdateEndpointForTests({ url: `${base}/slow`, ca: cert, timeoutMs: 300 });
    await expect(checkForUpdate('0.1.0')).resolves.toBeNull();
  });

  it('answers null when nothing listens', async () => {
    _setUpdateEndpointForTests({ url: 'https://127.0.0.1:1/latest', ca: cert });
    await expect(checkForUpdate('0.1.0')).resolves.toBeNull();
  });
});

describe('folder listing', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-ls-'));
    for (const d of ['b-dir', 'A-dir', 'é-dir']) fs.mkdirSync(path.join(tmp, d));
    // In code-unit order `Y.txt` would come before `e.txt`; ignoring case puts it between `e.txt`
    // and `z.txt`, so the names tell the two orders apart.
    for (const f of ['z.txt', 'Y.txt', '.hidden', 'e.txt']) fs.writeFileSync(path.join(tmp, f), '');
    // Both links point at entries that are listed themselves, so a listing that followed links
    // would show them as an extra folder and an extra file.
    fs.symlinkSync(path.join(tmp, 'A-dir'), path.join(tmp, 'link-to-dir'));
    fs.symlinkSync(path.join(tmp, 'z.txt'), path.join(tmp, 'link-to-file'));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('lists folders then files by name, ignoring case and accents, without links', () => {
    const entries = _listDir(tmp);
    expect(entries.map((e) => `${e.type}:${e.name}`)).toEqual(['dir:A-dir', 'dir:b-dir', 'dir:é-dir', 'file:.hidden', 'file:e.txt', 'file:Y.txt', 'file:z.txt']);
    expect(entries[0].path).toBe(path.join(tmp, 'A-dir'));
  });

  // The arguments are functions because the table is built before `beforeEach` has set `tmp`;
  // reading the variable directly would give undefined.
  it.each([
    ['a file', () => path.join(tmp, 'z.txt')],
    ['a missing folder', () => path.join(tmp, 'missing')],
    ['an empty text', () => ''],
    ['a text with NUL', () => `${tmp}\0`],
    ['no text', () => null],
  ])('answers an empty list for %s', (_label, arg) => {
    expect(_listDir(arg())).toEqual([]);
  });
});

describe('log window', () => {
  // The first row carries both marks and must come out as an error, so the error mark wins over
  // the warning mark. A line with neither mark nor separator falls back to plain text.
  it.each([
    ['[2024-01-15 10:30:00] [ERROR] x [WARN ] y', 'error'],
    ['[2024-01-15 10:30:00] [WARN ] y', 'warning'],
    [`${'─'.repeat(20)} Session 2024-01-15 10:30:00 ${'─'.repeat(20)}`, 'separator'],
    ['[2024-01-15 10:30:00] [INFO ] Store opened: /x', 'text'],
  ])('colours %s as %s', (line, kind) => {
    expect(_logLineKind(line)).toBe(kind);
  });

  // The log may contain file names or messages with angle brackets. They must arrive escaped, and
  // the page also carries a content policy that loads nothing by default. The two colour checks
  // tie the page to the chosen theme.
  it('shows the log as plain text, never as markup', () => {
    const html = _logWindowHtml('[INFO ] <img src=x onerror=alert(1)>\n', '/home/u/.tesk/tesk.log', 'dark');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("default-src 'none'");
    expect(html).toContain('#111827');
    expect(_logWindowHtml('', '/p', 'light')).toContain('#f9fafb');
  });
});

describe('system and store-browser channels', () => {
  let store: CraftStore;
  let state: StoreState;
  let tasks: TaskView[];
  let opened: string[];
  // One entry for each window opened: what it was asked to show, how often it was brought to the
  // front, and a way to close it as a user would.
  let windows: { spec: { html: string; title: string; width: number; height: number }; focused: number; close: () => void }[];
  let deps: SystemHandlerDeps;

  beforeEach(() => {
    store = makeStore();
    // The gate and the listing cache outlive a test, so a leftover from an earlier store could
    // otherwise answer for this one.
    _resetStoreGateForTests();
    listing.invalidateListCache();
    state = { activeStore: store.dir };
    tasks = [];
    opened = [];
    windows = [];
    deps = {
      state,
      version: '0.1.0',
      platform: 'linux',
      homedir: () => '/home/u',
      // Reads the variable at call time, so a test can replace `tasks` after the handlers were
      // built and they see the new list.
      listTasks: () => tasks,
      listing,
      loadSettings: () => ({ theme: 'dark', recentStores: [], notifications: false, defaultExcludePatterns: [] }),
      readLog: () => '',
      logPath: () => '/home/u/.tesk/tesk.log',
      // Stands in for a real window. The close listeners are kept for each window, and `close`
      // runs them, which is how the handler learns that its window has gone.
      openLogWindow: async (spec) => {
        const listeners: (() => void)[] = [];
        const entry = { spec, focused: 0, close: () => listeners.forEach((l) => l()) };
        windows.push(entry);
        const win: LogWindow = { focus: () => { entry.focused++; }, onClosed: (l) => listeners.push(l) };
        return win;
      },
      openUrl: (u) => opened.push(u),
      // The returned path contains the start folder, so the result shows which start value the
      // handler passed on; null stands for no start folder.
      pickFolder: async (start) => (start ? `${start}/picked` : null),
      checkUpdate: async () => null,
    };
  });
  afterEach(() => store.cleanup());

  it('opens only allowed links', () => {
    const h = createSystemHandlers(deps);
    h['tesk:open-external']({ url: 'https://github.com/Quellmark/Tesk/releases' });
    h['tesk:open-external']({ url: 'https://github.com/Quellmark/Tesk-old' });
    // A call without a payload must be ignored like a refused link, not throw.
    h['tesk:open-external'](undefined);
    expect(opened).toEqual(['https://github.com/Quellmark/Tesk/releases']);
  });

  it('answers the application information with the open store', () => {
    expect(createSystemHandlers(deps)['tesk:get-app-info'](undefined)).toEqual({ version: '0.1.0', platform: 'linux', store: store.dir, homedir: '/home/u' });
  });

  it('passes the start folder to the picker only when it is a non-empty text', async () => {
    const h = createSystemHandlers(deps);
    await expect(h['tesk:pick-folder']({ defaultPath: '/data' })).resolves.toBe('/data/picked');
    await expect(h['tesk:pick-folder'](undefined)).resolves.toBeNull();
    // An ordinary picker failure looks to the window like a cancelled choice, namely null. The
    // next test holds the one error code that is passed on instead.
    deps.pickFolder = async () => { throw new Error('no dialog'); };
    await expect(createSystemHandlers(deps)['tesk:pick-folder']({ defaultPath: '/x' })).resolves.toBeNull();
  });

  it('refuses with ERR_NO_FOLDER_PICKER when the system has no picker, so the window can say so', async () => {
    deps.pickFolder = async () => { throw new Error('ERR_NO_FOLDER_PICKER'); };
    await expect(createSystemHandlers(deps)['tesk:pick-folder'](undefined)).rejects.toThrow('ERR_NO_FOLDER_PICKER');
  });

  it('opens one log window; asking again brings it to the front; after closing a new one opens', async () => {
    const h = createSystemHandlers(deps);
    // Both requests arrive before the first window has finished opening, so the second has to wait
    // for that same window instead of opening its own. It and the later third request each focus
    // it, giving a count of 2.
    await Promise.all([h['tesk:open-log'](undefined), h['tesk:open-log'](undefined)]);
    await h['tesk:open-log'](undefined);
    expect(windows).toHaveLength(1);
    expect(windows[0].focused).toBe(2);
    expect(windows[0].spec).toMatchObject({ title: 'Tesk — Log', width: 860, height: 640 });
    expect(windows[0].spec.html).toContain('(log file is empty)');
    // Running the close listeners must make the handler forget the window; otherwise the next
    // request would focus a window that no longer exists.
    windows[0].close();
    await h['tesk:open-log'](undefined);
    expect(windows).toHaveLength(2);
  });

  describe('store browser', () => {
    it.each(['tesk:inspect-hash', 'tesk:count-store-files', 'tesk:list-store-files', 'tesk:delete-store-entry'] as const)('%s answers ERR_NO_STORE without a store', async (channel) => {
      state.activeStore = null;
      // Wrapping the call in an async function turns a synchronous throw into a rejection, so one
      // assertion serves channels that throw and channels that return a promise.
      await expect(async () => createSystemHandlers(deps)[channel]({ hashTesk: 'a'.repeat(64) })).rejects.toThrow('ERR_NO_STORE');
    });

    it.each(['tesk:inspect-hash', 'tesk:delete-store-entry'] as const)('%s refuses a key that is no store key', async (channel) => {
      await expect(async () => createSystemHandlers(deps)[channel]({ hashTesk: '../../etc/passwd' })).rejects.toThrow('ERR_INVALID_HASH');
    });

    it('inspects an entry, or answers null when there is none', async () => {
      const key = store.blob('hello', { records: [rec('Docs', ['/home/u/a.txt'])] });
      const h = createSystemHandlers(deps);
      await expect(h['tesk:inspect-hash']({ hashTesk: key })).resolves.toMatchObject({ hash_tesk: key, records: [{ session: 'Docs' }] });
      // The key is well formed but absent, so the answer is null; a malformed key is an error
      // instead.
      await expect(h['tesk:inspect-hash']({ hashTesk: 'f'.repeat(64) })).resolves.toBeNull();
    });

    // The gzip entry is found through its file name, not its key, and regardless of letter case.
    // Three spaces count as no query, and `.tes` matches both entries through their file
    // extension.
    it('searches keys by the whole file name; a blank query gives the whole listing', async () => {
      const plain = store.blob('one');
      const gz = store.blob('two', { gzip: true });
      const h = createSystemHandlers(deps);
      const byGzip = (await h['tesk:list-store-files']({ offset: 0, limit: 20, query: 'GZIP' })) as { files: { hash_tesk: string }[]; total: number };
      expect(byGzip.files.map((f) => f.hash_tesk)).toEqual([gz]);
      const blank = (await h['tesk:list-store-files']({ offset: 0, limit: 20, query: '   ' })) as { total: number };
      expect(blank.total).toBe(2);
      const ext = (await h['tesk:list-store-files']({ query: '.tes' })) as { total: number };
      expect(ext.total).toBe(2);
      expect(plain).not.toBe(gz);
    });

    // Unusable values are replaced, not refused: a negative or non-numeric offset still lists from
    // the start, a limit of -1 gives no files, and a huge one gives all three. `total` stays 3
    // throughout because it counts matches, not the returned page.
    it.each([
      [{ offset: -5, limit: 1 }, 1],
      [{ offset: 'x', limit: 1e9 }, 3],
      [{ offset: 1.7, limit: 1 }, 1],
      [{ offset: Number.NaN, limit: -1 }, 0],
      [{}, 3],
    ])('clamps offset and limit %o', async (page, count) => {
      for (const c of ['a', 'b', 'c']) store.blob(c);
      const res = (await createSystemHandlers(deps)['tesk:list-store-files'](page)) as { files: unknown[]; total: number };
      expect(res.files).toHaveLength(count);
      expect(res.total).toBe(3);
    });

    // Even an integrity check blocks deletion. The file test after the refusal proves that nothing
    // was removed before the task list was consulted, and the second deletion shows that a missing
    // entry is an error, not a silent success.
    it('deletes an entry, but not while any task runs', async () => {
      const key = store.blob('bye');
      const h = createSystemHandlers(deps);
      tasks = [{ type: 'integrity', status: 'running', sessionName: null }];
      expect(() => h['tesk:delete-store-entry']({ hashTesk: key })).toThrow('ERR_DELETE_IN_PROGRESS');
      expect(fs.existsSync(store.file(`${key}.tesk`))).toBe(true);
      tasks = [];
      h['tesk:delete-store-entry']({ hashTesk: key });
      expect(fs.existsSync(store.file(`${key}.tesk`))).toBe(false);
      expect(() => h['tesk:delete-store-entry']({ hashTesk: key })).toThrow('ERR_ENTRY_NOT_FOUND');
      expect(h['tesk:count-store-files'](undefined)).toBe(0);
    });
  });
});
