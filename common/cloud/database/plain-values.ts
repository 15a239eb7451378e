// Conversion between plain JavaScript data and stored values, for backend code that seeds or
// reads documents (and for tests). Whole numbers become integers, other numbers doubles, Dates
// timestamps; `{ $ref: path }` makes a reference in the same database.
import type { WireFields, WireValue } from './protocol.ts';

/**
 * Not every value survives a round trip unchanged: a geo point comes back as an ordinary map, a
 * whole-number double as a number that would be stored as an integer, and a timestamp loses
 * everything below a millisecond.
 */
export type PlainValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Date
  | Uint8Array
  | { readonly $ref: string; readonly $database?: string }
  | readonly PlainValue[]
  | { readonly [key: string]: PlainValue };

/**
 * btoa accepts only characters up to 255, so each byte becomes one character; fromWireValue
 * reverses this with atob.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The database is handed down through arrays and maps, so that nested references without a
 * `$database` get it too. Dates, byte arrays and arrays are objects as well and must be tested
 * before the record case.
 */
export function toWireValue(value: PlainValue, database = '(default)'): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (value === Infinity) return { doubleValue: 'Infinity' };
    if (value === -Infinity) return { doubleValue: '-Infinity' };
    // Negative zero stays a double because its integer text would be "0". Whole numbers beyond the
    // safe range, such as 2 ** 53, also become doubles.
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Date) {
    const ms = value.getTime();
    // Nanos must not be negative, so times before 1970 round the seconds down: -1 ms gives seconds
    // -1 and nanos 999,000,000.
    return { timestampValue: { seconds: Math.floor(ms / 1000), nanos: (((ms % 1000) + 1000) % 1000) * 1_000_000 } };
  }
  if (value instanceof Uint8Array) return { bytesValue: toBase64(value) };
  if (Array.isArray(value)) return { arrayValue: value.map((v: PlainValue) => toWireValue(v, database)) };
  const record = value as Record<string, PlainValue>;
  // Any record with a string `$ref` becomes a reference, and its keys other than `$database` are
  // dropped.
  if (typeof record['$ref'] === 'string') {
    return {
      referenceValue: { database: (record['$database'] as string | undefined) ?? database, path: record['$ref'] },
    };
  }
  return { mapValue: toWireFields(record, database) };
}

export function toWireFields(record: Readonly<Record<string, PlainValue>>, database = '(default)'): WireFields {
  const fields: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(record)) fields[key] = toWireValue(value, database);
  return fields;
}

/** Back to plain data; integers outside the safe range become bigints. */
export function fromWireValue(value: WireValue): PlainValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    // The number only serves to test the range; the bigint is made from the original text, so
    // 9007199254740993 keeps its last digit.
    const n = Number(value.integerValue);
    return Number.isSafeInteger(n) ? n : BigInt(value.integerValue);
  }
  if ('doubleValue' in value)
    return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
  if ('timestampValue' in value) {
    return new Date(value.timestampValue.seconds * 1000 + Math.floor(value.timestampValue.nanos / 1_000_000));
  }
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return Uint8Array.from(atob(value.bytesValue), (c) => c.charCodeAt(0));
  // Naming the database explicitly keeps the reference pointing there when it is converted back
  // under another default.
  if ('referenceValue' in value) return { $ref: value.referenceValue.path, $database: value.referenceValue.database };
  if ('geoPointValue' in value)
    return { latitude: value.geoPointValue.latitude, longitude: value.geoPointValue.longitude };
  if ('arrayValue' in value) return value.arrayValue.map(fromWireValue);
  // Only the map tag is left here.
  return fromWireFields(value.mapValue);
}

export function fromWireFields(fields: WireFields): Record<string, PlainValue> {
  const record: Record<string, PlainValue> = {};
  for (const [key, value] of Object.entries(fields)) record[key] = fromWireValue(value);
  return record;
}
