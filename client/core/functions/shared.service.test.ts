/*
 * Drives SharedService against backend functions that run in the test process, and checks the
 * texts shown, the events sent, the answers returned and the names of the functions reached. setUp
 * builds a new fixture and service for the suites that make calls; it has to run before either is
 * used, and the fixture is disposed of after the test. The payload tells the fake functions how to
 * behave, so one function can play several failures. Error description, step merging, the live
 * stream buffer and the flag cache are tested directly, without a backend.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { type CallableDefinition, createGroupedFunction } from '../../../backend/testing/in-process.ts';
import { HttpsError, type FunctionsErrorStatus } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../data/cloud-test-fixture';
import type { ChatStreamEvent } from './chat-stream-event';
import { describeCallableError } from './describe-callable-error';
import {
  createFunctionGroupFlags,
  FLAGS_CACHE_MS,
  resetFunctionGroupFlagsForTests,
  resolveFunctionRequest,
} from './function-groups';
import { CHAT_STREAM_TIMEOUT_MS } from './function-timeouts';
import { LIVE_STREAMS_KEPT, LiveStreamBuffer, mergeAgentStep } from './live-stream-buffer';
import { SharedService } from './shared.service';

/**
 * The expected texts below are these values, so a wrong or untranslated key shows up as a
 * different text.
 */
const TRANSLATIONS = {
  ERRORS: { SERVER: 'Serverfout' },
  CHAT: {
    REQUEST_TIMEOUT: 'Het verzoek duurde te lang',
    GENERIC_ERROR: 'Er ging iets mis',
    ACCESS_DENIED: 'Geen toegang',
    SERVICE_OVERLOADED: 'Overbelast',
  },
  ASSISTANTS: { AI_EDIT: { CONFLICT: 'Conflict', ERROR: 'AI-fout' }, OWNERSHIP: { ERROR: 'Eigendomsfout' } },
  GROUP_CHAT: { ERROR: 'Groepschat mislukt', FULL: 'Groep is vol' },
  DASHBOARD: { BESTANDEN: { MESSAGES: { PROCESSING_UNCONFIRMED: 'Verwerking onbevestigd' } } },
  KNOWN: { KEY: 'Bekende tekst' },
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A backend function of the given name whose behaviour the test writes. */
function fn(name: string, handler: CallableDefinition['handler']): CallableDefinition {
  return { kind: 'callable', name, handler };
}

/**
 * The payload chooses the status and message of the failure, so a test can pair an action name
 * with whatever error it needs.
 */
const failing = (name: string) =>
  fn(name, (data) => {
    const { status, message } = data as { status: FunctionsErrorStatus; message: string };
    throw new HttpsError(status, message);
  });

/**
 * Shared by the logged functions, which hold on to this array; it is therefore emptied in place
 * through its length and never replaced.
 */
const calls: { name: string; data: unknown }[] = [];
/**
 * Notes the call under the function's own name before running it, which is how the routing tests
 * see whether the single function or the group was reached.
 */
const logged = (definition: CallableDefinition): CallableDefinition => ({
  ...definition,
  handler: (data, context) => {
    calls.push({ name: definition.name, data });
    return definition.handler(data, context);
  },
});
const echo = fn('echo', (data) => ({ echoed: data ?? null }));

/**
 * The failing four take different ways through the error texts: fixed assistant texts, the
 * groupChat key prefix, the general description and file processing. echo is registered twice, by
 * itself and inside the diagnostics group; the copy inside the group is not logged, so a routed
 * call leaves one entry.
 */
const FUNCTIONS: CallableDefinition[] = [
  failing('manageAssistant'),
  failing('groupChat'),
  failing('anyAction'),
  failing('verwerkBestand'),
  fn('chatty', async (_data, context) => {
    context.sendChunk('Bezig');
    context.sendChunk({ message: 'Stap 2' });
    // A number holds no text, so this chunk must leave no trace in the messages.
    context.sendChunk(42);
    return { result: 'Klaar' };
  }),
  fn('answersError', async () => ({ error: 'Niet toegestaan' })),
  fn('progress', async (_data, context) => {
    // One chunk for each rule: above the range, below it, progress of the wrong type beside a
    // usable message, and a bare string that is not a record.
    for (const chunk of [{ progress: 101.6, stage: 'a' }, { progress: -3 }, { progress: 'x', message: 'm' }, 'tekst']) {
      context.sendChunk(chunk);
    }
    // An error field that a plain call would turn into null; a progress call has to return it
    // untouched.
    return { error: 'kept', done: true };
  }),
  fn('generateAIResponse', async (data, context) => {
    const { mode } = (data ?? {}) as { mode?: string };
    // Sends nothing for 300 ms, longer than the 150 ms the chat tests allow, so the opening limit
    // is reached first.
    if (mode === 'silent') {
      await wait(300);
      return { success: true };
    }
    context.sendChunk({ type: 'token', chatberichtId: 't1', content: 'Hal' });
    context.sendChunk({ type: 'token', chatberichtId: 't1', content: 'lo' });
    if (mode === 'error-result') return { error: 'Model weigert' };
    // Fails only after two tokens and a short pause, so the cut hits a stream that is already
    // open.
    if (mode === 'cut') {
      await wait(20);
      throw new HttpsError('unavailable', 'connection lost');
    }
    context.sendChunk({ type: 'status', chatberichtId: 't1', status: 'afgerond' });
    return { success: true, message: 'ok' };
  }),
  logged(echo),
  logged(createGroupedFunction('diagnostics', [echo])),
  logged(fn('notGrouped', (data) => ({ data }))),
];

let fixture: CloudFixture;
let service: SharedService;

/**
 * The flag cache is reset first, otherwise routing flags loaded by one test could steer the next.
 * The fixture receives the providers, so it is created before the service is injected.
 */
function setUp(timeoutMs = 200) {
  resetFunctionGroupFlagsForTests();
  calls.length = 0;
  fixture = createCloudFixture({
    caller: userCaller('u1', 'default'),
    functions: FUNCTIONS,
    translations: TRANSLATIONS,
    providers: [{ provide: CHAT_STREAM_TIMEOUT_MS, useValue: timeoutMs }],
  });
  service = TestBed.inject(SharedService);
}

afterEach(async () => {
  vi.restoreAllMocks();
  // The ?. covers the first suite, which never calls setUp and so has no fixture yet.
  await fixture?.dispose();
});

describe('describeCallableError', () => {
  // Answers an unknown key with the key itself, as ngx-translate does by default. That is why
  // expected values such as 'CHAT.ACCESS_DENIED' are bare keys.
  const translator = {
    instant: (key: string) => (key === 'KNOWN.KEY' ? 'Bekende tekst' : key === 'ERRORS.SERVER' ? 'Serverfout' : key),
  };
  // The same error can give two texts: functions/deadline-exceeded is a time-out only for a
  // time-out aware caller and the generic error otherwise. An internal fault, known by its code or
  // by the word in its message, gives the server text instead of the raw message.
  it.each([
    ['time-out text passes when time-out aware', { message: 'timeout na 60 s' }, true, 'timeout na 60 s'],
    [
      'time-out text is a plain message otherwise',
      { code: 'functions/internal', message: 'timeout' },
      false,
      'Serverfout',
    ],
    ['internal code', { code: 'functions/internal', message: 'anything' }, false, 'Serverfout'],
    ['"internal" in the message', { code: 'functions/unknown', message: 'an internal fault' }, false, 'Serverfout'],
    ['a translated key', { code: 'functions/aborted', message: 'KNOWN.KEY' }, false, 'Bekende tekst'],
    ['a key without translation', { message: 'UNKNOWN.KEY' }, false, 'UNKNOWN.KEY'],
    ['a plain message', { message: 'Kapot' }, false, 'Kapot'],
    ['failed precondition', { code: 'functions/failed-precondition', message: '' }, false, 'CHAT.ACCESS_DENIED'],
    ['resource exhausted', { code: 'functions/resource-exhausted', message: '' }, false, 'CHAT.SERVICE_OVERLOADED'],
    ['deadline, time-out aware', { code: 'functions/deadline-exceeded', message: '' }, true, 'CHAT.REQUEST_TIMEOUT'],
    ['deadline, not time-out aware', { code: 'functions/deadline-exceeded', message: '' }, false, 'CHAT.GENERIC_ERROR'],
    ['status 504, time-out aware', { status: 504, message: '' }, true, 'CHAT.REQUEST_TIMEOUT'],
    ['nothing at all', {}, false, 'CHAT.GENERIC_ERROR'],
  ])('%s', (_name, error, timeoutAware, expected) => {
    expect(describeCallableError(error, translator, { timeoutAware })).toBe(expected);
  });
});

describe('plain calls', () => {
  // Wrapped in an arrow function because Vitest passes its test context to a hook, and setUp would
  // take that for the time-out.
  beforeEach(() => setUp());

  // manageAssistant ignores the message and looks at the code alone, groupChat translates a
  // message only with its own prefix, and anyAction falls through to the general description.
  it.each<[string, string, string, string]>([
    ['manageAssistant', 'aborted', 'x', 'Conflict'],
    ['manageAssistant', 'not-found', 'x', 'Eigendomsfout'],
    ['groupChat', 'invalid-argument', 'GROUP_CHAT.FULL', 'Groep is vol'],
    ['groupChat', 'invalid-argument', 'Vol', 'Groepschat mislukt'],
    ['anyAction', 'failed-precondition', 'KNOWN.KEY', 'Bekende tekst'],
    ['anyAction', 'internal', 'boom', 'Serverfout'],
  ])('a %s failure (%s, "%s") shows "%s" and keeps its own code', async (action, status, message, text) => {
    // The catch turns the rejection into a value. Had the call succeeded, its answer would not
    // match the expected text and code.
    const failure = await service.callFirebaseFunction(action, { status, message }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: text, code: `functions/${status}` });
    expect(fixture.messages).toEqual([text]);
  });

  it('shows the chunks and the result text, also when silent, and answers the whole result', async () => {
    // The last two arguments are toPanel and silent: the chunks and the closing text must appear
    // although silent is true.
    const answer = await service.callFirebaseFunction('chatty', {}, false, true);
    expect(answer).toEqual({ data: { result: 'Klaar' } });
    expect(fixture.messages).toEqual(['Bezig', 'Stap 2', 'Klaar']);
  });

  it('sends the texts to the panel with their marks when asked', async () => {
    const panel: string[] = [];
    // Subscribed before the first call, because the texts are not replayed to late subscribers.
    service.streamingMessage$.subscribe((text) => panel.push(text));
    await service.callFirebaseFunction('chatty', {}, true);
    expect(await service.callFirebaseFunction('answersError', {}, true)).toBeNull();
    await service.callFirebaseFunction('anyAction', { status: 'not-found', message: 'Weg' }, true).catch(() => null);
    // Intermediate chunks carry no mark; only a closing text, good or bad, gets one.
    expect(panel).toEqual(['Bezig', 'Stap 2', '✅ Klaar', '❌ Niet toegestaan', '❌ Weg']);
    expect(fixture.messages).toEqual([]);
  });

  it('a final error answers null, shown unless silent', async () => {
    // Two equal failures, the first silent and the second not, so exactly one message may remain.
    expect(await service.callFirebaseFunction('answersError', {}, false, true)).toBeNull();
    expect(await service.callFirebaseFunction('answersError', {})).toBeNull();
    expect(fixture.messages).toEqual(['Niet toegestaan']);
  });

  it('a refused file is marked rejected; an unknown outcome is not and says so', async () => {
    // Both files start with the same status, so a difference at the end can come only from how the
    // two calls failed.
    await fixture.seed('bestanden/f1', { id: 'f1', status: 'verwerken', _fl_meta_: { createdBy: 'u1' } });
    await fixture.seed('bestanden/f2', { id: 'f2', status: 'verwerken', _fl_meta_: { createdBy: 'u1' } });
    const refused = { status: 'invalid-argument', message: 'Leeg bestand', fileId: 'f1' };
    // 'unavailable' leaves open whether the backend took the file, so f2 must keep its status and
    // the text must say unconfirmed.
    const unknown = { status: 'unavailable', message: 'weg', fileId: 'f2' };
    await service.callFirebaseFunction('verwerkBestand', refused).catch(() => null);
    const lost = await service.callFirebaseFunction('verwerkBestand', unknown).catch((e: unknown) => e);
    expect(lost).toMatchObject({ message: 'Verwerking onbevestigd', code: 'functions/unavailable' });
    expect([
      (await fixture.stored('bestanden/f1'))!['status'],
      (await fixture.stored('bestanden/f2'))!['status'],
    ]).toEqual(['error', 'verwerken']);
  });
});

describe('progress calls', () => {
  beforeEach(() => setUp());

  it('clamp and round progress, skip chunks that are not records, and hand the result on unchanged', async () => {
    const updates: unknown[] = [];
    const answer = await service.callFirebaseFunctionWithProgress('progress', {}, (u) => updates.push(u));
    // Four chunks give three updates: 101.6 ends at 100, -3 at 0, the progress 'x' is dropped
    // while its message stays, and the bare string is skipped.
    expect(updates).toEqual([{ progress: 100, stage: 'a' }, { progress: 0 }, { message: 'm' }]);
    expect(answer).toEqual({ data: { error: 'kept', done: true } });
  });

  it('fail with the described text and the code, showing nothing', async () => {
    // The message is empty, so the text has to come from the code.
    const failure = await service
      .callFirebaseFunctionWithProgress('anyAction', { status: 'resource-exhausted', message: '' }, () => undefined)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'Overbelast', code: 'functions/resource-exhausted' });
    expect(fixture.messages).toEqual([]);
  });
});

describe('the chat stream', () => {
  let events: ChatStreamEvent[];
  // Defines the property on the document object itself, over the inherited getter. It must be
  // configurable, or the next call could not define it again.
  const hidden = (value: boolean) =>
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });

  beforeEach(() => {
    // 150 ms lies between the 20 ms pause of the cut stream and the 300 ms of the silent one, so
    // only the silent one runs into the limit.
    setUp(150);
    events = [];
    service.chatStream$.subscribe((event) => events.push(event));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Puts the page back to visible, since a call reads this state when it starts and a hidden page
  // would change the next test.
  afterEach(() => hidden(false));

  it('delivers the events and answers the final result; the final status ends the live stream', async () => {
    const answer = await service.callFirebaseFunctionWithChatStream('generateAIResponse', {});
    expect(answer).toEqual({ data: { success: true, message: 'ok' } });
    expect(events.map((e) => e.type)).toEqual(['token', 'token', 'status']);
    // The status 'afgerond' is final, so the buffer has let go of the turn by now.
    expect(service.liveStream('t1')).toBeUndefined();
  });

  it('a final error emits one error event and answers null', async () => {
    expect(await service.callFirebaseFunctionWithChatStream('generateAIResponse', { mode: 'error-result' })).toBeNull();
    expect(events.filter((e) => e.type === 'error')).toEqual([
      { type: 'error', content: 'Model weigert', status: 'error' },
    ]);
    // No final status arrived, so the turn is still held with the two tokens joined: 'Hal' and
    // 'lo'.
    expect(service.liveStream('t1')?.content).toBe('Hallo');
  });

  it('a stream that never opens fails with the time-out text, which the error event carries', async () => {
    const failure = await service
      .callFirebaseFunctionWithChatStream('generateAIResponse', { mode: 'silent' })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Het verzoek duurde te lang');
    // Exactly one event: the time-out is reported once, with the same text as the thrown error.
    expect(events).toEqual([{ type: 'error', content: 'Het verzoek duurde te lang', status: 'error' }]);
  });

  it('a stream cut after the page was in the background is detached, not failed', async () => {
    // Not awaited yet. The call runs up to its first await at once, so its visibility listener is
    // in place before the page is hidden below.
    const call = service.callFirebaseFunctionWithChatStream('generateAIResponse', { mode: 'cut' });
    hidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // Visible again before the stream is cut: having been hidden at some moment must be enough.
    hidden(false);
    expect(await call).toEqual({ data: { success: true, streamDetached: true } });
    expect(events.some((e) => e.type === 'error')).toBe(false);
  });

  // Counterpart of the test above: the error is the same and only the visibility differs, so
  // background use alone decides between detached and failed.
  it('the same cut while the page stayed visible is a failure', async () => {
    const failure = await service
      .callFirebaseFunctionWithChatStream('generateAIResponse', { mode: 'cut' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(events.at(-1)).toMatchObject({ type: 'error', status: 'error' });
  });

  it('shows a policy notice and passes it on', () => {
    service.emitChatStreamChunk({ type: 'policy_notice', chatberichtId: 'x', content: 'Let op' });
    expect([fixture.messages, events.map((e) => e.type)]).toEqual([['Let op'], ['policy_notice']]);
  });
});

describe('the live stream buffer', () => {
  it('keeps the 20 most recently changed turns and forgets a turn on its final status', () => {
    const buffer = new LiveStreamBuffer();
    // The bound is inclusive, so one turn more than the limit is recorded and t0, the oldest, has
    // to give way.
    for (let i = 0; i <= LIVE_STREAMS_KEPT; i++)
      buffer.record({ type: 'token', chatberichtId: `t${i}`, content: 'a' }, i);
    expect(buffer.get('t0')).toBeUndefined();
    expect(buffer.get('t1')?.content).toBe('a');
    buffer.record({ type: 'status', chatberichtId: 't1', status: 'afgerond' }, 30);
    expect(buffer.get('t1')).toBeUndefined();
  });

  it('folds the pieces of a turn', () => {
    const buffer = new LiveStreamBuffer();
    // Fills in one fixed turn id. The second argument is the time of the event, which startedAt
    // and lastChunkAt are checked against.
    const turn = (event: Omit<ChatStreamEvent, 'chatberichtId'>, at: number) =>
      buffer.record({ ...event, chatberichtId: 'x' } as ChatStreamEvent, at);
    turn({ type: 'token', content: 'weg' }, 1);
    // Takes back the text so far: 'weg' is gone and 'Ja' starts anew, yet startedAt stays at 1,
    // the time of the first token.
    turn({ type: 'retract' }, 2);
    turn({ type: 'token', content: 'Ja' }, 3);
    turn({ type: 'reasoning', content: 'denk' }, 4);
    turn({ type: 'tool_start', tools: ['zoek'] }, 5);
    turn({ type: 'agent_todos', todos: [{ content: 'a', status: 'in_progress' }] }, 6);
    // A status that is not final keeps the turn. Its content does not join the answer text, but it
    // does move lastChunkAt to 7.
    turn({ type: 'status', status: 'streaming', content: 'bezig' }, 7);
    expect(buffer.get('x')).toEqual({
      content: 'Ja',
      reasoning: 'denk',
      tools: ['zoek'],
      todos: [{ content: 'a', status: 'in_progress' }],
      steps: [],
      startedAt: 1,
      lastChunkAt: 7,
    });
    const before = buffer.get('x');
    // Without a turn id the event belongs nowhere. toBe checks that the very same object is still
    // held, not merely an equal one.
    buffer.record({ type: 'token', content: 'los' }, 8);
    expect(buffer.get('x')).toBe(before);
  });

  // A new running step normally closes the one before it, but a step with a subagent-tool id runs
  // inside a task and must leave that task open. In the last case the new id 'z' is dropped: label
  // 'zoek' leads to running step 'a', which becomes completed and takes over detail 3.
  it.each([
    [
      'a new running step completes the running one',
      [{ id: 'a', label: 'zoek', status: 'running' }],
      { id: 'b', label: 'lees', status: 'running' },
      [
        { id: 'a', label: 'zoek', status: 'completed' },
        { id: 'b', label: 'lees', status: 'running' },
      ],
    ],
    [
      'a subagent tool step leaves a running task running',
      [{ id: 'a', label: 'task', status: 'running' }],
      { id: 'subagent-tool:1', label: 'zoek', status: 'running' },
      [
        { id: 'a', label: 'task', status: 'running' },
        { id: 'subagent-tool:1', label: 'zoek', status: 'running' },
      ],
    ],
    [
      'a completed step with a new id updates the running step of its label and keeps its id',
      [
        { id: 'a', label: 'zoek', status: 'running' },
        { id: 'b', label: 'lees', status: 'completed' },
      ],
      { id: 'z', label: 'zoek', status: 'completed', detail: 3 },
      [
        { id: 'a', label: 'zoek', status: 'completed', detail: 3 },
        { id: 'b', label: 'lees', status: 'completed' },
      ],
    ],
  ])('%s', (_name, steps, step, expected) => {
    expect(mergeAgentStep(steps, step)).toEqual(expected);
  });
});

describe('grouped functions', () => {
  beforeEach(() => setUp());

  // Flags and tenant are set before the call, because the flags are loaded when a call first needs
  // them. Null flags means that no flags document exists at all.
  async function routeWith(flags: Record<string, unknown> | null, tenant: string | null, payload?: unknown) {
    if (flags) await fixture.seed('platformConfig/functionGroups', flags as never);
    fixture.tenant$.next(tenant);
    calls.length = 0;
    await service.callFirebaseFunction('echo', payload, false, true);
    return calls.map((c) => c.name);
  }

  // A function group's own field comes first, as a list of tenants or a boolean; the fallback
  // counts only when that field is absent. Without a flags document the single function is called.
  it.each<[string, Record<string, unknown> | null, string | null, string]>([
    ['a list with the current tenant', { diagnostics: ['t1'] }, 't1', 'backendDiagnostics'],
    ['a list without the current tenant', { diagnostics: ['t1'] }, 't2', 'echo'],
    ['true', { diagnostics: true }, null, 'backendDiagnostics'],
    ['false beats the fallback', { diagnostics: false, fallback: 'group' }, null, 'echo'],
    ['no field with fallback "group"', { fallback: 'group' }, null, 'backendDiagnostics'],
    ['no field with fallback "legacy"', { fallback: 'legacy' }, null, 'echo'],
    ['no flags document', null, null, 'echo'],
  ])('routes on %s', async (_name, flags, tenant, expected) => {
    expect((await routeWith(flags, tenant, { a: 1 }))[0]).toBe(expected);
  });

  it('a routed call without payload sends data null; an action without a group ignores the flags', async () => {
    await routeWith({ diagnostics: true, notGrouped: true, fallback: 'group' }, null);
    // The group receives an envelope with the action name and the payload. A missing payload
    // becomes an explicit null, so the data field is still present.
    expect(calls[0]).toEqual({ name: 'backendDiagnostics', data: { action: 'echo', data: null } });
    calls.length = 0;
    await service.callFirebaseFunction('notGrouped', { b: 2 }, false, true);
    // notGrouped goes straight to its own function with the bare payload, although a flag of that
    // name and the fallback both point to a group.
    expect(calls).toEqual([{ name: 'notGrouped', data: { b: 2 } }]);
  });

  it('resolves a raw request from the cached flags only, never waiting for a load', async () => {
    await fixture.seed('platformConfig/functionGroups', { diagnostics: true });
    // The flags are already stored but not yet loaded, so the first answer is the single function.
    // The call below loads them, and the same request then resolves to the group.
    expect(resolveFunctionRequest('echo', { a: 1 })).toEqual({ functionName: 'echo', body: { data: { a: 1 } } });
    await service.callFirebaseFunction('echo', {}, false, true);
    expect(resolveFunctionRequest('echo', { a: 1 })).toEqual({
      functionName: 'backendDiagnostics',
      body: { data: { action: 'echo', data: { a: 1 } } },
    });
  });
});

describe('the flag cache', () => {
  it('loads once within five minutes, again after, and answers the last flags when a load fails', async () => {
    // The test moves the clock by hand, so no real time has to pass.
    let clock = 0;
    let loads = 0;
    let fail = false;
    const source = createFunctionGroupFlags(
      of('t1'),
      async () => {
        loads++;
        if (fail) throw new Error('offline');
        // The load number is the flag value, so an answer shows which load it came from.
        return { diagnostics: loads };
      },
      () => clock,
    );
    // Two requests at once must share a single load.
    await Promise.all([source.flags(), source.flags()]);
    // Exactly at the limit the cached flags still count; one millisecond later they are loaded
    // again.
    clock = FLAGS_CACHE_MS;
    await source.flags();
    expect(loads).toBe(1);
    clock = FLAGS_CACHE_MS + 1;
    fail = true;
    expect(await source.flags()).toEqual({ diagnostics: 1 });
    clock = FLAGS_CACHE_MS + 2;
    await source.flags();
    // loads stays at 2: the failed attempt is not repeated a millisecond later, and the flags of
    // the first load remain in use.
    expect([loads, source.cachedFlags(), await source.tenant()]).toEqual([2, { diagnostics: 1 }, 't1']);
  });
});
