// The five job workers run from the build output, as the worker manager starts them.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { containerBytes, digest, makeStore, rec, tempDir } from '../helpers/craftStore.js';
import { metaChecksum } from '../../main/tesk/fileLock.js';
import type { CraftStore } from '../helpers/craftStore.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Worker threads are started from compiled JavaScript here, so these tests see the state of the
 * last build and not the TypeScript sources.
 */
const DIST = path.join(ROOT, 'dist', 'main', 'tesk');
const ENTRIES = ['restoreWorker', 'extractStoreWorker', 'integrityWorker', 'pruneWorker', 'clearWorker'];
const TS = '2024-01-15T10:30:00.000Z';

/**
 * One shape for all messages of the five workers. The type decides which other field is filled:
 * progress, result for done, or error; store-disconnected carries none.
 */
interface Msg {
  type: string;
  progress?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: string;
}

// Only a missing entry starts a build. Existing output is used as it is, so after a change to the
// sources a bare run needs a build first.
beforeAll(() => {
  // `npm test` builds first; a bare run of this file builds when the entries are missing.
  if (!ENTRIES.every((e) => fs.existsSync(path.join(DIST, `${e}.js`)))) {
    // Running tsc's script with the current Node executable needs no shell and no
    // platform-specific wrapper. A failing compile throws and stops the whole file.
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: ROOT, stdio: 'ignore' });
  }
}, 120_000);

/** runWorker: starts an entry with its job fields and a fresh cancel flag; `onMessage` may set the flag. */
function runWorker(entry: string, fields: Record<string, unknown>, onMessage?: (m: Msg, flag: Int32Array) => void, initialFlag = 0): Promise<Msg[]> {
  // Shared memory is not copied when it goes through workerData, so a value stored later on this
  // side is seen by the thread while it works. A plain ArrayBuffer would give the worker its own
  // copy.
  const cancelBuffer = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancelBuffer);
  // The flag is set before the thread exists, so a test with a starting value can rely on the
  // worker's first look finding it.
  Atomics.store(flag, 0, initialFlag);
  const worker = new Worker(path.join(DIST, `${entry}.js`), { workerData: { ...fields, cancelBuffer } });
  const messages: Msg[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (m: Msg) => {
      messages.push(m);
      onMessage?.(m, flag);
    });
    // An uncaught exception in the worker rejects the promise; the exit that follows calls
    // resolve, which no longer has any effect.
    worker.on('error', reject);
    // Waiting for the exit instead of the done message catches anything posted after done, and a
    // worker that does not end by itself makes the test time out.
    worker.on('exit', () => resolve(messages));
  });
}

const last = (ms: Msg[]): Msg => ms[ms.length - 1];
/**
 * The message has to travel here before the flag is set, and the worker goes on meanwhile. The
 * cancel tests therefore expect fewer than all files and no exact number.
 */
const cancelAtFirstProgress = (m: Msg, flag: Int32Array): void => {
  if (m.type === 'progress') Atomics.store(flag, 0, 1);
};

let store: CraftStore;
let out: string;
beforeEach(() => {
  store = makeStore();
  out = tempDir('tesk-jobs-');
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Stores a single blob and returns a run's file list in which n paths share its key, so many
 * restores cost only one container. It needs the store that the hook before each test creates.
 */
function manyFiles(n: number): Record<string, string> {
  const k = store.blob('same bytes', { records: [rec('S', Array.from({ length: n }, (_, i) => `/d/f${i}`))] });
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`/d/f${i}`, k]));
}

describe('restore worker', () => {
  it('posts the first record at once, paces the rest, and the exact last one right before done', async () => {
    store.run('S', TS, manyFiles(300));
    const ms = await runWorker('restoreWorker', { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir: out, selectedFiles: null });
    const progress = ms.filter((m) => m.type === 'progress');
    expect(progress[0].progress).toMatchObject({ current: 1, total: 300 });
    // Fewer than 300 records prove the pacing. The last record is exempt from it: it must report
    // 300 of 300 directly before done, however recently another one went out.
    expect(progress.length).toBeLessThan(300);
    expect(ms.slice(-2)).toEqual([
      { type: 'progress', progress: { current: 300, total: 300, restored: 300, errors: 0, file: '/d/f299' } },
      { type: 'done', result: { restored: 300, total: 300, errors: [] } },
    ]);
  });

  it('stops on a cancel and still posts done with the partial result', async () => {
    // A thousand files keep the job running long enough for the flag to arrive before the last one
    // is written.
    store.run('S', TS, manyFiles(1000));
    const ms = await runWorker('restoreWorker', { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir: out, selectedFiles: null }, cancelAtFirstProgress);
    const done = last(ms);
    expect(done.type).toBe('done');
    expect(done.result).toMatchObject({ total: 1000, errors: [] });
    expect(done.result?.restored as number).toBeLessThan(1000);
    // A cancelled restore is told apart only by restored being smaller than total; the result has
    // no field that says so.
    expect(done.result).not.toHaveProperty('status');
    // A record held back by the pacing still goes out before the result: the counts agree.
    const progress = ms.filter((m) => m.type === 'progress');
    expect(progress[progress.length - 1].progress?.restored).toBe(done.result?.restored);
  });

  it('restores small containers read in one piece, and one whose lost tail its recovery file holds', async () => {
    const sound = store.blob('sound content');
    const content = Buffer.from('mended content');
    const d = digest(content);
    const meta = { hash_tesk: d, bytes: content.length, compressedType: null, records: [] };
    fs.writeFileSync(store.file(`${d}.tesk`), containerBytes(content, ''));
    // The recovery file carries the metadata, the content length and a checksum over the exact
    // JSON text of the metadata. A different key order or spacing would change that text and with
    // it the checksum.
    fs.writeFileSync(store.file(`${d}.tesk.mtmp`), JSON.stringify({ meta, contentLen: content.length, checksum: metaChecksum(JSON.stringify(meta)) }));
    store.run('S', TS, { '/a/sound.txt': sound, '/a/mended.txt': d });
    const ms = await runWorker('restoreWorker', { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir: out, selectedFiles: null });
    expect(last(ms).result).toEqual({ restored: 2, total: 2, errors: [] });
    expect(fs.readFileSync(path.join(out, 'a', 'sound.txt'), 'utf8')).toBe('sound content');
    expect(fs.readFileSync(path.join(out, 'a', 'mended.txt'), 'utf8')).toBe('mended content');
  });

  it('takes only the value 1 as a cancel', async () => {
    store.run('S', TS, manyFiles(2));
    // The flag holds 2 from the start and both files are still restored. The integrity worker
    // reads the same flag differently and stops at any value other than 0.
    const ms = await runWorker('restoreWorker', { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir: out, selectedFiles: null }, undefined, 2);
    expect(last(ms).result).toMatchObject({ restored: 2 });
  });

  it('posts error when the run cannot be loaded', async () => {
    // No run was saved in this store, so error is the only message: neither progress nor done may
    // accompany it.
    const ms = await runWorker('restoreWorker', { storeDir: store.dir, sessionName: 'S', runTs: TS, destDir: out, selectedFiles: null });
    expect(ms).toEqual([{ type: 'error', error: 'ERR_RUN_NOT_FOUND' }]);
  });
});

describe('whole-store extraction worker', () => {
  it('treats an empty filter as none and posts done', async () => {
    store.blob('a', { records: [rec('A', ['/a'])] });
    store.blob('b', { records: [rec('B', ['/b'])] });
    // The two blobs belong to sessions A and B, so an empty string taken as a session name would
    // not bring both out.
    const ms = await runWorker('extractStoreWorker', { storeDir: store.dir, destDir: out, sessionFilter: '' });
    expect(ms.filter((m) => m.type === 'progress')).toHaveLength(2);
    expect(last(ms)).toMatchObject({ type: 'done', result: { extracted: 2, total: 2 } });
  });

  it('stops on a cancel with a partial result', async () => {
    // Each blob has its own content and so its own container, which gives 300 steps between which
    // the cancel can take effect.
    for (let i = 0; i < 300; i++) store.blob(`c${i}`, { records: [rec('S', [`/f${i}`])] });
    const ms = await runWorker('extractStoreWorker', { storeDir: store.dir, destDir: out, sessionFilter: null }, cancelAtFirstProgress);
    expect(last(ms).type).toBe('done');
    expect(last(ms).result?.extracted as number).toBeLessThan(300);
  });

  it('posts error when the store folder cannot be listed', async () => {
    const ms = await runWorker('extractStoreWorker', { storeDir: path.join(store.dir, 'gone'), destDir: out, sessionFilter: null });
    expect(ms).toHaveLength(1);
    expect(ms[0].type).toBe('error');
    expect(ms[0].error).toMatch(/ENOENT/);
  });
});

describe('integrity worker', () => {
  it('posts progress and one done with the report', async () => {
    store.blob('a');
    store.blob('b', { gzip: true });
    const ms = await runWorker('integrityWorker', { storeDir: store.dir });
    expect(ms.map((m) => m.type)).toEqual(['progress', 'progress', 'done']);
    expect(last(ms).result).toEqual({ total: 2, tesk_total: 2, teskc_total: 0, ok: 2, errors: [] });
  });

  it('takes any value but 0 as a cancel and still reports', async () => {
    store.blob('a');
    const ms = await runWorker('integrityWorker', { storeDir: store.dir }, undefined, 2);
    // The file is counted before the flag stops the check, hence a total of 1 with neither an ok
    // nor an error, and no progress.
    expect(ms).toEqual([{ type: 'done', result: { total: 1, tesk_total: 1, teskc_total: 0, ok: 0, errors: [] } }]);
  });

  it('reports the store lost when its folder is gone, not an empty report', async () => {
    // A lost folder has a message type of its own here, whereas the extraction worker posts the
    // same situation as an error with the system's text.
    const ms = await runWorker('integrityWorker', { storeDir: path.join(store.dir, 'gone') });
    expect(ms).toEqual([{ type: 'store-disconnected' }]);
  });
});

describe('prune worker', () => {
  it('posts the phases and done', async () => {
    const k = store.blob('kept');
    store.blob('gone');
    // The run names only the first blob, so the second is the single orphan that the result counts
    // and deletes.
    store.run('S', TS, { '/k': k });
    const ms = await runWorker('pruneWorker', { storeDir: store.dir });
    expect(ms.filter((m) => m.type === 'progress').map((m) => m.progress?.phase)).toEqual(['scanning', 'scanning', 'computing', 'deleting']);
    expect(last(ms)).toEqual({ type: 'done', result: { status: 'done', orphanCount: 1, deleted: 1, failed: 0 } });
  });

  it('ends cancelled when the flag is set', async () => {
    store.blob('gone');
    const ms = await runWorker('pruneWorker', { storeDir: store.dir }, undefined, 1);
    expect(last(ms)).toEqual({ type: 'done', result: { status: 'cancelled', orphanCount: 0, deleted: 0, failed: 0 } });
    // The one entry left is the blob: it is an orphan, but the cancel came before anything was
    // counted or deleted.
    expect(fs.readdirSync(store.dir)).toHaveLength(1);
  });

  it('posts error and deletes nothing on a damaged run record', async () => {
    store.blob('would be orphan');
    // Overwrites the run record with JSON that cannot be parsed. The keys it named are then
    // unknown, so no container can be proven an orphan and prune has to give up.
    fs.writeFileSync(store.run('S', TS, {}), '{');
    const ms = await runWorker('pruneWorker', { storeDir: store.dir });
    expect(last(ms).type).toBe('error');
    // The folder also contains the session data, so only container files are counted.
    expect(fs.readdirSync(store.dir).filter((n) => n.endsWith('.tesk'))).toHaveLength(1);
  });
});

describe('clear worker', () => {
  it('posts done with the counts', async () => {
    store.blob('a');
    store.chunked(['x', 'y']);
    const ms = await runWorker('clearWorker', { storeDir: store.dir });
    // One blob, one manifest and its two chunks make 4 files.
    expect(last(ms)).toEqual({ type: 'done', result: { total: 4, deleted: 4, failed: 0 } });
  });

  it('deletes nothing once cancelled and posts done without status', async () => {
    store.blob('a');
    const ms = await runWorker('clearWorker', { storeDir: store.dir }, undefined, 1);
    // The total is still determined after a cancel; only the deleting is left out.
    expect(ms).toEqual([{ type: 'done', result: { total: 1, deleted: 0, failed: 0 } }]);
  });

  it('reports the store lost when its folder is gone', async () => {
    const ms = await runWorker('clearWorker', { storeDir: path.join(store.dir, 'gone') });
    expect(ms).toEqual([{ type: 'store-disconnected' }]);
  });
});
