/*
 * Checks that stored values have one total order, that their index keys agree with it, and that
 * malformed values and paths are refused. The ordering tests share one ascending sample list:
 * neighbours are compared directly first, then every pair is compared again through its string
 * keys. Those pair tests use compareValues as the reference for indexKey, so a wrong comparison
 * can also surface as a key mismatch. The refusal tests look at the error code or message, and the
 * size test adds up one small document by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseFieldPath, validateDocumentPath } from './paths.ts';
import { toWireValue } from './plain-values.ts';
import type { WireValue } from './protocol.ts';
import { compareValues, documentSize, indexKey, isCutKey, validateValue } from './values.ts';

/**
 * Must stay in ascending order, so a new sample belongs at its sorted place; neighbours may be
 * equal. Several neighbours guard one rule each: U+FFFD comes before the emoji although its UTF-16
 * unit is larger than the emoji's first surrogate, and 'a/b/c/d' comes before 'a/c' because paths
 * compare by segment.
 */
const SAMPLES: WireValue[] = [
  { nullValue: null },
  { booleanValue: false },
  { booleanValue: true },
  { doubleValue: 'NaN' },
  { doubleValue: '-Infinity' },
  { integerValue: '-9223372036854775808' },
  { doubleValue: -1.5 },
  { integerValue: '-1' },
  { doubleValue: -0 },
  { integerValue: '0' },
  { doubleValue: 5e-324 },
  { integerValue: '1' },
  { doubleValue: 1 },
  { integerValue: '9007199254740992' },
  { integerValue: '9007199254740993' },
  { doubleValue: 9007199254740994 },
  { integerValue: '9007199254740995' },
  { integerValue: '9223372036854775807' },
  { doubleValue: 9223372036854775808 },
  { doubleValue: 1e300 },
  { doubleValue: 'Infinity' },
  { timestampValue: { seconds: -62135596800, nanos: 0 } },
  { timestampValue: { seconds: 0, nanos: 1 } },
  { stringValue: '' },
  { stringValue: 'a' },
  { stringValue: 'a\u0000' },
  { stringValue: 'ab' },
  { stringValue: 'x'.repeat(2000) },
  { stringValue: 'x'.repeat(2000) + 'y' },
  { stringValue: 'é' },
  { stringValue: '\uFFFD' },
  { stringValue: '\u{1F600}' },
  { bytesValue: '' },
  { bytesValue: 'AA==' },
  { bytesValue: '/w==' },
  { referenceValue: { database: '(default)', path: 'a/b' } },
  { referenceValue: { database: '(default)', path: 'a/b/c/d' } },
  { referenceValue: { database: '(default)', path: 'a/c' } },
  { geoPointValue: { latitude: -10, longitude: 5 } },
  { geoPointValue: { latitude: 10, longitude: -5 } },
  { arrayValue: [] },
  { arrayValue: [{ stringValue: 'a' }] },
  { arrayValue: [{ stringValue: 'a' }, { nullValue: null }] },
  { arrayValue: [{ stringValue: 'ab' }] },
  { mapValue: {} },
  { mapValue: { a: { integerValue: '1' } } },
  { mapValue: { a: { integerValue: '1' }, b: { nullValue: null } } },
  { mapValue: { b: { nullValue: null } } },
];

describe('value ordering and index keys', () => {
  it('orders the samples as listed, across types and within them', () => {
    for (let i = 1; i < SAMPLES.length; i++) {
      expect(
        compareValues(SAMPLES[i - 1]!, SAMPLES[i]!),
        JSON.stringify([SAMPLES[i - 1], SAMPLES[i]]),
      ).toBeLessThanOrEqual(0);
    }
    // Equal pairs in the list: -0 and 0, 1 and 1.0.
    expect(compareValues({ doubleValue: -0 }, { integerValue: '0' })).toBe(0);
    // Both integers become 9007199254740992 as doubles, so only the BigInt comparison can tell
    // them apart.
    expect(compareValues({ integerValue: '9007199254740992' }, { integerValue: '9007199254740993' })).toBeLessThan(0);
  });

  it('gives index keys that never contradict the ordering', () => {
    const contradictions: string[] = [];
    for (const a of SAMPLES) {
      for (const b of SAMPLES) {
        // Equal keys are tolerated here, because the strings of 2000 and 2001 characters differ
        // only past the cut and so share a key.
        if (compareValues(a, b) < 0 && indexKey(a) > indexKey(b))
          contradictions.push(JSON.stringify([a, b]).slice(0, 120));
        // Equal values need identical keys even across number types: integer 1 and double 1 both
        // encode the same double with offset 0, and -0 is encoded as 0.
        if (compareValues(a, b) === 0 && indexKey(a) !== indexKey(b))
          contradictions.push(JSON.stringify([a, b]).slice(0, 120));
      }
    }
    expect(contradictions).toEqual([]);
  });

  it('gives every value its own key unless both keys were cut, and joined keys sort field by field', () => {
    const problems: string[] = [];
    const show = (...values: WireValue[]) => JSON.stringify(values).slice(0, 160);
    for (const a of SAMPLES) {
      for (const b of SAMPLES) {
        // compareValues may return any difference, not just -1, 0 or 1, so only its sign can be
        // matched against the key order.
        const order = Math.sign(compareValues(a, b));
        const [x, y] = [indexKey(a), indexKey(b)];
        const cutTie = isCutKey(x) && x === y;
        if (!cutTie && Math.sign(x < y ? -1 : x > y ? 1 : 0) !== order) problems.push(show(a, b));
        // No key is a prefix of another, so what follows a key never changes the order.
        for (const [c, d] of [
          [SAMPLES[0]!, SAMPLES.at(-1)!],
          [SAMPLES.at(-1)!, SAMPLES[0]!],
        ]) {
          const joined = Math.sign(
            x + indexKey(c!) < y + indexKey(d!) ? -1 : x + indexKey(c!) > y + indexKey(d!) ? 1 : 0,
          );
          if (order !== 0 && !cutTie && joined !== order) problems.push(`joined ${show(a, b)}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('cuts long values at the key length, encoding only what the key keeps', () => {
    // Seven UTF-8 bytes per repeat make 840 bytes, or 1680 hex digits, so the head alone overfills
    // a key and no tail can affect it.
    const head = 'é\u{1F600}x'.repeat(120);
    const long = (tail: string): WireValue => ({ stringValue: head + tail });
    const key = indexKey(long('a'.repeat(1_000_000)));
    // 1024 kept characters plus the cut mark.
    expect([key.length, isCutKey(key)]).toEqual([1025, true]);
    expect(indexKey(long('b'))).toBe(key);
    expect(indexKey({ stringValue: 'x' + head })).not.toBe(key);
    // The kept part is the UTF-8 of the text, as for a short string.
    expect(key.startsWith(indexKey({ stringValue: head.slice(0, 28) }).slice(0, -1))).toBe(true);
    // The long string already fills the room, so the array encoder returns before it reaches the
    // integer.
    const inArray = indexKey({ arrayValue: [{ stringValue: 'y'.repeat(5000) }, { integerValue: '1' }] });
    expect([inArray.length, isCutKey(inArray), isCutKey(indexKey({ stringValue: 'short' }))]).toEqual([
      1025,
      true,
      false,
    ]);
    // Only the first 688 base64 characters are decoded; that count is a multiple of four, so the
    // slice decodes cleanly.
    const bytes = indexKey({ bytesValue: btoa('z'.repeat(3000)) });
    expect([bytes.length, bytes.slice(1, 7)]).toEqual([1025, '7a7a7a']);
  });

  // Several cases sit just past a limit: 9223372036854775808 still has 19 digits, so it passes the
  // pattern and is stopped by the 64-bit range check, and 253402300800 is one second too late.
  it.each<[string, unknown]>([
    ['two type keys', { stringValue: 'a', nullValue: null }],
    ['an integer that is not a string', { integerValue: 1 }],
    ['an integer beyond 64 bits', { integerValue: '9223372036854775808' }],
    ['a double as text', { doubleValue: '1.5' }],
    ['nanos out of range', { timestampValue: { seconds: 0, nanos: 1e9 } }],
    ['a year after 9999', { timestampValue: { seconds: 253402300800, nanos: 0 } }],
    ['bytes that are not base64', { bytesValue: 'abc' }],
    ['a latitude beyond 90', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['a reference to a collection', { referenceValue: { database: '(default)', path: 'a' } }],
    ['a reserved map key', { mapValue: { __x__: { nullValue: null } } }],
    ['an unknown type', { dateValue: '2020' }],
  ])('refuses %s', (_label, raw) => {
    expect(() => validateValue(raw, 'v')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses values nested deeper than 20 levels', () => {
    let value: WireValue = { nullValue: null };
    // The outermost map is at depth 0, so 21 wraps put the null at depth 21; with 20 wraps it
    // would still be accepted.
    for (let i = 0; i < 21; i++) value = { mapValue: { a: value } };
    expect(() => validateValue(value, 'v')).toThrow(/20 levels/);
  });

  it('counts document sizes as the service does', () => {
    // name: "c" + "d" with 1 byte each plus one per segment, plus 16; field "a" (2) + string "é" (3); plus 32.
    expect(documentSize('c/d', { a: toWireValue('é') })).toBe(4 + 16 + 2 + 3 + 32);
  });
});

describe('paths', () => {
  // Backticks keep a dot inside one segment, and a backslash escapes a backtick within them.
  // Single underscores at the ends, as in _fl_meta_, do not make a name reserved.
  it.each<[string, string[]]>([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`a\\`b`', ['a`b']],
    ['_fl_meta_.locale', ['_fl_meta_', 'locale']],
  ])('parses the field path %s', (fieldPath, segments) => {
    expect(parseFieldPath(fieldPath)).toEqual(segments);
  });

  // Covers empty segments, an unclosed quote, text after a closing quote and a reserved name.
  it.each(['', 'a..b', '.a', 'a.', '`a', 'a`b`', '__x__'])('refuses the field path "%s"', (fieldPath) => {
    expect(() => parseFieldPath(fieldPath)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // A document path needs an even number of segments, none of them empty, a dot name or reserved.
  // The last case is 751 characters long but 1502 bytes in UTF-8.
  it.each(['a', 'a/b/c', '/a/b', 'a//b', 'a/./b', 'a/../b', 'a/__x__', `a/${'é'.repeat(751)}`])(
    'refuses the document path "%s"',
    (p) => {
      expect(() => validateDocumentPath(p)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    },
  );
});
