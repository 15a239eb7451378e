// The Dutch texts a failed provider popup shows, by the sign-in service's error code.

const TEXTS: Readonly<Record<string, string>> = {
  'auth/error-code:-47': 'Email adres is niet aangemeld op deze omgeving.',
  'auth/invalid-email': 'Het opgegeven e-mailadres is ongeldig. Controleer het e-mailadres en probeer het opnieuw.',
  'auth/user-disabled': 'Dit account is uitgeschakeld. Neem contact op met de beheerder.',
  'auth/user-not-found':
    'Er bestaat geen gebruiker met dit e-mailadres. Controleer het e-mailadres of registreer een nieuw account.',
  'auth/popup-blocked':
    'Het inlogvenster is geblokkeerd door je browser. Zorg ervoor dat pop-ups zijn toegestaan voor deze website.',
  'auth/popup-closed-by-user': 'Het inlogvenster is gesloten voordat het inlogproces was voltooid. Log nu opnieuw in.',
  'auth/cancelled-popup-request': 'Het inlogverzoek is geannuleerd. Log nu opnieuw in.',
  'auth/unauthorized-domain':
    'Het domein van deze website is niet geautoriseerd voor dit project. Neem contact op met de beheerder.',
  'auth/invalid-credential': 'De gebruikte inloggegevens zijn ongeldig. Log nu opnieuw in.',
  'auth/too-many-requests': 'Teveel inlogpogingen in korte tijd. Probeer het later opnieuw.',
  'auth/project-not-found': 'Het project kon niet worden gevonden. Neem contact op met de beheerder.',
  'auth/internal-error': 'Er ging even iets mis. Log nu opnieuw in.',
  'auth/requires-recent-login': 'Deze actie vereist recente authenticatie. Log opnieuw in om door te gaan.',
  'auth/id-token-expired': 'Je authenticatie is verlopen. Log opnieuw in om door te gaan.',
  'auth/id-token-revoked': 'Je authenticatie is ingetrokken. Log opnieuw in om door te gaan.',
  'auth/invalid-id-token': 'Je authenticatie is ongeldig. Log opnieuw in om door te gaan.',
};

/**
 * Both answers for an account conflict start with this sentence; the list of methods is added only
 * when there is one.
 */
const OTHER_METHOD = 'Inloggen is mislukt omdat er een account bestaat met een andere inlogmethode.';
/**
 * Unlike the text of auth/internal-error, this one has no closing full stop, and the tests compare
 * it literally.
 */
const FALLBACK = 'Er ging even iets mis. Log nu opnieuw in';

export interface ProviderErrorFacts {
  readonly code: string;
  /**
   * Read only for auth/permission-denied; for other codes it has no influence on the text.
   */
  readonly message?: string;
  /** The provider the user tried ("Google", "Microsoft"). */
  readonly provider: string;
  /** The sign-in methods known for the error's e-mail address, when any were found. */
  readonly methods?: readonly string[];
}

/**
 * Codes whose text depends on the provider, the message or the methods get their own case; the
 * rest are looked up in TEXTS.
 */
export function providerErrorText({ code, message, provider, methods }: ProviderErrorFacts): string {
  switch (code) {
    case 'auth/account-exists-with-different-credential':
      // An empty list counts as unknown, so the sentence never ends in a bare colon. With password
      // and google.com it ends in "password,google.com", without a space.
      return methods && methods.length > 0
        ? `${OTHER_METHOD} Gebruik 1 van de volgende methodes: ${methods.join(',')}`
        : OTHER_METHOD;
    case 'auth/operation-not-allowed':
      return `Inloggen met ${provider} is niet ingeschakeld voor dit project. Neem contact op met de beheerder.`;
    case 'auth/permission-denied':
      // The whole message must match, prefix included. "PERMISSION_DENIED: iets anders" therefore
      // gives the general refusal.
      return message === 'PERMISSION_DENIED: Email adres niet aangemeld'
        ? 'Email adres niet aangemeld'
        : 'Geen toegang tot deze applicatie';
    default:
      // An unlisted code, the empty one included, yields undefined at run time and so the
      // fallback.
      return TEXTS[code] ?? FALLBACK;
  }
}
