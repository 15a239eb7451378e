/*
 * Drives both sign-in dialogs through Material's test harnesses, with the real Dutch texts.
 * `setUp` builds the test module and a loader on the document root, and
 * `signInNeedingSecondFactor` gets a genuine resolver from a password sign-in against an
 * in-process backend. The tests open a dialog through its opener, work its buttons and fields, and
 * compare the returned promise and the backend's recorded messages with what a user should get.
 * Apps made along the way are collected in `apps` and deleted after each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestKey } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { createAuthFixture, type AuthFixture } from '../../../backend/testing/in-process.ts';
import nl from '../../assets/i18n/modules/auth/nl.json';
import { deleteApp, initializeApp } from '../../core/cloud/app.ts';
import {
  createUserWithEmailAndPassword,
  getIdTokenResult,
  getMultiFactorResolver,
  inMemoryPersistence,
  initializeAuth,
  multiFactor,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type AuthError,
  type MultiFactorResolver,
} from '../../core/cloud/auth/index.ts';
import { openDefaultTenantMfaDialog, openEmailInputDialog } from './sign-in-dialogs';

/**
 * Empty on purpose of the harness only: the loader needs a fixture, while the dialogs render
 * elsewhere in the document.
 */
@Component({ selector: 'app-test-host', template: '' })
class TestHostComponent {}

/**
 * Call this first in a test, since the testing module can no longer be configured once something
 * has been injected from it.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Loaded before a dialog opens, because the second-factor dialog looks up a text with `instant`
  // in its constructor and would otherwise show the bare key.
  translate.setTranslation('nl', nl);
  translate.use('nl');
  const fixture = TestBed.createComponent(TestHostComponent);
  // Material renders dialogs in an overlay outside the fixture's element, so a loader on the
  // fixture itself would not find them.
  const loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  return { dialog: TestBed.inject(MatDialog), loader };
}

/**
 * Keeps the order of the document, so the expected lists below also fix the order of the buttons.
 */
async function buttons(dialog: MatDialogHarness): Promise<{ text: string; disabled: boolean }[]> {
  const found = await dialog.getAllHarnesses(MatButtonHarness);
  return Promise.all(found.map(async (b) => ({ text: await b.getText(), disabled: await b.isDisabled() })));
}

/**
 * A string matches the whole button text, and the lookup throws when no button has it, so it
 * doubles as a check that the button is there.
 */
async function button(dialog: MatDialogHarness, text: string): Promise<MatButtonHarness> {
  return dialog.getHarness(MatButtonHarness.with({ text }));
}

describe('the e-mail input dialog', () => {
  it('confirms only a valid address and explains what is wrong', async () => {
    const { dialog, loader } = setUp();
    // Not awaited yet: the promise settles only when the dialog closes, and waiting here would
    // block the test.
    const answer = openEmailInputDialog(dialog);
    const harness = await loader.getHarness(MatDialogHarness);
    expect(await harness.getTitleText()).toBe('E-mailadres invoeren');
    expect(await harness.getContentText()).toContain('Voer je e-mailadres in om de verificatie te voltooien:');
    expect(await buttons(harness)).toEqual([
      { text: 'Annuleren', disabled: false },
      { text: 'Bevestigen', disabled: true },
    ]);
    const field = await harness.getHarness(MatFormFieldHarness);
    expect(await field.getLabel()).toBe('E-mailadres');
    const input = await harness.getHarness(MatInputHarness);
    expect(await input.getType()).toBe('email');
    expect(await input.getPlaceholder()).toBe('naam@school.nl');

    // Leaving the field without typing marks it as touched, which is what brings the 'required'
    // error into view.
    await input.focus();
    await input.blur();
    expect(await field.getTextErrors()).toEqual(['E-mailadres is verplicht']);
    // Passes `required` but not the e-mail validator, so the other message has to appear.
    await input.setValue('ann@');
    await input.blur();
    expect(await field.getTextErrors()).toEqual(['Voer een geldig e-mailadres in']);
    expect(await (await button(harness, 'Bevestigen')).isDisabled()).toBe(true);

    await input.setValue('ann@een.test');
    await (await button(harness, 'Bevestigen')).click();
    expect(await answer).toBe('ann@een.test');
  });

  it('answers nothing when cancelled and cannot be closed from outside', async () => {
    const { dialog, loader } = setUp();
    const answer = openEmailInputDialog(dialog);
    const harness = await loader.getHarness(MatDialogHarness);
    // The harness closes a dialog by sending Escape. The dialog still being counted on the next
    // line shows that Escape is ignored.
    await harness.close();
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
    await (await button(harness, 'Annuleren')).click();
    expect(await answer).toBeNull();
  });
});

/**
 * What a second-factor test works with: the backend for its messages and clock, a signed-out
 * `auth`, and the resolver of the sign-in that is waiting on it.
 */
interface MfaBackend {
  readonly backend: AuthFixture;
  readonly auth: Auth;
  readonly resolver: MultiFactorResolver;
}

/**
 * Gives each app in this file a name of its own.
 */
let appCounter = 0;
const apps: Parameters<typeof deleteApp>[0][] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so an app is not deleted a
  // second time after the next test.
  for (const app of apps.splice(0)) await deleteApp(app);
});

/** A user with the given phones enrolled, halfway through a password sign-in that asks for one. */
async function signInNeedingSecondFactor(phones: readonly [string | null, string][]): Promise<MfaBackend> {
  const backend = await createAuthFixture();
  const app = initializeApp(
    {
      projectId: 'demo-project',
      backend: {
        kind: 'in-process',
        services: { auth: backend.auth, resolveCaller: (token: string | null) => backend.auth.resolveCaller(token) },
      },
    },
    `mfa-dialog-test-${++appCounter}`,
  );
  apps.push(app);
  // Client and backend read the same clock, so they agree on when something expires.
  const auth = initializeAuth(app, { now: () => backend.clock.now, persistence: inMemoryPersistence });
  await auth.authStateReady();
  const { user } = await createUserWithEmailAndPassword(auth, 'beheer@velmora.test', 'correct horse');
  await backend.auth.admin.updateUser(user.uid, { emailVerified: true });
  const verifier = { type: 'recaptcha', verify: async () => 'test' };
  // One phone after the other, because `lastSmsCode` returns the latest code only; enrolling in
  // parallel could pair a phone with the wrong code.
  for (const [displayName, phoneNumber] of phones) {
    const current = auth.currentUser!;
    const id = await new PhoneAuthProvider(auth).verifyPhoneNumber(
      { phoneNumber, session: await multiFactor(current).getSession() },
      verifier,
    );
    const credential = PhoneAuthProvider.credential(id, backend.lastSmsCode());
    await multiFactor(current).enroll(PhoneMultiFactorGenerator.assertion(credential), displayName);
  }
  await signOut(auth);
  // With a phone enrolled, the right password alone is refused. The rejection is caught and kept
  // as a value, because the resolver is built from that error.
  const error = (await signInWithEmailAndPassword(auth, 'beheer@velmora.test', 'correct horse').catch(
    (e: unknown) => e,
  )) as AuthError;
  return { backend, auth, resolver: getMultiFactorResolver(auth, error) };
}

/**
 * Reads the page directly, as the message is a plain paragraph. An empty string means either no
 * message or no dialog.
 */
const shownError = () => document.querySelector('.app-default-tenant-mfa-dialog .error')?.textContent?.trim() ?? '';

/**
 * Lists the receiving numbers in order of sending; messages of another kind add nothing.
 */
const smsTo = (backend: AuthFixture) =>
  backend.messages.flatMap((m) => (m.kind === 'sms' ? [(m as { to?: string }).to ?? ''] : []));

describe('the second-factor dialog', () => {
  it('sends the code to the one phone, verifies it and completes the sign-in', async () => {
    const { dialog, loader } = setUp();
    const { backend, auth, resolver } = await signInNeedingSecondFactor([['Werk', '+31611111111']]);
    // Enrolling has already sent messages, so their count is taken first and `slice(sentBefore)`
    // leaves just those sent by the dialog.
    const sentBefore = smsTo(backend).length;
    const done = openDefaultTenantMfaDialog(dialog, auth, resolver);
    const harness = await loader.getHarness(MatDialogHarness);
    expect(await harness.getTitleText()).toBe('Extra verificatie');
    expect(await harness.getContentText()).toContain('Voer de SMS-code in om in te loggen op de Admin omgeving.');
    expect(await harness.getAllHarnesses(MatSelectHarness)).toHaveLength(0);
    expect(await buttons(harness)).toEqual([
      { text: 'Annuleren', disabled: false },
      { text: 'SMS-code versturen', disabled: false },
    ]);

    // The dialog registers a pending task while it sends, so the harness waits for the request and
    // the message is recorded by the next line.
    await (await button(harness, 'SMS-code versturen')).click();
    expect(smsTo(backend).slice(sentBefore)).toEqual(['+31611111111']);
    const input = await harness.getHarness(MatInputHarness);
    // The code field is still empty here, which keeps the button disabled.
    expect(await (await button(harness, 'Inloggen')).isDisabled()).toBe(true);
    await input.setValue(backend.lastSmsCode());
    await (await button(harness, 'Inloggen')).click();
    expect(await done).toBe(true);
    // The token itself names the phone as second factor, which proves more than the dialog's true:
    // the sign-in really went through the resolver.
    expect((await getIdTokenResult(auth.currentUser!)).signInSecondFactor).toBe('phone');
  });

  it('offers a choice among two phones and texts the chosen one', async () => {
    const { dialog, loader } = setUp();
    const { backend, auth, resolver } = await signInNeedingSecondFactor([
      ['Werk', '+31611111111'],
      [null, '+31622222222'],
    ]);
    const sentBefore = smsTo(backend).length;
    // The dialog is left open at the end of this test, so its promise is not awaited.
    void openDefaultTenantMfaDialog(dialog, auth, resolver);
    const harness = await loader.getHarness(MatDialogHarness);
    const select = await harness.getHarness(MatSelectHarness);
    expect(await select.getValueText()).toBe('Werk');
    await select.open();
    // A phone without a display name falls back to its number, which the hint holds in masked
    // form: '+31622222222' is offered as '********2222'.
    expect(await Promise.all((await select.getOptions()).map((o) => o.getText()))).toEqual(['Werk', '********2222']);
    await select.clickOptions({ text: '********2222' });
    await (await button(harness, 'SMS-code versturen')).click();
    expect(smsTo(backend).slice(sentBefore)).toEqual(['+31622222222']);
    // Once the code is out the choice disappears, so it cannot drift from the phone that was
    // texted.
    expect(await harness.getAllHarnesses(MatSelectHarness)).toHaveLength(0);
  });

  it('shows the backend’s refusal of a wrong code, marks an empty code, and stays open', async () => {
    const { dialog, loader } = setUp();
    const { auth, resolver } = await signInNeedingSecondFactor([['Werk', '+31611111111']]);
    void openDefaultTenantMfaDialog(dialog, auth, resolver);
    const harness = await loader.getHarness(MatDialogHarness);
    await (await button(harness, 'SMS-code versturen')).click();
    const input = await harness.getHarness(MatInputHarness);
    // Enter reaches `verifyCode` although the button is disabled; with an empty code it only marks
    // the field and asks the backend nothing.
    await (await input.host()).sendKeys(TestKey.ENTER);
    const field = await harness.getHarness(MatFormFieldHarness);
    await input.blur();
    expect(await field.getTextErrors()).toEqual(['SMS-code is verplicht']);

    // Filled in, so it passes the client's own check and the refusal has to come from the backend.
    // Only the presence of a message is tested, not its wording.
    await input.setValue('000000');
    await (await button(harness, 'Inloggen')).click();
    expect(shownError()).not.toBe('');
    expect(auth.currentUser).toBeNull();
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
  });

  it('sends the code at once in a local test set-up without app verification', async () => {
    const { dialog, loader } = setUp();
    const { backend, auth, resolver } = await signInNeedingSecondFactor([['Werk', '+31611111111']]);
    // A precondition of the automatic send, which needs a local host name besides the flag;
    // checked first so that a different test address fails with a clear cause.
    expect(location.hostname).toBe('localhost');
    // Set before the dialog opens, because the flag is read once, after the first render.
    Object.assign(auth, { settings: { appVerificationDisabledForTesting: true } });
    const sentBefore = smsTo(backend).length;
    void openDefaultTenantMfaDialog(dialog, auth, resolver);
    const harness = await loader.getHarness(MatDialogHarness);
    // The code field exists only after a successful send, so finding it without a click shows that
    // the code went out by itself.
    await harness.getHarness(MatInputHarness);
    expect(smsTo(backend).slice(sentBefore)).toEqual(['+31611111111']);
  });

  it('without phone factors says so and cannot send; cancelling answers false', async () => {
    const { dialog, loader } = setUp();
    const resolveSignIn = vi.fn();
    // No hints at all, so no phone can be chosen. The empty `auth` below suffices because the
    // provider is never reached.
    const resolver = { hints: [], session: { kind: 'signIn', pendingCredential: 'p' }, resolveSignIn } as never;
    const done = openDefaultTenantMfaDialog(dialog, {} as Auth, resolver);
    const harness = await loader.getHarness(MatDialogHarness);
    expect(await harness.getContentText()).toContain(nl.LOGIN.MFA_UNAVAILABLE);
    expect(await buttons(harness)).toEqual([
      { text: 'Annuleren', disabled: false },
      { text: 'SMS-code versturen', disabled: true },
    ]);
    await (await button(harness, 'Annuleren')).click();
    expect(await done).toBe(false);
    // Cancelling must leave the waiting sign-in untouched.
    expect(resolveSignIn).not.toHaveBeenCalled();
  });

  it('shows a failed send and lets the user try again', async () => {
    const { dialog, loader } = setUp();
    const { auth, resolver } = await signInNeedingSecondFactor([['Werk', '+31611111111']]);
    // Keeps the real hints, so the send button works, but carries a pending credential the backend
    // does not know, which makes the send itself fail.
    const broken = { ...resolver, session: { kind: 'signIn' as const, pendingCredential: 'verlopen' } };
    void openDefaultTenantMfaDialog(dialog, auth, broken);
    const harness = await loader.getHarness(MatDialogHarness);
    await (await button(harness, 'SMS-code versturen')).click();
    expect(shownError()).not.toBe('');
    // The send button being enabled again shows that `sending` was reset after the failure.
    expect(await buttons(harness)).toEqual([
      { text: 'Annuleren', disabled: false },
      { text: 'SMS-code versturen', disabled: false },
    ]);
    // A failed send stores no verification id, so the dialog remains in its first step without a
    // code field.
    expect(await harness.getAllHarnesses(MatInputHarness)).toHaveLength(0);
  });
});
