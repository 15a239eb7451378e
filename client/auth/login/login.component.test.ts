/*
 * Runs LoginComponent with a real store against faked services, and checks what it calls, shows
 * and leaves behind. createFixture sets the address, query, style variable and colour scheme
 * before the component is created, because they are its starting conditions. The fakes write into
 * one shared log, which calls filters by name, so a test can compare both the arguments and the
 * number of calls. Tests then push query parameters, dispatch store actions or click through
 * harnesses, and let the page settle before they look at the result.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { MatIconRegistry } from '@angular/material/icon';
import { MatSnackBar } from '@angular/material/snack-bar';
import { DomSanitizer } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap, type Params } from '@angular/router';
import { Store, provideState, provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, map, of } from 'rxjs';
import type { Branding } from '../../branding/branding';
import { BrandingService } from '../../branding/branding.service';
import { TranslationService } from '../../core/language/translation.service';
import { languageConfigs } from '../../core/language/language-configs';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { ColorSchemeService } from '../../shell/color-scheme.service';
import { PublicLoginTenantsService } from '../../shell/select-tenant/public-login-tenants.service';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { LoginComponent } from './login.component';
import { AuthService } from '../auth-service/auth.service';
import type { LoginSignIn } from './login-sign-in';

/**
 * Turns on both providers, e-mail, access code and federation, so one record serves the tests of
 * different sign-in methods.
 */
const LINDE = {
  id: 'linde',
  tenant: 'linde',
  tenantId: 'linde-x1',
  titel: 'Linde',
  inlogMethodes: ['Google', 'Microsoft'],
  emailWachtwoord: true,
  anoniemeInlog: true,
  entreeFederatie: true,
} as TenantRecord;
/**
 * Its tenant key 'default' is what makes the sign-in rules treat it as the administrators'
 * environment.
 */
const ADMIN = {
  id: 'default',
  tenant: 'default',
  tenantId: 'default',
  titel: 'Beheer',
  emailWachtwoord: true,
} as TenantRecord;

/**
 * Starting conditions and failures for one test; a field left out gives the ordinary case, such as
 * the /login address, an empty query and the light scheme.
 */
interface FixtureOptions {
  readonly url?: string;
  readonly query?: Params;
  readonly redirectFails?: boolean;
  readonly verifyAnswer?: boolean;
  readonly schoolLookup?: () => Promise<unknown>;
  readonly scheme?: 'light' | 'dark';
}

async function createFixture(options: FixtureOptions = {}) {
  history.replaceState(null, '', options.url ?? '/login');
  // Set beforehand so that the embed popup test can see the component remove it.
  document.documentElement.style.setProperty('--login-card-image', 'url("card.webp")');
  const log: unknown[][] = [];
  // Wraps a fake method: the call is logged first, so it is on record even when the answer is a
  // rejection.
  const record =
    (name: string, answer: (...args: unknown[]) => Promise<unknown>) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
      return answer(...args);
    };
  const signIn = {
    completeIdentityReturn: record('completeIdentityReturn', () => Promise.resolve(false)),
    handleEmailVerification: record('handleEmailVerification', () => Promise.resolve(options.verifyAnswer ?? true)),
    signInWithProviderRedirect: record('signInWithProviderRedirect', () =>
      options.redirectFails ? Promise.reject(new Error('offline')) : Promise.resolve(),
    ),
    signInWithAuthProvider: record('signInWithAuthProvider', () => Promise.resolve(true)),
    signInWithEntree: record('signInWithEntree', () => Promise.resolve()),
  } as unknown as LoginSignIn;
  // Holds the current query; calling next on it acts as a navigation that changes the parameters
  // while the page stays open.
  const query = new BehaviorSubject<Params>(options.query ?? {});
  const route = {
    queryParamMap: query.pipe(map((params) => convertToParamMap(params))),
    // A getter, so that snapshot gives the query of the moment, in step with queryParamMap, and
    // not the one from creation.
    get snapshot() {
      return { queryParamMap: convertToParamMap(query.value) };
    },
  };
  // Never emits in these tests, so subscribers to branding$ get no value.
  const branding$ = new Subject<Branding>();
  const language = new BehaviorSubject('nl');
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideTranslateService(),
      { provide: AuthService, useValue: signIn },
      { provide: ActivatedRoute, useValue: route },
      {
        provide: BrandingService,
        useValue: {
          branding$,
          setLoginSchool: (key: string, school: unknown) => log.push(['setLoginSchool', key, school]),
        },
      },
      {
        provide: PublicLoginTenantsService,
        useValue: {
          listLoginTenants: () => Promise.resolve([ADMIN, LINDE]),
          getLoginSchool: record('getLoginSchool', options.schoolLookup ?? (() => Promise.resolve({ naam: 'De Es' }))),
        },
      },
      {
        provide: TranslationService,
        useValue: {
          // The first two are enough for the menu: the language test picks Nederlands and English
          // from them.
          getLanguageConfigs: () => languageConfigs.slice(0, 2),
          currentLanguageSync$: language,
          isLanguageSupported: (code: string) => ['nl', 'en'].includes(code),
          // Acts like a completed switch: it logs the persist flag, moves currentLanguageSync$ to
          // the new code and answers with success.
          switchLanguage: (code: string, persist: boolean) => {
            log.push(['switchLanguage', code, persist]);
            language.next(code);
            return of({ success: true });
          },
        },
      },
      {
        provide: MatSnackBar,
        useValue: { open: (text: string, _a: unknown, config: unknown) => log.push(['snackBar', text, config]) },
      },
      { provide: APP_ANALYTICS, useValue: (name: string, params: unknown) => log.push(['analytics', name, params]) },
    ],
  });
  // Registers inline icons under the provider names, so showing them needs no HTTP request.
  const icons = TestBed.inject(MatIconRegistry);
  const sanitizer = TestBed.inject(DomSanitizer);
  for (const name of ['Google', 'Microsoft'])
    icons.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml('<svg></svg>'));
  const store = TestBed.inject(Store);
  const colorScheme = TestBed.inject(ColorSchemeService);
  // Set before the component exists, so the scheme it finds and must give back is the one the test
  // chose.
  colorScheme.update(options.scheme ?? 'light');
  const fixture = TestBed.createComponent(LoginComponent);
  await fixture.whenStable();
  const loader = TestbedHarnessEnvironment.loader(fixture);
  // One stable state can be followed by more work, for example when a resolved promise sets off
  // another; three rounds let such short chains finish.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await fixture.whenStable();
  };
  const calls = (name: string) => log.filter((entry) => entry[0] === name);
  return {
    fixture,
    store,
    log,
    calls,
    query,
    settle,
    loader,
    element: fixture.nativeElement as HTMLElement,
    colorScheme,
    // Puts the chosen environment in the store, then waits for the page to react.
    setTenant: async (tenant: TenantRecord) => {
      store.dispatch(AuthActions.setTenant({ tenant }));
      await settle();
    },
  };
}

describe('LoginComponent', () => {
  // The address belongs to the document, which outlives a fixture, so it is put back for the next
  // test.
  afterEach(() => history.replaceState(null, '', '/'));

  it('logs its opening and asks for an identity return without waiting for it', async () => {
    const f = await createFixture();
    expect(f.calls('completeIdentityReturn')).toEqual([['completeIdentityReturn']]);
    expect(f.calls('analytics')).toEqual([['analytics', 'app_login', { component: 'LoginComponent' }]]);
  });

  it('verifies an e-mail link only once an environment is known, with the address it was opened with', async () => {
    // An environment the public list does not know, so nothing preselects it.
    const opened = '/login?email=ann%40linde.test&verify=true&tenant=elders';
    const f = await createFixture({
      url: opened,
      query: { email: 'ann@linde.test', verify: 'true', tenant: 'elders' },
    });
    // The address and the query both lose the e-mail address before an environment is known, so
    // the expected link can only come from the address at opening.
    history.replaceState(null, '', '/login');
    f.query.next({ verify: 'true' });
    await f.settle();
    expect(f.calls('handleEmailVerification')).toEqual([]);
    await f.setTenant(LINDE);
    expect(f.calls('handleEmailVerification')).toEqual([['handleEmailVerification', `${location.origin}${opened}`]]);
  });

  it('lets a later link return try again after a failed verification', async () => {
    const f = await createFixture({ query: { verify: 'true' }, verifyAnswer: false });
    await f.setTenant(LINDE);
    // Emits the query anew, as a second return from a mail would. Two calls in the log show that
    // the failed first one did not block it.
    f.query.next({ verify: 'true', email: 'x' });
    await f.settle();
    expect(f.calls('handleEmailVerification')).toHaveLength(2);
  });

  // Each row holds the extra query parameters, the expected language switches and the expected
  // redirects. The false in switchLanguage is the persist flag, so the choice is not saved, and
  // the unsupported 'xx' reaches the redirect as undefined.
  it.each([
    [
      'starts a redirect for the matching environment in a supported language',
      { tenant: 'linde', loginLanguage: 'en' },
      [['switchLanguage', 'en', false]],
      [['signInWithProviderRedirect', 'Google', LINDE, 'en']],
    ],
    [
      'keeps the language when it is not supported, and still starts',
      { tenant: 'linde', loginLanguage: 'xx' },
      [],
      [['signInWithProviderRedirect', 'Google', LINDE, undefined]],
    ],
    ['does nothing for another environment', { tenant: 'eik' }, [], []],
  ])('provider redirect: %s', async (_case, query, languageCalls, redirects) => {
    const f = await createFixture({ query: { providerRedirect: 'Google', ...query } });
    await f.setTenant(LINDE);
    // A new object for the same environment makes the store emit again; the expected lists hold
    // one redirect at most, so a second must not start.
    await f.setTenant({ ...LINDE, titel: 'Linde opnieuw' });
    expect([f.calls('switchLanguage'), f.calls('signInWithProviderRedirect')]).toEqual([languageCalls, redirects]);
  });

  it.each([
    ['a supported language', 'en', [['switchLanguage', 'en', false]]],
    ['an unsupported one', 'xx', []],
  ])('shows the page in the language a link names, without a provider redirect: %s', async (_case, code, calls) => {
    const f = await createFixture({ query: { tenant: 'linde', loginLanguage: code } });
    expect(f.calls('switchLanguage')).toEqual(calls);
  });

  it('shows a failed provider redirect for seven seconds and frees the provider buttons', async () => {
    const f = await createFixture({ query: { providerRedirect: 'Microsoft', tenant: 'linde' }, redirectFails: true });
    await f.setTenant(LINDE);
    expect(f.calls('snackBar')).toEqual([['snackBar', expect.any(String), { duration: 7000 }]]);
    // The rejected redirect must also end the busy state, or the user could not choose a provider
    // again.
    const google = await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_GOOGLE/ }));
    expect(await google.isDisabled()).toBe(false);
  });

  it('removes the login images as the embed popup', async () => {
    const f = await createFixture({ query: { redirectAfterLogin: '/embed-login?x=1' } });
    // getPropertyValue gives an empty string for a property that is not set, so this shows that
    // the inline variable is gone.
    expect(document.documentElement.style.getPropertyValue('--login-card-image')).toBe('');
    expect(f.element.classList.contains('login-embed-popup')).toBe(true);
  });

  it('closes an open form when the store drops the environment, and keeps it on other store changes', async () => {
    const f = await createFixture();
    await f.setTenant(LINDE);
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_ACCESS_CODE/ }))).click();
    // An action that is not about the tenant: the open form must survive it.
    f.store.dispatch(AuthActions.setInitialAuthCheckDone());
    await f.settle();
    expect(f.element.querySelector('app-anonymous-registration')).not.toBeNull();
    f.store.dispatch(AuthActions.resetTenant());
    await f.settle();
    expect(f.element.querySelector('app-anonymous-registration')).toBeNull();
  });

  it('puts the keyboard in the first field of the form a method opens', async () => {
    const f = await createFixture();
    await f.setTenant(LINDE);
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_ACCESS_CODE/ }))).click();
    await f.settle();
    const first = f.element.querySelector('app-anonymous-registration input');
    expect(first).not.toBeNull();
    expect(document.activeElement).toBe(first);
  });

  it('opens the password form by itself in the administrators’ environment, and cancel leaves it', async () => {
    const f = await createFixture();
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.ADMIN_ENVIRONMENT/ }))).click();
    await f.settle();
    expect(f.element.querySelector('app-email-password-login')).not.toBeNull();
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.CANCEL/ }))).click();
    await f.settle();
    // Cancel has to clear the tenant in the store as well; closing the form alone would leave the
    // environment chosen.
    expect([
      f.element.querySelector('app-email-password-login'),
      f.store.selectSignal(authFeature.selectTenant)(),
    ]).toEqual([null, null]);
  });

  it('opens a school’s sign-in link on its environment, with its branding and one federation start', async () => {
    const f = await createFixture({ query: { tenant: 'linde', entree: 'idp-es' } });
    await f.settle();
    expect(f.store.selectSignal(authFeature.selectTenant)()).toBe(LINDE);
    // Same content but a new object reference, so the store emits again; the federation must still
    // have started only once.
    await f.setTenant({ ...LINDE });
    expect(f.calls('getLoginSchool')).toEqual([['getLoginSchool', 'linde', '', 'idp-es']]);
    // Only the last call is compared, so earlier calls that set or clear the login school do not
    // matter here.
    expect(f.calls('setLoginSchool').at(-1)).toEqual(['setLoginSchool', 'linde', { naam: 'De Es' }]);
    expect(f.calls('signInWithEntree')).toEqual([['signInWithEntree', LINDE, 'idp-es']]);
  });

  it('leaves the login school cleared when its lookup fails', async () => {
    const f = await createFixture({
      query: { tenant: 'linde', school: 's1' },
      schoolLookup: () => Promise.reject(new Error('404')),
    });
    await f.settle();
    expect(f.calls('setLoginSchool').at(-1)).toEqual(['setLoginSchool', 'linde', null]);
  });

  it('switches the language from the top bar without saving it, and ignores the current one', async () => {
    const f = await createFixture();
    const menu = await f.loader.getHarness(MatMenuHarness.with({ triggerText: /COMMON.SWITCH_LANGUAGE/ }));
    // The language starts as nl, so this first click picks the current one and must log nothing;
    // only the change to en appears.
    await menu.clickItem({ text: /Nederlands/ });
    await menu.clickItem({ text: /English/ });
    expect(f.calls('switchLanguage')).toEqual([['switchLanguage', 'en', false]]);
  });

  it('opens the link form from the e-mail button and switches to the password form on request', async () => {
    const f = await createFixture();
    await f.setTenant(LINDE);
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_EMAIL/ }))).click();
    expect(f.element.querySelector('app-email-login')).not.toBeNull();
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_PASSWORD/ }))).click();
    await f.settle();
    expect([f.element.querySelector('app-email-login'), !!f.element.querySelector('app-email-password-login')]).toEqual(
      [null, true],
    );
  });

  it('keeps an address typed into the link form while the page swaps in the password form', async () => {
    const f = await createFixture();
    await f.setTenant(LINDE);
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_EMAIL/ }))).click();
    await f.settle();
    // Typing lands in the link form's field before the page has rendered the switch.
    f.element.querySelector<HTMLButtonElement>('app-email-login .login-switch')!.click();
    // The native click does not wait for rendering as a harness click would, so the link form is
    // still in the page and its field can take the late input.
    const linkField = f.element.querySelector<HTMLInputElement>('app-email-login input[type=email]')!;
    linkField.value = 'ann@linde.test';
    // Setting value from script fires no event, and Angular's form control takes the text over
    // only on input.
    linkField.dispatchEvent(new Event('input'));
    await f.settle();
    const form = f.element.querySelector('app-email-password-login')!;
    const password = form.querySelector<HTMLInputElement>('input[type=password]')!;
    // Seven characters meet the minimum of 6, so the submit button now depends on the address
    // having come along.
    password.value = 'geheim1';
    password.dispatchEvent(new Event('input'));
    await f.settle();
    expect([
      form.querySelector<HTMLInputElement>('input[type=email]')!.value,
      form.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled,
    ]).toEqual(['ann@linde.test', false]);

    // Cancel and the e-mail button again: the link form still has the address.
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.CANCEL/ }))).click();
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /LOGIN.LOGIN_WITH_EMAIL/ }))).click();
    await f.settle();
    // The new link form starts from the address the page kept, because followTypedEmail seeds its
    // control from the shared model.
    expect(f.element.querySelector<HTMLInputElement>('app-email-login input[type=email]')!.value).toBe(
      'ann@linde.test',
    );
  });

  it('shows itself in the light scheme and gives the user’s dark scheme back when it closes', async () => {
    const f = await createFixture({ scheme: 'dark' });
    const during = f.colorScheme.currentActive();
    f.fixture.destroy();
    // The light scheme lasts only while the page is open, and the stored preference is dark after
    // it closes.
    expect([during, f.colorScheme.currentActive(), localStorage.getItem('prefers-color')]).toEqual([
      'light',
      'dark',
      'dark',
    ]);
  });
});
