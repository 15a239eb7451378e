import { TestBed } from '@angular/core/testing';
import { OPENAI_DEFAULT_BASE, REALTIME_CALL_BASES } from './realtime-events';
import { createRealtimeFixture, ORIGIN, type RealtimeFixture } from './realtime-test-fixture';
import {
  acceptTranscriptConfidence,
  reconnectDelay,
  RealtimeTranscriptionService,
  type TranscriptionConnectionState,
  type TranscriptionUpdate,
} from './realtime-transcription.service';

/**
 * Stays undefined for the helper tests, which build no fixture, so the clean-up below has to check
 * it.
 */
let fixture: RealtimeFixture | undefined;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  if (fixture) {
    // Disconnecting before the cloud is disposed clears the heartbeat and any waiting reconnect,
    // which could otherwise call a backend that is gone.
    TestBed.inject(RealtimeTranscriptionService).disconnect();
    await fixture.cloud.dispose();
    fixture = undefined;
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function transcribing(options: { bases?: string[] } = {}) {
  fixture = await createRealtimeFixture({
    providers: options.bases ? [{ provide: REALTIME_CALL_BASES, useValue: options.bases }] : [],
  });
  const service = TestBed.inject(RealtimeTranscriptionService);
  const updates: TranscriptionUpdate[] = [];
  const states: TranscriptionConnectionState[] = [];
  // Updates are not replayed, so the recorder must be in place before anything arrives. The state
  // stream does replay its current value, which is why recorded states begin with idle.
  service.transcription$.subscribe((update) => updates.push(update));
  service.connectionState$.subscribe((state) => states.push(state));
  await service.initializeSession('nl', '', 'single_speaker');
  return { service, updates, states };
}

async function connected(options: { bases?: string[] } = {}) {
  const context = await transcribing(options);
  // Not awaited yet: connect resolves only once the data channel opens, and the test opens it
  // itself two steps later. Awaiting here would hang until the channel timeout.
  const connecting = context.service.connect();
  await vi.waitFor(() => expect(fixture!.webrtc.peers[0]?.remoteDescription).not.toBeNull());
  fixture!.webrtc.channel().open();
  await connecting;
  // Recording sets the intent to active; without that the service would not schedule a reconnect
  // after an error.
  context.service.startRecording();
  return context;
}

describe('RealtimeTranscriptionService', () => {
  it('posts the offer to the stand-in with its secret and turns on the microphone when the channel opens', async () => {
    const { service, states } = await connected();
    const [offer] = fixture!.webrtc.offers;
    expect(offer.url).toBe(`${ORIGIN}/api/realtime/openai/v1/realtime/calls`);
    expect((offer.init.headers as Record<string, string>)['Authorization']).toMatch(/^Bearer \S+/);
    expect(fixture!.webrtc.media.streams[0].tracks[0].enabled).toBe(true);
    expect(states.map((state) => state.status)).toEqual(['idle', 'connecting', 'connected']);
    expect(service.isIdle()).toBe(false);
  });

  it('gives each item its whole text, drops repeats and late deltas, and keeps the final text', async () => {
    const { updates } = await connected();
    const channel = fixture!.webrtc.channel();
    const delta = (id: string, text: string) => ({
      type: 'conversation.item.input_audio_transcription.delta',
      event_id: id,
      item_id: 'i1',
      delta: text,
    });
    channel.receive(delta('e1', 'Hallo'));
    channel.receive(delta('e1', 'Hallo'));
    channel.receive(delta('e2', ' daar'));
    channel.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'i1',
      transcript: 'Hallo daar.',
    });
    // Arrives after the final text. Completion has removed the item's stored text, so an accepted
    // delta would start a new partial of just this fragment.
    channel.receive(delta('e3', ' laat'));
    expect(updates).toEqual([
      { itemId: 'i1', transcript: 'Hallo', isFinal: false },
      { itemId: 'i1', transcript: 'Hallo daar', isFinal: false },
      { itemId: 'i1', transcript: 'Hallo daar.', isFinal: true },
    ]);
  });

  it('answers finishRecording true after a second with nothing pending, false after 8 s with an open text', async () => {
    const { service } = await connected();
    // Date has to be faked along with the timers, because the wait measures elapsed time with
    // Date.now between its checks every 100 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const quiet = service.finishRecording();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await quiet).toBe(true);
    service.startRecording();
    fixture!.webrtc.channel().receive({
      type: 'conversation.item.input_audio_transcription.delta',
      item_id: 'i2',
      delta: 'nog bezig',
    });
    const open = service.finishRecording();
    // The check at 7900 ms is still under the limit of 8000, so the promise must be open. The next
    // 200 ms pass the check at 8000, which answers false.
    await vi.advanceTimersByTimeAsync(7900);
    let settled = false;
    void open.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so an answer that came too early would
    // show up in the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await open).toBe(false);
  });

  it('reconnects after an expired session and fails for good on an error naming none of the words', async () => {
    const { states } = await connected();
    fixture!.webrtc
      .channel()
      .receive({ type: 'error', error: { code: 'session_expired', message: 'Session expired' } });
    // The error first gives degraded; scheduling the retry then raises the attempt to 1 and
    // reports reconnecting last.
    expect(states.at(-1)).toMatchObject({ status: 'reconnecting', attempt: 1 });
    // The old channel still receives, since it is torn down only when the reconnect timer fires.
    fixture!.webrtc.channel().receive({ type: 'error', error: { type: 'invalid_request_error', message: 'Nope' } });
    expect(states.some((state) => state.status === 'failed' && !state.recoverable)).toBe(true);
  });

  it('fails to connect to a base outside the allow-list, and disconnects twice into idle', async () => {
    const { service, states } = await transcribing({ bases: [OPENAI_DEFAULT_BASE] });
    await expect(service.connect()).rejects.toThrow('Unsupported OpenAI endpoint');
    expect(states.at(-1)).toMatchObject({ status: 'failed', recoverable: true, reason: 'Unsupported OpenAI endpoint' });
    // The microphone was already open when the address was refused, so this proves that the
    // failure path stops it.
    expect(fixture!.webrtc.media.liveTracks()).toEqual([]);
    service.disconnect();
    service.disconnect();
    expect(states.at(-1)?.status).toBe('idle');
    expect(service.isIdle()).toBe(true);
  });
});

describe('transcription helpers', () => {
  // 800 ms are taken off the speech length before comparing with 250: 1000 leaves 200 and the text
  // is dropped, 1100 leaves 300 and it stays. The third row has little speech but good confidence,
  // and one bad sign is not enough.
  it.each<[number, number, boolean]>([
    [-1.5, 1000, false],
    [-1.5, 1100, true],
    [-0.2, 100, true],
  ])('a text of average log-probability %d over %d ms of speech is kept: %s', (logprob, ms, kept) => {
    expect(acceptTranscriptConfidence([{ logprob }, { logprob }], ms).accepted).toBe(kept);
  });

  it('keeps a text without log-probabilities or speech offsets', () => {
    expect(acceptTranscriptConfidence([], 10).accepted).toBe(true);
    expect(acceptTranscriptConfidence([{ logprob: -3 }], undefined).accepted).toBe(true);
  });

  it('backs off 500, 1000 and 2000 ms with up to 250 ms added, at most 8 s', () => {
    // Attempt 9 is clamped to 5, which gives 500 times 16, exactly the cap of 8000.
    expect([1, 2, 3, 9].map((n) => reconnectDelay(n, () => 0))).toEqual([500, 1000, 2000, 8000]);
    expect(reconnectDelay(1, () => 1)).toBe(750);
  });
});
