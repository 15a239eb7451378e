// Sign-in through the system browser: the host opens the web application's link page with a PKCE challenge and
// the port of a one-shot loopback listener; the page sends the browser back to that listener with a one-time code,
// which the host hands to the client together with the verifier. The verifier never leaves this process.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import {
  systemClock,
  type Clock,
  type ShellApp,
  type ShellBrowserWindow,
  type ShellOpener,
} from '../platform/shell.ts';

export const BROWSER_LOGIN_TIMEOUT_MS = 300_000;
/** A 256-bit value in unpadded base64url: the form of the verifier, the state, the challenge and the code. */
export const BASE64URL_256_BIT = /^[A-Za-z0-9_-]{43}$/;
export const INVALID_WEB_ORIGIN = 'Ongeldig webadres voor inloggen via de browser.';
export const INVALID_LOGIN_TENANT = 'Invalid browser sign-in tenant';
export const LINK_PAGE_PATH = '/desktop-koppelen';
export const CALLBACK_PATH = '/callback';
export const START_BROWSER_LOGIN_CHANNEL = 'start_browser_login';
export const CANCEL_BROWSER_LOGIN_CHANNEL = 'cancel_browser_login';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_TENANT_LENGTH = 512;

export type BrowserLoginResult =
  { readonly code: string; readonly verifier: string } | { readonly cancelled: true } | { readonly error: 'timeout' };

/** The origin of the web application: https anywhere, http only on a loopback host. */
export function normalizeWebOrigin(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(INVALID_WEB_ORIGIN);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!(secure || loopback) || url.origin === 'null') throw new Error(INVALID_WEB_ORIGIN);
  return url.origin;
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text, 'ascii').digest('base64url');
}

export interface BrowserLoginUrlParts {
  readonly webOrigin: string;
  readonly port: number;
  readonly state: string;
  readonly challenge: string;
  readonly tenant?: unknown;
}

/** The link page's address; `tenant` only when it is text that is not blank. */
export function buildBrowserLoginUrl({ webOrigin, port, state, challenge, tenant }: BrowserLoginUrlParts): string {
  const query = new URLSearchParams({ port: String(port), state, challenge });
  const trimmed = typeof tenant === 'string' ? tenant.trim() : '';
  if (trimmed) query.set('tenant', trimmed);
  return `${normalizeWebOrigin(webOrigin)}${LINK_PAGE_PATH}?${query.toString()}`;
}

function tenantOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_TENANT_LENGTH) throw new Error(INVALID_LOGIN_TENANT);
  return value;
}

/** Equal texts in constant time for equal lengths; texts of another length are unequal at once. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BrowserLoginControllerDeps {
  /** Opens an address in the system browser; may fail. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Brings the application to the front when the browser comes back. */
  readonly focusApp?: () => void;
  readonly timeoutMs?: number;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly log?: Pick<Console, 'warn'>;
}

export interface BrowserLoginController {
  start(
    request: { readonly webOrigin?: unknown; readonly tenant?: unknown } | null | undefined,
  ): Promise<BrowserLoginResult>;
  cancel(): void;
  /** Ends a pending attempt as cancelled (the host is going away). */
  dispose(): void;
}

interface Attempt {
  readonly origin: string;
  readonly state: string;
  readonly verifier: string;
  server: Server | null;
  listening: boolean;
  readonly sockets: Set<Socket>;
  timer: ReturnType<Clock['setTimeout']> | undefined;
  ended: boolean;
  result: BrowserLoginResult | null;
  resolve(result: BrowserLoginResult): void;
  readonly done: Promise<BrowserLoginResult>;
}

export function createBrowserLoginController(deps: BrowserLoginControllerDeps): BrowserLoginController {
  const clock = deps.clock ?? systemClock;
  const timeoutMs = deps.timeoutMs ?? BROWSER_LOGIN_TIMEOUT_MS;
  const log = deps.log ?? console;
  let pending: Attempt | null = null;

  function closeServer(attempt: Attempt, spare?: Socket) {
    const server = attempt.server;
    if (!server || !attempt.listening) return;
    server.close();
    // The answer of the callback still has to reach the browser; its socket closes once that is sent.
    for (const socket of attempt.sockets) if (socket !== spare) socket.destroy();
  }

  /** The one way an attempt ends: forgotten first, then its timer and listener, then its caller. */
  function end(attempt: Attempt, result: BrowserLoginResult | null, spare?: Socket) {
    if (attempt.ended) return;
    attempt.ended = true;
    attempt.result = result;
    if (pending === attempt) pending = null;
    clock.clearTimeout(attempt.timer);
    closeServer(attempt, spare);
    if (result) attempt.resolve(result);
  }

  function answer(attempt: Attempt, request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH) return empty(response, 404);
    if (attempt.ended || !sameSecret(url.searchParams.get('state') ?? '', attempt.state)) {
      return empty(response, 400);
    }
    const code = url.searchParams.get('code') ?? '';
    const valid = BASE64URL_256_BIT.test(code);
    response.writeHead(302, {
      Location: `${attempt.origin}${LINK_PAGE_PATH}?status=${valid ? 'done' : 'cancelled'}`,
      'Cache-Control': 'no-store',
      Connection: 'close',
      'Content-Length': '0',
    });
    response.end();
    try {
      deps.focusApp?.();
    } catch (error) {
      log.warn('[browser-login] Could not bring the window to the front:', error);
    }
    end(attempt, valid ? { code, verifier: attempt.verifier } : { cancelled: true }, request.socket);
  }

  function listen(attempt: Attempt): Promise<number> {
    const server = createServer((request, response) => answer(attempt, request, response));
    attempt.server = server;
    server.on('connection', (socket) => {
      attempt.sockets.add(socket);
      socket.once('close', () => attempt.sockets.delete(socket));
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        attempt.listening = true;
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  return {
    async start(request) {
      const origin = normalizeWebOrigin(request?.webOrigin);
      const tenant = tenantOf(request?.tenant);
      if (pending) end(pending, { cancelled: true });

      const verifier = randomBytes(32).toString('base64url');
      let resolve!: (result: BrowserLoginResult) => void;
      const done = new Promise<BrowserLoginResult>((settle) => (resolve = settle));
      const attempt: Attempt = {
        origin,
        state: randomBytes(32).toString('base64url'),
        verifier,
        server: null,
        listening: false,
        sockets: new Set(),
        timer: undefined,
        ended: false,
        result: null,
        resolve,
        done,
      };
      // Pending from here on, so a newer start replaces this one even while it is still starting to listen.
      pending = attempt;

      let port: number;
      try {
        port = await listen(attempt);
      } catch (error) {
        end(attempt, null);
        throw error;
      }
      // Replaced while listening: the server exists only now, so it closes now.
      if (attempt.ended) {
        closeServer(attempt);
        return done;
      }
      attempt.timer = clock.setTimeout(() => end(attempt, { error: 'timeout' }), timeoutMs);

      const url = buildBrowserLoginUrl({
        webOrigin: origin,
        port,
        state: attempt.state,
        challenge: sha256Base64Url(verifier),
        tenant,
      });
      try {
        await deps.openExternal(url);
      } catch (error) {
        if (attempt.result) return attempt.result;
        end(attempt, null);
        throw error;
      }
      return done;
    },
    cancel() {
      if (pending) end(pending, { cancelled: true });
    },
    dispose() {
      if (pending) end(pending, { cancelled: true });
    },
  };
}

function empty(response: ServerResponse, status: number) {
  response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  response.end();
}

export interface BrowserLoginHandlerDeps {
  readonly app: Pick<ShellApp, 'focus'>;
  readonly opener: Pick<ShellOpener, 'openExternal'>;
  readonly getMainWindow: () => ShellBrowserWindow | null | undefined;
  readonly platform?: NodeJS.Platform;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly timeoutMs?: number;
  readonly log?: Pick<Console, 'warn'>;
}

/** Registers the start and cancel operations of the application window; answers the controller. */
export function registerBrowserLoginHandlers(
  registry: GuardedRegistry,
  deps: BrowserLoginHandlerDeps,
): BrowserLoginController {
  const controller = createBrowserLoginController({
    openExternal: (url) => deps.opener.openExternal(url),
    focusApp: () => {
      const window = deps.getMainWindow();
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      // The browser holds the focus; on macOS only the application itself can take it back.
      if ((deps.platform ?? process.platform) === 'darwin') deps.app.focus({ steal: true });
    },
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
    ...(deps.log ? { log: deps.log } : {}),
  });
  registry.handle(START_BROWSER_LOGIN_CHANNEL, (_event, payload) =>
    controller.start(typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null),
  );
  registry.handle(CANCEL_BROWSER_LOGIN_CHANNEL, () => {
    controller.cancel();
    return undefined;
  });
  return controller;
}
