/*
 * Checks the queue of account changes through a fixture whose writes stay open until the test
 * releases them. That makes the moments between submitting, storing and failing visible: the view
 * already shows waiting changes while only one write is under way. A case first calls `sync` to
 * set the stored values, then submits toggles and releases the writes one by one.
 */
import { describe, expect, it } from 'vitest';
import { ArrangementStore, toggledId, type AccountArrangement, type ArrangementChange } from './account-arrangement';

/**
 * `answers` is used up in order, one per write: a boolean resolves the write, an Error rejects it,
 * and a write beyond the list succeeds.
 */
function createFixture(answers: (boolean | Error)[]) {
  const writes: Partial<AccountArrangement>[] = [];
  const failures: string[] = [];
  const releases: (() => void)[] = [];
  let view: AccountArrangement | null = null;
  const store = new ArrangementStore({
    write: (fields) => {
      writes.push(fields);
      const answer = answers.shift() ?? true;
      return new Promise<boolean>((resolve, reject) => {
        releases.push(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    },
    onChange: (next) => (view = next),
    onFailure: (change) => failures.push(change.failureKey),
  });
  const release = async () => {
    // The first wait lets a queued write start and register its release; the second lets the store
    // handle the answer and begin the next write before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { store, writes, failures, release, view: () => view! };
}

/**
 * The toggle is computed from `current` when it is called, not when it is submitted. The store can
 * therefore run it again on other values after an earlier change has failed.
 */
const favourite = (id: string): ArrangementChange => ({
  fields: ['favorietAssistentIds'],
  change: (current) => ({ favorietAssistentIds: toggledId(current.favorietAssistentIds, id) }),
  failureKey: 'ASSISTANTS.FAVORITE_SAVE_ERROR',
});

describe('account arrangement writes', () => {
  it('writes one at a time; when the first fails the second still stands', async () => {
    const fixture = createFixture([new Error('offline'), true]);
    fixture.store.sync({ favorietAssistentIds: ['x'] });
    const first = fixture.store.submit(favourite('a'));
    const second = fixture.store.submit(favourite('b'));
    // Both changes show before either write has settled, yet only the first write has started.
    expect(fixture.view().favorietAssistentIds).toEqual(['x', 'a', 'b']);
    expect(fixture.writes).toHaveLength(1);
    await fixture.release();
    expect(await first).toBe(false);
    // The second write is made from what was stored, without the failed change.
    expect(fixture.writes[1]).toEqual({ favorietAssistentIds: ['x', 'b'] });
    expect(fixture.view().favorietAssistentIds).toEqual(['x', 'b']);
    await fixture.release();
    expect(await second).toBe(true);
    expect(fixture.view().favorietAssistentIds).toEqual(['x', 'b']);
    expect(fixture.failures).toEqual(['ASSISTANTS.FAVORITE_SAVE_ERROR']);
  });

  it('restores what the last successful write stored, not an older copy', async () => {
    const fixture = createFixture([true, false]);
    fixture.store.sync({});
    void fixture.store.submit(favourite('a'));
    void fixture.store.submit(favourite('b'));
    await fixture.release();
    await fixture.release();
    // The second write builds on the stored `['a']`. Its answer is false rather than an error, and
    // the view still falls back to `['a']`, not to the empty list from `sync`.
    expect(fixture.writes).toEqual([{ favorietAssistentIds: ['a'] }, { favorietAssistentIds: ['a', 'b'] }]);
    expect(fixture.view().favorietAssistentIds).toEqual(['a']);
  });

  it('reads malformed account fields as empty', () => {
    const fixture = createFixture([]);
    // The collection without an id and the bare string are dropped one by one, keeping `c1`; a
    // string where a list belongs makes the whole field empty.
    fixture.store.sync({ assistentCollecties: [{ id: 'c1', naam: 'A' }, { naam: 'no id' }, 'x'], favorietLesIds: 'x' });
    expect(fixture.view().assistentCollecties).toEqual([{ id: 'c1', naam: 'A' }]);
    expect(fixture.view().favorietLesIds).toEqual([]);
  });
});
