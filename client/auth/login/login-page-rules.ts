// What the sign-in page offers for a chosen environment; plain decisions, apart from the page.
import { ADMIN_TENANT_KEY } from '../../shell/select-tenant/tenant-search';
import type { IdentityProviderName, TenantRecord } from '../tenant-record';

export { ADMIN_TENANT_KEY };

const PROVIDERS: readonly IdentityProviderName[] = ['Google', 'Microsoft'];

export function isAdminTenant(tenant: TenantRecord | null): boolean {
  return tenant?.tenant === ADMIN_TENANT_KEY;
}

/** The identity providers an environment offers, in a fixed order and without unknown names. */
export function providersOf(tenant: TenantRecord | null): IdentityProviderName[] {
  const listed = tenant?.inlogMethodes;
  if (!Array.isArray(listed)) return [];
  return PROVIDERS.filter((provider) => listed.includes(provider));
}

/** Administrators sign in with e-mail and password only. */
export function offersEmail(tenant: TenantRecord | null): boolean {
  return isAdminTenant(tenant) || tenant?.emailWachtwoord === true;
}

export function offersAccessCode(tenant: TenantRecord | null): boolean {
  return !isAdminTenant(tenant) && tenant?.anoniemeInlog === true;
}

export function offersEntree(tenant: TenantRecord | null): boolean {
  return !isAdminTenant(tenant) && tenant?.entreeFederatie === true;
}

/**
 * The e-mail button opens the password form where a link cannot come back to this window (the
 * desktop application) and for administrators; elsewhere it sends a sign-in link.
 */
export function emailOpensPasswordForm(tenant: TenantRecord | null, desktop: boolean): boolean {
  return desktop || isAdminTenant(tenant);
}

/** A school's own sign-in link starts the federation sign-in by itself, for that environment only. */
export function shouldAutoStartEntree(
  tenant: TenantRecord | null,
  entreeIdpId: string,
  queryTenant: string,
  alreadyStarted: boolean,
): boolean {
  if (alreadyStarted || !entreeIdpId || !tenant || !offersEntree(tenant)) return false;
  return !queryTenant || queryTenant === tenant.tenant;
}

/** Whether a provider sign-in asked for by the address may start now. */
export function shouldStartProviderRedirect(
  provider: string | null,
  tenant: TenantRecord | null,
  queryTenant: string | null,
  alreadyStarted: boolean,
): provider is string {
  return !!provider && !!tenant && !alreadyStarted && tenant.tenant === queryTenant;
}
