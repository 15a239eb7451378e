// A test video made in the shell's page engine (it needs WebCodecs, so a Chromium shell): coloured 1280 × 720 frames
// at 10 per second and a 440 Hz tone, as WebM with VP8 and Opus, with its duration and cues written.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { DesktopShell } from '../../platform/shell.ts';

/** A WebM video made in the shell's page engine: coloured frames and a tone, encoded with WebCodecs. */
export async function makeTestVideo(
  shell: Pick<DesktopShell, 'browserWindows'>,
  folder: string,
  seconds: number,
): Promise<Buffer> {
  const library = await build({
    stdin: {
      contents:
        "import { Output, WebMOutputFormat, BufferTarget, CanvasSource, AudioBufferSource } from 'mediabunny';" +
        'globalThis.mediabunny = { Output, WebMOutputFormat, BufferTarget, CanvasSource, AudioBufferSource };',
      resolveDir: path.resolve(import.meta.dirname, '..', '..', '..'),
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const page = path.join(folder, 'make-video.html');
  await writeFile(page, '<!doctype html><title>video</title>');
  const window = shell.browserWindows.create({ show: false });
  try {
    await window.loadFile(page);
    await window.webContents.executeJavaScript(library.outputFiles[0]!.text);
    const base64 = await window.webContents.executeJavaScript(`(async () => {
      const { Output, WebMOutputFormat, BufferTarget, CanvasSource, AudioBufferSource } = globalThis.mediabunny;
      const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
      const canvas = new OffscreenCanvas(1280, 720);
      const context = canvas.getContext('2d');
      const video = new CanvasSource(canvas, { codec: 'vp8', bitrate: 2e6 });
      const audio = new AudioBufferSource({ codec: 'opus', bitrate: 64000 });
      output.addVideoTrack(video, { frameRate: 10 });
      output.addAudioTrack(audio);
      await output.start();
      for (let frame = 0; frame < ${seconds} * 10; frame++) {
        context.fillStyle = 'hsl(' + frame * 7 + ', 80%, 50%)';
        context.fillRect(0, 0, 1280, 720);
        await video.add(frame / 10, 0.1);
      }
      const sound = new OfflineAudioContext(2, 48000 * ${seconds}, 48000);
      const tone = sound.createOscillator();
      tone.frequency.value = 440;
      tone.connect(sound.destination);
      tone.start();
      await audio.add(await sound.startRendering());
      await output.finalize();
      const bytes = new Uint8Array(output.target.buffer);
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    })()`);
    return Buffer.from(base64 as string, 'base64');
  } finally {
    window.destroy();
  }
}
