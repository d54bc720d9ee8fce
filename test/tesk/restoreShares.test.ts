// A large restore spread over several threads, run from the build output as the worker manager starts it:
// entries that name one file keep their order, a cancel stops every thread with nothing half-written and
// counts what was written, and damaged or refused entries are reported in the run's order.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { containerBytes, digest, makeStore, tempDir } from '../helpers/craftStore.js';
import { RESTORE_THREADS, SPREAD_MIN_ENTRIES, dealShares, spreadOver } from '../../main/tesk/restoreShares.js';
import { DIRECT_TURN_ENTRIES, restoreShare } from '../../main/tesk/restore.js';
import type { RestoreOutcome, ShareContext, ShareEntry } from '../../main/tesk/restore.js';
import type { CraftStore } from '../helpers/craftStore.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = path.join(ROOT, 'dist', 'main', 'tesk');
const TS = '2024-01-15T10:30:00.000Z';

interface Msg {
  type: string;
  progress?: { current: number; total: number; restored: number; errors: number; file: string };
  result?: { restored: number; total: number; errors: { path: string; storeKey: string; error: string }[] };
  error?: string;
}

beforeAll(() => {
  // `npm test` builds first; a bare run of this file builds when the entries are missing.
  if (!['restoreWorker', 'restoreShareWorker'].every((e) => fs.existsSync(path.join(DIST, `${e}.js`)))) {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: ROOT, stdio: 'ignore' });
  }
}, 120_000);

function runRestore(store: CraftStore, destDir: string, onMessage?: (m: Msg, flag: Int32Array) => void): Promise<Msg[]> {
  const cancelBuffer = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancelBuffer);
  const worker = new Worker(path.join(DIST, 'restoreWorker.js'), {
    workerData: { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir, selectedFiles: null, cancelBuffer },
  });
  const messages: Msg[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (m: Msg) => {
      messages.push(m);
      onMessage?.(m, flag);
    });
    worker.on('error', reject);
    worker.on('exit', () => resolve(messages));
  });
}

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

const doneOf = (ms: Msg[]): Msg => ms[ms.length - 1];
const progressOf = (ms: Msg[]): NonNullable<Msg['progress']>[] => ms.filter((m) => m.type === 'progress').map((m) => m.progress!);

let store: CraftStore;
let out: string;
beforeEach(() => {
  store = makeStore();
  out = tempDir('tesk-shares-');
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(out, { recursive: true, force: true });
});

describe('dealing entries into shares', () => {
  const ctx = (): { storeDir: string; dest: string; platform: NodeJS.Platform } => ({ storeDir: store.dir, dest: out, platform: 'linux' });

  it.each([
    ['names that differ only in case', '/X/Photo.JPG', '/x/photo.jpg'],
    ['composed and decomposed accents', '/x/caf\u00e9.txt', '/x/cafe\u0301.txt'],
    ['one name through a linked folder', '/real/a.txt', '/link/a.txt'],
  ])('keeps %s in one share, whether their folder is split or not', (_label, a, b) => {
    fs.mkdirSync(path.join(out, 'real'));
    fs.symlinkSync(path.join(out, 'real'), path.join(out, 'link'));
    // Other entries beside the two (their folder then holds more than a share's part and is split by
    // name) or elsewhere (it goes whole to one share).
    for (const beside of [true, false]) {
      const entries: ShareEntry[] = [];
      for (let i = 0; i < 60; i++) entries.push([entries.length, beside ? `${path.posix.dirname(a)}/o${i}` : `/o${i % 5}/f${i}`, 'k']);
      entries.push([entries.length, a, 'k'], [entries.length + 1, b, 'k']);
      for (let shares = 2; shares <= 8; shares++) {
        const dealt = dealShares(ctx(), entries, shares);
        const holder = dealt.findIndex((s) => s.some((e) => e[1] === a));
        expect(dealt[holder].some((e) => e[1] === b), `${shares} shares, beside ${beside}`).toBe(true);
      }
    }
  });

  it('deals every entry once, each share in the run order, a large folder over all shares', () => {
    const entries: ShareEntry[] = Array.from({ length: 1000 }, (_, i) => [i, i % 7 === 0 ? `/../up${i}` : i % 2 === 0 ? `/big/f${i}` : `/d${i % 13}/f${i}`, 'k']);
    const dealt = dealShares(ctx(), entries, 3);
    for (const s of dealt) {
      expect(s.filter((e) => e[1].startsWith('/big/')).length).toBeGreaterThan(0);
      expect(s.map((e) => e[0])).toEqual([...s.map((e) => e[0])].sort((p, q) => p - q));
    }
    expect(dealt.flat().map((e) => e[0]).sort((p, q) => p - q)).toEqual(entries.map((e) => e[0]));
  });
});

describe('a restore spread over threads', () => {
  it('keeps the later of two entries that name one file through a linked folder', async () => {
    fs.mkdirSync(path.join(out, 'real'));
    fs.symlinkSync(path.join(out, 'real'), path.join(out, 'link'));
    const files: Record<string, string> = {};
    const pairs = Math.max(150, SPREAD_MIN_ENTRIES);
    for (let i = 0; i < pairs; i++) {
      files[`/real/f${i}`] = store.blob(`first ${i}`);
      files[`/link/f${i}`] = store.blob(`second ${i}`);
    }
    store.run('S', TS, files);
    const ms = await runRestore(store, out);
    expect(doneOf(ms).result).toEqual({ restored: 2 * pairs, total: 2 * pairs, errors: [] });
    for (let i = 0; i < pairs; i++) expect(fs.readFileSync(path.join(out, 'real', `f${i}`), 'utf8')).toBe(`second ${i}`);
    expect(fs.readdirSync(path.join(out, 'real'))).toHaveLength(pairs);
  });

  it('reports damaged, missing and refused entries in the run order, whichever thread met them', async () => {
    const files: Record<string, string> = {};
    const expected: { path: string; storeKey: string; error: string }[] = [];
    const n = SPREAD_MIN_ENTRIES + 200;
    for (let i = 0; i < n; i++) {
      const key = `/d${i % 9}/f${i}.txt`;
      const content = `content of ${i} `.repeat(40);
      files[key] = store.blob(content);
      if (i % 50 === 7) {
        // The same length, other bytes: the digest its key names fails.
        const meta = { hash_tesk: files[key], bytes: content.length, compressedType: null, records: [] };
        fs.writeFileSync(store.file(`${files[key]}.tesk`), containerBytes(Buffer.from(content.toUpperCase()), meta));
        expected.push({ path: key, storeKey: files[key], error: 'ERR_CONTENT_DIGEST_MISMATCH' });
      } else if (i % 50 === 23) {
        files[key] = digest(`never stored ${i}`);
        expected.push({ path: key, storeKey: files[key], error: 'not_found' });
      } else if (i % 50 === 41) {
        delete files[key];
        const up = `/../up${i}.txt`;
        files[up] = store.blob(`up ${i}`);
        expected.push({ path: up, storeKey: files[up], error: 'path_traversal' });
      }
    }
    store.run('S', TS, files);
    const ms = await runRestore(store, out);
    expect(doneOf(ms).result).toEqual({ restored: n - expected.length, total: n, errors: expected });
    const progress = progressOf(ms);
    for (let i = 1; i < progress.length; i++) expect(progress[i].current).toBeGreaterThan(progress[i - 1].current);
    expect(progress[progress.length - 1]).toMatchObject({ current: n, total: n, restored: n - expected.length, errors: expected.length });
    expect(filesBelow(out)).toHaveLength(n - expected.length);
    for (const e of expected) expect(fs.existsSync(path.join(out, e.path))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(out), `up41.txt`))).toBe(false);
    expect(fs.readFileSync(path.join(out, 'd1', 'f1.txt'), 'utf8')).toBe(`content of 1 `.repeat(40));
  });

  it.skipIf(Math.min(RESTORE_THREADS, os.availableParallelism()) < 2)(
    'writes a share dealt larger than its thread was started for on its own thread',
    async () => {
      // Names that differ only in case may be one file somewhere, so all of them go to one share, however
      // many: a name is picked whose share is another thread's.
      const shares = Math.min(RESTORE_THREADS, os.availableParallelism());
      const variants = (name: string): string[] =>
        Array.from({ length: 600 }, (_, i) => [...name].map((c, j) => ((i >> j) & 1 ? c.toUpperCase() : c)).join(''));
      const name = ['abcdefghij', 'bcdefghijk', 'cdefghijkl', 'defghijklm', 'efghijklmn'].find((n) => {
        const entries: ShareEntry[] = variants(n).map((v, i) => [i, `/x/${v}`, 'k']);
        return dealShares({ storeDir: store.dir, dest: out, platform: 'linux' }, entries, shares)[0].length === 0;
      })!;
      const files: Record<string, string> = {};
      for (const v of variants(name)) files[`/x/${v}`] = store.blob(`content of ${v}`);
      store.run('S', TS, files);
      const ms = await runRestore(store, out);
      expect(doneOf(ms).result).toEqual({ restored: 600, total: 600, errors: [] });
      expect(progressOf(ms).at(-1)).toMatchObject({ current: 600, restored: 600 });
      for (const v of variants(name)) expect(fs.readFileSync(path.join(out, 'x', v), 'utf8')).toBe(`content of ${v}`);
    },
    60_000,
  );

  it('stops every thread at a cancel: no file half-written, and the counts are those of the files written', async () => {
    const files: Record<string, string> = {};
    const contents = new Map<string, string>();
    for (let i = 0; i < 2000; i++) {
      const key = `/d${i % 11}/f${i}.bin`;
      const content = `${i}:`.repeat(8000);
      files[key] = store.blob(content);
      contents.set(path.join(out, key), content);
    }
    store.run('S', TS, files);
    // The second record comes a pace after the first, once every thread is under way.
    let records = 0;
    const ms = await runRestore(store, out, (m, flag) => {
      if (m.type === 'progress' && ++records === 2) Atomics.store(flag, 0, 1);
    });
    const done = doneOf(ms);
    expect(done.type).toBe('done');
    expect(done.result?.total).toBe(2000);
    expect(done.result?.errors).toEqual([]);
    expect(done.result!.restored).toBeLessThan(2000);
    const progress = progressOf(ms);
    expect(progress[progress.length - 1].restored).toBe(done.result!.restored);
    const written = filesBelow(out);
    expect(written.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(written).toHaveLength(done.result!.restored);
    for (const f of written) expect(fs.readFileSync(f, 'utf8')).toBe(contents.get(f));
  });
});

// Small contents are written by direct calls, which settle every promise at once: a thread doing so
// must still take turns of its event loop, or the other threads' outcomes (and with them every
// progress record after the first, which go in the run's order) wait until its whole share is written.
describe('a thread writing small contents by direct calls', () => {
  const smallEntries = (n: number, folders: number): ShareEntry[] => {
    const files: Record<string, string> = {};
    for (let i = 0; i < n; i++) files[`/d${i % folders}/f${i}.txt`] = store.blob(`small ${i}`);
    return Object.entries(files).map(([key, value], i) => [i, key, value]);
  };
  const ctx = (): ShareContext => ({ storeDir: store.dir, dest: out, platform: process.platform });

  it('takes a turn of its event loop every few entries', async () => {
    const share = smallEntries(8 * DIRECT_TURN_ENTRIES, 3);
    let handed = 0;
    const seenAtTurns: number[] = [];
    const watch = (): void => {
      seenAtTurns.push(handed);
      if (handed < share.length) setImmediate(watch);
    };
    setImmediate(watch);
    await restoreShare(ctx(), share, () => false, () => void handed++, 8, true);
    expect(handed).toBe(share.length);
    // Turns came while the share was being written, not only once it was over.
    expect(seenAtTurns.filter((n) => n > 0 && n < share.length).length).toBeGreaterThan(2);
  });

  it.skipIf(Math.min(RESTORE_THREADS, os.availableParallelism()) < 2)(
    "takes in the other threads' outcomes while it writes its own share",
    async () => {
      const entries = smallEntries(6000, 30);
      const shares = Math.min(RESTORE_THREADS, os.availableParallelism());
      // The dealing is a pure function of the entries and the folders as they stand: this thread's share is the first.
      const own = new Set(dealShares(ctx(), entries, shares)[0].map((e) => e[0]));
      const arrived: boolean[] = [];
      const outcomes = new Map<number, RestoreOutcome>();
      await spreadOver(shares, null)(ctx(), entries, () => false, (position, outcome) => {
        arrived.push(own.has(position));
        outcomes.set(position, outcome);
      });
      expect(outcomes.size).toBe(entries.length);
      expect([...outcomes.values()].every((o) => 'written' in o)).toBe(true);
      // Counted in arrivals: another thread's outcome came in before this thread's last one.
      const firstOther = arrived.indexOf(false);
      const lastOwn = arrived.lastIndexOf(true);
      expect(firstOther).toBeGreaterThanOrEqual(0);
      expect(firstOther).toBeLessThan(lastOwn);
    },
    60_000,
  );
});
