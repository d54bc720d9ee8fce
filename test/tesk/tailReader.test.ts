// The tail reads of unchanged files on the reader thread: a path is answered as recorded only from a sound
// container, on disk now, that names it; everything else takes the host's full path, which answers or fails
// as it does without the reader. The reader runs compiled code: build first.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureStore, storeBlob } from '../../main/tesk/store.js';
import { StoreBatch } from '../../main/tesk/storeBatch.js';
import { readTeskMeta } from '../../main/tesk/container.js';
import { forgetContainer, recordMemoryFor } from '../../main/tesk/recordMemory.js';
import type { RecordMemory } from '../../main/tesk/recordMemory.js';
import { START_AFTER_RECORDED, _resetTailReaderForTests, _startTailReaderForTests, readRecorded, startTailReader, stopTailReader, tailReaderRunning } from '../../main/tesk/tailReader.js';
import { containerBytes, digest, rec } from '../helpers/craftStore.js';
import { injectFaults } from '../helpers/faultFs.js';
import { makeTree, usePrivateTmpdir } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

let restoreTmpdir: () => void;
beforeAll(() => { restoreTmpdir = usePrivateTmpdir(); });
afterAll(() => restoreTmpdir());

const data = Buffer.from('content stored once, backed up again');
const H = digest(data);
const A = { sessionId: 'id-A', sessionName: 'A' };
let t: Tree;
let store: string;
let opening = 1000;

beforeEach(() => {
  t = makeTree({ src: { 'a.txt': data }, elsewhere: {} }, 'tesk-tail-reader-');
  store = t.path('store');
  ensureStore(store);
});
afterEach(() => {
  _resetTailReaderForTests();
  t.cleanup();
});

const containerPath = (): string => path.join(store, `${H}.tesk`);
const sound = (records = [rec('A', ['/a'], 'id-A')]): Buffer =>
  containerBytes(data, { hash_tesk: H, bytes: data.length, compressedType: null, records });

// A fresh host: a new opening of the store, so nothing is remembered and the tail must be read.
function freshMemory(): RecordMemory {
  return recordMemoryFor(store, ++opening);
}

// One file stored as the host stores a backup's request: held or queued, then committed.
async function storeAgain(memory: RecordMemory = freshMemory(), relPath = '/a'): Promise<{ outcome: string; failed: unknown[] }> {
  const batch = new StoreBatch(store, memory);
  const out = await storeBlob({ storeDir: store, hashTesk: H, bytes: data.length, sourcePath: t.path('src/a.txt'), relPath, ...A, batch });
  const { failed } = await batch.commit();
  return { outcome: out.outcome, failed };
}

async function pathsOf(sessionId: string): Promise<string[]> {
  const { meta } = await readTeskMeta(containerPath());
  return (meta.records ?? []).find((r) => r.id === sessionId)?.paths ?? [];
}

// What a store request gives, or the failure's message.
async function settle(run: () => Promise<{ outcome: string }>): Promise<string> {
  try {
    return (await run()).outcome;
  } catch (err) {
    return `fails: ${(err as Error).message}`;
  }
}

// Containers a read may meet in place of a sound one, each with what the reader answers.
const PLANTED: Array<[string, () => void, string]> = [
  ['a sound container that names the path', () => fs.writeFileSync(containerPath(), sound()), 'recorded'],
  ['a sound container that does not name it', () => fs.writeFileSync(containerPath(), sound([rec('B', ['/b'], 'id-B')])), 'other'],
  ['the path under another session', () => fs.writeFileSync(containerPath(), sound([rec('A', ['/a'], 'id-other')])), 'other'],
  ['no container', () => undefined, 'missing'],
  ['a torn tail', () => fs.writeFileSync(containerPath(), sound().subarray(0, sound().length - 5)), 'other'],
  ['a wrong signature', () => { const b = sound(); b.write('XESK', 0, 'ascii'); fs.writeFileSync(containerPath(), b); }, 'other'],
  ['a content length past the end', () => fs.writeFileSync(containerPath(), containerBytes(data, { hash_tesk: H, records: [rec('A', ['/a'], 'id-A')] }, 1 << 20)), 'other'],
  ['a chunk manifest', () => fs.writeFileSync(containerPath(), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: H, bytes: data.length, compressedType: null, chunks: [H], records: [rec('A', ['/a'], 'id-A')] })), 'other'],
  ['a link to a sound container elsewhere', () => {
    fs.writeFileSync(t.path('elsewhere/c.tesk'), sound());
    fs.symlinkSync(t.path('elsewhere/c.tesk'), containerPath());
  }, 'other'],
  ['a folder', () => fs.mkdirSync(containerPath()), 'other'],
  ['a pipe', () => execFileSync('mkfifo', [containerPath()]), 'other'],
];

describe('the tail reader thread', () => {
  beforeEach(() => _startTailReaderForTests());

  it.each(PLANTED)('answers %s', async (_name, plant, answer) => {
    plant();
    expect(await readRecorded(containerPath(), A.sessionId, '/a')).toBe(answer);
  });

  // What the host answers must not depend on whether the reader read the tail: the same outcome, the same
  // failure, the same records afterwards.
  it.each(PLANTED.filter(([name]) => name !== 'a pipe'))('leaves the host answering as without it when it finds %s', async (_name, plant) => {
    plant();
    const withReader = await settle(() => storeAgain());
    const after = fs.existsSync(containerPath()) && fs.lstatSync(containerPath()).isFile() ? await pathsOf('id-A').catch(() => 'unreadable') : 'none';
    stopTailReader();
    expect(tailReaderRunning()).toBe(false);
    t.cleanup();
    t = makeTree({ src: { 'a.txt': data }, elsewhere: {} }, 'tesk-tail-reader-');
    store = t.path('store');
    ensureStore(store);
    plant();
    expect(await settle(() => storeAgain())).toBe(withReader);
    const alone = fs.existsSync(containerPath()) && fs.lstatSync(containerPath()).isFile() ? await pathsOf('id-A').catch(() => 'unreadable') : 'none';
    expect(alone).toEqual(after);
  });

  it('answers a file stored again from the read on its thread: the host thread never opens the container', async () => {
    expect((await storeAgain()).outcome).toBe('new');
    const faults = injectFaults([]);
    let outcome;
    try { outcome = (await storeAgain()).outcome; } finally { faults.restore(); }
    expect(outcome).toBe('dedup');
    expect(faults.calls.filter((c) => c.path === containerPath() && c.op !== 'statSync').map((c) => c.op)).toEqual([]);
  });

  it('a container deleted between two backups is written anew', async () => {
    await storeAgain();
    fs.unlinkSync(containerPath());
    expect(await storeAgain()).toEqual({ outcome: 'new', failed: [] });
    expect(await pathsOf('id-A')).toEqual(['/a']);
  });

  it('a tail rewritten by another writer between two backups has the path written again', async () => {
    await storeAgain();
    fs.writeFileSync(containerPath(), sound([rec('B', ['/b'], 'id-B')]));
    expect(await storeAgain()).toEqual({ outcome: 'dedup', failed: [] });
    expect(await pathsOf('id-A')).toEqual(['/a']);
    expect(await pathsOf('id-B')).toEqual(['/b']);
  });

  it('remembers nothing read before the container was forgotten', async () => {
    fs.writeFileSync(containerPath(), sound());
    const memory = freshMemory();
    const pending = storeAgain(memory);
    // A rewrite (or deletion) noted while the read is on the other thread: after the request took its
    // turn, before the read's answer can be back.
    setImmediate(() => forgetContainer(containerPath()));
    expect((await pending).outcome).toBe('dedup');
    expect(memory.has(H, A.sessionId, '/a')).toBe(false);
    // Read again without a change in between, it is remembered.
    await storeAgain(memory);
    expect(memory.has(H, A.sessionId, '/a')).toBe(true);
  });

  it('reads still out when the reader stops take the full path', async () => {
    fs.writeFileSync(containerPath(), sound([rec('B', ['/b'], 'id-B')]));
    const pending = storeAgain();
    stopTailReader();
    expect(await pending).toEqual({ outcome: 'dedup', failed: [] });
    expect(await pathsOf('id-A')).toEqual(['/a']);
  });
});

describe('when the reader starts', () => {
  // Paths of one content stored again in a fresh host, each found recorded by the host's own read.
  async function foundOnHost(n: number): Promise<void> {
    const records = [rec('A', Array.from({ length: n }, (_, i) => `/a${i}`), 'id-A')];
    fs.writeFileSync(containerPath(), sound(records));
    for (let i = 0; i < n; i++) expect((await storeAgain(freshMemory(), `/a${i}`)).outcome).toBe('dedup');
  }

  it('not for a backup whose host finds fewer paths already recorded than it takes', async () => {
    startTailReader();
    await foundOnHost(START_AFTER_RECORDED - 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tailReaderRunning()).toBe(false);
  });

  it('once the host found enough of them, and it then takes the reads', async () => {
    startTailReader();
    await foundOnHost(START_AFTER_RECORDED);
    for (let i = 0; i < 200 && !tailReaderRunning(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tailReaderRunning()).toBe(true);
    const faults = injectFaults([]);
    try { expect((await storeAgain(freshMemory(), '/a0')).outcome).toBe('dedup'); } finally { faults.restore(); }
    expect(faults.calls.filter((c) => c.path === containerPath() && c.op !== 'statSync')).toEqual([]);
  });

  it('never without a backup running', async () => {
    await foundOnHost(START_AFTER_RECORDED + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tailReaderRunning()).toBe(false);
  });
});
