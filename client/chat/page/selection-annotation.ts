// A selection on the page as an annotation of an earlier prompt or answer: whether it may be
// annotated, which message and field it lies in, its context and its offset in the source.
import { Lexer } from 'marked';
import { loadMarkdownRenderer } from '../../core/markdown/markdown.component';
import { MESSAGE_MATH_OPTIONS } from '../message/message.component';
import { stripPrivateFileLinks } from '../message/private-file-links';
import type { Chatbericht, TextAnnotation } from '../records/chat-records';
import {
  MAX_PASSAGE_CHARS,
  MAX_SOURCE_CHARS,
  collapsedWhitespace,
  contextAround,
  earlierOccurrences,
  locatePassage,
} from './annotation-locator';

/** Controls and typeset formulas: a selection touching them is not offered. */
const EXCLUDED =
  'button, input, textarea, select, [contenteditable=""], [contenteditable="true"], .katex, .katex-display, math';
/**
 * The units from which prefix and suffix are taken, so that context normally stays within one
 * paragraph, item, heading or cell.
 */
const CONTEXT_ELEMENTS = 'p, li, h1, h2, h3, h4, td, th';

/**
 * Selection ends usually lie in text nodes, which have no closest(); their parent element stands
 * in for them.
 */
function elementOf(node: Node | null): Element | null {
  return node ? (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement) : null;
}

/** The passage a selection may annotate: its block and trimmed text; null when it may not be annotated. */
export function validSelection(
  selection: Selection | null,
  root: Element,
  textSelector: string,
): { readonly range: Range; readonly block: Element; readonly text: string } | null {
  if (!selection || selection.rangeCount !== 1 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const start = elementOf(range.startContainer);
  const end = elementOf(range.endContainer);
  const block = start?.closest(textSelector) ?? null;
  if (!block || !end || !root.contains(block)) return null;
  const text = selection.toString().trim();
  if (!text) return null;
  // A selection may end just past the block without taking any text there, as a triple click often
  // does. Cutting a copy at the block's end and comparing the texts accepts that case and refuses
  // one that reaches into the next turn.
  if (!block.contains(end)) {
    const inside = range.cloneRange();
    inside.setEnd(block, block.childNodes.length);
    if (collapsedWhitespace(inside.toString()) !== collapsedWhitespace(selection.toString())) return null;
  }
  // closest() looks upwards from both ends; the loop below finds controls that lie between them.
  if (start?.closest(EXCLUDED) || end.closest(EXCLUDED)) return null;
  for (const control of Array.from(block.querySelectorAll(EXCLUDED))) {
    if (range.intersectsNode(control)) return null;
  }
  return { range, block, text };
}

/**
 * The length of this text is the passage's index in the container's textContent, since both join
 * the text nodes without adding line breaks.
 */
function textBefore(container: Element, range: Range): string {
  const before = document.createRange();
  before.setStart(container, 0);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString();
}

const renderedCache = new Map<string, string>();

/** The source's text as the view renders it, computed once per message, field value and source. */
export async function renderedSourceText(
  key: string,
  field: 'prompt' | 'response',
  source: string,
  exports: unknown,
): Promise<string> {
  // The source is part of the key, so a changed answer is rendered anew instead of getting the old
  // text.
  const cacheKey = `${key}\u0000${field}\u0000${source}`;
  const cached = renderedCache.get(cacheKey);
  // Compared with undefined because an empty rendered text is a valid entry too.
  if (cached !== undefined) return cached;
  let text = source;
  if (field === 'response') {
    const render = await loadMarkdownRenderer(MESSAGE_MATH_OPTIONS);
    const html = render(stripPrivateFileLinks(source, exports, Lexer));
    // Offsets are counted in visible text, so tags and entities have to be gone before the passage
    // is looked up.
    text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  }
  renderedCache.set(cacheKey, text);
  return text;
}

/** The annotation a valid selection makes, without a comment yet; null when it cannot be placed. */
export async function annotationOfSelection(
  valid: { readonly range: Range; readonly block: Element; readonly text: string },
  messages: readonly Chatbericht[],
): Promise<TextAnnotation | null> {
  const { range, block, text } = valid;
  const id = block.closest('[data-message-id]')?.getAttribute('data-message-id');
  const message = messages.find((candidate) => candidate.id === id);
  if (!message || message.status !== 'afgerond' || text.length > MAX_PASSAGE_CHARS) return null;
  const isPrompt = block.matches('.user-query-container') || !!block.closest('.user-message');
  const field = isPrompt ? 'prompt' : 'response';
  const indexAttribute = block.getAttribute('data-response-index');
  const sourceIndex = indexAttribute !== null ? Number(indexAttribute) : undefined;
  const value = isPrompt ? message.prompt : message.response;
  // An answer may be a list of texts; without an index attribute the first one counts. A missing
  // entry becomes an empty string, which the next line refuses.
  const source = Array.isArray(value) ? (value[sourceIndex ?? 0] ?? '') : typeof value === 'string' ? value : '';
  if (!source || source.length > MAX_SOURCE_CHARS) return null;

  const endElement = elementOf(range.endContainer);
  const enclosing = elementOf(range.startContainer)?.closest(CONTEXT_ELEMENTS);
  // A passage that runs from one paragraph into the next has no single enclosing unit, so the
  // whole block serves as its context.
  const context =
    enclosing && block.contains(enclosing) && endElement && enclosing.contains(endElement) ? enclosing : block;
  const selected = range.toString();
  // The passage was trimmed but the range was not. For a range holding " ook" the lead is 1, which
  // moves the start from the space to the first letter.
  const lead = selected.length - selected.trimStart().length;
  const contextText = context.textContent ?? '';
  const startInContext = textBefore(context, range).length + lead;
  const endsInside = endElement !== null && block.contains(endElement);
  const { prefix, suffix: after } = contextAround(contextText, startInContext, startInContext + text.length);
  // A range that ends outside the block takes the block's text to its end, so nothing in the block
  // follows the passage.
  const suffix = endsInside ? after : '';

  const blockText = block.textContent ?? '';
  const startInBlock = textBefore(block, range).length + lead;
  // Looked up in the whole block rather than the context, as an equal passage may stand in an
  // earlier paragraph.
  const earlier = earlierOccurrences({
    blockText,
    start: startInBlock,
    end: startInBlock + text.length,
    prefix,
    suffix,
  });
  // The range is read in full before this await: it is live, and the page may change while the
  // renderer loads.
  const rendered = await renderedSourceText(
    `${message.id}:${sourceIndex ?? ''}`,
    field,
    source,
    message.documentExports,
  );
  const start = locatePassage({ renderedText: rendered, passage: text, prefix, suffix, earlierOccurrences: earlier });
  if (start === null) return null;
  // The index is left out, not set to undefined, when the block has none. The source goes along
  // because the start refers to exactly that text.
  return {
    sourceMessageId: message.id,
    sourceField: field,
    ...(sourceIndex !== undefined ? { sourceIndex } : {}),
    sourceContent: source,
    text,
    start,
    prefix,
    suffix,
    comment: '',
  };
}
