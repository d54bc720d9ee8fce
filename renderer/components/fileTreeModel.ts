// The run file tree's model: folders and files built from a run's file map, the visible rows and
// the context the tree shares with its rows.
import { ref, type InjectionKey, type Ref } from 'vue';
import type { RunFileMap } from '../../common/sessionTypes.js';

/** RunFileDir: a folder of the tree; `path` is its identity (segments joined by "/"). */
export interface RunFileDir {
  type: 'dir';
  name: string;
  path: string;
  children: RunFileNode[];
}

/** RunFileLeaf: a file of the tree; `relPath` is the file map's key unchanged. */
export interface RunFileLeaf {
  type: 'file';
  name: string;
  relPath: string;
  bytes: number;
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

function sortNodes(list: RunFileNode[]): void {
  // Array sort is stable, so names that compare equal keep the map's order.
  list.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
  for (const node of list) if (node.type === 'dir') sortNodes(node.children);
}

/** buildTree: the sorted folder tree of a run file map. */
export function buildTree(files: RunFileMap | null | undefined): RunFileNode[] {
  const top: RunFileNode[] = [];
  if (!files) return top;
  const dirs = new Map<string, RunFileDir>();
  for (const [key, value] of Object.entries(files)) {
    const segments = key.replace(/\\/g, '/').split('/');
    let siblings = top;
    let dirKey = '';
    for (let i = 0; i < segments.length - 1; i += 1) {
      const segment = segments[i];
      // The first folder of a key that begins with "/" has an empty name and an empty path.
      dirKey = dirKey === '' ? segment : `${dirKey}/${segment}`;
      let dir = dirs.get(dirKey);
      if (!dir) {
        dir = { type: 'dir', name: segment, path: dirKey, children: [] };
        dirs.set(dirKey, dir);
        siblings.push(dir);
      }
      siblings = dir.children;
    }
    siblings.push({ type: 'file', name: segments[segments.length - 1], relPath: key, bytes: 0, hash_tesk: String(value) });
  }
  sortNodes(top);
  return top;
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

// A folder's leaves are computed when its row is drawn; the tree is rebuilt as new nodes, so a
// weak cache never serves a stale list.
const leafCache = new WeakMap<RunFileDir, string[]>();

/** leavesOf: the relPath of every file below a folder, at any depth. */
export function leavesOf(dir: RunFileDir): string[] {
  const cached = leafCache.get(dir);
  if (cached) return cached;
  const out: string[] = [];
  const walk = (list: RunFileNode[]) => {
    for (const node of list) {
      if (node.type === 'file') out.push(node.relPath);
      else walk(node.children);
    }
  };
  walk(dir.children);
  leafCache.set(dir, out);
  return out;
}
