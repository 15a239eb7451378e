/*
 * Runs the account deletion end to end in one process: the real profile service and client auth
 * talk to an in-memory database, a functions backend and an auth backend. createFixture builds a
 * fresh set for each test and returns helpers to sign in and to look at the result. The client
 * auth, the deletion function and the tests share one clock, so a sign-in can be made stale
 * without waiting. Each case signs in first, may then move the clock or take away the consent
 * identity, and finally calls verwijderAccount.
 */
import { TestBed } from '@angular/core/testing';
import { provideState, provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import {
  createAuthFixture,
  type AuthFixture,
  RECENT_LOGIN_MS,
  createDatabaseEngine,
  createMemoryStore,
  type FunctionServices,
  createFunctionsBackend,
  createFunctionRegistry,
  createVerwijderEigenAccount,
  createDatabaseRules,
} from '../../../backend/testing/in-process.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { deleteApp, initializeApp } from '../../core/cloud/app.ts';
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  initializeAuth,
  signInWithPopup,
  type Auth,
} from '../../core/cloud/auth/index.ts';
import { createScriptedConsentResolver } from '../../core/cloud/auth/popup-redirect.ts';
import { CLOUD_APP, CLOUD_AUTH } from '../../core/cloud-providers';
import { languageFeature } from '../../core/language/language.feature';
import { chatFeature } from '../../chat/store/chat.feature';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { ACCOUNT_DELETE_MESSAGES } from './account-deletion';
import { AccountProfileService } from './account-profile.service';
import { ACCOUNT_ERROR_DISPLAY } from './account-service-tokens';

/**
 * Has no identityBroker flag; the broker case below adds it to a copy.
 */
const PLATFORM: TenantRecord = { id: 'default', tenant: 'default', tenantId: 'default' };
const IDENTITY = { email: 'kim@school.test', displayName: 'Kim' };

/**
 * Gives each fixture its own app name, such as account-deletion-1 and account-deletion-2.
 */
let appCounter = 0;
const cleanups: (() => Promise<void>)[] = [];

// splice(0) empties the list as it hands out the entries, so no cleanup runs again after the next
// test; the last one registered runs first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createFixture() {
  const backend: AuthFixture = await createAuthFixture({ providerIdentities: [IDENTITY.email] });
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // The function works on the same database and users that the helpers below inspect, so its
  // deletions show up in outcome.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([createVerwijderEigenAccount({ now: () => backend.clock.now })]),
    services: { database, users: backend.auth.admin } as unknown as FunctionServices,
    log: () => undefined,
  });
  const app = initializeApp(
    {
      projectId: 'demo-project',
      backend: {
        kind: 'in-process',
        services: { database, functions, auth: backend.auth, resolveCaller: (t) => backend.auth.resolveCaller(t) },
      },
    },
    `account-deletion-${++appCounter}`,
  );
  // Registered right after the app is created, so the app is deleted even if a later step of the
  // fixture throws.
  cleanups.push(() => deleteApp(app));
  const resolver = createScriptedConsentResolver({ identity: IDENTITY });
  const auth: Auth = initializeAuth(app, { now: () => backend.clock.now, popupRedirectResolver: resolver });
  await auth.authStateReady();
  const messages: string[] = [];
  // The store features are the real ones; only the error display is replaced, by one that collects
  // the messages for the tests to compare.
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideState(accountFeature),
      provideState(chatFeature),
      provideState(languageFeature),
      provideTranslateService({ fallbackLang: 'nl' }),
      { provide: CLOUD_APP, useValue: app },
      { provide: CLOUD_AUTH, useValue: auth },
      { provide: ACCOUNT_ERROR_DISPLAY, useValue: (message: string) => void messages.push(message) },
    ],
  });
  // Writes the account record as the service caller, as there must be a record whose deletion can
  // be seen. Returns the uid so that the sign-in helpers can pass it on.
  const withRecord = async (uid: string) => {
    await database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [{ op: 'set', path: `accounts/${uid}`, fields: toWireFields({ id: uid, email: IDENTITY.email }) }],
    });
    return uid;
  };
  // A deleted document still gets an entry in the answer, but one without fields; the presence of
  // that key is therefore the test, not the length of the list.
  const recordExists = async (uid: string) => {
    const { documents } = await database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [`accounts/${uid}`],
    });
    return 'fields' in documents[0]!;
  };
  // Any rejection of the lookup counts as an absent user.
  const userExists = (uid: string) =>
    backend.auth.admin.getUser(uid).then(
      () => true,
      () => false,
    );
  return {
    backend,
    auth,
    resolver,
    messages,
    service: TestBed.inject(AccountProfileService),
    signInWithGoogle: async () => withRecord((await signInWithPopup(auth, new GoogleAuthProvider())).user.uid),
    signInWithPassword: async () =>
      withRecord((await createUserWithEmailAndPassword(auth, IDENTITY.email, 'correct horse')).user.uid),
    /** Where the account stands: record, user, and whether this client is still signed in. */
    async outcome(uid: string) {
      // The order is record, user, signed in: [false, false, false] is a complete deletion, [true,
      // true, false] an untouched account whose user was signed out.
      return [await recordExists(uid), await userExists(uid), auth.currentUser !== null];
    },
  };
}

describe('deleting the account', () => {
  it('deletes the record and the user right after a sign-in and signs this client out', async () => {
    const f = await createFixture();
    const uid = await f.signInWithGoogle();
    expect(await f.service.verwijderAccount(PLATFORM)).toBe(true);
    expect([await f.outcome(uid), f.messages]).toEqual([[false, false, false], []]);
  });

  it('re-authenticates with the provider when the sign-in is no longer recent, then deletes', async () => {
    const f = await createFixture();
    const uid = await f.signInWithGoogle();
    // One second past the limit for a recent sign-in. The resolver still has its identity, so the
    // popup for the re-authentication succeeds.
    f.backend.clock.advance(RECENT_LOGIN_MS + 1000);
    expect(await f.service.verwijderAccount(PLATFORM)).toBe(true);
    expect(await f.outcome(uid)).toEqual([false, false, false]);
  });

  // Each row gives the case name, the sign-in method, the environment, the expected message and
  // whether the user is still signed in afterwards.
  it.each([
    ['the re-authentication is cancelled', 'google', PLATFORM, ACCOUNT_DELETE_MESSAGES.reauthenticationFailed, true],
    ['the sign-in method has no provider', 'password', PLATFORM, ACCOUNT_DELETE_MESSAGES.noSignInMethod, true],
    // A broker's sign-in cannot be repeated here: the user is signed out to sign in afresh.
    [
      'the environment signs in through a broker',
      'google',
      { ...PLATFORM, identityBroker: true },
      ACCOUNT_DELETE_MESSAGES.reauthenticationFailed,
      false,
    ],
  ] as const)('keeps the account and says so when %s', async (_case, method, environment, message, signedIn) => {
    const f = await createFixture();
    const uid = method === 'google' ? await f.signInWithGoogle() : await f.signInWithPassword();
    f.backend.clock.advance(RECENT_LOGIN_MS + 1000);
    // Cleared only after the sign-in, which needs the identity itself; from here on a consent
    // popup yields nobody.
    f.resolver.identity = null;
    expect(await f.service.verwijderAccount(environment)).toBe(false);
    // Record and user must survive in every row, and exactly one message may appear.
    expect([await f.outcome(uid), f.messages]).toEqual([[true, true, signedIn], [message]]);
  });

  // No sign-in helper is called, so the service has no current user; the refusal is a false answer
  // and not a rejection.
  it('answers false without a signed-in user', async () => {
    const f = await createFixture();
    expect(await f.service.verwijderAccount(PLATFORM)).toBe(false);
  });
});
