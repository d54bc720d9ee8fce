/*
 * Runs the store listing against real container files in a temporary folder. The helpers write
 * source files and then containers straight into the store folder, which leaves the listing's
 * caches unaware of the change; the cache tests depend on that to tell a remembered answer from a
 * fresh read. One group goes through storeBlob instead, to show that a regular store operation
 * keeps the caches current. Those caches belong to the module and outlive a single test, so they
 * are emptied before and after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { teskHash } from '../../main/tesk/hash.js';
import { writeTeskFromSource, writeTeskManifest } from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { toStoreKey } from '../../main/tesk/constants.js';
import { storeBlob } from '../../main/tesk/store.js';
import {
  countStoreFiles, deleteStoreEntry, extractContent, getCachedFileList, getEntry, invalidateEntry,
  invalidateListCache, listStoreFiles,
} from '../../main/tesk/storeListing.js';

let root: string;
let store: string;
let src: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-listing-'));
  store = path.join(root, 'store');
  src = path.join(root, 'src');
  fs.mkdirSync(store);
  fs.mkdirSync(src);
  invalidateListCache();
});

afterEach(() => {
  invalidateListCache();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps counting across tests, so equal content still gets a source file of its own: blob('same')
 * called twice writes two files that share one digest.
 */
let seq = 0;
function source(content: string | Buffer): { file: string; digest: string; bytes: number } {
  const file = path.join(src, `f${seq++}`);
  fs.writeFileSync(file, content);
  return { file, digest: teskHash(file) as string, bytes: fs.statSync(file).size };
}

/** A blob container holding `content`, stored the way the store writes it; gives its key. */
async function blob(content: string | Buffer, compression: 'gzip' | null = null, session = 'S'): Promise<string> {
  // The digest and size are taken from the uncompressed source, also for gzip. The key and
  // compressedType are what tell the two stored forms apart.
  const s = source(content);
  const key = toStoreKey(s.digest, compression);
  const meta: ContainerMeta = {
    hash_tesk: s.digest, bytes: s.bytes, compressedType: compression,
    records: [{ id: `id-${session}`, session, paths: [s.file] }],
  };
  // Written without going through storeBlob, so no cache is told. The session parameter lets a
  // test write the same key again with different records and see which version a listing returns.
  await writeTeskFromSource(path.join(store, `${key}.tesk`), meta, s.file, compression);
  return key;
}

/**
 * Writes a .teskc file, whose metadata names the manifest that uses it under references, where a
 * blob has records. The key is derived as for a blob, so a manifest can list gzip and plain chunks
 * side by side.
 */
async function chunk(content: Buffer, compression: 'gzip' | null, manifest: string): Promise<string> {
  const s = source(content);
  const key = toStoreKey(s.digest, compression);
  const meta: ContainerMeta = { hash_tesk: s.digest, bytes: s.bytes, compressedType: compression, references: [manifest] };
  await writeTeskFromSource(path.join(store, `${key}.teskc`), meta, s.file, compression);
  return key;
}

function manifest(digest: string, chunks: unknown, bytes: number): void {
  // The cast through unknown lets a test plant a chunk list that the type would reject, such as
  // undefined or a path.
  const meta = { strategy: 'chunks', hash_tesk: digest, bytes, compressedType: null, chunks, records: [] } as unknown as ContainerMeta;
  writeTeskManifest(path.join(store, `${digest}.tesk`), meta);
}

/**
 * A stream error rejects the for await loop and so this promise, which lets the failure tests
 * simply await the call.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of stream) parts.push(Buffer.from(p as Buffer));
  return Buffer.concat(parts);
}

describe('listStoreFiles', () => {
  it('gives an empty page for a store folder that does not exist, and counts nothing there', async () => {
    const missing = path.join(root, 'nope');
    expect(await listStoreFiles(missing)).toEqual({ files: [], total: 0 });
    expect(countStoreFiles(missing)).toBe(0);
  });

  it('pages the sorted containers, leaving chunk and side files out of the list but not out of the count', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push(await blob(`content ${i}`));
    await chunk(Buffer.from('a chunk'), null, keys[0]);
    fs.writeFileSync(path.join(store, `${keys[0]}.tesk.tmp`), 'leftover');
    fs.writeFileSync(path.join(store, `${keys[1]}.tesk.mtmp`), '{}');
    // Keys come from digests, so the order of creation says nothing about the order of the
    // listing. The expected pages have to be cut from a sorted copy.
    const sorted = [...keys].sort();

    const first = await listStoreFiles(store, 0, 2);
    expect(first.total).toBe(5);
    expect(first.files.map((f) => f.hash_tesk)).toEqual(sorted.slice(0, 2));
    // Offset 4 of 5 leaves one entry although two were asked for. Offset 9 is past the end, which
    // is no error: the page is empty and the total stays 5.
    expect((await listStoreFiles(store, 4, 2)).files.map((f) => f.hash_tesk)).toEqual(sorted.slice(4));
    expect(await listStoreFiles(store, 9, 2)).toEqual({ files: [], total: 5 });
    // Five blobs and one chunk make 6; the .tmp and .mtmp files add nothing to either number.
    expect(countStoreFiles(store)).toBe(6);

    const e = first.files[0];
    const st = fs.statSync(path.join(store, `${e.hash_tesk}.tesk`));
    // Array comparison is strict about order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(e)).toEqual(['hash_tesk', 'content_hash', 'compressedType', 'strategy', 'bytes_file', 'ctime', 'mtime', 'records']);
    // The entry's ctime is the file's birth time, not the inode change time that stat itself calls
    // ctime.
    expect(e).toMatchObject({ content_hash: e.hash_tesk, compressedType: null, strategy: null, bytes_file: st.size, mtime: st.mtimeMs, ctime: st.birthtimeMs });
    expect(e.records).toHaveLength(1);
  });

  it('sorts a bare key before the gzip form of the same digest', async () => {
    // The gzip form is written first, so creation order cannot produce the expected result. The
    // bare key is a prefix of the gzip key and therefore sorts ahead of it.
    const gz = await blob('same', 'gzip');
    const bare = await blob('same', null);
    expect((await listStoreFiles(store)).files.map((f) => f.hash_tesk)).toEqual([bare, gz]);
  });

  it('lists a container whose metadata cannot be read with null fields and its real size and times', async () => {
    const key = 'a'.repeat(64);
    const file = path.join(store, `${key}.tesk`);
    // The file starts with the right signature, but what follows is not usable metadata. One such
    // container must not fail the page: its key still comes from the file name, and its size and
    // times from the file itself.
    const head = Buffer.alloc(12);
    head.write('TESK', 0, 'ascii');
    fs.writeFileSync(file, Buffer.concat([head, Buffer.from([0xff, 0, 0xff, 0]), Buffer.from('not json')]));
    const [e] = (await listStoreFiles(store)).files;
    expect(e).toEqual({
      hash_tesk: key, content_hash: null, compressedType: null, strategy: null,
      bytes_file: fs.statSync(file).size, ctime: fs.statSync(file).birthtimeMs, mtime: fs.statSync(file).mtimeMs, records: [],
    });
  });

  it('limits the pool to a key set, with the true total of the pool', async () => {
    const keys = [await blob('x1'), await blob('x2'), await blob('x3')];
    // The third key has no file, so the pool is what the set and the folder have in common: total
    // is 2, not 3. The result follows sorted order, not the order of the set.
    const page = await listStoreFiles(store, 0, 20, new Set([keys[2], keys[0], 'f'.repeat(64)]));
    expect(page.total).toBe(2);
    expect(page.files.map((f) => f.hash_tesk)).toEqual([keys[0], keys[2]].sort());
    expect(await listStoreFiles(store, 0, 20, new Set(['f'.repeat(64)]))).toEqual({ files: [], total: 0 });
    expect(await listStoreFiles(store, 5, 20, new Set([keys[1]]))).toEqual({ files: [], total: 1 });
  });
});

describe('listing caches', () => {
  it('serves later pages from the name list of the last first page; offset 0 sees new content', async () => {
    await blob('one');
    await blob('two');
    expect((await listStoreFiles(store, 0, 1)).total).toBe(2);
    expect(getCachedFileList(store)).toHaveLength(2);
    expect(getCachedFileList(path.join(root, 'other'))).toBeNull();
    // The name list is remembered under the exact folder string. A trailing slash names the same
    // folder but misses the cache.
    expect(getCachedFileList(`${store}/`)).toBeNull();

    await blob('three');
    // Offset 1 is cut from the two names remembered earlier, so the third container stays unseen.
    // Offset 0 lists the folder again and finds 3. This keeps the pages of one browse consistent
    // with each other.
    expect((await listStoreFiles(store, 1, 5)).total).toBe(2);
    expect((await listStoreFiles(store, 0, 5)).total).toBe(3);
    expect(getCachedFileList(store)).toHaveLength(3);
  });

  it('keeps an entry until the store drops it, then reads the new records', async () => {
    const key = await blob('shared', null, 'A');
    expect((await listStoreFiles(store)).files[0].records.map((r) => r.session)).toEqual(['A']);
    // Another write of the container (as a record rewrite would do) is not seen while the entry is cached.
    fs.rmSync(path.join(store, `${key}.tesk`));
    await blob('shared', null, 'B');
    // Offset 0 renews the names but not the entries. The key is unchanged, so its cached entry
    // answers even though the file behind it was replaced.
    expect((await listStoreFiles(store)).files[0].records.map((r) => r.session)).toEqual(['A']);
    invalidateEntry(key);
    expect((await listStoreFiles(store)).files[0].records.map((r) => r.session)).toEqual(['B']);
  });

  it('does not cache an entry that was dropped while it was being read', async () => {
    const key = await blob('raced', null, 'A');
    // Deliberately not awaited, so that the invalidation on the next line lands while the listing
    // is still under way.
    const pending = listStoreFiles(store);
    invalidateEntry(key);
    // The page in flight may still return what it read. What it must not do is put that into the
    // cache afterwards, or the last listing here would show A again instead of B.
    expect((await pending).files[0].records[0].session).toBe('A');
    fs.rmSync(path.join(store, `${key}.tesk`));
    await blob('raced', null, 'B');
    expect((await listStoreFiles(store)).files[0].records[0].session).toBe('B');
  });

  it('fails a page that reaches a deleted file unless its entry is still cached', async () => {
    const [a, b, c] = [await blob('aaa'), await blob('bbb'), await blob('ccc')].sort();
    // Remembers all three names but only the entries of a and b, since the page holds two. The
    // expectations below depend on that difference.
    await listStoreFiles(store, 0, 2);
    for (const k of [b, c]) fs.rmSync(path.join(store, `${k}.tesk`));
    expect((await listStoreFiles(store, 1, 1)).files.map((f) => f.hash_tesk)).toEqual([b]);
    // This page also reaches c, which has a remembered name but no cached entry and no file. The
    // whole page rejects; c is not silently skipped.
    await expect(listStoreFiles(store, 1, 2)).rejects.toMatchObject({ code: 'ENOENT' });
    // Starting at offset 0 lists the folder again, so b disappears too, although its entry had
    // been cached.
    expect((await listStoreFiles(store, 0, 5)).files.map((f) => f.hash_tesk)).toEqual([a]);
  });

  it('invalidateListCache drops the name list and the entries', async () => {
    await blob('k');
    await listStoreFiles(store);
    invalidateListCache();
    expect(getCachedFileList(store)).toBeNull();
  });
});

describe('listing after the store takes in content', () => {
  // Unlike blob, this takes the path of a regular store operation. No test in this group
  // invalidates anything by hand, so fresh results must come from storeBlob's own upkeep of the
  // caches.
  async function store_(content: Buffer, session: string, strategy: 'chunks' | null = null): Promise<string> {
    const s = source(content);
    const out = await storeBlob({
      storeDir: store, hashTesk: s.digest, bytes: s.bytes, sourcePath: s.file, sessionId: `id-${session}`,
      sessionName: session, relPath: s.file, compressionType: null, compTmpPath: null, compressedHash: null, signal: null, strategy,
    });
    return out.storeKey;
  }

  it('shows a record added to a cached entry, new content on a later page, and counts chunk files', async () => {
    const shared = Buffer.from('shared content');
    const key = await store_(shared, 'A');
    expect((await listStoreFiles(store)).files[0].records.map((r) => r.session)).toEqual(['A']);
    await store_(shared, 'B');
    expect((await listStoreFiles(store, 0, 1)).files[0].records.map((r) => r.session)).toEqual(['A', 'B']);

    // A new container drops the name list, so even a later page sees it.
    const other = await store_(Buffer.from('other content'), 'A');
    const later = await listStoreFiles(store, 1, 5);
    expect(later.total).toBe(2);
    expect(later.files.map((f) => f.hash_tesk)).toEqual([key, other].sort().slice(1));

    // Every byte is 1, so pieces of equal length have equal content and share one chunk file.
    const big = await store_(Buffer.alloc(10485760 + 5, 1), 'A', 'chunks');
    const page = await listStoreFiles(store, 2, 5);
    expect(page.total).toBe(3);
    expect((await listStoreFiles(store, 0, 5)).files.find((f) => f.hash_tesk === big)).toMatchObject({ strategy: 'chunks' });
    // Three pieces of which the first two are equal: two chunk files beside three containers.
    expect(countStoreFiles(store)).toBe(5);
  });
});

describe('deleteStoreEntry and getEntry', () => {
  it('deletes one container and forgets it in both caches', async () => {
    const keys = [await blob('d1'), await blob('d2'), await blob('d3')].sort();
    // Fills the name list with all three keys, so the deletion has a cached list to correct.
    await listStoreFiles(store, 0, 1);
    deleteStoreEntry(store, keys[1]);
    expect(fs.existsSync(path.join(store, `${keys[1]}.tesk`))).toBe(false);
    // Offset 1 does not ask for a new listing, so a total of 2 shows that the deletion itself
    // reached the remembered names.
    const page = await listStoreFiles(store, 1, 5);
    expect(page).toMatchObject({ total: 2 });
    expect(page.files.map((f) => f.hash_tesk)).toEqual([keys[2]]);
  });

  // The calls are wrapped in functions because deleteStoreEntry throws synchronously; called
  // directly, it would throw while the table is being built.
  it.each([
    ['a key without a file', () => deleteStoreEntry(store, 'b'.repeat(64)), 'ERR_ENTRY_NOT_FOUND'],
    ['a path in place of a key', () => deleteStoreEntry(store, '../x'), 'ERR_INVALID_HASH'],
  ])('deleteStoreEntry refuses %s', (_n, call, code) => {
    expect(call).toThrow(code);
  });

  it('getEntry gives the metadata, null without a file, and refuses an invalid key', async () => {
    const key = await blob('meta', 'gzip');
    // A gzip key begins with the 64-digit digest of the uncompressed content, and that digest is
    // what the metadata holds.
    expect(await getEntry(store, key)).toMatchObject({ hash_tesk: key.slice(0, 64), compressedType: 'gzip' });
    expect(await getEntry(store, 'c'.repeat(64))).toBeNull();
    // Null is kept for a well-formed key without a file. Upper case, a suffix without a
    // compression name, a path and a non-string are rejected instead.
    for (const bad of ['C'.repeat(64), `${'c'.repeat(64)}_`, '../../etc/passwd', 42]) {
      await expect(getEntry(store, bad as string)).rejects.toThrow('ERR_INVALID_HASH');
    }
  });
});

describe('extractContent', () => {
  it.each([[null], ['gzip' as const]])('gives the uncompressed content of a blob stored with %s', async (compression) => {
    const data = Buffer.alloc(300_000, 7);
    // Makes the beginning differ from the uniform rest, so content that is shifted or out of order
    // would not compare equal.
    data.write('start');
    const key = await blob(data, compression);
    expect((await readAll(await extractContent(store, key))).equals(data)).toBe(true);
  });

  it('gives a manifest entry as its chunks in order, each decompressed by its own form', async () => {
    const p1 = Buffer.alloc(1000, 1);
    const p2 = Buffer.alloc(500, 2);
    const whole = Buffer.concat([p1, p2, p1]);
    // Only the digest of the whole is needed here. No blob of it is stored, so the 2500 bytes can
    // come only from the chunks.
    const digest = source(whole).digest;
    const k1 = await chunk(p1, 'gzip', digest);
    const k2 = await chunk(p2, null, digest);
    // k1 is gzip and k2 is plain, so decompression has to be decided per chunk. k1 is also listed
    // twice and must be delivered twice: 1000 + 500 + 1000 bytes.
    manifest(digest, [k1, k2, k1], whole.length);
    expect((await readAll(await extractContent(store, digest))).equals(whole)).toBe(true);
  });

  it('fails a manifest stream at a missing chunk after the earlier chunks were delivered', async () => {
    const p1 = Buffer.alloc(800, 3);
    const digest = 'd'.repeat(64);
    const k1 = await chunk(p1, null, digest);
    manifest(digest, [k1, 'e'.repeat(64)], 1600);
    // Collected outside the loop, so the bytes delivered before the failure can still be checked
    // after the rejection.
    const got: Buffer[] = [];
    // This resolves although the second chunk has no file. A caller therefore learns of a broken
    // manifest while reading, when part of the content may already have been passed on.
    const stream = await extractContent(store, digest);
    await expect((async () => { for await (const p of stream) got.push(p as Buffer); })()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(Buffer.concat(got).equals(p1)).toBe(true);
  });

  it.each([
    ['lists an invalid chunk key', ['../secret'], 'ERR_INVALID_HASH'],
    ['has no chunk list', undefined, 'ERR_METADATA_CORRUPT'],
  ])('fails the stream of a manifest that %s', async (_n, chunks, code) => {
    const digest = '9'.repeat(64);
    manifest(digest, chunks, 10);
    // Here too the stream is handed out first, and the bad chunk list surfaces when it is read.
    const stream = await extractContent(store, digest);
    await expect(readAll(stream)).rejects.toThrow(code);
  });

  it('refuses an invalid key and fails with not-found for a missing entry', async () => {
    // With an invalid key or no container at all, the call itself rejects and no stream is given.
    await expect(extractContent(store, 'x')).rejects.toThrow('ERR_INVALID_HASH');
    await expect(extractContent(store, '1'.repeat(64))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
