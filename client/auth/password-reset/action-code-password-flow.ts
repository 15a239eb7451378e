// Password recovery with the one-time code of a mailed reset link. The flow works on an app
// instance of its own, so checking the code never touches the application's sign-in state.
import { InjectionToken } from '@angular/core';
import { deleteApp, initializeApp, type CloudApp, type CloudAppOptions } from '../../core/cloud/app';
import {
  confirmPasswordReset,
  inMemoryPersistence,
  initializeAuth,
  validatePassword,
  verifyPasswordResetCode,
  type Auth,
  type PasswordValidationStatus,
} from '../../core/cloud/auth';
import { codeOf, invalidRecoveryRequest, PasswordFlowError, WEAK_PASSWORD_CODE } from './password-flow-errors';
import { evaluatePasswordPolicy, PERMISSIVE_PASSWORD_STATUS } from './password-rules';

/** The address of a local authentication emulator for the recovery flow; none by default. */
export const PASSWORD_RECOVERY_AUTH_EMULATOR = new InjectionToken<string | null>('PASSWORD_RECOVERY_AUTH_EMULATOR', {
  providedIn: 'root',
  factory: () => null,
});

/** Waits between the attempts of a read that met a network failure. */
export const READ_RETRY_DELAYS_MS = [500, 1000] as const;

let instances = 0;

export interface PasswordFlow {
  validate(password: string): Promise<PasswordValidationStatus>;
  save(password: string): Promise<void>;
  /** The page is left: nothing more is read or saved. */
  end(): Promise<void>;
}

export interface ActionCodeFlowDeps {
  /** The application's own app: its project and backend are used, never its sign-in. */
  readonly options: CloudAppOptions;
  readonly emulator?: string | null;
  readonly sleep?: (ms: number) => Promise<void>;
}

export class ActionCodePasswordFlow implements PasswordFlow {
  readonly #deps: ActionCodeFlowDeps;
  #app: CloudApp | null = null;
  #auth: Auth | null = null;
  #code: string | null = null;
  #tenantId: string | null = null;
  #ended = false;
  #saving = false;

  constructor(deps: ActionCodeFlowDeps) {
    this.#deps = deps;
  }

  /** Checks the code and answers the account's e-mail address. */
  async open(code: string, tenantId: string): Promise<string> {
    if (this.#ended || !code) throw invalidRecoveryRequest();
    if (this.#auth) {
      if (code !== this.#code || tenantId !== this.#tenantId) throw invalidRecoveryRequest();
    } else {
      const emulator = this.#deps.emulator;
      const options: CloudAppOptions = emulator
        ? { ...this.#deps.options, backend: { kind: 'network', baseUrl: emulator } }
        : this.#deps.options;
      this.#app = initializeApp(options, `password-recovery-${++instances}`);
      this.#auth = initializeAuth(this.#app, { persistence: inMemoryPersistence });
      this.#auth.tenantId = tenantId === 'default' ? null : tenantId;
      this.#code = code;
      this.#tenantId = tenantId;
    }
    const auth = this.#auth;
    return this.#read(() => verifyPasswordResetCode(auth, code));
  }

  async validate(password: string): Promise<PasswordValidationStatus> {
    const auth = this.#auth;
    if (this.#ended || !auth) throw invalidRecoveryRequest();
    if (this.#deps.emulator) return evaluatePasswordPolicy(password, PERMISSIVE_PASSWORD_STATUS);
    return evaluatePasswordPolicy(password, await this.#read(() => validatePassword(auth, password)));
  }

  async save(password: string): Promise<void> {
    const auth = this.#auth;
    const code = this.#code;
    if (this.#ended || !auth || !code) throw invalidRecoveryRequest();
    if (this.#saving) throw invalidRecoveryRequest();
    this.#saving = true;
    try {
      if (!(await this.validate(password)).isValid) throw new PasswordFlowError(WEAK_PASSWORD_CODE, 'password-policy');
      await confirmPasswordReset(auth, code, password);
      // The code is spent: a second save from this page is refused before anything is sent.
      this.#code = null;
    } finally {
      this.#saving = false;
    }
  }

  async end(): Promise<void> {
    this.#ended = true;
    this.#code = null;
    const app = this.#app;
    this.#app = null;
    this.#auth = null;
    if (app) await deleteApp(app);
  }

  /** At most three attempts; only a network failure is tried again. */
  async #read<T>(read: () => Promise<T>): Promise<T> {
    const sleep = this.#deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 0; ; attempt++) {
      if (this.#ended) throw invalidRecoveryRequest();
      try {
        return await read();
      } catch (error) {
        const delay = READ_RETRY_DELAYS_MS[attempt];
        if (codeOf(error) !== 'auth/network-request-failed' || delay === undefined) throw error;
        await sleep(delay);
      }
    }
  }
}
