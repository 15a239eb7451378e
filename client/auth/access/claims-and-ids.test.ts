/*
 * Table tests for the claim checks and the id list helpers, which are pure functions and need no
 * set-up. The rows concentrate on the points where the checks differ: how they treat a pupil who
 * is also a teacher, and whether a flag must be exactly true or merely truthy.
 */
import { isAdminClaims, isStaffClaims, isStudentOnly, takesEmployeePath } from './claims-tests';
import { mergeIds, selectByIds } from './id-lists';

describe('the claims tests', () => {
  // The staff check wants exactly true and the admin check any truthy value, so { admin: 1 } gives
  // false for staff and true for admin. A user with both leerling and medewerker fails all three
  // checks.
  it.each<[string, object | null | undefined, [boolean, boolean, boolean]]>([
    ['missing claims', undefined, [false, false, false]],
    ['no claims', {}, [false, false, false]],
    ['a pupil', { leerling: true }, [true, false, false]],
    ['an anonymous pupil', { leerling: true, medewerker: false, providerId: 'anonymous' }, [true, false, false]],
    ['a teacher', { medewerker: true }, [false, true, false]],
    ['a school admin', { admin: true }, [false, true, true]],
    ['a board admin', { badmin: true, medewerker: true }, [false, true, true]],
    ['super', { super: true }, [false, true, true]],
    ['pupil and teacher at once', { leerling: true, medewerker: true }, [false, false, false]],
    ['a truthy staff flag that is not true', { leerling: true, medewerker: 1 }, [false, false, false]],
    ['a truthy admin flag without a pupil flag', { admin: 1 }, [false, false, true]],
    ['a pupil flag that is not exactly true', { leerling: 'true' }, [false, false, false]],
  ])('%s: student only, staff, admin', (_case, claims, expected) => {
    // The cast lets through rows with values the type forbids, such as 1 and 'true'.
    const asClaims = claims as Parameters<typeof isStaffClaims>[0];
    expect([isStudentOnly(asClaims), isStaffClaims(asClaims), isAdminClaims(asClaims)]).toEqual(expected);
  });
});

describe('the sign-in path', () => {
  // Unlike isStaffClaims, this check is not blocked by leerling, so a teacher who is also a pupil
  // gives true here and false there.
  it.each<[string, object | null, boolean]>([
    ['a teacher', { medewerker: true }, true],
    ['a teacher who is also a pupil', { medewerker: true, leerling: true }, true],
    ['an administrator without the employee claim', { admin: true }, true],
    ['a board administrator who is also a pupil', { badmin: true, leerling: true }, true],
    ['a pupil', { leerling: true }, false],
    ['nobody', null, false],
  ])('loads %s as an employee: %s', (_case, claims, expected) => {
    expect(takesEmployeePath(claims as Parameters<typeof takesEmployeePath>[0])).toBe(expected);
  });
});

describe('id lists', () => {
  const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  // An unknown id such as 'x' is skipped without an error, and with the flag set the id list is
  // ignored, even when empty.
  it.each<[string[], boolean, string[]]>([
    [['c', 'a', 'x'], false, ['a', 'c']],
    [[], true, ['a', 'b', 'c']],
    [[], false, []],
  ])('selects %j (all: %s) as %j, in the items order', (ids, selectAll, expected) => {
    expect(selectByIds(items, ids, selectAll).map((item) => item.id)).toEqual(expected);
  });

  // Adding removes duplicates that were already in the list, whereas removing 'b' from a, a, b
  // keeps both copies of 'a'.
  it.each<[string[], string[], boolean, string[]]>([
    [['a', 'a', 'b'], ['c'], true, ['a', 'b', 'c']],
    [['a'], ['b', 'a', 'b'], true, ['a', 'b']],
    [['a', 'a', 'b'], ['b'], false, ['a', 'a']],
    [['a', 'b', 'a'], ['a'], false, ['b']],
  ])('merges %j with %j (add: %s) into %j', (ids, changed, add, expected) => {
    expect(mergeIds(ids, changed, add)).toEqual(expected);
  });
});
