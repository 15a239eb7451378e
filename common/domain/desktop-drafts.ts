// The desktop host's drafts as the page sees them through the bridge: `read_desktop_draft` {`scope`} answers a
// `DesktopDraftRecord` or null; `write_desktop_draft` {`scope`, `draft`} stores the draft, or clears it when its text
// is empty and it has no attachments. Failures arrive as the error's message only.

export const READ_DESKTOP_DRAFT_CHANNEL = 'read_desktop_draft';
export const WRITE_DESKTOP_DRAFT_CHANNEL = 'write_desktop_draft';

/** The chat id of the new-chat composer, which has no chat yet. */
export const NEW_CHAT_DRAFT_ID = 'new-chat';

/** The translation key of a draft that cannot be kept safely (no protected storage); the page shows it. */
export const DRAFT_UNAVAILABLE_KEY = 'DESKTOP_PREMIUM.DRAFT_UNAVAILABLE';

export const DRAFT_LIMITS = {
  scopeChars: 512,
  textChars: 200_000,
  attachments: 50,
  /** Of the attachments' JSON text. */
  attachmentsChars: 200_000,
  pendingChatIdChars: 512,
} as const;

export interface DesktopDraftScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
  readonly chatId: string;
}

/** What the page writes; the attachments are the page's own description, opaque to the host. */
export interface DesktopDraftInput {
  readonly text: string;
  readonly attachments: readonly unknown[];
  readonly pendingChatId?: string | null;
}

export interface DesktopDraftRecord {
  readonly text: string;
  readonly attachments: readonly unknown[];
  readonly pendingChatId: string | null;
  readonly scope: DesktopDraftScope;
  readonly updatedAt: number;
  readonly version: 1;
}
