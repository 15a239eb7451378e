import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER, secretsEqual, type MainAuthorityKey } from './credentials.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteContext {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined without one. */
  readonly body: unknown;
  /** True only when the request carried the held main-authority key. */
  readonly fromHost: boolean;
}

export interface RouteAnswer {
  readonly status?: number;
  readonly body: unknown;
}

export interface Route {
  readonly method: HttpMethod;
  readonly path: string;
  /** Routes that carry out a decision of the host: refused without the main-authority key. */
  readonly privileged?: boolean;
  readonly handle: (context: RouteContext) => RouteAnswer | Promise<RouteAnswer>;
}

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const HTTP_MESSAGES = {
  capability: 'Missing or invalid capability token',
  mainAuthority: 'Invalid main authority',
  privileged: 'This request needs the desktop host',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  badBody: 'The request body is not valid JSON',
  tooLarge: 'The request body is too large',
  failed: 'The request failed',
} as const;

export interface RuntimeHttpServerDeps {
  readonly capabilityToken: string;
  readonly mainAuthority: MainAuthorityKey;
  readonly routes: readonly Route[];
  /** Page origins that may call from a browser (the application page); others get no CORS headers. */
  readonly allowedOrigins?: readonly string[];
  readonly log?: Pick<Console, 'error'>;
}

export interface RuntimeHttpServer {
  /** Listens on 127.0.0.1 and answers the port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
  readonly server: Server;
}

class HttpFailure extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * The runtime's loopback HTTP API. Every request must carry the capability token; a main-authority header, when
 * present, must be the held key (a wrong one is refused rather than ignored), and privileged routes need it.
 */
export function createRuntimeHttpServer({
  capabilityToken,
  mainAuthority,
  routes,
  allowedOrigins = [],
  log = console,
}: RuntimeHttpServerDeps): RuntimeHttpServer {
  const origins = new Set(allowedOrigins);
  const server = createServer((request, response) => {
    void answer(request, response);
  });

  async function answer(request: IncomingMessage, response: ServerResponse) {
    const origin = headerText(request, 'Origin');
    if (origin && origins.has(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    // A preflight carries no credentials; the request it announces still needs them.
    if (request.method === 'OPTIONS') {
      if (origin && origins.has(origin)) {
        response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        response.setHeader('Access-Control-Allow-Headers', `Content-Type, ${CAPABILITY_HEADER}`);
        response.setHeader('Access-Control-Max-Age', '600');
      }
      response.writeHead(204, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    try {
      const result = await dispatch(request);
      send(response, result.status ?? 200, result.body);
    } catch (error) {
      if (error instanceof HttpFailure) {
        send(response, error.status, { error: error.message });
      } else {
        log.error('[runtime] Request failed:', error);
        send(response, 500, { error: error instanceof Error && error.message ? error.message : HTTP_MESSAGES.failed });
      }
    }
  }

  async function dispatch(request: IncomingMessage): Promise<RouteAnswer> {
    if (!secretsEqual(headerText(request, CAPABILITY_HEADER), capabilityToken)) {
      throw new HttpFailure(401, HTTP_MESSAGES.capability);
    }
    const authority = request.headers[MAIN_AUTHORITY_HEADER.toLowerCase()];
    const fromHost = authority !== undefined && mainAuthority.matches(headerText(request, MAIN_AUTHORITY_HEADER));
    if (authority !== undefined && !fromHost) throw new HttpFailure(403, HTTP_MESSAGES.mainAuthority);

    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const candidates = routes.filter((route) => route.path === url.pathname);
    const route = candidates.find((candidate) => candidate.method === request.method);
    if (!route) {
      throw candidates.length > 0
        ? new HttpFailure(405, HTTP_MESSAGES.methodNotAllowed)
        : new HttpFailure(404, HTTP_MESSAGES.notFound);
    }
    if (route.privileged && !fromHost) throw new HttpFailure(403, HTTP_MESSAGES.privileged);
    const body = await readJsonBody(request);
    return route.handle({ method: route.method, path: url.pathname, query: url.searchParams, body, fromHost });
  }

  return {
    server,
    listen: (port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, HTTP_MESSAGES.tooLarge);
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpFailure(400, HTTP_MESSAGES.badBody);
  }
}

function send(response: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body ?? {});
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
