import type { CustomClaims } from '../role-flags';

type ClaimFlags = Partial<Pick<CustomClaims, 'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super'>>;

/** A pupil and nothing else; any set staff flag makes the user staff-like. */
export function isStudentOnly(claims: ClaimFlags | null | undefined): boolean {
  if (!claims) return false;
  return claims.leerling === true && !claims.medewerker && !claims.admin && !claims.badmin && !claims.super;
}

/** Staff and not a pupil; only flags that are exactly true count. */
export function isStaffClaims(claims: ClaimFlags | null | undefined): boolean {
  if (!claims || claims.leerling === true) return false;
  return claims.medewerker === true || claims.admin === true || claims.badmin === true || claims.super === true;
}

/** A school, board or platform administrator. */
export function isAdminClaims(claims: ClaimFlags | null | undefined): boolean {
  return !!claims && (!!claims.admin || !!claims.badmin || !!claims.super);
}

/**
 * Whether the sign-in loads the user as an employee: on the `medewerker` claim, also next to
 * `leerling` (a teacher who is a pupil elsewhere), and for administrators without it.
 */
export function takesEmployeePath(claims: ClaimFlags | null | undefined): boolean {
  return !!claims && (claims.medewerker === true || isAdminClaims(claims));
}
