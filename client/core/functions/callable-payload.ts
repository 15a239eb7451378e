// Record data made safe to send to a backend function: references as `{ __ref: path }`, dates and
// timestamps as ISO 8601 texts, fields without a value left out. A null stays null, so a cleared
// field travels; a list keeps every position.
import { DocumentReference, Timestamp } from '../cloud/firestore/index.ts';

export function toCallablePayload(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof DocumentReference) return { __ref: value.path };
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : toCallablePayload(item)));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) out[key] = toCallablePayload(field);
  }
  return out;
}
