// Restore benchmark: filtering a 100 000-key selection over a 100 000-entry run, restoring many small
// files, streaming one large chunked entry (throughput and memory), and a full restore of a data set of
// small and large files, set beside restic's restore of the same files when restic is installed.
// TESK_BENCH_RESTORE_FILES scales the data set's small files (20 000 by default, 0 skips it).
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { blake3 } from '@napi-rs/blake-hash';

export const name = 'restore';

const hex = (b) => blake3(b).toString('hex');

/**
 * Layout: the 4 ASCII bytes TESK, the content length as a 64-bit big-endian integer, the content,
 * a 4-byte separator, then the metadata as JSON. For 18 content bytes the separator starts at
 * offset 30 and the JSON at 34.
 */
function container(content, meta) {
  const h = Buffer.alloc(12);
  h.write('TESK', 0, 'ascii');
  h.writeBigUInt64BE(BigInt(content.length), 4);
  return Buffer.concat([h, content, Buffer.from([0xff, 0, 0xff, 0]), Buffer.from(JSON.stringify(meta))]);
}

/**
 * The file is named by the digest of its content, so equal contents land on one path and the
 * second write replaces the first with the same bytes.
 */
function blob(store, content) {
  const d = hex(content);
  fs.writeFileSync(path.join(store, `${d}.tesk`), container(content, { hash_tesk: d, bytes: content.length, compressedType: null, records: [] }));
  return d;
}

/**
 * The entry's own container holds no content: its metadata lists the chunk digests in file order,
 * while `d` is the digest of all pieces joined. Each chunk names `d` in its references, so `d` has
 * to be computed before any chunk is written.
 */
function chunked(store, pieces) {
  const d = hex(Buffer.concat(pieces));
  const chunks = pieces.map((p) => {
    const cd = hex(p);
    fs.writeFileSync(path.join(store, `${cd}.teskc`), container(p, { hash_tesk: cd, bytes: p.length, compressedType: null, references: [d] }));
    return cd;
  });
  const bytes = pieces.reduce((n, p) => n + p.length, 0);
  fs.writeFileSync(path.join(store, `${d}.tesk`), container(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes, compressedType: null, chunks, records: [] }));
  return d;
}

function writeRun(store, session, ts, files) {
  const runs = path.join(store, 'tesk', 'sessions', session, 'runs');
  fs.mkdirSync(runs, { recursive: true });
  // Colons and dots become dashes in the file name only (2024-01-01T00-00-00-000Z.json); the JSON
  // keeps the original `ts`.
  fs.writeFileSync(path.join(runs, `${ts.replace(/[:.]/g, '-')}.json`), JSON.stringify({ ts, status: 'done', files }));
}

const ms = (t0) => `${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms`;

export default async function run({ dist, tmpDir, report }) {
  const { restore } = await import(pathToFileURL(path.join(dist, 'main', 'tesk', 'restore.js')).href);
  const store = path.join(tmpDir, 'store');
  fs.mkdirSync(store);

  const small = blob(store, Buffer.from('small file content'));
  const files = {};
  // Every entry points at the one small blob, so the run is large while the store stays tiny.
  for (let i = 0; i < 100_000; i++) files[`/data/f${i}.txt`] = small;
  writeRun(store, 'Select', '2024-01-01T00:00:00.000Z', files);
  // The paths lie under /other and the run's under /data, so nothing matches and the time is that
  // of filtering, not of writing files.
  const selection = Array.from({ length: 100_000 }, (_, i) => `/other/f${i}.txt`);
  let t0 = process.hrtime.bigint();
  await restore(store, 'Select', '2024-01-01T00:00:00.000Z', path.join(tmpDir, 'none'), { selectedFiles: selection });
  report('select 100 000 of 100 000 (no match)', ms(t0));

  const few = {};
  for (let i = 0; i < 2000; i++) few[`/data/d${i % 20}/f${i}.txt`] = small;
  writeRun(store, 'Small', '2024-01-01T00:00:00.000Z', few);
  t0 = process.hrtime.bigint();
  const r1 = await restore(store, 'Small', '2024-01-01T00:00:00.000Z', path.join(tmpDir, 'small'));
  report('restore 2000 small files', `${ms(t0)} (${r1.restored} restored)`);

  const piece = Buffer.alloc(4 * 1024 * 1024);
  // The index in the first four bytes makes the 32 pieces differ; identical ones would share a
  // digest and collapse into a single chunk file. 32 × 4 MiB gives the 128 MiB used in the
  // throughput below.
  const pieces = Array.from({ length: 32 }, (_, i) => { const p = Buffer.from(piece); p.writeUInt32LE(i, 0); return p; });
  writeRun(store, 'Big', '2024-01-01T00:00:00.000Z', { '/data/big.bin': chunked(store, pieces) });
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the RSS
  // baseline may include garbage from the earlier steps.
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  t0 = process.hrtime.bigint();
  await restore(store, 'Big', '2024-01-01T00:00:00.000Z', path.join(tmpDir, 'big'));
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  report('restore one 128 MiB chunked entry', `${(128 / secs).toFixed(0)} MiB/s`);
  report('  RSS growth', `${((process.memoryUsage().rss - rss0) / 1048576).toFixed(1)} MiB`);

  await dataSet({ dist, store, tmpDir, report });
  return true;
}

const ROUNDS = 3;

// A deterministic pseudo-random fill, so the contents neither repeat nor compress.
function fill(buf, seed) {
  // A xorshift state of 0 would stay 0 forever, hence the fallback to 1. Seed 2 gives 5308871522
  // mod 2^32 = 1013904226.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i + 4 <= buf.length; i += 4) {
    // Bitwise operators yield signed 32-bit numbers; `>>> 0` brings the state back to unsigned,
    // since writeUInt32LE throws on a negative value.
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    buf.writeUInt32LE(x, i);
  }
  return buf;
}

function spread(times) {
  const s = [...times].sort((a, b) => a - b);
  return `${s[0].toFixed(2)}–${s[s.length - 1].toFixed(2)} s`;
}

/**
 * Takes synchronous and asynchronous functions alike and resolves to seconds; the function's own
 * result is dropped, so a caller needing it must capture it in a closure.
 */
function timeIt(fn) {
  const t0 = process.hrtime.bigint();
  return Promise.resolve(fn()).then(() => Number(process.hrtime.bigint() - t0) / 1e9);
}

// The restore as the application runs it: its worker entry on a thread of its own, posting a progress
// record per entry to this thread.
function restoreOnWorker(dist, storeDir, sessionName, runTs, destDir) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(dist, 'main', 'tesk', 'restoreWorker.js'), {
      workerData: { storeDir, sessionName, runTs, destDir, selectedFiles: null, cancelBuffer: new SharedArrayBuffer(4) },
    });
    // Progress records are ignored here, but their delivery to this thread still happens within
    // the measured time.
    worker.on('message', (m) => {
      if (m.type === 'done') resolve(m.result);
      else if (m.type === 'error') reject(new Error(m.error));
    });
    worker.on('error', reject);
  }).finally(() => undefined);
}

/**
 * A missing executable makes spawnSync return a null status instead of throwing, so it counts as
 * not installed.
 */
function hasRestic() {
  return spawnSync('restic', ['version'], { stdio: 'ignore' }).status === 0;
}

// Small files of 1–64 KiB (one in ten a duplicate) below 40 folders, and four large chunked files.
async function dataSet({ dist, store, tmpDir, report }) {
  const count = Number(process.env.TESK_BENCH_RESTORE_FILES ?? 20000);
  if (!count) return;
  const src = path.join(tmpDir, 'src');
  const files = {};
  let total = 0;
  for (let i = 0; i < count; i++) {
    // Sizes run from 1024 to 65535 bytes: i = 9 gives 71271 mod 64512 = 6759, plus 1024 = 7783.
    const size = 1024 + ((i * 7919) % (63 * 1024));
    const content = fill(Buffer.allocUnsafe(size), i % 10 === 9 ? i - 1 : i + 1);
    const p = path.join(src, `d${i % 40}`, `f${i}.bin`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    // The run is keyed by the real source paths, and restic later backs up that same folder, so
    // both tools restore the same files.
    files[p] = blob(store, content);
    total += size;
  }
  for (let i = 0; i < 4; i++) {
    // Seeds stay distinct across files because j is below 16 and files are 100 apart: file 2,
    // piece 5 uses 1000205.
    const pieces = Array.from({ length: 16 }, (_, j) => fill(Buffer.allocUnsafe(4 * 1024 * 1024), 1e6 + i * 100 + j));
    const p = path.join(src, 'large', `big${i}.bin`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, Buffer.concat(pieces));
    files[p] = chunked(store, pieces);
    total += 64 * 1024 * 1024;
  }
  writeRun(store, 'Data', '2024-01-01T00:00:00.000Z', files);
  const n = Object.keys(files).length;
  report('data set', `${n} files, ${(total / 1e9).toFixed(2)} GB`);

  const tesk = [];
  for (let r = 0; r < ROUNDS; r++) {
    const out = path.join(tmpDir, `tesk-out-${r}`);
    let result;
    tesk.push(await timeIt(async () => { result = await restoreOnWorker(dist, store, 'Data', '2024-01-01T00:00:00.000Z', out); }));
    // An incomplete restore would look fast, so it aborts the benchmark. This check and the
    // removal below lie outside the timed call.
    if (result.restored !== n) throw new Error(`restored ${result.restored} of ${n}: ${JSON.stringify(result.errors.slice(0, 3))}`);
    fs.rmSync(out, { recursive: true, force: true });
  }
  report('Tesk full restore (worker thread)', spread(tesk));

  if (!hasRestic()) {
    report('restic', 'not installed');
    return;
  }
  const repo = path.join(tmpDir, 'restic-repo');
  // The cache sits in the temporary folder, which keeps the user's own restic cache out of the
  // measurement.
  const env = { ...process.env, RESTIC_PASSWORD: 'bench', RESTIC_CACHE_DIR: path.join(tmpDir, 'restic-cache') };
  execFileSync('restic', ['init', '--repo', repo], { env, stdio: 'ignore' });
  execFileSync('restic', ['backup', '--repo', repo, src], { env, stdio: 'ignore' });
  const restic = [];
  for (let r = 0; r < ROUNDS; r++) {
    const out = path.join(tmpDir, `restic-out-${r}`);
    // The time includes starting the restic process; a non-zero exit throws and ends the
    // benchmark.
    restic.push(await timeIt(() => execFileSync('restic', ['restore', 'latest', '--repo', repo, '--target', out], { env, stdio: 'ignore' })));
    fs.rmSync(out, { recursive: true, force: true });
  }
  report('restic full restore', spread(restic));
  const best = (a) => Math.min(...a);
  // Below 1 means Tesk was faster: best rounds of 1.5 s and 3 s print 0.50×.
  report('ratio Tesk / restic (best rounds)', `${(best(tesk) / best(restic)).toFixed(2)}×`);
}
