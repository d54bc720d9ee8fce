// The run file tree's model: folders and files built from a run's file map (from scratch, or page by
// page as the map arrives), the visible rows and the context the tree shares with its rows.
import { ref, toRaw, type InjectionKey, type Ref } from 'vue';
import type { RunFileMap } from '../../common/sessionTypes.js';

/** RunFileDir: a folder of the tree; `path` is its identity (segments joined by "/"); `fileCount` counts the files below it at any depth. */
export interface RunFileDir {
  type: 'dir';
  name: string;
  path: string;
  children: RunFileNode[];
  fileCount: number;
}

/** RunFileLeaf: a file of the tree; `relPath` is the file map's key unchanged; `bytes` is null while the size is unknown (a run's file map carries none). */
export interface RunFileLeaf {
  type: 'file';
  name: string;
  relPath: string;
  bytes: number | null;
  hash_tesk: string;
}

/** RunFileNode: one node of the run file tree. */
export type RunFileNode = RunFileDir | RunFileLeaf;

/** RunFileRow: one row of the virtual list. */
export interface RunFileRow {
  key: string;
  node: RunFileNode;
  depth: number;
}

/** FileTreeContext: what the tree shares with its rows. */
export interface FileTreeContext {
  openDirs: Ref<Set<string>>;
  toggleDir: (path: string) => void;
  selectedPaths: Ref<Set<string>>;
  selectionMode: Ref<boolean>;
}

/** FILE_TREE_KEY: the injection key of the tree's context. */
export const FILE_TREE_KEY: InjectionKey<FileTreeContext> = Symbol('fileTree');

/** ROW_HEIGHT: every row of the list is this many pixels high. */
export const ROW_HEIGHT = 24;

/** detachedContext: what a row sees without a tree around it: nothing open, nothing selected. */
export function detachedContext(): FileTreeContext {
  return { openDirs: ref(new Set<string>()), toggleDir: () => undefined, selectedPaths: ref(new Set<string>()), selectionMode: ref(false) };
}

// The environment's own collation, not the interface language's; case and accents do not count.
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function compareNodes(a: RunFileNode, b: RunFileNode): number {
  if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
  return collator.compare(a.name, b.name);
}

function sortNodes(list: RunFileNode[]): void {
  // Array sort is stable, so names that compare equal keep the map's order.
  list.sort(compareNodes);
  for (const node of list) if (node.type === 'dir') sortNodes(node.children);
}

function splitKey(key: string): string[] {
  // Most keys hold no backslash: the replacement is skipped for them, which at 300 000 keys counts.
  return (key.includes('\\') ? key.replace(/\\/g, '/') : key).split('/');
}

/** buildTree: the sorted folder tree of a run file map. */
export function buildTree(files: RunFileMap | null | undefined): RunFileNode[] {
  const top: RunFileNode[] = [];
  if (!files) return top;
  const dirs = new Map<string, RunFileDir>();
  for (const [key, value] of Object.entries(files)) {
    const segments = splitKey(key);
    let siblings = top;
    let dirKey = '';
    for (let i = 0; i < segments.length - 1; i += 1) {
      const segment = segments[i];
      // The first folder of a key that begins with "/" has an empty name and an empty path.
      dirKey = dirKey === '' ? segment : `${dirKey}/${segment}`;
      let dir = dirs.get(dirKey);
      if (!dir) {
        dir = { type: 'dir', name: segment, path: dirKey, children: [], fileCount: 0 };
        dirs.set(dirKey, dir);
        siblings.push(dir);
      }
      dir.fileCount += 1;
      siblings = dir.children;
    }
    siblings.push({ type: 'file', name: segments[segments.length - 1], relPath: key, bytes: null, hash_tesk: String(value) });
  }
  sortNodes(top);
  return top;
}

/**
 * mergeSorted: the sorted list `old` with the sorted `added` merged in, as one stable sort of old then
 * added would give: each added node goes after every old node that does not sort after it. Each
 * added node's place is found by a binary search from the previous one, so a page of k new nodes in
 * a folder of m costs about k log m comparisons and one copy of m, not a sort of m + k.
 */
function mergeSorted(old: RunFileNode[], added: RunFileNode[]): RunFileNode[] {
  if (old.length === 0) return added;
  const out: RunFileNode[] = new Array(old.length + added.length);
  let o = 0;
  let w = 0;
  for (const node of added) {
    let lo = o;
    let hi = old.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareNodes(old[mid], node) <= 0) lo = mid + 1;
      else hi = mid;
    }
    while (o < lo) out[w++] = old[o++];
    out[w++] = node;
  }
  while (o < old.length) out[w++] = old[o++];
  return out;
}

/**
 * RunFileTreeBuilder: the tree of a file map that arrives page by page. Each `add` puts a page's
 * entries in, in map order, and sorts only what the page brought, merged into the folders it touched:
 * the whole run costs time about linear in its files, where rebuilding after every page would cost
 * the square. After each `add`, `nodes` is exactly what `buildTree` of all entries so far gives.
 */
export class RunFileTreeBuilder {
  private readonly root: RunFileDir = { type: 'dir', name: '', path: '', children: [], fileCount: 0 };
  private readonly dirs = new Map<string, RunFileDir>();
  private readonly leaves = new Map<string, RunFileLeaf>();

  /** nodes: the sorted top level. */
  get nodes(): RunFileNode[] {
    return this.root.children;
  }

  /** size: the number of distinct keys added. */
  get size(): number {
    return this.leaves.size;
  }

  /** add: puts entries in, in the map's order; a key seen before only takes its new value, as a map would. */
  add(entries: Iterable<readonly [string, unknown]>): void {
    const pending = new Map<RunFileDir, RunFileNode[]>();
    const enqueue = (owner: RunFileDir, node: RunFileNode) => {
      const list = pending.get(owner);
      if (list) list.push(node);
      else pending.set(owner, [node]);
    };
    for (const [key, value] of entries) {
      const known = this.leaves.get(key);
      if (known) {
        known.hash_tesk = String(value);
        continue;
      }
      const segments = splitKey(key);
      let owner = this.root;
      let dirKey = '';
      for (let i = 0; i < segments.length - 1; i += 1) {
        const segment = segments[i];
        dirKey = dirKey === '' ? segment : `${dirKey}/${segment}`;
        let dir = this.dirs.get(dirKey);
        if (!dir) {
          dir = { type: 'dir', name: segment, path: dirKey, children: [], fileCount: 0 };
          this.dirs.set(dirKey, dir);
          enqueue(owner, dir);
        }
        dir.fileCount += 1;
        owner = dir;
      }
      const leaf: RunFileLeaf = { type: 'file', name: segments[segments.length - 1], relPath: key, bytes: null, hash_tesk: String(value) };
      this.leaves.set(key, leaf);
      enqueue(owner, leaf);
    }
    for (const [owner, added] of pending) {
      added.sort(compareNodes);
      owner.children = mergeSorted(owner.children, added);
    }
  }
}

/** isIndexKey: whether a key is one that an object lists before all others, whatever the insertion order. */
export function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** flattenVisible: the rows shown: every top node, and the children of each open folder below it. */
export function flattenVisible(nodes: RunFileNode[], openDirs: Set<string>): RunFileRow[] {
  const rows: RunFileRow[] = [];
  const walk = (list: RunFileNode[], depth: number) => {
    for (const node of list) {
      if (node.type === 'dir') {
        rows.push({ key: `d:${node.path}`, node, depth });
        if (openDirs.has(node.path)) walk(node.children, depth + 1);
      } else {
        rows.push({ key: `f:${node.relPath}`, node, depth });
      }
    }
  };
  walk(nodes, 0);
  return rows;
}

/** allDirPaths: the path of every folder in the tree. */
export function allDirPaths(nodes: RunFileNode[]): Set<string> {
  const out = new Set<string>();
  const walk = (list: RunFileNode[]) => {
    for (const node of list) {
      if (node.type === 'dir') {
        out.add(node.path);
        walk(node.children);
      }
    }
  };
  walk(nodes);
  return out;
}

// A folder's leaves are computed when its check box is drawn. Folders grow as pages arrive, so a
// cached list is served only while the folder's file count is what it was when the list was made.
const leafCache = new WeakMap<RunFileDir, { count: number; leaves: string[] }>();

/** leavesOf: the relPath of every file below a folder, at any depth. */
export function leavesOf(dir: RunFileDir): string[] {
  const cached = leafCache.get(toRaw(dir));
  if (cached && cached.count === dir.fileCount) return cached.leaves;
  const out: string[] = [];
  const walk = (list: RunFileNode[]) => {
    for (const node of list) {
      if (node.type === 'file') out.push(node.relPath);
      else walk(node.children);
    }
  };
  walk(dir.children);
  leafCache.set(toRaw(dir), { count: dir.fileCount, leaves: out });
  return out;
}
