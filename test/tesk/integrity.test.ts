/*
 * Crafts small stores on disk and runs checkIntegrity over them to pin down issue codes, counts,
 * progress records and cancelling. The helpers write container files with freely chosen metadata,
 * so content, file name and metadata tail can be made to disagree on purpose. A faulty file must
 * show up as a finding under its own key while its neighbours still count as ok; only a folder
 * that cannot be listed makes the call itself fail. Each test puts a new store into the shared
 * variable, and the hook after it removes that store.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { checkIntegrity } from '../../main/tesk/integrity.js';
import type { IntegrityProgress } from '../../common/jobTypes.js';
import { containerBytes, digest, makeStore, rec } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';

let store: CraftStore;
// The optional call covers a test that failed before any store was assigned.
afterEach(() => store?.cleanup());

/**
 * Content starts at byte 12 of a container, so the default offset hits its first byte. XOR with
 * 0xff inverts all eight bits, which means the byte is sure to differ from what was hashed.
 */
function flipContentByte(file: string, offset = 12): void {
  const b = fs.readFileSync(file);
  b[offset] ^= 0xff;
  fs.writeFileSync(file, b);
}

describe('integrity check: one crafted fault per issue', () => {
  // Each row holds a label, a function that plants the fault and returns the key of the damaged
  // file, and the issues expected for it. The returned string may carry a second part after a bar:
  // the digest the damaged content really has.
  const cases: [string, (s: CraftStore) => string, { code: string; params?: Record<string, unknown> }[]][] = [
    ['a flipped content byte', (s) => {
      const k = s.blob('hello world');
      flipContentByte(s.file(`${k}.tesk`));
      // This repeats the flip in memory: the first content byte is inverted and the rest kept,
      // which gives the digest the check should compute from the damaged file.
      const bad = digest(Buffer.from('hello world').map((x, i) => (i === 0 ? x ^ 0xff : x)) as Buffer);
      return `${k}|${bad}`;
    }, [{ code: 'ERR_HASH_CORRUPT' }]],
    ['a recorded size that differs from the stored length', (s) => {
      const content = Buffer.from('twelve bytes');
      const d = digest(content);
      // The name and hash_tesk are the true digest, so hashing finds nothing; only the recorded 99
      // disagrees with the 12 bytes stored.
      fs.writeFileSync(s.file(`${d}.tesk`), containerBytes(content, { hash_tesk: d, bytes: 99, compressedType: null, records: [] }));
      return d;
    }, [{ code: 'ERR_SIZE_MISMATCH', params: { header: 12, meta: 99 } }]],
    ['a compressed length that differs from the stored length', (s) => {
      const content = Buffer.from('some text to squeeze');
      const d = digest(content);
      const gz = zlib.gzipSync(content);
      // The compressed hash is right and only the length is one too high, which keeps this row
      // down to a single issue.
      const meta = { hash_tesk: d, bytes: content.length, compressedType: 'gzip', records: [], compressed_hash: digest(gz), bytes_compressed: gz.length + 1 };
      fs.writeFileSync(s.file(`${d}_gzip.tesk`), containerBytes(gz, meta));
      return `${d}_gzip`;
    }, [{ code: 'ERR_COMPRESSED_SIZE_MISMATCH', params: { header: zlib.gzipSync(Buffer.from('some text to squeeze')).length, meta: zlib.gzipSync(Buffer.from('some text to squeeze')).length + 1 } }]],
    ['a bad compressed hash', (s) => {
      const content = Buffer.from('compressed content');
      const d = digest(content);
      const gz = zlib.gzipSync(content);
      // The length is right here and the hash is wrong. The issue shows the first 12 of the 64
      // characters, and the expected value compresses the same text again, relying on gzipSync
      // giving the same bytes for the same input.
      const meta = { hash_tesk: d, bytes: content.length, compressedType: 'gzip', records: [], compressed_hash: 'f'.repeat(64), bytes_compressed: gz.length };
      fs.writeFileSync(s.file(`${d}_gzip.tesk`), containerBytes(gz, meta));
      return `${d}_gzip`;
    }, [{ code: 'ERR_HASH_CORRUPT', params: { expected: 'ffffffffffff', computed: digest(zlib.gzipSync(Buffer.from('compressed content'))).slice(0, 12) } }]],
    ['a metadata tail that is gone, with no recovery file', (s) => {
      const d = digest('x');
      // The empty string leaves the container without metadata, and no .mtmp file lies beside it
      // from which the tail could be taken.
      fs.writeFileSync(s.file(`${d}.tesk`), containerBytes(Buffer.from('x'), ''));
      return d;
    }, [{ code: 'ERR_METADATA_CORRUPT' }]],
    ['a file that is not a container', (s) => {
      const d = digest('y');
      // The name is a well-formed key, so the file is counted and opened; it is the content that
      // gives it away.
      fs.writeFileSync(s.file(`${d}.tesk`), Buffer.from('NOPE and some more bytes'));
      return d;
    }, [{ code: 'ERR_INVALID_TESK_SIGNATURE' }]],
  ];

  it.each(cases)('finds %s', async (_label, craft, expected) => {
    store = makeStore();
    // A key contains no bar, so rows that return a plain key leave badDigest undefined and skip
    // the digest comparison below.
    const [key, badDigest] = craft(store).split('|');
    // The neighbour makes the expected counts 2 in total and 1 ok, and shows that a fault is not
    // charged to another file.
    const good = store.blob('an intact neighbour');
    const report = await checkIntegrity(store.dir);
    expect(report.total).toBe(2);
    expect(report.ok).toBe(1);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0].hashTesk).toBe(key);
    expect(report.errors[0].hashTesk).not.toBe(good);
    // toMatchObject also compares the length of arrays, so an additional issue fails the test,
    // while params not named in the row are let through here and checked below.
    expect(report.errors[0].issues).toMatchObject(expected);
    const issue = report.errors[0].issues[0];
    // The computed digest is known only after crafting, so it cannot stand in the table. Both
    // values are compared in their short form of 12 characters.
    if (issue.code === 'ERR_HASH_CORRUPT' && badDigest) {
      expect(issue.params).toEqual({ expected: key.slice(0, 12), computed: badDigest.slice(0, 12) });
    }
    if (!expected[0].params && issue.code !== 'ERR_HASH_CORRUPT') expect(issue).not.toHaveProperty('params');
  });

  it('finds a missing chunk on the manifest and an orphan chunk on the chunk file', async () => {
    store = makeStore();
    const { key, chunks } = store.chunked(['first piece', 'second piece', 'third piece']);
    // The manifest still lists three chunks. With the second one gone, the finding belongs to the
    // manifest, since no chunk file is left to carry it.
    fs.unlinkSync(store.file(`${chunks[1]}.teskc`));
    const stray = digest('stray');
    // The stray chunk refers to a manifest that exists but does not list it. A reference in the
    // chunk alone is not enough; the manifest must name the chunk too.
    fs.writeFileSync(store.file(`${stray}.teskc`), containerBytes(Buffer.from('stray'), { hash_tesk: stray, bytes: 5, compressedType: null, references: [key] }));
    const report = await checkIntegrity(store.dir);
    // One manifest, two remaining chunks and the stray make 4 files. The manifest and the stray
    // each have an issue, which leaves the two listed chunks as ok.
    expect(report).toMatchObject({ total: 4, tesk_total: 1, teskc_total: 3, ok: 2 });
    expect(report.errors).toEqual([
      { hashTesk: key, issues: [{ code: 'ERR_CHUNK_MISSING', params: { chunkKey: chunks[1] } }] },
      { hashTesk: stray, issues: [{ code: 'ERR_CHUNK_ORPHAN', params: { chunkKey: stray } }] },
    ]);
  });

  it('counts a chunk listed under another key as orphan and still hashes it', async () => {
    store = makeStore();
    const { key, chunks } = store.chunked(['piece one', 'piece two']);
    const manifest = store.file(`${key}.tesk`);
    const raw = fs.readFileSync(manifest);
    // With empty content the JSON begins at byte 16: 12 bytes before the content and 4 more
    // between content and metadata.
    const meta = JSON.parse(raw.subarray(16).toString());
    // The entry contains the right digest but, with the suffix, is a different key, so the chunk
    // file stored under the plain digest counts as unlisted.
    meta.chunks = [`${chunks[0]}_gzip`, chunks[1]];
    fs.writeFileSync(manifest, containerBytes(Buffer.alloc(0), meta));
    flipContentByte(store.file(`${chunks[0]}.teskc`));
    const report = await checkIntegrity(store.dir);
    const chunkEntry = report.errors.find((e) => e.hashTesk === chunks[0]);
    // Being an orphan does not end the check of a chunk: the flipped byte is found as well, and
    // the orphan issue comes first.
    expect(chunkEntry?.issues.map((i) => i.code)).toEqual(['ERR_CHUNK_ORPHAN', 'ERR_HASH_CORRUPT']);
  });

  it('reports odd values of a tail as findings of that file, not as one engine message', async () => {
    store = makeStore();
    const { key, chunks } = store.chunked(['piece one', 'piece two']);
    const meta = JSON.parse(fs.readFileSync(store.file(`${key}.tesk`)).subarray(16).toString());
    // Turning this object into a string throws a TypeError, because its toString is a number and
    // cannot be called. The finding must therefore show it as JSON instead of letting the
    // exception end the whole check.
    meta.chunks = [chunks[0], { toString: 1 }];
    fs.writeFileSync(store.file(`${key}.tesk`), containerBytes(Buffer.alloc(0), meta));
    const d = digest('odd size');
    // Overriding both methods makes conversion to a number throw as well as conversion to a
    // string, so a size comparison has to cope with the raw value.
    const odd = { valueOf: 1, toString: 1 };
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.from('odd size'), { hash_tesk: d, bytes: odd, compressedType: null, records: [] }));
    const report = await checkIntegrity(store.dir);
    expect(report.errors.find((e) => e.hashTesk === key)?.issues).toEqual([{ code: 'ERR_CHUNK_MISSING', params: { chunkKey: '{"toString":1}' } }]);
    expect(report.errors.find((e) => e.hashTesk === d)?.issues.map((i) => i.code)).toEqual(['ERR_SIZE_MISMATCH']);
  });

  it('never builds a path from a reference that is not a digest', async () => {
    store = makeStore();
    const d = digest('c');
    // Joined to the store path, this reference would lead out of the folder. Hash and size are
    // right, so the one issue left is that no usable reference exists.
    fs.writeFileSync(store.file(`${d}.teskc`), containerBytes(Buffer.from('c'), { hash_tesk: d, bytes: 1, compressedType: null, references: ['../outside'] }));
    const report = await checkIntegrity(store.dir);
    expect(report.errors[0].issues).toEqual([{ code: 'ERR_CHUNK_ORPHAN', params: { chunkKey: d } }]);
  });
});

describe('integrity check: counts, progress and the end', () => {
  it('passes a healthy store; a manifest sends no progress record, so current jumps', async () => {
    store = makeStore();
    store.blob('plain');
    store.blob('zipped', { gzip: true });
    store.blob('zipped without the compressed fields', { gzip: true, bare: true });
    store.chunked(['p1', 'p2'], { records: [rec('S', ['/a'])] });
    const seen: IntegrityProgress[] = [];
    const report = await checkIntegrity(store.dir, { onProgress: (p) => seen.push(p) });
    // Three single blobs and one manifest make 4, plus 2 chunks gives 6. The bare gzip blob lacks
    // the compressed fields and still counts as ok.
    expect(report).toEqual({ total: 6, tesk_total: 4, teskc_total: 2, ok: 6, errors: [] });
    expect(seen).toHaveLength(5);
    expect(seen.every((p) => p.total === 6 && p.errors === 0)).toBe(true);
    const currents = seen.map((p) => p.current);
    // Six files give five records because the manifest sends none. The values are all different
    // and end at 6, so one number is skipped along the way and the display still reaches the
    // total.
    expect(currents[currents.length - 1]).toBe(6);
    expect(new Set(currents).size).toBe(5);
  });

  it('reports an empty store with zero counts and no progress', async () => {
    store = makeStore();
    // A subfolder of the store is not a container and must not enter the counts.
    fs.mkdirSync(store.file('tesk'));
    const seen: IntegrityProgress[] = [];
    expect(await checkIntegrity(store.dir, { onProgress: (p) => seen.push(p) })).toEqual({ total: 0, tesk_total: 0, teskc_total: 0, ok: 0, errors: [] });
    expect(seen).toEqual([]);
  });

  it('fails when the store folder cannot be listed, instead of calling a lost store fine', async () => {
    store = makeStore();
    // An empty store and a missing one must stay distinguishable: the first gives zero counts, the
    // second rejects with the system's code.
    await expect(checkIntegrity(store.file('gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops inside the hashing of a large file: that file counts neither as ok nor as error', async () => {
    store = makeStore();
    // 9 MiB are read as pieces of 4, 4 and 1 MiB, so there is a point inside the file at which a
    // cancel can take effect.
    store.blob(Buffer.alloc(9 * 1024 * 1024, 3));
    let tests = 0;
    const seen: IntegrityProgress[] = [];
    // The first test is the one before the file, the second before its first 4 MiB piece.
    const report = await checkIntegrity(store.dir, { isCancelled: () => ++tests > 2, onProgress: (p) => seen.push(p) });
    // The third question comes before the second piece and is the first to be answered with true.
    // The exact count of 3 also shows that nothing is asked after the cancel.
    expect(tests).toBe(3);
    expect(report).toEqual({ total: 1, tesk_total: 1, teskc_total: 0, ok: 0, errors: [] });
    expect(seen).toEqual([]);
  });

  it('ends with the counts so far after a cancel', async () => {
    store = makeStore();
    for (let i = 0; i < 5; i++) store.blob(`content ${i}`);
    let n = 0;
    // The counter grows with each progress record, so the cancel holds from the third file on.
    // That gives 2 ok, while the total of 5 was counted before the checking began.
    const report = await checkIntegrity(store.dir, { isCancelled: () => n >= 2, onProgress: () => n++ });
    expect(report).toMatchObject({ total: 5, ok: 2, errors: [] });
  });
});
