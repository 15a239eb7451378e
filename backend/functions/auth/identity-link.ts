// E-mail sign-in of broker environments: the broker mails a one-time link back to the sign-in page
// (`identityLink`), and redeeming it answers a custom token. Tokens are stored only as hashes, in a
// collection no access rule opens, and can be used once within their lifetime.
import { createHash, randomBytes } from 'node:crypto';
import { allowedUrl } from '../../auth/auth-input.ts';
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { createSendLimiter } from '../../auth/send-limiter.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  authTenantOf,
  findPublishedTenant,
  readRecord,
  TENANT_ID_PATTERN,
  type PlainRecord,
} from '../tenant-records.ts';

export const IDENTITY_LINK_LIFETIME_MS = 15 * 60 * 1000;
/** Links one address gets per window, so the form cannot flood an inbox. */
export const IDENTITY_LINK_MAILS = { max: 5, windowMs: 10 * 60 * 1000 };
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const linkPath = (token: string) => `identityLinks/${createHash('sha256').update(token).digest('hex')}`;

const TEXTS = {
  nl: {
    subject: 'Je inloglink',
    body: (link: string) =>
      `Klik binnen 15 minuten op deze link om in te loggen:\n\n${link}\n\nHeb je niet om deze link gevraagd? Negeer dan deze e-mail.`,
    sent: 'Als dit e-mailadres bij deze omgeving hoort, is er een inloglink naartoe gestuurd.',
  },
  en: {
    subject: 'Your sign-in link',
    body: (link: string) =>
      `Follow this link within 15 minutes to sign in:\n\n${link}\n\nDid not ask for it? Then ignore this e-mail.`,
    sent: 'If this address belongs to this environment, a sign-in link was sent to it.',
  },
};

function brokerTenantId(value: unknown): string {
  if (typeof value !== 'string' || !TENANT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
  }
  return value;
}

export interface IdentityLinkOptions {
  /** Hosts a mailed link may lead to; read per call so that a changed setting counts. */
  readonly authorisedHosts: () => readonly string[];
  readonly now?: () => Date;
}

export function createSendIdentityLink(options: IdentityLinkOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const mails = createSendLimiter(() => now().getTime(), IDENTITY_LINK_MAILS);
  return {
    kind: 'callable',
    name: 'sendIdentityLink',
    async handler(raw, context) {
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      const texts = data['language'] === 'en' ? TEXTS.en : TEXTS.nl;
      const email = typeof data['email'] === 'string' ? data['email'].trim().toLowerCase() : '';
      if (!EMAIL_PATTERN.test(email)) throw new HttpsError('invalid-argument', 'Vul een geldig e-mailadres in.');
      const tenantId = brokerTenantId(data['tenantId']);
      let returnUrl: URL;
      try {
        returnUrl = new URL(
          allowedUrl(data['returnUrl'], 'returnUrl', options.authorisedHosts(), 'auth/unauthorized-domain'),
        );
      } catch (error) {
        if (error instanceof AuthBackendError) throw new HttpsError('invalid-argument', error.message);
        throw error;
      }
      const tenant = await findPublishedTenant(context.services, 'tenantId', tenantId);
      if (!tenant || tenant.record['identityBroker'] !== true) {
        throw new HttpsError('failed-precondition', 'IDENTITY.METHOD');
      }
      // The same answer whether or not the address is known, so the form tells nobody who has an account.
      const user = await context.services.users.getUserByEmail(email, authTenantOf(tenantId)).catch(() => null);
      if (!user || user.disabled) return { message: texts.sent };
      // Past its share the address gets no more mail, with the same answer as before.
      if (!mails.tryAcquire(email)) return { message: texts.sent };
      const token = randomBytes(32).toString('base64url');
      await context.services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'set',
            path: linkPath(token),
            fields: toWireFields({
              uid: user.uid,
              tenantId,
              expiresAt: new Date(now().getTime() + IDENTITY_LINK_LIFETIME_MS),
            }),
          },
        ],
      });
      returnUrl.searchParams.set('identityLink', token);
      const link = returnUrl.toString();
      await context.services.outbox.deliver({
        kind: 'email',
        to: email,
        subject: texts.subject,
        text: texts.body(link),
        link,
        requestType: 'EMAIL_SIGNIN',
        tenantId: authTenantOf(tenantId),
      });
      return { message: texts.sent };
    },
  };
}

export function createRedeemIdentityLink(options: Pick<IdentityLinkOptions, 'now'> = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'redeemIdentityLink',
    async handler(raw, context) {
      const token = (raw as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token))
        throw new HttpsError('invalid-argument', 'IDENTITY.EXPIRED');
      const path = linkPath(token);
      const link = await readRecord(context.services, DEFAULT_DATABASE, path);
      if (!link) throw new HttpsError('permission-denied', 'IDENTITY.EXPIRED');
      // Used up before anything else, so a second redeem of the same link fails even when this one does.
      await context.services.database
        .commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [{ op: 'delete', path, precondition: { exists: true } }],
        })
        .catch(() => {
          throw new HttpsError('permission-denied', 'IDENTITY.EXPIRED');
        });
      const expiresAt = link['expiresAt'];
      if (!(expiresAt instanceof Date) || expiresAt.getTime() <= now().getTime()) {
        throw new HttpsError('permission-denied', 'IDENTITY.EXPIRED');
      }
      const uid = String(link['uid']);
      const tenantId = String(link['tenantId']);
      const user = await context.services.users.getUser(uid).catch(() => null);
      if (!user) throw new HttpsError('not-found', 'IDENTITY.UNKNOWN_ACCOUNT');
      if (user.disabled) throw new HttpsError('permission-denied', 'IDENTITY.DISABLED');
      // Following the mailed link proves the address.
      if (!user.emailVerified) await context.services.users.updateUser(uid, { emailVerified: true });
      const customToken = await context.services.users.createCustomToken(uid, {}, { tenantId: authTenantOf(tenantId) });
      return { tenantId, customToken };
    },
  };
}
