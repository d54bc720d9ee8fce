// Which contents a store folder holds, from one listing of it: a compressing backup asks this for every new
// file (a content already stored in any form is not compressed again), and a status read of each form's
// missing name cost about 60 us a name while the host creates files in that very folder.
import { KNOWN_COMPRESSION_TYPES } from './constants.js';
import { safeOpendirSync } from './longPath.js';

// `<digest>.tesk` or `<digest>_<type>.tesk` for a known type: the names a content may be stored under.
const CONTAINER_NAME_RE = new RegExp(`^([0-9a-f]{64})(?:_(?:${KNOWN_COMPRESSION_TYPES.join('|')}))?\\.tesk$`);

// The first 12 hex digits of a digest as a number (48 bits, exact in a double): two contents share one only
// once in about 2^48 pairs, and the index is only a hint (see StoredDigests), so 8 bytes a container is enough.
const PREFIX_DIGITS = 12;

function prefixOf(digest: string): number {
  return parseInt(digest.slice(0, PREFIX_DIGITS), 16);
}

/**
 * StoredDigests: the contents found in the store folder when it was listed, as a sorted array of digest
 * prefixes. A hint, never a decision: a content stored since by someone else is compressed once more and
 * then found by the store; one deleted since, or a prefix shared by two contents, only sends a file without
 * its compressed copy, and the store then compresses it itself.
 */
export class StoredDigests {
  private constructor(private readonly prefixes: Float64Array) {}

  /**
   * list: the index of `storeDir` now, or null when the folder cannot be listed or holds more than
   * `maxEntries` entries (a folder far larger than the backup is cheaper asked name by name).
   */
  static list(storeDir: string, maxEntries = Infinity): StoredDigests | null {
    let seen = 0;
    let found = new Float64Array(1024);
    let count = 0;
    try {
      const dir = safeOpendirSync(storeDir);
      try {
        for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
          if (++seen > maxEntries) return null;
          const m = CONTAINER_NAME_RE.exec(entry.name);
          if (!m) continue;
          if (count === found.length) {
            const grown = new Float64Array(found.length * 2);
            grown.set(found);
            found = grown;
          }
          found[count++] = prefixOf(m[1]);
        }
      } finally {
        dir.closeSync();
      }
    } catch {
      return null;
    }
    return new StoredDigests(found.slice(0, count).sort());
  }

  /** has: whether a container of `digest` (any form) was in the folder when it was listed. */
  has(digest: string): boolean {
    const want = prefixOf(digest);
    let lo = 0;
    let hi = this.prefixes.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.prefixes[mid];
      if (v === want) return true;
      if (v < want) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }
}
