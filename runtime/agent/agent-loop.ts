// The local agent: model calls and tools in turn until the model answers without a tool, the step limit is
// reached, the run is stopped, or something fails. Each step leaves a checkpoint; steering that arrived meanwhile
// joins the conversation before the next model call. The loop owns no record: it reports through `emit`.
import type { AgentMessage, AgentModel, ToolCall, ToolDefinition } from './agent-model.ts';

export type TodoStatus = 'pending' | 'in_progress' | 'completed';
export interface Todo {
  readonly content: string;
  readonly status: TodoStatus;
}

export interface AgentStep {
  readonly id: string;
  readonly label: string;
  readonly status: 'running' | 'completed' | 'error';
  readonly kind: 'model' | 'tool' | 'steering';
  readonly detail?: string;
}

/** Everything a run needs to go on from where it was: what a checkpoint holds. */
export interface AgentState {
  readonly messages: AgentMessage[];
  todos: Todo[];
  readonly steps: AgentStep[];
  /** The answer text of the message so far, as it was streamed. */
  response: string;
  readonly toolUse: string[];
  /** Model calls of the message's runs so far. */
  completedSteps: number;
}

export type AgentEvent = Readonly<Record<string, unknown>> & { readonly type: string };

export interface AgentTool {
  readonly definition: ToolDefinition;
  /** The result as text for the model; a thrown error is reported to the model as the tool's failure. */
  run(
    args: unknown,
    context: { readonly state: AgentState; readonly emit: (event: AgentEvent) => void },
  ): string | Promise<string>;
}

export type AgentOutcome =
  | { readonly status: 'afgerond' | 'gestopt' | 'wacht_op_goedkeuring' }
  | { readonly status: 'error'; readonly error: string };

export interface AgentRun {
  readonly model: AgentModel;
  readonly state: AgentState;
  readonly tools: readonly AgentTool[];
  /** Model calls this run may make before it asks to go on. */
  readonly stepLimit: number;
  readonly signal: AbortSignal;
  /** Texts the user sent while the run works; taken once each. */
  readonly takeSteering: () => string[];
  /** Whether steering waits: an answer that would end the run goes on to take it instead. */
  readonly hasSteering?: () => boolean;
  readonly emit: (event: AgentEvent) => void;
  /** Records the state after a step (or at the end) under the given status. */
  readonly checkpoint: (status: 'running' | AgentOutcome['status']) => void;
}

export const MAX_TODOS = 50;
const MAX_TODO_CHARS = 500;
const MAX_TOOL_RESULT_CHARS = 20_000;
const TODO_STATUSES: readonly TodoStatus[] = ['pending', 'in_progress', 'completed'];

/** The agent's to-do list: the model writes the whole list each time, the user sees it as it changes. */
export const writeTodosTool: AgentTool = {
  definition: {
    name: 'write_todos',
    description:
      'Schrijf de volledige takenlijst voor deze opdracht opnieuw: elke taak met een korte omschrijving en een status (pending, in_progress of completed).',
    parameters: {
      type: 'object',
      properties: {
        todos: {
          type: 'array',
          maxItems: MAX_TODOS,
          items: {
            type: 'object',
            properties: { content: { type: 'string' }, status: { type: 'string', enum: TODO_STATUSES } },
            required: ['content', 'status'],
          },
        },
      },
      required: ['todos'],
    },
  },
  run(args, { state, emit }) {
    const list = (args as { todos?: unknown } | null)?.todos;
    if (!Array.isArray(list) || list.length > MAX_TODOS)
      throw new Error(`todos must be a list of at most ${MAX_TODOS}`);
    const todos = list.map((entry): Todo => {
      const { content, status } = (entry ?? {}) as { content?: unknown; status?: unknown };
      if (typeof content !== 'string' || content.trim() === '') throw new Error('every to-do needs a text');
      if (!TODO_STATUSES.includes(status as TodoStatus))
        throw new Error('a to-do status is pending, in_progress or completed');
      return { content: content.trim().slice(0, MAX_TODO_CHARS), status: status as TodoStatus };
    });
    state.todos = todos;
    emit({ type: 'agent_todos', todos });
    const done = todos.filter((todo) => todo.status === 'completed').length;
    return `De takenlijst is bijgewerkt: ${todos.length} taken, ${done} klaar.`;
  },
};

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function setStep(state: AgentState, step: AgentStep, emit: (event: AgentEvent) => void) {
  const index = state.steps.findIndex((entry) => entry.id === step.id);
  if (index === -1) state.steps.push(step);
  else state.steps[index] = step;
  emit({ type: 'agent_step', step });
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export async function runAgent(run: AgentRun): Promise<AgentOutcome> {
  const { model, state, tools, signal, emit } = run;
  let steps = 0;
  let steered = 0;
  for (;;) {
    if (signal.aborted) return { status: 'gestopt' };
    if (steps >= run.stepLimit) return { status: 'wacht_op_goedkeuring' };
    for (const text of run.takeSteering()) {
      state.messages.push({ role: 'user', content: text });
      setStep(
        state,
        {
          id: `steer-${state.completedSteps + 1}-${++steered}`,
          label: 'Bijsturing',
          status: 'completed',
          kind: 'steering',
        },
        emit,
      );
    }

    const stepId = `step-${state.completedSteps + 1}`;
    setStep(state, { id: stepId, label: `Stap ${state.completedSteps + 1}`, status: 'running', kind: 'model' }, emit);
    const calls: ToolCall[] = [];
    let text = '';
    try {
      for await (const event of model.stream({
        messages: state.messages,
        tools: tools.map((tool) => tool.definition),
        signal,
      })) {
        if (signal.aborted) break;
        if (event.type === 'token') {
          text += event.text;
          state.response += event.text;
          emit({ type: 'token', content: event.text });
        } else if (event.type === 'reasoning') emit({ type: 'reasoning', content: event.text });
        else if (event.type === 'tool_call') calls.push(event.call);
      }
    } catch (error) {
      if (signal.aborted) return { status: 'gestopt' };
      setStep(state, { id: stepId, label: `Stap ${state.completedSteps + 1}`, status: 'error', kind: 'model' }, emit);
      return { status: 'error', error: messageOf(error) };
    }
    if (signal.aborted) return { status: 'gestopt' };
    state.completedSteps += 1;
    steps += 1;
    setStep(state, { id: stepId, label: `Stap ${state.completedSteps}`, status: 'completed', kind: 'model' }, emit);

    if (calls.length === 0) {
      state.messages.push({ role: 'assistant', content: text });
      // Steering accepted while the last answer streamed must still reach the agent.
      if (run.hasSteering?.()) {
        run.checkpoint('running');
        continue;
      }
      return { status: 'afgerond' };
    }
    state.messages.push({ role: 'assistant', content: text, toolCalls: calls });
    emit({ type: 'tool_start', tools: calls.map((call) => call.name) });
    for (const call of calls) {
      const tool = tools.find((candidate) => candidate.definition.name === call.name);
      const toolStep = { id: `tool-${call.id}`, label: call.name, kind: 'tool' as const };
      setStep(state, { ...toolStep, status: 'running' }, emit);
      let result: string;
      let ok = true;
      try {
        if (!tool) throw new Error(`There is no tool named ${call.name}`);
        result = (await tool.run(parseArguments(call.arguments), { state, emit })).slice(0, MAX_TOOL_RESULT_CHARS);
      } catch (error) {
        ok = false;
        result = `The tool failed: ${messageOf(error)}`;
      }
      if (!state.toolUse.includes(call.name)) state.toolUse.push(call.name);
      setStep(
        state,
        { ...toolStep, status: ok ? 'completed' : 'error', ...(ok ? {} : { detail: result.slice(0, 500) }) },
        emit,
      );
      state.messages.push({ role: 'tool', content: result, toolCallId: call.id });
    }
    emit({ type: 'tool_end', tools: [] });
    run.checkpoint('running');
  }
}
