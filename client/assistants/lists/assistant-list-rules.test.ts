/*
 * Checks the list rules on small in-memory records, mostly by comparing the ids that come back.
 * The comparisons are on whole arrays, so they fix the order as well as the selection. The filter
 * cases share one set of records in which each entry stands for a different kind of ownership or
 * sharing, so a change to one record can shift the expected ids of several rows. The sorting and
 * quick start cases build their own lists.
 */
import {
  filterAccountRoles,
  filterAssistants,
  isSharedWithAudience,
  pickTopAssistants,
  sortAssistantsForDisplay,
  sortByOrderThenName,
  type AssistantListFilter,
  type ListedAssistant,
} from './assistant-list-rules';

/**
 * The id is the name in lower case, so tests with lower-case names can use the same strings for
 * ids, favourites and order.
 */
const named = (...names: string[]): ListedAssistant[] => names.map((naam) => ({ id: naam.toLowerCase(), naam }));
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

/**
 * mineSchool has the same creator as mine but belongs to the school, which takes it out of the
 * 'mine' view. The last two records have no ownership and count as personal, though not as u1's
 * own. Only shared has a subject.
 */
const RECORDS: ListedAssistant[] = [
  { id: 'mine', naam: 'Rekenhulp', ownership: 'personal', _fl_meta_: { createdBy: 'u1' } },
  { id: 'mineSchool', naam: 'Schoolhulp', ownership: 'school', _fl_meta_: { createdBy: 'u1' } },
  { id: 'board', naam: 'Bestuur', ownership: 'board', _fl_meta_: { createdBy: 'x' } },
  { id: 'pupilsWide', naam: 'Leerlingen', isBestuurBreedGedeeldMetLeerlingen: true, _fl_meta_: { createdBy: 'x' } },
  {
    id: 'shared',
    naam: 'Gedeeld',
    beschrijving: 'Over Écrire',
    vak: { id: 'v1' },
    _fl_meta_: { createdBy: 'x' },
  },
];

describe('assistant list rules', () => {
  // The audience moves pupilsWide between views: for an employee only the staff flag counts, so it
  // lands in 'shared', while without an audience either flag makes it organisation-wide. The query
  // '  REKEN ' is trimmed and lowered to 'reken', which is part of 'rekenhulp'. 'wiskunde' is
  // found through subject id v1 and its entry in subjectNames.
  it.each<[string, AssistantListFilter, string[]]>([
    ['mine: never a school record, even one the user made', { view: 'mine', userId: 'u1' }, ['mine']],
    ['shared: neither own personal nor organisation-wide', { view: 'shared', userId: 'u1' }, ['shared']],
    [
      'shared for employees: a pupils-only wide record is not organisation-wide for them',
      { view: 'shared', userId: 'u1', audience: 'employee' },
      ['pupilsWide', 'shared'],
    ],
    ['organization without audience', { view: 'organization', userId: 'u1' }, ['mineSchool', 'board', 'pupilsWide']],
    ['favorites', { view: 'favorites', favoriteIds: ['board', 'gone'] }, ['board']],
    ['a subject', { subjectId: 'v1' }, ['shared']],
    ['a search with spaces and capitals', { searchQuery: '  REKEN ' }, ['mine']],
    ['a search on the subject name', { searchQuery: 'wiskunde', subjectNames: { v1: 'Wiskunde' } }, ['shared']],
    ['a search matches the description', { searchQuery: 'écrire' }, ['shared']],
    ['mine without a user id', { view: 'mine' }, []],
  ])('filterAssistants, %s', (_what, filter, expected) => {
    expect(ids(filterAssistants(RECORDS, filter))).toEqual(expected);
  });

  it.each<[string, ListedAssistant, string | undefined, boolean]>([
    ['a school record for pupils', { id: 'a', ownership: 'school' }, 'student', true],
    ['a board record for employees', { id: 'a', ownership: 'board' }, 'employee', true],
    ['pupils-wide for pupils', { id: 'a', isBestuurBreedGedeeldMetLeerlingen: true }, 'student', true],
    ['pupils-wide for employees', { id: 'a', isBestuurBreedGedeeldMetLeerlingen: true }, 'employee', false],
    ['pupils-wide without audience', { id: 'a', isBestuurBreedGedeeldMetLeerlingen: true }, undefined, true],
    ['a plain personal record', { id: 'a' }, undefined, false],
  ])('isSharedWithAudience, %s', (_what, record, audience, expected) => {
    expect(isSharedWithAudience(record, audience as never)).toBe(expected);
  });

  it('filterAccountRoles gives nothing for shared, organisation or a subject, else filters', () => {
    const roles = [
      { id: 'r1', naam: 'Coach' },
      { id: 'r2', naam: 'Tutor', systeemPrompt: 'Help bij Rekenen' },
    ];
    // Each of these options gives an empty list before any role is looked at.
    for (const options of [{ view: 'shared' as const }, { view: 'organization' as const }, { subjectId: 'v1' }]) {
      expect(filterAccountRoles(roles, options)).toEqual([]);
    }
    expect(filterAccountRoles(roles, { view: 'favorites', favoriteIds: ['r1'] })).toEqual([roles[0]]);
    // Only the system prompt of r2 holds the word, so this also shows that the search reads more
    // than the name.
    expect(filterAccountRoles(roles, { searchQuery: ' rekenen ' })).toEqual([roles[1]]);
  });

  it('sorts by the saved order, then by name with case and accents ignored, stable for equal names', () => {
    // c has position 0 and a position 2; 'missing' matches no entry and leaves no gap. b and d are
    // not in the saved order and follow by name.
    expect(ids(sortByOrderThenName(named('a', 'b', 'c', 'd'), ['c', 'missing', 'a']))).toEqual(['c', 'a', 'b', 'd']);
    const equal = [
      { id: '1', naam: 'Émile' },
      { id: '2', naam: 'beta' },
      { id: '3', naam: 'emile' },
      { id: '4', naam: 'Alfa' },
    ];
    // Émile and emile compare as equal, so 1 stays before 3 as in the input.
    expect(ids(sortByOrderThenName(equal))).toEqual(['4', '2', '1', '3']);
    // A favourite outside the saved order still comes before every non-favourite.
    expect(ids(sortAssistantsForDisplay(named('a', 'b', 'c', 'z'), ['z'], ['a', 'b']))).toEqual(['z', 'a', 'b', 'c']);
  });

  describe('pickTopAssistants', () => {
    const list = named('f1', 'f2', 'a1', 'a2', 'a3', 'b1', 'u1', 'u2');

    it('returns the first five favourites in the saved order when there are six', () => {
      const six = named('f1', 'f2', 'f3', 'f4', 'f5', 'f6');
      // f6 and f5 lead by saved position and the rest follow by name, so f4 falls off at the limit
      // of five. The favourites fill the pick, and collections play no part.
      const picked = pickTopAssistants([six, [], []], ids(six), ['f6', 'f5'], [], {});
      expect(ids(picked)).toEqual(['f6', 'f5', 'f1', 'f2', 'f3']);
    });

    it('deals the others over the collections round-robin after the favourites', () => {
      // Two favourites leave three places. The groups are A with a1, a2, a3, then B with b1, then
      // the loose ones u1 and u2, as 'gone' is no known collection. The first round takes one from
      // each: a1, b1, u1.
      const assignments = { a1: 'A', a2: 'A', a3: 'A', b1: 'B', u2: 'gone' };
      const picked = pickTopAssistants([list, [], []], ['f1', 'f2'], [], [{ id: 'A' }, { id: 'B' }], assignments);
      expect(ids(picked)).toEqual(['f1', 'f2', 'a1', 'b1', 'u1']);
    });

    it('keeps voice chatbots of the first list only, and the first entry of an id met twice', () => {
      const voice: ListedAssistant = { id: 'v', naam: 'Stem', isSpraakChatBot: true };
      const later: ListedAssistant = { id: 'w', naam: 'Stem 2', isSpraakChatBot: true };
      const again: ListedAssistant = { id: 'v', naam: 'Anders' };
      // w is dropped as a voice chatbot outside the first list. The second v is no voice chatbot
      // and is dropped only because its id was already seen, so the entry named Stem remains.
      const picked = pickTopAssistants([[voice], [later, again], named('x')], [], [], [], {});
      expect(picked).toEqual([voice, { id: 'x', naam: 'x' }]);
    });
  });
});
