/*
 * Runs `viewerFor` over a table that includes rows where type and name disagree:
 * `application/msword` with `report.docx` must give `word`, because the `.docx` check comes before
 * the `msword` one.
 */
import { viewerFor } from './document-viewer';

describe('the document viewer choice', () => {
  it.each([
    ['image/png', 'x', 'image'],
    ['', 'logo.SVG', 'image'],
    ['application/pdf', 'x', 'pdf'],
    ['', 'rapport.pdf', 'pdf'],
    ['application/msword', 'report.docx', 'word'],
    ['application/vnd.ms-powerpoint', 'slides.pptx', 'pptx'],
    ['', 'budget.xlsx', 'office'],
    ['text/plain', 'notes.md', 'text'],
    ['image/svg+xml', 'a.xml', 'image'],
    ['application/octet-stream', 'archive.bin', 'frame'],
  ])('%s named %s opens the %s viewer', (type, name, expected) => {
    expect(viewerFor(type, name)).toBe(expected);
  });
});
