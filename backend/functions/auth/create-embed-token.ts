// A custom token for the signed-in caller, which the sign-in popup hands to the application's
// frames embedded in another site, so they sign in as the same user. Only the caller's own
// authentication tenant can be named; claims the caller's session carries come along.
import { RESERVED_CLAIMS } from '../../auth/auth-input.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { TENANT_ID_PATTERN } from '../tenant-records.ts';

function authTenantOfCaller(claims: Readonly<Record<string, unknown>>): string | null {
  const firebase = claims['firebase'];
  const tenant =
    typeof firebase === 'object' && firebase !== null ? (firebase as Record<string, unknown>)['tenant'] : null;
  return typeof tenant === 'string' && tenant !== '' ? tenant : null;
}

export function createCreateEmbedToken(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'createEmbedToken',
    async handler(raw, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log eerst in.');
      const data = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      const own = authTenantOfCaller(auth.token);
      const asked = data['tenantId'];
      if (asked !== undefined && asked !== null) {
        if (typeof asked !== 'string' || !TENANT_ID_PATTERN.test(asked)) {
          throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
        }
        if ((asked === 'default' ? null : asked) !== own) {
          throw new HttpsError('permission-denied', 'Je bent in een andere omgeving ingelogd.');
        }
      }
      const user = await context.services.users.getUser(auth.uid).catch(() => null);
      if (!user || user.disabled) throw new HttpsError('permission-denied', 'Dit account kan niet inloggen.');
      // A session started by a custom token (a pupil's access code) holds claims the user record lacks.
      const sessionClaims = Object.fromEntries(
        Object.entries(auth.token).filter(([key]) => !RESERVED_CLAIMS.has(key) && !(key in user.customClaims)),
      );
      const customToken = await context.services.users.createCustomToken(auth.uid, sessionClaims, { tenantId: own });
      return { customToken };
    },
  };
}
