/** Where the link of a sign-in e-mail leads: back to this page, which then verifies it. */
export function emailLinkContinueUrl(origin: string, email: string, tenantKey: string | undefined): string {
  return `${origin}/login?email=${encodeURIComponent(email)}&verify=true&tenant=${encodeURIComponent(tenantKey || 'default')}`;
}

export const EMAIL_FOR_SIGN_IN_KEY = 'emailForSignIn';

/** Kept so that the link can be completed on this device without asking the address again. */
export function rememberEmailForSignIn(window: Window | null, email: string): void {
  try {
    window?.localStorage.setItem(EMAIL_FOR_SIGN_IN_KEY, email);
  } catch (error) {
    console.warn('[Login] could not keep the e-mail address for the sign-in link', error);
  }
}

/** A page opened with this in `redirectAfterLogin` is the embed sign-in popup. */
export function isEmbedPopupRedirect(redirectAfterLogin: string | null): boolean {
  return !!redirectAfterLogin && redirectAfterLogin.includes('/embed-login');
}
