// `fetch` for tool servers and their authorisation servers, over node:https so that every
// connection goes through our own name lookup: the address checked is the address connected to,
// for the first request and for every redirect, which a check before `fetch` could not promise.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import {
  checkOutboundUrl,
  checkResolvedAddresses,
  bareHost,
  OutboundAddressError,
  type OutboundRule,
} from './outbound-address.ts';
import type { FetchLike } from './tools-deps.ts';

export type { FetchLike };

/** Resolves a name to all its addresses; tests give one of their own. */
export type Resolver = (hostname: string) => Promise<readonly LookupAddress[]>;

/**
 * Extends the outbound rule so that the options can be passed as they are to both address checks.
 */
export interface GuardedFetchOptions extends OutboundRule {
  /** PEM certificates trusted beside the system's, such as a test server's. */
  readonly trustedCertificates?: readonly string[];
  /**
   * Replaces the system's name lookup; its answers go through the same address check.
   */
  readonly resolve?: Resolver;
  /**
   * With 0 the first redirect is already refused.
   */
  readonly maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * A `Response` with one of these statuses may not have a body; its constructor throws when given
 * one.
 */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const DEFAULT_MAX_REDIRECTS = 5;

/**
 * Asks for all addresses, so the check sees every one the system returned, and `verbatim` keeps
 * them in the order they came.
 */
const systemResolve: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

/**
 * Reduces a body to a value that can be sent more than once, because a 307 or 308 sends it again
 * to the next address. Streams, blobs and form data are refused with a TypeError.
 */
function bodyBytes(body: RequestInit['body']): Uint8Array | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new TypeError('This request body type is not supported for tool servers');
}

/**
 * `bodyBytes` turns the parameters into a plain string, so their content type has to be taken from
 * the original body.
 */
function contentTypeOf(body: RequestInit['body']): string | undefined {
  return body instanceof URLSearchParams ? 'application/x-www-form-urlencoded;charset=UTF-8' : undefined;
}

export function createGuardedFetch(options: GuardedFetchOptions): FetchLike {
  const resolve = options.resolve ?? systemResolve;
  // A `ca` given to Node replaces its default list, so the bundled roots are put in again beside
  // the extra certificates. Without extras it stays undefined and Node's defaults apply.
  const ca = options.trustedCertificates?.length ? [...rootCertificates, ...options.trustedCertificates] : undefined;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;

  // Makes the lookup function that Node calls when it opens the connection. Node skips it for a
  // literal IP address, so for those `checkOutboundUrl` is the check that counts.
  const lookupFor =
    (url: URL): LookupFunction =>
    (hostname, lookupOptions, callback) => {
      resolve(hostname).then(
        (addresses) => {
          // The whole list is checked before it is narrowed to a family, so one forbidden address
          // refuses the name. The error must go to the callback: thrown inside this promise
          // handler, it would never reach the request, which would go on waiting.
          try {
            checkResolvedAddresses(
              options,
              url.hostname,
              addresses.map((entry) => entry.address),
            );
          } catch (error) {
            callback(error as NodeJS.ErrnoException, '', 0);
            return;
          }
          // A family of 0 or none means that either will do.
          const wanted = addresses.filter((entry) => !lookupOptions.family || entry.family === lookupOptions.family);
          // Node expects an array when it asked for all addresses, and a single address with its
          // family otherwise.
          if (lookupOptions.all) (callback as (e: null, a: LookupAddress[]) => void)(null, wanted);
          else if (wanted[0]) callback(null, wanted[0].address, wanted[0].family);
          else callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
        },
        (error: NodeJS.ErrnoException) => callback(error, '', 0),
      );
    };

  // Sends one request and follows nothing. The promise settles when the headers arrive, with the
  // body still unread, so the caller has to read or discard it. `agent: false` gives each request
  // its own connection, so no pooled one is reused without a lookup.
  function once(
    url: URL,
    method: string,
    headers: Headers,
    body: Uint8Array | string | undefined,
    signal?: AbortSignal,
  ) {
    return new Promise<IncomingMessage>((done, fail) => {
      const plain: Record<string, string> = {};
      headers.forEach((value, key) => (plain[key] = value));
      const host = bareHost(url);
      const request = httpsRequest({
        protocol: 'https:',
        hostname: host,
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method,
        headers: plain,
        lookup: lookupFor(url),
        agent: false,
        ...(ca ? { ca } : {}),
        ...(signal ? { signal } : {}),
      });
      request.once('response', done);
      request.once('error', fail);
      request.end(body);
    });
  }

  // Checks the URL, then loops: each pass sends one request and either returns the answer or
  // prepares the next hop. The url, method, headers and body are carried between passes, so what
  // one redirect removes stays removed.
  return async function guardedFetch(input, init = {}) {
    let url = checkOutboundUrl(options, input);
    let method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    let body = bodyBytes(init.body);
    const contentType = contentTypeOf(init.body);
    // A content type set by the caller wins.
    if (contentType && !headers.has('content-type')) headers.set('content-type', contentType);
    // Plain bodies only: what a server sends is read as it comes, without decompression.
    headers.set('accept-encoding', 'identity');
    for (let hop = 0; ; hop++) {
      const answer = await once(url, method, headers, body, init.signal ?? undefined);
      const status = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (REDIRECTS.has(status) && location && init.redirect !== 'manual') {
        // Discards the redirect's body so that its connection is not held open, also when one of
        // the next lines throws.
        answer.resume();
        if (init.redirect === 'error') throw new TypeError(`The tool server redirected to another address`);
        // With the default of 5, hops 0 to 4 may redirect and a redirect at hop 5 throws, so at
        // most six requests are sent.
        if (hop >= maxRedirects) throw new OutboundAddressError('The tool server redirected too often');
        // A relative Location is resolved against the current URL, and the result passes the same
        // check as the first address before anything is sent to it.
        const next = checkOutboundUrl(options, new URL(location, url));
        // A POST answered with 302 goes on as a GET without a body, while a PUT answered with 302
        // and any request answered with 307 or 308 keep their method and body.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers.delete('content-type');
          headers.delete('content-length');
        }
        // A credential meant for one server never follows a redirect to another.
        if (next.origin !== url.origin) {
          // The headers object is shared by all hops, so a later redirect back to the first origin
          // does not bring the credential back.
          headers.delete('authorization');
          headers.delete('cookie');
        }
        url = next;
        continue;
      }
      const responseHeaders = new Headers();
      // `rawHeaders` is a flat list of name, value, name, value. Appending the pairs keeps
      // repeated headers such as Set-Cookie.
      for (let index = 0; index < answer.rawHeaders.length; index += 2) {
        responseHeaders.append(answer.rawHeaders[index]!, answer.rawHeaders[index + 1]!);
      }
      const empty = NULL_BODY.has(status) || method === 'HEAD';
      if (empty) answer.resume();
      // The body is passed on as a stream, not gathered first. `Response` accepts only statuses
      // from 200 to 599, so one outside that range is reported as 502 instead of throwing.
      return new Response(empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>), {
        status: status < 200 || status > 599 ? 502 : status,
        statusText: answer.statusMessage ?? '',
        headers: responseHeaders,
      });
    }
  };
}
