// Who is calling, from the ID token a request carries. Sign-in plugs its own resolver in here.
import { DatabaseError, type Caller } from '../../common/cloud/database/protocol.ts';

export interface CallerContext {
  /** The attestation token, when the client sent one. */
  readonly appCheckToken: string | null;
}

/** Resolves to the verified caller, or rejects with a `DatabaseError` (`unauthenticated` for a bad token). */
export type CallerResolver = (idToken: string | null, context: CallerContext) => Promise<Caller>;

/** Until sign-in exists: requests without a token are signed out, requests with one are refused. */
export const refuseEveryToken: CallerResolver = async (idToken) => {
  if (idToken === null) return null;
  throw new DatabaseError('unauthenticated', 'This server cannot verify ID tokens yet');
};
