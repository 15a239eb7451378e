// Tests that tell the application's own page and origin from anything else. Each answers false for an address
// that does not parse; none fails loudly.

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether an address is the application's own page. For an installed build (a local file entry) that is the index
 * page or its folder, which the client's router shortens the address to; query and fragment do not matter. For a
 * development server, any address of its origin.
 */
export function isAllowedAppNavigation(url: unknown, entryUrl: string): boolean {
  const target = parse(url);
  const entry = parse(entryUrl);
  if (!target || !entry) return false;
  if (entry.protocol === 'file:') {
    if (target.protocol !== 'file:' || target.host !== entry.host) return false;
    const folder = entry.pathname.slice(0, entry.pathname.lastIndexOf('/') + 1);
    return target.pathname === entry.pathname || target.pathname === folder;
  }
  return target.origin === entry.origin;
}

/** Whether an origin is the application's; with a local file entry every `file:` origin counts. */
export function isAppOrigin(origin: unknown, entryUrl: string): boolean {
  const entry = parse(entryUrl);
  if (!entry) return false;
  if (entry.protocol === 'file:') {
    // Local file origins carry no host worth comparing; only the scheme is telling.
    return parse(origin)?.protocol === 'file:';
  }
  const candidate = parse(origin);
  return candidate !== null && candidate.origin === entry.origin;
}

export function isExternalHttpUrl(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

/** A window the application page opens is allowed only as an empty consent window that it navigates afterwards. */
export function shouldAllowAppPopup(url: unknown): boolean {
  return url === undefined || url === null || url === '' || url === 'about:blank';
}

/** Where a consent window may go: a blank page or the web, never local files, the application or other schemes. */
export function isAllowedPopupNavigation(url: unknown): boolean {
  return url === 'about:blank' || isExternalHttpUrl(url);
}
