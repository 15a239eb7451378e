// A small PowerPoint renderer: text boxes, pictures and tables of each slide, placed as the slide says. Nothing
// outside the package is referenced (external relationships are dropped first) and no script of the file runs.
import { fitPresentationTableFrames, stripExternalRelationships } from '../../../common/domain/office-repairs.ts';
import { MAX_OFFICE_PART_BYTES, MAX_OFFICE_TOTAL_BYTES } from '../files/local-file-limits';
import { mediaTypeOf } from '../files/local-file-kind';
import {
  EMU_PER_PIXEL,
  pixelBox,
  relationshipsPartOf,
  resolvePartTarget,
  type PixelBox,
} from '../../../common/domain/package-parts.ts';
import { readZipParts } from '../../../common/domain/zip-parts.ts';

/**
 * Elements are matched by these namespaces and their local names, so the prefixes a file happens
 * to choose do not matter.
 */
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const PRESENTATION_TOO_LARGE = 'Presentation part exceeds preview limit';
export const NOT_A_PRESENTATION = 'Not a PowerPoint presentation';

export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  /** Points, when the run gives a size. */
  readonly size: number | null;
}
/**
 * Boxes are in unscaled slide pixels; drawSlide applies the scale. A picture holds only the name
 * of its part, and the bytes stay in the model's media map under that same name.
 */
export type SlideItem =
  | { readonly type: 'text'; readonly box: PixelBox; readonly paragraphs: readonly (readonly TextRun[])[] }
  | { readonly type: 'picture'; readonly box: PixelBox; readonly part: string }
  | { readonly type: 'table'; readonly box: PixelBox; readonly rows: readonly (readonly string[])[] };

/**
 * Slides keep the order of the presentation's own list, and a slide that can't be read is an empty
 * array, so an index still means the same slide.
 */
export interface PresentationModel {
  /** Slide size in pixels at 100 %. */
  readonly width: number;
  readonly height: number;
  readonly slides: readonly (readonly SlideItem[])[];
  readonly media: ReadonlyMap<string, Uint8Array>;
}

/**
 * Admits the presentation, slides, layouts and masters with their relationship parts, plus media
 * with one of the listed picture extensions. Other parts, such as themes, notes and videos, are
 * left out. A new kind of part has to be added here before readPresentation can see it.
 */
const isPackagePart = (name: string): boolean =>
  name === 'ppt/presentation.xml' ||
  /^ppt\/(?:_rels\/presentation\.xml|slides\/(?:_rels\/)?slide\d+\.xml|slideLayouts\/(?:_rels\/)?slideLayout\d+\.xml|slideMasters\/(?:_rels\/)?slideMaster\d+\.xml)(?:\.rels)?$/.test(
    name,
  ) ||
  /^ppt\/media\/[^/]+\.(?:png|jpe?g|gif|webp|bmp)$/i.test(name);

/**
 * DOMParser reports malformed XML through a parsererror element instead of throwing, so a missing
 * part and a broken one both come back as null.
 */
function parseXml(text: string | undefined): Document | null {
  if (text === undefined) return null;
  const document = new DOMParser().parseFromString(text, 'application/xml');
  return document.getElementsByTagName('parsererror').length > 0 ? null : document;
}

/**
 * A missing attribute gives 0, since Number(null) is 0, and text that is no number gives 0 too, so
 * NaN never reaches the geometry.
 */
const number = (value: string | null): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};
/**
 * Looks at direct children only, which keeps rows, cells and paragraphs from being collected out
 * of deeper structures.
 */
const children = (element: Element, namespace: string, name: string): Element[] =>
  Array.from(element.children).filter((child) => child.namespaceURI === namespace && child.localName === name);
/**
 * Searches descendants at any depth and takes the first in document order. It accepts null, so
 * lookups can be chained without a check at each step.
 */
const first = (element: Element | null | undefined, namespace: string, name: string): Element | null =>
  element ? (element.getElementsByTagNameNS(namespace, name)[0] ?? null) : null;

/**
 * Needs both the offset and the extent; null tells the caller to look elsewhere for a position or
 * to drop the item.
 */
function boxOf(transform: Element | null): PixelBox | null {
  const offset = first(transform, A, 'off');
  const extent = first(transform, A, 'ext');
  return offset && extent ? pixelBox(offset, extent) : null;
}

/**
 * Returns one array per paragraph, empty when the paragraph has no runs, so blank lines survive.
 * Paragraph properties and other children that are not runs, fields or breaks yield nothing.
 */
function paragraphsOf(body: Element | null): TextRun[][] {
  if (!body) return [];
  return children(body, A, 'p').map((paragraph) =>
    Array.from(paragraph.children).flatMap((run): TextRun[] => {
      // A line break becomes a run of its own, which shows as a new line because drawSlide sets
      // pre-wrap on the paragraph.
      if (run.localName === 'br') return [{ text: '\n', bold: false, italic: false, size: null }];
      if (run.localName !== 'r' && run.localName !== 'fld') return [];
      const properties = first(run, A, 'rPr');
      // The attribute counts hundredths of a point, so 4000 becomes 40. Without it the size stays
      // null and drawSlide falls back to 18.
      const size = properties?.getAttribute('sz');
      return [
        {
          text: first(run, A, 't')?.textContent ?? '',
          bold: properties?.getAttribute('b') === '1',
          italic: properties?.getAttribute('i') === '1',
          size: size ? number(size) / 100 : null,
        },
      ];
    }),
  );
}

interface Placeholders {
  find(placeholder: Element | null): PixelBox | null;
}

/**
 * Keys run from the most specific to the least: a placeholder with idx 1 and no type gives idx:1,
 * then type:body. The same keys are used to store and to look up, so a change here affects both.
 */
function placeholderKey(placeholder: Element): string[] {
  const type = placeholder.getAttribute('type') ?? 'body';
  const index = placeholder.getAttribute('idx');
  return [...(index ? [`idx:${index}`] : []), `type:${type}`];
}

/**
 * Collects the boxes of placeholder shapes under each of their keys. Within one document, too, the
 * first shape to claim a key keeps it.
 */
function placeholdersOf(documents: readonly (Document | null)[]): Placeholders {
  const boxes = new Map<string, PixelBox>();
  // Later documents (the master) only fill what earlier ones (the layout) leave open.
  for (const document of documents) {
    if (!document) continue;
    for (const shape of Array.from(document.getElementsByTagNameNS(P, 'sp'))) {
      const placeholder = first(shape, P, 'ph');
      const box = boxOf(first(first(shape, P, 'spPr'), A, 'xfrm'));
      // A placeholder without a box of its own must not claim a key, or it would hide the position
      // a later document gives.
      if (!placeholder || !box) continue;
      for (const key of placeholderKey(placeholder)) if (!boxes.has(key)) boxes.set(key, box);
    }
  }
  return {
    find: (placeholder) => {
      if (!placeholder) return null;
      // The index is tried before the type, so of two body placeholders the one with the matching
      // index wins.
      for (const key of placeholderKey(placeholder)) {
        const box = boxes.get(key);
        if (box) return box;
      }
      return null;
    },
  };
}

/**
 * Turns the direct children of a shape tree into items in document order, which is also the
 * drawing order, so later items lie on top. Groups are handled by calling itself, and their
 * members are added flat to the same list.
 */
function itemsOf(tree: Element, relationships: ReadonlyMap<string, string>, placeholders: Placeholders): SlideItem[] {
  const items: SlideItem[] = [];
  for (const element of Array.from(tree.children)) {
    if (element.namespaceURI !== P) continue;
    if (element.localName === 'sp') {
      // A position on the slide itself wins; only a shape without one takes the box of its layout
      // or master.
      const box = boxOf(first(first(element, P, 'spPr'), A, 'xfrm')) ?? placeholders.find(first(element, P, 'ph'));
      const paragraphs = paragraphsOf(first(element, P, 'txBody'));
      // Placeholders left empty on the slide have no runs and are dropped.
      if (box && paragraphs.some((paragraph) => paragraph.length > 0)) items.push({ type: 'text', box, paragraphs });
    } else if (element.localName === 'pic') {
      const box = boxOf(first(first(element, P, 'spPr'), A, 'xfrm'));
      const embed = first(element, A, 'blip')?.getAttributeNS(R, 'embed') ?? '';
      // A blip without an embedded id looks up the empty string, which relationshipsOf never
      // stores, so no item results. The same happens for a linked picture, whose external
      // relationship was removed before parsing.
      const part = relationships.get(embed);
      if (box && part) items.push({ type: 'picture', box, part });
    } else if (element.localName === 'graphicFrame') {
      // A frame's transform is in the presentation namespace and is a direct child, unlike the
      // a:xfrm of shapes.
      const box = boxOf(children(element, P, 'xfrm')[0] ?? null);
      const table = first(element, A, 'tbl');
      if (!box || !table) continue;
      // Cells keep text only: the runs of a paragraph are joined, paragraphs are separated by a
      // new line, and bold, italic and size are lost.
      const rows = children(table, A, 'tr').map((row) =>
        children(row, A, 'tc').map((cell) =>
          paragraphsOf(first(cell, A, 'txBody'))
            .map((paragraph) => paragraph.map((run) => run.text).join(''))
            .join('\n'),
        ),
      );
      items.push({ type: 'table', box, rows });
    } else if (element.localName === 'grpSp') {
      // Group children are placed in the group's own coordinates; map them onto the slide.
      const transform = first(first(element, P, 'grpSpPr'), A, 'xfrm');
      const outer = boxOf(transform);
      const childOffset = first(transform, A, 'chOff');
      const childExtent = first(transform, A, 'chExt');
      // Inner groups are resolved first, so their items are already in this group's coordinates
      // when the mapping below is applied.
      const inner = itemsOf(element, relationships, placeholders);
      // Without a full transform there is nothing to map by, so the members keep the coordinates
      // they have.
      if (!outer || !childOffset || !childExtent) {
        items.push(...inner);
        continue;
      }
      const ox = number(childOffset.getAttribute('x')) / EMU_PER_PIXEL;
      const oy = number(childOffset.getAttribute('y')) / EMU_PER_PIXEL;
      // The scale is the group's size on the slide over the size of its inner coordinate space:
      // 200 pixels over 100 gives 2. With the group at x 10 and an inner origin of 50, a child at
      // 60 lands at 10 + (60 - 50) * 2 = 30. An inner size of zero falls back to the outer size, a
      // scale of 1, and the final 1 prevents dividing zero by zero.
      const sx = outer.width / (number(childExtent.getAttribute('cx')) / EMU_PER_PIXEL || outer.width || 1);
      const sy = outer.height / (number(childExtent.getAttribute('cy')) / EMU_PER_PIXEL || outer.height || 1);
      for (const item of inner) {
        const box = {
          x: outer.x + (item.box.x - ox) * sx,
          y: outer.y + (item.box.y - oy) * sy,
          width: item.box.width * sx,
          height: item.box.height * sy,
        };
        items.push({ ...item, box });
      }
    }
  }
  return items;
}

/**
 * Maps relationship ids to package paths, resolved against the part that owns them. Ids are unique
 * only within one part, so each slide needs its own map. A part without relationships gives an
 * empty map.
 */
function relationshipsOf(part: string, texts: ReadonlyMap<string, string>): Map<string, string> {
  const map = new Map<string, string>();
  const document = parseXml(texts.get(relationshipsPartOf(part)));
  if (!document) return map;
  for (const relationship of Array.from(document.getElementsByTagName('Relationship'))) {
    const id = relationship.getAttribute('Id');
    const target = relationship.getAttribute('Target');
    if (id && target) map.set(id, resolvePartTarget(part, target));
  }
  return map;
}

/**
 * Goes one step up the chain: from a slide it finds the layout, from a layout the master. It
 * matches the end of the relationship type, so what comes before the last slash does not matter.
 */
function layoutOf(part: string, texts: ReadonlyMap<string, string>): string | null {
  const document = parseXml(texts.get(relationshipsPartOf(part)));
  const layout = Array.from(document?.getElementsByTagName('Relationship') ?? []).find((relationship) =>
    /\/slide(?:Layout|Master)$/.test(relationship.getAttribute('Type') ?? ''),
  );
  const target = layout?.getAttribute('Target');
  return target ? resolvePartTarget(part, target) : null;
}

/** The slides of a presentation package, read within the preview's part limits. */
export function readPresentation(bytes: Uint8Array): PresentationModel {
  const parts = readZipParts(bytes, isPackagePart, {
    maxPartBytes: MAX_OFFICE_PART_BYTES,
    maxTotalBytes: MAX_OFFICE_TOTAL_BYTES,
    message: PRESENTATION_TOO_LARGE,
  });
  const decoder = new TextDecoder();
  const texts = new Map<string, string>();
  const media = new Map<string, Uint8Array>();
  for (const [name, data] of parts) {
    // Pictures stay bytes, as decoding them as text would destroy them. The other parts become
    // text, with relationships cleaned and table frames fitted before anything is parsed.
    if (name.startsWith('ppt/media/')) media.set(name, data);
    else if (name.endsWith('.rels')) texts.set(name, stripExternalRelationships(decoder.decode(data)));
    else if (/^ppt\/(?:slides|slideLayouts|slideMasters)\//.test(name)) {
      texts.set(name, fitPresentationTableFrames(decoder.decode(data)));
    } else texts.set(name, decoder.decode(data));
  }
  const presentation = parseXml(texts.get('ppt/presentation.xml'));
  // This is the one part that must exist and parse; a faulty slide, layout or master costs only
  // its own content.
  if (!presentation) throw new Error(NOT_A_PRESENTATION);
  const size = first(presentation.documentElement, P, 'sldSz');
  const relationships = relationshipsOf('ppt/presentation.xml', texts);
  // The slide list sets the order, not the file names: slide2.xml may well be shown first.
  const slides = Array.from(presentation.getElementsByTagNameNS(P, 'sldId')).map((entry) => {
    const part = relationships.get(entry.getAttributeNS(R, 'id') ?? entry.getAttribute('r:id') ?? '');
    const slide = part ? parseXml(texts.get(part)) : null;
    const tree = slide ? first(slide.documentElement, P, 'spTree') : null;
    if (!part || !tree) return [];
    const layout = layoutOf(part, texts);
    // Null when the layout is missing or names no master; placeholdersOf skips such gaps. The
    // order of layout before master below decides whose box wins.
    const master = layout ? layoutOf(layout, texts) : null;
    const placeholders = placeholdersOf([layout, master].map((name) => (name ? parseXml(texts.get(name)) : null)));
    return itemsOf(tree, relationshipsOf(part, texts), placeholders);
  });
  return {
    width: number(size?.getAttribute('cx') ?? '12192000') / EMU_PER_PIXEL || 1280,
    height: number(size?.getAttribute('cy') ?? '6858000') / EMU_PER_PIXEL || 720,
    slides,
    media,
  };
}

/** Draws one slide into the surface, as wide as the surface allows at 100 %, scaled by the zoom. */
export function drawSlide(
  model: PresentationModel,
  index: number,
  surface: HTMLElement,
  zoom: number,
  pictureUrl: (part: string) => string,
): void {
  // Elements are created in the surface's own document, which need not be the global one.
  const document = surface.ownerDocument;
  // A surface that has no width yet counts as 960, leaving 944; a very narrow one is still drawn
  // for 240.
  const available = Math.max(240, (surface.clientWidth || 960) - 16);
  // Fitting only ever shrinks: a slide of 1000 in 500 available pixels gives 0.5, while a wider
  // surface leaves it at 1. The zoom multiplies that result, so 200 % brings the 0.5 back to 1.
  const scale = (Math.min(available, model.width) / model.width) * (zoom / 100);
  const slide = document.createElement('div');
  slide.className = 'slide';
  slide.setAttribute('role', 'img');
  Object.assign(slide.style, {
    position: 'relative',
    width: `${model.width * scale}px`,
    height: `${model.height * scale}px`,
    margin: '8px auto',
    background: '#fff',
    boxShadow: '0 1px 4px rgba(0,0,0,.3)',
    overflow: 'hidden',
    fontFamily: 'Calibri, Arial, sans-serif',
    color: '#000',
  });
  // An index outside the list draws an empty slide instead of failing.
  for (const item of model.slides[index] ?? []) {
    const box = document.createElement(item.type === 'picture' ? 'img' : 'div');
    Object.assign(box.style, {
      position: 'absolute',
      left: `${item.box.x * scale}px`,
      top: `${item.box.y * scale}px`,
      width: `${item.box.width * scale}px`,
      height: `${item.box.height * scale}px`,
      overflow: 'hidden',
    });
    if (item.type === 'picture') {
      const picture = box as HTMLImageElement;
      // The caller makes the URL and stays its owner; nothing here releases it.
      picture.src = pictureUrl(item.part);
      picture.alt = '';
      picture.style.objectFit = 'contain';
    } else if (item.type === 'text') {
      for (const paragraph of item.paragraphs) {
        const line = document.createElement('p');
        Object.assign(line.style, { margin: '0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' });
        for (const run of paragraph) {
          const span = document.createElement('span');
          // Set as textContent, so markup inside a presentation's text appears as characters and
          // is not parsed.
          span.textContent = run.text;
          // CSS counts 4/3 pixels to a point, so a run without a size at half scale is 18 * 4/3 *
          // 0.5 = 12 pixels.
          span.style.fontSize = `${(run.size ?? 18) * (4 / 3) * scale}px`;
          if (run.bold) span.style.fontWeight = 'bold';
          if (run.italic) span.style.fontStyle = 'italic';
          line.append(span);
        }
        box.append(line);
      }
    } else {
      // Table rows carry no sizes in the model, so all cells share one font size of 14 points,
      // scaled like the rest.
      const table = document.createElement('table');
      Object.assign(table.style, {
        width: '100%',
        borderCollapse: 'collapse',
        fontSize: `${14 * (4 / 3) * scale}px`,
      });
      for (const row of item.rows) {
        const tr = table.insertRow();
        for (const text of row) {
          const cell = tr.insertCell();
          cell.textContent = text;
          Object.assign(cell.style, { border: '1px solid #999', padding: '2px 4px', whiteSpace: 'pre-wrap' });
        }
      }
      box.append(table);
    }
    slide.append(box);
  }
  // The slide is complete before it replaces the previous one, so redrawing after a zoom leaves no
  // half-drawn state and no leftovers.
  surface.replaceChildren(slide);
}

/**
 * A part that is not in the media map gives an empty blob rather than an error; the type is taken
 * from the part's name.
 */
export function mediaBlob(model: PresentationModel, part: string): Blob {
  const data = model.media.get(part) ?? new Uint8Array();
  return new Blob([data as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(part) });
}
