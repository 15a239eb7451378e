// Repairs a Microsoft sign-in that met an existing account of the same address: given the Microsoft
// ID token of that sign-in, verified here as one the sign-in service issued for this tenant, it
// answers a custom token for the account of that address, to which the client then links
// Microsoft. The repair needs an address the provider verified, never reaches an account with
// administrator, board or staff rights (those link Microsoft from a signed-in, re-authenticated
// session), and the custom-token sign-in still asks for an enrolled second factor.
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { type CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { authTenantOf, findPublishedTenant, TENANT_ID_PATTERN, type PlainRecord } from '../tenant-records.ts';

const MAX_TOKEN_LENGTH = 16_384;
const NOT_VERIFIED = 'Het Microsoft-account kon niet worden gecontroleerd.';
/** Claims whose holders never get a session from a provider token alone. */
const RELINK_REFUSED_CLAIMS = ['admin', 'badmin', 'super', 'platformStaff'] as const;

export function createMicrosoftRelinkToken(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'createMicrosoftRelinkToken',
    async handler(raw, context) {
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      const tenantId = data['tenantId'] ?? 'default';
      if (typeof tenantId !== 'string' || !TENANT_ID_PATTERN.test(tenantId)) {
        throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
      }
      const token = data['microsoftIdToken'];
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
        throw new HttpsError('invalid-argument', 'microsoftIdToken must be an ID token');
      }
      if (!(await findPublishedTenant(context.services, 'tenantId', tenantId))) {
        throw new HttpsError('failed-precondition', 'Deze omgeving bestaat niet of is niet actief.');
      }
      const authTenant = authTenantOf(tenantId);
      let identity;
      try {
        identity = await context.services.users.verifyProviderIdToken(token, authTenant);
      } catch (error) {
        if (error instanceof AuthBackendError) throw new HttpsError('permission-denied', NOT_VERIFIED);
        throw error;
      }
      if (identity.providerId !== 'microsoft.com') throw new HttpsError('permission-denied', NOT_VERIFIED);
      // An address the provider did not verify proves nothing about who owns the account.
      if (!identity.emailVerified) throw new HttpsError('permission-denied', NOT_VERIFIED);
      const user = await context.services.users.getUserByEmail(identity.email, authTenant).catch(() => null);
      if (!user?.email) throw new HttpsError('not-found', 'Er bestaat geen account met dit e-mailadres.');
      if (user.disabled) throw new HttpsError('permission-denied', 'Dit account is uitgeschakeld.');
      if (RELINK_REFUSED_CLAIMS.some((claim) => user.customClaims[claim] === true)) {
        throw new HttpsError(
          'permission-denied',
          'Koppel Microsoft aan dit account vanuit je accountpagina, nadat je bent ingelogd.',
        );
      }
      const customToken = await context.services.users.createCustomToken(user.uid, {}, { tenantId: authTenant });
      return { email: user.email, customToken };
    },
  };
}
