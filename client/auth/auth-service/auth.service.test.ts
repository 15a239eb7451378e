/*
 * Runs AuthService through whole sign-ins and sign-outs against an in-process sign-in backend, a
 * seeded cloud fixture, a real router and real NgRx stores. Most tests call createFixture, sign a
 * Person in on the client's auth object and let the service react to the changed user by itself;
 * the router's address then tells that the pipeline has ended. Two places must agree on who is
 * calling, the auth client and the caller set on the cloud fixture, and the fixture's signIn keeps
 * them in step. Browser storage and function flags are page-wide, so hooks reset them around each
 * test.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideRouter, Router, type Routes } from '@angular/router';
import { provideState, provideStore, Store } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import {
  createAuthFixture,
  type AuthFixture,
  checkClosedModeRestrictions,
} from '../../../backend/testing/in-process.ts';
import type { AuthBackend } from '../../../common/cloud/auth/protocol.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { chatFeature } from '../../chat/store/chat.feature';
import { CLOUD_AUTH } from '../../core/cloud-providers';
import type { InProcessServices } from '../../core/cloud/app.ts';
import {
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  updateCurrentUser,
  type Auth,
} from '../../core/cloud/auth';
import { ATTESTATION_HEALTH } from '../../core/connectivity/attestation-health';
import { DATABASE_NETWORK, DEFAULT_DATABASE } from '../../core/connectivity/database-network';
import { getFirestore } from '../../core/cloud/firestore/index.ts';
import { FirebaseService } from '../../core/data/firebase.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { IDENTITY_PROXY_STORAGE_KEY } from '../../core/errors/identity-auth-proxy';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { languageFeature } from '../../core/language/language.feature';
import { TenantRecordService } from '../records/tenant-record.service';
import { UsageSessionService } from '../sessions/usage-session.service';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { groepFeature } from '../store/groep.feature';
import { leerlingFeature } from '../store/leerling.feature';
import { medewerkerFeature } from '../store/medewerker.feature';
import { vakFeature } from '../store/vak.feature';
import { DEFAULT_TENANT_MFA_ENFORCED, PENDING_SIGN_OUT_MS, REDIRECT_AFTER_LOGIN_KEY } from './auth-service-base';
import { AuthService } from './auth.service';
import { DEEP_AGENT_PREFIX } from '../../../common/domain/local-agent.ts';
import { schoolPreferenceKey } from './sign-in-rules';

/**
 * Every route renders this empty page, because the tests look at the address and not at what is on
 * it.
 */
@Component({ template: '' })
class PageStub {}

/**
 * The router rejects an address without a route, so a page the service may open, or a test may
 * start on, has to be listed here. Query parameters need no entry of their own.
 */
const ROUTES: Routes = [
  'login',
  'account-controle',
  'password-reset',
  'embed-login',
  'auth',
  'auth/home',
  'auth/admin',
  'auth/chat',
  'auth/assistenten/:id',
  'login/entree-callback',
].map((path) => ({ path, component: PageStub }));

const TENANT = 't1';
/**
 * Builds the metadata block of a seeded record. The locale holds the id of the environment that
 * owns the record, and env comes from the same environment object the snapshot test compares with.
 */
const meta = (schema: string, locale: string) => ({
  status: 'publish',
  env: environment.environment,
  schema,
  locale,
});
/**
 * A link to another record is stored as its path. The stores keep only the last part:
 * ref('scholen/s1') comes back as schoolId 's1'.
 */
const ref = (path: string) => ({ $ref: path });

/**
 * One description serves both sides of a sign-in: signIn makes the backend user from it as well as
 * the caller the database sees.
 */
interface Person {
  readonly uid: string;
  readonly email: string;
  readonly claims: Record<string, unknown>;
  /**
   * Null means a platform user, who belongs to no customer environment; the fixture then uses
   * 'default' as the tenant of the caller and of the account record.
   */
  readonly tenantId: string | null;
}

/**
 * The employee record m1 is tied to this person by e-mail address and not by uid, so the two
 * addresses must stay equal.
 */
const ANN: Person = { uid: 'ann', email: 'ann@t1.test', claims: { medewerker: true }, tenantId: TENANT };
/**
 * Unlike the employee, the pupil's record has the uid itself as its id.
 */
const PIM: Person = { uid: 'pim', email: 'pim@t1.test', claims: { leerling: true }, tenantId: TENANT };
const ROOT: Person = {
  uid: 'root',
  email: 'root@platform.test',
  claims: { support: true, admin: true },
  tenantId: null,
};
/**
 * Has no role claim at all, which is what makes the service report isNieuwAccount.
 */
const NEW: Person = { uid: 'nieuw', email: 'nieuw@t1.test', claims: {}, tenantId: TENANT };

interface FixtureOptions {
  readonly path?: string;
  /**
   * False keeps the database readiness gate closed, so a sign-in waits there until the gate times
   * out.
   */
  readonly attestationValid?: boolean;
  /**
   * False leaves out the environment's database record only; the tenant still exists in the
   * sign-in backend.
   */
  readonly seedTenant?: boolean;
  /**
   * Decides which account records are seeded. It creates no sign-in users; signIn does that for
   * the person it is given.
   */
  readonly accounts?: readonly Person[];
  readonly mfaEnforced?: boolean;
  /** The environment lookup is refused until the database reconnects (or always). */
  readonly tenantReadRefused?: 'until-reconnect' | 'always';
  /** Makes the sign-in backend's token refresh fail with these errors first. */
  readonly refreshFailures?: readonly { code: string; message: string }[];
}

/**
 * Builds the whole test world in a fixed order: backend, cloud fixture with its providers, seeded
 * records, start page, and then the services under test. No user is signed in when it returns.
 */
async function createFixture(options: FixtureOptions = {}) {
  const backend: AuthFixture = await createAuthFixture({ projectId: 'velmora-test' });
  // A copy, because the refreshes below take items off the front and the option's own array has to
  // stay whole.
  const failures = [...(options.refreshFailures ?? [])];
  // The wrapper inherits from the backend's auth object, so overriding one method on it leaves the
  // other calls going straight through and the backend itself unchanged.
  const authCore: AuthBackend = Object.create(backend.auth) as AuthBackend;
  // Each refresh first uses up one queued failure. With two queued, the first and second refresh
  // throw and the third reaches the backend.
  authCore.refreshIdToken = async (request) => {
    const failure = failures.shift();
    if (failure) throw failure;
    return backend.auth.refreshIdToken(request);
  };
  const attestation = new BehaviorSubject({ isValid: options.attestationValid ?? true });
  let reconnects = 0;
  // Stays null until signIn has run, so a reconnect before that moment cannot hand out a caller.
  let rightCaller: ReturnType<typeof userCaller> | null = null;
  // The fixture starts with a caller who belongs to no environment used here; signIn or the test
  // itself replaces it. The translations are real templates, so a test can expect the filled-in
  // text, such as 'Er ging iets mis: Geen account gevonden'.
  const cloud: CloudFixture = createCloudFixture({
    caller: userCaller('nobody', 'none'),
    // The sign-in prefetches the environment's closed-mode policy.
    functions: [checkClosedModeRestrictions],
    translations: {
      APP_MESSAGES: { M_A14482858FCB: 'Er ging iets mis: {{value1}}', M_9507C7CC3DAA: 'Tweestapsverificatie vereist' },
    },
    providers: [
      provideRouter(ROUTES),
      provideStore({ [languageFeature.name]: languageFeature.reducer }),
      ...[authFeature, accountFeature, medewerkerFeature, leerlingFeature, groepFeature, vakFeature, chatFeature].map(
        (feature) => provideState(feature as never),
      ),
      {
        provide: CLOUD_AUTH,
        // Persistence in memory keeps a signed-in user from leaking into the next test. The client
        // reads the backend's clock, so both judge the age of a token by the same time.
        useFactory: () =>
          initializeAuth(inject(CLOUD_APP), { persistence: inMemoryPersistence, now: () => backend.clock.now }),
      },
      { provide: DEFAULT_TENANT_MFA_ENFORCED, useValue: options.mfaEnforced ?? false },
      { provide: DEFAULT_DATABASE, useFactory: () => getFirestore(inject(CLOUD_APP)) },
      {
        provide: DATABASE_NETWORK,
        useValue: {
          disableNetwork: async () => undefined,
          // Stands in for a repaired connection: under 'until-reconnect' it gives the database the
          // caller it will accept, so a read after it succeeds. Under 'always' it only counts, and
          // the second read fails as well.
          enableNetwork: async () => {
            reconnects++;
            if (options.tenantReadRefused === 'until-reconnect' && rightCaller) cloud.setCaller(rightCaller);
          },
        },
      },
      {
        provide: ATTESTATION_HEALTH,
        useValue: {
          status$: attestation,
          // Reads the subject behind status$, so the check and the stream cannot contradict each
          // other. Retrying does not repair anything either: it reports the same value again.
          isValid: () => attestation.value.isValid,
          resetAndRetry: async () => attestation.value.isValid,
        },
      },
    ],
  });
  // The real sign-in backend answers the client's calls in the same context.
  (cloud.app.options.backend as { services: InProcessServices & Record<string, unknown> }).services['auth'] = authCore;
  // This is the tenant of the sign-in backend, separate from the database record seeded below. A
  // test can therefore have a valid sign-in for an environment whose record is absent.
  await backend.auth.admin.createTenant({ tenantId: TENANT, displayName: 'Eerste' });

  if (options.seedTenant ?? true) {
    await cloud.seed(`tenants/${TENANT}`, {
      id: TENANT,
      tenant: TENANT,
      tenantId: TENANT,
      titel: 'Eerste',
      _fl_meta_: meta('tenant', TENANT),
    });
  }
  // Platform users have no tenant of their own and get this record as their environment, so it is
  // seeded even when the customer's record is left out.
  await cloud.seed('tenants/default', {
    id: 'default',
    tenant: 'default',
    tenantId: 'default',
    titel: 'Platform',
    _fl_meta_: meta('tenant', 'default'),
  });
  // PIM is recognised by identity, so a spread copy of that constant would be seeded as an
  // employee with a name.
  for (const person of options.accounts ?? [ANN, PIM, ROOT]) {
    // The pupil's account has no name yet: the sign-in fills it from the pupil record.
    const names: Record<string, PlainValue> = person === PIM ? {} : { displayName: 'Iemand', firstName: 'Iemand' };
    await cloud.seed(`accounts/${person.uid}`, {
      id: person.uid,
      email: person.email,
      ...names,
      permissions: { id: person === PIM ? 'leerling' : 'medewerker' },
      _fl_meta_: meta('accounts', person.tenantId ?? 'default'),
    });
  }
  // The third argument places the record among the data of TENANT. The platform user's test
  // depends on that separation: under 'default' it expects no subjects.
  const inTenant = (path: string, data: Record<string, PlainValue>) => cloud.seed(path, data, TENANT);
  await inTenant('vakken/wiskunde', { id: 'wiskunde', naam: 'Wiskunde', _fl_meta_: meta('vakken', TENANT) });
  await inTenant('scholen/s1', { id: 's1', naam: 'Noord', _fl_meta_: meta('scholen', TENANT) });
  // The links run s2, s1, while the first sign-in test expects ['s1', 's2'], so that test fails if
  // the stored order is simply passed on.
  await inTenant('medewerkers/m1', {
    id: 'm1',
    email: ANN.email,
    hoofdvestiging: ref('scholen/s1'),
    alleVestigingen: [ref('scholen/s2'), ref('scholen/s1')],
    isDocent: true,
    _fl_meta_: meta('medewerkers', TENANT),
  });
  // The three name parts become the display name 'Pim de Vries', and voornaam alone becomes
  // firstName.
  await inTenant(`leerlingen/${PIM.uid}`, {
    id: PIM.uid,
    email: PIM.email,
    voornaam: 'Pim',
    tussenvoegsel: 'de',
    achternaam: 'Vries',
    school: ref('scholen/s1'),
    _fl_meta_: meta('leerlingen', TENANT),
  });
  // Seeded before g0 but with the higher order, so a list that comes back as g0, g1 cannot just be
  // the order of seeding. Only the pupil is a member here.
  await inTenant('groepen/g1', {
    id: 'g1',
    naam: '1A',
    order: 1,
    school: ref('scholen/s1'),
    leerlingen: [ref(`leerlingen/${PIM.uid}`)],
    medewerkers: [],
    _fl_meta_: meta('groepen', TENANT),
  });
  // The employee m1 is a member of this group only, which is how the tests tell a person's own
  // groups from the full list.
  await inTenant('groepen/g0', {
    id: 'g0',
    naam: 'Team',
    order: 0,
    school: ref('scholen/s1'),
    leerlingen: [],
    medewerkers: [ref('medewerkers/m1')],
    _fl_meta_: meta('groepen', TENANT),
  });
  await inTenant('limieten/standaard', { id: 'standaard', maxDocumenten: 5, _fl_meta_: meta('limieten', TENANT) });
  await inTenant('lesgroepen/l1', {
    id: 'l1',
    school: ref('scholen/s1'),
    leerlingen: [ref(`leerlingen/${PIM.uid}`)],
    _fl_meta_: meta('lesgroepen', TENANT),
  });

  // The start page is open before AuthService is requested, because its first decision depends on
  // the current address: /login stays, while an assistant page is remembered and left.
  const router = TestBed.inject(Router);
  await router.navigateByUrl(options.path ?? '/login');
  const store = TestBed.inject(Store);
  const auth = TestBed.inject(CLOUD_AUTH) as Auth;
  const service = TestBed.inject(AuthService);
  const sessions = TestBed.inject(UsageSessionService);
  // Reads the auth state afresh on each call. A returned object is a snapshot, so polling code
  // must call this again instead of holding on to the result.
  const state = () => store.selectSignal(authFeature.selectAuthState)();

  return {
    backend,
    cloud,
    router,
    store,
    service,
    sessions,
    auth,
    state,
    reconnects: () => reconnects,
    select: <T>(selector: (state: object) => T) => store.selectSignal(selector)(),
    /** Signs a person in as the sign-in methods would, with a custom token. */
    async signIn(person: Person) {
      // Creating fails for a uid the backend already knows; the catch then only brings the claims
      // of that user up to date, leaving the e-mail as it was.
      await backend.auth.admin
        .createUser({
          uid: person.uid,
          tenantId: person.tenantId,
          ...(person.email ? { email: person.email } : {}),
          customClaims: person.claims,
        })
        .catch(() => backend.auth.admin.setCustomUserClaims(person.uid, person.claims));
      // The caller has to be in place before the token sign-in below, since the service starts
      // reading the database as soon as the user changes.
      rightCaller = userCaller(person.uid, person.tenantId ?? 'default', person.claims);
      // A caller of another environment is refused the lookup of this one.
      cloud.setCaller(options.tenantReadRefused ? userCaller(person.uid, 'elders', person.claims) : rightCaller);
      // The client's tenant and the token's tenant come from the same field and have to match,
      // also when both are null for a platform user.
      auth.tenantId = person.tenantId;
      const token = await backend.auth.admin.createCustomToken(person.uid, undefined, { tenantId: person.tenantId });
      // Resolves when the auth client has its user, not when the service's pipeline is done. Tests
      // therefore wait for an address, a message or settled() afterwards.
      await signInWithCustomToken(auth, token);
    },
    /** Resolves once the sign-in state is settled (a decision taken, no sign-in running). */
    async settled() {
      // Throwing makes waitFor try again. Both flags can already hold from an earlier decision, so
      // the tests that call this after signIn first wait for a message or claim that shows the new
      // run has got somewhere.
      await vi.waitFor(() => {
        const current = state();
        if (current.isLoggingIn || !current.hasInitialAuthCheck) throw new Error('not settled');
      });
      await TestBed.inject(Router).navigated;
    },
  };
}

beforeEach(() => {
  resetFunctionGroupFlagsForTests();
  // The redirect address, the school choice and the proxy choice live in browser storage and would
  // otherwise steer the next test's sign-in.
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  // Also covers a test that failed while its timers were faked; without this the later tests would
  // wait on a clock that stands still.
  vi.useRealTimers();
  // The flag source is page-wide; other suites install their own.
  resetFunctionGroupFlagsForTests();
});

describe('AuthService sign-in pipeline', () => {
  it('takes an employee of a customer environment from the sign-in page into the shell', async () => {
    const f = await createFixture();
    // Leftovers of an earlier sign-in; the end of this test checks that a completed sign-in
    // removes both.
    localStorage.setItem('naamForSignIn', 'Ann');
    localStorage.setItem('mcp.oauth.state', 'x');
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    // The person's claims name only medewerker, so leerling: false and the tenant show that the
    // service fills in a complete claims object.
    expect(f.state()).toMatchObject({
      isAuthenticated: true,
      isLoggingIn: false,
      hasInitialAuthCheck: true,
      user: { uid: 'ann', email: ANN.email, tenantId: TENANT, isAnonymous: false },
      customClaims: { medewerker: true, leerling: false, tenant: TENANT, isNieuwAccount: false },
      tenant: { tenant: TENANT, tenantId: TENANT },
    });
    expect(f.select(vakFeature.selectVakken).map((v) => v.id)).toEqual(['wiskunde']);
    expect(f.select(medewerkerFeature.selectMedewerkerState)).toEqual({
      id: 'm1',
      schoolId: 's1',
      alleVestigingIds: ['s1', 's2'],
      isDocent: true,
    });
    // Membership and list differ: m1 belongs to g0 alone, while both groups of the environment are
    // loaded, in their own order.
    expect(f.select(groepFeature.selectGroepState)).toMatchObject({ groepIds: ['g0'] });
    expect(f.select(groepFeature.selectGroepen).map((g) => g.id)).toEqual(['g0', 'g1']);
    expect(f.select(chatFeature.selectLlms).length).toBeGreaterThan(0);
    expect(f.select(accountFeature.selectAccountState)).toMatchObject({ id: 'ann', account: { email: ANN.email } });
    expect(f.sessions).toMatchObject({ sessionUid: 'ann', sessionTenant: TENANT, sessionSchoolId: 's1' });
    expect(f.sessions.sessionId).toBeTruthy();
    // Polled, because the last sign-in time may be written after the address has already changed.
    await vi.waitFor(async () => expect((await f.cloud.stored('accounts/ann'))?.['laatsteInlog']).toBeInstanceOf(Date));
    expect(localStorage.getItem('naamForSignIn')).toBeNull();
    expect(localStorage.getItem('mcp.oauth.state')).toBeNull();
    // The school that was used is remembered per environment and employee, so the next sign-in can
    // start there.
    expect(localStorage.getItem(schoolPreferenceKey(TENANT, 'm1'))).toBe('s1');
    expect(f.cloud.messages).toEqual([]);
  });

  it('loads a teacher who is also a pupil as an employee', async () => {
    const f = await createFixture();
    // With both roles the employee path has to win. The school comes from m1, found by e-mail, as
    // no pupil record exists under this uid.
    await f.signIn({ ...ANN, claims: { medewerker: true, leerling: true } });
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    expect(f.select(medewerkerFeature.selectMedewerkerState)).toMatchObject({ id: 'm1', schoolId: 's1' });
    expect(f.sessions.sessionSchoolId).toBe('s1');
    expect(f.cloud.messages).toEqual([]);
  });

  it('takes the refusal of an earlier attempt off the screen once a user is signed in', async () => {
    const f = await createFixture();
    // The spy goes in before the sign-in, since the dismissal happens somewhere during the
    // pipeline.
    const dismiss = vi.spyOn(TestBed.inject(MatSnackBar), 'dismiss');
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    expect(dismiss).toHaveBeenCalled();
  });

  it('runs the pipeline after a sign-in method of the service signed the user in', async () => {
    const f = await createFixture();
    // This test goes through the service's own password method and not through the fixture's
    // signIn, so it has to create the user and set the database caller itself.
    await f.backend.auth.admin.createUser({
      uid: ANN.uid,
      tenantId: TENANT,
      email: ANN.email,
      password: 'een-lang-wachtwoord',
      customClaims: ANN.claims,
    });
    f.cloud.setCaller(userCaller(ANN.uid, TENANT, ANN.claims));

    expect(await f.service.signInWithEmailAndPassword(ANN.email, 'een-lang-wachtwoord', { tenantId: TENANT })).toBe(
      true,
    );
    // The method's true is about the sign-in itself; the stores and the navigation are waited for
    // separately.
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    expect(f.state()).toMatchObject({ isAuthenticated: true, user: { uid: ANN.uid } });
  });

  it('fills the pupil stores: school, own groups, lesson groups and an empty base group', async () => {
    const f = await createFixture();
    await f.signIn(PIM);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    // An exact comparison, so an extra or absent field fails too. g1 and l1 are found through
    // their leerlingen links, not through a field of the pupil record.
    expect(f.select(leerlingFeature.selectLeerlingState)).toEqual({
      id: PIM.uid,
      groepId: '',
      schoolId: 's1',
      groepIds: ['g1'],
      lesgroepIds: ['l1'],
    });
    expect(f.select(groepFeature.selectGroepState).groepIds).toEqual(['g1']);
    expect(f.sessions.sessionSchoolId).toBe('s1');
    expect(f.state().user?.displayName).toBe('Pim de Vries');
    // The composed name is also written back to the account record, which was seeded without one.
    expect(await f.cloud.stored(`accounts/${PIM.uid}`)).toMatchObject({
      displayName: 'Pim de Vries',
      firstName: 'Pim',
    });
  });

  it('looks a platform user up under "default" and opens the administration from the sign-in page', async () => {
    const f = await createFixture();
    await f.signIn(ROOT);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth/admin'));

    // The null tenant has become 'default', and roles that were not granted, such as finance, are
    // filled in as false.
    expect(f.state().customClaims).toMatchObject({ tenant: 'default', admin: true, support: true, finance: false });
    expect(f.state().tenant?.tenantId).toBe('default');
    expect(f.select(vakFeature.selectVakken)).toEqual([]);
  });

  // The same user ends differently by start page: from the sign-in page to the account check, but
  // a password reset in progress is left where it is.
  it.each([
    ['/login', '/account-controle'],
    ['/password-reset', '/password-reset'],
  ])('sends a user without roles on %s to %s', async (path, expected) => {
    const f = await createFixture({ path, accounts: [NEW] });
    await f.signIn(NEW);
    // Waits for the claims first, because the settled state could still be that of the signed-out
    // start.
    await vi.waitFor(() => expect(f.state().customClaims?.isNieuwAccount).toBe(true));
    await f.settled();
    await vi.waitFor(() => expect(f.router.url).toBe(expected));
    if (path === '/login') expect(f.state().isLoggingIn).toBe(false);
  });

  it('finishes a new account once the backend has given it its role', async () => {
    const f = await createFixture({ accounts: [NEW] });
    await f.signIn(NEW);
    await vi.waitFor(() => expect(f.router.url).toBe('/account-controle'));
    // The claims hold no role yet, so the call answers false, stays on the page and must not leave
    // the sign-in marked as running.
    expect(await f.service.newUserRegistered({ tenantId: TENANT })).toBe(false);
    expect(f.state().isLoggingIn).toBe(false);
    expect(f.router.url).toBe('/account-controle');

    // The role now exists in the backend, but the client's token dates from before it. A true
    // answer below therefore means that the service fetched fresh claims. The database caller has
    // to follow by hand.
    await f.backend.auth.admin.setCustomUserClaims(NEW.uid, { medewerker: true });
    f.cloud.setCaller(userCaller(NEW.uid, TENANT, { medewerker: true }));

    expect(await f.service.newUserRegistered({ tenantId: TENANT })).toBe(true);
    expect(f.router.url).toBe('/auth');
    expect(f.state()).toMatchObject({ isAuthenticated: true, isLoggingIn: false, customClaims: { medewerker: true } });
  });

  it('signs in an anonymous pupil that has no account record', async () => {
    const f = await createFixture();
    // No account record is seeded for this uid. For an ordinary user that ends the sign-in with a
    // message; here the anoniem claim makes it count as a pupil without one.
    await f.signIn({ uid: 'anon1', email: '', claims: { anoniem: true }, tenantId: TENANT });
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    expect(f.state()).toMatchObject({
      isAuthenticated: true,
      isLoggingIn: false,
      user: { uid: 'anon1', isAnonymous: true },
      customClaims: { leerling: true, providerId: 'anonymous', isNieuwAccount: false },
    });
    expect(f.service.isAnonymousUser(f.auth.currentUser)).toBe(true);
    expect(f.cloud.messages).toEqual([]);
  });

  // Columns: the case for the title, the fixture options, who signs in, and the message to expect.
  // The second message is the translated template with the reason filled in.
  it.each<[string, FixtureOptions, Person, string]>([
    ['no environment record', { seedTenant: false }, ANN, 'Geen tenant gevonden'],
    ['no account record', { accounts: [] }, ANN, 'Er ging iets mis: Geen account gevonden'],
  ])('settles signed out with a message when there is %s', async (_case, options, person, message) => {
    const f = await createFixture(options);
    await f.signIn(person);
    await vi.waitFor(() => expect(f.cloud.messages).toContain(message));
    expect(f.router.url).toBe('/login');
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false, hasInitialAuthCheck: true });
  });

  it('settles signed out and shows the error when the database never becomes ready', async () => {
    const f = await createFixture({ attestationValid: false });
    // Lets the first, signed-out decision finish on real timers, so that only the sign-in below
    // runs on the faked ones.
    await f.settled();
    // The readiness gate's time-out runs on the scheduler's interval timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.state().isLoggingIn).toBe(true));
    // Moves the faked clock past the gate's time-out, without the test really waiting 35 seconds.
    await vi.advanceTimersByTimeAsync(35_000);
    vi.useRealTimers();

    await f.settled();
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false, hasInitialAuthCheck: true });
    // The fixture has no translation for this key, so the key itself is shown. The exact list also
    // proves that the failure is reported once.
    expect(f.cloud.messages).toEqual(['ERRORS.APP_CHECK.ERROR_MESSAGE']);
  });

  it('settles signed out and shows the error when the subjects cannot be read', async () => {
    const f = await createFixture();
    // The reader answers with a number and a list; null in the place of the list is what the
    // service takes as a failed read.
    vi.spyOn(f.service, 'readVakken').mockResolvedValue([0, null]);
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.cloud.messages).toContain('Kon vakken niet inladen'));

    await f.settled();
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false });
    // A sign-in that fails halfway must not leave the employee's data in the store.
    expect(f.select(medewerkerFeature.selectId)).toBeNull();
    expect(f.router.url).toBe('/login');
  });
});

describe('AuthService sign-out handling', () => {
  it('lets the session go on when the same user is back before an unasked sign-out takes effect', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    const user = f.auth.currentUser!;
    const sessionId = f.sessions.sessionId;

    // Dropping the user and putting the same one back directly afterwards falls within the grace
    // period of an unasked sign-out.
    await updateCurrentUser(f.auth, null);
    await updateCurrentUser(f.auth, user);
    // Waits past the grace period, so a sign-out that was only postponed, and not cancelled, would
    // show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, PENDING_SIGN_OUT_MS + 100));

    expect(f.state()).toMatchObject({ isAuthenticated: true, isLoggingIn: false, user: { uid: ANN.uid } });
    expect(f.router.url).toBe('/auth');
    // The same id means that the usage session simply went on, without being closed and opened
    // anew.
    expect(f.sessions.sessionId).toBe(sessionId);
  });

  it('signs out after the short wait when the user does not come back', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    await updateCurrentUser(f.auth, null);
    // The user is already gone from the auth client, but the app stays signed in until the grace
    // period ends.
    expect(f.state().isAuthenticated).toBe(true);
    // The polling limit must be longer than the grace period itself, hence the added second.
    await vi.waitFor(() => expect(f.router.url).toBe('/login'), { timeout: PENDING_SIGN_OUT_MS + 1000 });
    expect(f.state()).toMatchObject({ isAuthenticated: false, hasInitialAuthCheck: true });
  });

  it('signs a platform user out who lacks the second factor the platform demands', async () => {
    const f = await createFixture({ mfaEnforced: true });
    // The custom-token sign-in brings no second factor, so the platform's demand cannot be met and
    // the service itself has to sign the user out.
    await f.signIn(ROOT);
    await vi.waitFor(() => expect(f.cloud.messages).toContain('Tweestapsverificatie vereist'));
    await vi.waitFor(() => expect(f.auth.currentUser).toBeNull());
    await vi.waitFor(() => expect(f.router.url).toBe('/login'));
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false, hasInitialAuthCheck: true });
  });
});

describe('AuthService environment lookup', () => {
  // The lookup is first refused because the caller belongs to another environment. The service
  // reconnects, which installs the right caller, and the second read succeeds; exactly one
  // reconnect is allowed.
  it('reconnects and reads once more when the first lookup fails', async () => {
    const f = await createFixture({ tenantReadRefused: 'until-reconnect' });
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    expect(f.reconnects()).toBe(1);
    expect(f.state().tenant?.tenantId).toBe(TENANT);
  });

  it('settles signed out with a description when the lookup fails twice', async () => {
    const f = await createFixture({ tenantReadRefused: 'always' });
    await f.signIn(ANN);
    // Only the start of the message is fixed; the rest describes the underlying error.
    await vi.waitFor(() =>
      expect(f.cloud.messages.some((m) => m.startsWith('Kon de omgeving niet ophalen: '))).toBe(true),
    );
    await f.settled();
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false, tenant: null });
    expect(f.router.url).toBe('/login');
  });

  it('makes each organisation read once per sign-in, shared between the prefetch and the later steps', async () => {
    const f = await createFixture();
    // The spies still call the real methods and only count, so the sign-in runs on seeded data as
    // usual.
    const reads = vi.spyOn(TestBed.inject(FirebaseService), 'getCollectionWithQueryConstraints');
    // The environment prompts take the list the environment lookup read.
    const tenantReads = vi.spyOn(TestBed.inject(TenantRecordService), 'readTenantList');
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    const count = (collection: string) => reads.mock.calls.filter(([name]) => name === collection).length;

    // Comparing the counts as one list shows all of them when one is off. tenants is 0 because
    // that list goes through TenantRecordService, which is counted first.
    expect([
      tenantReads.mock.calls.length,
      count('tenants'),
      count('vakken'),
      count('groepen'),
      count('nieuws'),
    ]).toEqual([1, 0, 1, 1, 1]);
    // The shared reads are dropped once the sign-in is complete, so a later sign-in does not work
    // with old data.
    expect(f.service.loginReads).toBeNull();
  });
});

describe('AuthService environment settings', () => {
  it('reads the identity switches and keeps the proxy choice for the next start', async () => {
    const f = await createFixture();
    // Nobody is signed in during this test, so the switches must be readable before a user is
    // known.
    await f.cloud.seed('platformConfig/identity', { authProxy: false, serverPupilSignIn: true });

    expect(await f.service.readIdentityFlags()).toEqual({ authProxy: false, serverPupilSignIn: true });
    f.service.applyIdentityFlags({ authProxy: false });
    expect(localStorage.getItem(IDENTITY_PROXY_STORAGE_KEY)).toBe('off');
  });

  it('reads the environment limits', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    expect(await f.service.getLimieten(TENANT)).toMatchObject({ id: 'standaard', maxDocumenten: 5 });
  });
});

describe('AuthService access-code sign-in', () => {
  it('leaves the user to a sign-in method that finishes the pipeline itself', async () => {
    const f = await createFixture();
    await f.settled();
    // Must be set before the sign-in: while it is true, the listener leaves a new user alone.
    f.service.setAnoniemeClaimsBezig(true);
    await f.signIn(PIM);
    // That nothing happens cannot be polled for, so a short fixed wait gives the listener time to
    // act wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.state()).toMatchObject({ isAuthenticated: false, isLoggingIn: false });
    expect(f.router.url).toBe('/login');

    const user = f.auth.currentUser!;
    // From here the test does the work of such a sign-in method: it gets the environment and the
    // claims, then finishes the pipeline itself. The flag stays up until that has completed.
    const tenant = (await f.service.getTenant(TENANT))!;
    const claims = (await f.service.getCustomClaims(user))!;
    await f.service.finishAuthentication(claims, tenant, user);
    f.service.setAnoniemeClaimsBezig(false);

    // Checked without polling: finishAuthentication resolves only after the navigation.
    expect(f.router.url).toBe('/auth');
    expect(f.state()).toMatchObject({ isAuthenticated: true, isLoggingIn: false, hasInitialAuthCheck: true });
  });
});

describe('AuthService in the desktop host', () => {
  afterEach(() => {
    // The bridge on window is what makes the app count as a desktop host, so leaving it behind
    // would change the tests that follow.
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  });

  it('stops the local MCP servers before signing out', async () => {
    const invoked: string[] = [];
    // Put in place before createFixture, so the services find a desktop host from the start. It
    // records the channel names and answers nothing.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async (channel: string) => {
        invoked.push(channel);
        return undefined;
      },
      on: () => () => undefined,
    };
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    await f.service.logout();
    expect(invoked).toContain('stop_all_local_mcp_servers');
    expect(f.auth.currentUser).toBeNull();
  });
});

describe('AuthService claims', () => {
  it('reads the token again after 400 and 1200 ms when the network failed', async () => {
    const networkDown = { code: 'auth/network-request-failed', message: 'The sign-in service could not be reached' };
    // Signing in does not use up these failures; they wait for the forced refresh further down.
    const f = await createFixture({ refreshFailures: [networkDown, networkDown] });
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    // Faked only after the sign-in is complete, and limited to setTimeout, the timer behind the
    // pauses between attempts.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The second argument forces a refresh. Two queued failures mean two pauses, 400 + 1200 = 1600
    // ms, before the third attempt succeeds.
    const claims = f.service.getCustomClaims(f.auth.currentUser!, true);
    let done = false;
    void claims.then(() => (done = true));
    // One millisecond short of 1600: still pending here, finished after the next step. Together
    // the two checks pin down the total wait.
    await vi.advanceTimersByTimeAsync(1599);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await claims).toMatchObject({ medewerker: true });
  });

  it('gives up at once on an error that a retry will not mend', async () => {
    // Only one failure is queued, so a second attempt would have succeeded; the null below proves
    // that none was made.
    const f = await createFixture({ refreshFailures: [{ code: 'auth/user-disabled', message: 'Account disabled' }] });
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    expect(await f.service.getCustomClaims(f.auth.currentUser!, true)).toBeNull();
    expect(f.cloud.messages.at(-1)).toMatch(/^Kon de accountrechten niet ophalen: /);
  });
});

describe('AuthService navigation', () => {
  it('opens a stored address after signing in from the sign-in page, and forgets it', async () => {
    const f = await createFixture();
    // The stored address includes a query, which has to survive the redirect.
    localStorage.setItem(REDIRECT_AFTER_LOGIN_KEY, '/auth/assistenten/a1?x=1');
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth/assistenten/a1?x=1'));
    expect(localStorage.getItem(REDIRECT_AFTER_LOGIN_KEY)).toBeNull();
  });

  it('keeps a user who is already on another page there and only forgets the stored address', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    // Away from the sign-in page, navigateToAuthenticated must neither move the user nor leave the
    // address behind for a later sign-in.
    await f.router.navigateByUrl('/auth/chat');
    localStorage.setItem(REDIRECT_AFTER_LOGIN_KEY, '/auth/assistenten/a1');

    await f.service.navigateToAuthenticated(f.auth.currentUser!, f.state().customClaims!, TENANT);
    expect(f.router.url).toBe('/auth/chat');
    expect(localStorage.getItem(REDIRECT_AFTER_LOGIN_KEY)).toBeNull();
  });

  it('opens the news tile when a news item for the role exists', async () => {
    const f = await createFixture();
    // Two items, so the count is 2, and both are marked for the employee role that ANN has. News
    // changes the landing page from /auth to the home page with the tile as a query parameter.
    vi.spyOn(f.service, 'readNieuws').mockResolvedValue([
      2,
      [
        { id: 'n1', categorie: ' Update ', medewerker: true },
        { id: 'n2', categorie: 'Nieuws', medewerker: true },
      ],
    ]);
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth/home?welkomTegel=nieuws'));
  });

  it('remembers an assistant page when the user is signed out there, and nothing for other pages', async () => {
    // The app starts signed out on an assistant page; the first check stores that address and
    // sends the user to the sign-in page.
    const f = await createFixture({ path: '/auth/assistenten/a7' });
    await f.settled();
    expect(f.router.url).toBe('/login');
    expect(localStorage.getItem(REDIRECT_AFTER_LOGIN_KEY)).toBe('/auth/assistenten/a7');

    // Removes the address stored by the first half, so the last check can only see what leaving
    // the chat page stores.
    localStorage.clear();
    await f.router.navigateByUrl('/auth/chat');
    f.service.setUnauthenticated();
    await vi.waitFor(() => expect(f.router.url).toBe('/login'));
    expect(localStorage.getItem(REDIRECT_AFTER_LOGIN_KEY)).toBeNull();
  });

  it('keeps the federation callback in place while it hands the sign-in over to the phone app', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    // This callback counts as a sign-in page: without the hand-over the service leaves it for
    // /auth, whereas it leaves a user on /auth/chat in place.
    await f.router.navigateByUrl('/login/entree-callback?code=x');
    const user = f.auth.currentUser!;
    const claims = f.state().customClaims!;

    // While this is true, navigation after sign-in is held back; the same call with the flag down,
    // below, does navigate.
    f.service.federationHandOver = true;
    await f.service.navigateToAuthenticated(user, claims, TENANT);
    expect(f.router.url).toBe('/login/entree-callback?code=x');

    f.service.federationHandOver = false;
    await f.service.navigateToAuthenticated(user, claims, TENANT);
    expect(f.router.url).toBe('/auth');
  });

  // The signed-out decision is taken here too, as hasInitialAuthCheck shows, but it does not
  // redirect to the sign-in page.
  it('leaves a signed-out user on a page open to everybody', async () => {
    const f = await createFixture({ path: '/embed-login' });
    await f.settled();
    expect(f.router.url).toBe('/embed-login');
    expect(f.state()).toMatchObject({ hasInitialAuthCheck: true, isAuthenticated: false });
  });

  it('signs out: the listener takes the signed-out path at once and the session is closed', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    // Kept before the logout, because the session service clears its id when the session closes.
    const id = f.sessions.sessionId!;
    await f.service.logout();
    await vi.waitFor(() => expect(f.router.url).toBe('/login'));

    expect(f.state()).toMatchObject({ isAuthenticated: false, user: null });
    expect(f.select(medewerkerFeature.selectId)).toBeNull();
    // The closed session is stored under the user's account. It lasted only a moment, so the
    // recorded duration is 0.
    expect(await f.cloud.stored(`accounts/ann/sessies/${id}`)).toMatchObject({ userId: 'ann', duur: 0 });
    expect(f.sessions).toMatchObject({ sessionUid: null, sessionStart: null, sessionId: null });
  });
});

describe('AuthService school choice', () => {
  it('keeps the stored school on the next sign-in, and the switch wins over it', async () => {
    const f = await createFixture();
    // The employee's main school is s1, so ending up with s2 shows that the stored choice goes
    // first.
    localStorage.setItem(schoolPreferenceKey(TENANT, 'm1'), 's2');
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));
    expect(f.select(medewerkerFeature.selectSchoolId)).toBe('s2');

    // An explicit school beats the stored s2 and replaces it, so the next sign-in starts with s1.
    expect(await f.service.setMedewerkerStoreData(TENANT, ANN.email, 's1')).toBe('s1');
    expect(f.select(medewerkerFeature.selectSchoolId)).toBe('s1');
    expect(localStorage.getItem(schoolPreferenceKey(TENANT, 'm1'))).toBe('s1');
  });

  it('answers nothing and says so when no employee has the e-mail', async () => {
    const f = await createFixture();
    await f.signIn(ANN);
    await vi.waitFor(() => expect(f.router.url).toBe('/auth'));

    // The e-mail is the search key for employees; without a match the answer is null and the user
    // gets a message.
    expect(await f.service.setMedewerkerStoreData(TENANT, 'onbekend@t1.test')).toBeNull();
    expect(f.cloud.messages).toContain('Probleem bij inladen van accountgegevens');
  });
});

describe('AuthService and the desktop offline session', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    // Takes the stubbed fetch away again, which would otherwise answer requests of later tests.
    vi.unstubAllGlobals();
  });

  it('saves a snapshot of a desktop sign-in in the local runtime and forgets it at sign-out', async () => {
    // Besides the command channel, this bridge offers a connection to a local runtime, which is
    // where the snapshot is sent. Offline mode is reported as off, so the sign-in takes the normal
    // online path.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async (channel: string) => (channel === 'get_offline_mode' ? false : undefined),
      on: () => () => undefined,
      getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555/', token: 't'.repeat(64) }),
    };
    // The runtime's snapshot routes, as the local runtime answers them.
    const runtime = new Map<string, Record<string, unknown>>();
    // Keeps the routes in the order they were called, so the test can check which came last.
    const routes: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Strips the shared prefix so that the branches below compare bare routes. A route without a
      // branch gets an empty object with status 200.
      const route = new URL(url).pathname.replace(DEEP_AGENT_PREFIX, '');
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      routes.push(route);
      let answer: unknown = {};
      if (route === '/offline/session') {
        const snapshot = body['snapshot'] as Record<string, unknown>;
        // Snapshots are kept per uid, as saving, getting and deleting all name the user.
        runtime.set(String(snapshot['uid']), snapshot);
        answer = { snapshot };
      } else if (route === '/offline/session/get') answer = { snapshot: runtime.get(String(body['uid'])) ?? null };
      else if (route === '/offline/session/delete') runtime.delete(String(body['uid']));
      return new Response(JSON.stringify(answer), { status: 200 });
    });
    const f = await createFixture();
    await f.signIn(ANN);
    // Waits for the snapshot and not for the address, since it is saved separately from the
    // navigation.
    await vi.waitFor(() => expect(runtime.get('ann')).toBeDefined());
    // The snapshot joins what the sign-in gathered: user, environment record, account record and
    // policy. A partial comparison, so further fields are allowed.
    expect(runtime.get('ann')).toMatchObject({
      uid: 'ann',
      authTenantId: TENANT,
      tenant: TENANT,
      env: environment.environment,
      user: { email: ANN.email },
      tenantRecord: { tenantId: TENANT },
      account: { record: { email: ANN.email } },
      policy: { offlineModeAllowed: false, localCommandPolicy: { enabled: true } },
    });

    await f.service.logout();
    // Checked directly after logout, so the snapshot must be deleted before that promise resolves,
    // with no later call that could save it again.
    expect(runtime.has('ann')).toBe(false);
    expect(routes.at(-1)).toBe('/offline/session/delete');
  });
});
