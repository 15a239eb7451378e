// Field paths as callers write them: dotted strings or FieldPath objects whose segments may hold dots.
import { canonicalFieldPath } from '../../../../common/cloud/database/paths.ts';
import { DOCUMENT_ID_FIELD } from '../../../../common/cloud/database/protocol.ts';
import { invalidArgument } from './errors.ts';

const FORBIDDEN = /[~*/[\]]/;

export class FieldPath {
  readonly segments: readonly string[];

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0) invalidArgument('A FieldPath needs at least one field name');
    for (const name of fieldNames) {
      if (typeof name !== 'string' || name === '') {
        invalidArgument('Invalid field name in FieldPath: field names must be non-empty strings');
      }
      if (!name.isWellFormed())
        invalidArgument(`Invalid field name in FieldPath: "${name}" is not well-formed Unicode`);
    }
    this.segments = Object.freeze([...fieldNames]);
  }

  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other.segments.length === this.segments.length &&
      other.segments.every((segment, i) => segment === this.segments[i])
    );
  }

  /** The spelling the backend understands (segments that are not identifiers in backticks). */
  get canonical(): string {
    if (this.segments.length === 1 && this.segments[0] === DOCUMENT_ID_FIELD) return DOCUMENT_ID_FIELD;
    return canonicalFieldPath(this.segments);
  }
}

/** The special field path that stands for a document's id in filters, ordering and cursors. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

/** Splits a dotted field path from a caller; refuses empty segments and characters the service refuses. */
export function fieldPathFromDotted(path: string, where: string): FieldPath {
  if (typeof path !== 'string') return invalidArgument(`${where}: a field path must be a string or a FieldPath`);
  if (path === DOCUMENT_ID_FIELD) return documentId();
  if (path === '' || path.startsWith('.') || path.endsWith('.') || path.includes('..')) {
    invalidArgument(
      `${where}: invalid field path (${path}). Paths must not be empty, begin or end with '.', or contain '..'`,
    );
  }
  if (FORBIDDEN.test(path)) {
    invalidArgument(`${where}: invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  return new FieldPath(...path.split('.'));
}

export function toFieldPath(path: string | FieldPath, where: string): FieldPath {
  return path instanceof FieldPath ? path : fieldPathFromDotted(path, where);
}
