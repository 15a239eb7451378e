// Stored artifacts carry document references as path texts; turn back only texts that really are
// document paths of this database, so addresses, dates and file paths stay texts.
import { defaultDatabaseCollections, tenantDatabaseCollections } from './database-selection';

const knownCollections = new Set([...tenantDatabaseCollections, ...defaultDatabaseCollections]);
const COLLECTION_SEGMENT = /^[A-Za-z][A-Za-z0-9_-]*$/;
const ID_SEGMENT = /^[^\s/]+$/;
const MAX_PATH_LENGTH = 1500;

/** Whether a text is collection/id (also deeper) under a top-level collection this database knows. */
export function isDocumentPath(text: string): boolean {
  if (text.length === 0 || text.length > MAX_PATH_LENGTH || /[\s:\\]/.test(text)) return false;
  const segments = text.split('/');
  if (segments.length < 2 || segments.length % 2 !== 0) return false;
  if (!knownCollections.has(segments[0]!)) return false;
  return segments.every((segment, index) =>
    index % 2 === 0
      ? COLLECTION_SEGMENT.test(segment)
      : ID_SEGMENT.test(segment) && segment !== '.' && segment !== '..' && !/^__.*__$/.test(segment),
  );
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A deep copy of `value` with every document path text replaced by `toReference(path)`. */
export function deserializeWith<R>(value: unknown, toReference: (path: string) => R): unknown {
  if (typeof value === 'string') return isDocumentPath(value) ? toReference(value) : value;
  if (Array.isArray(value)) return value.map((item) => deserializeWith(item, toReference));
  if (value !== null && typeof value === 'object' && isPlainRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, deserializeWith(field, toReference)]));
  }
  return value;
}
