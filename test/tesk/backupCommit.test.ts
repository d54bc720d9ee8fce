// The backup's commits: new containers are held unflushed until a commit before each run save. A crash,
// a full disk, a pause or a reader at any point of a commit must leave a store in which every container
// has its digest and every saved run names only containers that exist, and a resumed backup completes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backup } from '../../main/tesk/backup.js';
import type { BackupOptions } from '../../main/tesk/backup.js';
import { storeBlob } from '../../main/tesk/store.js';
import { FLUSHES_IN_FLIGHT, StoreBatch } from '../../main/tesk/storeBatch.js';
import { AHEAD_WINDOW, CONTENT_IN_FLIGHT_BYTES, LARGE_BYTES, STORE_WINDOW } from '../../main/tesk/backupPipeline.js';
import { createSession, loadRun, runPath } from '../../main/tesk/sessions.js';
import { closeDb } from '../../main/tesk/db.js';
import { contentStream, readTeskMeta } from '../../main/tesk/container.js';
import { checkIntegrity } from '../../main/tesk/integrity.js';
import { listStoreFiles } from '../../main/tesk/storeListing.js';
import { restore } from '../../main/tesk/restore.js';
import { _removeWriteLeftovers } from '../../main/handlers/storeHandlers.js';
import { CHUNK_THRESHOLD_BYTES, SAVE_INTERVAL_FILES } from '../../main/tesk/constants.js';
import { digestOfBytes, teskHash } from '../../main/tesk/hash.js';
import { _lockCount } from '../../main/tesk/fileLock.js';
import type { RunRecord } from '../../common/sessionTypes.js';
import { bytes } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';
import { openBackupWorkspace } from '../helpers/backupWorkspace.js';
import type { BackupWorkspace } from '../helpers/backupWorkspace.js';
import { injectFaults } from '../helpers/faultFs.js';
import { crashAt } from '../helpers/crash.js';
import type { CrashPoint } from '../helpers/crash.js';

/**
 * The hook below fills these before each test, and helpers such as sources, session and childCall
 * read them when called. Vitest collects describe bodies and it.each tables before a hook runs,
 * while t and store are still undefined. That is why the tables of kill points hold functions:
 * called inside the test, they build paths like runPath(store, 'S', TS) from the current folder,
 * where a plain value would have been built from undefined.
 */
let t: Tree;
let store: string;
let workspace: BackupWorkspace;
/**
 * The run's timestamp is fixed because several parties must agree on it: the child that gets
 * killed, the kill points that watch the run's temporary file, loadRun afterwards, and the resume,
 * which asks for the same run through resumeTs.
 */
const TS = '2024-07-01T00:00:00.000Z';

beforeEach(() => {
  workspace = openBackupWorkspace('tesk-commit-', ['out']);
  ({ t, store } = workspace);
});

afterEach(() => workspace.close());

// A small tree with duplicates (held content met again in the same batch) and one file past the
// one-piece size, so both writers hold files.
function sources(n = 12): string[] {
  // With the default 12 the result is 13 paths over 12 contents: i = 4 and i = 9 both take the
  // 3000-byte branch, in folders d1 and d0, and big.bin comes last. With 6, as the chunking test
  // asks, i = 4 alone takes that branch, so no two files match. Tests compare the length of this
  // list with what was recorded or restored, so a file written here has to be returned too.
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const p = t.path(`src/d${i % 3}/f${String(i).padStart(4, '0')}.bin`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, i % 5 === 4 ? bytes(3000, 1) : bytes(1000 + 37 * i, 100 + i));
    out.push(p);
  }
  const big = t.path('src/big.bin');
  fs.writeFileSync(big, bytes(2 * 1024 * 1024 + 5, 9));
  out.push(big);
  return out;
}

/**
 * The extra fields are spread last, so a test overrides single defaults, such as compressionType:
 * 'gzip' or strategy: 'chunks', and keeps the rest. The source is the whole src folder, so files
 * added under it after this call, like the copies in the first kill test, belong to the next
 * backup as well.
 */
function session(extra: Record<string, unknown> = {}): void {
  createSession(store, {
    name: 'S', sources: [t.path('src')], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null,
    ts: '2024-01-01T00:00:00.000Z', ...extra,
  });
}

function runsOnDisk(): RunRecord[] {
  const dir = path.dirname(runPath(store, 'S', TS));
  // A missing folder means no run was saved yet, and callers then have nothing to check. The .json
  // filter below passes over a .tmp file that a killed save left behind, while a saved run that
  // was cut short would make JSON.parse throw and fail the test.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((n) => n.endsWith('.json')).map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as RunRecord);
}

// Every container has its digest and every saved run names only containers that exist.
async function expectSound(): Promise<void> {
  const report = await checkIntegrity(store);
  expect(report.errors).toEqual([]);
  // This adds the direction from run to container: for a file recorded under key K, K.tesk must be
  // in the store, whatever the integrity report says. A run that names nothing passes, so tests
  // that expect an empty files map assert that separately.
  for (const run of runsOnDisk()) {
    for (const key of Object.values(run.files ?? {})) expect(fs.existsSync(path.join(store, `${key}.tesk`))).toBe(true);
  }
}

async function expectRestoresExactly(files: string[]): Promise<void> {
  const out = t.path('out');
  const result = await restore(store, 'S', TS, out);
  expect(result.errors).toEqual([]);
  // Restored files are counted per path, not per content: the default tree must give 13 although
  // two of its files share one container.
  expect(result.restored).toBe(files.length);
  for (const f of files) {
    // The restore lays files out under `out` by their full source path without its root, so
    // /a/src/f.bin comes back as out/a/src/f.bin. The comparison is with the source as it is now,
    // which makes this helper fit for tests that leave their sources unchanged.
    const restored = path.join(out, path.relative(path.parse(f).root, f));
    expect(fs.readFileSync(restored).equals(fs.readFileSync(f))).toBe(true);
  }
}

// What store opening removes; then the run is resumed as the application would, and every file comes back.
async function expectResumeCompletes(files: string[]): Promise<void> {
  _removeWriteLeftovers(store);
  // Checked before the resume, because the resumed backup writes temporary files of its own and
  // renames them, which would blur what the cleanup did.
  expect(fs.readdirSync(store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  // An empty error list is demanded here. A resumed run keeps the errors of the run it continues,
  // so this helper suits runs that were killed, not runs that had already recorded a failure.
  const result = await backup(store, 'S', { resumeTs: TS });
  expect(result).toMatchObject({ status: 'done', errors: [] });
  await expectSound();
  await expectRestoresExactly(files);
}

/**
 * The child is a separate process and shares none of this module's variables, so the folders and
 * the timestamp travel as plain arguments. The calls in these tests leave resumeTs null: the child
 * starts a new run, and the resume takes place in the test's own process.
 */
function childCall(resumeTs: string | null = null): { module: string; fn: string; args: unknown[] } {
  return { module: 'test/helpers/backupChild.ts', fn: 'runBackup', args: [store, 'S', t.path('user'), t.path('tmp'), TS, resumeTs] };
}

// The kill tests share one course: write the sources, create the session, run the backup in a
// child that crashAt kills at a chosen file operation, then inspect the disk from this process and
// resume there. `skip` lets that many matching operations pass first, so a rename point with skip:
// 3 strikes at the fourth rename instead of the first.
describe('a backup killed during its commit', () => {
  // Kill points, as functions of the test's store folder. `again`: the killed backup meets content an
  // earlier run stored (copies under new paths), so its commit rewrites existing containers' records.
  const points: Array<[string, boolean, () => CrashPoint]> = [
    ['before the flushes', false, () => ({ op: 'open', path: '.tesk.tmp' })],
    ['while several new files are being written', false, () => ({ op: 'handle.write', path: '.tesk.tmp', skip: 3 })],
    ['after the first new files were flushed, before any rename', false, () => ({ op: 'handle.sync', path: '.tesk.tmp', skip: 6 })],
    ['in the middle of the flushes', false, () => ({ op: 'handle.sync', path: '.tesk.tmp', skip: 3 })],
    ['between the flushes and the renames', false, () => ({ op: 'rename', path: '.tesk.tmp' })],
    ['in the middle of the renames', false, () => ({ op: 'rename', path: '.tesk.tmp', skip: 3 })],
    ['between the renames and the folder flush', false, () => ({ op: 'open', path: store })],
    ['before the run is saved', false, () => ({ op: 'openSync', path: `${runPath(store, 'S', TS)}.tmp`, skip: 1 })],
    ['while recovery files are flushed', true, () => ({ op: 'handle.sync', path: '.mtmp', skip: 1 })],
    ['after a tail was cut', true, () => ({ op: 'handle.write', path: '.tesk' })],
    ['before the recovery files are removed', true, () => ({ op: 'unlink', path: '.mtmp' })],
  ];

  it.each(points)('%s leaves a sound store, and a resumed backup completes and restores byte for byte', async (_name, again, point) => {
    let files = sources();
    session();
    if (again) {
      // This run has an earlier timestamp and stores all the content, so the 13 copies made next
      // bring new paths but no new bytes. The killed run then covers 26 paths without having to
      // create a container, and its commit is left with the records of existing ones. The kill
      // points on .mtmp files and on a cut tail need that situation to be reached at all.
      expect(await backup(store, 'S', { runTs: '2024-06-01T00:00:00.000Z' })).toMatchObject({ status: 'done', errors: [] });
      const copies = files.map((f) => {
        const c = t.path(`src/copy/${path.basename(f)}`);
        fs.mkdirSync(path.dirname(c), { recursive: true });
        fs.copyFileSync(f, c);
        return c;
      });
      files = [...files, ...copies];
    }
    const r = await crashAt(childCall(), point());
    // Guards the test itself. If an operation or a temporary name changed and the kill point were
    // no longer reached, the child would finish, and the checks below would be describing a
    // completed backup.
    expect(r.killed).toBe(true);
    await expectSound();
    // The run saved before the commit names nothing: no file is durable yet, so none may be named.
    const saved = loadRun(store, 'S', TS);
    // This holds for each kill point, even the one at the second opening of the run's temporary
    // file, when the renames are done but the save that names them is not. Containers may then
    // exist that no run names, and that is still sound: a named container must exist, but an
    // existing one need not be named.
    expect(saved.status).toBe('running');
    expect(Object.keys(saved.files)).toEqual([]);

    await expectResumeCompletes(files);
  });
});

describe('a backup whose digests come from the signature cache, killed during its commit', () => {
  // The same files were backed up into another store first: their digests are known, so the job sends
  // no bytes and the store reads each new small file itself, then holds it for the commit like the others.
  const points: Array<[string, () => CrashPoint]> = [
    ['before the flushes', () => ({ op: 'open', path: '.tesk.tmp' })],
    ['while several new files are being written', () => ({ op: 'handle.write', path: '.tesk.tmp', skip: 3 })],
    ['in the middle of the flushes', () => ({ op: 'handle.sync', path: '.tesk.tmp', skip: 3 })],
    ['in the middle of the renames', () => ({ op: 'rename', path: '.tesk.tmp', skip: 3 })],
    ['before the run is saved', () => ({ op: 'openSync', path: `${runPath(store, 'S', TS)}.tmp`, skip: 1 })],
  ];

  it.each(points)('%s leaves a sound store, and a resumed backup completes and restores byte for byte', async (_name, point) => {
    const files = sources();
    // This store lies beside src, not inside it, so it does not become part of what is backed up.
    // The sources must stay untouched between the two backups, since the case depends on their
    // digests being known already when the child starts.
    const first = t.path('store-first');
    fs.mkdirSync(first);
    createSession(first, { name: 'S', sources: [t.path('src')], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: '2024-01-01T00:00:00.000Z' });
    expect(await backup(first, 'S', { runTs: '2024-06-01T00:00:00.000Z' })).toMatchObject({ status: 'done', errors: [] });
    // Closed before the child starts, because the child is a second process that needs the digests
    // the backup above recorded.
    closeDb();
    session();
    const r = await crashAt(childCall(), point());
    expect(r.killed).toBe(true);
    await expectSound();
    // The kill points differ in how many containers have reached their final names, yet the result
    // for the run is the same: no path is recorded before the save that follows the commit.
    expect(Object.keys(loadRun(store, 'S', TS).files)).toEqual([]);
    await expectResumeCompletes(files);
  });
});

describe('a compressing backup killed during its commit', () => {
  // Small files go to the store as the compressed bytes the job made in memory, the large one as its copy.
  const points: Array<[string, () => CrashPoint]> = [
    ['while several new files are being written', () => ({ op: 'handle.write', path: '.tesk.tmp', skip: 3 })],
    ['between the flushes and the renames', () => ({ op: 'rename', path: '.tesk.tmp' })],
    ['in the middle of the renames', () => ({ op: 'rename', path: '.tesk.tmp', skip: 3 })],
  ];

  it.each(points)('%s leaves a sound store, and a resumed backup completes and restores byte for byte', async (_name, point) => {
    const files = sources();
    session({ compressionType: 'gzip' });
    const r = await crashAt(childCall(), point());
    expect(r.killed).toBe(true);
    await expectSound();
    expect(Object.keys(loadRun(store, 'S', TS).files)).toEqual([]);
    // From here on the steps are those of expectResumeCompletes, with one more check between the
    // resume and the restore.
    _removeWriteLeftovers(store);
    const result = await backup(store, 'S', { resumeTs: TS });
    expect(result).toMatchObject({ status: 'done', errors: [] });
    await expectSound();
    // A resume that lost the session's compression would store plain containers. Those restore
    // just as well, so the byte comparison below would not notice; the key suffix does.
    expect(Object.values(loadRun(store, 'S', TS).files).every((k) => k.endsWith('_gzip'))).toBe(true);
    await expectRestoresExactly(files);
  });
});

describe('a chunking backup killed while it stores a large file', () => {
  // Kill points as functions of the store folder and of the large file's digest (its manifest's name).
  const points: Array<[string, (h: string) => CrashPoint]> = [
    ['while a chunk is written', () => ({ op: 'handle.write', path: '.teskc.tmp', skip: 2 })],
    ['in the middle of the chunk flushes', () => ({ op: 'handle.sync', path: '.teskc.tmp', skip: 1 })],
    ['between the chunk renames', () => ({ op: 'rename', path: '.teskc.tmp', skip: 1 })],
    ['before the folder flush that precedes the manifest', () => ({ op: 'open', path: store })],
    ['before the manifest is renamed into place', (h) => ({ op: 'rename', path: `${h}.tesk.tmp` })],
    // The store has answered by then: the job's commit is waiting for the manifest.
    ['at the second flush of the store folder', () => ({ op: 'handle.sync', path: store, skip: 1 })],
  ];

  it.each(points)('%s leaves no container with a wrong digest and no manifest with a missing chunk; a resumed backup completes and restores byte for byte', async (_name, point) => {
    const files = sources(6);
    const big = t.path('src/huge.bin');
    // Just past the threshold, by 4096 bytes, so this file goes the chunked way while the smaller
    // files from sources stay ordinary containers in the same run.
    fs.writeFileSync(big, bytes(CHUNK_THRESHOLD_BYTES + 4096, 11));
    files.push(big);
    session({ strategy: 'chunks' });
    // The digest is worked out here because one kill point needs the manifest's name:
    // `${h}.tesk.tmp` picks the large file's manifest out of the temporary files of the small
    // containers, which have the same ending.
    const r = await crashAt(childCall(), point(teskHash(big) as string));
    expect(r.killed).toBe(true);
    // Chunks that no manifest lists yet are allowed (the resume reuses them); anything else is damage.
    const report = await checkIntegrity(store);
    // expectSound would be too strict at this point, since it accepts no reported issue. One
    // report entry can carry several issues, so they are flattened before the orphans are filtered
    // out. After the resume expectSound does run, and by then no orphan may be left: leftover
    // chunks have to be listed by the finished manifest.
    expect(report.errors.flatMap((e) => e.issues).filter((i) => i.code !== 'ERR_CHUNK_ORPHAN')).toEqual([]);
    for (const run of runsOnDisk()) {
      for (const key of Object.values(run.files ?? {})) expect(fs.existsSync(path.join(store, `${key}.tesk`))).toBe(true);
    }

    await expectResumeCompletes(files);
  });
});

describe('the commit', () => {
  it('holds new content unseen until the run is saved, and a duplicate of held content only adds its path', async () => {
    const a = t.path('src/a.txt');
    const b = t.path('src/b.txt');
    const c = t.path('src/c.txt');
    fs.writeFileSync(a, 'same content');
    fs.writeFileSync(b, 'same content');
    fs.writeFileSync(c, 'other content');
    session();
    const seen: string[][] = [];
    // storeFn and commitFn below must share this one batch. storeBlob puts new content into it and
    // held.commit() makes that content visible, so with a batch of its own the commit would find
    // nothing to publish.
    const held = new StoreBatch(store);
    // Through links shaped like the host's requests: both copies of the content are in flight at once.
    const result = await backup(store, 'S', {
      runTs: TS,
      storeFn: async (o) => {
        await new Promise((r) => setImmediate(r));
        return storeBlob({ ...o, batch: held });
      },
      commitFn: async () => {
        // The folder is listed before held.commit() runs. The assertion looks at seen[0] because a
        // later commit would rightly see the containers an earlier one published.
        seen.push(fs.readdirSync(store).filter((n) => n.endsWith('.tesk')));
        return held.commit();
      },
    });
    expect(result).toMatchObject({ status: 'done', filesNew: 2, filesDedup: 1, errors: [] });
    // Nothing was visible before the commit.
    expect(seen[0]).toEqual([]);
    const key = teskHash(a) as string;
    const run = loadRun(store, 'S', TS);
    expect(run.files[a]).toBe(key);
    expect(run.files[b]).toBe(key);
    const { meta } = await readTeskMeta(path.join(store, `${key}.tesk`));
    // One record for the session with both paths in source order, not a record per path. Together
    // with filesNew: 2 and filesDedup: 1 for three files, this shows that the second copy joined
    // the held container instead of replacing it or being stored again.
    expect(meta.records).toEqual([{ id: expect.any(String), session: 'S', paths: [a, b] }]);
    await expectSound();
  });

  it.each([
    ['flush', 'ENOSPC', 'ends the job with the run saved as error', 'handle.sync'],
    ['flush', 'EIO', 'records the file as a store failure and goes on', 'handle.sync'],
    ['close after the flush', 'EIO', 'records the file as a store failure and goes on', 'handle.close'],
  ] as const)('a %s failing with %s %s; the run names only durable content', async (_step, code, _outcome, op) => {
    const files = sources();
    session();
    // With skip: 2 and times: 1 the third matching flush or close fails, and those before and
    // after it go through.
    const faults = injectFaults([{ op, path: '.tesk.tmp', skip: 2, times: 1, error: code }]);
    let outcome: unknown;
    try {
      // A full disk makes backup reject, while EIO lets it resolve with the failures listed.
      // Turning the rejection into a value lets one set of checks serve both. The faults are taken
      // away in `finally`, so the resume further down runs on a file system that works again.
      outcome = await backup(store, 'S', { runTs: TS }).catch((err: NodeJS.ErrnoException) => err);
    } finally {
      faults.restore();
    }
    const run = loadRun(store, 'S', TS);
    if (code === 'ENOSPC') {
      expect(outcome).toMatchObject({ code: 'ENOSPC' });
      expect(run.status).toBe('error');
      expect(run.errors?.at(-1)).toMatchObject({ error: 'ENOSPC', phase: 'store' });
    } else {
      expect(outcome).toMatchObject({ status: 'done' });
      // The failed flush may be the one of a content two files share (f0004 and f0009): both fail then.
      expect(run.errors?.length).toBeGreaterThan(0);
      // A path may be listed as failed or recorded in the run, not both. Otherwise the run would
      // name content that never became durable.
      for (const e of run.errors ?? []) {
        expect(e).toMatchObject({ error: 'EIO', phase: 'store' });
        expect(run.files[e.path]).toBeUndefined();
      }
    }
    expect(Object.keys(run.files).length).toBeLessThan(files.length);
    // Unlike after a kill, _removeWriteLeftovers is not called here, so the backup that met the
    // failure must have removed its own temporary files, those of the failed container included.
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await expectSound();
    // The ENOSPC run stopped with work left, so it is resumed and must then name all 13 paths. The
    // EIO runs already ended as 'done' with their failures listed, which leaves nothing to
    // continue.
    const again = code === 'ENOSPC' ? await backup(store, 'S', { resumeTs: TS }) : null;
    if (again) {
      // The resumed run keeps the error list of the run it continues.
      expect(again.status).toBe('done');
      expect(Object.keys(loadRun(store, 'S', TS).files)).toHaveLength(files.length);
      await expectRestoresExactly(files);
    }
  });

  it('flushes at most its number of held files at once, and every one is committed whole', async () => {
    const held = new StoreBatch(store);
    let syncing = 0;
    let most = 0;
    // Each flush is held for 20 ms before it starts, so that flushes overlap. The counter rises
    // when one enters and falls when it leaves the wait, and `most` keeps the peak.
    const faults = injectFaults([{
      op: 'handle.sync',
      path: '.tesk.tmp',
      before: async () => {
        syncing++;
        most = Math.max(most, syncing);
        await new Promise((r) => setTimeout(r, 20));
        syncing--;
      },
    }]);
    // Eight contents more than the limit, each with its own size and seed, so there are enough
    // separate containers to exceed the limit if nothing held them back.
    const contents = Array.from({ length: FLUSHES_IN_FLIGHT + 8 }, (_, i) => bytes(1000 + i, 400 + i));
    let outcomes;
    try {
      // The source paths point at files that are never created: the bytes come in `content`, and a
      // store that opened the source for such a request would fail. Calling storeBlob directly
      // also leaves out the backup job's own windows, so the limit measured is the one on the
      // store's side.
      outcomes = await Promise.all(contents.map((content, i) => storeBlob({
        storeDir: store, hashTesk: digestOfBytes(content), bytes: content.length, sourcePath: t.path(`src/gone${i}`),
        sessionId: 'id-1', sessionName: 'S', relPath: `/f${i}`, batch: held, content,
      })));
      await held.commit();
    } finally {
      faults.restore();
    }
    // Equality checks both directions: a higher peak would mean the limit is not kept, a lower one
    // that flushes which could run side by side wait for each other.
    expect(most).toBe(FLUSHES_IN_FLIGHT);
    expect(outcomes.every((o) => o.outcome === 'new')).toBe(true);
    for (const content of contents) {
      const { meta, contentLen } = await readTeskMeta(path.join(store, `${digestOfBytes(content)}.tesk`));
      expect([meta.bytes, contentLen]).toEqual([content.length, content.length]);
    }
    await expectSound();
  });

  it('the host keeps threads beyond the flushes in flight, so the next files are created and written beside them', () => {
    const env = { ...process.env };
    // Without this, a value inherited from the environment of the test run could pass for the one
    // the module sets. The module is imported in a child because it changes the environment of the
    // process that loads it, which here would be the test runner.
    delete env.UV_THREADPOOL_SIZE;
    const poolModule = path.resolve(import.meta.dirname, '../../main/threadPool.ts');
    const size = execFileSync(process.execPath, [
      '--import', 'jiti/register', '--input-type=module', '-e',
      `await import(${JSON.stringify(poolModule)}); process.stdout.write(process.env.UV_THREADPOOL_SIZE ?? '')`,
    ], { env, encoding: 'utf8' });
    // If the module set nothing, the child would print an empty string, Number('') is 0 and the
    // comparison fails. The number must be strictly greater because a flush occupies a libuv pool
    // thread while it runs: with equal numbers, a full set of flushes would leave no thread to
    // open or write the next files.
    expect(Number(size)).toBeGreaterThan(FLUSHES_IN_FLIGHT);
  });

  it('a pause during an interval commit ends the run paused naming only durable content, and the resume completes', async () => {
    const files: string[] = [];
    // More files than one commit lets the job send on beside it, so the pause leaves some for the resume.
    for (let i = 0; i < SAVE_INTERVAL_FILES + AHEAD_WINDOW + 20; i++) {
      const p = t.path(`src/f${String(i).padStart(4, '0')}.txt`);
      // Each file has its own text, so each path needs its own container and the counts below are
      // not lowered by duplicates.
      fs.writeFileSync(p, `file ${i}`);
      files.push(p);
    }
    session();
    let cancelled = false;
    // New files are flushed as soon as they are written; the commit's own step is the renames.
    const faults = injectFaults([{ op: 'rename', path: '.tesk.tmp', times: 1, before: () => { cancelled = true; } }]);
    let result;
    try {
      result = await backup(store, 'S', { runTs: TS, isCancelled: () => cancelled });
    } finally {
      faults.restore();
    }
    expect(result.status).toBe('paused');
    const run = loadRun(store, 'S', TS);
    expect(run.status).toBe('paused');
    // The lower bound says that the commit under way when the pause came was finished and saved,
    // not dropped. The upper bound says that the pause did take effect: some of the AHEAD_WINDOW +
    // 20 files beyond the interval were left for the resume.
    expect(Object.keys(run.files).length).toBeGreaterThanOrEqual(SAVE_INTERVAL_FILES);
    expect(Object.keys(run.files).length).toBeLessThan(files.length);
    await expectSound();
    expect(await backup(store, 'S', { resumeTs: TS })).toMatchObject({ status: 'done', errors: [] });
    await expectRestoresExactly(files);
  });

  it('the store folder is flushed only once every rename of the commit has ended, a slow one too', async () => {
    const files = sources();
    session();
    // Names still temporary when each flush of the store folder begins: none may be left.
    const pendingAtFolderFlush: string[][] = [];
    // The first fault holds the third rename back for 150 ms, and the second lists the folder
    // whenever it is opened. Flushing the folder is what makes the renames durable, so a rename
    // that lands after it is not covered, and the run could name a container that a crash takes
    // away. A commit that did not wait for the slow rename would show its name in this list.
    const faults = injectFaults([
      { op: 'rename', path: '.tesk.tmp', skip: 2, times: 1, before: () => new Promise((r) => setTimeout(r, 150)) },
      { op: 'open', path: store, before: () => { pendingAtFolderFlush.push(fs.readdirSync(store).filter((n) => n.endsWith('.tesk.tmp'))); } },
    ]);
    let result;
    try {
      result = await backup(store, 'S', { runTs: TS });
    } finally {
      faults.restore();
    }
    expect(result).toMatchObject({ status: 'done', errors: [] });
    // Needed first, because an empty list would satisfy the next comparison without proving
    // anything. That comparison expects an empty array per flush, so a failure prints the names
    // that were still temporary.
    expect(pendingAtFolderFlush.length).toBeGreaterThan(0);
    expect(pendingAtFolderFlush).toEqual(pendingAtFolderFlush.map(() => []));
    await expectSound();
    await expectRestoresExactly(files);
  });

  it('a held file whose tail changed after its early flush is flushed again before it is renamed', async () => {
    const a = t.path('src/a.txt');
    const b = t.path('src/b.txt');
    fs.writeFileSync(a, 'same content');
    fs.writeFileSync(b, 'same content');
    session();
    const held = new StoreBatch(store);
    // No fault is requested: the injector serves here for its record of the file calls in the
    // order they were made.
    const faults = injectFaults([]);
    let result;
    try {
      result = await backup(store, 'S', {
        runTs: TS,
        // The second copy comes once the first is held and flushed, so only its tail is new at the commit.
        storeFn: async (o) => {
          if (o.sourcePath === b) await new Promise((r) => setTimeout(r, 100));
          return storeBlob({ ...o, batch: held });
        },
        commitFn: () => held.commit(),
      });
    } finally {
      faults.restore();
    }
    expect(result).toMatchObject({ status: 'done', filesNew: 1, filesDedup: 1, errors: [] });
    const tmp = path.join(store, `${teskHash(a) as string}.tesk.tmp`);
    // The position is attached before filtering, so i stays an index into the full list of calls,
    // and positions of different operations can be compared below.
    const on = faults.calls.map((c, i) => ({ ...c, i })).filter((c) => c.path === tmp);
    const syncs = on.filter((c) => c.op === 'handle.sync').map((c) => c.i);
    const tailWrite = on.filter((c) => c.op === 'writeSync').map((c) => c.i);
    const rename = on.filter((c) => c.op === 'rename').map((c) => c.i);
    // The expected order on the temporary file is flush, tail write, flush, rename. The tail
    // carries the record with the paths, and b's path is written into it after the first flush.
    // Without the second flush, a crash after the rename could leave a container under its final
    // name whose tail never reached the disk.
    expect(syncs).toHaveLength(2);
    expect(tailWrite).toHaveLength(1);
    expect(syncs[0]).toBeLessThan(tailWrite[0]);
    expect(tailWrite[0]).toBeLessThan(syncs[1]);
    expect(syncs[1]).toBeLessThan(rename[0]);
    const { meta } = await readTeskMeta(path.join(store, `${teskHash(a) as string}.tesk`));
    expect(meta.records?.[0].paths).toEqual([a, b]);
    await expectSound();
  });

  it('content met again while its commit runs is recorded in the committed container, not written twice', async () => {
    const files: string[] = [];
    // The last five files wrap around: i = SAVE_INTERVAL_FILES writes 'file 0' again, the next one
    // 'file 1', and so on. This gives the 5 in filesDedup and pairs files[SAVE_INTERVAL_FILES]
    // with files[0] below.
    for (let i = 0; i < SAVE_INTERVAL_FILES + 5; i++) {
      const p = t.path(`src/f${String(i).padStart(4, '0')}.txt`);
      // The files after the interval repeat the first ones: they are sent while those are committed.
      fs.writeFileSync(p, `file ${i % SAVE_INTERVAL_FILES}`);
      files.push(p);
    }
    session();
    // A slow flush keeps the commit running while the next files are sent.
    const faults = injectFaults([{ op: 'handle.sync', path: '.tesk.tmp', times: 1, before: () => new Promise((r) => setTimeout(r, 200)) }]);
    let result;
    try {
      result = await backup(store, 'S', { runTs: TS });
    } finally {
      faults.restore();
    }
    expect(result).toMatchObject({ status: 'done', filesNew: SAVE_INTERVAL_FILES, filesDedup: 5, errors: [] });
    const run = loadRun(store, 'S', TS);
    const key = run.files[files[0]];
    expect(run.files[files[SAVE_INTERVAL_FILES]]).toBe(key);
    const { meta } = await readTeskMeta(path.join(store, `${key}.tesk`));
    expect(meta.records?.[0].paths).toEqual([files[0], files[SAVE_INTERVAL_FILES]]);
    // The entry 'tesk' has no dot, so it passes the filter and is expected. Anything else in this
    // list would be a leftover, such as a .tesk.tmp or .mtmp file.
    expect(fs.readdirSync(store).filter((n) => !n.endsWith('.tesk'))).toEqual(['tesk']);
    await expectSound();
  });

  it('a copy waiting for the lock of content that is held and sent to a commit meanwhile waits for that commit and only adds its path', async () => {
    const data = Buffer.from('same content, met twice');
    const [a, b] = [t.path('src/a.txt'), t.path('src/b.txt')];
    fs.writeFileSync(a, data);
    fs.writeFileSync(b, data);
    const digest = digestOfBytes(data);
    const held = new StoreBatch(store);
    const req = (p: string): Parameters<typeof storeBlob>[0] => ({
      storeDir: store, hashTesk: digest, bytes: data.length, sourcePath: p, sessionId: 'id-S', sessionName: 'S', relPath: p, batch: held, content: Buffer.from(data),
    });
    // Two signals steer the interleaving: `created` tells the test that the first copy has reached
    // the opening of its file, and `gate` keeps it there until go() is called. A Promise runs its
    // executor at once, so both functions are set before they are used; the `!` tells the compiler
    // what it cannot see.
    let creating!: () => void;
    const created = new Promise<void>((r) => { creating = r; });
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    let first: ReturnType<StoreBatch['commit']> = Promise.resolve({ failed: [] });
    // The second fault starts the commit from inside the first copy's flush. It keeps the promise
    // in `first` and does not return it, so the flush does not wait for a commit that is to
    // include this very file.
    const faults = injectFaults([
      { op: 'open', path: `${digest}.tesk.tmp`, times: 1, before: () => { creating(); return gate; } },
      // The commit begins once the first copy is held, before its lock is free.
      { op: 'handle.sync', path: `${digest}.tesk.tmp`, times: 1, before: () => { first = held.commit(); } },
    ]);
    let outcomes;
    try {
      const firstCopy = storeBlob(req(a));
      await created;
      // The second copy looks the content up while the first creates its file (neither held nor stored
      // yet), and waits for its lock.
      const secondCopy = storeBlob(req(b));
      const file = path.join(store, `${digest}.tesk`);
      // A count of two on the final container name means that the first copy has the lock and the
      // second is queued behind it. Opening the gate sooner could let the second copy find the
      // content already held, which is a different case. Nothing signals the queueing, so the loop
      // polls, and setImmediate gives the event loop a turn each time.
      while (_lockCount(file) < 2) await new Promise((r) => setImmediate(r));
      go();
      outcomes = [await firstCopy, await secondCopy];
      expect((await first).failed).toEqual([]);
      // The first commit began before the second copy had the lock, so another one is run for
      // whatever that copy left in the batch. Neither may report a failure.
      expect((await held.commit()).failed).toEqual([]);
    } finally {
      faults.restore();
    }
    expect(outcomes).toEqual([{ outcome: 'new', storeKey: digest }, { outcome: 'dedup', storeKey: digest }]);
    const { meta } = await readTeskMeta(path.join(store, `${digest}.tesk`));
    expect(meta.records).toEqual([{ id: 'id-S', session: 'S', paths: [a, b] }]);
    // The list is empty here, without the 'tesk' entry, because this test creates no session and
    // calls storeBlob directly.
    expect(fs.readdirSync(store).filter((n) => !n.endsWith('.tesk'))).toEqual([]);
    await expectSound();
  });

  it('a gzip session compressing several files at once stores content met twice once, with both paths', async () => {
    const same = bytes(200_000, 5);
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const files = names.map((n, i) => {
      const p = t.path(`src/${n}.bin`);
      // Positions 0, 2, 4 and 6 share one content and the other four have their own: 1 + 4 = 5 new
      // containers and 3 duplicates for eight files.
      fs.writeFileSync(p, i % 2 === 0 ? same : bytes(150_000 + i, 50 + i));
      return p;
    });
    session({ compressionType: 'gzip' });
    const result = await backup(store, 'S', { runTs: TS });
    expect(result).toMatchObject({ status: 'done', filesNew: 5, filesDedup: 3, errors: [] });
    // The key joins the digest of the uncompressed source with the suffix, so equal sources meet
    // under one key without their compressed bytes being compared.
    const key = `${teskHash(files[0])}_gzip`;
    const run = loadRun(store, 'S', TS);
    expect([0, 2, 4, 6].map((i) => run.files[files[i]])).toEqual([key, key, key, key]);
    const { meta } = await readTeskMeta(path.join(store, `${key}.tesk`));
    // The paths are expected in source order, although the files are compressed side by side and
    // may finish in another order.
    expect(meta.records?.[0].paths).toEqual([0, 2, 4, 6].map((i) => files[i]));
    expect(fs.readdirSync(t.path('tmp'))).toEqual([]);
    await expectSound();
    await expectRestoresExactly(files);
  });

  it('keeps several small files in flight to the store but streams one large file at a time', async () => {
    for (let i = 0; i < 6; i++) fs.writeFileSync(t.path(`src/small${i}.txt`), `small ${i}`);
    for (let i = 0; i < 3; i++) fs.writeFileSync(t.path(`src/large${i}.bin`), bytes(LARGE_BYTES + 10, 70 + i));
    session();
    const held = new StoreBatch(store);
    let inFlight = 0;
    let largeInFlight = 0;
    let most = 0;
    let mostLarge = 0;
    const result = await backup(store, 'S', {
      runTs: TS,
      storeFn: async (o) => {
        const large = o.bytes > LARGE_BYTES;
        inFlight++;
        if (large) largeInFlight++;
        most = Math.max(most, inFlight);
        mostLarge = Math.max(mostLarge, largeInFlight);
        try {
          await new Promise((r) => setTimeout(r, 20));
          // `return await` keeps `finally` from running until the store has ended. With a plain
          // return the counters would drop while the request was still under way, and two large
          // files streaming at once could go unnoticed.
          return await storeBlob({ ...o, batch: held });
        } finally {
          inFlight--;
          if (large) largeInFlight--;
        }
      },
      commitFn: () => held.commit(),
    });
    expect(result).toMatchObject({ status: 'done', filesNew: 9, errors: [] });
    expect(most).toBeGreaterThan(1);
    expect(mostLarge).toBe(1);
    await expectSound();
  });

  it('an integrity check and the store listing beside a backup see only committed containers, none damaged', async () => {
    sources();
    session();
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let reached!: () => void;
    const atCommit = new Promise<void>((r) => { reached = r; });
    const faults = injectFaults([{ op: 'handle.sync', path: '.tesk.tmp', times: 1, before: () => { reached(); return gate; } }]);
    try {
      const job = backup(store, 'S', { runTs: TS });
      // The check has to run while content is held and not yet committed. Started earlier, it
      // would find an empty store simply because nothing had been written, and the zero totals
      // would say nothing.
      await atCommit;
      const report = await checkIntegrity(store);
      expect(report.errors).toEqual([]);
      expect(report.total).toBe(0);
      const page = await listStoreFiles(store, 0, 100);
      expect(page.total).toBe(0);
      release();
      expect(await job).toMatchObject({ status: 'done', errors: [] });
    } finally {
      faults.restore();
    }
    const after = await checkIntegrity(store);
    expect(after.errors).toEqual([]);
    expect(after.total).toBeGreaterThan(0);
    // Once the job is done, the integrity check and the listing must count the same containers, so
    // the zeros above came from the timing and not from a view that leaves containers out.
    expect((await listStoreFiles(store, 0, 100)).total).toBe(after.total);
  });

  // A small file travels to the store with the bytes that were hashed: what is stored is what was read,
  // once. A larger one is read again by the store, which checks the bytes it copies against the digest.
  it.each([
    ['sent with the bytes that were hashed', 17],
    ['read again by the store', LARGE_BYTES + 17],
  ])('a source changed after it was hashed is never stored under the old digest (%s)', async (how, size) => {
    const p = t.path('src/changing.txt');
    const before = Buffer.alloc(size, 'b');
    fs.writeFileSync(p, before);
    const old = teskHash(p) as string;
    session();
    const options: BackupOptions = {
      runTs: TS,
      // The source is rewritten synchronously on the progress report that carries `storing`, after
      // the file was hashed and before the store is done with it. The size stays the same, so it
      // cannot give the change away and the content has to.
      onProgress: (r) => { if ('storing' in r) fs.writeFileSync(p, Buffer.alloc(size, 'a')); },
    };
    const result = await backup(store, 'S', options);
    if (how === 'read again by the store') {
      expect(result.errors).toEqual([{ path: p, error: 'ERR_SOURCE_CHANGED_DURING_STORE', phase: 'store' }]);
      // Matching on the digest anywhere in the name covers the temporary file as well as the
      // container.
      expect(fs.readdirSync(store).filter((n) => n.includes(old))).toEqual([]);
      expect(loadRun(store, 'S', TS).files).toEqual({});
      return;
    }
    // The container named by the old digest holds the old bytes, as they were read and hashed.
    expect(result.errors).toEqual([]);
    expect(loadRun(store, 'S', TS).files).toEqual({ [p]: old });
    await expectSound();
    // expectRestoresExactly does not fit here: the source now holds 'a' bytes, while the right
    // result is the 'b' bytes kept in `before`.
    const restored = await restore(store, 'S', TS, t.path('out'));
    expect(restored.errors).toEqual([]);
    expect(fs.readFileSync(path.join(t.path('out'), path.relative(path.parse(p).root, p))).equals(before)).toBe(true);
  });
});

describe('small files beside a large one being stored', () => {
  it('go ahead of it, each with its bytes even past the memory they may take at once, and all are recorded', async () => {
    // Files of a folder come before those of its subfolders: the large file is sent first.
    const large = t.path('src/large.bin');
    fs.writeFileSync(large, bytes(LARGE_BYTES + 10, 80));
    fs.mkdirSync(t.path('src/sub'));
    // Each small file has about 60,000 bytes, so the first term alone brings about 2 × 60000 /
    // 65536 ≈ 1.8 times CONTENT_IN_FLIGHT_BYTES. The files cannot all be in flight with their
    // bytes at once, so some must wait until others are stored.
    const count = Math.ceil((2 * CONTENT_IN_FLIGHT_BYTES) / 65536) + STORE_WINDOW;
    const small = Array.from({ length: count }, (_, i) => {
      const p = t.path(`src/sub/s${String(i).padStart(3, '0')}.bin`);
      fs.writeFileSync(p, bytes(60_000 + i, 200 + i));
      return p;
    });
    session();
    const held = new StoreBatch(store);
    let largeOut = false;
    let aheadOfLarge = 0;
    const withoutBytes: string[] = [];
    const result = await backup(store, 'S', {
      runTs: TS,
      storeFn: async (o) => {
        if (o.bytes > LARGE_BYTES) {
          largeOut = true;
          try {
            // The large file stays out for at least 300 ms while a small one is delayed by about 2
            // ms, which leaves time for many small files to pass it.
            await new Promise((r) => setTimeout(r, 300));
            return await storeBlob({ ...o, batch: held });
          } finally {
            largeOut = false;
          }
        }
        if (largeOut) aheadOfLarge++;
        if (!o.content) withoutBytes.push(o.sourcePath);
        await new Promise((r) => setTimeout(r, 2));
        return storeBlob({ ...o, batch: held });
      },
      commitFn: () => held.commit(),
    });
    expect(result).toMatchObject({ status: 'done', filesNew: count + 1, errors: [] });
    // More than one window of small files started while the large one was out, so their places
    // were refilled as they finished. A job that filled its window once and then waited for the
    // large file could not exceed STORE_WINDOW here.
    expect(aheadOfLarge).toBeGreaterThan(STORE_WINDOW);
    // None was left for the store to read again from its source.
    expect(withoutBytes).toEqual([]);
    await expectSound();
    await expectRestoresExactly([large, ...small]);
  });
});

describe('a new small file sent without its bytes', () => {
  // The size is a parameter and not read from the file, because it must be the size at the time of
  // hashing; the file may have changed since. content: null is what makes the store go to the
  // source itself.
  const req = (p: string, digest: string, size: number, held: StoreBatch) => ({
    storeDir: store, hashTesk: digest, bytes: size, sourcePath: p, sessionId: 'id-1', sessionName: 'S', relPath: p, batch: held, content: null,
  });

  async function contentOf(key: string): Promise<Buffer> {
    const pieces: Buffer[] = [];
    for await (const c of await contentStream(path.join(store, `${key}.tesk`))) pieces.push(c as Buffer);
    return Buffer.concat(pieces);
  }

  // Each source is hashed, then changed before the store reads it (as a stale cache entry would let happen).
  // A small one is read whole and stored as it was read; a large one is copied through one buffer.
  const SMALL = 5000;
  // Three times the limit, so that cutting the file to LARGE_BYTES + 7 still leaves more than
  // LARGE_BYTES. The two grown cases differ on purpose: a small file that went from 5000 to 5004
  // bytes is stored as its first 5000, which still match the digest, whereas a large one that grew
  // is refused.
  const LARGE = 3 * LARGE_BYTES;
  it.each([
    ['small, unchanged', SMALL, null, null],
    ['small, bytes changed, same size', SMALL, (p: string) => fs.writeFileSync(p, bytes(SMALL, 2)), 'ERR_SOURCE_CHANGED_DURING_STORE'],
    ['small, cut shorter', SMALL, (p: string) => fs.truncateSync(p, 4000), 'ERR_SOURCE_CHANGED_DURING_STORE'],
    ['small, grown at its end', SMALL, (p: string) => fs.appendFileSync(p, 'more'), null],
    ['large, unchanged', LARGE, null, null],
    ['large, bytes changed, same size', LARGE, (p: string) => fs.writeFileSync(p, bytes(LARGE, 2)), 'ERR_SOURCE_CHANGED_DURING_STORE'],
    ['large, cut shorter', LARGE, (p: string) => fs.truncateSync(p, LARGE_BYTES + 7), 'ERR_SOURCE_CHANGED_DURING_STORE'],
    ['large, grown at its end', LARGE, (p: string) => fs.appendFileSync(p, 'more'), 'ERR_SOURCE_CHANGED_DURING_STORE'],
  ])('is read by the store, checked against its digest and held: %s', async (_name, size, change, error) => {
    const p = t.path('src/f.bin');
    const original = bytes(size, 1);
    fs.writeFileSync(p, original);
    const digest = teskHash(p) as string;
    // Runs between the hashing and the request, so digest and size describe the old file while the
    // store meets the new one.
    change?.(p);
    const held = new StoreBatch(store);
    const stored = storeBlob(req(p, digest, original.length, held));
    if (error) {
      await expect(stored).rejects.toThrow(error);
      // Committing after the refusal shows that nothing of the refused file stayed in the batch:
      // neither a container nor a temporary file may appear.
      await held.commit();
      expect(fs.readdirSync(store).filter((n) => n !== 'tesk')).toEqual([]);
      return;
    }
    expect(await stored).toEqual({ outcome: 'new', storeKey: digest });
    // Held, not visible, until the commit.
    expect(fs.existsSync(path.join(store, `${digest}.tesk`))).toBe(false);
    await held.commit();
    expect((await contentOf(digest)).equals(original)).toBe(true);
    await expectSound();
  });

  it('a large one cut shorter while the store copies it is refused and leaves no temporary file', async () => {
    const p = t.path('src/large.bin');
    fs.writeFileSync(p, bytes(3 * LARGE_BYTES, 3));
    const digest = teskHash(p) as string;
    const held = new StoreBatch(store);
    // The cut comes at the second write, when part of the file has been copied, and shrinks the
    // source from three times LARGE_BYTES to one, so the copy runs out of bytes. The error
    // therefore differs from the table above, where the file was already short before the store
    // was asked and ERR_SOURCE_CHANGED_DURING_STORE is expected.
    const faults = injectFaults([{ op: 'handle.write', path: '.tesk.tmp', skip: 1, times: 1, before: () => fs.truncateSync(p, LARGE_BYTES) }]);
    try {
      await expect(storeBlob(req(p, digest, 3 * LARGE_BYTES, held))).rejects.toThrow('ERR_SOURCE_SIZE_MISMATCH');
    } finally {
      faults.restore();
    }
    await held.commit();
    expect(fs.readdirSync(store).filter((n) => n !== 'tesk')).toEqual([]);
  });

  it('many at once, more than the store reads at a time, all held with their exact bytes', async () => {
    const files = Array.from({ length: 40 }, (_, i) => {
      const p = t.path(`src/m${i}.bin`);
      fs.writeFileSync(p, bytes(200_000 + i, 300 + i));
      return p;
    });
    const held = new StoreBatch(store);
    // All 40 requests start together and bypass the backup job, so any limit on simultaneous reads
    // is the store's own. Comparing each container with its own source then shows whether bytes of
    // one file ended up in another.
    const outcomes = await Promise.all(files.map((p) => storeBlob(req(p, teskHash(p) as string, fs.statSync(p).size, held))));
    expect(outcomes.every((o) => o.outcome === 'new')).toBe(true);
    await held.commit();
    for (const p of files) expect((await contentOf(teskHash(p) as string)).equals(fs.readFileSync(p))).toBe(true);
    await expectSound();
  });
});
