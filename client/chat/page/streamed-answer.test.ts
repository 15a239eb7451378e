/*
 * Checks the routing of stream events as a pure function first, then StreamedAnswer on a fake
 * page. The fixture stands in for the host and the clock: patches land in a map of messages and in
 * a log, and time moves only through advance. Each emitted event is folded into a real
 * LiveStreamBuffer before StreamedAnswer sees it. For that reason the first event with an id is
 * normally shown at once by adoption, while later tokens wait for the flush timer. Tests about
 * buffering therefore need at least one event before the tokens they measure.
 */
import type { ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { LiveStreamBuffer } from '../../core/functions/live-stream-buffer';
import type { Chatbericht, ChatberichtStatus } from '../records/chat-records';
import { StreamedAnswer, type StreamedAnswerClock } from './streamed-answer';
import { routeStreamEvent, streamingFlushDelay, type StreamRoutingContext } from './stream-routing';

describe('choosing the message of a stream event', () => {
  const listed: Record<string, ChatberichtStatus> = { done: 'afgerond', m1: 'streaming', m2: 'streaming' };
  // Undefined means that nothing runs, while null means a run that has no message id yet; routing
  // treats the two differently.
  const context = (running: string | null | undefined, streamingId: string | null): StreamRoutingContext => ({
    running: running === undefined ? null : { chatberichtId: running },
    streamingId,
    listedStatus: (id) => listed[id],
    isListed: (id) => id in listed,
  });

  // Each row holds a label, the event's id, the running id, the streamed id and the expected
  // route. In the row that clears and then drops, the event's id and the running id are both null
  // and so count as equal. The streamed m2 is therefore reset, after which no target is left.
  it.each<[string, string | undefined, string | null | undefined, string | null, ReturnType<typeof routeStreamEvent>]>([
    ['another run than the running one', 'm2', 'm1', null, { action: 'ignore', resetFirst: false }],
    ['an unlisted message while nothing runs', 'x', undefined, null, { action: 'ignore', resetFirst: false }],
    [
      'the running message while another is streamed',
      'm1',
      'm1',
      'm2',
      { action: 'apply', target: 'm1', resetFirst: true },
    ],
    [
      'the running message before its record is listed',
      'new',
      'new',
      null,
      { action: 'apply', target: 'new', resetFirst: false },
    ],
    ['another message than the streamed one', 'm1', undefined, 'm2', { action: 'ignore', resetFirst: false }],
    [
      'no id, to the streamed message of the run',
      undefined,
      'm2',
      'm2',
      { action: 'apply', target: 'm2', resetFirst: false },
    ],
    [
      'no id while nothing runs: clears, then drops',
      undefined,
      undefined,
      'm2',
      { action: 'ignore', resetFirst: true },
    ],
    ['no id and nothing streamed', undefined, 'm1', null, { action: 'ignore', resetFirst: false }],
    ['a message whose listed answer is final', 'done', undefined, null, { action: 'ignore', resetFirst: false }],
  ])('%s', (_case, eventId, running, streamingId, expected) => {
    expect(routeStreamEvent({ chatberichtId: eventId }, context(running, streamingId))).toEqual(expected);
  });

  it('renders a longer answer less often, never slower than a few times a second', () => {
    // These lengths give 0, 33, 66, 100 and 150 ms, one from each of five different steps.
    const delays = [0, 5_000, 20_000, 80_000, 1_000_000].map(streamingFlushDelay);
    // Equality with a sorted copy proves that the delay never drops as the answer grows.
    expect(delays).toEqual([...delays].sort((a, b) => a - b));
    expect(delays[0]).toBeLessThanOrEqual(16);
    expect(delays.at(-1)).toBeLessThanOrEqual(150);
  });
});

/** A page of listed messages, the window's live streams folded as the shared service does, and manual time. */
function createFixture(options: { readonly messages?: Chatbericht[]; readonly running?: string | null } = {}) {
  const messages = new Map((options.messages ?? []).map((m) => [m.id, m]));
  const patches: { id: string; patch: Partial<Chatbericht> }[] = [];
  const ended: string[] = [];
  const live = new LiveStreamBuffer();
  // Tests a plain undefined because null is a meaningful option here: it asks for a page on which
  // nothing runs.
  let running: string | null = options.running === undefined ? 'm1' : options.running;
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const clock: StreamedAnswerClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(nextTimer, { at: now + ms, run });
      // Returns the number the timer was just stored under and only then moves on, so clearTimeout
      // finds the right entry.
      return nextTimer++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    // Frames never run here. The handle 0 is not null, so the answer regards its first scroll as
    // still pending and requests no further ones.
    requestFrame: () => 0,
    cancelFrame: () => undefined,
  };
  const answer = new StreamedAnswer(
    {
      message: (id) => messages.get(id),
      // The log keeps every patch in order, also for an unlisted message. The map gets a new
      // object, so the next event is routed by the patched status.
      patchMessage: (id, patch) => {
        patches.push({ id, patch });
        const message = messages.get(id);
        if (message) messages.set(id, { ...message, ...patch });
      },
      runningRequest: () => (running ? { chatberichtId: running } : null),
      liveStream: (id) => live.get(id),
      // Clears the run only when the ids match, so events that come later are routed as if nothing
      // runs.
      endGeneration: (id) => {
        ended.push(id);
        if (running === id) running = null;
      },
      scrollContainer: () => null,
      afterRender: () => undefined,
      closeProgressDialog: () => undefined,
    },
    clock,
  );
  return {
    answer,
    patches,
    ended,
    live,
    message: (id: string) => messages.get(id),
    /** What reaches the page: folded into the live streams first, then handed over. */
    emit(event: ChatStreamEvent) {
      // This order matters: adoption takes the live text as already holding the current event.
      // Handing the event over first would lose the first token from the adopted text.
      live.record(event, now);
      answer.handleStreamChunk(event);
    },
    advance(ms: number) {
      now += ms;
      // Goes through a copy, so a timer set by a callback waits for the next advance even if it is
      // already due.
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(handle);
          timer.run();
        }
      }
    },
    pendingTimers: () => timers.size,
    // Looks for the key rather than a value, so a patch that empties the answer counts as shown as
    // well.
    shownResponses: (id: string) =>
      patches.filter((p) => p.id === id && 'response' in p.patch).map((p) => p.patch.response),
  };
}

const streaming = (id: string, extra: Partial<Chatbericht> = {}): Chatbericht => ({
  id,
  prompt: 'vraag',
  response: '',
  status: 'streaming',
  ...extra,
});
const token = (content: string, chatberichtId = 'm1'): ChatStreamEvent => ({ type: 'token', chatberichtId, content });

describe('showing a streamed answer', () => {
  it('shows the tokens of one flush delay in one render, with a single timer pending', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    // The status event starts the stream, so all three tokens below go through the buffer instead
    // of the first being shown by adoption.
    page.emit({ type: 'status', chatberichtId: 'm1', status: 'streaming', content: 'Even nadenken…' });
    page.emit(token('Hallo'));
    page.emit(token(' daar'));
    page.emit(token(','));
    expect(page.pendingTimers()).toBe(1);
    expect(page.shownResponses('m1')).toEqual([]);
    // The delay for an empty answer is 0, yet the text still waits for a timer; advancing by 0 ms
    // is enough to fire it.
    page.advance(streamingFlushDelay(0));
    expect(page.shownResponses('m1')).toEqual(['Hallo daar,']);
    expect(page.message('m1')).toMatchObject({ response: 'Hallo daar,', statusMessage: 'Even nadenken…' });
  });

  it('shows buffered tokens before the tool that follows them, then the tool state', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    page.emit(token('Ik zoek'));
    page.emit(token(' even'));
    page.emit({ type: 'tool_start', chatberichtId: 'm1', tools: ['internet_search'] });
    const order = page.patches.map((p) => Object.keys(p.patch).join(','));
    // Only the last two patches count, as the first token was already shown by adoption. The tool
    // event flushes " even" before it sets its own state.
    expect(order.slice(-2)).toEqual(['response', 'status,currentTools']);
    expect(page.message('m1')).toMatchObject({
      response: 'Ik zoek even',
      status: 'processing_tools',
      currentTools: ['internet_search'],
    });
    page.emit({ type: 'tool_end', chatberichtId: 'm1' });
    expect(page.message('m1')).toMatchObject({ status: 'streaming', currentTools: [] });
    // The flush forced by the tool event also cancelled the timer that " even" had started.
    expect(page.pendingTimers()).toBe(0);
  });

  it('empties the shown answer on a retract, text still in the buffer included', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    page.emit(token('Eerste'));
    page.advance(50);
    page.emit(token(' poging'));
    // The retract first flushes " poging" and then empties the answer, so no buffered text is left
    // to come back when the time advances.
    page.emit({ type: 'retract', chatberichtId: 'm1' });
    page.advance(200);
    expect(page.message('m1')?.response).toBe('');
    page.emit(token('Opnieuw'));
    page.advance(200);
    expect(page.message('m1')?.response).toBe('Opnieuw');
  });

  it('takes over a run already under way in this window without repeating the event that made it adopt', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    // Events this window received while no page showed the chat.
    for (const event of [
      { type: 'reasoning', chatberichtId: 'm1', content: 'Denken.' },
      token('Een'),
      { type: 'agent_todos', chatberichtId: 'm1', todos: [{ content: 'Zoeken', status: 'in_progress' }] },
      { type: 'agent_step', chatberichtId: 'm1', agentStep: { id: 's1', label: 'internet_search', status: 'running' } },
      { type: 'tool_start', chatberichtId: 'm1', tools: ['internet_search'] },
    ] as ChatStreamEvent[])
      page.live.record(event, 0);
    // The live state reads "Een twee" by now and is adopted whole. Treating the token as new text
    // afterwards would show " twee" twice.
    page.emit(token(' twee'));
    expect(page.message('m1')).toMatchObject({
      response: 'Een twee',
      reasoningBlocks: ['Denken.'],
      status: 'processing_tools',
      currentTools: ['internet_search'],
      agentTodos: [{ content: 'Zoeken', status: 'in_progress' }],
      agentSteps: [{ id: 's1', status: 'running' }],
    });
    // The message is already the streamed one, so this token takes the normal way through buffer
    // and timer.
    page.emit(token(' drie'));
    page.advance(200);
    expect(page.message('m1')?.response).toBe('Een twee drie');
  });

  it('marks a stopped answer with its reason and ends the run in the store', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    page.emit(token('Half'));
    page.emit({ type: 'status', chatberichtId: 'm1', status: 'gestopt', stopReason: 'user' });
    // Ending the run clears only the answer's own state; the text on the listed message stays.
    expect(page.message('m1')).toMatchObject({ response: 'Half', status: 'gestopt', stopReason: 'user' });
    expect(page.ended).toEqual(['m1']);
    expect(page.answer.streamingId()).toBeNull();
  });

  it('lets no late token reopen an answer that ended', () => {
    const page = createFixture({ messages: [streaming('m1')] });
    page.emit(token('Klaar.'));
    page.emit({ type: 'status', chatberichtId: 'm1', status: 'afgerond' });
    // The run has ended, but m1 is still listed and nothing is streamed, so only the final status
    // on the message makes the router drop this token.
    page.emit(token(' Nog iets'));
    page.advance(500);
    expect(page.message('m1')).toMatchObject({ response: 'Klaar.', status: 'afgerond' });
    expect(page.answer.streamingId()).toBeNull();
  });

  it.each<[string, string | undefined, Partial<Chatbericht>]>([
    ['with a text shows it as the answer', 'Geen verbinding', { response: 'Geen verbinding', status: 'error' }],
    ['without a text keeps the answer', undefined, { response: 'Deels', status: 'streaming' }],
  ])('an error %s and ends the run', (_case, content, expected) => {
    const page = createFixture({ messages: [streaming('m1')] });
    page.emit(token('Deels'));
    // The streaming call's own failure names no message; it belongs to the streamed one.
    page.emit({ type: 'error', ...(content ? { content } : {}), status: 'error' });
    // Without a text the error patches nothing, and the fixture's endGeneration leaves the message
    // alone, so the status stays "streaming".
    expect(page.message('m1')).toMatchObject(expected);
    expect(page.ended).toEqual(['m1']);
  });

  // The first step arrives by adoption from the live state, the later ones through the merge in
  // the answer itself; both must lead to the same list.
  it("keeps a sub-agent's task running while its tool runs; another new step completes the running ones", () => {
    const page = createFixture({ messages: [streaming('m1')] });
    const step = (id: string, label: string, status = 'running'): ChatStreamEvent => ({
      type: 'agent_step',
      chatberichtId: 'm1',
      agentStep: { id, label, status, kind: 'tool' },
    });
    page.emit(step('t1', 'task'));
    page.emit(step('subagent-tool:1', 'internet_search'));
    // The step whose id starts with "subagent-tool:" runs inside the task, so its arrival does not
    // complete t1.
    expect(page.answer.steps().map((s) => s.status)).toEqual(['running', 'running']);
    page.emit(step('s2', 'write_file'));
    expect(page.answer.steps().map((s) => `${s.id}:${s.status}`)).toEqual([
      't1:completed',
      'subagent-tool:1:completed',
      's2:running',
    ]);
    // A report with an unknown id but the label of the running step completes s2 under its own id;
    // the list stays at three steps.
    page.emit(step('other-id', 'write_file', 'completed'));
    expect(page.message('m1')?.agentSteps).toEqual([
      expect.objectContaining({ id: 't1' }),
      expect.objectContaining({ id: 'subagent-tool:1' }),
      expect.objectContaining({ id: 's2', status: 'completed' }),
    ]);
  });
});
