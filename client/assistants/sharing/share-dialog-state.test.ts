/*
 * Exercises the dialog's pure decisions without rendering anything: the answer it closes with,
 * option changes, the colleague filter and the quick selections. The functions take lists and
 * return new ones, so the tests compare plain arrays, and the order of ids is part of what they
 * fix.
 */
import {
  ALL_COLLEAGUES,
  ALL_GROUPS,
  changeColleagues,
  changeGroups,
  quickSelections,
  shareResult,
  toggleQuickSelection,
  visibleColleagues,
} from './share-dialog-state';
import type { Colleague, ShareDialogData } from './share-dialog-types';

/**
 * Two of the three share a department, and only Cor has an infix and an e-mail address; the cases
 * below rely on both.
 */
const staff: Colleague[] = [
  { id: 'me', voornaam: 'Tess', achternaam: 'Jansen', afdelingen: ['Bèta'] },
  {
    id: 'cor',
    voornaam: 'Cor',
    tussenvoegsel: 'van',
    achternaam: 'Dijk',
    email: 'cor@school.test',
    afdelingen: ['Bèta'],
  },
  { id: 'ada', voornaam: 'Ada', achternaam: 'Smit', afdelingen: ['Talen'] },
];

/**
 * Without an assistant or lesson id these defaults describe a workflow, already shared with Cor.
 */
const data = (overrides: Partial<ShareDialogData> = {}): ShareDialogData => ({
  titel: 'Delen',
  auth: null,
  medewerker: { id: 'me', schoolId: 's1', alleVestigingIds: [], isDocent: true },
  groep: null,
  gedeeldMetMedewerkerIds: ['cor'],
  gedeeldMetGroepIds: [],
  alleenGroepen: false,
  ...overrides,
});

describe('the share dialog’s choices', () => {
  it('never counts the sharer or an earlier recipient as new, and names only known colleagues', () => {
    const result = shareResult(
      data({ assistentId: 'a1' }),
      {
        groepIds: ['g1'],
        lesgroepIds: ['lg1'],
        medewerkerIds: ['me', 'cor', 'ada', 'ghost'],
        bericht: '',
        bestuurBreed: false,
      },
      new Map(),
      staff,
    );
    // Of the four chosen ids, `me` is the sharer, `cor` was shared with before and `ghost` has no
    // record, which leaves `ada`.
    expect(result.nieuweMedewerkers.map((colleague) => colleague.id)).toEqual(['ada']);
    expect(result.geselecteerdeNamen).toEqual(['Tess Jansen', 'Cor van Dijk', 'Ada Smit']);
    expect(result.geselecteerdeLesgroepen).toEqual(['lg1']);
    expect(result.isBestuurBreedGedeeldMetLeerlingen).toBe(false);
  });

  it('gives a workflow no lesson groups', () => {
    const result = shareResult(
      data(),
      { groepIds: [], lesgroepIds: ['lg1'], medewerkerIds: [], bericht: '', bestuurBreed: true },
      new Map(),
      [],
    );
    // The key itself must be absent, not merely undefined, although a lesson group was chosen.
    expect(result).not.toHaveProperty('geselecteerdeLesgroepen');
    expect(result.isBestuurBreedGedeeldMetMedewerkers).toBe(true);
  });

  // Added ids follow the existing ones in staff order, hence `ada`, `me`, `cor`. Switching the
  // department off removes only `cor`: `ada` is in another department and the sharer is kept.
  it.each([
    ['all colleagues on', ALL_COLLEAGUES, true, ['me'], ['me', 'cor', 'ada']],
    ['all colleagues off, keeping the sharer', ALL_COLLEAGUES, false, ['me', 'cor', 'ada'], ['me']],
    ['a department on', 'afdeling:Bèta', true, ['ada'], ['ada', 'me', 'cor']],
    ['a department off', 'afdeling:Bèta', false, ['me', 'cor', 'ada'], ['me', 'ada']],
    ['one colleague off', 'cor', false, ['me', 'cor'], ['me']],
  ])('changes the colleagues: %s', (_what, value, selected, before, after) => {
    expect(changeColleagues(before, value, selected, staff, 'me')).toEqual(after);
  });

  it('selects and clears the visible groups as a whole, keeping earlier shares of other groups', () => {
    // The all-groups option stands for the visible ids only, so `old`, which is not among them,
    // survives both directions.
    expect(changeGroups(['old'], ALL_GROUPS, true, ['g1', 'g2'])).toEqual(['old', 'g1', 'g2']);
    expect(changeGroups(['old', 'g1', 'g2'], ALL_GROUPS, false, ['g1', 'g2'])).toEqual(['old']);
  });

  it('filters the staff by name and e-mail and adds remote finds not already shown', () => {
    const remote: Colleague[] = [{ id: 'cor' }, { id: 'far', voornaam: 'Ver' }];
    // The term occurs only in Cor's e-mail. The remote `cor` is dropped as a duplicate, while
    // `far` stays without matching, since remote finds are not filtered again.
    expect(visibleColleagues(staff, remote, 'cor@').map((colleague) => colleague.id)).toEqual(['cor', 'far']);
    expect(visibleColleagues(staff, remote, '')).toHaveLength(3);
  });

  it('offers lower and upper years only when both occur, then years and levels', () => {
    // The year may be a number or numeric text, a repeated level counts once, and ' vwo ' is
    // trimmed to join `g1` under one level. `gx` yields no selection.
    const groups = [
      { id: 'g1', leerjaar: 1, niveaus: ['havo', 'vwo', 'havo'] },
      { id: 'g4', leerjaar: '4', niveaus: [' vwo '] },
      { id: 'gx', niveaus: [] },
    ];
    const selections = quickSelections(groups);
    expect(selections.map((selection) => selection.key)).toEqual([
      'lower',
      'upper',
      'year-1',
      'year-4',
      'level-havo',
      'level-vwo',
    ]);
    expect(selections.find((selection) => selection.key === 'level-vwo')?.groupIds).toEqual(['g1', 'g4']);
    // With year 1 alone there is no upper group, so the lower and upper pair disappears.
    expect(quickSelections([groups[0]!]).map((selection) => selection.key)).toEqual([
      'year-1',
      'level-havo',
      'level-vwo',
    ]);
    const vwo = selections.find((selection) => selection.key === 'level-vwo')!;
    // A partly selected set is completed first; only when both groups are selected does the toggle
    // remove them.
    expect(toggleQuickSelection(['g1'], vwo)).toEqual(['g1', 'g4']);
    expect(toggleQuickSelection(['g1', 'g4'], vwo)).toEqual([]);
  });
});
