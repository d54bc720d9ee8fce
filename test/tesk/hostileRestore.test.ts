// A hostile store through the entry points that write: the restore job, the whole-store extraction and
// the single-entry extraction as the host answers the page. Whatever the store holds, nothing outside
// the destination changes, nothing is written past an entry's recorded size, and content that is not
// what its key names is never left behind as a restored file.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';
import { restore } from '../../main/tesk/restore.js';
import { extractByHash, extractFromStore } from '../../main/tesk/extract.js';
import { createTaskHandlers } from '../../main/handlers/taskHandlers.js';
import type { TaskHandlerDeps } from '../../main/handlers/taskHandlers.js';
import { containerBytes, digest, makeStore, rec, tempDir } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';

const TS = '2024-01-15T10:30:00.000Z';
const SENTINEL = 'the user\'s own file\n';
/**
 * An unusual name for the folders aimed at system places, so that finding one afterwards can only
 * mean that a test wrote it.
 */
const PROBE = 'tesk-hostile-probe';

let store: CraftStore;
/**
 * `dest` and `outside` are neighbours under `root`, so one step up from the destination is enough
 * to reach the folder that must not change.
 */
let root: string;
let dest: string;
let outside: string;
let sentinel: string;

beforeEach(() => {
  store = makeStore();
  root = tempDir('tesk-hostile-');
  dest = path.join(root, 'dest');
  outside = path.join(root, 'outside');
  fs.mkdirSync(dest);
  fs.mkdirSync(outside);
  sentinel = path.join(outside, 'sentinel.txt');
  fs.writeFileSync(sentinel, SENTINEL);
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // Paths are relative to `root` whatever folder is walked, so a caller has to join them to
    // `root` again. Folders are listed too, which makes a stray empty one visible. A link is
    // listed but not entered, because a directory entry describes the link and not its target.
    out.push(path.relative(root, p));
    if (e.isDirectory()) out.push(...walk(p));
  }
  return out.sort();
}

function outsideUntouched(): void {
  expect(fs.readFileSync(sentinel, 'utf8')).toBe(SENTINEL);
  // The listing catches an added file, and the text above catches a sentinel that was overwritten.
  expect(fs.readdirSync(outside)).toEqual(['sentinel.txt']);
}

// A manifest of `pieces` chunks that records `bytes` and names `digestOf` as its content.
function manifest(chunks: string[], bytes: number, digestOf: string): string {
  // The key is the digest of `digestOf`, while the chunks and the size are taken as given, so each
  // case chooses which of the three disagree.
  const d = digest(digestOf);
  fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes, compressedType: null, chunks, records: [rec('S', ['/x/out.bin'])] }));
  return d;
}

// The damaged entries, each as a store key; each must fail with its code and leave no output.
const DAMAGED: [string, () => string, string][] = [
  ['a manifest recording 1 byte listing one 256 KiB chunk 40 times', () => {
    // Forty times 256 KiB is 10 MiB from one stored chunk, against 1 recorded byte. The chunks do
    // not match the key either, yet the size error is the one expected.
    const { chunks } = store.chunked([Buffer.alloc(256 * 1024, 1)]);
    return manifest(Array(40).fill(chunks[0]), 1, 'amplified');
  }, 'ERR_CONTENT_SIZE_MISMATCH'],
  ['a manifest whose chunks add up to less than it records', () => {
    // The chunk gives 5 bytes where 1000 are recorded: too little content is refused with the same
    // code as too much.
    const { chunks } = store.chunked(['short']);
    return manifest(chunks, 1000, 'short and more');
  }, 'ERR_CONTENT_SIZE_MISMATCH'],
  ['a gzip entry inflating 32 MiB from its recorded 10 bytes', () => {
    // A long run of zeros compresses to a tiny fraction of its size, so the length of the stored
    // bytes gives no hint of what comes out. The recorded 10 bytes are the bound.
    const bomb = zlib.gzipSync(Buffer.alloc(32 * 1024 * 1024));
    const d = digest('bomb');
    fs.writeFileSync(store.file(`${d}_gzip.tesk`), containerBytes(bomb, { hash_tesk: d, bytes: 10, compressedType: 'gzip', records: [rec('S', ['/x/out.bin'])] }));
    return `${d}_gzip`;
  }, 'ERR_CONTENT_SIZE_MISMATCH'],
  ['a plain entry whose stored length is not its recorded size', () => {
    // The key is the true digest of the stored text, so the size, 5 bytes against a recorded 2, is
    // the only thing wrong.
    const d = digest('plain');
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.from('plain'), { hash_tesk: d, bytes: 2, compressedType: null, records: [rec('S', ['/x/out.bin'])] }));
    return d;
  }, 'ERR_CONTENT_SIZE_MISMATCH'],
  ['a plain entry whose content is not what its key names', () => {
    // Both texts are 16 bytes long, so the size check passes and only the digest can tell them
    // apart.
    const d = digest('the real content');
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.from('forged content!!'), { hash_tesk: d, bytes: 16, compressedType: null, records: [rec('S', ['/x/out.bin'])] }));
    return d;
  }, 'ERR_CONTENT_DIGEST_MISMATCH'],
  ['a gzip entry whose content is not what its key names', () => {
    const d = digest('the real content');
    // The same two texts again, but the recorded 16 is the length after decompression, and the
    // digest too is that of the plain content.
    const gz = zlib.gzipSync(Buffer.from('forged content!!'));
    fs.writeFileSync(store.file(`${d}_gzip.tesk`), containerBytes(gz, { hash_tesk: d, bytes: 16, compressedType: 'gzip', records: [rec('S', ['/x/out.bin'])] }));
    return `${d}_gzip`;
  }, 'ERR_CONTENT_DIGEST_MISMATCH'],
  ['a manifest whose chunks are not the content its key names', () => {
    // The pieces are 7 and 6 bytes, which makes the recorded 13 correct and leaves the digest as
    // the only difference.
    const { chunks } = store.chunked(['forged ', 'chunks']);
    return manifest(chunks, 13, 'other content');
  }, 'ERR_CONTENT_DIGEST_MISMATCH'],
  ['a manifest recording a size that is no number', () => {
    const { chunks } = store.chunked(['abc']);
    const d = digest('abc');
    // An object whose toString is not a function throws a TypeError when it is turned into text or
    // a number. It survives JSON as it is, so code that converts the size without looking at its
    // type would fail with that error instead of the expected code.
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes: { toString: 1 }, compressedType: null, chunks, records: [rec('S', ['/x/out.bin'])] }));
    return d;
  }, 'ERR_METADATA_CORRUPT'],
];

describe('damaged entries write nothing past their size and leave no file', () => {
  it.each(DAMAGED)('restore job: %s', async (_label, make, code) => {
    // The entry is made here and not in the table, because the table is built before beforeEach
    // has made the store.
    const key = make();
    const good = store.blob('good');
    const existing = path.join(dest, 'x', 'out.bin');
    fs.mkdirSync(path.dirname(existing));
    // An older file already has the target's name, so the test also shows that a failed entry does
    // not cost the user what was there.
    fs.writeFileSync(existing, 'older version');
    store.run('S', TS, { '/x/out.bin': key, '/x/good.txt': good });
    const result = await restore(store.dir, 'S', TS, dest);
    // The failed entry is counted in the total and named with its path and key, and the entry
    // beside it is still restored.
    expect(result).toEqual({ restored: 1, total: 2, errors: [{ path: '/x/out.bin', storeKey: key, error: code }] });
    // The file it would replace is as it was; no temporary file is left beside it.
    expect(fs.readdirSync(path.join(dest, 'x')).sort()).toEqual(['good.txt', 'out.bin']);
    expect(fs.readFileSync(existing, 'utf8')).toBe('older version');
    outsideUntouched();
  });

  it.each(DAMAGED)('whole-store extraction: %s', async (_label, make, code) => {
    const key = make();
    const result = await extractFromStore(store.dir, dest, 'S');
    // This report gives the bare hash, so a suffix such as _gzip is cut off the key, whereas the
    // restore job above reports the key in full.
    expect(result.errors).toEqual([{ hash: key.split('_')[0], session: 'S', path: '/x/out.bin', error: code }]);
    expect(result.extracted).toBe(0);
    // Folders made on the way to the failed file may remain; what must not exist is a file, be it
    // the output or a temporary one.
    expect(walk(dest).filter((p) => !fs.statSync(path.join(root, p)).isDirectory())).toEqual([]);
    outsideUntouched();
  });

  it.each(DAMAGED)('single-entry extraction: %s', async (_label, make, code) => {
    const key = make();
    await expect(extractByHash(store.dir, key, dest, 'out.bin')).rejects.toThrow(code);
    // The destination must be completely empty here, temporary files included.
    expect(fs.readdirSync(dest)).toEqual([]);
    outsideUntouched();
  });
});

describe('one odd value fails only its entry', () => {
  it('a run value that cannot become text is that entry\'s error; the others are restored', async () => {
    const good = store.blob('good');
    const runFile = store.run('S', TS, { '/a/good.txt': good });
    const run = JSON.parse(fs.readFileSync(runFile, 'utf8')) as { files: Record<string, unknown> };
    // Both odd values pass through JSON unchanged. The object throws when converted to text; the
    // nested array converts without throwing but is still no hash. Both must end as the same error
    // on their own path, with the good entry between them restored.
    run.files = { '/a/odd.txt': { toString: 1 }, '/a/good.txt': good, '/a/list.txt': [[]] };
    fs.writeFileSync(runFile, JSON.stringify(run));
    const result = await restore(store.dir, 'S', TS, dest);
    expect(result.restored).toBe(1);
    expect(result.errors.map((e) => [e.path, e.error])).toEqual([['/a/odd.txt', 'ERR_INVALID_HASH'], ['/a/list.txt', 'ERR_INVALID_HASH']]);
    // The report must hold text even for the key that cannot be converted, so building the error
    // must not throw in its turn.
    expect(typeof result.errors[0].storeKey).toBe('string');
    expect(fs.readFileSync(path.join(dest, 'a', 'good.txt'), 'utf8')).toBe('good');
  });

  it('a record whose session or path cannot become text is that record\'s error; the rest is extracted', async () => {
    const odd = { toString: 1 };
    const d = digest('content');
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(Buffer.from('content'), {
      hash_tesk: d, bytes: 7, compressedType: null,
      records: [{ id: 'i', session: odd, paths: ['/a.txt'] }, { id: 'j', session: 'S', paths: [odd, '/b.txt'] }],
    }));
    const result = await extractFromStore(store.dir, dest, null);
    // One file comes from each record. The null passed as session sets no filter, so the record
    // with the odd session is taken as well.
    expect(result.extracted).toBe(2);
    expect(result.errors).toEqual([{ hash: d, session: 'S', path: 'object', error: 'ERR_METADATA_CORRUPT' }]);
    // Output goes to a folder named after the session and the record id, and '_' takes the place
    // of the session that has no usable text.
    expect(fs.readFileSync(path.join(dest, '_-i', 'a.txt'), 'utf8')).toBe('content');
    expect(fs.readFileSync(path.join(dest, 'S-j', 'b.txt'), 'utf8')).toBe('content');
  });
});

describe('single-entry extraction to the paths a record holds', () => {
  // The host's extract-hash channel as the page calls it: a folder and a name built from a record path.
  function handlers(): ReturnType<typeof createTaskHandlers> {
    // Creating a task or loading a run throws, so a handler that took such a route would fail with
    // a message the tests do not expect.
    const deps = {
      state: { activeStore: store.dir },
      mainWindow: null,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      registry: { createTask: () => { throw new Error('no task'); }, finishTask: () => undefined, failTask: () => undefined, cancelTask: () => false, listTasks: () => [] },
      spawnWorker: () => undefined,
      validateSessionName: () => undefined,
      validateRunTs: () => undefined,
      loadRun: () => { throw new Error('no run'); },
      saveRun: () => undefined,
      // The one dependency that does real work. It passes on to the real extraction and moves the
      // last positional argument into the options object.
      extractByHash: (d: string, k: string, to: string, f: string | null, fromRecord: boolean) => extractByHash(d, k, to, f, { fromRecord }),
      invalidateListCache: () => undefined,
      notify: () => undefined,
    } as unknown as TaskHandlerDeps;
    return createTaskHandlers(deps);
  }

  // The folders are functions because `dest` is known only once beforeEach has run. They are built
  // as plain text, since path.join would fold the '..' parts away before the handler saw them. In
  // the first case dest/u/../../outside leads to the `outside` folder.
  it.each([
    ['a path climbing out with ..', () => `${dest}/u/../../outside`, 'ERR_PATH_TRAVERSAL'],
    // Folders of inert names: should the refusal ever break, a test run leaves a stray folder, not a job.
    ['a path climbing into a system folder', () => `${dest}/../../../../../../../etc/${PROBE}`, 'ERR_SYSTEM_PATH_BLOCKED'],
    ['a network path', () => `//${PROBE}/share`, 'ERR_UNSAFE_PATH_BLOCKED'],
    ['a device-namespace path', () => '//./pipe', 'ERR_UNSAFE_PATH_BLOCKED'],
    ['a system folder', () => `/etc/${PROBE}`, 'ERR_SYSTEM_PATH_BLOCKED'],
    ['a device folder', () => `/dev/shm/${PROBE}`, 'ERR_SYSTEM_PATH_BLOCKED'],
    ['a runtime folder', () => `/run/${PROBE}`, 'ERR_SYSTEM_PATH_BLOCKED'],
    ['a drive path of another platform', () => 'C:\\Users\\u', 'ERR_NO_DEST_FOR_RELATIVE_PATH'],
  ])('refuses %s and writes nothing', async (_label, folder, code) => {
    const key = store.blob('payload', { records: [rec('S', ['/p/P'])] });
    // Taken after the blob is made and before the call, so any new file or folder under `root`
    // makes the two lists differ.
    const before = walk(root);
    // Calling the handler inside `then` turns an error it throws at once into a rejection, so the
    // test holds whether the handler fails synchronously or later.
    await expect(Promise.resolve().then(() => handlers()['tesk:extract-hash']({ hashTesk: key, destDir: folder(), filename: 'P', fromRecord: true }))).rejects.toThrow(code);
    expect(walk(root)).toEqual(before);
    // These places lie outside `root`, where the comparison of listings cannot see them. The
    // second argument of expect names the path if the check fails.
    for (const p of [`/${PROBE}`, `/etc/${PROBE}`, `/dev/shm/${PROBE}`, `/run/${PROBE}`]) expect(fs.existsSync(p), p).toBe(false);
    outsideUntouched();
  });

  it('writes a recorded path that passes, and a chosen folder keeps its own rule', async () => {
    const key = store.blob('payload');
    const h = handlers();
    // The folder `orig` does not exist yet, so the extraction has to create it.
    await h['tesk:extract-hash']({ hashTesk: key, destDir: path.join(dest, 'orig'), filename: 'P', fromRecord: true });
    expect(fs.readFileSync(path.join(dest, 'orig', 'P'), 'utf8')).toBe('payload');
    // A folder the user typed is resolved as it always was.
    await h['tesk:extract-hash']({ hashTesk: key, destDir: `${dest}/chosen/../picked`, filename: 'P' });
    // Without fromRecord a '..' is resolved and not refused: dest/chosen/../picked is dest/picked,
    // though no folder `chosen` was ever made.
    expect(fs.readFileSync(path.join(dest, 'picked', 'P'), 'utf8')).toBe('payload');
  });

  it('refuses a link in a recorded path that leads into a system folder', async () => {
    const key = store.blob('payload');
    // The text of this path stays inside `dest` and has no '..', so the system folder comes to
    // light only when the link is followed. The expected code is in lower case, unlike those of
    // the refusals above.
    fs.symlinkSync('/etc', path.join(dest, 'etc-link'));
    await expect(handlers()['tesk:extract-hash']({ hashTesk: key, destDir: path.join(dest, 'etc-link'), filename: 'P', fromRecord: true })).rejects.toThrow('system_path_blocked');
  });

  it('refuses a chosen destination that is an existing file', async () => {
    const key = store.blob('payload');
    const file = path.join(dest, 'a-file');
    fs.writeFileSync(file, 'mine');
    await expect(handlers()['tesk:extract-hash']({ hashTesk: key, destDir: file, filename: 'P' })).rejects.toThrow('ERR_DEST_NOT_DIRECTORY');
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
    // The listing shows that nothing was put beside the file either, such as a temporary one.
    expect(fs.readdirSync(dest)).toEqual(['a-file']);
  });
});

describe('a folder swapped for a link while entries are written', () => {
  // A child that keeps swapping `dest/sub` for a link to the outside folder and back.
  const SWAPPER = `
    const fs = require('node:fs');
    const [sub, hold, target] = process.argv.slice(1);
    const quiet = (f) => { try { f(); } catch {} };
    for (;;) {
      quiet(() => fs.renameSync(sub, hold));
      quiet(() => fs.symlinkSync(target, sub));
      quiet(() => fs.unlinkSync(sub));
      quiet(() => fs.renameSync(hold, sub));
    }`;

  it('puts no file outside the chosen folder', { timeout: 60_000 }, async () => {
    const sub = path.join(dest, 'sub');
    fs.mkdirSync(sub);
    const files: Record<string, string> = {};
    // Many small entries mean many separate writes, and so many moments at which the folder can
    // change under the restore.
    for (let i = 0; i < 600; i++) files[`/sub/f${i}.txt`] = store.blob(`content ${i}`);
    store.run('S', TS, files);
    // With -e there is no script path in process.argv, so the arguments start at index 1, as the
    // child's slice expects. The real folder is parked as `hold` inside `dest`, where a rename
    // back is a single step.
    const child = spawn(process.execPath, ['-e', SWAPPER, sub, path.join(dest, 'hold'), outside], { stdio: 'ignore' });
    try {
      // Gives the child time to start, so that the swapping is under way when the restore begins.
      await new Promise((r) => setTimeout(r, 100));
      const result = await restore(store.dir, 'S', TS, dest);
      expect(result.total).toBe(600);
      // How many entries fail depends on timing, so their number is not checked. An entry may
      // fail, but only with one of these codes: the refusal of the path, or an error from a folder
      // that vanished or changed its kind.
      for (const e of result.errors) expect(['path_traversal', 'ENOENT', 'EEXIST', 'ENOTDIR', 'ENOTEMPTY']).toContain(e.error);
    } finally {
      child.kill('SIGKILL');
      // The child loops without end, so it has to be killed. Waiting for its exit keeps it from
      // renaming anything during the last check or while afterEach removes the tree.
      await new Promise((r) => child.once('exit', r));
    }
    outsideUntouched();
  });
});
