/*
 * Drives the container reader, the two writers and the content stream over real files and compares
 * the results byte for byte. A container is the magic, an 8-byte content length, the content, a
 * 4-byte separator and a JSON tail; `craft` builds such files by hand, sound or damaged, without
 * help from the writers under test. Each test works in its own folder behind `t`, made before it
 * and removed after it. Races, disk errors and kills are staged by hooking named file operations;
 * an `injectFaults` hook has to be restored before the test goes on, hence the `finally` blocks.
 */
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { blake3 } from '@napi-rs/blake-hash';
import {
  readTeskMeta, writeTeskFromSource, writeTeskManifest, contentStream, MAX_META_SIZE,
} from '../../main/tesk/container.js';
import type { ContainerMeta } from '../../main/tesk/container.js';
import { metaChecksum } from '../../main/tesk/fileLock.js';
import { injectFaults } from '../helpers/faultFs.js';
import { crashAt } from '../helpers/crash.js';
import { bytes, makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

/**
 * Keeps the undo function that `beforeAll` receives until `afterAll` can call it. The gzip test
 * looks for a leftover under `os.tmpdir()`, so its result depends on this setting.
 */
let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

/**
 * The hex digest serves as `hash_tesk` and as the base of the container's file name. A default
 * BLAKE3 digest has 32 bytes, hence 64 hex characters, the same length as made-up hashes such as
 * `'c'.repeat(64)`.
 */
const ref = (b: Buffer): string => blake3(b).toString('hex');
const SEP = Buffer.from([0xff, 0, 0xff, 0]);

/**
 * Takes a bigint because the damaged lengths go up to 2^64 - 1, which a number cannot hold
 * exactly. The order is big-endian: `u64(5n)` gives seven zero bytes and then 05. A negative or
 * larger value throws a RangeError.
 */
function u64(n: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n);
  return b;
}
/** A container file from its parts; `len` defaults to the content's length. */
function craft(parts: { magic?: string; len?: bigint; content?: Buffer; sep?: Buffer | null; tail?: string | Buffer }): Buffer {
  // `len` and `content` are independent, so a case can claim 1000 bytes and supply three. With
  // content `abc` and tail `{}` the result has 4 + 8 + 3 + 4 + 2 = 21 bytes. `sep: null` leaves
  // the separator out, whereas omitting `sep` puts the valid one in.
  const content = parts.content ?? Buffer.alloc(0);
  return Buffer.concat([
    Buffer.from(parts.magic ?? 'TESK', 'latin1'),
    u64(parts.len ?? BigInt(content.length)),
    content,
    parts.sep === null ? Buffer.alloc(0) : (parts.sep ?? SEP),
    Buffer.isBuffer(parts.tail) ? parts.tail : Buffer.from(parts.tail ?? '', 'utf8'),
  ]);
}
/**
 * An error of the stream is thrown by the `for await` and rejects the promise, so a broken content
 * stream fails the calling test instead of passing as short data.
 */
async function collect(r: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of r) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/**
 * A fresh folder per test lets tests reuse names such as `src` and compare whole folder listings
 * to find stray files.
 */
let t: Tree;
beforeEach(() => { t = makeTree(); });
afterEach(() => t.cleanup());

describe('readTeskMeta on damaged files', () => {
  const meta = { hash_tesk: 'c'.repeat(64), bytes: 3, compressedType: null, records: [] };
  // A header needs 12 bytes: 11 are too small, while exactly 12 pass that check and then lack the
  // separator. `MAX_SAFE_INTEGER - 11` is still a safe integer, but adding the 12 header bytes
  // gives 2^53, which is not. The tails `null`, `false`, `0` and `""` are valid JSON, so parsing
  // alone does not prove that metadata is there.
  it.each([
    ['11 bytes', Buffer.from('TESK\0\0\0\0\0\0\0'), 'ERR_FILE_TOO_SMALL'],
    ['empty file', Buffer.alloc(0), 'ERR_FILE_TOO_SMALL'],
    ['wrong magic', craft({ magic: 'TESQ', content: Buffer.from('abc'), tail: JSON.stringify(meta) }), 'ERR_INVALID_TESK_SIGNATURE'],
    ['12 bytes with L = 0', craft({ sep: null }), 'ERR_FILE_TRUNCATED'],
    ['length past the end', craft({ len: 1000n, content: Buffer.from('abc'), tail: '{}' }), 'ERR_FILE_TRUNCATED'],
    ['length of the largest 64-bit value', craft({ len: 0xffffffffffffffffn, tail: '{}' }), 'ERR_FILE_TRUNCATED'],
    ['length just past safe integers', craft({ len: BigInt(Number.MAX_SAFE_INTEGER) - 11n, tail: '{}' }), 'ERR_FILE_TRUNCATED'],
    ['cut inside its content', craft({ len: 10n, content: Buffer.from('abcde'), sep: null }), 'ERR_FILE_TRUNCATED'],
    ['wrong separator', craft({ content: Buffer.from('abc'), sep: Buffer.from([0xff, 0, 0xff, 1]), tail: '{}' }), 'ERR_SEPARATOR_NOT_FOUND'],
    ['empty tail, no recovery file', craft({ content: Buffer.from('abc') }), 'ERR_METADATA_CORRUPT'],
    ['tail null', craft({ content: Buffer.from('abc'), tail: 'null' }), 'ERR_METADATA_CORRUPT'],
    ['tail false', craft({ tail: 'false' }), 'ERR_METADATA_CORRUPT'],
    ['tail 0', craft({ tail: '0' }), 'ERR_METADATA_CORRUPT'],
    ['tail empty text', craft({ tail: '""' }), 'ERR_METADATA_CORRUPT'],
    ['tail not JSON (torn)', craft({ tail: JSON.stringify(meta).slice(0, 20) }), 'ERR_METADATA_CORRUPT'],
  ])('%s fails with %s', async (_label, buf, code) => {
    const f = t.path(`${'c'.repeat(64)}.tesk`);
    fs.writeFileSync(f, buf);
    await expect(readTeskMeta(f)).rejects.toThrow(code);
    // A failed read must not touch the container: with no recovery file beside it there is nothing
    // to repair it from.
    expect(fs.readFileSync(f).equals(buf)).toBe(true);
  });

  it('a missing file fails with the file system error', async () => {
    // The system error has to come through as it is, so its `code` is matched and not a text of
    // the container module.
    await expect(readTeskMeta(t.path('none.tesk'))).rejects.toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('closes the file on every path', async () => {
    const f = t.path('x.tesk');
    fs.writeFileSync(f, craft({ magic: 'NOPE' }));
    // With no rules the helper serves here just to record calls. It is installed after the test
    // file is written, so the counts cover the reader's own opens and closes. The wrong magic
    // makes the reader give up early, between the two.
    const faults = injectFaults([]);
    try { await expect(readTeskMeta(f)).rejects.toThrow(); } finally { faults.restore(); }
    expect(faults.calls.filter((c) => c.op === 'openSync').length).toBe(faults.calls.filter((c) => c.op === 'closeSync').length);
  });

  it('a container renamed over while it is read gives the metadata of the file that was opened', async () => {
    const f = t.path(`${'c'.repeat(64)}.tesk`);
    fs.writeFileSync(f, craft({ content: Buffer.from('abc'), tail: JSON.stringify(meta) }));
    // Lacks `bytes`, `compressedType` and `records`, so a reader that went back to the path after
    // the rename would return visibly different metadata.
    const smaller = { hash_tesk: meta.hash_tesk };
    fs.writeFileSync(t.path('next'), craft({ content: Buffer.from('abc'), tail: JSON.stringify(smaller) }));
    // The rename lands after the open and before the first read. An open descriptor goes on
    // referring to the old file, so size, length and tail must all be taken through it; mixing in
    // the path would combine two files.
    const faults = injectFaults([{ op: 'readSync', times: 1, before: () => fs.renameSync(t.path('next'), f) }]);
    try { expect((await readTeskMeta(f)).meta).toEqual(meta); } finally { faults.restore(); }
  });

  it('a tail of exactly MAX_META_SIZE bytes is read; one byte more fails before allocating it', async () => {
    const head = '{"hash_tesk":"' + 'c'.repeat(64) + '","pad":"';
    // Fills the tail to exactly MAX_META_SIZE: the head has 14 + 64 + 9 = 87 characters and the
    // closing quote and brace take the 2 subtracted here. All of it is ASCII, so characters and
    // bytes count the same.
    const pad = 'p'.repeat(MAX_META_SIZE - head.length - 2);
    const f = t.path('big.tesk');
    fs.writeFileSync(f, craft({ tail: head + pad + '"}' }));
    const r = await readTeskMeta(f);
    expect((r.meta as unknown as { pad: string }).pad.length).toBe(pad.length);
    // A trailing space is still valid JSON, so nothing but the size limit can refuse this file.
    fs.appendFileSync(f, ' ');
    await expect(readTeskMeta(f)).rejects.toThrow('ERR_METADATA_TOO_LARGE');
  });
});

describe('contentStream of a container naming an unknown compression', () => {
  // Descriptors of this process still open on `p`, from the kernel's own table.
  const openOn = (p: string): number => fs.readdirSync('/proc/self/fd').filter((fd) => {
    // The listing can include the descriptor that `readdirSync` itself used, which is closed by
    // the time its link is read. The throw then counts as no match.
    try { return fs.readlinkSync(`/proc/self/fd/${fd}`) === p; } catch { return false; }
  }).length;

  // Depends on `/proc/self/fd`, which Linux provides; `openOn` could not list descriptors without
  // it.
  it.skipIf(process.platform !== 'linux')('fails with ERR_COMPRESSION_NOT_SUPPORTED and keeps no descriptor of the container', async () => {
    const f = t.path(`${'c'.repeat(64)}_gzip.tesk`);
    // The file name says gzip and the tail says zstd. The refusal has to come from the
    // `compressedType` in the tail, and the container, already opened to read that tail, must not
    // stay open because of it.
    fs.writeFileSync(f, craft({ content: Buffer.from('abc'), tail: JSON.stringify({ hash_tesk: 'c'.repeat(64), bytes: 3, compressedType: 'zstd', records: [] }) }));
    await expect(contentStream(f)).rejects.toThrow('ERR_COMPRESSION_NOT_SUPPORTED');
    // The read stream opens its file asynchronously: give that open time to land (or be undone).
    await new Promise((r) => setTimeout(r, 100));
    expect(openOn(f)).toBe(0);
  });
});

describe('writers: layout and metadata', () => {
  it('a plain blob is byte-exact: magic, 64-bit length, content, separator, compact JSON in key order, UTF-8', async () => {
    const src = t.path('src');
    fs.writeFileSync(src, 'hello');
    // Mixes accents, Japanese, quotes and a backslash. The tail must hold the letters as raw UTF-8
    // and escape just the quotes and the backslash. The expected text below is spelled out, key
    // order included, so a change of the stored format fails here even if reader and writer still
    // agree.
    const meta: ContainerMeta = { hash_tesk: ref(Buffer.from('hello')), bytes: 5, compressedType: null, records: [{ id: 'id-1', session: 'Sessione è 日本', paths: ['/home/ü/"q"\\x'] }] };
    const dest = t.path(`${meta.hash_tesk}.tesk`);
    await writeTeskFromSource(dest, meta, src);
    const expected = Buffer.concat([
      Buffer.from('TESK'), u64(5n), Buffer.from('hello'), SEP,
      Buffer.from(`{"hash_tesk":"${meta.hash_tesk}","bytes":5,"compressedType":null,"records":[{"id":"id-1","session":"Sessione è 日本","paths":["/home/ü/\\"q\\"\\\\x"]}]}`, 'utf8'),
    ]);
    expect(fs.readFileSync(dest).equals(expected)).toBe(true);
    // The offset 12 is the 4 bytes of magic plus the 8 of the length.
    expect(await readTeskMeta(dest)).toEqual({ meta, contentOffset: 12, contentLen: 5 });
    expect((await collect(await contentStream(dest))).toString()).toBe('hello');
    expect(fs.readdirSync(t.root).sort()).toEqual([path.basename(dest), 'src'].sort());
  });

  it('small blobs written one after another, and one written while another is being written, are each byte-exact', async () => {
    const blob = (name: string, content: Buffer): { src: string; dest: string; meta: ContainerMeta } => {
      const src = t.path(`${name}.src`);
      fs.writeFileSync(src, content);
      const meta: ContainerMeta = { hash_tesk: ref(content), bytes: content.length, compressedType: null, records: [{ id: 'id', session: name, paths: [src] }] };
      return { src, dest: t.path(`${meta.hash_tesk}.tesk`), meta };
    };
    // The caller's metadata is expected unchanged as the tail: an uncompressed blob gains no keys,
    // unlike a gzip blob, which gets two more.
    const expectExact = (b: { dest: string; meta: ContainerMeta }, content: Buffer): void => {
      expect(fs.readFileSync(b.dest).equals(craft({ content, tail: JSON.stringify(b.meta) }))).toBe(true);
    };
    // The 64 KiB blob goes first: if the writer reuses a buffer without cutting it to length,
    // leftovers of this blob would follow the three bytes of `tiny`.
    const big = bytes(64 * 1024, 21);
    const tiny = Buffer.from('abc');
    const a = blob('a', big);
    const b = blob('b', tiny);
    await writeTeskFromSource(a.dest, a.meta, a.src);
    await writeTeskFromSource(b.dest, b.meta, b.src);
    expectExact(a, big);
    expectExact(b, tiny);

    // Another write starts while the first holds its content, read and hashed, before writing it out.
    const outerContent = bytes(50000, 22);
    const innerContent = bytes(40000, 23);
    const outer = blob('outer', outerContent);
    const inner = blob('inner', innerContent);
    let nested: Promise<unknown> | null = null;
    // The hook runs synchronously inside the outer write, at the open of its temporary file. The
    // inner call proceeds there up to its first wait, and its promise is kept for later because
    // the hook cannot await it.
    const faults = injectFaults([{ op: 'openSync', path: `${outer.dest}.tmp`, times: 1, before: () => { nested = writeTeskFromSource(inner.dest, inner.meta, inner.src); } }]);
    try { await writeTeskFromSource(outer.dest, outer.meta, outer.src); } finally { faults.restore(); }
    // Proves that the hook fired. Without this check a writer that opened its file by another call
    // would pass the test with no overlap at all.
    expect(nested).not.toBeNull();
    await nested;
    expectExact(outer, outerContent);
    expectExact(inner, innerContent);
  });

  it('large blobs written at once, more than keep their copy buffers, are each byte-exact', async () => {
    // Sizes that end a copy on a full piece, just past one, and inside one; three copies at once share
    // the writer's kept buffers, so a buffer reused too early would put one blob's bytes in another.
    const contents = [bytes(2 * 1024 * 1024, 31), bytes(3 * 1024 * 1024 + 1, 32), bytes(1024 * 1024 + 5000, 33)];
    const blobs = contents.map((content, i) => {
      const src = t.path(`large${i}.src`);
      fs.writeFileSync(src, content);
      const meta: ContainerMeta = { hash_tesk: ref(content), bytes: content.length, compressedType: null, records: [{ id: 'id', session: `s${i}`, paths: [src] }] };
      return { src, dest: t.path(`${meta.hash_tesk}.tesk`), meta };
    });
    // The second round starts with buffers the first has already filled, so stale bytes would
    // show. The targets are deleted after each round so that an old result cannot stand in for a
    // new write.
    for (let round = 0; round < 2; round++) {
      await Promise.all(blobs.map((b) => writeTeskFromSource(b.dest, b.meta, b.src)));
      blobs.forEach((b, i) => expect(fs.readFileSync(b.dest).equals(craft({ content: contents[i], tail: JSON.stringify(b.meta) }))).toBe(true));
      for (const b of blobs) fs.rmSync(b.dest);
    }
  });

  it('a chunk manifest is exactly 16 bytes and its metadata, and its content stream is empty', async () => {
    // A manifest lists its content in `chunks` and stores none: the length field is 0 and the JSON
    // starts after 4 + 8 + 4 = 16 bytes. `bytes` is 10 all the same, so it cannot be taken as the
    // length of what this file holds.
    const meta: ContainerMeta = { strategy: 'chunks', hash_tesk: 'd'.repeat(64), bytes: 10, compressedType: 'gzip', chunks: ['e'.repeat(64)], records: [] };
    const dest = t.path(`${'d'.repeat(64)}.tesk`);
    writeTeskManifest(dest, meta);
    const buf = fs.readFileSync(dest);
    expect(buf.subarray(0, 16).equals(Buffer.concat([Buffer.from('TESK'), u64(0n), SEP]))).toBe(true);
    expect(buf.subarray(16).toString()).toBe(JSON.stringify(meta));
    expect(Object.keys(JSON.parse(buf.subarray(16).toString()))).toEqual(['strategy', 'hash_tesk', 'bytes', 'compressedType', 'chunks', 'records']);
    // The metadata names gzip, yet the stream has to end with no bytes and without an error.
    expect((await collect(await contentStream(dest))).length).toBe(0);
    expect(fs.existsSync(`${dest}.tmp`)).toBe(false);
  });

  it('a gzip blob compressed by the writer: L equals bytes_compressed, hashes added last, content stream gives the bytes, no temp file left', async () => {
    const data = bytes(300000, 8);
    const src = t.path('src');
    fs.writeFileSync(src, data);
    const key = `${ref(data)}_gzip`;
    const meta: ContainerMeta = { hash_tesk: ref(data), bytes: data.length, compressedType: 'gzip', records: [] };
    const dest = t.path(`${key}.tesk`);
    await writeTeskFromSource(dest, meta, src, 'gzip');
    const { meta: m, contentLen } = await readTeskMeta(dest);
    // The two extra keys can be known only once the content is compressed, so the caller's
    // metadata lacks them and the writer appends them after the given ones.
    expect(Object.keys(m)).toEqual(['hash_tesk', 'bytes', 'compressedType', 'records', 'compressed_hash', 'bytes_compressed']);
    expect(contentLen).toBe(m.bytes_compressed);
    // Cuts the content out by hand, from offset 12, and checks it without the reader:
    // `compressed_hash` covers the stored gzip bytes, whereas `hash_tesk` covers the data before
    // compression.
    const stored = fs.readFileSync(dest).subarray(12, 12 + contentLen);
    expect(m.compressed_hash).toBe(ref(stored));
    expect(gunzipSync(stored).equals(data)).toBe(true);
    expect((await collect(await contentStream(dest))).equals(data)).toBe(true);
    expect(fs.existsSync(path.join(os.tmpdir(), `tesk_${key}.tesk.ctmp`))).toBe(false);
  });

  it('a precompressed file becomes the content as it lies and is left to its maker', async () => {
    const data = Buffer.from('precompressed content');
    fs.writeFileSync(t.path('src'), data);
    const { gzipSync } = await import('node:zlib');
    const gz = gzipSync(data);
    fs.writeFileSync(t.path('pre.ctmp'), gz);
    const meta: ContainerMeta = { hash_tesk: ref(data), bytes: data.length, compressedType: 'gzip', records: [] };
    const dest = t.path(`${ref(data)}_gzip.tesk`);
    // The last two arguments are the ready gzip file and its digest. The digest lets the writer
    // notice a file that is not the one the caller hashed. The caller made `pre.ctmp`, so the
    // writer must not delete it, unlike the temporary file it makes when it compresses by itself.
    await writeTeskFromSource(dest, meta, t.path('src'), 'gzip', t.path('pre.ctmp'), ref(gz));
    const r = await readTeskMeta(dest);
    expect(r.meta.compressed_hash).toBe(ref(gz));
    expect(r.contentLen).toBe(gz.length);
    expect(fs.existsSync(t.path('pre.ctmp'))).toBe(true);
  });

  it('refuses an unknown compression type', async () => {
    fs.writeFileSync(t.path('src'), 'x');
    // The metadata names no compression; the refusal comes from the `lz4` argument.
    await expect(writeTeskFromSource(t.path('k.tesk'), { hash_tesk: ref(Buffer.from('x')), bytes: 1, compressedType: null }, t.path('src'), 'lz4'))
      .rejects.toThrow('ERR_COMPRESSION_NOT_SUPPORTED');
  });
});

describe('writers: a source that moves under them', () => {
  // At 5 MiB the copy goes through a write stream, which the `stream.write` rules below rely on.
  // The nested group with its 64 KiB source hooks `writeSync` instead, because small sources take
  // another path through the writer.
  const data = bytes(5 * 1024 * 1024, 11);
  let src: string;
  let dest: string;
  let meta: ContainerMeta;
  // Runs after the file-level `beforeEach`, so `t` is already the new folder. `dest` and `meta`
  // carry the digest of `data`; a test that changes `src` afterwards creates a mismatch on
  // purpose.
  beforeEach(() => {
    src = t.path('src');
    fs.writeFileSync(src, data);
    dest = t.path(`${ref(data)}.tesk`);
    meta = { hash_tesk: ref(data), bytes: data.length, compressedType: null, records: [] };
  });
  const leftovers = (): string[] => fs.readdirSync(t.root).filter((n) => n !== 'src');

  it('a source that grows while written: exactly the size read at the start is stored', async () => {
    let grown = false;
    // The rule matches each write to the temporary file, so the flag limits the change to the
    // first. The five extra bytes lie beyond the size already read; storing them would break both
    // the length field and the digest.
    const faults = injectFaults([{ op: 'stream.write', path: '.tmp', before: () => { if (!grown) { grown = true; fs.appendFileSync(src, 'extra'); } } }]);
    try { await writeTeskFromSource(dest, meta, src); } finally { faults.restore(); }
    const r = await readTeskMeta(dest);
    expect(r.contentLen).toBe(data.length);
    expect((await collect(await contentStream(dest))).equals(data)).toBe(true);
  });

  it('a source that shrinks fails with ERR_SOURCE_SIZE_MISMATCH and leaves neither target nor .tmp', async () => {
    let cut = false;
    // The length field stands ahead of the content, so storing just the bytes that remain would
    // give a container that claims more than it holds. The write has to fail instead.
    const faults = injectFaults([{ op: 'stream.write', path: '.tmp', before: () => { if (!cut) { cut = true; fs.truncateSync(src, 1000); } } }]);
    try { await expect(writeTeskFromSource(dest, meta, src)).rejects.toThrow('ERR_SOURCE_SIZE_MISMATCH'); } finally { faults.restore(); }
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['uncompressed', null],
    ['compressed by the writer', 'gzip'],
  ] as const)('%s: a source changed after it was hashed fails with ERR_SOURCE_CHANGED_DURING_STORE and stores nothing', async (_l, type) => {
    const fd = fs.openSync(src, 'r+');
    // XOR with 0xff changes the byte whatever its value, and writing in place keeps the size at 5
    // MiB. The size check therefore passes, and only hashing the copied bytes against `hash_tesk`
    // can reveal the change.
    fs.writeSync(fd, Buffer.from([data[4096] ^ 0xff]), 0, 1, 4096);
    fs.closeSync(fd);
    const target = type ? t.path(`${ref(data)}_gzip.tesk`) : dest;
    await expect(writeTeskFromSource(target, { ...meta, compressedType: type }, src, type)).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
    expect(leftovers()).toEqual([]);
  });

  it('a precompressed file that does not match its digest is refused', async () => {
    fs.writeFileSync(t.path('pre'), 'not what was hashed');
    await expect(writeTeskFromSource(t.path('g.tesk'), { ...meta, compressedType: 'gzip' }, src, 'gzip', t.path('pre'), 'f'.repeat(64)))
      .rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
    // The caller's `pre` survives the refusal, while neither target nor temporary file may remain.
    expect(leftovers()).toEqual(['pre']);
  });

  it('an abort fails the write and leaves no temporary file', async () => {
    const ac = new AbortController();
    // `skip: 1` lets the first write through and aborts at the second, when a partial temporary
    // file already exists. The three nulls below fill the places of compression, precompressed
    // file and its digest.
    const faults = injectFaults([{ op: 'stream.write', path: '.tmp', skip: 1, before: () => ac.abort() }]);
    try { await expect(writeTeskFromSource(dest, meta, src, null, null, null, ac.signal)).rejects.toThrow(/abort/i); } finally { faults.restore(); }
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a full disk while writing', { op: 'stream.write', path: '.tmp', error: 'ENOSPC' }],
    ['an I/O error on flush', { op: 'fsyncSync', path: '.tmp', error: 'EIO' }],
    ['a failed rename', { op: 'renameSync', error: 'EIO' }],
  ] as const)('%s leaves the previous container as it was', async (_l, rule) => {
    // A readable container already lies at the target and differs from the new one in content and
    // length. The new data takes the target's name in the final rename, so a failure at or before
    // that step must leave these bytes untouched.
    const previous = craft({ content: data.subarray(0, 10), tail: JSON.stringify({ ...meta, bytes: 10 }) });
    fs.writeFileSync(dest, previous);
    const faults = injectFaults([rule]);
    try { await expect(writeTeskFromSource(dest, meta, src)).rejects.toThrow(expect.objectContaining({ code: rule.error })); } finally { faults.restore(); }
    expect(fs.readFileSync(dest).equals(previous)).toBe(true);
    expect(leftovers()).toEqual([path.basename(dest)]);
  });

  it.each([
    ['in the middle of the content', { op: 'stream.write', path: '.tmp', skip: 2 }],
    ['before the flush', { op: 'fsyncSync', path: '.tmp' }],
    ['before the rename', { op: 'renameSync' }],
  ] as const)('a writer killed %s leaves the previous container intact and nothing partial in its place', async (_l, at) => {
    const previous = craft({ content: Buffer.from('old'), tail: JSON.stringify({ ...meta, bytes: 3 }) });
    fs.writeFileSync(dest, previous);
    const r = await crashAt({ module: 'main/tesk/container.ts', fn: 'writeTeskFromSource', args: [dest, meta, src] }, at);
    // Makes sure the writer really stopped at the chosen operation and did not simply finish.
    // Clean-up code cannot run after a kill, so, unlike in the error cases above, a stray
    // temporary file is not checked; what counts is that the target still reads as the old
    // container.
    expect(r.killed).toBe(true);
    expect(fs.readFileSync(dest).equals(previous)).toBe(true);
    expect((await readTeskMeta(dest)).meta.bytes).toBe(3);
  });

  describe('a small source (copied in one piece)', () => {
    const small = bytes(64 * 1024, 12);
    // Runs after the outer hook and replaces what it set. `src`, `dest` and `meta` have to change
    // together, since the name and the metadata both carry the digest of the source.
    beforeEach(() => {
      fs.writeFileSync(src, small);
      dest = t.path(`${ref(small)}.tesk`);
      meta = { hash_tesk: ref(small), bytes: small.length, compressedType: null, records: [] };
    });
    // The writer reads the source's size before it opens the source, so a change made here falls
    // exactly between the two steps.
    const onOpen = (fn: () => void) => injectFaults([{ op: 'openSync', path: src, times: 1, before: fn }]);

    it('that grows after its size was read is stored at the size read', async () => {
      const faults = onOpen(() => fs.appendFileSync(src, 'extra'));
      try { await writeTeskFromSource(dest, meta, src); } finally { faults.restore(); }
      expect((await readTeskMeta(dest)).contentLen).toBe(small.length);
    });

    it('that shrinks fails with ERR_SOURCE_SIZE_MISMATCH and leaves nothing', async () => {
      const faults = onOpen(() => fs.truncateSync(src, 10));
      try { await expect(writeTeskFromSource(dest, meta, src)).rejects.toThrow('ERR_SOURCE_SIZE_MISMATCH'); } finally { faults.restore(); }
      expect(leftovers()).toEqual([]);
    });

    it('an empty source that gains bytes fails with ERR_SOURCE_SIZE_MISMATCH', async () => {
      fs.writeFileSync(src, '');
      // Growth from zero is treated differently from growth of a source with content: there the
      // extra bytes are ignored, here a size of 0 followed by four readable bytes is refused.
      const empty = { ...meta, hash_tesk: ref(Buffer.alloc(0)), bytes: 0 };
      const faults = onOpen(() => fs.appendFileSync(src, 'late'));
      try { await expect(writeTeskFromSource(t.path('e.tesk'), empty, src)).rejects.toThrow('ERR_SOURCE_SIZE_MISMATCH'); } finally { faults.restore(); }
      expect(leftovers()).toEqual([]);
    });

    it.each([
      ['a full disk', { op: 'writeSync', path: '.tmp', error: 'ENOSPC' }],
      ['an I/O error on flush', { op: 'fsyncSync', path: '.tmp', error: 'EIO' }],
      ['a failed rename', { op: 'renameSync', error: 'EIO' }],
    ] as const)('%s leaves the previous container as it was', async (_l, rule) => {
      const previous = craft({ content: Buffer.from('old'), tail: JSON.stringify({ ...meta, bytes: 3 }) });
      fs.writeFileSync(dest, previous);
      // The same three failures as for the large source, but the full disk is staged on
      // `writeSync`; a rule for `stream.write` would not fire on this path.
      const faults = injectFaults([rule]);
      try { await expect(writeTeskFromSource(dest, meta, src)).rejects.toThrow(expect.objectContaining({ code: rule.error })); } finally { faults.restore(); }
      expect(fs.readFileSync(dest).equals(previous)).toBe(true);
      expect(leftovers()).toEqual([path.basename(dest)]);
    });

    it('an abort before the copy stores nothing', async () => {
      await expect(writeTeskFromSource(dest, meta, src, null, null, null, AbortSignal.abort())).rejects.toThrow(/abort/i);
      expect(leftovers()).toEqual([]);
    });

    it('killed before the rename, the previous container stays', async () => {
      const previous = craft({ content: Buffer.from('old'), tail: JSON.stringify({ ...meta, bytes: 3 }) });
      fs.writeFileSync(dest, previous);
      const r = await crashAt({ module: 'main/tesk/container.ts', fn: 'writeTeskFromSource', args: [dest, meta, src] }, { op: 'renameSync' });
      expect(r.killed).toBe(true);
      expect(fs.readFileSync(dest).equals(previous)).toBe(true);
    });
  });

  it('a manifest write that fails leaves no temporary file', () => {
    const faults = injectFaults([{ op: 'writeSync', path: '.tmp', error: 'ENOSPC' }]);
    try {
      // `writeTeskManifest` is synchronous, so its error is thrown and not delivered as a
      // rejection; the call is wrapped in a function for `expect` to catch it.
      expect(() => writeTeskManifest(t.path('m.tesk'), { ...meta, strategy: 'chunks', chunks: [] })).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally { faults.restore(); }
    expect(leftovers()).toEqual([]);
  });
});

describe('recovery of a lost metadata tail', () => {
  // Not the real digest of `content!`, and the reads below succeed all the same: a repair compares
  // the hash in the metadata with the one in the file name and does not hash the content.
  const D = '7'.repeat(64);
  const content = Buffer.from('content!');
  const good: ContainerMeta = { hash_tesk: D, bytes: 8, compressedType: null, records: [{ id: 'a', session: 'S', paths: ['/p'] }] };
  let file: string;
  const mtmp = (): string => `${file}.mtmp`;
  // The checksum covers the JSON text of `meta` alone. `extra` is spread last so that a case can
  // replace one field: `{ contentLen: 9 }` keeps the checksum valid and makes just the length
  // differ from the 8 bytes stored.
  const recovery = (meta: unknown, extra: Record<string, unknown> = {}): string => {
    const text = JSON.stringify(meta);
    return JSON.stringify({ meta, contentLen: 8, checksum: metaChecksum(text), ...extra });
  };
  beforeEach(() => { file = t.path(`${D}.tesk`); });

  it('an empty tail with a valid recovery file is repaired: one tail, no side files', async () => {
    fs.writeFileSync(file, craft({ content }));
    fs.writeFileSync(mtmp(), recovery(good));
    expect((await readTeskMeta(file)).meta).toEqual(good);
    expect(fs.readFileSync(file).equals(craft({ content, tail: JSON.stringify(good) }))).toBe(true);
    expect(fs.readdirSync(t.root)).toEqual([path.basename(file)]);
  });

  it('a torn tail is replaced, not appended to', async () => {
    fs.writeFileSync(file, craft({ content, tail: JSON.stringify(good).slice(0, 30) }));
    fs.writeFileSync(mtmp(), recovery(good));
    await readTeskMeta(file);
    // The tail starts at 12 + 8 + 4 = 24. Had the repair appended, the 30 torn characters would
    // still stand there in front of the good JSON.
    expect(fs.readFileSync(file).subarray(24).toString()).toBe(JSON.stringify(good));
  });

  it('the older form without checksum repairs with the whole value', async () => {
    fs.writeFileSync(file, craft({ content }));
    // The older form is the bare metadata without a wrapper, so there is neither a checksum nor a
    // length to compare.
    fs.writeFileSync(mtmp(), JSON.stringify(good));
    expect((await readTeskMeta(file)).meta).toEqual(good);
  });

  it('a checksummed file without contentLen is applied without the length comparison', async () => {
    fs.writeFileSync(file, craft({ content }));
    fs.writeFileSync(mtmp(), JSON.stringify({ meta: good, checksum: metaChecksum(JSON.stringify(good)) }));
    expect((await readTeskMeta(file)).meta).toEqual(good);
  });

  it.each([
    ['a checksum that does not match', () => recovery(good, { checksum: '0000000000000000' }), 'ERR_WAL_CHECKSUM_MISMATCH'],
    ['a content length that differs', () => recovery(good, { contentLen: 9 }), 'ERR_WAL_FINGERPRINT_MISMATCH'],
    ['invalid JSON (torn)', () => recovery(good).slice(0, 40), undefined],
    ['no meta', () => JSON.stringify({ checksum: 'x' }), 'ERR_WAL_META_MISSING'],
    ['a meta that is not an object', () => recovery([1, 2]), 'ERR_WAL_NOT_AN_OBJECT'],
    ['an older form that is a number', () => '42', 'ERR_WAL_NOT_AN_OBJECT'],
    ['metadata of another content', () => recovery({ ...good, hash_tesk: '8'.repeat(64) }), 'ERR_WAL_HASH_MISMATCH'],
    ['an older form of another content', () => JSON.stringify({ ...good, hash_tesk: '8'.repeat(64) }), 'ERR_WAL_HASH_MISMATCH'],
  ])('%s fails with ERR_WAL_INVALID and changes nothing', async (_l, make, causeCode) => {
    const damaged = craft({ content });
    fs.writeFileSync(file, damaged);
    // `recovery` computes a fresh checksum for what it is given, so `[1, 2]` and the foreign hash
    // pass that check and are refused for their shape and their hash.
    const rec = make();
    fs.writeFileSync(mtmp(), rec);
    // Turns a success into null, so a read that wrongly succeeds fails on the message below, and
    // keeps the error object so that its `cause` can be examined.
    const err = await readTeskMeta(file).then(() => null, (e: Error) => e);
    expect(err?.message).toBe('ERR_WAL_INVALID');
    // The torn file has no expected cause because that text comes from the JSON parser.
    if (causeCode) expect((err?.cause as Error).message).toBe(causeCode);
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(fs.readFileSync(mtmp(), 'utf8')).toBe(rec);
  });

  it('a readable container with a leftover recovery file is read normally and the leftover is removed', async () => {
    fs.writeFileSync(file, craft({ content, tail: JSON.stringify(good) }));
    // Valid, but with no records: had the reader preferred it to the readable tail, the metadata
    // returned would differ from `good`.
    fs.writeFileSync(mtmp(), recovery({ ...good, records: [] }));
    expect((await readTeskMeta(file)).meta).toEqual(good);
    expect(fs.existsSync(mtmp())).toBe(false);
  });

  it('a full disk while building the repair file leaves container and recovery file; the next read succeeds', async () => {
    const damaged = craft({ content });
    fs.writeFileSync(file, damaged);
    fs.writeFileSync(mtmp(), recovery(good));
    // Matches the name of the repair file, which is built beside the container. The container is
    // not written in place, so a full disk costs nothing and the next read can start over from the
    // same two files.
    const faults = injectFaults([{ op: 'writeSync', path: /\.repair\.\d+\.\d+$/, error: 'ENOSPC' }]);
    try { await expect(readTeskMeta(file)).rejects.toThrow(expect.objectContaining({ code: 'ENOSPC' })); } finally { faults.restore(); }
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(fs.readdirSync(t.root).sort()).toEqual([path.basename(file), path.basename(mtmp())].sort());
    expect((await readTeskMeta(file)).meta).toEqual(good);
  });

  it('a container cut shorter than its content while the repair is built fails with ERR_FILE_TRUNCATED', async () => {
    fs.writeFileSync(file, craft({ content }));
    fs.writeFileSync(mtmp(), recovery(good));
    let cut = false;
    // Cuts the container to 14 bytes, the header and two of its eight content bytes, just as the
    // repair file is opened. Putting a short copy in the container's place would make the loss
    // look like a sound file.
    const faults = injectFaults([{ op: 'openSync', path: /\.repair\./, before: () => { if (!cut) { cut = true; fs.truncateSync(file, 14); } } }]);
    try { await expect(readTeskMeta(file)).rejects.toThrow('ERR_FILE_TRUNCATED'); } finally { faults.restore(); }
    expect(fs.existsSync(mtmp())).toBe(true);
    expect(fs.readdirSync(t.root).some((n) => n.includes('.repair.'))).toBe(false);
  });

  it('a reader on a worker thread uses the recovery in memory and leaves every file as it is', async () => {
    const damaged = craft({ content });
    fs.writeFileSync(file, damaged);
    const rec = recovery(good);
    fs.writeFileSync(mtmp(), rec);
    // A second folder, because both containers carry the same hash and therefore the same file
    // name.
    const orphanDir = t.path('o');
    fs.mkdirSync(orphanDir);
    const readable = path.join(orphanDir, `${D}.tesk`);
    fs.writeFileSync(readable, craft({ content, tail: JSON.stringify(good) }));
    // On the main thread a leftover like this one is deleted after a normal read; a reader on a
    // worker must leave it.
    fs.writeFileSync(`${readable}.mtmp`, rec);
    const containerTs = path.resolve('main/tesk/container.ts');
    // The evaluated string is plain CommonJS, so the TypeScript module is loaded through jiti. A
    // failure is posted as `error` and then shows up in the comparison of the result.
    const code = `
      const { parentPort, workerData } = require('node:worker_threads');
      const { createJiti } = require('jiti');
      createJiti(workerData.base).import(workerData.mod).then(async (m) => {
        const a = await m.readTeskMeta(workerData.files[0]);
        const b = await m.readTeskMeta(workerData.files[1]);
        parentPort.postMessage({ a: a.meta, b: b.meta });
      }).catch((e) => parentPort.postMessage({ error: String(e && e.message) }));`;
    const result = await new Promise<{ a?: unknown; b?: unknown; error?: string }>((resolve, reject) => {
      const w = new Worker(code, { eval: true, workerData: { base: containerTs, mod: containerTs, files: [file, readable] } });
      w.once('message', (m) => { resolve(m); void w.terminate(); });
      w.once('error', reject);
    });
    expect(result).toEqual({ a: good, b: good });
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(fs.readFileSync(mtmp(), 'utf8')).toBe(rec);
    expect(fs.existsSync(`${readable}.mtmp`)).toBe(true);
  });

  // The worker sees the tail absent; before it reaches the recovery file, the host finishes the
  // rewrite (tail appended, recovery file removed) and may already have begun the next one.
  it.each([
    ['removed', 'finish'],
    ['half written by the next rewrite', 'next'],
  ] as const)('a worker reader whose recovery file is %s meanwhile gives the rewritten tail', async (_label, race) => {
    fs.writeFileSync(file, craft({ content }));
    fs.writeFileSync(mtmp(), recovery(good));
    const containerTs = path.resolve('main/tesk/container.ts');
    const faultTs = path.resolve('test/helpers/faultFs.ts');
    // The hook plays the host's part when the worker first looks at the recovery file: it appends
    // the tail, deletes the `.mtmp` and, for `next`, leaves a torn new one. `raced` keeps it to
    // one run, since a second append would put two tails in the file.
    const code = `
      const fs = require('node:fs');
      const { parentPort, workerData: d } = require('node:worker_threads');
      const jiti = require('jiti').createJiti(d.base);
      Promise.all([jiti.import(d.mod), jiti.import(d.faults)]).then(async ([m, f]) => {
        let raced = false;
        f.injectFaults([{ op: 'statSync', path: '.mtmp', before: () => {
          if (raced) return;
          raced = true;
          fs.appendFileSync(d.file, d.tail);
          fs.unlinkSync(d.file + '.mtmp');
          if (d.race === 'next') fs.writeFileSync(d.file + '.mtmp', d.torn);
        } }]);
        const r = await m.readTeskMeta(d.file);
        parentPort.postMessage({ meta: r.meta, raced });
      }).catch((e) => parentPort.postMessage({ error: String(e && e.message) }));`;
    // `torn` is the first 25 characters of a recovery file and cannot be parsed. The reader must
    // not report it as invalid but look at the container again, whose tail is complete by then.
    const workerData = { base: containerTs, mod: containerTs, faults: faultTs, file, race, tail: JSON.stringify(good), torn: recovery({ ...good, records: [] }).slice(0, 25) };
    const result = await new Promise<{ meta?: unknown; raced?: boolean; error?: string }>((resolve, reject) => {
      const w = new Worker(code, { eval: true, workerData });
      w.once('message', (m) => { resolve(m); void w.terminate(); });
      w.once('error', reject);
    });
    expect(result).toEqual({ meta: good, raced: true });
  });
});
