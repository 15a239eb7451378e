// Writes a sentence in the offline voice as a 48 kHz WAV, such as the fake microphone of a browser test.
// Usage: node scripts/offline-voice-wav.ts "<text>" <out.wav> [sample rate]
import { writeFileSync } from 'node:fs';
import { speakText } from '../backend/ai/offline-voice.ts';
import { encodeWav } from '../backend/ai/wav.ts';

const [text, out, rate = '48000'] = process.argv.slice(2);
if (!text || !out || !/^\d+$/.test(rate)) {
  console.error('Usage: node scripts/offline-voice-wav.ts "<text>" <out.wav> [sample rate]');
  process.exit(2);
}
const sampleRate = Number(rate);
// Half a second of quiet before and four after, so that a looping fake microphone leaves the answer time
// before the next turn; the lead-in keeps the browser's noise suppression off the text's first characters.
const spoken = speakText(text, sampleRate, { leadIn: true });
const samples = new Int16Array(spoken.length + Math.round(sampleRate * 4.5));
samples.set(spoken, sampleRate / 2);
writeFileSync(out, encodeWav(samples, sampleRate, { ISFT: 'velmora-offline-voice' }));
console.log(`${out}: ${(samples.length / sampleRate).toFixed(2)} s`);
