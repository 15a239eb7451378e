// The local store of offline chats that the desktop's local runtime keeps; the data service sends
// offline chats and their messages there instead of to the database.
import { InjectionToken } from '@angular/core';

export type OfflineRecord = Record<string, unknown> & { id: string };

export interface OfflineChatStore {
  saveChat(chat: OfflineRecord, merge?: boolean): Promise<boolean>;
  saveMessage(message: OfflineRecord, merge?: boolean): Promise<boolean>;
  deleteChat(id: string): Promise<boolean>;
  deleteMessage(id: string): Promise<boolean>;
  getChat(id: string): Promise<OfflineRecord | undefined>;
  getMessage(id: string): Promise<OfflineRecord | undefined>;
  listMessages(chatId: string): Promise<OfflineRecord[]>;
  subscribeMessages(chatId: string, listener: (messages: OfflineRecord[]) => void): () => void;
  subscribeChats(listener: (chats: OfflineRecord[]) => void): () => void;
}

/** Loads the store on first use, so the data service does not depend on the local workspace at start. */
export const OFFLINE_CHAT_STORE = new InjectionToken<(() => Promise<OfflineChatStore>) | null>('OFFLINE_CHAT_STORE', {
  providedIn: 'root',
  factory: () => null,
});

export const OFFLINE_STORE_UNAVAILABLE = 'Offline chats are only kept in the desktop application.';

export function isOfflineChatId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith('offline-');
}

/** The chat id a message's `chat` field names: a reference, a record with an id, or a path text. */
export function chatIdOf(chat: unknown): string | undefined {
  if (typeof chat === 'string') return chat.split('/').at(-1);
  if (typeof chat === 'object' && chat !== null) {
    const id = (chat as { id?: unknown }).id;
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}
