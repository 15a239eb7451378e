import { describe, expect, it } from 'vitest';
import { readSpeech, speakText } from '../../ai/offline-voice.ts';
import { createAudioCodec } from './audio-codecs.ts';

describe('G.711', () => {
  it.each(['pcmu', 'pcma'])('carries the offline voice through %s', (name) => {
    const codec = createAudioCodec(name)!;
    const said = speakText('licht 42, graag_ja', 8000);
    const out: number[] = [];
    for (let at = 0; at < said.length; at += codec.frameSamples) {
      out.push(...codec.decode(codec.encode(said.subarray(at, at + codec.frameSamples))));
    }
    expect(readSpeech(Int16Array.from(out), 8000).text).toBe('licht 42, graag_ja');
    // Quantising keeps every sample within a few percent of a loud original.
    const loud = said.findIndex((sample) => Math.abs(sample) > 8000);
    expect(Math.abs(out[loud]! - said[loud]!)).toBeLessThan(Math.abs(said[loud]!) * 0.07);
  });
});
