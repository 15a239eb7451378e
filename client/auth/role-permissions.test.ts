/*
 * Checks the way from verified role flags to a complete permission record. A small table of its
 * own isolates the rules for filling, copying, filtering and ordering; the last group runs against
 * the real role table and so also guards its claims and order values. The guest record is the
 * fallback throughout, both for an unknown role id and for flags that carry no role.
 */
import {
  DEFAULT_DATABASE_COLLECTIONS,
  type RoleDefinition,
  TENANT_DATABASE_COLLECTIONS,
} from './role-permission-record';
import {
  assignableRoles,
  buildRolePermissions,
  guestRolePermissions,
  roleIdForClaims,
  rolePermissionsForClaims,
} from './role-permissions';

/**
 * Create and update are open while delete is closed, so a mix-up between the three actions would
 * show.
 */
const chatsOnly = {
  view: true,
  read: { enkelRecord: true, eigenRecords: true, gedeeldeRecords: false, tenantRecords: false, alleRecords: false },
  create: { eigenRecords: true, tenantRecords: false, alleRecords: false },
  update: { eigenRecords: true, tenantRecords: false, alleRecords: false },
  delete: { eigenRecords: false, tenantRecords: false, alleRecords: false },
};
/**
 * Two entries test the two ways a role counts as super: 'platform' only by its claim, 'super' only
 * by its id. 'chatter' (5) stands before 'zzz' (2), so the expected order appears only after
 * sorting on `order`.
 */
const table: Record<string, RoleDefinition> = {
  gast: { id: 'gast', name: 'Gast', order: 0, kanToegekendWordenDoor: [], claims: {}, default: {}, tenant: {} },
  chatter: {
    id: 'chatter',
    name: 'Chatter',
    order: 5,
    kanToegekendWordenDoor: ['super'],
    claims: { medewerker: true },
    default: {},
    tenant: { chats: chatsOnly },
    inzage: { bestandenLeerling: true },
  },
  platform: {
    id: 'platform',
    name: 'P',
    order: 1,
    kanToegekendWordenDoor: [],
    claims: { super: true },
    default: {},
    tenant: {},
  },
  super: { id: 'super', name: 'Super', order: 9, kanToegekendWordenDoor: [], claims: {}, default: {}, tenant: {} },
  zzz: {
    id: 'zzz',
    name: 'Z',
    order: 2,
    kanToegekendWordenDoor: [],
    claims: { leerling: true },
    default: {},
    tenant: {},
  },
};

describe('role permission records', () => {
  // 'toString' and '__proto__' are reachable on a plain object through its prototype; only the
  // table's own keys may count as roles.
  it.each([undefined, null, '', 'onbekend', 'toString', '__proto__'])(
    'an unknown id %j gives the guest record',
    (id) => {
      expect(buildRolePermissions(id)).toEqual(guestRolePermissions);
    },
  );

  it('covers every collection of both databases, closed unless the role names it', () => {
    const record = buildRolePermissions('chatter', table);
    expect(Object.keys(record.default).sort()).toEqual([...DEFAULT_DATABASE_COLLECTIONS].sort());
    expect(Object.keys(record.tenant).sort()).toEqual([...TENANT_DATABASE_COLLECTIONS].sort());
    // Searching the JSON text finds a true flag at any depth, so a collection counts as closed
    // only when `view` and every action flag are false.
    const opened = TENANT_DATABASE_COLLECTIONS.filter((name) => JSON.stringify(record.tenant[name]).includes('true'));
    expect(opened).toEqual(['chats']);
    expect(record.tenant.chats).toEqual(chatsOnly);
    // The role names one insight flag; the other three must be filled in as false.
    expect(record.inzage).toEqual({
      geschiedenisLeerling: false,
      geschiedenisMedewerker: false,
      bestandenLeerling: true,
      bestandenMedewerker: false,
    });
    expect(record).toMatchObject({ _fl_meta_: {}, id: 'chatter', name: 'Chatter', claims: { medewerker: true } });
  });

  it('never shares objects with the role table or another record', () => {
    const first = buildRolePermissions('chatter', table);
    const second = buildRolePermissions('chatter', table);
    // The casts only lift `readonly` for the compiler. `chats` is a clone of the table's
    // permission and `lessen` a closed one made for this record, so both ways of filling a
    // collection are tested for sharing.
    (first.tenant.chats.create as { alleRecords: boolean }).alleRecords = true;
    (first.tenant.lessen.read as { alleRecords: boolean }).alleRecords = true;
    (first.claims as Record<string, boolean>)['super'] = true;
    expect(second.tenant.chats.create.alleRecords).toBe(false);
    expect(second.tenant.lessen.read.alleRecords).toBe(false);
    expect(table['chatter']?.tenant.chats?.create.alleRecords).toBe(false);
    expect(table['chatter']?.claims).toEqual({ medewerker: true });
  });

  it('offers every role but the super ones, lowest order first', () => {
    // 'platform' is left out although its order of 1 is lower than that of 'zzz'.
    expect(assignableRoles(table).map((role) => role.id)).toEqual(['gast', 'zzz', 'chatter']);
    expect(assignableRoles().map((role) => role.id)).toEqual([
      'gast',
      'leerling',
      'medewerker',
      'schooladmin',
      'bestuursadmin',
    ]);
  });
});

describe('the role of the verified claims', () => {
  const flags = (set: Partial<Record<'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super', boolean>>) => ({
    leerling: false,
    medewerker: false,
    admin: false,
    badmin: false,
    super: false,
    ...set,
  });

  // With several flags, more than one role fits and the order decides: `leerling` and `medewerker`
  // together fit orders 10 and 20, so 'medewerker' wins. With no flag set only the guest fits,
  // since it asks for no claims; null gives the guest without a search.
  it.each([
    [null, 'gast'],
    [flags({}), 'gast'],
    [flags({ leerling: true }), 'leerling'],
    [flags({ medewerker: true }), 'medewerker'],
    [flags({ leerling: true, medewerker: true }), 'medewerker'],
    [flags({ medewerker: true, admin: true }), 'schooladmin'],
    [flags({ admin: true, badmin: true }), 'bestuursadmin'],
    [flags({ super: true }), 'super'],
  ])('%j holds role %s', (claims, roleId) => {
    expect(roleIdForClaims(claims)).toBe(roleId);
    // The id is looked up in the table again, so this also catches a role whose key and `id`
    // differ: it would come back as the guest.
    expect(rolePermissionsForClaims(claims).id).toBe(roleId);
  });
});
