// The run drawer's file tree over a run of 300 000 files arriving in pages of 1000, as the drawer
// loads it: the page-by-page build (each page added to the tree) against rebuilding the whole tree
// after every page, which is timed on a few pages only and extrapolated.
import { createJiti } from 'jiti';

export const name = 'run file tree: 300 000 files in pages of 1000';

const FILES = 300_000;
const PAGE = 1000;

function runFiles() {
  const keys = [];
  // A home folder of projects: a few hundred folders, two levels deep, some large flat ones.
  for (let i = 0; i < FILES; i++) {
    const project = i % 300;
    const sub = (i * 7) % 13;
    keys.push(i % 10 === 0 ? `/home/ana/flat/file-${i}.dat` : `/home/ana/projects/p${project}/src${sub}/file-${i}.ts`);
  }
  return keys;
}

export default async function bench({ report }) {
  const jiti = createJiti(import.meta.url);
  const model = await jiti.import('../renderer/components/fileTreeModel.ts');
  const keys = runFiles();
  const value = 'a'.repeat(64);

  const builder = new model.RunFileTreeBuilder();
  let worst = 0;
  const t0 = performance.now();
  for (let off = 0; off < FILES; off += PAGE) {
    const t = performance.now();
    const page = [];
    for (let i = off; i < off + PAGE; i++) page.push([keys[i], value]);
    builder.add(page);
    worst = Math.max(worst, performance.now() - t);
  }
  const total = performance.now() - t0;
  report('page by page: whole load', `${total.toFixed(0)} ms`);
  report('page by page: slowest page', `${worst.toFixed(1)} ms`);

  // Rebuilding from the whole map after a page near the end, as a from-scratch tree would.
  const map = {};
  for (const k of keys) map[k] = value;
  const samples = 3;
  const t1 = performance.now();
  for (let i = 0; i < samples; i++) model.buildTree(map);
  const perRebuild = (performance.now() - t1) / samples;
  report('rebuild of 300 000 files, once', `${perRebuild.toFixed(0)} ms`);
  report('rebuilds after every page (estimated)', `${((perRebuild / 2) * (FILES / PAGE) / 1000).toFixed(0)} s`);
  return builder.size === FILES;
}
