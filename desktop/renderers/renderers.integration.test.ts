// The renderers on the system's Chromium (headless, work windows in a browser of their own as beside headed
// windows): HTML and Office documents printed to PDF, and stills and sound taken from a generated video.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  Document,
  ExternalHyperlink,
  Footer,
  ImageRun,
  Packer,
  PageNumber,
  PageOrientation,
  Paragraph,
  TextRun,
} from 'docx';
import pptxgenjs from 'pptxgenjs';
import { extractText, getDocumentProxy, getResolvedPDFJS } from 'unpdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOfficeRenderer } from '../../scripts/build-office-renderer.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/chromium/chromium-shell.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { resolveApprovedTrashTarget, trashApprovedPath } from '../files/trash.ts';
import { createMainAuthority } from '../runtime/main-authority.ts';
import { acceptRuntimeEndpoint } from '../runtime/runtime-connection.ts';
import { INITIAL_STARTUP_STATUS } from '../runtime/runtime-host-state.ts';
import { createRuntimeIpcRouter } from '../runtime/runtime-ipc-router.ts';
import { FakeChild } from '../runtime/testing/fake-runtime.ts';
import { createRenderers } from './renderers.ts';
import { makeTestVideo } from './testing/test-video.ts';
import { registerMediaScheme } from './schemes.ts';
import type { Renderers } from '../runtime/runtime-ipc-router.ts';

// The package's types describe its default export one level down under Node's module resolution.
const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;

/**
 * Worked out while the module loads, because skipIf needs its answer before any hook runs. A
 * finder that throws and a path that does not exist both count as no Chromium, and the suite is
 * then skipped instead of failing.
 */
const hasChromium = (() => {
  try {
    return existsSync(findChromium(process.env));
  } catch {
    return false;
  }
})();

// A red pixel.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Sizes are in points, 72 to the inch, rounded to whole ones.
 */
interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly text: string;
  /** Pictures the page paints. */
  readonly images: number;
}

/**
 * Reads a PDF back through pdf.js, so that the tests judge the printed result and not the calls
 * that made it. The bytes are copied first because pdf.js may take over the buffer it is given,
 * which would leave the caller's array empty.
 */
async function pdfFacts(bytes: Uint8Array): Promise<{ pages: PdfPage[] }> {
  const { OPS } = await getResolvedPDFJS();
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const { text } = await extractText(pdf, { mergePages: false });
  const pages = [];
  // PDF pages count from 1 and the extracted texts from 0, hence the index - 1 below.
  for (let index = 1; index <= pdf.numPages; index += 1) {
    const page = await pdf.getPage(index);
    // The view box is left, bottom, right, top. The last two serve as width and height, which
    // holds as long as the box starts at 0, 0.
    const [, , width, height] = page.view;
    const { fnArray } = await page.getOperatorList();
    // Counts paint operations, not different pictures: one picture painted twice counts as two.
    const images = fnArray.filter((fn) => fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject).length;
    pages.push({ width: Math.round(width!), height: Math.round(height!), text: text[index - 1] ?? '', images });
  }
  return { pages };
}

// All tests share one shell, one folder and one request log. The log is never emptied, so a
// request caused by an earlier test also fails a later check that it is empty.
describe.skipIf(!hasChromium)('renderers on the Chromium shell', () => {
  let shell: ChromiumShell;
  let folder: string;
  let renderers: Renderers;
  let site: { origin: string; requests: string[]; close(): Promise<void> };

  beforeAll(async () => {
    // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first keeps
    // the paths used here equal to those that come out of a resolving path check.
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'renderers-')));
    const requests: string[] = [];
    // Answers every address with a real picture and notes the request. A fetch that slipped
    // through would therefore show twice: in the log and as an extra painted picture.
    const server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      response.setHeader('content-type', 'image/png');
      response.end(Buffer.from(PIXEL.split(',')[1]!, 'base64'));
    });
    // Port 0 lets the system pick a free port, which is read back below for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      requests,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
    shell = createChromiumShell({ name: 'Velmora Renderers Test', headless: true, separateWorkBrowser: true });
    // Has to come before the whenReady awaited below, since schemes can no longer be made
    // privileged after that.
    registerMediaScheme(shell.protocol);
    // An office job destroys its window when it ends, so the app can be without windows between
    // two tests. By Electron's convention an app with a listener for this event does not quit by
    // itself.
    shell.app.on('window-all-closed', () => undefined);
    const rendererDirectory = path.join(folder, 'office-renderer');
    // The renderer page is built into the temporary folder and passed to createRenderers, so the
    // tests do not depend on an earlier build in dist.
    await Promise.all([shell.app.whenReady(), buildOfficeRenderer(rendererDirectory)]);
    renderers = createRenderers(shell, { rendererDirectory });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The shell goes first: server.close
    // waits for open connections, and the browser may still hold files in the folder that is
    // removed last.
    await shell?.dispose();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe('HTML to PDF', () => {
    it('prints text and inline pictures, and neither runs the script nor fetches the outside picture', async () => {
      // Each forbidden thing leaves a trace if it happens: the script would replace the text of
      // the paragraph, and the outside picture would reach the local server. The inline picture is
      // the only one that may be painted.
      const html =
        '<!doctype html><html><body><h1>Verslag van de vergadering</h1>' +
        `<img src="${PIXEL}" width="40" height="40"><img src="${site.origin}/picture.png" alt="">` +
        '<p id="out">Zonder script</p>' +
        "<script>document.getElementById('out').textContent = 'Script gelopen'; document.title = 'x';</script>" +
        '</body></html>';
      const { pages } = await pdfFacts(await renderers.renderDocumentPdf(html));
      expect(pages).toHaveLength(1);
      // A4 in points.
      expect(pages[0]).toMatchObject({ width: 596, height: 842, images: 1 });
      expect(pages[0]!.text).toContain('Verslag van de vergadering');
      expect(pages[0]!.text).toContain('Zonder script');
      expect(pages[0]!.text).not.toContain('Script gelopen');
      expect(site.requests).toEqual([]);
    });

    it('prints on the page size of the document’s own page rule', async () => {
      // Letter is 8.5 × 11 inches, so 612 × 792 points. The A4 size of the test above shows that
      // this comes from the page rule and not from the default.
      const pdf = await renderers.renderDocumentPdf('<style>@page { size: letter; }</style><p>Letter</p>');
      expect((await pdfFacts(pdf)).pages[0]).toMatchObject({ width: 612, height: 792 });
    });

    it('prints a document of 3 MiB, past what one data address carries', async () => {
      // The sentence has 42 characters, so a paragraph has 20 × 42 + 7 = 847. 3 MiB is 3,145,728
      // characters, which takes 3,714 paragraphs, or 3,145,758. The words Begin and Einde mark
      // both ends, so a document cut short would miss the last one.
      const paragraph = `<p>${'Een lange regel tekst die vaak terugkomt. '.repeat(20)}</p>`;
      const html = `<p>Begin</p>${paragraph.repeat(Math.ceil((3 * 1024 * 1024) / paragraph.length))}<p>Einde</p>`;
      expect(html.length).toBeGreaterThan(3 * 1024 * 1024);
      const { pages } = await pdfFacts(await renderers.renderDocumentPdf(html));
      expect(pages.length).toBeGreaterThan(100);
      expect(pages[0]!.text).toContain('Begin');
      expect(pages.at(-1)!.text).toContain('Einde');
    }, 60_000);
  });
  describe('Office to PDF', () => {
    // Makes a new footer for each section. The page numbers are fields that the renderer has to
    // fill in, not text in the file.
    const footer = () =>
      new Footer({
        children: [
          new Paragraph({
            children: [new TextRun({ children: ['Pagina ', PageNumber.CURRENT, ' van ', PageNumber.TOTAL_PAGES] })],
          }),
        ],
      });

    it('prints each Word section on its own page size with its page number, one picture warning, nothing fetched', async () => {
      // A4 with margins of an inch: the text is 11906 / 15 - 192 pixels wide.
      const textWidth = 11906 / 15 - 192;
      // Word measures in twentieths of a point, 15 to a CSS pixel. That makes the page 793.7
      // pixels wide and the text 601.7; the picture below becomes 602 + 10 = 612 pixels, clearly
      // past the margin.
      const document = new Document({
        sections: [
          {
            footers: { default: footer() },
            children: [
              new Paragraph('Staand begin'),
              new Paragraph({
                children: [
                  new ImageRun({
                    type: 'png',
                    data: Buffer.from(PIXEL.split(',')[1]!, 'base64'),
                    transformation: { width: Math.round(textWidth) + 10, height: 20 },
                  }),
                ],
              }),
              new Paragraph({
                children: [new ExternalHyperlink({ link: `${site.origin}/page`, children: [new TextRun('Een link')] })],
              }),
            ],
          },
          {
            properties: { page: { size: { orientation: PageOrientation.LANDSCAPE } } },
            footers: { default: footer() },
            children: [new Paragraph('Liggend vervolg')],
          },
        ],
      });
      const data = Buffer.from(await Packer.toBuffer(document)).toString('base64');
      const result = await renderers.renderOfficePdf({ kind: 'docx', data });
      // Compares the whole list, so a second warning, for instance about the link, would fail too.
      expect(result.warnings).toEqual(['Een afbeelding is breder dan de tekstbreedte en valt buiten de marge.']);
      const { pages } = await pdfFacts(result.pdf);
      // A4 upright, then lying (points, to the nearest one).
      expect(pages).toHaveLength(2);
      // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.58 points: 596 passes for
      // 595.3 and 598 does not.
      expect(pages[0]!.width).toBeCloseTo(595.3, -0.5);
      expect(pages[0]!.height).toBeCloseTo(841.9, -0.5);
      // The sides are swapped on the second page. officePrintOptions passes a single page size for
      // the whole file, so this can only come from page rules per section.
      expect(pages[1]!.width).toBeCloseTo(841.9, -0.5);
      expect(pages[1]!.height).toBeCloseTo(595.3, -0.5);
      expect(pages[0]!.text).toContain('Staand begin');
      // The total runs over the whole document: each section has one page, yet both footers say 2.
      expect(pages[0]!.text).toContain('Pagina 1 van 2');
      expect(pages[1]!.text).toContain('Liggend vervolg');
      expect(pages[1]!.text).toContain('Pagina 2 van 2');
      expect(site.requests).toEqual([]);
    }, 60_000);

    // The text is 601.7 pixels wide and the picture 601 + 4 = 605, so it sticks out by 3.3 pixels.
    // Together with the test above, where it sticks out by 10.3, this fixes the tolerance between
    // those two values.
    it('does not warn about a picture only 4 pixels wider than the text', async () => {
      const document = new Document({
        sections: [
          {
            children: [
              new Paragraph({
                children: [
                  new ImageRun({
                    type: 'png',
                    data: Buffer.from(PIXEL.split(',')[1]!, 'base64'),
                    transformation: { width: Math.floor(11906 / 15 - 192) + 4, height: 20 },
                  }),
                ],
              }),
            ],
          },
        ],
      });
      const data = Buffer.from(await Packer.toBuffer(document)).toString('base64');
      expect((await renderers.renderOfficePdf({ kind: 'docx', data })).warnings).toEqual([]);
    }, 60_000);

    // One package serves both failures: a presentation without slides, first sent as what it is
    // and then as a Word file. The second call also shows that a rejected job does not block the
    // queue for the next.
    it('fails a presentation without slides and a package without a Word document, and goes on after', async () => {
      const empty = (await new PptxGenJS().write({ outputType: 'uint8array' })) as Uint8Array;
      await expect(
        renderers.renderOfficePdf({ kind: 'pptx', data: Buffer.from(empty).toString('base64') }),
      ).rejects.toThrow("De presentatie heeft geen dia's.");
      const notWord = Buffer.from(empty).toString('base64');
      await expect(renderers.renderOfficePdf({ kind: 'docx', data: notWord })).rejects.toThrow(
        'Dit is geen geldig Word-document.',
      );
      // The finally block in renderNow destroys the window after a failure as well, so nothing may
      // be left open here.
      expect(shell.browserWindows.getAllWindows()).toHaveLength(0);
    }, 60_000);

    // The first box fits its text and must stay silent. The second holds 480 characters at 18
    // points, a quarter of an inch per line, in a height of 0.6 inch, so there is room for two
    // lines at most.
    it('warns about a PowerPoint text box whose text does not fit, once and naming the box', async () => {
      const presentation = new PptxGenJS();
      presentation.layout = 'LAYOUT_16x9';
      const slide = presentation.addSlide();
      slide.addText('Kort', { x: 0.5, y: 0.3, w: 4, h: 0.6, fontSize: 18 });
      slide.addText('Veel te veel tekst voor dit kleine vak. '.repeat(12), {
        x: 0.5,
        y: 1.5,
        w: 3,
        h: 0.6,
        fontSize: 18,
      });
      const bytes = (await presentation.write({ outputType: 'uint8array' })) as Uint8Array;
      const result = await renderers.renderOfficePdf({ kind: 'pptx', data: Buffer.from(bytes).toString('base64') });
      // The warning gives the number of the slide and only the start of the text, ended with an
      // ellipsis.
      expect(result.warnings).toEqual([
        'Dia 1: de tekst past niet in het vak ("Veel te veel tekst voor dit kleine vak.…").',
      ]);
      const { pages } = await pdfFacts(result.pdf);
      expect(pages).toHaveLength(1);
      // 10 × 5.625 inches.
      expect(pages[0]).toMatchObject({ width: 720, height: 405 });
      expect(pages[0]!.text).toContain('Kort');
    }, 60_000);
  });
  describe('media extraction', () => {
    /** Width and height from a JPEG's start-of-frame segment. */
    function jpegSize(dataUrl: string): { width: number; height: number } {
      const bytes = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
      // Starts at 2 to skip the start-of-image marker. Each segment is a byte 0xFF, a marker byte
      // and a big-endian length that counts its own two bytes but not the marker, so the next
      // segment lies 2 + length further. The bound keeps the reads at + 5 and at + 7 inside the
      // data.
      for (let at = 2; at + 9 < bytes.length;) {
        const marker = bytes[at + 1]!;
        // The markers C0 to C2 open a baseline, extended or progressive frame. After the length
        // and one byte of precision come the height and then the width.
        if (marker >= 0xc0 && marker <= 0xc2)
          return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
        at += 2 + bytes.readUInt16BE(at + 2);
      }
      throw new Error('No frame header');
    }

    it('gives three stills of 1024 × 576 and the tone at 16 kHz from a 5-second 720p video', async () => {
      // The extension is in capitals on purpose of the check below: the type must still come out
      // as video/webm.
      const file = path.join(folder, 'Opname.WEBM');
      await writeFile(file, await makeTestVideo(shell, folder, 5));
      const media = (await renderers.extractMedia({ filePath: file })) as {
        duration: number;
        width: number;
        height: number;
        frames: { at: number; dataUrl: string }[];
        audioParts: { start: number; pcm: string }[];
        audioSeconds: number;
        audioTruncated: boolean;
        audioError: string;
        videoError: string;
        mimeType: string;
        sampleRate: number;
      };
      expect(media).toMatchObject({ width: 1280, height: 720, videoError: '', audioError: '', mimeType: 'video/webm' });
      expect(media.duration).toBeCloseTo(5, 0);
      // These are the middles of three equal parts of the five seconds: 0.83, 2.5 and 4.17,
      // rounded to one decimal.
      expect(media.frames.map((frame) => Number(frame.at.toFixed(1)))).toEqual([0.8, 2.5, 4.2]);
      // 1280 × 720 scaled by 0.8 gives 1024 × 576, so the proportions are kept.
      for (const frame of media.frames) expect(jpegSize(frame.dataUrl)).toEqual({ width: 1024, height: 576 });

      expect(media.sampleRate).toBe(16000);
      expect(media.audioParts).toHaveLength(1);
      expect(media.audioSeconds).toBeCloseTo(5, 0);
      expect(media.audioTruncated).toBe(false);
      const pcm = Buffer.from(media.audioParts[0]!.pcm, 'base64');
      // Two bytes make one sample. The view starts at the offset of the Buffer, which may be a
      // slice of a shared block.
      const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
      expect(samples.length).toBe(Math.round(media.audioSeconds * 16000));
      // A 440 Hz tone crosses zero 880 times a second; two seconds from the middle are counted.
      const middle = samples.subarray(16000, 48000);
      // Seconds 1 to 3 hold 440 × 2 × 2 = 1,760 crossings, and half of that is 880. The bounds of
      // 860 and 900 thus accept a tone between 430 and 450 Hz, so sound taken at a wrong speed
      // fails.
      let crossings = 0;
      // Zero counts as positive, so a sample of exactly 0 between two signs gives one crossing and
      // not two.
      for (let index = 1; index < middle.length; index++)
        if (middle[index - 1]! < 0 !== middle[index]! < 0) crossings++;
      expect(crossings / 2).toBeGreaterThan(860);
      expect(crossings / 2).toBeLessThan(900);
      // The full scale is 32,767. This rules out a tone of the right pitch that is almost silent.
      expect(Math.max(...middle)).toBeGreaterThan(10000);
    }, 90_000);
  });
  // Sends messages as the runtime process would and reads the answers from what the router sent
  // back. The renderers are the real ones; only the child process is a fake.
  it('answers the runtime’s three requests through the host’s message router, loading the renderers once', async () => {
    const approved = path.join(folder, 'approved');
    await mkdir(approved, { recursive: true });
    // A WAV file of a tenth of a second of silence.
    const samples = 1600;
    // A header of 44 bytes and 1,600 samples of two bytes make 3,244 bytes. The RIFF size leaves
    // out its own first 8 bytes: 36 + 3,200 = 3,236. Buffer.alloc fills with zeros, which is the
    // silence.
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0);
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8);
    // The format chunk is 16 bytes long: plain PCM, one channel, 16,000 samples and 32,000 bytes a
    // second, 2 bytes per sample, 16 bits. These values must agree with each other and with the
    // data size below.
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(16000, 24);
    wav.writeUInt32LE(32000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(samples * 2, 40);
    await writeFile(path.join(approved, 'stil.wav'), wav);
    await writeFile(path.join(folder, 'buiten.wav'), wav);

    const child = new FakeChild(4242);
    let loads = 0;
    const router = createRuntimeIpcRouter({
      state: {
        localRuntimeProcess: child.asChild(),
        localRuntimeUrl: null,
        localRuntimeCapabilityToken: 't'.repeat(64),
        localRuntimeInstanceId: 'instance-1',
        desktopStartupStatus: INITIAL_STARTUP_STATUS,
        offlineMode: false,
        desktopDataKey: null,
        allowedDirectories: [approved],
        defaultDirectory: null,
      },
      mainAuthority: createMainAuthority('a'.repeat(64)),
      acceptRuntimeEndpoint,
      getApprovedPaths: () => ({ resolveApprovedTrashTarget, trashApprovedPath }),
      // Counts how often the router asks for the renderers; the last check of this test reads the
      // counter.
      loadRenderers: async () => {
        loads++;
        return renderers;
      },
      log: { warn: () => undefined },
    });
    // Must come before the first message, or nobody listens to the child yet.
    router.registerLocalRuntimeIpc(child.asChild());
    // Looks for the answer every 50 ms, up to 600 times, so for about 30 seconds. The list of sent
    // messages is not emptied between requests, so each request needs an id of its own or it would
    // find an older answer.
    const answerTo = async (message: Record<string, unknown>) => {
      child.fromRuntime(message);
      for (let tries = 0; tries < 600; tries++) {
        const answer = child.sent.find(
          (sent) => (sent as { requestId?: unknown }).requestId === message['requestId'],
        ) as Record<string, unknown> | undefined;
        if (answer) return answer;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No answer to ${String(message['type'])}`);
    };

    const pdf = await answerTo({ type: 'document-pdf-request', requestId: 'p', html: '<p>Via de router</p>' });
    expect(pdf).toMatchObject({ type: 'document-pdf-response', requestId: 'p', success: true });
    // The PDF travels as base64 text inside the message and is decoded here before it is read.
    const { pages } = await pdfFacts(Buffer.from(pdf['pdf'] as string, 'base64'));
    expect(pages[0]!.text).toContain('Via de router');

    const presentation = new PptxGenJS();
    presentation.addSlide().addText('Dia via de router', { x: 1, y: 1, w: 6, h: 1 });
    const data = Buffer.from((await presentation.write({ outputType: 'uint8array' })) as Uint8Array).toString('base64');
    const office = await answerTo({ type: 'office-render-request', requestId: 'o', kind: 'pptx', data });
    expect(office).toMatchObject({ type: 'office-render-response', requestId: 'o', success: true, warnings: [] });

    const media = await answerTo({
      type: 'media-extract-request',
      requestId: 'm',
      path: path.join(approved, 'stil.wav'),
    });
    // Sound without a picture is no failure: the width is 0, there are no frames and videoError
    // stays empty.
    expect(media).toMatchObject({
      type: 'media-extract-response',
      requestId: 'm',
      success: true,
      media: { mimeType: 'audio/wav', width: 0, frames: [], videoError: '', audioError: '', sampleRate: 16000 },
    });
    // The video made by the media test lies beside the approved folder, not in it, so the request
    // must be refused although the same file was extracted before by a direct call.
    const outside = await answerTo({
      type: 'media-extract-request',
      requestId: 'x',
      path: path.join(folder, 'Opname.WEBM'),
    });
    expect(outside).toMatchObject({ requestId: 'x', success: false });
    // Four requests have gone through the router by now, of three kinds, and they share one load.
    expect(loads).toBe(1);
  }, 90_000);
});
