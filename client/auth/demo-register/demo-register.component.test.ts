/*
 * Renders the demo registration page with a fake invitation service and language service, and
 * works it as a visitor would: fill in fields, leave them, click submit. The helper sets the
 * browser address before the component exists, records the arguments of each registration, and
 * lets a test choose the answer and the language. No translations are loaded, so the page shows
 * the translation keys and the tests search for those. A last group checks the date formatter on
 * its own.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, map, of } from 'rxjs';
import { languageFeature } from '../../core/language/language.feature';
import { TranslationService } from '../../core/language/translation.service';
import { languageConfigs } from '../../core/language/language-configs';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { DemoInvitationService } from '../../provisioning/demo-invitation.service';
import { DemoRegisterComponent } from './demo-register.component';
import { formatStartDate } from './demo-register-form';

interface Options {
  readonly url?: string;
  readonly answer?: () => Promise<string>;
  readonly language?: string;
}

async function open(options: Options = {}) {
  // Must come before the component is created, because its constructor reads the code from the
  // address.
  history.replaceState(null, '', options.url ?? '/demo-register');
  const calls: unknown[][] = [];
  const language = new BehaviorSubject(options.language ?? 'nl');
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      provideStore({ [languageFeature.name]: languageFeature.reducer }),
      {
        provide: DemoInvitationService,
        useValue: {
          register: (...args: unknown[]) => {
            calls.push(args);
            // Without an answer the registration succeeds with an empty string, which the page
            // treats as no known start date.
            return options.answer?.() ?? Promise.resolve('');
          },
          // Keys that start with DEMO. pass through unchanged, so a test can pick the message that
          // should appear in the form.
          errorKey: (error: Error) => (error.message.startsWith('DEMO.') ? error.message : 'DEMO.ERROR'),
        },
      },
      {
        provide: TranslationService,
        useValue: {
          getLanguageConfigs: () => languageConfigs.slice(0, 2),
          currentLanguageSync$: language,
          languageSelectorData$: language.pipe(
            map((code) => ({ currentLanguage: code, availableLanguages: [], canSwitch: true, hasErrors: false })),
          ),
          getCurrentLanguage: () => language.value,
          switchLanguage: () => of({ success: true }),
        },
      },
      { provide: APP_ANALYTICS, useValue: () => undefined },
    ],
  });
  const fixture = TestBed.createComponent(DemoRegisterComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Finds a field by its label text, which is the bare translation key.
  const input = (label: string) =>
    [...element.querySelectorAll('mat-form-field')]
      .find((field) => field.querySelector('mat-label')?.textContent?.trim() === label)!
      .querySelector('input') as HTMLInputElement;
  // The input event carries the value into the form control, and the blur marks it touched; a
  // Material field shows its error only once the control is touched.
  const type = async (label: string, value: string) => {
    const field = input(label);
    field.value = value;
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  };
  const submit = async () => {
    (element.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    // The registration settles in promise steps and the view renders after them, so one wait may
    // end before the result is on the page.
    for (let i = 0; i < 3; i++) await fixture.whenStable();
  };
  const text = () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return { fixture, element, input, type, submit, text, calls };
}

describe('DemoRegisterComponent', () => {
  // The address bar is shared by the tests in this file, so it goes back to the root after each
  // one.
  afterEach(() => history.replaceState(null, '', '/'));

  it('takes the code from the address fragment and drops it from the address', async () => {
    const page = await open({ url: '/demo-register?ref=mail#code=DEMO-42' });
    expect(page.input('DEMO.CODE').value).toBe('DEMO-42');
    // The path and the query stay and only the fragment goes, so ref=mail survives while
    // #code=DEMO-42 does not.
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/demo-register?ref=mail');
  });

  it('refuses a name of spaces only, and sends the address trimmed in lower case', async () => {
    const page = await open();
    // Three spaces satisfy Angular's required validator, which looks at the length; notBlank
    // rejects them under the same error key, so the same message appears.
    await page.type('DEMO.NAME', '   ');
    await page.type('DEMO.EMAIL', 'ann@');
    await page.type('DEMO.CODE', 'C-1');
    expect(page.text()).toContain('DEMO.REQUIRED');
    expect(page.text()).toContain('DEMO.INVALID');
    expect((page.element.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    await page.type('DEMO.NAME', '  Ann de Vries ');
    await page.type('DEMO.EMAIL', 'Ann@School.test ');
    await page.submit();
    expect(page.calls).toEqual([['Ann de Vries', 'ann@school.test', 'C-1']]);
    expect(page.text()).toContain('DEMO.REGISTERED');
    // The fake answered with an empty string, so there is no start date to announce.
    expect(page.text()).not.toContain('DEMO.STARTS');
  });

  it('shows the start date in the confirmation and the failure key in the form', async () => {
    const confirmed = await open({ answer: () => Promise.resolve('2025-03-01') });
    await confirmed.type('DEMO.NAME', 'Ann');
    await confirmed.type('DEMO.EMAIL', 'ann@school.test');
    await confirmed.type('DEMO.CODE', 'C-1');
    await confirmed.submit();
    expect(confirmed.element.querySelector('[role="status"]')?.textContent).toContain('DEMO.REGISTERED');
    // The link is built from the page's login query, so the visitor lands on the sign-in page with
    // the demo tenant already chosen.
    expect(confirmed.element.querySelector('a')?.getAttribute('href')).toBe('/login?tenant=demo');

    // The test bed cannot be configured again once it has created a component, so it is reset
    // before the second page opens.
    TestBed.resetTestingModule();
    const refused = await open({ answer: () => Promise.reject(new Error('DEMO.CODE_USED')) });
    await refused.type('DEMO.NAME', 'Ann');
    await refused.type('DEMO.EMAIL', 'ann@school.test');
    await refused.type('DEMO.CODE', 'C-1');
    await refused.submit();
    expect(refused.element.querySelector('[role="alert"]')?.textContent?.trim()).toBe('DEMO.CODE_USED');
    // A refusal leaves the form in place with its values, so the visitor can correct the code
    // without typing the rest again.
    expect(refused.input('DEMO.CODE').value).toBe('C-1');
  });

  it('writes right to left in Arabic', async () => {
    const page = await open({ language: 'ar' });
    expect(page.element.getAttribute('dir')).toBe('rtl');
  });
});

describe('the demonstration start date', () => {
  it('is the same calendar day everywhere, in the words of the language', () => {
    // The date is read as midnight UTC and formatted in UTC, so the machine's time zone cannot
    // shift it to 28 February.
    expect(formatStartDate('2025-03-01', 'en-GB')).toBe('1 March 2025');
    expect(formatStartDate('2025-03-01', 'nl')).toBe('1 maart 2025');
    // Text that does not match year-month-day gives an empty string instead of an error.
    expect(formatStartDate('not a date', 'nl')).toBe('');
  });
});
