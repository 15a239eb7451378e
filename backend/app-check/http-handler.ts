// The token endpoint of the attestation stand-in:
//   POST /api/app-check/v1/apps/<appId>:exchangeDebugToken          { debugToken }
//   POST /api/app-check/v1/apps/<appId>:exchangeCustomAttestation   { provider, attestation }
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppCheckError, type AppCheckService } from './app-check-service.ts';
import { APP_CHECK_API_PREFIX } from '../../common/cloud/app-check/protocol.ts';
import { EdgeError, readJson, sendJson } from './request-gate.ts';

/**
 * 16 384 bytes; `readJson` refuses a larger body with status 413.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * The id may hold neither a slash nor a raw colon, so the colon before the action is unambiguous.
 * For example, `/apps/a%3Ab:exchangeDebugToken` captures `a%3Ab`, which is decoded to `a:b` only
 * after the match.
 */
const ROUTE = /^\/apps\/([^/:]+):(exchangeDebugToken|exchangeCustomAttestation)$/;

/**
 * The record is keyed by the error's own code type, so adding a code there without a status here
 * fails type checking.
 */
const STATUS_OF: Record<AppCheckError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  unauthenticated: 401,
};

/** Answers the token endpoint; returns false for every other address so the server can try its next handler. */
export function createAppCheckHttpHandler(deps: { readonly service: AppCheckService }) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // This returns before the body is read or an answer written, so the next handler gets the
    // request untouched.
    if (!url.pathname.startsWith(`${APP_CHECK_API_PREFIX}/`)) return false;
    const match = ROUTE.exec(url.pathname.slice(APP_CHECK_API_PREFIX.length));
    try {
      // From here on the address belongs to this endpoint: an unknown path is answered with 404
      // instead of being passed on. Throwing inside the `try` gives it the same JSON error form as
      // the other refusals.
      if (!match) throw new EdgeError(404, 'not-found', 'No such attestation endpoint');
      if (request.method !== 'POST') throw new EdgeError(405, 'invalid-argument', 'Use POST');
      const appId = decodeURIComponent(match[1]!);
      const body = await readJson(request, MAX_BODY_BYTES);
      // An empty body, a number or a string becomes an empty object, so its fields read as
      // undefined. The casts below check nothing at run time; the service receives whatever was
      // sent.
      const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      const answer =
        match[2] === 'exchangeDebugToken'
          ? await deps.service.exchangeDebugToken(appId, fields['debugToken'] as string)
          : await deps.service.exchangeCustomAttestation(
              appId,
              fields['provider'] as string,
              fields['attestation'] as string,
            );
      sendJson(response, 200, answer);
    } catch (error) {
      if (error instanceof AppCheckError) {
        sendJson(response, STATUS_OF[error.code], { error: { code: error.code, message: error.message } });
      } else if (error instanceof EdgeError) {
        sendJson(response, error.status, { error: { code: error.code, message: error.message } });
      } else {
        throw error;
      }
    }
    return true;
  };
}
