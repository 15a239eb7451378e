/*
 * Checks how the bytes of one workspace file become viewer content: an object URL, sheets or HTML.
 * Each test builds a file in memory, sends it through prepare to prepareLocalFileContent and
 * inspects the content that comes back, with the blobs behind its URLs where they matter. The
 * cases also cover refused packages, text that is cut at the length limit, and Markdown whose
 * active or remote parts must be gone from the result.
 */
import { zipSync } from 'fflate';
import { MAX_PREVIEW_TEXT_LENGTH } from '../files/local-file-limits';
import type { WorkspaceFile } from '../workspace/workspace-file';
import { prepareLocalFileContent, type LocalFileContent } from './local-file-content';

const encode = (text: string) => new TextEncoder().encode(text);
const fileOf = (name: string, data: Uint8Array | string): WorkspaceFile => {
  const bytes = typeof data === 'string' ? encode(data) : data;
  return { name, path: `/${name}`, size: bytes.length, modified: 0, data: bytes };
};
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The createObjectUrl passed in keeps the blob and numbers the URLs from 1, so a test can check
 * the URL as well as the type and size of the bytes behind it.
 */
async function prepare(name: string, data: Uint8Array | string) {
  const blobs: Blob[] = [];
  const content = await prepareLocalFileContent(fileOf(name, data), {
    createObjectUrl: (blob) => {
      blobs.push(blob);
      return `blob:test/${blobs.length}`;
    },
  });
  return { content, blobs };
}

/**
 * Parsing the HTML lets a test ask which elements really exist instead of matching strings.
 * Content without an html field gives an empty element.
 */
function htmlOf(content: LocalFileContent): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = 'html' in content ? content.html : '';
  return holder;
}

describe('the content of a workspace file', () => {
  it.each([
    ['photo.PNG', 'image/png'],
    ['report.pdf', 'application/pdf'],
  ])('%s is shown from an object URL of its bytes, typed %s', async (name, type) => {
    // Three arbitrary bytes are enough, because these kinds are wrapped in a blob without being
    // decoded.
    const { content, blobs } = await prepare(name, new Uint8Array([1, 2, 3]));
    expect(content).toEqual({ kind: name.endsWith('pdf') ? 'pdf' : 'image', url: 'blob:test/1' });
    expect([blobs[0]!.type, blobs[0]!.size]).toEqual([type, 3]);
  });

  it.each([
    ['letter.docx', zipSync({ '[Content_Types].xml': encode('<Types/>'), 'word/document.xml': encode('<w/>') }), true],
    ['deck.pptx', zipSync({ '[Content_Types].xml': encode('<Types/>'), 'ppt/presentation.xml': encode('<p/>') }), true],
    ['letter.docx', zipSync({ '[Content_Types].xml': encode('<Types/>') }), false],
    ['deck.pptx', encode('not a package'), false],
  ])('%s passes the package check: %s', async (name, data, passes) => {
    // The third case is a valid zip without its main document part and the fourth is no zip at
    // all; both must be refused before a URL is made.
    const prepared = prepare(name, data);
    if (passes) await expect(prepared).resolves.toMatchObject({ content: { url: 'blob:test/1' } });
    else await expect(prepared).rejects.toThrow();
  });

  it('reads a TSV with tabs and pads its rows into one sheet', async () => {
    // The .tsv name fixes the tab as delimiter, so the comma stays inside the first cell. The
    // second row has one cell and gains an empty one to reach width 2, and the final line break
    // adds no row.
    const { content } = await prepare('DATA.TSV', 'a,b\tc\nd\n');
    expect(content).toEqual({
      kind: 'delimited',
      sheets: [
        {
          name: '',
          rows: [
            ['a,b', 'c'],
            ['d', ''],
          ],
          truncated: false,
        },
      ],
      omittedSheets: 0,
    });
  });

  it('refuses a damaged workbook', async () => {
    // The text begins with the letters of a zip signature, but no archive follows.
    await expect(prepare('budget.xlsx', 'PK not really')).rejects.toThrow();
  });

  it('highlights code, escapes plain text and keeps the source only of an HTML file that was not cut', async () => {
    const code = (await prepare('main.ts', 'const a = "<b>";')).content;
    expect(code).toMatchObject({ kind: 'code', truncated: false, source: null });
    expect(htmlOf(code).querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(htmlOf(code).querySelector('b')).toBeNull();

    const text = (await prepare('README', '<script>alert(1)</script>')).content;
    // Each special character becomes its decimal character code: < is 60 and > is 62.
    expect(text).toMatchObject({ kind: 'text', html: '&#60;script&#62;alert(1)&#60;/script&#62;' });

    const page = (await prepare('page.htm', '<p onclick="x()">Hoi</p>')).content;
    expect(page).toMatchObject({ kind: 'html', source: '<p onclick="x()">Hoi</p>', truncated: false });
    // The html field holds the highlighted source, so the page's own paragraph must not exist as
    // an element.
    expect(htmlOf(page).querySelector('p')).toBeNull();

    // The tags add 3 and 4 characters, so the text is 7 over the limit and is cut.
    const long = (await prepare('long.html', `<p>${'x'.repeat(MAX_PREVIEW_TEXT_LENGTH)}</p>`)).content;
    expect(long).toMatchObject({ kind: 'html', source: null, truncated: true });
  });
});

describe('the Markdown preview', () => {
  it('loads nothing: remote media become their text, embedded images stay, only web and mail links keep a target', async () => {
    const { content } = await prepare(
      'notes.md',
      [
        '![Logo](https://tracker.example/logo.png) ![](https://tracker.example/pixel.png)',
        `![Dot](data:image/png;base64,${PNG})`,
        '[site](https://example.org) [mail](mailto:ann@example.org) [local](file:///etc/passwd) [js](javascript:alert(1))',
        '<img src="x" onerror="alert(1)"><video src="https://example.org/v.mp4"></video><span style="color:red">rood</span>',
        '<script>alert(1)</script><iframe src="https://example.org"></iframe>',
      ].join('\n\n'),
    );
    const html = htmlOf(content);
    expect(html.textContent).toContain('[Logo]');
    // The first 22 characters are exactly the data URL prefix, which is enough to tell the
    // embedded image from the remote ones.
    expect(Array.from(html.querySelectorAll('img')).map((img) => img.getAttribute('src')?.slice(0, 22))).toEqual([
      'data:image/png;base64,',
    ]);
    expect(
      Array.from(html.querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href'), a.target]),
    ).toEqual([
      ['site', 'https://example.org', '_blank'],
      ['mail', 'mailto:ann@example.org', '_blank'],
      ['local', null, ''],
      ['js', null, ''],
    ]);
    expect(html.querySelector('script, iframe, video, [style], [onerror]')).toBeNull();
    // Only the style attribute of the span is dropped; its text has to survive.
    expect(html.textContent).toContain('rood');
  });
});
