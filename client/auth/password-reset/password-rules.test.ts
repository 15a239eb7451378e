/*
 * Checks how the page's password rules combine with a tenant's verdict. The page demands at least
 * eight characters and all four kinds of character, a tenant can only add to that, and a rule the
 * tenant reports unmet stays unmet. Some cases use the permissive status, others a verdict
 * computed by the shared policy check, and the resulting rows are compared as the page lists them.
 */
import {
  DEFAULT_NON_ALPHANUMERIC,
  validatePasswordAgainstPolicy,
  type PasswordValidationStatus,
} from '../../../common/cloud/auth/password-policy.ts';
import { evaluatePasswordPolicy, PERMISSIVE_PASSWORD_STATUS, requirementRows } from './password-rules';

/**
 * A tenant policy with the default list of special characters; options holds just the demands a
 * case is about.
 */
const tenant = (options: Record<string, unknown>, enforcement: 'ENFORCE' | 'OFF' = 'ENFORCE') => ({
  customStrengthOptions: options,
  allowedNonAlphanumericCharacters: DEFAULT_NON_ALPHANUMERIC,
  enforcementState: enforcement,
  forceUpgradeOnSignin: false,
});
/** The tenant's verdict as the sign-in service gives it, then the page's. */
const judged = (password: string, options: Record<string, unknown>) =>
  evaluatePasswordPolicy(password, validatePasswordAgainstPolicy(password, tenant(options)));

describe('evaluatePasswordPolicy', () => {
  it.each([
    ['eight characters of all four kinds', 'Abcdef1!', true],
    ['the same without the punctuation mark', 'Abcdefg1', false],
    ['seven such characters', 'Abcde1!', false],
    ['a euro sign as the symbol', 'Abcdef1€', true],
    ['an accented capital in place of a capital', 'Ébcdef1!', false],
    ['an accented small letter in place of a small letter', 'ABCDEF1!é', false],
  ])('with the permissive status: %s', (_label, password, valid) => {
    // An accented letter satisfies neither letter rule, while the euro sign counts as a symbol for
    // the page.
    expect(evaluatePasswordPolicy(password, PERMISSIVE_PASSWORD_STATUS).isValid).toBe(valid);
  });

  it('demands eight characters for a tenant minimum of 6, and twelve for 12', () => {
    // Eight characters meet the page's minimum, and the reported policy shows 8 in place of the
    // tenant's 6, so the user sees the stricter number.
    expect(judged('Abcdef1!', { minPasswordLength: 6 })).toMatchObject({
      isValid: true,
      passwordPolicy: { customStrengthOptions: { minPasswordLength: 8 } },
    });
    // Eleven characters are enough for the page but one short of the tenant's 12; the next case
    // adds that one.
    expect(judged('Abcdefgh1!x', { minPasswordLength: 12 })).toMatchObject({
      isValid: false,
      meetsMinPasswordLength: false,
    });
    expect(judged('Abcdefgh1!xy', { minPasswordLength: 12 }).isValid).toBe(true);
  });

  it('follows a tenant that reports its maximum exceeded, though every page rule passes', () => {
    // Thirteen characters against a maximum of 10. The tenant sets no minimum, so the first row
    // below shows the page's 8, and the kinds of character have no number to show.
    const result = judged('Abcdefgh1!xyz', { maxPasswordLength: 10 });
    expect(result).toMatchObject({ isValid: false, meetsMaxPasswordLength: false, meetsMinPasswordLength: true });
    expect(requirementRows(result).map((row) => [row.key, row.value, row.met])).toEqual([
      ['MIN_LENGTH', 8, true],
      ['MAX_LENGTH', 10, false],
      ['LOWERCASE', null, true],
      ['UPPERCASE', null, true],
      ['NUMBER', null, true],
      ['SYMBOL', null, true],
    ]);
  });

  it('demands all four kinds whatever the tenant demands, and keeps a rule the tenant reports unmet', () => {
    // The tenant demands a symbol and nothing else, yet the merged policy below lists all four
    // kinds; the other three come from the page.
    const tenantSaysNoSymbol: PasswordValidationStatus = {
      ...validatePasswordAgainstPolicy('Abcdef1€', tenant({ containsNonAlphanumericCharacter: true })),
    };
    // The euro sign is no special character to the tenant, so its verdict stands.
    expect(evaluatePasswordPolicy('Abcdef1€', tenantSaysNoSymbol)).toMatchObject({
      isValid: false,
      containsNonAlphanumericCharacter: false,
      passwordPolicy: {
        customStrengthOptions: {
          containsLowercaseLetter: true,
          containsUppercaseLetter: true,
          containsNumericCharacter: true,
          containsNonAlphanumericCharacter: true,
        },
      },
    });
  });
});
