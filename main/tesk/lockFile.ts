// The store lock file `tesk/lock`: marks the open store with its holder's process, computer and opening
// time, clears a lock left by a dead process of this computer, and releases only the lock this process took.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  safeCloseAfter, safeExistsSync, safeFsyncSync, safeMkdirSync, safeOpenSync, safeRenameSync, safeUnlinkSync, safeWriteAllSync,
} from './longPath.js';
import { LOCK_MAX_BYTES, layoutExists, makeLayoutFolders, parseJsonBounded, readRegularFileSync } from './storeFiles.js';

/** LockInfo: who holds a store. */
export interface LockInfo {
  pid: number;
  machine: string;
  openedAt: string;
}

// The locks this process took, by resolved store folder, so that a release never deletes another holder's lock.
const heldLocks = new Map<string, LockInfo>();

const keyOf = (storeDir: string): string => path.resolve(storeDir);

/** lockPath: the lock file of a store folder. */
export function lockPath(storeDir: string): string {
  return path.join(storeDir, 'tesk', 'lock');
}

function parseLock(text: string): Partial<LockInfo> | null {
  try {
    const parsed: unknown = parseJsonBounded(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as Partial<LockInfo>;
  } catch {
    return null;
  }
}

// A lock that is not a regular file (a link, a pipe, a device) or is too large is as unreadable as a damaged one.
function readLockText(file: string): string | null {
  try {
    return readRegularFileSync(file, LOCK_MAX_BYTES).toString('utf8');
  } catch {
    return null;
  }
}

// Whether the `tesk` folder is a real folder or absent; a link there (or anything odd) is never gone through.
function lockFolderUsable(storeDir: string): boolean {
  try {
    layoutExists(storeDir, ['tesk']);
    return true;
  } catch {
    return false;
  }
}

/** readLock: the parsed lock of a store, or null when there is none or it cannot be read (its folder a link included). */
export function readLock(storeDir: string): Partial<LockInfo> | null {
  if (!lockFolderUsable(storeDir)) return null;
  const text = readLockText(lockPath(storeDir));
  return text === null ? null : parseLock(text);
}

/**
 * removeStaleLock: deletes the lock file only if it still holds the text that was judged stale. Another
 * instance may have cleared the same stale lock and taken the store since it was read; a plain delete would
 * then remove that live lock and let both take the store. The file is first moved to a name of our own, which
 * only one remover can do, and checked there; a lock that turns out to be newer is put back.
 */
function removeStaleLock(storeDir: string, staleText: string): void {
  const file = lockPath(storeDir);
  const moved = `${file}.${process.pid}.${randomUUID()}.stale`;
  try {
    safeRenameSync(file, moved);
  } catch {
    return; // gone already, or the store cannot be written: the following acquire tells
  }
  if (readLockText(moved) === staleText) {
    try {
      safeUnlinkSync(moved);
    } catch {
      // a leftover under our own name blocks nobody
    }
    return;
  }
  try {
    if (!safeExistsSync(file)) safeRenameSync(moved, file);
    else safeUnlinkSync(moved);
  } catch {
    // the next check or acquire reports what is there
  }
}

/**
 * checkLock: null when the store may be taken, or `ERR_STORE_IN_USE` when a live process (this one
 * included) or another computer holds it. A lock of a process of this computer that no longer runs is
 * deleted. A lock file that cannot be read is left alone and answers null (taking the lock then fails).
 */
export function checkLock(storeDir: string): 'ERR_STORE_IN_USE' | null {
  // A linked `tesk` folder is refused by the following acquire; nothing is read or removed through it.
  if (!lockFolderUsable(storeDir)) return null;
  if (!safeExistsSync(lockPath(storeDir))) return null;
  const text = readLockText(lockPath(storeDir));
  const info = text === null ? null : parseLock(text);
  if (!info || text === null) return null;
  if (typeof info.machine === 'string' && info.machine !== '' && info.machine !== os.hostname()) {
    return 'ERR_STORE_IN_USE';
  }
  // Zero and negative ids would probe a process group, not one process.
  if (typeof info.pid !== 'number' || !Number.isInteger(info.pid) || info.pid <= 0) return 'ERR_STORE_IN_USE';
  try {
    process.kill(info.pid, 0);
    return 'ERR_STORE_IN_USE';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') return 'ERR_STORE_IN_USE';
  }
  removeStaleLock(storeDir, text);
  // A newer lock put back in place belongs to whoever took the store meanwhile.
  return safeExistsSync(lockPath(storeDir)) && readLockText(lockPath(storeDir)) !== text ? checkLock(storeDir) : null;
}

/**
 * acquireLock: takes the store by creating its lock file exclusively; `ERR_STORE_LOCKED` when the file
 * exists. A lock file that was created but could not be written whole is removed again, so that a
 * failed attempt does not leave the store locked by nobody.
 */
export function acquireLock(storeDir: string): void {
  if (!safeExistsSync(storeDir)) safeMkdirSync(storeDir, { recursive: true });
  // The `tesk` folder is created or used only as a real folder: ERR_STORE_LAYOUT_LINK for a link.
  makeLayoutFolders(storeDir, ['tesk']);
  const info: LockInfo = { pid: process.pid, machine: os.hostname(), openedAt: new Date().toISOString() };
  const file = lockPath(storeDir);
  let fd: number;
  try {
    // Exclusive creation is the guard between two instances, so an existing file is never removed first; it
    // also refuses any link under the name, dangling or not.
    fd = safeOpenSync(file, process.platform === 'win32' ? 'wx' : fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('ERR_STORE_LOCKED');
    throw err;
  }
  let failure: unknown = null;
  try {
    const bytes = Buffer.from(JSON.stringify(info), 'utf8');
    safeWriteAllSync(fd, bytes, 0);
    safeFsyncSync(fd);
  } catch (err) {
    failure = err;
  }
  failure = safeCloseAfter(fd, failure);
  if (failure !== null) {
    try {
      safeUnlinkSync(file);
    } catch {
      // the write failure is the one to report
    }
    throw failure;
  }
  heldLocks.set(keyOf(storeDir), info);
}

/**
 * releaseLock: deletes the store's lock file when it is the one this process took (same process id,
 * computer and opening time); a lock of anyone else stays. Every failure is ignored.
 */
export function releaseLock(storeDir: string): void {
  const key = keyOf(storeDir);
  const held = heldLocks.get(key);
  heldLocks.delete(key);
  if (!held || !lockFolderUsable(storeDir)) return;
  try {
    const info = readLock(storeDir);
    if (!info || info.pid !== held.pid || info.machine !== held.machine || info.openedAt !== held.openedAt) return;
    safeUnlinkSync(lockPath(storeDir));
  } catch {
    // no file, or the store's volume has gone
  }
}
