// Who may have a chat turn answered. First the records themselves: the caller's own environment, a
// chat and a message there that the caller created, the message in that chat. Nothing the client
// wrote into them grants anything; the creator comes from the metadata the rules keep honest. Then
// what the environment allows at this moment: the chat not deleted, the assistant or lesson still
// readable, the monthly hard limit not reached.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { canReadAssistant, readerOf } from '../assistants/manage-assistant.ts';
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import {
  callerTenant,
  readRecord,
  tenantDatabase,
  type PlainRecord,
  type TenantRecordEntry,
} from '../tenant-records.ts';
import { IMAGE_MESSAGE_TYPE, IMAGES_PER_MESSAGE } from '../../../common/domain/chat-usage.ts';
import type { ChatTexts } from './chat-texts.ts';
import {
  COUNTED_TURN_TYPES,
  hardLimitReached,
  monthStart,
  readLimits,
  turnsThisMonth,
  usageLimitFor,
} from './usage-limit.ts';

export interface OwnChat {
  readonly uid: string;
  readonly tenant: TenantRecordEntry;
  readonly database: string;
  readonly chatId: string;
  readonly chat: PlainRecord;
}

export interface OwnTurn extends OwnChat {
  readonly chatberichtId: string;
  readonly message: PlainRecord;
}

function meta(record: PlainRecord): PlainRecord {
  const value = record['_fl_meta_'];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PlainRecord) : {};
}

export const isDeleted = (record: PlainRecord): boolean => meta(record)['status'] === 'review';
export const creatorOf = (record: PlainRecord): unknown => meta(record)['createdBy'];

/** The caller's own environment, as `locale` must name it. */
export async function ownTenant(services: FunctionServices, auth: FunctionAuth, locale: string) {
  const tenant = await callerTenant(services, auth.token);
  if (tenant.tenant !== locale)
    throw new HttpsError('permission-denied', 'Chats can only be used in your own environment');
  return tenant;
}

const ownedBy = (record: PlainRecord | null, uid: string, tenant: string): record is PlainRecord =>
  record !== null && creatorOf(record) === uid && meta(record)['locale'] === tenant;

/** The caller's chat; somebody else's is answered as a missing one, so that nobody learns it exists. */
export async function ownChat(
  services: FunctionServices,
  auth: FunctionAuth,
  locale: string,
  chatId: string,
): Promise<OwnChat> {
  const tenant = await ownTenant(services, auth, locale);
  const database = tenantDatabase(tenant.tenant);
  const chat = await readRecord(services, database, `chats/${chatId}`);
  if (!ownedBy(chat, auth.uid, tenant.tenant)) throw new HttpsError('not-found', 'There is no such chat');
  return { uid: auth.uid, tenant, database, chatId, chat };
}

/** The path of the chat a message belongs to, when it is a reference into this database. */
export function chatPathOf(message: PlainRecord, database: string): string | null {
  const ref = message['chat'] as { $ref?: unknown; $database?: unknown } | null | undefined;
  if (typeof ref?.$ref !== 'string') return null;
  return ref.$database === undefined || ref.$database === database ? ref.$ref : null;
}

export async function ownTurn(
  services: FunctionServices,
  auth: FunctionAuth,
  ids: { readonly locale: string; readonly chatId: string; readonly chatberichtId: string },
): Promise<OwnTurn> {
  const chat = await ownChat(services, auth, ids.locale, ids.chatId);
  const message = await readRecord(services, chat.database, `chatberichten/${ids.chatberichtId}`);
  if (!ownedBy(message, auth.uid, chat.tenant.tenant)) throw new HttpsError('not-found', 'There is no such message');
  if (chatPathOf(message, chat.database) !== `chats/${ids.chatId}`) {
    throw new HttpsError('failed-precondition', 'The message belongs to another chat');
  }
  if (isDeleted(message)) throw new HttpsError('failed-precondition', 'The message has been deleted');
  return { ...chat, chatberichtId: ids.chatberichtId, message };
}

export interface TurnPolicyInput {
  readonly turn: OwnTurn;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly now: Date;
  /** Whether the answer goes into a new message (closed mode), which then counts as one more turn. */
  readonly newMessage: boolean;
  readonly texts: ChatTexts;
  /** An image turn: a message of type "beeld" is answered too, and counts against the image limit. */
  readonly images?: boolean;
}

/** The reason the environment refuses this turn now, or null. */
export async function turnRefusal(services: FunctionServices, input: TurnPolicyInput): Promise<string | null> {
  const { turn, texts } = input;
  if (isDeleted(turn.chat)) return texts.chatDeleted;
  const type = turn.message['type'];
  const imageTurn = input.images === true && type === IMAGE_MESSAGE_TYPE;
  if (
    type !== undefined &&
    type !== null &&
    type !== '' &&
    !COUNTED_TURN_TYPES.includes(type as string) &&
    !imageTurn
  ) {
    return texts.unsupportedType;
  }
  for (const [field, collection, refusal] of [
    ['assistentId', 'assistenten', texts.assistantUnavailable],
    ['lesId', 'lessen', texts.lessonUnavailable],
  ] as const) {
    const id = turn.chat[field];
    if (typeof id !== 'string' || id === '') continue;
    const record = /^[A-Za-z0-9_-]{1,128}$/.test(id)
      ? await readRecord(services, turn.database, `${collection}/${id}`)
      : null;
    const reader = await readerOf(services, turn.database, turn.uid, turn.tenant.tenant, input.claims);
    if (!record || !canReadAssistant(reader, { ...record, id })) return refusal;
  }
  const limits = await readLimits(services, turn.database);
  if (imageTurn) {
    if (usageLimitFor(limits, 'beelden', 0).hardeGrens === null) return null;
    // This message is stored already; each image message counts as a fixed number of images.
    const earlier = (await turnsThisMonth(services, turn.database, turn.uid, input.now, [IMAGE_MESSAGE_TYPE])) - 1;
    return hardLimitReached(usageLimitFor(limits, 'beelden', Math.max(0, earlier) * IMAGES_PER_MESSAGE))
      ? texts.imageLimitReached
      : null;
  }
  const bare = usageLimitFor(limits, 'chats', 0);
  if (bare.hardeGrens === null) return null;
  // The message being answered is already stored; only a new message of a regeneration adds one.
  const counted = await turnsThisMonth(services, turn.database, turn.uid, input.now);
  const own = countsItself(turn.message, input.now) ? 1 : 0;
  const used = input.newMessage ? counted : counted - own;
  return hardLimitReached(usageLimitFor(limits, 'chats', used)) ? texts.limitReached : null;
}

function countsItself(message: PlainRecord, now: Date): boolean {
  const created = meta(message)['createdDate'];
  return (
    COUNTED_TURN_TYPES.includes(message['type'] as string) && created instanceof Date && created >= monthStart(now)
  );
}
