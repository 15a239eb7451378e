// The database over HTTP: `POST /api/db/<method>` with the request as JSON. The caller always comes
// from the Authorization header, never from the body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DatabaseError, type DatabaseBackend, type DatabaseMethod } from '../../common/cloud/database/protocol.ts';
import type { CallerResolver } from './caller-resolver.ts';
import { HTTP_STATUS_OF, publicError } from './database-errors.ts';
import { createDeliveryBudget, ownerOf, type DeliveryBudget } from './delivery-budget.ts';
import { createOwnerTurns, type OwnerTurns } from './owner-turns.ts';

export const DATABASE_API_PREFIX = '/api/db/';
export const APP_CHECK_HEADER = 'x-velmora-appcheck';
/** A commit of 500 writes of large documents; the service's own request limit is 10 MiB. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

export const DATABASE_METHODS: readonly DatabaseMethod[] = [
  'getDocuments',
  'runQuery',
  'runAggregation',
  'beginTransaction',
  'rollback',
  'commit',
];

export function isDatabaseMethod(name: unknown): name is DatabaseMethod {
  return typeof name === 'string' && (DATABASE_METHODS as readonly string[]).includes(name);
}

/** Calls one method for a resolved caller; the parameters' own `caller` is replaced, never trusted. */
export function callDatabase(
  backend: DatabaseBackend,
  method: DatabaseMethod,
  params: unknown,
  caller: Parameters<DatabaseBackend['commit']>[0]['caller'],
): Promise<unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    return Promise.reject(new DatabaseError('invalid-argument', 'The request must be a JSON object'));
  }
  const request = { ...(params as Record<string, unknown>), caller } as never;
  return (backend[method] as (request: never) => Promise<unknown>)(request);
}

export function bearerToken(header: string | undefined): string | null | undefined {
  if (header === undefined || header === '') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? match[1]! : undefined;
}

/**
 * Pages of a development run on another loopback port (the client on one port, this server as the
 * local database emulator on another) may call in. Calls carry their ID token in a header, never
 * in a cookie, so no other site gains anything; still only loopback pages are let in.
 */
export function loopbackOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
  } catch {
    return null;
  }
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = loopbackOrigin(request.headers.origin);
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

function send(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  sendText(response, status, JSON.stringify(body), extra);
}

function sendText(response: ServerResponse, status: number, text: string, extra: Record<string, string>): void {
  response.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // A request whose client went away while it waited for its turn never ends: settle it, or the
    // owner's later requests would wait behind it for good.
    const gone = () => reject(new DatabaseError('cancelled', 'The client closed the request'));
    if (request.destroyed && !request.readableEnded) {
      gone();
      return;
    }
    request.once('close', () => {
      if (!request.readableEnded) gone();
    });
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        // Answer, then let the rest of the body drain away unread and close the connection.
        request.removeAllListeners('data');
        request.resume();
        reject(new DatabaseError('invalid-argument', `A request is at most ${MAX_REQUEST_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export interface DatabaseHttpOptions {
  readonly backend: DatabaseBackend;
  readonly resolveCaller: CallerResolver;
  readonly delivery?: DeliveryBudget;
  readonly turns?: OwnerTurns;
}

const behind = () =>
  new DatabaseError(
    'resource-exhausted',
    'Answers to this caller wait unread beyond what the server keeps; read them, then ask again',
  );

/** Answers requests under /api/db/ (but the socket); returns false for every other address. */
export function createDatabaseHttpHandler(options: DatabaseHttpOptions) {
  const delivery = options.delivery ?? createDeliveryBudget();
  const turns = options.turns ?? createOwnerTurns();
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const pathname = (request.url ?? '/').split('?', 1)[0]!;
    if (!pathname.startsWith(DATABASE_API_PREFIX) || pathname === `${DATABASE_API_PREFIX}ws`) return false;
    const method = pathname.slice(DATABASE_API_PREFIX.length);
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') {
      response.writeHead(cors['Access-Control-Allow-Origin'] ? 204 : 403, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': `Content-Type, Authorization, ${APP_CHECK_HEADER}`,
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return true;
    }
    try {
      if (!isDatabaseMethod(method)) {
        const hint =
          method === 'listen' ? 'listen is offered on the WebSocket /api/db/ws' : `no database method "${method}"`;
        throw new DatabaseError('not-found', hint);
      }
      if (request.method !== 'POST') {
        response.setHeader('Allow', 'POST');
        send(response, 405, { error: { code: 'invalid-argument', message: 'Use POST' } }, cors);
        return true;
      }
      // A JSON content type keeps other sites' pages from posting here without a preflight.
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        throw new DatabaseError('invalid-argument', 'Send the request as application/json');
      }
      const token = bearerToken(request.headers.authorization);
      if (token === undefined)
        throw new DatabaseError('unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
      const appCheck = request.headers[APP_CHECK_HEADER];
      const caller = await options.resolveCaller(token, {
        appCheckToken: typeof appCheck === 'string' ? appCheck : null,
      });
      // One request of an owner at a time, body and answer included: a burst of large requests or
      // answers never holds more than one of them in memory per owner.
      const owner = ownerOf(caller, request.socket.remoteAddress ?? '');
      await turns.run(owner, async () => {
        if (delivery.full(0, owner)) throw behind();
        let params: unknown;
        try {
          params = JSON.parse(await readBody(request));
        } catch (error) {
          if (error instanceof DatabaseError) throw error;
          throw new DatabaseError('invalid-argument', 'The request body is not valid JSON');
        }
        const text = JSON.stringify((await callDatabase(options.backend, method, params, caller)) ?? {});
        const bytes = Buffer.byteLength(text);
        if (!delivery.take(0, owner, bytes)) throw behind();
        // Counted until the answer has left for the network, or the connection is gone; a client
        // that left while the answer was built has nothing to wait for, and its 'close' has passed.
        if (response.destroyed || response.closed) {
          delivery.give(owner, bytes);
          return;
        }
        response.once('close', () => delivery.give(owner, bytes));
        sendText(response, 200, text, cors);
      });
    } catch (error) {
      const { code, message } = publicError(error, `database ${method}`);
      if (!request.readableEnded) response.setHeader('Connection', 'close');
      if (!response.headersSent) send(response, HTTP_STATUS_OF[code], { error: { code, message } }, cors);
      else response.destroy();
    }
    return true;
  };
}
