/** A text as the word search compares it: no accents, Dutch lower case, only letters and digits. */
function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('nl-NL')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** True when every word of the query occurs in the text, accents and case aside; no words match all. */
export function matchesSearchWords(text: string, query: string): boolean {
  const haystack = normalise(text);
  return query
    .split(/\s+/)
    .map(normalise)
    .filter((word) => word !== '')
    .every((word) => haystack.includes(word));
}
