/*
 * Checks the viewers' calculations and the Word package repair as plain functions, without
 * creating a component. The two tables feed edge values to the start page and the drawing scale.
 * The last test builds a small zip in memory, passes it through the repair and unpacks the result
 * to compare its parts.
 */
import { unzipSync, zipSync } from 'fflate';
import { clampStartPage, pdfScale } from './document-pages-preview.component';
import { repairWordPackage } from './word-document-preview.component';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * A missing part decodes to an empty text, so the test fails on its expectation instead of on an
 * exception.
 */
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('the page shown first', () => {
  it.each([
    [0, 12, 1],
    [-3, 12, 1],
    [undefined, 12, 1],
    [Number.NaN, 12, 1],
    [7.9, 12, 7],
    [40, 12, 12],
    [1, 1, 1],
  ])('start page %s of %i shows %i', (start, total, page) => {
    expect(clampStartPage(start, total)).toBe(page);
  });
});

describe('the drawing scale of a PDF page', () => {
  // Each row lets a different limit win. In the last one the three scales are 3.6, 4.096 and 2, so
  // the area decides.
  it.each([
    ['follows the display width and pixel ratio', 600, 600, 800, 2, 2],
    ['counts a pixel ratio up to 2', 600, 600, 800, 3, 2],
    ['counts a missing pixel ratio as 1', 600, 600, 800, 0, 1],
    ['keeps the longer side within 8192 pixels', 1200, 100, 20_000, 2, 8192 / 20_000],
    ['keeps the area within 16 million pixels', 3600, 2000, 2000, 2, 2],
  ])('%s', (_case, width, w, h, ratio, scale) => {
    expect(pdfScale(width, w, h, ratio)).toBeCloseTo(scale, 6);
  });
});

describe('the Word package before rendering', () => {
  it('loses its outside relationships and gives later sections the headers in force, keeping the main part as it came', () => {
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    // The first section names a header and the last one has none, so the last must take it over.
    const main =
      `<w:document ${W}><w:body><w:p><w:pPr><w:sectPr><w:headerReference w:type="default"/></w:sectPr></w:pPr></w:p>` +
      `<w:sectPr/></w:body></w:document>`;
    const { repaired, documentXml } = repairWordPackage(
      zipSync({
        '[Content_Types].xml': encode('<Types/>'),
        'word/document.xml': encode(main),
        'word/_rels/document.xml.rels': encode(
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
            '<Relationship Id="r1" Type="image" Target="media/a.png"/>' +
            '<Relationship Id="r2" Type="hyperlink" Target="https://tracker.example/" TargetMode="External"/>' +
            '</Relationships>',
        ),
      }),
    );
    const parts = unzipSync(repaired);
    expect(documentXml).toBe(main);
    expect(decode(parts['word/_rels/document.xml.rels'])).not.toContain('tracker.example');
    expect(decode(parts['word/_rels/document.xml.rels'])).toContain('media/a.png');
    // One reference was in the input; the second is the one given to the later section.
    expect(decode(parts['word/document.xml']).match(/headerReference/g)).toHaveLength(2);
    // The input contains no such type, so it can only come from the repair.
    expect(decode(parts['word/document.xml'])).toContain('w:type="page"');
  });
});
