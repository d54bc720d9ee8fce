// How the store browser shows the paths a container records and where it writes one entry back:
// the drive, POSIX and earlier versions' source-relative forms of a record path.
import type { ContainerRecord } from '../../common/storeTypes.js';
import { REFUSAL_CODES, originalRefusal } from '../../common/recordedPaths.js';

/** SessionSources: the little of a session these rules read. */
export interface SessionSources {
  name: string;
  sources?: string[] | null;
}

/** RestoreTarget: one file to write back: the folder, the file name, and the path shown for it. */
export interface RestoreTarget {
  destDir: string;
  filename: string;
  displayPath: string;
  /** Built from a recorded path (the host judges it as one), not from a folder the user chose. */
  fromRecord?: boolean;
}

const DRIVE_PATH_RE = /^[A-Za-z]:\//;
const DRIVE_ONLY_RE = /^[A-Za-z]:$/;

/** isAbsoluteRecordPath: a drive path (`C:/…`) or a POSIX path (`/…`). */
export function isAbsoluteRecordPath(path: string): boolean {
  return DRIVE_PATH_RE.test(path) || path.startsWith('/');
}

interface SourceRoot {
  sep: string;
  root: string;
}

function firstSource(sessionName: string, sessions: readonly SessionSources[]): string | null {
  const session = sessions.find((s) => s.name === sessionName);
  const source = session && Array.isArray(session.sources) ? session.sources[0] : undefined;
  return typeof source === 'string' ? source : null;
}

// Earlier versions recorded paths relative to the session's first source: below it when the source
// is a folder, beside it when the source is a file.
function sourceRoot(source: string, relPath: string): SourceRoot {
  const text = source.replace(/[\\/]+$/, '');
  const sep = text.includes('\\') ? '\\' : '/';
  const segments = text.split(/[\\/]/);
  const base = segments[segments.length - 1] ?? '';
  if (base.indexOf('.', 1) > 0) {
    const drop = /[\\/]/.test(relPath) ? 2 : 1;
    const rest = segments.slice(0, Math.max(0, segments.length - drop)).join(sep);
    return { sep, root: rest || sep };
  }
  return { sep, root: text };
}

function joinRoot(root: string, sep: string, rest: string): string {
  // A root that is the separator alone must not give a doubled one.
  return root.endsWith(sep) ? `${root}${rest}` : `${root}${sep}${rest}`;
}

/** fullPath: the shown form of one record path of `sessionName`. */
export function fullPath(sessionName: string, relPath: string, sessions: readonly SessionSources[]): string {
  if (DRIVE_PATH_RE.test(relPath)) return relPath.replace(/\//g, '\\');
  if (relPath.startsWith('/')) return relPath;
  const source = firstSource(sessionName, sessions);
  if (source === null) return relPath;
  const { sep, root } = sourceRoot(source, relPath);
  return joinRoot(root, sep, relPath.replace(/\//g, sep));
}

function driveRoot(dir: string): string {
  return DRIVE_ONLY_RE.test(dir) ? `${dir}\\` : dir;
}

function absoluteTarget(path: string, sep: string): RestoreTarget {
  const displayPath = sep === '\\' ? path.replace(/\//g, '\\') : path;
  const pieces = displayPath.split(sep);
  const filename = pieces.pop() ?? '';
  return { destDir: driveRoot(pieces.join(sep) || sep), filename, displayPath };
}

/** restoreTarget: where one record path is written back, or null when it cannot be placed. */
export function restoreTarget(
  record: ContainerRecord,
  path: string,
  hashTesk: string,
  sessions: readonly SessionSources[],
): RestoreTarget | null {
  if (DRIVE_PATH_RE.test(path)) return absoluteTarget(path, '\\');
  if (path.startsWith('/')) return absoluteTarget(path, '/');
  const source = firstSource(record.session, sessions);
  if (source === null) return null;
  const pieces = path.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  const filename = pieces.pop() ?? hashTesk;
  const { sep, root } = sourceRoot(source, path);
  // A source that is the root folder leaves an empty root text; the file then goes to that root.
  const destDir = pieces.length ? joinRoot(root, sep, pieces.join(sep)) : root || sep;
  return { destDir: driveRoot(destDir), filename, displayPath: joinRoot(root, sep, path.replace(/\//g, sep)) };
}

/** RefusedTarget: a recorded path that is not written back, and the error code saying why. */
export interface RefusedTarget {
  displayPath: string;
  code: string;
}

/** recordedKey: the recorded path a target's folder and name stand for, with forward slashes. */
export function recordedKey(target: Pick<RestoreTarget, 'destDir' | 'filename'>): string {
  const dir = target.destDir.replace(/\\/g, '/');
  return dir.endsWith('/') ? `${dir}${target.filename}` : `${dir}/${target.filename}`;
}

/**
 * judgeTargets: the targets that may be written back on `platform`, and those refused with their code:
 * the host refuses the same ones (`..` segments, system folders, network and device paths, paths of
 * another platform), and the page says so before asking.
 */
export function judgeTargets(targets: readonly RestoreTarget[], platform: string): { accepted: RestoreTarget[]; refused: RefusedTarget[] } {
  const accepted: RestoreTarget[] = [];
  const refused: RefusedTarget[] = [];
  for (const t of targets) {
    const why = originalRefusal(recordedKey(t), platform);
    if (why) refused.push({ displayPath: t.displayPath, code: REFUSAL_CODES[why] });
    else accepted.push(t);
  }
  return { accepted, refused };
}

/** restoreTargets: one target per placeable path of `record`, in its order; null when none can be placed. */
export function restoreTargets(
  record: ContainerRecord | null,
  hashTesk: string,
  sessions: readonly SessionSources[],
): RestoreTarget[] | null {
  if (!record) return null;
  const paths = Array.isArray(record.paths) ? record.paths : [];
  const targets = paths
    .map((p) => restoreTarget(record, p, hashTesk, sessions))
    .filter((t): t is RestoreTarget => t !== null);
  return targets.length ? targets : null;
}

/** preferOriginal: whether the restore dialog opens on the original places of `record`. */
export function preferOriginal(record: ContainerRecord, sessions: readonly SessionSources[]): boolean {
  const paths = Array.isArray(record.paths) ? record.paths : [];
  return paths.some(isAbsoluteRecordPath) || firstSource(record.session, sessions) !== null;
}

/** customFileName: the name one entry is written under in a folder of the user's choice. */
export function customFileName(record: ContainerRecord, hashTesk: string): string {
  const first = Array.isArray(record.paths) ? record.paths[0] : undefined;
  if (typeof first !== 'string') return hashTesk;
  const pieces = first.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  return pieces[pieces.length - 1] ?? hashTesk;
}

/** sharePercent: `part` of `whole` as a whole percent, halves going up; 0 while `whole` is 0 or absent. */
export function sharePercent(part: unknown, whole: unknown): number {
  const p = typeof part === 'number' && Number.isFinite(part) ? part : 0;
  const w = typeof whole === 'number' && Number.isFinite(whole) ? whole : 0;
  if (w <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((p / w) * 100)));
}
