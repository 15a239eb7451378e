/*
 * Checks how tenant limits and the host's managed policy combine into one command policy, and how
 * the service loads, caches and drops it. The first suite is a plain table over the combining
 * functions. The second drives the service with a mock store and replaceable sources, records
 * which tenants were read, and switches the account in the middle of a load.
 */
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { initialAuthState, type AuthState } from '../auth/store/auth.feature';
import {
  COMMAND_POLICY_CACHE_MS,
  COMMAND_POLICY_SOURCES,
  DesktopCommandPolicyService,
  closedCommandPolicy,
  combineCommandPolicy,
  localCommandPolicyOf,
} from './desktop-command-policy';

/**
 * The fully open policy; expectations spread it and close single flags.
 */
const ALL = { enabled: true, autoRunAllowed: true, officePythonAllowed: true };

describe('the combined local command policy', () => {
  // Each row holds a name, the tenant limits, the managed policy and the expected result. Turning
  // commands off also turns auto runs off but leaves office python as the tenant set it. Managed
  // "ask" closes auto runs only, and an unknown managed value closes everything.
  it.each([
    ['no limits, no managed policy', null, null, ALL],
    ['no limits, managed tenant', null, { commands: 'tenant' }, ALL],
    ['a managed policy without commands follows the tenant', null, { managed: false }, ALL],
    [
      'commands off, office python on, managed tenant',
      { lokaleCommandosToegestaan: false, lokaleOfficePythonToegestaan: true },
      { commands: 'tenant' },
      { enabled: false, autoRunAllowed: false, officePythonAllowed: true },
    ],
    [
      'commands off, office python on, managed ask',
      { lokaleCommandosToegestaan: false, lokaleOfficePythonToegestaan: true },
      { commands: 'ask' },
      { enabled: false, autoRunAllowed: false, officePythonAllowed: true },
    ],
    ['managed ask over a tenant that allows all', null, { commands: 'ask' }, { ...ALL, autoRunAllowed: false }],
    [
      'auto runs forbidden by the tenant',
      { lokaleCommandosAutomatischToegestaan: false },
      { commands: 'tenant' },
      { ...ALL, autoRunAllowed: false },
    ],
    ['managed disabled', null, { commands: 'disabled' }, closedCommandPolicy],
    ['a managed value the client does not know', null, { commands: 'later' }, closedCommandPolicy],
    [
      'office python forbidden alone',
      { lokaleOfficePythonToegestaan: false },
      { commands: 'ask' },
      { enabled: true, autoRunAllowed: false, officePythonAllowed: false },
    ],
  ])('%s', (_case, limits, managed, expected) => {
    expect(combineCommandPolicy(localCommandPolicyOf(limits), managed)).toEqual(expected);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the tests
  // can then settle a request at a chosen moment.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function signedIn(uid: string | null, tenant: string | null): { auth: AuthState } {
  return {
    auth: {
      ...initialAuthState,
      user: uid ? ({ uid } as AuthState['user']) : null,
      tenant: tenant ? ({ tenant } as AuthState['tenant']) : null,
    },
  };
}

function setUp(options: { managed?: () => Promise<unknown> | null } = {}) {
  const reads: string[] = [];
  let answer: () => Promise<Record<string, unknown> | null> = async () => null;
  TestBed.configureTestingModule({
    providers: [
      provideMockStore({ initialState: signedIn('anna', 't1') }),
      {
        provide: COMMAND_POLICY_SOURCES,
        useValue: {
          readLimits: (tenant: string) => {
            // Noted before the answer is made, so a read that fails is counted too.
            reads.push(tenant);
            return answer();
          },
          managedPolicy: options.managed ?? (() => null),
        },
      },
    ],
  });
  const service = TestBed.inject(DesktopCommandPolicyService);
  const store = TestBed.inject(MockStore);
  return {
    service,
    reads,
    answer: (next: () => Promise<Record<string, unknown> | null>) => (answer = next),
    switchAccount: (uid: string | null, tenant: string | null) => store.setState(signedIn(uid, tenant)),
  };
}

// Fake timers would otherwise leak into later tests, also when an expectation fails halfway.
afterEach(() => vi.useRealTimers());

describe('loading the policy', () => {
  it('shares one request per tenant for a minute, then asks again', async () => {
    vi.useFakeTimers();
    const f = setUp();
    // Both calls are made before anything is awaited, so the second meets a request still in
    // flight and must get the same promise.
    const [first, second] = [f.service.load('t1'), f.service.load('t1')];
    expect(first).toBe(second);
    await first;
    // One millisecond short of the limit the cached answer still serves; the single millisecond
    // added below reaches the limit and forces a second read.
    vi.advanceTimersByTime(COMMAND_POLICY_CACHE_MS - 1);
    await f.service.load('t1');
    expect(f.reads).toEqual(['t1']);
    vi.advanceTimersByTime(1);
    await f.service.load('t1');
    await f.service.load(null);
    // The load for null is read under the name "default".
    expect(f.reads).toEqual(['t1', 't1', 'default']);
  });

  it('asks the host for the managed policy and lets it narrow the tenant', async () => {
    const f = setUp({ managed: async () => ({ commands: 'ask' }) });
    expect(await f.service.load('t1')).toEqual({ ...ALL, autoRunAllowed: false });
    expect(f.service.fallback('t1')).toEqual({ ...ALL, autoRunAllowed: false });
  });

  it('answers the last verified policy after a failure and tries again on the next load', async () => {
    const f = setUp();
    // Supplies a verified policy for t1 without a read, which is why the reads below start with
    // the load itself.
    f.service.fromLimiet('t1', { lokaleCommandosAutomatischToegestaan: false });
    f.answer(() => Promise.reject(new Error('offline')));
    expect(await f.service.load('t1')).toEqual({ ...ALL, autoRunAllowed: false });
    // No policy was ever verified for t2, so its failure ends closed.
    expect(await f.service.load('t2')).toEqual(closedCommandPolicy);
    f.answer(async () => null);
    expect(await f.service.load('t1')).toEqual(ALL);
    // The second t1 shows that a failed load is not kept as a cached answer.
    expect(f.reads).toEqual(['t1', 't2', 't1']);
  });

  it('fails over to the fallback when the host cannot say its managed policy', async () => {
    const f = setUp({ managed: () => Promise.reject(new Error('bridge gone')) });
    expect(await f.service.load('t1')).toEqual(closedCommandPolicy);
  });

  // A sign-out or switch while a request runs: whatever the old request brings is never the new account's policy.
  it.each([
    ['while the limits are read', 'limits'],
    ['while the host is asked', 'managed'],
    ['when the request fails', 'failure'],
  ])('an account change %s ends the load closed and empties the cache', async (_case, stage) => {
    const limits = deferred<Record<string, unknown> | null>();
    const managed = deferred<unknown>();
    let asked = 0;
    const f = setUp({ managed: () => (asked++, managed.promise) });
    f.answer(() => limits.promise);
    // Seeds an open policy for t1. If the load or the fallback still used it after the switch, the
    // result would be open and not closed.
    f.service.fromLimiet('t1', null);
    const load = f.service.load('t1');
    if (stage === 'limits') {
      // Same tenant, other user: the tenant alone does not identify the account.
      f.switchAccount('bert', 't1');
      limits.resolve(null);
      managed.resolve(null);
    } else if (stage === 'managed') {
      limits.resolve(null);
      // Waits until the host has been asked, so the sign-out falls after the limits were read and
      // before the managed answer arrives.
      await vi.waitFor(() => expect(asked).toBe(1));
      f.switchAccount(null, null);
      managed.resolve({ commands: 'tenant' });
    } else {
      f.switchAccount('anna', 't2');
      limits.reject(new Error('signed out'));
    }
    expect(await load).toEqual(closedCommandPolicy);
    expect(f.service.fallback('t1')).toEqual(closedCommandPolicy);
    f.answer(async () => null);
    // Lets the next load finish in the failure case; where the promise is already settled, this
    // does nothing.
    managed.resolve(null);
    await f.service.load('t1');
    // The second read proves that nothing cached from before the switch was used.
    expect(f.reads).toEqual(['t1', 't1']);
  });

  it('keeps its cache while the same account is reported again', async () => {
    const f = setUp();
    await f.service.load('t1');
    // Sets a new state object with equal ids, so the account has to be compared by value and not
    // by reference.
    f.switchAccount('anna', 't1');
    await f.service.load('t1');
    expect(f.reads).toEqual(['t1']);
  });
});
