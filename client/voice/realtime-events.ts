// Checks shared by the two realtime clients (voice chat and live transcription): every data-channel
// event is validated and tracked, provider errors are sorted into recoverable and fatal, and the
// address the SDP offer goes to is held to an allow-list.
import { InjectionToken } from '@angular/core';
import { environment } from '../core/environment/environment';

export type RealtimeEvent = Readonly<Record<string, unknown>> & { readonly type: string };

export type RealtimeEventCheck =
  | { readonly ok: true; readonly event: RealtimeEvent }
  | { readonly ok: false; readonly reason: 'invalid-json' | 'invalid-envelope' | 'invalid-payload' };

const TRANSCRIPTION_DELTA = 'conversation.item.input_audio_transcription.delta';
const TRANSCRIPTION_COMPLETED = 'conversation.item.input_audio_transcription.completed';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One data-channel message (text or already parsed) checked against the event envelope. */
export function validateRealtimeEvent(raw: unknown): RealtimeEventCheck {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, reason: 'invalid-json' };
    }
  }
  if (!isPlainObject(value)) return { ok: false, reason: 'invalid-envelope' };
  const { type, event_id: eventId } = value;
  if (typeof type !== 'string' || type.trim() === '') return { ok: false, reason: 'invalid-envelope' };
  if (eventId !== undefined && typeof eventId !== 'string') return { ok: false, reason: 'invalid-envelope' };
  if (type === TRANSCRIPTION_DELTA && (typeof value['item_id'] !== 'string' || typeof value['delta'] !== 'string')) {
    return { ok: false, reason: 'invalid-payload' };
  }
  if (
    type === TRANSCRIPTION_COMPLETED &&
    (typeof value['item_id'] !== 'string' || typeof value['transcript'] !== 'string')
  ) {
    return { ok: false, reason: 'invalid-payload' };
  }
  if (type === 'error' && !isPlainObject(value['error'])) return { ok: false, reason: 'invalid-payload' };
  return { ok: true, event: value as RealtimeEvent };
}

export const parseRealtimeEvent = validateRealtimeEvent;

export type TrackerVerdict =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly reason: 'duplicate' | 'item-finalized' | 'out-of-order' };

/** Drops repeated, late and out-of-order events of one connection; remembers a bounded number of ids. */
export class RealtimeEventTracker {
  private readonly seenIds = new Set<string>();
  private readonly idOrder: string[] = [];
  private readonly lastSequence = new Map<string, number>();
  private readonly completedItems = new Set<string>();

  constructor(private readonly capacity = 2048) {}

  accept(event: Readonly<Record<string, unknown>>): TrackerVerdict {
    const eventId = event['event_id'];
    if (typeof eventId === 'string') {
      if (this.seenIds.has(eventId)) return { accepted: false, reason: 'duplicate' };
      this.seenIds.add(eventId);
      this.idOrder.push(eventId);
      if (this.idOrder.length > this.capacity) this.seenIds.delete(this.idOrder.shift() as string);
    }
    const itemId = event['item_id'];
    if (typeof itemId !== 'string') return { accepted: true };
    if (event['type'] === TRANSCRIPTION_DELTA && this.completedItems.has(itemId)) {
      return { accepted: false, reason: 'item-finalized' };
    }
    const sequence = sequenceOf(event);
    if (sequence !== undefined) {
      const last = this.lastSequence.get(itemId);
      if (last !== undefined && sequence < last) return { accepted: false, reason: 'out-of-order' };
      this.lastSequence.set(itemId, sequence);
    }
    if (event['type'] === TRANSCRIPTION_COMPLETED) {
      this.completedItems.add(itemId);
      this.lastSequence.delete(itemId);
    }
    return { accepted: true };
  }

  reset(): void {
    this.seenIds.clear();
    this.idOrder.length = 0;
    this.lastSequence.clear();
    this.completedItems.clear();
  }
}

function sequenceOf(event: Readonly<Record<string, unknown>>): number | undefined {
  const { sequence_number: sequence, content_index: contentIndex } = event;
  if (typeof sequence === 'number') return sequence;
  if (typeof contentIndex === 'number') return contentIndex;
  return undefined;
}

export interface RealtimeErrorInfo {
  readonly message: string;
  readonly recoverable: boolean;
  readonly code?: string;
}

const RECOVERABLE_WORDS = ['expired', 'timeout', 'connection', 'server'];

/** Code, message and recoverability of a provider "error" event. */
export function classifyRealtimeError(event: Readonly<Record<string, unknown>>): RealtimeErrorInfo {
  const error = isPlainObject(event['error']) ? event['error'] : {};
  const code =
    typeof error['code'] === 'string' ? error['code'] : typeof error['type'] === 'string' ? error['type'] : undefined;
  const message =
    typeof error['message'] === 'string' && error['message'].trim() !== ''
      ? error['message']
      : 'Realtime provider error';
  const text = `${code ?? ''} ${message}`.toLowerCase();
  const recoverable = RECOVERABLE_WORDS.some((word) => text.includes(word));
  return code === undefined ? { message, recoverable } : { code, message, recoverable };
}

export const describeRealtimeError = classifyRealtimeError;

export const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';
export const OPENAI_EU_BASE = 'https://eu.api.openai.com/v1';

/** Where our stand-in's realtime peer answers the provider's calls interface in this build. */
export function standInRealtimeBase(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/api/realtime/openai/v1`;
}

function defaultRealtimeBases(): readonly string[] {
  const origin =
    environment.firebase.backendBaseUrl ||
    (typeof location === 'undefined' ? 'http://127.0.0.1:4300' : location.origin);
  return [OPENAI_DEFAULT_BASE, OPENAI_EU_BASE, standInRealtimeBase(origin)];
}

/** The provider bases an SDP offer may go to; the first one is used when the backend names none. */
export const REALTIME_CALL_BASES = new InjectionToken<readonly string[]>('REALTIME_CALL_BASES', {
  providedIn: 'root',
  factory: defaultRealtimeBases,
});

/** The calls address under an allowed base; any other base is refused. */
export function realtimeCallsUrl(baseUrl: string | null | undefined, allowedBases: readonly string[]): string {
  const base = baseUrl ?? OPENAI_DEFAULT_BASE;
  if (!allowedBases.includes(base)) throw new Error('Unsupported OpenAI endpoint');
  return `${base}/realtime/calls`;
}

const WATCH_TOKEN = /^[0-9a-f]{64}$/;

/** On the desktop a call whose usage the backend cannot follow is refused. */
export function assertWatchToken(required: boolean, token: unknown): void {
  if (required && (typeof token !== 'string' || !WATCH_TOKEN.test(token))) {
    throw new Error('CHAT.VOICE_CHAT_CONNECTION_ERROR');
  }
}

const CALL_ID = /^rtc_[A-Za-z0-9_-]{1,200}$/;

/** The provider's call id from the `Location` header of its SDP answer, or undefined. */
export function realtimeCallId(location: string | null | undefined): string | undefined {
  if (!location) return undefined;
  const segments = location
    .split('?')[0]
    .split('/')
    .filter((part) => part !== '');
  const last = segments.at(-1);
  return last !== undefined && CALL_ID.test(last) ? last : undefined;
}

export type BackendCaller = (action: string, payload: unknown) => Promise<unknown>;

/** Asks the backend to follow the call's usage, without waiting and ignoring failures. */
export function startRealtimeCallWatch(
  call: BackendCaller,
  watchToken: string | null | undefined,
  location: string | null | undefined,
): void {
  const callId = realtimeCallId(location);
  if (watchToken && callId) {
    Promise.resolve()
      .then(() => call('watchRealtimeCall', { watchToken, callId }))
      .catch(() => undefined);
    return;
  }
  console.warn('REALTIME_USAGE_NOT_WATCHED', { hasToken: Boolean(watchToken), hasCallId: Boolean(callId) });
}
