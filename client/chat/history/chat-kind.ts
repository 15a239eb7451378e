// How the history shows a chat: the icon and tooltip of its kind, and its stored times as dates.
import type { Chat } from '../records/chat-records';

export interface ChatKind {
  readonly icon: string;
  readonly tooltipKey: string;
}

export function chatKindOf(chat: Chat): ChatKind {
  if (chat.workflowId) return { icon: 'account_tree', tooltipKey: 'HISTORY.CARD.KIND.WORKFLOW' };
  if (chat.lesId) return { icon: 'cast_for_education', tooltipKey: 'HISTORY.CARD.KIND.LESSON' };
  if (chat.assistentId) return { icon: 'smart_toy', tooltipKey: 'HISTORY.CARD.KIND.ASSISTANT' };
  if (chat.isImageChat) return { icon: 'image', tooltipKey: 'HISTORY.CARD.KIND.IMAGE' };
  if (chat.isTtsChat || chat.isRealtimeChat || chat.spraakId) {
    return { icon: 'record_voice_over', tooltipKey: 'HISTORY.CARD.KIND.SPEECH' };
  }
  return { icon: 'chat', tooltipKey: 'HISTORY.CARD.KIND.CHAT' };
}

/** A stored time (a database time stamp, a date, a text or a number) as a date; null when there is none. */
export function dateOf(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    return (value as { toDate(): Date }).toDate();
  }
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}
