// Backup benchmark: builds a deterministic data set (many small files with some duplicates, a few
// large ones, two of them identical), then measures side by side a plain copy of it (fs.cp) and, for a
// plain, a gzip and a chunking session, an initial backup, an unchanged second backup and a backup
// after 100 small files were rewritten, with where the time goes and the peak memory.
//
//   node --expose-gc bench/backup.mjs [--scale=0.1] [--dir=/some/disk] [--keep]
//   TESK_BENCH_SCALE=0.1 npm run bench backup
//
// --scale (or TESK_BENCH_SCALE under bench/run.mjs) multiplies the file count and the large files' sizes (1 = 20,000 small files and large
// files of 50 to 300 MiB). It runs the compiled engine in dist/ (`npm run build` first). Every flush
// the store makes stays in place; the flush time is measured and reported on its own. Stores, commits and
// compressions overlap, so the shares of the time are each measured on their own and add up to more
// than 100%; bench/app.mjs measures backups as the application runs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { arg } from './args.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'dist', 'main', 'tesk');
const load = (unit) => import(pathToFileURL(path.join(dist, `${unit}.js`)).href);

const MiB = 1024 * 1024;


// xorshift32: the same seed always gives the same bytes, so every run measures the same data.
function prng(seed) {
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    return x;
  };
}

const WORDS = 'alpha bravo charlie delta echo foxtrot golf hotel india juliett kilo lima mike november oscar papa quebec romeo sierra tango'.split(' ');

// Small files look like text (they compress); large files are half text, half noise.
export function textBytes(size, seed) {
  const next = prng(seed);
  const b = Buffer.allocUnsafe(size);
  let i = 0;
  while (i < size) {
    const w = WORDS[next() % WORDS.length];
    i += b.write(`${w}${next() % 7 === 0 ? '\n' : ' '}`, i);
  }
  return b;
}

function noiseBytes(size, seed) {
  const next = prng(seed);
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32LE(next(), i);
  return b;
}

function writeLarge(file, size, seed) {
  const fd = fs.openSync(file, 'w');
  try {
    const piece = 8 * MiB;
    for (let off = 0, k = 0; off < size; off += piece, k++) {
      const n = Math.min(piece, size - off);
      fs.writeSync(fd, k % 2 === 0 ? textBytes(n, seed + k) : noiseBytes(n, seed + k));
    }
  } finally {
    fs.closeSync(fd);
  }
}

export function makeDataSet(root, scale) {
  const src = path.join(root, 'data');
  const smallCount = Math.max(10, Math.round(20000 * scale));
  const next = prng(7);
  const small = [];
  let bytes = 0;
  for (let i = 0; i < smallCount; i++) {
    const dir = path.join(src, `d${String(Math.floor(i / 100)).padStart(3, '0')}`);
    if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `f${String(i).padStart(5, '0')}.txt`);
    // About one file in twenty repeats the content of an earlier one.
    let content;
    if (i > 0 && next() % 20 === 0) content = fs.readFileSync(small[next() % small.length]);
    else content = textBytes(1024 + (next() % (63 * 1024)), i + 1);
    fs.writeFileSync(file, content);
    small.push(file);
    bytes += content.length;
  }
  const largeDir = path.join(src, 'large');
  fs.mkdirSync(largeDir);
  const large = [];
  const sizes = [50, 120, 300].map((m) => Math.max(1, Math.round(m * scale)) * MiB);
  sizes.forEach((size, k) => {
    const file = path.join(largeDir, `large${k}.bin`);
    writeLarge(file, size, 1000 * (k + 1));
    large.push(file);
    bytes += size;
  });
  const twin = path.join(largeDir, 'large1-copy.bin');
  fs.copyFileSync(large[1], twin);
  large.push(twin);
  bytes += sizes[1];
  return { src, small, large, files: small.length + large.length, bytes };
}

function dirBytes(dir) {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return total;
}

// Peak memory, sampled by a timer and at progress records: a run of small stores made by direct
// calls can go a long time without the event loop reaching its timers. A status read of this process
// costs about 11 us, so records sample one in 16: at two records per file, sampling each one would
// add a tenth to an unchanged backup's time.
function memorySampler() {
  let peakRss = 0;
  let peakHeap = 0;
  let n = 0;
  let records = 0;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    if (rss > peakRss) peakRss = rss;
    if ((n++ & 63) === 0) {
      const heap = process.memoryUsage().heapUsed;
      if (heap > peakHeap) peakHeap = heap;
    }
  };
  const timer = setInterval(sample, 20);
  return {
    sample,
    // onRecord: samples one progress record in 16.
    onRecord() { if ((records++ & 15) === 0) sample(); },
    // reset: start a new peak for the next backup.
    reset() { peakRss = 0; peakHeap = 0; n = 0; sample(); },
    peak() { return { peakRss, peakHeap }; },
    stop() { clearInterval(timer); return { peakRss, peakHeap }; },
  };
}

const KINDS = {
  plain: { compressionType: null, strategy: null },
  gzip: { compressionType: 'gzip', strategy: null },
  chunks: { compressionType: null, strategy: 'chunks' },
};

// One kind of session, its three backups, in a process of its own: each kind's memory and caches start clean.
async function runKind(root, kindName, copyMs) {
  const kindIndex = Object.keys(KINDS).indexOf(kindName);
  const k = KINDS[kindName];
  const data = JSON.parse(fs.readFileSync(path.join(root, 'data.json'), 'utf8'));
  process.env.TMPDIR = path.join(root, 'tmp');
  const { backup } = await load('backup');
  const { createSession } = await load('sessions');
  const db = await load('db');
  const { _setUserDirForTests } = await load('userDir');
  const { _realFs, _setFsForTests } = await load('longPath');
  const { storeBlob } = await load('store');
  const { StoreBatch } = await load('storeBatch');

  // Flush time: every fsync the engine makes goes through this layer.
  let flushMs = 0;
  let flushes = 0;
  // Flushes made inside a store request (containers, chunks, manifests) against the rest (run records).
  let storeFlushMs = 0;
  let inStore = false;
  // Flushes on the thread pool (a commit's, a record rewrite's) are counted too; they overlap, so their
  // summed time can exceed the wall time they take.
  let asyncFlushes = 0;
  let asyncFlushMs = 0;
  _setFsForTests({
    fsyncSync: (fd) => {
      const s = performance.now();
      _realFs.fsyncSync(fd);
      const took = performance.now() - s;
      flushMs += took;
      if (inStore) storeFlushMs += took;
      flushes++;
    },
    open: async (...a) => {
      const handle = await _realFs.open(...a);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        const s = performance.now();
        try {
          return await sync();
        } finally {
          asyncFlushMs += performance.now() - s;
          asyncFlushes++;
        }
      };
      return handle;
    },
  });
  // A signature cache of its own, never the user's real one.
  _setUserDirForTests(path.join(root, `user-${kindName}`));
  const store = path.join(root, `store-${kindName}`);
  let stamp = Date.UTC(2025, 0, 1);
  fs.mkdirSync(store, { recursive: true });
  createSession(store, {
    name: kindName, sources: [data.src], excludes: { paths: [], patterns: [] },
    compressionType: k.compressionType, strategy: k.strategy, ts: new Date(stamp).toISOString(),
  });
  const mem = memorySampler();
  const touch = () => {
    const step = Math.max(1, Math.floor(data.small.length / 100));
    for (let i = 0, n = 0; n < 100 && i < data.small.length; i += step, n++) {
      const f = data.small[i];
      fs.writeFileSync(f, textBytes(fs.statSync(f).size, 900000 + 100000 * kindIndex + i));
    }
  };
  const rows = [];
  try {
    for (const [phase, prepare] of [['initial', null], ['unchanged', null], ['touched 100', touch]]) {
      prepare?.();
      globalThis.gc?.();
      mem.reset();
      const times = { hash: 0, compress: 0, store: 0, db: 0, commit: 0 };
      // New containers held until each commit, as the host holds a backup worker's.
      const batch = new StoreBatch(store);
      let mark = 0;
      let hashedThisFile = false;
      let inCompress = false;
      const timed = (key, fn) => async (...a) => {
        const s = performance.now();
        if (key === 'store') inStore = true;
        try {
          return await fn(...a);
        } finally {
          if (key === 'store') inStore = false;
          times[key] += performance.now() - s;
          if (key === 'db') mark = performance.now();
        }
      };
      flushMs = 0;
      storeFlushMs = 0;
      flushes = 0;
      asyncFlushes = 0;
      asyncFlushMs = 0;
      stamp += 60000;
      const s = performance.now();
      // Hashing runs from the end of the signature lookup to the next step's record; compressing
      // from its announcement to the record before the store request.
      const result = await backup(store, kindName, {
        runTs: new Date(stamp).toISOString(),
        storeFn: timed('store', (o) => storeBlob({ ...o, batch })),
        commitFn: timed('commit', () => batch.commit()),
        dbGetFileFn: timed('db', db.dbGetFile),
        dbUpsertManyFn: timed('db', db.dbUpsertFileMany),
        dbPruneOrphansFn: timed('db', db.dbPruneOrphans),
        onProgress: (p) => {
          mem.onRecord();
          const now = performance.now();
          if ('bytes_hashing' in p && !inCompress) hashedThisFile = true;
          if ('compressing' in p) {
            if (hashedThisFile) times.hash += now - mark;
            hashedThisFile = false;
            inCompress = true;
            mark = now;
          } else if ('storing' in p) {
            if (inCompress) times.compress += now - mark;
            else if (hashedThisFile) times.hash += now - mark;
            hashedThisFile = false;
            inCompress = false;
          }
        },
      });
      const ms = performance.now() - s;
      mem.sample();
      const { peakRss, peakHeap } = mem.peak();
      if (result.status !== 'done' || result.errors.length) {
        throw new Error(`${kindName} ${phase}: ${result.status}, ${result.errors.length} errors: ${JSON.stringify(result.errors.slice(0, 3))}`);
      }
      const row = {
        kind: kindName, phase, ms, flushMs, flushes, times, peakRss, peakHeap,
        filesNew: result.filesNew, filesDedup: result.filesDedup, storeBytes: phase === 'initial' ? dirBytes(store) : null,
      };
      rows.push(row);
      const sec = ms / 1000;
      const share = (x) => `${((100 * x) / ms).toFixed(0)}%`;
      console.log(
        `${kindName.padEnd(6)} ${phase.padEnd(11)} ${sec.toFixed(2).padStart(7)} s ${(data.files / sec).toFixed(0).padStart(6)} files/s ${(data.bytes / MiB / sec).toFixed(0).padStart(5)} MB/s ` +
        `x${(ms / copyMs).toFixed(2)} copy (x${((ms - flushMs) / copyMs).toFixed(2)} without flushes) | ` +
        `hash ${share(times.hash)}, compress ${share(times.compress)}, write ${share(times.store - storeFlushMs)}, commit ${share(times.commit)}, flush ${share(flushMs)} ` +
        `(${flushes} x ${(flushMs / Math.max(1, flushes)).toFixed(2)} ms, ${share(flushMs - storeFlushMs)} for run records; ` +
        `${asyncFlushes} more on the thread pool, ${(asyncFlushMs / 1000).toFixed(2)} s summed), cache ${share(times.db)} | rss ${(peakRss / MiB).toFixed(0)} MB | ` +
        `new ${row.filesNew}, dedup ${row.filesDedup}` + (row.storeBytes !== null ? `, store ${(row.storeBytes / MiB).toFixed(0)} MiB (${((100 * row.storeBytes) / data.bytes).toFixed(0)}% of the data)` : ''),
      );
    }
  } finally {
    mem.stop();
    _setFsForTests(null);
    db.closeDb();
    _setUserDirForTests(null);
  }
  const [initial, unchanged] = rows;
  console.log(`${kindName.padEnd(6)} unchanged / initial ${((100 * unchanged.ms) / initial.ms).toFixed(1)}% (target < 10%)`);
  fs.writeFileSync(path.join(root, `result-${kindName}.json`), JSON.stringify(rows));
}

/** name: the benchmark's title in bench/run.mjs. */
export const name = 'backup: plain copy against plain, gzip and chunking sessions';

async function main({ tmpDir, report: say } = {}) {
  const scale = Number(arg('scale', process.env.TESK_BENCH_SCALE ?? '1'));
  if (!(scale > 0)) throw new Error('--scale must be a positive number');
  const base = String(arg('dir', tmpDir ?? os.tmpdir()));
  const keep = Boolean(arg('keep', false));
  const self = fileURLToPath(import.meta.url);

  const root = fs.mkdtempSync(path.join(base, 'tesk-bench-backup-'));
  // A temp folder of our own: other processes clear leftover tesk_* files from the shared one.
  fs.mkdirSync(path.join(root, 'tmp'));
  const report = [];
  try {
    console.log(`backup benchmark: scale ${scale}, in ${root}`);
    let t0 = performance.now();
    execFileSync(process.execPath, [self, `--make-data=${root}`, `--scale=${scale}`], { stdio: 'inherit' });
    const data = JSON.parse(fs.readFileSync(path.join(root, 'data.json'), 'utf8'));
    console.log(`data set: ${data.files} files (${data.small.length} small of 1-64 KiB, ${data.large.length} large), ${(data.bytes / MiB).toFixed(0)} MiB, made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    t0 = performance.now();
    await fs.promises.cp(data.src, path.join(root, 'copy'), { recursive: true });
    const copyMs = performance.now() - t0;
    fs.rmSync(path.join(root, 'copy'), { recursive: true, force: true });
    console.log(`plain copy (fs.cp): ${(copyMs / 1000).toFixed(2)} s, ${(data.files / (copyMs / 1000)).toFixed(0)} files/s, ${(data.bytes / MiB / (copyMs / 1000)).toFixed(0)} MB/s`);

    for (const kind of Object.keys(KINDS)) {
      execFileSync(process.execPath, ['--expose-gc', self, `--run-kind=${kind}`, `--root=${root}`, `--copy-ms=${copyMs}`], { stdio: 'inherit' });
      report.push(...JSON.parse(fs.readFileSync(path.join(root, `result-${kind}.json`), 'utf8')));
    }
    const peak = Math.max(...report.map((r) => r.peakRss));
    const heap = Math.max(...report.map((r) => r.peakHeap));
    const p = report.find((r) => r.kind === 'plain' && r.phase === 'initial');
    const summary = [
      ['peak memory of a backup process', `rss ${(peak / MiB).toFixed(0)} MB, heap ${(heap / MiB).toFixed(0)} MB (target < 150 MB)`],
      ['plain initial without flushes', `${((p.ms - p.flushMs) / 1000).toFixed(2)} s = x${((p.ms - p.flushMs) / copyMs).toFixed(2)} the plain copy (target <= x1.5); flushes ${(p.flushMs / 1000).toFixed(2)} s`],
    ];
    for (const kind of Object.keys(KINDS)) {
      const [initial, unchanged] = report.filter((r) => r.kind === kind);
      summary.push([`${kind} unchanged / initial`, `${((100 * unchanged.ms) / initial.ms).toFixed(1)}% (target < 10%)`]);
    }
    for (const [label, value] of summary) (say ?? ((l, v) => console.log(`${l}: ${v}`)))(label, value);
  } finally {
    if (keep) console.log(`kept ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
  return report;
}

/** runBackupBench: the benchmark's entry for bench/run.mjs. */
export default main;
export { main as runBackupBench };


if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const makeInto = arg('make-data', null);
  const kind = arg('run-kind', null);
  let job = () => main();
  if (typeof makeInto === 'string') {
    // The data set is made in a child process, so that its buffers never count in a backup's memory.
    job = async () => fs.writeFileSync(path.join(makeInto, 'data.json'), JSON.stringify(makeDataSet(makeInto, Number(arg('scale', '1')))));
  } else if (typeof kind === 'string') {
    job = () => runKind(String(arg('root', '')), kind, Number(arg('copy-ms', '1')));
  }
  job().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
