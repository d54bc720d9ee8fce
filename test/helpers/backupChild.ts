// What a crash test's child runs: one backup by direct calls, with the per-user folder and the OS temp
// folder redirected into the test's own tree (a child must never reach the real home folder).
import { backup } from '../../main/tesk/backup.js';
import { closeDb } from '../../main/tesk/db.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';

/** runBackup: one backup of `session` in `store`; a new run under `runTs`, or the run `resumeTs` resumed. */
export async function runBackup(store: string, session: string, userDir: string, tmpDir: string, runTs: string, resumeTs: string | null = null): Promise<unknown> {
  process.env.TMPDIR = tmpDir;
  _setUserDirForTests(userDir);
  try {
    return await backup(store, session, { runTs, resumeTs });
  } finally {
    closeDb();
  }
}
