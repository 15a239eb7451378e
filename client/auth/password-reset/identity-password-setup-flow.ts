// Password setup of an identity-broker account with the token of a mailed setup link. The backend
// functions are called directly, so their errors reach the page instead of the message bar.
import { httpsCallable, type Functions } from '../../core/cloud/functions/functions';
import type { PasswordValidationStatus } from '../../core/cloud/auth';
import type { PasswordFlow } from './action-code-password-flow';
import {
  invalidRecoveryRequest,
  mapPasswordSetupError,
  PasswordFlowError,
  WEAK_PASSWORD_CODE,
} from './password-flow-errors';
import { evaluatePasswordPolicy, PERMISSIVE_PASSWORD_STATUS } from './password-rules';

/**
 * Holds the token between open and save. open stores it only once the backend has answered with an
 * address, save gives it up before the completing call, and end drops it for good. An ended
 * instance refuses every method but end, so another attempt after that needs a new instance.
 */
export class IdentityPasswordSetupFlow implements PasswordFlow {
  readonly #functions: Functions;
  #token: string | null = null;
  #ended = false;

  constructor(functions: Functions) {
    this.#functions = functions;
  }

  /** Checks the token and answers the account's e-mail address. */
  async open(token: string): Promise<string> {
    if (this.#ended || !token) throw invalidRecoveryRequest();
    const check = httpsCallable<{ token: string }, { email?: unknown }>(this.#functions, 'checkIdentityPasswordSetup');
    let email: unknown;
    try {
      email = (await check({ token })).data?.email;
    } catch (error) {
      throw mapPasswordSetupError(error);
    }
    // An answer without an address counts as an expired link. This error has no code, so its
    // message alone makes mapPasswordSetupError choose auth/expired-action-code.
    if (typeof email !== 'string') throw mapPasswordSetupError(new Error('IDENTITY.LINK_EXPIRED'));
    this.#token = token;
    return email;
  }

  async validate(password: string): Promise<PasswordValidationStatus> {
    if (this.#ended) throw invalidRecoveryRequest();
    // No tenant verdict is fetched here; the permissive status takes its place, and the page's own
    // rules decide.
    return evaluatePasswordPolicy(password, PERMISSIVE_PASSWORD_STATUS);
  }

  async save(password: string): Promise<void> {
    const token = this.#token;
    if (this.#ended || !token) throw invalidRecoveryRequest();
    // The check comes before the token is given up, so a password refused here can be followed by
    // another save on the same instance.
    if (!(await this.validate(password)).isValid) throw new PasswordFlowError(WEAK_PASSWORD_CODE, 'password-policy');
    // From here on a further save is refused, even when the call below fails, until open has
    // stored a token again.
    this.#token = null;
    const complete = httpsCallable<{ token: string; password: string }, unknown>(
      this.#functions,
      'completeIdentityPasswordSetup',
    );
    try {
      await complete({ token, password });
    } catch (error) {
      throw mapPasswordSetupError(error);
    }
  }

  async end(): Promise<void> {
    this.#ended = true;
    this.#token = null;
  }
}
