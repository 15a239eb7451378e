// A user's monthly chat usage against the environment's limits. The figure is the one the history
// page shows: this month's text and thread messages of the user, deleted ones included.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireFilter } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { COUNTED_TURN_TYPES, monthStart } from '../../../common/domain/chat-usage.ts';

export {
  COUNTED_TURN_TYPES,
  hardLimitReached,
  monthStart,
  usageLimitFor,
  type UsageLimit,
} from '../../../common/domain/chat-usage.ts';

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

/** How many counted messages (or messages of the given types) the user made since the start of this month. */
export async function turnsThisMonth(
  services: FunctionServices,
  database: string,
  uid: string,
  now: Date,
  types: readonly string[] = COUNTED_TURN_TYPES,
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
            { field: { fieldPath: 'type', op: 'in', value: toWireValue(types) } },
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
