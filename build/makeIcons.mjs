// Draws the application icon (a rounded square with a stacked-disks mark) and writes it as
// icon.png (512 px), icon.ico (a 256 px PNG inside) and icon.icns (512 px PNG inside), without any
// image library. Run with `node build/makeIcons.mjs`; the files are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.dirname(fileURLToPath(import.meta.url));

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / size, (y + 0.5) / size);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Coordinates run from 0 to 1; a rounded square in gray-900 holds three teal disks, stacked.
function pixel(x, y) {
  const r = 0.2;
  const dx = Math.max(0, Math.abs(x - 0.5) - (0.46 - r));
  const dy = Math.max(0, Math.abs(y - 0.5) - (0.46 - r));
  if (Math.hypot(dx, dy) > r) return [0, 0, 0, 0];
  for (const cy of [0.32, 0.5, 0.68]) {
    const ex = (x - 0.5) / 0.27;
    const ey = (y - cy) / 0.08;
    if (ex * ex + ey * ey <= 1) {
      const shade = cy === 0.32 ? [45, 212, 191] : cy === 0.5 ? [20, 184, 166] : [13, 148, 136];
      return [...shade, 255];
    }
  }
  return [17, 24, 39, 255];
}

const big = png(512, pixel);
const mid = png(256, pixel);
fs.writeFileSync(path.join(out, 'icon.png'), big);

// ICO: one 256 x 256 entry stored as PNG (width and height 0 mean 256).
const icoHead = Buffer.alloc(22);
icoHead.writeUInt16LE(0, 0);
icoHead.writeUInt16LE(1, 2);
icoHead.writeUInt16LE(1, 4);
icoHead[6] = 0;
icoHead[7] = 0;
icoHead.writeUInt16LE(1, 10);
icoHead.writeUInt16LE(32, 12);
icoHead.writeUInt32LE(mid.length, 14);
icoHead.writeUInt32LE(22, 18);
fs.writeFileSync(path.join(out, 'icon.ico'), Buffer.concat([icoHead, mid]));

// ICNS: the 512 px PNG as an 'ic09' element.
const el = Buffer.alloc(8);
el.write('ic09', 0, 'latin1');
el.writeUInt32BE(8 + big.length, 4);
const head = Buffer.alloc(8);
head.write('icns', 0, 'latin1');
head.writeUInt32BE(16 + big.length, 4);
fs.writeFileSync(path.join(out, 'icon.icns'), Buffer.concat([head, el, big]));
