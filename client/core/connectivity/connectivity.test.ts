/*
 * Checks the readiness gate and reconnection of `FirestoreConnectionService`, and how the zoneless
 * helpers refresh the screen. The service tests share `createFixture`, which puts fakes behind the
 * injection tokens and writes each network switch and attestation reset into one log, so that a
 * test can compare the exact order of calls. Tests then fire browser events or call the service,
 * let pending work finish with `settle`, and look at the log and `isReady`. The bridge tests count
 * refreshes on a spy instead.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, of } from 'rxjs';
import type { Firestore } from '../cloud/firestore/firestore-instance.ts';
import { ATTESTATION_HEALTH } from './attestation-health';
import { DATABASE_NETWORK, DEFAULT_DATABASE } from './database-network';
import { FirestoreConnectionService } from './firestore-connection.service';
import { markForCheckOnSettle, wrapServiceForZoneless, ZonelessBridge } from './zoneless-bridge';

interface FixtureOptions {
  valid?: boolean;
  failEnable?: boolean;
}

function createFixture(options: FixtureOptions = {}) {
  const log: string[] = [];
  const status = new BehaviorSubject({ isValid: options.valid ?? true });
  let failEnable = options.failEnable ?? false;
  // The service only hands databases on to the network, so a name for the log is enough.
  const database = { name: 'default' } as unknown as Firestore;
  const tenantDatabase = { name: 'tenant' } as unknown as Firestore;
  const network = {
    disableNetwork: vi.fn(async (db: Firestore) => void log.push(`off:${(db as unknown as { name: string }).name}`)),
    enableNetwork: vi.fn(
      (db: Firestore) =>
        new Promise<void>((resolve, reject) => {
          log.push(`on:${(db as unknown as { name: string }).name}`);
          // Read at the time of the call, so a later `setFailEnable` affects only later attempts.
          const fail = failEnable;
          // Settles in a microtask and not at once, which keeps a reconnection open long enough
          // for further triggers to meet it.
          queueMicrotask(() => (fail ? reject(new Error('down')) : resolve()));
        }),
    ),
  };
  const attestation = {
    status$: status,
    isValid: () => status.value.isValid,
    resetAndRetry: vi.fn(async () => {
      log.push('reset');
      return false;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE_NETWORK, useValue: network },
      { provide: DEFAULT_DATABASE, useValue: database },
      { provide: ATTESTATION_HEALTH, useValue: attestation },
    ],
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Must follow the provider setup, because the service reads its tokens while being constructed.
  // That is also when it attaches its listeners, so the events below reach it.
  const service = TestBed.inject(FirestoreConnectionService);
  return {
    service,
    log,
    status,
    tenantDatabase,
    setFailEnable: (fail: boolean) => (failEnable = fail),
    fire: (type: string) => window.dispatchEvent(new Event(type)),
    // The service reacts only while `document.visibilityState` is `visible`; the fixture does not
    // set this, so the test environment has to report it.
    becomeVisible: () => document.dispatchEvent(new Event('visibilitychange')),
  };
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, which
 * covers a whole reconnection with these fakes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FirestoreConnectionService', () => {
  afterEach(() => vi.useRealTimers());

  it('is ready at once when online with valid attestation, without reconnecting', async () => {
    const { service, log } = createFixture();
    await service.waitUntilReady(10);
    expect([service.isReady, log]).toEqual([true, []]);
  });

  it('reconnects every database once when the device comes back online', async () => {
    const { service, log, fire, tenantDatabase } = createFixture();
    service.registerDatabase(tenantDatabase);
    fire('offline');
    // Checked without waiting: going offline must close the gate synchronously.
    expect(service.isReady).toBe(false);
    fire('online');
    await settle();
    // All databases go off before the first comes on again, and the pair appears once for each.
    expect([log, service.isReady]).toEqual([['off:default', 'off:tenant', 'on:default', 'on:tenant'], true]);
  });

  it('joins the running reconnection when the page becomes visible three times', async () => {
    const { log, becomeVisible } = createFixture();
    becomeVisible();
    becomeVisible();
    becomeVisible();
    await settle();
    expect(log).toEqual(['off:default', 'on:default']);
  });

  it('stays unready after a failed reconnection and recovers on the next trigger', async () => {
    const { service, becomeVisible, setFailEnable } = createFixture({ failEnable: true });
    becomeVisible();
    await settle();
    expect(service.isReady).toBe(false);
    setFailEnable(false);
    becomeVisible();
    await settle();
    expect(service.isReady).toBe(true);
  });

  it('asks attestation to retry after a reconnect that finds it invalid', async () => {
    const { service, log } = createFixture({ valid: false });
    await service.reconnect();
    expect(log).toEqual(['off:default', 'on:default', 'reset']);
  });

  it('times out after 35 s when attestation never becomes valid', async () => {
    // Fake timers must be in place before the wait begins, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const { service } = createFixture({ valid: false });
    // The handler is attached right away, so the rejection is already handled when the clock
    // moves.
    const waiting = service.waitUntilReady().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(34_999);
    // `waiting` stands first, so it wins if it has settled by 34,999 ms; otherwise the race gives
    // `pending`. One more millisecond reaches 35,000.
    const early = await Promise.race([waiting, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await waiting]).toEqual(['pending', 'Database not ready in time']);
  });
});

describe('the zoneless bridge', () => {
  it('refreshes once for ten answers within one piece of work', async () => {
    // Replaced by an empty function, so refreshes are counted but not carried out.
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => undefined);
    const bridge = TestBed.inject(ZonelessBridge);
    class Service {
      answer(value: number) {
        return Promise.resolve(value);
      }
      stream() {
        return of(1, 2);
      }
    }
    const service = wrapServiceForZoneless(new Service(), bridge);
    await Promise.all(Array.from({ length: 10 }, (_, i) => service.answer(i)));
    await settle();
    const afterAnswers = tick.mock.calls.length;
    const values: number[] = [];
    service.stream().subscribe((value) => values.push(value));
    await settle();
    // Ten answers cost one refresh, and the two values the stream emits in one go cost one more,
    // so the total is 2.
    expect([bridge.active, afterAnswers, values, tick.mock.calls.length]).toEqual([true, 1, [1, 2], 2]);
  });

  it('marks a screen when a method’s pending result settles, also when it fails', async () => {
    const markForCheck = vi.fn();
    class Screen {
      load() {
        return Promise.reject(new Error('nope'));
      }
      label() {
        return 'x';
      }
    }
    const screen = markForCheckOnSettle(new Screen(), { markForCheck });
    expect(screen.label()).toBe('x');
    await screen.load().catch(() => undefined);
    await settle();
    // `label` returns a plain value and must add no mark; the single call comes from the rejected
    // `load`.
    expect(markForCheck).toHaveBeenCalledTimes(1);
  });
});
