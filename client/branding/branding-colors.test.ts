/*
 * Checks the colour helpers against fixed hexadecimal results, so a change in rounding, step size
 * or threshold shows up as another colour. For the helpers that search in steps for a readable
 * colour, the contrast of the result is measured as well.
 */
import {
  contrastRatio,
  ensureContrastColor,
  lightenAccentColor,
  mutedTextColor,
  readableColor,
  relativeLuminance,
} from './branding-colors';

describe('branding colour rules', () => {
  it('measures luminance and contrast as WCAG does', () => {
    // Black and white are the extremes: (1 + 0.05) / (0 + 0.05) = 21.
    expect([relativeLuminance('#000000'), relativeLuminance('#FFFFFF'), contrastRatio('#000000', '#ffffff')]).toEqual([
      0, 1, 21,
    ]);
    expect(contrastRatio('#ffffff', '#777777')).toBeCloseTo(4.48, 2);
  });

  it.each([
    ['keeps a colour that reads well', '#1976d2', '#ffffff', '#1976d2'],
    ['falls to black just under 4.5 on white', '#777777', '#ffffff', '#000000'],
    ['falls to white on a dark background', '#333333', '#131313', '#ffffff'],
    ['replaces an invalid colour', 'blue', '#ffffff', '#000000'],
  ])('readableColor %s', (_case, color, background, expected) => {
    // #777777 reaches about 4.48 on white, just under 4.5, so it is replaced.
    expect(readableColor(color, background)).toBe(expected);
  });

  it.each([
    ['keeps a colour that already reads well', '#0d47a1', '#dadada', '#0d47a1'],
    ['darkens in steps of 5 % on a light surface', '#1976d2', '#dadada', '#145ea8'],
    ['lightens on a dark surface', '#1976d2', '#393939', '#75ade4'],
    ['darkens yellow on white', '#ffff00', '#ffffff', '#737300'],
  ])('ensureContrastColor %s', (_case, color, background, expected) => {
    // For #1976d2 on #dadada the fourth step passes: red 25 × 0.8 = 20, green 118 × 0.8 = 94.4 and
    // blue 210 × 0.8 = 168 give #145ea8.
    const result = ensureContrastColor(color, background);
    expect(result).toBe(expected);
    expect(contrastRatio(result, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('stops at the first step that reads well, not a darker one', () => {
    // Three steps (15 % towards black) of the same colour are still too light.
    expect(contrastRatio('#1564b3', '#dadada')).toBeLessThan(4.5);
  });

  it.each([
    ['leaves a pale accent', '#e3f2fd', '#e3f2fd'],
    ['lightens a strong colour until it is a surface', '#1976d2', '#ddeaf8'],
    ['needs the last step for black', '#000000', '#f2f2f2'],
    ['leaves what is not a colour', 'red', 'red'],
  ])('lightenAccentColor %s', (_case, color, expected) => {
    // Black passes at its last share of 5 %: 255 × 0.95 = 242.25, rounded to 242, is f2.
    expect(lightenAccentColor(color)).toBe(expected);
  });

  it.each([
    ['light', '#1b1b1b', '#fafafa', '#5e5e5e'],
    ['dark', '#e2e2e2', '#131313', '#a4a4a4'],
  ])('mutedTextColor fades the %s text as far as it reads', (_case, text, surface, expected) => {
    // Both rows stop at the first try, 70 % text. In the light one, 27 × 0.7 + 250 × 0.3 = 93.9,
    // rounded to 94, is 5e.
    const muted = mutedTextColor(text, surface);
    expect(muted).toBe(expected);
    expect(contrastRatio(muted, surface)).toBeGreaterThanOrEqual(4.5);
  });
});
