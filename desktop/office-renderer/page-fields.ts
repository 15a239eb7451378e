// Page-number fields of Word headers and footers become placeholder texts, which the printed header and footer turn
// into the print engine's own page number and page count.
import {
  platformXmlCodec,
  type XmlCodec,
  type XmlDocument,
  type XmlElement,
} from '../../common/domain/office-repairs.ts';

const WORD = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** Texts no document holds: characters of Unicode's private use area around the field's name. */
export const PAGE_NUMBER_PLACEHOLDER = '\uE000PAGE\uE001';
export const PAGE_COUNT_PLACEHOLDER = '\uE000NUMPAGES\uE001';

const PLACEHOLDERS: Readonly<Record<string, string>> = {
  PAGE: PAGE_NUMBER_PLACEHOLDER,
  NUMPAGES: PAGE_COUNT_PLACEHOLDER,
};

function placeholderOf(instruction: string): string | null {
  // The first word decides and switches are ignored: " page \* MERGEFORMAT " gives PAGE. An empty
  // instruction gives an empty word, which has no entry, so the answer is null.
  const word = instruction.trim().split(/\s+/)[0]?.toUpperCase() ?? '';
  return PLACEHOLDERS[word] ?? null;
}

const childrenOf = (element: XmlElement) => Array.from(element.children as ArrayLike<XmlElement>);
/**
 * Comparing the namespace and the local name keeps the match independent of the prefix a document
 * uses.
 */
const isWord = (element: XmlElement, localName: string) =>
  element.namespaceURI === WORD && element.localName === localName;

/** A run holding `text`, with a copy of `properties` when given. */
function placeholderRun(document: XmlDocument, text: string, properties: XmlElement | undefined): XmlElement {
  const run = document.createElementNS(WORD, 'w:r');
  // The properties are cloned because appending the original would move it out of its own run.
  // They go in before the text, since WordprocessingML expects w:rPr first in a run.
  if (properties) run.appendChild(properties.cloneNode(true));
  const textElement = document.createElementNS(WORD, 'w:t') as XmlElement & { textContent: string | null };
  textElement.setAttribute('xml:space', 'preserve');
  textElement.textContent = text;
  run.appendChild(textElement);
  return run;
}

function insertAfter(reference: XmlElement, element: XmlElement): void {
  const node = reference as unknown as {
    parentNode: { insertBefore(a: unknown, b: unknown): void };
    nextSibling: unknown;
  };
  // When the reference is the last child, nextSibling is null and insertBefore appends at the end.
  node.parentNode.insertBefore(element, node.nextSibling);
}

function replaceSimpleFields(document: XmlDocument): boolean {
  let changed = false;
  // The collection is live and shrinks with each replaced field, so the loop runs over a copy;
  // otherwise it would skip fields.
  for (const field of Array.from(document.getElementsByTagNameNS(WORD, 'fldSimple'))) {
    const placeholder = placeholderOf(field.getAttributeNS(WORD, 'instr') ?? field.getAttribute('w:instr') ?? '');
    if (!placeholder) continue;
    const firstRun = childrenOf(field).find((child) => isWord(child, 'r'));
    const properties = firstRun ? childrenOf(firstRun).find((child) => isWord(child, 'rPr')) : undefined;
    const run = placeholderRun(document, placeholder, properties);
    const node = field as unknown as { parentNode: { replaceChild(a: unknown, b: unknown): void } };
    // Replacing the whole element also discards the stored result inside it, so no old page number
    // remains beside the placeholder.
    node.parentNode.replaceChild(run, field);
    changed = true;
  }
  return changed;
}

function replaceComplexFields(document: XmlDocument): boolean {
  let changed = false;
  for (const paragraph of Array.from(document.getElementsByTagNameNS(WORD, 'p'))) {
    // The state starts afresh for each paragraph, so begin, separate and end marks are paired only
    // within one paragraph. The begin run is kept because its properties format the placeholder.
    let field: { beginRun: XmlElement; instruction: string; inResult: boolean } | null = null;
    // The filtered list is fixed before the loop starts, so placeholder runs inserted on the way
    // are not visited.
    for (const run of childrenOf(paragraph).filter((child) => isWord(child, 'r'))) {
      // This is a copy as well, which lets text parts be removed below without skipping their
      // neighbours.
      for (const part of childrenOf(run)) {
        if (isWord(part, 'fldChar')) {
          const type = part.getAttributeNS(WORD, 'fldCharType') ?? part.getAttribute('w:fldCharType');
          if (type === 'begin') field = { beginRun: run, instruction: '', inResult: false };
          else if (type === 'separate' && field) field.inResult = true;
          else if (type === 'end' && field) {
            // The instruction is complete only here at the latest, and a field without a separate
            // mark is still handled. Other fields, such as AUTHOR, keep their result because the
            // lookup gives null.
            const placeholder = placeholderOf(field.instruction);
            if (placeholder) {
              const properties = childrenOf(field.beginRun).find((child) => isWord(child, 'rPr'));
              // The new run goes behind the run with the end mark, so the placeholder lies outside
              // the field, whose marks and instruction stay in place.
              insertAfter(run, placeholderRun(document, placeholder, properties));
              changed = true;
            }
            field = null;
          }
        } else if (isWord(part, 'instrText') && field && !field.inResult) {
          // Word may spread one instruction over several runs, so the pieces are joined until the
          // separate mark: " PA" and "GE " become " PAGE ".
          field.instruction += (part as unknown as { textContent: string | null }).textContent ?? '';
        } else if (isWord(part, 't') && field?.inResult && placeholderOf(field.instruction)) {
          part.remove();
          changed = true;
        }
      }
    }
  }
  return changed;
}

/** The header or footer part with its PAGE and NUMPAGES fields as placeholder texts; unchanged when it does not parse. */
export function replacePageNumberFields(xml: string, codec: XmlCodec = platformXmlCodec()): string {
  let document: XmlDocument;
  try {
    document = codec.parse(xml);
  } catch {
    return xml;
  }
  // A browser's DOMParser reports malformed XML through a parsererror element instead of throwing,
  // so this check is needed beside the catch.
  if (!document.documentElement || document.getElementsByTagName('parsererror').length > 0) return xml;
  const simple = replaceSimpleFields(document);
  // Both passes have to run before the results are combined; joining the calls with || would skip
  // complex fields whenever a simple one was replaced.
  const complex = replaceComplexFields(document);
  // Returning the input itself avoids serializer differences in parts that hold no page fields.
  if (!simple && !complex) return xml;
  const text = codec.serialize(document);
  // The serializer may drop the declaration, so it is taken from the input, without a leading byte
  // order mark, and put back only when the output lacks one.
  const declaration = /^\uFEFF?\s*(<\?xml[^>]*\?>)/.exec(xml)?.[1];
  return declaration && !text.startsWith('<?xml') ? `${declaration}\n${text}` : text;
}
