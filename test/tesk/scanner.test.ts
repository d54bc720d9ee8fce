/*
 * Checks the folder walk together with the pattern and path rules it relies on. The helpers take
 * the platform as an argument, so Windows, Linux and macOS rules are tried on whatever machine
 * runs the tests. The walk runs first over an invented Windows tree and then over a real temporary
 * one. Both replace directory reading through _setFsForTests, which stays in force for later
 * calls, so each group resets it with null after every test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dirent, PathLike } from 'node:fs';
import { _realFs, _setFsForTests } from '../../main/tesk/longPath.js';
import {
  matchPattern,
  walk,
  _isExcluded,
  _joinEntry,
  _normalizePath,
  _patternCacheSize,
  _relativePath,
} from '../../main/tesk/scanner.js';

describe('matchPattern', () => {
  // Rows pin the edges of the rule. One trailing slash of the pattern is dropped: 'build//'
  // becomes 'build/', which matches 'build/' but not 'build'. A pattern of 200 characters (199
  // letters and a star) still works, while one of 201 fails even against itself. The emoji row
  // expects a question mark to take a whole character, though it fills two UTF-16 units.
  it.each([
    ['app.LOG', '*.log', true],
    ['.log', '*.log', true],
    ['app.logx', '*.log', false],
    ['xapp.log', 'app.log', false],
    ['build', 'build/', true],
    ['build/', 'build//', true],
    ['build', 'build//', false],
    ['docs/a/b.tmp', 'docs/*.tmp', true],
    ['a.txt', '?.txt', true],
    ['ab.txt', '?.txt', false],
    ['.txt', '?.txt', false],
    ['abc', 'a***c', true],
    ['ac', 'a**c', true],
    ['file[1].txt', 'file[1].txt', true],
    ['file1.txt', 'file[1].txt', false],
    ['a.b', 'a.b', true],
    ['axb', 'a.b', false],
    ['a\\b', 'a\\b', true],
    ['a+b', 'a+b', true],
    ['(x)', '(x)', true],
    ['ÉTÉ.TXT', 'été.*', true],
    ['😀.txt', '?.txt', true],
    ['a\nb', 'a*b', false],
    ['a\nb', 'a?b', false],
    ['a\nb', 'a\nb', true],
    ['a\nb', '*\n*', true],
    ['a\r\nb', 'a*', false],
    ['one\ntwo', '*', false],
    ['x', '', false],
    ['a'.repeat(300), 'a'.repeat(199) + '*', true],
    ['a'.repeat(201), 'a'.repeat(201), false],
  ])('%j against %j is %s', (text, pattern, expected) => {
    expect(matchPattern(text, pattern)).toBe(expected);
  });

  // The double cast gets these values past the compiler; at run time they must give false rather
  // than raise an error.
  it.each([[null], [undefined], [42]])('a pattern that is not a text (%s) never matches', (pattern) => {
    expect(matchPattern('anything', pattern as unknown as string)).toBe(false);
  });

  // The rule as a regular expression, safe to backtrack on texts this short.
  function reference(text: string, pattern: string): boolean {
    if (!pattern || pattern.length > 200) return false;
    const body = pattern.endsWith('/') ? pattern.slice(0, -1) : pattern;
    // Star runs become one star, then each character is translated: 'a**c?' turns into ^a.*c.$
    // while anything special to a regular expression is escaped and stands for itself.
    const src = body
      .replace(/\*+/g, '*')
      .split('')
      .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')))
      .join('');
    // There is no s flag, so the dot stops at line breaks; that is why a lone star does not match
    // 'one\ntwo'.
    return new RegExp(`^${src}$`, 'i').test(text);
  }

  it('agrees with the rule on thousands of small random cases', () => {
    // The seed is fixed, so each run tries the same 20000 cases and a failure can be repeated.
    let seed = 12345;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Lengths run from 0 to max inclusive, so empty texts and empty patterns turn up as well.
    const pick = (alphabet: string, max: number): string =>
      Array.from({ length: rand(max + 1) }, () => alphabet[rand(alphabet.length)]).join('');
    for (let i = 0; i < 20000; i++) {
      const text = pick('aAb/.\n', 8);
      const pattern = pick('aB*?/.\n', 6);
      // Text and pattern stand on both sides of the comparison so that a failure prints the case
      // that caused it.
      expect([text, pattern, matchPattern(text, pattern)]).toEqual([text, pattern, reference(text, pattern)]);
    }
  });

  // A backtracking regular expression needs minutes for 60 characters of this and would never finish these.
  it.each([
    ['*a*a*a*a*a*a*a*a*b', 'a'.repeat(200_000), false],
    ['*a*a*a*a*a*a*a*a*b', 'a'.repeat(200_000) + 'b', true],
    ['*?a*?a*?a*?a*?a*?a*?a*?a*?c', 'a'.repeat(200_000) + 'b', false],
    ['*a*a*a*a*a*a*a*a*b*', 'a'.repeat(200_000), false],
  ])('adversarial pattern %s finishes', (pattern, text, expected) => {
    // No duration is asserted: returning at all from 200,000 characters is the test, and the
    // expected value guards against giving up early.
    expect(matchPattern(text, pattern)).toBe(expected);
  });

  it('keeps its answers while more than 200 patterns empty the cache again and again', () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 450; i++) {
        expect(matchPattern(`file${i}.txt`, `file${i}.*`)).toBe(true);
        // The neighbour's pattern must fail here and match on the next turn, so an answer stored
        // under the wrong pattern would show. One round uses 451 different patterns.
        expect(matchPattern(`file${i}.txt`, `file${i + 1}.*`)).toBe(false);
        // The limit is 201 because the cache may hold one pattern beyond 200 at the moment its
        // size is read.
        expect(_patternCacheSize()).toBeLessThanOrEqual(201);
      }
    }
  });
});

describe('path rules by platform', () => {
  it.each([
    ['win32', 'C:\\Data\\Sub', 'c:\\data\\sub', true],
    ['win32', 'c:/data/SUB', 'C:\\Data\\Sub\\x.txt', true],
    ['win32', 'C:\\Data\\Sub', 'C:\\Data\\Subway', false],
    ['win32', 'C:\\Data\\Sub', 'C:\\Data', false],
    ['linux', '/data/Sub', '/data/Sub', true],
    ['linux', '/data/Sub', '/data/Sub/x', true],
    ['linux', '/data/Sub', '/data/sub', false],
    ['linux', '/data/Sub', '/data/Subway', false],
    ['linux', '/data/a\\b', '/data/a/b', false],
    ['darwin', '/Users/x/Cache', '/Users/x/Cache/y', true],
  ] as const)('%s: excluded %s against %s is %s', (platform, excluded, entry, expected) => {
    // Both sides must go through _normalizePath before they are compared; _isExcluded expects a
    // list already normalised for the same platform.
    const norm = [_normalizePath(excluded, platform)];
    expect(_isExcluded(_normalizePath(entry, platform), norm, platform)).toBe(expected);
  });

  // A root such as 'C:\\' already ends in its separator, so cutting one character more after it
  // would lose the 'd' of 'docs'. Results use forward slashes even on Linux, where the exclusion
  // rule above keeps a backslash distinct.
  it.each([
    ['win32', 'C:\\', 'C:\\docs\\a.txt', 'docs/a.txt'],
    ['win32', 'C:\\work', 'C:\\work\\docs\\a.txt', 'docs/a.txt'],
    ['linux', '/', '/docs/a.txt', 'docs/a.txt'],
    ['linux', '/work', '/work/docs/a.txt', 'docs/a.txt'],
    ['linux', '/work', '/work/a\\b.txt', 'a/b.txt'],
  ] as const)('%s: below %s, %s is %s', (platform, dir, full, rel) => {
    expect(_relativePath(dir, full, platform)).toBe(rel);
  });

  // Roots must not gain a second separator; the invented listings below are looked up by exact
  // path and would not be found.
  it.each([
    ['win32', 'C:\\', 'docs', 'C:\\docs'],
    ['win32', 'C:\\work', 'docs', 'C:\\work\\docs'],
    ['linux', '/', 'docs', '/docs'],
    ['linux', '/work', 'docs', '/work/docs'],
  ] as const)('%s: %s joined with %s is %s', (platform, folder, name, full) => {
    expect(_joinEntry(folder, name, platform)).toBe(full);
  });
});

describe('walk on Windows paths', () => {
  type Kind = 'file' | 'dir' | 'link' | 'junction' | 'pipe';
  const entry = (name: string, kind: Kind) => ({
    name,
    isFile: () => kind === 'file',
    // A junction answers yes here and to the link question, so the walk has to let the link answer
    // win or it would descend and find never.txt. The pipe answers no to all three.
    isDirectory: () => kind === 'dir' || kind === 'junction',
    isSymbolicLink: () => kind === 'link' || kind === 'junction',
  });
  // A Windows tree as its listings; a junction reports itself as a link and a folder at once.
  const listings: Record<string, ReturnType<typeof entry>[]> = {
    'C:\\': [entry('pagefile.sys', 'file'), entry('Data', 'dir')],
    'C:\\Data': [entry('a.txt', 'file'), entry('Sub', 'dir'), entry('Subway', 'dir'), entry('Junction', 'junction'), entry('pipe', 'pipe')],
    'C:\\Data\\Sub': [entry('hidden.txt', 'file')],
    'C:\\Data\\Subway': [entry('kept.txt', 'file'), entry('Thumbs.DB', 'file')],
    'C:\\Data\\Junction': [entry('never.txt', 'file')],
  };

  afterEach(() => {
    _setFsForTests(null);
  });

  it('compares excluded paths without regard to case or slash, skips junctions, and matches relative paths', () => {
    _setFsForTests({
      readdirSync: ((p: PathLike) => {
        // The lookup needs the exact path the walk builds. An unknown path raises ENOENT as a real
        // disk would, so a badly joined path shows up as files absent from the result.
        const list = listings[String(p)];
        if (!list) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return list;
      }) as unknown as typeof fs.readdirSync,
    });
    // 'c:/DATA/sub' removes Sub but not Subway, 'thumbs.db' matches a bare name, and 'data/a.*'
    // matches the relative path Data/a.txt. That leaves two files.
    const found = walk('C:\\', ['c:/DATA/sub'], ['thumbs.db', 'data/a.*'], [], undefined, 'win32');
    expect(found).toEqual(['C:\\pagefile.sys', 'C:\\Data\\Subway\\kept.txt']);
  });
});

describe('walk', () => {
  let tmp: string;
  let src: string;

  function file(rel: string, content = 'x'): void {
    const p = path.join(src, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }

  // Listings sorted by name, so the walk's order is known whatever the disk lists first.
  function sortedListings(failFor: string[] = []): void {
    _setFsForTests({
      readdirSync: ((p: PathLike, opts?: unknown) => {
        if (failFor.includes(String(p))) {
          throw Object.assign(new Error(`EACCES: permission denied, scandir '${String(p)}'`), { code: 'EACCES' });
        }
        // The real listing is taken with the caller's own options, so entries may be strings or
        // Dirent objects and the sort handles both.
        const list = (_realFs.readdirSync as (p: PathLike, o?: unknown) => (string | Dirent)[])(p, opts);
        return list.sort((a, b) => {
          const an = typeof a === 'string' ? a : a.name;
          const bn = typeof b === 'string' ? b : b.name;
          return an < bn ? -1 : an > bn ? 1 : 0;
        });
      }) as typeof fs.readdirSync,
    });
  }

  // The tree holds eight regular files below src, a number a later test counts on, plus three
  // links whose targets lie outside it or do not exist.
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-scan-'));
    src = path.join(tmp, 'src');
    file('a.txt');
    file('z.txt');
    file('b-dir/b1.txt');
    file('b-dir/inner/b2.txt');
    file('c-dir/c1.txt');
    file('c-dir/app.LOG');
    file('excluded/secret.txt');
    file('node_modules/pkg/index.js');
    fs.mkdirSync(path.join(tmp, 'outside'));
    fs.writeFileSync(path.join(tmp, 'outside', 'o.txt'), 'o');
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(src, 'dir-link'), 'dir');
    fs.symlinkSync(path.join(tmp, 'outside', 'o.txt'), path.join(src, 'file-link'));
    fs.symlinkSync(path.join(tmp, 'nowhere'), path.join(src, 'dangling-link'));
  });

  afterEach(() => {
    _setFsForTests(null);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const rel = (list: string[]): string[] => list.map((p) => path.relative(src, p));

  it('lists files of a folder before its subfolders, last-listed subfolder first, links left out', () => {
    sortedListings();
    // Subfolders are taken from the end of the sorted listing: node_modules, excluded, c-dir,
    // b-dir. The files b-dir holds come before those of its inner folder.
    expect(rel(walk(src))).toEqual([
      'a.txt',
      'z.txt',
      'node_modules/pkg/index.js',
      'excluded/secret.txt',
      'c-dir/app.LOG',
      'c-dir/c1.txt',
      'b-dir/b1.txt',
      'b-dir/inner/b2.txt',
    ]);
  });

  it('leaves out excluded paths, names and relative paths matching a pattern', () => {
    // Three ways to match: a folder name with a trailing slash, a file name in other letter case,
    // and a path relative to src.
    const found = rel(walk(src, [path.join(src, 'excluded')], ['node_modules/', '*.log', 'b-dir/*/b2.txt']));
    expect(found.sort()).toEqual(['a.txt', 'b-dir/b1.txt', 'c-dir/c1.txt', 'z.txt']);
  });

  it('does not take a path that only begins like an excluded one', () => {
    file('excluded-not/kept.txt');
    const found = rel(walk(src, [path.join(src, 'excluded')]));
    expect(found).toContain('excluded-not/kept.txt');
    expect(found).not.toContain('excluded/secret.txt');
  });

  it('skips a folder it cannot list and still finds its siblings', () => {
    sortedListings([path.join(src, 'c-dir')]);
    expect(rel(walk(src)).sort()).toEqual([
      'a.txt',
      'b-dir/b1.txt',
      'b-dir/inner/b2.txt',
      'excluded/secret.txt',
      'node_modules/pkg/index.js',
      'z.txt',
    ]);
  });

  // Root reads folders whatever their mode, so the test would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('skips a folder without read permission', () => {
    fs.chmodSync(path.join(src, 'c-dir'), 0o000);
    try {
      expect(rel(walk(src))).not.toContain('c-dir/c1.txt');
      expect(rel(walk(src))).toContain('b-dir/b1.txt');
    } finally {
      // The mode is put back even after a failure, or the cleanup could not empty the folder.
      fs.chmodSync(path.join(src, 'c-dir'), 0o755);
    }
  });

  it('returns what it found so far once cancelled, asking before each folder', () => {
    sortedListings();
    let asked = 0;
    // The first question gives 1 > 1, false, so src is listed; the second gives 2 > 1, true, and
    // the walk ends before any subfolder.
    const found = walk(src, [], [], [], () => ++asked > 1);
    expect(rel(found)).toEqual(['a.txt', 'z.txt']);
    expect(asked).toBe(2);
  });

  it('appends to the list it is given', () => {
    const list = ['/earlier/file'];
    const out = walk(path.join(src, 'b-dir', 'inner'), [], [], list);
    expect(out).toBe(list);
    expect(out).toEqual(['/earlier/file', path.join(src, 'b-dir', 'inner', 'b2.txt')]);
  });

  // Links met inside the tree are skipped, but the starting folder is followed, and results keep
  // the link's path.
  it('lists a source folder that is itself a link to a folder', () => {
    const linked = path.join(tmp, 'src-link');
    fs.symlinkSync(path.join(tmp, 'outside'), linked, 'dir');
    expect(walk(linked)).toEqual([path.join(linked, 'o.txt')]);
  });

  it('ignores list elements that are not texts and empty excluded paths', () => {
    const found = walk(src, ['', 7, null], [null, '', 3] as unknown[]);
    // Eight is the full tree, so none of these elements excluded anything.
    expect(found).toHaveLength(8);
  });

  it('gives nothing for a missing source folder, without raising', () => {
    expect(walk(path.join(tmp, 'missing'))).toEqual([]);
  });

  it('skips a named pipe', () => {
    // Where mkfifo is not available the status is not 0 and the test ends without checking
    // anything.
    if (spawnSync('mkfifo', [path.join(src, 'pipe')]).status !== 0) return;
    expect(rel(walk(src))).not.toContain('pipe');
  });
});
