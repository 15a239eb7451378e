/*
 * Tests the database client against an in-memory engine, with control over when listener events
 * arrive. A gated transport passes calls straight to the engine but can queue events, so a test
 * can place a write's acknowledgement before its event, or swap the order of two events. Each test
 * collects the snapshots a listener receives or reads the client's local state, and checks that no
 * wrong intermediate state appears. The pattern is to listen, settle, hold, write, release and
 * settle again.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine, createMemoryStore, openPolicy } from '../../../../backend/testing/in-process.ts';
import type { ListenEvent } from '../../../../common/cloud/database/protocol.ts';
import { compileQuery } from '../../../../common/cloud/database/query.ts';
import { createDatabaseClient, type ViewSnapshot } from './client.ts';
import { SIGNED_OUT } from './identity.ts';
import { roundTrip, type DatabaseTransport } from './transport.ts';

/** A transport over the engine whose listener events wait until the test lets them through. */
function createGatedTransport() {
  const engine = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  const held: (() => void)[] = [];
  let holding = false;
  let listens = 0;
  const transport: DatabaseTransport = {
    state: 'open',
    async call(method, params) {
      const target = engine[method] as (request: unknown) => Promise<unknown>;
      // The caller comes after the spread, so it wins over any caller in the params. Requests and
      // answers are both round-tripped, so the client and the engine do not work on the same
      // objects.
      return roundTrip(await target.call(engine, { ...roundTrip(params), caller: { kind: 'service' } })) as never;
    },
    listen(database, target, onEvent) {
      // Counts the listens opened on the engine, so a test can tell whether client listeners share
      // one.
      listens++;
      return engine.listen({ database, caller: { kind: 'service' }, target }, (event: ListenEvent) => {
        const deliver = () => onEvent(roundTrip(event), SIGNED_OUT);
        // Whether to queue is decided when the event arrives. Events from before hold() have
        // already been delivered.
        if (holding) held.push(deliver);
        else deliver();
      });
    },
    user: async () => SIGNED_OUT,
    onUserChange: () => () => undefined,
    onStateChange: () => () => undefined,
    wake: () => undefined,
    dispose: () => engine.close(),
  };
  return {
    transport,
    listens: () => listens,
    hold: () => (holding = true),
    /** Lets the held events through, the last one first when `reversed`. */
    release: (reversed = false) => {
      // Cleared before delivery, so an event that arrives while the queue drains goes straight
      // through instead of being stuck in it.
      holding = false;
      const events = held.splice(0);
      // With A and B held in that order, release() delivers A then B, and release(true) delivers B
      // then A.
      for (const deliver of reversed ? events.reverse() : events) deliver();
    },
  };
}

/**
 * Gives pending promises and events 10 ms to run. Without it the assertions would look before the
 * snapshots have arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the database client', () => {
  it('keeps an acknowledged document in a query result while the listener event is still on its way', async () => {
    const gate = createGatedTransport();
    const client = createDatabaseClient('(default)', gate.transport);
    const query = compileQuery({ parent: '', collectionId: 'items', allDescendants: false, orderBy: [] }, '(default)');
    const seen: ViewSnapshot[] = [];
    client.listen(
      { kind: 'query', query },
      { includeMetadataChanges: true, onSnapshot: (s) => seen.push(s), onError: (e) => expect.fail(e.message) },
    );
    await settle();
    // The empty result must be confirmed by the server before the gate closes, so that what
    // follows comes from the write alone.
    expect(seen.at(-1)).toMatchObject({ docs: [], fromCache: false });

    gate.hold();
    await client.write([{ op: 'set', path: 'items/a', fields: { n: { integerValue: '1' } } }]);
    await settle();
    // The write is acknowledged but its event is still held, so the document can only come from
    // what the client itself knows.
    expect(seen.at(-1)!.docs.map((d) => d.document.path)).toEqual(['items/a']);
    gate.release();
    await settle();

    // Flattens the changes of all snapshots into labels. The document must be added once and then
    // change only in metadata; a 'removed' or a second 'added' would mean it flickered when the
    // event came in.
    const kinds = seen.flatMap((s) => s.changes.map((c) => `${c.type}${c.metadataOnly ? ' (metadata)' : ''}`));
    expect(kinds).toEqual(['added', 'modified (metadata)']);
    expect(seen.at(-1)).toMatchObject({ fromCache: false, hasPendingWrites: false });
    client.terminate();
  });
});

describe('the database client with a document and a query listener on the same document', () => {
  it('does not report the document missing when it only left the query', async () => {
    const gate = createGatedTransport();
    const client = createDatabaseClient('(default)', gate.transport);
    await client.write([{ op: 'set', path: 'items/a', fields: { open: { booleanValue: true } } }]);
    const query = compileQuery(
      {
        parent: '',
        collectionId: 'items',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: 'open', op: '==', value: { booleanValue: true } } },
      },
      '(default)',
    );
    const documentSeen: ViewSnapshot[] = [];
    const options = { includeMetadataChanges: false, onError: (e: Error) => expect.fail(e.message) };
    client.listen({ kind: 'document', path: 'items/a' }, { ...options, onSnapshot: (s) => documentSeen.push(s) });
    client.listen({ kind: 'query', query }, { ...options, onSnapshot: () => undefined });
    await settle();

    gate.hold();
    // Committed through the transport and not client.write(), so the client learns of the change
    // only from the two held events.
    await gate.transport.call('commit', {
      database: '(default)',
      writes: [{ op: 'set', path: 'items/a', fields: { open: { booleanValue: false } } }],
    });
    await settle();
    // The query's removal first, then the document's new version.
    gate.release(true);
    await settle();
    // Checks every snapshot and not just the last, because an empty one between the query's
    // removal and the new version would be the failure. The document stops matching open == true,
    // but it still exists.
    expect(documentSeen.every((s) => s.docs.length === 1)).toBe(true);
    expect(documentSeen.at(-1)!.docs[0]!.document.fields).toEqual({ open: { booleanValue: false } });
    client.terminate();
  });
});

describe('the database client after a merge into an unseen document', () => {
  it('does not take the merged fields for the whole document', async () => {
    const gate = createGatedTransport();
    // Stored before the client exists, so the client has never seen field a.
    await gate.transport.call('commit', {
      database: '(default)',
      writes: [{ op: 'set', path: 'items/m', fields: { a: { integerValue: '1' }, b: { integerValue: '2' } } }],
    });
    const client = createDatabaseClient('(default)', gate.transport);
    await client.write([{ op: 'set', path: 'items/m', fields: { b: { integerValue: '3' } }, mask: ['b'] }]);
    // The mask limits the write to b, so the server now holds a = 1 and b = 3 while the client
    // knows only b. It must report no local document rather than one with b alone.
    expect(client.localDocument('items/m').document).toBeUndefined();
    client.terminate();
  });
});

describe('the database client with several listeners on one target', () => {
  it('shares one server listen and keeps it while any of them listens', async () => {
    const gate = createGatedTransport();
    const client = createDatabaseClient('(default)', gate.transport);
    // Compiles a new object on each call, so sharing has to depend on what the query says and not
    // on object identity.
    const query = () =>
      compileQuery({ parent: '', collectionId: 'items', allDescendants: false, orderBy: [] }, '(default)');
    const first: ViewSnapshot[] = [];
    const second: ViewSnapshot[] = [];
    const options = { includeMetadataChanges: false, onError: (e: Error) => expect.fail(e.message) };
    const stopFirst = client.listen(
      { kind: 'query', query: query() },
      { ...options, onSnapshot: (s) => first.push(s) },
    );
    await settle();
    client.listen({ kind: 'query', query: query() }, { ...options, onSnapshot: (s) => second.push(s) });
    await settle();
    expect(gate.listens()).toBe(1);
    // The later listener gets its first snapshot although no second listen was opened.
    expect(second).toHaveLength(1);

    // Stopping one listener must not close the listen that the other still uses.
    stopFirst();
    await gate.transport.call('commit', {
      database: '(default)',
      writes: [{ op: 'set', path: 'items/x', fields: {} }],
    });
    await settle();
    // Still just the initial snapshot: the stopped listener hears nothing of items/x, while the
    // second one receives it.
    expect(first).toHaveLength(1);
    expect(second.at(-1)!.docs.map((d) => d.document.path)).toEqual(['items/x']);
    client.terminate();
  });
});
