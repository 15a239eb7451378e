// The palette's search: every query word must occur, accents and case aside; chats in their loaded
// order, actions with the strongest matches first, entries grouped by kind. Pure.
import {
  ENTRY_TYPES,
  type PaletteAction,
  type PaletteChat,
  type PaletteEntry,
  type PaletteEntryType,
  type PaletteOption,
} from './palette-model.ts';

/** At most this many chats, and this many entries of each kind, are shown for one query. */
export const CHAT_DISPLAY_LIMIT = 10;
export const ENTRY_GROUP_LIMIT = 8;

export interface EntryGroup {
  readonly type: PaletteEntryType;
  readonly options: readonly PaletteOption[];
}

export interface PaletteSearchResult {
  readonly chats: readonly PaletteOption[];
  readonly actions: readonly PaletteOption[];
  readonly actionsFirst: boolean;
  readonly entryGroups: readonly EntryGroup[];
  /** Every option in the order shown. */
  readonly options: readonly PaletteOption[];
}

/** Lower case without accents, every run of other characters one space. */
export function normalizeSearchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function queryWords(query: string): string[] {
  const normalized = normalizeSearchText(query);
  return normalized === '' ? [] : normalized.split(' ');
}

// The normalized text of each item, made once per item object.
const haystacks = new WeakMap<object, string>();

function haystackOf(item: object, parts: readonly (string | undefined)[]): string {
  let text = haystacks.get(item);
  if (text === undefined) {
    text = normalizeSearchText(parts.filter((part) => !!part).join(' '));
    haystacks.set(item, text);
  }
  return text;
}

function matches(haystack: string, words: readonly string[]): boolean {
  for (const word of words) if (!haystack.includes(word)) return false;
  return true;
}

export function actionKey(action: PaletteAction): string {
  return action.url ? `action:${action.id}:${action.url}` : `action:${action.id}`;
}

export function searchPalette(
  query: string,
  chats: readonly PaletteChat[] | null,
  entries: readonly PaletteEntry[] | null,
  actions: readonly PaletteAction[],
): PaletteSearchResult {
  const words = queryWords(query);
  const phrase = words.join(' ');

  const chatOptions: PaletteOption[] = [];
  for (const chat of chats ?? []) {
    if (chatOptions.length >= CHAT_DISPLAY_LIMIT) break;
    if (matches(haystackOf(chat, [chat.title, chat.folderName, chat.searchText]), words)) {
      chatOptions.push({ kind: 'chat', key: `chat:${chat.id}`, chat });
    }
  }

  // A label that begins with the query is a stronger match than one that merely holds its words.
  const strong: PaletteOption[] = [];
  const weak: PaletteOption[] = [];
  for (const action of actions) {
    const label = haystackOf(action, [action.label]);
    if (!matches(label, words)) continue;
    const option: PaletteOption = { kind: 'action', key: actionKey(action), action };
    (phrase !== '' && label.startsWith(phrase) ? strong : weak).push(option);
  }
  const actionOptions = [...strong, ...weak];
  const actionsFirst = strong.length > 0;

  const grouped = new Map<PaletteEntryType, PaletteOption[]>(ENTRY_TYPES.map((type) => [type, []]));
  for (const entry of entries ?? []) {
    const group = grouped.get(entry.type);
    if (!group || group.length >= ENTRY_GROUP_LIMIT) continue;
    if (matches(haystackOf(entry, [entry.title, entry.searchText]), words)) {
      group.push({ kind: 'entry', key: `entry:${entry.type}:${entry.id}`, entry });
    }
  }
  const entryGroups = ENTRY_TYPES.map((type) => ({ type, options: grouped.get(type)! })).filter(
    (group) => group.options.length > 0,
  );

  const leading = actionsFirst ? [...actionOptions, ...chatOptions] : [...chatOptions, ...actionOptions];
  return {
    chats: chatOptions,
    actions: actionOptions,
    actionsFirst,
    entryGroups,
    options: [...leading, ...entryGroups.flatMap((group) => group.options)],
  };
}

/** The option at the index, the last one when the index is past the end, none for an empty list. */
export function activeOptionAt(options: readonly PaletteOption[], index: number): PaletteOption | null {
  if (options.length === 0) return null;
  return options[Math.min(Math.max(index, 0), options.length - 1)]!;
}

export type PaletteMove = 'next' | 'previous' | 'first' | 'last';

/** The active index after a move; it stops at either end. */
export function movedIndex(index: number, length: number, move: PaletteMove): number {
  if (length === 0) return 0;
  const current = Math.min(Math.max(index, 0), length - 1);
  switch (move) {
    case 'next':
      return Math.min(current + 1, length - 1);
    case 'previous':
      return Math.max(current - 1, 0);
    case 'first':
      return 0;
    case 'last':
      return length - 1;
  }
}
