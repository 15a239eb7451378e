// Password setup of identity-broker accounts: the backend mails a link with a setup token to an
// account that has no password yet; the password page checks the token, then sets the password
// with it once. Tokens are stored only as hashes, in a collection no access rule opens, and expire.
import { randomToken, sha256Text } from '../../auth/jwt.ts';
import type { AuthOutbox } from '../../auth/outbox.ts';
import { meetsPagePasswordRules } from '../../../common/cloud/auth/password-policy.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { authTenantOf, findPublishedTenant, readRecord, type PlainRecord } from '../tenant-records.ts';

export const IDENTITY_SETUP_LIFETIME_MS = 72 * 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MAX_PASSWORD = 1024;

interface StoredSetup {
  readonly uid: string;
  readonly tenantId: string;
  readonly email: string;
  readonly expiresAt: Date;
}

const setupPath = async (token: string) => `identityPasswordSetups/${await sha256Text(token)}`;

const expired = () => new HttpsError('failed-precondition', 'IDENTITY.LINK_EXPIRED');
const refused = () => new HttpsError('permission-denied', 'IDENTITY.REFUSED');

function tokenOf(raw: unknown): string {
  const token = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)['token'] : undefined;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw expired();
  return token;
}

function usable(stored: PlainRecord | null, now: Date): stored is PlainRecord & StoredSetup {
  const expiresAt = stored?.['expiresAt'];
  return !!stored && expiresAt instanceof Date && expiresAt.getTime() > now.getTime();
}

/** The account behind a setup, refused when it is gone, disabled or no longer in a broker environment. */
async function accountOf(services: FunctionServices, setup: StoredSetup) {
  const tenant = await findPublishedTenant(services, 'tenantId', setup.tenantId);
  if (!tenant || tenant.record['identityBroker'] !== true) throw refused();
  const user = await services.users.getUser(setup.uid).catch(() => null);
  if (!user || user.disabled || user.tenantId !== authTenantOf(setup.tenantId)) throw refused();
  return user;
}

/**
 * Mails a password setup link for a broker environment's account to its address and answers the
 * link; `origin` is where the application's password page lives.
 */
export async function mailIdentityPasswordSetup(
  services: {
    readonly database: FunctionServices['database'];
    readonly users: FunctionServices['users'];
    readonly outbox: AuthOutbox;
  },
  request: { readonly tenantId: string; readonly email: string; readonly origin: string; readonly now?: Date },
): Promise<string> {
  const user = await services.users.getUserByEmail(request.email, authTenantOf(request.tenantId));
  const token = randomToken(32);
  const now = request.now ?? new Date();
  const stored: StoredSetup = {
    uid: user.uid,
    tenantId: request.tenantId,
    email: user.email ?? request.email,
    expiresAt: new Date(now.getTime() + IDENTITY_SETUP_LIFETIME_MS),
  };
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path: await setupPath(token), fields: toWireFields({ ...stored }) }],
  });
  const link = new URL('/password-reset', request.origin);
  link.searchParams.set('token', token);
  await services.outbox.deliver({
    kind: 'email',
    to: stored.email,
    subject: 'Stel je wachtwoord in',
    text: `Er is een account voor je klaargezet. Kies binnen 72 uur een wachtwoord via deze link:\n\n${link}\n\nHeb je dit niet verwacht? Negeer dan deze e-mail.`,
    link: link.toString(),
    requestType: 'IDENTITY_PASSWORD_SETUP',
    tenantId: authTenantOf(request.tenantId),
  });
  return link.toString();
}

/** The address a setup token is for; nothing is used up. */
export function createCheckIdentityPasswordSetup(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'checkIdentityPasswordSetup',
    async handler(raw, context) {
      const stored = await readRecord(context.services, DEFAULT_DATABASE, await setupPath(tokenOf(raw)));
      if (!usable(stored, now())) throw expired();
      await accountOf(context.services, stored);
      return { email: stored.email };
    },
  };
}

/** Sets the password of the token's account, once; a weak password leaves the token as it was. */
export function createCompleteIdentityPasswordSetup(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'completeIdentityPasswordSetup',
    async handler(raw, context) {
      const token = tokenOf(raw);
      const password = (raw as Record<string, unknown>)['password'];
      if (typeof password !== 'string' || password.length > MAX_PASSWORD || !meetsPagePasswordRules(password)) {
        throw new HttpsError('invalid-argument', 'IDENTITY.WEAK_PASSWORD');
      }
      const services = context.services;
      const path = await setupPath(token);
      const stored = await readRecord(services, DEFAULT_DATABASE, path);
      // Used up before the password is set, so two saves with one token cannot both succeed.
      const taken = await services.database
        .commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [{ op: 'delete', path, precondition: { exists: true } }],
        })
        .then(
          () => true,
          () => false,
        );
      if (!taken || !usable(stored, now())) throw expired();
      const user = await accountOf(services, stored);
      await services.users.updateUser(user.uid, { password, emailVerified: true });
      return { success: true };
    },
  };
}
