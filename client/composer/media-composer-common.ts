// What the speech and image composers share: short file names, Enter to send, and ending their own run.
import type { Store } from '@ngrx/store';
import { setVraagLopend } from '../chat/store/chat.actions';
import type { ChatState } from '../chat/store/chat.feature';

/** A file name cut to `max` characters with an ellipsis. */
export function shortFileName(name: string, max: number): string {
  return name.length <= max ? name : `${name.slice(0, max - 1)}…`;
}

/** Enter sends; Shift+Enter and a key of an input method's composition do not. */
export function isSendKey(event: Event): boolean {
  const key = event as KeyboardEvent;
  return !key.shiftKey && !key.isComposing;
}

/** Ends a composer's run, unless another run has taken its place meanwhile. */
export function endOwnRun(store: Store, chat: ChatState | undefined, id: string): void {
  if (chat?.generationRequest?.chatberichtId !== id) return;
  store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: id }));
}
