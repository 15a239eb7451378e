/*
 * Drives the chat service in its desktop mode against an in-process cloud fixture, with the local
 * runtime, relay, dialog and offline mode replaced by recording doubles. A test calls `start`,
 * seeds documents, sends a message without awaiting it, polls until a stream call is recorded, and
 * then plays the runtime by invoking that call's callbacks. After the send promise settles, the
 * stored documents, the notices and the recorded calls are compared. The module-level `fixture` is
 * set by `start`, read by the seeding and reading helpers and disposed after each test, so `start`
 * has to come first in a test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import type { ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import type { LocalChatRequest, LocalRunDone, LocalStreamCallbacks } from '../../local/local-agent-stream';
import { OpenAiPromptCacheService } from '../../composer/desktop/openai-prompt-cache.service';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { ChatActions, setLLM, setLLMs } from '../store/chat.actions';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { OfflineModeService } from '../../local/offline-mode.service';
import { COMMAND_POLICY_SOURCES } from '../../local/desktop-command-policy';
import { RemoteProviderBridgeService } from '../../local/remote-provider-bridge.service';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature } from '../store/chat.feature';
import type { AddChatMessageRequest } from './chat-requests';
import { ChatService } from './chat.service';
import { RECOVERY_START_WINDOW_MS } from './chat-service-desktop';
import { modelsForKind } from '../../core/models/model-catalogue';

/**
 * An empty page, so that the chat route has a component to activate without bringing in the real
 * screen.
 */
@Component({ template: '' })
class Page {}

/**
 * Cast from a partial object: only the id fields are given, and all hold the same 't1' that the
 * seeds and reads pass as tenant.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Assertions compare against these exact texts. Double braces mark values filled in at run time:
 * with 'Verbinding weg' as value1, the M_ entry becomes 'Fout: Verbinding weg'.
 */
const TRANSLATIONS = {
  CHAT: { NEW_CHAT: 'Nieuwe chat', GENERIC_ERROR: 'Er ging iets mis' },
  LOCAL: { CONTEXT_SUMMARY: 'Samenvatten…', TOOL_LIMIT: 'Te veel stappen' },
  AGENT_PROGRESS: {
    STOPPED_BEFORE_COMPLETION: 'Gestopt voor het einde.',
    CHECKPOINT_UNAVAILABLE: 'Geen controlepunt.',
    RECURSION_APPROVAL_TITLE: 'Doorgaan?',
    RECURSION_APPROVAL_MESSAGE: '{{steps}} stappen; nog {{additionalSteps}}?',
  },
  APP_MESSAGES: { M_0B15B7C58144: 'Fout: {{value1}}' },
  OFFLINE_MODE: { CLOUD_CHAT_BLOCKED: 'Online chat geblokkeerd', NOT_ALLOWED: 'Offline niet toegestaan' },
};

/**
 * One run as the service asked for it. Holding the callbacks lets a test decide when text, steps,
 * errors and the end arrive.
 */
interface StreamCall {
  readonly request: LocalChatRequest;
  readonly callbacks: LocalStreamCallbacks;
  /**
   * Mutable, unlike the other two: the stop function handed to the service sets it, which is how a
   * test sees that a stop reached the runtime.
   */
  stopped: boolean;
}

/**
 * Reassigned by each `start`. The policy handler below also reads it, but only when called, by
 * which time the assignment has been made.
 */
let fixture: CloudFixture;

/**
 * Builds the doubles first, then the injector, and last the service. The options steer the
 * doubles; without any, the policy is granted, the dialog is answered with yes and prompt caching
 * is approved.
 */
function start(
  options: {
    /**
     * Called anew for each policy request, so a test can throw the first time and answer the
     * second. A null or undefined result falls back to the default grant.
     */
    policy?: () => unknown;
    /**
     * Presence of the key counts, not its value: leaving it out means true, while an explicit null
     * is passed on as the answer.
     */
    dialogAnswer?: unknown;
    promptCacheApproved?: boolean;
    promptCacheChoiceNeeded?: boolean;
  } = {},
) {
  const consentAsked: unknown[] = [];
  // Put on window before any service is injected, so that it is already there for code that looks
  // for the host while being constructed. The cleanup after each test removes it again.
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: () => Promise.resolve(undefined),
    on: () => () => undefined,
  };
  const streams: StreamCall[] = [];
  const relay: string[] = [];
  const dialogs: string[] = [];
  const backend: Record<string, unknown>[] = [];
  const tracker: string[] = [];
  // An object around the function, so that a test can replace `answer` after `start`; the runtime
  // double looks it up at every call.
  const runState = { answer: (): Promise<unknown> => Promise.resolve({ active: false, recoverable: false }) };
  const ready = signal(true);
  const uncertain: unknown[] = [];
  const keptPolicies: [unknown, unknown][] = [];
  // Tests must change this pair in place, with splice, because `policyFor` closes over this very
  // array. While it holds null and null, no scope matches it.
  const signInPolicy: [unknown, unknown] = [null, null];
  const limitReads: string[] = [];
  const offline = {
    enabled: signal(false),
    policy: signal<Record<string, unknown> | null>(null),
    // Records the pair, then yields the resolved promise through the comma operator. Since
    // `policyFor` reads the last recorded pair, a sent policy counts as kept at once.
    updatePolicy: (scope: unknown, policy: unknown) => (keptPolicies.push([scope, policy]), Promise.resolve()),
    // As the runtime's answer leaves it: the policy last sent is the one kept, else the one kept at sign-in.
    policyFor: (scope: unknown) => {
      const [owner, policy] = keptPolicies.at(-1) ?? signInPolicy;
      // A policy belongs to one user and tenant: for another scope the answer is null, as if
      // nothing were kept. The comparison is on JSON text, so the fields of the scope must come in
      // the same order.
      return JSON.stringify(owner) === JSON.stringify(scope) ? (policy as Record<string, unknown>) : null;
    },
    // Compared as the runtime stores it: as JSON, without empty fields, in any order.
    keepsPolicy: (scope: unknown, policy: Record<string, unknown>) => {
      // The round trip through JSON drops undefined fields and the sort evens out the order of the
      // outer fields: { b: 2, a: 1, c: undefined } equals { a: 1, b: 2 }. Nested objects keep
      // their own order, so theirs has to match.
      const stored = (value: unknown) => JSON.stringify(Object.entries(JSON.parse(JSON.stringify(value))).sort());
      const kept = offline.policyFor(scope);
      // With nothing kept for the scope this is false, so a first policy never passes for one
      // already kept.
      return kept !== null && stored(kept) === stored(policy);
    },
  };
  const runtime = {
    // Outside the host: the run activity reports nowhere.
    isDesktopApp: () => false,
    commands: signal([]),
    defaultDirectory: signal<string | null>('/werk'),
    ollamaModels: signal([{ name: 'llama3:8b' }]),
    desktopRuntimeReady: ready,
    // The second argument ends up as `locale`; the run's scope is later expected to carry the
    // tenant 't1' there.
    runtimeScope: (uid: string, locale: string) => ({ uid, locale, env: 'test-build' }),
    // Does nothing by itself: the run stays open until the test invokes a callback or the service
    // stops it.
    streamLocalResponse(request: LocalChatRequest, callbacks: LocalStreamCallbacks) {
      const call: StreamCall = { request, callbacks, stopped: false };
      streams.push(call);
      // Stopping only sets the flag and calls neither onDone nor onError, so a stopped send has to
      // settle without a last word from the runtime.
      return () => (call.stopped = true);
    },
    getRunState: () => runState.answer(),
    setUncertainRecovery: (id: string, tools: unknown) => uncertain.push([id, tools]),
  };
  const functions: CallableDefinition[] = [
    {
      kind: 'callable',
      name: 'prepareLocalGenerationPolicy',
      handler: async (data) => {
        // Recorded before the wait, so a request shows up in `backend` even when it later ends in
        // an error.
        backend.push({ fn: 'policy', ...(data as object) });
        // As the backend's own check: the policy is of the written message, which it waits a while for.
        const id = (data as { chatberichtId?: unknown }).chatberichtId;
        // Reads, then pauses 2 ms, up to a hundred times. The read after the hundredth pause is
        // the last: if the message is still absent then, the request fails with not-found. This
        // lets the policy be requested while the message is still being written.
        for (let tries = 0; !(await fixture.stored(`chatberichten/${String(id)}`, 't1')); tries++) {
          if (tries === 100) throw new HttpsError('not-found', 'There is no such message');
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        // Evaluated only after the message was found, so a test's own `policy` function never runs
        // for a message that was not written.
        return (
          options.policy?.() ?? {
            success: true,
            data: { policyInteractionId: 'pi-1', additionalSystemPrompt: 'Zeg het in het Nederlands.' },
          }
        );
      },
    },
    {
      kind: 'callable',
      name: 'generateAIResponse',
      handler: (data) => {
        backend.push({ fn: 'generate', ...(data as object) });
        // The first test expects this title on the chat document, with `heeftTitel` turned to
        // true.
        return { titel: 'Fotosynthese uitgelegd' };
      },
    },
  ];
  // The caller is the same 'u1' as in the initial auth state, and 't1' the tenant of the seeded
  // documents. These have to agree, since scopes and ownership are compared by these ids.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions,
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
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
          },
        },
      ),
      { provide: LocalRuntimeService, useValue: runtime },
      // The prompt-cache choice is taken as made; its question has tests of its own.
      {
        provide: OpenAiPromptCacheService,
        useValue: {
          // `void` throws away the new length that push returns, so the promise resolves to
          // undefined.
          ensureChoice: async (model: unknown) => void consentAsked.push(model),
          choiceNeeded: () => options.promptCacheChoiceNeeded ?? false,
          isApproved: async () => options.promptCacheApproved ?? true,
        },
      },
      {
        provide: RemoteProviderBridgeService,
        useValue: {
          // All three relay calls go into one list, so that a test can check their order as well
          // as their presence.
          start: () => relay.push('start'),
          allowTurn: (id: string) => relay.push(`allow ${id}`),
          endTurn: (id: string) => relay.push(`end ${id}`),
        },
      },
      { provide: OfflineModeService, useValue: offline },
      {
        provide: COMMAND_POLICY_SOURCES,
        useValue: {
          // Records which tenant was asked for and returns limits that forbid automatic commands.
          // The first test finds this back as `autoRunAllowed: false` in the run's command policy.
          readLimits: async (tenant: string) => (
            limitReads.push(tenant),
            { lokaleCommandosAutomatischToegestaan: false }
          ),
          managedPolicy: () => null,
        },
      },
      { provide: DesktopRunTrackerService, useValue: { cancel: (id: string) => tracker.push(id) } },
      {
        provide: MatDialog,
        useValue: {
          // Each opening leaves one entry, so an empty list proves that the user has not been
          // asked yet.
          open: () => {
            dialogs.push('open');
            // `of` emits as soon as it is subscribed to, so the dialog is answered the moment the
            // service listens for its closing.
            return { afterClosed: () => of('dialogAnswer' in options ? options.dialogAnswer : true) };
          },
        },
      },
    ],
  });
  const events: ChatStreamEvent[] = [];
  // Subscribed before the service is created, so that no event can slip by ahead of the recording.
  TestBed.inject(SharedService).chatStream$.subscribe((event) => events.push(event));
  const service = TestBed.inject(ChatService);
  // The arrays and signals go out by reference: what the doubles record later appears in the
  // object a test already holds.
  return {
    service,
    streams,
    relay,
    dialogs,
    backend,
    tracker,
    events,
    runState,
    ready,
    uncertain,
    offline,
    keptPolicies,
    signInPolicy,
    consentAsked,
    limitReads,
  };
}

type Desk = ReturnType<typeof start>;

// Real timers come back first, so that a test that failed under fake ones does not leave the
// cleanup or the next test on a frozen clock. Storage is emptied because one test keeps a
// reasoning effort there.
afterEach(async () => {
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  await fixture.dispose();
});

/**
 * The tenant goes into `locale` here too, next to the owner and the schema, which the callers set
 * to the collection's name.
 */
const meta = (schema: string) => ({
  _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'publish', schema, env: 'test' },
});

/**
 * The given fields override the untitled defaults, but the metadata is spread last and cannot be
 * replaced by them. Needs a `start` before it.
 */
async function seedChat(fields: Record<string, PlainValue> = {}) {
  await fixture.seed(
    'chats/c1',
    { id: 'c1', titel: 'Nieuwe chat', heeftTitel: false, ...fields, ...meta('chats') },
    't1',
  );
}

/**
 * Uses 'm2' as the message id, the one `message` reads back, and 'm1' as the single earlier
 * exchange. `extra` is spread last, so a test can override any of these.
 */
function request(extra: Partial<AddChatMessageRequest> = {}): AddChatMessageRequest {
  return {
    prompt: 'Wat is fotosynthese?',
    chatId: 'c1',
    chatberichtId: 'm2',
    modelIdentifier: 'gpt-4o',
    modelLabel: 'GPT',
    systeemPrompt: 'Wees kort.',
    language: 'nl',
    existingChatberichten: [{ id: 'm1', prompt: 'Hoi', response: 'Hallo!', status: 'afgerond' } as Chatbericht],
    ...extra,
  };
}

/**
 * Polls until the check gives something truthy and returns that value. Zero, false and an empty
 * string count as not there yet. The first check runs without a pause; after 200 rounds by default
 * it gives up.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, rounds = 200): Promise<T> {
  for (let round = 0; round < rounds; round++) {
    const found = await check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Throwing makes a missing run fail at this point, instead of as an undefined value somewhere
  // later in the test.
  throw new Error('timed out');
}

/**
 * Reads the document afresh at every call, so an assertion sees the latest write.
 */
const message = () => fixture.stored('chatberichten/m2', 't1');

/**
 * The given fields are merged over the data, not over the whole result. `success({ status:
 * 'gestopt' })` therefore still has the tools and the checkpoint 'cp9'.
 */
const success = (data: Record<string, unknown> = {}): LocalRunDone => ({
  success: true,
  data: {
    status: 'afgerond',
    response: 'Planten maken suiker uit licht.',
    toolUse: ['write_todos'],
    checkpointMetadata: { threadId: 'th1', checkpointId: 'cp9', outputCheckpointId: 'cp9', status: 'afgerond' },
    ...data,
  },
});

describe('a desktop message through the local runtime', () => {
  it('writes the message, prepares the policy, allows the turn, and writes the answer, memory, title and search text', async () => {
    const desk = start();
    await seedChat();
    // Not awaited here: the promise settles only after the callbacks below, so awaiting it now
    // would wait forever.
    const sent = desk.service.addChatMessage(request());
    const run = await until(() => desk.streams[0]);
    // By the time the runtime is asked to run, the message is already stored as streaming, so a
    // page can show it before any answer exists.
    expect(await message()).toMatchObject({ status: 'streaming', prompt: 'Wat is fotosynthese?' });
    // The relay starts before the turn is allowed, and the turn is not ended while the run is
    // open.
    expect(desk.relay).toEqual(['start', 'allow m2']);
    // The policy's extra prompt follows the request's own after a blank line, and the one earlier
    // message becomes two history entries: its prompt for the user and its response for the
    // assistant.
    expect(run.request).toMatchObject({
      chatberichtId: 'm2',
      chatId: 'c1',
      scope: { uid: 'u1', locale: 't1', env: 'test-build' },
      systemPrompt: 'Wees kort.\n\nZeg het in het Nederlands.',
      chatHistory: [
        { role: 'user', content: 'Hoi' },
        { role: 'assistant', content: 'Hallo!' },
      ],
      modelBedrijf: 'OpenAI',
      // The tenant's limits allow commands, each one asked.
      localCommandPolicy: { enabled: true, autoRunAllowed: false, officePythonAllowed: true },
    });
    expect(desk.limitReads).toEqual(['t1']);
    expect(desk.backend[0]).toMatchObject({ fn: 'policy', action: 'send', chatberichtId: 'm2' });
    // Each emission replaces the whole set, so the variable always holds the latest state and can
    // be checked between callbacks.
    let active: ReadonlySet<string> = new Set();
    desk.service.activeLocalDeepAgentIds$.subscribe((ids) => (active = ids));
    // Shown as under way once the stream says so, not while its first model request is on its way.
    expect([...active]).toEqual([]);
    run.callbacks.onShown!();
    expect([...active]).toEqual(['m2']);

    // Plays a whole run in order. The two steps share the id 's1', so the stored message has one
    // step, completed, while the event stream below shows both. The final response replaces the
    // streamed 'Planten '.
    run.callbacks.onReasoning!('Even denken.');
    run.callbacks.onToken!('Planten ');
    run.callbacks.onAgentStep!({ id: 's1', label: 'Model', status: 'running' });
    run.callbacks.onAgentStep!({ id: 's1', label: 'Model', status: 'completed' });
    run.callbacks.onStatus!('samenvatten');
    run.callbacks.onDone!(success());
    expect(await sent).toBe(true);

    expect(await message()).toMatchObject({
      status: 'afgerond',
      response: 'Planten maken suiker uit licht.',
      reasoningBlocks: ['Even denken.'],
      toolUse: ['write_todos'],
      stopReason: null,
      agentSteps: [{ id: 's1', status: 'completed' }],
      deepAgent: { outputCheckpointId: 'cp9' },
    });
    const chat = await fixture.stored('chats/c1', 't1');
    // The memory now points at the checkpoint the run put out, 'cp9', and at the message that made
    // it, so a later message can go on from there.
    expect(chat).toMatchObject({
      deepAgentMemory: {
        threadId: 'th1',
        activeCheckpointId: 'cp9',
        activeChatberichtId: 'm2',
        memoryMode: 'sqlite-deep-agent',
      },
      titel: 'Fotosynthese uitgelegd',
      heeftTitel: true,
    });
    expect(chat?.['zoekTekst']).toContain('fotosynthese');
    // The title request names the interaction id 'pi-1' from the policy reply, which ties it to
    // the turn that was granted.
    expect(desk.backend.find((call) => call['fn'] === 'generate')).toMatchObject({
      mode: 'chat-title',
      turn: { chatId: 'c1', chatberichtId: 'm2', interactionId: 'pi-1' },
    });
    // The turn is ended after the run, as the last relay call.
    expect(desk.relay.at(-1)).toBe('end m2');
    expect(desk.service.isLocalRunSettled('m2')).toBe(true);
    // Takes an event's status, or else its content. The agent steps have neither at this level,
    // hence undefined.
    expect(desk.events.map((event) => [event.type, event.status ?? event.content])).toEqual([
      ['reasoning', 'Even denken.'],
      ['token', 'Planten '],
      ['agent_step', undefined],
      ['agent_step', undefined],
      ['status', 'streaming'],
      ['status', 'afgerond'],
    ]);
  });

  // Each row gives the ending, the result of the send, the stored fields and the notices shown. A
  // stopped run counts as a success and an empty final response leaves the streamed text in place.
  // A list is joined with blank lines. An error code puts its translated text in place of the
  // partial answer, while a broken connection keeps the partial answer and only shows a notice.
  it.each<[string, (callbacks: LocalStreamCallbacks) => void, boolean, Record<string, unknown>, string[]]>([
    [
      'a run the runtime stopped',
      (c) => c.onDone!(success({ status: 'gestopt', stopReason: 'user', response: '' })),
      true,
      { status: 'gestopt', stopReason: 'user', response: 'Half ' },
      [],
    ],
    [
      'a list answer',
      (c) => c.onDone!(success({ response: ['Een', 'Twee'] })),
      true,
      { status: 'afgerond', response: 'Een\n\nTwee', type: 'herhaler' },
      [],
    ],
    [
      'a refusal with an error code',
      (c) => c.onDone!({ success: false, errorCode: 'TOOL_LIMIT' }),
      false,
      { status: 'error', response: 'Te veel stappen' },
      ['Te veel stappen'],
    ],
    [
      'a broken connection',
      (c) => c.onError!('Verbinding weg'),
      false,
      { status: 'error', response: 'Half ' },
      ['Fout: Verbinding weg'],
    ],
  ])('%s', async (_, finish, outcome, stored, notices) => {
    const desk = start();
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    const run = await until(() => desk.streams[0]);
    // Some text comes first in every row, to show whether the ending keeps or replaces it.
    run.callbacks.onToken!('Half ');
    finish(run.callbacks);
    expect(await sent).toBe(outcome);
    expect(await message()).toMatchObject(stored);
    expect(fixture.messages).toEqual(notices);
    expect(desk.service.hasActiveLocalStream('m2')).toBe(false);
  });

  // With approval the cache key is the chat's id; without it the run is told to retain nothing.
  it.each([
    [true, { promptCache: { key: 'c1' } }],
    [false, { promptCache: { retention: 'none' } }],
  ])(
    'asks for the prompt-cache choice before an OpenAI run, and hands the run plan mode, reasoning effort and the choice (approved: %s)',
    async (approved, expected) => {
      // A JSON map from chat id to effort, written before the services are created. Chat 'c1' has
      // 'high', which must come out as the level in the run's request.
      localStorage.setItem('velmora.desktopReasoningEffort', '{"c1":"high"}');
      const desk = start({ promptCacheApproved: approved });
      await seedChat();
      const sol = modelCatalogue.find((model) => model.identifier === 'gpt-6.2-sol')!;
      const store = TestBed.inject(Store);
      // The model has to be both in the list and selected in the store, besides being named in the
      // request.
      store.dispatch(setLLMs({ llms: [sol] }));
      store.dispatch(setLLM({ llmId: sol.identifier }));
      TestBed.inject(DesktopPlanGoalService).setPlanMode('c1', true);
      const sent = desk.service.addChatMessage(request({ modelIdentifier: 'gpt-6.2-sol' }));
      const run = await until(() => desk.streams[0]);
      // Exactly one question, with the provider in front of the model's identifier.
      expect(desk.consentAsked).toEqual(['OpenAI/gpt-6.2-sol']);
      expect(run.request).toMatchObject({
        agentMode: 'plan',
        reasoningEffort: { kind: 'openai-effort', level: 'high' },
        ...expected,
      });
      run.callbacks.onDone!(success());
      await sent;
    },
  );

  it('runs in the chat’s own work folder, else the default one', async () => {
    const desk = start();
    await seedChat();
    const store = TestBed.inject(Store);
    store.dispatch(ChatActions.setChatID({ chatId: 'c1' }));
    store.dispatch(ChatActions.setWorkingDirectory({ workingDirectory: '/werk/lesplan' }));
    const sent = desk.service.addChatMessage(request());
    const first = await until(() => desk.streams[0]);
    expect(first.request.workingDirectory).toBe('/werk/lesplan');
    first.callbacks.onDone!(success());
    expect(await sent).toBe(true);

    // Clearing the chat's own folder brings back the runtime's default, '/werk'. The second
    // message has an id of its own, because 'm2' has already been answered.
    store.dispatch(ChatActions.setWorkingDirectory({ workingDirectory: null }));
    void desk.service.addChatMessage(request({ chatberichtId: 'm3' }));
    expect((await until(() => desk.streams[1])).request.workingDirectory).toBe('/werk');
  });

  // A refusal is an ordinary reply with `success: false`. Its message becomes the stored response,
  // and since the turn was never allowed, the relay has no end call either.
  it('ends a turn the policy refuses with its reason, without starting a run', async () => {
    const desk = start({ policy: () => ({ success: false, message: 'Niet toegestaan' }) });
    await seedChat();
    expect(await desk.service.addChatMessage(request())).toBe(false);
    expect(desk.streams).toEqual([]);
    expect(await message()).toMatchObject({ status: 'error', response: 'Niet toegestaan' });
    expect(desk.relay).toEqual(['start']);
  });

  // A thrown error differs from a refusal: it is tried again instead of ending the turn. The first
  // request throws, the second grants, and the count must stop at two.
  it('asks for the policy once more when the question sent beside the write failed', async () => {
    let asked = 0;
    const desk = start({
      policy: () => {
        asked++;
        if (asked === 1) throw new HttpsError('unavailable', 'Even niet bereikbaar');
        return { success: true, data: { policyInteractionId: 'pi-2' } };
      },
    });
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    await until(() => desk.streams[0]);
    expect(asked).toBe(2);
    desk.streams[0]!.callbacks.onDone!(success());
    expect(await sent).toBe(true);
  });

  // The submission id becomes the message id 'm2' and the pending id the chat id 'c1'. No chat is
  // seeded for it, unlike for `addChatMessage`.
  const firstMessage = (desk: Desk) =>
    desk.service.startChatWithFirstMessage({
      initialPrompt: { submissionId: 'm2', text: 'Wat is fotosynthese?', pendingChatId: 'c1' },
      modelIdentifier: 'gpt-4o',
    });

  // Looks up the first stream when called, so it may only be used once a run has been recorded.
  const finish = (desk: Desk) => desk.streams[0]!.callbacks.onDone!(success());
  const callbacks = (desk: Desk) => desk.streams[0]!.callbacks;
  // `ends` marks the row whose event already finishes the run, so that the test does not finish it
  // a second time.
  it.each([
    { opensOnce: 'its first text came', event: (desk: Desk) => callbacks(desk).onToken!('Fotosynthese'), ends: false },
    {
      opensOnce: 'it called a tool',
      event: (desk: Desk) => callbacks(desk).onToolStart!(['write_todos']),
      ends: false,
    },
    { opensOnce: 'it listed its to-dos', event: (desk: Desk) => callbacks(desk).onTodos!([]), ends: false },
    { opensOnce: 'it ended', event: finish, ends: true },
  ])('starts a new chat’s run before its page, which opens once $opensOnce', async ({ event, ends }) => {
    const desk = start();
    // Replaced by a call that succeeds at once: only the moment and the number of navigations
    // matter here.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const sent = firstMessage(desk);
    const run = await until(() => desk.streams[0]);
    expect(run.request).toMatchObject({ chatId: 'c1', chatberichtId: 'm2' });
    expect(await message()).toMatchObject({ status: 'streaming' });
    // Neither a step that starts a model call nor the reasoning before the answer opens it.
    run.callbacks.onAgentStep!({ id: 'step-1', label: 'Stap 1', status: 'running', kind: 'model' });
    run.callbacks.onReasoning!('Eerst…');
    // That nothing happens cannot be awaited, so a short real pause gives a navigation that comes
    // too early the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigate).not.toHaveBeenCalled();
    event(desk);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    if (!ends) finish(desk);
    expect(await sent).toBe(true);
    // Checked again after the end, since finishing the run must not open the page a second time.
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('opens a new chat’s page at once when its turn is refused', async () => {
    const desk = start({ policy: () => ({ success: false, message: 'Niet toegestaan' }) });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    expect(await firstMessage(desk)).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(desk.streams).toEqual([]);
    // The refusal's last screen updates settle before the fixture goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('opens a new chat’s page before the prompt-cache question, and runs only once it is open', async () => {
    const asking = start({ promptCacheChoiceNeeded: true });
    // Holds the resolver of the navigation promise, so that the test decides when the page counts
    // as open.
    let open!: (opened: boolean) => void;
    const opening = vi
      .spyOn(TestBed.inject(Router), 'navigate')
      .mockReturnValue(new Promise((resolve) => (open = resolve)));
    const sent = firstMessage(asking);
    await vi.waitFor(() => expect(opening).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // While the navigation is pending there may be no run; the one below appears only after
    // `open(true)`.
    expect(asking.streams).toEqual([]);
    open(true);
    (await until(() => asking.streams[0])).callbacks.onDone!(success());
    expect(await sent).toBe(true);
  });

  it('stops a run with the text received so far', async () => {
    const desk = start();
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    const run = await until(() => desk.streams[0]);
    run.callbacks.onToken!('Tot hier');
    expect(desk.service.hasActiveLocalStream('m2')).toBe(true);
    // The streamed text comes back with the stop, so the caller can store it. The runtime double
    // sends no onDone here, yet the send still settles, and as true.
    expect(await desk.service.stopLocalStreamWithResponse('m2')).toEqual({ stopped: true, response: 'Tot hier' });
    expect(run.stopped).toBe(true);
    expect(await sent).toBe(true);
    // A second stop finds no stream any more and reports false instead of failing.
    expect(desk.service.stopLocalStream('m2')).toBe(false);
  });
});

describe('the step limit', () => {
  // A run that paused at its limit still reports `success: true`; the status tells it apart from a
  // finished one. It names checkpoint 'cp3' and asks for 12 steps on top of the 12 done.
  const waiting: LocalRunDone = {
    success: true,
    data: {
      status: 'wacht_op_goedkeuring',
      checkpointMetadata: { threadId: 'th1', outputCheckpointId: 'cp3', status: 'wacht_op_goedkeuring' },
      recursionApproval: { checkpointId: 'cp3', completedSteps: 12, additionalSteps: 12, approvalCount: 0 },
    },
  };

  it('goes on from the checkpoint when the user agrees', async () => {
    const desk = start({ dialogAnswer: true });
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    (await until(() => desk.streams[0])).callbacks.onDone!(waiting);
    const next = await until(() => desk.streams[1]);
    // The continuation is a new stream for the same message. Its prompt is empty because the
    // question is already in the checkpoint's thread, the limit is the 12 additional steps, and
    // the approval count goes from 0 to 1.
    expect(next.request).toMatchObject({
      prompt: '',
      checkpointId: 'cp3',
      memoryThreadId: 'th1',
      resumeFromCheckpoint: true,
      recursionLimit: 12,
      recursionApprovalCount: 1,
      chatberichtId: 'm2',
    });
    // Between the two runs the message stays streaming, with 'cp3' already stored as its
    // checkpoint.
    expect(await message()).toMatchObject({ status: 'streaming', deepAgent: { outputCheckpointId: 'cp3' } });
    next.callbacks.onDone!(success());
    expect(await sent).toBe(true);
    expect(await message()).toMatchObject({ status: 'afgerond' });
  });

  // The navigation is held open by hand. The run reaches its limit meanwhile, and the dialog list
  // must stay empty until `open(true)`.
  it('asks only once a new chat’s page is open, which a navigation would close the dialog of', async () => {
    const desk = start({ dialogAnswer: false });
    let open!: (opened: boolean) => void;
    vi.spyOn(TestBed.inject(Router), 'navigate').mockReturnValue(new Promise((resolve) => (open = resolve)));
    const sent = desk.service.startChatWithFirstMessage({
      initialPrompt: { submissionId: 'm2', text: 'Wat is fotosynthese?', pendingChatId: 'c1' },
      modelIdentifier: 'gpt-4o',
    });
    (await until(() => desk.streams[0])).callbacks.onDone!(waiting);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.dialogs).toEqual([]);
    open(true);
    expect(await sent).toBe(true);
    expect(desk.dialogs).toEqual(['open']);
  });

  it.each([
    ['refuses', false],
    ['closes the dialog', undefined],
  ])('stops as "gestopt" when the user %s', async (_, answer) => {
    // Turns undefined into null, so that the dialog double finds a given answer that is not a yes.
    const desk = start({ dialogAnswer: answer ?? null });
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    (await until(() => desk.streams[0])).callbacks.onDone!(waiting);
    expect(await sent).toBe(true);
    expect(desk.streams.length).toBe(1);
    // Declining also cancels the tracked run, once and under the message's id.
    expect(desk.tracker).toEqual(['m2']);
    // The checkpoint 'cp3' is kept although the run is stopped; only its status changes along with
    // the message's.
    expect(await message()).toMatchObject({
      status: 'gestopt',
      response: 'Gestopt voor het einde.',
      deepAgent: { outputCheckpointId: 'cp3', status: 'gestopt' },
    });
  });

  it('fails plainly when the runtime gave no checkpoint to go on from', async () => {
    const desk = start();
    await seedChat();
    const sent = desk.service.addChatMessage(request());
    // The same waiting status as above but without checkpoint data, so there is nothing to resume
    // and the user is not asked.
    (await until(() => desk.streams[0])).callbacks.onDone!({ success: true, data: { status: 'wacht_op_goedkeuring' } });
    expect(await sent).toBe(false);
    expect(await message()).toMatchObject({ status: 'error', response: 'Geen controlepunt.' });
  });
});

describe('settled runs', () => {
  it('keeps the latest 100 and wakes a waiter on its own id', async () => {
    const desk = start();
    // Marks 101 ids, 'r0' up to 'r100'. With room for 100, the oldest one, 'r0', drops out and
    // 'r1' is the first that remains.
    for (let i = 0; i <= 100; i++) desk.service.markLocalRunSettled(`r${i}`);
    expect(desk.service.isLocalRunSettled('r0')).toBe(false);
    expect(desk.service.isLocalRunSettled('r1')).toBe(true);
    expect(desk.service.isLocalRunSettled('r100')).toBe(true);
    let woke = false;
    const waiter = desk.service.waitForLocalRunSettled('late').then(() => (woke = true));
    // Settling another id must leave the waiter alone; only the mark for 'late' may wake it.
    desk.service.markLocalRunSettled('other');
    await Promise.resolve();
    expect(woke).toBe(false);
    desk.service.markLocalRunSettled('late');
    await waiter;
    expect(woke).toBe(true);
  });
});

describe('image artefacts', () => {
  // Eight bytes as base64. The first two images below share them, so their different outcome
  // cannot come from the content.
  const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4));

  it('stores allowed images under safe names and skips refused ones, and the run goes on', async () => {
    const desk = start();
    await seedChat();
    fixture.tenant$.next('t1');
    // Keeps the expected warnings out of the output and counts them: one for each refused image.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = desk.service.addChatMessage(request());
    const run = await until(() => desk.streams[0]);
    // The first image is allowed despite its path-like name. The second is refused with its SVG
    // type, the third with its base64 text of 14,000,001 characters.
    run.callbacks.onArtifact!('image', {
      images: [
        { base64: png, mimeType: 'image/png', fileName: '../../etc/pass wd.png' },
        { base64: png, mimeType: 'image/svg+xml', fileName: 'x.svg' },
        { base64: 'A'.repeat(14_000_001), mimeType: 'image/png', fileName: 'groot.png' },
      ],
    });
    // The images are stored while the run is still open, so the test polls for them. The value
    // found is the number of images, which must be one.
    const beelden = await until(async () => ((await message())?.['beelden'] as string[] | undefined)?.length);
    expect(beelden).toBe(1);
    const stored = await message();
    expect(stored).toMatchObject({ type: 'beeld', beeldModelIdentifier: 'gpt-4o' });
    // The message refers to a file as 'bestanden/' plus its id, so the prefix is taken off to read
    // the file document itself.
    const fileId = (stored!['beelden'] as string[])[0]!.replace('bestanden/', '');
    const file = await fixture.stored(`bestanden/${fileId}`);
    expect(file).toMatchObject({
      ownerUid: 'u1',
      isGegenereerd: true,
      contentType: 'image/png',
      visibility: 'private',
    });
    // No slash or backslash may occur anywhere in the name, and something must stand before the
    // .png ending.
    expect(String(file!['file'])).toMatch(/^[^/\\]+\.png$/);
    expect(String(file!['file'])).not.toContain('..');
    expect(warn).toHaveBeenCalledTimes(2);
    run.callbacks.onDone!(success());
    expect(await sent).toBe(true);
  });
});

describe('an interrupted message', () => {
  // The `deepAgent` field marks the message as one of a local run; without it, recovery leaves a
  // message alone, as a later test shows.
  const interrupted = {
    id: 'm2',
    status: 'streaming',
    response: 'Tot zover',
    deepAgent: { threadId: 'th1' },
  } as unknown as Chatbericht;

  // Each row gives the runtime's answer, whether the run is reported as still going, and the
  // stored result, where null means that the message stays streaming. The runtime's own text wins
  // when it can be recovered; otherwise the text received earlier, 'Tot zover', is kept.
  it.each<[string, () => Promise<unknown>, boolean, Record<string, unknown> | null]>([
    ['still running in the runtime', () => Promise.resolve({ active: true }), true, null],
    [
      'known but over',
      () => Promise.resolve({ active: false, recoverable: true, response: 'Volledig antwoord' }),
      false,
      { status: 'gestopt', response: 'Volledig antwoord' },
    ],
    [
      'unknown to the runtime',
      () => Promise.resolve({ active: false, recoverable: false, response: '' }),
      false,
      { status: 'gestopt', response: 'Tot zover' },
    ],
  ])('%s', async (_, answer, expected, stored) => {
    const desk = start();
    await fixture.seed(
      'chatberichten/m2',
      { id: 'm2', status: 'streaming', response: 'Tot zover', ...meta('chatberichten') },
      't1',
    );
    desk.runState.answer = answer;
    expect(await desk.service.recoverInterruptedMessage(interrupted)).toBe(expected);
    if (stored) expect(await message()).toMatchObject(stored);
    else expect(await message()).toMatchObject({ status: 'streaming' });
  });

  it('asks again once the runtime is back, and stops the message when it never comes back', async () => {
    const desk = start();
    await fixture.seed('chatberichten/m2', { id: 'm2', status: 'streaming', ...meta('chatberichten') }, 't1');
    desk.ready.set(false);
    let asked = 0;
    // Rejects the first question and confirms the run at the second, so the final count of two
    // shows exactly one retry.
    desk.runState.answer = () =>
      ++asked === 1 ? Promise.reject(new Error('not ready')) : Promise.resolve({ active: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recovered = desk.service.recoverInterruptedMessage(interrupted);
    // Leaves time for the first question to fail before the runtime reports itself ready.
    await new Promise((resolve) => setTimeout(resolve, 20));
    desk.ready.set(true);
    expect(await recovered).toBe(true);
    expect(asked).toBe(2);

    // Only setTimeout is faked, and only from here, because the pause above needs the real one.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    desk.ready.set(false);
    desk.runState.answer = () => Promise.reject(new Error('gone'));
    const given = desk.service.recoverInterruptedMessage(interrupted);
    // Goes one second past the window in which the runtime may come back. The async form lets
    // promises settle between timers, which the retries depend on.
    await vi.advanceTimersByTimeAsync(RECOVERY_START_WINDOW_MS + 1_000);
    vi.useRealTimers();
    expect(await given).toBe(false);
    // The seeded document had no response, so this text can only come from the record handed to
    // the recovery.
    expect(await message()).toMatchObject({ status: 'gestopt', response: 'Tot zover' });
    expect(warn).toHaveBeenCalled();
  });

  it('does nothing for a message without a local run or with one being sent here', async () => {
    const desk = start();
    expect(await desk.service.recoverInterruptedMessage({ id: 'm9', status: 'streaming' } as Chatbericht)).toBe(false);
    await seedChat();
    let asked = 0;
    // Would report the run as unknown, and the rows above show that such an answer stops a
    // message. The counter proves that it is not even requested.
    desk.runState.answer = () => (asked++, Promise.resolve({ active: false, recoverable: false }));
    const sent = desk.service.addChatMessage(request());
    // The page sees the new message streaming, with the local run's marker, before the run has started.
    const written = await until(async () => ((await message())?.['deepAgent'] ? await message() : undefined));
    // The message already looks interrupted: streaming, with the marker, and no run yet. Because
    // this service is sending it, recovery must keep off, here and again once the run is open.
    expect(await desk.service.recoverInterruptedMessage(written as unknown as Chatbericht)).toBe(false);
    const run = await until(() => desk.streams[0]);
    expect(await desk.service.recoverInterruptedMessage(written as unknown as Chatbericht)).toBe(false);
    expect(asked).toBe(0);
    expect(await message()).toMatchObject({ status: 'streaming' });
    run.callbacks.onDone!(success());
    await sent;
  });
});

describe('restoring to a checkpoint', () => {
  it('forks the next run at the earlier message and moves the memory; back to the start clears it', async () => {
    const desk = start();
    await seedChat({ deepAgentMemory: { threadId: 'th1', activeCheckpointId: 'cp9' } });
    const all = [
      { id: 'm0', prompt: 'a', deepAgent: { threadId: 'th1', outputCheckpointId: 'cp1' } },
      { id: 'm1', prompt: 'b', deepAgent: { threadId: 'th1', outputCheckpointId: 'cp5' } },
    ] as unknown as Chatbericht[];
    // Index 1 names the message to go back before, so the state to restore is that of index 0:
    // checkpoint 'cp1' of message 'm0'.
    await desk.service.restorePlatformCheckpointState({
      chatId: 'c1',
      messageIndex: 1,
      allMessages: all,
      tenant: 't1',
    });
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({
      deepAgentMemory: { activeCheckpointId: 'cp1', activeChatberichtId: 'm0' },
    });
    const sent = desk.service.addChatMessage(request());
    const run = await until(() => desk.streams[0]);
    // The next run starts from the restored checkpoint and not from 'cp9', which the chat had
    // before.
    expect(run.request['checkpointId']).toBe('cp1');
    run.callbacks.onError!('klaar');
    await sent;

    // Nothing comes before index 0, so there is no checkpoint to return to and the memory becomes
    // null.
    await desk.service.restorePlatformCheckpointState({
      chatId: 'c1',
      messageIndex: 0,
      allMessages: all,
      tenant: 't1',
    });
    expect((await fixture.stored('chats/c1', 't1'))?.['deepAgentMemory']).toBeNull();
  });
});

describe('the desktop hooks', () => {
  it('answers for cloud and offline chats, with offline mode off and on', () => {
    const desk = start();
    const { service } = desk;
    expect(service.shouldUseLocalRuntime()).toBe(true);
    // The 'offline-' prefix of the id alone decides this; neither chat exists in the store.
    expect([service.isOfflineChat('offline-1'), service.isOfflineChat('c1')]).toEqual([true, false]);
    // A model counts as local when the runtime lists it; the double lists only 'llama3:8b'.
    expect([service.isLocalModel('llama3:8b'), service.isLocalModel('gpt-4o')]).toEqual([true, false]);
    expect(service.cloudChatBlockedMessage('c1')).toBeNull();
    expect(service.newChatId('c1')).toBe('c1');

    desk.offline.enabled.set(true);
    expect(service.cloudChatBlockedMessage('c1')).toBe('Online chat geblokkeerd');
    expect(service.cloudChatBlockedMessage('offline-1')).toBeNull();
    expect(service.newChatId('offline-9')).toBe('offline-9');
    // An online id is not reused while offline: the new id is the prefix followed by 36 characters
    // of hex digits and dashes. An id that is already offline is kept, as the line before checks.
    expect(service.newChatId('c1')).toMatch(/^offline-[0-9a-f-]{36}$/);
    expect(service.newChatId()).toMatch(/^offline-/);
  });

  it('prepares an offline chat’s policy from the kept offline policy, without the backend', async () => {
    const desk = start();
    const ask = () =>
      desk.service.prepareLocalGenerationPolicy({ chatId: 'offline-1', chatberichtId: 'm1', tenantName: 't1' });
    // No policy has been kept yet, and that counts as a refusal.
    expect(await ask()).toEqual({ data: { success: false, message: 'Offline niet toegestaan' } });
    desk.offline.policy.set({
      offlineModeAllowed: true,
      contextLimit: 8,
      outputLimit: 2,
      additionalSystemPrompt: 'Kort.',
    });
    // The flat limits of the kept policy return grouped under `policyLimits`, and the message's
    // own id stands in for the interaction id that the backend would give.
    expect(await ask()).toEqual({
      data: {
        success: true,
        data: {
          policyLimits: { contextLimit: 8, contextTokenLimit: undefined, outputLimit: 2 },
          policyInteractionId: 'm1',
          additionalSystemPrompt: 'Kort.',
        },
      },
    });
    expect(desk.backend).toEqual([]);
  });

  it('keeps the backend’s offline permission and limits for the user and tenant, and answers the reply unchanged', async () => {
    const reply = {
      success: true,
      data: {
        offlineModeAllowed: true,
        additionalSystemPrompt: 'Extra',
        policyLimits: { contextLimit: 4, outputLimit: 1 },
      },
    };
    const desk = start({ policy: () => reply });
    // The policy handler waits for the stored message, so without this seed the request would end
    // in not-found.
    await fixture.seed('chatberichten/m1', { id: 'm1', ...meta('chatberichten') }, 't1');
    const answer = await desk.service.prepareLocalGenerationPolicy({
      chatId: 'c1',
      chatberichtId: 'm1',
      tenantName: 't1',
    });
    expect(answer?.data).toEqual(reply);
    // Polled, because the policy may reach the offline service after the reply has been returned.
    await until(() => desk.keptPolicies[0]);
    // The limits move from `policyLimits` to the top level of the kept policy, next to the
    // permission and the prompt.
    expect(desk.keptPolicies).toEqual([
      [
        { uid: 'u1', tenant: 't1' },
        {
          offlineModeAllowed: true,
          additionalSystemPrompt: 'Extra',
          contextLimit: 4,
          contextTokenLimit: undefined,
          outputLimit: 1,
        },
      ],
    ]);
  });

  it('sends the offline policy to the runtime only when it changed, keeping the command policy of the sign-in', async () => {
    // Read by the policy function at every request, so changing it between calls changes the
    // backend's reply.
    let outputLimit = 1;
    const desk = start({
      policy: () => ({ success: true, data: { offlineModeAllowed: true, policyLimits: { outputLimit } } }),
    });
    const localCommandPolicy = { enabled: true, autoRunAllowed: false, officePythonAllowed: true };
    desk.signInPolicy.splice(
      0,
      2,
      { uid: 'u1', tenant: 't1' },
      {
        offlineModeAllowed: true,
        additionalSystemPrompt: '',
        outputLimit: 1,
        localCommandPolicy,
      },
    );
    await fixture.seed('chatberichten/m1', { id: 'm1', ...meta('chatberichten') }, 't1');
    const prepare = () =>
      desk.service.prepareLocalGenerationPolicy({ chatId: 'c1', chatberichtId: 'm1', tenantName: 't1' });
    // Three requests, one update. The first reply, with limit 1, equals the policy of the sign-in;
    // the second, with 2, differs and is sent; the third equals what was just sent. The command
    // policy is absent from the replies and must be carried over from the kept one, or the update
    // would lose it.
    await prepare();
    outputLimit = 2;
    await prepare();
    await prepare();
    expect(desk.keptPolicies).toEqual([
      [
        { uid: 'u1', tenant: 't1' },
        { offlineModeAllowed: true, additionalSystemPrompt: '', outputLimit: 2, localCommandPolicy },
      ],
    ]);
  });

  it('finds a chat’s model among those the configuration allows, else the first allowed one', () => {
    const { service } = start();
    // The expected models come from the catalogue itself, its first and last allowed entry, so the
    // test does not depend on particular names.
    const first = modelsForKind(null, 'llm', { desktop: true })[0]!;
    const other = modelsForKind(null, 'llm', { desktop: true }).at(-1)!;
    expect(service.getConfiguredCatalogModel(modelCatalogue, other.identifier, null)?.identifier).toBe(
      other.identifier,
    );
    expect(service.getConfiguredCatalogModel(modelCatalogue, 'bestaat-niet', null)?.identifier).toBe(first.identifier);
    // An empty catalogue has no first model to fall back on, so the result is undefined.
    expect(service.getConfiguredCatalogModel([], 'bestaat-niet', null)).toBeUndefined();
  });
});
