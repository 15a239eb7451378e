// Texts the chat start screen takes from its address.

/**
 * A title or description from the address, decoded once more (an escaped reserved character stays
 * escaped). Text that cannot be decoded is shown as it came; it is never read as markup.
 */
export function routeText(value: string | null): string {
  if (!value) return '';
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}

/** Only the exact text "false" hides the start button. */
export function showButton(value: string | null): boolean {
  return value !== 'false';
}
