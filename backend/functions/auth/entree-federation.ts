// Sign-in through the education identity federation. The start registers a flow that keeps the
// browser's PKCE challenge and a verifier of our own towards the federation; the exchange redeems
// the federation's code with our verifier only for the tab that proves the browser's verifier, and
// answers a custom token for the environment's account with the federated address. Flows are
// stored only as hashes, in a collection no access rule opens, and work once.
import { createAttemptThrottle } from '../../auth/attempt-throttle.ts';
import { randomToken, sha256Text } from '../../auth/jwt.ts';
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { base64UrlBytes } from '../../../common/cloud/auth/jwt-decoding.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import {
  authTenantOf,
  findPublishedTenant,
  readRecord,
  TENANT_ID_PATTERN,
  type PlainRecord,
  type TenantRecordEntry,
} from '../tenant-records.ts';

export const ENTREE_FLOW_LIFETIME_MS = 10 * 60 * 1000;
/** Starts one client address may make per window: each leaves a stored flow behind. */
export const ENTREE_STARTS = { freeAttempts: 30, baseLockMs: 60_000, maxLockMs: 15 * 60_000, windowMs: 10 * 60_000 };

type EntreeClient = 'web' | 'ios' | 'android';
const CLIENTS: readonly EntreeClient[] = ['web', 'ios', 'android'];
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const CODE = /^[A-Za-z0-9._~-]{1,512}$/;
const CALLBACK_PATH = '/login/entree-callback';

interface StoredFlow {
  readonly tenantId: string;
  readonly client: EntreeClient;
  /** The browser's S256 challenge; the web exchange must bring its verifier. */
  readonly challenge: string;
  /** Our own verifier towards the federation; never leaves the backend. */
  readonly federationVerifier: string;
  readonly expiresAt: Date;
}

const flowPath = async (flow: string) => `entreeFlows/${await sha256Text(flow)}`;

function dataOf(raw: unknown): PlainRecord {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as PlainRecord) : {};
}

function tenantIdOf(value: unknown): string {
  if (typeof value !== 'string' || !TENANT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
  }
  return value;
}

async function s256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlBytes(new Uint8Array(digest));
}

/** Compares without leaking where two texts first differ. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    difference |= (a.charCodeAt(index) || 0) ^ (b.charCodeAt(index) || 0);
  }
  return difference === 0;
}

/** A published environment that signs in through the federation; refuses every other. */
async function federatedTenant(services: FunctionServices, tenantId: string): Promise<TenantRecordEntry> {
  const tenant = await findPublishedTenant(services, 'tenantId', tenantId);
  if (!tenant || tenant.record['entreeFederatie'] !== true) {
    throw new HttpsError('failed-precondition', 'Deze omgeving logt niet in via Entree.');
  }
  return tenant;
}

/** Reads and removes a flow: it works once, and is used up before anything is checked. */
async function takeFlow(services: FunctionServices, flow: unknown, now: Date): Promise<StoredFlow | null> {
  if (typeof flow !== 'string' || !SECRET.test(flow)) return null;
  const path = await flowPath(flow);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (!stored) return null;
  const removed = await services.database
    .commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: [{ op: 'delete', path, precondition: { exists: true } }],
    })
    .then(
      () => true,
      () => false,
    );
  const expiresAt = stored['expiresAt'];
  if (!removed || !(expiresAt instanceof Date) || expiresAt.getTime() <= now.getTime()) return null;
  return stored as unknown as StoredFlow;
}

/** The return address of a callback: `/login/entree-callback` on a host the sign-in allows. */
function callbackAddress(value: unknown, hosts: readonly string[]): string {
  const refuse = () => new HttpsError('invalid-argument', 'redirectUri must be the federation callback page');
  if (typeof value !== 'string' || value.length > 512) throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== CALLBACK_PATH ||
    url.search !== '' ||
    url.hash !== '' ||
    !hosts.includes(url.hostname.toLowerCase())
  ) {
    throw refuse();
  }
  return value;
}

/** The federation's code redeemed with our verifier: the federated address, or a refusal. */
async function federatedEmail(
  services: FunctionServices,
  flow: StoredFlow,
  code: string,
  redirectUri: string,
): Promise<string> {
  const { clientId } = services.users.federationClient();
  let email: string | null;
  try {
    ({ email } = await services.users.redeemFederationCode({
      code,
      clientId,
      redirectUri,
      codeVerifier: flow.federationVerifier,
    }));
  } catch (error) {
    if (error instanceof AuthBackendError) throw new HttpsError('permission-denied', 'ENTREE_CODE_REFUSED');
    throw error;
  }
  if (!email) throw new HttpsError('failed-precondition', 'NO_EMAIL_FROM_ENTREE');
  return email;
}

/** The environment's account with the federated address, as a custom token for that environment. */
async function customTokenFor(services: FunctionServices, tenantId: string, email: string): Promise<string> {
  const user = await services.users.getUserByEmail(email, authTenantOf(tenantId)).catch(() => null);
  if (!user) throw new HttpsError('failed-precondition', 'NO_ACCOUNT_FOUND');
  if (user.disabled) throw new HttpsError('permission-denied', 'Dit account is uitgeschakeld.');
  return services.users.createCustomToken(user.uid, {}, { tenantId: authTenantOf(tenantId) });
}

export interface EntreeOptions {
  /** Hosts the callback may lie on; read per call so that a changed setting counts. */
  readonly authorisedHosts: () => readonly string[];
  readonly now?: () => Date;
}

/** Registers a federation sign-in; answers the flow, our challenge and where the federation authorises. */
export function createStartEntreeLogin(options: Pick<EntreeOptions, 'now'> = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const starts = createAttemptThrottle(() => now().getTime(), ENTREE_STARTS);
  return {
    kind: 'callable',
    name: 'startEntreeLogin',
    async handler(raw, context) {
      const data = dataOf(raw);
      const tenantId = tenantIdOf(data['tenantId']);
      const challenge = data['challenge'];
      if (typeof challenge !== 'string' || !SECRET.test(challenge)) {
        throw new HttpsError('invalid-argument', 'challenge must be an S256 code challenge');
      }
      const client = data['client'] ?? 'web';
      if (!CLIENTS.includes(client as EntreeClient)) {
        throw new HttpsError('invalid-argument', 'client must be "web", "ios" or "android"');
      }
      await federatedTenant(context.services, tenantId);
      if (context.clientAddress !== undefined && starts.begin(context.clientAddress) > 0) {
        throw new HttpsError('resource-exhausted', 'Te veel inlogpogingen in korte tijd. Probeer het later opnieuw.');
      }
      const flow = randomToken(32);
      const federationVerifier = randomToken(32);
      const stored: StoredFlow = {
        tenantId,
        client: client as EntreeClient,
        challenge,
        federationVerifier,
        expiresAt: new Date(now().getTime() + ENTREE_FLOW_LIFETIME_MS),
      };
      await context.services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'set',
            path: await flowPath(flow),
            fields: toWireFields(stored as unknown as Record<string, PlainValue>),
          },
        ],
      });
      return {
        flow,
        codeChallenge: await s256(federationVerifier),
        provider: context.services.users.federationClient(),
      };
    },
  };
}

/**
 * The federation callback's exchange. Web form {code, tenantId, redirectUri, flow, verifier}:
 * answers `customToken`. Hand-over form {code, tenantId, redirectUri, handover: {app, flow}} for a
 * sign-in the phone app started: answers `handover` "flow" once the flow's account is known. A
 * hand-over without a flow would send the raw code to whichever app claims the link: "refused".
 */
export function createExchangeEntreeCode(options: EntreeOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'exchangeEntreeCode',
    async handler(raw, context) {
      const data = dataOf(raw);
      const tenantId = tenantIdOf(data['tenantId']);
      const code = data['code'];
      if (typeof code !== 'string' || !CODE.test(code)) throw new HttpsError('invalid-argument', 'code is missing');
      const redirectUri = callbackAddress(data['redirectUri'], options.authorisedHosts());
      const services = context.services;

      if (data['handover'] !== undefined) {
        const handover = dataOf(data['handover']);
        const app = handover['app'];
        if (app !== 'ios' && app !== 'android') throw new HttpsError('invalid-argument', 'handover.app is unknown');
        if (handover['flow'] === undefined || handover['flow'] === null) return { handover: 'refused' };
        const flow = await takeFlow(services, handover['flow'], now());
        if (!flow || flow.client !== app || flow.tenantId !== tenantId) return { handover: 'refused' };
        await federatedTenant(services, tenantId);
        const email = await federatedEmail(services, flow, code, redirectUri);
        await customTokenFor(services, tenantId, email);
        return { handover: 'flow' };
      }

      const verifier = data['verifier'];
      if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) {
        throw new HttpsError('invalid-argument', 'verifier must be a PKCE code verifier');
      }
      const flow = await takeFlow(services, data['flow'], now());
      if (!flow || flow.client !== 'web' || flow.tenantId !== tenantId) {
        throw new HttpsError('permission-denied', 'Deze inlogpoging is verlopen. Begin opnieuw.');
      }
      if (!sameText(await s256(verifier), flow.challenge)) {
        throw new HttpsError('permission-denied', 'Deze inlogpoging hoort niet bij dit tabblad.');
      }
      await federatedTenant(services, tenantId);
      const email = await federatedEmail(services, flow, code, redirectUri);
      return { customToken: await customTokenFor(services, tenantId, email) };
    },
  };
}
