/*
 * Checks the decision functions of the sign-in page with plain tenant records, so no component or
 * TestBed is needed. A small builder supplies a base record, and each case adds the fields it is
 * about.
 */
import type { TenantRecord } from '../tenant-record';
import { emailOpensPasswordForm, providersOf, shouldAutoStartEntree } from './login-page-rules';

const tenant = (fields: Partial<TenantRecord>) =>
  ({ id: 'linde', tenant: 'linde', tenantId: 'l1', ...fields }) as TenantRecord;

describe('sign-in page rules', () => {
  it('offers the known providers in a fixed order', () => {
    // Yahoo is dropped because PROVIDERS does not list it, and Google comes first because the
    // order is that of PROVIDERS, not of the record.
    const listed = tenant({ inlogMethodes: ['Microsoft', 'Yahoo', 'Google'] as TenantRecord['inlogMethodes'] });
    expect([providersOf(listed), providersOf(tenant({})), providersOf(null)]).toEqual([
      ['Google', 'Microsoft'],
      [],
      [],
    ]);
  });

  // The columns are the chosen environment, the provider id, the tenant in the link, whether a
  // start already happened, and the expected answer.
  it.each([
    ['a school link of this environment', tenant({ entreeFederatie: true }), 'idp', 'linde', false, true],
    ['a link without a tenant', tenant({ entreeFederatie: true }), 'idp', '', false, true],
    ['a link of another environment', tenant({ entreeFederatie: true }), 'idp', 'eik', false, false],
    ['an environment without federation', tenant({}), 'idp', 'linde', false, false],
    ['a second try', tenant({ entreeFederatie: true }), 'idp', 'linde', true, false],
    ['no identity provider', tenant({ entreeFederatie: true }), '', 'linde', false, false],
  ])('whether the federation starts by itself for %s', (_case, chosen, idp, queryTenant, started, expected) => {
    expect(shouldAutoStartEntree(chosen, idp, queryTenant, started)).toBe(expected);
  });

  it.each([
    ['a school in the browser', tenant({}), false, false],
    ['a school in the desktop application', tenant({}), true, true],
    ['the administrators', tenant({ tenant: 'default', tenantId: 'default' }), false, true],
  ])('whether the e-mail button opens the password form for %s', (_case, chosen, desktop, expected) => {
    expect(emailOpensPasswordForm(chosen, desktop)).toBe(expected);
  });
});
