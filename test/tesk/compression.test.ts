/*
 * Compresses files and in-memory contents and compares the result with what Node's own zlib makes
 * for the same bytes. A source above _blockBytes is expected as one gzip member per block, in
 * source order, a smaller one as a single member. Failures, cancels and changing sources are
 * brought in through callbacks and injected file system faults, which a finally block takes back
 * so that later steps meet the real file system. The exported counters of slots, spare buffers and
 * idle compressors show whether resources came back. They outlive a single test, so started work
 * is awaited before a test ends.
 */
import { describe, it, expect, afterEach, beforeEach, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import { blake3 } from '@napi-rs/blake-hash';
import {
  _blockBytes, _blocksInFlight, _compressionsInFlight, _freeBlockSlots, _freeSlots, _idleCompressors, _membersMadeElsewhere, _spareBlockBuffers, cleanupTemp, compressContent, compressToTemp, compressToTempHashed, decompressStream, openTempExclusive,
} from '../../main/tesk/compression.js';
import { injectFaults } from '../helpers/faultFs.js';
import { bytes, makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

/**
 * Takes the digest straight from the hashing library, so the expected value does not depend on the
 * module under test.
 */
const ref = (b: Buffer): string => blake3(b).toString('hex');
/**
 * Iterating with for await rejects when the stream is destroyed with an error, which the read
 * failure test of decompressStream depends on.
 */
async function collect(r: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of r) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/**
 * Both sizes run through the same tests below, so the two ways of compressing must agree in
 * results, errors and cancel behaviour.
 */
const SIZES = [
  ['in blocks (3 MiB)', 3 * 1024 * 1024],
  ['in one piece (100 KiB)', 100 * 1024],
] as const;

describe.each(SIZES)('compressToTemp, %s', (_label, SIZE) => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ src: bytes(SIZE, 5), empty: '' }); });
  afterEach(() => { t.cleanup(); });

  it('writes a gzip file of the source, reports progress and gives its size', async () => {
    const progress: number[] = [];
    // The total handed to the callback must be the source size on each call, while the first
    // argument must have reached that size by the last call.
    const size = await compressToTemp(t.path('src'), t.path('out.ctmp'), 'gzip', (b, total) => { progress.push(b); expect(total).toBe(SIZE); });
    expect(size).toBe(fs.statSync(t.path('out.ctmp')).size);
    const src = fs.readFileSync(t.path('src'));
    expect(gunzipSync(fs.readFileSync(t.path('out.ctmp'))).equals(src)).toBe(true);
    // Exactly what zlib makes with its default parameters: one member per block of a large source.
    const blocks = SIZE > _blockBytes ? Array.from({ length: Math.ceil(SIZE / _blockBytes) }, (_, i) => src.subarray(i * _blockBytes, (i + 1) * _blockBytes)) : [src];
    // Unpacking alone would accept other block borders or settings. Comparing with joined gzipSync
    // results also fixes where members begin: gunzip reads members one after another as a single
    // content.
    expect(fs.readFileSync(t.path('out.ctmp')).equals(Buffer.concat(blocks.map((b) => gzipSync(b))))).toBe(true);
    expect(progress.at(-1)).toBe(SIZE);
  });

  it('an empty file gives a valid gzip of empty input and no progress call', async () => {
    let calls = 0;
    const size = await compressToTemp(t.path('empty'), t.path('e.ctmp'), 'gzip', () => calls++);
    // Gzip of nothing still has a header and a trailer, so the file cannot have zero bytes even
    // though it unpacks to none.
    expect(size).toBeGreaterThan(0);
    expect(gunzipSync(fs.readFileSync(t.path('e.ctmp'))).length).toBe(0);
    expect(calls).toBe(0);
  });

  it('a cancel gives null', async () => {
    // The cancel callback answers true from its first call, so this covers a cancel that is
    // already requested at the start.
    expect(await compressToTemp(t.path('src'), t.path('c.ctmp'), 'gzip', undefined, () => true)).toBeNull();
  });

  it('refuses an unknown type before writing anything', async () => {
    await expect(compressToTemp(t.path('src'), t.path('x.ctmp'), 'zstd')).rejects.toThrow('ERR_COMPRESSION_NOT_SUPPORTED');
    expect(fs.existsSync(t.path('x.ctmp'))).toBe(false);
  });

  it('with an expected digest, a source that changed since it was hashed fails with ERR_SOURCE_CHANGED_DURING_STORE', async () => {
    const digest = ref(fs.readFileSync(t.path('src')));
    // The unchanged source has to pass with this digest first. Otherwise the rejection below could
    // come from a digest that never fits.
    expect(await compressToTemp(t.path('src'), t.path('ok.ctmp'), 'gzip', undefined, undefined, digest)).toBeGreaterThan(0);
    const fd = fs.openSync(t.path('src'), 'r+');
    // XOR with 0xff flips all eight bits, so byte 1000 is certain to differ, for example 0x3c
    // becomes 0xc3. The length stays the same, which leaves the content digest as the means to
    // notice the change.
    fs.writeSync(fd, Buffer.from([fs.readFileSync(t.path('src'))[1000] ^ 0xff]), 0, 1, 1000);
    fs.closeSync(fd);
    await expect(compressToTemp(t.path('src'), t.path('bad.ctmp'), 'gzip', undefined, undefined, digest)).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
  });

  it('a full disk fails the compression with the system code', async () => {
    // Names both a stream write and writeSync, so the fault strikes whichever of the two writes
    // the temp file.
    const faults = injectFaults([{ op: ['stream.write', 'writeSync'], path: '.ctmp', error: 'ENOSPC' }]);
    try {
      await expect(compressToTemp(t.path('src'), t.path('f.ctmp'), 'gzip')).rejects.toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally { faults.restore(); }
  });
});

describe('compressToTemp edge cases', () => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ src: bytes(3 * 1024 * 1024, 5), small: bytes(1000, 6) }); });
  afterEach(() => { t.cleanup(); });

  it('a cancel during a compression in blocks leaves the partly written file in place', async () => {
    let n = 0;
    // The first check counts n to 1 and lets the work go on, the second counts to 2 and cancels.
    // By then the output file exists, and removing it is left to the caller.
    expect(await compressToTemp(t.path('src'), t.path('c.ctmp'), 'gzip', undefined, () => ++n > 1)).toBeNull();
    expect(fs.existsSync(t.path('c.ctmp'))).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')('a small source whose read fails gives back its slots', async () => {
    // The fault strikes one read and is then used up, so the retry further down reads the file
    // normally.
    const faults = injectFaults([{ op: 'readSync', path: t.path('small'), times: 1, error: 'EIO' }]);
    try {
      await expect(compressToTemp(t.path('small'), t.path('r.ctmp'), 'gzip')).rejects.toThrow(expect.objectContaining({ code: 'EIO' }));
    } finally { faults.restore(); }
    // Free counts equal to the limits mean that nothing is still held. A slot lost here would
    // narrow all later compressions in the process.
    expect([_freeBlockSlots(), _freeSlots()]).toEqual([_blocksInFlight, _compressionsInFlight]);
    expect(await compressToTemp(t.path('small'), t.path('r.ctmp'), 'gzip')).toBe(fs.statSync(t.path('r.ctmp')).size);
    expect(gunzipSync(fs.readFileSync(t.path('r.ctmp'))).equals(fs.readFileSync(t.path('small')))).toBe(true);
  });

  it('a small source that grew past the one-piece size since its status read is compressed whole', async () => {
    const grown = bytes(2 * 1024 * 1024, 7);
    // The hook runs just as the source is opened, after its size was taken as 1000 bytes. The file
    // then holds 2 MiB, so a read that trusted the earlier size would cut the content short.
    const faults = injectFaults([{ op: 'openSync', path: t.path('small'), times: 1, before: () => fs.writeFileSync(t.path('small'), grown) }]);
    try {
      await compressToTemp(t.path('small'), t.path('g.ctmp'), 'gzip');
    } finally { faults.restore(); }
    expect(gunzipSync(fs.readFileSync(t.path('g.ctmp'))).equals(grown)).toBe(true);
  });

  it('a small compression started from the progress callback of another reads into a buffer of its own', async () => {
    fs.writeFileSync(t.path('other'), bytes(2000, 8));
    let inner: Promise<number | null> | null = null;
    await compressToTemp(t.path('small'), t.path('a.ctmp'), 'gzip', () => {
      // The assignment with ??= starts the second compression once, however often progress is
      // reported. It begins while the outer one is still inside its callback, so a shared read
      // buffer would mix the 1000 and the 2000 byte sources.
      inner ??= compressToTemp(t.path('other'), t.path('b.ctmp'), 'gzip');
    });
    // The outer call does not wait for the inner one, so b.ctmp may be incomplete until this await
    // returns.
    await inner;
    expect(gunzipSync(fs.readFileSync(t.path('a.ctmp'))).equals(fs.readFileSync(t.path('small')))).toBe(true);
    expect(gunzipSync(fs.readFileSync(t.path('b.ctmp'))).equals(fs.readFileSync(t.path('other')))).toBe(true);
  });
});

describe('compressToTemp in blocks: failures give everything back', () => {
  let t: Tree;
  // More blocks than may be in flight at once, so that a failure finds several still being compressed.
  const SIZE = (_blocksInFlight + 3) * _blockBytes + 1234;
  beforeEach(() => { t = makeTree({ src: bytes(SIZE, 5) }); });
  afterEach(() => { t.cleanup(); });

  // Descriptors of this process still open on `p`, from the kernel's own table.
  const openOn = (p: string): number => fs.readdirSync('/proc/self/fd').filter((fd) => {
    try { return fs.readlinkSync(`/proc/self/fd/${fd}`) === p; } catch { return false; }
  }).length;

  // The skip values decide how far the work gets before it fails: three source reads go through
  // before the failing one, and one write before the disk is full. The two open failures strike
  // before any block is read.
  it.skipIf(process.platform !== 'linux').each([
    ['the source cannot be opened', { op: 'openSync', path: 'src', error: 'EIO' }, 'EIO'],
    ['the temp file cannot be created', { op: 'openSync', path: '.ctmp', error: 'EACCES' }, 'EACCES'],
    ['a read of the source fails with blocks in flight', { op: 'readSync', path: 'src', skip: 3, error: 'EIO' }, 'EIO'],
    ['the disk fills with blocks in flight', { op: 'writeSync', path: '.ctmp', skip: 1, error: 'ENOSPC' }, 'ENOSPC'],
  ] as const)('%s: the failure is raised, no descriptor stays open and every block slot is given back', async (_label, rule, code) => {
    const tmp = t.path('f.ctmp');
    // Twice: the second failure must meet every slot free again, as the compression after it does.
    for (let i = 0; i < 2; i++) {
      // Limiting the rule to one strike makes the test show how a single failure is cleaned up,
      // without further errors during the cleanup itself.
      const faults = injectFaults([{ ...rule, times: 1 }]);
      try {
        await expect(compressToTemp(t.path('src'), tmp, 'gzip')).rejects.toThrow(expect.objectContaining({ code }));
      } finally { faults.restore(); }
      // Checked directly after the rejection, with no pause, so descriptors have to be closed
      // before the promise settles.
      expect(openOn(tmp)).toBe(0);
      expect(openOn(t.path('src'))).toBe(0);
      expect(_freeBlockSlots()).toBe(_blocksInFlight);
    }
    // A complete compression after two failures shows that the slots are usable again, not merely
    // counted as free.
    expect(await compressToTemp(t.path('src'), tmp, 'gzip')).toBe(fs.statSync(tmp).size);
    expect(gunzipSync(fs.readFileSync(tmp)).equals(fs.readFileSync(t.path('src')))).toBe(true);
  });

  it('keeps block read buffers while a large source is compressed, and none once the last one is done, small compressions going on', async () => {
    fs.writeFileSync(t.path('second'), bytes(SIZE, 6));
    const small = bytes(3000, 7);
    let kept = 0;
    // A second large source under way keeps them; a small content being compressed does not.
    const second = compressToTemp(t.path('second'), t.path('s.ctmp'), 'gzip');
    // Samples the spare buffers at each progress call and keeps the highest count, because a
    // single look could fall between two blocks when none is spare.
    await compressToTemp(t.path('src'), t.path('f.ctmp'), 'gzip', () => { kept = Math.max(kept, _spareBlockBuffers()); });
    // Started before the wait for the second large source and awaited after the zero check, so a
    // small compression may still be running when the buffers are counted.
    const packed = compressContent(small, 'gzip');
    await second;
    expect(_spareBlockBuffers()).toBe(0);
    expect(kept).toBeGreaterThan(0);
    expect(gunzipSync(await packed).equals(small)).toBe(true);
    // A small source read from its file (not from memory) does not keep its buffer either.
    fs.writeFileSync(t.path('small-after'), small);
    await compressToTemp(t.path('small-after'), t.path('x.ctmp'), 'gzip');
    expect(_spareBlockBuffers()).toBe(0);
    for (const [from, to] of [['src', 'f.ctmp'], ['second', 's.ctmp']]) {
      expect(gunzipSync(fs.readFileSync(t.path(to))).equals(fs.readFileSync(t.path(from)))).toBe(true);
    }
  });

  it('a cancel with blocks in flight gives null and gives every slot back', async () => {
    for (let i = 0; i < 2; i++) {
      let n = 0;
      // The first _blocksInFlight checks answer false and the next one true, so the cancel arrives
      // after blocks have been started. The second round then needs the slots the first one took.
      expect(await compressToTemp(t.path('src'), t.path('c.ctmp'), 'gzip', undefined, () => ++n > _blocksInFlight)).toBeNull();
      expect(_freeBlockSlots()).toBe(_blocksInFlight);
    }
    expect(await compressToTemp(t.path('src'), t.path('c.ctmp'), 'gzip')).toBeGreaterThan(0);
  });

  it('several large compressions at once, more blocks than slots, each get their own bytes in order', async () => {
    const names = ['a', 'b', 'c'];
    // The sizes are two blocks plus 0, 100 and 200 bytes, so a has exactly two blocks while b and
    // c have a short third one. Different seeds make bytes that strayed from one file into another
    // show up.
    names.forEach((n, i) => fs.writeFileSync(t.path(n), bytes(2 * _blockBytes + 100 * i, 10 + i)));
    // Together with src these are 8 + _blocksInFlight + 4 blocks, so some have to wait for a slot
    // while four files compete for them.
    await Promise.all([...names.map((n) => compressToTemp(t.path(n), t.path(`${n}.ctmp`), 'gzip')), compressToTemp(t.path('src'), t.path('s.ctmp'), 'gzip')]);
    expect(_freeBlockSlots()).toBe(_blocksInFlight);
    for (const n of names) expect(gunzipSync(fs.readFileSync(t.path(`${n}.ctmp`))).equals(fs.readFileSync(t.path(n)))).toBe(true);
    expect(gunzipSync(fs.readFileSync(t.path('s.ctmp'))).equals(fs.readFileSync(t.path('src')))).toBe(true);
  });
});

describe('compressToTemp of a source that changes while it is read in blocks', () => {
  let t: Tree;
  // The length is an exact multiple of the block size, so growth adds a block that the first
  // status read did not announce.
  beforeEach(() => { t = makeTree({ src: bytes(3 * _blockBytes, 5) }); });
  afterEach(() => { t.cleanup(); });

  // Changes the source once, right before its second read.
  const onSecondRead = (change: () => void): ReturnType<typeof injectFaults> => injectFaults([{ op: 'readSync', path: t.path('src'), skip: 1, times: 1, before: change }]);

  // Growing adds a fourth block of 5000 bytes. Shrinking leaves 10 bytes for the second read and
  // nothing after it.
  it.each([
    ['grows', (): void => fs.appendFileSync(t.path('src'), bytes(5000, 9))],
    ['shrinks', (): void => fs.truncateSync(t.path('src'), _blockBytes + 10)],
  ])('a source that %s is compressed as it is read; against its old digest it fails with ERR_SOURCE_CHANGED_DURING_STORE', async (_label, change) => {
    const digest = ref(fs.readFileSync(t.path('src')));
    let faults = onSecondRead(change);
    try {
      await compressToTemp(t.path('src'), t.path('a.ctmp'), 'gzip');
    } finally { faults.restore(); }
    // Comparing with the file as it is now works because both changes leave the first block alone,
    // the one part read before the change.
    expect(gunzipSync(fs.readFileSync(t.path('a.ctmp'))).equals(fs.readFileSync(t.path('src')))).toBe(true);
    // Writes the three blocks again with the same size and seed, so the second run starts from the
    // state the digest was taken of.
    fs.writeFileSync(t.path('src'), bytes(3 * _blockBytes, 5));
    faults = onSecondRead(change);
    try {
      await expect(compressToTemp(t.path('src'), t.path('b.ctmp'), 'gzip', undefined, undefined, digest)).rejects.toThrow('ERR_SOURCE_CHANGED_DURING_STORE');
    } finally { faults.restore(); }
  });

  it('a source cut to nothing after its status read still gives a valid gzip file, of empty input', async () => {
    const faults = injectFaults([{ op: 'openSync', path: t.path('src'), times: 1, before: () => fs.truncateSync(t.path('src'), 0) }]);
    try {
      await compressToTemp(t.path('src'), t.path('e.ctmp'), 'gzip');
    } finally { faults.restore(); }
    // A file of zero bytes would make gunzipSync throw, so getting an empty result proves that a
    // complete member was written.
    expect(gunzipSync(fs.readFileSync(t.path('e.ctmp'))).length).toBe(0);
  });
});

describe('compressors kept from member to member', () => {
  // Contents whose members end at every kind of place in a compressor's output buffer: empty, one byte,
  // text that packs tight, and noise larger than the buffer, so that a member runs across two of them.
  const contents = (round: number): Buffer[] => [
    Buffer.alloc(0), Buffer.from([round]), Buffer.from(`text ${round} `.repeat(20000)), bytes(70 * 1024, round), bytes(3000, round + 50),
  ];

  it('many contents at once, more than there are slots, each get the member a fresh compressor makes', async () => {
    for (let round = 0; round < 3; round++) {
      // The index picks both the kind and its number. With round 1 and i 7 this takes
      // contents(8)[2], the text of round 8, so neighbours in the queue differ in kind and size.
      const inputs = Array.from({ length: 4 * _compressionsInFlight }, (_, i) => contents(round + i)[i % 5]);
      const packed = await Promise.all(inputs.map((b) => compressContent(b, 'gzip')));
      // Equality with gzipSync shows that nothing of an earlier member, such as its history or
      // checksum, leaks into the next one made by a kept compressor.
      packed.forEach((p, i) => expect(p.equals(gzipSync(inputs[i]))).toBe(true));
      expect(_idleCompressors()).toBeLessThanOrEqual(_compressionsInFlight);
    }
  });

  it('make each member in the memory they are given, and the same bytes whatever that memory held before', async () => {
    // The 77 extra bytes give src a short third block, and the small text of 3900 bytes takes the
    // one-piece way.
    const t = makeTree({ src: bytes(2 * _blockBytes + 77, 3), small: Buffer.from('a small file '.repeat(300)) });
    try {
      // The counter may already have moved in earlier tests, so the difference matters and not its
      // absolute value.
      const before = _membersMadeElsewhere();
      for (let round = 0; round < 2; round++) {
        // Noise first, then text that packs tight into memory the noise's member filled.
        const inputs = [bytes(60 * 1024, round), ...contents(round)];
        // Awaiting one content after another, instead of all at once, lets each member follow in
        // memory that an earlier one may have filled.
        for (const input of inputs) expect((await compressContent(input, 'gzip')).equals(gzipSync(input))).toBe(true);
        await compressToTemp(t.path('src'), t.path('s.ctmp'), 'gzip');
        await compressToTemp(t.path('small'), t.path('m.ctmp'), 'gzip');
        const src = fs.readFileSync(t.path('src'));
        // Taking a subarray past the end stops at the last byte, so the third slice is just the 77
        // bytes left over.
        const blocks = Array.from({ length: 3 }, (_, i) => src.subarray(i * _blockBytes, (i + 1) * _blockBytes));
        expect(fs.readFileSync(t.path('s.ctmp')).equals(Buffer.concat(blocks.map((b) => gzipSync(b))))).toBe(true);
        expect(fs.readFileSync(t.path('m.ctmp')).equals(gzipSync(fs.readFileSync(t.path('small'))))).toBe(true);
      }
      // A version of Node whose zlib stream no longer writes where it is told would still give these
      // bytes, in buffers of its own: the memory a backup holds would grow again.
      expect(_membersMadeElsewhere()).toBe(before);
    } finally { t.cleanup(); }
  });

  it('a file in blocks and small contents compressed beside it keep their own bytes', async () => {
    const t = makeTree({ src: bytes(3 * _blockBytes + 77, 9) });
    try {
      const small = contents(7);
      // All of this starts together, so block members and small members are made side by side. The
      // mixed results give the array a union type, hence the cast to Buffer below.
      const [size, ...packed] = await Promise.all([compressToTemp(t.path('src'), t.path('s.ctmp'), 'gzip'), ...small.map((b) => compressContent(b, 'gzip'))]);
      expect(size).toBe(fs.statSync(t.path('s.ctmp')).size);
      const src = fs.readFileSync(t.path('src'));
      // Three whole blocks and the 77 bytes after them make four members.
      const blocks = Array.from({ length: 4 }, (_, i) => src.subarray(i * _blockBytes, (i + 1) * _blockBytes));
      expect(fs.readFileSync(t.path('s.ctmp')).equals(Buffer.concat(blocks.map((b) => gzipSync(b))))).toBe(true);
      packed.forEach((p, i) => expect((p as Buffer).equals(gzipSync(small[i]))).toBe(true));
    } finally { t.cleanup(); }
  });

  it('small contents run beside a large file\'s blocks on the slots those leave, each kind within its limit, and only the compressors of small contents are kept after it', async () => {
    const t = makeTree({ src: bytes((_blocksInFlight + 4) * _blockBytes, 4) });
    try {
      const inputs = Array.from({ length: 8 * _compressionsInFlight }, (_, i) => contents(i)[i % 5]);
      // Holds the highest counts seen. A block takes a general slot as well as a block slot, so
      // blocks are part of all: with 5 slots busy and 3 of them blocks, 2 are small contents.
      const busy = { all: 0, blocks: 0, besideBlocks: 0 };
      // Looks at a few moments rather than continuously, from the progress calls of the large file
      // and after each small content. A limit that is exceeded for a moment in between would go
      // unseen.
      const look = (): void => {
        const all = _compressionsInFlight - _freeSlots();
        const blocks = _blocksInFlight - _freeBlockSlots();
        busy.all = Math.max(busy.all, all);
        busy.blocks = Math.max(busy.blocks, blocks);
        // Small compressions in flight while blocks are.
        if (blocks > 0) busy.besideBlocks = Math.max(busy.besideBlocks, all - blocks);
      };
      const large = compressToTemp(t.path('src'), t.path('l.ctmp'), 'gzip', look);
      // Eight times as many contents as slots keep small work waiting while the large file runs,
      // which gives both kinds the chance to overlap.
      const packed = await Promise.all(inputs.map((b) => compressContent(b, 'gzip').then((p) => { look(); return p; })));
      expect(await large).toBe(fs.statSync(t.path('l.ctmp')).size);
      packed.forEach((p, i) => expect(p.equals(gzipSync(inputs[i]))).toBe(true));
      expect(gunzipSync(fs.readFileSync(t.path('l.ctmp'))).equals(fs.readFileSync(t.path('src')))).toBe(true);
      expect(busy.all).toBeLessThanOrEqual(_compressionsInFlight);
      expect(busy.blocks).toBeLessThanOrEqual(_blocksInFlight);
      expect(busy.besideBlocks).toBeGreaterThan(0);
      // A large file alone takes every block slot and no more; once it is done, the compressors it needed
      // are let go, not kept through the small files that follow.
      let mostBusy = 0;
      await compressToTemp(t.path('src'), t.path('l.ctmp'), 'gzip', () => { mostBusy = Math.max(mostBusy, _compressionsInFlight - _freeSlots()); });
      // Equality is needed here, not just an upper bound: a lone large file has to fill the block
      // slots, yet leave any general slots beyond them free.
      expect(mostBusy).toBe(_blocksInFlight);
      expect(_idleCompressors()).toBeLessThanOrEqual(_compressionsInFlight);
      // Both counters must be back at their limits, since a block that returned just one of its
      // two slots would show in the other.
      expect([_freeBlockSlots(), _freeSlots()]).toEqual([_blocksInFlight, _compressionsInFlight]);
    } finally { t.cleanup(); }
  });

  it('are let go once nothing has been compressed for a while', async () => {
    await compressContent(Buffer.from('some words '.repeat(100)), 'gzip');
    expect(_idleCompressors()).toBeGreaterThan(0);
    // The wait has to be longer than the pause after which idle compressors are dropped.
    await new Promise((r) => setTimeout(r, 1500));
    expect(_idleCompressors()).toBe(0);
    // Compressing after the release shows that an empty stock is refilled on demand and the bytes
    // do not change.
    expect((await compressContent(Buffer.from('again'), 'gzip')).equals(gzipSync(Buffer.from('again')))).toBe(true);
  });

  it('count their pause from the last compression, not from the first that left every slot free', async () => {
    const wait = (ms: number): Promise<unknown> => new Promise((r) => setTimeout(r, ms));
    await compressContent(Buffer.from('first '.repeat(100)), 'gzip');
    await wait(700);
    // Runs about 700 ms after the first one and has to start the pause anew.
    await compressContent(Buffer.from('second '.repeat(100)), 'gzip');
    // A second after the first: only half a second of quiet.
    await wait(500);
    expect(_idleCompressors()).toBeGreaterThan(0);
    // Now about 1400 ms have passed since the second compression, enough for the pause to run out.
    await wait(900);
    expect(_idleCompressors()).toBe(0);
  });
});

describe('compressToTempHashed', () => {
  let t: Tree;
  // Each test makes its own tree because the source sizes differ, and this hook removes whichever
  // one was made last.
  afterEach(() => { t.cleanup(); });

  it.each([
    ['in one piece', 1000],
    ['in blocks', 2 * _blockBytes + 7],
    ['empty', 0],
  ])('%s: gives the size and the digest of the bytes it wrote', async (_label, size) => {
    t = makeTree({ src: bytes(size, 3) });
    const copy = await compressToTempHashed(t.path('src'), t.path('h.ctmp'), 'gzip');
    const written = fs.readFileSync(t.path('h.ctmp'));
    // The digest covers the compressed file, not the source. For an empty source that is still the
    // header and trailer of one member.
    expect(copy).toEqual({ size: written.length, compressedHash: ref(written) });
  });

  it('a cancel gives null', async () => {
    t = makeTree({ src: bytes(1000, 3) });
    expect(await compressToTempHashed(t.path('src'), t.path('h.ctmp'), 'gzip', undefined, () => true)).toBeNull();
  });
});

describe('temporary files in the shared temp folder', () => {
  let t: Tree;
  beforeEach(() => { t = makeTree({ victim: 'precious', src: 'data' }); });
  afterEach(() => t.cleanup());

  it('a planted symbolic link is replaced, never followed', async () => {
    // The link stands at the very path the temp file will get, so a plain open for writing would
    // overwrite the file it points to.
    fs.symlinkSync(t.path('victim'), t.path('tesk_x.ctmp'));
    await compressToTemp(t.path('src'), t.path('tesk_x.ctmp'), 'gzip');
    expect(fs.readFileSync(t.path('victim'), 'utf8')).toBe('precious');
    // Needs lstat, because stat would follow a link and report on its target instead.
    expect(fs.lstatSync(t.path('tesk_x.ctmp')).isSymbolicLink()).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('is created readable by the owner only, after removing a leftover', () => {
    fs.writeFileSync(t.path('tesk_c_y.tmp'), 'old leftover');
    // Sets the mode separately because the process umask can take bits away when a file is
    // created. The leftover is thus open to all, and reusing it would keep that mode.
    fs.chmodSync(t.path('tesk_c_y.tmp'), 0o666);
    const fd = openTempExclusive(t.path('tesk_c_y.tmp'));
    fs.closeSync(fd);
    // The mask 0o777 drops the file type bits that mode also carries, leaving the permissions to
    // compare.
    expect(fs.statSync(t.path('tesk_c_y.tmp')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(t.path('tesk_c_y.tmp')).size).toBe(0);
  });

  it('fails when a leftover cannot be removed, instead of writing into it', () => {
    // With no path in the rule, the removal of any file fails, and src plays the leftover.
    const faults = injectFaults([{ op: 'unlinkSync', error: 'EPERM' }]);
    try {
      expect(() => openTempExclusive(t.path('src'))).toThrow(expect.objectContaining({ code: 'EPERM' }));
    } finally { faults.restore(); }
    expect(fs.readFileSync(t.path('src'), 'utf8')).toBe('data');
  });

  it('cleanupTemp removes a file and ignores a missing or empty path', () => {
    cleanupTemp(t.path('src'));
    expect(fs.existsSync(t.path('src'))).toBe(false);
    // Callers can therefore clean up without first checking whether a temp file was ever named or
    // created.
    expect(() => { cleanupTemp(t.path('missing')); cleanupTemp(null); cleanupTemp(''); }).not.toThrow();
  });
});

describe('decompressStream', () => {
  it('gives the decompressed bytes', async () => {
    const data = bytes(200000, 2);
    expect((await collect(decompressStream(Readable.from([gzipSync(data)]), 'gzip'))).equals(data)).toBe(true);
  });

  it('refuses an unknown type at once', () => {
    // The error is thrown by the call itself, before a stream is returned, whereas compressToTemp
    // reports the same refusal through a rejected promise.
    expect(() => decompressStream(Readable.from([]), 'brotli')).toThrow('ERR_COMPRESSION_NOT_SUPPORTED');
  });

  it('passes a read failure of the input on to its consumer', async () => {
    const gz = gzipSync(bytes(100000, 4));
    let sent = false;
    // Delivers the first 1000 bytes of a valid gzip file and fails on the next read, so
    // decompression is already under way when the error comes.
    const input = new Readable({
      read() {
        if (!sent) { sent = true; this.push(gz.subarray(0, 1000)); } else this.destroy(Object.assign(new Error('EIO: read'), { code: 'EIO' }));
      },
    });
    // Node's pipe does not carry a source's error to its destination, so the failure has to be
    // passed on explicitly or the consumer would wait forever.
    await expect(collect(decompressStream(input, 'gzip'))).rejects.toThrow(expect.objectContaining({ code: 'EIO' }));
  });
});
