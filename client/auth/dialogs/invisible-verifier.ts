import type { ApplicationVerifier } from '../../core/cloud/auth';

/** An application verifier bound to a hidden element, cleared once its request is done. */
export interface InvisibleVerifier extends ApplicationVerifier {
  clear(): void;
}

/**
 * Our sign-in backend asks for no human check, so this verifier carries no challenge; it keeps the
 * request shape of the real service and refuses to be used after it was cleared.
 */
export function createInvisibleVerifier(host: HTMLElement): InvisibleVerifier {
  let cleared = false;
  host.dataset['verifier'] = 'active';
  return {
    type: 'recaptcha',
    async verify() {
      if (cleared) throw new Error('The verifier was already cleared');
      return 'invisible';
    },
    clear() {
      cleared = true;
      delete host.dataset['verifier'];
    },
  };
}
