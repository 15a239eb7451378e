// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  applyFloatingTablePositions,
  fitPresentationTableFrames,
  inheritSectionHeaderReferences,
  stripExternalRelationships,
  type RenderedDocument,
  type XmlDocument,
} from './office-repairs.ts';

// The test runs in a DOM; common/ itself declares no DOM types.
interface StyledElement {
  /**
   * An empty string in these fields means no inline value was set, which is how the tests
   * recognise a table that was left alone.
   */
  readonly style: { readonly position: string; readonly top: string; readonly left: string };
}
interface TestFrame {
  readonly body: { innerHTML: string };
  querySelectorAll(selector: string): ArrayLike<StyledElement>;
  querySelector(selector: string): StyledElement;
}
/**
 * This global DOMParser is also the one platformXmlCodec picks up when a repair is called without
 * a codec, as in all the tests here, so the repairs and the checks read XML with the same parser.
 */
const dom = globalThis as unknown as {
  DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument };
  document: TestFrame;
};

/**
 * The Word repairs find elements by namespace URI, so a fixture with the w: prefix but another URI
 * would pass through untouched.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const parse = (xml: string) => new dom.DOMParser().parseFromString(xml, 'application/xml');

describe('relationships that point outside the package', () => {
  // An empty mode leaves TargetMode out altogether. The repair reads the absent attribute as an
  // empty string, so the target alone then decides.
  const part = (target: string, mode = '') =>
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="t" Target="${target}"${mode ? ` TargetMode="${mode}"` : ''}/></Relationships>`;

  // Each row gives the target, the mode and whether the relationship goes. C: counts as a
  // one-letter URI scheme, and " External " matches only after trimming and lowercasing. One
  // leading slash is a path from the package root and stays; two slashes name a network host and
  // go.
  it.each([
    ['https://tracker.example/pixel.png', '', true],
    ['HTTP://tracker.example/', '', true],
    ['mailto:someone@example.org', '', true],
    ['//server/share/picture.png', '', true],
    ['\\\\server\\share\\picture.png', '', true],
    ['C:\\Users\\me\\secret.docx', '', true],
    ['file:///etc/passwd', '', true],
    ['media/image1.png', ' External ', true],
    ['media/image1.png', '', false],
    ['../media/image1.png', '', false],
    ['/ppt/slides/slide1.xml', '', false],
    ['  media/image2.png  ', 'Internal', false],
  ])('%s (mode "%s") removed: %s', (target, mode, removed) => {
    const xml = part(target, mode);
    const result = stripExternalRelationships(xml);
    expect(parse(result).getElementsByTagName('Relationship').length).toBe(removed ? 0 : 1);
    // A kept relationship must give back the very input text, not a fresh serialisation. After a
    // removal the text is serialised anew, so the XML declaration has to be put back in front.
    if (!removed) expect(result).toBe(xml);
    else expect(result.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
  });

  // A parser may throw on such text or answer with a parsererror document; the repair treats both
  // as unparsable and returns its input.
  it('leaves a part that is not well-formed as it came', () => {
    expect(stripExternalRelationships('<Relationships><Relationship')).toBe('<Relationships><Relationship');
  });
});

describe('table frames of a slide', () => {
  // A null cy omits the attribute, which the repair compares as 0. Row heights are raw strings, so
  // that values which are no numbers can be tried too.
  const slide = (cy: string | null, rows: string[]) =>
    `<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ` +
    `xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree>` +
    `<p:graphicFrame><p:xfrm><a:off x="0" y="0"/><a:ext cx="100"${cy === null ? '' : ` cy="${cy}"`}/></p:xfrm>` +
    `<a:graphic><a:graphicData><a:tbl>${rows.map((h) => `<a:tr h="${h}"/>`).join('')}</a:tbl></a:graphicData></a:graphic>` +
    `</p:graphicFrame></p:spTree></p:cSld></p:sld>`;
  const height = (xml: string) => parse(xml).getElementsByTagName('a:ext')[0]!.getAttribute('cy');

  // Only a sum above the declared height changes the frame: 200 + 250 = 450 replaces 300 but
  // leaves 450 and 900 alone. In the fifth row "x" is NaN, -40 is not positive and the empty
  // string is 0, so the sum is 70, which exceeds 50. For "tall" the comparison is 500 > NaN, which
  // is false, so the text stays.
  it.each([
    ['shorter than its rows grows to their sum', '300', ['200', '250'], '450'],
    ['without a height takes the rows', null, ['100'], '100'],
    ['as tall as its rows stays', '450', ['200', '250'], '450'],
    ['taller than its rows stays', '900', ['200', '250'], '900'],
    ['rows without, with bad or negative heights count 0', '50', ['x', '-40', '', '70'], '70'],
    ['a height that is no number is never exceeded', 'tall', ['500'], 'tall'],
  ])('a frame %s', (_case, cy, rows, expected) => {
    const xml = slide(cy, rows);
    const result = fitPresentationTableFrames(xml);
    expect(height(result)).toBe(expected);
    if (expected === cy) expect(result).toBe(xml);
  });

  it('a slide without tables comes back identical', () => {
    const xml = '<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld/></p:sld>';
    expect(fitPresentationTableFrames(xml)).toBe(xml);
  });
});

describe('sections of a Word document', () => {
  const reference = (kind: string, type: string, id: string) => `<w:${kind} w:type="${type}" r:id="${id}"/>`;
  const section = (inner: string, type?: string) =>
    `<w:sectPr>${inner}${type ? `<w:type w:val="${type}"/>` : ''}</w:sectPr>`;
  // A section break sits in the properties of a paragraph, and the repair reaches that paragraph
  // as the grandparent of w:sectPr. The last section stands directly in the body, so its
  // grandparent is no paragraph and it gets no page break.
  const breakParagraph = (sectPr: string, extra = '') => `<w:p><w:pPr>${sectPr}</w:pPr>${extra}</w:p>`;
  const documentOf = (body: string) => `<w:document ${W} ${R}><w:body>${body}</w:body></w:document>`;
  // Inherited references are appended behind a section's own, so the order depends on which ones
  // it already had. Sorting keeps that order out of the comparison.
  const referencesOf = (xml: string) =>
    Array.from(parse(xml).getElementsByTagName('w:sectPr')).map((sectPr) =>
      Array.from(sectPr.children)
        .filter((child) => child.localName.endsWith('Reference'))
        .map((child) => `${child.localName}:${child.getAttribute('w:type')}:${child.getAttribute('r:id')}`)
        .sort(),
    );
  const pageBreaks = (xml: string) =>
    Array.from(parse(xml).getElementsByTagName('w:p')).map(
      (p) => Array.from(p.getElementsByTagName('w:br')).filter((br) => br.getAttribute('w:type') === 'page').length,
    );

  it('later sections inherit the references in force, and their own replace only their type', () => {
    const xml = documentOf(
      breakParagraph(
        section(reference('headerReference', 'default', 'h1') + reference('footerReference', 'first', 'f1')),
      ) +
        breakParagraph(section(reference('headerReference', 'default', 'h2'))) +
        section(''),
    );
    // The first section puts h1 and f1 in force. The second has its own default header, so h2
    // takes the place of h1 and only f1 is copied in. The third has no references and receives
    // both h2 and f1.
    expect(referencesOf(inheritSectionHeaderReferences(xml))).toEqual([
      ['footerReference:first:f1', 'headerReference:default:h1'],
      ['footerReference:first:f1', 'headerReference:default:h2'],
      ['footerReference:first:f1', 'headerReference:default:h2'],
    ]);
  });

  // The type of a section tells how that section itself starts, so the section after the break
  // decides, and a missing type counts as nextPage. In the last row the extra run goes into the
  // paragraph that carries the section break; the count stays 1 because a paragraph with a page
  // break gets no second one.
  it.each([
    ['a section without a type', undefined, '', 1],
    ['a next-page section', 'nextPage', '', 1],
    ['a continuous section', 'continuous', '', 0],
    ['a paragraph that already breaks the page', undefined, '<w:r><w:br w:type="page"/></w:r>', 1],
  ])('a section break followed by %s', (_case, nextType, extra, breaks) => {
    const xml = documentOf(breakParagraph(section(''), extra) + section('', nextType));
    expect(pageBreaks(inheritSectionHeaderReferences(xml))).toEqual([breaks]);
  });

  // This repair serialises every part it can parse, even one without sections, so identical text
  // is promised only for input that does not parse.
  it('keeps a main part that is not well-formed as it came', () => {
    const broken = `<w:document ${W}><w:body>`;
    expect(inheritSectionHeaderReferences(broken)).toBe(broken);
  });
});

describe('floating tables after rendering', () => {
  const table = (position: string) => `<w:tbl><w:tblPr>${position}</w:tblPr><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>`;
  const positioned = (attributes: string) => table(`<w:tblpPr ${attributes}/>`);
  function rendered(count: number): { frame: RenderedDocument; tables: StyledElement[]; page: StyledElement } {
    // The page's own document, since a document made apart has no window to compute styles.
    const frame = dom.document;
    // The placement looks for "article table" and then for the closest "section.docx", so both
    // must be in this markup. The inline padding is what getComputedStyle reports back: 96 above
    // and 48 to the left. Setting innerHTML also clears the tables of the previous case, since the
    // tests share one document.
    frame.body.innerHTML = `<section class="docx" style="padding-top: 96px; padding-left: 48px"><article>${'<table></table>'.repeat(count)}</article></section>`;
    return {
      frame: frame as unknown as RenderedDocument,
      tables: Array.from(frame.querySelectorAll('table')),
      page: frame.querySelector('section')!,
    };
  }
  const documentOf = (body: string) => `<w:document ${W}><w:body>${body}</w:body></w:document>`;

  // Positions become pixels as value / 20 * 4 / 3. With margin anchors 1440 gives 96 plus 96 of
  // padding, so 192px, and 720 gives 48 + 48 = 96px. With page anchors -300 gives -20px, and the
  // missing tblpX counts as 0. A tblpX of 1.5 skips only the left position; the top is still set.
  it.each([
    [
      'margin anchors add the page padding',
      'w:vertAnchor="margin" w:horzAnchor="margin" w:tblpY="1440" w:tblpX="720"',
      '192px',
      '96px',
    ],
    ['page anchors measure from the edge', 'w:vertAnchor="page" w:horzAnchor="page" w:tblpY="-300"', '-20px', '0px'],
    [
      'a left position that is no integer is left alone',
      'w:vertAnchor="page" w:horzAnchor="margin" w:tblpY="0" w:tblpX="1.5"',
      '0px',
      '',
    ],
  ])('%s', (_case, attributes, top, left) => {
    const { frame, tables, page } = rendered(1);
    applyFloatingTablePositions(documentOf(positioned(attributes)), frame);
    // The page has to be relative, or the absolute table would be measured from some other
    // ancestor instead of the page's edge.
    expect([tables[0]!.style.position, tables[0]!.style.top, tables[0]!.style.left, page.style.position]).toEqual([
      'absolute',
      top,
      left,
      'relative',
    ]);
  });

  // Each row breaks one condition of the check that comes before the first style is written, so
  // not even position may be set.
  it.each([
    ['a relative vertical position', 'w:vertAnchor="margin" w:horzAnchor="margin" w:tblpY="1440" w:tblpYSpec="top"'],
    ['a position that is no integer', 'w:vertAnchor="margin" w:horzAnchor="margin" w:tblpY="14.5"'],
    ['a text anchor', 'w:vertAnchor="text" w:horzAnchor="margin" w:tblpY="1440"'],
    ['no horizontal anchor', 'w:vertAnchor="page" w:tblpY="1440"'],
  ])('a table with %s keeps its flowing place', (_case, attributes) => {
    const { frame, tables } = rendered(1);
    applyFloatingTablePositions(documentOf(positioned(attributes)), frame);
    expect(tables[0]!.style.position).toBe('');
  });

  // Tables are paired by index alone. With one in the document and two rendered, a position could
  // land on the wrong table, so unequal counts leave them all in place.
  it('does nothing when the rendered tables do not pair with the document', () => {
    const { frame, tables } = rendered(2);
    applyFloatingTablePositions(documentOf(positioned('w:vertAnchor="page" w:horzAnchor="page" w:tblpY="20"')), frame);
    expect(tables.map((element) => element.style.position)).toEqual(['', '']);
  });
});
