// Share writes name the revision of the record they were chosen on, so a share made meanwhile by
// somebody else is refused instead of overwritten.

/**
 * The stored revision of a record as the data layer delivered it; none for a record never saved. A
 * stored record without a revision counts as revision 0, as the backend counts it, so a share made
 * on it meanwhile is still caught.
 */
export function revisionOf(record: Readonly<Record<string, unknown>> | null | undefined): number | undefined {
  const meta = record?.['_fl_meta_'];
  if (typeof meta !== 'object' || meta === null) return undefined;
  const revision = (meta as Record<string, unknown>)['revision'];
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0;
}

/** The backend refused the write because the record changed since it was shown. */
export function isShareConflict(error: unknown): boolean {
  // A governed save may wrap the failed call, which keeps the code.
  for (let current = error, depth = 0; current && depth < 3; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && code.endsWith('aborted')) return true;
    current = cause;
  }
  return false;
}

/** The text a failed share shows: the call's own, mapped message. */
export function shareErrorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
