// The changes between two ordered results of one listener, with Firestore's index rules: removals
// first (indexes in the shrinking list), then additions and modifications in their new order
// (indexes in the growing list).
import type { WireDocument } from '../../../../common/cloud/database/protocol.ts';
import type { PendingTimestamp } from './pending-timestamps.ts';
import { sameFields } from './wire-equality.ts';

export interface ResultDocument {
  readonly document: WireDocument;
  readonly pending: boolean;
  readonly serverTimestamps?: readonly PendingTimestamp[];
}

export interface ComputedChange {
  readonly type: 'added' | 'removed' | 'modified';
  readonly entry: ResultDocument;
  readonly oldIndex: number;
  readonly newIndex: number;
  /** Only `hasPendingWrites` of the document changed. */
  readonly metadataOnly: boolean;
}

export function computeChanges(
  before: readonly ResultDocument[],
  after: readonly ResultDocument[],
  compare: (a: WireDocument, b: WireDocument) => number,
): ComputedChange[] {
  const afterByPath = new Map(after.map((entry) => [entry.document.path, entry]));
  const beforeByPath = new Map(before.map((entry) => [entry.document.path, entry]));
  const running = before.map((entry) => entry.document);
  const changes: ComputedChange[] = [];

  for (const entry of before) {
    if (afterByPath.has(entry.document.path)) continue;
    const oldIndex = running.findIndex((d) => d.path === entry.document.path);
    running.splice(oldIndex, 1);
    changes.push({ type: 'removed', entry, oldIndex, newIndex: -1, metadataOnly: false });
  }

  const insert = (document: WireDocument): number => {
    let low = 0;
    let high = running.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(running[middle]!, document) < 0) low = middle + 1;
      else high = middle;
    }
    running.splice(low, 0, document);
    return low;
  };

  for (const entry of after) {
    const previous = beforeByPath.get(entry.document.path);
    if (!previous) {
      changes.push({ type: 'added', entry, oldIndex: -1, newIndex: insert(entry.document), metadataOnly: false });
      continue;
    }
    // The cache hands out the same object for a document nothing changed: no field needs comparing.
    const dataChanged =
      previous.document !== entry.document && !sameFields(previous.document.fields, entry.document.fields);
    const metadataChanged = previous.pending !== entry.pending;
    if (!dataChanged && !metadataChanged) {
      const index = running.findIndex((d) => d.path === entry.document.path);
      running[index] = entry.document;
      continue;
    }
    const oldIndex = running.findIndex((d) => d.path === entry.document.path);
    running.splice(oldIndex, 1);
    const newIndex = insert(entry.document);
    changes.push({ type: 'modified', entry, oldIndex, newIndex, metadataOnly: !dataChanged });
  }
  return changes;
}
