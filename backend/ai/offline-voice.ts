// The built-in voice: text becomes a tone code that sounds like someone humming in syllables and
// is read back from the microphone, so voice chat works with no speech model at all. Each
// character of a small alphabet is a pair of tones (one low, one high, as a telephone keypad does)
// under a rise and fall; a short pause separates characters. Reading cuts the sound at the pauses
// and finds the strongest tone of each group, so it holds after Opus, gain changes, resampling to
// 8 kHz and moderate noise. Plain typed arrays only: the in-process backend runs this in a browser.

/** The characters the voice can say; anything else is left out or folded onto them. */
export const VOICE_ALPHABET = " abcdefghijklmnopqrstuvwxyz0123456789_.,?!-:'/";
const LOW_HZ = [350, 417, 496, 590, 702, 836, 995] as const;
const HIGH_HZ = [1250, 1450, 1682, 1951, 2263, 2625, 3045] as const;

export const TONE_MS = 60;
export const GAP_MS = 30;
/** How long one character takes to say. */
export const CHARACTER_MS = TONE_MS + GAP_MS;
const RAMP_MS = 12;
const PEAK = 11_000;

/** What a transcript says when the sound was not this voice, or too damaged to read. */
export const UNREADABLE_SPEECH_TEXT = '[Spraak niet verstaan]';

/** The form in which `speakText` says a text, and so what `readSpeech` gives back. */
export function normaliseSpokenText(text: string): string {
  const folded = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ');
  let out = '';
  for (const char of folded) if (VOICE_ALPHABET.includes(char)) out += char;
  return out.replace(/ {2,}/g, ' ').trim();
}

/** Samples per tone and per character at a rate, so callers can size buffers. */
export function spokenLength(text: string, sampleRate: number): number {
  return normaliseSpokenText(text).length * Math.round((CHARACTER_MS * sampleRate) / 1000);
}

export interface SpeakOptions {
  /** Shapes the syllable rhythm, so voices differ in sound but not in what they say. */
  readonly voice?: string;
  /** At most this many characters are said; the rest is cut. */
  readonly maxCharacters?: number;
  /**
   * Starts with a few spoken blanks, which reading drops: a browser's noise suppression swallows the first
   * fifth of a second after silence, and this way it takes no part of the text (for microphone fixtures).
   */
  readonly leadIn?: boolean;
}

const LEAD_IN = '   ';

function voiceSeed(voice: string): number {
  let hash = 2166136261;
  for (let i = 0; i < voice.length; i++) hash = Math.imul(hash ^ voice.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/** Says a text as PCM16 mono at the given rate; the same text and voice always give the same samples. */
export function speakText(text: string, sampleRate: number, options: SpeakOptions = {}): Int16Array {
  const said = [...normaliseSpokenText(text)].slice(0, options.maxCharacters ?? Infinity);
  const chars = options.leadIn && said.length > 0 ? [...LEAD_IN, ...said] : said;
  const tone = Math.round((TONE_MS * sampleRate) / 1000);
  const step = Math.round((CHARACTER_MS * sampleRate) / 1000);
  const ramp = Math.round((RAMP_MS * sampleRate) / 1000);
  const seed = voiceSeed(options.voice ?? '');
  // Syllables of three to five characters rise and fall a little, as speech does.
  const syllable = 3 + (seed % 3);
  const samples = new Int16Array(chars.length * step);
  chars.forEach((char, index) => {
    const code = VOICE_ALPHABET.indexOf(char);
    const low = (2 * Math.PI * LOW_HZ[Math.floor(code / HIGH_HZ.length)]!) / sampleRate;
    const high = (2 * Math.PI * HIGH_HZ[code % HIGH_HZ.length]!) / sampleRate;
    const stress = 0.75 + 0.25 * Math.sin((Math.PI * (((index + (seed >> 8)) % syllable) + 0.5)) / syllable);
    const at = index * step;
    for (let i = 0; i < tone; i++) {
      const edge = Math.min(1, i / ramp, (tone - 1 - i) / ramp);
      const shape = 0.5 - 0.5 * Math.cos(Math.PI * edge);
      samples[at + i] = Math.round(PEAK * stress * shape * (0.55 * Math.sin(low * i) + 0.45 * Math.sin(high * i)));
    }
  });
  return samples;
}

export interface ReadSpeech {
  /** The text said, or `UNREADABLE_SPEECH_TEXT` when it could not be read. */
  readonly text: string;
  readonly readable: boolean;
}

interface Segment {
  readonly start: number;
  readonly end: number;
}

/** Stretches of sound between pauses, found on a 10 ms loudness curve. */
function segmentsOf(samples: ArrayLike<number>, sampleRate: number): Segment[] {
  const hop = Math.max(1, Math.round(sampleRate / 200));
  const window = 2 * hop;
  const levels: number[] = [];
  for (let at = 0; at + window <= samples.length; at += hop) {
    let sum = 0;
    for (let i = at; i < at + window; i++) sum += samples[i]! * samples[i]!;
    levels.push(Math.sqrt(sum / window));
  }
  if (!levels.length) return [];
  const sorted = [...levels].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.1)]!;
  const peak = sorted[Math.floor(sorted.length * 0.98)]!;
  if (peak < 30 || peak < floor * 2) return [];
  // The threshold follows the loudness of the last and next 300 ms, so that a level that gain control
  // raises or lowers during a sentence is cut as well; quiet stretches far below the peak stay silence.
  const reach = 60;
  const local = levels.map((_, index) => {
    let max = 0;
    for (let i = Math.max(0, index - reach); i <= Math.min(levels.length - 1, index + reach); i++) {
      max = Math.max(max, levels[i]!);
    }
    return max;
  });
  const segments: Segment[] = [];
  let start = -1;
  levels.forEach((level, index) => {
    const near = local[index]!;
    const sounding = near >= 0.08 * peak && near >= 3 * floor;
    const on = sounding && level >= floor + 0.3 * (near - floor);
    if (on && start < 0) start = index;
    if (!on && start >= 0) {
      segments.push({ start: start * hop + hop, end: index * hop + hop });
      start = -1;
    }
  });
  if (start >= 0) segments.push({ start: start * hop + hop, end: levels.length * hop + hop });
  return segments;
}

/** Power at one frequency over a Hann-windowed stretch, scaled so a lone pure tone gives about 1. */
function tonePower(samples: ArrayLike<number>, start: number, length: number, hz: number, sampleRate: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let previous = 0;
  let older = 0;
  for (let i = 0; i < length; i++) {
    const weight = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1));
    const next = samples[start + i]! * weight + coefficient * previous - older;
    older = previous;
    previous = next;
  }
  return previous * previous + older * older - coefficient * previous * older;
}

interface ReadCharacter {
  readonly char: string;
  readonly sure: boolean;
}

function readSegment(samples: ArrayLike<number>, segment: Segment, sampleRate: number): ReadCharacter | null {
  const length = segment.end - segment.start;
  const ms = (length * 1000) / sampleRate;
  if (ms < TONE_MS * 0.4) return null;
  if (ms > TONE_MS * 1.8) return { char: '', sure: false };
  const margin = Math.round(length * 0.15);
  const start = segment.start + margin;
  const span = length - 2 * margin;
  let energy = 0;
  for (let i = 0; i < span; i++) {
    const weight = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (span - 1));
    energy += (samples[start + i]! * weight) ** 2;
  }
  if (energy <= 0) return { char: '', sure: false };
  const scale = 3 / (span * energy);
  const strongest = (group: readonly number[]) => {
    const powers = group.map((hz) => tonePower(samples, start, span, hz, sampleRate) * scale);
    const order = powers.map((_, index) => index).sort((a, b) => powers[b]! - powers[a]!);
    return { index: order[0]!, power: powers[order[0]!]!, runnerUp: powers[order[1]!]! };
  };
  const low = strongest(LOW_HZ);
  const high = strongest(HIGH_HZ);
  const char = VOICE_ALPHABET[low.index * HIGH_HZ.length + high.index] ?? '';
  const clear = low.power > 4 * low.runnerUp && high.power > 4 * high.runnerUp;
  return { char, sure: Boolean(char) && clear && low.power + high.power > 0.4 };
}

/** Reads what the offline voice said in a recording at any rate; other sound reads as unreadable. */
export function readSpeech(samples: ArrayLike<number>, sampleRate: number): ReadSpeech {
  const all = segmentsOf(samples, sampleRate)
    .map((segment) => readSegment(samples, segment, sampleRate))
    .filter((char): char is ReadCharacter => char !== null);
  // A sound clipped at its onset (noise suppression, a cut recording) counts against nothing.
  const first = all.findIndex((char) => char.sure);
  const read = first < 0 ? all : all.slice(first);
  const sure = read.filter((char) => char.sure).length;
  if (!read.length || sure / read.length < 0.85) return { text: UNREADABLE_SPEECH_TEXT, readable: false };
  const text = read
    .filter((char) => char.sure)
    .map((char) => char.char)
    .join('')
    .trim();
  return text ? { text, readable: true } : { text: UNREADABLE_SPEECH_TEXT, readable: false };
}
