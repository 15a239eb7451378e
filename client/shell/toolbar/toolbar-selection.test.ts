/*
 * Checks the toolbar's pure decisions: which schools a user can switch between, which one starts
 * selected, and where the close control leads. Each table row holds inputs and the expected
 * outcome, so the order of precedence can be read from the rows.
 */
import {
  allSchoolsEntry,
  boardSchoolChoice,
  closeAction,
  defaultCloseTooltipKey,
  employeeSchoolChoice,
  selectionOf,
} from './toolbar-selection';

const SCHOOLS = [
  { id: 's1', naam: 'Aa' },
  { id: 's2', naam: 'Bb' },
  { id: 's3', naam: 'Cc' },
];

describe('the page toolbar', () => {
  // An own school is requested only when it is in the resulting list; otherwise the first entry
  // is, as with s2 for the locations s2 and s3. The restriction overrides the allowed ids, which
  // leaves just s3 of s1 and s3. No ids at all gives every school, while an unlisted "x" gives an
  // empty list and "alle".
  it.each([
    [
      'own school among the allowed ones',
      { schoolId: 's2', alleVestigingIds: ['s1', 's2'] },
      false,
      ['s1', 's2'],
      's2',
    ],
    ['two locations and no own school', { schoolId: null, alleVestigingIds: ['s2', 's3'] }, false, ['s2', 's3'], 's2'],
    ['restricted to the own school', { schoolId: 's3', alleVestigingIds: ['s1', 's3'] }, true, ['s3'], 's3'],
    ['only an own school', { schoolId: 's1', alleVestigingIds: [] }, false, ['s1'], 's1'],
    ['no school at all', { schoolId: null, alleVestigingIds: [] }, false, ['s1', 's2', 's3'], 's1'],
    ['schools no longer listed', { schoolId: 'x', alleVestigingIds: ['x'] }, false, [], 'alle'],
  ] as const)('lists an employee’s schools for %s', (_label, employee, restrict, ids, requested) => {
    const { list, requestedId } = employeeSchoolChoice(SCHOOLS, employee, restrict);
    expect([list.map((school) => school.id), requestedId]).toEqual([ids, requested]);
  });

  // The default "alle" wins before the own school is looked at; with "first", the unlisted "x"
  // falls back to s1.
  it.each([
    ['first', 's2', 's2'],
    ['first', 'x', 's1'],
    ['alle', 's2', 'alle'],
  ] as const)('starts a board administrator (default %s, own school %s) on %s', (selection, own, expected) => {
    expect(boardSchoolChoice(SCHOOLS, own, selection)).toBe(expected);
  });

  it('selects by id with the first as fallback, and an empty list keeps the requested id', () => {
    // The entry for all schools is appended last, so the fallback to index 0 still lands on a real
    // school.
    const withAll = [...SCHOOLS, allSchoolsEntry(true)];
    expect([
      selectionOf(withAll, 's2'),
      selectionOf(withAll, 'nope'),
      selectionOf([], 'alle'),
      allSchoolsEntry(false),
    ]).toEqual([
      { index: 1, id: 's2' },
      { index: 0, id: 's1' },
      { index: 0, id: 'alle' },
      { id: 'alle', naam: 'Alle vestigingen', brinNummer: 'ALLE' },
    ]);
  });

  // The rows follow the precedence: emitting, an accepted return address, the open chat when the
  // link is the home page, then the link itself. A rejected return address counts as absent, so
  // the backslash case goes on to chat c1 and the cases without a chat go to the link.
  it.each([
    [
      'the page emits instead',
      { emitClick: true, backParam: '/auth/x', link: '/auth/home', chatId: 'c1' },
      { kind: 'emit' },
      'COMMON.TO_HOME_PAGE',
    ],
    [
      'a return address',
      { emitClick: false, backParam: '/auth/history?tab=2', link: '/auth/home', chatId: 'c1' },
      { kind: 'navigate', url: '/auth/history?tab=2' },
      'COMMON.TO_HOME_PAGE',
    ],
    [
      'an open chat',
      { emitClick: false, backParam: '', link: '/auth/home', chatId: 'c1' },
      { kind: 'navigate', url: '/auth/chat/c1' },
      'COMMON.TO_CURRENT_CHAT',
    ],
    [
      'an own link',
      { emitClick: false, backParam: '', link: '/auth/admin', chatId: 'c1' },
      { kind: 'navigate', url: '/auth/admin' },
      'COMMON.TO_HOME_PAGE',
    ],
    [
      'a return address to another site',
      { emitClick: false, backParam: '//example.org', link: '/auth/home', chatId: null },
      { kind: 'navigate', url: '/auth/home' },
      'COMMON.TO_HOME_PAGE',
    ],
    [
      'a return address with a backslash',
      { emitClick: false, backParam: '/\\example.org', link: '/auth/home', chatId: 'c1' },
      { kind: 'navigate', url: '/auth/chat/c1' },
      'COMMON.TO_CURRENT_CHAT',
    ],
    [
      'a return address with a control character',
      { emitClick: false, backParam: '/auth/x\u0000', link: '/auth/home', chatId: null },
      { kind: 'navigate', url: '/auth/home' },
      'COMMON.TO_HOME_PAGE',
    ],
    [
      'a full address',
      { emitClick: false, backParam: 'https://example.org/', link: '/auth/home', chatId: null },
      { kind: 'navigate', url: '/auth/home' },
      'COMMON.TO_HOME_PAGE',
    ],
  ] as const)('closes with %s', (_label, inputs, action, tooltip) => {
    // Both functions get the same inputs, which checks that the tooltip names the chat just when
    // the control navigates there.
    expect([closeAction(inputs), defaultCloseTooltipKey(inputs)]).toEqual([action, tooltip]);
  });
});
