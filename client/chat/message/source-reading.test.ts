/*
 * Checks which sources become chips, in what order and with which texts, and how block numbers
 * fold into ranges. The stub translator echoes keys and parameter values, so an expected string
 * shows exactly which text was asked for and with what.
 */
import { formatBlockRanges, summarizeSourceReading } from './source-reading';

/**
 * Values are joined in the order the caller wrote them, so swapping two parameters in a translate
 * call changes the expected text. An empty reason gives `KEY()`, a call without parameters the
 * bare key.
 */
const translate = (key: string, params?: Record<string, unknown>) =>
  params ? `${key}(${Object.values(params).join('|')})` : key;

describe('summarizeSourceReading', () => {
  it('labels each known kind, explains it in the tooltip and sorts by name', () => {
    const items = summarizeSourceReading(
      translate,
      'P',
      {
        s2: {
          naam: 'Zeeland.pdf',
          soort: 'selectie',
          reden: 'te lang',
          delen: { gelezen: [1, 3], totaal: 5 },
          blokken: [1, 2, 3, 7],
          totaalBlokken: 9,
          tekens: 12345,
          afgekapt: true,
          onvolledig: true,
        },
        s1: { naam: 'Appel.docx', soort: 'onvolledig', onvolledig: true },
        s3: { naam: 'Raar', soort: 'onbekend' },
        s4: 'geen record',
      },
      'nl',
    );
    // s3 has a kind outside the table and s4 is no record, so both drop out. Appel sorts before
    // Zeeland, although s2 was written first.
    expect(items.map(({ id, label, tooltip, icon }) => ({ id, label, tooltip, icon }))).toEqual([
      { id: 's1', label: 'Appel.docx: P.ONVOLLEDIG', tooltip: 'P.EXPLAIN_ONVOLLEDIG()', icon: 'warning' },
      {
        id: 's2',
        label: 'Zeeland.pdf: P.SELECTIE (P.PARTS(2|5))',
        tooltip:
          'P.EXPLAIN_SELECTIE(te lang) P.BLOCKS(1–3, 7|9) P.CHARS(12.345) P.TRUNCATED P.EXPLAIN_ONVOLLEDIG(te lang)',
        icon: 'content_cut',
      },
    ]);
  });

  it.each([null, [], 'tekst', 3])('gives nothing for %j', (sources) => {
    expect(summarizeSourceReading(translate, 'P', sources)).toEqual([]);
  });

  it('counts a selection of one part without parts, and a missing parts list as none read', () => {
    const items = summarizeSourceReading(translate, 'P', {
      a: { naam: 'a', soort: 'selectie', delen: { totaal: 1 } },
      b: { naam: 'b', soort: 'selectie', delen: { totaal: 4 }, blokken: [2] },
    });
    // Block 2 of source b adds nothing to the tooltip, because `totaalBlokken` is missing.
    expect(items.map((item) => [item.label, item.tooltip])).toEqual([
      ['a: P.SELECTIE', 'P.EXPLAIN_SELECTIE()'],
      ['b: P.SELECTIE (P.PARTS(0|4))', 'P.EXPLAIN_SELECTIE()'],
    ]);
  });

  it('writes block numbers as ranges', () => {
    expect([formatBlockRanges([5, 1, 2, 3, 3, 9, 10]), formatBlockRanges([])]).toEqual(['1–3, 5, 9–10', '']);
  });
});
