// What the deletion of the own account says and decides: its messages, the provider to
// re-authenticate with, and the answer that asks for a fresh sign-in.
import type { IdentityProviderName } from '../tenant-record';
import { MICROSOFT_PROVIDER_ID } from './account-service-tokens';

/** The backend function that deletes the caller's own account record and user. */
export const DELETE_OWN_ACCOUNT_FUNCTION = 'verwijderEigenAccount';

const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

export const ACCOUNT_DELETE_MESSAGES = {
  reauthenticationFailed: 'Her-authenticatie mislukt. Account niet verwijderd.',
  noSignInMethod: 'Kon inlogmethode niet vinden om account te verwijderen.',
  failedAfterReauthentication: 'Fout bij verwijderen account na her-authenticatie: ',
  failed: 'Fout bij verwijderen account: ',
} as const;

/** The provider to re-authenticate with, from the user's first sign-in method. */
export function reauthenticationProvider(providerId: string | undefined): IdentityProviderName | null {
  if (providerId === 'google.com') return 'Google';
  if (providerId === MICROSOFT_PROVIDER_ID) return 'Microsoft';
  return null;
}

/** Both the sign-in service and the deletion function answer a stale sign-in with this code. */
export function requiresRecentLogin(error: unknown): boolean {
  const failure = error as { code?: unknown; details?: { code?: unknown } } | null;
  return failure?.code === REQUIRES_RECENT_LOGIN || failure?.details?.code === REQUIRES_RECENT_LOGIN;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
