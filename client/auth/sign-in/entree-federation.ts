// Sign-in through the education identity federation. The start: the backend registers the flow,
// the tab keeps its own PKCE pair and nonce, and the page goes to the federation's authorisation
// address. The callback: the state must match what this tab stored, or, for a sign-in the phone app
// started, the result is handed to that app by a deep link.
import { createPkcePair, randomUrlToken } from './pkce';

export const PENDING_ENTREE_KEY = 'entree_web_login';

/** The phone app: its URL scheme on iOS, its package name (also its scheme) on Android. */
export interface EntreeNativeApps {
  readonly ios: string;
  readonly android: string;
}

/** The edition's federation settings. */
export interface EntreeConfig {
  readonly enabled?: boolean;
  readonly clientId?: string;
  readonly authorizeEndpoint?: string;
  /** "openid" when absent. */
  readonly scopes?: string;
  readonly nativeApps?: EntreeNativeApps;
}

export interface EntreeStartAnswer {
  readonly flow?: unknown;
  readonly provider?: { readonly clientId?: string; readonly authorizeEndpoint?: string };
  readonly codeChallenge?: string;
}

/** What the tab keeps between the start and the callback. */
export interface PendingEntreeLogin {
  readonly tenantId: string;
  readonly nonce: string;
  readonly flow: string;
  readonly verifier: string;
}

export type EntreeCallbackCheck =
  | { readonly ok: true; readonly session: PendingEntreeLogin }
  | { readonly ok: false; readonly reason: 'state' | 'nonce' };

/** The state of a sign-in the phone app started. */
export interface EntreeAppState {
  readonly app: 'ios' | 'android';
  readonly tenantId: string;
  readonly flow: string | null;
}

export interface EntreeAuthorizeOptions {
  readonly tenantId: string;
  readonly idpId?: string | null;
  readonly redirectUri: string;
  readonly config: EntreeConfig;
  readonly storage: Pick<Storage, 'setItem'>;
  readonly start: (payload: { tenantId: string; challenge: string; client: 'web' }) => Promise<EntreeStartAnswer>;
}

export interface EntreeCallbackFields {
  readonly code: string | null;
  readonly state: string | null;
  readonly error: string | null;
  readonly redirectUri: string;
}

/** The hand-over form of `exchangeEntreeCode`. */
export type EntreeHandoverExchange = (payload: {
  code: string;
  tenantId: string;
  redirectUri: string;
  handover: { app: 'ios' | 'android'; flow?: string };
}) => Promise<{ readonly handover?: unknown }>;

export type EntreeHandoverResult = { readonly url: string } | { readonly refused: true };

function base64Json(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard base64 of UTF-8 JSON, read back; null for anything that is not. */
function readBase64Json(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export async function buildEntreeAuthorizeUrl(options: EntreeAuthorizeOptions): Promise<string> {
  const { verifier, challenge } = await createPkcePair();
  const answer = await options.start({ tenantId: options.tenantId, challenge, client: 'web' });
  const flow = answer?.flow;
  if (typeof flow !== 'string' || flow === '') throw new Error('Entree sign-in was not registered');
  const nonce = randomUrlToken();
  const pending: PendingEntreeLogin = { tenantId: options.tenantId, nonce, flow, verifier };
  options.storage.setItem(PENDING_ENTREE_KEY, JSON.stringify(pending));
  const clientId = answer.provider?.clientId ?? options.config.clientId ?? '';
  const authorizeEndpoint = answer.provider?.authorizeEndpoint ?? options.config.authorizeEndpoint ?? '';
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: options.redirectUri,
    scope: options.config.scopes ?? 'openid',
    state: base64Json({ tenantId: options.tenantId, nonce, flow }),
  });
  if (answer.codeChallenge) {
    query.set('code_challenge', answer.codeChallenge);
    query.set('code_challenge_method', 'S256');
  }
  if (options.idpId) query.set('login_hint', options.idpId);
  return `${authorizeEndpoint}?${query.toString()}`;
}

/**
 * Whether a callback belongs to the sign-in this tab started. The stored record is removed
 * whatever the answer, so a second opening of the same callback fails with "nonce".
 */
export async function verifyEntreeCallbackState(
  state: string | null,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
): Promise<EntreeCallbackCheck> {
  const decoded = recordOf(readBase64Json(state));
  let stored: Record<string, unknown> | null;
  try {
    stored = recordOf(JSON.parse(storage.getItem(PENDING_ENTREE_KEY) ?? 'null'));
  } catch {
    stored = null;
  }
  try {
    storage.removeItem(PENDING_ENTREE_KEY);
  } catch {
    // A storage that cannot remove still held nothing this callback can use twice.
  }
  if (!decoded || typeof decoded['tenantId'] !== 'string' || decoded['tenantId'] === '') {
    return { ok: false, reason: 'state' };
  }
  if (
    !stored ||
    typeof stored['verifier'] !== 'string' ||
    typeof stored['flow'] !== 'string' ||
    typeof stored['nonce'] !== 'string' ||
    stored['nonce'] !== decoded['nonce'] ||
    stored['flow'] !== decoded['flow'] ||
    stored['tenantId'] !== decoded['tenantId']
  ) {
    return { ok: false, reason: 'nonce' };
  }
  return {
    ok: true,
    session: {
      tenantId: decoded['tenantId'],
      nonce: stored['nonce'],
      flow: stored['flow'],
      verifier: stored['verifier'],
    },
  };
}

/** The phone app's state, recognised only when the edition names its phone apps. */
export function readEntreeAppState(
  state: string | null,
  nativeApps: EntreeNativeApps | null | undefined,
): EntreeAppState | null {
  if (!nativeApps) return null;
  const decoded = recordOf(readBase64Json(state));
  const app = decoded?.['app'];
  if (app !== 'ios' && app !== 'android') return null;
  if (typeof nativeApps[app] !== 'string' || nativeApps[app] === '') return null;
  const tenantId = decoded!['tenantId'];
  const flow = decoded!['flow'];
  return {
    app,
    tenantId: typeof tenantId === 'string' ? tenantId : '',
    flow: flow === undefined || flow === null ? null : String(flow),
  };
}

/** The deep link back to the phone app, or null when the state is not the app's. */
export function buildEntreeAppLink(
  fields: {
    readonly error?: string | null;
    readonly code?: string | null;
    readonly ready?: boolean;
    readonly state: string | null;
  },
  nativeApps: EntreeNativeApps | null | undefined,
): string | null {
  const appState = readEntreeAppState(fields.state, nativeApps);
  if (!appState || !fields.state || !nativeApps) return null;
  const query = new URLSearchParams();
  if (fields.error) query.set('error', fields.error);
  if (fields.code) query.set('code', fields.code);
  if (fields.ready) query.set('ready', '1');
  query.set('state', fields.state);
  if (appState.app === 'ios') return `${nativeApps.ios}://entree-callback?${query.toString()}`;
  const pkg = nativeApps.android;
  return `intent://entree-callback?${query.toString()}#Intent;scheme=${pkg};package=${pkg};end`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Finishes a callback of a sign-in the phone app started: null when the callback is a web sign-in,
 * else the deep link to send the window to, or `refused` when the backend will not hand over.
 */
export async function completeNativeEntreeHandover(
  fields: EntreeCallbackFields,
  nativeApps: EntreeNativeApps | null | undefined,
  exchange: EntreeHandoverExchange,
): Promise<EntreeHandoverResult | null> {
  const appState = readEntreeAppState(fields.state, nativeApps);
  if (!appState) return null;
  const link = (extra: { error?: string; code?: string; ready?: boolean }): EntreeHandoverResult => ({
    url: buildEntreeAppLink({ ...extra, state: fields.state }, nativeApps)!,
  });
  if (fields.error) return link({ error: fields.error });
  if (!fields.code || !appState.tenantId) return link({ error: 'invalid_request' });
  try {
    const answer = await exchange({
      code: fields.code,
      tenantId: appState.tenantId,
      redirectUri: fields.redirectUri,
      handover: { app: appState.app, ...(appState.flow !== null ? { flow: appState.flow } : {}) },
    });
    const handover = answer?.handover;
    if (handover === 'refused') return { refused: true };
    if (handover === 'flow' && appState.flow !== null) return link({ ready: true });
    if (handover === 'legacy' && appState.flow === null) return link({ code: fields.code });
    throw new Error('Unexpected Entree hand-over answer');
  } catch (error) {
    if (appState.flow === null) throw error;
    const code = codeOf(error);
    const reason =
      code === 'functions/failed-precondition'
        ? 'no_account'
        : code === 'functions/internal'
          ? 'server_error'
          : 'login_failed';
    return link({ error: reason });
  }
}
