// What the host knows, for the store it has open, about which session paths a container's records
// already hold, so that storing an unchanged file again needs no read of the container's tail: a
// status read that finds the container is then enough. Only what was read from a tail or made
// durable by a commit is remembered, and a container's memory goes whenever its tail is rewritten,
// it is deleted or written anew; all of it goes on every prune, clear, entry deletion and change of
// the open store, since those may take records away on another thread.
import path from 'node:path';

// A manifest's chunks are checked at every store of its content: it is never remembered.
const CONTAINER_RE = /^([0-9a-f]{64}(?:_[a-z0-9]+)?)\.tesk$/;

function entryOf(sessionId: string, relPath: string): string {
  return `${sessionId}\0${relPath}`;
}

/** RecordMemory: per container key, the session paths its records are known to hold. */
export class RecordMemory {
  readonly storeDir: string;
  readonly opening: number;
  // One path per container is the common case: it is kept as a bare text, a set only beyond it.
  private readonly byKey = new Map<string, string | Set<string>>();

  constructor(storeDir: string, opening: number) {
    this.storeDir = storeDir;
    this.opening = opening;
  }

  /** has: whether the container `key` is known to record `relPath` for the session. */
  has(key: string, sessionId: string, relPath: string): boolean {
    const known = this.byKey.get(key);
    if (known === undefined) return false;
    const entry = entryOf(sessionId, relPath);
    return typeof known === 'string' ? known === entry : known.has(entry);
  }

  /** remember: notes that the container `key` records `relPath` for the session. */
  remember(key: string, sessionId: string, relPath: string): void {
    const known = this.byKey.get(key);
    const entry = entryOf(sessionId, relPath);
    if (known === undefined) this.byKey.set(key, entry);
    else if (typeof known === 'string') {
      if (known !== entry) this.byKey.set(key, new Set([known, entry]));
    } else known.add(entry);
  }

  /** forget: drops what is known of one container. */
  forget(key: string): void {
    this.byKey.delete(key);
  }

  /** clear: drops everything. */
  clear(): void {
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
