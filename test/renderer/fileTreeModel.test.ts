// The run file tree built page by page gives exactly the tree built from the whole map at once,
// whatever the pages bring: folders split over pages, names that sort as equal, drives, repeats.
import { describe, it, expect } from 'vitest';
import { RunFileTreeBuilder, buildTree, isIndexKey } from '../../renderer/components/fileTreeModel.js';

/**
 * Gives a 64-character key: KEY(9) is '09' followed by 62 times 'c'. Numbers wrap at 100, so
 * KEY(100) equals KEY(0); the paths, not these values, tell files apart.
 */
const KEY = (n: number) => `${String(n % 100).padStart(2, '0')}${'c'.repeat(62)}`;

// A pseudo-random but fixed order, so a failing case can be replayed.
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let x = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // With seed 7 the first x is 1282168116; for 2500 items i is 2499 and j is 1282168116 % 2500 =
    // 616, so those two places swap first. Later products can exceed exact integer range, but the
    // rounding is the same on every run.
    x = (x * 1103515245 + 12345) % 2147483648;
    const j = x % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * 3100 distinct paths: 2500 files directly in /big, then 15 files in each of 40 subfolders. As the
 * two parts are shuffled apart, subfolders first appear in the third page, after 1001 plain files
 * are already placed.
 */
const many = shuffled(Array.from({ length: 2500 }, (_, i) => `/big/f${i}.txt`), 7).concat(
  shuffled(Array.from({ length: 600 }, (_, i) => `/big/sub${i % 40}/g${i}.bin`), 11),
);

// Each case: the pages, in arrival order, as lists of [key, value].
const CASES: [string, [string, string][][]][] = [
  ['nested folders split over pages', [[['/home/ana/a.txt', KEY(1)], ['/home/ana/docs/b.txt', KEY(2)]], [['/home/ana/docs/c.txt', KEY(3)], ['/home/bob/x', KEY(4)], ['/srv/y', KEY(5)]]]],
  ['names equal but for case or accents arriving in later pages keep the map order', [[['/r/b', KEY(1)], ['/r/é', KEY(2)]], [['/r/B', KEY(3)], ['/r/E', KEY(4)], ['/r/e', KEY(5)]], [['/r/a', KEY(6)], ['/r/É', KEY(7)]]]],
  ['a folder and a file of one name in different pages: the folder first', [[['/r/same', KEY(1)]], [['/r/same/inner.txt', KEY(2)], ['/r/Same', KEY(3)]]]],
  ['drive letters and backslashes', [[['D:/x.txt', KEY(1)], ['C:\\Users\\ana\\b.txt', KEY(2)]], [['C:/Users/ana/a.txt', KEY(3)], ['c:/users/z', KEY(4)]]]],
  ['a key seen again takes its new value at its first place', [[['/a/1', KEY(1)], ['/a/2', KEY(2)]], [['/a/1', KEY(9)], ['/a/0', KEY(3)]]]],
  ['an empty page changes nothing', [[['/a/1', KEY(1)]], [], [['/a/2', KEY(2)]]]],
  ['thousands of files in one folder, arriving in uneven pages', [many.slice(0, 1000), many.slice(1000, 1001), many.slice(1001, 2900), many.slice(2900)].map((p) => p.map((k, i) => [k, KEY(i)] as [string, string]))],
];

describe('the tree built page by page', () => {
  it.each(CASES)('%s: the same tree as one build of the whole map, after every page', (_name, pages) => {
    const builder = new RunFileTreeBuilder();
    const map: Record<string, string> = {};
    for (const page of pages) {
      builder.add(page);
      // Assigning to an existing key keeps its place and replaces its value, which is exactly what
      // the builder must reproduce for repeated paths.
      for (const [k, v] of page) map[k] = v;
      // Compared after each page, so a wrong intermediate tree that a later page would repair
      // still fails.
      expect(builder.nodes).toEqual(buildTree(map));
      expect(builder.size).toBe(Object.keys(map).length);
    }
  });

  it('counts the files below every folder as they arrive', () => {
    const builder = new RunFileTreeBuilder();
    builder.add([['/a/b/c.txt', KEY(1)]]);
    // d.txt comes twice in one page and c.txt came in an earlier one: four entries, three files.
    // The count of /a must include those inside /a/b and the repeat only once.
    builder.add([['/a/d.txt', KEY(2)], ['/a/b/e.txt', KEY(3)], ['/a/d.txt', KEY(4)]]);
    const top = builder.nodes[0];
    expect(top.type === 'dir' && top.fileCount).toBe(3);
  });

  // JavaScript objects list array-index keys first, in ascending order, whatever the insertion
  // order. The largest such index is 4294967294 (2^32 - 2), and the text must be its plain decimal
  // form, so '01' and '4294967295' keep insertion order.
  it.each([
    ['0', true], ['42', true], ['4294967294', true], ['4294967295', false], ['01', false], ['-1', false], ['/1', false], ['1.5', false],
  ])('%s is listed before other keys by an object: %s', (key, expected) => {
    expect(isIndexKey(key)).toBe(expected);
  });
});
