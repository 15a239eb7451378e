// A small but complete PDF (one page, one line of text, a valid cross-reference table) that PDF readers accept, so
// that host code handling printed documents can be tested without a page engine.
import { PAPER_SIZES_IN_INCHES, type PrintToPdfOptions } from '../shell.ts';

const POINTS_PER_INCH = 72;

/** The page size a print would have, in PDF points (Letter when none is given, as on the real shells). */
export function pageSizeInPoints(options: PrintToPdfOptions): { readonly width: number; readonly height: number } {
  const size = options.pageSize ?? 'Letter';
  const inches = typeof size === 'string' ? PAPER_SIZES_IN_INCHES[size] : size;
  const width = Math.round(inches.width * POINTS_PER_INCH);
  const height = Math.round(inches.height * POINTS_PER_INCH);
  return options.landscape ? { width: height, height: width } : { width, height };
}

export function minimalPdf(text: string, size = { width: 612, height: 792 }): Buffer {
  // Only printable ASCII goes into the content stream, with PDF string delimiters escaped.
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (character) => `\\${character}`);
  const stream = `BT /F1 12 Tf 36 ${size.height - 48} Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width} ${size.height}] ` +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
