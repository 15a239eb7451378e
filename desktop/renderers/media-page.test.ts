/*
 * Checks the sums behind media extraction without a page or a media file: when stills are taken
 * and at what size, and how sound samples become PCM parts. Most cases call the exported helpers
 * directly with small invented rates and durations, so each expected number can be worked out by
 * hand. The last case evaluates the assembled page script instead.
 */
import { describe, expect, it } from 'vitest';
import { audioPartsOf, frameSize, pcm16, stillCount, stillMoments, PAGE_SCRIPT } from './media-page.ts';

/**
 * Reads the samples back in the machine's own byte order, so it matches the little-endian output
 * of pcm16 on little-endian hosts.
 */
const samples = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));

describe('stills', () => {
  it.each([
    [5, 3, [0.83, 2.5, 4.17]],
    [30, 6, null],
    [100, 10, null],
    [200, 12, null],
    [0.5, 1, [0.25]],
  ])('a %s s video gives %s stills', (duration, count, moments) => {
    // For 5 s the count is max(ceil(0.5), min(ceil(2.5), 6)) = 3; 200 s would give 20 and is held
    // at 12.
    expect(stillCount(duration, 12)).toBe(count);
    const at = stillMoments(duration, count);
    expect(at).toHaveLength(count);
    if (moments) expect(at.map((moment) => Number(moment.toFixed(2)))).toEqual(moments);
    expect(Math.max(...at)).toBeLessThanOrEqual(duration - 0.05);
  });

  it('keeps the last still 0.05 s before the end and never before the start', () => {
    // The middle of 0.06 s is 0.03, but the end bound is 0.01 and wins. For 0.02 s that bound is
    // negative, so 0 takes over.
    expect(stillMoments(0.06, 1)[0]).toBeCloseTo(0.01, 10);
    expect(stillMoments(0.02, 1)).toEqual([0]);
  });

  it.each([
    [1920, 1080, { width: 1024, height: 576 }],
    [1280, 720, { width: 1024, height: 576 }],
    [640, 360, { width: 640, height: 360 }],
    [1080, 1920, { width: 576, height: 1024 }],
  ])('scales %s × %s to %o', (width, height, size) => {
    expect(frameSize(width, height, 1024)).toEqual(size);
  });
});

describe('sound', () => {
  it('averages the channels, so opposite channels cancel, and clamps before scaling', () => {
    const left = new Float32Array([1, -1, 0.5, 2, -3, 0.25]);
    const right = new Float32Array([-1, 1, 0.5, 2, -3, -0.75]);
    // The third pair averages 0.5, and 0.5 * 32767 = 16383.5 is cut to 16383. The pairs of 2 and
    // -3 are clamped to 1 and -1 first, as they would otherwise wrap around in 16 bits.
    expect(samples(pcm16([left, right], 0, 6))).toEqual([0, 0, 16383, 32767, -32768, -8192]);
    expect(samples(pcm16([new Float32Array([1, -1, -0.00001])], 0, 3))).toEqual([32767, -32768, 0]);
  });

  it('cuts the sound into parts and at the most seconds kept', () => {
    // At 10 samples a second a part holds 30 samples and the cap is 70, so 100 samples give 30, 30
    // and 10.
    const options = { sampleRate: 10, partSeconds: 3, maxAudioSeconds: 7 };
    const long = audioPartsOf([new Float32Array(100)], options);
    expect(long.parts.map((part) => part.start)).toEqual([0, 3, 6]);
    expect(long.parts.map((part) => Buffer.from(part.pcm, 'base64').length / 2)).toEqual([30, 30, 10]);
    expect([long.seconds, long.truncated]).toEqual([7, true]);
    const short = audioPartsOf([new Float32Array(45)], options);
    expect(short.parts.map((part) => Buffer.from(part.pcm, 'base64').length / 2)).toEqual([30, 15]);
    expect([short.seconds, short.truncated]).toEqual([4.5, false]);
  });

  it('gives a 25-minute recording seven parts of which the last is 120 s', () => {
    const rate = 100;
    // 1500 s is capped at 1200 s, which is six parts of 180 s and a rest of 120 s.
    const sound = audioPartsOf([new Float32Array(25 * 60 * rate)], {
      sampleRate: rate,
      partSeconds: 180,
      maxAudioSeconds: 1200,
    });
    expect(sound.parts).toHaveLength(7);
    expect(Buffer.from(sound.parts[6]!.pcm, 'base64').length / 2).toBe(120 * rate);
    expect([sound.seconds, sound.truncated]).toEqual([1200, true]);
  });
});

it('installs the page function from self-contained source', () => {
  // The parameter named globalThis shadows the real global, so the script installs its function on
  // this object and leaves the test process untouched.
  const scope: Record<string, unknown> = {};
  new Function('globalThis', PAGE_SCRIPT)(scope);
  expect(typeof scope['velmoraExtractMedia']).toBe('function');
});
