/*
 * Drives the password page through its rendered DOM with fake flows in place of the real ones. The
 * open helper configures the test module, creates the component and waits for the link to be
 * opened; tests then type, click and read texts through the helpers it returns. The fakes write
 * their calls to one shared log, which shows which flow was chosen, with which arguments and in
 * what order. Texts appear as translation keys because no translations are loaded.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, type Params } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import type { PasswordValidationStatus } from '../../core/cloud/auth';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { PasswordFlowError } from './password-flow-errors';
import { PASSWORD_PAGE_FLOWS } from './password-page-flows';
import { evaluatePasswordPolicy, PERMISSIVE_PASSWORD_STATUS } from './password-rules';
import { PasswordResetComponent } from './password-reset.component';

/**
 * query decides which flow the page picks; the functions replace a fake's successful answers, so a
 * test names only the step it wants to fail.
 */
interface Options {
  readonly query: Params;
  readonly open?: () => Promise<string>;
  readonly validate?: (password: string) => Promise<PasswordValidationStatus>;
  readonly save?: () => Promise<void>;
}

/**
 * Has to be awaited before the page is inspected, since the component starts opening its link in
 * the constructor.
 */
async function open(options: Options) {
  const log: unknown[][] = [];
  // Both kinds share one implementation and one log; the kind in front of each entry tells them
  // apart. By default open answers an address, validate applies the page's own rules and save
  // succeeds.
  const flow = (kind: string) => ({
    open: (...args: unknown[]) => {
      log.push([kind, 'open', ...args]);
      return options.open?.() ?? Promise.resolve('ann@school.test');
    },
    validate: (password: string) => {
      log.push([kind, 'validate', password]);
      return (
        options.validate?.(password) ?? Promise.resolve(evaluatePasswordPolicy(password, PERMISSIVE_PASSWORD_STATUS))
      );
    },
    save: (password: string) => {
      log.push([kind, 'save', password]);
      return options.save?.() ?? Promise.resolve();
    },
    end: async () => void log.push([kind, 'end']),
  });
  // The component itself reads only the route's snapshot, so a plain object with a query map is
  // enough. Providers must be in place before the component is created, as its constructor already
  // asks for the flow.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(options.query) } } },
      {
        provide: PASSWORD_PAGE_FLOWS,
        useValue: { recovery: () => flow('recovery'), identity: () => flow('identity') },
      },
      { provide: APP_ANALYTICS, useValue: () => undefined },
    ],
  });
  const fixture = TestBed.createComponent(PasswordResetComponent);
  const settle = async () => {
    // One round of promises can start more work, such as a rendering after open has answered, so
    // several rounds are awaited to let the chain finish.
    for (let i = 0; i < 4; i++) await fixture.whenStable();
  };
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  // Fields are found by their label, which is an untranslated key. A missing field throws here,
  // whereas button answers undefined, so a test can assert that a button is absent.
  const field = (label: string) =>
    [...element.querySelectorAll('mat-form-field')]
      .find((f) => f.querySelector('mat-label')?.textContent?.trim() === label)!
      .querySelector('input') as HTMLInputElement;
  const type = async (label: string, value: string) => {
    const input = field(label);
    input.value = value;
    // Setting the value alone does not reach the form control; Angular's value accessor listens
    // for the input event.
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  const button = (text: string) =>
    [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as
      HTMLButtonElement | undefined;
  // Runs of whitespace become one space, so the layout of the template does not matter to the
  // expected texts.
  const text = () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return { fixture, element, log, settle, field, type, button, text };
}

describe('PasswordResetComponent', () => {
  it('opens the recovery flow with the mailed code, checks each input and saves only a valid, repeated password', async () => {
    const page = await open({ query: { mode: 'resetPassword', oobCode: 'c1', tenantId: 'school' } });
    // Without a token in the query the page takes the recovery flow and passes both the code and
    // the tenant.
    expect(page.log[0]).toEqual(['recovery', 'open', 'c1', 'school']);
    expect(page.text()).toContain('ann@school.test');
    await page.type('LOGIN.RECOVERY.NEW', 'Abcdef1');
    expect(page.log.at(-1)).toEqual(['recovery', 'validate', 'Abcdef1']);
    // Abcdef1 has a capital, small letters and a digit, which makes three rules met. With seven
    // characters and no symbol, the length and symbol rules stay open.
    expect(page.element.querySelectorAll('.password-rule-met')).toHaveLength(3);
    expect(page.text()).toContain('LOGIN.RECOVERY.MIN_LENGTH: COMMON.NO');
    expect(page.text()).toContain('LOGIN.RECOVERY.SYMBOL: COMMON.NO');
    await page.type('LOGIN.RECOVERY.NEW', 'Abcdef1!');
    // Differs from the password in its last character only, so a valid password with a wrong
    // repeat must still keep the button disabled.
    await page.type('LOGIN.RECOVERY.REPEAT', 'Abcdef1?');
    expect(page.text()).toContain('LOGIN.RECOVERY.MISMATCH');
    expect(page.button('LOGIN.RECOVERY.SAVE')?.disabled).toBe(true);
    await page.type('LOGIN.RECOVERY.REPEAT', 'Abcdef1!');
    expect(page.text()).toContain('LOGIN.RECOVERY.MATCH');
    page.button('LOGIN.RECOVERY.SAVE')!.click();
    await page.settle();
    expect(page.log).toContainEqual(['recovery', 'save', 'Abcdef1!']);
    expect(page.text()).toContain('LOGIN.RECOVERY.SUCCESS');
    expect(page.element.querySelector('a')?.getAttribute('href')).toBe('/login');
  });

  it('shows both fields in plain text at the press of one button', async () => {
    const page = await open({ query: { token: 't1' } });
    // A token in the query selects the identity flow, which is opened without a tenant.
    expect(page.log[0]).toEqual(['identity', 'open', 't1']);
    const toggle = page.element.querySelector('button[aria-pressed]') as HTMLButtonElement;
    // One field is read before the press and the other after it, so the pair of checks also shows
    // that the single button governs both.
    expect([toggle.getAttribute('aria-pressed'), page.field('LOGIN.RECOVERY.NEW').type]).toEqual(['false', 'password']);
    toggle.click();
    await page.settle();
    expect([toggle.getAttribute('aria-pressed'), page.field('LOGIN.RECOVERY.REPEAT').type]).toEqual(['true', 'text']);
  });

  it.each([
    ['a spent code', new PasswordFlowError('auth/invalid-action-code'), 'LOGIN.RECOVERY.INVALID', false],
    ['an expired setup token', new PasswordFlowError('auth/expired-action-code'), 'LOGIN.RECOVERY.INVALID', false],
    [
      'a server that cannot be reached',
      new PasswordFlowError('auth/network-request-failed'),
      'LOGIN.RECOVERY.FAILED',
      true,
    ],
  ])('shows the result view for %s', async (_label, error, shown, retry) => {
    const page = await open({ query: { oobCode: 'c1' }, open: () => Promise.reject(error) });
    expect(page.text()).toContain(shown);
    // An unusable link offers no retry, since opening it again would give the same answer; a
    // network failure does.
    expect(!!page.button('COMMON.RETRY')).toBe(retry);
    if (retry) {
      page.button('COMMON.RETRY')!.click();
      await page.settle();
      // Retrying ends the first flow and opens a second one, so the log is filtered to the open
      // calls. The query has no tenant, hence default in both.
      expect(page.log.filter((entry) => entry[1] === 'open')).toEqual([
        ['recovery', 'open', 'c1', 'default'],
        ['recovery', 'open', 'c1', 'default'],
      ]);
    }
  });

  it('offers to check again after a failed check, and keeps the form after a refused weak password', async () => {
    // Read at each validate call, so the test can let the network recover between the failed check
    // and the retry.
    let failing = true;
    const page = await open({
      query: { oobCode: 'c1', tenantId: 'school' },
      validate: (password) =>
        failing
          ? Promise.reject(new PasswordFlowError('auth/network-request-failed'))
          : Promise.resolve(evaluatePasswordPolicy(password, PERMISSIVE_PASSWORD_STATUS)),
      save: () => Promise.reject(new PasswordFlowError('auth/password-does-not-meet-requirements')),
    });
    await page.type('LOGIN.RECOVERY.NEW', 'Abcdef1!');
    expect(page.element.querySelector('[role="alert"]')?.textContent).toContain('LOGIN.RECOVERY.ERROR_NETWORK');
    failing = false;
    page.button('COMMON.RETRY')!.click();
    await page.settle();
    // The successful check clears the failure of the earlier one, and no new input was needed for
    // it.
    expect(page.element.querySelector('[role="alert"]')).toBeNull();
    await page.type('LOGIN.RECOVERY.REPEAT', 'Abcdef1!');
    page.button('LOGIN.RECOVERY.SAVE')!.click();
    await page.settle();
    // The weak password is refused only by save here, after the check had accepted it. The page
    // must stay on the form with the typed value instead of changing to a result view.
    expect(page.element.querySelector('[role="alert"]')?.textContent).toContain('LOGIN.RECOVERY.ERROR_WEAK');
    expect(page.field('LOGIN.RECOVERY.NEW').value).toBe('Abcdef1!');
  });

  it('ends its flow when the page is left', async () => {
    const page = await open({ query: { oobCode: 'c1' } });
    page.fixture.destroy();
    // Destroying the fixture runs the component's destroy callback, and end has to be the last
    // thing the flow is asked to do.
    expect(page.log.at(-1)).toEqual(['recovery', 'end']);
  });
});
