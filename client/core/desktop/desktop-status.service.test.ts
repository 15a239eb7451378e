/*
 * Runs DesktopStatusService against a fake host bridge on window and a spied snack bar. Each test
 * chooses how the host answers a request, or passes statuses to the service directly, and then
 * reads the signals and the snack bar calls. The hide test uses fake timers, which are put back
 * afterwards together with the bridge.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideTranslateService } from '@ngx-translate/core';
import { DESKTOP_BRIDGE_GLOBAL } from '../environment/desktop-host';
import { DesktopStatusService } from './desktop-status.service';

/**
 * The bridge has to be on window before the service makes a request, because without one the
 * service returns early. Its on method never delivers an event, so tests call the apply methods
 * instead.
 */
function createFixture(invoke: (channel: string) => Promise<unknown>) {
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: vi.fn(invoke),
    on: () => () => undefined,
  };
  const open = vi.fn();
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), DesktopStatusService, { provide: MatSnackBar, useValue: { open } }],
  });
  return { service: TestBed.inject(DesktopStatusService), open };
}

describe('DesktopStatusService', () => {
  afterEach(() => {
    // The bridge is a property of window, which outlives a test, so it is taken away again.
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    vi.useRealTimers();
  });

  it('turns a failed install request into an error status with a retry, shown for 8 s', async () => {
    const { service, open } = createFixture(() => Promise.reject(new Error('Download interrupted')));
    // The error status made after the failure copies its two versions from this one.
    service.applyDesktopAppUpdateStatus({ state: 'available', currentVersion: '1.0.0', latestVersion: '1.1.0' });
    await service.installDesktopUpdate();
    expect(service.desktopAppUpdateStatus()).toEqual({
      state: 'error',
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
      error: 'Download interrupted',
    });
    // The card stays visible in the error state because the latest version is known, and the
    // cleared flag allows a retry.
    expect([service.showDesktopAppUpdate(), service.installingDesktopUpdate()]).toEqual([true, false]);
    expect(open).toHaveBeenCalledWith('Download interrupted', undefined, { duration: 8000 });
  });

  it('shows the host’s own error of an install answer, or the general update error', async () => {
    // The host answers normally but with an error state and no text, so the general key is used.
    // No translations are loaded, hence the key itself is shown.
    const { service, open } = createFixture(async () => ({ state: 'error', latestVersion: '2.0' }));
    await service.installDesktopUpdate();
    expect(open).toHaveBeenCalledWith('LOCAL.DESKTOP.UPDATE.ERROR', undefined, { duration: 8000 });
  });

  it('keeps one runtime restart at a time', async () => {
    let finish: () => void = () => undefined;
    const { service } = createFixture(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = service.restartDesktopRuntime();
    // This call returns at the guard. If it reached the host it would wait for a promise that
    // nobody has resolved yet.
    await service.restartDesktopRuntime();
    expect(service.restartingDesktopRuntime()).toBe(true);
    finish();
    await first;
    expect(service.restartingDesktopRuntime()).toBe(false);
  });

  it('hides a ready card after 1600 ms unless another status arrives first', async () => {
    vi.useFakeTimers();
    const { service } = createFixture(async () => undefined);
    service.applyDesktopStartupStatus({ messageKey: 'LOCAL.DESKTOP.STARTUP.STARTING', state: 'ready' });
    await vi.advanceTimersByTimeAsync(1000);
    // This quiet key is ignored while starting, so the running timer is kept: 1000 + 600 ms
    // reaches 1600 and the card hides.
    service.applyDesktopStartupStatus({ messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_POLLING', state: 'starting' });
    await vi.advanceTimersByTimeAsync(600);
    expect(service.showDesktopStartupStatus()).toBe(false);
    service.applyDesktopStartupStatus({ messageKey: 'LOCAL.DESKTOP.STARTUP.STARTING', state: 'ready' });
    await vi.advanceTimersByTimeAsync(1000);
    // An error status does cancel the timer, which had 600 ms left, so the card is still there
    // 5000 ms later.
    service.applyDesktopStartupStatus({ messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_START_FAILED', state: 'error' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.showDesktopStartupStatus()).toBe(true);
  });
});
