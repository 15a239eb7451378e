/*
 * Checks both halves of a made document: the filter that lets only plain markup through, and the
 * page put around a body. The filter cases compare exact output, so a change in escaping or in
 * what is dropped shows up as a differing string. The page case sends the body from
 * `bodyFromRequest` through `renderDocumentPage`, which filters it again, so the slide markup has
 * to survive that second step.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HTML_DOCUMENT_SETTINGS } from '../../../common/domain/html-document-settings.ts';
import { bodyFromRequest, renderDocumentPage, sanitizeDocumentBody, titleFromRequest } from './html-document.ts';

describe('sanitizeDocumentBody', () => {
  // In the nested case the depth runs 1, 2, then 1 at the first `</svg>` and 0 at the second, so
  // `y` still goes and only `z` is left.
  it.each([
    [
      'keeps plain markup and its class',
      '<h2 class="kop">Kop</h2><p>Tekst <strong>vet</strong></p>',
      '<h2 class="kop">Kop</h2><p>Tekst <strong>vet</strong></p>',
    ],
    ['drops a script with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops nested active elements whole', '<svg><svg><script>x</script></svg>y</svg>z', 'z'],
    ['drops event handlers and styles', '<p onclick="x()" style="color:red">p</p>', '<p>p</p>'],
    ['drops links and images', '<a href="javascript:alert(1)">klik</a><img src=x onerror=alert(1)>', 'klik'],
    ['escapes a stray angle bracket', '3 < 4 and <notatag', '3 &lt; 4 and &lt;notatag'],
    ['drops comments', '<!-- <script>x</script> -->ok', 'ok'],
    ['keeps only numeric spans', '<td colspan="2" rowspan="x">c</td>', '<td colspan="2">c</td>'],
    ['escapes quotes in a class', "<p class='a\"><script>'>t</p>", '<p class="a&quot;&gt;&lt;script&gt;">t</p>'],
  ])('%s', (_, input, expected) => {
    expect(sanitizeDocumentBody(input)).toBe(expected);
  });
});

describe('the document page', () => {
  it('follows the settings: orientation, no logo, a slide per part for a presentation', () => {
    const settings = {
      ...DEFAULT_HTML_DOCUMENT_SETTINGS,
      target: 'presentatie',
      orientation: 'liggend',
      logoPosition: 'geen',
    } as const;
    const html = renderDocumentPage({
      title: 'Plan <b>',
      body: bodyFromRequest('Een plan voor de ouderavond', 'Plan', settings, true),
      settings,
      organisation: 'School',
      language: 'nl',
    });
    expect(html).toContain('size: A4 landscape');
    expect(html).not.toContain('class="logo"');
    // One slide for each of the title, subject, key points and next steps; the count holds only
    // while the filter allows `section` with its class.
    expect(html.match(/<section class="slide">/g)).toHaveLength(4);
    expect(html).toContain('<title>Plan &lt;b&gt;</title>');
  });

  it.each([
    ['een rapport, liggend.', 'Een rapport, liggend'],
    ['\n\n  eerste regel\ntweede', 'Eerste regel'],
    ['', 'Document'],
  ])('titles %j as %j', (request, title) => {
    expect(titleFromRequest(request, 'Document')).toBe(title);
  });
});
