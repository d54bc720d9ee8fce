// Gives every test file an OS temp folder of its own: staging and compression temp names are fixed per
// content, and an application started by an end-to-end test cleans the temp folder at start, so test files
// running side by side would otherwise meet, or delete, each other's files.
import fs from 'node:fs';
import os from 'node:os';
import { afterAll } from 'vitest';
import { usePrivateTmpdir } from '../helpers/tree.js';

const restore = usePrivateTmpdir();
// Tests that run a child as another user (permission cases) must still reach their folders below it.
fs.chmodSync(os.tmpdir(), 0o755);
afterAll(() => restore());
