// A large content is compressed as several gzip members, one per block. Every reader of stored
// content (content stream, entry content, restore, extraction, integrity check, gzip chunks) must
// give it back byte for byte, and a damaged or cut member must still be found.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import { _blockBytes, compressToTemp } from '../../main/tesk/compression.js';
import { contentStream } from '../../main/tesk/container.js';
import { openEntryContent } from '../../main/tesk/storeListing.js';
import { restore } from '../../main/tesk/restore.js';
import { extractByHash } from '../../main/tesk/extract.js';
import { checkIntegrity } from '../../main/tesk/integrity.js';
import { containerBytes, digest, makeStore, tempDir } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';
import { bytes, usePrivateTmpdir } from '../helpers/tree.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

const TS = '2024-01-15T10:30:00.000Z';

async function collect(r: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of r) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

// The members of a gzip file made of whole members, each as its own buffer.
function splitMembers(gz: Buffer, blocks: Buffer[]): Buffer[] {
  const members: Buffer[] = [];
  let at = 0;
  for (const b of blocks) {
    // Nothing in a gzip file tells how long a member is, so each border is found by compressing
    // the block again and taking the length of the result. This holds while compressToTemp makes
    // the same bytes as gzipSync with its defaults, which the first test below checks.
    const m = gzipSync(b);
    members.push(gz.subarray(at, at + m.length));
    at += m.length;
  }
  return members;
}

/**
 * Made anew for each test: a store, a scratch folder for output, the plain content and its
 * compressed form. The damage cases work on copies, so `gz` itself stays whole.
 */
let store: CraftStore;
let out: string;
let source: Buffer;
let gz: Buffer;
beforeEach(async () => {
  store = makeStore();
  out = tempDir();
  // Text and noise blocks, and a short last block: members of very different sizes.
  source = Buffer.concat([bytes(_blockBytes, 1), Buffer.from('abc '.repeat(_blockBytes / 4)), bytes(_blockBytes / 3, 2)]);
  const src = path.join(out, 'src.bin');
  fs.writeFileSync(src, source);
  await compressToTemp(src, path.join(out, 'src.gz'), 'gzip');
  gz = fs.readFileSync(path.join(out, 'src.gz'));
  fs.rmSync(src);
  fs.rmSync(path.join(out, 'src.gz'));
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(out, { recursive: true, force: true });
});

// A gzip blob of `stored` claiming to hold `content`.
function gzipBlob(content: Buffer, stored: Buffer, bare = false): string {
  // The key and the recorded size come from the claimed content, not from the stored bytes. A
  // caller can thus pass damaged bytes under a key that looks right.
  const d = digest(content);
  const meta: Record<string, unknown> = { hash_tesk: d, bytes: content.length, compressedType: 'gzip', records: [] };
  // A bare blob has no digest or length for its compressed bytes, so they cannot be checked
  // without decompressing them.
  if (!bare) {
    meta.compressed_hash = digest(stored);
    meta.bytes_compressed = stored.length;
  }
  fs.writeFileSync(store.file(`${d}_gzip.tesk`), containerBytes(stored, meta));
  return `${d}_gzip`;
}

describe('content compressed in several members', () => {
  it('is one whole gzip member per block, each exactly as zlib makes it', () => {
    const blocks = [source.subarray(0, _blockBytes), source.subarray(_blockBytes, 2 * _blockBytes), source.subarray(2 * _blockBytes)];
    expect(gz.equals(Buffer.concat(blocks.map((b) => gzipSync(b))))).toBe(true);
  });

  it('is given back byte for byte by every reader', async () => {
    const key = gzipBlob(source, gz);
    // The extra '!' changes the content, and with it the digest and the key, so this blob does not
    // overwrite the first one. Its gzip member is simply appended, since gzip members may follow
    // one another.
    const bare = gzipBlob(Buffer.concat([source, Buffer.from('!')]), Buffer.concat([gz, gzipSync(Buffer.from('!'))]), true);
    expect((await collect(await contentStream(store.file(`${key}.tesk`)))).equals(source)).toBe(true);
    const entry = await openEntryContent(store.dir, key);
    expect((await collect(entry.stream!)).equals(source)).toBe(true);
    const { path: extracted } = await extractByHash(store.dir, key, out, 'x.bin');
    expect(fs.readFileSync(extracted).equals(source)).toBe(true);
    store.run('S', TS, { '/home/u/big.bin': key });
    // The recorded absolute path is rebuilt below the destination: /home/u/big.bin becomes
    // r/home/u/big.bin.
    expect(await restore(store.dir, 'S', TS, path.join(out, 'r'))).toMatchObject({ restored: 1, errors: [] });
    expect(fs.readFileSync(path.join(out, 'r', 'home/u/big.bin')).equals(source)).toBe(true);
    // One blob checked through its compressed digest, the other (no compressed fields) by decompressing it.
    const report = await checkIntegrity(store.dir);
    expect(report.errors).toEqual([]);
    expect(report.ok).toBe(2);
    // With equal keys the second write would have replaced the first, and the count of 2 above
    // would not cover both ways of checking.
    expect(bare).not.toBe(key);
  });

  it('is given back whole from gzip chunks that hold several members each', async () => {
    const pieces = [source.subarray(0, 2 * _blockBytes), source.subarray(2 * _blockBytes)];
    const whole = digest(source);
    const chunkKeys = pieces.map((p, i) => {
      const cd = digest(p);
      // The first chunk is cut from `gz` and holds its first two members; their joint length is
      // found by compressing both blocks again. The second chunk is the short last block,
      // compressed here as a single member.
      const stored = i === 0 ? gz.subarray(0, gzipSync(source.subarray(0, _blockBytes)).length + gzipSync(source.subarray(_blockBytes, 2 * _blockBytes)).length) : gzipSync(p);
      // Shows that the cut fell on a member border, so that a failure further down cannot come
      // from a badly built chunk.
      expect(gunzipSync(stored).equals(p)).toBe(true);
      fs.writeFileSync(store.file(`${cd}_gzip.teskc`), containerBytes(stored, { hash_tesk: cd, bytes: p.length, compressedType: 'gzip', references: [whole], compressed_hash: digest(stored), bytes_compressed: stored.length }));
      return `${cd}_gzip`;
    });
    // The manifest has an empty body, and its list of chunk keys gives the order in which the
    // pieces are joined. Its hash and size are those of the whole content.
    fs.writeFileSync(store.file(`${whole}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: whole, bytes: source.length, compressedType: 'gzip', chunks: chunkKeys, records: [] }));
    const { path: extracted } = await extractByHash(store.dir, whole, out, 'c.bin');
    expect(fs.readFileSync(extracted).equals(source)).toBe(true);
  });

  // Each function gets the three members and returns the bytes to store. The fourth case is the
  // subtle one: without the third member the rest is still valid gzip that inflates to two full
  // blocks, so the loss shows only against the recorded size or digest. The fifth case cuts into
  // the 8 byte trailer that ends a gzip member, after all its compressed data.
  const damaged: Array<[string, (members: Buffer[]) => Buffer]> = [
    ['a flipped byte inside the second member', (m) => { const b = Buffer.concat(m); b[m[0].length + Math.floor(m[1].length / 2)] ^= 0x40; return b; }],
    ['the second member\'s magic damaged', (m) => { const b = Buffer.concat(m); b[m[0].length] ^= 0x01; return b; }],
    ['the stored bytes cut inside the second member', (m) => Buffer.concat([m[0], m[1].subarray(0, m[1].length - 100)])],
    ['the stored bytes cut where a member ends', (m) => Buffer.concat([m[0], m[1]])],
    ['the last member missing its own last byte', (m) => Buffer.concat([m[0], m[1], m[2].subarray(0, m[2].length - 1)])],
  ];

  it.each(damaged)('%s: extraction and restore fail the entry and the integrity check reports it', async (_label, damage) => {
    const blocks = [source.subarray(0, _blockBytes), source.subarray(_blockBytes, 2 * _blockBytes), source.subarray(2 * _blockBytes)];
    const stored = damage(splitMembers(gz, blocks));
    // The compressed digest is made to match the damaged bytes: only decompressing can tell.
    const key = gzipBlob(source, stored);
    await expect(extractByHash(store.dir, key, out, 'x.bin')).rejects.toThrow();
    // A failure part way through must not leave the blocks already decompressed under the
    // requested name.
    expect(fs.existsSync(path.join(out, 'x.bin'))).toBe(false);
    store.run('S', TS, { '/home/u/big.bin': key });
    const result = await restore(store.dir, 'S', TS, path.join(out, 'r'));
    expect(result.restored).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(fs.existsSync(path.join(out, 'r', 'home/u/big.bin'))).toBe(false);
    // Without the compressed fields the integrity check decompresses the entry, and must find it.
    gzipBlob(source, stored, true);
    // The blob just written has the same key as the one before, as both claim `source`, so it
    // replaced that file. The store holds one entry and the report must name it once.
    const report = await checkIntegrity(store.dir);
    expect(report.errors.map((e) => e.hashTesk)).toEqual([key]);
  });
});
