/*
 * Defines the shape of role permissions, from single flags up to the finished record of a role. A
 * role definition may leave collections and insight flags out; the finished record must hold them
 * all, so readers need no check for a missing entry. The two name lists drive both the types and
 * the filling of those gaps.
 */
import type { RoleFlagName } from './role-flags';

/**
 * The flags are independent: `tenantRecords` does not imply `eigenRecords`, so a role that needs
 * both sets both.
 */
export interface ActionFlags {
  readonly eigenRecords: boolean;
  readonly tenantRecords: boolean;
  readonly alleRecords: boolean;
  /** Board records; read by the record access rules. */
  readonly bestuurRecords?: boolean;
  /** Records of the user's own schools; read by the record access rules. */
  readonly schoolRecords?: boolean;
}

export interface ReadFlags extends ActionFlags {
  readonly enkelRecord: boolean;
  readonly gedeeldeRecords: boolean;
}

export interface CollectionPermission {
  readonly view: boolean;
  readonly read: ReadFlags;
  readonly create: ActionFlags;
  readonly update: ActionFlags;
  readonly delete: ActionFlags;
  /** false withholds every workflow record from the role. */
  readonly workflow?: boolean;
}

export interface InzageFlags {
  readonly geschiedenisLeerling: boolean;
  readonly geschiedenisMedewerker: boolean;
  readonly bestandenLeerling: boolean;
  readonly bestandenMedewerker: boolean;
}

/**
 * A name added here is closed for every role until the role table names it.
 */
export const DEFAULT_DATABASE_COLLECTIONS = [
  'abonnementen',
  'abonnementsgegevens',
  'accounts',
  'apiSleutels',
  'bestanden',
  'besturen',
  'dataRetentie',
  'documentatie',
  'documenten',
  'folders',
  'klanten',
  'limieten',
  'nieuws',
  'notities',
  'permissies',
  'tenants',
  'videos',
] as const;

/**
 * Some names, such as `limieten` and `tenants`, are also in the default list. They are separate
 * permissions: opening one leaves the other closed.
 */
export const TENANT_DATABASE_COLLECTIONS = [
  'accounts',
  'assistenten',
  'chatberichten',
  'chats',
  'documentatie',
  'groepen',
  'leerlingen',
  'lessen',
  'lesgroepen',
  'limieten',
  'logboeken',
  'medewerkers',
  'modellen',
  'omgeving',
  'permissies',
  'scholen',
  'tenants',
  'vakken',
  'videos',
] as const;

export type DefaultDatabaseCollection = (typeof DEFAULT_DATABASE_COLLECTIONS)[number];
export type TenantDatabaseCollection = (typeof TENANT_DATABASE_COLLECTIONS)[number];

export type RoleClaims = Readonly<Partial<Record<RoleFlagName, boolean>>>;

/** One entry of the role table. */
export interface RoleDefinition {
  /**
   * Must equal the role's key in the table, because the role found for a user's claims is looked
   * up again by this id; an unknown id ends at the guest.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Decides between roles that all fit the user's flags: the highest wins, and with equal values
   * the one listed first.
   */
  readonly order: number;
  readonly kanToegekendWordenDoor: readonly string[];
  /**
   * Only entries that are true set a condition, so empty claims fit every user.
   */
  readonly claims: RoleClaims;
  readonly default: Readonly<Partial<Record<DefaultDatabaseCollection, CollectionPermission>>>;
  readonly tenant: Readonly<Partial<Record<TenantDatabaseCollection, CollectionPermission>>>;
  readonly inzage?: Partial<InzageFlags>;
}

/** The permissions of one role, covering every collection of both databases. */
export interface RolePermissionRecord {
  readonly _fl_meta_: Readonly<Record<string, never>>;
  readonly id: string;
  readonly name: string;
  readonly kanToegekendWordenDoor: readonly string[];
  readonly claims: RoleClaims;
  readonly default: Readonly<Record<DefaultDatabaseCollection, CollectionPermission>>;
  readonly tenant: Readonly<Record<TenantDatabaseCollection, CollectionPermission>>;
  readonly inzage: InzageFlags;
}
