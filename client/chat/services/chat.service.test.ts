/*
 * Runs ChatService against an in-process cloud fixture and checks what ends up in the stored
 * records, the NgRx chat state, the stream events, the route and the messages shown to the user. A
 * test calls start() first, because that builds the fixture and the injector which the seeding
 * helpers and running() rely on. It then seeds records, calls the service, and compares the stored
 * data with the payloads the callable received. Most groups use small scripted callables, while
 * the last one runs the real generation function with an offline model. The fixture is shared
 * through one module variable and disposed after each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ActionsSubject, provideStore, Store, type Action } from '@ngrx/store';
import {
  createGenerateAIResponse,
  createOfflineModel,
  SERVICE_CALLER,
  type CallableDefinition,
} from '../../../backend/testing/in-process.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError, type FunctionsErrorStatus } from '../../../common/cloud/functions/protocol.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import type { ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { SharedService } from '../../core/functions/shared.service';
import type { Chatbericht } from '../records/chat-records';
import { setChat, setVraagLopend } from '../store/chat.actions';
import { chatFeature, type ChatState } from '../store/chat.feature';
import type { AddChatMessageRequest } from './chat-requests';
import { ChatService } from './chat.service';

/**
 * An empty page gives the chat route something to activate, so navigation really completes and
 * tests can compare Router.url with the address the service opened.
 */
@Component({ template: '' })
class Page {}

/**
 * The same value fills all three identifiers and is also the database name used when seeding and
 * reading, so a test finds a record under 't1' whichever of these fields the service takes the
 * tenant from.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Assertions compare these texts literally with fixture.messages, so changing a wording here
 * changes expected results further down. Placeholders are filled in before the comparison:
 * GENERATION_ERROR with 'Limiet bereikt' becomes 'Geen antwoord: Limiet bereikt'.
 */
const TRANSLATIONS = {
  CHAT: {
    NEW_CHAT: 'Nieuwe chat',
    USER_TENANT_MISSING: 'Geen gebruiker',
    USER_TENANT_MISSING_START: 'Geen gebruiker om te starten',
    GENERATION_ERROR: 'Geen antwoord: {{message}}',
    UNKNOWN_ERROR: 'onbekende fout',
    GENERIC_ERROR: 'Er ging iets mis',
    BACKEND_CONNECTION_ERROR: 'Geen verbinding met de backend',
    QUIZ_SUBMITTED_PROMPT: 'Quiz ingeleverd',
    CANNOT_REGENERATE: 'Kan niet opnieuw',
  },
  MESSAGE: { RESTORE_SUCCESS: '{{count}} berichten teruggezet', RESTORE_ERROR: 'Terugzetten mislukt: {{message}}' },
};

/**
 * The kinds differ in who ends the message record. An answer and a refusal are both written by the
 * backend, as 'afgerond' and 'error', whereas a throw leaves the record exactly as the client
 * wrote it.
 */
type Behaviour =
  | { readonly kind: 'answer'; readonly text: string }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'throw'; readonly status: FunctionsErrorStatus };

/**
 * One entry is kept per call, pairing the payload with a snapshot of the record, so a test can
 * tell what was sent to the backend from what was stored in the database.
 */
interface BackendCall {
  readonly data: Record<string, unknown>;
  /** The message record as the backend found it when it was called. */
  readonly stored: Record<string, unknown> | undefined;
}

/**
 * start() replaces this before each use, and the backend handler reads it only when it is called.
 * That is why generationBackend can be created as an argument of the very call that produces the
 * fixture.
 */
let fixture: CloudFixture;

/** A stand-in for the generation backend with its contract: it reads and writes the message record itself. */
function generationBackend(calls: BackendCall[], behaviour: () => Behaviour): CallableDefinition {
  return {
    kind: 'callable',
    name: 'generateAIResponse',
    // The order inside matters: snapshot the record, pick the outcome, then write. Reading after a
    // write would show the backend's own fields and no longer prove what the client had stored
    // beforehand.
    async handler(raw, context) {
      const data = raw as Record<string, unknown>;
      const id = String(data['chatberichtId']);
      const path = `chatberichten/${id}`;
      calls.push({ data, stored: await fixture.stored(path, 't1') });
      // The mask lists just the keys passed in, so an update of status and response leaves the
      // prompt and metadata the client wrote in place.
      const write = (fields: Record<string, PlainValue>) =>
        fixture.database.commit({
          database: 't1',
          caller: SERVICE_CALLER,
          writes: [{ op: 'update', path, fields: toWireFields(fields, 't1'), mask: Object.keys(fields) }],
        });
      // The outcome is chosen after the call has been recorded, so a call that ends in a throw
      // still counts in the list.
      const outcome = behaviour();
      // Throwing comes before any write, so whatever status the record has afterwards was put
      // there by the client.
      if (outcome.kind === 'throw') throw new HttpsError(outcome.status, 'weggestuurd');
      // A refusal resolves normally with success false instead of rejecting, so the service has to
      // look at the reply and cannot rely on a catch alone.
      if (outcome.kind === 'refuse') {
        await write({ status: 'error', response: outcome.message });
        return { success: false, message: outcome.message };
      }
      // Splitting drops the spaces: 'Hallo daar' is sent as 'Hallo' and 'daar'. Joined tokens
      // therefore do not equal the stored response for this backend.
      for (const token of outcome.text.split(' '))
        context.sendChunk({ type: 'token', chatberichtId: id, content: token });
      // The record is finished before the final status chunk goes out, so a listener reacting to
      // that chunk already finds the full answer stored.
      await write({ status: 'afgerond', response: outcome.text });
      context.sendChunk({ type: 'status', chatberichtId: id, status: 'afgerond' });
      return { success: true };
    },
  };
}

/**
 * When functions is given it replaces the scripted backend completely. The behaviour option then
 * has no effect and the returned calls list stays empty.
 */
interface Options {
  readonly behaviour?: () => Behaviour;
  readonly signedIn?: boolean;
  readonly functions?: readonly CallableDefinition[];
}

/**
 * Builds the whole environment for one test and returns the service with its observation points.
 * The fixture has to be created before the first TestBed.inject, since it supplies the providers
 * that the injector is built from.
 */
function start({
  behaviour = () => ({ kind: 'answer', text: 'Hallo daar' }),
  signedIn = true,
  functions,
}: Options = {}) {
  // The same array is handed to the backend and returned to the test, so entries show up in the
  // test as calls happen.
  const calls: BackendCall[] = [];
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: functions ?? [generationBackend(calls, behaviour)],
    translations: TRANSLATIONS,
    providers: [
      provideRouter([{ path: 'auth/chat/:id', component: Page }]),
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
            auth: {
              ...initialAuthState,
              isAuthenticated: signedIn,
              user: signedIn ? ({ uid: 'u1' } as never) : null,
              tenant: TENANT,
            },
          },
        },
      ),
    ],
  });
  // Recording begins before ChatService is injected, so nothing it dispatches is lost.
  // ActionsSubject replays its latest action to a new subscriber, so the list also holds store
  // housekeeping and tests filter it or search in it.
  const actions: Action[] = [];
  TestBed.inject(ActionsSubject).subscribe((action) => actions.push(action));
  const events: ChatStreamEvent[] = [];
  TestBed.inject(SharedService).chatStream$.subscribe((event) => events.push(event));
  const store = TestBed.inject(Store);
  // A function rather than a value, because the state changes during a test. Each call reads the
  // current state, so call it again after a step instead of keeping an earlier result.
  const chat = () => store.selectSignal(chatFeature.selectChatState)() as ChatState;
  return { service: TestBed.inject(ChatService), calls, actions, events, store, chat };
}

// Disposal assumes the test has called start(). A test that skipped it would dispose the previous
// fixture a second time, or fail on undefined if it ran first.
afterEach(() => fixture.dispose());

/**
 * createdBy decides whether user u1 may change a record: tests seed with owner 'u2' to make a
 * write or a removal fail. The status argument is how a chat is seeded as deleted.
 */
const meta = (uid: string, status = 'publish') => ({
  _fl_meta_: { createdBy: uid, locale: 't1', status, schema: 'chats', env: 'test' },
});

/**
 * The extra fields come after the defaults and can override titel or modelIdentifier, but the
 * metadata is spread last, so owner and status can be set only through their own arguments. The
 * default model 'gpt-old' makes a later change of model visible.
 */
async function seedChat(id = 'c1', status = 'publish', owner = 'u1', fields: Record<string, PlainValue> = {}) {
  await fixture.seed(
    `chats/${id}`,
    { id, titel: 'Oud', modelIdentifier: 'gpt-old', ...fields, ...meta(owner, status) },
    't1',
  );
}

/**
 * Seeded messages count as finished unless told otherwise. A test that needs one in progress
 * passes status 'streaming' in fields, which overrides the default.
 */
async function seedMessage(id: string, owner = 'u1', fields: Record<string, PlainValue> = {}) {
  await fixture.seed(
    `chatberichten/${id}`,
    { id, prompt: `vraag ${id}`, status: 'afgerond', ...fields, ...meta(owner) },
    't1',
  );
}

/**
 * Numbering starts at 0, so earlier(7) yields m0 to m6. The number is repeated in prompt and
 * answer, which lets a history assertion show exactly which turns were sent.
 */
const earlier = (n: number): Chatbericht[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    prompt: `vraag ${i}`,
    response: `antwoord ${i}`,
    status: 'afgerond' as const,
  }));

/**
 * A full request in which the value 'ms-secret' appears twice, in the token map and in the
 * connector, so one search of a stored record covers both ways it could leak. Overrides replace
 * whole properties: a given existingChatberichten takes the place of the seven default turns.
 */
function request(extra: Partial<AddChatMessageRequest> = {}): AddChatMessageRequest {
  return {
    prompt: 'Wat is fotosynthese?',
    chatId: 'c1',
    chatberichtId: 'new1',
    modelIdentifier: 'gpt-new',
    modelLabel: 'GPT Nieuw',
    systeemPrompt: 'Wees kort.',
    environment: 'test',
    language: 'nl',
    toolSettings: { internet_search: 'enabled' },
    mcpConnectors: ['sharepoint'],
    mcpConnectorAccessTokens: { Microsoft: 'ms-secret' },
    mcpConnector: { type: 'sharepoint', serverLabel: 'SharePoint', accessToken: 'ms-secret' },
    existingChatberichten: earlier(7),
    ...extra,
  };
}

/**
 * Puts the store in the state of a request under way. Without it, a later check that vraagLopend
 * is false would not prove that the service ended anything. It uses TestBed directly, so start()
 * must have run.
 */
function running(id: string) {
  TestBed.inject(Store).dispatch(setChat({ chatId: 'c1' }));
  TestBed.inject(Store).dispatch(setVraagLopend({ vraagLopend: true, chatberichtId: id, awaitingPlaceholder: true }));
}

describe('sending a message', () => {
  it('writes the message "streaming" before the backend is called, then leaves the answer to the backend', async () => {
    const { service, calls, events } = start();
    await seedChat();
    running('new1');
    expect(await service.addChatMessage(request({ textAnnotations: [] }))).toBe(true);

    const [call] = calls;
    // The snapshot was taken on entry to the backend, so finding the complete record here proves
    // the write had finished before the call, not merely that it happened at some point.
    expect(call!.stored).toMatchObject({
      id: 'new1',
      prompt: 'Wat is fotosynthese?',
      status: 'streaming',
      response: '',
      type: 'tekst',
      label: 'GPT Nieuw',
      modelIdentifier: 'gpt-new',
      isFirstPrompt: false,
      versies: [],
      currentTools: [],
      _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'publish' },
    });
    expect(call!.data).toMatchObject({
      chatberichtId: 'new1',
      chatId: 'c1',
      locale: 't1',
      env: 'test',
      language: 'nl',
      streamToFirestore: true,
      toolSettings: { internet_search: 'enabled' },
      // The run gets its tokens; the stored message and chat never do.
      mcpConnectorAccessTokens: { Microsoft: 'ms-secret' },
      mcpConnector: { type: 'sharepoint', serverLabel: 'SharePoint' },
    });
    expect(JSON.stringify(call!.stored)).not.toContain('ms-secret');
    // The history is the last five turns before this one, never the message itself.
    expect((call!.data['history'] as { content: string }[]).map((turn) => turn.content)).toEqual(
      [2, 3, 4, 5, 6].flatMap((n) => [`vraag ${n}`, `antwoord ${n}`]),
    );
    // Seven earlier turns, m0 to m6, gave a history of m2 to m6, ten entries with prompt and
    // answer alternating. The reply itself arrives as separate events, one for each word of the
    // scripted text.
    expect(events.filter((e) => e.type === 'token').map((e) => e.content)).toEqual(['Hallo', 'daar']);
    expect(await fixture.stored('chatberichten/new1', 't1')).toMatchObject({
      status: 'afgerond',
      response: 'Hallo daar',
    });
    // The chat's model may be saved after addChatMessage has resolved, so this check polls instead
    // of reading once.
    await vi.waitFor(async () =>
      expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ modelIdentifier: 'gpt-new' }),
    );
  });

  it('sends the annotated prompt and keeps the plain one in the message, without the sources', async () => {
    const { service, calls } = start();
    await seedChat();
    const stored = {
      sourceMessageId: 'm1',
      sourceField: 'response' as const,
      text: 'ster',
      start: 10,
      prefix: 'De zon is een ',
      suffix: '.',
      comment: 'Welke soort?',
    };
    // Ten annotations of answers at their largest: their sources together would pass the record limit.
    const annotations = Array.from({ length: 10 }, (_, n) => ({
      ...stored,
      start: 10 + n,
      sourceContent: `De zon is een ster.${'x'.repeat(200_000 - 19)}`,
    }));
    // Each source is 19 characters of text plus 199,981 of padding, 200,000 in all, so ten of them
    // hold two million. The service receives them in full and has to strip them before the write.
    await service.addChatMessage(request({ prompt: 'Leg uit', textAnnotations: annotations }));
    const message = calls[0]!.stored!;
    // The expected list is derived from the input by removing sourceContent alone, so dropping or
    // altering another annotation field would fail here too.
    expect(message).toMatchObject({
      prompt: 'Leg uit',
      textAnnotations: annotations.map(({ sourceContent: _, ...kept }) => kept),
    });
    // A run of ten x characters occurs only in the padding, which makes it a marker for source
    // text in any field of the record.
    expect(JSON.stringify(message)).not.toContain('xxxxxxxxxx');
    // The payload starts with the text the user typed, followed by a blank line and the
    // annotations, while the stored prompt remains 'Leg uit'.
    expect(calls[0]!.data['prompt']).toMatch(/^Leg uit\n\nThe user annotated passages/);
    expect(calls[0]!.data['prompt']).toContain('"comment":"Welke soort?"');
  });

  // The columns are the case name, the backend's behaviour, the exact message shown and the final
  // status of the record. A null message means that its wording is not checked, only that exactly
  // one was shown.
  it.each<[string, Behaviour, string | null, string]>([
    // The backend took the turn and wrote its own "error"; the client leaves that as it is.
    [
      'a refusal by the backend',
      { kind: 'refuse', message: 'Limiet bereikt' },
      'Geen antwoord: Limiet bereikt',
      'error',
    ],
    // Refused at the door: nothing else will ever end the message, so the client does.
    ['a refusal before the generation', { kind: 'throw', status: 'permission-denied' }, null, 'error'],
    // The backend may still be at work: the record is left for it, and the page follows the record.
    ['a connection lost on the way', { kind: 'throw', status: 'unavailable' }, null, 'streaming'],
  ])('after %s the request is no longer running and the user is told', async (_, outcome, shown, status) => {
    const { service, chat } = start({ behaviour: () => outcome });
    await seedChat();
    running('new1');
    // The result is false in all three cases, even where the backend may still finish. It tells
    // the caller the call did not succeed, not that the message has failed.
    expect(await service.addChatMessage(request())).toBe(false);
    expect(chat()).toMatchObject({ vraagLopend: false, generationRequest: null });
    expect(fixture.messages).toHaveLength(1);
    if (shown !== null) expect(fixture.messages[0]).toBe(shown);
    const stored = await fixture.stored('chatberichten/new1', 't1');
    expect(stored?.['status']).toBe(status);
    if (outcome.kind === 'refuse') expect(stored?.['response']).toBe('Limiet bereikt');
  });

  // With no callable registered the call itself fails and no backend can ever write the record, so
  // the client has to move it from 'streaming' to 'error'.
  it('fails the message itself when the backend has no such function', async () => {
    const { service, chat } = start({ functions: [] });
    await seedChat();
    running('new1');
    expect(await service.addChatMessage(request())).toBe(false);
    expect(chat().vraagLopend).toBe(false);
    expect(await fixture.stored('chatberichten/new1', 't1')).toMatchObject({ status: 'error' });
  });

  it('calls nothing when the message cannot be written, and ends the request', async () => {
    const { service, calls, chat } = start();
    await seedChat();
    // A record with the same id owned by another user makes the client's write fail. That is the
    // precondition of this test: without it the message would be stored and the backend called.
    await seedMessage('new1', 'u2');
    running('new1');
    expect(await service.addChatMessage(request())).toBe(false);
    expect(calls).toEqual([]);
    expect(chat().vraagLopend).toBe(false);
  });

  it('refuses without a signed-in user, writing and calling nothing', async () => {
    // Only the user in the auth state is removed; the fixture's caller is still u1. The refusal
    // therefore comes from the service's own check and not from the database.
    const { service, calls, chat } = start({ signedIn: false });
    running('new1');
    expect(await service.addChatMessage(request())).toBe(false);
    expect(fixture.messages).toEqual(['Geen gebruiker']);
    expect(calls).toEqual([]);
    expect(chat().vraagLopend).toBe(false);
    expect(await fixture.stored('chatberichten/new1', 't1')).toBeUndefined();
  });
});

describe('starting a chat', () => {
  // One server of each transport, each with fields that must not be stored: env for the local one,
  // url and headers for the remote one. The command and its arguments are kept.
  const local = {
    id: 'fs',
    name: 'Files',
    transport: 'stdio',
    enabled: true,
    command: 'npx',
    args: ['fs'],
    env: { KEY: 'geheim' },
  };
  const remote = {
    id: 'd1',
    connectorId: 'drive',
    name: 'Drive',
    transport: 'http',
    enabled: true,
    url: 'https://x',
    headers: { a: 'b' },
  };

  it('creates the chat without secrets, selects it and opens it with the start parameters', async () => {
    const { service, actions } = start();
    await service.startChat({
      id: 'c9',
      modelIdentifier: 'gpt-new',
      systeemPrompt: 'Prompt',
      toolSettings: { internet_search: 'disabled' },
      mcpServers: [local, remote] as never,
      mcpConnector: { type: 'sharepoint', serverLabel: 'SharePoint', accessToken: 'ms-secret' },
      startMetMCPConnector: { type: 'sharepoint', serverLabel: 'SharePoint' },
      workingDirectory: '/werk',
      titel: 'Start',
    });
    const stored = await fixture.stored('chats/c9', 't1');
    expect(stored).toMatchObject({
      id: 'c9',
      titel: 'Start',
      modelIdentifier: 'gpt-new',
      heeftTitel: false,
      inputMode: 'tekst',
      assistentId: '',
      workingDirectory: '/werk',
      mcpServers: [
        { id: 'fs', name: 'Files', transport: 'stdio', command: 'npx', args: ['fs'] },
        { id: 'd1', connectorId: 'drive', name: 'Drive', transport: 'http', enabled: true },
      ],
      mcpConnector: { type: 'sharepoint', serverLabel: 'SharePoint' },
      chatberichtAttachmentMigrationVersion: 1,
    });
    // The quotes around url restrict the match to a property name in the JSON, so other text
    // containing those letters does not trip it.
    expect(JSON.stringify(stored)).not.toMatch(/geheim|ms-secret|headers|"url"/);
    // The filter leaves out store housekeeping and actions of other features. What remains is
    // compared as a list, so both the set of chat actions and their order are fixed.
    expect(actions.map((a) => a.type).filter((t) => t.startsWith('[Chat]'))).toEqual([
      '[Chat] Set Chat ID',
      '[Chat] Set Working Directory',
      '[Chat] Set Tool Settings',
    ]);
    expect(TestBed.inject(Router).url).toBe(
      '/auth/chat/c9?showBtn=false&titel=Start&mcpConnector=sharepoint&mcpConnectorServer=SharePoint',
    );
  });

  it('keeps an existing chat as it is and still opens it, with the prompt for the composer', async () => {
    const { service, chat } = start();
    await seedChat('c1');
    await service.startChat({
      id: 'c1',
      titel: 'Anders',
      mcpServer: remote as never,
      promptVoorinvulling: 'Hoi',
      promptDirectVersturen: true,
    });
    // The chat was seeded as 'Oud' and started with 'Anders'. Keeping the old title shows that
    // starting an existing id opens the chat without overwriting it.
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ titel: 'Oud' });
    expect(TestBed.inject(Router).url).toBe('/auth/chat/c1');
    // The prompt travels through the store rather than the address: promptDirectVersturen becomes
    // verstuur, and images is an empty list when none are given.
    expect(chat()).toMatchObject({ chatId: 'c1', restoredPrompt: { prompt: 'Hoi', images: [], verstuur: true } });
  });

  it('asks whether a chat is there only when its id was given', async () => {
    const { service } = start();
    const reads = vi.spyOn(TestBed.inject(FirebaseService), 'getFLContentByReference');
    await service.startChat({ titel: 'Vers' });
    // A freshly generated id cannot belong to an existing chat, so the lookup is skipped. The
    // second start below passes that id explicitly and has to look it up.
    expect(reads).not.toHaveBeenCalledWith(expect.stringMatching(/^chats\//), 't1', false);
    // The service picked the id itself, so the test takes it from the last segment of the address.
    // This relies on the address carrying no query string.
    const chatId = TestBed.inject(Router).url.split('/').pop()!;
    expect(await fixture.stored(`chats/${chatId}`, 't1')).toMatchObject({ titel: 'Vers' });
    await service.startChat({ id: chatId, titel: 'Anders' });
    expect(reads).toHaveBeenCalledWith(`chats/${chatId}`, 't1', false);
    expect(await fixture.stored(`chats/${chatId}`, 't1')).toMatchObject({ titel: 'Vers' });
  });

  it('stores a single server when no list is given, and a voice chat as such', async () => {
    const { service } = start();
    // An empty list counts as no list, so the single server is used instead. Giving spraakId
    // switches inputMode from 'tekst' to 'spraakchat'.
    await service.startChat({ id: 'c2', mcpServers: [], mcpServer: remote as never, spraakId: 'spraak-nl' });
    expect(await fixture.stored('chats/c2', 't1')).toMatchObject({
      mcpServers: [{ id: 'd1' }],
      inputMode: 'spraakchat',
    });
  });

  it('says so without a user and creates nothing', async () => {
    const { service } = start({ signedIn: false });
    await service.startChat({ id: 'c3' });
    expect(fixture.messages).toEqual(['Geen gebruiker om te starten']);
    expect(await fixture.stored('chats/c3', 't1')).toBeUndefined();
  });

  it('makes the chat with the uploads’ id, links it, then sends the first message under the submission id', async () => {
    const { service, calls } = start();
    const order: string[] = [];
    // Two ids are reused here: pendingChatId becomes the chat's id, so uploads already filed under
    // it keep matching, and submissionId becomes the message's id. The chat stores
    // parentModelIdentifier instead of the model that answers.
    const accepted = await service.startChatWithFirstMessage({
      initialPrompt: { submissionId: 's1', text: 'Eerste vraag', pendingChatId: 'pending1', bestandsNamen: ['a.pdf'] },
      modelIdentifier: 'gpt-new',
      parentModelIdentifier: 'gpt-chat',
      // The callback looks for the message while it runs. The recorded false proves that linking
      // happens before the message is written, so the backend cannot start without the links.
      beforeFirstMessage: async (chatId) => {
        order.push(`link ${chatId}`);
        order.push(`message written: ${(await fixture.stored('chatberichten/s1', 't1')) !== undefined}`);
      },
    });
    expect(accepted).toBe(true);
    expect(order).toEqual(['link pending1', 'message written: false']);
    expect(await fixture.stored('chats/pending1', 't1')).toMatchObject({ modelIdentifier: 'gpt-chat' });
    expect(calls[0]!.stored).toMatchObject({ id: 's1', isFirstPrompt: true, bestandsNamen: ['a.pdf'] });
    expect(TestBed.inject(Router).url).toBe('/auth/chat/pending1');
  });

  it.each([
    ['opens', true],
    ['cannot be opened', false],
  ])('writes the first message while the page opens and asks for its answer once it %s', async (_, opens) => {
    const { service, calls, actions } = start();
    // A promise executor runs synchronously, so settle is assigned before the next statement. The
    // assertion mark only tells the compiler so.
    let settle!: (opened: boolean) => void;
    const navigation = new Promise<boolean>((resolve, reject) => {
      settle = (opened) => (opened ? resolve(true) : reject(new Error('geweigerd')));
    });
    // Navigation now hangs until settle is called, which separates what the service does while the
    // page opens from what it does afterwards.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockReturnValue(navigation);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const accepted = service.startChatWithFirstMessage({
      initialPrompt: { submissionId: 's2', text: 'Vraag', pendingChatId: 'c9' },
      modelIdentifier: 'gpt-new',
    });
    await vi.waitFor(async () => expect(await fixture.stored('chatberichten/s2', 't1')).toBeDefined());
    // The short pause gives a premature backend call time to appear. Checking right after the
    // write could pass simply because the call had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(0);
    settle(opens);
    // A refused navigation does not cancel the turn: the message is already stored, so its answer
    // is still requested and the result is still true. Only the warning differs.
    expect(await accepted).toBe(true);
    expect(calls.map((call) => call.data['chatberichtId'])).toEqual(['s2']);
    expect(warn.mock.calls.length > 0).toBe(!opens);
    // The start page stays usable when the chat's page never came.
    if (!opens) {
      expect(actions).toContainEqual(
        expect.objectContaining({ type: setVraagLopend.type, vraagLopend: false, chatberichtId: 's2' }),
      );
    }
  });
});

describe('regenerating and quiz feedback', () => {
  it('asks for the answer again under the same id, with the target model and only the turns before it', async () => {
    const { service, calls } = start();
    await seedChat('c1');
    const messages = earlier(4);
    // With m0 to m3 present and index 2 being regenerated, the history holds m0 and m1. The
    // message itself and the later m3 are left out, and the target model replaces 'gpt-old' in the
    // payload.
    await service.regenerateMessage({
      messageId: 'm2',
      message: { ...messages[2]!, modelIdentifier: 'gpt-old', label: 'Oud' },
      messageIndex: 2,
      chatId: 'c1',
      existingChatberichten: messages,
      targetModelIdentifier: 'claude-x',
      targetModelLabel: 'Claude',
    });
    expect(calls[0]!.data).toMatchObject({
      chatberichtId: 'm2',
      regenerate: true,
      modelIdentifier: 'claude-x',
      prompt: 'vraag 2',
    });
    expect((calls[0]!.data['history'] as { content: string }[]).map((t) => t.content)).toEqual([
      'vraag 0',
      'antwoord 0',
      'vraag 1',
      'antwoord 1',
    ]);
    await vi.waitFor(async () =>
      expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ modelIdentifier: 'claude-x' }),
    );
  });

  it('follows the new message when closed mode answers a regeneration under another id', async () => {
    const closedMode: CallableDefinition = {
      kind: 'callable',
      name: 'generateAIResponse',
      // The request carries a second id for a possible new message. Streaming under that id
      // instead of 'm2' is how this backend signals that it left the old message alone.
      handler(raw, context) {
        const id = String((raw as Record<string, unknown>)['regeneratedChatberichtId']);
        context.sendChunk({ type: 'token', chatberichtId: id, content: 'Nieuw' });
        return { success: true };
      },
    };
    const { service, chat } = start({ functions: [closedMode] });
    await seedMessage('m2');
    running('m2');
    await service.regenerateMessage({
      messageId: 'm2',
      message: { id: 'm2', prompt: 'vraag' },
      messageIndex: 0,
      chatId: 'c1',
    });
    // The request was started for m2, so any other id here shows that the service moved the
    // running request along with the stream.
    const running$ = chat().generationRequest?.chatberichtId;
    expect(running$).toBeTruthy();
    expect(running$).not.toBe('m2');
  });

  it('never fails an answered message whose regeneration was refused', async () => {
    // The same error turns a newly sent message into 'error'. Here the record already holds a
    // finished answer, and marking it failed would cost the user that answer.
    const { service } = start({ behaviour: () => ({ kind: 'throw', status: 'permission-denied' }) });
    await seedMessage('m2', 'u1', { response: 'Goed antwoord' });
    await service.regenerateMessage({
      messageId: 'm2',
      message: { id: 'm2', prompt: 'vraag' },
      messageIndex: 0,
      chatId: 'c1',
    });
    expect(await fixture.stored('chatberichten/m2', 't1')).toMatchObject({
      status: 'afgerond',
      response: 'Goed antwoord',
    });
  });

  it('writes the submitted quiz with its translated prompt before asking for feedback', async () => {
    const { service, calls } = start();
    // The questions are stored as an object but the answers as a JSON string, so { 1: 'b' }
    // becomes '{"1":"b"}'. The caller passes no prompt; it comes from the translations.
    const sent = await service.sendQuizFeedback({
      chatId: 'c1',
      chatberichtId: 'q1',
      quizData: { vragen: [1] },
      submission: { 1: 'b' },
      modelIdentifier: 'gpt-new',
    });
    expect(sent).toBe(true);
    expect(calls[0]!.stored).toMatchObject({
      prompt: 'Quiz ingeleverd',
      status: 'streaming',
      quizResultaat: { vragenlijst: { vragen: [1] }, antwoorden: '{"1":"b"}' },
    });
    expect(calls[0]!.data).toMatchObject({ prompt: 'Quiz ingeleverd', quizResultaat: { antwoorden: '{"1":"b"}' } });
  });
});

describe('rolling back and keeping the model', () => {
  it('removes the messages from that point on in one write and puts that prompt back', async () => {
    const { service, chat } = start();
    for (const id of ['a', 'b', 'c']) await seedMessage(id);
    const all: Chatbericht[] = [
      { id: 'a', prompt: 'eerste' },
      { id: 'b', prompt: 'tweede', beeldUrls: ['foto.png'] },
      { id: 'c', prompt: 'derde' },
    ];
    // The index is inclusive: 1 removes b and c, hence a count of 2, and a stays. The prompt put
    // back is that of b with its image, and verstuur is false so it waits for the user to send it.
    expect(await service.restoreToCheckpoint('c1', 1, all)).toEqual({ success: true, deletedCount: 2 });
    expect(await fixture.stored('chatberichten/a', 't1')).toBeDefined();
    expect(await fixture.stored('chatberichten/b', 't1')).toBeUndefined();
    expect(await fixture.stored('chatberichten/c', 't1')).toBeUndefined();
    expect(chat().restoredPrompt).toEqual({ prompt: 'tweede', images: ['foto.png'], verstuur: false });
    expect(fixture.messages).toEqual(['2 berichten teruggezet']);
  });

  it('removes nothing and puts nothing back when one of the messages may not be removed', async () => {
    const { service, chat } = start();
    await seedMessage('a');
    // User u1 may remove a but not b. Because the removal is one write, the refusal for b also
    // keeps a, so the conversation is never left half removed.
    await seedMessage('b', 'u2');
    const result = await service.restoreToCheckpoint('c1', 0, [{ id: 'a', prompt: 'eerste' }, { id: 'b' }]);
    expect(result).toEqual({ success: false, deletedCount: 0 });
    expect(await fixture.stored('chatberichten/a', 't1')).toBeDefined();
    expect(chat().restoredPrompt).toBeNull();
    expect(fixture.messages[0]).toMatch(/^Terugzetten mislukt: /);
  });

  // The columns are the chat's status, the new model, the model the caller believes is current,
  // and the model expected in the record. The stored model starts as 'gpt-old' in each row.
  it.each([
    ['a chat deleted elsewhere stays deleted', 'review', 'gpt-new', 'gpt-old', 'gpt-new'],
    ['a published chat takes the model', 'publish', 'gpt-new', 'gpt-old', 'gpt-new'],
    ['the same model writes nothing', 'publish', 'gpt-old', 'gpt-old', 'gpt-old'],
    ['no model writes nothing', 'publish', '', 'gpt-old', 'gpt-old'],
  ])('%s', async (_, status, model, current, expected) => {
    const { service } = start();
    await seedChat('c1', status);
    await service.rememberChatModel('c1', model, current, 't1');
    // Checking the status together with the model shows that saving a model does not publish a
    // chat again: the first row takes 'gpt-new' and still keeps its deleted status.
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ modelIdentifier: expected, _fl_meta_: { status } });
  });

  // Remembering a model is a side task, so an absent chat is neither created nor reported to the
  // user.
  it('never makes a chat that is not there', async () => {
    const { service } = start();
    await service.rememberChatModel('gone', 'gpt-new', 'gpt-old', 't1');
    expect(await fixture.stored('chats/gone', 't1')).toBeUndefined();
    expect(fixture.messages).toEqual([]);
  });
});

describe('the closed-mode check', () => {
  // The handler refers to seen, which is declared below it. That works because the handler runs
  // only during a test, long after the constant has been initialised.
  const policy = (answer: () => unknown): CallableDefinition => ({
    kind: 'callable',
    name: 'prepareLocalGenerationPolicy',
    handler: (data) => {
      seen.push(data as Record<string, unknown>);
      return answer();
    },
  });
  const seen: Record<string, unknown>[] = [];

  // The answer has three values. A successful reply without the flag means false, while a refusal
  // or an error gives null, so callers must not treat null as mutable.
  it.each<[string, () => unknown, boolean | null, string[]]>([
    ['immutable messages', () => ({ success: true, data: { immutableChatberichten: true } }), true, []],
    ['mutable messages', () => ({ success: true, data: {} }), false, []],
    [
      'a refusal with its reason',
      () => ({ success: false, message: 'Niet in deze modus' }),
      null,
      ['Niet in deze modus'],
    ],
    [
      'a failed check',
      () => {
        throw new HttpsError('internal', 'stuk');
      },
      null,
      ['Kan niet opnieuw'],
    ],
  ])('answers for %s', async (_, answer, expected, messages) => {
    // The list is shared by all rows, so it is emptied first. Otherwise seen[0] would still be the
    // payload of the first row.
    seen.length = 0;
    const { service } = start({ functions: [policy(answer)] });
    expect(await service.isClosedModeImmutable('c1', 'm1', 't1', 'test', 'nl')).toBe(expected);
    expect(fixture.messages).toEqual(messages);
    expect(seen[0]).toMatchObject({
      chatId: 'c1',
      chatberichtId: 'm1',
      locale: 't1',
      policyPreviewOnly: true,
      toolSettings: {},
    });
  });
});

describe('policy preparation and offline refusals', () => {
  // The second column says whether a policyInteractionId is expected in the payload: a plain send
  // goes without one, regenerating with another model gets one.
  it.each([
    ['send', false],
    ['regenerate_with_model', true],
  ] as const)('asks for the policy of a %s with the employee’s school', async (action, interaction) => {
    const seen: Record<string, unknown>[] = [];
    const { service, store } = start({
      functions: [
        {
          kind: 'callable',
          name: 'prepareLocalGenerationPolicy',
          // The comma expression records the payload and then yields the reply, so the handler
          // needs no block body.
          handler: (data) => (
            seen.push(data as Record<string, unknown>),
            { success: true, data: { policyInteractionId: 'p' } }
          ),
        },
      ],
    });
    // Dispatched after the service was created, so the test also shows that the school is read
    // from the store at the time of the call.
    store.dispatch(
      MedewerkerActions.setMedewerker({ id: 'e1', schoolId: 's1', alleVestigingIds: ['s1'], isDocent: true }),
    );
    const reply = await service.prepareLocalGenerationPolicy({
      chatId: 'c1',
      chatberichtId: 'm1',
      tenantName: 't1',
      action,
      regenerateFromChatberichtId: 'm0',
    });
    expect(reply?.data).toEqual({ success: true, data: { policyInteractionId: 'p' } });
    expect(seen[0]).toMatchObject({
      chatId: 'c1',
      chatberichtId: 'm1',
      locale: 't1',
      schoolId: 's1',
      action,
      regenerateFromChatberichtId: 'm0',
    });
    // Comparing typeof avoids fixing the generated value, and 'undefined' also covers a payload
    // without that key.
    expect(typeof seen[0]!['policyInteractionId']).toBe(interaction ? 'string' : 'undefined');
  });

  it('writes the refusal of cloud work into an offline chat’s message and ends its request', async () => {
    const { service, chat } = start();
    // The message is seeded as unfinished and the request as running, so both the 'error' status
    // and the cleared flag must come from the refusal.
    await seedMessage('m1', 'u1', { status: 'streaming' });
    running('m1');
    await service.refuseCloudGenerationForOfflineChat('m1', 't1');
    expect(await fixture.stored('chatberichten/m1', 't1')).toMatchObject({ status: 'error' });
    expect(chat().vraagLopend).toBe(false);
    expect(fixture.messages).toHaveLength(1);
  });
});

describe('with the real generation backend', () => {
  /** The backend's own function, answering with its offline model. */
  function realBackend(): CallableDefinition {
    // An interval of 0 removes the waiting time between writes of the growing answer, and the
    // empty log function keeps test output quiet.
    const real = createGenerateAIResponse({ writeIntervalMs: 0, log: () => undefined });
    const ai = createOfflineModel();
    return {
      ...real,
      // Only the ai service is swapped. The rest of the context is passed on, so the function
      // keeps using the fixture's other services and its chunk channel.
      handler: (data, context) => real.handler(data, { ...context, services: { ...context.services, ai } }),
    };
  }

  // Reads fixture when called, so it has to be awaited after start() and before the backend is
  // invoked.
  const seedEnvironment = () =>
    fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });

  it('streams and stores the whole answer of a message written first', async () => {
    const { service, events, chat } = start({ functions: [realBackend()] });
    await seedEnvironment();
    // The chat is made by the service instead of being seeded, so this test also checks that the
    // real backend accepts a chat record as the client writes it.
    await service.startChat({ id: 'c1', modelIdentifier: 'velmora-offline' });
    running('new1');
    const accepted = await service.addChatMessage(
      request({ modelIdentifier: 'velmora-offline', existingChatberichten: [], mcpConnector: null }),
    );
    expect(accepted).toBe(true);
    const stored = await fixture.stored('chatberichten/new1', 't1');
    expect(stored).toMatchObject({ status: 'afgerond', prompt: 'Wat is fotosynthese?' });
    const streamed = events.filter((e) => e.type === 'token' && e.chatberichtId === 'new1').map((e) => e.content);
    // More than one chunk proves that the answer was streamed. Here the pieces join to exactly the
    // stored response, so none was lost, repeated or reordered.
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.join('')).toBe(stored?.['response']);
    expect(JSON.stringify(stored)).not.toContain('ms-secret');
    // The page ends the request on the final status; the service does not end an accepted one.
    expect(chat().vraagLopend).toBe(true);
  });

  it('leaves the refusal the backend wrote for a deleted chat, and ends the request', async () => {
    const { service, chat } = start({ functions: [realBackend()] });
    await seedEnvironment();
    await seedChat('c1', 'review');
    running('new1');
    expect(await service.addChatMessage(request({ existingChatberichten: [] }))).toBe(false);
    expect(chat().vraagLopend).toBe(false);
    // Only the status and the fixed start of the message are checked, since the wording of the
    // refusal belongs to the backend.
    expect(await fixture.stored('chatberichten/new1', 't1')).toMatchObject({ status: 'error' });
    expect(fixture.messages[0]).toMatch(/^Geen antwoord: /);
  });
});
