// The security headers of the client's pages. The policy allows what the client really loads from
// this one origin and nothing else: its own scripts (plus the build's inline scripts by hash),
// styles (components inject theirs at run time), pictures from anywhere over https (environment
// logos, account photos), and calls to this server, over HTTP and its WebSocket.
import { createHash } from 'node:crypto';

export interface PagePolicyInput {
  /** The `Host` header of the request; used only when it is a plain host name or address with a port. */
  readonly host: string | undefined;
  /** Hashes (`sha256-…`) of the page's inline scripts. */
  readonly scriptHashes: readonly string[];
  /** 'any' for the embed pages, which other sites frame; every other page only by this origin. */
  readonly framing?: 'self' | 'any';
}

const EMBED_PREFIX = '/embed/';

/** Pages under /embed/ are made to sit in another site's frame; every other page frames only here. */
export function framingOf(requestPath: string): 'self' | 'any' {
  return requestPath.startsWith(EMBED_PREFIX) ? 'any' : 'self';
}

const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

// A loopback page may use the local database emulator, a second server of ours on another port.
const LOOPBACK_CONNECT = ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'];

export function contentSecurityPolicy({ host, scriptHashes, framing = 'self' }: PagePolicyInput): string {
  const connect = ["'self'", 'blob:', 'data:'];
  if (host !== undefined && PLAIN_HOST.test(host)) {
    connect.push(`ws://${host}`, `wss://${host}`);
    const name = host.replace(/:\d+$/, '').toLowerCase();
    if (LOOPBACK_NAMES.has(name)) connect.push(...LOOPBACK_CONNECT);
  }
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes.map((hash) => `'${hash}'`)],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', ...connect],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  // Pages frame each other (the embed page in the app's own overlay); other sites frame the embed pages only.
  if (framing === 'self') directives.push(['frame-ancestors', "'self'"]);
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The headers every client page is sent with, beside its content type and caching. */
export function pageSecurityHeaders(input: PagePolicyInput): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(input),
    ...(input.framing === 'any' ? {} : { 'X-Frame-Options': 'SAMEORIGIN' }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hashes of the inline scripts of a page (the build adds one that switches on its styles). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes!) || body === '') continue;
    hashes.add(`sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}`);
  }
  return [...hashes];
}
