// Finds the boxes of a drawn slide whose text does not fit them or that stick out of the slide.

/** A box may miss its content or the slide by this much before it counts (rounding, font metrics). */
const EDGE_SLACK = 2;
const HEIGHT_SLACK = 4;
const LINE_SLACK = 6;
const SMALLEST_BOX = 4;
const LABEL_LENGTH = 40;

export const overflowWarning = (slide: number, label: string) =>
  `Dia ${slide}: de tekst past niet in het vak ("${label}").`;
export const outsideWarning = (slide: number, label: string) =>
  `Dia ${slide}: een vak valt (deels) buiten de dia ("${label}").`;

/** A short excerpt of the box's text, or '' when it has none to show. */
export function labelOf(element: HTMLElement): string {
  // The rendered text keeps the breaks between paragraphs; a document without layout has only the raw text.
  const text = ((element.innerText as string | undefined) ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text.length > LABEL_LENGTH ? `${text.slice(0, LABEL_LENGTH - 1).trimEnd()}…` : text;
}

function overflows(element: HTMLElement, rect: DOMRect, style: CSSStyleDeclaration): boolean {
  if (style.overflow !== 'visible' && element.scrollHeight > element.clientHeight + HEIGHT_SLACK) return true;
  for (const inner of Array.from(element.querySelectorAll('*'))) {
    if (inner.children.length > 0 || !(inner.textContent ?? '').trim()) continue;
    const innerRect = inner.getBoundingClientRect();
    if (innerRect.height > 0 && innerRect.bottom > rect.bottom + LINE_SLACK) return true;
  }
  return false;
}

function liesOutside(rect: DOMRect, page: DOMRect, width: number, height: number): boolean {
  return (
    rect.right > page.left + width + EDGE_SLACK ||
    rect.bottom > page.top + height + EDGE_SLACK ||
    rect.left < page.left - EDGE_SLACK ||
    rect.top < page.top - EDGE_SLACK
  );
}

/** The slide's overflow warnings; `index` counts from 0. */
export function checkSlideOverflow(page: HTMLElement, index: number, width: number, height: number): string[] {
  const view = page.ownerDocument.defaultView;
  if (!view) return [];
  const pageRect = page.getBoundingClientRect();
  const reported: Element[] = [];
  const warnings: string[] = [];
  for (const element of Array.from(page.querySelectorAll<HTMLElement>('*'))) {
    if (!(element.textContent ?? '').trim()) continue;
    const style = view.getComputedStyle(element);
    if (style.position !== 'absolute') continue;
    const rect = element.getBoundingClientRect();
    if (rect.width < SMALLEST_BOX || rect.height < SMALLEST_BOX) continue;
    const label = labelOf(element);
    if (!label || reported.some((box) => box.contains(element))) continue;
    if (overflows(element, rect, style)) warnings.push(overflowWarning(index + 1, label));
    else if (liesOutside(rect, pageRect, width, height)) warnings.push(outsideWarning(index + 1, label));
    else continue;
    reported.push(element);
  }
  return warnings;
}
