/*
 * Checks the offline speech and image makers and the media client for an OpenAI-compatible server
 * by reading their output back instead of comparing it with stored files. `parseWav` takes sound
 * files apart, `decodePng` and `pngText` do so for images, and `filteredPng` with `pngOf` builds
 * PNGs that the project's own encoder is not used for. The server tests run against a loopback
 * HTTP server whose `fakeServer` records each request before answering it. A test awaits the media
 * call first and then inspects those records.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { imageDimensionsForAspectRatio } from '../../common/domain/image-dimensions.ts';
import { nodeDeflate } from './node-deflate.ts';
import { offlineImages, offlineSpeech, SPEECH_SAMPLE_RATE } from './offline-media.ts';
import { CHARACTER_MS, normaliseSpokenText, readSpeech } from './offline-voice.ts';
import { createOpenAiMedia } from './openai-media.ts';
import { decodePng, encodePng, pngText, readPngChunks, type RgbImage } from './png.ts';
import { createAiProvider, readAiSettings } from './settings.ts';

/**
 * What `parseWav` recovers from a file. `info` is keyed by the four-letter ids of the INFO list,
 * such as ISFT.
 */
interface Wav {
  readonly format: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bits: number;
  readonly info: Record<string, string>;
  readonly samples: Int16Array;
}

/** Reads a WAV file back chunk by chunk, as a player would. */
function parseWav(bytes: Uint8Array): Wav {
  const buffer = Buffer.from(bytes);
  expect(buffer.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size leaves out the eight bytes of its own id and size field.
  expect(buffer.readUInt32LE(4)).toBe(buffer.length - 8);
  expect(buffer.toString('ascii', 8, 12)).toBe('WAVE');
  // The mapped type removes `readonly` and makes the fields optional, as they are filled in when
  // their chunk turns up. The cast at the end does not check that they did, so a missing chunk
  // shows up as undefined in the caller's expectations.
  const wav: { -readonly [K in keyof Wav]?: Wav[K] } & { info: Record<string, string> } = { info: {} };
  // Chunks start at byte 12, after `RIFF`, the size and `WAVE`. Each has an eight-byte header, and
  // unknown ids are stepped over.
  for (let at = 12; at < buffer.length;) {
    const id = buffer.toString('ascii', at, at + 4);
    const size = buffer.readUInt32LE(at + 4);
    const body = buffer.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') {
      Object.assign(wav, {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      });
    } else if (id === 'LIST' && body.toString('ascii', 0, 4) === 'INFO') {
      // Entries follow the four letters `INFO`, each with an id, a length and a text. An odd
      // length is padded to an even one, so a length of 5 moves on 8 + 5 + 1 = 14 bytes.
      for (let p = 4; p < body.length;) {
        const length = body.readUInt32LE(p + 4);
        wav.info[body.toString('ascii', p, p + 4)] = body.toString('utf8', p + 8, p + 8 + length).replace(/\0+$/, '');
        p += 8 + length + (length % 2);
      }
    } else if (id === 'data') {
      // `body` is a view into a larger buffer, so its `.buffer` would include the header. Copying
      // gives a buffer that starts at the first sample and holds nothing else. Int16Array reads in
      // the machine's byte order, which must be little-endian to match the file.
      wav.samples = new Int16Array(Uint8Array.from(body).buffer);
    }
    // The padding byte after an odd chunk is not counted in its size; without this step the next
    // id would be read one byte early.
    at += 8 + size + (size % 2);
  }
  return wav as Wav;
}

/**
 * Holds for mono, where one sample is one moment in time.
 */
const seconds = (wav: Wav) => wav.samples.length / wav.sampleRate;

describe('offline speech', () => {
  const request = { text: 'Goedemorgen, klas. Vandaag: breuken!', voice: 'merel', language: 'nl' };

  it('is a PCM16 mono WAV naming its maker, as long as the text, the same for the same request', () => {
    const first = offlineSpeech(request);
    const wav = parseWav(first.data);

    expect(first).toMatchObject({ contentType: 'audio/wav', extension: 'wav' });
    expect(wav).toMatchObject({ format: 1, channels: 1, bits: 16, sampleRate: SPEECH_SAMPLE_RATE });
    expect(wav.info).toMatchObject({ ISFT: 'velmora-offline', INAM: 'merel', ILNG: 'nl' });
    // One character of the offline voice per character said, and it reads back as the text.
    expect(seconds(wav)).toBeCloseTo((normaliseSpokenText(request.text).length * CHARACTER_MS) / 1000, 3);
    // The sound carries the normalised text, so that is what comes back, not the request's own
    // capitals and spelling.
    expect(readSpeech(wav.samples, wav.sampleRate)).toEqual({
      text: normaliseSpokenText(request.text),
      readable: true,
    });
    // Samples reach 32767 at most, so a peak above 5000 rules out near silence. The spread passes
    // each sample as an argument, which works for a short clip but would exceed the engine's limit
    // on a long one.
    expect(Math.max(...wav.samples)).toBeGreaterThan(5000);
    expect(Buffer.from(offlineSpeech(request).data).equals(Buffer.from(first.data))).toBe(true);
  });

  it('sounds different for another voice or text, and grows with the text', () => {
    const base = Buffer.from(offlineSpeech(request).data);
    expect(base.equals(Buffer.from(offlineSpeech({ ...request, voice: 'uil' }).data))).toBe(false);
    expect(base.equals(Buffer.from(offlineSpeech({ ...request, text: 'Goedemiddag, klas.' }).data))).toBe(false);
    // 500 times four characters is 2000, and the space at the very end is not spoken, which leaves
    // 1999.
    const long = parseWav(offlineSpeech({ ...request, text: 'abc '.repeat(500) }).data);
    expect(seconds(long)).toBeCloseTo((500 * 4 - 1) * (CHARACTER_MS / 1000), 3);
    // Filler is said once, and no text makes more than ten minutes.
    const filler = parseWav(offlineSpeech({ ...request, text: `a${'. '.repeat(4000)}` }).data);
    // The 4000 repeats of ". " form one run that shrinks to a single ". ". With the final space
    // gone, "a." remains: two characters.
    expect(seconds(filler)).toBeCloseTo(2 * (CHARACTER_MS / 1000), 3);
    // The text is cut to a whole number of characters that fits in 600 seconds. The lower bound
    // below shows that the cap, not the text, set the length.
    const longest = seconds(parseWav(offlineSpeech({ ...request, text: 'a'.repeat(20_000) }).data));
    expect(longest).toBeLessThanOrEqual(600);
    expect(longest).toBeGreaterThan(599);
  });
});

/**
 * Rows are stored one after another with three bytes per pixel. In an image 300 wide, the pixel at
 * x 1, y 2 starts at (2 × 300 + 1) × 3 = 1803.
 */
const pixel = (image: RgbImage, x: number, y: number) => [
  ...image.rgb.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3),
];

describe('offline images', () => {
  const request = { prompt: 'Een vuurtoren bij nacht', size: imageDimensionsForAspectRatio('16:9'), count: 2 };

  it('makes one PNG per variant at the ratio’s size, with its maker in a text chunk and an offline band', () => {
    const images = offlineImages(request);

    expect(images).toHaveLength(2);
    for (const [index, image] of images.entries()) {
      const decoded = decodePng(image.data);
      expect(image.contentType).toBe('image/png');
      expect([decoded.width, decoded.height]).toEqual([1536, 864]);
      expect(pngText(image.data)).toEqual({
        Software: 'velmora-offline',
        Comment: `velmora-offline: image ${index + 1} of 2`,
      });
      // The band along the bottom is dark, with the light letters in its middle.
      const bandRow = 864 - 43;
      // The band is 86 rows high, a tenth of 864, so it starts at row 778 and row 821 lies in its
      // middle. At x 2 the row is still left of the word, so the plain band colour is expected.
      expect(pixel(decoded, 2, bandRow)).toEqual([24, 24, 24]);
      // Grey has equal channels, so red alone is enough. The letters are drawn at scale 7, and
      // this row crosses the fourth line of each glyph, where 19 cells are lit: 19 × 7 = 133
      // pixels of 240.
      const row = Array.from({ length: 1536 }, (_, x) => pixel(decoded, x, bandRow)[0]);
      expect(row.filter((value) => value === 240).length).toBeGreaterThan(50);
    }
    // The variant's index goes into both the pattern's seed and the Comment text.
    expect(Buffer.from(images[0]!.data).equals(Buffer.from(images[1]!.data))).toBe(false);
    const again = offlineImages(request);
    expect(again.map((image) => Buffer.from(image.data).toString('base64'))).toEqual(
      images.map((image) => Buffer.from(image.data).toString('base64')),
    );
  });

  it('draws the same pixels whichever deflate packs them', () => {
    const portable = offlineImages({ ...request, count: 1 })[0]!.data;
    const node = offlineImages({ ...request, count: 1 }, { deflate: nodeDeflate })[0]!.data;
    // Two deflate implementations may pack the same data into different bytes, so the comparison
    // is made after decoding.
    expect(decodePng(node)).toEqual(decodePng(portable));
  });

  it('derives an edit from its source: the source’s shape and colours show through', () => {
    // A source of one flat value makes the blend easy to bound, since any variation in the result
    // must come from the pattern or the band.
    const flat = (value: number): RgbImage => ({
      width: 300,
      height: 200,
      rgb: new Uint8Array(300 * 200 * 3).fill(value),
    });
    const editOf = (source: RgbImage) =>
      decodePng(
        offlineImages({
          prompt: 'Maak het zonniger',
          size: 'auto',
          count: 1,
          source: { data: encodePng(source), contentType: 'image/png', fileName: 'bron.png' },
        })[0]!.data,
      );
    const light = editOf(flat(255));
    const dark = editOf(flat(0));

    // With size "auto" an edit takes its source's shape, and 300 by 200 is below the 1536 limit,
    // so it is not scaled.
    expect([light.width, light.height]).toEqual([300, 200]);
    // The blend is (3 × source + pattern) >> 2. A white source gives at least 765 >> 2 = 191 and a
    // black one at most 255 >> 2 = 63, whatever the pattern. Row 10 is well above the band, which
    // would hide this.
    expect(pixel(light, 10, 10).every((value) => value >= 191)).toBe(true);
    expect(pixel(dark, 10, 10).every((value) => value <= 64)).toBe(true);
    // A source it cannot read still changes the result, through its bytes.
    const photo = (byte: number) =>
      offlineImages({
        prompt: 'Maak het zonniger',
        size: 'auto',
        count: 1,
        source: { data: Uint8Array.of(0xff, 0xd8, 0xff, byte), contentType: 'image/jpeg', fileName: 'foto.jpg' },
      })[0]!.data;
    // Both sources fail to decode as PNG, so their one differing byte can act only through the
    // seed.
    expect(Buffer.from(photo(1)).equals(Buffer.from(photo(2)))).toBe(false);
    // Without a decoded source there is no shape to follow, so "auto" falls back to the default
    // dimensions.
    expect(decodePng(photo(1)).width).toBe(1024);
  });
});

/** A PNG whose rows use the filters given, the way other encoders write them. */
function filteredPng(image: RgbImage, filters: readonly number[], colorType = 2): Buffer {
  // Colour type 6 is RGB with alpha, four bytes per pixel; the default, 2, is plain RGB.
  const channels = colorType === 6 ? 4 : 3;
  const stride = image.width * channels;
  const pixels = new Uint8Array(stride * image.height);
  for (let i = 0; i < image.width * image.height; i++) {
    pixels.set(image.rgb.subarray(i * 3, i * 3 + 3), i * channels);
    // Full opacity, so the decoded RGB can equal the original whatever is done with alpha.
    if (channels === 4) pixels[i * 4 + 3] = 255;
  }
  // Each row is preceded by one byte that names its filter, hence `stride + 1`.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    // The list repeats down the image: five filters over five rows use each once, and a list of
    // one applies to every row.
    const filter = filters[y % filters.length]!;
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const value = pixels[y * stride + x]!;
      // Neighbours come from the unfiltered pixels, as a decoder has already restored them by
      // then. "Left" is the same channel one pixel back, so `channels` bytes away, and neighbours
      // outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      // Paeth picks the neighbour closest to left + up - upLeft, with ties going to left, then up.
      // For left 10, up 20 and upLeft 15 the estimate is 15, so upLeft wins.
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The position in the array is the PNG filter number: none, sub, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // The difference wraps to one byte: 5 - 10 becomes 251, and a decoder adding 10 modulo 256
      // gets 5 back.
      raw[y * (stride + 1) + 1 + x] = (value - predictor) & 0xff;
    }
  }
  // Bytes 10 to 12 stay zero, which means standard compression, standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = colorType;
  return pngOf(header, deflateSync(raw));
}

/**
 * Wraps any header and pixel data in correctly checksummed chunks, so a test can vary the content
 * without tripping the check for damage.
 */
function pngOf(header: Buffer, idat: Buffer): Buffer {
  // The bitwise form of the CRC-32 that PNG uses. `>>> 0` makes the result unsigned, which
  // `writeUInt32BE` requires.
  const crcOf = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data but not its length, so the first four bytes of
    // the head are skipped.
    crc.writeUInt32BE(crcOf(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('reading a source PNG', () => {
  // Five rows give each of the five filters a row of its own, and the uneven values make a wrong
  // neighbour or channel visible.
  const gradient: RgbImage = {
    width: 7,
    height: 5,
    rgb: Uint8Array.from({ length: 7 * 5 * 3 }, (_, i) => (i * 37 + (i % 5) * 11) & 0xff),
  };

  it.each([
    ['every row filter, RGB', [0, 1, 2, 3, 4], 2],
    ['Paeth rows with alpha', [4], 6],
  ])('reads %s back to the same pixels', (_name, filters, colorType) => {
    expect(decodePng(filteredPng(gradient, filters, colorType))).toEqual(gradient);
  });

  it('refuses a damaged chunk, an interlaced image and bytes that are no PNG', () => {
    const good = encodePng(gradient);
    const damaged = Buffer.from(good);
    // The signature and IHDR take 8 + 25 = 33 bytes, so byte 40 is the last type letter of the
    // next chunk, within the range its checksum covers. The copy above leaves `good` intact for
    // the next step.
    damaged[40] = damaged[40]! ^ 0xff;
    // IHDR is the first chunk, and its byte 12 is the interlace flag. `pngOf` computes a new
    // checksum, so the refusal must be about interlacing rather than damage.
    const interlacedHeader = Buffer.from(readPngChunks(good)[0]!.data);
    interlacedHeader[12] = 1;

    expect(() => decodePng(damaged)).toThrow(/damaged/);
    expect(() => decodePng(pngOf(interlacedHeader, deflateSync(Buffer.alloc(0))))).toThrow(/non-interlaced/);
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/Not a PNG/);
  });
});

describe('speech and images from an OpenAI-compatible server', () => {
  let server: Server | undefined;
  // One test below starts no server and so meets the one an earlier test already closed. `close`
  // then passes an error to its callback, which the wrapper ignores.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // The body stays raw bytes because speech and generation send JSON while an edit sends a
  // multipart form.
  interface Seen {
    readonly path: string;
    readonly authorization: string | undefined;
    readonly type: string;
    readonly body: Buffer;
  }

  // Returns the live `seen` array, which grows as requests arrive. An entry is added before the
  // answer goes out, so it is there once the client's call settles.
  async function fakeServer(answer: (seen: Seen, response: ServerResponse) => void) {
    const seen: Seen[] = [];
    server = createServer((request: IncomingMessage, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        const entry = {
          path: request.url ?? '',
          authorization: request.headers.authorization,
          type: request.headers['content-type'] ?? '',
          body: Buffer.concat(parts),
        };
        seen.push(entry);
        answer(entry, response);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { baseUrl: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/v1`, seen };
  }

  const png = encodePng({ width: 2, height: 2, rgb: new Uint8Array(12).fill(200) });
  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  it('asks /audio/speech with the settings’ model and the key, and keeps the WAV', async () => {
    const wav = offlineSpeech({ text: 'Hoi', voice: 'merel' }).data;
    const { baseUrl, seen } = await fakeServer((_seen, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/wav' });
      response.end(Buffer.from(wav));
    });
    const media = createOpenAiMedia({
      baseUrl,
      apiKey: 'sk-secret',
      speechModel: 'tts-1',
      imageModel: 'img-1',
      speechVoices: { amber: 'alloy' },
    });

    const audio = await media.speak({ text: 'Hallo allemaal', voice: 'amber', instructions: 'Rustig.' });

    expect(seen[0]).toMatchObject({ path: '/v1/audio/speech', authorization: 'Bearer sk-secret' });
    // `toEqual` on the whole body means no extra field may be sent. The caller's voice `amber`
    // must have become the server's `alloy`.
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({
      model: 'tts-1',
      input: 'Hallo allemaal',
      voice: 'alloy',
      response_format: 'wav',
      instructions: 'Rustig.',
    });
    expect(audio).toMatchObject({ contentType: 'audio/wav', extension: 'wav' });
    expect(Buffer.from(audio.data).equals(Buffer.from(wav))).toBe(true);
  });

  it('generates at the requested size and edits through a form with the source and references', async () => {
    // The server returns two images to both requests, so the edit, which asks for one, also shows
    // that a surplus is cut to `count`.
    const { baseUrl, seen } = await fakeServer((_seen, response) =>
      json(response, 200, {
        data: [{ b64_json: Buffer.from(png).toString('base64') }, { b64_json: Buffer.from(png).toString('base64') }],
      }),
    );
    const media = createOpenAiMedia({ baseUrl, speechModel: 'tts-1', imageModel: 'img-1' });

    const made = await media.makeImages({ prompt: 'Een kat', size: { width: 1536, height: 864 }, count: 2 });
    const edited = await media.makeImages({
      prompt: 'Zonder hoed',
      size: 'auto',
      count: 1,
      style: 'illustration',
      source: { data: png, contentType: 'image/png', fileName: 'kat.png' },
      references: [{ data: png, contentType: 'image/png', fileName: 'stijl.png' }],
    });

    expect(made.map((image) => image.contentType)).toEqual(['image/png', 'image/png']);
    expect(edited).toHaveLength(1);
    expect(seen[0]!.path).toBe('/v1/images/generations');
    // No key was configured, so the header must be absent rather than empty.
    expect(seen[0]!.authorization).toBeUndefined();
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ model: 'img-1', prompt: 'Een kat', n: 2, size: '1536x864' });
    expect(seen[1]!.path).toBe('/v1/images/edits');
    expect(seen[1]!.type).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the PNG data inside the form cannot disturb the
    // text searched below.
    const form = seen[1]!.body.toString('latin1');
    // In a multipart form a blank line separates a field's name from its value. The style has no
    // field of its own in this list; its text is looked for anywhere in the form.
    for (const field of [
      'name="model"\r\n\r\nimg-1',
      'name="size"\r\n\r\nauto',
      'name="n"\r\n\r\n1',
      'Style: illustration',
    ]) {
      expect(form).toContain(field);
    }
    // Source and reference go under the same repeated name, `image[]`, and the file names tell
    // them apart.
    expect(form.match(/name="image\[\]"; filename="(kat|stijl)\.png"/g)).toHaveLength(2);
  });

  // Each row has a title, the server's reply and the expected code. The last one sends two
  // entries, as many as requested, so the refusal has to come from their content and not their
  // number.
  it.each([
    [
      'a refusal, without the key',
      (r: ServerResponse) => json(r, 401, { error: { message: 'Bad key sk-secret' } }),
      'unauthenticated',
    ],
    [
      'addresses instead of image data',
      (r: ServerResponse) => json(r, 200, { data: [{ url: 'http://10.0.0.1/x.png' }] }),
      'unavailable',
    ],
    [
      'fewer images than asked',
      (r: ServerResponse) => json(r, 200, { data: [{ b64_json: Buffer.from(png).toString('base64') }] }),
      'unavailable',
    ],
    [
      'data that is no image',
      (r: ServerResponse) => json(r, 200, { data: [{ b64_json: 'aGVsbG8=' }, { b64_json: 'aGVsbG8=' }] }),
      'unavailable',
    ],
  ])('fails clearly on %s', async (_name, answer, code) => {
    const { baseUrl } = await fakeServer((_seen, response) => answer(response));
    const media = createOpenAiMedia({ baseUrl, apiKey: 'sk-secret', speechModel: 'tts-1', imageModel: 'img-1' });
    // Turns either outcome into a value with a `code`. An unexpected success yields 'ok', which
    // matches no row.
    const failure = await media.makeImages({ prompt: 'x', size: { width: 1024, height: 1024 }, count: 2 }).then(
      () => ({ code: 'ok', message: '' }),
      (error: unknown) => error as Error & { code: string },
    );
    expect(failure).toMatchObject({ code });
    expect(failure.message).not.toContain('sk-secret');
  });

  it('reads the server’s voice for each of ours from the settings', () => {
    const settings = readAiSettings({
      VELMORA_AI_BASE_URL: 'http://127.0.0.1:1/v1',
      VELMORA_AI_MODEL: 'chat-1',
      VELMORA_AI_SPEECH_VOICES: 'amber=alloy, cobalt = echo',
    });
    expect(settings).toMatchObject({ speechVoices: { amber: 'alloy', cobalt: 'echo' } });
  });

  it('serves only the kinds the settings name; the other stays offline', async () => {
    const { baseUrl, seen } = await fakeServer((_seen, response) =>
      json(response, 200, { data: [{ b64_json: Buffer.from(png).toString('base64') }] }),
    );
    // An image model is named but no speech model, so the two kinds must be routed to different
    // makers within one provider.
    const provider = createAiProvider(
      readAiSettings({ VELMORA_AI_BASE_URL: baseUrl, VELMORA_AI_MODEL: 'chat-1', VELMORA_AI_IMAGE_MODEL: 'img-1' }),
    );

    const audio = await provider.media!.speak({ text: 'Hoi', voice: 'merel' });
    await provider.media!.makeImages({ prompt: 'x', size: 'auto', count: 1 });

    // The maker's name inside the file shows who produced the sound, and the request list below
    // confirms that speech never reached the server.
    expect(parseWav(audio.data).info['ISFT']).toBe('velmora-offline');
    expect(seen.map((entry) => entry.path)).toEqual(['/v1/images/generations']);
    expect(provider.media).toMatchObject({ speechModel: 'velmora-offline', imageModel: 'img-1' });
  });
});
