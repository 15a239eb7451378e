/*
 * Drives the live listeners through an engine fixture: each test writes documents, opens listeners
 * for chosen callers and client addresses, then reads the events they recorded and the engine's
 * usage figures. Events reach a listener in a microtask after the call that caused them, so the
 * tests wait with `settle` before looking at events. Limits are shrunk per test until a few
 * listeners or a few kilobytes cross them, and outcomes are compared as lists of event types and
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import { createEngineFixture, settle } from './engine-fixture.ts';
import type { ListenerLimits } from './listeners.ts';
import { toWireValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller, ListenEvent, ListenTarget, WireQuery } from '../../common/cloud/database/protocol.ts';

const user = (uid: string, claims: Record<string, unknown> = {}): Caller => ({ kind: 'user', uid, claims });
const query = (q: Partial<WireQuery> = {}): ListenTarget => ({
  query: { parent: '', collectionId: 'c', allDescendants: false, orderBy: [], ...q },
});
const kindWhere = (kind: string) => ({ field: { fieldPath: 'kind', op: '==', value: toWireValue(kind) } }) as const;
const kindIs = (kind: string) => query({ where: kindWhere(kind) });
/**
 * An error shows as its code and anything else as its type, so a listener's whole history reads as
 * one list, such as snapshot then resource-exhausted.
 */
const codes = (events: readonly ListenEvent[]) => events.map((e) => (e.type === 'error' ? e.code : e.type));

/**
 * Only the limits a test names change; the registry spreads them over its defaults, so the others
 * stay far out of reach.
 */
function fixture(limits: Partial<ListenerLimits> = {}) {
  return createEngineFixture({ listenerLimits: limits });
}

describe('live listeners', () => {
  it('share one result between identical queries, whoever asks, and evaluate it once per write', async () => {
    const db = fixture();
    await db.set('c/a', { kind: 'x', text: 'hello' });
    await db.set('c/b', { kind: 'y' });
    const first = db.listen(kindIs('x'), user('ann'));
    // The same query spelled with the ordering it gets anyway.
    const second = db.listen(
      query({ where: kindWhere('x'), orderBy: [{ fieldPath: '__name__', direction: 'asc' }] }),
      user('bob'),
    );
    const other = db.listen(kindIs('y'), user('ann'));
    await settle();
    const held = db.engine.listenerUsage();
    // The first two queries compile to the same key and share a view; the query for 'y' opens the
    // second.
    expect(held).toMatchObject({ listeners: 3, views: 2 });

    await db.set('c/c', { kind: 'x' });
    await settle();
    expect(first.events).toHaveLength(2);
    // Identity, not equality: one event object is built per view and handed to each of its
    // listeners.
    expect(second.events[1]).toBe(first.events[1]);
    expect(other.events).toHaveLength(1);
    expect(db.engine.listenerUsage().bytes).toBeGreaterThan(held.bytes);

    for (const listener of [first, second, other]) listener.stop();
    // Stopping takes effect at once, so no settling is needed: the last listener to leave a view
    // closes it and takes its bytes off the total.
    expect(db.engine.listenerUsage()).toEqual({ listeners: 0, views: 0, bytes: 0 });
  });

  it('share document listeners only between callers of the same rights', async () => {
    const db = fixture();
    await db.set('c/a', { n: 1 });
    db.listen({ documents: ['c/a'] }, user('ann', { tenant: 't1', iat: 1 }));
    db.listen({ documents: ['c/a'] }, user('ann', { tenant: 't1', iat: 2 }));
    db.listen({ documents: ['c/a'] }, user('ann', { tenant: 't2' }));
    await settle();
    // `iat` is left out of the rights identity, so ann's first two callers share a view, while the
    // other tenant gets its own.
    expect(db.engine.listenerUsage()).toMatchObject({ listeners: 3, views: 2 });
  });

  it('bound the listeners of one user across connections, and of callers without sign-in per address', async () => {
    const db = fixture({ listenersPerUser: 3, listenersPerClient: 2 });
    // Four client addresses but one owner, since a signed-in caller is counted by uid: the fourth
    // listener finds 3 held of 3.
    const ann = ['a', 'b', 'c', 'd'].map((client) => db.listen(kindIs(client), user('ann'), client));
    const bob = db.listen(kindIs('x'), user('bob'), 'a');
    // Bob's listener also comes from address 'a' but counts under his uid, so two signed-out ones
    // still fit there before the third is refused.
    const signedOut = ['a', 'a', 'a', 'b'].map((client) => db.listen(kindIs('x'), null, client));
    await settle();
    expect(ann.map((l) => codes(l.events)[0])).toEqual(['snapshot', 'snapshot', 'snapshot', 'resource-exhausted']);
    expect(codes(bob.events)).toEqual(['snapshot']);
    expect(signedOut.map((l) => codes(l.events)[0])).toEqual([
      'snapshot',
      'snapshot',
      'resource-exhausted',
      'snapshot',
    ]);

    // Frees one of ann's three places, so the next listener is accepted.
    ann[0]!.stop();
    const again = db.listen(kindIs('e'), user('ann'), 'e');
    await settle();
    expect(codes(again.events)).toEqual(['snapshot']);
  });

  it('count a shared result once per owner, and end only the listeners of an owner it grows past its budget', async () => {
    const db = fixture({ bytesPerUser: 6_000 });
    const text = 'x'.repeat(2_000);
    await db.set('c/a1', { kind: 'a', text });
    await db.set('c/b1', { kind: 'b', text });
    // Both listeners hold one view, charged to ann once. Charged twice, it would come to three
    // times just over 2,000 bytes with the 'b' result, and `annB` would be refused.
    const annA = [db.listen(kindIs('a'), user('ann')), db.listen(kindIs('a'), user('ann'))];
    const annB = db.listen(kindIs('b'), user('ann'));
    const bobB = db.listen(kindIs('b'), user('bob'));
    await settle();
    expect([...annA, annB, bobB].map((l) => codes(l.events))).toEqual([
      ['snapshot'],
      ['snapshot'],
      ['snapshot'],
      ['snapshot'],
    ]);

    // Two results of ann's now pass 6,000 bytes; bob holds one of them only.
    await db.set('c/b2', { kind: 'b', text });
    await settle();
    // The budget is enforced before the change is sent, so `annB` gets the error in place of a
    // second snapshot.
    expect(codes(annB.events)).toEqual(['snapshot', 'resource-exhausted']);
    expect(codes(bobB.events)).toEqual(['snapshot', 'snapshot']);
    expect(annA.map((l) => codes(l.events))).toEqual([['snapshot'], ['snapshot']]);

    // A result bigger than the budget is refused before anything is held for it.
    await db.set('c/b3', { kind: 'b', text });
    const carol = db.listen(kindIs('b'), user('carol'));
    await settle();
    expect(carol.events[0]).toMatchObject({ type: 'error', code: 'resource-exhausted', message: /MiB/ });
  });

  it('count the spare documents a limited result holds past its limit against the budget', async () => {
    const db = fixture({ bytesPerUser: 3_000 });
    const text = 'x'.repeat(1_000);
    for (const id of ['a1', 'a2', 'a3']) await db.set(`c/${id}`, { kind: 'a', text });
    const first = query({ where: kindWhere('a'), limit: 1 });
    const ann = db.listen(first, user('ann'));
    // Shares ann's view but has another owner, whose byte limit is still the default, so growth
    // that ends ann's listener leaves this one running.
    const signedOut = db.listen(first, null, 'address');
    await settle();
    // One document shown, one spare held behind it.
    expect((ann.events[0] as Extract<ListenEvent, { type: 'snapshot' }>).upserts.map((d) => d.path)).toEqual(['c/a1']);
    expect(db.engine.listenerUsage().bytes).toBeGreaterThan(2 * text.length);

    // The spare grows past ann's budget while what the listeners see stays the same.
    await db.set('c/a2', { kind: 'a', text: 'x'.repeat(2_500) });
    await settle();
    // About 1,000 plus 2,500 bytes pass ann's 3,000. The signed-out listener gets no second event
    // because the visible result did not change.
    expect([ann, signedOut].map((l) => codes(l.events))).toEqual([['snapshot', 'resource-exhausted'], ['snapshot']]);
  });

  it('refuse a new result once the server holds all it may, while a shared one can still be joined', async () => {
    const db = fixture({ totalBytes: 5_000 });
    await db.set('c/a', { kind: 'a', text: 'x'.repeat(3_000) });
    await db.set('c/b', { kind: 'b', text: 'x'.repeat(3_000) });
    const ann = db.listen(kindIs('a'), user('ann'));
    const bob = db.listen(kindIs('b'), user('bob'));
    // Joining the view of 'a' adds no bytes to the server's total, whereas opening 'b' would have
    // brought it past 6,000 of 5,000.
    const bobJoins = db.listen(kindIs('a'), user('bob'));
    await settle();
    expect([ann, bob, bobJoins].map((l) => codes(l.events))).toEqual([
      ['snapshot'],
      ['resource-exhausted'],
      ['snapshot'],
    ]);
    expect(db.engine.listenerUsage()).toMatchObject({ views: 1 });
  });
});
