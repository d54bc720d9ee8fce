// Serving the bundled page: files only from inside the page folder (links and encoded dots
// included), the right content types, and the plain version page when no build exists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, _resetHandlersForTests, handle } from '../../main/platform/channels.js';
import { AppWindow, CONTENT_SECURITY_POLICY, resolvePageFile, type Shell } from '../../main/platform/window.js';

/**
 * Parent temp folder. It holds secret.txt beside the page folder, so a path that climbs one level
 * out of root would reach a real file rather than fail merely because nothing is there.
 */
let base: string;
let root: string;

// Built once for the whole file, since the tests only read the folder. The layout is
// base/secret.txt outside, and base/renderer with index.html and assets inside.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-page-'));
  root = path.join(base, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>app</p>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'assets', 'app.css'), 'p{}');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // The link's own path lies inside root, so comparing path text alone would accept it. Only
  // resolving the link to its real target shows that the file is outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  // A linked folder instead of a linked file: /up/secret.txt has no dots and an ordinary last
  // part, yet leads to base/secret.txt through a link in the middle of the path.
  fs.symlinkSync(base, path.join(root, 'up'));
});

// Recursive removal deletes the links themselves without following them, so the link from up back
// to base causes no loop.
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolvePageFile', () => {
  // The title uses only the path and status; the content type and a fragment of the body are
  // checked below. The last row asks for a folder that exists, which must answer 404 like a
  // missing file, not a listing or a read error.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'p{}'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s answers %i', (p, status, type, text) => {
    const a = resolvePageFile(root, p, '1.2.3', null);
    expect([a.status, a.contentType]).toEqual([status, type]);
    expect(a.body.toString()).toContain(text);
  });

  // Each row gets out in a different way: plain dots, dots encoded in either case, an encoded
  // slash, an encoded backslash, a linked file, a linked folder and an encoded null byte. The last
  // row is a broken percent sequence, on which decodeURIComponent throws; it must still end as a
  // 404, not an exception.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/up/secret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('never answers with a file outside the page folder: %s', (p) => {
    const a = resolvePageFile(root, p, '1.2.3', null);
    expect(a.status).toBe(404);
    // The body is checked besides the status, so a 404 that carried the file's content would fail.
    // Text that echoed a requested path containing that word would fail too.
    expect(a.body.toString()).not.toContain('secret');
  });

  // Null and a missing folder must behave alike: a path that is set but leads nowhere still gives
  // the version page.
  it.each([
    ['no page folder', null],
    ['a page folder that does not exist', '/nonexistent/renderer'],
  ])('with %s, the start page says which version runs', (_label, r) => {
    const a = resolvePageFile(r, '/index.html', '1.2.3', null);
    expect(a.status).toBe(200);
    expect(a.body.toString()).toContain('Tesk 1.2.3');
    expect(a.body.toString()).not.toContain('<script');
    // Only the start page has a substitute. A script request must stay a 404, or the browser would
    // receive HTML where it expects JavaScript.
    expect(resolvePageFile(r, '/assets/app.js', '1.2.3', null).status).toBe(404);
  });

  it.each(['/__tesk/icon.png', '/favicon.ico'])('serves the window icon at %s once one is set', (p) => {
    // Both addresses give 404 while the icon is null, although the page folder exists. The same
    // call with a buffer then answers 200, so the icon comes from the argument and not from disk.
    expect(resolvePageFile(root, p, 'v', null).status).toBe(404);
    const icon = Buffer.from([1, 2, 3]);
    const a = resolvePageFile(root, p, 'v', icon);
    expect([a.status, a.contentType, a.body]).toEqual([200, 'image/png', icon]);
  });
});

describe('CONTENT_SECURITY_POLICY', () => {
  it('allows scripts from the page only, without inline scripts or eval, and no frames', () => {
    // Turns the policy into a map from directive to its sources: "script-src 'self'" becomes
    // script-src with the list ['self'], quotes kept. The lists are compared whole, so an added
    // source such as 'unsafe-inline' fails the test.
    const rules = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules['default-src']).toEqual(["'none'"]);
    expect(rules['script-src']).toEqual(["'self'"]);
    expect(rules['frame-ancestors']).toEqual(["'none'"]);
    expect(rules['object-src']).toEqual(["'none'"]);
  });
});

describe('calls over the binding', () => {
  // A stand-in for the window's DevTools session: it replays the contexts the page would create and
  // records every answer the window evaluates back into a context.
  function fakeSession() {
    const listeners = new Map<string, ((e: unknown) => void)[]>();
    const answered: number[] = [];
    return {
      answered,
      // Appends to the earlier listeners of the event, so several can watch the same one, and emit
      // calls them in the order they were added.
      on(event: string, fn: (e: unknown) => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      },
      emit(event: string, e: unknown) {
        for (const fn of listeners.get(event) ?? []) fn(e);
      },
      async send(method: string, params?: { executionContextId?: number }) {
        // Being async, this turns into a rejected promise. Setting up the window has to survive
        // it, or the await on _setUp below would fail the test.
        if (method === 'Browser.getWindowForTarget') throw new Error('no window in this test');
        // The context id is the only trace kept of an answer; other methods just get an empty
        // result.
        if (method === 'Runtime.callFunctionOn' && params?.executionContextId !== undefined) answered.push(params.executionContextId);
        return {};
      },
    };
  }

  // Handlers live in a registry shared by the module, so it is emptied before and after the test
  // to keep registrations from leaking either way.
  beforeEach(() => _resetHandlersForTests());
  afterEach(() => _resetHandlersForTests());

  it('answers the bundled page main world only; a frame, a foreign document and another world get nothing', async () => {
    // Counts real runs of the handler, apart from answers sent, so a call that was executed but
    // left unanswered would still be noticed.
    let ran = 0;
    handle('tesk:count-store-files', () => ++ran);
    const session = fakeSession();
    const shell = { receiver: '__r' } as unknown as Shell;
    const w = new AppWindow(shell, {} as never, 'MAIN', session as never);
    // Must finish before any event is emitted, because emit drops events that have no listener
    // yet. The name 'bind' has to match the one in the bindingCalled events below.
    await w._setUp('', 'bind', { width: 1080, height: 720 });
    // Context 1 meets all three conditions: own origin, main frame, default world. Context 2 fails
    // on the frame, 3 on the origin, 4 on both and 5 on the world, so dropping any one check lets
    // at least one of them through.
    const contexts = [
      { id: 1, origin: APP_ORIGIN, auxData: { frameId: 'MAIN', isDefault: true } },
      { id: 2, origin: APP_ORIGIN, auxData: { frameId: 'CHILD', isDefault: true } },
      { id: 3, origin: 'https://example.org', auxData: { frameId: 'MAIN', isDefault: true } },
      { id: 4, origin: 'null', auxData: { frameId: 'CHILD', isDefault: true } },
      { id: 5, origin: APP_ORIGIN, auxData: { frameId: 'MAIN', isDefault: false } },
    ];
    for (const context of contexts) session.emit('Runtime.executionContextCreated', { context });
    const call = JSON.stringify({ kind: 'request', id: 1, channel: 'tesk:count-store-files' });
    // Id 6 was never announced as a context, so a call from an unknown id must be refused as well.
    for (const id of [1, 2, 3, 4, 5, 6]) session.emit('Runtime.bindingCalled', { name: 'bind', payload: call, executionContextId: id });
    // A context gone with its document is no longer answered either.
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    session.emit('Runtime.bindingCalled', { name: 'bind', payload: call, executionContextId: 1 });
    // Answers are sent asynchronously. Without this pause the test could pass simply because
    // unwanted answers had not arrived yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(session.answered).toEqual([1]);
    expect(ran).toBe(1);
  });
});
