// The copy of a large content into a container being written: read piece by piece into two buffers of
// this thread, each read overlapping the write of the piece before, the buffers kept from one copy to
// the next. A read stream would make a fresh buffer per read, dead as soon as it is written; the host
// allocates so little else that tens of megabytes of them waited for a collection, and the memory they
// took stayed with the process as allocator fragmentation after it.
import fs from 'node:fs';
import type { WriteStream } from 'node:fs';
import { createBufferShelf } from './bufferLender.js';
import { safeCloseSync, safeOpenFd } from './longPath.js';

const PIECE_BYTES = 1 << 20;

// Two copies at once keep their buffers; a further one gets fresh ones, dropped when it ends.
const shelf = createBufferShelf(PIECE_BYTES, 4);

function readAt(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

/** writePiece: writes `bytes` through `out`; resolves once they are written, so their memory may be used again. */
export function writePiece(out: WriteStream, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * copyPieces: gives the bytes of `sourcePath` from `start` on, at most `limit` of them (all up to its end
 * when null), piece by piece to `write` (which resolves once the piece is written, at `offset` bytes into
 * the copy), each piece to `onPiece` first (to hash and count it); gives how many bytes were copied. A
 * fired `signal` stops the copy with its reason before the next piece.
 */
export async function copyPieces(
  sourcePath: string,
  start: number,
  limit: number | null,
  write: (piece: Buffer, offset: number) => Promise<void>,
  onPiece: (piece: Buffer) => void,
  signal: AbortSignal | null,
): Promise<number> {
  // Opened on the thread pool: a source swapped for a pipe must not hold this thread at its open.
  const fd = await safeOpenFd(sourcePath, 'r');
  const bufs = [shelf.take(PIECE_BYTES), shelf.take(PIECE_BYTES)];
  let writing: Promise<void> | null = null;
  let copied = 0;
  try {
    for (let k = 0; limit === null || copied < limit; k ^= 1) {
      signal?.throwIfAborted();
      const buf = bufs[k].bytes;
      const want = limit === null ? buf.length : Math.min(buf.length, limit - copied);
      // This buffer's previous piece was written before the other one's write began.
      const n = await readAt(fd, buf, want, start + copied);
      if (writing) await writing;
      writing = null;
      if (n === 0) break;
      const piece = buf.subarray(0, n);
      onPiece(piece);
      writing = write(piece, copied);
      copied += n;
    }
    if (writing) await writing;
    writing = null;
  } finally {
    // After a failure, a write still under way must end before its buffer can go back.
    if (writing) await writing.catch(() => undefined);
    safeCloseSync(fd);
    for (const b of bufs) b.giveBack();
  }
  return copied;
}
