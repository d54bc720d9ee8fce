// A file-access double for the `safe*` layer: it makes chosen operations on chosen paths fail with
// a system error (ENOSPC, EIO, ...) or run a hook first (for example to kill the process at an
// exact step), and records which operations ran. Every engine unit goes through longPath, so one
// double reaches them all.
//
//   const faults = injectFaults([{ op: 'handle.write', path: /\.tesk$/, error: 'ENOSPC' }]);
//   try { ... } finally { faults.restore(); }
//
// Every primitive of the layer can be matched. Descriptor operations (readSync, writeSync,
// fsyncSync, fsync, fstatSync, closeSync) match by the path the descriptor was opened with;
// 'handle.write' (also a gathered write), 'handle.sync' and 'handle.close' are the methods of the
// handles `safeOpen` gives, and the same steps through a bare descriptor of `safeOpenFd` (whose open is
// 'open' too), so one rule catches a file written either way; 'stream.write' fails the writes of `safeCreateWriteStream`. Contents up to 1 MiB are
// written with writeSync, larger ones through streams: match both when the size may vary.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import type { FsBackend } from '../../main/tesk/longPath.js';

/** FaultOp: a primitive of the layer, or a method of a handle or write stream it gives. */
export type FaultOp = keyof FsBackend | 'handle.write' | 'handle.sync' | 'handle.close' | 'stream.write';

/** FaultRule: which calls fail (or run `before`), and how often. */
export interface FaultRule {
  op: FaultOp | FaultOp[];
  /** Matches the call's path (the first path for renames); a text matches when the path ends with it. */
  path?: RegExp | string | ((p: string) => boolean);
  /** System error code to raise, e.g. 'ENOSPC' or 'EIO'. */
  error?: string;
  /**
   * Runs before the call (after `skip`); it may throw, or kill the process. For asynchronous
   * operations (open, truncate, unlink, the handle methods) a promise it gives is awaited first.
   */
  before?: (p: string, op: FaultOp) => void | Promise<void>;
  /** Let this many matching calls through first (default 0). */
  skip?: number;
  /** Act on at most this many matching calls (default: every one). */
  times?: number;
}

/** FaultCall: one call the double saw. */
export interface FaultCall {
  op: FaultOp;
  path: string;
}

/** InjectedFaults: what `injectFaults` gives back. */
export interface InjectedFaults {
  calls: FaultCall[];
  restore(): void;
}

/** sysError: an error shaped like the file system's own (message, `code`, `syscall`, `path`). */
export function sysError(code: string, syscall: string, p: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: injected failure, ${syscall} '${p}'`);
  err.code = code;
  err.syscall = syscall;
  err.path = p;
  err.errno = -((fs.constants as unknown as Record<string, number>)[code] ?? 5);
  return err;
}

/** UnlinksInFlight: what `trackUnlinksInFlight` gives back; `peak()` is the most deletions seen running at once. */
export interface UnlinksInFlight extends InjectedFaults {
  peak(): number;
}

/** trackUnlinksInFlight: holds every deletion for a millisecond and counts how many run side by side. */
export function trackUnlinksInFlight(): UnlinksInFlight {
  let inFlight = 0;
  let peak = 0;
  const faults = injectFaults([{
    op: 'unlink',
    before: async () => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
    },
  }]);
  return { ...faults, peak: () => peak };
}

function matches(rule: FaultRule, p: string): boolean {
  if (rule.path === undefined) return true;
  if (typeof rule.path === 'string') return p.endsWith(rule.path);
  if (rule.path instanceof RegExp) return rule.path.test(p);
  return rule.path(p);
}

/** injectFaults: puts the double in place until `restore()`; rules are tried in order. */
export function injectFaults(rules: FaultRule[]): InjectedFaults {
  const calls: FaultCall[] = [];
  const seen = rules.map(() => 0);
  const fdPaths = new Map<number, string>();

  // Gives the promises of asynchronous `before` hooks; throws the injected error of a matching rule.
  const run = (op: FaultOp, p: string): Promise<void>[] => {
    calls.push({ op, path: p });
    const pending: Promise<void>[] = [];
    rules.forEach((rule, i) => {
      const ops = Array.isArray(rule.op) ? rule.op : [rule.op];
      if (!ops.includes(op) || !matches(rule, p)) return;
      const n = seen[i]++;
      if (n < (rule.skip ?? 0)) return;
      if (rule.times !== undefined && n >= (rule.skip ?? 0) + rule.times) return;
      const waited = rule.before?.(p, op);
      if (waited) pending.push(waited);
      if (rule.error) throw sysError(rule.error, op, p);
    });
    return pending;
  };
  const check = (op: FaultOp, p: string): void => { run(op, p); };
  const checkAsync = async (op: FaultOp, p: string): Promise<void> => { await Promise.all(run(op, p)); };
  const pathOf = (fd: number): string => fdPaths.get(fd) ?? `<fd ${fd}>`;
  // Descriptors of the asynchronous open: their steps are those of a handle.
  const bareFds = new Set<number>();

  const wrapHandle = (h: FileHandle, p: string): FileHandle => {
    const write = h.write.bind(h) as (...a: unknown[]) => Promise<unknown>;
    const writev = h.writev.bind(h) as (...a: unknown[]) => Promise<unknown>;
    const sync = h.sync.bind(h);
    const close = h.close.bind(h);
    const truncate = h.truncate.bind(h);
    return Object.assign(Object.create(h) as FileHandle, {
      // A cut through a handle is the same step as a cut by path: one rule catches both.
      truncate: async (len?: number) => { await checkAsync('truncate', p); return truncate(len); },
      write: async (...a: unknown[]) => { await checkAsync('handle.write', p); return write(...a); },
      writev: async (...a: unknown[]) => { await checkAsync('handle.write', p); return writev(...a); },
      sync: async () => { await checkAsync('handle.sync', p); return sync(); },
      close: async () => { await checkAsync('handle.close', p); return close(); },
    });
  };

  const r = _realFs;
  const double: Partial<FsBackend> = {
    openSync: ((p: string, ...a: unknown[]) => {
      check('openSync', p);
      const fd = (r.openSync as (...x: unknown[]) => number)(p, ...a);
      fdPaths.set(fd, p);
      return fd;
    }) as FsBackend['openSync'],
    readSync: ((fd: number, ...a: unknown[]) => { check('readSync', pathOf(fd)); return (r.readSync as (...x: unknown[]) => number)(fd, ...a); }) as FsBackend['readSync'],
    writeSync: ((fd: number, ...a: unknown[]) => { check('writeSync', pathOf(fd)); return (r.writeSync as (...x: unknown[]) => number)(fd, ...a); }) as FsBackend['writeSync'],
    fsyncSync: ((fd: number) => { check('fsyncSync', pathOf(fd)); r.fsyncSync(fd); }) as FsBackend['fsyncSync'],
    fsync: (async (fd: number) => { await checkAsync(bareFds.has(fd) ? 'handle.sync' : 'fsync', pathOf(fd)); return r.fsync(fd); }) as FsBackend['fsync'],
    closeSync: ((fd: number) => {
      const p = pathOf(fd);
      fdPaths.delete(fd);
      if (!bareFds.delete(fd)) {
        check('closeSync', p);
        r.closeSync(fd);
        return;
      }
      // A failed close still releases the descriptor, as the system's does.
      try { check('handle.close', p); } finally { r.closeSync(fd); }
    }) as FsBackend['closeSync'],
    openFd: (async (p: string, ...a: unknown[]) => {
      await checkAsync('open', p);
      const fd = await (r.openFd as (...x: unknown[]) => Promise<number>)(p, ...a);
      fdPaths.set(fd, p);
      bareFds.add(fd);
      return fd;
    }) as FsBackend['openFd'],
    writevFd: (async (fd: number, ...a: unknown[]) => {
      await checkAsync('handle.write', pathOf(fd));
      return (r.writevFd as (...x: unknown[]) => Promise<number>)(fd, ...a);
    }) as FsBackend['writevFd'],
    statSync: ((p: string, ...a: unknown[]) => { check('statSync', p); return (r.statSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['statSync'],
    fstatSync: ((fd: number, ...a: unknown[]) => { check('fstatSync', pathOf(fd)); return (r.fstatSync as (...x: unknown[]) => unknown)(fd, ...a); }) as FsBackend['fstatSync'],
    lstatSync: ((p: string, ...a: unknown[]) => { check('lstatSync', p); return (r.lstatSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['lstatSync'],
    realpathSync: ((p: string, ...a: unknown[]) => { check('realpathSync', p); return (r.realpathSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['realpathSync'],
    readdirSync: ((p: string, ...a: unknown[]) => { check('readdirSync', p); return (r.readdirSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['readdirSync'],
    readFileSync: ((p: string, ...a: unknown[]) => { check('readFileSync', String(p)); return (r.readFileSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['readFileSync'],
    rmSync: ((p: string, ...a: unknown[]) => { check('rmSync', p); (r.rmSync as (...x: unknown[]) => void)(p, ...a); }) as FsBackend['rmSync'],
    writeFile: (async (p: string, ...a: unknown[]) => { await checkAsync('writeFile', String(p)); return (r.writeFile as (...x: unknown[]) => Promise<void>)(p, ...a); }) as FsBackend['writeFile'],
    unlinkSync: ((p: string) => { check('unlinkSync', p); r.unlinkSync(p); }) as FsBackend['unlinkSync'],
    renameSync: ((a: string, b: string) => { check('renameSync', a); r.renameSync(a, b); }) as FsBackend['renameSync'],
    mkdirSync: ((p: string, ...a: unknown[]) => { check('mkdirSync', p); return (r.mkdirSync as (...x: unknown[]) => unknown)(p, ...a); }) as FsBackend['mkdirSync'],
    writeFileSync: ((p: string, ...a: unknown[]) => { check('writeFileSync', String(p)); (r.writeFileSync as (...x: unknown[]) => void)(p, ...a); }) as FsBackend['writeFileSync'],
    truncate: (async (p: string, len?: number) => { await checkAsync('truncate', p); return r.truncate(p, len); }) as FsBackend['truncate'],
    open: (async (p: string, ...a: unknown[]) => {
      await checkAsync('open', p);
      return wrapHandle(await (r.open as (...x: unknown[]) => Promise<FileHandle>)(p, ...a), p);
    }) as FsBackend['open'],
    unlink: (async (p: string) => { await checkAsync('unlink', p); return r.unlink(p); }) as FsBackend['unlink'],
    rename: (async (a: string, b: string) => { await checkAsync('rename', a); return r.rename(a, b); }) as FsBackend['rename'],
    lstat: (async (p: string, ...a: unknown[]) => { await checkAsync('lstat', p); return (r.lstat as (...x: unknown[]) => Promise<unknown>)(p, ...a); }) as FsBackend['lstat'],
    createReadStream: ((p: string, o?: unknown) => { check('createReadStream', p); return (r.createReadStream as (...x: unknown[]) => fs.ReadStream)(p, o); }) as FsBackend['createReadStream'],
    createWriteStream: ((p: string, o?: Record<string, unknown>) => {
      check('createWriteStream', p);
      const failingFs = {
        open: fs.open, close: fs.close,
        write: (fd: number, buf: Buffer, off: number, len: number, pos: number | null, cb: (e: Error | null, n?: number) => void) => {
          try { check('stream.write', p); } catch (e) { cb(e as Error); return; }
          fs.write(fd, buf, off, len, pos, cb);
        },
        writev: (fd: number, bufs: Buffer[], pos: number | null, cb: (e: Error | null, n?: number) => void) => {
          try { check('stream.write', p); } catch (e) { cb(e as Error); return; }
          fs.writev(fd, bufs, pos, cb);
        },
      };
      return (r.createWriteStream as (...x: unknown[]) => fs.WriteStream)(p, { ...(o ?? {}), fs: failingFs });
    }) as FsBackend['createWriteStream'],
  };
  _setFsForTests(double);
  return { calls, restore: () => _setFsForTests(null) };
}
