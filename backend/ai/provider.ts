// One interface for streamed text generation, whatever model answers.
import type { MediaProvider } from './media.ts';

export interface AiToolCall {
  readonly id: string;
  readonly name: string;
  /** The arguments as the model wrote them: JSON text. */
  readonly arguments: string;
}

export type AiMessage =
  | { readonly role: 'system' | 'user'; readonly content: string }
  | { readonly role: 'assistant'; readonly content: string; readonly toolCalls?: readonly AiToolCall[] }
  | { readonly role: 'tool'; readonly content: string; readonly toolCallId: string };

export interface AiToolDefinition {
  readonly name: string;
  readonly description: string;
  /** A JSON Schema of the arguments. */
  readonly parameters: Readonly<Record<string, unknown>>;
}

export interface AiGenerateRequest {
  readonly messages: readonly AiMessage[];
  /** The provider's default when absent. */
  readonly model?: string;
  readonly tools?: readonly AiToolDefinition[];
  /** The name of one of `tools` that the model must call in this answer. */
  readonly toolChoice?: string;
  readonly temperature?: number;
  readonly maxTokens?: number;
  readonly signal?: AbortSignal;
}

export type AiFinishReason = 'stop' | 'length' | 'tool_calls' | 'content_filter' | 'aborted';

export type AiStreamEvent =
  | { readonly type: 'token'; readonly text: string }
  | { readonly type: 'reasoning'; readonly text: string }
  /** A whole tool call, sent once its arguments are complete. */
  | { readonly type: 'tool_call'; readonly call: AiToolCall }
  | {
      readonly type: 'done';
      readonly finishReason: AiFinishReason;
      readonly model: string;
      readonly usage?: { readonly inputTokens: number; readonly outputTokens: number };
    };

export class AiProviderError extends Error {
  /** `unavailable` for a server that cannot be reached or fails; `invalid-argument` for a refused request. */
  readonly code: 'unavailable' | 'invalid-argument' | 'unauthenticated' | 'resource-exhausted' | 'aborted';

  constructor(code: AiProviderError['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AiProviderError';
    this.code = code;
  }
}

export interface AiProvider {
  /** For logs and diagnostics, such as `offline` or `openai-compatible`. */
  readonly id: string;
  readonly defaultModel: string;
  /**
   * Streams the answer. The last event is `done`; an aborted request ends with `done` and the
   * reason `aborted`. Failures reject the iteration with an `AiProviderError`.
   */
  generate(request: AiGenerateRequest): AsyncIterable<AiStreamEvent>;
  /** Speech and images; the built-in offline maker stands in where a provider has none. */
  readonly media?: MediaProvider;
}
