// Hashing benchmark: the time to read a warm 1 GiB file into one reused 4 MiB buffer, against the
// time `teskHash` takes for the same file. The target is at most twice the bare read; the verdict
// is printed, not enforced, since both figures depend on the machine.
import fs from 'node:fs';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { pathToFileURL } from 'node:url';

export const name = 'hashing (1 GiB warm file)';

const SIZE = 1024 * 1024 * 1024;
const PIECE = 4 * 1024 * 1024;
const ROUNDS = 3;

function bareRead(file) {
  const buf = Buffer.allocUnsafe(PIECE);
  const fd = fs.openSync(file, 'r');
  try {
    let offset = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, PIECE, offset);
      if (n === 0) break;
      offset += n;
    }
    return offset;
  } finally {
    fs.closeSync(fd);
  }
}

function best(fn) {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    globalThis.gc?.();
    const t0 = process.hrtime.bigint();
    fn();
    min = Math.min(min, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return min;
}

export default async function run({ dist, tmpDir, report }) {
  const { teskHash } = await import(pathToFileURL(path.join(dist, 'main/tesk/hash.js')).href);
  const file = path.join(tmpDir, 'one-gib.bin');
  const block = randomFillSync(Buffer.allocUnsafe(PIECE));
  const fd = fs.openSync(file, 'w');
  for (let off = 0; off < SIZE; off += PIECE) {
    block.writeUInt32LE(off / PIECE, 0);
    fs.writeSync(fd, block, 0, PIECE, off);
  }
  fs.closeSync(fd);
  bareRead(file); // warm the page cache

  const readMs = best(() => bareRead(file));
  let digest = '';
  const hashMs = best(() => { digest = teskHash(file); });
  const gbps = (ms) => `${(SIZE / 1e9 / (ms / 1000)).toFixed(2)} GB/s`;
  const ratio = hashMs / readMs;
  report('read into a 4 MiB buffer', `${readMs.toFixed(0)} ms (${gbps(readMs)})`);
  report('teskHash', `${hashMs.toFixed(0)} ms (${gbps(hashMs)})`);
  report('hash / read', `${ratio.toFixed(2)}x (target at most 2x: ${ratio <= 2 ? 'met' : 'NOT MET'})`);
  report('digest', digest);
}
