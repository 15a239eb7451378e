// A user's monthly chat usage against the environment's limits. The figure is the one the history
// page shows: this month's text and thread messages of the user, deleted ones included.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireFilter } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';

export interface UsageLimit {
  readonly verbruikt: number;
  readonly richtwaarde: number;
  /** null without a hard limit. */
  readonly hardeGrens: number | null;
}

/** Message types that count as chat turns. */
export const COUNTED_TURN_TYPES = ['tekst', 'thread'];

const DEFAULT_GUIDE = { chats: 200, beelden: 20 } as const;
const FIELDS = {
  chats: { guide: 'aantalChatberichten', hard: 'aantalChatberichtenHard' },
  beelden: { guide: 'aantalBeelden', hard: 'aantalBeeldenHard' },
} as const;

function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function usageLimitFor(limiet: PlainRecord | null, kind: 'chats' | 'beelden', used: number): UsageLimit {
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

/** The first day of the month of `now`, at midnight local time. */
export function monthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

const eq = (fieldPath: string, value: string): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});

/** The environment's limits: its first published `limieten` record, or null. */
export async function readLimits(services: FunctionServices, database: string): Promise<PlainRecord | null> {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'limieten',
      allDescendants: false,
      orderBy: [],
      where: eq('_fl_meta_.status', 'publish'),
      limit: 1,
    },
  });
  return documents[0] ? (fromWireFields(documents[0].fields) as PlainRecord) : null;
}

/** How many counted messages the user made since the start of this month. */
export async function turnsThisMonth(
  services: FunctionServices,
  database: string,
  uid: string,
  now: Date,
): Promise<number> {
  const { result } = await services.database.runAggregation({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'chatberichten',
      allDescendants: false,
      orderBy: [],
      where: {
        composite: {
          op: 'and',
          filters: [
            eq('_fl_meta_.createdBy', uid),
            { field: { fieldPath: 'type', op: 'in', value: toWireValue(COUNTED_TURN_TYPES) } },
            { field: { fieldPath: '_fl_meta_.createdDate', op: '>=', value: toWireValue(monthStart(now)) } },
          ],
        },
      },
    },
    aggregations: [{ alias: 'n', op: 'count' }],
  });
  const n = result['n'];
  return n && 'integerValue' in n ? Number(n.integerValue) : 0;
}
