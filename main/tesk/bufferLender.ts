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

/** BufferShelf: buffers lent across awaits: `take` gives `size` bytes and the function that gives them back. */
export interface BufferShelf {
  take(size: number): { bytes: Buffer; giveBack: () => void };
}

/**
 * createBufferShelf: up to `count` buffers of `pieceBytes` kept for reuse, so a job that reads many
 * small files one after another does not leave a trail of dead buffers for the collector (they count
 * in the process's memory until it runs). A larger size, or one asked for while all are out, gets a
 * fresh buffer that is simply dropped when given back. Giving back twice is harmless.
 */
export function createBufferShelf(pieceBytes: number, count: number): BufferShelf {
  const free: Buffer[] = [];
  let made = 0;
  return {
    take(size) {
      if (size > pieceBytes) return { bytes: Buffer.allocUnsafe(size), giveBack: () => undefined };
      let piece = free.pop();
      if (!piece && made < count) {
        piece = Buffer.allocUnsafeSlow(pieceBytes);
        made++;
      }
      if (!piece) return { bytes: Buffer.allocUnsafe(size), giveBack: () => undefined };
      const own = piece;
      let given = false;
      return {
        bytes: own.subarray(0, size),
        giveBack: () => {
          if (given) return;
          given = true;
          free.push(own);
        },
      };
    },
  };
}
