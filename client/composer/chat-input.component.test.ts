/*
 * Mounts the real ChatInputComponent on an in-process cloud and drives it as a user would, through
 * the text box, the send button and the keyboard. createFixture builds the cloud, the store and
 * the seeded chats, and returns helpers to type, send and look at state and stored messages. The
 * generation backend is either the real function with an offline model, or a held one that records
 * each call and answers only when a test calls release. That hold lets tests look at the composer
 * while an answer is still pending. The shared cloud variable is set by createFixture, so a test
 * must call that first, and it is disposed after each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import {
  createGenerateAIResponse,
  createOfflineModel,
  SERVICE_CALLER,
  type CallableDefinition,
} from '../../backend/testing/in-process.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { accountFeature } from '../auth/store/account.feature';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import type { TenantRecord } from '../auth/tenant-record';
import type { TextAnnotation } from '../chat/records/chat-records';
import type { ChatSubmission } from '../chat/services/chat-requests';
import {
  queueTextQuote,
  setRestoredPrompt,
  setSelectedImages,
  setTextAnnotations,
  setVraagLopend,
} from '../chat/store/chat.actions';
import { chatFeature, initialChatState, type ChatState } from '../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { SharedService } from '../core/functions/shared.service';
import { modelCatalogue } from '../core/models/model-catalogue.data';
import { ChatInputComponent } from './chat-input.component';
import { FollowUpQueueService } from './follow-ups/follow-up-queue.service';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * The same identifier appears in the seeded chats and in the stored message a test expects, so
 * those have to change together.
 */
const OFFLINE = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;

const ANNOTATION: TextAnnotation = {
  sourceMessageId: 'm0',
  sourceField: 'response',
  sourceContent: 'De zon is een ster.',
  text: 'ster',
  start: 10,
  prefix: 'De zon is een ',
  suffix: '.',
  comment: 'Welke soort?',
};

/** The chat's tools as a user set them up, secrets included; none of it may be stored. */
const CONNECTED: Partial<ChatState> = {
  mcpConnector: { type: 'sharepoint', serverLabel: 'SharePoint', accessToken: 'ms-secret-1' },
  mcpConnectorAccessToken: 'ms-secret-1',
  mcpConnectors: ['outlook_email'],
  mcpConnectorAccessTokens: { Microsoft: 'ms-secret-2' },
  mcpServers: [
    {
      id: 'fs',
      name: 'Files',
      transport: 'stdio',
      enabled: true,
      command: 'npx',
      args: ['fs'],
      env: { KEY: 'geheim' },
    },
  ],
};

/**
 * What one run of the backend was handed. Tests count these to see how many sends got through.
 */
interface Call {
  readonly data: Record<string, unknown>;
}

/**
 * 'answer' stores a finished message and reports success; 'refuse' stores an error status and
 * reports failure with a message.
 */
type Outcome = 'answer' | 'refuse';

/**
 * Replaced by each createFixture. The held backend reads it only when it is called, so it can be
 * passed to createCloudFixture before this variable has its value.
 */
let cloud: CloudFixture;

/** The generation backend in the shape of its contract, answering only when the test lets it. */
function heldBackend(calls: Call[], gates: ((outcome: Outcome) => void)[]): CallableDefinition {
  return {
    kind: 'callable',
    name: 'generateAIResponse',
    async handler(raw) {
      const data = raw as Record<string, unknown>;
      // Recorded before the wait below, so a test can see that a run has begun while its answer is
      // still held.
      calls.push({ data });
      // Each run parks its resolver in gates. release takes them from the front, so runs are
      // answered in the order they came in.
      const outcome = await new Promise<Outcome>((resolve) => gates.push(resolve));
      const path = `chatberichten/${String(data['chatberichtId'])}`;
      const fields: Record<string, PlainValue> =
        outcome === 'answer' ? { status: 'afgerond', response: 'Klaar.' } : { status: 'error', response: 'Nee' };
      // The message is updated before the function returns, so its stored status can be seen
      // before the composer learns the outcome. The mask names only status and response, which
      // leaves the prompt and the other fields as the composer wrote them.
      await cloud.database.commit({
        database: 't1',
        caller: SERVICE_CALLER,
        writes: [{ op: 'update', path, fields: toWireFields(fields, 't1'), mask: Object.keys(fields) }],
      });
      return outcome === 'answer' ? { success: true } : { success: false, message: 'Limiet bereikt' };
    },
  };
}

/** The backend's own function with its offline model, recording what each run was handed. */
function realBackend(calls: Call[]): CallableDefinition {
  const real = createGenerateAIResponse({ writeIntervalMs: 0, log: () => undefined });
  const ai = createOfflineModel();
  return {
    ...real,
    // Only the model is replaced, by the offline one; the database and the other services still
    // come from the context of the call.
    handler: (data, context) => {
      calls.push({ data: data as Record<string, unknown> });
      return real.handler(data, { ...context, services: { ...context.services, ai } });
    },
  };
}

/**
 * chatId left out means chat c1, while null means the start page: a default applies to undefined
 * only, so null passes through as given.
 */
interface Options {
  readonly backend?: 'real' | 'held';
  readonly chatId?: string | null;
  readonly chat?: Partial<ChatState>;
  /** Recorded documents of chat c1 that exist before the composer opens. */
  readonly documents?: readonly string[];
}

/**
 * Used before the mount for documents that already exist and again during a test for one that
 * arrives later.
 */
const recordedDocument = (id: string) =>
  cloud.seed(`documenten/${id}`, { chatId: 'c1', titel: id, _fl_meta_: { createdBy: 'u1' } });

/**
 * The order matters: cloud and providers first, then the seeded records, then the component, so
 * that it finds its chat on the first read. Values in chat are spread last over the initial state,
 * which is how a test passes llm: null to take the model away.
 */
async function createFixture({ backend = 'held', chatId = 'c1', chat = {}, documents = [] }: Options = {}) {
  const calls: Call[] = [];
  const gates: ((outcome: Outcome) => void)[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [backend === 'real' ? realBackend(calls) : heldBackend(calls, gates)],
    providers: [
      provideRouter([]),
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
            chat: { ...initialChatState, llms: [OFFLINE], llm: OFFLINE, chatId, ...chat },
          },
        },
      ),
    ],
  });
  // createdBy is the signed-in user u1, so both chats belong to the user who is typing.
  const meta = { createdBy: 'u1', locale: 't1', status: 'publish', env: 'production' };
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  await cloud.seed('chats/c1', { id: 'c1', titel: 'Vraag', modelIdentifier: 'velmora-offline', _fl_meta_: meta }, 't1');
  // A second chat to move to, for the test where the user leaves before a failure arrives.
  await cloud.seed(
    'chats/c2',
    { id: 'c2', titel: 'Andere', modelIdentifier: 'velmora-offline', _fl_meta_: meta },
    't1',
  );
  for (const id of documents) await recordedDocument(id);

  const store = TestBed.inject(Store);
  const fixture: ComponentFixture<ChatInputComponent> = TestBed.createComponent(ChatInputComponent);
  // With no chat the component gets isOnDashboard instead, and a send is then emitted to the page
  // rather than run.
  if (chatId !== null) fixture.componentRef.setInput('chatId', chatId);
  else fixture.componentRef.setInput('isOnDashboard', true);
  // Both outputs are subscribed to before the first whenStable, so nothing emitted while the
  // component settles is missed.
  const emitted: ChatSubmission[] = [];
  fixture.componentInstance.promptIngevoerd.subscribe((submission) => emitted.push(submission));
  const modes: string[] = [];
  fixture.componentInstance.inputModeFocused.subscribe((mode) => modes.push(mode));
  await fixture.whenStable();

  const element = fixture.nativeElement as HTMLElement;
  // Looked up on every call, so a test never holds on to an element that a new render has
  // replaced.
  const box = () => element.querySelector('textarea')!;
  const sendButton = () => element.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const state = () => store.selectSignal(chatFeature.selectChatState)();
  // One macrotask between two waits for stability lets promise callbacks run that Angular may not
  // be tracking, and then lets their effect be rendered.
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  return {
    fixture,
    store,
    calls,
    emitted,
    modes,
    element,
    box,
    sendButton,
    state,
    settle,
    /** Answers the oldest run the backend holds. */
    release: (outcome: Outcome) => gates.shift()!(outcome),
    // Setting value from script fires no event, so the input event is sent by hand; without it the
    // component would not notice the text.
    async type(text: string) {
      box().value = text;
      box().dispatchEvent(new Event('input'));
      await fixture.whenStable();
    },
    pressEnter(shiftKey = false) {
      // Bubbles and can be cancelled like a real key press, but a synthetic event has no default
      // action: the browser adds no new line to the box.
      box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }));
    },
    stored: (id: string) => cloud.stored(`chatberichten/${id}`, 't1'),
  };
}

// Session storage outlives a fixture, so it is emptied to keep one test from starting with what
// another left there.
afterEach(() => {
  cloud.dispose();
  sessionStorage.clear();
});

/**
 * Without a call yet this gives the text 'undefined' instead of throwing, so a lookup inside
 * vi.waitFor simply finds nothing and is tried again.
 */
const idOf = (call: Call | undefined) => String(call?.data['chatberichtId']);

describe('sending from the composer in a chat', () => {
  it('writes the question, empties the box and stores the answer; connector secrets reach the run only', async () => {
    const f = await createFixture({ backend: 'real', chat: CONNECTED });
    await f.type('Wat is fotosynthese?');
    f.pressEnter();
    // Covers the whole path, from writing the question to storing the answer, so the checks below
    // look at a finished message.
    await vi.waitFor(async () => expect((await f.stored(idOf(f.calls[0])))?.['status']).toBe('afgerond'));

    const stored = await f.stored(idOf(f.calls[0]));
    expect(stored).toMatchObject({ prompt: 'Wat is fotosynthese?', modelIdentifier: 'velmora-offline' });
    // The wording is up to the offline model, so only the presence of an answer is checked.
    expect(String(stored?.['response']).length).toBeGreaterThan(0);
    expect(f.box().value).toBe('');
    expect(f.state().generationRequest).toMatchObject({ chatberichtId: idOf(f.calls[0]), chatId: 'c1' });
    // The run is handed its tokens; nothing stored holds a token or a local server's environment.
    expect(f.calls[0]!.data).toMatchObject({ mcpConnectorAccessTokens: { Microsoft: 'ms-secret-2' } });
    // Message and chat are turned into one string, so a secret is found at any depth and under any
    // field name.
    const written = JSON.stringify([stored, await cloud.stored('chats/c1', 't1')]);
    expect(written).not.toMatch(/ms-secret|geheim/);
  });

  it('takes one message at a time: a second Enter while preparing is refused, a send while the answer runs is queued', async () => {
    const f = await createFixture();
    await f.type('Eerste vraag');
    f.pressEnter();
    // Sent in the same tick as the first Enter, while that message is still being prepared. The
    // single call below shows that it was refused.
    f.pressEnter();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    await f.settle();
    // The box is empty again at this point, so there is nothing to send.
    expect(f.sendButton().disabled).toBe(true);

    await f.type('Tweede vraag');
    // Text typed during a run enables the button again, with another icon: it now queues instead
    // of sending.
    expect([f.sendButton().disabled, f.sendButton().textContent?.trim()]).toEqual([false, 'schedule_send']);
    f.pressEnter();
    await f.settle();
    expect(f.box().value).toBe('');
    expect(
      TestBed.inject(FollowUpQueueService)
        .items('c1')
        .map((item) => item.text),
    ).toEqual(['Tweede vraag']);
    // The queued text has left the box, so a further submit finds nothing to take and says so in
    // its result.
    expect(await f.fixture.componentInstance.onSubmit()).toBe('rejected');

    f.release('answer');
    await vi.waitFor(async () => expect((await f.stored(idOf(f.calls[0])))?.['status']).toBe('afgerond'));
    // The end of the first run has not made a second call here; the queued text was handed to
    // FollowUpQueueService.
    expect(f.calls).toHaveLength(1);
  });

  it('keeps a new line on Shift+Enter and refuses an empty box', async () => {
    const f = await createFixture();
    // Spaces alone count as empty, for the button as well as for a direct submit.
    await f.type('   ');
    expect(f.sendButton().disabled).toBe(true);
    expect(await f.fixture.componentInstance.onSubmit()).toBe('rejected');
    await f.type('Regel een');
    f.pressEnter(true);
    await f.settle();
    // The text stays without a line break because the simulated key inserts none. What counts is
    // that nothing was sent and no answer is pending.
    expect([f.calls.length, f.box().value, f.state().vraagLopend]).toEqual([0, 'Regel een', false]);
  });

  it('sends the queued annotations and the quote with an empty box, and takes them out of the store', async () => {
    const f = await createFixture();
    f.store.dispatch(setTextAnnotations({ chatId: 'c1', annotations: [ANNOTATION] }));
    f.store.dispatch(queueTextQuote({ chatId: 'c1', text: 'Een ster', sourceMessageId: 'm0' }));
    await f.settle();
    expect(f.element.textContent).toContain('MESSAGE.ANNOTATION_COUNT_ONE');
    expect(f.element.querySelector('app-text-annotation-preview')?.textContent).toContain('Een ster');
    // Two things were queued, yet the focus event came exactly once.
    expect(f.modes).toEqual(['tekst']);

    f.sendButton().click();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    const stored = await f.stored(idOf(f.calls[0]));
    // An empty prompt is allowed here because the annotations and the quote are content in
    // themselves.
    expect(stored?.['prompt']).toBe('');
    // The stored message keeps each annotation without the whole source it points into.
    const { sourceContent: _source, ...storedAnnotation } = ANNOTATION;
    // The quote is stored as one more annotation, after the queued ones and with an empty comment.
    expect(stored?.['textAnnotations']).toEqual([
      storedAnnotation,
      expect.objectContaining({ sourceMessageId: 'm0', text: 'Een ster', comment: '' }),
    ]);
    await f.settle();
    // Both are taken out on a successful send, so the next message does not carry them again.
    expect([f.state().pendingTextAnnotations, f.state().pendingTextQuote]).toEqual([[], null]);
    expect(f.element.querySelector('app-text-annotation-preview')).toBeNull();
  });
});

describe('a send that fails', () => {
  it('puts the text, images, quote and annotations back and ends the pending answer', async () => {
    const f = await createFixture();
    f.store.dispatch(setTextAnnotations({ chatId: 'c1', annotations: [ANNOTATION] }));
    f.store.dispatch(queueTextQuote({ chatId: 'c1', text: 'Een ster', sourceMessageId: 'm0' }));
    await f.type('Leg dit uit');
    f.pressEnter();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    await f.settle();
    // Checked while the run is held: everything has been cleared and the answer is pending. What
    // is found after the refusal must therefore have been put back.
    expect([f.box().value, f.state().pendingTextAnnotations, f.state().vraagLopend]).toEqual(['', [], true]);

    f.release('refuse');
    // The restored text is the signal to wait for, since it only appears once the composer has
    // handled the failure.
    await vi.waitFor(() => expect(f.box().value).toBe('Leg dit uit'));
    expect(f.state()).toMatchObject({
      vraagLopend: false,
      generationRequest: null,
      pendingTextAnnotations: [ANNOTATION],
      pendingTextQuote: { chatId: 'c1', text: 'Een ster' },
    });
    expect(cloud.messages).toContain('CHAT.GENERATION_ERROR');
  });

  // Restoring must not overwrite newer input: the box holds other text by the time the refusal
  // arrives, so the old question stays out of it.
  it('keeps what the user typed since, and only ends the pending answer', async () => {
    const f = await createFixture();
    await f.type('Eerste');
    f.pressEnter();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    await f.type('Iets nieuws');
    f.release('refuse');
    await vi.waitFor(() => expect(f.state().vraagLopend).toBe(false));
    // Gives a late restore the chance to show itself before the box is checked.
    await f.settle();
    expect(f.box().value).toBe('Iets nieuws');
  });

  // Each row gives the words for the title and a step that runs while the answer is held. Both
  // steps make the failed run one that the composer no longer has to restore.
  it.each([
    ['the user opened another chat', (f: Fixture) => f.fixture.componentRef.setInput('chatId', 'c2')],
    [
      'a newer answer started',
      (f: Fixture) => f.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: 'c1', chatberichtId: 'newer' })),
    ],
  ])('restores nothing when %s before the failure arrived', async (_, meanwhile) => {
    const f = await createFixture();
    f.store.dispatch(setTextAnnotations({ chatId: 'c1', annotations: [ANNOTATION] }));
    await f.type('Eerste');
    f.pressEnter();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    meanwhile(f);
    // The change has to reach the component before the refusal does, otherwise the order under
    // test would not be certain.
    await f.settle();
    f.release('refuse');
    // Nothing visible should happen, so the stored error status is what shows that the refusal
    // went through; settle then leaves time for a wrong restore to appear.
    await vi.waitFor(async () => expect((await f.stored(idOf(f.calls[0])))?.['status']).toBe('error'));
    await f.settle();
    expect([f.box().value, f.state().pendingTextAnnotations]).toEqual(['', []]);
  });

  it('without a model tells the user, writes nothing and puts the text back', async () => {
    // Overrides the offline model that createFixture selects by default.
    const f = await createFixture({ chat: { llm: null } });
    await f.type('Hallo');
    f.pressEnter();
    await vi.waitFor(() => expect(cloud.messages).toEqual(['CHAT.MODEL_MISSING']));
    expect(f.box().value).toBe('Hallo');
    // No backend call and no pending answer: the send stopped before a run began.
    expect([f.calls.length, f.state().vraagLopend]).toEqual([0, false]);
  });

  it('while preparing (a chosen image cannot be found) tells the user and keeps the text', async () => {
    const f = await createFixture();
    // No file of this name is seeded, so the lookup during preparation cannot succeed.
    f.store.dispatch(setSelectedImages({ beeldNamen: ['weg.png'] }));
    await f.type('Wat staat hierop?');
    // onSubmit is awaited directly because its result tells 'failed' from 'rejected': this send
    // was taken on and then went wrong.
    expect(await f.fixture.componentInstance.onSubmit()).toBe('failed');
    expect(cloud.messages).toEqual(['PENDING_MESSAGE.ERROR']);
    // The chosen image stays selected too, so the user can remove it or try again without building
    // up the message anew.
    expect([f.box().value, f.state().vraagLopend, f.state().beeldNamen, f.calls.length]).toEqual([
      'Wat staat hierop?',
      false,
      ['weg.png'],
      0,
    ]);
  });
});

/**
 * Derived from createFixture, so it follows the helpers by itself. Types are resolved at compile
 * time, which is why the table above can already use it.
 */
type Fixture = Awaited<ReturnType<typeof createFixture>>;

describe('the composer on the start page', () => {
  it('hands the submission to the page, without tokens, and marks the answer as pending', async () => {
    const f = await createFixture({ chatId: null, chat: CONNECTED });
    await f.type('Eerste vraag ');
    f.pressEnter();
    await vi.waitFor(() => expect(f.emitted).toHaveLength(1));
    const [submission] = f.emitted;
    // The text arrives as typed, including the space at its end.
    expect(submission).toMatchObject({ text: 'Eerste vraag ', images: [], attachments: [] });
    expect(JSON.stringify(submission)).not.toMatch(/ms-secret|geheim/);
    // The pending request carries the submission's own id, by which the page can tie the coming
    // message to it. There is no chat yet, so chatId is null.
    expect(f.state().generationRequest).toEqual({
      chatberichtId: submission!.submissionId,
      chatId: null,
      awaitingPlaceholder: true,
    });
    // On the start page the composer makes no backend call itself; it only hands the submission
    // over.
    expect([f.box().value, f.calls.length]).toEqual(['', 0]);
  });
});

describe('what the composer follows in the chat state', () => {
  it('sends a restored prompt at once when asked, and otherwise waits with the focus in the box', async () => {
    const f = await createFixture();
    f.store.dispatch(setRestoredPrompt({ prompt: 'Nog eens', images: [] }));
    await f.settle();
    // A real pause of 120 ms, so that a delayed focus has happened and a delayed send, which would
    // be wrong here, would have shown up in calls.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect([f.box().value, document.activeElement === f.box(), f.calls.length]).toEqual(['Nog eens', true, 0]);
    // Taken out of the store once used, so the same prompt is not filled in a second time.
    expect(f.state().restoredPrompt).toBeNull();

    // Empties the box first, so the second prompt does not meet the text of the first.
    await f.type('');
    f.store.dispatch(setRestoredPrompt({ prompt: 'Direct', images: [], verstuur: true }));
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    expect((await f.stored(idOf(f.calls[0])))?.['prompt']).toBe('Direct');
  });

  it('takes the chat out of controlled mode when it ends', async () => {
    const f = await createFixture({ chat: { controlledMode: true, hasStarted: true } });
    // Destroying the fixture stands for leaving the composer; both flags were true before and have
    // to be reset by that.
    f.fixture.destroy();
    expect([f.state().controlledMode, f.state().hasStarted]).toEqual([false, false]);
  });

  it('lets a quote for another chat pass by', async () => {
    const f = await createFixture();
    f.store.dispatch(queueTextQuote({ chatId: 'c2', text: 'Elders' }));
    await f.settle();
    // No focus event, no preview and no focus in the box: a quote for c2 leaves no trace in the
    // composer of c1.
    expect([
      f.modes,
      f.element.querySelector('app-text-annotation-preview'),
      document.activeElement === f.box(),
    ]).toEqual([[], null, false]);
  });

  it('marks new recorded documents while their panel is closed, and clears the mark when it opens', async () => {
    const f = await createFixture({ chat: { toolSettings: { vastlegging: 'enabled' } }, documents: ['d1'] });
    const badge = () => f.element.querySelector('.chat-input__vastlegging .mat-badge-content');
    // The badge keeps its count while hidden, so read or unread is told by the class and not by
    // the text.
    const unread = () => !f.element.querySelector('.chat-input__vastlegging')!.classList.contains('mat-badge-hidden');
    await vi.waitFor(() => expect(badge()?.textContent?.trim()).toBe('1'));
    // d1 existed before the composer opened, so it is counted but not reported as new.
    expect(unread()).toBe(false);

    // Added while the composer is open and the panel closed, which raises the count from 1 to 2
    // and makes the badge visible.
    await recordedDocument('d2');
    await vi.waitFor(() => expect(badge()?.textContent?.trim()).toBe('2'));
    expect(unread()).toBe(true);

    // The panel is opened through the shared service, so the test needs no panel of its own; the
    // mark has to disappear by following that state.
    TestBed.inject(SharedService).setVastleggingPanelOpen(true);
    await f.settle();
    expect(unread()).toBe(false);
  });
});

describe('dictating into the composer', () => {
  /** The browser's recogniser, spoken through by the test. */
  class ScriptedRecognition {
    /**
     * The component creates the recogniser itself, so the constructor leaves the instance here for
     * the test to speak through.
     */
    static last: ScriptedRecognition | null = null;
    continuous = false;
    interimResults = false;
    lang = '';
    onresult: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      ScriptedRecognition.last = this;
    }
    /**
     * These three do nothing, so no end or error event arrives on its own and the test decides
     * everything the recogniser reports.
     */
    start(): void {
      return undefined;
    }
    stop(): void {
      return undefined;
    }
    abort(): void {
      return undefined;
    }
    say(transcript: string, isFinal: boolean): void {
      // Always reports a single result at index 0, so a later call replaces the earlier transcript
      // instead of adding a second one.
      this.onresult?.({ resultIndex: 0, results: [{ isFinal, 0: { transcript } }] });
    }
  }
  const stopped: string[] = [];
  beforeEach(() => {
    // Installed before the component is created, so dictation finds a recogniser and a microphone
    // wherever the tests run.
    (globalThis as Record<string, unknown>)['SpeechRecognition'] = ScriptedRecognition;
    // configurable is needed for the clean-up: without it Reflect.deleteProperty could not remove
    // the property again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => stopped.push('track') }] }) },
    });
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)['SpeechRecognition'];
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('adds the spoken words after the typed ones and sends once on the send word, without it', async () => {
    // On the start page a send ends up in emitted, where the text can be read without a backend
    // run.
    const f = await createFixture({ chatId: null });
    await f.type('Vraag:');
    f.element.querySelector<HTMLButtonElement>('.chat-input__dictation')!.click();
    await vi.waitFor(() => expect(f.element.querySelector('.chat-input__dictation-stop')).not.toBeNull());
    // The microphone track has already been stopped when dictation shows as running, so the
    // component does not hold on to the stream it asked for.
    expect(stopped).toEqual(['track']);
    const recognition = ScriptedRecognition.last!;
    expect(recognition.lang).toBe('nl-NL');
    // An interim result already shows in the box, after the typed words and with a space in
    // between.
    recognition.say('wat is een ster', false);
    await f.settle();
    expect(f.box().value).toBe('Vraag: wat is een ster');
    // The final result repeats the whole phrase and ends with the send word, here with a capital
    // and a full stop. The phrase replaces the interim text, the send word is cut off and the
    // message goes out.
    recognition.say('wat is een ster Verzenden.', true);
    await vi.waitFor(() => expect(f.emitted).toHaveLength(1));
    expect(f.emitted[0]!.text).toBe('Vraag: wat is een ster');
    // Leaves 150 ms for a second send to turn up; the count after it must still be one.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(f.emitted).toHaveLength(1);
  });
});
