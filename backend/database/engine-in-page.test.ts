// @vitest-environment jsdom
// The engine and its rules also run inside a page (the client's in-process transport).
import { describe, expect, it } from 'vitest';
import { createDatabaseRules } from '../rules/database-rules.ts';
import { createEngineFixture, settle } from './engine-fixture.ts';
import { toWireValue } from '../../common/cloud/database/plain-values.ts';

describe('the engine in a browser-like page', () => {
  it('stores, queries, counts and listens with the access rules in force', async () => {
    const db = createEngineFixture({ policy: createDatabaseRules() });
    const owner = { kind: 'user', uid: 'u1', claims: { tenant: 't1' } } as const;
    // Listening starts before the document exists, so the first snapshot is empty and the write
    // brings the second: the [0, 1] checked below.
    const { events } = db.listen({ documents: ['accounts/u1'] }, owner);
    await db.set('accounts/u1', { name: 'Één', photo: new Uint8Array([1, 2]) }, owner);
    // Listener events are queued, so they must go out before events is read.
    await settle();
    const { documents } = await db.engine.runQuery({
      database: '(default)',
      caller: owner,
      query: {
        parent: '',
        collectionId: 'accounts',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: '__name__', op: '==', value: toWireValue({ $ref: 'accounts/u1' }) } },
      },
    });
    // Guards the set-up: without the jsdom environment the test would pass in plain Node and prove
    // nothing about a page.
    expect('document' in globalThis).toBe(true);
    expect(documents.map((d) => d.path)).toEqual(['accounts/u1']);
    expect(events.map((e) => e.type === 'snapshot' && e.upserts.length)).toEqual([0, 1]);
    // u2 was not written, yet the answer is a refusal, not undefined, so its absence isn't
    // revealed.
    await expect(db.get('accounts/u2', owner)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
