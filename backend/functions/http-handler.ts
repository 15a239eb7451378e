// Backend functions over HTTP: the callable protocol (plain and streamed) and plain HTTP functions.
// The addresses and shapes are listed in protocol.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppCheckError } from '../app-check/app-check-service.ts';
import type { AppCheckGate } from '../../common/cloud/app-check/protocol.ts';
import { EdgeError, identifyRequest, readBody, sendJson, type IdTokenVerifier } from '../app-check/request-gate.ts';
import type { HttpFunctionRequest } from './function-definition.ts';
import type { FunctionsRuntime } from './functions-backend.ts';
import { MAX_DATA_DEPTH, MAX_RESULT_DEPTH, payloadFault } from './payload-limits.ts';
import {
  FUNCTIONS_API_PREFIX,
  FUNCTIONS_HTTP_STATUS,
  HTTP_FUNCTIONS_PREFIX,
  HttpsError,
  wireStatusOf,
  type WireError,
} from '../../common/cloud/functions/protocol.ts';

export interface FunctionsHttpDependencies {
  readonly runtime: FunctionsRuntime;
  readonly verifyIdToken: IdTokenVerifier;
  readonly appCheck: AppCheckGate;
}

/** The real service's limit on a callable request. */
const MAX_CALL_BYTES = 10 * 1024 * 1024;
const MAX_HTTP_FUNCTION_BYTES = 1024 * 1024;
// Malformed bytes are refused rather than quietly turned into replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const CALLABLE_ROUTE = /^\/([a-z0-9-]{1,40})\/([^/]+)$/;
const HTTP_ROUTE = /^\/([^/]+)(\/.*)?$/;

/** Answers requests under /api/functions and /api/http; returns false for every other address. */
export function createFunctionsHttpHandler(deps: FunctionsHttpDependencies) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith(`${FUNCTIONS_API_PREFIX}/`)) {
      await answerCallable(deps, request, response, url.pathname.slice(FUNCTIONS_API_PREFIX.length));
      return true;
    }
    if (url.pathname.startsWith(`${HTTP_FUNCTIONS_PREFIX}/`)) {
      await answerHttpFunction(deps, request, response, url);
      return true;
    }
    return false;
  };
}

async function answerCallable(
  deps: FunctionsHttpDependencies,
  request: IncomingMessage,
  response: ServerResponse,
  route: string,
): Promise<void> {
  const match = CALLABLE_ROUTE.exec(route);
  const name = match ? safeDecode(match[2]!) : route;
  const streamed = (request.headers.accept ?? '').includes('text/event-stream');
  const controller = new AbortController();
  // The client giving up (closing the connection) ends the function's signal.
  response.on('close', () => {
    if (!response.writableFinished) controller.abort();
  });

  let stream: ReturnType<typeof openEventStream> | undefined;
  // A chunk that could not be sent fails the call even if the function went on without it.
  let unsentChunk: unknown;
  try {
    if (!match || name === undefined) throw new HttpsError('not-found', 'No such function address');
    if (request.method !== 'POST') throw new HttpsError('invalid-argument', 'Callable functions take POST');
    const { caller, appCheck } = await identifyEdge(request, deps);
    const body = await readCallBody(request);
    const result = await deps.runtime.call({
      region: match[1]!,
      name,
      data: body.data,
      caller,
      appCheck,
      signal: controller.signal,
      ...(request.socket.remoteAddress ? { clientAddress: request.socket.remoteAddress } : {}),
      onChunk: streamed
        ? (chunk) => {
            let event: string;
            try {
              event = encodeAnswer('message', chunk);
            } catch (error) {
              unsentChunk ??= error;
              throw error;
            }
            stream ??= openEventStream(response);
            stream.send(event);
          }
        : undefined,
    });
    if (unsentChunk !== undefined) throw unsentChunk;
    // Encoded before anything is written, so a result that cannot be sent still gets a proper error.
    const answer = encodeAnswer('result', result ?? null);
    if (stream) stream.end(answer);
    else if (streamed) openEventStream(response).end(answer);
    else sendEncoded(response, 200, answer);
  } catch (error) {
    const httpsError = error instanceof HttpsError ? error : deps.runtime.toHttpsError(name ?? route, error);
    if (response.destroyed) return;
    const answer = encodeError(httpsError);
    if (stream) stream.end(answer);
    else sendEncoded(response, FUNCTIONS_HTTP_STATUS[httpsError.status], answer);
  }
}

/** `{"<key>": value}` as JSON; throws when the value cannot be encoded (answered as `internal`). */
function encodeAnswer(key: string, value: unknown): string {
  const fault = payloadFault(value, MAX_RESULT_DEPTH, { texts: false });
  if (fault !== null) throw new Error(`The ${key} cannot be sent: ${fault}`);
  return JSON.stringify({ [key]: value });
}

/** The error answer; details a function chose but that cannot be encoded are left out. */
function encodeError(error: HttpsError): string {
  const wire: WireError = { status: wireStatusOf(error.status), message: error.message };
  if (error.details !== undefined) {
    try {
      return encodeAnswer('error', { ...wire, details: error.details });
    } catch {
      // Fall through to the answer without details.
    }
  }
  return JSON.stringify({ error: wire });
}

function sendEncoded(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

async function identifyEdge(request: IncomingMessage, deps: FunctionsHttpDependencies) {
  try {
    return await identifyRequest(request, deps);
  } catch (error) {
    if (error instanceof EdgeError || error instanceof AppCheckError) {
      throw new HttpsError('unauthenticated', error.message);
    }
    throw error;
  }
}

async function readCallBody(request: IncomingMessage): Promise<{ data: unknown }> {
  let raw: Uint8Array;
  try {
    raw = await readBody(request, MAX_CALL_BYTES);
  } catch (error) {
    if (error instanceof EdgeError) throw new HttpsError('resource-exhausted', error.message);
    throw error;
  }
  let body: unknown;
  try {
    body = JSON.parse(strictUtf8.decode(raw));
  } catch {
    throw new HttpsError('invalid-argument', 'The request body is not valid JSON in UTF-8');
  }
  if (typeof body !== 'object' || body === null || !('data' in body)) {
    throw new HttpsError('invalid-argument', 'The request body is missing data');
  }
  return body as { data: unknown };
}

/** Chunks that follow each other this closely share one socket write. */
const COALESCE_MS = 1;

/**
 * Server-sent events with writes coalesced: a chunk after a quiet spell goes out at once (on the
 * next turn of the event loop, so that chunks sent together share a write), while a dense stream
 * is written at most once per millisecond instead of once per chunk.
 */
function openEventStream(response: ServerResponse) {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    // Not `no-store`: Chromium then sometimes reports a stream read to its end as aborted.
    // A POST's answer is never reused from a cache either way.
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  });
  response.socket?.setNoDelay(true);
  let pending = '';
  let scheduled: { cancel(): void } | null = null;
  let lastWrite = 0;
  const flush = () => {
    scheduled = null;
    lastWrite = performance.now();
    if (pending !== '' && !response.destroyed) response.write(pending);
    pending = '';
  };
  return {
    /** Sends one event, already encoded as JSON. */
    send(event: string) {
      pending += `data: ${event}\n\n`;
      if (scheduled) return;
      const wait = lastWrite + COALESCE_MS - performance.now();
      if (wait <= 0) {
        const immediate = setImmediate(flush);
        scheduled = { cancel: () => clearImmediate(immediate) };
      } else {
        const timer = setTimeout(flush, wait);
        scheduled = { cancel: () => clearTimeout(timer) };
      }
    },
    end(event: string) {
      scheduled?.cancel();
      scheduled = null;
      const text = pending + `data: ${event}\n\n`;
      pending = '';
      if (!response.destroyed) response.end(text);
    },
  };
}

async function answerHttpFunction(
  deps: FunctionsHttpDependencies,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const match = HTTP_ROUTE.exec(url.pathname.slice(HTTP_FUNCTIONS_PREFIX.length));
  const name = match ? safeDecode(match[1]!) : undefined;
  const definition = name === undefined ? undefined : deps.runtime.registry.http(name);
  try {
    if (!definition) throw new EdgeError(404, 'not-found', 'No such function');
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method !== 'GET' && method !== 'POST') throw new EdgeError(405, 'invalid-argument', 'Use GET or POST');
    if (!definition.methods.includes(method)) {
      throw new EdgeError(405, 'invalid-argument', `${definition.name} takes ${definition.methods.join(' or ')}`);
    }
    const { caller, appCheck } = definition.browserPage
      ? { caller: null, appCheck: { status: 'missing' } as const }
      : await identifyRequest(request, deps);
    const raw = method === 'POST' ? await readBody(request, MAX_HTTP_FUNCTION_BYTES) : new Uint8Array();
    const controller = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) controller.abort();
    });
    const headers: Record<string, string | undefined> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      headers[key] = Array.isArray(value) ? value.join(', ') : value;
    }
    const functionRequest: HttpFunctionRequest = {
      method,
      subpath: match?.[2] ?? '',
      query: url.searchParams,
      headers,
      body: parseHttpBody(raw, request.headers['content-type']),
    };
    const answer = await definition.handler(
      functionRequest,
      deps.runtime.httpContext({ caller, appCheck, signal: controller.signal }),
    );
    if (typeof answer.body === 'string') {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers });
      response.end(answer.body);
    } else {
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
      response.writeHead(answer.status, {
        ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        'Cache-Control': 'no-store',
        ...answer.headers,
      });
      response.end(text);
    }
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof EdgeError) {
      sendJson(response, error.status, { error: { status: error.code, message: error.message } });
    } else if (error instanceof AppCheckError) {
      sendJson(response, 401, { error: { status: 'unauthenticated', message: error.message } });
    } else {
      const httpsError = deps.runtime.toHttpsError(name ?? 'http function', error);
      sendJson(response, FUNCTIONS_HTTP_STATUS[httpsError.status], {
        error: { status: wireStatusOf(httpsError.status), message: httpsError.message },
      });
    }
  }
}

function parseHttpBody(raw: Uint8Array, contentType: string | undefined): unknown {
  if (raw.byteLength === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(raw);
  } catch {
    throw new EdgeError(400, 'invalid-argument', 'The request body is not valid UTF-8');
  }
  if (!(contentType ?? '').includes('json')) return text;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new EdgeError(400, 'invalid-argument', 'The request body is not valid JSON');
  }
  const fault = payloadFault(body, MAX_DATA_DEPTH);
  if (fault !== null) throw new EdgeError(400, 'invalid-argument', `The request body is refused: ${fault}`);
  return body;
}

function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
