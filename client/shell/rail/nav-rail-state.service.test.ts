/*
 * Runs NavRailStateService against a fake window, with the Angular router and the ngrx store wired
 * in, and compares its signals and the two custom properties it writes on the root element.
 * createFixture turns a few options into a signed-in, ready service and hands back view, which
 * flushes pending effects before it takes a plain snapshot. A test therefore changes the screen,
 * the user or the route and then compares snapshots. The root element's style outlives a single
 * test, so the widths and heights are right only because view lets the service write both
 * properties first.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { guestRolePermissions } from '../../auth/role-permissions';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { NAV_RAIL } from './nav-rail-constants';
import { NAV_RAIL_WINDOW, NavRailStateService } from './nav-rail-state.service';

type Screen = 'phone' | 'wide' | 'roomy';

/**
 * An option left out means a roomy screen, a top-level page in the browser, user u1 signed in, no
 * account loaded and an empty storage.
 */
interface Options {
  readonly screen?: Screen;
  readonly embedded?: boolean;
  readonly desktop?: boolean;
  readonly signedIn?: boolean;
  readonly navigatiePositie?: 'links' | 'boven';
  readonly stored?: Record<string, string>;
}

/**
 * Answers the rail's media queries from one screen name. "roomy" matches the wide query too, just
 * as a width of 1280px also satisfies a minimum of 600px.
 */
function fakeWindow(screen: Screen, embedded: boolean, stored: Record<string, string>) {
  const listeners = new Map<string, (event: { matches: boolean }) => void>();
  let current = screen;
  const matches = (query: string) =>
    query === NAV_RAIL.phoneQuery
      ? current === 'phone'
      : query === NAV_RAIL.wideQuery
        ? current !== 'phone'
        : current === 'roomy';
  const storage = new Map(Object.entries(stored));
  // The service detects embedding by comparing top with self by identity, so a top-level page
  // needs the very same object on both sides.
  const self = {};
  return {
    window: {
      self,
      top: embedded ? {} : self,
      matchMedia: (query: string) => ({
        get matches() {
          return matches(query);
        },
        // Listeners are kept by query, so a second listener for the same query would replace the
        // first; the service registers one per query.
        addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
          listeners.set(query, listener),
      }),
      localStorage: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => storage.set(key, value),
      },
    } as unknown as Window,
    storage,
    // The new screen is set before the listeners run, because matches reads it. Every listener is
    // called, even if its answer stays the same; setting a signal to an equal value changes
    // nothing.
    resize(next: Screen) {
      current = next;
      for (const [query, listener] of listeners) listener({ matches: matches(query) });
    },
  };
}

const user = (uid: string): AuthUser => ({
  uid,
  email: `${uid}@x.test`,
  displayName: uid,
  isAnonymous: false,
  tenantId: 't1',
  photoURL: null,
  providerData: [],
});
const claims = { medewerker: true, tenant: 't1' } as CustomClaims;

/**
 * Sign-in and account are dispatched before the service is injected, so its first effect run
 * already reads the preference under u1's key. The tick then runs the effects the constructor
 * registered.
 */
async function createFixture(options: Options = {}) {
  const fake = fakeWindow(options.screen ?? 'roomy', options.embedded ?? false, options.stored ?? {});
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideStore({ [authFeature.name]: authFeature.reducer, [accountFeature.name]: accountFeature.reducer }),
      { provide: NAV_RAIL_WINDOW, useValue: fake.window },
      { provide: LocalRuntimeService, useValue: { isDesktopApp: signal(options.desktop ?? false) } },
    ],
  });
  const store = TestBed.inject(Store);
  const signIn = (uid: string) =>
    store.dispatch(AuthActions.setAuthenticated({ user: user(uid), customClaims: claims }));
  if (options.signedIn !== false) signIn('u1');
  if (options.navigatiePositie) {
    store.dispatch(
      AccountActions.setPermissie({
        id: 'u1',
        permissie: guestRolePermissions,
        account: { navigatiePositie: options.navigatiePositie } as never,
      }),
    );
  }
  const state = TestBed.inject(NavRailStateService);
  TestBed.tick();
  // Ticks first, since the preference and the root properties are set in effects and would
  // otherwise lag behind the last change.
  const view = () => {
    TestBed.tick();
    const root = document.documentElement.style;
    return {
      rail: state.railVisible(),
      bar: state.bottomBarVisible(),
      overlay: state.overlay(),
      expanded: state.expanded(),
      width: root.getPropertyValue('--nav-rail-width'),
      height: root.getPropertyValue('--nav-bar-height'),
    };
  };
  return { state, view, fake, store, signIn, router: TestBed.inject(Router) };
}

/**
 * The base the expected results are spread over. The sizes are "0px" and not empty, as the service
 * writes both properties even when nothing shows.
 */
const HIDDEN = { rail: false, bar: false, overlay: false, expanded: false, width: '0px', height: '0px' };
const COLLAPSED = `${NAV_RAIL.collapsedWidth}px`;

describe('NavRailStateService', () => {
  // On the wide screen overlay is true while expanded is false: overlay tells how the rail would
  // open, not that it is open.
  it.each([
    ['a roomy screen, collapsed by default', {}, { ...HIDDEN, rail: true, width: COLLAPSED }],
    [
      'a roomy screen with the stored wish',
      { stored: { [`${NAV_RAIL.preferenceKey}.u1`]: 'true' } },
      { ...HIDDEN, rail: true, expanded: true, width: `${NAV_RAIL.expandedWidth}px` },
    ],
    ['a wide screen', { screen: 'wide' }, { ...HIDDEN, rail: true, overlay: true, width: COLLAPSED }],
    ['a phone', { screen: 'phone' }, { ...HIDDEN, bar: true, height: `${NAV_RAIL.barHeight}px` }],
    ['navigation at the top', { navigatiePositie: 'boven' }, HIDDEN],
    ['an embedded page', { embedded: true }, HIDDEN],
    ['the desktop application', { desktop: true }, HIDDEN],
    ['nobody signed in', { signedIn: false }, HIDDEN],
    [
      'a stored value that is not "true"',
      { stored: { [`${NAV_RAIL.preferenceKey}.u1`]: 'yes' } },
      { ...HIDDEN, rail: true, width: COLLAPSED },
    ],
  ] as const)('on %s', async (_label, options, expected) => {
    const { view } = await createFixture(options as Options);
    expect(view()).toEqual(expected);
  });

  // The first toggle stores the wish. Narrowing the screen makes expanded follow the separate
  // open-over-page state, still false. The second toggle sets that state, with the reserved width
  // staying at 80px, and the navigation clears it.
  it('stores the wish on a roomy screen and opens over the page without storing on a narrower one', async () => {
    const { state, view, fake, router } = await createFixture();
    state.toggle();
    const roomy = view();
    fake.resize('wide');
    const narrowed = view();
    state.toggle();
    const overlaid = view();
    await router.navigateByUrl('/auth/history');
    const afterNavigation = view();
    expect([roomy.expanded, narrowed.expanded, overlaid, afterNavigation.expanded]).toEqual([
      true,
      false,
      { ...HIDDEN, rail: true, overlay: true, expanded: true, width: COLLAPSED },
      false,
    ]);
    // A single entry proves that the second toggle, made on the narrower screen, wrote nothing.
    expect([...fake.storage.entries()]).toEqual([[`${NAV_RAIL.preferenceKey}.u1`, 'true']]);
  });

  // Nothing is stored under u2's key, so the switch must bring the preference back to false
  // instead of keeping u1's.
  it('reads the wish again for another user', async () => {
    const { state, view, signIn } = await createFixture({ stored: { [`${NAV_RAIL.preferenceKey}.u1`]: 'true' } });
    const first = view().expanded;
    signIn('u2');
    const second = view().expanded;
    expect([first, second, state.preference()]).toEqual([true, false, false]);
  });

  it('leaves the bottom bar on a chat route', async () => {
    const { view, router } = await createFixture({ screen: 'phone' });
    await router.navigateByUrl('/auth/chat/c1');
    expect(view().bar).toBe(false);
  });
});
