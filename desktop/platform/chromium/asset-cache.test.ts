/*
 * Checks which responses the cache accepts and which it drops first when full. Each response is
 * offered and then asked for again, so the answer of offer and what get returns have to agree.
 */
import { describe, expect, it } from 'vitest';
import { createAssetCache, type CachedAsset } from './asset-cache.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The defaults, 4 bytes and status 200, pass the limits used below, so each refused row fails for
 * the one thing it changes.
 */
const asset = (headers: Record<string, string>, bytes = 4, status = 200): CachedAsset => ({
  status,
  headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
  body: Buffer.alloc(bytes),
});

describe('the shell’s cache of immutable responses', () => {
  it.each<[string, Record<string, string>, CachedAsset, boolean]>([
    ['an immutable asset', {}, asset({ 'Cache-Control': IMMUTABLE, Vary: 'Accept-Encoding' }), true],
    ['a response without immutable', {}, asset({ 'cache-control': 'public, max-age=600' }), false],
    ['a private one', {}, asset({ 'cache-control': `${IMMUTABLE}, private` }), false],
    ['one that sets a cookie', {}, asset({ 'cache-control': IMMUTABLE, 'set-cookie': 'a=1' }), false],
    ['one that varies on a cookie', {}, asset({ 'cache-control': IMMUTABLE, vary: 'accept-encoding, cookie' }), false],
    ['a partial answer', {}, asset({ 'cache-control': IMMUTABLE }, 4, 206), false],
    ['an answer to a range request', { Range: 'bytes=0-1' }, asset({ 'cache-control': IMMUTABLE }), false],
    ['an answer to a signed-in request', { authorization: 'Bearer x' }, asset({ 'cache-control': IMMUTABLE }), false],
    ['one above the entry limit', {}, asset({ 'cache-control': IMMUTABLE }, 11), false],
  ])('keeps %s: %s', (_case, requestHeaders, offered, kept) => {
    const cache = createAssetCache({ entryBytes: 10, totalBytes: 100 });
    expect(cache.offer('http://app/a.js', requestHeaders, offered)).toBe(kept);
    // The fragment is not part of the key, so an address with one finds the entry stored without
    // it.
    expect(cache.get('http://app/a.js#part')).toBe(kept ? offered : null);
  });

  it('lets the least recently used go first once the total is over its limit, and empties on clear', () => {
    const cache = createAssetCache({ entryBytes: 10, totalBytes: 20 });
    const keep = (name: string) => cache.offer(`http://app/${name}`, {}, asset({ 'cache-control': IMMUTABLE }, 8));
    keep('a');
    keep('b');
    // This use moves a behind b. Adding c brings the total to 24 bytes, above the limit of 20, so
    // b goes first and 16 bytes remain.
    cache.get('http://app/a');
    keep('c');
    expect(['a', 'b', 'c'].map((name) => cache.get(`http://app/${name}`) !== null)).toEqual([true, false, true]);
    cache.clear();
    expect(cache.get('http://app/a')).toBeNull();
  });
});
