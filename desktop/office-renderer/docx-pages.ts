// Draws a Word package with the Word renderer, one `section.docx` per page it breaks, and turns the sections into
// named print pages of their own size and margins, with the first section's header and footer as print templates.
import { renderAsync } from 'docx-preview';
import { zipSync } from 'fflate';
import {
  applyFloatingTablePositions,
  inheritSectionHeaderReferences,
  stripExternalRelationships,
} from '../../common/domain/office-repairs.ts';
import { readOfficePackage } from '../renderers/office-package.ts';
import { WARNING_CAP, settle, type OfficeLayout } from './layout.ts';
import { PAGE_COUNT_PLACEHOLDER, PAGE_NUMBER_PLACEHOLDER, replacePageNumberFields } from './page-fields.ts';

/**
 * This and the next message are thrown and end the render; the two after them are only collected
 * as warnings.
 */
export const NOT_A_WORD_DOCUMENT = 'Dit is geen geldig Word-document.';
export const EMPTY_DOCUMENT = 'Het document is leeg.';
export const PICTURE_TOO_WIDE = 'Een afbeelding is breder dan de tekstbreedte en valt buiten de marge.';
export const TABLE_TOO_WIDE = 'Een tabel is breder dan de tekstbreedte en valt buiten de marge.';

/**
 * Stands in when a section measures no width, and for the reported page size if no first page was
 * recorded.
 */
const DEFAULT_PAGE_WIDTH = 794;
const HEADER_GAP = 28;
const WIDTH_SLACK = 4;
/**
 * Matches 'word/header1.xml' and 'word/footer.xml', but not 'word/_rels/header1.xml.rels', whose
 * links are handled by the '.rels' case.
 */
const HEADER_FOOTER_PART = /^word\/(?:header|footer)\d*\.xml$/;

/**
 * '96px' gives 96; an empty value or a keyword such as 'auto' parses to NaN and becomes 0.
 */
const pixels = (value: string) => parseFloat(value) || 0;

/** Whether a header or footer shows anything: text that is not blank, or a picture. */
const showsSomething = (element: Element | null): element is HTMLElement =>
  !!element && (!!(element.textContent ?? '').trim() || !!element.querySelector('img, svg, image'));

/**
 * Rewrites the package before the renderer sees it: relationships, main document and header or
 * footer parts are repaired as text, and the remaining parts keep their bytes. The document XML it
 * returns is the text from before the repair, which the floating table step needs later.
 */
function repackage(parts: Map<string, Uint8Array>): { bytes: Uint8Array; documentXml: string } {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const documentPart = parts.get('word/document.xml');
  if (!documentPart) throw new Error(NOT_A_WORD_DOCUMENT);
  const documentXml = decoder.decode(documentPart);
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of parts) {
    let text: string | null = null;
    if (name.endsWith('.rels')) text = stripExternalRelationships(decoder.decode(data));
    else if (name === 'word/document.xml') text = inheritSectionHeaderReferences(documentXml);
    else if (HEADER_FOOTER_PART.test(name)) text = replacePageNumberFields(decoder.decode(data));
    files[name] = text === null ? data : encoder.encode(text);
  }
  // The lowest compression level is enough, since the archive is unpacked again right away by the
  // renderer in this same page.
  return { bytes: zipSync(files, { level: 1 }), documentXml };
}

interface SectionPage {
  readonly width: number;
  readonly height: number;
  readonly margins: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
}

/**
 * Reads the page size and margins from the drawn section's computed style. It has to run before
 * the reset styles are added, because those set padding and minimum height to 0 and would erase
 * what is measured here.
 */
function measure(section: HTMLElement): SectionPage {
  const style = getComputedStyle(section);
  const width = section.getBoundingClientRect().width || DEFAULT_PAGE_WIDTH;
  // Without a minimum height the height follows from the width: 794 gives 1122.7, rounded to 1123.
  const height = pixels(style.minHeight) || Math.round(width * 1.414);
  return {
    width,
    height,
    margins: {
      top: pixels(style.paddingTop),
      right: pixels(style.paddingRight),
      bottom: pixels(style.paddingBottom),
      left: pixels(style.paddingLeft),
    },
  };
}

/** The printed header or footer block: full page width, the section's side margins, 11-point text. */
function printBlock(content: HTMLElement, page: SectionPage, where: 'header' | 'footer'): string {
  // The block is never attached to the page; it only serves to build the HTML string that the
  // template needs.
  const block = document.createElement('div');
  Object.assign(block.style, {
    boxSizing: 'border-box',
    width: `${page.width}px`,
    paddingLeft: `${page.margins.left}px`,
    paddingRight: `${page.margins.right}px`,
    fontSize: '11pt',
    [where === 'header' ? 'marginTop' : 'marginBottom']: `${HEADER_GAP}px`,
  });
  const inner = document.createElement('div');
  // The renderer's style rules are written for the class `docx`, so the copied content needs an
  // ancestor with it to keep its look.
  inner.className = 'docx';
  inner.innerHTML = content.innerHTML;
  block.append(inner);
  return block.outerHTML;
}

/**
 * Collects the rules of the page as text, because a print template is drawn as a document of its
 * own and does not see this page's styles.
 */
function pageStyles(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
    } catch {
      // A sheet whose rules cannot be read adds nothing.
    }
  }
  return rules.join('\n');
}

function template(block: string | null, styles: string): string {
  if (block === null) return '';
  // Chromium fills elements with the classes `pageNumber` and `totalPages` while printing. The
  // placeholders were put into the header and footer parts before rendering, so they arrive here
  // as ordinary text.
  const filled = block
    .replaceAll(PAGE_NUMBER_PLACEHOLDER, '<span class="pageNumber"></span>')
    .replaceAll(PAGE_COUNT_PLACEHOLDER, '<span class="totalPages"></span>');
  return `<style>${styles}</style><style>* { -webkit-print-color-adjust: exact; print-color-adjust: exact; }</style>${filled}`;
}

export async function renderDocxPages(bytes: Uint8Array): Promise<OfficeLayout> {
  const { bytes: repaired, documentXml } = repackage(readOfficePackage(bytes));
  const pages = document.getElementById('pages')!;
  // Pictures become data URLs, which keeps them usable in the separate header and footer
  // templates. Without a wrapper the sections are direct siblings, as the page break rule below
  // expects. The renderer's styles go into the head, where `pageStyles` finds them.
  await renderAsync(new Blob([repaired as Uint8Array<ArrayBuffer>]), pages, document.head, {
    inWrapper: false,
    useBase64URL: true,
    renderAltChunks: false,
    ignoreLastRenderedPageBreak: false,
    renderComments: false,
    renderChanges: false,
    breakPages: true,
  });
  applyFloatingTablePositions(documentXml, document);
  // Pictures and fonts must be ready before anything is measured, or widths would be read from an
  // unfinished layout.
  await settle(pages);

  const sections = Array.from(pages.querySelectorAll<HTMLElement>('section.docx'));
  if (sections.length === 0) throw new Error(EMPTY_DOCUMENT);
  const warnings: string[] = [];
  const pageRules: string[] = [];
  let first: SectionPage | null = null;
  let header: string | null = null;
  let footer: string | null = null;
  sections.forEach((section, index) => {
    const page = measure(section);
    const { top, right, bottom, left } = page.margins;
    pageRules.push(
      `@page s${index} { size: ${page.width}px ${page.height}px; margin: ${top}px ${right}px ${bottom}px ${left}px; }`,
    );
    // Ties the section to the page rule of the same name; the two names must stay equal.
    section.style.setProperty('page', `s${index}`);
    const sectionHeader = section.querySelector<HTMLElement>(':scope > header');
    const sectionFooter = section.querySelector<HTMLElement>(':scope > footer');
    // Only the first section supplies the templates. If its header is blank there is no header
    // template, even when a later section has one.
    if (!first) {
      first = page;
      if (showsSomething(sectionHeader)) header = printBlock(sectionHeader, page, 'header');
      if (showsSomething(sectionFooter)) footer = printBlock(sectionFooter, page, 'footer');
    }
    // Removed after the copy above was taken, so a header is not printed a second time in the
    // text. It also keeps pictures in headers and footers out of the width check below.
    sectionHeader?.remove();
    sectionFooter?.remove();
    // With a page of 794 and side margins of 96 the text is 602 wide, so an element of 606 passes
    // and one of 607 gives a warning.
    const textWidth = page.width - left - right;
    for (const element of Array.from(section.querySelectorAll('img, table'))) {
      // Ends the check for this section only; later sections still get their page rule and lose
      // their header and footer.
      if (warnings.length >= WARNING_CAP) break;
      if (element.getBoundingClientRect().width > textWidth + WIDTH_SLACK) {
        warnings.push(element.tagName === 'IMG' ? PICTURE_TOO_WIDE : TABLE_TOO_WIDE);
      }
    }
  });
  const style = document.createElement('style');
  // The padding now lives in the page margins, so it is cleared here or each margin would count
  // twice. `!important` is needed to beat the renderer's own inline sizes.
  style.textContent = [
    ...pageRules,
    'section.docx { padding: 0 !important; margin: 0 !important; width: auto !important; min-height: 0 !important; ' +
      'box-shadow: none !important; background: transparent !important; }',
    'section.docx + section.docx { break-before: page; }',
  ].join('\n');
  document.head.append(style);
  // The new rules change the layout, so the page settles again before the host is told it can
  // print.
  await settle(pages);
  const styles = pageStyles();
  // The cast is needed because TypeScript does not follow the assignment inside the `forEach`
  // callback and would treat `first` as still null.
  const firstPage = first as SectionPage | null;
  return {
    pageWidth: firstPage?.width ?? DEFAULT_PAGE_WIDTH,
    pageHeight: firstPage?.height ?? Math.round(DEFAULT_PAGE_WIDTH * 1.414),
    pageCount: sections.length,
    warnings,
    headerTemplate: template(header, styles),
    footerTemplate: template(footer, styles),
  };
}
