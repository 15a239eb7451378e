// The application's global keyboard shortcuts: one table, the focus classes of a key's target,
// and how a key event matches a combination on this platform. Pure; the service listens.

/** A key combination. `mod` is Command on macOS and Control elsewhere. */
export interface ShortcutKeys {
  /** A lower-case letter, or a named key such as "/", "Escape" or "Enter". */
  readonly key: string;
  readonly mod?: boolean;
  /** `any`: the key may need Shift on some layouts (the slash on a German keyboard). */
  readonly shift?: boolean | 'any';
  readonly alt?: boolean;
}

export type ShortcutAvailability = 'all' | 'desktop';
/** `always`: the shortcut also acts while typing; `never`: only when the focus is outside text. */
export type WhileTyping = 'always' | 'never';
export type ShortcutScope = 'global' | 'chat' | 'composer' | 'palette';
export type FocusClass = 'editable' | 'textField' | 'none';

export interface ShortcutDefinition {
  readonly id: string;
  readonly keys: readonly ShortcutKeys[];
  readonly availability: ShortcutAvailability;
  readonly documentationOnly: boolean;
  readonly whileTyping: WhileTyping;
  readonly inDialogs: boolean;
  readonly descriptionKey: string;
  readonly scope: ShortcutScope;
}

export interface LabelledShortcut extends ShortcutDefinition {
  /** One label list per combination. */
  readonly combos: readonly (readonly string[])[];
  /** The labels of the first combination. */
  readonly labels: readonly string[];
}

const D = 'DESKTOP_COMMAND_PALETTE.SHORTCUTS.';

// The keys are chosen once and never among those the browser keeps for itself (Ctrl+N, T, W and
// their Shift forms, Ctrl+Tab, Shift+Escape). The order is the order of matching and of the overview.
export const shortcutDefinitions: readonly ShortcutDefinition[] = [
  row('commandPalette', [{ key: 'k', mod: true }], { inDialogs: true, descriptionKey: `${D}COMMAND_PALETTE` }),
  row('shortcutsOverview', [{ key: '/', mod: true, shift: 'any' }], {
    inDialogs: true,
    descriptionKey: `${D}OVERVIEW`,
  }),
  row('newChat', [{ key: 'o', mod: true, shift: true }], { descriptionKey: `${D}NEW_CHAT` }),
  row('focusComposer', [{ key: 'e', mod: true, shift: true }], { descriptionKey: `${D}FOCUS_COMPOSER`, scope: 'chat' }),
  // Same description as the one above, so the overview shows both keys on one row.
  row('focusComposerSlash', [{ key: '/', shift: 'any' }], {
    whileTyping: 'never',
    descriptionKey: `${D}FOCUS_COMPOSER`,
    scope: 'chat',
  }),
  row('toggleRightPanel', [{ key: 'b', mod: true, shift: true }], {
    availability: 'desktop',
    descriptionKey: `${D}TOGGLE_RIGHT_PANEL`,
    scope: 'chat',
  }),
  row('stopTask', [{ key: 'Escape' }], { descriptionKey: `${D}STOP_TASK`, scope: 'chat' }),
  row('sendMessage', [{ key: 'Enter' }], { documentationOnly: true, descriptionKey: `${D}SEND`, scope: 'composer' }),
  row('newLine', [{ key: 'Enter', shift: true }], {
    documentationOnly: true,
    descriptionKey: `${D}NEW_LINE`,
    scope: 'composer',
  }),
  row('paletteMove', [{ key: 'ArrowDown' }, { key: 'ArrowUp' }], {
    documentationOnly: true,
    inDialogs: true,
    descriptionKey: `${D}PALETTE_MOVE`,
    scope: 'palette',
  }),
  row(
    'paletteEnds',
    [
      { key: 'Home', mod: true },
      { key: 'End', mod: true },
    ],
    {
      documentationOnly: true,
      inDialogs: true,
      descriptionKey: `${D}PALETTE_ENDS`,
      scope: 'palette',
    },
  ),
];

function row(
  id: string,
  keys: readonly ShortcutKeys[],
  options: Partial<Omit<ShortcutDefinition, 'id' | 'keys'>> & { readonly descriptionKey: string },
): ShortcutDefinition {
  return {
    id,
    keys,
    availability: 'all',
    documentationOnly: false,
    whileTyping: 'always',
    inDialogs: false,
    scope: 'global',
    ...options,
  };
}

/** The translation key of a scope's label; the global scope has none. */
export function scopeLabelKey(scope: ShortcutScope): string | null {
  return scope === 'global' ? null : `DESKTOP_COMMAND_PALETTE.SCOPES.${scope.toUpperCase()}`;
}

const NOT_TYPED_INPUTS: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** Whether the element a key reaches takes text. */
export function classifyShortcutTarget(target: EventTarget | null | undefined): FocusClass {
  const element = target as Partial<HTMLElement> | null | undefined;
  if (!element || typeof element.tagName !== 'string') return 'none';
  // The attribute as well: not every engine computes `isContentEditable`.
  if (element.isContentEditable || element.closest?.('[contenteditable]:not([contenteditable="false"])')) {
    return 'editable';
  }
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return 'textField';
  if (tag === 'input') {
    const type = ((element as Partial<HTMLInputElement>).getAttribute?.('type') ?? 'text').toLowerCase();
    return NOT_TYPED_INPUTS.has(type) ? 'none' : 'textField';
  }
  return 'none';
}

export function allowsFocus(rule: WhileTyping, focus: FocusClass): boolean {
  return rule === 'always' || focus === 'none';
}

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

const KEY_CODES: Readonly<Record<string, string>> = { '/': 'Slash' };

function sameKey(wanted: string, event: KeyEventLike): boolean {
  // Letters by their physical key as well, so Option on a Mac or another layout still matches.
  if (/^[a-z]$/.test(wanted)) return event.code === `Key${wanted.toUpperCase()}` || event.key.toLowerCase() === wanted;
  return event.key === wanted || (KEY_CODES[wanted] !== undefined && event.code === KEY_CODES[wanted]);
}

/** Whether a key event is this combination on this platform. */
export function matchesKeys(keys: ShortcutKeys, event: KeyEventLike, isMac: boolean): boolean {
  const modDown = isMac ? event.metaKey : event.ctrlKey;
  const otherDown = isMac ? event.ctrlKey : event.metaKey;
  if (modDown !== !!keys.mod || otherDown) return false;
  if (event.altKey !== !!keys.alt) return false;
  if (keys.shift !== 'any' && event.shiftKey !== !!keys.shift) return false;
  return sameKey(keys.key, event);
}

const NAMED_LABELS: Readonly<Record<string, readonly [mac: string, other: string]>> = {
  Escape: ['Esc', 'Esc'],
  Enter: ['↩', 'Enter'],
  ArrowDown: ['↓', '↓'],
  ArrowUp: ['↑', '↑'],
  Home: ['Home', 'Home'],
  End: ['End', 'End'],
};

/** One label per key of the combination, in the order they are held. */
export function keyLabels(keys: ShortcutKeys, isMac: boolean): string[] {
  const labels: string[] = [];
  if (keys.mod) labels.push(isMac ? '⌘' : 'Ctrl');
  if (keys.alt) labels.push(isMac ? '⌥' : 'Alt');
  if (keys.shift === true) labels.push(isMac ? '⇧' : 'Shift');
  const named = NAMED_LABELS[keys.key];
  labels.push(named ? named[isMac ? 0 : 1] : keys.key.toUpperCase());
  return labels;
}

/** The definitions that apply here, each with its labels. */
export function availableShortcuts(isDesktop: boolean, isMac: boolean): LabelledShortcut[] {
  return shortcutDefinitions
    .filter((definition) => isDesktop || definition.availability === 'all')
    .map((definition) => {
      const combos = definition.keys.map((keys) => keyLabels(keys, isMac));
      return { ...definition, combos, labels: combos[0] ?? [] };
    });
}

/** The names a key of a combination goes by, for searching the overview. */
export function keyNames(keys: ShortcutKeys, isMac: boolean): string[] {
  return [
    ...(keys.mod ? [isMac ? 'Command Cmd' : 'Control Ctrl'] : []),
    ...(keys.alt ? [isMac ? 'Option Alt' : 'Alt'] : []),
    ...(keys.shift === true ? ['Shift'] : []),
    keys.key === '/' ? 'Slash /' : keys.key,
  ];
}
