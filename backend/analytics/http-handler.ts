// POST /api/analytics/v1/events; see protocol.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EdgeError, identifyRequest, readJson, sendJson, type IdTokenVerifier } from '../app-check/request-gate.ts';
import { AppCheckError } from '../app-check/app-check-service.ts';
import type { AppCheckGate } from '../../common/cloud/app-check/protocol.ts';
import { AnalyticsError } from './analytics-log.ts';
import { ANALYTICS_API_PREFIX, type AnalyticsLog } from '../../common/cloud/analytics/protocol.ts';

/**
 * Bytes of JSON text, 262144 in all, a bound apart from the log's own limit on events per batch.
 */
const MAX_BODY_BYTES = 256 * 1024;

/**
 * The handler resolves to false, with the response untouched, for paths outside the prefix, so a
 * caller can try another handler; true means it has answered.
 */
export function createAnalyticsHttpHandler(deps: {
  readonly log: AnalyticsLog;
  readonly verifyIdToken: IdTokenVerifier;
  readonly appCheck: AppCheckGate;
}) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    // `request.url` holds only a path and query, so a base is needed to parse it; the host plays
    // no part.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(`${ANALYTICS_API_PREFIX}/`)) return false;
    try {
      if (url.pathname !== `${ANALYTICS_API_PREFIX}/events`) throw new EdgeError(404, 'not-found', 'No such address');
      if (request.method !== 'POST') throw new EdgeError(405, 'invalid-argument', 'Use POST');
      // The caller is identified before the body is read, and the uid logged comes from here, not
      // from the body.
      const { caller } = await identifyRequest(request, deps);
      const body = (await readJson(request, MAX_BODY_BYTES)) as { appId?: unknown; events?: unknown } | undefined;
      // The fields go on unchecked because `append` validates them: a missing `events` arrives as
      // undefined and becomes an `AnalyticsError`, answered with 400.
      await deps.log.append({ caller, appId: body?.appId, events: body?.events });
      response.writeHead(204).end();
    } catch (error) {
      if (error instanceof EdgeError) {
        sendJson(response, error.status, { error: { code: error.code, message: error.message } });
      } else if (error instanceof AnalyticsError) {
        sendJson(response, 400, { error: { code: error.code, message: error.message } });
      } else if (error instanceof AppCheckError) {
        sendJson(response, 401, { error: { code: 'unauthenticated', message: error.message } });
      } else {
        // Anything else, such as a failed disk write, rejects to the caller with no response sent
        // from here.
        throw error;
      }
    }
    return true;
  };
}
