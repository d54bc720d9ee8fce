/*
 * Checks reading and storing against two prepared stores, one with a recovery file beside its
 * container and one whose content sits in a chunk. Each test puts its store in the shared `fx`,
 * finds the container there and compares what the readers give back with the expected files kept
 * in the same store. The afterEach hook cleans up through `fx`, so a test has to assign it before
 * anything else.
 */
import { describe, it, expect, afterEach, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { readTeskMeta, contentStream } from '../../main/tesk/container.js';
import { storeBlob } from '../../main/tesk/store.js';
import { teskHash } from '../../main/tesk/hash.js';
import { usePrivateTmpdir } from '../helpers/tree.js';
import { copyStoreFixture } from '../helpers/fixtures.js';
import type { StoreFixture } from '../helpers/fixtures.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

async function collect(r: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of r) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

let fx: StoreFixture;
afterEach(() => fx.cleanup());

describe('crafted stores', () => {
  it('pending-recovery: the first read restores the tail from the recovery file', async () => {
    fx = copyStoreFixture('pending-recovery');
    const container = fx.find('.tesk');
    const expected = JSON.parse(fs.readFileSync(fx.file('expected-meta.json'), 'utf8'));
    expect((await readTeskMeta(container)).meta).toEqual(expected);
    // The first read uses up the recovery file, so the content read below has the container alone
    // to work on.
    expect(fs.existsSync(`${container}.mtmp`)).toBe(false);
    expect((await collect(await contentStream(container))).equals(fs.readFileSync(fx.file('content.txt')))).toBe(true);
  });

  it('chunked-entry: the manifest lists a gzip chunk holding the content, and a lost chunk is rebuilt from the source', async () => {
    fx = copyStoreFixture('chunked-entry');
    const manifest = fx.find('.tesk');
    const { meta, contentLen } = await readTeskMeta(manifest);
    // The manifest holds no content of its own, hence the length 0; the bytes are in its one
    // chunk.
    expect([meta.strategy, contentLen, meta.chunks?.length]).toEqual(['chunks', 0, 1]);
    const chunk = fx.file(`${meta.chunks![0]}.teskc`);
    const source = fs.readFileSync(fx.file('content.txt'));
    expect((await collect(await contentStream(chunk))).equals(source)).toBe(true);
    // The manifest stays and still names the lost chunk. Storing the same source again is
    // therefore answered as a duplicate, yet it must put the chunk back under its old path.
    fs.unlinkSync(chunk);
    const out = await storeBlob({
      storeDir: fx.dir, hashTesk: teskHash(fx.file('content.txt'))!, bytes: source.length, sourcePath: fx.file('content.txt'),
      sessionId: 'new-session', sessionName: 'Nuova', relPath: '/n', strategy: 'chunks',
    });
    expect(out).toEqual({ outcome: 'dedup', storeKey: path.basename(manifest, '.tesk') });
    expect((await collect(await contentStream(chunk))).equals(source)).toBe(true);
  });
});
