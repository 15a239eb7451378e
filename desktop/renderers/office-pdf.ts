// Word and PowerPoint files to PDF with the built-in renderer: the renderer page (desktop/office-renderer/, bundled
// into RENDERER_DIRECTORY) draws the document in a hidden window and the page engine prints what it drew.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkOfficePackage } from './office-package.ts';
import {
  WORK_WINDOW_PREFERENCES,
  createJobQueue,
  destroyWindow,
  keepOnPage,
  lockDownSession,
  withTimeLimit,
  type WorkShell,
} from './work-window.ts';
import type { PrintToPdfOptions, ShellBrowserWindow, ShellSession } from '../platform/shell.ts';

/**
 * 50 MiB, or 50 × 1024 × 1024. In base64 that is 17,476,267 groups of four characters, the last
 * one padded, which gives the 69,905,068 below; renderNow checks that length, so an oversized
 * document is refused before it is decoded.
 */
export const MAX_OFFICE_BYTES = 52_428_800;
/** The base64 length of a file of MAX_OFFICE_BYTES. */
export const MAX_OFFICE_DATA_CHARACTERS = 69_905_068;
/**
 * Covers opening the window, loading the page, drawing and printing. The package check runs before
 * the clock starts and does not count.
 */
export const OFFICE_TIMEOUT_MS = 90_000;
export const OFFICE_PARTITION = 'office-render';
export const OFFICE_WINDOW_SIZE = { width: 1280, height: 900 } as const;

/** Where `node scripts/build-office-renderer.ts` writes the renderer page. */
export const RENDERER_DIRECTORY = path.resolve(import.meta.dirname, '..', '..', 'dist', 'office-renderer');
export const RENDERER_PAGE = 'index.html';
export const RENDERER_SCRIPT = 'office-renderer.js';

export const OFFICE_MESSAGES = {
  kind: 'Alleen Word- en PowerPoint-bestanden kunnen zo worden gerenderd.',
  data: 'Ongeldig of te groot document.',
  missingRenderer:
    'De ingebouwde weergave ontbreekt in deze build (node scripts/build-office-renderer.ts maakt haar aan).',
  timeout: 'Het renderen duurde te lang.',
} as const;

/**
 * The standard alphabet with at most two padding signs at the end. A data: prefix, line breaks and
 * the URL-safe signs - and _ all fail; the empty string passes and is left to the package check.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The answer of the script in the renderer page, with sizes in CSS pixels. Warnings stay unknown
 * until renderNow keeps the strings among them.
 */
export interface OfficeLayout {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly pageCount: number;
  readonly warnings: readonly unknown[];
  readonly headerTemplate?: string;
  readonly footerTemplate?: string;
}

export interface OfficeRenderResult {
  readonly pdf: Uint8Array;
  readonly warnings: string[];
}

export interface OfficeRendererDeps {
  readonly shell: WorkShell;
  /** The folder of the built renderer page (tests build their own). */
  readonly rendererDirectory?: string;
}

export interface OfficeRenderer {
  renderOfficePdf(request: { kind: unknown; data: unknown }): Promise<OfficeRenderResult>;
}

/**
 * CSS pixels to inches at 96 to the inch, held between 1 and 100. A width of 960 gives 10; NaN and
 * Infinity count as 0 and so give 1.
 */
const inches = (pixels: number) => Math.min(100, Math.max(1, (Number.isFinite(pixels) ? pixels : 0) / 96));

/** The print settings for a drawn layout. */
export function officePrintOptions(kind: 'docx' | 'pptx', layout: OfficeLayout): PrintToPdfOptions {
  // With preferCSSPageSize the page rules of the drawn document win and pageSize is the fallback.
  // That is how one Word file can print upright and lying pages.
  const options: PrintToPdfOptions = {
    printBackground: true,
    preferCSSPageSize: true,
    pageSize: { width: inches(layout.pageWidth), height: inches(layout.pageHeight) },
  };
  // Without margins a slide fills its page to the edges. Returning here also means that header and
  // footer templates are ignored for presentations.
  if (kind === 'pptx') return { ...options, margins: { top: 0, bottom: 0, left: 0, right: 0 } };
  const header = typeof layout.headerTemplate === 'string' ? layout.headerTemplate : '';
  const footer = typeof layout.footerTemplate === 'string' ? layout.footerTemplate : '';
  if (!header && !footer) return options;
  // Chromium prints its own default header or footer for an empty template, so the missing one of
  // the two becomes an empty span.
  return {
    ...options,
    displayHeaderFooter: true,
    headerTemplate: header || '<span></span>',
    footerTemplate: footer || '<span></span>',
  };
}

/**
 * Only a missing or non-numeric pageWidth is an error. A missing pageHeight becomes NaN here,
 * which inches turns into 1.
 */
function readLayout(answer: unknown): OfficeLayout {
  const layout = answer as Partial<OfficeLayout> | null;
  if (!layout || typeof layout !== 'object' || typeof layout.pageWidth !== 'number') {
    throw new Error('The renderer page gave no layout');
  }
  return {
    pageWidth: layout.pageWidth,
    pageHeight: Number(layout.pageHeight),
    pageCount: Number(layout.pageCount),
    warnings: Array.isArray(layout.warnings) ? layout.warnings : [],
    ...(typeof layout.headerTemplate === 'string' ? { headerTemplate: layout.headerTemplate } : {}),
    ...(typeof layout.footerTemplate === 'string' ? { footerTemplate: layout.footerTemplate } : {}),
  };
}

export function createOfficeRenderer({
  shell,
  rendererDirectory = RENDERER_DIRECTORY,
}: OfficeRendererDeps): OfficeRenderer {
  const enqueue = createJobQueue();
  // Ends in exactly one slash, so that the prefix test in partition does not match a sibling
  // folder whose name merely starts the same.
  const folderUrl = `${pathToFileURL(rendererDirectory).href.replace(/\/$/, '')}/`;
  let session: ShellSession | null = null;

  // Made on the first job and kept for later ones, so the lock-down is applied once per session.
  function partition(): ShellSession {
    if (session) return session;
    session = shell.session.fromPartition(OFFICE_PARTITION);
    lockDownSession(session, (url) => url.startsWith('data:') || url.startsWith('blob:') || url.startsWith(folderUrl));
    return session;
  }

  async function renderNow(kind: unknown, data: unknown): Promise<OfficeRenderResult> {
    if (kind !== 'docx' && kind !== 'pptx') throw new Error(OFFICE_MESSAGES.kind);
    // The length is tested before the pattern, so an overlong string is never scanned.
    if (typeof data !== 'string' || data.length > MAX_OFFICE_DATA_CHARACTERS || !BASE64.test(data)) {
      throw new Error(OFFICE_MESSAGES.data);
    }
    // Counted as actually unpacked, before any renderer sees the package.
    checkOfficePackage(new Uint8Array(Buffer.from(data, 'base64')));
    if (!existsSync(path.join(rendererDirectory, RENDERER_SCRIPT))) throw new Error(OFFICE_MESSAGES.missingRenderer);
    const work = partition();
    // Declared outside the try so that both the timeout callback and the finally block can reach
    // the window.
    let window: ShellBrowserWindow | null = null;
    try {
      return await withTimeLimit(
        shell.clock,
        OFFICE_TIMEOUT_MS,
        async () => {
          window = shell.browserWindows.create({
            show: false,
            ...OFFICE_WINDOW_SIZE,
            webPreferences: { ...WORK_WINDOW_PREFERENCES, session: work, webSecurity: true, offscreen: false },
          });
          keepOnPage(window);
          await window.loadFile(path.join(rendererDirectory, RENDERER_PAGE));
          const layout = readLayout(
            await window.webContents.executeJavaScript(
              `velmoraRenderOffice(${JSON.stringify(kind)}, ${JSON.stringify(data)})`,
              true,
            ),
          );
          const pdf = await window.webContents.printToPDF(officePrintOptions(kind, layout));
          // A view on the same memory, not a copy. Offset and length are needed because a Buffer
          // may be a slice of a larger block.
          return {
            pdf: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength),
            warnings: layout.warnings.filter((warning): warning is string => typeof warning === 'string'),
          };
        },
        () => destroyWindow(window),
        OFFICE_MESSAGES.timeout,
      );
    } finally {
      // Runs after success and failure alike: the window may still be null, or already destroyed
      // by the timeout callback.
      destroyWindow(window);
    }
  }

  return {
    renderOfficePdf: (request) => enqueue(() => renderNow(request?.kind, request?.data)),
  };
}
