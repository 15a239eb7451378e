// Brings the messages of a chat made before message attachments existed into the current form,
// before the chat page follows them. The backend converts and marks the chat; the client only pages.
import { Injectable, inject } from '@angular/core';
import { runChatAttachmentMigration, type MigrationStepResult } from '../../core/data/chat-attachment-migration';
import { SharedService } from '../../core/functions/shared.service';

export const MIGRATION_FUNCTION = 'migrateChatberichtAttachments';

@Injectable({ providedIn: 'root' })
export class ChatAttachmentMigrationService {
  private readonly shared = inject(SharedService);

  /** Resolves once the chat's messages are current; rejects on an unusable backend answer. */
  ensureCurrent(chat: { readonly chatberichtAttachmentMigrationVersion?: unknown }, chatId: string, tenant: string) {
    return runChatAttachmentMigration(chat, async (cursor) => {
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
