// The per-user file-signature cache `tesk.db`: one connection, the signature lookup, batch writes, and
// the rolling check that drops signatures of files that no longer exist.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { safeExistsSync, safeMkdirSync } from './longPath.js';
import { logger } from './logger.js';
import { userDir } from './userDir.js';

/** FileSignatureRow: the last known signature of a source file. */
export interface FileSignatureRow {
  path: string;
  mtime: number;
  size: number;
  hash: string;
  updated: string;
}

/** FileSignature: a batch entry for `dbUpsertFileMany`. */
export type FileSignature = Pick<FileSignatureRow, 'path' | 'mtime' | 'size' | 'hash'>;

/** PRUNE_BATCH_ROWS: rows examined by one pass of `dbPruneOrphans`. */
export const PRUNE_BATCH_ROWS = 1000;

const SCHEMA = `CREATE TABLE IF NOT EXISTS Files (
  path TEXT PRIMARY KEY,
  mtime INTEGER NOT NULL,
  size INTEGER NOT NULL,
  hash TEXT NOT NULL,
  updated TEXT NOT NULL
)`;

let db: SqliteDatabase | null = null;
let pruneCursor = 0;

interface Statements {
  conn: SqliteDatabase;
  get: Statement<[string], FileSignatureRow>;
  // The lookup of several paths at once, by how many it asks for.
  many: Map<number, Statement<string[], FileSignatureRow>>;
  upsert: Statement<[string, number, number, string, string]>;
  // The same for UPSERT_GROUP rows at once.
  upsertGroup: Statement<unknown[]>;
}

/** UPSERT_GROUP: how many rows of a batch one statement writes (the rest of the batch goes row by row). */
export const UPSERT_GROUP = 100;

const UPSERT_CONFLICT = 'ON CONFLICT(path) DO UPDATE SET mtime = excluded.mtime, size = excluded.size, hash = excluded.hash, updated = excluded.updated';

// Prepared once per connection: preparing costs more than the lookup itself, and every backed-up file
// is looked up. Tied to the connection they were prepared on, and dropped when it closes.
let statements: Statements | null = null;

function prepared(): Statements {
  const conn = getDb();
  if (statements && statements.conn === conn) return statements;
  statements = {
    conn,
    get: conn.prepare<[string], FileSignatureRow>('SELECT path, mtime, size, hash, updated FROM Files WHERE path = ?'),
    many: new Map(),
    upsert: conn.prepare<[string, number, number, string, string]>(`INSERT INTO Files (path, mtime, size, hash, updated) VALUES (?, ?, ?, ?, ?) ${UPSERT_CONFLICT}`),
    upsertGroup: conn.prepare<unknown[]>(
      `INSERT INTO Files (path, mtime, size, hash, updated) VALUES ${Array.from({ length: UPSERT_GROUP }, () => '(?, ?, ?, ?, ?)').join(', ')} ${UPSERT_CONFLICT}`,
    ),
  };
  return statements;
}

/** getDb: the open connection, opened and prepared on first use. */
export function getDb(): SqliteDatabase {
  if (db) return db;
  const dir = userDir();
  safeMkdirSync(dir, { recursive: true });
  const conn = new Database(path.join(dir, 'tesk.db'));
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('busy_timeout = 5000');
    conn.pragma('synchronous = NORMAL');
    conn.exec(SCHEMA);
  } catch (err) {
    // A half-prepared connection is not kept: the next operation tries again from the start.
    try {
      conn.close();
    } catch {
      // the preparation failure is the one to report
    }
    throw err;
  }
  db = conn;
  return db;
}

/** dbGetFile: the signature stored for exactly this path, or undefined. */
export function dbGetFile(filePath: string): FileSignatureRow | undefined {
  return prepared().get.get(filePath);
}

/** GET_MANY_CHUNK: the most paths one query of `dbGetFileMany` asks for. */
export const GET_MANY_CHUNK = 100;

/** dbGetFileMany: the signatures of several paths, in the order asked (undefined where there is none), in few queries. */
export function dbGetFileMany(paths: readonly string[]): Array<FileSignatureRow | undefined> {
  const st = prepared();
  const found = new Map<string, FileSignatureRow>();
  for (let i = 0; i < paths.length; i += GET_MANY_CHUNK) {
    const part = paths.slice(i, i + GET_MANY_CHUNK);
    let query = st.many.get(part.length);
    if (!query) {
      query = st.conn.prepare<string[], FileSignatureRow>(
        `SELECT path, mtime, size, hash, updated FROM Files WHERE path IN (${part.map(() => '?').join(', ')})`,
      );
      st.many.set(part.length, query);
    }
    for (const row of query.all(...part)) found.set(row.path, row);
  }
  return paths.map((p) => found.get(p));
}

/**
 * dbUpsertFileMany: writes a batch of signatures in one transaction, all with one `updated` time, in list
 * order (a path given twice ends with its later entry). Whole groups of rows go in one statement each: a
 * backup writes the signature of every file it stored, unchanged ones too, and a call into SQLite per row
 * cost about half again as much.
 */
export function dbUpsertFileMany(entries: readonly FileSignature[]): void {
  if (entries.length === 0) return;
  const { conn, upsert, upsertGroup } = prepared();
  const updated = new Date().toISOString();
  conn.transaction((list: readonly FileSignature[]) => {
    let i = 0;
    if (list.length >= UPSERT_GROUP) {
      const args: unknown[] = new Array(UPSERT_GROUP * 5);
      for (; i + UPSERT_GROUP <= list.length; i += UPSERT_GROUP) {
        for (let k = 0; k < UPSERT_GROUP; k++) {
          const e = list[i + k] as FileSignature;
          args[k * 5] = e.path;
          args[k * 5 + 1] = e.mtime;
          args[k * 5 + 2] = e.size;
          args[k * 5 + 3] = e.hash;
          args[k * 5 + 4] = updated;
        }
        upsertGroup.run(args);
      }
    }
    for (; i < list.length; i++) {
      const e = list[i] as FileSignature;
      upsert.run(e.path, e.mtime, e.size, e.hash, updated);
    }
  })(entries);
}

/**
 * dbPruneOrphans: examines the next 1000 rows (by row number, wrapping round to the lowest) and deletes
 * those whose file can no longer be read; gives the number deleted. A failed deletion pass is logged and
 * gives 0.
 */
export function dbPruneOrphans(): number {
  const conn = getDb();
  const top = (conn.prepare('SELECT MAX(rowid) AS top FROM Files').get() as { top: number | null }).top;
  if (top === null) return 0;
  if (pruneCursor >= top) pruneCursor = 0;
  const start = pruneCursor;
  const rows = conn
    .prepare('SELECT path FROM Files WHERE rowid >= ? ORDER BY rowid LIMIT ?')
    .all(start, PRUNE_BATCH_ROWS) as { path: string }[];
  if (rows.length < PRUNE_BATCH_ROWS) {
    rows.push(
      ...(conn
        .prepare('SELECT path FROM Files WHERE rowid < ? ORDER BY rowid LIMIT ?')
        .all(start, PRUNE_BATCH_ROWS - rows.length) as { path: string }[]),
    );
  }
  pruneCursor = start + PRUNE_BATCH_ROWS;
  const del = conn.prepare('DELETE FROM Files WHERE path = ?');
  let removed: number;
  try {
    removed = conn.transaction(() => {
      let count = 0;
      for (const row of rows) {
        if (!safeExistsSync(row.path)) count += del.run(row.path).changes;
      }
      return count;
    })();
  } catch (err) {
    logger.warn('dbPruneOrphans: transaction failed — ' + (err instanceof Error ? err.message : String(err)));
    return 0;
  }
  checkpointLog(conn);
  return removed;
}

// The pruning ends a backup, whose signature batches grew the write-ahead log by a page or more per file:
// its pages are copied into the database file now, while the backup's thread saves its run, rather than
// at the close or at some later write (some 30 ms for 20,000 files). A checkpoint that cannot run in full
// (another connection reading) copies what it can; one that fails leaves the log for the next.
function checkpointLog(conn: SqliteDatabase): void {
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the log stays as it is: SQLite checkpoints it later by itself
  }
}

/** closeDb: closes the connection; the next operation opens it again. */
export function closeDb(): void {
  const conn = db;
  db = null;
  statements = null;
  if (!conn) return;
  try {
    conn.close();
  } catch {
    // shutting down: nothing more to do with a connection that will not close
  }
}

/** _pruneCursorForTests: where the next pruning pass starts. */
export function _pruneCursorForTests(): number {
  return pruneCursor;
}

/** _resetPruneCursorForTests: the cursor as a fresh process has it. */
export function _resetPruneCursorForTests(): void {
  pruneCursor = 0;
}
