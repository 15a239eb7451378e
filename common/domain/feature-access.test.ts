/*
 * Checks that only a boolean or one of two exact texts overrides the role's default.
 */
import { describe, expect, it } from 'vitest';
import { convertFeatureAccess } from './feature-access.ts';

describe('convertFeatureAccess', () => {
  // Each row holds title, value, role default and result. Overriding values are paired with the
  // opposite default, so merely returning the default would fail; the number 1 is paired with
  // false, so a truthiness test would fail too.
  it.each<[string, unknown, boolean, boolean]>([
    ['absent follows an allowing default', undefined, true, true],
    ['absent follows a forbidding default', undefined, false, false],
    ['null counts as absent', null, true, true],
    ['"toegestaan" allows over a forbidding default', 'toegestaan', false, true],
    ['"niet-toegestaan" forbids over an allowing default', 'niet-toegestaan', true, false],
    ['"standaard" follows the default', 'standaard', true, true],
    ['another text follows the default', 'ja', false, false],
    ['a text differing only in case is another text', 'Toegestaan', false, false],
    ['an older false stands over an allowing default', false, true, false],
    ['an older true stands over a forbidding default', true, false, true],
    ['a number is no setting', 1, false, false],
  ])('%s', (_, value, roleDefault, expected) => {
    expect(convertFeatureAccess(value, roleDefault)).toBe(expected);
  });
});
