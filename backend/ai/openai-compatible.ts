// A client of any server that speaks the OpenAI chat-completions protocol with streaming (OpenAI
// itself, a local Ollama, vLLM, LM Studio …). The key stays inside this closure: it is sent in the
// Authorization header and appears in no message, log line or error.
import {
  AiProviderError,
  type AiFinishReason,
  type AiGenerateRequest,
  type AiMessage,
  type AiProvider,
  type AiStreamEvent,
  type AiToolCall,
} from './provider.ts';

export interface OpenAiCompatibleOptions {
  /** Up to and including the version, such as `http://127.0.0.1:11434/v1`. */
  readonly baseUrl: string;
  /**
   * Without a key, or with an empty one, no Authorization header is sent, so a server that asks
   * for none can be used as it is.
   */
  readonly apiKey?: string;
  readonly model: string;
  readonly fetch?: typeof fetch;
}

/**
 * Counts characters of the server's own text, with the ellipsis that `clip` adds included. The
 * words put around that text come on top.
 */
const MAX_ERROR_TEXT = 300;

export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): AiProvider {
  // Trailing slashes go first, so a base ending in `/v1//` still gives `/v1/chat/completions`.
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const apiKey = options.apiKey;
  const doFetch = options.fetch ?? fetch;

  return {
    id: 'openai-compatible',
    defaultModel: options.model,
    // As an async generator it sends nothing until the caller asks for the first event. Reasoning
    // and text are passed on as they arrive, tool calls only once the stream has ended, and `done`
    // comes last. A failure is thrown, while a cancelled request ends with a normal `done` event
    // whose reason is `aborted`.
    async *generate(request: AiGenerateRequest): AsyncIterable<AiStreamEvent> {
      const model = request.model ?? options.model;
      // Optional fields are left out rather than sent as undefined or empty. Temperature is
      // compared with undefined, so 0 is still sent. `tool_choice` goes out only if the named tool
      // is among those offered.
      const body = {
        model,
        stream: true,
        stream_options: { include_usage: true },
        messages: request.messages.map(toWireMessage),
        ...(request.tools?.length
          ? {
              tools: request.tools.map((tool) => ({
                type: 'function',
                function: { name: tool.name, description: tool.description, parameters: tool.parameters },
              })),
              ...(request.toolChoice && request.tools.some((tool) => tool.name === request.toolChoice)
                ? { tool_choice: { type: 'function', function: { name: request.toolChoice } } }
                : {}),
            }
          : {}),
        ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
        ...(request.maxTokens !== undefined ? { max_tokens: request.maxTokens } : {}),
      };

      let response: Response;
      try {
        response = await doFetch(endpoint, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
          },
          body: JSON.stringify(body),
          signal: request.signal,
        });
      } catch (error) {
        // The signal is asked, not the error, because the kind of error a cancelled fetch throws
        // depends on the reason given to abort and on the fetch passed in.
        if (request.signal?.aborted) {
          yield { type: 'done', finishReason: 'aborted', model };
          return;
        }
        throw new AiProviderError('unavailable', `The AI server at ${options.baseUrl} could not be reached`, {
          cause: error,
        });
      }
      if (!response.ok) throw await describeFailure(response, options.baseUrl, apiKey);
      if (!response.body) throw new AiProviderError('unavailable', 'The AI server answered without a body');

      // Calls arrive in fragments, and fragments of several calls may be interleaved, so each call
      // is gathered under its index until the stream ends.
      const toolCalls = new Map<number, { id: string; name: string; arguments: string }>();
      let finishReason: AiFinishReason = 'stop';
      let usage: { inputTokens: number; outputTokens: number } | undefined;
      let answeredModel = model;

      try {
        for await (const data of serverSentData(response.body)) {
          // The closing marker is not JSON, so it has to be caught before the parse below. Leaving
          // the loop also ends `serverSentData`, which releases the body.
          if (data === '[DONE]') break;
          let chunk: WireChunk;
          try {
            chunk = JSON.parse(data) as WireChunk;
          } catch {
            // This lands in the outer catch, which passes an AiProviderError on unchanged unless
            // the request was aborted meanwhile.
            throw new AiProviderError('unavailable', 'The AI server sent a chunk that is not JSON');
          }
          if (chunk.error)
            throw new AiProviderError('unavailable', clip(chunk.error.message ?? 'The AI server failed'));
          if (typeof chunk.model === 'string') answeredModel = chunk.model;
          // Read outside the loop over choices, because with `include_usage` the counts come in a
          // chunk whose `choices` is empty.
          if (chunk.usage) {
            usage = { inputTokens: chunk.usage.prompt_tokens ?? 0, outputTokens: chunk.usage.completion_tokens ?? 0 };
          }
          for (const choice of chunk.choices ?? []) {
            const delta = choice.delta ?? {};
            // Servers differ in the name of this field. The second is read only if the first is
            // missing or null.
            const reasoning = delta.reasoning_content ?? delta.reasoning;
            if (typeof reasoning === 'string' && reasoning !== '') yield { type: 'reasoning', text: reasoning };
            if (typeof delta.content === 'string' && delta.content !== '') yield { type: 'token', text: delta.content };
            for (const part of delta.tool_calls ?? []) {
              const index = part.index ?? 0;
              const call = toolCalls.get(index) ?? { id: '', name: '', arguments: '' };
              // The id replaces what was there, while name and arguments grow: `{"ci` followed by
              // `ty":1}` becomes `{"city":1}`. The arguments are not valid JSON before the last
              // fragment.
              if (part.id) call.id = part.id;
              if (part.function?.name) call.name += part.function.name;
              if (part.function?.arguments) call.arguments += part.function.arguments;
              toolCalls.set(index, call);
            }
            if (choice.finish_reason) finishReason = finishReasonOf(choice.finish_reason);
          }
        }
      } catch (error) {
        // Checked first, since aborting makes the read fail as a broken connection would. Tool
        // calls gathered so far are dropped, as their arguments may be cut short, but usage
        // already received is reported.
        if (request.signal?.aborted) {
          yield { type: 'done', finishReason: 'aborted', model: answeredModel, ...(usage ? { usage } : {}) };
          return;
        }
        if (error instanceof AiProviderError) throw error;
        throw new AiProviderError('unavailable', 'The connection to the AI server broke off', { cause: error });
      }

      // The map keeps the order of first arrival, so the calls are sorted by index before they go
      // out.
      for (const [index, call] of [...toolCalls.entries()].sort(([a], [b]) => a - b)) {
        // A call without an id gets one from its index, such as `call_2`, so that a later tool
        // message can refer to it. Empty arguments become `{}`, which parses as JSON where an
        // empty string does not.
        const complete: AiToolCall = {
          id: call.id || `call_${index}`,
          name: call.name,
          arguments: call.arguments || '{}',
        };
        yield { type: 'tool_call', call: complete };
      }
      yield { type: 'done', finishReason, model: answeredModel, ...(usage ? { usage } : {}) };
    },
  };
}

/**
 * Parsed JSON is cast to this type without a check, so every field is optional and the reader
 * tests or defaults each one.
 */
interface WireChunk {
  readonly model?: string;
  readonly error?: { readonly message?: string };
  readonly usage?: { readonly prompt_tokens?: number; readonly completion_tokens?: number };
  readonly choices?: readonly {
    readonly delta?: {
      readonly content?: string | null;
      readonly reasoning_content?: string | null;
      readonly reasoning?: string | null;
      readonly tool_calls?: readonly {
        readonly index?: number;
        readonly id?: string;
        readonly function?: { readonly name?: string; readonly arguments?: string };
      }[];
    };
    readonly finish_reason?: string | null;
  }[];
}

/**
 * An assistant turn without calls carries no `tool_calls` field at all, and a tool's answer names
 * its call through `tool_call_id`.
 */
function toWireMessage(message: AiMessage): Record<string, unknown> {
  switch (message.role) {
    case 'system':
    case 'user':
      return { role: message.role, content: message.content };
    case 'assistant':
      return {
        role: 'assistant',
        content: message.content,
        ...(message.toolCalls?.length
          ? {
              tool_calls: message.toolCalls.map((call) => ({
                id: call.id,
                type: 'function',
                function: { name: call.name, arguments: call.arguments },
              })),
            }
          : {}),
      };
    case 'tool':
      return { role: 'tool', content: message.content, tool_call_id: message.toolCallId };
    default:
      // A new role in AiMessage fails to compile here until it has its own case.
      return assertNever(message);
  }
}

function finishReasonOf(wire: string): AiFinishReason {
  switch (wire) {
    case 'length':
      return 'length';
    case 'tool_calls':
    case 'function_call':
      return 'tool_calls';
    case 'content_filter':
      return 'content_filter';
    // Reasons not listed above count as a normal stop, so an unfamiliar word from a server does
    // not fail the answer.
    default:
      return 'stop';
  }
}

/**
 * Returns the error instead of throwing it, so callers write `throw await`. An unreadable or
 * non-JSON body leaves only the status in the message.
 */
export async function describeFailure(
  response: Response,
  baseUrl: string,
  apiKey: string | undefined,
): Promise<AiProviderError> {
  let detail = '';
  try {
    const text = await response.text();
    const parsed = JSON.parse(text) as { error?: { message?: string } | string };
    detail = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? '');
  } catch {
    // A body that is not JSON adds nothing the status does not already say.
  }
  // Some servers quote the key they refused; it must not travel on in our messages.
  if (apiKey) detail = detail.replaceAll(apiKey, '[key]');
  // Clipping comes after the key is replaced: the other way round, a key lying across the cut
  // would no longer match and part of it would stay.
  const message = `The AI server at ${baseUrl} answered ${response.status}${detail ? `: ${clip(detail)}` : ''}`;
  if (response.status === 401 || response.status === 403) return new AiProviderError('unauthenticated', message);
  if (response.status === 429) return new AiProviderError('resource-exhausted', message);
  // These statuses are put down to the request itself. Whatever is left over, such as 500 or 503,
  // counts as the server being unavailable.
  if (response.status === 400 || response.status === 404 || response.status === 422) {
    return new AiProviderError('invalid-argument', message);
  }
  return new AiProviderError('unavailable', message);
}

/** The `data` fields of a server-sent event stream, one per event. */
async function* serverSentData(body: ReadableStream<Uint8Array>): AsyncIterable<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  for await (const bytes of body) {
    // With `stream: true` the decoder holds back a character whose bytes are split between two
    // reads, instead of turning it into replacement marks.
    buffer += decoder.decode(bytes, { stream: true });
    let newline: number;
    // Only finished lines are taken, and the rest waits for the next read. A `\r` at the end of
    // one read therefore stays until its `\n` arrives.
    while ((newline = buffer.search(/\r?\n/)) !== -1) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(buffer[newline] === '\r' ? newline + 2 : newline + 1);
      // A blank line ends an event. One with no data before it, as after a keep-alive comment,
      // yields nothing.
      if (line === '') {
        if (data.length > 0) yield data.join('\n');
        data = [];
      } else if (line.startsWith('data:')) {
        // Only one space after the colon belongs to the format, so `data: {}` and `data:{}` both
        // give `{}`. Lines of other fields are ignored.
        data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
    }
  }
  // Hands over the last event if the stream closes without the blank line that should end it.
  if (data.length > 0) yield data.join('\n');
}

/**
 * A text of 400 characters becomes 299 plus the ellipsis, exactly 300.
 */
function clip(text: string): string {
  return text.length <= MAX_ERROR_TEXT ? text : `${text.slice(0, MAX_ERROR_TEXT - 1)}…`;
}

function assertNever(value: never): never {
  throw new Error(`Unhandled message: ${JSON.stringify(value)}`);
}
