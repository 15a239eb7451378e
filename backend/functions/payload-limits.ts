// What a function call may carry and answer. JSON parsing has no depth limit, but everything that
// walks a value afterwards (encoding, copying, the functions themselves) recurses, so an over-deep
// value must be refused before it reaches any of them.

/**
 * The deepest nesting of objects and arrays a call's data may have. Lesson documents, forms and
 * workflow graphs stay far below it; only a hostile payload comes near.
 */
export const MAX_DATA_DEPTH = 100;

/** Results may wrap what they were sent a few levels further down. */
export const MAX_RESULT_DEPTH = MAX_DATA_DEPTH + 28;

/**
 * What is wrong with a value, or null when nothing is: it nests more than `maxDepth` objects and
 * arrays, or (unless `texts` is false) a text or key is not well-formed Unicode, which storage
 * would turn into another text. Walks with its own stack, so no input can exhaust the call stack.
 */
export function payloadFault(value: unknown, maxDepth: number, { texts = true } = {}): string | null {
  const pending: { readonly value: unknown; readonly depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: current, depth } = pending.pop()!;
    if (typeof current === 'string') {
      if (texts && !current.isWellFormed()) return 'Texts must be well-formed Unicode';
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= maxDepth) return `Objects and arrays nest at most ${maxDepth} levels deep`;
    if (Array.isArray(current)) {
      for (const item of current) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    for (const [key, item] of Object.entries(current)) {
      if (texts && !key.isWellFormed()) return 'Keys must be well-formed Unicode';
      pending.push({ value: item, depth: depth + 1 });
    }
  }
  return null;
}
