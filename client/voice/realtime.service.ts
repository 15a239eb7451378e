// A spoken conversation with an OpenAI realtime model inside a chat: access check, provider session,
// WebRTC with the "oai-events" data channel, microphone gating, and each spoken turn written as a
// voice-turn record. GPT-Live is the mode in which the backend brokers the connection.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { authFeature, type AuthState } from '../auth/store/auth.feature';
import { chatFeature, type ChatState } from '../chat/store/chat.feature';
import { isDesktopHost } from '../core/environment/desktop-host';
import { environment } from '../core/environment/environment';
import { FirebaseService } from '../core/data/firebase.service';
import { SharedService } from '../core/functions/shared.service';
import { REALTIME_VOICE_MODEL } from '../core/models/model-policy';
import { enabledBuiltInToolDefinitions } from '../tools/built-in/built-in-tools';
import { LIVE_TURN_END_MS, LIVE_TURN_END_USER_ONLY_MS, LiveTurnTracker, type LiveTurn } from './live-turn-tracker';
import { NativeAudioLifecycleService } from './native-audio-lifecycle.service';
import { RealtimeAccessDeniedError } from './realtime-access-denied.error';
import {
  assertWatchToken,
  classifyRealtimeError,
  REALTIME_CALL_BASES,
  RealtimeEventTracker,
  realtimeCallsUrl,
  startRealtimeCallWatch,
  validateRealtimeEvent,
  type RealtimeErrorInfo,
  type RealtimeEvent,
} from './realtime-events';
import { MICROPHONE_CONSTRAINTS, REALTIME_PLATFORM } from './realtime-platform';
import {
  chooseRealtimeVoice,
  FALLBACK_REALTIME_VOICE,
  formatToolOutput,
  getChatTranscriptionConfig,
  getRealtimeModelLabel,
  isLiveModel,
  isRealtimeVoice,
  matchRealtimeFileIds,
  parseToolArguments,
  realtimeFileNames,
  resolveRealtimeModel,
  TOOL_LIMIT_REACHED,
  toolFailureOutput,
  TURN_DETECTION,
  type FileRecordCandidate,
} from './realtime-session-request';
import { SpraakBerichtWrites, type SpraakBerichtUpdate } from './spraakbericht-writes';

export type { RealtimeErrorInfo } from './realtime-events';

/**
 * Payload of createRealtimeClientSecret. buildSessionRequest leaves optional keys out instead of
 * sending them as undefined, so a missing key means the user or chat made no usable choice.
 */
export interface RealtimeSessionRequest {
  readonly model: string;
  readonly chatId: string;
  readonly locale: string;
  readonly env: string;
  readonly voice?: string;
  readonly systeemPrompt?: string;
  readonly bestandsIds?: readonly string[];
  readonly bestandsNamen?: readonly string[];
  readonly chatHistory?: unknown;
  readonly targetLanguage?: string;
  readonly supportLanguage: string;
}

/**
 * The live variant travels in two steps: initializeSession stores it on the session, and
 * connectLiveSession sends it once the SDP offer exists, with that offer added.
 */
export interface LiveSessionRequest extends RealtimeSessionRequest {
  readonly toolSettings: Readonly<Record<string, unknown>>;
  readonly environmentType: string;
}

/**
 * Read-only snapshot of the session; a change is published as a new object. A live session starts
 * with an empty clientSecret and a local id, which connectLiveSession replaces when the backend
 * returns one. The peer, channel and audio element are added once the data channel opens.
 */
export interface RealtimeSession {
  readonly id: string;
  readonly clientSecret: string;
  readonly baseURL?: string;
  readonly expiresAt: string;
  readonly isConnected: boolean;
  readonly isRecording: boolean;
  readonly model: string;
  readonly watchToken?: string;
  readonly live?: boolean;
  readonly liveRequest?: LiveSessionRequest;
  readonly peerConnection?: RTCPeerConnection;
  readonly dataChannel?: RTCDataChannel;
  readonly audioElement?: HTMLAudioElement;
}

/**
 * One audio delta as it came from the model. The timestamp is the local arrival time in
 * milliseconds, not a position in the audio.
 */
export interface RealtimeAudioChunk {
  readonly data: string;
  readonly timestamp: number;
}

/**
 * The last thing the user said or typed. saveSpraakBerichten falls back on it when an answer ends
 * without an open record, taking transcript before text.
 */
interface UserInput {
  readonly text?: string;
  readonly transcript?: string;
  readonly timestamp: number;
}

/**
 * Least time between two streamed answer writes. With deltas at 0, 40 and 120 ms, writes happen at
 * 0 and 120; the second carries the 40 ms text too, because the whole answer is sent each time.
 */
export const UPDATE_THROTTLE_MS = 100;
/**
 * Calls one to five of a turn run. The sixth finds the counter at 5 and gets the limit message as
 * its output instead of a result.
 */
export const MAX_REALTIME_TOOL_CALLS_PER_TURN = 5;
const MIC_RESUME_DELAY_MS = 1000;
/**
 * Upper bound on the wait for ICE candidates. When it passes, the offer goes out with the
 * candidates found so far instead of failing.
 */
const ICE_GATHERING_LIMIT_MS = 10000;
const LIVE_CANCELED = 'GPT-Live connection was canceled';

/**
 * Used when the chat has no prompt of its own, and only by getCurrentSystemPrompt; the session
 * request omits the prompt in that case.
 */
const DEFAULT_SYSTEM_PROMPT =
  'Je bent een behulpzame assistent voor Nederlandse leerlingen en je spreekt Nederlands. ' +
  'Je geeft korte en duidelijke antwoorden. ' +
  'Als een leerling zegt dat hij of zij taalles volgt, mag je ook in andere talen antwoorden.';

/**
 * Arrays are refused because typeof reports them as objects too, and the callers go on to read
 * named keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Narrows without converting: 5 gives undefined, while an empty string comes back as it is.
 * Callers that treat empty as missing therefore test for truth or use || and not ??.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Holds one conversation at a time. initializeSession must succeed before connectWebRTC, and
 * disconnect returns to the state without a session. In the OpenAI mode events are handled as they
 * arrive and response.done closes a record; in live mode they pass one by one through a queue, and
 * a pause in the transcripts or the end of the session closes it. Both modes share the fields for
 * the open record and the answer text.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(REALTIME_PLATFORM);
  private readonly callBases = inject(REALTIME_CALL_BASES);
  private readonly document = inject(DOCUMENT);
  readonly nativeAudioLifecycle = inject(NativeAudioLifecycleService);

  /**
   * Null means there is no session. As a BehaviorSubject it gives late subscribers the current
   * session at once, whereas events, audio chunks and errors are not replayed.
   */
  private readonly sessionSubject = new BehaviorSubject<RealtimeSession | null>(null);
  private readonly micLevelSubject = new BehaviorSubject<number>(0);
  private readonly eventsSubject = new Subject<RealtimeEvent>();
  private readonly audioChunksSubject = new Subject<RealtimeAudioChunk>();
  private readonly errorsSubject = new Subject<RealtimeErrorInfo>();

  readonly session$: Observable<RealtimeSession | null> = this.sessionSubject.asObservable();
  readonly micLevel$: Observable<number> = this.micLevelSubject.asObservable();
  readonly events$: Observable<RealtimeEvent> = this.eventsSubject.asObservable();
  readonly audioChunks$: Observable<RealtimeAudioChunk> = this.audioChunksSubject.asObservable();
  readonly realtimeErrors$: Observable<RealtimeErrorInfo> = this.errorsSubject.asObservable();

  /** Raised by every connection attempt and every disconnect; stale asynchronous steps stop on it. */
  connectionGeneration = 0;

  /**
   * Chat given to initializeSession. Records prefer the chat id from the store and use this one
   * when the store has none; tool calls send this one.
   */
  private chatId: string | null = null;
  /**
   * The peer, channel, audio element and microphone track belong to this service.
   * releaseConnection clears and closes them together, so code elsewhere should not keep one
   * across a reconnect.
   */
  private peerConnection: RTCPeerConnection | null = null;
  private dataChannel: RTCDataChannel | null = null;
  private audioElement: HTMLAudioElement | null = null;
  private microphoneTrack: MediaStreamTrack | null = null;
  private micResumeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The object itself serves as the token of the frame loop: a tick that finds another monitor
   * here, or null, ends without asking for a new frame.
   */
  private levelMonitor: { context: AudioContext; nodes: AudioNode[]; frame: number | null } | null = null;
  private readonly eventTracker = new RealtimeEventTracker();

  // Turn state of the OpenAI realtime mode.
  private currentChatBerichtId: string | null = null;
  /**
   * The full answer so far, not the last piece. Writes send this whole text, so a skipped or
   * delayed write loses nothing.
   */
  private accumulatedResponse = '';
  private currentResponseId: string | null = null;
  /**
   * User words waiting for the next response.created, which takes them and clears the field.
   */
  private pendingUserMessage: string | null = null;
  private lastUserInput: UserInput | null = null;
  /**
   * True while an answer is running for which the user's words were not yet known at
   * response.created. Answer text is then collected but not written, because there may be no
   * record to write it to.
   */
  private waitingForChatBericht = false;
  /**
   * Only tells whether text arrived during the wait; the text itself is already in
   * accumulatedResponse.
   */
  private pendingDeltas: string[] = [];
  private hasFirstUpdate = false;
  private lastUpdateTimestamp = 0;
  private realtimeToolCallsThisTurn = 0;
  /**
   * A function call can show up in response.output_item.done and again in the output of
   * response.done. Remembering its call_id keeps the tool from running twice.
   */
  private readonly handledToolCallIds = new Set<string>();
  private readonly writes = new SpraakBerichtWrites((update, tenant) =>
    this.firebase.updateFLContent(update, tenant, 'publish', 'chatberichten'),
  );

  // GPT-Live mode.
  readonly liveTurns = new LiveTurnTracker();
  /**
   * Tail of a promise chain. Each live event is appended to it, so a handler that waits for a
   * store write or a tool finishes before the next event touches the turn.
   */
  private liveEventQueue: Promise<void> = Promise.resolve();
  private liveTurnTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // In a browser, hiding the page ends the conversation. On a native platform it carries on in
    // the background, and the interruption stream below decides when it stops.
    const onHidden = () => {
      if (this.document.visibilityState === 'hidden' && !this.nativeAudioLifecycle.isNative) this.disconnect();
    };
    const onUnload = () => this.disconnect();
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', onHidden);
    view?.addEventListener('beforeunload', onUnload);
    // The restart event goes out before disconnect, so listeners still find the session in place
    // when they handle it. Without a session an interruption has nothing to end and is ignored.
    const interruptions = this.nativeAudioLifecycle.interruption$.subscribe(({ reason, route }) => {
      if (!this.sessionSubject.value) return;
      this.eventsSubject.next({ type: 'native.audio.restart_required', reason, route });
      this.disconnect();
    });
    // Removes the listeners first and disconnects last, which also stops the microphone and the
    // timers.
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onHidden);
      view?.removeEventListener('beforeunload', onUnload);
      interruptions.unsubscribe();
      this.disconnect();
    });
  }

  // --- Access and session -------------------------------------------------------------------

  /** Whether this user may start realtime voice chat; every failure answers false. */
  async checkSpraakchatAccess(auth: Pick<AuthState, 'tenant'>): Promise<boolean> {
    // Without a tenant the answer is false at once, with no backend call.
    const tenant = auth.tenant?.tenant;
    if (!tenant) return false;
    try {
      // The last argument turns off the silent flag that the other backend calls leave at true.
      const result = await this.call<{ allowed?: unknown }>(
        'checkRealtimeAccess',
        { locale: tenant, supportLanguage: this.interfaceLanguage() },
        false,
      );
      // Only a real boolean true grants access. A null result, a missing field, 1 or the string
      // 'true' all refuse.
      return result?.allowed === true;
    } catch (error) {
      console.error('Error checking spraakchat access:', error);
      return false;
    }
  }

  async initializeSession(chatId: string, chatHistory?: unknown): Promise<RealtimeSession> {
    try {
      this.chatId = chatId;
      // Clears what belonged to an earlier conversation: tool calls already handled, known record
      // creations and the tool counter.
      this.handledToolCallIds.clear();
      this.writes.clear();
      this.realtimeToolCallsThisTurn = 0;
      // One reading of the auth state serves the access check, the tenant and the uid, so a change
      // during the await cannot mix two users in one request.
      const auth = this.auth();
      if (!(await this.checkSpraakchatAccess(auth))) throw new RealtimeAccessDeniedError();
      // Read after the access check has returned, so a model or voice chosen while it ran still
      // counts.
      const chat = this.chat();
      const model = resolveRealtimeModel(chat.voiceModel);
      const tenant = auth.tenant?.tenant ?? 'default';
      const request = await this.buildSessionRequest(chat, chatId, chatHistory, model, auth.user?.uid, tenant);
      // Live mode cannot ask the backend for a session yet, since that call needs the SDP offer. A
      // placeholder session carries the prepared request until connectWebRTC has made one.
      if (isLiveModel(model)) {
        this.liveTurns.reset();
        const session: RealtimeSession = {
          id: `live_${Date.now()}`,
          clientSecret: '',
          expiresAt: '',
          isConnected: false,
          isRecording: false,
          model,
          live: true,
          liveRequest: { ...request, toolSettings: chat.toolSettings ?? {}, environmentType: environment.type },
        };
        this.sessionSubject.next(session);
        return session;
      }
      const result = await this.call<Record<string, unknown>>('createRealtimeClientSecret', request);
      const value = text(result?.['value']);
      // An empty secret counts as missing, so no session is published that could not authorise the
      // call.
      if (!result || !value) throw new Error('Failed to get client secret');
      // On the desktop host the watch token is checked before the session is published, so a
      // failed assertion leaves connectWebRTC without this session.
      if (isDesktopHost()) assertWatchToken(true, result['watchToken']);
      const providerSession = isRecord(result['session']) ? result['session'] : {};
      const session: RealtimeSession = {
        id: text(providerSession['id']) || `session_${Date.now()}`,
        clientSecret: value,
        ...(text(result['baseURL']) ? { baseURL: text(result['baseURL']) } : {}),
        expiresAt: String(result['expires_at'] ?? ''),
        isConnected: false,
        isRecording: false,
        model,
        ...(text(result['watchToken']) ? { watchToken: text(result['watchToken']) } : {}),
      };
      this.sessionSubject.next(session);
      return session;
    } catch (error) {
      console.error('Failed to initialize realtime session:', error);
      // Thrown on after logging, so the caller can tell a RealtimeAccessDeniedError from other
      // failures.
      throw error;
    }
  }

  /**
   * Gathers the chat settings into one payload. File ids are sent only when at least one was
   * resolved, but file names go along whenever they are an array, so the two lists can differ in
   * length. A chatHistory of null is sent; only undefined drops the key.
   */
  private async buildSessionRequest(
    chat: ChatState,
    chatId: string,
    chatHistory: unknown,
    model: string,
    uid: string | undefined,
    tenant: string,
  ): Promise<RealtimeSessionRequest> {
    const fileIds = await this.resolveRealtimeFileIds(chat.bestandsNamen, uid, tenant);
    return {
      model,
      chatId,
      locale: tenant,
      env: environment.environment,
      ...(isRealtimeVoice(chat.voice) ? { voice: chat.voice } : {}),
      ...(chat.systeemPrompt ? { systeemPrompt: chat.systeemPrompt } : {}),
      ...(fileIds.length > 0 ? { bestandsIds: fileIds } : {}),
      ...(Array.isArray(chat.bestandsNamen) ? { bestandsNamen: chat.bestandsNamen } : {}),
      ...(chatHistory === undefined ? {} : { chatHistory }),
      ...(chat.spraakLanguage ? { targetLanguage: chat.spraakLanguage } : {}),
      supportLanguage: this.interfaceLanguage(),
    };
  }

  /** The user's finished files of this tenant and build, by name; ambiguous names are left out. */
  async resolveRealtimeFileIds(
    names: readonly string[] | null | undefined,
    uid: string | undefined,
    tenant: string,
  ): Promise<string[]> {
    const wanted = realtimeFileNames(names);
    // No names or no user means no query; the request then carries no file ids.
    if (wanted.length === 0 || !uid) return [];
    // Selects the database for the collection, and has to come before the query that reads from
    // it.
    this.firebase.changeDb('bestanden', 'default');
    // The query narrows by creator only. Tenant and environment are compared afterwards in
    // matchRealtimeFileIds, which gets them with the records.
    const [, records] = await this.firebase.getCollectionWithQueryConstraints(
      'bestanden',
      [this.firebase.whereEquals('_fl_meta_.createdBy', uid)],
      false,
    );
    return matchRealtimeFileIds(wanted, records as FileRecordCandidate[], {
      uid,
      tenant,
      env: environment.environment,
    });
  }

  // --- Connection ---------------------------------------------------------------------------

  async connectWebRTC(): Promise<void> {
    // Needs a session from initializeSession; this check stands outside the try, so failing it
    // leaves an existing connection untouched.
    const session = this.sessionSubject.value;
    if (!session) throw new Error('No session initialized');
    // This attempt's number. If attempt A holds 1 and B starts during A's microphone prompt, the
    // field becomes 2; A then sees 1 against 2 after its await, throws, and leaves B's connection
    // alone.
    const generation = ++this.connectionGeneration;
    // A stream or peer left by an earlier attempt is released, never kept beside the new one.
    this.releaseConnection();
    // Kept as locals beside the fields, so the catch block knows what this attempt opened even
    // after a newer one has replaced the fields.
    let peer: RTCPeerConnection | null = null;
    let track: MediaStreamTrack | null = null;
    try {
      // Native audio is activated before the microphone is requested. If this fails, peer is still
      // null, so the catch block does not disconnect and the session stays.
      await this.nativeAudioLifecycle.activate();
      peer = this.platform.createPeerConnection();
      this.peerConnection = peer;
      const audioElement = this.platform.createAudioElement();
      this.audioElement = audioElement;
      // Plays the model's voice: the remote stream is put on the audio element when its track
      // arrives. An event without a stream is skipped.
      peer.ontrack = (event) => {
        if (event.streams[0]) audioElement.srcObject = event.streams[0];
      };
      // May wait as long as the user leaves the permission prompt open, which is the likeliest
      // moment for the attempt to be overtaken or canceled.
      const stream = await this.platform.getUserMedia(MICROPHONE_CONSTRAINTS);
      // Stored before the generation check below, so the catch block can stop the microphone when
      // this attempt turns out to be overtaken.
      track = stream.getAudioTracks()[0] ?? stream.getTracks()[0] ?? null;
      if (generation !== this.connectionGeneration) throw new Error('Realtime connection was canceled');
      if (!track) throw new Error('No microphone track');
      // From here releaseConnection can stop the track; until now only the local variable referred
      // to it.
      this.microphoneTrack = track;
      this.startMicLevelMonitor(stream);
      // Silent until the data channel opens. Otherwise speech could reach the model before
      // session.update has set the transcription and turn detection.
      track.enabled = false;
      peer.addTrack(track, stream);
      // The checks on incoming events start afresh, so events of an earlier connection have no
      // bearing on this one.
      this.eventTracker.reset();
      // The channel and the track must exist before createOffer, because the offer describes only
      // what the peer has at that moment.
      const channel = peer.createDataChannel('oai-events');
      this.dataChannel = channel;
      // Handlers are attached before the negotiation starts, so the open event cannot be missed.
      this.attachDataChannel(channel, peer, audioElement, generation);
      const offer = await peer.createOffer();
      // Also starts the gathering of ICE candidates, which the live route waits for.
      await peer.setLocalDescription(offer);
      // The live route exchanges offer and answer through the backend. Its errors land in the
      // catch block below because the call is awaited here.
      if (session.live) {
        await this.connectLiveSession(session, peer, generation);
        return;
      }
      const url = realtimeCallsUrl(session.baseURL, this.callBases);
      // The offer goes out as plain SDP without waiting for candidates, with the client secret as
      // bearer token; the reply body is the SDP answer.
      const response = await this.platform.fetch(
        `${url}?model=${encodeURIComponent(session.model || REALTIME_VOICE_MODEL)}`,
        {
          method: 'POST',
          body: offer.sdp ?? '',
          headers: { Authorization: `Bearer ${session.clientSecret}`, 'Content-Type': 'application/sdp' },
        },
      );
      // fetch also resolves for an HTTP error, so without this test an error page would be used as
      // the SDP answer.
      if (!response.ok) throw new Error(`Failed to establish WebRTC connection: ${response.status}`);
      const answer = await response.text();
      // Two awaits have passed since the last check, and disconnect may have closed the peer in
      // the meantime.
      if (generation !== this.connectionGeneration) throw new Error('Realtime connection was canceled');
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      // Starts only after the answer has been accepted, so a failed negotiation is not watched.
      // The Location header of the response is handed over with the token.
      startRealtimeCallWatch(
        (action, payload) => this.call(action, payload),
        session.watchToken,
        response.headers.get('Location'),
      );
    } catch (error) {
      console.error('Failed to establish WebRTC connection:', error);
      // When this attempt still owns the connection, everything is torn down, including the
      // session, and a retry must begin with initializeSession.
      if (generation === this.connectionGeneration && peer !== null && this.peerConnection === peer) {
        this.disconnect();
      } else {
        // Overtaken: release only what this attempt opened, leaving the successor's connection alone.
        track?.stop();
        // A peer that is still in the field belongs to the service and is left to
        // releaseConnection; only a peer that has been replaced is closed here.
        if (peer && this.peerConnection !== peer) peer.close();
      }
      throw error;
    }
  }

  /**
   * Every handler compares generations first, since a channel event can arrive after a newer
   * attempt or a disconnect. The peer and audio element are passed in so that the published
   * session holds exactly the ones belonging to this channel.
   */
  private attachDataChannel(
    channel: RTCDataChannel,
    peer: RTCPeerConnection,
    audioElement: HTMLAudioElement,
    generation: number,
  ): void {
    channel.onopen = () => {
      if (generation !== this.connectionGeneration) return;
      const session = this.sessionSubject.value;
      if (!session) return;
      // Sets isConnected, which sendAudioChunk and the delayed microphone resume depend on.
      this.publish({ ...session, peerConnection: peer, dataChannel: channel, audioElement, isConnected: true });
      // The live settings went to the backend with the session call, so only the microphone has to
      // be opened.
      if (session.live) {
        this.setMicrophoneEnabled(true);
        return;
      }
      // Configure first, then open the microphone, so the first words already fall under the
      // chosen transcription and turn detection.
      this.configureSession();
      this.setMicrophoneEnabled(true);
    };
    channel.onmessage = (event: MessageEvent) => {
      if (generation === this.connectionGeneration) this.handleRawServerEvent(event.data);
    };
    channel.onerror = () => {
      if (generation !== this.connectionGeneration) return;
      // An error alone leaves the session as it is; the close handler below is what changes
      // isConnected.
      this.errorsSubject.next({ message: 'Realtime voice data channel error', recoverable: true });
    };
    // Runs when the channel closes from outside. releaseConnection removes this handler before
    // closing, so our own disconnect does not pass through here.
    channel.onclose = () => {
      if (generation !== this.connectionGeneration) return;
      const session = this.sessionSubject.value;
      if (session) this.publish({ ...session, isConnected: false });
    };
  }

  /** The session update of the OpenAI realtime mode; the backend already put the prompt in. */
  configureSession(): void {
    const chat = this.chat();
    // Read outside the try because the fallback in the catch block needs it too.
    const language = this.interfaceLanguage();
    try {
      const model = this.getCurrentRealtimeModel();
      const { voice, warning } = chooseRealtimeVoice(chat, model);
      if (warning) console.warn(warning);
      // Without enabled tools, tool_choice becomes 'none' to match the empty list.
      const tools = enabledBuiltInToolDefinitions(chat.toolSettings, environment.type);
      this.sendEvent({
        type: 'session.update',
        session: {
          type: 'realtime',
          model,
          tools,
          tool_choice: tools.length > 0 ? 'auto' : 'none',
          output_modalities: ['audio'],
          audio: {
            input: {
              transcription: getChatTranscriptionConfig(chat.spraakLanguage, language),
              turn_detection: TURN_DETECTION,
            },
            output: { voice },
          },
        },
      });
    } catch (error) {
      console.error('Failed to configure session:', error);
      // Minimal setup for when the chat state cannot be turned into a configuration: default
      // model, fallback voice, no tools and no target language. The conversation can then go on
      // without the chat's own choices.
      this.sendEvent({
        type: 'session.update',
        session: {
          type: 'realtime',
          model: REALTIME_VOICE_MODEL,
          output_modalities: ['audio'],
          audio: {
            input: { transcription: getChatTranscriptionConfig(undefined, language), turn_detection: TURN_DETECTION },
            output: { voice: FALLBACK_REALTIME_VOICE },
          },
        },
      });
    }
  }

  /**
   * Falls back to the default model when the chat state cannot be read or the model cannot be
   * resolved, so callers need no error handling.
   */
  getCurrentRealtimeModel(): string {
    try {
      return resolveRealtimeModel(this.chat().voiceModel);
    } catch {
      return REALTIME_VOICE_MODEL;
    }
  }

  getCurrentVoice(): string {
    try {
      return chooseRealtimeVoice(this.chat(), this.getCurrentRealtimeModel()).voice;
    } catch {
      return 'alloy';
    }
  }

  getCurrentSystemPrompt(): string {
    try {
      // || makes an empty prompt count as no prompt.
      return this.chat().systeemPrompt || DEFAULT_SYSTEM_PROMPT;
    } catch (error) {
      console.error('Failed to get system prompt from chat state:', error);
      return DEFAULT_SYSTEM_PROMPT;
    }
  }

  getCurrentSession(): RealtimeSession | null {
    return this.sessionSubject.value;
  }

  /**
   * Asks the WebRTC objects themselves, while isConnected on the session follows channel events
   * and provider errors. The two can differ for a moment.
   */
  isConnected(): boolean {
    return this.peerConnection?.connectionState === 'connected' && this.dataChannel?.readyState === 'open';
  }

  // --- Sending and the microphone -----------------------------------------------------------

  private sendEvent(event: Record<string, unknown>): void {
    if (this.dataChannel?.readyState === 'open') {
      this.dataChannel.send(JSON.stringify(event));
      return;
    }
    console.warn('Data channel not ready, cannot send event:', event['type']);
  }

  /**
   * Takes two events: the first adds the message to the conversation, the second asks for an
   * answer. As a new user turn it also gives the tool counter a fresh start.
   */
  sendTextMessage(message: string): void {
    this.realtimeToolCallsThisTurn = 0;
    this.sendEvent({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: message }] },
    });
    this.sendEvent({ type: 'response.create' });
  }

  sendAudioChunk(audio: string): void {
    if (!this.sessionSubject.value?.isConnected) {
      console.warn('WebRTC not connected, skipping audio chunk');
      return;
    }
    this.sendEvent({ type: 'input_audio_buffer.append', audio });
  }

  /**
   * The commit must come first, so that the requested answer can take the buffered audio into
   * account.
   */
  commitAudioBuffer(): void {
    this.sendEvent({ type: 'input_audio_buffer.commit' });
    this.sendEvent({ type: 'response.create' });
  }

  clearAudioBuffer(): void {
    this.sendEvent({ type: 'input_audio_buffer.clear' });
  }

  /**
   * Switches the track on or off without stopping it, so switching back needs no new permission.
   * The session gets isRecording as requested even when there is no track.
   */
  setMicrophoneEnabled(on: boolean): void {
    // A waiting resume would otherwise reopen the microphone up to a second after it was switched
    // off here.
    clearTimeout(this.micResumeTimer);
    this.micResumeTimer = undefined;
    try {
      if (this.microphoneTrack) this.microphoneTrack.enabled = on;
    } catch {
      // A track that ended cannot be switched; the session state still says what was asked.
    }
    const session = this.sessionSubject.value;
    if (session) this.publish({ ...session, isRecording: on });
  }

  /**
   * Reopens the microphone one second after an answer is done. A new call restarts the wait, so
   * there is one timer at most. If a tool call switches the microphone off at 600 ms, the resume
   * planned for 1000 ms is gone.
   */
  resumeMicrophoneAfterResponse(): void {
    clearTimeout(this.micResumeTimer);
    this.micResumeTimer = setTimeout(() => {
      this.micResumeTimer = undefined;
      // Checked again when the timer fires, because the channel may have closed or the session may
      // have turned unusable during the wait.
      if (this.sessionSubject.value?.isConnected && this.microphoneTrack) this.setMicrophoneEnabled(true);
    }, MIC_RESUME_DELAY_MS);
  }

  /**
   * Measures the loudness of the microphone once per frame and publishes it as 0 to 100. Failure
   * costs only the meter; the voice connection goes on.
   */
  private startMicLevelMonitor(stream: MediaStream): void {
    this.stopMicLevelMonitor();
    try {
      const context = this.platform.createAudioContext();
      // Without an audio context the level stays at the 0 that stopMicLevelMonitor has just
      // published.
      if (!context) return;
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      // The analyser is not connected to an output, so users do not hear themselves.
      source.connect(analyser);
      const data = new Uint8Array(analyser.fftSize);
      const monitor: { context: AudioContext; nodes: AudioNode[]; frame: number | null } = {
        context,
        nodes: [source, analyser],
        frame: null,
      };
      this.levelMonitor = monitor;
      const tick = () => {
        if (this.levelMonitor !== monitor) return;
        analyser.getByteTimeDomainData(data);
        let sum = 0;
        // Samples are bytes with silence at 128, so each is shifted and scaled to between -1 and 1
        // before squaring.
        for (const byte of data) sum += ((byte - 128) / 128) ** 2;
        const rms = Math.sqrt(sum / data.length);
        // The factor 300 makes normal speech visible: samples of 96 and 160 lie 0.25 from the
        // middle, giving an rms of 0.25 and a level of 75. From an rms of about 0.33 the level
        // stays at 100. A muted track shows 0.
        this.micLevelSubject.next(this.microphoneTrack?.enabled ? Math.min(100, Math.round(rms * 300)) : 0);
        monitor.frame = this.platform.requestFrame(tick);
      };
      monitor.frame = this.platform.requestFrame(tick);
    } catch (error) {
      console.error('Failed to start realtime mic level monitor:', error);
      this.micLevelSubject.next(0);
    }
  }

  /**
   * Can be called without a running monitor. The field is cleared first, so a tick that still runs
   * sees that its monitor is gone; the final 0 keeps the meter from freezing at its last value.
   */
  private stopMicLevelMonitor(): void {
    const monitor = this.levelMonitor;
    this.levelMonitor = null;
    if (monitor) {
      if (monitor.frame !== null) this.platform.cancelFrame(monitor.frame);
      for (const node of monitor.nodes) node.disconnect();
      monitor.context.close().catch(() => undefined);
    }
    this.micLevelSubject.next(0);
  }

  // --- Disconnect ---------------------------------------------------------------------------

  /** Ends everything; safe at any time and more than once. */
  disconnect(): void {
    // Comes first, so that every pending await, timer and queued live event from before this point
    // finds an outdated number and stops.
    this.connectionGeneration++;
    // Not awaited: the rest of the cleanup must finish synchronously, also while the page is
    // unloading.
    this.nativeAudioLifecycle
      .deactivate()
      .catch((error) => console.warn('Failed to release native audio session', error));
    clearTimeout(this.micResumeTimer);
    this.micResumeTimer = undefined;
    this.stopMicLevelMonitor();
    const session = this.sessionSubject.value;
    this.clearLiveTurnTimer();
    if (session?.live) {
      // Has to go out before releaseConnection closes the channel; sendEvent would drop it
      // afterwards.
      this.sendEvent({ type: 'session.close' });
      // Takes the unfinished turn out of the tracker before the reset below would discard it. The
      // record id and the turn are passed as values, so the last write can complete after the
      // fields have been cleared.
      const pending = this.liveTurns.finish();
      const recordId = this.currentChatBerichtId;
      if (recordId && pending) void this.finishLiveBericht(recordId, pending);
    }
    this.liveTurns.reset();
    // Steps already chained to the old promise still run, but their generation check turns them
    // into no-ops. A new connection does not have to wait for them.
    this.liveEventQueue = Promise.resolve();
    this.releaseConnection();
    // A repeated disconnect does not emit null a second time.
    if (this.sessionSubject.value !== null) this.sessionSubject.next(null);
    this.clearTurn();
    this.lastUserInput = null;
    this.chatId = null;
    this.handledToolCallIds.clear();
    this.realtimeToolCallsThisTurn = 0;
  }

  /**
   * Each field is emptied before its object is closed, so a second call finds nothing left to do.
   * It does not touch the session or the generation; connectWebRTC relies on that to clear old
   * media while keeping its session.
   */
  private releaseConnection(): void {
    const track = this.microphoneTrack;
    this.microphoneTrack = null;
    if (track) {
      try {
        track.enabled = false;
      } catch {
        // An ended track still stops below.
      }
      track.stop();
    }
    const channel = this.dataChannel;
    this.dataChannel = null;
    if (channel) {
      // Handlers go first, so closing our own channel does not publish a disconnected state over a
      // newer session.
      channel.onopen = channel.onmessage = channel.onerror = channel.onclose = null;
      channel.close();
    }
    const peer = this.peerConnection;
    this.peerConnection = null;
    if (peer) {
      peer.ontrack = null;
      peer.close();
    }
    const element = this.audioElement;
    this.audioElement = null;
    if (element) {
      element.pause();
      // Lets go of the remote stream, which the element would otherwise keep referring to.
      element.srcObject = null;
    }
  }

  // --- Event intake (OpenAI realtime mode) ---------------------------------------------------

  handleRawServerEvent(raw: unknown): void {
    // Unusable input is reported as a recoverable error and goes no further; the connection stays
    // open.
    const checked = validateRealtimeEvent(raw);
    if (!checked.ok) {
      this.errorsSubject.next({ message: `Invalid realtime event: ${checked.reason}`, recoverable: true });
      return;
    }
    // Events the tracker refuses are dropped silently: they reach neither the handlers nor
    // events$.
    if (!this.eventTracker.accept(checked.event).accepted) return;
    if (this.sessionSubject.value?.live) {
      const generation = this.connectionGeneration;
      // The generation is compared when the step's turn comes, not when the event arrived. The
      // catch keeps the chain resolved; a rejected tail would make every later event skip its
      // handler.
      this.liveEventQueue = this.liveEventQueue
        .then(() =>
          generation === this.connectionGeneration ? this.handleLiveServerEvent(checked.event, generation) : undefined,
        )
        .catch((error) => console.error('Failed to handle GPT-Live event:', error));
      return;
    }
    // Not awaited, so a later event can be handled while this one waits for a write.
    // waitingForChatBericht and the early setting of the record id take account of that overlap.
    void this.handleServerEvent(checked.event);
  }

  async handleServerEvent(event: RealtimeEvent): Promise<void> {
    // Published before handling and for every accepted type, also those the switch below does
    // nothing with.
    this.eventsSubject.next(event);
    switch (event.type) {
      case 'conversation.item.added':
        this.handleConversationItem(event['item']);
        return;
      case 'response.created':
        return this.onResponseCreated(event);
      // Passed on to subscribers only. Playback runs through the remote WebRTC stream, and nothing
      // is stored here.
      case 'response.output_audio.delta':
        if (typeof event['delta'] === 'string')
          this.audioChunksSubject.next({ data: event['delta'], timestamp: Date.now() });
        return;
      case 'response.output_audio_transcript.delta':
        return this.onAnswerDelta(event, 'Failed to handle audio transcript delta:');
      case 'response.output_text.delta':
        return this.onAnswerDelta(event, 'Failed to handle output text delta:');
      case 'conversation.item.input_audio_transcription.completed':
        return this.onUserTranscript(event);
      case 'response.output_item.done':
        if (isRecord(event['item']) && event['item']['type'] === 'function_call') {
          await this.handleRealtimeToolCall(event['item']);
        }
        return;
      // The first call corrects or prepares the prompt of the record, the second refreshes
      // lastUserInput. For typed input the second has the last word and stores it as text.
      case 'conversation.item.done':
        this.onUserItemDone(event['item']);
        this.handleConversationItem(event['item']);
        return;
      case 'response.done':
        return this.onResponseDone(event);
      case 'error':
        this.onProviderError(event);
        return;
      default:
        return;
    }
  }

  /**
   * Remembers the words of a user message as fallback for finalizing. Typed text goes before an
   * audio transcript, and a blank transcript leaves the previous input in place.
   */
  handleConversationItem(item: unknown): void {
    try {
      if (!this.sessionSubject.value || !isRecord(item) || item['type'] !== 'message' || item['role'] !== 'user')
        return;
      const parts = Array.isArray(item['content']) ? (item['content'] as unknown[]).filter(isRecord) : [];
      const inputText = parts.find((part) => part['type'] === 'input_text');
      if (inputText && typeof inputText['text'] === 'string') {
        this.lastUserInput = { text: inputText['text'], timestamp: Date.now() };
        return;
      }
      const audio = parts.find((part) => part['type'] === 'input_audio');
      // The transcript can sit on the audio part or on the item itself; the part is tried first.
      const transcript = text(audio?.['transcript']) ?? text(item['transcript']);
      if (transcript && transcript.trim() !== '') this.lastUserInput = { transcript, timestamp: Date.now() };
    } catch (error) {
      console.error('Failed to process conversation item:', error);
    }
  }

  /**
   * The user's words can be known before or after the answer starts. If they are known, the record
   * is made sure of right away; if not, the answer text is held until onUserTranscript brings
   * them.
   */
  private async onResponseCreated(event: RealtimeEvent): Promise<void> {
    try {
      const response = isRecord(event['response']) ? event['response'] : {};
      const id = text(response['id']);
      if (id) {
        // Only a response with an id starts a new answer. onResponseDone later compares this id to
        // decide whether the finished answer is the current one.
        this.currentResponseId = id;
        this.hasFirstUpdate = false;
        this.lastUpdateTimestamp = 0;
        this.accumulatedResponse = '';
        this.pendingDeltas = [];
      }
      if (this.pendingUserMessage) {
        const words = this.pendingUserMessage;
        // Cleared before the await, so words that arrive during the store write are not wiped
        // afterwards.
        this.pendingUserMessage = null;
        this.waitingForChatBericht = false;
        // When the transcript has already created the record, this returns immediately because of
        // the open record id.
        await this.saveInitialChatBericht(words);
      } else {
        this.waitingForChatBericht = true;
      }
    } catch (error) {
      console.error('Failed to handle response.created:', error);
      this.waitingForChatBericht = false;
    }
  }

  private async onAnswerDelta(event: RealtimeEvent, failure: string): Promise<void> {
    try {
      const delta = text(event['delta']);
      if (!delta) return;
      // Collected before any check, so text is kept whether or not a record exists yet.
      this.accumulatedResponse += delta;
      if (this.waitingForChatBericht) {
        this.pendingDeltas.push(delta);
        return;
      }
      if (this.currentChatBerichtId) this.throttledAnswerUpdate();
    } catch (error) {
      console.error(failure, error);
    }
  }

  /**
   * Writes the first piece at once and then at most one per 100 ms. A last piece that falls inside
   * the interval is not lost, since finalizing writes the full answer.
   */
  private throttledAnswerUpdate(): void {
    const now = Date.now();
    if (this.hasFirstUpdate && now - this.lastUpdateTimestamp < UPDATE_THROTTLE_MS) return;
    this.hasFirstUpdate = true;
    this.lastUpdateTimestamp = now;
    void this.updateChatBerichtResponse(this.accumulatedResponse);
  }

  /**
   * Brings the words of a spoken turn and makes sure it has a record. If the answer started first,
   * its held text is then written in one go: 'Hal' and 'lo' received early become a single write
   * of 'Hallo'.
   */
  private async onUserTranscript(event: RealtimeEvent): Promise<void> {
    try {
      const transcript = text(event['transcript']) ?? '';
      if (transcript.trim() === '') return;
      // New speech by the user starts a new turn, which may again use the full number of tool
      // calls.
      this.realtimeToolCallsThisTurn = 0;
      const words = transcript.trim();
      this.lastUserInput = { transcript: words, timestamp: Date.now() };
      this.pendingUserMessage = words;
      await this.saveInitialChatBericht(words);
      if (this.waitingForChatBericht && this.pendingDeltas.length > 0) {
        this.waitingForChatBericht = false;
        if (this.currentChatBerichtId) {
          // Counts this catch-up as the first write, so the next delta observes the interval
          // instead of writing again immediately.
          this.hasFirstUpdate = true;
          this.lastUpdateTimestamp = Date.now();
          void this.updateChatBerichtResponse(this.accumulatedResponse);
        }
        this.pendingDeltas = [];
      } else {
        this.waitingForChatBericht = false;
      }
    } catch (error) {
      console.error('Failed to handle audio transcription completed:', error);
      this.waitingForChatBericht = false;
    }
  }

  /**
   * Finds the final wording of a user message. The first input_text part, or audio part with a
   * transcript, decides; failing that, the item's own transcript is used.
   */
  private onUserItemDone(item: unknown): void {
    try {
      if (!isRecord(item) || item['type'] !== 'message' || item['role'] !== 'user') return;
      this.realtimeToolCallsThisTurn = 0;
      const parts = Array.isArray(item['content']) ? (item['content'] as unknown[]).filter(isRecord) : [];
      let words: string | undefined;
      for (const part of parts) {
        if (part['type'] === 'input_text') {
          words = text(part['text']);
          break;
        }
        if (part['type'] === 'input_audio' && text(part['transcript'])) {
          words = text(part['transcript']);
          break;
        }
      }
      words ??= text(item['transcript']);
      if (!words || words.trim() === '') return;
      const trimmed = words.trim();
      this.pendingUserMessage = trimmed;
      this.lastUserInput = { transcript: trimmed, timestamp: Date.now() };
      // An open record gets the final wording right away. Otherwise the words wait in
      // pendingUserMessage for response.created.
      if (this.currentChatBerichtId) void this.updateChatBerichtPrompt(trimmed);
    } catch (error) {
      console.error('Failed to handle conversation.item.done:', error);
    }
  }

  /**
   * A response with function calls is an intermediate step: the tools are answered, the record
   * stays open, and the model then gives a further response. Without calls, the record is
   * finalized here.
   */
  private async onResponseDone(event: RealtimeEvent): Promise<void> {
    const response = isRecord(event['response']) ? event['response'] : {};
    const output = Array.isArray(response['output']) ? (response['output'] as unknown[]).filter(isRecord) : [];
    const calls = output.filter((item) => item['type'] === 'function_call');
    try {
      if (calls.length > 0) {
        // One after another, so the tool counter and the outputs keep the order of the calls.
        // Calls already handled through response.output_item.done return at once.
        for (const call of calls) await this.handleRealtimeToolCall(call);
        this.currentResponseId = null;
        this.accumulatedResponse = '';
        return;
      }
      // A response other than the one now being tracked must not close the current record with its
      // own text.
      if (text(response['id']) === this.currentResponseId && this.currentResponseId !== null) {
        if (this.sessionSubject.value) {
          try {
            await this.handleResponseComplete(response);
          } catch (error) {
            console.error('Failed to process response:', error);
          }
        }
        this.currentResponseId = null;
        this.accumulatedResponse = '';
      }
    } catch (error) {
      console.error('Failed to handle response.done:', error);
      this.accumulatedResponse = '';
    } finally {
      // After tool calls the microphone stays off until the follow-up answer is done. In the other
      // case it is reopened here, even if finalizing failed.
      if (calls.length === 0) this.resumeMicrophoneAfterResponse();
    }
  }

  private onProviderError(event: RealtimeEvent): void {
    const info = classifyRealtimeError(event);
    this.errorsSubject.next(info);
    const session = this.sessionSubject.value;
    // An error that cannot be recovered from marks the session as unusable but still published, so
    // listeners can show the state. Releasing the peer is left to disconnect.
    if (!info.recoverable && session) this.publish({ ...session, isConnected: false, isRecording: false });
  }

  // --- Tool calls ---------------------------------------------------------------------------

  async handleRealtimeToolCall(item: Record<string, unknown>): Promise<void> {
    const callId = text(item['call_id']);
    if (!callId || this.handledToolCallIds.has(callId)) return;
    // Registered before the first await, so a second event with the same call cannot slip past the
    // check above.
    this.handledToolCallIds.add(callId);
    // Remembers which connection asked, for the check after the tool has finished.
    const generation = this.connectionGeneration;
    const live = this.sessionSubject.value?.live === true;
    // In the OpenAI mode the user is muted while the tool runs; the response.done of the follow-up
    // answer leads to reopening. Live mode keeps listening.
    if (!live) this.setMicrophoneEnabled(false);
    const name = text(item['name']) ?? '';
    if (this.currentChatBerichtId) await this.updateChatBerichtToolStatus(name);
    let output: string;
    try {
      // Thrown inside the try, so the limit reaches the model as an output like any other failure.
      // The counter goes up only for calls that get past this line.
      if (this.realtimeToolCallsThisTurn >= MAX_REALTIME_TOOL_CALLS_PER_TURN) throw new Error(TOOL_LIMIT_REACHED);
      this.realtimeToolCallsThisTurn++;
      const args = parseToolArguments(item['arguments']);
      const chat = this.chat();
      const result = await this.call('executeRealtimeTool', {
        toolName: name,
        arguments: args,
        chatId: this.chatId,
        chatberichtId: this.currentChatBerichtId,
        locale: this.auth().tenant?.tenant ?? 'default',
        environmentType: environment.type,
        language: this.interfaceLanguage(),
        toolSettings: chat.toolSettings ?? {},
      });
      output = formatToolOutput(result);
    } catch (error) {
      console.error('[RealtimeService] Tool call failed:', error);
      output = toolFailureOutput(error);
    }
    // The call belongs to a conversation that has ended, and a new connection would not know this
    // call_id.
    if (generation !== this.connectionGeneration) return;
    this.sendEvent({
      type: live ? 'response.item.create' : 'conversation.item.create',
      item: { type: 'function_call_output', call_id: callId, output },
    });
    // An output alone does not make the model continue; this asks it to go on with the result, so
    // it must follow the output.
    this.sendEvent({ type: 'response.create' });
  }

  // --- Voice-turn records -------------------------------------------------------------------

  async saveInitialChatBericht(words: string): Promise<void> {
    const session = this.sessionSubject.value;
    if (this.currentChatBerichtId || !session) return;
    try {
      const chat = this.chat();
      const chatId = chat.chatId ?? this.chatId;
      if (!chatId) {
        console.warn('No chat ID available for saving spraakbericht');
        return;
      }
      const { uid, tenant } = this.identity();
      // Returns before an id is set, so a later event in the same turn can try again.
      if (!uid || !tenant) {
        console.warn('No auth state available for saving spraakbericht');
        return;
      }
      // Session id plus milliseconds: session s1 at time 5000 gives spraak_s1_5000.
      const id = `spraak_${session.id}_${Date.now()}`;
      this.currentChatBerichtId = id;
      // Starts with an empty answer and status 'initialiseren'. Streaming moves it to 'verwerken',
      // a tool to 'processing_tools', and finalizing to 'afgerond'.
      const record = {
        id,
        prompt: words,
        chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant),
        type: 'spraakbericht',
        modelIdentifier: session.model,
        label: getRealtimeModelLabel(session.model),
        response: '',
        status: 'initialiseren',
        assistentId: '',
        versies: [],
        beelden: [],
        annotations: [],
        beeldUrls: [],
        geschiedenis: [],
        bestandsNamen: [],
        isFirstPrompt: false,
        systeemPrompt: chat.systeemPrompt ?? '',
        realtimeSessionId: session.id,
        audioTranscript: words,
      };
      // Turns the result into a plain boolean and a rejection into false, so neither this method
      // nor anyone waiting on the creation has to handle an error.
      const creation = this.firebase
        .addFLContent('chatberichten', record, uid, 'publish', tenant)
        .then((stored) => stored === true)
        .catch(() => false);
      // Registered before the await, so an update requested while the record is still being stored
      // can find its creation under the same id.
      this.writes.creations.set(id, creation);
      await creation;
    } catch (error) {
      console.error('Failed to save initial chat bericht:', error);
      this.currentChatBerichtId = null;
    }
  }

  async updateChatBerichtPrompt(words: string): Promise<void> {
    await this.writeOpenRecord({ prompt: words, audioTranscript: words }, 'Failed to update chat bericht prompt:');
  }

  /**
   * Besides the answer this clears currentTools, which ends the display of a tool that ran before
   * the text came.
   */
  async updateChatBerichtResponse(answer: string): Promise<void> {
    await this.writeOpenRecord(
      { response: answer, status: 'verwerken', currentTools: [], statusMessage: '' },
      'Failed to update chat bericht response:',
    );
  }

  async updateChatBerichtToolStatus(toolName: string): Promise<void> {
    await this.writeOpenRecord(
      { status: 'processing_tools', currentTools: [toolName], statusMessage: '' },
      '[RealtimeService] Failed to update realtime tool status:',
    );
  }

  /**
   * Shared route for changes to the open record. Without an open record, user or tenant it does
   * nothing. The id is read before any await, so the write stays with the record that was open
   * when it was requested.
   */
  private async writeOpenRecord(fields: Record<string, unknown>, failure: string): Promise<void> {
    const id = this.currentChatBerichtId;
    const { uid, tenant } = this.identity();
    if (!id || !uid || !tenant) return;
    try {
      await this.updateSpraakBericht({ id, ...fields }, tenant);
    } catch (error) {
      console.error(failure, error);
    }
  }

  /** The ordered write of one record; never rejects. */
  updateSpraakBericht(update: SpraakBerichtUpdate, tenant: string): Promise<void> {
    return this.writes.write(update, tenant);
  }

  async handleResponseComplete(response: Record<string, unknown>): Promise<void> {
    await this.saveSpraakBerichten(response);
  }

  /**
   * Closes the turn: makes a record if none was opened, writes the final answer with status
   * 'afgerond' and clears the turn. Live mode uses it too, with an empty output.
   */
  async saveSpraakBerichten(response: Record<string, unknown>): Promise<void> {
    try {
      if (!this.currentChatBerichtId) {
        console.log('No current chat bericht ID - attempting to create from response data');
        // Spoken words go first, then typed text, then words still waiting for a response. With
        // none of these there is nothing to use as a prompt and no record is made.
        const words = this.lastUserInput?.transcript ?? this.lastUserInput?.text ?? this.pendingUserMessage;
        if (!words) {
          console.warn('Cannot finalize - no user message found');
          return;
        }
        await this.saveInitialChatBericht(words);
        // saveInitialChatBericht returns quietly when the session, chat or user is missing, so its
        // success has to be read from the id.
        if (!this.currentChatBerichtId) {
          console.error('Failed to create chat bericht for finalization');
          return;
        }
      }
      const { uid, tenant } = this.identity();
      if (!uid || !tenant) {
        console.warn('No auth state available for finalizing spraakbericht');
        return;
      }
      // Token counts are written only when the response reports usage. A count that is not a
      // number becomes 0, so { input_tokens: 12 } is stored as 12 in and 0 out.
      const usage = isRecord(response['usage']) ? response['usage'] : undefined;
      await this.updateSpraakBericht(
        {
          id: this.currentChatBerichtId,
          response: this.finalAnswer(response),
          status: 'afgerond',
          currentTools: [],
          statusMessage: '',
          ...(usage
            ? {
                tokenUsage: {
                  inputTokens: typeof usage['input_tokens'] === 'number' ? usage['input_tokens'] : 0,
                  outputTokens: typeof usage['output_tokens'] === 'number' ? usage['output_tokens'] : 0,
                },
              }
            : {}),
        },
        tenant,
      );
      // Cleared after the write; from here the next user words open a new record.
      this.clearTurn();
      this.lastUserInput = null;
    } catch (error) {
      console.error('Failed to finalize spraakbericht:', error);
      // Also after a failure the turn is let go, so the next one does not write into this record.
      this.clearTurn();
    }
  }

  /**
   * Picks the answer in order of preference: text parts, then audio transcripts, then the streamed
   * text, then a fixed marker. A group whose joined text is empty is passed over, so an empty
   * output leads straight to the streamed text.
   */
  private finalAnswer(response: Record<string, unknown>): string {
    const output = Array.isArray(response['output']) ? (response['output'] as unknown[]).filter(isRecord) : [];
    const parts = output
      .filter((item) => item['type'] === 'message')
      .flatMap((item) => (Array.isArray(item['content']) ? (item['content'] as unknown[]).filter(isRecord) : []));
    const texts = parts.filter((part) => part['type'] === 'text').map((part) => text(part['text']) ?? '');
    if (texts.join('') !== '') return texts.join('');
    const transcripts = parts
      .filter((part) => part['type'] === 'output_audio' || part['type'] === 'audio')
      .map((part) => text(part['transcript']) ?? '');
    if (transcripts.join('') !== '') return transcripts.join('');
    return this.accumulatedResponse || '[No Response]';
  }

  /**
   * Forgets the open record and the answer. lastUserInput, the handled call ids and the tool
   * counter are left alone, as their lifetimes differ from that of a record.
   */
  private clearTurn(): void {
    this.currentChatBerichtId = null;
    this.accumulatedResponse = '';
    this.currentResponseId = null;
    this.pendingUserMessage = null;
    this.lastUpdateTimestamp = 0;
    this.hasFirstUpdate = false;
    this.pendingDeltas = [];
    this.waitingForChatBericht = false;
  }

  // --- GPT-Live mode ------------------------------------------------------------------------

  async connectLiveSession(session: RealtimeSession, peer: RTCPeerConnection, generation: number): Promise<void> {
    const current = () => generation === this.connectionGeneration && this.peerConnection === peer;
    await this.waitForIceGathering(peer);
    // Read from the peer after gathering, because this description includes the candidates found,
    // which the earlier createOffer result lacks. The offer is sent once, without later additions.
    const offer = peer.localDescription?.sdp;
    if (!offer) throw new Error('No WebRTC offer');
    if (!current()) throw new Error(LIVE_CANCELED);
    const result = await this.call<Record<string, unknown>>('createRealtimeClientSecret', {
      ...session.liveRequest,
      sdpOffer: offer,
    });
    if (!current() || !this.sessionSubject.value) throw new Error(LIVE_CANCELED);
    if (isDesktopHost()) assertWatchToken(true, result?.['watchToken']);
    const answer = text(result?.['sdpAnswer']);
    if (!answer) throw new Error('Failed to create GPT-Live session');
    const watchToken = text(result?.['watchToken']);
    // Read again after the backend call, since the session passed in may be older than the one now
    // published.
    const latest = this.sessionSubject.value;
    // The request has done its work; dropping it keeps the prompt and chat history out of the
    // session from here on.
    const { liveRequest: _sent, ...rest } = latest;
    // Before the remote description is set the channel cannot open, so records made from live
    // events already carry the new id.
    this.publish({
      ...rest,
      id: text(result?.['liveSessionId']) || latest.id,
      ...(watchToken ? { watchToken } : {}),
    });
    await peer.setRemoteDescription({ type: 'answer', sdp: answer });
    if (!current()) throw new Error(LIVE_CANCELED);
    // Runs beside the conversation: it is not awaited, and a failure does not end the call.
    if (watchToken) this.call('watchRealtimeCall', { watchToken }).catch(() => undefined);
    else console.warn('REALTIME_USAGE_NOT_WATCHED', { live: true });
  }

  /**
   * Resolves when gathering completes or when the time limit passes, and does not reject. Both
   * ways go through done, which removes the timer and the listener.
   */
  waitForIceGathering(peer: RTCPeerConnection): Promise<void> {
    if (peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        peer.removeEventListener('icegatheringstatechange', onChange);
        resolve();
      };
      const onChange = () => {
        if (peer.iceGatheringState === 'complete') done();
      };
      const timer = setTimeout(done, ICE_GATHERING_LIMIT_MS);
      peer.addEventListener('icegatheringstatechange', onChange);
    });
  }

  /**
   * Handles one live event; called through the queue, so the turn does not change under it through
   * another event. After awaits the generation is compared, because disconnect does not wait for
   * the queue.
   */
  async handleLiveServerEvent(event: RealtimeEvent, generation: number): Promise<void> {
    // Errors are published in their own case below, so they appear once.
    if (event.type !== 'error') this.eventsSubject.next(event);
    const now = Date.now();
    const startMs = typeof event['start_ms'] === 'number' ? event['start_ms'] : undefined;
    switch (event.type) {
      case 'session.input_transcript.delta': {
        const delta = text(event['delta']);
        if (!delta) return;
        // The user is speaking again, so the planned end of the turn is off until a new one is
        // scheduled below.
        this.clearLiveTurnTimer();
        const closed = this.liveTurns.input(delta, startMs, now);
        // The tracker can decide that these words begin a new turn and hand back the previous one.
        // That one is finished first, so the new words do not end up in its record.
        if (closed) await this.completeLiveTurn(closed);
        if (generation !== this.connectionGeneration || this.liveTurns.user === '') return;
        if (this.currentChatBerichtId) {
          // The prompt is written unless an answer write took place less than 100 ms ago. A
          // version skipped here is made good when the turn is completed.
          if (!this.hasFirstUpdate || now - this.lastUpdateTimestamp >= UPDATE_THROTTLE_MS) {
            void this.updateChatBerichtPrompt(this.liveTurns.user);
          }
        } else {
          await this.saveInitialChatBericht(this.liveTurns.user);
          if (generation !== this.connectionGeneration) return;
        }
        this.scheduleLiveTurnEnd(this.liveTurns.assistant !== '' ? LIVE_TURN_END_MS : LIVE_TURN_END_USER_ONLY_MS);
        return;
      }
      case 'session.output_transcript.delta': {
        const delta = text(event['delta']);
        if (!delta) return;
        this.liveTurns.output(delta, startMs, now);
        // Copied to the shared field, from which both the throttled write and finalAnswer take the
        // text.
        this.accumulatedResponse = this.liveTurns.assistant;
        // The answer can begin before any user words have come in. The record is then opened with
        // an empty prompt, which later transcript events fill.
        if (!this.currentChatBerichtId) {
          await this.saveInitialChatBericht(this.liveTurns.user);
          if (this.liveTurns.user !== '') void this.updateChatBerichtPrompt(this.liveTurns.user);
          if (generation !== this.connectionGeneration) return;
        }
        this.throttledAnswerUpdate();
        this.scheduleLiveTurnEnd(LIVE_TURN_END_MS);
        return;
      }
      case 'response.event': {
        const inner = isRecord(event['event']) ? event['event'] : {};
        // The tracker follows the backend's events to know whether the turn must be kept open.
        this.liveTurns.backendEvent(text(inner['type']) ?? '');
        if (inner['type'] === 'response.output_item.done' && isRecord(inner['item'])) {
          if (inner['item']['type'] === 'function_call') {
            // Awaited inside the queue, so live events that arrive during the tool call are
            // handled only after its output has been sent.
            await this.handleRealtimeToolCall(inner['item']);
            if (generation !== this.connectionGeneration) return;
          }
        }
        // While the backend is still working, silence does not mean the turn is over, so no end is
        // planned.
        if (!this.liveTurns.waitingForBackend) this.scheduleLiveTurnEnd(LIVE_TURN_END_MS);
        return;
      }
      case 'session.closed': {
        this.clearLiveTurnTimer();
        const turn = this.liveTurns.finish();
        // The last turn is stored completely before disconnect clears the record id and the
        // tracker.
        if (turn) await this.completeLiveTurn(turn);
        if (generation === this.connectionGeneration) this.disconnect();
        return;
      }
      case 'error':
        this.eventsSubject.next(event);
        this.onProviderError(event);
        return;
      default:
        return;
    }
  }

  /**
   * Live turns are closed by silence: each new piece of transcript moves the end forward by the
   * given delay.
   */
  scheduleLiveTurnEnd(delay = LIVE_TURN_END_MS): void {
    this.clearLiveTurnTimer();
    const generation = this.connectionGeneration;
    this.liveTurnTimer = setTimeout(() => {
      this.liveTurnTimer = undefined;
      // Leaves the turn open without a new timer; the next response.event that finds the backend
      // ready schedules one.
      if (this.liveTurns.waitingForBackend) return;
      if (this.liveTurns.user === '' && this.liveTurns.assistant === '') return;
      // Completion joins the queue behind events that have already arrived, so their text still
      // counts for this turn.
      this.liveEventQueue = this.liveEventQueue
        .then(async () => {
          if (generation !== this.connectionGeneration) return;
          const turn = this.liveTurns.finish();
          if (turn) await this.completeLiveTurn(turn);
        })
        .catch((error) => console.error('Failed to complete GPT-Live turn:', error));
    }, delay);
  }

  clearLiveTurnTimer(): void {
    clearTimeout(this.liveTurnTimer);
    this.liveTurnTimer = undefined;
  }

  /**
   * Stores a finished turn. With an answer it takes the same finalizing route as the OpenAI mode;
   * with only user words, the open record is closed with an empty answer.
   */
  async completeLiveTurn(turn: LiveTurn): Promise<void> {
    this.realtimeToolCallsThisTurn = 0;
    if (turn.assistant === '') {
      if (this.currentChatBerichtId) await this.finishLiveBericht(this.currentChatBerichtId, turn);
      this.currentChatBerichtId = null;
      this.accumulatedResponse = '';
      this.hasFirstUpdate = false;
      this.lastUpdateTimestamp = 0;
      return;
    }
    if (!this.currentChatBerichtId) await this.saveInitialChatBericht(turn.user);
    // Writes the complete user text, since streamed prompt updates may have been skipped by the
    // throttle.
    if (turn.user !== '') await this.updateChatBerichtPrompt(turn.user);
    this.accumulatedResponse = turn.assistant;
    // The empty output makes finalAnswer use the accumulated text that was set on the line above.
    await this.saveSpraakBerichten({ output: [] });
    this.hasFirstUpdate = false;
    this.lastUpdateTimestamp = 0;
  }

  /**
   * Takes the id and turn as arguments instead of reading the fields, so disconnect can start it
   * and clear the state immediately. Without user words, the prompt already stored is left
   * untouched.
   */
  async finishLiveBericht(id: string, turn: LiveTurn): Promise<void> {
    const { tenant } = this.identity();
    if (!tenant) return;
    try {
      await this.updateSpraakBericht(
        {
          id,
          ...(turn.user !== '' ? { prompt: turn.user, audioTranscript: turn.user } : {}),
          response: turn.assistant,
          status: 'afgerond',
          currentTools: [],
          statusMessage: '',
        },
        tenant,
      );
    } catch (error) {
      console.error('Failed to finish GPT-Live chat message:', error);
    }
  }

  // --- Helpers ------------------------------------------------------------------------------

  private publish(session: RealtimeSession): void {
    // Emits a fresh copy, so consumers that compare references see each change.
    this.sessionSubject.next({ ...session });
  }

  /**
   * Single route to the backend functions. It gives null when there is no result or no data, so
   * callers have to check; rejections are passed on.
   */
  private async call<T = unknown>(action: string, payload: unknown, silent = true): Promise<T | null> {
    const result = await this.shared.callFirebaseFunction<T>(action, payload, false, silent);
    return result?.data ?? null;
  }

  /**
   * Reads the current value from the store at the moment of the call; a result kept across an
   * await can be out of date.
   */
  private auth(): AuthState {
    return this.store.selectSignal(authFeature.selectAuthState)();
  }

  private chat(): ChatState {
    return this.store.selectSignal(chatFeature.selectChatState)();
  }

  /**
   * Missing values become null, so the record methods can test both with one check and skip the
   * write.
   */
  private identity(): { uid: string | null; tenant: string | null } {
    const auth = this.auth();
    return { uid: auth.user?.uid ?? null, tenant: auth.tenant?.tenant ?? null };
  }

  /**
   * The active language, then the configured fallback, then Dutch.
   */
  private interfaceLanguage(): string {
    return this.translate.getCurrentLang() ?? this.translate.getFallbackLang() ?? 'nl';
  }
}
