/*
 * Checks what the overview tabs show for a small set of assistants, personal assistants and
 * workflows. A helper fills in a complete input, so that each assistant test states only the view
 * or the fields it changes. The draft test first runs a record through the merge and the split,
 * because drafts are kept out there and not by the list functions.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantListView } from '../lists/assistant-list-rules';
import { DeliveryMerge, splitAssistantRecords } from './delivery-merge';
import { listAssistantItems, listWorkflows, type AssistantListInput } from './overview-lists';

/**
 * The extra fields come last, so a given _fl_meta_ replaces the whole default one, status
 * included.
 */
const record = (id: string, naam: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'assistent',
  naam,
  _fl_meta_: { createdBy: 'u1', status: 'publish' },
  ...extra,
});

/**
 * Relative to user "u1": one of their own, one shared board-wide, one by someone else, and one by
 * someone else that the helper's input hides.
 */
const assistenten = [
  record('own', 'Eigen'),
  record('board', 'Bestuur', { isBestuurBreedGedeeldMetMedewerkers: true, _fl_meta_: { createdBy: 'x' } }),
  record('shared', 'Gedeeld', { _fl_meta_: { createdBy: 'x' } }),
  record('hidden', 'Verborgen', { _fl_meta_: { createdBy: 'x' } }),
];

/**
 * The second personal assistant has no id and should never appear in a result.
 */
function list(view: AssistantListView, extra: Partial<AssistantListInput> = {}): string[] {
  return listAssistantItems({
    assistenten,
    rollen: [{ id: 'rol1', naam: 'Rollenspel' }, { naam: 'zonder id' }],
    hiddenIds: ['hidden'],
    favoriteIds: ['shared'],
    orderIds: [],
    view,
    search: '',
    subjectId: '',
    subjectNames: {},
    audience: 'employee',
    uid: 'u1',
    ...extra,
  }).map((entry) => entry.id);
}

describe('overview lists', () => {
  // In "all" the favourite "shared" comes first; the rest follow by name, since no order is saved:
  // Bestuur, Eigen, Rollenspel. The personal assistant shows up under "mine" as well.
  it.each([
    { view: 'all', ids: ['shared', 'board', 'own', 'rol1'] },
    { view: 'mine', ids: ['own', 'rol1'] },
    { view: 'shared', ids: ['shared'] },
    { view: 'organization', ids: ['board'] },
    { view: 'favorites', ids: ['shared'] },
  ] as const)('view $view lists $ids, favourites first and hidden ones never', ({ view, ids }) => {
    expect(list(view)).toEqual(ids);
  });

  it('leaves the drafts out of views and search', () => {
    const merge = new DeliveryMerge();
    merge.deliver(
      '3',
      [{ type: 'added', docId: 'd', data: { naam: 'Concept', _fl_meta_: { status: 'review' } } }],
      () => true,
    );
    const lists = splitAssistantRecords(merge.records());
    expect(lists.draftAssistenten.map((entry) => entry.id)).toEqual(['d']);
    // The draft was the only record, so the assistants passed in here are empty.
    expect(list('favorites', { assistenten: lists.assistenten, search: 'niets' })).toEqual([]);
  });

  it('orders workflows by the saved order, then newest first', () => {
    const at = (day: number) => ({ _fl_meta_: { createdDate: new Date(2026, 0, day) } });
    const workflows = [
      { id: 'a', type: 'workflow', naam: 'A', ...at(1) },
      { id: 'b', type: 'workflow', naam: 'B', ...at(3) },
      { id: 'c', type: 'workflow', naam: 'C', ...at(2), publishedVersions: [{ publishedAt: new Date(2026, 0, 9) }] },
      { id: 'd', type: 'workflow', naam: 'D', ...at(5) },
    ];
    // "d" and "a" follow the saved order whatever their dates. Of the others, "c" was created on
    // the 2nd but published on the 9th, so it goes before "b", created on the 3rd.
    expect(listWorkflows(workflows, ['d', 'a'], '').map((entry) => entry.id)).toEqual(['d', 'a', 'c', 'b']);
    expect(listWorkflows(workflows, [], 'b').map((entry) => entry.id)).toEqual(['b']);
  });
});
