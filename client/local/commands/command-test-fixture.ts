// Test helpers for the command screens: a desktop bridge that records what the host is asked, the real runtime
// service's command list, and a signed-in store.
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { COMMAND_POLICY_SOURCES } from '../desktop-command-policy';
import type { LocalCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import { RUNTIME_FETCH } from '../runtime-endpoint';

/**
 * Matches the account and tenant that setUpCommandScreens signs in with.
 */
export const SCOPE = { chatId: 'c1', uid: 'anna', locale: 't1', env: environment.environment };

/**
 * The given fields are spread last, so a test overrides just what it is about; only the id is
 * required.
 */
export function command(fields: Partial<LocalCommand> & { id: string }): LocalCommand {
  return { status: 'approval', scope: SCOPE, command: 'npm test', workspace: '/home/anna/les', ...fields };
}

export type HostAnswer = (channel: string, payload: unknown) => Promise<unknown>;

export const RUNTIME_URL = 'http://127.0.0.1:4555';

/**
 * Puts the bridge on window, signs in a mock user and creates the real runtime service, in that
 * order. Call it before injecting anything else, since TestBed cannot be configured once it has
 * created a service. The bridge stays on window until removeBridge is called.
 */
export function setUpCommandScreens(
  options: { host?: HostAnswer; fetch?: typeof fetch; providers?: readonly Provider[] } = {},
) {
  const invoked: [string, unknown][] = [];
  let host: HostAnswer = options.host ?? (async () => ({ success: true }));
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: (channel: string, payload?: unknown) => {
      // Answered here and not recorded, so invoked holds only the other calls and a test can
      // compare it exactly.
      if (channel === 'get_desktop_startup_status') return Promise.resolve(null);
      invoked.push([channel, payload]);
      // Reads host at the moment of the call, which lets answer() change the reply halfway through
      // a test.
      return host(channel, payload);
    },
    // Subscribing delivers no events and returns an unsubscribe function that does nothing.
    on: () => () => undefined,
    getLocalRuntimeCapability: async () => 'token',
  };
  const auth: AuthState = {
    ...initialAuthState,
    user: { uid: 'anna' } as AuthState['user'],
    tenant: { tenant: 't1' } as AuthState['tenant'],
  };
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideTranslateService(),
      provideMockStore({ initialState: { auth } }),
      { provide: RUNTIME_FETCH, useValue: options.fetch ?? (() => Promise.reject(new Error('no runtime'))) },
      // No sign-in service here: the tenant has no limits and the device no managed policy, unless a test says so.
      { provide: COMMAND_POLICY_SOURCES, useValue: { readLimits: async () => null, managedPolicy: () => null } },
      ...(options.providers ?? []),
    ],
  });
  const runtime = TestBed.inject(LocalRuntimeService);
  runtime.LOCAL_RUNTIME_URL = RUNTIME_URL;
  return {
    runtime,
    invoked,
    // Replaces the reply for later calls; calls already made keep the promise they got.
    answer: (next: HostAnswer) => (host = next),
    // Feeds commands in as state messages through receiveCommand, one by one in the given order.
    show: (...commands: LocalCommand[]) =>
      commands.forEach((entry) => runtime.receiveCommand({ type: 'state', command: entry })),
  };
}

/**
 * TestBed does not reset window, so without this the bridge would still be there for the next
 * test.
 */
export function removeBridge(): void {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
}

/**
 * A promise settled by hand, for checking a screen while a call is still pending. The Promise
 * constructor runs its function at once, so resolve and reject are assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
