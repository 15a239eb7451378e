// What the agent asks of a model: a conversation and its tools in, text, reasoning and whole tool calls out, and
// why it stopped. Cloud models answer through the host's relay, read chunk by chunk as they arrive.
import type { RemoteProviderClient } from './remote-provider-client.ts';

export interface ToolCall {
  readonly id: string;
  readonly name: string;
  /** JSON text, as the model wrote it. */
  readonly arguments: string;
}

export type AgentMessage =
  | { readonly role: 'system'; readonly content: string }
  /** `images`: base64 texts, for a local model only. */
  | { readonly role: 'user'; readonly content: string; readonly images?: readonly string[] }
  | { readonly role: 'assistant'; readonly content: string; readonly toolCalls?: readonly ToolCall[] }
  | { readonly role: 'tool'; readonly content: string; readonly toolCallId: string };

export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

export type ModelEvent =
  | { readonly type: 'token'; readonly text: string }
  | { readonly type: 'reasoning'; readonly text: string }
  | { readonly type: 'tool_call'; readonly call: ToolCall }
  | { readonly type: 'done'; readonly finishReason: string; readonly model: string };

export interface ModelRequest {
  readonly messages: readonly AgentMessage[];
  readonly tools: readonly ToolDefinition[];
  readonly signal: AbortSignal;
}

export interface AgentModel {
  stream(request: ModelRequest): AsyncIterable<ModelEvent>;
}

/** The turn a cloud call serves: the backend checks that it is the caller's own active message. */
export interface ModelTurn {
  readonly chatberichtId: string;
  readonly chatId: string;
  readonly locale: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A cloud model through the relay: each chunk becomes an event as soon as it arrives. */
export function createRelayModel(
  client: RemoteProviderClient,
  call: { readonly turn: ModelTurn; readonly modelIdentifier: string; readonly language?: string },
): AgentModel {
  return {
    async *stream({ messages, tools, signal }) {
      const { chunks, result } = client.call(
        'model',
        {
          turn: call.turn,
          modelIdentifier: call.modelIdentifier,
          messages,
          ...(tools.length > 0 ? { tools } : {}),
          ...(call.language ? { language: call.language } : {}),
        },
        signal,
      );
      for await (const chunk of chunks) {
        if (!isRecord(chunk)) continue;
        if ((chunk['type'] === 'token' || chunk['type'] === 'reasoning') && typeof chunk['content'] === 'string') {
          yield { type: chunk['type'], text: chunk['content'] };
        } else if (chunk['type'] === 'tool_call' && isRecord(chunk['call'])) {
          const { id, name, arguments: args } = chunk['call'];
          if (typeof id === 'string' && typeof name === 'string' && typeof args === 'string') {
            yield { type: 'tool_call', call: { id, name, arguments: args } };
          }
        }
      }
      const done = await result;
      const data = isRecord(done) ? done : {};
      yield {
        type: 'done',
        finishReason: typeof data['finishReason'] === 'string' ? data['finishReason'] : 'stop',
        model: typeof data['model'] === 'string' ? data['model'] : call.modelIdentifier,
      };
    },
  };
}
