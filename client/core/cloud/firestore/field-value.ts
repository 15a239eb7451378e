// Sentinel values that stand for work the server does at commit time.

type SentinelKind = 'delete' | 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove';

export class FieldValue {
  readonly kind: SentinelKind;
  readonly operand: unknown;

  /** Made only by the functions below. */
  constructor(kind: SentinelKind, operand?: unknown) {
    this.kind = kind;
    this.operand = operand;
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

/** Removes the field, in `updateDoc` or in `setDoc` with merge. */
export function deleteField(): FieldValue {
  return new FieldValue('delete');
}

/** The commit time of the write, filled in by the server. */
export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

/** Adds `n` to the field's number (a missing or non-numeric field becomes `n`). */
export function increment(n: number): FieldValue {
  return new FieldValue('increment', n);
}

/** Adds each element that the array does not hold yet. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', elements);
}

/** Removes every occurrence of each element. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', elements);
}
