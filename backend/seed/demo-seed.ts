// The demo environment a fresh data folder starts with: one environment per edition, a school in
// the school edition's environment, and a board administrator, an administrator, an employee and a
// pupil whose passwords are random, stored only as hashes, and handed back once so the server can
// print them. Tool servers are off in every environment until its editors switch them on.
import type { AuthService } from '../auth/auth-service.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type DatabaseBackend, type WireWrite } from '../../common/cloud/database/protocol.ts';
import { inlogcodeFor, inlogcodeKey, periodOf } from '../functions/auth/lesgroep-inlogcode.ts';
import { mailIdentityPasswordSetup } from '../functions/auth/identity-password-setup.ts';
import { DEMO_TENANT_KEY, storeDemoInvitation } from '../functions/auth/register-demo-employee.ts';
import { createOneTimeCode } from '../auth/one-time-code.ts';
import type { AuthOutbox } from '../auth/outbox.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import type { PasswordPolicy } from '../../common/cloud/auth/password-policy.ts';
import { DEMO_DENIED_TOOLS, DEMO_DENYING_TENANT, DEMO_GROUPS, demoChatContent } from './demo-chat-content.ts';
import {
  DEMO_COLLEAGUE_DEPARTMENT,
  DEMO_COLLEAGUE_UID,
  DEMO_TEACHER_ROLES,
  DEMO_TEACHER_UID,
  demoAssistantContent,
  demoClassGroupMembers,
  demoN8nWorkflow,
} from './demo-assistants.ts';
import { saveAssistant } from '../functions/assistants/manage-assistant-writes.ts';
import { randomBytes } from 'node:crypto';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import {
  createDemoSourceUser,
  DEMO_SECOND_SCHOOL_ID,
  DEMO_SOURCE_TENANT,
  DEMO_SOURCE_UID,
  demoSourceWrites,
  sloWrites,
  storeDemoSourceFile,
} from './account-seed.ts';
import {
  DEMO_DOCUMENT_LIMITS,
  DEMO_DOCUMENT_PUPIL,
  demoTemplates,
  storeDemoTemplateFiles,
} from './demo-document-content.ts';

export interface DemoAccount {
  readonly role: 'admin' | 'badmin' | 'medewerker' | 'leerling';
  readonly email: string;
  readonly password: string;
  readonly tenantId: string;
}

export interface DemoLoginCode {
  readonly tenantId: string;
  readonly lesgroep: string;
  /** The code of the day of seeding; employees read later ones with `getLesgroepInlogcodes`. */
  readonly code: string;
}

export interface SeedResult {
  /** False when the data folder already held users or environments: nothing was changed. */
  readonly seeded: boolean;
  readonly accounts: readonly DemoAccount[];
  readonly loginCodes?: readonly DemoLoginCode[];
  /** The invitation code for the demonstration environment's registration page. */
  readonly demoInvitation?: { readonly code: string; readonly maxUses: number; readonly validUntil: string };
  /** A password setup link mailed to an identity-broker account that has no password yet. */
  readonly passwordSetup?: { readonly email: string; readonly tenantId: string; readonly link: string };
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
  /** Where the seed's mail goes (the setup link); dropped when absent. */
  readonly outbox?: AuthOutbox;
  /** Where the application's pages are, for links in mail. */
  readonly origin?: string;
  /** The file store for the demo's template files; without it the templates have no Word file. */
  readonly files?: { readonly storage: StorageBackend; readonly bucket: string };
}

/** The environments of the demo, one per edition, and one whose users sign in through the identity broker. */
export const DEMO_TENANTS = [
  { tenantId: 'velmora-demo', titel: 'Velmora Demo', edition: 'school', domein: 'velmora-demo.test', broker: false },
  { tenantId: 'korvane-demo', titel: 'Korvane Demo', edition: 'corporate', domein: 'korvane-demo.test', broker: false },
  { tenantId: 'tessalin-demo', titel: 'Tessalin Demo', edition: 'public', domein: 'tessalin-demo.test', broker: false },
  {
    tenantId: 'korvane-broker',
    titel: 'Korvane Broker Demo',
    edition: 'corporate',
    domein: 'korvane-broker.test',
    broker: true,
  },
  // The demonstration environment invited people register for; it signs in by e-mail link only.
  { tenantId: DEMO_TENANT_KEY, titel: 'Demonstratie', edition: 'school', domein: 'demo.test', broker: false },
] as const;

/** The environments seeded as a school (the demonstration environment is plain). */
const isSchoolEnvironment = (tenant: (typeof DEMO_TENANTS)[number]) =>
  tenant.edition === 'school' && tenant.tenantId !== DEMO_TENANT_KEY;

/** What the school edition's environment demands of a new password. */
export const DEMO_PASSWORD_POLICY: PasswordPolicy = {
  customStrengthOptions: {
    minPasswordLength: 10,
    containsLowercaseLetter: true,
    containsUppercaseLetter: true,
    containsNumericCharacter: true,
  },
  allowedNonAlphanumericCharacters: [],
  enforcementState: 'ENFORCE',
  forceUpgradeOnSignin: false,
};

/** The platform's own administrator, of the administrators' environment. */
export const PLATFORM_ADMIN = { uid: 'demo-platform-admin', email: 'beheerder@platform.velmora.test' } as const;
/** A broker account without a password, which gets a setup link. */
export const BROKER_NEWCOMER = { uid: 'demo-nieuw-korvane-broker', email: 'nieuw@korvane-broker.test' } as const;
export const DEMO_INVITATION_USES = 25;
const DEMO_INVITATION_DAYS = 30;

export const DEMO_LESGROEP_ID = 'demo-lesgroep';
/** Each environment's limits record. */
export const DEMO_LIMITS_ID = 'standaard';

export const DEMO_SCHOOL_ID = 'demo-school';
/** The identity provider the federation knows the demo school by: `/login?tenant=velmora-demo&entree=…`. */
export const DEMO_SCHOOL_ENTREE_IDP = 'demoschool-entree';
const SCHOOL_TENANT = DEMO_TENANTS[0];

const ACCOUNTS = [
  // The board administrator edits the environment's tool settings.
  {
    tenant: 0,
    uid: 'demo-bestuurder',
    role: 'badmin',
    local: 'bestuurder',
    firstName: 'Demo',
    lastName: 'Bestuurder',
    claims: { badmin: true, medewerker: true },
  },
  {
    tenant: 0,
    uid: 'demo-admin',
    role: 'admin',
    local: 'beheerder',
    firstName: 'Demo',
    lastName: 'Beheerder',
    claims: { admin: true, medewerker: true },
  },
  {
    tenant: 0,
    uid: 'demo-medewerker',
    role: 'medewerker',
    local: 'medewerker',
    firstName: 'Demo',
    lastName: 'Medewerker',
    claims: { medewerker: true },
  },
  {
    tenant: 0,
    uid: 'demo-leerling',
    role: 'leerling',
    local: 'leerling',
    firstName: 'Demo',
    lastName: 'Leerling',
    claims: { leerling: true },
  },
  // A colleague at the second location, in a department: the one the school's workflow is shared with.
  {
    tenant: 0,
    uid: DEMO_COLLEAGUE_UID,
    role: 'medewerker',
    local: 'collega',
    firstName: 'Demo',
    lastName: 'Collega',
    claims: { medewerker: true },
  },
  ...([1, 2, 3] as const).map((tenant) => ({
    tenant,
    uid: `demo-medewerker-${DEMO_TENANTS[tenant].tenantId}`,
    role: 'medewerker' as const,
    local: 'medewerker',
    firstName: 'Demo',
    lastName: 'Medewerker',
    claims: { medewerker: true },
  })),
  // The corporate and public environments have an administrator of their own too.
  ...([1, 2] as const).map((tenant) => ({
    tenant,
    uid: `demo-admin-${DEMO_TENANTS[tenant].tenantId}`,
    role: 'admin' as const,
    local: 'beheerder',
    firstName: 'Demo',
    lastName: 'Beheerder',
    claims: { admin: true, medewerker: true },
  })),
] as const;

/** The lesson the demo teacher shares with the demo lesson group, in which the demo pupil sits. */
export const DEMO_LES_ID = 'demo-les';
const DEMO_PUPIL_UID = 'demo-leerling';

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
  const demoUids = new Set<string>([
    ...ACCOUNTS.map((a) => a.uid),
    PLATFORM_ADMIN.uid,
    BROKER_NEWCOMER.uid,
    DEMO_SOURCE_UID,
  ]);
  const demoTenants = new Set<string>(DEMO_TENANTS.map((t) => t.tenantId));
  const { users } = await auth.admin.listUsers({ maxResults: demoUids.size + 1 });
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
      await auth.admin.createTenant({
        tenantId: tenant.tenantId,
        displayName: tenant.titel,
        ...(isSchoolEnvironment(tenant) ? { passwordPolicy: DEMO_PASSWORD_POLICY } : {}),
      });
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
    ...DEMO_TENANTS.map((tenant) => {
      const school = isSchoolEnvironment(tenant);
      return set(
        `tenants/${tenant.tenantId}`,
        record('tenant', tenant.tenantId, tenant.tenantId, {
          tenant: tenant.tenantId,
          tenantId: tenant.tenantId,
          titel: tenant.titel,
          land: 'NL',
          inlogMethodes: tenant.broker
            ? ['Microsoft']
            : tenant.tenantId === DEMO_TENANT_KEY
              ? []
              : ['Google', 'Microsoft'],
          emailWachtwoord: true,
          anoniemeInlog: school,
          // Schools sign in through the education federation, which our stand-in plays.
          entreeFederatie: school,
          intuneAppBescherming: false,
          identityBroker: tenant.broker,
          microsoftId: '',
          // The school works in Google Workspace too, so its Google app connectors can be offered.
          googleWorkspaceDomein: school ? tenant.domein : '',
          domeinen: [
            {
              uniqueKey: `${tenant.tenantId}-domein`,
              domein: tenant.domein,
              accountType: 'medewerker',
              schoolId: school ? DEMO_SCHOOL_ID : '',
            },
            // Addresses of pupils get the pupil role from the account check.
            ...(school
              ? [
                  {
                    uniqueKey: `${tenant.tenantId}-leerlingen`,
                    domein: `leerling.${tenant.domein}`,
                    accountType: 'leerling',
                    schoolId: DEMO_SCHOOL_ID,
                  },
                ]
              : []),
          ],
          // The school's people may move their data over from the demonstration environment.
          gebruikerMigratieBron: school ? DEMO_SOURCE_TENANT : 'uit',
          // The edition decides which tools voice sessions of the environment declare.
          edition: tenant.edition,
          medewerkerPopupTekst: '',
          leerlingPopupTekst: '',
          medewerkerPopupFrequentie: 'eenmalig',
          leerlingPopupFrequentie: 'eenmalig',
          leerlingStandaardWeergave: 'basic',
          leerlingSysteemprompt: school
            ? 'Je helpt leerlingen. Leg stap voor stap uit en geef niet meteen het antwoord.'
            : '',
          medewerkerSysteemprompt: '',
          aiPolicy: tenant.tenantId === DEMO_DENYING_TENANT ? { deniedTools: [...DEMO_DENIED_TOOLS] } : {},
          branding: {
            allowSchoolBranding: false,
            ...(school
              ? { documentTemplates: demoTemplates(tenant.tenantId, now).tenantTemplates.map((t) => t.record) }
              : {}),
          },
          providerToolSettings: {},
          mcpServers: [],
          mcpConnectors: { enabledConnectors: [], microsoftWriteActions: {} },
          takenTodoSync: false,
          takenGoogleTasksSync: false,
          // The school edition's environment lets its desktop users work offline.
          desktopOfflineModus: school,
          // Speech and image work on a server without any outside provider.
          aiModelConfig: { offlineMediaModels: true },
        }),
        DEFAULT_DATABASE,
      );
    }),
  ];

  const schoolRef = { $ref: `scholen/${DEMO_SCHOOL_ID}` };
  const schoolDb = SCHOOL_TENANT.tenantId;
  const tenantWrites = new Map<string, WireWrite[]>(
    DEMO_TENANTS.map((t) => [
      t.tenantId,
      [
        set(
          `limieten/${DEMO_LIMITS_ID}`,
          record('limieten', DEMO_LIMITS_ID, t.tenantId, {
            medewerkerMcpToegang: false,
            leerlingMcpToegang: false,
            ...DEMO_DOCUMENT_LIMITS,
            // The school demo lets its pupils make assistants, by hand and with AI.
            ...(t.tenantId === SCHOOL_TENANT.tenantId
              ? { leerlingenMakenAssistenten: true, leerlingenMakenAssistentenMetAi: true }
              : {}),
          }),
          t.tenantId,
        ),
      ],
    ]),
  );
  tenantWrites.get(schoolDb)!.push(
    set(
      `scholen/${DEMO_SCHOOL_ID}`,
      record('scholen', DEMO_SCHOOL_ID, schoolDb, {
        naam: 'Demoschool',
        branding: { documentTemplates: demoTemplates(schoolDb, now).schoolTemplates.map((t) => t.record) },
        plaats: 'Utrecht',
        entreeIdp: DEMO_SCHOOL_ENTREE_IDP,
      }),
      schoolDb,
    ),
    set(
      `scholen/${DEMO_SECOND_SCHOOL_ID}`,
      record('scholen', DEMO_SECOND_SCHOOL_ID, schoolDb, { naam: 'Demoschool Noord', plaats: 'Groningen' }),
      schoolDb,
    ),
    set(
      `lesgroepen/${DEMO_LESGROEP_ID}`,
      record('lesgroepen', DEMO_LESGROEP_ID, schoolDb, {
        naam: 'Demo lesgroep',
        order: 0,
        schooljaar: '2026-2027',
        school: schoolRef,
        inlogcode: true,
        leerlingen: [{ $ref: `leerlingen/${DEMO_PUPIL_UID}` }],
        medewerkers: [{ $ref: 'medewerkers/demo-medewerker' }],
        // Accounts live in the default database.
        accounts: [{ $ref: `accounts/${DEMO_PUPIL_UID}`, $database: DEFAULT_DATABASE }],
      }),
      schoolDb,
    ),
    set(
      `lessen/${DEMO_LES_ID}`,
      (() => {
        const lesson = record('lessen', DEMO_LES_ID, schoolDb, {
          naam: 'Breuken oefenen',
          beschrijving: 'Oefen stap voor stap met breuken.',
          systeemPrompt: 'Help de leerling met breuken. Geef hints, niet meteen het antwoord.',
          lesvorm: 'digitaal',
          school: schoolRef,
          gedeeldMetGroepen: [{ $ref: `lesgroepen/${DEMO_LESGROEP_ID}` }],
          gedeeldMetMedewerkers: [],
        });
        return {
          ...lesson,
          _fl_meta_: { ...(lesson._fl_meta_ as Record<string, PlainValue>), createdBy: 'demo-medewerker' },
        };
      })(),
      schoolDb,
    ),
  );

  for (const [path, fields] of demoChatContent({
    record: (schema, id, fields) => record(schema, id, schoolDb, fields),
    schoolRef,
    createdBy: 'demo-admin',
    now,
  })) {
    tenantWrites.get(schoolDb)!.push(set(path, fields, schoolDb));
  }
  for (const [path, fields] of demoAssistantContent({
    record: (schema, id, fields) => record(schema, id, schoolDb, fields),
    schoolRef,
    schoolId: DEMO_SCHOOL_ID,
    tenant: SCHOOL_TENANT.tenantId,
    lessonGroupId: DEMO_LESGROEP_ID,
    now,
  })) {
    tenantWrites.get(schoolDb)!.push(set(path, fields, schoolDb));
  }
  const members = demoClassGroupMembers(DEMO_PUPIL_UID);
  tenantWrites.get(schoolDb)!.push({
    op: 'set',
    path: `groepen/${DEMO_GROUPS[0].id}`,
    fields: toWireFields(members, schoolDb),
    mask: Object.keys(members),
  });
  // One pupil may make documents on her own record's say-so, over the environment's no.
  tenantWrites.get(schoolDb)!.push({
    op: 'set',
    path: `leerlingen/${DEMO_DOCUMENT_PUPIL}`,
    fields: toWireFields({ documentenMakenToegang: 'toegestaan' }, schoolDb),
    mask: ['documentenMakenToegang'],
  });
  if (deps.files) {
    const { tenantTemplates, schoolTemplates } = demoTemplates(schoolDb, now);
    await storeDemoTemplateFiles(deps.files, [...tenantTemplates, ...schoolTemplates]);
  }

  const accounts: DemoAccount[] = [];
  for (const account of ACCOUNTS) {
    const tenant = DEMO_TENANTS[account.tenant];
    const tenantDb = tenant.tenantId;
    const inSchool = tenant.edition === 'school';
    const email = `${account.local}@${tenant.domein}`;
    const password = makePassword();
    const displayName = `${account.firstName} ${account.lastName}`;
    const fields = {
      email,
      emailVerified: true,
      password,
      displayName,
      // `tenant` names the environment whose database the access rules open to the user.
      customClaims: { ...account.claims, tenant: tenant.tenantId },
    };
    // Left by an interrupted seed: its password was never shown, so it gets a new one.
    const left = await auth.admin.getUser(account.uid).catch(() => null);
    if (left) await auth.admin.updateUser(account.uid, fields);
    else await auth.admin.createUser({ uid: account.uid, tenantId: tenant.tenantId, ...fields });
    accounts.push({ role: account.role, email, password, tenantId: tenant.tenantId });
    defaultWrites.push(
      set(
        `accounts/${account.uid}`,
        record('accounts', account.uid, tenantDb, {
          email,
          displayName,
          firstName: account.firstName,
          lastName: account.lastName,
          permissions: { id: account.role },
          enabled: 'Yes',
          isAnoniem: false,
        }),
        DEFAULT_DATABASE,
      ),
    );
    const person = { email, voornaam: account.firstName, tussenvoegsel: '', achternaam: account.lastName };
    const vestiging = inSchool ? schoolRef : null;
    tenantWrites.get(tenantDb)!.push(
      account.role === 'leerling'
        ? set(
            `leerlingen/${account.uid}`,
            record('leerlingen', account.uid, tenantDb, {
              ...person,
              school: vestiging,
              lesgroepen: account.uid === DEMO_PUPIL_UID ? [{ $ref: `lesgroepen/${DEMO_LESGROEP_ID}` }] : [],
              ...(account.uid === DEMO_PUPIL_UID
                ? { stamgroep: { $ref: `groepen/${DEMO_GROUPS[0].id}` }, isActive: true }
                : {}),
            }),
            tenantDb,
          )
        : set(
            `medewerkers/${account.uid}`,
            record('medewerkers', account.uid, tenantDb, {
              ...person,
              hoofdvestiging: vestiging,
              // The demo employee works at two schools and picks the main one on the account page.
              alleVestigingen: !vestiging
                ? []
                : account.uid === 'demo-medewerker'
                  ? [vestiging, { $ref: `scholen/${DEMO_SECOND_SCHOOL_ID}` }]
                  : [vestiging],
              isDocent: inSchool && account.role === 'medewerker',
              groepen: [],
              // The colleague works at the second location only, in a department.
              ...(account.uid === DEMO_COLLEAGUE_UID && vestiging
                ? {
                    hoofdvestiging: { $ref: `scholen/${DEMO_SECOND_SCHOOL_ID}` },
                    alleVestigingen: [{ $ref: `scholen/${DEMO_SECOND_SCHOOL_ID}` }],
                    afdelingen: [DEMO_COLLEAGUE_DEPARTMENT],
                  }
                : {}),
            }),
            tenantDb,
          ),
    );
  }
  // The teacher keeps a personal role play on the account.
  defaultWrites.push({
    op: 'set',
    path: `accounts/${DEMO_TEACHER_UID}`,
    fields: toWireFields({ rollen: DEMO_TEACHER_ROLES }, DEFAULT_DATABASE),
    mask: ['rollen'],
  });
  // The platform's own administrator signs in to the administrators' environment.
  const platformPassword = makePassword();
  const platformFields = {
    email: PLATFORM_ADMIN.email,
    emailVerified: true,
    password: platformPassword,
    displayName: 'Platform Beheerder',
    customClaims: { admin: true, super: true, platformStaff: true, tenant: 'default' },
  };
  if (await auth.admin.getUser(PLATFORM_ADMIN.uid).catch(() => null)) {
    await auth.admin.updateUser(PLATFORM_ADMIN.uid, platformFields);
  } else {
    await auth.admin.createUser({ uid: PLATFORM_ADMIN.uid, tenantId: null, ...platformFields });
  }
  accounts.push({ role: 'admin', email: PLATFORM_ADMIN.email, password: platformPassword, tenantId: 'default' });
  defaultWrites.push(
    set(
      `accounts/${PLATFORM_ADMIN.uid}`,
      record('accounts', PLATFORM_ADMIN.uid, 'default', {
        email: PLATFORM_ADMIN.email,
        displayName: 'Platform Beheerder',
        firstName: 'Platform',
        lastName: 'Beheerder',
        permissions: { id: 'admin' },
        enabled: 'Yes',
        isAnoniem: false,
      }),
      DEFAULT_DATABASE,
    ),
  );

  // A broker account made without a password: it sets one through a mailed setup link.
  const brokerTenant = DEMO_TENANTS[3].tenantId;
  const newcomerFields = {
    email: BROKER_NEWCOMER.email,
    emailVerified: false,
    displayName: 'Nieuwe Medewerker',
    customClaims: { medewerker: true, tenant: brokerTenant },
  };
  if (!(await auth.admin.getUser(BROKER_NEWCOMER.uid).catch(() => null))) {
    await auth.admin.createUser({ uid: BROKER_NEWCOMER.uid, tenantId: brokerTenant, ...newcomerFields });
  }
  defaultWrites.push(
    set(
      `accounts/${BROKER_NEWCOMER.uid}`,
      record('accounts', BROKER_NEWCOMER.uid, brokerTenant, {
        email: BROKER_NEWCOMER.email,
        displayName: 'Nieuwe Medewerker',
        firstName: 'Nieuwe',
        lastName: 'Medewerker',
        permissions: { id: 'medewerker' },
        enabled: 'Yes',
        isAnoniem: false,
      }),
      DEFAULT_DATABASE,
    ),
  );
  tenantWrites.get(brokerTenant)!.push(
    set(
      `medewerkers/${BROKER_NEWCOMER.uid}`,
      record('medewerkers', BROKER_NEWCOMER.uid, brokerTenant, {
        email: BROKER_NEWCOMER.email,
        voornaam: 'Nieuwe',
        tussenvoegsel: '',
        achternaam: 'Medewerker',
        hoofdvestiging: null,
        alleVestigingen: [],
        isDocent: false,
        groepen: [],
      }),
      brokerTenant,
    ),
  );

  // The demo employee's earlier account, to move over from on the account page, and the curriculum.
  await createDemoSourceUser(auth, `medewerker@${SCHOOL_TENANT.domein}`);
  const source = demoSourceWrites(meta, now);
  tenantWrites.get(DEMO_SOURCE_TENANT)!.push(...source.tenant);
  defaultWrites.push(...source.defaults, ...sloWrites(meta));
  if (deps.files) defaultWrites.push(await storeDemoSourceFile(deps.files, meta));

  defaultWrites.push(
    set('platformConfig/seed', { seededAt: now, tenants: DEMO_TENANTS.map((t) => t.tenantId) }, DEFAULT_DATABASE),
  );

  // The marker is in the last commit: until it lands, the next start completes the seed.
  for (const [tenantDb, writes] of tenantWrites) {
    if (writes.length > 0) await database.commit({ database: tenantDb, caller: { kind: 'service' }, writes });
  }
  // The school's n8n workflow goes through the governed save, which keeps its credential apart.
  await saveAssistant(
    {
      services: { database } as unknown as FunctionServices,
      database: schoolDb,
      actor: {
        uid: 'demo-bestuurder',
        tenant: schoolDb,
        claims: { badmin: true, medewerker: true },
        schoolIds: new Set([DEMO_SCHOOL_ID]),
      },
      env: 'production',
      now,
      recipients: async () => ({ students: [], groups: [] }),
      mayRead: () => false,
    },
    {
      record: demoN8nWorkflow({
        tenant: schoolDb,
        schoolId: DEMO_SCHOOL_ID,
        credential: randomBytes(24).toString('base64url'),
      }),
      status: 'publish',
    },
  );
  const invitationCode = `DEMO-${createOneTimeCode()}`;
  const validUntil = new Date(now.getTime() + DEMO_INVITATION_DAYS * 24 * 60 * 60 * 1000);
  await storeDemoInvitation({ database }, invitationCode, {
    startDate: now.toISOString().slice(0, 10),
    validUntil,
    maxUses: DEMO_INVITATION_USES,
  });
  const services = {
    database,
    users: auth.admin,
    outbox: deps.outbox ?? { deliver: async () => undefined },
  } as Pick<FunctionServices, 'database' | 'users'> & { outbox: AuthOutbox };
  const setupLink = await mailIdentityPasswordSetup(services, {
    tenantId: brokerTenant,
    email: BROKER_NEWCOMER.email,
    origin: deps.origin ?? 'http://127.0.0.1:4300',
    now,
  });
  await database.commit({ database: DEFAULT_DATABASE, caller: { kind: 'service' }, writes: defaultWrites });
  const key = await inlogcodeKey({ database }, schoolDb);
  const loginCodes = [
    {
      tenantId: schoolDb,
      lesgroep: DEMO_LESGROEP_ID,
      code: inlogcodeFor(key, DEMO_LESGROEP_ID, periodOf(now.getTime())),
    },
  ];
  return {
    seeded: true,
    accounts,
    loginCodes,
    demoInvitation: {
      code: invitationCode,
      maxUses: DEMO_INVITATION_USES,
      validUntil: validUntil.toISOString().slice(0, 10),
    },
    passwordSetup: { email: BROKER_NEWCOMER.email, tenantId: brokerTenant, link: setupLink },
  };
}

/** The one console message with the demo passwords; they are not shown or stored anywhere else. */
export function formatSeedBanner(result: SeedResult): string {
  if (!result.seeded) return '';
  const broker = new Set<string>(DEMO_TENANTS.filter((t) => t.broker).map((t) => t.tenantId));
  const lines = result.accounts.map(
    (a) =>
      `  ${a.tenantId.padEnd(15)} ${a.role.padEnd(11)} ${a.email.padEnd(40)} ${a.password}` +
      (broker.has(a.tenantId) ? '  (identity broker: password, consent page with a mailed code, or e-mail link)' : ''),
  );
  const codes = (result.loginCodes ?? []).map(
    (c) =>
      `  ${c.tenantId.padEnd(15)} lesson group ${c.lesgroep}: login code ${c.code} (today only; later codes through getLesgroepInlogcodes)`,
  );
  return [
    '',
    'Demo environments were created. Sign in with these accounts;',
    'the passwords are shown only now and are stored only as hashes:',
    ...lines,
    ...(codes.length > 0 ? ['Pupils sign in with a name and the login code of a lesson group:', ...codes] : []),
    ...(result.demoInvitation
      ? [
          `Register for the demonstration environment ("${DEMO_TENANT_KEY}") at /demo-register with invitation code ${result.demoInvitation.code}`,
          `  (${result.demoInvitation.maxUses} registrations, until ${result.demoInvitation.validUntil}; the sign-in link is mailed to the outbox).`,
        ]
      : []),
    ...(result.passwordSetup
      ? [
          `${result.passwordSetup.email} (${result.passwordSetup.tenantId}) has no password yet; it sets one with this mailed link:`,
          `  ${result.passwordSetup.link}`,
        ]
      : []),
    'The platform account signs in to the administrators\' environment ("Beheeromgeving" on the sign-in page).',
    '',
  ].join('\n');
}
