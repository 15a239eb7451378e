// The OAuth consent of a tool server: `startMcpOAuth` discovers the server's authorisation server,
// registers us as its client and answers the address for the popup; the callback (an HTTP function
// the popup lands on) exchanges the code and sends the popup to the return page with a receipt;
// `finishMcpOAuth` turns the waiting tokens into the user's grant only for that receipt, once,
// shortly after, and only for the person who started. `getMcpOAuthStatus` tells a waiting page the
// verdict: completed, or failed after a denial, a failed exchange, a refused receipt or the deadline.
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import {
  toWireFields,
  toWireValue,
  fromWireFields,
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
import { connectorIdOf, isRecord } from './connector-input.ts';
import {
  findPersonalPreset,
  readConnector,
  saveGrant,
  writeConnector,
  type ConnectorRecord,
} from './connector-store.ts';
import { mayUseConnector } from './connector-use.ts';
import { hasMcpAccess, isAnonymous } from './mcp-access.ts';
import { attemptStatus, consentAttempts, type StoredAttempt as Stored } from './consent-attempts.ts';
import { oneAtATime } from './one-at-a-time.ts';
import { OutboundAddressError } from './outbound-address.ts';
import { newConnectorId, PERSONAL_ROLES } from './register-mcp-connector.ts';
import { remotePreset } from './remote-catalogue.ts';
import { logOf, nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';
import { attemptProvider, clientKeyFor, grantOf, type AttemptState } from './vault-oauth-provider.ts';

/**
 * Serves both as the function's name and as the end of the redirect address built in start; the
 * two must agree or the popup lands nowhere.
 */
export const CALLBACK_FUNCTION = 'mcpOAuthCallback';
export const RETURN_KIND = 'mcp';
const ATTEMPTS = 'mcpOAuthAttempts';
/** As long as the page's loop waits. */
export const ATTEMPT_LIFETIME_MS = 10 * 60_000;
/** From the callback to the finish: the return page hands the receipt over at once. */
export const RECEIPT_LIFETIME_MS = 2 * 60_000;
/** Consents one person may have open at once. */
const MAX_OPEN_ATTEMPTS = 5;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so that entry has them too.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The callback moves pending to authorised and the finish moves authorised to completed. Either
 * can end in failed. Neither function changes an attempt that is completed or failed.
 */
type AttemptStatus = 'pending' | 'authorised' | 'completed' | 'failed';

/**
 * The stored record also has a stateHash, which start writes and attemptByState queries; nothing
 * reads it once the attempt is found.
 */
interface Attempt {
  readonly uid: string;
  readonly connectorId: string;
  readonly status: AttemptStatus;
  readonly expiresAt: number;
  /**
   * Passed isOwnOrigin before it was stored, so the callback can redirect here although its own
   * request names no origin.
   */
  readonly returnOrigin: string;
  /**
   * OAuth wants the same redirect address at the exchange as at the consent, so it is kept and not
   * built again.
   */
  readonly redirectUrl: string;
  readonly clientKey: string;
  /** Sealed: the PKCE verifier, and after the callback the tokens. */
  readonly sealed: string;
  /**
   * Only the hash is stored. The receipt itself leaves in the redirect, so the record alone is not
   * enough to finish.
   */
  readonly receiptHash?: string;
  /**
   * Missing until the callback has exchanged the code; the finish reads a missing value as 0,
   * which is long past.
   */
  readonly receiptExpiresAt?: number;
}

type StoredAttempt = Stored<Attempt>;

const attempts = consentAttempts<Attempt>(ATTEMPTS);
const attemptPath = attempts.path;
const readAttempt = attempts.read;
const changeAttempt = attempts.change;

/** The person's consents still open; those past their deadline are removed on the way. */
async function openAttempts(services: Pick<FunctionServices, 'database'>, uid: string, now: number): Promise<number> {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: ATTEMPTS,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'uid', op: '==', value: toWireValue(uid) } },
    },
  });
  // A deadline equal to now already counts as past, in line with the callback and the finish,
  // which both ask for one later than now.
  const stale = documents.filter((document) => Number(fromWireFields(document.fields)['expiresAt']) <= now);
  if (stale.length > 0) {
    await services.database.commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: stale.map((document) => ({ op: 'delete' as const, path: document.path })),
    });
  }
  // With 6 documents found and 2 of them stale this gives 4, which is under the limit of 5, so one
  // more consent may start.
  return documents.length - stale.length;
}

/** One of the application's own origins: its hosts, over https, or plain http on loopback. */
export function isOwnOrigin(origin: unknown, authorisedHosts: readonly string[]): origin is string {
  if (typeof origin !== 'string' || !URL.canParse(origin)) return false;
  const url = new URL(origin);
  if (url.origin !== origin) return false;
  if (!authorisedHosts.includes(url.hostname.toLowerCase())) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

function serverConfigOf(connector: ConnectorRecord) {
  return {
    id: connector.id,
    connectorId: connector.id,
    name: connector.name,
    ...(connector.description ? { description: connector.description } : {}),
    environments: { school: true, corporate: true, public: true },
    transport: 'http',
    authType: 'oauth',
    enabled: true,
  };
}

/**
 * Checks the sign-in only and returns the auth so that callers have it without null. Access to
 * tool servers is asked separately through hasMcpAccess, after the input has been checked, because
 * that reads the database.
 */
function signedInWithAccess(context: FunctionContext): FunctionAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to connect a tool server');
  if (isAnonymous(context.auth)) throw new HttpsError('permission-denied', 'Sign in with an account to connect');
  return context.auth;
}

/** The catalogue entry as the caller's own server, made once and reused by later consents. */
async function presetConnector(deps: ToolsDeps, services: FunctionServices, auth: FunctionAuth, presetId: string) {
  const preset = remotePreset(presetId, deps.settings().presetUrls);
  if (!preset || preset.authType !== 'oauth') {
    throw new HttpsError('invalid-argument', 'presetId must name a catalogue entry that signs in with OAuth');
  }
  // Keeping the id found makes the write below renew the person's registration with the
  // catalogue's present name and address, where a fresh id would add a second server.
  const id = (await findPersonalPreset(services, auth.uid, presetId)) ?? newConnectorId();
  const connector: ConnectorRecord = {
    id,
    scope: 'personal',
    tenant: String(auth.token['tenant']),
    ownerUid: auth.uid,
    name: preset.name,
    description: preset.description,
    baseUrl: preset.url,
    authType: 'oauth',
    apiKeyHeader: null,
    allowedTools: ['*'],
    requiredScopes: [],
    allowedRoles: PERSONAL_ROLES,
    presetId,
  };
  await writeConnector(services, connector, auth.uid, nowOf(deps));
  return connector;
}

export function createStartMcpOAuth(defaults: ToolsDeps): CallableDefinition {
  // Made once for the function and not per call, so that starts by the same person meet in it.
  // Counting the open attempts and adding one are separate steps: side by side, two starts could
  // both count 4 and leave 6.
  const perPerson = oneAtATime();
  return {
    kind: 'callable',
    name: 'startMcpOAuth',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedInWithAccess(context);
      const data = isRecord(raw) ? raw : {};
      const completion = data['completion'];
      if (!isRecord(completion) || completion['mode'] !== 'web') {
        throw new HttpsError('invalid-argument', 'completion must be {mode: "web", origin}');
      }
      const origin = completion['origin'];
      if (!isOwnOrigin(origin, deps.authorisedHosts())) {
        throw new HttpsError('invalid-argument', "completion.origin must be one of the application's own origins");
      }
      // The two sides are equal when both fields are missing and when both are given, so exactly
      // one of them gets past this.
      if ((data['presetId'] === undefined) === (data['connectorId'] === undefined)) {
        throw new HttpsError('invalid-argument', 'Give either presetId or connectorId');
      }
      const services = context.services;
      if (!(await hasMcpAccess(services, auth))) {
        throw new HttpsError('permission-denied', 'Tool servers are not available to you in this environment');
      }
      return perPerson(auth.uid, () => start(deps, services, auth, data, origin));
    },
  };
}

async function start(
  deps: ToolsDeps,
  services: FunctionServices,
  auth: FunctionAuth,
  data: Record<string, unknown>,
  origin: string,
) {
  const now = nowOf(deps);
  if ((await openAttempts(services, auth.uid, now.getTime())) >= MAX_OPEN_ATTEMPTS) {
    throw new HttpsError('resource-exhausted', 'Too many consents are open; finish or close one first');
  }
  let connector: ConnectorRecord;
  if (typeof data['presetId'] === 'string') {
    connector = await presetConnector(deps, services, auth, data['presetId']);
  } else {
    const found = await readConnector(services, connectorIdOf(data['connectorId']));
    // A server the person may not use gets the same answer as an unknown id, so the answer does
    // not give away which servers exist.
    if (!found || !(await mayUseConnector(services, auth, found))) {
      throw new HttpsError('not-found', 'There is no such tool server');
    }
    if (found.authType !== 'oauth') throw new HttpsError('failed-precondition', 'This server does not use OAuth');
    connector = found;
  }

  const redirectUrl = `${origin}${HTTP_FUNCTIONS_PREFIX}/${CALLBACK_FUNCTION}`;
  const clientKey = await clientKeyFor(redirectUrl);
  const sealer = await deps.sealer();
  const state = randomToken(32);
  // The SDK hands the verifier and the consent address to the provider instead of returning them.
  // The provider puts them in this object, which is read once auth_ is done.
  const collected: AttemptState = { codeVerifier: null, tokens: null, authorizationUrl: null };
  const provider = attemptProvider(
    { services, sealer, connector, uid: auth.uid, redirectUrl, clientKey, now: () => nowOf(deps) },
    state,
    collected,
  );
  try {
    await auth_(provider, connector, deps);
  } catch (error) {
    logOf(deps)(`The consent of ${connector.id} could not start`, error);
    // Only a refused outbound address is explained to the caller; the details of other failures go
    // to the log.
    const reason = error instanceof OutboundAddressError ? `: ${error.message}` : '';
    throw new HttpsError('failed-precondition', `The tool server's sign-in could not be reached${reason}`);
  }
  // The SDK may return without having asked for a redirect. There would then be no page for the
  // popup and no verifier for the callback, so no attempt is stored.
  if (!collected.authorizationUrl || !collected.codeVerifier) {
    throw new HttpsError('failed-precondition', "The tool server's sign-in gave no address to consent at");
  }
  // The page gets this id and the authorisation server gets the state. They are drawn separately,
  // so knowing one does not give the other.
  const attemptId = randomToken(24);
  // The path is also handed to the sealer, and the callback and the finish pass the same path when
  // they open the text.
  const path = attemptPath(attemptId);
  const attempt: Record<string, PlainValue> = {
    uid: auth.uid,
    connectorId: connector.id,
    stateHash: await sha256Text(state),
    status: 'pending',
    expiresAt: now.getTime() + ATTEMPT_LIFETIME_MS,
    returnOrigin: origin,
    redirectUrl,
    clientKey,
    sealed: await sealer.seal(JSON.stringify({ codeVerifier: collected.codeVerifier }), path),
  };
  // The precondition makes the commit fail if the path is already taken, so an existing attempt
  // cannot be overwritten.
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path, fields: toWireFields(attempt, DEFAULT_DATABASE), precondition: { exists: false } }],
  });
  return { authorizationUrl: collected.authorizationUrl.href, attemptId, server: serverConfigOf(connector) };
}

/**
 * Serves both halves of the consent. Without a code the SDK works towards a consent address for
 * the provider; with one it exchanges the code for tokens. Both go through the guarded fetch,
 * because the addresses come from the tool server. A scope is sent only when the connector
 * requires some.
 */
function auth_(provider: Parameters<typeof auth>[0], connector: ConnectorRecord, deps: ToolsDeps, code?: string) {
  return auth(provider, {
    serverUrl: connector.baseUrl,
    fetchFn: deps.fetch(),
    ...(connector.requiredScopes.length > 0 ? { scope: connector.requiredScopes.join(' ') } : {}),
    ...(code !== undefined ? { authorizationCode: code } : {}),
  });
}

/**
 * The popup arrives without a signed-in person, so the state is the only way to the attempt. It is
 * hashed first because only its hash is stored, and the record is then read again by id to get the
 * form that changeAttempt takes.
 */
async function attemptByState(services: Pick<FunctionServices, 'database'>, state: string) {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: ATTEMPTS,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'stateHash', op: '==', value: toWireValue(await sha256Text(state)) } },
      limit: 1,
    },
  });
  const id = documents[0]?.path.split('/').pop();
  return id ? readAttempt(services, id) : null;
}

/**
 * The page is plain text, so the policy can forbid every source. Its address may still hold a
 * state and a code, hence no caching and no referrer.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The 303 makes the browser fetch the return page with GET, and the fragment stays out of that
 * request. Without a receipt the page learns only which attempt came back.
 */
function returnTo(attempt: StoredAttempt, receipt?: string) {
  const fragment = new URLSearchParams({ kind: RETURN_KIND, attempt: attempt.id, ...(receipt ? { receipt } : {}) });
  return {
    status: 303,
    headers: {
      Location: `${attempt.attempt.returnOrigin}${OAUTH_RETURN_PATH}#${fragment.toString()}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    },
  };
}

export function createMcpOAuthCallback(defaults: ToolsDeps): HttpFunctionDefinition {
  return {
    kind: 'http',
    name: CALLBACK_FUNCTION,
    methods: ['GET'],
    browserPage: true,
    async handler(request, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const services = context.services;
      const state = request.query.get('state');
      // The limit bounds what gets hashed for a request anybody can send; a state made by start is
      // much shorter. A missing, overlong or unknown state all end as null.
      const stored = state && state.length <= 200 ? await attemptByState(services, state) : null;
      const now = nowOf(deps).getTime();
      if (!stored || stored.attempt.status !== 'pending' || stored.attempt.expiresAt <= now) {
        // Only a pending attempt that ran out is failed here. One that is already authorised stays
        // untouched, so loading the callback address again does not spoil a receipt on its way to
        // the finish.
        if (stored?.attempt.status === 'pending') await changeAttempt(services, stored, { status: 'failed' });
        return {
          status: 400,
          headers: PAGE_HEADERS,
          body: '<!doctype html><meta charset="utf-8"><title>Verlopen</title><p>Deze toestemming is niet meer geldig. Sluit dit venster en probeer het opnieuw.</p>',
        };
      }
      const code = request.query.get('code');
      // A denial comes back as an error parameter, and it wins even if a code stands beside it.
      if (!code || request.query.has('error')) {
        await changeAttempt(services, stored, { status: 'failed' });
        return returnTo(stored);
      }
      const attempt = stored.attempt;
      // The server may have been removed since the start. The exchange is then skipped and the
      // attempt fails through the same branch as a refused code.
      const connector = await readConnector(services, attempt.connectorId);
      const sealer = await deps.sealer();
      const path = attemptPath(stored.id);
      let tokens: OAuthTokens | null = null;
      if (connector) {
        // PKCE ties the code to this verifier: the authorisation server compares it with the
        // challenge sent at the consent, so a newly made one would be refused.
        const { codeVerifier } = JSON.parse(await sealer.open(attempt.sealed, path)) as { codeVerifier: string };
        const collected: AttemptState = { codeVerifier, tokens: null, authorizationUrl: null };
        const base = {
          services,
          sealer,
          connector,
          uid: attempt.uid,
          redirectUrl: attempt.redirectUrl,
          clientKey: attempt.clientKey,
          now: () => nowOf(deps),
        };
        try {
          await auth_(attemptProvider(base, '', collected), connector, deps, code);
          tokens = collected.tokens;
        } catch (error) {
          logOf(deps)(`The code of a consent for ${connector.id} could not be exchanged`, error);
        }
      }
      if (!tokens) {
        await changeAttempt(services, stored, { status: 'failed' });
        return returnTo(stored);
      }
      const receipt = randomToken(32);
      const grant = grantOf(tokens, { clientKey: attempt.clientKey, redirectUrl: attempt.redirectUrl }, new Date(now));
      // The grant takes the verifier's place in the sealed field and waits there. It reaches the
      // vault only when the person who started brings the receipt.
      const changed = await changeAttempt(services, stored, {
        status: 'authorised',
        sealed: await sealer.seal(JSON.stringify({ grant }), path),
        receiptHash: await sha256Text(receipt),
        receiptExpiresAt: now + RECEIPT_LIFETIME_MS,
      });
      // If the change did not go through, for instance because another callback got there first,
      // this receipt's hash was not stored, so the receipt is not handed out.
      return changed ? returnTo(stored, receipt) : returnTo(stored);
    },
  };
}

/** The caller's own attempt; anybody else's is answered as missing. */
async function ownAttempt(context: FunctionContext, raw: unknown): Promise<StoredAttempt> {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in first');
  return attempts.own(context.services, context.auth!.uid, raw);
}

export function createGetMcpOAuthStatus(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getMcpOAuthStatus',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const { attempt } = await ownAttempt(context, raw);
      return attemptStatus(attempt, nowOf(deps).getTime());
    },
  };
}

export function createFinishMcpOAuth(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'finishMcpOAuth',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const stored = await ownAttempt(context, raw);
      const receipt = isRecord(raw) ? raw['receipt'] : undefined;
      const { attempt } = stored;
      const now = nowOf(deps).getTime();
      // Answers without touching the record, so a repeated finish after a success leaves the
      // status at completed.
      if (attempt.status === 'completed' || attempt.status === 'failed') return { completed: false };
      // Both deadlines count. For a consent started at 09:00 whose callback came at 09:09, the
      // receipt would last until 09:11, but the attempt ends at 09:10 and that decides. A finish
      // sent before the callback finds the attempt pending and is not fresh either.
      const fresh = attempt.status === 'authorised' && (attempt.receiptExpiresAt ?? 0) > now && attempt.expiresAt > now;
      const matches =
        typeof receipt === 'string' &&
        receipt.length <= 200 &&
        attempt.receiptHash !== undefined &&
        (await sha256Text(receipt)) === attempt.receiptHash;
      if (!fresh || !matches) {
        // A receipt that is wrong, early or late ends the attempt: the page starts a new one.
        await changeAttempt(context.services, stored, { status: 'failed' });
        return { completed: false };
      }
      // The receipt is spent before the grant is stored, so two finishes cannot both store it.
      if (!(await changeAttempt(context.services, stored, { status: 'completed', sealed: '' }))) {
        return { completed: false };
      }
      const sealer = await deps.sealer();
      // Opens the sealed text from the copy read at the top, since the change just above has
      // overwritten the stored one.
      const { grant } = JSON.parse(await sealer.open(attempt.sealed, attemptPath(stored.id))) as {
        grant: Parameters<typeof saveGrant>[4];
      };
      // Server and person come from the attempt and not from the request, so the grant goes to
      // whoever started the consent.
      await saveGrant(context.services, sealer, attempt.connectorId, attempt.uid, grant, new Date(now));
      return { completed: true };
    },
  };
}
