// The runtime's client of the local model server: its version, its models, one whole answer, and the agent's
// streamed turns with tools. The stream is one JSON object a line; lines end in LF or CRLF.
import { randomUUID } from 'node:crypto';
import type { LocalModelConnection, LocalModelEntry } from '../../common/domain/local-models.ts';
import type { AgentMessage, AgentModel, ModelEvent, ToolDefinition } from '../agent/agent-model.ts';

/**
 * Covers the whole exchange for the version and the model list, including reading the body, since
 * the same signal stays attached to it.
 */
export const STATUS_TIMEOUT_MS = 10_000;
/**
 * Used in two ways: as the total time for `chat()`, and as the default silence limit for an agent
 * turn, which may last longer overall. Changing it moves both.
 */
export const GENERATION_TIMEOUT_MS = 120_000;

export interface OllamaClientDeps {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /** How long an agent turn's stream may stay silent. */
  readonly idleTimeoutMs?: number;
}

/**
 * The wire form of a message. `arguments` holds the parsed value here, while the agent's own
 * messages hold it as JSON text; `toOllamaMessages` converts between them.
 */
export interface OllamaChatMessage {
  readonly role: 'system' | 'user' | 'assistant' | 'tool';
  readonly content: string;
  readonly images?: readonly string[];
  readonly tool_calls?: readonly { function: { name: string; arguments: unknown } }[];
}

export interface OllamaClient {
  /**
   * Resolves for a server that is down as well; the failure is described in the result.
   */
  status(): Promise<LocalModelConnection>;
  /**
   * Rejects when the server is down or answers with an error, unlike `status()`, so callers have
   * to handle that.
   */
  models(): Promise<LocalModelEntry[]>;
  /** One whole answer of a conversation. */
  chat(model: string, messages: readonly OllamaChatMessage[], signal?: AbortSignal): Promise<string>;
  /** The agent's model: streamed text, thinking and tool calls. */
  agentModel(model: string): AgentModel;
}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out before fields are read
 * by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A model named in a chat request, without the catalogue's "ollama:" prefix. */
export const localModelName = (identifier: string) => identifier.replace(/^ollama:/, '');

/**
 * Accepts any shape, so one odd entry does not spoil the list. An entry that is not an object
 * becomes empty strings, size 0 and `details` null; missing or empty detail fields become null.
 */
function entryOf(value: unknown): LocalModelEntry {
  const model = isRecord(value) ? value : {};
  const details = isRecord(model['details']) ? model['details'] : null;
  return {
    name: String(model['name'] ?? ''),
    modified_at: String(model['modified_at'] ?? ''),
    size: typeof model['size'] === 'number' ? model['size'] : 0,
    digest: String(model['digest'] ?? ''),
    details: details && {
      format: textOrNull(details['format']),
      family: textOrNull(details['family']),
      parameter_size: textOrNull(details['parameter_size']),
      quantization_level: textOrNull(details['quantization_level']),
    },
  };
}

/** The agent's conversation in the model server's form: tool calls with parsed arguments. */
export function toOllamaMessages(messages: readonly AgentMessage[]): OllamaChatMessage[] {
  return messages.map((message) => {
    // An empty `toolCalls` list fails this test too and falls through to the plain form below, so
    // no empty `tool_calls` is sent.
    if (message.role === 'assistant' && message.toolCalls?.length) {
      return {
        role: 'assistant',
        content: message.content,
        tool_calls: message.toolCalls.map((call) => {
          let args: unknown = {};
          try {
            args = JSON.parse(call.arguments);
          } catch {
            // The model wrote something unreadable; the tool already answered that.
          }
          return { function: { name: call.name, arguments: args } };
        }),
      };
    }
    if (message.role === 'user' && message.images?.length) {
      return { role: 'user', content: message.content, images: message.images };
    }
    // Copies role and text only. Neither a tool's answer nor the call above carries an id, so the
    // order of the messages is what ties them together.
    return { role: message.role, content: message.content };
  });
}

const toolsOf = (tools: readonly ToolDefinition[]) =>
  tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  }));

/** The lines of a streamed body as they complete, split on LF or CRLF. */
export async function* jsonLines(body: ReadableStream<Uint8Array>): AsyncGenerator<unknown> {
  // One decoder serves the whole stream, because a character of several bytes may be cut between
  // chunks. With `stream: true` it keeps the first bytes until the rest arrives.
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    // A chunk can complete several lines or none. With `{"a":1}` and CR in the buffer nothing is
    // yielded until the LF arrives; only then is the CR cut off. What follows the last LF waits in
    // `buffer`.
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (line.trim() !== '') yield JSON.parse(line);
    }
  }
  buffer += decoder.decode();
  // A last line without a line ending still counts. If the stream was cut in the middle of an
  // object, `JSON.parse` throws here and the reader sees an error instead of a normal end.
  if (buffer.trim() !== '') yield JSON.parse(buffer);
}

export function createOllamaClient({
  baseUrl,
  fetch: fetchFn = fetch,
  idleTimeoutMs = GENERATION_TIMEOUT_MS,
}: OllamaClientDeps): OllamaClient {
  // Aborts on whichever comes first, the caller's signal or the time limit. The clock starts at
  // this call, so each request needs its own.
  function limited(timeoutMs: number, signal?: AbortSignal): AbortSignal {
    const timeout = AbortSignal.timeout(timeoutMs);
    return signal ? AbortSignal.any([signal, timeout]) : timeout;
  }

  // Returns with the body unread. The signal still governs that body, so aborting later also
  // breaks off a streamed answer. An error status throws with the server's own text in the
  // message.
  async function post(path: string, body: unknown, signal: AbortSignal): Promise<Response> {
    const response = await fetchFn(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new Error(`Ollama returned error ${response.status}: ${await response.text()}`);
    return response;
  }

  return {
    async status() {
      try {
        const response = await fetchFn(`${baseUrl}/api/version`, { signal: limited(STATUS_TIMEOUT_MS) });
        if (!response.ok) return { connected: false, version: null, error: `HTTP error: ${response.status}` };
        const answer = (await response.json()) as unknown;
        // A readable answer without a version string still counts as connected, with `version`
        // null.
        const version = isRecord(answer) && typeof answer['version'] === 'string' ? answer['version'] : null;
        return { connected: true, version, error: null };
      } catch (error) {
        // Also reached by the time limit and by a body that is not JSON, so those are reported
        // with the same prefix.
        return { connected: false, version: null, error: `Connection failed: ${(error as Error).message}` };
      }
    },
    async models() {
      const response = await fetchFn(`${baseUrl}/api/tags`, { signal: limited(STATUS_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`Ollama returned error: ${response.status}`);
      const answer = (await response.json()) as unknown;
      const models = isRecord(answer) ? answer['models'] : null;
      return Array.isArray(models) ? models.map(entryOf) : [];
    },
    async chat(model, messages, signal) {
      const response = await post(
        '/api/chat',
        { model: localModelName(model), messages, stream: false },
        limited(GENERATION_TIMEOUT_MS, signal),
      );
      const answer = (await response.json()) as unknown;
      // An answer without message text gives an empty string, which a caller cannot tell from a
      // model that answered nothing.
      const message = isRecord(answer) && isRecord(answer['message']) ? answer['message'] : {};
      return typeof message['content'] === 'string' ? message['content'] : '';
    },
    agentModel(model) {
      return {
        async *stream({ messages, tools, signal }): AsyncGenerator<ModelEvent> {
          // A long answer may take its time; a model that goes quiet for the whole limit is given up on.
          const quiet = new AbortController();
          let timer: NodeJS.Timeout | undefined;
          const arm = () => {
            clearTimeout(timer);
            timer = setTimeout(
              () => quiet.abort(new Error(`The local model sent nothing for ${idleTimeoutMs} ms`)),
              idleTimeoutMs,
            );
          };
          // Armed before the request goes out, so waiting for the response headers counts as
          // silence too.
          arm();
          try {
            yield* read(
              await post(
                '/api/chat',
                {
                  model: localModelName(model),
                  messages: toOllamaMessages(messages),
                  ...(tools.length > 0 ? { tools: toolsOf(tools) } : {}),
                  stream: true,
                },
                AbortSignal.any([signal, quiet.signal]),
              ),
            );
          } catch (error) {
            // Both aborts reach `fetch` through one combined signal, so the cause is sorted out
            // here. The silence message is used only if the caller had not stopped the turn;
            // otherwise the original error passes through.
            throw quiet.signal.aborted && !signal.aborted ? (quiet.signal.reason as Error) : error;
          } finally {
            // Runs too when the consumer leaves its loop early. A timer left behind would keep the
            // process alive until it fired.
            clearTimeout(timer);
          }

          async function* read(response: Response): AsyncGenerator<ModelEvent> {
            if (!response.body) throw new Error('The local model sent no answer');
            let finishReason = 'stop';
            for await (const line of jsonLines(response.body)) {
              // Restarts the clock for each parsed line, whatever it contains. It keeps running
              // while the consumer handles a yielded event, so time spent there counts as silence.
              arm();
              if (!isRecord(line)) continue;
              // An error can come as a line after the response has started with a good status.
              // Throwing ends the stream without a `done` event.
              if (typeof line['error'] === 'string') throw new Error(line['error']);
              const message = isRecord(line['message']) ? line['message'] : {};
              if (typeof message['thinking'] === 'string' && message['thinking'] !== '') {
                yield { type: 'reasoning', text: message['thinking'] };
              }
              if (typeof message['content'] === 'string' && message['content'] !== '') {
                yield { type: 'token', text: message['content'] };
              }
              // One line may hold thinking, text and several calls; they are yielded in that
              // order. A call without a function name is skipped.
              for (const call of Array.isArray(message['tool_calls']) ? message['tool_calls'] : []) {
                const fn = isRecord(call) && isRecord(call['function']) ? call['function'] : null;
                if (!fn || typeof fn['name'] !== 'string') continue;
                // The agent expects arguments as JSON text: a string passes unchanged, an object
                // is serialised and missing arguments become `{}`.
                const args =
                  typeof fn['arguments'] === 'string' ? fn['arguments'] : JSON.stringify(fn['arguments'] ?? {});
                yield {
                  type: 'tool_call',
                  call: { id: `local-${randomUUID()}`, name: fn['name'], arguments: args },
                };
              }
              if (line['done'] === true && typeof line['done_reason'] === 'string') finishReason = line['done_reason'];
            }
            // Sent when the body ends, even if no line said `done`; the reason is then `stop`.
            // `model` is the name as the caller gave it, prefix included.
            yield { type: 'done', finishReason, model };
          }
        },
      };
    },
  };
}
