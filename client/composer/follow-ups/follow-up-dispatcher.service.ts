// Follows the runs of the chats whose composers show them and hands the next queued follow-up to the composer of its
// chat once the queue says a run completed. A run is a message this page saw being answered: either its status was
// seen active, or the generation state named it. Messages that were already finished when first seen are history.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subject, type Observable } from 'rxjs';
import { isActiveStatus, isFinalStatus, type Chatbericht } from '../../chat/records/chat-records';
import { chatFeature, type ChatState } from '../../chat/store/chat.feature';
import { FollowUpQueueService, type FollowUpQueueItem } from './follow-up-queue.service';

export interface FollowUpRunResult {
  readonly chatId: string;
  readonly runId: string;
  /** The message's final status; "afgerond" means it ended well. */
  readonly outcome: string;
}

/** Passed through to the composer unchanged: the run whose end let the item go, or null for a send by hand. */
export interface FollowUpDispatchContext {
  readonly runId: string | null;
}

/** What the dispatcher needs of a composer. */
export interface FollowUpReceiver {
  sendQueuedItem(chatId: string, item: FollowUpQueueItem, attempt: number, context: FollowUpDispatchContext): void;
}

type RunPhase = 'active' | 'ended';

/** Messages remembered; the oldest are forgotten first. */
const REMEMBERED_RUNS = 1_000;

@Injectable({ providedIn: 'root' })
export class FollowUpDispatcherService {
  private readonly store = inject(Store);
  private readonly queue = inject(FollowUpQueueService);

  private readonly composers = new Map<FollowUpReceiver, string | null>();
  private readonly runs = new Map<string, RunPhase>();
  /** Messages the generation state named; they count as runs even when first seen finished. */
  private readonly started = new Set<string>();
  /** Chats whose queue may send its next item, with the run that allowed it. */
  private readonly ready = new Map<string, string>();
  private readonly results = new Subject<FollowUpRunResult>();
  private state: ChatState | null = null;
  private installed = false;

  readonly runResults$: Observable<FollowUpRunResult> = this.results.asObservable();

  /** Starts following the generation state; later calls do nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.select(chatFeature.selectChatState).subscribe((state) => this.onChatState(state));
  }

  registerComposer(composer: FollowUpReceiver, lifetime: DestroyRef): void {
    this.install();
    this.composers.set(composer, null);
    lifetime.onDestroy(() => this.composers.delete(composer));
  }

  composerShowing(composer: FollowUpReceiver, chatId: string | null): void {
    if (!this.composers.has(composer)) return;
    this.composers.set(composer, chatId);
    if (chatId) this.handOver(chatId);
  }

  /** The composer's view of its chat's messages, after every change. */
  observeMessages(chatId: string, messages: readonly Chatbericht[]): void {
    for (const message of messages) {
      const id = message.id;
      if (!id) continue;
      const phase = this.runs.get(id);
      if (isActiveStatus(message.status)) {
        if (phase !== 'active') this.queue.recordRunStarted(id);
        this.remember(id, 'active');
      } else if (isFinalStatus(message.status) && (phase === 'active' || (!phase && this.started.has(id)))) {
        this.remember(id, 'ended');
        this.started.delete(id);
        this.ended(chatId, id, message.status);
      }
    }
  }

  private remember(id: string, phase: RunPhase): void {
    this.runs.delete(id);
    this.runs.set(id, phase);
    if (this.runs.size > REMEMBERED_RUNS) this.runs.delete(this.runs.keys().next().value!);
  }

  private ended(chatId: string, runId: string, outcome: string): void {
    const byOutcome = this.queue.recordOutcome(chatId, runId, outcome);
    const byEnd = this.queue.recordRunEnded(chatId, runId);
    this.results.next({ chatId, runId, outcome });
    if (byOutcome || byEnd) {
      this.ready.set(chatId, runId);
      this.handOver(chatId);
    }
  }

  private onChatState(state: ChatState): void {
    this.state = state;
    const named = state.generationRequest?.chatberichtId;
    if (named && !this.runs.has(named)) {
      this.started.add(named);
      if (this.started.size > REMEMBERED_RUNS) this.started.delete(this.started.values().next().value!);
    }
    if (!state.vraagLopend) for (const chatId of [...this.ready.keys()]) this.handOver(chatId);
  }

  /** The next item goes once no answer runs and a composer shows its chat. */
  private handOver(chatId: string): void {
    const runId = this.ready.get(chatId);
    if (runId === undefined || this.state?.vraagLopend) return;
    const composer = [...this.composers].find(([, shown]) => shown === chatId)?.[0];
    if (!composer) return;
    this.ready.delete(chatId);
    const item = this.queue.take(chatId);
    if (item) composer.sendQueuedItem(chatId, item, 0, { runId });
  }
}
