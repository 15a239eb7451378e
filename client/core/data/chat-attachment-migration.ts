// Runs the chat attachment migration of one chat in rounds until the backend says it is done.

export const CHAT_ATTACHMENT_MIGRATION_VERSION = 1;

export interface MigrationStepResult {
  readonly hasMore?: boolean;
  readonly nextCursor?: string | null;
}

export type MigrationStep = (cursor: string | undefined) => Promise<MigrationStepResult | null | undefined>;

/** Migrates a chat that is not current yet; fails on a missing result or a cursor that does not move. */
export async function runChatAttachmentMigration(
  chat: { readonly chatberichtAttachmentMigrationVersion?: unknown },
  step: MigrationStep,
): Promise<void> {
  const version = chat.chatberichtAttachmentMigrationVersion;
  if (typeof version === 'number' && version >= CHAT_ATTACHMENT_MIGRATION_VERSION) return;
  let cursor: string | undefined;
  for (;;) {
    const result = await step(cursor);
    if (!result) {
      throw new Error(`Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} returned no result.`);
    }
    if (!result.hasMore) return;
    const next = result.nextCursor;
    if (typeof next !== 'string' || next === '' || next === cursor) {
      throw new Error(`Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} returned an invalid cursor.`);
    }
    cursor = next;
  }
}
