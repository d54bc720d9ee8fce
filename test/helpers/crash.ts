// A child-process crash harness: runs one exported function of a TypeScript module in a fresh
// Node process and kills that process with SIGKILL at an exact file operation (through the
// faultFs double), so tests see what a real crash leaves on disk.
//
//   const r = await crashAt({ module: 'main/tesk/fileLock.ts', fn: '_updateMeta', args: [file, meta, len] },
//                           { op: 'truncate', path: '.tesk' });
//   expect(r.killed).toBe(true);
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultOp } from './faultFs.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(ROOT, 'test', 'helpers', 'crashChild.ts');

/** CrashCall: the function the child runs: a module path from the project root, an export and JSON arguments. */
export interface CrashCall {
  module: string;
  fn: string;
  args: unknown[];
}

/** CrashPoint: the matching file operation before which the child kills itself; `skip` lets that many pass. */
export interface CrashPoint {
  op: FaultOp;
  path?: string;
  skip?: number;
}

/** CrashResult: how the child ended and what it printed. */
export interface CrashResult {
  killed: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** runInChild: runs `call` in a child process, killed at `at` when given; resolves when it has ended. */
export function runInChild(call: CrashCall, at?: CrashPoint, timeoutMs = 20000): Promise<CrashResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'jiti/register', CHILD, JSON.stringify({ call, at })], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`child timed out: ${stderr}`)); }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ killed: signal === 'SIGKILL', code, stdout, stderr });
    });
  });
}

/** crashAt: `runInChild` with a kill point. */
export function crashAt(call: CrashCall, at: CrashPoint): Promise<CrashResult> {
  return runInChild(call, at);
}
