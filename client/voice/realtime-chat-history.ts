// The chat's earlier turns as a voice session takes them: plain role and text, newest last.
import type { Chatbericht } from '../chat/records/chat-records';

export interface RealtimeHistoryEntry {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export const REALTIME_HISTORY_TURNS = 10;

function answer(response: unknown): string {
  if (Array.isArray(response)) return response.filter((part) => typeof part === 'string').join('\n\n');
  return typeof response === 'string' ? response : '';
}

/** The last finished turns with text, at most ten messages' worth. */
export function chatHistoryForRealtime(
  messages: readonly Pick<Chatbericht, 'prompt' | 'response' | 'status'>[],
  turns = REALTIME_HISTORY_TURNS,
): RealtimeHistoryEntry[] {
  const entries: RealtimeHistoryEntry[] = [];
  for (const message of messages.slice(-turns)) {
    if (message.status !== 'afgerond') continue;
    const prompt = typeof message.prompt === 'string' ? message.prompt.trim() : '';
    const reply = answer(message.response).trim();
    if (prompt) entries.push({ role: 'user', text: prompt });
    if (reply) entries.push({ role: 'assistant', text: reply });
  }
  return entries;
}
