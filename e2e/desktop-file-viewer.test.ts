// The local file viewer's document previews in the desktop application as `npm run desktop` runs it: a PDF drawn on
// its canvas, a Word document in its sandboxed frame, a presentation's slide with its text and table, each opened
// from a link in a local model's answer, and none of them loading anything from outside.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import pptxgenjs from 'pptxgenjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import {
  startFakeModelServer,
  type FakeModelRequest,
  type FakeModelServer,
} from '../runtime/testing/fake-model-server.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import {
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  switchOffline,
  waitFor,
  windowActions,
} from './support/desktop-session.ts';

/**
 * The import is used as the constructor itself, while its type puts the class under `default`. The
 * cast changes the type and nothing at run time.
 */
const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;

/**
 * Two pages with different text, so the test can tell that turning the page really brought up the
 * other one.
 */
async function pdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of ['Jaarverslag 2026', 'Tweede bladzijde']) {
    document.addPage([400, 300]).drawText(text, { x: 40, y: 200, size: 24, font });
  }
  return document.save();
}

/**
 * Its one link points at the test's own server, so following or loading it would leave a trace in
 * `remote.requests`.
 */
async function word(remote: string): Promise<Uint8Array> {
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun('Beste ouders,')] }),
          new Paragraph({
            children: [new ExternalHyperlink({ link: `${remote}/volg`, children: [new TextRun('meer')] })],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/**
 * The first slide has a title and a table, both of which must show up in the preview; the second
 * is there to make the count two.
 */
async function presentation(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  const slide = pptx.addSlide();
  slide.addText('Welkom in groep 7', { x: 0.5, y: 0.3, w: 8, h: 1, fontSize: 32 });
  slide.addTable(
    [
      [{ text: 'Dag' }, { text: 'Vak' }],
      [{ text: 'Maandag' }, { text: 'Rekenen' }],
    ],
    {
      x: 0.5,
      y: 2,
      w: 6,
    },
  );
  pptx.addSlide().addText('Tweede dia', { x: 0.5, y: 0.5, w: 6, h: 1 });
  return (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
}

describe('the document previews of the local file viewer', () => {
  let folder: string;
  let workFolder: string;
  let models: FakeModelServer;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  // `requests` is the very array the server's handler pushes to, so it can be read at any moment.
  let remote: { url: string; requests: string[]; server: Server };

  // Takes a function rather than the window, which is not assigned until beforeAll has launched
  // the application.
  const { run, text, currentPath, clickButton } = windowActions(() => window);
  // Answers false while nothing matches, so a waitFor can repeat it until the element is rendered.
  // JSON.stringify is needed because the selectors contain quotes themselves.
  const click = (selector: string) =>
    run<boolean>(`(() => {
      const found = document.querySelector(${JSON.stringify(selector)});
      found?.click();
      return !!found;
    })()`);
  /** The text of the open viewer's frame: the Word document's body, or the presentation's drawing surface. */
  const frameText = () =>
    run<string>(
      `document.querySelector('app-local-file-viewer-dialog iframe')?.contentDocument?.body?.innerText ?? ''`,
    );

  // The model is asked for more than the answer: a request whose body mentions `korte titel` gets
  // a short chat title, and the others get the text with the three links.
  function reply(request: FakeModelRequest) {
    if (JSON.stringify(request.body ?? {}).includes('korte titel')) return { text: 'Documenten' };
    return {
      text: `Hier: [verslag](${workFolder}/verslag.pdf), [brief](${workFolder}/brief.docx) en [dia's](${workFolder}/dias.pptx).`,
    };
  }

  // The order matters. The outside server comes first because the Word document contains its URL,
  // and the model server precedes the launch because its URL goes into the application's
  // environment.
  beforeAll(async () => {
    requireBuiltClient();
    const requests: string[] = [];
    // Notes each request and ends it with a short answer, so that something loaded by mistake is
    // recorded instead of hanging.
    const server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    remote = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
    // The temporary directory can be a symbolic link on some systems. Resolving it first keeps the
    // links in the answer and the folder given to the dialog on the same real path.
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-viewer-')));
    workFolder = path.join(folder, 'werkmap');
    await mkdir(workFolder);
    await writeFile(path.join(workFolder, 'verslag.pdf'), await pdf());
    await writeFile(path.join(workFolder, 'brief.docx'), await word(remote.url));
    await writeFile(path.join(workFolder, 'dias.pptx'), await presentation());
    models = await startFakeModelServer({ defaultReply: reply });
    ({ launch, window } = await startDesktop({ folder, env: { VELMORA_OLLAMA_URL: models.url } }));
    await signInEmployee(launch, window);
    // The dialog's answer has to be queued before access is requested, and access comes before the
    // folder is made the default.
    launch.shell.dialogs.queueOpenDialog({ canceled: false, filePaths: [workFolder] });
    await run(`window.velmoraDesktop.invoke('request_directory_access', {})`);
    await run(`window.velmoraDesktop.invoke('set_default_directory', { path: ${JSON.stringify(workFolder)} })`);
    // Loads the page afresh with the folder settings in place, and waits for the greeting before
    // going on.
    window.webContents.reload();
    await waitFor(text, (shown) => shown.includes('Welkom, '));
    await switchOffline(window);
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    await models?.close();
    await new Promise((resolve) => remote?.server.close(resolve));
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('draws a PDF page, a Word document and a slide from the links of an answer, loading nothing from outside', async () => {
    await waitFor(
      () => clickButton('Nieuwe chat'),
      (clicked) => clicked,
    );
    // Fills the composer as typing would. Setting a value from script fires no event, so the
    // `input` event is sent by hand to tell the page. The script returns false until the field
    // exists, and waitFor tries again.
    await waitFor(
      () =>
        run<boolean>(`(() => {
          const field = [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'))
            ?? document.querySelector('textarea[aria-label="Stel je vraag"]');
          if (!field) return false;
          field.focus();
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, 'Welke documenten zijn er?');
          field.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`),
      (done) => done,
    );
    await waitFor(
      () => clickButton('Versturen'),
      (clicked) => clicked,
    );
    await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    // Matches the end of the address, so the folder in front of the file name does not matter.
    const link = (name: string) => `app-message a.chat-link[href$="${name}"]`;

    await waitFor(
      () => click(link('verslag.pdf')),
      (clicked) => clicked,
    );
    // Text drawn on a canvas cannot be read back, so the test reads the visually hidden paragraph
    // beside it, which carries the text of the page shown.
    await waitFor(
      () =>
        run<string>(`document.querySelector('app-document-pages-preview p.cdk-visually-hidden')?.textContent ?? ''`),
      (shown) => shown.includes('Jaarverslag 2026'),
    );
    expect(await run<number>(`document.querySelector('app-document-pages-preview canvas').width`)).toBeGreaterThan(0);
    expect(await text()).toContain('Pagina 1 van 2');
    // The hidden paragraph must change along with the page, so waiting for the second page's text
    // proves the turn.
    expect(await clickButton('Volgende')).toBe(true);
    await waitFor(
      () =>
        run<string>(`document.querySelector('app-document-pages-preview p.cdk-visually-hidden')?.textContent ?? ''`),
      (shown) => shown.includes('Tweede bladzijde'),
    );
    expect(await clickButton('Sluiten')).toBe(true);

    await waitFor(
      () => click(link('brief.docx')),
      (clicked) => clicked,
    );
    await waitFor(frameText, (shown) => shown.includes('Beste ouders'));
    // Counts the links that still lead somewhere. The selector also matches an empty `href`, which
    // is allowed, hence the filter; the document's link to the outside server must not survive.
    expect(
      await run<number>(
        `[...document.querySelector('app-local-file-viewer-dialog iframe').contentDocument.querySelectorAll('a[href]')].filter((a) => a.getAttribute('href') !== '').length`,
      ),
    ).toBe(0);
    // Closed before the next link is opened, because frameText reads the first viewer frame it
    // finds on the page.
    expect(await clickButton('Sluiten')).toBe(true);

    await waitFor(
      () => click(link('dias.pptx')),
      (clicked) => clicked,
    );
    // The title shows that the slide has been drawn; the same text is then searched for a table
    // cell.
    const slide = await waitFor(frameText, (shown) => shown.includes('Welkom in groep 7'));
    expect(slide).toContain('Rekenen');
    expect(await text()).toContain('Dia 1 van 2');
    // Checked last, so it covers the time in which all three documents were opened.
    expect(remote.requests).toEqual([]);
  });
});
