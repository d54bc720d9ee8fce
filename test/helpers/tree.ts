// A declarative tree builder for tests: describe folders, files, symbolic links and modes as one
// object and get them written below a fresh temporary folder.
//
//   const t = makeTree({ src: { 'a.txt': 'hello', big: bytes(10 * 1024 * 1024, 7), ln: symlink('a.txt') } });
//   ... t.path('src/a.txt') ...
//   t.cleanup();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LINK = Symbol('link');
const FILE = Symbol('file');

/** LinkSpec: a symbolic link to `target` (relative targets resolve from the link's folder). */
export interface LinkSpec { [LINK]: true; target: string; type?: 'file' | 'dir' | 'junction' }
/** FileSpec: a file with content and options (mode, modification time). */
export interface FileSpec { [FILE]: true; content: string | Buffer; mode?: number; mtime?: Date }
/** TreeSpec: a folder: names mapped to text or byte content, files, links or sub-folders. */
export interface TreeSpec { [name: string]: string | Buffer | LinkSpec | FileSpec | TreeSpec }

/** symlink: a symbolic link entry. */
export function symlink(target: string, type?: 'file' | 'dir' | 'junction'): LinkSpec {
  return { [LINK]: true, target, type };
}

/** file: a file entry with a mode or a modification time. */
export function file(content: string | Buffer, options: { mode?: number; mtime?: Date } = {}): FileSpec {
  return { [FILE]: true, content, ...options };
}

/** bytes: `size` deterministic pseudo-random bytes from `seed` (same seed, same bytes). */
export function bytes(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    b.writeUInt32LE(x, i);
  }
  for (let i = size - (size % 4); i < size; i++) b[i] = (x >>> ((i % 4) * 8)) & 0xff;
  return b;
}

/** writeTree: writes `spec` below the existing folder `root`. */
export function writeTree(root: string, spec: TreeSpec): void {
  for (const [name, entry] of Object.entries(spec)) {
    const p = path.join(root, name);
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) {
      fs.writeFileSync(p, entry);
    } else if (LINK in entry) {
      fs.symlinkSync(entry.target, p, entry.type);
    } else if (FILE in entry) {
      fs.writeFileSync(p, entry.content);
      if (entry.mode !== undefined) fs.chmodSync(p, entry.mode);
      if (entry.mtime) fs.utimesSync(p, entry.mtime, entry.mtime);
    } else {
      fs.mkdirSync(p, { recursive: true });
      writeTree(p, entry as TreeSpec);
    }
  }
}

/** Tree: a written tree in its own temporary folder. */
export interface Tree {
  root: string;
  path(rel?: string): string;
  /** write: a file at `rel` with `content`, its folders made; gives its path. */
  write(rel: string, content: string | Buffer): string;
  cleanup(): void;
}

/** makeTree: a fresh folder under the OS temp folder holding `spec`. */
export function makeTree(spec: TreeSpec = {}, prefix = 'tesk-test-'): Tree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  writeTree(root, spec);
  return {
    root,
    path: (rel = '') => path.join(root, rel),
    write: (rel, content) => {
      const p = path.join(root, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
      return p;
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * usePrivateTmpdir: points the OS temp folder of this test process (TMPDIR, TEMP, TMP) at a fresh
 * folder of its own and gives the function that restores it and removes that folder. Staging and
 * compression temp names are fixed per content, so test files running side by side, or a running
 * application cleaning the shared temp folder, would otherwise meet each other's files.
 */
export function usePrivateTmpdir(): () => void {
  const saved = { TMPDIR: process.env.TMPDIR, TEMP: process.env.TEMP, TMP: process.env.TMP };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-private-tmp-'));
  process.env.TMPDIR = dir;
  process.env.TEMP = dir;
  process.env.TMP = dir;
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * usePrivateHome: points HOME (and USERPROFILE) of this test process at a fresh folder, so that the
 * per-user folder of every code path, worker threads and child processes included, lies there and never
 * in the real home. The returned function removes the folder; HOME keeps pointing at it, so a write
 * that comes later still cannot reach the real home.
 */
export function usePrivateHome(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-private-home-'));
  process.env.HOME = dir;
  process.env.USERPROFILE = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
