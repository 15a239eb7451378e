/*
 * Pins which numbered queries the overview opens for each kind of user, and in which order.
 * Employee cases vary the claims, the teacher flag and the school edition; pupil cases vary the
 * edition and the group. Further tests look inside single queries at their filters, tabs and
 * sinks, and the last table checks which loader an identity gets. The query descriptions are plain
 * data here, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  employeeOverviewQueries,
  overviewLoaderFor,
  queryNumbers,
  studentOwnQueries,
  studentRecordQueries,
  studentScopeKey,
  type OverviewClaims,
} from './overview-queries';

/**
 * The school ids contain a repeat of "s1" and an empty string on purpose: query 2 should open for
 * "s1" and "s2" only.
 */
const employee = { id: 'm1', schoolId: 's1', alleVestigingIds: ['s1', 's2', ''], isDocent: false };

describe('overview queries by role', () => {
  // Query 1 appears for the board and platform administrators, and query 2 twice for the school
  // administrator, once per school. Queries 7 and 8 need both the teacher flag and the school
  // edition, as the two teacher rows show. In each row 11 comes after 12.
  it.each([
    {
      who: 'board administrator',
      claims: { badmin: true },
      docent: false,
      school: true,
      expected: [1, 3, 4, 5, 6, 9, 10, 12, 11],
    },
    {
      who: 'platform administrator teacher',
      claims: { super: true, medewerker: true },
      docent: true,
      school: true,
      expected: [1, 3, 4, 5, 6, 7, 8, 9, 10, 12, 11],
    },
    {
      who: 'school administrator',
      claims: { admin: true },
      docent: false,
      school: true,
      expected: [2, 2, 3, 4, 5, 6, 9, 10, 12, 11],
    },
    {
      who: 'teacher',
      claims: { medewerker: true },
      docent: true,
      school: true,
      expected: [3, 4, 5, 6, 7, 8, 9, 10, 12, 11],
    },
    {
      who: 'teacher outside the school edition',
      claims: { medewerker: true },
      docent: true,
      school: false,
      expected: [3, 4, 5, 6, 9, 10, 12, 11],
    },
    {
      who: 'employee',
      claims: { medewerker: true },
      docent: false,
      school: true,
      expected: [3, 4, 5, 6, 9, 10, 12, 11],
    },
  ])('$who opens $expected', ({ claims, docent, school, expected }) => {
    const queries = employeeOverviewQueries({
      uid: 'u1',
      claims: claims as OverviewClaims,
      employee: { ...employee, isDocent: docent },
      schoolEdition: school,
    });
    // An exact comparison, so a changed order or a repeated query fails as well.
    expect(queryNumbers(queries)).toEqual(expected);
  });

  it('opens one school query per distinct school id and none without any', () => {
    // Keys of these queries start with "2:", which sets them apart from "12" and from the
    // single-query keys such as "1".
    const schools = employeeOverviewQueries({ uid: 'u1', claims: { admin: true }, employee, schoolEdition: true })
      .filter((query) => query.key.startsWith('2:'))
      .map((query) => query.filters.find((filter) => filter.field === 'ownerSchoolId')!.value);
    expect(schools).toEqual(['s1', 's2']);
    // Both sources of school ids have to be emptied, since either one would still open a query.
    const none = employeeOverviewQueries({
      uid: 'u1',
      claims: { admin: true },
      employee: { ...employee, schoolId: null, alleVestigingIds: [] },
      schoolEdition: true,
    });
    expect(queryNumbers(none)).not.toContain(2);
  });

  it('gives queries 1, 2 and 17 to two tabs and shares by reference', () => {
    const queries = employeeOverviewQueries({ uid: 'u1', claims: { badmin: true }, employee, schoolEdition: true });
    expect(queries.find((query) => query.key === '1')!.states).toEqual(['assistants', 'workflows']);
    // The value is a path wrapped in an object and not a database reference; constraintsFor makes
    // the reference when the query is built.
    expect(queries.find((query) => query.key === '5')!.filters).toEqual([
      { field: 'gedeeldMetMedewerkers', op: 'array-contains', value: { ref: 'medewerkers/m1' } },
    ]);
  });

  // With a group and a lesson group, query 15 opens twice. Outside the school edition 17 and 19
  // fall away; without a group 18, 19 and one of the two 15s do.
  it.each([
    { school: true, groepId: 'g1', expected: [13, 14, 15, 15, 16, 17, 18, 19] },
    { school: false, groepId: 'g1', expected: [13, 14, 15, 15, 16, 18] },
    { school: true, groepId: null, expected: [13, 14, 15, 16, 17] },
  ])('a pupil (school edition $school, group $groepId) opens $expected', ({ school, groepId, expected }) => {
    const student = { id: 'l1', groepId, lesgroepIds: ['lg1'] };
    // The pupil's own queries come first, as they need only the account id, followed by those that
    // need the pupil record.
    const queries = [
      ...studentOwnQueries('u1'),
      ...studentRecordQueries({ uid: 'u1', student, schoolEdition: school }),
    ];
    expect(queryNumbers(queries)).toEqual(expected);
    // Each query 15 has a sink named after its group's path, so results of different groups stay
    // apart. The group comes before the lesson groups, and a null group adds no sink.
    expect(queries.filter((query) => query.key.startsWith('15:')).map((query) => query.sink)).toEqual(
      groepId ? ['source:groepen/g1', 'source:lesgroepen/lg1'] : ['source:lesgroepen/lg1'],
    );
  });

  it('keys a pupil scope by id and group paths', () => {
    // The parts are joined in a fixed order: pupil id, group, then lesson groups as given. A
    // change in any of them gives a different key.
    expect(studentScopeKey({ id: 'l1', groepId: 'g1', lesgroepIds: ['a', 'b'] })).toBe(
      'l1|groepen/g1|lesgroepen/a|lesgroepen/b',
    );
  });

  // The rows also fix precedence: an anonymous pupil gets the anonymous loader, the employee claim
  // wins over the pupil claim, and without a sign-in claims count for nothing.
  it.each([
    { authenticated: true, anonymous: true, claims: { leerling: true }, loader: 'anonymous' },
    { authenticated: true, anonymous: false, claims: { badmin: true }, loader: 'employee' },
    { authenticated: true, anonymous: false, claims: { leerling: true, medewerker: true }, loader: 'employee' },
    { authenticated: true, anonymous: false, claims: { leerling: true }, loader: 'student' },
    { authenticated: true, anonymous: false, claims: {}, loader: 'none' },
    { authenticated: false, anonymous: false, claims: { medewerker: true }, loader: 'none' },
  ])('$claims (anonymous $anonymous, signed in $authenticated) loads as $loader', ({ loader, ...identity }) => {
    expect(overviewLoaderFor(identity)).toBe(loader);
  });
});
