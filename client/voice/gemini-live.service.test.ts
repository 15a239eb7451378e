/*
 * Drives the voice service from connect to disconnect against a fake cloud, fake live sockets and
 * fake audio devices, and checks what leaves on the socket and what ends up in the turn records.
 * Each test builds its fixture, connects to chat c1, plays the server's part by pushing messages
 * into the latest socket, and then polls the stored turns, because the service handles messages
 * asynchronously. The fixture lives in one variable that is refilled by each test and torn down
 * after it, so a test has to create it before touching the service. Backend calls are recorded on
 * their way through, which lets tests inspect payloads without replacing the backend's answers.
 */
import { TestBed } from '@angular/core/testing';
import { registerTokenProvider } from '../core/cloud/app';
import { SharedService } from '../core/functions/shared.service';
import { GeminiLiveService } from './gemini-live.service';
import { LIVE_SOCKET_FACTORY } from './gemini-live.service';
import { createLiveSockets } from './live-socket-test-fixture';
import { bytesToBase64 } from './pcm16-resampler';
import { createRealtimeFixture, ORIGIN, type RealtimeFixture } from './realtime-test-fixture';

/**
 * Filled by createGeminiFixture; the teardown reads it too, so a test that skipped that step would
 * dispose the fixture of the test before it.
 */
let fixture: RealtimeFixture;
beforeEach(() => {
  // Some paths under test log on purpose, such as a refused connection, and would otherwise
  // clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The service goes first, while the fake cloud still exists to take a usage report, and the
  // console stays muted until both are gone. Disconnecting a second time does no harm to tests
  // that already did so themselves.
  await TestBed.inject(GeminiLiveService).disconnect();
  await fixture.cloud.dispose();
  vi.restoreAllMocks();
});

async function createGeminiFixture(options: { env?: Record<string, string>; chat?: object } = {}) {
  const live = createLiveSockets();
  fixture = await createRealtimeFixture({
    env: options.env,
    chat: { voiceModel: 'gemini-live', ...options.chat },
    providers: [{ provide: LIVE_SOCKET_FACTORY, useValue: live.factory }],
  });
  // The direct connection asks the app for an 'auth' token and refuses to go on without one; the
  // relay path never reads it.
  registerTokenProvider(fixture.cloud.app, 'auth', {
    getToken: async () => 'id-token-of-teacher',
    onTokenChange: () => () => undefined,
  });
  const calls: [string, Record<string, unknown>][] = [];
  const shared = TestBed.inject(SharedService);
  // Taken and bound before the spy is installed. Reading the method afterwards would return the
  // spy itself, and the recorder would call itself without end.
  const original = shared.callFirebaseFunction.bind(shared);
  vi.spyOn(shared, 'callFirebaseFunction').mockImplementation((action, payload, ...rest) => {
    // Recorded before the call is passed on, so an action counts as made even when the backend
    // rejects it.
    calls.push([action, payload as Record<string, unknown>]);
    return original(action, payload, ...rest);
  });
  const service = TestBed.inject(GeminiLiveService);
  // The socket is looked up at each use because none exists until the service connects; before
  // that the lookup yields undefined.
  return { ...live, service, calls, socket: () => live.sockets.at(-1)! };
}

async function until(check: () => Promise<boolean> | boolean) {
  // The check must yield exactly true, not just something truthy, and is retried for up to three
  // seconds. Errors thrown by the check count as a failed try as well.
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 3000 });
}

describe('GeminiLiveService', () => {
  it('talks through the relay with its ticket, sends 16 kHz frames and writes the turn with both texts', async () => {
    const gemini = await createGeminiFixture();
    // The stored role 'assistant' has to arrive as 'model', the name the live session uses for its
    // own turns.
    const session = await gemini.service.initializeAndConnect('c1', [
      { role: 'user', text: 'Wat is fotosynthese?' },
      { role: 'assistant', text: 'Licht wordt suiker.' },
    ]);
    const socket = gemini.socket();
    expect(socket.url).toBe(`${ORIGIN.replace('http', 'ws')}/api/realtime/gemini-relay`);
    // The ticket goes out as the first message, ahead of any content.
    expect(socket.sentText[0]).toEqual({ ticket: expect.any(String) });
    // History is sent with turnComplete false, so the model takes it in as background and does not
    // start answering it.
    expect(socket.sentText[1]).toEqual({
      type: 'content',
      turnComplete: false,
      turns: [
        { role: 'user', parts: [{ text: 'Wat is fotosynthese?' }] },
        { role: 'model', parts: [{ text: 'Licht wordt suiker.' }] },
      ],
    });
    expect(session).toMatchObject({ isConnected: true, isRecording: true });
    const [node] = fixture.webrtc.media.workletNodes;
    expect(node.options.processorOptions).toEqual({ targetSampleRate: 16000 });
    expect(fixture.webrtc.media.contexts[0].modules[0]).toMatch(/\/assets\/audio\/pcm16-capture\.worklet$/);
    // 16000 bytes are 8000 samples of two bytes, half a second at 16 kHz. They leave in pieces of
    // at most 6400 bytes: 6400 + 6400 + 3200 = 16000.
    node.post({ sequence: 0, sampleRate: 16000, channelCount: 1, pcm16: new Uint8Array(16000).buffer });
    expect(socket.sentBinary).toEqual([6400, 6400, 3200]);

    // 4800 bytes are 2400 samples, so each of the two answer pieces below lasts 0.1 second at 24
    // kHz.
    const audio = bytesToBase64(new Uint8Array(4800));
    // Flat or wrapped in a `serverContent` member, as the live service sends it.
    socket.serverSends({ type: 'serverContent', serverContent: { inputTranscription: { text: 'Wat is een blad?' } } });
    socket.serverSends({
      type: 'serverContent',
      modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: audio } }] },
      outputTranscription: { text: 'Een blad vangt licht.' },
    });
    // This piece names no sample rate; the service accepts it because it looks only at the
    // 'audio/' start of the type and plays at its fixed rate.
    socket.serverSends({
      type: 'serverContent',
      modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm', data: audio } }] },
    });
    socket.serverSends({ type: 'serverContent', turnComplete: true });
    await until(async () => (await fixture.turns())[0]?.['status'] === 'afgerond');
    const [record] = await fixture.turns();
    // The prompt comes from the input transcription and the response from the output
    // transcription; the audio itself is not part of the record.
    expect(record).toMatchObject({
      prompt: 'Wat is een blad?',
      response: 'Een blad vangt licht.',
      label: 'Gemini Live',
      type: 'spraakbericht',
    });
    expect(String(record['path'])).toMatch(/^chatberichten\/gemini_/);
    // The two answer pieces are scheduled back to back on the audio clock: 2400 samples at 24 kHz each.
    expect(fixture.webrtc.media.log.sources.map((source) => source.startTime)).toEqual([0, 0.1]);

    await gemini.service.disconnect();
    // Usage is only estimated for direct connections, so a relay session has nothing to report
    // even though audio went both ways.
    expect(gemini.calls.map(([action]) => action)).not.toContain('reportGeminiLiveUsage');
    expect(fixture.webrtc.media.liveTracks()).toEqual([]);
  });

  it('writes the answer to a typed turn only after its record exists', async () => {
    const gemini = await createGeminiFixture();
    await gemini.service.initializeAndConnect('c1');
    // This call returns before the record is stored, and the answer and the turn's end follow at
    // once. Both writes must therefore wait for the creation, or they would update a record that
    // does not exist yet.
    gemini.service.sendTextMessage('Getypte vraag');
    gemini.socket().serverSends({ type: 'serverContent', outputTranscription: { text: 'Getypt antwoord.' } });
    gemini.socket().serverSends({ type: 'serverContent', turnComplete: true });
    await until(async () => (await fixture.turns())[0]?.['status'] === 'afgerond');
    expect((await fixture.turns())[0]).toMatchObject({ prompt: 'Getypte vraag', response: 'Getypt antwoord.' });
    expect(fixture.cloud.messages).toEqual([]);
  });

  it('ends an interrupted turn with the answer so far, and gives the next words a record of their own', async () => {
    const gemini = await createGeminiFixture();
    await gemini.service.initializeAndConnect('c1');
    const socket = gemini.socket();
    socket.serverSends({ type: 'serverContent', inputTranscription: { text: 'Eerste vraag' } });
    socket.serverSends({ type: 'serverContent', outputTranscription: { text: 'Half antwoord' } });
    // No turnComplete follows the interruption. The record has to be closed by this message,
    // otherwise 'Tweede vraag' would find a record still open and get none of its own.
    socket.serverSends({ type: 'serverContent', interrupted: true });
    socket.serverSends({ type: 'serverContent', inputTranscription: { text: 'Tweede vraag' } });
    socket.serverSends({ type: 'serverContent', outputTranscription: { text: 'Heel antwoord.' } });
    socket.serverSends({ type: 'serverContent', turnComplete: true });
    await until(async () => (await fixture.turns()).filter((turn) => turn['status'] === 'afgerond').length === 2);
    const turns = (await fixture.turns()).map(({ prompt, response }) => ({ prompt, response }));
    // The order in which the fake cloud returns the two turns is left open; only the pairing of
    // question and answer matters.
    expect(turns).toEqual(
      expect.arrayContaining([
        { prompt: 'Eerste vraag', response: 'Half antwoord' },
        { prompt: 'Tweede vraag', response: 'Heel antwoord.' },
      ]),
    );
  });

  it('finishes a turn without answer text with "[Geen antwoord]"', async () => {
    const gemini = await createGeminiFixture();
    await gemini.service.initializeAndConnect('c1');
    // The user's words open the record, and with no answer text before the turn ends, the gathered
    // answer is still empty when it is finalized.
    gemini.socket().serverSends({ type: 'serverContent', inputTranscription: { text: 'Hallo?' } });
    gemini.socket().serverSends({ type: 'serverContent', turnComplete: true });
    await until(async () => (await fixture.turns())[0]?.['status'] === 'afgerond');
    expect((await fixture.turns())[0]?.['response']).toBe('[Geen antwoord]');
  });

  it('goes to the direct live endpoint when the relay is off, and reports its usage estimate at the end', async () => {
    const gemini = await createGeminiFixture({ env: { VELMORA_GEMINI_RELAY: 'off' } });
    await gemini.service.initializeAndConnect('c1');
    const socket = gemini.socket();
    // With the relay switched off the service gets no usable offer and falls back to the live
    // endpoint.
    expect(socket.url).toMatch(/^ws:\/\/.+\/api\/realtime\/gemini-live$/);
    // On this path the first message carries the ID token and the whole setup together, where the
    // relay's first message holds just a ticket.
    const [first] = socket.sentText as { type: string; idToken: string; setup: Record<string, unknown> }[];
    expect([first.type, first.idToken]).toEqual(['setup', 'id-token-of-teacher']);
    expect(first.setup).toMatchObject({
      chatId: 'c1',
      locale: 't1',
      geminiVoice: 'Puck',
      tools: [{ googleSearch: {} }],
    });
    // 32000 bytes at 16000 samples a second and two bytes a sample make exactly one second, the
    // inputAudioSeconds expected below.
    fixture.webrtc.media.workletNodes[0].post({
      sequence: 0,
      sampleRate: 16000,
      channelCount: 1,
      pcm16: new Uint8Array(32000).buffer,
    });
    await gemini.service.disconnect();
    // The service does not wait for the report when disconnecting, so the test polls for the call.
    await until(() => gemini.calls.some(([action]) => action === 'reportGeminiLiveUsage'));
    const [, report] = gemini.calls.find(([action]) => action === 'reportGeminiLiveUsage')!;
    expect(report).toMatchObject({ chatId: 'c1', locale: 't1', inputAudioSeconds: 1, outputAudioSeconds: 0 });
  });

  it('speaks the chat’s regional variant and tells the model to teach in it', async () => {
    const gemini = await createGeminiFixture({ chat: { spraakLanguage: 'es', geminiLanguageCode: 'es-US' } });
    await gemini.service.initializeAndConnect('c1');
    // The request for a relay session already carries the full instruction, so the language
    // guidance can be checked here rather than on the socket.
    const [, offer] = gemini.calls.find(([action]) => action === 'createRealtimeClientSecret')!;
    expect(offer).toMatchObject({ model: 'gemini-live', supportsGeminiLiveRelay: true, geminiVoice: 'Puck' });
    expect(String(offer['systemInstruction'])).toContain('Speak primarily in Spanish.');
  });

  it('opens with the assistant’s documents: a text as a headed text part, a PDF as inline data', async () => {
    const gemini = await createGeminiFixture({ chat: { assistentBestandsNamen: ['notities.txt', 'verslag.pdf'] } });
    // Both files have to be stored before connecting, since the service loads them while the
    // connection is being set up.
    await fixture.cloud.putObject('flamelink/media/notities.txt', 'Bladgroen vangt licht.');
    await fixture.cloud.putObject('flamelink/media/verslag.pdf', '%PDF-1.4');
    await gemini.service.initializeAndConnect('c1');
    // Index 0 is the ticket. No history was passed, so the documents come directly after it.
    const context = gemini.socket().sentText[1] as { turnComplete: boolean; turns: { parts: object[] }[] };
    expect(context.turnComplete).toBe(true);
    // Text files are inlined under a heading, while a PDF goes as base64 data followed by a label
    // that tells the model its name.
    expect(context.turns[0].parts).toEqual([
      { text: expect.stringMatching(/^The following documents and images are provided as context/) },
      { text: '[Document: notities.txt]\nBladgroen vangt licht.' },
      { inlineData: { mimeType: 'application/pdf', data: btoa('%PDF-1.4') } },
      { text: '[Document attached: verslag.pdf]' },
    ]);
  });

  it('refuses a user of another environment, leaving no session', async () => {
    const gemini = await createGeminiFixture();
    // The caller is switched to tenant t2 while the chat belongs to t1, so the access check fails
    // before a socket is opened.
    fixture.cloud.setCaller({ kind: 'user', uid: 'stranger', claims: { tenant: 't2', medewerker: true } });
    await expect(gemini.service.initializeAndConnect('c1')).rejects.toThrow();
    // The failed attempt must clean up after itself and still pass the error on to the caller.
    expect(gemini.service.getCurrentSession()).toBeNull();
    expect(gemini.sockets).toEqual([]);
  });
});
