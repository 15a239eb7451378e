// Speech and images from a server that speaks the OpenAI audio and images protocol: `/audio/speech`,
// `/images/generations` and `/images/edits`. The key stays inside this closure, as for chat.
import { describeFailure } from './openai-compatible.ts';
import type { ImageRequest, MadeMedia, MediaProvider, SourceImage, SpeechRequest } from './media.ts';
import { AiProviderError } from './provider.ts';

export interface OpenAiMediaOptions {
  readonly baseUrl: string;
  readonly apiKey?: string;
  readonly speechModel: string;
  readonly imageModel: string;
  /** The server's voice for each of our voice ids; an id not listed is sent as it is. */
  readonly speechVoices?: Readonly<Record<string, string>>;
  readonly fetch?: typeof fetch;
}

/** More than this from one answer is refused rather than kept in memory. */
export const MAX_MEDIA_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * `magic` holds the leading bytes by which `imageOf` recognises each type. A format missing here
 * is refused.
 */
const IMAGE_TYPES: readonly { readonly type: string; readonly extension: string; readonly magic: number[] }[] = [
  { type: 'image/png', extension: 'png', magic: [0x89, 0x50, 0x4e, 0x47] },
  { type: 'image/jpeg', extension: 'jpg', magic: [0xff, 0xd8, 0xff] },
  { type: 'image/webp', extension: 'webp', magic: [0x52, 0x49, 0x46, 0x46] },
];

/**
 * The type is taken from the bytes, not from anything the server says about them. Data shorter
 * than a signature cannot match, because a missing index reads as undefined.
 */
function imageOf(data: Uint8Array): MadeMedia {
  const kind = IMAGE_TYPES.find((candidate) => candidate.magic.every((byte, index) => data[index] === byte));
  if (!kind) throw new AiProviderError('unavailable', 'The image server sent something that is not an image');
  return { data, contentType: kind.type, extension: kind.extension };
}

/** Reads a body up to the limit, so a runaway answer cannot fill the memory. */
async function boundedBytes(response: Response): Promise<Uint8Array> {
  // A missing header gives NaN, which is never greater than the limit, so such an answer goes on
  // to be counted as it is read.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > MAX_MEDIA_ANSWER_BYTES)
    throw new AiProviderError('unavailable', 'The AI server’s answer is too large');
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const part of response.body ?? []) {
    // The declared length may be absent or too small, so the real bytes are counted too, and
    // before the part is kept. Throwing here leaves the loop and thereby cancels the rest of the
    // body.
    total += part.length;
    if (total > MAX_MEDIA_ANSWER_BYTES) throw new AiProviderError('unavailable', 'The AI server’s answer is too large');
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export function createOpenAiMedia(options: OpenAiMediaOptions): MediaProvider {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const auth: Record<string, string> = options.apiKey ? { Authorization: `Bearer ${options.apiKey}` } : {};

  // Sends one request and reads the whole answer for both speech and images. Unlike chat, which
  // ends with an event, a cancelled request is thrown here as an `aborted` error.
  async function post(path: string, body: string | FormData, headers: Record<string, string>, signal?: AbortSignal) {
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, { method: 'POST', headers: { ...headers, ...auth }, body, signal });
    } catch (error) {
      if (signal?.aborted) throw new AiProviderError('aborted', 'The request was cancelled', { cause: error });
      throw new AiProviderError('unavailable', `The AI server at ${options.baseUrl} could not be reached`, {
        cause: error,
      });
    }
    // Has to come before the body is read below, since a body can be read only once and
    // `describeFailure` needs it.
    if (!response.ok) throw await describeFailure(response, options.baseUrl, options.apiKey);
    try {
      return { response, bytes: await boundedBytes(response) };
    } catch (error) {
      // Keeps the size error from `boundedBytes` as it is. Other errors come from the read itself,
      // which can still be cancelled or break off after the headers have arrived.
      if (error instanceof AiProviderError) throw error;
      if (signal?.aborted) throw new AiProviderError('aborted', 'The request was cancelled', { cause: error });
      throw new AiProviderError('unavailable', 'The connection to the AI server broke off', { cause: error });
    }
  }

  // Returns exactly `count` images or throws.
  function imagesOf(bytes: Uint8Array, count: number): MadeMedia[] {
    let parsed: { data?: readonly { b64_json?: unknown }[] };
    try {
      parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as typeof parsed;
    } catch {
      throw new AiProviderError('unavailable', 'The image server’s answer is not JSON');
    }
    // Addresses to fetch are not followed: only the image data itself is taken.
    const images: Uint8Array[] = [];
    for (const entry of parsed.data ?? []) {
      // Entries that are null, carry no base64 text or decode to nothing are skipped here, and the
      // count below then shows what is lacking.
      const data = typeof entry?.b64_json === 'string' ? Buffer.from(entry.b64_json, 'base64') : null;
      if (data && data.length > 0) images.push(data);
    }
    // Too few images fail the whole request: with 3 of 4, none is returned.
    if (images.length < count) {
      throw new AiProviderError('unavailable', `The image server made ${images.length} of ${count} images`);
    }
    // Surplus images are cut off before `imageOf` runs, so an unreadable extra one does no harm.
    return images.slice(0, count).map(imageOf);
  }

  // A width of 1024 and a height of 768 give `1024x768`.
  const sizeOf = (request: ImageRequest) =>
    request.size === 'auto' ? 'auto' : `${request.size.width}x${request.size.height}`;

  const file = (image: SourceImage) =>
    new Blob([Buffer.from(image.data)], { type: image.contentType || 'application/octet-stream' });

  return {
    speechModel: options.speechModel,
    imageModel: options.imageModel,
    // WAV is asked for, but other audio is accepted too, so the result's type and extension follow
    // what came back.
    async speak(request: SpeechRequest): Promise<MadeMedia> {
      const body = JSON.stringify({
        model: options.speechModel,
        input: request.text,
        voice: options.speechVoices?.[request.voice] ?? request.voice,
        response_format: 'wav',
        ...(request.instructions ? { instructions: request.instructions } : {}),
      });
      const { response, bytes } = await post(
        '/audio/speech',
        body,
        { 'Content-Type': 'application/json' },
        request.signal,
      );
      if (bytes.length === 0) throw new AiProviderError('unavailable', 'The speech server sent no audio');
      // Drops parameters, so `audio/ogg; codecs=opus` becomes `audio/ogg`.
      const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
      // The leading bytes count for more than the header, so a WAV sent under a general binary
      // type is still accepted.
      const wav = Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF';
      if (!wav && !type.startsWith('audio/')) {
        throw new AiProviderError('unavailable', 'The speech server sent something that is not audio');
      }
      // Six is the length of `audio/`, so `audio/ogg` gives the extension `ogg`. `audio/mpeg` is
      // named apart because its files end in `mp3`.
      return wav
        ? { data: bytes, contentType: 'audio/wav', extension: 'wav' }
        : { data: bytes, contentType: type, extension: type === 'audio/mpeg' ? 'mp3' : type.slice(6) || 'audio' };
    },
    async makeImages(request: ImageRequest): Promise<MadeMedia[]> {
      // Empty parts are filtered out so that they leave no stray blank lines: a prompt with only a
      // style gives two paragraphs.
      const prompt = [
        request.prompt,
        request.style ? `Style: ${request.style}` : '',
        request.colorPreference ? `Colours: ${request.colorPreference}` : '',
      ]
        .filter((line) => line !== '')
        .join('\n\n');
      // The source decides the endpoint: without one the request is plain JSON and `references`
      // are not read, with one it becomes a form that carries files.
      if (!request.source) {
        const body = JSON.stringify({ model: options.imageModel, prompt, n: request.count, size: sizeOf(request) });
        const { bytes } = await post(
          '/images/generations',
          body,
          { 'Content-Type': 'application/json' },
          request.signal,
        );
        return imagesOf(bytes, request.count);
      }
      const form = new FormData();
      form.append('model', options.imageModel);
      form.append('prompt', prompt);
      form.append('n', String(request.count));
      form.append('size', sizeOf(request));
      // The source goes first and the references follow in their given order, all under the same
      // field name.
      for (const image of [request.source, ...(request.references ?? [])]) {
        form.append('image[]', file(image), image.fileName);
      }
      // No Content-Type is passed, because fetch must write it itself with the boundary that
      // separates the form's parts.
      const { bytes } = await post('/images/edits', form, {}, request.signal);
      return imagesOf(bytes, request.count);
    },
  };
}
