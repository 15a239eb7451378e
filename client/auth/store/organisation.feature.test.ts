/*
 * Runs the reducers and some selectors of the pupil, employee, group and subject slices as plain
 * functions, with no store or injector set up. Each reducer test folds a list of actions over a
 * slice's initial state, so the order of the list is the order in which the actions take effect.
 * Resets are compared with the exported initial state, and in the employee, group and subject
 * slices the result must be that very object.
 */
import type { Action } from '@ngrx/store';
import { GroepActions, groepFeature, initialGroepState } from './groep.feature';
import { initialLeerlingState, LeerlingActions, leerlingFeature } from './leerling.feature';
import { initialMedewerkerState, MedewerkerActions, medewerkerFeature } from './medewerker.feature';
import { initialVakState, VakActions, vakFeature } from './vak.feature';

/**
 * The accumulator is the slice state, so each action sees what the one before it left. Without
 * actions the initial object itself comes back.
 */
const run = <State>(reducer: (state: State, action: Action) => State, initial: State, ...actions: Action[]) =>
  actions.reduce(reducer, initial);

describe('the pupil slice', () => {
  const pupil = LeerlingActions.setLeerling({ id: 'l1', groepId: 'g1', schoolId: 's1' });
  it.each<[string, Action[], object]>([
    ['set', [pupil], { id: 'l1', groepId: 'g1', schoolId: 's1' }],
    ['new main group', [pupil, LeerlingActions.setLeerlingGroepID({ groepId: 'g2' })], { groepId: 'g2' }],
    [
      'groups added once and removed',
      [
        LeerlingActions.setGroepIDs({ groepIds: ['g1'] }),
        LeerlingActions.addOrRemoveGroepID({ groepId: 'g2', toevoegen: true }),
        LeerlingActions.addOrRemoveGroepID({ groepId: 'g2', toevoegen: true }),
        LeerlingActions.addOrRemoveGroepID({ groepId: 'g1', toevoegen: false }),
      ],
      { groepIds: ['g2'] },
    ],
    ['lesson groups', [LeerlingActions.setLesgroepIDs({ lesgroepIds: ['lg'] })], { lesgroepIds: ['lg'] }],
    ['reset', [pupil, LeerlingActions.resetLeerling()], initialLeerlingState],
  ])('%s', (_case, actions, expected) => {
    // toMatchObject checks just the fields a row lists, but it compares arrays in full. Starting
    // from g1, adding g2 twice and removing g1 must leave exactly one g2.
    expect(run(leerlingFeature.reducer, initialLeerlingState, ...actions)).toMatchObject(expected);
  });

  it('names its actions by slice', () => {
    // The type is the source in brackets followed by the event name as written, while the
    // creator's name is that event name in camel case.
    expect([pupil.type, LeerlingActions.addOrRemoveGroepID({ groepId: 'g', toevoegen: true }).type]).toEqual([
      '[Leerling] Set Leerling',
      '[Leerling] Add or Remove Groep ID',
    ]);
  });
});

describe('the employee slice', () => {
  const employee = MedewerkerActions.setMedewerker({
    id: 'm1',
    schoolId: 's2',
    alleVestigingIds: ['s1', 's2'],
    isDocent: true,
  });

  it('switches school and resets', () => {
    const switched = run(
      medewerkerFeature.reducer,
      initialMedewerkerState,
      employee,
      MedewerkerActions.setSchoolID({ schoolId: 's1' }),
    );
    expect(switched).toEqual({ id: 'm1', schoolId: 's1', alleVestigingIds: ['s1', 's2'], isDocent: true });
    // toBe asks for the same object, not an equal one, so a reset that built a copy would fail
    // here.
    expect(medewerkerFeature.reducer(switched, MedewerkerActions.resetMedewerker())).toBe(initialMedewerkerState);
  });

  it.each([
    ['s2', ['s1', 's2'], ['s2', 's1', 's2']],
    [null, ['s1'], ['s1']],
    ['', ['', 's3'], ['s3']],
  ])('counts current school %j and locations %j as the schools %j', (schoolId, alle, expected) => {
    // projector runs the combining function on values given directly, so no slice state is needed.
    // A repeat is kept: current school s2 with locations s1 and s2 gives s2, s1, s2.
    expect(medewerkerFeature.selectSchoolIds.projector(schoolId, alle)).toEqual(expected);
  });
});

describe('the group and subject slices', () => {
  const groepen = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  it('keeps the own groups among the school groups', () => {
    const state = run(
      groepFeature.reducer,
      initialGroepState,
      GroepActions.setGroepen({ groepen, groepIds: ['c'] }),
      GroepActions.voegToeOfVerwijderGroepID({ groepId: 'a', toevoegen: true }),
    );
    // The state is wrapped under its slice name because the selector starts from the root state.
    // The own ids were given as c and then a, yet the result follows the order of the school's
    // groups.
    expect(groepFeature.selectEigenGroepen({ groep: state })).toEqual([{ id: 'a' }, { id: 'c' }]);
    expect(groepFeature.reducer(state, GroepActions.resetGroepen())).toBe(initialGroepState);
    expect(GroepActions.voegToeOfVerwijderGroepID({ groepId: 'a', toevoegen: true }).type).toBe(
      '[Groep] Voeg Toe of Verwijder Groep ID',
    );
  });

  it('sets and resets the subjects', () => {
    const state = run(vakFeature.reducer, initialVakState, VakActions.setVakken({ vakken: [{ id: 'wis' }] }));
    expect(state.vakken).toEqual([{ id: 'wis' }]);
    expect(vakFeature.reducer(state, VakActions.resetVakken())).toBe(initialVakState);
  });
});
