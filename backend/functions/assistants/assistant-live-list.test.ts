/*
 * Exercises live list calls from two sides: the first suite drives the function through the
 * fixture's `call` and `stream`, the second reads the event stream of a running HTTP server by
 * hand. The tests about changes take the first chunk, write a record, and then await the next
 * chunk, so the starting state is settled before anything changes. A list stays open until it is
 * aborted or fails, which is why the tests abort what they open.
 */
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { startTestCloudServer, testIdToken } from '../../testing/test-cloud-server.ts';
import { SERVICE_CALLER } from '../function-definition.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createLiveCallCounter, MAX_LIVE_CALLS_PER_USER } from './assistant-live-list.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { createFixture, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

/**
 * With no `queries` key this parses to one unnamed query, so its chunks arrive as `{ records }`.
 */
const base = { action: 'read-list', live: true, constraints: [], tenant: 't1', env: 'production' };
const published = [{ type: 'where', field: '_fl_meta_.status', op: '==', value: 'publish' }];
/**
 * A chunk of named lists has no `records` and gives an empty array here, so this helper suits
 * single-query streams.
 */
const ids = (chunk: unknown) => ((chunk as { records: { id: string }[] }).records ?? []).map((record) => record.id);
/**
 * Saves the record with exactly these group shares; an empty list withdraws them all. `__ref` is
 * the request form of a reference.
 */
const share = (groups: string[]) => ({
  action: 'save',
  tenant: 't1',
  env: 'production',
  status: 'publish',
  record: { id: 'own', gedeeldMetGroepen: groups.map((path) => ({ __ref: path })) },
});

describe('live assistant lists', () => {
  it('gain and lose a record as its sharing changes, and end when the caller aborts', async () => {
    const { call, stream } = await createFixture();
    const pupil = stream({ ...base, constraints: published }, 'pupil', PUPIL);
    // The first chunk is sent even when the list is empty, which gives a baseline to await before
    // the write.
    expect(ids(await pupil.next())).not.toContain('own');

    await call(share(['groepen/g1']), 'teacher', TEACHER);
    expect(ids(await pupil.next())).toContain('own');
    // Once unshared, the record is no longer readable for the pupil, so the recompute is triggered
    // by its id being among those already delivered.
    await call(share([]), 'teacher', TEACHER);
    expect(ids(await pupil.next())).not.toContain('own');

    pupil.abort();
    expect(await pupil.done).toEqual({ ended: true });
  });

  it('follows the group records: a pupil added to a lesson group sees what the group was given', async () => {
    const { stream, seed } = await createFixture();
    await seed('t1', 'lesgroepen/g2', { id: 'g2', naam: 'Biologie', leerlingen: [] });
    // Seeding writes the stored form, `$ref`, where a request would carry `__ref`. The creator is
    // someone else, so the group share is the pupil's way to see this record.
    await seed('t1', 'assistenten/forG2', {
      id: 'forG2',
      naam: 'Cellen',
      gedeeldMetGroepen: [{ $ref: 'lesgroepen/g2' }],
      _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'other' },
    });
    const pupil = stream({ ...base, constraints: published }, 'pupil', PUPIL);
    expect(ids(await pupil.next())).not.toContain('forG2');

    // The assistant record itself is not written. The group change makes the live list read the
    // reader's groups again and then recompute its queries.
    await seed('t1', 'lesgroepen/g2', { id: 'g2', naam: 'Biologie', leerlingen: [{ $ref: 'leerlingen/pupil' }] });
    expect(ids(await pupil.next())).toContain('forG2');
    pupil.abort();
  });

  it('sends, of several named lists, only those a write changed', async () => {
    const { call, stream } = await createFixture();
    const own = [{ type: 'where', field: '_fl_meta_.createdBy', op: '==', value: 'teacher' }];
    const staff = [{ type: 'where', field: 'isBestuurBreedGedeeldMetMedewerkers', op: '==', value: true }];
    // Once `queries` is present, the empty `constraints` spread from `base` are ignored and chunks
    // come keyed as `{ lists }`.
    const teacher = stream(
      {
        ...base,
        queries: [
          { key: 'own', constraints: own },
          { key: 'staff', constraints: staff },
        ],
      },
      'teacher',
      TEACHER,
    );
    const first = (await teacher.next()) as { lists: Record<string, { id: string }[]> };
    expect(Object.keys(first.lists)).toEqual(['own', 'staff']);

    // This `record` replaces the one from `share` whole, so the save carries a name and no sharing
    // field.
    await call({ ...share([]), record: { id: 'own', naam: 'Renamed' } }, 'teacher', TEACHER);
    const change = (await teacher.next()) as { lists: Record<string, { id: string; naam: string }[]> };
    // A list is left out when the write does not touch it or when its encoded content stays the
    // same.
    expect(Object.keys(change.lists)).toEqual(['own']);
    expect(change.lists['own']!.find((record) => record.id === 'own')?.naam).toBe('Renamed');
    teacher.abort();
  });

  it('end when the sign-in they were opened with expires', async () => {
    const { stream } = await createFixture();
    // `exp` counts seconds, so adding 0.05 sets the expiry timer to roughly 50 ms from now.
    const live = stream(base, 'pupil', { ...PUPIL, exp: Date.now() / 1000 + 0.05 });
    await live.next();
    await expect(live.done).rejects.toMatchObject({ status: 'unauthenticated' });
  });

  it('holds a bounded number of open lists per user and frees a place when one ends', async () => {
    const { stream } = await createFixture();
    const open = Array.from({ length: MAX_LIVE_CALLS_PER_USER }, () => stream(base, 'pupil', PUPIL));
    // Waiting for every first chunk makes sure all the places are taken before one more call is
    // tried.
    await Promise.all(open.map((live) => live.next()));
    await expect(stream(base, 'pupil', PUPIL).done).rejects.toMatchObject({ status: 'resource-exhausted' });

    open[0]!.abort();
    // An abort only asks the call to end; waiting for `done` lets it finish before its place is
    // claimed again.
    await open[0]!.done;
    const again = stream(base, 'pupil', PUPIL);
    await again.next();
    for (const live of [...open, again]) live.abort();
  });
});

describe('a live list over HTTP', () => {
  it('streams each change as an event and frees its place when the client hangs up', async () => {
    // With a limit of one, a single place that is not given back would make every later open fail.
    const server = await startTestCloudServer({
      registry: createFunctionRegistry([createManageAssistant({ liveCalls: createLiveCallCounter(1) })]),
    });
    // Tenant records go to the default database, everything else to the tenant's own.
    const seed = (path: string, fields: Record<string, PlainValue>) =>
      server.database.commit({
        database: path.startsWith('tenants/') ? '(default)' : 't1',
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path, fields: toWireFields(fields, 't1') }],
      });
    // The creator is the user of the test token, so the records are visible without any group or
    // share.
    const mine = (naam: string) => ({ naam, _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'u1' } });
    try {
      await seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
      await seed('assistenten/a1', mine('Eerste'));
      // Resolves once the response headers are in, before an event is read, so the status can be
      // checked alone.
      const open = async () => {
        const controller = new AbortController();
        const response = await fetch(`${server.url}/api/functions/${DEFAULT_REGION}/manageAssistant`, {
          method: 'POST',
          signal: controller.signal,
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            Authorization: `Bearer ${testIdToken('u1', 't1')}`,
          },
          body: JSON.stringify({ data: base }),
        });
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        // Network reads do not line up with events: one may hold half an event or several, so the
        // remainder is kept between calls.
        let buffer = '';
        const next = async (): Promise<unknown> => {
          for (;;) {
            // A blank line ends an event.
            const end = buffer.indexOf('\n\n');
            if (end >= 0) {
              const event = buffer.slice(0, end).replace(/^data: /, '');
              buffer = buffer.slice(end + 2);
              return JSON.parse(event) as unknown;
            }
            const { value, done } = await reader.read();
            if (done) throw new Error('The stream ended');
            // Streaming mode holds back a character split across two reads until its remaining
            // bytes arrive.
            buffer += decoder.decode(value, { stream: true });
          }
        };
        return { status: response.status, next, close: () => controller.abort() };
      };
      const live = await open();
      expect(ids(((await live.next()) as { message: unknown }).message)).toEqual(['a1']);
      await seed('assistenten/a2', mine('Tweede'));
      // The changed list is sent whole, not just the new record, and without an ordering it is
      // sorted by id.
      expect(ids(((await live.next()) as { message: unknown }).message)).toEqual(['a1', 'a2']);

      live.close();
      // The one place a user has here comes free once the server notices the hang-up.
      await expect
        .poll(async () => {
          // Each attempt hangs up at once, so a successful one does not keep the place either.
          const again = await open();
          again.close();
          return again.status;
        })
        .toBe(200);
    } finally {
      await server.close();
    }
  });
});
