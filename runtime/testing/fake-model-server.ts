// A stand-in for the local model server, for Node tests and browser tests: the four routes host and runtime call,
// streamed (one JSON object a line) or whole, with images and tool calls recorded. Each test scripts its answers;
// the server can be taken down, made to fail with a status, or made to stall until it is closed or brought back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeModel {
  readonly name: string;
  /** Null gives a model without `details`; absent fields of the record are sent empty. */
  readonly details?: Partial<Record<'format' | 'family' | 'parameter_size' | 'quantization_level', string>> | null;
  readonly size?: number;
}

export interface FakeToolCall {
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
}

/** One scripted answer: text in the given pieces (one streamed line each), optional tool calls and thinking. */
export interface FakeReply {
  readonly tokens?: readonly string[];
  readonly text?: string;
  readonly thinking?: string;
  readonly toolCalls?: readonly FakeToolCall[];
  /** Answer this status with this body text instead. */
  readonly status?: number;
  readonly errorBody?: string;
  /** Pause between streamed lines, so a page can be seen filling in. */
  readonly delayMs?: number;
}

export interface FakeModelRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown> | null;
}

export type FakeMode = 'up' | 'fail' | 'stall';

export interface FakeModelServer {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: FakeModelRequest[];
  models: FakeModel[];
  version: string;
  /** Answers for the next generation requests, taken in order; an empty queue answers "ok". */
  reply(...replies: (FakeReply | ((request: FakeModelRequest) => FakeReply))[]): void;
  /** "fail" answers every request with `failStatus`; "stall" answers none until the mode changes or it closes. */
  setMode(mode: FakeMode, failStatus?: number): void;
  /** Stops listening and cuts open connections: requests then fail to connect. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

const MODEL_DATE = '2026-01-05T09:00:00Z';

function modelRecord(model: FakeModel) {
  const base = {
    name: model.name,
    model: model.name,
    modified_at: MODEL_DATE,
    size: model.size ?? 1_000_000,
    digest: `sha256:${Buffer.from(model.name).toString('hex').padEnd(64, '0').slice(0, 64)}`,
  };
  if (model.details === null) return base;
  const details = model.details ?? {
    format: 'gguf',
    family: 'llama',
    parameter_size: '3B',
    quantization_level: 'Q4_K_M',
  };
  return { ...base, details: { format: '', family: '', parameter_size: '', quantization_level: '', ...details } };
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return null;
  try {
    const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface FakeModelServerOptions {
  readonly models?: FakeModel[];
  readonly version?: string;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** The answer when nothing is scripted; "ok" by default. */
  readonly defaultReply?: (request: FakeModelRequest) => FakeReply;
}

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const requests: FakeModelRequest[] = [];
  const queue: (FakeReply | ((request: FakeModelRequest) => FakeReply))[] = [];
  const sockets = new Set<Socket>();
  const stalled = new Set<ServerResponse>();
  let mode: FakeMode = 'up';
  let failStatus = 500;
  let server: Server;
  let port = options.port ?? 0;

  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  function nextReply(request: FakeModelRequest): FakeReply {
    const next = queue.shift();
    if (!next) return options.defaultReply?.(request) ?? { text: 'ok' };
    return typeof next === 'function' ? next(request) : next;
  }

  function generation(response: ServerResponse, request: FakeModelRequest, chat: boolean) {
    const reply = nextReply(request);
    if (reply.status) {
      response.writeHead(reply.status, { 'Content-Type': 'text/plain' });
      response.end(reply.errorBody ?? 'model failed');
      return;
    }
    const model = request.body?.['model'] ?? '';
    const tokens = reply.tokens ?? [reply.text ?? ''];
    const toolCalls = (reply.toolCalls ?? []).map((call) => ({
      function: { name: call.name, arguments: call.arguments },
    }));
    const stream = request.body?.['stream'] !== false;
    const end = { model, created_at: MODEL_DATE, done: true, done_reason: 'stop', eval_count: tokens.length };
    const piece = (content: string, extra: Record<string, unknown> = {}) =>
      chat
        ? { model, created_at: MODEL_DATE, message: { role: 'assistant', content, ...extra }, done: false }
        : { model, created_at: MODEL_DATE, response: content, done: false, ...extra };
    if (!stream) {
      const whole = tokens.join('');
      json(
        response,
        200,
        chat
          ? {
              ...end,
              message: {
                role: 'assistant',
                content: whole,
                ...(reply.thinking ? { thinking: reply.thinking } : {}),
                ...(toolCalls.length ? { tool_calls: toolCalls } : {}),
              },
            }
          : { ...end, response: whole, ...(reply.thinking ? { thinking: reply.thinking } : {}) },
      );
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const lines: unknown[] = [];
    if (reply.thinking) lines.push(piece('', { thinking: reply.thinking }));
    for (const token of tokens) lines.push(piece(token));
    if (toolCalls.length) lines.push(piece('', { tool_calls: toolCalls }));
    lines.push(chat ? { ...end, message: { role: 'assistant', content: '' } } : { ...end, response: '' });
    if (!reply.delayMs) {
      response.end(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
      return;
    }
    const next = () => {
      if (response.destroyed) return;
      const line = lines.shift();
      if (line === undefined) return void response.end();
      response.write(`${JSON.stringify(line)}\n`);
      setTimeout(next, reply.delayMs);
    };
    next();
  }

  async function answer(incoming: IncomingMessage, response: ServerResponse) {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const request: FakeModelRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      body: await readBody(incoming),
    };
    requests.push(request);
    if (mode === 'stall') {
      stalled.add(response);
      response.on('close', () => stalled.delete(response));
      return;
    }
    if (mode === 'fail') {
      response.writeHead(failStatus, { 'Content-Type': 'text/plain' });
      response.end('internal error');
      return;
    }
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /api/version') json(response, 200, { version: fake.version });
    else if (route === 'GET /api/tags') json(response, 200, { models: fake.models.map(modelRecord) });
    else if (route === 'POST /api/generate') generation(response, request, false);
    else if (route === 'POST /api/chat') generation(response, request, true);
    else json(response, 404, { error: 'not found' });
  }

  function listen(): Promise<void> {
    server = createServer((incoming, response) => void answer(incoming, response));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  function stop(): Promise<void> {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  await listen();
  const fake: FakeModelServer = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    requests,
    models: options.models ?? [{ name: 'llama3.2:3b' }],
    version: options.version ?? '0.6.2',
    reply: (...replies) => void queue.push(...replies),
    setMode(next, status = 500) {
      mode = next;
      failStatus = status;
      if (next !== 'stall') for (const response of stalled) response.destroy();
    },
    down: stop,
    up: listen,
    close: stop,
  };
  return fake;
}

/** The last user text of a generation request, for an answer that shows what it answers. */
function lastUserText(request: FakeModelRequest): string {
  const messages = request.body?.['messages'];
  if (Array.isArray(messages)) {
    const user = [...messages].reverse().find((message) => (message as { role?: unknown }).role === 'user') as
      { content?: unknown } | undefined;
    if (typeof user?.content === 'string') return user.content;
  }
  return typeof request.body?.['prompt'] === 'string' ? request.body['prompt'] : '';
}

// A development run without a model server: `node runtime/testing/fake-model-server.ts [port]`, then start the
// desktop with VELMORA_OLLAMA_URL set to the address it prints. It answers every turn word by word.
if (import.meta.main) {
  const server = await startFakeModelServer({
    port: Number(process.argv[2] ?? 0),
    defaultReply: (request) => ({
      tokens: `Lokaal antwoord op: ${lastUserText(request).slice(0, 200)}`.split(/(?<= )/),
      delayMs: 30,
    }),
  });
  console.log(`Fake model server on ${server.url}`);
  process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
}
