/*
 * Runs the built client's two audio worklets in a real Chromium and checks what they make of a
 * fake microphone. `capture` sends `PAGE_CAPTURE` into the application's page, where it records
 * for a second and a half, disconnects the source, asks the worklet to flush and waits for the
 * agreed answer. The audio itself stays in the page; sizes, peaks and sequence numbers come back,
 * in order of arrival. Both tests share one backend, browser and page, and each capture opens and
 * closes its own audio context.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/platform/chromium/find-chromium.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

// The fake microphone plays a steady tone; no permission prompt, and audio may start without a gesture.
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

// Runs in the page (plain JavaScript: the Node types of these tests know no Web Audio).
const PAGE_CAPTURE = `async ({ module, processor, options, flush }) => {
  const context = new AudioContext();
  await context.audioWorklet.addModule(module);
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const source = context.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(context, processor, options);
  const messages = [];
  let answered;
  const flushed = new Promise((resolve) => (answered = resolve));
  node.port.onmessage = (event) => {
    messages.push(event.data);
    if (JSON.stringify(event.data) === JSON.stringify(flush.answer)) answered();
  };
  const sink = context.createGain();
  sink.gain.value = 0;
  source.connect(node);
  node.connect(sink);
  sink.connect(context.destination);
  await context.resume();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  source.disconnect();
  node.port.postMessage(flush.message);
  await flushed;
  for (const track of stream.getTracks()) track.stop();
  const rate = context.sampleRate;
  await context.close();
  return {
    rate,
    messages: messages.map((data) => {
      if (data instanceof Float32Array) {
        let peak = 0;
        for (const value of data) peak = Math.max(peak, Math.abs(value));
        return { floats: data.length, peak };
      }
      if (data && typeof data === 'object' && 'pcm16' in data) {
        let peak = 0;
        for (const value of new Int16Array(data.pcm16)) peak = Math.max(peak, Math.abs(value));
        return { sequence: data.sequence, sampleRate: data.sampleRate, bytes: data.pcm16.byteLength, peak };
      }
      return { other: data };
    }),
    liveTracksAfterStop: stream.getTracks().filter((track) => track.readyState === 'live').length,
  };
}`;

/**
 * The variants have no common tag, so the tests tell them apart by the presence of `sequence` or
 * `floats`. Whatever is not audio, such as the answer to a flush, arrives under `other`.
 */
type CapturedMessage =
  | { readonly floats: number; readonly peak: number }
  | { readonly sequence: number; readonly sampleRate: number; readonly bytes: number; readonly peak: number }
  | { readonly other: unknown };

interface Capture {
  readonly rate: number;
  readonly messages: CapturedMessage[];
  /**
   * Counted after every track was stopped, so anything above zero means the microphone is still
   * held.
   */
  readonly liveTracksAfterStop: number;
}

/** Runs a capture worklet of the built client on the fake microphone, in the application's own page. */
function capture(
  page: Page,
  module: string,
  processor: string,
  options: object,
  flush: { readonly message: unknown; readonly answer: unknown },
): Promise<Capture> {
  // The arguments become part of the script's text, so only values that survive JSON can be
  // passed. The page also compares the flush answer as JSON text, which makes the order of its
  // keys matter.
  const args = JSON.stringify({ module, processor, options, flush });
  return page.evaluate(`(${PAGE_CAPTURE})(${args})`) as Promise<Capture>;
}

describe('voice capture worklets in Chromium', () => {
  let backend: SeededBackend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    backend = await startSeededBackend('voice-capture', { appCheck: 'monitor' });
    // Chromium does not start its sandbox as root, so the sandbox is turned off in that case only.
    // `getuid` does not exist on Windows, where the comparison simply gives false.
    const runningAsRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...MEDIA_FLAGS, ...(runningAsRoot ? ['--no-sandbox'] : [])],
      chromiumSandbox: !runningAsRoot,
    });
    page = await browser.newPage();
    // The application's own page, so its content security policy governs the worklet modules.
    await page.goto(backend.server.url);
    await page.locator('app-root').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('serves the PCM16 worklet as JavaScript and captures the microphone as 24 kHz frames, none missing', async () => {
    const response = await page.request.get(`${backend.server.url}/assets/audio/pcm16-capture.worklet`);
    // A browser refuses a worklet module that is not served with a JavaScript type, and this path
    // has no `.js` ending from which a server could tell.
    expect(response.headers()['content-type']).toMatch(/^text\/javascript/);
    const result = await capture(
      page,
      'assets/audio/pcm16-capture.worklet',
      'pcm16-capture-processor',
      { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], processorOptions: { targetSampleRate: 24000 } },
      { message: { flush: true }, answer: { flushed: true } },
    );
    const frames = result.messages.filter(
      (entry): entry is { sequence: number; sampleRate: number; bytes: number; peak: number } => 'sequence' in entry,
    );
    // At 48 kHz, 1.5 seconds are 72,000 samples, or about 562 render blocks of 128. A minimum of
    // 100 leaves plenty of room for a slow start.
    expect(frames.length).toBeGreaterThan(100);
    expect(new Set(frames.map((frame) => frame.sampleRate))).toEqual(new Set([24000]));
    // The numbers must run 0, 1, 2 and so on in order of arrival; a lost, doubled or swapped frame
    // breaks the equality.
    expect(frames.map((frame) => frame.sequence)).toEqual(frames.map((_, index) => index));
    // At 48 kHz every render block of 128 samples yields 64 samples.
    if (result.rate === 48000) expect(new Set(frames.map((frame) => frame.bytes))).toEqual(new Set([128]));
    // The peak is on the 16-bit scale, which ends at 32,767, so this tells the tone from silence.
    expect(Math.max(...frames.map((frame) => frame.peak))).toBeGreaterThan(1000);
    // The flush answer has to come last: a frame after it would be lost to a caller that stops
    // listening at the answer.
    expect(result.messages.at(-1)).toEqual({ other: { flushed: true } });
    expect(result.liveTracksAfterStop).toBe(0);
  });

  it('captures 4096-sample blocks with the transcription worklet, then answers the flush', async () => {
    const result = await capture(
      page,
      'assets/audio/transcription-capture.worklet',
      'transcription-capture',
      {},
      { message: 'flush', answer: 'flushed' },
    );
    const blocks = result.messages.filter((entry): entry is { floats: number; peak: number } => 'floats' in entry);
    // At 48 kHz the 72,000 samples of the recording fill 17 blocks of 4096, so more than five is a
    // modest demand.
    expect(blocks.length).toBeGreaterThan(5);
    // The last block is left out because a flush may send a buffer that is only partly filled.
    expect(blocks.slice(0, -1).every((block) => block.floats === 4096)).toBe(true);
    // These samples are floats between -1 and 1, hence a far smaller threshold than for the 16-bit
    // frames.
    expect(Math.max(...blocks.map((block) => block.peak))).toBeGreaterThan(0.01);
    expect(result.messages.at(-1)).toEqual({ other: 'flushed' });
  });
});
