// The pages the authentication stand-in serves itself: the consent page that plays Google or
// Microsoft (a person gives the e-mail and name to sign in with, and proves the address with a
// mailed code) and the page behind mailed action links. Every value is escaped; scripts run only
// with the page's nonce.
import type { ConsentDescription } from './auth-service.ts';
import { CONSENT_MESSAGE_TYPE, REDIRECT_CANCEL_PARAM, REDIRECT_CODE_PARAM } from '../../common/cloud/auth/protocol.ts';

/**
 * A provider id that is not listed here is shown as it is.
 */
const PROVIDER_NAMES: Record<string, string> = { 'google.com': 'Google', 'microsoft.com': 'Microsoft' };

export function escapeHtml(value: string): string {
  // The replacement makes one pass, so the ampersands it writes are not escaped again. Both kinds
  // of quote are covered, which lets the result stand inside an attribute value as well: a double
  // quote becomes &#34;.
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * The nonce must be the one given to layout() for the same response, or the browser refuses both
 * the style sheet and the script. Native form submission is blocked by form-action 'none'; the
 * pages send their data with fetch, which connect-src 'self' permits to their own origin.
 */
export function pageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The frame of the stand-in's own pages: one small style sheet and one script, both under the nonce. */
export function layout(nonce: string, title: string, body: string, script: string, language = 'en'): string {
  // Title and language are escaped here, but body, script and nonce go in as they stand. Callers
  // must therefore put values into the body through escapeHtml() and into the script through
  // scriptJson().
  return `<!doctype html>
<html lang="${escapeHtml(language)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#1d1d1f}
.banner{background:#fff4ce;border:1px solid #e0b400;padding:.6rem .8rem;border-radius:.4rem;font-size:.9rem}
label{display:block;margin-top:1rem}input{width:100%;padding:.5rem;box-sizing:border-box;font-size:1rem}
.actions{display:flex;gap:.5rem;margin-top:1.2rem}button{padding:.5rem 1rem;font-size:1rem}
#status{margin-top:1rem;color:#b00020}
</style></head><body>${body}<script nonce="${nonce}">${script}</script></body></html>`;
}

/**
 * Builds the form and the script that drives it: the script can ask for a mailed code, then trades
 * the form for a one-time answer code and hands that back to the page that started the sign-in.
 */
export function consentPage(nonce: string, sessionId: string, consent: ConsentDescription): string {
  const provider = PROVIDER_NAMES[consent.providerId] ?? consent.providerId;
  const returnOrigin = new URL(consent.returnUrl).origin;
  // The code field stays hidden until a code has been mailed. It is not marked as required,
  // because a person may continue without proving the address.
  const body = `
<p class="banner" role="note"><strong>Local stand-in for ${escapeHtml(provider)}.</strong> No real ${escapeHtml(provider)}
account is used. An address you only type in is not verified: it can start a new account, nothing more. To sign in to
an existing account, have a code mailed to the address (it lands in this server's outbox) and enter it.</p>
<h1>Sign in with ${escapeHtml(provider)}</h1>
<p>Continue to <strong>${escapeHtml(returnOrigin)}</strong>${consent.tenantId ? ` (tenant ${escapeHtml(consent.tenantId)})` : ''}.</p>
${consent.scopes.length ? `<p>Asked access: ${consent.scopes.map(escapeHtml).join(', ')}</p>` : ''}
<form id="consent">
<label>E-mail address<input id="email" name="email" type="email" required autocomplete="email" value="${escapeHtml(consent.loginHint ?? '')}"></label>
<label>Name<input id="name" name="name" type="text" autocomplete="name"></label>
<div class="actions"><button type="button" id="send-code">Mail me a code</button></div>
<div id="code-step" hidden><label>Code from the mail<input id="code" name="code" type="text" autocomplete="one-time-code" maxlength="8" spellcheck="false"></label></div>
<div class="actions"><button type="submit" id="continue">Continue</button><button type="button" id="cancel">Cancel</button></div>
</form><p id="notice" role="status"></p><p id="status" role="alert"></p>`;
  // The template is filled in on the server, so the browser sees finished literals. The function
  // back() has two ways home: a popup posts to its opener, restricted to returnOrigin, and closes;
  // otherwise the page goes to returnUrl with either the code or the cancel parameter set to 1. It
  // uses location.replace, which keeps the consent page out of the browser history. A blank code
  // is left out of the completeConsent request instead of being sent as an empty text. Errors are
  // shown through textContent, so a message is not read as HTML.
  const script = `
const session = ${scriptJson(sessionId)};
const flow = ${scriptJson(consent.flow)};
const returnUrl = ${scriptJson(consent.returnUrl)};
const returnOrigin = ${scriptJson(returnOrigin)};
const type = ${scriptJson(CONSENT_MESSAGE_TYPE)};
const status = document.getElementById('status');
const notice = document.getElementById('notice');
function back(params) {
  if (flow === 'popup') {
    if (window.opener) window.opener.postMessage(Object.assign({ type: type, session: session }, params), returnOrigin);
    window.close();
    return;
  }
  const url = new URL(returnUrl);
  for (const [key, value] of Object.entries(params.code ? { ${scriptJson(REDIRECT_CODE_PARAM)}: params.code } : { ${scriptJson(REDIRECT_CANCEL_PARAM)}: '1' })) url.searchParams.set(key, value);
  window.location.replace(url.toString());
}
async function post(method, request) {
  const response = await fetch('/api/auth/' + method, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(Object.assign({ sessionId: session }, request)),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error ? answer.error.message : 'Sign-in failed');
  return answer;
}
document.getElementById('cancel').addEventListener('click', () => back({ cancelled: true }));
document.getElementById('send-code').addEventListener('click', async () => {
  status.textContent = '';
  notice.textContent = '';
  const email = document.getElementById('email');
  if (!email.reportValidity()) return;
  try {
    const answer = await post('sendConsentCode', { email: email.value });
    document.getElementById('code-step').hidden = false;
    document.getElementById('code').focus();
    notice.textContent = 'A code was mailed to ' + answer.email + '.';
  } catch (error) { status.textContent = error.message; }
});
document.getElementById('consent').addEventListener('submit', async (event) => {
  event.preventDefault();
  status.textContent = '';
  const code = document.getElementById('code').value.trim();
  try {
    const answer = await post('completeConsent', Object.assign(
      { email: document.getElementById('email').value, displayName: document.getElementById('name').value },
      code ? { code: code } : {},
    ));
    back({ code: answer.code });
  } catch (error) { status.textContent = error.message; }
});`;
  return layout(nonce, `Sign in with ${provider} (local stand-in)`, body, script);
}

export function expiredConsentPage(nonce: string): string {
  // Nothing on this page needs a script, so layout() gets an empty one.
  return layout(
    nonce,
    'Sign-in window expired',
    '<h1>This sign-in window has expired</h1><p>Close it and start the sign-in again.</p>',
    '',
  );
}

/** The page behind a mailed link that checks an address or sets a new password. */
export function actionPage(nonce: string, mode: string, oobCode: string, continueUrl: string | null): string {
  // Any mode other than resetPassword gets the verification page.
  const isReset = mode === 'resetPassword';
  // The minimum of 6 is a first check in the browser. The server decides, and a tenant's policy
  // may ask for more, so a password that passes here can still be refused there.
  const body = isReset
    ? `<h1>Choose a new password</h1><form id="action"><label>New password<input id="password" type="password" required minlength="6" autocomplete="new-password"></label>
<div class="actions"><button type="submit">Save password</button></div></form><p id="status" role="alert"></p>`
    : `<h1>Verify your e-mail address</h1><form id="action"><div class="actions"><button type="submit">Verify</button></div></form><p id="status" role="alert"></p>`;
  // The code is sent when the form is submitted, not when the page loads, so opening the link does
  // not spend it. The reset flag is written into the script as a literal true or false; on the
  // verification page the branch that reads the password field does not run, as that field does
  // not exist there. A refused request leaves the form in place for another try, while success
  // hides it and, if there is a continueUrl, adds a link to it.
  const script = `
const code = ${scriptJson(oobCode)};
const continueUrl = ${scriptJson(continueUrl)};
document.getElementById('action').addEventListener('submit', async (event) => {
  event.preventDefault();
  const status = document.getElementById('status');
  const request = ${isReset} ? { oobCode: code, newPassword: document.getElementById('password').value } : { oobCode: code };
  const response = await fetch(${scriptJson(isReset ? '/api/auth/resetPassword' : '/api/auth/applyActionCode')}, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request),
  });
  const answer = await response.json();
  if (!response.ok) { status.textContent = answer.error ? answer.error.message : 'This link did not work'; return; }
  document.getElementById('action').hidden = true;
  status.style.color = 'inherit';
  status.textContent = ${scriptJson(isReset ? 'Your password has been changed.' : 'Your e-mail address has been verified.')};
  if (continueUrl) { const link = document.createElement('a'); link.href = continueUrl; link.textContent = 'Continue'; status.after(link); }
});`;
  return layout(nonce, isReset ? 'Reset password' : 'Verify e-mail', body, script);
}
