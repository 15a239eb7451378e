// Which views a write may touch. Each view is filed under what it follows: its documents, its
// collection or its collection group, and within those under the values of one equality filter it
// carries (`room == "r1"`, `status in [...]`), so a write visits only the views whose filter its
// document matched before or matches after. Views without such a filter are visited by every
// write to their collection.
import { getField, locate } from '../../common/cloud/database/paths.ts';
import type { WireValue } from '../../common/cloud/database/protocol.ts';
import type { CompiledFilter, CompiledQuery } from '../../common/cloud/database/query.ts';
import type { DocumentChange } from '../../common/cloud/database/store.ts';
import { indexKey } from '../../common/cloud/database/values.ts';

/** Where one view is filed: a place, and optionally one field whose value must be among `keys`. */
export interface ViewEntry {
  readonly place: string;
  readonly equality?: { readonly fieldPath: string; readonly segments: readonly string[]; readonly keys: string[] };
}

export const documentPlace = (database: string, path: string) => `d\u0000${database}\u0000${path}`;
const collectionPlace = (database: string, collectionPath: string) => `c\u0000${database}\u0000${collectionPath}`;
const groupPlace = (database: string, collectionId: string) => `g\u0000${database}\u0000${collectionId}`;

type FieldFilter = Extract<CompiledFilter, { kind: 'field' }>;

/**
 * An equality a document must meet to match: a top-level `==` or `in` on a field (`==` first, as
 * it narrows most). Keys compare as the filters do: equal values have equal index keys.
 */
function requiredEquality(filter: CompiledFilter | undefined): FieldFilter | undefined {
  if (!filter) return undefined;
  const members = filter.kind === 'and' ? filter.filters : filter.kind === 'field' ? [filter] : [];
  const fields = members.filter(
    (f): f is FieldFilter => f.kind === 'field' && f.field.segments !== null && (f.op === '==' || f.op === 'in'),
  );
  return fields.find((f) => f.op === '==') ?? fields[0];
}

export function queryEntry(query: CompiledQuery): ViewEntry {
  const { scope } = query;
  const place =
    scope.kind === 'collection'
      ? collectionPlace(query.database, scope.collectionPath)
      : groupPlace(query.database, scope.collectionId);
  const equality = requiredEquality(query.filter);
  if (!equality) return { place };
  const values: readonly WireValue[] =
    equality.op === 'in' ? (equality.value as { arrayValue: readonly WireValue[] }).arrayValue : [equality.value];
  return {
    place,
    equality: {
      fieldPath: equality.field.fieldPath,
      segments: equality.field.segments!,
      keys: [...new Set(values.map(indexKey))],
    },
  };
}

interface Field<V> {
  readonly segments: readonly string[];
  readonly byKey: Map<string, Set<V>>;
}

interface Place<V> {
  readonly all: Set<V>;
  readonly fields: Map<string, Field<V>>;
}

export function createViewIndex<V>() {
  const places = new Map<string, Place<V>>();

  function deleteFrom<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
    const set = map.get(key);
    set?.delete(item);
    if (set?.size === 0) map.delete(key);
  }

  function isEmpty(place: Place<V>): boolean {
    return place.all.size === 0 && place.fields.size === 0;
  }

  function visit(place: Place<V> | undefined, change: DocumentChange, found: (view: V) => void): void {
    if (!place) return;
    for (const view of place.all) found(view);
    for (const field of place.fields.values()) {
      let previousKey: string | undefined;
      for (const document of [change.before, change.after]) {
        const value = document && getField(document.fields, field.segments);
        if (!value) continue;
        const key = indexKey(value);
        if (key === previousKey) continue;
        previousKey = key;
        for (const view of field.byKey.get(key) ?? []) found(view);
      }
    }
  }

  return {
    add(view: V, entries: readonly ViewEntry[]): void {
      for (const { place: name, equality } of entries) {
        let place = places.get(name);
        if (!place) places.set(name, (place = { all: new Set(), fields: new Map() }));
        if (!equality) {
          place.all.add(view);
          continue;
        }
        let field = place.fields.get(equality.fieldPath);
        if (!field) place.fields.set(equality.fieldPath, (field = { segments: equality.segments, byKey: new Map() }));
        for (const key of equality.keys) {
          let set = field.byKey.get(key);
          if (!set) field.byKey.set(key, (set = new Set()));
          set.add(view);
        }
      }
    },

    remove(view: V, entries: readonly ViewEntry[]): void {
      for (const { place: name, equality } of entries) {
        const place = places.get(name);
        if (!place) continue;
        if (!equality) place.all.delete(view);
        else {
          const field = place.fields.get(equality.fieldPath);
          if (field) {
            for (const key of equality.keys) deleteFrom(field.byKey, key, view);
            if (field.byKey.size === 0) place.fields.delete(equality.fieldPath);
          }
        }
        if (isEmpty(place)) places.delete(name);
      }
    },

    /** Calls `found` for each view the change may touch; a view may be named more than once. */
    affected(database: string, change: DocumentChange, found: (view: V) => void): void {
      const { collectionPath, collectionId } = locate(change.path);
      visit(places.get(documentPlace(database, change.path)), change, found);
      visit(places.get(collectionPlace(database, collectionPath)), change, found);
      visit(places.get(groupPlace(database, collectionId)), change, found);
    },

    clear(): void {
      places.clear();
    },
  };
}
