// How a user's monthly AI usage is counted and weighed against the environment's limits. The backend
// refuses a turn by these rules and the client shows its usage by them, so both go by this file.
// Deleted messages still count: deleting a chat does not give its month's turns back.

/** Message types that count as chat turns. */
export const COUNTED_TURN_TYPES: readonly string[] = ['tekst', 'thread'];

/** The message type whose every message counts as generated images. */
export const IMAGE_MESSAGE_TYPE = 'beeld';

/** Each image message counts as this many images. */
export const IMAGES_PER_MESSAGE = 2;

export type UsageKind = 'chats' | 'beelden';

export interface UsageLimit {
  readonly verbruikt: number;
  readonly richtwaarde: number;
  /** null without a hard limit. */
  readonly hardeGrens: number | null;
}

const DEFAULT_GUIDE: Readonly<Record<UsageKind, number>> = { chats: 200, beelden: 20 };
const FIELDS = {
  chats: { guide: 'aantalChatberichten', hard: 'aantalChatberichtenHard' },
  beelden: { guide: 'aantalBeelden', hard: 'aantalBeeldenHard' },
} as const;

/** A number, or numeric text, as a finite number; anything else is null. */
function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The used amount against the environment's `limieten` record (null: the default guide values, no hard limit). */
export function usageLimitFor(
  limiet: Readonly<Record<string, unknown>> | null,
  kind: UsageKind,
  used: number,
): UsageLimit {
  const fields = FIELDS[kind];
  const guide = numberOf(limiet?.[fields.guide]);
  const hard = limiet?.['heeftHardeLimiet'] === true ? numberOf(limiet[fields.hard]) : null;
  return {
    verbruikt: used,
    richtwaarde: guide ?? DEFAULT_GUIDE[kind],
    hardeGrens: hard !== null && hard > 0 ? hard : null,
  };
}

export function hardLimitReached(limit: UsageLimit): boolean {
  return limit.hardeGrens !== null && limit.verbruikt >= limit.hardeGrens;
}

/** The first day of the month of `now`, at midnight local time: messages from then on count. */
export function monthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}
