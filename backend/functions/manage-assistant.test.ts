/*
 * Checks which assistants a caller can read, singly or as a list, by running the handler on an
 * in-memory database with the actual database rules. The fixture seeds assistants that each stand
 * for one way of being visible or hidden, and the tables then name the ids expected for each role.
 * Later tests cover the encoding of answers, the list constraints and the refused requests. Each
 * test builds its own fixture, so no data carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../database/plain-values.ts';
import { createDatabaseRules } from '../rules/database-rules.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from './function-definition.ts';
import { createManageAssistant } from './manage-assistant.ts';

/**
 * Months count from 0, so this is 31 January 2026, 10:00 UTC. All seeded records share it, which
 * the date filter test relies on.
 */
const AT = new Date(Date.UTC(2026, 0, 31, 10));
/**
 * The status defaults to publish; passing "review" makes a record that only its creator is
 * expected to list.
 */
const meta = (locale: string, createdBy: string, status = 'publish') => ({
  locale,
  status,
  env: 'production',
  createdBy,
  createdDate: AT,
});

/**
 * Tenant records go in the "(default)" database, and each tenant's own records in a database named
 * after the tenant. The returned call runs the handler as a chosen user.
 */
async function createFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('t1', '') });
  await seed('(default)', 'tenants/t2', { tenant: 't2', tenantId: 't2', _fl_meta_: meta('t2', '') });
  // The pupil's group is stored under lesgroepen/g1, while sharedWithGroup names groepen/g1. The
  // expectations below still treat them as the same group.
  await seed('t1', 'leerlingen/pupil', { id: 'pupil', lesgroepen: [{ $ref: 'lesgroepen/g1' }] });
  // The two administrators differ in school, s1 against s2, and also in the field that holds it.
  // The school assistant belongs to s1, so only boss should see it.
  await seed('t1', 'medewerkers/boss', { id: 'boss', hoofdvestiging: { $ref: 'scholen/s1' } });
  await seed('t1', 'medewerkers/boss2', { id: 'boss2', alleVestigingen: [{ $ref: 'scholen/s2' }] });
  // The pairs matter more than the single entries. ownDraft and othersDeleted are both in review,
  // yet only the first is listed, for its creator. The preset is shared with all employees just
  // like allStaff, but is expected to stay hidden from everyone.
  const assistants: Record<string, Record<string, PlainValue>> = {
    own: { naam: 'Own', _fl_meta_: meta('t1', 'teacher') },
    ownDraft: { naam: 'Draft', _fl_meta_: meta('t1', 'teacher', 'review') },
    othersPrivate: { naam: 'Private', _fl_meta_: meta('t1', 'other') },
    othersDeleted: {
      naam: 'Deleted',
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('t1', 'other', 'review'),
    },
    sharedWithTeacher: {
      naam: 'Shared',
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('t1', 'other'),
    },
    sharedWithPupil: {
      naam: 'Pupil',
      gedeeldMetLeerlingen: [{ $ref: 'leerlingen/pupil' }],
      _fl_meta_: meta('t1', 'other'),
    },
    sharedWithGroup: { naam: 'Group', gedeeldMetGroepen: [{ $ref: 'groepen/g1' }], _fl_meta_: meta('t1', 'other') },
    allStaff: { naam: 'Staff', isBestuurBreedGedeeldMetMedewerkers: true, _fl_meta_: meta('t1', 'other') },
    allPupils: { naam: 'Pupils', isBestuurBreedGedeeldMetLeerlingen: true, _fl_meta_: meta('t1', 'other') },
    publicPersonal: { naam: 'Public', zichtbaarheid: 'openbaar', _fl_meta_: meta('t1', 'other') },
    school: {
      naam: 'School',
      ownership: 'school',
      ownerTenant: 't1',
      ownerSchoolId: 's1',
      _fl_meta_: meta('t1', 'other'),
    },
    board: { naam: 'Board', ownership: 'board', ownerTenant: 't1', _fl_meta_: meta('t1', 'other') },
    preset: {
      naam: 'Preset',
      presetId: 'deep-research',
      isBestuurBreedGedeeldMetMedewerkers: true,
      _fl_meta_: meta('t1', 'other'),
    },
  };
  for (const [id, fields] of Object.entries(assistants)) await seed('t1', `assistenten/${id}`, { id, ...fields });
  // Shared with all employees of t2, so it would turn up in the lists of t1 if a read crossed
  // tenants.
  await seed('t2', 'assistenten/elsewhere', {
    id: 'elsewhere',
    isBestuurBreedGedeeldMetMedewerkers: true,
    _fl_meta_: meta('t2', 'x'),
  });
  // Only the database is supplied; the cast hides that the other services are absent, so a handler
  // that starts using one will fail here.
  const services = { database } as unknown as FunctionServices;
  const fn = createManageAssistant();
  const call = (data: unknown, uid: string, claims: Record<string, unknown>) => {
    // The tenant comes first in the claims, so a test can override it by passing its own.
    const caller = { kind: 'user' as const, uid, claims: { tenant: 't1', ...claims } };
    // The async wrapper turns an error thrown directly by the handler into a rejected promise,
    // which the rejects assertions need.
    return (async () => fn.handler(data, { caller, auth: authOf(caller), services } as never))();
  };
  return { call };
}

const TEACHER = { medewerker: true };
const PUPIL = { leerling: true };
/**
 * An administrator is also an employee here, which is why allStaff appears in the administrators'
 * lists.
 */
const ADMIN = { medewerker: true, admin: true };

describe('manageAssistant reads', () => {
  // The order of the ids counts as well, as toEqual compares arrays position by position. The
  // super user gets 10 of the 13 assistants: the two in review and the preset are left out.
  it.each([
    ['the creator', 'teacher', TEACHER, ['allStaff', 'own', 'ownDraft', 'sharedWithTeacher']],
    ['a student', 'pupil', PUPIL, ['allPupils', 'sharedWithGroup', 'sharedWithPupil']],
    ['a school admin', 'boss', ADMIN, ['allStaff', 'publicPersonal', 'school']],
    ['an admin of another school', 'boss2', ADMIN, ['allStaff', 'publicPersonal']],
    ['a board admin', 'chief', { medewerker: true, badmin: true }, ['allStaff', 'board', 'publicPersonal', 'school']],
    [
      'a super user',
      'root',
      { super: true },
      [
        'allPupils',
        'allStaff',
        'board',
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
    const answer = (await call(
      { action: 'read-list', constraints: [], tenant: 't1', env: 'production' },
      uid,
      claims,
    )) as {
      records: { id: string }[];
    };
    expect(answer.records.map((record) => record.id)).toEqual(expected);
  });

  // Single reads must agree with the lists: what a role cannot list, such as the preset for a
  // teacher, is refused by id too.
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
    // A missing record gives null instead of an error, while an existing one the caller may not
    // see is refused.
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
    // Stored $ref and Date values leave as __ref and __timestamp objects, the same forms the
    // filters below send in.
    expect(record['gedeeldMetMedewerkers']).toEqual([{ __ref: 'medewerkers/teacher' }]);
    expect(record['_fl_meta_']).toMatchObject({ createdDate: { __timestamp: AT.toISOString() } });
  });

  it('applies filters, ordering, page start and limit after the visibility check', async () => {
    const { call } = await createFixture();
    const list = async (constraints: unknown[]) =>
      (
        (await call({ action: 'read-list', constraints, tenant: 't1', env: 'production' }, 'root', {
          super: true,
        })) as {
          records: { id: string }[];
        }
      ).records.map((record) => record.id);
    // The teacher also created ownDraft, but it is in review and so hidden from this caller before
    // the filter applies.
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
    // The preset is dropped although it is asked for by name, and the answer follows the order of
    // the ids, not that of the requested values.
    expect(await list([{ type: 'where', field: '__name__', op: 'in', value: ['school', 'preset', 'own'] }])).toEqual([
      'own',
      'school',
    ]);
    // Names from "Pu" upward, descending, are Staff, Shared, School, Pupils, Pupil, Public.
    // Starting after Shared and taking two leaves School and Pupils. Private falls out because
    // "Pr" sorts before "Pu".
    expect(
      await list([
        { type: 'where', field: 'naam', op: '>=', value: 'Pu' },
        { type: 'orderBy', field: 'naam', direction: 'desc' },
        { type: 'startAfter', id: 'sharedWithTeacher' },
        { type: 'limit', count: 2 },
      ]),
    ).toEqual(['school', 'allPupils']);
    // Every record was created exactly at AT, so a strict "less than" must match nothing.
    expect(
      await list([
        { type: 'where', field: '_fl_meta_.createdDate', op: '<', value: { __timestamp: AT.toISOString() } },
      ]),
    ).toEqual([]);
  });

  // The teacher's claims name t1, so asking for t2 is a permission error, whereas malformed
  // fields, operators, ids and a missing env are argument errors.
  it.each([
    ['no sign-in', { action: 'read', id: 'own', tenant: 't1', env: 'production' }, null, 'unauthenticated'],
    [
      'another tenant',
      { action: 'read-list', constraints: [], tenant: 't2', env: 'production' },
      'teacher',
      'permission-denied',
    ],
    ['an unknown action', { action: 'save', tenant: 't1', env: 'production' }, 'teacher', 'invalid-argument'],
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
    // The call helper always signs someone in, so the case without sign-in goes to the handler
    // directly. Its context has no services, so the refusal must come before any database use.
    const read = uid === null ? (async () => fn.handler(data, { auth: null } as never))() : call(data, uid, TEACHER);
    await expect(read).rejects.toMatchObject({ status: code });
  });
});
