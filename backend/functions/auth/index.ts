// The sign-in area: account checks, sign-in links, login codes, the identity broker, closed mode,
// usage sessions and the caller's own account.
import type { FunctionDefinition } from '../function-definition.ts';
import { authorisedHosts, serverOrigin } from '../function-settings.ts';
import { createCheckAccount } from './check-account.ts';
import { checkClosedModeRestrictions } from './check-closed-mode-restrictions.ts';
import { createCreateEmbedToken } from './create-embed-token.ts';
import { createExchangeEntreeCode, createStartEntreeLogin } from './entree-federation.ts';
import { createGetLesgroepInlogcodes } from './get-lesgroep-inlogcodes.ts';
import {
  createIdentityConsent,
  createRedeemIdentityLogin,
  createSignInWithIdentityPassword,
  createStartIdentityLogin,
} from './identity-broker.ts';
import { createMicrosoftRelinkToken } from './identity-broker-relink.ts';
import { createRedeemIdentityLink, createSendIdentityLink } from './identity-link.ts';
import { createCheckIdentityPasswordSetup, createCompleteIdentityPasswordSetup } from './identity-password-setup.ts';
import { listPublicLoginTenants } from './list-public-login-tenants.ts';
import { createRegisterDemoEmployee } from './register-demo-employee.ts';
import { sendSignInLink } from './send-sign-in-link.ts';
import { createSignInWithInlogcode } from './sign-in-with-inlogcode.ts';
import { createSluitSessie } from './sluit-sessie.ts';
import { createUpdateOwnTeacherGroupSelection } from './update-own-teacher-group-selection.ts';
import { createVerwijderEigenAccount } from './verwijder-eigen-account.ts';

/**
 * Entries written as calls are factories, run once when the module loads; the bare names are
 * finished definitions. The two password setup functions get no options here, so they use the
 * system time, where their tests pass in a clock. They belong together: the first checks a token
 * and leaves it in place, the second uses it up. Mailing the link is not in the list, because
 * `mailIdentityPasswordSetup` is a plain function for backend code and not a callable. A function
 * created in this folder but not added here is missing from this list for whoever imports it.
 */
export const AUTH_FUNCTIONS: readonly FunctionDefinition[] = [
  createCheckAccount(),
  checkClosedModeRestrictions,
  createSignInWithInlogcode(),
  sendSignInLink,
  listPublicLoginTenants,
  createSluitSessie(),
  createGetLesgroepInlogcodes(),
  // The same hosts the sign-in service lets mailed links lead to.
  createSendIdentityLink({ authorisedHosts }),
  createRedeemIdentityLink(),
  createSignInWithIdentityPassword(),
  createStartIdentityLogin({ authorisedHosts, origin: serverOrigin }),
  createIdentityConsent(),
  createRedeemIdentityLogin(),
  createMicrosoftRelinkToken(),
  createVerwijderEigenAccount(),
  createUpdateOwnTeacherGroupSelection(),
  createStartEntreeLogin(),
  createExchangeEntreeCode({ authorisedHosts }),
  createCreateEmbedToken(),
  createRegisterDemoEmployee({ authorisedHosts }),
  createCheckIdentityPasswordSetup(),
  createCompleteIdentityPasswordSetup(),
];
