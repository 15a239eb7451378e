/*
 * Runs the collections controller against a real ArrangementStore whose write function is faked,
 * so the tests cover both the controller's rules and the store's handling of a failed save.
 * Writes, notices and failure keys land in one shared log, and the store feeds the view signal
 * from which the controller computes its lists. Each test builds its own fixture, queues the
 * answers that the dialogs and writes will give, and then checks the log or the controller's
 * lookups.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ArrangementStore, type AccountArrangement } from '../overview/account-arrangement';
import { COLLAPSE_STORAGE, CollectionCollapseStore } from './collection-collapse-store';
import { PersonalCollections, type CollectionDrop } from './personal-collections';

function createFixture(options: { writes?: boolean[]; names?: (string | null)[] } = {}) {
  // The reset has to come first, because a testing module that has already handed out an injected
  // instance can no longer be configured.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: COLLAPSE_STORAGE, useValue: () => null }] });
  // Copied because shift() below empties the queues, and the arrays of the calling test should
  // stay whole.
  const answers = [...(options.writes ?? [])];
  const names = [...(options.names ?? [])];
  const log = { writes: [] as Partial<AccountArrangement>[], messages: [] as string[] };
  // The null is a placeholder until store.sync delivers an arrangement through onChange. The
  // controller's constructor only creates computed signals, which are lazy, so it does not read
  // the view.
  const view = signal<AccountArrangement>(null as never);
  const store = new ArrangementStore({
    write: async (fields) => {
      log.writes.push(fields);
      // An empty queue counts as a successful write, so a test needs to list answers only up to
      // its last failure.
      return answers.shift() ?? true;
    },
    onChange: (next) => view.set(next),
    onFailure: (change) => log.messages.push(change.failureKey),
  });
  // Starting point for the tests: item a is in c1, c2 is empty, and b and c have no assignment.
  store.sync({
    assistentCollecties: [
      { id: 'c1', naam: 'Taal' },
      { id: 'c2', naam: 'Rekenen' },
    ],
    assistentCollectieToewijzingen: { a: 'c1' },
  });
  const collections = new PersonalCollections({
    kind: 'assistants',
    arrangement: store,
    view,
    collapse: TestBed.inject(CollectionCollapseStore),
    // Once the queued names are used up, the dialog behaves as if it was cancelled.
    askName: async () => names.shift() ?? null,
    confirm: async () => true,
    notify: (key) => log.messages.push(key),
    translate: (key) => key,
    newId: () => 'new-id',
  });
  return { collections, log, view, store };
}

const items = ['a', 'b', 'c'].map((id) => ({ id }));
/**
 * The section a drop lands in is passed to dropItem as a separate argument, so both containers can
 * share one dummy id here.
 */
function drop(id: string, currentIndex: number): CollectionDrop<{ id: string }> {
  return {
    item: { data: { id } },
    previousContainer: { id: 'x' },
    container: { id: 'x' },
    previousIndex: 0,
    currentIndex,
  };
}

describe('personal collections', () => {
  it('refuses a name that exists apart from case and blanks, and allows renaming to its own name in other case', async () => {
    // '  taal ' is trimmed and lower-cased to 'taal', which equals 'Taal' of c1. 'TAAL' would
    // clash in the same way, but a rename leaves the collection's own id out of the comparison.
    const fixture = createFixture({ names: ['  taal ', 'TAAL'] });
    await fixture.collections.openCreateDialog();
    expect(fixture.log).toEqual({ writes: [], messages: ['ASSISTANTS.COLLECTIONS.NAME_EXISTS'] });
    await fixture.collections.openRenameDialog({ id: 'c1', naam: 'Taal' });
    expect(fixture.log.writes.at(-1)!.assistentCollecties![0]).toEqual({ id: 'c1', naam: 'TAAL' });
  });

  it('writes nothing for a drop back where the item was, and writes assignments with the order otherwise', async () => {
    const fixture = createFixture();
    // Item a is already at index 0 of c1, so this drop changes neither section nor position.
    expect(await fixture.collections.dropItem(drop('a', 0), 'c1', items)).toBe(false);
    expect(fixture.log.writes).toEqual([]);
    // Index 99 is clamped to 1, the end of c1 once c is placed after a. The flat order then runs
    // section by section: a and c from c1, nothing from c2, and b last.
    expect(await fixture.collections.dropItem(drop('c', 99), 'c1', items)).toBe(true);
    expect(fixture.log.writes).toEqual([
      {
        assistentCollecties: [
          { id: 'c1', naam: 'Taal' },
          { id: 'c2', naam: 'Rekenen' },
        ],
        assistentCollectieToewijzingen: { a: 'c1', c: 'c1' },
        assistentVolgordeIds: ['a', 'c', 'b'],
      },
    ]);
  });

  it('restores the assignments and says so when the save fails; deleting a folder frees its items', async () => {
    // The queue refuses the first write, the move of b, and accepts the second, the deletion of
    // c1.
    const fixture = createFixture({ writes: [false, true] });
    await fixture.collections.moveItem('b', 'c2');
    // Null shows that the entry b: 'c2' was taken back after the refused write.
    expect(fixture.collections.collectionIdFor('b')).toBeNull();
    expect(fixture.log.messages).toEqual(['ASSISTANTS.COLLECTIONS.SAVE_ERROR']);
    await fixture.collections.confirmDelete({ id: 'c1', naam: 'Taal' });
    expect(fixture.collections.collectionIdFor('a')).toBeNull();
    expect(fixture.collections.collectionNameFor('a')).toBe('ASSISTANTS.COLLECTIONS.UNASSIGNED');
  });

  it('keeps a folded section folded when storage is unavailable', () => {
    const fixture = createFixture();
    fixture.collections.setScope('["t1","u1"]');
    fixture.collections.toggle('c1');
    expect(fixture.collections.isCollapsed('c1')).toBe(true);
    // The folded c1 no longer offers a drop list, while c2 and the unassigned list still do.
    expect(fixture.collections.dropListIds()).toEqual(['assistants-collection-c2', 'assistants-collection-unassigned']);
  });
});
