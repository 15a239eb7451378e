export const EMBED_ENTRY_KEY = 'velmora:embed-entry';

function isFramed(view: Window): boolean {
  try {
    return view.top !== view;
  } catch {
    // A top window we may not read belongs to another site: we are framed.
    return true;
  }
}

/** Remembers the embedded entry a framed page started from, so a reload comes back to it. */
export function rememberEmbedEntry(
  where: Pick<Location, 'pathname' | 'search'> = location,
  view: Window = window,
): void {
  if (!isFramed(view) || !where.pathname.startsWith('/embed/')) return;
  try {
    view.sessionStorage.setItem(EMBED_ENTRY_KEY, where.pathname + where.search);
  } catch {
    // Without session storage the frame simply reloads normally.
  }
}

/** The remembered embedded entry of a framed page, or null. */
export function embedEntryToReload(view: Window): string | null {
  if (!isFramed(view)) return null;
  let entry: string | null;
  try {
    entry = view.sessionStorage.getItem(EMBED_ENTRY_KEY);
  } catch {
    return null;
  }
  return entry && entry.startsWith('/embed/') && !entry.startsWith('//') && !entry.includes('\\') ? entry : null;
}

/** Reloads the application; a framed page returns to the embedded entry it started from. */
export function reloadApp(view: Window = window): void {
  const entry = embedEntryToReload(view);
  if (entry) view.location.replace(entry);
  else view.location.reload();
}
