// Quoted delimited text (CSV, TSV) as rows of fields, bounded by the table limits whatever the text holds.
import { MAX_PREVIEW_COLUMNS, MAX_PREVIEW_ROWS } from './local-file-limits.ts';

export interface DelimitedParse {
  readonly rows: string[][];
  readonly truncated: boolean;
}

export interface DelimitedLimits {
  readonly maxRows: number;
  readonly maxColumns: number;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const CANDIDATES = [',', ';', '\t', '|'];
const SNIFFED_LENGTH = 64 * 1024;

/** The candidate found most often outside quotes in the first lines; a comma when none is found. */
export function detectDelimiter(text: string): string {
  const counts = new Map<string, number>();
  let inQuotes = false;
  let lines = 0;
  for (let at = 0; at < Math.min(text.length, SNIFFED_LENGTH) && lines < 10; at++) {
    const character = text[at]!;
    if (character === '"') inQuotes = !inQuotes;
    else if (!inQuotes && character === '\n') lines++;
    else if (!inQuotes && CANDIDATES.includes(character)) counts.set(character, (counts.get(character) ?? 0) + 1);
  }
  let best = ',';
  for (const candidate of CANDIDATES) {
    if ((counts.get(candidate) ?? 0) > (counts.get(best) ?? 0)) best = candidate;
  }
  return best;
}

/** Rows of fields; the delimiter is detected when none is given. Never fails. */
export function parseDelimitedText(
  text: string,
  delimiter?: string,
  limits: DelimitedLimits = { maxRows: MAX_PREVIEW_ROWS, maxColumns: MAX_PREVIEW_COLUMNS },
): DelimitedParse {
  const separator = (delimiter || detectDelimiter(text)).charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let columnsDropped = false;
  let stoppedEarly = false;
  const length = text.length;

  const endField = (): void => {
    if (row.length < limits.maxColumns) row.push(field);
    else columnsDropped = true;
    field = '';
  };

  let at = 0;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === QUOTE && field === '') {
      // A quoted part: copy up to each quote in one piece; a doubled quote is one quote, a single one ends the part.
      at++;
      for (;;) {
        const close = text.indexOf('"', at);
        if (close < 0) {
          field += text.slice(at);
          at = length;
          break;
        }
        field += text.slice(at, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          at = close + 2;
        } else {
          at = close + 1;
          break;
        }
      }
      continue;
    }
    if (code === separator) {
      endField();
      at++;
      continue;
    }
    if (code === LF || code === CR) {
      endField();
      rows.push(row);
      row = [];
      at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
      if (rows.length >= limits.maxRows) {
        stoppedEarly = at < length;
        break;
      }
      continue;
    }
    // An unquoted run up to the next delimiter, line break or (only where a field is still empty) quote.
    const start = at;
    do at++;
    while (at < length && !isBoundary(text.charCodeAt(at), separator));
    field += text.slice(start, at);
  }
  if (!stoppedEarly && (field !== '' || row.length > 0)) {
    endField();
    rows.push(row);
  }
  return { rows, truncated: columnsDropped || stoppedEarly };
}

function isBoundary(code: number, separator: number): boolean {
  return code === separator || code === LF || code === CR;
}
