/*
 * Runs the helper page's real script against a loopback HTTP server and checks the tokens it
 * brings back with the same service that minted them. The script runs in a `vm` context that
 * supplies the few browser globals it uses, while its requests travel over real HTTP. Direct
 * fetches cover what the script would not send: unknown projects, foreign origins and unknown
 * apps.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppCheckService } from '../app-check/app-check-service.ts';
import { createAppCheckHttpHandler } from '../app-check/http-handler.ts';
import {
  createAppCheckHelperPageHandler,
  DESKTOP_HELPER_APPS,
  HELPER_ATTEST_PATH,
  HELPER_SCRIPT,
} from './helper-page.ts';

const APP = DESKTOP_HELPER_APPS['velmora-school']!;
const DEBUG_TOKEN = 'a-registered-debug-token-0001';
/**
 * One service stands behind both handlers, so a token from either route verifies under the same
 * key. The key has exactly the 32 bytes that the service demands as a minimum.
 */
const service = createAppCheckService({
  signingKey: new Uint8Array(32).fill(7),
  enforcement: 'enforce',
  debugTokens: [DEBUG_TOKEN],
  log: () => undefined,
});
/**
 * Tried in order: the page handler passes on paths outside its prefix, which is how the script's
 * debug-token exchange reaches the second handler.
 */
const handlers = [createAppCheckHelperPageHandler({ service }), createAppCheckHttpHandler({ service })];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    void (async () => {
      for (const handler of handlers) if (await handler(request, response)) return;
      response.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Runs the page's script as the browser would, with the page's origin on its requests. */
function runHelperScript(globals: Record<string, unknown> = {}) {
  // Node's `fetch` needs an absolute URL and adds no Origin by itself. The wrapper supplies both;
  // without the Origin header the attest route would answer 403.
  const context: Record<string, unknown> = {
    document: { documentElement: { dataset: { appId: APP } } },
    fetch: (path: string, init: RequestInit) =>
      fetch(new URL(path, origin), { ...init, headers: { ...(init.headers as object), Origin: origin } }),
    ...globals,
  };
  // The script reads the debug token from `globalThis` and puts its helper there; pointing the
  // name at `context` makes both use this object.
  context['globalThis'] = context;
  // The script defines its helper synchronously, so it can be read on the next line; nothing is
  // fetched until `requestToken` is called.
  vm.runInNewContext(HELPER_SCRIPT, context);
  return context['__VELMORA_APP_CHECK_HELPER__'] as { requestToken(): Promise<{ token: string }> };
}

describe('the attestation helper page stand-in', () => {
  it('serves the page of a known project with its web app, and nothing for another', async () => {
    const page = await fetch(`${origin}/app-check-helper/velmora-school`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain(`data-app-id="${APP}"`);
    expect((await fetch(`${origin}/app-check-helper/elsewhere`)).status).toBe(404);
    // `%E0%A4%A` is a broken escape: `decodeURIComponent` throws, the handler catches it, and no
    // project matches, so the answer is 404 rather than a failed request.
    expect((await fetch(`${origin}/app-check-helper/%E0%A4%A`)).status).toBe(404);
  });

  it('answers its page a token the backend accepts, for that page app only', async () => {
    const { token } = await runHelperScript().requestToken();
    expect(token.length).toBeGreaterThanOrEqual(100);
    expect(await service.verifyToken(token)).toMatchObject({
      status: 'valid',
      claims: { appId: APP, provider: 'desktop-helper' },
    });
  });

  it('exchanges the debug token the host gave the page', async () => {
    const { token } = await runHelperScript({ FIREBASE_APPCHECK_DEBUG_TOKEN: DEBUG_TOKEN }).requestToken();
    expect(await service.verifyToken(token)).toMatchObject({ status: 'valid', claims: { provider: 'debug' } });
    // The server's refusal text has to survive the trip: the script rethrows the `error.message`
    // of the JSON answer.
    await expect(
      runHelperScript({ FIREBASE_APPCHECK_DEBUG_TOKEN: 'not-registered-token-01' }).requestToken(),
    ).rejects.toThrow('not registered');
  });

  // The first two cases fail the origin check, which comes before the body is read; the third
  // passes it and fails on the app id. The word 'own' stands in for a header because this table is
  // built before `beforeAll` has set `origin`.
  it.each([
    ['without an origin', {}, { appId: APP }, 403],
    ['from another origin', { Origin: 'http://evil.example' }, { appId: APP }, 403],
    ['for an unknown app', 'own', { appId: '1:999:web:other' }, 404],
  ])('refuses a token request %s', async (_case, headers, body, status) => {
    const response = await fetch(`${origin}${HELPER_ATTEST_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(headers === 'own' ? { Origin: origin } : headers) },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });
});
