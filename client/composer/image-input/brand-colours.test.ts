/*
 * Checks how colour notations are normalised, and which suggestions remain after merging, in which
 * order.
 */
import { brandColourSuggestions, toHexColour } from './brand-colours';

const EDITION = {
  primaryColor: '#1976d2',
  secondaryColor: '#D32F2F',
  tertiaryColor: '',
  lightBackgroundAccentColor: '#e3f2fd',
};

describe('brand colour suggestions', () => {
  it.each([
    ['#ABC', '#aabbcc'],
    ['rgb(25, 118, 210)', '#1976d2'],
    ['rgba(255 0 0 / 50%)', '#ff0000'],
    ['  oranje ', 'oranje'],
  ])('reads %j as %j', (value, hex) => {
    expect(toHexColour(value)).toBe(hex);
  });

  it('take the organisation’s colours before the edition’s, each hexadecimal value once, without empty ones', () => {
    // The organisation's primary becomes #d32f2f, so the edition's equal secondary is dropped as a
    // repeat. The edition's own primary was overridden, which leaves #1976d2 free for the active
    // colour.
    const suggestions = brandColourSuggestions(
      { primaryColor: 'rgb(211, 47, 47)', tertiaryColor: '' },
      EDITION,
      ' #1976D2 ',
    );
    expect(suggestions).toEqual([
      { label: 'MEDIA_INPUT.IMAGE.PRIMARY_COLOR', value: '#d32f2f' },
      { label: 'MEDIA_INPUT.IMAGE.BACKGROUND_ACCENT', value: '#e3f2fd' },
      { label: 'MEDIA_INPUT.IMAGE.ACTIVE_APP_COLOR', value: '#1976d2' },
    ]);
  });
});
