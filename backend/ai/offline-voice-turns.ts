// Finds spoken turns in a live microphone stream: a turn starts with sound and ends after a pause
// longer than any the offline voice makes inside a sentence. What it holds is bounded, so a stream
// of endless sound cannot grow memory; such a turn is cut at the limit.

export interface VoiceTurnOptions {
  readonly sampleRate: number;
  /** Quiet that ends a turn. */
  readonly silenceMs?: number;
  /** A turn is cut after this long. */
  readonly maxTurnMs?: number;
  /** Loudness (RMS of PCM16) that counts as sound. */
  readonly threshold?: number;
}

export type VoiceTurnEvent =
  | { readonly type: 'speech-started' }
  | { readonly type: 'turn'; readonly samples: Int16Array; readonly durationMs: number };

export interface VoiceTurnDetector {
  /** Takes the next samples; answers what they completed. */
  push(samples: Int16Array): VoiceTurnEvent[];
  /** Ends a turn in progress, as when the stream closes. */
  flush(): VoiceTurnEvent[];
  readonly speaking: boolean;
}

const BLOCK_MS = 10;
const PRE_ROLL_MS = 100;

export function createVoiceTurnDetector(options: VoiceTurnOptions): VoiceTurnDetector {
  const block = Math.max(1, Math.round((options.sampleRate * BLOCK_MS) / 1000));
  const silenceBlocks = Math.ceil((options.silenceMs ?? 600) / BLOCK_MS);
  const maxSamples = Math.round(((options.maxTurnMs ?? 30_000) * options.sampleRate) / 1000);
  const preRollSamples = Math.round((PRE_ROLL_MS * options.sampleRate) / 1000);
  const threshold = options.threshold ?? 250;
  let pending = new Int16Array(0);
  let preRoll: Int16Array[] = [];
  let turn: Int16Array[] = [];
  let turnLength = 0;
  let speaking = false;
  let quietBlocks = 0;
  let loudBlocks = 0;

  const finish = (): VoiceTurnEvent[] => {
    if (!speaking) return [];
    const samples = new Int16Array(turnLength);
    let at = 0;
    for (const part of turn) {
      samples.set(part, at);
      at += part.length;
    }
    speaking = false;
    turn = [];
    turnLength = 0;
    quietBlocks = 0;
    loudBlocks = 0;
    return [{ type: 'turn', samples, durationMs: (samples.length * 1000) / options.sampleRate }];
  };

  const take = (chunk: Int16Array): VoiceTurnEvent[] => {
    let sum = 0;
    for (const sample of chunk) sum += sample * sample;
    const loud = Math.sqrt(sum / chunk.length) >= threshold;
    if (!speaking) {
      preRoll.push(chunk);
      while (preRoll.length * block > preRollSamples + block) preRoll.shift();
      loudBlocks = loud ? loudBlocks + 1 : 0;
      // Two loud blocks in a row: a click alone is no speech.
      if (loudBlocks < 2) return [];
      speaking = true;
      quietBlocks = 0;
      turn = preRoll;
      turnLength = preRoll.reduce((sum, part) => sum + part.length, 0);
      preRoll = [];
      return [{ type: 'speech-started' }];
    }
    turn.push(chunk);
    turnLength += chunk.length;
    quietBlocks = loud ? 0 : quietBlocks + 1;
    if (quietBlocks >= silenceBlocks || turnLength >= maxSamples) return finish();
    return [];
  };

  return {
    get speaking() {
      return speaking;
    },
    push(samples) {
      const joined = new Int16Array(pending.length + samples.length);
      joined.set(pending);
      joined.set(samples, pending.length);
      const events: VoiceTurnEvent[] = [];
      let at = 0;
      for (; at + block <= joined.length; at += block) events.push(...take(joined.slice(at, at + block)));
      pending = joined.slice(at);
      return events;
    },
    flush() {
      pending = new Int16Array(0);
      return finish();
    },
  };
}
