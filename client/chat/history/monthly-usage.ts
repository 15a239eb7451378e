// This month's usage of one account, counted the way the backend counts it for the hard limit: the
// account's messages of the counted types since the month began, deleted ones included, so deleting
// chats never lowers a month's usage.
import type { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { governedWhere } from '../../core/data/query-constraints';
import {
  COUNTED_TURN_TYPES,
  IMAGE_MESSAGE_TYPE,
  IMAGES_PER_MESSAGE,
  monthStart,
} from '../../../common/domain/chat-usage.ts';

export interface MonthlyUsage {
  readonly aantalChatberichten: number;
  readonly aantalBeelden: number;
}

export interface UsageOwner {
  /** The tenant key, or null for the platform's own tenant. */
  readonly tenant: string | null;
  readonly uid: string;
}

/** A count of the owner's messages of these types this month; 0 when it fails (the data layer shows why). */
async function countOf(firebase: FirebaseService, owner: UsageOwner, types: readonly string[], now: Date) {
  const constraints = [
    ...firebase.constructQueryConstraints({
      tenant: owner.tenant ?? undefined,
      schemaKey: 'chatberichten',
      eigenaar: owner.uid,
    }),
    governedWhere('type', 'in', [...types]),
    governedWhere('_fl_meta_.createdDate', '>=', monthStart(now)),
  ];
  // Right after the constraints, which selected the database this count uses.
  const [count] = await firebase.getCollectionWithQueryConstraints('chatberichten', constraints, true, true);
  return count;
}

/**
 * The month's chat turns and images. The history page counts one after the other; the account
 * history asks with `parallel`.
 */
export async function countMonthlyUsage(
  firebase: FirebaseService,
  owner: UsageOwner,
  now: Date,
  options: { readonly parallel?: boolean } = {},
): Promise<MonthlyUsage> {
  if (options.parallel) {
    const [turns, images] = await Promise.all([
      countOf(firebase, owner, COUNTED_TURN_TYPES, now),
      countOf(firebase, owner, [IMAGE_MESSAGE_TYPE], now),
    ]);
    return { aantalChatberichten: turns, aantalBeelden: images * IMAGES_PER_MESSAGE };
  }
  const turns = await countOf(firebase, owner, COUNTED_TURN_TYPES, now);
  const images = await countOf(firebase, owner, [IMAGE_MESSAGE_TYPE], now);
  return { aantalChatberichten: turns, aantalBeelden: images * IMAGES_PER_MESSAGE };
}

/** The environment's limits: its first published `limieten` record, or null. */
export async function readTenantLimits(firebase: FirebaseService, tenant: string | null): Promise<FLRecord | null> {
  const constraints = firebase.constructQueryConstraints({
    env: true,
    status: 'publish',
    tenant: tenant ?? undefined,
    schemaKey: 'limieten',
    limitCount: 1,
  });
  const [, records] = await firebase.getCollectionWithQueryConstraints('limieten', constraints, false);
  return records[0] ?? null;
}
