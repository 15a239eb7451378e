// A live conversation with a speech model over one WebSocket: content turns and audio out, the
// server's messages in. The relay the backend hands a ticket for and the direct live endpoint speak
// the same messages, so a voice service uses either through `LiveContentSession`.

export interface LivePart {
  readonly text?: string;
  readonly inlineData?: { readonly mimeType: string; readonly data: string };
}

/**
 * The client acts on two types itself: "heartbeat" is dropped and "error" makes the reader throw.
 * Other messages reach the reader unchanged, including types it does not know.
 */
export interface LiveServerMessage {
  readonly type?: string;
  readonly [field: string]: unknown;
}

export interface LiveContentSession {
  send(parts: LivePart | string | readonly (LivePart | string)[], turnComplete?: boolean): void;
  sendAudioRealtime(audio: { readonly mimeType: string; readonly data: string }): void;
  receive(): AsyncIterable<LiveServerMessage>;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocket;

/**
 * An even number, so a cut between frames does not split a 16-bit sample: 6400 bytes hold 3200 of
 * them.
 */
export const MAX_AUDIO_FRAME_BYTES = 6400;
export const DEFAULT_CONSENT_TIMEOUT_MS = 30000;

/**
 * The first three texts are for a connection that did not come about; `failed` is for an error
 * message during the session that carries no text of its own.
 */
export interface LiveConnectTexts {
  readonly timedOut: string;
  readonly refused: string;
  readonly closed: string;
  readonly failed: string;
}

const RELAY_TEXTS: LiveConnectTexts = {
  timedOut: 'Gemini Live relay timed out',
  refused: 'Gemini Live relay refused the session',
  closed: 'Gemini Live relay closed',
  failed: 'Gemini Live relay error',
};

/**
 * `atob` gives one character per byte with a code from 0 to 255, so each character code is the
 * byte itself. "AAAA" becomes three zero bytes.
 */
function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Binary data, text that is not JSON and JSON without the type "ready" all count as no consent.
 * The optional chaining covers the JSON text "null", which parses to null.
 */
function isConsent(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    return JSON.parse(data)?.type === 'ready';
  } catch {
    return false;
  }
}

/** The page's side of the live socket once the server gave its consent. */
export class GeminiLiveRelayClient implements LiveContentSession {
  /**
   * Messages that have arrived but were not yet read, oldest first.
   */
  private readonly queue: LiveServerMessage[] = [];
  private ended = false;
  /**
   * Resolves the promise on which `receive` waits, or null when it is not waiting. There is one
   * slot, so the session serves one reader at a time.
   */
  private wake: (() => void) | null = null;

  private readonly socket: WebSocket;
  private readonly texts: LiveConnectTexts;

  private constructor(socket: WebSocket, texts: LiveConnectTexts) {
    this.socket = socket;
    this.texts = texts;
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        // Unreadable text ends the session without an error: the reader still gets what was queued
        // and then finishes.
        this.end();
        socket.close();
        return;
      }
      // A bare number, string or null has no fields to read, so it is skipped and the session goes
      // on.
      if (typeof message !== 'object' || message === null) return;
      if ((message as LiveServerMessage).type === 'heartbeat') return;
      this.queue.push(message as LiveServerMessage);
      this.notify();
    };
    // A failing socket fires both events; a second call to `end` changes nothing.
    socket.onclose = () => this.end();
    socket.onerror = () => this.end();
  }

  /** Opens the socket, presents the ticket and resolves once the server answers "ready". */
  static connect(
    url: string,
    ticket: string,
    timeoutMs = DEFAULT_CONSENT_TIMEOUT_MS,
    createSocket: WebSocketFactory = (address) => new WebSocket(address),
  ): Promise<GeminiLiveRelayClient> {
    return GeminiLiveRelayClient.open(url, { ticket }, timeoutMs, createSocket, RELAY_TEXTS);
  }

  /** As `connect`, with any first message and failure texts (the direct live endpoint). */
  static open(
    url: string,
    firstMessage: unknown,
    timeoutMs: number,
    createSocket: WebSocketFactory,
    texts: LiveConnectTexts,
  ): Promise<GeminiLiveRelayClient> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(url);
      socket.binaryType = 'arraybuffer';
      let settled = false;
      // The first outcome wins: a timeout, an answer and a close can follow each other closely,
      // and the later ones return at once. The handlers are removed before the outcome runs,
      // because on success the new client sets its own and clearing afterwards would wipe them. On
      // failure the close that follows finds no handler.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
        outcome();
      };
      // The time runs from the creation of the socket, so it covers opening the connection as well
      // as waiting for consent.
      const timer = setTimeout(
        () =>
          settle(() => {
            socket.close();
            reject(new Error(texts.timedOut));
          }),
        timeoutMs,
      );
      socket.onopen = () => socket.send(JSON.stringify(firstMessage));
      socket.onmessage = (event: MessageEvent) => {
        const consent = isConsent(event.data);
        // The client takes over the handlers within this same event, so a message sent right after
        // "ready" lands in its queue.
        if (consent) settle(() => resolve(new GeminiLiveRelayClient(socket, texts)));
        else
          settle(() => {
            socket.close();
            reject(new Error(texts.refused));
          });
      };
      // A connection that cannot be made also fires `close`, so it is rejected here with the
      // `closed` text and needs no error handler.
      socket.onclose = () => settle(() => reject(new Error(texts.closed)));
    });
  }

  /**
   * A string is short for a text part, so "Hallo" goes out as one user turn with the part { text:
   * "Hallo" }. With `turnComplete` false the turn stays open for more content.
   */
  send(parts: LivePart | string | readonly (LivePart | string)[], turnComplete = true): void {
    // `Array.isArray` does not narrow a readonly array type, hence the cast.
    const list = (Array.isArray(parts) ? parts : [parts]) as readonly (LivePart | string)[];
    const normalized = list.map((part) => (typeof part === 'string' ? { text: part } : part));
    this.sendJson({ type: 'content', turnComplete, turns: [{ role: 'user', parts: normalized }] });
  }

  /** Earlier turns as one unfinished content message; nothing when none has text. */
  sendHistory(entries: readonly { readonly role: string; readonly text: string }[]): void {
    const turns = entries
      .filter((entry) => typeof entry.text === 'string' && entry.text !== '')
      .map((entry) => ({ role: entry.role, parts: [{ text: entry.text }] }));
    if (turns.length === 0) return;
    this.sendJson({ type: 'content', turnComplete: false, turns });
  }

  /** Raw PCM16 as consecutive binary frames of at most 6400 bytes. */
  sendAudioRealtime(audio: { readonly mimeType: string; readonly data: string }): void {
    // Audio for a socket that is not open is dropped before the work of decoding it; nothing is
    // kept for later.
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const bytes = decodeBase64(audio.data);
    // For 16000 bytes the frames start at 0, 6400 and 12800. `slice` stops at the end of the data,
    // so the last one has 3200 bytes. Empty audio sends no frame.
    for (let start = 0; start < bytes.length; start += MAX_AUDIO_FRAME_BYTES) {
      this.socket.send(bytes.slice(start, start + MAX_AUDIO_FRAME_BYTES));
    }
  }

  /**
   * Yields messages in order of arrival and sleeps while the queue is empty. An error message is
   * thrown when its turn comes, after the messages before it; the socket is left for the caller to
   * close.
   */
  async *receive(): AsyncGenerator<LiveServerMessage> {
    while (true) {
      const message = this.queue.shift();
      if (message) {
        if (message.type === 'error') {
          throw new Error(typeof message['message'] === 'string' ? message['message'] : this.texts.failed);
        }
        yield message;
        continue;
      }
      // Tested only once the queue is empty, so messages that came in before the end are still
      // delivered.
      if (this.ended) return;
      // No other code can run between finding the queue empty and storing `wake`, so a message
      // cannot slip in unnoticed and leave the reader asleep.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  close(): void {
    // Ending first wakes a waiting reader at once, without waiting for the closing handshake.
    this.end();
    this.socket.close();
  }

  private sendJson(message: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private end(): void {
    this.ended = true;
    this.notify();
  }

  /**
   * The slot is cleared before the call, so each wait is woken once. If several messages arrive
   * before the reader runs, one wake is enough, because it empties the queue before it sleeps
   * again.
   */
  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

const DIRECT_TEXTS: LiveConnectTexts = {
  timedOut: 'Live session timed out',
  refused: 'Live session was refused',
  closed: 'Live session closed',
  failed: 'Live session error',
};

/**
 * Sent unchanged as the `setup` field of the first message; optional fields left undefined
 * disappear in the JSON.
 */
export interface DirectLiveSettings {
  readonly model: string;
  readonly generationConfig: Readonly<Record<string, unknown>>;
  readonly systemInstruction: string;
  readonly tools: readonly unknown[];
  /** The chat the conversation belongs to, so the backend can compose its instruction. */
  readonly chatId?: string;
  readonly locale?: string;
  readonly geminiVoice?: string;
  readonly supportLanguage?: string;
}

/** The backend's live endpoint address for a network connection's base address. */
export function liveEndpointUrl(baseUrl: string): string {
  // Removing trailing slashes keeps the joined path to a single slash. Replacing just the leading
  // "http" also turns "https" into "wss", since the "s" stays.
  const base = baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws');
  return `${base}/api/realtime/gemini-live`;
}

/** The direct road: the backend's live endpoint, signed in with the caller's ID token. */
export function connectDirectLiveSession(
  url: string,
  idToken: string,
  settings: DirectLiveSettings,
  timeoutMs = DEFAULT_CONSENT_TIMEOUT_MS,
  createSocket: WebSocketFactory = (address) => new WebSocket(address),
): Promise<LiveContentSession> {
  return GeminiLiveRelayClient.open(
    url,
    { type: 'setup', idToken, setup: settings },
    timeoutMs,
    createSocket,
    DIRECT_TEXTS,
  );
}
