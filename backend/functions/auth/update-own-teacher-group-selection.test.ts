/*
 * Runs the group selection function through the real functions backend, on a database engine with
 * the real rules and an in-memory store. Each test builds its own fixture, calls the function as a
 * given caller, and then reads the reference lists back as the service caller. One test follows a
 * teacher being added and removed; the table of refusals checks the error status and that the list
 * of `g1` is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createUpdateOwnTeacherGroupSelection } from './update-own-teacher-group-selection.ts';

const meta = { status: 'publish', locale: 't1', env: 'production' };
/**
 * No seeded record holds `u1`; the email claim is what links this caller to `m1`. The record
 * spells it with a capital J, so the successful case also needs a match that ignores case.
 */
const teacher: Caller = {
  kind: 'user',
  uid: 'u1',
  claims: { tenant: 't1', medewerker: true, email: 'jan@school.test' },
};

async function createFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // The database name goes to the commit and to `toWireFields`, so references are encoded for the
  // database they are written to.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta });
  // Belongs to two schools: `s1` as the main one and `s2` through the list only. `g1` is at `s2`,
  // so the successful case depends on the list being taken into account.
  await seed('t1', 'medewerkers/m1', {
    email: 'Jan@school.test',
    hoofdvestiging: { $ref: 'scholen/s1' },
    alleVestigingen: [{ $ref: 'scholen/s2' }],
    groepen: [],
    _fl_meta_: meta,
  });
  await seed('t1', 'medewerkers/m2', {
    email: 'piet@school.test',
    hoofdvestiging: { $ref: 'scholen/s1' },
    _fl_meta_: meta,
  });
  // Starts with `m2` as a member, which shows that adding or removing `m1` leaves the others in
  // place.
  await seed('t1', 'groepen/g1', {
    school: { $ref: 'scholen/s2' },
    medewerkers: [{ $ref: 'medewerkers/m2' }],
    _fl_meta_: meta,
  });
  // `s9` appears in neither school field of `m1`, which makes this the group of another school.
  await seed('t1', 'groepen/g9', { school: { $ref: 'scholen/s9' }, medewerkers: [], _fl_meta_: meta });
  // Only the database is supplied, hence the cast. A function under test that used another service
  // would find it undefined.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([createUpdateOwnTeacherGroupSelection()]),
    services: { database } as unknown as FunctionServices,
    log: () => undefined,
  });
  // A refusal resolves to its status string instead of throwing, so both outcomes can be compared
  // with `expect`. The default caller applies only when the argument is left out; an explicit
  // `null` stays a caller without a sign-in.
  const call = (data: unknown, caller: Caller = teacher) =>
    runtime
      .call({
        region: DEFAULT_REGION,
        name: 'updateOwnTeacherGroupSelection',
        data,
        caller,
        appCheck: { status: 'missing' },
      })
      .then(
        (result) => result,
        (error: { status: string }) => error.status,
      );
  // A missing document and a missing field both give an empty list. Only the paths are kept, in
  // stored order.
  const refs = async (path: string, field: string) => {
    const { documents } = await database.getDocuments({ database: 't1', caller: SERVICE_CALLER, paths: [path] });
    const found = documents[0]!;
    const list = 'fields' in found ? (fromWireFields(found.fields) as Record<string, unknown>)[field] : undefined;
    return ((list ?? []) as { $ref: string }[]).map((ref) => ref.$ref);
  };
  return { call, refs };
}

describe('updateOwnTeacherGroupSelection', () => {
  it('adds and removes the teacher in a group of one of their schools, on both records', async () => {
    const f = await createFixture();
    expect(await f.call({ medewerkerId: 'm1', groepId: 'g1', toevoegen: true, locale: 't1' })).toEqual({ saved: true });
    // The membership is kept on both sides, so both are read. `m1` comes after `m2` because
    // additions go at the end.
    expect([await f.refs('groepen/g1', 'medewerkers'), await f.refs('medewerkers/m1', 'groepen')]).toEqual([
      ['medewerkers/m2', 'medewerkers/m1'],
      ['groepen/g1'],
    ]);
    // Sent without `locale`, unlike the first call, so the field is shown to be optional.
    expect(await f.call({ medewerkerId: 'm1', groepId: 'g1', toevoegen: false })).toEqual({ saved: true });
    expect([await f.refs('groepen/g1', 'medewerkers'), await f.refs('medewerkers/m1', 'groepen')]).toEqual([
      ['medewerkers/m2'],
      [],
    ]);
  });

  // Rows differ from the valid request in one respect. The pupil row keeps the teacher's uid,
  // tenant and email and changes only the role claim, so the role alone must cause the refusal.
  it.each([
    [
      'someone else’s employee record',
      { medewerkerId: 'm2', groepId: 'g1', toevoegen: true },
      teacher,
      'permission-denied',
    ],
    ['a group of another school', { medewerkerId: 'm1', groepId: 'g9', toevoegen: true }, teacher, 'permission-denied'],
    [
      'another environment',
      { medewerkerId: 'm1', groepId: 'g1', toevoegen: true, locale: 't2' },
      teacher,
      'permission-denied',
    ],
    ['a missing group', { medewerkerId: 'm1', groepId: 'nope', toevoegen: true }, teacher, 'not-found'],
    ['a path for an id', { medewerkerId: '../m2', groepId: 'g1', toevoegen: true }, teacher, 'invalid-argument'],
    [
      'a pupil',
      { medewerkerId: 'm1', groepId: 'g1', toevoegen: true },
      { kind: 'user', uid: 'u1', claims: { tenant: 't1', leerling: true, email: 'jan@school.test' } } as Caller,
      'permission-denied',
    ],
    ['a caller without a sign-in', { medewerkerId: 'm1', groepId: 'g1', toevoegen: true }, null, 'unauthenticated'],
  ])('refuses %s and changes nothing', async (_case, data, caller, status) => {
    const f = await createFixture();
    // A call that wrongly succeeded would return an object and fail this comparison.
    expect(await f.call(data, caller)).toBe(status);
    expect(await f.refs('groepen/g1', 'medewerkers')).toEqual(['medewerkers/m2']);
  });
});
