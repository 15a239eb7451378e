import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER, secretsEqual, type MainAuthorityKey } from './credentials.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteContext {
  readonly method: HttpMethod;
  readonly path: string;
  /** The decoded `{name}` segments of the route's path. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** Aborted when the caller goes away before the answer is complete. */
  readonly signal: AbortSignal;
  /** The parsed JSON body (undefined without one), or a Buffer for a route that takes bytes. */
  readonly body: unknown;
  /** A request header's text; empty when absent. */
  header(name: string): string;
  /** True only when the request carried the held main-authority key. */
  readonly fromHost: boolean;
}

/** One event of a server-sent event stream; written as `data: <JSON>` and an empty line. */
export interface EventStream {
  send(event: Readonly<Record<string, unknown>>): void;
  /** The caller went away: nothing sent now reaches anybody. */
  readonly closed: boolean;
}

export type RouteAnswer =
  | { readonly status?: number; readonly body: unknown }
  /** A stream of events; the answer ends when `events` settles. */
  | { readonly events: (stream: EventStream) => Promise<void> };

export interface Route {
  readonly method: HttpMethod;
  /** Exact segments, or `{name}` for one segment of any value. */
  readonly path: string;
  /** Routes that carry out a decision of the host: refused without the main-authority key. */
  readonly privileged?: boolean;
  /** "bytes": the body is handed over as it came, up to `maxBodyBytes`. */
  readonly body?: 'json' | 'bytes';
  readonly maxBodyBytes?: number;
  /** Requests of this route at once, bodies included; beyond it the route answers 429 before reading a body. */
  readonly maxConcurrent?: number;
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
  busy: 'Too many requests of this kind at once',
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
  const inFlight = new Map<Route, number>();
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
        response.setHeader(
          'Access-Control-Allow-Headers',
          `Content-Type, ${CAPABILITY_HEADER}, X-File-Name, X-Mime-Type`,
        );
        response.setHeader('Access-Control-Max-Age', '600');
      }
      response.writeHead(204, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const closed = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) closed.abort();
    });
    // A route with a bound on requests at once holds its place until the answer is complete, streamed or not.
    const slot: { held: Route | null } = { held: null };
    try {
      const result = await dispatch(request, closed.signal, slot);
      if ('events' in result) await stream(response, result.events, log);
      else send(response, result.status ?? 200, result.body);
    } catch (error) {
      if (error instanceof HttpFailure) {
        send(response, error.status, { error: error.message });
      } else {
        log.error('[runtime] Request failed:', error);
        send(response, 500, { error: error instanceof Error && error.message ? error.message : HTTP_MESSAGES.failed });
      }
    } finally {
      if (slot.held) inFlight.set(slot.held, (inFlight.get(slot.held) ?? 1) - 1);
    }
  }

  async function dispatch(
    request: IncomingMessage,
    signal: AbortSignal,
    slot: { held: Route | null },
  ): Promise<RouteAnswer> {
    if (!secretsEqual(headerText(request, CAPABILITY_HEADER), capabilityToken)) {
      throw new HttpFailure(401, HTTP_MESSAGES.capability);
    }
    const authority = request.headers[MAIN_AUTHORITY_HEADER.toLowerCase()];
    const fromHost = authority !== undefined && mainAuthority.matches(headerText(request, MAIN_AUTHORITY_HEADER));
    if (authority !== undefined && !fromHost) throw new HttpFailure(403, HTTP_MESSAGES.mainAuthority);

    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const candidates = routes
      .map((route) => ({ route, params: matchPath(route.path, url.pathname) }))
      .filter((candidate): candidate is { route: Route; params: Record<string, string> } => candidate.params !== null);
    const found = candidates.find((candidate) => candidate.route.method === request.method);
    if (!found) {
      throw candidates.length > 0
        ? new HttpFailure(405, HTTP_MESSAGES.methodNotAllowed)
        : new HttpFailure(404, HTTP_MESSAGES.notFound);
    }
    const { route, params } = found;
    if (route.privileged && !fromHost) throw new HttpFailure(403, HTTP_MESSAGES.privileged);
    if (route.maxConcurrent !== undefined) {
      const running = inFlight.get(route) ?? 0;
      if (running >= route.maxConcurrent) throw new HttpFailure(429, HTTP_MESSAGES.busy);
      inFlight.set(route, running + 1);
      slot.held = route;
    }
    const body =
      route.body === 'bytes'
        ? await readBytes(request, route.maxBodyBytes ?? MAX_BODY_BYTES)
        : await readJsonBody(request);
    return route.handle({
      method: route.method,
      path: url.pathname,
      params,
      query: url.searchParams,
      signal,
      body,
      header: (name) => headerText(request, name),
      fromHost,
    });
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

/** The `{name}` segments of `pathname` when it has the route's shape, else null. */
function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const wanted = pattern.split('/');
  const given = pathname.split('/');
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of wanted.entries()) {
    const value = given[index]!;
    const name = /^\{(\w+)\}$/.exec(segment)?.[1];
    if (name === undefined) {
      if (segment !== value) return null;
      continue;
    }
    try {
      params[name] = decodeURIComponent(value);
    } catch {
      return null;
    }
    if (params[name] === '') return null;
  }
  return params;
}

async function stream(
  response: ServerResponse,
  events: (stream: EventStream) => Promise<void>,
  log: Pick<Console, 'error'>,
) {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    // Not `no-store`, which makes Chromium sometimes report a stream read to its end as aborted.
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  response.flushHeaders();
  const sink: EventStream = {
    send(event) {
      if (response.destroyed || response.writableEnded) return;
      response.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    get closed() {
      return response.destroyed || response.writableEnded;
    },
  };
  try {
    await events(sink);
  } catch (error) {
    log.error('[runtime] An event stream failed:', error);
    sink.send({ type: 'error', error: error instanceof Error && error.message ? error.message : HTTP_MESSAGES.failed });
  }
  response.end();
}

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

async function readBytes(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpFailure(413, HTTP_MESSAGES.tooLarge);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks = [await readBytes(request, MAX_BODY_BYTES)];
  if (chunks[0]!.length === 0) return undefined;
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
