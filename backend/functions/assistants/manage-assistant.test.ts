/*
 * Exercises the assistant function from outside: access questions, single and list reads, saves,
 * deletions and the share offers for students. Nearly every test builds its own fixture, sends a
 * payload as a chosen user with chosen claims, and then looks at the answer or at the stored
 * record. Because no fixture is shared, a save in one test cannot change what another sees. Seeded
 * records carry the time AT and saves happen at LATER, which lets the tests tell kept dates from
 * new ones. The last test skips the function and talks to the database directly.
 */
import { describe, expect, it } from 'vitest';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { ADMIN, AT, BOARD, createFixture, LATER, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

describe('manageAssistant access', () => {
  // The requested type must match the record as well as the rights: own is allowed as an assistant
  // and denied as a workflow for the same user. A missing record gives a plain false and no error.
  it.each([
    ['the creator opens an own assistant', 'own', 'assistent', 'teacher', TEACHER, undefined, true],
    ['a colleague opens a record shared with him', 'sharedWithTeacher', 'assistent', 'teacher', TEACHER, 's1', true],
    ['a colleague opens a private one', 'othersPrivate', 'assistent', 'teacher', TEACHER, undefined, false],
    ['an assistant asked for as a workflow', 'own', 'workflow', 'teacher', TEACHER, undefined, false],
    ['a workflow asked for as a workflow', 'pupilFlow', 'workflow', 'pupil', PUPIL, undefined, true],
    ['a workflow asked for as an assistant', 'pupilFlow', 'assistent', 'pupil', PUPIL, undefined, false],
    ['a missing record', 'nope', 'assistent', 'root', { super: true }, undefined, false],
    ['a record of another environment', 'elsewhere', 'assistent', 'teacher', TEACHER, undefined, false],
  ])('%s', async (_label, id, type, uid, claims, schoolId, allowed) => {
    const { call } = await createFixture();
    // The school is spread in only when the row has one, so the other rows send a payload without
    // that key.
    const payload = { action: 'access', id, type, tenant: 't1', env: 'production', ...(schoolId ? { schoolId } : {}) };
    expect(await call(payload, uid, claims)).toEqual({ allowed });
  });

  // A malformed question is an error, unlike a denied one, which answers allowed false in the
  // table above.
  it.each([
    ['no type', { id: 'own' }],
    ['an unknown type', { id: 'own', type: 'rollenspel' }],
    ['a malformed id', { id: '../x', type: 'assistent' }],
    ['a malformed school', { id: 'own', type: 'assistent', schoolId: 'a/b' }],
  ])('refuses %s', async (_label, fields) => {
    const { call } = await createFixture();
    await expect(
      call({ action: 'access', tenant: 't1', env: 'production', ...fields }, 'teacher', TEACHER),
    ).rejects.toMatchObject({
      status: 'invalid-argument',
    });
  });
});

describe('manageAssistant reads', () => {
  // The comparison includes order, so these rows also fix that a list without an orderBy comes
  // back sorted by id. The last row shows that a user without a role gets an empty list and not a
  // refusal.
  it.each([
    ['the creator', 'teacher', TEACHER, ['allStaff', 'own', 'ownDraft', 'sharedWithGroup', 'sharedWithTeacher']],
    ['a student', 'pupil', PUPIL, ['allPupils', 'pupilFlow', 'pupilOwn', 'sharedWithGroup', 'sharedWithPupil']],
    ['a school admin', 'boss', ADMIN, ['allStaff', 'publicPersonal', 'school']],
    ['an admin of another school', 'boss2', ADMIN, ['allStaff', 'publicPersonal']],
    [
      'a board admin',
      'chief',
      { medewerker: true, badmin: true },
      ['allStaff', 'board', 'boardFiles', 'publicPersonal', 'school'],
    ],
    [
      'a super user',
      'root',
      { super: true },
      [
        'allPupils',
        'allStaff',
        'board',
        'boardFiles',
        'publicPersonal',
        'school',
        'sharedWithGroup',
        'sharedWithPupil',
        'sharedWithTeacher',
        'othersPrivate',
        'own',
      ].sort(),
    ],
    ['a user without role', 'nobody', {}, []],
  ])('lists what %s may see', async (_who, uid, claims, expected) => {
    const { call } = await createFixture();
    // Without constraints the result depends on visibility alone.
    const answer = (await call(
      { action: 'read-list', constraints: [], tenant: 't1', env: 'production' },
      uid,
      claims,
    )) as {
      records: { id: string }[];
    };
    expect(answer.records.map((record) => record.id)).toEqual(expected);
  });

  // A single read of a hidden record is refused with an error, whereas the list leaves such a
  // record out silently. The rows take both kinds for several roles.
  it.each([
    ['teacher', TEACHER, 'sharedWithTeacher', true],
    ['teacher', TEACHER, 'othersPrivate', false],
    ['teacher', TEACHER, 'othersDeleted', false],
    ['teacher', TEACHER, 'preset', false],
    ['pupil', PUPIL, 'sharedWithGroup', true],
    ['pupil', PUPIL, 'allStaff', false],
    ['boss', ADMIN, 'school', true],
  ])('single read by %s of %s', async (uid, claims, id, allowed) => {
    const { call } = await createFixture();
    const read = call({ action: 'read', id, tenant: 't1', env: 'production' }, uid, claims);
    if (allowed) expect(await read).toMatchObject({ record: { id } });
    else await expect(read).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('answers null for a missing record and encodes references and times', async () => {
    const { call } = await createFixture();
    // A missing record is answered with null, so a client can tell it from one it may not see,
    // which is refused.
    expect(await call({ action: 'read', id: 'none', tenant: 't1', env: 'production' }, 'teacher', TEACHER)).toEqual({
      record: null,
    });
    const { record } = (await call(
      { action: 'read', id: 'sharedWithTeacher', tenant: 't1', env: 'production' },
      'teacher',
      TEACHER,
    )) as {
      record: Record<string, unknown>;
    };
    // The answer uses the client's form, with __ref for references and __timestamp for times,
    // while the stored records read elsewhere in these tests use $ref and Date values.
    expect(record['gedeeldMetMedewerkers']).toEqual([{ __ref: 'medewerkers/teacher' }]);
    expect(record['_fl_meta_']).toMatchObject({ createdDate: { __timestamp: AT.toISOString() } });
  });

  it('applies filters, ordering, page start and limit after the visibility check', async () => {
    const { call } = await createFixture();
    // Lists as a super user, who sees records of many owners, so the outcome turns on the
    // constraints. Only the ids are kept, in the order of the answer.
    const list = async (constraints: unknown[]) =>
      (
        (await call({ action: 'read-list', constraints, tenant: 't1', env: 'production' }, 'root', {
          super: true,
        })) as {
          records: { id: string }[];
        }
      ).records.map((record) => record.id);
    // The dotted name reaches into the metadata object.
    expect(await list([{ type: 'where', field: '_fl_meta_.createdBy', op: '==', value: 'teacher' }])).toEqual(['own']);
    expect(
      await list([
        {
          type: 'where',
          field: 'gedeeldMetMedewerkers',
          op: 'array-contains',
          value: { __ref: 'medewerkers/teacher' },
        },
      ]),
    ).toEqual(['sharedWithTeacher']);
    // The id preset is asked for but does not come back, since a super user does not see that
    // record in a list either. The two others come in order of id and not in the order of the
    // value list.
    expect(await list([{ type: 'where', field: '__name__', op: 'in', value: ['school', 'preset', 'own'] }])).toEqual([
      'own',
      'school',
    ]);
    // The cursor is a record id, and that record itself is left out. Going down by naam from
    // sharedWithTeacher, the next two are school, whose naam is School, and allPupils, where the
    // limit stops.
    expect(
      await list([
        { type: 'where', field: 'naam', op: '>=', value: 'Pu' },
        { type: 'orderBy', field: 'naam', direction: 'desc' },
        { type: 'startAfter', id: 'sharedWithTeacher' },
        { type: 'limit', count: 2 },
      ]),
    ).toEqual(['school', 'allPupils']);
    // A record created exactly at AT, such as sharedWithTeacher, fails the strict comparison, so
    // the result also shows that the encoded time is compared as a time.
    expect(
      await list([
        { type: 'where', field: '_fl_meta_.createdDate', op: '<', value: { __timestamp: AT.toISOString() } },
      ]),
    ).toEqual([]);
  });

  // Refusals before any record matters. A null uid in a row stands for a call without sign-in; the
  // other rows sign in as the teacher, so their refusal comes from the payload or the tenant.
  it.each([
    ['no sign-in', { action: 'read', id: 'own', tenant: 't1', env: 'production' }, null, 'unauthenticated'],
    [
      'another tenant',
      { action: 'read-list', constraints: [], tenant: 't2', env: 'production' },
      'teacher',
      'permission-denied',
    ],
    ['an unknown action', { action: 'publish-all', tenant: 't1', env: 'production' }, 'teacher', 'invalid-argument'],
    [
      'a bad field',
      {
        action: 'read-list',
        constraints: [{ type: 'where', field: 'a b', op: '==', value: 1 }],
        tenant: 't1',
        env: 'production',
      },
      'teacher',
      'invalid-argument',
    ],
    [
      'a bad operator',
      {
        action: 'read-list',
        constraints: [{ type: 'where', field: 'a', op: 'like', value: 1 }],
        tenant: 't1',
        env: 'production',
      },
      'teacher',
      'invalid-argument',
    ],
    ['a bad id', { action: 'read', id: '../x', tenant: 't1', env: 'production' }, 'teacher', 'invalid-argument'],
    ['no env', { action: 'read', id: 'own', tenant: 't1' }, 'teacher', 'invalid-argument'],
  ])('refuses %s', async (_what, data, uid, code) => {
    const { call } = await createFixture();
    const fn = createManageAssistant();
    // Without a user the handler is called directly, with an empty auth. The async wrapper turns
    // an error thrown synchronously into a rejection, so both branches can be awaited in the same
    // way.
    const read = uid === null ? (async () => fn.handler(data, { auth: null } as never))() : call(data, uid, TEACHER);
    await expect(read).rejects.toMatchObject({ status: code });
  });
});

/**
 * Builds a save payload with valid defaults. The extra fields are spread last, so a test can
 * replace the status or add expectedRevision or clearExpiry.
 */
const save = (record: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  action: 'save',
  record,
  status: 'publish',
  tenant: 't1',
  env: 'production',
  ...extra,
});

describe('manageAssistant writes', () => {
  // The rows follow the branches of mayWriteAssistant. Being able to read is not enough: the
  // teacher sees sharedWithTeacher but may not change it. The pupil's workflow fails on its type,
  // and the preset record is refused even to a super user because that rule comes first.
  it.each([
    ['the creator', 'teacher', TEACHER, 'own', true],
    ['an employee', 'teacher', TEACHER, 'othersPrivate', false],
    ['an employee, on a record shared with them', 'teacher', TEACHER, 'sharedWithTeacher', false],
    ['an admin of the school', 'boss', ADMIN, 'school', true],
    ['an admin of another school', 'boss2', ADMIN, 'school', false],
    ['a school admin', 'boss', ADMIN, 'board', false],
    ['a school admin, on a public personal record', 'boss', ADMIN, 'publicPersonal', false],
    ['a board admin', 'chief', BOARD, 'board', true],
    ['a board admin', 'chief', BOARD, 'school', true],
    ['a student', 'pupil', PUPIL, 'pupilOwn', true],
    ['a student, on their own workflow', 'pupil', PUPIL, 'pupilFlow', false],
    ['a super user', 'root', { super: true }, 'othersPrivate', true],
    ['a super user, on a preset record', 'root', { super: true }, 'preset', false],
  ])('lets %s change %s: %s', async (_who, uid, claims, id, allowed) => {
    const { call, stored } = await createFixture();
    // The state before the call serves both branches: it gives the creator that must survive, or
    // the whole record that must be unchanged.
    const before = await stored(id);
    const saving = call(save({ id, naam: 'Changed' }), uid, claims);
    if (allowed) {
      await saving;
      const creator = (before?.['_fl_meta_'] as Record<string, unknown>)['createdBy'];
      // The creator is compared with the earlier one because several rows save as somebody else,
      // such as the super user on othersPrivate.
      expect(await stored(id)).toMatchObject({ naam: 'Changed', _fl_meta_: { createdBy: creator } });
    } else {
      await expect(saving).rejects.toMatchObject({ status: 'permission-denied' });
      // A refusal must leave no trace, so the record is compared as a whole and not just by its
      // naam.
      expect(await stored(id)).toEqual(before);
    }
  });

  it('creates a record with the caller as creator and metadata of its own, whatever the client sent', async () => {
    const { call, stored } = await createFixture();
    // The payload tries to set a creator and an expiry of its own; neither may have any effect on
    // the new record.
    const answer = await call(
      save(
        {
          id: 'fresh',
          naam: 'Nieuw',
          school: { __ref: 'scholen/s1' },
          _fl_meta_: { createdBy: 'boss' },
          vervaltOp: '2020-01-01',
        },
        { status: 'draft' },
      ),
      'teacher',
      TEACHER,
    );
    // A record that does not exist counts as revision 0, so its first save answers 1.
    expect(answer).toEqual({ success: true, revision: 1 });
    const record = await stored('fresh');
    // The creator is the signed-in teacher and not the boss from the payload. The reference
    // arrives as __ref and is stored as $ref, and with no older creation date to keep, the date is
    // that of the save.
    expect(record).toMatchObject({
      id: 'fresh',
      naam: 'Nieuw',
      school: { $ref: 'scholen/s1' },
      _fl_meta_: {
        createdBy: 'teacher',
        locale: 't1',
        env: 'production',
        status: 'draft',
        createdDate: LATER,
        revision: 1,
      },
    });
    // The expiry must be absent altogether; null would mean that an expiry had been cleared.
    expect(record).not.toHaveProperty('vervaltOp');
  });

  it('refuses a record whose tool servers, or those of its workflow steps, carry a secret', async () => {
    const { call, stored } = await createFixture();
    const server = { id: 'mcp-1', connectorId: 'mcp-1', name: 'Rooster', transport: 'http' };
    // The secret sits in two places: directly on a server of the record, and in a header of a
    // server inside a workflow node.
    for (const record of [
      { id: 'own', mcpServers: [{ ...server, authToken: 't' }] },
      { id: 'own', workflow: { nodes: [{ config: { mcpServers: [{ ...server, headers: { 'X-Api-Key': 'k' } }] } }] } },
    ]) {
      await expect(call(save(record), 'teacher', TEACHER)).rejects.toMatchObject({ status: 'invalid-argument' });
    }
    // Both refused saves came before the transaction, so the record still has no tool servers.
    expect(await stored('own')).not.toHaveProperty('mcpServers');
    // The same server without a secret is accepted, which shows that the refusals above were about
    // the secret and not about the server's shape.
    await call(save({ id: 'own', mcpServers: [server] }), 'teacher', TEACHER);
    expect(await stored('own')).toMatchObject({ mcpServers: [server] });
  });

  it('keeps the fields a patch leaves out, the creator and the creation date', async () => {
    const { call, stored } = await createFixture();
    // The patch names only the id and one field, and the sender is not the creator, so anything
    // else in the result must come from the stored record or the new metadata.
    await call(save({ id: 'school', zichtbaarheid: 'openbaar' }, { status: 'review' }), 'boss', ADMIN);
    // The creation date stays at AT while the modification date moves to LATER. This guards the
    // order in which saveAssistant merges old and fresh metadata.
    expect(await stored('school')).toMatchObject({
      naam: 'School',
      ownerSchoolId: 's1',
      zichtbaarheid: 'openbaar',
      _fl_meta_: { createdBy: 'other', createdDate: AT, lastModifiedDate: LATER, status: 'review' },
    });
  });

  // The first row starts from a record the teacher may change and fails on the form it would take.
  // The others are new records, so only the future form is judged. The unknown ownership is
  // refused even for a super user, because the ownership is checked before the role.
  it.each([
    [
      'a teacher handing their record to the board',
      'teacher',
      TEACHER,
      { id: 'own', ownership: 'board', ownerTenant: 't1' },
    ],
    [
      'a school admin creating for another school',
      'boss',
      ADMIN,
      { id: 'n1', ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's2' },
    ],
    ['a board admin owning for another tenant', 'chief', BOARD, { id: 'n2', ownership: 'board', ownerTenant: 't2' }],
    ['an unknown ownership', 'root', { super: true }, { id: 'n3', ownership: 'everyone' }],
    ['a student creating a workflow', 'pupil', PUPIL, { id: 'n4', type: 'workflow' }],
    ['a user without role', 'nobody', {}, { id: 'n5', type: 'assistent' }],
  ])('refuses %s', async (_what, uid, claims, record) => {
    const { call } = await createFixture();
    await expect(call(save(record), uid, claims)).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('keeps an organisation record with files organisational, also for its own creator', async () => {
    const { call, stored } = await createFixture();
    // For the creator of a record, mayWriteAssistant accepts the personal form; it is the separate
    // rule on files of organisation records that must stop this save.
    await expect(call(save({ id: 'boardFiles', ownership: 'personal' }), 'chief', BOARD)).rejects.toMatchObject({
      status: 'permission-denied',
    });
    // Moving from board to school stays within the organisation and is allowed. The patch leaves
    // out ownerTenant, which the merged record takes from the stored one.
    await call(save({ id: 'boardFiles', ownership: 'school', ownerSchoolId: 's1' }), 'chief', BOARD);
    expect(await stored('boardFiles')).toMatchObject({ ownership: 'school', ownerSchoolId: 's1' });
  });

  // The counterpart of the refused row for school s2: the same user and fields pass once the
  // school is one they work at.
  it('lets a school admin create a record of their own school', async () => {
    const { call, stored } = await createFixture();
    await call(save({ id: 'n1', ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' }), 'boss', ADMIN);
    expect(await stored('n1')).toMatchObject({ ownership: 'school', _fl_meta_: { createdBy: 'boss' } });
  });

  it('refuses a save whose expected revision is stale, and counts revisions', async () => {
    const { call } = await createFixture();
    // The seeded record counts as revision 0, so an expectation of 0 matches and the save moves it
    // to 1.
    expect(await call(save({ id: 'own', naam: 'a' }, { expectedRevision: '0' }), 'teacher', TEACHER)).toEqual({
      success: true,
      revision: 1,
    });
    // The same expectation is now behind the stored revision 1, so the save fails without changing
    // the record.
    await expect(
      call(save({ id: 'own', naam: 'b' }, { expectedRevision: '0' }), 'teacher', TEACHER),
    ).rejects.toMatchObject({
      status: 'aborted',
    });
    // A save without an expectation skips the comparison. Its answer of 2 also shows that the
    // refused save did not raise the count.
    expect(await call(save({ id: 'own', naam: 'c' }), 'teacher', TEACHER)).toEqual({ success: true, revision: 2 });
  });

  it('clears the expiry only for a save of the id alone', async () => {
    const { call, stored } = await createFixture();
    // The extra naam makes this an ordinary save, so the flag is ignored without an error and the
    // expiry stays at AT.
    await call(save({ id: 'own', naam: 'Kept' }, { clearExpiry: true }), 'teacher', TEACHER);
    expect((await stored('own'))?.['vervaltOp']).toEqual(AT);
    await call(save({ id: 'own' }, { clearExpiry: true }), 'teacher', TEACHER);
    // Clearing writes null and does not remove the field.
    expect((await stored('own'))?.['vervaltOp']).toBeNull();
  });

  // The teacher may change own, so these refusals come from the payload and not from missing
  // rights. The bad reference names a collection without a record id.
  it.each([
    ['no record', { action: 'save', status: 'publish', tenant: 't1', env: 'production' }],
    ['a bad id', save({ id: '../x' })],
    ['a bad status', save({ id: 'own' }, { status: 'gone' })],
    ['a bad reference', save({ id: 'own', school: { __ref: 'scholen' } })],
    ['a bad revision', save({ id: 'own' }, { expectedRevision: 'abc' })],
  ])('refuses a save with %s', async (_what, data) => {
    const { call } = await createFixture();
    await expect(call(data, 'teacher', TEACHER)).rejects.toMatchObject({ status: 'invalid-argument' });
  });

  it('deletes for those who may change the record; a missing record counts as deleted', async () => {
    const { call, stored } = await createFixture();
    const remove = (id: string, uid: string, claims: Record<string, unknown>) =>
      call({ action: 'delete', id, tenant: 't1', env: 'production' }, uid, claims);
    await expect(remove('othersPrivate', 'teacher', TEACHER)).rejects.toMatchObject({ status: 'permission-denied' });
    // The record is read back because a refusal alone would not prove that nothing was deleted.
    expect(await stored('othersPrivate')).not.toBeNull();
    expect(await remove('own', 'teacher', TEACHER)).toEqual({ success: true });
    expect(await stored('own')).toBeNull();
    // The second deletion finds no record and still succeeds, so a client may repeat the call
    // after a lost answer.
    expect(await remove('own', 'teacher', TEACHER)).toEqual({ success: true });
  });

  it('offers a student their classmates and class groups for their own assistant only', async () => {
    const { call, seed } = await createFixture();
    // A pupil who left the school keeps the class group on the record but is offered to nobody.
    await seed('t1', 'leerlingen/gone', {
      id: 'gone',
      voornaam: 'Gijs',
      stamgroep: { $ref: 'groepen/g1' },
      isActive: false,
    });
    const recipients = (id: string, uid: string, claims: Record<string, unknown>) =>
      call({ action: 'recipients', id, tenant: 't1', env: 'production' }, uid, claims);
    // The exact comparison also proves who is missing: the student themselves and the pupil who
    // left. The labels are built from the name fields, not from the ids.
    expect(await recipients('pupilOwn', 'pupil', PUPIL)).toEqual({
      students: [{ id: 'mate', label: 'Mia Maat' }],
      groups: [{ id: 'g1', label: 'Klas 2B' }],
    });
    // Being shared with is not enough to get the offers; the assistant must be the student's own.
    // The teacher is refused even for their own record, since the offers are for students.
    await expect(recipients('sharedWithPupil', 'pupil', PUPIL)).rejects.toMatchObject({ status: 'permission-denied' });
    await expect(recipients('own', 'teacher', TEACHER)).rejects.toMatchObject({ status: 'permission-denied' });
  });

  // The refused rows cover the kinds of sharing that studentShareRefusal separates: pupils,
  // groups, employees and everybody. As saveAssistant runs checkShareReach earlier, the test fixes
  // the status of a refusal but not which check gave it.
  it.each([
    [
      'a classmate and the class group',
      { gedeeldMetLeerlingen: [{ __ref: 'leerlingen/mate' }], gedeeldMetGroepen: [{ __ref: 'groepen/g1' }] },
      true,
    ],
    ['a student of another class', { gedeeldMetLeerlingen: [{ __ref: 'leerlingen/stranger' }] }, false],
    ['another group', { gedeeldMetGroepen: [{ __ref: 'groepen/g2' }] }, false],
    ['an employee', { gedeeldMetMedewerkers: [{ __ref: 'medewerkers/teacher' }] }, false],
    ['every student', { isBestuurBreedGedeeldMetLeerlingen: true }, false],
  ])('lets a student share with %s: %s', async (_what, sharing, allowed) => {
    const { call } = await createFixture();
    // Each patch adds shares to a record the pupil may change, so the sharing alone decides the
    // outcome.
    const saving = call(save({ id: 'pupilOwn', ...sharing }), 'pupil', PUPIL);
    if (allowed) await expect(saving).resolves.toMatchObject({ success: true });
    else await expect(saving).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('keeps clients away from assistant records in the database', async () => {
    const { database } = await createFixture();
    // An ordinary user with a valid tenant and staff claim, asking for a record they created. The
    // refusal therefore concerns the route and not the person: the function gets through because
    // it uses the service caller.
    const caller = { kind: 'user' as const, uid: 'teacher', claims: { tenant: 't1', medewerker: true } };
    // Errors of the database carry their reason in code, while those of the function are checked
    // by status.
    await expect(database.getDocuments({ database: 't1', caller, paths: ['assistenten/own'] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Writing is tried on a new path, so the refusal does not depend on any existing record or its
    // owner.
    await expect(
      database.commit({
        database: 't1',
        caller,
        writes: [{ op: 'set', path: 'assistenten/mine', fields: toWireFields({ naam: 'x' }, 't1') }],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
