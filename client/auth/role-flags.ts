/** The role flags the sign-in builds from the verified ID token's claims; pages read these, never the account record. */
export interface CustomClaims {
  readonly leerling: boolean;
  readonly medewerker: boolean;
  readonly admin: boolean;
  readonly badmin: boolean;
  readonly super: boolean;
  /** Authentication tenant id, or "default" for the platform's own tenant. */
  readonly tenant: string;
  readonly providerId: string;
  readonly isNieuwAccount: boolean;
  readonly support?: boolean;
  readonly salespartners?: boolean;
  readonly accountbeheer?: boolean;
  readonly videos?: boolean;
  readonly finance?: boolean;
  readonly content?: boolean;
  readonly ontwikkelaars?: boolean;
  readonly management?: boolean;
}

export const ROLE_FLAG_NAMES = ['leerling', 'medewerker', 'admin', 'badmin', 'super'] as const;
export type RoleFlagName = (typeof ROLE_FLAG_NAMES)[number];

export const BACK_OFFICE_FLAG_NAMES = [
  'support',
  'salespartners',
  'accountbeheer',
  'videos',
  'finance',
  'content',
  'ontwikkelaars',
  'management',
] as const;

/** What the role flags are built from: the token's claims and the user they belong to. */
export interface RoleFlagSource {
  readonly claims: Readonly<Record<string, unknown>>;
  readonly isAnonymous: boolean;
  readonly tenantId: string | null;
  readonly providerData: readonly { readonly providerId: string }[];
}

/**
 * Builds the role flags from the claims of a verified ID token. Claims only count when they are
 * exactly true, so a text "false" or a 1 written somewhere never grants a role.
 */
export function buildRoleFlags({ claims, isAnonymous, tenantId, providerData }: RoleFlagSource): CustomClaims {
  const flag = (name: string): boolean => claims[name] === true;
  const anonymous = isAnonymous || flag('anoniem');
  const roles = {
    leerling: flag('leerling') || anonymous,
    medewerker: flag('medewerker'),
    admin: flag('admin'),
    badmin: flag('badmin'),
    super: flag('super'),
  };
  const base: CustomClaims = {
    ...roles,
    tenant: tenantId ?? 'default',
    providerId: anonymous ? 'anonymous' : (providerData[0]?.providerId ?? 'anonymous'),
    isNieuwAccount: !ROLE_FLAG_NAMES.some((name) => roles[name]),
  };
  if (tenantId !== null) return base;
  const backOffice = Object.fromEntries(BACK_OFFICE_FLAG_NAMES.map((name) => [name, flag(name)]));
  return { ...base, ...backOffice };
}
