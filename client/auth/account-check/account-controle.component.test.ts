/*
 * Tests the account check page with the real auth store and the real Dutch translations, while the
 * services for sign-in, server calls and language are mocks. createFixture() signs a user in, sets
 * the environment unless told otherwise, starts the page and returns helpers to read and operate
 * it. The mocks write to one shared event list, so a test can check the order of calls across
 * services. Whether the check starts by itself depends on the display name, so most tests pick a
 * name first: the default full name starts it at once, a single word waits for the user.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../core/environment/environment';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import commonNl from '../../assets/i18n/modules/common/nl.json';
import nl from '../../assets/i18n/modules/auth/nl.json';
import { mergeTranslationTrees } from '../../core/language/modular-translation-loader';
import { SharedService } from '../../core/functions/shared.service';
import { languageConfigs } from '../../core/language/language-configs';
import { TranslationService } from '../../core/language/translation.service';
import { AuthService } from '../auth-service/auth.service';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { AccountControleComponent, SIGN_OUT_DELAY_MS } from './account-controle.component';

/**
 * Two different keys: the mocks log tenant ('een') in the events, whereas the payload of the check
 * carries tenantId ('auth-een').
 */
const TENANT = { id: 't1', tenant: 'een', tenantId: 'auth-een', titel: 'School Een' } as TenantRecord;
/**
 * A new account without any role yet. The tenant claim equals the tenantId of the environment
 * above.
 */
const CLAIMS: CustomClaims = {
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 'auth-een',
  providerId: 'password',
  isNieuwAccount: true,
};

function userNamed(displayName: string | null): AuthUser {
  return {
    uid: 'u1',
    email: 'jan@een.test',
    displayName,
    isAnonymous: false,
    tenantId: 'auth-een',
    photoURL: null,
    providerData: [],
  };
}

/**
 * Stands in for the server's reply. Taking unknown as result lets a test return null, throw, or
 * leave the promise open.
 */
type Answer = (payload: Record<string, unknown>) => Promise<unknown>;

interface FixtureOptions {
  /**
   * Leaving this out gives the full name 'Jan de Vries'; null means an account without a name.
   */
  readonly displayName?: string | null;
  readonly answer?: Answer;
  /** Sets the environment only after the page has started. */
  readonly tenantLater?: boolean;
}

async function createFixture(options: FixtureOptions = {}) {
  // Shared by all mocks, in call order.
  const events: string[] = [];
  const payloads: Record<string, unknown>[] = [];
  const answer: Answer = options.answer ?? (async () => ({ data: { success: true, role: 'medewerker' } }));
  const auth = {
    newUserRegistered: vi.fn(async (tenant: TenantRecord) => void events.push(`registered ${tenant.tenant}`)),
    verwijderAccount: vi.fn(async (tenant: TenantRecord) => void events.push(`deleted ${tenant.tenant}`)),
    logout: vi.fn(async () => void events.push('logout')),
  };
  const shared = {
    callFirebaseFunction: vi.fn(async (action: string, payload: Record<string, unknown>) => {
      // Logged before the answer is awaited, so a check that throws or never ends still shows up
      // in the events.
      events.push(action);
      payloads.push(payload);
      return answer(payload);
    }),
  };
  const language = new BehaviorSubject('nl');
  const translation = {
    getLanguageConfigs: () => [...languageConfigs],
    currentLanguageSync$: language.asObservable(),
    getCurrentLanguage: () => language.value,
    switchLanguage: vi.fn((code: string, persist: boolean) => {
      // Records the switch without pushing the new code into the subject, so the current language
      // stays nl for the rest of the test.
      events.push(`language ${code} ${persist}`);
      return of({ success: true, previousLanguage: language.value, newLanguage: code, fallbackUsed: false });
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideStore({ [authFeature.name]: authFeature.reducer }),
      provideTranslateService({ fallbackLang: 'nl' }),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: AuthService, useValue: auth },
      { provide: SharedService, useValue: shared },
      { provide: TranslationService, useValue: translation },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The modules merge deeply, as the loader merges them: several of them add to SHARED and COMMON.
  translate.setTranslation('nl', mergeTranslationTrees(mergeTranslationTrees({}, commonNl), nl) as never);
  translate.use('nl');
  const store = TestBed.inject(Store);
  // Compares with undefined instead of using ??, because null is a meaningful value here and must
  // not fall back to the default name.
  const user = userNamed(options.displayName === undefined ? 'Jan de Vries' : options.displayName);
  store.dispatch(AuthActions.setAuthenticated({ user, customClaims: CLAIMS }));
  // Dispatched before the page is created, so by default it starts with both user and environment
  // present.
  if (!options.tenantLater) store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(AccountControleComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Matches the full trimmed text or the aria-label, so a button that shows only an icon can be
  // found as well.
  const buttonNamed = (name: string) =>
    [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.ariaLabel === name);
  return {
    fixture,
    element,
    events,
    payloads,
    auth,
    translation,
    store,
    // Collapses white space, so line breaks in the template do not affect the text comparisons.
    text: () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    // Limited to the actions of the card, which keeps buttons elsewhere on the page, such as the
    // language switch, out of the lists.
    buttons: () => [...element.querySelectorAll('mat-card-actions button')].map((b) => b.textContent?.trim()),
    async click(name: string) {
      const button = buttonNamed(name);
      // Fails with the name of the button, where an optional click would silently do nothing and
      // blur the cause.
      if (!button) throw new Error(`no button ${name}`);
      button.click();
      await fixture.whenStable();
    },
    async type(name: string, value: string) {
      const input = element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      input.value = value;
      // Setting value from code fires no event, so the form would not notice the new text without
      // this one.
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    },
  };
}

const CHECK = nl.ACCOUNT_CHECK;

describe('the account check page', () => {
  afterEach(() => {
    // One test installs fake timers; restoring them here, and not at the end of that test, also
    // works when it fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('checks a plain full name at once and hands the environment to the sign-in', async () => {
    // Without an environment there is nothing to check against, so no event may occur until the
    // tenant is dispatched. After that the check runs without a click, and 'Jan de Vries' is sent
    // in three parts.
    const page = await createFixture({ tenantLater: true });
    expect(page.events).toEqual([]);
    page.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    await page.fixture.whenStable();
    expect(page.payloads).toEqual([
      { voornaam: 'Jan', tussenvoegsel: 'de', achternaam: 'Vries', tenantId: 'auth-een', language: 'nl' },
    ]);
    expect(page.events).toEqual(['checkAccount', 'registered een']);
    expect(page.text()).toContain(CHECK.SUCCESS_TITLE);
    expect(page.buttons()).toEqual([CHECK.LOGOUT_BUTTON]);
    // Focus has moved to the welcome text, so keyboard and screen reader users land on the result.
    expect(document.activeElement?.textContent).toBe('Welkom bij Velmora');
  });

  // Each name fails as a plain full name for another reason, so nothing is sent. The greeting uses
  // the part before the first space, while the name line shows the complete display name.
  it.each([
    ['one word', 'Jan', 'Jan', 'Jan'],
    ['a digit', 'Jan Vries2', 'Jan', 'Jan Vries2'],
    ['an at sign', 'jan@een.test Vries', 'jan@een.test', 'jan@een.test Vries'],
  ])('waits for the user when the display name has %s', async (_case, displayName, greeting, shownName) => {
    const page = await createFixture({ displayName });
    expect(page.events).toEqual([]);
    expect(page.text()).toContain(`Hallo ${greeting},`);
    expect(page.text()).toContain(`${CHECK.NAME_LABEL} ${shownName}`);
    expect(page.text()).toContain(`${CHECK.EMAIL_LABEL} jan@een.test.`);
    expect(page.text()).toContain(`${CHECK.ENVIRONMENT_LABEL} School Een.`);
    expect(page.buttons()).toEqual([CHECK.CANCEL_BUTTON, CHECK.NAME_INCORRECT_BUTTON, CHECK.START_CHECK_BUTTON]);
  });

  it('greets by e-mail address without a name, opens the name fields at once, and sends them, empty ones included', async () => {
    const page = await createFixture({ displayName: null });
    expect(page.text()).toContain('Hallo jan@een.test,');
    expect(page.text()).not.toContain(CHECK.NAME_LABEL);
    expect(page.element.querySelector('mat-card img')?.getAttribute('alt')).toBe(environment.title);
    // The button to correct the name is absent because the name fields are already open.
    expect(page.buttons()).toEqual([CHECK.CANCEL_BUTTON, CHECK.START_CHECK_BUTTON]);
    await page.type('voornaam', 'Jan');
    await page.type('achternaam', 'Vries');
    // Typed and then cleared again, so the payload must hold an empty string for a field the user
    // emptied, not leave it out.
    await page.type('voornaam', '');
    await page.click(CHECK.START_CHECK_BUTTON);
    expect(page.payloads).toEqual([
      { voornaam: '', tussenvoegsel: '', achternaam: 'Vries', tenantId: 'auth-een', language: 'nl' },
    ]);
  });

  it('after an unsuccessful answer shows the failure, offers nothing more and signs out 2 seconds later', async () => {
    // Only the timeout functions are faked, and the fake clock keeps moving along with real time,
    // so waiting for the page to become stable still ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const page = await createFixture({ displayName: 'Jan', answer: async () => null });
    await page.click(CHECK.START_CHECK_BUTTON);
    expect(page.text()).toContain(CHECK.ERROR_TITLE);
    expect(page.buttons()).toEqual([]);
    // Stops 100 ms short of the delay: still no logout. The next 100 ms complete it, which pins
    // the sign-out to the constant from both sides.
    vi.advanceTimersByTime(SIGN_OUT_DELAY_MS - 100);
    expect(page.events).toEqual(['checkAccount']);
    vi.advanceTimersByTime(100);
    await page.fixture.whenStable();
    expect(page.events).toEqual(['checkAccount', 'logout']);
  });

  it('signs out at once when the check throws', async () => {
    // The default full name starts the check during createFixture(), so the error has already been
    // handled when it returns. No timers are advanced here, unlike with an unsuccessful answer.
    const page = await createFixture({
      answer: async () => {
        throw new Error('Je account hoort niet bij deze omgeving.');
      },
    });
    expect(page.events).toEqual(['checkAccount', 'logout']);
    expect(page.text()).toContain(CHECK.ERROR_MESSAGE);
  });

  it('sends one check while one runs', async () => {
    // Replaced by the promise's own resolver once the check is called. The empty function only
    // gives the variable a value before that.
    let settle: (value: unknown) => void = () => undefined;
    const page = await createFixture({
      displayName: 'Jan',
      answer: () => new Promise((resolve) => (settle = resolve)),
    });
    // Clicks directly because page.click() would wait for the page between the two clicks. Both
    // come in the same turn while the answer is still open, and the events at the end must show a
    // single checkAccount.
    page.element.querySelectorAll('button').forEach((b) => {
      if (b.textContent?.trim() === CHECK.START_CHECK_BUTTON) {
        b.click();
        b.click();
      }
    });
    page.fixture.detectChanges();
    expect(page.text()).toContain(CHECK.CHECKING);
    expect(page.element.querySelector('mat-progress-spinner')).not.toBeNull();
    settle({ data: { success: true } });
    await page.fixture.whenStable();
    expect(page.events).toEqual(['checkAccount', 'registered een']);
  });

  it('deletes the new account on cancel', async () => {
    const page = await createFixture({ displayName: 'Jan' });
    await page.click(CHECK.CANCEL_BUTTON);
    // The list holds the deletion alone, so cancelling neither runs the check nor calls logout
    // from the page.
    expect(page.events).toEqual(['deleted een']);
  });

  it('switches to another language and keeps it on the account; the current one sends nothing', async () => {
    const page = await createFixture({ displayName: 'Jan' });
    await page.click(commonNl.COMMON.SWITCH_LANGUAGE);
    // Searched in the whole document, since Material renders an open menu in an overlay outside
    // the component's element.
    const items = [...document.querySelectorAll<HTMLButtonElement>('[mat-menu-item]')];
    expect(items).toHaveLength(languageConfigs.length);
    expect(items.filter((item) => item.getAttribute('aria-current') === 'true').map((i) => i.textContent)).toEqual([
      expect.stringContaining('Nederlands'),
    ]);
    // Choosing the current language must leave no event. The items were collected beforehand, so
    // English can still be clicked after this, and its event is the only one expected.
    items.find((item) => item.textContent?.includes('Nederlands'))!.click();
    items.find((item) => item.textContent?.includes('English'))!.click();
    await page.fixture.whenStable();
    expect(page.events).toEqual(['language en true']);
  });
});
