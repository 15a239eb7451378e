/**
 * Role checks that hold only in the 'default' tenant: missing claims or another tenant give false,
 * and the narrower check also demands the 'school' edition and a super claim of exactly true.
 */
export interface StaffClaims {
  readonly super?: boolean;
  readonly support?: boolean;
  readonly management?: boolean;
}

export function isPlatformStaff(claims: StaffClaims | null | undefined, tenant: string | null | undefined): boolean {
  return tenant === 'default' && Boolean(claims?.super || claims?.support || claims?.management);
}

export function isSchoolPlatformSuper(
  claims: StaffClaims | null | undefined,
  tenant: string | null | undefined,
  edition: string,
): boolean {
  return edition === 'school' && tenant === 'default' && claims?.super === true;
}
