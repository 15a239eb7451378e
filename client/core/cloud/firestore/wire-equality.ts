// Exact equality of stored values (type included), to tell a changed document from a re-sent one.
import type { WireFields, WireValue } from '../../../../common/cloud/database/protocol.ts';

export function sameValue(a: WireValue, b: WireValue): boolean {
  const [kindA] = Object.keys(a);
  const [kindB] = Object.keys(b);
  // The first key names the kind, so values of different kinds are unequal before their contents
  // are looked at.
  if (kindA !== kindB) return false;
  if ('arrayValue' in a && 'arrayValue' in b) {
    return a.arrayValue.length === b.arrayValue.length && a.arrayValue.every((v, i) => sameValue(v, b.arrayValue[i]!));
  }
  if ('mapValue' in a && 'mapValue' in b) return sameFields(a.mapValue, b.mapValue);
  return JSON.stringify(a) === JSON.stringify(b);
}

export function sameFields(a: WireFields, b: WireFields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding every key of a in b proves the key sets are the same, so field
  // order is irrelevant: {x, y} matches {y, x}.
  return keys.every((key) => key in b && sameValue(a[key]!, b[key]!));
}
