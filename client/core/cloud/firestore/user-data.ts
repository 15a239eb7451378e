// Encoding of the caller's values into stored values and back, with the checks the service makes
// before anything is sent.
import { canonicalFieldPath } from '../../../../common/cloud/database/paths.ts';
import type { FieldTransform, WireFields, WireValue, WireWrite } from '../../../../common/cloud/database/protocol.ts';
import { Bytes } from './bytes.ts';
import { FirestoreError, invalidArgument } from './errors.ts';
import { FieldPath, fieldPathFromDotted, toFieldPath } from './field-path.ts';
import { FieldValue } from './field-value.ts';
import type { Firestore } from './firestore-instance.ts';
import { GeoPoint } from './geo-point.ts';
import { DocumentReference } from './reference.ts';
import { Timestamp } from './timestamp.ts';
import type { SetOptions } from './types.ts';

export type EncodedValue = WireValue;

/**
 * A field's own value is at depth 1, and 20 is still accepted: a number inside 19 nested maps
 * passes, inside 20 it is refused.
 */
const MAX_DEPTH = 20;

/**
 * State of one parse call. The recursion fills the three lists as it goes, and parseSetData or
 * parseUpdateData turns them into a mask and transforms once all the data is encoded.
 */
interface Context {
  readonly where: string;
  readonly firestore: Firestore;
  /** `argument`: a query value or an array element, where sentinels cannot stand. */
  readonly mode: 'set' | 'merge' | 'update' | 'argument';
  readonly transforms: FieldTransform[];
  /**
   * Paths marked with deleteField(). In a merge they join the mask without a value in `fields`,
   * and that combination means removal.
   */
  readonly deletes: string[][];
  /** Leaf paths with a value, for merges. */
  readonly leaves: string[][];
}

/**
 * Words a refused value for an error message: an array passed as a document reads "a custom Array
 * object". String() is called explicitly because a symbol would throw if put straight into the
 * template.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return `${typeof value} ${String(value)}`;
}

function fieldSuffix(path: readonly string[]): string {
  return path.length > 0 ? ` (found in field ${path.join('.')})` : '';
}

/**
 * Decides by prototype, so class instances and arrays are not plain, while an object made with
 * Object.create(null) is.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `path` is the parent of the key, used only for the message. The reserved form needs two
 * underscores at both ends: `__a__` and `____` are refused, `__a` passes.
 */
function checkKey(key: string, path: readonly string[], context: Context): void {
  if (key === '') invalidArgument(`${context.where}: a field name cannot be empty${fieldSuffix(path)}`);
  if (/^__.*__$/.test(key)) invalidArgument(`${context.where}: field names of the form __…__ are reserved (${key})`);
  if (!key.isWellFormed()) invalidArgument(`${context.where}: the field name ${key} is not well-formed Unicode`);
}

/**
 * NaN and the infinities travel as strings because JSON has no form for them. Integers go as
 * decimal text: 1 gives '1', while 1.5 and 2 ** 53 stay doubles. Negative zero is kept out of the
 * integer branch, since String(-0) is '0' and would lose the sign.
 */
function encodeNumber(value: number): WireValue {
  if (Number.isNaN(value)) return { doubleValue: 'NaN' };
  if (value === Infinity) return { doubleValue: 'Infinity' };
  if (value === -Infinity) return { doubleValue: '-Infinity' };
  return Number.isSafeInteger(value) && !Object.is(value, -0)
    ? { integerValue: String(value) }
    : { doubleValue: value };
}

/**
 * Records the sentinel in the context and returns undefined, which tells the callers to leave the
 * field out of the encoded map.
 */
function encodeSentinel(value: FieldValue, path: string[], context: Context, depth: number): undefined {
  if (context.mode === 'argument') {
    invalidArgument(`${context.where}: ${value.kind}() cannot be used here${fieldSuffix(path)}`);
  }
  const fieldPath = canonicalFieldPath(path);
  switch (value.kind) {
    case 'delete':
      if (context.mode === 'set') {
        invalidArgument(`${context.where}: deleteField() can only be used with update() and set() with {merge:true}`);
      }
      // Depth 1 is the value given directly for a path, however long that path is. In an update `{
      // 'a.b': deleteField() }` therefore passes, while `{ a: { b: deleteField() } }` reaches
      // depth 2 and is refused. A merge masks single leaves, so it takes a delete at any depth.
      if (context.mode === 'merge' || depth === 1) context.deletes.push(path);
      else invalidArgument(`${context.where}: deleteField() can only appear at the top level of the update data`);
      return undefined;
    case 'serverTimestamp':
      context.transforms.push({ fieldPath, setToServerValue: 'REQUEST_TIME' });
      return undefined;
    case 'increment': {
      if (typeof value.operand !== 'number') invalidArgument(`${context.where}: increment() needs a number`);
      context.transforms.push({ fieldPath, increment: encodeNumber(value.operand) });
      return undefined;
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      // Each element is encoded in a context of its own in `argument` mode, so a sentinel among
      // the elements is refused and the error names the element's index.
      const elements = (value.operand as unknown[]).map((element, i) =>
        encodeValue(element, context.firestore, `${context.where}: ${value.kind}() element ${i}`),
      );
      context.transforms.push(
        value.kind === 'arrayUnion'
          ? { fieldPath, appendMissingElements: elements }
          : { fieldPath, removeAllFromArray: elements },
      );
      return undefined;
    }
  }
}

/**
 * Wraps encodeInner to collect merge leaves. For `{ a: { b: 1, c: {} }, d: [1] }` the leaves are
 * a.b, a.c and d. The map `a` is not one, because masking it would replace the whole map instead
 * of merging into it. Sentinels encode to undefined and are skipped as well.
 */
function encode(value: unknown, path: string[], context: Context, depth: number): WireValue | undefined {
  const encoded = encodeInner(value, path, context, depth);
  // In a merge every value that is not a map with fields is a leaf the mask names.
  if (context.mode === 'merge' && encoded !== undefined && !isPlainObject(value)) context.leaves.push(path);
  return encoded;
}

/**
 * Returns undefined for a field to be left out, either a recorded sentinel or an ignored
 * undefined; values that cannot be stored throw.
 */
function encodeInner(value: unknown, path: string[], context: Context, depth: number): WireValue | undefined {
  if (depth > MAX_DEPTH) invalidArgument(`${context.where}: data is nested too deeply${fieldSuffix(path)}`);
  if (value instanceof FieldValue) return encodeSentinel(value, path, context, depth);
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return encodeNumber(value);
    case 'string':
      if (!value.isWellFormed())
        invalidArgument(`${context.where}: a string is not well-formed Unicode${fieldSuffix(path)}`);
      return { stringValue: value };
    case 'undefined':
      // An empty path means a bare value, such as a query argument, which has no field to drop, so
      // undefined is refused there whatever the setting.
      if (context.firestore.settings.ignoreUndefinedProperties && path.length > 0) return undefined;
      return invalidArgument(`${context.where}: unsupported field value: undefined${fieldSuffix(path)}`);
    case 'object':
      break;
    default:
      return invalidArgument(`${context.where}: unsupported field value: ${describe(value)}${fieldSuffix(path)}`);
  }
  // Supported classes are recognised one by one from here. An instance of another class fails
  // isPlainObject too and ends at the last refusal.
  if (value instanceof Timestamp) return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  if (value instanceof Date) {
    // An invalid Date has NaN as its time; refusing it before the conversion lets the error name
    // the field.
    if (Number.isNaN(value.getTime())) invalidArgument(`${context.where}: invalid Date${fieldSuffix(path)}`);
    const timestamp = Timestamp.fromDate(value);
    return { timestampValue: { seconds: timestamp.seconds, nanos: timestamp.nanoseconds } };
  }
  if (value instanceof Bytes) return { bytesValue: value.toBase64() };
  if (value instanceof GeoPoint) return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  if (value instanceof DocumentReference) {
    // Only the database and the path are stored, so a converter on the reference is not kept. The
    // reference may belong to another database than the document.
    return { referenceValue: { database: value.firestore.databaseId, path: value.path } };
  }
  if (Array.isArray(value)) {
    // The changed mode holds for everything below the array, maps included. Sentinels are refused
    // there, and no leaves are collected, so a merge masks the array as one value.
    const elementContext: Context = { ...context, mode: 'argument' };
    return {
      arrayValue: value.map((element, i) => {
        // Only an array directly inside an array is refused; one inside a map that is itself an
        // element passes.
        if (Array.isArray(element))
          invalidArgument(`${context.where}: nested arrays are not supported${fieldSuffix(path)}`);
        const encoded = encode(element, [...path, String(i)], elementContext, depth + 1);
        // With ignoreUndefinedProperties the element comes back undefined rather than throwing.
        // Leaving it out would shift the later elements, so it is refused here.
        if (encoded === undefined) {
          invalidArgument(`${context.where}: unsupported field value: undefined in an array${fieldSuffix(path)}`);
        }
        return encoded;
      }),
    };
  }
  if (isPlainObject(value)) {
    const fields: Record<string, WireValue> = {};
    const entries = Object.entries(value);
    for (const [key, child] of entries) {
      // Must come before the assignment below: it also refuses `__proto__`, which would set the
      // prototype of `fields` instead of adding an entry.
      checkKey(key, path, context);
      const encoded = encode(child, [...path, key], context, depth + 1);
      if (encoded !== undefined) fields[key] = encoded;
    }
    // Counts the entries given, not those encoded. `{ meta: { at: serverTimestamp() } }` encodes
    // to an empty map but has an entry, so `meta` stays out of the mask and its stored fields
    // survive the merge.
    if (entries.length === 0 && context.mode === 'merge') context.leaves.push(path);
    return { mapValue: fields };
  }
  return invalidArgument(`${context.where}: unsupported field value: ${describe(value)}${fieldSuffix(path)}`);
}

function newContext(firestore: Firestore, where: string, mode: Context['mode']): Context {
  return { where, firestore, mode, transforms: [], deletes: [], leaves: [] };
}

/** A single value used in a query or as an array element: sentinels are refused. */
export function encodeValue(value: unknown, firestore: Firestore, where: string): WireValue {
  const encoded = encode(value, [], newContext(firestore, where, 'argument'), 1);
  // Serves the type only: with an empty path and `argument` mode, both ways to an undefined result
  // have already thrown.
  if (encoded === undefined) invalidArgument(`${where}: unsupported field value: undefined`);
  return encoded;
}

/**
 * Walks the top level itself instead of passing the document through encode, so an empty document
 * in a merge yields no leaf and an empty mask.
 */
function encodeDocument(data: unknown, context: Context): WireFields {
  if (!isPlainObject(data)) {
    invalidArgument(`${context.where}: the data must be an object, but it was ${describe(data)}`);
  }
  const fields: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(data)) {
    checkKey(key, [], context);
    const encoded = encode(value, [key], context, 1);
    if (encoded !== undefined) fields[key] = encoded;
  }
  return fields;
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((segment, i) => segment === b[i]);
}

/**
 * A path counts as its own prefix. Whole segments are compared, so ['a'] is a prefix of ['a', 'b']
 * but not of ['ab'].
 */
function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => segment === path[i]);
}

/**
 * Builds a new map holding just the listed paths: a.x taken from `{ a: { x: 1, y: 2 } }` gives `{
 * a: { x: 1 } }`. A path without a value, such as a delete or a transform, is skipped here and
 * left to the mask and the transforms.
 */
function pickFields(fields: WireFields, paths: readonly (readonly string[])[]): WireFields {
  const result: Record<string, WireValue> = {};
  for (const path of paths) {
    let source: WireValue | undefined = { mapValue: fields };
    for (const segment of path) source = source && 'mapValue' in source ? source.mapValue[segment] : undefined;
    if (source === undefined) continue;
    let target = result;
    path.forEach((segment, i) => {
      if (i === path.length - 1) target[segment] = source;
      else {
        const next = target[segment];
        // The copy keeps what an earlier path put here, so a.x followed by a.y ends with both. It
        // also avoids writing into a map that is shared with the source fields.
        const map: Record<string, WireValue> = next && 'mapValue' in next ? { ...next.mapValue } : {};
        target[segment] = { mapValue: map };
        target = map;
      }
    });
  }
  return result;
}

/** The write of `setDoc`: a replacement, or with merge options a masked set. */
export function parseSetData(
  firestore: Firestore,
  path: string,
  data: unknown,
  options: SetOptions | undefined,
  where: string,
): WireWrite {
  if (options !== undefined && (typeof options !== 'object' || options === null)) {
    invalidArgument(`${where}: options must be an object`);
  }
  // Compares with undefined, so `merge: false` next to mergeFields is refused too.
  if (options?.merge !== undefined && options.mergeFields !== undefined) {
    invalidArgument(`${where}: give either merge or mergeFields, not both`);
  }
  // An empty mergeFields list still counts as merging and gives an empty mask, not a replacement.
  const merging = options?.merge === true || options?.mergeFields !== undefined;
  const context = newContext(firestore, where, merging ? 'merge' : 'set');
  // The whole document is encoded before mergeFields is applied, so an unsupported value is
  // refused even in a field the list leaves out.
  const fields = encodeDocument(data, context);
  const transforms = context.transforms;
  if (!merging) return { op: 'set', path, fields, ...(transforms.length ? { transforms } : {}) };

  if (options?.mergeFields !== undefined) {
    if (!Array.isArray(options.mergeFields)) invalidArgument(`${where}: mergeFields must be a list of field paths`);
    const paths = options.mergeFields.map((field) => [...toFieldPath(field, where).segments]);
    const known = [...context.leaves, ...context.deletes, ...transforms.map((t) => parseCanonical(t.fieldPath))];
    for (const field of paths) {
      // A listed field is present if the data has a value, a delete or a transform at that path or
      // below it. With `{ a: { b: 1 } }`, both 'a' and 'a.b' are accepted.
      if (!known.some((leaf) => isPrefix(field, leaf))) {
        invalidArgument(
          `${where}: field '${field.join('.')}' is specified in your field mask but missing from your input data`,
        );
      }
    }
    const kept = transforms.filter((t) => paths.some((field) => isPrefix(field, parseCanonical(t.fieldPath))));
    // A listed field that is itself a transform leaves the mask, because a masked path without a
    // value would read as a delete. If 'meta' is listed and only meta.at is a transform, 'meta'
    // stays masked and the transform goes along with it.
    return {
      op: 'set',
      path,
      fields: pickFields(fields, paths),
      mask: paths
        .filter((field) => !kept.some((t) => samePath(parseCanonical(t.fieldPath), field)))
        .map(canonicalFieldPath),
      ...(kept.length ? { transforms: kept } : {}),
    };
  }
  const mask = [...context.leaves, ...context.deletes].map(canonicalFieldPath);
  return { op: 'set', path, fields, mask, ...(transforms.length ? { transforms } : {}) };
}

// Transform paths are written canonically by this module, so they split back without surprises.
const transformPaths = new Map<string, string[]>();
/**
 * Splits a canonical path back into segments: a.`b.c` gives ['a', 'b.c'], and backslash escapes
 * inside the quotes are undone. The returned array is the cached one, so callers must not change
 * it.
 */
function parseCanonical(fieldPath: string): string[] {
  let segments = transformPaths.get(fieldPath);
  if (!segments) {
    segments = [];
    const pattern = /`((?:[^`\\]|\\.)*)`|([^.`]+)/g;
    for (const match of fieldPath.matchAll(pattern)) {
      segments.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]!);
    }
    // Keeps the cache from growing without bound. Dropping everything costs no more than parsing
    // the paths again.
    if (transformPaths.size > 1000) transformPaths.clear();
    transformPaths.set(fieldPath, segments);
  }
  return segments;
}

/**
 * The write of `updateDoc`: `data` maps dotted paths to values, or `pairs` holds alternating
 * field paths (strings or FieldPath objects) and values.
 */
export function parseUpdateData(
  firestore: Firestore,
  path: string,
  input: { readonly data: unknown } | { readonly pairs: readonly unknown[] },
  where: string,
): WireWrite {
  const entries: [FieldPath, unknown][] = [];
  if ('data' in input) {
    if (!isPlainObject(input.data)) invalidArgument(`${where}: the update data must be an object`);
    for (const [key, value] of Object.entries(input.data)) entries.push([fieldPathFromDotted(key, where), value]);
  } else {
    if (input.pairs.length % 2 !== 0) {
      invalidArgument(`${where}: give field paths and values in pairs (${input.pairs.length} arguments given)`);
    }
    for (let i = 0; i < input.pairs.length; i += 2) {
      const field = input.pairs[i];
      if (!(field instanceof FieldPath) && typeof field !== 'string') {
        // The document reference is argument 1 of the public call, so pairs[0] is argument 2.
        invalidArgument(`${where}: argument ${i + 2} must be a field path (a string or a FieldPath)`);
      }
      entries.push([toFieldPath(field, where), input.pairs[i + 1]]);
    }
  }
  const context = newContext(firestore, where, 'update');
  const fields: Record<string, WireValue> = {};
  const mask: string[][] = [];
  for (const [field, value] of entries) {
    const segments = [...field.segments];
    for (const segment of segments) checkKey(segment, [], context);
    // Tested in both directions, so `a` and `a.b` clash in either order. Otherwise the result
    // would depend on which of them came last.
    if (mask.some((other) => isPrefix(other, segments) || isPrefix(segments, other))) {
      invalidArgument(`${where}: field '${segments.join('.')}' was given more than once or inside another given field`);
    }
    const encoded = encode(value, segments, context, 1);
    // Four outcomes: a value goes into fields and mask, a delete into the mask alone, an ignored
    // undefined into neither, and a transform into the mask for now, to be filtered out below.
    if (encoded !== undefined) {
      setPath(fields, segments, encoded);
      mask.push(segments);
    } else if (value instanceof FieldValue && value.kind === 'delete') {
      mask.push(segments);
    } else if (value === undefined) {
      continue;
    } else {
      // A transform: its path counts as given so that a second mention of it is refused.
      mask.push(segments);
    }
  }
  // Only exact matches leave the mask. For `{ a: { at: serverTimestamp() } }` the mask keeps `a`,
  // so the map is replaced, and the transform on a.at is sent beside it.
  const transformPathsSet = context.transforms.map((t) => parseCanonical(t.fieldPath));
  return {
    op: 'update',
    path,
    fields,
    mask: mask.filter((m) => !transformPathsSet.some((t) => samePath(t, m))).map(canonicalFieldPath),
    ...(context.transforms.length ? { transforms: context.transforms } : {}),
  };
}

/**
 * Creates the maps on the way down and keeps their earlier entries: a.b followed by a.c gives one
 * map with both. The overlap check in parseUpdateData ensures that no value set earlier is
 * overwritten.
 */
function setPath(fields: Record<string, WireValue>, segments: readonly string[], value: WireValue): void {
  let target = fields;
  segments.forEach((segment, i) => {
    if (i === segments.length - 1) target[segment] = value;
    else {
      const next = target[segment];
      const map: Record<string, WireValue> = next && 'mapValue' in next ? { ...next.mapValue } : {};
      target[segment] = { mapValue: map };
      target = map;
    }
  });
}

/** A stored value as the caller sees it; references resolve to the database they name. */
export function decodeValue(value: WireValue, resolveDatabase: (databaseId: string) => Firestore): unknown {
  // The kind is found by which key is present, not by its value, since null, false, 0 and '' are
  // all valid contents.
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  // Integers beyond 2 ** 53 may lose precision, as the result is an ordinary number.
  if ('integerValue' in value) return Number(value.integerValue);
  // Undoes encodeNumber: the texts 'NaN', 'Infinity' and '-Infinity' become numbers again.
  if ('doubleValue' in value)
    return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return new Timestamp(value.timestampValue.seconds, value.timestampValue.nanos);
  if ('bytesValue' in value) return Bytes.fromBase64String(value.bytesValue);
  if ('referenceValue' in value) {
    // The null stands for no converter, matching the encoder, which stores none.
    return new DocumentReference(resolveDatabase(value.referenceValue.database), null, value.referenceValue.path);
  }
  if ('geoPointValue' in value) return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('arrayValue' in value) return value.arrayValue.map((element) => decodeValue(element, resolveDatabase));
  if ('mapValue' in value) return decodeFields(value.mapValue, resolveDatabase);
  throw new FirestoreError('internal', 'An unknown value type arrived from the server');
}

/**
 * Calls decodeValue for each field, which comes back here for nested maps, so a document and a map
 * inside it decode alike.
 */
export function decodeFields(
  fields: WireFields,
  resolveDatabase: (databaseId: string) => Firestore,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) result[key] = decodeValue(value, resolveDatabase);
  return result;
}
