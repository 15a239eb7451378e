// Printing a page to PDF through the page engine's own print path (headless Chromium only).
import type { Page } from 'playwright-core';
import { PAPER_SIZES_IN_INCHES, type PrintToPdfOptions } from '../shell.ts';

const DEFAULT_MARGIN_INCHES = 0.4;

/** The print settings of the page engine for the shell's options; sizes in inches. */
export function pdfSettings(options: PrintToPdfOptions): Parameters<Page['pdf']>[0] & object {
  const size = options.pageSize ?? 'Letter';
  const inches = typeof size === 'string' ? PAPER_SIZES_IN_INCHES[size] : size;
  if (!inches || !(inches.width > 0) || !(inches.height > 0)) throw new Error(`Unknown page size ${String(size)}`);
  const scale = options.scale ?? 1;
  if (!(scale >= 0.1 && scale <= 2)) throw new Error('The print scale must lie between 0.1 and 2');
  const margin = (value: number | undefined) => {
    const given = value ?? DEFAULT_MARGIN_INCHES;
    if (!(given >= 0)) throw new Error('Print margins cannot be negative');
    return `${given}in`;
  };
  const header = options.headerTemplate ?? '';
  const footer = options.footerTemplate ?? '';
  return {
    width: `${inches.width}in`,
    height: `${inches.height}in`,
    landscape: options.landscape ?? false,
    scale,
    printBackground: options.printBackground ?? false,
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    margin: {
      top: margin(options.margins?.top),
      bottom: margin(options.margins?.bottom),
      left: margin(options.margins?.left),
      right: margin(options.margins?.right),
    },
    pageRanges: options.pageRanges ?? '',
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    // An empty template would show the engine's own default header (date and title); an empty span shows nothing.
    headerTemplate: header || '<span></span>',
    footerTemplate: footer || '<span></span>',
    tagged: options.generateTaggedPDF ?? false,
    outline: options.generateDocumentOutline ?? false,
  };
}

export async function printPage(page: Page, options: PrintToPdfOptions): Promise<Buffer> {
  const settings = pdfSettings(options);
  try {
    return await page.pdf(settings);
  } catch (error) {
    // Only a headless page engine prints; the shell's work windows run in one, visible windows may not.
    if (/headless/i.test(error instanceof Error ? error.message : String(error))) {
      throw new Error('Printing needs a work window (hidden, without a parent, in a partition of its own)', {
        cause: error,
      });
    }
    throw error;
  }
}
