// The window work of provider sign-ins: a popup on the backend's consent page that answers with a
// window message, or a whole-page trip there and back. The browser resolver does it with real
// windows; tests give a resolver that plays the person on the consent page.
import {
  CONSENT_MESSAGE_TYPE,
  REDIRECT_CANCEL_PARAM,
  REDIRECT_CODE_PARAM,
} from '../../../../common/cloud/auth/protocol.ts';

/** One consent session the backend opened. */
export interface ConsentSession {
  readonly sessionId: string;
  /** The consent page's full address, or null when the backend runs in process (there is no page). */
  readonly consentUrl: string | null;
  /** The origin the popup's answer must come from. */
  readonly consentOrigin: string | null;
  /** Completes the consent as the page would; for resolvers that play the person. */
  complete(identity: { email: string; displayName?: string }): Promise<{ code: string }>;
}

export type PopupAnswer = { readonly code: string } | { readonly cancelled: true };

export interface PopupHandle {
  /** Shows the consent page and waits for the person's answer. */
  navigate(session: ConsentSession): Promise<PopupAnswer>;
  close(): void;
}

export type RedirectReturn = { readonly code: string } | { readonly cancelled: true } | null;

export interface PopupRedirectResolver {
  /** Opens the popup at once, before anything is awaited, or answers null when it is blocked. */
  openPopup(): PopupHandle | null;
  /** The address of the current page: where the popup's answer goes and the redirect returns. */
  currentUrl(): string;
  /** Leaves the page for the consent page. */
  redirect(session: ConsentSession): Promise<void>;
  /** Reads (and removes from the address) what a redirect came back with. */
  takeRedirectReturn(): RedirectReturn;
}

const POPUP_FEATURES = 'popup,width=500,height=640';
const CLOSED_POLL_MS = 500;

/** Real windows, for a browser page. */
export const browserPopupRedirectResolver: PopupRedirectResolver = {
  openPopup() {
    const popup = window.open('', 'velmora-auth-consent', POPUP_FEATURES);
    if (!popup) return null;
    let cleanup: (() => void) | null = null;
    return {
      navigate(session) {
        if (!session.consentUrl || !session.consentOrigin) {
          return Promise.reject(new Error('The consent page needs the network backend'));
        }
        popup.location.href = session.consentUrl;
        return new Promise<PopupAnswer>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            if (event.origin !== session.consentOrigin || event.source !== popup) return;
            const data = event.data as { type?: unknown; session?: unknown; code?: unknown; cancelled?: unknown };
            if (data?.type !== CONSENT_MESSAGE_TYPE || data.session !== session.sessionId) return;
            cleanup?.();
            resolve(typeof data.code === 'string' ? { code: data.code } : { cancelled: true });
          };
          // A closed window may still have a message in flight: check once more after it arrives.
          const timer = setInterval(() => {
            if (popup.closed) setTimeout(() => (cleanup?.(), resolve({ cancelled: true })), CLOSED_POLL_MS);
          }, CLOSED_POLL_MS);
          window.addEventListener('message', onMessage);
          cleanup = () => {
            clearInterval(timer);
            window.removeEventListener('message', onMessage);
            cleanup = null;
          };
        });
      },
      close() {
        cleanup?.();
        if (!popup.closed) popup.close();
      },
    };
  },
  currentUrl() {
    return window.location.href;
  },
  async redirect(session) {
    if (!session.consentUrl) throw new Error('The consent page needs the network backend');
    window.location.assign(session.consentUrl);
  },
  takeRedirectReturn() {
    const url = new URL(window.location.href);
    const code = url.searchParams.get(REDIRECT_CODE_PARAM);
    const cancelled = url.searchParams.get(REDIRECT_CANCEL_PARAM);
    if (code === null && cancelled === null) return null;
    url.searchParams.delete(REDIRECT_CODE_PARAM);
    url.searchParams.delete(REDIRECT_CANCEL_PARAM);
    window.history.replaceState(window.history.state, '', url.toString());
    return code !== null ? { code } : { cancelled: true };
  },
};

/**
 * A resolver that plays the person on the consent page: it signs in with the identity it is given,
 * or cancels when that is null. For tests and scripted demos; `returnUrl` stands for the page.
 */
export function createScriptedConsentResolver(options: {
  identity: { email: string; displayName?: string } | null;
  returnUrl?: string;
  blocked?: boolean;
}): PopupRedirectResolver & {
  identity: { email: string; displayName?: string } | null;
  /** Whether a redirect came back and waits to be read. */
  hasPendingReturn(): boolean;
} {
  let pendingReturn: RedirectReturn = null;
  const resolver = {
    identity: options.identity,
    openPopup(): PopupHandle | null {
      if (options.blocked) return null;
      return {
        async navigate(session: ConsentSession): Promise<PopupAnswer> {
          if (!resolver.identity) return { cancelled: true };
          return session.complete(resolver.identity);
        },
        close() {
          // Nothing opened, nothing to close.
        },
      };
    },
    currentUrl: () => options.returnUrl ?? 'http://localhost/login',
    hasPendingReturn: () => pendingReturn !== null,
    async redirect(session: ConsentSession) {
      pendingReturn = resolver.identity ? await session.complete(resolver.identity) : { cancelled: true };
    },
    takeRedirectReturn(): RedirectReturn {
      const taken = pendingReturn;
      pendingReturn = null;
      return taken;
    },
  };
  return resolver;
}
