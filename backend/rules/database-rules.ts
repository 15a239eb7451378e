// Access rules of the document database: one table, a row per collection, deciding every read,
// query, listen and write from the caller's verified identity. A later feature adds its rows here.
//
// Queries are allowed only when the rule holds for every document the query could return: a grant
// that depends on the path (the owner of accounts/{uid}) needs that segment fixed by the query's
// parent or by a filter on the document name; a grant that depends on a field needs an equality
// filter on that field with the granted value. Nothing is checked per returned document, so a
// count never has to read the documents. Collection groups are for platform staff only.
import { ALLOW, deny, type AccessDecision, type AccessPolicy, type RuleCaller } from '../database/access-policy.ts';
import { getField, parseFieldPath } from '../database/paths.ts';
import { DEFAULT_DATABASE, type WireFields, type WireValue } from '../database/protocol.ts';
import type { CompiledFilter, CompiledQuery } from '../database/query.ts';
import { valuesEqual } from '../database/values.ts';

/** The claim that marks the platform's own staff: `platformStaff: true` in the ID token's custom claims. */
export const PLATFORM_STAFF_CLAIM = 'platformStaff';

/** The collections kept in a tenant's own database (and, for the tenant `default`, in the default database). */
export const TENANT_DATABASE_COLLECTIONS = [
  'assistenten',
  'bestanden',
  'chatberichten',
  'chats',
  'documentatie',
  'documentTaken',
  'groepen',
  'leerlingen',
  'lessen',
  'lesgroepen',
  'limieten',
  'logboeken',
  'medewerkers',
  'modellen',
  'scholen',
  'takenSignalen',
  'vakken',
  'videos',
] as const;

/** Fields of an account that only the backend (service callers) and platform staff may set or change. */
export const PROTECTED_ACCOUNT_FIELDS = [
  'permissions',
  'enabled',
  'isAnoniem',
  'roles',
  'customClaims',
  PLATFORM_STAFF_CLAIM,
];

export interface RuleContext {
  readonly caller: RuleCaller;
  readonly uid: string | null;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly database: string;
  /** The path's wildcard segments; undefined where a query leaves a segment open. */
  readonly params: Readonly<Record<string, string | undefined>>;
}

/** A grant holds outright, not at all, or when the document's field equals a value. */
export type Grant = boolean | { readonly field: string; readonly equals: string };

export type Condition = (context: RuleContext) => Grant;

export interface CollectionRule {
  /** Slash-separated, `{name}` for one segment of any value, ending in the document id: `accounts/{uid}`. */
  readonly match: string;
  /** `default`: the default database only; `tenant`: the tenants' own databases only. */
  readonly databases: 'default' | 'tenant' | 'any';
  /** Any condition that grants, grants. */
  readonly read: readonly Condition[];
  readonly write: readonly Condition[];
  /** Field paths a write of a caller who is not platform staff must leave as they were. */
  readonly protectedFields?: readonly string[];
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
/** Users of the platform's own tenant, whose tenant collections live in the default database. */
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
/**
 * Only the record of the user's own environment (its `tenantId` is the `tenant` claim). Secrets of
 * an environment (MCP server credentials, keys) are never kept here but in `tenantSecrets`, which
 * no row opens, so they never reach a client.
 */
export const ownTenantRecord: Condition = (c) => {
  if (c.uid === null) return false;
  const tenant = c.claims['tenant'];
  if (typeof tenant === 'string' && tenant !== '') return { field: 'tenantId', equals: tenant };
  // A new account has no role claims yet; the tenant it signed in to already says where it belongs.
  const firebase = c.claims['firebase'];
  const signInTenant =
    typeof firebase === 'object' && firebase !== null ? (firebase as Record<string, unknown>)['tenant'] : undefined;
  return {
    field: 'tenantId',
    equals: typeof signInTenant === 'string' && signInTenant !== '' ? signInTenant : 'default',
  };
};

/**
 * Organisation records that the sign-in reads into the stores. Only administrators change them: the
 * school list of an employee decides which school records they may act on.
 */
const ORGANISATION_RULES: readonly CollectionRule[] = [
  {
    match: 'medewerkers/{id}',
    databases: 'any',
    read: [inOwnTenant, platformStaff],
    write: [tenantAdmin, platformStaff],
  },
  {
    match: 'leerlingen/{id}',
    databases: 'any',
    read: [tenantStaff, ownRecordInTenant('id'), platformStaff],
    write: [tenantAdmin, platformStaff],
  },
  { match: 'groepen/{id}', databases: 'any', read: [inOwnTenant, platformStaff], write: [tenantAdmin, platformStaff] },
  { match: 'vakken/{id}', databases: 'any', read: [inOwnTenant, platformStaff], write: [tenantAdmin, platformStaff] },
  // Assistants are read and written only through manageAssistant, which checks each record.
  { match: 'assistenten/{id}', databases: 'any', read: [platformStaff], write: [platformStaff] },
];
const ORGANISATION_COLLECTIONS = new Set(ORGANISATION_RULES.map((rule) => rule.match.split('/')[0]));

// ── The table ─────────────────────────────────────────────────────────────────────────────────

export const DATABASE_RULES: readonly CollectionRule[] = [
  {
    match: 'accounts/{uid}',
    databases: 'default',
    read: [ownerOf('uid'), platformStaff, tenantAdminOfRecord],
    write: [ownerOf('uid'), platformStaff],
    protectedFields: PROTECTED_ACCOUNT_FIELDS,
  },
  {
    match: 'accounts/{uid}/{subcollection}/{id}',
    databases: 'default',
    read: [ownerOf('uid'), platformStaff],
    write: [ownerOf('uid'), platformStaff],
  },
  { match: 'tenants/{id}', databases: 'default', read: [ownTenantRecord, platformStaff], write: [platformStaff] },
  {
    match: 'platformConfig/{id}',
    databases: 'default',
    read: [signedIn, publicPlatformConfig],
    write: [platformStaff],
  },
  { match: 'dataRetentie/{id}', databases: 'default', read: [signedIn], write: [platformStaff] },
  // The platform's news, read by everyone at sign-in and written by its own staff.
  { match: 'nieuws/{id}', databases: 'default', read: [signedIn], write: [platformStaff] },
  ...ORGANISATION_RULES,
  ...TENANT_DATABASE_COLLECTIONS.filter((c) => !ORGANISATION_COLLECTIONS.has(c)).flatMap(
    (collection): CollectionRule[] => [
      {
        match: `${collection}/{id}`,
        databases: 'tenant',
        read: [tenantMember, platformStaff],
        write: [tenantMember, platformStaff],
      },
      {
        match: `${collection}/{id}`,
        databases: 'default',
        read: [defaultTenantMember, platformStaff],
        write: [defaultTenantMember, platformStaff],
      },
    ],
  ),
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

function fieldEquals(data: WireFields | null, field: string, expected: string): boolean {
  if (!data) return false;
  const value = getField(data, parseFieldPath(field));
  return value !== undefined && 'stringValue' in value && value.stringValue === expected;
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
      return typeof grant === 'boolean' ? grant : fieldEquals(data, grant.field, grant.equals);
    });
  }

  function decideDocument(
    caller: RuleCaller,
    database: string,
    path: string,
    pick: (rule: CollectionRule) => readonly Condition[],
    data: readonly (WireFields | null)[],
  ): AccessDecision {
    const matches = rulesFor(database, path.split('/'));
    if (matches.length === 0) return deny(`no rule allows access to ${path} in ${database}`);
    const allowed = matches.some(({ rule, params }) =>
      data.every((d) => grantsDocument(pick(rule), contextOf(caller, database, params), d)),
    );
    return allowed ? ALLOW : deny(`${caller ? 'this user' : 'a caller without sign-in'} may not access ${path}`);
  }

  return {
    canRead(caller, database, path, data) {
      return decideDocument(caller, database, path, (rule) => rule.read, [data]);
    },

    canWrite(caller, database, path, before, after) {
      const decision = decideDocument(
        caller,
        database,
        path,
        (rule) => rule.write,
        [before, after].filter((d) => d !== null),
      );
      if (!decision.allow) return decision;
      if (caller?.claims[PLATFORM_STAFF_CLAIM] === true) return ALLOW;
      for (const { rule } of rulesFor(database, path.split('/'))) {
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
