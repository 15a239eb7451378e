// Microphone capture as 24 kHz PCM16 frames (through the capture worklet, or a main-thread fallback
// that computes the same frames), handed on as base64 with delivery metrics, a volume level for the
// meter, and playback of base64 PCM16 chunks one after another.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { base64ToBytes, bytesToBase64, Pcm16Resampler, pcm16ToFloat, type Pcm16Frame } from './pcm16-resampler';
import { REALTIME_PLATFORM } from './realtime-platform';

/**
 * The error key is present only while there is an error: setState removes it when it is set to
 * undefined.
 */
export interface AudioRecordingState {
  readonly isRecording: boolean;
  readonly isPlaying: boolean;
  readonly hasPermission: boolean;
  readonly error?: string;
}

/**
 * framesReceived counts the frames accepted into the queue and framesEmitted those taken out for
 * publishing. droppedFrames adds up malformed frames, sequence gaps and frames refused by a full
 * queue. lastSequence is that of the latest accepted frame, so a late frame can move it backwards.
 */
export interface CaptureMetrics {
  readonly captureMode: 'audio-worklet' | 'script-processor' | null;
  readonly framesReceived: number;
  readonly framesEmitted: number;
  readonly droppedFrames: number;
  readonly maxQueueDepth: number;
  readonly lastSequence: number;
}

export const AUDIO_FORMAT = { sampleRate: 24000, channelCount: 1, bitDepth: 16 } as const;
/**
 * Relative on purpose: it is resolved against the document's base URI, so a page served under a
 * base path finds the module there.
 */
export const PCM16_WORKLET_URL = 'assets/audio/pcm16-capture.worklet';
/**
 * Has to equal the name the worklet module registers, or creating the node throws and capture
 * falls back to the main thread.
 */
export const PCM16_PROCESSOR = 'pcm16-capture-processor';
/**
 * At 48 kHz a 128-sample render block becomes 64 samples at 24 kHz, so 64 worklet frames hold 4096
 * samples, about 170 ms of sound.
 */
const MAX_QUEUED_FRAMES = 64;
/**
 * In input samples per callback, about 85 ms at 48 kHz. A script processor accepts only powers of
 * two from 256 to 16384.
 */
const FALLBACK_BUFFER_SIZE = 4096;

/**
 * lastSequence starts at -1 because 0 is a valid sequence number.
 */
const INITIAL_METRICS: CaptureMetrics = {
  captureMode: null,
  framesReceived: 0,
  framesEmitted: 0,
  droppedFrames: 0,
  maxQueueDepth: 0,
  lastSequence: -1,
};

const INITIAL_STATE: AudioRecordingState = { isRecording: false, isPlaying: false, hasPermission: false };

/**
 * processor and sink may be null because worklet setup stores the source first. If a later step
 * throws, removeCaptureNodes can still reach what was already created.
 */
interface CaptureNodes {
  source: MediaStreamAudioSourceNode;
  processor: AudioWorkletNode | ScriptProcessorNode | null;
  sink: GainNode | null;
}

@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly platform = inject(REALTIME_PLATFORM);
  private readonly document = inject(DOCUMENT);

  /**
   * State and metrics replay their latest value to a new subscriber; audio and volume do not, so
   * those must be subscribed to before recording starts.
   */
  private readonly stateSubject = new BehaviorSubject<AudioRecordingState>(INITIAL_STATE);
  private readonly audioDataSubject = new Subject<string>();
  private readonly volumeSubject = new Subject<number>();
  private readonly metricsSubject = new BehaviorSubject<CaptureMetrics>(INITIAL_METRICS);

  readonly recordingState$: Observable<AudioRecordingState> = this.stateSubject.asObservable();
  readonly audioData$: Observable<string> = this.audioDataSubject.asObservable();
  readonly volumeLevel$: Observable<number> = this.volumeSubject.asObservable();
  readonly captureMetrics$: Observable<CaptureMetrics> = this.metricsSubject.asObservable();

  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private nodes: CaptureNodes | null = null;
  private queue: Pcm16Frame[] = [];
  /**
   * True while a drain microtask is queued or running, so a burst of frames schedules one drain
   * and not one per frame.
   */
  private drainPending = false;
  /**
   * One more than the highest sequence accounted for so far; a frame numbered above it reveals a
   * gap.
   */
  private expectedSequence = 0;
  private fallback: Pcm16Resampler | null = null;
  private playbackQueue: string[] = [];
  private playing = false;
  private meter: { source: MediaStreamAudioSourceNode; analyser: AnalyserNode; frame: number | null } | null = null;

  constructor() {
    const onHidden = () => {
      // Recording ends when the page is hidden, for example on a tab switch, and does not resume
      // when it is shown again. Playback is not touched.
      if (this.document.visibilityState === 'hidden' && this.stateSubject.value.isRecording) this.stopRecording();
    };
    const onUnload = () => this.cleanup();
    // defaultView is null for a document without a window, hence the optional calls on it.
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', onHidden);
    view?.addEventListener('beforeunload', onUnload);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onHidden);
      view?.removeEventListener('beforeunload', onUnload);
      this.cleanup();
    });
  }

  getCurrentState(): AudioRecordingState {
    return this.stateSubject.value;
  }

  getCaptureMetrics(): CaptureMetrics {
    return this.metricsSubject.value;
  }

  /** Never fails: a refusal answers false and says so in the state. */
  async requestMicrophonePermission(): Promise<boolean> {
    try {
      const stream = await this.platform.getUserMedia({
        audio: { channelCount: 1, autoGainControl: true, noiseSuppression: true, echoCancellation: true },
      });
      // A stream held from an earlier check is released, never left open beside the new one.
      if (this.stream && this.stream !== stream) this.stopTracks(this.stream);
      this.stream = stream;
      // Capture and playback share this context. A closed context cannot be resumed, so it is
      // replaced; one in any other state is reused.
      if (!this.context || this.context.state === 'closed') this.context = this.platform.createAudioContext();
      this.setState({ hasPermission: true, error: undefined });
      return true;
    } catch (error) {
      console.error('Failed to get microphone permission:', error);
      this.setState({ hasPermission: false, error: 'Microphone permission denied' });
      return false;
    }
  }

  async startRecording(): Promise<void> {
    // A second start while capturing does nothing: the running capture keeps its stream.
    if (this.nodes && this.stateSubject.value.isRecording) return;
    // A stream still held, from an earlier permission check for instance, is used without asking
    // again. This throw lies outside the try below, so the permission error already in the state
    // is kept.
    if (!this.stream && !(await this.requestMicrophonePermission())) throw new Error('Microphone permission required');
    const context = this.context;
    const stream = this.stream;
    if (!context || !stream) throw new Error('Audio capture is not initialized');
    try {
      // Browsers may create a context suspended until the user interacts with the page, and no
      // audio is processed in that state.
      await context.resume();
      // Every recording starts its counts afresh. expectedSequence must return to 0 along with the
      // new processor, whose frames are numbered from 0.
      this.queue = [];
      this.drainPending = false;
      this.expectedSequence = 0;
      this.fallback = null;
      this.metricsSubject.next(INITIAL_METRICS);
      // audioWorklet is undefined in browsers without support and on pages outside a secure
      // context, although its type does not say so.
      if (context.audioWorklet) {
        try {
          await this.startWorkletCapture(context, stream);
        } catch (error) {
          console.warn('AudioWorklet unavailable; using compatibility capture pipeline', error);
          // Worklet setup may have failed halfway. Its nodes go first, because
          // startFallbackCapture overwrites this.nodes and they would then be out of reach.
          this.removeCaptureNodes();
          this.startFallbackCapture(context, stream);
        }
      } else {
        this.startFallbackCapture(context, stream);
      }
      // Has to come before the meter's first tick, which ends the meter if isRecording is still
      // false.
      this.setState({ isRecording: true, error: undefined });
      this.startVolumeMeter(context, stream);
    } catch (error) {
      this.removeCaptureNodes();
      console.error('Failed to start PCM16 recording:', error);
      this.setState({ isRecording: false, error: 'Failed to start recording' });
      throw error;
    }
  }

  private async startWorkletCapture(context: AudioContext, stream: MediaStream): Promise<void> {
    // A node can be created only after the module has registered its processor, so this is awaited
    // first. With a base path of /app/ the URL ends in /app/assets/audio/pcm16-capture.worklet.
    await context.audioWorklet.addModule(new URL(PCM16_WORKLET_URL, this.document.baseURI).href);
    const source = context.createMediaStreamSource(stream);
    this.nodes = { source, processor: null, sink: null };
    const processor = this.platform.createWorkletNode(context, PCM16_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { targetSampleRate: AUDIO_FORMAT.sampleRate },
    });
    this.nodes.processor = processor;
    // Set before the nodes are connected, so the handler is in place when the first frame is
    // posted.
    processor.port.onmessage = (event: MessageEvent) => this.enqueuePcm16Frame(event.data as Pcm16Frame);
    const sink = context.createGain();
    // The graph runs through to the destination so that the browser keeps processing it, while a
    // gain of 0 keeps the microphone from being heard in the speakers.
    sink.gain.value = 0;
    this.nodes.sink = sink;
    source.connect(processor);
    processor.connect(sink);
    sink.connect(context.destination);
    this.setMetrics({ captureMode: 'audio-worklet' });
  }

  private startFallbackCapture(context: AudioContext, stream: MediaStream): void {
    const reported = stream.getAudioTracks()[0]?.getSettings?.().channelCount;
    // Clamped to 1 through 32, the channel counts a script processor is sure to support. A
    // missing, zero or NaN count gives 1, 2.5 gives 2 and 40 gives 32.
    const channels = Math.min(32, Math.max(1, Math.floor(reported ?? 1) || 1));
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(FALLBACK_BUFFER_SIZE, channels, 1);
    // One resampler serves the whole capture, not one per callback, since its frames go through
    // the same sequence check as those of the worklet.
    const resampler = new Pcm16Resampler(context.sampleRate, AUDIO_FORMAT.sampleRate);
    this.fallback = resampler;
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      const input = event.inputBuffer;
      const data = Array.from({ length: input.numberOfChannels }, (_, c) => input.getChannelData(c));
      const frame = resampler.process(data);
      // A block that yields no frame is passed over and does not count as dropped.
      if (frame) this.enqueuePcm16Frame(frame);
    };
    const sink = context.createGain();
    sink.gain.value = 0;
    this.nodes = { source, processor, sink };
    source.connect(processor);
    processor.connect(sink);
    sink.connect(context.destination);
    this.setMetrics({ captureMode: 'script-processor' });
  }

  /** Frame intake in arrival order: malformed frames, gaps and a full queue are counted, never kept. */
  enqueuePcm16Frame(frame: Pcm16Frame | null | undefined): void {
    const metrics = this.metricsSubject.value;
    // Anything but 24 kHz mono in a non-empty ArrayBuffer of whole 16-bit samples is refused; 3
    // bytes, for instance, would leave half a sample. The check is made at run time because
    // worklet messages arrive untyped.
    if (
      !frame ||
      frame.sampleRate !== AUDIO_FORMAT.sampleRate ||
      frame.channelCount !== 1 ||
      !(frame.pcm16 instanceof ArrayBuffer) ||
      frame.pcm16.byteLength === 0 ||
      frame.pcm16.byteLength % 2 !== 0
    ) {
      this.setMetrics({ droppedFrames: metrics.droppedFrames + 1 });
      return;
    }
    let dropped = metrics.droppedFrames;
    // With 2 expected, frame 5 adds 3 for the missing 2, 3 and 4.
    if (frame.sequence > this.expectedSequence) dropped += frame.sequence - this.expectedSequence;
    // The maximum keeps a late frame from moving the expectation back: after 5, a late 3 leaves it
    // at 6, so the next frame 6 is not taken for a gap.
    this.expectedSequence = Math.max(this.expectedSequence, frame.sequence + 1);
    // A full queue refuses the newest frame and keeps the older ones. The expected sequence has
    // already moved past it, so the next frame does not count it again as a gap.
    if (this.queue.length >= MAX_QUEUED_FRAMES) {
      this.setMetrics({ droppedFrames: dropped + 1 });
      return;
    }
    this.queue.push(frame);
    this.setMetrics({
      droppedFrames: dropped,
      framesReceived: metrics.framesReceived + 1,
      maxQueueDepth: Math.max(metrics.maxQueueDepth, this.queue.length),
      lastSequence: frame.sequence,
    });
    // Publishing waits for a microtask, so frames posted in one synchronous burst go out together,
    // in order.
    if (!this.drainPending) {
      this.drainPending = true;
      queueMicrotask(() => this.drainFrameQueue());
    }
  }

  private drainFrameQueue(): void {
    let published = 0;
    try {
      // The length is read again on each round, so a frame enqueued while subscribers run is
      // published in the same pass.
      while (this.queue.length > 0) {
        const frame = this.queue.shift() as Pcm16Frame;
        published++;
        this.audioDataSubject.next(bytesToBase64(new Uint8Array(frame.pcm16)));
      }
    } finally {
      // Reads the metrics afresh, since frames accepted during the loop have changed them, and
      // updates once per batch instead of once per frame.
      if (published > 0) this.setMetrics({ framesEmitted: this.metricsSubject.value.framesEmitted + published });
      this.drainPending = false;
      // Frames remain here only if the loop threw. Without a new microtask they would wait until
      // another frame arrived.
      if (this.queue.length > 0) {
        this.drainPending = true;
        queueMicrotask(() => this.drainFrameQueue());
      }
    }
  }

  /**
   * The order matters: the nodes go first so that no frame arrives after the last drain, then the
   * queue is published synchronously, and only then are the tracks stopped. With nothing recording
   * it still publishes a volume of 0 and a state.
   */
  stopRecording(): void {
    this.stopVolumeMeter();
    this.removeCaptureNodes();
    if (this.queue.length > 0) this.drainFrameQueue();
    if (this.stream) this.stopTracks(this.stream);
    this.stream = null;
    const metrics = this.metricsSubject.value;
    if (metrics.droppedFrames > 0) {
      console.warn('PCM16 capture dropped frames', {
        droppedFrames: metrics.droppedFrames,
        framesReceived: metrics.framesReceived,
        maxQueueDepth: metrics.maxQueueDepth,
      });
    }
    // hasPermission means that a stream is held, not what the browser has granted. The stream is
    // gone, so the next start calls getUserMedia again.
    this.setState({ isRecording: false, hasPermission: false });
  }

  private removeCaptureNodes(): void {
    const nodes = this.nodes;
    // Cleared before the teardown, so a repeated call finds nothing to do.
    this.nodes = null;
    this.fallback = null;
    if (!nodes) return;
    const { processor, source, sink } = nodes;
    // Handlers are removed before disconnecting, so a message still on its way from the worklet is
    // ignored. The property checks tell the two processor kinds apart.
    if (processor && 'port' in processor) processor.port.onmessage = null;
    if (processor && 'onaudioprocess' in processor) processor.onaudioprocess = null;
    for (const node of [processor, source, sink]) {
      // One try per node, so a disconnect that throws does not keep the others connected.
      try {
        node?.disconnect();
      } catch {
        // A node that was never connected has nothing to let go of.
      }
    }
  }

  private stopTracks(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
  }

  private startVolumeMeter(context: AudioContext, stream: MediaStream): void {
    // Passes false so that replacing a meter does not flash a 0 level to subscribers.
    this.stopVolumeMeter(false);
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    // Allocated after fftSize is set, because the bin count is half of it: 128 for 256. The array
    // is reused on each tick.
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const meter = { source, analyser, frame: null as number | null };
    this.meter = meter;
    const tick = () => {
      // Comparing with this.meter lets a tick left over from a replaced meter end itself instead
      // of running beside the new one.
      if (this.meter !== meter || !this.stateSubject.value.isRecording) return;
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (const value of bins) sum += value;
      // The mean bin as a percentage of the byte maximum, from 0 to 100: bins that all read 51
      // give 20.
      this.volumeSubject.next(Math.round((sum / bins.length / 255) * 100));
      meter.frame = this.platform.requestFrame(tick);
    };
    meter.frame = this.platform.requestFrame(tick);
  }

  private stopVolumeMeter(publish = true): void {
    const meter = this.meter;
    // Cleared first, so a tick that still runs sees that its meter is no longer current.
    this.meter = null;
    if (meter) {
      if (meter.frame !== null) this.platform.cancelFrame(meter.frame);
      meter.source.disconnect();
      meter.analyser.disconnect();
    }
    if (publish) this.volumeSubject.next(0);
  }

  /** Plays a 24 kHz chunk after those before it; resolves when the run it started has played out. */
  async playAudio(chunk: string): Promise<void> {
    this.playbackQueue.push(chunk);
    // The loop already running will reach this chunk, so a call made during playback resolves once
    // the chunk is queued, not when it has been heard.
    if (this.playing) return;
    this.playing = true;
    this.setState({ isPlaying: true });
    try {
      // Picks up chunks queued while an earlier one plays. If a chunk fails, the error ends the
      // run and those behind it stay queued until the next playAudio call.
      while (this.playbackQueue.length > 0) await this.playChunk(this.playbackQueue.shift() as string);
    } finally {
      this.playing = false;
      this.setState({ isPlaying: false });
    }
  }

  private async playChunk(chunk: string): Promise<void> {
    // Playback makes its own context when there is none, so it works without the microphone ever
    // being requested.
    if (!this.context || this.context.state === 'closed') this.context = this.platform.createAudioContext();
    const context = this.context;
    if (!context) throw new Error('Audio playback is not available');
    await context.resume();
    const samples = pcm16ToFloat(base64ToBytes(chunk));
    // Checked here because createBuffer rejects a length of 0 with a less telling error. An empty
    // chunk or a single byte ends up here.
    if (samples.length === 0) throw new Error('Audio chunk holds no samples');
    // The buffer keeps its own 24 kHz rate and the context resamples on playback, so nothing is
    // converted here. 4800 samples last 0.2 seconds.
    const buffer = context.createBuffer(1, samples.length, AUDIO_FORMAT.sampleRate);
    buffer.getChannelData(0).set(samples);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    await new Promise<void>((resolve) => {
      // Resolving on onended is what makes chunks follow one another; the handler is set before
      // start so that the end cannot be missed.
      source.onended = () => resolve();
      source.start();
    });
  }

  /** Releases everything; also runs when the page unloads. */
  cleanup(): void {
    this.stopRecording();
    const context = this.context;
    // Dropped before the close finishes, so later playback creates a new context instead of using
    // the closing one.
    this.context = null;
    // A failed close is ignored, because nothing waits for it and the page may already be
    // unloading.
    if (context && context.state !== 'closed') context.close().catch(() => undefined);
    this.playbackQueue = [];
    this.playing = false;
    this.setState({ isRecording: false, isPlaying: false, hasPermission: false });
  }

  private setState(change: Partial<AudioRecordingState>): void {
    const next: Record<string, unknown> = { ...this.stateSubject.value, ...change };
    // Passing error: undefined therefore clears an earlier error, while leaving it out keeps the
    // error as it was.
    if (next['error'] === undefined) delete next['error'];
    this.stateSubject.next(next as unknown as AudioRecordingState);
  }

  private setMetrics(change: Partial<CaptureMetrics>): void {
    this.metricsSubject.next({ ...this.metricsSubject.value, ...change });
  }
}
