// The application icon: which file each platform uses, loading it once into an image (empty when
// missing or unreadable), scaling a large Linux PNG to 256 x 256, and putting it on windows.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/** ICON_FILES: the icon file of each platform; every other platform uses the PNG. */
export const ICON_FILES: Record<string, string> = { win32: 'icon.ico', darwin: 'icon.icns' };

/** LINUX_ICON_MAX: the widest icon used unscaled on Linux. */
export const LINUX_ICON_MAX = 256;

/** iconFileName: the icon file for a platform. */
export function iconFileName(platform: NodeJS.Platform = process.platform): string {
  return ICON_FILES[platform] ?? 'icon.png';
}

/** AppImage: an icon image: its encoded bytes and size; empty when nothing could be loaded. */
export class AppImage {
  constructor(
    readonly bytes: Buffer | null,
    readonly width: number,
    readonly height: number,
    readonly format: 'png' | 'ico' | 'icns' | null,
  ) {}

  /** empty: the image that stands for "no icon". */
  static empty(): AppImage {
    return new AppImage(null, 0, 0, null);
  }

  /** isEmpty: whether there is no image. */
  isEmpty(): boolean {
    return !this.bytes || this.width === 0 || this.height === 0;
  }

  /** getSize: the image's size in pixels. */
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

function chunks(png: Buffer): { type: string; data: Buffer }[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIG)) throw new Error('not a PNG');
  const out: { type: string; data: Buffer }[] = [];
  let off = 8;
  while (off + 8 <= png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    if (off + 12 + len > png.length) throw new Error('truncated PNG');
    out.push({ type, data: png.subarray(off + 8, off + 8 + len) });
    off += 12 + len;
    if (type === 'IEND') break;
  }
  return out;
}

/** pngSize: width and height from a PNG header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const ihdr = chunks(png).find((c) => c.type === 'IHDR');
  if (!ihdr || ihdr.data.length < 13) throw new Error('PNG without header');
  return { width: ihdr.data.readUInt32BE(0), height: ihdr.data.readUInt32BE(4) };
}

/** decodePng: 8-bit RGB or RGBA, non-interlaced PNG to RGBA pixels. */
export function decodePng(png: Buffer): Rgba {
  const cs = chunks(png);
  const ihdr = cs.find((c) => c.type === 'IHDR')!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const depth = ihdr[8];
  const colour = ihdr[9];
  const interlace = ihdr[12];
  if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('unsupported PNG layout');
  const bpp = colour === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(cs.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * bpp;
  if (raw.length < height * (stride + 1)) throw new Error('truncated PNG data');
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = px.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      let v = src[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('bad PNG filter');
      row[x] = v & 0xff;
    }
  }
  if (bpp === 4) return { width, height, data: px };
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i];
    rgba[j + 1] = px[i + 1];
    rgba[j + 2] = px[i + 2];
    rgba[j + 3] = 255;
  }
  return { width, height, data: rgba };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** encodePng: RGBA pixels to a PNG file. */
export function encodePng(img: Rgba): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = img.width * 4;
  const raw = Buffer.alloc(img.height * (stride + 1));
  for (let y = 0; y < img.height; y++) img.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([PNG_SIG, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** resizeRgba: box-filtered scaling. */
export function resizeRgba(img: Rgba, width: number, height: number): Rgba {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * img.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * img.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * img.width + sx) * 4;
          for (let k = 0; k < 4; k++) sum[k] += img.data[i + k];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let k = 0; k < 4; k++) out[(y * width + x) * 4 + k] = Math.round(sum[k] / n);
    }
  }
  return { width, height, data: out };
}

/** loadImage: an icon file as an image; the empty image when it is missing, unreadable or of no size. */
export function loadImage(file: string): AppImage {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return AppImage.empty();
  }
  try {
    if (bytes.subarray(0, 8).equals(PNG_SIG)) {
      // A PNG loads when it is whole: its header, its image data inflating, and its end marker.
      const cs = chunks(bytes);
      if (!cs.some((c) => c.type === 'IEND')) return AppImage.empty();
      zlib.inflateSync(Buffer.concat(cs.filter((c) => c.type === 'IDAT').map((c) => c.data)));
      const { width, height } = pngSize(bytes);
      return new AppImage(bytes, width, height, 'png');
    }
    if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0) {
      const w = bytes[6] || 256;
      const h = bytes[7] || 256;
      return new AppImage(bytes, w, h, 'ico');
    }
    if (bytes.length >= 8 && bytes.toString('latin1', 0, 4) === 'icns' && bytes.readUInt32BE(4) === bytes.length) {
      return new AppImage(bytes, 512, 512, 'icns');
    }
  } catch {
    // damaged file: no icon
  }
  return AppImage.empty();
}

/** scaleImage: a PNG image scaled to a size; the empty image when it cannot be scaled. */
export function scaleImage(img: AppImage, width: number, height: number): AppImage {
  if (img.isEmpty() || img.format !== 'png' || !img.bytes) return AppImage.empty();
  try {
    return new AppImage(encodePng(resizeRgba(decodePng(img.bytes), width, height)), width, height, 'png');
  } catch {
    return AppImage.empty();
  }
}

function findProjectBuildDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'build');
    dir = path.dirname(dir);
  }
  return path.join(process.cwd(), 'build');
}

let iconDirOverride: string | null = null;
let cached: AppImage | null = null;
let platformOverride: NodeJS.Platform | null = null;

/** iconDir: the folder the icon comes from: `icons` in a packaged build's resources, else the project's `build` folder. */
export function iconDir(): string {
  if (iconDirOverride) return iconDirOverride;
  const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
  return resources ? path.join(resources, 'icons') : findProjectBuildDir();
}

/** getAppIcon: the application icon, loaded on the first call and kept, an empty image included. */
export function getAppIcon(): AppImage {
  if (cached) return cached;
  const platform = platformOverride ?? process.platform;
  let img = loadImage(path.join(iconDir(), iconFileName(platform)));
  if (!img.isEmpty() && platform === 'linux' && img.width > LINUX_ICON_MAX) {
    img = scaleImage(img, LINUX_ICON_MAX, LINUX_ICON_MAX);
  }
  cached = img;
  return img;
}

/** IconWindow: a window that can carry the icon. */
export interface IconWindow {
  setIcon(png: Buffer): Promise<void> | void;
}

/** applyWindowIcon: puts the icon on a window unless the image is empty. */
export async function applyWindowIcon(win: IconWindow): Promise<void> {
  const img = getAppIcon();
  if (img.isEmpty() || !img.bytes) return;
  // The window shows its icon from a PNG; the platform's own file serves the desktop entry.
  const png = img.format === 'png' ? img.bytes : loadImage(path.join(iconDir(), 'icon.png')).bytes;
  if (png) await win.setIcon(png);
}

/** _resetIconForTests: forgets the cached icon and points the lookup at a folder and platform. */
export function _resetIconForTests(dir: string | null = null, platform: NodeJS.Platform | null = null): void {
  cached = null;
  iconDirOverride = dir;
  platformOverride = platform;
}
