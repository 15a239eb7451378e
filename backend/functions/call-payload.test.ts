/*
 * Checks how sent records become stored values: what is kept, converted, left out or refused.
 * Payloads start as JSON text, because an object literal would treat __proto__ as its prototype.
 */
import { describe, expect, it } from 'vitest';
import { payloadFields } from './call-payload.ts';

// Payloads arrive as parsed JSON, where "__proto__" is an ordinary own key.
const sent = (json: string) => JSON.parse(json) as Record<string, unknown>;

describe('a record sent to a governed save', () => {
  it('keeps ordinary fields, turns references back and leaves out what only the backend sets', () => {
    expect(
      payloadFields(
        sent('{"titel":"Les","school":{"__ref":"scholen/s1"},"_fl_meta_":{"createdBy":"x"},"constructor":1}'),
        'The lesson',
        new Set(['_fl_meta_']),
      ),
    ).toEqual({ titel: 'Les', school: { $ref: 'scholen/s1' }, constructor: 1 });
  });

  // The reference "scholen" has one segment where a document path needs an even number, and 1e999
  // parses to Infinity.
  it.each([
    ['{"__proto__":{"admin":true}}', /reserved field name __proto__/],
    ['{"inhoud":{"__proto__":{"x":1}}}', /reserved field name __proto__/],
    ['{"school":{"__ref":"scholen"}}', /not a document path/],
    ['{"a":1e999}', /not finite/],
  ])('refuses %s with a clear message', (json, message) => {
    expect(() => payloadFields(sent(json), 'The lesson', new Set())).toThrow(message);
  });
});
