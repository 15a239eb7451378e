// Errors of the password flows, with the codes the page tells apart.

/** A missing, changed or spent code or token, or a use after the page was left. */
export const INVALID_RECOVERY_REQUEST = 'invalid-recovery-request';
export const WEAK_PASSWORD_CODE = 'auth/password-does-not-meet-requirements';

export class PasswordFlowError extends Error {
  readonly code: string;
  constructor(code: string, message = code) {
    super(message);
    this.name = 'PasswordFlowError';
    this.code = code;
  }
}

export function invalidRecoveryRequest(): PasswordFlowError {
  return new PasswordFlowError(INVALID_RECOVERY_REQUEST);
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A backend error of the identity password setup, as a code the page understands. */
export function mapPasswordSetupError(error: unknown): PasswordFlowError {
  const message = messageOf(error);
  const code = codeOf(error);
  let mapped: string;
  if (message === 'IDENTITY.LINK_EXPIRED' || code === 'functions/failed-precondition')
    mapped = 'auth/expired-action-code';
  else if (message === 'IDENTITY.WEAK_PASSWORD') mapped = WEAK_PASSWORD_CODE;
  else if (message === 'IDENTITY.REFUSED' || code === 'functions/permission-denied') mapped = 'auth/user-disabled';
  else mapped = code || 'auth/internal-error';
  return new PasswordFlowError(mapped, message || mapped);
}

/** Codes after which the link can no longer be used. */
const INVALID_LINK_CODES = new Set([
  INVALID_RECOVERY_REQUEST,
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/user-disabled',
  'auth/user-not-found',
]);

export function isInvalidLink(error: unknown): boolean {
  return INVALID_LINK_CODES.has(codeOf(error));
}

/** The key after "LOGIN.RECOVERY." that names a failure on the form. */
export function recoveryErrorKey(error: unknown): string {
  switch (codeOf(error)) {
    case 'auth/network-request-failed':
    case 'auth/timeout':
      return 'ERROR_NETWORK';
    case WEAK_PASSWORD_CODE:
    case 'auth/weak-password':
      return 'ERROR_WEAK';
    case 'auth/too-many-requests':
      return 'ERROR_TOO_MANY';
    default:
      return 'ERROR_CHECK';
  }
}
