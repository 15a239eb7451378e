/*
 * Runs the browser sign-in against an in-process auth backend, with a fake desktop bridge on
 * `window`. `createFixture` seeds one tenant user, installs the bridge and registers a callable
 * that issues a custom token for that user; the sign-in tests supply the host's answer. The
 * `invoked` and `redeemed` lists record what reached the host and the backend, so a test can also
 * prove that the backend was not asked. The bridge is global state and is therefore removed after
 * each test.
 */
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createAuthFixture, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import type { InProcessServices } from '../../core/cloud/app.ts';
import { inMemoryPersistence, initializeAuth, type Auth } from '../../core/cloud/auth';
import { createCloudFixture } from '../../core/data/cloud-test-fixture';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { SIGN_IN_AUTH } from '../auth-service/auth-service-base';
import type { TenantRecord } from '../tenant-record';
import { BROWSER_LOGIN_EXPIRED, DesktopAuthService, desktopWebOrigin } from './desktop-auth.service';

/**
 * The fixture's callable records code and verifier without checking them; two different letters
 * make a swap of the two fields visible.
 */
const CODE = 'k'.repeat(43);
const VERIFIER = 'v'.repeat(43);

async function createFixture(hostAnswer: () => Promise<unknown>) {
  const backend = await createAuthFixture({ projectId: 'velmora-test' });
  await backend.auth.admin.createTenant({ tenantId: 't1', displayName: 'Een' });
  await backend.auth.admin.createUser({ uid: 'anna', tenantId: 't1', email: 'anna@een.test' });
  const invoked: unknown[][] = [];
  const redeemed: unknown[] = [];
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async (channel: string, payload: unknown) => {
      invoked.push([channel, payload]);
      // Only the sign-in channel gets the answer under test; other channels resolve to undefined.
      return channel === 'start_browser_login' ? hostAnswer() : undefined;
    },
    on: () => () => undefined,
  };
  const redeem: CallableDefinition = {
    kind: 'callable',
    name: 'redeemDesktopLoginCode',
    async handler(data) {
      redeemed.push(data);
      return {
        tenantId: 't1',
        customToken: await backend.auth.admin.createCustomToken('anna', undefined, { tenantId: 't1' }),
      };
    },
  };
  const cloud = createCloudFixture({
    functions: [redeem],
    providers: [
      {
        provide: SIGN_IN_AUTH,
        // Kept in memory, so no session carries over from one test into the next.
        useFactory: () => initializeAuth(inject(CLOUD_APP), { persistence: inMemoryPersistence }),
      },
    ],
  });
  // Puts the seeded backend behind the app's `auth` service, so the custom token is checked by the
  // same backend that issued it.
  (cloud.app.options.backend as { services: InProcessServices & Record<string, unknown> }).services['auth'] =
    backend.auth;
  return {
    service: TestBed.inject(DesktopAuthService),
    // A function, so the auth instance is looked up only when a test asks for it.
    auth: () => TestBed.inject(SIGN_IN_AUTH) as Auth,
    invoked,
    redeemed,
  };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('the desktop sign-in through the system browser', () => {
  it('redeems the code with the verifier and signs in under the user’s authentication tenant', async () => {
    const f = await createFixture(async () => ({ code: CODE, verifier: VERIFIER }));
    expect(await f.service.signInWithBrowser({ tenant: 'school-een' } as TenantRecord)).toBe(true);
    // The host gets the record's name 'school-een', while 't1', checked below, comes from the
    // callable's answer.
    expect(f.invoked).toEqual([['start_browser_login', { webOrigin: location.origin, tenant: 'school-een' }]]);
    expect(f.redeemed).toEqual([{ code: CODE, verifier: VERIFIER }]);
    expect(f.auth().currentUser?.uid).toBe('anna');
    expect(f.auth().tenantId).toBe('t1');
  });

  it.each([
    ['a cancelled attempt answers false', async () => ({ cancelled: true }), false],
    ['the host’s time-out fails as expired', async () => ({ error: 'timeout' }), BROWSER_LOGIN_EXPIRED],
    [
      'a refused web origin fails with the host’s text',
      async () => {
        throw new Error('Ongeldig webadres voor inloggen via de browser.');
      },
      'Ongeldig webadres',
    ],
  ])('%s, without asking the backend', async (_case, answer, outcome) => {
    const f = await createFixture(answer);
    const result = f.service.signInWithBrowser(null);
    // An outcome of false means a resolved answer; a string is matched as part of the error
    // message, so 'Ongeldig webadres' is enough for the longer host text.
    if (outcome === false) await expect(result).resolves.toBe(false);
    else await expect(result).rejects.toThrow(outcome as string);
    expect(f.redeemed).toEqual([]);
    expect(f.auth().currentUser).toBeNull();
  });

  it.each([
    [{ protocol: 'http:', origin: 'http://127.0.0.1:4300' }, 'http://127.0.0.1:4300'],
    [{ protocol: 'file:', origin: 'null' }, 'https://app.velmora.example'],
  ])('takes the web origin from %j', (where, origin) => {
    // A local file reports the string 'null' as its origin, so the origin of the sign-in address
    // is taken and its `/login` path dropped.
    expect(desktopWebOrigin(where, 'https://app.velmora.example/login')).toBe(origin);
  });
});
