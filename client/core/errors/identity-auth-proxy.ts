/** The parts of an authentication instance whose endpoints the proxy replaces. */
export interface ProxiableAuth {
  config: { apiHost: string; tokenApiHost: string; apiScheme: string };
}

interface RememberedEndpoints {
  readonly apiHost: string;
  readonly tokenApiHost: string;
  readonly apiScheme: string;
  readonly projectId: string;
}

export const IDENTITY_PROXY_STORAGE_KEY = 'identity_auth_proxy';
const FUNCTIONS_REGION = 'europe-west1';

const remembered = new WeakMap<ProxiableAuth, RememberedEndpoints>();

/** The base address of the project's identity proxy function. */
export function identityProxyBase(projectId: string): string {
  return `${FUNCTIONS_REGION}-${projectId}.cloudfunctions.net/identityAuthProxy`;
}

function storedDecision(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(IDENTITY_PROXY_STORAGE_KEY) !== 'off';
  } catch {
    return true;
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Routes the identity service's traffic through the proxy function, or back to its own endpoints. */
export function applyIdentityAuthProxy(
  auth: ProxiableAuth,
  projectId: string,
  enabled?: boolean,
  storage: Pick<Storage, 'getItem'> | null = localStorageOrNull(),
): void {
  let own = remembered.get(auth);
  if (!own) {
    own = {
      apiHost: auth.config.apiHost,
      tokenApiHost: auth.config.tokenApiHost,
      apiScheme: auth.config.apiScheme,
      projectId,
    };
    remembered.set(auth, own);
  }
  if (!(enabled ?? storedDecision(storage))) {
    auth.config.apiHost = own.apiHost;
    auth.config.tokenApiHost = own.tokenApiHost;
    auth.config.apiScheme = own.apiScheme;
    return;
  }
  const base = identityProxyBase(projectId);
  auth.config.apiScheme = 'https';
  auth.config.apiHost = `${base}/identitytoolkit`;
  auth.config.tokenApiHost = `${base}/securetoken`;
}

/** Stores the proxy switch of the identity flags and applies it to an instance set up before. */
export function applyIdentityFlags(
  auth: ProxiableAuth,
  flags: { authProxy?: unknown } | null | undefined,
  storage: Pick<Storage, 'setItem'> | null = localStorageOrNull(),
): void {
  const enabled = flags?.authProxy !== false;
  try {
    storage?.setItem(IDENTITY_PROXY_STORAGE_KEY, enabled ? 'on' : 'off');
  } catch {
    // The decision still applies to this page.
  }
  const own = remembered.get(auth);
  if (own) applyIdentityAuthProxy(auth, own.projectId, enabled);
}
