/*
 * Runs clearStore on store folders built on disk and checks the counts it returns, the progress it
 * reports and the names left behind. Each test puts its folder into the shared `store`, and the
 * hook after it cleans that folder up. Failing deletions, the cancel and the vanishing folder come
 * from hooks on file system calls, put back in a `finally` so that a failed expectation can't
 * carry them into the next test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { clearStore } from '../../main/tesk/clear.js';
import type { ClearProgress } from '../../common/jobTypes.js';
import { makeStore } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';
import { injectFaults, trackUnlinksInFlight } from '../helpers/faultFs.js';

const TS = '2024-01-15T10:30:00.000Z';

let store: CraftStore;
// The optional call covers a first test that fails before `store` is assigned.
afterEach(() => store?.cleanup());

function names(): string[] {
  return fs.readdirSync(store.dir).sort();
}

describe('clear', () => {
  it('deletes every container and chunk file; sessions, runs, the lock and side files stay', async () => {
    store = makeStore();
    const a = store.blob('a', { gzip: true });
    store.blob('b');
    store.chunked(['p1', 'p2']);
    const run = store.run('S', TS, { '/a': a });
    const others = ['.tesk.lock', `${a}.tesk.tmp`, `${a}.tesk.mtmp`, 'notes.tesk', 'readme.txt'];
    for (const n of others) fs.writeFileSync(store.file(n), 'x');
    const seen: ClearProgress[] = [];
    const result = await clearStore(store.dir, { onProgress: (p) => seen.push(p) });
    // Each blob is one file, so the chunked content accounts for the other three of the five.
    expect(result).toEqual({ total: 5, deleted: 5, failed: 0 });
    // `notes.tesk` shows that the extension alone doesn't mark a file for deletion, and the two
    // names built on a real key that a longer extension keeps one too.
    expect(names()).toEqual([...others, 'tesk'].sort());
    expect(fs.existsSync(run)).toBe(true);
    expect(fs.existsSync(path.join(store.dir, 'tesk', 'sessions', 'S', 'manifest.json'))).toBe(true);
    expect(seen[seen.length - 1]).toEqual({ current: 5, total: 5, deleted: 5, failed: 0 });
  });

  it('gives zero counts and no progress for an empty store', async () => {
    store = makeStore();
    const seen: ClearProgress[] = [];
    expect(await clearStore(store.dir, { onProgress: (p) => seen.push(p) })).toEqual({ total: 0, deleted: 0, failed: 0 });
    expect(seen).toEqual([]);
  });

  it('fails when the store folder cannot be listed, instead of calling it cleared', async () => {
    store = makeStore();
    // Zero counts here would look the same as the empty store above, so the listing error has to
    // reach the caller.
    await expect(clearStore(path.join(store.dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops at a cancel with the counts so far and leaves the rest', async () => {
    store = makeStore();
    for (let i = 0; i < 200; i++) store.blob(`c${i}`);
    let deletions = 0;
    // The hook counts deletions as they start, and the cancel answers true from the 70th on.
    // Others may have started by then, so the test asks for fewer than 200 and not for an exact
    // number.
    const faults = injectFaults([{ op: 'unlink', before: () => { deletions++; } }]);
    try {
      const result = await clearStore(store.dir, { isCancelled: () => deletions >= 70 });
      expect(result).not.toHaveProperty('status');
      expect(result?.total).toBe(200);
      // Equal counts mean that the deletions already started were awaited and counted before the
      // result was given.
      expect(result?.deleted).toBe(deletions);
      expect(deletions).toBeLessThan(200);
      expect(names()).toHaveLength(200 - deletions);
    } finally {
      faults.restore();
    }
  });

  it('counts files deleted meanwhile as deleted and failures while the store answers as failed', async () => {
    store = makeStore();
    const a = store.blob('a');
    const b = store.blob('b');
    store.blob('c');
    // For `a` the hook removes the file first, so the deletion itself finds nothing and still
    // counts as done. For `b` it is refused while the folder is there. With `c` that makes two
    // deleted and one failed.
    const faults = injectFaults([
      { op: 'unlink', path: `${a}.tesk`, before: (p) => fs.unlinkSync(p) },
      { op: 'unlink', path: `${b}.tesk`, error: 'EPERM' },
    ]);
    try {
      expect(await clearStore(store.dir)).toEqual({ total: 3, deleted: 2, failed: 1 });
    } finally {
      faults.restore();
    }
  });

  it('tells of the lost store, once per loop that meets it, and gives no result', async () => {
    store = makeStore();
    for (let i = 0; i < 10; i++) store.blob(`l${i}`);
    let lost = 0;
    const faults = injectFaults([
      { op: 'unlink', error: 'EIO' },
      { op: 'statSync', path: store.dir, error: 'ENOENT' },
    ]);
    try {
      expect(await clearStore(store.dir, { onStoreLost: () => lost++ })).toBeNull();
    } finally {
      faults.restore();
    }
    // Loops run side by side, and how many meet the loss before they stop depends on timing. Ten
    // files allow ten reports at most.
    expect(lost).toBeGreaterThanOrEqual(1);
    expect(lost).toBeLessThanOrEqual(10);
  });

  it('tells of the lost store, not of deletions, when the store folder is moved away meanwhile', async () => {
    store = makeStore();
    for (let i = 0; i < 100; i++) store.blob(`m${i}`);
    const moved = `${store.dir}-moved`;
    let lost = 0;
    // Every deletion after the move finds no file, because the folder itself is gone.
    const faults = injectFaults([{ op: 'unlink', times: 1, before: () => fs.renameSync(store.dir, moved) }]);
    try {
      expect(await clearStore(store.dir, { onStoreLost: () => lost++ })).toBeNull();
    } finally {
      faults.restore();
      // The folder has to be back under its own name before the names are read below and before
      // the cleanup hook runs.
      fs.renameSync(moved, store.dir);
    }
    expect(lost).toBeGreaterThanOrEqual(1);
    expect(names().filter((n) => n.endsWith('.tesk'))).toHaveLength(100);
  });

  it('keeps at most 64 deletions in flight', async () => {
    store = makeStore();
    for (let i = 0; i < 150; i++) store.blob(`f${i}`);
    const faults = trackUnlinksInFlight();
    try {
      await clearStore(store.dir);
    } finally {
      faults.restore();
    }
    // 150 files are more than the limit, so the peak must reach 64 exactly: a lower one would mean
    // that slots stayed idle.
    expect(faults.peak()).toBe(64);
  });
});
