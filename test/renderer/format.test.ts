// Times and sizes as every screen shows them.
import { describe, it, expect } from 'vitest';
import { formatTs, formatBytes } from '../../renderer/stores/format.js';

// One hour east of UTC in winter; the local time zone is read when a date is formatted.
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Europe/Rome';

describe('formatTs', () => {
  // Zero counts as a missing time here, although as milliseconds it would be a valid moment in
  // 1970.
  it.each([
    ['an empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['zero', 0],
    ['an unreadable text', 'not a date'],
  ])('%s gives a dash', (_label, value) => {
    expect(formatTs(value as never)).toBe('—');
  });

  // Winter adds one hour and summer two, which carries the July case past midnight into the next
  // day. Its 59.999 seconds are cut, not rounded up. The last case is one minute before the clocks
  // change, so it still adds one hour.
  it.each([
    ['2024-01-15T10:30:00.000Z', '15/01/2024, 11:30'],
    ['2024-07-04T22:05:59.999Z', '05/07/2024, 00:05'],
    ['2024-03-31T00:59:00.000Z', '31/03/2024, 01:59'],
  ])('%s reads %s in local Italian order, without seconds', (iso, text) => {
    expect(formatTs(iso)).toBe(text);
  });

  it('milliseconds give the same text as the ISO form of that moment', () => {
    const iso = '2023-12-31T23:45:10.000Z';
    expect(formatTs(Date.parse(iso))).toBe(formatTs(iso));
    expect(formatTs(Date.parse(iso))).toBe('01/01/2024, 00:45');
  });
});

describe('formatBytes', () => {
  // One decimal, dropped when it is zero: 1587 / 1024 = 1.5498 gives 1.5, 1588 / 1024 = 1.5508
  // gives 1.6, and 1075 gives 1. The unit is picked before rounding, so 1048575 bytes reads 1024
  // KB and not 1 MB. TB is the largest unit, hence 1024 TB.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [-1, '—'],
    [0, '0 B'],
    [1, '1 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [1126, '1.1 KB'],
    [1075, '1 KB'],
    [1587, '1.5 KB'],
    [1588, '1.6 KB'],
    [10485760, '10 MB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 4 * 1.5, '1.5 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes as never)).toBe(text);
  });

  it('writes a point as decimal separator whatever the page language', () => {
    expect(formatBytes(1536)).not.toContain(',');
  });
});
