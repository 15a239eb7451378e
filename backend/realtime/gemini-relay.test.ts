/*
 * Drives the voice relay through real WebSocket connections to a server on a free loopback port,
 * with an offline model and an offline voice in place of outside services. A test builds a
 * fixture, gets a ticket or writes a setup message, opens a client with that as its first message,
 * and waits for `ready` before it sends audio or text. Assertions then read the messages the
 * client collected, the requests recorded on their way to the model, and the stored session.
 * Fixture and clients register their teardown in one shared list, which is emptied after each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { toWireFields } from '../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../common/cloud/database/protocol.ts';
import { createOfflineModel } from '../ai/offline-model.ts';
import { normaliseSpokenText, readSpeech, speakText } from '../ai/offline-voice.ts';
import type { AiGenerateRequest, AiProvider } from '../ai/provider.ts';
import { BOT_PROMPT, createRealtimeFixture, meta } from '../functions/realtime/realtime-fixture.ts';
import { startServer } from '../server/server.ts';
import { createGeminiRelay, GEMINI_LIVE_PATH, GEMINI_RELAY_PATH, spokenPart } from './gemini-relay.ts';

type Message = Record<string, unknown> & { type: string; serverContent?: Record<string, unknown> };
/**
 * Shared by the whole module: the fixture pushes its teardown first and each opened client pushes
 * its own after it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no teardown runs twice. Reversing it closes the
  // clients before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server that carries the relay and returns the means to talk to it. Audio is unpaced
 * unless a test asks otherwise, and the heartbeat defaults to a minute so that it stays out of
 * exact message comparisons.
 */
async function createRelayFixture(
  options: {
    limits?: Record<string, number>;
    heartbeatMs?: number;
    paceAudio?: boolean;
    env?: Record<string, string>;
  } = {},
) {
  const fixture = await createRealtimeFixture({
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const requests: AiGenerateRequest[] = [];
  const offline = createOfflineModel();
  // The comma expression records the request and then returns the offline model's own result, so
  // tests can inspect what reached the model without changing the answer.
  const ai: AiProvider = { ...offline, generate: (request) => (requests.push(request), offline.generate(request)) };
  const relay = createGeminiRelay({
    database: fixture.database,
    ai: () => ai,
    sessions: fixture.sessions,
    heartbeatMs: options.heartbeatMs ?? 60_000,
    paceAudio: options.paceAudio ?? false,
    // The live endpoint is offered only when both `services` and `resolveCaller` are given;
    // without either one, its path would not be upgraded by the relay.
    services: () => fixture.services,
    resolveCaller: async (token) => {
      if (token === 'token-teacher')
        return { kind: 'user', uid: 'teacher', claims: { tenant: 't1', medewerker: true } };
      // The `unauthenticated` code matters: the relay turns an error with that code into its ID
      // token refusal, while an error it does not recognise would end in the general connection
      // failure.
      throw new DatabaseError('unauthenticated', 'bad token');
    },
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-relay-'));
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir: dir, clientDir: dir },
    { database: fixture.database, upgradeHandlers: [relay.handleUpgrade] },
  );
  // The relay terminates its sockets first, then the server stops, and the directory goes last
  // because the server was given it for both its data and its client files.
  cleanups.push(async () => {
    relay.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const base = server.url.replace('http', 'ws');

  /** A ticket as the page gets it, for the teacher's voice chatbot chat. */
  const ticket = async (request: Record<string, unknown> = {}) => {
    const made = await fixture.call('createRealtimeClientSecret', {
      model: 'gemini-live',
      chatId: 'c-bot',
      locale: 't1',
      supportsGeminiLiveRelay: true,
      systemInstruction: 'Je bent een piraat.',
      ...request,
    });
    return { value: String(made['value']), sessionId: (made['session'] as { id: string }).id };
  };

  // Connects a client that sends `first` as soon as the socket opens and keeps the parsed text
  // messages in arrival order. `closed` resolves with the close code, and its listener is attached
  // at once so that an early refusal is not missed.
  function open(first?: string | Buffer, at = GEMINI_RELAY_PATH) {
    const socket = new WebSocket(`${base}${at}`);
    const messages: Message[] = [];
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const waiters: (() => void)[] = [];
    socket.on('message', (data, binary) => {
      if (!binary) messages.push(JSON.parse(String(data)) as Message);
      for (const wake of waiters.splice(0)) wake();
    });
    socket.on('open', () => first !== undefined && socket.send(first));
    cleanups.push(async () => socket.close());
    // Resolves once `test` holds for all messages so far, including those that came before the
    // call. On timeout the error shows the start of what did arrive.
    const until = async (test: (all: Message[]) => boolean, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (!test(messages)) {
        if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(messages).slice(0, 500)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // A message wakes the loop at once; the 50 ms timer wakes it when nothing arrives, since
          // otherwise the deadline would never be checked on a silent socket.
          setTimeout(resolve, 50);
        });
      }
    };
    const opened = new Promise<void>((resolve) => socket.on('open', () => resolve()));
    return { socket, messages, closed, until, opened };
  }
  return { fixture, requests, ticket, open };
}

/**
 * Cuts samples into binary frames of the largest size the relay takes. 6400 bytes are 3200
 * samples, or 200 ms at 16 kHz; one second gives five frames, and a remainder goes out as a
 * shorter last frame. `bytes` must stay even, or a sample would be split.
 */
function frames(samples: Int16Array, bytes = 6400): Buffer[] {
  const all = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out: Buffer[] = [];
  for (let at = 0; at < all.length; at += bytes) out.push(all.subarray(at, at + bytes));
  return out;
}

/**
 * Zero samples at the 16 kHz input rate: 200 ms gives 3200 samples, exactly one full frame.
 */
const silence = (ms: number) => new Int16Array((16_000 * ms) / 1000);
const content = (all: Message[], field: string) => all.filter((m) => m.serverContent?.[field] !== undefined);

describe('Gemini Live relay', () => {
  it.each([
    ['a made-up ticket', async () => JSON.stringify({ ticket: 'rtk_made_up_ticket_that_was_never_issued' })],
    ['text that is no JSON', async () => 'hallo'],
    ['audio before any ticket', async () => Buffer.alloc(640)],
  ])('refuses %s with an error and closes', async (_, first) => {
    const { open } = await createRelayFixture();
    const client = open(await first());
    await client.closed;
    // The three cases fail at different points, yet the page gets the same single message, so a
    // refusal does not tell which check failed.
    expect(client.messages).toEqual([{ type: 'error', message: 'Gemini Live relay refused the session' }]);
  });

  it('takes a ticket once, not after a minute, and not a client secret in its place', async () => {
    const { fixture, ticket, open } = await createRelayFixture();
    const first = await ticket();
    const client = open(JSON.stringify({ ticket: first.value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    expect(client.messages[0]).toEqual({ type: 'ready' });
    const reused = open(JSON.stringify({ ticket: first.value }));
    await reused.closed;
    expect(reused.messages.map((m) => m.type)).toEqual(['error']);

    const late = await ticket();
    // 61 seconds lands just past the one-minute life of a ticket, without the test having to wait.
    fixture.advance(61_000);
    const expired = open(JSON.stringify({ ticket: late.value }));
    await expired.closed;
    expect(expired.messages.map((m) => m.type)).toEqual(['error']);

    const secret = await fixture.call('createRealtimeClientSecret', {
      model: 'gpt-realtime-2.1',
      chatId: 'c1',
      locale: 't1',
    });
    // This value was really issued, but for another road; the relay redeems under the
    // `relay-ticket` kind, so being genuine is not enough.
    const foreign = open(JSON.stringify({ ticket: secret['value'] }));
    await foreign.closed;
    expect(foreign.messages.map((m) => m.type)).toEqual(['error']);
  });

  it('takes frames of 6400 bytes, refuses a larger one, and sends heartbeats', async () => {
    const { ticket, open } = await createRelayFixture({ heartbeatMs: 100 });
    const client = open(JSON.stringify({ ticket: (await ticket()).value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    client.socket.send(Buffer.alloc(6400));
    await client.until((all) => all.some((m) => m.type === 'heartbeat'));
    expect(client.messages.some((m) => m.type === 'error')).toBe(false);
    // 6402 is the next even size, so the frame is refused for its length and not for holding half
    // a sample.
    client.socket.send(Buffer.alloc(6402));
    expect(await client.closed).toBe(1008);
    expect(client.messages.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining('6400') });
  });

  it('ends the conversation on text that is no JSON', async () => {
    const { fixture, ticket, open } = await createRelayFixture();
    const made = await ticket();
    const client = open(JSON.stringify({ ticket: made.value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    client.socket.send('geen json');
    await client.closed;
    // Bad text closes the socket without an error message, and the session ends through the close
    // handler. That work is asynchronous and may finish after the client sees the close, hence the
    // poll.
    await expect.poll(async () => (await fixture.sessions.get(made.sessionId))?.status).toBe('ended');
  });

  it('answers a spoken turn with both transcriptions and 24 kHz audio under the stored prompt, and measures it', async () => {
    const { fixture, requests, ticket, open } = await createRelayFixture();
    const made = await ticket();
    const client = open(JSON.stringify({ ticket: made.value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    const sentence = 'Zoek mijn chat over fotosynthese';
    // No message marks the end of this turn: the client sends audio alone, so the 900 ms of
    // silence after the sentence is what shows that the speaker has finished.
    for (const frame of frames(new Int16Array([...silence(200), ...speakText(sentence, 16_000), ...silence(900)]))) {
      client.socket.send(frame);
    }
    await client.until((all) => content(all, 'turnComplete').length > 0);

    const said = content(client.messages, 'inputTranscription').map(
      (m) => (m.serverContent!['inputTranscription'] as { text: string }).text,
    );
    // Comparing with a one-element list also proves that the sentence was not split into several
    // turns.
    expect(said).toEqual([normaliseSpokenText(sentence)]);
    const answer = content(client.messages, 'outputTranscription')
      .map((m) => (m.serverContent!['outputTranscription'] as { text: string }).text)
      .join('');
    expect(answer).toContain('fotosynthese');
    // The audio is the opening of the answer in the offline voice, at 24 kHz, in buffers that follow each other.
    const audio = content(client.messages, 'modelTurn').map((m) => {
      const part = (m.serverContent!['modelTurn'] as { parts: { inlineData: { mimeType: string; data: string } }[] })
        .parts[0]!;
      expect(part.inlineData.mimeType).toBe('audio/pcm;rate=24000');
      const bytes = Buffer.from(part.inlineData.data, 'base64');
      // The view's length counts samples, so it is half the byte count. The buffer's own offset
      // has to be passed because a small `Buffer` may sit inside a larger shared block.
      return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    });
    const joined = Int16Array.from(audio.flatMap((part) => [...part]));
    // Only the spoken part of the answer is expected in the audio, while the transcription carries
    // the full text.
    expect(readSpeech(joined, 24_000).text).toBe(normaliseSpokenText(spokenPart(answer)));
    // The stored chatbot prompt governs; the page's own instruction never reaches the model.
    const system = requests[0]!.messages[0]!;
    expect(system).toMatchObject({ role: 'system', content: expect.stringContaining(BOT_PROMPT) });
    // The word comes from the `systemInstruction` that the ticket helper sends by default;
    // searching all serialised requests covers every message and role.
    expect(JSON.stringify(requests)).not.toContain('piraat');

    // The page files the turn as its creator would, and finishes it.
    const id = `gemini_${made.sessionId}_1`;
    await fixture.database.commit({
      database: 't1',
      caller: { kind: 'user', uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
      writes: [
        {
          op: 'set',
          path: `chatberichten/${id}`,
          fields: toWireFields(
            {
              chat: { $ref: 'chats/c-bot' },
              type: 'spraakbericht',
              prompt: said[0]!,
              response: answer,
              status: 'afgerond',
              realtimeSessionId: made.sessionId,
              _fl_meta_: meta('t1', 'teacher'),
            },
            't1',
          ),
        },
      ],
    });
    expect(await fixture.stored(`chatberichten/${id}`, 't1')).toMatchObject({ status: 'afgerond', response: answer });

    client.socket.close();
    await client.closed;
    await expect.poll(async () => (await fixture.sessions.get(made.sessionId))?.status).toBe('ended');
    const measured = (await fixture.sessions.get(made.sessionId))!;
    expect(measured.inputTokens).toBeGreaterThan(0);
    expect(measured.outputTokens).toBeGreaterThan(0);
    expect(measured.startedAt).not.toBeNull();
  });

  it('answers a typed turn, keeps history turns as context, and says when speech interrupts an answer', async () => {
    // At speaking pace the answer is still being sent when the user speaks.
    const { requests, ticket, open } = await createRelayFixture({ paceAudio: true });
    const client = open(JSON.stringify({ ticket: (await ticket()).value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    // With `turnComplete` false the relay stores the turns as context; with true it sends the text
    // as a question to be answered.
    const turn = (text: string, turnComplete: boolean, role = 'user') =>
      JSON.stringify({ type: 'content', turnComplete, turns: [{ role, parts: [{ text }] }] });
    client.socket.send(turn('Eerder vroeg ik naar breuken.', false));
    client.socket.send(turn('Wat is een noemer?', true));
    await client.until((all) => content(all, 'modelTurn').length > 0);
    // Speech while the answer is still being made interrupts it.
    for (const frame of frames(speakText('stop even', 16_000))) client.socket.send(frame);
    await client.until((all) => content(all, 'interrupted').length > 0);
    // An interrupted answer is not also reported as complete, so a page can tell the two endings
    // apart.
    expect(content(client.messages, 'turnComplete')).toEqual([]);
    // All three texts sit in the first request, in order, which shows that the history turn did
    // not trigger an answer of its own.
    expect(requests[0]!.messages.map((m) => m.content)).toEqual([
      expect.stringContaining(BOT_PROMPT),
      'Eerder vroeg ik naar breuken.',
      'Wat is een noemer?',
    ]);
  });

  it('ends a session at its time limit', async () => {
    // 0.005 minutes is 300 ms: long enough to receive `ready`, short enough to reach the limit
    // within the test.
    const { fixture, ticket, open } = await createRelayFixture({ limits: { spraakSessieMinuten: 0.005 } });
    const made = await ticket();
    const client = open(JSON.stringify({ ticket: made.value }));
    await client.until((all) => all.some((m) => m.type === 'ready'));
    await client.closed;
    expect(client.messages.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining('tijdslimiet') });
    await expect.poll(async () => (await fixture.sessions.get(made.sessionId))?.endReason).toBe('time-limit');
  });

  it('offers the same conversation behind an ID token when the relay is switched off', async () => {
    const { fixture, requests, open } = await createRelayFixture({ env: { VELMORA_GEMINI_RELAY: 'off' } });
    expect(
      await fixture.outcome('createRealtimeClientSecret', {
        model: 'gemini-live',
        chatId: 'c-bot',
        locale: 't1',
        supportsGeminiLiveRelay: true,
      }),
    ).toBe('failed-precondition');
    const setup = (idToken: string, fields: Record<string, unknown> = {}) =>
      JSON.stringify({
        type: 'setup',
        idToken,
        setup: { chatId: 'c-bot', locale: 't1', systemInstruction: 'Je bent een piraat.', ...fields },
      });
    // Each case stops at a later or earlier step: the first at the token, the second at the rights
    // on the chat with a valid token, the third at the shape of the message before any token is
    // looked at.
    for (const [first, refusal] of [
      [setup('forged'), 'The ID token is refused'],
      [setup('token-teacher', { chatId: 'c-colleague' }), 'There is no such chat'],
      [JSON.stringify({ ticket: 'rtk_x' }), 'The live endpoint needs a setup with an ID token'],
    ] as const) {
      const refused = open(first, GEMINI_LIVE_PATH);
      await refused.closed;
      expect(refused.messages).toEqual([{ type: 'error', message: refusal }]);
    }
    const client = open(setup('token-teacher'), GEMINI_LIVE_PATH);
    await client.until((all) => all.some((m) => m.type === 'ready'));
    for (const frame of frames(new Int16Array([...speakText('hallo daar', 16_000), ...silence(900)])))
      client.socket.send(frame);
    await client.until((all) => content(all, 'turnComplete').length > 0);
    expect(content(client.messages, 'inputTranscription')[0]!.serverContent).toEqual({
      inputTranscription: { text: 'hallo daar' },
    });
    expect(content(client.messages, 'modelTurn').length).toBeGreaterThan(0);
    expect(requests[0]!.messages[0]!.content).toContain(BOT_PROMPT);
    expect(JSON.stringify(requests)).not.toContain('piraat');
  });

  it('holds at most three conversations of one user at once', async () => {
    const { fixture, ticket, open } = await createRelayFixture();
    // The chats must differ, because a newer session of the same chat replaces the older one and
    // the count would never reach three.
    for (const chatId of ['c-bot', 'c1', 'c-preset']) {
      const client = open(JSON.stringify({ ticket: (await ticket({ chatId })).value }));
      await client.until((all) => all.some((m) => m.type === 'ready'));
    }
    const fourth = await ticket({ chatId: 'c-old' });
    const refused = open(JSON.stringify({ ticket: fourth.value }));
    await refused.closed;
    expect(refused.messages).toEqual([{ type: 'error', message: expect.stringContaining('tegelijk') }]);
    // The fourth ticket is still issued; the limit is checked when it is used. Its session is then
    // ended with its own reason.
    expect(await fixture.sessions.get(fourth.sessionId)).toMatchObject({ status: 'ended', endReason: 'too-many' });
  });
});
