/*
 * Runs both password flows against in-process backends, so that codes, tokens, tenant policies and
 * stored passwords are real to the flow and only the transport is replaced. One fixture mails a
 * recovery code for a school tenant, the other a setup link for a broker tenant. Each returns the
 * backend next to the flow, which lets a test spend a code, move the clock or verify a password
 * behind the flow's back. Fixtures register their teardown in a shared list that is emptied after
 * each test.
 */
import {
  createAuthFixture,
  createCheckIdentityPasswordSetup,
  createCompleteIdentityPasswordSetup,
  createDatabaseEngine,
  createDatabaseRules,
  createFunctionRegistry,
  createFunctionsBackend,
  createMemoryStore,
  mailIdentityPasswordSetup,
  oobCodeOf,
  type FunctionServices,
} from '../../../backend/testing/in-process.ts';
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { deleteApp, initializeApp, type CloudAppOptions } from '../../core/cloud/app';
import { getFunctions } from '../../core/cloud/functions/functions';
import { ActionCodePasswordFlow } from './action-code-password-flow';
import { IdentityPasswordSetupFlow } from './identity-password-setup-flow';

/**
 * Eighteen characters with a capital, small letters, a digit and hyphens, so it passes the page's
 * rules as well as the school tenant's minimum of 12.
 */
const STRONG = 'Nieuw-wachtwoord-1';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a cleanup of one test is not run
  // again after the next. They run one after the other.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Prepares a tenant that demands 12 characters, a user with an old password and a mailed reset
 * code. networkFailures is the number of code reads that fail before the backend is reached.
 */
async function recoveryFixture(options: { networkFailures?: number } = {}) {
  const backend = await createAuthFixture();
  await backend.auth.admin.createTenant({
    tenantId: 'school',
    displayName: 'School',
    passwordPolicy: {
      customStrengthOptions: { minPasswordLength: 12 },
      allowedNonAlphanumericCharacters: [],
      enforcementState: 'ENFORCE',
      forceUpgradeOnSignin: false,
    },
  });
  await backend.auth.admin.createUser({ tenantId: 'school', email: 'ann@school.test', password: 'old password' });
  await backend.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: 'school', email: 'ann@school.test' });
  const code = oobCodeOf(backend.lastLink('ann@school.test'));
  let failures = options.networkFailures ?? 0;
  const auth = {
    ...backend.auth,
    resetPassword: (request: Parameters<typeof backend.auth.resetPassword>[0]) => {
      // A request without a new password only reads the code, and just these use up the failures;
      // a save passes straight through. With 2 failures the first two reads reject and the third
      // reaches the backend.
      if (request.newPassword === undefined && failures-- > 0) {
        return Promise.reject(new AuthBackendError('auth/network-request-failed', 'offline'));
      }
      return backend.auth.resetPassword(request);
    },
  };
  const options_: CloudAppOptions = {
    projectId: 'demo-project',
    backend: {
      kind: 'in-process',
      services: { auth, resolveCaller: (t: string | null) => backend.auth.resolveCaller(t) },
    },
  };
  const waits: number[] = [];
  // The injected sleep records the delay and returns at once, so the retry test can compare the
  // waits without spending the time.
  const flow = new ActionCodePasswordFlow({ options: options_, sleep: async (ms) => void waits.push(ms) });
  cleanups.push(() => flow.end());
  return { backend, code, flow, waits };
}

describe('the password recovery flow', () => {
  it('opens with the mailed code, judges by the tenant’s policy, saves once, and the new password signs in', async () => {
    const f = await recoveryFixture();
    expect(await f.flow.open(f.code, 'school')).toBe('ann@school.test');
    // Seven characters, below both the page's minimum and the tenant's.
    expect(await f.flow.validate('Kort-1a')).toMatchObject({ isValid: false, meetsMinPasswordLength: false });
    // The 12 comes from the tenant created in the fixture, which shows that its policy reached the
    // flow; the page's own minimum is 8.
    expect((await f.flow.validate(STRONG)).passwordPolicy.customStrengthOptions.minPasswordLength).toBe(12);
    // Ten characters of all four kinds would satisfy the page's rules, but not the tenant's 12.
    // The save after it succeeds, so a refusal for weakness does not use up the code.
    await expect(f.flow.save('Abcdefgh1!')).rejects.toMatchObject({ code: 'auth/password-does-not-meet-requirements' });
    await f.flow.save(STRONG);
    await expect(
      f.backend.auth.signInWithPassword({ tenantId: 'school', email: 'ann@school.test', password: STRONG }),
    ).resolves.toHaveProperty('idToken');
    // The same password is refused the second time because the flow has spent its code, not
    // because of the password.
    await expect(f.flow.save(STRONG)).rejects.toMatchObject({ code: 'invalid-recovery-request' });
  });

  it('refuses an empty code, another code or tenant later, and any use after the page was left', async () => {
    const f = await recoveryFixture();
    await expect(f.flow.open('', 'school')).rejects.toMatchObject({ code: 'invalid-recovery-request' });
    // The refused open has left nothing to judge against, so validate is refused as well.
    await expect(f.flow.validate(STRONG)).rejects.toMatchObject({ code: 'invalid-recovery-request' });
    await f.flow.open(f.code, 'school');
    // Once opened, the flow is bound to its code and tenant; a change of either one alone is
    // refused.
    await expect(f.flow.open(f.code, 'default')).rejects.toMatchObject({ code: 'invalid-recovery-request' });
    await expect(f.flow.open('other', 'school')).rejects.toMatchObject({ code: 'invalid-recovery-request' });
    await f.flow.end();
    await expect(f.flow.validate(STRONG)).rejects.toMatchObject({ code: 'invalid-recovery-request' });
  });

  it('tries a read again after network failures, after 500 and 1000 ms, and gives up after the third', async () => {
    const twice = await recoveryFixture({ networkFailures: 2 });
    expect(await twice.flow.open(twice.code, 'school')).toBe('ann@school.test');
    // Read, wait 500, read, wait 1000, read: two failures still leave a third read that succeeds.
    expect(twice.waits).toEqual([500, 1000]);
    const thrice = await recoveryFixture({ networkFailures: 3 });
    await expect(thrice.flow.open(thrice.code, 'school')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    // The third failure is thrown without another wait, so the list is the same as after two
    // failures.
    expect(thrice.waits).toEqual([500, 1000]);
  });

  it('answers a spent code with the service’s own code', async () => {
    const f = await recoveryFixture();
    // Spends the code directly at the backend, so the flow has to learn of it from the service
    // when it opens.
    await f.backend.auth.resetPassword({ oobCode: f.code, newPassword: STRONG });
    await expect(f.flow.open(f.code, 'school')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });
});

/**
 * Prepares a broker tenant and a user without a password, registers the two setup functions and
 * takes the token from a mailed link. The link and both functions read their time from
 * backend.clock, so moving that clock ages the token.
 */
async function setupFixture() {
  const backend = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // The tenant document is written by a service caller and marks the tenant as an identity broker;
  // the tenant and its user are created separately in the auth backend below.
  await database.commit({
    database: '(default)',
    caller: { kind: 'service' },
    writes: [
      {
        op: 'set',
        path: 'tenants/broker',
        fields: toWireFields({
          tenant: 'broker',
          tenantId: 'broker',
          identityBroker: true,
          _fl_meta_: { status: 'publish' },
        }),
      },
    ],
  });
  await backend.auth.admin.createTenant({ tenantId: 'broker', displayName: 'Broker' });
  await backend.auth.admin.createUser({ tenantId: 'broker', email: 'bo@broker.test' });
  const outbox = { deliver: async (message: (typeof backend.messages)[number]) => void backend.messages.push(message) };
  // The functions get the same user administration as the auth fixture, so a password they set can
  // be verified through backend.auth.
  const services = { database, users: backend.auth.admin, outbox } as unknown as FunctionServices;
  const functionsBackend = createFunctionsBackend({
    registry: createFunctionRegistry([
      createCheckIdentityPasswordSetup({ now: () => new Date(backend.clock.now) }),
      createCompleteIdentityPasswordSetup({ now: () => new Date(backend.clock.now) }),
    ]),
    services,
    log: () => undefined,
  });
  const app = initializeApp(
    {
      projectId: 'demo-project',
      backend: {
        kind: 'in-process',
        services: {
          database,
          functions: functionsBackend,
          auth: backend.auth,
          // Calls arrive without a signed-in caller, as on the page behind a mailed link; the
          // token is what identifies the account.
          resolveCaller: () => Promise.resolve(null),
        },
      },
    },
    `password-setup-${Math.random()}`,
  );
  cleanups.push(() => deleteApp(app));
  const link = await mailIdentityPasswordSetup(services, {
    tenantId: 'broker',
    email: 'bo@broker.test',
    origin: 'http://127.0.0.1:4300',
    now: new Date(backend.clock.now),
  });
  const token = new URL(link).searchParams.get('token')!;
  return { backend, token, flow: new IdentityPasswordSetupFlow(getFunctions(app, 'europe-west1')) };
}

describe('the identity password setup flow', () => {
  it('opens with the token, refuses a weak password before sending it, saves once', async () => {
    const f = await setupFixture();
    expect(await f.flow.open(f.token)).toBe('bo@broker.test');
    // Four small letters fail the flow's own check, which runs before the token is given up, so
    // the next save can still use it.
    await expect(f.flow.save('zwak')).rejects.toMatchObject({ code: 'auth/password-does-not-meet-requirements' });
    await f.flow.save(STRONG);
    // Asks the auth backend itself, so the test proves that the password was stored and not just
    // that the call returned.
    await expect(f.backend.auth.admin.verifyPassword('bo@broker.test', STRONG, 'broker')).resolves.toBeDefined();
    await expect(f.flow.save(STRONG)).rejects.toMatchObject({ code: 'invalid-recovery-request' });
  });

  it('shows an expired token as an expired action code', async () => {
    const f = await setupFixture();
    // 73 hours are 262,800,000 ms; by then the link, mailed at the clock's earlier time, has to
    // count as expired.
    f.backend.clock.advance(73 * 60 * 60 * 1000);
    await expect(f.flow.open(f.token)).rejects.toMatchObject({
      code: 'auth/expired-action-code',
      message: 'IDENTITY.LINK_EXPIRED',
    });
  });
});
