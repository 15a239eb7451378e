// Stand-ins for the browser's media boundary: microphone streams and tracks, an audio context with
// the nodes voice capture and playback use, a worklet node, and a scheduler of display frames.
import type { RealtimePlatform } from './realtime-platform';

/**
 * A track starts live and turns ended on stop(), with no way back, as a real one does. The
 * fixture's liveTracks() reads readyState to tell which microphones are still held open.
 */
export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  readonly kind = 'audio';
  constructor(readonly channelCount = 1) {}
  stop(): void {
    this.readyState = 'ended';
  }
  /**
   * Capture reads channelCount from here to size its fallback processor, so a fixture built with 2
   * channels leads to a two-input script processor.
   */
  getSettings(): MediaTrackSettings {
    return { channelCount: this.channelCount };
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(channelCount = 1) {
    this.tracks = [new FakeTrack(channelCount)];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  /**
   * Returns the target, as the Web Audio method does, so chained connect calls would work here
   * too.
   */
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  /**
   * Only the flag changes; the recorded connections stay, so a test can still see what the node
   * had been wired to.
   */
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly port = { onmessage: null as ((event: { data: unknown }) => void) | null };
  constructor(
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    super();
  }
  /** A message from the processor, as the rendering thread would post it. */
  post(data: unknown): void {
    // With no handler set, the message is lost rather than queued. That is also the state after
    // capture is torn down, because the service sets onmessage back to null.
    this.port.onmessage?.({ data });
  }
}

export class FakeScriptNode extends FakeNode {
  onaudioprocess: ((event: unknown) => void) | null = null;
  constructor(
    readonly bufferSize: number,
    readonly inputChannels: number,
  ) {
    super();
  }
  /**
   * Runs the handler synchronously with one audio block. The channel count reported is that of the
   * arrays passed in, not the inputChannels the node was created with.
   */
  feed(channels: Float32Array[]): void {
    this.onaudioprocess?.({
      inputBuffer: { numberOfChannels: channels.length, getChannelData: (c: number) => channels[c] },
    });
  }
}

/**
 * Playback does not finish by itself: start() only records the call, and a test has to call end()
 * to fire onended. This lets a test hold one chunk open and check that the next has not begun.
 */
export class FakeBufferSource extends FakeNode {
  buffer: { length: number; samples: Float32Array } | null = null;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  startTime: number | undefined;
  start(when?: number): void {
    this.started = true;
    this.startTime = when;
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.onended?.();
  }
}

export interface AudioLog {
  readonly events: string[];
  readonly sources: FakeBufferSource[];
  readonly scriptNodes: FakeScriptNode[];
}

export class FakeAudioContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly modules: string[] = [];
  audioWorklet: { addModule(url: string): Promise<void> } | undefined;
  failModule = false;
  byteFrequency = 0;
  byteTimeDomain = 128;
  constructor(
    readonly sampleRate: number,
    readonly log: AudioLog,
    worklets = true,
  ) {
    // Passing false leaves audioWorklet undefined, the case of a browser without worklets, which
    // sends the service straight to its fallback.
    this.audioWorklet = worklets
      ? {
          addModule: async (url: string) => {
            // The flag is read when addModule is called, so a test can set it on a context that
            // already exists. A refused module is not added to the modules list.
            if (this.failModule) throw new Error('module refused');
            this.modules.push(url);
          },
        }
      : undefined;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
    this.log.events.push('context closed');
  }
  createMediaStreamSource(): FakeNode {
    return new FakeNode();
  }
  createGain(): FakeNode & { gain: { value: number } } {
    return Object.assign(new FakeNode(), { gain: { value: 1 } });
  }
  createScriptProcessor(bufferSize: number, inputs: number): FakeScriptNode {
    const node = new FakeScriptNode(bufferSize, inputs);
    this.log.events.push(`script-processor ${bufferSize} ${inputs}`);
    this.log.scriptNodes.push(node);
    return node;
  }
  /**
   * The bin count stays at 128 whatever fftSize is set to, which agrees with the 256 the volume
   * meter asks for. Both fill values are read at each call, so a test can change the level between
   * frames. In the time domain 128 is the midpoint of a byte, meaning silence.
   */
  createAnalyser() {
    return Object.assign(new FakeNode(), {
      fftSize: 2048,
      frequencyBinCount: 128,
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(this.byteFrequency),
      getByteTimeDomainData: (bins: Uint8Array) => bins.fill(this.byteTimeDomain),
    });
  }
  createBuffer(_channels: number, length: number, rate: number) {
    // One array backs both the samples field and getChannelData for each channel index, so what
    // the service writes through getChannelData(0) can be read back from samples.
    const samples = new Float32Array(length);
    this.log.events.push(`buffer ${length} at ${rate}`);
    return { length, samples, duration: length / rate, getChannelData: () => samples };
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.log.sources.push(source);
    return source;
  }
}

export interface MediaFixtureOptions {
  readonly sampleRate?: number;
  readonly worklets?: boolean;
  readonly refuseMicrophone?: boolean;
  readonly channelCount?: number;
}

/** The media side of the platform, with everything it made kept for the test to inspect. */
export function createMediaFixture(options: MediaFixtureOptions = {}) {
  // Each context made below shares this log, so events and sources from different contexts land in
  // one list in the order they happened.
  const log: AudioLog = { events: [], sources: [], scriptNodes: [] };
  const streams: FakeStream[] = [];
  const contexts: FakeAudioContext[] = [];
  const workletNodes: FakeWorkletNode[] = [];
  // Pending callbacks by handle. Handles start at 1, and a Map keeps them in the order they were
  // requested.
  const frames = new Map<number, () => void>();
  let frameId = 0;
  // A mutable object rather than a plain value, so a test can refuse or allow the microphone after
  // the fixture has been built.
  const state = { refuseMicrophone: options.refuseMicrophone ?? false };
  const platform: Partial<RealtimePlatform> = {
    getUserMedia: async (constraints) => {
      // Logged before the refusal check, so a refused request still leaves its constraints in the
      // log.
      log.events.push(`getUserMedia ${JSON.stringify(constraints)}`);
      if (state.refuseMicrophone) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = new FakeStream(options.channelCount);
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createAudioContext: () => {
      const context = new FakeAudioContext(options.sampleRate ?? 48000, log, options.worklets ?? true);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createWorkletNode: (_context, name, nodeOptions) => {
      const node = new FakeWorkletNode(name, nodeOptions);
      workletNodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
    requestFrame: (callback) => {
      frames.set(++frameId, callback);
      return frameId;
    },
    cancelFrame: (handle) => void frames.delete(handle),
  };
  return {
    platform,
    log,
    streams,
    contexts,
    workletNodes,
    state,
    /** Runs the display frames that are due. */
    runFrame() {
      // The due callbacks are copied and the map cleared before any of them runs. The volume meter
      // asks for its next frame from inside its callback; iterating the live map would visit that
      // new entry too and never finish, and clearing afterwards would lose it.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    // Worked out anew at each call from the tracks' current state, over replaced streams as well
    // as the latest one.
    liveTracks: () => streams.flatMap((stream) => stream.tracks).filter((track) => track.readyState === 'live'),
  };
}
