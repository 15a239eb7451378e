/** One activity record of the backend, as the log shows it. */
export interface LogboekRecord {
  readonly id: string;
  readonly bericht?: string;
  readonly functieNaam?: string;
  readonly error?: string;
  readonly _fl_meta_?: { readonly createdDate?: unknown; readonly createdBy?: string };
}

export interface LogboekChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly record: LogboekRecord;
}

/**
 * The list after one batch of changes: the first delivery keeps the query's order (newest first),
 * later additions go on top, modifications replace in place, removals drop the record.
 */
export function applyLogboekChanges(
  list: readonly LogboekRecord[],
  changes: readonly LogboekChange[],
): LogboekRecord[] {
  const shown = (record: LogboekRecord) => record._fl_meta_ !== undefined && record._fl_meta_ !== null;
  if (list.length === 0 && changes.length > 0 && changes.every((change) => change.type === 'added')) {
    return changes.map((change) => change.record).filter(shown);
  }
  let next = [...list];
  for (const { type, record } of changes) {
    if (type === 'added') {
      if (shown(record)) next = [record, ...next];
    } else if (type === 'modified') {
      next = next.map((existing) => (existing.id === record.id ? record : existing));
    } else {
      next = next.filter((existing) => existing.id !== record.id);
    }
  }
  return next;
}
