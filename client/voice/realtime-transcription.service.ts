// Live speech-to-text over the provider's realtime transcription on WebRTC: a short-lived secret per
// session from the backend, transcripts per item id, a connection state, a heartbeat and a bounded
// reconnection. Dictation of the composer and the transcription page use it.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { authFeature } from '../auth/store/auth.feature';
import { SharedService } from '../core/functions/shared.service';
import {
  classifyRealtimeError,
  REALTIME_CALL_BASES,
  RealtimeEventTracker,
  realtimeCallsUrl,
  startRealtimeCallWatch,
  validateRealtimeEvent,
  type RealtimeEvent,
} from './realtime-events';
import { REALTIME_PLATFORM } from './realtime-platform';

/**
 * An immutable snapshot: each change publishes a new object made by spreading the old one, so
 * subscribers should not hold on to an earlier value.
 */
export interface TranscriptionSession {
  readonly id: string;
  readonly clientSecret: string;
  /**
   * Where the offer is posted, checked against the configured call bases when connecting.
   */
  readonly baseURL?: string;
  readonly provider?: string;
  readonly relayUrl?: string;
  readonly model?: string;
  readonly watchToken?: string;
  readonly expiresAt?: unknown;
  /**
   * Becomes true when the data channel opens and false when it closes on its own.
   */
  readonly isConnected: boolean;
  /**
   * True only after startRecording. Interruptions of the microphone or connection are ignored
   * while it is false.
   */
  readonly isRecording: boolean;
  readonly peerConnection?: RTCPeerConnection;
  readonly dataChannel?: RTCDataChannel;
}

/**
 * The transcript holds the whole text of the item so far, not the latest piece, so a consumer
 * replaces what it shows for that itemId.
 */
export interface TranscriptionUpdate {
  readonly itemId: string;
  readonly transcript: string;
  readonly isFinal: boolean;
  /**
   * Set on a final update that was cut short by a lost or closed connection; the text is the last
   * partial one.
   */
  readonly interrupted?: boolean;
  readonly interruptionReason?: string;
}

export type TranscriptionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'degraded' | 'failed';

export interface TranscriptionConnectionState {
  readonly status: TranscriptionStatus;
  readonly reason?: string;
  /**
   * The number of reconnect attempts since the channel last opened, 0 on a first connection.
   */
  readonly attempt: number;
  readonly recoverable: boolean;
}

export interface TranscriptionError {
  readonly message: string;
  readonly recoverable: boolean;
  readonly code?: string;
}

/**
 * What the caller wants, as opposed to isRecording, which is what happens now. A paused session is
 * still reconnected; a stopped one is not.
 */
type RecordingIntent = 'active' | 'paused' | 'stopped';

/**
 * The arguments of the last initializeSession, kept because each reconnect asks the backend for a
 * new secret with the same settings.
 */
interface SessionConfig {
  readonly language?: string;
  readonly contextPrompt?: string;
  readonly context: string;
}

/**
 * Counts attempts in a row: the counter returns to 0 each time a data channel opens.
 */
const MAX_RECONNECT_ATTEMPTS = 3;
const DATA_CHANNEL_TIMEOUT_MS = 30000;
const HEARTBEAT_MS = 30000;
/**
 * Checked only on the 30-second heartbeat, so a silence is noticed somewhere between 90 and about
 * 120 seconds.
 */
const SILENCE_LIMIT_MS = 90000;
const AUDIO_BITRATE = 128000;

/** Back-off of reconnect attempt n: 500, 1000, 2000 ms … at most 8 s, plus up to 250 ms. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  // Clamping to 1 through 5 keeps the power small: attempt 5 already gives 500 times 16, which is
  // the cap. Attempt 3 with a random value of 0.5 gives 2000 plus 125, so 2125 ms.
  const n = Math.min(5, Math.max(1, attempt));
  const jitter = Math.floor(250 * Math.min(1, Math.max(0, random())));
  return Math.min(500 * 2 ** (n - 1), 8000) + jitter;
}

export interface ConfidenceVerdict {
  readonly accepted: boolean;
  readonly reason?: 'low-confidence-with-weak-speech';
  readonly averageLogprob?: number;
  readonly estimatedSpeechMs?: number;
}

/** Drops a probable phantom: a low-confidence text over hardly any speech. */
export function acceptTranscriptConfidence(logprobs: unknown, speechMs: unknown): ConfidenceVerdict {
  // Anything but an array counts as empty, and entries without a finite number are skipped, so
  // malformed log-probabilities cannot turn the average into NaN.
  const values = (Array.isArray(logprobs) ? logprobs : [])
    .map((entry) => (entry as { logprob?: unknown })?.logprob)
    .filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  // Without both measures there is no ground to reject, so the text is kept and the verdict
  // carries no numbers.
  if (values.length === 0 || typeof speechMs !== 'number' || !Number.isFinite(speechMs) || speechMs < 0) {
    return { accepted: true };
  }
  const averageLogprob = values.reduce((sum, value) => sum + value, 0) / values.length;
  const estimatedSpeechMs = Math.max(0, speechMs - 300 - 500);
  // Both conditions must hold. At an average of -1.2 or lower, 1049 ms of measured speech leaves
  // 249 and the text is dropped, while 1050 leaves 250 and it is kept.
  if (averageLogprob <= -1.2 && estimatedSpeechMs < 250) {
    return { accepted: false, reason: 'low-confidence-with-weak-speech', averageLogprob, estimatedSpeechMs };
  }
  return { accepted: true, averageLogprob, estimatedSpeechMs };
}

/** Every 100 ms: false once not alive, true after at least a second with nothing pending, false at the limit. */
export function waitForPendingTranscripts(
  pending: () => boolean,
  alive: () => boolean,
  timeoutMs = 8000,
): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    // The order of the tests matters. A lost connection answers false even when nothing is
    // pending, and a text that completes by the last check still answers true because the limit is
    // tested after it.
    const check = () => {
      const elapsed = Date.now() - started;
      if (!alive()) return resolve(false);
      // The minimum of a second leaves time for events about the last words to arrive; before
      // that, nothing pending may only mean that nothing has come in yet.
      if (elapsed >= 1000 && !pending()) return resolve(true);
      if (elapsed >= timeoutMs) return resolve(false);
      setTimeout(check, 100);
    };
    setTimeout(check, 100);
  });
}

/**
 * Callers use it in the order initializeSession, connect, startRecording, then finishRecording or
 * disconnect. The instance is shared by the whole application and holds one session, one
 * microphone and one peer at a time. Server events arrive through the data channel and become
 * updates per item. Failures arrive from the track, the peer, the channel, the heartbeat or the
 * provider, and scheduleReconnect decides centrally whether to try again. A retry fetches a new
 * secret and builds a new connection.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeTranscriptionService {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(REALTIME_PLATFORM);
  private readonly callBases = inject(REALTIME_CALL_BASES);
  private readonly document = inject(DOCUMENT);

  private readonly sessionSubject = new BehaviorSubject<TranscriptionSession | null>(null);
  /**
   * A plain Subject: transcripts are not replayed, so a consumer must subscribe before recording
   * starts.
   */
  private readonly transcriptionSubject = new Subject<TranscriptionUpdate>();
  private readonly stateSubject = new BehaviorSubject<TranscriptionConnectionState>({
    status: 'idle',
    attempt: 0,
    recoverable: true,
  });
  private readonly errorsSubject = new Subject<TranscriptionError>();
  private readonly interruptionsSubject = new Subject<{ reason: string }>();
  private readonly eventsSubject = new Subject<RealtimeEvent>();
  private readonly audioLevelSubject = new BehaviorSubject<number>(0);

  readonly session$: Observable<TranscriptionSession | null> = this.sessionSubject.asObservable();
  readonly transcription$: Observable<TranscriptionUpdate> = this.transcriptionSubject.asObservable();
  readonly connectionState$: Observable<TranscriptionConnectionState> = this.stateSubject.asObservable();
  readonly errors$: Observable<TranscriptionError> = this.errorsSubject.asObservable();
  readonly micInterrupted$: Observable<{ reason: string }> = this.interruptionsSubject.asObservable();
  readonly events$: Observable<RealtimeEvent> = this.eventsSubject.asObservable();
  readonly audioLevel$: Observable<number> = this.audioLevelSubject.asObservable();

  private recordingIntent: RecordingIntent = 'stopped';
  private reconnectAttempts = 0;
  /**
   * Raised only by disconnect. Asynchronous work remembers the value at its start and gives up
   * when it has changed, since a cancelled microphone request or timer callback may still finish
   * later.
   */
  private connectionGeneration = 0;
  /**
   * True while a reconnect attempt is running, from the timer firing until connect has settled. A
   * new failure in that time is noted instead of starting a second attempt.
   */
  private recovering = false;
  private recoveryInterruption: string | null = null;
  /**
   * Set by disconnect and cleared by connect; while set, no failure leads to a reconnect.
   */
  private manualDisconnect = false;
  /**
   * True only during teardown, so handlers that fire while things are being closed are not taken
   * for failures.
   */
  private cleaningUp = false;
  private lastSessionConfig: SessionConfig | null = null;
  /**
   * Text so far per item. An entry here means the provider still owes the final text, which is
   * what finishRecording waits for.
   */
  private readonly ongoingTranscriptions = new Map<string, string>();
  /**
   * Start and end offsets of speech per item. A turn without an end counts as still being spoken.
   */
  private readonly speechTurns = new Map<string, { audioStartMs?: number; audioEndMs?: number }>();
  private lastServerEventTime = 0;
  private readonly tracker = new RealtimeEventTracker(2048);

  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private peer: RTCPeerConnection | null = null;
  private channel: RTCDataChannel | null = null;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Undefined when no retry is waiting, so it also guards against scheduling two at once.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private visibilityHandler: (() => void) | null = null;

  constructor() {
    // Leaving the page runs the full disconnect, so the microphone and the peer are released with
    // it.
    const onUnload = () => this.disconnect();
    const view = this.document.defaultView;
    view?.addEventListener('beforeunload', onUnload);
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('beforeunload', onUnload);
      this.disconnect();
    });
  }

  isIdle(): boolean {
    const session = this.sessionSubject.value;
    // The status has to be idle too, so a failed connection does not count as idle until
    // disconnect has been called.
    return !session?.isConnected && !session?.isRecording && this.stateSubject.value.status === 'idle';
  }

  usesGoogleLive(): boolean {
    return this.sessionSubject.value?.provider === 'google';
  }

  getPeerConnection(): RTCPeerConnection | null {
    return this.peer;
  }

  getAudioStream(): MediaStream | null {
    return this.stream;
  }

  /**
   * Only fetches the secret and publishes a session; the microphone and the connection wait for
   * connect. When the call fails, the previously published session stays in place and the error
   * goes to the caller.
   */
  async initializeSession(
    language?: string,
    contextPrompt?: string,
    context = 'meeting',
  ): Promise<TranscriptionSession> {
    // Stored before the backend call, so a later retry has its settings even when this call fails.
    this.lastSessionConfig = { language, contextPrompt, context };
    try {
      const tenant = this.store.selectSignal(authFeature.selectAuthState)().tenant?.tenant ?? 'default';
      const result = await this.shared.callFirebaseFunction<Record<string, unknown>>(
        'createRealtimeTranscriptionSecret',
        {
          locale: tenant,
          env: 'production',
          language: language || this.translate.getCurrentLang() || 'nl',
          contextPrompt: contextPrompt ?? '',
          context,
          includeLogprobs: true,
          supportsGeminiLive: true,
        },
        false,
        true,
      );
      if (!result) throw new Error('No response from Firebase function');
      const data = result.data;
      if (!data) throw new Error('Firebase function returned no data');
      // The secret is the one field a session cannot do without; the others have a fallback or may
      // be absent.
      if (typeof data['value'] !== 'string' || data['value'] === '') {
        throw new Error('Failed to get transcription client secret from response');
      }
      const providerSession = (data['session'] ?? {}) as Record<string, unknown>;
      // Turns empty strings into undefined, because the ?? fallback for the id would let an empty
      // string through.
      const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
      const session: TranscriptionSession = {
        id: text(providerSession['id']) ?? `transcription_${Date.now()}`,
        clientSecret: data['value'],
        baseURL: text(data['baseURL']),
        provider: text(data['provider']),
        relayUrl: text(data['relayUrl']),
        model: text(data['model']),
        watchToken: text(data['watchToken']),
        expiresAt: data['expires_at'],
        isConnected: false,
        isRecording: false,
      };
      this.sessionSubject.next(session);
      return session;
    } catch (error) {
      console.error('Failed to initialize transcription session:', error);
      throw error;
    }
  }

  /**
   * Resolves once the data channel is open. On failure it releases what it had acquired, reports
   * the failure on the state and error streams, and rejects; the session itself is kept.
   */
  async connect(): Promise<void> {
    const session = this.sessionSubject.value;
    if (!session) throw new Error('No transcription session initialized');
    this.manualDisconnect = false;
    this.setState(this.reconnectAttempts > 0 ? 'reconnecting' : 'connecting', true);
    // Taken before the first await, so a disconnect during the permission prompt can be noticed
    // afterwards.
    const generation = this.connectionGeneration;
    try {
      if (session.provider === 'google' && session.relayUrl) {
        throw new Error('The Gemini Live transcription relay is not available in this client');
      }
      const peer = this.platform.createPeerConnection();
      // Stored before the microphone is requested, so teardown can close the peer if that request
      // is refused.
      this.peer = peer;
      const stream = await this.platform.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: 24000,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      });
      // A disconnect that ran meanwhile could not stop this stream, because it was not stored yet.
      // The tracks are stopped here, or the microphone would stay on.
      if (generation !== this.connectionGeneration) {
        for (const track of stream.getTracks()) track.stop();
        throw new Error('Transcription connection cancelled');
      }
      this.stream = stream;
      const track = stream.getAudioTracks()[0] ?? null;
      if (!track) throw new Error('Microphone is not ready');
      this.track = track;
      // Sends silence until the data channel opens, so no speech goes out before its events can be
      // received.
      track.enabled = false;
      track.onended = () => this.handleMicInterruption('mic_ended');
      track.onmute = () => this.handleMicInterruption('mic_muted');
      const sender = peer.addTrack(track, stream);
      this.capBitrate(sender);
      // Event and speech records belong to one connection. A turn left without an end by the
      // previous one would otherwise keep finishRecording waiting until its limit.
      this.tracker.reset();
      this.speechTurns.clear();
      // Must come before createOffer, so the offer already describes the channel and no second
      // negotiation is needed.
      const channel = peer.createDataChannel('oai-events');
      this.channel = channel;
      // The handlers are attached before negotiation begins, so the opening cannot be missed; the
      // promise itself is awaited only after the answer is set.
      const opened = this.armDataChannel(channel, peer);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      // The address is built and checked before fetch is called, so a base outside the list throws
      // without the secret being sent.
      const response = await this.platform.fetch(realtimeCallsUrl(session.baseURL, this.callBases), {
        method: 'POST',
        body: offer.sdp ?? '',
        headers: { Authorization: `Bearer ${session.clientSecret}`, 'Content-Type': 'application/sdp' },
      });
      if (!response.ok) throw new Error(`Failed to connect to OpenAI: ${response.status} ${response.statusText}`);
      await peer.setRemoteDescription({ type: 'answer', sdp: await response.text() });
      startRealtimeCallWatch(
        (action, payload) => this.shared.callFirebaseFunction(action, payload, false, true),
        session.watchToken,
        response.headers.get('Location'),
      );
      await opened;
      // Attached only after opening: a failure during setup rejects connect, and from here on it
      // counts as an interruption of the recording.
      peer.onconnectionstatechange = () => {
        const state = peer.connectionState;
        if (state === 'disconnected' || state === 'failed' || state === 'closed') {
          this.handleMicInterruption(`connection_${state}`);
        }
      };
      this.installVisibilityHandler();
      this.startHeartbeat();
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'Realtime transcription connection failed';
      this.teardown(false);
      this.setState('failed', true, message);
      this.errorsSubject.next({ message, recoverable: true });
      // On a first connection the intent is normally still stopped, so this does nothing and the
      // caller decides. During a recovery it only notes the reason, and the timer callback
      // schedules the next attempt.
      this.scheduleReconnect('connect_failed');
      throw error;
    }
  }

  /**
   * A best effort: a browser that lacks these methods or refuses the setting keeps its own
   * bitrate, and both a throw and a rejection end in a warning.
   */
  private capBitrate(sender: RTCRtpSender | undefined): void {
    try {
      const parameters = sender?.getParameters?.();
      if (!sender || !parameters?.encodings?.[0]) return;
      // The browser hands out a copy of the parameters, so the change takes effect only through
      // setParameters.
      parameters.encodings[0].maxBitrate = AUDIO_BITRATE;
      void sender.setParameters(parameters).catch((error) => console.warn('Audio bitrate cap refused', error));
    } catch (error) {
      console.warn('Audio bitrate cap refused', error);
    }
  }

  private armDataChannel(channel: RTCDataChannel, peer: RTCPeerConnection): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Data channel connection timeout')), DATA_CHANNEL_TIMEOUT_MS);
      channel.onopen = () => {
        clearTimeout(timer);
        // Reset before the state is published, so connected is reported with attempt 0 and a later
        // failure gets the full number of attempts.
        this.reconnectAttempts = 0;
        this.setState('connected', true);
        const session = this.sessionSubject.value;
        if (session)
          this.sessionSubject.next({ ...session, peerConnection: peer, dataChannel: channel, isConnected: true });
        if (this.track) this.track.enabled = true;
        resolve();
      };
      channel.onmessage = (event: MessageEvent) => this.handleServerMessage(event.data);
      // Before opening, this makes connect fail. Once the promise has resolved, the reject has no
      // effect and only the degraded state and the error are left.
      channel.onerror = () => {
        const message = 'Realtime transcription data channel error';
        this.setState('degraded', true, message);
        this.errorsSubject.next({ message, recoverable: true });
        clearTimeout(timer);
        reject(new Error(message));
      };
      channel.onclose = () => {
        const session = this.sessionSubject.value;
        // Marks the session as disconnected first, which also ends a waiting finishRecording with
        // false.
        if (session) this.sessionSubject.next({ ...session, isConnected: false, isRecording: false });
        if (!this.cleaningUp) this.scheduleReconnect('datachannel_closed');
      };
    });
  }

  private handleServerMessage(raw: unknown): void {
    const checked = validateRealtimeEvent(raw);
    // A malformed message does not break the connection: the state becomes degraded, and the next
    // accepted event restores connected.
    if (!checked.ok) {
      const message = `Invalid realtime event: ${checked.reason}`;
      this.setState('degraded', true, message);
      this.errorsSubject.next({ message, recoverable: true });
      return;
    }
    // Rejected events return before the time stamp is updated, so repeats do not count as a sign
    // of life for the heartbeat.
    if (!this.tracker.accept(checked.event).accepted) return;
    const event = checked.event;
    if (this.stateSubject.value.status === 'degraded' && this.channel?.readyState === 'open') {
      this.setState('connected', true);
    }
    this.lastServerEventTime = Date.now();
    this.eventsSubject.next(event);
    const itemId = typeof event['item_id'] === 'string' ? event['item_id'] : undefined;
    switch (event.type) {
      case 'input_audio_buffer.speech_started':
        if (itemId) this.speechTurns.set(itemId, { audioStartMs: event['audio_start_ms'] as number });
        return;
      case 'input_audio_buffer.speech_stopped':
        // Keeps the start noted earlier. If the start was missed, only the end is stored, and the
        // length below stays undefined.
        if (itemId)
          this.speechTurns.set(itemId, {
            ...this.speechTurns.get(itemId),
            audioEndMs: event['audio_end_ms'] as number,
          });
        return;
      case 'conversation.item.input_audio_transcription.delta': {
        const delta = event['delta'] as string;
        if (!itemId || delta === '') return;
        // Deltas are pieces, so they are joined here: Hallo followed by a piece with a space and
        // daar is emitted as Hallo daar.
        const transcript = (this.ongoingTranscriptions.get(itemId) ?? '') + delta;
        this.ongoingTranscriptions.set(itemId, transcript);
        this.transcriptionSubject.next({ itemId, transcript, isFinal: false });
        return;
      }
      case 'conversation.item.input_audio_transcription.completed': {
        if (!itemId) return;
        // Both records go before the early returns, so an empty or dropped text also stops
        // counting as pending.
        this.ongoingTranscriptions.delete(itemId);
        const turn = this.speechTurns.get(itemId);
        this.speechTurns.delete(itemId);
        const transcript = event['transcript'] as string;
        if (transcript === '') return;
        // Start 1200 and end 3700 give 2500 ms of speech. With either offset missing the length is
        // undefined, and the text is kept whatever its confidence.
        const length =
          typeof turn?.audioStartMs === 'number' && typeof turn?.audioEndMs === 'number'
            ? turn.audioEndMs - turn.audioStartMs
            : undefined;
        const verdict = acceptTranscriptConfidence(event['logprobs'], length);
        if (!verdict.accepted) {
          console.info('Dropped a probable phantom transcript', verdict);
          return;
        }
        this.transcriptionSubject.next({ itemId, transcript, isFinal: true });
        return;
      }
      case 'error': {
        const info = classifyRealtimeError(event);
        // A recoverable error passes through degraded to reconnecting; the other kind is published
        // as failed and schedules nothing.
        this.setState(info.recoverable ? 'degraded' : 'failed', info.recoverable, info.message);
        this.errorsSubject.next(info);
        this.interruptionsSubject.next({ reason: 'provider_error' });
        if (info.recoverable) this.scheduleReconnect('provider_error');
        return;
      }
      default:
        return;
    }
  }

  startRecording(): void {
    const session = this.sessionSubject.value;
    if (!session || !session.isConnected) {
      // While a recovery waits or runs there is no open session, so the wish is only remembered
      // instead of throwing at the caller.
      if (this.recovering || this.reconnectTimer !== undefined) {
        this.recordingIntent = 'active';
        return;
      }
      throw new Error('Transcription session not connected');
    }
    if (!this.track) throw new Error('Microphone is not ready');
    this.track.enabled = true;
    this.recordingIntent = 'active';
    this.sessionSubject.next({ ...session, isRecording: true });
  }

  /**
   * Disables the track but keeps the connection and the microphone permission, so recording can
   * resume at once. The intent is noted even without a session.
   */
  stopRecording(): void {
    this.recordingIntent = 'paused';
    const session = this.sessionSubject.value;
    if (!session) return;
    if (this.track) this.track.enabled = false;
    this.sessionSubject.next({ ...session, isRecording: false });
  }

  async finishRecording(): Promise<boolean> {
    this.stopRecording();
    // Must follow stopRecording, which sets the intent to paused. Stopped keeps a connection lost
    // during the wait from being retried.
    this.recordingIntent = 'stopped';
    if (!this.sessionSubject.value?.isConnected) return false;
    // Pending means an item without its final text or a turn whose end has not been heard. The
    // connection stays open afterwards; closing it is up to the caller.
    return waitForPendingTranscripts(
      () =>
        this.ongoingTranscriptions.size > 0 ||
        [...this.speechTurns.values()].some((turn) => turn.audioEndMs === undefined),
      () => this.sessionSubject.value?.isConnected === true && this.channel?.readyState === 'open',
    );
  }

  /**
   * Events are dropped without notice when the channel is not open; nothing is queued for later.
   */
  sendEvent(event: Record<string, unknown>): void {
    if (this.channel?.readyState === 'open') this.channel.send(JSON.stringify(event));
  }

  commitAudioBuffer(): void {
    this.sendEvent({ type: 'input_audio_buffer.commit' });
  }

  clearAudioBuffer(): void {
    this.sendEvent({ type: 'input_audio_buffer.clear' });
  }

  private handleMicInterruption(reason: string): void {
    const session = this.sessionSubject.value;
    if (!session || this.manualDisconnect || this.cleaningUp || !session.isRecording) return;
    // Cleared first, because one failure often sets off several handlers. The later ones see that
    // recording has ended and return, so one interruption is reported.
    this.sessionSubject.next({ ...session, isRecording: false });
    this.stopHeartbeat();
    this.removeVisibilityHandler();
    this.interruptionsSubject.next({ reason });
    this.scheduleReconnect(reason);
  }

  /**
   * The single place that plans a retry. It does nothing after a disconnect, during teardown, with
   * a stopped intent, before any initialization or while a retry is already waiting.
   */
  private scheduleReconnect(reason: string): void {
    if (this.manualDisconnect || this.cleaningUp || this.recordingIntent === 'stopped') return;
    if (this.reconnectTimer !== undefined || !this.lastSessionConfig) return;
    if (this.recovering) {
      // The running attempt reads this when it ends, and then plans the next one.
      this.recoveryInterruption = reason;
      return;
    }
    // Done before the limit is checked, so unfinished text reaches subscribers even when the
    // service gives up.
    this.closeOngoing(reason);
    // Three failed attempts in a row are allowed; the fourth call ends here with a state that is
    // not recoverable.
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      const message = 'Realtime transcription could not reconnect';
      this.setState('failed', false, message);
      this.errorsSubject.next({ message, recoverable: false });
      this.recordingIntent = 'stopped';
      this.interruptionsSubject.next({ reason: 'reconnect_exhausted' });
      return;
    }
    this.reconnectAttempts++;
    this.setState('reconnecting', true, reason);
    const generation = this.connectionGeneration;
    this.reconnectTimer = setTimeout(async () => {
      this.reconnectTimer = undefined;
      const config = this.lastSessionConfig;
      if (!config || this.manualDisconnect || generation !== this.connectionGeneration) return;
      this.recovering = true;
      this.recoveryInterruption = null;
      let failed = false;
      try {
        // Releases the old microphone and peer but keeps the session published until the new one
        // replaces it.
        this.teardown(false);
        await this.initializeSession(config.language, config.contextPrompt, config.context);
        // The secret takes time to fetch, and the caller may have stopped by then; returning here
        // avoids opening the microphone again. The finally block still runs.
        if (this.manualDisconnect || generation !== this.connectionGeneration || this.recordingIntent === 'stopped') {
          return;
        }
        await this.connect();
      } catch {
        failed = true;
      } finally {
        // Must be cleared before scheduleReconnect is called, which would otherwise only note the
        // reason and plan nothing.
        this.recovering = false;
        const interruption = this.recoveryInterruption;
        if (failed || interruption) this.scheduleReconnect(interruption ?? reason);
      }
    }, reconnectDelay(this.reconnectAttempts));
  }

  /**
   * Emits each unfinished text as final and marks it interrupted, because a new connection starts
   * new items and will not complete these.
   */
  private closeOngoing(reason: string): void {
    for (const [itemId, transcript] of this.ongoingTranscriptions) {
      if (transcript !== '') {
        this.transcriptionSubject.next({
          itemId,
          transcript,
          isFinal: true,
          interrupted: true,
          interruptionReason: reason,
        });
      }
    }
    this.ongoingTranscriptions.clear();
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    // Starts the silence clock at the connection itself, so a session without events gets the full
    // limit.
    this.lastServerEventTime = Date.now();
    this.heartbeat = setInterval(() => {
      if (!this.sessionSubject.value?.isRecording) return;
      if (this.channel && this.channel.readyState !== 'open') {
        this.handleMicInterruption('datachannel_closed');
        this.stopHeartbeat();
      } else if (Date.now() - this.lastServerEventTime > SILENCE_LIMIT_MS) {
        this.handleMicInterruption('heartbeat_timeout');
        this.stopHeartbeat();
      }
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private installVisibilityHandler(): void {
    this.removeVisibilityHandler();
    // Looks at the actual state of track and peer when the page becomes visible again, instead of
    // relying on their events having been handled in the background. An ended track is tested
    // before a muted one, so one reason is reported.
    const handler = () => {
      if (this.document.visibilityState !== 'visible' || !this.sessionSubject.value?.isRecording) return;
      if (this.track?.readyState === 'ended') this.handleMicInterruption('mic_ended_background');
      else if (this.track?.muted) this.handleMicInterruption('mic_muted_background');
      else if (this.peer && ['disconnected', 'failed', 'closed'].includes(this.peer.connectionState)) {
        this.handleMicInterruption(`connection_${this.peer.connectionState}_background`);
      }
    };
    this.visibilityHandler = handler;
    this.document.addEventListener('visibilitychange', handler);
  }

  private removeVisibilityHandler(): void {
    if (this.visibilityHandler) this.document.removeEventListener('visibilitychange', this.visibilityHandler);
    this.visibilityHandler = null;
  }

  /**
   * Releases the microphone, channel and peer and may be called with some or all of them absent.
   * The flag decides whether the session is forgotten too; a failed connect and a retry keep it.
   */
  private teardown(clearSession: boolean): void {
    this.cleaningUp = true;
    this.audioLevelSubject.next(0);
    this.stopHeartbeat();
    this.removeVisibilityHandler();
    for (const track of this.stream?.getTracks() ?? []) {
      track.onended = null;
      track.onmute = null;
      track.stop();
    }
    this.stream = null;
    this.track = null;
    if (this.channel) {
      // Removed before closing because the close event arrives later, when cleaningUp is false
      // again, and would then plan a reconnect.
      this.channel.onclose = null;
      this.channel.close();
      this.channel = null;
    }
    if (this.peer) {
      this.peer.onconnectionstatechange = null;
      this.peer.close();
      this.peer = null;
    }
    if (clearSession && this.sessionSubject.value !== null) this.sessionSubject.next(null);
    this.cleaningUp = false;
  }

  /** Ends everything; safe in any state. */
  disconnect(): void {
    // Both settings come first, so nothing that follows can plan a reconnect.
    this.manualDisconnect = true;
    this.recordingIntent = 'stopped';
    // Makes a pending microphone request or retry callback recognise that it has been cancelled.
    this.connectionGeneration++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    // Delivers unfinished text while the session is still published; the teardown after it clears
    // the session.
    this.closeOngoing('disconnect');
    this.teardown(true);
    this.tracker.reset();
    this.speechTurns.clear();
    this.reconnectAttempts = 0;
    this.setState('idle', true);
  }

  cleanup(): void {
    this.disconnect();
  }

  /**
   * Publishes a complete new state each time. The reason is left out when none is given, so an
   * earlier one does not linger.
   */
  private setState(status: TranscriptionStatus, recoverable: boolean, reason?: string): void {
    this.stateSubject.next({
      status,
      attempt: this.reconnectAttempts,
      recoverable,
      ...(reason === undefined ? {} : { reason }),
    });
  }
}
