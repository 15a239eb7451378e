/*
 * Checks the encoding negotiation against a table of headers, offers and expected answers.
 */
import { describe, expect, it } from 'vitest';
import { negotiateEncoding, type ContentEncoding, type Encoding } from './compression.ts';

describe('negotiateEncoding', () => {
  // In `br;q=0, gzip;q=0.1` brotli's weight of 0 cannot beat the starting weight of 0, so gzip
  // wins; `q=nonsense` is not a number and counts as 0.
  it.each<[string | undefined, readonly ContentEncoding[] | undefined, Encoding]>([
    ['gzip, deflate, br, zstd', undefined, 'br'],
    ['gzip', undefined, 'gzip'],
    ['x-gzip', undefined, 'gzip'],
    ['BR;Q=0.5, gzip', undefined, 'gzip'],
    ['br;q=0, gzip;q=0.1', undefined, 'gzip'],
    ['*', undefined, 'br'],
    ['gzip;q=0, *;q=0.2', undefined, 'br'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['deflate, identity', undefined, 'identity'],
    ['br;q=nonsense, gzip;q=', undefined, 'identity'],
    ['', undefined, 'identity'],
    [undefined, undefined, 'identity'],
  ])('answers %j with offered %j by %s', (header, offered, expected) => {
    expect(negotiateEncoding(header, offered)).toBe(expected);
  });
});
