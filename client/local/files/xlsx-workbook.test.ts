/*
 * Builds small workbook packages in memory and checks what readXlsxWorkbook makes of them. The
 * helpers write the XML parts, pack zips them, and declaring then falsifies a size in the finished
 * bytes. The cases cover cell texts, dates, the preview limits and the packages that must be
 * refused, with the expected error message.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { MAX_PREVIEW_SHEETS, MAX_WORKBOOK_PART_BYTES } from './local-file-limits';
import {
  formatDateSerial,
  NOT_A_WORKBOOK,
  readXlsxWorkbook,
  WORKBOOK_DOCTYPE,
  WORKBOOK_TOO_LARGE,
} from './xlsx-workbook';

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * Sheet names and relationship targets are paired by position: the first sheet refers to rId1,
 * which relsXml gives to the first target.
 */
function workbookXml(sheets: string[], properties = ''): string {
  const entries = sheets.map((name, index) => `<sheet name="${name}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`);
  return `<?xml version="1.0"?><workbook ${MAIN} ${REL}>${properties}<sheets>${entries.join('')}</sheets></workbook>`;
}

function relsXml(targets: string[]): string {
  const entries = targets.map((target, index) => `<Relationship Id="rId${index + 1}" Target="${target}"/>`);
  return `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.join('')}</Relationships>`;
}

const sheetXml = (rows: string): string => `<worksheet ${MAIN}><sheetData>${rows}</sheetData></worksheet>`;

function pack(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(parts))
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(files, { level: 6 });
}

/** The package with the uncompressed size its central directory declares for one part changed: a lying package. */
function declaring(zip: Uint8Array, name: string, size: number): Uint8Array {
  // A copy keeps the shared honest package intact, and its buffer starts at offset zero, so view
  // and array positions agree.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const encoded = strToU8(name);
  // Scans for central directory headers by their signature and name length. The fixed part of a
  // header is 46 bytes, with the uncompressed size at 24, the name length at 28 and the name right
  // after it; the loop bound keeps these reads inside the array.
  for (let at = 0; at + 46 < copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (encoded.every((byte, index) => copy[at + 46 + index] === byte)) view.setUint32(at + 24, size, true);
  }
  return copy;
}

/**
 * A cell's s attribute is an index into cellXfs: 1 and 2 lead to date formats, 3 to format 165.
 * There the letters of "day" are quoted literal text and must not turn 2.5 into a date.
 */
const styles =
  `<styleSheet ${MAIN}><numFmts><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd hh:mm"/><numFmt numFmtId="165" formatCode="&quot;day&quot;0.00"/></numFmts>` +
  '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>';
/**
 * The second string is split into two runs that must be joined; the phonetic reading in rPh must
 * stay out.
 */
const shared = `<sst ${MAIN}><si><t>Naam</t></si><si><r><t>東</t></r><r><t>京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh></si></sst>`;

/**
 * Covers positions both given and implied: B1 and row 2 are left out and must be filled with empty
 * texts, while the row without a number follows row 3. The row numbered x and the empty cell B6
 * must add no rows. The second sheet's part does not exist, yet the sheet is still listed.
 */
function sampleBook(properties = ''): Uint8Array {
  return pack({
    'xl/workbook.xml': workbookXml(['Data', 'Leeg'], properties),
    'xl/_rels/workbook.xml.rels': relsXml(['worksheets/sheet1.xml', '/xl/worksheets/missing.xml']),
    'xl/sharedStrings.xml': shared,
    'xl/styles.xml': styles,
    'xl/worksheets/sheet1.xml': sheetXml(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
        '<row r="3"><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="e"><v>#DIV/0!</v></c><c t="inlineStr"><is><t>in</t><t>line</t></is></c></row>' +
        '<row><c s="1"><v>45000</v></c><c s="2"><v>45000.5</v></c><c s="3"><v>2.5</v></c><c><v>0.30000000000000004</v></c><c t="str"><v>=1+1</v></c></row>' +
        '<row r="x"><c><v>skipped</v></c></row><row r="6"><c r="B6"/></row>',
    ),
    'xl/media/image1.png': new Uint8Array(10),
  });
}

describe('readXlsxWorkbook', () => {
  it('reads cell texts by type, style and position', () => {
    expect(readXlsxWorkbook(sampleBook())).toEqual({
      sheets: [
        {
          name: 'Data',
          rows: [
            ['Naam', '', '東京', '', ''],
            ['', '', '', '', ''],
            ['TRUE', 'FALSE', '#DIV/0!', 'inline', ''],
            ['2023-03-15', '2023-03-15 12:00:00', '2.5', '0.3', '=1+1'],
          ],
          truncated: false,
        },
        { name: 'Leeg', rows: [], truncated: false },
      ],
      omittedSheets: 0,
    });
  });

  // The same serial lies 1,462 days later when counting from 1904, so 45000 moves from 2023-03-15
  // to 2027-03-16.
  it('counts dates from 1904 when the workbook says so', () => {
    const rows = readXlsxWorkbook(sampleBook('<workbookPr date1904="true"/>')).sheets[0]!.rows;
    expect(rows[3]!.slice(0, 2)).toEqual(['2027-03-16', '2027-03-16 12:00:00']);
  });

  // Serial 60 is 29 February 1900, a day that never existed but that spreadsheets count, so 59 and
  // 61 check both sides of it. A serial below 1 shows only a time, and 1.999999999 must round up
  // to the next whole day instead of showing a time just before midnight.
  it.each([
    [1, false, '1900-01-01'],
    [59, false, '1900-02-28'],
    [60, false, '1900-02-29'],
    [61, false, '1900-03-01'],
    [0.25, false, '06:00:00'],
    [0, true, '1904-01-01'],
    [1.999999999, true, '1904-01-03'],
  ])('shows serial %d (1904: %s) as %s', (serial, date1904, text) => {
    expect(formatDateSerial(serial, date1904)).toBe(text);
  });

  // Column CW is number 3 × 26 + 23 = 101, one past the column limit, and row 2001 is one past the
  // row limit. Both sheets must be marked truncated and keep the cells before the limit. Of the 22
  // sheets two are omitted; those after the second have no relationship target but still count.
  it('stops at the row, column and sheet limits', () => {
    const names = Array.from({ length: MAX_PREVIEW_SHEETS + 2 }, (_, index) => `S${index}`);
    const book = readXlsxWorkbook(
      pack({
        'xl/workbook.xml': workbookXml(names),
        'xl/_rels/workbook.xml.rels': relsXml(['worksheets/a.xml', 'worksheets/b.xml']),
        'xl/worksheets/a.xml': sheetXml('<row r="1"><c r="A1"><v>1</v></c><c r="CW1"><v>far</v></c></row>'),
        'xl/worksheets/b.xml': sheetXml('<row r="2"><c><v>2</v></c></row><row r="2001"><c><v>late</v></c></row>'),
      }),
    );
    expect(book.omittedSheets).toBe(2);
    expect(book.sheets).toHaveLength(MAX_PREVIEW_SHEETS);
    expect(book.sheets.slice(0, 2)).toEqual([
      { name: 'S0', rows: [['1']], truncated: true },
      { name: 'S1', rows: [[''], ['2']], truncated: true },
    ]);
  });

  const honest = pack({ 'xl/workbook.xml': workbookXml([]), 'xl/worksheets/sheet1.xml': sheetXml('') });
  const big = new Uint8Array(MAX_WORKBOOK_PART_BYTES + 1).fill(0x20);
  // The nested entities would expand to 100 letters, but the declaration alone must cause the
  // refusal.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE sst [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
    `<sst ${MAIN}><si><t>&b;</t></si></sst>`;

  // Declared and real sizes are both tested. Five parts of exactly the part limit pass one by one
  // but declare 80 MiB against a total of 64 MiB. The parts declared as 1000 and 20 bytes look
  // small, so they can only be caught by what they really inflate to.
  it.each<[string, () => Uint8Array, string]>([
    [
      'a part declared above the part limit',
      () => declaring(honest, 'xl/worksheets/sheet1.xml', MAX_WORKBOOK_PART_BYTES + 1),
      WORKBOOK_TOO_LARGE,
    ],
    [
      'parts declared above four times the limit together',
      () =>
        [1, 2, 3, 4, 5].reduce(
          (zip, index) => declaring(zip, `xl/worksheets/s${index}.xml`, MAX_WORKBOOK_PART_BYTES),
          pack(Object.fromEntries([1, 2, 3, 4, 5].map((index) => [`xl/worksheets/s${index}.xml`, 'x']))),
        ),
      WORKBOOK_TOO_LARGE,
    ],
    [
      'a bomb that declares a small size',
      () => declaring(pack({ 'xl/workbook.xml': big }), 'xl/workbook.xml', 1000),
      WORKBOOK_TOO_LARGE,
    ],
    ['a part that inflates past its declared size', () => declaring(honest, 'xl/workbook.xml', 20), WORKBOOK_TOO_LARGE],
    [
      'a document type declaration',
      () => pack({ 'xl/workbook.xml': workbookXml([]), 'xl/sharedStrings.xml': laughs }),
      WORKBOOK_DOCTYPE,
    ],
    ['a package without a workbook part', () => pack({ 'word/document.xml': '<document/>' }), NOT_A_WORKBOOK],
    ['bytes that are no ZIP package', () => strToU8('a,b\n1,2\n'), 'Damaged ZIP package'],
  ])('refuses %s', (_case, make, message) => {
    expect(() => readXlsxWorkbook(make())).toThrow(message);
  });

  // Both extra parts exceed the part limit, one of them even inside the worksheets folder. Reading
  // must still succeed, because the size limits apply only to the parts the reader selects.
  it('never inflates parts it does not show, whatever they declare', () => {
    const zip = declaring(
      pack({
        'xl/workbook.xml': workbookXml([]),
        'xl/media/huge.bin': big,
        'xl/worksheets/_rels/sheet1.xml.rels': big,
      }),
      'xl/media/huge.bin',
      0xffffffff,
    );
    expect(readXlsxWorkbook(zip)).toEqual({ sheets: [], omittedSheets: 0 });
  });
});
