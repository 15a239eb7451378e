// The contract of the local runtime's agent, shared by the runtime and the desktop client: where its routes live,
// the codes of a refused run, the events of a run's stream and the statuses a run ends with.

/** Every agent route lives below this prefix; the client's `requestDeepAgent` paths are joined to it. */
export const DEEP_AGENT_PREFIX = '/api/deep-agent';

/** POST: a chat run, answered by server-sent events (or 409 with one of `RUN_CONFLICT_CODES`). */
export const AGENT_CHAT_ROUTE = `${DEEP_AGENT_PREFIX}/chat`;

/** POST {`clientRunId`}: stops that message's run when it is the one that request started. */
export function agentStopRoute(messageId: string): string {
  return `${AGENT_CHAT_ROUTE}/${encodeURIComponent(messageId)}/stop`;
}

/** POST {`text`, `clientRunId`?}: a message for the running agent, read before its next model call. */
export function agentSteerRoute(messageId: string): string {
  return `${AGENT_CHAT_ROUTE}/${encodeURIComponent(messageId)}/steer`;
}

/** Paths for `requestDeepAgent` (below the prefix). */
export const AGENT_PATHS = {
  /** {`messageId`} → `AgentRunState`. */
  runState: '/runs/state',
  /** {`chats` [{`chatId`, `threadId`}], `uid`, `locale`, `env`} → {`deleted`}. */
  memoryDelete: '/memory/delete',
  /** {`chatId`, `threadId`, `uid`, `locale`, `env`, `expiresAtMillis` (null: no expiry)} → {`updated`}. */
  memoryRetention: '/memory/retention',
  /** {`scope`: `GoalScope`} → {`goal`: `AgentGoal` or null}. */
  goalGet: '/goals/get',
  /** PUT {`scope`, `goal`: `AgentGoalDraft`} → {`goal`} as stored. */
  goals: '/goals',
  /** {`scope`, `status`: `AgentGoalStatus`} → {`goal`} as changed (404 when the chat has none). */
  goalStatus: '/goals/status',
  /** {`scope`} → {`cleared`}. */
  goalClear: '/goals/clear',
} as const;

/** The owner of a goal: the runtime scope and the chat (empty for none). */
export interface GoalScope {
  readonly uid: string;
  readonly locale: string;
  readonly env: string;
  readonly chatId: string;
}

export type AgentGoalStatus = 'active' | 'paused' | 'achieved';

export interface AgentGoalCriterion {
  readonly text: string;
  readonly met: boolean;
}

/** A chat's standing objective, as the runtime keeps it. */
export interface AgentGoal {
  readonly text: string;
  readonly criteria: readonly AgentGoalCriterion[];
  readonly status: AgentGoalStatus;
  /** Set when the agent cannot go on toward the goal by itself. */
  readonly blockedReason?: string;
}

/** What a caller hands over: criteria as pairs or as plain texts, a new goal `active` or `paused`. */
export interface AgentGoalDraft {
  readonly text: string;
  readonly criteria: readonly (string | AgentGoalCriterion)[];
  readonly status: 'active' | 'paused';
}

/** The bounds of a plan and of a goal; the client's checks and the runtime's refusals use the same ones. */
export const PLAN_LIMITS = {
  /** Longest goal text. */
  textLength: 2_000,
  /** Longest step, criterion or risk. */
  itemLength: 500,
  steps: 20,
  criteria: 12,
  risks: 10,
} as const;

export const RUN_CONFLICT_CODES = { active: 'RUN_ACTIVE', stopping: 'RUN_STOPPING' } as const;

/** How a run's checkpoints end: the three a finished run reports, and the two of a run cut short. */
export type AgentRunStatus = 'afgerond' | 'gestopt' | 'wacht_op_goedkeuring' | 'running' | 'error';

/** What the runtime knows of the run of one message. */
export interface AgentRunState {
  /** A run of the message is going on (or still stopping) in this runtime. */
  readonly active: boolean;
  /** Not active, but the runtime holds a checkpoint of it: the message's run ended or was cut short. */
  readonly recoverable: boolean;
  readonly status: AgentRunStatus | null;
  readonly threadId: string | null;
  readonly checkpointId: string | null;
  /** The answer text of the latest checkpoint, empty when none. */
  readonly response: string;
  /** False while the runtime has no data key: checkpoints then live in memory and end with the process. */
  readonly persistent: boolean;
}

/** The `type` of each event of a run's stream, as `data: <JSON>` blocks separated by an empty line. */
export const AGENT_EVENT_TYPES = [
  'token',
  'reasoning',
  'tool_start',
  'tool_end',
  'agent_step',
  'agent_todos',
  'status',
  'checkpoint',
  'artifact',
  'done',
  'error',
] as const;

/**
 * Run options of a chat request: `agentMode` "plan" makes the run propose a plan (a "plan" artifact) and touch
 * nothing; `seedTodos` are the run's first to-dos (the steps of an executed plan).
 */
export interface AgentRunOptions {
  readonly agentMode?: 'plan';
  readonly seedTodos?: readonly string[];
}

/** A proposed plan, as the "plan" artifact carries it. */
export interface AgentPlan {
  readonly goal: string;
  readonly steps: readonly string[];
  readonly successCriteria: readonly string[];
  readonly risks: readonly string[];
  readonly status: 'proposed' | 'executed';
}

/**
 * An "artifact" event of a run: {`type` "artifact", `artifactType`, `data`}. "plan" carries an `AgentPlan`; "goal"
 * the chat's `AgentGoal` after the agent marked criteria met (status "achieved" once all are).
 */
export type AgentArtifactType = 'plan' | 'goal';
