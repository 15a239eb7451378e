/*
 * Tests the serving of byte ranges on its own, then whole extractions, using real files in a
 * temporary folder and a test shell for the windows. No media is decoded: a page script supplied
 * by the test receives the code meant for the window and returns a prepared result. That script
 * also runs while the extraction is in progress, so tests use it to send requests, swap files or
 * hold the queue. The folder is shared by all tests, so a reused file name would overwrite an
 * earlier file.
 */
import { mkdtemp, realpath, rename, rm, symlink, truncate, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  MAX_FILE_BYTES,
  MEDIA_MESSAGES,
  MEDIA_TIMEOUT_MS,
  createMediaExtractor,
  openMediaFile,
  serveFile,
} from './media-extract.ts';
import { recordWorkWindows, type PageScript } from './testing/work-windows.ts';

let folder: string;
beforeAll(async () => {
  // The temporary folder can itself lie behind a link, as on macOS. Paths through a linked folder
  // are refused, so without `realpath` the ordinary files would be refused too.
  folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'media-extract-')));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * What the page answers. The file's type, its size and the sample rate are absent here, because
 * the extractor is expected to add them.
 */
const PAGE_RESULT = {
  duration: 5,
  width: 1280,
  height: 720,
  frames: [],
  audioParts: [],
  audioSeconds: 0,
  audioTruncated: false,
  audioError: '',
  videoError: '',
};

/**
 * The extractor runs two pieces of code in the page: one that defines the function and one that
 * calls it. Only the call gets a result. The spread hands out a fresh object, so a change made to
 * it cannot leak into another test.
 */
function setup(page: PageScript = (code) => (code.startsWith('velmoraExtractMedia(') ? { ...PAGE_RESULT } : null)) {
  const test = createTestShell();
  const windows = recordWorkWindows(test);
  windows.scriptPages(page);
  return { test, windows, extractor: createMediaExtractor({ shell: test.shell }) };
}

/**
 * Text content is written as it is; a number is a size in bytes. The file is then stretched from
 * empty with `truncate`, which gives a 4 GiB file without writing 4 GiB of data.
 */
async function fileOf(name: string, content: string | number = 'media'): Promise<string> {
  const file = path.join(folder, name);
  if (typeof content === 'number') {
    await writeFile(file, '');
    await truncate(file, content);
  } else await writeFile(file, content);
  return file;
}

describe('serveFile', () => {
  let media: Awaited<ReturnType<typeof openMediaFile>>;
  beforeAll(async () => {
    // The text is 26 letters and 24 digits, 50 bytes in all, so valid positions run from 0 to 49
    // and a wrong offset shows up as a wrong character.
    media = await openMediaFile(await fileOf('fifty.webm', 'abcdefghijklmnopqrstuvwxyz012345678901234567890123'));
  });
  // Opening hands the caller an open file. All requests of this group read through that one
  // handle, so it is closed only after the last of them.
  afterAll(() => media.file.close());
  // Leaves the header out entirely when no range is given, which is a different request from one
  // with an empty range. `tok` is the host that the addresses must carry.
  const ask = (url: string, range?: string) =>
    serveFile(
      new Request(url, range === undefined ? {} : { headers: { range } }),
      { handle: media.file, size: media.size },
      'video/webm',
      'tok',
    );

  // Several ranges at once or a unit other than bytes are ignored and give the whole file with
  // 200. A single range gives 206 with its ends clamped: `40-99` stops at 49, `-5` means the last
  // five bytes (50 - 5 = 45), and `-100` starts at 0.
  it.each([
    [undefined, 200, 0, 49],
    ['bytes=0-1,4-5', 200, 0, 49],
    ['items=0-4', 200, 0, 49],
    ['bytes=-', 206, 0, 49],
    ['bytes=10-', 206, 10, 49],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=40-99', 206, 40, 49],
    ['bytes=-5', 206, 45, 49],
    ['bytes=-100', 206, 0, 49],
  ])('Range %s answers %s with bytes %s to %s', async (range, status, start, end) => {
    const answer = ask('velmora-media://tok/media', range);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('video/webm');
    // Both ends are inclusive, so 10 to 19 is 10 bytes. `slice` below excludes its end, hence the
    // same + 1 there.
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/50` : null);
    const body = Buffer.from(await answer.arrayBuffer()).toString();
    expect(body).toBe('abcdefghijklmnopqrstuvwxyz012345678901234567890123'.slice(start, end + 1));
  });

  it.each(['bytes=50-', 'bytes=20-10', 'bytes=60-70'])('Range %s answers 416', async (range) => {
    const answer = ask('velmora-media://tok/media', range);
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */50');
    expect(await answer.text()).toBe('');
  });

  it('answers the page with its policy, and 404 for another host or path', async () => {
    const page = ask('velmora-media://tok/');
    expect(await page.text()).toBe('<!doctype html><title>media</title>');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; media-src 'self'; connect-src 'self'",
    );
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The first address has the right path under another host; the other two have the right host
    // with an unknown path.
    for (const url of ['velmora-media://other/media', 'velmora-media://tok/media/x', 'velmora-media://tok/x']) {
      const answer = ask(url);
      expect([answer.status, await answer.text()]).toEqual([404, '']);
    }
  });
});

describe('extractMedia', () => {
  it('runs the page function in a locked-down window and answers its result with the file facts', async () => {
    const calls: { code: string; gesture: boolean | undefined }[] = [];
    // Records the code in the order it is run: `calls[0]` defines the function and `calls[1]`
    // calls it.
    const { test, windows, extractor } = setup((code, gesture) => {
      calls.push({ code, gesture });
      return code.startsWith('velmoraExtractMedia(') ? { ...PAGE_RESULT } : null;
    });
    // Extensions count in any case.
    const file = await fileOf('Clip.MP4', 'x'.repeat(1000));
    const result = await extractor.extractMedia({ filePath: file });
    expect(result).toEqual({ ...PAGE_RESULT, mimeType: 'video/mp4', bytes: 1000, sampleRate: 16000 });

    const [recorded] = windows.created;
    expect(recorded!.window.isDestroyed()).toBe(true);
    // The partition has one fixed name, so successive extractions share a session. What an
    // extraction sets up there has to be taken down again, as the last check of this test confirms
    // for the scheme.
    expect(recorded!.session.partition).toBe('media-extract');
    expect(test.optionsOf(recorded!.window)).toMatchObject({
      show: false,
      webPreferences: { sandbox: true, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required' },
    });
    // The token is not returned by the extractor, so it is read back from the address the window
    // loaded.
    const token = new URL(recorded!.window.webContents.getURL()).host;
    expect(recorded!.window.webContents.getURL()).toBe(`velmora-media://${token}/`);
    expect(calls[0]!.code).toContain('globalThis.velmoraExtractMedia');
    expect(calls[1]!.code).toBe(
      `velmoraExtractMedia("velmora-media://${token}/media", {"maxFrames":12,"frameSide":1024,"sampleRate":16000,` +
        `"partSeconds":180,"maxAudioSeconds":1200,"decodeAudio":true})`,
    );
    // The flag asks for the code to run as if the user had acted, for the defining script as well
    // as for the call.
    expect(calls.every((call) => call.gesture === true)).toBe(true);
    // The scheme is withdrawn: a stray request of it finds no answer.
    expect(recorded!.session.protocol.isProtocolHandled('velmora-media')).toBe(false);
  });

  it('lets the window reach only its own token while it runs, and refuses permissions', async () => {
    // Filled in from within the page script, because the window, its token and the scheme's
    // handler are in use only while the extraction runs. The expectations come afterwards.
    let observed: { cancelled: boolean[]; permission: boolean; media: string } | null = null;
    const { test, windows, extractor } = setup(async (code) => {
      if (!code.startsWith('velmoraExtractMedia(')) return null;
      const recorded = windows.created.at(-1)!;
      const token = new URL(recorded.window.webContents.getURL()).host;
      const cancelled = [];
      // Of these only the media address passes. The bare token without a path is cancelled, and so
      // is a `data:` address, which the filter of the PDF renderer does let through.
      for (const url of [
        `velmora-media://${token}/media`,
        `velmora-media://${token}`,
        'velmora-media://another/media',
        'https://example.org/',
        'data:text/plain,x',
      ]) {
        cancelled.push((await test.sendRequest(recorded.window.webContents, url)).cancelled);
      }
      // Positions 2 to 4 of `RIFFdata` are `FFd`, which shows that the handler honours the range
      // header.
      const answer = await windows.fetchFrom(recorded, `velmora-media://${token}/media`, {
        headers: { range: 'bytes=2-4' },
      });
      observed = {
        cancelled,
        permission: await test.requestPermission(recorded.window.webContents.mainFrame, 'media', ['video']),
        media: await answer.text(),
      };
      return { ...PAGE_RESULT };
    });
    await extractor.extractMedia({ filePath: await fileOf('tone.wav', 'RIFFdata') });
    expect(observed).toEqual({ cancelled: [false, true, true, true, true], permission: false, media: 'FFd' });
    // Between extractions nothing passes, not even the last token.
    const stray = test.shell.browserWindows.create({ show: false, webPreferences: { partition: 'media-extract' } });
    const lastToken = new URL(windows.created[0]!.window.webContents.getURL()).host;
    // The stray window joins the same named partition, so its request meets the filter that
    // remains on that session after the extraction.
    expect((await test.sendRequest(stray.webContents, `velmora-media://${lastToken}/media`)).cancelled).toBe(true);
  });

  it.each([
    ['an empty path', '', MEDIA_MESSAGES.noFile],
    ['no path', undefined, MEDIA_MESSAGES.noFile],
    ['an unsupported extension', 'notes.txt', MEDIA_MESSAGES.unsupported],
    ['a folder', 'folder.mp4', MEDIA_MESSAGES.notAFile],
    ['a missing file', 'missing.mp4', /ENOENT/],
  ])('refuses %s before any window', async (_, name, message) => {
    // Runs again for each row, which `recursive` allows. The folder has a supported extension, so
    // its refusal must come from the check that it is a regular file.
    await mkdir(path.join(folder, 'folder.mp4'), { recursive: true });
    // The text file really exists, so only its extension can be the reason for the refusal.
    if (name === 'notes.txt') await fileOf(name);
    const { windows, extractor } = setup();
    // An empty name is passed on untouched; joined to the folder it would become the folder's own
    // path and test something else.
    const filePath = name === undefined || name === '' ? name : path.join(folder, name);
    await expect(extractor.extractMedia({ filePath: filePath as string })).rejects.toThrow(message);
    expect(windows.created).toHaveLength(0);
  });

  it('accepts 4 GiB and refuses a byte more before any window; above 400 MiB the sound is left out', async () => {
    const { windows, extractor } = setup();
    const limit = await fileOf('limit.webm', MAX_FILE_BYTES);
    const result = await extractor.extractMedia({ filePath: limit });
    // 4 GiB is 4096 MiB. Too much sound is no failure of the extraction: the result still arrives,
    // with the reason in `audioError`.
    expect(result.audioError).toBe('too large (4096 MB)');
    expect(windows.created).toHaveLength(1);
    const over = await fileOf('over.webm', MAX_FILE_BYTES + 1);
    await expect(extractor.extractMedia({ filePath: over })).rejects.toThrow(MEDIA_MESSAGES.tooLarge);
    // The count is still 1 from the accepted file, so the larger one was refused without a window.
    expect(windows.created).toHaveLength(1);
    // Removed here and not left to `afterAll`, since files of this size can take up real space
    // where the file system does not store them sparsely.
    await rm(limit);
    await rm(over);
  });

  it('refuses a link, also one swapped in for the checked file, and never reads the file it points to', async () => {
    const outside = await fileOf('outside.mp4', 'secret');
    const checked = await fileOf('checked.mp4', 'media');
    // The approved path was resolved; then the file is replaced by a link to somewhere else.
    await rename(checked, path.join(folder, 'moved.mp4'));
    // The link takes over the very path that was free after the rename, so the path looks
    // unchanged while it now leads to another file.
    await symlink(outside, checked);
    const { windows, extractor } = setup();
    await expect(extractor.extractMedia({ filePath: checked })).rejects.toThrow(MEDIA_MESSAGES.notAFile);
    // A folder on the way that became a link is refused as well.
    await mkdir(path.join(folder, 'real-folder'));
    await fileOf('real-folder/a.mp4');
    // Here `a.mp4` is an ordinary file and only its parent is a link. A check of the last path
    // component alone would accept it.
    await symlink(path.join(folder, 'real-folder'), path.join(folder, 'linked-folder'));
    await expect(extractor.extractMedia({ filePath: path.join(folder, 'linked-folder', 'a.mp4') })).rejects.toThrow(
      MEDIA_MESSAGES.notAFile,
    );
    expect(windows.created).toHaveLength(0);
  });

  it('serves every range from the file opened at the start, even when the path is swapped meanwhile', async () => {
    const file = await fileOf('swap.webm', 'original');
    const { windows, extractor } = setup(async (code) => {
      if (!code.startsWith('velmoraExtractMedia(')) return null;
      // The swap happens after the extraction has opened the file. Removing the name does not end
      // an open handle, so the old bytes can still be read, whereas opening the path again would
      // give `other bytes`.
      await rm(file);
      await fileOf('elsewhere.webm', 'other bytes');
      await symlink(path.join(folder, 'elsewhere.webm'), file);
      const recorded = windows.created.at(-1)!;
      const token = new URL(recorded.window.webContents.getURL()).host;
      const answer = await windows.fetchFrom(recorded, `velmora-media://${token}/media`);
      // The page result is the only way out of the script, so the served text travels in
      // `videoError`.
      return { ...PAGE_RESULT, videoError: await answer.text() };
    });
    expect((await extractor.extractMedia({ filePath: file })).videoError).toBe('original');
  });

  it('queues extractions, destroys windows after failures and ends one at the time limit', async () => {
    const order: string[] = [];
    // A placeholder until the first extraction starts; the script then replaces it with the
    // function that lets that extraction finish.
    let release: () => void = () => undefined;
    const { test, windows, extractor } = setup(async (code) => {
      if (!code.startsWith('velmoraExtractMedia(')) return null;
      // The number of windows made so far serves as the extraction's number. This works because a
      // queued extraction has no window before its turn.
      const name = windows.created.length;
      order.push(`start ${name}`);
      // The first waits for `release`, the second throws and the third never settles, so success,
      // failure and timeout follow one another in a single queue.
      if (name === 1) await new Promise<void>((resolve) => (release = resolve));
      if (name === 2) throw new Error('The decoder refused');
      if (name === 3) await new Promise(() => undefined);
      order.push(`end ${name}`);
      return { ...PAGE_RESULT };
    });
    const first = extractor.extractMedia({ filePath: await fileOf('one.mp3') });
    const second = extractor.extractMedia({ filePath: await fileOf('two.mp3') });
    const third = extractor.extractMedia({ filePath: await fileOf('three.mp3') });
    // File access takes real time that the test clock does not control, hence the polling. Once
    // all three are requested, only the first may have started.
    await vi.waitFor(() => expect(order).toEqual(['start 1']));
    release();
    await first;
    await expect(second).rejects.toThrow('The decoder refused');
    // There is no `end 2`, because the script threw before reaching that line. The third must
    // still get its turn, so a failure may not block the queue.
    expect(order).toEqual(['start 1', 'end 1', 'start 2']);
    expect(windows.created[1]!.window.isDestroyed()).toBe(true);

    // Turns either ending into a string and attaches the handlers before the time limit is made to
    // pass.
    const outcome = third.then(
      () => 'done',
      (error: Error) => error.message,
    );
    // The clock may move only once the third is running; advanced earlier, it could pass before
    // that extraction has set its timer, and the promise would never settle.
    await vi.waitFor(() => expect(order).toContain('start 3'));
    await test.clock.advance(MEDIA_TIMEOUT_MS);
    expect(await outcome).toBe(MEDIA_MESSAGES.timeout);
    expect(windows.created[2]!.window.isDestroyed()).toBe(true);
  });
});
