// The application icon: the file per platform, the Linux scaling rule, the empty image and its cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _resetIconForTests, applyWindowIcon, decodePng, encodePng, getAppIcon, iconFileName, pngSize } from '../../main/tesk/icon.js';

let dir: string;

function solidPng(size: number): Buffer {
  // A picture of one colour keeps that colour when pixels are averaged, so the scaling test can
  // compare the first byte with 0x80 whatever the final size.
  return encodePng({ width: size, height: size, data: Buffer.alloc(size * size * 4, 0x80) });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-icon-'));
});

afterEach(() => {
  // The icon module keeps state between calls, so it is reset after each test; a later test could
  // otherwise meet the image or the folder of this one.
  _resetIconForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('icon files', () => {
  it.each([
    ['win32', 'icon.ico'],
    ['darwin', 'icon.icns'],
    ['linux', 'icon.png'],
    ['freebsd', 'icon.png'],
  ] as const)('%s uses %s', (platform, file) => {
    expect(iconFileName(platform)).toBe(file);
  });

  it.each(['linux', 'win32', 'darwin'] as const)('the project ships a loadable icon for %s', (platform) => {
    // With null instead of a folder the lookup uses the project's own icons, so a missing or
    // unreadable shipped file fails here.
    _resetIconForTests(null, platform);
    expect(getAppIcon().isEmpty()).toBe(false);
  });
});

describe('getAppIcon', () => {
  it.each([
    [512, 256],
    [128, 128],
    [256, 256],
  ])('on Linux a %i px PNG is used at %i px', (size, used) => {
    fs.writeFileSync(path.join(dir, 'icon.png'), solidPng(size));
    _resetIconForTests(dir, 'linux');
    const img = getAppIcon();
    expect(img.getSize()).toEqual({ width: used, height: used });
    expect(pngSize(img.bytes!)).toEqual({ width: used, height: used });
    expect(decodePng(img.bytes!).data[0]).toBe(0x80);
  });

  it('leaves a large icon unscaled on other platforms', () => {
    fs.writeFileSync(path.join(dir, 'icon.png'), solidPng(512));
    _resetIconForTests(dir, 'freebsd');
    expect(getAppIcon().getSize()).toEqual({ width: 512, height: 512 });
  });

  // Forty bytes hold the 8-byte PNG signature and the 25-byte IHDR chunk, so the third row still
  // shows a valid size and fails only further on.
  it.each([
    ['missing', null],
    ['not an image', Buffer.from('hello')],
    ['a truncated PNG', solidPng(64).subarray(0, 40)],
  ])('gives the empty image for a %s file, sets no window icon, and does not look again', async (_label, content) => {
    if (content) fs.writeFileSync(path.join(dir, 'icon.png'), content);
    _resetIconForTests(dir, 'linux');
    expect(getAppIcon().isEmpty()).toBe(true);
    const set: Buffer[] = [];
    await applyWindowIcon({ setIcon: (b) => void set.push(b) });
    expect(set).toEqual([]);
    // A good icon now lies in the same place, yet the answer stays empty: a failed lookup is
    // cached just like a successful one.
    fs.writeFileSync(path.join(dir, 'icon.png'), solidPng(64));
    expect(getAppIcon().isEmpty()).toBe(true);
  });
});
