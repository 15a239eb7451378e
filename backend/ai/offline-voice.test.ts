/*
 * Checks that text spoken by the offline voice can be read back after the damage a real audio path
 * does, and that other sound is reported as unreadable instead of yielding invented text. The
 * helpers each apply one kind of damage to PCM16 samples: a codec round trip, gain and noise, or a
 * change of rate. The cases combine them and compare the transcript with the folded form of one
 * sentence.
 */
import OpusScript from 'opusscript';
import { describe, expect, it } from 'vitest';
import {
  CHARACTER_MS,
  normaliseSpokenText,
  readSpeech,
  speakText,
  spokenLength,
  UNREADABLE_SPEECH_TEXT,
} from './offline-voice.ts';

const SENTENCE = 'Zoek met chat_history_search naar de fotosynthese-les van 12 mei, graag!';

/** Encodes and decodes through Opus in 20 ms frames, as a WebRTC track carries the voice. */
function throughOpus(samples: Int16Array, rate: 48_000 | 16_000): Int16Array {
  const encoder = new OpusScript(rate, 1, OpusScript.Application.VOIP);
  const decoder = new OpusScript(rate, 1, OpusScript.Application.VOIP);
  encoder.setBitrate(24_000);
  // 20 ms is a fiftieth of a second: 960 samples at 48 kHz, 320 at 16 kHz.
  const frame = rate / 50;
  const out: number[] = [];
  try {
    for (let at = 0; at < samples.length; at += frame) {
      // A fresh, zeroed frame pads the last piece with silence, because Opus encodes only fixed
      // frame lengths.
      const chunk = new Int16Array(frame);
      chunk.set(samples.subarray(at, at + frame));
      const packet = encoder.encode(Buffer.from(chunk.buffer), frame);
      const decoded = decoder.decode(packet);
      // The decoder returns bytes, two to a sample, hence half the length.
      out.push(...new Int16Array(decoded.buffer, decoded.byteOffset, decoded.length / 2));
    }
  } finally {
    encoder.delete();
    decoder.delete();
  }
  return Int16Array.from(out);
}

/** A deterministic noise source, so a failing case fails the same way each run. */
function noise(length: number, level: number, seed = 7): Float64Array {
  let state = seed;
  return Float64Array.from({ length }, () => {
    // The shift keeps the state unsigned, so the next line maps it to a value from -level up to,
    // but not including, +level.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return ((state / 2 ** 32) * 2 - 1) * level;
  });
}

/**
 * Clamps as an overdriven input would: a sample of 11,000 at gain 3 becomes 32,767, where storing
 * 33,000 in an `Int16Array` would wrap to a negative value.
 */
function mix(samples: Int16Array, gain: number, added?: Float64Array): Int16Array {
  return Int16Array.from(samples, (sample, i) =>
    Math.max(-32768, Math.min(32767, Math.round(sample * gain + (added?.[i] ?? 0)))),
  );
}

/**
 * Linear interpolation with no filter beforehand. From 48 to 8 kHz it simply takes every sixth
 * sample; the voice's highest tone, 3045 Hz, still fits below the new limit of 4000 Hz.
 */
function resample(samples: Int16Array, from: number, to: number): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const at = (i * from) / to;
    const left = Math.floor(at);
    const right = Math.min(left + 1, samples.length - 1);
    out[i] = Math.round(samples[left]! + (samples[right]! - samples[left]!) * (at - left));
  }
  return out;
}

describe('offline voice', () => {
  const said = normaliseSpokenText(SENTENCE);

  it('says a text in its folded form, audibly, the same each time, and voices differ only in sound', () => {
    expect(said).toBe('zoek met chat_history_search naar de fotosynthese-les van 12 mei, graag!');
    expect(normaliseSpokenText('  Één   café\tÜBER  ')).toBe('een cafe uber');
    const samples = speakText(SENTENCE, 16_000);
    expect(samples.length).toBe(spokenLength(SENTENCE, 16_000));
    // At 16 kHz there are 16 samples to a millisecond, so this compares durations: 72 characters
    // of 90 ms make 6480 ms.
    expect(samples.length / 16).toBe(said.length * CHARACTER_MS);
    expect(Math.max(...samples)).toBeGreaterThan(6000);
    expect(speakText(SENTENCE, 16_000)).toEqual(samples);
    const other = speakText(SENTENCE, 16_000, { voice: 'uil' });
    expect(other).not.toEqual(samples);
    expect(readSpeech(other, 16_000).text).toBe(said);
  });

  it.each([
    ['at 16 kHz as spoken', () => readSpeech(speakText(SENTENCE, 16_000), 16_000)],
    ['at 24 kHz as spoken', () => readSpeech(speakText(SENTENCE, 24_000), 24_000)],
    ['after Opus at 48 kHz', () => readSpeech(throughOpus(speakText(SENTENCE, 48_000), 48_000), 48_000)],
    ['after Opus at 16 kHz', () => readSpeech(throughOpus(speakText(SENTENCE, 16_000), 16_000), 16_000)],
    ['at a tenth of the level', () => readSpeech(mix(speakText(SENTENCE, 16_000), 0.1), 16_000)],
    ['boosted into clipping', () => readSpeech(mix(speakText(SENTENCE, 16_000), 3), 16_000)],
    [
      'under noise at a fifth of its level, after Opus',
      () => {
        const clean = speakText(SENTENCE, 48_000);
        return readSpeech(throughOpus(mix(clean, 1, noise(clean.length, 2000)), 48_000), 48_000);
      },
    ],
    [
      'under a gain that rises eightfold across the sentence, as gain control does',
      () => {
        const spoken = speakText(SENTENCE, 16_000);
        // The factor runs from 0.125 at the start to almost 1 at the end.
        return readSpeech(
          Int16Array.from(spoken, (sample, i) => Math.round(sample * (0.125 + (0.875 * i) / spoken.length))),
          16_000,
        );
      },
    ],
    ['taken down to 8 kHz', () => readSpeech(resample(speakText(SENTENCE, 48_000), 48_000, 8000), 8000)],
    [
      'behind a second of near silence',
      () => {
        const spoken = speakText(SENTENCE, 16_000);
        // The extra 32,000 samples leave one second before the voice and one after it.
        const padded = new Int16Array(spoken.length + 32_000);
        padded.set(spoken, 16_000);
        return readSpeech(mix(padded, 1, noise(padded.length, 40)), 16_000);
      },
    ],
  ])('is read back %s', (_, read) => {
    expect(read()).toEqual({ text: said, readable: true });
  });

  it('keeps the whole text when the first fifth of a second after silence is swallowed, given its lead-in', () => {
    const swallowed = (samples: Int16Array) => {
      const out = Int16Array.from(samples);
      // 0.18 s is 2880 samples, exactly two characters of 1440. Without a lead-in that takes the
      // first two letters; with one it takes two of the three spoken blanks, and trimming drops
      // the third.
      out.fill(0, 0, Math.round(0.18 * 16_000));
      return out;
    };
    expect(readSpeech(swallowed(speakText(SENTENCE, 16_000)), 16_000).text).not.toBe(said);
    const led = speakText(SENTENCE, 16_000, { leadIn: true });
    expect(readSpeech(led, 16_000)).toEqual({ text: said, readable: true });
    expect(readSpeech(swallowed(led), 16_000)).toEqual({ text: said, readable: true });
  });

  // Each sample fails for a different reason: no sound, no pauses to cut at, the wrong tones, or
  // the right tones buried in noise.
  it.each([
    ['silence', new Int16Array(16_000)],
    ['loud noise', mix(new Int16Array(16_000), 1, noise(16_000, 8000))],
    [
      'a hummed melody with syllables as long as speech',
      Int16Array.from({ length: 32_000 }, (_, i) =>
        Math.round(
          Math.sin((2 * Math.PI * (180 + 40 * Math.floor(i / 3200)) * i) / 16_000) *
            8000 *
            Math.abs(Math.sin((Math.PI * i) / 3200)),
        ),
      ),
    ],
    [
      'the voice drowned in noise as loud as itself',
      mix(speakText(SENTENCE, 16_000), 1, noise(spokenLength(SENTENCE, 16_000), 12_000)),
    ],
  ])('gives a transcript saying it could not read %s', (_, samples) => {
    // Comparing the whole result makes sure that no partly read text slips through beside
    // `readable: false`.
    expect(readSpeech(samples, 16_000)).toEqual({ text: UNREADABLE_SPEECH_TEXT, readable: false });
  });
});
