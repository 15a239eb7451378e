// The query with which the desktop host opens the link page, and the loopback address the page answers on.

export interface DesktopLinkRequest {
  readonly port: number;
  readonly state: string;
  readonly challenge: string;
}

const BASE64URL_256_BIT = /^[A-Za-z0-9_-]{43}$/;

/** The request of a page address, or null when `port`, `state` or `challenge` is malformed. */
export function readDesktopLinkRequest(query: { get(name: string): string | null }): DesktopLinkRequest | null {
  const portText = query.get('port') ?? '';
  const port = portText.trim() === '' ? NaN : Number(portText);
  const state = query.get('state') ?? '';
  const challenge = query.get('challenge') ?? '';
  if (!Number.isInteger(port) || port < 1024 || port > 65535) return null;
  if (!BASE64URL_256_BIT.test(state) || !BASE64URL_256_BIT.test(challenge)) return null;
  return { port, state, challenge };
}

/** Where the browser goes to answer the desktop: plain HTTP on the loopback address, always with the state. */
export function desktopCallbackUrl(request: DesktopLinkRequest, fields: Readonly<Record<string, string>>): string {
  const url = new URL(`http://127.0.0.1:${request.port}/callback`);
  url.searchParams.set('state', request.state);
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.toString();
}
