/*
 * Keeps the subject records in a store slice that is replaced as a whole: setting puts the given
 * list in place of the old one without merging, and a reset returns the shared initial object.
 */
import { createActionGroup, createFeature, createReducer, emptyProps, on, props } from '@ngrx/store';

/** A subject record of the environment. */
export interface VakRecord {
  readonly id: string;
  readonly naam?: string;
  /**
   * Further fields are typed unknown, so a reader has to narrow them before use.
   */
  readonly [field: string]: unknown;
}

export const VakActions = createActionGroup({
  source: 'Vak',
  events: {
    'Set Vakken': props<{ vakken: readonly VakRecord[] }>(),
    'Reset Vakken': emptyProps(),
  },
});

export interface VakState {
  readonly vakken: readonly VakRecord[];
}

export const initialVakState: VakState = { vakken: [] };

export const vakFeature = createFeature({
  name: 'vak',
  reducer: createReducer(
    initialVakState,
    on(VakActions.setVakken, (state, { vakken }): VakState => ({ ...state, vakken })),
    on(VakActions.resetVakken, (): VakState => initialVakState),
  ),
});
