/*
 * Sends content writes and reads through FirebaseService and checks where each one ends up: the
 * in-memory chat store, the governed writers or the fixture's database. Chats with an "offline-"
 * id, and their messages, belong in the chat store; assistants and lessons belong with the
 * writers. Before each test the store and the list of governed calls are made anew and handed to
 * the fixture as providers, and only then is the service injected. The tests read the store's log,
 * the governed list, the fixture's stored documents and its collected messages to prove both where
 * a write went and where it did not.
 */
import { TestBed } from '@angular/core/testing';
import { ZonelessBridge } from '../connectivity/zoneless-bridge';
import { offlineModeEnabled } from '../shared/shared-constants';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';
import { GOVERNED_WRITERS, type GovernedWriters } from './governed-writes';
import { OFFLINE_CHAT_STORE, type OfflineChatStore, type OfflineRecord } from './offline-chat-store';

/** The local runtime's chat store, kept in memory. */
function createMemoryChatStore() {
  const chats = new Map<string, OfflineRecord>();
  const messages = new Map<string, OfflineRecord>();
  // Writes are logged in call order and reads are not, so a test can compare the exact sequence of
  // writes.
  const log: string[] = [];
  const listeners = new Set<() => void>();
  // Each write wakes all subscribers, whichever chat it touched; a message subscriber then gets
  // its own chat's list again, even if unchanged.
  const changed = () => listeners.forEach((listener) => listener());
  const messagesOf = (chatId: string) => [...messages.values()].filter((m) => m['chatId'] === chatId);
  const store: OfflineChatStore = {
    async saveChat(chat, merge = true) {
      log.push(`saveChat ${chat.id}`);
      // With merge, fields of the stored chat that the new record lacks survive; without it the
      // record replaces the chat whole.
      chats.set(chat.id, merge ? { ...chats.get(chat.id), ...chat } : chat);
      changed();
      return true;
    },
    async saveMessage(message, merge = true) {
      log.push(`saveMessage ${message.id}`);
      // The stored copy is asked first, so a later save may name the message by id alone. A new
      // message has to bring a chat with an id.
      const chatId = messages.get(message.id)?.['chatId'] ?? (message['chat'] as { id?: string } | undefined)?.id;
      // The promise rejects for a message without a known chat and for one in a chat whose id
      // lacks the "offline-" prefix. The log line is already written by then.
      if (typeof chatId !== 'string' || !chatId.startsWith('offline-')) throw new Error('Unknown offline message.');
      // chatId comes last in the spread, so a field of that name in the incoming message cannot
      // move it to another chat.
      messages.set(message.id, { ...(merge ? messages.get(message.id) : {}), ...message, chatId });
      changed();
      return true;
    },
    async deleteChat(id) {
      log.push(`deleteChat ${id}`);
      // Only the chat itself goes; its messages stay in their map until deleteMessage is called
      // for them.
      chats.delete(id);
      changed();
      return true;
    },
    async deleteMessage(id) {
      log.push(`deleteMessage ${id}`);
      messages.delete(id);
      changed();
      return true;
    },
    getChat: async (id) => chats.get(id),
    getMessage: async (id) => messages.get(id),
    listMessages: async (chatId) => messagesOf(chatId),
    subscribeMessages(chatId, listener) {
      // Each subscription gets its own wrapper function, so stopping one leaves another with the
      // same listener in place.
      const notify = () => listener(messagesOf(chatId));
      listeners.add(notify);
      // The current list is delivered at once, before the caller has received the function that
      // stops the subscription.
      notify();
      return () => listeners.delete(notify);
    },
    subscribeChats(listener) {
      const notify = () => listener([...chats.values()]);
      listeners.add(notify);
      notify();
      return () => listeners.delete(notify);
    },
  };
  return { store, chats, messages, log };
}

let fixture: CloudFixture;
let service: FirebaseService;
let local: ReturnType<typeof createMemoryChatStore>;
let governed: string[];

beforeEach(() => {
  local = createMemoryChatStore();
  governed = [];
  const writers: GovernedWriters = {
    assistants: async () => ({
      save: async (record) => {
        governed.push(`save assistant ${String(record['id'])}`);
        // The call is recorded before the name is checked, so a refused save still appears in the
        // governed list.
        if (record['naam'] === 'fout') throw new Error('Je mag deze assistent niet wijzigen');
        return true;
      },
      // push returns the new length; void turns that into the undefined result of a removal.
      remove: async (id) => void governed.push(`remove assistant ${id}`),
    }),
    lessons: async () => ({
      // The comma expression records the call and then resolves to true.
      save: async (record) => (governed.push(`save lesson ${String(record['id'])}`), true),
      remove: async (id) => void governed.push(`remove lesson ${id}`),
    }),
  };
  // The chat store is provided as an async function, so the service gets it through a promise, and
  // tests that subscribe have to wait for the first list.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    providers: [
      { provide: OFFLINE_CHAT_STORE, useValue: async () => local.store },
      { provide: GOVERNED_WRITERS, useValue: writers },
    ],
  });
  service = TestBed.inject(FirebaseService);
});

afterEach(async () => {
  // This signal is imported from a module and outlives a test, so it is reset before the next one
  // can see it.
  offlineModeEnabled.set(false);
  await fixture.dispose();
});

describe('write routing', () => {
  it('keeps an offline chat and its messages in the local store, never in the database', async () => {
    expect(await service.addFLContent('chats', { id: 'offline-1', naam: 'Lokaal' }, 'u1', 'publish', 't1')).toBe(true);
    // Here the message carries a document reference to its chat, while the next test uses a plain
    // object with an id; both must lead to the local store.
    const chat = service.getDocumentReferenceFromPath('chats/offline-1', 't1');
    expect(await service.addFLContent('chatberichten', { id: 'm1', chat, tekst: 'hoi' }, 'u1', 'publish', 't1')).toBe(
      true,
    );
    // Named by id only, the message is still found in the local store.
    expect(await service.updateFLContentFields('m1', { tekst: 'hallo' }, 't1', 'publish', 'chatberichten')).toBe(true);
    expect(await service.getFLContentByReference('chatberichten/m1', 't1')).toMatchObject({ tekst: 'hallo' });
    expect(await fixture.stored('chats/offline-1', 't1')).toBeUndefined();
    expect(local.log).toEqual(['saveChat offline-1', 'saveMessage m1', 'saveMessage m1']);
  });

  it('soft-deleting an offline chat deletes it from the local store; removal deletes a known message', async () => {
    await service.addFLContent('chats', { id: 'offline-1' }, 'u1', 'publish', 't1');
    await service.addFLContent('chatberichten', { id: 'm1', chat: { id: 'offline-1' } }, 'u1', 'publish', 't1');
    // The 'review' status is what makes this update a soft delete; for an offline chat it removes
    // the local record outright.
    await service.updateFLContent({ id: 'offline-1' }, 't1', 'review', 'chats');
    await service.removeFLContentById('m1', 'chatberichten', 't1');
    expect([local.chats.size, local.messages.size]).toEqual([0, 0]);
  });

  it('lists and follows the messages of an offline chat, remembering their ids', async () => {
    await service.addFLContent('chats', { id: 'offline-2' }, 'u1', 'publish', 't1');
    // The message goes straight into the map, so the service has not seen its id through a write
    // of its own. It can learn it from the subscription or the listing below, which lets the later
    // update by id alone reach the local store.
    local.messages.set('m7', { id: 'm7', chatId: 'offline-2' });
    const seen: string[][] = [];
    const stop = service.subscribeToOfflineMessages('offline-2', (list) => seen.push(list.map((m) => m.id)));
    await vi.waitFor(() => expect(seen).toEqual([['m7']]));
    expect((await service.getChatberichtenForChat('offline-2', 't1')).map((m) => m.id)).toEqual(['m7']);
    await service.updateFLContentFields('m7', { tekst: 'x' }, 't1', 'publish', 'chatberichten');
    // The update wakes the subscriber again, and the list still holds m7 because the merge keeps
    // its chatId.
    expect(seen.at(-1)).toEqual(['m7']);
    stop();
    const never = service.subscribeToOfflineChats(() => seen.push(['chats']));
    // Stopping right after subscribing, before the promised store has arrived, must prevent even
    // the first list from being delivered.
    never();
    await Promise.resolve();
    expect(seen.some((s) => s[0] === 'chats')).toBe(false);
  });

  it('a local-store failure shows its message and answers false', async () => {
    // The method is replaced on the very object the provider hands out, so the service meets the
    // failure while saveChat keeps working.
    local.store.saveMessage = async () => {
      throw new Error('Unknown offline message.');
    };
    await service.addFLContent('chats', { id: 'offline-4' }, 'u1', 'publish', 't1');
    const failed = await service.addFLContent(
      'chatberichten',
      { id: 'm10', chat: { id: 'offline-4' } },
      'u1',
      'publish',
      't1',
    );
    // The rejection does not reach the caller: the answer is false and the error's text is among
    // the messages shown.
    expect([failed, fixture.messages]).toEqual([false, ['Unknown offline message.']]);
  });

  it('refuses cloud chats in offline mode without a message, while offline chats still work', async () => {
    offlineModeEnabled.set(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await service.addFLContent('chats', { id: 'c1' }, 'u1', 'publish', 't1')).toBe(false);
    expect(await service.updateFLContentFields('c1', { a: 1 }, 't1', 'publish', 'chats')).toBe(false);
    expect(await service.addFLContent('chats', { id: 'offline-5' }, 'u1', 'publish', 't1')).toBe(true);
    // Offline mode holds back cloud chats, not every cloud write: this record of another type is
    // still accepted.
    fixture.setCaller(userCaller('u1', 't1', { admin: true }));
    expect(await service.addFLContent('vakken', { id: 'v1' }, 'u1', 'publish', 't1')).toBe(true);
    expect([await fixture.stored('chats/c1', 't1'), fixture.messages]).toEqual([undefined, []]);
  });

  it('hands governed records to their services and lets their failures reach the caller', async () => {
    expect(await service.addFLContent('assistenten', { id: 'a1' }, 'u1', 'publish', 't1')).toBe(true);
    // Unlike a failure of the local store, a refusal by a governed service rejects the call
    // instead of turning into false.
    await expect(service.updateFLContent({ id: 'a1', naam: 'fout' }, 't1', 'publish', 'assistenten')).rejects.toThrow(
      'Je mag deze assistent niet wijzigen',
    );
    expect(await service.removeFLContentById('a1', 'assistenten', 't1')).toBe(true);
    // An update of single fields also arrives at the writer as a save, with the id included in the
    // record.
    expect(await service.updateFLContentFields('les1', { titel: 'x' }, 't1', 'draft', 'lessen')).toBe(true);
    // A lesson is removed through its service too, never in the database directly.
    fixture.setCaller(userCaller('u1', 't1', { medewerker: true }));
    // The lesson is seeded in the database so that its presence after the removal can prove that
    // the service did not delete it there.
    await fixture.seed('lessen/les2', { id: 'les2', _fl_meta_: { createdBy: 'u1' } }, 't1');
    expect(await service.removeFLContentById('les2', 'lessen', 't1')).toBe(true);
    // Each governed call appears once and in order; the second save of a1 is the one that was
    // refused.
    expect(governed).toEqual([
      'save assistant a1',
      'save assistant a1',
      'remove assistant a1',
      'save lesson les1',
      'remove lesson les2',
    ]);
    // The writers here only record calls, so the assistant was not stored and the seeded lesson is
    // still there.
    expect(await fixture.stored('assistenten/a1', 't1')).toBeUndefined();
    expect(await fixture.stored('lessen/les2', 't1')).toMatchObject({ id: 'les2' });
  });

  it('tells the screens to refresh when an answer or a callback of the service settles', async () => {
    const bridge = TestBed.inject(ZonelessBridge);
    const notify = vi.spyOn(bridge, 'notify');
    await fixture.seed('logboeken/l1', { id: 'l1', tekst: 'x', _fl_meta_: { createdBy: 'u1' } }, 't1');
    expect(await service.getFLContentByReference('logboeken/l1', 't1')).toMatchObject({ tekst: 'x' });
    // Yields once, so that a notification queued behind the read's answer is counted before the
    // baseline is taken.
    await Promise.resolve();
    // With this baseline, a higher count at the end can be put down to the subscription rather
    // than to the read.
    const afterRead = notify.mock.calls.length;
    const seen: string[][] = [];
    const stop = service.subscribeToOfflineChats((chats) => seen.push(chats.map((chat) => chat.id)));
    // The store is empty, so the first delivery is a single list without chats.
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    stop();
    expect([bridge.active, afterRead > 0, notify.mock.calls.length > afterRead]).toEqual([true, true, true]);
  });
});
