/** An entry of a list that can be pinned and archived, such as a chat. */
export interface PinnableEntry {
  readonly pinned?: boolean | null;
  readonly archived?: boolean | null;
}

/** The entries of the requested archive state, pinned ones first, each part in its own order. */
export function orderPinnedFirst<T extends PinnableEntry>(items: readonly T[], archived: boolean): T[] {
  const kept = items.filter((item) => (item.archived ?? false) === archived);
  return [...kept.filter((item) => item.pinned === true), ...kept.filter((item) => item.pinned !== true)];
}

export function countArchived(items: readonly PinnableEntry[]): number {
  return items.filter((item) => item.archived === true).length;
}
