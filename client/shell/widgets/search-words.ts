/** A text as the word search compares it: no accents, Dutch lower case, only letters and digits. */
export function normaliseSearchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('nl-NL')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The words of a query, normalised, empty ones left out. */
export function searchWordsOf(query: string): string[] {
  return query
    .split(/\s+/)
    .map(normaliseSearchText)
    .filter((word) => word !== '');
}

/** True when every word of the query occurs in the text, accents and case aside; no words match all. */
export function matchesSearchWords(text: string, query: string): boolean {
  const haystack = normaliseSearchText(text);
  return searchWordsOf(query).every((word) => haystack.includes(word));
}
