/*
 * Checks four helpers of the shell through their results alone: account initials, word search,
 * pinned ordering and shift-click ranges. The first three are called with plain values. The range
 * cases replay a series of clicks on a small Set-backed selection and compare what remains chosen.
 */
import { getAccountInitials } from './initials';
import { countArchived, orderPinnedFirst } from './pinned-first';
import { matchesSearchWords } from './search-words';
import { applyRangeClick, type RangeSelection } from './shift-range-select.directive';

// A name goes before the e-mail address, and blank parts count as absent: a first name of one
// space with "Bakker" gives BA. Two names give the first and last word's initials, skipping "van";
// a single one gives its first two letters.
describe('initials', () => {
  it.each([
    [{ email: 'jansen@school.nl' }, 'JA'],
    [{ displayName: '  Anna van Dijk ' }, 'AD'],
    [{ firstName: 'Piet', lastName: '' }, 'PI'],
    [{ firstName: ' ', lastName: 'Bakker', email: 'x@y.z' }, 'BA'],
    [{}, '?'],
    [null, '?'],
  ])('of %o are %s', (account, expected) => {
    expect(getAccountInitials(account)).toBe(expected);
  });
});

// Every query word must occur somewhere in the text, regardless of case, accents or hyphens.
// "rapport taal" fails on its second word, while a blank query matches everything.
describe('matchesSearchWords', () => {
  it.each([
    ['Café Überlingen', 'cafe uber', true],
    ['Rapport wiskunde', 'PORT', true],
    ['Anne-Marie de Vries', 'annemarie', true],
    ['Rapport wiskunde', 'rapport taal', false],
    ['Alles', '   ', true],
  ])('%s against %s', (text, query, expected) => {
    expect(matchesSearchWords(text, query)).toBe(expected);
  });
});

describe('pinned first', () => {
  // Entry c is both pinned and archived, so it shows that the archive state filters before pinning
  // orders: it leads the archived list and is missing from the other.
  const items = [
    { id: 'a' },
    { id: 'b', pinned: true },
    { id: 'c', archived: true, pinned: true },
    { id: 'd', pinned: true },
    { id: 'e', archived: true },
  ];
  it('orders pinned entries first within the requested archive state and counts the archived', () => {
    expect([
      orderPinnedFirst(items, false).map((item) => item.id),
      orderPinnedFirst(items, true).map((item) => item.id),
      countArchived(items),
    ]).toEqual([['b', 'd', 'a'], ['c', 'e'], 2]);
  });
});

describe('shift-range selection', () => {
  // Each case builds its own model, so rows chosen in one do not reach the next.
  function selection(): RangeSelection<string> & { readonly chosen: Set<string> } {
    const chosen = new Set<string>();
    return {
      chosen,
      select: (...items) => items.forEach((item) => chosen.add(item)),
      deselect: (...items) => items.forEach((item) => chosen.delete(item)),
      toggle: (item) => (chosen.has(item) ? chosen.delete(item) : chosen.add(item)),
      isSelected: (item) => chosen.has(item),
    };
  }
  const rows = ['r1', 'r2', 'r3', 'r4', 'r5'];

  // In the last case r1 to r5 are all selected first; the plain click on r2 deselects it and moves
  // the anchor, and the shift-click on the selected r4 then clears r2 to r4.
  it.each([
    ['a first shift-click toggles only that row', [['r3', true]], ['r3']],
    [
      'a shift-click selects the range from the anchor',
      [
        ['r2', false],
        ['r4', true],
      ],
      ['r2', 'r3', 'r4'],
    ],
    [
      'backwards works too',
      [
        ['r4', false],
        ['r2', true],
      ],
      ['r2', 'r3', 'r4'],
    ],
    [
      'shift-clicking a selected row deselects the whole range',
      [
        ['r1', false],
        ['r5', true],
        ['r2', false],
        ['r4', true],
      ],
      ['r1', 'r5'],
    ],
  ] as const)('%s', (_label, clicks, expected) => {
    const model = selection();
    for (const [row, shift] of clicks) applyRangeClick(model, rows, row, shift);
    // A Set keeps insertion order, so sorting makes the comparison independent of the click
    // direction.
    expect([...model.chosen].sort()).toEqual(expected);
  });

  it('acts as a plain click when the anchor is no longer shown', () => {
    const model = selection();
    applyRangeClick(model, rows, 'r1', false);
    // The anchor r1 is not among these rows, so there is no range to span: only r5 is toggled, and
    // r1 stays chosen.
    applyRangeClick(model, ['r3', 'r4', 'r5'], 'r5', true);
    expect([...model.chosen].sort()).toEqual(['r1', 'r5']);
  });
});
