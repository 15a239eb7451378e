// The consent of the built-in connectors at Google and Microsoft. `startConnectorOAuth` asks only
// for scopes of connector types the caller's environment enables (Microsoft's in the environment's
// own tenant) and answers the consent page's address; the callback exchanges the code and sends the
// popup to the return page with a one-time receipt; `finishConnectorOAuth` stores the grant for that
// receipt only, shortly after, for the person who started. The other functions answer about the
// caller's own grants; the only token that leaves is the caller's current Google access token.
import {
  fromWireFields,
  toWireFields,
  toWireValue,
  type PlainValue,
} from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HTTP_FUNCTIONS_PREFIX, HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { OAUTH_RETURN_PATH } from '../../../common/domain/oauth-return.ts';
import { randomToken, sha256Text } from '../../auth/jwt.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionAuth,
  type FunctionContext,
  type FunctionServices,
  type HttpFunctionDefinition,
} from '../function-definition.ts';
import { findPublishedTenant } from '../tenant-records.ts';
import { isRecord } from './connector-input.ts';
import {
  connectorSettingsOf,
  currentConnectorGrant,
  deleteConnectorGrant,
  providerClient,
  readConnectorGrant,
  requestTokens,
  saveConnectorGrant,
  type ConnectorGrant,
} from './connector-grants.ts';
import {
  BASE_SCOPES,
  connectorOfferOf,
  offeredScopes,
  PROVIDERS,
  shortScope,
  type ConnectorOffer,
  type ConnectorProvider,
} from './connector-types.ts';
import { hasMcpAccess, isAnonymous } from './mcp-access.ts';
import { ATTEMPT_LIFETIME_MS, isOwnOrigin, RECEIPT_LIFETIME_MS } from './mcp-oauth.ts';
import { attemptStatus, consentAttempts, type StoredAttempt as Stored } from './consent-attempts.ts';
import { oneAtATime } from './one-at-a-time.ts';
import { logOf, nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';

/**
 * Used twice, as the name of the HTTP function and as the last part of the redirect address that
 * `start` builds. The two must stay equal, or the provider would send people to a function that
 * does not exist.
 */
export const CONNECTOR_CALLBACK_FUNCTION = 'connectorOAuthCallback';
export const CONNECTOR_RETURN_KIND = 'connector';
const ATTEMPTS = 'connectorOAuthAttempts';
const MAX_OPEN_ATTEMPTS = 5;
const MAX_SCOPES = 50;

/**
 * An attempt goes from pending to authorised in the callback and from authorised to completed in
 * finish. Both pending and authorised can turn to failed; completed and failed are final.
 */
type AttemptStatus = 'pending' | 'authorised' | 'completed' | 'failed';

/**
 * The record also holds `stateHash`, which is not declared here because it serves just to find the
 * attempt by query. The receipt fields are absent until the callback has succeeded.
 */
interface Attempt {
  readonly uid: string;
  readonly provider: ConnectorProvider;
  /**
   * Fixed when the consent starts, so the code is exchanged in the tenant that issued it even if
   * the environment's setting changes meanwhile. Null for Google.
   */
  readonly microsoftTenant: string | null;
  readonly status: AttemptStatus;
  /**
   * Milliseconds since the epoch, like `receiptExpiresAt`. A deadline equal to the current moment
   * already counts as past.
   */
  readonly expiresAt: number;
  /**
   * Checked against the application's own origins at the start, which is why the callback can
   * redirect to it without a second check.
   */
  readonly returnOrigin: string;
  /**
   * Kept word for word, because OAuth requires the code exchange to repeat the redirect address of
   * the authorisation request.
   */
  readonly redirectUrl: string;
  /** Sealed: the PKCE verifier, and after the callback the grant. */
  readonly sealed: string;
  /**
   * Just the hash is stored. The receipt itself leaves in the redirect to the return page and
   * cannot be read back from the database.
   */
  readonly receiptHash?: string;
  readonly receiptExpiresAt?: number;
}

type StoredAttempt = Stored<Attempt>;

const attempts = consentAttempts<Attempt>(ATTEMPTS);
const attemptPath = attempts.path;
const readAttempt = attempts.read;
/**
 * The result tells whether the change was made. The callback and finish depend on it: a change
 * that did not go through must not lead to a receipt or a stored grant.
 */
const changeAttempt = attempts.change;

/**
 * Finds attempts by one field with equality, acting as the service rather than as the person.
 * Without `limit` all matches come back, which counting a person's attempts needs.
 */
async function queryAttempts(
  services: Pick<FunctionServices, 'database'>,
  field: string,
  value: string,
  limit?: number,
) {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: ATTEMPTS,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: field, op: '==', value: toWireValue(value) } },
      ...(limit ? { limit } : {}),
    },
  });
  return documents;
}

/** The person's consents still open; those past their deadline are removed on the way. */
async function openAttempts(services: Pick<FunctionServices, 'database'>, uid: string, now: number): Promise<number> {
  const documents = await queryAttempts(services, 'uid', uid);
  // With three records and one at or past its deadline, that one is deleted and the answer is 2.
  const stale = documents.filter((document) => Number(fromWireFields(document.fields)['expiresAt']) <= now);
  if (stale.length > 0) {
    await services.database.commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: stale.map((document) => ({ op: 'delete' as const, path: document.path })),
    });
  }
  return documents.length - stale.length;
}

/**
 * The gate of the callable functions: no sign-in gives 'unauthenticated', an anonymous account
 * 'permission-denied'. The order matters, since the second test needs an `auth` to look at.
 */
function signedIn(context: FunctionContext): FunctionAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to connect an outside service');
  if (isAnonymous(context.auth)) throw new HttpsError('permission-denied', 'Sign in with an account first');
  return context.auth;
}

function providerOf(value: unknown): ConnectorProvider {
  if (!PROVIDERS.includes(value as ConnectorProvider))
    throw new HttpsError('invalid-argument', 'provider must be Google or Microsoft');
  return value as ConnectorProvider;
}

/**
 * Input that is no record or lacks the list ends in the same refusal. Some repetition is
 * tolerated, up to twice the number of providers, and then merged: ['Google', 'Google'] gives
 * ['Google'].
 */
function providerList(raw: unknown): ConnectorProvider[] {
  const list = isRecord(raw) ? raw['providers'] : undefined;
  if (!Array.isArray(list) || list.length > PROVIDERS.length * 2) {
    throw new HttpsError('invalid-argument', 'providers must be a list of Google and Microsoft');
  }
  return [...new Set(list.map(providerOf))];
}

/** What the caller's environment offers of the connectors. */
export async function offerFor(services: FunctionServices, auth: FunctionAuth): Promise<ConnectorOffer> {
  // A person without a tenant in the token causes no lookup; the offer is then worked out from
  // undefined.
  const key = auth.token['tenant'];
  const tenant = typeof key === 'string' && key !== '' ? await findPublishedTenant(services, 'tenant', key) : null;
  return connectorOfferOf(tenant?.record);
}

/** The scopes to ask for: each requested one the environment offers (else a clear refusal), and those kept from before. */
export function consentScopes(
  requested: unknown,
  offer: ConnectorOffer,
  provider: ConnectorProvider,
  retained: readonly string[],
): string[] {
  // Maps the short form of a scope to its full one. An empty map is refused before the request is
  // looked at, so a missing setup shows as 'failed-precondition' and not as a bad scope.
  const offered = offeredScopes(offer, provider);
  if (offered.size === 0) {
    throw new HttpsError('failed-precondition', `This environment enables no ${provider} connector`);
  }
  if (!Array.isArray(requested) || requested.length > MAX_SCOPES) {
    throw new HttpsError('invalid-argument', `scopes must be a list of at most ${MAX_SCOPES} scopes`);
  }
  const chosen = new Set<string>();
  for (const scope of requested) {
    if (typeof scope !== 'string' || scope.length > 200)
      throw new HttpsError('invalid-argument', 'scopes must be texts');
    // Looking up by short form accepts other spellings: 'MAIL.SEND' finds the full Graph scope.
    // The offer's spelling goes to the provider, and the set merges two spellings of one scope.
    const full = offered.get(shortScope(scope));
    if (!full) {
      throw new HttpsError(
        'invalid-argument',
        `The scope ${scope} is not offered by this environment's ${provider} connectors`,
      );
    }
    chosen.add(full);
  }
  // Without a list the consent covers all the environment offers; the provider's base scopes and
  // what was granted before (while still offered) always stay, so a new consent narrows nothing.
  const kept = chosen.size === 0 ? [...offered.values()] : [...BASE_SCOPES[provider], ...retained];
  // Unlike a requested scope, a kept one that is no longer offered is dropped without an error.
  // Asking for gmail.readonly with calendar.events.readonly retained gives both plus the offered
  // base scopes; once the calendar is disabled, its scope falls out.
  for (const scope of kept) {
    const full = offered.get(shortScope(scope));
    if (full) chosen.add(full);
  }
  return [...chosen];
}

/**
 * The URL form of base64 that PKCE prescribes, without padding: a 32-byte digest becomes 43
 * characters. Each byte is passed as a separate argument, so it suits short input such as a
 * digest.
 */
function toBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The challenge travels openly in the consent address, while the verifier stays sealed until the
 * code exchange. The provider hashes the verifier and compares, so a code is of no use without it.
 */
async function pkceChallenge(verifier: string): Promise<string> {
  return toBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

export function createStartConnectorOAuth(defaults: ToolsDeps): CallableDefinition {
  // Created once per function, outside the handler, so that calls share it; made inside, each call
  // would get its own and nothing would wait.
  const perPerson = oneAtATime();
  return {
    kind: 'callable',
    name: 'startConnectorOAuth',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      // Input that is no record becomes an empty one and is then refused for its missing provider.
      const data = isRecord(raw) ? raw : {};
      const provider = providerOf(data['provider']);
      const completion = data['completion'];
      if (!isRecord(completion) || completion['mode'] !== 'web') {
        throw new HttpsError('invalid-argument', 'completion must be {mode: "web", origin}');
      }
      const origin = completion['origin'];
      // The provider's redirect and the return page with the receipt both go to this origin, so a
      // foreign one would carry the receipt to another site.
      if (!isOwnOrigin(origin, deps.authorisedHosts())) {
        throw new HttpsError('invalid-argument', "completion.origin must be one of the application's own origins");
      }
      const services = context.services;
      if (!(await hasMcpAccess(services, auth))) {
        throw new HttpsError('permission-denied', 'Connectors are not available to you in this environment');
      }
      const offer = await offerFor(services, auth);
      // The value is just compared, ignoring letter case; the tenant used further on comes from
      // the offer. Missing and null both mean that the caller did not name one.
      const askedTenant = data['microsoftTenantId'];
      if (
        provider === 'Microsoft' &&
        askedTenant !== undefined &&
        askedTenant !== null &&
        (typeof askedTenant !== 'string' || askedTenant.toLowerCase() !== (offer.microsoftTenant ?? '').toLowerCase())
      ) {
        throw new HttpsError('invalid-argument', "microsoftTenantId is not this environment's Microsoft tenant");
      }
      // Counting the open attempts and adding one are separate steps. Without the queue per
      // person, two starts at once could both count four and leave six. A missing `scopes` becomes
      // an empty list, which asks for all that is offered.
      return perPerson(auth.uid, () => start(deps, services, auth, provider, offer, data['scopes'] ?? [], origin));
    },
  };
}

async function start(
  deps: ToolsDeps,
  services: FunctionServices,
  auth: FunctionAuth,
  provider: ConnectorProvider,
  offer: ConnectorOffer,
  requested: unknown,
  origin: string,
) {
  const sealer = await deps.sealer();
  // The scopes of the present grant go into the new request, because finishing saves a new grant
  // for the same person and provider.
  const retained = (await readConnectorGrant(services, sealer, auth.uid, provider))?.scopes ?? [];
  const scopes = consentScopes(requested, offer, provider, retained);
  const microsoftTenant = provider === 'Microsoft' ? offer.microsoftTenant : null;
  const client = providerClient(connectorSettingsOf(deps).settings, provider, microsoftTenant);
  const now = nowOf(deps).getTime();
  // With four open a fifth may start; with five the call is refused before anything is written.
  if ((await openAttempts(services, auth.uid, now)) >= MAX_OPEN_ATTEMPTS) {
    throw new HttpsError('resource-exhausted', 'Too many consents are open; finish or close one first');
  }
  const redirectUrl = `${origin}${HTTP_FUNCTIONS_PREFIX}/${CONNECTOR_CALLBACK_FUNCTION}`;
  // Three separate random values with separate routes: `state` goes through the provider and is
  // stored as a hash, `verifier` is stored sealed, and `attemptId` goes back to the caller.
  // Knowing the attempt id thus does not reveal the state that the callback looks for.
  const state = randomToken(32);
  const verifier = randomToken(48);
  const attemptId = randomToken(24);
  const path = attemptPath(attemptId);
  const attempt: Record<string, PlainValue> = {
    uid: auth.uid,
    provider,
    microsoftTenant,
    stateHash: await sha256Text(state),
    status: 'pending',
    expiresAt: now + ATTEMPT_LIFETIME_MS,
    returnOrigin: origin,
    redirectUrl,
    sealed: await sealer.seal(JSON.stringify({ verifier, scopes }), path),
  };
  // Written before the address is returned, so the callback can find the attempt. The precondition
  // makes the commit fail if the id already exists, instead of overwriting another attempt.
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path, fields: toWireFields(attempt, DEFAULT_DATABASE), precondition: { exists: false } }],
  });
  const url = new URL(client.authorizeUrl);
  // Google gives a refresh token for offline access, and `prompt: 'consent'` makes it do so again
  // for someone who agreed before. Microsoft is told to answer in the query string, because that
  // is where the callback reads the code.
  const params: Record<string, string> = {
    client_id: client.clientId,
    redirect_uri: redirectUrl,
    response_type: 'code',
    scope: scopes.join(' '),
    state,
    code_challenge: await pkceChallenge(verifier),
    code_challenge_method: 'S256',
    ...(provider === 'Google'
      ? { access_type: 'offline', prompt: 'consent', include_granted_scopes: 'true' }
      : { response_mode: 'query' }),
  };
  // `set` encodes each value and keeps other parameters the authorise address may already carry.
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return { authorizationUrl: url.href, attemptId };
}

/**
 * For the page shown when there is no valid attempt to return to. It needs no script, style or
 * image, so the policy allows none, and no-referrer keeps its address, with state and code, from
 * being passed on.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Sends the popup back with the outcome in the fragment, which browsers do not include in
 * requests, so the receipt stays out of server logs. Without a receipt the page learns just which
 * attempt ended.
 */
function returnTo(stored: StoredAttempt, receipt?: string) {
  const fragment = new URLSearchParams({
    kind: CONNECTOR_RETURN_KIND,
    attempt: stored.id,
    ...(receipt ? { receipt } : {}),
  });
  return {
    status: 303,
    headers: {
      Location: `${stored.attempt.returnOrigin}${OAUTH_RETURN_PATH}#${fragment.toString()}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    },
  };
}

export function createConnectorOAuthCallback(defaults: ToolsDeps): HttpFunctionDefinition {
  return {
    kind: 'http',
    name: CONNECTOR_CALLBACK_FUNCTION,
    methods: ['GET'],
    browserPage: true,
    // Called by the browser coming back from the provider, so there is no signed-in person to
    // check; the `state` value alone ties the request to an attempt. The grant is therefore not
    // saved under the person here but waits, sealed, for finish.
    async handler(request, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const services = context.services;
      const state = request.query.get('state');
      const found =
        state && state.length <= 200 ? await queryAttempts(services, 'stateHash', await sha256Text(state), 1) : [];
      // The last segment of the document path is the attempt id. The record is then read again
      // through `readAttempt`, which gives it in the form `changeAttempt` takes.
      const id = found[0]?.path.split('/').pop();
      const stored = id ? await readAttempt(services, id) : null;
      const now = nowOf(deps).getTime();
      if (!stored || stored.attempt.status !== 'pending' || stored.attempt.expiresAt <= now) {
        // Only an overdue pending attempt is marked failed. One that is authorised or completed is
        // left alone, so loading the callback address a second time does not undo a consent that
        // succeeded.
        if (stored?.attempt.status === 'pending') await changeAttempt(services, stored, { status: 'failed' });
        return {
          status: 400,
          headers: PAGE_HEADERS,
          body: '<!doctype html><meta charset="utf-8"><title>Verlopen</title><p>Deze toestemming is niet meer geldig. Sluit dit venster en probeer het opnieuw.</p>',
        };
      }
      const code = request.query.get('code');
      // A denial arrives as an `error` parameter. It ends the attempt just like a missing or
      // oversized code, and it wins even when a code is present as well.
      if (!code || code.length > 4096 || request.query.has('error')) {
        await changeAttempt(services, stored, { status: 'failed' });
        return returnTo(stored);
      }
      const { attempt } = stored;
      const path = attemptPath(stored.id);
      const sealer = await deps.sealer();
      let grant: ConnectorGrant | null = null;
      try {
        // Opened with the same path that `start` sealed it with; the two calls have to agree on
        // it.
        const { verifier, scopes } = JSON.parse(await sealer.open(attempt.sealed, path)) as {
          verifier: string;
          scopes: string[];
        };
        const { settings, fetch: fetchFn } = connectorSettingsOf(deps);
        // The redirect address and verifier repeat what belongs to the authorisation request, as
        // the provider checks both. The last arguments hand over the scopes asked for, the tenant
        // and the time, with no earlier refresh token.
        grant = await requestTokens(
          fetchFn,
          providerClient(settings, attempt.provider, attempt.microsoftTenant),
          { grant_type: 'authorization_code', code, redirect_uri: attempt.redirectUrl, code_verifier: verifier },
          { refreshToken: null, scopes, microsoftTenant: attempt.microsoftTenant },
          now,
        );
      } catch (error) {
        logOf(deps)(`The code of a ${attempt.provider} consent could not be exchanged`, (error as Error).message);
      }
      // Covers both ways to end up without a grant: an exception that was logged above, and an
      // exchange that returned null.
      if (!grant) {
        await changeAttempt(services, stored, { status: 'failed' });
        return returnTo(stored);
      }
      const receipt = randomToken(32);
      // The grant takes the place of the verifier in `sealed`, which has done its work. The same
      // change stores the receipt's hash and deadline, so an authorised attempt has all that
      // finish needs.
      const changed = await changeAttempt(services, stored, {
        status: 'authorised',
        sealed: await sealer.seal(JSON.stringify({ grant }), path),
        receiptHash: await sha256Text(receipt),
        receiptExpiresAt: now + RECEIPT_LIFETIME_MS,
      });
      // If the change did not go through, the stored record does not hold this receipt's hash, so
      // the page is sent back without one.
      return changed ? returnTo(stored, receipt) : returnTo(stored);
    },
  };
}

/** The caller's own attempt; anybody else's is answered as missing. */
async function ownAttempt(context: FunctionContext, raw: unknown): Promise<StoredAttempt> {
  // Runs first for its refusals; it is also what makes the `auth!` in the next line hold.
  signedIn(context);
  return attempts.own(context.services, context.auth!.uid, raw);
}

export function createGetConnectorOAuthStatus(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getConnectorOAuthStatus',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      // Ownership is settled before the status is worked out, so a person cannot learn how someone
      // else's consent went. Nothing is changed, and the page can ask repeatedly.
      const { attempt } = await ownAttempt(context, raw);
      return attemptStatus(attempt, nowOf(deps).getTime());
    },
  };
}

export function createFinishConnectorOAuth(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'finishConnectorOAuth',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const stored = await ownAttempt(context, raw);
      const receipt = isRecord(raw) ? raw['receipt'] : undefined;
      const { attempt } = stored;
      const now = nowOf(deps).getTime();
      // Worked out before the status is looked at, since a completed attempt needs it too. An
      // attempt still waiting for the callback has no hash and so matches nothing.
      const matches =
        typeof receipt === 'string' &&
        receipt.length <= 200 &&
        attempt.receiptHash !== undefined &&
        (await sha256Text(receipt)) === attempt.receiptHash;
      // The page may finish again with the same receipt when an answer was lost; that stores nothing new.
      if (attempt.status === 'completed') return { completed: matches };
      if (attempt.status === 'failed') return { completed: false };
      // Both deadlines must lie ahead: a receipt with a minute left is still refused when the
      // attempt itself has run out. A missing receipt deadline counts as 0, which is past.
      const fresh = attempt.status === 'authorised' && (attempt.receiptExpiresAt ?? 0) > now && attempt.expiresAt > now;
      if (!fresh || !matches) {
        // A receipt that is wrong, early or late ends the attempt: the page starts a new one.
        await changeAttempt(context.services, stored, { status: 'failed' });
        return { completed: false };
      }
      // The receipt is spent before the grant is stored, so two finishes cannot both store it.
      if (!(await changeAttempt(context.services, stored, { status: 'completed', sealed: '' }))) {
        // Another call changed the attempt first, so this one must not store anything.
        return { completed: false };
      }
      const sealer = await deps.sealer();
      // The change above emptied `sealed` in the database, but `attempt` is the copy read earlier
      // and still holds the sealed grant.
      const { grant } = JSON.parse(await sealer.open(attempt.sealed, attemptPath(stored.id))) as {
        grant: ConnectorGrant;
      };
      // Person and provider come from the attempt, not from the request, so the caller cannot
      // steer the grant to another place.
      await saveConnectorGrant(context.services, sealer, attempt.uid, attempt.provider, grant, new Date(now));
      return { completed: true };
    },
  };
}

export function createGetConnectorOAuthTokens(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getConnectorOAuthTokens',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const sealer = await deps.sealer();
      const connectedProviders: ConnectorProvider[] = [];
      // Tells just whether a grant exists, in the order asked for. Connector access is not checked
      // here, so a person who lost it can still see what is connected and disconnect it.
      for (const provider of providerList(raw)) {
        if (await readConnectorGrant(context.services, sealer, auth.uid, provider)) connectedProviders.push(provider);
      }
      return { connectedProviders };
    },
  };
}

export function createGetConnectorOAuthRetainedScopes(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getConnectorOAuthRetainedScopes',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const provider = providerOf(isRecord(raw) ? raw['provider'] : undefined);
      const grant = await readConnectorGrant(context.services, await deps.sealer(), auth.uid, provider);
      // No grant gives an empty list and not an error. The scopes are copied into a plain list for
      // the answer.
      return { scopes: [...(grant?.scopes ?? [])] };
    },
  };
}

export function createGetConnectorOAuthRuntimeTokens(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getConnectorOAuthRuntimeTokens',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const providers = providerList(raw);
      // Stricter than the other questions about one's own grants, because here a usable token
      // leaves the server.
      if (!(await hasMcpAccess(context.services, auth))) {
        throw new HttpsError('permission-denied', 'Connectors are not available to you in this environment');
      }
      const accessTokens: Record<string, string> = {};
      // Only Google's token travels, to the desktop's local run; Microsoft's stays here.
      if (!providers.includes('Google')) return { accessTokens };
      // A grant made earlier is not enough: once the environment offers no Google scope any more,
      // the answer is empty, although the grant stays stored.
      if (offeredScopes(await offerFor(context.services, auth), 'Google').size === 0) return { accessTokens };
      // A renewal that fails is logged and gives an empty record, so the caller sees the same as
      // without a grant and can offer to connect again.
      try {
        const current = await currentConnectorGrant(deps, context.services, auth.uid, 'Google');
        if (current.grant) accessTokens['Google'] = current.grant.accessToken;
      } catch (error) {
        logOf(deps)('A Google grant could not be renewed', (error as Error).message);
      }
      return { accessTokens };
    },
  };
}

export function createDisconnectConnectorOAuth(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'disconnectConnectorOAuth',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const provider = providerOf(isRecord(raw) ? raw['provider'] : undefined);
      const grant = await readConnectorGrant(context.services, await deps.sealer(), auth.uid, provider);
      // Disconnecting without a grant succeeds too, which makes repeating the call harmless.
      if (!grant) return { disconnected: true };
      try {
        const { settings, fetch: fetchFn } = connectorSettingsOf(deps);
        const { revokeUrl } = providerClient(settings, provider, grant.microsoftTenant);
        // A provider without a revocation address skips the request, and its grant is just deleted
        // here.
        if (revokeUrl) {
          // The refresh token is preferred, because revoking it at Google ends the access tokens
          // made from it as well. `redirect: 'error'` keeps the token from being sent on to
          // another address, and the time limit stops a silent service from holding up the
          // disconnect.
          const response = await fetchFn(revokeUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token: grant.refreshToken ?? grant.accessToken }),
            redirect: 'error',
            signal: AbortSignal.timeout(15_000),
          });
          // `fetch` does not throw on an error status, so a refusal has to be noticed here; it is
          // logged and the deletion still follows.
          if (!response.ok) logOf(deps)(`${provider} answered ${response.status} to a revocation`);
        }
      } catch (error) {
        // The grant is forgotten all the same: the person asked to be disconnected.
        logOf(deps)(`A ${provider} grant could not be revoked at the service`, (error as Error).message);
      }
      // Comes after the revocation, which needs the token from the grant. It stands outside the
      // try, so it runs whether the service agreed, refused or could not be reached.
      await deleteConnectorGrant(context.services, auth.uid, provider);
      return { disconnected: true };
    },
  };
}

/**
 * Builds the functions of the consent flow from one set of defaults. Each handler works out its
 * own dependencies per call from these and the services of that call.
 */
export function createConnectorOAuthFunctions(deps: ToolsDeps) {
  return [
    createStartConnectorOAuth(deps),
    createGetConnectorOAuthStatus(deps),
    createFinishConnectorOAuth(deps),
    createConnectorOAuthCallback(deps),
    createGetConnectorOAuthTokens(deps),
    createGetConnectorOAuthRetainedScopes(deps),
    createGetConnectorOAuthRuntimeTokens(deps),
    createDisconnectConnectorOAuth(deps),
  ];
}
