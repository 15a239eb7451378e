// An assistant's share code for an hour: the first characters of a keyed hash of the hour and its id.
// Kept apart from the secret's file handling, so the in-process backend can use it too.
import { hmacSha256Hex } from '../portable-crypto.ts';

export const ASSISTANT_CODE_LENGTH = 6;

/** "2026-3-3 9" for 09:05 on 3 March 2026 in that time zone: plain numbers, hour 0 to 23. */
export function hourText(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}`;
}

export function assistantCodeFor(secret: string, assistantId: string, hour: string): string {
  return hmacSha256Hex(secret, hour + assistantId).slice(0, ASSISTANT_CODE_LENGTH);
}
