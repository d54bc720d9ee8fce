// One backup test's own workspace: a fresh tree under the temp folder holding the sources, an empty
// store folder, the per-user folder (its database included) and a temp folder of its own. Compressed
// copies and staging files have fixed names per content, and other suites clear tesk_* files from the
// shared temp folder, so each test points TMPDIR into its tree until it closes.
import fs from 'node:fs';
import { closeDb } from '../../main/tesk/db.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { makeTree } from './tree.js';
import type { Tree } from './tree.js';

/** BackupWorkspace: the tree (src, user, tmp and the folders asked for), its store folder, and close. */
export interface BackupWorkspace {
  t: Tree;
  store: string;
  /** close: closes the database, gives back the per-user folder and TMPDIR, removes the tree. */
  close(): void;
}

/** openBackupWorkspace: a workspace in a fresh folder named from `prefix`, with `folders` made empty in it too. */
export function openBackupWorkspace(prefix: string, folders: string[] = []): BackupWorkspace {
  const t = makeTree(Object.fromEntries(['src', 'user', 'tmp', ...folders].map((n) => [n, {}])), prefix);
  const store = t.path('store');
  fs.mkdirSync(store);
  _setUserDirForTests(t.path('user'));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = t.path('tmp');
  return {
    t,
    store,
    close: () => {
      closeDb();
      _setUserDirForTests(null);
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
      t.cleanup();
    },
  };
}
