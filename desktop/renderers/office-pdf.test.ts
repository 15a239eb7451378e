/*
 * Drives the Office renderer against a test shell, with scripted answers in place of a real page,
 * and follows a document from base64 input to printed PDF. The cases cover what the page may load,
 * which requests are refused before a window exists, and how queued renders end by success,
 * failure or time limit. The print options are also checked on their own, since they are a plain
 * function of the document kind and the page's layout. The cases share one temporary renderer
 * folder, made before them and removed after.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  MAX_OFFICE_BYTES,
  MAX_OFFICE_DATA_CHARACTERS,
  OFFICE_MESSAGES,
  OFFICE_TIMEOUT_MS,
  createOfficeRenderer,
  officePrintOptions,
} from './office-pdf.ts';
import { MAX_PART_BYTES, PACKAGE_TOO_LARGE } from './office-package.ts';
import { recordWorkWindows, type PageScript } from './testing/work-windows.ts';

let rendererDirectory: string;
beforeAll(async () => {
  rendererDirectory = await mkdtemp(path.join(os.tmpdir(), 'office-renderer-'));
  await writeFile(path.join(rendererDirectory, 'index.html'), '<!doctype html>');
  // An empty script is enough: the calls into the page are answered by the callback given to
  // setup, not by this file.
  await writeFile(path.join(rendererDirectory, 'office-renderer.js'), '');
});
afterAll(() => rm(rendererDirectory, { recursive: true, force: true }));

/**
 * Sizes are in CSS pixels at 96 to the inch. The number 7 among the warnings is there on purpose,
 * to show that entries that are not text are dropped.
 */
const LAYOUT = { pageWidth: 960, pageHeight: 540, pageCount: 1, warnings: ['Dia 1: iets', 7] };
/**
 * A real ZIP, because the package is unpacked as a check before a window opens.
 */
const SMALL = Buffer.from(zipSync({ 'ppt/presentation.xml': new TextEncoder().encode('<p/>') })).toString('base64');

/**
 * The default page answers a layout to the render call only, and null to other code.
 */
function setup(
  page: PageScript = (code) => (code.startsWith('velmoraRenderOffice(') ? LAYOUT : null),
  folder?: string,
) {
  const test = createTestShell();
  const windows = recordWorkWindows(test);
  windows.scriptPages(page);
  const renderer = createOfficeRenderer({ shell: test.shell, rendererDirectory: folder ?? rendererDirectory });
  // A function rather than a list, so a test reads the log as it stands after its render.
  const prints = () => test.log.flatMap((entry) => (entry.kind === 'print-to-pdf' ? [entry.options] : []));
  return { test, windows, renderer, prints };
}

/** A ZIP of exactly `total` bytes, one stored part. */
function zipOfSize(total: number): Uint8Array {
  // At level 0 the data is stored byte for byte, so the ZIP structure around it has a fixed size
  // for this part name. Measuring it with one byte and subtracting that byte gives what has to be
  // left out of the total.
  const overhead = zipSync({ 'a.bin': new Uint8Array(1) }, { level: 0 }).length - 1;
  return zipSync({ 'a.bin': new Uint8Array(total - overhead) }, { level: 0 });
}

describe('renderOfficePdf', () => {
  it('loads the renderer page in a hidden window of the shared partition, runs it as a gesture and prints', async () => {
    const calls: { code: string; gesture: boolean | undefined }[] = [];
    const { test, windows, renderer, prints } = setup((code, gesture) => {
      calls.push({ code, gesture });
      return LAYOUT;
    });
    const result = await renderer.renderOfficePdf({ kind: 'pptx', data: SMALL });
    expect(Buffer.from(result.pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(result.warnings).toEqual(['Dia 1: iets']);
    expect(calls).toEqual([{ code: `velmoraRenderOffice("pptx", "${SMALL}")`, gesture: true }]);
    // 960 / 96 = 10 and 540 / 96 = 5.625 inches; slides print without margins because the page
    // size is the slide itself.
    expect(prints()).toEqual([
      {
        printBackground: true,
        preferCSSPageSize: true,
        pageSize: { width: 10, height: 5.625 },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      },
    ]);
    const [recorded] = windows.created;
    expect(recorded!.window.isDestroyed()).toBe(true);
    expect(recorded!.window.webContents.getURL()).toBe(pathToFileURL(path.join(rendererDirectory, 'index.html')).href);
    expect(recorded!.session.partition).toBe('office-render');
    expect(test.optionsOf(recorded!.window)).toMatchObject({
      show: false,
      width: 1280,
      height: 900,
      webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true, spellcheck: false, offscreen: false },
    });
    // A second render gets a new window but the very same session object, so the partition is set
    // up once and reused.
    await renderer.renderOfficePdf({ kind: 'docx', data: SMALL });
    expect(windows.created[1]!.session).toBe(recorded!.session);
  });

  it('lets the page load only its own folder, data and blob addresses', async () => {
    const cancelled: boolean[] = [];
    // Starts as true, so the false expected below can only come from the permission request
    // itself.
    let permission = true;
    const { test, windows, renderer } = setup(async () => {
      // The requests are sent from inside the page call, while the render's window still exists;
      // it is destroyed once the render ends.
      const contents = windows.created.at(-1)!.window.webContents;
      const folderUrl = pathToFileURL(rendererDirectory).href;
      // The folder with "-other" behind its name begins with the same text as the allowed one, so
      // a prefix comparison that ignores the closing slash would wrongly accept it.
      for (const url of [
        `${folderUrl}/office-renderer.js`,
        'data:image/png;base64,AA==',
        'blob:file:///0d6c',
        `${folderUrl}-other/office-renderer.js`,
        'file:///etc/passwd',
        'https://example.org/picture.png',
      ]) {
        cancelled.push((await test.sendRequest(contents, url)).cancelled);
      }
      permission = await test.requestPermission(contents.mainFrame, 'notifications');
      return LAYOUT;
    });
    await renderer.renderOfficePdf({ kind: 'docx', data: SMALL });
    expect(cancelled).toEqual([false, false, false, true, true, true]);
    expect(permission).toBe(false);
  });

  it.each([
    ['kind "xlsx"', { kind: 'xlsx', data: SMALL }, OFFICE_MESSAGES.kind],
    ['no kind', { data: SMALL }, OFFICE_MESSAGES.kind],
    ['data that is not text', { kind: 'docx', data: 12 }, OFFICE_MESSAGES.data],
    ['data that is not base64', { kind: 'docx', data: 'niet base64!' }, OFFICE_MESSAGES.data],
    [
      'data one character too long',
      { kind: 'docx', data: 'A'.repeat(MAX_OFFICE_DATA_CHARACTERS + 1) },
      OFFICE_MESSAGES.data,
    ],
    [
      'a package that unpacks past the part limit',
      {
        kind: 'pptx',
        data: Buffer.from(zipSync({ 'ppt/slides/slide1.xml': new Uint8Array(MAX_PART_BYTES + 1) })).toString('base64'),
      },
      PACKAGE_TOO_LARGE,
    ],
  ])('refuses %s before any window', async (_, request, message) => {
    const { windows, renderer } = setup();
    // The cast lets requests through that the type forbids, as the checks must hold at run time
    // too.
    await expect(renderer.renderOfficePdf(request as never)).rejects.toThrow(message);
    expect(windows.created).toHaveLength(0);
  });

  it('accepts a file of exactly 50 MiB', async () => {
    const data = Buffer.from(zipOfSize(MAX_OFFICE_BYTES)).toString('base64');
    // Base64 takes 4 characters for every 3 bytes begun, so 52,428,800 bytes become 69,905,068
    // characters. This ties the two limits together: a file at the byte limit must not fail on its
    // text length.
    expect(data.length).toBe(MAX_OFFICE_DATA_CHARACTERS);
    const { windows, renderer } = setup();
    await renderer.renderOfficePdf({ kind: 'docx', data });
    expect(windows.created).toHaveLength(1);
  });

  it('names the build step when the renderer page is missing', async () => {
    // Uses a folder of its own, since the shared one must keep its page for the other cases.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'office-renderer-missing-'));
    const { windows, renderer } = setup(undefined, empty);
    await expect(renderer.renderOfficePdf({ kind: 'docx', data: SMALL })).rejects.toThrow(
      /^De ingebouwde weergave ontbreekt in deze build \(node scripts\/build-office-renderer\.ts/,
    );
    expect(windows.created).toHaveLength(0);
    await rm(empty, { recursive: true });
  });

  it('queues renders, passes a failure on and ends a render at the time limit, destroying each window', async () => {
    const order: string[] = [];
    // Does nothing until the first page call replaces it, so release may be called only after
    // "start 1" has been seen; earlier, the first render would stay blocked.
    let release: () => void = () => undefined;
    const { test, windows, renderer } = setup(async () => {
      // The number of windows so far tells which render is running, because the queue opens one
      // window at a time. Render 1 waits for release, render 2 throws and render 3 never settles.
      const number = windows.created.length;
      order.push(`start ${number}`);
      if (number === 1) await new Promise<void>((resolve) => (release = resolve));
      if (number === 2) throw new Error('Het document is leeg.');
      if (number === 3) await new Promise(() => undefined);
      order.push(`end ${number}`);
      return LAYOUT;
    });
    const first = renderer.renderOfficePdf({ kind: 'docx', data: SMALL });
    const second = renderer.renderOfficePdf({ kind: 'docx', data: SMALL });
    const third = renderer.renderOfficePdf({ kind: 'pptx', data: SMALL });
    // All three renders have been requested, yet only the first has started.
    await vi.waitFor(() => expect(order).toEqual(['start 1']));
    release();
    await first;
    await expect(second).rejects.toThrow('Het document is leeg.');
    // Render 2 has a start but no end because it threw, and its failure does not keep the queue
    // from going on. Only three entries are compared, as "start 3" may already have been added.
    expect(order.slice(0, 3)).toEqual(['start 1', 'end 1', 'start 2']);
    expect(windows.created[1]!.window.isDestroyed()).toBe(true);
    // Both outcomes are handled before the clock moves, so the rejection is never left without a
    // handler.
    const outcome = third.then(
      () => 'printed',
      (error: Error) => error.message,
    );
    // The clock may move only once the third render is in its page, when its time limit is already
    // running.
    await vi.waitFor(() => expect(order).toContain('start 3'));
    await test.clock.advance(OFFICE_TIMEOUT_MS);
    expect(await outcome).toBe(OFFICE_MESSAGES.timeout);
    expect(windows.created[2]!.window.isDestroyed()).toBe(true);
  });
});

describe('officePrintOptions', () => {
  it('holds the page size between 1 and 100 inches', () => {
    // 10 / 96 is about 0.1 inch and is raised to 1; 96,000 / 96 = 1000 inches is brought down to
    // 100.
    expect(officePrintOptions('pptx', { ...LAYOUT, pageWidth: 10, pageHeight: 96_000 }).pageSize).toEqual({
      width: 1,
      height: 100,
    });
  });

  it('shows Word headers and footers only when the page gave a template, an empty one as an empty span', () => {
    // 794 by 1123 pixels is an A4 sheet at 96 to the inch, about 8.27 by 11.7 inches.
    const word = { pageWidth: 794, pageHeight: 1123, pageCount: 2, warnings: [] };
    // With both templates empty no header or footer option is set, and unlike slides a Word
    // document gets no margins option here.
    expect(officePrintOptions('docx', { ...word, headerTemplate: '', footerTemplate: '' })).toEqual({
      printBackground: true,
      preferCSSPageSize: true,
      pageSize: { width: 794 / 96, height: 1123 / 96 },
    });
    // One template that has text turns on both bands, so the empty header still needs a value and
    // gets the empty span.
    expect(officePrintOptions('docx', { ...word, headerTemplate: '', footerTemplate: '<div>f</div>' })).toMatchObject({
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: '<div>f</div>',
    });
  });
});
