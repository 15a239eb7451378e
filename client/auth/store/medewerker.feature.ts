import { createActionGroup, createFeature, createReducer, createSelector, emptyProps, on, props } from '@ngrx/store';

export const MedewerkerActions = createActionGroup({
  source: 'Medewerker',
  events: {
    'Set Medewerker': props<{ id: string; schoolId: string; alleVestigingIds: readonly string[]; isDocent: boolean }>(),
    'Set School ID': props<{ schoolId: string }>(),
    'Reset Medewerker': emptyProps(),
  },
});

/** The signed-in employee. */
export interface MedewerkerState {
  readonly id: string | null;
  /** The current school or location. */
  readonly schoolId: string | null;
  /** All the employee's locations, main location first. */
  readonly alleVestigingIds: readonly string[];
  readonly isDocent: boolean;
}

export const initialMedewerkerState: MedewerkerState = {
  id: null,
  schoolId: null,
  alleVestigingIds: [],
  isDocent: false,
};

export const medewerkerFeature = createFeature({
  name: 'medewerker',
  reducer: createReducer(
    initialMedewerkerState,
    on(MedewerkerActions.setMedewerker, (state, { id, schoolId, alleVestigingIds, isDocent }): MedewerkerState => ({
      ...state,
      id,
      schoolId,
      alleVestigingIds,
      isDocent,
    })),
    on(MedewerkerActions.setSchoolID, (state, { schoolId }): MedewerkerState => ({ ...state, schoolId })),
    on(MedewerkerActions.resetMedewerker, (): MedewerkerState => initialMedewerkerState),
  ),
  extraSelectors: ({ selectSchoolId, selectAlleVestigingIds }) => ({
    /** The schools the access rules count as the user's: the current one first, empty ids left out. */
    selectSchoolIds: createSelector(selectSchoolId, selectAlleVestigingIds, (schoolId, alle) =>
      [schoolId ?? '', ...alle].filter((id) => id !== ''),
    ),
  }),
});
