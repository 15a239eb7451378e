import type { MenuItem } from '../../core/environment/menu-item';

export type NavDestination =
  { readonly kind: 'newChat' } | { readonly kind: 'lessons' } | { readonly kind: 'item'; readonly item: MenuItem };

export const START_PAGE = '/auth/home';

/** The rail's destinations: new chat, the pupil's lessons, then the main entries but the start page. */
export function navDestinations(items: readonly MenuItem[], lessonItems: readonly MenuItem[]): NavDestination[] {
  return [
    { kind: 'newChat' },
    ...(lessonItems.length > 0 ? [{ kind: 'lessons' } as const] : []),
    ...items.filter((item) => item.url !== START_PAGE).map((item) => ({ kind: 'item', item }) as const),
  ];
}

/** The chat id of a chat page address, up to the next "/", "?" or "#". */
export function chatIdOf(url: string): string | null {
  const prefix = '/auth/chat/';
  if (!url.startsWith(prefix)) return null;
  const id = url.slice(prefix.length).split(/[/?#]/)[0] ?? '';
  return id === '' ? null : id;
}
