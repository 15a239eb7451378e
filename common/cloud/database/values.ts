// Stored values: validation of what arrives, the total ordering across types, equality and a
// sortable string form for the indexes. Browser-safe: no Node APIs.
import { DatabaseError, type WireFields, type WireTimestamp, type WireValue } from './protocol.ts';
import { validateDocumentPath, validateText } from './paths.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z, the range the service accepts.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;
const MAX_DEPTH = 20;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type ValueKind =
  'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'bytes' | 'reference' | 'geoPoint' | 'array' | 'map';

const TYPE_RANK: Readonly<Record<ValueKind, number>> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geoPoint: 7,
  array: 8,
  map: 9,
};

export function invalid(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

export function kindOf(value: WireValue): ValueKind {
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return 'boolean';
  if ('integerValue' in value || 'doubleValue' in value) return 'number';
  if ('timestampValue' in value) return 'timestamp';
  if ('stringValue' in value) return 'string';
  if ('bytesValue' in value) return 'bytes';
  if ('referenceValue' in value) return 'reference';
  if ('geoPointValue' in value) return 'geoPoint';
  if ('arrayValue' in value) return 'array';
  return 'map';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a value that arrived from outside; refuses anything malformed with `invalid-argument`. */
export function validateValue(raw: unknown, where: string, depth = 0): WireValue {
  if (depth > MAX_DEPTH) invalid(`${where}: values nest at most ${MAX_DEPTH} levels deep`);
  if (!isRecord(raw)) invalid(`${where}: a value must be an object with one type key`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) invalid(`${where}: a value must have exactly one type key, not ${keys.length}`);
  const key = keys[0]!;
  const inner = raw[key];
  switch (key) {
    case 'nullValue':
      if (inner !== null) invalid(`${where}: nullValue must be null`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof inner !== 'boolean') invalid(`${where}: booleanValue must be a boolean`);
      return { booleanValue: inner };
    case 'integerValue': {
      if (typeof inner !== 'string' || !/^-?\d{1,19}$/.test(inner)) {
        invalid(`${where}: integerValue must be a decimal string`);
      }
      const big = BigInt(inner);
      if (big < INT64_MIN || big > INT64_MAX) invalid(`${where}: integerValue is outside the 64-bit range`);
      return { integerValue: big.toString() };
    }
    case 'doubleValue':
      if (typeof inner === 'number') return { doubleValue: inner };
      if (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity') return { doubleValue: inner };
      return invalid(`${where}: doubleValue must be a number, 'NaN', 'Infinity' or '-Infinity'`);
    case 'timestampValue':
      return { timestampValue: validateTimestamp(inner, where) };
    case 'stringValue':
      if (typeof inner !== 'string') invalid(`${where}: stringValue must be a string`);
      validateText(inner, `${where}: the string`);
      return { stringValue: inner };
    case 'bytesValue':
      if (typeof inner !== 'string' || !BASE64.test(inner)) invalid(`${where}: bytesValue must be base64`);
      return { bytesValue: inner };
    case 'referenceValue': {
      if (!isRecord(inner) || typeof inner['database'] !== 'string' || typeof inner['path'] !== 'string') {
        invalid(`${where}: referenceValue needs a database and a path`);
      }
      validateDatabaseName(inner['database']);
      validateDocumentPath(inner['path']);
      return { referenceValue: { database: inner['database'], path: inner['path'] } };
    }
    case 'geoPointValue': {
      const latitude = isRecord(inner) ? inner['latitude'] : undefined;
      const longitude = isRecord(inner) ? inner['longitude'] : undefined;
      if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
        invalid(`${where}: latitude must be a number from -90 to 90`);
      }
      if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
        invalid(`${where}: longitude must be a number from -180 to 180`);
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!Array.isArray(inner)) invalid(`${where}: arrayValue must be a list`);
      return {
        arrayValue: inner.map((element: unknown, index) => {
          const value = validateValue(element, `${where}[${index}]`, depth + 1);
          if ('arrayValue' in value) invalid(`${where}[${index}]: an array cannot directly hold another array`);
          return value;
        }),
      };
    }
    case 'mapValue':
      return { mapValue: validateFields(inner, where, depth + 1) };
    default:
      return invalid(`${where}: unknown value type "${key}"`);
  }
}

export function validateFields(raw: unknown, where: string, depth = 0): WireFields {
  if (!isRecord(raw)) invalid(`${where}: fields must be an object`);
  const fields: Record<string, WireValue> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name === '') invalid(`${where}: a field name cannot be empty`);
    validateText(name, `${where}: a field name`);
    if (/^__.*__$/.test(name)) invalid(`${where}: the field name "${name}" is reserved`);
    fields[name] = validateValue(value, `${where}.${name}`, depth);
  }
  return fields;
}

export function validateTimestamp(raw: unknown, where: string): WireTimestamp {
  const seconds = isRecord(raw) ? raw['seconds'] : undefined;
  const nanos = isRecord(raw) ? raw['nanos'] : undefined;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    invalid(`${where}: timestamp seconds must be a whole number within years 1 to 9999`);
  }
  if (typeof nanos !== 'number' || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
    invalid(`${where}: timestamp nanos must be a whole number from 0 to 999,999,999`);
  }
  return { seconds, nanos };
}

/** Database names: `(default)` or a tenant key of letters, digits, `-` and `_`. */
export function validateDatabaseName(name: unknown): string {
  if (typeof name !== 'string') return invalid('the database name must be a string');
  if (name === '(default)' || /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/.test(name)) return name;
  return invalid(`"${name}" is not a valid database name`);
}

// ── Ordering ──────────────────────────────────────────────────────────────────────────────────

/** Compares strings by their UTF-8 bytes (code point order), which differs from UTF-16 unit order. */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return utf8Rank(x) - utf8Rank(y);
  }
  return a.length - b.length;
}

// Surrogates stand for code points above the BMP, so they must sort after U+E000–U+FFFF.
function utf8Rank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

export function numberOf(value: WireValue): number {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    if (d === 'NaN') return NaN;
    if (d === 'Infinity') return Infinity;
    if (d === '-Infinity') return -Infinity;
    return d;
  }
  return NaN;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a);
  const y = numberOf(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x !== y) return x < y ? -1 : 1;
  // Equal as doubles; an integer beyond 2^53 may still differ from the double it rounds to.
  if ('integerValue' in a && Number.isFinite(y) && Number.isInteger(y)) return sign(BigInt(a.integerValue) - BigInt(y));
  if ('integerValue' in b && Number.isFinite(x) && Number.isInteger(x)) return sign(BigInt(x) - BigInt(b.integerValue));
  return 0;
}

function sign(n: bigint): number {
  return n < 0n ? -1 : n > 0n ? 1 : 0;
}

export function compareTimestamps(a: WireTimestamp, b: WireTimestamp): number {
  return a.seconds !== b.seconds ? (a.seconds < b.seconds ? -1 : 1) : a.nanos - b.nanos;
}

/** Document paths compare segment by segment. */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const order = compareStrings(x[i]!, y[i]!);
    if (order !== 0) return order;
  }
  return x.length - y.length;
}

function compareBytes(a: string, b: string): number {
  const x = decodeBase64(a);
  const y = decodeBase64(b);
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

/** The database's total ordering: null < booleans < numbers < timestamps < strings < bytes < references < geopoints < arrays < maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  const kindA = kindOf(a);
  const kindB = kindOf(b);
  if (kindA !== kindB) return TYPE_RANK[kindA] - TYPE_RANK[kindB];
  switch (kindA) {
    case 'null':
      return 0;
    case 'boolean':
      return (
        Number((a as { booleanValue: boolean }).booleanValue) - Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 'number':
      return compareNumbers(a, b);
    case 'timestamp':
      return compareTimestamps(
        (a as { timestampValue: WireTimestamp }).timestampValue,
        (b as { timestampValue: WireTimestamp }).timestampValue,
      );
    case 'string':
      return compareStrings((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue);
    case 'bytes':
      return compareBytes((a as { bytesValue: string }).bytesValue, (b as { bytesValue: string }).bytesValue);
    case 'reference': {
      const x = (a as Extract<WireValue, { referenceValue: unknown }>).referenceValue;
      const y = (b as Extract<WireValue, { referenceValue: unknown }>).referenceValue;
      return compareStrings(x.database, y.database) || comparePaths(x.path, y.path);
    }
    case 'geoPoint': {
      const x = (a as Extract<WireValue, { geoPointValue: unknown }>).geoPointValue;
      const y = (b as Extract<WireValue, { geoPointValue: unknown }>).geoPointValue;
      return x.latitude - y.latitude || x.longitude - y.longitude;
    }
    case 'array': {
      const x = (a as { arrayValue: readonly WireValue[] }).arrayValue;
      const y = (b as { arrayValue: readonly WireValue[] }).arrayValue;
      const length = Math.min(x.length, y.length);
      for (let i = 0; i < length; i++) {
        const order = compareValues(x[i]!, y[i]!);
        if (order !== 0) return order;
      }
      return x.length - y.length;
    }
    case 'map':
      return compareMaps((a as { mapValue: WireFields }).mapValue, (b as { mapValue: WireFields }).mapValue);
  }
}

function sortedKeys(fields: WireFields): string[] {
  return Object.keys(fields).sort(compareStrings);
}

function compareMaps(a: WireFields, b: WireFields): number {
  const x = sortedKeys(a);
  const y = sortedKeys(b);
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const order = compareStrings(x[i]!, y[i]!) || compareValues(a[x[i]!]!, b[y[i]!]!);
    if (order !== 0) return order;
  }
  return x.length - y.length;
}

/** Equality as filters see it: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

export function isNaNValue(value: WireValue): boolean {
  return 'doubleValue' in value && Number.isNaN(numberOf(value));
}

// ── Sortable keys for indexes ────────────────────────────────────────────────────────────────
// Each value becomes an ASCII string whose plain ordering (JavaScript's and SQLite's BINARY
// collation agree on ASCII) follows compareValues exactly, and no key is a prefix of another, so
// keys of several fields can be joined into one composite key that sorts field by field. Keys
// longer than MAX_KEY_LENGTH are cut there and end in CUT_MARK: distinct long values may then
// share a key (never reversing the order), so inclusive bounds on cut keys find a superset, which
// the engine then checks against the real values.

export const MAX_KEY_LENGTH = 1024;
const TAG: Readonly<Record<ValueKind, string>> = {
  null: 'A',
  boolean: 'B',
  number: 'C',
  timestamp: 'D',
  string: 'E',
  bytes: 'F',
  reference: 'G',
  geoPoint: 'H',
  array: 'I',
  map: 'J',
};
/** Ends strings, arrays and maps; below every hex digit and tag. */
const END = '!';
/** Above every key of a type: `TAG + HIGH` bounds the type's range from above. */
export const TYPE_HIGH = '~';
/** Ends a cut key; above every other character of a key, and found nowhere else in one. */
export const CUT_MARK = '~';

export function typeTag(kind: ValueKind): string {
  return TAG[kind];
}

const encoder = new TextEncoder();
const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hexOfBytes(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte];
  return out;
}

// Every encoder below takes `room`: it returns the whole encoding, or (for long values) a prefix
// of it at least `room` characters long, so that a long string is never encoded past the cut.

function encodeString(text: string, room: number): string {
  // Each character gives at least two hex digits: this many characters fill the room.
  const needed = Math.ceil(room / 2) + 1;
  const part = text.length > needed ? text.slice(0, needed) : text;
  // ASCII fast path: hex of the char codes equals hex of the UTF-8 bytes.
  let ascii = true;
  for (let i = 0; i < part.length && ascii; i++) if (part.charCodeAt(i) > 0x7f) ascii = false;
  let out = '';
  if (ascii) for (let i = 0; i < part.length; i++) out += HEX[part.charCodeAt(i)];
  // A surrogate pair split at the end of the part only changes digits past the room.
  else out = hexOfBytes(encoder.encode(part));
  return part.length < text.length ? out : out + END;
}

const doubleView = new DataView(new ArrayBuffer(8));

function encodeDouble(n: number): string {
  if (Number.isNaN(n)) return '0000000000000000';
  doubleView.setFloat64(0, n === 0 ? 0 : n);
  const high = doubleView.getUint32(0);
  const low = doubleView.getUint32(4);
  // Flip the sign bit of positives and every bit of negatives, so unsigned order is numeric order.
  const negative = high >>> 31 === 1;
  const h = negative ? ~high >>> 0 : (high | 0x80000000) >>> 0;
  const l = negative ? ~low >>> 0 : low;
  return h.toString(16).padStart(8, '0') + l.toString(16).padStart(8, '0');
}

/**
 * A number: its nearest double, then how far an integer lies from that double (integers beyond
 * 2^53 round to a double up to 1,024 away), so that every number has its own key.
 */
function encodeNumber(value: WireValue): string {
  const n = numberOf(value);
  let offset = 0;
  if ('integerValue' in value && !Number.isSafeInteger(n)) offset = Number(BigInt(value.integerValue) - BigInt(n));
  return encodeDouble(n) + (Number.isNaN(n) ? '000' : (offset + 2048).toString(16).padStart(3, '0'));
}

function encodeBytes(base64: string, room: number): string {
  // Four base64 characters give three bytes, six hex digits.
  const needed = (Math.ceil(room / 6) + 1) * 4;
  if (base64.length <= needed) return hexOfBytes(decodeBase64(base64)) + END;
  return hexOfBytes(decodeBase64(base64.slice(0, needed)));
}

function encodeInto(value: WireValue, room: number): string {
  const kind = kindOf(value);
  const tag = TAG[kind];
  switch (kind) {
    case 'null':
      return tag;
    case 'boolean':
      return tag + ((value as { booleanValue: boolean }).booleanValue ? '1' : '0');
    case 'number':
      return tag + encodeNumber(value);
    case 'timestamp': {
      const t = (value as { timestampValue: WireTimestamp }).timestampValue;
      return tag + String(t.seconds - MIN_SECONDS).padStart(12, '0') + String(t.nanos).padStart(9, '0');
    }
    case 'string':
      return tag + encodeString((value as { stringValue: string }).stringValue, room - 1);
    case 'bytes':
      return tag + encodeBytes((value as { bytesValue: string }).bytesValue, room - 1);
    case 'reference': {
      const ref = (value as Extract<WireValue, { referenceValue: unknown }>).referenceValue;
      return (
        tag +
        encodeString(ref.database, Infinity) +
        ref.path
          .split('/')
          .map((segment) => encodeString(segment, Infinity))
          .join('') +
        END
      );
    }
    case 'geoPoint': {
      const geo = (value as Extract<WireValue, { geoPointValue: unknown }>).geoPointValue;
      return tag + encodeDouble(geo.latitude) + encodeDouble(geo.longitude);
    }
    case 'array': {
      let out = tag;
      for (const element of (value as { arrayValue: readonly WireValue[] }).arrayValue) {
        if (out.length >= room) return out;
        out += encodeInto(element, room - out.length);
      }
      return out + END;
    }
    case 'map': {
      const fields = (value as { mapValue: WireFields }).mapValue;
      let out = tag;
      for (const key of sortedKeys(fields)) {
        if (out.length >= room) return out;
        out += encodeString(key, room - out.length);
        if (out.length >= room) return out;
        out += encodeInto(fields[key]!, room - out.length);
      }
      return out + END;
    }
  }
}

/** The value's index key: cut to MAX_KEY_LENGTH characters and CUT_MARK when longer. */
export function indexKey(value: WireValue): string {
  const key = encodeInto(value, MAX_KEY_LENGTH + 1);
  return key.length > MAX_KEY_LENGTH ? key.slice(0, MAX_KEY_LENGTH) + CUT_MARK : key;
}

/** Whether a key was cut, so that equal keys may stand for different values. */
export function isCutKey(key: string): boolean {
  return key.endsWith(CUT_MARK);
}

/** True when equal index keys mean equal values, so a count may trust the index alone. */
export function hasExactKey(value: WireValue): boolean {
  if ('arrayValue' in value || 'mapValue' in value) return false;
  return encodeInto(value, MAX_KEY_LENGTH + 1).length <= MAX_KEY_LENGTH;
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ── Sizes ─────────────────────────────────────────────────────────────────────────────────────
// Counted as the service counts storage size: strings as UTF-8 bytes plus one, numbers eight bytes…

// Strings are sized often (every document written, every document a listener holds): the native
// test for plain ASCII spares most of them the loop.
const ASCII = /^[^\u0080-\uffff]*$/;

export function utf8Length(text: string): number {
  if (ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function valueSize(value: WireValue): number {
  switch (kindOf(value)) {
    case 'null':
    case 'boolean':
      return 1;
    case 'number':
    case 'timestamp':
      return 8;
    case 'string':
      return utf8Length((value as { stringValue: string }).stringValue) + 1;
    case 'bytes':
      return Math.floor(((value as { bytesValue: string }).bytesValue.length * 3) / 4);
    case 'reference': {
      const ref = (value as Extract<WireValue, { referenceValue: unknown }>).referenceValue;
      return utf8Length(ref.database) + 1 + documentNameSize(ref.path);
    }
    case 'geoPoint':
      return 16;
    case 'array':
      return (value as { arrayValue: readonly WireValue[] }).arrayValue.reduce((sum, v) => sum + valueSize(v), 0);
    case 'map':
      return fieldsSize((value as { mapValue: WireFields }).mapValue);
  }
}

export function fieldsSize(fields: WireFields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields)) size += utf8Length(name) + 1 + valueSize(value);
  return size;
}

export function documentNameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
}

export const MAX_DOCUMENT_SIZE = 1024 * 1024;

export function documentSize(path: string, fields: WireFields): number {
  return documentNameSize(path) + fieldsSize(fields) + 32;
}

export { INT64_MAX, INT64_MIN };
