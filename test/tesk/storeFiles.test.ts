// Creating and reading files inside a store whose every name may be a planted link, a pipe or a
// device, and walking the folders of its layout.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import {
  MAX_JSON_DEPTH, createFileExclusive, createFileExclusiveSync, layoutExists, makeLayoutFolders, openRegularFileSync, parseJsonBounded, readRegularFileSync,
} from '../../main/tesk/storeFiles.js';

let tmp: string;
let store: string;
let outside: string;
const SENTINEL = 'outside the store\n';
/**
 * A function, because `outside` is a new folder for each test.
 */
const sentinel = (): string => path.join(outside, 'sentinel.txt');

beforeEach(() => {
  // The folders are real, since links, pipes and exclusive creation are matters of the operating
  // system that a mock would not reproduce.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-store-files-'));
  store = path.join(tmp, 'store');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(store);
  fs.mkdirSync(outside);
  fs.writeFileSync(sentinel(), SENTINEL);
});

afterEach(() => {
  // Goes first, so that a replaced file operation does not carry over into the next test.
  _setFsForTests(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Takes over the descriptor: it is closed even when the write fails, and the caller must not use
 * it afterwards.
 */
function writeThrough(fd: number, text: string): void {
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

// What may sit under the name of a file about to be created in a store.
const PLANTED: Array<[string, (p: string) => void]> = [
  ['a link to a file outside', (p: string) => fs.symlinkSync(sentinel(), p)],
  ['a dangling link', (p: string) => fs.symlinkSync(path.join(outside, 'new-file'), p)],
  ['a leftover of an earlier write', (p: string) => fs.writeFileSync(p, 'half written')],
  ['a pipe', (p: string) => execFileSync('mkfifo', [p])],
];

describe.skipIf(process.platform === 'win32')('createFileExclusiveSync', () => {
  // The extra row plants nothing, so the plain case without a leftover runs through the same
  // checks.
  it.each([...PLANTED, ['nothing', () => {}] as [string, (p: string) => void]])('creates a new file of its own where %s was under the name', (_label, plant) => {
    const p = path.join(store, 'manifest.json.tmp');
    plant(p);
    writeThrough(createFileExclusiveSync(p), 'new');
    // `lstatSync` looks at the name itself. With `statSync` a link to the sentinel would pass for
    // a regular file.
    expect(fs.lstatSync(p).isFile()).toBe(true);
    expect(fs.readFileSync(p, 'utf8')).toBe('new');
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
    // Catches the dangling link: following it would create `new-file` in this folder while leaving
    // the sentinel as it was.
    expect(fs.readdirSync(outside)).toEqual(['sentinel.txt']);
  });

  it('does the same in the form used where the system has no no-follow flag', () => {
    const p = path.join(store, 'x.tesk.tmp');
    fs.symlinkSync(sentinel(), p);
    // The platform is passed in, so the branch for Windows runs on a POSIX system, where links can
    // be planted without special rights.
    writeThrough(createFileExclusiveSync(p, 0o666, 'win32'), 'new');
    expect(fs.lstatSync(p).isFile()).toBe(true);
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
  });

  it('fails with the error of a leftover that cannot be removed, and leaves it', () => {
    const p = path.join(store, 'x.tesk.tmp');
    // A folder cannot be removed by unlinking, which makes it a leftover that stays.
    fs.mkdirSync(p);
    // Two codes are accepted because systems differ: Linux answers EISDIR when a folder is
    // unlinked, macOS EPERM.
    expect(() => createFileExclusiveSync(p)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) }));
    expect(fs.statSync(p).isDirectory()).toBe(true);
  });

  it('fails when a link is planted between the removal and the creation, and writes nothing through it', () => {
    const p = path.join(store, 'x.tesk.tmp');
    // Puts the race at a fixed point: the real removal runs, and the link appears before control
    // returns to the code under test. Any other order would depend on timing.
    _setFsForTests({
      unlinkSync: ((f: fs.PathLike) => {
        _realFs.unlinkSync(f);
        fs.symlinkSync(sentinel(), p);
      }) as typeof fs.unlinkSync,
    });
    // Gives the removal something to remove; the link is planted after that succeeds.
    fs.writeFileSync(p, 'leftover');
    // Exclusive creation fails if the name exists, even as a link, and does not follow it. The
    // error must reach the caller: removing and trying again would just reopen the same gap.
    expect(() => createFileExclusiveSync(p)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
  });
});

describe.skipIf(process.platform === 'win32')('createFileExclusive (on the thread pool)', () => {
  // Counterpart of `writeThrough` for a file handle. Leaving out `platform` passes undefined,
  // which selects the default of `createFileExclusive`.
  async function writeThroughHandle(p: string, text: string, platform?: NodeJS.Platform): Promise<void> {
    const handle = await createFileExclusive(p, 0o666, platform);
    try {
      await handle.write(text);
    } finally {
      await handle.close();
    }
  }

  it.each([...PLANTED, ['nothing', () => {}] as [string, (p: string) => void]])('creates a new file of its own where %s was under the name', async (_label, plant) => {
    const p = path.join(store, 'x.tesk.tmp');
    plant(p);
    await writeThroughHandle(p, 'new');
    expect(fs.lstatSync(p).isFile()).toBe(true);
    expect(fs.readFileSync(p, 'utf8')).toBe('new');
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
    expect(fs.readdirSync(outside)).toEqual(['sentinel.txt']);
  });

  it('does the same in the form used where the system has no no-follow flag', async () => {
    const p = path.join(store, 'x.tesk.tmp');
    fs.symlinkSync(sentinel(), p);
    await writeThroughHandle(p, 'new', 'win32');
    expect(fs.lstatSync(p).isFile()).toBe(true);
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
  });

  it('fails with the error of a leftover that cannot be removed, and leaves it', async () => {
    const p = path.join(store, 'x.tesk.tmp');
    fs.mkdirSync(p);
    // Unlike the synchronous form, EEXIST is accepted here too; what matters is that it fails and
    // the folder stays.
    await expect(createFileExclusive(p)).rejects.toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|EPERM|EEXIST)$/) }));
    expect(fs.statSync(p).isDirectory()).toBe(true);
  });

  it('fails when a link is planted between the removal of a leftover and the creation, and writes nothing through it', async () => {
    const p = path.join(store, 'x.tesk.tmp');
    // Replaces the asynchronous `unlink`, not `unlinkSync` as above: the two forms remove a
    // leftover through different functions, and the wrong one would leave the race unstaged.
    _setFsForTests({
      unlink: (async (f: fs.PathLike) => {
        await _realFs.unlink(f);
        fs.symlinkSync(sentinel(), p);
      }) as typeof _realFs.unlink,
    });
    fs.writeFileSync(p, 'leftover');
    await expect(createFileExclusive(p)).rejects.toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL);
  });
});

describe.skipIf(process.platform === 'win32')('readRegularFileSync', () => {
  // Each kind would do harm if opened naively: `/dev/zero` has no end, and opening a pipe for
  // reading normally blocks until a writer comes. A blocked synchronous call would stop the whole
  // process, so the refusal has to come without waiting.
  it.each([
    ['a link to a regular file', (p: string) => fs.symlinkSync(sentinel(), p)],
    ['a link to /dev/zero', (p: string) => fs.symlinkSync('/dev/zero', p)],
    ['a pipe nobody writes to', (p: string) => execFileSync('mkfifo', [p])],
    ['a folder', (p: string) => fs.mkdirSync(p)],
  ])('refuses %s with ERR_NOT_REGULAR_FILE, at once', (_label, plant) => {
    const p = path.join(store, 'lock');
    plant(p);
    expect(() => readRegularFileSync(p, 1024)).toThrow('ERR_NOT_REGULAR_FILE');
  });

  it('refuses a link by its status in the form used where the system has no no-follow flag', () => {
    const p = path.join(store, 'manifest.json');
    fs.symlinkSync(sentinel(), p);
    // Calls `openRegularFileSync` directly, as this is where the platform can be given.
    expect(() => openRegularFileSync(p, {}, 'win32')).toThrow('ERR_NOT_REGULAR_FILE');
  });

  it('follows a link only when asked, and still refuses a device behind one', () => {
    const link = path.join(store, 'settings.json');
    fs.symlinkSync(sentinel(), link);
    // `follow` lifts the ban on the link, not the demand for a regular file; the type that counts
    // is then that of the target, which is why the device below is still refused.
    expect(readRegularFileSync(link, 1024, { follow: true }).toString()).toBe(SENTINEL);
    const dev = path.join(store, 'zero');
    fs.symlinkSync('/dev/zero', dev);
    expect(() => readRegularFileSync(dev, 1024, { follow: true })).toThrow('ERR_NOT_REGULAR_FILE');
  });

  it('reads a file of exactly the cap and refuses one byte more before reading it', () => {
    const p = path.join(store, 'manifest.json');
    fs.writeFileSync(p, Buffer.alloc(100, 0x61));
    // The cap is inclusive: 100 bytes pass with a cap of 100, and the appended byte makes 101.
    expect(readRegularFileSync(p, 100).length).toBe(100);
    fs.appendFileSync(p, 'a');
    let reads = 0;
    // Counts the reads and passes them on. A count of 0 shows that the size was judged before any
    // content was loaded, so an oversized file costs no memory.
    _setFsForTests({ readSync: ((...a: Parameters<typeof fs.readSync>) => (reads++, _realFs.readSync(...a))) as typeof fs.readSync });
    expect(() => readRegularFileSync(p, 100)).toThrow('ERR_FILE_TOO_LARGE');
    expect(reads).toBe(0);
  });

  it('keeps the system error of a missing file', () => {
    // Callers can tell a missing file by its ENOENT; it is not turned into one of the `ERR_`
    // codes.
    expect(() => readRegularFileSync(path.join(store, 'none'), 10)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('parseJsonBounded', () => {
  // `nested(3)` gives `[[[]]]`, three levels with nothing inside.
  const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

  it('parses JSON nested as deep as allowed and refuses one level more, or a million', () => {
    expect(parseJsonBounded(nested(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    expect(() => parseJsonBounded(nested(MAX_JSON_DEPTH + 1))).toThrow('ERR_JSON_TOO_DEEP');
    // The object around the list adds one more level, 1,000,001 in all. The answer has to be the
    // same code as for one level too many, not a stack overflow.
    expect(() => parseJsonBounded(`{"a":${nested(1_000_000)}}`)).toThrow('ERR_JSON_TOO_DEEP');
  });

  it('refuses a value too deep whatever brackets its texts hold, and parses a shallow one whose texts hold many', () => {
    // The outer object plus `MAX_JSON_DEPTH` inner ones is one level more than allowed, this time
    // with objects instead of lists.
    const deep = `{"a":${'{"b":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH)}}`;
    expect(() => parseJsonBounded(deep)).toThrow('ERR_JSON_TOO_DEEP');
    // The unclosed braces inside the text must not confuse the count: the depth comes from `v`,
    // whose lists alone exceed the limit by one.
    expect(() => parseJsonBounded(`{"t":"${'{'.repeat(MAX_JSON_DEPTH)}","v":${nested(MAX_JSON_DEPTH + 1)}}`)).toThrow('ERR_JSON_TOO_DEEP');
    // The texts hold twice the allowed number of brackets, but the real depth is 4: the object and
    // three lists. Counting brackets without regard to strings would refuse this.
    expect(parseJsonBounded(`{"t":"${'['.repeat(MAX_JSON_DEPTH)}${'{'.repeat(MAX_JSON_DEPTH)}","v":${nested(3)}}`)).toEqual({ t: '['.repeat(MAX_JSON_DEPTH) + '{'.repeat(MAX_JSON_DEPTH), v: [[[]]] });
  });

  it('counts only objects and lists: long flat lists and texts are no depth', () => {
    // Two million opening brackets, all inside texts, and 10,000 entries side by side; the real
    // depth is 2.
    expect(parseJsonBounded(JSON.stringify({ files: Object.fromEntries(Array.from({ length: 10000 }, (_, i) => [`/f${i}`, '['.repeat(200)])) }))).toBeTruthy();
  });
});

describe.skipIf(process.platform === 'win32')('layout folders', () => {
  const PARTS = ['tesk', 'sessions', 'Docs', 'runs'];

  // One row for each level. For index 2 the real folders `tesk` and `sessions` are made first and
  // `Docs` is the link, so a check of just the first or the last part would miss some rows.
  it.each(PARTS.map((_, i) => [PARTS.slice(0, i + 1).join('/'), i] as const))('refuses %s as a link, and creates nothing through it', (_label, at) => {
    let p = store;
    for (let i = 0; i < at; i++) {
      p = path.join(p, PARTS[i]);
      fs.mkdirSync(p);
    }
    fs.symlinkSync(outside, path.join(p, PARTS[at]));
    // A link is an error, not an absence: answering false would invite the caller to go on and
    // create the folders.
    expect(() => layoutExists(store, PARTS)).toThrow('ERR_STORE_LAYOUT_LINK');
    expect(() => makeLayoutFolders(store, PARTS)).toThrow('ERR_STORE_LAYOUT_LINK');
    // With the link at `tesk`, following it would have put `sessions` into the outside folder.
    expect(fs.readdirSync(outside)).toEqual(['sentinel.txt']);
  });

  it('creates the missing folders one by one, and tells absence from presence', () => {
    expect(layoutExists(store, PARTS)).toBe(false);
    makeLayoutFolders(store, PARTS);
    expect(layoutExists(store, PARTS)).toBe(true);
    expect(fs.statSync(path.join(store, ...PARTS)).isDirectory()).toBe(true);
  });

  it('never creates the store folder itself', () => {
    // The parent must exist already, as with `storeBlob`: a store whose volume is gone is reported
    // with ENOENT instead of being started afresh in its place.
    expect(() => makeLayoutFolders(path.join(tmp, 'gone'), PARTS)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.existsSync(path.join(tmp, 'gone'))).toBe(false);
  });
});
