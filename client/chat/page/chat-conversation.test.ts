/*
 * Drives a real `ChatConversation` with the real store reducers and an in-process cloud, to check
 * which messages the page shows as chats, accounts and connections change. `start` builds the
 * fixture and signs in u1, so it must come before any seeding; the seeding helpers then write
 * records that the page's own queries match. Assertions read the conversation's signals: `waitFor`
 * is used where a change should arrive, and a fixed pause where nothing should. The last group
 * also runs the backend's answer generation and the window's stream of chunks.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import {
  createGenerateAIResponse,
  createMigrateChatberichtAttachments,
  createOfflineModel,
  type CallableDefinition,
} from '../../../backend/testing/in-process.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { FirestoreConnectionService } from '../../core/connectivity/firestore-connection.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { ChatService } from '../services/chat.service';
import { setVraagLopend } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { ChatConversation } from './chat-conversation';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
let fixture: CloudFixture;
afterEach(() => fixture.dispose());

/** The backend's own generation with its offline model, pausing between tokens so the answer grows visibly. */
function generation(tokenDelayMs: number, writeIntervalMs: number): CallableDefinition {
  const real = createGenerateAIResponse({ writeIntervalMs, log: () => undefined });
  const ai = createOfflineModel({ tokenDelayMs });
  return {
    ...real,
    // Only `ai` is replaced; the other services in the context stay those the caller supplied, so
    // the answer is still written to the fixture's database.
    handler: (data, context) => real.handler(data, { ...context, services: { ...context.services, ai } }),
  };
}

/**
 * The page starts signed in with user and tenant, so `getChat` does not wait at its sign-in
 * filter. With both delays at 0 the answer comes as fast as it can; a test that watches it grow
 * sets `tokenDelayMs`.
 */
function start({ tokenDelayMs = 0, writeIntervalMs = 0 } = {}) {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [generation(tokenDelayMs, writeIntervalMs), createMigrateChatberichtAttachments()],
    providers: [
      provideRouter([]),
      ChatConversation,
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
          },
        },
      ),
    ],
  });
  const store = TestBed.inject(Store);
  const conversation = TestBed.inject(ChatConversation);
  // One text per message, as in `a1:afgerond:antwoord a1`. An empty response leaves out the last
  // part together with its colon.
  const shown = () =>
    conversation.chatberichten().map((m) => `${m.id}:${m.status}${m.response ? `:${String(m.response)}` : ''}`);
  return {
    conversation,
    store,
    /** The databases reconnect, as after the device came back online. */
    reconnect: () => TestBed.inject(FirestoreConnectionService).reconnect(),
    shown,
    chat: () => store.selectSignal(chatFeature.selectChatState)(),
    /** Signs in as another user of the tenant, as the backend and the store both see it. */
    signInAs(uid: string | null) {
      if (uid === null) {
        store.dispatch(AuthActions.setUnauthenticated());
        return;
      }
      // The backend's caller changes before the store does, because the store change makes the
      // conversation load again at once and those reads must already run as the new user.
      fixture.setCaller(userCaller(uid, 't1', { medewerker: true }));
      store.dispatch(
        AuthActions.setAuthenticated({ user: { uid } as never, customClaims: { medewerker: true } as never }),
      );
      // The conversation's scope is empty until both a user and a tenant are present, so the
      // tenant is set again after signing in.
      store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    },
  };
}

/**
 * These fields decide whether the page finds a record: the message query filters on owner, tenant,
 * environment and `publish`, and orders by `createdDate`.
 */
const meta = (owner: string, schema: string, status = 'publish', createdDate = new Date(2026, 2, 5, 9)) => ({
  _fl_meta_: { createdBy: owner, locale: 't1', status, schema, env: environment.environment, createdDate },
});

/**
 * Version 1 marks the chat as migrated, so opening it makes no migration call. The status `review`
 * stands for a deleted chat, which the conversation refuses to open.
 */
async function seedChat(id: string, { owner = 'u1', status = 'publish' } = {}) {
  await fixture.seed(
    `chats/${id}`,
    {
      id,
      titel: id,
      modelIdentifier: 'velmora-offline',
      chatberichtAttachmentMigrationVersion: 1,
      ...meta(owner, 'chats', status),
    },
    't1',
  );
}

/**
 * Shared by all tests and never reset, so each message is dated a minute after the one seeded
 * before it and the list order equals the seeding order. The first gets 10:01.
 */
let minute = 0;
/**
 * `fields` can override the prompt, response and status, but not the metadata, which is spread
 * last.
 */
async function seedMessage(chatId: string, id: string, fields: Record<string, PlainValue> = {}, owner = 'u1') {
  await fixture.seed(
    `chatberichten/${id}`,
    {
      id,
      chat: { $ref: `chats/${chatId}` },
      prompt: `vraag ${id}`,
      response: `antwoord ${id}`,
      status: 'afgerond',
      ...fields,
      ...meta(owner, 'chatberichten', 'publish', new Date(2026, 2, 5, 10, ++minute)),
    },
    't1',
  );
}

/** Holds the reads of one document until released, as a slow network would. */
function holdReadsOf(path: string) {
  const database = fixture.database as unknown as Record<string, (request: { paths?: string[] }) => Promise<unknown>>;
  // Bound before the method is replaced below, since the replacement calls it and would otherwise
  // call itself.
  const original = database['getDocuments']!.bind(fixture.database);
  // The promise constructor runs its callback at once, so `release` has its value before it is
  // returned.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  database['getDocuments'] = async (request) => {
    // Reads of other documents pass straight through, so a second chat can load while this one
    // hangs. Once released, the promise stays resolved and later reads no longer wait.
    if (request.paths?.some((p) => p.endsWith(path))) await released;
    return original(request);
  };
  return release;
}

/**
 * For checks that something does not happen: there is no condition to wait for, so wrong updates
 * get 20 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('opening a chat', () => {
  it('shows only the chat switched to when the first one is still being read', async () => {
    const page = start();
    await seedChat('A');
    await seedChat('B');
    await seedMessage('A', 'a1');
    await seedMessage('B', 'b1');
    // Set before opening, so that the first load is certain to be stuck at reading its record when
    // B is opened.
    const release = holdReadsOf('chats/A');

    page.conversation.open('A');
    await settle();
    page.conversation.open('B');
    await vi.waitFor(() => expect(page.shown()).toEqual(['b1:afgerond:antwoord b1']));
    // The load of A now continues, but opening B raised the load number, so it must stop before it
    // subscribes. Message a2 would reveal a subscription to A.
    release();
    await seedMessage('A', 'a2');
    await settle();

    expect(page.shown()).toEqual(['b1:afgerond:antwoord b1']);
    expect(page.chat().chatId).toBe('B');
  });

  it('keeps the messages on screen when the same chat opens again, and lists each once', async () => {
    const page = start();
    await seedChat('A');
    await seedMessage('A', 'a1');
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.shown()).toEqual(['a1:afgerond:antwoord a1']));

    page.conversation.open('A');
    // Checked without waiting: the second `getChat` has run up to its first await, the stretch in
    // which a different chat would have emptied the list.
    expect(page.shown()).toEqual(['a1:afgerond:antwoord a1']);
    expect(page.conversation.isInitialLoad()).toBe(false);
    // The new subscription reports a1 as added once more. It must be matched by id and treated as
    // an update, or it would be listed twice.
    await seedMessage('A', 'a2');
    await vi.waitFor(() => expect(page.shown()).toEqual(['a1:afgerond:antwoord a1', 'a2:afgerond:antwoord a2']));
  });

  it.each([
    ['that does not exist', async () => undefined],
    ['of another employee', () => seedChat('A', { owner: 'u2' })],
    ['that was deleted', () => seedChat('A', { status: 'review' })],
  ])('ends in the not-found state for a chat %s, and follows none of its messages', async (_case, seed) => {
    // The seeding waits until now because the table's functions use the fixture that `start`
    // creates.
    const page = start();
    await seed();
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.conversation.notFound()).toBe(true));
    // Written after the not-found state was reached, so a subscription left running would bring it
    // onto the page.
    await seedMessage('A', 'a1');
    await settle();
    expect(page.shown()).toEqual([]);
    expect(page.conversation.isInitialLoad()).toBe(false);
  });
});

describe('an account change', () => {
  it('empties the page at once and opens the chat again for the new account, where it is not theirs', async () => {
    const page = start();
    await seedChat('A');
    await seedMessage('A', 'a1');
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.shown()).toHaveLength(1));

    // The conversation reacts to the store change itself, so the next two checks need no waiting:
    // the old messages must be gone before the new load has read anything.
    page.signInAs('u2');
    expect(page.shown()).toEqual([]);
    expect(page.conversation.isInitialLoad()).toBe(true);
    await vi.waitFor(() => expect(page.conversation.notFound()).toBe(true));
    // The first account's message, written now, no longer reaches the page.
    await seedMessage('A', 'a2');
    await settle();
    expect(page.shown()).toEqual([]);
  });

  it('leaves the page empty on signing out and loads again on signing back in', async () => {
    const page = start();
    await seedChat('A');
    await seedMessage('A', 'a1');
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.shown()).toHaveLength(1));

    page.signInAs(null);
    await settle();
    expect(page.shown()).toEqual([]);
    // Signed out means an empty scope, which clears the page but starts no load, so no failed read
    // can report the chat as missing. The chat id is kept, and that is what lets signing in load
    // it again.
    expect(page.conversation.notFound()).toBe(false);
    page.signInAs('u1');
    await vi.waitFor(() => expect(page.shown()).toEqual(['a1:afgerond:antwoord a1']));
  });
});

describe('a database reconnect', () => {
  it('follows the messages again without emptying the list or listing one twice', async () => {
    const page = start();
    await seedChat('A');
    await seedMessage('A', 'a1');
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.shown()).toHaveLength(1));
    const lengths: number[] = [];
    // Samples the length every millisecond, because a list that was emptied and quickly refilled
    // would look right at the end. Such a gap would leave a 0 in `lengths`.
    const watch = setInterval(() => lengths.push(page.shown().length), 1);

    // A subscription is running, so the reconnect replaces just that and does not read the chat
    // record again.
    await page.reconnect();
    await settle();
    await seedMessage('A', 'a2');
    await vi.waitFor(() => expect(page.shown()).toHaveLength(2));
    clearInterval(watch);

    expect(lengths.every((n) => n >= 1)).toBe(true);
    expect(page.shown()).toEqual(['a1:afgerond:antwoord a1', 'a2:afgerond:antwoord a2']);
  });

  it('loads a chat that could not be read before', async () => {
    const page = start();
    page.conversation.open('A');
    // Waiting for this state ensures the first load has ended without a subscription. On reconnect
    // that combination, with no load in flight, makes the conversation load the whole chat again.
    await vi.waitFor(() => expect(page.conversation.notFound()).toBe(true));
    await seedChat('A');
    await seedMessage('A', 'a1');

    await page.reconnect();
    await vi.waitFor(() => expect(page.shown()).toEqual(['a1:afgerond:antwoord a1']));
    expect(page.conversation.notFound()).toBe(false);
  });
});

describe('an answer of the real backend', () => {
  const seedEnvironment = () =>
    fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });

  function send(page: ReturnType<typeof start>, chatberichtId: string) {
    // The run is registered in the store before the message is sent, so the conversation already
    // knows the running request when the first chunk comes in.
    page.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: 'A', chatberichtId, awaitingPlaceholder: true }));
    return TestBed.inject(ChatService).addChatMessage({
      prompt: 'Wat is fotosynthese?',
      chatId: 'A',
      chatberichtId,
      modelIdentifier: 'velmora-offline',
      environment: environment.environment,
      existingChatberichten: page.conversation.chatberichten(),
    });
  }

  it('grows on the page in several steps, then shows the stored answer and ends the run', async () => {
    // Without a pause between tokens the whole answer could arrive between two samples of the
    // watcher below.
    const page = start({ tokenDelayMs: 5 });
    await seedEnvironment();
    await seedChat('A');
    page.conversation.open('A');
    await vi.waitFor(() => expect(page.conversation.isInitialLoad()).toBe(false));
    const seen = new Set<string>();
    // A set keeps each distinct partial answer once, however often it is sampled, so its size
    // counts the steps in which the answer grew.
    const watch = setInterval(() => {
      const response = page.conversation.chatberichten().find((m) => m.id === 'm1')?.response;
      if (typeof response === 'string' && response) seen.add(response);
    }, 2);

    await send(page, 'm1');
    await vi.waitFor(() => expect(page.conversation.chatberichten()[0]?.status).toBe('afgerond'));
    clearInterval(watch);

    const stored = await fixture.stored('chatberichten/m1', 't1');
    expect(page.conversation.chatberichten()[0]?.response).toBe(stored?.['response']);
    expect(seen.size).toBeGreaterThan(2);
    // Each partial must be a piece of the stored answer, which rules out tokens shown twice or in
    // the wrong order along the way.
    for (const partial of seen) expect(String(stored?.['response'])).toContain(partial);
    expect(page.chat().vraagLopend).toBe(false);
    expect(page.conversation.answer.streamingId()).toBeNull();
  });

  it('opened during a run, shows at once what this window already received and reports the run', async () => {
    const page = start();
    await seedChat('A');
    // This window received part of the answer while no page showed the chat; the record lags behind.
    const shared = TestBed.inject(SharedService);
    // Sent before the message is listed, so these chunks can reach the page only through the live
    // stream that `SharedService` keeps for m1.
    shared.emitChatStreamChunk({ type: 'reasoning', chatberichtId: 'm1', content: 'Even denken.' });
    shared.emitChatStreamChunk({ type: 'token', chatberichtId: 'm1', content: 'Fotosynthese is' });
    await seedMessage('A', 'm1', { status: 'streaming', response: '' });

    page.conversation.open('A');
    await vi.waitFor(() => expect(page.conversation.isInitialLoad()).toBe(false));
    // Read as soon as the first snapshot is applied, with no further waiting: the conversation
    // adopts the live stream in that same step, over the record's empty response.
    expect(page.conversation.chatberichten()[0]).toMatchObject({
      response: 'Fotosynthese is',
      reasoningBlocks: ['Even denken.'],
    });
    // No `send` took place here, so the running state comes from the active status of the newest
    // message, reported to the store after the snapshot.
    expect(page.chat()).toMatchObject({ vraagLopend: true, generationRequest: { chatberichtId: 'm1' } });

    // Shows that adopting the stream was more than a one-time copy: the next token is appended to
    // the text already on the page.
    shared.emitChatStreamChunk({ type: 'token', chatberichtId: 'm1', content: ' hoe planten' });
    await vi.waitFor(() => expect(page.conversation.chatberichten()[0]?.response).toBe('Fotosynthese is hoe planten'));
  });
});
