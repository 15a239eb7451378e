// A runtime started in-process for tests: its own capability token, optional data key and folder, the fake model
// server as its local model server, and the host's message channel recorded.
import { randomBytes, randomUUID } from 'node:crypto';
import { AGENT_CHAT_ROUTE } from '../../common/domain/local-agent.ts';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER } from '../credentials.ts';
import type { HostMessagePort } from '../host-channel.ts';
import { startRuntime, type RunningRuntime, type RuntimeDeps } from '../runtime.ts';

export interface TestRuntimeOptions {
  readonly modelServerUrl?: string;
  readonly dataKey?: string;
  readonly dataDir?: string;
  readonly offline?: boolean;
  readonly agentModel?: RuntimeDeps['agentModel'];
  /** Plays the host's side of the provider relay: the messages answering one request (its id is filled in). */
  readonly relay?: (request: Record<string, unknown>) => Record<string, unknown>[];
  /** Plays the host: hands the runtime this main-authority key, which `request` sends when it calls from the host. */
  readonly hostKey?: string;
  /** More of the runtime's environment, over the fixture's own. */
  readonly env?: Readonly<Record<string, string>>;
  readonly sandbox?: RuntimeDeps['sandbox'];
}

export interface TestRuntime {
  readonly runtime: RunningRuntime;
  /** Every message the runtime sent to the host. */
  readonly sent: Record<string, unknown>[];
  request<T = Record<string, unknown>>(
    route: string,
    body?: unknown,
    method?: string,
    fromHost?: boolean,
  ): Promise<{ status: number; body: T }>;
  /** A run's events until the stream ends. */
  chat(fields: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  fetch(route: string, init?: RequestInit): Promise<Response>;
}

/** Reads `data: <JSON>` events of a body, split on LF or CRLF blank lines. */
export async function readEvents(response: Response): Promise<Record<string, unknown>[]> {
  const text = await response.text();
  return text
    .split(/\r?\n\r?\n/)
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice(6)) as Record<string, unknown>);
}

export async function startTestRuntime(options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  const token = randomBytes(32).toString('hex');
  const sent: Record<string, unknown>[] = [];
  const listeners = new Set<(message: unknown) => void>();
  const port: HostMessagePort = {
    send: (raw) => {
      const message = raw as Record<string, unknown>;
      sent.push(message);
      if (message['type'] !== 'remote-provider-request' || !options.relay) return;
      const answers = options.relay(message);
      setImmediate(() => {
        for (const answer of answers) {
          for (const listener of listeners) listener({ ...answer, requestId: message['requestId'] });
        }
      });
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: options.dataKey ?? '',
      LOCAL_RUNTIME_VOLATILE: options.dataKey ? '0' : '1',
      LOCAL_RUNTIME_DATA_DIR: options.dataDir ?? '',
      LOCAL_RUNTIME_OFFLINE_MODE: options.offline ? '1' : '0',
      ...(options.modelServerUrl ? { OLLAMA_BASE_URL: options.modelServerUrl } : {}),
      ...options.env,
    },
    pid: 1,
    port,
    log: { log: () => undefined, error: () => undefined },
    ...(options.agentModel ? { agentModel: options.agentModel } : {}),
    ...(options.sandbox ? { sandbox: options.sandbox } : {}),
  });
  if (options.hostKey) for (const listener of listeners) listener({ type: 'main-authority', key: options.hostKey });
  const fetchRoute = (route: string, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${runtime.port}${route}`, {
      ...init,
      headers: { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json', ...(init.headers as object) },
    });
  return {
    runtime,
    sent,
    fetch: fetchRoute,
    async request<T>(route: string, body?: unknown, method = 'POST', fromHost = false) {
      const response = await fetchRoute(route, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(fromHost && options.hostKey ? { headers: { [MAIN_AUTHORITY_HEADER]: options.hostKey } } : {}),
      });
      return { status: response.status, body: (await response.json()) as T };
    },
    async chat(fields) {
      const response = await fetchRoute(AGENT_CHAT_ROUTE, {
        method: 'POST',
        body: JSON.stringify({
          chatberichtId: 'm1',
          chatId: 'c1',
          clientRunId: randomUUID(),
          scope: { uid: 'u1', locale: 't1', env: 'production' },
          prompt: 'Hallo',
          modelIdentifier: 'llama3.2:3b',
          modelBedrijf: 'Ollama',
          ...fields,
        }),
      });
      return readEvents(response);
    },
  };
}
