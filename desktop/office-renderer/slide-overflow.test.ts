// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { checkSlideOverflow } from './slide-overflow.ts';

/**
 * Positions are relative to the viewport, as getBoundingClientRect gives them. Without a
 * scrollHeight the content counts as exactly as tall as the box.
 */
interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scrollHeight?: number;
}

/** Gives an element a drawn box (jsdom lays nothing out). */
function place(element: HTMLElement, { x, y, width, height, scrollHeight }: Geometry): HTMLElement {
  element.getBoundingClientRect = () =>
    ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height }) as DOMRect;
  // clientHeight and scrollHeight are read-only getters on the prototype, so a plain assignment
  // would not work; an own property hides them for this element.
  Object.defineProperty(element, 'clientHeight', { value: height });
  Object.defineProperty(element, 'scrollHeight', { value: scrollHeight ?? height });
  return element;
}

/** A 960 × 540 slide page at (100, 50) holding the given boxes. */
function slide(boxes: { geometry: Geometry; text?: string; overflow?: string; lines?: Geometry[] }[]): HTMLElement {
  document.body.replaceChildren();
  // The page does not start at 0, so a check that forgot to subtract the page's own position would
  // fail these tests.
  const page = place(document.createElement('div'), { x: 100, y: 50, width: 960, height: 540 });
  page.className = 'page';
  for (const { geometry, text, overflow, lines } of boxes) {
    const box = place(document.createElement('div'), geometry);
    box.style.position = 'absolute';
    if (overflow) box.style.overflow = overflow;
    // Without explicit lines, one span covers the box exactly and so cannot stick out below it.
    for (const line of lines ?? [geometry]) {
      const paragraph = document.createElement('p');
      const span = place(document.createElement('span'), line);
      // Each line repeats the same text, so two lines of "Veel tekst " make the label "Veel tekst
      // Veel tekst".
      span.textContent = text ?? '';
      paragraph.append(span);
      box.append(paragraph);
    }
    page.append(box);
  }
  document.body.append(page);
  return page;
}

const warnings = (page: HTMLElement) => checkSlideOverflow(page, 0, 960, 540);
/**
 * Takes slide coordinates and adds the page's offset: box(10, 10, …) lies at 110, 60 in the
 * viewport.
 */
const box = (x: number, y: number, width: number, height: number) => ({ x: 100 + x, y: 50 + y, width, height });

describe('checkSlideOverflow', () => {
  // The cases sit on both sides of the 2 pixel slack. On a slide 960 wide, 700 + 262 ends at 962
  // and passes, while 700 + 263 ends at 963 and is reported.
  it.each([
    ['2 px past the right edge', box(700, 100, 262, 50), []],
    ['3 px past the right edge', box(700, 100, 263, 50), ['Dia 1: een vak valt (deels) buiten de dia ("Titel").']],
    ['3 px past the bottom edge', box(10, 500, 100, 43), ['Dia 1: een vak valt (deels) buiten de dia ("Titel").']],
    ['3 px before the left edge', box(-3, 10, 100, 40), ['Dia 1: een vak valt (deels) buiten de dia ("Titel").']],
    ['2 px above the top edge', box(10, -2, 100, 40), []],
  ])('a box %s', (_, geometry, expected) => {
    expect(warnings(slide([{ geometry, text: 'Titel' }]))).toEqual(expected);
  });

  // A clipping box 50 high may hold 54 of content but not 55. A box that does not clip is judged
  // by its lines alone, which may end up to 6 pixels below it.
  it.each([
    ['4 px more content than a clipping box shows', 'hidden', 54, undefined, []],
    ['5 px more content than a clipping box shows', 'hidden', 55, undefined, ['too much']],
    ['more content in a box that does not clip', 'visible', 90, undefined, []],
    ['a last line ending 6 px below the box', 'visible', 50, 6, []],
    ['a last line ending 7 px below the box', 'visible', 50, 7, ['too much']],
  ])('%s', (_, overflow, scrollHeight, below, expected) => {
    // The box spans 10 to 60 px down the slide.
    const geometry = { ...box(10, 10, 300, 50), scrollHeight };
    // With below at 7 the second line starts at 47 and ends at 67, past the limit of 60 + 6.
    // Without a value it ends at 50, well inside.
    const lines = [box(10, 10, 300, 20), box(10, 60 + (below ?? -10) - 20, 300, 20)];
    const page = slide([{ geometry, text: 'Veel tekst ', overflow, lines }]);
    // The expected list serves only as a flag; its own text is not compared.
    const text = expected.length ? ['Dia 1: de tekst past niet in het vak ("Veel tekst Veel tekst").'] : [];
    expect(warnings(page)).toEqual(text);
  });

  it('reports a box once, not the positioned elements inside it, and never a picture or a box too small', () => {
    // The outer box ends at 1000 and the inner one at 995, both past 962, yet only the outer is
    // reported because it contains the inner. The picture has no text, and the last box is 3 wide
    // where 4 is the minimum.
    const page = slide([{ geometry: box(900, 10, 100, 40), text: 'Buiten ' }]);
    const outer = page.firstElementChild as HTMLElement;
    const inner = place(document.createElement('div'), box(905, 12, 90, 20));
    inner.style.position = 'absolute';
    inner.textContent = 'Binnen';
    outer.append(inner);
    const picture = place(document.createElement('img'), box(-50, -50, 2000, 2000));
    picture.style.position = 'absolute';
    const tiny = place(document.createElement('div'), box(-20, 10, 3, 30));
    tiny.style.position = 'absolute';
    tiny.textContent = 'x';
    page.append(picture, tiny);
    expect(checkSlideOverflow(page, 2, 960, 540)).toEqual([
      'Dia 3: een vak valt (deels) buiten de dia ("Buiten Binnen").',
    ]);
  });

  it('labels a box by a short excerpt of its text', () => {
    const page = slide([
      { geometry: box(-10, 0, 100, 40), text: `  Een   heel lange titel ${'met woorden '.repeat(6)}` },
    ]);
    // Whitespace is folded first; then 39 characters are kept and the ellipsis makes 40.
    expect(warnings(page)).toEqual([
      'Dia 1: een vak valt (deels) buiten de dia ("Een heel lange titel met woorden met wo…").',
    ]);
  });
});
