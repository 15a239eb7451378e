/*
 * Checks the retry behaviour of the service, the recognition of attestation errors and the choice
 * of token provider. The service tests feed a scripted client through dependency injection and
 * move a fake clock, so delays of several seconds pass at once. The provider tests work on real
 * page state instead: script tags, local storage and globals. That state is shared between tests,
 * so the last group clears what it sets after each one.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { APP_CHECK_CLIENT, AppCheckService, isAppCheckError, type AppCheckClient } from './app-check.service';
import {
  DEBUG_TOKEN_KEY,
  installAppCheckDebugToken,
  localEmulatorAppCheckToken,
  preloadIdentityPlatformRecaptcha,
  selectAppCheckProvider,
  withDesktopAppCheckDeadline,
} from './app-check-providers';

/**
 * Builds the service around a client that gives the listed answers in order, and records the
 * `forceRefresh` flag of each request. The service asks for its first token in its constructor, so
 * `calls` already has one entry when this returns.
 */
function createFixture(answers: (() => Promise<unknown>)[]) {
  const calls: boolean[] = [];
  const client: AppCheckClient = {
    getToken: (force) => {
      calls.push(force);
      // Running out of answers rejects, so an unexpected extra request appears as a failure rather
      // than hanging.
      const next = answers.shift() ?? (() => Promise.reject(new Error('no more answers')));
      return next();
    },
    onTokenChanged: () => () => undefined,
  };
  const dismissed = new Subject<void>();
  // The bar stays open until `dismissed` emits, which lets a test check that no second one appears
  // meanwhile.
  const open = vi.fn(() => ({ onAction: () => new Subject<void>(), afterDismissed: () => dismissed }));
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: APP_CHECK_CLIENT, useValue: client },
      { provide: MatSnackBar, useValue: { open } },
    ],
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const service = TestBed.inject(AppCheckService);
  return { service, calls, open, dismiss: () => dismissed.next() };
}

/**
 * Returns a function, so the rejected promise is created only when the client asks for it and is
 * handled right away.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));
const succeed = () => Promise.resolve({ token: 't' });

describe('AppCheckService', () => {
  // Must come before the fixture is built, because the service sets its retry timers on whichever
  // clock is installed then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries after 2 s and 4 s, then shows one reload offer', async () => {
    const { service, calls, open } = createFixture([fail('a'), fail('b'), fail('c'), fail('d')]);
    // Moves no time but lets the pending promise callbacks run, so the first rejection reaches the
    // status.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStatus()).toMatchObject({ isValid: false, retryCount: 1, lastError: 'a' });
    // One millisecond short of the first delay of 2000 ms, so only the start-up request has been
    // made.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    // The second failure waits 4000 ms; the third, at 6000 ms in total, opens the offer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual([false, true, true]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('ERRORS.APP_CHECK.ERROR_MESSAGE', 'ERRORS.APP_CHECK.REFRESH', {
      duration: 10_000,
      panelClass: 'app-check-error-snackbar',
    });
    // Takes the fourth answer, `d`. The bar has not been dismissed, so the count of opened bars
    // stays at 1.
    await service.forceTokenRefresh();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows the offer at once for a throttled first attempt, without retrying', async () => {
    const { calls, open } = createFixture([fail('App Check: Too many requests (throttled)')]);
    // Well past the 2 s at which an ordinary failure would have been retried.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([calls, open.mock.calls.length]).toEqual([[false], 1]);
  });

  it('becomes valid on success and starts over after a reset', async () => {
    const { service } = createFixture([fail('a'), succeed, succeed]);
    // Covers the first failure and the retry at 2 s, which takes the second answer and resets the
    // count to 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.getStatus()).toMatchObject({ isValid: true, retryCount: 0, lastError: null });
    expect(await service.resetAndRetry()).toBe(true);
  });
});

describe('isAppCheckError', () => {
  // The two `fetch-status-error` rows differ only in the hyphen: the code check looks for
  // `app-check`, so `appCheck/` does not match, and the message `x` adds no hint. The quota row
  // shows that an ordinary error is left alone.
  it.each<[unknown, boolean]>([
    [null, false],
    [{ code: 'functions/permission-denied', message: 'App check failed' }, true],
    [{ code: 'functions/permission-denied', message: 'Not your record' }, false],
    [{ code: 'functions/unauthenticated', message: 'x' }, true],
    [{ code: 'appCheck/fetch-status-error', message: 'x' }, false],
    [{ code: 'app-check/fetch-status-error', message: 'x' }, true],
    [new Error('reCAPTCHA failed to load'), true],
    [new Error('Attestation refused'), true],
    [new Error('quota'), false],
  ])('%j → %s', (error, expected) => {
    expect(isAppCheckError(error)).toBe(expected);
  });
});

describe('the attestation providers', () => {
  afterEach(() => vi.useRealTimers());

  it('makes an unsigned emulator token valid for one hour', () => {
    // The extra 500 ms show that the issue time is rounded down to whole seconds. Splitting at the
    // dots gives an empty third part, the missing signature.
    const [header, claims, signature] = localEmulatorAppCheckToken(1_700_000_000_500).split('.');
    // Undoes the URL form of base64 before `atob`, which accepts only the standard alphabet.
    const decode = (part: string) => JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as unknown;
    expect([decode(header!), decode(claims!), signature]).toEqual([
      { alg: 'none', typ: 'JWT' },
      {
        sub: '1:100000000001:web:velmoraschool',
        app_id: '1:100000000001:web:velmoraschool',
        aud: ['projects/velmora-school'],
        iat: 1_700_000_000,
        exp: 1_700_003_600,
      },
      '',
    ]);
  });

  it('fails a desktop token request the host leaves unanswered for 45 s', async () => {
    vi.useFakeTimers();
    // The promise given here does not settle, so only the deadline can end the wait. The `catch`
    // is attached before the clock moves, so the rejection is already handled when it comes.
    const outcome = withDesktopAppCheckDeadline(new Promise(() => undefined)).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await outcome).toBe('Desktop App Check did not answer in time.');
    expect(await withDesktopAppCheckDeadline(Promise.resolve(7))).toBe(7);
  });

  it('does not load the reCAPTCHA script twice for the same site key', async () => {
    const script = document.createElement('script');
    // The tag holds the encoded key, `key%201`, while the call below passes `key 1`; the lookup
    // has to encode it to find a match.
    script.src = 'https://www.google.com/recaptcha/enterprise.js?render=key%201';
    document.head.appendChild(script);
    const before = document.scripts.length;
    await preloadIdentityPlatformRecaptcha('key 1');
    // An empty key returns before the document is searched or changed.
    await preloadIdentityPlatformRecaptcha('');
    expect(document.scripts.length).toBe(before);
  });
});

describe('selectAppCheckProvider', () => {
  const holder = globalThis as { velmoraAppCheckDebugToken?: unknown };
  afterEach(() => {
    // Removed after each test, as a leftover bridge would make the next test choose the desktop
    // provider.
    delete (window as unknown as Record<string, unknown>)['velmoraDesktop'];
    delete holder.velmoraAppCheckDebugToken;
    localStorage.clear();
  });

  it('asks the desktop host for tokens with the project and app ids, and never uses a stored debug token there', async () => {
    const fetchHostedAppCheckToken = vi.fn(async () => ({ token: 'host', expireTimeMillis: 5 }));
    (window as unknown as Record<string, unknown>)['velmoraDesktop'] = {
      invoke: vi.fn(),
      on: vi.fn(),
      fetchHostedAppCheckToken,
    };
    localStorage.setItem(DEBUG_TOKEN_KEY, 'stored-debug-token-123');
    // With a bridge present this returns early, so the stored token is not copied to the global.
    installAppCheckDebugToken({ search: '' });
    const provider = selectAppCheckProvider();
    expect(holder.velmoraAppCheckDebugToken).toBeUndefined();
    expect(await provider?.getToken({} as never)).toEqual({ token: 'host', expireTimeMillis: 5 });
    expect(fetchHostedAppCheckToken).toHaveBeenCalledWith('velmora-school', '1:100000000001:web:velmoraschool');
  });

  it('uses a debug token from the address on a local development page, and nothing without one or a site key', () => {
    // With no emulators, bridge, debug token or site key, no choice is left and the result is
    // null.
    expect(selectAppCheckProvider()).toBeNull();
    installAppCheckDebugToken({ search: '?appCheckDebugToken=dev-token-abcdefgh' });
    expect([localStorage.getItem(DEBUG_TOKEN_KEY), selectAppCheckProvider()?.constructor.name]).toEqual([
      'dev-token-abcdefgh',
      'DebugProvider',
    ]);
  });
});
