/*
 * Runs the turn detector on sound made by the offline voice and checks both the order of its
 * events and what its turns contain. Streams are built by joining spoken text and silence, then
 * cut into short frames, so the detector has to carry state from one push to the next. Reading the
 * turns back as text shows that no character was lost at either edge.
 */
import { describe, expect, it } from 'vitest';
import { createVoiceTurnDetector, type VoiceTurnEvent } from './offline-voice-turns.ts';
import { readSpeech, speakText } from './offline-voice.ts';

const RATE = 16_000;

/** Feeds a stream in 20 ms frames, as a microphone delivers it. */
function feed(samples: Int16Array, options: Parameters<typeof createVoiceTurnDetector>[0] = { sampleRate: RATE }) {
  const detector = createVoiceTurnDetector(options);
  const events: VoiceTurnEvent[] = [];
  // 320 samples are 20 ms at 16 kHz; `subarray` shortens the last frame by itself when the stream
  // does not divide evenly.
  for (let at = 0; at < samples.length; at += 320) events.push(...detector.push(samples.subarray(at, at + 320)));
  return { detector, events };
}

function joined(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const silence = (ms: number) => new Int16Array((RATE * ms) / 1000);

describe('voice turns in a microphone stream', () => {
  it('finds each sentence as one readable turn after its pause, and says when speech starts', () => {
    // The 800 ms pauses outlast the detector's default of 600 ms, so each sentence closes without
    // a flush.
    const stream = joined(
      silence(500),
      speakText('hallo daar', RATE),
      silence(800),
      speakText('tweede zin', RATE),
      silence(800),
    );
    const { events } = feed(stream);
    expect(events.map((event) => event.type)).toEqual(['speech-started', 'turn', 'speech-started', 'turn']);
    const turns = events.flatMap((event) => (event.type === 'turn' ? [readSpeech(event.samples, RATE).text] : []));
    expect(turns).toEqual(['hallo daar', 'tweede zin']);
  });

  it('ignores a lone click, keeps a turn open while it is spoken, and ends it on flush', () => {
    const click = silence(200);
    // Ten samples inside the first 10 ms block: one loud block, where a turn needs two in a row.
    click.fill(20_000, 100, 110);
    const { detector, events } = feed(joined(click, speakText('nog bezig', RATE)));
    expect(events).toEqual([{ type: 'speech-started' }]);
    expect(detector.speaking).toBe(true);
    const [last] = detector.flush();
    expect(last?.type === 'turn' && readSpeech(last.samples, RATE).text).toBe('nog bezig');
  });

  it('cuts endless sound at the turn limit', () => {
    // A tone without pauses, so only the limit can end a turn.
    const tone = Int16Array.from({ length: RATE * 3 }, (_, i) => Math.round(Math.sin(i / 5) * 8000));
    const { events } = feed(tone, { sampleRate: RATE, maxTurnMs: 1000 });
    const turns = events.filter((event) => event.type === 'turn');
    expect(turns.length).toBeGreaterThanOrEqual(2);
    for (const turn of turns) expect(turn.type === 'turn' && turn.durationMs).toBeLessThanOrEqual(1000);
  });
});
