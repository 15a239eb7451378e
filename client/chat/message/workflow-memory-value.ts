/**
 * Turns an unknown value into display text with one inner function that calls itself for list
 * elements, so nested lists come out flat.
 */
const NOT_SET_KEY = 'COMMON.NOT_SET';
const EMPTY_TEXTS = new Set(['not_applicable', NOT_SET_KEY]);

/** A value from a workflow run's memory as one line of text. */
export function formatWorkflowMemoryValue(value: unknown, yes: string, no: string, notSet?: string): string {
  // An untranslated key counts as no placeholder, and the dash is used.
  const placeholder = notSet && notSet !== NOT_SET_KEY ? notSet : '—';
  const format = (entry: unknown): string => {
    if (entry === null || entry === undefined) return placeholder;
    if (typeof entry === 'string') return entry.trim() === '' || EMPTY_TEXTS.has(entry) ? placeholder : entry;
    if (typeof entry === 'boolean') return entry ? yes : no;
    if (typeof entry === 'number' || typeof entry === 'bigint') return String(entry);
    if (Array.isArray(entry)) return entry.length === 0 ? placeholder : entry.map(format).join(', ');
    try {
      // JSON.stringify returns undefined for a function or symbol and throws on a cycle; both end
      // in String.
      return JSON.stringify(entry) ?? String(entry);
    } catch {
      return String(entry);
    }
  };
  return format(value);
}
