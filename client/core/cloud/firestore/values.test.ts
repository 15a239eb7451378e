/*
 * Checks the value classes by themselves: conversions and ordering of timestamps, refusal of
 * out-of-range or malformed arguments, and the independence of stored bytes from the caller's
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from './bytes.ts';
import { FieldPath } from './field-path.ts';
import { GeoPoint } from './geo-point.ts';
import { Timestamp } from './timestamp.ts';

describe('value classes', () => {
  it('converts timestamps to and from dates and milliseconds, and orders them through valueOf', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_000_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123);
    // One millisecond before the epoch is second -1 plus 999,000,000 nanoseconds: seconds round
    // down, so the nanoseconds stay positive.
    expect(Timestamp.fromDate(new Date(-1)).isEqual(new Timestamp(-1, 999_000_000))).toBe(true);
    const earlier = new Timestamp(-5, 10);
    const later = new Timestamp(3, 0);
    // The operators compare what valueOf returns, which must therefore place negative seconds
    // before positive ones.
    expect(earlier < later && later > earlier).toBe(true);
    expect(new Timestamp(3, 0).valueOf()).toBe(later.valueOf());
  });

  it.each([
    { name: 'nanoseconds of a second or more', make: () => new Timestamp(0, 1e9) },
    { name: 'a year after 9999', make: () => new Timestamp(253402300800, 0) },
    { name: 'a latitude beyond 90', make: () => new GeoPoint(91, 0) },
    { name: 'invalid Base64', make: () => Bytes.fromBase64String('***') },
    { name: 'an empty field name', make: () => new FieldPath('a', '') },
  ])('refuses $name', ({ make }) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('copies bytes in and out so that callers cannot change a stored value', () => {
    const source = new Uint8Array([1, 2, 3]);
    const bytes = Bytes.fromUint8Array(source);
    // Changes the array passed in, then the one handed out; the encoded text must still be that of
    // 1, 2, 3.
    source[0] = 9;
    bytes.toUint8Array()[1] = 9;
    expect(bytes.toBase64()).toBe('AQID');
    expect(bytes.isEqual(Bytes.fromBase64String('AQID'))).toBe(true);
  });
});
