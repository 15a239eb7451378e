// `migrateChatberichtAttachments`: brings the caller's messages of one of their chats into the
// current attachment form, a page per call, and marks the chat once the last page is done. The
// client calls again with `nextCursor` while `hasMore` holds.
import { fromWireFields, toWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireWrite } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { attachmentsFromLegacyFields } from './legacy-attachments.ts';
import { ownChat } from './turn-access.ts';
import { ID_PATTERN, isRecord } from './turn-request.ts';

/**
 * Written to the chat together with its last page.
 */
export const ATTACHMENT_MIGRATION_VERSION = 1;
const DEFAULT_PAGE_SIZE = 100;

/** Key order does not matter when comparing stored lists. */
function canonical(value: unknown): unknown {
  // The order of a list is kept, since it is part of the value; only the keys within records are
  // sorted.
  if (Array.isArray(value)) return value.map(canonical);
  if (isRecord(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    );
  }
  return value;
}

/**
 * A missing list is not the same as an empty one: undefined gives no JSON text at all, while an
 * empty list gives `[]`.
 */
const sameList = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

export function createMigrateChatberichtAttachments(options: { readonly pageSize?: number } = {}): CallableDefinition {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  return {
    kind: 'callable',
    name: 'migrateChatberichtAttachments',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to update your chats');
      // Anything that is no record becomes an empty one, so it fails the checks below with
      // 'invalid-argument' instead of crashing on a property read.
      const data = isRecord(raw) ? raw : {};
      const { locale, chatId, cursor } = data;
      if (typeof locale !== 'string' || locale === '')
        throw new HttpsError('invalid-argument', 'locale must be a tenant key');
      if (typeof chatId !== 'string' || !ID_PATTERN.test(chatId)) {
        throw new HttpsError('invalid-argument', 'chatId must be a chat id');
      }
      // A null cursor is accepted like an absent one and starts at the first page.
      if (cursor !== undefined && cursor !== null && (typeof cursor !== 'string' || !ID_PATTERN.test(cursor))) {
        throw new HttpsError('invalid-argument', 'cursor must be the nextCursor of the previous answer');
      }
      // Only the literal true makes a dry run; the text 'true' or a 1 would let the writes go
      // through.
      const dryRun = data['dryRun'] === true;
      const { database, uid } = await ownChat(context.services, context.auth, locale, chatId);
      const db = context.services.database;
      // The query runs as the service, so its two filters are what narrow it to this chat and this
      // user. The order by name gives the cursor a fixed meaning, and `before: false` starts just
      // after the cursor's message, so it is not handled twice.
      const { documents } = await db.runQuery({
        database,
        caller: SERVICE_CALLER,
        query: {
          parent: '',
          collectionId: 'chatberichten',
          allDescendants: false,
          where: {
            composite: {
              op: 'and',
              filters: [
                { field: { fieldPath: 'chat', op: '==', value: toWireValue({ $ref: `chats/${chatId}` }, database) } },
                { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: toWireValue(uid) } },
              ],
            },
          },
          orderBy: [{ fieldPath: '__name__', direction: 'asc' }],
          ...(typeof cursor === 'string'
            ? { startAt: { values: [toWireValue({ $ref: `chatberichten/${cursor}` }, database)], before: false } }
            : {}),
          // One more than a page tells whether another page follows.
          limit: pageSize + 1,
        },
      });
      const page = documents.slice(0, pageSize);
      // With a page size of 2, three documents found mean another page follows; the third is only
      // a sign and is read again by the next call.
      const hasMore = documents.length > pageSize;
      const writes: WireWrite[] = [];
      for (const document of page) {
        const message = fromWireFields(document.fields) as PlainRecord;
        const attachments = attachmentsFromLegacyFields(message);
        // Messages already in the current form get no write, so running the migration again over a
        // finished page changes none of its messages.
        if (sameList(message['attachments'], attachments)) continue;
        writes.push({
          op: 'update',
          path: document.path,
          fields: toWireFields({ attachments: attachments as unknown as PlainValue[] }, database),
          mask: ['attachments'],
        });
      }
      // The mark goes into the same commit as the last page's messages. A chat without messages
      // also ends up here and gets only the mark.
      if (!hasMore) {
        writes.push({
          op: 'update',
          path: `chats/${chatId}`,
          fields: toWireFields({ chatberichtAttachmentMigrationVersion: ATTACHMENT_MIGRATION_VERSION }),
          mask: ['chatberichtAttachmentMigrationVersion'],
        });
      }
      if (!dryRun && writes.length > 0) await db.commit({ database, caller: SERVICE_CALLER, writes });
      // The cursor is the id of the last message on the page, whether or not that message needed a
      // write.
      const last = page.at(-1)?.path.split('/').pop();
      // `updated` leaves out the mark on the chat: one changed message on the last page makes two
      // writes and gives 1. On a dry run it is the number of messages that would have changed.
      return {
        success: true,
        hasMore,
        ...(hasMore && last ? { nextCursor: last } : {}),
        updated: writes.length - (hasMore ? 0 : 1),
        dryRun,
      };
    },
  };
}
