import { createSelector } from '@ngrx/store';
import type { RecordAccessContext } from '../access/record-access-rules';
import { rolePermissionsForClaims } from '../role-permissions';
import { authFeature } from './auth.feature';
import { medewerkerFeature } from './medewerker.feature';

/**
 * The permissions of the role the verified token claims give, with any view-as choice applied.
 * The account record is never consulted, because its owner can write it.
 */
export const selectRolePermissie = createSelector(authFeature.selectCustomClaims, (claims) =>
  rolePermissionsForClaims(claims),
);

/** The signed-in user as the record access rules see it, or null while uid or tenant is unknown. */
export const selectRecordAccessContext = createSelector(
  authFeature.selectUser,
  authFeature.selectTenantKey,
  authFeature.selectCustomClaims,
  selectRolePermissie,
  medewerkerFeature.selectSchoolIds,
  (user, tenant, claims, permissie, schoolIds): RecordAccessContext | null => {
    if (!user?.uid || !tenant) return null;
    // The default database holds no assistants, so its users get an empty entry.
    const assistenten = tenant === 'default' ? undefined : permissie.tenant.assistenten;
    return {
      uid: user.uid,
      tenant,
      claims: claims ?? {},
      permissions: [assistenten ?? {}],
      schoolIds,
    };
  },
);
