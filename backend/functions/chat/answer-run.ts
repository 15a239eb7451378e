// One answer from the model, with the tools the backend offers: the model streams text, asks for a
// tool, gets its result and goes on, for a bounded number of rounds. No records here; the caller
// turns the events into stream chunks and writes.
import type { AiFinishReason, AiMessage, AiProvider, AiToolCall, AiToolDefinition } from '../../ai/provider.ts';

/** A tool the backend runs itself when the model asks for it. */
export interface BackendTool {
  readonly definition: AiToolDefinition;
  /** The result as text for the model; a thrown error is reported to the model as the tool's failure. */
  run(args: unknown, context: { readonly signal: AbortSignal }): Promise<string>;
}

/** Tools that depend on the turn (the caller's tool servers): opened before the answer, closed after it. */
export interface TurnTools {
  readonly tools: readonly BackendTool[];
  /** One of `tools` that the model must call first, such as the document tool of a document turn. */
  readonly requiredTool?: string;
  /** Names of servers whose tools are left out because they could not be reached. */
  readonly unavailable: readonly string[];
  close(): Promise<void>;
}

export type AnswerEvent =
  | { readonly type: 'token'; readonly text: string }
  | { readonly type: 'reasoning'; readonly text: string }
  | { readonly type: 'tool_start'; readonly call: AiToolCall }
  | { readonly type: 'tool_end'; readonly call: AiToolCall; readonly ok: boolean; readonly detail?: string };

export interface AnswerRequest {
  readonly provider: AiProvider;
  readonly messages: readonly AiMessage[];
  readonly tools: readonly BackendTool[];
  readonly signal: AbortSignal;
  readonly onEvent: (event: AnswerEvent) => void;
  /** Rounds in which the model may still call tools; the round after them offers none. */
  readonly maxToolRounds?: number;
  /** A tool the model must call in the first round, when it is offered. */
  readonly requiredTool?: string;
}

const MAX_TOOL_RESULT_CHARS = 20_000;

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

async function runTool(tool: BackendTool | undefined, call: AiToolCall, signal: AbortSignal) {
  if (!tool) return { ok: false, result: `There is no tool named ${call.name}.`, detail: 'unknown tool' };
  try {
    const result = await tool.run(parseArguments(call.arguments), { signal });
    return { ok: true, result: result.slice(0, MAX_TOOL_RESULT_CHARS) };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, result: `The tool failed: ${detail}`, detail };
  }
}

/** Streams the answer through `onEvent`; answers why the model stopped. Provider failures reject. */
export async function runAnswer(request: AnswerRequest): Promise<AiFinishReason> {
  const { provider, tools, signal, onEvent } = request;
  const maxToolRounds = request.maxToolRounds ?? 4;
  const messages: AiMessage[] = [...request.messages];
  for (let round = 0; ; round++) {
    const offered = round < maxToolRounds ? tools : [];
    const calls: AiToolCall[] = [];
    let text = '';
    let finish: AiFinishReason = 'stop';
    for await (const event of provider.generate({
      messages,
      signal,
      ...(offered.length > 0 ? { tools: offered.map((tool) => tool.definition) } : {}),
      ...(round === 0 && offered.some((tool) => tool.definition.name === request.requiredTool)
        ? { toolChoice: request.requiredTool }
        : {}),
    })) {
      if (event.type === 'token') {
        text += event.text;
        onEvent(event);
      } else if (event.type === 'reasoning') onEvent(event);
      else if (event.type === 'tool_call') calls.push(event.call);
      else finish = event.finishReason;
    }
    if (signal.aborted) return 'aborted';
    if (finish !== 'tool_calls' || calls.length === 0 || offered.length === 0) return finish;
    messages.push({ role: 'assistant', content: text, toolCalls: calls });
    for (const call of calls) {
      onEvent({ type: 'tool_start', call });
      const outcome = await runTool(
        offered.find((tool) => tool.definition.name === call.name),
        call,
        signal,
      );
      onEvent({
        type: 'tool_end',
        call,
        ok: outcome.ok,
        ...(outcome.detail !== undefined ? { detail: outcome.detail } : {}),
      });
      messages.push({ role: 'tool', content: outcome.result, toolCallId: call.id });
      if (signal.aborted) return 'aborted';
    }
  }
}
