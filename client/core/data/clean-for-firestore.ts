// The copy of a record that every write sends: absent values left out, plain records and lists
// copied, and a branch that repeats one of its own ancestors cut off so the write cannot loop.

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const OMIT = Symbol('omit');

function clean(value: unknown, ancestors: Set<object>): unknown {
  if (value === undefined) return OMIT;
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value) && !isPlainRecord(value)) return value;
  if (ancestors.has(value)) return OMIT;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item) => clean(item, ancestors)).filter((item) => item !== OMIT);
    }
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const cleaned = clean(field, ancestors);
      if (cleaned !== OMIT) copy[key] = cleaned;
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/** A deep copy fit for a database write; a value that is itself absent gives undefined. */
export function cleanForFirestore<T>(value: T): T {
  const cleaned = clean(value, new Set());
  return (cleaned === OMIT ? undefined : cleaned) as T;
}
