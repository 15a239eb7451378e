/*
 * Runs one table of values, from booleans and blanks to nested lists and objects, through the
 * formatter with "Ja" and "Nee" as its words.
 */
import { formatWorkflowMemoryValue } from './workflow-memory-value';

describe('formatWorkflowMemoryValue', () => {
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw, which reaches the String fallback.
  cyclic['self'] = cyclic;

  it.each([
    [[true, ''], undefined, 'Ja, —'],
    [false, undefined, 'Nee'],
    [null, 'niet ingevuld', 'niet ingevuld'],
    ['not_applicable', 'COMMON.NOT_SET', '—'],
    ['   ', undefined, '—'],
    [[], undefined, '—'],
    [[1, 'twee', [false]], undefined, '1, twee, Nee'],
    [{ cijfer: 7 }, undefined, '{"cijfer":7}'],
    [cyclic, undefined, '[object Object]'],
  ])('%j gives %j', (value, notSet, text) => {
    expect(formatWorkflowMemoryValue(value, 'Ja', 'Nee', notSet)).toBe(text);
  });
});
