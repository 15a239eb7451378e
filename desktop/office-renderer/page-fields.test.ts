// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PAGE_COUNT_PLACEHOLDER, PAGE_NUMBER_PLACEHOLDER, replacePageNumberFields } from './page-fields.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const footer = (body: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:ftr ${W}>${body}</w:ftr>`;

/** The paragraph's runs as [text, bold] pairs, in order. */
function runs(xml: string): [string, boolean][] {
  // A parsererror document holds no w:r elements, so output that is not well-formed XML gives an
  // empty list and fails the comparison.
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  const word = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // The search goes to any depth, so a run inside a simple field that was left alone is listed
  // too. Runs without text are filtered out, which hides the field marks and instruction runs that
  // stay in the paragraph.
  return Array.from(document.getElementsByTagNameNS(word, 'r'))
    .map((run): [string, boolean] => [
      Array.from(run.getElementsByTagNameNS(word, 't'))
        .map((text) => text.textContent)
        .join(''),
      run.getElementsByTagNameNS(word, 'b').length > 0,
    ])
    .filter(([text]) => text !== '');
}

describe('replacePageNumberFields', () => {
  it('turns simple fields into a run with the placeholder and the first run’s properties', () => {
    // The first instruction is lower case, padded and followed by a switch, yet has to count as
    // PAGE. The DATE field has to survive with its stored text.
    const xml = footer(
      '<w:p><w:r><w:t xml:space="preserve">Pagina </w:t></w:r>' +
        '<w:fldSimple w:instr=" page \\* MERGEFORMAT "><w:r><w:rPr><w:b/></w:rPr><w:t>7</w:t></w:r></w:fldSimple>' +
        '<w:r><w:t xml:space="preserve"> van </w:t></w:r>' +
        '<w:fldSimple w:instr="NUMPAGES"><w:r><w:t>9</w:t></w:r></w:fldSimple>' +
        '<w:fldSimple w:instr="DATE"><w:r><w:t>1-1-2026</w:t></w:r></w:fldSimple></w:p>',
    );
    const result = replacePageNumberFields(xml);
    // A serializer may leave the XML declaration out, so its presence is checked apart from the
    // runs.
    expect(result.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(runs(result)).toEqual([
      ['Pagina ', false],
      [PAGE_NUMBER_PLACEHOLDER, true],
      [' van ', false],
      [PAGE_COUNT_PLACEHOLDER, false],
      ['1-1-2026', false],
    ]);
  });

  it('drops the stored result of complex fields and puts the placeholder after the end mark', () => {
    // The instruction is cut after two characters, so PAGE arrives as " PA" and "GE " in separate
    // runs and is recognised only once the pieces are joined.
    const field = (instruction: string, shown: string, bold: boolean) =>
      `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:fldChar w:fldCharType="begin"/></w:r>` +
      `<w:r><w:instrText xml:space="preserve"> ${instruction.slice(0, 2)}</w:instrText></w:r>` +
      `<w:r><w:instrText>${instruction.slice(2)} </w:instrText></w:r>` +
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
      `<w:r><w:t>${shown}</w:t></w:r>` +
      '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
    const xml = footer(
      `<w:p><w:r><w:t xml:space="preserve">Pagina </w:t></w:r>${field('PAGE', '3', true)}` +
        `<w:r><w:t xml:space="preserve"> van </w:t></w:r>${field('NUMPAGES', '12', false)}` +
        `${field('AUTHOR', 'Jan', false)}</w:p>`,
    );
    // The stored 3 and 12 are gone, while AUTHOR, which has no placeholder, keeps Jan.
    expect(runs(replacePageNumberFields(xml))).toEqual([
      ['Pagina ', false],
      [PAGE_NUMBER_PLACEHOLDER, true],
      [' van ', false],
      [PAGE_COUNT_PLACEHOLDER, false],
      ['Jan', false],
    ]);
  });

  it.each([
    ['XML that does not parse', `<w:ftr ${W}><w:p><w:fldSimple w:instr="PAGE"></w:p>`],
    ['a part without page fields', footer('<w:p><w:r><w:t>Vertrouwelijk</w:t></w:r></w:p>')],
  ])('answers %s unchanged', (_, xml) => {
    // The first input never closes its fldSimple, so parsing fails; the second parses but gives
    // nothing to replace.
    expect(replacePageNumberFields(xml)).toBe(xml);
  });
});
