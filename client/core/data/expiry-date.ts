// The expiry date of a new record from a tenant's retention rule: a number of months, or "summer"
// (the next 1 August).

export interface RetentionEntry {
  readonly collectie?: unknown;
  readonly retentie?: unknown;
}

const MAX_MONTHS = 96;

/** The expiry date for a retention value at `now` (local time), or null when the value is not a rule. */
export function expiryDateFromRetention(retentie: unknown, now: Date): Date | null {
  if (retentie === 'summer') {
    const year = now.getMonth() >= 7 ? now.getFullYear() + 1 : now.getFullYear();
    return new Date(year, 7, 1, 0, 0, 0, 0);
  }
  const text = typeof retentie === 'number' ? String(retentie) : retentie;
  if (typeof text !== 'string' || !/^\d{1,2}$/.test(text.trim())) return null;
  const months = Number(text.trim());
  if (months < 1 || months > MAX_MONTHS) return null;
  const expiry = new Date(now.getTime());
  // Date rolls a day the target month lacks over into the next month (31 January + 1 → 3 March).
  expiry.setMonth(expiry.getMonth() + months);
  return expiry;
}

/** The retention value of a collection in a retention record's `bewaartermijn`, or undefined. */
export function retentionFor(bewaartermijn: unknown, collection: string): unknown {
  if (!Array.isArray(bewaartermijn)) return undefined;
  const entry = (bewaartermijn as RetentionEntry[]).find(
    (item) => typeof item === 'object' && item !== null && item.collectie === collection,
  );
  return entry?.retentie;
}
