// Images and video stills for a model that runs on the computer: at most 1568 pixels on the longer
// side, JPEG, and every file bounded by a time limit so that one unreadable file cannot hold up a run.
// The drawing and decoding primitives come in as a small platform object, the browser's by default.

export const DESKTOP_MODEL_LARGEST_SIDE = 1568;
export const IMAGE_QUALITY = 0.82;
export const STILL_QUALITY = 0.75;
/** Stills of all videos of one message together. */
export const MAX_VIDEO_STILLS = 8;
export const IMAGE_TIME_LIMIT_MS = 15_000;
export const VIDEO_TIME_LIMIT_MS = 30_000;

export interface PreparedImage {
  readonly ref: string;
  readonly dataUri: string;
}

export interface PreparedImages {
  readonly images: PreparedImage[];
  readonly heic: string[];
  readonly failed: string[];
}

export interface VideoStill {
  readonly file: string;
  readonly at: number;
  readonly dataUri: string;
}

interface Paint {
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(source: unknown, x: number, y: number, width: number, height: number): void;
}

export interface DrawingSurface {
  readonly context: Paint;
  toBlob(type: string, quality: number): Promise<Blob>;
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  close(): void;
}

export interface OpenedVideo {
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly frame: unknown;
  /** Rejects with "Seek failed". */
  seek(seconds: number): Promise<void>;
  release(): void;
}

export interface MediaPlatform {
  /** Decodes honouring the orientation tag; rejects when the image cannot be read. */
  decodeImage(image: Blob): Promise<DecodedImage>;
  /** Null where there is no drawing surface. */
  createSurface(width: number, height: number): DrawingSurface | null;
  /** Rejects with "Unreadable video" when the metadata cannot be read. */
  openVideo(file: Blob): Promise<OpenedVideo>;
  readDataUrl(blob: Blob): Promise<string>;
}

/** The size within the largest side, never enlarged, at least one pixel each way. */
export function fittedSize(width: number, height: number, largestSide: number): { width: number; height: number } {
  const factor = Math.min(1, largestSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

async function paint(
  platform: MediaPlatform,
  source: unknown,
  size: { width: number; height: number },
  quality: number,
): Promise<string> {
  const surface = platform.createSurface(size.width, size.height);
  if (!surface) throw new Error('No canvas');
  // Transparent parts become white rather than black in a JPEG.
  surface.context.fillStyle = '#ffffff';
  surface.context.fillRect(0, 0, size.width, size.height);
  surface.context.drawImage(source, 0, 0, size.width, size.height);
  return platform.readDataUrl(await surface.toBlob('image/jpeg', quality));
}

/** The image as a JPEG data URI within the largest side. */
export async function downscaleImageForDesktopModel(
  image: Blob,
  largestSide: number = DESKTOP_MODEL_LARGEST_SIDE,
  platform: MediaPlatform = browserMediaPlatform,
): Promise<string> {
  const decoded = await platform.decodeImage(image).catch((error: unknown) => {
    throw new Error('Read failed', { cause: error });
  });
  try {
    return await paint(platform, decoded.source, fittedSize(decoded.width, decoded.height, largestSide), IMAGE_QUALITY);
  } finally {
    decoded.close();
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Time limit reached')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The last segment of a path or address, without its query. */
export function displayNameOf(reference: string): string {
  const segment = reference.split(/[?#]/)[0]!.split('/').filter(Boolean).at(-1) ?? reference;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function isHeicReference(reference: string): boolean {
  return /\.(heic|heif)$/i.test(displayNameOf(reference));
}

export interface ReadImagesOptions {
  readonly load: (reference: string) => Promise<Blob>;
  readonly convert?: (image: Blob) => Promise<string>;
  readonly timeLimitMs?: number;
}

/** Each image in order, ready for the model; HEIC images are named apart, failures named as failed. */
export async function readImagesForDesktopModel(
  references: readonly string[],
  {
    load,
    convert = (image) => downscaleImageForDesktopModel(image),
    timeLimitMs = IMAGE_TIME_LIMIT_MS,
  }: ReadImagesOptions,
): Promise<PreparedImages> {
  const prepared: PreparedImages = { images: [], heic: [], failed: [] };
  for (const ref of references) {
    if (isHeicReference(ref)) {
      prepared.heic.push(displayNameOf(ref));
      continue;
    }
    try {
      const dataUri = await withTimeLimit(
        load(ref).then((blob) => convert(blob)),
        timeLimitMs,
      );
      if (typeof dataUri === 'string' && dataUri.startsWith('data:image/')) prepared.images.push({ ref, dataUri });
      else prepared.failed.push(displayNameOf(ref));
    } catch (error) {
      console.warn('[DesktopMedia] Image not prepared:', ref, error);
      prepared.failed.push(displayNameOf(ref));
    }
  }
  return prepared;
}

/** Still times spread over the video, at most one a second and no more than asked for. */
export function stillTimes(duration: number, count: number): number[] {
  const n = Math.min(Math.max(0, Math.floor(count)), Math.max(1, Math.floor(duration)));
  return Array.from({ length: n }, (_, i) => (duration * (i + 0.5)) / n);
}

/** Up to `count` stills of a video file; an empty or zero-length video gives none. */
export async function takeVideoStills(
  file: Blob,
  count: number,
  platform: MediaPlatform = browserMediaPlatform,
): Promise<VideoStill[]> {
  const name = typeof (file as File).name === 'string' ? (file as File).name : '';
  const video = await platform.openVideo(file);
  try {
    if (!(video.width > 0) || !Number.isFinite(video.duration) || video.duration <= 0) return [];
    const size = fittedSize(video.width, video.height, DESKTOP_MODEL_LARGEST_SIDE);
    const stills: VideoStill[] = [];
    for (const at of stillTimes(video.duration, count)) {
      await video.seek(at);
      stills.push({ file: name, at, dataUri: await paint(platform, video.frame, size, STILL_QUALITY) });
    }
    return stills;
  } finally {
    video.release();
  }
}

interface VideoAttachment {
  readonly type?: string;
  readonly mimeType?: string;
  readonly fileName?: string;
  readonly storagePath?: string;
}

const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|avi|mpeg|mpg)$/i;

export function isVideoAttachment(attachment: VideoAttachment): boolean {
  if (typeof attachment.mimeType === 'string' && attachment.mimeType.startsWith('video/')) return true;
  return VIDEO_EXTENSIONS.test(attachment.fileName ?? attachment.storagePath ?? '');
}

export interface CollectStillsOptions {
  readonly load: (storagePath: string) => Promise<Blob>;
  readonly takeStills?: (file: Blob, count: number) => Promise<readonly VideoStill[]>;
  readonly timeLimitMs?: number;
  readonly maxStills?: number;
}

/** Stills of a message's videos in order, within one overall maximum; a failing video is skipped. */
export async function collectVideoStillsForDesktopModel(
  attachments: readonly VideoAttachment[],
  {
    load,
    takeStills = (file, count) => takeVideoStills(file, count),
    timeLimitMs = VIDEO_TIME_LIMIT_MS,
    maxStills = MAX_VIDEO_STILLS,
  }: CollectStillsOptions,
): Promise<VideoStill[]> {
  const collected: VideoStill[] = [];
  for (const attachment of attachments.filter(isVideoAttachment)) {
    const remaining = maxStills - collected.length;
    if (remaining <= 0) break;
    const path = attachment.storagePath;
    if (!path) continue;
    const file = attachment.fileName || displayNameOf(path);
    try {
      const stills = await withTimeLimit(
        load(path).then((blob) => takeStills(blob, remaining)),
        timeLimitMs,
      );
      for (const still of stills.filter((s) => s.dataUri.startsWith('data:image/')).slice(0, remaining)) {
        collected.push({ ...still, file });
      }
    } catch (error) {
      console.warn('[DesktopMedia] Video skipped:', path, error);
    }
  }
  return collected;
}

// ── The browser's primitives ──────────────────────────────────────────────────────────────────

function browserSurface(width: number, height: number): DrawingSurface | null {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context
      ? { context: context as unknown as Paint, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) }
      : null;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    context: context as unknown as Paint,
    toBlob: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No canvas'))), type, quality),
      ),
  };
}

function once(target: EventTarget, success: string, failure: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(success, ok);
      target.removeEventListener(failure, bad);
    };
    const ok = () => (done(), resolve());
    const bad = () => (done(), reject(new Error(message)));
    target.addEventListener(success, ok);
    target.addEventListener(failure, bad);
  });
}

export const browserMediaPlatform: MediaPlatform = {
  async decodeImage(image) {
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  createSurface: browserSurface,
  async openVideo(file) {
    const video = document.createElement('video');
    const address = URL.createObjectURL(file);
    const release = () => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(address);
    };
    video.muted = true;
    video.preload = 'auto';
    const loaded = once(video, 'loadedmetadata', 'error', 'Unreadable video');
    video.src = address;
    try {
      await loaded;
    } catch (error) {
      release();
      throw error;
    }
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      duration: video.duration,
      frame: video,
      seek(seconds) {
        const seeked = once(video, 'seeked', 'error', 'Seek failed');
        video.currentTime = seconds;
        return seeked;
      },
      release,
    };
  },
  readDataUrl(blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Read failed'));
      reader.onerror = () => reject(new Error('Read failed'));
      reader.readAsDataURL(blob);
    });
  },
};
