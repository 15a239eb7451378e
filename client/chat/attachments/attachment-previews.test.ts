/*
 * Checks the choice of content type for attachment previews, where documents go by the extension
 * of their name and images by a search through their address. Upper case must not matter in
 * either.
 */
import { documentContentType, imageContentType, isImageName } from './attachment-previews';

describe('attachment previews', () => {
  it.each([
    ['Verslag.DOCX', 'application/msword'],
    ['cijfers.xlsx', 'application/vnd.ms-excel'],
    ['dia.ppt', 'application/vnd.ms-powerpoint'],
    ['notities.txt', 'text/plain'],
    ['boek.pdf', 'application/pdf'],
    // Unknown: the viewer decides by the name, so a Markdown file is not sent to the PDF preview.
    ['README.md', undefined],
    ['zonder-punt', undefined],
  ])('%s opens with %s', (name, type) => {
    expect(documentContentType(name)).toBe(type);
  });

  it('tells images by name and their type by address', () => {
    expect([isImageName('foto.JPG'), isImageName('logo.svg'), isImageName('plan.pdf')]).toEqual([true, true, false]);
    // 'b.GIF?x=1' is recognised because the extension may stand anywhere in the address; 'e' has
    // none and falls back to JPEG.
    expect(['a.png', 'b.GIF?x=1', 'c.webp', 'd.svg', 'e'].map(imageContentType)).toEqual([
      'image/png',
      'image/gif',
      'image/webp',
      'image/svg+xml',
      'image/jpeg',
    ]);
  });
});
