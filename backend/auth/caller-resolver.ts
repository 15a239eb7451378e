// The verifier in the shape the database's edge expects: no token is a signed-out caller, a token
// that fails verification is refused as `unauthenticated` with the reason.
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { DatabaseError } from '../../common/cloud/database/protocol.ts';
import type { AuthService } from './auth-service.ts';

export function createCallerResolver(
  service: Pick<AuthService, 'resolveCaller'>,
): (idToken: string | null) => Promise<Caller> {
  return async (idToken) => {
    try {
      return await service.resolveCaller(idToken);
    } catch (error) {
      const reason = (error as { code?: string }).code ?? 'auth/invalid-id-token';
      throw new DatabaseError('unauthenticated', `The ID token was refused (${reason}): ${(error as Error).message}`);
    }
  };
}
