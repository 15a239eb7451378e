/*
 * Keeps the group records of a school together with the ids of the user's own groups, and joins
 * the two in a selector. setGroepen fills both lists at once; after that a single id can be added
 * or removed without touching the records.
 */
import { createActionGroup, createFeature, createReducer, createSelector, emptyProps, on, props } from '@ngrx/store';
import { mergeIds, selectByIds } from '../access/id-lists';

/** A group record of the current school. */
export interface GroepRecord {
  readonly id: string;
  readonly naam?: string;
  readonly [field: string]: unknown;
}

/**
 * The creator for the second event is voegToeOfVerwijderGroepID: later words get a capital and
 * 'ID' keeps its own.
 */
export const GroepActions = createActionGroup({
  source: 'Groep',
  events: {
    'Set Groepen': props<{ groepen: readonly GroepRecord[]; groepIds: readonly string[] }>(),
    'Voeg Toe of Verwijder Groep ID': props<{ groepId: string; toevoegen: boolean }>(),
    'Reset Groepen': emptyProps(),
  },
});

export interface GroepState {
  readonly groepen: readonly GroepRecord[];
  /** The user's own groups among `groepen`. */
  readonly groepIds: readonly string[];
}

export const initialGroepState: GroepState = { groepen: [], groepIds: [] };

/**
 * toevoegen is handed to mergeIds to choose between adding and removing.
 */
export const groepFeature = createFeature({
  name: 'groep',
  reducer: createReducer(
    initialGroepState,
    on(GroepActions.setGroepen, (state, { groepen, groepIds }): GroepState => ({ ...state, groepen, groepIds })),
    on(GroepActions.voegToeOfVerwijderGroepID, (state, { groepId, toevoegen }): GroepState => ({
      ...state,
      groepIds: mergeIds(state.groepIds, [groepId], toevoegen),
    })),
    on(GroepActions.resetGroepen, (): GroepState => initialGroepState),
  ),
  // The result is memoized: it is recomputed only when groepen or groepIds gets a new reference.
  extraSelectors: ({ selectGroepen, selectGroepIds }) => ({
    /** The group records of the user's own groups. */
    selectEigenGroepen: createSelector(selectGroepen, selectGroepIds, (groepen, ids) =>
      selectByIds(groepen, ids, false),
    ),
  }),
});
