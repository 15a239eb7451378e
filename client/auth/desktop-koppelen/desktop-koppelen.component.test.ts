/*
 * Tests the page that links a desktop app to the account signed in to the browser, and the parser
 * that judges its query. The page runs in a real router and auth store, while the code function,
 * the sign-out and the jump to the desktop are fakes that write to one shared event list. That
 * list shows both what was sent and in which order. The code function waits until the test
 * releases it, so a test can act while a request is under way.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideState, provideStore, Store } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { createCloudFixture } from '../../core/data/cloud-test-fixture';
import { TranslationService } from '../../core/language/translation.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { AuthService } from '../auth-service/auth.service';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { DESKTOP_LINK_NAVIGATION, DesktopKoppelenComponent } from './desktop-koppelen.component';
import { readDesktopLinkRequest } from './desktop-link-request';

/**
 * An empty target for the login route; the tests look only at the address the router ends on.
 */
@Component({ template: '' })
class LoginStub {}

/**
 * State, challenge and code have the accepted length but each its own letter, so an expected
 * address or event shows at once if two were swapped.
 */
const STATE = 's'.repeat(43);
const CHALLENGE = 'c'.repeat(43);
const CODE = 'k'.repeat(43);
const ANNA = { uid: 'anna', email: 'anna@een.test', displayName: 'Anna' } as AuthUser;

describe('the link request of the desktop', () => {
  // Entries given as a record are taken literally, so a "+" reaches the parser as a plus and not
  // as a space.
  const query = (entries: Record<string, string>) => new URLSearchParams(entries);
  // The ports sit on both sides of each limit: 1024 and 65535 pass, 1023 and 65536 do not. The "+"
  // and "/" rows add one character to 42, so their length is right and only the character can be
  // the reason for refusal.
  it.each([
    ['port 1024', '1024', STATE, CHALLENGE, true],
    ['port 65535', '65535', STATE, CHALLENGE, true],
    ['port 1023', '1023', STATE, CHALLENGE, false],
    ['port 65536', '65536', STATE, CHALLENGE, false],
    ['a fractional port', '4300.5', STATE, CHALLENGE, false],
    ['no port', '', STATE, CHALLENGE, false],
    ['a challenge of 42 characters', '4300', STATE, 'c'.repeat(42), false],
    ['a challenge of 44 characters', '4300', STATE, 'c'.repeat(44), false],
    ['a challenge with "+"', '4300', STATE, `+${'c'.repeat(42)}`, false],
    ['a state with "/"', '4300', `/${'s'.repeat(42)}`, CHALLENGE, false],
  ])('judges a link with %s', (_case, port, state, challenge, accepted) => {
    expect(readDesktopLinkRequest(query({ port, state, challenge })) !== null).toBe(accepted);
  });
});

async function createFixture(query: Record<string, string>, options: { failCode?: boolean } = {}) {
  const events: string[] = [];
  let codeRequests = 0;
  // Does nothing until a request is waiting, so a test must first see the request counted and only
  // then release it.
  let release: () => void = () => undefined;
  const createDesktopLoginCode: CallableDefinition = {
    kind: 'callable',
    name: 'createDesktopLoginCode',
    async handler(data) {
      codeRequests++;
      // Records the first letter of the challenge: "code for c" proves that the challenge was sent
      // and not the state.
      events.push(`code for ${(data as { challenge: string }).challenge.slice(0, 1)}`);
      // The resolver is stored in the same synchronous run that raises the counter, so once a test
      // sees a count of 1, release works.
      await new Promise<void>((resolve) => (release = resolve));
      if (options.failCode) throw new Error('refused');
      return { code: CODE };
    },
  };
  const cloud = createCloudFixture({
    functions: [createDesktopLoginCode],
    providers: [
      provideRouter([
        { path: 'login', component: LoginStub },
        { path: 'desktop-koppelen', component: DesktopKoppelenComponent },
      ]),
      provideStore(),
      provideState(authFeature),
      { provide: AuthService, useValue: { logout: async () => void events.push('logout') } },
      { provide: DESKTOP_LINK_NAVIGATION, useValue: (url: string) => events.push(`go ${url}`) },
      { provide: APP_ANALYTICS, useValue: () => undefined },
      { provide: TranslationService, useValue: { currentLanguageSync$: new BehaviorSubject('nl') } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const router = TestBed.inject(Router);
  const store = TestBed.inject(Store);
  await harness.navigateByUrl(`/desktop-koppelen?${new URLSearchParams(query)}`);
  // Renders pending changes and waits for them before handing out the element, so a sign-in just
  // dispatched is visible.
  const view = async () => {
    harness.detectChanges();
    await harness.fixture.whenStable();
    return harness.routeNativeElement as HTMLElement;
  };
  const button = async (name: RegExp) => {
    const found = [...(await view()).querySelectorAll('button')].find((b) => name.test(b.textContent ?? ''));
    // Fails with the name searched for, which is clearer than an error from clicking on undefined.
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return {
    cloud,
    router,
    events,
    view,
    button,
    // A function, because a plain property would keep the count from the moment the fixture was
    // made; release below is wrapped for the same reason.
    codeRequests: () => codeRequests,
    release: () => release(),
    signIn(user: AuthUser | null) {
      if (user) store.dispatch(AuthActions.setAuthenticated({ user, customClaims: {} as CustomClaims }));
      else store.dispatch(AuthActions.setUnauthenticated());
      // Comes after the user is stored. The other way round, the store would for a moment show a
      // finished check with nobody signed in, which is the signed-out case.
      store.dispatch(AuthActions.setInitialAuthCheckDone());
    },
  };
}

const VALID = { port: '4301', state: STATE, challenge: CHALLENGE, tenant: 'velmora-demo' };

describe('the desktop link page', () => {
  // The first two queries only report how an earlier link ended and carry no port, state or
  // challenge. The third is complete except for port 80, which lies below 1024.
  it.each([
    [{ status: 'done' }, 'LOGIN.DESKTOP.DONE', 'status'],
    [{ status: 'cancelled' }, 'LOGIN.DESKTOP.CANCELLED', 'status'],
    [{ ...VALID, port: '80' }, 'LOGIN.DESKTOP.ERRORS.INVALID', 'alert'],
  ])('opened with %j shows %s and sends nothing', async (query, text, role) => {
    const f = await createFixture(query);
    f.signIn(ANNA);
    const view = await f.view();
    await vi.waitFor(() => expect(view.querySelector(`[role="${role}"]`)?.textContent).toContain(text));
    // Even with a user signed in, neither a code request nor a jump to the desktop may happen.
    expect(f.events).toEqual([]);
  });

  it('sends a signed-out visitor to the sign-in page, which brings them back with the whole query', async () => {
    const f = await createFixture(VALID);
    f.signIn(null);
    await vi.waitFor(() => expect(f.router.url.startsWith('/login')).toBe(true));
    const target = f.router.parseUrl(f.router.url).queryParamMap;
    expect(target.get('tenant')).toBe('velmora-demo');
    // Port, state, challenge and tenant must all come back after the sign-in, or the link could
    // not be resumed. The tenant is also passed on its own for the sign-in page.
    expect(target.get('redirectAfterLogin')).toBe(`/desktop-koppelen?${new URLSearchParams(VALID)}`);
  });

  it('asks a signed-in user to confirm, and a double click sends one request and one callback', async () => {
    const f = await createFixture(VALID);
    f.signIn(ANNA);
    const view = await f.view();
    await vi.waitFor(() => expect(view.textContent).toContain('LOGIN.DESKTOP.CONFIRM'));
    expect(view.textContent).toContain(ANNA.email);

    const link = await f.button(/LOGIN\.DESKTOP\.LINK/);
    link.click();
    // The first request is still held at this point, so the second click falls in the middle of
    // it.
    link.click();
    await vi.waitFor(() => expect(f.codeRequests()).toBe(1));
    f.release();
    await vi.waitFor(() => expect(f.events.some((event) => event.startsWith('go '))).toBe(true));
    // Counted again after the callback, to catch a second request that started later than the
    // first check.
    expect(f.codeRequests()).toBe(1);
    // The whole list is compared, so it also proves the order, code before callback, and that the
    // desktop is called once. The address combines port 4301 from the link, the state unchanged
    // and the code from the function.
    expect(f.events).toEqual(['code for c', `go http://127.0.0.1:4301/callback?state=${STATE}&code=${CODE}`]);
  });

  it('sends the cancel to the desktop with the state', async () => {
    const f = await createFixture(VALID);
    f.signIn(ANNA);
    (await f.button(/LOGIN\.CANCEL/)).click();
    // No "code for" entry precedes the jump, so cancelling asks for no code.
    expect(f.events).toEqual([`go http://127.0.0.1:4301/callback?state=${STATE}&error=cancelled`]);
  });

  it('shows the error and sends nothing when no code can be had', async () => {
    const f = await createFixture(VALID, { failCode: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    f.signIn(ANNA);
    (await f.button(/LOGIN\.DESKTOP\.LINK/)).click();
    await vi.waitFor(() => expect(f.codeRequests()).toBe(1));
    // Only now does the held function throw, so the page meets the failure while it is waiting for
    // the code.
    f.release();
    const view = await f.view();
    await vi.waitFor(() => expect(view.querySelector('[role="alert"]')?.textContent).toContain('EXPIRED'));
    // The desktop hears nothing about the failure; the code request itself is still in the list,
    // hence the filter.
    expect(f.events.filter((event) => event.startsWith('go '))).toEqual([]);
  });

  it('signs the browser out for another account and goes to the sign-in page', async () => {
    const f = await createFixture(VALID);
    f.signIn(ANNA);
    (await f.button(/LOGIN\.DESKTOP\.OTHER_ACCOUNT/)).click();
    await vi.waitFor(() => expect(f.router.url.startsWith('/login')).toBe(true));
    // The fake sign-out leaves Anna in the store, so the move to the sign-in page does not come
    // from a store change. No jump is listed either: the desktop is not told.
    expect(f.events).toEqual(['logout']);
  });
});
