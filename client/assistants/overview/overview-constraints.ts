// The overview's query descriptions made into database constraints and live subscriptions.
import { documentId, type QueryConstraint } from '../../core/cloud/firestore/index.ts';
import type { FirebaseService } from '../../core/data/firebase.service';
import { governedWhere } from '../../core/data/query-constraints';
import type { DeliveredChange } from './delivery-merge';
import type { OverviewFilter } from './overview-queries';

export function constraintsFor(
  firebase: FirebaseService,
  collection: string,
  tenant: string,
  status: string | undefined,
  filters: readonly OverviewFilter[],
  newestFirst: boolean,
): QueryConstraint[] {
  const base = firebase.constructQueryConstraints({
    env: true,
    status,
    tenant,
    schemaKey: collection,
    ...(newestFirst ? { orderField: '_fl_meta_.createdDate', orderDirection: 'desc' as const } : {}),
  });
  const extra = filters.map((filter) => {
    const value =
      typeof filter.value === 'object' && filter.value !== null && 'ref' in filter.value
        ? // In the database each referenced collection lives in: lesson groups keep their accounts in the default one.
          firebase.getDocumentReferenceFromPath(filter.value.ref, tenant)
        : filter.value;
    return governedWhere(filter.field === '__name__' ? documentId() : filter.field, filter.op, value);
  });
  return [...base, ...extra];
}

/** The parts of a query snapshot the overview reads; governed and database snapshots both offer them. */
export interface OverviewSnapshot {
  readonly docs: readonly { readonly id: string; data(): Record<string, unknown> }[];
  readonly metadata?: { readonly fromCache?: boolean };
  docChanges(): readonly {
    readonly type: DeliveredChange['type'];
    readonly doc: { readonly id: string; data(): unknown };
  }[];
}

export function changesOf(snapshot: OverviewSnapshot): DeliveredChange[] {
  return snapshot.docChanges().map((change) => ({
    type: change.type,
    docId: change.doc.id,
    data: (change.doc.data() ?? {}) as Record<string, unknown>,
  }));
}
