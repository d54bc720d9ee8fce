/*
 * Runs prune on small stores built on disk and compares the store folder and the returned value
 * with what should be left. Content stays if a run record names it, directly or as a chunk of a
 * manifest that a run names; other stored content is an orphan and goes. A call ends in one of
 * three ways: a result with counts, a rejection when the references cannot be read completely, or
 * storeLost when the folder itself is gone. File failures are injected and must be undone before
 * the store is cleaned up.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { prune } from '../../main/tesk/prune.js';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import type { PruneProgress } from '../../common/jobTypes.js';
import { containerBytes, digest, makeStore, rec } from '../helpers/craftStore.js';
import type { CraftStore } from '../helpers/craftStore.js';
import { injectFaults, trackUnlinksInFlight, sysError } from '../helpers/faultFs.js';

const TS1 = '2024-01-15T10:30:00.000Z';
const TS2 = '2024-02-01T08:00:00.000Z';

let store: CraftStore;
// The replaced file functions go back first, so that the clean-up works on the real disk. The
// store is still undefined if a test fails before building one.
afterEach(() => {
  _setFsForTests(null);
  store?.cleanup();
});

/**
 * Lists the top level only: run records below the tesk folder do not show up, only that folder's
 * own name. Sorting makes two listings comparable.
 */
function names(): string[] {
  return fs.readdirSync(store.dir).sort();
}

// A store with one referenced blob, one unreferenced blob, a referenced manifest sharing a chunk with an
// orphan manifest, and files that are not stored content.
function mixedStore() {
  // Assigns the shared variable, so the clean-up after the test finds this store too.
  store = makeStore();
  const kept = store.blob('kept content', { records: [rec('S', ['/a'])] });
  const keptGz = store.blob('kept zipped', { gzip: true });
  const gone = store.blob('nobody refers to this');
  const live = store.chunked(['shared piece', 'live piece']);
  // Its first chunk is the same as that of the live manifest. The orphans are therefore three: the
  // unreferenced blob, this manifest and its second chunk.
  const dead = store.chunked(['shared piece', 'dead piece']);
  // The shared chunk file was written once; it names both manifests.
  fs.writeFileSync(store.file('notes.tesk'), 'not a container');
  // These leftovers start with an orphan's key but have other endings. Matching by key alone would
  // delete them along with the blob.
  fs.writeFileSync(store.file(`${gone}.tesk.tmp`), 'tmp');
  fs.writeFileSync(store.file(`${gone}.tesk.mtmp`), '{}');
  fs.writeFileSync(store.file(`${gone}.tesk.repair.1.2`), 'r');
  store.run('S', TS1, { '/a': kept, '/b': live.key });
  // The zipped blob is referenced from a second session only, so references must be gathered over
  // all sessions.
  store.run('T', TS2, { '/c': keptGz });
  return { kept, keptGz, gone, live, dead };
}

describe('prune: what goes and what stays', () => {
  it('keeps referenced content and its chunks, deletes the rest, never touches other files', async () => {
    const { kept, keptGz, gone, live, dead } = mixedStore();
    const before = names();
    const out = await prune(store.dir);
    expect(out).toEqual({ result: { status: 'done', orphanCount: 3, deleted: 3, failed: 0 } });
    // The dead manifest's chunk 0 is missing from this list on purpose, since the live manifest
    // still needs it.
    const expectedGone = [`${gone}.tesk`, `${dead.key}.tesk`, `${dead.chunks[1]}.teskc`];
    expect(names()).toEqual(before.filter((n) => !expectedGone.includes(n)).sort());
    for (const n of [`${kept}.tesk`, `${keptGz}.tesk`, `${live.key}.tesk`, ...live.chunks.map((c) => `${c}.teskc`), 'notes.tesk']) {
      expect(names()).toContain(n);
    }
    expect(fs.existsSync(path.join(store.dir, 'tesk', 'sessions', 'S', 'runs'))).toBe(true);
  });

  it('deletes everything when no run is left, and a run without files references nothing', async () => {
    store = makeStore();
    store.blob('a');
    store.chunked(['c1', 'c2']);
    // One run has null for its files and the next an empty map; both are valid and reference
    // nothing. The four orphans are the blob, the manifest and its two chunks.
    store.run('S', TS1, null);
    store.run('S', TS2, {});
    const out = await prune(store.dir);
    expect(out).toEqual({ result: { status: 'done', orphanCount: 4, deleted: 4, failed: 0 } });
    expect(names()).toEqual(['tesk']);
  });

  it('posts one scanning record per session plus the first, one computing record and no deleting record when nothing is orphan', async () => {
    store = makeStore();
    const k = store.blob('x');
    store.run('A', TS1, { '/x': k });
    store.run('B', TS1, { '/x': k });
    const seen: PruneProgress[] = [];
    const out = await prune(store.dir, { onProgress: (p) => seen.push(p) });
    expect(out).toEqual({ result: { status: 'done', orphanCount: 0, deleted: 0, failed: 0 } });
    // The first record goes out before the sessions are counted, hence its zero total. Sessions A
    // and B add one each, and no deleting record follows because there is nothing to delete.
    expect(seen.map((p) => p.phase)).toEqual(['scanning', 'scanning', 'scanning', 'computing']);
    expect(seen[0]).toEqual({ phase: 'scanning', scanned: 0, totalSessions: 0 });
    expect(seen[3]).toEqual({ phase: 'computing', scanned: 2, totalSessions: 2 });
  });

  it('reports deletions, the first and the last always', async () => {
    store = makeStore();
    for (let i = 0; i < 40; i++) store.blob(`orphan ${i}`);
    const seen: PruneProgress[] = [];
    await prune(store.dir, { onProgress: (p) => seen.push(p) });
    const del = seen.filter((p) => p.phase === 'deleting');
    // How many records come between is left open; only the last one is pinned, with its final
    // counts.
    expect(del.length).toBeGreaterThan(0);
    expect(del[del.length - 1]).toEqual({ phase: 'deleting', orphanCount: 40, current: 40, total: 40, deleted: 40, failed: 0 });
  });

  it('keeps at most 32 deletions in flight', async () => {
    store = makeStore();
    // The 80 orphans are well above the limit, so the peak has to reach 32 exactly: a lower value
    // would mean less parallel work, a higher one a broken limit.
    for (let i = 0; i < 80; i++) store.blob(`f${i}`);
    const faults = trackUnlinksInFlight();
    try {
      expect(await prune(store.dir)).toMatchObject({ result: { deleted: 80 } });
    } finally {
      faults.restore();
    }
    expect(faults.peak()).toBe(32);
  });

  it('counts an orphan that someone else deleted meanwhile as deleted', async () => {
    store = makeStore();
    const a = store.blob('a');
    store.blob('b');
    // The hook removes the file just before prune's own attempt, which then finds nothing. The
    // goal is reached all the same, so both orphans count as deleted.
    const faults = injectFaults([{ op: 'unlink', path: `${a}.tesk`, before: (p) => fs.unlinkSync(p) }]);
    try {
      expect(await prune(store.dir)).toEqual({ result: { status: 'done', orphanCount: 2, deleted: 2, failed: 0 } });
    } finally {
      faults.restore();
    }
  });
});

describe('prune: never on an incomplete picture', () => {
  // Each entry holds a label, a step that damages the store, and the error expected. Skipping the
  // damaged part instead would make the content it refers to look like an orphan. The first
  // pattern is loose because the wording of JSON errors differs between engine versions.
  const failures: [string, (s: CraftStore) => void, RegExp][] = [
    ['a run record that is not valid JSON', (s) => fs.writeFileSync(s.run('S', TS2, {}), '{ broken'), /JSON|Unexpected|Expected/],
    ['a run whose files is not a map', (s) => s.run('S', TS2, null, { files: 'abc' }), /ERR_METADATA_CORRUPT/],
    ['a run record that cannot be read', (s) => {
      const p = s.run('S', TS2, {});
      _setFsForTests({
        openSync: ((f: string, ...a: unknown[]) => {
          // Only this one record fails to open; every other file goes through to the real
          // function.
          if (f === p) throw sysError('EIO', 'open', f);
          return (_realFs.openSync as (...x: unknown[]) => unknown)(f, ...a);
        }) as typeof fs.openSync,
      });
    }, /EIO/],
    ['a runs folder that cannot be listed', (s) => {
      const runs = path.join(s.dir, 'tesk', 'sessions', 'S', 'runs');
      _setFsForTests({
        readdirSync: ((f: string, ...a: unknown[]) => {
          // A folder that exists but cannot be listed must not pass for an empty one, or every key
          // its runs name would be deleted.
          if (f === runs) throw sysError('EACCES', 'scandir', f);
          return (_realFs.readdirSync as (...x: unknown[]) => unknown)(f, ...a);
        }) as typeof fs.readdirSync,
      });
    }, /EACCES/],
    ['a referenced manifest whose chunks is not a list', (s) => {
      const d = digest('big file');
      // A string has a length and can be looped over like a list, so without a check of its type
      // its letters would be taken for chunk keys.
      fs.writeFileSync(s.file(`${d}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes: 8, compressedType: null, chunks: 'oops', records: [] }));
      // The run has to name the manifest, since the error is expected for referenced content.
      s.run('S', TS2, { '/big': d });
    }, /ERR_METADATA_CORRUPT/],
    ['a referenced manifest listing a chunk key that is not a store key', (s) => {
      const d = digest('big file 2');
      // The entry has the right type, a list, but its content would lead out of the store folder
      // if it were used as a file name.
      fs.writeFileSync(s.file(`${d}.tesk`), containerBytes(Buffer.alloc(0), { strategy: 'chunks', hash_tesk: d, bytes: 8, compressedType: null, chunks: ['../x'], records: [] }));
      s.run('S', TS2, { '/big': d });
    }, /ERR_METADATA_CORRUPT/],
    ['a referenced container whose metadata is damaged', (s) => {
      const d = digest('damaged');
      fs.writeFileSync(s.file(`${d}.tesk`), containerBytes(Buffer.from('damaged'), ''));
      s.run('S', TS2, { '/d': d });
    }, /ERR_METADATA_CORRUPT/],
  ];

  it.each(failures)('fails on %s and deletes nothing', async (_label, damage, message) => {
    // The mixed store holds three orphans, so an unchanged folder shows that the failure came
    // before the first deletion.
    mixedStore();
    damage(store);
    // Taken after the damage, because that step can add files of its own.
    const before = names();
    await expect(prune(store.dir)).rejects.toThrow(message);
    _setFsForTests(null);
    expect(names()).toEqual(before);
  });

  it('refuses a session folder that is a link, and deletes nothing: its runs are neither read nor left out', async () => {
    store = makeStore();
    const k = store.blob('linked session content');
    store.blob('an orphan');
    store.run('Real', TS1, { '/x': k });
    // The blob is now referenced only through the link. Passing over the link would turn it into
    // an orphan, and following it would read runs from outside the sessions folder, so the whole
    // call is refused.
    fs.renameSync(path.join(store.dir, 'tesk', 'sessions', 'Real'), path.join(store.dir, 'hidden-real'));
    fs.symlinkSync(path.join(store.dir, 'hidden-real'), path.join(store.dir, 'tesk', 'sessions', 'Alias'), 'dir');
    const before = names();
    await expect(prune(store.dir)).rejects.toThrow('ERR_STORE_LAYOUT_LINK');
    expect(names()).toEqual(before);
  });

  it('treats plain absence as nothing referenced: no sessions folder, a referenced key without a container', async () => {
    store = makeStore();
    store.blob('alone');
    expect(await prune(store.dir)).toMatchObject({ result: { status: 'done', deleted: 1 } });
    // The key has no file behind it. That is not an error and not an orphan either, because only
    // files that are present can be deleted.
    store.run('S', TS1, { '/x': digest('never stored') });
    expect(await prune(store.dir)).toMatchObject({ result: { status: 'done', orphanCount: 0 } });
  });
});

describe('prune: cancel and a lost store', () => {
  it('ends cancelled with zero counts when cancelled while scanning', async () => {
    mixedStore();
    const before = names();
    let checks = 0;
    // The first check passes and the second cancels, which falls within scanning. The orphans are
    // not worked out by then, so their count is 0 although the store has three.
    const out = await prune(store.dir, { isCancelled: () => ++checks > 1 });
    expect(out).toEqual({ result: { status: 'cancelled', orphanCount: 0, deleted: 0, failed: 0 } });
    expect(names()).toEqual(before);
  });

  it('ends cancelled with the orphan count when cancelled after computing', async () => {
    mixedStore();
    let computed = false;
    const out = await prune(store.dir, {
      // Cancelling from within the computing record hits the gap between finding the orphans and
      // deleting them: the count of 3 is known and nothing has been removed.
      onProgress: (p) => { if (p.phase === 'computing') computed = true; },
      isCancelled: () => computed,
    });
    expect(out).toEqual({ result: { status: 'cancelled', orphanCount: 3, deleted: 0, failed: 0 } });
  });

  it('reports the store lost when deletions fail and the store folder is gone, the failed ones told first', async () => {
    store = makeStore();
    for (let i = 0; i < 5; i++) store.blob(`o${i}`);
    // Each deletion fails, and asking for the store folder says that it is gone. The folder is
    // really still there, so the clean-up works once the faults are undone.
    const faults = injectFaults([
      { op: 'unlink', error: 'EIO' },
      { op: 'statSync', path: store.dir, error: 'ENOENT' },
    ]);
    const deleting: PruneProgress[] = [];
    try {
      expect(await prune(store.dir, { onProgress: (p) => { if (p.phase === 'deleting') deleting.push(p); } })).toEqual({ storeLost: true });
      // A deletion that met the lost store counts as failed, and the first one is told.
      expect(deleting.length).toBeGreaterThan(0);
      expect(deleting.at(-1)).toMatchObject({ deleted: 0 });
      // No exact number is expected, since several deletions run at once and how many fail before
      // the stop is open. The cast is needed because not every kind of progress record has this
      // field.
      expect((deleting.at(-1) as { failed: number }).failed).toBeGreaterThan(0);
    } finally {
      faults.restore();
    }
  });

  it('reports the store lost, not the orphans deleted, when the store folder is moved away meanwhile', async () => {
    store = makeStore();
    for (let i = 0; i < 100; i++) store.blob(`m${i}`);
    const moved = `${store.dir}-moved`;
    // Every deletion after the move finds no file, because the folder itself is gone.
    const faults = injectFaults([{ op: 'unlink', times: 1, before: () => fs.renameSync(store.dir, moved) }]);
    try {
      // A missing file normally counts as deleted, so without a look at the store folder this
      // would report 100 deletions that never happened.
      expect(await prune(store.dir)).toEqual({ storeLost: true });
    } finally {
      faults.restore();
      // Moved back so that the listing below and the clean-up find the store under its own name.
      fs.renameSync(moved, store.dir);
    }
    expect(names().filter((n) => n.endsWith('.tesk'))).toHaveLength(100);
  });

  it('counts a failed deletion while the store still answers and goes on', async () => {
    store = makeStore();
    const a = store.blob('a');
    store.blob('b');
    const faults = injectFaults([{ op: 'unlink', path: `${a}.tesk`, error: 'EPERM' }]);
    try {
      // A single failure does not change the status: the run goes on to the other orphan and ends
      // as done, with deleted and failed adding up to the orphan count.
      expect(await prune(store.dir)).toEqual({ result: { status: 'done', orphanCount: 2, deleted: 1, failed: 1 } });
    } finally {
      faults.restore();
    }
  });
});
