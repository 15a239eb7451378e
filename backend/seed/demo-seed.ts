// The demo environment a fresh data folder starts with: one environment per edition, a school in
// the school edition's environment, and an administrator, an employee and a pupil whose passwords
// are random, stored only as hashes, and handed back once so the server can print them.
import type { AuthService } from '../auth/auth-service.ts';
import { toWireFields, type PlainValue } from '../database/plain-values.ts';
import { DEFAULT_DATABASE, type DatabaseBackend, type WireWrite } from '../database/protocol.ts';

export interface DemoAccount {
  readonly role: 'admin' | 'medewerker' | 'leerling';
  readonly email: string;
  readonly password: string;
  readonly tenantId: string;
}

export interface SeedResult {
  /** False when the data folder already held users or environments: nothing was changed. */
  readonly seeded: boolean;
  readonly accounts: readonly DemoAccount[];
}

export interface SeedDeps {
  readonly auth: AuthService;
  /** Written with the service caller: seeding is not bound by the access rules. */
  readonly database: DatabaseBackend;
  /** The environment name stamped into record metadata. */
  readonly env?: string;
  readonly now?: () => number;
  /** Random passwords; injected in tests. */
  readonly generatePassword?: () => string;
}

/** The environments of the demo, one per edition. */
export const DEMO_TENANTS = [
  { tenantId: 'velmora-demo', titel: 'Velmora Demo', edition: 'school', domein: 'velmora-demo.test' },
  { tenantId: 'korvane-demo', titel: 'Korvane Demo', edition: 'corporate', domein: 'korvane-demo.test' },
  { tenantId: 'tessalin-demo', titel: 'Tessalin Demo', edition: 'public', domein: 'tessalin-demo.test' },
] as const;

export const DEMO_SCHOOL_ID = 'demo-school';
const SCHOOL_TENANT = DEMO_TENANTS[0];

const ACCOUNTS = [
  {
    uid: 'demo-admin',
    role: 'admin',
    local: 'beheerder',
    firstName: 'Demo',
    lastName: 'Beheerder',
    claims: { admin: true, medewerker: true },
  },
  {
    uid: 'demo-medewerker',
    role: 'medewerker',
    local: 'medewerker',
    firstName: 'Demo',
    lastName: 'Medewerker',
    claims: { medewerker: true },
  },
  {
    uid: 'demo-leerling',
    role: 'leerling',
    local: 'leerling',
    firstName: 'Demo',
    lastName: 'Leerling',
    claims: { leerling: true },
  },
] as const;

/** 18 random characters from an alphabet without look-alikes: about 100 bits. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const bytes = new Uint8Array(18);
  const limit = 256 - (256 % alphabet.length);
  let password = '';
  while (password.length < 18) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) if (byte < limit && password.length < 18) password += alphabet[byte % alphabet.length];
  }
  return password;
}

const SEED_MARKER = 'platformConfig/seed';

/**
 * Whether this data folder still needs the demo: no seed marker yet, and nothing in it but what
 * an interrupted seed may have left (so a seed that failed half-way is completed on the next start).
 */
async function needsSeed(auth: AuthService, database: DatabaseBackend): Promise<boolean> {
  const { documents } = await database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: { kind: 'service' },
    paths: [SEED_MARKER],
  });
  if (!('missing' in documents[0]!)) return false;
  const demoUids = new Set<string>(ACCOUNTS.map((a) => a.uid));
  const demoTenants = new Set<string>(DEMO_TENANTS.map((t) => t.tenantId));
  const { users } = await auth.admin.listUsers({ maxResults: ACCOUNTS.length + 1 });
  const tenants = await auth.admin.listTenants();
  return users.every((u) => demoUids.has(u.uid)) && tenants.every((t) => demoTenants.has(t.tenantId));
}

/** Seeds an empty data folder; a folder that holds anything else is left alone. */
export async function seedDemoEnvironment(deps: SeedDeps): Promise<SeedResult> {
  const { auth, database } = deps;
  const now = new Date((deps.now ?? Date.now)());
  const env = deps.env ?? 'production';
  const makePassword = deps.generatePassword ?? generatePassword;
  if (!(await needsSeed(auth, database))) return { seeded: false, accounts: [] };

  const meta = (schema: string, docId: string, locale: string): PlainValue => ({
    createdBy: '',
    createdDate: now,
    docId,
    locale,
    env,
    schema,
    schemaType: 'collection',
    fl_id: docId,
    status: 'publish',
    lastModifiedDate: now,
  });
  const record = (schema: string, id: string, locale: string, fields: Record<string, PlainValue>) => ({
    ...fields,
    id,
    _fl_meta_: meta(schema, id, locale),
    vervaltOp: null,
  });
  const set = (path: string, fields: Record<string, PlainValue>, db: string): WireWrite => ({
    op: 'set',
    path,
    fields: toWireFields(fields, db),
  });

  const existingTenants = new Set((await auth.admin.listTenants()).map((t) => t.tenantId));
  for (const tenant of DEMO_TENANTS) {
    if (!existingTenants.has(tenant.tenantId)) {
      await auth.admin.createTenant({ tenantId: tenant.tenantId, displayName: tenant.titel });
    }
  }

  const defaultWrites: WireWrite[] = [
    set(
      'tenants/default',
      record('tenant', 'default', 'default', {
        tenant: 'default',
        tenantId: 'default',
        titel: 'Platform',
        emailWachtwoord: true,
        inlogMethodes: [],
        anoniemeInlog: false,
        entreeFederatie: false,
        identityBroker: false,
        domeinen: [],
      }),
      DEFAULT_DATABASE,
    ),
    ...DEMO_TENANTS.map((tenant) =>
      set(
        `tenants/${tenant.tenantId}`,
        record('tenant', tenant.tenantId, tenant.tenantId, {
          tenant: tenant.tenantId,
          tenantId: tenant.tenantId,
          titel: tenant.titel,
          land: 'NL',
          inlogMethodes: ['Google', 'Microsoft'],
          emailWachtwoord: true,
          anoniemeInlog: tenant.edition === 'school',
          entreeFederatie: false,
          identityBroker: false,
          domeinen: [
            {
              uniqueKey: `${tenant.tenantId}-domein`,
              domein: tenant.domein,
              accountType: 'medewerker',
              schoolId: tenant.edition === 'school' ? DEMO_SCHOOL_ID : '',
            },
          ],
          gebruikerMigratieBron: 'uit',
          leerlingStandaardWeergave: 'basic',
        }),
        DEFAULT_DATABASE,
      ),
    ),
  ];

  const schoolRef = { $ref: `scholen/${DEMO_SCHOOL_ID}` };
  const tenantDb = SCHOOL_TENANT.tenantId;
  const tenantWrites: WireWrite[] = [
    set(
      `scholen/${DEMO_SCHOOL_ID}`,
      record('scholen', DEMO_SCHOOL_ID, tenantDb, { naam: 'Demoschool', plaats: 'Utrecht' }),
      tenantDb,
    ),
  ];

  const accounts: DemoAccount[] = [];
  for (const account of ACCOUNTS) {
    const email = `${account.local}@${SCHOOL_TENANT.domein}`;
    const password = makePassword();
    const displayName = `${account.firstName} ${account.lastName}`;
    const fields = {
      email,
      emailVerified: true,
      password,
      displayName,
      // `tenant` names the environment whose database the access rules open to the user.
      customClaims: { ...account.claims, tenant: SCHOOL_TENANT.tenantId },
    };
    // Left by an interrupted seed: its password was never shown, so it gets a new one.
    const left = await auth.admin.getUser(account.uid).catch(() => null);
    if (left) await auth.admin.updateUser(account.uid, fields);
    else await auth.admin.createUser({ uid: account.uid, tenantId: SCHOOL_TENANT.tenantId, ...fields });
    accounts.push({ role: account.role, email, password, tenantId: SCHOOL_TENANT.tenantId });
    defaultWrites.push(
      set(
        `accounts/${account.uid}`,
        record('accounts', account.uid, tenantDb, {
          email,
          displayName,
          firstName: account.firstName,
          lastName: account.lastName,
          enabled: 'Yes',
          isAnoniem: false,
        }),
        DEFAULT_DATABASE,
      ),
    );
    const person = { email, voornaam: account.firstName, tussenvoegsel: '', achternaam: account.lastName };
    tenantWrites.push(
      account.role === 'leerling'
        ? set(
            `leerlingen/${account.uid}`,
            record('leerlingen', account.uid, tenantDb, { ...person, school: schoolRef }),
            tenantDb,
          )
        : set(
            `medewerkers/${account.uid}`,
            record('medewerkers', account.uid, tenantDb, {
              ...person,
              hoofdvestiging: schoolRef,
              alleVestigingen: [schoolRef],
              isDocent: account.role === 'medewerker',
              groepen: [],
            }),
            tenantDb,
          ),
    );
  }
  defaultWrites.push(
    set('platformConfig/seed', { seededAt: now, tenants: DEMO_TENANTS.map((t) => t.tenantId) }, DEFAULT_DATABASE),
  );

  // The marker is in the last commit: until it lands, the next start completes the seed.
  await database.commit({ database: tenantDb, caller: { kind: 'service' }, writes: tenantWrites });
  await database.commit({ database: DEFAULT_DATABASE, caller: { kind: 'service' }, writes: defaultWrites });
  return { seeded: true, accounts };
}

/** The one console message with the demo passwords; they are not shown or stored anywhere else. */
export function formatSeedBanner(result: SeedResult): string {
  if (!result.seeded) return '';
  const lines = result.accounts.map((a) => `  ${a.role.padEnd(11)} ${a.email.padEnd(32)} ${a.password}`);
  return [
    '',
    'A demo environment was created (environment "velmora-demo"). Sign in with these accounts;',
    'the passwords are shown only now and are stored only as hashes:',
    ...lines,
    '',
  ].join('\n');
}
