/*
 * Runs whole-store and single-entry extraction on real files and compares the returned value with
 * what lands on disk. A fresh store and a fresh output folder are made before each test, so no
 * test sees another's files. Whole-store extraction gathers per-container and per-path failures in
 * a result list and goes on, while single-entry extraction rejects with an error code or the
 * system's error. The name rules are also tested directly, with the platform passed in, so Windows
 * cases run on any host.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  extractFromStore,
  extractByHash,
  _sanitizeFolderSegment,
  _outputName,
  _validateOutputName,
} from '../../main/tesk/extract.js';
import type { ExtractStoreProgress } from '../../common/jobTypes.js';
import { containerBytes, digest, makeStore, rec, tempDir } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';

const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

let store: CraftStore;
let out: string;
beforeEach(() => {
  store = makeStore();
  out = tempDir('tesk-extract-');
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Takes a path relative to the output folder and throws when the file is missing, so each content
 * check also proves that the file exists.
 */
function read(rel: string): string {
  return fs.readFileSync(path.join(out, rel), 'utf8');
}

describe('folder segments', () => {
  // Two kinds of replacement are pinned here. A slash, a backslash, a NUL or a one-letter drive
  // prefix such as 'a:b' turns the whole segment into "_", while other forbidden characters are
  // replaced one by one: 'ab:c' keeps its letters because two letters before the colon are no
  // drive. Values that are not strings also give "_", and 150 characters are cut to 100.
  it.each([
    ['Documents', 'Documents'],
    [ID, ID],
    ['ab:c', 'ab_c'],
    ['a:b', '_'],
    ['../x', '_'],
    ['a/b', '_'],
    ['a\\b', '_'],
    ['x\u0000y', '_'],
    ['q<w>e|r?t*y"\u0001', 'q_w_e_r_t_y__'],
    ['', '_'],
    [null, '_'],
    [42, '_'],
    ['n'.repeat(150), 'n'.repeat(100)],
  ])('%j gives %j', (input, expected) => {
    expect(_sanitizeFolderSegment(input)).toBe(expected);
  });
});

describe('whole-store extraction', () => {
  it('writes one folder per session record, counts containers and lists records-less ones', async () => {
    // One container with two records: its content is written once for each path, three under
    // Documents and one under Photos.
    const shared = store.blob('shared content', { records: [rec('Documents', ['/home/u/a.txt', 'C:/Users/u/b.txt', 'rel/c.txt'], ID), rec('Photos', ['/p/a.txt'], 'pid')] });
    const empty = store.blob('nobody', { records: [] });
    store.chunked(['big ', 'file'], { records: [rec('Photos', ['/p/big.bin'], 'pid')] });
    const seen: ExtractStoreProgress[] = [];
    const result = await extractFromStore(store.dir, out, null, { onProgress: (p) => seen.push(p) });
    // Five files come from 3 + 1 + 1 paths. The total counts containers, not files, so the one
    // without records is among the three.
    expect(result).toMatchObject({ extracted: 5, total: 3, errors: [], noRecords: [empty] });
    // Each session once, in the order met, which follows the folder listing.
    expect([...result.sessions].sort()).toEqual(['Documents', 'Photos']);
    // Progress is reported once per container, also for the one that yields no file.
    expect(seen).toHaveLength(3);
    expect(seen[2]).toEqual({ current: 3, total: 3, extracted: 5, errors: 0 });
    const docs = `Documents-${ID}`;
    // Stored absolute paths are made relative to the record folder: the leading slash goes, and so
    // does the drive in C:/Users/u/b.txt, which lands under Users/u.
    expect(read(`${docs}/home/u/a.txt`)).toBe('shared content');
    expect(read(`${docs}/Users/u/b.txt`)).toBe('shared content');
    expect(read(`${docs}/rel/c.txt`)).toBe('shared content');
    expect(read('Photos-pid/p/a.txt')).toBe('shared content');
    expect(read('Photos-pid/p/big.bin')).toBe('big file');
    expect(shared).toBeTruthy();
  });

  it('writes nothing for a filter that names no session, but still gathers sessions and empty containers', async () => {
    store.blob('a', { records: [rec('A', ['/a'])] });
    const empty = store.blob('e');
    const result = await extractFromStore(store.dir, out, 'Nobody');
    // The filter limits writing only. Session A is still listed and both containers are counted,
    // yet not even a session folder is created.
    expect(result).toEqual({ extracted: 0, total: 2, errors: [], sessions: ['A'], noRecords: [empty] });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('writes two versions of one path to one target; the one later in the listing remains', async () => {
    const a = store.blob('version one', { records: [rec('S', ['/doc.txt'])] });
    const b = store.blob('version two', { records: [rec('S', ['/doc.txt'])] });
    // File names come from content keys, so creation order says nothing about listing order. The
    // expected winner is taken from the listing itself.
    const later = fs.readdirSync(store.dir).filter((n) => n.endsWith('.tesk')).pop();
    const result = await extractFromStore(store.dir, out, null);
    // Both writes count as extracted although the second replaces the first, so this number can
    // exceed the number of files left on disk.
    expect(result).toMatchObject({ extracted: 2, errors: [] });
    expect(read('S-id-S/doc.txt')).toBe(later === `${a}.tesk` ? 'version one' : 'version two');
    expect(b).not.toBe(a);
  });

  it('keeps only the filtered session', async () => {
    // The filter works per record, not per container: both sessions share this one, and only B's
    // path is written.
    store.blob('a', { records: [rec('A', ['/a']), rec('B', ['/b'])] });
    const result = await extractFromStore(store.dir, out, 'B');
    expect(result.extracted).toBe(1);
    expect(fs.readdirSync(out)).toEqual(['B-id-B']);
  });

  it('turns unsafe names into "_" and refuses paths that leave the record folder', async () => {
    // The session name is replaced but the id is kept, giving the folder _-e1. From there /../../x
    // climbs two levels and would land beside the output folder, which is why the last check looks
    // in its parent.
    const k = store.blob('evil', { records: [rec('../evil', ['/../../x', '/fine.txt'], 'e1')] });
    const result = await extractFromStore(store.dir, out, null);
    expect(result.errors).toEqual([{ hash: k, session: '../evil', path: '/../../x', error: 'path_traversal' }]);
    expect(read('_-e1/fine.txt')).toBe('evil');
    expect(fs.readdirSync(path.dirname(out)).includes('x')).toBe(false);
  });

  it('refuses a path that names the record folder itself and still writes the record\'s other paths', async () => {
    // Without their root, '/' and 'C:/' leave no file name, and '/a/..' folds back to the start.
    // All three would resolve to the record folder, which cannot be written as a file.
    const k = store.blob('kept apart', { records: [rec('S', ['/', 'C:/', '/a/..', '/a.txt'])] });
    const result = await extractFromStore(store.dir, out, null);
    expect(result.errors).toEqual(['/', 'C:/', '/a/..'].map((p) => ({ hash: k, session: 'S', path: p, error: 'path_traversal' })));
    expect(result.extracted).toBe(1);
    expect(read('S-id-S/a.txt')).toBe('kept apart');
  });

  it('makes a damaged container or record an error record and goes on', async () => {
    const dmg = digest('damaged');
    fs.writeFileSync(store.file(`${dmg}.tesk`), containerBytes(Buffer.from('damaged'), ''));
    const noPaths = digest('no paths');
    // The declared 8 bytes match the content, so the missing paths list is the only thing wrong.
    // The damage is confined to one record, and the error therefore names its session.
    fs.writeFileSync(store.file(`${noPaths}.tesk`), containerBytes(Buffer.from('no paths'), { hash_tesk: noPaths, bytes: 8, compressedType: null, records: [{ id: 'i', session: 'S' }] }));
    const notList = digest('not a list');
    // Here the records value is a string, so there is no record to blame and the error carries
    // only the hash.
    fs.writeFileSync(store.file(`${notList}.tesk`), containerBytes(Buffer.from('not a list'), { hash_tesk: notList, bytes: 10, compressedType: null, records: 'S' }));
    const gz = store.blob('still extracted', { gzip: true, records: [rec('S', ['/ok.txt'])] });
    const result = await extractFromStore(store.dir, out, null);
    expect(result.extracted).toBe(1);
    // Error order follows the folder listing, so the entries are matched in any order; the length
    // check after it rules out extra ones.
    expect(result.errors).toEqual(expect.arrayContaining([
      { hash: dmg, error: 'ERR_METADATA_CORRUPT' },
      { hash: noPaths, session: 'S', error: 'ERR_METADATA_CORRUPT' },
      { hash: notList, error: 'ERR_METADATA_CORRUPT' },
    ]));
    expect(result.errors).toHaveLength(3);
    expect(read('S-id-S/ok.txt')).toBe('still extracted');
    expect(gz.endsWith('_gzip')).toBe(true);
  });

  it('records a failed copy with its message and writes no partial file', async () => {
    const { key, chunks } = store.chunked(['one', 'two'], { records: [rec('S', ['/big'])] });
    // The manifest still names this chunk, so the copy runs into a missing file.
    fs.unlinkSync(store.file(`${chunks[1]}.teskc`));
    const result = await extractFromStore(store.dir, out, null);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatchObject({ hash: key, session: 'S', path: '/big' });
    expect(result.errors[0].error).toMatch(/ENOENT/);
    // The listing succeeds, so the record folder was created before the copy failed; being empty,
    // it holds neither a partial nor a temporary file.
    expect(fs.readdirSync(path.join(out, 'S-id-S'))).toEqual([]);
  });

  it('refuses paths that a link planted in the destination would carry outside', async () => {
    const outside = tempDir('tesk-outside-');
    try {
      // By its text, S-id-S/a.txt lies inside the output folder. Only resolving the link shows
      // that the write would land elsewhere, so a check on path strings alone would let it
      // through.
      fs.symlinkSync(outside, path.join(out, 'S-id-S'), 'dir');
      store.blob('x', { records: [rec('S', ['/a.txt'])] });
      const result = await extractFromStore(store.dir, out, null);
      expect(result.errors.map((e) => e.error)).toEqual(['path_traversal']);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('fails as a whole when the store folder cannot be listed', async () => {
    await expect(extractFromStore(path.join(store.dir, 'gone'), out, null)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops at the next container after a cancel', async () => {
    for (let i = 0; i < 4; i++) store.blob(`c${i}`, { records: [rec('S', [`/f${i}`])] });
    let reported = 0;
    // The cancel flag turns true after the second report, so containers three and four are not
    // extracted. The call still resolves with the partial count, and the total stays at four.
    const result = await extractFromStore(store.dir, out, null, { onProgress: () => reported++, isCancelled: () => reported >= 2 });
    expect(result).toMatchObject({ extracted: 2, total: 4 });
  });
});

describe('extraction of one entry', () => {
  it('writes the entry under its key, or under the last segment of the name given, overwriting', async () => {
    const k = store.blob('entry content', { gzip: true });
    // The default name is the full key, which keeps its _gzip suffix even though the file written
    // holds the unpacked content.
    expect(await extractByHash(store.dir, k, out)).toEqual({ path: path.join(out, k) });
    expect(read(k)).toBe('entry content');
    fs.writeFileSync(path.join(out, 'a.txt'), 'older');
    expect(await extractByHash(store.dir, k, out, '../../a.txt')).toEqual({ path: path.join(out, 'a.txt') });
    expect(read('a.txt')).toBe('entry content');
    // Destination folders that do not exist yet are created.
    expect(await extractByHash(store.dir, k, path.join(out, 'new', 'sub'), '')).toEqual({ path: path.join(out, 'new', 'sub', k) });
  });

  // Names are judged after being cut to their last segment: 'a/..' is refused as '..', and 'dir/'
  // leaves nothing to write to and does not fall back to the key.
  it.each([['.'], ['..'], ['dir/'], ['a/..'], ['x\u0000y']])('refuses the output name %j with ERR_INVALID_FILENAME', async (name) => {
    const k = store.blob('c');
    await expect(extractByHash(store.dir, k, out, name)).rejects.toThrow('ERR_INVALID_FILENAME');
    expect(fs.readdirSync(out)).toEqual([]);
  });

  // Windows device names are refused in either case and with an extension, but only as a whole
  // stem: nul.txt is refused and console.txt passes. On Linux the same names and the colon are
  // ordinary.
  it.each([
    ['win32', 'CON', true],
    ['win32', 'nul.txt', true],
    ['win32', 'com1', true],
    ['win32', 'a:b', true],
    ['win32', 'console.txt', false],
    ['linux', 'a:b', false],
    ['linux', 'CON', false],
  ] as const)('on %s the name %s is refused: %s', (platform, name, refused) => {
    const check = (): void => _validateOutputName(_outputName(name, 'k', platform), platform);
    if (refused) expect(check).toThrow('ERR_INVALID_FILENAME');
    else expect(check).not.toThrow();
  });

  it('takes the last segment after either slash on Windows', () => {
    expect(_outputName('..\\..\\a.txt', 'k', 'win32')).toBe('a.txt');
    expect(_outputName(null, 'k', 'win32')).toBe('k');
  });

  it('refuses the store folder and folders inside it as destination', async () => {
    const k = store.blob('c');
    await expect(extractByHash(store.dir, k, store.dir, 'x.tesk')).rejects.toThrow('ERR_INVALID_DEST_DIR');
    // This folder does not exist. The refusal has to come before any folder is created, which the
    // check after it confirms.
    await expect(extractByHash(store.dir, k, path.join(store.dir, 'tesk', 'sessions'), 'manifest.json')).rejects.toThrow('ERR_INVALID_DEST_DIR');
    expect(fs.existsSync(path.join(store.dir, 'tesk'))).toBe(false);
  });

  it('compares a manifest\'s whole size and any other entry\'s stored length with the limit', async () => {
    const limit = 524288000;
    // Writes a manifest that claims any size while its single chunk holds only the seed text, so
    // the limit can be tested without large files. The content part is empty because a manifest's
    // data lives in its chunks.
    const manifest = (bytes: number, seed: string): string => {
      const d = digest(seed);
      const { chunks } = store.chunked([seed]);
      fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes, compressedType: null, chunks, records: [] }));
      return d;
    };
    // 600 MiB is 629145600 bytes, above the limit of 524288000, so the claimed size alone causes
    // the refusal.
    await expect(extractByHash(store.dir, manifest(600 * 1024 * 1024, 'six hundred'), out)).rejects.toThrow('ERR_FILE_TOO_LARGE_EXTRACT');
    // Exactly at the limit passes the size test; these chunks then do not add up to it, a damaged entry.
    await expect(extractByHash(store.dir, manifest(limit, 'at the limit'), out, 'limit')).rejects.toThrow('ERR_CONTENT_SIZE_MISMATCH');
    // A gzip entry is judged by what it stores, not by what it would unpack to.
    const small = Buffer.from('tiny');
    const d = digest('claims to be huge');
    const gz = zlib.gzipSync(small);
    // The header declares 2 GiB, but only a few gzip bytes are stored, so the limit lets it pass.
    // Unpacking then yields 4 bytes instead of the declared size, and the copy fails on the
    // mismatch.
    fs.writeFileSync(store.file(`${d}_gzip.tesk`), containerBytes(gz, { hash_tesk: d, bytes: 2 * 1024 ** 3, compressedType: 'gzip', records: [] }));
    await expect(extractByHash(store.dir, `${d}_gzip`, out, 'gz')).rejects.toThrow('ERR_CONTENT_SIZE_MISMATCH');
    expect(fs.existsSync(path.join(out, 'gz'))).toBe(false);
    // One byte over the limit in the header (a sparse file, nothing copied).
    const over = digest('over');
    const file = store.file(`${over}.tesk`);
    const fd = fs.openSync(file, 'w');
    const h = Buffer.alloc(12);
    h.write('TESK');
    // The content length is a 64-bit big-endian number right after the four signature bytes, which
    // makes the header 12 bytes long.
    h.writeBigUInt64BE(BigInt(limit + 1), 4);
    fs.writeSync(fd, h, 0, 12, 0);
    // The tail is written at 12 + 524288001 = 524288013, just past the declared content. The gap
    // is left unwritten, yet the header and the file length agree.
    fs.writeSync(fd, Buffer.concat([Buffer.from([0xff, 0, 0xff, 0]), Buffer.from(JSON.stringify({ hash_tesk: over, bytes: limit + 1, compressedType: null, records: [] }))]), 0, undefined, 12 + limit + 1);
    fs.closeSync(fd);
    await expect(extractByHash(store.dir, over, out, 'over')).rejects.toThrow('ERR_FILE_TOO_LARGE_EXTRACT');
    expect(fs.existsSync(path.join(out, 'over'))).toBe(false);
  });

  it('fails with the system message for a missing entry and the reader code for a damaged one', async () => {
    await expect(extractByHash(store.dir, digest('absent'), out)).rejects.toMatchObject({ code: 'ENOENT' });
    const d = digest('bad');
    // Long enough to hold a 12-byte header, so the signature is what fails and not the length.
    fs.writeFileSync(store.file(`${d}.tesk`), Buffer.from('BAD!xxxxxxxxxxxx'));
    await expect(extractByHash(store.dir, d, out)).rejects.toThrow('ERR_INVALID_TESK_SIGNATURE');
    // A malformed key is rejected as such, before it could be joined to the store path and end in
    // a plain ENOENT.
    await expect(extractByHash(store.dir, '../x', out)).rejects.toThrow('ERR_INVALID_HASH');
  });

  it('leaves an existing output file intact when the copy fails', async () => {
    const { key, chunks } = store.chunked(['aa', 'bb']);
    fs.unlinkSync(store.file(`${chunks[1]}.teskc`));
    fs.writeFileSync(path.join(out, 'keep.bin'), 'previous');
    await expect(extractByHash(store.dir, key, out, 'keep.bin')).rejects.toThrow(/ENOENT/);
    // The failed copy leaves no temporary file beside the target. Together with the unchanged
    // content this means the target may be replaced only once the whole copy has succeeded.
    expect(fs.readdirSync(out)).toEqual(['keep.bin']);
    expect(read('keep.bin')).toBe('previous');
  });
});
