// Repairs of Office Open XML parts before and after a renderer draws them: nothing outside the package is
// referenced, table frames are as tall as their rows, every section carries the headers in force for it, and
// floating tables sit where the document puts them. Shared by the client's previews and the host's renderer,
// which each hand in their own XML parser.

const WORD = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const PRESENTATION = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const DRAWING = 'http://schemas.openxmlformats.org/drawingml/2006/main';
// A URI scheme (a drive letter such as C: counts), a network path or a Windows path.
const OUTSIDE_TARGET = /^(?:[a-z][a-z0-9+.-]*:|\/\/|\\)/i;
const INTEGER = /^-?\d+$/;
const PIXELS_PER_POINT = 4 / 3;

// The few DOM members these repairs use, so they also compile where no DOM types are declared.
export interface XmlElement {
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly children: ArrayLike<XmlElement>;
  readonly parentElement: XmlElement | null;
  getAttribute(name: string): string | null;
  getAttributeNS(namespace: string, localName: string): string | null;
  setAttribute(name: string, value: string): void;
  setAttributeNS(namespace: string, qualifiedName: string, value: string): void;
  getElementsByTagNameNS(namespace: string, localName: string): ArrayLike<XmlElement>;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
  appendChild<T>(child: T): T;
  cloneNode(deep: boolean): unknown;
  remove(): void;
}

export interface XmlDocument {
  readonly documentElement: XmlElement | null;
  getElementsByTagNameNS(namespace: string, localName: string): ArrayLike<XmlElement>;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
  createElementNS(namespace: string, qualifiedName: string): XmlElement;
}

export interface XmlCodec {
  parse(text: string): XmlDocument;
  serialize(document: XmlDocument): string;
}

interface GlobalXml {
  readonly DOMParser?: new () => { parseFromString(text: string, type: string): unknown };
  readonly XMLSerializer?: new () => { serializeToString(node: unknown): string };
}

/** The platform's parser and serialiser, where there is a DOM. */
export function platformXmlCodec(): XmlCodec {
  const scope = globalThis as GlobalXml;
  if (!scope.DOMParser || !scope.XMLSerializer) throw new Error('No XML parser on this platform');
  const parser = new scope.DOMParser();
  const serializer = new scope.XMLSerializer();
  return {
    parse: (text) => parser.parseFromString(text, 'application/xml') as XmlDocument,
    serialize: (document) => serializer.serializeToString(document),
  };
}

/** The parsed part, or null when it is not well-formed XML. */
function parsed(text: string, codec: XmlCodec): XmlDocument | null {
  let document: XmlDocument;
  try {
    document = codec.parse(text);
  } catch {
    return null;
  }
  const root = document.documentElement;
  if (!root || root.localName === 'parsererror' || document.getElementsByTagName('parsererror').length > 0) {
    return null;
  }
  return document;
}

/** The serialised part, with the declaration it came with (a DOM does not keep it). */
function serialized(document: XmlDocument, original: string, codec: XmlCodec): string {
  const text = codec.serialize(document);
  const declaration = /^\uFEFF?\s*(<\?xml[^>]*\?>)/.exec(original)?.[1];
  return declaration && !text.startsWith('<?xml') ? `${declaration}\n${text}` : text;
}

const list = (items: ArrayLike<XmlElement>): XmlElement[] => Array.from(items);
const directChildren = (element: XmlElement, namespace: string, localName: string): XmlElement[] =>
  list(element.children).filter((child) => child.localName === localName && child.namespaceURI === namespace);
const wordAttribute = (element: XmlElement, name: string): string | null =>
  element.getAttributeNS(WORD, name) ?? element.getAttribute(`w:${name}`);

/** Drops every relationship that points outside the package; a part without one comes back unchanged. */
export function stripExternalRelationships(xml: string, codec: XmlCodec = platformXmlCodec()): string {
  const document = parsed(xml, codec);
  if (!document) return xml;
  let changed = false;
  for (const element of list(document.getElementsByTagName('*'))) {
    if (element.localName !== 'Relationship') continue;
    const mode = (element.getAttribute('TargetMode') ?? '').trim().toLowerCase();
    const target = (element.getAttribute('Target') ?? '').trim();
    if (mode === 'external' || OUTSIDE_TARGET.test(target)) {
      element.remove();
      changed = true;
    }
  }
  return changed ? serialized(document, xml, codec) : xml;
}

/** Makes every table frame of a slide at least as tall as its rows; never smaller. */
export function fitPresentationTableFrames(xml: string, codec: XmlCodec = platformXmlCodec()): string {
  const document = parsed(xml, codec);
  if (!document) return xml;
  let changed = false;
  for (const frame of list(document.getElementsByTagNameNS(PRESENTATION, 'graphicFrame'))) {
    const table = frame.getElementsByTagNameNS(DRAWING, 'tbl')[0];
    const transform = list(frame.children).find((child) => child.localName === 'xfrm');
    const extent = transform?.getElementsByTagNameNS(DRAWING, 'ext')[0];
    if (!table || !extent) continue;
    const height = list(table.children)
      .filter((child) => child.localName === 'tr')
      .reduce((sum, row) => {
        const value = Number(row.getAttribute('h'));
        return sum + (Number.isFinite(value) && value > 0 ? value : 0);
      }, 0);
    const declared = extent.getAttribute('cy');
    if (Number.isFinite(height) && height > Number(declared ?? 0)) {
      extent.setAttribute('cy', String(height));
      changed = true;
    }
  }
  return changed ? serialized(document, xml, codec) : xml;
}

/**
 * Lets every section carry the header and footer references in force for it, and turns a paragraph's section
 * break that starts a new page into an explicit page break, so a renderer without section inheritance keeps them.
 */
export function inheritSectionHeaderReferences(documentXml: string, codec: XmlCodec = platformXmlCodec()): string {
  const document = parsed(documentXml, codec);
  if (!document) return documentXml;
  const sections = list(document.getElementsByTagNameNS(WORD, 'sectPr'));
  const inherited = new Map<string, XmlElement>();
  sections.forEach((section, index) => {
    for (const kind of ['headerReference', 'footerReference']) {
      const own = directChildren(section, WORD, kind);
      const ownTypes = new Set<string>();
      for (const reference of own) {
        const type = wordAttribute(reference, 'type') || 'default';
        ownTypes.add(type);
        inherited.set(`${kind}\u0000${type}`, reference);
      }
      for (const [key, reference] of inherited) {
        const [referenceKind, type] = key.split('\u0000') as [string, string];
        if (referenceKind === kind && !ownTypes.has(type)) section.appendChild(reference.cloneNode(true));
      }
    }
    const paragraph = section.parentElement?.parentElement;
    const next = sections[index + 1];
    if (!paragraph || paragraph.localName !== 'p' || !next) return;
    const nextType = directChildren(next, WORD, 'type')[0];
    const startsPage = !nextType || (wordAttribute(nextType, 'val') ?? 'nextPage') === 'nextPage';
    const hasPageBreak = list(paragraph.getElementsByTagNameNS(WORD, 'br')).some(
      (br) => wordAttribute(br, 'type') === 'page',
    );
    if (!startsPage || hasPageBreak) return;
    const run = document.createElementNS(WORD, 'w:r');
    const pageBreak = document.createElementNS(WORD, 'w:br');
    pageBreak.setAttributeNS(WORD, 'w:type', 'page');
    run.appendChild(pageBreak);
    paragraph.appendChild(run);
  });
  return serialized(document, documentXml, codec);
}

// The members of the rendered frame document that the table placement uses.
export interface RenderedElement {
  readonly style: { setProperty(name: string, value: string): void };
  closest(selector: string): RenderedElement | null;
}
export interface RenderedDocument {
  readonly defaultView: { getComputedStyle(element: never): { paddingTop: string; paddingLeft: string } } | null;
  querySelectorAll(selector: string): ArrayLike<RenderedElement>;
}

function padding(view: RenderedDocument['defaultView'], page: RenderedElement): { top: number; left: number } {
  try {
    const style = view?.getComputedStyle(page as never);
    return { top: parseFloat(style?.paddingTop ?? '') || 0, left: parseFloat(style?.paddingLeft ?? '') || 0 };
  } catch {
    return { top: 0, left: 0 };
  }
}

/** Places the tables that the document positions on the page where it says, after rendering. */
export function applyFloatingTablePositions(
  documentXml: string,
  frameDocument: RenderedDocument,
  codec: XmlCodec = platformXmlCodec(),
): void {
  const document = parsed(documentXml, codec);
  if (!document) return;
  const tables = list(document.getElementsByTagNameNS(WORD, 'tbl'));
  const rendered = Array.from(frameDocument.querySelectorAll('article table'));
  if (tables.length !== rendered.length) return;
  tables.forEach((table, index) => {
    const parent = table.parentElement;
    if (!parent || parent.localName !== 'body' || parent.namespaceURI !== WORD) return;
    const properties = directChildren(table, WORD, 'tblPr')[0];
    const position = properties?.getElementsByTagNameNS(WORD, 'tblpPr')[0];
    if (!position) return;
    const vertical = wordAttribute(position, 'vertAnchor');
    const horizontal = wordAttribute(position, 'horzAnchor');
    const y = wordAttribute(position, 'tblpY') ?? '';
    const x = wordAttribute(position, 'tblpX');
    const anchored = (anchor: string | null) => anchor === 'page' || anchor === 'margin';
    if (
      !INTEGER.test(y) ||
      wordAttribute(position, 'tblpYSpec') !== null ||
      wordAttribute(position, 'tblpXSpec') !== null ||
      !anchored(vertical) ||
      !anchored(horizontal)
    ) {
      return;
    }
    const element = rendered[index]!;
    const page = element.closest('section.docx');
    if (!page) return;
    const inset = padding(frameDocument.defaultView, page);
    page.style.setProperty('position', 'relative');
    element.style.setProperty('position', 'absolute');
    element.style.setProperty('float', 'none');
    element.style.setProperty('margin', '0');
    // Positions are in twentieths of a point; "margin" measures from inside the page's padding.
    const top = (Number(y) / 20) * PIXELS_PER_POINT + (vertical === 'margin' ? inset.top : 0);
    element.style.setProperty('top', `${top}px`);
    if (x === null || INTEGER.test(x)) {
      const left = (Number(x ?? 0) / 20) * PIXELS_PER_POINT + (horizontal === 'margin' ? inset.left : 0);
      element.style.setProperty('left', `${left}px`);
    }
  });
}
