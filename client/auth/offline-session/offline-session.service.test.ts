/*
 * Exercises the desktop's offline session service in an Angular TestBed with real NgRx slices and
 * a real router, while the local runtime, the backend calls and the network are in-memory fakes. A
 * fixture wires these together and hands back what they recorded, so a test drives one service
 * method and then reads the store and the records. The groups follow the life of a snapshot:
 * restoring a sign-in from it, refreshing its policy by a fake clock, and writing it after an
 * online sign-in. Answers and network state are changed only after the fixture exists.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideState, provideStore, Store } from '@ngrx/store';
import { chatFeature } from '../../chat/store/chat.feature';
import type { User } from '../../core/cloud/auth';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { TranslationService } from '../../core/language/translation.service';
import { OfflineModeService, type OfflineSessionSnapshot } from '../../local/offline-mode.service';
import { buildRolePermissions } from '../role-permissions';
import type { CustomClaims } from '../role-flags';
import { AuthActions } from '../store/auth.actions';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { MedewerkerActions, medewerkerFeature } from '../store/medewerker.feature';
import type { TenantRecord } from '../tenant-record';
import {
  FIRST_REFRESH_MS,
  OFFLINE_SESSION_FUNCTIONS,
  OFFLINE_SESSION_NETWORK,
  OfflineSessionService,
  REFRESH_INTERVAL_MS,
} from './offline-session.service';

@Component({ template: '' })
class PageStub {}

/**
 * With displayName null, a name that turns up in the store or in a saved snapshot must have come
 * from somewhere other than this user.
 */
const USER = {
  uid: 'anna',
  email: 'anna@een.test',
  displayName: null,
  isAnonymous: false,
  tenantId: 't1',
  photoURL: null,
  providerData: [],
} as unknown as User;
const TENANT = { tenant: 'school-een', tenantId: 't1', titel: 'School Een' } as TenantRecord;
const CLAIMS = { medewerker: true, leerling: false, tenant: 't1' } as CustomClaims;

/**
 * Holds two names for the same person: 'Anna' under user and 'Anna de Vries' in the account
 * record. The name a test finds tells which of the two was used.
 */
const SNAPSHOT: OfflineSessionSnapshot = {
  uid: 'anna',
  authTenantId: 't1',
  tenant: 'school-een',
  user: { uid: 'anna', email: 'anna@een.test', displayName: 'Anna', tenantId: 't1', photoURL: null },
  customClaims: { ...CLAIMS },
  tenantRecord: { ...TENANT },
  account: {
    record: { id: 'anna', email: 'anna@een.test', displayName: 'Anna de Vries' },
    permissie: buildRolePermissions('medewerker'),
  },
  systeemPrompt: 'Wees kort.',
  policy: { offlineModeAllowed: true },
};

interface FixtureOptions {
  readonly offlineMode?: boolean;
  /**
   * Leaving it out gives SNAPSHOT, null means nothing is stored, and 'unreadable' makes the read
   * reject.
   */
  readonly snapshot?: OfflineSessionSnapshot | null | 'unreadable';
  readonly desktop?: boolean;
}

function createFixture(options: FixtureOptions = {}) {
  if (options.desktop ?? true) {
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async () => undefined,
      on: () => () => undefined,
    };
  }
  const log: string[] = [];
  const saved: OfflineSessionSnapshot[] = [];
  const policyUpdates: unknown[] = [];
  const calls: { name: string; data: Record<string, unknown>; silent: boolean }[] = [];
  // Compared with undefined instead of using ??, because null is a meaningful option and ?? would
  // replace it with SNAPSHOT.
  let stored = options.snapshot === undefined ? SNAPSHOT : options.snapshot;
  // Looked up by name at the moment of a call, so a test may replace an entry even after the
  // refresh timers were set.
  const answers: Record<string, () => Promise<unknown>> = {
    getDesktopOfflinePolicy: async () => ({ success: true, data: { offlineModeAllowed: true, extra: 1 } }),
    registerDesktopUse: async () => ({ success: true }),
  };
  const network = { online: true, listeners: [] as (() => void)[] };
  const offlineMode = {
    load: async () => options.offlineMode ?? true,
    readSession: async () => {
      if (stored === 'unreadable') throw new Error('Local runtime is not ready');
      return stored;
    },
    saveSession: async (snapshot: OfflineSessionSnapshot) => {
      saved.push(snapshot);
      stored = snapshot;
    },
    updatePolicy: async (scope: unknown, policy: unknown) => void policyUpdates.push({ scope, policy }),
    forgetSession: async (uid: string) => void log.push(`forget ${uid}`),
    markRestoredSession: () => void log.push('restored'),
  };
  // Both paths need a route, since navigating to an unmatched address rejects.
  // DesktopCommandPolicyService gets no replacement, so the local command policy in a saved
  // snapshot comes from the real one.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(['login', 'auth'].map((path) => ({ path, component: PageStub }))),
      provideStore(),
      ...[authFeature, accountFeature, chatFeature, medewerkerFeature].map((feature) => provideState(feature as never)),
      { provide: OfflineModeService, useValue: offlineMode },
      { provide: TranslationService, useValue: { getCurrentLanguage: () => 'en' } },
      {
        provide: OFFLINE_SESSION_FUNCTIONS,
        useValue: async (name: string, data: Record<string, unknown>, silent: boolean) => {
          calls.push({ name, data, silent });
          return answers[name]!();
        },
      },
      {
        provide: OFFLINE_SESSION_NETWORK,
        useValue: {
          isOnline: () => network.online,
          onceOnline: (listener: () => void) => {
            network.listeners.push(listener);
            return () => network.listeners.splice(network.listeners.indexOf(listener), 1);
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Store);
  return {
    service: TestBed.inject(OfflineSessionService),
    router: TestBed.inject(Router),
    store,
    log,
    saved,
    calls,
    answers,
    network,
    policyUpdates,
    policyCalls: () => calls.filter((call) => call.name === 'getDesktopOfflinePolicy').length,
    auth: () => store.selectSignal(authFeature.selectAuthState)(),
    account: () => store.selectSignal(accountFeature.selectAccountState)(),
    goOnline() {
      // splice(0) empties the list while handing out its listeners, so a listener runs for one
      // online event only, as with the browser's once option.
      for (const listener of network.listeners.splice(0)) listener();
    },
  };
}

afterEach(() => {
  // Without this, the bridge set by one test would still be there for the case that wants a
  // browser page.
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  vi.useRealTimers();
});

describe('restoring the signed-in state from the offline snapshot', () => {
  it('signs the user in without the backend and opens the workplace', async () => {
    const f = createFixture();
    // Starts on the login page, because the service moves on to /auth only from an address with
    // 'login' in it or from the root.
    await f.router.navigateByUrl('/login');
    expect(await f.service.restore(USER)).toBe(true);

    // The name comes from the account record: USER has none, and the 'Anna' in the snapshot's user
    // part is not read by a restore.
    expect(f.auth()).toMatchObject({
      isAuthenticated: true,
      isLoggingIn: false,
      hasInitialAuthCheck: true,
      user: { uid: 'anna', email: 'anna@een.test', displayName: 'Anna de Vries', tenantId: 't1' },
      customClaims: CLAIMS,
      tenant: TENANT,
    });
    expect(f.account()).toMatchObject({
      id: 'anna',
      systeemPrompt: 'Wees kort.',
      account: SNAPSHOT.account!.record,
      permissie: buildRolePermissions('medewerker'),
    });
    expect(f.store.selectSignal(chatFeature.selectLlms)()).toEqual([]);
    expect(f.router.url).toBe('/auth');
    expect(f.log).toEqual(['restored']);
    // Nothing is asked of the backend on this path.
    expect(f.calls).toEqual([]);
  });

  // A row breaks one condition and leaves the rest at the fixture's defaults, which on their own
  // lead to a restore.
  it.each([
    ['offline mode is off', { offlineMode: false }],
    [
      'the snapshot no longer allows offline mode',
      { snapshot: { ...SNAPSHOT, policy: { offlineModeAllowed: false } } },
    ],
    ['there is no snapshot', { snapshot: null }],
    ['the runtime cannot be read', { snapshot: 'unreadable' as const }],
    ['the page runs in a browser', { desktop: false }],
  ])('leaves it to the online sign-in when %s', async (_case, options: FixtureOptions) => {
    const f = createFixture(options);
    expect(await f.service.restore(USER)).toBe(false);
    expect(f.auth().isAuthenticated).toBe(false);
    expect(f.log).toEqual([]);
  });

  it('restores a snapshot without account record, leaving the account slice empty', async () => {
    const f = createFixture({ snapshot: { ...SNAPSHOT, account: null } });
    expect(await f.service.restore(USER)).toBe(true);
    expect(f.auth().user).toMatchObject({ email: 'anna@een.test' });
    expect(f.account()).toMatchObject({ id: null, account: null });
  });
});

describe('the background refresh of a restored policy', () => {
  async function restored(options: FixtureOptions = {}) {
    // Has to come before the refresh is started: a timer made with the real setTimeout would not
    // react to the fake clock.
    vi.useFakeTimers();
    const f = createFixture(options);
    f.service.refreshRestoredPolicyInBackground(USER, 'school-een');
    return f;
  }

  it('tries at 15 s and then 12 times every 5 minutes while the backend cannot be reached, then stops', async () => {
    const f = await restored();
    f.answers['getDesktopOfflinePolicy'] = async () => {
      throw new Error('unavailable');
    };
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS);
    expect(f.policyCalls()).toBe(1);
    // The interval counts from the start, not from the first try: its ticks fall at 300, 600 and
    // so on up to 3600 s, and the clock now stands at 15 + 3600 = 3615 s. That makes 1 + 12 = 13
    // calls.
    await vi.advanceTimersByTimeAsync(12 * REFRESH_INTERVAL_MS);
    expect(f.policyCalls()).toBe(13);
    await vi.advanceTimersByTimeAsync(10 * REFRESH_INTERVAL_MS);
    expect(f.policyCalls()).toBe(13);
    expect(f.policyUpdates).toEqual([]);
    expect(f.calls.every((call) => call.silent)).toBe(true);
  });

  it('stores the first policy that comes back and stops', async () => {
    const f = await restored();
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS);
    // The success at 15 s clears the interval before its first tick at 300 s, so an hour later the
    // count is still 1.
    await vi.advanceTimersByTimeAsync(12 * REFRESH_INTERVAL_MS);
    expect(f.policyCalls()).toBe(1);
    expect(f.policyUpdates).toEqual([
      { scope: { uid: 'anna', tenant: 'school-een' }, policy: { offlineModeAllowed: true, extra: 1 } },
    ]);
  });

  it('asks nothing while the browser reports no network', async () => {
    const f = await restored();
    f.network.online = false;
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS + 3 * REFRESH_INTERVAL_MS);
    expect(f.policyCalls()).toBe(0);
  });

  it('refreshes once when the browser comes online, without stopping the timer even when that succeeds', async () => {
    const f = await restored();
    let fail = false;
    f.answers['getDesktopOfflinePolicy'] = async () => {
      if (fail) throw new Error('unavailable');
      return { success: true, data: { offlineModeAllowed: true } };
    };
    f.goOnline();
    // Moves no time, but lets the promises of the online refresh settle before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.policyUpdates).toHaveLength(1);
    fail = true;
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS + REFRESH_INTERVAL_MS);
    // One call came from the online event, one at 15 s and one at 300 s; the clock stands at 315
    // s.
    expect(f.policyCalls()).toBe(3);
  });

  it('ends with the sign-out, which forgets the snapshot', async () => {
    const f = await restored();
    await f.service.forget('anna');
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS + REFRESH_INTERVAL_MS);
    expect(f.policyCalls()).toBe(0);
    expect(f.log).toEqual(['forget anna']);
  });
});

describe('the snapshot after an online sign-in', () => {
  // Fills tenant and user but leaves the account slice alone, which is why the saved snapshot has
  // account null and an empty prompt. The user here is named 'Anna', so that name in the snapshot
  // shows the store going before USER.
  function signedIn(f: ReturnType<typeof createFixture>) {
    f.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    f.store.dispatch(
      AuthActions.setAuthenticated({
        user: { ...SNAPSHOT.user, isAnonymous: false, providerData: [] },
        customClaims: CLAIMS,
      }),
    );
  }
  const limieten = async () => ({ lokaleCommandosAutomatischToegestaan: false });

  it('registers the desktop use and saves the signed-in state with the policies', async () => {
    const f = createFixture({ snapshot: null });
    signedIn(f);
    f.store.dispatch(
      MedewerkerActions.setMedewerker({ id: 'm1', schoolId: 's1', alleVestigingIds: [], isDocent: true }),
    );
    await f.service.afterAuthenticated(CLAIMS, TENANT, USER, limieten);

    // The registration is first because it is sent before the method's first await. The school id
    // is the one dispatched above.
    expect(f.calls).toEqual([
      { name: 'registerDesktopUse', data: { tenant: 'school-een' }, silent: true },
      {
        name: 'getDesktopOfflinePolicy',
        data: { locale: 'school-een', env: 'production', language: 'en', schoolId: 's1' },
        silent: false,
      },
    ]);
    expect(f.saved).toEqual([
      {
        uid: 'anna',
        authTenantId: 't1',
        tenant: 'school-een',
        user: { uid: 'anna', email: 'anna@een.test', displayName: 'Anna', tenantId: 't1', photoURL: null },
        customClaims: CLAIMS,
        tenantRecord: TENANT,
        account: null,
        systeemPrompt: '',
        policy: {
          offlineModeAllowed: true,
          extra: 1,
          localCommandPolicy: { enabled: true, autoRunAllowed: false, officePythonAllowed: true },
        },
      },
    ]);
  });

  // The backend call rejects in both rows, so the policy comes from the stored snapshot or, with
  // nothing stored, from the fixed refusal.
  it.each([
    ['the previous snapshot’s policy', SNAPSHOT, { offlineModeAllowed: true }],
    ['not allowed without one', null, { offlineModeAllowed: false }],
  ])('falls back to %s when the backend gives none', async (_case, previous, expected) => {
    const f = createFixture({ snapshot: previous });
    signedIn(f);
    f.answers['getDesktopOfflinePolicy'] = async () => {
      throw new Error('unavailable');
    };
    await f.service.afterAuthenticated(CLAIMS, TENANT, USER, limieten);
    expect(f.saved[0]!.policy).toMatchObject(expected);
    // An employee without a known school asks without one.
    expect(f.calls.find((call) => call.name === 'getDesktopOfflinePolicy')!.data).not.toHaveProperty('schoolId');
  });
});
