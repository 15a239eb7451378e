// The agent's HTTP routes: a chat run as a stream of events, its stop by the request that started it, steering,
// what the runtime knows of a message's run, and the agent's memory of a chat. One run per chat at a time; a run
// that is still stopping refuses the next one with its own code, so the client knows to wait.
import { randomUUID } from 'node:crypto';
import {
  AGENT_CHAT_ROUTE,
  AGENT_PATHS,
  DEEP_AGENT_PREFIX,
  PLAN_LIMITS,
  RUN_CONFLICT_CODES,
  type AgentPlan,
  type AgentRunState,
} from '../../common/domain/local-agent.ts';
import { commandPolicyOf, type LocalCommandPolicy } from '../../common/domain/local-commands.ts';
import { LOCAL_MODEL_PROVIDER } from '../../common/domain/local-models.ts';
import type { EventStream, Route, RouteAnswer } from '../http-server.ts';
import {
  runAgent,
  writeTodosTool,
  type AgentEvent,
  type AgentOutcome,
  type AgentState,
  type AgentTool,
} from './agent-loop.ts';
import type { AgentMessage, AgentModel } from './agent-model.ts';
import type { Checkpoint, CheckpointStore, RuntimeScope } from './checkpoint-store.ts';
import { imagesOf } from '../local-models/images.ts';
import type { GoalStore } from './goal-store.ts';

/** Model calls a run makes before it asks the user whether it may go on. */
export const DEFAULT_STEP_LIMIT = 25;
/**
 * The highest `recursionLimit` a chat request may carry: 200 is accepted, 201 is refused with a
 * 400 instead of being lowered.
 */
export const MAX_STEP_LIMIT = 200;
/**
 * Steering texts that may wait in one run. They leave the queue when the agent loop takes them, so
 * the count is of waiting texts, not of all texts sent.
 */
export const MAX_STEERING_QUEUE = 20;
/** Runs of different chats at once; each holds a conversation in memory. */
export const MAX_ACTIVE_RUNS = 16;
const MAX_SCOPE_CHARS = 512;
const MAX_PROMPT_CHARS = 200_000;
const MAX_SYSTEM_PROMPT_CHARS = 200_000;
const MAX_HISTORY = 400;
/**
 * Counted over the contents of all turns together, so 400 turns of 5,000 characters just pass and
 * one character more is refused.
 */
const MAX_HISTORY_CHARS = 2_000_000;
const MAX_STEERING_CHARS = 20_000;
/**
 * Matched against the whole value: 1 to 128 letters, digits, underscores or hyphens. A space, dot
 * or slash anywhere makes the id invalid.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Two audiences share this table. `planMode`, `seedTodos` and the goal texts go into the system
 * message and steer the model; the others reach the client as error texts, in the event stream or
 * in an HTTP answer.
 */
export const AGENT_TEXTS = {
  offline: 'Offline modus: er gaat niets naar de server.',
  planMode:
    'Je werkt in planmodus: voer niets uit en verander niets. Stel alleen een plan voor, als één JSON-object met de velden "goal" (tekst), "steps", "successCriteria" en "risks" (lijsten met teksten), zonder verdere tekst.',
  seedTodos: 'Begin met deze takenlijst uit het uitgevoerde plan; houd hem bij met write_todos:',
  goal: 'Het doel van dit gesprek:',
  goalCriteria:
    'Succescriteria (nummer: criterium). Meld met mark_goal_criteria welke criteria nu aantoonbaar gehaald zijn:',
  goalWithoutCriteria: 'Meld met mark_goal_criteria "achieved" zodra het doel aantoonbaar bereikt is.',
  noCheckpoint: 'Het controlepunt van deze taak is niet meer beschikbaar.',
  active: 'A run of this chat is still active',
  stopping: 'The previous run of this chat is still stopping',
  noRun: 'No run of this message is active',
  steeringFull: 'The run has enough waiting messages',
  tooMany: 'Too many runs at once',
} as const;

/**
 * Marks input the caller must correct. The chat handler and `guarded` turn it into a 400 carrying
 * its message, so that message is read by the client; any other error is thrown on.
 */
class BadRequest extends Error {}

/** The chat request as the runtime reads it; credentials and connector tokens are left where they came from. */
export interface ChatRequest {
  /**
   * Key of the run in `byMessage`, and the id by which the stop, steer and run-state routes find
   * it.
   */
  readonly chatberichtId: string;
  readonly chatId: string;
  /**
   * Tells this stream apart from another run of the same message; a stop must give the same value.
   */
  readonly clientRunId: string;
  readonly scope: RuntimeScope;
  readonly prompt: string;
  readonly systemPrompt: string;
  readonly workContext: string;
  readonly chatHistory: readonly { role: 'user' | 'assistant'; content: string }[];
  readonly modelIdentifier: string;
  readonly modelBedrijf: string;
  readonly language?: string;
  /**
   * When resuming, the checkpoint to go on from. Otherwise it only supplies earlier messages, and
   * only if `activeCheckpointId` is absent.
   */
  readonly checkpointId?: string;
  readonly activeCheckpointId?: string;
  readonly memoryThreadId?: string;
  readonly resumeFromCheckpoint: boolean;
  /**
   * Model steps this run may take, from 1 to `MAX_STEP_LIMIT`; the routes' default fills in when
   * the client sends none.
   */
  readonly recursionLimit: number;
  /**
   * Not used to limit anything here: it is handed back unchanged as `approvalCount` when the run
   * waits for approval.
   */
  readonly recursionApprovalCount: number;
  /** "plan": propose a plan and touch nothing. */
  readonly agentMode?: 'plan';
  /** The run's first to-dos: the steps of an executed plan. */
  readonly seedTodos: readonly string[];
  /** The prompt's images as base64 texts; only a local model is given them. */
  readonly images: readonly string[];
  /** The chat's work folder, as the client names it; the file tools check it against the approved folders. */
  readonly workingDirectory?: string;
  /** The tenant's local command policy as the client computed it; the device's own policy still applies. */
  readonly commandPolicy?: LocalCommandPolicy;
}

/** A local model answers here, without the relay; every other model is a cloud model. */
export const isLocalModel = (request: Pick<ChatRequest, 'modelBedrijf' | 'modelIdentifier'>) =>
  request.modelBedrijf.toLowerCase() === LOCAL_MODEL_PROVIDER.toLowerCase() ||
  request.modelIdentifier.startsWith('ollama:');

const MAX_TODO_CHARS = 500;
const MAX_BLOCKED_REASON_CHARS = 500;

/**
 * A missing list means no seeds, but a wrong type or too many entries refuses the request. Within
 * an accepted list the handling is lenient: long entries are cut, and blanks and non-texts vanish.
 */
function seedTodosOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  // The raw list is counted, before blanks are dropped, so empty entries also use up the limit.
  if (!Array.isArray(value) || value.length > PLAN_LIMITS.steps) {
    throw new BadRequest(`seedTodos must be a list of at most ${PLAN_LIMITS.steps}`);
  }
  return value
    .map((entry) => (typeof entry === 'string' ? entry.trim().slice(0, MAX_TODO_CHARS) : ''))
    .filter((entry) => entry !== '');
}

/** The plan in a plan-mode answer: its JSON object (fenced or not), trimmed and held to the plan limits. */
export function planFromAnswer(answer: string): AgentPlan | null {
  // Cutting from the first opening brace to the last closing one drops a code fence or surrounding
  // prose. In `Plan: {"goal":"x"} klaar` the braces are at 6 and 17, so characters 6 up to 18 are
  // parsed.
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  // Also covers an answer without a closing brace, where `end` is -1, and one whose last closing
  // brace comes before the first opening one.
  if (start === -1 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(start, end + 1));
  } catch {
    // Broken JSON is an expected answer from a model, so it counts as no plan and not as a failed
    // run.
    return null;
  }
  if (!isRecord(parsed)) return null;
  // Blanks are removed before the list is cut to `max`, so they take no place: `['', ' a ', 3,
  // 'b']` with a maximum of 1 gives `['a']`. A value that is not a list gives an empty one.
  const list = (value: unknown, max: number) =>
    (Array.isArray(value) ? value : [])
      .map((item) => (typeof item === 'string' ? item.trim() : ''))
      .filter((item) => item !== '')
      .slice(0, max)
      .map((item) => item.slice(0, PLAN_LIMITS.itemLength));
  const goal = typeof parsed['goal'] === 'string' ? parsed['goal'].trim().slice(0, PLAN_LIMITS.textLength) : '';
  const steps = list(parsed['steps'], PLAN_LIMITS.steps);
  const successCriteria = list(parsed['successCriteria'], PLAN_LIMITS.criteria);
  // A plan needs a goal, a step and a criterion to be usable; only the risks may be empty.
  if (goal === '' || steps.length === 0 || successCriteria.length === 0) return null;
  return { goal, steps, successCriteria, risks: list(parsed['risks'], PLAN_LIMITS.risks), status: 'proposed' };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fallback stands in for both a missing field and null. Without a fallback the field is
 * required, because undefined fails the type check. Too long a text is refused, never cut.
 */
function text(data: Record<string, unknown>, field: string, max: number, fallback?: string): string {
  const value = data[field] ?? fallback;
  if (typeof value !== 'string' || value.length > max)
    throw new BadRequest(`${field} must be a text of at most ${max}`);
  return value;
}

/**
 * An empty text counts as absent, so a client may send `''` for an id it does not have. Anything
 * else that does not match `ID` is an error, not an absence.
 */
function optionalId(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !ID.test(value)) throw new BadRequest(`${field} must be an id`);
  return value;
}

function id(data: Record<string, unknown>, field: string): string {
  const value = optionalId(data, field);
  if (value === undefined) throw new BadRequest(`${field} must be an id`);
  return value;
}

/**
 * Reads the three parts that separate one owner's chats from another's. The values are returned
 * untrimmed, and they must match exactly later on, since `chatKeyOf` compares them as they are.
 */
export function scopeOf(value: unknown): RuntimeScope {
  if (!isRecord(value)) throw new BadRequest('scope must name uid, locale and env');
  const part = (field: string) => {
    const found = value[field];
    if (typeof found !== 'string' || found.trim() === '' || found.length > MAX_SCOPE_CHARS) {
      throw new BadRequest(`scope.${field} must be a text of 1 to ${MAX_SCOPE_CHARS} characters`);
    }
    return found;
  };
  return { uid: part('uid'), locale: part('locale'), env: part('env') };
}

/**
 * Null and a missing value take the fallback; a fraction, NaN, a numeric text or a number outside
 * the inclusive range is refused, not rounded or clamped.
 */
function wholeNumber(value: unknown, field: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${field} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Turns the untyped body into a `ChatRequest`, or throws before any run exists. Fields that
 * identify the run or bound its size are strict; a few optional ones, such as `language`, are
 * simply left out when unusable.
 */
export function parseChatRequest(body: unknown, defaultStepLimit = DEFAULT_STEP_LIMIT): ChatRequest {
  if (!isRecord(body)) throw new BadRequest('The chat request must be an object');
  const history = body['chatHistory'] ?? [];
  if (!Array.isArray(history) || history.length > MAX_HISTORY) throw new BadRequest('chatHistory is too long');
  let historyChars = 0;
  const chatHistory = history.map((entry) => {
    if (!isRecord(entry) || (entry['role'] !== 'user' && entry['role'] !== 'assistant')) {
      throw new BadRequest('chatHistory holds user and assistant turns');
    }
    // A turn whose content is not text stays in the history as an empty turn, so the order of user
    // and assistant turns is kept.
    const content = typeof entry['content'] === 'string' ? entry['content'] : '';
    historyChars += content.length;
    return { role: entry['role'] as 'user' | 'assistant', content };
  });
  if (historyChars > MAX_HISTORY_CHARS) throw new BadRequest('chatHistory is too long');
  // Checked by length only and not against `ID`: it is merely compared with the value a later stop
  // or steer sends.
  const clientRunId = body['clientRunId'];
  if (typeof clientRunId !== 'string' || clientRunId === '' || clientRunId.length > 128) {
    throw new BadRequest('clientRunId must be the id of this stream');
  }
  const language = body['language'];
  const checkpointId = optionalId(body, 'checkpointId');
  const activeCheckpointId = optionalId(body, 'activeCheckpointId');
  const memoryThreadId = optionalId(body, 'memoryThreadId');
  // Optional fields are spread in only when they have a value, so an absent one is a missing key
  // and not a key holding undefined.
  return {
    chatberichtId: id(body, 'chatberichtId'),
    chatId: id(body, 'chatId'),
    clientRunId,
    scope: scopeOf(body['scope']),
    prompt: text(body, 'prompt', MAX_PROMPT_CHARS, ''),
    systemPrompt: text(body, 'systemPrompt', MAX_SYSTEM_PROMPT_CHARS, ''),
    workContext: text(body, 'workContext', MAX_SYSTEM_PROMPT_CHARS, ''),
    chatHistory,
    modelIdentifier: text(body, 'modelIdentifier', 128, ''),
    modelBedrijf: text(body, 'modelBedrijf', 128, ''),
    ...(typeof language === 'string' && language.length <= 16 ? { language } : {}),
    ...(checkpointId ? { checkpointId } : {}),
    ...(activeCheckpointId ? { activeCheckpointId } : {}),
    ...(memoryThreadId ? { memoryThreadId } : {}),
    resumeFromCheckpoint: body['resumeFromCheckpoint'] === true,
    recursionLimit: wholeNumber(body['recursionLimit'], 'recursionLimit', 1, MAX_STEP_LIMIT, defaultStepLimit),
    recursionApprovalCount: wholeNumber(body['recursionApprovalCount'], 'recursionApprovalCount', 0, 1000, 0),
    ...(body['agentMode'] === 'plan' ? { agentMode: 'plan' as const } : {}),
    seedTodos: seedTodosOf(body['seedTodos']),
    images: imagesOf(body['images']),
    ...(typeof body['workingDirectory'] === 'string' && body['workingDirectory'] !== ''
      ? { workingDirectory: text(body, 'workingDirectory', 4096) }
      : {}),
    ...(isRecord(body['localCommandPolicy']) ? { commandPolicy: commandPolicyOf(body['localCommandPolicy']) } : {}),
  };
}

/**
 * The live record of one run. The same object sits in both maps and is held by `serve`, so a flag
 * set by the stop route or a text pushed by the steer route is seen by the running agent at once.
 */
interface ActiveRun {
  readonly clientRunId: string;
  readonly chatKey: string;
  readonly chatberichtId: string;
  readonly controller: AbortController;
  /**
   * Filled by the steer route and emptied in place by the agent loop; it must stay the same array
   * for both to see it.
   */
  readonly steering: string[];
  /**
   * Set as soon as a stop is asked for, while the run still occupies its chat. It picks the
   * conflict code for the next request and closes the run to steering.
   */
  stopping: boolean;
  /** False once the agent has given its last step: steering then would reach nobody. */
  steerable: boolean;
}

export interface AgentRoutesDeps {
  readonly store: CheckpointStore;
  /** The model that answers a request; cloud models go through the host's relay. */
  readonly modelFor: (request: ChatRequest) => AgentModel;
  /**
   * A function, so that each run sees the setting as it is when that run starts.
   */
  readonly offlineMode: () => boolean;
  /** The chats' goals: an active one joins the run, and the agent marks its criteria met. */
  readonly goals?: GoalStore;
  /**
   * Given tools replace the default list, which holds only `writeTodosTool`; an empty list
   * therefore removes that one too.
   */
  readonly tools?: readonly AgentTool[];
  /** Tools that depend on the request, such as the file tools of the chat's work folder; `signal` ends with the run. */
  readonly requestTools?: (request: ChatRequest, run: { readonly signal: AbortSignal }) => readonly AgentTool[];
  /**
   * Used when a request names no limit, and offered as the number of extra steps when a run asks
   * for approval.
   */
  readonly defaultStepLimit?: number;
  readonly now?: () => number;
  readonly makeId?: () => string;
}

export interface AgentRoutes {
  readonly routes: Route[];
  /** Runs going on (or still stopping) now. */
  activeCount(): number;
  /** Stops every run and waits until each has settled. */
  stopAll(): Promise<void>;
}

const json = (status: number, body: unknown): RouteAnswer => ({ status, body });

/**
 * Builds the routes around state that lives in this closure. The chat route registers a run in
 * `byChat` and `byMessage`, `serve` carries it out, and `release` takes it out again; the stop and
 * steer routes reach it in between through `byMessage`. Two calls of this function share no runs,
 * so the limits hold per call.
 */
export function createAgentRoutes(deps: AgentRoutesDeps): AgentRoutes {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const makeId = deps.makeId ?? randomUUID;
  const defaultStepLimit = deps.defaultStepLimit ?? DEFAULT_STEP_LIMIT;
  const tools = deps.tools ?? [writeTodosTool];
  const byChat = new Map<string, ActiveRun>();
  const byMessage = new Map<string, ActiveRun>();
  // Runs whose stream is being served. `stopAll` waits on these promises, which include the
  // clean-up and not just the agent's last step.
  const settled = new Set<Promise<void>>();

  // JSON quoting keeps the borders between the parts, so uid `a,b` with locale `c` can never give
  // the same key as uid `a` with locale `b,c`.
  const chatKeyOf = (scope: RuntimeScope, chatId: string) =>
    JSON.stringify([scope.uid, scope.locale, scope.env, chatId]);
  const sameOwner = (checkpoint: Checkpoint, request: ChatRequest) =>
    chatKeyOf(checkpoint.scope, checkpoint.chatId) === chatKeyOf(request.scope, request.chatId);

  const goalScopeOf = (request: ChatRequest) => ({ ...request.scope, chatId: request.chatId });
  /** The chat's goal while it is active; a plan-mode run leaves goals alone. */
  const activeGoal = (request: ChatRequest) => {
    // Null also when no goal store was given. The goal tool is offered only after this returned a
    // goal, which is why that tool may use `deps.goals` without checking it.
    if (request.agentMode === 'plan' || !deps.goals) return null;
    const goal = deps.goals.get(goalScopeOf(request));
    return goal?.status === 'active' ? goal : null;
  };
  function goalInstruction(request: ChatRequest): string {
    const goal = activeGoal(request);
    if (!goal) return '';
    // Numbers start at 1 and must agree with `goalTool`, which reads number 2 as index 1. A second
    // criterion already met appears as `2: [gehaald] ` and its text.
    const criteria = goal.criteria.map(
      (criterion, index) => `${index + 1}: ${criterion.met ? '[gehaald] ' : ''}${criterion.text}`,
    );
    return [
      `${AGENT_TEXTS.goal} ${goal.text}`,
      ...(criteria.length ? [AGENT_TEXTS.goalCriteria, ...criteria] : [AGENT_TEXTS.goalWithoutCriteria]),
    ].join('\n');
  }
  /** The tool that reports progress toward the goal; each change goes out as a "goal" artifact. */
  function goalTool(request: ChatRequest): AgentTool {
    return {
      definition: {
        name: 'mark_goal_criteria',
        description:
          'Meld de voortgang naar het doel: de nummers van succescriteria die nu gehaald zijn; bij een doel zonder criteria "achieved" true zodra het bereikt is; "blockedReason" wanneer je zonder de gebruiker niet verder kunt.',
        parameters: {
          type: 'object',
          properties: {
            criteria: { type: 'array', items: { type: 'integer', minimum: 1 } },
            achieved: { type: 'boolean' },
            blockedReason: { type: 'string', maxLength: MAX_BLOCKED_REASON_CHARS },
          },
        },
      },
      run(args, { emit }) {
        const scope = goalScopeOf(request);
        // Read again on every call, as the goal may have changed or ended since the run started.
        const goal = deps.goals!.get(scope);
        if (!goal || goal.status !== 'active') throw new Error('This chat has no active goal');
        const given = (args ?? {}) as { criteria?: unknown; achieved?: unknown; blockedReason?: unknown };
        const wanted = given.criteria ?? [];
        if (!Array.isArray(wanted)) throw new Error('criteria must be a list of numbers');
        // Fractions and texts are dropped here, and duplicates fall together. A number without a
        // criterion, such as 0 or 9 in a list of three, matches nothing below and is ignored.
        const numbers = new Set(wanted.filter((entry): entry is number => Number.isInteger(entry)));
        // Marks are only ever added: a criterion left out of the call keeps the state it had. With
        // three criteria of which the first is met, `[2, 2, 9]` leaves two of three met.
        const criteria = goal.criteria.map((criterion, index) =>
          numbers.has(index + 1) ? { ...criterion, met: true } : criterion,
        );
        // A goal with criteria is reached when all are met; one without, when the agent says so.
        const achieved = criteria.length > 0 ? criteria.every((criterion) => criterion.met) : given.achieved === true;
        const blocked =
          typeof given.blockedReason === 'string' ? given.blockedReason.trim().slice(0, MAX_BLOCKED_REASON_CHARS) : '';
        // The old reason is taken off first, because spreading `goal` whole would leave it on a
        // goal that is now achieved.
        const { blockedReason: _earlier, ...rest } = goal;
        // While the goal stays active, a new reason replaces the earlier one, and a call without a
        // reason keeps the earlier one. An achieved goal gets none, even if the call named one.
        const changed = deps.goals!.set(scope, {
          ...rest,
          criteria,
          status: achieved ? 'achieved' : 'active',
          ...(!achieved && (blocked || goal.blockedReason) ? { blockedReason: blocked || goal.blockedReason! } : {}),
        });
        emit({ type: 'artifact', artifactType: 'goal', data: changed });
        const met = criteria.filter((criterion) => criterion.met).length;
        return achieved
          ? 'Alle criteria zijn gehaald: het doel is bereikt.'
          : `${met} van ${criteria.length} criteria zijn gehaald.`;
      },
    };
  }

  /** The state a run starts from, or null when the checkpoint it must go on from is gone. */
  function startingState(
    request: ChatRequest,
  ): { state: AgentState; threadId: string; parentId: string | null } | null {
    // A resumed run takes its whole state from the checkpoint; the request's prompt, history,
    // system prompt and seeds are not read.
    if (request.resumeFromCheckpoint) {
      const from = request.checkpointId ? store.get(request.checkpointId) : null;
      // The checkpoint must belong to the same scope, chat and message. An id of another chat is
      // treated just like one that no longer exists.
      if (!from || !sameOwner(from, request) || from.chatberichtId !== request.chatberichtId) return null;
      // The run changes its state as it goes, so it works on a deep copy and leaves the object
      // that came from the store as it was.
      return { state: structuredClone(from.state as AgentState), threadId: from.threadId, parentId: from.checkpointId };
    }
    // Seeds belong to carrying out a plan, so a run that only proposes one ignores them.
    const seeds = request.agentMode === 'plan' ? [] : request.seedTodos;
    // Blank parts are filtered out before joining, which avoids stray empty lines; if nothing
    // remains, no system message is added at all. The plan-mode text comes last, after all other
    // instructions.
    const system = [
      request.systemPrompt,
      request.workContext,
      goalInstruction(request),
      seeds.length ? `${AGENT_TEXTS.seedTodos}\n${seeds.map((seed, index) => `${index + 1}. ${seed}`).join('\n')}` : '',
      request.agentMode === 'plan' ? AGENT_TEXTS.planMode : '',
    ]
      .filter((part) => part.trim() !== '')
      .join('\n\n');
    const earlierId = request.activeCheckpointId ?? request.checkpointId;
    const earlier = earlierId ? store.get(earlierId) : null;
    // An earlier checkpoint of the same chat is preferred to the client's history. Its system
    // messages are removed because a new one has just been built for this run; keeping them would
    // give the model two sets of instructions.
    const base: AgentMessage[] =
      earlier && sameOwner(earlier, request)
        ? (earlier.state as AgentState).messages.filter((message) => message.role !== 'system')
        : request.chatHistory.map((turn) => ({ role: turn.role, content: turn.content }));
    return {
      state: {
        messages: [
          ...(system ? [{ role: 'system' as const, content: system }] : []),
          ...base,
          {
            role: 'user' as const,
            content: request.prompt,
            ...(request.images.length > 0 && isLocalModel(request) ? { images: request.images } : {}),
          },
        ],
        todos: seeds.map((content) => ({ content, status: 'pending' as const })),
        steps: [],
        response: '',
        toolUse: [],
        completedSteps: 0,
      },
      threadId: request.memoryThreadId ?? earlier?.threadId ?? request.chatId,
      parentId: earlier && sameOwner(earlier, request) ? earlier.checkpointId : null,
    };
  }

  // Carries one run from its starting state to its last event. Refusals and agent failures are
  // sent as `error` events, since the stream is already open and an HTTP status can no longer tell
  // the client.
  async function serve(request: ChatRequest, run: ActiveRun, stream: EventStream) {
    const emit = (event: AgentEvent) => stream.send(event);
    const starting = startingState(request);
    if (!starting) {
      emit({ type: 'error', error: AGENT_TEXTS.noCheckpoint });
      return;
    }
    // Offline the relay is never asked: only a local model may answer.
    if (deps.offlineMode() && !isLocalModel(request)) {
      emit({ type: 'error', error: AGENT_TEXTS.offline });
      return;
    }
    const { state, threadId } = starting;
    // Only seeded to-dos are announced here; a resumed run does not send the ones from its
    // checkpoint again.
    if (state.todos.length > 0 && !request.resumeFromCheckpoint) emit({ type: 'agent_todos', todos: state.todos });
    // A plan-mode run has no tools at all, so it can change nothing.
    const runTools =
      request.agentMode === 'plan'
        ? []
        : [
            ...tools,
            ...(deps.requestTools?.(request, { signal: run.controller.signal }) ?? []),
            ...(activeGoal(request) ? [goalTool(request)] : []),
          ];
    // Moves along with each checkpoint, so they form a chain: on a fresh chat the ids a, b and c
    // get the parents null, a and b.
    let parentId = starting.parentId;
    const metadataOf = (checkpointId: string, status: string) => ({
      threadId,
      checkpointId,
      outputCheckpointId: checkpointId,
      status,
      persistent: store.persistent,
    });
    // A placeholder without an id. The closing call of `checkpoint` below replaces it before
    // `done` reads it.
    let last = metadataOf('', 'running');
    // Handed to the agent loop for use during the run and called once more here at the end. The
    // store is written before the event goes out, so the client hears of an id only after `put`
    // has returned.
    const checkpoint = (status: Checkpoint['status']) => {
      const checkpointId = makeId();
      store.put({
        checkpointId,
        threadId,
        chatId: request.chatId,
        chatberichtId: request.chatberichtId,
        scope: request.scope,
        parentId,
        status,
        createdAt: now(),
        state,
      });
      // Must come after `put`, which still needs the previous id as parent; the other way round a
      // checkpoint would name itself.
      parentId = checkpointId;
      last = metadataOf(checkpointId, status);
      emit({ type: 'checkpoint', data: last });
    };

    let outcome: AgentOutcome;
    // `modelFor` is called inside the try as well, so a model that cannot be made ends like a
    // failed run, with a checkpoint and an `error` event.
    try {
      outcome = await runAgent({
        model: deps.modelFor(request),
        state,
        tools: runTools,
        stepLimit: request.recursionLimit,
        signal: run.controller.signal,
        // `splice(0)` returns all waiting texts and empties the queue in one step, so none is
        // taken twice and the steer route has its full room again.
        takeSteering: () => run.steering.splice(0),
        hasSteering: () => run.steering.length > 0,
        emit,
        checkpoint,
      });
    } catch (error) {
      outcome = { status: 'error', error: error instanceof Error ? error.message : String(error) };
    }
    // Set before the closing events, so that a steer arriving from now on gets a 404 instead of an
    // acceptance that no step would act on.
    run.steerable = false;
    // Written for every outcome, errors included, and before the branches below, so that `last`
    // names the final state in the `done` event.
    checkpoint(outcome.status);
    if (outcome.status === 'error') {
      emit({ type: 'error', error: outcome.error });
      return;
    }
    // A stopped or waiting run has no complete answer to read a plan from. If a finished answer
    // holds no usable plan, no artifact is sent and the client still gets the text as `response`.
    if (request.agentMode === 'plan' && outcome.status === 'afgerond') {
      const plan = planFromAnswer(state.response);
      if (plan) emit({ type: 'artifact', artifactType: 'plan', data: plan });
    }
    // Sent for finished, stopped and waiting runs alike; `status` tells them apart. Only a waiting
    // run adds `recursionApproval`, whose `checkpointId` is the checkpoint just written, the one
    // to resume from.
    emit({
      type: 'done',
      data: {
        success: true,
        data: {
          status: outcome.status,
          response: state.response,
          toolUse: state.toolUse,
          stopReason: outcome.status === 'gestopt' ? 'user' : null,
          checkpointMetadata: last,
          ...(outcome.status === 'wacht_op_goedkeuring'
            ? {
                recursionApproval: {
                  checkpointId: last.outputCheckpointId,
                  completedSteps: state.completedSteps,
                  additionalSteps: defaultStepLimit,
                  approvalCount: request.recursionApprovalCount,
                },
              }
            : {}),
        },
      },
    });
  }

  // Each entry is removed only if it still holds this very run, so releasing an old run can never
  // drop a newer one under the same key.
  function release(run: ActiveRun) {
    if (byChat.get(run.chatKey) === run) byChat.delete(run.chatKey);
    if (byMessage.get(run.chatberichtId) === run) byMessage.delete(run.chatberichtId);
  }

  const body = (value: unknown) => (isRecord(value) ? value : {});
  // Wraps the short routes: a body that is not an object becomes an empty one, so that the field
  // readers report what is missing, and a `BadRequest` from them becomes a 400.
  const guarded =
    (
      handle: (data: Record<string, unknown>, params: Readonly<Record<string, string>>) => RouteAnswer,
    ): Route['handle'] =>
    ({ body: raw, params }) => {
      try {
        return handle(body(raw), params);
      } catch (error) {
        if (error instanceof BadRequest) return json(400, { error: error.message });
        throw error;
      }
    };

  const routes: Route[] = [
    {
      method: 'POST',
      path: AGENT_CHAT_ROUTE,
      // There is no await between the busy check and the registration, so two requests for one
      // chat cannot both get through. Keep it that way: an await in between would allow two runs
      // on one conversation.
      handle: ({ body: raw, signal }) => {
        let request: ChatRequest;
        try {
          request = parseChatRequest(raw, defaultStepLimit);
        } catch (error) {
          if (error instanceof BadRequest) return json(400, { error: error.message });
          throw error;
        }
        const chatKey = chatKeyOf(request.scope, request.chatId);
        // Both keys are checked, because a message id may already be running under another chat
        // key and `byMessage` can hold only one run for it.
        const busy = byChat.get(chatKey) ?? byMessage.get(request.chatberichtId);
        if (busy) {
          return busy.stopping
            ? json(409, { error: AGENT_TEXTS.stopping, code: RUN_CONFLICT_CODES.stopping })
            : json(409, { error: AGENT_TEXTS.active, code: RUN_CONFLICT_CODES.active });
        }
        // Runs that are still stopping count too, as they hold their conversation until released.
        // With 16 registered, the next one gets a 429.
        if (byMessage.size >= MAX_ACTIVE_RUNS) return json(429, { error: AGENT_TEXTS.tooMany });
        const run: ActiveRun = {
          clientRunId: request.clientRunId,
          chatKey,
          chatberichtId: request.chatberichtId,
          controller: new AbortController(),
          steering: [],
          stopping: false,
          steerable: true,
        };
        // Registered before the stream is served, so a stop sent right after the request already
        // finds the run.
        byChat.set(chatKey, run);
        byMessage.set(request.chatberichtId, run);
        // Nobody reads a run whose stream is gone: it stops as if asked to.
        const onGone = () => {
          run.stopping = true;
          run.controller.abort();
        };
        signal.addEventListener('abort', onGone, { once: true });
        return {
          events: async (stream) => {
            // The clean-up runs whether `serve` succeeds or throws. The release comes last, so a
            // new run of this message cannot start before its checkpoints have been compacted.
            const done = serve(request, run, stream).finally(() => {
              signal.removeEventListener('abort', onGone);
              store.compactMessage(request.chatberichtId);
              release(run);
            });
            settled.add(done);
            // A failure of the run still reaches the server through this await, while the entry
            // leaves `settled` either way.
            try {
              await done;
            } finally {
              settled.delete(done);
            }
          },
        };
      },
    },
    {
      method: 'POST',
      path: `${AGENT_CHAT_ROUTE}/{messageId}/stop`,
      handle: guarded((data, params) => {
        const run = byMessage.get(params['messageId']!);
        // A late stop meant for an earlier run of the same message does not match and leaves the
        // current one alone. The answer is a 200 with `stopped: false`, so stopping a run that has
        // already ended is no error.
        if (!run || run.clientRunId !== data['clientRunId']) return json(200, { stopped: false });
        // This only asks the run to end. It stays in both maps until `serve` has settled, and
        // until then a new request gets the `stopping` code.
        run.stopping = true;
        run.controller.abort();
        return json(200, { stopped: true });
      }),
    },
    {
      method: 'POST',
      path: `${AGENT_CHAT_ROUTE}/{messageId}/steer`,
      handle: guarded((data, params) => {
        // A missing text falls back to empty and is caught by the next check; the text itself is
        // queued untrimmed.
        const steering = text(data, 'text', MAX_STEERING_CHARS, '');
        if (steering.trim() === '') throw new BadRequest('text must not be empty');
        const run = byMessage.get(params['messageId']!);
        const clientRunId = data['clientRunId'];
        // Unlike for a stop, the run id is optional here, but one that is given must match.
        if (!run || run.stopping || !run.steerable || (clientRunId !== undefined && clientRunId !== run.clientRunId)) {
          return json(404, { error: AGENT_TEXTS.noRun });
        }
        if (run.steering.length >= MAX_STEERING_QUEUE) return json(409, { error: AGENT_TEXTS.steeringFull });
        run.steering.push(steering);
        return json(200, { accepted: true });
      }),
    },
    {
      method: 'POST',
      path: `${DEEP_AGENT_PREFIX}${AGENT_PATHS.runState}`,
      handle: guarded((data) => {
        const messageId = id(data, 'messageId');
        // True for a run that is stopping as well, so the message is reported recoverable only
        // after the run has been released.
        const active = byMessage.has(messageId);
        const latest = store.latestOfMessage(messageId);
        const state: AgentRunState = {
          active,
          recoverable: !active && latest !== null,
          status: latest?.status ?? null,
          threadId: latest?.threadId ?? null,
          checkpointId: latest?.checkpointId ?? null,
          response: (latest?.state as AgentState | undefined)?.response ?? '',
          persistent: store.persistent,
        };
        return json(200, state);
      }),
    },
    {
      method: 'POST',
      path: `${DEEP_AGENT_PREFIX}${AGENT_PATHS.memoryDelete}`,
      handle: guarded((data) => {
        // Here and in the retention route the scope fields stand at the top level of the body, not
        // under `scope` as in a chat request.
        const scope = scopeOf(data);
        const chats = data['chats'];
        if (!Array.isArray(chats) || chats.length > 1000) throw new BadRequest('chats must be a list');
        // The whole list is read before anything is deleted, so one invalid id refuses the request
        // and leaves every thread in place.
        const threads = chats.map((chat) => {
          const entry = body(chat);
          // Without a thread id the chat id serves as one, the same last resort that
          // `startingState` uses when it names a thread.
          return { chatId: id(entry, 'chatId'), threadId: optionalId(entry, 'threadId') ?? id(entry, 'chatId') };
        });
        return json(200, { deleted: store.deleteThreads(scope, threads) });
      }),
    },
    {
      method: 'POST',
      path: `${DEEP_AGENT_PREFIX}${AGENT_PATHS.memoryRetention}`,
      handle: guarded((data) => {
        const scope = scopeOf(data);
        const chatId = id(data, 'chatId');
        const threadId = optionalId(data, 'threadId') ?? chatId;
        const expires = data['expiresAtMillis'];
        // Null must be sent explicitly: a missing field is neither null nor a number and is
        // refused, so leaving it out cannot change the expiry by accident.
        if (expires !== null && (typeof expires !== 'number' || !Number.isSafeInteger(expires))) {
          throw new BadRequest('expiresAtMillis must be a time in milliseconds, or null');
        }
        return json(200, { updated: store.setExpiry(scope, chatId, threadId, expires) });
      }),
    },
  ];

  return {
    routes,
    activeCount: () => byMessage.size,
    async stopAll() {
      for (const run of byMessage.values()) {
        run.stopping = true;
        run.controller.abort();
      }
      // `allSettled` keeps waiting when one run fails, where `Promise.all` would return at the
      // first failure with others still going on.
      await Promise.allSettled([...settled]);
    },
  };
}
