// One realtime call on the backend's own peer: the browser's microphone comes in on the audio track,
// turns are found by voice activity and read by the offline voice, answers come from the AI provider
// with the session's instructions and tools and are spoken back on the same track in real time.
// Events travel on the "oai-events" data channel in the shapes of the road the session belongs to
// (OpenAI realtime, GPT-Live or live transcription). What the call used is measured into the session
// record as it goes, whatever the client reports.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import type { AiMessage, AiProvider, AiToolCall } from '../../ai/provider.ts';
import { createVoiceTurnDetector, type VoiceTurnDetector } from '../../ai/offline-voice-turns.ts';
import { normaliseSpokenText, readSpeech, speakText } from '../../ai/offline-voice.ts';
import { randomBase64Url } from '../../functions/portable-crypto.ts';
import { OPENAI_REALTIME_VOICES } from '../realtime-models.ts';
import type { RealtimeSession, RealtimeSessionStore, RealtimeToolDefinition } from '../realtime-sessions.ts';
import { createAudioCodec, resample, type AudioCodec } from './audio-codecs.ts';
import { isLoopbackAddress, loopbackOnlySdp } from './loopback.ts';
import { createPacedSpeaker, type PacedSpeaker } from './paced-speaker.ts';

/** Turns are read at this rate: every tone of the offline voice lies well below its Nyquist limit. */
const LISTEN_RATE = 16_000;
/**
 * Compared with the length of the decoded text, so it is a limit of 65,536 string units, checked
 * before any JSON is parsed.
 */
const MAX_CLIENT_EVENT_BYTES = 64 * 1024;
/**
 * The oldest messages go first once there are more; the session's instructions are not part of
 * this count.
 */
const MAX_HISTORY_MESSAGES = 40;
const MAX_MESSAGE_CHARS = 20_000;
/**
 * Events made before the data channel opens wait up to this number; later ones are dropped.
 */
const MAX_QUEUED_EVENTS = 500;
/**
 * Usage is written in steps, so a process that stops suddenly loses about the last five seconds of
 * it at most.
 */
const MEASURE_EVERY_MS = 5000;
/**
 * Sixty seconds at 16,000 samples a second, so 960,000 samples of uncommitted speech.
 */
const MAX_HELD_SAMPLES = 60 * LISTEN_RATE;
/** A call whose peer never connects is given up after this long. */
const CONNECT_TIMEOUT_MS = 30_000;

export type CallEvent = Record<string, unknown> & { readonly type: string };

export interface VoiceCallOptions {
  readonly session: RealtimeSession;
  readonly store: RealtimeSessionStore;
  readonly ai: AiProvider;
  /** At most this many characters of an answer are said; the whole text still goes out as transcript. */
  readonly maxSpokenCharacters: number;
  /** Called once when the call has ended, with the reason. */
  readonly onEnded: (call: VoiceCall, reason: string) => void;
  readonly log: (text: string, error?: unknown) => void;
}

/**
 * What a client may change during the call. The model and the instructions are left out on purpose
 * of the type: they are read from the session itself, so no client event can reach them.
 */
interface Settings {
  voice: string;
  tools: RealtimeToolDefinition[];
  toolChoice: string;
  transcriptionLanguage: string;
  includeLogprobs: boolean;
  /** Null when the client turned automatic turn detection off and commits turns itself. */
  turnDetection: { type: string; silenceMs: number; createResponse: boolean; interruptResponse: boolean } | null;
}

/**
 * One answer in the making. The flag stays readable on this object after a newer answer has taken
 * its place, and it tells an abort that was asked for from a provider that failed.
 */
interface ActiveResponse {
  readonly id: string;
  readonly controller: AbortController;
  cancelled: boolean;
}

/**
 * Each call builds its own codec objects. Payload types 0 and 8 are the fixed RTP numbers for PCMU
 * and PCMA, while 111 is a dynamic one that an offer may number differently.
 */
const PEER_CODECS = () => [
  new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2, payloadType: 111 }),
  new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 }),
  new RTCRtpCodecParameters({ mimeType: 'audio/PCMA', clockRate: 8000, channels: 1, payloadType: 8 }),
];

/**
 * Marks a failure that lies in the client's offer. The HTTP road answers it with status 400 and
 * the GPT-Live road with `invalid-argument`; other errors are treated as the server's own.
 */
export class OfferError extends Error {}

/**
 * A spoken text in pieces of about `size` characters, each cut between two letters: the voice trims the
 * spaces at a piece's ends, and a space is a sound of its own.
 */
export function speechPieces(text: string, size = 12): string[] {
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    // The last cut may lie past the end of the text; `slice` stops at the end and the loop then
    // finishes.
    let cut = from + size;
    // Moves the cut on until neither neighbour is a space. With size 12, "wat is licht nu" would
    // be cut at the space after "licht"; the cut moves from 12 to 14 and gives "wat is licht n"
    // and "u".
    while (cut < text.length && (text[cut - 1] === ' ' || text[cut] === ' ')) cut++;
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  return pieces;
}

/**
 * Turns a client value into a string of bounded length. Anything that is not a string becomes
 * empty, so callers need no type check of their own.
 */
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
/**
 * Gives an empty object for null, arrays and plain values, so nested fields of a client event can
 * be read without a check at each level.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * One call from offer to end. `answer` must come first, then `begin` once the store has marked the
 * session live; `end` may come at any moment and from several sides. Audio packets drive the
 * turns, turns drive the answers, and both feed the usage that is written to the store.
 */
export class VoiceCall {
  readonly id = `rtc_${randomBase64Url(18)}`;
  readonly session: RealtimeSession;
  private readonly store: RealtimeSessionStore;
  private readonly ai: AiProvider;
  private readonly options: VoiceCallOptions;
  private readonly pc: RTCPeerConnection;
  private channel: RTCDataChannel | null = null;
  /**
   * Events that were made before the channel opened, already serialised. They go out in order,
   * after the created event.
   */
  private readonly queued: string[] = [];
  private transceiver: RTCRtpTransceiver | null = null;
  /**
   * Decoders by RTP payload type. Null means that the type was looked up and has no codec, so its
   * packets are dropped without another lookup.
   */
  private readonly decoders = new Map<number, AudioCodec | null>();
  /**
   * Made for the first spoken answer and then kept for the rest of the call.
   */
  private speaker: PacedSpeaker | null = null;
  private outputCodec: AudioCodec | null = null;
  private detector: VoiceTurnDetector;
  private settings: Settings;
  private readonly history: AiMessage[] = [];
  /**
   * Ids of tool calls that were handed to the client and have no result yet. Each id accepts one
   * result.
   */
  private readonly pendingCalls = new Set<string>();
  /**
   * The answer in progress, if there is one. It stays set after a cancel until that answer has
   * finished or a newer one has replaced it.
   */
  private response: ActiveResponse | null = null;
  private held: Int16Array[] = [];
  /**
   * Set when speech starts and taken by the turn that follows, so both report the same item id.
   */
  private turnItemId = '';
  private turnStartMs = 0;
  private previousItemId: string | null = null;
  private receivedSamples = 0;
  private receivedRate = LISTEN_RATE;
  /**
   * Amounts since the last flush and not totals for the call; flushing sets them back to zero.
   */
  private readonly usage = { inputAudioSeconds: 0, outputAudioSeconds: 0, inputTokens: 0, outputTokens: 0 };
  /**
   * Store writes are chained here, so measurements land one after another and the session's end
   * comes after the last of them.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private measureTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set as soon as ending begins, while `endedPromise` resolves when ending is done. Audio,
   * answers and second calls to `end` check this flag.
   */
  private ended = false;
  private readonly endedPromise: Promise<void>;
  private resolveEnded!: () => void;

  constructor(options: VoiceCallOptions) {
    this.options = options;
    this.session = options.session;
    this.store = options.store;
    this.ai = options.ai;
    const settings = this.session.toolSettings as Record<string, unknown>;
    this.settings = {
      voice: this.session.voice,
      tools: [...this.session.tools],
      toolChoice: this.session.tools.length ? 'auto' : 'none',
      transcriptionLanguage: this.session.language,
      includeLogprobs: this.session.purpose === 'transcription' && settings['includeLogprobs'] === true,
      turnDetection: { type: 'server_vad', silenceMs: 600, createResponse: true, interruptResponse: true },
    };
    this.detector = createVoiceTurnDetector({ sampleRate: LISTEN_RATE, silenceMs: 600 });
    // A promise runs its executor at once, so `resolveEnded` is set before the constructor
    // returns.
    this.endedPromise = new Promise((resolve) => (this.resolveEnded = resolve));
    this.pc = new RTCPeerConnection({
      codecs: { audio: PEER_CODECS() },
      iceServers: [],
      iceUseIpv4: true,
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
      // Checks from anywhere but this machine get no answer and form no pair.
      iceFilterStunResponse: (_message, address) => isLoopbackAddress(address[0]),
      iceFilterCandidatePair: (pair) => isLoopbackAddress(pair.remoteCandidate.host),
    });
  }

  /**
   * Follows the session's purpose and decides whether turns get answers. It says nothing about
   * event shapes; those follow the road.
   */
  get isVoice(): boolean {
    return this.session.purpose === 'voice';
  }

  /**
   * Selects the GPT-Live event shapes. It is separate from the purpose, so code that handles a
   * turn checks both.
   */
  get isLive(): boolean {
    return this.session.road === 'gpt-live';
  }

  /** The latest an answer frame went out after it was due, in ms. */
  get maxLatenessMs(): number {
    return this.speaker?.maxLatenessMs ?? 0;
  }

  /** Resolves once the call has ended. */
  get whenEnded(): Promise<void> {
    return this.endedPromise;
  }

  /** Takes the browser's offer and gives the answer, with 127.0.0.1 as its only candidate. */
  async answer(offerSdp: string): Promise<string> {
    const { sdp } = loopbackOnlySdp(offerSdp);
    // Checked before the connection sees the offer. The data channel is as necessary as the audio,
    // because all events and client commands travel on it.
    if (!/^v=0/.test(sdp.trim()) || !/^m=audio /m.test(sdp) || !/^m=application /m.test(sdp)) {
      throw new OfferError('The offer needs an audio track and a data channel');
    }
    this.pc.onDataChannel.subscribe((channel) => this.attachChannel(channel));
    this.pc.connectionStateChange.subscribe((state) => {
      // Closing the connection in `end` can bring the call back here; the flag set there makes the
      // second call just wait for the first.
      if (state === 'failed' || state === 'closed') void this.end('disconnected');
    });
    // The track comes while the offer is applied, so the listener goes first.
    this.pc.onTrack.subscribe((track) => {
      if (track.kind !== 'audio') return;
      track.onReceiveRtp.subscribe((rtp) => this.receiveAudio(rtp.header.payloadType, rtp.payload));
    });
    try {
      await this.pc.setRemoteDescription({ type: 'offer', sdp });
    } catch (error) {
      throw new OfferError(`The offer could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    const transceiver = this.pc.getTransceivers().find((candidate) => candidate.kind === 'audio');
    if (!transceiver) throw new OfferError('The offer needs an audio track');
    this.transceiver = transceiver;
    // A voice call must also send, or answers would have no way back. A transcription call leaves
    // the direction as negotiated.
    if (this.isVoice) transceiver.setDirection('sendrecv');
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // Read back from the connection after the local description is set, since that is the
    // description that carries the local candidates.
    const local = this.pc.localDescription?.sdp;
    if (!local) throw new OfferError('No answer could be made');
    // The timer is not cancelled on success; it looks at the state when it fires. It is separate
    // from the time limit, so a page that never connects does not hold a call until then.
    this.after(CONNECT_TIMEOUT_MS, () => {
      if (this.pc.connectionState !== 'connected') void this.end('not-connected');
    });
    return loopbackOnlySdp(local).sdp;
  }

  /** Starts the time limit and measuring, once the session is marked live. */
  begin(timeLeftMs: number): void {
    // A session with no time left gives zero or less, which ends the call on the next timer turn.
    this.after(Math.max(0, timeLeftMs), () => void this.end('time-limit'));
    this.measureTimer = setInterval(() => this.flushUsage(), MEASURE_EVERY_MS);
  }

  /** Ends the call once: tells the client why, measures what is left, and closes the connection. */
  async end(reason: string): Promise<void> {
    // The flag is set before anything is awaited, so the first reason wins and later callers wait
    // for the same ending.
    if (this.ended) return this.endedPromise;
    this.ended = true;
    this.cancelResponse();
    this.speaker?.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.measureTimer) clearInterval(this.measureTimer);
    // A client that closed the call knows it already, and one that disconnected has no channel
    // left to hear it on.
    if (reason !== 'client-closed' && reason !== 'disconnected') this.emit({ type: 'session.closed', reason });
    this.flushUsage();
    // The flush above has just joined the chain, so the last usage is stored before the session is
    // marked ended. A failing store is logged and does not keep the connection from closing.
    const finished = this.writes.then(() =>
      this.store.end(this.session.id, reason).then(
        () => undefined,
        (error: unknown) => this.options.log('[realtime-peer] ending the session failed', error),
      ),
    );
    // Give the closing event a moment on the channel before the connection goes.
    await new Promise((resolve) => setTimeout(resolve, reason === 'disconnected' ? 0 : 100));
    // Incoming packets are ignored from the moment `ended` is set, so no decoder is used after it
    // closes.
    for (const codec of this.decoders.values()) codec?.close();
    this.outputCodec?.close();
    await this.pc.close().catch(() => undefined);
    // The order matters to whoever waits: first the record is written, then the owner drops the
    // call from its list, and last `whenEnded` resolves.
    await finished;
    this.options.onEnded(this, reason);
    this.resolveEnded();
  }

  /** Work the event that started it does not wait for; a failure is logged, never thrown at the channel. */
  private background(work: Promise<void>) {
    work.catch((error: unknown) => this.options.log('[realtime-peer] a turn failed', error));
  }

  private after(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private flushUsage() {
    // Copied and reset before the write starts, so audio that arrives while the store is busy
    // counts towards the next flush and is not counted twice.
    const usage = { ...this.usage };
    this.usage.inputAudioSeconds = 0;
    this.usage.outputAudioSeconds = 0;
    this.usage.inputTokens = 0;
    this.usage.outputTokens = 0;
    if (!Object.values(usage).some((value) => value > 0)) return;
    this.writes = this.writes.then(() =>
      this.store.measure(this.session.id, usage).catch((error: unknown) => {
        this.options.log('[realtime-peer] measuring the session failed', error);
      }),
    );
  }

  // ---- the data channel ----

  private attachChannel(channel: RTCDataChannel) {
    // The first channel with this label is the one used; other channels, and a second one with the
    // same label, are ignored.
    if (channel.label !== 'oai-events' || this.channel) return;
    this.channel = channel;
    channel.onMessage.subscribe((message) => this.receiveEvent(message));
    // Both the state change and the check at the end can report the opening, so this makes sure
    // the greeting goes out once.
    let announced = false;
    const opened = () => {
      if (announced) return;
      announced = true;
      // Sent before the queue is emptied, so the created event comes ahead of anything that was
      // waiting. On the GPT-Live road `emit` drops it.
      this.emit({ type: this.isVoice ? 'session.created' : 'transcription_session.created', session: this.view() });
      for (const queued of this.queued.splice(0)) channel.send(queued);
    };
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') opened();
      if (state === 'closed') void this.end('disconnected');
    });
    // The channel may already be open when it is handed over, and then no further state change
    // would announce it.
    if (channel.readyState === 'open') opened();
  }

  private emit(event: CallEvent) {
    // Filtered before sending or queueing, so callers may emit OpenAI events on either road
    // without checking first.
    if (this.isLive && !this.isLiveEvent(event.type)) return;
    const message = JSON.stringify({ event_id: `event_${randomBase64Url(12)}`, ...event });
    if (this.channel?.readyState === 'open') {
      try {
        this.channel.send(message);
      } catch (error) {
        this.options.log('[realtime-peer] an event could not be sent', error);
      }
    } else if (this.queued.length < MAX_QUEUED_EVENTS) this.queued.push(message);
  }

  /** GPT-Live clients read their own small set of events; the rest stays on the server. */
  private isLiveEvent(type: string): boolean {
    return (
      type === 'session.input_transcript.delta' ||
      type === 'session.output_transcript.delta' ||
      type === 'response.event' ||
      type === 'session.closed' ||
      type === 'error'
    );
  }

  /**
   * Sends the client's own event id back when there is one, so the page can tell which of its
   * events failed.
   */
  private error(code: string, message: string, eventId?: unknown) {
    this.emit({
      type: 'error',
      error: {
        type: 'invalid_request_error',
        code,
        message,
        ...(typeof eventId === 'string' ? { event_id: eventId.slice(0, 100) } : {}),
      },
    });
  }

  private receiveEvent(message: string | Buffer) {
    const raw = typeof message === 'string' ? message : message.toString('utf8');
    if (raw.length > MAX_CLIENT_EVENT_BYTES) return this.error('event_too_large', 'The event is too large');
    let event: Record<string, unknown>;
    try {
      // Valid JSON that is no object, such as a list or a number, becomes an empty object and is
      // then answered as an unknown event.
      event = record(JSON.parse(raw));
    } catch {
      return this.error('invalid_json', 'The event is no JSON');
    }
    try {
      // Catches failures in the direct handling only. Answers and turns run on after this returns,
      // and their failures are logged by `background`.
      this.handleClientEvent(event);
    } catch (error) {
      this.options.log('[realtime-peer] a client event failed', error);
      this.error('server_error', 'The event could not be handled', event['event_id']);
    }
  }

  private handleClientEvent(event: Record<string, unknown>) {
    const type = text(event['type'], 100);
    switch (type) {
      case 'session.update':
      case 'transcription_session.update':
        return this.updateSession(record(event['session']), event['event_id']);
      case 'conversation.item.create':
      case 'response.item.create':
        return this.addItem(record(event['item']), event['event_id']);
      case 'response.create':
        if (!this.isVoice) return this.error('not_supported', 'A transcription session gives no answers');
        // Refused only when the client asks for an answer itself; a new spoken turn cancels the
        // running answer instead.
        if (this.response) {
          return this.error(
            'conversation_already_has_active_response',
            'An answer is still being given',
            event['event_id'],
          );
        }
        return this.background(this.respond());
      case 'response.cancel':
        return this.cancelResponse();
      case 'input_audio_buffer.commit':
        return this.commitHeld();
      case 'input_audio_buffer.clear':
        // Held turns go, and a new detector forgets the speech it was in the middle of hearing.
        this.held = [];
        this.detector = createVoiceTurnDetector({
          sampleRate: LISTEN_RATE,
          silenceMs: this.settings.turnDetection?.silenceMs ?? 600,
        });
        return this.emit({ type: 'input_audio_buffer.cleared' });
      case 'output_audio_buffer.clear':
        // Stops the sound but does not abort the response, so text that is still being generated
        // goes on.
        return this.speaker?.stop();
      case 'session.close':
        return void this.end('client-closed');
      default:
        return this.error('unknown_event', `Unknown event type ${type || '(none)'}`, event['event_id']);
    }
  }

  /** Voice, tools, transcription and turn detection; instructions and model stay the backend's. */
  private updateSession(update: Record<string, unknown>, eventId: unknown) {
    // Two shapes are read: settings nested under `audio`, and the flat fields of the older form.
    // Where both are present the nested one is used.
    const audio = record(update['audio']);
    const input = record(audio['input']);
    const voice = record(audio['output'])['voice'] ?? update['voice'];
    if (voice !== undefined) {
      // The voice is checked before anything is stored, so an update refused for its voice changes
      // no other setting.
      if (typeof voice !== 'string' || !OPENAI_REALTIME_VOICES.includes(voice)) {
        return this.error('invalid_voice', 'Unknown voice', eventId);
      }
      this.settings.voice = voice;
    }
    if (Array.isArray(update['tools'])) {
      // Only tools the session declared may be called; their definitions stay the backend's.
      const asked = new Set(update['tools'].map((tool) => text(record(tool)['name'], 64)));
      // Filters the session's own list and not the current selection, so a tool that an earlier
      // update left out can be chosen again.
      this.settings.tools = this.session.tools.filter((tool) => asked.has(tool.name));
    }
    if (typeof update['tool_choice'] === 'string') {
      // An unknown word falls back to `auto`. A choice given as an object is no string and leaves
      // the setting as it was.
      this.settings.toolChoice = ['auto', 'none', 'required'].includes(update['tool_choice'])
        ? update['tool_choice']
        : 'auto';
    }
    const transcription = input['transcription'] ?? update['input_audio_transcription'];
    if (transcription && typeof transcription === 'object') {
      const language = text(record(transcription)['language'], 20);
      // Accepts codes such as "nl" or "nl-BE". Anything else, such as "dutch", is ignored and the
      // earlier language stays.
      if (/^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(language)) this.settings.transcriptionLanguage = language;
    }
    if (Array.isArray(update['include'])) {
      this.settings.includeLogprobs = update['include'].includes('item.input_audio_transcription.logprobs');
    }
    // Tests for the key and not the value, because null has a meaning here: it turns detection
    // off. A missing key leaves detection unchanged.
    const detection = 'turn_detection' in input ? input['turn_detection'] : update['turn_detection'];
    if (detection === null) this.settings.turnDetection = null;
    else if (detection && typeof detection === 'object') {
      const asked = record(detection);
      const silence = typeof asked['silence_duration_ms'] === 'number' ? asked['silence_duration_ms'] : 600;
      // Built anew from this update: fields left out get the defaults and not their earlier
      // values. The silence is kept between 200 and 3000 ms, so 50 becomes 200 and 10,000 becomes
      // 3000.
      this.settings.turnDetection = {
        type: text(asked['type'], 40) === 'semantic_vad' ? 'semantic_vad' : 'server_vad',
        silenceMs: Math.min(3000, Math.max(200, Math.round(silence))),
        createResponse: asked['create_response'] !== false,
        interruptResponse: asked['interrupt_response'] !== false,
      };
      // Replacing the detector in the middle of speech would lose the words heard so far, so a
      // turn that has begun keeps its detector.
      if (!this.detector.speaking) {
        this.detector = createVoiceTurnDetector({
          sampleRate: LISTEN_RATE,
          silenceMs: this.settings.turnDetection.silenceMs,
        });
      }
    }
    this.emit({ type: this.isVoice ? 'session.updated' : 'transcription_session.updated', session: this.view() });
  }

  /** The session as the client sees it; the instructions stay on the server. */
  private view() {
    const detection = this.settings.turnDetection;
    return {
      id: this.session.id,
      object: this.isVoice ? 'realtime.session' : 'realtime.transcription_session',
      type: this.isVoice ? 'realtime' : 'transcription',
      model: this.session.model,
      output_modalities: this.isVoice ? ['audio'] : [],
      tools: this.settings.tools.map((tool) => ({ type: 'function', ...tool })),
      tool_choice: this.settings.toolChoice,
      include: this.settings.includeLogprobs ? ['item.input_audio_transcription.logprobs'] : [],
      audio: {
        input: {
          transcription: {
            model: 'gpt-4o-transcribe',
            ...(this.settings.transcriptionLanguage ? { language: this.settings.transcriptionLanguage } : {}),
          },
          turn_detection: detection
            ? {
                type: detection.type,
                silence_duration_ms: detection.silenceMs,
                create_response: detection.createResponse,
                interrupt_response: detection.interruptResponse,
              }
            : null,
        },
        output: { voice: this.settings.voice },
      },
    };
  }

  private addItem(item: Record<string, unknown>, eventId: unknown) {
    if (item['type'] === 'function_call_output') {
      const callId = text(item['call_id'], 200);
      // `delete` reports whether the id was waiting, so an unknown id and a second result for the
      // same call are both refused.
      if (!this.pendingCalls.delete(callId)) return this.error('unknown_call', 'No such tool call is waiting', eventId);
      // Stored for the next answer but starts none; the client sends `response.create` when its
      // results are in.
      this.remember({ role: 'tool', toolCallId: callId, content: text(item['output'], MAX_MESSAGE_CHARS) });
      return this.emit({ type: 'conversation.item.added', item: { ...item, id: `item_${randomBase64Url(12)}` } });
    }
    if (item['type'] === 'message' && item['role'] === 'user' && Array.isArray(item['content'])) {
      const words = item['content']
        .map((part) => record(part))
        .filter((part) => part['type'] === 'input_text')
        .map((part) => text(part['text'], MAX_MESSAGE_CHARS))
        .join('\n')
        .trim();
      // Parts that are not `input_text` were skipped above, so a message with only other content
      // also ends here.
      if (!words) return this.error('empty_message', 'The message holds no text', eventId);
      this.remember({ role: 'user', content: words });
      const added = { id: `item_${randomBase64Url(12)}`, type: 'message', role: 'user', status: 'completed' };
      const content = [{ type: 'input_text', text: words }];
      this.emit({
        type: 'conversation.item.added',
        previous_item_id: this.previousItemId,
        item: { ...added, content },
      });
      this.previousItemId = added.id;
      return this.emit({ type: 'conversation.item.done', item: { ...added, content } });
    }
    return this.error('invalid_item', 'Only user messages and tool results can be added', eventId);
  }

  private remember(message: AiMessage) {
    this.history.push(message);
    // Example: the oldest of 41 messages is a tool call and the next two are its results. The
    // first loop removes the call, the second both results, and 38 messages remain.
    while (this.history.length > MAX_HISTORY_MESSAGES) this.history.shift();
    // A tool result never opens the history: the call it answers would be gone.
    while (this.history[0]?.role === 'tool') this.history.shift();
  }

  // ---- audio in ----

  private receiveAudio(payloadType: number, payload: Buffer) {
    // Packets can still arrive while `end` waits for the closing event to leave.
    if (this.ended) return;
    let codec = this.decoders.get(payloadType);
    if (codec === undefined) {
      const parameters = this.transceiver?.codecs.find((candidate) => candidate.payloadType === payloadType);
      codec = parameters ? createAudioCodec(parameters.mimeType) : null;
      this.decoders.set(payloadType, codec);
    }
    if (!codec) return;
    const pcm = codec.decode(payload);
    if (!pcm.length) return;
    // Counts all decoded audio, speech or not: 960 samples at 48,000 a second add 0.02 seconds.
    this.usage.inputAudioSeconds += pcm.length / codec.sampleRate;
    this.receivedRate = codec.sampleRate;
    this.receivedSamples += pcm.length;
    // Whatever the codec's rate, the detector gets 16,000 samples a second, the rate it was made
    // for.
    const events = this.detector.push(resample(pcm, codec.sampleRate, LISTEN_RATE));
    if (this.settings.turnDetection) return this.takeTurns(events);
    // Without turn detection the client commits: turns wait here, bounded, until it does.
    for (const event of events) {
      // Finished turns wait for the commit, but the start of speech is still reported and can
      // still interrupt an answer.
      if (event.type === 'turn') this.held.push(event.samples);
      else this.takeTurns([event]);
    }
    // Whole turns are dropped, oldest first. Three turns of 25 seconds make 75, so the first goes
    // and 50 seconds remain.
    while (this.held.reduce((sum, part) => sum + part.length, 0) > MAX_HELD_SAMPLES) this.held.shift();
  }

  /**
   * Takes the held turns and also flushes the detector, so speech still going on is included
   * without waiting for its silence. Everything is joined into one turn, with one item and one
   * transcript.
   */
  private commitHeld() {
    const parts = [
      ...this.held,
      ...this.detector.flush().flatMap((event) => (event.type === 'turn' ? [event.samples] : [])),
    ];
    this.held = [];
    if (!parts.length) return this.error('input_audio_buffer_commit_empty', 'No speech to commit');
    const joined = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    this.background(this.takeTurn(joined));
  }

  /**
   * Time on the audio track, counted from received samples and not from a clock: 96,000 samples at
   * 48,000 a second are 2000 ms.
   */
  private audioMs(): number {
    return Math.round((this.receivedSamples * 1000) / this.receivedRate);
  }

  private takeTurns(events: ReturnType<VoiceTurnDetector['push']>) {
    for (const event of events) {
      if (event.type === 'speech-started') {
        this.turnItemId = `item_${randomBase64Url(12)}`;
        // The start is placed 120 ms before the moment of detection and not below zero: at 1500 ms
        // it gives 1380, at 80 ms it gives 0.
        this.turnStartMs = Math.max(0, this.audioMs() - 120);
        if (!this.isLive) {
          this.emit({
            type: 'input_audio_buffer.speech_started',
            item_id: this.turnItemId,
            audio_start_ms: this.turnStartMs,
          });
        }
        // With detection off the setting is null and the comparison still holds, so speech
        // interrupts unless the client explicitly asked otherwise.
        if (this.settings.turnDetection?.interruptResponse !== false) this.interrupt();
        continue;
      }
      // Not awaited, because an answer takes as long as its speech, and packets must be handled
      // meanwhile.
      this.background(this.takeTurn(event.samples));
    }
  }

  /** Speech cuts the answer short, as a person would be. */
  private interrupt() {
    // Either can be true alone: an answer may still be generating without sound, or sound may
    // still be playing.
    if (!this.response && !this.speaker?.speaking) return;
    // The answer that was cut says so itself when it ends.
    this.cancelResponse();
    this.speaker?.stop();
  }

  /**
   * Only marks and aborts. The answer's own `respond` run notices this, sends its `response.done`
   * and clears the field.
   */
  private cancelResponse() {
    if (!this.response) return;
    this.response.cancelled = true;
    this.response.controller.abort();
  }

  private async takeTurn(samples: Int16Array) {
    // The id is taken and cleared before anything is awaited, so the next turn cannot pick it up.
    // A commit with no start behind it gets a new id.
    const itemId = this.turnItemId || `item_${randomBase64Url(12)}`;
    this.turnItemId = '';
    const startMs = this.turnStartMs;
    const heard = readSpeech(samples, LISTEN_RATE);
    const transcript = heard.text;
    if (this.isLive) {
      this.emit({ type: 'session.input_transcript.delta', delta: transcript, start_ms: startMs });
    } else {
      const endMs = this.audioMs();
      const item = { id: itemId, object: 'realtime.item', type: 'message', role: 'user' };
      // From here the events follow the life of one item: speech stopped, committed, added,
      // transcribed, done. All carry the same item id.
      this.emit({ type: 'input_audio_buffer.speech_stopped', item_id: itemId, audio_end_ms: endMs });
      this.emit({ type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: this.previousItemId });
      this.emit({
        type: 'conversation.item.added',
        previous_item_id: this.previousItemId,
        item: { ...item, status: 'in_progress', content: [{ type: 'input_audio', transcript: null }] },
      });
      // Changed only after the events above have named the item before this one.
      this.previousItemId = itemId;
      // Tokens of a reading that failed are unsure, so a phantom filter can drop them.
      const logprobs = this.settings.includeLogprobs
        ? transcript.split(/(?<= )/).map((token) => ({ token, logprob: heard.readable ? -0.05 : -2.5, bytes: [] }))
        : undefined;
      const withLogprobs = logprobs ? { logprobs } : {};
      // The whole turn is read at once, so a single delta holds the full transcript and the
      // completed event repeats it.
      this.emit({
        type: 'conversation.item.input_audio_transcription.delta',
        item_id: itemId,
        content_index: 0,
        delta: transcript,
        ...withLogprobs,
      });
      this.emit({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: itemId,
        content_index: 0,
        transcript,
        ...withLogprobs,
        usage: { type: 'duration', seconds: Math.round(samples.length / LISTEN_RATE) },
      });
      this.emit({
        type: 'conversation.item.done',
        item: { ...item, status: 'completed', content: [{ type: 'input_audio', transcript }] },
      });
    }
    if (!this.isVoice) return;
    // Remembered before the check below, so a client that turned automatic answers off can still
    // ask for one about this turn.
    this.remember({ role: 'user', content: transcript });
    // With detection off this is undefined and not false, so a committed turn is answered at once.
    if (this.settings.turnDetection?.createResponse === false) return;
    // The cancelled run keeps its own response object and ends by itself, while the new answer
    // takes over the field.
    if (this.response) this.cancelResponse();
    await this.respond();
  }

  // ---- answers ----

  private async respond(): Promise<void> {
    if (this.ended) return;
    const response: ActiveResponse = {
      id: `resp_${randomBase64Url(12)}`,
      controller: new AbortController(),
      cancelled: false,
    };
    // Set before the first wait, so a cancel or a second request finds this answer from the start.
    this.response = response;
    const shell = { object: 'realtime.response', id: response.id };
    this.emitResponse({ type: 'response.created', response: { ...shell, status: 'in_progress', output: [] } });
    let answer = '';
    const calls: AiToolCall[] = [];
    let usage = { inputTokens: 0, outputTokens: 0 };
    try {
      // With the choice `none` the provider is offered no tools at all. `required` and `auto` both
      // pass the current selection.
      const tools = this.settings.toolChoice === 'none' ? [] : this.settings.tools;
      // The instructions are put in front for each answer and not kept in the history, so trimming
      // cannot remove them.
      const messages: AiMessage[] = [
        ...(this.session.instructions ? [{ role: 'system' as const, content: this.session.instructions }] : []),
        ...this.history,
      ];
      // Aborting the signal is how a cancel reaches the provider. Text and tool calls are
      // collected to the end before anything is sent on.
      for await (const event of this.ai.generate({
        messages,
        ...(tools.length ? { tools } : {}),
        signal: response.controller.signal,
        maxTokens: 800,
      })) {
        if (event.type === 'token') answer += event.text;
        else if (event.type === 'tool_call') calls.push(event.call);
        else if (event.type === 'done' && event.usage) usage = event.usage;
      }
    } catch (error) {
      // An abort after a cancel is expected and stays silent. On a real failure the text received
      // so far is used, and if there was none the client hears a short apology in Dutch.
      if (!response.cancelled) {
        this.options.log('[realtime-peer] the answer failed', error);
        answer = answer || 'Er ging iets mis bij het maken van een antwoord.';
      }
    }
    this.usage.inputTokens += usage.inputTokens;
    this.usage.outputTokens += usage.outputTokens;
    const usageView = {
      total_tokens: usage.inputTokens + usage.outputTokens,
      input_tokens: usage.inputTokens,
      output_tokens: usage.outputTokens,
    };
    if (calls.length && !response.cancelled) {
      // At most five calls are handed out, and the history below keeps the same five, so each
      // stored call can get its result.
      const items = calls.slice(0, 5).map((call) => ({
        id: `item_${randomBase64Url(12)}`,
        object: 'realtime.item',
        type: 'function_call',
        status: 'completed',
        call_id: call.id,
        name: call.name,
        arguments: call.arguments,
      }));
      this.remember({ role: 'assistant', content: answer, toolCalls: calls.slice(0, 5) });
      items.forEach((item, index) => {
        // Registered before the client hears of the call, so a fast result is accepted.
        this.pendingCalls.add(item.call_id);
        const base = { response_id: response.id, output_index: index };
        this.emit({
          type: 'response.output_item.added',
          ...base,
          item: { ...item, status: 'in_progress', arguments: '' },
        });
        this.emit({
          type: 'response.function_call_arguments.done',
          ...base,
          item_id: item.id,
          call_id: item.call_id,
          name: item.name,
          arguments: item.arguments,
        });
        // On the GPT-Live road this wrapped event is the one that carries the call: the two before
        // it go through `emit` and are dropped there.
        this.emitResponse({ type: 'response.output_item.done', ...base, item });
      });
      this.finishResponse(response, { ...shell, status: 'completed', output: items, usage: usageView });
      // Nothing is spoken when there are tool calls; the next answer waits for the client's
      // results and its request.
      return;
    }
    const itemId = `item_${randomBase64Url(12)}`;
    const base = { response_id: response.id, item_id: itemId, output_index: 0, content_index: 0 };
    const message = { id: itemId, object: 'realtime.item', type: 'message', role: 'assistant' };
    // The full text is remembered before speaking, so the history holds it even when the sound is
    // cut short or capped.
    if (answer && !response.cancelled) this.remember({ role: 'assistant', content: answer });
    let completed = !response.cancelled;
    if (answer && !response.cancelled) {
      this.emit({
        type: 'response.output_item.added',
        response_id: response.id,
        output_index: 0,
        item: { ...message, status: 'in_progress', content: [] },
      });
      this.emit({ type: 'response.content_part.added', ...base, part: { type: 'output_audio', transcript: '' } });
      // Taken once, so all pieces of this answer share one start time, measured on the incoming
      // audio.
      const startMs = this.audioMs();
      // A few words a message: every message costs the channel, and the frames share the event loop.
      for (const piece of answer.match(/[\s\S]{1,60}(?:\S*\s+|$)/g) ?? []) {
        // The text goes out ahead of the sound and is not cut at the spoken limit. Pieces normally
        // break after a space, so words stay whole.
        if (this.isLive) this.emit({ type: 'session.output_transcript.delta', delta: piece, start_ms: startMs });
        else this.emit({ type: 'response.output_audio_transcript.delta', ...base, delta: piece });
      }
      if (!this.isLive) this.emit({ type: 'output_audio_buffer.started', response_id: response.id });
      // Waits while the answer plays in real time; the events below therefore mark the end of the
      // sound and not of the writing.
      completed = await this.speak(answer);
      if (!this.isLive) {
        // The two types tell the page whether the sound ran to its end or was cut off.
        this.emit({
          type: completed ? 'output_audio_buffer.stopped' : 'output_audio_buffer.cleared',
          response_id: response.id,
        });
        this.emit({ type: 'response.output_audio.done', ...base });
        this.emit({ type: 'response.output_audio_transcript.done', ...base, transcript: answer });
        this.emit({ type: 'response.content_part.done', ...base, part: { type: 'output_audio', transcript: answer } });
      }
    }
    const content = answer ? [{ type: 'output_audio', transcript: answer }] : [];
    // An interrupted item is `incomplete` while its response is `cancelled`; the content keeps the
    // whole text either way.
    const item = { ...message, status: completed ? 'completed' : 'incomplete', content };
    if (answer)
      this.emitResponse({ type: 'response.output_item.done', response_id: response.id, output_index: 0, item });
    // An empty answer also ends here, with status `completed` and no output, so the client is not
    // left waiting for `response.done`.
    this.finishResponse(response, {
      ...shell,
      status: completed ? 'completed' : 'cancelled',
      output: answer ? [item] : [],
      usage: usageView,
    });
  }

  /** Response events; GPT-Live clients get them wrapped, as its backend reports them. */
  private emitResponse(event: CallEvent) {
    // The wrapper's type is on the GPT-Live list, so the inner event gets through a filter that
    // would drop it unwrapped.
    if (this.isLive) this.emit({ type: 'response.event', event });
    else this.emit(event);
  }

  private finishResponse(response: ActiveResponse, view: Record<string, unknown>) {
    // A cancelled answer can finish after a newer one has begun; without this comparison it would
    // clear the newer one.
    if (this.response === response) this.response = null;
    this.emitResponse({ type: 'response.done', response: view });
  }

  /** Says the answer on the audio track; false when speech or a cancel cut it. */
  private async speak(answer: string): Promise<boolean> {
    const sender = this.transceiver?.sender;
    // Without a sender, or without a codec below, nothing can be played. The answer then counts as
    // completed and the client has just its transcript.
    if (!sender || this.ended) return true;
    if (!this.speaker) {
      const codec = createAudioCodec(sender.codec?.mimeType ?? 'audio/opus');
      if (!codec) return true;
      this.outputCodec = codec;
      this.speaker = createPacedSpeaker({
        codec,
        send: (frame) => {
          const header = new RtpHeader({
            payloadType: sender.codec?.payloadType ?? 111,
            sequenceNumber: frame.sequenceNumber,
            timestamp: frame.timestamp,
            marker: frame.marker,
          });
          // Counted for each frame handed to the sender, so an answer that is cut short is
          // measured by what was sent and not by its full length.
          this.usage.outputAudioSeconds += codec.frameSamples / codec.sampleRate;
          sender.sendRtp(new RtpPacket(header, frame.payload)).catch(() => undefined);
        },
      });
    }
    const rate = this.outputCodec!.sampleRate;
    // Made piece by piece as playing reaches it, so a long answer never holds up the other calls' frames.
    const pieces = speechPieces(normaliseSpokenText(answer).slice(0, this.options.maxSpokenCharacters));
    // Read once for each answer, so a voice changed while it plays applies to the next one.
    const voice = this.settings.voice;
    // Returns the next piece of sound at the codec's rate, and null once the pieces run out, which
    // ends the answer.
    const source = () => {
      const piece = pieces.shift();
      return piece === undefined ? null : speakText(piece, rate, { voice });
    };
    // Kept now because the field may point to a newer answer by the time playing ends.
    const response = this.response;
    const done = await this.speaker.say(source);
    // Both are needed: playing may reach its end although the answer was cancelled, and that still
    // counts as cut.
    return done && !response?.cancelled;
  }
}
