/*
 * Checks how images and videos become small JPEG data URIs and how registered MCP servers get
 * their endpoints, without a browser or a network. The drawing tests hand in a fake platform that
 * writes its steps to a log, so order and release can be compared as plain strings. The batch
 * tests replace loading and converting with functions whose blobs carry their own path as text,
 * which lets a later step pick its outcome by that path. Fakes and logs are built inside each
 * test, so no state passes from one to the next.
 */
import {
  collectVideoStillsForDesktopModel,
  downscaleImageForDesktopModel,
  readImagesForDesktopModel,
  takeVideoStills,
  type MediaPlatform,
  type VideoStill,
} from './desktop-media';
import { ENDPOINT_UNAVAILABLE, resolveMcpEndpoints, type McpEndpointResolver } from './mcp-endpoints';
import type { McpServerConfig } from '../store/mcp-server-config';

/** A drawing platform that keeps a log of what was painted and released. */
function createPlatform(options: { width?: number; height?: number; duration?: number; canvas?: boolean } = {}) {
  const log: string[] = [];
  const platform: MediaPlatform = {
    async decodeImage(image) {
      // The blob's text selects the failure, and it throws before logging, so an unreadable image
      // leaves no decode entry.
      if ((await image.text()) === 'kapot') throw new Error('bad image');
      log.push('decode');
      return {
        width: options.width ?? 4000,
        height: options.height ?? 3000,
        source: 'bitmap',
        close: () => log.push('close image'),
      };
    },
    createSurface(width, height) {
      if (options.canvas === false) return null;
      log.push(`surface ${width}x${height}`);
      return {
        context: {
          set fillStyle(value: unknown) {
            log.push(`fill ${String(value)}`);
          },
          fillRect: () => log.push('fillRect'),
          drawImage: (source, _x, _y, w, h) => log.push(`draw ${String(source)} ${w}x${h}`),
        },
        // The blob's content spells out the type and quality it was asked for; readDataUrl puts
        // that text in the URI, so one string comparison checks both.
        toBlob: async (type, quality) => new Blob([`${type};${quality}`], { type }),
      };
    },
    async openVideo() {
      log.push('open video');
      let at = 0;
      return {
        width: options.width ?? 1920,
        height: options.height ?? 1080,
        duration: options.duration ?? 10,
        // Must stay a getter: takeVideoStills reads frame again after each seek, and a plain
        // property would stay at frame@0.
        get frame() {
          return `frame@${at}`;
        },
        seek: async (seconds) => void (at = seconds),
        release: () => log.push('release video'),
      };
    },
    readDataUrl: async (blob) => `data:image/jpeg;${await blob.text()}`,
  };
  return { platform, log };
}

const image = (text = 'png') => new Blob([text], { type: 'image/png' });

describe('images for a model on the computer', () => {
  it.each([
    ['a large photo is scaled to the longer side', 4000, 3000, '1568x1176'],
    ['a portrait photo likewise', 3000, 4000, '1176x1568'],
    ['a small image keeps its size', 800, 600, '800x600'],
    ['a sliver keeps at least one pixel', 10000, 2, '1568x1'],
  ])('%s', async (_, width, height, size) => {
    // For 4000x3000 the factor is 1568 / 4000 = 0.392, giving 1568x1176. The 10000x2 sliver would
    // round to a height of 0 and is raised to 1.
    const { platform, log } = createPlatform({ width, height });
    const uri = await downscaleImageForDesktopModel(image(), undefined, platform);
    expect(uri).toBe('data:image/jpeg;image/jpeg;0.82');
    // White first, so transparent parts do not turn black; the decoded image is always released.
    expect(log).toEqual([
      'decode',
      `surface ${size}`,
      'fill #ffffff',
      'fillRect',
      `draw bitmap ${size}`,
      'close image',
    ]);
  });

  it.each([
    ['without a drawing surface', { canvas: false }, image(), 'No canvas', true],
    ['for an unreadable image', {}, image('kapot'), 'Read failed', false],
  ])('fails %s', async (_, options, input, message, decoded) => {
    const { platform, log } = createPlatform(options);
    await expect(downscaleImageForDesktopModel(input, undefined, platform)).rejects.toThrow(message);
    // With no surface the image was already decoded, so the finally block closes it. An unreadable
    // image rejects before that block is entered, and there is nothing to close.
    expect(log.includes('close image')).toBe(decoded);
  });

  it('prepares each image in order, names HEIC images apart, and names the ones that fail or take too long', async () => {
    const prepared = await readImagesForDesktopModel(
      ['tenantDocs/a.png', 'IMG_1.HEIC', 'https://x/b.png?sig=1', 'slow.png', 'text.png', 'map%20c.png'],
      {
        load: async (ref) => {
          // Waits 100 ms against the limit of 20 ms below, so the time limit wins the race; the
          // load itself is not cancelled, its late result is just ignored.
          if (ref === 'slow.png') await new Promise((resolve) => setTimeout(resolve, 100));
          if (ref.startsWith('map')) throw new Error('gone');
          return image(ref);
        },
        // A result without the data:image/ prefix counts as failed even though nothing was thrown.
        convert: async (blob) =>
          (await blob.text()) === 'text.png' ? 'not an image' : `data:image/jpeg;${await blob.text()}`,
        timeLimitMs: 20,
      },
    );
    // Prepared images keep their full reference, query included, while the other two lists hold
    // display names: map%20c.png is reported decoded as "map c.png".
    expect(prepared).toEqual({
      images: [
        { ref: 'tenantDocs/a.png', dataUri: 'data:image/jpeg;tenantDocs/a.png' },
        { ref: 'https://x/b.png?sig=1', dataUri: 'data:image/jpeg;https://x/b.png?sig=1' },
      ],
      heic: ['IMG_1.HEIC'],
      failed: ['slow.png', 'text.png', 'map c.png'],
    });
  });
});

describe('stills of a video', () => {
  it('spreads the stills over the video at the reduced size, and always lets the video go', async () => {
    const { platform, log } = createPlatform({ width: 3840, height: 2160, duration: 8 });
    const file = new File(['v'], 'les.mp4', { type: 'video/mp4' });
    const stills = await takeVideoStills(file, 4, platform);
    // Each still sits in the middle of its equal share of the video: 8 seconds over 4 stills gives
    // 8 * 0.5 / 4 = 1, then steps of 2.
    expect(stills.map((still) => [still.file, still.at])).toEqual([
      ['les.mp4', 1],
      ['les.mp4', 3],
      ['les.mp4', 5],
      ['les.mp4', 7],
    ]);
    expect(stills[0]!.dataUri).toBe('data:image/jpeg;image/jpeg;0.75');
    // 3840x2160 shrinks by 1568 / 3840, which makes the height 882. The frame label proves that
    // the seek came before the drawing.
    expect(log).toContain('draw frame@5 1568x882');
    expect(log.at(-1)).toBe('release video');
  });

  it('gives no stills and no error for a video of zero length', async () => {
    const { platform, log } = createPlatform({ duration: 0 });
    expect(await takeVideoStills(new Blob(['v']), 3, platform)).toEqual([]);
    // The duration check returns before any surface is made, yet the opened video is still
    // released.
    expect(log).toEqual(['open video', 'release video']);
  });

  it('collects stills of the videos in order within the maximum, skipping a failing one and reading no more', async () => {
    const loaded: string[] = [];
    // The empty file name shows that the collector puts the attachment's name on each still.
    const still = (n: number): VideoStill => ({ file: '', at: n, dataUri: `data:image/jpeg;${n}` });
    const stills = await collectVideoStillsForDesktopModel(
      [
        { type: 'file', fileName: 'notes.pdf', storagePath: 'p/notes.pdf' },
        { type: 'file', mimeType: 'video/mp4', storagePath: 'p/kapot.mp4' },
        { type: 'file', fileName: 'Les 1.mov', storagePath: 'p/x1.mov' },
        { type: 'file', storagePath: 'p/tweede.webm' },
        { type: 'file', storagePath: 'p/derde.mp4' },
      ],
      {
        // The comma expression notes the path and then returns a blob holding it, which takeStills
        // reads back to know which video it has.
        load: async (path) => (loaded.push(path), new Blob([path])),
        takeStills: async (blob, count) => {
          const path = await blob.text();
          if (path.includes('kapot')) throw new Error('Unreadable video');
          const made = path.includes('x1') ? [1, 2, 3] : [4, 5, 6];
          // Returns one still more than asked for where it can, plus one with an unusable URI. For
          // x1 the count is 5, so 1, 2, 3 and the bad one come back and the filter drops the last.
          // For tweede the count is 2, so 4, 5, 6 come back and the collector cuts them to 4 and
          // 5.
          return [...made.map(still), { file: '', at: 9, dataUri: 'blob:nope' }].slice(0, count + 1);
        },
        maxStills: 5,
      },
    );
    expect(stills.map((s) => `${s.file}@${s.at}`)).toEqual([
      'Les 1.mov@1',
      'Les 1.mov@2',
      'Les 1.mov@3',
      'tweede.webm@4',
      'tweede.webm@5',
    ]);
    // The PDF is filtered out before loading, and derde.mp4 is not loaded because five stills are
    // already collected.
    expect(loaded).toEqual(['p/kapot.mp4', 'p/x1.mov', 'p/tweede.webm']);
  });
});

describe('resolving registered MCP endpoints', () => {
  const server = (id: string, connectorId?: string): McpServerConfig => ({
    id,
    name: `Server ${id}`,
    transport: 'http',
    enabled: true,
    ...(connectorId ? { connectorId } : {}),
  });

  it('keeps the order, lays the resolved fields over each server, merges tokens and names the failed ones', async () => {
    const asked: string[][] = [];
    const resolver: McpEndpointResolver = async (ids) => {
      // Copies the ids, so the log holds what was asked at the time of the call.
      asked.push([...ids]);
      if (ids[0] === 'drive') {
        return { servers: [{ connectorId: 'drive', url: 'https://drive.mcp' }], tokens: { Google: 'g' } };
      }
      // An answer without a url is expected to count as unavailable, just like the empty list
      // below.
      if (ids[0] === 'nourl') return { servers: [{ id: 'nourl' }] };
      return { servers: [] };
    };
    const resolved = await resolveMcpEndpoints(
      [server('local'), server('d', 'drive'), server('gone', 'gone'), server('n', 'nourl')],
      resolver,
    );
    expect(resolved).toEqual({
      servers: [server('local'), { ...server('d', 'drive'), url: 'https://drive.mcp' }],
      tokens: { Google: 'g' },
      unavailable: ['Server gone', 'Server n'],
    });
    // Connectors are asked for one at a time in server order, so one failure leaves the others
    // alone; the server without a connectorId is not asked for.
    expect(asked).toEqual([['drive'], ['gone'], ['nourl']]);
    expect(ENDPOINT_UNAVAILABLE).toBe('Registered MCP endpoint unavailable');
  });
});
