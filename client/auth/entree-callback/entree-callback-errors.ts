// The text a failed federation callback shows: the first matching row wins.

function field(error: unknown, name: 'code' | 'message'): string {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The translation key for a failed code exchange or custom-token sign-in. */
export function entreeCallbackErrorKey(error: unknown): string {
  const message = field(error, 'message');
  const code = field(error, 'code');
  if (message === 'NO_ACCOUNT_FOUND') return 'ERRORS.NO_ACCOUNT_DESKTOP';
  if (message === 'NO_EMAIL_FROM_ENTREE') return 'LOGIN.ENTREE_MISSING_PARAMS';
  if (code === 'functions/failed-precondition') return 'ERRORS.NO_ACCOUNT_DESKTOP';
  if (code === 'functions/internal') return 'LOGIN.ENTREE_SERVER_ERROR';
  return 'LOGIN.ENTREE_LOGIN_FAILED';
}
