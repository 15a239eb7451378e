// What the command palette offers and what its dialog closes with.

export type PaletteActionId =
  | 'navigate'
  | 'newChat'
  | 'history'
  | 'settings'
  | 'workspaceFolder'
  | 'panelChanges'
  | 'panelCommands'
  | 'panelProgress'
  | 'shortcuts';

export interface PaletteAction {
  readonly id: PaletteActionId;
  readonly icon: string;
  /** Already translated. */
  readonly label: string;
  readonly shortcut?: readonly string[];
  /** Only for "navigate". */
  readonly url?: string;
}

export interface PaletteChat {
  readonly id: string;
  readonly title: string;
  readonly folderName?: string;
  readonly searchText?: string;
  /** Milliseconds since the epoch of the last change; 0 when unknown. */
  readonly modified: number;
}

export type PaletteEntryType = 'assistant' | 'workflow' | 'lesson' | 'project' | 'image' | 'file';

export interface PaletteEntry {
  readonly type: PaletteEntryType;
  readonly id: string;
  readonly title: string;
  readonly searchText?: string;
}

export type PaletteOption =
  | { readonly kind: 'chat'; readonly key: string; readonly chat: PaletteChat }
  | { readonly kind: 'action'; readonly key: string; readonly action: PaletteAction }
  | { readonly kind: 'entry'; readonly key: string; readonly entry: PaletteEntry };

export type PaletteOpenPanel = 'changes' | 'commands' | 'progress';

/** What an open chat page hands the palette. */
export interface PaletteChatTarget {
  toggleRightPanel(): void;
  /** True when it stopped something. */
  stopTask(): boolean;
  openPanel(panel: PaletteOpenPanel): void;
}

export const ENTRY_TYPES: readonly PaletteEntryType[] = ['assistant', 'workflow', 'lesson', 'project', 'image', 'file'];
