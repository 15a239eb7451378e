/*
 * Checks how a language code becomes a writing direction. Case, outer spaces and region suffixes
 * don't matter, but "arx" and "far" show that the language part must match as a whole.
 */
import { applyLanguageDirection, textDirectionFor } from './text-direction';

describe('textDirectionFor', () => {
  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['AR-sa', 'rtl'],
    [' fa_IR ', 'rtl'],
    ['arx', 'ltr'],
    ['far', 'ltr'],
    ['nl', 'ltr'],
    ['en-GB', 'ltr'],
    ['', 'ltr'],
  ])('%j is written %s', (code, direction) => {
    expect(textDirectionFor(code)).toBe(direction);
  });

  it('sets a trimmed lang and the direction on an element', () => {
    const element = document.createElement('div');
    applyLanguageDirection(element, '  ar-SA ');
    expect([element.lang, element.dir]).toEqual(['ar-SA', 'rtl']);
  });
});
