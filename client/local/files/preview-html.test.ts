/*
 * Feeds HTML fragments to sanitizePreviewHtml and compares the serialised result exactly, so
 * attribute order counts too. Each fragment passes through DOMPurify first, then the function's
 * own steps for media, links and leftover styling attributes; a row may depend on more than one of
 * these.
 */
import { sanitizePreviewHtml } from './preview-html';

/**
 * Only the media type and the base64 alphabet are tested by the sanitiser, so the data need not be
 * a complete picture.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitizePreviewHtml', () => {
  // In the upper-case row only the scheme is rewritten: the hook replaces the first five
  // characters with data: and leaves the rest as written. A removed picture leaves its alternative
  // text in brackets, or nothing when that is empty. Links keep their text in any case, but an
  // address that is not http, https or mailto is dropped, even #top.
  it.each([
    [
      'a remote image becomes its alternative text',
      '<p><img src="https://x.example/a.png" alt="chart"></p>',
      '<p>[chart]</p>',
    ],
    ['a remote image without alt vanishes', '<p>a<img src="https://x.example/a.png">b</p>', '<p>ab</p>'],
    [
      'an embedded PNG stays without its srcset',
      `<img src="${png}" srcset="https://x.example/b.png 2x" alt="x">`,
      `<img src="${png}" alt="x">`,
    ],
    [
      'an embedded JPG in upper case stays',
      '<img src="DATA:IMAGE/JPG;BASE64,AAAA">',
      '<img src="data:IMAGE/JPG;BASE64,AAAA">',
    ],
    ['an embedded SVG goes', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="s">', '[s]'],
    [
      'video, audio and their sources go',
      '<video src="v.mp4" poster="p.png"><source src="v.webm"><track src="t.vtt"></video><audio src="a.mp3"></audio>',
      '',
    ],
    [
      'a picture loses its sources',
      `<picture><source srcset="https://x.example/c.avif"><img src="${png}"></picture>`,
      `<picture><img src="${png}"></picture>`,
    ],
    [
      'web and mail links open outside',
      '<a href=" https://x.example ">w</a><a href="MAILTO:a@b.example">m</a>',
      '<a href="https://x.example" target="_blank" rel="noopener noreferrer">w</a><a href="MAILTO:a@b.example" target="_blank" rel="noopener noreferrer">m</a>',
    ],
    [
      'other links lose their address',
      '<a href="file:///etc/passwd">f</a><a href="javascript:alert(1)">j</a><a href="#top">t</a>',
      '<a>f</a><a>j</a><a>t</a>',
    ],
    [
      'styling goes',
      '<p style="background:url(https://x.example/t)">a</p><table background="https://x.example/b"><tbody><tr><td>1</td></tr></tbody></table><style>p{}</style>',
      '<p>a</p><table><tbody><tr><td>1</td></tr></tbody></table>',
    ],
    [
      'scripts, frames and forms go',
      '<script>alert(1)</script><iframe src="https://x.example"></iframe><form action="https://x.example"><input type="image" src="https://x.example/i"></form><svg><image href="https://x.example/s"/></svg>ok',
      'ok',
    ],
  ])('%s', (_case, html, expected) => {
    expect(sanitizePreviewHtml(html)).toBe(expected);
  });
});
