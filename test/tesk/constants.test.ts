/*
 * Checks how a digest and a compression type are joined into a store key, how the digest is taken
 * out again, and which texts count as a key.
 */
import { describe, it, expect } from 'vitest';
import { STORE_KEY_RE, toStoreKey, digestOfKey, isStoreKey } from '../../main/tesk/constants.js';

/**
 * Forty letters and the first 24 of 26 further characters make exactly 64 hex digits.
 */
const D = 'a'.repeat(40) + '0123456789abcdef0123456789'.slice(0, 24);

describe('toStoreKey', () => {
  it.each([
    [null, D],
    ['', D],
    [undefined, D],
    ['gzip', `${D}_gzip`],
  ])('with compression %j', (type, expected) => {
    expect(toStoreKey(D, type)).toBe(expected);
  });

  it('digestOfKey gives the part before the first underscore', () => {
    expect(digestOfKey(`${D}_gzip`)).toBe(D);
    expect(digestOfKey(D)).toBe(D);
  });
});

describe('STORE_KEY_RE', () => {
  it.each([
    ['64 lowercase hex digits', D, true],
    ['digest with _gzip', `${D}_gzip`, true],
    ['63 digits', D.slice(1), false],
    ['65 digits', `${D}0`, false],
    ['upper-case hex', D.toUpperCase(), false],
    ['upper-case suffix', `${D}_GZIP`, false],
    ['trailing underscore', `${D}_`, false],
    ['unknown type', `${D}_zstd`, false],
    ['path text around a key', `../${D}`, false],
    ['key followed by a newline', `${D}\n`, false],
    ['empty', '', false],
  ])('%s', (_label, key, ok) => {
    // The pattern and the function are held to the same answer. The newline row matters because
    // some regex dialects let an end anchor match before a final newline.
    expect(STORE_KEY_RE.test(key)).toBe(ok);
    expect(isStoreKey(key)).toBe(ok);
  });

  it('isStoreKey refuses values that are not texts', () => {
    expect(isStoreKey(null)).toBe(false);
    expect(isStoreKey(42)).toBe(false);
  });
});
