// A user's personal links on the account record: entries, the address check and the writes.
import { arrayRemove, arrayUnion } from '../../core/cloud/firestore/index.ts';

export interface LinkEntry {
  readonly id: string;
  readonly naam: string;
  readonly link: string;
}

export const NEW_LINK_NAME = 'Nieuwe link';

/** An optional web scheme, an optional "www.", dot-separated host labels of two or more characters, a path. */
const WEB_ADDRESS =
  /^(?:https?:\/\/)?(?:www\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9]{2,}(?::\d{1,5})?(?:[/?#]\S*)?$/i;

export function isWebAddress(value: string): boolean {
  const trimmed = value.trim();
  return (
    WEB_ADDRESS.test(trimmed) &&
    trimmed
      .split('://')
      .pop()!
      .split(/[/?#:]/)[0]!
      .split('.')
      .every((label) => label.length >= 2)
  );
}

/** The address an anchor may follow: web addresses only, a bare host read as https. */
export function safeHref(link: string): string | null {
  const trimmed = link.trim();
  if (!isWebAddress(trimmed)) return null;
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export function linkEntries(value: unknown): LinkEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { id, naam, link } = entry as Record<string, unknown>;
    return typeof id === 'string'
      ? [{ id, naam: typeof naam === 'string' ? naam : '', link: typeof link === 'string' ? link : '' }]
      : [];
  });
}

export function buildLinkEntry(existing: LinkEntry | null, naam: string, link: string, newId: () => string): LinkEntry {
  return { id: existing?.id ?? newId(), naam: naam.trim() || NEW_LINK_NAME, link: link.trim() };
}

/** The fields to write: a new link is added atomically, an edit rewrites the list in place. */
export function linkWrite(list: readonly LinkEntry[], entry: LinkEntry, isNew: boolean): Record<string, unknown> {
  if (isNew) return { links: arrayUnion({ ...entry }) };
  return { links: list.map((current) => (current.id === entry.id ? { ...entry } : { ...current })) };
}

/** Removes only the entry as shown: one changed elsewhere in the meantime stays. */
export function linkRemoval(shown: LinkEntry): Record<string, unknown> {
  return { links: arrayRemove({ ...shown }) };
}
