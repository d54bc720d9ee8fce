/*
 * Runs the store against real folders on disk and checks which container a request ends up in,
 * what its metadata then records, and what is left in the folder after a failure. Before a test a
 * fresh source tree and an empty store are made, and `req` builds a request that matches
 * `src/a.txt`, so a test states just the fields it changes. Containers come about through
 * `storeBlob` or are written directly by helpers, and are then read back with `metaOf` and
 * `names`. Races are staged by holding a container's file lock behind a promise while a request is
 * pending. `injectFaults` either makes a named file operation fail or, given an empty list, just
 * records the calls made.
 */
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { blake3 } from '@napi-rs/blake-hash';
import { storeBlob, findExistingTeskKey, ensureStore, _STAT_FIRST_AFTER_MISS } from '../../main/tesk/store.js';
import type { StoreRequestOptions } from '../../main/tesk/store.js';
import { TESK_HEADER_SIZE, TESK_SEPARATOR_LEN, readTeskMeta, writeTeskFromSource, writeTeskManifest } from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { withFileLock, writeRecoveryFile } from '../../main/tesk/fileLock.js';
import { StoreBatch } from '../../main/tesk/storeBatch.js';
import { getCachedFileList, listStoreFiles } from '../../main/tesk/storeListing.js';
import { injectFaults } from '../helpers/faultFs.js';
import { bytes, makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

const ref = (b: Buffer): string => blake3(b).toString('hex');
const MiB = 1024 * 1024;

let t: Tree;
let store: string;
const data = Buffer.from('the same content everywhere');
/**
 * Computed once at load, so the `it.each` tables, which are built before a tree exists, can use it
 * as well.
 */
const H = ref(data);
beforeEach(() => {
  // `a.txt` and `b.txt` hold identical bytes, so either can be the source for digest `H`;
  // `other.txt` holds 9 different bytes.
  t = makeTree({ src: { 'a.txt': data, 'b.txt': data, 'other.txt': 'different' } });
  store = t.path('store');
  // The store folder has to exist first: `storeBlob` rejects with ENOENT instead of making it.
  ensureStore(store);
});
afterEach(() => t.cleanup());

/**
 * Digest, byte count and source belong together: whoever overrides one normally has to override
 * the others, or the content no longer matches its digest. `over` is spread last and so wins. `t`
 * and `store` are read at call time, so call this inside a test, not in a table.
 */
function req(over: Partial<StoreRequestOptions> = {}): StoreRequestOptions {
  return {
    storeDir: store, hashTesk: H, bytes: data.length, sourcePath: t.path('src/a.txt'),
    sessionId: 'id-1', sessionName: 'Uno', relPath: t.path('src/a.txt'), ...over,
  };
}
const metaOf = async (key: string): Promise<Record<string, unknown>> => (await readTeskMeta(path.join(store, `${key}.tesk`))).meta as unknown as Record<string, unknown>;
/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists names.
 */
const names = (): string[] => fs.readdirSync(store).sort();

/** Puts `data` into the store directly in the given form, with one record of another session. */
async function plant(form: 'bare' | 'gzip'): Promise<void> {
  ensureStore(store);
  // The id differs from the `id-1` of `req()`, so a deduplicated store adds a second record
  // instead of a path to this one.
  const rec = [{ id: 'planted', session: 'Planted', paths: ['/x'] }];
  if (form === 'bare') {
    await writeTeskFromSource(path.join(store, `${H}.tesk`), { hash_tesk: H, bytes: data.length, compressedType: null, records: rec }, t.path('src/a.txt'));
  } else {
    // The form is given three times and has to agree: the `_gzip` suffix of the name,
    // `compressedType` in the metadata, and the last argument. `hash_tesk` and `bytes` still
    // describe the uncompressed content.
    await writeTeskFromSource(path.join(store, `${H}_gzip.tesk`), { hash_tesk: H, bytes: data.length, compressedType: 'gzip', records: rec }, t.path('src/a.txt'), 'gzip');
  }
}

describe('storeBlob: new content and deduplication', () => {
  it('never recreates a store folder that vanished, so nothing lands under a bare mount point', async () => {
    // Undoes the `ensureStore` of `beforeEach`, as if the volume had gone away between two
    // requests.
    fs.rmSync(store, { recursive: true });
    await expect(storeBlob(req())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(store)).toBe(false);
  });

  it('writes a new blob; an outcome without chunk counts', async () => {
    const out = await storeBlob(req());
    // `toEqual` passes over properties that are undefined, so this demands that no chunk count has
    // a value, not that the key is missing.
    expect(out).toEqual({ outcome: 'new', storeKey: H });
    expect(await metaOf(H)).toEqual({ hash_tesk: H, bytes: data.length, compressedType: null, records: [{ id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt')] }] });
  });

  it('the same file stored twice for the same session gives dedup and writes nothing', async () => {
    await storeBlob(req());
    const before = fs.readFileSync(path.join(store, `${H}.tesk`));
    // With an empty list nothing fails; the recorder is there for `faults.calls`, read further
    // down.
    const faults = injectFaults([]);
    let out;
    // Restored in `finally`, so a rejected store cannot leave the patched file system to later
    // tests.
    try { out = await storeBlob(req()); } finally { faults.restore(); }
    expect(out).toEqual({ outcome: 'dedup', storeKey: H });
    expect(fs.readFileSync(path.join(store, `${H}.tesk`)).equals(before)).toBe(true);
    // Equal bytes alone would also result from rewriting the same content; the call list shows
    // that the container was not opened for writing in these ways.
    expect(faults.calls.some((c) => ['truncate', 'open', 'createWriteStream'].includes(c.op))).toBe(false);
  });

  it('another session appends a record; the same session under another path appends the path', async () => {
    await storeBlob(req());
    await storeBlob(req({ sessionId: 'id-2', sessionName: 'Due', relPath: '/b' }));
    await storeBlob(req({ relPath: '/c' }));
    // Records are matched by session id, not by name: `/d` joins the record of `id-1`, and that
    // record keeps its first name `Uno`.
    await storeBlob(req({ sessionName: 'Renamed', relPath: '/d' }));
    expect((await metaOf(H)).records).toEqual([
      { id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt'), '/c', '/d'] },
      { id: 'id-2', session: 'Due', paths: ['/b'] },
    ]);
    // One name means that adding records left no temporary or recovery file behind.
    expect(names()).toEqual([`${H}.tesk`]);
  });

  it('a gzip session writes a compressed blob under the _gzip key', async () => {
    const out = await storeBlob(req({ compressionType: 'gzip' }));
    expect(out).toEqual({ outcome: 'new', storeKey: `${H}_gzip` });
    const m = await metaOf(`${H}_gzip`);
    // `Object.keys` makes the order of the keys part of the check: the two fields about the
    // compressed bytes come after `records`.
    expect(Object.keys(m)).toEqual(['hash_tesk', 'bytes', 'compressedType', 'records', 'compressed_hash', 'bytes_compressed']);
  });

  it('a precompressed file of the caller becomes the content and stays for the caller', async () => {
    const gz = gzipSync(data);
    fs.writeFileSync(t.path('pre.ctmp'), gz);
    // `compressedHash` is the digest of the gzip bytes, while `hashTesk` remains that of the plain
    // data; mixing them up would file the content under the wrong key.
    await storeBlob(req({ compressionType: 'gzip', compTmpPath: t.path('pre.ctmp'), compressedHash: ref(gz) }));
    const { meta, contentLen } = await readTeskMeta(path.join(store, `${H}_gzip.tesk`));
    // The stored content is as long as the caller's gzip file and carries its digest, so those
    // bytes were taken over.
    expect([meta.compressed_hash, contentLen]).toEqual([ref(gz), gz.length]);
    expect(fs.existsSync(t.path('pre.ctmp'))).toBe(true);
  });
});

describe('choice among stored forms of one content', () => {
  it.each([
    ['gzip session, bare blob stored', ['bare'], 'gzip', ''],
    ['plain session, only gzip stored', ['gzip'], null, '_gzip'],
    ['plain session, both stored', ['gzip', 'bare'], null, ''],
    ['gzip session, both stored', ['gzip', 'bare'], 'gzip', ''],
    ['chunking gzip session, bare blob stored', ['bare'], 'gzip', ''],
  ] as const)('%s: dedup with the expected key', async (_l, forms, type, suffix) => {
    // Where both forms are planted the gzip one goes in first, yet the bare key is expected for a
    // plain and for a gzip session alike. With a single form stored, that form is reused whatever
    // compression the session asks for.
    for (const f of forms) await plant(f);
    // The lookup is checked before the store runs, and `storeBlob` then has to settle on the same
    // key.
    expect(findExistingTeskKey(store, H, type)).toBe(H + suffix);
    const out = await storeBlob(req({ compressionType: type, strategy: 'chunks' }));
    expect(out).toEqual({ outcome: 'dedup', storeKey: H + suffix });
    // One planted record plus the one of `id-1` makes 2.
    expect(((await metaOf(H + suffix)).records as unknown[]).length).toBe(2);
  });

  it('findExistingTeskKey gives null when no form exists', () => {
    ensureStore(store);
    expect(findExistingTeskKey(store, H, 'gzip')).toBeNull();
  });

  it('content held as a chunk manifest is reused by a session of any strategy', async () => {
    ensureStore(store);
    const chunk = path.join(store, `${H}.teskc`);
    // The whole content is a single chunk here, so the chunk's digest equals the content's, and
    // `H` names the `.teskc` file, its reference and the one entry in `chunks`.
    await writeTeskFromSource(chunk, { hash_tesk: H, bytes: data.length, compressedType: null, references: [H] }, t.path('src/a.txt'));
    writeTeskManifest(path.join(store, `${H}.tesk`), { strategy: 'chunks', hash_tesk: H, bytes: data.length, compressedType: null, chunks: [H], records: [] });
    // Neither the gzip compression nor the `bytes` strategy of the request fits what is stored,
    // and the manifest is still taken as the content under its bare key.
    expect(await storeBlob(req({ compressionType: 'gzip', strategy: 'bytes' }))).toEqual({ outcome: 'dedup', storeKey: H });
    expect((await metaOf(H)).records).toEqual([{ id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt')] }]);
  });
});

describe('storeBlob: failures and races', () => {
  it.each([
    ['a path in place of the digest', { hashTesk: '../../escape' }, 'ERR_INVALID_HASH'],
    ['upper-case digest', { hashTesk: H.toUpperCase() }, 'ERR_INVALID_HASH'],
    ['an unknown compression', { compressionType: 'zstd' as never }, 'ERR_COMPRESSION_NOT_SUPPORTED'],
  ])('refuses %s before touching the disk', async (_l, over, code) => {
    // `toThrow` with a string looks for it inside the error message, so these codes have to appear
    // in the message itself.
    await expect(storeBlob(req(over))).rejects.toThrow(code);
    expect(names()).toEqual([]);
  });

  it('a source changed since it was hashed fails with ERR_SOURCE_CHANGED_DURING_STORE and leaves no container', async () => {
    // The new text is 27 bytes long, just like the old one, so a comparison of sizes would let it
    // pass; the digest has to catch the change. The bare and the gzip path are both tried, as each
    // writes the content in its own form.
    fs.writeFileSync(t.path('src/a.txt'), 'the same content elsewhere!');
    await expect(storeBlob(req())).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
    await expect(storeBlob(req({ compressionType: 'gzip' }))).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
    expect(names()).toEqual([]);
  });

  it('an aborted blob write leaves neither container nor temporary file; the precompressed file stays', async () => {
    fs.writeFileSync(t.path('big'), bytes(3 * MiB, 2));
    fs.writeFileSync(t.path('pre.ctmp'), gzipSync(fs.readFileSync(t.path('big'))));
    const ac = new AbortController();
    // Aborted before the call, so the outcome does not depend on how far a write of 3 MiB gets in
    // time.
    ac.abort();
    await expect(storeBlob(req({ hashTesk: ref(fs.readFileSync(t.path('big'))), bytes: 3 * MiB, sourcePath: t.path('big'), compressionType: 'gzip', compTmpPath: t.path('pre.ctmp'), signal: ac.signal })))
      .rejects.toThrow(/abort/i);
    expect(names()).toEqual([]);
    // The precompressed file belongs to the caller, so cleaning up after the abort must not take
    // it along.
    expect(fs.existsSync(t.path('pre.ctmp'))).toBe(true);
  });

  it('an unreadable found container fails the store with the reader code and is not rewritten', async () => {
    ensureStore(store);
    // After the four signature bytes comes an 8-byte big-endian content length, here 9, but just
    // the 3 bytes `abc` follow. The reader therefore reports a truncated file.
    fs.writeFileSync(path.join(store, `${H}.tesk`), 'TESK\0\0\0\0\0\0\0\x09abc');
    await expect(storeBlob(req())).rejects.toThrow('ERR_FILE_TRUNCATED');
    expect(fs.readFileSync(path.join(store, `${H}.tesk`), 'latin1')).toBe('TESK\0\0\0\0\0\0\0\x09abc');
  });

  it('a full disk while adding a record fails the request and loses nothing', async () => {
    await storeBlob(req());
    // The failure hits the write of the new record, after the container already holds the one of
    // `id-1`.
    const faults = injectFaults([{ op: 'handle.write', error: 'ENOSPC' }]);
    try {
      await expect(storeBlob(req({ sessionId: 'id-2', relPath: '/b' }))).rejects.toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally { faults.restore(); }
    // Two records are read although the second request was rejected: the error tells the caller
    // that the write failed, not that its record is gone. A caller that tries again must expect to
    // find it there.
    expect(((await metaOf(H)).records as unknown[]).length).toBe(2);
    expect(names()).toEqual([`${H}.tesk`]);
  });

  it('a found container deleted between lookup and lock is created anew; nothing waits for ever', async () => {
    await storeBlob(req());
    const file = path.join(store, `${H}.tesk`);
    // The `!` is sound because a promise runs its executor at once, so `go` is set before anyone
    // calls it.
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    // The lock is taken before the request starts, and the container is deleted while it is still
    // held. The request thus finds the file at lookup and misses it once the lock is its own.
    const holder = withFileLock(file, async () => { await gate; fs.unlinkSync(file); });
    const pending = storeBlob(req({ sessionId: 'id-2', relPath: '/b' }));
    // Has to come before `await holder`, which otherwise waits for a gate nobody opens.
    go();
    await holder;
    expect(await pending).toEqual({ outcome: 'new', storeKey: H });
    // The record of `id-1` went with the deleted container; the new one starts with the waiting
    // request alone. `Uno` is the default name from `req`.
    expect((await metaOf(H)).records).toEqual([{ id: 'id-2', session: 'Uno', paths: ['/b'] }]);
  });

  it.each([
    ['held for a commit', true],
    ['written at once', false],
  ])('content placed between a lookup that missed it and the lock is recorded in it, not written over it (%s)', async (_l, held) => {
    const file = path.join(store, `${H}.tesk`);
    // With a batch the request is queued and written at the commit; without one it writes during
    // the call. Both ways have to look again under the lock.
    const batch = held ? new StoreBatch(store) : null;
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    // Another writer of this process places the container while this request waits for its lock.
    const holder = withFileLock(file, async () => { await gate; await plant('bare'); });
    const pending = storeBlob(req(batch ? { batch, content: data } : {}));
    go();
    await holder;
    expect(await pending).toEqual({ outcome: 'dedup', storeKey: H });
    // The commit has to finish before the records are read, since a held request reaches the
    // container there.
    if (batch) expect((await batch.commit()).failed).toEqual([]);
    expect((await metaOf(H)).records).toEqual([
      { id: 'planted', session: 'Planted', paths: ['/x'] },
      { id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt')] },
    ]);
    expect(names()).toEqual([`${H}.tesk`]);
  });

  it('two racing stores of one new content write one container holding both records', async () => {
    const outs = await Promise.all([
      storeBlob(req()),
      storeBlob(req({ sessionId: 'id-2', sessionName: 'Due', relPath: '/b', sourcePath: t.path('src/b.txt') })),
      storeBlob(req({ sessionId: 'id-3', sessionName: 'Tre', relPath: '/c', compressionType: 'gzip' })),
    ]);
    // The two plain requests share one container, so one is `new` and the other `dedup`; the gzip
    // request makes its own and is `new` too. Sorting keeps the check independent of which plain
    // request wins.
    expect(outs.map((o) => o.outcome).sort()).toEqual(['dedup', 'new', 'new']);
    // Records are counted over both forms, as the gzip session may have ended in either container.
    // A missing gzip container counts as no records instead of failing the test.
    const recs = [...((await metaOf(H)).records as unknown[]), ...(((await metaOf(`${H}_gzip`).catch(() => ({ records: [] }))).records as unknown[]))];
    expect(recs.length).toBe(3);
  });

  it('a new blob drops the cached name list of the listing', async () => {
    await storeBlob(req());
    await listStoreFiles(store);
    // Makes sure the list was cached at all; without this the null at the end would prove nothing.
    expect(getCachedFileList(store)).not.toBeNull();
    await storeBlob(req({ hashTesk: ref(Buffer.from('different')), bytes: 9, sourcePath: t.path('src/other.txt') }));
    expect(getCachedFileList(store)).toBeNull();
  });
});

describe('storeBlob: content stored again whose tail already names the path', () => {
  // The request's own path in tables built before the tree exists.
  const A = '<a.txt>';
  // `t` is not yet assigned when the tables are built, so they hold the placeholder `A`, which is
  // swapped for the real path while the test runs.
  const resolveT = (p: string): string => (p === A ? t.path('src/a.txt') : p);
  // A function, because `store` is a new folder for each test.
  const file = (): string => path.join(store, `${H}.tesk`);
  // Offset of the first metadata byte: header, then the 27 content bytes, then the separator. This
  // holds for the bare form, where the stored length equals `data.length`.
  const cutAt = TESK_HEADER_SIZE + data.length + TESK_SEPARATOR_LEN;
  const soundMeta = (paths: string[]): ContainerMeta => ({ hash_tesk: H, bytes: data.length, compressedType: null, records: [{ id: 'id-1', session: 'Uno', paths }] });
  // Writes the container directly, so the paths it names are exactly those given.
  async function storedWith(paths: string[]): Promise<void> {
    await writeTeskFromSource(file(), soundMeta(paths), t.path('src/a.txt'));
  }
  // A rewrite cut short after the cut: a torn tail, with the recovery file of the metadata it was writing.
  function tornWithRecovery(meta: ContainerMeta): void {
    const whole = fs.readFileSync(file());
    // Content and separator stay whole; the tail shrinks to the ten characters `{"hash_tes`, which
    // do not parse as JSON. As `meta` may differ from what the container held, a test can tell
    // which of the two was used.
    fs.writeFileSync(file(), Buffer.concat([whole.subarray(0, cutAt), Buffer.from('{"hash_tes')]));
    writeRecoveryFile(file(), meta, data.length, JSON.stringify(meta), true);
  }

  it('answers dedup reading the container once: no status read, no write, no lock waited for', async () => {
    await storedWith([t.path('src/a.txt')]);
    // Once a run of lookups has found its container (a miss before makes the next ones check first).
    await storeBlob(req({ hashTesk: ref(Buffer.from('absent')) })).catch(() => null);
    // The bound is inclusive, so this makes one lookup more than the constant and leaves the state
    // that follows a miss behind.
    for (let i = 0; i <= _STAT_FIRST_AFTER_MISS; i++) await storeBlob(req());
    const before = fs.readFileSync(file());
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    // The lock stays held during the measured request. If that request needed it, `go()` in the
    // `finally` below would not be reached and the test would time out.
    const holder = withFileLock(file(), () => gate);
    const faults = injectFaults([]);
    let out;
    try { out = await storeBlob(req()); } finally { faults.restore(); go(); await holder; }
    expect(out).toEqual({ outcome: 'dedup', storeKey: H });
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    expect(faults.calls.filter((c) => c.op === 'statSync' && c.path.endsWith('.tesk'))).toEqual([]);
    expect(faults.calls.some((c) => ['truncate', 'createWriteStream', 'unlink', 'unlinkSync'].includes(c.op))).toBe(false);
  });

  it.each([
    ['a torn tail whose recovery file names the path', [A], [A]],
    ['a torn tail whose recovery file lacks the path', ['/older'], ['/older', A]],
  ])('%s: the recovery file is honoured, the container repaired and the path recorded', async (_l, recovered, want) => {
    // The container first has to exist whole, since `tornWithRecovery` cuts up the file it finds.
    await storedWith([t.path('src/a.txt')]);
    tornWithRecovery(soundMeta(recovered.map(resolveT)));
    expect(await storeBlob(req())).toEqual({ outcome: 'dedup', storeKey: H });
    // In the second row the container named `a.txt` and the recovery file just `/older`. The
    // result `/older`, then `a.txt`, shows that the recovered metadata was the base and the
    // request's path was appended.
    expect((await metaOf(H)).records).toEqual([{ id: 'id-1', session: 'Uno', paths: want.map(resolveT) }]);
    expect(fs.existsSync(`${file()}.mtmp`)).toBe(false);
  });

  it('a commit that finds the tail torn since its store was queued honours the recovery file under the lock it holds', async () => {
    // The commit reads the tail inside the container's lock: a read that asked for that lock again would
    // wait for itself and the commit would never end.
    await storedWith([t.path('src/a.txt')]);
    const batch = new StoreBatch(store);
    // Queued while the tail is still sound; `/queued` is not in the container until the commit.
    expect(await storeBlob(req({ batch, relPath: '/queued' }))).toEqual({ outcome: 'dedup', storeKey: H });
    tornWithRecovery(soundMeta([t.path('src/a.txt'), '/recovered']));
    expect(await batch.commit()).toEqual({ failed: [] });
    // The first two paths come from the recovery file and the queued one follows, so the commit
    // worked from the tail as it was at commit time.
    expect((await metaOf(H)).records).toEqual([{ id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt'), '/recovered', '/queued'] }]);
    expect(fs.existsSync(`${file()}.mtmp`)).toBe(false);
  });

  it('a sound tail wins over a leftover recovery file beside it', async () => {
    await storedWith([t.path('src/a.txt')]);
    const meta = soundMeta(['/stale']);
    writeRecoveryFile(file(), meta, data.length, JSON.stringify(meta), true);
    expect(await storeBlob(req())).toEqual({ outcome: 'dedup', storeKey: H });
    // `/stale` must not show up: the recovery file counts only when the container's own tail
    // cannot be read.
    expect((await metaOf(H)).records).toEqual([{ id: 'id-1', session: 'Uno', paths: [t.path('src/a.txt')] }]);
  });

  it.each([
    ['the path recorded for another session', { sessionId: 'id-2', sessionName: 'Due' }, [
      { id: 'id-1', session: 'Uno', paths: [A] }, { id: 'id-2', session: 'Due', paths: [A] }]],
    ['another path of the session', { relPath: '/elsewhere' }, [{ id: 'id-1', session: 'Uno', paths: [A, '/elsewhere'] }]],
  ])('%s is added to the record, never taken as there', async (_l, over, want) => {
    await storedWith([t.path('src/a.txt')]);
    expect(await storeBlob(req(over))).toEqual({ outcome: 'dedup', storeKey: H });
    // Path and session id have to match together before a store may skip writing; a match on one
    // of them still leads to an added record or path.
    expect((await metaOf(H)).records).toEqual(want.map((r) => ({ ...r, paths: r.paths.map(resolveT) })));
  });

  it.each([
    ['a link to a sound container naming the path', 'ERR_NOT_REGULAR_FILE'],
    ['a wrong signature', 'ERR_INVALID_TESK_SIGNATURE'],
    ['a content length past the end', 'ERR_FILE_TRUNCATED'],
  ])('a container that is %s is refused as before and left as it is', async (label, code) => {
    const elsewhere = t.path('elsewhere.tesk');
    await writeTeskFromSource(elsewhere, soundMeta([t.path('src/a.txt')]), t.path('src/a.txt'));
    const sound = fs.readFileSync(elsewhere);
    // The link points at a container that would answer `dedup` if it were followed, so the refusal
    // comes from the link itself. The other two rows damage a copy: `TASK` replaces the signature,
    // or the length field becomes 0x7f000000, about 2.1 billion bytes, far past the end.
    if (label.startsWith('a link')) fs.symlinkSync(elsewhere, file());
    else if (label.includes('signature')) fs.writeFileSync(file(), Buffer.concat([Buffer.from('TASK'), sound.subarray(4)]));
    else fs.writeFileSync(file(), Buffer.concat([sound.subarray(0, 4), Buffer.from([0, 0, 0, 0, 0x7f, 0, 0, 0]), sound.subarray(12)]));
    const planted = fs.readFileSync(file());
    await expect(storeBlob(req())).rejects.toThrow(code);
    expect(fs.readFileSync(file()).equals(planted)).toBe(true);
    // For the link row this also shows that nothing was written through it to its target.
    expect(fs.readFileSync(elsewhere).equals(sound)).toBe(true);
  });
});
