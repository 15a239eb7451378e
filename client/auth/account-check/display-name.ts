/** A name as the account check confirms it. */
export interface NameParts {
  readonly voornaam: string;
  readonly tussenvoegsel: string;
  readonly achternaam: string;
}

// Single-word infixes only: a two-word infix such as "van der" is not recognised.
const INFIXES = new Set(['van', 'de', 'der', 'den', 'ten', 'ter', 'te', 'in', 'het', "'t"]);

/** True for a non-blank text of letters of any script, white space, hyphens, apostrophes and full stops. */
export function isPlainName(text: string): boolean {
  return text.trim() !== '' && /^[\p{L}\p{M}\s'’.-]+$/u.test(text);
}

/** First name, infix and last name from a display name, as far as its words tell them apart. */
export function splitDisplayName(displayName: string): NameParts {
  const parts = displayName.split(/\s+/);
  const voornaam = parts[0] ?? '';
  const rest = parts.slice(1).filter((part) => part !== '');
  if (rest.length === 0) return { voornaam, tussenvoegsel: '', achternaam: '' };
  const candidateInfix = rest.slice(0, -1).join(' ');
  if (INFIXES.has(candidateInfix.toLowerCase())) {
    return { voornaam, tussenvoegsel: candidateInfix, achternaam: rest.at(-1) ?? '' };
  }
  return { voornaam, tussenvoegsel: '', achternaam: rest.join(' ') };
}
