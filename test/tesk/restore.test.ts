/*
 * Checks how a recorded run is turned back into files: which target path a key gets, which bytes
 * arrive there, and what stands on disk after a refusal, a damaged container, a cancel or a kill.
 * A test crafts blobs in a temporary store, records a run that maps file keys to store keys, calls
 * `restore`, then compares the returned counts and errors with the output folder. `store` and
 * `out` are shared by the tests and made afresh for each one, so a case must plant its files
 * inside the test and not while the suites are being declared. The path table needs no store,
 * since it asks `_restoreTarget` directly.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { restore, _restoreTarget } from '../../main/tesk/restore.js';
import type { RestoreProgress } from '../../common/jobTypes.js';
import { containerBytes, digest, makeStore, tempDir } from '../helpers/craftStore.js';
import { readTeskMeta } from '../../main/tesk/container.js';
import { metaChecksum } from '../../main/tesk/fileLock.js';
import type { CraftStore } from '../helpers/craftStore.js';
import { runInChild } from '../helpers/crash.js';

/**
 * Names the run together with the session 'S'. The same value must go to `store.run` and to
 * `restore`, or the run is not found.
 */
const TS = '2024-01-15T10:30:00.000Z';
const NOBODY = 65534;

// Runs `restore` in a child process as an ordinary user when the tests run as the superuser, who
// may write where no user can and so would hide permission faults.
async function restoreAsUser(...args: Parameters<typeof restore>): Promise<unknown> {
  // `getuid` does not exist on Windows; the optional call then gives undefined and the restore
  // runs in this process, as it does for an ordinary user.
  if (process.getuid?.() !== 0) return restore(...args);
  // The child starts as the superuser, loads its code, then becomes the ordinary user: so it needs no
  // access to the folder the repository happens to be cloned in.
  const asUser = { uid: NOBODY, gid: NOBODY };
  // The arguments travel as JSON, so only plain data survives: a callback such as `onProgress` or
  // `isCancelled` would be lost on the way. The script path is relative and resolves against
  // `cwd`, two folders above this one.
  const child = spawn(process.execPath, ['--import', 'jiti/register', path.join('test', 'helpers', 'crashChild.ts'), JSON.stringify({ call: { module: 'main/tesk/restore.ts', fn: 'restore', args }, asUser })], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read while the child runs. A pipe left unread can fill up and block the child,
  // and the wait for its exit would then never end.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
  await new Promise((resolve) => child.on('exit', resolve));
  // A child that dies before answering leaves stdout empty. Its stderr then becomes the error, so
  // the test fails with the child's own message and not with a JSON parse error.
  const answer = JSON.parse(stdout || JSON.stringify({ ok: false, error: stderr })) as { ok: boolean; result?: unknown; error?: string };
  if (!answer.ok) throw new Error(answer.error);
  return answer.result;
}

// Hands a folder tree to the ordinary user of `restoreAsUser`.
function giveToUser(...dirs: string[]): void {
  // Without superuser rights the files already belong to the user who runs the restore, and a
  // change of owner would be refused.
  if (process.getuid?.() !== 0) return;
  const walk = (p: string): void => {
    // `lchownSync` changes a link itself and `lstatSync` does not follow it, so the walk stays
    // inside the given trees even if one of them holds a link.
    fs.lchownSync(p, NOBODY, NOBODY);
    if (fs.lstatSync(p).isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  for (const d of dirs) walk(d);
}

describe('restore targets: the path-safety table', () => {
  // Platform, chosen folder (null for the original location), recorded key, and the expected
  // answer: either a target or the reason for refusing.
  type Row = [NodeJS.Platform, string | null, string, { target: string } | { refused: string }];
  // The platform is an argument, so Windows rows run on every host. Some rows come in pairs:
  // 'C:/Windows/System32/x.dll' is refused but 'C:/Windowsold/x' is not, so a blocked folder must
  // match as a whole name. '//server/share/a.txt' is refused as an original location, yet below
  // '/dest' it becomes '/dest/server/share/a.txt'. A key whose dot segments lead into a system
  // folder reports `system_path_blocked`; one that ends elsewhere reports `path_traversal`.
  const rows: Row[] = [
    // Original locations.
    ['linux', null, '//server/share/a.txt', { refused: 'unsafe_path_blocked' }],
    ['win32', null, '//server/share/a.txt', { refused: 'unsafe_path_blocked' }],
    ['darwin', null, '//?/C:/x', { refused: 'unsafe_path_blocked' }],
    ['win32', null, '//?/C:/x', { refused: 'unsafe_path_blocked' }],
    ['win32', null, '//./PhysicalDrive0', { refused: 'unsafe_path_blocked' }],
    ['win32', null, 'C:/Windows/System32/x.dll', { refused: 'system_path_blocked' }],
    ['win32', null, 'C:/ProgramData', { refused: 'system_path_blocked' }],
    ['win32', null, 'C:/Program Files (x86)/x', { refused: 'system_path_blocked' }],
    ['win32', null, 'c:/users/../windows/x', { refused: 'system_path_blocked' }],
    ['win32', null, 'C:/Windowsold/x', { target: 'C:\\Windowsold\\x' }],
    ['win32', null, 'D:/Windows/x', { target: 'D:\\Windows\\x' }],
    ['linux', null, '/ETC/x', { refused: 'system_path_blocked' }],
    ['linux', null, '/home/user/../../etc/passwd', { refused: 'system_path_blocked' }],
    ['darwin', null, '/System/Library/x', { refused: 'system_path_blocked' }],
    ['darwin', null, '/Library/System/x', { refused: 'system_path_blocked' }],
    ['linux', null, '/home/user/a.txt', { target: '/home/user/a.txt' }],
    // Pseudo-filesystems, and dot segments that only a forged store records.
    ['linux', null, '/dev/sda', { refused: 'system_path_blocked' }],
    ['linux', null, '/run/user/1000/x', { refused: 'system_path_blocked' }],
    ['linux', null, '/devices/x', { target: '/devices/x' }],
    ['linux', null, '/home/u/../v/a.txt', { refused: 'path_traversal' }],
    ['linux', null, '/home/u/./a.txt', { refused: 'path_traversal' }],
    ['win32', null, 'C:/Users/u/../v/a.txt', { refused: 'path_traversal' }],
    ['linux', null, 'rel/a.txt', { refused: 'no_dest_for_relative_path' }],
    // Keys recorded on another platform have no original location here.
    ['linux', null, 'C:/Users/u/a.txt', { refused: 'no_dest_for_relative_path' }],
    ['darwin', null, 'D:/x', { refused: 'no_dest_for_relative_path' }],
    ['win32', null, '/home/u/a.txt', { refused: 'no_dest_for_relative_path' }],
    // A chosen folder.
    ['linux', '/dest', '/../../x', { refused: 'path_traversal' }],
    ['linux', '/dest', 'C:/a/b.txt', { target: '/dest/a/b.txt' }],
    ['linux', '/dest', '/home/user/a.txt', { target: '/dest/home/user/a.txt' }],
    ['linux', '/dest', '//server/share/a.txt', { target: '/dest/server/share/a.txt' }],
    ['linux', '/dest', 'rel/a.txt', { target: '/dest/rel/a.txt' }],
    ['linux', '/dest', '../x', { refused: 'path_traversal' }],
    ['linux', '/dest', '/', { refused: 'path_traversal' }],
    ['linux', '/', '/home/u/a.txt', { target: '/home/u/a.txt' }],
    ['win32', 'E:\\', 'C:/Users/u/a.txt', { target: 'E:\\Users\\u\\a.txt' }],
    ['win32', 'E:\\', '/home/u/a.txt', { target: 'E:\\home\\u\\a.txt' }],
    ['win32', 'D:\\dest', 'C:/../../x', { refused: 'path_traversal' }],
  ];
  // The whole object is compared, so a row fails on the wrong reason as well as on a target
  // returned where a refusal is due.
  it.each(rows)('%s dest=%s key=%s', (platform, dest, key, expected) => {
    expect(_restoreTarget(key, dest, platform)).toEqual(expected);
  });
});

let store: CraftStore;
let out: string;
// `out` serves two purposes: it is the chosen folder in some tests, and in those that pass null it
// holds the "original locations", which keeps them inside a temporary folder.
beforeEach(() => {
  store = makeStore();
  out = tempDir('tesk-restore-');
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Searches at any depth, because a temporary file may lie beside its target in a subfolder. An
 * empty list means that no unfinished copy was left behind.
 */
function partFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith('.part')) found.push(path.join(d, e.name));
    }
  };
  walk(dir);
  return found;
}

// One run with a plain, a gzip and a chunked entry.
function threeKindRun(): { files: Record<string, string>; contents: Record<string, string> } {
  // The third key carries a drive letter, which is dropped below a chosen folder:
  // 'C:/Users/u/big.bin' lands at 'Users/u/big.bin'. Its content is the two chunks joined in
  // order.
  const contents = { '/home/u/a.txt': 'plain content', '/home/u/z.txt': 'zipped content', 'C:/Users/u/big.bin': 'chunk one|chunk two' };
  const files = {
    '/home/u/a.txt': store.blob(contents['/home/u/a.txt']),
    '/home/u/z.txt': store.blob(contents['/home/u/z.txt'], { gzip: true }),
    'C:/Users/u/big.bin': store.chunked(['chunk one', '|chunk two']).key,
  };
  store.run('S', TS, files);
  return { files, contents };
}

describe('restore below a chosen folder', () => {
  it('restores every entry with one progress record each', async () => {
    threeKindRun();
    const seen: RestoreProgress[] = [];
    const result = await restore(store.dir, 'S', TS, out, { onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ restored: 3, total: 3, errors: [] });
    expect(fs.readFileSync(path.join(out, 'home/u/a.txt'), 'utf8')).toBe('plain content');
    expect(fs.readFileSync(path.join(out, 'home/u/z.txt'), 'utf8')).toBe('zipped content');
    expect(fs.readFileSync(path.join(out, 'Users/u/big.bin'), 'utf8')).toBe('chunk one|chunk two');
    // Records come in the order in which the run lists its entries. `current` counts entries dealt
    // with and `restored` only the successes; the two agree here because nothing fails.
    expect(seen).toEqual([
      { current: 1, total: 3, restored: 1, errors: 0, file: '/home/u/a.txt' },
      { current: 2, total: 3, restored: 2, errors: 0, file: '/home/u/z.txt' },
      { current: 3, total: 3, restored: 3, errors: 0, file: 'C:/Users/u/big.bin' },
    ]);
  });

  // Null and an empty list both mean the whole run, but a list that matches nothing restores
  // nothing and must not fall back to everything. `total` counts the matching entries, not the
  // keys asked for: two keys of which one is in the run give 1.
  it.each([
    ['null', null, 3],
    ['an empty list', [], 3],
    ['one key and one the run does not hold', ['/home/u/z.txt', '/not/in/run'], 1],
    ['only keys the run does not hold', ['/nope'], 0],
  ])('selects with %s', async (_label, selectedFiles, expected) => {
    threeKindRun();
    const seen: RestoreProgress[] = [];
    const result = await restore(store.dir, 'S', TS, out, { selectedFiles, onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ restored: expected, total: expected, errors: [] });
    expect(seen).toHaveLength(expected);
  });

  it('writes entries side by side yet leaves what one at a time would: of two entries naming one file, the later', async () => {
    // 'C:/same/f.bin' and '/same/f.bin' both land at 'same/f.bin' once the drive is dropped. The
    // first is 8 MiB in eight chunks and the last a few bytes, so without ordering between them
    // the big one could finish last and win.
    const big = store.chunked(Array.from({ length: 8 }, (_, i) => Buffer.alloc(1 << 20, i))).key;
    const files: Record<string, string> = { 'C:/same/f.bin': big };
    for (let i = 0; i < 30; i++) files[`/many/f${i}.txt`] = store.blob(`small ${i}`);
    files['/same/f.bin'] = store.blob('the later one');
    store.run('S', TS, files);
    const seen: number[] = [];
    const result = await restore(store.dir, 'S', TS, out, { onProgress: (p) => seen.push(p.current) });
    expect(result).toEqual({ restored: 32, total: 32, errors: [] });
    // 1 big entry, 30 small ones and the later one make 32. The progress numbers must rise one by
    // one even though the writes overlap.
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(fs.readFileSync(path.join(out, 'same', 'f.bin'), 'utf8')).toBe('the later one');
  });

  it('records not_found, an invalid key, a folder in the way and a traversal, and goes on', async () => {
    const good = store.blob('good');
    // A folder stands exactly where the entry '/home/dir' has to write its file, which gives the
    // EISDIR below.
    fs.mkdirSync(path.join(out, 'home', 'dir'), { recursive: true });
    const files = {
      '/home/missing.txt': digest('never stored'),
      '/home/bad-key.txt': '../../../etc/passwd',
      '/home/dir': good,
      '/../../escape.txt': good,
      '/home/ok.txt': good,
    };
    store.run('S', TS, files);
    const result = await restore(store.dir, 'S', TS, out);
    expect(result.restored).toBe(1);
    // One bad entry costs only itself: four errors in run order, each with the store key as the
    // run records it, even when that key is not a valid digest.
    expect(result.errors).toEqual([
      { path: '/home/missing.txt', storeKey: digest('never stored'), error: 'not_found' },
      { path: '/home/bad-key.txt', storeKey: '../../../etc/passwd', error: 'ERR_INVALID_HASH' },
      { path: '/home/dir', storeKey: good, error: 'EISDIR' },
      { path: '/../../escape.txt', storeKey: good, error: 'path_traversal' },
    ]);
    expect(fs.readFileSync(path.join(out, 'home/ok.txt'), 'utf8')).toBe('good');
  });

  it('refuses a write that a link planted in the chosen folder would carry outside', async () => {
    const outside = tempDir('tesk-outside-');
    try {
      const k = store.blob('payload');
      // By its text 'home/u/.bashrc' lies below `out`, but through the link it would be written in
      // `outside`. Checking the path string alone cannot catch this; the folders on disk have to
      // be looked at.
      fs.symlinkSync(outside, path.join(out, 'home'), 'dir');
      store.run('S', TS, { '/home/u/.bashrc': k, '/other/x.txt': k });
      const result = await restore(store.dir, 'S', TS, out);
      expect(result.errors).toEqual([{ path: '/home/u/.bashrc', storeKey: k, error: 'path_traversal' }]);
      expect(result.restored).toBe(1);
      // Not even the subfolder 'u' may appear outside, so the refusal has to come before any
      // folder is made.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('fails as a whole when the run record is missing or damaged', async () => {
    await expect(restore(store.dir, 'S', TS, out)).rejects.toThrow('ERR_RUN_NOT_FOUND');
    // `store.run` returns the path of the record it wrote, which is overwritten here with text
    // that does not parse.
    fs.writeFileSync(store.run('S', TS, {}), '{ not json');
    await expect(restore(store.dir, 'S', TS, out)).rejects.toThrow();
    // Both failures reject the call instead of filling `errors`, and they do so before anything is
    // written to the chosen folder.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('filters a selection of 100 000 keys over a run of 100 000 entries through a set', async () => {
    const k = store.blob('same content');
    const files: Record<string, string> = {};
    // All entries share one blob, which keeps the store small while the run itself is large.
    for (let i = 0; i < 100_000; i++) files[`/data/f${i}.txt`] = k;
    store.run('S', TS, files);
    const selected = Array.from({ length: 100_000 }, (_, i) => `/elsewhere/f${i}.txt`);
    // The single match sits at the end of the selection. Searching the list for each entry would
    // take about 100 000 × 100 000 comparisons, ten thousand million; a set needs one lookup per
    // entry.
    selected[99_999] = '/data/f99999.txt';
    const result = await restore(store.dir, 'S', TS, out, { selectedFiles: selected });
    expect(result).toEqual({ restored: 1, total: 1, errors: [] });
    expect(fs.readFileSync(path.join(out, 'data/f99999.txt'), 'utf8')).toBe('same content');
  });
});

describe('small containers, read in one piece', () => {
  // Each writes the container of `content` in some state and gives what the entry must come to.
  const content = Buffer.from('small content');
  const d = digest(content);
  const meta = { hash_tesk: d, bytes: content.length, compressedType: null, records: [] };
  // The checksum covers the JSON text of `meta`, so it must be computed from the same object that
  // is embedded. Change one without the other and the recovery file is no longer valid.
  const recovery = JSON.stringify({ meta, contentLen: content.length, checksum: metaChecksum(JSON.stringify(meta)) });
  // The writes are wrapped in functions because `store` has no value yet while the table is built;
  // it is read when the test calls them.
  const CASES: [string, () => void, 'restored' | 'failed'][] = [
    ['a sound container', () => fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, meta)), 'restored'],
    ['a lost tail with a valid recovery file', () => {
      // An empty tail: the content is whole, and only the recovery file can supply the metadata.
      fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, ''));
      fs.writeFileSync(store.file(`${d}.tesk.mtmp`), recovery);
    }, 'restored'],
    ['a torn tail with a valid recovery file', () => {
      // Twenty characters reach through `{"hash_tesk":"` (14) and six characters into the digest,
      // so the JSON breaks off inside a string.
      fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, JSON.stringify(meta).slice(0, 20)));
      fs.writeFileSync(store.file(`${d}.tesk.mtmp`), recovery);
    }, 'restored'],
    ['a sound tail beside an orphaned recovery file', () => {
      fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, meta));
      fs.writeFileSync(store.file(`${d}.tesk.mtmp`), recovery);
    }, 'restored'],
    ['a torn tail and no recovery file', () => fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, '{"hash_tesk"')), 'failed'],
    ['a wrong signature', () => {
      const b = containerBytes(content, meta);
      b.write('XXXX', 0, 'ascii');
      fs.writeFileSync(store.file(`${d}.tesk`), b);
    }, 'failed'],
    ['a header promising more content than there is', () => fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, meta, 4096)), 'failed'],
    ['a separator that is not one', () => {
      const b = containerBytes(content, meta);
      // The header takes 12 bytes and the content 13, so the separator is byte 25. Content and
      // tail stay intact around it.
      b[12 + content.length] = 0;
      fs.writeFileSync(store.file(`${d}.tesk`), b);
    }, 'failed'],
    ['a file shorter than a header', () => fs.writeFileSync(store.file(`${d}.tesk`), 'TESK'), 'failed'],
    ['a tail that is no object', () => fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, '[1,2]')), 'failed'],
  ];

  it.each(CASES)('%s: the entry comes out as the ordinary reader has it', async (_label, write, expected) => {
    write();
    // What the ordinary reader makes of the same file, on a copy so that its repair does not change the case.
    const copy = tempDir('tesk-copy-');
    // Holds 'ok' or the reader's error message. The failing cases compare restore's code with this
    // message, so the two ways of reading cannot drift apart unnoticed.
    let ordinary = 'ok';
    try {
      // The prefix picks up the container and, where there is one, its recovery file, so the copy
      // is in the same state as the original.
      for (const n of fs.readdirSync(store.dir).filter((x) => x.startsWith(d))) fs.copyFileSync(store.file(n), path.join(copy, n));
      await readTeskMeta(path.join(copy, `${d}.tesk`)).catch((err: Error) => { ordinary = err.message; });
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
    store.run('S', TS, { '/x/f.txt': d });
    const result = await restore(store.dir, 'S', TS, out);
    if (expected === 'restored') {
      expect(ordinary).toBe('ok');
      expect(result).toEqual({ restored: 1, total: 1, errors: [] });
      expect(fs.readFileSync(path.join(out, 'x', 'f.txt')).equals(content)).toBe(true);
    } else {
      expect(ordinary).not.toBe('ok');
      expect(result.errors).toEqual([{ path: '/x/f.txt', storeKey: d, error: ordinary }]);
      // The folders are made, the file is not.
      expect(fs.readdirSync(path.join(out, 'x'))).toEqual([]);
    }
  });

  it.each([
    ['a link where the container should be', () => fs.symlinkSync(store.file(`${digest('other')}.tesk`), store.file(`${d}.tesk`)), 'not_found'],
    ['a link to a sound container', () => {
      // The link's target is a valid container with the right content, so only the kind of file
      // can be the reason for the refusal. It lies in `out`, which is why this test restores into
      // the subfolder 'dest'.
      const real = path.join(out, 'elsewhere.tesk');
      fs.writeFileSync(real, containerBytes(content, meta));
      fs.symlinkSync(real, store.file(`${d}.tesk`));
    }, 'ERR_NOT_REGULAR_FILE'],
    ['a folder in its place', () => fs.mkdirSync(store.file(`${d}.tesk`)), 'ERR_NOT_REGULAR_FILE'],
  ])('%s: %s, nothing written', async (_label, plant, code) => {
    plant();
    store.run('S', TS, { '/x/f.txt': d });
    const result = await restore(store.dir, 'S', TS, path.join(out, 'dest'));
    expect(result.errors).toEqual([{ path: '/x/f.txt', storeKey: d, error: code }]);
    expect(fs.existsSync(path.join(out, 'dest', 'x', 'f.txt'))).toBe(false);
  });
});

describe('larger plain contents, read piece by piece', () => {
  // 3.5 MiB of bytes that differ from piece to piece, so a piece written twice or out of turn shows.
  const big = Buffer.alloc(3.5 * 1024 * 1024);
  // `>>> 0` brings the product into the unsigned 32-bit range that `writeUInt32LE` accepts. The
  // length is a multiple of four, so the 917 504 words fill the buffer exactly.
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  const d = digest(big);
  const meta = { hash_tesk: d, bytes: big.length, compressedType: null, records: [] };

  // Each row alters the finished container; a null code means that it must restore. The changed
  // byte lies 2.5 MiB into the content, after the 12-byte header, and is flipped in a copy. The
  // cut file keeps 2 MiB less 12 bytes of content while its header still promises 3.5 MiB.
  it.each([
    ['a sound container', (b: Buffer) => b, null],
    ['one byte changed in the third piece', (b: Buffer) => { const c = Buffer.from(b); c[12 + 2.5 * 1024 * 1024] ^= 1; return c; }, 'ERR_CONTENT_DIGEST_MISMATCH'],
    ['a file cut short of its header\'s length', (b: Buffer) => b.subarray(0, 2 * 1024 * 1024), 'ERR_FILE_TRUNCATED'],
  ])('%s', async (_label, alter, code) => {
    fs.writeFileSync(store.file(`${d}.tesk`), alter(containerBytes(big, meta)));
    // The second entry shows that the run goes on after the first has failed partway through its
    // content.
    store.run('S', TS, { '/x/big.bin': d, '/x/next.txt': store.blob('next') });
    const result = await restore(store.dir, 'S', TS, out);
    if (code === null) {
      expect(result).toEqual({ restored: 2, total: 2, errors: [] });
      expect(fs.readFileSync(path.join(out, 'x', 'big.bin')).equals(big)).toBe(true);
    } else {
      expect(result).toEqual({ restored: 1, total: 2, errors: [{ path: '/x/big.bin', storeKey: d, error: code }] });
      // Pieces before the damage may already have been written, so this also shows that neither a
      // partial file nor a temporary one remains.
      expect(fs.readdirSync(path.join(out, 'x'))).toEqual(['next.txt']);
    }
  });

  it('stops within the copy at a cancel and leaves no file', async () => {
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(big, meta));
    store.run('S', TS, { '/x/big.bin': d });
    let tests = 0;
    // The first three questions are answered no and the fourth yes. The folder 'x' exists
    // afterwards, so the cancel came after work on the entry had begun. A cancel is not an error,
    // hence the empty list.
    const result = await restore(store.dir, 'S', TS, out, { isCancelled: () => ++tests > 3 });
    expect(result).toEqual({ restored: 0, total: 1, errors: [] });
    expect(fs.readdirSync(path.join(out, 'x'))).toEqual([]);
  });
});

describe('restore over existing files at their original locations', () => {
  it('leaves the original intact and no temporary file when a chunk is missing midway', async () => {
    const target = path.join(out, 'doc.bin');
    fs.writeFileSync(target, 'the only good copy');
    const { key, chunks } = store.chunked(['first half ', 'second half']);
    // Only the second chunk goes, so the first can still be copied before the failure shows. A
    // restore that wrote straight into the target would already have destroyed the old content.
    fs.unlinkSync(store.file(`${chunks[1]}.teskc`));
    store.run('S', TS, { [target]: key });
    const result = await restore(store.dir, 'S', TS, null);
    expect(result).toEqual({ restored: 0, total: 1, errors: [{ path: target, storeKey: key, error: 'ENOENT' }] });
    expect(fs.readFileSync(target, 'utf8')).toBe('the only good copy');
    expect(partFiles(out)).toEqual([]);
  });

  it('stops at a cancel inside the copy: the original stays, nothing is counted or reported', async () => {
    const target = path.join(out, 'big.bin');
    fs.writeFileSync(target, 'keep me');
    const pieces = Array.from({ length: 20 }, (_, i) => `piece ${i};`);
    const { key } = store.chunked(pieces);
    // The absolute path is the key itself and null is passed as the folder, so the file goes back
    // to where it already exists.
    store.run('S', TS, { [target]: key, [path.join(out, 'after.txt')]: store.blob('after') });
    let tests = 0;
    const seen: RestoreProgress[] = [];
    const result = await restore(store.dir, 'S', TS, null, { isCancelled: () => ++tests > 5, onProgress: (p) => seen.push(p) });
    // `total` still counts both entries, although the first was broken off and the second never
    // begun.
    expect(result).toEqual({ restored: 0, total: 2, errors: [] });
    expect(seen).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(out, 'after.txt'))).toBe(false);
    expect(partFiles(out)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('replaces a read-only file of its owner and keeps it read-only', async () => {
    const target = path.join(out, 'readonly.txt');
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o444);
    store.run('S', TS, { [target]: store.blob('new content') });
    // Comes after `store.run`, so that the run record changes owner too. `out` is handed over as
    // well, because replacing a file needs write access to its folder.
    giveToUser(store.dir, out);
    expect(await restoreAsUser(store.dir, 'S', TS, null)).toEqual({ restored: 1, total: 1, errors: [] });
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
    // The mask removes the file-type bits and leaves the permissions: the new file must have taken
    // over 0o444 from the one it replaced.
    expect(fs.statSync(target).mode & 0o777).toBe(0o444);
    expect(partFiles(out)).toEqual([]);
  });

  it('replaces the file when the copy completes', async () => {
    const target = path.join(out, 'a.txt');
    fs.writeFileSync(target, 'old');
    store.run('S', TS, { [target]: store.blob('new content') });
    // The counterpart of the tests around it: they show that the original survives a copy that is
    // cut short, this one that a complete copy does take its place.
    expect(await restore(store.dir, 'S', TS, null)).toEqual({ restored: 1, total: 1, errors: [] });
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
  });

  it('keeps the original when the process is killed in the middle of the copy', async () => {
    const target = path.join(out, 'precious.bin');
    fs.writeFileSync(target, 'original bytes');
    const big = Buffer.alloc(1 << 20, 7);
    store.run('S', TS, { [target]: store.chunked([big, big, big]).key });
    const r = await runInChild(
      { module: 'main/tesk/restore.ts', fn: 'restore', args: [store.dir, 'S', TS, null] },
      { op: 'handle.write', path: '.part', skip: 1 },
    );
    // Without this check the test would also pass if the child had failed before it began to copy,
    // since the original would be intact then too.
    expect(r.killed).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('original bytes');
  });
});
