// One piece of a streamed chat answer.

export type ChatStreamEventType =
  | 'token'
  | 'reasoning'
  | 'retract'
  | 'tool_start'
  | 'tool_end'
  | 'agent_step'
  | 'agent_todos'
  | 'status'
  | 'policy_notice'
  | 'error';

export interface AgentStep {
  readonly id: string;
  readonly label: string;
  readonly status: string;
  /**
   * Further fields are allowed but typed unknown, so a reader must narrow them before use.
   */
  readonly [field: string]: unknown;
}

export interface AgentTodo {
  readonly content: string;
  readonly status: string;
  readonly [field: string]: unknown;
}

export interface ChatStreamEvent {
  /**
   * The only required field; the others have to be checked for presence whatever the type.
   */
  readonly type: ChatStreamEventType;
  readonly chatberichtId?: string;
  readonly content?: string;
  readonly status?: string;
  readonly tools?: readonly unknown[];
  readonly agentStep?: AgentStep;
  readonly todos?: readonly AgentTodo[];
  readonly stopReason?: string;
}

/**
 * Typed as plain strings, so an event's free-form `status` can be looked up without a cast.
 */
export const FINAL_STATUSES: readonly string[] = ['afgerond', 'gestopt', 'error'];
