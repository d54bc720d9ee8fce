// What the host knows, for the store it has open, about which session paths a container's records
// already hold, so that storing an unchanged file again needs no read of the container's tail: a
// status read that finds the container is then enough. Only what was read from a tail or made
// durable by a commit is remembered, and a container's memory goes whenever its tail is rewritten,
// it is deleted or written anew; all of it goes on every prune, clear, entry deletion and change of
// the open store, since those may take records away on another thread.
import path from 'node:path';

// The key in a container file's name (chunk files hold no records).
const CONTAINER_RE = /^([0-9a-f]{64}(?:_[a-z0-9]+)?)\.tesk$/;

// A container by the first 52 bits of its digest: a bare container by that number, a compressed one by a
// short text of it and its compression (a slice would keep the whole key alive): the memory holds one
// entry per file of the store, and an unchanged backup asks twice per file (a number is made without
// the text a conversion to base 36 made each time).
function containerOf(key: string): number | string {
  const cut = key.indexOf('_');
  const head = parseInt(key.slice(0, 13), 16);
  return cut < 0 ? head : head.toString(36) + key.slice(cut);
}

// A session path as a 53-bit number from two independent 32-bit hashes: only the few paths of one
// container are ever compared, so two of them sharing a number is not a practical concern.
function entryOf(sessionId: string, relPath: string): number {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  const mix = (c: number): void => {
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  };
  for (let i = 0; i < sessionId.length; i++) mix(sessionId.charCodeAt(i));
  mix(0x10000);
  for (let i = 0; i < relPath.length; i++) mix(relPath.charCodeAt(i));
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff);
}

/** MEMORY_MAX_CONTAINERS: beyond this many containers nothing more is remembered (their tails are read as before). */
export const MEMORY_MAX_CONTAINERS = 500_000;

/**
 * RecordMemory: per container key, the session paths its records are known to hold. The store never
 * puts a chunk manifest here: its chunks are checked at every store of its content.
 */
export class RecordMemory {
  readonly storeDir: string;
  readonly opening: number;
  // One path per container is the common case: it is kept as a bare number, a set only beyond it.
  private readonly byKey = new Map<number | string, number | Set<number>>();
  /** changes: how many times something was forgotten: a read begun before a change must not be remembered after it. */
  changes = 0;

  constructor(storeDir: string, opening: number) {
    this.storeDir = storeDir;
    this.opening = opening;
  }

  /** has: whether the container `key` is known to record `relPath` for the session. */
  has(key: string, sessionId: string, relPath: string): boolean {
    const known = this.byKey.get(containerOf(key));
    if (known === undefined) return false;
    const entry = entryOf(sessionId, relPath);
    return typeof known === 'number' ? known === entry : known.has(entry);
  }

  /** remember: notes that the container `key` records `relPath` for the session. */
  remember(key: string, sessionId: string, relPath: string): void {
    const at = containerOf(key);
    const known = this.byKey.get(at);
    const entry = entryOf(sessionId, relPath);
    if (known === undefined) {
      if (this.byKey.size < MEMORY_MAX_CONTAINERS) this.byKey.set(at, entry);
    } else if (typeof known === 'number') {
      if (known !== entry) this.byKey.set(at, new Set([known, entry]));
    } else known.add(entry);
  }

  /** forget: drops what is known of one container. */
  forget(key: string): void {
    this.changes++;
    this.byKey.delete(containerOf(key));
  }

  /** clear: drops everything. */
  clear(): void {
    this.changes++;
    this.byKey.clear();
  }

  /** size: how many containers are remembered. */
  get size(): number {
    return this.byKey.size;
  }
}

let current: RecordMemory | null = null;

/** recordMemoryFor: the memory of this opening of the store; a new, empty one when the store or the opening changed. */
export function recordMemoryFor(storeDir: string, opening: number): RecordMemory {
  if (!current || current.storeDir !== storeDir || current.opening !== opening) current = new RecordMemory(storeDir, opening);
  return current;
}

/** forgetContainer: drops what is known of the container file `filePath` (its tail was rewritten, or it was deleted or written anew). */
export function forgetContainer(filePath: string): void {
  if (!current) return;
  const m = CONTAINER_RE.exec(path.basename(filePath));
  if (m) current.forget(m[1] as string);
}

/** forgetAllRecords: drops everything known (prune, clear, entry deletion, the store closed). */
export function forgetAllRecords(): void {
  current?.clear();
}

/** _recordMemoryForTests: the memory in use, if any. */
export function _recordMemoryForTests(): RecordMemory | null {
  return current;
}
