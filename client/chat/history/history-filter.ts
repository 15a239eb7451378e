// What the history page shows of the chats it has: the active or the archived ones, narrowed to
// those whose title and search text hold every word of the search, pinned ones first.
import { orderPinnedFirst } from '../../shell/widgets/pinned-first';
import { matchesSearchWords } from '../../shell/widgets/search-words';
import type { Chat } from '../records/chat-records';

/** The text a search looks in: the title and the chat's own search text. */
export function chatSearchText(chat: Pick<Chat, 'titel' | 'zoekTekst'>): string {
  return `${chat.titel ?? ''} ${chat.zoekTekst ?? ''}`;
}

export function filterHistoryChats<T extends Chat>(chats: readonly T[], query: string, archived: boolean): T[] {
  // The archive selection first: it keeps the order, and the search then only looks at what can show.
  const shown = orderPinnedFirst(chats, archived);
  return query.trim() === '' ? shown : shown.filter((chat) => matchesSearchWords(chatSearchText(chat), query));
}
