export interface LinkOptions {
  /** Allow e-mail links. */
  readonly mailto?: boolean;
  /** Allow plain http to a loopback host; by default exactly when the page itself runs on one. */
  readonly localHttp?: boolean;
}

const MAX_URL_LENGTH = 4096;

/** Loopback host names: the computer itself. */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === 'localhost' || lower === '127.0.0.1' || lower === '[::1]' || lower.endsWith('.localhost');
}

function pageHostname(): string {
  return typeof location === 'undefined' ? '' : location.hostname;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The normalised outside address, or null when the page must not open or show it. */
export function safeExternalUrl(address: unknown, options: LinkOptions = {}): string | null {
  if (typeof address !== 'string' || address.trim() === '' || address.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'mailto:') {
    return options.mailto && url.pathname.includes('@') ? url.href : null;
  }
  if (url.username || url.password || !url.hostname) return null;
  if (url.protocol === 'https:') return url.href;
  const localHttp = options.localHttp ?? isLoopbackHost(pageHostname());
  if (url.protocol === 'http:' && localHttp && isLoopbackHost(url.hostname)) return url.href;
  return null;
}

/** Opens an accepted outside address in a new browsing context without opener and referrer. */
export function openSafeExternalUrl(address: unknown, options: LinkOptions = {}): boolean {
  const url = safeExternalUrl(address, options);
  if (!url || typeof window === 'undefined') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** An accepted address and whether it stays on the given origin. */
export function classifyUrl(
  address: unknown,
  origin: string = pageOrigin(),
): { url: string; sameOrigin: boolean } | null {
  const url = safeExternalUrl(address);
  if (!url) return null;
  return { url, sameOrigin: new URL(url).origin === origin };
}

/**
 * A path inside this application, or null. Used for every redirect target that arrives from outside
 * (`redirectAfterLogin`, `returnUrl`, `back`): only a plain single-slash path stays on our origin.
 */
export function safeInternalPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (!trimmed.startsWith('/') || trimmed[1] === '/' || trimmed.includes('\\')) return null;
  for (const character of trimmed) {
    if (character.charCodeAt(0) <= 31) return null;
  }
  return trimmed;
}

/** A redirect target from outside, or the fallback path when it would leave the application. */
export function safeRedirectTarget(candidate: unknown, fallback = '/'): string {
  return safeInternalPath(candidate) ?? fallback;
}
