/*
 * Checks the streaming resampler by itself first, then the WAV conversion built on it. The
 * resampler tests feed synthetic sines or constant levels straight into push and flush and compare
 * filter parameters, sample counts and amplitudes. The conversion tests write a source file into a
 * fresh temporary folder, run resampleWavFile on it and read back the result, the target's bytes
 * and the reported progress. Failures are provoked through a wrapped file access or a source
 * without a valid header.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { plainFileAccess, resampleWavFile, StreamingResampler, type AudioFileAccess } from './resampler.ts';
import { bufferFromInt16, wavHeader } from './wav.ts';

/**
 * The peak of 12,000 stays well inside the 16-bit range, so clamping cannot distort a comparison.
 * A count of 0 gives an empty array.
 */
function tone(count: number, rate: number, frequency = 440): Int16Array {
  return Int16Array.from({ length: count }, (_, n) =>
    Math.round(12_000 * Math.sin((2 * Math.PI * frequency * n) / rate)),
  );
}

function folder(): string {
  return mkdtempSync(path.join(tmpdir(), 'resample-'));
}

/**
 * headerBytes sets only the length the header claims, so a test can make it disagree with the
 * samples that really follow.
 */
function wavFile(file: string, rate: number, samples: Int16Array, headerBytes = samples.length * 2): void {
  writeFileSync(file, Buffer.concat([wavHeader(rate, headerBytes), bufferFromInt16(samples)]));
}

describe('the streaming resampler', () => {
  // For 48,000 Hz the common divisor is 16,000, giving L 1 and M 3. The cut-off is 1/3 × 0.92 =
  // 0.30667, the half width is 32 / 0.30667 rounded up to 105, and the taps are twice that.
  it.each([
    [48_000, 1, 3, 0.30667, 105, 210],
    [44_100, 160, 441, 0.33379, 96, 192],
    [32_000, 1, 2, 0.46, 70, 140],
    [24_000, 2, 3, 0.61333, 53, 106],
    [8_000, 2, 1, 0.92, 35, 70],
  ])(
    'builds its filter for %d Hz to 16 kHz as L %d, M %d, cut-off %d, half width %d, %d taps',
    (rate, L, M, cutoff, half, taps) => {
      const resampler = new StreamingResampler(rate, 16_000);
      expect(resampler).toMatchObject({ L, M, halfWidth: half, taps, passThrough: false, exact: true });
      expect(resampler.cutoff).toBeCloseTo(cutoff, 5);
    },
  );

  it('passes 16 kHz through unchanged', () => {
    const resampler = new StreamingResampler(16_000, 16_000);
    const input = tone(1000, 16_000);
    expect(resampler.passThrough).toBe(true);
    expect([...resampler.push(input), ...resampler.flush()]).toEqual([...input]);
  });

  it.each([
    [48_000, 4801],
    [44_100, 44_101],
    [8_000, 999],
    [22_050, 5000],
  ])(
    'gives the same output from pushes of three as from one push, floor(n × out / in) in all (%d Hz)',
    (rate, count) => {
      const input = tone(count, rate);
      const whole = new StreamingResampler(rate, 16_000);
      const once = [...whole.push(input), ...whole.flush()];
      const pieces = new StreamingResampler(rate, 16_000);
      const split: number[] = [];
      // The last piece may be shorter, as subarray stops at the end: 4801 samples leave a final
      // push of one. Many pushes return nothing until enough later input has arrived.
      for (let at = 0; at < count; at += 3) split.push(...pieces.push(input.subarray(at, at + 3)));
      split.push(...pieces.flush());
      expect(split).toEqual(once);
      expect(once).toHaveLength(Math.floor((count * 16_000) / rate));
    },
  );

  it('keeps a steady level and a pass-band tone at their amplitude', () => {
    const steady = new StreamingResampler(48_000, 16_000).push(new Int16Array(9600).fill(1000));
    // The slice skips the start, where taps before the stream count as zero and lower the level.
    // Further in, each filter row sums to 1, so 1000 stays 1000 after rounding.
    expect(steady.subarray(200, 3000).every((value) => value === 1000)).toBe(true);
    const resampler = new StreamingResampler(44_100, 16_000);
    const output = resampler.push(tone(44_100, 44_100, 1000));
    // At 16 kHz a 1000 Hz tone has 16 samples per period, so some fall on its crest and the
    // sampled peak can be compared within 1%.
    const peak = Math.max(...output.subarray(1000, 10_000));
    expect(Math.abs(peak - 12_000)).toBeLessThan(120);
  });

  it.each([0, -16_000, 16_000.5, Number.NaN])('refuses the rate %d', (rate) => {
    expect(() => new StreamingResampler(rate, 16_000)).toThrow('Invalid sample rate');
    expect(() => new StreamingResampler(16_000, rate)).toThrow('Invalid sample rate');
  });
});

describe('converting a WAV file', () => {
  it('converts the audio the file holds, whatever its header says, with progress ending at 1', async () => {
    const root = folder();
    const source = path.join(root, 'audio.wav');
    wavFile(source, 48_000, tone(48_000, 48_000), 0);
    const progress: number[] = [];
    const result = await resampleWavFile(source, path.join(root, 'upload.wav'), {
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ sampleRate: 16_000, dataBytes: 32_000, byteLength: 32_044, durationSeconds: 1 });
    const written = readFileSync(path.join(root, 'upload.wav'));
    expect(written.length).toBe(32_044);
    expect(written.subarray(0, 44)).toEqual(wavHeader(16_000, 32_000));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  // The second case caps the source at 48,000 bytes, or 24,000 samples, which become 8000 samples
  // or 16,000 bytes.
  it.each([
    ['an empty source', 0, undefined, 0],
    ['a maximum below the source length', 96_000, 48_000, 16_000],
  ])('%s', async (_name, sourceSamples, maxSourceBytes, dataBytes) => {
    const root = folder();
    wavFile(path.join(root, 'audio.wav'), 48_000, tone(sourceSamples, 48_000));
    const progress: number[] = [];
    const result = await resampleWavFile(path.join(root, 'audio.wav'), path.join(root, 'upload.wav'), {
      onProgress: (p) => progress.push(p),
      ...(maxSourceBytes === undefined ? {} : { maxSourceBytes }),
    });
    expect(result.dataBytes).toBe(dataBytes);
    expect(readFileSync(path.join(root, 'upload.wav')).length).toBe(dataBytes + 44);
    expect(progress.at(-1)).toBe(1);
  });

  it('leaves no temporary copy and the old target when it fails half-way', async () => {
    const root = folder();
    const target = path.join(root, 'upload.wav');
    // These 960,000 bytes need four chunks, so the third write comes while audio is still being
    // converted.
    wavFile(path.join(root, 'audio.wav'), 48_000, tone(48_000 * 10, 48_000));
    writeFileSync(target, 'the earlier copy');
    let writes = 0;
    const failing: AudioFileAccess = {
      open: async (file, mode) => {
        const handle = await plainFileAccess.open(file, mode);
        if (mode === 'r') return handle;
        return {
          ...handle,
          write: async (...args) => {
            // Write one is the provisional header and write two the first chunk, so the second
            // chunk's write fails.
            if (++writes === 3) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
            return handle.write(...args);
          },
        };
      },
    };
    await expect(resampleWavFile(path.join(root, 'audio.wav'), target, { fileAccess: failing })).rejects.toThrow(
      'no space left',
    );
    // Output reaches the target's name only by the final rename, which the failure prevents.
    expect(readFileSync(target, 'utf8')).toBe('the earlier copy');
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it('refuses a source that is not a 16-bit mono WAV file and writes nothing', async () => {
    const root = folder();
    writeFileSync(path.join(root, 'audio.wav'), Buffer.alloc(100));
    await expect(resampleWavFile(path.join(root, 'audio.wav'), path.join(root, 'upload.wav'))).rejects.toThrow(
      'Unsupported WAV header',
    );
    // The header is parsed before the temporary file is opened, so a refusal creates nothing.
    expect(existsSync(path.join(root, 'upload.wav.tmp'))).toBe(false);
  });
});
