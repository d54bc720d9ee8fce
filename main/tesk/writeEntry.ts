// The one routine through which restore and extraction write an entry to disk, with the path rules it
// shares with them: which recorded keys are absolute, network or device paths, which folders belong to
// the system, how a key is joined below a chosen folder, and the cancellable copy stage.
import type fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import type { WriteStream } from 'node:fs';
import {
  safeCreateWriteStream,
  safeFsyncSync,
  safeLstatSync,
  safeMkdirSync,
  safeOpenSync,
  safeRealpathSync,
  safeRenameSync,
  safeUnlinkSync,
} from './longPath.js';
import type { IsCancelled } from './workerSide.js';

/** SYSTEM_PREFIXES_LC: folders that a restore to the original locations never writes into, in lower case. */
export const SYSTEM_PREFIXES_LC: readonly string[] = Object.freeze([
  'c:/windows',
  'c:/program files',
  'c:/program files (x86)',
  'c:/programdata',
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/proc',
  '/sys',
  '/boot',
  '/system',
  '/library/system',
]);

const DRIVE_KEY_RE = /^[A-Za-z]:\//;

/** isAbsPath: true when a recorded key is absolute on some platform (a drive prefix or a leading slash). */
export function isAbsPath(key: string): boolean {
  return DRIVE_KEY_RE.test(key) || key.startsWith('/');
}

/** isAbsOnPlatform: true when a recorded key names an absolute path on `platform` itself. */
export function isAbsOnPlatform(key: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' ? DRIVE_KEY_RE.test(key) : key.startsWith('/');
}

/** isUncPath: true for a network path (two slashes or backslashes, then a server name). */
export function isUncPath(p: string): boolean {
  return /^(?:\\\\|\/\/)[^\\?./]/.test(p);
}

/** isWin32NamespacePath: true for a device-namespace path (`//?/`, `//./`, `\??\`). */
export function isWin32NamespacePath(p: string): boolean {
  return /^\/\/[?.]\//.test(p.replace(/\\/g, '/')) || p.startsWith('\\??\\');
}

/** isSystemPath: true when an absolute path is a system folder or lies below one, whatever its case. */
export function isSystemPath(absPath: string): boolean {
  if (!absPath) return false;
  const n = absPath.replace(/\\/g, '/').toLowerCase();
  return SYSTEM_PREFIXES_LC.some((pre) => n === pre || n.startsWith(`${pre}/`));
}

/** stripKeyRoot: a recorded absolute key without its drive prefix and then without one leading slash. */
export function stripKeyRoot(key: string): string {
  const rest = DRIVE_KEY_RE.test(key) ? key.slice(3) : key;
  return rest.startsWith('/') ? rest.slice(1) : rest;
}

function pathOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** isInside: true when `child` equals `base` or lies below it (texts compared as they stand, without case on Windows). */
export function isInside(child: string, base: string, platform: NodeJS.Platform = process.platform): boolean {
  const sep = pathOf(platform).sep;
  const c = platform === 'win32' ? child.toLowerCase() : child;
  const b = platform === 'win32' ? base.toLowerCase() : base;
  if (c === b) return true;
  return c.startsWith(b.endsWith(sep) ? b : b + sep);
}

/**
 * safeJoin: `relPath` joined below the absolute folder `baseDir` and resolved, or null when the result
 * would leave the folder. A root such as `E:\` or `/` is used as it stands, without a second separator.
 */
export function safeJoin(baseDir: string, relPath: string, platform: NodeJS.Platform = process.platform): string | null {
  const p = pathOf(platform);
  const joined = p.resolve(p.join(baseDir, relPath));
  // Text containment as the rule says it; case differences are not folded here.
  if (joined === baseDir) return joined;
  const prefix = baseDir.endsWith(p.sep) ? baseDir : baseDir + p.sep;
  return joined.startsWith(prefix) ? joined : null;
}

/** abortedError: the failure of a copy stopped by a cancel. */
export function abortedError(): Error {
  return new Error('ERR_ABORTED');
}

/** cancellable: a pass-through copy stage that fails with `ERR_ABORTED` once the cancel flag is set. */
export function cancellable(isCancelled: IsCancelled): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (isCancelled()) cb(abortedError());
      else cb(null, chunk);
    },
  });
}

function errnoError(code: string, syscall: string, p: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: ${syscall} '${p}'`);
  err.code = code;
  err.syscall = syscall;
  err.path = p;
  return err;
}

/** _lstat: the status of a path without following a link at its end; null when nothing is there. */
export function _lstat(p: string): fs.Stats | null {
  try {
    return safeLstatSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/** _realPath: the real path of an existing path, every link and junction resolved. */
export function _realPath(p: string): string {
  return safeRealpathSync(p);
}

/** nearestExisting: `p` or the nearest folder above it that exists (as a name, a dangling link included). */
export function nearestExisting(p: string): string {
  let cur = p;
  for (;;) {
    if (_lstat(cur)) return cur;
    const up = path.dirname(cur);
    if (up === cur) return cur;
    cur = up;
  }
}

/**
 * copyInto: streams `source` into `out` with a cancel test before each piece (`ERR_ABORTED`), honouring
 * back-pressure, and resolves once everything is written to `out` (its `finish`); closing it is the
 * caller's. A plain loop: a stream pipeline costs more than the write itself for the many small files
 * of a restore.
 */
export async function copyInto(source: Readable, out: WriteStream, isCancelled: IsCancelled): Promise<void> {
  let failure: Error | null = null;
  const failed = new Promise<never>((_resolve, reject) => {
    out.on('error', (err) => {
      failure = err;
      reject(err);
    });
  });
  failed.catch(() => undefined);
  const finished = once(out, 'finish');
  finished.catch(() => undefined);
  for await (const piece of source) {
    if (failure) throw failure;
    if (isCancelled()) throw abortedError();
    if (!out.write(piece)) await Promise.race([once(out, 'drain'), failed]);
  }
  if (failure) throw failure;
  out.end();
  await Promise.race([finished, failed]);
}

// Closes a write stream that does not close itself, once its writes in flight are done; rejects
// with a failure of the close, which can be the first sign of a write that did not reach the disk.
function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.closed) {
      resolve();
      return;
    }
    let failure: Error | null = null;
    out.once('error', (err) => {
      failure = err;
    });
    out.once('close', () => (failure ? reject(failure) : resolve()));
    out.destroy();
  });
}

/** WriteEntryOptions: what a write must respect. */
export interface WriteEntryOptions {
  isCancelled: IsCancelled;
  /** The chosen folder: the target's folder must really lie inside it, links and junctions followed. */
  within?: string | null;
  /** Original locations: the target's real folder must not be a system folder. */
  refuseSystem?: boolean;
}

/**
 * writeEntry: writes the content that `openContent` gives to `target`, replacing what is there only once
 * the copy is complete. The copy goes to a temporary file beside the target, which is renamed over it;
 * a failed or cancelled copy removes the temporary file and leaves an existing file as it was. A link at
 * the target is replaced by the rename, never written through. The target's folders are created first,
 * after the real path of each existing one was checked against `within` and the system folders, so a
 * planted link cannot carry the write elsewhere (`path_traversal`, `system_path_blocked`).
 */
export async function writeEntry(
  target: string,
  openContent: () => Readable | Promise<Readable>,
  options: WriteEntryOptions,
): Promise<void> {
  const realBase = options.within != null ? _realPath(options.within) : null;
  const checkFolder = (folder: string): string => {
    const real = _realPath(folder);
    if (realBase !== null && !isInside(real, realBase)) throw new Error('path_traversal');
    if (options.refuseSystem && isSystemPath(real)) throw new Error('system_path_blocked');
    return real;
  };

  const parent = path.dirname(target);
  // Check the part that exists before anything is created, so no folder is made through a planted link.
  checkFolder(nearestExisting(parent));
  safeMkdirSync(parent, { recursive: true });
  const realParent = checkFolder(parent);

  const finalPath = path.join(realParent, path.basename(target));
  const existing = _lstat(finalPath);
  if (existing?.isDirectory()) throw errnoError('EISDIR', 'open', finalPath);

  const source = await openContent();
  const tmpPath = path.join(realParent, `.tesk_${randomBytes(8).toString('hex')}.part`);
  // `wx`: the temporary name is ours alone; a link planted there fails the open instead of being followed.
  let fd: number;
  try {
    // A replaced file keeps its permission bits: a private file must not come back readable by others.
    fd = safeOpenSync(tmpPath, 'wx', existing?.isFile() ? existing.mode & 0o777 : 0o666);
  } catch (err) {
    source.destroy();
    throw err;
  }
  // The stream leaves the descriptor open so that the bytes can be flushed through it: a replacement
  // that keeps a read-only mode could not be opened for writing again.
  const streamOptions = { fd, autoClose: false };
  const out = safeCreateWriteStream(tmpPath, streamOptions);
  try {
    await copyInto(source, out, options.isCancelled);
    // The old file goes with the rename, so the new one must be on disk first.
    if (existing) safeFsyncSync(fd);
    await closeStream(out);
    safeRenameSync(tmpPath, finalPath);
  } catch (err) {
    source.destroy();
    // The descriptor must be closed before the file goes (Windows keeps open files).
    await closeStream(out).catch(() => undefined);
    try {
      safeUnlinkSync(tmpPath);
    } catch {
      // Gone already.
    }
    throw err;
  }
}
