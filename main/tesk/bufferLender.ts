// Reusable scratch buffers: one per thread and purpose, lent to one synchronous user at a time, so
// hashing, small compressions and small container writes do not allocate a fresh buffer per file.

/** BufferLender: runs `use` with a buffer of at least `size` bytes (exactly `fallbackSize` when the shared one is lent). */
export type BufferLender = <T>(size: number, use: (buf: Buffer) => T, fallbackSize?: number) => T;

/**
 * createBufferLender: a lender with a buffer of its own. A user started while the buffer is lent (from a
 * callback of another, say) gets a fresh one, so two users never share the same bytes.
 */
export function createBufferLender(): BufferLender {
  let shared: Buffer | null = null;
  let busy = false;
  return <T>(size: number, use: (buf: Buffer) => T, fallbackSize = size): T => {
    if (busy) return use(Buffer.allocUnsafe(fallbackSize));
    busy = true;
    try {
      if (!shared || shared.length < size) shared = Buffer.allocUnsafeSlow(size);
      return use(shared);
    } finally {
      busy = false;
    }
  };
}
