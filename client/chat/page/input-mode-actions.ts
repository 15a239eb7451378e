import type { PromptType } from '../store/chat.actions';

const SWITCHABLE: readonly PromptType[] = ['tekst', 'beeld', 'tts', 'document'];
const SPECIAL: readonly PromptType[] = ['beeld', 'tts', 'document'];

/**
 * Whether the composers offer their mode switch after the chat's prompt type changed: never in
 * controlled mode; shown once the user moved between the switchable modes or is in a special one.
 */
export function inputModeActionsVisible(
  visible: boolean,
  previous: PromptType | null,
  next: PromptType,
  controlled: boolean,
): boolean {
  if (controlled) return false;
  const switched = previous !== null && previous !== next && SWITCHABLE.includes(previous) && SWITCHABLE.includes(next);
  return switched || SPECIAL.includes(next) ? true : visible;
}
