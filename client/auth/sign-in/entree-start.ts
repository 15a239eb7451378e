// The start of a sign-in through the education identity federation: the backend registers the
// flow, the tab keeps its own PKCE pair and nonce, and the page goes to the federation's
// authorisation address.
import { createPkcePair, randomUrlToken } from './pkce';

/**
 * Session storage key of the pending record. The federation test reads the same key as a literal,
 * so a rename has to reach both places.
 */
export const PENDING_ENTREE_KEY = 'entree_web_login';

/** The edition's federation settings. */
export interface EntreeConfig {
  readonly enabled?: boolean;
  readonly clientId?: string;
  readonly authorizeEndpoint?: string;
  readonly scopes?: string;
  readonly [setting: string]: unknown;
}

export interface EntreeStartAnswer {
  readonly flow?: unknown;
  readonly provider?: { readonly clientId?: string; readonly authorizeEndpoint?: string };
  readonly codeChallenge?: string;
}

export interface EntreeAuthorizeOptions {
  readonly tenantId: string;
  readonly idpId?: string | null;
  readonly redirectUri: string;
  readonly config: EntreeConfig;
  readonly storage: Pick<Storage, 'setItem'>;
  readonly start: (payload: { tenantId: string; challenge: string; client: 'web' }) => Promise<EntreeStartAnswer>;
}

/**
 * btoa takes only characters up to code 255, so the JSON is first turned into UTF-8 bytes. An "é"
 * becomes the two bytes C3 A9 instead of making btoa throw.
 */
function base64Json(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export async function buildEntreeAuthorizeUrl(options: EntreeAuthorizeOptions): Promise<string> {
  const { verifier, challenge } = await createPkcePair();
  const answer = await options.start({ tenantId: options.tenantId, challenge, client: 'web' });
  const flow = answer?.flow;
  // Without a flow nothing is stored and no address is built.
  if (typeof flow !== 'string' || flow === '') throw new Error('Entree sign-in was not registered');
  const nonce = randomUrlToken();
  // Stored before the address is returned, so the record exists when the caller leaves the page.
  // The verifier goes here only, not into the state.
  options.storage.setItem(PENDING_ENTREE_KEY, JSON.stringify({ tenantId: options.tenantId, nonce, flow, verifier }));
  // The answer wins over the edition's settings, and because of ?? even an empty string in it is
  // kept.
  const clientId = answer.provider?.clientId ?? options.config.clientId ?? '';
  const authorizeEndpoint = answer.provider?.authorizeEndpoint ?? options.config.authorizeEndpoint ?? '';
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: options.redirectUri,
    scope: options.config.scopes ?? 'openid',
    state: base64Json({ tenantId: options.tenantId, nonce, flow }),
  });
  // The address carries the challenge the answer gives, not the tab's own, which went to the start
  // call.
  if (answer.codeChallenge) {
    query.set('code_challenge', answer.codeChallenge);
    query.set('code_challenge_method', 'S256');
  }
  if (options.idpId) query.set('login_hint', options.idpId);
  return `${authorizeEndpoint}?${query.toString()}`;
}
