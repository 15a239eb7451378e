// Part names inside an Office package (a ZIP file): where a relationship leads and where a part's relationships are;
// also where a drawing's transform puts a shape.

/** The part a relationship target names: relative to the folder of the part that holds it, or from the root. */
export function resolvePartTarget(from: string, target: string): string {
  const base = target.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const segment of target.replace(/^\//, '').split('/')) {
    if (segment === '..') base.pop();
    else if (segment !== '.' && segment !== '') base.push(segment);
  }
  return base.join('/');
}

/** The relationships part of a part: `ppt/slides/slide1.xml` → `ppt/slides/_rels/slide1.xml.rels`. */
export function relationshipsPartOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash)}/_rels/${part.slice(slash + 1)}.rels`;
}

/** English Metric Units in one CSS pixel. */
export const EMU_PER_PIXEL = 9525;

/** What a box needs of an XML element, so that this stays free of the DOM's types. */
export interface AttributeSource {
  getAttribute(name: string): string | null;
}

export interface PixelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box in CSS pixels of a transform's offset (`x`, `y`) and extent (`cx`, `cy`); a missing number counts as 0. */
export function pixelBox(offset: AttributeSource, extent: AttributeSource): PixelBox {
  const pixels = (element: AttributeSource, name: string) => {
    const value = Number(element.getAttribute(name));
    return Number.isFinite(value) ? value / EMU_PER_PIXEL : 0;
  };
  return {
    x: pixels(offset, 'x'),
    y: pixels(offset, 'y'),
    width: pixels(extent, 'cx'),
    height: pixels(extent, 'cy'),
  };
}
