// Where an annotated passage lies in its source. A selection on screen knows its passage and the
// text around it; the stored annotation needs an offset into the source's rendered text that holds
// whatever the page does with white space, and that tells a repeated passage apart.
import { textAnnotationKey, type TextAnnotation } from '../records/chat-records.ts';

/** At most this many annotations wait per chat for the next prompt. */
export const MAX_TEXT_ANNOTATIONS = 10;
/** Characters of context kept on each side of a passage. */
export const CONTEXT_CHARS = 80;
export const MAX_SOURCE_CHARS = 200_000;
export const MAX_PASSAGE_CHARS = 20_000;

export function withoutWhitespace(text: string): string {
  return text.replace(/\s+/g, '');
}

/** Whitespace collapsed to single spaces and trimmed: how two texts are compared as shown. */
export function collapsedWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** How many times `needle` starts in `haystack` before `end` (overlapping ones count). */
export function occurrencesBefore(haystack: string, needle: string, end: number): number {
  if (needle === '') return 0;
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1 && at < end; at = haystack.indexOf(needle, at + 1)) count++;
  return count;
}

function nthIndexOf(haystack: string, needle: string, n: number): number {
  let at = haystack.indexOf(needle);
  for (let seen = 0; at !== -1 && seen < n; seen++) at = haystack.indexOf(needle, at + 1);
  return at;
}

/** The text on each side of a passage, at most `CONTEXT_CHARS` each. */
export function contextAround(text: string, start: number, end: number): { prefix: string; suffix: string } {
  return {
    prefix: text.slice(Math.max(0, start - CONTEXT_CHARS), start),
    suffix: text.slice(end, end + CONTEXT_CHARS),
  };
}

export interface PassageInBlock {
  /** The block's text as shown. */
  readonly blockText: string;
  /** Where the passage starts and ends in `blockText`. */
  readonly start: number;
  readonly end: number;
  readonly prefix: string;
  readonly suffix: string;
}

/**
 * How often the passage with its context occurs in the block before this selection; the located
 * passage is the next occurrence after them.
 */
export function earlierOccurrences(selection: PassageInBlock): number {
  const context = withoutWhitespace(
    selection.prefix + selection.blockText.slice(selection.start, selection.end) + selection.suffix,
  );
  const contextStart = withoutWhitespace(
    selection.blockText.slice(0, selection.start - selection.prefix.length),
  ).length;
  return occurrencesBefore(withoutWhitespace(selection.blockText), context, contextStart);
}

/**
 * The offset of the passage in the source's rendered text with all white space removed, or null
 * when its context does not occur there as often as the selection says.
 */
export function locatePassage(input: {
  readonly renderedText: string;
  readonly passage: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly earlierOccurrences: number;
}): number | null {
  const context = withoutWhitespace(input.prefix + input.passage + input.suffix);
  if (withoutWhitespace(input.passage) === '') return null;
  const at = nthIndexOf(withoutWhitespace(input.renderedText), context, input.earlierOccurrences);
  return at === -1 ? null : at + withoutWhitespace(input.prefix).length;
}

/**
 * The waiting list after saving: an annotation with the same key is replaced, another one appended;
 * null when that would make more than ten.
 */
export function savedAnnotations(
  waiting: readonly TextAnnotation[],
  annotation: TextAnnotation,
): readonly TextAnnotation[] | null {
  const key = textAnnotationKey(annotation);
  const index = waiting.findIndex((entry) => textAnnotationKey(entry) === key);
  const next =
    index === -1 ? [...waiting, annotation] : waiting.map((entry, at) => (at === index ? annotation : entry));
  return next.length > MAX_TEXT_ANNOTATIONS ? null : next;
}
