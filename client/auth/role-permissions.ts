import type { CustomClaims } from './role-flags';
import { roleDefinitions } from './role-definitions';
import {
  type CollectionPermission,
  DEFAULT_DATABASE_COLLECTIONS,
  type InzageFlags,
  type RoleDefinition,
  type RolePermissionRecord,
  TENANT_DATABASE_COLLECTIONS,
} from './role-permission-record';

type RoleTable = Readonly<Record<string, RoleDefinition>>;

export const GUEST_ROLE_ID = 'gast';

const closedActions = { eigenRecords: false, tenantRecords: false, alleRecords: false };

function closedPermission(): CollectionPermission {
  return {
    view: false,
    read: { ...closedActions, enkelRecord: false, gedeeldeRecords: false },
    create: { ...closedActions },
    update: { ...closedActions },
    delete: { ...closedActions },
  };
}

function coverAll<Name extends string>(
  names: readonly Name[],
  given: Readonly<Partial<Record<Name, CollectionPermission>>>,
): Record<Name, CollectionPermission> {
  return Object.fromEntries(
    names.map((name) => {
      const permission = given[name];
      return [name, permission ? structuredClone(permission) : closedPermission()];
    }),
  ) as Record<Name, CollectionPermission>;
}

function recordOf(role: RoleDefinition): RolePermissionRecord {
  const inzage: InzageFlags = {
    geschiedenisLeerling: false,
    geschiedenisMedewerker: false,
    bestandenLeerling: false,
    bestandenMedewerker: false,
    ...role.inzage,
  };
  return {
    _fl_meta_: {},
    id: role.id,
    name: role.name,
    kanToegekendWordenDoor: [...role.kanToegekendWordenDoor],
    claims: { ...role.claims },
    default: coverAll(DEFAULT_DATABASE_COLLECTIONS, role.default),
    tenant: coverAll(TENANT_DATABASE_COLLECTIONS, role.tenant),
    inzage,
  };
}

/** The permission record of a role; an unknown id gets the guest's. Every call returns a fresh copy. */
export function buildRolePermissions(
  roleId: string | null | undefined,
  table: RoleTable = roleDefinitions,
): RolePermissionRecord {
  const role = (roleId && Object.hasOwn(table, roleId) ? table[roleId] : undefined) ?? table[GUEST_ROLE_ID];
  if (!role) throw new Error('The role table has no guest role');
  return recordOf(role);
}

/** The roles an administrator may hand out: everything but the platform's super roles, lowest first. */
export function assignableRoles(table: RoleTable = roleDefinitions): RolePermissionRecord[] {
  return Object.values(table)
    .filter((role) => role.id !== 'super' && role.claims.super !== true)
    .sort((a, b) => a.order - b.order)
    .map(recordOf);
}

function deepFreeze<Value>(value: Value): Value {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The guest's permissions, built once and frozen, since every signed-out reader shares it. */
export const guestRolePermissions: RolePermissionRecord = deepFreeze(buildRolePermissions(GUEST_ROLE_ID));

/**
 * The role a user holds according to the verified role flags: the highest-ordered role whose claims
 * the flags all carry. Nothing the user can write (such as a role field on the account record) counts.
 */
export function roleIdForClaims(
  claims: Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'> | null,
  table: RoleTable = roleDefinitions,
): string {
  if (!claims) return GUEST_ROLE_ID;
  let best: RoleDefinition | undefined;
  for (const role of Object.values(table)) {
    const held = Object.entries(role.claims).every(
      ([name, wanted]) => wanted !== true || claims[name as keyof typeof claims] === true,
    );
    if (held && (!best || role.order > best.order)) best = role;
  }
  return best?.id ?? GUEST_ROLE_ID;
}

/** The permission record for the verified role flags. */
export function rolePermissionsForClaims(
  claims: Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'> | null,
  table: RoleTable = roleDefinitions,
): RolePermissionRecord {
  return buildRolePermissions(roleIdForClaims(claims, table), table);
}
