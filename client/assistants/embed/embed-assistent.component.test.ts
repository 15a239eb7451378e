/*
 * Drives the embedded assistant page from its address to the assistant's route and checks what it
 * posts to the surrounding page on the way. The router and the auth store are real; the frame host
 * and the auth service are fakes that record calls. open() wires these up, navigates to the embed
 * route and returns the records together with the means to send messages or sign out. A test then
 * changes the state, waits with settle() and compares statuses, navigations, tokens or logs.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Store, provideState, provideStore } from '@ngrx/store';
import { AuthService } from '../../auth/auth-service/auth.service';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { EmbedAssistentComponent } from './embed-assistent.component';
import { EMBED_FRAME_HOST } from './embed-frame-host';

/**
 * Gives the navigation a route to end on; the tests look at its address, not at its content.
 */
@Component({ template: 'assistent' })
class LandingStub {}

const ORIGIN = 'https://app.test';
const TOKEN = 'secret-custom-token-123';
const USER = { uid: 'u1', email: 'ann@school.test' } as AuthUser;
const CLAIMS = { medewerker: true, tenant: 'school' } as unknown as CustomClaims;

interface Options {
  readonly query?: string;
  readonly framed?: boolean;
  readonly signedIn?: boolean;
  /** What the sign-in with the token does: true signs in, false refuses. */
  readonly tokenWorks?: boolean;
}

/**
 * Unless told otherwise the page is framed, signed out and given a working token. The order
 * matters: console spies and providers first, then the navigation listener and the sign-in state,
 * and the page itself last.
 */
async function open(options: Options = {}) {
  const posted: Record<string, unknown>[] = [];
  const logged: unknown[] = [];
  // Catches the output of all three levels, so a test can search it for the token afterwards.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
  }
  // Filled when the component starts listening. The tests call these handlers to play the part of
  // the surrounding page.
  let windowHandler: ((event: { data: unknown; origin: string }) => void) | undefined;
  let channelHandler: ((data: unknown) => void) | undefined;
  const closed: string[] = [];
  // A plain object on which the page sets the sign-in tenant, so the tests can read it back.
  const authHandle = { tenantId: null as string | null };
  const tokensUsed: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideRouter([
        { path: 'embed/assistent/:id', component: EmbedAssistentComponent },
        { path: 'auth/assistenten/:id', component: LandingStub },
      ]),
      {
        provide: EMBED_FRAME_HOST,
        useValue: {
          framed: options.framed ?? true,
          origin: ORIGIN,
          postToParent: (message: Record<string, unknown>) => posted.push(message),
          listen: (handler: typeof windowHandler) => {
            windowHandler = handler;
            // Ending the subscription leaves a mark in closed, as closing the channel does below.
            return () => closed.push('window');
          },
          openChannel: (_name: string, handler: typeof channelHandler) => {
            channelHandler = handler;
            return { close: () => closed.push('channel') };
          },
        },
      },
      {
        provide: AuthService,
        useValue: {
          auth: authHandle,
          // Notes the token before deciding, so refused attempts count too. A refusal leaves the
          // store alone; a success passes through the logging-in state first, with a pause before
          // the user arrives. The store is declared further down, which works because this runs
          // after the page has opened.
          signInWithEmbedToken: async (token: string) => {
            tokensUsed.push(token);
            if (options.tokenWorks === false) return false;
            store.dispatch(AuthActions.setIsLoggingIn());
            await Promise.resolve();
            store.dispatch(AuthActions.setAuthenticated({ user: USER, customClaims: CLAIMS }));
            return true;
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Store);
  const router = TestBed.inject(Router);
  const navigations: string[] = [];
  // Subscribed before the first navigation, so the embed address itself is in the list too. Tests
  // that care about the assistant filter on '/auth/'.
  router.events.subscribe((event) => {
    if (event instanceof NavigationEnd) navigations.push(event.urlAfterRedirects);
  });
  // Dispatched before the page is created, so it finds the user there from the start.
  if (options.signedIn) store.dispatch(AuthActions.setAuthenticated({ user: USER, customClaims: CLAIMS }));
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/embed/assistent/a1${options.query ?? ''}`);
  const settle = async () => {
    for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
    harness.detectChanges();
  };
  await settle();
  // Shortens a status message to its status and any other message to its type, so one list shows
  // the order of both.
  const statuses = () => posted.map((m) => (m['type'] === 'VELMORA_EMBED_STATUS' ? m['status'] : m['type']));
  return {
    store,
    router,
    posted,
    statuses,
    logged,
    closed,
    authHandle,
    tokensUsed,
    navigations,
    harness,
    settle,
    // Uses the page's own origin by default, so a test names an origin when it wants a foreign
    // one.
    fromWindow: (data: unknown, origin = ORIGIN) => windowHandler!({ data, origin }),
    fromChannel: (data: unknown) => channelHandler!(data),
    // Two facts make this state: there is no user, and the first check has finished.
    signedOut: async () => {
      store.dispatch(AuthActions.setUnauthenticated());
      store.dispatch(AuthActions.setInitialAuthCheckDone());
      await settle();
    },
  };
}

function pageText(): string {
  return (document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Without an argument the key property is absent altogether, not present as undefined.
 */
const token = (key?: string) => ({
  type: 'EMBED_AUTH_TOKEN',
  customToken: TOKEN,
  ...(key === undefined ? {} : { key }),
});

afterEach(() => vi.restoreAllMocks());

describe('EmbedAssistentComponent', () => {
  it('goes straight to the assistant when already signed in, and reports "ready" only after the navigation', async () => {
    const page = await open({ signedIn: true, query: '?embedKey=k1&tenantId=school' });
    expect(page.navigations.at(-1)).toBe('/auth/assistenten/a1');
    expect(page.posted).toEqual([
      { type: 'VELMORA_EMBED_STATUS', key: 'k1', status: 'ready', target: 'assistent', id: 'a1' },
    ]);
    expect(page.authHandle.tenantId).toBe('school');
  });

  // Both the literal 'default' and a missing parameter must leave the handle at null, unlike
  // 'school' in the test above.
  it.each([
    ['the default tenant', '?tenantId=default', null],
    ['no tenant', '', null],
  ])('leaves the sign-in tenant unset for %s', async (_label, query, expected) => {
    const page = await open({ query });
    expect(page.authHandle.tenantId).toBe(expected);
  });

  it('with autoLogin asks once for the popup with the sign-in address; a later signed-out state only locks', async () => {
    const page = await open({ query: '?autoLogin=1&embedKey=k1&tenantId=school&tenant=demo&titel=Hulp' });
    await page.signedOut();
    // This path is encoded as a whole inside the login address. Otherwise its own "&embedKey=k1"
    // would be read as a parameter of the login page.
    const popupPath = '/embed-login?tenantId=school&embedKey=k1';
    expect(page.posted).toEqual([
      { type: 'VELMORA_EMBED_STATUS', key: 'k1', status: 'starting-login', target: 'assistent', id: 'a1' },
      {
        type: 'VELMORA_EMBED_NAVIGATE_POPUP',
        key: 'k1',
        url: `${ORIGIN}/login?tenant=demo&redirectAfterLogin=${encodeURIComponent(popupPath)}`,
      },
    ]);
    // Signing in starts and ends without a user. slice(2) skips the two messages checked above;
    // what follows must hold 'login-required' and no second popup request.
    page.store.dispatch(AuthActions.setIsLoggingIn());
    await page.settle();
    page.store.dispatch(AuthActions.setDoneAuthenticated());
    await page.settle();
    expect(page.statuses().slice(2)).toEqual(['checking-auth', 'login-required']);
    expect(pageText()).toContain('Log in op Velmora om te starten.');
    expect(pageText()).toContain('Hulp');
  });

  // The "+" in the query stands for a space, so the card shows "Vraag maar". The button is clicked
  // for real, and the list of posted messages still has to be empty.
  it('without autoLogin shows the locked card; outside a frame it sends nothing, not even from the button', async () => {
    const page = await open({ framed: false, query: '?beschrijving=Vraag+maar' });
    await page.signedOut();
    expect(pageText()).toContain('Velmora');
    expect(pageText()).toContain('Vraag maar');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Inloggen'));
    button!.click();
    expect(page.posted).toEqual([]);
  });

  // Each row changes one thing about the message. The foreign origin fails although its key is
  // right, and a window message without a key passes while a wrong key does not.
  it.each([
    ['ignores a window message of another origin', (p: Page) => p.fromWindow(token('k1'), 'https://evil.test'), false],
    ['ignores a message with another key', (p: Page) => p.fromWindow(token('k2')), false],
    ['ignores a message of another type', (p: Page) => p.fromChannel({ ...token('k1'), type: 'OTHER' }), false],
    ['accepts a window message without key', (p: Page) => p.fromWindow(token()), true],
    ['accepts a channel message with the key', (p: Page) => p.fromChannel(token('k1')), true],
  ])('%s', async (_label, send, accepted) => {
    const page = await open({ query: '?embedKey=k1' });
    await page.signedOut();
    send(page);
    await page.settle();
    expect(page.tokensUsed).toEqual(accepted ? [TOKEN] : []);
    expect(page.navigations.filter((url) => url.startsWith('/auth/'))).toEqual(
      accepted ? ['/auth/assistenten/a1'] : [],
    );
  });

  // The same token comes over the channel and the window. Both sign-ins run, but there is one
  // navigation and one 'ready'.
  it('uses a token that arrives twice but opens the assistant once, and never logs the token', async () => {
    const page = await open({ query: '?embedKey=k1' });
    await page.signedOut();
    page.fromChannel(token('k1'));
    page.fromWindow(token('k1'));
    await page.settle();
    expect(page.tokensUsed).toEqual([TOKEN, TOKEN]);
    expect(page.navigations.filter((url) => url.startsWith('/auth/'))).toEqual(['/auth/assistenten/a1']);
    expect(page.statuses()).toEqual(['login-required', 'authenticating', 'checking-auth', 'authenticating', 'ready']);
    // Turning the logs into text also finds a token nested in a logged object. The line after it
    // makes sure that something was logged at all, as an empty log would pass this check too.
    expect(JSON.stringify(page.logged)).not.toContain(TOKEN);
    expect(JSON.stringify(page.logged)).toContain('[EMBED-IFRAME]');
  });

  // The popup request appears once, before the token; after 'failed' the page waits for the button
  // although autoLogin is set.
  it('locks and reports "failed" on a refused token, without a second automatic sign-in', async () => {
    const page = await open({ query: '?embedKey=k1&autoLogin=1', tokenWorks: false });
    await page.signedOut();
    page.fromWindow(token('k1'));
    await page.settle();
    expect(page.statuses()).toEqual(['starting-login', 'VELMORA_EMBED_NAVIGATE_POPUP', 'authenticating', 'failed']);
    expect(pageText()).toContain('Inloggen');
    expect(JSON.stringify(page.logged)).not.toContain(TOKEN);
  });

  // Being signed in makes the page navigate away by itself, which destroys it. Sorting keeps the
  // test independent of which listener closes first.
  it('stops listening when the page is left', async () => {
    const page = await open({ signedIn: true });
    expect(page.closed.sort()).toEqual(['channel', 'window']);
  });
});

/**
 * Derived from what open() returns, so the message rows above follow when that changes. Types may
 * be used before their declaration.
 */
type Page = Awaited<ReturnType<typeof open>>;
