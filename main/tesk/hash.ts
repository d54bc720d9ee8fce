// BLAKE3 content digests: of a whole file, of a byte range of an open file, and of a stream.
import { Blake3Hasher, blake3 } from '@napi-rs/blake-hash';
import { HASH_CHUNK_BYTES } from './constants.js';
import { safeCloseSync, safeFstatSync, safeOpenSync, safeReadSync, safeStatSync } from './longPath.js';
import { createBufferLender } from './bufferLender.js';
import { takeContentBuffer } from './contentShelf.js';

/** ContentHasher: an incremental BLAKE3 state that gives its digest as 64 lowercase hex characters. */
export interface ContentHasher {
  update(bytes: Uint8Array): void;
  digest(): string;
}

/** createHasher: a fresh incremental BLAKE3 state (plain mode, 32-byte digest). */
export function createHasher(): ContentHasher {
  const h = new Blake3Hasher();
  return {
    update(bytes: Uint8Array): void {
      h.update(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    digest: () => h.digest('hex'),
  };
}

/** digestOfBytes: the digest of bytes held whole, without an incremental state (cheaper for a small file). */
export function digestOfBytes(bytes: Buffer): string {
  return blake3(bytes).toString('hex');
}

// The read buffer of this thread, reused by every hash: a fresh 4 MiB per call is pure churn.
const lendReadBuffer = createBufferLender();

function hashRange(
  fd: number,
  start: number,
  length: number,
  isCancelled: (() => boolean) | undefined,
  onChunk: ((offset: number, size: number) => void) | undefined,
): string | null {
  const fallback = Math.max(1, Math.min(HASH_CHUNK_BYTES, length));
  return lendReadBuffer(HASH_CHUNK_BYTES, (buf) => hashRangeInto(buf, fd, start, length, isCancelled, onChunk), fallback);
}

// One loop for files and ranges: reads at `start + offset` until `length` bytes are fed.
function hashRangeInto(
  buf: Buffer,
  fd: number,
  start: number,
  length: number,
  isCancelled: (() => boolean) | undefined,
  onChunk: ((offset: number, size: number) => void) | undefined,
): string | null {
  const hasher = new Blake3Hasher();
  let offset = 0;
  while (offset < length) {
    if (isCancelled?.()) return null;
    const want = Math.min(buf.length, length - offset);
    const n = safeReadSync(fd, buf, 0, want, start + offset);
    if (n === 0) throw new Error('ERR_SOURCE_TRUNCATED_DURING_HASH');
    hasher.update(n === buf.length ? buf : buf.subarray(0, n));
    offset += n;
    onChunk?.(offset, length);
  }
  return hasher.digest('hex');
}

/**
 * teskHash: digest of the first `size` bytes of a file (size from one status read), or null when
 * `isCancelled` answers true before a read. Bytes the file gains meanwhile are not hashed.
 */
export function teskHash(
  filePath: string,
  isCancelled?: () => boolean,
  onChunk?: (offset: number, size: number) => void,
): string | null {
  const size = safeStatSync(filePath).size;
  const fd = safeOpenSync(filePath, 'r');
  try {
    return hashRange(fd, 0, size, isCancelled, onChunk);
  } finally {
    safeCloseSync(fd);
  }
}

/**
 * readAndHash: a whole file of at most `maxBytes` bytes (size from a status read of the opened file) read
 * into a buffer of its own and hashed once as it is, with its size; null, with nothing read, when the file
 * is larger. A file that became shorter meanwhile fails with ERR_SOURCE_TRUNCATED_DURING_HASH; bytes it
 * gains are not read. For small files whose bytes are kept, so that nothing reads the source again.
 */
export function readAndHash(filePath: string, maxBytes: number): { digest: string; content: Buffer; size: number } | null {
  const fd = safeOpenSync(filePath, 'r');
  try {
    const size = safeFstatSync(fd).size;
    if (size > maxBytes) return null;
    // Memory that may move to the host and come back for a later file.
    const content = takeContentBuffer(size);
    let got = 0;
    while (got < size) {
      const n = safeReadSync(fd, content, got, size - got, got);
      if (n === 0) throw new Error('ERR_SOURCE_TRUNCATED_DURING_HASH');
      got += n;
    }
    // In one call: an incremental state costs three calls into the library, about 3 us a file more.
    return { digest: digestOfBytes(content), content, size };
  } finally {
    safeCloseSync(fd);
  }
}

/** hashFromFd: digest of `contentLen` bytes at `contentOffset` of a descriptor the caller owns, or null when cancelled. */
export function hashFromFd(
  fd: number,
  contentOffset: number,
  contentLen: number | bigint,
  isCancelled?: () => boolean,
): string | null {
  const len = typeof contentLen === 'bigint' ? Number(contentLen) : contentLen;
  return hashRange(fd, contentOffset, len, isCancelled, undefined);
}

/** hashFromStream: digest of every byte the stream yields up to its end; fails with the stream's error. */
export async function hashFromStream(readable: AsyncIterable<Uint8Array | string>): Promise<string> {
  const hasher = createHasher();
  for await (const piece of readable) {
    hasher.update(typeof piece === 'string' ? Buffer.from(piece) : piece);
  }
  return hasher.digest();
}
