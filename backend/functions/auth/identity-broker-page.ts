// The identity broker's consent page: a person names the account of the broker environment to
// sign in with and proves the address with a mailed code, and the page goes back to the sign-in
// page with the broker's answer. Every value is escaped; the script runs only with the page's nonce.
import { escapeHtml, layout as standInLayout, pageHeaders, scriptJson } from '../../auth/auth-pages.ts';
import { randomToken } from '../../auth/jwt.ts';

/**
 * Callers pass these values raw, because consentPage does the escaping; a value escaped beforehand
 * would show its entities to the person.
 */
export interface ConsentPageFields {
  readonly session: string;
  readonly provider: string;
  readonly loginHint: string;
  readonly returnOrigin: string;
  readonly scopes: readonly string[];
}

/**
 * One response needs one nonce: the same value has to go to brokerPageHeaders and to the page
 * builder, or the browser refuses to run the inline script.
 */
export function pageNonce(): string {
  return randomToken(16);
}

export function brokerPageHeaders(nonce: string): Record<string, string> {
  return pageHeaders(nonce);
}

/**
 * Fixes the page language to Dutch for both pages here, so their builders pass only what differs.
 */
function layout(nonce: string, title: string, body: string, script: string): string {
  return standInLayout(nonce, title, body, script, 'nl');
}

/**
 * Builds the form and the script that drives it. The script posts `sendCode` to have a code
 * mailed, then the address with the typed code, or `cancel`; the last two expect a `redirect` to
 * follow. The ids in the markup are the ones the script looks up, so change them together.
 */
export function consentPage(nonce: string, fields: ConsentPageFields): string {
  const provider = escapeHtml(fields.provider);
  // The code field starts hidden and is revealed by the script once a request for a code has
  // succeeded, so an early submit sends an empty code.
  const body = `
<p class="banner" role="note"><strong>Local stand-in for the identity broker (${provider}).</strong> No real
${provider} account is used: enter the e-mail address of an account of this environment and the code mailed to it
(it lands in this server's outbox).</p>
<h1>Inloggen met ${provider}</h1>
<p>Verder naar <strong>${escapeHtml(fields.returnOrigin)}</strong>.</p>
${fields.scopes.length ? `<p>Gevraagde toegang: ${fields.scopes.map(escapeHtml).join(', ')}</p>` : ''}
<form id="consent">
<label>E-mailadres<input id="email" name="email" type="email" required autocomplete="email" value="${escapeHtml(fields.loginHint)}"></label>
<div class="actions"><button type="button" id="send-code">Mail mij een code</button></div>
<div id="code-step" hidden><label>Code uit de e-mail<input id="code" name="code" type="text" autocomplete="one-time-code" maxlength="8" spellcheck="false"></label></div>
<div class="actions"><button type="submit" id="continue">Doorgaan</button><button type="button" id="cancel">Annuleren</button></div>
</form><p id="notice" role="status"></p><p id="status" role="alert"></p>`;
  // Requests go to the page's own path without its query, which is why the session travels in the
  // JSON body. Server messages are shown through textContent, so markup in them stays text.
  // Leaving with location.replace keeps the used consent page out of the browser history.
  const script = `
const session = ${scriptJson(fields.session)};
const status = document.getElementById('status');
const notice = document.getElementById('notice');
async function post(request) {
  const response = await fetch(window.location.pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(Object.assign({ session: session }, request)),
  });
  const result = await response.json();
  if (!response.ok) throw new Error(result.error ? result.error.message : 'Inloggen is mislukt.');
  return result;
}
async function answer(request) {
  status.textContent = '';
  try {
    const result = await post(request);
    if (typeof result.redirect !== 'string') throw new Error('Inloggen is mislukt.');
    window.location.replace(result.redirect);
  } catch (error) { status.textContent = error.message; }
}
document.getElementById('cancel').addEventListener('click', () => answer({ cancel: true }));
document.getElementById('send-code').addEventListener('click', async () => {
  status.textContent = '';
  notice.textContent = '';
  const email = document.getElementById('email');
  if (!email.reportValidity()) return;
  try {
    const result = await post({ email: email.value, sendCode: true });
    document.getElementById('code-step').hidden = false;
    document.getElementById('code').focus();
    notice.textContent = result.message;
  } catch (error) { status.textContent = error.message; }
});
document.getElementById('consent').addEventListener('submit', (event) => {
  event.preventDefault();
  answer({ email: document.getElementById('email').value, code: document.getElementById('code').value });
});`;
  return layout(nonce, `Inloggen met ${fields.provider} (local stand-in)`, body, script);
}

/**
 * Fixed text with no field to escape and no session, so it can be shown when the session is no
 * longer known.
 */
export function expiredPage(nonce: string): string {
  return layout(
    nonce,
    'Inlogvenster verlopen',
    '<h1>Dit inlogvenster is verlopen</h1><p>Sluit het en begin opnieuw met inloggen.</p>',
    '',
  );
}
