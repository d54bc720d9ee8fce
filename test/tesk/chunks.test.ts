/*
 * Exercises the storing of large files as fixed-size chunk containers plus a manifest that lists
 * them in file order, against a real store folder in a temporary tree. A test usually writes a
 * source with `put`, turns it into a request with `req`, stores it, then reads back the metadata
 * and the joined chunks to compare them with the source. The tree and the store are new for each
 * test, while the private temporary folder is shared by the whole file. Injected faults are
 * restored in a finally block, before the results are checked, so that a failing test does not
 * leave them active for the next one. The groups go from layout and reuse through concurrent
 * stores, torn metadata and repair to failures and batched commits.
 */
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { blake3 } from '@napi-rs/blake-hash';
import { storeBlob, ensureStore } from '../../main/tesk/store.js';
import type { StoreRequestOptions } from '../../main/tesk/store.js';
import { PIECE_SLOTS, storeChunked, _findExistingTeskcKey } from '../../main/tesk/chunks.js';
import { StoreBatch } from '../../main/tesk/storeBatch.js';
import { contentStream, readTeskMeta, writeTeskFromSource, writeTeskManifest } from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { CHUNK_SIZE_BYTES, CHUNK_THRESHOLD_BYTES, TESK_HEADER_SIZE, TESK_SEPARATOR_LEN } from '../../main/tesk/constants.js';
import { writeRecoveryFile } from '../../main/tesk/fileLock.js';
import { injectFaults, sysError } from '../helpers/faultFs.js';
import { crashAt } from '../helpers/crash.js';
import { bytes, makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

/**
 * Staging files are created in the system's temporary folder and looked for there by
 * `stagingLeft`. A private folder keeps files of other processes out of those listings.
 */
let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

/**
 * The hex BLAKE3 digest that names containers. The same function gives a whole file's manifest key
 * and a piece's chunk key, the latter with a suffix such as _gzip when the chunk is compressed.
 */
const ref = (b: Buffer): string => blake3(b).toString('hex');
const C = CHUNK_SIZE_BYTES;

let t: Tree;
let store: string;
beforeEach(() => { t = makeTree(); store = t.path('store'); ensureStore(store); });
afterEach(() => t.cleanup());

/**
 * Writes at the root of the tree, beside the store folder, so sources never show up in listings of
 * the store. An existing file of that name is overwritten.
 */
function put(name: string, content: Buffer): string {
  fs.writeFileSync(t.path(name), content);
  return t.path(name);
}
/**
 * Digest and length are taken from the source as it is at the time of this call. A test that
 * changes the file afterwards therefore holds a request for the old content, which is how a source
 * changing after hashing is simulated. `over` is spread last, so it can replace any field, the
 * digest included.
 */
function req(src: string, over: Partial<StoreRequestOptions> = {}): StoreRequestOptions {
  const content = fs.readFileSync(src);
  return {
    storeDir: store, hashTesk: ref(content), bytes: content.length, sourcePath: src,
    sessionId: 'sid', sessionName: 'Grande', relPath: src, strategy: 'chunks', ...over,
  };
}
const meta = async (file: string): Promise<ContainerMeta> => (await readTeskMeta(path.join(store, file))).meta;
/**
 * Joins the contents of the chunks in the order of `keys`; a key given twice is read twice.
 * contentStream yields the original bytes for gzip chunks too, so the result can be compared with
 * the source whatever the compression.
 */
async function assemble(keys: string[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const k of keys) for await (const p of await contentStream(path.join(store, `${k}.teskc`))) parts.push(p as Buffer);
  return Buffer.concat(parts);
}
const chunkFiles = (): string[] => fs.readdirSync(store).filter((n) => n.endsWith('.teskc')).sort();
/**
 * Lists what is left of one file's staging, whose names have the form tesk_c_, the file's digest,
 * an underscore, the piece's offset and .tmp.
 */
const stagingLeft = (h: string): string[] => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`tesk_c_${h}_`));

describe('storing a large file as chunks', () => {
  it.each([
    ['a plain session reads each piece into memory and stages none', null],
    ['a gzip session stages each new piece for its compression, and removes it', 'gzip'],
  ] as const)('a file of exactly the threshold gives pieces of 4, 4 and 2 MiB at fixed offsets: %s', async (_l, type) => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 21);
    const src = put('big', content);
    const h = ref(content);
    // With an empty list nothing fails; the call is made only for its record of file system calls.
    const faults = injectFaults([]);
    let out;
    try { out = await storeBlob(req(src, { compressionType: type })); } finally { faults.restore(); }
    // The Set reduces repeated opens of one staging file to a single name. The number in each name
    // is the piece's byte offset, so the three gzip pieces give 0, C and 2 * C.
    const staged = [...new Set(faults.calls.filter((c) => c.op === 'openSync' && c.path.includes('tesk_c_')).map((c) => path.basename(c.path)))];
    expect(staged).toEqual(type ? [`tesk_c_${h}_0.tmp`, `tesk_c_${h}_${C}.tmp`, `tesk_c_${h}_${2 * C}.tmp`] : []);
    expect(out).toEqual({ outcome: 'new', storeKey: h, chunks_new: 3, chunks_dedup: 0 });
    const m = await meta(`${h}.tesk`);
    expect(Object.keys(m)).toEqual(['strategy', 'hash_tesk', 'bytes', 'compressedType', 'chunks', 'records']);
    const suffix = type ? `_${type}` : '';
    // A chunk's key is the digest of its uncompressed bytes, with the compression added as a
    // suffix. A piece thus has the same digest part in a plain and in a gzip session.
    expect(m.chunks).toEqual([content.subarray(0, C), content.subarray(C, 2 * C), content.subarray(2 * C)].map((b) => ref(b) + suffix));
    // `bytes` is the uncompressed length, so the gzip case gives the same 4, 4 and 2 MiB.
    expect(await Promise.all(m.chunks!.map(async (k) => (await meta(`${k}.teskc`)).bytes))).toEqual([C, C, 2 * 1024 * 1024]);
    // A chunk refers back to the digest of the file that uses it, while the manifest lists the
    // chunk: the two point at each other.
    expect((await meta(`${m.chunks![0]}.teskc`)).references).toEqual([h]);
    expect((await assemble(m.chunks!)).equals(content)).toBe(true);
    // The manifest carries no file content: its size is that of its JSON plus a fixed 16 bytes.
    expect(fs.statSync(path.join(store, `${h}.tesk`)).size).toBe(16 + JSON.stringify(m).length);
    expect(stagingLeft(h)).toEqual([]);
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('one byte under the threshold is stored as a blob', async () => {
    const src = put('almost', bytes(CHUNK_THRESHOLD_BYTES - 1, 22));
    const out = await storeBlob(req(src));
    // The result has no chunk counts here; their presence marks a file that went through the
    // chunked path.
    expect(out).toEqual({ outcome: 'new', storeKey: ref(fs.readFileSync(src)) });
    expect(chunkFiles()).toEqual([]);
  });

  it('identical pieces are stored once and referenced once', async () => {
    const piece = bytes(C, 23);
    // Three equal pieces: the first is new and the other two are dedup. The manifest must still
    // list the key three times, because its list is what rebuilds the file, whereas the chunk
    // needs only one reference for the file as a whole.
    const src = put('same', Buffer.concat([piece, piece, piece]));
    const out = await storeBlob(req(src));
    expect(out).toMatchObject({ outcome: 'new', chunks_new: 1, chunks_dedup: 2 });
    const m = await meta(`${out.storeKey}.tesk`);
    expect(m.chunks).toEqual([ref(piece), ref(piece), ref(piece)]);
    expect(chunkFiles()).toEqual([`${ref(piece)}.teskc`]);
    expect((await meta(`${ref(piece)}.teskc`)).references).toEqual([out.storeKey]);
  });

  it('with the first chunk\'s write held up, the later pieces go ahead but no buffer is read into before its chunk is written', async () => {
    // More pieces than piece buffers, so the first buffer is needed again while its chunk is still unwritten.
    const content = bytes((PIECE_SLOTS + 2) * C + 99, 26);
    const src = put('slow', content);
    let held = true;
    // Delays one write, the first to a chunk temporary, by 300 ms. `held` turns false only when
    // that delay is over.
    const faults = injectFaults([{ op: 'handle.write', path: /\.teskc\.tmp$/, times: 1, before: () => new Promise<void>((r) => setTimeout(() => { held = false; r(); }, 300)) }]);
    let out;
    try { out = await storeBlob(req(src)); } finally { faults.restore(); }
    // Shows that the delayed write really took place and that the store did not answer before it
    // went on.
    expect(held).toBe(false);
    // subarray stops at the end of the buffer, so the last entry has 99 bytes without special
    // handling.
    const pieces = Array.from({ length: PIECE_SLOTS + 3 }, (_v, k) => content.subarray(k * C, (k + 1) * C));
    expect(out).toEqual({ outcome: 'new', storeKey: ref(content), chunks_new: pieces.length, chunks_dedup: 0 });
    // Listed in file order, though the first piece's store ended last; each chunk holds its own piece.
    const m = await meta(`${ref(content)}.tesk`);
    expect(m.chunks).toEqual(pieces.map(ref));
    // Reading into a buffer too early would put a later piece's bytes under an earlier piece's
    // key. The manifest would still look right, so the contents have to be compared one by one.
    for (const [k, key] of m.chunks!.entries()) expect((await assemble([key])).equals(pieces[k])).toBe(true);
  });

  it('a gzip session writes gzip chunks and a manifest named by the bare digest', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES + 5, 24);
    const out = await storeBlob(req(put('gz', content), { compressionType: 'gzip' }));
    expect(out.storeKey).toBe(ref(content));
    const m = await meta(`${out.storeKey}.tesk`);
    expect(m.compressedType).toBe('gzip');
    expect(m.chunks!.every((k) => k.endsWith('_gzip'))).toBe(true);
    expect((await assemble(m.chunks!)).equals(content)).toBe(true);
  });

  it.each([
    ['gzip session, piece held uncompressed', 'gzip', null, ''],
    ['plain session, piece held only as gzip', null, 'gzip', '_gzip'],
  ] as const)('%s: the stored chunk is reused under its own key', async (_l, session, held, suffix) => {
    const shared = bytes(C, 25);
    // The shared piece of one C plus one and a half C of other data gives two and a half C, which
    // makes three pieces: the shared one, a full one and a half one.
    const content = Buffer.concat([shared, bytes(C + C / 2, 26)]);
    const src = put('f', content);
    put('piece', shared);
    const key = ref(shared) + suffix;
    // Plants the chunk directly, with a reference that belongs to another file, so the check at
    // the end can show that the new reference is added after it and does not replace it.
    await writeTeskFromSource(path.join(store, `${key}.teskc`), { hash_tesk: ref(shared), bytes: C, compressedType: held, references: ['0'.repeat(64)] }, t.path('piece'), held);
    // The lookup takes the bare digest and the session's compression but returns the key actually
    // held, suffix included. The manifest must list that key, or it would name a chunk that does
    // not exist.
    expect(_findExistingTeskcKey(store, ref(shared), session)).toBe(key);
    const out = await storeBlob(req(src, { compressionType: session }));
    expect(out).toMatchObject({ chunks_new: 2, chunks_dedup: 1 });
    const m = await meta(`${out.storeKey}.tesk`);
    expect(m.chunks![0]).toBe(key);
    // The manifest records the session's compression even though its first chunk is held in
    // another form, so a chunk's own key and metadata decide how that chunk is read.
    expect(m.compressedType).toBe(session);
    expect((await meta(`${key}.teskc`)).references).toEqual(['0'.repeat(64), out.storeKey]);
  });

  it('a chunking session storing content held as a blob gets dedup on the blob and writes no chunk', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 28);
    const src = put('blob', content);
    // The 'bytes' strategy stores the same content as a single container under the same digest.
    // The second request asks for chunks but finds that key taken.
    await storeBlob(req(src, { strategy: 'bytes' }));
    expect(await storeBlob(req(src, { sessionId: 'other' }))).toEqual({ outcome: 'dedup', storeKey: ref(content) });
    expect(chunkFiles()).toEqual([]);
  });

  it('a manifest written after the lookup is reused by storeChunked itself', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 29);
    const src = put('m', content);
    await storeBlob(req(src));
    // Calling storeChunked directly goes around storeBlob, so the dedup answer can only come from
    // storeChunked's own check.
    expect(await storeChunked(req(src, { sessionId: 's2', relPath: '/two' }))).toEqual({ outcome: 'dedup', storeKey: ref(content) });
    expect((await meta(`${ref(content)}.tesk`)).records!.map((r) => r.id)).toEqual(['sid', 's2']);
  });
});

describe('chunked stores running at the same time', () => {
  it('two files sharing a piece, stored at once, write that chunk once and both reference it', async () => {
    const shared = bytes(C, 40);
    const a = Buffer.concat([shared, bytes(C + C / 2, 41)]);
    const b = Buffer.concat([shared, bytes(C + C / 2 + 7, 43)]);
    // Both stores start before either has finished, so both may find the shared chunk absent.
    const [ra, rb] = await Promise.all([storeBlob(req(put('a', a))), storeBlob(req(put('b', b), { relPath: '/b' }))]);
    expect([ra.outcome, rb.outcome]).toEqual(['new', 'new']);
    // Each file has three pieces, six in all. The shared one counts once as new and once as dedup,
    // giving 5 and 1. Only the sums are compared, since either file may be the one that writes it.
    expect([ra.chunks_new! + rb.chunks_new!, ra.chunks_dedup! + rb.chunks_dedup!]).toEqual([5, 1]);
    // Sorted on both sides because the order of the references depends on which store came first.
    expect([...(await meta(`${ref(shared)}.teskc`)).references!].sort()).toEqual([ref(a), ref(b)].sort());
    for (const content of [a, b]) expect((await assemble((await meta(`${ref(content)}.tesk`)).chunks!)).equals(content)).toBe(true);
    expect(chunkFiles().length).toBe(5);
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a torn tail met by a store that holds the file\'s lock', () => {
  // A rewrite cut short after the cut: a torn tail beside the recovery file of the metadata it was writing.
  async function tear(file: string): Promise<ContainerMeta> {
    const { meta: m, contentLen } = await readTeskMeta(path.join(store, file));
    const whole = fs.readFileSync(path.join(store, file));
    // Keeps the header, the content and the separator, then adds just the first seven characters
    // of the JSON, so the tail is there but cannot be parsed.
    fs.writeFileSync(path.join(store, file), Buffer.concat([whole.subarray(0, TESK_HEADER_SIZE + contentLen + TESK_SEPARATOR_LEN), Buffer.from('{"hash_')]));
    writeRecoveryFile(path.join(store, file), m, contentLen, JSON.stringify(m), true);
    return m;
  }

  // The read inside the lock goes on under it: one that asked for the lock again would wait for itself.
  it.each([
    ['a shared chunk gets its new reference', 'chunk'],
    ['a manifest found by the chunked store gets its new record', 'manifest'],
  ] as const)('%s after its tail is restored', async (_l, torn) => {
    const shared = bytes(C, 50);
    const a = Buffer.concat([shared, bytes(C + C / 2, 51)]);
    const srcA = put('a', a);
    await storeBlob(req(srcA));
    if (torn === 'chunk') {
      await tear(`${ref(shared)}.teskc`);
      // This file shares only its first piece with the earlier one, so storing it has to add a
      // reference to the torn chunk. Had the old metadata not been restored first, the reference
      // of the earlier file would be lost.
      const b = Buffer.concat([shared, bytes(C + C / 2 + 3, 52)]);
      await storeBlob(req(put('b', b), { relPath: '/b' }));
      expect([...(await meta(`${ref(shared)}.teskc`)).references!].sort()).toEqual([ref(a), ref(b)].sort());
    } else {
      await tear(`${ref(a)}.tesk`);
      // The same content under another session id: the restored manifest must keep the record
      // 'sid' and gain 's2' after it.
      expect(await storeChunked(req(srcA, { sessionId: 's2', relPath: '/two' }))).toEqual({ outcome: 'dedup', storeKey: ref(a) });
      expect((await meta(`${ref(a)}.tesk`)).records!.map((r) => r.id)).toEqual(['sid', 's2']);
    }
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.mtmp'))).toEqual([]);
  });
});

describe('checking and repairing the chunks of a stored manifest', () => {
  let content: Buffer;
  let src: string;
  let h: string;
  // Every test in this group starts from a complete store of one file with three chunks: two full
  // ones and a last one of 2 MiB plus 1000 bytes.
  beforeEach(async () => {
    content = bytes(CHUNK_THRESHOLD_BYTES + 1000, 30);
    src = put('f', content);
    h = ref(content);
    await storeBlob(req(src));
  });

  it('a missing chunk is rebuilt from an unchanged source under its listed key, also of another compression', async () => {
    const m = await meta(`${h}.tesk`);
    // List the middle chunk as gzip while the manifest itself names no compression.
    const gz = `${m.chunks![1]}_gzip`;
    fs.unlinkSync(path.join(store, `${m.chunks![1]}.teskc`));
    fs.unlinkSync(path.join(store, `${m.chunks![2]}.teskc`));
    m.chunks![1] = gz;
    writeTeskManifest(path.join(store, `${h}.tesk`), m);
    const out = await storeBlob(req(src, { sessionId: 'again', relPath: '/again' }));
    // A repair still counts as dedup, because the file's manifest was already there, and no chunk
    // counts are returned.
    expect(out).toEqual({ outcome: 'dedup', storeKey: h });
    const rebuilt = await meta(`${gz}.teskc`);
    // The compression follows the listed key, not the session or the manifest. `bytes` is again
    // the uncompressed size, and the rebuilt chunk refers to this file from the start.
    expect([rebuilt.compressedType, rebuilt.bytes, rebuilt.references]).toEqual(['gzip', C, [h]]);
    expect((await assemble((await meta(`${h}.tesk`)).chunks!)).equals(content)).toBe(true);
    expect((await meta(`${h}.tesk`)).records!.map((r) => r.id)).toEqual(['sid', 'again']);
    expect(stagingLeft(h)).toEqual([]);
  });

  it('a missing chunk whose source bytes changed fails, writes nothing and adds no record', async () => {
    const m = await meta(`${h}.tesk`);
    fs.unlinkSync(path.join(store, `${m.chunks![2]}.teskc`));
    const changed = Buffer.from(content);
    // Flips one byte inside the third piece, the one whose chunk was removed. The length stays the
    // same, so only the digest of the piece can show the change.
    changed[2 * C + 10] ^= 0xff;
    fs.writeFileSync(src, changed);
    // The old digest is passed on purpose. `req` would otherwise hash the changed source and ask
    // for a different file, whose store would never reach this manifest.
    await expect(storeBlob(req(src, { hashTesk: h, sessionId: 'x', relPath: '/x' }))).rejects.toThrow('ERR_CHUNK_REPAIR_HASH_MISMATCH');
    expect(chunkFiles()).toEqual([`${m.chunks![0]}.teskc`, `${m.chunks![1]}.teskc`].sort());
    // The failed request leaves no record for session 'x': a session is not listed for a file that
    // could not be made complete.
    expect((await meta(`${h}.tesk`)).records!.map((r) => r.id)).toEqual(['sid']);
    expect(stagingLeft(h)).toEqual([]);
  });

  it('a missing chunk listed under an invalid key fails with ERR_INVALID_HASH and nothing is written', async () => {
    const m = await meta(`${h}.tesk`);
    // A listed key becomes part of a file name, so one that is not a digest must be refused and
    // not used to rebuild a chunk.
    m.chunks![0] = '../../outside';
    writeTeskManifest(path.join(store, `${h}.tesk`), m);
    await expect(storeBlob(req(src, { sessionId: 'x' }))).rejects.toThrow('ERR_INVALID_HASH');
    expect(fs.readdirSync(t.root).sort()).toEqual(['f', 'store']);
  });
});

describe('failures while chunking', () => {
  it('a cancel between pieces fails with ERR_ABORTED: no manifest, the written chunks keep the reference, no staging file', async () => {
    const content = bytes(3 * C, 31);
    const src = put('c', content);
    const ac = new AbortController();
    // Fired while the second piece is written: that piece is finished, the third never begins.
    const faults = injectFaults([{ op: 'open', path: /\.teskc\.tmp$/, skip: 1, times: 1, before: () => ac.abort() }]);
    try { await expect(storeBlob(req(src, { signal: ac.signal }))).rejects.toThrow('ERR_ABORTED'); } finally { faults.restore(); }
    expect(fs.existsSync(path.join(store, `${ref(content)}.tesk`))).toBe(false);
    expect(chunkFiles().length).toBe(2);
    // The reference names a file that has no manifest yet. That does no harm to a later store of
    // the same file, which can reuse these chunks.
    for (const f of chunkFiles()) expect((await meta(f)).references).toEqual([ref(content)]);
    expect(stagingLeft(ref(content))).toEqual([]);
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The held-up write: the first new chunk's store is still under way when the change is found.
  const slowFirstChunk = { op: 'handle.write', path: /\.teskc\.tmp$/, times: 1, before: () => new Promise<void>((r) => setTimeout(r, 200)) } as const;
  // The cases differ in when the change can be noticed. A changed last byte leaves every earlier
  // piece intact, so those are already stored by then. A source cut to 2 * C + 7 bytes ends inside
  // its third piece. In the delayed case the failure must also wait for the write under way, or
  // that chunk would appear after the cleanup.
  it.each([
    ['changed in its last piece', (b: Buffer) => { const c = Buffer.from(b); c[c.length - 1] ^= 0xff; return c; }, null],
    ['shrunk', (b: Buffer) => b.subarray(0, 2 * C + 7), null],
    ['shrunk, found while its first new chunk is still written,', (b: Buffer) => b.subarray(0, 2 * C + 7), slowFirstChunk],
  ])('a source %s after hashing fails with ERR_SOURCE_CHANGED_DURING_STORE and leaves no manifest and no chunk of its own', async (_l, change, fault) => {
    const shared = bytes(C, 32);
    put('piece', shared);
    const other = '1'.repeat(64);
    await writeTeskFromSource(path.join(store, `${ref(shared)}.teskc`), { hash_tesk: ref(shared), bytes: C, compressedType: null, references: [other] }, t.path('piece'));
    // One shared piece, then 3 * C + 50 bytes of new data: five pieces, the last with 50 bytes.
    const content = Buffer.concat([shared, bytes(C, 33), bytes(2 * C + 50, 34)]);
    const src = put('moving', content);
    // Built before the source is overwritten, so the digest and the length describe the old
    // content.
    const request = req(src);
    fs.writeFileSync(src, change(content));
    const faults = injectFaults(fault ? [fault] : []);
    try { await expect(storeBlob(request)).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE'); } finally { faults.restore(); }
    expect(fs.existsSync(path.join(store, `${request.hashTesk}.tesk`))).toBe(false);
    // The shared chunk survives because another file refers to it. Chunks written by the failed
    // store itself are removed.
    expect(chunkFiles()).toEqual([`${ref(shared)}.teskc`]);
    // The reference the failed store may have added to the shared chunk must be gone again, or the
    // chunk would seem to be in use by a file that was never stored.
    expect((await meta(`${ref(shared)}.teskc`)).references).toEqual([other]);
    expect(stagingLeft(request.hashTesk)).toEqual([]);
  });

  it('a planted link at the staging name is not followed', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 35);
    const src = put('l', content);
    put('victim', Buffer.from('keep me'));
    const staged = path.join(os.tmpdir(), `tesk_c_${ref(content)}_0.tmp`);
    // A write through this link would land in the victim file, whose text is compared at the end.
    fs.symlinkSync(t.path('victim'), staged);
    try {
      expect((await storeBlob(req(src))).outcome).toBe('new');
    } finally { fs.rmSync(staged, { force: true }); }
    expect(fs.readFileSync(t.path('victim'), 'utf8')).toBe('keep me');
  });

  it('killed before the manifest is in place, nothing lists the chunks; the next store finishes the job reusing them', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 37);
    const src = put('k', content);
    const h = ref(content);
    // The process ends at the rename of the manifest's temporary, the last moment at which the
    // chunks are in place and the manifest is not.
    const r = await crashAt({ module: 'main/tesk/store.ts', fn: 'storeBlob', args: [req(src)] }, { op: 'rename', path: `${h}.tesk.tmp` });
    expect(r.killed).toBe(true);
    expect(fs.existsSync(path.join(store, `${h}.tesk`))).toBe(false);
    expect(chunkFiles().length).toBe(3);
    // Clears the manifest's unfinished temporary; `force` covers the case that there is none.
    fs.rmSync(path.join(store, `${h}.tesk.tmp`), { force: true });
    expect(await storeBlob(req(src))).toEqual({ outcome: 'new', storeKey: h, chunks_new: 0, chunks_dedup: 3 });
    // The chunk already had its reference from the killed store; the second store finds it there
    // and does not add it twice.
    expect((await meta(`${(await meta(`${h}.tesk`)).chunks![0]}.teskc`)).references).toEqual([h]);
  });

  // `skip` lets the first matching calls succeed, so the disk fills up part of the way through:
  // after three writes in one case, after one flush in the other.
  it.each([
    ['writing a chunk', { op: 'handle.write', path: /\.teskc\.tmp$/, skip: 3, error: 'ENOSPC' }],
    ['flushing a written chunk', { op: 'handle.sync', path: /\.teskc\.tmp$/, skip: 1, error: 'ENOSPC' }],
  ] as const)('a full disk while %s fails the store with ENOSPC and leaves no manifest and no temporary', async (_l, fault) => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 36);
    const src = put('full', content);
    const faults = injectFaults([fault]);
    try { await expect(storeBlob(req(src))).rejects.toThrow(expect.objectContaining({ code: 'ENOSPC' })); } finally { faults.restore(); }
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tesk') || n.endsWith('.tmp'))).toEqual([]);
    // Whatever chunk did become durable is reused by the next store of the file, which completes.
    const durable = chunkFiles().length;
    // How many chunks became durable depends on timing, so the next expectation is computed from
    // the count. With one durable chunk, for example, the second store reports 2 new and 1 dedup.
    expect(durable).toBeLessThan(3);
    expect(await storeBlob(req(src))).toMatchObject({ outcome: 'new', chunks_new: 3 - durable, chunks_dedup: durable });
    expect((await assemble((await meta(`${ref(content)}.tesk`)).chunks!)).equals(content)).toBe(true);
  });
});

describe('a chunked store in a backup batch', () => {
  // Matches a sync of the store folder itself and not of the files in it. Both sides are resolved
  // so that a different spelling of the same path still matches.
  const folderFlush = (p: string): boolean => path.resolve(p) === path.resolve(store);

  it('with every chunk rename held back, no chunk temporary is left at either folder flush, and the manifest comes after the first', async () => {
    const content = bytes(3 * C + 123, 41);
    const src = put('slow', content);
    const h = ref(content);
    const seen: Array<{ temps: string[]; manifest: boolean }> = [];
    // Each chunk rename is delayed by 40 ms, so a flush that did not wait for the renames would
    // see their temporaries. The second hook runs before each folder flush and notes what the
    // folder holds at that moment.
    const faults = injectFaults([
      { op: 'rename', path: '.teskc.tmp', before: () => new Promise((r) => setTimeout(r, 40)) },
      {
        op: 'handle.sync',
        path: folderFlush,
        before: () => {
          const names = fs.readdirSync(store);
          seen.push({ temps: names.filter((n) => n.endsWith('.teskc.tmp')), manifest: names.includes(`${h}.tesk`) });
        },
      },
    ]);
    const batch = new StoreBatch(store);
    try {
      // 3 * C + 123 bytes make three full pieces and one of 123 bytes, hence four new chunks.
      expect(await storeBlob(req(src, { batch }))).toEqual({ outcome: 'new', storeKey: h, chunks_new: 4, chunks_dedup: 0 });
      expect(await batch.commit()).toEqual({ failed: [] });
    } finally { faults.restore(); }
    // Exactly two flushes. The first makes the renamed chunks durable while the manifest is still
    // absent; the second covers the manifest. In the opposite order a power loss could leave a
    // manifest that lists chunks the disk never kept.
    expect(seen).toEqual([{ temps: [], manifest: false }, { temps: [], manifest: true }]);
    expect((await meta(`${h}.tesk`)).chunks).toHaveLength(4);
    expect((await assemble((await meta(`${h}.tesk`)).chunks!)).equals(content)).toBe(true);
  });

  it('answers before its manifest is durable; the commit ends only once it is, and a manifest that fails is the commit\'s failure', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES, 42);
    const src = put('late', content);
    const h = ref(content);
    let release!: () => void;
    // Holds back the manifest's write until the test calls `release`, which then makes that write
    // fail.
    const gate = new Promise<void>((r) => { release = r; });
    const faults = injectFaults([{
      op: 'handle.write', path: `${h}.tesk.tmp`, times: 1,
      before: async (p) => { await gate; throw sysError('ENOSPC', 'write', p); },
    }]);
    const batch = new StoreBatch(store);
    try {
      // The answer arrives while the write is still held at the gate, so 'new' in a batch does not
      // yet mean durable. The caller has to wait for the commit.
      expect((await storeBlob(req(src, { batch }))).outcome).toBe('new');
      expect(fs.existsSync(path.join(store, `${h}.tesk`))).toBe(false);
      let committed = false;
      const commit = batch.commit().then((o) => { committed = true; return o; });
      // Gives the commit 50 ms in which it could wrongly finish; it must still be waiting for the
      // held manifest.
      await new Promise((r) => setTimeout(r, 50));
      expect(committed).toBe(false);
      release();
      const outcome = await commit;
      // The commit resolves and lists the failure under the file's key instead of rejecting, so
      // the caller must look at `failed` to learn which files were not stored.
      expect(outcome.failed).toEqual([expect.objectContaining({ key: h, code: 'ENOSPC' })]);
    } finally { faults.restore(); }
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tesk') || n.endsWith('.tmp'))).toEqual([]);
    // The chunks stay, durable and reused by the next store of the file.
    expect(chunkFiles()).toHaveLength(3);
    expect(await storeBlob(req(src))).toEqual({ outcome: 'new', storeKey: h, chunks_new: 0, chunks_dedup: 3 });
  });

  it('a second file of the same content waits for the first one\'s manifest and only adds its path', async () => {
    const content = bytes(CHUNK_THRESHOLD_BYTES + 5, 43);
    const a = put('a', content);
    const b = put('b', content);
    const h = ref(content);
    const batch = new StoreBatch(store);
    // Both requests go into one batch and have the same digest, so they compete for one manifest.
    // Either may be the one that writes it, which is why the outcomes are sorted before they are
    // compared.
    const [ra, rb] = await Promise.all([storeBlob(req(a, { batch })), storeBlob(req(b, { batch, relPath: b }))]);
    expect([ra.outcome, rb.outcome].sort()).toEqual(['dedup', 'new']);
    expect(await batch.commit()).toEqual({ failed: [] });
    // Both requests carry the same session id, so there is one record with two paths and not two
    // records.
    expect((await meta(`${h}.tesk`)).records).toEqual([{ id: 'sid', session: 'Grande', paths: [a, b] }]);
    expect(chunkFiles()).toHaveLength(3);
    // The references name the content's digest and not its paths, so the second file adds none.
    for (const f of chunkFiles()) expect((await meta(f)).references).toEqual([h]);
    expect((await assemble((await meta(`${h}.tesk`)).chunks!)).equals(content)).toBe(true);
  });
});
