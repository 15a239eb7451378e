// Draws a PowerPoint package slide by slide: text boxes, pictures and tables where the slide (or its layout and
// master) puts them, one page per slide. External relationships are dropped first, so nothing outside the package
// is referenced; pictures become data addresses.
import { fitPresentationTableFrames, stripExternalRelationships } from '../../common/domain/office-repairs.ts';
import {
  EMU_PER_PIXEL,
  pixelBox,
  relationshipsPartOf,
  resolvePartTarget,
  type PixelBox,
} from '../../common/domain/package-parts.ts';
import { readOfficePackage } from '../renderers/office-package.ts';
import { checkSlideOverflow } from './slide-overflow.ts';
import { WARNING_CAP, settle, type OfficeLayout } from './layout.ts';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * CSS pixels per point: 96 pixels and 72 points both make an inch, so 18 points are 24 pixels.
 */
const POINT = 4 / 3;
const SETTLE_MS = 300;
/**
 * Failed parts are reported only while the warning list of the whole presentation holds fewer
 * entries than this. Failed slides count towards it but are themselves added regardless.
 */
const PART_WARNINGS = 5;

export const NO_SLIDES = "De presentatie heeft geen dia's.";
export const slideFailed = (slide: number) => `Dia ${slide} kon niet worden getekend.`;
export const partFailed = (detail: string) => `Een onderdeel kon niet worden getekend (${detail}).`;

/**
 * Matches names such as ppt/slides/_rels/slide1.xml.rels and ppt/_rels/presentation.xml.rels.
 */
const RELATIONSHIP_PARTS =
  /^ppt\/(?:_rels\/presentation\.xml|(?:slides|slideLayouts|slideMasters|charts)\/_rels\/[^/]+\.xml)\.rels$/;
const FRAMED_PARTS = /^ppt\/(?:slides|slideLayouts|slideMasters)\/[^/]+\.xml$/;
/**
 * A picture whose extension is not listed here gets no data address and is left out of the slide.
 */
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

const parser = new DOMParser();
/**
 * Gives null both for a part the package lacks and for malformed XML, which DOMParser reports as a
 * parsererror element rather than an exception. Callers therefore need a single check.
 */
function parse(text: string | undefined): Document | null {
  if (text === undefined) return null;
  const document = parser.parseFromString(text, 'application/xml');
  return document.getElementsByTagName('parsererror').length > 0 ? null : document;
}

/**
 * Looks at direct children only, so an element of the same name deeper in the tree is not picked
 * up by mistake. The lookups accept null and pass it on, which lets them be nested without a check
 * at each level.
 */
const children = (element: Element | null | undefined, namespace: string, name: string): Element[] =>
  element
    ? Array.from(element.children).filter((child) => child.namespaceURI === namespace && child.localName === name)
    : [];
const child = (element: Element | null | undefined, namespace: string, name: string): Element | null =>
  children(element, namespace, name)[0] ?? null;
/**
 * Unlike child, this searches any depth and takes the first match in document order.
 */
const descendant = (element: Element | null | undefined, namespace: string, name: string): Element | null =>
  element?.getElementsByTagNameNS(namespace, name)[0] ?? null;
const number = (value: string | null | undefined, fallback = 0) => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
};

class Package {
  readonly texts = new Map<string, string>();
  readonly binaries = new Map<string, Uint8Array>();

  constructor(bytes: Uint8Array) {
    const decoder = new TextDecoder();
    for (const [name, data] of readOfficePackage(bytes)) {
      // Only XML and relationship parts are decoded as text; the rest stays as bytes, because
      // decoding would damage picture data.
      if (!/\.(?:xml|rels)$/i.test(name)) {
        this.binaries.set(name, data);
        continue;
      }
      let text = decoder.decode(data);
      // Both adjustments happen before the text is stored, so later readers of texts see only the
      // adjusted form.
      if (RELATIONSHIP_PARTS.test(name)) text = stripExternalRelationships(text);
      if (FRAMED_PARTS.test(name)) text = fitPresentationTableFrames(text);
      this.texts.set(name, text);
    }
  }

  /**
   * Maps relationship ids to part names resolved against the given part, since ids are unique only
   * within one part. A part without a relationships file gives an empty map.
   */
  relationships(part: string): Map<string, { target: string; type: string }> {
    const map = new Map<string, { target: string; type: string }>();
    const document = parse(this.texts.get(relationshipsPartOf(part)));
    for (const relationship of Array.from(document?.getElementsByTagName('Relationship') ?? [])) {
      const id = relationship.getAttribute('Id');
      const target = relationship.getAttribute('Target');
      // External targets are skipped here too, which also covers relationship parts that
      // RELATIONSHIP_PARTS does not match.
      if (id && target && relationship.getAttribute('TargetMode') !== 'External') {
        map.set(id, { target: resolvePartTarget(part, target), type: relationship.getAttribute('Type') ?? '' });
      }
    }
    return map;
  }

  related(part: string, type: RegExp): string | null {
    // The map keeps document order, so the first relationship with a matching type wins.
    for (const relationship of this.relationships(part).values())
      if (type.test(relationship.type)) return relationship.target;
    return null;
  }

  pictureUrl(part: string): string | null {
    const data = this.binaries.get(part);
    const type = PICTURE_TYPES[part.split('.').pop()?.toLowerCase() ?? ''];
    if (!data || !type) return null;
    let text = '';
    // The bytes go over in blocks of 32768, because spreading a large picture into one call can
    // exceed the engine's argument limit. A picture of 70,000 bytes takes three rounds. Each byte
    // becomes one character, the form btoa requires.
    for (let at = 0; at < data.length; at += 0x8000) text += String.fromCharCode(...data.subarray(at, at + 0x8000));
    return `data:${type};base64,${btoa(text)}`;
  }
}

function boxOf(transform: Element | null): PixelBox | null {
  const offset = child(transform, A, 'off');
  const extent = child(transform, A, 'ext');
  // Position and size count only together; null tells the caller to look for a box elsewhere or to
  // skip the shape.
  return offset && extent ? pixelBox(offset, extent) : null;
}

const placeholderKey = (shape: Element) => {
  const placeholder = descendant(child(shape, P, 'nvSpPr'), P, 'ph');
  if (!placeholder) return null;
  // A placeholder without a type is filed under body. A missing index stays null, so it is not
  // confused with any real index.
  return { type: placeholder.getAttribute('type') ?? 'body', index: placeholder.getAttribute('idx') };
};

/** The boxes of the placeholders of a layout and its master, by type and by index. */
function placeholderBoxes(documents: readonly (Document | null)[]): (shape: Element) => PixelBox | null {
  const byIndex = new Map<string, PixelBox>();
  const byType = new Map<string, PixelBox>();
  // Callers pass the layout before the master. Reversing enters the master first, so the layout's
  // boxes overwrite it where both define the same key. The copy is needed because reverse changes
  // an array in place.
  for (const document of [...documents].reverse()) {
    for (const shape of Array.from(document?.getElementsByTagNameNS(P, 'sp') ?? [])) {
      const key = placeholderKey(shape);
      const box = boxOf(child(child(shape, P, 'spPr'), A, 'xfrm'));
      // A layout placeholder without a box of its own adds nothing, so the master's entry for that
      // key stays in force.
      if (!key || !box) continue;
      if (key.index !== null) byIndex.set(key.index, box);
      byType.set(key.type, box);
    }
  }
  return (shape) => {
    const key = placeholderKey(shape);
    if (!key) return null;
    // The index is tried first because it can tell apart several placeholders of one type. With
    // index 3 known, its box is used; otherwise the box filed under the type serves, and null
    // means neither is known.
    return (key.index !== null ? byIndex.get(key.index) : undefined) ?? byType.get(key.type) ?? null;
  };
}

function colourOf(properties: Element | null): string | null {
  // Only a literal RGB value is read. A fill that names its colour in another way gives null, and
  // the caller then sets no colour.
  const value = descendant(child(properties, A, 'solidFill'), A, 'srgbClr')?.getAttribute('val');
  return value && /^[0-9a-f]{6}$/i.test(value) ? `#${value}` : null;
}

function drawText(body: Element, box: HTMLElement): void {
  const properties = child(body, A, 'bodyPr');
  const inset = (name: string, fallback: number) =>
    `${number(properties?.getAttribute(name), fallback) / EMU_PER_PIXEL}px`;
  // The order is that of the CSS shorthand: top, right, bottom, left.
  box.style.padding = `${inset('tIns', 45720)} ${inset('rIns', 91440)} ${inset('bIns', 45720)} ${inset('lIns', 91440)}`;
  // The padding has to fall inside the box's width and height; otherwise the insets would make the
  // box larger than the slide says.
  box.style.boxSizing = 'border-box';
  for (const paragraph of children(body, A, 'p')) {
    const line = document.createElement('p');
    Object.assign(line.style, { margin: '0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: '1.2' });
    const align = child(paragraph, A, 'pPr')?.getAttribute('algn');
    if (align === 'ctr') line.style.textAlign = 'center';
    else if (align === 'r') line.style.textAlign = 'right';
    const endSize = number(child(paragraph, A, 'endParaRPr')?.getAttribute('sz'), 1800) / 100;
    // Follows the last run's size and is used below for the height of a paragraph without text.
    // Sizes are stored in hundredths of a point: 1800 is 18 points, which gives a line of 18 × 4/3
    // × 1.2 = 28.8 pixels.
    let size = endSize;
    for (const part of Array.from(paragraph.children)) {
      // The children are walked in document order so that breaks land between the right runs.
      // Fields are drawn like runs, with the text stored in them.
      if (part.namespaceURI !== A) continue;
      if (part.localName === 'br') {
        line.append(document.createElement('br'));
        continue;
      }
      if (part.localName !== 'r' && part.localName !== 'fld') continue;
      const runProperties = child(part, A, 'rPr');
      size = number(runProperties?.getAttribute('sz'), endSize * 100) / 100;
      const span = document.createElement('span');
      span.textContent = child(part, A, 't')?.textContent ?? '';
      span.style.fontSize = `${size * POINT}px`;
      if (runProperties?.getAttribute('b') === '1') span.style.fontWeight = 'bold';
      if (runProperties?.getAttribute('i') === '1') span.style.fontStyle = 'italic';
      const colour = colourOf(runProperties);
      if (colour) span.style.color = colour;
      line.append(span);
    }
    // An empty paragraph still takes a line.
    if (!line.textContent) line.style.minHeight = `${size * POINT * 1.2}px`;
    box.append(line);
  }
}

function drawTable(table: Element, box: HTMLElement): void {
  const element = document.createElement('table');
  Object.assign(element.style, { width: '100%', height: '100%', borderCollapse: 'collapse' });
  for (const row of children(table, A, 'tr')) {
    const tr = element.insertRow();
    for (const cell of children(row, A, 'tc')) {
      const td = tr.insertCell();
      // This padding lasts only for a cell without a text body, since drawText sets its own on the
      // cell.
      Object.assign(td.style, { border: '1px solid #999', padding: '2px 4px', verticalAlign: 'top' });
      const body = child(cell, A, 'txBody');
      if (body) drawText(body, td);
    }
  }
  box.append(element);
}

function positioned(tag: string, box: PixelBox): HTMLElement {
  const element = document.createElement(tag);
  // The absolute position is also what checkSlideOverflow goes by: elements positioned otherwise
  // are not examined.
  Object.assign(element.style, {
    position: 'absolute',
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  return element;
}

interface SlideContext {
  readonly pkg: Package;
  readonly part: string;
  readonly placeholderBox: (shape: Element) => PixelBox | null;
  readonly onPartFailed: (detail: string) => void;
}

/**
 * Appends shapes in document order, so later ones cover earlier ones. The try sits inside the
 * loop: a shape that throws is reported through onPartFailed and the rest are still drawn.
 */
function drawShapes(tree: Element, page: HTMLElement, context: SlideContext): void {
  const relationships = context.pkg.relationships(context.part);
  for (const shape of Array.from(tree.children)) {
    if (shape.namespaceURI !== P) continue;
    try {
      if (shape.localName === 'sp') {
        // The shape's own transform wins; only a shape without one takes the box of its layout or
        // master placeholder.
        const box = boxOf(child(child(shape, P, 'spPr'), A, 'xfrm')) ?? context.placeholderBox(shape);
        const body = child(shape, P, 'txBody');
        // A shape without a text body is passed over, even when it has a fill.
        if (!box || !body) continue;
        const element = positioned('div', box);
        const fill = colourOf(child(shape, P, 'spPr'));
        if (fill) element.style.background = fill;
        drawText(body, element);
        page.append(element);
      } else if (shape.localName === 'pic') {
        const box = boxOf(child(child(shape, P, 'spPr'), A, 'xfrm'));
        const embed = descendant(child(shape, P, 'blipFill'), A, 'blip')?.getAttributeNS(R, 'embed');
        // The embed id is looked up among this part's relationships to find the picture's part
        // name. An id that leads nowhere skips the picture without a warning.
        const target = embed ? relationships.get(embed)?.target : undefined;
        const url = target ? context.pkg.pictureUrl(target) : null;
        if (!box || !url) continue;
        const picture = positioned('img', box) as HTMLImageElement;
        picture.alt = '';
        picture.src = url;
        picture.style.objectFit = 'fill';
        page.append(picture);
      } else if (shape.localName === 'graphicFrame') {
        // A graphic frame carries its transform directly, in the presentation namespace, whereas
        // shapes and pictures keep theirs in spPr under the drawing namespace.
        const box = boxOf(child(shape, P, 'xfrm'));
        const table = descendant(shape, A, 'tbl');
        // Frames without a table, such as charts, are skipped.
        if (!box || !table) continue;
        const element = positioned('div', box);
        drawTable(table, element);
        page.append(element);
      } else if (shape.localName === 'grpSp') {
        drawShapes(shape, page, context);
      }
    } catch (error) {
      context.onPartFailed(error instanceof Error ? error.message : String(error));
    }
  }
}

export async function renderPptxPages(bytes: Uint8Array): Promise<OfficeLayout> {
  const pkg = new Package(bytes);
  const presentation = parse(pkg.texts.get('ppt/presentation.xml'));
  const size = descendant(presentation?.documentElement, P, 'sldSz');
  const width = number(size?.getAttribute('cx')) / EMU_PER_PIXEL;
  const height = number(size?.getAttribute('cy')) / EMU_PER_PIXEL;
  const relationships = pkg.relationships('ppt/presentation.xml');
  // The order comes from the presentation's slide list, not from part names. An id that does not
  // resolve stays in the list as null, so the slide keeps its page and the numbers of later slides
  // do not shift.
  const slideParts = Array.from(presentation?.getElementsByTagNameNS(P, 'sldId') ?? []).map(
    (entry) => relationships.get(entry.getAttributeNS(R, 'id') ?? '')?.target ?? null,
  );
  // A missing or malformed presentation part ends here as well, because it gives an empty slide
  // list.
  if (slideParts.length === 0 || !(width > 0) || !(height > 0)) throw new Error(NO_SLIDES);

  const warnings: string[] = [];
  const style = document.createElement('style');
  // The paper size equals the slide size without margins, so one page element fills one printed
  // page.
  style.textContent =
    `@page { size: ${width}px ${height}px; margin: 0; } ` +
    `.page { width: ${width}px; height: ${height}px; font-family: Calibri, Carlito, Arial, sans-serif; color: #000; }`;
  document.head.append(style);
  const pages = document.getElementById('pages')!;
  const drawn: HTMLElement[] = [];
  slideParts.forEach((part, index) => {
    const page = document.createElement('div');
    page.className = 'page';
    // The page is attached before anything is drawn, so a slide that fails still takes its place
    // in the output and in pageCount.
    pages.append(page);
    drawn.push(page);
    try {
      const slide = part ? parse(pkg.texts.get(part)) : null;
      const tree = descendant(slide?.documentElement, P, 'spTree');
      // Caught a few lines down, where it becomes the slide's warning; the message itself is not
      // shown.
      if (!part || !tree) throw new Error('no shape tree');
      const layout = pkg.related(part, /\/slideLayout$/);
      const master = layout ? pkg.related(layout, /\/slideMaster$/) : null;
      // The layout must come before the master here, because placeholderBoxes lets the earlier
      // document win.
      const placeholderBox = placeholderBoxes(
        [layout, master].map((name) => (name ? parse(pkg.texts.get(name)) : null)),
      );
      drawShapes(tree, page, {
        pkg,
        part,
        placeholderBox,
        onPartFailed: (detail) => {
          if (warnings.length < PART_WARNINGS) warnings.push(partFailed(detail));
        },
      });
    } catch {
      warnings.push(slideFailed(index + 1));
    }
  });
  // The overflow check measures laid-out elements, so it comes only after this wait.
  await settle(pages, SETTLE_MS);
  drawn.forEach((page, index) => warnings.push(...checkSlideOverflow(page, index, width, height)));
  // The cap keeps the earliest warnings, and drawing failures were added before overflow warnings,
  // so overflow warnings are the first to be cut.
  return { pageWidth: width, pageHeight: height, pageCount: drawn.length, warnings: warnings.slice(0, WARNING_CAP) };
}
