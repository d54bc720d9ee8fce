// Gives every test file an OS temp folder and a home folder of its own.
// Temp: staging and compression temp names are fixed per content, and an application started by an
// end-to-end test cleans the temp folder at start, so test files running side by side would otherwise
// meet, or delete, each other's files.
// Home: the per-user folder (settings, log, signature cache, browser profile) follows HOME, and so
// does every worker thread and child process started from here; a warning logged after a test has put
// its own folder back (a worker force-terminated late) then still lands in this throwaway home.
import fs from 'node:fs';
import os from 'node:os';
import { afterAll } from 'vitest';
import { usePrivateHome, usePrivateTmpdir } from '../helpers/tree.js';

const removeHome = usePrivateHome();
const restoreTmp = usePrivateTmpdir();
// Tests that run a child as another user (permission cases) must still reach their folders below it.
fs.chmodSync(os.tmpdir(), 0o755);
afterAll(() => {
  restoreTmp();
  removeHome();
});
