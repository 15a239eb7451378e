// Server timestamps of writes not yet acknowledged: the snapshot shows them as null (the default),
// as the local estimate, or as the value before the write, as the caller asks.
import { getField, parseFieldPath, setField } from '../../../../common/cloud/database/paths.ts';
import type { WireFields, WireValue, WireWrite } from '../../../../common/cloud/database/protocol.ts';

export interface PendingTimestamp {
  readonly segments: readonly string[];
  /** The value the field had before the write, if any. */
  readonly previous: WireValue | undefined;
}

export type ServerTimestampBehavior = 'estimate' | 'previous' | 'none';

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => segment === path[i]);
}

/**
 * The pending timestamps after one more write: a replacement or delete clears them, a masked
 * write clears those it overwrites, and its own server timestamps join.
 */
export function trackPendingTimestamps(
  current: readonly PendingTimestamp[],
  write: WireWrite,
  before: WireFields | undefined,
): PendingTimestamp[] {
  if (write.op === 'delete') return [];
  const masks = write.mask?.map((path) => parseFieldPath(path));
  let kept = masks
    ? current.filter((entry) => !masks.some((mask) => isPrefix(mask, entry.segments) || isPrefix(entry.segments, mask)))
    : [];
  for (const transform of write.transforms ?? []) {
    const segments = parseFieldPath(transform.fieldPath);
    kept = kept.filter((entry) => !isPrefix(segments, entry.segments));
    if ('setToServerValue' in transform) {
      const earlier = current.find((entry) => isPrefix(entry.segments, segments) && isPrefix(segments, entry.segments));
      kept.push({ segments, previous: earlier ? earlier.previous : before && getField(before, segments) });
    }
  }
  return kept;
}

/** The fields as the caller asked to see pending server timestamps. */
export function resolvePendingTimestamps(
  fields: WireFields,
  pending: readonly PendingTimestamp[],
  behavior: ServerTimestampBehavior = 'none',
): WireFields {
  if (pending.length === 0 || behavior === 'estimate') return fields;
  const copy: Record<string, WireValue> = { ...fields };
  for (const entry of pending) {
    const shown = behavior === 'previous' && entry.previous ? entry.previous : { nullValue: null };
    setField(copy, entry.segments, shown);
  }
  return copy;
}
