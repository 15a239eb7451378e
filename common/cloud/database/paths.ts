// Document paths, collection paths and field paths, with the service's rules for ids.
import { DatabaseError, DOCUMENT_ID_FIELD, type WireFields, type WireValue } from './protocol.ts';

/**
 * Counted in UTF-8 bytes, not characters: 750 two-byte letters such as "é" just fit, 751 do not.
 */
const MAX_ID_BYTES = 1500;
/**
 * Counts collection ids and document ids together, so a document path may hold at most 100
 * collection/id pairs.
 */
const MAX_PATH_SEGMENTS = 200;
const encoder = new TextEncoder();

/**
 * The never return type tells the compiler that nothing runs after a call, which is how segmentsOf
 * and parseFieldPath narrow their unknown argument to a string.
 */
function invalid(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

/** Text the store keeps as UTF-8: a lone surrogate would turn into U+FFFD there and meet another name. */
export function validateText(text: string, what: string): void {
  if (!text.isWellFormed()) invalid(`${what} is not well-formed Unicode (it holds a lone surrogate)`);
}

/**
 * The order matters: validateText must run before the byte count, because TextEncoder silently
 * turns a lone surrogate into U+FFFD. The reserved form needs two underscores at both ends, so
 * "____" is refused while "__" and "___" pass.
 */
export function validateId(id: string, where: string): void {
  if (id === '') invalid(`${where}: an id cannot be empty`);
  validateText(id, `${where}: an id`);
  if (id === '.' || id === '..') invalid(`${where}: "${id}" is not a valid id`);
  if (id.includes('/')) invalid(`${where}: an id cannot contain "/"`);
  if (/^__.*__$/.test(id)) invalid(`${where}: ids of the form __…__ are reserved`);
  if (encoder.encode(id).length > MAX_ID_BYTES) invalid(`${where}: an id is at most ${MAX_ID_BYTES} bytes`);
}

/**
 * An empty path or a doubled slash, as in "a//b", yields an empty segment, which validateId
 * refuses. The depth is checked first, so a path that is too deep is refused before its segments
 * are validated one by one.
 */
function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string') return invalid(`${what} must be a string`);
  if (path.startsWith('/') || path.endsWith('/')) invalid(`${what} "${path}" must not start or end with "/"`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) invalid(`${what} "${path}" is too deep`);
  for (const segment of segments) validateId(segment, `${what} "${path}"`);
  return segments;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function validateDocumentPath(path: unknown): string {
  const segments = segmentsOf(path, 'A document path');
  // `accounts/u1` has two segments and passes; `accounts/u1/sessies` has three and names a
  // collection.
  if (segments.length % 2 !== 0) invalid(`"${String(path)}" is a collection path, not a document path`);
  return path as string;
}

/** '' (the root) or a document path, under which a collection hangs. */
export function validateParentPath(path: unknown): string {
  // The root needs its own case, since segmentsOf refuses an empty path.
  if (path === '') return '';
  return validateDocumentPath(path);
}

export interface DocumentLocation {
  readonly path: string;
  /** The collection the document is in: `accounts/u1/sessies`. */
  readonly collectionPath: string;
  /** The last segment of the collection path: `sessies`. */
  readonly collectionId: string;
  readonly parent: string;
  readonly id: string;
}

/**
 * Does no checks, so the path must already be a valid document path; without a slash the slices
 * would cut it wrongly. `accounts/u1/sessies/s1` gives collectionPath `accounts/u1/sessies`,
 * collectionId `sessies`, parent `accounts/u1` and id `s1`. For `accounts/u1` there is no second
 * slash, so parent is '' and collectionId is `accounts`.
 */
export function locate(path: string): DocumentLocation {
  const lastSlash = path.lastIndexOf('/');
  const collectionPath = path.slice(0, lastSlash);
  const parentSlash = collectionPath.lastIndexOf('/');
  return {
    path,
    collectionPath,
    collectionId: collectionPath.slice(parentSlash + 1),
    parent: parentSlash === -1 ? '' : collectionPath.slice(0, parentSlash),
    id: path.slice(lastSlash + 1),
  };
}

/**
 * Joins again what locate split; at the root no slash is added, as a path must not start with one.
 */
export function collectionPathOf(parent: string, collectionId: string): string {
  return parent === '' ? collectionId : `${parent}/${collectionId}`;
}

// ── Field paths ───────────────────────────────────────────────────────────────────────────────

const parsedFieldPaths = new Map<string, readonly string[]>();

/** Splits a dotted field path; segments in backticks may hold any character (`` \` `` and `\\` escaped). */
export function parseFieldPath(fieldPath: unknown): readonly string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') return invalid('A field path must be a non-empty string');
  // Callers that pass the same text share one array, so it must not be changed. Paths that fail
  // are not cached and throw again each time.
  const cached = parsedFieldPaths.get(fieldPath);
  if (cached) return cached;
  validateText(fieldPath, `The field path "${fieldPath}"`);
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  // Tells a segment that was quoted from one that was not, so that text following a closing
  // backtick can be refused.
  let wasQuoted = false;
  for (let i = 0; i < fieldPath.length; i++) {
    const char = fieldPath[i]!;
    // Inside quotes a dot is ordinary text: a.`b.c` gives the two segments a and b.c.
    if (quoted) {
      if (char === '\\') {
        // Moving the index on here takes the escaped character literally, so an escaped backtick
        // does not close the quote.
        const next = fieldPath[++i];
        if (next === undefined) invalid(`The field path "${fieldPath}" ends in an escape`);
        current += next;
      } else if (char === '`') quoted = false;
      else current += char;
    } else if (char === '`') {
      if (current !== '') invalid(`The field path "${fieldPath}" has a backtick inside a segment`);
      quoted = true;
      wasQuoted = true;
    } else if (char === '.') {
      if (current === '' && !wasQuoted) invalid(`The field path "${fieldPath}" has an empty segment`);
      segments.push(current);
      current = '';
      wasQuoted = false;
    } else {
      if (wasQuoted) invalid(`The field path "${fieldPath}" has text after a closing backtick`);
      current += char;
    }
  }
  if (quoted) invalid(`The field path "${fieldPath}" has an unclosed backtick`);
  // No dot follows the last segment, so it is checked and added here; "a." fails at this point.
  if (current === '' && !wasQuoted) invalid(`The field path "${fieldPath}" has an empty segment`);
  segments.push(current);
  // Catches a quoted empty segment, which the checks above let through.
  if (segments.some((segment) => segment === '')) invalid(`The field path "${fieldPath}" has an empty segment`);
  // Only the exact text `__name__` is exempt; `a.__name__` is refused.
  if (fieldPath !== DOCUMENT_ID_FIELD && segments.some((segment) => /^__.*__$/.test(segment))) {
    invalid(`The field path "${fieldPath}" uses a reserved name`);
  }
  // Dropping the whole cache costs only parsing again, and keeps it to at most 10,001 entries.
  if (parsedFieldPaths.size > 10_000) parsedFieldPaths.clear();
  parsedFieldPaths.set(fieldPath, segments);
  return segments;
}

/** The canonical spelling of a field path, used as its index name. */
export function canonicalFieldPath(segments: readonly string[]): string {
  // Different spellings of one path get one name: a quoted plain identifier loses its backticks,
  // while b.c keeps them. Backticks and backslashes are escaped so that parseFieldPath can read
  // the result back.
  return segments
    .map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : '`' + s.replace(/[`\\]/g, '\\$&') + '`'))
    .join('.');
}

// Field names come from clients: a name like `constructor` must never find what plain objects inherit.
function own(fields: WireFields, name: string): WireValue | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/**
 * Returns undefined for an absent field, which differs from a stored null. Only maps are entered,
 * so a path through an array or a scalar finds nothing.
 */
export function getField(fields: WireFields, segments: readonly string[]): WireValue | undefined {
  let value: WireValue | undefined = own(fields, segments[0]!);
  for (let i = 1; i < segments.length; i++) {
    if (value === undefined || !('mapValue' in value)) return undefined;
    value = own(value.mapValue, segments[i]!);
  }
  return value;
}

type MutableFields = Record<string, WireValue>;

/** Sets a value at a path in a (mutable, copied-on-write) field tree, making maps on the way. */
export function setField(fields: MutableFields, segments: readonly string[], value: WireValue): void {
  let target = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const existing = own(target, segments[i]!);
    // Each map on the way is copied before it changes, so maps shared with the source document
    // stay intact; the top-level object itself is modified. A value that is not a map is replaced:
    // setting a.b where a is 5 leaves a as a map holding only b.
    const next: MutableFields = existing && 'mapValue' in existing ? { ...existing.mapValue } : {};
    target[segments[i]!] = { mapValue: next };
    target = next;
  }
  target[segments[segments.length - 1]!] = value;
}

export function deleteField(fields: MutableFields, segments: readonly string[]): void {
  let target = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const existing = own(target, segments[i]!);
    // Nothing to delete below a missing or non-map value, and unlike setField no map is made for
    // it.
    if (!existing || !('mapValue' in existing)) return;
    const next: MutableFields = { ...existing.mapValue };
    target[segments[i]!] = { mapValue: next };
    target = next;
  }
  // The parent map stays even when this empties it.
  delete target[segments[segments.length - 1]!];
}
