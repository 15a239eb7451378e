// Makes a new form in the person's form-builder account from a quiz, with the key the backend keeps
// sealed: the page sends the form's fields and never holds the key. Only the configured form-builder
// address is called, and only the form's fields travel there.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { isAnonymous } from '../tools/mcp-access.ts';
import { toolsDepsOf, type FetchLike, type ToolsDeps } from '../tools/tools-deps.ts';
import { readFormBuilderKey } from './form-builder-key.ts';

export const FORM_BUILDER_SETTING = 'VELMORA_JOTFORM_API_URL';
/**
 * Used when no `apiUrl` option is given, and also when it returns an empty text.
 */
export const DEFAULT_FORM_BUILDER_API = 'https://eu-api.jotform.com';
const MAX_FIELDS = 5_000;
/**
 * Counts the characters of names and values before they are encoded for the body, 524,288 in all;
 * the encoded text can be longer, as '[' takes three characters there.
 */
const MAX_BODY_CHARS = 512 * 1024;
/**
 * Anchored at both ends, so the whole name has to match: 'questions[0][type]' and
 * 'properties[title]' pass, while 'apiKey' and 'questions[0][a][b]' do not. The question number
 * has at most four digits.
 */
const FIELD_NAME = /^(?:questions\[\d{1,4}\]\[[A-Za-z_]{1,40}\]|properties\[[A-Za-z_]{1,40}\])$/;

export interface FormBuilderOptions {
  /** The form builder's API address; by default the public one. */
  readonly apiUrl?: () => string;
  /**
   * Asked for at each export, not when the function is created; without it the platform's own
   * fetch is used.
   */
  readonly fetch?: () => FetchLike;
}

/** The form's fields as pairs: only question and property fields, as the form builder takes them. */
function formFields(value: unknown): [string, string][] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_FIELDS) {
    throw new HttpsError('invalid-argument', `fields is a list of at most ${MAX_FIELDS} [name, value] pairs`);
  }
  // Runs on across all pairs, so many small fields are refused just like one large one once the
  // total passes the limit.
  let size = 0;
  return value.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new HttpsError('invalid-argument', 'Each field is a [name, value] pair of texts');
    }
    if (!FIELD_NAME.test(pair[0])) throw new HttpsError('invalid-argument', `${pair[0]} is no field of a form`);
    size += pair[0].length + pair[1].length;
    if (size > MAX_BODY_CHARS) throw new HttpsError('invalid-argument', 'The form is too large');
    return [pair[0], pair[1]];
  });
}

/**
 * The steps go from cheap to costly: sign-in, fields, key, and only then the network. The key is
 * looked up by the uid of the signed-in caller and never by something in the request, so nobody
 * can export with another person's key.
 */
export function createExportToFormBuilder(defaults: ToolsDeps, options: FormBuilderOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'exportToJotform',
    async handler(raw, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log in om naar JotForm te exporteren.');
      if (isAnonymous(auth))
        throw new HttpsError('permission-denied', 'Een anoniem account heeft geen JotForm-sleutel.');
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const fields = formFields(data['fields']);
      const sealer = await toolsDepsOf(defaults, context.services).sealer();
      const key = await readFormBuilderKey(context.services, sealer, auth.uid);
      if (!key) throw new HttpsError('failed-precondition', 'APP_MESSAGES.M_360B29364715');
      const base = options.apiUrl?.() || DEFAULT_FORM_BUILDER_API;
      const fetchFn = options.fetch?.() ?? fetch;
      // Trailing slashes are cut off so that the path never gets a double one. A redirect counts
      // as a failure, so the form is not sent on to another address. The call ends when the
      // caller's signal aborts or after 60 seconds; these and network errors all become null,
      // answered as 'unavailable' below.
      const response = await fetchFn(`${base.replace(/\/+$/, '')}/form?apiKey=${encodeURIComponent(key)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams(fields),
        redirect: 'error',
        signal: AbortSignal.any([context.signal, AbortSignal.timeout(60_000)]),
      }).catch(() => null);
      if (!response) throw new HttpsError('unavailable', 'JotForm is niet bereikbaar. Probeer het opnieuw.');
      // Checked before the body is read, so the person is pointed to their key even when the
      // refusal has no JSON in it.
      if (response.status === 401 || response.status === 403) {
        throw new HttpsError('permission-denied', 'Geen toegang tot JotForm. Controleer je API-sleutel.');
      }
      const answer = (await response.json().catch(() => null)) as {
        responseCode?: number;
        content?: { id?: unknown };
      } | null;
      const formId = answer?.content?.id;
      // The HTTP status alone is not enough: the answer's own `responseCode` must be 200 and an id
      // must be present. A body that is not JSON became null above and fails here too. A numeric
      // id such as 2401 is returned as the text '2401'.
      if (!response.ok || answer?.responseCode !== 200 || (typeof formId !== 'string' && typeof formId !== 'number')) {
        throw new HttpsError('unavailable', 'Er is een fout opgetreden bij het exporteren naar JotForm.');
      }
      return { formId: String(formId) };
    },
  };
}
