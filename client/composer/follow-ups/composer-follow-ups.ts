// What the text composer does while an answer runs: steer a local run, queue a follow-up and send queued ones when
// the dispatcher hands them back; on the desktop also composer commands, the prompts the plan and goal service asks
// for, and one automatic continuation toward an active goal after a run that ended well.
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { DestroyRef, Injectable, Injector, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { FormControl } from '@angular/forms';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, race, take, timer } from 'rxjs';
import { isActiveStatus, type Chatbericht } from '../../chat/records/chat-records';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature, type ChatState } from '../../chat/store/chat.feature';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { DesktopRunActivityService } from '../../local/desktop-run-activity.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { ComposerPreferencesService } from '../preferences/composer-preferences.service';
import { parseComposerCommand, type ComposerCommandKind, type ComposerCommandResult } from './composer-command';
import {
  FollowUpDispatcherService,
  type FollowUpDispatchContext,
  type FollowUpReceiver,
  type FollowUpRunResult,
} from './follow-up-dispatcher.service';
import { followUpKeyAction, type FollowUpKeyContext } from './follow-up-keys';
import { FollowUpQueueService, type FollowUpQueueItem } from './follow-up-queue.service';

/**
 * Callers act on the difference: "busy" makes a requested prompt go into the queue, and a goal
 * continuation keeps its claim only on "sent". With "inserted" nothing is queued and the claim is
 * given back.
 */
export type AutomaticPromptOutcome = 'busy' | 'inserted' | 'sent';

/** How often a handed-back item that may not go yet is tried again, and how long apart. */
export const QUEUED_RETRY_LIMIT = 5;
/**
 * Attempts count from 0 and a new one is planned while the count is below 5, so an item gets at
 * most six tries with 5 × 1,500 = 7,500 ms of waiting between them.
 */
export const QUEUED_RETRY_DELAY_MS = 1_500;
/** The longest wait for a finished run to settle before continuing toward its goal. */
export const FOLLOW_UP_SETTLE_TIMEOUT_MS = 15_000;
/**
 * Added to the settle timeout for the awake hold, 15,000 + 10,000 = 25,000 ms, and used again as
 * the delay before that hold is released.
 */
const AWAKE_AFTER_MS = 10_000;
const NOTICE_MS = 3_000;
const UNLOCK_FOCUS_MS = 100;

/** What the follow-ups need of their composer. */
export interface FollowUpComposer {
  readonly chatId: () => string | null;
  readonly chatberichten: () => readonly Chatbericht[];
  readonly promptControl: FormControl<string>;
  readonly isHandset: () => boolean;
  readonly preparingSubmission: () => boolean;
  readonly submissionDisabled: () => boolean;
  sendMessageDirectly(submission: ChatSubmission, snapshot: ChatState): Promise<void>;
  submitExternalPrompt(text: string): Promise<AutomaticPromptOutcome>;
  resetTextareaSize(): void;
  focusInput(): void;
}

/** The web client queues while an answer of the chat it shows runs in plain text mode. */
export function webQueueApplies(state: ChatState, desktop: boolean, chatId: string | null): boolean {
  // The state must name the same chat as the composer: while an answer runs in another chat this
  // is false, even though vraagLopend is true.
  return (
    !desktop &&
    chatId !== null &&
    state.vraagLopend &&
    state.chatId === chatId &&
    state.promptType === 'tekst' &&
    !state.controlledMode &&
    !state.messagesDisabled
  );
}

/** The chat's history holds the run that let the item go, finished. */
export function historyReady(messages: readonly Chatbericht[], context: FollowUpDispatchContext): boolean {
  // An item sent by hand has no run behind it, so there is nothing to wait for.
  if (context.runId === null) return true;
  // A run that is missing from the messages counts as not ready, so an item also waits while the
  // history has yet to show the run.
  const run = messages.find((message) => message.id === context.runId);
  return run !== undefined && !isActiveStatus(run.status);
}

@Injectable()
export class ComposerFollowUps implements FollowUpReceiver {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly queue = inject(FollowUpQueueService);
  private readonly dispatcher = inject(FollowUpDispatcherService);
  private readonly planGoal = inject(DesktopPlanGoalService);
  private readonly preferences = inject(ComposerPreferencesService);
  private readonly activity = inject(DesktopRunActivityService);
  private readonly shared = inject(SharedService);
  private readonly announcer = inject(LiveAnnouncer);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private readonly composer = signal<FollowUpComposer | null>(null);
  private readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  /**
   * Until the stream emits, the empty set means no run counts as local and canSteer stays false.
   */
  private readonly runningLocally = toSignal(this.chatService.activeLocalDeepAgentIds$, {
    initialValue: new Set<string>() as ReadonlySet<string>,
  });
  private readonly chatId = computed(() => this.composer()?.chatId() ?? null);
  /**
   * Timers of planned retries. Their items sit in the queue while they wait, so clearing the
   * timers on destroy loses no text.
   */
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  readonly desktop = this.runtime.isDesktopApp;
  /** A local run of this chat's answer can take the text as steering. */
  readonly canSteer = computed(() => {
    const state = this.chat();
    const running = state.generationRequest?.chatberichtId;
    return state.vraagLopend && this.desktop() && !!running && this.runningLocally().has(running);
  });
  readonly activeRunMessageId = computed(() =>
    this.canSteer() ? (this.chat().generationRequest?.chatberichtId ?? null) : null,
  );
  readonly canQueue = computed(() => webQueueApplies(this.chat(), this.desktop(), this.chatId()));
  /** An answer runs that takes neither steering nor follow-ups. */
  readonly inputLocked = computed(() => this.chat().vraagLopend && !this.canSteer() && !this.canQueue());
  readonly followUpBehavior = this.preferences.followUpBehavior;
  readonly planMode = computed(() => this.planGoal.isPlanMode(this.chatId()));
  /** Read by the composer's submission: an automatic prompt keeps the continuation count. */
  sendingAutomaticPrompt = false;

  constructor() {
    // The flag serves the code that clearing timers can't stop: the delayed focus and the goal
    // continuation, which may resume from an await after the composer is gone.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      for (const retry of this.retries) clearTimeout(retry);
    });
  }

  /** Called once by the composer at its start. */
  bind(composer: FollowUpComposer): void {
    // Set first, because chatId is derived from this signal and stays null until a composer is
    // bound.
    this.composer.set(composer);
    // The dispatcher ignores composerShowing from a composer it doesn't know, so registration
    // comes before the effect that reports the chat.
    this.dispatcher.registerComposer(this, this.destroyRef);
    effect(() => this.dispatcher.composerShowing(this, this.chatId()), { injector: this.injector });
    effect(
      () => {
        // Reading the messages inside the effect makes it run again when the chat or its messages
        // change; the dispatcher needs to see a run both active and finished to notice its end.
        const chatId = this.chatId();
        if (chatId) this.dispatcher.observeMessages(chatId, composer.chatberichten());
      },
      { injector: this.injector },
    );
    effect(
      () => {
        // A goal set before the chat had an id is kept as pending by applyComposerCommand; this
        // saves it once the composer has an id.
        const chatId = this.chatId();
        if (chatId && this.desktop() && this.planGoal.hasPendingGoal()) void this.flushPendingGoal(chatId);
      },
      { injector: this.injector },
    );
    this.dispatcher.runResults$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => this.onRunResult(result));
    this.planGoal.promptRequests
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((request) => void this.onPromptRequest(request.chatId, request.text));
  }

  /** The input lock and the focus once it lifts; the form follows without change events. */
  followLock(locked: boolean, onChange: (disabled: boolean) => void): void {
    const control = this.composer()?.promptControl;
    if (!control) return;
    if (locked && control.enabled) control.disable({ emitEvent: false });
    // Focus moves only on a real change from locked to unlocked. The lock may return within the
    // 100 ms, hence the second look at control.enabled.
    if (!locked && control.disabled) {
      control.enable({ emitEvent: false });
      setTimeout(() => {
        if (!this.destroyed && control.enabled) this.composer()?.focusInput();
      }, UNLOCK_FOCUS_MS);
    }
    // Reports the control's actual state on each call that finds a composer, also when nothing
    // changed.
    onChange(control.disabled);
  }

  // ── Keys ──────────────────────────────────────────────────────────────────────────────────

  /** The follow-up choice of a key in the text area, or null when the key keeps its usual meaning. */
  keyAction(event: KeyboardEvent, inTextArea: boolean) {
    // Before bind there is no composer, and the key keeps its usual meaning.
    const composer = this.composer();
    if (!composer) return null;
    const context: FollowUpKeyContext = {
      canSteer: this.canSteer(),
      hasChat: this.chatId() !== null,
      isHandset: composer.isHandset(),
      preferred: this.preferences.followUpBehavior(),
      text: composer.promptControl.value,
      inTextArea,
    };
    return followUpKeyAction(event, context);
  }

  // ── Queueing ──────────────────────────────────────────────────────────────────────────────

  /** Queues the box text for the chat; false when there is nothing to queue or the queue is full. */
  queueFollowUp(): boolean {
    const composer = this.composer();
    const chatId = this.chatId();
    const text = composer?.promptControl.value.trim() ?? '';
    if (!composer || !chatId || text === '' || composer.promptControl.disabled) return false;
    // The box is cleared only after the queue took the text, so with a full queue the user keeps
    // what was typed.
    if (!this.queue.enqueue(chatId, text)) {
      this.shared.showNotice('FOLLOW_UP_QUEUE.FULL', NOTICE_MS);
      return false;
    }
    composer.promptControl.reset('');
    composer.resetTextareaSize();
    void this.announcer.announce(this.text('FOLLOW_UP_QUEUE.QUEUED'), 'polite');
    return true;
  }

  /** Sends one queued item, or puts it back at the head of its queue. */
  sendQueuedItem(chatId: string, item: FollowUpQueueItem, attempt: number, context: FollowUpDispatchContext): void {
    void this.sendQueued(chatId, item, attempt, context);
  }

  /** The send-now button of the queue list. */
  sendNow(item: FollowUpQueueItem): void {
    // Taking the item first means a second click on the same item finds nothing to send. The null
    // runId skips the history check, but a running answer still sends the item back to the queue.
    const chatId = this.chatId();
    const taken = chatId ? this.queue.take(chatId, item.id) : undefined;
    if (chatId && taken) this.sendQueuedItem(chatId, taken, 0, { runId: null });
  }

  /**
   * The caller has already taken the item out of the queue, so each path here must either send it
   * or prepend it; a bare return would lose the user's text.
   */
  private async sendQueued(
    chatId: string,
    item: FollowUpQueueItem,
    attempt: number,
    context: FollowUpDispatchContext,
  ): Promise<void> {
    const composer = this.composer();
    const web = !this.desktop();
    const state = this.chat();
    const showsItsChat = state.chatId === chatId;
    // On the desktop any running answer blocks the item, on the web only one in the item's own
    // chat. These cases put it back without planning a retry.
    if (!composer || this.chatId() !== chatId || (state.vraagLopend && (!web || showsItsChat))) {
      this.queue.prepend(chatId, item);
      return;
    }
    // The web client also waits until the chat state and the history have caught up with the
    // item's chat. For example, an answer running in another chat passes the check above but fails
    // showsItsChat here, so the item is tried again later.
    const webWaits =
      web &&
      (!showsItsChat ||
        !historyReady(composer.chatberichten(), context) ||
        state.promptType !== 'tekst' ||
        state.controlledMode ||
        state.messagesDisabled);
    if (composer.preparingSubmission() || composer.submissionDisabled() || webWaits) {
      // Back in the queue before the timer starts, so the item stays at the head during the wait
      // and remains there after the last attempt.
      this.queue.prepend(chatId, item);
      if (attempt < QUEUED_RETRY_LIMIT) this.retryQueuedItem(chatId, item.id, context, attempt + 1);
      return;
    }
    // One id serves as submission id and as message id, which lets the catch block recognise its
    // own request in the generation state.
    const messageId = crypto.randomUUID();
    // Dispatched before the first await, so that another item handed over in the meantime sees a
    // running answer and goes back to the queue.
    this.store.dispatch(
      setVraagLopend({ vraagLopend: true, chatId, chatberichtId: messageId, awaitingPlaceholder: true }),
    );
    const submission: ChatSubmission = { submissionId: messageId, text: item.text, images: [], attachments: [] };
    try {
      // The snapshot was read before the dispatch, so its vraagLopend is still false: both checks
      // above together return whenever it is true.
      await composer.sendMessageDirectly(submission, { ...state, beeldNamen: [] });
    } catch (error) {
      console.error('Error sending queued follow-up:', error);
      // Put back before the flag is cleared, since clearing it can make the dispatcher hand over
      // the next item, and this one should come first.
      this.queue.prepend(chatId, item);
      // The flag is cleared only while the state still names this message; a request that has
      // replaced it keeps its own.
      if (this.chat().generationRequest?.chatberichtId === messageId) {
        this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: messageId }));
      }
      this.shared.showNotice('PENDING_MESSAGE.ERROR', NOTICE_MS);
    }
  }

  private retryQueuedItem(chatId: string, itemId: string, context: FollowUpDispatchContext, attempt: number): void {
    // Takes the item by id, not simply the head of the queue. If it was sent or removed during the
    // wait, take finds nothing and the retries end.
    const retry = setTimeout(() => {
      this.retries.delete(retry);
      const item = this.queue.take(chatId, itemId);
      if (item) this.sendQueuedItem(chatId, item, attempt, context);
    }, QUEUED_RETRY_DELAY_MS);
    this.retries.add(retry);
  }

  // ── Commands ──────────────────────────────────────────────────────────────────────────────

  /** Null when the text is no command; else whether anything is left to send, and what. */
  async applyCommand(raw: string, chatId: string | null): Promise<ComposerCommandResult | null> {
    // For example, "/plan" switches plan mode on and gives { send: false }, while "/goal Alle
    // tests groen" sets the goal and gives { send: true } with "Alle tests groen" as the text.
    const command = parseComposerCommand(raw);
    if (!command) return null;
    const text = await this.applyComposerCommand(command.kind, command.text, chatId);
    return text === null ? { send: false } : { send: true, text };
  }

  /** Applies a command; the text still to send, or null. */
  async applyComposerCommand(kind: ComposerCommandKind, text: string, chatId: string | null): Promise<string | null> {
    if (kind === 'plan') {
      this.planGoal.setPlanMode(chatId, true);
      void this.announcer.announce(this.text('DESKTOP_PLAN_GOAL.PLAN_MODE_ON'), 'polite');
    } else if (text === '') {
      // A goal command without text changes nothing, and the box keeps its content so the user can
      // complete it.
      this.shared.showNotice('DESKTOP_PLAN_GOAL.GOAL_COMMAND_HINT', NOTICE_MS);
      return null;
    } else {
      const goal = { text, criteria: [], status: 'active' as const };
      if (chatId) {
        try {
          // Awaited before the text is returned: when saving fails the result is null, so the
          // prompt isn't sent without its goal.
          await this.planGoal.saveGoal(chatId, goal);
        } catch (error) {
          console.warn('[Composer] The goal was not saved:', error);
          this.shared.showNotice('DESKTOP_PLAN_GOAL.ACTION_FAILED', NOTICE_MS);
          return null;
        }
      } else {
        this.planGoal.setPendingGoal(goal);
      }
      void this.announcer.announce(this.text('DESKTOP_PLAN_GOAL.GOAL_SET'), 'polite');
    }
    // Only a plan command without text gets past this line. No message follows it, so the box is
    // cleared here.
    if (text !== '') return text;
    const composer = this.composer();
    composer?.promptControl.reset('');
    composer?.resetTextareaSize();
    return null;
  }

  togglePlanMode(): void {
    const chatId = this.chatId();
    this.planGoal.setPlanMode(chatId, !this.planGoal.isPlanMode(chatId));
  }

  resetAutoContinue(chatId: string): void {
    this.planGoal.resetAutoContinue(chatId);
  }

  // ── Automatic prompts ─────────────────────────────────────────────────────────────────────

  /** Sends a prompt the system made; the continuation count stays. */
  async submitAutomaticPrompt(text: string): Promise<AutomaticPromptOutcome> {
    const composer = this.composer();
    if (!composer) return 'busy';
    // Stays set until the composer's submission has finished, and the finally block resets it
    // after a failure too; otherwise a later message from the user would count as automatic.
    this.sendingAutomaticPrompt = true;
    try {
      return await composer.submitExternalPrompt(text);
    } finally {
      this.sendingAutomaticPrompt = false;
    }
  }

  private async onPromptRequest(chatId: string, text: string): Promise<void> {
    // Requests for a chat this composer doesn't show are dropped here.
    if (chatId !== this.chatId()) return;
    let outcome: AutomaticPromptOutcome;
    try {
      outcome = await this.submitAutomaticPrompt(text);
    } catch (error) {
      console.warn('[Composer] A requested prompt was not sent:', error);
      return;
    }
    // A busy composer turns the prompt into a queued follow-up, and the notice appears only if the
    // queue refuses it. A thrown error ends above with a warning and queues nothing.
    if (outcome === 'busy' && !this.queue.enqueue(chatId, text)) {
      this.shared.showNotice('DESKTOP_PLAN_GOAL.ACTION_FAILED', NOTICE_MS);
    }
  }

  private onRunResult(result: FollowUpRunResult): void {
    if (result.outcome !== 'afgerond' || result.chatId !== this.chatId()) return;
    if (!this.canContinueTowardGoal(result.chatId)) return;
    void this.continueTowardGoal(result.chatId, result.runId);
  }

  /**
   * Asked again after each wait in continueTowardGoal, because the user may meanwhile have
   * switched chats, turned on plan mode, changed the goal or closed the composer.
   */
  private canContinueTowardGoal(chatId: string): boolean {
    return (
      !this.destroyed &&
      this.desktop() &&
      this.chatId() === chatId &&
      this.planGoal.goalFor(chatId)?.status === 'active' &&
      !this.planGoal.isPlanMode(chatId)
    );
  }

  /** One automatic prompt toward the chat's active goal after a run that ended well. */
  async continueTowardGoal(chatId: string, runId: string): Promise<void> {
    const release = this.activity.holdAwake(FOLLOW_UP_SETTLE_TIMEOUT_MS + AWAKE_AFTER_MS);
    try {
      await this.whenRunSettled(runId);
      if (!this.canContinueTowardGoal(chatId)) return;
      // A failed load doesn't stop the continuation; the next check then decides on whatever goal
      // the service has for the chat.
      await this.planGoal.loadGoal(chatId).catch(() => null);
      // The claim stands last in the condition, so it is made only when everything else allows the
      // prompt and the early return has no claim to give back.
      if (!this.canContinueTowardGoal(chatId) || !this.planGoal.claimAutoContinue(chatId)) return;
      let outcome: AutomaticPromptOutcome | 'failed';
      try {
        outcome = await this.submitAutomaticPrompt(this.text('DESKTOP_PLAN_GOAL.CONTINUE_PROMPT'));
      } catch (error) {
        console.warn('[Composer] The goal continuation was not sent:', error);
        outcome = 'failed';
      }
      // Only a prompt that was really sent uses up the claim; busy, inserted and failed hand it
      // back.
      if (outcome !== 'sent') this.planGoal.releaseAutoContinue(chatId);
    } finally {
      // Runs on the early returns as well. The timer isn't tied to the composer's lifetime, so the
      // hold is released even if the composer is destroyed first.
      setTimeout(release, AWAKE_AFTER_MS);
    }
  }

  /** The run's writes are done and the generation state no longer names it, or the wait ran out. */
  private async whenRunSettled(runId: string): Promise<void> {
    // Fixed before the first wait so both waits share one budget: if settling takes 12 s, the
    // state below gets the remaining 3 s.
    const deadline = Date.now() + FOLLOW_UP_SETTLE_TIMEOUT_MS;
    await this.chatService.waitForLocalRunSettled(runId, FOLLOW_UP_SETTLE_TIMEOUT_MS);
    // A state that names another message also counts as idle, because this run is then no longer
    // the current one.
    const idle = (state: ChatState) => !state.vraagLopend || state.generationRequest?.chatberichtId !== runId;
    if (idle(this.chat())) return;
    // The timer emits at the deadline, so the wait ends even if the state never turns idle;
    // Math.max keeps the delay at 0 when the first wait used up all the time.
    await firstValueFrom(
      race(
        this.store.select(chatFeature.selectChatState).pipe(filter(idle)),
        timer(Math.max(0, deadline - Date.now())),
      ).pipe(take(1)),
    );
  }

  private async flushPendingGoal(chatId: string): Promise<void> {
    // The effect that calls this doesn't await it, so a failure has to be caught here to reach the
    // user.
    try {
      await this.planGoal.flushPendingGoal(chatId);
    } catch (error) {
      console.warn('[Composer] The goal for the new chat was not saved:', error);
      this.shared.showNotice('DESKTOP_PLAN_GOAL.ACTION_FAILED', NOTICE_MS);
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
