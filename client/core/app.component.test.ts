/*
 * Renders the real root component with its real routes and language reducer, against a fake HTTP
 * backend and, for the desktop, a fake bridge. Each test starts with `createFixture`, which puts
 * the bridge in place, configures the test bed, renders, answers the open requests and waits for
 * the frame to settle. Tests then fire window events or bridge messages and call `refresh` before
 * they read the page. The bridge sits on the shared `window`, so the desktop tests remove it after
 * each run.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { SIGN_IN_AUTH } from '../auth/auth-service/auth-service-base';
import { AppComponent } from './app.component';
import { appRoutes } from './app.routes';
import { DESKTOP_BRIDGE_GLOBAL } from './environment/desktop-host';
import { languageFeature } from './language/language.feature';
import { ModularTranslationLoader } from './language/modular-translation-loader';
import { APP_ANALYTICS } from './root/app-analytics';

/**
 * Plays the desktop host: `invoke` answers calls from the client, and `emit` lets a test push a
 * message the way the host would.
 */
interface FakeBridge {
  invoke: ReturnType<typeof vi.fn>;
  on: (channel: string, listener: (payload: unknown) => void) => () => void;
  emit(channel: string, payload: unknown): void;
  listeners: Map<string, (payload: unknown) => void>;
}

/**
 * `answers` maps a channel to its reply. An Error as the reply makes the call fail, and a channel
 * that is not listed resolves to undefined.
 */
function fakeBridge(answers: Record<string, unknown>): FakeBridge {
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    listeners,
    invoke: vi.fn(async (channel: string) => {
      const answer = answers[channel];
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous exception.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    on: (channel, listener) => {
      // The map keeps one listener per channel, so a second subscription to the same channel
      // replaces the first.
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    // Does nothing when no one listens on the channel, so a test must render the component before
    // it emits.
    emit: (channel, payload) => listeners.get(channel)?.(payload),
  };
}

/**
 * The extra providers come last because Angular lets the last provider of a token win; a test can
 * replace any default this way.
 */
function configure(providers: Provider[] = []) {
  // Filled in only when the test DOM has no `matchMedia` of its own. No query ever matches here,
  // so the component takes the wide-screen path and not the handset one.
  window.matchMedia ??= (query: string) =>
    ({
      media: query,
      matches: false,
      // Empty functions are enough, because no test changes the screen size; they only let code
      // subscribe to a query and unsubscribe again.
      addListener: () => undefined,
      removeListener: () => undefined,
    }) as unknown as MediaQueryList;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(appRoutes),
      provideStore({ [languageFeature.name]: languageFeature.reducer }),
      provideTranslateService({
        loader: provideTranslateLoader(ModularTranslationLoader),
        fallbackLang: 'nl',
        lang: 'nl',
      }),
      // The frame is tested without sign-in: the authentication service then follows no user.
      { provide: SIGN_IN_AUTH, useValue: null },
      ...providers,
    ],
  });
}

async function createFixture(bridge?: FakeBridge, providers: Provider[] = []) {
  // Must happen before the component is created: it decides whether it runs in the desktop host in
  // a field initialiser, once.
  if (bridge) (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  configure(providers);
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // Answered before the wait below, because open requests can keep the fixture from becoming
  // stable. The empty objects also mean no translations are loaded, so the page shows the
  // translation keys, and the tests look for those.
  for (const request of http.match(() => true)) request.flush({});
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const refresh = async () => {
    // A zero timeout lets promise callbacks that are already queued run first, so the change
    // detection that follows sees their results.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, element, refresh };
}

describe('AppComponent in a browser', () => {
  it('names the page after the edition, applies its colours and shows no desktop card', async () => {
    const { element } = await createFixture();
    expect(document.title).toBe('Velmora');
    expect(document.documentElement.style.getPropertyValue('--primary-color')).toBe('#1976d2');
    // Only the file name is compared, because the component wraps the path in `url("...")`.
    expect(document.documentElement.style.getPropertyValue('--login-card-image')).toContain('velmora-login-card.webp');
    expect(element.querySelector('app-desktop-status-cards')).toBeNull();
  });

  it('shows the offline bar while offline and hides it when back online', async () => {
    const { element, refresh } = await createFixture();
    window.dispatchEvent(new Event('offline'));
    // The event only changes state; the bar appears in the DOM after the next change detection.
    await refresh();
    const bar = element.querySelector('app-offline-indicator [role="status"]');
    expect(bar?.textContent).toContain('ERRORS.FRIENDLY.OFFLINE');
    window.dispatchEvent(new Event('online'));
    await refresh();
    expect(element.querySelector('app-offline-indicator [role="status"]')).toBeNull();
  });
});

describe('AppComponent with the service worker on', () => {
  it('looks for a new client version at start and when the network comes back, until it is destroyed', async () => {
    // Has the parts of SwUpdate this test needs. The subjects stay silent and the check resolves
    // to false, so no update is ever found and only the number of checks matters.
    const updates = {
      isEnabled: true,
      versionUpdates: new Subject(),
      unrecoverable: new Subject(),
      checkForUpdate: vi.fn(async () => false),
      activateUpdate: vi.fn(async () => false),
    };
    const { fixture } = await createFixture(undefined, [
      { provide: SwUpdate, useValue: updates },
      { provide: APP_ANALYTICS, useValue: () => undefined },
    ]);
    // The count goes from 1 at the start to 2 after one offline and online pair, and stays 2 when
    // the same pair follows the destroy.
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    fixture.destroy();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('AppComponent in the desktop host', () => {
  afterEach(() => {
    // Without this, later tests in the same window would still see a bridge and render as the
    // desktop.
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    vi.useRealTimers();
  });

  it('keeps quiet start-up steps off screen and offers a restart when the runtime fails', async () => {
    // Encrypted storage and an up-to-date version keep the storage warning and the update offer
    // away, so start-up messages alone decide whether a card shows.
    const bridge = fakeBridge({
      get_desktop_startup_status: { messageKey: 'LOCAL.DESKTOP.STARTUP.INTERFACE_LOADING', state: 'starting' },
      get_desktop_diagnostics: { encryptedPersistence: true, managedPolicy: {} },
      check_app_update: { state: 'up-to-date' },
      restart_local_runtime: {},
    });
    const { element, refresh } = await createFixture(bridge);
    await refresh();
    expect(element.querySelector('.desktop-card')).toBeNull();

    bridge.emit('desktop-startup-status', { messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_START_FAILED', state: 'error' });
    await refresh();
    // Found by translation key. If the button is missing, the optional click does nothing and the
    // expectation on `invoke` below fails instead.
    const restart = [...element.querySelectorAll('button')].find((button) =>
      button.textContent?.includes('LOCAL.DESKTOP.STATUS.RESTART_RUNTIME'),
    );
    restart?.click();
    expect(bridge.invoke).toHaveBeenCalledWith('restart_local_runtime');

    bridge.emit('desktop-startup-status', { messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED', state: 'ready' });
    await refresh();
    expect(element.querySelector('.desktop-card--floating-bottom')).toBeNull();
  });

  it('shows an update until it is put off, and again for a newer version', async () => {
    // The failing start-up channel shows that the storage warning and the update offer do not
    // depend on that answer.
    const bridge = fakeBridge({
      get_desktop_startup_status: new Error('Unsupported desktop channel'),
      get_desktop_diagnostics: { encryptedPersistence: false, managedPolicy: {} },
      check_app_update: { state: 'available', currentVersion: '1.0.0', latestVersion: '1.1.0' },
    });
    const { element, refresh } = await createFixture(bridge);
    await refresh();
    expect(element.querySelector('[role="alert"]')?.textContent).toContain('DESKTOP_PREMIUM.STORAGE_UNAVAILABLE');
    // Searches the page again on every call, because the buttons come and go between the steps.
    const buttonLabelled = (label: string) =>
      [...element.querySelectorAll('button')].find((button) => button.textContent?.includes(label));
    expect(buttonLabelled('LOCAL.DESKTOP.UPDATE.INSTALL')).toBeDefined();

    buttonLabelled('LOCAL.DESKTOP.UPDATE.LATER')?.click();
    await refresh();
    expect(buttonLabelled('LOCAL.DESKTOP.UPDATE.INSTALL')).toBeUndefined();

    // Version 1.1.0 was put off; 1.2.0 is a different latest version, so the offer has to come
    // back.
    bridge.emit('app-update-status', { state: 'available', currentVersion: '1.0.0', latestVersion: '1.2.0' });
    await refresh();
    expect(buttonLabelled('LOCAL.DESKTOP.UPDATE.INSTALL')).toBeDefined();
  });
});
