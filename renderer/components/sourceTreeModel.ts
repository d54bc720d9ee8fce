// The source tree's model: its nodes, the path relation it is built on, the pattern preview and
// the context the tree shares with its rows.
import type { InjectionKey, Ref } from 'vue';
import type { DirEntry } from '../../common/channels.js';

/** SourceNode: one entry of the source tree. */
export interface SourceNode {
  name: string;
  path: string;
  type: 'dir' | 'file';
  children: SourceNode[] | null;
  loading: boolean;
  expanded: boolean;
}

/** SourceTreeContext: what the tree offers its rows at every depth. */
export interface SourceTreeContext {
  sources: Ref<Set<string>>;
  excluded: Ref<Set<string>>;
  isInsideSource: (path: string) => boolean;
  isInsideExcluded: (path: string) => boolean;
  isPartiallySelected: (path: string) => boolean;
  isFilteredByPattern: (name: string) => boolean;
  toggleNode: (node: SourceNode) => void;
  expandNode: (node: SourceNode) => void;
}

/** SOURCE_TREE_KEY: the injection key of the context `sourceTree`. */
export const SOURCE_TREE_KEY: InjectionKey<SourceTreeContext> = Symbol('sourceTree');

/** nodeOf: a tree node for a listed entry; a file has no children to list. */
export function nodeOf(entry: DirEntry): SourceNode {
  const type = entry.type === 'file' ? 'file' : 'dir';
  return { name: entry.name, path: entry.path, type, children: type === 'file' ? [] : null, loading: false, expanded: false };
}

/** isBelow: P lies below X: it begins with X and a backslash or a slash (plain text, case counting). */
export function isBelow(p: string, x: string): boolean {
  return p !== x && (p.startsWith(`${x}\\`) || p.startsWith(`${x}/`));
}

const MAX_PATTERN = 200;
const patternCache = new Map<string, RegExp | null>();

function compile(pattern: string): RegExp | null {
  let cached = patternCache.get(pattern);
  if (cached !== undefined) return cached;
  let body = pattern;
  if (body.endsWith('/')) body = body.slice(0, -1);
  if (pattern.length === 0 || pattern.length > MAX_PATTERN) cached = null;
  else {
    let source = '';
    for (let i = 0; i < body.length; i += 1) {
      const c = body[i];
      if (c === '*') {
        while (body[i + 1] === '*') i += 1;
        source += '.*';
      } else if (c === '?') source += '.';
      else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
    // By code point and never across a line break, as the scanner matches at backup time.
    cached = new RegExp(`^${source}$`, 'iu');
  }
  patternCache.set(pattern, cached);
  return cached;
}

/** matchPattern: the scanner's name rule: `*` any run, `?` one character, the whole name, case ignored. */
export function matchPattern(name: string, pattern: string): boolean {
  if (typeof pattern !== 'string') return false;
  const re = compile(pattern);
  return re !== null && re.test(name);
}
