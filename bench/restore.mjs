// Restore benchmark: filtering a 100 000-key selection over a 100 000-entry run, restoring many small
// files, and streaming one large chunked entry (throughput and memory).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { blake3 } from '@napi-rs/blake-hash';

export const name = 'restore';

const hex = (b) => blake3(b).toString('hex');

function container(content, meta) {
  const h = Buffer.alloc(12);
  h.write('TESK', 0, 'ascii');
  h.writeBigUInt64BE(BigInt(content.length), 4);
  return Buffer.concat([h, content, Buffer.from([0xff, 0, 0xff, 0]), Buffer.from(JSON.stringify(meta))]);
}

function blob(store, content) {
  const d = hex(content);
  fs.writeFileSync(path.join(store, `${d}.tesk`), container(content, { hash_tesk: d, bytes: content.length, compressedType: null, records: [] }));
  return d;
}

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
  fs.writeFileSync(path.join(runs, `${ts.replace(/[:.]/g, '-')}.json`), JSON.stringify({ ts, status: 'done', files }));
}

const ms = (t0) => `${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms`;

export default async function run({ dist, tmpDir, report }) {
  const { restore } = await import(pathToFileURL(path.join(dist, 'main', 'tesk', 'restore.js')).href);
  const store = path.join(tmpDir, 'store');
  fs.mkdirSync(store);

  const small = blob(store, Buffer.from('small file content'));
  const files = {};
  for (let i = 0; i < 100_000; i++) files[`/data/f${i}.txt`] = small;
  writeRun(store, 'Select', '2024-01-01T00:00:00.000Z', files);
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
  const pieces = Array.from({ length: 32 }, (_, i) => { const p = Buffer.from(piece); p.writeUInt32LE(i, 0); return p; });
  writeRun(store, 'Big', '2024-01-01T00:00:00.000Z', { '/data/big.bin': chunked(store, pieces) });
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  t0 = process.hrtime.bigint();
  await restore(store, 'Big', '2024-01-01T00:00:00.000Z', path.join(tmpDir, 'big'));
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  report('restore one 128 MiB chunked entry', `${(128 / secs).toFixed(0)} MiB/s`);
  report('  RSS growth', `${((process.memoryUsage().rss - rss0) / 1048576).toFixed(1)} MiB`);
  return true;
}
