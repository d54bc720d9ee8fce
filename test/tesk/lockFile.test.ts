/*
 * Exercises checking, taking and releasing a store's lock against real files in a temporary
 * folder. The lock file is the state that processes share: a check may delete it once its owner on
 * this computer has ended, taking creates it or throws, and releasing deletes it only while it
 * still holds what this process wrote. Foreign and stale locks are planted directly, while races
 * and system errors come from child processes and replaced file functions. A check that answers
 * null does not promise that taking will succeed, as the damaged files show.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _setFsForTests } from '../../main/tesk/longPath.js';
import { acquireLock, checkLock, lockPath, releaseLock } from '../../main/tesk/lockFile.js';
import { runInChild } from '../helpers/crash.js';
import { _realFs } from '../../main/tesk/longPath.js';
import { injectFaults } from '../helpers/faultFs.js';

let store: string;

beforeEach(() => {
  store = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-lock-'));
});

afterEach(() => {
  // The real file functions come back first, so that the release and the removal below do not run
  // into a fault a test left in place. The release comes before the removal because it works on
  // the lock file.
  _setFsForTests(null);
  releaseLock(store);
  fs.rmSync(store, { recursive: true, force: true });
});

/**
 * Writes the lock file without going through acquireLock, so this process does not count as its
 * holder. The folder must be made first because the lock lies inside it.
 */
function plant(content: string): void {
  fs.mkdirSync(path.join(store, 'tesk'), { recursive: true });
  fs.writeFileSync(lockPath(store), content);
}

// The id of a process of this computer that has ended.
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed id belongs to a finished
  // process, unless the system has already given the number out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('checkLock', () => {
  it('answers null for a store without a lock', () => {
    expect(checkLock(store)).toBeNull();
  });

  it('answers in use for the store this process holds', () => {
    acquireLock(store);
    expect(checkLock(store)).toBe('ERR_STORE_IN_USE');
    expect(fs.existsSync(lockPath(store))).toBe(true);
  });

  // A lock without a machine name is treated like one of this computer, so its process id is
  // tested here as well.
  it.each([
    ['with', (pid: number) => ({ pid, machine: os.hostname(), openedAt: '2024-01-15T10:30:00.000Z' })],
    ['without', (pid: number) => ({ pid, openedAt: '2024-01-15T10:30:00.000Z' })],
  ])('deletes the lock of a dead process of this computer (%s machine) and answers null', (_l, make) => {
    plant(JSON.stringify(make(deadPid())));
    expect(checkLock(store)).toBeNull();
    expect(fs.existsSync(lockPath(store))).toBe(false);
  });

  // A process id means something only on its own computer. This process's id is alive here and
  // 999999999 very likely is not, yet the answer must be the same for both.
  it.each([[process.pid], [1], [999999999]])('answers in use for a lock of another computer whatever its pid (%i)', (pid) => {
    plant(JSON.stringify({ pid, machine: `not-${os.hostname()}`, openedAt: '2024-01-15T10:30:00.000Z' }));
    expect(checkLock(store)).toBe('ERR_STORE_IN_USE');
    expect(fs.existsSync(lockPath(store))).toBe(true);
  });

  // None of these values names a single process; in signal calls 0 and negative numbers even stand
  // for groups. As nothing proves that the owner has ended, the lock counts as in use.
  it.each([
    ['a missing pid', { machine: os.hostname() }],
    ['a pid of 0', { pid: 0, machine: os.hostname() }],
    ['a negative pid', { pid: -1, machine: os.hostname() }],
    ['a pid that is a text', { pid: '123', machine: os.hostname() }],
    ['a fractional pid', { pid: 1.5, machine: os.hostname() }],
  ])('answers in use for %s and keeps the file', (_l, info) => {
    plant(JSON.stringify(info));
    expect(checkLock(store)).toBe('ERR_STORE_IN_USE');
    expect(fs.existsSync(lockPath(store))).toBe(true);
  });

  // The last two rows are valid JSON but no object with fields. The check reports no user for
  // them, yet the file stays in place, and its mere existence makes the later take fail.
  it.each([
    ['empty', ''],
    ['cut short', '{"pid":12'],
    ['not JSON', 'locked'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('answers null for a damaged (%s) file, leaves it, and taking the lock then fails', (_l, content) => {
    plant(content);
    expect(checkLock(store)).toBeNull();
    expect(fs.readFileSync(lockPath(store), 'utf8')).toBe(content);
    expect(() => acquireLock(store)).toThrow('ERR_STORE_LOCKED');
  });

  it('never deletes the lock of an instance that cleared the same stale lock and took the store meanwhile', () => {
    plant(JSON.stringify({ pid: deadPid(), machine: os.hostname(), openedAt: '2024-01-01T00:00:00.000Z' }));
    // The parent process is certain to be running and is not this process, so the new lock must
    // count as held by somebody else.
    const fresh = JSON.stringify({ pid: process.ppid, machine: os.hostname(), openedAt: new Date().toISOString() });
    // Just as this check goes to remove the stale lock, the other instance removes it and takes the store.
    const faults = injectFaults([
      {
        op: ['unlinkSync', 'renameSync', 'rmSync'],
        path: path.join('tesk', 'lock'),
        times: 1,
        // Runs once, immediately before the first removing or renaming call on the lock. It uses
        // the real functions, so its own delete does not set off the planted fault again.
        before: () => {
          _realFs.unlinkSync(lockPath(store));
          _realFs.writeFileSync(lockPath(store), fresh);
        },
      },
    ]);
    try {
      expect(checkLock(store)).toBe('ERR_STORE_IN_USE');
    } finally {
      faults.restore();
    }
    expect(fs.readFileSync(lockPath(store), 'utf8')).toBe(fresh);
    // Only the lock may remain: a file moved aside during the clearing must not be left behind.
    expect(fs.readdirSync(path.join(store, 'tesk'))).toEqual(['lock']);
    expect(() => acquireLock(store)).toThrow('ERR_STORE_LOCKED');
  });

  it('tracks a live process of this computer: in use while it runs, cleared once it has ended', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      plant(JSON.stringify({ pid: child.pid, machine: os.hostname(), openedAt: new Date().toISOString() }));
      expect(checkLock(store)).toBe('ERR_STORE_IN_USE');
    } finally {
      // The listener is attached before the kill, so the exit event cannot be missed. The check
      // below needs the process to be really gone, not merely signalled.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    expect(checkLock(store)).toBeNull();
    acquireLock(store);
  });
});

describe('acquireLock', () => {
  it('writes compact JSON with pid, machine and opening time, in that order', () => {
    const before = Date.now();
    acquireLock(store);
    const text = fs.readFileSync(lockPath(store), 'utf8');
    expect(text).not.toMatch(/\s|\n$/);
    const info = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['pid', 'machine', 'openedAt']);
    expect(info.pid).toBe(process.pid);
    expect(info.machine).toBe(os.hostname());
    expect(Date.parse(info.openedAt as string)).toBeGreaterThanOrEqual(before - 1);
    expect(info.openedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('creates the tesk folder, and a second take fails with ERR_STORE_LOCKED', () => {
    // Neither folder exists yet, so taking the lock has to create the whole path. The shared
    // cleanup releases only the outer store, which is why this test releases its own.
    const nested = path.join(store, 'new', 'store');
    acquireLock(nested);
    try {
      expect(() => acquireLock(nested)).toThrow('ERR_STORE_LOCKED');
    } finally {
      releaseLock(nested);
    }
    expect(fs.existsSync(lockPath(nested))).toBe(false);
  });

  it.each([
    ['write', 'writeSync'],
    ['flush', 'fsyncSync'],
    ['close', 'closeSync'],
  ] as const)('removes a lock file it created but could not %s, and raises the system error', (_l, primitive) => {
    // Just one function is replaced per row and the others stay real, so the lock file already
    // exists when the step fails. Left behind, it would name this live process and block the
    // store.
    _setFsForTests({
      [primitive]: (fd: number) => {
        // A failing close still lets the descriptor go, as the system's own does.
        if (primitive === 'closeSync') _realFs.closeSync(fd);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    // The system's own code must come through; ERR_STORE_LOCKED would wrongly point to another
    // holder.
    expect(() => acquireLock(store)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    _setFsForTests(null);
    expect(fs.existsSync(lockPath(store))).toBe(false);
    expect(checkLock(store)).toBeNull();
    // Taking again shows that the failed attempt left no trace in the process's memory either.
    acquireLock(store);
  });

  it('lets exactly one of several processes racing for a free store take it', async () => {
    // Separate processes are needed for a real race, since calls within one process would run one
    // after the other. The expected one success and three refusals hold whether or not the winner
    // is still running when the others try.
    const results = await Promise.all(
      Array.from({ length: 4 }, () => runInChild({ module: 'main/tesk/lockFile.ts', fn: 'acquireLock', args: [store] })),
    );
    const outcomes = results.map((r) => JSON.parse(r.stdout) as { ok: boolean; error?: string });
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok).map((o) => o.error)).toEqual(['ERR_STORE_LOCKED', 'ERR_STORE_LOCKED', 'ERR_STORE_LOCKED']);
    const info = JSON.parse(fs.readFileSync(lockPath(store), 'utf8')) as { pid: number };
    expect(info.pid).not.toBe(process.pid);
    // the winner has exited since: its lock is stale now
    expect(checkLock(store)).toBeNull();
  });

  it('raises the system error when the store cannot hold a lock folder', () => {
    // A plain file occupies the folder's name, so the folder cannot be created and the system
    // answers EEXIST.
    fs.writeFileSync(path.join(store, 'tesk'), 'a file in the way');
    expect(() => acquireLock(store)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
  });
});

// Creating symbolic links on Windows usually needs special rights, so the group is skipped there.
describe.skipIf(process.platform === 'win32')('a tesk folder that is a link', () => {
  let elsewhere: string;
  beforeEach(() => {
    elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-lock-elsewhere-'));
    fs.symlinkSync(elsewhere, path.join(store, 'tesk'));
  });
  afterEach(() => fs.rmSync(elsewhere, { recursive: true, force: true }));

  it('is never tested, cleared or taken through', () => {
    // A stale lock of a dead process behind the link: clearing it would delete a file outside the store.
    const stale = JSON.stringify({ pid: deadPid(), machine: os.hostname(), openedAt: 'x' });
    fs.writeFileSync(path.join(elsewhere, 'lock'), stale);
    // The check answers null without following the link, although the lock behind it is stale and
    // would otherwise be cleared. Taking the store names the link as the reason instead of
    // creating a file elsewhere.
    expect(checkLock(store)).toBeNull();
    expect(() => acquireLock(store)).toThrow('ERR_STORE_LAYOUT_LINK');
    expect(fs.readdirSync(elsewhere)).toEqual(['lock']);
    expect(fs.readFileSync(path.join(elsewhere, 'lock'), 'utf8')).toBe(stale);
  });
});

describe('releaseLock', () => {
  it('deletes the lock this process took', () => {
    acquireLock(store);
    releaseLock(store);
    expect(fs.existsSync(lockPath(store))).toBe(false);
    expect(checkLock(store)).toBeNull();
  });

  // Each row changes one of the three fields and keeps the other two, so process id, machine and
  // opening time must all match before a release may delete the file.
  it.each([
    ['another process', (own: Record<string, unknown>) => ({ ...own, pid: 1 })],
    ['another computer', (own: Record<string, unknown>) => ({ ...own, machine: 'elsewhere' })],
    ['a later opening', (own: Record<string, unknown>) => ({ ...own, openedAt: '2099-01-01T00:00:00.000Z' })],
  ])('leaves a lock that %s wrote in place of ours', (_l, change) => {
    acquireLock(store);
    const own = JSON.parse(fs.readFileSync(lockPath(store), 'utf8')) as Record<string, unknown>;
    const theirs = JSON.stringify(change(own));
    fs.writeFileSync(lockPath(store), theirs);
    releaseLock(store);
    expect(fs.readFileSync(lockPath(store), 'utf8')).toBe(theirs);
  });

  it('leaves the lock of a store this process never took', () => {
    const theirs = JSON.stringify({ pid: 1, machine: os.hostname(), openedAt: '2024-01-15T10:30:00.000Z' });
    plant(theirs);
    releaseLock(store);
    expect(fs.readFileSync(lockPath(store), 'utf8')).toBe(theirs);
  });

  it('returns normally without a lock file or without the store folder', () => {
    expect(() => releaseLock(store)).not.toThrow();
    acquireLock(store);
    // The lock vanishes together with the store while this process still holds it, and the release
    // has to accept that. The last call uses a path that never existed.
    fs.rmSync(store, { recursive: true, force: true });
    expect(() => releaseLock(store)).not.toThrow();
    expect(() => releaseLock(path.join(store, 'never', 'there'))).not.toThrow();
  });
});
