// The tools of a chat turn's tool servers. The request names servers by connector id only; each is
// resolved here (a personal server for its owner, an environment's for its members while the
// environment lists it), connected with the vault's credential and asked for its tools, which the
// model sees under names unique across servers. A server that cannot be reached leaves its tools
// out and is named; a tool that fails is a failure the model sees. Credentials stay in this module.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import type { BackendTool, TurnTools } from '../chat/answer-run.ts';
import { CONNECTOR_ID_PATTERN, isRecord } from './connector-input.ts';
import { readConnector, readStaticSecret, type ConnectorRecord } from './connector-store.ts';
import { mayUseConnector } from './connector-use.ts';
import { hasMcpAccess } from './mcp-access.ts';
import { logOf, nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';
import { currentGrant } from './vault-oauth-provider.ts';

/**
 * Counts accepted servers, not entries of the request: invalid, disabled, local or repeated
 * entries use up no place.
 */
const MAX_SERVERS = 10;
const MAX_TOOLS_PER_SERVER = 64;
const MAX_DESCRIPTION_CHARS = 2000;
const MAX_RESULT_CHARS = 20_000;
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 120_000;
const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Matches what may not stand in a tool name. The global flag matters, since without it replace
 * would change just the first such character.
 */
const TOOL_NAME = /[^A-Za-z0-9_-]/g;

interface RequestedServer {
  readonly connectorId: string;
  readonly transport: 'http' | 'sse';
  readonly timeoutMs: number;
}

/** The request's enabled remote servers by connector id; local (stdio) ones run on the desktop. */
export function requestedServers(data: Readonly<Record<string, unknown>>): RequestedServer[] {
  const list = data['mcpServers'];
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: RequestedServer[] = [];
  for (const entry of list) {
    // Only an explicit false disables an entry; one without the enabled field counts as enabled.
    if (!isRecord(entry) || entry['transport'] === 'stdio' || entry['enabled'] === false) continue;
    const id = entry['connectorId'];
    // For a repeated id the first entry wins, with its transport and timeout. This also keeps one
    // server from being opened twice in a turn.
    if (typeof id !== 'string' || !CONNECTOR_ID_PATTERN.test(id) || seen.has(id)) continue;
    seen.add(id);
    // The timeout is in milliseconds and comes from the request, so it is checked and bounded:
    // 500000 becomes 120000, while 0, a negative number or a string falls back to 30000.
    const timeout = entry['timeout'];
    out.push({
      connectorId: id,
      transport: entry['transport'] === 'sse' ? 'sse' : 'http',
      timeoutMs:
        typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
          ? Math.min(timeout, MAX_TIMEOUT_MS)
          : DEFAULT_TIMEOUT_MS,
    });
    if (out.length === MAX_SERVERS) break;
  }
  return out;
}

/** A name for the model: the tool's own where it is free, else prefixed with its server's. */
export function uniqueToolName(server: string, tool: string, taken: Set<string>): string {
  // Turns each character outside letters, digits, underscore and hyphen into an underscore and
  // cuts at 64, so "list events" becomes list_events. An empty text becomes tool, so a name is
  // never empty.
  const clean = (text: string) => text.replace(TOOL_NAME, '_').slice(0, 64) || 'tool';
  let name = clean(tool);
  // The server part is cut to 20 characters so that a long server name leaves at least 43 of the
  // 64 for the tool's own name.
  if (taken.has(name)) name = clean(`${clean(server).slice(0, 20)}_${tool}`);
  // Cutting to 60 before adding the number keeps the suffix within 64 characters; cutting
  // afterwards could remove it and leave the name taken, so the loop would not end.
  for (let n = 2; taken.has(name); n++) name = `${name.slice(0, 60)}_${n}`;
  // The caller's set is changed on purpose: the next tool, also one of another server, must see
  // this name as taken.
  taken.add(name);
  return name;
}

/** The text of a tool's answer, bounded; parts other than text are named, not passed on. */
function resultText(content: unknown): string {
  const parts = Array.isArray(content) ? content : [];
  const text = parts
    .map((part) =>
      isRecord(part) && part['type'] === 'text' && typeof part['text'] === 'string'
        ? part['text']
        : `[${isRecord(part) ? String(part['type']) : 'content'}]`,
    )
    .join('\n');
  return text.slice(0, MAX_RESULT_CHARS);
}

interface Credential {
  readonly headers: Record<string, string>;
  readonly authProvider?: OAuthClientProvider;
}

/**
 * Null means the server needs a credential that is not there, which the caller reports as
 * unavailable. A server that needs none gets empty headers instead, so the two cases must stay
 * distinct.
 */
async function credentialFor(
  deps: ToolsDeps,
  services: FunctionServices,
  auth: FunctionAuth,
  connector: ConnectorRecord,
): Promise<Credential | null> {
  const sealer = await deps.sealer();
  if (connector.authType === 'bearer' || connector.authType === 'api-key') {
    const secret = await readStaticSecret(services, sealer, connector.id);
    if (!secret) return null;
    // The stored secret's own type decides the header. For a key, the name saved with the secret
    // goes before the one registered on the server, and X-API-Key is the last resort.
    return secret.authType === 'bearer'
      ? { headers: { Authorization: `Bearer ${secret.secret}` } }
      : { headers: { [secret.headerName ?? connector.apiKeyHeader ?? 'X-API-Key']: secret.secret } };
  }
  if (connector.authType === 'oauth') {
    const current = await currentGrant(
      { services, sealer, connector, uid: auth.uid, now: () => nowOf(deps) },
      deps.fetch(),
    );
    // The headers stay empty because the SDK transport takes the token from the provider and sets
    // the Authorization header itself.
    return current ? { headers: {}, authProvider: current.provider } : null;
  }
  return { headers: {} };
}

function transportFor(deps: ToolsDeps, connector: ConnectorRecord, server: RequestedServer, credential: Credential) {
  // The address comes from the stored connector, never from the request, which has a say only in
  // the kind of transport and the timeout.
  const url = new URL(connector.baseUrl);
  const options = {
    fetch: deps.fetch(),
    requestInit: { headers: credential.headers },
    ...(credential.authProvider ? { authProvider: credential.authProvider } : {}),
  };
  return server.transport === 'sse'
    ? new SSEClientTransport(url, options)
    : new StreamableHTTPClientTransport(url, options);
}

/**
 * Compares the server's own tool names, before they are made unique, so a list keeps working when
 * a name gets a prefix for the model.
 */
function allows(connector: ConnectorRecord, tool: string): boolean {
  return connector.allowedTools.includes('*') || connector.allowedTools.includes(tool);
}

interface Connected {
  readonly client: Client;
  readonly tools: readonly { name: string; description?: string; inputSchema: Record<string, unknown> }[];
}

async function connect(connector: ConnectorRecord, transport: Transport, signal: AbortSignal): Promise<Connected> {
  const client = new Client({ name: 'velmora', version: '1.0.0' });
  // The timeout holds for each request, not for the whole opening: connecting and up to four list
  // pages each get their own 15 seconds. The signal ends them all when the turn is aborted.
  const options = { signal, timeout: CONNECT_TIMEOUT_MS };
  try {
    await client.connect(transport, options);
    const tools: Connected['tools'][number][] = [];
    let cursor: string | undefined;
    // Two bounds keep a server from listing without end: four pages, or enough allowed tools.
    // Filtering comes before counting, so tools that are not allowed take no place.
    for (let page = 0; page < 4 && tools.length < MAX_TOOLS_PER_SERVER; page++) {
      const listed = await client.listTools(cursor ? { cursor } : undefined, options);
      tools.push(...listed.tools.filter((tool) => allows(connector, tool.name)));
      cursor = listed.nextCursor;
      if (!cursor) break;
    }
    // The last page may overshoot the limit: 60 tools after one page and 10 more on the next make
    // 70, cut here to 64.
    return { client, tools: tools.slice(0, MAX_TOOLS_PER_SERVER) };
  } catch (error) {
    // The caller gets no client when opening fails, so nobody else could close it. An error while
    // closing is swallowed so that the original one is thrown.
    await client.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Ties the name the model sees to the tool on its server: the definition carries the unique name,
 * while the call goes out under the server's own name for it.
 */
function backendTool(
  connected: Connected,
  tool: Connected['tools'][number],
  name: string,
  timeoutMs: number,
): BackendTool {
  return {
    definition: {
      name,
      description: (tool.description ?? tool.name).slice(0, MAX_DESCRIPTION_CHARS),
      parameters: tool.inputSchema,
    },
    async run(args, { signal }) {
      let result: Awaited<ReturnType<Client['callTool']>>;
      try {
        result = await connected.client.callTool(
          { name: tool.name, arguments: isRecord(args) ? args : {} },
          undefined,
          { signal, timeout: timeoutMs },
        );
      } catch {
        // The transport's own message may name addresses; the model only learns that it failed.
        throw new Error('The tool server did not answer');
      }
      const text = resultText(result['content']);
      // A failure reported by the tool itself arrives as a normal result, outside the catch above.
      // Throwing its text, cut to 500 characters, gives the model the tool's reason rather than
      // the general message.
      if (result['isError'] === true) throw new Error(text.slice(0, 500) || 'The tool reported a failure');
      return text;
    },
  };
}

/** Opens the request's tool servers for one answer. Never throws: what fails is left out. */
export function createMcpTurnTools(defaults: ToolsDeps) {
  return async (turn: {
    readonly auth: FunctionAuth;
    readonly services: FunctionServices;
    readonly data: Readonly<Record<string, unknown>>;
    readonly reserved: readonly string[];
    readonly signal: AbortSignal;
  }): Promise<TurnTools> => {
    const deps = toolsDepsOf(defaults, turn.services);
    const log = logOf(deps);
    // Has a close that does nothing, so the caller can close the result in the same way whether or
    // not a server was opened.
    const none: TurnTools = { tools: [], unavailable: [], close: async () => undefined };
    const requested = requestedServers(turn.data);
    if (requested.length === 0) return none;
    try {
      if (!(await hasMcpAccess(turn.services, turn.auth))) return none;
    } catch {
      // When the access check itself fails, the turn goes on without tools, the same as for a
      // person without access.
      return none;
    }
    const unavailable: string[] = [];
    // Servers open side by side, and each callback catches its own errors, so one failure cannot
    // reject the whole. The results keep the order of the request, however long each server takes.
    const opened = await Promise.all(
      requested.map(async (server) => {
        // Declared outside the try so that the catch can tell how far it got: once the record was
        // read, the server is named as unavailable; before that there is no name to give.
        let connector: ConnectorRecord | null = null;
        try {
          connector = await readConnector(turn.services, server.connectorId);
          // A server nobody may use here is left out without a word, as if it did not exist.
          if (!connector || !(await mayUseConnector(turn.services, turn.auth, connector))) return null;
          const credential = await credentialFor(deps, turn.services, turn.auth, connector);
          if (!credential) {
            unavailable.push(connector.name);
            return null;
          }
          const connected = await connect(connector, transportFor(deps, connector, server, credential), turn.signal);
          return { connector, server, connected };
        } catch (error) {
          log(`The tool server ${server.connectorId} could not be opened`, error);
          if (connector) unavailable.push(connector.name);
          return null;
        }
      }),
    );
    // Starts with the reserved names, so a server's tool cannot take the name of one the turn
    // already has. It is a copy, and the caller's list stays as it was.
    const taken = new Set(turn.reserved);
    const tools: BackendTool[] = [];
    const clients: Client[] = [];
    // Names are given out after all servers have opened, in request order. Doing it inside the
    // parallel part would let the fastest server take the plain name, and names could change from
    // turn to turn.
    for (const entry of opened) {
      if (!entry) continue;
      clients.push(entry.connected.client);
      for (const tool of entry.connected.tools) {
        tools.push(
          backendTool(
            entry.connected,
            tool,
            uniqueToolName(entry.connector.name, tool.name, taken),
            entry.server.timeoutMs,
          ),
        );
      }
    }
    return {
      tools,
      unavailable,
      close: async () => {
        // Each close catches its own error, so one client that fails to close neither keeps the
        // others open nor makes the finished answer fail.
        await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
      },
    };
  };
}
