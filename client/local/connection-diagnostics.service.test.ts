/*
 * Runs the real diagnostics service against a hand-made sign-in, an optional attestation client
 * and a clock that moves only when told. Each test builds a fixture, changes the account, the
 * token or the time through it, and reads the verdict of a check. Scope changes are counted
 * through the service's stream, so a test can also tell how often the account was seen to change.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { SIGN_IN_AUTH } from '../auth/auth-service/auth-service-base';
import { AuthActions } from '../auth/store/auth.actions';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import type { TenantRecord } from '../auth/tenant-record';
import { APP_CHECK_CLIENT } from '../core/attestation/app-check.service';
import { initializeApp } from '../core/cloud/app.ts';
import { CLOCK, CLOUD_APP } from '../core/data/cloud-context';
import { environment } from '../core/environment/environment';
import { ConnectionDiagnosticsService } from './connection-diagnostics.service';

let apps = 0;

/** A sign-in whose token claims and user can be changed while a check runs. */
function createFixture(options: { appCheck?: () => Promise<unknown> } = {}) {
  // Milliseconds since the epoch for the injected clock; the probe timeouts still run on real
  // timers.
  let now = 0;
  const app = initializeApp(
    { projectId: environment.firebase.projectId, backend: { kind: 'network', baseUrl: 'http://127.0.0.1:1' } },
    `diagnostics-${++apps}`,
  );
  const listeners = new Set<(user: unknown) => void>();
  // The user calls this through a closure, so a replacement set later is used by the next token
  // read.
  let tokenResult: () => Promise<{ claims: Record<string, unknown> }> = async () => ({
    claims: { aud: environment.firebase.projectId },
  });
  const user = { uid: 'anna', tenantId: 't1', getIdTokenResult: () => tokenResult() };
  const auth = {
    app,
    tenantId: 't1',
    currentUser: user as unknown,
    onAuthStateChanged(listener: (user: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideStore(
        { auth: authFeature.reducer },
        { initialState: { auth: { ...initialAuthState, user: { uid: 'anna' } as never } } },
      ),
      { provide: CLOUD_APP, useValue: app },
      { provide: SIGN_IN_AUTH, useValue: auth },
      { provide: APP_CHECK_CLIENT, useValue: options.appCheck ? { getToken: options.appCheck } : null },
      { provide: CLOCK, useValue: () => new Date(now) },
    ],
  });
  const service = TestBed.inject(ConnectionDiagnosticsService);
  let changes = 0;
  // Subscribed after the service is built, so the first account read from the store, which sets
  // the baseline, is not counted.
  service.scopeChanges$.subscribe(() => changes++);
  return {
    service,
    changes: () => changes,
    advance: (ms: number) => (now += ms),
    setTokenResult: (next: typeof tokenResult) => (tokenResult = next),
    signOut() {
      // Cleared before the listeners run, so a scope captured during the notification already
      // lacks the user.
      auth.currentUser = null;
      for (const listener of listeners) listener(null);
    },
    switchTenant: (tenant: string) =>
      TestBed.inject(Store).dispatch(AuthActions.setTenant({ tenant: { tenant } as TenantRecord })),
  };
}

describe('connection diagnostics', () => {
  it('answers each probe, and the last cloud outcome only while it is fresh', async () => {
    const f = createFixture({ appCheck: async () => ({ token: 'attest' }) });
    f.service.recordCloudResult(f.service.captureScope(), 'unavailable');
    f.advance(9 * 60_000);
    // Nine minutes is 540,000 ms, below the 600,000 ms that an outcome stays fresh.
    expect(await f.service.check()).toEqual({
      login: 'ready',
      appCheck: 'ready',
      environment: 'ready',
      cloud: 'unavailable',
    });
    // Eleven minutes in total, 660,000 ms, is past the limit.
    f.advance(2 * 60_000);
    expect((await f.service.check()).cloud).toBe('unknown');
  });

  it('tells a probe that fails from one that takes too long', async () => {
    // A promise that never settles leaves only the 20 ms timer to end this probe.
    const f = createFixture({ appCheck: () => new Promise(() => undefined) });
    // The token is read without error, but its audience differs from the project, which counts as
    // unavailable.
    f.setTokenResult(async () => ({ claims: { aud: 'another-project' } }));
    expect(await f.service.check(20)).toMatchObject({ login: 'unavailable', appCheck: 'timeout' });
  });

  it('answers "changed" when the user signs out during the check', async () => {
    const f = createFixture({ appCheck: async () => ({ token: 'attest' }) });
    // The sign-out happens after the check has captured its scope, so the comparison at the end
    // finds another one, although both probes succeeded.
    f.setTokenResult(async () => {
      f.signOut();
      return { claims: { aud: environment.firebase.projectId } };
    });
    expect(await f.service.check()).toEqual({
      login: 'changed',
      appCheck: 'changed',
      environment: 'changed',
      cloud: 'unknown',
    });
    expect(f.changes()).toBe(1);
  });

  it('changes the scope at a tenant switch, and keeps no outcome recorded under the old one', async () => {
    const f = createFixture();
    const before = f.service.captureScope();
    f.switchTenant('t2');
    expect(f.changes()).toBe(1);
    expect(f.service.captureScope()).not.toBe(before);
    // The old scope text no longer equals the current one, so the outcome is dropped.
    f.service.recordCloudResult(before, 'ready');
    expect((await f.service.check()).cloud).toBe('unknown');
  });
});
