// The one password verdict of both password flows: the page's own tests combined with the
// tenant's, and the rows the page lists under the new password.
import {
  PAGE_MIN_PASSWORD_LENGTH,
  pagePasswordChecks,
  type PasswordPolicy,
  type PasswordValidationStatus,
} from '../../../common/cloud/auth/password-policy.ts';

/** The status used where no tenant policy is asked. */
export const PERMISSIVE_PASSWORD_STATUS: PasswordValidationStatus = {
  isValid: true,
  passwordPolicy: {
    customStrengthOptions: {},
    allowedNonAlphanumericCharacters: [],
    enforcementState: 'OFF',
    forceUpgradeOnSignin: false,
  },
};

const CHARACTER_RULES = [
  'containsLowercaseLetter',
  'containsUppercaseLetter',
  'containsNumericCharacter',
  'containsNonAlphanumericCharacter',
] as const;

/**
 * The verdict on a password: each rule holds only when the page's own test passes and the tenant
 * does not report it unmet. The page demands at least eight characters and all four kinds of
 * character whatever the tenant demands; a longer tenant minimum counts.
 */
export function evaluatePasswordPolicy(password: string, status: PasswordValidationStatus): PasswordValidationStatus {
  const tenantOptions = status.passwordPolicy.customStrengthOptions;
  const minimum = Math.max(PAGE_MIN_PASSWORD_LENGTH, tenantOptions.minPasswordLength ?? 6);
  const own = pagePasswordChecks(password, minimum);
  const holds = (rule: keyof typeof own) => own[rule] && status[rule] !== false;
  const result = {
    meetsMinPasswordLength: holds('meetsMinPasswordLength'),
    ...(status.meetsMaxPasswordLength !== undefined ? { meetsMaxPasswordLength: status.meetsMaxPasswordLength } : {}),
    containsLowercaseLetter: holds('containsLowercaseLetter'),
    containsUppercaseLetter: holds('containsUppercaseLetter'),
    containsNumericCharacter: holds('containsNumericCharacter'),
    containsNonAlphanumericCharacter: holds('containsNonAlphanumericCharacter'),
  };
  const policy: PasswordPolicy = {
    ...status.passwordPolicy,
    customStrengthOptions: {
      ...tenantOptions,
      minPasswordLength: minimum,
      ...Object.fromEntries(CHARACTER_RULES.map((rule) => [rule, true])),
    },
  };
  return {
    isValid: status.isValid && Object.values(result).every((met) => met !== false),
    ...result,
    passwordPolicy: policy,
  };
}

export interface RequirementRow {
  /** Appended to "LOGIN.RECOVERY." for the text. */
  readonly key: string;
  /** The number of the length rules, for the text's `count`. */
  readonly value: number | null;
  readonly met: boolean;
}

/** One row per rule of the effective policy, the length rows carrying their number. */
export function requirementRows(result: PasswordValidationStatus): RequirementRow[] {
  const options = result.passwordPolicy.customStrengthOptions;
  const rows: RequirementRow[] = [
    {
      key: 'MIN_LENGTH',
      value: options.minPasswordLength ?? PAGE_MIN_PASSWORD_LENGTH,
      met: result.meetsMinPasswordLength === true,
    },
  ];
  if (options.maxPasswordLength !== undefined) {
    rows.push({ key: 'MAX_LENGTH', value: options.maxPasswordLength, met: result.meetsMaxPasswordLength !== false });
  }
  rows.push(
    { key: 'LOWERCASE', value: null, met: result.containsLowercaseLetter === true },
    { key: 'UPPERCASE', value: null, met: result.containsUppercaseLetter === true },
    { key: 'NUMBER', value: null, met: result.containsNumericCharacter === true },
    { key: 'SYMBOL', value: null, met: result.containsNonAlphanumericCharacter === true },
  );
  return rows;
}
