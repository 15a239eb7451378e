// The identity provider a sign-in asks for, built for an environment and the scopes a feature needs.
import { GoogleAuthProvider, OAuthProvider } from '../../core/cloud/auth';
import type { IdentityProviderName } from '../tenant-record';
import type { SignInEnvironment } from './sign-in-host';

export const PROVIDER_IDS: Readonly<Record<IdentityProviderName, string>> = {
  Google: 'google.com',
  Microsoft: 'microsoft.com',
};

export function isProviderName(value: unknown): value is IdentityProviderName {
  return value === 'Google' || value === 'Microsoft';
}

/** The provider, or null when the name is not one of ours. */
export function buildAuthProvider(
  provider: string,
  environment: SignInEnvironment | null,
  scopes: readonly string[] = [],
): OAuthProvider | null {
  let built: OAuthProvider;
  const parameters: Record<string, string> = { prompt: 'select_account' };
  if (provider === 'Google') {
    built = new GoogleAuthProvider();
    const domain = environment?.googleWorkspaceDomein?.trim();
    // Offers only accounts of the organisation's workspace.
    if (domain) parameters['hd'] = domain;
  } else if (provider === 'Microsoft') {
    built = new OAuthProvider(PROVIDER_IDS.Microsoft);
    const directory = environment?.microsoftId?.trim();
    // Signs in against the organisation's own directory.
    if (directory) parameters['tenant'] = directory;
  } else {
    return null;
  }
  for (const scope of scopes) built.addScope(scope);
  return built.setCustomParameters(parameters);
}
