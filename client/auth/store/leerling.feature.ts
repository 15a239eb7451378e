/*
 * Keeps the ids that place the signed-in pupil: one school, one groepId, and separate lists of
 * group and lesson group ids. setLeerling fills the single values, while the lists have their own
 * events. resetLeerling clears everything together.
 */
import { createActionGroup, createFeature, createReducer, emptyProps, on, props } from '@ngrx/store';
import { mergeIds } from '../access/id-lists';

export const LeerlingActions = createActionGroup({
  source: 'Leerling',
  events: {
    'Set Leerling': props<{ id: string; groepId: string; schoolId: string }>(),
    'Set Leerling Groep ID': props<{ groepId: string }>(),
    'Add or Remove Groep ID': props<{ groepId: string; toevoegen: boolean }>(),
    'Set Groep IDs': props<{ groepIds: readonly string[] }>(),
    'Set Lesgroep IDs': props<{ lesgroepIds: readonly string[] }>(),
    'Reset Leerling': emptyProps(),
  },
});

/** The signed-in pupil. */
export interface LeerlingState {
  readonly id: string | null;
  /**
   * Separate from groepIds: setLeerlingGroepID changes this value and does not add it to the list.
   */
  readonly groepId: string | null;
  readonly schoolId: string | null;
  /**
   * setGroepIDs replaces the list, whereas addOrRemoveGroepID changes it by one id through
   * mergeIds.
   */
  readonly groepIds: readonly string[];
  readonly lesgroepIds: readonly string[];
}

export const initialLeerlingState: LeerlingState = {
  id: null,
  groepId: null,
  schoolId: null,
  groepIds: [],
  lesgroepIds: [],
};

/**
 * setLeerling keeps both lists, so they must be set again, or reset first, when the pupil changes.
 */
export const leerlingFeature = createFeature({
  name: 'leerling',
  reducer: createReducer(
    initialLeerlingState,
    on(LeerlingActions.setLeerling, (state, { id, groepId, schoolId }): LeerlingState => ({
      ...state,
      id,
      groepId,
      schoolId,
    })),
    on(LeerlingActions.setLeerlingGroepID, (state, { groepId }): LeerlingState => ({ ...state, groepId })),
    on(LeerlingActions.addOrRemoveGroepID, (state, { groepId, toevoegen }): LeerlingState => ({
      ...state,
      groepIds: mergeIds(state.groepIds, [groepId], toevoegen),
    })),
    on(LeerlingActions.setGroepIDs, (state, { groepIds }): LeerlingState => ({ ...state, groepIds })),
    on(LeerlingActions.setLesgroepIDs, (state, { lesgroepIds }): LeerlingState => ({ ...state, lesgroepIds })),
    on(LeerlingActions.resetLeerling, (): LeerlingState => initialLeerlingState),
  ),
});
