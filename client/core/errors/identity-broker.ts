/** A refusal of the identity broker, carrying the authentication code it stands for. */
export class IdentityRefusalError extends Error {
  /**
   * Written in the `auth/…` form, so callers can branch on it without reading the Dutch message.
   */
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'IdentityRefusalError';
    this.code = code;
  }
}

/**
 * Three different reasons, `domain`, `tenant` and `issuer`, share one code, so the reason can't be
 * recovered from the code alone.
 */
const REFUSAL_CODES: Readonly<Record<string, string>> = {
  'unknown-account': 'auth/user-not-found',
  disabled: 'auth/user-disabled',
  method: 'auth/operation-not-allowed',
  expired: 'auth/expired-action-code',
  domain: 'auth/unauthorized-domain',
  tenant: 'auth/unauthorized-domain',
  issuer: 'auth/unauthorized-domain',
};

/**
 * Keeps the raw reason in the message. `expired` gives "Inloggen geweigerd (expired)." with
 * `auth/expired-action-code`; a reason missing from the table gets `auth/internal-error`.
 */
export function identityRefusalError(reason: string): IdentityRefusalError {
  return new IdentityRefusalError(`Inloggen geweigerd (${reason}).`, REFUSAL_CODES[reason] ?? 'auth/internal-error');
}

/** The message type of the broker's answer posted from the sign-in popup to its opener. */
export const IDENTITY_RETURN_MESSAGE_TYPE = 'velmora-identity-return';
/** The window name the sign-in gives its popup, so the popup knows it is one. */
export const IDENTITY_POPUP_NAME = 'velmora-identity-popup';

export type IdentityReturn =
  | { readonly kind: 'state'; readonly state: string }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'link'; readonly link: string };

export type IdentityPopupAnswer = { readonly state: string } | { readonly error: string };

const RETURN_PARAMETERS = ['identityState', 'identityError', 'identityLink'] as const;

/**
 * Looks for the state first, then the error, then the link, so an address carrying several yields
 * just the first. An empty parameter still counts, because only null means absent. A text that
 * isn't an absolute URL gives null.
 */
export function readIdentityReturn(address: string): IdentityReturn | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const state = url.searchParams.get('identityState');
  if (state !== null) return { kind: 'state', state };
  const error = url.searchParams.get('identityError');
  if (error !== null) return { kind: 'error', error };
  const link = url.searchParams.get('identityLink');
  if (link !== null) return { kind: 'link', link };
  return null;
}

/**
 * Removes the three return parameters and leaves the other query parameters and the fragment in
 * place. An address that can't be parsed comes back unchanged.
 */
export function stripIdentityReturn(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  for (const parameter of RETURN_PARAMETERS) url.searchParams.delete(parameter);
  return url.toString();
}

export function identityReturnUrl(origin: string): string {
  return `${origin}/login`;
}

/**
 * Blank texts and values of another type are skipped; the winner is returned untrimmed.
 */
function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/**
 * The Dutch keys take precedence. A profile with a blank `adres` and a filled `email` yields the
 * latter, and a field without usable text is undefined.
 */
export function identityProfileFields(profile: Record<string, unknown>): { email?: string; name?: string } {
  return { email: firstText(profile['adres'], profile['email']), name: firstText(profile['naam'], profile['name']) };
}

/** Waits for the broker's answer from the sign-in popup; fails when the user closes it. */
export function waitForIdentityPopup(
  popup: Window,
  expectedOrigin: string,
  view: Window = window,
): Promise<IdentityPopupAnswer> {
  return new Promise((resolve, reject) => {
    // Both outcomes call this first, so neither the listener nor the timer outlives the promise.
    // It may name `closedCheck` before its declaration because it runs only after the timer has
    // been set.
    const stop = (): void => {
      view.removeEventListener('message', onMessage);
      clearInterval(closedCheck);
    };
    const onMessage = (event: MessageEvent): void => {
      // Both the origin and the sending window must match; other messages are ignored and the wait
      // goes on.
      if (event.origin !== expectedOrigin || event.source !== popup) return;
      const data = event.data as { type?: unknown; state?: unknown; error?: unknown } | null;
      if (!data || data.type !== IDENTITY_RETURN_MESSAGE_TYPE) return;
      stop();
      // A refusal by the broker also resolves, as `{ error }`; the promise rejects only when the
      // popup is closed. An answer with neither text becomes `unknown`.
      if (typeof data.state === 'string') resolve({ state: data.state });
      else resolve({ error: typeof data.error === 'string' ? data.error : 'unknown' });
    };
    // The popup's `closed` flag is polled, so a closed window is noticed up to about half a second
    // later.
    const closedCheck = setInterval(() => {
      if (!popup.closed) return;
      stop();
      reject(new IdentityRefusalError('Inloggen is afgebroken.', 'auth/popup-closed-by-user'));
    }, 500);
    view.addEventListener('message', onMessage);
  });
}

/** In the sign-in popup: hands the broker's answer to the opener and closes. */
export function handIdentityReturnToOpener(view: Window = window): boolean {
  const found = readIdentityReturn(view.location.href);
  if (!found || found.kind === 'link') return false;
  const opener = view.opener as Window | null;
  // A page can have an opener without being the sign-in popup, so the window name must match too
  // before anything is posted or closed.
  if (!opener || opener === view || view.name !== IDENTITY_POPUP_NAME) return false;
  const message =
    found.kind === 'state'
      ? { type: IDENTITY_RETURN_MESSAGE_TYPE, state: found.state }
      : { type: IDENTITY_RETURN_MESSAGE_TYPE, error: found.error };
  try {
    // Naming the popup's own origin as target means the browser delivers the message only to an
    // opener of that same origin.
    opener.postMessage(message, view.location.origin);
  } catch {
    return false;
  }
  view.close();
  return true;
}
