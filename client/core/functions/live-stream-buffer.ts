// The folded state of every chat answer still streaming, so a chat page that opens later can take
// over an answer in flight. Bounded: the least recently changed turn goes first.
import { FINAL_STATUSES, type AgentStep, type AgentTodo, type ChatStreamEvent } from './chat-stream-event';

/**
 * The limit is checked after each insert, so a 21st turn pushes out exactly one.
 */
export const LIVE_STREAMS_KEPT = 20;

/**
 * A snapshot that each event replaces rather than changes: whoever holds one from get must ask
 * again to see later text.
 */
export interface LiveStreamState {
  readonly content: string;
  readonly reasoning: string;
  readonly steps: readonly AgentStep[];
  readonly todos: readonly AgentTodo[];
  readonly tools: readonly unknown[];
  readonly startedAt: number;
  readonly lastChunkAt: number;
}

const SUBAGENT_TOOL_PREFIX = 'subagent-tool:';

/** Inserts or updates one agent step; a new running step completes the other running ones. */
export function mergeAgentStep(steps: readonly AgentStep[], step: AgentStep): AgentStep[] {
  let list = [...steps];
  if (step.status === 'running') {
    // A running step with the subagent prefix leaves other running steps labelled "task" open; a
    // running step without it completes those too.
    const keepTasks = step.id.startsWith(SUBAGENT_TOOL_PREFIX);
    list = list.map((entry) =>
      entry.status === 'running' && entry.id !== step.id && !(keepTasks && entry.label === 'task')
        ? { ...entry, status: 'completed' }
        : entry,
    );
  }
  let index = list.findIndex((entry) => entry.id === step.id);
  // A finishing step with an unknown id closes the newest running step of the same label. With "a"
  // running as "search", a completed "b" labelled "search" updates "a" instead of adding an entry.
  if (index < 0 && step.status !== 'running') {
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.status === 'running' && list[i]!.label === step.label) {
        index = i;
        break;
      }
    }
  }
  if (index < 0) return [...list, step];
  const old = list[index]!;
  // The listed id survives the merge, so later events that carry it still find this entry.
  list[index] = { ...old, ...step, id: old.id };
  return list;
}

export class LiveStreamBuffer {
  private readonly turns = new Map<string, LiveStreamState>();

  record(event: ChatStreamEvent, now: number): void {
    const id = event.chatberichtId;
    if (!id) return;
    // Checked before folding, so the content of a closing event is never added; the whole turn
    // goes.
    if (event.type === 'error' || (event.status !== undefined && FINAL_STATUSES.includes(event.status))) {
      this.turns.delete(id);
      return;
    }
    const existing = this.turns.get(id);
    const state: LiveStreamState = existing
      ? { ...existing, lastChunkAt: now }
      : { content: '', reasoning: '', steps: [], todos: [], tools: [], startedAt: now, lastChunkAt: now };
    // A Map keeps a key's place when it is set again. Deleting first moves the turn to the end,
    // which keeps the least recently changed one in front for the eviction below.
    this.turns.delete(id);
    this.turns.set(id, fold(state, event));
    if (this.turns.size > LIVE_STREAMS_KEPT) this.turns.delete(this.turns.keys().next().value!);
  }

  get(id: string): LiveStreamState | undefined {
    return this.turns.get(id);
  }

  forget(id: string): void {
    this.turns.delete(id);
  }
}

function fold(state: LiveStreamState, event: ChatStreamEvent): LiveStreamState {
  switch (event.type) {
    case 'token':
      return { ...state, content: state.content + (event.content ?? '') };
    case 'retract':
      return { ...state, content: '' };
    case 'reasoning':
      return { ...state, reasoning: state.reasoning + (event.content ?? '') };
    case 'tool_start':
      return { ...state, tools: [...(event.tools ?? [])] };
    case 'tool_end':
      return { ...state, tools: [] };
    case 'agent_step':
      return event.agentStep ? { ...state, steps: mergeAgentStep(state.steps, event.agentStep) } : state;
    case 'agent_todos':
      return event.todos ? { ...state, todos: event.todos.map((todo) => ({ ...todo })) } : state;
    case 'status':
    case 'policy_notice':
    case 'error':
      return state;
    default:
      // A new event type fails compilation here; at run time an unknown type leaves the folded
      // content as it was.
      return assertNever(event.type, state);
  }
}

function assertNever(_value: never, state: LiveStreamState): LiveStreamState {
  return state;
}
