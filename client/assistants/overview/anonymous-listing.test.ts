/*
 * Drives the anonymous listing with fake live queries, a fake source of direct ids and a poll
 * timer fired by hand. A test finds a running query by the field of its first filter, delivers
 * documents to it and reads the last logged items or state. The ids are fetched asynchronously, so
 * a test has to settle after creating the fixture, and `poll` does so itself, before looking at
 * the queries.
 */
import { describe, expect, it } from 'vitest';
import { subscribeAnonymousListing, type LiveDelivery } from './anonymous-listing';
import type { OverviewFilter } from './overview-queries';
import type { LoadState } from './overview-query-state';

/**
 * One query as the listing opened it. `deliver` and `fail` play the backend's part, and `closed`
 * turns true when the listing unsubscribes.
 */
interface OpenQuery {
  readonly filters: readonly OverviewFilter[];
  readonly deliver: (docs: LiveDelivery['docs'], fromCache?: boolean) => void;
  readonly fail: () => void;
  closed: boolean;
}

function createFixture(options: { schoolEdition?: boolean; ids?: string[] } = {}) {
  const assistantQueries: OpenQuery[] = [];
  const groupQueries: OpenQuery[] = [];
  // Read at the moment of each fetch, so `setIds` takes effect with the next poll; an Error makes
  // that fetch reject.
  let ids: string[] | Error = options.ids ?? [];
  let poll: () => void = () => undefined;
  const log = { items: [] as string[][], states: [] as LoadState[] };
  const open =
    (list: OpenQuery[]) =>
    (filters: readonly OverviewFilter[], onDelivery: (d: LiveDelivery) => void, onError: (e: unknown) => void) => {
      const entry: OpenQuery = {
        filters,
        deliver: (docs, fromCache = false) => onDelivery({ docs, fromCache }),
        fail: () => onError(new Error('denied')),
        closed: false,
      };
      // Entries stay in the list after closing, which is why `running` filters on `closed`.
      list.push(entry);
      return () => {
        entry.closed = true;
      };
    };
  const stop = subscribeAnonymousListing({
    uid: 'anon',
    schoolEdition: options.schoolEdition ?? true,
    openAssistants: open(assistantQueries),
    openLessonGroups: open(groupQueries),
    fetchDirectIds: async () => {
      if (ids instanceof Error) throw ids;
      return ids;
    },
    onItems: (items) => log.items.push(items.map((item) => item.id)),
    onState: (state) => log.states.push(state),
    // Keeps the callback instead of starting a timer, so polling happens only when a test asks for
    // it.
    setInterval: (callback) => {
      poll = callback;
      return 1;
    },
    clearInterval: () => undefined,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const running = () => assistantQueries.filter((query) => !query.closed);
  // Queries for direct ids filter on the document name `__name__`; the other assistant queries
  // filter on a sharing field.
  const directQueries = () => running().filter((query) => query.filters[0]!.field === '__name__');
  return {
    stop,
    log,
    settle,
    running,
    directQueries,
    groupQueries,
    setIds(next: string[] | Error) {
      ids = next;
    },
    async poll() {
      poll();
      await settle();
    },
    latest: () => log.items.at(-1) ?? [],
    state: () => log.states.at(-1),
  };
}

/**
 * The path ends in `anon`, the uid the fixture subscribes with, so the record really names this
 * account.
 */
const sharedWithAnon = (id: string) => ({
  id,
  data: { type: 'assistent', gedeeldMetLeerlingen: [{ path: 'accounts/anon' }] },
});
/**
 * Padding to two digits makes alphabetical and numeric order agree: `id-02` comes before `id-10`,
 * so the batches hold the same ids even if they are sorted as text.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => `id-${String(index).padStart(2, '0')}`);

describe('anonymous listing', () => {
  it('reads 61 direct ids in three batches and restarts only the batches that changed', async () => {
    const fixture = createFixture({ ids: range(61) });
    await fixture.settle();
    expect(fixture.directQueries().map((query) => (query.filters[0]!.value as string[]).length)).toEqual([30, 30, 1]);
    const [first] = fixture.directQueries();
    // Without `id-45` there are 60 ids left. `id-00` to `id-29` are untouched, `id-60` moves up
    // into the second batch, and nothing remains for a third.
    fixture.setIds(range(61).filter((id) => id !== 'id-45'));
    await fixture.poll();
    // The second and third batch change contents; the first keeps running.
    expect(fixture.directQueries()).toContain(first);
    expect(fixture.directQueries().map((query) => (query.filters[0]!.value as string[]).length)).toEqual([30, 30]);
  });

  it('queries a duplicated id once and leaves out a direct record that no longer names the account', async () => {
    const fixture = createFixture({ ids: ['a', 'a', 'b'] });
    await fixture.settle();
    expect(fixture.directQueries().map((query) => query.filters[0]!.value)).toEqual([['a', 'b']]);
    // `b` was among the fetched ids, but its delivered record has an empty share list. The listing
    // has to check the record itself and not rely on the ids alone.
    fixture.directQueries()[0]!.deliver([sharedWithAnon('a'), { id: 'b', data: { gedeeldMetLeerlingen: [] } }]);
    expect(fixture.latest()).toEqual(['a']);
  });

  it('lists a record reached two ways once, at its first place, and ignores inactive lesson groups', async () => {
    const fixture = createFixture({ ids: ['a'] });
    await fixture.settle();
    fixture.directQueries()[0]!.deliver([sharedWithAnon('a')]);
    // A group without `isActive` counts as active; only the explicit `false` shuts `lg2` out, so
    // just one group query is opened.
    fixture.groupQueries[0]!.deliver([
      { id: 'lg1', data: {} },
      { id: 'lg2', data: { isActive: false } },
    ]);
    const groupQueries = () => fixture.running().filter((query) => query.filters[0]!.field === 'gedeeldMetGroepen');
    expect(groupQueries().map((query) => query.filters[0]!.value)).toEqual([{ ref: 'lesgroepen/lg1' }]);
    // `a` keeps the place it got through the direct query, `c` is added as a workflow, and the
    // lesson `x` is left out because of its type.
    groupQueries()[0]!.deliver([
      { id: 'c', data: { type: 'workflow' } },
      { id: 'a', data: {} },
      { id: 'x', data: { type: 'les' } },
    ]);
    expect(fixture.latest()).toEqual(['a', 'c']);
    // Deactivating the group closes its query and removes `c`, which had no other route. `a`
    // stays, since the direct query still delivers it.
    fixture.groupQueries[0]!.deliver([{ id: 'lg1', data: { isActive: false } }]);
    expect(groupQueries()).toEqual([]);
    expect(fixture.latest()).toEqual(['a']);
  });

  it('reports ready once every route answered fresh, an error while one fails, and nothing after stop', async () => {
    const fixture = createFixture({ ids: [] });
    await fixture.settle();
    const board = fixture.running().find((query) => query.filters[0]!.field === 'isBestuurBreedGedeeldMetLeerlingen')!;
    // A cached delivery does not count as an answer, so the state stays loading although the
    // lesson groups have answered fresh.
    board.deliver([], true);
    fixture.groupQueries[0]!.deliver([], false);
    expect(fixture.state()).toBe('loading');
    board.deliver([]);
    expect(fixture.state()).toBe('ready');
    fixture.setIds(new Error('offline'));
    // A failing fetch of the ids is enough for the error state, and the next successful poll
    // clears it without reopening the listing.
    await fixture.poll();
    expect(fixture.state()).toBe('error');
    fixture.setIds([]);
    await fixture.poll();
    expect(fixture.state()).toBe('ready');
    const reports = fixture.log.states.length;
    fixture.stop();
    // The fake query can still deliver after it has been closed, as a late callback would, so the
    // listing itself has to ignore it.
    board.deliver([sharedWithAnon('late')]);
    expect(fixture.log.states.length).toBe(reports);
    expect(fixture.running()).toEqual([]);
  });

  it('runs no board query outside the school edition', async () => {
    const fixture = createFixture({ schoolEdition: false });
    await fixture.settle();
    // Without direct ids and lesson groups the board query would be the only assistant query, so
    // the list has to be empty. The lesson-group query is recorded separately and does not appear
    // here.
    expect(fixture.running().map((query) => query.filters[0]!.field)).toEqual([]);
  });
});
