/*
 * Checks the attestation service in isolation and then through HTTP. The service cases build a
 * fresh fixture with its own clock and log, mint or exchange tokens, and feed them back to the
 * same service's verification or gate. Between them sit table cases for the settings reader, which
 * needs no service. The last group starts a test server, exchanges tokens over HTTP and has that
 * server's service verify the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloudServer, TEST_APP_ID, TEST_DEBUG_TOKEN } from '../testing/test-cloud-server.ts';
import { createAppCheckService } from './app-check-service.ts';
import { readAppCheckSettings } from './settings.ts';

const key = new Uint8Array(32).fill(7);

/**
 * Time stands still until a test calls `advance`, so the 60-second lifetime can be crossed without
 * waiting. The only attestation accepted is the text 'genuine' from the provider 'desktop'.
 */
function createFixture(enforcement: 'enforce' | 'monitor' | 'off' = 'enforce') {
  let now = Date.UTC(2026, 0, 1);
  const logged: string[] = [];
  const service = createAppCheckService({
    signingKey: key,
    enforcement,
    debugTokens: [TEST_DEBUG_TOKEN],
    attestationVerifiers: { desktop: async (_appId, attestation) => attestation === 'genuine' },
    ttlMillis: 60_000,
    clock: () => now,
    log: (message) => logged.push(message),
  });
  // `advance` changes the same variable the service's clock reads, so tokens minted earlier age as
  // well.
  return { service, logged, advance: (millis: number) => (now += millis) };
}

describe('attestation tokens', () => {
  it('exchanges a registered debug token or an accepted attestation for a token that expires', async () => {
    const { service, advance } = createFixture();
    const debug = await service.exchangeDebugToken(TEST_APP_ID, TEST_DEBUG_TOKEN);
    const custom = await service.exchangeCustomAttestation(TEST_APP_ID, 'desktop', 'genuine');

    expect(await service.verifyToken(debug.token)).toMatchObject({
      status: 'valid',
      claims: { appId: TEST_APP_ID, provider: 'debug' },
    });
    expect(await service.verifyToken(custom.token)).toMatchObject({ status: 'valid', claims: { provider: 'desktop' } });
    // This moves time by exactly the lifetime: a token is already expired at 60 000 ms, not one
    // millisecond later.
    advance(60_000);
    expect(await service.verifyToken(debug.token)).toEqual({ status: 'invalid', reason: 'expired' });
  });

  // Each row holds a function rather than a promise, so the exchange starts inside its own test,
  // on its own fixture. The provider 'toString' is a name every plain object inherits: a lookup
  // that ignored own properties would find a function there instead of answering not-found.
  it.each([
    [
      'an unknown debug token',
      (s: ReturnType<typeof createFixture>['service']) => s.exchangeDebugToken(TEST_APP_ID, 'x'.repeat(20)),
      'permission-denied',
    ],
    [
      'a refused attestation',
      (s: ReturnType<typeof createFixture>['service']) => s.exchangeCustomAttestation(TEST_APP_ID, 'desktop', 'fake'),
      'permission-denied',
    ],
    [
      'an unknown provider',
      (s: ReturnType<typeof createFixture>['service']) => s.exchangeCustomAttestation(TEST_APP_ID, 'toString', 'x'),
      'not-found',
    ],
    [
      'a bad app id',
      (s: ReturnType<typeof createFixture>['service']) => s.exchangeDebugToken('../x y', TEST_DEBUG_TOKEN),
      'invalid-argument',
    ],
  ])('refuses %s', async (_case, exchange, code) => {
    await expect(exchange(createFixture().service)).rejects.toMatchObject({ code });
  });

  it('refuses tokens signed with another key or changed after signing', async () => {
    const { service } = createFixture();
    // The two services differ in their key, so a token that is well formed but signed elsewhere
    // must fail on its signature.
    const other = createAppCheckService({ signingKey: new Uint8Array(32).fill(9), enforcement: 'enforce' });
    const foreign = await other.mintToken(TEST_APP_ID);
    const { token } = await service.mintToken(TEST_APP_ID);
    // The gap in the pattern skips the original body; its header and signature are reused around
    // the forged one below.
    const [header, , signature] = token.split('.');
    const forgedBody = btoa(
      JSON.stringify({ iss: 'velmora-app-check', sub: 'evil', provider: 'debug', iat: 0, exp: 9e9 }),
    ).replaceAll('=', '');

    expect(await service.verifyToken(foreign.token)).toEqual({ status: 'invalid', reason: 'bad signature' });
    expect(await service.verifyToken(`${header}.${forgedBody}.${signature}`)).toEqual({
      status: 'invalid',
      reason: 'bad signature',
    });
    // Text that does not have the shape of a token gets its own reason, distinct from a signature
    // that fails to match.
    expect(await service.verifyToken('garbage')).toEqual({ status: 'invalid', reason: 'not a signed token' });
  });

  it('enforces, monitors (logging each reason once) or ignores, as set', async () => {
    const enforcing = createFixture('enforce');
    const monitoring = createFixture('monitor');
    const off = createFixture('off');

    await expect(enforcing.service.gate(undefined)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await monitoring.service.gate(undefined)).toEqual({ status: 'missing' });
    // The second call repeats the reason 'missing', so the log must still hold one entry. With
    // 'off' the gate still reports an invalid token, but neither rejects nor logs.
    await monitoring.service.gate(undefined);
    expect(await off.service.gate('garbage')).toMatchObject({ status: 'invalid' });
    expect(monitoring.logged).toHaveLength(1);
    expect(off.logged).toHaveLength(0);
  });

  // An empty environment gives monitoring and no debug tokens. The second row covers upper case,
  // surrounding spaces and the empty entry after a trailing comma, which is dropped.
  it.each([
    [{}, { enforcement: 'monitor', debugTokens: [] }],
    [
      { VELMORA_APP_CHECK: 'ENFORCE', VELMORA_APP_CHECK_DEBUG_TOKENS: ' aaaaaaaaaaaaaaaa , ' },
      { enforcement: 'enforce', debugTokens: ['aaaaaaaaaaaaaaaa'] },
    ],
  ])('reads the settings %o', (env, settings) => {
    expect(readAppCheckSettings(env)).toEqual(settings);
  });

  // 'strict' is none of the three modes, and 'short' has 5 characters where at least 16 are
  // needed.
  it.each([[{ VELMORA_APP_CHECK: 'strict' }], [{ VELMORA_APP_CHECK_DEBUG_TOKENS: 'short' }]])(
    'refuses the settings %o',
    (env) => {
      expect(() => readAppCheckSettings(env)).toThrow();
    },
  );
});

describe('the attestation token endpoint', () => {
  let running: Awaited<ReturnType<typeof startTestCloudServer>> | undefined;
  afterEach(async () => running?.close());

  it('answers a token for a registered debug token and 403 for another', async () => {
    running = await startTestCloudServer();
    // The colon before the action stays outside the encoding because the route splits there; a
    // colon within the app id would travel as %3A and be decoded after matching.
    const exchange = (debugToken: string) =>
      fetch(`${running!.url}/api/app-check/v1/apps/${encodeURIComponent(TEST_APP_ID)}:exchangeDebugToken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ debugToken }),
      });
    const ok = await exchange(TEST_DEBUG_TOKEN);
    const refused = await exchange('not-registered-0000000');
    const body = (await ok.json()) as { token: string; expireTimeMillis: number };

    expect(ok.status).toBe(200);
    expect(await running.appCheck.verifyToken(body.token)).toMatchObject({ status: 'valid' });
    expect(refused.status).toBe(403);
  });
});
