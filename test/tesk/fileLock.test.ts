/*
 * Tests the in-process queue that serializes work on one file, and the metadata update that relies
 * on it. Each callback receives a held lock, which it passes to nested calls so that a second
 * request for the same path is detected. The update saves the new metadata to a .mtmp recovery
 * file, cuts the old tail, appends the new one and removes the recovery file. Injected faults and
 * killed child processes stop it between these steps, and the next metadata read must then settle
 * the container on one complete state.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { HeldLock, withFileLock, _lockKey, _lockCount, _updateMeta } from '../../main/tesk/fileLock.js';
import { readTeskMeta, writeTeskManifest } from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { injectFaults } from '../helpers/faultFs.js';
import { crashAt } from '../helpers/crash.js';
import { makeTree } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

const D = 'b'.repeat(64);
const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('withFileLock', () => {
  it('runs callers of one path strictly in call order, also after a failure, and then drops the entry', async () => {
    const order: string[] = [];
    // The first caller is the slowest and also throws. Without the queue, b and c would run during
    // its 20 ms wait; with it, the failure reaches only a's own caller and b still starts.
    const a = withFileLock('/s/x.tesk', async () => { order.push('a+'); await delay(20); order.push('a-'); throw new Error('boom'); });
    const b = withFileLock('/s/./x.tesk', async () => { order.push('b+'); await delay(5); order.push('b-'); return 2; });
    const c = withFileLock('/s//x.tesk', () => { order.push('c'); return 3; });
    // Read straight after the calls, before anything is awaited: callers join the queue
    // synchronously, and the running one is counted with the two waiting.
    expect(_lockCount('/s/x.tesk')).toBe(3);
    await expect(a).rejects.toThrow('boom');
    expect(await b).toBe(2);
    expect(await c).toBe(3);
    expect(order).toEqual(['a+', 'a-', 'b+', 'b-', 'c']);
    // The count falls back to zero, so finished paths do not pile up in the lock table.
    expect(_lockCount('/s/x.tesk')).toBe(0);
  });

  it('callers of different paths run side by side', async () => {
    const order: string[] = [];
    const a = withFileLock('/s/a.tesk', async () => { order.push('a+'); await delay(30); order.push('a-'); });
    const b = withFileLock('/s/b.tesk', async () => { order.push('b+'); await delay(5); order.push('b-'); });
    await Promise.all([a, b]);
    // b starts while a is still waiting and ends first, after 5 ms against 30 ms, which one shared
    // queue would not allow.
    expect(order).toEqual(['a+', 'b+', 'b-', 'a-']);
  });

  it('asking again for a held lock fails at once instead of waiting for ever; other locks may nest', async () => {
    // Assigned only inside the callback, which TypeScript's flow analysis does not follow, so the
    // later read needs a cast.
    let kept: HeldLock | null = null;
    await withFileLock('/s/m.tesk', async (lock) => {
      kept = lock;
      expect(lock.holds('/s/./m.tesk')).toBe(true);
      expect(lock.holds('/s/c.teskc')).toBe(false);
      // Waiting here would never end, because the holder would be waiting for itself. The passed
      // lock is what reveals this.
      await expect(withFileLock('/s/m.tesk', () => 1, lock)).rejects.toThrow('ERR_FILE_LOCK_REENTRANT');
      expect(await withFileLock('/s/c.teskc', (inner) => inner.holds('/s/m.tesk') && inner.holds('/s/c.teskc'), lock)).toBe(true);
      await withFileLock('/s/c.teskc', async (inner) => {
        // The path is held one level further out, so the check has to look through the whole chain
        // of locks and not just the innermost one.
        await expect(withFileLock('/s/m.tesk', () => 1, inner)).rejects.toThrow('ERR_FILE_LOCK_REENTRANT');
      }, lock);
    });
    // A lock kept past its release holds nothing, nor does one made by hand: the path is free for the next caller.
    expect((kept as HeldLock | null)?.holds('/s/m.tesk')).toBe(false);
    // The old lock names the same path but has been released, so passing it must not count as
    // asking again.
    expect(await withFileLock('/s/m.tesk', () => 2, kept)).toBe(2);
    expect(new HeldLock(_lockKey('/s/m.tesk'), null).holds('/s/m.tesk')).toBe(false);
  });

  it('two operations that each give their held lock to their reads still wait for one another', async () => {
    // Concurrent holders of one path, each reading with its own lock while the other holds the path:
    // the second starts only after the first has ended, and an old holder's lock lets no one in.
    const order: string[] = [];
    let first: HeldLock | null = null;
    const a = withFileLock('/s/r.tesk', async (lock) => {
      first = lock;
      order.push('a+');
      await delay(20);
      order.push(`a holds ${lock.holds('/s/r.tesk')}`);
      order.push('a-');
    });
    const b = withFileLock('/s/r.tesk', async (lock) => {
      // By the time b runs, a's lock has expired though the path is held again, now by b. Holding
      // belongs to one lock object, not to the path.
      order.push(`b+ first ${(first as HeldLock | null)?.holds('/s/r.tesk')} own ${lock.holds('/s/r.tesk')}`);
    });
    await Promise.all([a, b]);
    expect(order).toEqual(['a+', 'a holds true', 'a-', 'b+ first false own true']);
  });

  // Equal keys mean one queue. Windows ignores case and accepts either slash, while Linux keeps A
  // and a apart. Dot segments, doubled slashes and trailing slashes fold away, but '..a.tesk' is
  // an ordinary name and stays distinct. Relative paths are resolved against the working
  // directory.
  it.each([
    ['win32', 'C:\\Store\\A.tesk', 'c:/store/a.TESK', true],
    ['win32', 'C:\\Store\\sub\\..\\a.tesk', 'c:\\store\\a.tesk', true],
    ['win32', 'C:\\Store\\a.tesk', 'C:\\Store\\b.tesk', false],
    ['linux', '/store/A.tesk', '/store/a.tesk', false],
    ['darwin', '/store/x/../a.tesk', '/store//a.tesk', true],
    ['linux', '/store/a.tesk/', '/store/a.tesk', true],
    ['linux', '/store/x/.', '/store/x', true],
    ['linux', '/store/x/..', '/store', true],
    ['linux', '/store/./a.tesk', '/store/a.tesk', true],
    ['linux', '/store/..a.tesk', '/store/a.tesk', false],
    ['linux', '/store/a.tesk.', '/store/a.tesk', false],
    ['linux', 'store/a.tesk', `${process.cwd()}/store/a.tesk`, true],
  ] as const)('%s: %s and %s share a queue: %s', (platform, p, q, same) => {
    expect(_lockKey(p, platform) === _lockKey(q, platform)).toBe(same);
  });
});

/**
 * The recovery file's checksum: the first 16 hex digits of the SHA-256 of the metadata's JSON
 * text.
 */
const sha16 = (s: string): string => createHash('sha256').update(s).digest('hex').slice(0, 16);

describe('_updateMeta', () => {
  let t: Tree;
  let file: string;
  const oldMeta: ContainerMeta = { strategy: 'chunks', hash_tesk: D, bytes: 5, compressedType: null, chunks: [], records: [] };
  // The accented letters take more than one byte in UTF-8, so mixing up character and byte counts
  // would show in the tail.
  const newMeta = { ...oldMeta, records: [{ id: 'i', session: 'Sessione è', paths: ['/a/ü'] }] };
  beforeEach(() => {
    t = makeTree();
    file = t.path(`${D}.tesk`);
    writeTeskManifest(file, oldMeta);
  });
  afterEach(() => t.cleanup());

  it('replaces the tail in place and removes its recovery file', async () => {
    await _updateMeta(file, newMeta, 0);
    const bytes = fs.readFileSync(file);
    // With no content, the metadata starts at byte 16: a 12-byte header, 0 content bytes and a
    // 4-byte separator. The 0 passed to the update is that content length.
    expect(bytes.subarray(16).toString('utf8')).toBe(JSON.stringify(newMeta));
    expect(fs.existsSync(`${file}.mtmp`)).toBe(false);
  });

  it('writes and flushes the recovery file, with its checksum, before the container is cut', async () => {
    let seen = '';
    // The hook runs just before the cut and so captures the recovery file as a crash at that
    // moment would leave it.
    const faults = injectFaults([{ op: 'truncate', before: () => { seen = fs.readFileSync(`${file}.mtmp`, 'utf8'); } }]);
    try { await _updateMeta(file, newMeta, 0); } finally { faults.restore(); }
    const text = JSON.stringify(newMeta);
    expect(seen).toBe(`{"meta":${text},"contentLen":0,"checksum":"${sha16(text)}"}`);
    const ops = faults.calls.map((c) => c.op);
    // indexOf gives -1 for a call that never happened, which would also satisfy this line. The
    // next one therefore demands a flush of the recovery file.
    expect(ops.indexOf('fsyncSync')).toBeLessThan(ops.indexOf('truncate'));
    expect(faults.calls.find((c) => c.op === 'fsyncSync')?.path).toBe(`${file}.mtmp`);
  });

  it('a container swapped for a link after it was read is refused: the link\'s target is neither cut nor appended to', async () => {
    const victim = t.path('victim.txt');
    fs.writeFileSync(victim, 'the user\'s own file, longer than the cut');
    const before = fs.readFileSync(victim);
    // Another account writing into the store swaps the container just before it is cut.
    const faults = injectFaults([{ op: 'open', path: `${D}.tesk`, times: 1, before: () => { fs.rmSync(file); fs.symlinkSync(victim, file); } }]);
    try {
      await expect(_updateMeta(file, newMeta, 0)).rejects.toThrow('ERR_NOT_REGULAR_FILE');
    } finally { faults.restore(); }
    expect(fs.readFileSync(victim)).toEqual(before);
  });

  it('a full disk during the append fails the call; the next reader gives the new metadata', async () => {
    // The append comes after the cut, so at this point the container has lost its old tail and the
    // new metadata survives only in the recovery file.
    const faults = injectFaults([{ op: 'handle.write', error: 'ENOSPC' }]);
    try {
      await expect(_updateMeta(file, newMeta, 0)).rejects.toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally { faults.restore(); }
    // The faults are lifted first because this read also repairs: it writes the tail back to disk,
    // as the next check shows.
    expect((await readTeskMeta(file)).meta).toEqual(newMeta);
    expect(fs.readFileSync(file).subarray(16).toString()).toBe(JSON.stringify(newMeta));
  });

  it('a host reader arriving between truncation and append waits: the tail is written once', async () => {
    // The reader is set up outside the lock holder's context and let go just after the truncation.
    let go!: () => void;
    const reader = new Promise<void>((r) => { go = r; }).then(() => readTeskMeta(file));
    // Only the first open is hooked. It releases the reader and then pauses for 50 ms, so the
    // reader arrives while the container has no tail.
    const faults = injectFaults([{ op: 'open', times: 1, before: async () => { go(); await delay(50); } }]);
    try {
      await withFileLock(file, () => _updateMeta(file, newMeta, 0));
    } finally { faults.restore(); }
    expect((await reader).meta).toEqual(newMeta);
    // Had the reader repaired the file on its own while the update was still running, a second
    // copy of the tail would follow the first.
    expect(fs.readFileSync(file).subarray(16).toString()).toBe(JSON.stringify(newMeta));
    expect(fs.readdirSync(t.root)).toEqual([`${D}.tesk`]);
  });

  describe('killed at each step (a child process), the next reader finds a sound container', () => {
    // The cut is the turning point. Before it the old tail is intact and the reader keeps it, even
    // if the recovery file is complete; after it only the recovery file can supply the metadata,
    // so the reader finishes the update.
    it.each([
      ['while writing the recovery file', { op: 'writeSync', path: '.mtmp' }, 'old'],
      ['after the recovery file, before truncation', { op: 'truncate' }, 'old'],
      ['after truncation, before the tail is written', { op: 'handle.write', path: '.tesk' }, 'new'],
      ['before the tail is flushed', { op: 'handle.sync' }, 'new'],
      ['before the recovery file is removed', { op: 'unlink', path: '.mtmp' }, 'new'],
    ] as const)('%s', async (_label, at, expected) => {
      const r = await crashAt({ module: 'main/tesk/fileLock.ts', fn: '_updateMeta', args: [file, newMeta, 0] }, at);
      // Without this check, an update that missed its kill point and ran to the end would pass the
      // cases that expect the new metadata.
      expect(r.killed).toBe(true);
      const { meta } = await readTeskMeta(file);
      expect(meta).toEqual(expected === 'new' ? newMeta : oldMeta);
      // Exactly one tail, no side file left.
      expect(fs.readFileSync(file).subarray(16).toString()).toBe(JSON.stringify(meta));
      // The reader also has to clear away the recovery file, whether it used it or dropped it.
      expect(fs.readdirSync(t.root)).toEqual([`${D}.tesk`]);
    });
  });
});
