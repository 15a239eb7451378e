// Brings the messages of a chat made before message attachments existed into the current form,
// before the chat page follows them. The backend converts and marks the chat; the client only pages.
import { Injectable, inject } from '@angular/core';
import {
  CHAT_ATTACHMENT_MIGRATION_VERSION,
  runChatAttachmentMigration,
  type MigrationStepResult,
} from '../../core/data/chat-attachment-migration';
import { SharedService } from '../../core/functions/shared.service';

export const MIGRATION_FUNCTION = 'migrateChatberichtAttachments';
/** Far more pages than any chat has; a backend that keeps answering "more" is stopped here. */
export const MAX_MIGRATION_ROUNDS = 500;

@Injectable({ providedIn: 'root' })
export class ChatAttachmentMigrationService {
  private readonly shared = inject(SharedService);

  /** Resolves once the chat's messages are current; rejects on an unusable backend answer. */
  ensureCurrent(chat: { readonly chatberichtAttachmentMigrationVersion?: unknown }, chatId: string, tenant: string) {
    const sent = new Set<string>();
    let rounds = 0;
    return runChatAttachmentMigration(chat, async (cursor) => {
      if (++rounds > MAX_MIGRATION_ROUNDS) {
        throw new Error(
          `Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} did not finish in ${MAX_MIGRATION_ROUNDS} rounds.`,
        );
      }
      if (cursor !== undefined) {
        // A cursor seen before means the backend walks in a circle, not only when it repeats the last.
        if (sent.has(cursor)) {
          throw new Error(`Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} returned an invalid cursor.`);
        }
        sent.add(cursor);
      }
      const reply = await this.shared.callFirebaseFunction<MigrationStepResult>(MIGRATION_FUNCTION, {
        locale: tenant,
        chatId,
        dryRun: false,
        ...(cursor !== undefined ? { cursor } : {}),
      });
      return reply?.data;
    });
  }
}
