// The source scanner: the regular files below a source folder, leaving out excluded paths, entries that
// match an exclusion pattern, and every symbolic link or junction; and the exclusion pattern matcher.
import { safeReaddirSync } from './longPath.js';

/** MAX_PATTERN_LENGTH: patterns longer than this (in UTF-16 code units) never match. */
export const MAX_PATTERN_LENGTH = 200;
/** PATTERN_CACHE_LIMIT: the compiled-pattern cache is emptied before it would grow past this. */
export const PATTERN_CACHE_LIMIT = 200;

// A compiled pattern line: the literal-and-`?` segments between stars, each token a folded
// character or null for `?`. One segment means the line held no star.
type Segment = (string | null)[];
interface CompiledPattern {
  lines: Segment[][];
  breaks: string[];
}

const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

const patternCache = new Map<string, CompiledPattern>();

function fold(c: string): string {
  return c.toLowerCase();
}

// Cuts a sequence of characters at line breaks; the breaks come out separately, in order.
function splitLines(chars: string[]): { lines: string[][]; breaks: string[] } {
  const lines: string[][] = [[]];
  const breaks: string[] = [];
  for (const c of chars) {
    if (LINE_BREAKS.has(c)) {
      breaks.push(c);
      lines.push([]);
    } else {
      (lines[lines.length - 1] as string[]).push(c);
    }
  }
  return { lines, breaks };
}

function compile(pattern: string): CompiledPattern {
  const body = pattern.endsWith('/') ? pattern.slice(0, -1) : pattern;
  const { lines, breaks } = splitLines(Array.from(body));
  const compiledLines = lines.map((line) => {
    // Runs of stars become one split point, so `***` costs no more than `*`.
    const segments: Segment[] = [[]];
    let lastWasStar = false;
    for (const c of line) {
      if (c === '*') {
        if (!lastWasStar) segments.push([]);
        lastWasStar = true;
        continue;
      }
      lastWasStar = false;
      (segments[segments.length - 1] as Segment).push(c === '?' ? null : fold(c));
    }
    return segments;
  });
  return { lines: compiledLines, breaks };
}

function segmentAt(seg: Segment, text: string[], at: number): boolean {
  for (let i = 0; i < seg.length; i++) {
    const tok = seg[i];
    if (tok !== null && tok !== text[at + i]) return false;
  }
  return true;
}

// One line (no line breaks in it) against one compiled line. With stars, the first segment is
// anchored at the start, the last at the end, and each middle one is placed at its leftmost fit:
// a later fit never leaves more room for what follows, so no choice is ever revisited.
function matchLine(segments: Segment[], text: string[]): boolean {
  const first = segments[0] as Segment;
  if (segments.length === 1) return text.length === first.length && segmentAt(first, text, 0);
  const last = segments[segments.length - 1] as Segment;
  if (first.length + last.length > text.length) return false;
  if (!segmentAt(first, text, 0)) return false;
  const end = text.length - last.length;
  if (!segmentAt(last, text, end)) return false;
  let pos = first.length;
  for (let s = 1; s < segments.length - 1; s++) {
    const seg = segments[s] as Segment;
    let found = -1;
    for (let at = pos; at + seg.length <= end; at++) {
      if (segmentAt(seg, text, at)) {
        found = at;
        break;
      }
    }
    if (found < 0) return false;
    pos = found + seg.length;
  }
  return true;
}

/**
 * matchPattern: whether an exclusion pattern matches the whole of a name or relative path, ignoring
 * letter case. `*` is any run of characters (separators included), `?` one character, one trailing
 * `/` is ignored; neither wildcard matches a line break. The matcher never backtracks: its time grows
 * linearly with the text for a pattern's bounded length, so no pattern can stall a backup.
 */
export function matchPattern(text: string, pattern: string): boolean {
  if (typeof pattern !== 'string' || typeof text !== 'string') return false;
  if (pattern === '' || pattern.length > MAX_PATTERN_LENGTH) return false;
  let compiled = patternCache.get(pattern);
  if (!compiled) {
    if (patternCache.size > PATTERN_CACHE_LIMIT) patternCache.clear();
    compiled = compile(pattern);
    patternCache.set(pattern, compiled);
  }
  // Wildcards never match a line break, so every break of the text must meet the same break of the
  // pattern, in order: the two split into lines that match one by one.
  const { lines, breaks } = splitLines(Array.from(text, fold));
  if (breaks.length !== compiled.breaks.length) return false;
  for (let i = 0; i < breaks.length; i++) if (breaks[i] !== compiled.breaks[i]) return false;
  for (let i = 0; i < lines.length; i++) {
    if (!matchLine(compiled.lines[i] as Segment[], lines[i] as string[])) return false;
  }
  return true;
}

/** _patternCacheSize: how many compiled patterns the cache holds. */
export function _patternCacheSize(): number {
  return patternCache.size;
}

function separatorOf(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\\' : '/';
}

/** _normalizePath: the form in which excluded and entry paths are compared (Windows: backslashes, lower case). */
export function _normalizePath(p: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? p.replace(/\//g, '\\').toLowerCase() : p;
}

/** _isExcluded: whether a normalised entry path is an excluded path or lies below one. */
export function _isExcluded(normalizedFull: string, normalizedExcludes: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  const sep = separatorOf(platform);
  for (const ex of normalizedExcludes) {
    if (normalizedFull === ex || normalizedFull.startsWith(ex + sep)) return true;
  }
  return false;
}

/** _joinEntry: a folder's path and an entry name, with one platform separator between them. */
export function _joinEntry(folder: string, name: string, platform: NodeJS.Platform = process.platform): string {
  const sep = separatorOf(platform);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** _relativePath: an entry's path below the source folder, with forward slashes and no leading separator. */
export function _relativePath(dir: string, full: string, platform: NodeJS.Platform = process.platform): string {
  let rel = full.slice(dir.length);
  if (rel.startsWith(separatorOf(platform))) rel = rel.slice(1);
  return rel.replace(/\\/g, '/');
}

/**
 * walk: the full paths of the regular files below `dir`, appended to `result` in the order found.
 * Excluded paths (and all below them), entries whose name or relative path matches a pattern, links and
 * junctions are left out; a folder that cannot be listed is skipped. `isCancelled` is asked before each
 * folder; a cancel returns what was found so far. Elements of the lists that are not texts, and empty
 * excluded paths, are ignored: an empty path would otherwise exclude everything.
 */
export function walk(
  dir: string,
  excludes: readonly unknown[] = [],
  patterns: readonly unknown[] = [],
  result: string[] = [],
  isCancelled?: () => boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const normExcludes = (Array.isArray(excludes) ? excludes : [])
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((p) => _normalizePath(p, platform));
  const pats = (Array.isArray(patterns) ? patterns : []).filter((p): p is string => typeof p === 'string' && p !== '');
  const stack: string[] = [dir];
  while (stack.length > 0) {
    if (isCancelled && isCancelled()) return result;
    const folder = stack.pop() as string;
    try {
      const entries = safeReaddirSync(folder, { withFileTypes: true });
      for (const entry of entries) {
        const full = _joinEntry(folder, entry.name, platform);
        if (_isExcluded(_normalizePath(full, platform), normExcludes, platform)) continue;
        // The relative path is made only for patterns to match (most sessions have none).
        if (pats.length > 0) {
          const rel = _relativePath(dir, full, platform);
          if (pats.some((p) => matchPattern(rel, p) || matchPattern(entry.name, p))) continue;
        }
        // Before the folder test: a Windows junction reports itself as a link and a folder at once.
        if (entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) stack.push(full);
        else if (entry.isFile()) result.push(full);
      }
    } catch {
      // An unreadable folder is left out; what was found before it stays.
    }
  }
  return result;
}
