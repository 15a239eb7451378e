// The Gemini Live relay: one WebSocket per voice session, opened with a one-use ticket. The page
// sends 16 kHz PCM16 frames and content turns; the relay finds spoken turns, reads them with the
// offline voice, answers through the backend's AI provider under the session's own instructions (a
// client's instructions never reach it), and sends the answer back as transcriptions and 24 kHz
// audio at speaking pace. It measures every session it serves, whatever the page reports.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createVoiceTurnDetector, type VoiceTurnDetector } from '../ai/offline-voice-turns.ts';
import { readSpeech, speakText } from '../ai/offline-voice.ts';
import type { AiMessage, AiProvider } from '../ai/provider.ts';
import type { DatabaseBackend } from '../../common/cloud/database/protocol.ts';
import { createRealtimeSessionStore, type RealtimeSession, type RealtimeSessionStore } from './realtime-sessions.ts';

export const GEMINI_RELAY_PATH = '/api/realtime/gemini-relay';
export const MAX_AUDIO_FRAME_BYTES = 6400;
export const INPUT_RATE = 16_000;
export const OUTPUT_RATE = 24_000;
const OUTPUT_CHUNK_MS = 200;
/** Audio goes out this far ahead of real time, so that playback never runs dry. */
const OUTPUT_LEAD_MS = 400;
const TICKET_WAIT_MS = 10_000;
const HEARTBEAT_MS = 15_000;
const MAX_TEXT_MESSAGE_BYTES = 256 * 1024;
const MAX_HISTORY_MESSAGES = 40;
const MAX_HISTORY_CHARS = 40_000;
const MAX_ANSWER_CHARS = 2000;
/** Long answers are read out up to a sentence end near this length; the transcription has them whole. */
const MAX_SPOKEN_CHARS = 160;

export interface GeminiRelayOptions {
  readonly database: DatabaseBackend;
  readonly ai: () => AiProvider;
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

type Send = (message: Record<string, unknown>) => void;

function base64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

/** The text parts of a content message's turns, by role; inline data is context the offline engine cannot read. */
function turnsOf(message: Record<string, unknown>): { role: 'user' | 'assistant'; text: string }[] {
  const turns = Array.isArray(message['turns']) ? message['turns'] : [];
  return turns.flatMap((turn: unknown) => {
    const record = (typeof turn === 'object' && turn !== null ? turn : {}) as Record<string, unknown>;
    const parts = Array.isArray(record['parts']) ? record['parts'] : [];
    const text = parts
      .map((part: unknown) =>
        typeof (part as { text?: unknown })?.text === 'string' ? (part as { text: string }).text : '',
      )
      .filter(Boolean)
      .join('\n');
    return text ? [{ role: record['role'] === 'model' ? ('assistant' as const) : ('user' as const), text }] : [];
  });
}

/** The opening of an answer, cut after the last sentence end that fits. */
export function spokenPart(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= MAX_SPOKEN_CHARS) return flat;
  const head = flat.slice(0, MAX_SPOKEN_CHARS);
  const end = Math.max(head.lastIndexOf('. '), head.lastIndexOf('? '), head.lastIndexOf('! '));
  return end > 40 ? head.slice(0, end + 1) : head;
}

class RelayConnection {
  private session: RealtimeSession | null = null;
  private detector: VoiceTurnDetector = createVoiceTurnDetector({ sampleRate: INPUT_RATE });
  private history: AiMessage[] = [];
  private answer: AbortController | null = null;
  private pendingInput = 0;
  private pendingOutput = 0;
  private pendingInputTokens = 0;
  private pendingOutputTokens = 0;
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private queue: Promise<void> = Promise.resolve();

  private readonly socket: WebSocket;
  private readonly store: RealtimeSessionStore;
  private readonly options: GeminiRelayOptions;
  private readonly live: Map<string, RelayConnection>;

  constructor(
    socket: WebSocket,
    store: RealtimeSessionStore,
    options: GeminiRelayOptions,
    live: Map<string, RelayConnection>,
  ) {
    this.socket = socket;
    this.store = store;
    this.options = options;
    this.live = live;
  }

  private readonly send: Send = (message) => {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  };

  private timer(ms: number, run: () => void) {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  start(heartbeatMs: number) {
    const wait = this.timer(TICKET_WAIT_MS, () => this.fail('No ticket arrived in time'));
    this.socket.on('message', (data, isBinary) => {
      // Everything runs in arrival order, one message after the other.
      this.queue = this.queue
        .then(() => this.receive(data, isBinary, wait))
        .catch((error: unknown) => {
          this.options.log?.('relay message failed', error);
          this.fail('The relay failed');
        });
    });
    this.socket.on('close', () => void this.finish('closed'));
    this.socket.on('error', () => void this.finish('socket-error'));
    const beat = setInterval(() => {
      if (!this.session) return;
      if (this.store.timeLeftMs(this.session) <= 0) {
        this.fail('De tijdslimiet van dit spraakgesprek is bereikt.', 'time-limit');
        return;
      }
      this.send({ type: 'heartbeat' });
      void this.flushUsage();
    }, heartbeatMs);
    this.socket.on('close', () => clearInterval(beat));
  }

  private async receive(data: RawData, isBinary: boolean, wait: ReturnType<typeof setTimeout>) {
    if (this.ended) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!this.session) {
      clearTimeout(wait);
      this.timers.delete(wait);
      await this.admit(isBinary ? null : bytes.toString('utf8'));
      return;
    }
    if (isBinary) {
      this.audio(bytes);
      return;
    }
    if (bytes.length > MAX_TEXT_MESSAGE_BYTES) return this.fail('The message is too large');
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Text that is no JSON ends the conversation.
      this.socket.close(1003, 'not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== 'content') return;
    this.content(message as Record<string, unknown>);
  }

  private async admit(text: string | null) {
    let ticket: unknown;
    try {
      ticket = text === null ? null : (JSON.parse(text) as { ticket?: unknown }).ticket;
    } catch {
      ticket = null;
    }
    const redeemed = typeof ticket === 'string' ? await this.store.redeemKey('relay-ticket', ticket) : null;
    if (!redeemed || redeemed.session.road !== 'gemini') return this.fail('Gemini Live relay refused the session');
    const { session, replaced } = await this.store.start(redeemed.session.id);
    // A newer session takes the chat: the older one ends here too.
    for (const id of replaced)
      this.live.get(id)?.fail('Een nieuwer spraakgesprek heeft deze chat overgenomen.', 'replaced');
    this.session = session;
    this.live.set(session.id, this);
    this.timer(this.store.timeLeftMs(session), () =>
      this.fail('De tijdslimiet van dit spraakgesprek is bereikt.', 'time-limit'),
    );
    this.send({ type: 'ready' });
  }

  private audio(bytes: Buffer) {
    if (bytes.length > MAX_AUDIO_FRAME_BYTES || bytes.length % 2 !== 0) {
      return this.fail(`Audio frames are PCM16 of at most ${MAX_AUDIO_FRAME_BYTES} bytes`);
    }
    this.pendingInput += bytes.length / (2 * INPUT_RATE);
    const samples = new Int16Array(bytes.length / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
    for (const event of this.detector.push(samples)) {
      if (event.type === 'speech-started') this.interrupt();
      else this.spokenTurn(event.samples);
    }
  }

  private content(message: Record<string, unknown>) {
    const turns = turnsOf(message);
    if (message['turnComplete'] !== true) {
      for (const turn of turns) this.remember({ role: turn.role, content: turn.text });
      return;
    }
    const text = turns
      .map((turn) => turn.text)
      .join('\n')
      .trim();
    if (!text) return;
    this.interrupt();
    this.respond(text);
  }

  private spokenTurn(samples: Int16Array) {
    const { text } = readSpeech(samples, INPUT_RATE);
    this.send({ type: 'serverContent', serverContent: { inputTranscription: { text } } });
    this.respond(text);
  }

  private remember(message: AiMessage) {
    this.history.push(message);
    let total = this.history.reduce((sum, entry) => sum + entry.content.length, 0);
    while (this.history.length > MAX_HISTORY_MESSAGES || total > MAX_HISTORY_CHARS) {
      total -= this.history.shift()!.content.length;
    }
  }

  private interrupt() {
    if (!this.answer) return;
    this.answer.abort();
    this.answer = null;
    this.send({ type: 'serverContent', serverContent: { interrupted: true } });
  }

  /** Answers one user turn: text as it streams, then its audio at speaking pace, then the turn's end. */
  private respond(userText: string) {
    const session = this.session!;
    const controller = new AbortController();
    this.answer = controller;
    const messages: AiMessage[] = [
      { role: 'system', content: session.instructions },
      ...this.history,
      { role: 'user', content: userText },
    ];
    this.remember({ role: 'user', content: userText });
    void (async () => {
      let answer = '';
      let usage: { inputTokens: number; outputTokens: number } | undefined;
      try {
        for await (const event of this.options.ai().generate({ messages, signal: controller.signal })) {
          if (controller.signal.aborted) return;
          if (event.type === 'token' && answer.length < MAX_ANSWER_CHARS) {
            answer += event.text;
            this.send({ type: 'serverContent', serverContent: { outputTranscription: { text: event.text } } });
          } else if (event.type === 'done') usage = event.usage;
        }
      } catch (error) {
        this.options.log?.('relay answer failed', error);
      }
      if (controller.signal.aborted || this.ended) return;
      this.pendingInputTokens +=
        usage?.inputTokens ?? Math.ceil(messages.reduce((sum, m) => sum + m.content.length, 0) / 4);
      this.pendingOutputTokens += usage?.outputTokens ?? Math.ceil(answer.length / 4);
      this.remember({ role: 'assistant', content: answer });
      await this.speak(answer, controller.signal);
      if (controller.signal.aborted || this.ended) return;
      if (this.answer === controller) this.answer = null;
      this.send({ type: 'serverContent', serverContent: { turnComplete: true } });
      await this.flushUsage();
    })();
  }

  private async speak(text: string, signal: AbortSignal) {
    const samples = speakText(spokenPart(text), OUTPUT_RATE);
    const paced = this.options.paceAudio !== false;
    const chunk = (OUTPUT_RATE * OUTPUT_CHUNK_MS) / 1000;
    const started = Date.now();
    for (let at = 0, index = 0; at < samples.length; at += chunk, index++) {
      const due = started + index * OUTPUT_CHUNK_MS - OUTPUT_LEAD_MS;
      const wait = due - Date.now();
      if (paced && wait > 0) await new Promise<void>((resolve) => this.timer(wait, resolve));
      if (signal.aborted || this.ended) return;
      const part = samples.subarray(at, at + chunk);
      this.pendingOutput += part.length / OUTPUT_RATE;
      this.send({
        type: 'serverContent',
        serverContent: {
          modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${OUTPUT_RATE}`, data: base64(part) } }] },
        },
      });
    }
  }

  private async flushUsage() {
    if (!this.session) return;
    const usage = {
      inputAudioSeconds: this.pendingInput,
      outputAudioSeconds: this.pendingOutput,
      inputTokens: this.pendingInputTokens,
      outputTokens: this.pendingOutputTokens,
    };
    this.pendingInput = this.pendingOutput = this.pendingInputTokens = this.pendingOutputTokens = 0;
    if (Object.values(usage).some((value) => value > 0)) await this.store.measure(this.session.id, usage);
  }

  fail(message: string, reason = 'refused') {
    this.send({ type: 'error', message });
    void this.finish(reason);
    this.socket.close(1008, reason.slice(0, 100));
  }

  private async finish(reason: string) {
    if (this.ended) return;
    this.ended = true;
    this.answer?.abort();
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    const session = this.session;
    if (!session) return;
    if (this.live.get(session.id) === this) this.live.delete(session.id);
    try {
      await this.queue;
      await this.flushUsage();
      await this.store.end(session.id, reason);
    } catch (error) {
      this.options.log?.('relay session end failed', error);
    }
  }
}

export function createGeminiRelay(options: GeminiRelayOptions): GeminiRelay {
  const store = options.sessions ?? createRealtimeSessionStore({ database: options.database });
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_TEXT_MESSAGE_BYTES * 2 });
  const live = new Map<string, RelayConnection>();
  server.on('connection', (socket: WebSocket) => {
    new RelayConnection(socket, store, options, live).start(options.heartbeatMs ?? HEARTBEAT_MS);
  });
  return {
    handleUpgrade(request, socket, head) {
      const pathname = (request.url ?? '/').split('?', 1)[0];
      if (pathname !== GEMINI_RELAY_PATH) return false;
      server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
      return true;
    },
    close() {
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
