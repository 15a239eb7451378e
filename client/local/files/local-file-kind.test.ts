/*
 * Checks which viewer kind a file name leads to, and when the bytes have a say. An extension
 * settles the kind by itself; bytes are looked at only for names without one, so scan.jpeg stays
 * an image with binary content and setup.exe stays unsupported with plain text.
 */
import { detectLocalFileKind, mediaTypeOf } from './local-file-kind';

const text = new TextEncoder().encode('all:\n\tnpm test\n');
/**
 * The byte 0x02 rules this out as text: it is a control character other than white space.
 */
const binary = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00]);
/**
 * In UTF-8, 0xe9 must be followed by two continuation bytes; the line feed after it makes the
 * strict decoder fail.
 */
const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]);
// A three-byte character cut by the 8 KiB sniff still counts as text.
const cutAtSniff = new TextEncoder().encode(`${'a'.repeat(8191)}€ rest`);

describe('detectLocalFileKind', () => {
  it.each<[string, Uint8Array | undefined, string]>([
    ['photo.PNG', undefined, 'image'],
    ['scan.jpeg', binary, 'image'],
    ['logo.svg', undefined, 'code'],
    ['Report.PDF', undefined, 'pdf'],
    ['brief.docx', undefined, 'docx'],
    ['slides.pptx', undefined, 'pptx'],
    ['report.xlsm', undefined, 'spreadsheet'],
    ['budget.xlsx', undefined, 'spreadsheet'],
    ['DATA.TSV', undefined, 'delimited'],
    ['notes.Markdown', undefined, 'markdown'],
    ['page.htm', undefined, 'html'],
    ['src/app.ts', undefined, 'code'],
    ['server.log', binary, 'text'],
    ['Makefile', text, 'text'],
    ['readme', text, 'text'],
    ['LICENSE', latin1, 'unsupported'],
    ['Dockerfile', binary, 'unsupported'],
    ['Makefile', undefined, 'unsupported'],
    ['notes', cutAtSniff, 'text'],
    ['archive.tar.gz', text, 'unsupported'],
    ['setup.exe', text, 'unsupported'],
  ])('%s is %s', (name, bytes, kind) => {
    expect(detectLocalFileKind(name, bytes)).toBe(kind);
  });

  // The last name has an extension in neither media type table and gets the general binary type.
  it('gives object URLs the standard media type', () => {
    expect(['a.JPG', 'b.webp', 'c.pdf', 'd.pptx', 'e.bin'].map(mediaTypeOf)).toEqual([
      'image/jpeg',
      'image/webp',
      'application/pdf',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/octet-stream',
    ]);
  });
});
