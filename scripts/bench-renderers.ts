// Measures the desktop host's renderers on the headless Chromium shell: a 50-page HTML document to PDF, a 20-page
// Word document to PDF, and the stills and sound of a generated 3-minute 720p video.
// Usage: node scripts/bench-renderers.ts   (exits 1 when a target is missed)
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, PageBreak, Paragraph, TextRun } from 'docx';
import { getDocumentProxy } from 'unpdf';
import { createChromiumShell } from '../desktop/platform/chromium/chromium-shell.ts';
import { createRenderers } from '../desktop/renderers/renderers.ts';
import { registerMediaScheme } from '../desktop/renderers/schemes.ts';
import { makeTestVideo } from '../desktop/renderers/testing/test-video.ts';
import { buildOfficeRenderer } from './build-office-renderer.ts';

/**
 * Limits in milliseconds. Reaching one exactly already counts as a miss, because report compares
 * with >=.
 */
const TARGETS = { html: 5_000, docx: 10_000, media: 30_000 };
const PARAGRAPH = 'De leerlingen oefenen vandaag met breuken, procenten en verhoudingen, en bespreken hun antwoorden. ';

async function pageCount(pdf: Uint8Array): Promise<number> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  return (await getDocumentProxy(new Uint8Array(pdf))).numPages;
}

/**
 * A rejection of work passes straight through, so a failed render ends the bench without a timing.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-renderers-')));
const shell = createChromiumShell({ name: 'Velmora Renderer Bench', headless: true, separateWorkBrowser: true });
registerMediaScheme(shell.protocol);
shell.app.on('window-all-closed', () => undefined);
/**
 * Names are collected here rather than exiting at once, so that one slow renderer doesn't keep the
 * others from being measured.
 */
const misses: string[] = [];
function report(name: string, ms: number, target: number, detail: string) {
  console.log(`${name}: ${(ms / 1000).toFixed(2)} s (target < ${target / 1000} s); ${detail}`);
  if (ms >= target) misses.push(name);
}

try {
  const rendererDirectory = path.join(folder, 'office-renderer');
  // The office renderer has to be built before createRenderers is given its directory. Building it
  // while the shell starts saves waiting time, and neither is part of a timing.
  await Promise.all([shell.app.whenReady(), buildOfficeRenderer(rendererDirectory)]);
  const renderers = createRenderers(shell, { rendererDirectory });

  // Each section ends in a forced page break, so 50 sections print as at least 50 pages. A section
  // holds 5 paragraphs of 6 sentences.
  const page = (index: number) =>
    `<section style="break-after: page"><h2>Hoofdstuk ${index + 1}</h2>${`<p>${PARAGRAPH.repeat(6)}</p>`.repeat(5)}</section>`;
  const html = `<!doctype html><html lang="nl"><body>${Array.from({ length: 50 }, (_, index) => page(index)).join('')}</body></html>`;
  // The first render starts the work browser; it is not what a render costs.
  await renderers.renderDocumentPdf('<p>warm</p>');
  const printed = await timed(() => renderers.renderDocumentPdf(html));
  // Pages are counted after the clock has stopped. The count is printed for the reader and doesn't
  // decide whether the target is met.
  report('HTML to PDF', printed.ms, TARGETS.html, `${await pageCount(printed.value)} pages`);

  // Only the first 19 chapters end in a page break; one after the 20th would add an empty page.
  // The heading size is in half-points, so 32 is 16 pt.
  const word = new Document({
    sections: [
      {
        children: Array.from({ length: 20 }, (_, index) => [
          new Paragraph({ children: [new TextRun({ text: `Hoofdstuk ${index + 1}`, bold: true, size: 32 })] }),
          ...Array.from({ length: 4 }, () => new Paragraph(PARAGRAPH.repeat(3))),
          ...(index < 19 ? [new Paragraph({ children: [new PageBreak()] })] : []),
        ]).flat(),
      },
    ],
  });
  // Packing and base64 encoding happen outside the timing, which covers only the conversion to
  // PDF.
  const data = Buffer.from(await Packer.toBuffer(word)).toString('base64');
  const office = await timed(() => renderers.renderOfficePdf({ kind: 'docx', data }));
  report('Word to PDF', office.ms, TARGETS.docx, `${await pageCount(office.value.pdf)} pages`);

  // Making the 180-second video is timed for the report line only and has no target.
  const made = await timed(() => makeTestVideo(shell, folder, 180));
  const video = path.join(folder, 'three-minutes.webm');
  await writeFile(video, made.value);
  const media = await timed(
    () =>
      renderers.extractMedia({ filePath: video }) as Promise<{
        frames: unknown[];
        audioParts: unknown[];
        audioSeconds: number;
      }>,
  );
  report(
    'Stills and sound',
    media.ms,
    TARGETS.media,
    `${media.value.frames.length} stills, ${media.value.audioParts.length} sound part(s) of ` +
      `${media.value.audioSeconds.toFixed(0)} s from ${(made.value.length / 1024 / 1024).toFixed(1)} MB ` +
      `(made in ${(made.ms / 1000).toFixed(0)} s)`,
  );
} finally {
  // The shell is shut down before its folder is removed. Both steps also run when a render throws,
  // and that error then ends the script before the check below.
  await shell.dispose();
  await rm(folder, { recursive: true, force: true });
}
// This waits until after the cleanup, because process.exit doesn't wait for pending asynchronous
// work.
if (misses.length > 0) {
  console.error(`missed: ${misses.join(', ')}`);
  process.exit(1);
}
