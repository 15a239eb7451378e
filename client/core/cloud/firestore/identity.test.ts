/*
 * Checks how `userKeyOf` turns a token and an optional reported uid into the key that partitions
 * local state. Each row of the table becomes one test, with tokens built on the spot from a
 * payload. The rows cover the order of precedence (reported uid, then `sub`, then `user_id`) and
 * the fallback to the whole token when no uid can be read.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_OUT, userKeyOf } from './identity.ts';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The last segment is the same for every payload, which works because the uid is read without
 * checking the signature.
 */
const token = (payload: unknown) => `${part({ alg: 'RS256' })}.${part(payload)}.c2ln`;

describe('the user a token belongs to', () => {
  const cases: { name: string; token: string | null; reported?: string | null; expected: string }[] = [
    { name: 'no token is signed out', token: null, expected: SIGNED_OUT },
    { name: 'the sub claim', token: token({ sub: 'ada', user_id: 'other' }), expected: 'uid:ada' },
    { name: 'user_id without sub', token: token({ user_id: 'bea' }), expected: 'uid:bea' },
    { name: 'a non-ASCII uid', token: token({ sub: 'zoë' }), expected: 'uid:zoë' },
    { name: 'the uid the provider reports', token: token({ sub: 'ada' }), reported: 'cor', expected: 'uid:cor' },
    { name: 'an opaque token as its own user', token: 'opaque', expected: 'token:opaque' },
    { name: 'a payload that is not JSON', token: 'a.bm90IGpzb24.c', expected: 'token:a.bm90IGpzb24.c' },
    { name: 'a payload without a uid', token: token({ sub: '' }), expected: `token:${token({ sub: '' })}` },
    { name: 'a payload that is not an object', token: token('ada'), expected: `token:${token('ada')}` },
  ];

  it.each(cases)('$name', ({ token: idToken, reported, expected }) => {
    expect(userKeyOf(idToken, reported)).toBe(expected);
  });
});
