/*
 * Exercises the offline chat store service against an in-memory runtime, together with the pure
 * helpers it rests on: the JSON conversion and the snapshot diff. The store tests build a fixture
 * that injects the real service, with the runtime service replaced by one function that answers
 * routes from two maps. A save or delete goes through that function into the maps, and subscribed
 * listeners then receive snapshots whose changes the tests compare as short strings. Delivery is
 * asynchronous, so the tests poll for the expected number of snapshots before looking at them.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { deleteField, serverTimestamp } from '../core/cloud/firestore/field-value';
import { Timestamp } from '../core/cloud/firestore/timestamp';
import type { OfflineRecord } from '../core/data/offline-chat-store';
import { LocalRuntimeService } from './local-runtime.service';
import {
  OfflineChatStoreService,
  diffSnapshot,
  fromOfflineJson,
  toOfflineJson,
  type OfflineSnapshot,
} from './offline-chat-store.service';

/** A runtime that keeps chats and messages in memory, as the offline routes do; reads can be held back. */
function createFixture({ signedIn = true } = {}) {
  const chats = new Map<string, Record<string, unknown>>();
  const messages = new Map<string, Record<string, unknown>>();
  const sent: { route: string; body: Record<string, unknown> }[] = [];
  // While set, list reads wait on this promise; saves, deletes and single reads are answered at
  // once.
  let holdReads: Promise<void> | null = null;
  // Builds a new object for every save instead of changing the stored one, so a list captured
  // earlier keeps its old contents. A merge starts from the stored record, a replace from nothing.
  const apply = (into: Map<string, Record<string, unknown>>, record: Record<string, unknown>, merge: boolean) => {
    const base = merge ? (into.get(String(record['id'])) ?? {}) : {};
    const next: Record<string, unknown> = { ...base, createdAt: 1, updatedAt: 2 };
    for (const [field, value] of Object.entries(record)) {
      // A delete marker is recognised by its exact JSON form and removes the field, so the marker
      // itself is never stored at the top level.
      if (JSON.stringify(value) === '{"__delete":true}') delete next[field];
      else next[field] = value;
    }
    into.set(String(record['id']), next);
  };
  const requestDeepAgent = async (route: string, body: Record<string, unknown>) => {
    // Recorded before any answer, so an empty list proves that a call was refused without reaching
    // the runtime.
    sent.push({ route, body });
    if (route.endsWith('/list') && holdReads) {
      // The rows are taken before the wait, so a held read later answers with the state at the
      // time it was asked. That is what makes it stale.
      const snapshot = [...(route.startsWith('/offline/chats') ? chats : messages).values()];
      await holdReads;
      return route.startsWith('/offline/chats')
        ? { chats: snapshot }
        : { messages: snapshot.filter((m) => m['chatId'] === body['chatId']) };
    }
    switch (route) {
      case '/offline/chats':
        apply(chats, body['chat'] as Record<string, unknown>, body['merge'] === true);
        return {};
      case '/offline/messages':
        apply(messages, body['message'] as Record<string, unknown>, body['merge'] === true);
        return {};
      case '/offline/chats/list':
        return { chats: [...chats.values()] };
      case '/offline/chats/get':
        return { chat: chats.get(String(body['id'])) ?? null };
      case '/offline/messages/list':
        // Matches on a plain `chatId` field. The tests pass a `chat` reference, so the service has
        // to supply `chatId` in what it sends.
        return { messages: [...messages.values()].filter((m) => m['chatId'] === body['chatId']) };
      case '/offline/chats/delete':
        chats.delete(String(body['id']));
        // Deleting a chat takes its messages along. A Map allows entries to be removed while it is
        // being iterated.
        for (const [id, m] of messages) if (m['chatId'] === body['id']) messages.delete(id);
        return {};
      default:
        return {};
    }
  };
  TestBed.configureTestingModule({
    providers: [
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [authFeature.name]: signedIn
              ? { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } }
              : initialAuthState,
          } as never,
        },
      ),
      { provide: LocalRuntimeService, useValue: { requestDeepAgent } },
    ],
  });
  return {
    store: TestBed.inject(OfflineChatStoreService),
    chats,
    sent,
    hold() {
      // The promise callback runs synchronously, so `release` is assigned before `hold` returns
      // it.
      let release!: () => void;
      holdReads = new Promise((resolve) => (release = resolve));
      return {
        release,
        /** Later reads are not held. */
        stopHolding: () => (holdReads = null),
      };
    },
  };
}

const changes = (snapshot: OfflineSnapshot) => snapshot.docChanges().map((c) => `${c.type}:${c.doc.id}`);

describe('offline JSON', () => {
  const reference = { type: 'document', path: 'chats/offline-1', id: 'offline-1', firestore: {} };
  // Absent values are dropped from arrays as well, closing the gap: `[1, undefined, 'x']` becomes
  // `[1, 'x']`, where plain JSON would put null in the middle.
  it.each([
    ['a timestamp', Timestamp.fromMillis(1234), { __ts: 1234 }],
    ['a date', new Date(99), { __ts: 99 }],
    ['a reference', reference, { __ref: 'chats/offline-1' }],
    ['null', null, null],
    ['nested absent values', { a: [1, undefined, 'x'], b: undefined, c: { d: undefined } }, { a: [1, 'x'], c: {} }],
    ['a nested field-delete', { a: { b: deleteField() } }, { a: {} }],
  ])('%s', (_case, value, json) => {
    expect(toOfflineJson(value)).toEqual(json);
  });

  it('carries a delete marker in a merge save and leaves the field out of a replace save', () => {
    const record = { id: 'offline-1', titel: deleteField(), keep: 'yes' };
    expect(toOfflineJson(record, { merge: true })).toEqual({ id: 'offline-1', titel: { __delete: true }, keep: 'yes' });
    expect(toOfflineJson(record, { merge: false })).toEqual({ id: 'offline-1', keep: 'yes' });
  });

  it('stamps the server-timestamp placeholder with the current time', () => {
    const before = Date.now();
    const { __ts } = toOfflineJson(serverTimestamp()) as { __ts: number };
    expect(__ts).toBeGreaterThanOrEqual(before);
  });

  // An object counts as a timestamp when `__ts` is its sole key; with `extra` beside it, it stays
  // a plain object. The id of a reference is read from its path, so `chats/offline-9` gives
  // `offline-9`.
  it('reads timestamps and light references back, leaving look-alikes alone', () => {
    const back = fromOfflineJson({
      at: { __ts: 5 },
      chat: { __ref: 'chats/offline-9' },
      notTs: { __ts: 5, extra: 1 },
      list: [{ __ts: 7 }],
    }) as Record<string, unknown>;
    expect((back['at'] as Timestamp).toMillis()).toBe(5);
    expect(back['chat']).toEqual({ id: 'offline-9', path: 'chats/offline-9' });
    expect(back['notTs']).toEqual({ __ts: 5, extra: 1 });
    expect(((back['list'] as unknown[])[0] as Timestamp).toMillis()).toBe(7);
  });
});

describe('diffSnapshot', () => {
  const a: OfflineRecord = { id: 'a', titel: 'A' };
  const b: OfflineRecord = { id: 'b', titel: 'B' };
  it.each<[string, OfflineRecord[], OfflineRecord[], string[]]>([
    ['everything added against nothing', [a, b], [], ['added:a', 'added:b']],
    ['an empty list', [], [], []],
    ['nothing against the same', [a, b], [a, b], []],
    [
      'a changed field',
      [{ ...a, at: Timestamp.fromMillis(2) }],
      [{ ...a, at: Timestamp.fromMillis(1) }],
      ['modified:a'],
    ],
    ['removed after the rest, in the old order', [b], [a, b], ['removed:a']],
  ])('%s', (_case, now, before, expected) => {
    // The first diff runs against an empty map just to obtain the `content` that the second diff
    // takes as its previous state. In the changed-field case the two timestamps, 2 and 1, differ
    // by value, which yields `modified:a`.
    const previous = diffSnapshot(before, new Map()).content;
    const { snapshot } = diffSnapshot(now, previous);
    expect(changes(snapshot)).toEqual(expected);
    expect(snapshot.size).toBe(now.length);
    expect(snapshot.empty).toBe(now.length === 0);
  });

  // The previous content is kept as JSON, so the removed record shows `{ __ts: 3 }` and not a
  // Timestamp.
  it('hands a removed record back in its offline JSON form', () => {
    const previous = diffSnapshot([{ id: 'a', at: Timestamp.fromMillis(3) }], new Map()).content;
    const removed = diffSnapshot([], previous).snapshot.docChanges()[0]!;
    expect(removed.doc.data()).toEqual({ id: 'a', at: { __ts: 3 } });
  });
});

describe('the offline chat store', () => {
  it('deletes a field in a merge save, and a replace save starts afresh', async () => {
    const f = createFixture();
    await f.store.saveChat({ id: 'offline-1', titel: 'Old', subtitel: 'x' }, false);
    await f.store.saveChat({ id: 'offline-1', titel: deleteField() }, true);
    const chat = await f.store.getChat('offline-1');
    expect(chat).not.toHaveProperty('titel');
    expect(chat).toMatchObject({ subtitel: 'x', offline: true, _fl_meta_: { schema: 'chats', status: 'publish' } });
    await f.store.saveChat({ id: 'offline-1', titel: deleteField() }, false);
    // The exact match shows that `subtitel` is gone after the replace and that `offline` and
    // `_fl_meta_`, seen in the read above, are added on reading and not stored.
    expect(f.chats.get('offline-1')).toEqual({ id: 'offline-1', createdAt: 1, updatedAt: 2 });
    // The tenant name `t1` from the auth state travels as `locale`.
    expect(f.sent[0]!.body['scope']).toEqual({ uid: 'u1', locale: 't1', env: 'production' });
  });

  it('refuses a message of a cloud chat, and everything without a sign-in', async () => {
    const f = createFixture();
    await expect(f.store.saveMessage({ id: 'm1', chat: { id: 'cloud-1', path: 'chats/cloud-1' } })).rejects.toThrow(
      'Unknown offline message.',
    );
    expect(f.sent).toEqual([]);
    // TestBed cannot be configured again once something was injected, so it is reset before the
    // signed-out fixture.
    TestBed.resetTestingModule();
    const out = createFixture({ signedIn: false });
    await expect(out.store.getChat('offline-1')).rejects.toThrow('Not signed in.');
  });

  it('gives a new listener everything as added and the others nothing from that read', async () => {
    const f = createFixture();
    await f.store.saveChat({ id: 'offline-1', titel: 'A' }, false);
    const first: OfflineSnapshot[] = [];
    const second: OfflineSnapshot[] = [];
    f.store.subscribeChatSnapshots((s) => first.push(s));
    await vi.waitFor(() => expect(first).toHaveLength(1));
    f.store.subscribeChatSnapshots((s) => second.push(s));
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(changes(second[0]!)).toEqual(['added:offline-1']);
    // The read made for the second listener found nothing new for the first, which therefore still
    // has its single snapshot.
    expect(first).toHaveLength(1);
    await f.store.saveChat({ id: 'offline-1', titel: 'B' }, true);
    await vi.waitFor(() => expect(first).toHaveLength(2));
    expect(changes(first[1]!)).toEqual(['modified:offline-1']);
    await f.store.deleteChat('offline-1');
    // The second listener's three snapshots are the initial list, the changed title and the
    // removal.
    await vi.waitFor(() => expect(second).toHaveLength(3));
    expect(changes(second[2]!)).toEqual(['removed:offline-1']);
  });

  it('discards an older read of the whole list that finishes after a newer one', async () => {
    const f = createFixture();
    const seen: OfflineSnapshot[] = [];
    f.store.subscribeChatSnapshots((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const held = f.hold();
    // This await finishes although the read is still held, so a save does not wait for the
    // listeners' read; otherwise the test would hang here.
    await f.store.saveChat({ id: 'offline-1', titel: 'A' }, false); // its read is held with one chat
    // Affects later reads alone; the one already waiting stays blocked until `release`.
    held.stopHolding();
    await f.store.saveChat({ id: 'offline-2', titel: 'B' }, false);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    held.release();
    // Gives the released read time to arrive. Had it been delivered, its list of just `offline-1`
    // would appear as a third snapshot that drops `offline-2`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['offline-1', 'offline-2']);
    expect(seen).toHaveLength(2);
  });

  it('serves messages with their chat and routes later saves by the known chat', async () => {
    const f = createFixture();
    await f.store.saveMessage({ id: 'm1', chat: { id: 'offline-1', path: 'chats/offline-1' }, response: 'hi' }, false);
    expect(f.store.isOfflineMessage('m1')).toBe(true);
    const seen: OfflineSnapshot[] = [];
    const stop = f.store.subscribeMessageSnapshots('offline-1', (s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.docs[0]!.data()).toMatchObject({
      id: 'm1',
      response: 'hi',
      chat: { id: 'offline-1', path: 'chats/offline-1' },
      _fl_meta_: { schema: 'chatberichten' },
    });
    // No chat is given this time; the service finds it from the earlier save of `m1`, and the
    // listener of `offline-1` sees the change.
    await f.store.saveMessage({ id: 'm1', response: 'hello' });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(changes(seen[1]!)).toEqual(['modified:m1']);
    stop();
  });
});
