// One spoken conversation of a measured session, whatever carries it (the relay, the live endpoint,
// a WebRTC peer): microphone audio in, turns found by voice activity and read by the offline voice,
// answers from the AI provider under the session's own instructions, spoken back in the offline voice
// at speaking pace; speech interrupts an answer. What it used is added to the session's record.
// Plain typed arrays only, so it runs wherever the backend core runs.
import { createVoiceTurnDetector } from '../ai/offline-voice-turns.ts';
import { readSpeech, speakText } from '../ai/offline-voice.ts';
import type { AiMessage, AiProvider } from '../ai/provider.ts';
import type { RealtimeSession, RealtimeSessionStore } from './realtime-sessions.ts';

const OUTPUT_CHUNK_MS = 200;
/** Audio goes out this far ahead of real time, so that playback never runs dry. */
const OUTPUT_LEAD_MS = 400;
const MAX_HISTORY_MESSAGES = 40;
const MAX_HISTORY_CHARS = 40_000;
const MAX_ANSWER_CHARS = 2000;
/** Long answers are read out up to a sentence end near this length; the transcription has them whole. */
const MAX_SPOKEN_CHARS = 160;

export interface ConversationEvents {
  inputTranscript(text: string): void;
  outputText(piece: string): void;
  /** A piece of the spoken answer at the output rate. */
  audio(samples: Int16Array): void;
  interrupted(): void;
  turnComplete(): void;
}

export interface VoiceConversationOptions {
  readonly session: RealtimeSession;
  readonly store: RealtimeSessionStore;
  readonly ai: AiProvider;
  readonly inputRate: number;
  readonly outputRate: number;
  readonly events: ConversationEvents;
  /** Sends answer audio at speaking pace (the default); tests may take it as fast as it is made. */
  readonly paceAudio?: boolean;
  readonly log?: (message: string, error?: unknown) => void;
}

export interface VoiceConversation {
  pushAudio(samples: Int16Array): void;
  /** Earlier turns, as context only. */
  addContext(turns: readonly { readonly role: 'user' | 'assistant'; readonly text: string }[]): void;
  /** A typed user turn. */
  sendText(text: string): void;
  /** Writes what was used since the last flush into the session's record. */
  flushUsage(): Promise<void>;
  /** Stops answering and writes the last usage; the session itself is ended by the caller. */
  close(): Promise<void>;
}

/** The opening of an answer, cut after the last sentence end that fits. */
export function spokenPart(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= MAX_SPOKEN_CHARS) return flat;
  const head = flat.slice(0, MAX_SPOKEN_CHARS);
  const end = Math.max(head.lastIndexOf('. '), head.lastIndexOf('? '), head.lastIndexOf('! '));
  return end > 40 ? head.slice(0, end + 1) : head;
}

export function createVoiceConversation(options: VoiceConversationOptions): VoiceConversation {
  const { session, store, events } = options;
  const detector = createVoiceTurnDetector({ sampleRate: options.inputRate });
  const history: AiMessage[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answer: AbortController | null = null;
  let closed = false;
  let pending = { inputAudioSeconds: 0, outputAudioSeconds: 0, inputTokens: 0, outputTokens: 0 };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        timers.delete(handle);
        resolve();
      }, ms);
      timers.add(handle);
    });

  function remember(message: AiMessage) {
    history.push(message);
    let total = history.reduce((sum, entry) => sum + entry.content.length, 0);
    while (history.length > MAX_HISTORY_MESSAGES || total > MAX_HISTORY_CHARS) {
      total -= history.shift()!.content.length;
    }
  }

  function interrupt() {
    if (!answer) return;
    answer.abort();
    answer = null;
    events.interrupted();
  }

  async function speak(text: string, signal: AbortSignal) {
    const samples = speakText(spokenPart(text), options.outputRate);
    const chunk = (options.outputRate * OUTPUT_CHUNK_MS) / 1000;
    const started = Date.now();
    for (let at = 0, index = 0; at < samples.length; at += chunk, index++) {
      const wait = started + index * OUTPUT_CHUNK_MS - OUTPUT_LEAD_MS - Date.now();
      if (options.paceAudio !== false && wait > 0) await sleep(wait);
      if (signal.aborted || closed) return;
      const part = samples.slice(at, at + chunk);
      pending.outputAudioSeconds += part.length / options.outputRate;
      events.audio(part);
    }
  }

  /** Answers one user turn: text as it streams, then its audio, then the turn's end. */
  function respond(userText: string) {
    interrupt();
    const controller = new AbortController();
    answer = controller;
    const messages: AiMessage[] = [
      { role: 'system', content: session.instructions },
      ...history,
      { role: 'user', content: userText },
    ];
    remember({ role: 'user', content: userText });
    void (async () => {
      let text = '';
      let usage: { inputTokens: number; outputTokens: number } | undefined;
      try {
        for await (const event of options.ai.generate({ messages, signal: controller.signal })) {
          if (controller.signal.aborted) return;
          if (event.type === 'token' && text.length < MAX_ANSWER_CHARS) {
            text += event.text;
            events.outputText(event.text);
          } else if (event.type === 'done') usage = event.usage;
        }
      } catch (error) {
        options.log?.('voice answer failed', error);
      }
      if (controller.signal.aborted || closed) return;
      // Without the provider's count, about four characters a token.
      pending.inputTokens +=
        usage?.inputTokens ?? Math.ceil(messages.reduce((sum, m) => sum + m.content.length, 0) / 4);
      pending.outputTokens += usage?.outputTokens ?? Math.ceil(text.length / 4);
      remember({ role: 'assistant', content: text });
      await speak(text, controller.signal);
      if (controller.signal.aborted || closed) return;
      if (answer === controller) answer = null;
      events.turnComplete();
      await conversation.flushUsage().catch((error: unknown) => options.log?.('voice usage failed', error));
    })();
  }

  const conversation: VoiceConversation = {
    pushAudio(samples) {
      if (closed) return;
      pending.inputAudioSeconds += samples.length / options.inputRate;
      for (const event of detector.push(samples)) {
        if (event.type === 'speech-started') interrupt();
        else {
          const { text } = readSpeech(event.samples, options.inputRate);
          events.inputTranscript(text);
          respond(text);
        }
      }
    },
    addContext(turns) {
      for (const turn of turns) remember({ role: turn.role, content: turn.text });
    },
    sendText(text) {
      if (!closed && text.trim()) respond(text.trim());
    },
    async flushUsage() {
      const usage = pending;
      pending = { inputAudioSeconds: 0, outputAudioSeconds: 0, inputTokens: 0, outputTokens: 0 };
      if (Object.values(usage).some((value) => value > 0)) await store.measure(session.id, usage);
    },
    async close() {
      if (closed) return;
      closed = true;
      answer?.abort();
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
      await conversation.flushUsage();
    },
  };
  return conversation;
}
