/*
 * Runs the local agent stream against a scripted runtime and checks what reaches the callbacks,
 * the run tracker and the command list. A fixture hands out prepared answers in order and writes
 * the calls it receives to one log, so their relative order can be compared. Starting a run
 * returns a stop function at once, so tests wait for the `finishCommands` entry, which the run
 * writes when it is over, before they judge the outcome. Groups about delays use fake timers. The
 * last group tests the preparation of Microsoft requests by itself, without a stream.
 */
import { AgentEventReader, parseAgentEvent } from './agent-event-stream';
import {
  abortableSleep,
  SHOW_RUN_AFTER_MS,
  startAgentStream,
  type AgentStreamDeps,
  type LocalChatRequest,
  type LocalStreamCallbacks,
} from './local-agent-stream';
import { prepareMicrosoftRequest } from './microsoft-request';

const encoder = new TextEncoder();

/** A response whose body arrives in the given pieces. */
function streamed(pieces: readonly (string | Uint8Array)[], status = 200): Response {
  // The pieces are all queued and the stream closed before anyone reads, yet they still come out
  // one per read.
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Bytes pass through as given, so a test can cut a multi-byte character in two.
        for (const piece of pieces) controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
        controller.close();
      },
    }),
    { status },
  );
}

/**
 * The events are joined into one string, so as a single piece they arrive in one read.
 */
const sse = (...events: readonly object[]) => events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('');
const conflict = (code: string) => new Response(JSON.stringify({ code }), { status: 409 });

/**
 * A response is returned, a function is called for its response, and an `Error` is thrown as a
 * failed connection would be.
 */
type Answer = Response | (() => Response | Promise<Response>) | Error;

/** A scripted runtime behind `fetchRuntime`, a log of every callback, tracker call and request. */
function createFixture(answers: Answer[]) {
  // Tracker, command and callback entries share this list because several tests assert their
  // order. Requests are kept apart, with their times.
  const log: unknown[][] = [];
  const requests: { route: string; at: number; body: Record<string, unknown> }[] = [];
  const signals: AbortSignal[] = [];
  // Request times are relative to this moment. Under fake timers the clock is faked too, which
  // makes the retry times exact.
  const startedAt = Date.now();
  const deps: AgentStreamDeps = {
    async fetchRuntime(route, init) {
      requests.push({ route, at: Date.now() - startedAt, body: JSON.parse(String(init.body)) });
      // The stop request carries no signal, so the last entry stays that of the latest run
      // request.
      if (init.signal) signals.push(init.signal);
      // Answered before the script is consulted, so a stop does not use up an answer meant for a
      // run request.
      if (route.endsWith('/stop')) return new Response('{}');
      const next = answers.shift();
      // This does not fail the test directly: the stream catches it and reports it through
      // `onError`, where the assertions on the log can meet it.
      if (!next) throw new Error('No answer scripted');
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next() : next;
    },
    prepare: async (request) => request,
    // The marks show that a text went through translation; a raw key or a fixed English message
    // would come without them.
    translate: (key) => `«${key}»`,
    tracker: {
      start: (run) => log.push(['tracker.start', run.chatberichtId]),
      reveal: (id) => log.push(['tracker.reveal', id]),
      finish: (id, state) => log.push(['tracker.finish', id, state]),
      cancel: (id) => log.push(['tracker.cancel', id]),
    },
    receiveCommand: (event) => log.push(['command', event]),
    finishCommands: (id) => log.push(['finishCommands', id]),
    sleep: abortableSleep,
    makeRunId: () => 'run-1',
  };
  // `onShown` is recorded as "shown", without the "on" prefix. `calls()` thus leaves it out, and a
  // slow run does not change the list of callbacks.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      log.push([name, ...args]);
  const callbacks: LocalStreamCallbacks = {
    onToken: record('onToken'),
    onRetract: record('onRetract'),
    onToolStart: record('onToolStart'),
    onToolEnd: record('onToolEnd'),
    onAgentStep: record('onAgentStep'),
    onTodos: record('onTodos'),
    onReasoning: record('onReasoning'),
    onStatus: record('onStatus'),
    onPolicyNotice: record('onPolicyNotice'),
    onDocumentProgress: record('onDocumentProgress'),
    onCheckpoint: record('onCheckpoint'),
    onArtifact: record('onArtifact'),
    onDone: record('onDone'),
    onError: record('onError'),
    onShown: record('shown'),
  };
  // The message id matters beyond the assertions: without it the stream would neither call
  // `finishCommands`, on which `settled` relies, nor send a stop request.
  const request: LocalChatRequest = { chatberichtId: 'm1', chatId: 'c1', prompt: 'Hoi' };
  return {
    log,
    requests,
    /** The abort signal of the latest run request. */
    signal: () => signals.at(-1)!,
    start: (given: LocalChatRequest = request) => startAgentStream(deps, given, callbacks),
    /** Callback calls only, without tracker and command bookkeeping. */
    calls: () => log.filter(([name]) => String(name).startsWith('on')),
    // The run calls `finishCommands` in its `finally` block, after the last callback, and does so
    // for finished, failed and stopped runs alike.
    settled: () => log.some(([name]) => name === 'finishCommands'),
  };
}

describe('reading the event stream', () => {
  it.each([
    ['two line feeds', 'data: {"type":"token","content":"a"}\n\n', [{ type: 'token', content: 'a' }]],
    [
      'carriage returns',
      'data: {"type":"token","content":"a"}\r\n\r\ndata: {"type":"retract"}\r\n\r\n',
      [{ type: 'token', content: 'a' }, { type: 'retract' }],
    ],
    ['a comment', ': keep-alive\n\ndata: {"type":"retract"}\n\n', [{ type: 'retract' }]],
    ['an event line', 'event: token\ndata: {"type":"token","content":"a"}\n\n', []],
    ['a number', 'data: 42\n\n', []],
    ['a list', 'data: [{"type":"token"}]\n\n', []],
    ['no text type', 'data: {"type":3}\n\ndata: {"content":"a"}\n\n', []],
    ['broken JSON', 'data: {"type":\n\n', []],
    ['an unfinished last event', 'data: {"type":"retract"}\n\ndata: {"type":"retract"}', [{ type: 'retract' }]],
  ])('%s', (_case, text, events) => {
    const blocks = new AgentEventReader().push(text);
    // A block that is no usable event parses to nothing and is filtered out, so an empty list
    // means it was ignored without throwing. The unfinished last event is missing because no blank
    // line closed it.
    expect(blocks.map(parseAgentEvent).filter(Boolean)).toEqual(events);
  });

  it('handles an answer split at every byte, multi-byte characters included', async () => {
    const bytes = encoder.encode(
      sse(
        { type: 'token', content: 'Één ' },
        { type: 'token', content: 'koffie ☕' },
        { type: 'done', data: { success: true } },
      ),
    );
    // In UTF-8 "É" takes two bytes and "☕" three, so no single read holds either character whole.
    // The decoder has to keep the partial bytes, and the event reader the partial line, from one
    // read to the next.
    const f = createFixture([streamed(Array.from(bytes, (byte) => Uint8Array.of(byte)))]);
    f.start();
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    expect(f.calls()).toEqual([
      ['onToken', 'Één '],
      ['onToken', 'koffie ☕'],
      ['onDone', { success: true }],
    ]);
  });

  it('gives each event to its callback, commands to the command list, and reads nothing after "done"', async () => {
    // A valid command event, expected in the log unchanged. The "bogus" one sent after it must
    // leave no entry.
    const command = { type: 'state', command: { id: 'cmd', status: 'approval' } };
    const f = createFixture([
      streamed([
        sse(
          { type: 'reasoning', content: 'denken' },
          { type: 'tool_start', tools: ['todo'] },
          { type: 'tool_end', tools: ['todo'] },
          { type: 'agent_step', step: { id: 's1' } },
          { type: 'agent_todos', todos: [] },
          { type: 'command', event: command },
          { type: 'command', event: { type: 'bogus' } },
          { type: 'status', status: 'samenvatten', content: '' },
          { type: 'policy_notice', content: 'Let op' },
          { type: 'policy_notice', content: 3 },
          { type: 'document_progress', progress: { stage: 'ocr' } },
          { type: 'document_progress', progress: 'half' },
          { type: 'checkpoint', data: { threadId: 't' } },
          { type: 'artifact', artifactType: 'plan', data: { goal: 'x' } },
          { type: 'unknown_kind' },
          { type: 'error', error: 'Het model faalde' },
          { type: 'token', content: 'te laat' },
        ),
      ]),
    ]);
    f.start();
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    // Comparing the whole log also proves what is absent: the malformed notice and progress, the
    // unknown kind, and the token after the error. That token arrives in the same read, so the
    // loop has to stop between events and not just between reads.
    expect(f.log).toEqual([
      ['tracker.start', 'm1'],
      ['onReasoning', 'denken'],
      ['onToolStart', ['todo']],
      ['onToolEnd', ['todo']],
      ['onAgentStep', { id: 's1' }],
      ['onTodos', []],
      ['command', command],
      ['onStatus', 'samenvatten', ''],
      ['onPolicyNotice', 'Let op'],
      ['onDocumentProgress', { stage: 'ocr' }],
      ['onCheckpoint', { threadId: 't' }],
      ['onArtifact', 'plan', { goal: 'x' }],
      // Over before it was shown: it appears with its outcome only.
      ['tracker.finish', 'm1', 'error'],
      ['onError', 'Het model faalde'],
      ['finishCommands', 'm1'],
    ]);
    // The run id is added to the request by the stream; a later stop uses it to say which run it
    // means.
    expect(f.requests[0]!.body).toMatchObject({ chatberichtId: 'm1', prompt: 'Hoi', clientRunId: 'run-1' });
  });
});

describe('the end of a run', () => {
  // Columns are the case name, the scripted answers, the state the tracker must receive, and
  // either "onDone" or the exact error text. The step limit case reports success too, yet its
  // status makes the tracker state "waiting".
  it.each([
    [
      'a finished run',
      [streamed([sse({ type: 'done', data: { success: true, data: { status: 'afgerond' } } })])],
      'done',
      'onDone',
    ],
    [
      'a run at its step limit',
      [streamed([sse({ type: 'done', data: { success: true, data: { status: 'wacht_op_goedkeuring' } } })])],
      'waiting',
      'onDone',
    ],
    ['a failed status', [new Response('boom', { status: 500 })], 'error', 'HTTP error: 500'],
    ['an answer without body', [new Response(null, { status: 200 })], 'error', 'No response body'],
    [
      'a body that ends early',
      [streamed([sse({ type: 'token', content: 'half' })])],
      'error',
      '«LOCAL.STREAM_INTERRUPTED»',
    ],
    ['a lost connection', [new Error('socket hang up')], 'error', 'socket hang up'],
    [
      'a body that breaks off (the runtime died)',
      [
        new Response(
          new ReadableStream<Uint8Array>({
            // `error` discards the chunk still in the queue, so the first read rejects. The reader
            // exists by then, which makes this an interrupted answer; the lost connection above
            // fails before any response and keeps its own message.
            start(controller) {
              controller.enqueue(encoder.encode(sse({ type: 'token', content: 'half' })));
              controller.error(new TypeError('network error'));
            },
          }),
        ),
      ],
      'error',
      '«LOCAL.STREAM_INTERRUPTED»',
    ],
    ['a run of the chat still active', [conflict('RUN_ACTIVE')], 'error', '«DESKTOP_RUN_RECOVERY.ALREADY_RUNNING»'],
  ])('%s: one final callback and the tracker told', async (_case, answers, state, outcome) => {
    const f = createFixture(answers);
    f.start();
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    expect(f.log).toContainEqual(['tracker.finish', 'm1', state]);
    const final = f.calls().filter(([name]) => name === 'onDone' || name === 'onError');
    expect(final).toHaveLength(1);
    // For a finished run the callback's name is compared, for a failed one its message.
    expect(outcome === 'onDone' ? final[0]![0] : final[0]![1]).toBe(outcome);
    // A conflict with an active run is final. A retry would show up here as a second chat request.
    expect(f.requests.filter((request) => request.route.endsWith('/chat'))).toHaveLength(1);
  });

  it('sends no stop once the run has ended', async () => {
    const f = createFixture([streamed([sse({ type: 'done', data: { success: true } })])]);
    const stop = f.start();
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    stop();
    // The fixture records a request as soon as `fetchRuntime` is called, so a stop request would
    // already be in the list without waiting.
    expect(f.requests.map((request) => request.route)).toEqual(['/api/deep-agent/chat']);
  });

  it('stops while reading: the stop route gets the run id and no callback follows', async () => {
    // Both are assigned while the stream is constructed, because `start` runs synchronously; hence
    // the `!`.
    let push!: (text: string) => void;
    let cut!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(encoder.encode(text));
        cut = () => controller.error(new DOMException('The request was aborted', 'AbortError'));
      },
    });
    const f = createFixture([new Response(body)]);
    const stop = f.start();
    // The abort signal exists once the run request has been made, so the listener below can't be
    // attached earlier.
    await vi.waitFor(() => expect(f.requests).toHaveLength(1));
    // As a real connection does, the aborted request ends its body.
    f.signal().addEventListener('abort', cut);
    push(sse({ type: 'token', content: 'Eerste' }));
    await vi.waitFor(() => expect(f.calls()).toEqual([['onToken', 'Eerste']]));
    stop();
    // The second call finds the run already stopped and returns before it reaches the tracker or
    // the runtime.
    stop();
    // The abort makes the waiting read reject through `cut`. Without that the read would stay
    // pending and the run would not reach its `finally` block.
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    expect(f.calls()).toEqual([['onToken', 'Eerste']]);
    expect(f.log).toContainEqual(['tracker.cancel', 'm1']);
    expect(f.requests[1]).toMatchObject({ route: '/api/deep-agent/chat/m1/stop', body: { clientRunId: 'run-1' } });
  });
});

describe('showing a run as under way', () => {
  beforeEach(() => vi.useFakeTimers());
  // Other groups wait in real time, so the real clock has to come back after each test.
  afterEach(() => vi.useRealTimers());

  /** A run whose body the test writes; `at(ms)` lets that much time pass and answers the bookkeeping so far. */
  function openRun() {
    let push!: (text: string) => void;
    // This body is left open, so a run ends by a pushed "done" or "error" event or by a stop.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(encoder.encode(text));
      },
    });
    const f = createFixture([new Response(body)]);
    const stop = f.start();
    const shown = () => f.log.filter(([name]) => name === 'tracker.reveal' || name === 'shown');
    const at = async (ms: number) => {
      // The async variant also lets pending promises settle between timers, which the stream reads
      // need. `at(0)` uses that to deliver pushed events without moving the clock.
      await vi.advanceTimersByTimeAsync(ms);
      return shown();
    };
    return { f, stop, push: (...events: object[]) => push(sse(...events)), at };
  }

  it('shows a run once it has gone on for a while, however soon it answers', async () => {
    const run = openRun();
    run.push({ type: 'agent_step', step: { id: 's1', status: 'running' } }, { type: 'token', content: 'Hoi' });
    // One millisecond short of the limit nothing may be shown, although the events below have
    // already arrived.
    expect(await run.at(SHOW_RUN_AFTER_MS - 1)).toEqual([]);
    expect(run.f.calls().map(([name]) => name)).toEqual(['onAgentStep', 'onToken']);
    // The tracker reveals the run before the caller hears of it.
    expect(await run.at(1)).toEqual([['tracker.reveal', 'm1'], ['shown']]);
    run.push({ type: 'done', data: { success: true } });
    await run.at(0);
    expect(run.f.log).toContainEqual(['tracker.finish', 'm1', 'done']);
    // Still the same two entries: neither the ending nor more time announces the run again.
    expect(await run.at(SHOW_RUN_AFTER_MS)).toHaveLength(2);
  });

  it('tracks a run that ended before it was shown without announcing it, and forgets one stopped by then', async () => {
    const ended = openRun();
    ended.push({ type: 'error', error: 'Geen model' });
    await ended.at(SHOW_RUN_AFTER_MS);
    // The outcome goes to the tracker first and to the caller second, with no reveal in between.
    expect(ended.f.log.slice(0, 3)).toEqual([
      ['tracker.start', 'm1'],
      ['tracker.finish', 'm1', 'error'],
      ['onError', 'Geen model'],
    ]);
    expect(ended.f.log).not.toContainEqual(['shown']);
    expect(ended.f.log).not.toContainEqual(['tracker.reveal', 'm1']);

    const stopped = openRun();
    await stopped.at(10);
    stopped.stop();
    // The clock is now past the limit, so an empty list shows that the stop cleared the timer.
    expect(await stopped.at(SHOW_RUN_AFTER_MS)).toEqual([]);
    expect(stopped.f.log).toContainEqual(['tracker.cancel', 'm1']);
  });
});

describe('a chat whose previous run is still stopping', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is tried again after 1, 2 and 4 s, and streams once the runtime accepts it', async () => {
    const f = createFixture([
      conflict('RUN_STOPPING'),
      conflict('RUN_STOPPING'),
      conflict('RUN_STOPPING'),
      streamed([sse({ type: 'token', content: 'Hoi' }, { type: 'done', data: { success: true } })]),
    ]);
    f.start();
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    // The waits add up: 1,000, then 1,000 + 2,000 = 3,000, then 3,000 + 4,000 = 7,000 ms after the
    // start.
    expect(f.requests.map((request) => request.at)).toEqual([0, 1_000, 3_000, 7_000]);
    // Each refusal that leads to a wait reports a status, and the accepted attempt reports once
    // that the previous run is over, before its first token.
    expect(f.calls()).toEqual([
      ['onStatus', 'waiting_previous_run', '«DESKTOP_RUN_RECOVERY.PREVIOUS_STOPPING»'],
      ['onStatus', 'waiting_previous_run', '«DESKTOP_RUN_RECOVERY.PREVIOUS_STOPPING»'],
      ['onStatus', 'waiting_previous_run', '«DESKTOP_RUN_RECOVERY.PREVIOUS_STOPPING»'],
      ['onStatus', 'previous_run_finished'],
      ['onToken', 'Hoi'],
      ['onDone', { success: true }],
    ]);
  });

  it('fails after the fourth refusal', async () => {
    // Builds a separate response for each attempt, since a body can be read once. With three
    // delays configured, the fourth refusal finds none left and becomes the error.
    const f = createFixture([1, 2, 3, 4].map(() => conflict('RUN_STOPPING')));
    f.start();
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    expect(f.calls().at(-1)).toEqual(['onError', '«DESKTOP_RUN_RECOVERY.STILL_STOPPING»']);
  });

  it('ends quietly when stopped in the second wait, and still tells the runtime', async () => {
    const f = createFixture([conflict('RUN_STOPPING'), conflict('RUN_STOPPING'), streamed([])]);
    const stop = f.start();
    // Requests go out at 0 and 1,000 ms and the second wait would last until 3,000 ms, so the stop
    // falls in the middle of it.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(f.requests).toHaveLength(2);
    stop();
    // Long enough for the remaining retries. The third scripted answer stands ready, so an
    // unwanted attempt would appear among the requests.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(f.settled()).toBe(true));
    expect(f.requests.map((request) => request.route)).toEqual([
      '/api/deep-agent/chat',
      '/api/deep-agent/chat',
      '/api/deep-agent/chat/m1/stop',
    ]);
    expect(f.calls().filter(([name]) => name === 'onError' || name === 'onDone')).toEqual([]);
  });
});

describe('Microsoft connectors', () => {
  const source = (signedIn = true) => ({
    projectId: 'velmora-school',
    idToken: () => (signedIn ? Promise.resolve('id-token') : null),
    // Fails on purpose: the expected credentials below hold no such token, and the request must
    // still be prepared.
    appCheckToken: () => Promise.reject(new Error('no attestation')),
    emulator: false,
    emulatorPort: 5001,
    translate: (key: string) => `«${key}»`,
  });

  it('replace the Microsoft token by the user’s credentials and keep the others', async () => {
    const request = {
      chatId: 'c1',
      mcpConnectors: ['sharepoint'],
      mcpConnectorAccessTokens: { Microsoft: 'ms-secret', Google: 'g-token' },
      mcpConnectorAccessToken: 'single',
    };
    // The list holds a Microsoft connector, so that token gives way to the credentials. The Google
    // token and the single token stay.
    expect(await prepareMicrosoftRequest(request, source())).toEqual({
      chatId: 'c1',
      mcpConnectors: ['sharepoint'],
      mcpConnectorAccessTokens: { Google: 'g-token' },
      mcpConnectorAccessToken: 'single',
      microsoftDesktopBackend: {
        projectId: 'velmora-school',
        idToken: 'id-token',
        chatId: 'c1',
        emulator: false,
        emulatorPort: 5001,
      },
    });
  });

  it('drop the single token of a Microsoft connector, leave other requests alone, and need a sign-in', async () => {
    const outlook = await prepareMicrosoftRequest(
      { mcpConnector: { type: 'outlook_email' }, mcpConnectorAccessToken: 'ms-secret' },
      source(),
    );
    expect(outlook).not.toHaveProperty('mcpConnectorAccessToken');
    // Here the connector is a plain string, while the one above is an object with a `type`.
    const google = { mcpConnector: 'gmail', mcpConnectorAccessToken: 'g' };
    // `toBe` asks for the very same object, so a request without Microsoft connectors may not even
    // be copied.
    expect(await prepareMicrosoftRequest(google, source())).toBe(google);
    // Without a sign-in `idToken` gives null, and the preparation rejects with the translated text
    // instead of returning a request that lacks credentials.
    await expect(prepareMicrosoftRequest({ mcpConnectors: ['microsoft_teams'] }, source(false))).rejects.toThrow(
      '«DASHBOARD.LINKS.LOGIN_REQUIRED»',
    );
  });
});
