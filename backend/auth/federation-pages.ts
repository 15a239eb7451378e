// The page of the federation stand-in: the person names the federated e-mail address and proves
// it with a mailed code, continues without an address, or cancels. Every value is escaped; the
// script runs only with the page's nonce and talks to this server alone.
import { escapeHtml, layout, scriptJson } from './auth-pages.ts';
import { FEDERATION_AUTHORIZE_PATH, type FederationWindow } from './federation-stand-in.ts';

/**
 * Builds the page on the server from one window: `window` goes into the script and comes back with
 * each post, while `request` just supplies the text shown. In the browser, mailing a code keeps
 * the person on the page; the other actions end in a redirect the server chooses.
 */
export function federationPage(nonce: string, { window, request }: FederationWindow): string {
  // Shows scheme, host and port without the path or query, so a redirect URI ending in `/cb?x=1`
  // appears without that tail. `new URL` throws on a relative or malformed URI, so the value must
  // be absolute by now.
  const returnOrigin = new URL(request.redirectUri).origin;
  // The ids here are the ones the script looks up, so rename them in both places. The side buttons
  // are `type="button"` because a plain button would submit the form.
  const body = `
<p class="banner" role="note"><strong>Local stand-in for the education identity federation (Entree).</strong> No real
school account is used. To sign in as an address, have a code mailed to it (it lands in this server's outbox) and
enter it; or continue without an address, as a school that shares none would.</p>
<h1>Sign in with Entree</h1>
<p>Continue to <strong>${escapeHtml(returnOrigin)}</strong>${request.loginHint ? ` (school ${escapeHtml(request.loginHint)})` : ''}.</p>
<form id="federation">
<label>E-mail address<input id="email" name="email" type="email" autocomplete="email"></label>
<div class="actions"><button type="button" id="send-code">Mail me a code</button></div>
<div id="code-step" hidden><label>Code from the mail<input id="code" name="code" type="text" autocomplete="one-time-code" maxlength="8" spellcheck="false"></label></div>
<div class="actions"><button type="submit" id="continue">Continue</button><button type="button" id="no-email">Continue without e-mail</button><button type="button" id="cancel">Cancel</button></div>
</form><p id="notice" role="status"></p><p id="status" role="alert"></p>`;
  // The two `scriptJson` values are filled in on the server; the rest runs in the browser.
  // `finish` posts `{ cancel: true }`, `{}` for no address, or the address with its trimmed code,
  // which may still be blank if none was mailed. A failure lands in `status` and leaves the page
  // usable for another try, and `location.replace` keeps this page out of the back history.
  const script = `
const win = ${scriptJson(window)};
const status = document.getElementById('status');
const notice = document.getElementById('notice');
async function post(request) {
  const response = await fetch(${scriptJson(FEDERATION_AUTHORIZE_PATH)}, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(Object.assign({ window: win }, request)),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error ? answer.error.message : 'Sign-in failed');
  return answer;
}
async function finish(request) {
  status.textContent = '';
  try { window.location.replace((await post(request)).redirect); } catch (error) { status.textContent = error.message; }
}
document.getElementById('cancel').addEventListener('click', () => finish({ cancel: true }));
document.getElementById('no-email').addEventListener('click', () => finish({}));
document.getElementById('send-code').addEventListener('click', async () => {
  status.textContent = '';
  notice.textContent = '';
  const email = document.getElementById('email');
  if (!email.value || !email.reportValidity()) { status.textContent = 'Enter an e-mail address first.'; return; }
  try {
    const answer = await post({ sendCode: true, email: email.value });
    document.getElementById('code-step').hidden = false;
    document.getElementById('code').focus();
    notice.textContent = 'A code was mailed to ' + answer.email + '.';
  } catch (error) { status.textContent = error.message; }
});
document.getElementById('federation').addEventListener('submit', (event) => {
  event.preventDefault();
  finish({ email: document.getElementById('email').value, code: document.getElementById('code').value.trim() });
});`;
  return layout(nonce, 'Sign in with Entree (local stand-in)', body, script);
}

/**
 * Needs no window, so it can be rendered when none could be made. It offers no form and no
 * redirect back.
 */
export function federationRefusedPage(nonce: string, message: string): string {
  return layout(nonce, 'Sign-in refused', `<h1>This sign-in cannot start</h1><p>${escapeHtml(message)}</p>`, '');
}
