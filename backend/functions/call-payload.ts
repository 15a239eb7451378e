// A record a client sends to a governed save, turned back into stored values: `{ __ref }` objects
// become references, and anything the database could not hold is refused with a clear message.
import type { PlainValue } from '../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';

const MAX_DEPTH = 20;
const REFERENCE_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** `what` names the record in messages ("The lesson …"). Fields set to undefined are left out. */
export function fromPayload(value: unknown, what: string, depth = 0): PlainValue {
  if (depth > MAX_DEPTH) throw new HttpsError('invalid-argument', `${what} is nested too deeply`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new HttpsError('invalid-argument', `${what} holds a number that is not finite`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => fromPayload(item, what, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && typeof record['__ref'] === 'string') {
      const ref = record['__ref'];
      if (!REFERENCE_PATTERN.test(ref) || ref.split('/').length % 2 !== 0) {
        throw new HttpsError('invalid-argument', `A reference in ${what.toLowerCase()} is not a document path`);
      }
      return { $ref: ref };
    }
    return payloadFields(record, what, new Set(), depth + 1);
  }
  throw new HttpsError('invalid-argument', `${what} holds a value that cannot be stored`);
}

/** The fields of a sent record without those only the backend sets. */
export function payloadFields(
  record: Readonly<Record<string, unknown>>,
  what: string,
  serverFields: ReadonlySet<string>,
  depth = 0,
): Record<string, PlainValue> {
  const out: Record<string, PlainValue> = {};
  for (const [key, value] of Object.entries(record)) {
    // Assigning it would replace the object's prototype and silently drop the field.
    if (key === '__proto__')
      throw new HttpsError('invalid-argument', `${what} holds the reserved field name __proto__`);
    if (!serverFields.has(key) && value !== undefined) out[key] = fromPayload(value, what, depth);
  }
  return out;
}
