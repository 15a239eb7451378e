/*
 * Checks how verified token claims become role flags. Each case changes a few fields of a neutral
 * source and compares only the flags it names, while the tenant is compared in every case. A
 * separate test covers the back-office flags, which depend on the tenant and not on the claims
 * alone.
 */
import { buildRoleFlags, type RoleFlagSource } from './role-flags';

/**
 * Without overrides this is a password user of 'school-a' without a role, so a role flag in a
 * result comes from the case itself.
 */
const source = (overrides: Partial<RoleFlagSource>): RoleFlagSource => ({
  claims: {},
  isAnonymous: false,
  tenantId: 'school-a',
  providerData: [{ providerId: 'password' }],
  ...overrides,
});

describe('role flags from the verified token claims', () => {
  it.each([
    ['a teacher', { claims: { medewerker: true } }, { medewerker: true, leerling: false, isNieuwAccount: false }],
    ['a pupil', { claims: { leerling: true } }, { leerling: true, isNieuwAccount: false }],
    ['an anonymous sign-in', { isAnonymous: true }, { leerling: true, providerId: 'anonymous', isNieuwAccount: false }],
    ['the anoniem claim', { claims: { anoniem: true } }, { leerling: true, providerId: 'anonymous' }],
    ['no role claim', { claims: { email: 'x@y.nl' } }, { isNieuwAccount: true, providerId: 'password' }],
    [
      'claims that are not exactly true',
      { claims: { admin: 'true', super: 1, badmin: false } },
      {
        admin: false,
        super: false,
        badmin: false,
        isNieuwAccount: true,
      },
    ],
    ['no provider entry', { providerData: [] }, { providerId: 'anonymous' }],
    ['a board administrator', { claims: { badmin: true, medewerker: true } }, { badmin: true, admin: false }],
  ])('%s', (_case, overrides, expected) => {
    expect(buildRoleFlags(source(overrides))).toMatchObject({ tenant: 'school-a', ...expected });
  });

  it('gives back-office flags only to users of the platform tenant', () => {
    // 'yes' is not exactly true, so `finance` must come out false even on the platform tenant.
    const claims = { super: true, support: true, finance: 'yes' };
    const platform = buildRoleFlags(source({ claims, tenantId: null }));
    const customer = buildRoleFlags(source({ claims, tenantId: 'school-a' }));
    expect(platform).toMatchObject({ tenant: 'default', super: true, support: true, finance: false, videos: false });
    // For a customer the key must be absent, not merely false.
    expect(Object.keys(customer)).not.toContain('support');
  });
});
