// Plan mode and goals of the local agent. The runtime keeps each chat's goal; this service holds what it last
// loaded or was told, the plan-mode switches of the tab, the pending goal of a chat still to be made, the count of
// automatic continuations per chat and the prompts it asks a chat's composer to send.
import { Injectable, Injector, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subject, firstValueFrom, type Observable } from 'rxjs';
import { authFeature } from '../auth/store/auth.feature';
import { environment } from '../core/environment/environment';
import { FirebaseService } from '../core/data/firebase.service';
import { TranslateService } from '@ngx-translate/core';
import {
  AUTO_CONTINUE_LIMIT,
  NEW_CHAT_KEY,
  PLAN_MODE_STORAGE_KEY,
  formatAgentPlanMarkdown,
  type AgentPlan,
} from './desktop-plan';
import { DesktopRunActivityService } from './desktop-run-activity.service';
import { LocalRuntimeService } from './local-runtime.service';

export type GoalStatus = 'active' | 'paused' | 'achieved';

export interface GoalCriterion {
  readonly text: string;
  readonly met: boolean;
}

/**
 * `readGoal` sets `blockedReason` only when it is a non-empty string. Its presence stops automatic
 * continuations even while the status is active.
 */
export interface DesktopGoal {
  readonly text: string;
  readonly criteria: readonly GoalCriterion[];
  readonly status: GoalStatus;
  readonly blockedReason?: string;
}

/** What the composer, the goal dialog and plan execution hand over; criteria as pairs or plain texts. */
export interface GoalDraft {
  readonly text: string;
  /**
   * `saveGoal` turns a plain text into a criterion that is not yet met.
   */
  readonly criteria: readonly (GoalCriterion | string)[];
  /**
   * A draft cannot claim "achieved"; that status comes in only through the runtime's answers and
   * reports.
   */
  readonly status: 'active' | 'paused';
}

/**
 * Sent as `scope` in the body of each goal request. `locale` carries the tenant id from the auth
 * state, not a language.
 */
export interface GoalScope {
  readonly uid: string;
  readonly locale: string;
  readonly env: string;
  readonly chatId: string;
}

export interface PromptRequest {
  readonly chatId: string;
  readonly text: string;
}

/**
 * What the goal row can offer; `goalActions` decides which of these apply.
 */
export type GoalAction = 'pause' | 'resume' | 'edit' | 'clear';

export { AUTO_CONTINUE_LIMIT, NEW_CHAT_KEY, PLAN_MODE_STORAGE_KEY, planLimits } from './desktop-plan';
/**
 * Message of the error `scope` throws, exported so that callers can recognise it.
 */
export const NOT_SIGNED_IN = 'Not signed in.';

/**
 * Saving is sent as a PUT; the other routes are called without naming a method.
 */
export const GOAL_ROUTES = {
  get: '/goals/get',
  save: '/goals',
  status: '/goals/status',
  clear: '/goals/clear',
} as const;

/** The actions the goal row offers, in its order. */
export function goalActions(goal: DesktopGoal | null | undefined, runActive: boolean): readonly GoalAction[] {
  if (!goal) return [];
  // There is no default branch, so under strict null checks a new status makes the compiler ask
  // for its own case.
  switch (goal.status) {
    case 'active':
      // Active only describes the goal, not a run. When nothing is running, "resume" is offered as
      // well, next to "pause".
      return runActive ? ['pause', 'edit', 'clear'] : ['resume', 'pause', 'edit', 'clear'];
    case 'paused':
      return ['resume', 'edit', 'clear'];
    case 'achieved':
      return ['edit', 'clear'];
  }
}

/**
 * Two criteria of which one is met give 1 of 2. A goal without criteria gives 0 of 0, so a caller
 * that wants a percentage must handle a total of zero.
 */
export function goalProgress(goal: DesktopGoal): { readonly met: number; readonly total: number } {
  return { met: goal.criteria.filter((criterion) => criterion.met).length, total: goal.criteria.length };
}

/**
 * Arrays are excluded explicitly because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The runtime's goal as this client trusts it, or null. */
export function readGoal(value: unknown): DesktopGoal | null {
  if (!isRecord(value) || typeof value['text'] !== 'string') return null;
  const status = value['status'];
  // An unknown status rejects the whole goal, as a missing text does, so the rest of the service
  // only meets the three statuses it handles.
  if (status !== 'active' && status !== 'paused' && status !== 'achieved') return null;
  // Criteria are read leniently: a malformed entry is dropped and the goal stays. `met` must be
  // literally true, so 1 or "true" count as not met. Anything but an array reads as no criteria.
  const criteria = Array.isArray(value['criteria'])
    ? value['criteria'].flatMap((entry) =>
        isRecord(entry) && typeof entry['text'] === 'string'
          ? [{ text: entry['text'], met: entry['met'] === true }]
          : [],
      )
    : [];
  // An empty reason is left out, so code may test `blockedReason` for presence alone.
  const blocked = value['blockedReason'];
  return {
    text: value['text'],
    criteria,
    status,
    ...(typeof blocked === 'string' && blocked !== '' ? { blockedReason: blocked } : {}),
  };
}

/**
 * Restores the switches this tab saved earlier. The try covers both storage that cannot be read
 * and text that is not JSON; either way the service starts without plan modes instead of failing
 * to be created.
 */
function loadPlanModes(): Record<string, true> {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(PLAN_MODE_STORAGE_KEY) ?? '{}');
    if (!isRecord(parsed)) return {};
    // Only entries that are exactly true survive, which keeps the rule that a key is either true
    // or absent.
    return Object.fromEntries(Object.entries(parsed).filter(([, on]) => on === true)) as Record<string, true>;
  } catch {
    return {};
  }
}

@Injectable({ providedIn: 'root' })
export class DesktopPlanGoalService {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly store = inject(Store);
  /**
   * Used to look up the Firebase, translation and run-activity services at the moment they are
   * needed, so creating this service does not create them too.
   */
  private readonly injector = inject(Injector);
  /**
   * Plan steps waiting for the chat's next run. They live in memory only, so unlike the plan modes
   * they are gone after a reload.
   */
  private readonly seeds = new Map<string, readonly string[]>();

  /**
   * Holds only chats whose plan mode is on; switching it off removes the key. Each change goes
   * through `writePlanModes`, which keeps session storage in step.
   */
  private readonly planModes = signal<Readonly<Record<string, true>>>(loadPlanModes());
  /**
   * No entry means nothing was loaded or reported for the chat yet, null that no goal is known
   * from the last answer. `goalFor` returns null for both.
   */
  private readonly goals = signal<ReadonlyMap<string, DesktopGoal | null>>(new Map());
  /**
   * A plain map, not a signal, so views do not react when a continuation is claimed or given back.
   */
  private readonly continuations = new Map<string, number>();
  /**
   * Does not replay: a prompt requested while nobody is subscribed is lost.
   */
  private readonly prompts = new Subject<PromptRequest>();
  private readonly pendingGoal = signal<GoalDraft | null>(null);

  readonly available = this.runtime.isDesktopApp;
  readonly promptRequests: Observable<PromptRequest> = this.prompts.asObservable();

  // ── Plan mode ─────────────────────────────────────────────────────────────────────────────

  isPlanMode(chatId: string | null | undefined): boolean {
    // With `||` an empty id counts as a chat without an id too, just like null and undefined.
    return this.planModes()[chatId || NEW_CHAT_KEY] === true;
  }

  setPlanMode(chatId: string | null | undefined, on: boolean): void {
    const key = chatId || NEW_CHAT_KEY;
    // The key is taken out first in both cases and added again only for on. The result is a new
    // object, which the signal needs to notice the change.
    const { [key]: _old, ...rest } = this.planModes();
    this.writePlanModes(on ? { ...rest, [key]: true } : rest);
  }

  /** The options of the chat's next local run; a plan mode set before the chat existed moves to it. */
  takeRunOptions(chatId: string): { readonly agentMode?: 'plan'; readonly seedTodos?: readonly string[] } {
    const modes = this.planModes();
    // If the chat already has plan mode on, the switch for a new chat is not spent and stays for
    // the next one. Otherwise `{ __new__: true }` becomes `{ c1: true }` for chat c1.
    if (modes[NEW_CHAT_KEY] && !modes[chatId]) {
      const { [NEW_CHAT_KEY]: _new, ...rest } = modes;
      this.writePlanModes({ ...rest, [chatId]: true });
    }
    // Seeded steps are used up either way: a plan-mode run proposes a new plan instead.
    const seeds = this.seeds.get(chatId);
    this.seeds.delete(chatId);
    // Reads the signal again instead of `modes`, so a switch moved just above counts for this very
    // run.
    if (this.isPlanMode(chatId)) return { agentMode: 'plan' };
    return seeds && seeds.length > 0 ? { seedTodos: seeds } : {};
  }

  /** Sets the plan's goal, leaves plan mode, seeds the next run with the steps and asks the composer to go. */
  async executePlan(chatId: string, messageId: string | null | undefined, plan: AgentPlan): Promise<void> {
    // Comes first because it can reject, for instance without a signed-in user. Plan mode, seeds
    // and message are then still as they were, and no prompt goes out.
    await this.saveGoal(chatId, { text: plan.goal, criteria: [...plan.successCriteria], status: 'active' });
    this.setPlanMode(chatId, false);
    // Must be set before the prompt is requested, and with plan mode already off: `takeRunOptions`
    // would otherwise answer plan mode and discard the steps.
    this.seeds.set(chatId, [...plan.steps]);
    // Marking the message is optional: without a message id or a tenant it is skipped and the plan
    // is still carried out.
    if (messageId) {
      const tenant = (await firstValueFrom(this.store.select(authFeature.selectAuthState))).tenant?.tenant;
      if (tenant) {
        // A rejected write is swallowed, since by now the goal is saved and the steps are seeded;
        // only the "executed" mark on the message is lost.
        await this.injector
          .get(FirebaseService)
          .updateFLContentFields(
            messageId,
            { agentPlan: { ...plan, status: 'executed' } },
            tenant,
            null,
            'chatberichten',
          )
          .catch(() => false);
      }
    }
    const translate = this.injector.get(TranslateService);
    // Last step, because subscribers are called synchronously and may start the run at once.
    this.requestPrompt(
      chatId,
      `${String(translate.instant('DESKTOP_PLAN_GOAL.EXECUTE_PROMPT'))}\n\n${this.planMarkdown(plan)}`,
    );
  }

  /**
   * The labels are translated on each call, so the text follows the language in use at that
   * moment. `executePlan` puts the result below its instruction in the prompt.
   */
  planMarkdown(plan: AgentPlan): string {
    const translate = this.injector.get(TranslateService);
    const label = (key: string) => String(translate.instant(key));
    return formatAgentPlanMarkdown(plan, {
      goal: label('DESKTOP_PLAN_GOAL.GOAL'),
      steps: label('DESKTOP_PLAN_GOAL.STEPS'),
      criteria: label('DESKTOP_PLAN_GOAL.CRITERIA'),
      risks: label('DESKTOP_PLAN_GOAL.RISKS'),
    });
  }

  requestPrompt(chatId: string, text: string): void {
    this.prompts.next({ chatId, text });
  }

  // ── Goals ─────────────────────────────────────────────────────────────────────────────────

  goalFor(chatId: string | null | undefined): DesktopGoal | null {
    // Reads the signal, so a template or computed that calls this updates when a goal is loaded,
    // saved or reported.
    return chatId ? (this.goals().get(chatId) ?? null) : null;
  }

  isGoalPaused(chatId: string | null | undefined): boolean {
    return this.goalFor(chatId)?.status === 'paused';
  }

  async loadGoal(chatId: string | null | undefined): Promise<DesktopGoal | null> {
    // Outside the desktop app or without a chat id the answer is null, and neither the runtime nor
    // the held goals are touched.
    if (!this.available() || !chatId) return null;
    const answer = await this.request<{ goal?: unknown }>(chatId, GOAL_ROUTES.get, {});
    return this.hold(chatId, readGoal(answer.goal));
  }

  /**
   * Holds what the runtime answers, not the draft, so any change the runtime makes is visible
   * here. An unreadable answer is held as null.
   */
  async saveGoal(chatId: string, draft: GoalDraft): Promise<DesktopGoal | null> {
    const goal = {
      text: draft.text,
      status: draft.status,
      criteria: draft.criteria.map((entry) =>
        typeof entry === 'string' ? { text: entry, met: false } : { text: entry.text, met: entry.met },
      ),
    };
    const answer = await this.request<{ goal?: unknown }>(chatId, GOAL_ROUTES.save, { goal }, 'PUT');
    // Runs only after the request succeeded; a failed save keeps both the old goal and the
    // continuations already used.
    this.resetAutoContinue(chatId);
    return this.hold(chatId, readGoal(answer.goal));
  }

  async setGoalStatus(chatId: string, status: 'active' | 'paused'): Promise<DesktopGoal | null> {
    const answer = await this.request<{ goal?: unknown }>(chatId, GOAL_ROUTES.status, { status });
    // Resuming grants a fresh allowance of continuations, while pausing leaves the count as it is.
    if (status === 'active') this.resetAutoContinue(chatId);
    return this.hold(chatId, readGoal(answer.goal));
  }

  async clearGoal(chatId: string): Promise<void> {
    await this.request(chatId, GOAL_ROUTES.clear, {});
    this.resetAutoContinue(chatId);
    // Stores null rather than removing the entry, so the chat counts as known to have no goal.
    this.hold(chatId, null);
  }

  /** A goal the runtime reported during a run; reaching it now (not before) is worth a notification. */
  receiveGoal(chatId: string, goal: unknown, tenant?: string): DesktopGoal | null {
    const received = readGoal(goal);
    // An unreadable report is ignored and leaves the held goal in place, unlike an unreadable
    // answer to a load or save.
    if (!chatId || !received) return null;
    // Has to be read before `hold` replaces it, or each achieved goal would look as if it had been
    // known already.
    const before = this.goals().get(chatId);
    this.hold(chatId, received);
    // A chat with no goal held counts as not reached before, so a first report that is already
    // achieved does notify. Loading the goal beforehand prevents that.
    if (received.status === 'achieved' && before?.status !== 'achieved') {
      // Not awaited, so the caller gets the goal without waiting for the notification.
      void this.injector
        .get(DesktopRunActivityService)
        .notify({ chatId, ...(tenant ? { tenant } : {}) }, 'goal_reached');
    }
    return received;
  }

  /** Kept for the chat about to be made, saved there by `flushPendingGoal`. */
  setPendingGoal(draft: GoalDraft): void {
    this.pendingGoal.set(draft);
  }

  hasPendingGoal(): boolean {
    return this.pendingGoal() !== null;
  }

  /** Saves the pending goal for the chat; forgets it unless a newer one was set meanwhile. */
  async flushPendingGoal(chatId: string): Promise<void> {
    const draft = this.pendingGoal();
    if (!draft) return;
    // When saving rejects, the draft stays pending and a later flush can try it again.
    await this.saveGoal(chatId, draft);
    // Compares by reference: a draft set during the save is another object, even with equal text,
    // and stays pending.
    if (this.pendingGoal() === draft) this.pendingGoal.set(null);
  }

  // ── Automatic continuations ───────────────────────────────────────────────────────────────

  claimAutoContinue(chatId: string): boolean {
    const goal = this.goalFor(chatId);
    const used = this.continuations.get(chatId) ?? 0;
    if (goal?.status !== 'active' || goal.blockedReason || used >= AUTO_CONTINUE_LIMIT) return false;
    this.continuations.set(chatId, used + 1);
    return true;
  }

  /**
   * Gives back one claim. The check keeps the count from going below zero, which would allow more
   * continuations than the limit.
   */
  releaseAutoContinue(chatId: string): void {
    const used = this.continuations.get(chatId) ?? 0;
    if (used > 0) this.continuations.set(chatId, used - 1);
  }

  resetAutoContinue(chatId: string): void {
    this.continuations.delete(chatId);
  }

  // ── Requests ──────────────────────────────────────────────────────────────────────────────

  private async scope(chatId: string): Promise<GoalScope> {
    // The store emits its current state on subscription, so this takes the state of the moment and
    // does not wait for a later sign-in.
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const uid = auth.user?.uid;
    const locale = auth.tenant?.tenant;
    // User and tenant are both required, so being signed in without a tenant fails the same way,
    // before any request leaves.
    if (!uid || !locale) throw new Error(NOT_SIGNED_IN);
    return { uid, locale, env: environment.environment, chatId };
  }

  private async request<T = Record<string, unknown>>(
    chatId: string,
    route: string,
    body: object,
    method?: 'PUT',
  ): Promise<T> {
    const scope = await this.scope(chatId);
    return this.runtime.requestDeepAgent<T>(route, { scope, ...body }, method);
  }

  private hold(chatId: string, goal: DesktopGoal | null): DesktopGoal | null {
    // Copies the map because signals compare by reference: changing the existing one in place
    // would notify nobody.
    this.goals.update((known) => new Map(known).set(chatId, goal));
    return goal;
  }

  private writePlanModes(modes: Readonly<Record<string, true>>): void {
    // The signal is set before storage is tried, so a full or blocked storage cannot undo the
    // switch.
    this.planModes.set(modes);
    try {
      sessionStorage.setItem(PLAN_MODE_STORAGE_KEY, JSON.stringify(modes));
    } catch {
      // Plan mode still holds for this page.
    }
  }
}
