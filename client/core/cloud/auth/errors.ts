// Failures of the sign-in layer: one class with a stable `auth/...` code, and the facts a caller
// needs to recover (the e-mail of a conflict, the pending second factor).
import type { AuthErrorDetails } from '../../../../common/cloud/auth/protocol.ts';

export interface AuthErrorData {
  readonly appName: string;
  readonly email?: string;
  readonly tenantId?: string | null;
  /** The provider credential to link after resolving an account conflict. */
  readonly _providerIdToken?: string;
  readonly _providerId?: string;
  readonly _mfaPendingCredential?: string;
  readonly _mfaInfo?: AuthErrorDetails['mfaInfo'];
  readonly _operationType?: 'signIn' | 'link' | 'reauthenticate';
}

export class AuthError extends Error {
  readonly code: string;
  readonly customData: AuthErrorData;

  constructor(code: string, message: string, customData: AuthErrorData, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AuthError';
    this.code = code;
    this.customData = customData;
  }
}

/** Turns a wire refusal (`{ code, message, details }`) into an `AuthError`. */
export function authErrorFromWire(
  appName: string,
  wire: { readonly code?: unknown; readonly message?: unknown; readonly details?: unknown },
  operationType?: 'signIn' | 'link' | 'reauthenticate',
): AuthError {
  const code = typeof wire.code === 'string' && wire.code.startsWith('auth/') ? wire.code : 'auth/internal-error';
  const message = typeof wire.message === 'string' ? wire.message : 'The sign-in service failed';
  const details = (typeof wire.details === 'object' && wire.details !== null ? wire.details : {}) as AuthErrorDetails;
  return new AuthError(code, message, {
    appName,
    ...(details.email !== undefined ? { email: details.email } : {}),
    ...(details.tenantId !== undefined ? { tenantId: details.tenantId } : {}),
    ...(details.providerIdToken !== undefined ? { _providerIdToken: details.providerIdToken } : {}),
    ...(details.providerId !== undefined ? { _providerId: details.providerId } : {}),
    ...(details.mfaPendingCredential !== undefined ? { _mfaPendingCredential: details.mfaPendingCredential } : {}),
    ...(details.mfaInfo !== undefined ? { _mfaInfo: details.mfaInfo } : {}),
    ...(operationType ? { _operationType: operationType } : {}),
  });
}
