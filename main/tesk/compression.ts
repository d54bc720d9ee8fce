// gzip compression of a source file into a temporary file, decompression of stored bytes as a
// stream, and the creation and removal of temporary files in the shared OS temp folder.
import fs from 'node:fs';
import { once } from 'node:events';
import { Transform, pipeline as pipelineCb } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGunzip, createGzip, gzip } from 'node:zlib';
import type { ReadStream, WriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { createHasher } from './hash.js';
import {
  safeCloseSync, safeCreateReadStream, safeCreateWriteStream, safeExistsSync, safeOpenSync, safeReadFullySync, safeStatSync, safeUnlinkSync, safeWriteAllSync,
} from './longPath.js';

// Sources up to this size are compressed in one synchronous piece: streams cost more than the work.
const SMALL_SOURCE_BYTES = 1 << 20;

// Reads the whole of a small source, or gives null when it holds more than `limit` bytes.
function readSmall(sourcePath: string, limit: number, buf: Buffer): Buffer | null {
  const fd = safeOpenSync(sourcePath, 'r');
  try {
    const got = safeReadFullySync(fd, buf, 0);
    return got > limit ? null : buf.subarray(0, got);
  } finally {
    safeCloseSync(fd);
  }
}

const gzipAsync = promisify(gzip);

// Compresses a small source read whole; undefined when it has grown since its status read. The
// compression itself runs on the thread pool, so several files are compressed at once.
async function compressSmall(
  sourcePath: string,
  tmpPath: string,
  total: number,
  onProgress: ((bytesIn: number, total: number) => void) | undefined,
  isCancelled: (() => boolean) | undefined,
  expectedHash: string | null | undefined,
): Promise<number | null | undefined> {
  const input = readSmall(sourcePath, total, Buffer.allocUnsafe(total + 1));
  if (!input) return undefined;
  if (input.length > 0) {
    if (isCancelled?.()) return null;
    onProgress?.(input.length, total);
  }
  if (expectedHash) {
    const h = createHasher();
    h.update(input);
    if (h.digest() !== expectedHash) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
  }
  const packed = await gzipAsync(input);
  const fd = openTempExclusive(tmpPath);
  try {
    safeWriteAllSync(fd, packed);
  } finally {
    safeCloseSync(fd);
  }
  return safeStatSync(tmpPath).size;
}

const SUPPORTED = new Set(['gzip']);

function assertSupported(type: string | null | undefined): void {
  if (!type || !SUPPORTED.has(type)) throw new Error('ERR_COMPRESSION_NOT_SUPPORTED');
}

/**
 * openTempExclusive: creates `tmpPath` for writing, readable by the owner only, refusing to follow
 * a link or to reuse an existing file: the OS temp folder is shared with other users. A leftover
 * of the same name is removed first. Gives the descriptor.
 */
export function openTempExclusive(tmpPath: string): number {
  try {
    safeUnlinkSync(tmpPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const c = fs.constants;
  const flags = c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0);
  return safeOpenSync(tmpPath, flags, 0o600);
}

/**
 * compressToTemp: writes the gzip form of `sourcePath` to `tmpPath` and gives its size, or null when
 * cancelled. With `expectedHash`, the uncompressed bytes are hashed on the way and a source that no
 * longer has that digest fails with ERR_SOURCE_CHANGED_DURING_STORE, so compressed bytes are never
 * filed under a digest they do not have. The temporary file is left for the caller to remove.
 */
export async function compressToTemp(
  sourcePath: string,
  tmpPath: string,
  type: string,
  onProgress?: (bytesIn: number, total: number) => void,
  isCancelled?: () => boolean,
  expectedHash?: string | null,
): Promise<number | null> {
  const total = safeStatSync(sourcePath).size;
  assertSupported(type);
  if (total <= SMALL_SOURCE_BYTES) {
    const done = await compressSmall(sourcePath, tmpPath, total, onProgress, isCancelled, expectedHash);
    // A source that grew since its status read takes the streaming path below.
    if (done !== undefined) return done;
  }
  const gzip = createGzip();
  const hasher = expectedHash ? createHasher() : null;
  const ac = new AbortController();
  let cancelled = false;
  let bytesIn = 0;
  const counter = new Transform({
    transform(piece: Buffer, _enc, cb): void {
      if (isCancelled?.()) {
        cancelled = true;
        ac.abort();
        cb();
        return;
      }
      bytesIn += piece.length;
      hasher?.update(piece);
      onProgress?.(bytesIn, total);
      cb(null, piece);
    },
  });
  const fd = openTempExclusive(tmpPath);
  let out: WriteStream | null = null;
  let input: ReadStream;
  try {
    out = safeCreateWriteStream(tmpPath, { fd });
    input = safeCreateReadStream(sourcePath, { highWaterMark: 1 << 20 });
  } catch (err) {
    // Nothing owns the temp file's descriptor until the pipeline runs: close it here, or it leaks.
    if (out) {
      out.destroy();
      await once(out, 'close').catch(() => undefined);
    } else {
      safeCloseSync(fd);
    }
    throw err;
  }
  try {
    await pipeline(input, counter, gzip, out, { signal: ac.signal });
  } catch (err) {
    if (cancelled || isCancelled?.()) return null;
    throw err;
  }
  if (cancelled) return null;
  if (hasher && hasher.digest() !== expectedHash) throw new Error('ERR_SOURCE_CHANGED_DURING_STORE');
  return safeStatSync(tmpPath).size;
}

/** decompressStream: the decompressed bytes of `inputStream`; a read failure of the input reaches the consumer. */
export function decompressStream(inputStream: Readable, type: string | null | undefined): Readable {
  assertSupported(type);
  const gunzip = createGunzip();
  pipelineCb(inputStream, gunzip, () => {
    // Errors travel to the consumer through `gunzip`, which pipeline destroys with them.
  });
  return gunzip;
}

/**
 * storedContent: the content a container's stored bytes `raw` hold: `raw` itself when nothing is
 * compressed, else its decompressed form. A type we cannot read destroys `raw` (nobody will consume it,
 * so it must give back its descriptor) and fails.
 */
export function storedContent(raw: Readable, type: string | null | undefined): Readable {
  if (!type) return raw;
  try {
    return decompressStream(raw, type);
  } catch (err) {
    raw.destroy();
    throw err;
  }
}

/** cleanupTemp: deletes a temporary file if it exists; never fails. */
export function cleanupTemp(tmpPath: string | null | undefined): void {
  if (!tmpPath) return;
  try {
    if (safeExistsSync(tmpPath)) safeUnlinkSync(tmpPath);
  } catch {
    // Leftovers are removed at the next start.
  }
}
