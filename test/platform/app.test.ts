// Single instance over the local socket (real processes, killed ones included) and the quit request.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, instanceSocketPath, requestSingleInstanceLock } from '../../main/platform/app.js';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lockClient.mjs');
let dir: string;
const started: ChildProcess[] = [];

interface Client {
  proc: ChildProcess;
  lines: string[];
  first: Promise<string>;
  exit: Promise<number | null>;
}

/**
 * Starts the lock fixture as a process of its own and reads its output as lines. `first` settles
 * on the first complete line, so a test can wait for the outcome of the start. If the process ends
 * without printing a line, `first` stays pending and the test runs into its timeout. The process
 * is also put in `started`, so that `afterEach` can kill it if the test fails half way.
 */
function client(tag: string, busyMs?: number): Client {
  const proc = spawn(process.execPath, [CLIENT, dir, tag, ...(busyMs ? [String(busyMs)] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(proc);
  const lines: string[] = [];
  let resolveFirst!: (l: string) => void;
  const first = new Promise<string>((r) => (resolveFirst = r));
  // A chunk from the pipe can end in the middle of a line, so the rest is kept here until its
  // newline comes. With chunks "WO" and "N\nLAU", the line "WON" is delivered and "LAU" waits for
  // more.
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      if (lines.length === 1) resolveFirst(line);
    }
  });
  // Listens from the start, because `exit` is emitted once and a listener added after it would
  // wait for good. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, lines, first, exit };
}

/**
 * Polls every 20 ms and returns without an error when the time is up, so the caller has to assert
 * the condition afterwards.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

beforeEach(() => {
  // Only the parent folder is made here. The `instance` folder is left for the lock side to
  // create, which is why the first test can check its mode.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-inst-')), 'instance');
});

afterEach(async () => {
  // `splice(0)` empties the shared list and loops over what was in it. A process killed by a
  // signal keeps a null `exitCode`, so `signalCode` has to be null too before it counts as still
  // running.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 50));
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second launch to the running instance, which hears it, and the second exits 0', async () => {
    const a = client('first');
    expect(await a.first).toBe('WON');
    const b = client('second');
    expect(await b.first).toBe('HANDED');
    expect(await b.exit).toBe(0);
    // The two processes write to separate pipes, so the exit of the second can be seen before the
    // launch line of the first has been read.
    await until(() => a.lines.length > 1);
    expect(a.lines[1]).toBe('LAUNCH {"argv":["second"],"cwd":"/"}');
    // `mode` also holds the file type bits; the mask leaves the permissions, which must be for the
    // owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('replaces the socket a killed instance left behind', async () => {
    const a = client('a');
    expect(await a.first).toBe('WON');
    a.proc.kill('SIGKILL');
    // SIGKILL cannot be caught, so the process has no chance to remove its socket. The next check
    // makes sure the stale file is really there; without it the second start would prove nothing
    // about replacing one.
    await a.exit;
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(true);
    const b = client('b');
    expect(await b.first).toBe('WON');
  });

  it('leaves the socket of a running instance that is too busy to answer, and its launch still arrives', async () => {
    // The instance is alive (it accepts the connection) but answers only after the hand-over gave up waiting.
    const a = client('busy', 5000);
    expect(await a.first).toBe('WON');
    const b = client('second');
    expect(await b.first).toBe('HANDED');
    expect(await b.exit).toBe(0);
    // The wait has to be longer than the 5000 ms given to the busy client; the default of `until`
    // is just as long as that and could run out first.
    await until(() => a.lines.length > 1, 8000);
    expect(a.lines[1]).toBe('LAUNCH {"argv":["second"],"cwd":"/"}');
  }, 20_000);

  it.each([
    ['with no socket', false],
    ['over a stale socket', true],
  ])('gives exactly one instance for three simultaneous starts %s', async (_label, stale) => {
    if (stale) {
      const dead = client('dead');
      expect(await dead.first).toBe('WON');
      dead.proc.kill('SIGKILL');
      await dead.exit;
    }
    const cs = [client('1'), client('2'), client('3')];
    const firsts = await Promise.all(cs.map((c) => c.first));
    expect(firsts.filter((l) => l === 'WON')).toHaveLength(1);
    expect(firsts.filter((l) => l === 'HANDED')).toHaveLength(2);
    // `Promise.all` keeps the order of `cs`, so the index of "WON" in `firsts` is also the index
    // of the winning client.
    const winner = cs[firsts.indexOf('WON')];
    // The winner prints its own "WON" and one LAUNCH line for each of the two others, three lines
    // in all.
    await until(() => winner.lines.length >= 3);
    expect(winner.lines.slice(1).every((l) => l.startsWith('LAUNCH '))).toBe(true);
    expect(winner.lines).toHaveLength(3);
  });

  it('gives exactly one instance when starts interleave over a stale socket', async () => {
    const dead = client('dead');
    expect(await dead.first).toBe('WON');
    dead.proc.kill('SIGKILL');
    await dead.exit;
    // Within one process the starts interleave at every wait, which makes the replace race certain.
    const locks = await Promise.all(Array.from({ length: 5 }, (_, i) => requestSingleInstanceLock(dir, { argv: [String(i)], cwd: '/' })));
    // A start that did not get the lock yields null; the one left over holds it.
    const won = locks.filter((l) => l !== null);
    try {
      expect(won).toHaveLength(1);
      // A start from another process must still reach the winner, which shows that the socket now
      // at the path is the winner's and not one left by a loser of the race.
      const late = client('late');
      expect(await late.first).toBe('HANDED');
    } finally {
      // These locks belong to the test process itself, which `afterEach` does not kill, so they
      // are released here even when an expectation fails.
      for (const l of won) await l!.release();
    }
  });

  it.each([
    ['linux', '/home/u/.tesk/instance', '/home/u/.tesk/instance/instance.sock'],
    ['darwin', '/Users/u/.tesk/instance', '/Users/u/.tesk/instance/instance.sock'],
  ] as const)('on %s the socket lives in the private folder', (platform, d, sock) => {
    expect(instanceSocketPath(d, platform)).toBe(sock);
  });

  it('on Windows it is a named pipe per user folder', () => {
    const a = instanceSocketPath('C:\\Users\\a\\.tesk\\instance', 'win32');
    const b = instanceSocketPath('C:\\Users\\b\\.tesk\\instance', 'win32');
    // The expected form is `\\.\pipe\tesk-` followed by 24 lower-case hex digits, so the folder
    // path itself does not show in the name. It must still differ between two users' folders.
    expect(a).toMatch(/^\\\\\.\\pipe\\tesk-[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
  });
});

describe('AppLifecycle', () => {
  it('lets a quit be held back, then quits on the next request with the exit steps in order', async () => {
    const exits: number[] = [];
    const steps: string[] = [];
    // The exit function is passed in, so the test records the exit code instead of ending its own
    // process.
    const app = new AppLifecycle((code) => exits.push(code));
    let hold = true;
    app.onQuitRequest((req) => {
      steps.push('asked');
      if (hold) req.holdBack();
    });
    // This step finishes 10 ms late on purpose: "lock released" can come second in `steps` only if
    // the exit steps are awaited one after the other.
    app.onExit(async () => {
      await new Promise((r) => setTimeout(r, 10));
      steps.push('browser closed');
    });
    app.onExit(() => {
      steps.push('lock released');
    });
    app.quit();
    // Longer than the 10 ms exit step, so a quit that went ahead in spite of `holdBack` would show
    // up in `exits`.
    await new Promise((r) => setTimeout(r, 30));
    expect(exits).toEqual([]);
    hold = false;
    app.quit();
    // A repeated request during the exit must neither ask the listeners again nor run the steps
    // twice. The two "asked" entries come from the held-back quit and from the first of these two
    // calls.
    app.quit();
    await until(() => exits.length > 0);
    expect(steps).toEqual(['asked', 'asked', 'browser closed', 'lock released']);
    expect(exits).toEqual([0]);
  });

  it('still quits when a quit listener or an exit step throws', async () => {
    const exits: number[] = [];
    const app = new AppLifecycle((code) => exits.push(code));
    app.onQuitRequest(() => {
      throw new Error('boom');
    });
    app.onExit(() => {
      throw new Error('boom');
    });
    app.quit();
    await until(() => exits.length > 0);
    // An error in a listener does not count as holding back, and one in an exit step does not
    // change the exit code.
    expect(exits).toEqual([0]);
  });
});
