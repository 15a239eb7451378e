/** The room the rail and the bottom bar take, and when each shows; decided here only. */
export const NAV_RAIL = {
  /** Wide enough for a collapsed rail beside the page. */
  wideQuery: '(min-width: 600px)',
  /** Room for an expanded rail beside the page; below it an expanded rail lies over the page. */
  roomyQuery: '(min-width: 1280px)',
  /** A phone: the bottom bar instead of the rail. */
  phoneQuery: '(max-width: 599.98px)',
  collapsedWidth: 80,
  expandedWidth: 256,
  barHeight: 64,
  bottomBarPlaces: 5,
  recentChats: 8,
  preferenceKey: 'velmora:nav-rail-expanded',
} as const;
