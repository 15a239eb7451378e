/*
 * Checks the codec mostly by round trips: a value is encoded, turned into real JSON text, parsed
 * and decoded, then compared with what went in. Object identity and prototypes get tests of their
 * own, because deep equality alone would not settle them. The last test covers refusal on both
 * sides, encoding and decoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire-codec.ts';

/**
 * Going through text matters: JSON alone would turn NaN into null and -0 into 0, so the encoding
 * has to carry them itself.
 */
const roundTrip = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe('wire codec', () => {
  it.each<[string, unknown]>([
    ['plain data', { text: 'é', n: 1.5, flag: true, nothing: null, list: [1, [2, [3]]] }],
    ['non-finite numbers and minus zero', [Number.NaN, Infinity, -Infinity, -0]],
    ['a date and a big integer', [new Date(86_400_000), 2n ** 70n]],
    ['binary data', [new Uint8Array([1, 2, 255]), new Float64Array([Number.NaN]), new ArrayBuffer(3)]],
    ['maps and sets', [new Map<unknown, unknown>([[{ k: 1 }, 'v']]), new Set(['a', 'b'])]],
  ])('delivers %s as a structured clone would', (_case, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps an own "__proto__" key as data, never as a prototype', () => {
    // JSON.parse creates "__proto__" as an own key; in an object literal the same key would set
    // the prototype.
    const decoded = roundTrip(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}')) as Record<
      string,
      unknown
    >;
    expect({
      keys: Object.keys(decoded),
      prototypeIsObject: Object.getPrototypeOf(decoded) === Object.prototype,
      polluted: ({} as Record<string, unknown>)['polluted'],
    }).toEqual({ keys: ['__proto__', 'constructor'], prototypeIsObject: true, polluted: undefined });
  });

  it('keeps shared and circular references, and turns class instances into plain records', () => {
    class Point {
      readonly x: number;
      constructor(x: number) {
        this.x = x;
      }
    }
    const shared = { n: 1 };
    const cycle: Record<string, unknown> = { shared, again: shared, point: new Point(3) };
    // Plain JSON.stringify throws on such a cycle.
    cycle['self'] = cycle;
    const decoded = roundTrip(cycle) as Record<string, unknown>;
    expect([decoded['self'] === decoded, decoded['shared'] === decoded['again']]).toEqual([true, true]);
    expect(Object.getPrototypeOf(decoded['point'])).toBe(Object.prototype);
  });

  it('refuses functions, and messages that are not its encoding', () => {
    expect(() => encodeWire({ run: () => 1 })).toThrow('A function could not be cloned.');
    // Covers non-objects, an entry whose key is a number, and tagged objects the decoder must
    // reject, all with the same error.
    for (const malformed of [null, 'text', { t: 'o', id: 0, v: [[1, { t: 'u' }]] }, { t: 'r', v: 9 }, { t: 'x' }]) {
      expect(() => decodeWire(malformed)).toThrow('Malformed desktop message');
    }
  });
});
