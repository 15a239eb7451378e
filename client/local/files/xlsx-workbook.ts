// Reads the cell texts of a workbook package without a spreadsheet engine: no formula is computed, nothing in the
// file runs, and the tables stay within the preview limits whatever the package declares.
import {
  MAX_PREVIEW_COLUMNS,
  MAX_PREVIEW_ROWS,
  MAX_PREVIEW_SHEETS,
  MAX_WORKBOOK_PART_BYTES,
  MAX_WORKBOOK_TOTAL_BYTES,
} from './local-file-limits.ts';
import { resolvePartTarget } from '../../../common/domain/package-parts.ts';
import { readZipParts } from '../../../common/domain/zip-parts.ts';

/**
 * The rows form a rectangle: short rows are padded with empty strings to the widest one.
 * `truncated` means that cells or rows past the preview limits were left out.
 */
export interface PreviewSheet {
  readonly name: string;
  readonly rows: string[][];
  readonly truncated: boolean;
}

export interface WorkbookPreview {
  readonly sheets: PreviewSheet[];
  readonly omittedSheets: number;
}

export const WORKBOOK_TOO_LARGE = 'Workbook part exceeds preview limit';
export const NOT_A_WORKBOOK = 'Not an XLSX workbook';
export const WORKBOOK_DOCTYPE = 'Workbook part declares a document type';

const WORKBOOK = 'xl/workbook.xml';
const RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';
/**
 * Matches parts directly under `xl/worksheets/`. A declared sheet stored elsewhere, such as a
 * chart sheet, is therefore not read out of the package and appears with its name and no rows.
 */
const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/;
/**
 * The transitional and the strict form of the format use different namespaces for the same `id`
 * attribute, so both are tried.
 */
const RELATIONSHIP_NAMESPACES = [
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
];
// Built-in number formats that show a date or a time.
const DATE_FORMAT_IDS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56,
  57, 58,
]);
const DAY_MS = 86_400_000;

// The few DOM members the reader uses, so the reader also loads where no DOM types are declared (the benchmarks).
interface XmlNode {
  getElementsByTagNameNS(namespace: string, localName: string): ArrayLike<XmlElement>;
}
interface XmlElement extends XmlNode {
  readonly localName: string;
  readonly children: ArrayLike<XmlElement>;
  readonly parentElement: XmlElement | null;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  getAttributeNS(namespace: string, localName: string): string | null;
}
type XmlParser = new () => { parseFromString(text: string, type: 'application/xml'): XmlNode };

function isChosenPart(name: string): boolean {
  return (
    name === WORKBOOK || name === RELATIONSHIPS || name === SHARED_STRINGS || name === STYLES || WORKSHEET.test(name)
  );
}

function decodeXml(bytes: Uint8Array): string {
  // A byte order mark selects UTF-16; without one, or with an empty part, UTF-8 is assumed. The
  // decoder drops the mark itself, so the parser does not meet it.
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  return new TextDecoder(encoding).decode(bytes);
}

/** A part as an XML document; a document type declaration (entity expansion, outside references) is refused. */
function parseXml(bytes: Uint8Array | undefined): XmlNode | null {
  // A missing part becomes null, which `elements` turns into an empty list. That lets a workbook
  // without shared strings or styles still be read.
  if (!bytes) return null;
  const text = decodeXml(bytes);
  // Tested on the decoded text, since in UTF-16 the raw bytes would not spell the word, and before
  // the parser sees any of it.
  if (/<!DOCTYPE/i.test(text)) throw new Error(WORKBOOK_DOCTYPE);
  const Parser = (globalThis as { DOMParser?: XmlParser }).DOMParser;
  if (!Parser) throw new Error('No XML parser here');
  const document = new Parser().parseFromString(text, 'application/xml');
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element.
  if (document.getElementsByTagNameNS('*', 'parsererror').length > 0) throw new Error('Damaged workbook part');
  return document;
}

/**
 * Finds descendants at any depth, in document order and whatever their prefix; `children` below
 * stays one level deep.
 */
function elements(parent: XmlNode | null, localName: string): XmlElement[] {
  return parent ? Array.from(parent.getElementsByTagNameNS('*', localName)) : [];
}

function children(parent: XmlElement, localName: string): XmlElement[] {
  return Array.from(parent.children).filter((child) => child.localName === localName);
}

/** The joined `t` texts of a string item, without phonetic runs (the reading aid above East Asian text). */
function itemText(item: XmlElement): string {
  let text = '';
  for (const piece of elements(item, 't')) {
    // Rich text splits one string over several runs, so "Hel" and "lo" join to "Hello". A `t`
    // directly inside `rPh` is skipped.
    if (piece.parentElement?.localName !== 'rPh') text += piece.textContent ?? '';
  }
  return text;
}

function isDateFormatCode(code: string): boolean {
  // Quoted text, escaped characters and bracketed parts (colours, locales, conditions) say nothing about dates;
  // elapsed-time brackets such as [h] do.
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[(?:h+|m+|s+)\]/gi, 'h')
    .replace(/\[[^\]]*\]/g, '');
  // With the noise gone, one date letter decides: `[Red]0.00` leaves `0.00` and is a number, while
  // `[h]:mm` leaves `h:mm` and is a time.
  return /[dmyhs]/i.test(bare) && !/^general$/i.test(bare.trim());
}

function dateStyles(styles: XmlNode | null): Set<number> {
  const custom = new Map<number, string>();
  for (const format of elements(styles, 'numFmt')) {
    custom.set(Number(format.getAttribute('numFmtId')), format.getAttribute('formatCode') ?? '');
  }
  const dates = new Set<number>();
  // A cell's `s` attribute is a position in `cellXfs`. The similar `xf` entries of `cellStyleXfs`
  // must stay out, or the positions would no longer match.
  const cellFormats = elements(styles, 'cellXfs')[0];
  if (!cellFormats) return dates;
  children(cellFormats, 'xf').forEach((format, index) => {
    const id = Number(format.getAttribute('numFmtId') ?? '0');
    const code = custom.get(id);
    // A format code declared in the workbook wins over the built-in list. An id that is neither
    // declared nor built in counts as a plain number.
    if (code === undefined ? DATE_FORMAT_IDS.has(id) : isDateFormatCode(code)) dates.add(index);
  });
  return dates;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** A date serial as "YYYY-MM-DD", with " HH:MM:SS" when it holds a time; a serial below 1 is a time only. */
export function formatDateSerial(serial: number, date1904: boolean): string {
  // Rounded to the second first, so 23:59:59.9 carries into the next day.
  const total = Math.round(serial * 86_400);
  const days = Math.floor(total / 86_400);
  const seconds = total - days * 86_400;
  const time = `${pad(Math.floor(seconds / 3600) % 24)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
  // In the 1900 system 0.5 is "12:00:00". In the 1904 system day 0 is a real date, so the same
  // serial gives "1904-01-01 12:00:00".
  if (!date1904 && days < 1) return time;
  let date: string;
  // The 1900 system counts 29 February 1900, a day that never was.
  if (!date1904 && days === 60) date = '1900-02-29';
  else {
    // The epoch moves by a day around the invented one: serial 59 gives 1900-02-28 and serial 61
    // gives 1900-03-01. UTC keeps the local time zone from shifting the date.
    const epoch = date1904 ? Date.UTC(1904, 0, 1) : days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
    date = new Date(epoch + days * DAY_MS).toISOString().slice(0, 10);
  }
  return seconds === 0 ? date : `${date} ${time}`;
}

function formatNumber(raw: string): string {
  const value = Number(raw);
  // Fifteen digits hide binary rounding, so 0.30000000000000004 shows as 0.3. Blank text is
  // returned as it is, because `Number` would make it 0.
  return Number.isFinite(value) && raw.trim() !== '' ? String(Number(value.toPrecision(15))) : raw;
}

function columnOf(reference: string | null): number | null {
  const letters = /^[A-Za-z]+/.exec(reference ?? '')?.[0];
  if (!letters) return null;
  let column = 0;
  // Letters are base-26 digits running from 1 to 26: "AB" gives 1 * 26 + 2 = 28, returned as
  // zero-based column 27.
  for (const letter of letters.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

interface SheetContext {
  readonly shared: readonly string[];
  readonly dates: ReadonlySet<number>;
  readonly date1904: boolean;
}

function cellText(cell: XmlElement, context: SheetContext): string {
  const raw = children(cell, 'v')[0]?.textContent ?? '';
  switch (cell.getAttribute('t')) {
    case 's':
      // The value is a position in the shared strings; one outside the list gives an empty text.
      return raw === '' ? '' : (context.shared[Number(raw)] ?? '');
    case 'inlineStr':
      return itemText(cell);
    case 'b':
      return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
    case 'str':
    case 'e':
    case 'd':
      return raw;
    default: {
      if (raw === '') return '';
      const serial = Number(raw);
      const style = Number(cell.getAttribute('s') ?? '0');
      // Negative serials have no date here and fall through to the number format.
      if (context.dates.has(style) && Number.isFinite(serial) && serial >= 0 && raw.trim() !== '') {
        return formatDateSerial(serial, context.date1904);
      }
      return formatNumber(raw);
    }
  }
}

function readSheet(document: XmlNode | null, context: SheetContext): { rows: string[][]; truncated: boolean } {
  const rows: string[][] = [];
  let truncated = false;
  let previous = -1;
  for (const row of elements(document, 'row')) {
    const reference = row.getAttribute('r');
    // A row without a reference follows the last accepted one. Skipped rows leave `previous`
    // untouched.
    const index = reference === null ? previous + 1 : Number(reference) - 1;
    if (!Number.isInteger(index) || index < 0) continue;
    if (index >= MAX_PREVIEW_ROWS) {
      truncated = true;
      break;
    }
    previous = index;
    const cells: string[] = [];
    let column = -1;
    for (const cell of children(row, 'c')) {
      column = columnOf(cell.getAttribute('r')) ?? column + 1;
      if (column >= MAX_PREVIEW_COLUMNS) {
        truncated = true;
        // Goes on instead of breaking off, so a later cell with a lower reference is still read.
        continue;
      }
      // Fills the gap before a cell: with A and C present, B becomes an empty string.
      while (cells.length < column) cells.push('');
      cells[column] = cellText(cell, context);
    }
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    rows[index] = cells;
  }
  // `rows` has holes where row numbers were skipped. `Array.from` visits them, whereas `map` would
  // leave them as holes.
  const filled = Array.from(rows, (row) => row ?? []);
  while (filled.length > 0 && filled[filled.length - 1]!.length === 0) filled.pop();
  const width = Math.max(0, ...filled.map((row) => row.length));
  for (const row of filled) while (row.length < width) row.push('');
  return { rows: filled, truncated };
}

/** The sheets of a workbook as cell texts, the first ones up to the sheet limit. */
export function readXlsxWorkbook(bytes: Uint8Array): WorkbookPreview {
  const parts = readZipParts(bytes, isChosenPart, {
    maxPartBytes: MAX_WORKBOOK_PART_BYTES,
    maxTotalBytes: MAX_WORKBOOK_TOTAL_BYTES,
    message: WORKBOOK_TOO_LARGE,
  });
  const workbook = parseXml(parts.get(WORKBOOK));
  if (!workbook) throw new Error(NOT_A_WORKBOOK);
  const properties = elements(workbook, 'workbookPr')[0];
  const date1904 = ['true', '1'].includes(properties?.getAttribute('date1904')?.trim() ?? '');

  const targets = new Map<string, string>();
  for (const relationship of elements(parseXml(parts.get(RELATIONSHIPS)), 'Relationship')) {
    const id = relationship.getAttribute('Id');
    const target = relationship.getAttribute('Target');
    // External targets lie outside the package. The others are resolved against the workbook part,
    // to match the names in `parts`.
    if (id && target && relationship.getAttribute('TargetMode') !== 'External')
      targets.set(id, resolvePartTarget(WORKBOOK, target));
  }
  const context: SheetContext = {
    shared: elements(parseXml(parts.get(SHARED_STRINGS)), 'si').map(itemText),
    dates: dateStyles(parseXml(parts.get(STYLES))),
    date1904,
  };

  const declared = elements(workbook, 'sheet');
  const sheets = declared.slice(0, MAX_PREVIEW_SHEETS).map((sheet): PreviewSheet => {
    // Falls back to the literal attribute name `r:id` when neither namespace yields a value.
    const id =
      RELATIONSHIP_NAMESPACES.map((namespace) => sheet.getAttributeNS(namespace, 'id')).find((value) => value) ??
      sheet.getAttribute('r:id');
    const part = id ? targets.get(id) : undefined;
    const { rows, truncated } = readSheet(part ? parseXml(parts.get(part)) : null, context);
    return { name: sheet.getAttribute('name') ?? '', rows, truncated };
  });
  return { sheets, omittedSheets: declared.length - sheets.length };
}
