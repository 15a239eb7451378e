// Cuts an audio or video file of the user's approved folders into stills and 16 kHz sound parts with the page
// engine's codecs, in a hidden window without network. The file is opened once, by its checked real path and without
// following links, and every byte the window reads comes from that one handle.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_SCHEME, isUnderHost } from './schemes.ts';
import { PAGE_SCRIPT, type MediaOptions, type PageMediaResult } from './media-page.ts';
import {
  WORK_WINDOW_PREFERENCES,
  createJobQueue,
  destroyWindow,
  keepOnPage,
  lockDownSession,
  withTimeLimit,
  type WorkShell,
} from './work-window.ts';
import type { ShellBrowserWindow, ShellSession } from '../platform/shell.ts';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.avi': 'video/x-msvideo',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.weba': 'audio/webm',
};

export const MAX_FILE_BYTES = 4_294_967_296;
export const MAX_AUDIO_DECODE_BYTES = 419_430_400;
export const MAX_AUDIO_SECONDS = 1200;
export const SAMPLE_RATE = 16_000;
export const PART_SECONDS = 180;
export const MAX_FRAMES = 12;
export const FRAME_SIDE = 1024;
export const MEDIA_TIMEOUT_MS = 180_000;
export const MEDIA_PARTITION = 'media-extract';

export const MEDIA_MESSAGES = {
  noFile: 'Geen bestand opgegeven.',
  unsupported: 'Dit type audio of video wordt niet ondersteund.',
  notAFile: 'Het gekozen pad is geen bestand.',
  tooLarge: 'Het bestand is groter dan 4 GB.',
  timeout: 'Het uitlezen van de audio of video duurde te lang.',
} as const;

const PAGE_HTML = '<!doctype html><title>media</title>';
const PAGE_POLICY = "default-src 'none'; script-src 'unsafe-inline'; media-src 'self'; connect-src 'self'";
const READ_CHUNK = 1024 * 1024;

export interface MediaResult extends PageMediaResult {
  readonly mimeType: string;
  readonly bytes: number;
  readonly sampleRate: number;
}

/** One opened media file: read only through `handle`, which is the regular file the checked path named. */
export interface OpenedMedia {
  readonly handle: Pick<FileHandle, 'read'>;
  readonly size: number;
}

/**
 * Opens the file without following a link in its last step and checks that the handle is the regular file the path
 * named a moment before (same device and inode), so a link or another file swapped in between is refused.
 */
export async function openMediaFile(filePath: string): Promise<{ file: FileHandle; size: number }> {
  const named = await lstat(filePath);
  if (!named.isFile()) throw new Error(MEDIA_MESSAGES.notAFile);
  if (named.size > MAX_FILE_BYTES) throw new Error(MEDIA_MESSAGES.tooLarge);
  let file: FileHandle;
  try {
    file = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(MEDIA_MESSAGES.notAFile, { cause: error });
    throw error;
  }
  try {
    const opened = await file.stat();
    if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) {
      throw new Error(MEDIA_MESSAGES.notAFile);
    }
    // No folder on the way may have become a link either: the path must still be its own real path.
    if ((await realpath(filePath)) !== path.resolve(filePath)) throw new Error(MEDIA_MESSAGES.notAFile);
    if (opened.size > MAX_FILE_BYTES) throw new Error(MEDIA_MESSAGES.tooLarge);
    return { file, size: opened.size };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The byte range a `Range` header asks for: null for the whole file (200), 'unsatisfiable' for a 416. */
export function rangeOf(header: string | null, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match) return null;
  const [, from = '', to = ''] = match;
  let start = 0;
  let end = size - 1;
  if (from !== '') {
    start = Number(from);
    if (to !== '') end = Math.min(Number(to), size - 1);
  } else if (to !== '') {
    start = Math.max(0, size - Number(to));
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

function streamFrom(handle: OpenedMedia['handle'], start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  return new ReadableStream({
    async pull(controller) {
      if (position > end) return controller.close();
      const length = Math.min(READ_CHUNK, end - position + 1);
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0) return controller.error(new Error('The media file ended early'));
      position += bytesRead;
      controller.enqueue(buffer.subarray(0, bytesRead));
    },
  });
}

/** Answers one request of the extraction window: its page, and the media by byte ranges. */
export function serveFile(request: Request, media: OpenedMedia, mimeType: string, token: string): Response {
  const url = new URL(request.url);
  if (url.host !== token) return new Response(null, { status: 404 });
  if (url.pathname === '/') {
    return new Response(PAGE_HTML, {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PAGE_POLICY },
    });
  }
  if (url.pathname !== '/media') return new Response(null, { status: 404 });
  const range = rangeOf(request.headers.get('range'), media.size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${media.size}` } });
  }
  const { start, end } = range ?? { start: 0, end: media.size - 1 };
  const headers: Record<string, string> = {
    'Content-Type': mimeType,
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${media.size}`;
  const body = media.size === 0 ? null : streamFrom(media.handle, start, end);
  return new Response(body, { status: range ? 206 : 200, headers });
}

export interface MediaExtractorDeps {
  readonly shell: WorkShell;
}

export interface MediaExtractor {
  extractMedia(request: { filePath: string }): Promise<MediaResult>;
}

export function createMediaExtractor({ shell }: MediaExtractorDeps): MediaExtractor {
  const enqueue = createJobQueue();
  let session: ShellSession | null = null;
  // The one token the partition lets through now; between extractions nothing is.
  let currentToken: string | null = null;

  function partition(): ShellSession {
    if (session) return session;
    session = shell.session.fromPartition(MEDIA_PARTITION);
    lockDownSession(session, (url) => currentToken !== null && isUnderHost(url, MEDIA_SCHEME, currentToken));
    return session;
  }

  async function extractNow(filePath: unknown): Promise<MediaResult> {
    if (typeof filePath !== 'string' || filePath === '') throw new Error(MEDIA_MESSAGES.noFile);
    const mimeType = MIME_TYPES[path.extname(filePath).toLowerCase()];
    if (!mimeType) throw new Error(MEDIA_MESSAGES.unsupported);
    const { file, size } = await openMediaFile(filePath);
    const token = randomUUID();
    const work = partition();
    let window: ShellBrowserWindow | null = null;
    try {
      currentToken = token;
      work.protocol.handle(MEDIA_SCHEME, (request) => serveFile(request, { handle: file, size }, mimeType, token));
      const options: MediaOptions = {
        maxFrames: MAX_FRAMES,
        frameSide: FRAME_SIDE,
        sampleRate: SAMPLE_RATE,
        partSeconds: PART_SECONDS,
        maxAudioSeconds: MAX_AUDIO_SECONDS,
        decodeAudio: size <= MAX_AUDIO_DECODE_BYTES,
      };
      const result = await withTimeLimit(
        shell.clock,
        MEDIA_TIMEOUT_MS,
        async () => {
          window = shell.browserWindows.create({
            show: false,
            webPreferences: {
              ...WORK_WINDOW_PREFERENCES,
              session: work,
              backgroundThrottling: false,
              autoplayPolicy: 'no-user-gesture-required',
            },
          });
          keepOnPage(window);
          await window.loadURL(`${MEDIA_SCHEME}://${token}/`);
          await window.webContents.executeJavaScript(PAGE_SCRIPT, true);
          const address = JSON.stringify(`${MEDIA_SCHEME}://${token}/media`);
          return (await window.webContents.executeJavaScript(
            `velmoraExtractMedia(${address}, ${JSON.stringify(options)})`,
            true,
          )) as PageMediaResult;
        },
        () => destroyWindow(window),
        MEDIA_MESSAGES.timeout,
      );
      if (size > MAX_AUDIO_DECODE_BYTES) result.audioError = `too large (${Math.round(size / 1024 / 1024)} MB)`;
      return { ...result, mimeType, bytes: size, sampleRate: SAMPLE_RATE };
    } finally {
      destroyWindow(window);
      work.protocol.unhandle(MEDIA_SCHEME);
      currentToken = null;
      await file.close();
    }
  }

  return {
    extractMedia: (request) => enqueue(() => extractNow(request?.filePath)),
  };
}
