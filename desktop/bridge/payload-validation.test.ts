import { describe, expect, it } from 'vitest';

import { MAX_PAYLOAD_BYTES, validatePayload } from './payload-validation.ts';

/** `leaf` placed `depth` levels below the argument, alternating arrays and records. */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { next: value };
  return value;
}

class Point {
  x = 1;
}

const mib50 = 'x'.repeat(MAX_PAYLOAD_BYTES);

describe('validatePayload', () => {
  it.each([
    ['nothing', undefined],
    ['plain data of every kind', { a: null, b: true, c: -0.5, d: 'tekst', e: [1, 'twee'], f: new Uint8Array(3) }],
    ['a value 24 levels below the argument', nested(24, 'deep')],
    ['an empty record 24 levels below the argument', nested(24, {})],
    ['exactly 100,000 values', new Array(99_999).fill(null)],
    ['a text of exactly 50 MiB', mib50],
    ['a text of exactly 50 MiB in two-byte characters', 'é'.repeat(MAX_PAYLOAD_BYTES / 2)],
    ['a typed array of non-finite numbers', new Float64Array([Number.NaN, Number.POSITIVE_INFINITY])],
    ['a binary buffer of exactly 50 MiB', new ArrayBuffer(MAX_PAYLOAD_BYTES)],
    ['a key that merely contains a forbidden word', { myconstructor: 1, prototypes: [{ __proto__x: 2 }] }],
  ])('accepts %s', (_case, value) => {
    expect(() => validatePayload(value)).not.toThrow();
  });

  it.each([
    ['a value 25 levels below the argument', nested(25, 'deep'), 'Desktop payload too complex'],
    ['an empty record 25 levels below the argument', nested(25, {}), 'Desktop payload too complex'],
    ['100,001 values', new Array(100_000).fill(null), 'Desktop payload too complex'],
    [
      '100,001 values counted across records',
      { a: new Array(50_000).fill(true), b: new Array(49_999).fill(0) },
      'Desktop payload too complex',
    ],
    ['a text one byte over 50 MiB', mib50 + 'x', 'Desktop payload too large'],
    ['a 50 MiB text with a record key beside it', { k: mib50 }, 'Desktop payload too large'],
    ['two texts that together pass 50 MiB', [mib50.slice(1), 'xy'], 'Desktop payload too large'],
    ['a binary value one byte over 50 MiB', new Uint8Array(MAX_PAYLOAD_BYTES + 1), 'Desktop payload too large'],
    ['NaN', Number.NaN, 'Invalid desktop number'],
    ['infinity in a plain array', [1, Number.POSITIVE_INFINITY], 'Invalid desktop number'],
    ['a key "constructor"', { constructor: 1 }, 'Invalid desktop key'],
    ['a key "prototype" deep inside an array', [{ a: [{ prototype: {} }] }], 'Invalid desktop key'],
    [
      'a key "__proto__" as JSON parses it',
      JSON.parse('{"ok":1,"__proto__":{"polluted":true}}'),
      'Invalid desktop key',
    ],
    ['a date', new Date(0), 'Invalid desktop payload'],
    ['a record without the standard record behaviour', Object.create(null), 'Invalid desktop payload'],
    ['a class instance', new Point(), 'Invalid desktop payload'],
    ['a map', new Map(), 'Invalid desktop payload'],
    ['a set', new Set([1]), 'Invalid desktop payload'],
    ['a function', () => 1, 'Invalid desktop payload'],
    ['a big integer', 10n, 'Invalid desktop payload'],
    ['a symbol', Symbol('x'), 'Invalid desktop payload'],
    ['a date inside a record', { when: new Date(0) }, 'Invalid desktop payload'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validatePayload(value)).toThrow(new Error(message));
  });

  it('stops at the first problem in depth-first order', () => {
    expect(() => validatePayload([{ constructor: 1 }, Number.NaN])).toThrow('Invalid desktop key');
    expect(() => validatePayload([Number.NaN, { constructor: 1 }])).toThrow('Invalid desktop number');
  });

  it('gives every call a fresh budget', () => {
    const half = 'x'.repeat(MAX_PAYLOAD_BYTES / 2 + 1);
    expect(() => {
      validatePayload(half);
      validatePayload(half);
    }).not.toThrow();
  });
});
