/*
 * Checks how a restored file gets to its place in a destination folder, on a real temporary
 * directory. The content goes to a `.part` file beside the target, which a rename then puts in
 * place, so a failure or a cancel leaves the old file whole. Further tests swap folders for links,
 * before or during a write, and look into a sibling folder for anything that escaped. Others cover
 * the order in which entries copied side by side are placed, and the path rules on plain strings.
 * Faults are injected into file system calls and must be restored before a test reads the results.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { writeEntry, safeJoin, isSystemPath, cancellable, inFlight } from '../../main/tesk/writeEntry.js';
import { injectFaults } from '../helpers/faultFs.js';
import { tempDir } from '../helpers/craftStore.js';

const never = (): boolean => false;

/**
 * Returns a function and not a stream, because `writeEntry` opens the content itself. Each piece
 * becomes one chunk, so a test decides where the content is split.
 */
function from(...pieces: string[]): () => Readable {
  return () => Readable.from(pieces.map((p) => Buffer.from(p)));
}

// A source that yields some bytes and then fails, as a missing chunk does in the middle of a manifest.
function failingAfter(first: string, code = 'ENOENT'): () => Readable {
  // The error is thrown only after the first piece was yielded, so the copy has already begun when
  // the source fails. The `code` is set because the tests expect it to reach the caller unchanged.
  return () =>
    Readable.from(
      (async function* () {
        yield Buffer.from(first);
        const err: NodeJS.ErrnoException = new Error(`${code}: gone`);
        err.code = code;
        throw err;
      })(),
    );
}

/**
 * Finds temporary files by their suffix in this one folder. They are written next to the target,
 * so the target's own folder is the place to look.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.endsWith('.part'));
}

let root: string;
let dest: string;
let outside: string;

// `outside` is a sibling of `dest`, so a file found there has left the allowed folder. Both lie
// under one root, and removing it deletes the links themselves without following them.
beforeEach(() => {
  root = tempDir('tesk-we-');
  dest = path.join(root, 'dest');
  outside = path.join(root, 'outside');
  fs.mkdirSync(dest);
  fs.mkdirSync(outside);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('writeEntry: replacing a file', () => {
  it('creates missing folders and writes the content', async () => {
    const target = path.join(dest, 'a', 'b', 'c.txt');
    await writeEntry(target, from('hello ', 'world'), { isCancelled: never, within: dest });
    expect(fs.readFileSync(target, 'utf8')).toBe('hello world');
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it('replaces an existing file once the copy is complete', async () => {
    const target = path.join(dest, 'a.txt');
    fs.writeFileSync(target, 'old');
    await writeEntry(target, from('new'), { isCancelled: never, within: dest });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it.skipIf(process.platform === 'win32')('keeps the permission bits of the file it replaces', async () => {
    const target = path.join(dest, 'private.txt');
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    // The mode given when a file is created is reduced by the process umask; setting it again
    // makes the starting bits exact. The mask 0o777 below drops the bits for the file type.
    fs.chmodSync(target, 0o600);
    await writeEntry(target, from('new'), { isCancelled: never, within: dest });
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a read failure midway', failingAfter('partial'), 'ENOENT', null],
    ['a write failure midway', from('x'.repeat(70000), 'y'.repeat(70000)), 'ENOSPC', { op: 'handle.write', path: '.part', error: 'ENOSPC', skip: 1 }],
    // The replacement must be on disk before the rename takes the old file away.
    ['a failed flush of the replacement', from('new'), 'EIO', { op: 'handle.sync', path: '.part', error: 'EIO' }],
  ] as const)('keeps the original and leaves no temporary file after %s', async (_label, source, code, fault) => {
    const target = path.join(dest, 'a.txt');
    fs.writeFileSync(target, 'original');
    // In the first row the source itself fails and no fault is injected. The spread gives the
    // injector an object of its own instead of the shared row.
    const faults = fault ? injectFaults([{ ...fault }]) : null;
    try {
      await expect(writeEntry(target, source, { isCancelled: never, within: dest })).rejects.toMatchObject({ code });
    } finally {
      // Restored even when the expectation fails, so that neither the checks below nor later tests
      // run into the fault.
      faults?.restore();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(leftovers(dest)).toEqual([]);
  });

  it('keeps the original after a cancel during the copy and fails with ERR_ABORTED', async () => {
    const target = path.join(dest, 'a.txt');
    fs.writeFileSync(target, 'original');
    // Counts the pieces pulled from the source. The cancel becomes true with the third of ten, so
    // it falls inside the copy and not before or after it.
    let pieces = 0;
    const source = () =>
      Readable.from(
        (function* () {
          for (let i = 0; i < 10; i++) {
            pieces++;
            yield Buffer.from('z'.repeat(1000));
          }
        })(),
      );
    await expect(writeEntry(target, source, { isCancelled: () => pieces > 2, within: dest })).rejects.toThrow('ERR_ABORTED');
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(leftovers(dest)).toEqual([]);
  });

  it('creates no file when the content cannot be opened', async () => {
    const target = path.join(dest, 'sub', 'a.txt');
    // The source may also return a promise, and here it rejects before there is any content. The
    // folder `sub` has been made by then and stays, but it must be empty.
    await expect(
      writeEntry(target, () => Promise.reject(new Error('ERR_INVALID_TESK_SIGNATURE')), { isCancelled: never, within: dest }),
    ).rejects.toThrow('ERR_INVALID_TESK_SIGNATURE');
    expect(fs.readdirSync(path.join(dest, 'sub'))).toEqual([]);
  });

  it('refuses a target that is an existing folder with EISDIR and leaves it alone', async () => {
    const target = path.join(dest, 'folder');
    fs.mkdirSync(target);
    // A file inside the folder shows that it was neither emptied nor replaced.
    fs.writeFileSync(path.join(target, 'keep'), 'k');
    await expect(writeEntry(target, from('x'), { isCancelled: never, within: dest })).rejects.toMatchObject({ code: 'EISDIR' });
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('k');
  });
});

describe('writeEntry: the folders a job has checked', () => {
  it('makes and checks again a folder of the job that was removed meanwhile', async () => {
    // One map serves both calls and remembers the folders already checked. Since `a` is removed in
    // between, trusting the remembered entry alone would make the second write fail for lack of a
    // folder.
    const folders = new Map();
    await writeEntry(path.join(dest, 'a', 'x.txt'), from('one'), { isCancelled: never, within: dest, folders });
    fs.rmSync(path.join(dest, 'a'), { recursive: true });
    await writeEntry(path.join(dest, 'a', 'y.txt'), from('two'), { isCancelled: never, within: dest, folders });
    expect(fs.readFileSync(path.join(dest, 'a', 'y.txt'), 'utf8')).toBe('two');
  });
});

// A file is written through streams on the thread pool, or by direct calls from a content held whole (as
// restore threads write small files): each way must refuse the same planted and swapped links.
const whole = (text: string) => () => ({ whole: Buffer.from(text), bytes: Buffer.byteLength(text) });
/**
 * Spread into the options together with `whole`, which gives the content as one buffer with its
 * length instead of a stream.
 */
const direct = { isCancelled: never, direct: true };
// Runs each link test once for each way of writing. `content` builds the matching source and `how`
// holds the matching options, so a rule kept by only one of the two ways fails under its own
// title.
describe.each([
  ['through streams', (text: string) => from(text), { isCancelled: never }],
  ['by direct calls', whole, direct],
] as const)('writeEntry %s: links met on the way', (_way, content, how) => {
  it('replaces a link at the target itself instead of writing through it', async () => {
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const target = path.join(dest, 'a.txt');
    fs.symlinkSync(victim, target);
    await writeEntry(target, content('restored'), { ...how, within: dest });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // `lstat` looks at the entry itself, while `stat` would follow a link and hide that it is
    // still there. The rename has to replace the link, and the victim keeps its content.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('restored');
  });

  it('refuses a folder of the job swapped for a link since it was checked, and writes nothing there', async () => {
    const folders = new Map();
    // Puts `a` into the map as a checked folder. The text of the path stays the same after the
    // swap below, so only a new look at the folder on disk can tell that it is now a link.
    await writeEntry(path.join(dest, 'a', 'x.txt'), content('one'), { ...how, within: dest, folders });
    fs.rmSync(path.join(dest, 'a'), { recursive: true });
    fs.symlinkSync(outside, path.join(dest, 'a'));
    await expect(writeEntry(path.join(dest, 'a', 'y.txt'), content('two'), { ...how, within: dest, folders })).rejects.toThrow('path_traversal');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses the rename when a folder above the target was moved outside and left as a link', async () => {
    // The target's own folder keeps its identity and its file; only its real path tells the move.
    const target = path.join(dest, 'a', 'b', 'x.txt');
    // Runs when the content is written but not yet renamed, the last moment at which the path can
    // change. The hook resolves to a function, which has nothing to do here.
    const moveAway = async (): Promise<() => void> => {
      fs.renameSync(path.join(dest, 'a'), path.join(outside, 'a'));
      fs.symlinkSync(path.join(outside, 'a'), path.join(dest, 'a'), 'dir');
      return () => undefined;
    };
    await expect(writeEntry(target, content('payload'), { ...how, within: dest, beforeRename: moveAway })).rejects.toThrow('path_traversal');
    // The temporary file moved along with its folder, so an empty listing shows two things: the
    // target was not placed outside, and the cleanup removed the temporary file as well.
    expect(fs.readdirSync(path.join(outside, 'a', 'b'))).toEqual([]);
  });
});

describe('inFlight: entries side by side, placed in order', () => {
  // Each position copies for `copyMs[i]` ms, asks for its place at `names[i]`, then renames for a while.
  async function run(names: string[], copyMs: number[], cancelAt = -1): Promise<{ begun: number[]; landed: number[]; committed: number[] }> {
    // Three separate records: `begun` when a position may place its file, `landed` when its
    // simulated rename is over, and `committed` when its outcome is handed over.
    const begun: number[] = [];
    const landed: number[] = [];
    const committed: number[] = [];
    let cancelled = false;
    await inFlight(
      names.length,
      async (i, placeAfter) => {
        await new Promise((r) => setTimeout(r, copyMs[i]));
        // The cancel is raised before this position asks for its place, so its own request must
        // already be refused.
        if (i === cancelAt) cancelled = true;
        try {
          // Waits until the positions before it have had their turn, and rejects once the run is
          // cancelled. The path tells whether an earlier entry is still being placed under the
          // same name.
          const done = await placeAfter(`/dest/${names[i]}`);
          begun.push(i);
          // Entries named `same` take 20 ms less their position: 20 ms at position 0 and 18 ms at
          // position 2. If both were placed side by side, position 2 would finish first.
          await new Promise((r) => setTimeout(r, names[i] === 'same' ? 20 - i : 1));
          landed.push(i);
          // Gives the name free for a later entry with the same path, so it has to come after the
          // rename is over.
          done();
          return 'placed';
        } catch {
          return 'aborted';
        }
      },
      (i, outcome) => {
        // Called in position order with what the entry returned. Returning false for an aborted
        // entry ends the run, so no later position is committed.
        committed.push(i);
        return outcome !== 'aborted';
      },
      () => cancelled,
      { placesOnce: true },
    );
    return { begun, landed, committed };
  }

  it.each([
    ['later positions finishing their copies first', ['a', 'b', 'c', 'd'], [30, 1, 1, 1]],
    ['mixed copy times', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], [5, 1, 9, 1, 3, 1, 7, 1, 2, 1]],
  ])('%s: places begin in position order', async (_label, names, copyMs) => {
    const { begun, committed } = await run(names, copyMs);
    // In the first row position 0 copies for 30 ms and the others for 1 ms, yet the places must
    // still begin as 0, 1, 2, 3.
    expect(begun).toEqual(names.map((_, i) => i));
    expect(committed).toEqual(names.map((_, i) => i));
  });

  it('a later file of the same name lands only after the earlier one', async () => {
    // The earlier rename of `same` takes longer; without the hold the later one would land first.
    const { landed } = await run(['same', 'other', 'same'], [1, 1, 1]);
    expect(landed.indexOf(0)).toBeLessThan(landed.indexOf(2));
  });

  it('a cancel seen at one position places nothing after it', async () => {
    // Positions 3 and 4 finish copying long before position 2 with its 20 ms, but they have to
    // wait for it. When it sees the cancel, only 0 and 1 have begun; position 2 is still
    // committed, as aborted, and that stops the rest.
    const { begun, committed } = await run(['a', 'b', 'c', 'd', 'e'], [1, 1, 20, 1, 1], 2);
    expect(begun).toEqual([0, 1]);
    expect(committed).toEqual([0, 1, 2]);
  });
});

describe('writeEntry: links planted in the destination', () => {
  it.each([
    ['a folder link leading outside', 'home', () => fs.symlinkSync(outside, path.join(dest, 'home'), 'dir'), 'home/u/a.txt'],
    ['a link deeper down', 'home/u', () => {
      fs.mkdirSync(path.join(dest, 'home'));
      fs.symlinkSync(outside, path.join(dest, 'home', 'u'), 'dir');
    }, 'home/u/a.txt'],
    ['a dangling link to a folder outside', 'home', () => fs.symlinkSync(path.join(outside, 'new'), path.join(dest, 'home'), 'dir'), 'home/u/a.txt'],
  ])('refuses %s and creates nothing outside', async (_label, _at, plant, rel) => {
    plant();
    const target = path.join(dest, rel);
    // Which error comes first depends on the link: one that leads to an existing folder can be
    // recognised by its real path, while a dangling one may already fail when the folder is made.
    // Any of the three will do, as long as nothing appears outside.
    await expect(writeEntry(target, from('x'), { isCancelled: never, within: dest })).rejects.toThrow(/path_traversal|EEXIST|ENOENT/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('accepts a link that stays inside the chosen folder', async () => {
    fs.mkdirSync(path.join(dest, 'real'));
    // The rule is about where the real path ends, not about links as such: `alias` resolves to a
    // folder within `dest`, so the file arrives in `real`.
    fs.symlinkSync(path.join(dest, 'real'), path.join(dest, 'alias'), 'dir');
    await writeEntry(path.join(dest, 'alias', 'a.txt'), from('in'), { isCancelled: never, within: dest });
    expect(fs.readFileSync(path.join(dest, 'real', 'a.txt'), 'utf8')).toBe('in');
  });

  it('tests the real folder against the system folders for the original locations', async () => {
    // A harmless user folder whose link leads into /etc: the text path is fine, the real one is not.
    fs.symlinkSync('/etc', path.join(dest, 'cfg'), 'dir');
    // The process id keeps the name apart from existing entries and from a parallel run, so the
    // removal at the end cannot hit a folder that belongs to something else.
    const probe = `tesk-probe-${process.pid}`;
    const target = path.join(dest, 'cfg', probe, 'a.txt');
    try {
      // No `within` is given, since original locations have no chosen folder to stay in; the
      // system folders are the only limit. The refusal must come before the missing folder is
      // made.
      await expect(writeEntry(target, from('x'), { isCancelled: never, refuseSystem: true })).rejects.toThrow('system_path_blocked');
      expect(fs.existsSync(path.join('/etc', probe))).toBe(false);
    } finally {
      fs.rmSync(path.join('/etc', probe), { recursive: true, force: true });
    }
  });
});

describe('path rules', () => {
  it.each([
    ['linux', '/dest', 'a/b.txt', '/dest/a/b.txt'],
    ['linux', '/dest', '../x', null],
    ['linux', '/dest', 'a/../../x', null],
    ['linux', '/dest', '', '/dest'],
    ['linux', '/dest', 'a/../b', '/dest/b'],
    ['linux', '/dest-x', '../dest-xy/a', null],
    ['linux', '/', 'home/u/a', '/home/u/a'],
    ['win32', 'E:\\', 'Users/u/a.txt', 'E:\\Users\\u\\a.txt'],
    ['win32', 'D:\\dest', '..\\x', null],
  ] as const)('safeJoin on %s: %s + %s', (platform, base, rel, expected) => {
    // Null means the path leaves the base. `/dest-x` with `../dest-xy/a` gives `/dest-xy/a`, which
    // begins with the same letters but lies outside, so comparing bare prefixes is not enough.
    // `a/../b` is allowed because it ends inside. The platform is passed in, so Windows rules can
    // be tested on any system.
    expect(safeJoin(base, rel, platform)).toBe(expected);
  });

  it.each([
    ['C:\\Windows\\System32\\x.dll', true],
    ['c:/programdata', true],
    ['C:/Windowsold/x', false],
    ['D:/Windows/x', false],
    ['/ETC/x', true],
    ['/etcetera', false],
    ['/Library/System/x', true],
    ['', false],
  ])('isSystemPath(%s) is %s', (p, expected) => {
    // Letter case and the kind of slash do not matter, but whole folder names do: `/ETC/x`
    // matches, `/etcetera` and `C:/Windowsold/x` do not. The drive counts too, so a Windows folder
    // on D: is an ordinary one.
    expect(isSystemPath(p)).toBe(expected);
  });

  it('cancellable passes pieces on until the flag is set', async () => {
    let stop = false;
    const stage = cancellable(() => stop);
    const got: string[] = [];
    // Listening for 'data' makes the stream flow; otherwise the pieces would stay in its buffer.
    // The error listener also has to be in place before the second write, as an error without a
    // listener is thrown.
    stage.on('data', (d: Buffer) => got.push(d.toString()));
    const failed = new Promise((resolve) => stage.on('error', resolve));
    stage.write('a');
    // Set straight after the first write with no pause between, so the flag must be read while
    // each piece is handled. The first piece passes and the second ends the stream with an error.
    stop = true;
    stage.write('b');
    expect(((await failed) as Error).message).toBe('ERR_ABORTED');
    expect(got).toEqual(['a']);
  });
});

describe('writeEntry: a content held whole, written by direct calls', () => {
  it.each([
    ['a failed write', { op: 'writeSync', path: '.part', error: 'ENOSPC' }, 'ENOSPC'],
    // The replacement must be on disk before the rename takes the old file away.
    ['a failed flush of the replacement', { op: 'fsyncSync', path: '.part', error: 'EIO' }, 'EIO'],
    ['a failed rename', { op: 'renameSync', path: '.part', error: 'EXDEV' }, 'EXDEV'],
  ] as const)('keeps the original, its permission bits, and leaves no temporary file after %s', async (_label, fault, code) => {
    const target = path.join(dest, 'a.txt');
    fs.writeFileSync(target, 'original', { mode: 0o600 });
    // Each row breaks one later step: write, flush, then rename. Direct calls use the synchronous
    // functions, so the faults name those and not the handle methods of the stream tests. EXDEV
    // must reach the caller like any other error.
    const faults = injectFaults([{ ...fault }]);
    try {
      await expect(writeEntry(target, whole('new'), { ...direct, within: dest })).rejects.toMatchObject({ code });
    } finally {
      faults.restore();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(leftovers(dest)).toEqual([]);
    // The same write again without the fault shows that the failed attempt left nothing in the
    // way. The new file must also take over the 0o600 bits of the original.
    await writeEntry(target, whole('new'), { ...direct, within: dest });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});
