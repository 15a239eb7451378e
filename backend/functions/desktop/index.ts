// The desktop area: the desktop application's sign-in through the system browser, its offline policy and the
// registration that an environment is used from the desktop.
import type { FunctionDefinition } from '../function-definition.ts';
import { createCreateDesktopLoginCode, createRedeemDesktopLoginCode } from './desktop-login-code.ts';
import { createRegisterDesktopUse, getDesktopOfflinePolicy } from './desktop-offline-policy.ts';

export const DESKTOP_FUNCTIONS: readonly FunctionDefinition[] = [
  createCreateDesktopLoginCode(),
  createRedeemDesktopLoginCode(),
  getDesktopOfflinePolicy,
  createRegisterDesktopUse(),
];
