/*
 * Checks how failures of the password setup functions become the codes the page tells apart. Each
 * row gives an error, the expected code and the expected message. A known message or a functions
 * code selects the result, other codes pass through, and an empty message is replaced by the
 * mapped code.
 */
import { mapPasswordSetupError } from './password-flow-errors';

/**
 * Leaves the property out when no code is given, so codeOf answers '' and the last row ends at
 * auth/internal-error.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('mapPasswordSetupError', () => {
  it.each([
    [
      'an expired link',
      failure('IDENTITY.LINK_EXPIRED', 'functions/failed-precondition'),
      'auth/expired-action-code',
      'IDENTITY.LINK_EXPIRED',
    ],
    [
      'a failed precondition',
      failure('', 'functions/failed-precondition'),
      'auth/expired-action-code',
      'auth/expired-action-code',
    ],
    [
      'a weak password',
      failure('IDENTITY.WEAK_PASSWORD', 'functions/invalid-argument'),
      'auth/password-does-not-meet-requirements',
      'IDENTITY.WEAK_PASSWORD',
    ],
    ['a refusal', failure('IDENTITY.REFUSED', 'functions/permission-denied'), 'auth/user-disabled', 'IDENTITY.REFUSED'],
    ['a denied call', failure('nee', 'functions/permission-denied'), 'auth/user-disabled', 'nee'],
    ['anything else', failure('down', 'functions/unavailable'), 'functions/unavailable', 'down'],
    ['an error without code', failure(''), 'auth/internal-error', 'auth/internal-error'],
  ])('maps %s', (_label, error, code, message) => {
    expect(mapPasswordSetupError(error)).toMatchObject({ code, message });
  });
});
