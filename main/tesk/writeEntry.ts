// The one routine through which restore and extraction write an entry to disk, with the path rules it
// shares with them: which recorded keys are absolute, network or device paths, which folders belong to
// the system, how a key is joined below a chosen folder, and the cancellable copy stage.
import type fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import type { FileHandle } from 'node:fs/promises';
import {
  safeCloseSync,
  safeFsyncSync,
  safeFstatSync,
  safeLstat,
  safeLstatSync,
  safeMkdirSync,
  safeOpen,
  safeOpenSync,
  safeReadlinkSync,
  safeRealpathSync,
  safeRename,
  safeRenameSync,
  safeUnlinkSync,
  safeWriteAllSync,
} from './longPath.js';
import type { IsCancelled } from './workerSide.js';
import type { ContentPieces } from './storeListing.js';
import { createBufferShelf } from './bufferLender.js';
import { createHasher, digestOfBytes } from './hash.js';
import type { ContentHasher } from './hash.js';
import {
  SYSTEM_PREFIXES_LC,
  isAbsOnPlatform,
  isAbsPath,
  isSystemPath,
  isUncPath,
  isWin32NamespacePath,
  originalRefusal,
} from '../../common/recordedPaths.js';
import type { OriginalRefusal } from '../../common/recordedPaths.js';

export { SYSTEM_PREFIXES_LC, isAbsOnPlatform, isAbsPath, isSystemPath, isUncPath, isWin32NamespacePath, originalRefusal };

const DRIVE_KEY_RE = /^[A-Za-z]:\//;

/** OriginalTarget: where a recorded key goes at its original location, or why it goes nowhere. */
export type OriginalTarget = { target: string } | { refused: OriginalRefusal };

/**
 * originalTarget: the original location of a recorded key on `platform`, under the refusals of
 * `originalRefusal`; restore and the single-entry extraction to recorded paths both judge keys here.
 */
export function originalTarget(key: string, platform: NodeJS.Platform = process.platform): OriginalTarget {
  const refused = originalRefusal(key, platform);
  if (refused) return { refused };
  const p = pathOf(platform);
  const target = p.resolve(key.split('/').join(p.sep));
  // The text rule judged the key; the resolved form is judged again, as the write will use it.
  if (isSystemPath(target)) return { refused: 'system_path_blocked' };
  return { target };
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

// `_lstat` on the thread pool: a name not yet in a folder is looked up under that folder's lock, which
// the creates and renames of the entries beside it hold in turn; this thread must not wait for it.
async function lstatAside(p: string): Promise<fs.Stats | null> {
  try {
    return await safeLstat(p);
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

/** ContentSource: what `writeEntry` writes: the whole content in one piece, or a stream of it. */
export interface ContentSource {
  whole?: Buffer | null;
  stream?: Readable | null;
  /** The recorded size: the content must come to exactly this many bytes, and no byte past it is written. */
  bytes?: number;
  /** The digest the entry's key names: the bytes written must have it. */
  digest?: string;
  /** A content read piece by piece into the writer's buffer; the writer closes it. */
  pieces?: ContentPieces | null;
}

/** ERR_CONTENT_SIZE_MISMATCH: the content came to more or fewer bytes than its entry records. */
export const SIZE_MISMATCH = 'ERR_CONTENT_SIZE_MISMATCH';
/** ERR_CONTENT_DIGEST_MISMATCH: the content read does not have the digest its key names. */
export const DIGEST_MISMATCH = 'ERR_CONTENT_DIGEST_MISMATCH';

// Counts and hashes what passes on its way to the file, so nothing past the recorded size is written
// and the digest needs no second read.
class ContentCheck {
  private count = 0;
  private readonly hasher: ContentHasher | null;
  constructor(private readonly source: ContentSource) {
    this.hasher = source.digest !== undefined ? createHasher() : null;
  }
  take(piece: Buffer): void {
    const limit = this.source.bytes;
    if (limit !== undefined && this.count + piece.length > limit) throw new Error(SIZE_MISMATCH);
    this.count += piece.length;
    this.hasher?.update(piece);
  }
  finish(): void {
    if (this.source.bytes !== undefined && this.count !== this.source.bytes) throw new Error(SIZE_MISMATCH);
    if (this.hasher && this.hasher.digest() !== this.source.digest) throw new Error(DIGEST_MISMATCH);
  }
}

// A content held whole is judged in one step: its size, then its digest from a single call.
function checkWhole(source: ContentSource, whole: Buffer): void {
  if (source.bytes !== undefined && whole.length !== source.bytes) throw new Error(SIZE_MISMATCH);
  if (source.digest !== undefined && digestOfBytes(whole) !== source.digest) throw new Error(DIGEST_MISMATCH);
}

async function writeFully(handle: FileHandle, piece: Buffer): Promise<void> {
  for (let off = 0; off < piece.length; ) {
    const { bytesWritten } = await handle.write(piece, off, piece.length - off, null);
    off += bytesWritten;
  }
}

// The piece buffers of this thread's copies: each copy holds two until it ends. A restore runs in
// several threads, each with its own: half a megabyte copies as fast as a whole one and holds half.
const PIECE_BYTES = 512 * 1024;
const pieceShelf = createBufferShelf(PIECE_BYTES, 8);

// Two buffers in turn: the next piece is read and checked while the one before it is being written, and a
// buffer is read into again only once its own write is over.
async function copyPieces(pieces: ContentPieces, check: ContentCheck, handle: FileHandle, isCancelled: IsCancelled): Promise<void> {
  const size = Math.min(PIECE_BYTES, Math.max(1, pieces.length));
  const buffers = [pieceShelf.take(size), pieceShelf.take(size)];
  let writing: Promise<void> | null = null;
  try {
    for (let at = 0, turn = 0; at < pieces.length; turn ^= 1) {
      if (isCancelled()) throw abortedError();
      const piece = buffers[turn].bytes.subarray(0, pieces.read(buffers[turn].bytes, at));
      check.take(piece);
      if (writing) await writing;
      writing = writeFully(handle, piece);
      at += piece.length;
    }
    await writing;
  } finally {
    // No buffer goes back while a write may still read from it.
    await writing?.catch(() => undefined);
    pieces.close();
    for (const b of buffers) b.giveBack();
  }
}

/**
 * copyInto: writes `source` to the open file `handle` with a cancel test before each piece
 * (`ERR_ABORTED`), holding it to the size and digest it promises. A small content goes in one write;
 * a stream piece by piece, each written before the next is taken.
 */
export async function copyInto(source: Readable | ContentSource, handle: FileHandle, isCancelled: IsCancelled): Promise<void> {
  const src: ContentSource = source instanceof Readable ? { stream: source } : source;
  if (src.whole) {
    if (isCancelled()) throw abortedError();
    checkWhole(src, src.whole);
    await writeFully(handle, src.whole);
    return;
  }
  const check = new ContentCheck(src);
  if (src.pieces) {
    await copyPieces(src.pieces, check, handle, isCancelled);
    check.finish();
    return;
  }
  if (src.stream) {
    for await (const raw of src.stream) {
      if (isCancelled()) throw abortedError();
      const piece = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as Uint8Array);
      check.take(piece);
      await writeFully(handle, piece);
    }
  }
  check.finish();
}

/** ENTRIES_IN_FLIGHT: how many entries a restore or an extraction writes at once. */
export const ENTRIES_IN_FLIGHT = 16;

/**
 * PlaceAfter: awaited by an entry once its copy is complete, before its file takes its place at
 * `finalPath`; it gives the function to call once that rename is over (done or failed).
 */
export type PlaceAfter = (finalPath: string) => Promise<() => void>;

/** InFlightOptions: `placesOnce`: each position places at most one file, so the next may place as soon as it has begun. */
export interface InFlightOptions {
  placesOnce?: boolean;
  /** How many positions may be under way at once; ENTRIES_IN_FLIGHT unless told. */
  width?: number;
}

/** sameFileKey: a name folded as some file systems fold it, so two names that may be one file compare equal. */
export function sameFileKey(finalPath: string): string {
  return finalPath.normalize('NFC').toLowerCase();
}

interface Mark {
  promise: Promise<void>;
  resolve: () => void;
}

function newMark(): Mark {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * inFlight: runs `start` for positions 0..count-1 with up to `width` (ENTRIES_IN_FLIGHT) under way, and hands each
 * outcome to `commit` in position order, so results and progress read as if one entry ran at a time.
 * Each start gets its `placeAfter`: it waits for the position before (until that one began placing its
 * file when each position places one, `placesOnce`, else until it is committed), fails with
 * `ERR_ABORTED` once the job stops (a cancel, or `commit` answering false), and holds a file back until
 * an earlier rename to the same name is over. So files take their places in position order, renames of
 * different files overlap, and no file appears that a one-at-a-time job would not have written.
 * `start` must not reject.
 */
export async function inFlight<T>(
  count: number,
  start: (i: number, placeAfter: PlaceAfter) => Promise<T>,
  commit: (i: number, outcome: T) => boolean,
  isCancelled: IsCancelled,
  options: InFlightOptions = {},
): Promise<void> {
  const pending = new Map<number, Promise<T>>();
  // One mark per position under way, made when it starts (after its predecessor's): its turn is over.
  const turns = new Map<number, Mark>();
  // The rename under way for each name, so a later one for the same name waits for it.
  const landing = new Map<string, Promise<void>>();
  let stopped = false;
  const placeAfter = (i: number): PlaceAfter => {
    const before = turns.get(i - 1)?.promise;
    return async (finalPath) => {
      if (before) await before;
      if (stopped || isCancelled()) {
        stopped = true;
        throw abortedError();
      }
      const key = sameFileKey(finalPath);
      const earlier = landing.get(key);
      const landed = newMark();
      landing.set(key, landed.promise);
      if (options.placesOnce) turns.get(i)?.resolve();
      if (earlier) await earlier;
      return () => {
        landed.resolve();
        if (landing.get(key) === landed.promise) landing.delete(key);
      };
    };
  };
  const width = Math.max(1, options.width ?? ENTRIES_IN_FLIGHT);
  let next = 0;
  try {
    for (let i = 0; i < count; i++) {
      while (!stopped && next < count && next < i + width) {
        if (isCancelled()) {
          stopped = true;
          break;
        }
        const after = placeAfter(next);
        const turn = newMark();
        turns.set(next, turn);
        const started = start(next, after);
        // A position that places nothing (it failed first) ends its turn when it ends.
        pending.set(next, options.placesOnce ? started.finally(turn.resolve) : started);
        next++;
      }
      // Every position started is committed in turn, until a commit ends the job.
      const p = pending.get(i);
      if (!p) break;
      pending.delete(i);
      const goOn = commit(i, await p);
      if (!goOn) stopped = true;
      turns.get(i)?.resolve();
      turns.delete(i);
      if (!goOn) break;
    }
  } finally {
    stopped = true;
    for (const t of turns.values()) t.resolve();
    // What is under way stops at its place and leaves no file; it ends before the job answers.
    await Promise.all(pending.values());
  }
}

/** CheckedFolder: a folder whose real path passed the checks, and its identity when it did. */
export interface CheckedFolder {
  real: string;
  dev: number;
  ino: number;
  /** For a folder this job made: the names (folded as `sameFileKey`) it has placed there or is placing. */
  made?: Set<string>;
}

/** FolderChecks: the folders a job has checked, by the path it asked for; one per job, never shared. */
export type FolderChecks = Map<string, CheckedFolder>;

/** WriteEntryOptions: what a write must respect. */
export interface WriteEntryOptions {
  isCancelled: IsCancelled;
  /** The chosen folder: the target's folder must really lie inside it, links and junctions followed. */
  within?: string | null;
  /** Original locations: the target's real folder must not be a system folder. */
  refuseSystem?: boolean;
  /** The job's folders already checked, so each folder's real path is resolved once per job. */
  folders?: FolderChecks;
  /**
   * Awaited once the copy is complete, before the file takes its place at the path given; a failure (a
   * cancel seen, an earlier entry stopped) leaves no file; the function it gives is called once the
   * rename is over. Lets entries be written side by side yet placed in order.
   */
  beforeRename?: PlaceAfter;
  /**
   * A content held whole is written by direct calls, not through the thread pool: for a thread of its
   * own, which may block (a restore spread over several threads).
   */
  direct?: boolean;
}

// A temporary file being written: through the thread pool (its handle), or by direct calls.
interface TempFile {
  fd: number;
  handle: FileHandle | null;
  write(piece: Buffer): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

function pooledTemp(handle: FileHandle): TempFile {
  return { fd: handle.fd, handle, write: (piece) => writeFully(handle, piece), sync: () => handle.sync(), close: () => handle.close() };
}

function directTemp(fd: number): TempFile {
  return {
    fd,
    handle: null,
    write: async (piece) => safeWriteAllSync(fd, piece),
    sync: async () => safeFsyncSync(fd),
    close: async () => safeCloseSync(fd),
  };
}

function sameFile(a: fs.Stats, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// Temporary names: a random part drawn once per thread and a counter, so each name is new without a
// random draw per file; creating it exclusively keeps it ours whatever is already there.
const tmpPrefix = randomBytes(8).toString('hex');
let tmpCount = 0;

function removeQuietly(p: string): void {
  try {
    safeUnlinkSync(p);
  } catch {
    // Gone already.
  }
}

// A temporary file that a swapped folder carried elsewhere is removed where it really lies, found through
// its open descriptor (Linux names it in /proc), and only when that name still holds this very file.
function removeStray(fd: number, id: fs.Stats): void {
  if (process.platform !== 'linux') return;
  try {
    const where = _realPath(`/proc/self/fd/${fd}`);
    const st = _lstat(where);
    if (st && st.isFile() && sameFile(st, id)) safeUnlinkSync(where);
  } catch {
    // Nothing more can be done from here; the name is ours alone and the file is still empty.
  }
}

// Whether the open temporary file still lies at `tmpPath`, in a folder whose real path is `folderReal`.
// On Linux the descriptor tells in one read where its file really lies now, every link resolved; when
// that cannot be read, or reads otherwise, the folder's real path is resolved again and compared.
function liesAt(fd: number, tmpPath: string, folderReal: string): boolean {
  if (process.platform === 'linux') {
    try {
      if (safeReadlinkSync(`/proc/self/fd/${fd}`) === tmpPath) return true;
    } catch {
      // No /proc here: the resolution below decides.
    }
  }
  return _realPath(folderReal) === folderReal;
}

/**
 * writeEntry: writes the content that `openContent` gives to `target`, replacing what is there only once
 * the copy is complete and checked. The copy goes to a temporary file beside the target, which is renamed
 * over it; a failed, damaged or cancelled copy removes the temporary file and leaves an existing file as
 * it was. A link at the target is replaced by the rename, never written through. The target's folders are
 * created after the real path of each existing one was checked against `within` and the system folders;
 * once the temporary file exists, and again right before the rename, its folder must still be the folder
 * checked (same device and inode, same real path) and hold that very file, so a folder swapped for a link
 * meanwhile cannot carry the write elsewhere (`path_traversal`, `system_path_blocked`).
 */
export async function writeEntry(
  target: string,
  openContent: () => Readable | ContentSource | Promise<Readable | ContentSource>,
  options: WriteEntryOptions,
): Promise<void> {
  const folders = options.folders ?? new Map<string, CheckedFolder>();
  const baseKey = `\0base:${options.within ?? ''}`;
  let realBase: string | null = null;
  if (options.within != null) {
    realBase = folders.get(baseKey)?.real ?? _realPath(options.within);
    folders.set(baseKey, { real: realBase, dev: 0, ino: 0 });
  }
  const checkReal = (real: string): void => {
    if (realBase !== null && !isInside(real, realBase)) throw new Error('path_traversal');
    if (options.refuseSystem && isSystemPath(real)) throw new Error('system_path_blocked');
  };

  const parent = path.dirname(target);
  // The checked folder of the target and what its name holds now; from the job's checks when it has them.
  const place = async (): Promise<{ folder: CheckedFolder; finalPath: string; existing: fs.Stats | null; cached: boolean }> => {
    let checked = folders.get(parent);
    const cached = checked !== undefined;
    if (!checked) {
      // Check the part that exists before anything is created, so no folder is made through a planted link.
      checkReal(_realPath(nearestExisting(parent)));
      const made = safeMkdirSync(parent, { recursive: true }) !== undefined;
      const real = _realPath(parent);
      checkReal(real);
      const st = safeLstatSync(real);
      checked = { real, dev: st.dev, ino: st.ino, made: made ? new Set() : undefined };
      folders.set(parent, checked);
    }
    const finalPath = path.join(checked.real, path.basename(target));
    // In a folder this job made, a name it has not placed yet holds nothing: no lookup is needed.
    const name = checked.made ? sameFileKey(path.basename(target)) : '';
    const fresh = checked.made !== undefined && !checked.made.has(name);
    checked.made?.add(name);
    const existing = fresh ? null : await lstatAside(finalPath);
    if (existing?.isDirectory()) throw errnoError('EISDIR', 'open', finalPath);
    return { folder: checked, finalPath, existing, cached };
  };
  let placed = await place();

  const opened = await openContent();
  const source: ContentSource = opened instanceof Readable ? { stream: opened } : opened;
  const release = (): void => {
    source.stream?.destroy();
    source.pieces?.close();
  };
  // A small content is judged before anything is created: a damaged entry leaves no trace.
  const whole = source.whole;
  if (whole) {
    try {
      checkWhole(source, whole);
    } catch (err) {
      release();
      throw err;
    }
  }
  const tmpName = (): string => path.join(placed.folder.real, `.tesk_${tmpPrefix}_${(tmpCount++).toString(36)}.part`);
  // A replaced file keeps its permission bits: a private file must not come back readable by others.
  const modeOf = (): number => (placed.existing?.isFile() ? placed.existing.mode & 0o777 : 0o666);
  let tmpPath = tmpName();
  // A content held whole may be written by direct calls where this thread may block: each hand-off to
  // the thread pool costs more than the call itself once several threads hand theirs over at once.
  const direct = whole != null && options.direct === true;
  // `wx`: the temporary name is ours alone; a link planted there fails the open instead of being followed.
  const openTemp = async (p: string): Promise<TempFile> => (direct ? directTemp(safeOpenSync(p, 'wx', modeOf())) : pooledTemp(await safeOpen(p, 'wx', modeOf())));
  let temp: TempFile;
  try {
    try {
      temp = await openTemp(tmpPath);
    } catch (err) {
      // A folder this job made or checked earlier and that has gone since is made and checked again.
      if (!placed.cached || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      folders.delete(parent);
      placed = await place();
      tmpPath = tmpName();
      temp = await openTemp(tmpPath);
    }
  } catch (err) {
    release();
    throw err;
  }
  const { folder, finalPath, existing } = placed;
  let open = true;
  try {
    const tmpId = safeFstatSync(temp.fd);
    // The folder holding the temporary file must still be the folder checked (device and inode) and hold
    // this very file; right before the rename its real path must also still be the one checked, which
    // catches a folder moved elsewhere whole.
    const confirmFolder = (withRealPath: boolean): void => {
      let ok = false;
      try {
        const now = safeLstatSync(folder.real);
        const placed = safeLstatSync(tmpPath);
        ok = now.isDirectory() && sameFile(now, folder) && sameFile(placed, tmpId) && (!withRealPath || liesAt(temp.fd, tmpPath, folder.real));
      } catch {
        ok = false;
      }
      if (!ok) {
        folders.delete(parent);
        if (open) removeStray(temp.fd, tmpId);
        throw new Error('path_traversal');
      }
    };
    confirmFolder(false);
    if (whole) {
      // Judged already, before the temporary file was made.
      if (options.isCancelled()) throw abortedError();
      await temp.write(whole);
    } else {
      await copyInto(source, temp.handle!, options.isCancelled);
    }
    // The old file goes with the rename, so the new one must be on disk first; a file that replaces
    // nothing needs no flush of its own.
    if (existing) await temp.sync();
    const landed = await options.beforeRename?.(finalPath);
    try {
      // Checked again while the descriptor still finds the file, so a stray one can still be removed.
      confirmFolder(true);
      open = false;
      await temp.close();
      if (direct) safeRenameSync(tmpPath, finalPath);
      else await safeRename(tmpPath, finalPath);
    } finally {
      landed?.();
    }
  } catch (err) {
    release();
    // The descriptor must be closed before the file goes (Windows keeps open files).
    if (open) await temp.close().catch(() => undefined);
    // The name is ours alone (random, created exclusively), so removing it by that name removes only our file.
    removeQuietly(tmpPath);
    throw err;
  }
}
