/*
 * Runs the backup job on a throwaway source tree and store, then checks the run record,
 * containers, signature entries and progress records it leaves. One large group repeats its tests
 * with direct engine calls and with request-like links, both supplied by `links()` and mostly
 * started through `go`. Held flushes, held answers and injected file errors fix the order of
 * events, so these tests show which steps may overlap and which must wait. Later groups hand the
 * job their own hooks to cover damaged runs, cached signatures and files that change underway; the
 * last group checks path helpers alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _dedupePaths, _findSource, backup, compressedCopyPath } from '../../main/tesk/backup.js';
import type { BackupOptions, SignatureEntry } from '../../main/tesk/backup.js';
import { storeBlob } from '../../main/tesk/store.js';
import type { StoreRequestOptions } from '../../main/tesk/store.js';
import { createSession, loadRun, runPath, saveRun } from '../../main/tesk/sessions.js';
import { dbGetFile, dbPruneOrphans, dbUpsertFileMany } from '../../main/tesk/db.js';
import { readTeskMeta } from '../../main/tesk/container.js';
import { teskHash } from '../../main/tesk/hash.js';
import { extractContent } from '../../main/tesk/storeListing.js';
import { SAVE_INTERVAL_FILES, toStoreKey } from '../../main/tesk/constants.js';
import { AHEAD_WINDOW, LARGE_BYTES, SIGNATURE_BATCH } from '../../main/tesk/backupPipeline.js';
import type { BackupProgress } from '../../common/storeTypes.js';
import type { RunRecord } from '../../common/sessionTypes.js';
import { bytes } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';
import { openBackupWorkspace } from '../helpers/backupWorkspace.js';
import type { BackupWorkspace } from '../helpers/backupWorkspace.js';
import { injectFaults } from '../helpers/faultFs.js';
import type { FaultRule } from '../helpers/faultFs.js';

// The job is run two ways: calling the engine directly, and through links shaped like the worker's
// requests to the host (answered later, results copied, failures reduced to message and code).
type Links = Pick<BackupOptions, 'storeFn' | 'dbGetFileFn' | 'dbUpsertManyFn' | 'dbPruneOrphansFn'>;

/**
 * Every call waits one setImmediate turn, then works on clones of its arguments and gives back a
 * clone of the result. Code that counts on an immediate answer, or on the called function changing
 * an object it was handed, therefore fails in this variant while passing with direct calls.
 */
function asRequest<A extends unknown[], R>(fn: (...a: A) => R | Promise<R>): (...a: A) => Promise<R> {
  return async (...a: A): Promise<R> => {
    await new Promise((r) => setImmediate(r));
    try {
      // Only data crosses to the host; a progress callback has a message of its own there.
      const data = a.map((v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x !== 'function')) : v)) as A;
      // structuredClone throws on a function, which is why function-valued properties were dropped
      // first. Only the top level of an object argument is filtered, so a callback nested deeper,
      // or inside an array, would still fail here.
      return structuredClone(await fn(...structuredClone(data)));
    } catch (err) {
      // Name, stack and any other property are lost on purpose, so the job can recognise a failure
      // only by its message and its code.
      const e = new Error((err as Error).message) as NodeJS.ErrnoException;
      const code = (err as NodeJS.ErrnoException).code;
      // Only text codes cross over; a numeric one, such as the legacy code of a DOMException, is
      // left out.
      if (typeof code === 'string') e.code = code;
      throw e;
    }
  };
}

/**
 * The first variant gives no links, so the job falls back on its own functions; the second wraps
 * the same four operations. Each entry is a function, so every call of `links()` builds a fresh
 * set.
 */
const VARIANTS: Array<[string, () => Links]> = [
  ['direct calls', () => ({})],
  ['host requests', () => ({
    storeFn: asRequest(storeBlob),
    dbGetFileFn: asRequest(dbGetFile),
    dbUpsertManyFn: asRequest(dbUpsertFileMany),
    dbPruneOrphansFn: asRequest(dbPruneOrphans),
  })],
];

let t: Tree;
let store: string;
let workspace: BackupWorkspace;

beforeEach(() => {
  workspace = openBackupWorkspace('tesk-backup-');
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two variables declared above.
  ({ t, store } = workspace);
});

afterEach(() => workspace.close());

const write = (rel: string, content: string | Buffer): string => t.write(rel, content);
// `n` small files of distinct content under src/, named in scan order; gives their paths.
const smallFiles = (n: number): string[] => Array.from({ length: n }, (_, i) => write(`src/f${String(i).padStart(4, '0')}.txt`, `small ${i}`));

// A fault at the flushes of session S's run `ts`: an interval save writes through a descriptor of the
// thread pool's open, so its flush is a handle's.
const atRunFlush = (ts: string, rule: Omit<FaultRule, 'op' | 'path'>) =>
  injectFaults([{ op: ['fsync', 'handle.sync'], path: (p) => p.startsWith(runPath(store, 'S', ts)), ...rule }]);
// The files of the run record being flushed at `p`.
const savedFiles = (p: string): string[] => Object.keys((JSON.parse(fs.readFileSync(p, 'utf8')) as RunRecord).files);

/**
 * `extra` is spread last and so overrides the defaults, which are no excludes, no compression and
 * no strategy. The session must exist before backup is called with its name.
 */
function session(name: string, sources: string[], extra: Record<string, unknown> = {}): void {
  createSession(store, {
    name, sources, excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null,
    ts: '2024-01-15T10:30:00.000Z', ...extra,
  });
}

/**
 * Hashes the file as it is at the moment of the call. Tests that change a file during the job take
 * the digest before the change when they need the old one.
 */
function digestOf(p: string): string {
  return teskHash(p) as string;
}

function run(name: string, ts: string): RunRecord {
  return loadRun(store, name, ts) as RunRecord;
}

/**
 * Gives one path per open, so a file that is opened twice appears twice and callers wrap the
 * result in a Set where that may happen. An open made through another call than these two is not
 * counted.
 */
function sourceOpens(calls: Array<{ op: string; path: string }>): string[] {
  const src = t.path('src');
  return calls.filter((c) => (c.op === 'openSync' || c.op === 'createReadStream') && c.path.startsWith(src)).map((c) => c.path);
}

describe('a large file while it is stored', () => {
  it.each([
    ['chunked', { strategy: 'chunks' }, 3 * 4194304, true],
    ['whole', {}, 5 * 1048576, false],
  ])('%s: its records move with the chunks and bytes stored so far, and end on the file\'s own counts', async (_label, extra, size, chunked) => {
    // The chunked case is 12582912 bytes, three chunks of 4194304; the whole case is 5242880 bytes
    // and goes into its container in one piece.
    const big = write('src/big.bin', bytes(size as number, 3));
    session('L', [t.path('src')], extra as Record<string, unknown>);
    const progress: BackupProgress[] = [];
    await backup(store, 'L', { onProgress: (p) => progress.push(p) });
    // Only this file's records that carry a byte count and are marked as chunking or storing are
    // kept; hashing records would mix another kind of progress into the list.
    const during = progress.filter((p) => p.file === big && 'bytes_new' in p && ((p as { chunking?: boolean }).chunking === true || (p as { storing?: boolean }).storing === true));
    const written = during.map((p) => p.bytes_new);
    // Before, the record stood at 0 bytes written from the store's start to its end.
    expect(new Set(written).size).toBeGreaterThanOrEqual(chunked ? 3 : 2);
    // Comparing the list with a sorted copy of itself proves that the count never goes back; equal
    // neighbours are allowed.
    expect([...written].sort((a, b) => a - b)).toEqual(written);
    expect(written.at(-1)).toBe(size);
    if (chunked) expect(during.map((p) => (p as { chunks_new?: number }).chunks_new).filter((n) => n !== undefined).at(-1)).toBe(3);
    expect(progress.at(-1)).toMatchObject({ bytes_new: size, files_new: 1 });
  });
});

describe.each(VARIANTS)('backup through %s', (_name, links) => {
  async function go(name: string, opts: BackupOptions = {}): Promise<{ result: Awaited<ReturnType<typeof backup>>; progress: BackupProgress[] }> {
    const progress: BackupProgress[] = [];
    // The caller's options come last, so a test's own storeFn replaces the link of the variant.
    // The same holds for onProgress: a test that passes one gets an empty `progress` array back
    // and has to collect for itself.
    const result = await backup(store, name, { ...links(), onProgress: (p) => progress.push(p), ...opts });
    return { result, progress };
  }

  // A store link counting the files sent, and a gate a held flush waits at until more than `past` were
  // sent (a timer lets it go after 30 s, so a loop that waited for the flush fails instead of hanging);
  // `released` is the count when the gate opened, -1 while it has not.
  function storeGate(past: number) {
    // The direct variant has no store link, so the engine's own function stands in and the gate
    // works the same way in both variants.
    const storeFn = links().storeFn ?? storeBlob;
    let sent = 0;
    let open: (() => void) | null = null;
    const gate = {
      released: -1,
      wait: () => new Promise<void>((resolve) => {
        // After the time limit the gate lets go without setting `released`. It then still reads
        // -1, and the tests' comparison with the number of files fails, which tells a timeout from
        // a proper opening.
        const timer = setTimeout(() => { open = null; resolve(); }, 30_000);
        // Opening clears `open`, so later requests no longer touch `released` and it keeps the
        // count of the moment the gate gave way.
        open = () => { gate.released = sent; clearTimeout(timer); open = null; resolve(); };
        // Needed when enough files were sent before the flush began to wait: opening from storeFn
        // works only while someone waits, and if no further file came the wait would run into its
        // timer.
        if (sent > past) open();
      }),
      // The count goes up when a request is made, not when it is answered, so the gate measures
      // how far the loop has got and not how much has been stored.
      storeFn: (o: StoreRequestOptions) => {
        sent++;
        if (sent > past) open?.();
        return storeFn(o);
      },
    };
    return gate;
  }

  it('stores a first backup, records the run and remembers the signatures', async () => {
    const a = write('src/a.txt', 'alpha');
    const b = write('src/sub/b.txt', 'bravo');
    // This path is never created. The scan reports it as ENOENT, and the job still ends as 'done'
    // with the files of the other source.
    const missing = t.path('gone');
    session('S', [t.path('src'), missing]);
    const { result, progress } = await go('S', { runTs: '2024-02-01T00:00:00.000Z' });

    expect(result).toEqual({
      status: 'done', ts: '2024-02-01T00:00:00.000Z', files_total: 2, filesNew: 2, filesDedup: 0,
      errors: [{ path: missing, error: 'ENOENT', phase: 'scan' }],
    });
    const r = run('S', result.ts);
    // 'alpha' and 'bravo' are five bytes each and both are new, so bytes_total and bytes_new are
    // 10.
    expect(r).toMatchObject({ status: 'done', files_total: 2, files_new: 2, files_dedup: 0, bytes_total: 10, bytes_new: 10, compressionType: null });
    expect(r.files).toEqual({ [a]: digestOf(a), [b]: digestOf(b) });
    // Chunk counters that ended at zero are removed from the finished record, while the last
    // progress record checked below still carries them as 0.
    expect(r).not.toHaveProperty('chunks_new');
    expect(r).not.toHaveProperty('chunks_dedup');
    expect(Number.isInteger(r.duration_sec)).toBe(true);
    for (const p of [a, b]) {
      expect(fs.existsSync(path.join(store, `${digestOf(p)}.tesk`))).toBe(true);
      expect(dbGetFile(p)).toMatchObject({ hash: digestOf(p), size: 5 });
    }
    const last = progress.at(-1) as BackupProgress;
    expect(last).toMatchObject({ current: 2, total: 2, files_new: 2, errors: 1, bytes_total: 10, chunks_new: 0, chunks_dedup: 0 });
    // This is the first storing record of the first file. It is sent before the file's bytes are
    // added, so bytes_total is still 0 although the file has already been hashed.
    const beforeStore = progress.find((p) => 'storing' in p && p.file === a) as BackupProgress;
    expect(beforeStore).toMatchObject({ storing: true, chunking: false, bytes_total: 0 });
  });

  it('reads no source file for hashing when nothing changed, and hashes only touched files afterwards', async () => {
    const paths = Array.from({ length: 6 }, (_v, i) => write(`src/f${i}.bin`, bytes(2000 + i, i + 1)));
    session('S', [t.path('src')]);
    await go('S', { runTs: '2024-02-01T00:00:00.000Z' });

    // With no rules nothing fails; the helper serves only to record the file calls. It is undone
    // in a finally so that a failing backup does not leave the recording in place for the next
    // test.
    let faults = injectFaults([]);
    let second;
    try {
      second = await go('S', { runTs: '2024-02-02T00:00:00.000Z' });
    } finally {
      faults.restore();
    }
    // The digests came from the signatures the first run sent, and since all six contents are in
    // the store already, no source had to be opened for storing either.
    expect(sourceOpens(faults.calls)).toEqual([]);
    expect(second.result).toMatchObject({ status: 'done', filesNew: 0, filesDedup: 6 });
    expect(second.progress.some((p) => 'bytes_hashing' in p)).toBe(false);

    // The two files had 2001 and 2004 bytes and now have 3000, so the change shows in the size and
    // the test does not depend on how finely the file system keeps times.
    fs.writeFileSync(paths[1], bytes(3000, 99));
    fs.writeFileSync(paths[4], bytes(3000, 98));
    faults = injectFaults([]);
    let third;
    try {
      third = await go('S', { runTs: '2024-02-03T00:00:00.000Z' });
    } finally {
      faults.restore();
    }
    expect([...new Set(sourceOpens(faults.calls))].sort()).toEqual([paths[1], paths[4]].sort());
    expect(third.result).toMatchObject({ filesNew: 2, filesDedup: 4 });
    expect(run('S', '2024-02-03T00:00:00.000Z').files[paths[1]]).toBe(digestOf(paths[1]));
  });

  it('stores one container for the same content in two sessions and under two paths', async () => {
    const x = write('src/one/x.txt', 'same content');
    const y = write('src/one/y.txt', 'same content');
    const z = write('src/two/z.txt', 'same content');
    session('A', [t.path('src/one')]);
    session('B', [t.path('src/two')]);
    // Within A the first of the two equal files is new and the second finds its container, giving
    // 1 and 1. For B the container is already there, so nothing is new.
    expect((await go('A')).result).toMatchObject({ filesNew: 1, filesDedup: 1 });
    expect((await go('B')).result).toMatchObject({ filesNew: 0, filesDedup: 1 });
    const { meta } = await readTeskMeta(path.join(store, `${digestOf(x)}.tesk`));
    // The container lists one record per session: y's path joined x's in the record of A. The
    // paths are sorted because their order inside a record is not part of what is tested.
    expect(meta.records?.map((r) => [r.session, [...r.paths].sort()])).toEqual([['A', [x, y].sort()], ['B', [z]]]);
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tesk'))).toHaveLength(1);
  });

  it('reuses plain content in a gzip session and pre-compresses only what is new', async () => {
    const shared = write('src/p/shared.txt', 'x'.repeat(5000));
    const fresh = write('src/g/fresh.txt', 'y'.repeat(5000));
    write('src/g/shared.txt', 'x'.repeat(5000));
    session('P', [t.path('src/p')]);
    session('G', [t.path('src/g')], { compressionType: 'gzip' });
    // P has to run first, so the shared content lies in the store uncompressed when G meets it. In
    // the other order it would be new to G and end up under a gzip key.
    await go('P');
    const { result, progress } = await go('G', { runTs: '2024-03-01T00:00:00.000Z' });

    expect(result).toMatchObject({ filesNew: 1, filesDedup: 1 });
    const files = run('G', result.ts).files;
    // The key has no _gzip suffix although the session compresses: the run points at the container
    // that exists rather than storing the same content a second time.
    expect(files[t.path('src/g/shared.txt')]).toBe(digestOf(shared));
    expect(files[fresh]).toBe(`${digestOf(fresh)}_gzip`);
    expect(progress.filter((p) => 'compressing' in p).map((p) => p.file)).toEqual([fresh]);
    expect(progress.some((p) => 'bytes_compressing' in p && p.file === fresh)).toBe(true);
    const { meta } = await readTeskMeta(path.join(store, `${digestOf(fresh)}_gzip.tesk`));
    expect(meta).toMatchObject({ compressedType: 'gzip', bytes: 5000 });
    // After the compression, the copy's hashing record: its whole compressed size, as the container holds it.
    const afterCompressing = progress.slice(progress.findLastIndex((p) => 'bytes_compressing' in p && p.file === fresh) + 1);
    expect(afterCompressing.find((p) => 'bytes_hashing' in p && p.file === fresh)).toMatchObject({ bytes_hashing: meta.bytes_compressed, bytes_hashing_total: meta.bytes_compressed });
    const back: Buffer[] = [];
    for await (const piece of await extractContent(store, files[fresh])) back.push(piece as Buffer);
    // The digest in the key is that of the uncompressed bytes, so extracting has to undo the gzip
    // and give back the 5000 original characters.
    expect(Buffer.concat(back).toString()).toBe('y'.repeat(5000));
    expect(fs.existsSync(compressedCopyPath(digestOf(fresh), 'gzip'))).toBe(false);
  });

  it('chunks a file of exactly the threshold and stores one byte less whole, never pre-compressing the chunked one', async () => {
    // The threshold is inclusive: 10485760 bytes are chunked, 10485759 are not. With chunks of
    // 4194304 bytes the larger file gives two full ones and a rest of 2097152, hence the 3
    // expected below.
    const small = write('src/small.bin', bytes(10485759, 5));
    const big = write('src/big.bin', bytes(10485760, 6));
    session('C', [t.path('src')], { compressionType: 'gzip', strategy: 'chunks' });
    const { result, progress } = await go('C');

    const r = run('C', result.ts);
    expect(r.files[small]).toBe(`${digestOf(small)}_gzip`);
    // A chunked file keeps the bare digest as its key, even in a gzip session, because the suffix
    // stands for a file that was compressed whole.
    expect(r.files[big]).toBe(digestOf(big));
    expect(r).toMatchObject({ chunks_new: 3, files_new: 2 });
    expect(r).not.toHaveProperty('chunks_dedup');
    const { meta } = await readTeskMeta(path.join(store, `${digestOf(big)}.tesk`));
    expect(meta).toMatchObject({ strategy: 'chunks', bytes: 10485760 });
    expect(meta.chunks).toHaveLength(3);
    expect(progress.filter((p) => 'compressing' in p).map((p) => p.file)).toEqual([small]);
    expect(progress.find((p) => 'chunking' in p && p.file === big)).toMatchObject({ chunking: true, storing: false });
    expect(progress.find((p) => 'chunking' in p && p.file === small)).toMatchObject({ chunking: false, storing: true });
    expect(progress.filter((p) => 'chunks_new' in p).at(-1)).toMatchObject({ chunks_new: 3, chunks_dedup: 0 });
  });

  it('pauses on cancel and resumes skipping what the paused run holds, ending done with every file', async () => {
    const paths = Array.from({ length: 7 }, (_v, i) => write(`src/f${i}.txt`, `file number ${i}`));
    session('S', [t.path('src')]);
    let stored = 0;
    let cancelled = false;
    // The flag is read through a function, so it can change while the job runs. Counting the
    // storing records makes the moment of the cancel exact: the third file is already on its way,
    // the fourth has not been started.
    const first = await go('S', {
      runTs: '2024-04-01T00:00:00.000Z',
      isCancelled: () => cancelled,
      // Cancelled as the third file is sent to the store: files already sent finish and are recorded.
      onProgress: (p) => { if ('storing' in p && ++stored === 3) cancelled = true; },
    });
    expect(first.result).toMatchObject({ status: 'paused', filesNew: 3 });
    expect(Object.keys(run('S', first.result.ts).files)).toHaveLength(3);
    expect(run('S', first.result.ts).status).toBe('paused');

    const calls: string[] = [];
    const base = links().storeFn ?? storeBlob;
    const { result, progress } = await go('S', {
      resumeTs: first.result.ts,
      storeFn: (o: StoreRequestOptions) => { calls.push(o.sourcePath); return base(o); },
    });
    // The totals cover both parts of the run: three files from the paused part and four now make
    // filesNew 7, under the stamp of the first start.
    expect(result).toMatchObject({ status: 'done', ts: first.result.ts, files_total: 7, filesNew: 7, filesDedup: 0 });
    // Seven files less the three already held leaves four requests; a resumed run must not send
    // the others again.
    expect(calls).toHaveLength(4);
    // The count goes on from the three files the run holds, so the first record of the resumed
    // part stands at 4, not at 1.
    expect(progress[0].current).toBe(4);
    const r = run('S', first.result.ts);
    expect(r.status).toBe('done');
    expect(Object.keys(r.files).sort()).toEqual(paths.sort());
  });

  it.each([
    ['the host answers ERR_ABORTED', () => new Error('ERR_ABORTED')],
    ['the write raises an abort error', () => Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' })],
  ])('a store stopped by the user\'s own pause is no file error (%s): the resumed run stores the file', async (_n, abortError) => {
    const a = write('src/a.txt', 'a large file being stored');
    session('S', [t.path('src')]);
    let cancelled = false;
    const first = await go('S', {
      runTs: '2024-04-02T00:00:00.000Z',
      isCancelled: () => cancelled,
      storeFn: async () => {
        // The flag is raised before the throw, so the failure arrives while the user's cancel
        // stands. That is what turns an abort into a pause; without the flag the same message
        // counts as a failure of the file, as the next test shows.
        cancelled = true;
        throw abortError();
      },
    });
    expect(first.result).toMatchObject({ status: 'paused', errors: [] });
    // The interrupted file appears neither under files nor under errors. The resumed run therefore
    // sees it as still to be done.
    expect(run('S', first.result.ts)).toMatchObject({ status: 'paused', errors: [], files: {} });
    const resumed = await go('S', { resumeTs: first.result.ts });
    expect(resumed.result).toMatchObject({ status: 'done', filesNew: 1, errors: [] });
    expect(run('S', first.result.ts).files[a]).toBe(digestOf(a));
  });

  it('an abort that is not the user\'s stays a store failure of the file', async () => {
    const a = write('src/a.txt', 'aborted for another reason');
    session('S', [t.path('src')]);
    const { result } = await go('S', { storeFn: async () => { throw new Error('ERR_ABORTED'); } });
    expect(result).toMatchObject({ status: 'done', errors: [{ path: a, error: 'ERR_ABORTED', phase: 'store' }] });
  });

  it('ends the loop as paused when a request fails as cancelled, even if the flag reads clear', async () => {
    write('src/a.txt', 'a');
    write('src/b.txt', 'b');
    session('S', [t.path('src')]);
    // `go` passes no isCancelled here, so the message ERR_CANCELLED alone has to end the loop. It
    // must not be listed as an error of the file.
    const { result } = await go('S', { storeFn: async () => { throw new Error('ERR_CANCELLED'); } });
    expect(result).toMatchObject({ status: 'paused', filesNew: 0 });
    expect(run('S', result.ts).status).toBe('paused');
  });

  it.each([
    ['stat', 'gone.txt', () => injectFaults([{ op: 'statSync', path: 'gone.txt', error: 'ENOENT' }]), 'ENOENT', 'unlucky'],
    ['hash', 'locked.txt', () => injectFaults([{ op: 'openSync', path: 'locked.txt', error: 'EACCES' }]), 'EACCES', 'unlucky'],
    // The first open of the file is its hashing; the second, however it is made, the compression's. A small
    // file is compressed from the bytes its hash read, so only a larger one is opened again.
    ['compress', 'bad.txt', () => injectFaults([{ op: ['openSync', 'createReadStream'], path: 'bad.txt', skip: 1, error: 'EIO' }]), 'EIO', Buffer.alloc(LARGE_BYTES + 1, 'u')],
  ])('records a %s failure of one file with its phase and goes on', async (phase, name, inject, code, content) => {
    const bad = write(`src/${name}`, content);
    const good = write('src/zz-good.txt', 'fine');
    session('S', [t.path('src')], { compressionType: phase === 'compress' ? 'gzip' : null });
    // The rules are set only after the files and the session were written, so the set-up cannot
    // trip over them and only the job does.
    const faults = inject();
    let out;
    try {
      out = await go('S');
    } finally {
      faults.restore();
    }
    expect(out.result.status).toBe('done');
    expect(out.result.errors).toEqual([{ path: bad, error: code, phase }]);
    const r = run('S', out.result.ts);
    // The good file sorts after each of the bad names, so its presence shows that the loop went on
    // past the failure and did not merely finish earlier work.
    expect(Object.keys(r.files)).toEqual([good]);
    expect(r.errors).toEqual([{ path: bad, error: code, phase }]);
  });

  it('records a store failure of one file (a damaged container of its content) and goes on', async () => {
    const bad = write('src/a.txt', 'damaged elsewhere');
    const good = write('src/b.txt', 'fine');
    fs.mkdirSync(store, { recursive: true });
    // The source file is sound; what is damaged is a container planted under the name its content
    // will get. The job finds it there, cannot read its signature and must not count the file as
    // stored.
    fs.writeFileSync(path.join(store, `${digestOf(bad)}.tesk`), 'JUNKJUNKJUNKJUNKJUNK');
    session('S', [t.path('src')]);
    const { result, progress } = await go('S');
    expect(result.errors).toEqual([{ path: bad, error: 'ERR_INVALID_TESK_SIGNATURE', phase: 'store' }]);
    expect(Object.keys(run('S', result.ts).files)).toEqual([good]);
    expect(progress.at(-1)?.last_error).toEqual({ path: bad, error: 'ERR_INVALID_TESK_SIGNATURE', phase: 'store' });
    // The file got to its store request, so it still counts in bytes_total.
    expect(run('S', result.ts).bytes_total).toBe(fs.statSync(bad).size + 4);
  });

  it.each([
    ['the store request answers ENOSPC', 'answer'],
    ['the store volume fills up while a container is written', 'disk'],
  ])('saves the run as error and fails when %s', async (_n, how) => {
    const a = write('src/1/a.txt', 'first file');
    const b = write('src/2/b.txt', 'second file');
    session('S', [t.path('src/1'), t.path('src/2')]);
    const base = links().storeFn ?? storeBlob;
    // The first case lets the store request itself fail for b. The second keeps the normal
    // function and makes the write below it fail, which also shows whether a half-written
    // container is left behind.
    const storeFn = how === 'answer'
      ? async (o: StoreRequestOptions) => {
        if (o.sourcePath === b) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return base(o);
      }
      : base;
    const faults = how === 'disk' ? injectFaults([{ op: ['writeSync', 'stream.write', 'handle.write'], path: (p) => p.startsWith(store) && p.includes(digestOf(b)), error: 'ENOSPC' }]) : null;
    try {
      // A full volume ends the whole job, unlike other store failures, which are listed while the
      // loop goes on: every later file would meet the same error.
      await expect(backup(store, 'S', { ...links(), storeFn, runTs: '2024-05-01T00:00:00.000Z' })).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      faults?.restore();
    }
    const r = run('S', '2024-05-01T00:00:00.000Z');
    expect(r.status).toBe('error');
    expect(r.errors?.at(-1)).toEqual({ path: b, error: 'ENOSPC', phase: 'store' });
    // 'first file' is 10 bytes and 'second file' 11. Both reached their store request, so
    // bytes_total is 21, while only a counts as new.
    expect(r).toMatchObject({ files_new: 1, bytes_total: 21 });
    expect(Object.keys(r.files)).toEqual([a]);
    // The signature of a was not sent on this path, although its container was written and the run
    // names it.
    expect(dbGetFile(a)).toBeUndefined();
    expect(fs.readdirSync(store).filter((n) => n.includes(digestOf(b)))).toEqual([]);
  });

  it('saves the run every 500 files with the signatures sent first, and drops zero chunk counters at the end', async () => {
    // Two files more than the interval give one interval save and a rest of two, hence the batches
    // of 500 and 2 checked below.
    const n = SAVE_INTERVAL_FILES + 2;
    smallFiles(n);
    session('S', [t.path('src')]);
    const batches: number[] = [];
    let midRun: RunRecord | null = null;
    const base = links();
    const ts = '2024-06-01T00:00:00.000Z';
    const upsert = base.dbUpsertManyFn ?? dbUpsertFileMany;
    let storedCount = 0;
    const storeFn = base.storeFn ?? storeBlob;
    const { result } = await go('S', {
      runTs: ts,
      // The second batch goes out at the end, before the last save: the run on disk is then the interval save's.
      dbUpsertManyFn: (records: SignatureEntry[]) => {
        // At the time of the second call the final save has not happened yet, so the record read
        // here is the one the interval save left.
        if (batches.length === 1) midRun = run('S', ts);
        batches.push(records.length);
        return upsert(records);
      },
      storeFn: (o: StoreRequestOptions) => {
        storedCount++;
        return storeFn(o);
      },
    });
    expect(result.status).toBe('done');
    expect(batches).toEqual([SAVE_INTERVAL_FILES, 2]);
    // The zero chunk counters are still present while the run is going on; only the final save
    // drops them.
    expect(midRun).toMatchObject({ status: 'running', files_new: SAVE_INTERVAL_FILES, chunks_new: 0, chunks_dedup: 0 });
    expect(Object.keys((midRun as unknown as RunRecord).files)).toHaveLength(SAVE_INTERVAL_FILES);
    const r = run('S', ts);
    expect(r).not.toHaveProperty('chunks_new');
    expect(r.files_total).toBe(n);
    expect(storedCount).toBe(n);
  });

  it('sends the signatures of an interval save only once its commit has answered, while the next files go on', async () => {
    const n = SAVE_INTERVAL_FILES + 2;
    smallFiles(n);
    session('S', [t.path('src')]);
    const events: string[] = [];
    const result = await backup(store, 'S', {
      storeFn: (o) => storeBlob(o),
      commitFn: async () => {
        events.push('commit');
        // The delay gives a job that did not wait for the commit the time to send its signatures
        // too early, which would put them between 'commit' and 'committed'.
        await new Promise((r) => setTimeout(r, 30));
        events.push('committed');
        return { failed: [] };
      },
      dbUpsertManyFn: (records: SignatureEntry[]) => { events.push(`signatures ${records.length}`); },
    });
    expect(result.status).toBe('done');
    // Both saves follow the same order: commit, its answer, then the signatures. A signature sent
    // sooner could outlive a container the commit then reports as failed.
    expect(events).toEqual(['commit', 'committed', `signatures ${SAVE_INTERVAL_FILES}`, 'commit', 'committed', 'signatures 2']);
  });

  it('flushes an interval save while the next files go on, and the save holds the run as it was when it began', async () => {
    const n = SAVE_INTERVAL_FILES + 40;
    smallFiles(n);
    session('S', [t.path('src')]);
    const ts = '2024-06-01T00:00:00.000Z';
    // With an interval of 500, 540 files are written and the gate opens with request number 511,
    // which can only come if the loop runs on while the flush is held.
    const gate = storeGate(SAVE_INTERVAL_FILES + 10);
    let flushed: RunRecord | null = null;
    // The interval save's flush is held until more files were sent: a save that held up the loop would wait here.
    const faults = atRunFlush(ts, {
      times: 1,
      before: (p) => {
        // The record is read before the wait begins. It has to hold exactly the 500 files of the
        // save point, although the loop records more while the flush is held.
        flushed = JSON.parse(fs.readFileSync(p, 'utf8')) as RunRecord;
        return gate.wait();
      },
    });
    let result;
    try {
      ({ result } = await go('S', { runTs: ts, storeFn: gate.storeFn }));
    } finally {
      faults.restore();
    }
    expect(result.status).toBe('done');
    expect(gate.released).toBeGreaterThan(SAVE_INTERVAL_FILES + 10);
    expect(Object.keys((flushed as unknown as RunRecord).files)).toHaveLength(SAVE_INTERVAL_FILES);
    expect(Object.keys(run('S', ts).files)).toHaveLength(n);
  });

  it('an interval save whose flush fails fails the job with that failure, and the run on disk stays readable', async () => {
    const n = SAVE_INTERVAL_FILES + 30;
    smallFiles(n);
    session('S', [t.path('src')]);
    const ts = '2024-06-01T00:00:00.000Z';
    const faults = atRunFlush(ts, { error: 'EIO', times: 1 });
    try {
      // The flush runs beside the loop, so its failure belongs to no single file. It still has to
      // reach the caller; a job that ended as 'done' would hide that the save was lost.
      await expect(go('S', { runTs: ts })).rejects.toMatchObject({ code: 'EIO' });
    } finally {
      faults.restore();
    }
    // The save before it (the run's start) is what stays.
    expect(run('S', ts)).toMatchObject({ status: 'running', files: {} });
  });

  it('writes an interval save once its signatures are sent, without waiting for their write to answer', async () => {
    const n = SAVE_INTERVAL_FILES + 20;
    smallFiles(n);
    session('S', [t.path('src')]);
    const ts = '2024-06-01T00:00:00.000Z';
    const base = links();
    const upsert = base.dbUpsertManyFn ?? dbUpsertFileMany;
    const events: string[] = [];
    let answer: (() => void) | null = null;
    // The interval save's flush lets the held signature write answer: a save that waited for that answer
    // would never be flushed (then a timer lets the write answer).
    const faults = atRunFlush(ts, {
      before: (p) => {
        // Logs how many files the record being flushed holds, and then lets the held signature
        // write answer. The order of the log thus shows whether the save waited for that answer.
        events.push(`run saved ${savedFiles(p).length}`);
        answer?.();
      },
    });
    let result;
    try {
      ({ result } = await go('S', {
        runTs: ts,
        dbUpsertManyFn: async (records: SignatureEntry[]) => {
          events.push(`signatures ${records.length}`);
          // Only the first batch is held: its own entry was pushed just before, so the log has
          // length 1 for that call and more for each later one.
          if (events.length === 1) {
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, 30_000);
              answer = () => { clearTimeout(timer); answer = null; resolve(); };
            });
            events.push('signatures written');
          }
          return upsert(records);
        },
      }));
    } finally {
      faults.restore();
    }
    expect(result.status).toBe('done');
    // 'run saved' stands before 'signatures written', so sending the batch is enough for the save
    // to go ahead. The rest of 20 files goes out at the end, and the final save adds no entry, as
    // this flush rule sees interval saves only.
    expect(events).toEqual([`signatures ${SAVE_INTERVAL_FILES}`, `run saved ${SAVE_INTERVAL_FILES}`, 'signatures written', 'signatures 20']);
    expect(dbGetFile(t.path('src/f0000.txt'))).toBeDefined();
  }, 90_000);

  it('encodes the next interval save while the disk still holds the one before, and writes each in turn with exactly its files', async () => {
    const n = 3 * SAVE_INTERVAL_FILES + 10;
    smallFiles(n);
    session('S', [t.path('src')]);
    const ts = '2024-06-01T00:00:00.000Z';
    const saves: number[] = [];
    // Beyond the second save's point and the files that may go ahead while its commit runs.
    const past = 2 * SAVE_INTERVAL_FILES + AHEAD_WINDOW + 5;
    const gate = storeGate(past);
    // The first interval save's flush is held until the files after the second save's point were sent: a
    // loop that waited for the first save at the second would never get there (then a timer lets it go).
    const faults = atRunFlush(ts, {
      before: (p) => {
        saves.push(savedFiles(p).length);
        // Only the first flush waits at the gate; the second and third pass straight through once
        // their turn comes.
        return saves.length > 1 ? undefined : gate.wait();
      },
    });
    let result;
    try {
      ({ result } = await go('S', { runTs: ts, storeFn: gate.storeFn }));
    } finally {
      faults.restore();
    }
    expect(result.status).toBe('done');
    expect(gate.released).toBeGreaterThan(past);
    // With 1510 files the interval saves hold 500, 1000 and 1500 in that order. The last ten are
    // only in the final save, which is why the count below is the full number.
    expect(saves).toEqual([1, 2, 3].map((k) => k * SAVE_INTERVAL_FILES));
    expect(Object.keys(run('S', ts).files)).toHaveLength(n);
  }, 90_000);

  it('each interval save of a resumed run holds exactly the files recorded up to it, in their order, also after one was taken back', async () => {
    const n = 2 * SAVE_INTERVAL_FILES + 20;
    const paths = smallFiles(n);
    session('S', [t.path('src')]);
    const ts = '2024-06-01T00:00:00.000Z';
    // A paused run that holds three files already: the saves go on from its list.
    const resumed = Object.fromEntries(paths.slice(0, 3).map((p) => [p, toStoreKey(digestOf(p), null)]));
    // The record is planted directly, with the first three paths under their proper keys, so the
    // job meets it as a run paused earlier and sends only the remaining files.
    saveRun(store, 'S', { ts, status: 'paused', files: resumed, compressionType: null });
    // Index 10 lies after the three files already held and well inside the first 500 new ones, so
    // the file belongs to the first commit and can be taken back by it.
    const lost = paths[10] as string;
    let commits = 0;
    const saves: string[] = [];
    const faults = atRunFlush(ts, {
      // The text is kept whole rather than parsed, because the exact bytes of the save are
      // compared as well as its files.
      before: (p) => { saves.push(fs.readFileSync(p, 'utf8')); },
    });
    let result;
    try {
      ({ result } = await go('S', {
        resumeTs: ts,
        // The first commit fails for one file: it leaves the run before the first interval save.
        commitFn: () => ({ failed: commits++ === 0 ? [{ key: toStoreKey(digestOf(lost), null), error: 'EIO', code: 'EIO' }] : [] }),
      }));
    } finally {
      faults.restore();
    }
    expect(result.status).toBe('done');
    // A file whose commit failed becomes a store error of that file; the job goes on and ends as
    // 'done'.
    expect(result.errors).toEqual([{ path: lost, error: 'EIO', phase: 'store' }]);
    const final = Object.keys(run('S', ts).files);
    expect(final).toHaveLength(n - 1);
    expect(final.slice(0, 3)).toEqual(paths.slice(0, 3));
    expect(final).not.toContain(lost);
    expect(saves).toHaveLength(2);
    saves.forEach((text, k) => {
      const saved = JSON.parse(text) as RunRecord;
      // The bytes are those the record's own text would have.
      expect(text).toBe(JSON.stringify(saved, null, 2));
      // Each save holds the 3 files of the paused part, 500 for every save point passed, less the
      // one taken back: 502 for the first and 1002 for the second. Comparing with a slice of the
      // final list checks the order too.
      expect(Object.keys(saved.files)).toEqual(final.slice(0, 3 + (k + 1) * SAVE_INTERVAL_FILES - 1));
    });
  });
});

describe('backup edge cases', () => {
  it('fails with ERR_SESSION_NOT_FOUND for a missing or damaged manifest', async () => {
    await expect(backup(store, 'nobody')).rejects.toThrow('ERR_SESSION_NOT_FOUND');
    session('S', [t.path('src')]);
    // An unreadable manifest has to give the same error as a missing one, not a JSON error.
    fs.writeFileSync(path.join(store, 'tesk', 'sessions', 'S', 'manifest.json'), '{broken');
    await expect(backup(store, 'S')).rejects.toThrow('ERR_SESSION_NOT_FOUND');
  });

  it.each([
    ['../escape', undefined],
    ['S', '2024-01-15T10:30:00Z'],
  ])('refuses a session name %s or run stamp %s that is not safe to build a path from', async (name, ts) => {
    session('S', [t.path('src')]);
    // The second stamp is a valid time but lacks the milliseconds of the form used for runs
    // elsewhere. Session S exists, so there the refusal can only come from the stamp.
    await expect(backup(store, name, { runTs: ts })).rejects.toThrow(/^ERR_/);
  });

  const RUN_TS = '2024-07-01T00:00:00.000Z';
  // Writes raw text where the run's record belongs, without going through saveRun, so that broken
  // JSON and wrong types can be planted too. Returns the path for comparing the file afterwards.
  function plantRun(content: string): string {
    const p = runPath(store, 'S', RUN_TS);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  }

  it.each([
    ['recorded with gzip after compression was switched off', JSON.stringify({ ts: RUN_TS, status: 'paused', files: {}, compressionType: 'gzip' }), 'ERR_COMPRESSION_TYPE_CHANGED'],
    ['whose record is not valid JSON', '{"ts": "2024-07-01', SyntaxError],
    ['whose record is not an object', '[1, 2]', SyntaxError],
    ['whose file map is not an object', JSON.stringify({ ts: RUN_TS, status: 'paused', files: 5 }), 'ERR_RUN_CORRUPT'],
  ])('fails before writing anything when resuming a run %s', async (_n, content, failure) => {
    write('src/a.txt', 'a');
    session('S', [t.path('src')]);
    const p = plantRun(content);
    await expect(backup(store, 'S', { resumeTs: RUN_TS })).rejects.toThrow(failure as string);
    // The record must be byte for byte what was planted: if the job saved its own start first, it
    // would overwrite the only copy of a run it could not read.
    expect(fs.readFileSync(p, 'utf8')).toBe(content);
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tesk'))).toEqual([]);
  });

  it.each([
    ['a run without the compressionType key resumes whatever the session type', true],
    ['a missing run starts a new one under the given stamp', false],
  ])('%s', async (_n, planted) => {
    const a = write('src/a.txt', 'a');
    session('S', [t.path('src')], { compressionType: 'gzip' });
    // This record names no compression type at all, so there is nothing for the session's gzip to
    // contradict. A record that does name another type is refused, as the table above shows.
    if (planted) plantRun(JSON.stringify({ ts: RUN_TS, status: 'paused', files: {} }));
    const result = await backup(store, 'S', { resumeTs: RUN_TS });
    expect(result).toMatchObject({ status: 'done', ts: RUN_TS, filesNew: 1 });
    expect(Object.keys(loadRun(store, 'S', RUN_TS).files)).toEqual([a]);
  });

  it('starts current at the resumed run\'s files even when some no longer exist', async () => {
    write('src/a.txt', 'a');
    const files = Object.fromEntries(Array.from({ length: 5 }, (_v, i) => [`/vanished/${i}`, 'a'.repeat(64)]));
    session('S', [t.path('src')]);
    plantRun(JSON.stringify({ ts: RUN_TS, status: 'paused', files, compressionType: null }));
    const progress: BackupProgress[] = [];
    await backup(store, 'S', { resumeTs: RUN_TS, onProgress: (p) => progress.push(p) });
    // The five recorded files count although none of them exists any more, and a.txt makes six.
    // The scan finds just one file, so current can be larger than total, and code that shows a
    // share of the two must expect it.
    expect(progress.at(-1)).toMatchObject({ current: 6, total: 1 });
  });

  it('never backs up the store folder into itself, also through a link to the source', async () => {
    const a = write('src/a.txt', 'a');
    fs.symlinkSync(t.root, t.path('rootlink'));
    session('S', [t.root]);
    session('L', [t.path('rootlink')]);
    session('In', [path.join(store, 'tesk')]);
    // S runs twice because the second run meets a store the first has filled with containers and
    // run records; leaving it out must not depend on it being nearly empty.
    for (const name of ['S', 'S', 'L']) {
      const result = await backup(store, name);
      const keys = Object.keys(loadRun(store, name, result.ts).files);
      expect(keys.filter((k) => k.includes('/store/'))).toEqual([]);
      expect(keys.some((k) => k.endsWith('/src/a.txt'))).toBe(true);
    }
    expect(Object.keys(loadRun(store, 'S', (await backup(store, 'S')).ts).files)).toContain(a.replace(/\\/g, '/'));
    const inside = await backup(store, 'In');
    // A source that lies inside the store is reported as a scan error instead of being silently
    // skipped, and the job ends with no files.
    expect(inside).toMatchObject({ files_total: 0, errors: [{ path: path.join(store, 'tesk'), error: 'ERR_SOURCE_IN_STORE', phase: 'scan' }] });
  });

  it('leaves out a store folder whose name begins with two dots', async () => {
    // Seen from the source folder this store is the relative path '..store', which begins like a
    // step up to the parent. A check for two leading dots alone would take it as lying outside and
    // back up the store's own files.
    const dotted = t.path('src/..store');
    fs.mkdirSync(dotted);
    createSession(dotted, {
      name: 'S', sources: [t.path('src')], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null,
      ts: '2024-01-15T10:30:00.000Z',
    });
    const a = write('src/a.txt', 'a');
    const result = await backup(dotted, 'S');
    expect(Object.keys(loadRun(dotted, 'S', result.ts).files)).toEqual([a]);
  });

  it.each([
    ['upper-case digits', 'A'.repeat(64)],
    ['a short digest', 'a'.repeat(63)],
    ['a number', 12345],
    ['a path-like text', '../../../../etc/passwd'.padEnd(64, 'a')],
  ])('takes a cached signature holding %s as no signature and hashes the file', async (_n, hash) => {
    const a = write('src/a.txt', 'real content');
    const st = fs.statSync(a);
    session('S', [t.path('src')]);
    const progress: BackupProgress[] = [];
    const result = await backup(store, 'S', {
      // Time and size are the file's real ones, so the malformed hash is the only reason left to
      // refuse the entry. The last row is padded to 64 characters, which means the length alone is
      // not enough to accept it.
      dbGetFileFn: () => ({ path: a, mtime: st.mtimeMs, size: st.size, hash, updated: '' }) as never,
      onProgress: (p) => progress.push(p),
    });
    expect(progress.some((p) => 'bytes_hashing' in p)).toBe(true);
    expect(loadRun(store, 'S', result.ts).files[a]).toBe(digestOf(a));
  });

  // The signatures of the next files are asked for before they are reached: a cancel that gives up such
  // a request ends the loop at the first file it was for, as a lookup given up at that file does.
  it('a signature lookup asked for ahead and given up by a cancel ends the job at the first file it was for', async () => {
    // With 50 files more than one batch, a second lookup is needed, and it can be given up while
    // the first batch's files are still being worked on.
    for (let i = 0; i < SIGNATURE_BATCH + 50; i++) write(`src/f${String(i).padStart(3, '0')}.txt`, `content ${i}`);
    session('S', [t.path('src')]);
    const asked: string[][] = [];
    const result = await backup(store, 'S', {
      dbGetManyFn: async (paths) => {
        asked.push(paths);
        await new Promise((r) => setImmediate(r));
        if (asked.length === 2) throw new Error('ERR_CANCELLED');
        // One answer per path, in the order asked; null stands for a file without a signature, so
        // all of the first batch gets hashed.
        return paths.map(() => null);
      },
    });
    expect(result.status).toBe('paused');
    // The recorded files are exactly those of the first request. The failure of the second must
    // neither cut them short nor be passed over.
    expect(Object.keys(loadRun(store, 'S', result.ts).files).sort()).toEqual([...(asked[0] as string[])].sort());
  });

  it('trusts a well-formed cached signature with the same time and size, and hashes nothing', async () => {
    const a = write('src/a.txt', 'real content');
    const st = fs.statSync(a);
    session('S', [t.path('src')]);
    const progress: BackupProgress[] = [];
    await backup(store, 'S', {
      dbGetFileFn: () => ({ path: a, mtime: st.mtimeMs, size: st.size, hash: digestOf(a), updated: '' }),
      onProgress: (p) => progress.push(p),
    });
    expect(progress.some((p) => 'bytes_hashing' in p)).toBe(false);
  });

  // A small file is compressed from the bytes its hash read: what is stored is what was hashed. A larger
  // one is read again to be compressed, and those bytes are checked against the digest.
  it.each([
    ['compressed from the bytes that were hashed', 20],
    ['read again to be compressed', LARGE_BYTES + 20],
  ])('never files a compressed copy under a digest its bytes do not have (%s)', async (how, size) => {
    const before = Buffer.alloc(size, 'o');
    const a = write('src/a.txt', before);
    const oldDigest = digestOf(a);
    session('G', [t.path('src')], { compressionType: 'gzip' });
    const result = await backup(store, 'G', {
      // The file is rewritten when its compression is announced, after its hash. The new content
      // has the same length, so the size cannot give the change away and only the bytes can.
      onProgress: (p) => { if ('compressing' in p) fs.writeFileSync(a, Buffer.alloc(size, 'm')); },
    });
    expect(fs.existsSync(compressedCopyPath(oldDigest, 'gzip'))).toBe(false);
    // The larger file was read again and gave the new bytes, which do not match the digest. It has
    // to fail, and nothing may remain in the store under the old digest.
    if (how === 'read again to be compressed') {
      expect(result.errors).toEqual([{ path: a, error: 'ERR_SOURCE_CHANGED_DURING_STORE', phase: 'compress' }]);
      expect(fs.existsSync(store) ? fs.readdirSync(store).filter((n) => n.includes(oldDigest)) : []).toEqual([]);
      return;
    }
    expect(result.errors).toEqual([]);
    const key = loadRun(store, 'G', result.ts).files[a];
    // The small file succeeds under its old digest, which is right: what was stored are the 'o'
    // bytes read for the hash, as the extraction below confirms, and not the 'm' bytes now on
    // disk.
    expect(key).toBe(`${oldDigest}_gzip`);
    const back: Buffer[] = [];
    for await (const piece of await extractContent(store, key)) back.push(piece as Buffer);
    expect(Buffer.concat(back).equals(before)).toBe(true);
  });

  // New content of a compressing session whose digests all come from the signature cache (a second session
  // over the same files): stored compressed once per content, restored byte for byte, no copy left behind.
  it.each([
    ['small', 20],
    ['large', LARGE_BYTES + 20],
  ])('stores a %s file and its duplicate compressed once when their digest comes from the signature cache', async (_label, size) => {
    const content = bytes(size, 7);
    const a = write('src/a.bin', content);
    const b = write('src/b.bin', content);
    const digest = digestOf(a);
    session('G', [t.path('src')], { compressionType: 'gzip' });
    const result = await backup(store, 'G', {
      // Both paths get the same digest with their real time and size, so neither file is hashed
      // and the job learns that they are duplicates from the cache alone.
      dbGetFileFn: (p: string) => {
        const st = fs.statSync(p);
        return { path: p, mtime: st.mtimeMs, size: st.size, hash: digest, updated: '' };
      },
    });
    expect(result.errors).toEqual([]);
    const files = loadRun(store, 'G', result.ts).files;
    expect([files[a], files[b]]).toEqual([`${digest}_gzip`, `${digest}_gzip`]);
    // Exactly one name carries the digest, so neither a plain container nor a second compressed
    // one was written beside it.
    expect(fs.readdirSync(store).filter((n) => n.includes(digest))).toEqual([`${digest}_gzip.tesk`]);
    const { meta } = await readTeskMeta(path.join(store, `${digest}_gzip.tesk`));
    expect(meta.records).toEqual([expect.objectContaining({ paths: expect.arrayContaining([a, b]) })]);
    const back: Buffer[] = [];
    for await (const piece of await extractContent(store, files[a])) back.push(piece as Buffer);
    expect(Buffer.concat(back).equals(content)).toBe(true);
    expect(fs.existsSync(compressedCopyPath(digest, 'gzip'))).toBe(false);
  });

  // Cached small files while their bytes in flight are at their bound (answers come late, the contents do
  // not compress): each waits for room and goes compressed in memory, none by a copy on disk.
  it('sends every cached small file of a compressing session compressed in memory, also at the bound of bytes in flight', async () => {
    // 48 files of 102400 bytes make 4915200 bytes in all. Their contents differ, so no file can be
    // settled as a duplicate of another and each needs a request of its own.
    const paths = Array.from({ length: 48 }, (_, i) => write(`src/f${String(i).padStart(2, '0')}.bin`, bytes(100 * 1024, i + 1)));
    const digests = new Map(paths.map((p) => [p, digestOf(p)]));
    session('G', [t.path('src')], { compressionType: 'gzip' });
    const byCopy: string[] = [];
    let inMemory = 0;
    const result = await backup(store, 'G', {
      dbGetFileFn: (p: string) => {
        const st = fs.statSync(p);
        return { path: p, mtime: st.mtimeMs, size: st.size, hash: digests.get(p) as string, updated: '' };
      },
      storeFn: async (o: StoreRequestOptions) => {
        // A request by way of a copy on disk carries compTmpPath, one from memory carries
        // compressedContent. Counting both shows the route each file took, which the stored result
        // would not reveal.
        if (o.compTmpPath) byCopy.push(o.sourcePath);
        if (o.compressedContent) inMemory++;
        // Holding every answer for 20 ms lets requests pile up, so files have to wait for room
        // instead of finding it free each time.
        await new Promise((r) => setTimeout(r, 20));
        return storeBlob(o);
      },
    });
    expect(result.errors).toEqual([]);
    expect(byCopy).toEqual([]);
    expect(inMemory).toBe(paths.length);
    const files = loadRun(store, 'G', result.ts).files;
    for (const p of paths) expect(files[p]).toBe(`${digests.get(p)}_gzip`);
  });

  // A digest from the signature cache is only a claim about the bytes: a small file is then read whole to be
  // compressed in memory, a large one compressed into a copy, and either way the bytes are checked.
  it.each([
    ['small', 20],
    ['large', LARGE_BYTES + 20],
  ])('never files a compressed %s file under a cached digest its bytes no longer have', async (_label, size) => {
    const a = write('src/a.txt', Buffer.alloc(size, 'n'));
    const st = fs.statSync(a);
    // The signature of the file's earlier bytes, of the same size and time: an edit the time did not show.
    const oldDigest = digestOf(write('other/old.txt', Buffer.alloc(size, 'o')));
    session('G', [t.path('src')], { compressionType: 'gzip' });
    const result = await backup(store, 'G', {
      // Time and size agree with the file on disk, so the entry is accepted as valid although its
      // digest belongs to the earlier 'o' bytes. Only a check of the bytes read for compressing
      // can notice.
      dbGetFileFn: () => ({ path: a, mtime: st.mtimeMs, size: st.size, hash: oldDigest, updated: '' }),
    });
    expect(result.errors).toEqual([{ path: a, error: 'ERR_SOURCE_CHANGED_DURING_STORE', phase: 'compress' }]);
    expect(fs.readdirSync(store).filter((n) => n.includes(oldDigest))).toEqual([]);
    expect(fs.existsSync(compressedCopyPath(oldDigest, 'gzip'))).toBe(false);
  });

  it.each([
    ['grows', null, 'line one\n', (f: string) => fs.appendFileSync(f, 'line two\n')],
    ['grows', 'gzip', 'line one\n', (f: string) => fs.appendFileSync(f, 'line two\n')],
    ['shrinks', null, 'line one\nline two\n', (f: string) => fs.truncateSync(f, 4)],
    ['shrinks', 'gzip', 'line one\nline two\n', (f: string) => fs.truncateSync(f, 4)],
  ] as const)('records the hashed size of a file that %s between its status read and its hash (%s)', async (_n, compressionType, before, change) => {
    const a = write('src/a.log', before);
    session('S', [t.path('src')], { compressionType });
    // The signature lookup comes between the job's status read and its hash.
    const result = await backup(store, 'S', { dbGetFileFn: () => { change(a); return undefined; } });
    const r = loadRun(store, 'S', result.ts);
    const size = fs.statSync(a).size;
    expect(r.files[a]).toBe(toStoreKey(digestOf(a), compressionType));
    const { meta } = await readTeskMeta(path.join(store, `${r.files[a]}.tesk`));
    const back: Buffer[] = [];
    for await (const piece of await extractContent(store, r.files[a])) back.push(piece as Buffer);
    expect(Buffer.concat(back).length).toBe(size);
    expect(meta.bytes).toBe(size);
    // 'line one' with its line break is 9 bytes, so the growing file ends at 18; the shrinking one
    // goes from 18 to 4. The totals must be these final sizes, not the 9 or 18 seen first.
    expect(r).toMatchObject({ bytes_total: size, bytes_new: size });
  });

  it('saves the run once as running and then paused when cancelled during the scan', async () => {
    write('src/a.txt', 'a');
    session('S', [t.path('src')]);
    // The cancel stands from the very first check, so the scan counts no file, yet a run record
    // has to exist for resuming later.
    const result = await backup(store, 'S', { isCancelled: () => true });
    expect(result).toMatchObject({ status: 'paused', files_total: 0 });
    expect(loadRun(store, 'S', result.ts)).toMatchObject({ status: 'paused', files_total: 0 });
  });

  it('backs up a single-file source unless an excluded path equals it exactly or a pattern matches its name', async () => {
    const a = write('src/Keep.txt', 'a');
    const b = write('src/drop.log', 'b');
    const c = write('src/case.txt', 'c');
    // Excluded paths are compared exactly and patterns without regard to case. So c is dropped by
    // its own path, drop.log by '*.LOG', and Keep.txt stays because the upper-case form of its
    // path is not the same path.
    session('S', [a, b, c], { excludes: { paths: [c, a.toUpperCase()], patterns: ['*.LOG'] } });
    const result = await backup(store, 'S');
    expect(Object.keys(loadRun(store, 'S', result.ts).files)).toEqual([a]);
  });

  it('asks for the orphan pruning before the final save, which does not wait for it, and ends only once it has answered', async () => {
    write('src/a.txt', 'a');
    session('S', [t.path('src')]);
    const onDiskAtPrune: string[] = [];
    let answerPrune!: () => void;
    const call = backup(store, 'S', {
      runTs: RUN_TS,
      dbPruneOrphansFn: () => {
        // Reads the record at the moment the pruning is asked for; 'running' proves that the
        // request goes out before the final save.
        onDiskAtPrune.push(loadRun(store, 'S', RUN_TS).status);
        // answerPrune is set only inside this call, so it may be used no sooner than the pruning
        // was requested. The loop below makes sure of that by waiting for 'done' on disk, which
        // comes later.
        return new Promise<number>((resolve) => { answerPrune = () => resolve(0); });
      },
    });
    let ended = false;
    // Both outcomes are handled, so `ended` is set either way and a failing job does not raise an
    // unhandled rejection before it is awaited at the end.
    void call.then(() => { ended = true; }, () => { ended = true; });
    // Reading may fail while there is no readable record yet; that counts as no status, and the
    // loop tries again.
    const statusOnDisk = (): string | null => { try { return loadRun(store, 'S', RUN_TS).status; } catch { return null; } };
    const until = Date.now() + 5000;
    // Polls the disk for at most five seconds. If 'done' never comes the loop still ends, and the
    // check after it reports the status found instead of hanging.
    while (statusOnDisk() !== 'done' && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    // The run is saved as done while the pruning still waits for its answer, and the job waits for it.
    expect(loadRun(store, 'S', RUN_TS).status).toBe('done');
    expect(onDiskAtPrune).toEqual(['running']);
    await new Promise((r) => setTimeout(r, 30));
    expect(ended).toBe(false);
    answerPrune();
    await expect(call).resolves.toMatchObject({ status: 'done' });
  });

  it.each([
    ['fails the job, the run staying done', new Error('ERR_DB_BROKEN'), 'ERR_DB_BROKEN'],
    ['is ignored when cancelled', new Error('ERR_CANCELLED'), null],
  ])('orphan pruning that fails %s', async (_n, err, failure) => {
    write('src/a.txt', 'a');
    session('S', [t.path('src')]);
    // The link throws at once instead of returning a rejected promise, so the job has to cope with
    // a failure raised by the call itself.
    const call = backup(store, 'S', { runTs: RUN_TS, dbPruneOrphansFn: () => { throw err; } });
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toMatchObject({ status: 'done' });
    // The run is 'done' in both cases: its files are stored and recorded, and a failed pruning
    // does not take that back.
    expect(loadRun(store, 'S', RUN_TS).status).toBe('done');
  });

  it('saves the run and sends the signatures once the save interval has passed', async () => {
    for (let i = 0; i < 3; i++) write(`src/f${i}.txt`, `f${i}`);
    session('S', [t.path('src')]);
    let clock = 1_700_000_000_000;
    // Every reading of the clock is 61 seconds after the one before, so a save falls due by time
    // although three files are far from the count that triggers one. The spy is removed in the
    // finally, or later tests would run on this clock.
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 61_000));
    const batches: number[] = [];
    try {
      await backup(store, 'S', { dbUpsertManyFn: (r: SignatureEntry[]) => { batches.push(r.length); } });
    } finally {
      spy.mockRestore();
    }
    // Every signature goes out once, and interval saves sent some before the end.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(3);
    expect(batches.length).toBeGreaterThanOrEqual(2);
    // The first batch holds a single signature, so the first save came right after the first file.
    expect(batches[0]).toBe(1);
  });
});

describe('scan helpers', () => {
  // Upper and lower case make two paths on linux. On win32 case and the kind of slash are ignored,
  // so 'c:/data/a.txt' repeats 'C:\Data\A.txt', and the spelling met first is the one kept.
  it.each([
    ['linux', ['/a/X', '/a/x', '/a/X'], ['/a/X', '/a/x']],
    ['win32', ['C:\\Data\\A.txt', 'c:/data/a.txt', 'C:\\Data\\b.txt'], ['C:\\Data\\A.txt', 'C:\\Data\\b.txt']],
  ] as const)('removes duplicate paths on %s, the first staying', (platform, list, want) => {
    expect(_dedupePaths(list, platform as NodeJS.Platform)).toEqual(want);
  });

  // '/database' must not match '/data', so a match has to end at a separator, yet the roots '/'
  // and 'C:\' already end in one. Either slash may follow a source, case counts even for the drive
  // letter, and a file can be its own source.
  it.each([
    ['/data/a.txt', ['/data'], '/data'],
    ['/database/a.txt', ['/data'], null],
    ['/docs/a.txt', ['/'], '/'],
    ['C:\\docs\\a.txt', ['C:\\'], 'C:\\'],
    ['C:\\work\\a.txt', ['C:\\other', 'C:\\work'], 'C:\\work'],
    ['C:\\work/a.txt', ['C:\\work'], 'C:\\work'],
    ['c:\\work\\a.txt', ['C:\\work'], null],
    ['/single.txt', ['/single.txt'], '/single.txt'],
  ])('finds the source of %s among %j', (p, sources, want) => {
    expect(_findSource(p, sources)).toBe(want);
  });

  it('names the compressed copy after the key it will have, in the OS temp folder', () => {
    // The name is built from the digest and the compression type alone, so the same content gets
    // the same copy path in every session and tests can work out where to look for leftovers.
    expect(compressedCopyPath('ab'.repeat(32), 'gzip')).toBe(path.join(os.tmpdir(), `tesk_${'ab'.repeat(32)}_gzip.ctmp`));
  });
});
