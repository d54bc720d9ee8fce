// Buffers for small files' content that travels between the backup job and the host: the job reads a file
// into one, its memory moves to the host with the store request and comes back with the answer, to be
// used for a later file. Without this every file would leave a buffer behind on the host, freed only at
// its next collection, which comes late because the host allocates little else: the process would grow
// by tens of megabytes for nothing.

const MIN_CLASS_BYTES = 4096;

// Buffers made here, by their memory: only these may move to another thread (a view into Node's shared
// pool must never be moved, it would empty the other buffers of that pool).
const ours = new WeakSet<ArrayBuffer>();
// Free memory by size class (a power of two), at most FREE_MAX_BYTES of it in all.
const free = new Map<number, ArrayBuffer[]>();
const FREE_MAX_BYTES = 2 * 1024 * 1024;
let freeBytes = 0;

/** contentClassBytes: the memory a content of `size` bytes takes here: the power of two at or above it (at least 4 KiB). */
export function contentClassBytes(size: number): number {
  let c = MIN_CLASS_BYTES;
  while (c < size) c *= 2;
  return c;
}

/** takeContentBuffer: a buffer of exactly `size` bytes over memory of this shelf, reused when one is free. */
export function takeContentBuffer(size: number): Buffer {
  const cls = contentClassBytes(size);
  let ab = free.get(cls)?.pop();
  if (ab) freeBytes -= cls;
  else {
    ab = Buffer.allocUnsafeSlow(cls).buffer as ArrayBuffer;
    ours.add(ab);
  }
  return Buffer.from(ab, 0, size);
}

/** isContentMemory: whether `ab` is memory of this shelf (or came back from the host), and may move. */
export function isContentMemory(ab: ArrayBufferLike): ab is ArrayBuffer {
  return ab instanceof ArrayBuffer && ours.has(ab);
}

/** giveBackContent: returns memory to the shelf once nothing uses it (moved away memory is empty and ignored). */
export function giveBackContent(ab: ArrayBufferLike): void {
  if (!(ab instanceof ArrayBuffer) || ab.byteLength < MIN_CLASS_BYTES || contentClassBytes(ab.byteLength) !== ab.byteLength) return;
  const list = free.get(ab.byteLength) ?? [];
  if (list.includes(ab) || freeBytes + ab.byteLength > FREE_MAX_BYTES) return;
  ours.add(ab);
  list.push(ab);
  freeBytes += ab.byteLength;
  free.set(ab.byteLength, list);
}

/** _freeContentBytes: how much memory the shelf holds free; for tests. */
export function _freeContentBytes(): number {
  return freeBytes;
}
