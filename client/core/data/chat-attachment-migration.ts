// Runs the chat attachment migration of one chat in rounds until the backend says it is done.

export const CHAT_ATTACHMENT_MIGRATION_VERSION = 1;
/** Far more pages than any chat has; a backend that keeps answering "more" is stopped here. */
export const MAX_MIGRATION_ROUNDS = 500;

export interface MigrationStepResult {
  readonly hasMore?: boolean;
  readonly nextCursor?: string | null;
}

export type MigrationStep = (cursor: string | undefined) => Promise<MigrationStepResult | null | undefined>;

/**
 * Migrates a chat that is not current yet; fails on a missing result, a cursor sent before (a
 * backend walking in a circle, not only one repeating its last answer) or too many rounds.
 */
export async function runChatAttachmentMigration(
  chat: { readonly chatberichtAttachmentMigrationVersion?: unknown },
  step: MigrationStep,
): Promise<void> {
  const version = chat.chatberichtAttachmentMigrationVersion;
  if (typeof version === 'number' && version >= CHAT_ATTACHMENT_MIGRATION_VERSION) return;
  let cursor: string | undefined;
  const sent = new Set<string>();
  for (let round = 1; ; round++) {
    if (round > MAX_MIGRATION_ROUNDS) {
      throw new Error(
        `Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} did not finish in ${MAX_MIGRATION_ROUNDS} rounds.`,
      );
    }
    const result = await step(cursor);
    if (!result) {
      throw new Error(`Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} returned no result.`);
    }
    if (!result.hasMore) return;
    const next = result.nextCursor;
    if (typeof next !== 'string' || next === '' || sent.has(next)) {
      throw new Error(`Chat attachment migration ${CHAT_ATTACHMENT_MIGRATION_VERSION} returned an invalid cursor.`);
    }
    sent.add(next);
    cursor = next;
  }
}
