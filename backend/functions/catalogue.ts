// Every backend function the server offers. Add a function by adding its module here.
import { readAuthSettings } from '../auth/settings.ts';
import { createCheckAssistentCode, createGetAssistentCode } from './assistant-code.ts';
import { backendDiagnostics } from './backend-diagnostics.ts';
import { createCheckAccount } from './check-account.ts';
import { checkClosedModeRestrictions } from './check-closed-mode-restrictions.ts';
import { createAuthorizeContentMedia, createGetContentMedia } from './content-media.ts';
import { assistantCodeSecret, clientBucket, serverOrigin } from './content-settings.ts';
import { countTo } from './count-to.ts';
import { echo } from './echo.ts';
import type { FunctionDefinition } from './function-definition.ts';
import { createGetLesgroepInlogcodes } from './get-lesgroep-inlogcodes.ts';
import {
  createIdentityConsent,
  createRedeemIdentityLogin,
  createSignInWithIdentityPassword,
  createStartIdentityLogin,
} from './identity-broker.ts';
import { createMicrosoftRelinkToken } from './identity-broker-relink.ts';
import { createRedeemIdentityLink, createSendIdentityLink } from './identity-link.ts';
import { listPublicLoginTenants } from './list-public-login-tenants.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { resolveLegacyMediaPaths } from './resolve-legacy-media-paths.ts';
import { createSaveLesson } from './save-lesson.ts';
import { sendSignInLink } from './send-sign-in-link.ts';
import { createSignInWithInlogcode } from './sign-in-with-inlogcode.ts';
import { createSluitSessie } from './sluit-sessie.ts';
import { createUpdateOwnTeacherGroupSelection } from './update-own-teacher-group-selection.ts';
import { createVerwijderEigenAccount } from './verwijder-eigen-account.ts';

export const FUNCTION_CATALOGUE: readonly FunctionDefinition[] = [
  countTo,
  echo,
  backendDiagnostics,
  resolveLegacyMediaPaths,
  createCheckAccount(),
  checkClosedModeRestrictions,
  createSignInWithInlogcode(),
  sendSignInLink,
  listPublicLoginTenants,
  createSluitSessie(),
  createGetLesgroepInlogcodes(),
  // The same hosts the sign-in service lets mailed links lead to.
  createSendIdentityLink({ authorisedHosts: () => readAuthSettings(process.env).authorisedHosts }),
  createRedeemIdentityLink(),
  createSignInWithIdentityPassword(),
  createStartIdentityLogin({
    authorisedHosts: () => readAuthSettings(process.env).authorisedHosts,
    origin: serverOrigin,
  }),
  createIdentityConsent(),
  createRedeemIdentityLogin(),
  createMicrosoftRelinkToken(),
  createGetContentMedia({ bucket: clientBucket, origin: serverOrigin }),
  createAuthorizeContentMedia({ bucket: clientBucket }),
  createSaveLesson(),
  createManageAssistant(),
  createGetAssistentCode({ secret: assistantCodeSecret }),
  createCheckAssistentCode({ secret: assistantCodeSecret }),
  createVerwijderEigenAccount(),
  createUpdateOwnTeacherGroupSelection(),
];
