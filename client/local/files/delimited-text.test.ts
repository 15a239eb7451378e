/*
 * Runs parseDelimitedText over small texts for its quoting, line break and delimiter rules, then
 * over tight limits and very long quoting. Expected rows are compared whole, together with the
 * truncated flag, which tells whether columns or remaining text were left out.
 */
import { parseDelimitedText } from './delimited-text';

const small = { maxRows: 2, maxColumns: 2 };

describe('parseDelimitedText', () => {
  // An undefined delimiter makes the parser detect one; in the last row the quoted commas must not
  // outvote the two semicolons. A lone "" gives no row because, at the end of the text, both the
  // field and the row are still empty.
  it.each<[string, string, string | undefined, string[][]]>([
    ['a quoted field with doubled quotes and a line break', 'a,"x ""q"" \n y",b\n', ',', [['a', 'x "q" \n y', 'b']]],
    ['a trailing delimiter gives an empty last field', 'a,b,', ',', [['a', 'b', '']]],
    ['an empty line inside gives one empty field', 'a\n\nb', ',', [['a'], [''], ['b']]],
    ['a quote inside an unquoted field is ordinary', 'ab"c,d', ',', [['ab"c', 'd']]],
    ['text after a closing quote joins the field', '"a"b"c,d', ',', [['ab"c', 'd']]],
    ['CR, LF and CRLF each end one row', 'a\r\nb\rc\nd', ',', [['a'], ['b'], ['c'], ['d']]],
    ['an unterminated quote runs to the end', '"open,\nx', ',', [['open,\nx']]],
    ['an empty quoted field', '"",x', ',', [['', 'x']]],
    ['only an empty quoted field gives no row', '""', ',', []],
    ['three quotes open a field with a quote', '"""x"', ',', [['"x']]],
    ['a tab delimiter leaves commas alone', 'a\tb,c', '\t', [['a', 'b,c']]],
    [
      'a detected semicolon',
      'a;b;c\n1;2;3',
      undefined,
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'detection skips quoted commas',
      '"x,y,z";1\n"p,q";2',
      undefined,
      [
        ['x,y,z', '1'],
        ['p,q', '2'],
      ],
    ],
  ])('%s', (_case, text, delimiter, rows) => {
    expect(parseDelimitedText(text, delimiter)).toEqual({ rows, truncated: false });
  });

  // Truncation has two causes: a field beyond the second column, or text left after the second
  // row. A CRLF at the limit must be consumed in one step, or its line feed would count as text
  // left over.
  it.each<[string, string, string[][], boolean]>([
    ['exactly the row limit and a final line break', 'a\nb\n', [['a'], ['b']], false],
    ['a CRLF at the row limit is one break', 'a\nb\r\n', [['a'], ['b']], false],
    ['one character after the row limit', 'a\nb\nc', [['a'], ['b']], true],
    ['an empty line after the row limit', 'a\nb\n\n', [['a'], ['b']], true],
    ['too many columns', 'a,b,c\nd', [['a', 'b'], ['d']], true],
    ['too many columns in the row that ends the text at the limit', 'a\nb,c,d\n', [['a'], ['b', 'c']], true],
    ['a quoted line break does not count as a row', '"a\nb\nc",d\ne', [['a\nb\nc', 'd'], ['e']], false],
  ])('limits: %s', (_case, text, rows, truncated) => {
    expect(parseDelimitedText(text, ',', small)).toEqual({ rows, truncated });
  });

  it('reads pathological quoting as the fields it holds', () => {
    const quotes = `"${'""'.repeat(50_000)}",x`;
    // The comma before each carriage return opens a third field, so every row ends with an empty
    // string.
    const ragged = `${'"a""b",c"d,\r'.repeat(1_000)}`;
    expect(parseDelimitedText(quotes, ',').rows).toEqual([['"'.repeat(50_000), 'x']]);
    const parsed = parseDelimitedText(ragged, ',');
    expect(parsed.rows).toHaveLength(1_000);
    expect(parsed.rows[999]).toEqual(['a"b', 'c"d', '']);
  });
});
