import { describe, expect, it } from 'vitest';
import { createEngineFixture, settle } from './engine-fixture.ts';
import { toWireValue } from './plain-values.ts';

describe('database engine basics', () => {
  it('stores, reads and queries documents', async () => {
    const db = createEngineFixture();
    await db.set('chats/a', { n: 2, tag: 'x' });
    await db.set('chats/b', { n: 1, tag: 'x' });
    await db.set('chats/c', { n: 3, tag: 'y' });
    expect(await db.get('chats/a')).toEqual({ n: 2, tag: 'x' });
    expect(await db.get('chats/zz')).toBeUndefined();
    const ids = await db.ids({
      collectionId: 'chats',
      where: { field: { fieldPath: 'tag', op: '==', value: toWireValue('x') } },
      orderBy: [{ fieldPath: 'n', direction: 'asc' }],
    });
    expect(ids).toEqual(['b', 'a']);
  });

  it('sends a full first snapshot, then deltas', async () => {
    const db = createEngineFixture();
    await db.set('chats/a', { tag: 'x' });
    const { events } = db.listen({
      query: {
        parent: '',
        collectionId: 'chats',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: 'tag', op: '==', value: toWireValue('x') } },
      },
    });
    await settle();
    await db.set('chats/b', { tag: 'x' });
    await db.set('chats/a', { tag: 'y' });
    await settle();
    expect(
      events.map((e) => (e.type === 'snapshot' ? [e.initial, e.upserts.map((d) => d.path), e.removals] : e)),
    ).toEqual([
      [true, ['chats/a'], []],
      [false, ['chats/b'], []],
      [false, [], ['chats/a']],
    ]);
  });
});
