/*
 * Times one restore of a synthetic 20,000-file run, using the compiled build and the work folder
 * given as arguments. The first run fills the store directly, without a backup; later runs reuse
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { blake3 } from '@napi-rs/blake-hash';
const dist = process.argv[2];
const root = process.argv[3];
const { restore } = await import(pathToFileURL(path.join(dist, 'main', 'tesk', 'restore.js')).href);
const store = path.join(root, 'store');
const hex = (b) => blake3(b).toString('hex');
/**
 * Layout: 4-byte tag, 8-byte big-endian content length, content, 4-byte separator, then the
 * metadata as JSON.
 */
function container(content, meta) { const h = Buffer.alloc(12); h.write('TESK', 0, 'ascii'); h.writeBigUInt64BE(BigInt(content.length), 4); return Buffer.concat([h, content, Buffer.from([0xff, 0, 0xff, 0]), Buffer.from(JSON.stringify(meta))]); }
if (!fs.existsSync(store)) {
  fs.mkdirSync(store, { recursive: true });
  const files = {};
  for (let i = 0; i < 20000; i++) {
    // Sizes span 1024 to 65535 bytes: i = 1 gives 1024 + 7919 = 8943.
    const size = 1024 + ((i * 7919) % (63 * 1024));
    const c = Buffer.alloc(size, i % 251); c.writeUInt32LE(i, 0);
    const d = hex(c);
    fs.writeFileSync(path.join(store, `${d}.tesk`), container(c, { hash_tesk: d, bytes: c.length, compressedType: null, records: [] }));
    files[`/data/d${i % 40}/f${i}.bin`] = d;
  }
  const runs = path.join(store, 'tesk', 'sessions', 'S', 'runs'); fs.mkdirSync(runs, { recursive: true });
  fs.writeFileSync(path.join(runs, '2024-01-01T00-00-00-000Z.json'), JSON.stringify({ ts: '2024-01-01T00:00:00.000Z', status: 'done', files }));
}
/**
 * Cleared before the clock starts, so deleting earlier output is not timed.
 */
const out = path.join(root, 'out'); fs.rmSync(out, { recursive: true, force: true });
const t0 = Date.now();
const r = await restore(store, 'S', '2024-01-01T00:00:00.000Z', out);
console.log('restored', r.restored, r.errors.length, (Date.now() - t0) / 1000, 's');
