// Puts a plain chat record back into the chat store, as when a chat is opened from the command palette.
import type { Store } from '@ngrx/store';
import type { Chat } from '../records/chat-records';
import {
  setAssistent,
  setChat,
  setControlledMode,
  setLes,
  setLLM,
  setPromptType,
  type PromptType,
} from '../store/chat.actions';

/** The composer mode a chat opens in; the first rule that applies. */
export function inputModeOf(chat: Chat): PromptType {
  if (chat.spraakId && chat.isRealtimeChat !== false) return 'spraakchat';
  if (chat.inputMode) return chat.inputMode as PromptType;
  if (chat.isHtmlDocumentChat) return 'document';
  if (chat.isImageChat) return 'beeld';
  if (chat.isTtsChat) return 'tts';
  return 'tekst';
}

export function restoreChatState(store: Pick<Store, 'dispatch'>, chat: Chat): void {
  store.dispatch(setChat({ chatId: chat.id }));
  store.dispatch(setAssistent({ assistentId: chat.assistentId ?? '' }));
  store.dispatch(setLes({ lesId: chat.lesId ?? '', systeemPrompt: chat.systeemPrompt ?? '' }));
  store.dispatch(setPromptType({ promptType: inputModeOf(chat) }));
  if (chat.modelIdentifier) {
    store.dispatch(setLLM({ llmId: chat.modelIdentifier }));
    store.dispatch(setControlledMode({ controlledMode: !!(chat.lesId || chat.assistentId || chat.workflowId) }));
  }
}
