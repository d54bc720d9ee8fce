// The per-user folder `.tesk` under the home folder, which holds the settings, the log and the signature cache.
import os from 'node:os';
import path from 'node:path';

let overrideDir: string | null = null;

/** userDir: the per-user folder; tests point it elsewhere with `_setUserDirForTests`. */
export function userDir(): string {
  return overrideDir ?? path.join(os.homedir(), '.tesk');
}

/** _setUserDirForTests: test-only hook; null restores the home folder's `.tesk`. */
export function _setUserDirForTests(dir: string | null): void {
  overrideDir = dir;
}
