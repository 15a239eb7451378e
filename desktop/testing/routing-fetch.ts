// A host HTTP client for tests: requests to the named public origins go to local stand-in servers instead, with
// everything else (method, headers, body, redirect rule, signal) unchanged, so no address rule of the host is relaxed.

/** Public origin (such as "https://github.com") to the stand-in's own origin. */
export type OriginRoutes = Readonly<Record<string, string>>;

export function createRoutingFetch(routes: OriginRoutes, base: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const target = routes[url.origin];
    if (target === undefined) return Promise.reject(new TypeError(`No stand-in answers ${url.origin}`));
    return base(`${target}${url.pathname}${url.search}`, init);
  };
}
