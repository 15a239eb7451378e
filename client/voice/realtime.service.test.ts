/*
 * Drives RealtimeService against a fixture that plays the cloud, the microphone and the WebRTC
 * peer, and checks what is sent, published and stored. A test first awaits initializeSession and
 * then calls connectWebRTC; tests that exchange events also open the data channel and push
 * provider events in with receive. The effects are read back from the stored turns, the events
 * sent on the channel, or the current session. Because events are handled asynchronously,
 * assertions mostly poll until a state appears. The suites cover setting up and ending a session,
 * the events of the OpenAI road, and the timing by which GPT-Live speech is divided into turns.
 */
import { TestBed } from '@angular/core/testing';
import { FirebaseService } from '../core/data/firebase.service';
import { SharedService } from '../core/functions/shared.service';
import { RealtimeAccessDeniedError } from './realtime-access-denied.error';
import { createRealtimeFixture, ORIGIN, type RealtimeFixture } from './realtime-test-fixture';

/**
 * Held at module level so that afterEach can reach whatever the test created; each test assigns
 * it, directly or through connected() or live().
 */
let fixture: RealtimeFixture;
// The service disconnects before its cloud is disposed, so ending the session still has a backend
// to talk to. Real timers come back afterwards; a fake clock left on would leave settle() hanging
// in the next test.
afterEach(async () => {
  fixture?.service.disconnect();
  await fixture?.cloud.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
// Besides keeping the output quiet, the console.warn spy is what the voice and file name tests
// assert on.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** A connected OpenAI-road session with its data channel open. */
async function connected(options: Parameters<typeof createRealtimeFixture>[0] = {}) {
  // The chat object is merged separately, because spreading options alone would let a chat
  // override drop the voice model. With { chat: { voice: 'Puck' } } the fixture gets both the
  // default voiceModel and the voice, while a voiceModel in options.chat would win.
  fixture = await createRealtimeFixture({ ...options, chat: { voiceModel: 'gpt-realtime-2.1', ...options.chat } });
  await fixture.service.initializeSession('c1', [{ role: 'user', text: 'Eerder' }]);
  await fixture.service.connectWebRTC();
  // The test opens the channel itself, after connectWebRTC has resolved. Session configuration and
  // the isConnected state are checked after this point.
  fixture.webrtc.channel().open();
  return fixture;
}

/**
 * A zero-delay timer fires after the promise callbacks already pending, so an event that should
 * have no effect gets its chance to show one. It needs the real setTimeout and would hang inside
 * the GPT-Live suite, where that function is faked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The expect turns a false check into a throw, which is what makes vi.waitFor try again, for up to
 * 3 seconds. While fake timers are on, vi.waitFor also moves the fake clock forward on each check,
 * so polling itself can let a timeout expire.
 */
async function until(check: () => Promise<boolean> | boolean) {
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 3000 });
}

describe('RealtimeService session', () => {
  it('offers to the stand-in base with its secret, watches the call and configures the session', async () => {
    // Both settings must change the outcome: the model does not support this voice, so the session
    // falls back to marin with a warning, and the disabled tool must be absent from the tools
    // offered.
    const { webrtc, service } = await connected({ chat: { voice: 'Puck', toolSettings: { get_weather: 'disabled' } } });
    const [offer] = webrtc.offers;
    expect(offer.url).toBe(`${ORIGIN}/api/realtime/openai/v1/realtime/calls?model=gpt-realtime-2.1`);
    const headers = offer.init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('application/sdp');
    expect(headers['Authorization']).toMatch(/^Bearer \S+/);
    expect(webrtc.peers[0].remoteDescription?.sdp).toContain('answer');
    const [update] = webrtc.channel().sentOfType('session.update');
    const session = update['session'] as {
      model: string;
      tools: { name: string }[];
      tool_choice: string;
      instructions?: string;
      audio: { input: { transcription: unknown }; output: { voice: string } };
    };
    expect(session.model).toBe('gpt-realtime-2.1');
    expect(session.audio.output.voice).toBe('marin');
    expect(session.audio.input.transcription).toEqual({ model: 'gpt-4o-transcribe', language: 'nl' });
    expect(session.tools.map((tool) => tool.name)).not.toContain('get_weather');
    expect(session.tool_choice).toBe('auto');
    // The update sent from the client carries no instructions at all, rather than an empty text.
    expect(session.instructions).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      'Voice "Puck" is not supported by gpt-realtime-2.1; falling back to marin',
    );
    expect(service.getCurrentSession()).toMatchObject({
      isConnected: true,
      isRecording: true,
      model: 'gpt-realtime-2.1',
    });
    // The microphone track went out muted and was enabled once the session was ready.
    expect(webrtc.media.streams[0].tracks[0].enabled).toBe(true);
  });

  it('starts a chat without a voice model in GPT-Live mode and brokers the offer through the backend', async () => {
    // No voiceModel is set here, and that is what selects GPT-Live mode.
    fixture = await createRealtimeFixture({ livePeer: true });
    const session = await fixture.service.initializeSession('c1');
    expect(session).toMatchObject({ live: true, model: 'gpt-live-1', clientSecret: '' });
    expect(session.liveRequest).toMatchObject({ chatId: 'c1', locale: 't1', environmentType: 'school' });
    await fixture.service.connectWebRTC();
    // The two lists separate the routes: the SDP offer arrived through the backend, and nothing
    // was posted directly to the realtime endpoint.
    expect(fixture.liveOffers).toEqual(['v=0\r\no=- offer\r\n']);
    expect(fixture.webrtc.offers).toEqual([]);
    const published = fixture.service.getCurrentSession()!;
    // liveRequest is there after initializeSession but must be gone from the session published
    // once connected, which carries a watch token of 64 hex digits instead.
    expect(published.liveRequest).toBeUndefined();
    expect(published.watchToken).toMatch(/^[0-9a-f]{64}$/);
    expect(fixture.webrtc.peers[0].remoteDescription?.sdp).toContain('live answer');
  });

  it('asks for the own finished files of up to twenty distinct names, and leaves an unknown voice out', async () => {
    // The list has 25 entries but 24 distinct names, as a.pdf occurs twice. The first twenty
    // distinct ones are a.pdf, dubbel.pdf and n0.pdf to n17.pdf, so n17.pdf is the last name
    // inside the limit and n20.pdf, the 23rd, falls outside it.
    const names = ['a.pdf', 'a.pdf', 'dubbel.pdf', ...Array.from({ length: 22 }, (_, i) => `n${i}.pdf`)];
    fixture = await createRealtimeFixture({
      chat: { voiceModel: 'gpt-realtime-2.1', voice: 'Puck', bestandsNamen: names, spraakLanguage: 'fr' },
    });
    // The defaults describe a finished, published file of the caller's own; extra is spread last,
    // so a test can add or replace metadata.
    const file = (id: string, name: string, extra: Record<string, unknown> = {}) =>
      fixture.cloud.seed(`bestanden/${id}`, {
        id,
        file: name,
        status: 'afgerond',
        _fl_meta_: { createdBy: 'teacher', locale: 't1', status: 'publish', ...extra },
      } as never);
    await file('fa', 'a.pdf', { env: 'production' });
    // Two files share this name, so it cannot be resolved to one id. It is left out of bestandsIds
    // and reported with a warning, while the other names still go through.
    await file('fd1', 'dubbel.pdf');
    await file('fd2', 'dubbel.pdf');
    await file('f19', 'n17.pdf');
    await file('f-late', 'n20.pdf');
    const shared = TestBed.inject(SharedService);
    // The spy must be in place before initializeSession makes the request. It still calls the real
    // method, so the session is really created.
    const call = vi.spyOn(shared, 'callFirebaseFunction');
    await fixture.service.initializeSession('c1', [{ role: 'user', text: 'Eerder' }]);
    // Picks the request by its action name, so other backend calls made along the way do not
    // disturb the test. If no such call was made, the destructuring throws and the test fails.
    const [, request] = call.mock.calls.find(([action]) => action === 'createRealtimeClientSecret')!;
    // Only the resolved ids are limited: bestandsNamen still holds the full list, duplicates
    // included. Both a file marked production and one without an env are accepted for this
    // production request.
    expect(request).toMatchObject({
      model: 'gpt-realtime-2.1',
      chatId: 'c1',
      locale: 't1',
      env: 'production',
      bestandsIds: ['fa', 'f19'],
      bestandsNamen: names,
      chatHistory: [{ role: 'user', text: 'Eerder' }],
      targetLanguage: 'fr',
      supportLanguage: 'nl',
    });
    // The unsupported voice is omitted from the request, not replaced by a fallback name.
    expect(request).not.toHaveProperty('voice');
    expect(console.warn).toHaveBeenCalledWith(
      'Realtime context omitted ambiguous or unauthorized file name: dubbel.pdf',
    );
  });

  it('on the desktop takes the backend’s watch token and connects with it', async () => {
    const bridge = { invoke: async () => null, on: () => () => undefined };
    // The bridge has to be on window before connected() runs, since the service is created and
    // connected there.
    Object.assign(window, { velmoraDesktop: bridge });
    try {
      const { service } = await connected();
      expect(service.getCurrentSession()?.watchToken).toMatch(/^[0-9a-f]{64}$/);
      expect(service.getCurrentSession()?.isConnected).toBe(true);
    } finally {
      // window outlives the test, so the property is removed even when an assertion fails;
      // otherwise later tests would run as if on the desktop.
      Reflect.deleteProperty(window, 'velmoraDesktop');
    }
  });

  it('refuses a signed-in user of another environment with the access error', async () => {
    fixture = await createRealtimeFixture();
    // The claims name tenant t2 while the chat belongs to t1. The medewerker claim shows that
    // being staff elsewhere does not give access.
    fixture.cloud.setCaller({ kind: 'user', uid: 'stranger', claims: { tenant: 't2', medewerker: true } });
    await expect(fixture.service.initializeSession('c1')).rejects.toBeInstanceOf(RealtimeAccessDeniedError);
  });

  it('tears a refused offer down', async () => {
    // The 401 applies to the offer, so initializeSession still succeeds and the failure comes
    // halfway through connecting. The rejection carries the status, and neither a session nor a
    // running microphone track may remain.
    fixture = await createRealtimeFixture({ chat: { voiceModel: 'gpt-realtime-2.1' }, offerStatus: 401 });
    await fixture.service.initializeSession('c1');
    await expect(fixture.service.connectWebRTC()).rejects.toThrow('Failed to establish WebRTC connection: 401');
    expect(fixture.service.getCurrentSession()).toBeNull();
    expect(fixture.webrtc.media.liveTracks()).toEqual([]);
  });

  it('lets an overtaken attempt release only its own track and peer', async () => {
    fixture = await createRealtimeFixture({ chat: { voiceModel: 'gpt-realtime-2.1' } });
    await fixture.service.initializeSession('c1');
    // Deliberately not awaited: the second call has to start while the first is still under way,
    // so that it overtakes it.
    const first = fixture.service.connectWebRTC();
    const second = fixture.service.connectWebRTC();
    await expect(first).rejects.toThrow('canceled');
    await second;
    // Peers are listed in order of creation. If the canceled attempt cleaned up shared state
    // instead of its own, it would close the newer peer, stop its track or clear the session; one
    // live track and a session must remain.
    const [older, newer] = fixture.webrtc.peers;
    expect([older.closed, newer.closed]).toEqual([true, false]);
    expect(fixture.webrtc.media.liveTracks()).toHaveLength(1);
    expect(fixture.service.getCurrentSession()).not.toBeNull();
  });

  it('disconnects twice without harm and stops every captured track', async () => {
    const { service, webrtc } = await connected();
    service.disconnect();
    // The second call finds no session and must not throw. afterEach relies on the same rule, as
    // it disconnects once more after tests that already did.
    service.disconnect();
    expect(service.getCurrentSession()).toBeNull();
    expect(webrtc.media.liveTracks()).toEqual([]);
    expect(webrtc.peers[0].closed).toBe(true);
  });
});

describe('RealtimeService events (OpenAI road)', () => {
  it('writes an answer that came before the transcript in one update after creating the record, then finalizes it', async () => {
    const { webrtc, turns } = await connected();
    const channel = webrtc.channel();
    // The answer arrives before the user's transcript, so there is no record yet to write it to.
    // The pieces "Blad" and "groen." have to be kept until the transcript creates one, and are
    // then stored together as "Bladgroen.".
    channel.receive({ type: 'response.created', event_id: 'e1', response: { id: 'r1' } });
    channel.receive({ type: 'response.output_audio_transcript.delta', event_id: 'e2', delta: 'Blad' });
    channel.receive({ type: 'response.output_audio_transcript.delta', event_id: 'e3', delta: 'groen.' });
    channel.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      event_id: 'e4',
      item_id: 'i1',
      transcript: ' Wat is fotosynthese? ',
    });
    await until(async () => (await turns())[0]?.['response'] === 'Bladgroen.');
    expect((await turns())[0]).toMatchObject({
      prompt: 'Wat is fotosynthese?',
      status: 'verwerken',
      type: 'spraakbericht',
    });
    // The id differs from the running response r1, so this event must not finalize the turn.
    // settle() gives a wrongly accepted event time to change the status before the check.
    channel.receive({ type: 'response.done', event_id: 'e5', response: { id: 'other', output: [] } });
    await settle();
    expect((await turns())[0]?.['status']).toBe('verwerken');
    channel.receive({
      type: 'response.done',
      event_id: 'e6',
      response: { id: 'r1', output: [], usage: { input_tokens: 12 } },
    });
    await until(async () => (await turns())[0]?.['status'] === 'afgerond');
    const [record] = await turns();
    // The usage reports only input tokens; the count that was not given is stored as 0.
    expect(record).toMatchObject({
      response: 'Bladgroen.',
      label: 'GPT-Realtime 2.1',
      tokenUsage: { inputTokens: 12, outputTokens: 0 },
      currentTools: [],
    });
  });

  it('runs a tool call seen in both events once, for real, and lists its sources for the model', async () => {
    const { webrtc, turns } = await connected({ chat: { toolSettings: { chat_history_search: 'auto' } } });
    const channel = webrtc.channel();
    channel.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'i1',
      transcript: 'Wat zeiden we over fotosynthese?',
    });
    await until(async () => (await turns()).length === 1);
    const call = {
      type: 'function_call',
      call_id: 'call_1',
      name: 'chat_history_search',
      arguments: '{"query":"fotosynthese"}',
    };
    // The provider reports the same call in both events. They share call_id call_1, so the tool
    // must run once, with one output and one request for a follow-up response.
    channel.receive({ type: 'response.output_item.done', item: call });
    channel.receive({ type: 'response.done', response: { id: 'r1', output: [call] } });
    await until(() => channel.sentOfType('conversation.item.create').length === 1);
    // The poll stops at the first output; this extra wait gives a second one time to appear before
    // the counts are checked.
    await settle();
    const [output] = channel.sentOfType('conversation.item.create');
    const item = output['item'] as Record<string, string>;
    expect(item['call_id']).toBe('call_1');
    expect(item['output']).toMatch(/\n\nBronnen:\n- .*Fotosynthese voor groep 6.*: /);
    expect(channel.sentOfType('response.create')).toHaveLength(1);
    // response.done for r1 does not finalize the turn here, because its output contains a tool
    // call and the answer is still to come.
    expect((await turns())[0]?.['status']).toBe('processing_tools');
    // The microphone is muted while the tool runs.
    expect(webrtc.media.streams[0].tracks[0].enabled).toBe(false);
  });

  // Each row gives a name, the raw arguments, the number of calls and the expected text. The first
  // row sends JSON that cannot be parsed; the second sends six calls with distinct ids, of which
  // the sixth exceeds the limit of five per turn.
  it.each<[string, string, number, RegExp]>([
    ['bad arguments', '{query', 1, /^De tool kon niet worden gebruikt: \S/],
    ['a sixth call in one turn', '{}', 6, /^De tool kon niet worden gebruikt: Maximum aantal toolaanroepen/],
  ])('answers %s with a text for the model', async (_name, args, calls, expected) => {
    const { webrtc } = await connected();
    const channel = webrtc.channel();
    for (let i = 1; i <= calls; i++) {
      channel.receive({
        type: 'response.output_item.done',
        item: { type: 'function_call', call_id: `c${i}`, name: 'get_weather', arguments: args },
      });
    }
    // A refused call gets an output too, so the number of outputs must equal the number of calls.
    await until(() => channel.sentOfType('conversation.item.create').length === calls);
    // Looked up by call_id, because outputs need not come back in the order of the calls.
    const last = channel
      .sentOfType('conversation.item.create')
      .find((event) => (event['item'] as { call_id: string }).call_id === `c${calls}`);
    expect((last!['item'] as Record<string, string>)['output']).toMatch(expected);
  });

  it('writes the answer at most once every 100 ms, the first piece at once', async () => {
    const { webrtc, turns } = await connected();
    const channel = webrtc.channel();
    channel.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'i1',
      transcript: 'Tel',
    });
    await until(async () => (await turns()).length === 1);
    // Installed after the record exists, so that creating the turn does not add to the counted
    // writes.
    const writes = vi.spyOn(TestBed.inject(FirebaseService), 'updateFLContent');
    // Only Date is faked: the throttle's clock stands still while settle() and the polling keep
    // their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    channel.receive({ type: 'response.created', response: { id: 'r1' } });
    await settle();
    // All ten pieces arrive at 0 ms, "x " at 99 ms and "y" at 100 ms. The first piece is written
    // at once, the following ones wait, and the piece at 100 ms brings the second write. Each
    // write holds the whole text so far, not just the new part.
    for (let i = 0; i < 10; i++) channel.receive({ type: 'response.output_text.delta', delta: `${i} ` });
    vi.advanceTimersByTime(99);
    channel.receive({ type: 'response.output_text.delta', delta: 'x ' });
    vi.advanceTimersByTime(1);
    channel.receive({ type: 'response.output_text.delta', delta: 'y' });
    await until(() => writes.mock.calls.length === 2);
    expect(writes.mock.calls.map(([update]) => update['response'])).toEqual(['0 ', '0 1 2 3 4 5 6 7 8 9 x y']);
  });

  it('publishes invalid messages and provider errors, and marks a fatal error without removing the session', async () => {
    const { webrtc, service, errors } = await connected();
    const channel = webrtc.channel();
    // Text that is not JSON is reported as recoverable and must not stop later events from being
    // handled.
    channel.receive('{nope');
    // This provider error is published as not recoverable. The session object stays available, but
    // its connected and recording flags go to false.
    channel.receive({ type: 'error', error: { type: 'invalid_request_error', message: 'Bad' } });
    await settle();
    expect(errors).toEqual([
      { message: 'Invalid realtime event: invalid-json', recoverable: true },
      { code: 'invalid_request_error', message: 'Bad', recoverable: false },
    ]);
    expect(service.getCurrentSession()).toMatchObject({ isConnected: false, isRecording: false });
  });
});

describe('RealtimeService GPT-Live turns', () => {
  async function live() {
    fixture = await createRealtimeFixture({ livePeer: true });
    await fixture.service.initializeSession('c1');
    await fixture.service.connectWebRTC();
    fixture.webrtc.channel().open();
    // Faked only after the connection is up, so the setup runs in real time. From here on timeouts
    // fire only when the clock is advanced; the async variant also lets promise callbacks run
    // between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    return fixture;
  }

  // Takes the newest turn, or undefined when none is stored yet, which is why callers use optional
  // chaining.
  const lastTurn = async () => (await fixture.turns()).at(-1);

  it('closes a turn of only user words after 10 s, and a turn with an answer after 4 s', async () => {
    const { webrtc } = await live();
    const channel = webrtc.channel();
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Hallo daar' });
    // The steps fall on both sides of the limit: at 9 s the turn is still open, at 10.1 s the 10 s
    // timeout has passed.
    await vi.advanceTimersByTimeAsync(9000);
    expect((await lastTurn())?.['status']).toBe('initialiseren');
    await vi.advanceTimersByTimeAsync(1100);
    await until(async () => (await lastTurn())?.['status'] === 'afgerond');
    expect(await lastTurn()).toMatchObject({ prompt: 'Hallo daar', response: '' });

    channel.receive({ type: 'session.input_transcript.delta', delta: 'Nog een vraag', start_ms: 100 });
    await vi.advanceTimersByTimeAsync(10);
    channel.receive({ type: 'session.output_transcript.delta', delta: 'Een antwoord', start_ms: 500 });
    // The shorter limit applies once there is an answer: 3.9 s after it the turn is still open,
    // 4.1 s after it the turn is closed. The count of two shows that words after a closed turn
    // start a new record.
    await vi.advanceTimersByTimeAsync(3900);
    expect((await fixture.turns()).length).toBe(2);
    expect((await lastTurn())?.['status']).not.toBe('afgerond');
    await vi.advanceTimersByTimeAsync(200);
    await until(async () => (await lastTurn())?.['status'] === 'afgerond');
    expect(await lastTurn()).toMatchObject({ prompt: 'Nog een vraag', response: 'Een antwoord' });
  });

  it('joins words within 1.5 s of the answer and late words spoken before it, and splits after', async () => {
    const { webrtc } = await live();
    const channel = webrtc.channel();
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Vraag', start_ms: 0 });
    channel.receive({ type: 'session.output_transcript.delta', delta: 'Antwoord', start_ms: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    // Arrives 1 s after the answer and starts 200 ms after the answer's start, so it lies within
    // the 1.5 s margin and joins the open turn.
    channel.receive({ type: 'session.input_transcript.delta', delta: ' erbij', start_ms: 1200 });
    await vi.advanceTimersByTimeAsync(2000);
    // Arrives 3 s after the answer, outside the margin, but its start_ms of 900 lies before the
    // answer's 1000. The words were spoken earlier and only transcribed late, so they still join.
    channel.receive({ type: 'session.input_transcript.delta', delta: ' laat', start_ms: 900 });
    await vi.advanceTimersByTimeAsync(50);
    expect(await fixture.turns()).toHaveLength(1);
    // These words start 4 s after the answer's start and arrive 3.05 s after it. That is before
    // the 4 s timeout, so it is the new speech that ends the first turn, not the silence.
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Nieuwe vraag', start_ms: 5000 });
    await until(async () => (await fixture.turns()).length === 2);
    const [first] = await fixture.turns();
    expect(first).toMatchObject({ prompt: 'Vraag erbij laat', response: 'Antwoord', status: 'afgerond' });
  });

  it('keeps a turn open past 4 s while a backend response is pending', async () => {
    const { webrtc } = await live();
    const channel = webrtc.channel();
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Zoek iets' });
    channel.receive({ type: 'session.output_transcript.delta', delta: 'Even zoeken' });
    // Marks a backend response as pending, which must hold off the 4 s close. The turn is still
    // open after 8 s and closes within 4.1 s of the matching response.done.
    channel.receive({ type: 'response.event', event: { type: 'response.created' } });
    await vi.advanceTimersByTimeAsync(8000);
    expect((await lastTurn())?.['status']).not.toBe('afgerond');
    channel.receive({ type: 'response.event', event: { type: 'response.done' } });
    await vi.advanceTimersByTimeAsync(4100);
    await until(async () => (await lastTurn())?.['status'] === 'afgerond');
  });

  it('finishes the open turn on session.closed and disconnects', async () => {
    const { webrtc, service } = await live();
    const channel = webrtc.channel();
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Tot ziens' });
    channel.receive({ type: 'session.output_transcript.delta', delta: 'Dag!' });
    // The close comes from the other side: the open turn must be stored with its words so far, and
    // the service must drop the session itself.
    channel.receive({ type: 'session.closed' });
    await until(async () => (await lastTurn())?.['status'] === 'afgerond');
    expect(service.getCurrentSession()).toBeNull();
    expect(await lastTurn()).toMatchObject({ prompt: 'Tot ziens', response: 'Dag!' });
  });

  it('on a disconnect mid-turn sends session.close, keeps the words so far and ignores queued events', async () => {
    const { webrtc, service } = await live();
    const channel = webrtc.channel();
    channel.receive({ type: 'session.input_transcript.delta', delta: 'Half' });
    // Waits until the record exists, and then until "Ant" is stored, so that the disconnect falls
    // in the middle of a saved turn.
    await until(async () => (await fixture.turns()).length === 1);
    channel.receive({ type: 'session.output_transcript.delta', delta: 'Ant' });
    await until(async () => (await lastTurn())?.['response'] === 'Ant');
    // Queued before the disconnect, handled after it: dropped.
    channel.receive({ type: 'session.output_transcript.delta', delta: 'woord' });
    // Called without awaiting anything after the last receive, so that event is still in the
    // queue. The stored answer must stay "Ant" and not become "Antwoord".
    service.disconnect();
    await until(async () => (await lastTurn())?.['status'] === 'afgerond');
    expect(channel.sentOfType('session.close')).toHaveLength(1);
    expect(await lastTurn()).toMatchObject({ prompt: 'Half', response: 'Ant' });
  });
});
