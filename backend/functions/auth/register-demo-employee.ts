// Registration for the demonstration environment: a person with an invitation code becomes an
// employee of the environment with tenant key "demo" and gets a sign-in link by mail. Invitations
// are stored under the hash of their code with a start date, a last day and a number of uses, in a
// collection no access rule opens; a use is counted atomically, so parallel registrations never
// exceed it. Wrong codes are throttled per client address. Refusals carry "DEMO." keys.
import { createAttemptThrottle } from '../../auth/attempt-throttle.ts';
import { sha256Text } from '../../auth/jwt.ts';
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireWrite } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { authTenantOf, findPublishedTenant, tenantDatabase } from '../tenant-records.ts';

export const DEMO_TENANT_KEY = 'demo';
export const DEMO_INVITATIONS = 'demoInvitations';
/** Wrong codes one client address may try before it waits, doubling up to a quarter of an hour. */
export const DEMO_CODE_GUESSES = {
  freeAttempts: 10,
  baseLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};
const MAX_NAME = 120;
const MAX_EMAIL = 254;
const MAX_CODE = 80;
const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** An invitation as the back-office stores it (the code itself only as its hash). */
export interface DemoInvitation {
  /** The first day of the demonstration, year-month-day. */
  readonly startDate: string;
  /** The code is refused from this moment. */
  readonly validUntil: Date;
  readonly maxUses: number;
  readonly used: number;
}

/** How a typed code is compared: without surrounding blanks, in upper case. */
export function normaliseInvitationCode(code: string): string {
  return code.trim().toUpperCase();
}

export async function invitationPath(code: string): Promise<string> {
  return `${DEMO_INVITATIONS}/${await sha256Text(normaliseInvitationCode(code))}`;
}

/** Stores an invitation; the seed and the back-office make them. */
export async function storeDemoInvitation(
  services: Pick<FunctionServices, 'database'>,
  code: string,
  invitation: Omit<DemoInvitation, 'used'>,
): Promise<void> {
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: await invitationPath(code),
        fields: toWireFields({ ...invitation, used: 0 } as unknown as Record<string, PlainValue>),
      },
    ],
  });
}

function refuse(
  key: string,
  status: 'invalid-argument' | 'failed-precondition' | 'resource-exhausted' = 'failed-precondition',
): never {
  throw new HttpsError(status, key);
}

function textOf(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max) refuse('DEMO.INVALID', 'invalid-argument');
  return value;
}

/** The sign-in page of this application: `/login` on a host the sign-in allows, nothing else. */
function loginAddress(value: unknown, hosts: readonly string[]): string {
  if (typeof value !== 'string' || value.length > 2048) refuse('DEMO.INVALID', 'invalid-argument');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse('DEMO.INVALID', 'invalid-argument');
  }
  const ok =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/login' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '' &&
    hosts.includes(url.hostname.toLowerCase());
  if (!ok) refuse('DEMO.INVALID_RETURN_URL', 'invalid-argument');
  return url.toString();
}

/**
 * Counts one use of the invitation unless it is spent, expired or unknown. The count is written
 * only if nobody changed the invitation since it was read, so parallel uses are counted one by one.
 */
async function useInvitation(services: FunctionServices, code: string, now: Date): Promise<DemoInvitation | null> {
  const path = await invitationPath(code);
  for (let attempt = 0; attempt < 20; attempt++) {
    const { documents } = await services.database.getDocuments({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      paths: [path],
    });
    const found = documents[0]!;
    if ('missing' in found) return null;
    const invitation = fromWireFields(found.fields) as unknown as DemoInvitation;
    if (!(invitation.validUntil instanceof Date) || invitation.validUntil.getTime() <= now.getTime()) {
      refuse('DEMO.CODE_EXPIRED');
    }
    if (typeof invitation.used !== 'number' || invitation.used >= invitation.maxUses) refuse('DEMO.CODE_USED');
    const counted = await services.database
      .commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path,
            fields: toWireFields({ used: invitation.used + 1 }),
            mask: ['used'],
            precondition: { updateTime: found.updateTime },
          },
        ],
      })
      .then(
        () => true,
        () => false,
      );
    if (counted) return invitation;
  }
  throw new HttpsError('aborted', 'DEMO.ERROR');
}

function meta(schema: string, id: string, locale: string, now: Date): Record<string, PlainValue> {
  return {
    createdBy: '',
    createdDate: now,
    docId: id,
    locale,
    env: 'production',
    schema,
    schemaType: 'collection',
    fl_id: id,
    status: 'publish',
    lastModifiedDate: now,
  };
}

const MAIL = {
  nl: {
    subject: 'Je inloglink voor de demo',
    body: (name: string, link: string) =>
      `Hallo ${name},\n\nJe bent aangemeld voor de demo. Klik op deze link om in te loggen:\n\n${link}\n\nHeb je je niet aangemeld? Negeer dan deze e-mail.`,
  },
  en: {
    subject: 'Your sign-in link for the demo',
    body: (name: string, link: string) =>
      `Hello ${name},\n\nYou are registered for the demo. Follow this link to sign in:\n\n${link}\n\nDid not register? Then ignore this e-mail.`,
  },
};

export interface RegisterDemoOptions {
  /** Hosts the sign-in link may return to; read per call so that a changed setting counts. */
  readonly authorisedHosts: () => readonly string[];
  readonly now?: () => Date;
}

export function createRegisterDemoEmployee(options: RegisterDemoOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const guesses = createAttemptThrottle(() => now().getTime(), DEMO_CODE_GUESSES);
  return {
    kind: 'callable',
    name: 'registerDemoEmployee',
    async handler(raw, context) {
      const data = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      const name = textOf(data['name'], MAX_NAME).trim();
      const email = textOf(data['email'], MAX_EMAIL).trim().toLowerCase();
      const code = textOf(data['code'], MAX_CODE);
      if (name === '' || normaliseInvitationCode(code) === '') refuse('DEMO.REQUIRED', 'invalid-argument');
      if (!EMAIL.test(email)) refuse('DEMO.INVALID', 'invalid-argument');
      const returnUrl = loginAddress(data['returnUrl'], options.authorisedHosts());
      const language = data['language'] === 'en' ? 'en' : 'nl';
      const services = context.services;

      const address = context.clientAddress ?? 'in-process';
      // The attempt counts before the code is looked at, so parallel guesses meet the lock too.
      if (guesses.begin(address) > 0) refuse('DEMO.TOO_MANY_ATTEMPTS', 'resource-exhausted');
      const invitation = await useInvitation(services, code, now());
      if (!invitation) refuse('DEMO.INVALID_CODE');
      guesses.refund(address);

      const tenant = await findPublishedTenant(services, 'tenant', DEMO_TENANT_KEY);
      if (!tenant) refuse('DEMO.ERROR');
      const authTenant = authTenantOf(tenant.tenantId);
      const existing = await services.users.getUserByEmail(email, authTenant).catch(() => null);
      const [firstName, ...rest] = name.split(/\s+/);
      const lastName = rest.join(' ');
      const user =
        existing ??
        (await services.users.createUser({
          tenantId: authTenant,
          email,
          emailVerified: false,
          displayName: name,
          customClaims: { medewerker: true, tenant: tenant.tenant },
        }));
      if (!existing) {
        const at = now();
        const database = tenantDatabase(tenant.tenant);
        const employee: WireWrite = {
          op: 'set',
          path: `medewerkers/${user.uid}`,
          fields: toWireFields(
            {
              id: user.uid,
              email,
              voornaam: firstName ?? name,
              tussenvoegsel: '',
              achternaam: lastName,
              hoofdvestiging: null,
              alleVestigingen: [],
              isDocent: true,
              groepen: [],
              _fl_meta_: meta('medewerkers', user.uid, tenant.tenant, at),
              vervaltOp: null,
            },
            database,
          ),
        };
        await services.database.commit({ database, caller: SERVICE_CALLER, writes: [employee] });
        await services.database.commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [
            {
              op: 'set',
              path: `accounts/${user.uid}`,
              fields: toWireFields({
                id: user.uid,
                email,
                displayName: name,
                firstName: firstName ?? name,
                lastName,
                permissions: { id: 'medewerker' },
                enabled: 'Yes',
                isAnoniem: false,
                languagePreference: language,
                _fl_meta_: meta('accounts', user.uid, tenant.tenant, at),
                vervaltOp: null,
              }),
            },
          ],
        });
      }
      let link: string;
      try {
        link = await services.users.generateActionLink('EMAIL_SIGNIN', email, {
          tenantId: authTenant,
          continueUrl: returnUrl,
        });
      } catch (error) {
        if (error instanceof AuthBackendError && error.code === 'auth/too-many-requests') {
          refuse('DEMO.TOO_MANY_ATTEMPTS', 'resource-exhausted');
        }
        throw error;
      }
      const texts = MAIL[language];
      await services.outbox.deliver({
        kind: 'email',
        to: email,
        subject: texts.subject,
        text: texts.body(name, link),
        link,
        requestType: 'EMAIL_SIGNIN',
        tenantId: authTenant,
      });
      return { success: true, startDate: DATE.test(invitation.startDate) ? invitation.startDate : '' };
    },
  };
}
