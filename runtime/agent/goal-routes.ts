// The goal routes below the agent's prefix: read, set, change the status of and clear the goal of one chat. The
// runtime owns the goals; the client holds only what it last read.
import {
  AGENT_PATHS,
  DEEP_AGENT_PREFIX,
  PLAN_LIMITS,
  type AgentGoal,
  type AgentGoalCriterion,
  type GoalScope,
} from '../../common/domain/local-agent.ts';
import type { Route, RouteAnswer } from '../http-server.ts';
import { scopeOf } from './agent-routes.ts';
import type { GoalStore } from './goal-store.ts';

const MAX_SCOPE_CHARS = 512;

export const GOAL_TEXTS = {
  noGoal: 'This chat has no goal',
} as const;

class BadRequest extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The goal's owner: the runtime scope and a chat id (empty for a goal not yet tied to a chat). */
export function goalScopeOf(value: unknown): GoalScope {
  let base;
  try {
    base = scopeOf(value);
  } catch (error) {
    throw new BadRequest((error as Error).message);
  }
  const chatId = (value as Record<string, unknown>)['chatId'] ?? '';
  if (typeof chatId !== 'string' || chatId.length > MAX_SCOPE_CHARS) {
    throw new BadRequest(`scope.chatId must be a text of at most ${MAX_SCOPE_CHARS} characters`);
  }
  return { ...base, chatId };
}

/** A caller's goal as the runtime keeps it: trimmed, empty criteria dropped, within the plan limits. */
export function checkGoalDraft(value: unknown): AgentGoal {
  if (!isRecord(value)) throw new BadRequest('goal must be an object');
  const text = typeof value['text'] === 'string' ? value['text'].trim() : '';
  if (text === '' || text.length > PLAN_LIMITS.textLength) {
    throw new BadRequest(`goal.text must be a text of 1 to ${PLAN_LIMITS.textLength} characters`);
  }
  const given = value['criteria'] ?? [];
  if (!Array.isArray(given)) throw new BadRequest('goal.criteria must be a list');
  const criteria: AgentGoalCriterion[] = [];
  for (const entry of given) {
    const pair = typeof entry === 'string' ? { text: entry, met: false } : isRecord(entry) ? entry : null;
    if (!pair || typeof pair['text'] !== 'string') throw new BadRequest('goal.criteria holds texts');
    const criterion = pair['text'].trim();
    if (criterion === '') continue;
    if (criterion.length > PLAN_LIMITS.itemLength) {
      throw new BadRequest(`a criterion must be at most ${PLAN_LIMITS.itemLength} characters`);
    }
    criteria.push({ text: criterion, met: pair['met'] === true });
  }
  if (criteria.length > PLAN_LIMITS.criteria) throw new BadRequest(`at most ${PLAN_LIMITS.criteria} criteria`);
  const status = value['status'] ?? 'active';
  if (status !== 'active' && status !== 'paused') throw new BadRequest('goal.status must be active or paused');
  return { text, criteria, status };
}

const json = (status: number, body: unknown): RouteAnswer => ({ status, body });

export function goalRoutes(store: GoalStore): Route[] {
  const guarded =
    (handle: (data: Record<string, unknown>) => RouteAnswer): Route['handle'] =>
    ({ body }) => {
      try {
        return handle(isRecord(body) ? body : {});
      } catch (error) {
        if (error instanceof BadRequest) return json(400, { error: error.message });
        throw error;
      }
    };
  const route = (method: Route['method'], path: string, handle: (data: Record<string, unknown>) => RouteAnswer) => ({
    method,
    path: `${DEEP_AGENT_PREFIX}${path}`,
    handle: guarded(handle),
  });
  return [
    route('POST', AGENT_PATHS.goalGet, (data) => json(200, { goal: store.get(goalScopeOf(data['scope'])) })),
    route('PUT', AGENT_PATHS.goals, (data) => {
      const scope = goalScopeOf(data['scope']);
      return json(200, { goal: store.set(scope, checkGoalDraft(data['goal'])) });
    }),
    route('POST', AGENT_PATHS.goalStatus, (data) => {
      const scope = goalScopeOf(data['scope']);
      const status = data['status'];
      // Only the runtime finds a goal achieved.
      if (status !== 'active' && status !== 'paused') throw new BadRequest('status must be active or paused');
      const goal = store.get(scope);
      if (!goal) return json(404, { error: GOAL_TEXTS.noGoal });
      // Going on again is the user's answer to whatever blocked the agent.
      const { blockedReason: _blocked, ...rest } = goal;
      return json(200, { goal: store.set(scope, status === 'active' ? { ...rest, status } : { ...goal, status }) });
    }),
    route('POST', AGENT_PATHS.goalClear, (data) => json(200, { cleared: store.delete(goalScopeOf(data['scope'])) })),
  ];
}
