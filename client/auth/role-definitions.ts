/*
 * Composes the permissions of each role from a few shared building blocks and lists them in one
 * table. Flag sets combine into whole collection permissions, and the table assigns those per role
 * to collections of the default and the tenant database. A collection a role leaves out is closed
 * for it once the permission record is built, so access is granted here only by naming it. The
 * blocks are shared by reference between roles: a change to one reaches every role that uses it,
 * and the record builder clones them before handing them out.
 */
import type { ActionFlags, CollectionPermission, ReadFlags, RoleDefinition } from './role-permission-record';

/**
 * Starting point for the other flag sets. As a write argument it closes create, update and delete
 * together, as for collections a role may only read.
 */
const none: ActionFlags = { eigenRecords: false, tenantRecords: false, alleRecords: false };
/**
 * The administrator roles below spread this and add `schoolRecords` or `bestuurRecords` for their
 * assistants and lessons, so a change here also changes what they may write.
 */
const own: ActionFlags = { ...none, eigenRecords: true };
/**
 * Own records are named next to the tenant's, because the flags are independent and the wider one
 * does not switch on the narrower.
 */
const tenantWide: ActionFlags = { ...none, eigenRecords: true, tenantRecords: true };
const everything: ActionFlags = { eigenRecords: true, tenantRecords: true, alleRecords: true };
/**
 * Adds the two flags that exist for reading only, so that a read set always has every required
 * flag.
 */
const noRead: ReadFlags = { ...none, enkelRecord: false, gedeeldeRecords: false };

/**
 * Fills the read flags that are not given with false and uses the one write set for create, update
 * and delete alike. `extra` is spread last and replaces whole keys without merging. For the board
 * administrator's `tenants`, `write` is `none` and `extra` gives a new `update`: create and delete
 * stay closed, while update allows `tenantRecords` alone. An `update` passed this way must
 * therefore be a complete flag set.
 */
function permission(read: Partial<ReadFlags>, write: ActionFlags, extra: Partial<CollectionPermission> = {}) {
  return {
    view: true,
    read: { ...noRead, ...read },
    create: write,
    update: write,
    delete: write,
    ...extra,
  } satisfies CollectionPermission;
}

/**
 * Reading and writing both stop at the user's own records; `gedeeldeRecords` stays false, so
 * shared ones are not included.
 */
const ownRecords = permission({ enkelRecord: true, eigenRecords: true }, own);
/**
 * Sharing widens reading only: with `own` as the write set, a record shared by someone else gains
 * no update or delete flag.
 */
const sharedReadOwnWrite = permission({ enkelRecord: true, eigenRecords: true, gedeeldeRecords: true }, own);
/**
 * Read access to the tenant's records with all writes closed. `eigenRecords` stays false here,
 * also for reading.
 */
const tenantRead = permission({ enkelRecord: true, tenantRecords: true }, none);
/**
 * Reads and writes the user's own and the tenant's records, with `alleRecords` false. The constant
 * has the same name as the flag `tenantRecords`, but holds a whole collection permission.
 */
const tenantRecords = permission({ enkelRecord: true, eigenRecords: true, tenantRecords: true }, tenantWide);
/**
 * `gedeeldeRecords` is not given and so stays false even here; code that looks at that flag alone
 * will not see the super role's access, which is carried by `alleRecords`.
 */
const allRecords = permission(
  { enkelRecord: true, eigenRecords: true, tenantRecords: true, alleRecords: true },
  everything,
);

/**
 * The role table, keyed by role id. A role applies to a user whose verified role flags include all
 * of the role's claims; the highest `order` wins.
 */
export const roleDefinitions: Readonly<Record<string, RoleDefinition>> = {
  gast: {
    id: 'gast',
    name: 'Gast',
    order: 0,
    kanToegekendWordenDoor: [],
    claims: {},
    default: {},
    tenant: {},
  },
  leerling: {
    id: 'leerling',
    name: 'Leerling',
    order: 10,
    kanToegekendWordenDoor: ['medewerker', 'schooladmin', 'bestuursadmin', 'super'],
    claims: { leerling: true },
    default: { bestanden: ownRecords, folders: ownRecords },
    tenant: {
      assistenten: { ...sharedReadOwnWrite, workflow: false },
      chats: ownRecords,
      chatberichten: ownRecords,
      vakken: tenantRead,
      groepen: tenantRead,
    },
  },
  medewerker: {
    id: 'medewerker',
    name: 'Medewerker',
    order: 20,
    kanToegekendWordenDoor: ['schooladmin', 'bestuursadmin', 'super'],
    claims: { medewerker: true },
    default: { bestanden: ownRecords, folders: ownRecords, documenten: ownRecords, notities: ownRecords },
    tenant: {
      assistenten: sharedReadOwnWrite,
      lessen: sharedReadOwnWrite,
      chats: ownRecords,
      chatberichten: ownRecords,
      vakken: tenantRead,
      groepen: tenantRead,
      leerlingen: tenantRead,
      lesgroepen: tenantRead,
      scholen: tenantRead,
    },
  },
  schooladmin: {
    id: 'schooladmin',
    name: 'Schoolbeheerder',
    order: 30,
    kanToegekendWordenDoor: ['bestuursadmin', 'super'],
    claims: { admin: true },
    default: { bestanden: ownRecords, folders: ownRecords, documenten: ownRecords, notities: ownRecords },
    tenant: {
      assistenten: permission(
        { enkelRecord: true, eigenRecords: true, gedeeldeRecords: true, schoolRecords: true },
        { ...own, schoolRecords: true },
      ),
      lessen: permission(
        { enkelRecord: true, eigenRecords: true, gedeeldeRecords: true, schoolRecords: true },
        { ...own, schoolRecords: true },
      ),
      chats: ownRecords,
      chatberichten: ownRecords,
      vakken: tenantRecords,
      groepen: tenantRecords,
      leerlingen: tenantRecords,
      lesgroepen: tenantRecords,
      medewerkers: tenantRecords,
      scholen: tenantRead,
    },
    inzage: { geschiedenisLeerling: true, bestandenLeerling: true },
  },
  bestuursadmin: {
    id: 'bestuursadmin',
    name: 'Bestuursbeheerder',
    order: 40,
    kanToegekendWordenDoor: ['super'],
    claims: { badmin: true },
    default: {
      bestanden: ownRecords,
      folders: ownRecords,
      documenten: ownRecords,
      notities: ownRecords,
      // The environment's own record, for its tool settings; the backend lets them change only those.
      tenants: permission({ enkelRecord: true, tenantRecords: true }, none, {
        update: { ...none, tenantRecords: true },
      }),
    },
    tenant: {
      assistenten: permission(
        { enkelRecord: true, eigenRecords: true, gedeeldeRecords: true, tenantRecords: true, bestuurRecords: true },
        { ...own, bestuurRecords: true },
      ),
      lessen: permission(
        { enkelRecord: true, eigenRecords: true, gedeeldeRecords: true, tenantRecords: true, bestuurRecords: true },
        { ...own, bestuurRecords: true },
      ),
      chats: ownRecords,
      chatberichten: ownRecords,
      vakken: tenantRecords,
      groepen: tenantRecords,
      leerlingen: tenantRecords,
      lesgroepen: tenantRecords,
      medewerkers: tenantRecords,
      scholen: tenantRecords,
      omgeving: tenantRecords,
      limieten: tenantRead,
    },
    inzage: {
      geschiedenisLeerling: true,
      geschiedenisMedewerker: true,
      bestandenLeerling: true,
      bestandenMedewerker: true,
    },
  },
  super: {
    id: 'super',
    name: 'Super',
    order: 100,
    kanToegekendWordenDoor: ['super'],
    claims: { super: true },
    default: {
      abonnementen: allRecords,
      abonnementsgegevens: allRecords,
      accounts: allRecords,
      apiSleutels: allRecords,
      bestanden: allRecords,
      besturen: allRecords,
      dataRetentie: allRecords,
      documentatie: allRecords,
      documenten: allRecords,
      folders: allRecords,
      klanten: allRecords,
      limieten: allRecords,
      nieuws: allRecords,
      notities: allRecords,
      permissies: allRecords,
      tenants: allRecords,
      videos: allRecords,
    },
    tenant: {
      accounts: allRecords,
      assistenten: allRecords,
      chatberichten: allRecords,
      chats: allRecords,
      documentatie: allRecords,
      groepen: allRecords,
      leerlingen: allRecords,
      lessen: allRecords,
      lesgroepen: allRecords,
      limieten: allRecords,
      logboeken: allRecords,
      medewerkers: allRecords,
      modellen: allRecords,
      omgeving: allRecords,
      permissies: allRecords,
      scholen: allRecords,
      tenants: allRecords,
      vakken: allRecords,
      videos: allRecords,
    },
    inzage: {
      geschiedenisLeerling: true,
      geschiedenisMedewerker: true,
      bestandenLeerling: true,
      bestandenMedewerker: true,
    },
  },
};
