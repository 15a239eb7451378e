/*
 * Drives the audio service through a fake media platform and checks what comes out of its
 * observables, its state and its metrics. The capture tests post frames by hand on the fake
 * worklet node or feed the fake script processor, then let the microtask that empties the frame
 * queue run before looking at the emitted base64. The playback tests hold each chunk open until
 * they call end() on its source, which is what lets the service move on. Each test builds its own
 * fixture, and media.log records across contexts what the service asked for.
 */
import { TestBed } from '@angular/core/testing';
import { AudioService, type CaptureMetrics } from './audio.service';
import { createMediaFixture, type MediaFixtureOptions } from './audio-test-fixture';
import { base64ToBytes, bytesToBase64 } from './pcm16-resampler';
import { REALTIME_PLATFORM } from './realtime-platform';

function createFixture(options: MediaFixtureOptions = {}) {
  const media = createMediaFixture(options);
  // The provider has to be registered before the inject below, because the service takes its
  // platform from the injector while it is being constructed.
  TestBed.configureTestingModule({ providers: [{ provide: REALTIME_PLATFORM, useValue: media.platform }] });
  const audio = TestBed.inject(AudioService);
  const emitted: string[] = [];
  // Subscribed before any recording starts: the service publishes audio through a plain Subject,
  // which does not replay to late subscribers.
  audio.audioData$.subscribe((data) => emitted.push(data));
  return { audio, media, emitted };
}

/**
 * A well-formed frame of two samples by default. The bytes carry the sequence number modulo 256,
 * so a test can tell from the emitted data which frame it came from; overrides make a frame
 * malformed in one respect.
 */
const frame = (sequence: number, bytes = 4, overrides: object = {}) => ({
  sequence,
  sampleRate: 24000,
  channelCount: 1,
  pcm16: new Uint8Array(bytes).fill(sequence % 256).buffer,
  ...overrides,
});

/**
 * Microtasks run in the order they were queued. The service queues its drain when a frame is
 * posted, so a flush() called after the post resolves once that drain has run.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('AudioService capture', () => {
  // The service warns when it falls back and when a stopped capture had dropped frames, and both
  // happen in these tests.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('captures through the worklet asset at 24 kHz and hands each frame on as base64 in order', async () => {
    const { audio, media, emitted } = createFixture();
    await audio.startRecording();
    const [node] = media.workletNodes;
    expect(media.contexts[0].modules[0]).toMatch(/\/assets\/audio\/pcm16-capture\.worklet$/);
    expect(node.name).toBe('pcm16-capture-processor');
    expect(node.options.processorOptions).toEqual({ targetSampleRate: 24000 });
    node.post(frame(0));
    node.post(frame(1));
    await flush();
    expect(emitted).toEqual([bytesToBase64(new Uint8Array(4)), bytesToBase64(new Uint8Array(4).fill(1))]);
    expect(audio.getCaptureMetrics()).toMatchObject({ captureMode: 'audio-worklet', framesEmitted: 2 });
    expect(audio.getCurrentState()).toEqual({ isRecording: true, isPlaying: false, hasPermission: true });
  });

  it('counts malformed frames and gaps, accepts late ones, and drops the 65th queued frame', async () => {
    const { audio, media, emitted } = createFixture();
    await audio.startRecording();
    const [node] = media.workletNodes;
    for (const bad of [
      null,
      frame(0, 4, { sampleRate: 16000 }),
      frame(0, 3),
      frame(0, 0),
      frame(0, 4, { channelCount: 2 }),
    ]) {
      node.post(bad);
    }
    // Frames 0 and 1 are in order. Frame 5 arrives when 2 is expected and counts 3 as missing;
    // frame 3 then comes late and is still accepted, without lowering that count.
    node.post(frame(0));
    node.post(frame(1));
    node.post(frame(5));
    node.post(frame(3));
    // Four frames are queued already, so 6 to 65 fill the remaining 60 places and 66 is the one
    // dropped. Nothing drains meanwhile, because the loop never yields to the microtask queue.
    for (let sequence = 6; sequence < 67; sequence++) node.post(frame(sequence));
    const metrics: CaptureMetrics = audio.getCaptureMetrics();
    expect(metrics).toMatchObject({
      droppedFrames: 5 + 3 + 1,
      framesReceived: 64,
      maxQueueDepth: 64,
      lastSequence: 65,
    });
    await flush();
    expect(emitted).toHaveLength(64);
    // The fourth frame out is the late one, so frames leave in order of arrival and are not sorted
    // by sequence.
    expect(base64ToBytes(emitted[3])[0]).toBe(3);
  });

  it('falls back to the main-thread pipeline when the module is refused, with the same frames', async () => {
    const { audio, media, emitted } = createFixture({ channelCount: 2 });
    const original = media.platform.createAudioContext!;
    // Wrapped before startRecording, since the context is created during the permission request.
    // The module has to be refused on that very context.
    media.platform.createAudioContext = () => {
      const context = original();
      (context as unknown as { failModule: boolean }).failModule = true;
      return context;
    };
    await audio.startRecording();
    expect(audio.getCaptureMetrics().captureMode).toBe('script-processor');
    expect(media.log.events).toContain('script-processor 4096 2');
    // 4096 stereo samples at 48 kHz: the mean of the channels at every other sample.
    media.log.scriptNodes[0].feed([new Float32Array(4096).fill(0.5), new Float32Array(4096).fill(0)]);
    await flush();
    const samples = new Int16Array(base64ToBytes(emitted[0]).buffer);
    expect(samples.length).toBe(2048);
    // The mean of 0.5 and 0 is 0.25, and 0.25 × 32767 = 8191.75, which rounds to 8192.
    expect(samples.every((value) => value === 8192)).toBe(true);
  });

  it('publishes queued frames before releasing the stream on stop, and a second start does nothing', async () => {
    const { audio, media, emitted } = createFixture();
    await audio.startRecording();
    await audio.startRecording();
    expect(media.streams).toHaveLength(1);
    media.workletNodes[0].post(frame(0));
    audio.stopRecording();
    // No flush is awaited here: stopRecording has to publish the queued frame synchronously.
    expect(emitted).toHaveLength(1);
    expect(media.liveTracks()).toEqual([]);
    expect(audio.getCurrentState()).toMatchObject({ isRecording: false, hasPermission: false });
  });

  it('stops a stream that a new permission request replaces', async () => {
    const { audio, media } = createFixture();
    expect(await audio.requestMicrophonePermission()).toBe(true);
    expect(await audio.requestMicrophonePermission()).toBe(true);
    // Only the second stream's track is live, so the first was stopped when it was replaced.
    expect(media.liveTracks()).toEqual([media.streams[1].tracks[0]]);
    audio.stopRecording();
    expect(media.liveTracks()).toEqual([]);
  });

  it('answers false on a refused microphone and then refuses to start', async () => {
    const { audio } = createFixture({ refuseMicrophone: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(audio.startRecording()).rejects.toThrow('Microphone permission required');
    // The refusal is thrown before startRecording enters its try block, so the permission message
    // stays in the state and is not replaced by the general start failure.
    expect(audio.getCurrentState()).toMatchObject({ hasPermission: false, error: 'Microphone permission denied' });
  });

  it('meters the microphone from the spectrum while recording, and 0 after', async () => {
    const { audio, media } = createFixture();
    const levels: number[] = [];
    audio.volumeLevel$.subscribe((level) => levels.push(level));
    await audio.startRecording();
    // Each bin reads 51, and 51 / 255 is 20 percent.
    media.contexts[0].byteFrequency = 51;
    media.runFrame();
    audio.stopRecording();
    // There is no leading 0: starting the meter clears the old one without publishing. The 0 comes
    // from the stop.
    expect(levels).toEqual([20, 0]);
  });
});

describe('AudioService playback', () => {
  it('plays two chunks back to back at 24 kHz and is playing until the last has ended', async () => {
    const { audio, media } = createFixture();
    const playing: boolean[] = [];
    audio.recordingState$.subscribe((state) => playing.push(state.isPlaying));
    const first = audio.playAudio(bytesToBase64(new Uint8Array([0, 0x80, 0xff, 0x7f, 9])));
    const second = audio.playAudio(bytesToBase64(new Uint8Array([1, 0])));
    // The second call resolves as soon as its chunk is queued, because the first call is already
    // running the playback loop. Its promise says nothing about the sound having ended.
    await second;
    // The source appears a few microtasks later, after the context has resumed, hence the wait.
    await vi.waitFor(() => expect(media.log.sources).toHaveLength(1));
    const [one] = media.log.sources;
    // A trailing odd byte is ignored; negative samples divide by 32768, the others by 32767.
    expect(Array.from(one.buffer!.samples)).toEqual([-1, 1]);
    expect(media.log.events).toContain('buffer 2 at 24000');
    expect(one.started).toBe(true);
    // The second chunk has no source yet; it gets one only after the first has ended.
    expect(media.log.sources).toHaveLength(1);
    one.end();
    await vi.waitFor(() => expect(media.log.sources).toHaveLength(2));
    expect(media.log.sources[1].started).toBe(true);
    media.log.sources[1].end();
    await first;
    expect(playing.at(-1)).toBe(false);
    expect(playing).toContain(true);
  });

  it('fails the run on a chunk without samples and plays what is queued on the next call', async () => {
    const { audio, media } = createFixture();
    // A single byte makes no whole 16-bit sample. The rejection must also clear the playing flag,
    // or the next call would only queue its chunk and return.
    await expect(audio.playAudio(bytesToBase64(new Uint8Array([7])))).rejects.toThrow('holds no samples');
    const next = audio.playAudio(bytesToBase64(new Uint8Array([0, 0])));
    await vi.waitFor(() => expect(media.log.sources).toHaveLength(1));
    media.log.sources[0].end();
    await next;
    expect(audio.getCurrentState().isPlaying).toBe(false);
  });
});
