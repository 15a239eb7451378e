// The decisions of the sign-in pipeline that need no platform: which errors are worth another
// token read, which pages keep a user in place, where to go after sign-in, and which school an
// employee works at.

/** Waits before the second and the third ID token read. */
export const CLAIMS_RETRY_DELAYS_MS: readonly number[] = [400, 1200];

/** A token read that failed on the network or timed out may succeed when tried again. */
export function isRetryableTokenError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'auth/network-request-failed' || code === 'auth/timeout') return true;
  const message = (error as { message?: unknown } | null)?.message;
  const text = (typeof message === 'string' ? message : '').toLowerCase();
  return ['network-request-failed', 'network error', 'fetch failed', 'timeout'].some((part) => text.includes(part));
}

/** The path of an address without its query and fragment. */
export function pathOf(address: string): string {
  return address.split(/[?#]/, 1)[0] ?? '';
}

/** Pages a signed-out user may stay on. */
export function isOpenPage(routerAddress: string, pagePath: string): boolean {
  const path = pathOf(routerAddress);
  if (['/login', '/embed/', '/embed-login'].some((part) => routerAddress.includes(part))) return true;
  if (routerAddress.startsWith('/desktop-koppelen') || routerAddress.startsWith('/demo-register')) return true;
  if (path.endsWith('/password-reset')) return true;
  // Before the first navigation the router still says "/"; the page's own path tells.
  if (pagePath.startsWith('/embed/') || pagePath === '/embed-login') return true;
  return ['/login', '/login/entree-callback', '/demo-register', '/password-reset', '/desktop-koppelen'].includes(
    pagePath,
  );
}

/**
 * Pages the first navigation after sign-in leaves alone; `primaryPath` is the primary route
 * segments joined by "/", without a leading slash.
 */
export function keepsUserInPlace(primaryPath: string, federationHandOver: boolean): boolean {
  if (primaryPath.startsWith('embed/')) return true;
  if (['embed-login', 'desktop-koppelen', 'password-reset'].includes(primaryPath)) return true;
  return primaryPath === 'login/entree-callback' && federationHandOver;
}

const ASSISTANT_PAGE = /^\/auth\/assistenten\/[^/?#]+(?:[?#].*)?$/;

/** An assistant page: "/auth/assistenten/" and one segment, then nothing, a query or a fragment. */
export function isAssistantPage(address: string): boolean {
  return ASSISTANT_PAGE.test(address);
}

/**
 * An address of this application that is safe to open after sign-in: a path on this origin, never
 * another host, a scheme or a page of the sign-in itself.
 */
export function safeAppAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  if (!address.startsWith('/') || address.startsWith('//') || address.includes('\\')) return null;
  if (address.length > 2048 || [...address].some((char) => char.charCodeAt(0) < 32)) return null;
  const path = pathOf(address);
  if (path === '/login' || path.startsWith('/login/') || path === '/account-controle') return null;
  return address;
}

/** The address a signed-out user asked for, stored for after sign-in only when it is an assistant page. */
export function addressToRemember(asked: string | null): string | null {
  if (!asked) return null;
  const address = isAssistantPage(asked) ? asked : safeAppAddress(asked);
  return address && pathOf(address).includes('/assistenten') ? address : null;
}

export interface NieuwsItem {
  readonly id?: string;
  readonly categorie?: unknown;
  readonly medewerker?: unknown;
  readonly leerling?: unknown;
  readonly [field: string]: unknown;
}

/** The first news item that is no update and is meant for the user's role. */
export function firstWelcomeNews(items: readonly NieuwsItem[], isMedewerker: boolean): NieuwsItem | null {
  return (
    items.find((item) => {
      const categorie = typeof item.categorie === 'string' ? item.categorie.trim().toLowerCase() : '';
      if (categorie === 'update') return false;
      return isMedewerker ? item.medewerker === true : item.leerling === true;
    }) ?? null
  );
}

/** The id of a reference field (a reference, a path text or an object with an id). */
export function referenceId(value: unknown): string | null {
  if (typeof value === 'string') return value.split('/').filter(Boolean).pop() ?? null;
  if (value && typeof value === 'object') {
    const id = (value as { id?: unknown }).id;
    if (typeof id === 'string' && id !== '') return id;
    const path = (value as { path?: unknown }).path;
    if (typeof path === 'string') return path.split('/').filter(Boolean).pop() ?? null;
  }
  return null;
}

/** Whether a list of references holds the given id. */
export function listsId(value: unknown, id: string): boolean {
  return Array.isArray(value) && value.some((entry) => referenceId(entry) === id);
}

/** An employee's locations: the main location first, then the others, each once. */
export function vestigingIdsOf(medewerker: Readonly<Record<string, unknown>>): string[] {
  const ids = [referenceId(medewerker['hoofdvestiging'])];
  const alle = medewerker['alleVestigingen'];
  if (Array.isArray(alle)) for (const entry of alle) ids.push(referenceId(entry));
  return [...new Set(ids.filter((id): id is string => !!id))];
}

/**
 * The school an employee works at: the one just chosen, else the one chosen before, else the main
 * location; a choice only counts while it is still one of the employee's locations.
 */
export function resolveEmployeeSchool(
  vestigingIds: readonly string[],
  preferred: string | null | undefined,
  stored: string | null | undefined,
): string | null {
  for (const choice of [preferred, stored]) if (choice && vestigingIds.includes(choice)) return choice;
  return vestigingIds[0] ?? null;
}

/** Where the school choice of one employee in one environment is kept in local storage. */
export function schoolPreferenceKey(tenantKey: string, medewerkerId: string): string {
  return `velmora.schoolKeuze.${tenantKey}.${medewerkerId}`;
}

/**
 * A copy for the store that shares no list or plain object with what the service keeps; database
 * values (references, time stamps) are immutable and stay as they are.
 */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => deepCopy(entry)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = deepCopy(entry);
    return copy as T;
  }
  return value;
}
