/*
 * Table tests for the record access rules: who may act on a record, who may adopt a colleague's
 * public record, and which ownerships a user may choose. Each row combines a context (claims, one
 * permission entry, schools) with a record, both made by the small builders below. The default
 * user is u1 in tenant t1 with schools s1 and s2, and the default record is a personal assistant
 * made by that same user, so a row spells out only what deviates. Rights come from claims and
 * flags together, which is why many rows change just one of the two.
 */
import {
  type AccessClaims,
  type AccessFlags,
  type AccessRecord,
  canActOnRecord,
  canAdoptPublicRecord,
  isPublicPersonalRecord,
  ownershipOptions,
  type PermissionEntry,
  type RecordAccessContext,
  type RecordAction,
} from './record-access-rules';

/**
 * These claim sets pair with the flag sets below. The administrators also carry medewerker, and
 * SUPER has no other claim because the rules let it through before they look at permissions.
 */
const STUDENT: AccessClaims = { leerling: true };
const TEACHER: AccessClaims = { medewerker: true };
const ADMIN: AccessClaims = { medewerker: true, admin: true };
const BADMIN: AccessClaims = { medewerker: true, badmin: true };
const SUPER: AccessClaims = { super: true };

const own: AccessFlags = { eigenRecords: true };
/**
 * In spite of its name this set lacks schoolRecords and bestuurRecords. On personal records its
 * flags still require the user to be the creator, so it opens nothing of a colleague.
 */
const all: AccessFlags = { alleRecords: true, tenantRecords: true, eigenRecords: true };
const school: AccessFlags = { eigenRecords: true, schoolRecords: true };
const board: AccessFlags = { eigenRecords: true, bestuurRecords: true };

/**
 * Overrides replace whole fields: passing { schoolIds: [] } leaves the user without any school
 * instead of adding to s1 and s2.
 */
function context(claims: AccessClaims, entry: PermissionEntry, overrides: Partial<RecordAccessContext> = {}) {
  return { uid: 'u1', tenant: 't1', claims, permissions: [entry], schoolIds: ['s1', 's2'], ...overrides };
}
/**
 * Gives the four actions the same flags, so the outcome of a row does not depend on the action.
 * The extra argument is there for workflow: false.
 */
const onAll = (flags: AccessFlags, extra: Partial<PermissionEntry> = {}): PermissionEntry => ({
  create: flags,
  read: flags,
  update: flags,
  delete: flags,
  ...extra,
});
/**
 * The merge is shallow, so an override of _fl_meta_ has to give both locale and createdBy.
 * Ownership is left out on purpose, because a missing value counts as personal.
 */
function record(overrides: Partial<AccessRecord> = {}): AccessRecord {
  return { _fl_meta_: { locale: 't1', createdBy: 'u1' }, type: 'assistent', ...overrides };
}
const mine = record();
const colleagues = record({ ownership: 'personal', _fl_meta_: { locale: 't1', createdBy: 'u2' } });
/**
 * Made by u2, so access can never come from being the creator. The locale stays t1 even when
 * ownerTenant differs: such a record passes the opening tenant check and is refused only by the
 * later comparison with ownerTenant.
 */
const schoolRecord = (ownerSchoolId: string, ownerTenant = 't1') =>
  record({ ownership: 'school', ownerTenant, ownerSchoolId, _fl_meta_: { locale: 't1', createdBy: 'u2' } });
const boardRecord = (ownerTenant = 't1') =>
  record({ ownership: 'board', ownerTenant, ownerSchoolId: '', _fl_meta_: { locale: 't1', createdBy: 'u2' } });

describe('who may act on a record', () => {
  // Rows follow the order of the checks in canActOnRecord. Super comes after the tenant, preset
  // and ownership checks but before the student and workflow ones, so it fails on a preset record
  // and passes on a workflow with workflow: false. For a school record of s9, a school admin gets
  // past the ownerTenant check but s9 is not among s1 and s2, so the answer is false; a board
  // admin with bestuurRecords gets true without any school.
  it.each<[string, RecordAccessContext | null, AccessRecord, boolean]>([
    // Checks before any role
    ['nobody signed in', context(SUPER, {}, { uid: '' }), mine, false],
    ['no context', null, mine, false],
    [
      'super on a record of another tenant',
      context(SUPER, {}),
      record({ _fl_meta_: { locale: 't2', createdBy: 'u1' } }),
      false,
    ],
    ['super on a preset record', context(SUPER, {}), record({ presetId: 'deep-research' }), false],
    ['super on an unknown ownership', context(SUPER, {}), record({ ownership: 'team' }), false],
    // Super
    ['super on a colleague personal record', context(SUPER, {}), colleagues, true],
    ['super on a board record of another tenant owner', context(SUPER, {}), boardRecord('t9'), true],
    [
      'super on a workflow without workflow rights',
      context(SUPER, onAll(own, { workflow: false })),
      record({ type: 'workflow' }),
      true,
    ],
    // Students
    ['a student on an own assistant', context(STUDENT, onAll(own)), mine, true],
    ['a student on an own lesson', context(STUDENT, onAll(all)), record({ type: 'les' }), false],
    ['a student on a school record', context(STUDENT, onAll(board)), schoolRecord('s1'), false],
    [
      'pupil and employee at once act as staff',
      context({ leerling: true, medewerker: true }, onAll(own)),
      record({ type: 'les' }),
      true,
    ],
    // Own and other personal records
    ['a teacher on an own record without a missing ownership', context(TEACHER, onAll(own)), mine, true],
    ['a teacher on an own record by tenant rights', context(TEACHER, onAll({ tenantRecords: true })), mine, true],
    ['a teacher on an own record without flags', context(TEACHER, onAll({})), mine, false],
    ['a teacher with every flag on a colleague record', context(TEACHER, onAll(all)), colleagues, false],
    ['a teacher on a school record', context(TEACHER, onAll(all)), schoolRecord('s1'), false],
    // School administrators
    ['a school admin on a school record of an own school', context(ADMIN, onAll(school)), schoolRecord('s2'), true],
    ['a school admin on a school record of another school', context(ADMIN, onAll(school)), schoolRecord('s9'), false],
    ['a school admin on a school record without school', context(ADMIN, onAll(school)), schoolRecord(''), false],
    ['a school admin without school rights', context(ADMIN, onAll(own)), schoolRecord('s1'), false],
    [
      'a school admin on a board record',
      context(ADMIN, onAll({ ...school, bestuurRecords: true })),
      boardRecord(),
      false,
    ],
    [
      'a school admin on a colleague public record',
      context(ADMIN, onAll(school)),
      { ...colleagues, zichtbaarheid: 'openbaar' },
      false,
    ],
    // Board administrators
    [
      'a board admin on a school record of any school',
      context(BADMIN, onAll(board), { schoolIds: [] }),
      schoolRecord('s9'),
      true,
    ],
    ['a board admin on a board record', context(BADMIN, onAll(board)), boardRecord(), true],
    ['a board admin without board rights', context(BADMIN, onAll(own)), boardRecord(), false],
    ['a board admin on a school record without school', context(BADMIN, onAll(board)), schoolRecord(''), false],
    ['a board admin on a board record of another tenant', context(BADMIN, onAll(board)), boardRecord('t9'), false],
    [
      'board and school admin by school rights',
      context({ ...BADMIN, admin: true }, onAll(school)),
      schoolRecord('s1'),
      true,
    ],
    // The workflow gate
    [
      'no workflows: an own workflow',
      context(TEACHER, onAll(own, { workflow: false })),
      record({ type: 'workflow' }),
      false,
    ],
    ['no workflows: an own assistant', context(TEACHER, onAll(own, { workflow: false })), mine, true],
    ['workflows unless false', context(TEACHER, onAll(own)), record({ type: 'workflow' }), true],
  ])('%s: %s', (_case, ctx, subject, expected) => {
    expect(canActOnRecord(ctx, subject, 'update')).toBe(expected);
  });

  // The entry has flags for read alone. An action without flags is refused, even on the user's own
  // record.
  it.each<[RecordAction, boolean]>([
    ['read', true],
    ['update', false],
    ['delete', false],
    ['create', false],
  ])('grants only the actions whose entry holds flags: %s', (action, expected) => {
    expect(canActOnRecord(context(TEACHER, { read: own }), mine, action)).toBe(expected);
  });

  it('counts a flag only when it is exactly true', () => {
    // The cast gets a string past the type. 'true' is truthy, so this fails as soon as a rule
    // tests a flag loosely instead of comparing it with true.
    const loose = { eigenRecords: 'true' } as unknown as AccessFlags;
    expect(canActOnRecord(context(TEACHER, onAll(loose)), mine, 'read')).toBe(false);
  });
});

describe('public personal records', () => {
  // The school here is that of the creator, which is a different field from ownerSchoolId. Extra
  // fields are spread last, so a row can take the school away again.
  const publicOf = (createdBy: string, extra: Partial<AccessRecord> = {}) =>
    record({ zichtbaarheid: 'openbaar', school: { id: 's1' }, _fl_meta_: { locale: 't1', createdBy }, ...extra });

  // Both conditions count: a missing or personal ownership, and zichtbaarheid 'openbaar'. A school
  // record marked openbaar is therefore not a public personal record.
  it.each<[AccessRecord, boolean]>([
    [record({ zichtbaarheid: 'openbaar' }), true],
    [record({ ownership: 'personal', zichtbaarheid: 'openbaar' }), true],
    [record({ zichtbaarheid: 'persoonlijk' }), false],
    [record(), false],
    [record({ ownership: 'school', zichtbaarheid: 'openbaar' }), false],
  ])('%j is public: %s', (subject, expected) => {
    expect(isPublicPersonalRecord(subject)).toBe(expected);
  });

  // Adopting looks at the update flags, so an entry with read alone gives false. The creator is
  // turned away before the super check, which is why even super may not adopt a record of their
  // own. A school admin needs the creator's school in schoolIds: s1 passes by default and fails
  // once the list is just s9, while a board admin passes without that comparison.
  it.each<[string, RecordAccessContext, AccessRecord, boolean]>([
    ['a board admin', context(BADMIN, { update: board }), publicOf('u2'), true],
    ['a school admin of the creator school', context(ADMIN, { update: school }), publicOf('u2'), true],
    [
      'a school admin of another school',
      context(ADMIN, { update: school }, { schoolIds: ['s9'] }),
      publicOf('u2'),
      false,
    ],
    [
      'a school admin, the creator school unknown',
      context(ADMIN, { update: school }),
      publicOf('u2', { school: null }),
      false,
    ],
    [
      'ownerSchoolId does not stand in for the creator school',
      context(ADMIN, { update: school }),
      publicOf('u2', { school: null, ownerSchoolId: 's1' }),
      false,
    ],
    ['a school admin with read rights only', context(ADMIN, { read: school }), publicOf('u2'), false],
    ['a teacher', context(TEACHER, onAll(all)), publicOf('u2'), false],
    ['super', context(SUPER, {}), publicOf('u2'), true],
    ['the creator', context(SUPER, {}), publicOf('u1'), false],
    [
      'a persoonlijk record',
      context(BADMIN, { update: board }),
      publicOf('u2', { zichtbaarheid: 'persoonlijk' }),
      false,
    ],
    [
      'a workflow without workflow rights',
      context(BADMIN, { update: board, workflow: false }),
      publicOf('u2', { type: 'workflow' }),
      false,
    ],
    ['a preset record', context(SUPER, {}), publicOf('u2', { presetId: 'les-assistent' }), false],
    ['another tenant', context(SUPER, {}, { tenant: 't2' }), publicOf('u2'), false],
  ])('%s may adopt it: %s', (_case, ctx, subject, expected) => {
    expect(canAdoptPublicRecord(ctx, subject)).toBe(expected);
  });
});

describe('ownership options', () => {
  // Keeps the order of the options, so the expectations below also fix the sequence personal,
  // school, board.
  const kinds = (options: ReturnType<typeof ownershipOptions>) => options.map((option) => option.ownership);

  // Without an existing record the rules are asked about 'create' on a record the user would own
  // in the current tenant. With no schools at all there is no school id to fill in, so the school
  // option is not even a candidate, while personal and board remain.
  it.each<[string, RecordAccessContext, string, string[]]>([
    ['a teacher with own rights', context(TEACHER, onAll(own)), 'assistent', ['personal']],
    ['a school admin', context(ADMIN, onAll(school)), 'les', ['personal', 'school']],
    ['a board admin', context(BADMIN, onAll(board)), 'assistent', ['personal', 'school', 'board']],
    [
      'a board admin without a school',
      context(BADMIN, onAll(board), { schoolIds: [] }),
      'assistent',
      ['personal', 'board'],
    ],
    ['a student, an assistant', context(STUDENT, onAll(own)), 'assistent', ['personal']],
    ['a student, a lesson', context(STUDENT, onAll(own)), 'les', []],
    ['no workflows', context(BADMIN, onAll(board, { workflow: false })), 'workflow', []],
  ])('for a new record: %s gets %s', (_case, ctx, type, expected) => {
    expect(kinds(ownershipOptions(ctx, type))).toEqual(expected);
  });

  it('fills the school from the preferred one, then the record, then the first of the user', () => {
    const ctx = context(BADMIN, onAll(board));
    const schoolOf = (options: ReturnType<typeof ownershipOptions>) =>
      options.find((option) => option.ownership === 'school');
    // Neither s7 nor s5 is among the user's schools s1 and s2. Both are still offered because a
    // board admin with bestuurRecords is not held to that list; a school admin would lose the
    // option.
    expect([
      schoolOf(ownershipOptions(ctx, 'assistent', null, 's7')),
      schoolOf(ownershipOptions(ctx, 'assistent', schoolRecord('s5'))),
      schoolOf(ownershipOptions(ctx, 'assistent')),
    ]).toEqual([
      { ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's7' },
      { ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's5' },
      { ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' },
    ]);
    // A personal option carries empty owner fields, not the current tenant. Saving it over a
    // shared record thus has values to overwrite the old owner with.
    expect(ownershipOptions(ctx, 'assistent')[0]).toEqual({
      ownership: 'personal',
      ownerTenant: '',
      ownerSchoolId: '',
    });
  });

  // The user first needs update rights on the record as it stands, otherwise the list is empty, as
  // for the school admin and s9. Each candidate is then tested with the original creator kept: a
  // board admin cannot make u2's school record personal, since u1 did not create it. Files block
  // the personal option only when the record is shared now, so super loses it on the school record
  // with f1 but keeps it on their own personal record.
  it.each<[string, RecordAccessContext, AccessRecord, string[]]>([
    [
      'super, a school record with a file',
      context(SUPER, {}),
      { ...schoolRecord('s1'), attachmentFileIds: { f1: true } },
      ['school', 'board'],
    ],
    ['super, a school record without files', context(SUPER, {}), schoolRecord('s1'), ['personal', 'school', 'board']],
    [
      'super, an own personal record with a file',
      context(SUPER, {}),
      { ...mine, attachmentFileIds: { f1: true } },
      ['personal', 'school', 'board'],
    ],
    [
      'a board admin, a colleague school record',
      context(BADMIN, onAll(board)),
      schoolRecord('s1'),
      ['school', 'board'],
    ],
    ['a school admin, a school record of another school', context(ADMIN, onAll(school)), schoolRecord('s9'), []],
    ['a teacher, a colleague record', context(TEACHER, onAll(all)), colleagues, []],
    ['a school admin, an own record', context(ADMIN, onAll(school)), mine, ['personal', 'school']],
  ])('for an existing record: %s gets %s', (_case, ctx, existing, expected) => {
    expect(kinds(ownershipOptions(ctx, existing.type ?? 'assistent', existing))).toEqual(expected);
  });

  it('offers nothing without a context', () => {
    expect(ownershipOptions(null, 'assistent')).toEqual([]);
  });
});
