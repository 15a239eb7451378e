/*
 * Checks how a relationship target resolves to a part name and where a part's relationships are
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { relationshipsPartOf, resolvePartTarget } from './package-parts.ts';

describe('package part names', () => {
  // Each .. beyond the root pops an already empty list, so the last target ends at etc/passwd
  // inside the package.
  it.each([
    ['ppt/slides/slide1.xml', '../media/image1.png', 'ppt/media/image1.png'],
    ['ppt/presentation.xml', 'slides/./slide2.xml', 'ppt/slides/slide2.xml'],
    ['ppt/slides/slide1.xml', '/ppt/media/a.png', 'ppt/media/a.png'],
    ['xl/workbook.xml', '../../../etc/passwd', 'etc/passwd'],
  ])('from %s, %s is %s', (from, target, part) => {
    expect(resolvePartTarget(from, target)).toBe(part);
  });

  it('finds the relationships beside a part', () => {
    expect(relationshipsPartOf('ppt/slides/slide1.xml')).toBe('ppt/slides/_rels/slide1.xml.rels');
  });
});
