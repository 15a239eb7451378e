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

/** Samples to say: all at once, or piece by piece as playing reaches them (null when there are no more). */
export type SpeechSource = Int16Array | (() => Int16Array | null);

export interface PacedSpeaker {
  /** Says the samples; resolves true when all were played, false when `stop` cut them. */
  say(source: SpeechSource): Promise<boolean>;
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
    say(source) {
      stop();
      let pull: (() => Int16Array | null) | null =
        typeof source === 'function'
          ? source
          : (() => {
              let given = false;
              return () => (given ? null : ((given = true), source));
            })();
      let buffer = new Int16Array(0);
      let offset = 0;
      /** The next frame, padded with silence at the very end; null when nothing is left. */
      const nextFrame = (): Int16Array | null => {
        while (pull && buffer.length - offset < codec.frameSamples) {
          const more = pull();
          if (!more) {
            pull = null;
            break;
          }
          const joined = new Int16Array(buffer.length - offset + more.length);
          joined.set(buffer.subarray(offset));
          joined.set(more, buffer.length - offset);
          buffer = joined;
          offset = 0;
        }
        if (offset >= buffer.length) return null;
        const frame = new Int16Array(codec.frameSamples);
        frame.set(buffer.subarray(offset, offset + codec.frameSamples));
        offset += codec.frameSamples;
        return frame;
      };
      let frame = nextFrame();
      if (!frame) return Promise.resolve(true);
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
          while (frame && start + index * FRAME_MS <= now) {
            maxLatenessMs = Math.max(maxLatenessMs, now - (start + index * FRAME_MS));
            send({ payload: codec.encode(frame), timestamp, sequenceNumber: sequence, marker: index === 0 });
            sequence = (sequence + 1) & 0xffff;
            timestamp = (timestamp + codec.frameSamples) >>> 0;
            framesSent++;
            index++;
            frame = nextFrame();
          }
          if (!frame) {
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
