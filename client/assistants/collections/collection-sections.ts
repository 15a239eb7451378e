// Pure rules of the personal collections: which section an item is in, the sections of a list, a
// name clash, and where a dragged item lands.
import type { CollectionEntry } from '../overview/account-arrangement.ts';

export type CollectionKind = 'assistants' | 'lessons' | 'workflows';
export const UNASSIGNED_KEY = 'unassigned';
export const COLLECTION_NAME_MAX = 60;

export interface CollectionFields {
  readonly collections: 'assistentCollecties' | 'lesCollecties' | 'workflowCollecties';
  readonly assignments: 'assistentCollectieToewijzingen' | 'lesCollectieToewijzingen' | 'workflowCollectieToewijzingen';
  readonly order: 'assistentVolgordeIds' | 'lesVolgordeIds' | 'workflowVolgordeIds';
  readonly deleteMessageKey: string;
}

export const COLLECTION_FIELDS: Readonly<Record<CollectionKind, CollectionFields>> = {
  assistants: {
    collections: 'assistentCollecties',
    assignments: 'assistentCollectieToewijzingen',
    order: 'assistentVolgordeIds',
    deleteMessageKey: 'ASSISTANTS.COLLECTIONS.DELETE_MESSAGE',
  },
  lessons: {
    collections: 'lesCollecties',
    assignments: 'lesCollectieToewijzingen',
    order: 'lesVolgordeIds',
    deleteMessageKey: 'ASSISTANTS.COLLECTIONS.DELETE_MESSAGE_LESSONS',
  },
  workflows: {
    collections: 'workflowCollecties',
    assignments: 'workflowCollectieToewijzingen',
    order: 'workflowVolgordeIds',
    deleteMessageKey: 'ASSISTANTS.COLLECTIONS.DELETE_MESSAGE_WORKFLOWS',
  },
};

export interface CollectionSection<T> {
  readonly collection: CollectionEntry | null;
  readonly items: readonly T[];
}

export function dropListIdFor(kind: CollectionKind, collectionId: string | null): string {
  return `${kind}-collection-${collectionId ?? UNASSIGNED_KEY}`;
}

/** The item's collection when its entry names one that exists, else null. */
export function validCollectionId(
  collections: readonly CollectionEntry[],
  assignments: Readonly<Record<string, string>>,
  itemId: string,
): string | null {
  const id = assignments[itemId];
  return id !== undefined && collections.some((collection) => collection.id === id) ? id : null;
}

/**
 * One section per collection in stored order, then the section without collection; items keep
 * their given order within a section.
 */
export function buildSections<T extends { readonly id: string }>(
  items: readonly T[],
  collections: readonly CollectionEntry[],
  assignments: Readonly<Record<string, string>>,
  hideEmpty = false,
): CollectionSection<T>[] {
  const byCollection = new Map<string | null, T[]>(collections.map((collection) => [collection.id, []]));
  byCollection.set(null, []);
  const known = new Set(collections.map((collection) => collection.id));
  for (const item of items) {
    const target = assignments[item.id];
    byCollection.get(target !== undefined && known.has(target) ? target : null)!.push(item);
  }
  const sections: CollectionSection<T>[] = [
    ...collections.map((collection) => ({ collection, items: byCollection.get(collection.id)! })),
    { collection: null, items: byCollection.get(null)! },
  ];
  return hideEmpty ? sections.filter((section) => section.items.length > 0) : sections;
}

/** Whether the trimmed name, lower-cased by the locale, equals another collection's name. */
export function nameClashes(
  collections: readonly CollectionEntry[],
  name: string,
  ownId: string | null,
  locale?: string,
): boolean {
  const wanted = name.trim().toLocaleLowerCase(locale);
  return collections.some(
    (collection) => collection.id !== ownId && collection.naam.trim().toLocaleLowerCase(locale) === wanted,
  );
}

/** A usable collection name: trimmed, 1 to 60 characters; else null. */
export function cleanCollectionName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= COLLECTION_NAME_MAX ? trimmed : null;
}

export interface ItemMove<T> {
  readonly assignments: Record<string, string>;
  readonly items: T[];
}

/**
 * Moves an item into a section at a position (clamped to the section); answers the new assignments
 * and the new flat order, or null when the item or the target section is unknown.
 */
export function moveItemToCollection<T extends { readonly id: string }>(
  items: readonly T[],
  collections: readonly CollectionEntry[],
  assignments: Readonly<Record<string, string>>,
  itemId: string,
  targetCollectionId: string | null,
  position: number,
): ItemMove<T> | null {
  const item = items.find((entry) => entry.id === itemId);
  if (!item) return null;
  if (targetCollectionId !== null && !collections.some((collection) => collection.id === targetCollectionId)) {
    return null;
  }
  const next: Record<string, string> = { ...assignments };
  if (targetCollectionId === null) delete next[itemId];
  else next[itemId] = targetCollectionId;
  const rest = items.filter((entry) => entry.id !== itemId);
  const sections = buildSections(rest, collections, next);
  const target = sections.find((section) => (section.collection?.id ?? null) === targetCollectionId)!;
  const at = Math.max(0, Math.min(Math.trunc(position) || 0, target.items.length));
  const targetItems = [...target.items];
  targetItems.splice(at, 0, item);
  const flat = sections.flatMap((section) => (section === target ? targetItems : section.items));
  return { assignments: next, items: flat };
}

/** The item's section and its index there, to see whether a drop changes anything. */
export function positionOf<T extends { readonly id: string }>(
  items: readonly T[],
  collections: readonly CollectionEntry[],
  assignments: Readonly<Record<string, string>>,
  itemId: string,
): { collectionId: string | null; index: number } | null {
  for (const section of buildSections(items, collections, assignments)) {
    const index = section.items.findIndex((entry) => entry.id === itemId);
    if (index >= 0) return { collectionId: section.collection?.id ?? null, index };
  }
  return null;
}
