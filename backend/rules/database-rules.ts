// Access rules of the document database: one table, a row per collection, deciding every read,
// query, listen and write from the caller's verified identity. Every row names who may read,
// create, update and delete; a collection without a row, and a right a row leaves empty, is nobody's
// but the backend's. A later feature adds or opens its own row here.
//
// Queries are allowed only when the rule holds for every document the query could return: a grant
// that depends on the path (the owner of accounts/{uid}) needs that segment fixed by the query's
// parent or by a filter on the document name; a grant that depends on a field needs an equality
// filter on that field with the granted value. Nothing is checked per returned document, so a
// count never has to read the documents. Collection groups are for platform staff only.
import { ALLOW, deny, type AccessDecision, type AccessPolicy, type RuleCaller } from '../database/access-policy.ts';
import { getField, parseFieldPath } from '../../common/cloud/database/paths.ts';
import { DEFAULT_DATABASE, type WireFields, type WireValue } from '../../common/cloud/database/protocol.ts';
import type { CompiledFilter, CompiledQuery } from '../../common/cloud/database/query.ts';
import { valuesEqual } from '../../common/cloud/database/values.ts';
import { mcpAccessByEditors, noStoredMcpSecrets, tenantToolFieldsOnly, toolEditorOfOwnTenant } from './tool-rules.ts';
import { REALTIME_BACKEND_COLLECTIONS, voiceTurnsInOwnDatabase } from './voice-turn-rules.ts';

/** The claim that marks the platform's own staff: `platformStaff: true` in the ID token's custom claims. */
export const PLATFORM_STAFF_CLAIM = 'platformStaff';

/**
 * Fields of an account that only the backend (service callers) and platform staff may set or change.
 * The role and environment fields are what functions and administrators go by, and the locale
 * decides which administrators can read the record.
 */
export const PROTECTED_ACCOUNT_FIELDS = [
  'permissions',
  'enabled',
  'isAnoniem',
  'roles',
  'role',
  'tenant',
  'tenantId',
  'customClaims',
  '_fl_meta_.locale',
  PLATFORM_STAFF_CLAIM,
  // Written by the migration and the key functions: what was moved over, and that a key is set.
  'migratieBronnen',
  'jotformApiKey',
  'heeftJotformApiKey',
  'jotformApiKeyLaatsteVier',
];

export interface RuleContext {
  readonly caller: RuleCaller;
  readonly uid: string | null;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly database: string;
  /** The path's wildcard segments; undefined where a query leaves a segment open. */
  readonly params: Readonly<Record<string, string | undefined>>;
  /** For write checks: another document of the database, as the commit leaves it so far. */
  readonly read?: (path: string) => WireFields | null;
}

/**
 * A grant holds outright, not at all, when the document's field equals a value, or when the
 * document's list field holds a reference to a path of the database (a query must then filter
 * with `array-contains` on that same reference).
 */
export type Grant =
  | boolean
  | { readonly field: string; readonly equals: string }
  | { readonly field: string; readonly containsReference: string };

export type Condition = (context: RuleContext) => Grant;

export interface CollectionRule {
  /** Slash-separated, `{name}` for one segment of any value, ending in the document id: `accounts/{uid}`. */
  readonly match: string;
  /** `default`: the default database only; `tenant`: the tenants' own databases only. */
  readonly databases: 'default' | 'tenant' | 'any';
  /** Any condition that grants, grants. Reads, queries and listeners. */
  readonly read: readonly Condition[];
  /** A write to a missing document: field grants are checked on the new document. */
  readonly create?: readonly Condition[];
  /** A write to an existing document: field grants must hold before and after. */
  readonly update?: readonly Condition[];
  /** Field grants are checked on the stored document; deleting a missing one grants only outright. */
  readonly delete?: readonly Condition[];
  /** The same conditions for create, update and delete, where the row names none of its own. */
  readonly write?: readonly Condition[];
  /** Field paths a write of a caller who is not platform staff must leave as they were. */
  readonly protectedFields?: readonly string[];
  /** Checks on what a user's create or update leaves stored, platform staff included. */
  readonly writeChecks?: readonly WriteCheck[];
}

/**
 * Judges a user's write by the document before (null for a create) and after it, and by who writes:
 * a reason to refuse, or null.
 */
export type WriteCheck = (before: WireFields | null, after: WireFields, context: RuleContext) => string | null;

/** The right a write exercises, from whether the document exists before and after it. */
export type WriteRight = 'create' | 'update' | 'delete';

function conditionsFor(rule: CollectionRule, action: 'read' | WriteRight): readonly Condition[] {
  return action === 'read' ? rule.read : (rule[action] ?? rule.write ?? []);
}

// ── Conditions ────────────────────────────────────────────────────────────────────────────────

export const signedIn: Condition = (c) => c.uid !== null;
export const platformStaff: Condition = (c) => c.claims[PLATFORM_STAFF_CLAIM] === true;
export const ownerOf =
  (param: string): Condition =>
  (c) =>
    c.uid !== null && c.params[param] === c.uid;
/** Users whose `tenant` claim names the database they use. */
export const tenantMember: Condition = (c) =>
  c.uid !== null && c.database !== DEFAULT_DATABASE && c.claims['tenant'] === c.database;
/**
 * Users of the platform's own tenant, whose tenant collections live in the default database. The
 * backend gives them the claim `tenant: "default"`; a missing claim is no environment at all.
 */
export const defaultTenantMember: Condition = (c) =>
  c.uid !== null && c.database === DEFAULT_DATABASE && c.claims['tenant'] === 'default';
/**
 * Platform settings that must be read before anyone signs in: the desktop's version gate, the
 * identity switches read at start, and the function groups that decide which function answers a
 * sign-in call. They hold switches only, never secrets.
 */
export const PUBLIC_PLATFORM_CONFIG = ['minimumAppVersion', 'identity', 'functionGroups'];
const publicPlatformConfig: Condition = (c) =>
  c.params['id'] !== undefined && PUBLIC_PLATFORM_CONFIG.includes(c.params['id']);
/** Administrators of a tenant, for records whose `_fl_meta_.locale` is their tenant. */
export const tenantAdminOfRecord: Condition = (c) => {
  const tenant = c.claims['tenant'];
  const admin = c.claims['admin'] === true || c.claims['badmin'] === true || c.claims['super'] === true;
  return c.uid !== null && admin && typeof tenant === 'string' && tenant !== ''
    ? { field: '_fl_meta_.locale', equals: tenant }
    : false;
};

/** Users of the environment whose records a database holds: its own members, or the platform's own tenant in the default database. */
export const inOwnTenant: Condition = (c) => tenantMember(c) === true || defaultTenantMember(c) === true;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
const ADMIN_CLAIMS = ['admin', 'badmin', 'super'];
/** Employees (any staff claim) of the environment whose database this is. */
export const tenantStaff: Condition = (c) => inOwnTenant(c) === true && STAFF_CLAIMS.some((k) => c.claims[k] === true);
/** Administrators of the environment whose database this is. */
export const tenantAdmin: Condition = (c) => inOwnTenant(c) === true && ADMIN_CLAIMS.some((k) => c.claims[k] === true);
/** The user's own record in their environment's database, such as a pupil's `leerlingen/{uid}`. */
export const ownRecordInTenant =
  (param: string): Condition =>
  (c) =>
    inOwnTenant(c) === true && ownerOf(param)(c) === true;
/** Records of the user's environment whose `_fl_meta_.createdBy` is the user. */
export const createdInOwnTenant: Condition = (c) =>
  inOwnTenant(c) === true && c.uid !== null ? { field: '_fl_meta_.createdBy', equals: c.uid } : false;
/** Records an employee of the environment created. */
export const createdByTenantStaff: Condition = (c) =>
  tenantStaff(c) === true && c.uid !== null ? { field: '_fl_meta_.createdBy', equals: c.uid } : false;

/**
 * Pupils of the environment read its published lessons: the lesson menu and the lesson page. An
 * account of a lesson group's login code reads only the lessons shared with that group.
 */
export const pupilReadsLessons: Condition = (c) => {
  if (!(inOwnTenant(c) === true) || c.claims['leerling'] !== true) return false;
  if (c.claims['isAnoniem'] === true) {
    const group = c.claims['lesgroep'];
    return typeof group === 'string' && group !== ''
      ? { field: 'gedeeldMetGroepen', containsReference: `lesgroepen/${group}` }
      : false;
  }
  return { field: '_fl_meta_.status', equals: 'publish' };
};

/** A field of the `firebase` claim block that the token service sets: the sign-in method and tenant. */
function signInClaim(c: RuleContext, key: 'sign_in_provider' | 'tenant'): unknown {
  const firebase = c.claims['firebase'];
  return typeof firebase === 'object' && firebase !== null ? (firebase as Record<string, unknown>)[key] : undefined;
}

/**
 * Only the record of the user's own environment (its `tenantId` is the `tenant` claim). Secrets of
 * an environment (MCP server credentials, keys) are never kept here but in `tenantSecrets`, which
 * no row opens, so they never reach a client. Without a `tenant` claim there is no environment;
 * an anonymous account learns the public fields of an environment from listPublicLoginTenants.
 */
export const ownTenantRecord: Condition = (c) => {
  if (c.uid === null) return false;
  const tenant = c.claims['tenant'];
  if (typeof tenant === 'string' && tenant !== '') return { field: 'tenantId', equals: tenant };
  if (signInClaim(c, 'sign_in_provider') === 'anonymous') return false;
  // A new account has no role claims yet; the authentication tenant it signed in to already says
  // where it belongs. An account of no authentication tenant has nothing to go by.
  const signInTenant = signInClaim(c, 'tenant');
  return typeof signInTenant === 'string' && signInTenant !== '' ? { field: 'tenantId', equals: signInTenant } : false;
};

/** Subcollections of an account that only their owner reads and writes: links to the person's own drives. */
export const OWNER_ONLY_ACCOUNT_SUBCOLLECTIONS = ['externe-drive-koppelingen'];
const staffOutsidePrivate: Condition = (c) =>
  platformStaff(c) === true && !OWNER_ONLY_ACCOUNT_SUBCOLLECTIONS.includes(c.params['subcollection'] ?? '');

// ── The table ─────────────────────────────────────────────────────────────────────────────────

const LOCATION_FIELDS = ['hoofdvestiging', 'alleVestigingen'].map((field) => parseFieldPath(field));
const EMAIL = parseFieldPath('email');

/**
 * A school administrator's rights follow their own locations, so only board administrators and
 * platform staff change the locations on their own employee record; the main location among the
 * listed ones goes through updateOwnHoofdvestiging.
 */
export const noOwnLocationChange: WriteCheck = (before, after, c) => {
  if (c.claims['badmin'] === true || c.claims['super'] === true || c.claims[PLATFORM_STAFF_CLAIM] === true) return null;
  const email = typeof c.claims['email'] === 'string' ? c.claims['email'].trim().toLowerCase() : '';
  const emailOf = (data: WireFields | null) => {
    const value = data ? getField(data, EMAIL) : undefined;
    return value && 'stringValue' in value ? value.stringValue.trim().toLowerCase() : '';
  };
  const own = c.params['id'] === c.uid || (email !== '' && (emailOf(before) === email || emailOf(after) === email));
  if (!own) return null;
  for (const field of LOCATION_FIELDS) {
    const was = before ? getField(before, field) : undefined;
    const now = getField(after, field);
    const same = was === undefined || now === undefined ? was === now : valuesEqual(was, now);
    if (!same) return 'the locations of your own employee record are set by a board administrator';
  }
  return null;
};

/** Nobody but the backend. */
const NOBODY: readonly Condition[] = [];

/** Read as given; created, changed and deleted by the same conditions. */
function rights(read: readonly Condition[], write: readonly Condition[]) {
  return { read, create: write, update: write, delete: write };
}

/**
 * Organisation records, limits and models: the sign-in reads them into the stores; only the
 * environment's administrators (and the backend) change them, since an employee's school list
 * decides which school records they may act on and the limits decide what everyone may spend.
 */
const ORGANISATION_RULES: readonly CollectionRule[] = [
  {
    match: 'medewerkers/{id}',
    databases: 'any',
    ...rights([tenantStaff, ownRecordInTenant('id'), platformStaff], [tenantAdmin, platformStaff]),
    writeChecks: [noOwnLocationChange],
  },
  {
    match: 'leerlingen/{id}',
    databases: 'any',
    ...rights([tenantStaff, ownRecordInTenant('id'), platformStaff], [tenantAdmin, platformStaff]),
  },
  ...['groepen', 'lesgroepen', 'scholen', 'vakken'].map((collection): CollectionRule => ({
    match: `${collection}/{id}`,
    databases: 'any',
    ...rights([inOwnTenant, platformStaff], [tenantAdmin, platformStaff]),
  })),
  // Whether its people may use tool servers is for the environment's editors alone.
  {
    match: 'limieten/{id}',
    databases: 'any',
    ...rights([inOwnTenant, platformStaff], [tenantAdmin, platformStaff]),
    writeChecks: [mcpAccessByEditors],
  },
  // The environment's model settings are managed by its administrators; members get their models
  // from the environment record.
  { match: 'modellen/{id}', databases: 'any', ...rights([tenantAdmin, platformStaff], [tenantAdmin, platformStaff]) },
];

// ── Write checks ──────────────────────────────────────────────────────────────────────────────

const STATUS = parseFieldPath('_fl_meta_.status');

function statusOf(data: WireFields | null): string | undefined {
  const value = data ? getField(data, STATUS) : undefined;
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/** A soft-deleted record stays deleted: only the backend brings one back. */
export const noRevival: WriteCheck = (before, after) =>
  statusOf(before) === 'review' && statusOf(after) === 'publish' ? 'a deleted record cannot be published again' : null;

/** Credentials for outside services travel with a request; they are never stored with a conversation. */
export const CONNECTOR_TOKEN_FIELDS = ['mcpConnectorAccessToken', 'mcpConnectorAccessTokens'];
const MAX_CHECK_DEPTH = 24;

/** Each field of the token names, at any depth, as the path it sits at and its value. */
function tokenFields(fields: WireFields, prefix = '', depth = 0, found = new Map<string, WireValue>()) {
  if (depth > MAX_CHECK_DEPTH) return found;
  for (const [key, value] of Object.entries(fields)) {
    const path = `${prefix}${JSON.stringify(key)}`;
    if (CONNECTOR_TOKEN_FIELDS.includes(key)) found.set(path, value);
    if ('mapValue' in value) tokenFields(value.mapValue, `${path}.`, depth + 1, found);
    else if ('arrayValue' in value) {
      value.arrayValue.forEach((item, index) => {
        if ('mapValue' in item) tokenFields(item.mapValue, `${path}[${index}].`, depth + 1, found);
      });
    }
  }
  return found;
}

/** A write may leave an older record's token where it was (so it can still be deleted), never add or change one. */
export const noConnectorTokens: WriteCheck = (before, after) => {
  const kept = before ? tokenFields(before) : new Map<string, WireValue>();
  for (const [path, value] of tokenFields(after)) {
    const was = kept.get(path);
    if (was === undefined || !valuesEqual(was, value)) return 'connector tokens are never stored';
  }
  return null;
};

const WORK_PRODUCT_FIELDS: Readonly<Record<string, 'stringValue' | 'number'>> = {
  titel: 'stringValue',
  tekst: 'stringValue',
  volgnummer: 'number',
};

function hasKind(value: WireValue, kind: 'stringValue' | 'number'): boolean {
  return kind === 'number' ? 'integerValue' in value || 'doubleValue' in value : kind in value;
}

/** A user changes only the title, the text and the position of a work product, each of its own type. */
export const workProductEditsOnly: WriteCheck = (before, after) => {
  const was = before ?? {};
  for (const key of new Set([...Object.keys(was), ...Object.keys(after)])) {
    const now = after[key];
    const then = was[key];
    if (now !== undefined && then !== undefined && valuesEqual(now, then)) continue;
    const kind = WORK_PRODUCT_FIELDS[key];
    if (!kind) return `only titel, tekst and volgnummer of a work product may change, not ${key}`;
    if (now !== undefined && !hasKind(now, kind)) return `${key} of a work product has the wrong type`;
  }
  return null;
};

/** Records of the caller's own environment whose `uid` is the caller. */
export const ownTaskInTenant: Condition = (c) =>
  inOwnTenant(c) === true && c.uid !== null ? { field: 'uid', equals: c.uid } : false;

/** Records whose `_fl_meta_.createdBy` is the caller, wherever the caller belongs. */
export const createdByCaller: Condition = (c) =>
  c.uid !== null ? { field: '_fl_meta_.createdBy', equals: c.uid } : false;

/** The run records of n8n workflows have ids of this form; the backend writes them and their events. */
export const N8N_RUN_ID_PREFIX = 'n8n-';
const CHAT_FIELD = parseFieldPath('chat');

/** A user writes no event of an n8n run: those are the reports of the workflow itself. */
export const noRunEvents: WriteCheck = (before, after) => {
  for (const data of [before, after]) {
    const chat = data ? getField(data, CHAT_FIELD) : undefined;
    const target = chat && 'referenceValue' in chat ? chat.referenceValue.path : '';
    if (target.startsWith(`chats/${N8N_RUN_ID_PREFIX}`)) {
      return 'the events of a workflow run are written by the backend';
    }
  }
  return null;
};

/** A user's own conversations; nobody else reads them (an inspection goes through its function). */
const CONVERSATION_RULES: readonly CollectionRule[] = [
  ...['chats', 'chatberichten'].map((collection): CollectionRule => ({
    match: `${collection}/{id}`,
    databases: 'any',
    ...rights([createdInOwnTenant], [createdInOwnTenant]),
    writeChecks: [
      noRevival,
      noConnectorTokens,
      ...(collection === 'chats' ? [noStoredMcpSecrets] : [noRunEvents, voiceTurnsInOwnDatabase]),
    ],
    // A workflow run's state and its reports are the backend's; their starter only reads them.
    protectedFields: collection === 'chats' ? ['n8nRun'] : ['n8nEventType'],
  })),
  // The work products the AI keeps for a chat live in the default database, beside users of every
  // tenant. The backend writes them; their creator renames, edits, reorders and deletes them.
  {
    match: 'documenten/{id}',
    databases: 'default',
    read: [createdByCaller],
    create: NOBODY,
    update: [createdByCaller],
    delete: [createdByCaller],
    writeChecks: [workProductEditsOnly],
  },
  // A chat's made documents: the backend writes each version with the chat's creator as its creator.
  {
    match: 'chats/{chatId}/documentVersies/{id}',
    databases: 'any',
    read: [createdInOwnTenant],
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
  // The chat's template fillings, kept by its creator; the made file and the reviews are the backend's.
  {
    match: 'chats/{chatId}/documentTemplateSessies/{id}',
    databases: 'any',
    ...rights([createdInOwnTenant], [createdInOwnTenant]),
    protectedFields: ['fileId', 'reviewNotes', 'sourceReview'],
  },
];

/** Records that governed functions or the backend write. */
const GOVERNED_RULES: readonly CollectionRule[] = [
  // Read and written only through manageAssistant, which checks each record: no client reads a
  // record it may not see, not even platform staff, whose reads go through the same function.
  { match: 'assistenten/{id}', databases: 'any', ...rights(NOBODY, NOBODY) },
  // Share-code and access-link grants, the links' tokens, n8n header credentials and the one-time
  // tokens of n8n runs, and the realtime voice sessions' own records: read and written by the backend alone.
  ...['assistentToegang', 'assistentDeellinks', 'n8nGeheimen', 'n8nRunTokens', ...REALTIME_BACKEND_COLLECTIONS].map(
    (collection): CollectionRule => ({
      match: `${collection}/{id}`,
      databases: 'any',
      ...rights(NOBODY, NOBODY),
    }),
  ),
  // Read by the environment's people (pupils the published ones, a login-code account those of its
  // lesson group); saved and deleted only through saveLesson.
  { match: 'lessen/{id}', databases: 'any', ...rights([tenantStaff, pupilReadsLessons], NOBODY) },
  // The backend's activity log of the functions a user ran, shown to that user.
  {
    match: 'logboeken/{id}',
    databases: 'any',
    read: [createdInOwnTenant],
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
  // File records live in the default database; a tenant database's copies are only looked up.
  { match: 'bestanden/{id}', databases: 'tenant', ...rights([createdInOwnTenant], NOBODY) },
  // Reports of AI answers, made by reportAiContent; the reporter's own answer copy is for the administrators.
  { match: 'aiMeldingen/{id}', databases: 'any', ...rights([tenantAdmin, platformStaff], NOBODY) },
];

/** Tenant collections no client touches directly yet. */
const CLOSED_COLLECTIONS = ['documentatie', 'takenSignalen', 'videos'];

/** Cloud projects and their notes: read and written only through the `projecten` function. */
const PROJECT_RULES: readonly CollectionRule[] = ['projecten/{id}', 'projecten/{projectId}/notities/{id}'].map(
  (match): CollectionRule => ({ match, databases: 'any', ...rights(NOBODY, NOBODY) }),
);

/** Finished background document jobs, each read by the user it was made for; the backend writes them. */
const TASK_RULES: readonly CollectionRule[] = [
  { match: 'documentTaken/{id}', databases: 'any', ...rights([ownTaskInTenant], NOBODY) },
];

export const DATABASE_RULES: readonly CollectionRule[] = [
  {
    match: 'accounts/{uid}',
    databases: 'default',
    read: [ownerOf('uid'), platformStaff, tenantAdminOfRecord],
    create: [ownerOf('uid'), platformStaff],
    update: [ownerOf('uid'), platformStaff],
    delete: [ownerOf('uid'), platformStaff],
    protectedFields: PROTECTED_ACCOUNT_FIELDS,
    writeChecks: [noStoredMcpSecrets],
  },
  {
    match: 'accounts/{uid}/{subcollection}/{id}',
    databases: 'default',
    ...rights([ownerOf('uid'), staffOutsidePrivate], [ownerOf('uid'), staffOutsidePrivate]),
  },
  // The environment's editors change its tool settings; everything else of the record is the platform's.
  {
    match: 'tenants/{id}',
    databases: 'default',
    ...rights([ownTenantRecord, platformStaff], [platformStaff]),
    update: [toolEditorOfOwnTenant, platformStaff],
    writeChecks: [noStoredMcpSecrets, tenantToolFieldsOnly],
  },
  {
    match: 'platformConfig/{id}',
    databases: 'default',
    ...rights([signedIn, publicPlatformConfig], [platformStaff]),
  },
  { match: 'dataRetentie/{id}', databases: 'default', ...rights([signedIn], [platformStaff]) },
  // The national curriculum catalogue: read by everyone signed in, kept by the platform's staff.
  ...['slo/{id}', 'slo/{catalogue}/{collection}/{id}'].map((match): CollectionRule => ({
    match,
    databases: 'default',
    ...rights([signedIn], [platformStaff]),
  })),
  // The platform's news, read by everyone at sign-in and written by its own staff.
  { match: 'nieuws/{id}', databases: 'default', ...rights([signedIn], [platformStaff]) },
  ...ORGANISATION_RULES,
  ...CONVERSATION_RULES,
  ...TASK_RULES,
  ...GOVERNED_RULES,
  ...PROJECT_RULES,
  ...CLOSED_COLLECTIONS.map((collection): CollectionRule => ({
    match: `${collection}/{id}`,
    databases: 'any',
    ...rights([platformStaff], [platformStaff]),
  })),
];

// ── Evaluation ────────────────────────────────────────────────────────────────────────────────

interface CompiledRule {
  readonly rule: CollectionRule;
  readonly segments: readonly string[];
}

/** `{name}` → name; a literal segment → null. */
function wildcard(segment: string): string | null {
  return segment.startsWith('{') && segment.endsWith('}') ? segment.slice(1, -1) : null;
}

function inDatabase(rule: CollectionRule, database: string): boolean {
  if (rule.databases === 'any') return true;
  return rule.databases === 'default' ? database === DEFAULT_DATABASE : database !== DEFAULT_DATABASE;
}

/** Matches path segments (undefined = unknown segment) to a rule; answers the wildcard values. */
function matchSegments(
  rule: CompiledRule,
  segments: readonly (string | undefined)[],
): Record<string, string | undefined> | null {
  if (rule.segments.length !== segments.length) return null;
  const params: Record<string, string | undefined> = {};
  for (let i = 0; i < segments.length; i++) {
    const name = wildcard(rule.segments[i]!);
    const actual = segments[i];
    if (name !== null) params[name] = actual;
    else if (actual !== rule.segments[i]) return null;
  }
  return params;
}

function contextOf(caller: RuleCaller, database: string, params: Record<string, string | undefined>): RuleContext {
  return {
    caller,
    uid: caller?.uid ?? null,
    claims: caller?.claims ?? {},
    database,
    params,
  };
}

function fieldGrants(data: WireFields | null, grant: Exclude<Grant, boolean>, database: string): boolean {
  if (!data) return false;
  const value = getField(data, parseFieldPath(grant.field));
  if (value === undefined) return false;
  if ('equals' in grant) return 'stringValue' in value && value.stringValue === grant.equals;
  return (
    'arrayValue' in value && value.arrayValue.some((item) => isReferenceTo(item, grant.containsReference, database))
  );
}

function isReferenceTo(value: WireValue, path: string, database: string): boolean {
  return 'referenceValue' in value && value.referenceValue.path === path && value.referenceValue.database === database;
}

/** The values a query's top-level `and` chain requires a list field to contain. */
function requiredContains(filter: CompiledFilter | undefined): Map<string, WireValue[]> {
  const found = new Map<string, WireValue[]>();
  const walk = (f: CompiledFilter) => {
    if (f.kind === 'and') f.filters.forEach(walk);
    else if (f.kind === 'field' && f.op === 'array-contains') {
      found.set(f.field.fieldPath, [...(found.get(f.field.fieldPath) ?? []), f.value]);
    }
  };
  if (filter) walk(filter);
  return found;
}

/** The equality filters that every result must satisfy: the top-level `and` chain. */
function requiredEqualities(filter: CompiledFilter | undefined): Map<string, WireValue[]> {
  const found = new Map<string, WireValue[]>();
  const walk = (f: CompiledFilter) => {
    if (f.kind === 'and') f.filters.forEach(walk);
    else if (f.kind === 'field') {
      const values =
        f.op === '==' ? [f.value] : f.op === 'in' ? (f.value as { arrayValue: readonly WireValue[] }).arrayValue : null;
      if (values) found.set(f.field.fieldPath, [...(found.get(f.field.fieldPath) ?? []), ...values]);
    }
  };
  if (filter) walk(filter);
  return found;
}

export function createDatabaseRules(rules: readonly CollectionRule[] = DATABASE_RULES): AccessPolicy {
  const compiled: CompiledRule[] = rules.map((rule) => ({ rule, segments: rule.match.split('/') }));

  function rulesFor(database: string, segments: readonly (string | undefined)[]) {
    return compiled.flatMap((r) => {
      if (!inDatabase(r.rule, database)) return [];
      const params = matchSegments(r, segments);
      return params ? [{ rule: r.rule, params }] : [];
    });
  }

  /** Whether any condition grants for a known document. */
  function grantsDocument(conditions: readonly Condition[], context: RuleContext, data: WireFields | null): boolean {
    return conditions.some((condition) => {
      const grant = condition(context);
      return typeof grant === 'boolean' ? grant : fieldGrants(data, grant, context.database);
    });
  }

  function decideDocument(
    caller: RuleCaller,
    database: string,
    path: string,
    action: 'read' | WriteRight,
    data: readonly (WireFields | null)[],
  ): AccessDecision {
    const matches = rulesFor(database, path.split('/'));
    if (matches.length === 0) return deny(`no rule allows access to ${path} in ${database}`);
    const allowed = matches.some(({ rule, params }) =>
      data.every((d) => grantsDocument(conditionsFor(rule, action), contextOf(caller, database, params), d)),
    );
    return allowed ? ALLOW : deny(`${caller ? 'this user' : 'a caller without sign-in'} may not ${action} ${path}`);
  }

  return {
    canRead(caller, database, path, data) {
      return decideDocument(caller, database, path, 'read', [data]);
    },

    canWrite(caller, database, path, before, after, read) {
      const right: WriteRight = after === null ? 'delete' : before === null ? 'create' : 'update';
      // A delete of a missing document is judged on nothing stored, so it tells no one whether it existed.
      const documents = right === 'create' ? [after] : right === 'update' ? [before, after] : [before];
      const decision = decideDocument(caller, database, path, right, documents);
      if (!decision.allow) return decision;
      const matching = rulesFor(database, path.split('/'));
      if (after) {
        for (const { rule, params } of matching) {
          for (const check of rule.writeChecks ?? []) {
            const reason = check(before, after, { ...contextOf(caller, database, params), ...(read ? { read } : {}) });
            if (reason !== null) return deny(`${path}: ${reason}`);
          }
        }
      }
      if (caller?.claims[PLATFORM_STAFF_CLAIM] === true) return ALLOW;
      for (const { rule } of matching) {
        for (const field of rule.protectedFields ?? []) {
          const segments = parseFieldPath(field);
          const was = before ? getField(before, segments) : undefined;
          const now = after ? getField(after, segments) : undefined;
          const same = was === undefined || now === undefined ? was === now : valuesEqual(was, now);
          // Deleting counts too: a disabled user must not shed `enabled: "No"` by deleting and re-creating.
          if (!same) return deny(`the field ${field} of ${path} is managed by the platform`);
        }
      }
      return ALLOW;
    },

    canQuery(caller, database, query: CompiledQuery) {
      const equalities = requiredEqualities(query.filter);
      const contains = requiredContains(query.filter);
      const scope = query.scope;
      // The paths a result can have, with the segments the query leaves open as undefined.
      let shapes: (string | undefined)[][];
      if (scope.kind === 'collection') {
        const base = scope.collectionPath.split('/');
        const names = equalities.get('__name__');
        shapes = names
          ? names.map((v) => ('referenceValue' in v ? v.referenceValue.path.split('/') : [...base, undefined]))
          : [[...base, undefined]];
      } else {
        // A collection group reaches documents at any depth, beyond what a row of this table can
        // vouch for, so only platform staff (and the backend) may run one.
        return caller?.claims[PLATFORM_STAFF_CLAIM] === true
          ? ALLOW
          : deny(`only platform staff may query the collection group ${scope.collectionId}`);
      }
      for (const shape of shapes) {
        const matches = rulesFor(database, shape);
        if (matches.length === 0) return deny(`no rule allows queries on ${shape.map((s) => s ?? '*').join('/')}`);
        const allowed = matches.some(({ rule, params }) =>
          rule.read.some((condition) => {
            const grant = condition(contextOf(caller, database, params));
            if (typeof grant === 'boolean') return grant;
            if ('containsReference' in grant) {
              return (contains.get(grant.field) ?? []).some((v) => isReferenceTo(v, grant.containsReference, database));
            }
            const values = equalities.get(grant.field);
            return values !== undefined && values.every((v) => 'stringValue' in v && v.stringValue === grant.equals);
          }),
        );
        if (!allowed) {
          return deny(
            'the query may return documents this user cannot read; filter it to the documents the user may see',
          );
        }
      }
      return ALLOW;
    },
  };
}
