// The offline chat store's wire form: record values as the local runtime's JSON, and the snapshot listeners get,
// built by comparing a new list with the content delivered before. Free of Angular, so benchmarks can load it.
import { OFFLINE_DELETE_MARKER } from '../../common/domain/offline-chats.ts';
import { FieldValue } from '../core/cloud/firestore/field-value.ts';
import { Timestamp } from '../core/cloud/firestore/timestamp.ts';
import type { OfflineRecord } from '../core/data/offline-chat-store.ts';

export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isReference(value: object): value is { path: string; id: string } {
  const candidate = value as { path?: unknown; id?: unknown; type?: unknown; firestore?: unknown };
  return (
    typeof candidate.path === 'string' &&
    typeof candidate.id === 'string' &&
    (candidate.type === 'document' || candidate.firestore !== undefined)
  );
}

/**
 * A value in the runtime's JSON. A field-delete placeholder at the top of a merge save becomes the runtime's delete
 * marker, so the stored field really goes; anywhere else (and in a replace save) the field is left out.
 */
export function toOfflineJson(value: unknown, options: { readonly merge?: boolean } = {}): Json | undefined {
  return convert(value, options.merge === true);
}

function convert(value: unknown, topLevelMerge: boolean): Json | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) return { __ts: value.getTime() };
  if (value instanceof FieldValue) {
    if (value.kind === 'serverTimestamp') return { __ts: Date.now() };
    return undefined;
  }
  if (Array.isArray(value)) {
    return value.map((entry) => convert(entry, false)).filter((entry): entry is Json => entry !== undefined);
  }
  if (typeof value === 'object') {
    const millis = (value as { toMillis?: unknown }).toMillis;
    if (typeof millis === 'function') return { __ts: Number(millis.call(value)) };
    if (isReference(value)) return { __ref: value.path };
    const out: Record<string, Json> = {};
    for (const [field, entry] of Object.entries(value)) {
      if (topLevelMerge && entry instanceof FieldValue && entry.kind === 'delete') {
        out[field] = { ...OFFLINE_DELETE_MARKER };
        continue;
      }
      const converted = convert(entry, false);
      if (converted !== undefined) out[field] = converted;
    }
    return out;
  }
  return undefined;
}

/** Back from the runtime: timestamps and light references {`id`, `path`}. */
export function fromOfflineJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromOfflineJson);
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && typeof value['__ts'] === 'number') return Timestamp.fromMillis(value['__ts']);
  if (keys.length === 1 && typeof value['__ref'] === 'string') {
    const path = value['__ref'];
    return { id: path.split('/').at(-1) ?? '', path };
  }
  return Object.fromEntries(Object.entries(value).map(([field, entry]) => [field, fromOfflineJson(entry)]));
}

export interface OfflineDoc {
  readonly id: string;
  data(): OfflineRecord;
}

export interface OfflineDocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: OfflineDoc;
}

export interface OfflineSnapshot {
  readonly docs: readonly OfflineDoc[];
  readonly empty: boolean;
  readonly size: number;
  docChanges(): readonly OfflineDocChange[];
}

/** Content as id to the record's offline JSON text, in list order. */
export type OfflineContent = ReadonlyMap<string, string>;

const docOf = (record: OfflineRecord): OfflineDoc => ({ id: String(record.id), data: () => record });

/** The snapshot of a new list against the content delivered before, and the new content. */
export function diffSnapshot(
  records: readonly OfflineRecord[],
  previous: OfflineContent,
): { readonly snapshot: OfflineSnapshot; readonly content: OfflineContent } {
  const content = new Map<string, string>();
  const changes: OfflineDocChange[] = [];
  for (const record of records) {
    const id = String(record.id);
    const text = JSON.stringify(toOfflineJson(record));
    content.set(id, text);
    const before = previous.get(id);
    if (before === undefined) changes.push({ type: 'added', doc: docOf(record) });
    else if (before !== text) changes.push({ type: 'modified', doc: docOf(record) });
  }
  for (const [id, text] of previous) {
    if (!content.has(id)) changes.push({ type: 'removed', doc: docOf(JSON.parse(text) as OfflineRecord) });
  }
  const docs = records.map(docOf);
  return { snapshot: { docs, empty: docs.length === 0, size: docs.length, docChanges: () => changes }, content };
}
