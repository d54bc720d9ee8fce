/*
 * Checks the index of digests built from one listing of a store folder. The files are created
 * empty, so the answers rest on file names alone: a lower-case 64-digit digest, bare or with
 * _gzip, ending in .tesk. An unlistable or too large folder gives null, which differs from an
 * index that lacks the digest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredDigests } from '../../main/tesk/storedDigests.js';
import { makeTree } from '../helpers/tree.js';
import type { Tree } from '../helpers/tree.js';

let t: Tree;
beforeEach(() => {
  t = makeTree({ store: {} }, 'tesk-stored-digests-');
});
afterEach(() => t.cleanup());

/**
 * Eight hex digits repeated eight times give 64: digest(10) is 0000000a eight times over.
 */
const digest = (n: number): string => n.toString(16).padStart(8, '0').repeat(8);

describe('the contents a store folder holds, from one listing', () => {
  it.each([
    ['an uncompressed blob or manifest', `${digest(0xabcdef01)}.tesk`, true],
    ['a gzip blob', `${digest(0xabcdef01)}_gzip.tesk`, true],
    ['a chunk', `${digest(0xabcdef01)}.teskc`, false],
    ['a container still being written', `${digest(0xabcdef01)}.tesk.tmp`, false],
    ['an unknown compression type', `${digest(0xabcdef01)}_zstd.tesk`, false],
    ['a digest in upper case', `${digest(0xabcdef01).toUpperCase()}.tesk`, false],
    ['a digest one digit short', `${digest(0xabcdef01).slice(1)}.tesk`, false],
  ])('counts %s', (_label, name, found) => {
    fs.writeFileSync(path.join(t.path('store'), name), '');
    fs.mkdirSync(path.join(t.path('store'), 'sessions'));
    // If the listing gave null, this would be undefined and fail the false rows too.
    expect(StoredDigests.list(t.path('store'))?.has(digest(0xabcdef01))).toBe(found);
  });

  it('finds each of many contents and no other', () => {
    // Steps of 7919 leave gaps, so the digest of i * 7919 + 1 belongs to no file. Odd numbers are
    // stored as gzip, even ones bare.
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(t.path('store'), `${digest(i * 7919)}${i % 2 ? '_gzip' : ''}.tesk`), '');
    const index = StoredDigests.list(t.path('store'));
    expect(index).not.toBeNull();
    for (let i = 0; i < 3000; i++) {
      expect(index!.has(digest(i * 7919))).toBe(true);
      expect(index!.has(digest(i * 7919 + 1))).toBe(false);
    }
  });

  it('is null for a folder of more entries than asked for, and whole at exactly that many', () => {
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(t.path('store'), `${digest(i + 1)}.tesk`), '');
    expect(StoredDigests.list(t.path('store'), 9)).toBeNull();
    expect(StoredDigests.list(t.path('store'), 10)?.has(digest(10))).toBe(true);
  });

  it('is null for a folder that cannot be listed', () => {
    expect(StoredDigests.list(t.path('missing'))).toBeNull();
  });
});
