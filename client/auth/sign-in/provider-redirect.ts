// The provider redirect sign-in: the marker that carries the environment and language across the
// trip to the provider, and the address of the sign-in page that starts such a trip.

export const PROVIDER_REDIRECT_KEY = 'velmora-provider-redirect';
export const PROVIDER_REDIRECT_MAX_AGE_MS = 15 * 60 * 1000;
const TENANT_PATTERN = /^[a-zA-Z0-9_-]{1,128}$/;
/** The hosting domain under which every project has its default authentication domain. */
const DEFAULT_AUTH_DOMAIN_SUFFIX = '.firebaseapp.com';

export interface ProviderRedirectMarker {
  /** The authentication tenant id, or null for the platform's own environment. */
  readonly tenantId: string | null;
  readonly provider: string;
  readonly language: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

/** The marker when it is well-formed and recent; anything else counts as no marker. */
export function validProviderRedirectMarker(raw: unknown, now: number): ProviderRedirectMarker | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { tenantId, provider, language, startedAt } = raw as Record<string, unknown>;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  if (startedAt > now || now - startedAt > PROVIDER_REDIRECT_MAX_AGE_MS) return null;
  if (tenantId !== null && (typeof tenantId !== 'string' || !TENANT_PATTERN.test(tenantId))) return null;
  return {
    tenantId,
    provider: typeof provider === 'string' ? provider : '',
    language: typeof language === 'string' ? language : '',
    startedAt,
  };
}

/** Reads the stored marker; an unreadable or stale one is none. */
export function readProviderRedirectMarker(
  storage: Pick<Storage, 'getItem'> | null,
  now: number,
): ProviderRedirectMarker | null {
  try {
    const raw = storage?.getItem(PROVIDER_REDIRECT_KEY);
    return raw ? validProviderRedirectMarker(JSON.parse(raw), now) : null;
  } catch {
    return null;
  }
}

export interface RedirectAddressInput {
  /** The current page address. */
  readonly currentUrl: string;
  readonly projectId: string;
  readonly authDomain: string;
  readonly tenantKey: string;
  readonly provider: string;
  readonly language: string;
  readonly emulators: boolean;
  /** Where to go after sign-in when the current address names nothing. */
  readonly fallbackAfterLogin?: string | null;
}

/** A path on the page's own origin, as path, query and fragment; null for anything that could leave it. */
export function sameOriginPath(candidate: string | null | undefined, origin: string): string | null {
  if (!candidate || !candidate.startsWith('/') || candidate.startsWith('//') || candidate.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(candidate, origin);
  } catch {
    return null;
  }
  return url.origin === origin ? `${url.pathname}${url.search}${url.hash}` : null;
}

/** The sign-in page address that starts a provider redirect; null when there is none to build. */
export function providerRedirectAddress(input: RedirectAddressInput): string | null {
  let current: URL;
  try {
    current = new URL(input.currentUrl);
  } catch {
    return null;
  }
  if (!input.emulators && input.authDomain !== `${input.projectId}${DEFAULT_AUTH_DOMAIN_SUFFIX}`) return null;
  const address = new URL('/login', input.emulators ? current.origin : `https://${input.authDomain}`);
  address.searchParams.set('tenant', input.tenantKey);
  address.searchParams.set('providerRedirect', input.provider);
  address.searchParams.set('loginLanguage', input.language);
  const after =
    sameOriginPath(current.searchParams.get('redirectAfterLogin'), current.origin) ??
    sameOriginPath(input.fallbackAfterLogin, current.origin);
  if (after) address.searchParams.set('redirectAfterLogin', after);
  return address.toString();
}
