// `registerMcpHttpConnector` (an environment's server, by its editors) and
// `registerPersonalMcpHttpConnector` (a person's own, with MCP access). The backend keeps address,
// authentication and limits under a connector id; the roles and the environment come from the
// caller's sign-in, never from the request. A given id updates only a registration of the same
// environment or owner; any other is answered as missing.
import { randomToken } from '../../auth/jwt.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition, FunctionAuth, FunctionContext } from '../function-definition.ts';
import { parseConnectorInput, type ConnectorInput } from './connector-input.ts';
import { countPersonalConnectors, readConnector, writeConnector, type ConnectorRecord } from './connector-store.ts';
import { hasMcpAccess, isAnonymous, isToolEditorOf } from './mcp-access.ts';
import { oneAtATime } from './one-at-a-time.ts';
import { checkOutboundUrl } from './outbound-address.ts';
import { nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';

/**
 * Roles stored with an environment registration. The same three are written whatever allowedRoles
 * the request carries.
 */
export const ENVIRONMENT_ROLES = ['authenticated', 'admin', 'super'];
export const PERSONAL_ROLES = ['owner'];
/** Servers one person may register. */
export const MAX_PERSONAL_SERVERS = 50;

/**
 * Makes an id for a registration that came without one. The mcp- prefix precedes a random token,
 * and the tests match on that prefix.
 */
export function newConnectorId(): string {
  return `mcp-${randomToken(16)}`;
}

/**
 * Narrows the optional auth to a present one, so both handlers can read uid and token from its
 * result without checking again.
 */
function signedIn(context: FunctionContext): FunctionAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to register a tool server');
  return context.auth;
}

/** Refuses an address the backend would never reach, with the reason, before anything is stored. */
function checkReachable(deps: ToolsDeps, baseUrl: string) {
  try {
    // Only the throwing matters here; the result is unused. Whatever message the check gives is
    // passed on to the caller as invalid-argument.
    checkOutboundUrl(deps.settings(), baseUrl);
  } catch (error) {
    throw new HttpsError('invalid-argument', (error as Error).message);
  }
}

/**
 * Shared by both handlers, which must have settled the caller's rights first: nothing here checks
 * a role. The scope decides who may update, whether the limit counts and which roles are stored.
 */
async function register(
  deps: ToolsDeps,
  context: FunctionContext,
  input: ConnectorInput,
  scope: ConnectorRecord['scope'],
  tenant: string,
  uid: string,
) {
  checkReachable(deps, input.baseUrl);
  const services = context.services;
  let id = input.connectorId;
  let previous: ConnectorRecord | null = null;
  if (id !== undefined) {
    previous = await readConnector(services, id);
    // An environment registration may be updated by any caller let through for that tenant, a
    // personal one only by its owner. An unknown id and somebody else's id give the same
    // not-found, so the answer does not reveal which ids exist.
    const same =
      previous !== null &&
      previous.scope === scope &&
      previous.tenant === tenant &&
      (scope === 'environment' || previous.ownerUid === uid);
    if (!same) throw new HttpsError('not-found', 'There is no such tool server registration');
  }
  // Only a new personal registration counts towards the limit. With 49 stored the fiftieth is
  // written, with 50 it is refused, and a person at 50 can still update an existing one.
  if (id === undefined && scope === 'personal') {
    if ((await countPersonalConnectors(services, uid, MAX_PERSONAL_SERVERS)) >= MAX_PERSONAL_SERVERS) {
      throw new HttpsError('resource-exhausted', `You can register at most ${MAX_PERSONAL_SERVERS} tool servers`);
    }
  }
  id ??= newConnectorId();
  // Name, address and limits are taken from the input on an update too, while description and
  // presetId are carried over from the previous record.
  await writeConnector(
    services,
    {
      id,
      scope,
      tenant,
      ownerUid: scope === 'personal' ? uid : null,
      name: input.name,
      description: previous?.description ?? '',
      baseUrl: input.baseUrl,
      authType: input.authType,
      apiKeyHeader: input.apiKeyHeader ?? null,
      allowedTools: input.allowedTools,
      requiredScopes: input.requiredScopes,
      allowedRoles: scope === 'personal' ? PERSONAL_ROLES : ENVIRONMENT_ROLES,
      presetId: previous?.presetId ?? null,
    },
    uid,
    nowOf(deps),
  );
  return { connectorId: id, status: 'active' };
}

export function createRegisterMcpHttpConnector(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'registerMcpHttpConnector',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const input = parseConnectorInput(raw);
      // The environment is read from the sign-in token. A tenant in the request is only compared
      // with it below, and leaving it out is allowed.
      const tenant = auth.token['tenant'];
      if (typeof tenant !== 'string' || tenant === '' || !isToolEditorOf(auth, tenant)) {
        throw new HttpsError('permission-denied', "Only the environment's editors register its tool servers");
      }
      if (input.tenant !== undefined && input.tenant !== tenant) {
        throw new HttpsError('permission-denied', 'Tool servers are registered for your own environment only');
      }
      return register(deps, context, input, 'environment', tenant, auth.uid);
    },
  };
}

export function createRegisterPersonalMcpHttpConnector(defaults: ToolsDeps): CallableDefinition {
  // Made once per definition, outside the handler, so that calls share it. One made inside the
  // handler would know nothing of other calls.
  const perPerson = oneAtATime();
  return {
    kind: 'callable',
    name: 'registerPersonalMcpHttpConnector',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      if (isAnonymous(auth)) throw new HttpsError('permission-denied', 'Sign in with an account to add tool servers');
      const input = parseConnectorInput(raw);
      if (!(await hasMcpAccess(context.services, auth))) {
        throw new HttpsError('permission-denied', 'Tool servers are not available to you in this environment');
      }
      // The count and the write in register are separate awaits. Keying the work by uid keeps two
      // calls of one person from both counting 49 and both writing.
      return perPerson(auth.uid, () =>
        register(deps, context, input, 'personal', String(auth.token['tenant']), auth.uid),
      );
    },
  };
}
