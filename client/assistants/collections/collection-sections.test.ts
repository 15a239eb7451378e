/*
 * Checks how items are divided over collection sections, when collection names clash and what a
 * move does to order and assignments. The cases share one small set of collections, items and
 * assignments, so each expected order can be worked out from it.
 */
import { describe, expect, it } from 'vitest';
import { buildSections, moveItemToCollection, nameClashes, positionOf, validCollectionId } from './collection-sections';

const collections = [
  { id: 'c1', naam: 'Taal' },
  { id: 'c2', naam: 'Rekenen' },
];
const items = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
/**
 * 'c' points to a collection that does not exist and 'e' has no entry; both belong to the
 * unassigned section.
 */
const assignments = { a: 'c1', b: 'c1', c: 'gone', d: 'c2' };

describe('collection sections', () => {
  it('groups by valid assignment in collection order, the unassigned section last', () => {
    const sections = buildSections(items, collections, assignments);
    expect(sections.map((section) => [section.collection?.id ?? null, section.items.map((item) => item.id)])).toEqual([
      ['c1', ['a', 'b']],
      ['c2', ['d']],
      [null, ['c', 'e']],
    ]);
    expect(validCollectionId(collections, assignments, 'c')).toBeNull();
  });

  // Case and outer spaces are ignored, and a collection does not clash with its own name.
  it.each([
    { name: ' taal ', ownId: null, clashes: true },
    { name: 'TAAL', ownId: 'c1', clashes: false },
    { name: 'Rekenen', ownId: 'c1', clashes: true },
    { name: 'Lezen', ownId: null, clashes: false },
  ])('name "$name" (own id $ownId) clashes: $clashes', ({ name, ownId, clashes }) => {
    expect(nameClashes(collections, name, ownId)).toBe(clashes);
  });

  // The index counts within the target section and is clamped: 99 in c1, which holds a and b,
  // becomes 2, and -3 becomes 0. The expected order lists c1, then c2, then the unassigned items.
  it.each([
    {
      what: 'into a collection at its start',
      item: 'e',
      target: 'c1',
      at: 0,
      order: ['e', 'a', 'b', 'd', 'c'],
      assigned: 'c1',
    },
    {
      what: 'past the end of a section',
      item: 'e',
      target: 'c1',
      at: 99,
      order: ['a', 'b', 'e', 'd', 'c'],
      assigned: 'c1',
    },
    {
      what: 'before the start of a section',
      item: 'a',
      target: 'c2',
      at: -3,
      order: ['b', 'a', 'd', 'c', 'e'],
      assigned: 'c2',
    },
    {
      what: 'out of its collection',
      item: 'd',
      target: null,
      at: 1,
      order: ['a', 'b', 'c', 'd', 'e'],
      assigned: undefined,
    },
  ])('moves an item $what', ({ item, target, at, order, assigned }) => {
    const move = moveItemToCollection(items, collections, assignments, item, target, at)!;
    expect(move.items.map((entry) => entry.id)).toEqual(order);
    expect(move.assignments[item]).toBe(assigned);
  });

  it('refuses an unknown item or section and finds where an item stands', () => {
    expect(moveItemToCollection(items, collections, assignments, 'zz', null, 0)).toBeNull();
    expect(moveItemToCollection(items, collections, assignments, 'a', 'gone', 0)).toBeNull();
    // The index is relative to the section: 'e' is fifth in the list but second after 'c' among
    // the unassigned, so 1.
    expect(positionOf(items, collections, assignments, 'e')).toEqual({ collectionId: null, index: 1 });
  });
});
