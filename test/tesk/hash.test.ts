/*
 * Checks the BLAKE3 hashing of whole files, file ranges and streams, and the call that reads a
 * small file and hashes it in one go. Expected digests come from `ref`, which hashes a complete
 * buffer at once, while the code under test works piece by piece. Files that grow, shrink or give
 * short reads are imitated by replacing the file functions behind longPath.js, so the afterEach
 * hooks of those groups must put the real ones back. One group watches which buffer each read
 * fills, to show when the buffer is shared and when it must not be.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { blake3 } from '@napi-rs/blake-hash';
import { teskHash, hashFromFd, hashFromStream, readAndHash } from '../../main/tesk/hash.js';
import { HASH_CHUNK_BYTES } from '../../main/tesk/constants.js';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import { injectFaults } from '../helpers/faultFs.js';
import { bytes, makeTree } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

/**
 * Digest of no bytes at all, written out so that the empty case does not depend on `ref`.
 */
const EMPTY = 'af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262';
const ref = (b: Buffer): string => blake3(b).toString('hex');

describe('teskHash', () => {
  let t: Tree;
  // `big` is two full pieces and 5 bytes more, so a normal hash of it takes three reads, the last
  // one short.
  beforeEach(() => { t = makeTree({ empty: '', small: 'abc', big: bytes(HASH_CHUNK_BYTES * 2 + 5, 3) }); });
  // Tests that replace readSync do not undo it themselves; passing null here does it for them.
  afterEach(() => { _setFsForTests(null); t.cleanup(); });

  it.each([
    ['empty', 0],
    ['small', 3],
    ['big', HASH_CHUNK_BYTES * 2 + 5],
  ])('%s file gives the BLAKE3 digest of its bytes', (name, size) => {
    const calls: Array<[number, number]> = [];
    const d = teskHash(t.path(name), undefined, (o, s) => calls.push([o, s]));
    expect(d).toBe(ref(fs.readFileSync(t.path(name))));
    // An empty file needs no read and so reports no progress. For the others the last report must
    // have the offset equal to the size.
    if (size === 0) expect(calls).toEqual([]);
    else expect(calls.at(-1)).toEqual([size, size]);
  });

  it('reads in 4 MiB pieces', () => {
    const calls: Array<[number, number]> = [];
    teskHash(t.path('big'), undefined, (o, s) => calls.push([o, s]));
    expect(calls.map((c) => c[0])).toEqual([HASH_CHUNK_BYTES, HASH_CHUNK_BYTES * 2, HASH_CHUNK_BYTES * 2 + 5]);
  });

  it('an empty file is hashed even when already cancelled (the test runs only before a read)', () => {
    expect(teskHash(t.path('empty'), () => true)).toBe(EMPTY);
  });

  it('a cancel before a read gives null and closes the file', () => {
    const faults = injectFaults([]);
    let n = 0;
    // The check answers false the first time and true the second, so one piece has been read when
    // the cancel comes. The file is open at that moment, which is why opens and closes are counted
    // below.
    expect(teskHash(t.path('big'), () => ++n > 1)).toBeNull();
    faults.restore();
    expect(faults.calls.filter((c) => c.op === 'openSync').length).toBe(faults.calls.filter((c) => c.op === 'closeSync').length);
  });

  it('a file that grows while hashed gives the digest of its first size bytes', () => {
    const original = fs.readFileSync(t.path('big'));
    let grown = false;
    // The file grows just before the first read, when its size has already been taken. Hashing to
    // the end of the file instead of to that size would take in the added bytes. The flag keeps
    // later reads from appending again.
    injectFaults([{ op: 'readSync', before: () => { if (!grown) { grown = true; fs.appendFileSync(t.path('big'), 'more'); } } }]);
    expect(teskHash(t.path('big'))).toBe(ref(original));
  });

  it('a file that shrinks fails with ERR_SOURCE_TRUNCATED_DURING_HASH and its descriptor is closed', () => {
    let cut = false;
    // The first read passes untouched. Before the second one the file is cut to 100 bytes, far
    // below the offset reached, so that read finds nothing although the size taken at the start
    // promises more.
    const faults = injectFaults([{ op: 'readSync', skip: 1, before: () => { if (!cut) { cut = true; fs.truncateSync(t.path('big'), 100); } } }]);
    expect(() => teskHash(t.path('big'))).toThrow('ERR_SOURCE_TRUNCATED_DURING_HASH');
    expect(faults.calls.filter((c) => c.op === 'closeSync').length).toBe(1);
  });

  it('a short read is not an error: the loop goes on from the new offset', () => {
    // Each read gives at most 1000 bytes, whatever was asked for. The digest comes out right only
    // if the offset moves by the count returned, not by the count requested.
    _setFsForTests({
      readSync: ((fd: number, buf: NodeJS.ArrayBufferView, off: number, len: number, pos: number) =>
        _realFs.readSync(fd, buf, off, Math.min(len, 1000), pos)) as typeof fs.readSync,
    });
    expect(teskHash(t.path('big'))).toBe(ref(fs.readFileSync(t.path('big'))));
  });

  it('raises the file system error for a missing file', () => {
    expect(() => teskHash(t.path('missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('hashFromFd and hashFromStream', () => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ f: bytes(HASH_CHUNK_BYTES + 100, 9) }); });
  afterEach(() => t.cleanup());

  // The cases are an empty range, a small one inside the file, and one that ends exactly at the
  // last byte (7 + HASH_CHUNK_BYTES + 93 is the file size) and is longer than one piece.
  it.each([
    [0, 0],
    [10, 50],
    [7, HASH_CHUNK_BYTES + 93],
  ])('range at %i of %i bytes', (offset, len) => {
    const fd = fs.openSync(t.path('f'), 'r');
    try {
      // The length is a BigInt here and a plain number in the next test; both forms must be
      // accepted.
      expect(hashFromFd(fd, offset, BigInt(len))).toBe(ref(fs.readFileSync(t.path('f')).subarray(offset, offset + len)));
    } finally { fs.closeSync(fd); }
  });

  it('a range past the end fails with ERR_SOURCE_TRUNCATED_DURING_HASH, a cancel gives null; the descriptor stays open', () => {
    const fd = fs.openSync(t.path('f'), 'r');
    try {
      expect(() => hashFromFd(fd, 50, HASH_CHUNK_BYTES + 100)).toThrow('ERR_SOURCE_TRUNCATED_DURING_HASH');
      expect(hashFromFd(fd, 0, 10, () => true)).toBeNull();
      // fstat works on an open descriptor only, so this shows that neither the failure nor the
      // cancel closed it. Whoever opened the descriptor closes it.
      expect(fs.fstatSync(fd).size).toBe(HASH_CHUNK_BYTES + 100);
    } finally { fs.closeSync(fd); }
  });

  it('hashFromStream digests every piece and fails with the stream error', async () => {
    expect(await hashFromStream(Readable.from([Buffer.from('ab'), Buffer.from('c')]))).toBe(ref(Buffer.from('abc')));
    const failing = new Readable({ read() { this.destroy(new Error('EIO')); } });
    await expect(hashFromStream(failing)).rejects.toThrow('EIO');
  });
});

describe('the shared read buffer', () => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ a: bytes(HASH_CHUNK_BYTES + 7, 5), b: bytes(3 * 1024 * 1024 + 11, 6), c: 'abc' }); });
  afterEach(() => { _setFsForTests(null); t.cleanup(); });

  // The buffers the reads fill, in order.
  function recordBuffers(): NodeJS.ArrayBufferView[] {
    const seen: NodeJS.ArrayBufferView[] = [];
    _setFsForTests({
      readSync: ((fd: number, buf: NodeJS.ArrayBufferView, off: number, len: number, pos: number) => {
        // Keeps the buffer object itself, not its bytes, so the tests can compare by identity.
        seen.push(buf);
        return _realFs.readSync(fd, buf, off, len, pos);
      }) as typeof fs.readSync,
    });
    return seen;
  }

  it('successive hashes, of files and of ranges, read into one buffer', () => {
    const seen = recordBuffers();
    expect(teskHash(t.path('a'))).toBe(ref(fs.readFileSync(t.path('a'))));
    expect(teskHash(t.path('c'))).toBe(ref(Buffer.from('abc')));
    const fd = fs.openSync(t.path('b'), 'r');
    try {
      expect(hashFromFd(fd, 5, 100)).toBe(ref(fs.readFileSync(t.path('b')).subarray(5, 105)));
    } finally { fs.closeSync(fd); }
    // Two reads for `a`, which is 7 bytes longer than a piece, one for `c` and one for the range
    // of `b`.
    expect(seen.length).toBe(4);
    expect(new Set(seen).size).toBe(1);
  });

  it('a hash started while another is reading gets a buffer of its own, and both digests are right', () => {
    const seen = recordBuffers();
    let inner: string | null = null;
    const outer = teskHash(t.path('a'), undefined, (offset) => {
      // Runs from the progress call after the outer hash's first piece, while the outer hash still
      // has its buffer in use. The test on the offset makes it run once, as progress is reported
      // again at the end.
      if (offset === HASH_CHUNK_BYTES) inner = teskHash(t.path('b'));
    });
    expect(outer).toBe(ref(fs.readFileSync(t.path('a'))));
    expect(inner).toBe(ref(fs.readFileSync(t.path('b'))));
    // outer's first read, inner's one read, outer's last read
    expect(seen.length).toBe(3);
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[2]).toBe(seen[0]);
  });

  it('the buffer is free again after a hash that failed or was cancelled', async () => {
    const seen = recordBuffers();
    expect(() => teskHash(t.path('missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // Cancelled before any read, so the buffers recorded here come from the two hashes below.
    expect(teskHash(t.path('a'), () => true)).toBeNull();
    // teskHash is synchronous, so the two callbacks run one after the other and never overlap.
    // They can share a buffer only if the failed and the cancelled hash gave it back.
    const [x, y] = await Promise.all([
      Promise.resolve().then(() => teskHash(t.path('a'))),
      Promise.resolve().then(() => teskHash(t.path('b'))),
    ]);
    expect(x).toBe(ref(fs.readFileSync(t.path('a'))));
    expect(y).toBe(ref(fs.readFileSync(t.path('b'))));
    expect(new Set(seen).size).toBe(1);
  });
});

describe('readAndHash', () => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ empty: '', small: 'abc', mid: bytes(70000, 5) }); });
  afterEach(() => { _setFsForTests(null); t.cleanup(); });

  // In the last two cases the limit equals the file size: a file exactly at the limit is still
  // read.
  it.each([
    ['empty', 10],
    ['small', 3],
    ['mid', 70000],
  ])('gives the bytes of the %s file, read once, with their digest and size, up to the limit', (name, limit) => {
    const whole = fs.readFileSync(t.path(name));
    const faults = injectFaults([]);
    let r;
    try {
      r = readAndHash(t.path(name), limit);
    } finally {
      faults.restore();
    }
    expect(r?.content.equals(whole)).toBe(true);
    expect(r).toMatchObject({ digest: ref(whole), size: whole.length });
    expect(faults.calls.filter((c) => c.op === 'openSync')).toHaveLength(1);
  });

  it('reads nothing from a file above the limit', () => {
    const faults = injectFaults([]);
    try {
      // The limit is one byte under the 70000 of the file. The answer is null, not an error, and
      // it is given from the size alone.
      expect(readAndHash(t.path('mid'), 69999)).toBeNull();
    } finally {
      faults.restore();
    }
    expect(faults.calls.filter((c) => c.op === 'readSync')).toEqual([]);
  });

  it('fails on a file that became shorter than its size while it was read', () => {
    let first = true;
    _setFsForTests({
      readSync: ((fd: number, buf: NodeJS.ArrayBufferView, off: number, len: number, pos: number) => {
        // After a first read of 1000 bytes the file seems to end, with 69000 bytes still due. The
        // limit of 1 << 20 is well above the size, so it plays no part here.
        if (!first) return 0;
        first = false;
        return _realFs.readSync(fd, buf, off, Math.min(len, 1000), pos);
      }) as typeof fs.readSync,
    });
    expect(() => readAndHash(t.path('mid'), 1 << 20)).toThrow('ERR_SOURCE_TRUNCATED_DURING_HASH');
  });
});
