// The Gemini Live sockets beside the database socket: the relay, opened with a one-use ticket from
// `createRealtimeClientSecret`, and the direct road's live endpoint, opened with the caller's ID token
// and the same rights. Both carry one voice conversation of a measured session: 16 kHz PCM16 frames
// and content turns in; transcriptions, 24 kHz audio, interruptions and turn ends out. A client's
// instructions never reach the model: the session's own, composed from the chat's records, do.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AiProvider } from '../ai/provider.ts';
import type { DatabaseBackend } from '../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';
import { authOf, type FunctionServices } from '../functions/function-definition.ts';
import {
  GEMINI_LIVE_PATH,
  GEMINI_RELAY_PATH,
  openVoiceSession,
} from '../functions/realtime/create-realtime-client-secret.ts';
import { voiceModel } from '../functions/realtime/realtime-rights.ts';
import type { CallerResolver } from '../server/caller-resolver.ts';
import { GEMINI_LIVE_MODEL } from './realtime-models.ts';
import { createRealtimeSessionStore, type RealtimeSession, type RealtimeSessionStore } from './realtime-sessions.ts';
import { createVoiceConversation, type VoiceConversation } from './voice-conversation.ts';

export { GEMINI_LIVE_PATH, GEMINI_RELAY_PATH };
export { spokenPart } from './voice-conversation.ts';
export const MAX_AUDIO_FRAME_BYTES = 6400;
export const INPUT_RATE = 16_000;
export const OUTPUT_RATE = 24_000;
const FIRST_MESSAGE_WAIT_MS = 10_000;
const HEARTBEAT_MS = 15_000;
const MAX_TEXT_MESSAGE_BYTES = 256 * 1024;
/** Voice conversations one user may hold at once, over all chats and windows. */
export const MAX_LIVE_SESSIONS_PER_USER = 3;

export interface GeminiRelayOptions {
  readonly database: DatabaseBackend;
  readonly ai: () => AiProvider;
  /** The functions' services, for the live endpoint's rights; without them and `resolveCaller` it is not offered. */
  readonly services?: () => FunctionServices;
  readonly resolveCaller?: CallerResolver;
  readonly sessions?: RealtimeSessionStore;
  readonly heartbeatMs?: number;
  /** Sends answer audio at speaking pace (the default); tests may take it as fast as it is made. */
  readonly paceAudio?: boolean;
  readonly log?: (message: string, error?: unknown) => void;
}

export interface GeminiRelay {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

/** Turns the first message into a started session, or a refusal the page is told. */
type Admission = (first: Buffer | null) => Promise<RealtimeSession | string>;

function base64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

function jsonOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The text parts of a content message's turns, by role; inline data is context the offline engine cannot read. */
function turnsOf(message: Record<string, unknown>): { role: 'user' | 'assistant'; text: string }[] {
  const turns = Array.isArray(message['turns']) ? message['turns'] : [];
  return turns.flatMap((turn: unknown) => {
    const record = (typeof turn === 'object' && turn !== null ? turn : {}) as Record<string, unknown>;
    const parts = Array.isArray(record['parts']) ? record['parts'] : [];
    const text = parts
      .map((part: unknown) => {
        const value = (part as { text?: unknown } | null)?.text;
        return typeof value === 'string' ? value : '';
      })
      .filter(Boolean)
      .join('\n');
    return text ? [{ role: record['role'] === 'model' ? ('assistant' as const) : ('user' as const), text }] : [];
  });
}

interface ConnectionDeps {
  readonly store: RealtimeSessionStore;
  readonly options: GeminiRelayOptions;
  /** The live connection of each session, so that a newer session of a chat ends the older one. */
  readonly live: Map<string, { fail(message: string, reason: string): void }>;
}

function serveConnection(socket: WebSocket, admit: Admission, deps: ConnectionDeps) {
  const { store, options, live } = deps;
  let session: RealtimeSession | null = null;
  let conversation: VoiceConversation | null = null;
  let ended = false;
  let queue: Promise<void> = Promise.resolve();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const send = (message: Record<string, unknown>) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const serverContent = (content: Record<string, unknown>) => send({ type: 'serverContent', serverContent: content });
  const later = (ms: number, run: () => void) => {
    const handle = setTimeout(() => {
      timers.delete(handle);
      run();
    }, ms);
    timers.add(handle);
    return handle;
  };

  async function finish(reason: string) {
    if (ended) return;
    ended = true;
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
    if (!session) return;
    if (live.get(session.id) === entry) live.delete(session.id);
    try {
      await queue;
      await conversation?.close();
      await store.end(session.id, reason);
    } catch (error) {
      options.log?.('voice session end failed', error);
    }
  }

  function fail(message: string, reason = 'refused') {
    send({ type: 'error', message });
    void finish(reason);
    socket.close(1008, reason.slice(0, 100));
  }
  const entry = { fail };

  async function start(first: Buffer | null) {
    const admitted = await admit(first);
    if (typeof admitted === 'string') return fail(admitted);
    if ((await store.recentSessions(admitted.uid, 0)).live >= MAX_LIVE_SESSIONS_PER_USER) {
      await store.end(admitted.id, 'too-many');
      return fail('Je hebt al te veel spraakgesprekken tegelijk open.');
    }
    const { session: started, replaced } = await store.start(admitted.id);
    // A newer session takes the chat: the older one ends wherever it is carried.
    for (const id of replaced) live.get(id)?.fail('Een nieuwer spraakgesprek heeft deze chat overgenomen.', 'replaced');
    session = started;
    live.set(started.id, entry);
    conversation = createVoiceConversation({
      session: started,
      store,
      ai: options.ai(),
      inputRate: INPUT_RATE,
      outputRate: OUTPUT_RATE,
      ...(options.paceAudio === undefined ? {} : { paceAudio: options.paceAudio }),
      ...(options.log ? { log: options.log } : {}),
      events: {
        inputTranscript: (text) => serverContent({ inputTranscription: { text } }),
        outputText: (text) => serverContent({ outputTranscription: { text } }),
        audio: (samples) =>
          serverContent({
            modelTurn: {
              parts: [{ inlineData: { mimeType: `audio/pcm;rate=${OUTPUT_RATE}`, data: base64(samples) } }],
            },
          }),
        interrupted: () => serverContent({ interrupted: true }),
        turnComplete: () => serverContent({ turnComplete: true }),
      },
    });
    later(store.timeLeftMs(started), () => fail('De tijdslimiet van dit spraakgesprek is bereikt.', 'time-limit'));
    send({ type: 'ready' });
  }

  function receive(bytes: Buffer, isBinary: boolean) {
    if (isBinary) {
      if (bytes.length > MAX_AUDIO_FRAME_BYTES || bytes.length % 2 !== 0) {
        return fail(`Audio frames are PCM16 of at most ${MAX_AUDIO_FRAME_BYTES} bytes`);
      }
      const samples = new Int16Array(bytes.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
      conversation!.pushAudio(samples);
      return;
    }
    if (bytes.length > MAX_TEXT_MESSAGE_BYTES) return fail('The message is too large');
    const message = jsonOf(bytes.toString('utf8'));
    // Text that is no JSON ends the conversation.
    if (!message) return void socket.close(1003, 'not JSON');
    if (message['type'] !== 'content') return;
    const turns = turnsOf(message);
    if (message['turnComplete'] === true) conversation!.sendText(turns.map((turn) => turn.text).join('\n'));
    else conversation!.addContext(turns);
  }

  const wait = later(FIRST_MESSAGE_WAIT_MS, () => fail('Gemini Live relay refused the session'));
  socket.on('message', (data: RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Messages are handled in arrival order, one after the other.
    queue = queue
      .then(async () => {
        if (ended) return;
        if (session) return receive(bytes, isBinary);
        clearTimeout(wait);
        timers.delete(wait);
        await start(isBinary ? null : bytes);
      })
      .catch((error: unknown) => {
        options.log?.('voice socket message failed', error);
        fail('The voice connection failed');
      });
  });
  const beat = setInterval(() => {
    if (!session || ended) return;
    send({ type: 'heartbeat' });
    void conversation?.flushUsage().catch((error: unknown) => options.log?.('voice usage failed', error));
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  socket.on('close', () => {
    clearInterval(beat);
    void finish('closed');
  });
  socket.on('error', () => void finish('socket-error'));
}

export function createGeminiRelay(options: GeminiRelayOptions): GeminiRelay {
  const store = options.sessions ?? createRealtimeSessionStore({ database: options.database });
  const deps: ConnectionDeps = { store, options, live: new Map() };
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_TEXT_MESSAGE_BYTES * 2 });

  const byTicket: Admission = async (first) => {
    const ticket = jsonOf(first?.toString('utf8') ?? null)?.['ticket'];
    const redeemed = typeof ticket === 'string' ? await store.redeemKey('relay-ticket', ticket) : null;
    return redeemed && redeemed.session.road === 'gemini' ? redeemed.session : 'Gemini Live relay refused the session';
  };

  // The live endpoint checks the same rights as the relay's ticket function, from the caller's ID token.
  const byIdToken: Admission = async (first) => {
    const message = jsonOf(first?.toString('utf8') ?? null);
    const idToken = message?.['idToken'];
    const setup = message?.['setup'];
    if (message?.['type'] !== 'setup' || typeof idToken !== 'string' || typeof setup !== 'object' || setup === null) {
      return 'The live endpoint needs a setup with an ID token';
    }
    try {
      const auth = authOf(await options.resolveCaller!(idToken, { appCheckToken: null }));
      if (!auth) return 'Log in om spraakchat te gebruiken.';
      const services = options.services!();
      const { session } = await openVoiceSession(
        services,
        store,
        auth,
        setup as Record<string, unknown>,
        voiceModel(GEMINI_LIVE_MODEL),
      );
      return session;
    } catch (error) {
      if (error instanceof HttpsError) return error.message;
      // A token the sign-in cannot verify, as the database socket tells it.
      if (error instanceof Error && 'code' in error && error.code === 'unauthenticated')
        return 'The ID token is refused';
      throw error;
    }
  };

  const admissions = new Map<string, Admission>([[GEMINI_RELAY_PATH, byTicket]]);
  if (options.resolveCaller && options.services) admissions.set(GEMINI_LIVE_PATH, byIdToken);

  return {
    handleUpgrade(request, socket, head) {
      const admit = admissions.get((request.url ?? '/').split('?', 1)[0]!);
      if (!admit) return false;
      server.handleUpgrade(request, socket, head, (ws) => serveConnection(ws, admit, deps));
      return true;
    },
    close() {
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
