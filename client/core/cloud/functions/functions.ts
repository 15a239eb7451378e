// Calling backend functions by name: plain calls answering `{ data }`, and streamed calls whose
// chunks arrive before the final result. Over the network or straight into the backend core.
import {
  DEFAULT_REGION,
  FUNCTIONS_API_PREFIX,
  HTTP_FUNCTIONS_PREFIX,
  statusFromHttp,
  statusFromWire,
  type FunctionsBackend,
  type FunctionsErrorStatus,
} from '../../../../common/cloud/functions/protocol.ts';
import { getApp, getOrCreateService, type CloudApp, type InProcessServices } from '../app.ts';
import { credentialHeaders, inProcessAppCheck, inProcessCaller, jsonCopy } from '../app-check/request-credentials.ts';
import { eventData } from './event-stream.ts';
import { FunctionsError } from './functions-error.ts';

export { FunctionsError, type FunctionsErrorCode } from './functions-error.ts';

/** As the real client: a call that has not answered after 70 s fails with `deadline-exceeded`. */
export const DEFAULT_CALL_TIMEOUT_MS = 70_000;

export interface Functions {
  readonly app: CloudApp;
  readonly region: string;
  /** An origin that replaces the backend's own for every call, or null. */
  readonly customDomain: string | null;
}

export interface HttpsCallableOptions {
  /** Milliseconds; for streamed calls it limits the wait until the stream opens. */
  readonly timeout?: number;
}

export interface HttpsCallableStreamOptions {
  /** Ends the call; the stream and the result then fail with `functions/cancelled`. */
  readonly signal?: AbortSignal;
}

export interface HttpsCallableResult<Response> {
  readonly data: Response;
}

export interface HttpsCallableStreamResult<Response, Chunk> {
  /** The intermediate chunks in order; iterating fails as the call fails. */
  readonly stream: AsyncIterable<Chunk>;
  readonly data: Promise<Response>;
}

export interface HttpsCallable<Request = unknown, Response = unknown, Chunk = unknown> {
  (data?: Request | null): Promise<HttpsCallableResult<Response>>;
  /** Resolves once the stream is open (its first chunk or its result arrived); rejects when the call fails before. */
  stream(
    data?: Request | null,
    options?: HttpsCallableStreamOptions,
  ): Promise<HttpsCallableStreamResult<Response, Chunk>>;
}

/** The functions of one region (or custom domain) of the app. */
export function getFunctions(app: CloudApp = getApp(), regionOrCustomDomain: string = DEFAULT_REGION): Functions {
  return getOrCreateService(app, `functions/${regionOrCustomDomain}`, () => {
    const isDomain = /^https?:\/\//.test(regionOrCustomDomain);
    return Object.freeze({
      app,
      region: isDomain ? DEFAULT_REGION : regionOrCustomDomain,
      customDomain: isDomain ? regionOrCustomDomain.replace(/\/+$/, '') : null,
    });
  });
}

function originOf(functions: Functions): string {
  const backend = functions.app.options.backend;
  const base = functions.customDomain ?? (backend.kind === 'network' ? backend.baseUrl : 'http://in-process.invalid');
  return base.replace(/\/+$/, '');
}

/** The address of a callable function, for code that posts to it itself (such as a request sent while the page closes). */
export function callableFunctionUrl(functions: Functions, name: string): string {
  return `${originOf(functions)}${FUNCTIONS_API_PREFIX}/${encodeURIComponent(functions.region)}/${encodeURIComponent(name)}`;
}

/** The address of a plain HTTP function, which answers GET or POST as it defines. */
export function httpFunctionUrl(functions: Functions, name: string): string {
  return `${originOf(functions)}${HTTP_FUNCTIONS_PREFIX}/${encodeURIComponent(name)}`;
}

type Target = { readonly kind: 'name'; readonly name: string } | { readonly kind: 'url'; readonly url: string };

export function httpsCallable<Request = unknown, Response = unknown, Chunk = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Request, Response, Chunk> {
  if (typeof name !== 'string' || name === '')
    throw new FunctionsError('invalid-argument', 'A function name is needed');
  return makeCallable(functions, { kind: 'name', name }, options);
}

export function httpsCallableFromURL<Request = unknown, Response = unknown, Chunk = unknown>(
  functions: Functions,
  url: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Request, Response, Chunk> {
  return makeCallable(functions, { kind: 'url', url }, options);
}

interface Invocation {
  readonly data: unknown;
  readonly signal: AbortSignal;
  /** Set for streamed calls. */
  readonly onChunk?: (chunk: unknown) => void;
  /** Called once the stream is open (headers received over the network). */
  readonly onOpen?: () => void;
}

function makeCallable<Request, Response, Chunk>(
  functions: Functions,
  target: Target,
  options: HttpsCallableOptions,
): HttpsCallable<Request, Response, Chunk> {
  const timeout = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;

  const call = (async (data?: Request | null) => {
    const limit = abortAfter(timeout);
    try {
      const result = await guard(invoke(functions, target, { data: data ?? null, signal: limit.signal }), limit.signal);
      return { data: result as Response };
    } finally {
      limit.clear();
    }
  }) as HttpsCallable<Request, Response, Chunk>;

  call.stream = (data, streamOptions = {}) => {
    const limit = abortAfter(timeout);
    const controller = new AbortController();
    const abort = () => controller.abort(streamOptions.signal?.reason ?? limit.signal.reason);
    if (streamOptions.signal?.aborted) abort();
    streamOptions.signal?.addEventListener('abort', abort, { once: true });
    limit.signal.addEventListener('abort', abort, { once: true });

    const chunks = new ChunkQueue<Chunk>();
    return new Promise((resolveOpen, rejectOpen) => {
      let opened = false;
      const open = () => {
        if (opened) return;
        opened = true;
        // Once open, the stream may run as long as the function works; only the caller's signal ends it.
        limit.clear();
        limit.signal.removeEventListener('abort', abort);
        resolveOpen({ stream: chunks, data: result });
      };
      const result = guard(
        invoke(functions, target, {
          data: data ?? null,
          signal: controller.signal,
          onChunk: (chunk) => {
            open();
            chunks.push(chunk as Chunk);
          },
          onOpen: open,
        }),
        controller.signal,
      ).then(
        (value) => {
          open();
          chunks.end();
          return value as Response;
        },
        (error: unknown) => {
          chunks.fail(error);
          if (!opened) rejectOpen(error);
          throw error;
        },
      );
      const cleanUp = () => {
        limit.clear();
        streamOptions.signal?.removeEventListener('abort', abort);
      };
      // Handling both outcomes here also keeps a result read only through the stream from counting as unhandled.
      result.then(cleanUp, cleanUp);
    });
  };

  return call;
}

/** Rejects as soon as the signal aborts, whatever the transport is still doing. */
function guard<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work
      .then(resolve, (error: unknown) => reject(signal.aborted ? abortError(signal) : error))
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const TIMEOUT = Symbol('timeout');

function abortAfter(millis: number) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(TIMEOUT), millis);
  return {
    signal: controller.signal,
    clear: () => clearTimeout(timer),
  };
}

function abortError(signal: AbortSignal): FunctionsError {
  return signal.reason === TIMEOUT
    ? new FunctionsError('deadline-exceeded', 'deadline-exceeded')
    : new FunctionsError('cancelled', 'The call was cancelled');
}

function invoke(functions: Functions, target: Target, invocation: Invocation): Promise<unknown> {
  const backend = functions.app.options.backend;
  return backend.kind === 'network'
    ? invokeOverNetwork(functions, target, invocation)
    : invokeInProcess(functions, backend.services, target, invocation);
}

async function invokeOverNetwork(
  functions: Functions,
  target: Target,
  { data, signal, onChunk, onOpen }: Invocation,
): Promise<unknown> {
  const url = target.kind === 'url' ? target.url : callableFunctionUrl(functions, target.name);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...(await credentialHeaders(functions.app)),
  };
  if (onChunk) headers['Accept'] = 'text/event-stream';

  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ data }), signal });
  } catch (error) {
    if (signal.aborted) throw abortError(signal);
    throw new FunctionsError('unavailable', `The backend functions could not be reached: ${(error as Error).message}`);
  }

  if (onChunk && (response.headers.get('content-type') ?? '').includes('text/event-stream') && response.body) {
    onOpen?.();
    let outcome: { readonly result: unknown } | null = null;
    try {
      for await (const text of eventData(response.body)) {
        // The stream is read to its end after the result, so the browser never sees it dropped half-way.
        if (outcome) continue;
        const event = parseJson(text) as { message?: unknown; result?: unknown; error?: unknown } | undefined;
        if (event === undefined || typeof event !== 'object' || event === null) {
          throw new FunctionsError('internal', 'The function sent an event that is not JSON');
        }
        if ('message' in event) onChunk(event.message);
        else if ('result' in event) outcome = { result: event.result };
        else if ('error' in event) throw errorFromWire(event.error, 500);
      }
    } catch (error) {
      if (outcome) return outcome.result;
      if (error instanceof FunctionsError) throw error;
      if (signal.aborted) throw abortError(signal);
      throw cutOff(error);
    }
    if (outcome) return outcome.result;
    throw cutOff(undefined);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw abortError(signal);
    throw cutOff(error);
  }
  const body = parseJson(text) as { result?: unknown; error?: unknown } | undefined;
  if (body && typeof body === 'object' && 'error' in body) throw errorFromWire(body.error, response.status);
  if (!response.ok)
    throw new FunctionsError(statusFromHttp(response.status), `The function answered ${response.status}`);
  if (!body || typeof body !== 'object' || !('result' in body)) {
    throw new FunctionsError('internal', 'Response is missing data field.');
  }
  return body.result;
}

async function invokeInProcess(
  functions: Functions,
  services: InProcessServices,
  target: Target,
  { data, signal, onChunk }: Invocation,
): Promise<unknown> {
  const backend = services['functions'] as FunctionsBackend | undefined;
  if (!backend) throw new FunctionsError('unavailable', 'The in-process backend has no functions service');
  let region = functions.region;
  let name: string;
  if (target.kind === 'name') {
    name = target.name;
  } else {
    const match = /\/api\/functions\/([^/]+)\/([^/?#]+)/.exec(target.url);
    if (!match) throw new FunctionsError('not-found', `No function at ${target.url}`);
    region = decodeURIComponent(match[1]!);
    name = decodeURIComponent(match[2]!);
  }
  try {
    const [caller, appCheck] = await Promise.all([
      inProcessCaller(functions.app, services),
      inProcessAppCheck(functions.app, services),
    ]);
    const result = await backend.call({
      region,
      name,
      data: jsonCopy(data),
      caller,
      appCheck,
      signal,
      ...(onChunk ? { onChunk: (chunk: unknown) => onChunk(jsonCopy(chunk)) } : {}),
    });
    return jsonCopy(result ?? null);
  } catch (error) {
    throw toFunctionsError(error);
  }
}

/** The connection ended before the answer did; the function may still have finished its work. */
function cutOff(cause: unknown): FunctionsError {
  const reason = cause instanceof Error ? `: ${cause.message}` : '';
  return new FunctionsError('unavailable', `The connection broke off before the function answered${reason}`);
}

function toFunctionsError(error: unknown): FunctionsError {
  if (error instanceof FunctionsError) return error;
  const { status, code, message, details } = (error ?? {}) as {
    status?: unknown;
    code?: unknown;
    message?: unknown;
    details?: unknown;
  };
  const known = statusFromWire(status) ?? (code === 'unauthenticated' ? 'unauthenticated' : undefined);
  if (known) return new FunctionsError(known, String(message ?? known), jsonCopy(details));
  return new FunctionsError('internal', 'INTERNAL');
}

function errorFromWire(wire: unknown, httpStatus: number): FunctionsError {
  const { status, message, details } = (wire ?? {}) as { status?: unknown; message?: unknown; details?: unknown };
  const code: FunctionsErrorStatus = statusFromWire(status) ?? statusFromHttp(httpStatus);
  return new FunctionsError(code, typeof message === 'string' ? message : code, details);
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Chunks handed to one reader in order; the reader waits while none are there. */
class ChunkQueue<T> implements AsyncIterable<T> {
  readonly #items: T[] = [];
  #done = false;
  #error: unknown = undefined;
  #failed = false;
  #wake: (() => void) | null = null;

  push(item: T): void {
    this.#items.push(item);
    this.#notify();
  }

  end(): void {
    this.#done = true;
    this.#notify();
  }

  fail(error: unknown): void {
    this.#failed = true;
    this.#error = error;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      if (this.#items.length > 0) {
        // Hand over what is there in one go; a fast stream must not cost a promise per chunk.
        const batch = this.#items.splice(0);
        for (const item of batch) yield item;
        continue;
      }
      if (this.#failed) throw this.#error;
      if (this.#done) return;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }
}
