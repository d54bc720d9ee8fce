// Application benchmark: backups and restores as the application runs them (the job on its worker
// thread, the host's worker manager serving its store and cache requests), each in a fresh host
// process whose peak memory is read from the system, side by side with borg and restic on the same
// data set in the same run when they are installed. Three rounds (TESK_BENCH_ROUNDS), each into fresh
// stores and repositories; every figure is printed as min-max over the rounds, with the ratios.
//
//   TESK_BENCH_SCALE=0.25 npm run bench app      (a quicker, smaller data set)
//   node bench/app.mjs [--scale=0.25] [--rounds=3] [--dir=/some/disk] [--only=plain]
//   TESK_HOST_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' ...   (extra node options for each host process, e.g. to profile it)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { arg } from './args.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const distMain = path.join(here, '..', 'dist', 'main');
const load = (unit) => import(pathToFileURL(path.join(distMain, `${unit}.js`)).href);
const MiB = 1024 * 1024;


function onPath(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Runs a command to its end; resolves with its wall time and its peak resident memory (VmHWM),
// polled from /proc while it runs (the last reading before it exits is its peak).
function timed(cmd, args, { cwd, env } = {}) {
  return new Promise((resolve, reject) => {
    const s = performance.now();
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let hwm = 0;
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    const poll = setInterval(() => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) hwm = Math.max(hwm, Number(m[1]) * 1024);
      } catch { /* ended */ }
    }, 25);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(poll);
      const ms = performance.now() - s;
      if (code !== 0) reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err.slice(-2000)}`));
      else resolve({ ms, hwm, out });
    });
  });
}

// The node options `npm start` gives the host (package.json), paths resolved from the repository:
// read from there so that the host measured here is started exactly as the application's is.
function hostNodeOptions() {
  const repo = path.join(here, '..');
  const start = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts.start;
  const words = /(?:^|&& )node ((?:\S+ )*)dist\/main\/main\.js$/.exec(start)?.[1].trim().split(' ');
  if (!words) throw new Error(`cannot read the host's node options from the start script: ${start}`);
  return words.map((w) => (w.startsWith('./') ? path.join(repo, w) : w));
}

// ---- child side: one backup or restore through the real worker manager --------------------------

async function hostJob() {
  const op = String(arg('op', ''));
  const root = String(arg('root', ''));
  const store = String(arg('store', ''));
  const session = String(arg('session', ''));
  const ts = String(arg('ts', ''));
  process.env.TMPDIR = path.join(root, 'tmp');
  const { _setUserDirForTests } = await load('tesk/userDir');
  _setUserDirForTests(path.join(root, 'user'));
  const { ctx, spawnWorker } = await load('workerManager');
  const { createTask, finishTask, failTask } = await load('tesk/taskRegistry');
  ctx.activeStore = store;
  const task = createTask(op, session);
  const fields = op === 'backup'
    ? { storeDir: store, sessionName: session, resumeTs: null, runTs: ts }
    : { storeDir: store, sessionName: session, runTs: ts, destDir: String(arg('dest', '')), selectedFiles: null };
  const result = await new Promise((resolve, reject) => {
    spawnWorker(op === 'backup' ? 'backupWorker' : 'restoreWorker', fields, task.id, null, (res, error) => {
      if (error !== undefined) { failTask(task.id, error); reject(new Error(error)); } else { finishTask(task.id, res); resolve(res); }
    });
  });
  // Loaded by now (the host's request service uses it): asked for only here, so the job starts before it loads.
  const { closeDb } = await load('tesk/db');
  closeDb();
  process.stdout.write(JSON.stringify(result));
}

// ---- parent side ---------------------------------------------------------------------------------

function spread(values, unit = 's', scale = 1000) {
  const lo = Math.min(...values) / scale;
  const hi = Math.max(...values) / scale;
  return `${lo.toFixed(2)}-${hi.toFixed(2)} ${unit}`;
}

async function tesk(root, kind, round, data, out) {
  const self = fileURLToPath(import.meta.url);
  const store = path.join(root, `store-${kind}-${round}`);
  fs.mkdirSync(store);
  const { createSession } = await load('tesk/sessions');
  const types = { plain: [null, null], gzip: ['gzip', null], chunks: [null, 'chunks'] }[kind];
  createSession(store, { name: kind, sources: [data.src], excludes: { paths: [], patterns: [] }, compressionType: types[0], strategy: types[1], ts: new Date(Date.UTC(2025, 0, 1)).toISOString() });
  const job = async (op, ts, extra = []) => {
    // Started as `npm start` starts the application (its node options), so the figures are the application's;
    // TESK_HOST_ARGS adds options of its own (a CPU profile, say).
    const r = await timed(process.execPath, [...(process.env.TESK_HOST_ARGS ? process.env.TESK_HOST_ARGS.split(' ') : []), ...hostNodeOptions(), self, '--host-job', `--op=${op}`, `--root=${root}`, `--store=${store}`, `--session=${kind}`, `--ts=${ts}`, ...extra]);
    const result = JSON.parse(r.out);
    if (op === 'backup' && (result.status !== 'done' || result.errors.length)) throw new Error(`${kind} ${op}: ${r.out.slice(0, 500)}`);
    if (op === 'restore' && (result.errors?.length || result.restored !== data.files)) throw new Error(`${kind} restore: ${r.out.slice(0, 500)}`);
    return r;
  };
  const t1 = '2025-01-02T00:00:00.000Z';
  const initial = await job('backup', t1);
  out.push({ tool: `tesk ${kind}`, phase: 'initial', ...initial });
  if (kind !== 'plain') return;
  const unchanged = await job('backup', '2025-01-03T00:00:00.000Z');
  out.push({ tool: `tesk ${kind}`, phase: 'unchanged', ...unchanged });
  const dest = path.join(root, 'restore-tesk');
  fs.mkdirSync(dest);
  const restored = await job('restore', t1, [`--dest=${dest}`]);
  out.push({ tool: `tesk ${kind}`, phase: 'restore', ...restored });
  fs.rmSync(dest, { recursive: true, force: true });
}

async function borg(root, round, data, out) {
  const repo = path.join(root, `borg-${round}`);
  const env = {
    BORG_BASE_DIR: path.join(root, 'borg-home'), BORG_UNKNOWN_UNENCRYPTED_REPO_ACCESS_IS_OK: 'yes',
    BORG_RELOCATED_REPO_ACCESS_IS_OK: 'yes', BORG_PASSPHRASE: '',
  };
  await timed('borg', ['init', '--encryption=none', repo], { env });
  const dataDir = path.dirname(data.src);
  out.push({ tool: 'borg', phase: 'initial', ...(await timed('borg', ['create', '--compression', 'none', `${repo}::a1`, 'data'], { env, cwd: dataDir })) });
  out.push({ tool: 'borg', phase: 'unchanged', ...(await timed('borg', ['create', '--compression', 'none', `${repo}::a2`, 'data'], { env, cwd: dataDir })) });
  const dest = path.join(root, 'restore-borg');
  fs.mkdirSync(dest);
  out.push({ tool: 'borg', phase: 'restore', ...(await timed('borg', ['extract', `${repo}::a1`], { env, cwd: dest })) });
  fs.rmSync(dest, { recursive: true, force: true });
  fs.rmSync(repo, { recursive: true, force: true });
}

async function restic(root, round, data, out) {
  const repo = path.join(root, `restic-${round}`);
  const env = { RESTIC_PASSWORD: 'bench', RESTIC_CACHE_DIR: path.join(root, 'restic-cache'), XDG_CACHE_HOME: path.join(root, 'restic-cache') };
  await timed('restic', ['init', '--repo', repo], { env });
  out.push({ tool: 'restic', phase: 'initial', ...(await timed('restic', ['--repo', repo, 'backup', '--quiet', data.src], { env })) });
  out.push({ tool: 'restic', phase: 'unchanged', ...(await timed('restic', ['--repo', repo, 'backup', '--quiet', data.src], { env })) });
  const dest = path.join(root, 'restore-restic');
  out.push({ tool: 'restic', phase: 'restore', ...(await timed('restic', ['--repo', repo, 'restore', 'latest', '--target', dest], { env })) });
  fs.rmSync(dest, { recursive: true, force: true });
  fs.rmSync(repo, { recursive: true, force: true });
}

/** name: the benchmark's title in bench/run.mjs. */
export const name = 'app: backups and restores through the worker manager, against borg and restic';

async function main({ tmpDir } = {}) {
  const scale = Number(arg('scale', process.env.TESK_BENCH_SCALE ?? '1'));
  const rounds = Number(arg('rounds', process.env.TESK_BENCH_ROUNDS ?? '3'));
  const only = String(arg('only', process.env.TESK_BENCH_ONLY ?? 'plain,gzip,chunks,borg,restic')).split(',');
  const base = String(arg('dir', tmpDir ?? os.tmpdir()));
  const root = fs.mkdtempSync(path.join(base, 'tesk-bench-app-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  fs.mkdirSync(path.join(root, 'user'));
  const rows = [];
  try {
    // The data set's module is the parent's alone: a host process does not load it.
    const { makeDataSet } = await import('./backup.mjs');
    const data = makeDataSet(root, scale);
    // The data set just written is still being written back: flushed first, so that the first tool of the
    // first round does not pay for it (every later round starts after the sync at the end of the one before).
    execFileSync('sync');
    console.log(`data set: ${data.files} files, ${(data.bytes / MiB).toFixed(0)} MiB, ${rounds} rounds, in ${root}`);
    const peers = [['borg', borg], ['restic', restic]].filter(([cmd]) => only.includes(cmd) && onPath(cmd));
    for (let round = 1; round <= rounds; round++) {
      for (const kind of ['plain', 'gzip', 'chunks']) if (only.includes(kind)) await tesk(root, kind, round, data, rows);
      for (const [, run] of peers) await run(root, round, data, rows);
      // The signature cache is the user's: a later round's initial backups must hash again, as the peers do.
      fs.rmSync(path.join(root, 'user'), { recursive: true, force: true });
      fs.mkdirSync(path.join(root, 'user'));
      const t0 = performance.now();
      execFileSync('sync');
      console.log(`round ${round} done (sync ${((performance.now() - t0) / 1000).toFixed(2)} s)`);
    }
    const groups = new Map();
    for (const r of rows) {
      const k = `${r.tool}|${r.phase}`;
      if (!groups.has(k)) groups.set(k, []);
      groups.get(k).push(r);
    }
    const best = (tool, phase) => {
      const g = groups.get(`${tool}|${phase}`);
      return g ? g.map((r) => r.ms) : null;
    };
    for (const [k, g] of groups) {
      const [tool, phase] = k.split('|');
      console.log(`  ${tool.padEnd(12)} ${phase.padEnd(10)} ${spread(g.map((r) => r.ms)).padStart(16)}   peak rss ${spread(g.map((r) => r.hwm), 'MB', MiB)}`);
    }
    const ratio = (a, b, label, target) => {
      const x = best(...a);
      const y = best(...b);
      if (!x || !y) return;
      const med = (v) => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)];
      const rs = x.map((v, i) => v / y[i]);
      console.log(`  ratio ${label.padEnd(36)} x${Math.min(...rs).toFixed(2)}-x${Math.max(...rs).toFixed(2)} (median x${(med(x) / med(y)).toFixed(2)}; target ${target})`);
    };
    ratio(['tesk plain', 'initial'], ['borg', 'initial'], 'plain initial / borg initial', '<= 0.7, at least <= 1.0');
    ratio(['tesk plain', 'unchanged'], ['restic', 'unchanged'], 'unchanged / restic unchanged', '<= 0.5, at least <= 1.0');
    ratio(['tesk plain', 'restore'], ['restic', 'restore'], 'restore / restic restore', '<= 0.7, at least <= 1.0');
    ratio(['tesk gzip', 'initial'], ['restic', 'initial'], 'gzip initial / restic initial', '<= 1.0, at least <= 2.0');
    ratio(['tesk chunks', 'initial'], ['tesk plain', 'initial'], 'chunks initial / plain initial', '<= 1.1');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

export default main;

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  (arg('host-job', false) ? hostJob() : main()).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
