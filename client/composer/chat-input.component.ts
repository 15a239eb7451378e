/*
 * Takes a prompt from the input box to a sent chat message, and puts it back when sending fails.
 * Typed, dictated, restored and external prompts meet in onSubmit, where submit checks the guards,
 * takes the preparingSubmission lock, builds the submission, empties the box and then sends it or
 * emits it to the host. Selected images, quotes, annotations and the running flag live in the NgRx
 * chat store, so this component follows that state as well as writing to it. The attachment,
 * follow-up and draft helpers get their view of the composer through the bind calls in the
 * constructor, which must come before they are used.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { CdkTextareaAutosize, TextFieldModule } from '@angular/cdk/text-field';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatBadgeModule } from '@angular/material/badge';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { fromEvent, map, throttleTime } from 'rxjs';
import { authFeature } from '../auth/store/auth.feature';
import type { ChatAttachment, Chatbericht, TextAnnotation } from '../chat/records/chat-records';
import { textAnnotationKey } from '../chat/records/chat-records';
import type { ChatSubmission } from '../chat/services/chat-requests';
import { ChatService } from '../chat/services/chat.service';
import {
  clearRestoredPrompt,
  clearSelectedImages,
  clearTextQuote,
  queueTextQuote,
  setControlledMode,
  setHasStartedChat,
  setPromptType,
  setSelectedImages,
  setTextAnnotations,
  setVraagLopend,
  type PendingTextQuote,
  type PromptType,
} from '../chat/store/chat.actions';
import { chatFeature, type ChatState } from '../chat/store/chat.feature';
import { FirebaseService } from '../core/data/firebase.service';
import { environment } from '../core/environment/environment';
import { SharedService } from '../core/functions/shared.service';
import { LocalRuntimeService } from '../local/local-runtime.service';
import { ComposerAttachMenuComponent } from './attachments/composer-attach-menu.component';
import { ComposerAttachmentChipsComponent } from './attachments/composer-attachment-chips.component';
import { ComposerAttachments } from './attachments/composer-attachments';
import { COMPOSER_HOOKS } from './composer-hooks';
import { createComposerDictation } from '../voice/composer-dictation-host';
import { DesktopDraftService, type DesktopDraftBinding } from './desktop/desktop-draft.service';
import { DesktopGoalRowComponent } from './desktop/desktop-goal-row.component';
import { ComposerFollowUps } from './follow-ups/composer-follow-ups';
import { followUpShortcut } from './follow-ups/follow-up-keys';
import { FollowUpQueueComponent } from './follow-ups/follow-up-queue.component';
import type { FollowUpBehavior } from './preferences/composer-preferences.service';
import { ReasoningEffortSelectorComponent } from './preferences/reasoning-effort-selector.component';
import { buildAddChatMessageRequest, buildChatSubmission, composerModel } from './composer-request';
import { InputModeToggleComponent, type InputMode } from './input-mode-toggle.component';
import { resolveSelectedImages } from './selected-images';
import { TextAnnotationPreviewComponent } from './text-annotation-preview.component';

/** "accepted": taken (sent, queued or steered) and cleared; "rejected": nothing happened; "failed": the user was told. */
export type SubmissionOutcome = 'accepted' | 'rejected' | 'failed';
/**
 * With "busy" the composer did not take the text, with "inserted" it now stands below what the
 * user had typed, and with "sent" the submission was accepted. A submission that fails has no
 * value here, because submitExternalPrompt throws for it.
 */
export type ExternalPromptOutcome = 'busy' | 'inserted' | 'sent';

/**
 * Durations in milliseconds for showNotice; the missing model notice stays two seconds longer than
 * those using NOTICE_MS.
 */
const NOTICE_MS = 3000;
const MODEL_MISSING_MS = 5000;

/** What a failed send needs to put the composer back as it was. */
interface SentState {
  /**
   * Its submissionId is compared with the running answer's id before anything is restored.
   */
  readonly submission: ChatSubmission;
  /**
   * The chat state from before the send, which still lists the selected images that
   * clearAfterSubmission removes from the store.
   */
  readonly snapshot: ChatState;
  /**
   * The chat the message was meant for. Nothing is restored once the composer shows another one.
   */
  readonly chatId: string;
  readonly annotations: readonly TextAnnotation[];
  /**
   * Restored only when no other quote is pending by then, so a newer quote wins.
   */
  readonly quote: PendingTextQuote | null;
  readonly privateAttachments: readonly ChatAttachment[];
}

/**
 * The text composer under a chat and on the start page. In a chat it sends through `ChatService`;
 * without one it hands the submission to its host on `promptIngevoerd`.
 */
@Component({
  selector: 'app-chat-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TextFieldModule,
    MatBadgeModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatTooltipModule,
    TranslatePipe,
    InputModeToggleComponent,
    TextAnnotationPreviewComponent,
    ComposerAttachmentChipsComponent,
    ComposerAttachMenuComponent,
    FollowUpQueueComponent,
    DesktopGoalRowComponent,
    ReasoningEffortSelectorComponent,
  ],
  providers: [ComposerAttachments, ComposerFollowUps],
  host: {
    class: 'chat-input',
    '[class.chat-input--handset]': 'isHandset()',
    '[class.chat-input--compact]': 'compact()',
  },
  templateUrl: './chat-input.component.html',
  styleUrl: './chat-input.component.scss',
})
export class ChatInputComponent {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly localRuntime = inject(LocalRuntimeService);
  private readonly hooks = inject(COMPOSER_HOOKS);
  /** Uploads, the chosen files and images, and their chips. */
  readonly attachments = inject(ComposerAttachments);
  /** Steering, follow-ups and composer commands while an answer runs. */
  readonly followUps = inject(ComposerFollowUps);
  /**
   * Kept because afterNextRender and the bottom sheet are needed long after construction, when
   * inject() can no longer be called.
   */
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  readonly chatId = input<string | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);
  /** The host forbids sending, as the chat page does while the chat first loads. */
  readonly submissionDisabled = input(false);
  readonly basicMode = input(false);
  readonly showInputModeActions = input(false);
  readonly documentFeatureAvailable = input(true);
  /**
   * When true, choosing an input mode is also reported to the host through inputModeFocused.
   */
  readonly isOnDashboard = input(false);
  readonly compact = input(false);
  readonly attachmentsEnabled = input(true);

  /** The submission when there is no chat yet; the host starts one with it. */
  readonly promptIngevoerd = output<ChatSubmission>();
  /**
   * Emitted when a mode is chosen on the dashboard, and with "tekst" when a new quote arrives for
   * this chat.
   */
  readonly inputModeFocused = output<InputMode>();

  /**
   * The required validator is only the starting point: requireTextUnlessAnnotated removes it while
   * annotations are queued and puts it back afterwards.
   */
  readonly promptControl = new FormControl('', { nonNullable: true, validators: Validators.required });
  readonly promptForm = new FormGroup({ promptControl: this.promptControl });

  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  protected readonly isHandset = toSignal(
    inject(BreakpointObserver)
      .observe(Breakpoints.Handset)
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  protected readonly workflowActive = toSignal(this.shared.workflowSidenav$.pipe(map((value) => value !== null)), {
    initialValue: false,
  });
  /**
   * True from the moment submit passes its guards until the box is cleared or the attempt ends.
   * followUps gets this same signal through bind, so both sides see one lock.
   */
  protected readonly preparingSubmission = signal(false);
  /**
   * Signal copy of promptForm.disabled. The form's own property is not reactive, so without this
   * copy sendDisabled would not recompute when the input is locked or released.
   */
  protected readonly formDisabled = signal(false);
  /**
   * Signal copy of the text for computed values. It follows valueChanges, so an update made with
   * emitEvent false does not reach it.
   */
  protected readonly promptText = toSignal(this.promptControl.valueChanges, { initialValue: '' });
  protected readonly annotationsOpen = signal(false);
  /** Speaking the prompt instead of typing it. */
  protected readonly dictation = createComposerDictation({
    promptControl: this.promptControl,
    promptForm: this.promptForm,
    // Dictated text takes the same route as typed text, so the same guards and lock apply.
    submit: () => void this.onSubmit(),
    formDisabled: () => this.formDisabled(),
    notify: (key, durationMs) => this.shared.showNotice(key, durationMs),
  });
  protected readonly vastleggingCount = signal(0);
  protected readonly vastleggingHasUnread = signal(false);
  protected readonly isVastleggingPanelOpen = signal(false);
  readonly uploadedPrivateAttachments = this.attachments.uploadedPrivateAttachments;
  readonly pendingUploadChatId = this.attachments.pendingUploadChatId;
  /**
   * The last quote object seen in the store. onChatState compares against it by reference, so an
   * unrelated state change does not move the focus again.
   */
  protected readonly lastTextQuote = signal<PendingTextQuote | null>(null);

  /** The annotations waiting for this composer's chat. */
  protected readonly queuedAnnotations = computed((): readonly TextAnnotation[] => {
    // The store holds pending annotations for one chat at a time. If they belong to chat "a" and
    // this composer shows "b", or has no chat at all, the list is empty here while the store keeps
    // them.
    const state = this.chat();
    const chatId = this.chatId();
    return chatId !== null && state.pendingTextAnnotationsChatId === chatId ? state.pendingTextAnnotations : [];
  });
  /**
   * A quote taken in another chat stays in the store but is neither shown nor sent from here.
   */
  protected readonly textQuote = computed(() => {
    const quote = this.lastTextQuote();
    return quote && quote.chatId === this.chatId() ? quote : null;
  });
  protected readonly answerRunning = computed(() => this.chat().vraagLopend);
  /** Uploads still running or failed hold sending back. */
  readonly hasBlockingUploads = computed(
    () => this.attachments.hasBlockingUploads() || this.hooks.hasBlockingUploads(),
  );
  protected readonly blockingUploads = this.hasBlockingUploads;
  /**
   * A running answer blocks sending only when the text can be neither queued nor used for
   * steering. Text of spaces alone counts as empty, yet queued annotations are enough without any
   * text. submit makes its own checks, since callers can reach it without looking at this value.
   */
  protected readonly sendDisabled = computed(
    () =>
      this.preparingSubmission() ||
      this.submissionDisabled() ||
      this.formDisabled() ||
      this.blockingUploads() ||
      (this.answerRunning() && !this.followUps.canQueue() && !this.followUps.canSteer()) ||
      (this.promptText().trim() === '' && this.queuedAnnotations().length === 0),
  );
  protected readonly modeActionsShown = computed(
    () => this.showInputModeActions() && !this.basicMode() && !this.chat().controlledMode,
  );
  /**
   * Recorded documents keep this available even when the tool is in neither the enabled nor the
   * auto mode, so existing ones stay reachable. Without a chat it is false.
   */
  protected readonly vastleggingAvailable = computed(() => {
    if (this.chatId() === null) return false;
    const mode = this.chat().toolSettings?.['vastlegging'];
    return this.vastleggingCount() > 0 || mode === 'enabled' || mode === 'auto';
  });

  private readonly textarea = viewChild<ElementRef<HTMLTextAreaElement>>('promptInput');
  private readonly autosize = viewChild(CdkTextareaAutosize);
  /** The reasoning selector's model: none while a local model answers. */
  protected readonly reasoningModel = computed(() =>
    this.hooks.localAIAvailable() && this.chat().localModelIdentifier ? null : this.chat().llm,
  );
  protected readonly sendLabel = computed(() =>
    this.followUps.canSteer() ? 'LOCAL.STEER' : this.followUps.canQueue() ? 'FOLLOW_UP_QUEUE.ADD' : 'CHAT.INPUT.SEND',
  );
  private readonly draft: DesktopDraftBinding;
  /**
   * Timers and pending sends can outlive the view. This flag stops them from scheduling render
   * work for a composer that is gone.
   */
  private destroyed = false;
  /**
   * The document count of the previous snapshot, or null before the first one, so that documents
   * which already existed are not marked as unread.
   */
  private lastVastleggingCount: number | null = null;

  constructor() {
    // Runs in the constructor because toObservable needs an injection context. Restored
    // attachments go through takeDraftAttachments instead of straight into the signal, because
    // their images must also be selected again in the store.
    this.draft = inject(DesktopDraftService).bind(
      this.promptControl,
      toObservable(this.chatId),
      () => this.uploadedPrivateAttachments(),
      (attachments) => this.takeDraftAttachments(attachments),
      () => this.pendingUploadChatId(),
      (chatId) => this.pendingUploadChatId.set(chatId),
    );
    // Passes functions, so the service reads the inputs at the moment it needs them. flushDraft
    // relies on the draft bound just above.
    this.attachments.bind({
      chatId: () => this.chatId(),
      attachmentsEnabled: () => this.attachmentsEnabled(),
      flushDraft: () => this.draft.flush(),
    });
    // Follow-ups receive the signals and the control themselves, so they work on the same text and
    // lock as the composer. Through sendMessageDirectly they can send a ready submission without
    // going through the box.
    this.followUps.bind({
      chatId: this.chatId,
      chatberichten: this.chatberichten,
      promptControl: this.promptControl,
      isHandset: this.isHandset,
      preparingSubmission: this.preparingSubmission,
      submissionDisabled: this.submissionDisabled,
      sendMessageDirectly: (submission, snapshot) => this.sendMessageDirectly(submission, snapshot),
      submitExternalPrompt: (text) => this.submitExternalPrompt(text),
      resetTextareaSize: () => this.resetTextareaSize(),
      focusInput: () => this.focusInput(),
    });
    // Runs again when either source of the lock changes; one of them is enough to lock the input.
    effect(() => this.followInputLock(this.chat().messagesDisabled || this.followUps.inputLocked()));
    effect(() => this.requireTextUnlessAnnotated(this.queuedAnnotations().length));
    // The cleanup ends the old subscription before the effect runs for another chat or user, and
    // also when the component is destroyed. Without it, counts from the previous chat would keep
    // arriving.
    effect((onCleanup) => onCleanup(this.subscribeToVastleggingCount(this.chatId(), this.auth().user?.uid ?? null)));
    effect(() => this.isHandset() && this.resetTextareaSize());
    // The store replays its current state on subscribing, so a prompt restored before this
    // composer existed is picked up too.
    this.store
      .select(chatFeature.selectChatState)
      .pipe(takeUntilDestroyed())
      .subscribe((state) => this.onChatState(state));
    this.shared.vastleggingPanelOpen$.pipe(takeUntilDestroyed()).subscribe((open) => this.onVastleggingPanel(open));
    // Dragging a window edge fires many resize events. The first one passes and those in the next
    // 200 ms are dropped, which limits how often the text area is measured.
    fromEvent(window, 'resize')
      .pipe(throttleTime(200), takeUntilDestroyed())
      .subscribe(() => this.resetTextareaSize());
    this.destroyRef.onDestroy(() => this.end());
  }

  // ── Sending ───────────────────────────────────────────────────────────────────────────────

  /** Sends what the box holds. Resolves once; "accepted" comes before the message reaches `ChatService`. */
  onSubmit(quiz = false): Promise<SubmissionOutcome> {
    return new Promise((resolve) => {
      // The first outcome wins. The finally block in submit calls settle('rejected') even after
      // "accepted", and that late call must have no effect.
      let settled = false;
      const settle = (outcome: SubmissionOutcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      // Not awaited: submit goes on sending after the outcome is settled. A failure at that stage
      // is handled by restoreAfterFailedSend and does not change the promise's result.
      void this.submit(quiz, settle);
    });
  }

  /** Builds the request for the composer's chat and sends it; fails unless the message was accepted. */
  async sendMessageDirectly(submission: ChatSubmission, snapshot: ChatState): Promise<void> {
    // Failures are thrown instead of returned, so a caller such as submit needs one catch for a
    // missing chat, a missing model and a refused message.
    const chatId = this.chatId();
    if (!chatId) throw new Error('Chat is no longer available');
    const model = composerModel(snapshot, this.hooks.localAIAvailable());
    if (!model) {
      this.shared.showNotice('CHAT.MODEL_MISSING', MODEL_MISSING_MS);
      throw new Error('Model is missing');
    }
    // The submission's id becomes the message id, which lets restoreAfterFailedSend recognise its
    // own answer in the chat state. A random id is used only when the submission has none, and
    // Dutch when no language is set.
    const request = buildAddChatMessageRequest(submission, snapshot, {
      chatId,
      chatberichtId: submission.submissionId || crypto.randomUUID(),
      model,
      messages: this.chatberichten(),
      environment: environment.environment,
      language: this.translate.getCurrentLang() ?? 'nl',
    });
    // A falsy answer becomes an error, so that a refusal takes the same restore path as an
    // exception.
    if (!(await this.chatService.addChatMessage(request))) throw new Error('Message was not accepted');
  }

  /** Lets another feature put a prompt into this composer: added below the user's text, or sent. */
  async submitExternalPrompt(text: string): Promise<ExternalPromptOutcome> {
    // These checks come before the control is touched, so a "busy" answer here leaves the user's
    // text as it was.
    if (
      this.followUps.canQueue() ||
      this.preparingSubmission() ||
      this.submissionDisabled() ||
      this.promptForm.disabled ||
      this.hasBlockingUploads()
    ) {
      return 'busy';
    }
    const current = this.promptControl.value;
    // Text already in the box is never sent on the user's behalf. With "Draft  " in the box and
    // "More" coming in, it becomes "Draft", an empty line and "More", and the user decides when to
    // send.
    if (current.trim() !== '') {
      this.promptControl.setValue(`${current.trimEnd()}\n\n${text}`);
      this.focusInput();
      return 'inserted';
    }
    this.promptControl.setValue(text);
    const outcome = await this.onSubmit();
    if (outcome === 'accepted') return 'sent';
    // Takes the external text out again after a refusal or failure, but only if the box still
    // holds exactly that text, so edits made while waiting are kept.
    if (this.promptControl.value === text) this.promptControl.setValue('');
    if (outcome === 'failed') throw new Error('Submission failed');
    return 'busy';
  }

  private async submit(quiz: boolean, settle: (outcome: SubmissionOutcome) => void): Promise<void> {
    // Both kinds of dictation stop before the guards, so they also end when the submission is then
    // rejected.
    this.dictation.stopRecognition(false);
    this.hooks.stopDictation();
    // This return must stay ahead of taking the lock. If the lock is already held, it belongs to
    // an earlier submission, and the finally block below would release it.
    if (
      this.preparingSubmission() ||
      this.submissionDisabled() ||
      this.promptForm.disabled ||
      this.hasBlockingUploads()
    ) {
      settle('rejected');
      return;
    }
    // The one lock: set before the first wait, cleared when the composer is cleared or gives up.
    const automatic = this.followUps.sendingAutomaticPrompt;
    this.preparingSubmission.set(true);
    // One id ties together the running flag, the submission and the later check for whose answer
    // is running.
    const submissionId = crypto.randomUUID();
    const chatId = this.chatId();
    // Stays null until the submission is complete and the box is cleared. The finally block and
    // the sending step below both use it to tell success from an early end.
    let handedOn: (Omit<SentState, 'chatId'> & { readonly chatId: string | null }) | null = null;
    try {
      // Read before the running flag is set and the images are cleared. The request and a later
      // restore both build on this earlier state.
      const snapshot = this.chat();
      if (snapshot.vraagLopend) {
        await this.whileAnswerRuns(snapshot, chatId, settle);
        return;
      }
      const annotations = this.queuedAnnotations();
      // Validators.required accepts a text of spaces because it looks only at the length, so the
      // trimmed text is checked separately. With annotations queued, an empty text may pass.
      if (this.promptForm.invalid || (this.promptControl.value.trim() === '' && annotations.length === 0)) {
        settle('rejected');
        return;
      }
      let text = this.promptControl.value;
      // In the desktop app, outside controlled mode, the text may be a composer command. A command
      // that is not to be sent ends the submission here, one that is continues with its own text,
      // and a falsy result leaves the text as typed.
      if (this.localRuntime.isDesktopApp() && !snapshot.controlledMode) {
        const command = await this.followUps.applyCommand(text, chatId);
        if (command && !command.send) {
          settle('rejected');
          return;
        }
        if (command?.send) text = command.text;
        // Only a prompt from the user resets automatic continuing; one that followUps sends itself
        // must not.
        if (chatId && !automatic) this.followUps.resetAutoContinue(chatId);
      }
      // Marks the answer as running before the images are resolved, which may take a while. The
      // catch block takes the mark back under the same id.
      this.store.dispatch(
        setVraagLopend({ vraagLopend: true, chatId, chatberichtId: submissionId, awaitingPlaceholder: true }),
      );
      const images = await this.resolveImages(snapshot);
      if (quiz) this.store.dispatch(setPromptType({ promptType: 'quiz' }));
      const quote = this.textQuote();
      const privateAttachments = this.uploadedPrivateAttachments();
      const submission = buildChatSubmission({
        submissionId,
        text,
        annotations,
        quote,
        imageUrls: images.imageUrls,
        extraAttachments: images.attachments,
        privateAttachments,
        pendingChatId: this.pendingUploadChatId(),
        snapshot,
      });
      // Clearing comes before handedOn is set: if it throws, the attempt counts as failed and
      // nothing is sent. It also releases the lock, so the composer is free while this message is
      // still on its way.
      this.clearAfterSubmission(chatId, annotations, quote);
      handedOn = { submission, snapshot, chatId, annotations, quote, privateAttachments };
      settle('accepted');
    } catch (error) {
      console.error('Error preparing message:', error);
      // Undoes the running flag set above; otherwise the chat would keep waiting for an answer
      // that was never requested.
      this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: submissionId }));
      this.shared.showNotice('PENDING_MESSAGE.ERROR', NOTICE_MS);
      settle('failed');
      return;
    } finally {
      // Cleared already when the submission went on; otherwise the lock ends with it.
      if (!handedOn) this.preparingSubmission.set(false);
      // Makes sure the promise from onSubmit does not stay pending on any path. It changes nothing
      // when an outcome was already given.
      settle('rejected');
    }
    if (!handedOn) return;
    const { chatId: sentTo } = handedOn;
    // Without a chat the work ends with the emit. The host takes over, and restoreAfterFailedSend
    // plays no part.
    if (sentTo === null) {
      this.promptIngevoerd.emit(handedOn.submission);
      return;
    }
    try {
      await this.sendMessageDirectly(handedOn.submission, handedOn.snapshot);
    } catch (error) {
      this.restoreAfterFailedSend(error, { ...handedOn, chatId: sentTo });
    }
  }

  /** A running answer takes the text as a follow-up or as steering, or the send is refused. */
  private async whileAnswerRuns(
    snapshot: ChatState,
    chatId: string | null,
    settle: (outcome: SubmissionOutcome) => void,
  ): Promise<void> {
    const text = this.promptControl.value;
    if (this.followUps.canQueue()) {
      // Queueing needs a chat. Its success is reported as "accepted" although the message itself
      // goes out later.
      settle(chatId !== null && this.followUps.queueFollowUp() ? 'accepted' : 'rejected');
      return;
    }
    // Steering needs the id of the running answer, so a running flag without a generation request
    // leads to a rejection.
    const runningId = snapshot.generationRequest?.chatberichtId;
    const trimmed = text.trim();
    if (!this.followUps.canSteer() || !runningId || trimmed === '') {
      settle('rejected');
      return;
    }
    try {
      await this.localRuntime.steerResponse(runningId, trimmed);
      // The user can go on typing during the wait. The box is emptied only if it still holds the
      // steered text, apart from spaces around it.
      if (this.promptControl.value.trim() === trimmed) this.promptControl.reset('');
      this.shared.showNotice('LOCAL.STEERING_QUEUED', NOTICE_MS);
      settle('accepted');
    } catch (error) {
      console.warn('[Composer] Steering was refused:', error);
      this.shared.showNotice('LOCAL.STEERING_FAILED', NOTICE_MS);
      settle('failed');
    }
  }

  private resolveImages(snapshot: ChatState) {
    // Names of the images that are also uploaded as private attachments, handed to the resolver
    // next to the selected names.
    const ownImageNames = new Set(
      this.uploadedPrivateAttachments()
        .filter((attachment) => attachment.type === 'image' && attachment.fileName)
        .map((attachment) => attachment.fileName!),
    );
    // In a controlled workflow the assistant's own image names are passed as names to skip;
    // otherwise that set is empty.
    const controlledWorkflow = snapshot.controlledMode && snapshot.workflowId !== '';
    return resolveSelectedImages(
      snapshot.beeldNamen,
      { ownImageNames, skippedNames: new Set(controlledWorkflow ? snapshot.assistentBeeldNamen : []) },
      {
        resolve: (name) => this.firebase.resolveFileReferenceByName(name),
        bareFileUrl: (name) => this.firebase.getBareFileDownloadUrl(name),
        downloadUrl: (reference) => this.firebase.getDownloadUrlFromFileReference(reference, false),
      },
    );
  }

  /** The quote and annotations leave with the submission; the box starts over. */
  private clearAfterSubmission(
    chatId: string | null,
    annotations: readonly TextAnnotation[],
    quote: PendingTextQuote | null,
  ): void {
    if (quote) this.store.dispatch(clearTextQuote());
    // Replaces the list with an empty one for this chat. Without a chat there are no queued
    // annotations to remove.
    if (chatId && annotations.length > 0) this.store.dispatch(setTextAnnotations({ chatId, annotations: [] }));
    this.promptControl.reset('');
    // Taking the focus away on a handset closes the on-screen keyboard, which leaves more room for
    // the answer.
    if (this.isHandset()) this.textarea()?.nativeElement.blur();
    this.store.dispatch(clearSelectedImages());
    // The attachments and the upload chat are emptied before the flush, because the draft reads
    // both through the functions bound in the constructor.
    this.uploadedPrivateAttachments.set([]);
    this.pendingUploadChatId.set(null);
    this.draft.flush();
    this.store.dispatch(setPromptType({ promptType: 'tekst' }));
    this.resetTextareaSize();
    this.preparingSubmission.set(false);
  }

  /** Puts the input back, unless the user moved on to another chat or a newer answer owns the state. */
  private restoreAfterFailedSend(error: unknown, sent: SentState): void {
    console.error('Error sending message:', error);
    const { submission, chatId } = sent;
    // The user has moved to another chat, whose composer must not receive this text.
    if (this.chatId() !== chatId) return;
    // If message "m1" failed while the state already shows "m2" as running, restoring would end
    // the running flag of "m2". With no running request, or with "m1" itself, the restore goes on.
    const running = this.chat().generationRequest?.chatberichtId;
    if (running && running !== submission.submissionId) return;
    // Anything typed or attached since the send takes precedence. In that case the failed text is
    // not put back, but the running flag, quote and annotations below are still handled.
    if (this.promptControl.value === '' && this.uploadedPrivateAttachments().length === 0) {
      this.uploadedPrivateAttachments.set(sent.privateAttachments);
      this.pendingUploadChatId.set(submission.pendingChatId ?? null);
      this.store.dispatch(setSelectedImages({ beeldNamen: sent.snapshot.beeldNamen }));
      this.promptControl.setValue(submission.text);
      this.draft.flush();
      this.resetTextareaSize();
    }
    this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: submission.submissionId }));
    if (sent.quote && this.chat().pendingTextQuote === null) {
      // The stored quote may still carry the type of the action that brought it. It is removed
      // because queueTextQuote sets its own.
      const { type: _type, ...quote } = sent.quote as PendingTextQuote & { type?: string };
      this.store.dispatch(queueTextQuote(quote));
    }
    if (sent.annotations.length > 0) {
      // Merges by key with the sent annotations first. If A and B were sent and the queue now
      // holds B and C, the result is A, B, C, without a second B.
      const kept = new Set(sent.annotations.map(textAnnotationKey));
      const since = this.queuedAnnotations().filter((annotation) => !kept.has(textAnnotationKey(annotation)));
      this.store.dispatch(setTextAnnotations({ chatId, annotations: [...sent.annotations, ...since] }));
    }
  }

  // ── Following the chat state ──────────────────────────────────────────────────────────────

  private onChatState(state: ChatState): void {
    // untracked keeps these reads from becoming dependencies if the state arrives while an effect
    // is running.
    if (state.pendingTextQuote !== untracked(this.lastTextQuote)) {
      this.lastTextQuote.set(state.pendingTextQuote);
      if (state.pendingTextQuote && state.pendingTextQuote.chatId === untracked(this.chatId)) {
        this.inputModeFocused.emit('tekst');
        this.focusInput();
      }
    }
    const restored = state.restoredPrompt;
    // A restored prompt replaces whatever is in the box. It is then cleared from the store, or
    // later state changes would fill the box again.
    if (restored) {
      this.promptControl.setValue(restored.prompt);
      if (restored.images.length > 0) this.store.dispatch(setSelectedImages({ beeldNamen: restored.images }));
      this.store.dispatch(clearRestoredPrompt());
      this.resetTextareaSize();
      // The prompt is either submitted at once or left for editing, with the focus set after 100
      // ms.
      if (restored.verstuur) void this.verstuurVoorinvulling();
      else setTimeout(() => this.focusInput(), 100);
    }
  }

  /** A restored prompt that asked to be sent at once. */
  private async verstuurVoorinvulling(): Promise<void> {
    await this.onSubmit();
  }

  private followInputLock(locked: boolean): void {
    // followLock reports back through the callback, which copies the form's disabled state into
    // formDisabled. untracked limits the calling effect to the lock itself, whatever signals
    // followUps reads.
    untracked(() => this.followUps.followLock(locked, () => this.formDisabled.set(this.promptForm.disabled)));
  }

  private requireTextUnlessAnnotated(count: number): void {
    untracked(() => {
      // Annotations can form a message without text. Changing validators does not recheck the
      // control, so validity is recomputed by hand, and emitEvent false keeps that from looking
      // like an edit to valueChanges subscribers.
      this.promptControl.setValidators(count > 0 ? null : Validators.required);
      this.promptControl.updateValueAndValidity({ emitEvent: false });
    });
  }

  private takeDraftAttachments(attachments: readonly ChatAttachment[]): void {
    this.uploadedPrivateAttachments.set(attachments);
    // The store selects images by file name, so images without one are left out. An empty draft
    // clears the selection.
    const images = attachments
      .filter((attachment) => attachment.type === 'image' && attachment.fileName)
      .map((attachment) => attachment.fileName!);
    this.store.dispatch(setSelectedImages({ beeldNamen: images }));
  }

  // ── Recorded documents ────────────────────────────────────────────────────────────────────

  /** Follows the number of the user's recorded documents of the chat; answers the way to stop. */
  private subscribeToVastleggingCount(chatId: string | null, uid: string | null): () => void {
    // Runs for each new chat or user, so the old count and unread mark disappear before the first
    // snapshot arrives.
    untracked(() => {
      this.vastleggingCount.set(0);
      this.vastleggingHasUnread.set(false);
    });
    this.lastVastleggingCount = null;
    // Without a chat or user, or for an offline chat, nothing is subscribed. The empty function
    // lets the effect's cleanup call it all the same.
    if (!chatId || !uid || this.chatService.isOfflineChat(chatId)) return () => undefined;
    return this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        const count = snapshot.size;
        const last = this.lastVastleggingCount;
        // With the panel closed, a first snapshot of 3 marks nothing because last is null, a
        // following 4 marks unread, and a drop back to 3 leaves the mark as it is. While the panel
        // is open, new documents count as seen.
        if (last !== null && count > last && !this.isVastleggingPanelOpen()) this.vastleggingHasUnread.set(true);
        this.lastVastleggingCount = count;
        this.vastleggingCount.set(count);
      },
      'documenten',
      [this.firebase.whereEquals('chatId', chatId), this.firebase.whereEquals('_fl_meta_.createdBy', uid)],
      () => {
        this.vastleggingCount.set(0);
        this.vastleggingHasUnread.set(false);
        // Forgetting the last count makes the next snapshot count as a first one, so it raises no
        // unread mark.
        this.lastVastleggingCount = null;
      },
      'default',
    );
  }

  private onVastleggingPanel(open: boolean): void {
    this.isVastleggingPanelOpen.set(open);
    if (!open) return;
    this.vastleggingHasUnread.set(false);
    // The documents now on screen become the baseline for the next comparison.
    this.lastVastleggingCount = this.vastleggingCount();
  }

  // ── Template operations ───────────────────────────────────────────────────────────────────

  protected send(): void {
    void this.onSubmit();
  }

  protected readonly isDragging = signal(false);

  protected onPaste(event: ClipboardEvent): void {
    void this.attachments.onPaste(event);
  }

  protected onDragOver(event: DragEvent): void {
    // A browser allows a drop only where dragover was cancelled. Drags without files, such as
    // selected text, keep their normal behaviour.
    if (!this.attachmentsEnabled() || !event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    this.isDragging.set(true);
  }

  protected onDrop(event: DragEvent): void {
    // The drag state ends even when the drop is ignored below.
    this.isDragging.set(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (!this.attachmentsEnabled() || files.length === 0) return;
    // Without this the browser would open the dropped file in place of the app. A drop without
    // files returns earlier, so text can still be dropped into the box.
    event.preventDefault();
    void this.attachments.uploadFilesToCurrentChat(files, this.attachments.getUploadPermissions());
  }

  /**
   * During a steerable local run Enter and Tab steer or queue; otherwise Enter sends, and Shift+Enter and an input
   * method's composition keep their new line.
   */
  protected onPromptKeydown(event: KeyboardEvent): void {
    // followUps judges the key first, also knowing whether it was pressed in the text area itself.
    // Only when it returns no action does the plain Enter handling below apply.
    const action = this.followUps.keyAction(event, event.target === this.textarea()?.nativeElement);
    if (action) {
      event.preventDefault();
      this.takeFollowUp(action);
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void this.onSubmit();
  }

  protected takeFollowUp(action: FollowUpBehavior): void {
    // Steering goes through onSubmit and so takes the lock and its guards; queueing goes to
    // followUps directly.
    if (action === 'steer') void this.onSubmit();
    else this.followUps.queueFollowUp();
  }

  protected shortcutFor(action: FollowUpBehavior): string {
    return followUpShortcut(action, this.followUps.followUpBehavior());
  }

  protected annotationSummary(): string {
    // Gives one numbered line per annotation, counted from 1: a first one on "total" with the
    // comment "check this" becomes 1. “total” — check this.
    return this.queuedAnnotations()
      .map((annotation, index) => `${index + 1}. “${annotation.text}” — ${annotation.comment}`)
      .join('\n');
  }

  protected annotationDetails(annotation: TextAnnotation): string {
    return `“${annotation.text}”\n\n${annotation.comment}`;
  }

  protected toggleAnnotations(): void {
    this.annotationsOpen.update((open) => !open);
  }

  protected removeQueuedAnnotation(annotation: TextAnnotation): void {
    const chatId = this.chatId();
    if (!chatId) return;
    const key = textAnnotationKey(annotation);
    // Entries are matched by key and not by object, so annotations sharing a key are removed
    // together.
    const rest = this.queuedAnnotations().filter((entry) => textAnnotationKey(entry) !== key);
    this.store.dispatch(setTextAnnotations({ chatId, annotations: rest }));
    if (rest.length === 0) this.annotationsOpen.set(false);
  }

  protected removeTextQuote(): void {
    this.store.dispatch(clearTextQuote());
  }

  protected promptMode(): PromptType {
    return this.chat().promptType;
  }

  protected selectMode(mode: InputMode): void {
    this.store.dispatch(setPromptType({ promptType: mode }));
    if (this.isOnDashboard()) this.inputModeFocused.emit(mode);
  }

  protected openWorkflowDrawer(): void {
    this.shared.toggleWorkflowDrawer();
  }

  protected openWorkflowResults(): void {
    this.shared.toggleWorkflowResults();
  }

  protected openVastlegging(): void {
    this.shared.toggleVastlegging();
  }

  /** The tool sheet of this chat, loaded on first use. */
  protected async openToolSettings(): Promise<void> {
    // Both modules load in parallel when the sheet is first opened, which keeps them out of the
    // initial load.
    const [{ ToolSettingsSheetComponent }, { MatBottomSheet }] = await Promise.all([
      import('./tool-settings/tool-settings-sheet.component'),
      import('@angular/material/bottom-sheet'),
    ]);
    this.injector.get(MatBottomSheet).open(ToolSettingsSheetComponent);
  }

  protected openChatSettingsSidenav(): void {
    this.shared.toggleRightSidenav();
  }

  /** Fits the text area to its content once the view is stable, and once more a little later. */
  resetTextareaSize(): void {
    if (this.destroyed) return;
    // The isHandset effect calls this method, and untracked keeps that effect from picking up
    // further dependencies here.
    untracked(() =>
      afterNextRender(
        () => {
          const element = this.textarea()?.nativeElement;
          if (element) {
            // The old height has to go first, or the box could not shrink after text was removed.
            // Passing true makes the CDK measure again even if the text is unchanged.
            element.style.height = 'auto';
            element.style.minHeight = '';
          }
          this.autosize()?.resizeToFitContent(true);
          // The second pass catches layout that settles after the first render. The element is
          // looked up again, since it may have changed in the meantime.
          setTimeout(() => {
            const later = this.textarea()?.nativeElement;
            if (later) later.style.height = 'auto';
            this.autosize()?.resizeToFitContent(true);
          }, 100);
        },
        { injector: this.injector },
      ),
    );
  }

  private focusInput(): void {
    if (this.destroyed) return;
    // Waits for the next render, because a value set just before may not have changed the layout
    // yet and the text area may not exist until then.
    afterNextRender(
      () => {
        const element = this.textarea()?.nativeElement;
        if (!element) return;
        element.focus();
        // Start and end are both the text length, which puts the caret behind the last character
        // without selecting anything, so typing continues after inserted text.
        element.setSelectionRange(element.value.length, element.value.length);
        this.resetTextareaSize();
      },
      { injector: this.injector },
    );
  }

  private end(): void {
    // Set first, so that nothing in the cleanup below can schedule another resize or focus.
    this.destroyed = true;
    this.draft.destroy();
    // Controlled mode and the started flag live in the shared store and would outlast this
    // component, so they are reset for whatever comes next.
    this.store.dispatch(setControlledMode({ controlledMode: false }));
    this.store.dispatch(setHasStartedChat({ hasStarted: false }));
    this.dictation.destroy();
    this.hooks.stopDictation();
  }
}
