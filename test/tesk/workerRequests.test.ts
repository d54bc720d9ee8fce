/*
 * Checks the requests a worker sends to its host over a message port, and the throttling of
 * progress records. In the request tests a real MessageChannel joins the requester to the test,
 * which plays the host: it records what arrives and posts answers by hand. Requests are numbered
 * from 1 for each requester, so the ids in the posted answers depend on the order of the calls in
 * a test. A shared Int32Array carries the cancel flag, which the requester reads on a timer. The
 * progress sender is tested apart from ports, with a clock and timers passed in.
 */
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _CANCEL_POLL_MS, createHostRequester, createProgressSender } from '../../main/tesk/workerRequests.js';
import type { HostRequester } from '../../main/tesk/workerRequests.js';
import { _freeContentBytes, takeContentBuffer } from '../../main/tesk/contentShelf.js';

const HASH = 'c'.repeat(64);
/**
 * The least a store request needs here. Tests spread it and add fields, so the optional ones
 * (compression, strategy, content, progress callback) are absent unless a test names them.
 */
const storeOpts = {
  storeDir: '/store',
  hashTesk: HASH,
  bytes: 5,
  sourcePath: '/src/a.txt',
  sessionId: 'sid',
  sessionName: 'docs',
  relPath: '/src/a.txt',
  signal: null,
};

/**
 * Both ends of one channel with what the test needs to drive them: `flag` is the same shared
 * memory the requester polls, and `seen` holds the messages that reached the host, oldest first.
 */
interface Link {
  requester: HostRequester;
  host: MessagePort;
  worker: MessagePort;
  flag: Int32Array;
  seen: Array<Record<string, unknown>>;
}

/**
 * Filled by `link` and emptied after each test, so ports are closed even when an assertion fails
 * halfway.
 */
const links: Link[] = [];

/**
 * Gives the requester one port and keeps the other as the host. Without `timeoutMs` the requester
 * falls back to its own time limit. Setting element 0 of `flag` to 1 is how a test cancels.
 */
function link(timeoutMs?: number): Link {
  const { port1: worker, port2: host } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const seen: Array<Record<string, unknown>> = [];
  // Attaching a 'message' listener with `on` also starts the port; until then incoming messages
  // would stay queued.
  host.on('message', (m) => seen.push(m));
  const l = { requester: createHostRequester(worker, flag, timeoutMs), host, worker, flag, seen };
  links.push(l);
  return l;
}

// Lets the message ports deliver what is queued.
const flush = async (): Promise<void> => {
  // Five turns of the event loop leave room for a message, its handler and the promise steps that
  // follow. The tests with fake timers leave `setImmediate` out of their `toFake` lists, so this
  // still runs while the clock stands still.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Lets a test look at a promise without awaiting it, which would hang while it is pending. The
 * returned object is changed in place once the promise settles, and the second handler also keeps
 * a rejection from being reported as unhandled.
 */
function settledState(p: Promise<unknown>): { state: string; value?: unknown } {
  const s: { state: string; value?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(s, { state: 'resolved', value: v }),
    (e) => Object.assign(s, { state: 'rejected', value: e }),
  );
  return s;
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over all links and leaves the array empty, so the next test does not close
  // them a second time.
  for (const l of links.splice(0)) {
    l.requester.close();
    l.host.close();
    l.worker.close();
  }
});

describe('requests', () => {
  it('share one numbering from 1 and carry the fields the host reads; those made while one is out go together', async () => {
    const { requester, seen } = link();
    // The host gives no answer in this test, so the promises are dropped with `void`; only the
    // outgoing messages matter. The omitted optional fields are expected as explicit nulls in the
    // first message, and the fifth call shows them filled in.
    void requester.storeFn(storeOpts);
    void requester.dbGetFileFn('/src/a.txt');
    void requester.dbUpsertManyFn([]);
    void requester.dbPruneOrphansFn();
    void requester.storeFn({ ...storeOpts, compressionType: 'gzip', compTmpPath: '/tmp/tesk_x.ctmp', compressedHash: HASH, strategy: 'bytes' });
    await flush();
    // The first goes at once (nothing was out); the others were made while it was out, and go in one message, in order.
    expect(seen).toEqual([
      {
        type: 'store-request', id: 1, hashTesk: HASH, bytes: 5, filePath: '/src/a.txt', sessionId: 'sid', sessionName: 'docs',
        relPath: '/src/a.txt', compressionType: null, compTmpPath: null, compressedHash: null, strategy: null,
      },
      {
        type: 'request-batch',
        messages: [
          { type: 'db-request', id: 2, op: 'get', args: { path: '/src/a.txt' } },
          { type: 'db-request', id: 3, op: 'upsertMany', args: { records: [] } },
          { type: 'db-request', id: 4, op: 'pruneOrphans', args: {} },
          expect.objectContaining({ id: 5, compressionType: 'gzip', compTmpPath: '/tmp/tesk_x.ctmp', compressedHash: HASH, strategy: 'bytes' }),
        ],
      },
    ]);
  });

  it.each([
    ['its content', 'content', {}],
    ['the compressed form of its content', 'compressedContent', { compressionType: 'gzip', compressedHash: HASH }],
  ] as const)('move %s to the host with a small file\'s store request, and take the memory back with the answer', async (_label, field, extra) => {
    const { requester, seen, host } = link();
    const content = takeContentBuffer(5).fill(7);
    // Kept to see what becomes of the memory itself: a transferred ArrayBuffer is detached and
    // reports a length of 0, while a copied one would still have its bytes.
    const memory = content.buffer;
    const stored = requester.storeFn({ ...storeOpts, ...extra, [field]: content });
    await flush();
    expect(seen[0]).not.toHaveProperty(field === 'content' ? 'compressedContent' : 'content');
    const sent = seen[0][field] as Uint8Array;
    expect(Buffer.from(sent).equals(Buffer.alloc(5, 7))).toBe(true);
    // Moved, not copied: the job's memory is empty now, so it is counted once.
    expect(memory.byteLength).toBe(0);
    // Counted while the buffer is away with the host, so the rise measured below can come only
    // from its return.
    const free = _freeContentBytes();
    // The transfer list moves the same memory back instead of copying it. The caller's promise
    // resolves with the outcome alone; the content in the answer is for the shelf. A 5-byte
    // content raises the free count by 4096, because the whole block behind the view is counted.
    host.postMessage({ type: 'store-result', id: 1, outcome: { outcome: 'new', storeKey: HASH }, content: sent }, [sent.buffer as ArrayBuffer]);
    expect(await stored).toEqual({ outcome: 'new', storeKey: HASH });
    // Free again for the next file of that size.
    expect(_freeContentBytes()).toBe(free + 4096);
  });

  it('move the content of requests that go together in one batch, each still under its own request', async () => {
    const { requester, seen } = link();
    const first = takeContentBuffer(5).fill(1);
    const second = takeContentBuffer(5).fill(2);
    const third = takeContentBuffer(5).fill(3);
    // The first request leaves by itself, since nothing is out yet. The second and third wait for
    // it and share one batch, whose transfer has to cover both their buffers.
    void requester.storeFn({ ...storeOpts, content: first });
    void requester.storeFn({ ...storeOpts, content: second });
    void requester.storeFn({ ...storeOpts, content: third });
    await flush();
    expect(seen.map((m) => m.type)).toEqual(['store-request', 'request-batch']);
    // The order in the batch is the order of the calls, so the bytes 2 and 3 show that each
    // content stayed with its own request.
    const batched = (seen[1].messages as Array<Record<string, unknown>>).map((m) => Buffer.from(m.content as Uint8Array));
    expect(batched).toEqual([Buffer.alloc(5, 2), Buffer.alloc(5, 3)]);
    for (const moved of [first, second, third]) expect(moved.buffer.byteLength).toBe(0);
  });

  it('copy a buffer that is not content memory instead of emptying it', async () => {
    const { requester, seen } = link();
    // Node cuts small buffers like this one from a pool shared with other buffers. Moving its
    // memory would take the neighbours' bytes along, so the requester has to send a copy and leave
    // the caller's buffer readable.
    const content = Buffer.from('hello');
    void requester.storeFn({ ...storeOpts, content });
    await flush();
    expect(Buffer.from(seen[0].content as Uint8Array).toString()).toBe('hello');
    expect(content.toString()).toBe('hello');
  });

  it('take the answers of a batch each under its number, and a request made once all are answered goes at once', async () => {
    const { requester, host, seen } = link();
    const a = requester.storeFn(storeOpts);
    const b = requester.storeFn(storeOpts);
    await flush();
    // The answers come in reverse order and with different endings: number 1 fails with a system
    // code, number 2 succeeds. One failed entry must not affect the others in the batch.
    host.postMessage({ type: 'answer-batch', messages: [
      { type: 'store-result', id: 2, outcome: { outcome: 'new', storeKey: HASH } },
      { type: 'store-result', id: 1, error: 'ENOSPC: no space left on device', code: 'ENOSPC' },
    ] });
    await expect(a).rejects.toMatchObject({ message: 'ENOSPC: no space left on device', code: 'ENOSPC' });
    expect(await b).toEqual({ outcome: 'new', storeKey: HASH });
    void requester.dbGetFileFn('/a');
    await flush();
    // The second request waited alone behind the first and arrives as a plain `store-request`; a
    // batch is used when several wait. The third is a plain message too, because after both
    // answers nothing was out any more.
    expect(seen.map((m) => m.type)).toEqual(['store-request', 'store-request', 'db-request']);
  });

  it('complete with the answer of the same number, in whatever order answers come', async () => {
    const { requester, host } = link();
    const store = requester.storeFn(storeOpts);
    const miss = requester.dbGetFileFn('/nope');
    const pruned = requester.dbPruneOrphansFn();
    await flush();
    host.postMessage({ type: 'db-result', id: 3, result: 7 });
    // An answer without a `result` field stands for a path that has no record, and the lookup
    // resolves to undefined instead of failing.
    host.postMessage({ type: 'db-result', id: 2 });
    host.postMessage({ type: 'store-result', id: 1, outcome: { outcome: 'dedup', storeKey: HASH } });
    expect(await store).toEqual({ outcome: 'dedup', storeKey: HASH });
    expect(await miss).toBeUndefined();
    expect(await pruned).toBe(7);
  });

  it.each([
    [{ error: 'ENOSPC: no space left on device', code: 'ENOSPC' }, 'ENOSPC'],
    [{ error: 'ERR_STORE_DISCONNECTED' }, undefined],
  ])('fail with the host\'s message and system code: %j', async (answer, code) => {
    const { requester, host } = link();
    const p = requester.storeFn(storeOpts);
    await flush();
    host.postMessage({ type: 'store-result', id: 1, ...answer });
    // Catching turns the rejection into a value, so its class, message and code can be checked one
    // by one. With no code in the answer, the error must have none either.
    const err = (await p.catch((e) => e)) as NodeJS.ErrnoException;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(answer.error);
    expect(err.code).toBe(code);
  });
});

describe('waiting', () => {
  it.each([
    ['store', (r: HostRequester) => r.storeFn(storeOpts), 'ERR_STORE_TIMEOUT'],
    ['cache', (r: HostRequester) => r.dbGetFileFn('/a'), 'ERR_DB_TIMEOUT'],
  ])('a %s request without an answer times out; its late answer is ignored', async (_label, send, code) => {
    // The 80 ms limit keeps the test short on real timers. Both kinds of late answer are posted
    // for number 1, since the same body serves the store row and the cache row.
    const { requester, host, seen } = link(80);
    await expect(send(requester)).rejects.toThrow(code);
    host.postMessage({ type: 'store-result', id: 1, outcome: 'late' });
    host.postMessage({ type: 'db-result', id: 1, result: 'late' });
    await flush();
    const next = requester.dbPruneOrphansFn();
    await flush();
    // The number of the timed-out request is not used again, so its late answer cannot complete a
    // newer one. That the new request arrives as a message of its own also shows that the expired
    // one no longer holds others back.
    expect(seen[1]).toMatchObject({ id: 2 });
    host.postMessage({ type: 'db-result', id: 2, result: 0 });
    expect(await next).toBe(0);
  });

  it('gives up every waiting request with ERR_CANCELLED within 500 ms of a cancel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { requester, flag } = link();
    const a = settledState(requester.storeFn(storeOpts));
    const b = settledState(requester.dbGetFileFn('/a'));
    // With a poll interval of P the first tick falls at P and the clock now stands at P + 1.
    // Advancing by P - 2 gives 2P - 1, where the requests must still wait; one more millisecond
    // reaches the second tick at 2P, which sees the flag.
    vi.advanceTimersByTime(_CANCEL_POLL_MS + 1);
    Atomics.store(flag, 0, 1); // the worst moment: just after a poll tick
    vi.advanceTimersByTime(_CANCEL_POLL_MS - 2);
    await flush();
    expect(a.state).toBe('pending');
    vi.advanceTimersByTime(1);
    await flush();
    expect([a.state, b.state]).toEqual(['rejected', 'rejected']);
    expect((a.value as Error).message).toBe('ERR_CANCELLED');
    expect((b.value as Error).message).toBe('ERR_CANCELLED');
    expect(vi.getTimerCount()).toBe(0); // the poll stopped and the time-outs were cleared
  });

  it('an answer that comes before the poll sees the cancel wins', async () => {
    const { requester, host, flag } = link();
    const p = requester.storeFn(storeOpts);
    await flush();
    // The flag is already set when the answer arrives, but it takes effect only at a poll tick.
    // Work the host has finished is therefore reported as done and not as cancelled.
    Atomics.store(flag, 0, 1);
    host.postMessage({ type: 'store-result', id: 1, outcome: { outcome: 'new', storeKey: HASH } });
    expect(await p).toEqual({ outcome: 'new', storeKey: HASH });
  });

  it('the store\'s loss fails every waiting request with ERR_STORE_UNREACHABLE', async () => {
    const { requester, host } = link();
    const a = requester.dbGetFileFn('/a');
    const b = requester.storeFn(storeOpts);
    await flush();
    // One message without an id ends requests of both kinds. The answer posted afterwards for
    // number 2 finds nobody waiting and must pass without an error.
    host.postMessage({ type: 'store-disconnected' });
    await expect(a).rejects.toThrow('ERR_STORE_UNREACHABLE');
    await expect(b).rejects.toThrow('ERR_STORE_UNREACHABLE');
    host.postMessage({ type: 'store-result', id: 2, outcome: 'late' });
    await flush();
  });

  it('the cancel poll runs only while requests wait', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { requester, host } = link();
    expect(vi.getTimerCount()).toBe(0);
    const p = requester.dbPruneOrphansFn();
    expect(vi.getTimerCount()).toBe(2); // its time-out and the poll
    await flush();
    host.postMessage({ type: 'db-result', id: 1, result: 0 });
    await flush();
    await p;
    // The answer clears the time-out at once, but the poll is left running. It stops at its next
    // tick, when it finds no request waiting, which is why one more interval has to pass before
    // the count is 0.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(_CANCEL_POLL_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('how far a store request has come', () => {
  it('reaches the waiting store request\'s progress callback, read as counts; late or foreign reports are ignored', async () => {
    const { requester, host } = link();
    const told: unknown[] = [];
    const stored = requester.storeFn({ ...storeOpts, onProgress: (p) => told.push(p) });
    // Takes number 2, so that a progress report can be aimed at a request that is waiting but is
    // not a store request.
    const lookup = requester.dbGetFileFn('/src/a.txt');
    await flush();
    host.postMessage({ type: 'store-progress', id: 1, chunks_new: 2, chunks_dedup: 1, bytes: 12582912 });
    // Counts must be whole and not negative: -3, 'x' and 1.5 are each read as 0. The report itself
    // is still passed on, which gives the second entry in `told`.
    host.postMessage({ type: 'store-progress', id: 1, chunks_new: -3, chunks_dedup: 'x', bytes: 1.5 });
    host.postMessage({ type: 'store-progress', id: 2, chunks_new: 9, chunks_dedup: 9, bytes: 9 });
    host.postMessage({ type: 'db-result', id: 2 });
    host.postMessage({ type: 'store-result', id: 1, outcome: { outcome: 'new', storeKey: HASH } });
    // A port delivers in order, so this comes after the result for number 1 and its callback must
    // no longer be called.
    host.postMessage({ type: 'store-progress', id: 1, chunks_new: 5, chunks_dedup: 0, bytes: 1 });
    await flush();
    await expect(stored).resolves.toEqual({ outcome: 'new', storeKey: HASH });
    await expect(lookup).resolves.toBeUndefined();
    expect(told).toEqual([
      { chunks_new: 2, chunks_dedup: 1, bytes: 12582912 },
      { chunks_new: 0, chunks_dedup: 0, bytes: 0 },
    ]);
  });

  it('never travels with the request itself', async () => {
    const { requester, seen } = link();
    // A function cannot be cloned into a message: `postMessage` would throw if the callback were
    // among the fields, so it has to stay on the worker's side.
    void requester.storeFn({ ...storeOpts, onProgress: () => undefined });
    await flush();
    expect(Object.keys(seen[0])).not.toContain('onProgress');
  });
});

describe('the progress sender', () => {
  // These helpers build records of the different stages for file `current` of `total`. The sender
  // tells them apart by their fields: a true `storing`, `chunking` or `compressing` makes an
  // announcement with the shorter wait of 100 ms, the others wait 200 ms.
  const hashing = (current: number, total = 10): Record<string, unknown> => ({ current, total, bytes_hashing: 1, bytes_hashing_total: 2 });
  const storing = (current: number, total = 10): Record<string, unknown> => ({ current, total, storing: true, chunking: false });
  const chunking = (current: number, total = 10): Record<string, unknown> => ({ current, total, chunking: true, storing: false });
  const compressing = (current: number, total = 10): Record<string, unknown> => ({ current, total, compressing: true });
  const after = (current: number, total = 10): Record<string, unknown> => ({ current, total, chunks_new: 0, chunks_dedup: 0 });

  afterEach(() => vi.useRealTimers());

  // Each step hands the sender a record at a time; the answer lists which records went out, and when.
  it.each<[string, Array<[number, Record<string, unknown>]>, Array<[number, number]>]>([
    ['hashing records within 200 ms wait; the newest goes out when its time has come', [[0, hashing(1)], [50, hashing(1)], [199, hashing(1)], [450, hashing(1)]], [[0, 0], [2, 200], [3, 450]]],
    ['a store announcement within 100 ms waits for the 100 ms, then goes out though nothing follows', [[0, hashing(1)], [10, storing(1)]], [[0, 0], [1, 100]]],
    ['a store announcement after 100 ms goes out at once', [[0, hashing(1)], [120, storing(1)]], [[0, 0], [1, 120]]],
    ['a chunking announcement after 100 ms goes out at once', [[0, hashing(1)], [100, chunking(1)]], [[0, 0], [1, 100]]],
    ['a compression announcement after 100 ms goes out at once', [[0, hashing(1)], [150, compressing(1)]], [[0, 0], [1, 150]]],
    ['files stored faster than the page shows them: only the newest is announced', [[0, storing(1)], [5, after(1)], [10, storing(2)], [15, after(2)], [20, storing(3)], [400, after(3)]], [[0, 0], [4, 100], [5, 400]]],
    ['every record of the last file goes out', [[0, hashing(9)], [5, hashing(10)], [6, hashing(10)], [7, hashing(10)]], [[0, 0], [1, 5], [2, 6], [3, 7]]],
    ['a resumed run past its total is throttled', [[0, hashing(12)], [5, hashing(12)]], [[0, 0], [1, 200]]],
  ])('%s', (_label, steps, posted) => {
    // In the first row the record at 0 goes out, those at 50 and 199 are held, and the newer one
    // leaves at 200; 450 is 250 ms later, so that record goes at once. The last file is recognised
    // by `current` being equal to `total`: 10 of 10 is not held, while 12 of 10 is throttled like
    // any other.
    vi.useFakeTimers({ now: 1_000_000 });
    const start = Date.now();
    const out: Array<[unknown, number]> = [];
    // `setTimeout` is read here, after the fake timers were installed, so the sender gets the fake
    // one. Its clock and its timers then advance together.
    const send = createProgressSender((m) => out.push([m.progress, Date.now() - start]), () => Date.now(), { set: setTimeout, clear: (h) => clearTimeout(h as never) });
    let t = 0;
    for (const [at, record] of steps) {
      // The times in a row count from the start, so the clock moves by the difference to the step
      // before.
      vi.advanceTimersByTime(at - t);
      t = at;
      send(record);
    }
    // Far longer than either wait, so a record still held gets its turn and an unexpected extra
    // one would show up too.
    vi.advanceTimersByTime(1000);
    expect(out).toEqual(posted.map(([i, at]) => [steps[i][1], at]));
  });

  it('flush sends the record still held, once, so the job ends on its exact counts', () => {
    let t = 0;
    const out: unknown[] = [];
    const timers: Array<() => void> = [];
    // The clock is a variable and the timers are only collected, so nothing goes out by itself.
    // `clear` does nothing on purpose: the timer can then be fired after the flush, as if it could
    // not be stopped in time.
    const send = createProgressSender((m) => out.push(m.progress), () => t, { set: (fn) => timers.push(fn), clear: () => undefined });
    const first = after(1, 20);
    const last = after(7, 20);
    send(first);
    t = 10;
    // Held at 10 ms and then replaced by `last`, so it is not sent at all. A total of 20 keeps
    // both from counting as the last file, which would go out at once.
    send(after(2, 20));
    send(last);
    send.flush();
    send.flush();
    expect(out).toEqual([first, last]);
    // The timer set for the held record finds nothing left to send.
    timers.forEach((fn) => fn());
    expect(out).toEqual([first, last]);
  });
});
