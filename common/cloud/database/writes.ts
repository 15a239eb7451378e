// Checking and applying the writes of a commit. Pure: the engine reads, this decides, the store stores.
import {
  DatabaseError,
  type FieldTransform,
  type Precondition,
  type WireDocument,
  type WireFields,
  type WireTimestamp,
  type WireValue,
  type WireWrite,
} from './protocol.ts';
import { deleteField, getField, parseFieldPath, setField, validateDocumentPath } from './paths.ts';
import {
  documentSize,
  INT64_MAX,
  INT64_MIN,
  invalid,
  MAX_DOCUMENT_SIZE,
  numberOf,
  validateFields,
  validateTimestamp,
  validateValue,
  valuesEqual,
} from './values.ts';

/**
 * The limit is inclusive: 500 writes pass and 501 are refused, before any single write is looked
 * at.
 */
export const MAX_WRITES_PER_COMMIT = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * parseFieldPath runs here for its check alone; the strings are kept and applyWrite parses them
 * again. An empty list passes and differs from an absent mask: applyWrite then keeps the stored
 * fields and takes none from the write.
 */
function validateMask(raw: unknown, where: string): readonly string[] {
  if (!Array.isArray(raw)) invalid(`${where}: mask must be a list of field paths`);
  for (const path of raw) parseFieldPath(path);
  return raw as string[];
}

function validateTransforms(raw: unknown, where: string): FieldTransform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) invalid(`${where}: transforms must be a list`);
  return raw.map((t: unknown, i): FieldTransform => {
    const at = `${where}.transforms[${i}]`;
    if (!isRecord(t)) invalid(`${at} must be an object`);
    const fieldPath = t['fieldPath'];
    parseFieldPath(fieldPath);
    // Every key besides fieldPath counts as a transform, so an entry with both increment and
    // setToServerValue gives 2 and one with just a fieldPath gives 0; both are refused.
    const kinds = Object.keys(t).filter((k) => k !== 'fieldPath');
    if (kinds.length !== 1) invalid(`${at} must have exactly one transform`);
    const list = (value: unknown) => {
      if (!Array.isArray(value)) invalid(`${at}: the elements must be a list`);
      return value.map((v: unknown, j) => validateValue(v, `${at}[${j}]`));
    };
    switch (kinds[0]) {
      case 'setToServerValue':
        if (t['setToServerValue'] !== 'REQUEST_TIME') invalid(`${at}: the only server value is REQUEST_TIME`);
        return { fieldPath: fieldPath as string, setToServerValue: 'REQUEST_TIME' };
      case 'increment': {
        const value = validateValue(t['increment'], at);
        if (!('integerValue' in value) && !('doubleValue' in value)) invalid(`${at}: increment needs a number`);
        return { fieldPath: fieldPath as string, increment: value };
      }
      case 'appendMissingElements':
        return { fieldPath: fieldPath as string, appendMissingElements: list(t['appendMissingElements']) };
      case 'removeAllFromArray':
        return { fieldPath: fieldPath as string, removeAllFromArray: list(t['removeAllFromArray']) };
      default:
        return invalid(`${at}: unknown transform "${String(kinds[0])}"`);
    }
  });
}

function validatePrecondition(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  if (!isRecord(raw)) invalid(`${where}: precondition must be an object`);
  const exists = raw['exists'];
  if (exists !== undefined && typeof exists !== 'boolean') invalid(`${where}: precondition.exists must be a boolean`);
  const updateTime = raw['updateTime'] === undefined ? undefined : validateTimestamp(raw['updateTime'], where);
  if (exists !== undefined && updateTime) invalid(`${where}: a precondition has exists or updateTime, not both`);
  // Absent parts are left out instead of being set to undefined. checkPrecondition spreads this
  // object over { exists: true }, and an explicit undefined would overwrite that default and drop
  // the existence check of updates.
  return { ...(exists !== undefined ? { exists } : {}), ...(updateTime ? { updateTime } : {}) };
}

/** Checks one write as it arrived; refuses anything malformed. */
export function validateWrite(raw: unknown, index: number): WireWrite {
  const where = `writes[${index}]`;
  if (!isRecord(raw)) invalid(`${where} must be an object`);
  const path = validateDocumentPath(raw['path']);
  const precondition = validatePrecondition(raw['precondition'], where);
  switch (raw['op']) {
    case 'delete':
      return { op: 'delete', path, ...(precondition ? { precondition } : {}) };
    case 'set':
    case 'update': {
      const fields = validateFields(raw['fields'], `${where}.fields`);
      const mask = raw['mask'] === undefined ? undefined : validateMask(raw['mask'], where);
      // Only a missing mask is refused; an empty array is truthy and passes.
      if (raw['op'] === 'update' && !mask) invalid(`${where}: an update needs a mask`);
      const transforms = validateTransforms(raw['transforms'], where);
      const common = { path, fields, transforms, ...(precondition ? { precondition } : {}) };
      return raw['op'] === 'update'
        ? { op: 'update', ...common, mask: mask! }
        : { op: 'set', ...common, ...(mask ? { mask } : {}) };
    }
    default:
      return invalid(`${where}: unknown write op "${String(raw['op'])}"`);
  }
}

export function validateWrites(raw: unknown): WireWrite[] {
  if (!Array.isArray(raw)) invalid('writes must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT)
    invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, not ${raw.length}`);
  return raw.map((write: unknown, index) => validateWrite(write, index));
}

function checkPrecondition(write: WireWrite, before: WireDocument | null): void {
  // An update requires the document by default, but its own exists value comes later in the spread
  // and wins. With just an updateTime the default stays, so an update of a missing document
  // answers not-found, while a set or delete with that precondition answers failed-precondition.
  const precondition: Precondition =
    write.op === 'update' ? { exists: true, ...write.precondition } : (write.precondition ?? {});
  if (precondition.exists === true && !before) {
    throw new DatabaseError('not-found', `No document to update: ${write.path}`);
  }
  if (precondition.exists === false && before) {
    throw new DatabaseError('already-exists', `The document already exists: ${write.path}`);
  }
  if (precondition.updateTime) {
    const t = precondition.updateTime;
    if (!before || before.updateTime.seconds !== t.seconds || before.updateTime.nanos !== t.nanos) {
      throw new DatabaseError('failed-precondition', `The document changed since it was read: ${write.path}`);
    }
  }
}

function clampInt(value: bigint): bigint {
  return value > INT64_MAX ? INT64_MAX : value < INT64_MIN ? INT64_MIN : value;
}

/**
 * JSON has no literal for NaN or the infinities and would turn them into null, so they are carried
 * as text.
 */
function toWireDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

function applyTransform(
  current: WireValue | undefined,
  transform: FieldTransform,
  commitTime: WireTimestamp,
): WireValue {
  if ('setToServerValue' in transform) return { timestampValue: commitTime };
  if ('increment' in transform) {
    const operand = transform.increment;
    // A missing or non-numeric field counts as having no base, so incrementing the text "abc" by 5
    // stores 5.
    const base = current && ('integerValue' in current || 'doubleValue' in current) ? current : undefined;
    if (!base) return operand;
    // Two integers are added as BigInt, which stays exact beyond 2^53. If either side is a double
    // the result is a double: integer 3 plus double 1 gives doubleValue 4.
    if ('integerValue' in base && 'integerValue' in operand) {
      // 64-bit integers saturate rather than wrap.
      return { integerValue: clampInt(BigInt(base.integerValue) + BigInt(operand.integerValue)).toString() };
    }
    return toWireDouble(numberOf(base) + numberOf(operand));
  }
  if ('appendMissingElements' in transform) {
    // The array is copied because push would otherwise change the one in the current document. A
    // field that holds no array starts empty.
    const result = current && 'arrayValue' in current ? [...current.arrayValue] : [];
    for (const element of transform.appendMissingElements) {
      // Comparing with the growing result also drops repeats within the request: [1] with 2, 2, 3
      // appended becomes [1, 2, 3]. Duplicates already stored stay.
      if (!result.some((existing) => valuesEqual(existing, element))) result.push(element);
    }
    return { arrayValue: result };
  }
  // Every equal element goes, so removing 1 from [1, 2, 1] leaves [2]. A missing or non-array
  // field becomes an empty array.
  const existing = current && 'arrayValue' in current ? current.arrayValue : [];
  return {
    arrayValue: existing.filter(
      (element) => !transform.removeAllFromArray.some((removed) => valuesEqual(removed, element)),
    ),
  };
}

/** The document after one write, or null after a delete. Throws on a failed precondition or an oversized result. */
export function applyWrite(
  before: WireDocument | null,
  write: WireWrite,
  commitTime: WireTimestamp,
): WireDocument | null {
  // This runs before the delete branch, so deletes obey preconditions too. Without one, deleting a
  // missing document simply gives null.
  checkPrecondition(write, before);
  if (write.op === 'delete') return null;

  let fields: Record<string, WireValue>;
  if (!write.mask) {
    // Without a mask the write replaces the whole document. The copy keeps top-level changes by
    // the transforms out of the write itself.
    fields = { ...write.fields };
  } else {
    fields = { ...(before?.fields ?? {}) };
    for (const fieldPath of write.mask) {
      const segments = parseFieldPath(fieldPath);
      const value = getField(write.fields, segments);
      // A masked path without a value in the write means removal: stored a=1, b=2 with mask a, b
      // and fields a=5 leaves only a=5. Fields sent outside the mask are ignored.
      if (value === undefined) deleteField(fields, segments);
      else setField(fields, segments, value);
    }
  }
  // Transforms run after the plain fields and in order, each reading what the previous one left: a
  // write that sets a field to 1 and increments it twice by 2 stores 5.
  for (const transform of write.transforms ?? []) {
    const segments = parseFieldPath(transform.fieldPath);
    setField(fields, segments, applyTransform(getField(fields, segments), transform, commitTime));
  }

  // Measured after the transforms, since appended elements can push a document over the limit.
  const size = documentSize(write.path, fields);
  if (size > MAX_DOCUMENT_SIZE) {
    invalid(`The document ${write.path} would be ${size} bytes; a document is at most ${MAX_DOCUMENT_SIZE} bytes`);
  }
  // The creation time survives overwrites. The update time moves even when no field changed, so a
  // precondition holding an earlier updateTime then fails.
  return {
    path: write.path,
    fields: fields as WireFields,
    createTime: before?.createTime ?? commitTime,
    updateTime: commitTime,
  };
}
