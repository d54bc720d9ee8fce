// Small files of compressing sessions: read once by the job, compressed in memory and sent with their store
// request; the host writes the container from those bytes. What is stored must be what the compressed copy
// in the temp folder gave, and the store must take nothing that is not the compressed form of the content.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backup } from '../../main/tesk/backup.js';
import { storeBlob } from '../../main/tesk/store.js';
import type { StoreRequestOptions } from '../../main/tesk/store.js';
import { StoreBatch } from '../../main/tesk/storeBatch.js';
import { AHEAD_WINDOW, COMPRESSING_AHEAD_WINDOW, CONTENT_IN_FLIGHT_BYTES, LARGE_BYTES } from '../../main/tesk/backupPipeline.js';
import { SAVE_INTERVAL_FILES } from '../../main/tesk/constants.js';
import { contentClassBytes } from '../../main/tesk/contentShelf.js';
import { createSession, getSession, loadRun } from '../../main/tesk/sessions.js';
import { readTeskMeta, writeTeskFromSource } from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { compressToTempHashed } from '../../main/tesk/compression.js';
import { checkIntegrity } from '../../main/tesk/integrity.js';
import { restore } from '../../main/tesk/restore.js';
import { teskHash } from '../../main/tesk/hash.js';
import { _setFsForTests, _realFs } from '../../main/tesk/longPath.js';
import type { BackupProgress } from '../../common/storeTypes.js';
import { bytes } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';
import { openBackupWorkspace } from '../helpers/backupWorkspace.js';
import type { BackupWorkspace } from '../helpers/backupWorkspace.js';

let t: Tree;
let store: string;
let workspace: BackupWorkspace;
/**
 * Fixed, so that the tests can name the run when they load or restore it.
 */
const TS = '2024-07-01T00:00:00.000Z';

beforeEach(() => {
  // Restores go to `out`; `old` takes the containers that a test builds itself for comparison.
  workspace = openBackupWorkspace('tesk-compressed-', ['out', 'old']);
  ({ t, store } = workspace);
});

afterEach(() => workspace.close());

const write = (rel: string, content: Buffer | string): string => t.write(rel, content);

/**
 * With null the session stores content as it is, under the bare digest; with gzip the key ends in
 * `_gzip`. The source is the whole `src` folder, so tests that need a large file scanned before
 * the small ones create their own session with the files listed in order.
 */
function session(name: string, compressionType: 'gzip' | null = 'gzip'): void {
  createSession(store, {
    name, sources: [t.path('src')], excludes: { paths: [], patterns: [] }, compressionType, strategy: null, ts: '2024-01-01T00:00:00.000Z',
  });
}

// The backup as the application runs it (new containers held in a batch until each commit), with every
// store request the job made.
async function backUp(name: string): Promise<{ result: Awaited<ReturnType<typeof backup>>; asked: StoreRequestOptions[]; progress: BackupProgress[] }> {
  // The store requests and the commit must share this one batch: containers held in another would
  // never be written by the commit below.
  const batch = new StoreBatch(store);
  const asked: StoreRequestOptions[] = [];
  const progress: BackupProgress[] = [];
  const result = await backup(store, name, {
    runTs: TS,
    onProgress: (p) => progress.push(p),
    storeFn: (o) => {
      // The compressed bytes are copied at the moment of the request, so that the comparison
      // doesn't depend on what the job does with its buffer afterwards. A null or undefined value
      // is passed on as it is.
      asked.push({ ...o, compressedContent: o.compressedContent ? Buffer.from(o.compressedContent) : o.compressedContent });
      return storeBlob({ ...o, batch });
    },
    commitFn: () => batch.commit(),
  });
  return { result, asked, progress };
}

/**
 * A restore rebuilds the full source path below the target, without its root: `/w/src/a.txt` is
 * read back from `out/w/src/a.txt`.
 */
function restoredBytes(p: string): Buffer {
  return fs.readFileSync(path.join(t.path('out'), path.relative(path.parse(p).root, p)));
}

// A text-like source: compressible, unlike `bytes`.
function text(size: number, seed: number): Buffer {
  // Since 7 leaves 1 when divided by 6, the words follow each other in list order, starting at the
  // seed: seed 3 gives `delta `, `n3 `, `echo`, `alpha ` and so on. The seed also stands in a word
  // of its own, so texts of the same size still differ. The words are ASCII, so cutting at `size`
  // characters gives exactly `size` bytes.
  const words = ['alpha ', 'bravo ', 'charlie ', 'delta ', `n${seed} `, 'echo\n'];
  let s = '';
  for (let i = 0; s.length < size; i++) s += words[(i * 7 + seed) % words.length];
  return Buffer.from(s.slice(0, size));
}

describe('a small file of a compressing session', () => {
  // The sizes run from nothing up to LARGE_BYTES itself, the last size that still takes the way
  // through memory. The bytes that don't compress show that this way is kept even when compression
  // gains nothing.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['one byte', Buffer.from('x')],
    ['a text', text(70000, 3)],
    ['bytes that do not compress', bytes(200000, 4)],
    ['a file of the largest size read whole', text(LARGE_BYTES, 5)],
  ])('(%s) is stored byte for byte as the compressed copy would have stored it, and restores exactly', async (_label, content) => {
    const src = write('src/a.bin', content);
    session('G');
    const { result, asked } = await backUp('G');
    expect(result).toMatchObject({ status: 'done', filesNew: 1, errors: [] });
    const digest = teskHash(src) as string;
    const key = `${digest}_gzip`;
    expect(loadRun(store, 'G', TS).files).toEqual({ [src]: key });
    // Sent in memory: no copy in the temp folder, the compressed bytes with the request.
    expect(asked).toHaveLength(1);
    expect(asked[0].compTmpPath).toBeNull();
    // The bytes must equal those of gzipSync at its default settings, so another level or header
    // would fail here although the content would unpack the same.
    expect(asked[0].compressedContent?.equals(gzipSync(content))).toBe(true);
    expect(fs.readdirSync(t.path('tmp'))).toEqual([]);

    // The container the compressed copy gives, written by the store's own writer.
    const copy = t.path('old/copy.ctmp');
    const made = await compressToTempHashed(src, copy, 'gzip');
    const oldDest = t.path(`old/${key}.tesk`);
    // The metadata is part of the container, so the digest, size, session id, name and path must
    // match what the job recorded, or the byte comparison below fails even with equal content.
    const meta: ContainerMeta = {
      hash_tesk: digest, bytes: content.length, compressedType: 'gzip',
      records: [{ id: getSession(store, 'G')!.id, session: 'G', paths: [src] }],
    };
    await writeTeskFromSource(oldDest, meta, src, 'gzip', copy, made!.compressedHash);
    // Compares the whole files, so the metadata and the layout around the compressed bytes are
    // covered as well as the content.
    expect(fs.readFileSync(path.join(store, `${key}.tesk`)).equals(fs.readFileSync(oldDest))).toBe(true);

    expect((await checkIntegrity(store)).errors).toEqual([]);
    const back = await restore(store, 'G', TS, t.path('out'));
    expect(back.errors).toEqual([]);
    expect(restoredBytes(src).equals(content)).toBe(true);
  });

  it('met twice in one batch is compressed and written once, and both paths are recorded', async () => {
    // The same size and seed as for `a` give the same content; `c` differs in both. Hence two new
    // files and one duplicate.
    const a = write('src/a.txt', text(5000, 1));
    const b = write('src/b.txt', text(5000, 1));
    const c = write('src/c.txt', text(6000, 2));
    session('G');
    const { result, asked, progress } = await backUp('G');
    expect(result).toMatchObject({ status: 'done', filesNew: 2, filesDedup: 1, errors: [] });
    const key = `${teskHash(a) as string}_gzip`;
    expect(loadRun(store, 'G', TS).files).toEqual({ [a]: key, [b]: key, [c]: `${teskHash(c) as string}_gzip` });
    expect(progress.filter((p) => 'compressing' in p).map((p) => p.file)).toEqual([a, c]);
    // The second copy goes without compressed bytes: the store finds the content it holds already.
    const sent = Object.fromEntries(asked.map((o) => [o.sourcePath, o.compressedContent !== null && o.compressedContent !== undefined]));
    expect(sent).toEqual({ [a]: true, [b]: false, [c]: true });
    const { meta } = await readTeskMeta(path.join(store, `${key}.tesk`));
    // Both files belong to one session, so they share one record, with the paths in scan order.
    // The second path must reach the container although it is still held in the batch when that
    // request arrives.
    expect(meta.records?.[0].paths).toEqual([a, b]);
    expect((await checkIntegrity(store)).errors).toEqual([]);
    const back = await restore(store, 'G', TS, t.path('out'));
    expect(back.errors).toEqual([]);
    for (const p of [a, b, c]) expect(restoredBytes(p).equals(fs.readFileSync(p))).toBe(true);
  });

  it('whose content is stored uncompressed already is recorded there, and nothing is compressed', async () => {
    const a = write('src/a.txt', text(5000, 1));
    session('P', null);
    // P runs first and leaves the content under its bare digest. G then looks for content that may
    // be stored in either form.
    session('G');
    expect(await backUp('P')).toMatchObject({ result: { filesNew: 1 } });
    const { result, asked, progress } = await backUp('G');
    expect(result).toMatchObject({ status: 'done', filesNew: 0, filesDedup: 1, errors: [] });
    // The run of a compressing session may thus name a key without `_gzip`; restoring has to go by
    // the key and not by the session's setting.
    expect(loadRun(store, 'G', TS).files).toEqual({ [a]: teskHash(a) });
    expect(progress.some((p) => 'compressing' in p)).toBe(false);
    // Undefined and null both mean that no compressed bytes were sent, so they are folded into one
    // value before comparing.
    expect(asked.map((o) => [o.compTmpPath, o.compressedContent ?? null])).toEqual([[null, null]]);
    expect(fs.readdirSync(store).filter((n) => n.includes('_gzip'))).toEqual([]);
  });
});

describe('what a compressing session finds stored when it begins', () => {
  it('is a hint: a content deleted since is sent without a compressed copy, compressed by the store and restored exactly', async () => {
    const a = write('src/a.txt', text(5000, 1));
    session('P', null);
    session('G');
    await backUp('P');
    const bare = path.join(store, `${teskHash(a) as string}.tesk`);
    // The job is called directly here because the content has to vanish between the job's look at
    // the store and the store's own, which is inside the store request.
    const batch = new StoreBatch(store);
    const asked: StoreRequestOptions[] = [];
    const result = await backup(store, 'G', {
      runTs: TS,
      storeFn: (o) => {
        asked.push(o);
        // Another process removes the content after the job has looked.
        fs.rmSync(bare, { force: true });
        return storeBlob({ ...o, batch });
      },
      commitFn: () => batch.commit(),
    });
    expect(result).toMatchObject({ status: 'done', filesNew: 1, errors: [] });
    expect(asked.map((o) => [o.compTmpPath, o.compressedContent ?? null])).toEqual([[null, null]]);
    // The store no longer finds the plain content and compresses the source itself, so the run
    // must take the key from the store's answer and not the one the job expected.
    expect(loadRun(store, 'G', TS).files).toEqual({ [a]: `${teskHash(a) as string}_gzip` });
    expect((await checkIntegrity(store)).errors).toEqual([]);
    expect((await restore(store, 'G', TS, t.path('out'))).errors).toEqual([]);
    expect(restoredBytes(a).equals(fs.readFileSync(a))).toBe(true);
  });

  it('comes from a look-up of each name when the folder cannot be listed', async () => {
    const a = write('src/a.txt', text(5000, 1));
    const b = write('src/b.txt', text(6000, 2));
    session('P', null);
    session('G');
    // With `b` away during P's run, only `a` gets stored uncompressed. The same `b` is written
    // again afterwards, so that G meets one content the store holds and one it doesn't.
    fs.rmSync(b);
    await backUp('P');
    write('src/b.txt', text(6000, 2));
    _setFsForTests({
      opendirSync: ((p: string, ...rest: unknown[]) => {
        // Only the listing of the store folder fails. Other folders are still opened by the real
        // function, so the scan of the sources works as usual.
        if (p === store) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return (_realFs.opendirSync as (...x: unknown[]) => fs.Dir)(p, ...rest);
      }) as typeof fs.opendirSync,
    });
    try {
      const { result, asked } = await backUp('G');
      expect(result).toMatchObject({ status: 'done', filesNew: 1, filesDedup: 1, errors: [] });
      const sent = Object.fromEntries(asked.map((o) => [o.sourcePath, !!o.compressedContent]));
      // `a` was found by its name and goes without bytes. Had the failed listing been taken for an
      // empty store, it would have been compressed and sent like `b`.
      expect(sent).toEqual({ [a]: false, [b]: true });
    } finally {
      _setFsForTests(null);
    }
  });
});

describe('small files of a compressing session in flight', () => {
  it('that pass the memory their content may take wait for it and still go compressed in memory, never through a copy on disk', async () => {
    // Behind a large file (which lets the files after it go ahead), far more content than may travel at
    // once, hardly compressible and answered slowly, so that files keep meeting the bound.
    const large = write('big/one.bin', bytes(4 * 1024 * 1024, 21));
    // At 64 KiB each, these files would fill the bound three times over. Sizes grow by 200 bytes a
    // file, from 40000 for the first to 60000 for the one numbered 100, so they differ in the room
    // they need. Each has its own seed, so none is a duplicate that would go without content.
    const small = Array.from({ length: 3 * (CONTENT_IN_FLIGHT_BYTES / (64 * 1024)) }, (_, i) => write(`src/f${String(i).padStart(3, '0')}.bin`, bytes(40000 + i * 200, i + 1)));
    createSession(store, {
      name: 'G', sources: [large, ...small], excludes: { paths: [], patterns: [] }, compressionType: 'gzip', strategy: null, ts: '2024-01-01T00:00:00.000Z',
    });
    const batch = new StoreBatch(store);
    const asked: StoreRequestOptions[] = [];
    let out = 0;
    let peak = 0;
    const result = await backup(store, 'G', {
      runTs: TS,
      storeFn: async (o) => {
        // The record leaves the bytes out, or the test would itself hold all the content whose
        // amount in flight it measures.
        asked.push({ ...o, compressedContent: null });
        // Counts what contentClassBytes gives for the length, not the length itself, so the peak
        // is compared with the bound in the same measure.
        const held = o.compressedContent ? contentClassBytes(o.compressedContent.length) : 0;
        out += held;
        peak = Math.max(peak, out);
        // The delay keeps small files unanswered while more are made ready, which is what drives
        // the sum up to the bound.
        if (o.sourcePath !== large) await new Promise((r) => setTimeout(r, 20));
        try {
          return await storeBlob({ ...o, batch });
        } finally {
          // Taken off in a `finally`, so that a failing request doesn't stay in the sum and raise
          // later peaks.
          out -= held;
        }
      },
      commitFn: () => batch.commit(),
    });
    expect(result).toMatchObject({ status: 'done', filesNew: small.length + 1, errors: [] });
    // Only the large file came with a path in the temp folder. A small file that avoided waiting
    // by going through the disk would show up here.
    expect(asked.filter((o) => o.compTmpPath !== null).map((o) => o.sourcePath)).toEqual([large]);
    expect(peak).toBeLessThanOrEqual(CONTENT_IN_FLIGHT_BYTES);
    const back = await restore(store, 'G', TS, t.path('out'));
    expect(back.errors).toEqual([]);
    for (const p of [large, ...small]) expect(restoredBytes(p).equals(fs.readFileSync(p))).toBe(true);
  });

  it('behind two large files being compressed are stored meanwhile, and the run records every file in the order of the scan', async () => {
    // Large enough that their blocks take clearly longer than the small files behind them, whatever the
    // slots given to blocks: a small file that waited for them would be asked for after them.
    const large = [write('big/one.bin', bytes(24 * 1024 * 1024, 11)), write('big/two.bin', bytes(24 * 1024 * 1024, 12))];
    // Each size occurs once, from 2000 to 2039 bytes, so the 40 small files and the two large ones
    // make the 42 new files expected below.
    const small = Array.from({ length: 40 }, (_, i) => write(`src/s${String(i).padStart(2, '0')}.txt`, text(2000 + i, i)));
    createSession(store, {
      name: 'G', sources: [...large, ...small], excludes: { paths: [], patterns: [] }, compressionType: 'gzip', strategy: null, ts: '2024-01-01T00:00:00.000Z',
    });
    const batch = new StoreBatch(store);
    const asked: string[] = [];
    const result = await backup(store, 'G', {
      runTs: TS,
      storeFn: (o) => {
        asked.push(o.sourcePath);
        return storeBlob({ ...o, batch });
      },
      commitFn: () => batch.commit(),
    });
    expect(result).toMatchObject({ status: 'done', filesNew: 42, errors: [] });
    // No small file waited for a large one: each asked for its store before either large one did.
    const firstLarge = Math.min(...large.map((p) => asked.indexOf(p)));
    // The part before the first large request must hold exactly the small files; one that came
    // later would be missing from it. Both sides are sorted because the order among the small
    // files isn't fixed.
    expect(asked.slice(0, firstLarge).sort()).toEqual([...small].sort());
    const files = loadRun(store, 'G', TS).files;
    // Object keys that are paths keep the order in which they were added. The large files are
    // first here although they asked last, so the run is built in scan order and not in the order
    // of the answers.
    expect(Object.keys(files)).toEqual([...large, ...small]);
    const back = await restore(store, 'G', TS, t.path('out'));
    expect(back.errors).toEqual([]);
    for (const p of [...large, ...small]) expect(restoredBytes(p).equals(fs.readFileSync(p))).toBe(true);
  });
});

describe('small files behind a large file of a compressing session', () => {
  it('go on past the window of a commit and past a save that is due, until the large file is answered, and the run keeps the scan\'s order', async () => {
    // More than a commit's window and than a save's interval, fewer than the window behind a large file.
    const count = SAVE_INTERVAL_FILES + 5;
    // These two checks guard the test itself: if a constant changes so that the count no longer
    // lies between the windows, they fail instead of letting the test pass without proving
    // anything. The added one is the large file, which is in the window too.
    expect(count).toBeGreaterThan(AHEAD_WINDOW);
    expect(count + 1).toBeLessThan(COMPRESSING_AHEAD_WINDOW);
    const large = write('big/one.bin', bytes(2 * LARGE_BYTES, 21));
    // Sizes repeat after 50 files, but the seed is part of the text: files 0 and 50 both have 300
    // bytes, one with `n0` and the other with `n50`. No file is a duplicate, as the count of new
    // files below requires.
    const small = Array.from({ length: count }, (_, i) => write(`src/s${String(i).padStart(4, '0')}.txt`, text(300 + (i % 50), i)));
    createSession(store, {
      name: 'B', sources: [large, ...small], excludes: { paths: [], patterns: [] }, compressionType: 'gzip', strategy: null, ts: '2024-01-01T00:00:00.000Z',
    });
    const batch = new StoreBatch(store);
    const asked = new Set<string>();
    let commitsBeforeLarge: number | null = null;
    let commits = 0;
    // The promise runs its callback at once, so this is set before the first store request can
    // call it.
    let allAsked!: () => void;
    const everySmallAsked = new Promise<void>((resolve) => { allAsked = resolve; });
    const result = await backup(store, 'B', {
      runTs: TS,
      storeFn: async (o) => {
        if (o.sourcePath !== large) {
          asked.add(o.sourcePath);
          if (asked.size === count) allAsked();
          return storeBlob({ ...o, batch });
        }
        // The large file is answered only once every small file behind it has asked for its store: a job
        // that held them back behind it (or drained its window for a save) would wait here for ever.
        let timer: NodeJS.Timeout | undefined;
        // Turns an endless wait into a failure that tells how many files got through. The timer is
        // cleared once the race is over, so it can't reject later with nobody listening.
        const stuck = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`only ${asked.size} small files went ahead`)), 10_000); });
        try {
          await Promise.race([everySmallAsked, stuck]);
        } finally { clearTimeout(timer); }
        // Read after the small files have all asked and before the large one is stored. It would
        // stay null if the large file never asked, and the check for 0 would then fail.
        commitsBeforeLarge = commits;
        return storeBlob({ ...o, batch });
      },
      commitFn: () => { commits++; return batch.commit(); },
    });
    expect(result).toMatchObject({ status: 'done', filesNew: count + 1, errors: [] });
    // The save that was due waited for the large file's answer instead of taking the window in first.
    expect(commitsBeforeLarge).toBe(0);
    expect(Object.keys(loadRun(store, 'B', TS).files)).toEqual([large, ...small]);
    const back = await restore(store, 'B', TS, t.path('out'));
    expect(back.errors).toEqual([]);
    // The large file and the first and last small ones stand for the rest, which spares reading
    // every file back.
    for (const p of [large, small[0], small[count - 1]]) expect(restoredBytes(p).equals(fs.readFileSync(p))).toBe(true);
  });
});

describe('the store, given compressed bytes with a request', () => {
  const content = text(3000, 7);
  // A function, because the file it hashes doesn't exist until a test has written it.
  const digest = (): string => teskHash(t.path('src/a.txt')) as string;

  function ask(packed: Buffer, batch: StoreBatch): Promise<unknown> {
    return storeBlob({
      storeDir: store, hashTesk: digest(), bytes: content.length, sourcePath: t.path('src/a.txt'), sessionId: 'sid', sessionName: 'G',
      relPath: t.path('src/a.txt'), compressionType: 'gzip', compTmpPath: null, compressedHash: digest(), compressedContent: packed, batch,
    });
  }

  // The request states 3000 bytes. The first form unpacks to 2999 and the second to 3001, while
  // the other three are no complete gzip data at all. The store has to unpack what it is given to
  // tell them from the right one.
  it.each([
    ['the compressed form of a shorter content', () => gzipSync(content.subarray(1))],
    ['the compressed form of a longer content', () => gzipSync(Buffer.concat([content, Buffer.from('!')]))],
    ['the content itself, not compressed', () => Buffer.from(content)],
    ['a compressed form cut short', () => gzipSync(content).subarray(0, 30)],
    ['nothing', () => Buffer.alloc(0)],
  ])('refuses %s, and holds and writes nothing', async (_label, make) => {
    write('src/a.txt', content);
    const batch = new StoreBatch(store);
    await expect(ask(make(), batch)).rejects.toThrow('ERR_SOURCE_SIZE_MISMATCH');
    expect(batch.get(`${digest()}_gzip` as never)).toBeUndefined();
    // The commit shows that the refusal left nothing behind in the batch that would be written
    // now.
    await batch.commit();
    expect(fs.readdirSync(store)).toEqual([]);
  });

  it('holds the compressed form of the content until the commit, which makes it a sound container', async () => {
    write('src/a.txt', content);
    const batch = new StoreBatch(store);
    const packed = gzipSync(content);
    // The compressed digest is the job's: this one is only checked by the integrity check below.
    const { blake3 } = await import('@napi-rs/blake-hash');
    await expect(storeBlob({
      storeDir: store, hashTesk: digest(), bytes: content.length, sourcePath: t.path('src/a.txt'), sessionId: 'sid', sessionName: 'G',
      relPath: t.path('src/a.txt'), compressionType: 'gzip', compTmpPath: null, compressedHash: blake3(packed).toString('hex'), compressedContent: packed, batch,
    })).resolves.toEqual({ outcome: 'new', storeKey: `${digest()}_gzip` });
    // The answer `new` comes while the container is still held in the batch. Whoever gets it can't
    // count on the file before the commit.
    expect(fs.existsSync(path.join(store, `${digest()}_gzip.tesk`))).toBe(false);
    await batch.commit();
    expect((await checkIntegrity(store)).errors).toEqual([]);
  });
});
