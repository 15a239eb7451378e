// Password policies of the sign-in service: what a tenant demands of a password, the service's
// verdict on a password under it (in the field names of the validation status the client reads),
// and the stricter rules our own password pages demand whatever the tenant says. Both the client
// and the service use these, so the page and the service never disagree.

export interface PasswordStrengthOptions {
  readonly minPasswordLength?: number;
  readonly maxPasswordLength?: number;
  readonly containsLowercaseLetter?: boolean;
  readonly containsUppercaseLetter?: boolean;
  readonly containsNumericCharacter?: boolean;
  readonly containsNonAlphanumericCharacter?: boolean;
}

export interface PasswordPolicy {
  readonly customStrengthOptions: PasswordStrengthOptions;
  /** The characters that count as non-alphanumeric for the tenant's own rule. */
  readonly allowedNonAlphanumericCharacters: readonly string[];
  readonly enforcementState: 'ENFORCE' | 'OFF';
  readonly forceUpgradeOnSignin: boolean;
}

/** The verdict on one password; a rule the policy does not have is absent. */
export interface PasswordValidationStatus {
  readonly isValid: boolean;
  readonly meetsMinPasswordLength?: boolean;
  readonly meetsMaxPasswordLength?: boolean;
  readonly containsLowercaseLetter?: boolean;
  readonly containsUppercaseLetter?: boolean;
  readonly containsNumericCharacter?: boolean;
  readonly containsNonAlphanumericCharacter?: boolean;
  readonly passwordPolicy: PasswordPolicy;
}

export const DEFAULT_NON_ALPHANUMERIC = [...'^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+-'];
/** The length a tenant without a policy of its own demands. */
export const DEFAULT_MIN_PASSWORD_LENGTH = 6;
/** Our own password pages demand at least this, whatever the tenant says. */
export const PAGE_MIN_PASSWORD_LENGTH = 8;
export const MAX_POLICY_PASSWORD_LENGTH = 4096;

/** A tenant without a policy of its own: six characters, not enforced. */
export const DEFAULT_PASSWORD_POLICY: PasswordPolicy = {
  customStrengthOptions: { minPasswordLength: DEFAULT_MIN_PASSWORD_LENGTH },
  allowedNonAlphanumericCharacters: DEFAULT_NON_ALPHANUMERIC,
  enforcementState: 'OFF',
  forceUpgradeOnSignin: false,
};

/** The service's verdict: each rule of the policy, and whether all of them hold. */
export function validatePasswordAgainstPolicy(password: string, policy: PasswordPolicy): PasswordValidationStatus {
  const options = policy.customStrengthOptions;
  const checks: Record<string, boolean> = {};
  const min = options.minPasswordLength ?? DEFAULT_MIN_PASSWORD_LENGTH;
  checks['meetsMinPasswordLength'] = password.length >= min;
  if (options.maxPasswordLength !== undefined) {
    checks['meetsMaxPasswordLength'] = password.length <= options.maxPasswordLength;
  }
  if (options.containsLowercaseLetter) checks['containsLowercaseLetter'] = /[a-z]/.test(password);
  if (options.containsUppercaseLetter) checks['containsUppercaseLetter'] = /[A-Z]/.test(password);
  if (options.containsNumericCharacter) checks['containsNumericCharacter'] = /[0-9]/.test(password);
  if (options.containsNonAlphanumericCharacter) {
    const allowed = new Set(policy.allowedNonAlphanumericCharacters);
    checks['containsNonAlphanumericCharacter'] = [...password].some((character) => allowed.has(character));
  }
  return { isValid: Object.values(checks).every(Boolean), ...checks, passwordPolicy: policy };
}

/**
 * The tests of our own password pages: a minimum length (in 16-bit units) and all four kinds of
 * character, where a Unicode punctuation mark or symbol counts as the special one.
 */
export function pagePasswordChecks(password: string, minLength: number) {
  return {
    meetsMinPasswordLength: password.length >= minLength,
    containsLowercaseLetter: /[a-z]/.test(password),
    containsUppercaseLetter: /[A-Z]/.test(password),
    containsNumericCharacter: /[0-9]/.test(password),
    containsNonAlphanumericCharacter: /[\p{P}\p{S}]/u.test(password),
  };
}

/** Whether a password passes our own pages' rules with no tenant policy asked. */
export function meetsPagePasswordRules(password: string): boolean {
  return Object.values(pagePasswordChecks(password, PAGE_MIN_PASSWORD_LENGTH)).every(Boolean);
}

/** A tenant's policy as the service stores it, checked; null for anything that is not one. */
export function readPasswordPolicy(value: unknown): PasswordPolicy | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const rawOptions = raw['customStrengthOptions'];
  if (typeof rawOptions !== 'object' || rawOptions === null) return null;
  const source = rawOptions as Record<string, unknown>;
  const length = (key: string) => {
    const n = source[key];
    return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_POLICY_PASSWORD_LENGTH ? n : undefined;
  };
  const options: Record<string, number | boolean> = {};
  for (const key of ['minPasswordLength', 'maxPasswordLength']) {
    const n = length(key);
    if (n !== undefined) options[key] = n;
  }
  for (const key of [
    'containsLowercaseLetter',
    'containsUppercaseLetter',
    'containsNumericCharacter',
    'containsNonAlphanumericCharacter',
  ]) {
    if (source[key] === true) options[key] = true;
  }
  const allowed = raw['allowedNonAlphanumericCharacters'];
  return {
    customStrengthOptions: options,
    allowedNonAlphanumericCharacters:
      Array.isArray(allowed) && allowed.every((c) => typeof c === 'string' && c.length >= 1 && c.length <= 2)
        ? (allowed as string[])
        : DEFAULT_NON_ALPHANUMERIC,
    enforcementState: raw['enforcementState'] === 'ENFORCE' ? 'ENFORCE' : 'OFF',
    forceUpgradeOnSignin: raw['forceUpgradeOnSignin'] === true,
  };
}
