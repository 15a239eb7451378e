// Which live queries the assistants overview opens for a user, as plain descriptions: the page turns
// each into database constraints, so the role rules are tested without a database.
import { isStudentOnly } from '../../auth/access/claims-tests';

/**
 * The loaders in this document name each of these tabs in a query's `states`; a tab that no opened
 * query names has nothing here to wait for.
 */
export type OverviewTab = 'assistants' | 'lessons' | 'workflows';
/** Where a query's snapshots go: a tab's merge, or a named pupil source of the assistants tab. */
export type OverviewSink = 'assistants' | 'workflows' | 'lessons' | `source:${string}`;

/**
 * A `ref` object holds a document path such as `medewerkers/m1`, so a reference stays distinct
 * from a plain string with the same text.
 */
export type OverviewFilterValue = string | boolean | readonly string[] | { readonly ref: string };

export interface OverviewFilter {
  readonly field: string;
  readonly op: '==' | 'in' | 'array-contains';
  readonly value: OverviewFilterValue;
}

export interface OverviewQuery {
  /** Stable while the inputs that make it stay the same. */
  readonly key: string;
  readonly collection: 'assistenten' | 'lessen';
  /**
   * Left undefined by the administrator queries '1' and '2:…', which therefore ask for no
   * particular status.
   */
  readonly status?: 'publish' | 'review';
  readonly filters: readonly OverviewFilter[];
  readonly newestFirst: boolean;
  /**
   * Several queries may share one sink: '3' to '6' all feed `assistants`, so the receiver has to
   * merge their results.
   */
  readonly sink: OverviewSink;
  /** The tabs whose load state waits for this query. */
  readonly states: readonly OverviewTab[];
}

export interface OverviewClaims {
  readonly leerling?: boolean;
  readonly medewerker?: boolean;
  readonly admin?: boolean;
  readonly badmin?: boolean;
  readonly super?: boolean;
}

export type OverviewLoader = 'anonymous' | 'employee' | 'student' | 'none';

export interface OverviewIdentity {
  readonly authenticated: boolean;
  readonly anonymous: boolean;
  readonly claims: OverviewClaims | null;
}

/** The first matching row of the role table decides the loader. */
export function overviewLoaderFor(identity: OverviewIdentity): OverviewLoader {
  // The order of these checks is the rule: an anonymous session is settled before its claims are
  // looked at, so claims on it change nothing.
  if (!identity.authenticated) return 'none';
  if (identity.anonymous) return 'anonymous';
  // Missing claims count as an empty set, so a signed-in user without them ends at 'none'.
  const claims = identity.claims ?? {};
  const staff = !!(claims.medewerker || claims.admin || claims.badmin || claims.super);
  // A staff claim counts only while `isStudentOnly` is false; otherwise the user goes on to the
  // `leerling` test below.
  if (!isStudentOnly(claims) && staff) return 'employee';
  if (claims.leerling) return 'student';
  return 'none';
}

/**
 * Uses the same staff-before-pupil order as `overviewLoaderFor` but looks at claims alone. An
 * anonymous identity with `leerling` set is 'student' here and 'anonymous' there, so the two are
 * not interchangeable.
 */
export function overviewAudienceFor(claims: OverviewClaims | null): 'employee' | 'student' | null {
  if (!claims) return null;
  if (!isStudentOnly(claims) && (claims.medewerker || claims.admin || claims.badmin || claims.super)) return 'employee';
  return claims.leerling ? 'student' : null;
}

export interface EmployeeQueryInput {
  readonly uid: string;
  readonly claims: OverviewClaims;
  readonly employee: {
    readonly id: string;
    readonly schoolId: string | null;
    readonly alleVestigingIds: readonly string[];
    readonly isDocent: boolean;
  };
  readonly schoolEdition: boolean;
}

const own = (uid: string): OverviewFilter => ({ field: '_fl_meta_.createdBy', op: '==', value: uid });
/**
 * Shares point to the employee record, so this matches on the employee id, where `own` matches on
 * the uid.
 */
const staffShare = (employeeId: string): OverviewFilter => ({
  field: 'gedeeldMetMedewerkers',
  op: 'array-contains',
  value: { ref: `medewerkers/${employeeId}` },
});
/**
 * Takes a whole path because pupil groups come from two collections, `groepen` and `lesgroepen`.
 */
const groupShare = (path: string): OverviewFilter => ({
  field: 'gedeeldMetGroepen',
  op: 'array-contains',
  value: { ref: path },
});
const STAFF_BOARD: OverviewFilter = { field: 'isBestuurBreedGedeeldMetMedewerkers', op: '==', value: true };
const PUPIL_BOARD: OverviewFilter = { field: 'isBestuurBreedGedeeldMetLeerlingen', op: '==', value: true };

function query(
  key: string,
  collection: OverviewQuery['collection'],
  status: OverviewQuery['status'],
  filters: readonly OverviewFilter[],
  sink: OverviewSink,
  states: readonly OverviewTab[],
  newestFirst = true,
): OverviewQuery {
  return { key, collection, status, filters, newestFirst, sink, states };
}

/** The employee loader's queries for one delivered employee record (the rows for staff). */
export function employeeOverviewQueries(input: EmployeeQueryInput): OverviewQuery[] {
  const { uid, claims, employee } = input;
  const queries: OverviewQuery[] = [];
  const both: OverviewTab[] = ['assistants', 'workflows'];
  // The administrator branches exclude each other: someone with both `badmin` and `admin` gets the
  // single query '1', which already covers school and board ownership, and no query per school.
  if (claims.badmin || claims.super) {
    queries.push(
      query(
        '1',
        'assistenten',
        undefined,
        [{ field: 'ownership', op: 'in', value: ['school', 'board'] }],
        'assistants',
        both,
        false,
      ),
    );
  } else if (claims.admin) {
    // A null school becomes an empty string and is filtered out with the other empty ids; the set
    // then removes repeats, so each key occurs once. School 's1' with locations ['s1', '', 's2']
    // gives '2:s1' and '2:s2'; no ids at all gives no school query.
    const schools = [employee.schoolId ?? '', ...employee.alleVestigingIds].filter((id) => id !== '');
    for (const schoolId of [...new Set(schools)]) {
      queries.push(
        query(
          `2:${schoolId}`,
          'assistenten',
          undefined,
          [
            { field: 'ownership', op: '==', value: 'school' },
            { field: 'ownerSchoolId', op: '==', value: schoolId },
          ],
          'assistants',
          both,
          false,
        ),
      );
    }
  }
  // Opened for administrators too, so one record can arrive twice in the same sink: a published
  // school record made by this user matches both '4' and '1'.
  queries.push(
    query('3', 'assistenten', 'review', [own(uid)], 'assistants', ['assistants']),
    query('4', 'assistenten', 'publish', [own(uid)], 'assistants', ['assistants']),
    query('5', 'assistenten', 'publish', [staffShare(employee.id)], 'assistants', ['assistants']),
    query('6', 'assistenten', 'publish', [STAFF_BOARD], 'assistants', ['assistants']),
  );
  // Both conditions must hold; otherwise no query carries `lessons` in its `states`.
  if (employee.isDocent && input.schoolEdition) {
    queries.push(
      query('7', 'lessen', 'publish', [own(uid)], 'lessons', ['lessons']),
      query('8', 'lessen', 'review', [own(uid)], 'lessons', ['lessons']),
    );
  }
  // These repeat the filters of '3' to '6' with the workflows sink and state, so each tab fills
  // and reports loading on its own.
  queries.push(
    query('9', 'assistenten', 'publish', [own(uid)], 'workflows', ['workflows']),
    query('10', 'assistenten', 'review', [own(uid)], 'workflows', ['workflows']),
    query('12', 'assistenten', 'publish', [STAFF_BOARD], 'workflows', ['workflows']),
    query(`11:${employee.id}`, 'assistenten', 'publish', [staffShare(employee.id)], 'workflows', ['workflows']),
  );
  return queries;
}

export interface StudentQueryInput {
  readonly uid: string;
  /**
   * `groepId` is null for a pupil without such a group, and `lesgroepIds` may hold empty strings;
   * `studentGroupPaths` copes with both.
   */
  readonly student: { readonly id: string; readonly groepId: string | null; readonly lesgroepIds: readonly string[] };
  readonly schoolEdition: boolean;
}

/** The pupil's own records: opened at once, before the pupil record arrives. */
export function studentOwnQueries(uid: string): OverviewQuery[] {
  // Needs nothing but the uid, which is why it can run without a `StudentQueryInput`.
  return [
    query('13', 'assistenten', 'review', [own(uid)], 'assistants', ['assistants']),
    query('14', 'assistenten', 'publish', [own(uid)], 'assistants', ['assistants']),
  ];
}

/**
 * The `groepen` path comes first, then the lesson groups in their given order. With `groepId` 'g1'
 * and `lesgroepIds` ['', 'l1'] the result is ['groepen/g1', 'lesgroepen/l1'].
 */
export function studentGroupPaths(student: StudentQueryInput['student']): string[] {
  const paths = student.groepId ? [`groepen/${student.groepId}`] : [];
  return [...paths, ...student.lesgroepIds.filter((id) => id !== '').map((id) => `lesgroepen/${id}`)];
}

/** The key that decides whether a delivered pupil record opens its group queries again. */
export function studentScopeKey(student: StudentQueryInput['student']): string {
  // Pupil 'p1' with those two groups gives 'p1|groepen/g1|lesgroepen/l1'. Order counts: the same
  // groups delivered in another order make a different key.
  return [student.id, ...studentGroupPaths(student)].join('|');
}

/** The queries a delivered pupil record opens (groups, direct shares, board-wide, workflows). */
export function studentRecordQueries(input: StudentQueryInput): OverviewQuery[] {
  const { student, schoolEdition } = input;
  // The path goes into both the key and the sink, so each group is a source of its own, such as
  // `source:groepen/g1`.
  const queries: OverviewQuery[] = studentGroupPaths(student).map((path) =>
    query(`15:${path}`, 'assistenten', 'publish', [groupShare(path)], `source:${path}`, ['assistants']),
  );
  queries.push(
    query(
      '16',
      'assistenten',
      'publish',
      [{ field: 'gedeeldMetLeerlingen', op: 'array-contains', value: { ref: `leerlingen/${student.id}` } }],
      'source:leerling',
      ['assistants'],
    ),
  );
  // The results go to a source of the assistants tab, yet the workflows tab waits for this query
  // as well, even for a pupil without a `groepId`.
  if (schoolEdition) {
    queries.push(query('17', 'assistenten', 'publish', [PUPIL_BOARD], 'source:bestuur', ['assistants', 'workflows']));
  }
  // The workflows sink is fed only for a pupil with a `groepId`; lesson groups alone open none of
  // these. With 'g1', 'l1' and the school edition the full list is '15:groepen/g1',
  // '15:lesgroepen/l1', '16', '17', '18:g1', '19'.
  if (student.groepId) {
    queries.push(
      query(
        `18:${student.groepId}`,
        'assistenten',
        'publish',
        [groupShare(`groepen/${student.groepId}`)],
        'workflows',
        ['workflows'],
      ),
    );
    if (schoolEdition) {
      queries.push(query('19', 'assistenten', 'publish', [PUPIL_BOARD], 'workflows', ['workflows']));
    }
  }
  return queries;
}

/** The number of each query, as the role table names them. */
export function queryNumbers(queries: readonly OverviewQuery[]): number[] {
  // The part before the first colon is the number, so '2:s1' gives 2. Repeats stay: two schools
  // give 2 twice.
  return queries.map((entry) => Number(entry.key.split(':')[0]));
}
