/** Deepest level below the argument itself (25 levels in all). */
export const MAX_PAYLOAD_DEPTH = 24;
export const MAX_PAYLOAD_VALUES = 100_000;
/** UTF-8 bytes of every text and record key plus the length of every binary value. */
export const MAX_PAYLOAD_BYTES = 52_428_800;
export const FORBIDDEN_PAYLOAD_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export const PAYLOAD_MESSAGES = {
  tooComplex: 'Desktop payload too complex',
  invalidNumber: 'Invalid desktop number',
  invalidKey: 'Invalid desktop key',
  invalidPayload: 'Invalid desktop payload',
  tooLarge: 'Desktop payload too large',
} as const;

interface Budget {
  values: number;
  bytes: number;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Accepts only plain data of bounded size from a page: null, booleans, finite numbers, texts, binary values, arrays
 * and ordinary records. Each argument gets its own budget; a failure throws with one of `PAYLOAD_MESSAGES`.
 */
export function validatePayload(value: unknown): void {
  visit(value, 0, { values: 0, bytes: 0 });
}

function visit(value: unknown, depth: number, budget: Budget): void {
  budget.values += 1;
  if (depth > MAX_PAYLOAD_DEPTH || budget.values > MAX_PAYLOAD_VALUES) throw new Error(PAYLOAD_MESSAGES.tooComplex);

  if (value === undefined || value === null || typeof value === 'boolean') {
    // nothing to add
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(PAYLOAD_MESSAGES.invalidNumber);
  } else if (typeof value === 'string') {
    budget.bytes += utf8Length(value);
  } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // Typed views are counted by their bytes; their elements are not inspected.
    budget.bytes += value.byteLength;
  } else if (Array.isArray(value)) {
    for (const item of value) visit(item, depth + 1, budget);
  } else if (isPlainRecord(value)) {
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_PAYLOAD_KEYS.has(key)) throw new Error(PAYLOAD_MESSAGES.invalidKey);
      budget.bytes += utf8Length(key);
      visit((value as Record<string, unknown>)[key], depth + 1, budget);
    }
  } else {
    throw new Error(PAYLOAD_MESSAGES.invalidPayload);
  }

  if (budget.bytes > MAX_PAYLOAD_BYTES) throw new Error(PAYLOAD_MESSAGES.tooLarge);
}

// An ordinary record: its prototype is the standard one. Class instances, dates, maps and records made without a
// prototype are refused.
function isPlainRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}
