/*
 * Checks the user-facing text that providerErrorText gives for a failure. A single table feeds one
 * assertion: each row holds the code, the extra facts to merge in and the exact Dutch sentence
 * expected. The rows reach the cases that depend on more than the code, several plain table
 * lookups, and the fallback for codes without a text.
 */
import { providerErrorText } from './provider-error-text';

describe('providerErrorText', () => {
  it.each([
    ['auth/error-code:-47', {}, 'Email adres is niet aangemeld op deze omgeving.'],
    [
      'auth/account-exists-with-different-credential',
      { methods: ['password', 'google.com'] },
      'Inloggen is mislukt omdat er een account bestaat met een andere inlogmethode. Gebruik 1 van de volgende methodes: password,google.com',
    ],
    [
      'auth/account-exists-with-different-credential',
      { methods: [] },
      'Inloggen is mislukt omdat er een account bestaat met een andere inlogmethode.',
    ],
    [
      'auth/operation-not-allowed',
      {},
      'Inloggen met Microsoft is niet ingeschakeld voor dit project. Neem contact op met de beheerder.',
    ],
    [
      'auth/popup-blocked',
      {},
      'Het inlogvenster is geblokkeerd door je browser. Zorg ervoor dat pop-ups zijn toegestaan voor deze website.',
    ],
    ['auth/invalid-credential', {}, 'De gebruikte inloggegevens zijn ongeldig. Log nu opnieuw in.'],
    ['auth/too-many-requests', {}, 'Teveel inlogpogingen in korte tijd. Probeer het later opnieuw.'],
    ['auth/id-token-revoked', {}, 'Je authenticatie is ingetrokken. Log opnieuw in om door te gaan.'],
    [
      'auth/permission-denied',
      { message: 'PERMISSION_DENIED: Email adres niet aangemeld' },
      'Email adres niet aangemeld',
    ],
    ['auth/permission-denied', { message: 'PERMISSION_DENIED: iets anders' }, 'Geen toegang tot deze applicatie'],
    ['auth/expired-action-code', {}, 'Er ging even iets mis. Log nu opnieuw in'],
    ['', {}, 'Er ging even iets mis. Log nu opnieuw in'],
  ])('%s %o shows its own text', (code, extra, text) => {
    // The provider is fixed for the whole table, which is why the operation-not-allowed row names
    // Microsoft. No row overrides it, since the extras hold only methods or a message.
    expect(providerErrorText({ code, provider: 'Microsoft', ...extra })).toBe(text);
  });
});
