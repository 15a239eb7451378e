/*
 * Checks which revision a share is based on and how a refused write is told from other failures,
 * along an error's causes.
 */
import { isShareConflict, revisionOf } from './share-conflict';

it.each([
  ['a stored revision', { _fl_meta_: { revision: 4 } }, 4],
  ['a stored record without one, as the backend counts it', { _fl_meta_: { createdBy: 'u1' } }, 0],
  ['a broken revision', { _fl_meta_: { revision: -1 } }, 0],
  ['a record never saved', { naam: 'Nieuw' }, undefined],
  ['no record', null, undefined],
])('takes the revision of %s', (_case, record, revision) => {
  expect(revisionOf(record)).toBe(revision);
});

it('recognises the refused write, also when the governed save wrapped it', () => {
  expect(isShareConflict({ code: 'functions/aborted' })).toBe(true);
  // The wrapping Error has no code of its own, so the match comes from its cause, one step
  // further.
  expect(isShareConflict(Object.assign(new Error('x'), { cause: { code: 'aborted' } }))).toBe(true);
  expect(isShareConflict({ code: 'functions/permission-denied' })).toBe(false);
});
