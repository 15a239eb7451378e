// The local agent's memory of chats, which only the desktop application keeps. Deleting a chat wipes
// it and keeping a chat lifts its expiry; in a browser there is nothing to wipe or keep.
import { InjectionToken } from '@angular/core';

export interface DeepAgentMemoryRemoval {
  readonly chats: readonly { readonly chatId: string; readonly threadId?: string }[];
  readonly uid: string;
  readonly locale: string;
  readonly env: 'production';
}

export interface DeepAgentRetentionChange {
  readonly chatId: string;
  readonly threadId: string;
  readonly uid: string;
  readonly locale: string;
  readonly env: 'production';
  /** null keeps the memory for good. */
  readonly expiresAtMillis: number | null;
}

export interface LocalAgentMemory {
  deleteDeepAgentMemory(request: DeepAgentMemoryRemoval): Promise<unknown>;
  updateDeepAgentRetention(request: DeepAgentRetentionChange): Promise<unknown>;
}

/** The desktop workspace provides the real one. */
export const LOCAL_AGENT_MEMORY = new InjectionToken<LocalAgentMemory>('LOCAL_AGENT_MEMORY', {
  providedIn: 'root',
  factory: () => ({
    deleteDeepAgentMemory: () => Promise.resolve(),
    updateDeepAgentRetention: () => Promise.resolve(),
  }),
});
