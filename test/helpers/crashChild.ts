// The child side of the crash harness: installs the kill point, then runs the asked function.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { injectFaults } from './faultFs.js';
import type { CrashCall, CrashPoint } from './crash.js';

const { call, at, asUser } = JSON.parse(process.argv[2]) as { call: CrashCall; at?: CrashPoint; asUser?: { uid: number; gid: number } };
if (at) {
  injectFaults([{ op: at.op, path: at.path, skip: at.skip, times: 1, before: () => { process.kill(process.pid, 'SIGKILL'); } }]);
}
const mod = (await import(pathToFileURL(path.resolve(call.module)).href)) as Record<string, (...a: unknown[]) => unknown>;
// Permissions are dropped only once the code is loaded: an ordinary user may not be able to enter the
// folder the repository lies in, and the call itself must run with that user's rights alone.
if (asUser) {
  process.setgroups?.([]);
  process.setgid?.(asUser.gid);
  process.setuid?.(asUser.uid);
}
try {
  const result = await mod[call.fn](...call.args);
  process.stdout.write(JSON.stringify({ ok: true, result: result ?? null }));
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, error: (err as Error).message }));
  process.exitCode = 1;
}
