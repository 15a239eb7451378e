/*
 * Supplies the password page with its two kinds of flow, one for a recovery code and a tenant, one
 * for a setup token. The injection token has a root factory that reads the app and the emulator
 * setting once, while each call of recovery or identity builds a fresh flow.
 */
import { InjectionToken, inject } from '@angular/core';
import { CLOUD_APP } from '../../core/cloud-providers';
import { getFunctions } from '../../core/cloud/functions/functions';
import {
  ActionCodePasswordFlow,
  PASSWORD_RECOVERY_AUTH_EMULATOR,
  type PasswordFlow,
} from './action-code-password-flow';
import { IdentityPasswordSetupFlow } from './identity-password-setup-flow';

export interface RecoveryFlow extends PasswordFlow {
  open(code: string, tenantId: string): Promise<string>;
}

export interface SetupFlow extends PasswordFlow {
  open(token: string): Promise<string>;
}

/** Makes the page's own instance of each flow; tests give fakes. */
export interface PasswordPageFlows {
  recovery(): RecoveryFlow;
  identity(): SetupFlow;
}

export const PASSWORD_PAGE_FLOWS = new InjectionToken<PasswordPageFlows>('PASSWORD_PAGE_FLOWS', {
  providedIn: 'root',
  factory: () => {
    // inject works only while the factory runs, so both values are read here and captured by the
    // functions below, which the page calls later.
    const app = inject(CLOUD_APP);
    const emulator = inject(PASSWORD_RECOVERY_AUTH_EMULATOR);
    return {
      recovery: () => new ActionCodePasswordFlow({ options: app.options, emulator }),
      identity: () => new IdentityPasswordSetupFlow(getFunctions(app)),
    };
  },
});
