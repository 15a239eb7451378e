// Which key takes a message written during a steerable local run: Enter gives the preferred behaviour, Tab (with
// text in the box) the other one. Modifier keys, an input method's composition and a handset keep the keys as they are.
import type { FollowUpBehavior } from '../preferences/composer-preferences.service';

export interface FollowUpKeyContext {
  readonly canSteer: boolean;
  readonly hasChat: boolean;
  readonly isHandset: boolean;
  readonly preferred: FollowUpBehavior;
  readonly text: string;
  /** The key went to the composer's text area. */
  readonly inTextArea: boolean;
}

type KeyEventFields = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing'> & {
  readonly keyCode?: number;
};

/** An input method reports this key code while it composes. */
const COMPOSING_KEY_CODE = 229;

const other = (behavior: FollowUpBehavior): FollowUpBehavior => (behavior === 'steer' ? 'queue' : 'steer');

export function followUpKeyAction(event: KeyEventFields, context: FollowUpKeyContext): FollowUpBehavior | null {
  if (!context.canSteer || !context.hasChat || !context.inTextArea) return null;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  if (event.isComposing || event.keyCode === COMPOSING_KEY_CODE) return null;
  if (event.key === 'Enter') return context.isHandset ? null : context.preferred;
  if (event.key === 'Tab') return context.text.trim() === '' ? null : other(context.preferred);
  return null;
}

/** The key label shown next to a choice of the send options. */
export function followUpShortcut(behavior: FollowUpBehavior, preferred: FollowUpBehavior): string {
  return behavior === preferred ? 'Enter' : 'Tab';
}
