// The authentication stand-in over HTTP: `POST /api/auth/<method>` for every call of the wire
// contract, and the pages under `/__/auth/` (provider consent, mailed actions). Node only.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { actionPage, consentPage, expiredConsentPage, pageHeaders } from './auth-pages.ts';
import { DEFAULT_AUTHORISED_HOSTS, type AuthService } from './auth-service.ts';
import { federationPage, federationRefusedPage } from './federation-pages.ts';
import { FEDERATION_AUTHORIZE_PATH } from './federation-stand-in.ts';
import { AUTH_METHODS, AuthBackendError, httpStatusOf, type AuthMethod } from '../../common/cloud/auth/protocol.ts';

export interface AuthHttpDeps {
  readonly service: AuthService;
  /** Host names whose pages may call the API from another origin (a development server). */
  readonly authorisedHosts?: readonly string[];
  readonly log?: (line: string, error?: unknown) => void;
}

/**
 * Resolves to true once a request on one of the handler's own routes has been dealt with, also
 * when the answer was an error. False means nothing was written to the response, so the caller
 * must answer it.
 */
export type AuthHttpHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

const API_PREFIX = '/api/auth/';
/**
 * In bytes, so 65,536. readJson holds it against the declared length first and then against the
 * bytes that really arrive.
 */
const MAX_BODY = 64 * 1024;
/**
 * The list of names that may be called from a URL. handleApi looks a name up on the service only
 * after finding it here, so other properties of the service stay out of reach.
 */
const METHODS = new Set<string>(AUTH_METHODS);

/**
 * A refusal decided in this layer, which brings its own status; an AuthBackendError from the
 * service gets its status from httpStatusOf. Both go out in the same error shape, so clients read
 * one format.
 */
class HttpRefusal extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function createAuthHttpHandler(deps: AuthHttpDeps): AuthHttpHandler {
  const hosts = (deps.authorisedHosts ?? DEFAULT_AUTHORISED_HOSTS).map((host) => host.toLowerCase());
  const log = deps.log ?? ((line: string, error?: unknown) => console.error(line, error ?? ''));

  return async (request, response) => {
    // request.url holds just the path and query, and URL needs a base to parse that. The base host
    // plays no part in any decision.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith(API_PREFIX)) {
      await handleApi(request, response, url.pathname.slice(API_PREFIX.length));
      return true;
    }
    if (url.pathname === '/__/auth/consent' && (request.method === 'GET' || request.method === 'HEAD')) {
      await servePage(response, async (nonce) => {
        const sessionId = url.searchParams.get('session') ?? '';
        const consent = await deps.service.describeConsent(sessionId);
        // A session the service cannot describe answers 410 with the expired page. A missing
        // parameter becomes an empty id and takes the same way through the service.
        return consent ? [200, consentPage(nonce, sessionId, consent)] : [410, expiredConsentPage(nonce)];
      });
      return true;
    }
    // No method check here, unlike the two page routes: handleFederation takes GET, HEAD and POST
    // and answers the rest with 405.
    if (url.pathname === FEDERATION_AUTHORIZE_PATH) {
      await handleFederation(request, response, url);
      return true;
    }
    if (url.pathname === '/__/auth/action' && (request.method === 'GET' || request.method === 'HEAD')) {
      await servePage(response, async (nonce) => {
        const mode = url.searchParams.get('mode') ?? '';
        const oobCode = url.searchParams.get('oobCode') ?? '';
        // Checks the form of the link only: one of two modes and a code of 1 to 256 characters.
        // The page is rendered without asking the service about the code.
        if ((mode !== 'resetPassword' && mode !== 'verifyEmail') || oobCode === '' || oobCode.length > 256) {
          // The replacement depends on that exact sentence being in the expired page. If its
          // wording changes there, change it here too, or this page keeps the expired text.
          return [400, expiredConsentPage(nonce).replace('This sign-in window has expired', 'This link is not valid')];
        }
        return [200, actionPage(nonce, mode, oobCode, safeContinueUrl(url.searchParams.get('continueUrl'), hosts))];
      });
      return true;
    }
    return false;
  };

  async function handleApi(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    // Worked out before the try block so that error answers carry the headers as well; without
    // them a page on another authorised origin could not read the error code.
    const cors = corsHeaders(request.headers.origin, hosts);
    try {
      // A preflight is answered before the call name is looked at. For a refused origin cors is
      // null, and spreading null adds nothing, so the 403 goes out without an Allow-Origin header.
      if (request.method === 'OPTIONS') {
        response.writeHead(cors ? 204 : 403, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        response.end();
        return;
      }
      if (!METHODS.has(method)) throw new HttpRefusal(404, 'auth/argument-error', `There is no call "${method}"`);
      if (request.method !== 'POST') throw new HttpRefusal(405, 'auth/argument-error', 'Calls are POST requests');
      // Only JSON bodies: a cross-site form cannot send them without the browser asking first.
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        throw new HttpRefusal(415, 'auth/argument-error', 'The body must be JSON (Content-Type: application/json)');
      }
      const body = await readJson(request);
      // Taking the method out of the service loses its `this`, so it is called with the service
      // passed back in. The body goes along as unknown; its shape is not checked here.
      const call = deps.service[method as AuthMethod] as (request: unknown) => Promise<unknown>;
      const result = await call.call(deps.service, body);
      // JSON.stringify(undefined) gives no text at all, so a call without a result answers an
      // empty object that the client can still parse.
      sendJson(response, 200, result ?? {}, cors);
    } catch (error) {
      if (error instanceof AuthBackendError) {
        sendJson(
          response,
          httpStatusOf(error.code),
          { error: { code: error.code, message: error.message, ...(error.details ? { details: error.details } : {}) } },
          cors,
        );
      } else if (error instanceof HttpRefusal) {
        sendJson(response, error.status, { error: { code: error.code, message: error.message } }, cors);
      } else {
        // An unexpected error is written to the log, while the client gets a fixed message that
        // reveals nothing of the cause.
        log(`[auth] ${method} failed`, error);
        sendJson(
          response,
          500,
          { error: { code: 'auth/internal-error', message: 'The sign-in service failed; try again' } },
          cors,
        );
      }
    }
  }

  /** The federation stand-in's authorisation page (GET) and the answers its script posts (POST). */
  async function handleFederation(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const federation = deps.service.federation;
    if (request.method === 'GET' || request.method === 'HEAD') {
      // A failure while opening is turned into the 'refused' case, so the browser still gets a
      // page and the code below has just three kinds to handle.
      const opening = await federation.open(url.searchParams).catch((error: unknown) => {
        log('[auth] federation page failed', error);
        return { kind: 'refused', message: 'The sign-in service failed; try again' } as const;
      });
      if (opening.kind === 'redirect') {
        response.writeHead(302, {
          Location: opening.url,
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
        });
        response.end();
        return;
      }
      await servePage(response, async (nonce) =>
        opening.kind === 'window'
          ? [200, federationPage(nonce, opening.window)]
          : [400, federationRefusedPage(nonce, opening.message)],
      );
      return;
    }
    // These answers carry no cross-origin headers, as the page posts to its own origin. The JSON
    // rule makes a browser send a preflight from elsewhere, and that OPTIONS request ends in the
    // 405 below.
    try {
      if (request.method !== 'POST') throw new HttpRefusal(405, 'auth/argument-error', 'Use GET or POST');
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        throw new HttpRefusal(415, 'auth/argument-error', 'The body must be JSON (Content-Type: application/json)');
      }
      const body = await readJson(request);
      // typeof null is also 'object', hence the second test. An array gets through, but its named
      // fields are undefined, so it fails later as an expired window.
      if (typeof body !== 'object' || body === null)
        throw new HttpRefusal(400, 'auth/argument-error', 'Send an object');
      const answer = body as Record<string, unknown>;
      // Only a literal true asks for a mailed code; any other value is treated as the person's
      // answer. Fields are picked by name, so extra ones go no further.
      const result =
        answer['sendCode'] === true
          ? await federation.sendCode(answer['window'], answer['email'])
          : await federation.answer({
              window: answer['window'],
              email: answer['email'],
              code: answer['code'],
              cancel: answer['cancel'],
            });
      sendJson(response, 200, result, null);
    } catch (error) {
      if (error instanceof AuthBackendError) {
        sendJson(response, httpStatusOf(error.code), { error: { code: error.code, message: error.message } }, null);
      } else if (error instanceof HttpRefusal) {
        sendJson(response, error.status, { error: { code: error.code, message: error.message } }, null);
      } else {
        log('[auth] federation answer failed', error);
        sendJson(
          response,
          500,
          { error: { code: 'auth/internal-error', message: 'The sign-in service failed' } },
          null,
        );
      }
    }
  }

  async function servePage(
    response: ServerResponse,
    render: (nonce: string) => Promise<[number, string]>,
  ): Promise<void> {
    // Fresh for each response and given to both the markup and the headers. The two must match, or
    // the browser will not run the page's inline script.
    const nonce = randomBytes(16).toString('base64');
    try {
      // Rendering finishes before any header is written, so a failure in it can still become a
      // 500.
      const [status, html] = await render(nonce);
      response.writeHead(status, pageHeaders(nonce));
      response.end(html);
    } catch (error) {
      log('[auth] page failed', error);
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Internal error');
    }
  }
}

/**
 * Answers null when there is no Origin header, when it cannot be parsed (such as the text "null")
 * or when its host is not listed. Vary keeps a cache from reusing one origin's answer for another.
 */
function corsHeaders(origin: string | undefined, hosts: readonly string[]): Record<string, string> | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && hosts.includes(url.hostname.toLowerCase())) {
      return { 'Access-Control-Allow-Origin': url.origin, Vary: 'Origin' };
    }
  } catch {
    // An origin we cannot read gets no cross-origin rights.
  }
  return null;
}

/**
 * Returns the parsed form of the address, or null. `javascript:alert(1)` parses as a URL but fails
 * the protocol test, so it never reaches the page.
 */
function safeContinueUrl(raw: string | null, hosts: readonly string[]): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return (url.protocol === 'http:' || url.protocol === 'https:') && hosts.includes(url.hostname.toLowerCase())
      ? url.toString()
      : null;
  } catch {
    return null;
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  // Without the header this is NaN, which skips the early refusal and leaves the limit to the
  // counting loop below.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY) {
    // Discards the rest of the body so that the client can finish sending and read the 413.
    request.resume();
    throw new HttpRefusal(413, 'auth/argument-error', `The request body is limited to ${MAX_BODY} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    // Tested before the chunk is kept, so the collected chunks never exceed the limit even when
    // the declared length was too low.
    if (size > MAX_BODY)
      throw new HttpRefusal(413, 'auth/argument-error', `The request body is limited to ${MAX_BODY} bytes`);
    chunks.push(chunk);
  }
  try {
    // Decoded after joining, because a multi-byte character may be split over two chunks. An empty
    // body fails to parse and so answers 400.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpRefusal(400, 'auth/argument-error', 'The request body is not valid JSON');
  }
}

/**
 * Answers can hold tokens, so they are marked no-store. A null `cors` adds no headers.
 */
function sendJson(response: ServerResponse, status: number, body: unknown, cors: Record<string, string> | null): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(cors ?? {}),
  });
  response.end(JSON.stringify(body));
}
