/** A plain copy of the signed-in user, as the store keeps it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  readonly tenantId: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly AuthUserProvider[];
}

export interface AuthUserProvider {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}
