// Plays PCM on an RTP track in real time: 20 ms frames, each due at a fixed offset from the start of
// the utterance by the monotonic clock, so timer jitter never adds up. Frames that came due while the
// event loop was busy go out at once; how late they went is kept for the bench.
import { FRAME_MS, type AudioCodec } from './audio-codecs.ts';

export interface RtpFrame {
  readonly payload: Buffer;
  readonly timestamp: number;
  readonly sequenceNumber: number;
  /** The first frame after a pause, as RTP marks a talkspurt. */
  readonly marker: boolean;
}

export interface PacedSpeaker {
  /** Says the samples; resolves true when all were played, false when `stop` cut them. */
  say(samples: Int16Array): Promise<boolean>;
  stop(): void;
  readonly speaking: boolean;
  /** Frames sent so far. */
  readonly framesSent: number;
  /** The latest any frame went out after it was due, in ms. */
  readonly maxLatenessMs: number;
}

export interface PacedSpeakerOptions {
  readonly codec: AudioCodec;
  readonly send: (frame: RtpFrame) => void;
  readonly clock?: () => number;
}

export function createPacedSpeaker(options: PacedSpeakerOptions): PacedSpeaker {
  const { codec, send } = options;
  const clock = options.clock ?? (() => performance.now());
  const origin = clock();
  let sequence = Math.floor(Math.random() * 0x10000);
  let nextTimestamp = 0;
  let framesSent = 0;
  let maxLatenessMs = 0;
  let current: { timer: ReturnType<typeof setTimeout> | null; finish: (done: boolean) => void } | null = null;

  const stop = () => {
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    current.finish(false);
  };

  return {
    get speaking() {
      return current !== null;
    },
    get framesSent() {
      return framesSent;
    },
    get maxLatenessMs() {
      return maxLatenessMs;
    },
    stop,
    say(samples) {
      stop();
      const frames = Math.ceil(samples.length / codec.frameSamples);
      if (frames === 0) return Promise.resolve(true);
      const start = clock();
      // The RTP clock keeps running through pauses, so a new talkspurt starts where the wall clock is.
      let timestamp = Math.max(nextTimestamp, Math.round(((start - origin) * codec.sampleRate) / 1000)) >>> 0;
      let index = 0;
      return new Promise<boolean>((resolve) => {
        const state = {
          timer: null as ReturnType<typeof setTimeout> | null,
          finish: (done: boolean) => {
            if (current !== state) return;
            current = null;
            nextTimestamp = timestamp;
            resolve(done);
          },
        };
        current = state;
        const tick = () => {
          state.timer = null;
          if (current !== state) return;
          const now = clock();
          while (index < frames && start + index * FRAME_MS <= now) {
            const frame = new Int16Array(codec.frameSamples);
            frame.set(samples.subarray(index * codec.frameSamples, (index + 1) * codec.frameSamples));
            maxLatenessMs = Math.max(maxLatenessMs, now - (start + index * FRAME_MS));
            send({ payload: codec.encode(frame), timestamp, sequenceNumber: sequence, marker: index === 0 });
            sequence = (sequence + 1) & 0xffff;
            timestamp = (timestamp + codec.frameSamples) >>> 0;
            framesSent++;
            index++;
          }
          if (index >= frames) {
            state.finish(true);
            return;
          }
          state.timer = setTimeout(tick, Math.max(0, start + index * FRAME_MS - clock()));
        };
        tick();
      });
    },
  };
}
