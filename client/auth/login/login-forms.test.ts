/*
 * Drives the three sign-in forms through Material harnesses, as a user would, against a recorded
 * fake of the sign-in service. createFixture wires the fake in, selects an environment and returns
 * helpers that find fields and buttons by label. The tests fill fields, click, and then compare
 * the messages shown with the list of service calls, so a refused form is also proved to have sent
 * nothing where that list is empty.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { TenantRecord } from '../tenant-record';
import { AnonymousRegistrationComponent } from './anonymous-registration/anonymous-registration.component';
import { EmailLoginComponent } from './email-login/email-login.component';
import { EmailPasswordLoginComponent } from './email-password-login/email-password-login.component';
import { AuthService } from '../auth-service/auth.service';
import type { LoginSignIn } from './login-sign-in';

const LINDE = { id: 'linde', tenant: 'linde', tenantId: 'linde-x1', identityBroker: false } as TenantRecord;

/**
 * Builds a sign-in service that logs each call as its name followed by the arguments, and answers
 * from the answers map. A method without an entry answers true.
 */
function fakeSignIn(answers: Partial<Record<keyof LoginSignIn, unknown>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const method =
    (name: keyof LoginSignIn) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      const answer = answers[name];
      // The ?? replaces only null and undefined, so a configured false stays a refusal; a promise
      // passes through as it is, which allows pending or failing answers.
      return answer instanceof Promise ? answer : Promise.resolve(answer ?? true);
    };
  const names: (keyof LoginSignIn)[] = [
    'sendSignInLinkToEmail',
    'signInWithEmailAndPassword',
    'sendPasswordResetEmail',
    'signInWithAccessCode',
  ];
  // Only the listed methods exist on the object, hence the cast; calling another one fails with a
  // TypeError.
  return { calls, service: Object.fromEntries(names.map((n) => [n, method(n)])) as unknown as LoginSignIn };
}

/**
 * The fake goes in as AuthService because the root factory of LOGIN_SIGN_IN injects that class, so
 * the forms get it through their usual token. Storage is cleared first, so no remembered address
 * carries over from an earlier test.
 */
async function createFixture<T>(component: Type<T>, options: { answers?: Parameters<typeof fakeSignIn>[0] } = {}) {
  localStorage.clear();
  const signIn = fakeSignIn(options.answers);
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: AuthService, useValue: signIn.service }],
  });
  const fixture = TestBed.createComponent(component);
  fixture.componentRef.setInput('selectedTenant', LINDE);
  await fixture.whenStable();
  const loader = TestbedHarnessEnvironment.loader(fixture);
  // No translations are loaded, so the translate pipe shows the keys themselves, and fields and
  // buttons are found by key.
  const field = (label: string) => loader.getHarness(MatFormFieldHarness.with({ floatingLabelText: label }));
  const button = (text: string) => loader.getHarness(MatButtonHarness.with({ text: new RegExp(text) }));
  const fill = async (label: string, value: string) => {
    const target = await (await field(label)).getControl(MatInputHarness);
    await target!.setValue(value);
    // By default Material shows a control's error only once it is touched or its form submitted,
    // so leaving the field brings the message out.
    await target!.blur();
  };
  const errors = async (label: string) => (await field(label)).getTextErrors();
  return { fixture, signIn, field, button, fill, errors, element: fixture.nativeElement as HTMLElement };
}

describe('access code form', () => {
  // The first four rows each break one rule: with a minimum of 3, 'Al' is too short while 'Ali'
  // passes, and with a code length of 6, both 5 and 7 characters fail.
  it.each([
    ['a name of one character', 'A', 'abc123', ['LOGIN.ERRORS.NAME_MIN_LENGTH'], []],
    ['a name of two characters', 'Al', 'abc123', ['LOGIN.ERRORS.NAME_MIN_LENGTH'], []],
    ['a code of five characters', 'Ali', 'abc12', [], ['LOGIN.ERRORS.ACCESS_CODE_LENGTH']],
    ['a code of seven characters', 'Ali', 'abc1234', [], ['LOGIN.ERRORS.ACCESS_CODE_LENGTH']],
    ['empty fields', '', '', ['LOGIN.ERRORS.NAME_REQUIRED'], ['LOGIN.ERRORS.ACCESS_CODE_REQUIRED']],
  ])('keeps %s from signing in', async (_case, naam, code, nameErrors, codeErrors) => {
    const f = await createFixture(AnonymousRegistrationComponent);
    await f.fill('LABELS.NAME', naam);
    await f.fill('FORMS.ACCESS_CODE', code);
    await (await f.button('COMMON.LOGIN')).click();
    expect([await f.errors('LABELS.NAME'), await f.errors('FORMS.ACCESS_CODE'), f.signIn.calls]).toEqual([
      nameErrors,
      codeErrors,
      [],
    ]);
  });

  it('keeps the spinner after a sign-in and takes it away after a refusal', async () => {
    const refused = await createFixture(AnonymousRegistrationComponent, { answers: { signInWithAccessCode: false } });
    await refused.fill('LABELS.NAME', ' Ali ');
    await refused.fill('FORMS.ACCESS_CODE', 'abc123');
    await (await refused.button('COMMON.LOGIN')).click();
    await refused.fixture.whenStable();
    expect(refused.signIn.calls).toEqual([['signInWithAccessCode', 'Ali', 'abc123', LINDE]]);
    expect(refused.element.querySelector('mat-progress-spinner')).toBeNull();

    // TestBed cannot be configured again once it has created a component, so the second fixture
    // needs a reset.
    TestBed.resetTestingModule();
    const accepted = await createFixture(AnonymousRegistrationComponent);
    await accepted.fill('LABELS.NAME', 'Ali');
    await accepted.fill('FORMS.ACCESS_CODE', 'abc123');
    await (await accepted.button('COMMON.LOGIN')).click();
    await accepted.fixture.whenStable();
    expect(accepted.element.querySelector('mat-progress-spinner')).not.toBeNull();
  });
});

describe('e-mail and password form', () => {
  // '12345' has 5 characters against a minimum of 6. In the last row each empty field shows its
  // required message and no length or format message.
  it.each([
    ['a short password', 'ann@linde.test', '12345', [], ['LOGIN.ERRORS.PASSWORD_MIN_LENGTH']],
    ['a malformed address', 'ann@', '123456', ['LOGIN.ERRORS.EMAIL_INVALID'], []],
    ['empty fields', '', '', ['LOGIN.ERRORS.EMAIL_REQUIRED'], ['LOGIN.ERRORS.PASSWORD_REQUIRED']],
  ])('refuses %s with a message and a disabled button', async (_case, email, password, emailErrors, passwordErrors) => {
    const f = await createFixture(EmailPasswordLoginComponent);
    await f.fill('LOGIN.EMAIL', email);
    await f.fill('LOGIN.PASSWORD', password);
    expect([
      await f.errors('LOGIN.EMAIL'),
      await f.errors('LOGIN.PASSWORD'),
      await (await f.button('LOGIN.LOGIN_WITH_PASSWORD')).isDisabled(),
    ]).toEqual([emailErrors, passwordErrors, true]);
  });

  it('signs in with the environment and offers the reset with the address filled in', async () => {
    const f = await createFixture(EmailPasswordLoginComponent);
    await f.fill('LOGIN.EMAIL', 'ann@linde.test');
    await f.fill('LOGIN.PASSWORD', 'geheim1');
    await (await f.button('LOGIN.LOGIN_WITH_PASSWORD')).click();
    await (await f.button('LOGIN.FORGOT_PASSWORD')).click();
    // After the click on the forgotten password button, the field with this label belongs to the
    // reset form, so this reads the copied address.
    const resetAddress = await (await (await f.field('LOGIN.EMAIL')).getControl(MatInputHarness))!.getValue();
    await (await f.button('LOGIN.SEND_RESET_LINK')).click();
    await f.fixture.whenStable();
    // The sign-in gets the whole record, the reset only its tenantId.
    expect(f.signIn.calls).toEqual([
      ['signInWithEmailAndPassword', 'ann@linde.test', 'geheim1', LINDE],
      ['sendPasswordResetEmail', 'ann@linde.test', 'linde-x1'],
    ]);
    expect([resetAddress, f.element.textContent]).toEqual([
      'ann@linde.test',
      expect.stringContaining('LOGIN.PASSWORD_RESET_SENT ann@linde.test'),
    ]);
    await (await f.button('LOGIN.BACK_TO_LOGIN')).click();
    // Going back keeps the login form's values, so its button is enabled at once.
    expect(await (await f.button('LOGIN.LOGIN_WITH_PASSWORD')).isDisabled()).toBe(false);
  });

  it('offers no reset for an environment without an authentication tenant', async () => {
    const f = await createFixture(EmailPasswordLoginComponent);
    f.fixture.componentRef.setInput('selectedTenant', { ...LINDE, tenantId: '' });
    await (await f.button('LOGIN.FORGOT_PASSWORD')).click();
    await f.fill('LOGIN.EMAIL', 'ann@linde.test');
    expect(await (await f.button('LOGIN.SEND_RESET_LINK')).isDisabled()).toBe(true);
  });
});

describe('e-mail link form', () => {
  it('sends a link back to this page for the environment and shows where it went', async () => {
    const f = await createFixture(EmailLoginComponent);
    // The plus sign tests the encoding: unescaped in a query it would be read as a space, so the
    // link must carry ann%2B1%40linde.test.
    await f.fill('LOGIN.EMAIL', 'ann+1@linde.test');
    await (await f.button('LOGIN.SEND_LOGIN_LINK')).click();
    await f.fixture.whenStable();
    expect(f.signIn.calls).toEqual([
      [
        'sendSignInLinkToEmail',
        'ann+1@linde.test',
        '',
        { url: `${location.origin}/login?email=ann%2B1%40linde.test&verify=true&tenant=linde`, handleCodeInApp: true },
        { tenantId: 'linde-x1', identityBroker: false },
      ],
    ]);
    expect(localStorage.getItem('emailForSignIn')).toBe('ann+1@linde.test');
    expect(f.element.textContent).toContain('LOGIN.EMAIL_SENT_DESC ann+1@linde.test');
  });

  it('stays on the form when the link could not be sent, and asks to switch to a password', async () => {
    const f = await createFixture(EmailLoginComponent, { answers: { sendSignInLinkToEmail: false } });
    const switched: unknown[] = [];
    f.fixture.componentInstance.switchToPassword.subscribe(() => switched.push('password'));
    await f.fill('LOGIN.EMAIL', 'ann@linde.test');
    await (await f.button('LOGIN.SEND_LOGIN_LINK')).click();
    await f.fixture.whenStable();
    await (await f.button('LOGIN.LOGIN_WITH_PASSWORD')).click();
    // An enabled button shows that the form is still there and that the busy flag was cleared
    // after the refusal.
    expect([await (await f.button('LOGIN.SEND_LOGIN_LINK')).isDisabled(), switched]).toEqual([false, ['password']]);
  });
});
