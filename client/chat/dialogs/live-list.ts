// Applying a live query's changes to a shown list: added records at the end, modified ones in place,
// removed ones taken out.
import type { DocumentChangeType } from '../../core/cloud/firestore/index.ts';

export interface ListChange<T extends { readonly id: string }> {
  readonly type: DocumentChangeType;
  readonly record: T;
}

export function applyListChanges<T extends { readonly id: string }>(
  list: readonly T[],
  changes: readonly ListChange<T>[],
): T[] {
  const next = [...list];
  for (const { type, record } of changes) {
    const index = next.findIndex((entry) => entry.id === record.id);
    if (type === 'removed') {
      if (index >= 0) next.splice(index, 1);
    } else if (index >= 0) {
      next[index] = record;
    } else {
      next.push(record);
    }
  }
  return next;
}

/** The changes of a live query snapshot, each record with its document id. */
export function changesOf<T extends { readonly id: string }>(snapshot: {
  docChanges(): readonly {
    readonly type: DocumentChangeType;
    readonly doc: { readonly id: string; data(): unknown };
  }[];
}): ListChange<T>[] {
  return snapshot.docChanges().map(({ type, doc }) => ({ type, record: { ...(doc.data() as T), id: doc.id } }));
}
