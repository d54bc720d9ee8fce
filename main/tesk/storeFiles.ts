// Files and folders inside a store, which is outside input: every file Tesk creates there is created
// exclusively without following a link planted under its name; every file it reads is opened without
// following links and without blocking, checked to be a regular file on the open descriptor and read
// whole only below a size cap; parsed JSON deeper than a fixed bound counts as damaged; the folders of
// the store's layout are checked to be real folders before anything goes through them.
import fs from 'node:fs';
import path from 'node:path';
import { jsonDepthExceeds } from '../../common/jsonDepth.js';
import { MAX_META_SIZE } from './constants.js';
import type { FileHandle } from 'node:fs/promises';
import {
  safeCloseSync, safeFstatSync, safeLstatSync, safeMkdirSync, safeOpen, safeOpenFd, safeOpenSync, safeReadFullySync, safeRequireDirSync, safeUnlink, safeUnlinkSync,
} from './longPath.js';

/**
 * MAX_JSON_DEPTH: the deepest nesting of objects and lists a JSON file of a store may have. Real files
 * nest at most five levels (a manifest's run summaries, a container's records and paths); serialising
 * or copying a value overflows the call stack somewhere above a thousand levels.
 */
export const MAX_JSON_DEPTH = 64;

const MiB = 1024 * 1024;

/**
 * RUN_RECORD_MAX_BYTES: the largest run record read (500 MiB). A run of a million files takes about
 * 250 MB; a longer text could not be decoded into one string by the engine anyway (its limit is 512 MiB).
 */
export const RUN_RECORD_MAX_BYTES = 500 * MiB;
/** MANIFEST_MAX_BYTES: the largest session manifest read (64 MiB); 500 run summaries take about 150 KB. */
export const MANIFEST_MAX_BYTES = 64 * MiB;
/** LOCK_MAX_BYTES: the largest store lock file read (64 KiB); a real one holds about 100 bytes. */
export const LOCK_MAX_BYTES = 64 * 1024;
/** SETTINGS_MAX_BYTES: the largest settings file read (4 MiB); a full one holds about 25 KB. */
export const SETTINGS_MAX_BYTES = 4 * MiB;
/** RECOVERY_MAX_BYTES: the largest metadata recovery file read: the largest metadata tail and its small wrapper. */
export const RECOVERY_MAX_BYTES = MAX_META_SIZE + 64 * 1024;

const c = fs.constants;
// Absent on Windows, where opening a path never waits on a pipe and links are told apart by lstat.
const NOFOLLOW = c.O_NOFOLLOW ?? 0;
const NONBLOCK = c.O_NONBLOCK ?? 0;

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

// Write-only, created here and only here, never through a link.
function exclusiveFlags(platform: NodeJS.Platform): string | number {
  return platform === 'win32' ? 'wx' : c.O_WRONLY | c.O_CREAT | c.O_EXCL | NOFOLLOW;
}

/**
 * createFileExclusiveSync: creates `p` for writing and gives its descriptor. The file is created
 * exclusively without following links; a leftover of that name is unlinked (unlink removes a link itself,
 * never its target; a leftover that cannot be removed fails the creation with its error) and the creation
 * tried once more, so a link planted under the name in between fails it instead of being written through.
 * The creation comes first as on the thread pool: most names are free, and a failed unlink cost as much.
 */
export function createFileExclusiveSync(p: string, mode = 0o666, platform: NodeJS.Platform = process.platform): number {
  const flags = exclusiveFlags(platform);
  try {
    return safeOpenSync(p, flags, mode);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
  try {
    safeUnlinkSync(p);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  return safeOpenSync(p, flags, mode);
}

// The exclusive creation is tried first and a leftover is unlinked only when one is there (most names
// are free, and a failed unlink costs as much as the creation); a link planted under the name after the
// unlink still fails the creation.
async function createExclusiveWith<T>(
  open: (p: string, flags: string | number, mode: number) => Promise<T>,
  p: string,
  mode: number,
  platform: NodeJS.Platform,
): Promise<T> {
  const flags = exclusiveFlags(platform);
  try {
    return await open(p, flags, mode);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
  try {
    await safeUnlink(p);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  return open(p, flags, mode);
}

/** createFileExclusive: `createFileExclusiveSync` on the thread pool, giving a handle. */
export function createFileExclusive(p: string, mode = 0o666, platform: NodeJS.Platform = process.platform): Promise<FileHandle> {
  return createExclusiveWith(safeOpen, p, mode, platform);
}

/** createFileExclusiveFd: `createFileExclusive` giving a bare descriptor, which the caller closes with `safeCloseSync`. */
export function createFileExclusiveFd(p: string, mode = 0o666, platform: NodeJS.Platform = process.platform): Promise<number> {
  return createExclusiveWith(safeOpenFd, p, mode, platform);
}

/** OpenRegularOptions: `follow` lets a link be followed (a file of the user's own folder); `write` opens for writing. */
export interface OpenRegularOptions {
  follow?: boolean;
  write?: boolean;
}

function notRegular(): Error {
  return new Error('ERR_NOT_REGULAR_FILE');
}

/**
 * openRegularFileSync: opens an existing file without following a link and without blocking, and gives its
 * descriptor and size; anything but a regular file (a link, a pipe, a device, a folder) fails with
 * `ERR_NOT_REGULAR_FILE`. A missing file fails with the system's ENOENT.
 */
export function openRegularFileSync(p: string, options: OpenRegularOptions = {}, platform: NodeJS.Platform = process.platform): { fd: number; size: number } {
  let fd: number;
  if (platform === 'win32') {
    if (!options.follow && !safeLstatSync(p).isFile()) throw notRegular();
    fd = safeOpenSync(p, options.write ? 'r+' : 'r');
  } else {
    const flags = (options.write ? c.O_WRONLY : c.O_RDONLY) | NONBLOCK | (options.follow ? 0 : NOFOLLOW);
    try {
      fd = safeOpenSync(p, flags);
    } catch (err) {
      // ELOOP (EMLINK on some systems): a link under O_NOFOLLOW; ENXIO: a pipe nobody reads, opened to write.
      const code = codeOf(err);
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO' || code === 'EISDIR') throw notRegular();
      throw err;
    }
  }
  try {
    const st = safeFstatSync(fd);
    if (!st.isFile()) throw notRegular();
    return { fd, size: st.size };
  } catch (err) {
    safeCloseSync(fd);
    throw err;
  }
}

/**
 * openRegularFile: `openRegularFileSync` for the thread pool: an existing regular file opened without
 * following a link and without blocking, for reading or (with `write`) for reading and writing, as a handle.
 */
export async function openRegularFile(p: string, options: { write?: boolean } = {}, platform: NodeJS.Platform = process.platform): Promise<FileHandle> {
  let handle: FileHandle;
  if (platform === 'win32') {
    if (!safeLstatSync(p).isFile()) throw notRegular();
    handle = await safeOpen(p, options.write ? 'r+' : 'r');
  } else {
    try {
      handle = await safeOpen(p, (options.write ? c.O_RDWR : c.O_RDONLY) | NONBLOCK | NOFOLLOW);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO' || code === 'EISDIR') throw notRegular();
      throw err;
    }
  }
  try {
    if (!(await handle.stat()).isFile()) throw notRegular();
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * readRegularFileSync: the whole content of a regular file of at most `maxBytes` bytes, read as
 * `openRegularFileSync` opens it; a larger file fails with `ERR_FILE_TOO_LARGE` before anything is
 * allocated for it. Bytes the file gains after it was opened are not read.
 */
export function readRegularFileSync(p: string, maxBytes: number, options: OpenRegularOptions = {}): Buffer {
  const { fd, size } = openRegularFileSync(p, options);
  try {
    if (size > maxBytes) throw new Error('ERR_FILE_TOO_LARGE');
    const buf = Buffer.allocUnsafe(size);
    const got = safeReadFullySync(fd, buf, 0);
    return got === size ? buf : buf.subarray(0, got);
  } finally {
    safeCloseSync(fd);
  }
}

/** parseJsonBounded: JSON.parse, failing with `ERR_JSON_TOO_DEEP` when the value nests deeper than `MAX_JSON_DEPTH`. */
export function parseJsonBounded(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (moreOpeningsThan(text, MAX_JSON_DEPTH) && jsonDepthExceeds(value, MAX_JSON_DEPTH)) throw new Error('ERR_JSON_TOO_DEEP');
  return value;
}

// Whether the text holds more than `max` opening brackets. A value nests no deeper than the objects and
// lists its text opens, so one that opens at most `max` (a container's tail, a manifest) is not walked:
// an unchanged backup parses a tail per file.
function moreOpeningsThan(text: string, max: number): boolean {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at >= 0; at = text.indexOf(bracket, at + 1)) {
      if (++count > max) return true;
    }
  }
  return false;
}

/** readJsonFileSync: a whole regular file of at most `maxBytes` bytes, parsed as UTF-8 JSON of bounded depth. */
export function readJsonFileSync(p: string, maxBytes: number, options: OpenRegularOptions = {}): unknown {
  return parseJsonBounded(readRegularFileSync(p, maxBytes, options).toString('utf8'));
}

function layoutFolderThere(p: string): boolean {
  let st: fs.Stats;
  try {
    st = safeLstatSync(p);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return false;
    throw err;
  }
  // A junction reads as a link too.
  if (st.isSymbolicLink()) throw new Error('ERR_STORE_LAYOUT_LINK');
  if (!st.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, '${p}'`), { code: 'ENOTDIR' });
  return true;
}

/**
 * layoutExists: whether the layout folders `parts` (one below the other, below the store folder, such as
 * `tesk`, `sessions`, a session's name, `runs`) all exist, each checked with lstat to be a real folder: a
 * link in place of one fails with `ERR_STORE_LAYOUT_LINK`, another kind of file with ENOTDIR. The walk
 * stops at the first that is absent.
 */
export function layoutExists(storeDir: string, parts: readonly string[]): boolean {
  let p = storeDir;
  for (const part of parts) {
    p = path.join(p, part);
    if (!layoutFolderThere(p)) return false;
  }
  return true;
}

/**
 * makeLayoutFolders: creates the missing layout folders `parts` below an existing store folder, one at a
 * time, never through a link (`ERR_STORE_LAYOUT_LINK`, also for a link planted while they are created).
 * The store folder itself is never created: a store whose drive vanished must fail, not grow again
 * under the bare mount point.
 */
export function makeLayoutFolders(storeDir: string, parts: readonly string[]): void {
  safeRequireDirSync(storeDir);
  let p = storeDir;
  for (const part of parts) {
    p = path.join(p, part);
    try {
      safeMkdirSync(p);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
      // Something is there already: a real folder is used, a link refused, anything else fails with EEXIST.
      const st = safeLstatSync(p);
      if (st.isSymbolicLink()) throw new Error('ERR_STORE_LAYOUT_LINK');
      if (!st.isDirectory()) throw err;
    }
  }
}
