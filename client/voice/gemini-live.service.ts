// A spoken conversation with Gemini Live for chats whose voice model is "gemini-live": through the
// backend's relay when it offers one, else the direct live endpoint; 16 kHz PCM16 capture through
// the capture worklet asset, gapless 24 kHz playback, and each spoken turn as a voice-turn record.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable, InjectionToken } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { authFeature } from '../auth/store/auth.feature';
import { chatFeature, type ChatState } from '../chat/store/chat.feature';
import {
  connectDirectLiveSession,
  GeminiLiveRelayClient,
  liveEndpointUrl,
  type LiveContentSession,
  type LivePart,
  type LiveServerMessage,
  type WebSocketFactory,
} from '../core/cloud/ai/live-content-session';
import { getToken } from '../core/cloud/app';
import { CLOUD_APP } from '../core/data/cloud-context';
import { FirebaseService } from '../core/data/firebase.service';
import { environment } from '../core/environment/environment';
import { SharedService } from '../core/functions/shared.service';
import { PCM16_PROCESSOR } from './audio.service';
import {
  buildLanguageGuidance,
  geminiLocaleFor,
  getGeminiLanguageCode,
  guessMimeType,
  isLearningPair,
  languageNameFor,
} from './gemini-live-languages';
import { base64ToBytes, bytesToBase64, pcm16ToFloat, type Pcm16Frame } from './pcm16-resampler';
import { MICROPHONE_CONSTRAINTS, REALTIME_PLATFORM } from './realtime-platform';

/**
 * Subscribers see two states: an object with both flags true while a session runs, and null before
 * it and after it.
 */
export interface GeminiLiveSessionInfo {
  readonly id: string;
  readonly isConnected: boolean;
  readonly isRecording: boolean;
}

/**
 * The payload of the usage report, sent as it stands. The seconds grow with each audio piece in
 * either direction, and the characters cover text given to the model as context.
 */
export interface GeminiLiveUsageReport {
  sessionId: string;
  chatId: string;
  locale: string;
  startedAt: string;
  model: string;
  inputAudioSeconds: number;
  outputAudioSeconds: number;
  contextCharacters: number;
}

/**
 * A fragment as it arrives, not a whole turn; a reader has to join pieces of the same role itself.
 */
export interface GeminiTranscriptPiece {
  readonly role: 'user' | 'model';
  readonly text: string;
}

export const GEMINI_LIVE_MODEL = 'gemini-live-2.5-flash-native-audio';
export const GEMINI_CAPTURE_RATE = 16000;
/**
 * Differs from the capture rate: the model hears 16 kHz but speaks 24 kHz. Playing at the wrong
 * rate would change both pitch and speed.
 */
export const GEMINI_PLAYBACK_RATE = 24000;
/**
 * Relative on purpose; it is resolved against the document's base address, so it also works when
 * the app is not served from the root.
 */
const CAPTURE_WORKLET_URL = 'assets/audio/pcm16-capture.worklet';
/**
 * Upper bound for the reported context length. A count of 3,900,000 plus another 200,000 is
 * reported as 4,000,000.
 */
const MAX_CONTEXT_CHARACTERS = 4_000_000;
/**
 * Least time between two writes of a growing answer. With pieces at 0, 40 and 120 ms, writes
 * happen at 0 and 120; the second carries the text of all three.
 */
const UPDATE_THROTTLE_MS = 100;
const CONTEXT_INTRO =
  'The following documents and images are provided as context for this conversation. Use them to answer questions when relevant.';

/** How live sockets are opened; tests stand in for the WebSocket here. */
export const LIVE_SOCKET_FACTORY = new InjectionToken<WebSocketFactory>('LIVE_SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

/**
 * Arrays are ruled out as well, because server messages are read by member name and an array would
 * pass a plain object check.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored object often comes back as generic bytes; its name says more then. */
function typeOf(blob: Blob, name: string): string {
  return blob.type && blob.type !== 'application/octet-stream' ? blob.type : guessMimeType(name);
}

function textLength(parts: readonly LivePart[]): number {
  // Counts text only; inline files add nothing, so an attached PDF contributes just its label.
  return parts.reduce((sum, part) => sum + (part.text?.length ?? 0), 0);
}

/** The chat's earlier turns in the live session's roles. */
function historyEntries(history: unknown): { role: string; text: string }[] {
  // History comes in untyped. Anything but an array counts as no history, and entries without a
  // text string are dropped one by one.
  if (!Array.isArray(history)) return [];
  return history.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry['text'] !== 'string') return [];
    // Every role other than 'user' becomes 'model', including the stored 'assistant'.
    return [{ role: entry['role'] === 'user' ? 'user' : 'model', text: entry['text'] }];
  });
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

@Injectable({ providedIn: 'root' })
export class GeminiLiveService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(REALTIME_PLATFORM);
  private readonly createSocket = inject(LIVE_SOCKET_FACTORY);
  private readonly app = inject(CLOUD_APP);
  private readonly document = inject(DOCUMENT);

  /**
   * A BehaviorSubject, so late subscribers learn the current state at once. Transcript pieces go
   * through a plain Subject and are missed by anyone not yet listening.
   */
  private readonly sessionSubject = new BehaviorSubject<GeminiLiveSessionInfo | null>(null);
  private readonly transcriptSubject = new Subject<GeminiTranscriptPiece>();
  readonly session$: Observable<GeminiLiveSessionInfo | null> = this.sessionSubject.asObservable();
  readonly transcript$: Observable<GeminiTranscriptPiece> = this.transcriptSubject.asObservable();

  private liveSession: LiveContentSession | null = null;
  /**
   * Null over the relay and between sessions; the places that add to it check for that first.
   */
  private usage: GeminiLiveUsageReport | null = null;
  private chatId: string | null = null;

  /**
   * Id of the record the current turn writes to, null between turns. It is set before the record
   * is stored, so it does not prove that the record exists.
   */
  private currentBerichtId: string | null = null;
  /** The open record's creation; its writes wait for it, since a typed turn is not awaited. */
  private creation: Promise<boolean> = Promise.resolve(true);
  /**
   * The whole answer text of the turn so far. Updates send all of it, not just the newest piece.
   */
  private gatheredAnswer = '';
  private waitingUserWords: string | null = null;
  private lastUpdateAt = 0;
  private hasFirstUpdate = false;

  private audioContext: AudioContext | null = null;
  private microphone: MediaStream | null = null;
  private sourceNode: MediaStreamAudioSourceNode | null = null;
  private workletNode: AudioWorkletNode | null = null;
  /**
   * Gate for captured frames, the receive loop and playback. It starts closed, opens once a
   * connection exists, and closes early in disconnect.
   */
  private isStopped = true;
  private playbackQueue: string[] = [];
  /**
   * Sources handed to the audio clock that have not ended yet, kept so an interruption can silence
   * those still waiting for their start time.
   */
  private scheduled = new Set<AudioBufferSourceNode>();
  /**
   * Moment on the audio context's clock, in seconds, at which the last scheduled piece ends and
   * the next may begin.
   */
  private nextStartTime = 0;
  private playbackRunning = false;

  constructor() {
    const onHidden = () => {
      // Hiding the page ends the conversation, so the microphone does not keep running in a
      // background tab. Coming back does not reconnect.
      if (this.document.visibilityState === 'hidden') void this.disconnect();
    };
    const onUnload = () => void this.disconnect();
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', onHidden);
    view?.addEventListener('beforeunload', onUnload);
    // The service lives as long as the app's injector; when that is destroyed, as after each test,
    // the listeners must go too or they would keep calling a dead instance.
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onHidden);
      view?.removeEventListener('beforeunload', onUnload);
      void this.disconnect();
    });
  }

  get isConnected(): boolean {
    return this.sessionSubject.value?.isConnected === true;
  }

  getCurrentSession(): GeminiLiveSessionInfo | null {
    return this.sessionSubject.value;
  }

  /**
   * Runs in a fixed order: access check, instruction, connection, published session, history,
   * documents, microphone, receive loop. Any failure on the way tears down what was already built
   * and is thrown on to the caller, so callers get either a running session or an error.
   */
  async initializeAndConnect(chatId: string, chatHistory?: unknown): Promise<GeminiLiveSessionInfo> {
    try {
      this.chatId = chatId;
      // The backend calls accept 'default' when no tenant is known, but records are not written
      // without a real one.
      const tenant = this.tenant() ?? 'default';
      const language = this.interfaceLanguage();
      const access = await this.call<{ allowed?: unknown; usageSessionId?: unknown }>('checkRealtimeAccess', {
        geminiUsageChatId: chatId,
        locale: tenant,
        supportLanguage: language,
      });
      // Only a literal true lets the session through; a missing result is treated as a refusal.
      if (access?.allowed !== true) throw new Error('Voice access denied');
      const chat = this.chat();
      const voice = chat.geminiVoice || 'Puck';
      const systemPrompt = chat.systeemPrompt || '';
      const spoken = getGeminiLanguageCode(chat, language);
      const support = geminiLocaleFor(language);
      const guidance = buildLanguageGuidance(
        languageNameFor(spoken),
        languageNameFor(support),
        isLearningPair(spoken, support),
      );
      // The language guidance comes first, with the chat's own prompt after a blank line. A chat
      // without a prompt gets the guidance alone.
      const instruction = systemPrompt ? `${guidance}\n\n${systemPrompt}` : guidance;
      // Null means the backend offers no relay for this session and selects the direct endpoint;
      // other errors end the attempt without trying it.
      const relay = await this.connectViaRelay(voice, instruction, chatId);
      const direct = relay === null;
      this.liveSession = relay ?? (await this.connectDirect(voice, instruction, chatId, tenant));
      // Must happen before the audio setup and the receive loop, since captured frames are dropped
      // and the loop returns while the flag is set.
      this.isStopped = false;
      // The backend's usage session id is preferred; a missing or empty one is replaced by a
      // random id. The id also becomes part of each record's id.
      const id =
        typeof access['usageSessionId'] === 'string' && access['usageSessionId'] !== ''
          ? access['usageSessionId']
          : `gemini_live_${crypto.randomUUID()}`;
      // The context count starts with the instruction, and documents are added when they are sent.
      // An instruction of 1200 characters and 300 characters of document text give 1500.
      this.usage = direct
        ? {
            sessionId: id,
            chatId,
            locale: tenant,
            startedAt: new Date().toISOString(),
            model: GEMINI_LIVE_MODEL,
            inputAudioSeconds: 0,
            outputAudioSeconds: 0,
            contextCharacters: Math.min(MAX_CONTEXT_CHARACTERS, instruction.length),
          }
        : null;
      const session = { id, isConnected: true, isRecording: true };
      // Published before any message is read, because creating a record requires a session and
      // would silently do nothing without one.
      this.sessionSubject.next(session);
      // Over the relay the model hears the chat so far, so a voice turn can refer back to it.
      if (relay) relay.sendHistory(historyEntries(chatHistory));
      // Awaited before the microphone opens, so the model has the documents before it hears the
      // first words.
      await this.sendAssistentContext();
      await this.setupAudio();
      // Not awaited, since the loop runs as long as the session does. Errors after a disconnect
      // are ignored: closing the socket may end the loop with one, and by then the session is
      // null.
      void this.runReceiveLoop().catch((error) => {
        if (this.isConnected) console.error('Gemini Live receive loop error:', error);
      });
      return session;
    } catch (error) {
      console.error('Failed to initialize Gemini Live session:', error);
      // Releases whatever was opened so far, such as a socket or microphone tracks, before the
      // caller learns of the failure.
      await this.disconnect();
      throw error;
    }
  }

  private async connectViaRelay(
    voice: string,
    instruction: string,
    chatId: string,
  ): Promise<GeminiLiveRelayClient | null> {
    let offer: Record<string, unknown> | null;
    try {
      offer = await this.call<Record<string, unknown>>('createRealtimeClientSecret', {
        model: 'gemini-live',
        locale: this.tenant() ?? 'default',
        supportsGeminiLiveRelay: true,
        geminiVoice: voice,
        systemInstruction: instruction,
        chatId,
        supportLanguage: this.interfaceLanguage(),
      });
    } catch (error) {
      // Only the ending is compared, so a code with a prefix such as
      // 'functions/failed-precondition' matches too. These two codes lead to the direct endpoint;
      // others, such as a permission error, are rethrown.
      const code = String((error as { code?: unknown })?.code ?? '');
      if (code.endsWith('failed-precondition') || code.endsWith('invalid-argument')) return null;
      throw error;
    }
    const relayUrl = offer?.['relayUrl'];
    const ticket = offer?.['value'];
    // An answer without both an address and a ticket cannot be used for the relay and counts as no
    // offer.
    if (typeof relayUrl !== 'string' || typeof ticket !== 'string') return null;
    return GeminiLiveRelayClient.connect(relayUrl, ticket, 30000, this.createSocket);
  }

  private async connectDirect(
    voice: string,
    instruction: string,
    chatId: string,
    tenant: string,
  ): Promise<LiveContentSession> {
    const idToken = await getToken(this.app, 'auth');
    if (!idToken) throw new Error('Voice access denied');
    // Without a configured backend address, the endpoint is taken to be on the page's own origin.
    const origin = environment.firebase.backendBaseUrl || this.document.location.origin;
    // Audio is the only response form requested, so the two empty transcription objects matter:
    // they switch on the texts for both sides, from which the turn records are built.
    return connectDirectLiveSession(
      liveEndpointUrl(origin),
      idToken,
      {
        model: GEMINI_LIVE_MODEL,
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
          inputAudioTranscription: {},
          outputAudioTranscription: {},
        },
        systemInstruction: instruction,
        tools: [{ googleSearch: {} }],
        chatId,
        locale: tenant,
        geminiVoice: voice,
        supportLanguage: this.interfaceLanguage(),
      },
      30000,
      this.createSocket,
    );
  }

  /** The assistant's documents and images as one opening user turn. */
  private async sendAssistentContext(): Promise<void> {
    // Held in a local variable, because the field may be cleared by a disconnect while the files
    // are loading.
    const session = this.liveSession;
    if (!session) return;
    const chat = this.chat();
    const documents = chat.assistentBestandsNamen ?? [];
    const images = chat.assistentBeeldNamen ?? [];
    // Nothing is sent for a chat without files, so the model is not given an introduction to
    // documents that do not follow.
    if (documents.length === 0 && images.length === 0) return;
    try {
      const viaAssistant = Boolean(chat.assistentId || chat.spraakId || chat.workflowId);
      const request = { chatId: this.chatId ?? '', tenant: this.tenant() ?? 'default', viaAssistant };
      const parts: LivePart[] = [];
      // Files are loaded one after another to keep their order. Each has its own error handling,
      // so one that cannot be loaded is skipped with a warning and the rest still go along.
      for (const name of documents) {
        try {
          const blob = await this.firebase.getChatbotAttachmentBlob({ ...request, fileName: name, kind: 'file' });
          const type = typeOf(blob, name);
          // Text and JSON are readable as they are and go in under a heading; other types travel
          // as base64 with a label behind them, since the data alone does not carry the file name.
          if (type.startsWith('text/') || type === 'application/json') {
            parts.push({ text: `[Document: ${name}]\n${await blob.text()}` });
          } else {
            parts.push({ inlineData: { mimeType: type, data: await blobToBase64(blob) } });
            parts.push({ text: `[Document attached: ${name}]` });
          }
        } catch (error) {
          console.warn(`Gemini Live context document "${name}" could not be loaded`, error);
        }
      }
      for (const name of images) {
        try {
          const blob = await this.firebase.getChatbotAttachmentBlob({ ...request, fileName: name, kind: 'image' });
          parts.push({ inlineData: { mimeType: typeOf(blob, name), data: await blobToBase64(blob) } });
          parts.push({ text: `[Image attached: ${name}]` });
        } catch (error) {
          console.warn(`Gemini Live context image "${name}" could not be loaded`, error);
        }
      }
      // Reached when every file failed to load; the introduction alone would be of no use.
      if (parts.length === 0) return;
      const turn = [{ text: CONTEXT_INTRO }, ...parts];
      // Sent as a completed turn, unlike the chat history.
      session.send(turn, true);
      if (this.usage) {
        this.usage.contextCharacters = Math.min(
          MAX_CONTEXT_CHARACTERS,
          this.usage.contextCharacters + textLength(turn),
        );
      }
    } catch (error) {
      console.error('Failed to send assistant context to Gemini Live:', error);
    }
  }

  private async setupAudio(): Promise<void> {
    const context = this.platform.createAudioContext();
    // Thrown inside the connection attempt, so a platform without audio ends the whole session.
    if (!context) throw new Error('Audio is not available');
    this.audioContext = context;
    // Browsers may create a context suspended until the user has acted; its clock would then stand
    // still and nothing would be captured or played.
    if (context.state === 'suspended') await context.resume();
    // Stored at once, so that disconnect can stop the tracks even if loading the worklet below
    // fails.
    this.microphone = await this.platform.getUserMedia(MICROPHONE_CONSTRAINTS);
    // An asset, not an object address: the desktop's content policy allows no blob: worklet modules.
    await context.audioWorklet.addModule(new URL(CAPTURE_WORKLET_URL, this.document.baseURI).href);
    // The module has to be loaded by now, because a worklet node can only be created for a
    // processor name that is already registered.
    const node = this.platform.createWorkletNode(context, PCM16_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { targetSampleRate: GEMINI_CAPTURE_RATE },
    });
    this.workletNode = node;
    node.port.onmessage = (event: MessageEvent) => this.onCapturedFrame(event.data as Pcm16Frame);
    this.sourceNode = context.createMediaStreamSource(this.microphone);
    // The chain ends at the worklet and is not connected to the speakers, so users do not hear
    // their own voice.
    this.sourceNode.connect(node);
  }

  private onCapturedFrame(frame: Pcm16Frame): void {
    // Frames can still be in transit from the audio thread when the session stops; those and
    // anything without a PCM buffer are dropped.
    if (this.isStopped || !this.liveSession || !(frame?.pcm16 instanceof ArrayBuffer)) return;
    // One second is 16000 samples of two bytes, or 32000 bytes. A frame of 6400 bytes adds 0.2
    // second.
    if (this.usage) this.usage.inputAudioSeconds += frame.pcm16.byteLength / 32000;
    this.liveSession.sendAudioRealtime({ mimeType: 'audio/pcm', data: bytesToBase64(new Uint8Array(frame.pcm16)) });
  }

  private async runReceiveLoop(): Promise<void> {
    const session = this.liveSession;
    if (!session) return;
    // Each message is handled to its end, record writes included, before the next is read. This
    // keeps the order of a turn: its record is created before its answer is added and closed
    // before the next question opens another.
    for await (const message of session.receive()) {
      // Checked for each message, so whatever arrives after a disconnect cannot touch the cleared
      // state.
      if (this.isStopped) return;
      if (message.type === 'serverContent') await this.handleServerContent(message);
    }
  }

  private async handleServerContent(envelope: LiveServerMessage): Promise<void> {
    // The model's output may come wrapped in a `serverContent` member, as the live service sends it.
    const message: Record<string, unknown> = isRecord(envelope['serverContent']) ? envelope['serverContent'] : envelope;
    // Handled before the rest of the message, so that new audio or words in the same message
    // belong to the next turn and are not cut off with the old one.
    if (message['interrupted'] === true) {
      this.interruptPlayback();
      // An interrupted answer gets no turnComplete: its record ends here, so the next words get one of their own.
      await this.finalizeTurn();
    }
    const turn = isRecord(message['modelTurn']) ? message['modelTurn'] : {};
    // Entries that are not objects are filtered out, so the lookups below can read members without
    // checking again.
    const parts = Array.isArray(turn['parts']) ? (turn['parts'] as unknown[]).filter(isRecord) : [];
    const audio = parts.find(
      (part) => isRecord(part['inlineData']) && String(part['inlineData']['mimeType'] ?? '').startsWith('audio/'),
    );
    const audioData = audio && isRecord(audio['inlineData']) ? audio['inlineData']['data'] : undefined;
    if (typeof audioData === 'string') this.queuePlayback(audioData);
    const input = isRecord(message['inputTranscription']) ? message['inputTranscription']['text'] : undefined;
    if (typeof input === 'string' && input !== '') {
      this.transcriptSubject.next({ role: 'user', text: input });
      // Awaited, so the record has been stored or has failed before the answer is processed. If a
      // typed message already opened a record, no second one is made.
      if (!this.currentBerichtId) await this.saveInitialChatBericht(input);
    }
    const output = isRecord(message['outputTranscription']) ? message['outputTranscription']['text'] : undefined;
    if (typeof output === 'string' && output !== '') {
      this.gatheredAnswer += output;
      this.transcriptSubject.next({ role: 'model', text: output });
      const now = Date.now();
      // The first piece is written at once so the reader sees the answer begin; later ones are
      // throttled. Text held back is not lost, since the next write or the turn's end carries the
      // full answer.
      if (this.currentBerichtId && (!this.hasFirstUpdate || now - this.lastUpdateAt >= UPDATE_THROTTLE_MS)) {
        this.hasFirstUpdate = true;
        this.lastUpdateAt = now;
        await this.updateChatBerichtResponse();
      }
    } else {
      // Text parts are used only when the message has no output transcription, so the same words
      // are not added twice. They are not written in between and reach the record when the turn is
      // finalized.
      const textPart = parts.find((part) => typeof part['text'] === 'string' && part['text'] !== '');
      if (textPart) {
        this.gatheredAnswer += textPart['text'] as string;
        this.transcriptSubject.next({ role: 'model', text: textPart['text'] as string });
      }
    }
    // Last, so that text arriving in the same message as the turn's end is still part of the
    // stored answer.
    if (message['turnComplete'] === true) await this.finalizeTurn();
  }

  sendTextMessage(message: string): void {
    const session = this.liveSession;
    if (!session) {
      console.warn('No Gemini Live session, cannot send text');
      return;
    }
    try {
      // Sent before the record is made: if sending throws, no record appears for a question the
      // model never received.
      session.send([{ text: message }], true);
      this.waitingUserWords = message;
      // The method runs up to its first await right here, so the turn's id is set before this call
      // returns and an answer arriving early finds it.
      void this.saveInitialChatBericht(message);
    } catch (error) {
      console.error('Failed to send text to Gemini Live:', error);
    }
  }

  // --- Records ------------------------------------------------------------------------------

  private async saveInitialChatBericht(words: string): Promise<void> {
    const session = this.sessionSubject.value;
    // The store's chat comes first; the id given at connect time is used when the store has none.
    const chatId = this.chat().chatId ?? this.chatId;
    const { uid, tenant } = this.identity();
    // Does nothing while a record is open or when the session, chat, user or tenant is missing.
    // The conversation itself carries on without a record.
    if (this.currentBerichtId || !session || !chatId || !uid || !tenant) return;
    const id = `gemini_${session.id}_${Date.now()}`;
    // Claimed before the first await, so a second call during the store request sees an open
    // record and returns.
    this.currentBerichtId = id;
    let created!: (stored: boolean) => void;
    // Resolves to true or false and never rejects, so waiting writers need no error handling for
    // it and simply skip their write on false.
    this.creation = new Promise<boolean>((resolve) => (created = resolve));
    // Removes text left over from output that arrived while no record was open, which would
    // otherwise lead the new answer.
    this.gatheredAnswer = '';
    try {
      // A record starts as 'initialiseren' with an empty response, becomes 'verwerken' while the
      // answer grows and ends as 'afgerond'.
      const stored = await this.firebase.addFLContent(
        'chatberichten',
        {
          id,
          prompt: words,
          chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant),
          type: 'spraakbericht',
          modelIdentifier: GEMINI_LIVE_MODEL,
          label: 'Gemini Live',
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
          systeemPrompt: this.chat().systeemPrompt ?? '',
          realtimeSessionId: session.id,
          audioTranscript: words,
        },
        uid,
        'publish',
        tenant,
      );
      // A falsy result is turned into an error, so it takes the same path as a rejected request.
      if (!stored) throw new Error('The record was not stored');
      created(true);
    } catch (error) {
      console.error('Failed to save initial Gemini Live chat bericht:', error);
      created(false);
      // Cleared only if it is still this turn's id; a disconnect during the request may have let
      // another turn take its place.
      if (this.currentBerichtId === id) this.currentBerichtId = null;
    }
  }

  private async updateChatBerichtResponse(): Promise<void> {
    const id = this.currentBerichtId;
    const { uid, tenant } = this.identity();
    // The cheap checks come first and the wait for the creation last. A failed creation ends the
    // update quietly, because it has already been logged.
    if (!id || !uid || !tenant || !(await this.creation)) return;
    try {
      await this.firebase.updateFLContent(
        { id, response: this.gatheredAnswer, status: 'verwerken' },
        tenant,
        'publish',
        'chatberichten',
      );
    } catch (error) {
      console.error('Failed to update Gemini Live chat bericht:', error);
    }
  }

  private async finalizeTurn(): Promise<void> {
    const id = this.currentBerichtId;
    const { uid, tenant } = this.identity();
    // Without an open record there is nothing to close. This happens when a turnComplete arrives
    // after an interruption has already ended the turn.
    if (!id || !uid || !tenant) return;
    try {
      if (!(await this.creation)) return;
      // An empty answer is stored as '[Geen antwoord]', so a finished turn never shows an empty
      // response.
      await this.firebase.updateFLContent(
        { id, response: this.gatheredAnswer || '[Geen antwoord]', status: 'afgerond' },
        tenant,
        'publish',
        'chatberichten',
      );
      this.waitingUserWords = null;
      this.hasFirstUpdate = false;
      this.lastUpdateAt = 0;
    } catch (error) {
      console.error('Failed to finalize Gemini Live turn:', error);
    } finally {
      // Runs on success, on a failed write and on the early return above, so a turn that could not
      // be stored does not block the record of the next one.
      this.currentBerichtId = null;
      this.gatheredAnswer = '';
    }
  }

  // --- Playback -----------------------------------------------------------------------------

  private queuePlayback(data: string): void {
    // Base64 turns three bytes into four characters, and each '=' at the end stands for one byte
    // that is not there.
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    // 48000 bytes are one second of 24 kHz audio at two bytes a sample. A piece of 6400 characters
    // without padding holds 4800 bytes, which is 0.1 second.
    if (this.usage) this.usage.outputAudioSeconds += ((data.length * 3) / 4 - padding) / 48000;
    this.playbackQueue.push(data);
    this.runPlayback();
  }

  private runPlayback(): void {
    const context = this.audioContext;
    // Without an audio context the pieces stay in the queue and are picked up by the next call
    // that has one.
    if (this.playbackRunning || !context) return;
    this.playbackRunning = true;
    try {
      while (this.playbackQueue.length > 0 && !this.isStopped) {
        const piece = this.playbackQueue.shift() as string;
        // Errors are caught per piece, so one that cannot be decoded is skipped and those after it
        // still play.
        try {
          const samples = pcm16ToFloat(base64ToBytes(piece));
          const buffer = context.createBuffer(1, samples.length, GEMINI_PLAYBACK_RATE);
          buffer.getChannelData(0).set(samples);
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(context.destination);
          // Starts where the previous piece ends, or now if that moment has passed. Two pieces of
          // 0.1 second arriving at clock 0 start at 0 and 0.1; one arriving at 0.5 starts at 0.5,
          // because a start time in the past would break the chain.
          const start = Math.max(context.currentTime, this.nextStartTime);
          source.start(start);
          this.nextStartTime = start + buffer.duration;
          this.scheduled.add(source);
          source.onended = () => this.scheduled.delete(source);
        } catch (error) {
          console.error('Error playing Gemini audio:', error);
        }
      }
    } finally {
      this.playbackRunning = false;
    }
  }

  private interruptPlayback(): void {
    // Covers pieces that are playing as well as those scheduled for later; clearing the queue
    // alone would not stop either.
    for (const source of this.scheduled) {
      try {
        source.stop();
      } catch {
        // A source that already ended cannot be stopped again.
      }
    }
    this.scheduled.clear();
    this.playbackQueue = [];
    // Without this reset the next answer would wait until the cancelled audio would have ended.
    this.nextStartTime = this.audioContext?.currentTime ?? 0;
  }

  // --- Disconnect ---------------------------------------------------------------------------

  /** Ends everything and reports a direct connection's usage estimate; safe at any time. */
  async disconnect(): Promise<void> {
    const usage = this.usage;
    // Taken and cleared in one go, before anything is awaited, so overlapping or repeated calls
    // send at most one report per session.
    this.usage = null;
    // A session in which no audio was sent or received is not reported, even if documents were
    // given as context.
    if (usage && usage.inputAudioSeconds + usage.outputAudioSeconds > 0) {
      // Not awaited, so a slow or failing report holds up neither the release of the microphone
      // nor the closing of the socket.
      this.call('reportGeminiLiveUsage', usage).catch((error) =>
        console.warn('Gemini Live usage estimate could not be recorded', error),
      );
    }
    this.isStopped = true;
    this.interruptPlayback();
    if (this.workletNode) {
      // Detached first, so frames still in transit no longer reach the service.
      this.workletNode.port.onmessage = null;
      this.workletNode.disconnect();
      this.workletNode = null;
    }
    this.sourceNode?.disconnect();
    this.sourceNode = null;
    // Disconnecting the nodes does not release the device; the browser's recording indicator goes
    // off only when the tracks are stopped.
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.microphone = null;
    const context = this.audioContext;
    // Cleared before the close is awaited, so a second call in the meantime does not close the
    // same context again.
    this.audioContext = null;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    const session = this.liveSession;
    this.liveSession = null;
    try {
      session?.close();
    } catch (error) {
      console.warn('Error closing Gemini Live session:', error);
    }
    // Emits only on a change, so disconnecting while idle sends no extra null to subscribers.
    if (this.sessionSubject.value !== null) this.sessionSubject.next(null);
    // The service is a singleton and is used again for the next conversation, which must not
    // inherit the turn, text or timing of this one. A new audio context also starts its clock at
    // zero.
    this.currentBerichtId = null;
    this.gatheredAnswer = '';
    this.waitingUserWords = null;
    this.hasFirstUpdate = false;
    this.lastUpdateAt = 0;
    this.nextStartTime = 0;
  }

  // --- Helpers ------------------------------------------------------------------------------

  private async call<T>(action: string, payload: unknown): Promise<T | null> {
    const result = await this.shared.callFirebaseFunction<T>(action, payload, false, true);
    // A missing result and missing data both come back as null, so callers have one case to check.
    // Rejections are passed on.
    return result?.data ?? null;
  }

  private chat(): ChatState {
    // Read from the store at each call, so a long session works with the chat's current settings
    // instead of a copy from connect time.
    return this.store.selectSignal(chatFeature.selectChatState)();
  }

  private tenant(): string | null {
    return this.store.selectSignal(authFeature.selectAuthState)().tenant?.tenant ?? null;
  }

  private identity(): { uid: string | null; tenant: string | null } {
    const auth = this.store.selectSignal(authFeature.selectAuthState)();
    // Either value can be null when nobody is signed in; the record methods then skip their write.
    return { uid: auth.user?.uid ?? null, tenant: auth.tenant?.tenant ?? null };
  }

  private interfaceLanguage(): string {
    // Dutch is the last resort when the translation service knows neither a current nor a fallback
    // language.
    return this.translate.getCurrentLang() ?? this.translate.getFallbackLang() ?? 'nl';
  }
}
