// The tool sheet's rules: which tools it lists and what a change of one tool's mode does to the set.
import type { ChatToolMode, ChatToolSettings } from '../../chat/store/chat.actions';

export type SheetMode = 'auto' | 'enabled' | 'disabled';

/** A tool without an entry counts as "auto"; a hidden one is not listed at all. */
export function sheetModeOf(settings: ChatToolSettings, id: string): SheetMode {
  const mode = settings[id];
  return mode === 'enabled' || mode === 'disabled' ? mode : 'auto';
}

export function isHiddenTool(settings: ChatToolSettings, id: string): boolean {
  return settings[id] === 'hidden';
}

/** The edition's tools in their order, less hidden ones and, outside template chats, the sandboxes. */
export function visibleSheetTools(
  editionTools: readonly string[],
  settings: ChatToolSettings,
  templateChat: boolean,
  templateOnly: readonly string[],
): string[] {
  return editionTools.filter((id) => !isHiddenTool(settings, id) && (templateChat || !templateOnly.includes(id)));
}

/** The whole new set after one change; forcing one tool on puts every other forced tool back to "auto". */
export function withMode(settings: ChatToolSettings, id: string, mode: SheetMode): ChatToolSettings {
  const next: Record<string, ChatToolMode> = { ...settings };
  if (mode === 'enabled') {
    for (const [other, current] of Object.entries(next))
      if (current === 'enabled' && other !== id) next[other] = 'auto';
  }
  next[id] = mode;
  return next;
}
