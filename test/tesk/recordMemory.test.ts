// What the host remembers of containers' records: a file stored again needs no read of the tail, but
// only while nothing could have taken its record away; each way a record can go drops the memory.
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { storeBlob, ensureStore } from '../../main/tesk/store.js';
import { StoreBatch } from '../../main/tesk/storeBatch.js';
import { readTeskMeta } from '../../main/tesk/container.js';
import { deleteStoreEntry } from '../../main/tesk/storeListing.js';
import { prune } from '../../main/tesk/prune.js';
import { clearStore } from '../../main/tesk/clear.js';
import { RecordMemory, recordMemoryFor } from '../../main/tesk/recordMemory.js';
import { containerBytes, digest, rec } from '../helpers/craftStore.js';
import { injectFaults } from '../helpers/faultFs.js';
import { makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

const data = Buffer.from('content that two sessions hold');
const H = digest(data);
let t: Tree;
let store: string;
let opening = 0;
let memory: RecordMemory;

beforeEach(() => {
  t = makeTree({ src: { 'a.txt': data } }, 'tesk-memory-');
  store = t.path('store');
  ensureStore(store);
  // Every test is a fresh opening of its store.
  memory = recordMemoryFor(store, ++opening);
});
afterEach(() => t.cleanup());

const containerPath = (): string => path.join(store, `${H}.tesk`);
const A = { sessionId: 'id-A', sessionName: 'A' };
const B = { sessionId: 'id-B', sessionName: 'B' };

/** One file stored as a backup on the host stores it: held or queued, then committed. */
async function backupOne(who: { sessionId: string; sessionName: string }, relPath: string, mem: RecordMemory | null = memory): Promise<string> {
  const batch = new StoreBatch(store, mem);
  const out = await storeBlob({ storeDir: store, hashTesk: H, bytes: data.length, sourcePath: t.path('src/a.txt'), relPath, ...who, batch });
  const { failed } = await batch.commit();
  expect(failed).toEqual([]);
  return out.outcome;
}

async function pathsOf(sessionId: string): Promise<string[]> {
  const { meta } = await readTeskMeta(containerPath());
  return (meta.records ?? []).find((r) => r.id === sessionId)?.paths ?? [];
}

// The container as some other writer leaves it: the same content, recorded for B only.
function replaceWithOnlyB(): void {
  fs.writeFileSync(containerPath(), containerBytes(data, { hash_tesk: H, bytes: data.length, compressedType: null, records: [rec('B', ['/b'], 'id-B')] }));
}

describe('the host memory of recorded paths', () => {
  it('answers a path stored again from the lookup alone, without reading the container', async () => {
    expect(await backupOne(A, '/a')).toBe('new');
    const faults = injectFaults([]);
    let outcome;
    try { outcome = await backupOne(A, '/a'); } finally { faults.restore(); }
    expect(outcome).toBe('dedup');
    const touched = faults.calls.filter((c) => c.path === containerPath());
    // The status read of the lookup, and nothing that opens the file.
    expect(touched.map((c) => c.op)).toEqual(['statSync']);
  });

  it('still checks that the container is there: one deleted behind its back is written anew', async () => {
    await backupOne(A, '/a');
    fs.unlinkSync(containerPath());
    expect(await backupOne(A, '/a')).toBe('new');
    expect(await pathsOf('id-A')).toEqual(['/a']);
  });

  it('remembers only what is durable: a path queued for a commit that failed is written again', async () => {
    await backupOne(A, '/a');
    const batch = new StoreBatch(store, memory);
    await storeBlob({ storeDir: store, hashTesk: H, bytes: data.length, sourcePath: t.path('src/a.txt'), relPath: '/a2', ...A, batch });
    batch.discard();
    expect(await backupOne(A, '/a2')).toBe('dedup');
    expect(await pathsOf('id-A')).toEqual(['/a', '/a2']);
  });

  it('is what answers while nothing drops it (a record taken away outside the host is not seen)', async () => {
    await backupOne(A, '/a');
    replaceWithOnlyB();
    expect(await backupOne(A, '/a')).toBe('dedup');
    expect(await pathsOf('id-A')).toEqual([]);
  });

  // Each way a record can go, followed by the container standing again without A's path: A's next
  // backup must write the path again, not report it as recorded.
  const DROPS: Array<[string, () => Promise<void> | void]> = [
    ["another session's backup rewrote the tail", async () => { await backupOne(B, '/b'); }],
    ['a store without a batch rewrote the tail', async () => {
      await storeBlob({ storeDir: store, hashTesk: H, bytes: data.length, sourcePath: t.path('src/a.txt'), relPath: '/b', ...B });
    }],
    ['the entry was deleted', () => deleteStoreEntry(store, H)],
    ['a prune ran', async () => { await prune(store); }],
    ['the store was cleared', async () => { await clearStore(store); }],
    ['the store was opened again', () => { memory = recordMemoryFor(store, ++opening); }],
  ];

  it.each(DROPS)('writes the path again after %s', async (_name, drop) => {
    await backupOne(A, '/a');
    await drop();
    replaceWithOnlyB();
    expect(await backupOne(A, '/a')).toBe('dedup');
    expect(await pathsOf('id-A')).toEqual(['/a']);
    expect(await pathsOf('id-B')).toEqual(['/b']);
  });

  it('a path recorded after an entry deletion is written into the container stored anew', async () => {
    await backupOne(A, '/a');
    deleteStoreEntry(store, H);
    // Another session stores the same content first: a new container without A's record.
    expect(await backupOne(B, '/b')).toBe('new');
    expect(await backupOne(A, '/a')).toBe('dedup');
    expect(await pathsOf('id-A')).toEqual(['/a']);
  });

  it('never remembers a chunk manifest: a chunk lost since the last store is rebuilt', async () => {
    // The content as one piece: a manifest listing one chunk, both crafted.
    const chunkPath = path.join(store, `${H}.teskc`);
    fs.writeFileSync(chunkPath, containerBytes(data, { hash_tesk: H, bytes: data.length, compressedType: null, references: [H] }));
    fs.writeFileSync(containerPath(), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: H, bytes: data.length, compressedType: null, chunks: [H], records: [rec('A', ['/a'], 'id-A')] }));
    expect(await backupOne(A, '/a')).toBe('dedup');
    fs.unlinkSync(chunkPath);
    expect(await backupOne(A, '/a')).toBe('dedup');
    expect(fs.existsSync(chunkPath)).toBe(true);
    expect(memory.size).toBe(0);
  });
});

describe('RecordMemory', () => {
  it('tells apart every path, session and form of a content it holds, and forgets a container whole', () => {
    const m = new RecordMemory('/store', 1);
    const bare = digest('x');
    const gz = `${bare}_gzip`;
    const paths = Array.from({ length: 2000 }, (_, i) => `/home/u/dir ${i % 7}/file-${i}.txt`);
    for (const p of paths) m.remember(bare, 'id-A', p);
    expect(paths.every((p) => m.has(bare, 'id-A', p))).toBe(true);
    // Other paths, the same path of another session, and the same path in the other form of the content.
    expect(paths.some((p) => m.has(bare, 'id-A', `${p}x`) || m.has(bare, 'id-B', p) || m.has(gz, 'id-A', p))).toBe(false);
    // A session id and a path are not run together: ("id-A", "/p") is not ("id-A/", "p").
    m.remember(gz, 'id-A', '/p');
    expect(m.has(gz, 'id-A/', 'p')).toBe(false);
    m.forget(bare);
    expect(m.has(bare, 'id-A', paths[0] as string)).toBe(false);
    expect(m.has(gz, 'id-A', '/p')).toBe(true);
  });
});
