// The sign-in stand-in's settings from the environment.

export interface AuthSettings {
  /** The audience of every ID token; the client's `projectId` must be the same. */
  readonly projectId: string;
  /** Host names that mailed links and provider returns may lead to, and that may call from another origin. */
  readonly authorisedHosts: readonly string[];
}

export const DEFAULT_PROJECT_ID = 'velmora-school';
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const HOST_NAME =
  /^(?:\[[0-9a-f:]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)$/;

export function readAuthSettings(env: NodeJS.ProcessEnv): AuthSettings {
  const projectId = env['VELMORA_PROJECT_ID']?.trim() || DEFAULT_PROJECT_ID;
  if (!/^[a-z0-9][a-z0-9-]{1,62}$/.test(projectId)) {
    throw new Error(`VELMORA_PROJECT_ID must be lower-case letters, digits and dashes, not "${projectId}"`);
  }
  const extra = (env['VELMORA_AUTH_HOSTS'] ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const invalid = extra.find((host) => !HOST_NAME.test(host));
  if (invalid !== undefined) throw new Error(`VELMORA_AUTH_HOSTS holds "${invalid}", which is not a host name`);
  return { projectId, authorisedHosts: [...new Set([...LOOPBACK_HOSTS, ...extra])] };
}
