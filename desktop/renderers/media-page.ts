// The page side of media extraction: runs inside the hidden extraction window, never in the host. Every function
// here is turned into source text for `PAGE_SCRIPT`, so each may use only the page's globals and the functions
// listed in `PAGE_FUNCTIONS` (no imports, no helpers from outside this file).

// The few page members used here; declared in this module only, as the host's own code has no page globals.
interface PageVideo {
  muted: boolean;
  preload: string;
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  onseeked: (() => void) | null;
  removeAttribute(name: string): void;
  load(): void;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(source: PageVideo, x: number, y: number, w: number, h: number): void } | null;
  toDataURL(type: string, quality: number): string;
}
interface DecodedSound {
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(index: number): Float32Array;
}
declare const location: { readonly protocol: string; readonly href: string };
declare const document: {
  createElement(tag: 'video'): PageVideo;
  createElement(tag: 'canvas'): PageCanvas;
};
declare const OfflineAudioContext: new (
  channels: number,
  length: number,
  sampleRate: number,
) => { decodeAudioData(data: ArrayBuffer): Promise<DecodedSound> };

export interface MediaOptions {
  readonly maxFrames: number;
  readonly frameSide: number;
  readonly sampleRate: number;
  readonly partSeconds: number;
  readonly maxAudioSeconds: number;
  readonly decodeAudio: boolean;
}

export interface PageMediaResult {
  duration: number;
  width: number;
  height: number;
  frames: { at: number; dataUrl: string }[];
  audioParts: { start: number; pcm: string }[];
  audioSeconds: number;
  audioTruncated: boolean;
  audioError: string;
  videoError: string;
}

/** One still per 2 s for a clip (at most 6), one per 10 s for longer videos, between 1 and `maxFrames`. */
export function stillCount(duration: number, maxFrames: number): number {
  const count = Math.max(Math.ceil(duration / 10), Math.min(Math.ceil(duration / 2), 6));
  return Math.min(Math.max(count, 1), maxFrames);
}

/** The middle of each of `count` equal slices, never later than 0.05 s before the end nor before 0. */
export function stillMoments(duration: number, count: number): number[] {
  const moments: number[] = [];
  for (let index = 0; index < count; index++) {
    moments.push(Math.max(0, Math.min(((index + 0.5) * duration) / count, duration - 0.05)));
  }
  return moments;
}

/** The canvas size of a still: the picture scaled down (never up) so that its longer side fits `side`. */
export function frameSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Samples `start` to `end` of all channels averaged, as signed 16-bit little-endian PCM. */
export function pcm16(channels: readonly Float32Array[], start: number, end: number): Uint8Array {
  const bytes = new Uint8Array((end - start) * 2);
  const view = new DataView(bytes.buffer);
  for (let index = start; index < end; index++) {
    let sum = 0;
    for (const channel of channels) sum += channel[index] ?? 0;
    const sample = Math.max(-1, Math.min(1, sum / channels.length));
    view.setInt16((index - start) * 2, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return bytes;
}

export function base64OfBytes(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** The sound in parts of `partSeconds`, at most `maxAudioSeconds`; channels already at the wanted rate. */
export function audioPartsOf(
  channels: readonly Float32Array[],
  options: Pick<MediaOptions, 'sampleRate' | 'partSeconds' | 'maxAudioSeconds'>,
): { parts: { start: number; pcm: string }[]; seconds: number; truncated: boolean } {
  const decoded = channels[0]?.length ?? 0;
  const used = Math.min(decoded, options.maxAudioSeconds * options.sampleRate);
  const partLength = options.partSeconds * options.sampleRate;
  const parts: { start: number; pcm: string }[] = [];
  for (let start = 0; start < used; start += partLength) {
    const end = Math.min(start + partLength, used);
    parts.push({ start: start / options.sampleRate, pcm: base64OfBytes(pcm16(channels, start, end)) });
  }
  return { parts, seconds: used / options.sampleRate, truncated: used < decoded };
}

/**
 * The media address as this page can reach it: a shell that serves the private scheme at an address of its own
 * loads the page there, so the media's last path segment is taken relative to the page.
 */
export function reachableAddress(address: string): string {
  const wanted = new URL(address);
  if (wanted.protocol === location.protocol) return wanted.href;
  return new URL(wanted.pathname.split('/').pop() ?? '', location.href).href;
}

async function takeStills(source: string, options: MediaOptions, result: PageMediaResult): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('unreadable'));
      video.src = source;
    });
    result.duration = Number.isFinite(video.duration) ? video.duration : 0;
    result.width = video.videoWidth;
    result.height = video.videoHeight;
    if (!(result.width > 0 && result.duration > 0)) return;
    const count = stillCount(result.duration, options.maxFrames);
    const size = frameSize(result.width, result.height, options.frameSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas');
    for (const at of stillMoments(result.duration, count)) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('seek')), 15_000);
        video.onseeked = () => {
          clearTimeout(timer);
          resolve();
        };
        video.currentTime = at;
      });
      context.drawImage(video, 0, 0, size.width, size.height);
      result.frames.push({ at, dataUrl: canvas.toDataURL('image/jpeg', 0.75) });
    }
  } catch (error) {
    result.videoError = error instanceof Error ? error.message : String(error);
  } finally {
    // Lets go of the decoder.
    video.removeAttribute('src');
    video.load();
  }
}

async function takeSound(source: string, options: MediaOptions, result: PageMediaResult): Promise<void> {
  try {
    if (!options.decodeAudio) throw new Error('too large');
    const response = await fetch(source);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // One channel at the wanted rate: the decoder resamples; the channels it keeps are averaged below.
    const decoded = await new OfflineAudioContext(1, 1, options.sampleRate).decodeAudioData(
      await response.arrayBuffer(),
    );
    if (result.duration === 0) result.duration = decoded.duration;
    const channels: Float32Array[] = [];
    for (let index = 0; index < decoded.numberOfChannels; index++) channels.push(decoded.getChannelData(index));
    const sound = audioPartsOf(channels, options);
    result.audioParts = sound.parts;
    result.audioSeconds = sound.seconds;
    result.audioTruncated = sound.truncated;
  } catch (error) {
    result.audioError = error instanceof Error ? error.message : String(error);
  }
}

export async function velmoraExtractMedia(address: string, options: MediaOptions): Promise<PageMediaResult> {
  const result: PageMediaResult = {
    duration: 0,
    width: 0,
    height: 0,
    frames: [],
    audioParts: [],
    audioSeconds: 0,
    audioTruncated: false,
    audioError: '',
    videoError: '',
  };
  const source = reachableAddress(address);
  await takeStills(source, options, result);
  await takeSound(source, options, result);
  return result;
}

const PAGE_FUNCTIONS = [
  stillCount,
  stillMoments,
  frameSize,
  pcm16,
  base64OfBytes,
  audioPartsOf,
  reachableAddress,
  takeStills,
  takeSound,
  velmoraExtractMedia,
];

/** Installs `velmoraExtractMedia` in the page. */
export const PAGE_SCRIPT = `(() => {\n${PAGE_FUNCTIONS.map((fn) => fn.toString()).join('\n')}\nglobalThis.velmoraExtractMedia = velmoraExtractMedia;\n})();`;
