/*
 * Exercises the closed-mode service twice: against a fake message bar whose answers the test
 * releases by hand, and against the real backend function on an in-process cloud. Holding the
 * answers back lets the first group fix the order in which loads, tenant switches and sign-outs
 * overlap. Each test drives the service through refresh with a hand-built auth state, then
 * compares the returned restrictions, the signal and the number of backend calls, which shows
 * whether the cache was used.
 */
import { TestBed } from '@angular/core/testing';
import { checkClosedModeRestrictions } from '../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import type { AuthUser } from '../auth-user';
import { initialAuthState, type AuthState } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { ClosedModeService } from './closed-mode.service';
import { CLOSED_MODE_DEFAULTS, type ClosedModeRestrictions } from './closed-mode-restrictions';

/**
 * Has no deniedTools, because the reader adds that key only when the answer holds an array.
 */
const OPEN: ClosedModeRestrictions = {
  geslotenModus: false,
  transcriptionAllowed: true,
  fileUploadAllowed: true,
  assistantsAllowed: true,
  supportAllowed: true,
};

const USER: AuthUser = {
  uid: 'u1',
  email: 'ann@een.test',
  displayName: 'Ann',
  isAnonymous: false,
  tenantId: 't1',
  photoURL: null,
  providerData: [],
};

/**
 * The service looks only at the user, the tenant's own tenant key and isLoggingIn. The extra
 * fields are spread last so a test can override any default, such as user: null with a tenant
 * still set.
 */
function signedIn(tenantKey: string, extra: Partial<AuthState> = {}): AuthState {
  const tenant = { id: tenantKey, tenant: tenantKey, tenantId: tenantKey } as TenantRecord;
  return { ...initialAuthState, isAuthenticated: true, user: USER, tenant, ...extra };
}

interface Deferred {
  readonly locale: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A message bar stand-in whose calls the test answers one by one. */
function createFixture() {
  // Holds the calls in order of arrival, so calls[0] is the first load that reached the bar and
  // the length is the number of loads not served from the cache.
  const calls: Deferred[] = [];
  const shared = {
    callFirebaseFunction: vi.fn((action: string, payload: { locale: string }) => {
      expect(action).toBe('checkClosedModeRestrictions');
      // The promise stays pending until the test calls resolve or reject on the stored entry.
      return new Promise((resolve, reject) => calls.push({ locale: payload.locale, resolve, reject }));
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: SharedService, useValue: shared }] });
  // A failed refresh logs to the console; the spy keeps the test output quiet and lets the failure
  // test assert the message.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { service: TestBed.inject(ClosedModeService), calls, shared, errors };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a load has reached the
 * bar, or a released answer has been processed, before the test goes on.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ClosedModeService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('withholds everything while signed out and forgets the environment', async () => {
    const { service, shared } = createFixture();
    expect(await service.refresh(initialAuthState)).toEqual(CLOSED_MODE_DEFAULTS);
    // A tenant without a user counts as signed out too: either one missing gives the defaults and
    // a null locale.
    expect(await service.refresh(signedIn('t1', { user: null }))).toEqual(CLOSED_MODE_DEFAULTS);
    expect(service.activeLocale).toBeNull();
    expect(service.restrictions().geslotenModus).toBe(true);
    expect(['transcription', 'fileUpload', 'assistants', 'support'].map((f) => service.isAllowed(f as never))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The signed-out branch returns before any load, so the backend is not asked.
    expect(shared.callFirebaseFunction).not.toHaveBeenCalled();
  });

  it('shares one load between the prefetch and the refreshes, and keeps the answer', async () => {
    const { service, calls, shared } = createFixture();
    // The prefetch and both refreshes start before any answer exists, so they must join the same
    // pending load for t1.
    service.prefetch('t1');
    const first = service.refresh(signedIn('t1'));
    const second = service.refresh(signedIn('t1'));
    await turn();
    expect(calls.map((c) => c.locale)).toEqual(['t1']);
    // The 42 is there to be dropped: only strings survive in deniedTools.
    calls[0]!.resolve({ data: { ...OPEN, deniedTools: ['web_search', 42] } });
    expect(await first).toEqual({ ...OPEN, deniedTools: ['web_search'] });
    expect(await second).toEqual({ ...OPEN, deniedTools: ['web_search'] });
    // This refresh starts after the answer arrived and must be served from the cache, which the
    // call count of 1 confirms.
    expect(await service.refresh(signedIn('t1'))).toEqual({ ...OPEN, deniedTools: ['web_search'] });
    expect(shared.callFirebaseFunction).toHaveBeenCalledTimes(1);
    expect(service.isAllowed('assistants')).toBe(true);
    expect(service.restrictions().deniedTools).toEqual(['web_search']);
  });

  it('keeps the restrictions of B when the answer for A arrives last', async () => {
    const { service, calls } = createFixture();
    const a1 = service.refresh(signedIn('A'));
    const a2 = service.refresh(signedIn('A'));
    const b = service.refresh(signedIn('B'));
    await turn();
    // Differs from both the defaults and OPEN, so the assertions can tell B's answer from a
    // fallback and from A's answer.
    const closedB = { ...CLOSED_MODE_DEFAULTS, transcriptionAllowed: true };
    // Looked up by locale, so the test does not depend on the order in which the two loads reached
    // the bar.
    calls.find((c) => c.locale === 'B')!.resolve({ data: closedB });
    expect(await b).toEqual(closedB);
    calls.find((c) => c.locale === 'A')!.resolve({ data: OPEN });
    // When A's answer arrives the active locale is already B, so both A refreshes return what is
    // in force, closedB, instead of the OPEN they loaded.
    expect(await a1).toEqual(closedB);
    expect(await a2).toEqual(closedB);
    expect(service.activeLocale).toBe('B');
    expect(service.restrictions()).toEqual(closedB);
  });

  // A rejection fails the load directly; null and {} both leave data undefined, which makes the
  // reader throw. All three end in the same catch.
  it.each([
    ['an error', (d: Deferred) => d.reject(new Error('unavailable'))],
    ['no answer', (d: Deferred) => d.resolve(null)],
    ['an answer without data', (d: Deferred) => d.resolve({})],
  ])('falls back to the defaults after %s, logs it, and loads again next time', async (_name, settle) => {
    const { service, calls, errors } = createFixture();
    const loaded = service.refresh(signedIn('t1'));
    await turn();
    // Opening t1 first gives the fallback something to undo: without it, the defaults after the
    // failure for t2 could simply be the initial value.
    calls[0]!.resolve({ data: OPEN });
    await loaded;
    const switched = service.refresh(signedIn('t2'));
    await turn();
    settle(calls[1]!);
    expect(await switched).toEqual(CLOSED_MODE_DEFAULTS);
    expect(service.restrictions()).toEqual(CLOSED_MODE_DEFAULTS);
    expect(errors).toHaveBeenCalledWith('Closed-mode policy could not be loaded:', expect.anything());
    const again = service.refresh(signedIn('t2'));
    await turn();
    // The third call shows that a failed load is not kept: t1, the failed t2, then t2 again.
    expect(calls).toHaveLength(3);
    calls[2]!.resolve({ data: OPEN });
    expect(await again).toEqual(OPEN);
  });

  it('keeps the cache through a sign-in under way and drops it at a sign-out', async () => {
    const { service, calls } = createFixture();
    service.prefetch('t1');
    await turn();
    calls[0]!.resolve({ data: OPEN });
    await turn();
    // No user yet, so the defaults apply, but isLoggingIn keeps the prefetched answer in the
    // cache. The next refresh therefore gets OPEN without a second call.
    expect(await service.refresh({ ...initialAuthState, isLoggingIn: true })).toEqual(CLOSED_MODE_DEFAULTS);
    expect(await service.refresh(signedIn('t1'))).toEqual(OPEN);
    expect(calls).toHaveLength(1);

    // The same state without isLoggingIn is a sign-out and clears the cache, so t1 has to be
    // loaded anew.
    await service.refresh(initialAuthState);
    const reloaded = service.refresh(signedIn('t1'));
    await turn();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve({ data: CLOSED_MODE_DEFAULTS });
    expect(await reloaded).toEqual(CLOSED_MODE_DEFAULTS);
  });

  it('does not keep an answer that arrives after a sign-out', async () => {
    const { service, calls } = createFixture();
    const before = service.refresh(signedIn('t1'));
    await turn();
    await service.refresh(initialAuthState);
    calls[0]!.resolve({ data: OPEN });
    // The sign-out set the locale to null, which no longer equals t1, so the late OPEN is
    // discarded and the defaults stay.
    expect(await before).toEqual(CLOSED_MODE_DEFAULTS);
    expect(service.restrictions()).toEqual(CLOSED_MODE_DEFAULTS);
    void service.refresh(signedIn('t1'));
    await turn();
    // A second call proves that the late answer did not slip into the cache after it was cleared.
    expect(calls).toHaveLength(2);
  });
});

describe('ClosedModeService against the backend function', () => {
  it('asks for the own environment and applies what it withholds', async () => {
    const fixture = createCloudFixture({
      caller: userCaller('u1', 't1'),
      functions: [checkClosedModeRestrictions],
    });
    const meta = { locale: 't1', status: 'publish', env: 'production', createdBy: '' };
    // Only geslotenModus is stored; the four permissions in the expected result are the backend's
    // own answer to it.
    await fixture.seed('tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiPolicy: { geslotenModus: true },
      _fl_meta_: meta,
    });
    const service = TestBed.inject(ClosedModeService);
    expect(await service.refresh(signedIn('t1'))).toEqual(CLOSED_MODE_DEFAULTS);

    await fixture.seed('tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiPolicy: { geslotenModus: false },
      _fl_meta_: meta,
    });
    // Signing out empties the cache; without this step the next refresh would return the first
    // answer and never read the changed document.
    await service.refresh(initialAuthState);
    expect(await service.refresh(signedIn('t1'))).toEqual(OPEN);
    expect(service.isAllowed('fileUpload')).toBe(true);
    await fixture.dispose();
  });
});
