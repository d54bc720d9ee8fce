// The host side of the channels: who may call, how a call is checked, answered and refused.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, MAX_MESSAGE_DEPTH, _resetHandlersForTests, dispatchRequest, handle, markHandlersReady, type RequestSender } from '../../main/platform/channels.js';

/**
 * The one kind of sender that is served: the page's own origin and its main frame. The refused
 * senders below each differ from it in one of these two.
 */
const page: RequestSender = { origin: APP_ORIGIN, isMainFrame: true, windowId: 'w' };
const req = (channel: string, payload?: unknown, id = 1) => JSON.stringify({ kind: 'request', id, channel, ...(payload === undefined ? {} : { payload }) });
/**
 * Cuts the reason out of a refusal message: the 7 is the length of "Error: ". The message has to
 * contain that marker, because without it the search gives -1 and the first six characters would
 * be lost.
 */
const reason = (m: string) => m.slice(m.lastIndexOf('Error: ') + 7);

// The handlers are kept in the module and a second one for the same channel throws, so they have
// to be cleared between tests.
afterEach(() => _resetHandlersForTests());

describe('dispatchRequest', () => {
  it.each([
    ['another origin', { origin: 'https://example.org', isMainFrame: true, windowId: 'w' }],
    ['an opaque origin', { origin: 'null', isMainFrame: true, windowId: 'w' }],
    ['a subframe of the page origin', { origin: APP_ORIGIN, isMainFrame: false, windowId: 'w' }],
    ['a look-alike origin', { origin: 'https://tesk.localhost.example.org', isMainFrame: true, windowId: 'w' }],
  ])('ignores a call from %s without running the handler', async (_label, sender) => {
    let ran = 0;
    handle('tesk:get-settings', () => ++ran);
    // Null means no answer at all, unlike a refusal, which is an answer with `ok: false`. A
    // foreign sender does not even learn whether the channel exists.
    expect(await dispatchRequest(req('tesk:get-settings'), sender)).toBeNull();
    expect(ran).toBe(0);
  });

  it.each(['not json', '[]', 'null', JSON.stringify({ kind: 'request', channel: 'tesk:get-settings' }), JSON.stringify({ kind: 'other', id: 1 })])(
    'drops a malformed call %s',
    async (raw) => {
      // No handler is registered here, so a call that got past the format check would come back as
      // a refusal and not as null.
      expect(await dispatchRequest(raw, page)).toBeNull();
    },
  );

  it.each([
    ['an unknown channel', 'tesk:format-disk', undefined, 'unknown request channel "tesk:format-disk"'],
    ['a channel with no handler', 'tesk:list-dir', undefined, 'no handler registered for tesk:list-dir'],
    ['a handler that fails with a code', 'tesk:open-store', new Error('ERR_NO_STORE'), 'ERR_NO_STORE'],
    ['a handler that throws a text', 'tesk:open-store', 'EACCES: permission denied', 'EACCES: permission denied'],
  ])('refuses %s with the reason after the last "Error: "', async (_label, channel, failure, expected) => {
    // The first two rows give no failure and so register nothing: one names a channel that is not
    // known, the other a known channel that has no handler yet.
    if (failure !== undefined) {
      handle('tesk:open-store', async () => {
        throw failure;
      });
    }
    // The id is 7 and not the default 1, so the answer must take its number from the request.
    const a = await dispatchRequest(req(channel, { storeDir: '/s' }, 7), page);
    expect(a).toMatchObject({ kind: 'answer', id: 7, ok: false });
    expect(reason((a as { message: string }).message)).toBe(expected);
  });

  it('gives the handler the payload as sent, and absent when nothing was sent', async () => {
    const seen: unknown[] = [];
    handle('tesk:list-run-files', (p) => seen.push(p));
    handle('tesk:count-store-files', (p) => seen.push(p));
    await dispatchRequest(req('tesk:list-run-files', { sessionName: 'A', runTs: 't' }), page);
    await dispatchRequest(req('tesk:count-store-files'), page);
    // A request without a payload reaches the handler as undefined, not as null or an empty
    // record.
    expect(seen).toEqual([{ sessionName: 'A', runTs: 't' }, undefined]);
  });

  it.each([
    ['nothing', undefined, { kind: 'answer', id: 1, ok: true }],
    ['null', null, { kind: 'answer', id: 1, ok: true, value: null }],
    ['a record with functions and absent fields', { a: 1, f: () => 1, u: undefined, d: new Date(0) }, { kind: 'answer', id: 1, ok: true, value: { a: 1, d: '1970-01-01T00:00:00.000Z' } }],
    ['a list', [1, 'x'], { kind: 'answer', id: 1, ok: true, value: [1, 'x'] }],
  ])('answers %s as a plain-data copy', async (_label, value, answer) => {
    handle('tesk:get-app-info', async () => value);
    // The value comes back as JSON would carry it: functions and undefined fields vanish, a date
    // turns into its ISO text, and null stays a value of its own. A handler that returns undefined
    // still gets a successful answer.
    expect(await dispatchRequest(req('tesk:get-app-info'), page)).toEqual(answer);
  });

  // A value nested `depth` levels deep: lists inside a record field.
  const nested = (depth: number): unknown => {
    // The loop wraps the leaf `depth - 1` times and the record adds the last level: `nested(3)`
    // gives `{ a: [['leaf']] }`, three containers around the leaf.
    let v: unknown = 'leaf';
    for (let i = 1; i < depth; i++) v = [v];
    return { a: v };
  };

  it('answers a value nested as deep as allowed, and refuses one level more (or a million) with ERR_JSON_TOO_DEEP', async () => {
    let depth = MAX_MESSAGE_DEPTH;
    // The handler reads `depth` when it is called, and the loop below assigns to this same
    // variable, so one registration serves all three depths.
    handle('tesk:get-app-info', () => nested(depth));
    expect(await dispatchRequest(req('tesk:get-app-info'), page)).toMatchObject({ ok: true });
    for (depth of [MAX_MESSAGE_DEPTH + 1, 1_000_000]) {
      const a = await dispatchRequest(req('tesk:get-app-info'), page);
      expect(reason((a as { message: string }).message)).toBe('ERR_JSON_TOO_DEEP');
    }
  });

  it('refuses a payload nested a million levels deep before its handler runs', async () => {
    let ran = 0;
    handle('tesk:save-settings', () => ++ran);
    // Written out as text because `JSON.stringify` recurses and would overflow the stack on a
    // value this deep. The host must refuse it with the code and not with a stack error.
    const raw = `{"kind":"request","id":3,"channel":"tesk:save-settings","payload":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`;
    const a = await dispatchRequest(raw, page);
    expect(reason((a as { message: string }).message)).toBe('ERR_JSON_TOO_DEEP');
    expect(ran).toBe(0);
  });

  it('holds requests that arrive before the handlers are registered, then answers them', async () => {
    // Passing false puts the module back to the state before `markHandlersReady`; the plain reset
    // after each test leaves it ready, so the other tests can dispatch at once.
    _resetHandlersForTests(false);
    // Not awaited here: the promise settles only after `markHandlersReady`, so waiting at this
    // point would block the test.
    const pending = dispatchRequest(req('tesk:get-settings'), page);
    handle('tesk:get-settings', () => 'ready');
    markHandlersReady();
    expect(await pending).toEqual({ kind: 'answer', id: 1, ok: true, value: 'ready' });
  });

  it('refuses a second handler for one channel and handlers for unknown channels', () => {
    handle('tesk:get-settings', () => 1);
    expect(() => handle('tesk:get-settings', () => 2)).toThrow(/already registered/);
    expect(() => handle('tesk:nope', () => 2)).toThrow(/unknown request channel/);
  });
});
