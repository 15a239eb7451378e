const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for the host names a development run is served from. */
export function isLocalDevelopmentHostName(hostname: string): boolean {
  return LOCAL_DEVELOPMENT_HOSTS.has(hostname.toLowerCase());
}

/** Whether this page runs on a local development host; fixed for the page's life. */
export const localDevelopmentHost: boolean =
  typeof location !== 'undefined' && isLocalDevelopmentHostName(location.hostname);
