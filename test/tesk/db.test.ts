/*
 * Exercises the SQLite store of file signatures: batch writes and lookups, pruning of rows whose
 * file is gone, and the life of the connection and its prepared statements. Each test gets a
 * database path in a fresh temp folder, and the module opens it on first use. Connection and prune
 * cursor are module state that outlives a test, so the hooks reset both, and `closeDb` has to come
 * before the folder is switched or removed. Further `better-sqlite3` connections look at the file
 * or hold locks from outside.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PathLike } from 'node:fs';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { logger } from '../../main/tesk/logger.js';
import {
  closeDb,
  dbGetFile,
  dbGetFileMany,
  GET_MANY_CHUNK,
  UPSERT_GROUP,
  dbPruneOrphans,
  dbUpsertFileMany,
  getDb,
  _pruneCursorForTests,
  _resetPruneCursorForTests,
} from '../../main/tesk/db.js';

const HASH = 'a'.repeat(64);
let tmp: string;
let dir: string;
let dbFile: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-db-'));
  // Neither `home` nor `.tesk` is created here, so the first open has to make both.
  dir = path.join(tmp, 'home', '.tesk');
  dbFile = path.join(dir, 'tesk.db');
  _setUserDirForTests(dir);
  _resetPruneCursorForTests();
});

afterEach(() => {
  // Closed first: a connection left open would still serve this folder's rows to the next test and
  // hold files that are about to be deleted.
  closeDb();
  _setFsForTests(null);
  _setUserDirForTests(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('dbGetFileMany', () => {
  it('answers each path asked for, in order, as dbGetFile would, across queries and for texts SQL holds special', () => {
    const odd = ["/it's 100% _mine_.txt", '/a,b)', '/ünï\\x', '/A'];
    const stored = [...odd, ...Array.from({ length: GET_MANY_CHUNK + 5 }, (_, i) => `/f${i}`)];
    dbUpsertFileMany(stored.map((p, i) => ({ path: p, mtime: i, size: i, hash: HASH })));
    // Missing paths, a repeat, one that differs only in case from a stored one, and more than one query's worth.
    const asked = ['/missing', ...odd, '/a', '/f3', '/f3', ...stored.slice(odd.length).reverse(), '/also missing'];
    const rows = dbGetFileMany(asked);
    expect(rows).toHaveLength(asked.length);
    expect(rows).toEqual(asked.map((p) => dbGetFile(p)));
    expect(rows[0]).toBeUndefined();
    expect(rows[1]).toMatchObject({ path: odd[0], mtime: 0 });
  });

  it('asks nothing for an empty list', () => {
    expect(dbGetFileMany([])).toEqual([]);
  });
});

describe('connection', () => {
  it('creates the folder and opens with the write-ahead journal, a 5000 ms busy time-out and synchronous NORMAL', () => {
    const conn = getDb();
    expect(fs.existsSync(dbFile)).toBe(true);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(conn.pragma('synchronous', { simple: true })).toBe(1);
    expect(getDb()).toBe(conn);
  });

  it('reopens after closeDb and keeps the rows', () => {
    dbUpsertFileMany([{ path: '/a', mtime: 1, size: 2, hash: HASH }]);
    closeDb();
    // A second close without an open connection must do nothing.
    closeDb();
    expect(dbGetFile('/a')?.size).toBe(2);
  });

  it('raises on a damaged file, stays closed, and opens once the file is sound again', () => {
    fs.mkdirSync(dir, { recursive: true });
    // Repeated to several hundred bytes, well past the 100-byte header that SQLite checks.
    fs.writeFileSync(dbFile, 'this is not a database, just text that is long enough to be read '.repeat(10));
    expect(() => dbGetFile('/a')).toThrow();
    // The second failure shows that the first one did not leave a broken connection behind as the
    // current one.
    expect(() => getDb()).toThrow();
    fs.rmSync(dbFile);
    expect(dbGetFile('/a')).toBeUndefined();
  });
});

describe('signatures', () => {
  it('does not even open the database for an empty batch', () => {
    dbUpsertFileMany([]);
    expect(fs.existsSync(dbFile)).toBe(false);
  });

  it('inserts and overwrites a batch in one go, every row with the same time stamp', () => {
    dbUpsertFileMany([
      { path: '/src/a.txt', mtime: 10, size: 1, hash: HASH },
      { path: '/src/b.txt', mtime: 20, size: 2, hash: 'b'.repeat(64) },
    ]);
    const a = dbGetFile('/src/a.txt');
    const b = dbGetFile('/src/b.txt');
    expect(a).toEqual({ path: '/src/a.txt', mtime: 10, size: 1, hash: HASH, updated: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
    expect(b?.updated).toBe(a?.updated);
    dbUpsertFileMany([{ path: '/src/a.txt', mtime: 11, size: 5, hash: 'c'.repeat(64) }]);
    expect(dbGetFile('/src/a.txt')).toMatchObject({ mtime: 11, size: 5, hash: 'c'.repeat(64) });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM Files').get()).toEqual({ n: 2 });
  });

  it.each([UPSERT_GROUP - 1, UPSERT_GROUP, 2 * UPSERT_GROUP + 7])('writes a batch of %i entries in list order, a path given twice ending with its later entry', (n) => {
    dbUpsertFileMany([{ path: '/old', mtime: 1, size: 1, hash: HASH }]);
    // The remainder makes the last three entries repeat `/f0`, `/f1` and `/f2`, so `/f0` must end
    // with mtime n - 3. Entry 1 becomes `/old`, which is already stored, so `/f1` comes from its
    // later entry alone. For the largest n a repeat lies in another group than its first entry.
    const list = Array.from({ length: n }, (_, i) => ({ path: `/f${i % (n - 3)}`, mtime: i, size: i, hash: HASH }));
    list[1] = { path: '/old', mtime: 7, size: 8, hash: 'b'.repeat(64) };
    dbUpsertFileMany(list);
    const expected = new Map<string, number>();
    // Setting a key again replaces its value, which is the same rule the upsert has to follow.
    list.forEach((e) => expected.set(e.path, e.mtime));
    const rows = getDb().prepare('SELECT path, mtime, size, hash, updated FROM Files').all() as Array<{ path: string; mtime: number; size: number; hash: string; updated: string }>;
    expect(new Map(rows.map((r) => [r.path, r.mtime]))).toEqual(expected);
    expect(rows.find((r) => r.path === '/old')).toMatchObject({ size: 8, hash: 'b'.repeat(64) });
    expect(new Set(rows.map((r) => r.updated)).size).toBe(1);
  });

  it('writes nothing of a batch that fails part-way, also in a group written at once', () => {
    const bad = { path: '/src/bad', mtime: 1, size: 1, hash: null as unknown as string };
    const group = Array.from({ length: UPSERT_GROUP + 1 }, (_, i) => ({ path: `/src/g${i}`, mtime: 1, size: 1, hash: HASH }));
    // The bad entry is the last of the first full group, so every other row of that group is given
    // before it.
    group[UPSERT_GROUP - 1] = bad;
    expect(() => dbUpsertFileMany(group)).toThrow();
    expect(dbGetFile('/src/g0')).toBeUndefined();
  });

  it('writes nothing of a batch that fails part-way', () => {
    const bad = { path: '/src/bad', mtime: 1, size: 1, hash: null as unknown as string };
    expect(() => dbUpsertFileMany([{ path: '/src/good', mtime: 1, size: 1, hash: HASH }, bad])).toThrow();
    expect(dbGetFile('/src/good')).toBeUndefined();
  });

  it.each([
    ['a path differing only in letter case', '/Src/A.txt', undefined],
    ['the path as stored', '/src/a.txt', 1700000000123.456],
  ])('looks up %s', (_label, lookup, mtime) => {
    dbUpsertFileMany([{ path: '/src/a.txt', mtime: 1700000000123.456, size: 3, hash: HASH }]);
    // Paths are matched with regard to letter case, and the fraction .456 of the stored time must
    // not be rounded away.
    expect(dbGetFile(lookup)?.mtime).toBe(mtime);
  });

  it('keeps the fraction of a modification time so that it equals the file status', () => {
    const f = path.join(tmp, 'f.txt');
    fs.writeFileSync(f, 'x');
    fs.utimesSync(f, new Date(1700000000123.456), new Date(1700000000123.456));
    const st = fs.statSync(f);
    dbUpsertFileMany([{ path: f, mtime: st.mtimeMs, size: st.size, hash: HASH }]);
    // Closing forces the value to be read from the file again; `toBe` then demands exactly the
    // number that the file status gave.
    closeDb();
    expect(dbGetFile(f)?.mtime).toBe(st.mtimeMs);
  });
});

describe('dbPruneOrphans', () => {
  // Paths count from 1, so on an empty table `/row/7` gets row number 7 and the paths seen by
  // `statSync` tell which rows were visited.
  function fill(n: number, prefix: string): void {
    dbUpsertFileMany(Array.from({ length: n }, (_, i) => ({ path: `${prefix}${i + 1}`, mtime: 0, size: 0, hash: HASH })));
  }

  // Every path is reported present; the status reads show which rows a pass looked at.
  function recordStats(): number[] {
    const seen: number[] = [];
    _setFsForTests({
      statSync: ((p: PathLike) => {
        const m = /^\/row\/(\d+)$/.exec(String(p));
        if (m) {
          seen.push(Number(m[1]));
          // Gives the status of an existing folder, so the row counts as present. It calls
          // `_realFs` because the replaced `statSync` would come back here.
          return _realFs.statSync(tmp);
        }
        return _realFs.statSync(p);
      }) as typeof fs.statSync,
    });
    return seen;
  }

  const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('walks the table 1000 row numbers at a time and wraps round to the lowest rows', () => {
    fill(2500, '/row/');
    const seen = recordStats();
    const passes: number[][] = [];
    for (let i = 0; i < 4; i++) {
      // Empties the array in place, since the replaced `statSync` goes on pushing into this same
      // one.
      seen.length = 0;
      expect(dbPruneOrphans()).toBe(0);
      passes.push([...seen]);
    }
    expect(passes[0]).toEqual(range(1, 1000));
    // Row 1000 is visited twice: the start moves on by 1000 while row numbers begin at 1. The
    // third pass has 501 rows left up to 2500 and fills up with 499 from the beginning, again 1000
    // in all.
    expect(passes[1]).toEqual(range(1000, 1999));
    expect(passes[2]).toEqual([...range(2000, 2500), ...range(1, 499)]);
    expect(passes[3]?.slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('deletes the rows of files that no longer exist and counts them', () => {
    const kept = path.join(tmp, 'kept.txt');
    fs.writeFileSync(kept, 'x');
    dbUpsertFileMany([
      { path: kept, mtime: 0, size: 1, hash: HASH },
      { path: path.join(tmp, 'gone.txt'), mtime: 0, size: 1, hash: HASH },
      { path: '/media/unmounted-volume/file.bin', mtime: 0, size: 1, hash: HASH },
    ]);
    // The file on the absent volume counts as gone like any other missing file.
    expect(dbPruneOrphans()).toBe(2);
    expect(dbGetFile(kept)).toBeDefined();
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM Files').get()).toEqual({ n: 1 });
  });

  it('leaves every signature written before it in the database file itself, also while another connection reads', () => {
    const kept = path.join(tmp, 'kept.txt');
    fs.writeFileSync(kept, 'x');
    dbUpsertFileMany([{ path: kept, mtime: 0, size: 1, hash: HASH }, { path: path.join(tmp, 'gone.txt'), mtime: 0, size: 1, hash: HASH }]);
    fill(300, `${tmp}/none/`);
    const filesAlone = (): unknown[] => {
      // The database file copied without its write-ahead log: only what was checkpointed into it.
      const copy = path.join(tmp, 'alone.db');
      fs.copyFileSync(dbFile, copy);
      const db = new Database(copy, { readonly: true });
      try {
        return db.prepare('SELECT path FROM Files ORDER BY path').all();
      } finally {
        db.close();
      }
    };
    // One missing file and the 300 paths under `none` make 301.
    expect(dbPruneOrphans()).toBe(301);
    expect(filesAlone()).toEqual([{ path: kept }]);
    // A reader holding an older view: the pruning still answers, and the log is copied once it lets go.
    dbUpsertFileMany([{ path: tmp, mtime: 0, size: 1, hash: HASH }]);
    const reader = new Database(dbFile);
    try {
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; this first read does. While it is held, the log
      // cannot be fully copied and reset, yet the pruning must still return.
      reader.prepare('SELECT COUNT(*) FROM Files').get();
      expect(dbPruneOrphans()).toBe(0);
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    expect(dbPruneOrphans()).toBe(0);
    // Sorted because the query orders by path, and `tmp`, being a prefix of `kept`, comes first.
    expect(filesAlone()).toEqual([{ path: kept }, { path: tmp }].sort((a, b) => (a.path < b.path ? -1 : 1)));
  });

  it('gives 0 on an empty table and leaves the cursor where it was', () => {
    expect(dbPruneOrphans()).toBe(0);
    expect(_pruneCursorForTests()).toBe(0);
  });

  it('logs a failed deletion pass, gives 0 and undoes its deletions', () => {
    fill(5, '/missing/');
    // Shortens the wait from 5000 ms, since the write lock taken below is not released until the
    // pruning has given up.
    getDb().pragma('busy_timeout = 50');
    const other = new Database(dbFile);
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(dbPruneOrphans()).toBe(0);
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    // All five files are missing, so each row was due for deletion; five remaining rows show that
    // nothing was removed.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM Files').get()).toEqual({ n: 5 });
    expect(logger.read()).toMatch(/\[WARN \] dbPruneOrphans: transaction failed — /);
  });
});

describe('prepared statements', () => {
  it('prepares the lookup and the upsert once per connection', () => {
    // Both statements are used once before the spy is set, so any later call of `prepare` would
    // mean that one was not kept.
    dbUpsertFileMany([{ path: '/a', mtime: 1, size: 2, hash: HASH }]);
    expect(dbGetFile('/a')?.size).toBe(2);
    const conn = getDb();
    const prepare = vi.spyOn(conn, 'prepare');
    try {
      for (let i = 0; i < 5; i++) expect(dbGetFile('/a')?.size).toBe(2);
      dbUpsertFileMany([{ path: '/b', mtime: 1, size: 3, hash: HASH }]);
      expect(dbGetFile('/b')?.size).toBe(3);
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      prepare.mockRestore();
    }
  });

  it('a database reopened in another folder never uses a statement of the closed connection', () => {
    dbUpsertFileMany([{ path: '/a', mtime: 1, size: 2, hash: HASH }]);
    expect(dbGetFile('/a')?.size).toBe(2);
    closeDb();
    const otherDir = path.join(tmp, 'other', '.tesk');
    _setUserDirForTests(otherDir);
    // The first folder's row is not seen: the lookup runs on the new connection.
    expect(dbGetFile('/a')).toBeUndefined();
    dbUpsertFileMany([{ path: '/b', mtime: 1, size: 7, hash: HASH }]);
    expect(dbGetFile('/b')?.size).toBe(7);
    closeDb();
    // Reads the second folder's file through a connection of its own, so the check does not depend
    // on the module's statements. A stale upsert would have written `/b` to the first database.
    const check = new Database(path.join(otherDir, 'tesk.db'), { readonly: true });
    try {
      expect(check.prepare('SELECT path FROM Files').all()).toEqual([{ path: '/b' }]);
    } finally {
      check.close();
    }
    _setUserDirForTests(dir);
    expect(dbGetFile('/a')?.size).toBe(2);
    expect(dbGetFile('/b')).toBeUndefined();
  });

  it('a failed open leaves no statement behind; the next sound open prepares its own', () => {
    expect(dbGetFile('/a')).toBeUndefined();
    closeDb();
    fs.rmSync(dbFile);
    fs.writeFileSync(dbFile, 'this is not a database, just text that is long enough to be read '.repeat(10));
    expect(() => dbGetFile('/a')).toThrow();
    // The upsert has to fail as the lookup does: a statement kept from the closed connection must
    // not be tried in its place.
    expect(() => dbUpsertFileMany([{ path: '/a', mtime: 1, size: 2, hash: HASH }])).toThrow();
    fs.rmSync(dbFile);
    dbUpsertFileMany([{ path: '/a', mtime: 1, size: 2, hash: HASH }]);
    expect(dbGetFile('/a')?.size).toBe(2);
  });
});
