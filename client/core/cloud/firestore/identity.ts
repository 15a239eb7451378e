// Which signed-in user a request, a listen or a queued write belongs to. The cache and the write
// queue are kept per user, so the key only partitions local state: the server checks the token.
import { getTokenProvider, type CloudApp } from '../app.ts';
import { FirestoreError } from './errors.ts';

/** `signed-out`, `uid:<uid>`, or `token:<token>` for a credential that names no user we can read. */
export type UserKey = string;

export const SIGNED_OUT: UserKey = 'signed-out';

const MAX_TOKEN_CHARS = 16_384;

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The uid an ID token names (`sub`, else `user_id`), read without checking its signature. */
export function uidInToken(token: string): string | null {
  if (token.length > MAX_TOKEN_CHARS) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === '') return null;
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(parts[1]!));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  for (const claim of ['sub', 'user_id'] as const) {
    const value = (payload as Record<string, unknown>)[claim];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/**
 * The key of the user behind a token. A uid the provider reports wins; a token that names no
 * readable uid counts as its own user, so two such credentials never share a queue.
 */
export function userKeyOf(idToken: string | null, reportedUid?: string | null): UserKey {
  if (idToken === null) return SIGNED_OUT;
  const uid = reportedUid || uidInToken(idToken);
  return uid ? `uid:${uid}` : `token:${idToken}`;
}

export interface Identity {
  readonly idToken: string | null;
  readonly user: UserKey;
}

/** The current ID token and whose it is. */
export async function readIdentity(app: CloudApp, forceRefresh = false): Promise<Identity> {
  const provider = getTokenProvider(app, 'auth');
  if (!provider) return { idToken: null, user: SIGNED_OUT };
  const idToken = await provider.getToken(forceRefresh);
  return { idToken, user: userKeyOf(idToken, provider.currentUid?.()) };
}

const userChangedErrors = new WeakSet<FirestoreError>();

/** Refuses a request meant for one user when the token now belongs to another. */
export function userChanged(): FirestoreError {
  const error = new FirestoreError(
    'unauthenticated',
    'The signed-in user changed before the request was sent; it was not sent under the new user.',
  );
  userChangedErrors.add(error);
  return error;
}

export function isUserChanged(error: unknown): boolean {
  return error instanceof FirestoreError && userChangedErrors.has(error);
}
