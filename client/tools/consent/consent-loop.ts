// One consent attempt in a popup: the backend runs the OAuth exchange and records the consent only
// when this page presents the one-time receipt that the return page (or the desktop host) handed
// back. The loop opens nothing itself; it starts the attempt, sends the popup to the provider,
// then waits for a receipt or the backend's verdict, and always closes the listener and the popup.
import { InjectionToken } from '@angular/core';
import { listenForOAuthReturn, oauthReturnOrigin, type OAuthReturnListener } from '../../core/links/oauth-return';
import { safeExternalUrl } from '../../core/links/safe-links';

export const CONSENT_POPUP_FEATURES = 'popup,width=560,height=720';
export const CONSENT_DEADLINE_MS = 10 * 60 * 1000;
export const CONSENT_PASS_MS = 1000;

/** The part of a popup window the loop uses. */
export interface ConsentPopup {
  readonly closed: boolean;
  readonly location: { href: string };
  close(): void;
}

export type OpenConsentPopup = (name: string, features: string) => ConsentPopup | null;

/** Opens an empty named popup; called while the user's click is handled, so the browser allows it. */
export const OPEN_CONSENT_POPUP = new InjectionToken<OpenConsentPopup>('OPEN_CONSENT_POPUP', {
  providedIn: 'root',
  factory: () => (name, features) => window.open('', name, features),
});

/** Where receipts arrive from; the same listener as the rest of the application, replaceable in tests. */
export const LISTEN_FOR_OAUTH_RETURN = new InjectionToken<() => OAuthReturnListener>('LISTEN_FOR_OAUTH_RETURN', {
  providedIn: 'root',
  factory: () => () => listenForOAuthReturn(),
});

export interface ConsentStart {
  readonly authorizationUrl?: unknown;
  readonly attemptId?: unknown;
}

export interface ConsentVerdict {
  readonly completed?: unknown;
  readonly failed?: unknown;
}

/**
 * The two flows differ in two things. MCP servers: a finish that does not complete ends the
 * attempt, the popup is watched, and passes wait only while it is open. Connectors: a finish that
 * does not complete lets the next pass ask the status, and passes always wait.
 */
export type ConsentVariant = 'mcp' | 'connector';

export interface ConsentCalls<TStart extends ConsentStart> {
  start(completion: { mode: 'web'; origin: string }): Promise<TStart>;
  status(attemptId: string): Promise<ConsentVerdict | null | undefined>;
  finish(attemptId: string, receipt: string): Promise<ConsentVerdict | null | undefined>;
}

export type ConsentOutcome<TStart> =
  { readonly completed: true; readonly start: TStart } | { readonly completed: false };

export interface ConsentLoopOptions<TStart extends ConsentStart> {
  readonly variant: ConsentVariant;
  readonly popup: ConsentPopup;
  readonly calls: ConsentCalls<TStart>;
  readonly listen: () => OAuthReturnListener;
  readonly completion?: { mode: 'web'; origin: string };
}

const NOT_AUTHORISED = { completed: false } as const;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs one attempt to its end; call errors reach the caller once the listener and popup are closed. */
export async function runConsentLoop<TStart extends ConsentStart>(
  options: ConsentLoopOptions<TStart>,
): Promise<ConsentOutcome<TStart>> {
  const { variant, popup, calls } = options;
  // Listening before the start, so a receipt that comes back while it runs is not lost.
  const listener = options.listen();
  try {
    const start = await calls.start(options.completion ?? oauthReturnOrigin());
    const address = safeExternalUrl(start.authorizationUrl);
    const attemptId = typeof start.attemptId === 'string' && start.attemptId !== '' ? start.attemptId : null;
    if (!address || !attemptId) return NOT_AUTHORISED;
    popup.location.href = address;

    const deadline = Date.now() + CONSENT_DEADLINE_MS;
    let presented: string | null = null;
    while (Date.now() < deadline) {
      if (variant === 'connector' || !popup.closed) await wait(CONSENT_PASS_MS);
      const receipt = listener.receipt(attemptId);
      // A receipt is single-use: one the backend did not accept is never presented again.
      if (receipt !== undefined && receipt !== presented) {
        presented = receipt;
        const finished = await calls.finish(attemptId, receipt);
        if (finished?.completed === true) return { completed: true, start };
        if (variant === 'mcp') return NOT_AUTHORISED;
        continue;
      }
      const verdict = await calls.status(attemptId);
      if (verdict?.completed === true) return { completed: true, start };
      if (verdict?.failed === true) return NOT_AUTHORISED;
      if (variant === 'mcp' && popup.closed) return NOT_AUTHORISED;
    }
    return NOT_AUTHORISED;
  } finally {
    listener.close();
    if (!popup.closed) popup.close();
  }
}
