// Sends an e-mail sign-in link for an environment. The link lands in the outbox; its return
// address must be a page of this application (the sign-in service refuses any other host).
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { authTenantOf, findPublishedTenant, TENANT_ID_PATTERN, type PlainRecord } from '../tenant-records.ts';

/**
 * Checks the rough form only: one "@", no blanks, 1 to 64 characters before it and 1 to 255 after.
 * A domain without a dot passes.
 */
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

const TEXTS = {
  nl: {
    subject: 'Je inloglink',
    body: (link: string) =>
      `Klik op deze link om in te loggen:\n\n${link}\n\nHeb je niet om deze link gevraagd? Negeer dan deze e-mail.`,
    sent: (email: string) => `Er is een inloglink verstuurd naar ${email}.`,
  },
  en: {
    subject: 'Your sign-in link',
    body: (link: string) => `Follow this link to sign in:\n\n${link}\n\nDid not ask for it? Then ignore this e-mail.`,
    sent: (email: string) => `A sign-in link was sent to ${email}.`,
  },
};

export const sendSignInLink: CallableDefinition = {
  kind: 'callable',
  name: 'sendSignInLink',
  async handler(raw, context) {
    // Anything but an object becomes an empty record, so bad input ends in the field checks below
    // and not in a type error.
    const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
    const texts = data['language'] === 'en' ? TEXTS.en : TEXTS.nl;
    const email = typeof data['email'] === 'string' ? data['email'].trim() : '';
    if (!EMAIL_PATTERN.test(email)) throw new HttpsError('invalid-argument', 'Vul een geldig e-mailadres in.');
    // Null or undefined selects "default"; an empty string does not and has to pass the pattern.
    const tenantId = data['tenantId'] ?? 'default';
    if (typeof tenantId !== 'string' || !TENANT_ID_PATTERN.test(tenantId)) {
      throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
    }
    const returnUrl = data['returnUrl'];
    if (typeof returnUrl !== 'string' || returnUrl === '')
      throw new HttpsError('invalid-argument', 'returnUrl is required');
    // Looks up by auth tenant id, where the demo registration looks up by tenant key. An unknown
    // or inactive environment gives an answer with success false instead of an error, so a caller
    // must look at both.
    const tenant = await findPublishedTenant(context.services, 'tenantId', tenantId);
    if (!tenant) return { success: false, message: 'Deze omgeving bestaat niet of is niet actief.' };
    if (tenant.record['identityBroker'] === true) {
      return { success: false, message: 'Deze omgeving logt in via de identiteitsdienst; vraag daar een link aan.' };
    }
    let link: string;
    // The link is made before anything is delivered, so a refused return host or a spent mail
    // limit leaves the outbox untouched.
    try {
      link = await context.services.users.generateActionLink('EMAIL_SIGNIN', email, {
        tenantId: authTenantOf(tenant.tenantId),
        continueUrl: returnUrl,
      });
    } catch (error) {
      // Must come before the general AuthBackendError case, which would otherwise report the limit
      // as invalid-argument.
      if (error instanceof AuthBackendError && error.code === 'auth/too-many-requests') {
        throw new HttpsError(
          'resource-exhausted',
          'Er zijn te veel inloglinks naar dit adres gestuurd. Probeer het later opnieuw.',
        );
      }
      if (error instanceof AuthBackendError) throw new HttpsError('invalid-argument', error.message);
      throw error;
    }
    // Awaited before success is reported, so a failed delivery rejects the call.
    await context.services.outbox.deliver({
      kind: 'email',
      to: email,
      subject: texts.subject,
      text: texts.body(link),
      link,
      requestType: 'EMAIL_SIGNIN',
      tenantId: authTenantOf(tenant.tenantId),
    });
    return { success: true, message: texts.sent(email) };
  },
};
