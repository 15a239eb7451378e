// What the history page shows of the chats it has: the active or the archived ones, narrowed to
// those whose title and search text hold every word of the search, pinned ones first. Plain
// functions over plain records, so the benchmark runs them as the page does.
import { orderPinnedFirst, type PinnableEntry } from '../../shell/widgets/pinned-first.ts';
import { normaliseSearchText, searchWordsOf } from '../../shell/widgets/search-words.ts';

/** The fields of a chat the history's filter reads. */
export interface SearchableChat extends PinnableEntry {
  readonly titel?: string;
  readonly zoekTekst?: string;
}

/** The text a search looks in: the title and the chat's own search text. */
export function chatSearchText(chat: SearchableChat): string {
  return `${chat.titel ?? ''} ${chat.zoekTekst ?? ''}`;
}

/**
 * The chats' search texts, normalised when the list arrives rather than on every keystroke: a
 * search text can run to thousands of characters, and a keystroke only compares words with them.
 */
export class HistorySearchIndex {
  private byChat = new WeakMap<SearchableChat, string>();
  private byText = new Map<string, string>();

  /** Takes in a new list; only texts not seen in the previous list are normalised again. */
  update(chats: readonly SearchableChat[]): void {
    const byText = new Map<string, string>();
    const byChat = new WeakMap<SearchableChat, string>();
    for (const chat of chats) {
      const raw = chatSearchText(chat);
      const normalised = byText.get(raw) ?? this.byText.get(raw) ?? normaliseSearchText(raw);
      byText.set(raw, normalised);
      byChat.set(chat, normalised);
    }
    this.byText = byText;
    this.byChat = byChat;
  }

  textOf(chat: SearchableChat): string {
    return this.byChat.get(chat) ?? normaliseSearchText(chatSearchText(chat));
  }
}

export function filterHistoryChats<T extends SearchableChat>(
  chats: readonly T[],
  query: string,
  archived: boolean,
  index: HistorySearchIndex = new HistorySearchIndex(),
): T[] {
  // The archive selection first: it keeps the order, and the search then only looks at what can show.
  const shown = orderPinnedFirst(chats, archived);
  const words = searchWordsOf(query);
  if (words.length === 0) return shown;
  return shown.filter((chat) => {
    const text = index.textOf(chat);
    return words.every((word) => text.includes(word));
  });
}
