// The long-path rule and the `safe*` file access layer: every access to a store folder, a source
// file, a chunk staging file or a restore output goes through here, so paths beyond the Windows
// limit keep working and tests can put a fault-injecting file system in place of the real one.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dirent, ReadStream, Stats, WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** FsBackend: the file-system primitives this layer uses; tests replace some of them. */
export interface FsBackend {
  openSync: typeof fs.openSync;
  readSync: typeof fs.readSync;
  writeSync: typeof fs.writeSync;
  fsyncSync: typeof fs.fsyncSync;
  fsync: (fd: number) => Promise<void>;
  openFd: (p: string, flags: string | number, mode?: fs.Mode) => Promise<number>;
  writevFd: (fd: number, buffers: NodeJS.ArrayBufferView[], position: number) => Promise<number>;
  closeSync: typeof fs.closeSync;
  statSync: typeof fs.statSync;
  fstatSync: typeof fs.fstatSync;
  lstatSync: typeof fs.lstatSync;
  realpathSync: typeof fs.realpathSync.native;
  readdirSync: typeof fs.readdirSync;
  opendirSync: typeof fs.opendirSync;
  unlinkSync: typeof fs.unlinkSync;
  renameSync: typeof fs.renameSync;
  readlinkSync: typeof fs.readlinkSync;
  readFileSync: typeof fs.readFileSync;
  writeFileSync: typeof fs.writeFileSync;
  mkdirSync: typeof fs.mkdirSync;
  rmSync: typeof fs.rmSync;
  createReadStream: typeof fs.createReadStream;
  createWriteStream: typeof fs.createWriteStream;
  writeFile: typeof fsp.writeFile;
  truncate: typeof fsp.truncate;
  open: typeof fsp.open;
  unlink: typeof fsp.unlink;
  rename: typeof fsp.rename;
  lstat: typeof fsp.lstat;
}

const realFs: FsBackend = {
  openSync: fs.openSync,
  readSync: fs.readSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  fsync: (fd) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve()))),
  openFd: (p, flags, mode) => new Promise<number>((resolve, reject) => fs.open(p, flags, mode ?? 0o666, (err, fd) => (err ? reject(err) : resolve(fd)))),
  writevFd: (fd, buffers, position) => new Promise<number>((resolve, reject) => fs.writev(fd, buffers, position, (err, n) => (err ? reject(err) : resolve(n)))),
  closeSync: fs.closeSync,
  statSync: fs.statSync,
  fstatSync: fs.fstatSync,
  lstatSync: fs.lstatSync,
  realpathSync: fs.realpathSync.native,
  readdirSync: fs.readdirSync,
  opendirSync: fs.opendirSync,
  unlinkSync: fs.unlinkSync,
  renameSync: fs.renameSync,
  readlinkSync: fs.readlinkSync,
  readFileSync: fs.readFileSync,
  writeFileSync: fs.writeFileSync,
  mkdirSync: fs.mkdirSync,
  rmSync: fs.rmSync,
  createReadStream: fs.createReadStream,
  createWriteStream: fs.createWriteStream,
  writeFile: fsp.writeFile,
  truncate: fsp.truncate,
  open: fsp.open,
  unlink: fsp.unlink,
  rename: fsp.rename,
  lstat: fsp.lstat,
};

let backend: FsBackend = realFs;

/** _realFs: the real primitives, for doubles that wrap them. */
export const _realFs: Readonly<FsBackend> = Object.freeze({ ...realFs });

/** _setFsForTests: test-only hook; replaces primitives of the layer (null restores the real ones). */
export function _setFsForTests(impl: Partial<FsBackend> | null): void {
  backend = impl ? { ...realFs, ...impl } : realFs;
}

const MAX_SHORT_PATH = 259;
const NETWORK_RE = /^\\\\[^\\?][^\\]*\\/;
const DRIVE_RE = /^[A-Za-z]:\\/;

/** toLongPath: the form of `p` that the file system accepts whatever its length (extended-length on Windows). */
export function toLongPath(p: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return p;
  if (p.startsWith('\\\\?\\')) return p;
  const n = p.replace(/\//g, '\\');
  // The extended form of a short path such as a drive or share root is not found by Windows.
  if (n.length <= MAX_SHORT_PATH) return n;
  if (NETWORK_RE.test(n)) return `\\\\?\\UNC\\${n.slice(2)}`;
  if (DRIVE_RE.test(n)) return `\\\\?\\${n}`;
  return n;
}

const lp = (p: string): string => toLongPath(p);

/** ReadStreamOptions: an inclusive byte range (`start`, `end`) and stream settings. */
export interface ReadStreamOptions {
  /** An already open descriptor to read instead of opening the path. */
  fd?: number;
  start?: number;
  end?: number;
  highWaterMark?: number;
  signal?: AbortSignal;
}

/** safeCreateReadStream: read stream of a file, optionally limited to the inclusive range `start`..`end`. */
export function safeCreateReadStream(p: string, options?: ReadStreamOptions): ReadStream {
  return backend.createReadStream(lp(p), options);
}

/** WriteStreamOptions: how a write stream opens its file; `fd` writes to an already open descriptor. */
export interface WriteStreamOptions {
  flags?: string;
  mode?: number;
  fd?: number;
  signal?: AbortSignal;
  highWaterMark?: number;
}

/** safeCreateWriteStream: write stream that creates or replaces a file (or writes to the given descriptor). */
export function safeCreateWriteStream(p: string, options?: WriteStreamOptions): WriteStream {
  return backend.createWriteStream(lp(p), options);
}

/** safeOpenSync: opens a file with the given flags and gives its descriptor. */
export function safeOpenSync(p: string, flags: fs.OpenMode, mode?: fs.Mode): number {
  return backend.openSync(lp(p), flags, mode);
}

/** safeReadSync: positional read on a descriptor; gives the number of bytes read. */
export function safeReadSync(fd: number, buffer: NodeJS.ArrayBufferView, offset: number, length: number, position: number | bigint | null): number {
  return backend.readSync(fd, buffer, offset, length, position);
}

/** safeWriteSync: positional write on a descriptor; gives the number of bytes written. */
export function safeWriteSync(fd: number, buffer: NodeJS.ArrayBufferView, offset?: number, length?: number, position?: number | null): number {
  return backend.writeSync(fd, buffer, offset, length, position);
}

/**
 * safeReadFullySync: reads into all of `buf` from `position` on, piece by piece, and gives how many bytes
 * came (fewer only at the end of the file).
 */
export function safeReadFullySync(fd: number, buf: Buffer, position: number): number {
  let got = 0;
  while (got < buf.length) {
    const n = safeReadSync(fd, buf, got, buf.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** safeWriteAllSync: writes all of `bytes`, at `position` on, or at the descriptor's own position when null. */
export function safeWriteAllSync(fd: number, bytes: Buffer, position: number | null = null): void {
  let off = 0;
  while (off < bytes.length) off += safeWriteSync(fd, bytes, off, bytes.length - off, position === null ? null : position + off);
}

/** safeWriteAll: writes all of `bytes` through a handle of `safeOpen`, at `position` on. */
export async function safeWriteAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < bytes.length) off += (await handle.write(bytes, off, bytes.length - off, position + off)).bytesWritten;
}

/** safeFsyncSync: flushes a descriptor's file to disk. */
export function safeFsyncSync(fd: number): void {
  backend.fsyncSync(fd);
}

/** safeFsync: flushes a descriptor's file to disk on the thread pool, so the calling thread goes on meanwhile. */
export function safeFsync(fd: number): Promise<void> {
  return backend.fsync(fd);
}

/** safeCloseSync: closes a descriptor. */
export function safeCloseSync(fd: number): void {
  backend.closeSync(fd);
}

/**
 * safeCloseAfter: closes a descriptor once the steps done through it are over, `failure` being theirs
 * (null for none), and gives the failure to report: the steps' own before the close's, null for none.
 * It never throws, so a failed flush still closes its file and a close's failure never hides it.
 */
export function safeCloseAfter(fd: number, failure: unknown): unknown {
  try {
    backend.closeSync(fd);
  } catch (err) {
    return failure ?? err;
  }
  return failure;
}

/** safeStatSync: status of a path (type, size, birth and modification time in milliseconds). */
export function safeStatSync(p: string): Stats {
  return backend.statSync(lp(p)) as Stats;
}

/**
 * safeRequireDirSync: fails with the system's ENOENT, or ENOTDIR, unless `p` is an existing folder. Writers that
 * create folders below a store call it first, so that a store whose drive vanished is never recreated under the
 * bare mount point.
 */
export function safeRequireDirSync(p: string): void {
  if (!safeStatSync(p).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, '${p}'`), { code: 'ENOTDIR' });
  }
}

/** safeFstatSync: status of the file behind a descriptor (the file that was opened, even if renamed over since). */
export function safeFstatSync(fd: number): Stats {
  return backend.fstatSync(fd) as Stats;
}

/** safeLstatSync: status of the path itself, a symbolic link or junction not followed. */
export function safeLstatSync(p: string): Stats {
  return backend.lstatSync(lp(p)) as Stats;
}

/** safeLstat: `safeLstatSync` on the thread pool, for a lookup that may wait behind other work in its folder. */
export function safeLstat(p: string): Promise<Stats> {
  return backend.lstat(lp(p)) as Promise<Stats>;
}

/** fromLongPath: `p` without the extended-length prefix that `toLongPath` may have added. */
export function fromLongPath(p: string): string {
  if (p.startsWith('\\\\?\\UNC\\')) return `\\\\${p.slice(8)}`;
  if (p.startsWith('\\\\?\\')) return p.slice(4);
  return p;
}

/** safeRealpathSync: the native real path of `p` (links and junctions resolved), in its ordinary form. */
export function safeRealpathSync(p: string, platform: NodeJS.Platform = process.platform): string {
  const real = backend.realpathSync(lp(p)) as string;
  return platform === 'win32' ? fromLongPath(real) : real;
}

/** safeReaddirSync: the names in a folder, or its entries with their types. */
export function safeReaddirSync(p: string): string[];
export function safeReaddirSync(p: string, options: { withFileTypes: true }): Dirent[];
export function safeReaddirSync(p: string, options?: { withFileTypes: true }): string[] | Dirent[] {
  return options?.withFileTypes
    ? backend.readdirSync(lp(p), { withFileTypes: true })
    : backend.readdirSync(lp(p));
}

/** safeOpendirSync: a folder's entries read a batch at a time, for a folder too large to list in one array. */
export function safeOpendirSync(p: string): fs.Dir {
  return backend.opendirSync(lp(p), { bufferSize: 256 });
}

/** safeExistsSync: true when a status read of the path succeeds; never raises. */
export function safeExistsSync(p: string): boolean {
  try {
    // A missing path answers undefined instead of building an exception: most lookups miss.
    return backend.statSync(lp(p), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** safeUnlinkSync: deletes a file. */
export function safeUnlinkSync(p: string): void {
  backend.unlinkSync(lp(p));
}

// Counts renames begun or ended in this process: a name found missing is still missing, as far as this
// process can have changed it, while the count stands (a name appears here only by a rename).
let renameCount = 0;

/** renamesSoFar: the count of renames begun or ended in this process, to compare with a later reading. */
export function renamesSoFar(): number {
  return renameCount;
}

/** safeRenameSync: renames `from` to `to`, replacing an existing target. */
export function safeRenameSync(from: string, to: string): void {
  renameCount++;
  backend.renameSync(lp(from), lp(to));
}

/** safeRename: renames `from` to `to` asynchronously, replacing an existing target. */
export async function safeRename(from: string, to: string): Promise<void> {
  renameCount++;
  try {
    await backend.rename(lp(from), lp(to));
  } finally {
    renameCount++;
  }
}

/** safeReadlinkSync: what a symbolic link holds, read once (no resolution of the result). */
export function safeReadlinkSync(p: string): string {
  return backend.readlinkSync(lp(p), 'utf8');
}

/** safeReadFileSync: reads a whole file, as bytes or as text in the given encoding. */
export function safeReadFileSync(p: string): Buffer;
export function safeReadFileSync(p: string, encoding: BufferEncoding): string;
export function safeReadFileSync(p: string, encoding?: BufferEncoding): Buffer | string {
  return encoding ? backend.readFileSync(lp(p), encoding) : backend.readFileSync(lp(p));
}

/** safeWriteFileSync: writes a whole file, creating or replacing it. */
export function safeWriteFileSync(p: string, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions): void {
  backend.writeFileSync(lp(p), data, options);
}

/**
 * safeMkdirSync: creates a folder, with its parents when `recursive` is set; with `recursive`, gives the
 * first folder it created (undefined when all were there already).
 */
export function safeMkdirSync(p: string, options?: { recursive?: boolean; mode?: fs.Mode }): string | undefined {
  return backend.mkdirSync(lp(p), options);
}

/** safeRmSync: removes a file or, with `recursive`, a folder with its contents. */
export function safeRmSync(p: string, options?: fs.RmOptions): void {
  backend.rmSync(lp(p), options);
}

/**
 * safeAccessSync: existence check (the default, `F_OK`) or write-access check (`W_OK`) of a path.
 * Decided by a status read and a real write probe: the OS permission query refuses the
 * extended-length path form.
 */
export function safeAccessSync(p: string, mode: number = fs.constants.F_OK): void {
  const st = backend.statSync(lp(p)) as Stats;
  if ((mode & fs.constants.W_OK) === 0) return;
  if (st.isDirectory()) {
    const probe = path.join(p, `.tesk_probe_${process.pid}_${Date.now()}`);
    const fd = backend.openSync(lp(probe), 'w');
    backend.closeSync(fd);
    try {
      backend.unlinkSync(lp(probe));
    } catch {
      // A probe we could create but not delete does not make the folder unwritable.
    }
    return;
  }
  backend.closeSync(backend.openSync(lp(p), 'r+'));
}

/** safeWriteFile: writes a whole file asynchronously, creating or replacing it. */
export function safeWriteFile(p: string, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions): Promise<void> {
  return backend.writeFile(lp(p), data, options as Parameters<typeof fsp.writeFile>[2]);
}

/** safeTruncate: truncates a file to `len` bytes. */
export function safeTruncate(p: string, len: number): Promise<void> {
  return backend.truncate(lp(p), len);
}

/** safeOpen: opens a file asynchronously (for appending, among other flags) and gives its handle. */
export function safeOpen(p: string, flags: string | number, mode?: fs.Mode): Promise<FileHandle> {
  return backend.open(lp(p), flags, mode);
}

/**
 * safeOpenFd: opens a file on the thread pool and gives its bare descriptor, for a caller that closes it
 * itself with `safeCloseSync` (a handle costs a trip to the thread pool more per file, and more work here).
 */
export function safeOpenFd(p: string, flags: string | number, mode?: fs.Mode): Promise<number> {
  return backend.openFd(lp(p), flags, mode);
}

/** safeWritevFd: a gathered write at `position` through a descriptor, on the thread pool; gives the bytes written. */
export function safeWritevFd(fd: number, buffers: NodeJS.ArrayBufferView[], position: number): Promise<number> {
  return backend.writevFd(fd, buffers, position);
}

/** safeWritevAllFd: all of `pieces` at `position` in gathered writes, a short one going on from where it stopped. */
export async function safeWritevAllFd(fd: number, pieces: Buffer[], position = 0): Promise<void> {
  const total = pieces.reduce((n, b) => n + b.length, 0);
  let off = await backend.writevFd(fd, pieces, position);
  while (off < total) {
    let skip = off;
    const rest: Buffer[] = [];
    for (const b of pieces) {
      if (skip >= b.length) skip -= b.length;
      else {
        rest.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    off += await backend.writevFd(fd, rest, position + off);
  }
}

/** safeUnlink: deletes a file asynchronously. */
export function safeUnlink(p: string): Promise<void> {
  return backend.unlink(lp(p));
}
