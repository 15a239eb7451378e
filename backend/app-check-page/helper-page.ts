// Our stand-in for the hosted attestation helper page that the desktop host loads in a hidden window. The page
// offers `__VELMORA_APP_CHECK_HELPER__.requestToken()`; it exchanges the development debug token when the host gave
// it one, and otherwise asks this server, which mints a token for the page's own web app. A real deployment proves
// the browser with its attestation provider at that point; here, a request from this server's own page is enough.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppCheckService } from '../app-check/app-check-service.ts';
import { APP_CHECK_API_PREFIX } from '../../common/cloud/app-check/protocol.ts';
import { EdgeError, readJson, sendJson } from '../app-check/request-gate.ts';

export const HELPER_PAGE_PREFIX = '/app-check-helper/';
export const HELPER_SCRIPT_PATH = `${HELPER_PAGE_PREFIX}helper.js`;
export const HELPER_ATTEST_PATH = `${HELPER_PAGE_PREFIX}attest`;
export const HELPER_PROVIDER = 'desktop-helper';

/** The desktop editions' backend projects and the web app each helper page makes tokens for. */
export const DESKTOP_HELPER_APPS: Readonly<Record<string, string>> = Object.freeze({
  'velmora-school': '1:100000000001:web:velmoraschool',
  'velmora-corporate': '1:100000000002:web:korvane',
  'velmora-public': '1:100000000003:web:tessalin',
});

const MAX_BODY_BYTES = 4096;

const escapeAttribute = (text: string) =>
  text.replace(/[&"<>]/g, (character) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[character]!);

export function helperPageHtml(appId: string): string {
  return `<!doctype html>
<html lang="en" data-app-id="${escapeAttribute(appId)}">
<head><meta charset="utf-8"><title>App Check</title><script src="${HELPER_SCRIPT_PATH}"></script></head>
<body></body>
</html>
`;
}

export const HELPER_SCRIPT = `'use strict';
(() => {
  const appId = document.documentElement.dataset.appId;
  async function post(url, body) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const answer = await response.json().catch(() => null);
    if (!response.ok) {
      throw new Error((answer && answer.error && answer.error.message) || 'App Check failed (' + response.status + ')');
    }
    return answer;
  }
  globalThis.__VELMORA_APP_CHECK_HELPER__ = Object.freeze({
    async requestToken() {
      const debugToken = globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN;
      const answer =
        typeof debugToken === 'string' && debugToken !== ''
          ? await post('${APP_CHECK_API_PREFIX}/apps/' + encodeURIComponent(appId) + ':exchangeDebugToken', { debugToken })
          : await post('${HELPER_ATTEST_PATH}', { appId });
      return { token: answer.token };
    },
  });
})();
`;

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
} as const;

export interface HelperPageDeps {
  readonly service: Pick<AppCheckService, 'mintToken'>;
  readonly apps?: Readonly<Record<string, string>>;
}

/** Whether the request comes from a page of this very server (the browser sets Origin; a page cannot forge it). */
function fromOwnPage(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (typeof origin !== 'string' || typeof host !== 'string') return false;
  try {
    const parsed = new URL(origin);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === host;
  } catch {
    return false;
  }
}

/** Serves the helper page, its script and its token request; false for every other address. */
export function createAppCheckHelperPageHandler({ service, apps = DESKTOP_HELPER_APPS }: HelperPageDeps) {
  const knownApps = new Set(Object.values(apps));
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(HELPER_PAGE_PREFIX)) return false;
    try {
      if (url.pathname === HELPER_ATTEST_PATH) {
        if (request.method !== 'POST') throw new EdgeError(405, 'invalid-argument', 'Use POST');
        if (!fromOwnPage(request)) throw new EdgeError(403, 'permission-denied', 'Only the helper page may ask');
        const body = await readJson(request, MAX_BODY_BYTES);
        const appId =
          typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['appId'] : undefined;
        if (typeof appId !== 'string' || !knownApps.has(appId)) {
          throw new EdgeError(404, 'not-found', 'No helper page serves this app');
        }
        sendJson(response, 200, await service.mintToken(appId, HELPER_PROVIDER));
        return true;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD')
        throw new EdgeError(405, 'invalid-argument', 'Use GET');
      if (url.pathname === HELPER_SCRIPT_PATH) {
        response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' });
        response.end(request.method === 'HEAD' ? undefined : HELPER_SCRIPT);
        return true;
      }
      let projectId = '';
      try {
        projectId = decodeURIComponent(url.pathname.slice(HELPER_PAGE_PREFIX.length));
      } catch {
        // A malformed escape names no project.
      }
      const appId = Object.hasOwn(apps, projectId) ? apps[projectId] : undefined;
      if (!appId) throw new EdgeError(404, 'not-found', 'No helper page for this project');
      response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : helperPageHtml(appId));
    } catch (error) {
      if (!(error instanceof EdgeError)) throw error;
      sendJson(response, error.status, { error: { code: error.code, message: error.message } });
    }
    return true;
  };
}
