// Where a path recorded in the store may be written back to its original location: the rules the host
// applies before every such write and the page applies before it asks, in one place. Pure text rules,
// since a recorded path is outside input and must be judged before it reaches the file system.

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
  // Pseudo-filesystems: writing there reaches devices and running services, never a file.
  '/dev',
  '/run',
]);

const DRIVE_KEY_RE = /^[A-Za-z]:\//;

/** OriginalRefusal: why a recorded path has no original location here. */
export type OriginalRefusal = 'no_dest_for_relative_path' | 'unsafe_path_blocked' | 'system_path_blocked' | 'path_traversal';

/** isAbsPath: true when a recorded key is absolute on some platform (a drive prefix or a leading slash). */
export function isAbsPath(key: string): boolean {
  return DRIVE_KEY_RE.test(key) || key.startsWith('/');
}

/** isAbsOnPlatform: true when a recorded key names an absolute path on `platform` itself. */
export function isAbsOnPlatform(key: string, platform: string): boolean {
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

/** hasDotSegment: true when a path holds a `.` or `..` segment (either slash counts as a separator). */
export function hasDotSegment(p: string): boolean {
  return p.split(/[\\/]/).some((s) => s === '.' || s === '..');
}

// The key with `.` and `..` segments applied and repeated slashes dropped, as resolving it would give;
// `..` never climbs above the root.
function collapse(key: string): string {
  const drive = DRIVE_KEY_RE.test(key) ? key.slice(0, 2) : '';
  const out: string[] = [];
  for (const s of key.slice(drive.length).split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return `${drive}/${out.join('/')}`;
}

/**
 * originalRefusal: why the recorded key cannot be written back to its original location on `platform`,
 * or null when it can. A key of another platform, a relative key, a network or device path, a system
 * folder (judged after `.` and `..` are applied) and any key holding `.` or `..` segments are refused:
 * a backup records resolved paths, so such a segment only comes from a forged store.
 */
export function originalRefusal(key: string, platform: string): OriginalRefusal | null {
  if (!isAbsPath(key)) return 'no_dest_for_relative_path';
  if (isUncPath(key) || isWin32NamespacePath(key)) return 'unsafe_path_blocked';
  if (!isAbsOnPlatform(key, platform)) return 'no_dest_for_relative_path';
  if (key.includes('\0')) return 'unsafe_path_blocked';
  if (isSystemPath(collapse(key))) return 'system_path_blocked';
  if (hasDotSegment(key)) return 'path_traversal';
  return null;
}

/** REFUSAL_CODES: the error code of each refusal, as the single-entry extraction answers it. */
export const REFUSAL_CODES: Readonly<Record<OriginalRefusal, string>> = Object.freeze({
  no_dest_for_relative_path: 'ERR_NO_DEST_FOR_RELATIVE_PATH',
  unsafe_path_blocked: 'ERR_UNSAFE_PATH_BLOCKED',
  system_path_blocked: 'ERR_SYSTEM_PATH_BLOCKED',
  path_traversal: 'ERR_PATH_TRAVERSAL',
});
