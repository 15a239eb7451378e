/*
 * Drives ClientUpdateService through a fake worker client, a fake clock and a simulated page
 * visibility, and checks when it looks for updates, what it logs and when it reloads. Each test
 * calls createFixture, which starts the service, then pushes worker events or moves the clock and
 * reads the recorded events, mocks and snack bar text. Fake time stands still until a test
 * advances it, so the 1500 ms activation delay and the five-minute checks can be hit exactly. The
 * afterEach undoes the changes to the shared document and clock.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { NetworkStatusService } from '../connectivity/network-status.service';
import { APP_ANALYTICS } from './app-analytics';
import { ClientUpdateService, RELOAD_APP } from './client-update.service';

/** A stand-in for the framework's worker client: events are pushed by the test. */
class FakeSwUpdate {
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  readonly checkForUpdate = vi.fn(async () => false);
  /**
   * True makes the service log the activation and reload; a test that wants the page kept swaps in
   * false or a rejection.
   */
  readonly activateUpdate = vi.fn(async () => true);
  constructor(readonly isEnabled: boolean) {}
}

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

/**
 * The analytics stub has no flush, so the race before a reload settles at once instead of waiting
 * up to 2000 ms, and tests can expect the reload together with the activation.
 */
function createFixture({ enabled = true, online = true } = {}) {
  // Must come before start(), or the service's interval and timeouts would run on the real clock.
  vi.useFakeTimers();
  const updates = new FakeSwUpdate(enabled);
  const onlineStatus = new BehaviorSubject(online);
  const events: { name: string; params?: object }[] = [];
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SwUpdate, useValue: updates },
      { provide: NetworkStatusService, useValue: { isOnline$: onlineStatus.asObservable() } },
      { provide: APP_ANALYTICS, useValue: (name: string, params?: object) => events.push({ name, params }) },
      { provide: RELOAD_APP, useValue: reload },
    ],
  });
  // A child injector lets a test destroy the service on its own: that runs the DestroyRef
  // callback, which calls stop(), while TestBed's injector stays usable.
  const injector = createEnvironmentInjector([ClientUpdateService], TestBed.inject(EnvironmentInjector));
  const service = injector.get(ClientUpdateService);
  service.start();
  const snackBarText = () => document.querySelector('mat-snack-bar-container')?.textContent?.trim() ?? null;
  const setVisibility = (state: DocumentVisibilityState) => {
    // An own property on the document shadows the inherited getter; it has to be configurable so
    // that a second call can redefine it and afterEach can delete it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { updates, onlineStatus, events, reload, injector, snackBarText, setVisibility };
}

afterEach(() => {
  vi.useRealTimers();
  // A snack bar left open would otherwise be found by the next test's snackBarText.
  document.querySelector('.cdk-overlay-container')?.remove();
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('ClientUpdateService', () => {
  it('announces a ready version, activates it 1500 ms later and reloads', async () => {
    const { updates, events, reload, snackBarText } = createFixture();
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    updates.versionUpdates.next(READY);
    await vi.advanceTimersByTimeAsync(0);
    expect(snackBarText()).toBe('APP_MESSAGES.M_325A71DC2968');

    // The clock goes to 1499 ms, one short of the activation delay, and the next single
    // millisecond triggers the activation.
    await vi.advanceTimersByTimeAsync(1499);
    expect(updates.activateUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.activateUpdate).toHaveBeenCalledOnce();
    expect(reload).toHaveBeenCalledOnce();
    expect(events).toEqual([
      { name: 'pwa_version_detected', params: { component: 'AppComponent' } },
      { name: 'pwa_version_ready', params: { component: 'AppComponent' } },
      { name: 'pwa_update_activated', params: { component: 'AppComponent' } },
    ]);

    // Now 2500 ms after the ready event, past the message's 2000 ms duration.
    await vi.advanceTimersByTimeAsync(1000);
    expect(snackBarText()).toBeNull();
  });

  it.each([
    {
      outcome: 'skipped',
      activate: async () => false,
      event: { name: 'pwa_update_activation_skipped', params: { component: 'AppComponent' } },
    },
    {
      outcome: 'failed',
      activate: async () => Promise.reject(new Error('worker gone')),
      event: { name: 'pwa_update_activation_error', params: { component: 'AppComponent', message: 'worker gone' } },
    },
  ])('logs an activation that was $outcome and keeps the page', async ({ activate, event }) => {
    const { updates, events, reload } = createFixture();
    updates.activateUpdate.mockImplementation(activate);
    updates.versionUpdates.next(READY);
    await vi.advanceTimersByTimeAsync(1500);
    // Only the last event is compared, because pwa_version_ready was logged before it.
    expect(events.at(-1)).toEqual(event);
    expect(reload).not.toHaveBeenCalled();
  });

  it('logs a failed installation with its hash and error', () => {
    const { updates, events } = createFixture();
    updates.versionUpdates.next({
      type: 'VERSION_INSTALLATION_FAILED',
      version: { hash: 'abc123' },
      error: 'Hash mismatch',
    });
    // Expected to add nothing to the log, so the list below still holds one event.
    updates.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } });
    expect(events).toEqual([
      {
        name: 'pwa_version_install_failed',
        params: { component: 'AppComponent', hash: 'abc123', error: 'Hash mismatch' },
      },
    ]);
  });

  it('offers a reload that stays when the worker cannot recover', async () => {
    const { updates, reload, snackBarText } = createFixture();
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'cache cleared' });
    // The reload offer is opened without a duration, so a minute later it must still be there; the
    // ready message would have gone after 2000 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snackBarText()).toContain('APP_MESSAGES.M_C17EA9F107ED');
    document.querySelector<HTMLButtonElement>('mat-snack-bar-container button')?.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('checks at start, every five minutes, when the page is shown and when the network is back', async () => {
    const { updates, onlineStatus, setVisibility } = createFixture();
    // Besides running timers, this lets the first check's promise settle; while it is pending,
    // further checks are skipped.
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);

    // Two intervals pass: 1 check at start plus 2 makes 3.
    await vi.advanceTimersByTimeAsync(2 * 300_000);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(4);

    // Going offline is filtered out and only the return to online asks for a check, so the pair
    // raises the count by one, from 4 to 5.
    onlineStatus.next(false);
    onlineStatus.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(5);
  });

  it('ignores a failed check and joins one that is still running', async () => {
    const { updates, setVisibility } = createFixture();
    let finish: () => void = () => undefined;
    // Set after createFixture has already made the first check, so the rejection goes to the
    // second one, from the interval.
    updates.checkForUpdate.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(300_000);
    updates.checkForUpdate.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (finish = () => resolve(false))),
    );
    // The first event starts check 3, which stays pending until finish() is called; the second
    // finds it still running and starts none. Check 4 becomes possible only after it has settled,
    // which also shows that the earlier failure did not block later checks.
    setVisibility('visible');
    setVisibility('visible');
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    setVisibility('visible');
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(4);
  });

  it('does nothing while the service worker is off', async () => {
    const { updates, onlineStatus, events, setVisibility } = createFixture({ enabled: false });
    updates.versionUpdates.next(READY);
    onlineStatus.next(false);
    onlineStatus.next(true);
    setVisibility('visible');
    // Two full intervals, which would have shown up as checks had start() not returned early.
    await vi.advanceTimersByTimeAsync(600_000);
    expect([updates.checkForUpdate.mock.calls.length, updates.activateUpdate.mock.calls.length, events]).toEqual([
      0,
      0,
      [],
    ]);
  });

  it('stops checking, following and activating once destroyed', async () => {
    const { updates, onlineStatus, events, injector, setVisibility } = createFixture();
    updates.versionUpdates.next(READY);
    // Destroyed while the activation timer from the ready event is still pending, so stop() has to
    // clear it.
    injector.destroy();
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'newer' } });
    onlineStatus.next(false);
    onlineStatus.next(true);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(600_000);
    // The single check is the one start() made before the injector was destroyed.
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(updates.activateUpdate).not.toHaveBeenCalled();
    expect(events.map((event) => event.name)).toEqual(['pwa_version_ready']);
  });
});
