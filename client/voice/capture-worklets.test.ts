/*
 * Runs the two capture worklets outside a browser: their sources are imported as text, loaded into
 * a simulated worklet scope and fed blocks by hand. Each test calls process() with nested arrays,
 * inputs first and then channels, and reads what the processor posted, in order. The first group
 * checks resampling to PCM16 frames, their numbering and rounding; the second checks that samples
 * are gathered into 4096-sample blocks. Both also check that a flush is answered only after the
 * audio before it.
 */
import pcm16Source from '../assets/audio/pcm16-capture.worklet' with { loader: 'text' };
import transcriptionSource from '../assets/audio/transcription-capture.worklet' with { loader: 'text' };
import { loadWorkletProcessor, type PostedMessage } from './worklet-scope-test-fixture';

interface Frame {
  readonly sequence: number;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly pcm16: ArrayBuffer;
}

const frames = (posted: readonly PostedMessage[]) => posted.map(({ data }) => data as Frame);
const samples = (frame: Frame) => Array.from(new Int16Array(frame.pcm16));

/**
 * The start offset keeps the phase running from block to block, so a seam in the output would come
 * from the processor and not from the input.
 */
function sine(length: number, start: number, rate: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => Math.sin(((start + i) * 2 * Math.PI * 440) / rate) * 0.5);
}

describe('pcm16 capture processor', () => {
  it('halves 48 kHz in 128-sample blocks into 64-sample frames, transferred, in sequence', () => {
    const worklet = loadWorkletProcessor(pcm16Source, 'pcm16-capture-processor', 48000, { targetSampleRate: 24000 });
    for (let block = 0; block < 100; block++) worklet.process([[sine(128, block * 128, 48000)]]);
    const posted = frames(worklet.posted);
    // 128 samples at half the rate are 64, and at two bytes each that makes 128 bytes.
    expect(posted.map((frame) => frame.pcm16.byteLength)).toEqual(Array(100).fill(128));
    expect(posted.map((frame) => frame.sequence)).toEqual([...Array(100).keys()]);
    expect(posted[0]).toMatchObject({ sampleRate: 24000, channelCount: 1 });
    // The frame's buffer is in the transfer list, so it is moved to the main thread and not
    // copied.
    expect(worklet.posted[0].transfer).toEqual([posted[0].pcm16]);
    // Every other input sample, with no seam at block edges.
    const all = posted.flatMap(samples);
    // The ratio is exactly 2, so each output falls on an even input sample with nothing to
    // interpolate. Negative values scale by 32768 and others by 32767, so -1 and 1 reach both ends
    // of the 16-bit range; adding 0.5 before the floor rounds to nearest.
    const expected = Array.from(sine(12800, 0, 48000).filter((_, i) => i % 2 === 0)).map((v) =>
      Math.floor((v < 0 ? v * 32768 : v * 32767) + 0.5),
    );
    expect(all.slice(0, 6399)).toEqual(expected.slice(0, 6399));
  });

  it('gives 69 or 70 samples a frame at 44.1 kHz and keeps its place at ratios above two', () => {
    const at441 = loadWorkletProcessor(pcm16Source, 'pcm16-capture-processor', 44100, { targetSampleRate: 24000 });
    const fourTimes = loadWorkletProcessor(pcm16Source, 'pcm16-capture-processor', 64000, { targetSampleRate: 16000 });
    for (let block = 0; block < 200; block++) {
      at441.process([[sine(128, block * 128, 44100)]]);
      fourTimes.process([[new Float32Array(128).fill(0.25)]]);
    }
    const sizes = new Set(frames(at441.posted).map((frame) => frame.pcm16.byteLength / 2));
    // 128 × 24000 / 44100 is about 69.66, so frame lengths have to alternate between 69 and 70 to
    // keep pace with the input.
    expect([...sizes].sort()).toEqual([69, 70]);
    const total = frames(fourTimes.posted).reduce((sum, frame) => sum + frame.pcm16.byteLength / 2, 0);
    // The ratio is 4 here, 32 samples a block. Position lost or repeated at block edges would add
    // up over 200 blocks and change the total of 6400.
    expect(total).toBe((200 * 128) / 4);
  });

  it('clamps, mixes to the mean and takes 24 kHz when no rate is given', () => {
    const worklet = loadWorkletProcessor(pcm16Source, 'pcm16-capture-processor', 24000);
    // 2 and -3 lie outside the range and clamp to 32767 and -32768. The fifth sample, 0.5, comes
    // out only with the next block, as 16384.
    worklet.process([[Float32Array.from([-1, 1, 2, -3, 0.5])]]);
    // The two channels cancel to a mean of 0 in both places. Only the first 0 is posted, which
    // makes six values out of seven inputs.
    worklet.process([[Float32Array.from([0.5, -0.5]), Float32Array.from([-0.5, 0.5])]]);
    // An input without channels, and no input at all, must neither throw nor add samples.
    worklet.process([[]]);
    worklet.process([]);
    const posted = frames(worklet.posted);
    expect(posted[0].sampleRate).toBe(24000);
    // The last sample waits for its neighbour in the next block.
    expect(posted.flatMap(samples)).toEqual([-32768, 32767, 32767, -32768, 16384, 0]);
  });

  it('answers a flush with flushed after the frames before it', () => {
    const worklet = loadWorkletProcessor(pcm16Source, 'pcm16-capture-processor', 48000, { targetSampleRate: 16000 });
    worklet.process([[new Float32Array(128)]]);
    // This processor takes an object as its flush message, while the transcription one below takes
    // the string 'flush'.
    worklet.send({ flush: true });
    expect(worklet.posted.map(({ data }) => ('flushed' in (data as object) ? 'flushed' : 'frame'))).toEqual([
      'frame',
      'flushed',
    ]);
  });
});

describe('transcription capture processor', () => {
  it('posts 4096-sample blocks across render edges, then the rest and "flushed" on a flush', () => {
    const worklet = loadWorkletProcessor(transcriptionSource, 'transcription-capture', 48000);
    const input = Float32Array.from({ length: 10000 }, (_, i) => i / 10000);
    // 10000 is not a multiple of 128, so the last slice holds 16 samples and the processor has to
    // accept a short block.
    for (let offset = 0; offset < input.length; offset += 128) worklet.process([[input.slice(offset, offset + 128)]]);
    worklet.send('flush');
    const posted = worklet.posted.map(({ data }) => data);
    // Two full blocks take 8192 of the 10000 samples, which leaves 1808 for the flush to send.
    expect(posted.map((data) => (typeof data === 'string' ? data : (data as Float32Array).length))).toEqual([
      4096,
      4096,
      1808,
      'flushed',
    ]);
    const joined = posted.slice(0, 3).flatMap((block) => Array.from(block as Float32Array));
    // Exact equality holds because the samples are passed on as floats, without scaling or
    // rounding.
    expect(joined).toEqual(Array.from(input));
  });

  it('posts only "flushed" for an empty block and zeros for opposite channels', () => {
    const worklet = loadWorkletProcessor(transcriptionSource, 'transcription-capture', 48000);
    worklet.send('flush');
    const opposite = Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i));
    // Exactly 4096 samples in one call fill a block, so it is posted without a flush. Each pair v
    // and -v has a mean of 0.
    worklet.process([[opposite, opposite.map((v) => -v)]]);
    expect(worklet.posted[0].data).toBe('flushed');
    expect(Array.from(worklet.posted[1].data as Float32Array).every((v) => v === 0)).toBe(true);
  });
});
