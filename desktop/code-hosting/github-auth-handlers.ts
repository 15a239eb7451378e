// The page's four operations of the GitHub sign-in; none takes a payload and none answers the token.
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { GitHubAuth } from './github-auth.ts';

export const GITHUB_AUTH_CHANNELS = {
  state: 'github_auth_state',
  connect: 'github_auth_connect',
  cancel: 'github_auth_cancel',
  disconnect: 'github_auth_disconnect',
  event: 'github-auth-state',
} as const;

export function registerGitHubAuthHandlers(registry: GuardedRegistry, auth: GitHubAuth): void {
  registry.handle(GITHUB_AUTH_CHANNELS.state, () => auth.state());
  registry.handle(GITHUB_AUTH_CHANNELS.connect, () => auth.connect());
  registry.handle(GITHUB_AUTH_CHANNELS.cancel, () => auth.cancel());
  registry.handle(GITHUB_AUTH_CHANNELS.disconnect, () => auth.disconnect());
}
