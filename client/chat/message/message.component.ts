/*
 * Draws one chat turn and runs the actions a user can take on it. The record arrives through the
 * `chatbericht` input and is copied into the `turn` signal; computed signals combine it with store
 * state to decide what the template shows and which actions are open. Actions read `turn`, then go
 * to the chat service or write fields to the `chatberichten` collection. Stopping, quiz answers
 * and version restores change `turn` after their write, so a failed write leaves the view as it
 * was. Regenerating and workflow replies also mark the question as running in the store, with
 * pending flags covering the time until the call settles.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
  viewChild,
  effect,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Lexer } from 'marked';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import type { MathRenderOptions } from '../../core/markdown/markdown-math';
import { setMarkdownRules } from '../../core/markdown/markdown-rules';
import { desktopBridge } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { FirebaseService } from '../../core/data/firebase.service';
import { ExportButtonComponent } from '../../documents/export-button.component';
import { ExportService, type ExportData, type ExportRequest } from '../../documents/export.service';
import { QuizComponent } from '../../lessons/quiz.component';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { ImageViewerComponent } from '../../shell/widgets/image-viewer.component';
import { ModelSelectionComponent, type ModelChange } from '../../shell/widgets/model-selection.component';
import type { Chatbericht } from '../records/chat-records';
import { ChatService } from '../services/chat.service';
import { setVraagLopend } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { REPORT_DIALOG } from './report-dialog';
import { MessageAttachmentsComponent } from '../attachments/message-attachments.component';
import { PrivateImagesDirective } from '../attachments/private-images.directive';
import { SourcesSheetComponent, type SourcesSheetData } from '../attachments/sources-sheet.component';
import { SpeechDialogComponent, type SpeechDialogData } from '../attachments/speech-dialog.component';
import { TtsAudio, type TtsAudioState } from '../attachments/tts-audio';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import type { FileReference } from '../../core/data/storage-locations';
import {
  answerMarkdown,
  awaitsApproval,
  matchingVersion,
  quizOf,
  quizText,
  restoreCount,
  switchedTtsSettings,
  toolSettingsForModel,
  unionOf,
  versionRestore,
} from './message-actions';
import { cleanMarkdownAndLatex } from './plain-answer-text';
import { AgentNotesComponent } from './agent-notes.component';
import { DocumentExportResultComponent } from './document-export-result.component';
import { documentExportList } from './document-exports';
import {
  activeTodoText,
  annotationSummary,
  displayPrompt,
  displayString,
  generatingBody,
  isGeneratingStatus,
  shouldCollapsePrompt,
  sourceMarkdown,
  toolActivity,
} from './message-display';
import { MESSAGE_DESKTOP_TARGETS, linkAction, messageMarkdownRules, type LinkAction } from './message-links';
import { PrivateFileDownloadService } from './private-file-download.service';
import { summarizeSourceReading } from './source-reading';
import { WorkflowStepsComponent } from './workflow-steps.component';
import { DesktopPlanCardComponent } from '../../local/desktop-plan-card.component';
import { validateProposedPlan } from '../../local/desktop-plan';

/** How the view typesets formulas in answers. */
export const MESSAGE_MATH_OPTIONS: MathRenderOptions = {
  throwOnError: false,
  strict: 'ignore',
  output: 'htmlAndMathml',
  maxSize: 20,
  maxExpand: 200,
};

/** Turn types whose answer is text: copy and answer export. */
const ANSWER_TEXT_TYPES: readonly string[] = ['tekst', 'herhaler', 'beoordeling', 'thread'];
/** Turn types that can be made again; they also get the bottom action bar. */
const REGENERABLE_TYPES: readonly string[] = ['tekst', 'herhaler', 'beoordeling', 'thread', 'quiz', 'beeld'];

/** The answer of a paused workflow run: an approval or a choice to go on. */
export interface WorkflowResume {
  /**
   * Approvals produce `yes` or `no`, while a run that paused to ask whether to go on gets
   * `continue` or `stop`.
   */
  readonly choice: 'yes' | 'no' | 'continue' | 'stop';
  /**
   * Empty unless the user typed an own approval text; that text travels with choice `yes`.
   */
  readonly text: string;
}

// Prefix of the source-usage texts (a prefix, not a text of its own, hence built).
const SOURCE_USAGE_TEXTS = ['MESSAGE', 'SOURCE_USAGE'].join('.');

/** What the quiz view hands back once the user answered a quiz turn. */
export interface QuizSubmission {
  /**
   * The question list as text, the same string that is stored as `vragenlijst` on the turn.
   */
  readonly quizData: string;
  /**
   * The answers as the quiz view gave them; the stored copy is their JSON text.
   */
  readonly submission: unknown;
}

/** One turn of a chat: the user's prompt and the answer, drawn by status and type. */
@Component({
  selector: 'app-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AgentNotesComponent,
    DesktopPlanCardComponent,
    ImageViewerComponent,
    NgTemplateOutlet,
    DocumentExportResultComponent,
    ExportButtonComponent,
    MarkdownComponent,
    MatButtonModule,
    MatChipsModule,
    MatExpansionModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MessageAttachmentsComponent,
    ModelSelectionComponent,
    PrivateImagesDirective,
    QuizComponent,
    MatProgressSpinnerModule,
    MatTooltipModule,
    TranslatePipe,
    WorkflowStepsComponent,
  ],
  host: {
    class: 'message',
    '[class.laatste-element]': 'isLaatsteElement()',
    '(click)': 'onLinkClick($event)',
  },
  templateUrl: './message.component.html',
  styleUrl: './message.component.scss',
})
export class MessageComponent {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly desktopTargets = inject(MESSAGE_DESKTOP_TARGETS);
  private readonly privateFiles = inject(PrivateFileDownloadService);
  /**
   * Read once at construction, so it is a plain boolean and computed signals that use it do not
   * react to it.
   */
  private readonly isElectronApp = inject(LocalRuntimeService).isDesktopApp();
  /**
   * Kept so that services such as Firebase, export and the report dialog are looked up when an
   * action first needs them, not when each turn is created.
   */
  private readonly injector = inject(Injector);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly bottomSheet = inject(MatBottomSheet);

  readonly chatbericht = input.required<Chatbericht>();
  /**
   * Gates the actions that change how the chat goes on: regenerating, switching models, retrying
   * and answering a paused workflow.
   */
  readonly isLaatsteElement = input(false);
  /** Position of the turn among all turns of the chat. */
  readonly index = input(0);
  /**
   * Used with `index` to tell the user how many turns a restore removes.
   */
  readonly totalMessages = input(0);
  /**
   * An id that starts with `offline-` switches off reporting and export; an empty id also blocks
   * reporting and workflow turns.
   */
  readonly chatId = input('');
  /** All turns of the chat in order: the conversation so far for the chat service. */
  readonly allMessages = input<readonly Chatbericht[]>([]);
  /**
   * Emitted after the answers have been written, so a listener can count on the stored result.
   */
  readonly quizSubmitted = output<QuizSubmission>();

  /**
   * An empty string means the chat does not run a workflow.
   */
  private readonly workflowId = this.store.selectSignal(chatFeature.selectWorkflowId);
  private readonly user = this.store.selectSignal(authFeature.selectUser);
  private readonly interfaceMode = this.store.selectSignal(accountFeature.selectInterfaceMode);
  protected readonly chatState = this.store.selectSignal(chatFeature.selectChatState);
  protected readonly authState = this.store.selectSignal(authFeature.selectAuthState);
  private readonly accountState = this.store.selectSignal(accountFeature.selectAccountState);

  /** The turn as shown; actions may replace it before the stored record follows. */
  protected readonly turn = linkedSignal(() => this.chatbericht());
  /**
   * Stays true until the regeneration call settles, which covers the time before the turn's own
   * status says that it is generating.
   */
  protected readonly regenerationPending = signal(false);
  /**
   * Blocks a second retry while the first is still being sent, since each retry adds a turn.
   */
  protected readonly workflowRetrying = signal(false);
  /**
   * Cleared once the reply has been sent, so the typed text survives a failed attempt.
   */
  protected readonly approvalCustomText = signal('');
  protected readonly isQueryExpanded = signal(false);
  protected readonly annotationsExpanded = signal(false);
  protected readonly isWorkflowStepsExpanded = signal(false);
  protected readonly mathRenderOptions = MESSAGE_MATH_OPTIONS;

  /**
   * A missing status becomes null, which matches none of the status lists below and so opens no
   * action.
   */
  protected readonly status = computed(() => this.turn().status ?? null);
  /** A plan the local agent proposed is shown on its card instead of the answer text. */
  protected readonly agentPlan = computed(() => {
    // Outside the desktop app the plan is ignored, so the normal answer text is shown even when
    // the record holds one.
    const raw = this.isElectronApp ? this.turn().agentPlan : undefined;
    const plan = raw ? validateProposedPlan(raw) : null;
    // The status is taken from the raw record and laid over the validated plan. Everything but
    // `executed` counts as `proposed`, including a missing or unknown status.
    return plan ? { ...plan, status: raw?.['status'] === 'executed' ? 'executed' : 'proposed' } : null;
  });
  protected readonly isStreaming = computed(() => isGeneratingStatus(this.status()));
  protected readonly isGenerating = computed(() => this.isStreaming() || this.regenerationPending());
  protected readonly isWorkflowChat = computed(() => this.workflowId() !== '');
  protected readonly isBasicMode = computed(() => this.interfaceMode() === 'basic');
  /**
   * The uid must be present before it is compared: for a signed-out user and a record without a
   * creator, both sides would be undefined and would otherwise count as equal.
   */
  protected readonly isMessageOwner = computed(() => {
    const uid = this.user()?.uid;
    return !!uid && uid === this.turn()._fl_meta_?.createdBy;
  });

  /**
   * Cuts the answer text loose from other changes to the turn. When a new turn object arrives with
   * just `currentTools` changed, the comparison holds, the old key is kept and the markdown is not
   * built again. The comparison is by reference, so a new exports array does cause a rebuild, even
   * with equal contents.
   */
  private readonly responseKey = computed(
    () => ({ id: this.turn().id, response: this.turn().response, exports: this.turn().documentExports }),
    { equal: (a, b) => a.id === b.id && a.response === b.response && a.exports === b.exports },
  );
  /** The answer as shown; kept while the turn id, the answer and the exports stay the same. */
  protected readonly responseText = computed(() => {
    const { response, exports } = this.responseKey();
    return displayString(response, exports, Lexer);
  });
  protected readonly sourceMarkdown = computed(() => sourceMarkdown(this.turn().response));
  /**
   * Gives null for a single answer, which tells the template that there are no separate documents.
   * Titles are matched by position: with three texts and two titles, the third document gets title
   * null. An entry that is not text is displayed from an empty string, so the positions stay
   * aligned.
   */
  protected readonly documents = computed(() => {
    const response = this.turn().response;
    if (!Array.isArray(response)) return null;
    const titles = this.turn().herhalingsDocumenten ?? [];
    return response.map((text, position) => ({
      position,
      title: typeof titles[position] === 'string' && titles[position] ? titles[position] : null,
      markdown: displayString(typeof text === 'string' ? text : '', this.turn().documentExports, Lexer),
    }));
  });

  protected readonly displayPrompt = computed(() => displayPrompt(this.turn()));
  protected readonly collapsible = computed(() => shouldCollapsePrompt(this.displayPrompt()));
  protected readonly textAnnotations = computed(() => this.turn().textAnnotations ?? []);
  protected readonly annotationSummary = computed(() => annotationSummary(this.turn().textAnnotations));
  /**
   * Workflow chats show no reasoning here. Empty blocks are dropped before joining, so they leave
   * no stray gaps between the paragraphs.
   */
  protected readonly reasoning = computed(() =>
    this.isWorkflowChat() ? '' : (this.turn().reasoningBlocks ?? []).filter((block) => !!block).join('\n\n'),
  );
  protected readonly hasDocumentExports = computed(() => documentExportList(this.turn().documentExports).length > 0);

  /**
   * Choosing the body needs both the status and the pending flag, because a regeneration can be
   * under way while the status is still that of the old answer.
   */
  protected readonly generatingBody = computed(() =>
    generatingBody({
      status: this.status(),
      display: this.responseText(),
      regenerationPending: this.regenerationPending(),
      workflowChat: this.isWorkflowChat(),
      hasWorkflowSteps: (this.turn().workflowSteps ?? []).length > 0,
    }),
  );
  /**
   * The text of an active to-do wins over the general tool text; the fallback applies when the
   * helper returns null or undefined.
   */
  protected readonly toolProgress = computed(
    () =>
      activeTodoText(this.turn().agentTodos) ??
      (this.translate.instant(toolActivity(this.turn().currentTools, 'MESSAGE.USING_TOOLS')) as string),
  );

  protected readonly sourceUsage = computed(() => {
    // `sourceReading` is not part of the record type, so it is added here as unknown and its shape
    // is left to the summary helper.
    const turn = this.turn() as Chatbericht & { readonly sourceReading?: unknown };
    // Until the turn is finished the list stays empty, which also keeps the warning below from
    // appearing early.
    if (turn.status !== 'afgerond') return [];
    const translate = (key: string, params?: Record<string, unknown>) => this.translate.instant(key, params) as string;
    return summarizeSourceReading(
      translate,
      SOURCE_USAGE_TEXTS,
      turn.sourceReading,
      this.translate.getCurrentLang() || 'nl',
    );
  });
  /**
   * One incomplete item among the sources is enough to show the warning. The result is a
   * translation key, not translated text.
   */
  protected readonly sourceWarning = computed(() =>
    this.sourceUsage().some((item) => item.soort === 'onvolledig') ? `${SOURCE_USAGE_TEXTS}.WARNING` : null,
  );

  /**
   * A turn without a type counts as text, so it gets the copy, report and regenerate actions of a
   * text answer.
   */
  protected readonly type = computed(() => this.turn().type ?? 'tekst');
  protected readonly isAnswerText = computed(() => ANSWER_TEXT_TYPES.includes(this.type()));
  protected readonly isRegenerable = computed(() => REGENERABLE_TYPES.includes(this.type()));
  protected readonly isOfflineChat = computed(() => this.chatId().startsWith('offline-'));
  protected readonly hasSpeech = computed(() => this.accountState().heeftSpraakOndersteuning);
  protected readonly hasJotformKey = computed(() => this.accountState().hasJotformKey);
  /**
   * The strict comparison with true means that a gap anywhere in the permission path reads as not
   * allowed, including account data that has not loaded yet.
   */
  protected readonly mayRestore = computed(
    () => this.accountState().permissie?.tenant?.chatberichten?.delete?.eigenRecords === true,
  );
  protected readonly showModelPicker = computed(() => this.isMessageOwner() && !this.isBasicMode());
  /**
   * The picker stays visible on older turns but cannot be used there, because a switch may make
   * the answer again, which is limited to the last turn.
   */
  protected readonly modelPickerDisabled = computed(
    () => !this.isLaatsteElement() || this.type() === 'spraakbericht' || this.isGenerating(),
  );
  /**
   * A turn qualifies once its run has ended, whether it finished, failed or was stopped. Workflow
   * chats are left out; a failed run there is sent again as a new turn through `retryWorkflowRun`.
   */
  protected readonly canRegenerate = computed(
    () =>
      !this.isWorkflowChat() &&
      this.isRegenerable() &&
      this.isLaatsteElement() &&
      ['afgerond', 'error', 'gestopt'].includes(this.status() ?? ''),
  );
  /**
   * A stopped turn counts too, because stopping keeps the part of the answer that was shown.
   */
  protected readonly canCopy = computed(
    () => this.isAnswerText() && ['afgerond', 'gestopt'].includes(this.status() ?? ''),
  );
  /**
   * Stricter than copying: a stopped answer can be copied but not reported.
   */
  protected readonly canReport = computed(
    () => !this.isOfflineChat() && this.status() === 'afgerond' && this.isAnswerText() && !!this.chatId(),
  );
  protected readonly isAwaitingApproval = computed(() => awaitsApproval(this.turn(), this.isLaatsteElement()));
  /**
   * Looks at the last workflow step alone, since an earlier `continue` pause has been passed once
   * later steps exist.
   */
  protected readonly isAwaitingWorkflowInput = computed(() => {
    const turn = this.turn();
    return (
      this.isLaatsteElement() && turn.status === 'afgerond' && turn.workflowSteps?.at(-1)?.interruptKind === 'continue'
    );
  });
  protected readonly canRetryWorkflowError = computed(
    () => this.isWorkflowChat() && this.status() === 'error' && this.isLaatsteElement(),
  );
  protected readonly quiz = computed(() => quizOf(this.turn()));
  private readonly quizView = viewChild(QuizComponent);
  /**
   * Hands over the live quiz view rather than data; it is undefined while no quiz is drawn.
   */
  protected readonly quizExport = computed((): ExportData => ({ type: 'quiz', quizComponent: this.quizView() }));
  /**
   * The answers are stored as JSON text by `onQuizSubmit`. Both an unanswered quiz and text that
   * cannot be parsed give null, so the view does not break on a damaged record.
   */
  protected readonly quizAnswers = computed(() => {
    const stored = this.turn().quizResultaat?.antwoorden;
    if (!stored) return null;
    try {
      return JSON.parse(stored) as Record<string, string>;
    } catch {
      return null;
    }
  });
  protected readonly answerExport = computed((): ExportData => ({
    type: 'response',
    response: answerMarkdown(this.turn()),
    chatId: this.chatId(),
  }));
  /**
   * Image turns are excluded because their result is not text to speak.
   */
  protected readonly canReadAloud = computed(
    () => this.hasSpeech() && this.type() !== 'beeld' && ['afgerond', 'gestopt'].includes(this.status() ?? ''),
  );
  protected readonly hasSources = computed(
    () => this.status() === 'afgerond' && (this.turn().internetUrls?.length ?? 0) > 0,
  );
  /** The images the answer made, each a `bestanden/<id>` reference. */
  protected readonly generatedImages = computed(() => (this.turn().beelden ?? []).filter((entry) => !!entry));
  /**
   * Filled by the callback given to `TtsAudio`. An empty `url` means there is nothing to download
   * yet.
   */
  protected readonly ttsAudioState = signal<TtsAudioState>({ url: '', fileName: 'spraak.mp3', loading: false });
  protected readonly ttsAudioDownloading = signal(false);
  /**
   * Receives two functions instead of the Firebase service, so creating a turn without audio does
   * not look that service up.
   */
  private readonly ttsAudio = new TtsAudio(
    {
      // File records are read under the default tenant, not under the tenant of the signed-in
      // user.
      readRecord: async (id) =>
        (await this.injector.get(FirebaseService).getFLContentByReference(`bestanden/${id}`, DEFAULT_TENANT, false)) as
          Record<string, unknown> | undefined,
      downloadUrl: (record) =>
        this.injector
          .get(FirebaseService)
          .getDownloadUrlFromFileReference(record as unknown as FileReference, false, false),
    },
    (state) => this.ttsAudioState.set(state),
  );
  /**
   * Sources or a type that can be made again is enough to show the bar, but either way the turn
   * must be finished.
   */
  protected readonly showBottomBar = computed(
    () => this.status() === 'afgerond' && ((this.turn().internetUrls?.length ?? 0) > 0 || this.isRegenerable()),
  );

  constructor() {
    // Every answer rendered from now on, in this view or elsewhere, follows the rules of answers.
    setMarkdownRules(messageMarkdownRules(this.isElectronApp));
    // Tracks `turn` alone. Loading runs untracked, because signals read inside it would otherwise
    // become dependencies and could start the effect again. The promise is not awaited; progress
    // comes back through the state callback.
    effect(() => {
      const turn = this.turn();
      if (turn.ttsAudio) untracked(() => void this.ttsAudio.load(turn.id, turn.ttsAudio));
    });
  }

  protected openSources(): void {
    const data: SourcesSheetData = {
      internetUrls: this.turn().internetUrls ?? [],
      bestandsNamen: this.turn().bestandsNamen ?? [],
    };
    this.bottomSheet.open(SourcesSheetComponent, { data });
  }

  /** Reads the answer aloud with the browser's speech synthesis. */
  protected voorlezen(): void {
    // The fallback is applied after cleaning, because markdown that is not empty can still leave
    // no speakable text.
    const text =
      cleanMarkdownAndLatex(answerMarkdown(this.turn())) ||
      (this.translate.instant('MESSAGE.NO_RESPONSE_AVAILABLE') as string);
    const data: SpeechDialogData = { title: this.translate.instant('MESSAGE.READ_ALOUD') as string, tekst: text };
    this.dialog.open(SpeechDialogComponent, { data, width: '560px', maxWidth: '95vw' });
  }

  /** Saves the generated speech audio under its name. */
  protected async downloadTtsAudio(event: Event): Promise<void> {
    // The default action is replaced by the download below, and stopping the event keeps it from
    // the host's own link handler, `onLinkClick`.
    event.preventDefault();
    event.stopPropagation();
    const { url, fileName } = this.ttsAudioState();
    // Does nothing while the audio has no address yet or an earlier download is still running.
    if (!url || this.ttsAudioDownloading()) return;
    this.ttsAudioDownloading.set(true);
    try {
      // The file is fetched into a blob first because browsers ignore the `download` name on links
      // to another origin; an object URL belongs to this page, so the name is kept.
      const response = await fetch(url);
      // `fetch` does not reject on an HTTP error, so without this check an error page would be
      // saved as the audio file.
      if (!response.ok) throw new Error(`Audio download failed with status ${response.status}`);
      const objectUrl = URL.createObjectURL(await response.blob());
      const link = document.createElement('a');
      link.href = objectUrl;
      link.download = fileName || 'spraak.mp3';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The object URL is released after a second, since revoking it straight after the click
      // could cut the download off.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 1000);
    } catch (error) {
      console.error('Error downloading generated TTS audio:', error);
    } finally {
      this.ttsAudioDownloading.set(false);
    }
  }

  /** The chat service is only needed once an action runs; the read-only dialog never loads it. */
  private chats(): ChatService {
    return this.injector.get(ChatService);
  }

  /**
   * Shows a translated notice for three seconds, without an action button.
   */
  private say(key: string, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate.instant(key, params) as string, undefined, { duration: 3000 });
  }

  /**
   * An empty tenant name becomes null as well, so callers need a single check before they write.
   */
  private tenant(): string | null {
    return this.authState().tenant?.tenant || null;
  }

  private language(): string {
    return this.translate.getCurrentLang() || 'nl';
  }

  /**
   * The model is passed separately from the turn, because on a switch the settings must fit the
   * newly chosen model.
   */
  private toolSettingsFor(model: string | undefined) {
    return toolSettingsForModel(this.turn(), model, this.accountState().providerToolSettings as never);
  }

  /** The chat store's fields every regeneration and new turn carries. */
  private requestFields() {
    // Callers spread this object first, so a field they name afterwards wins. `retryWorkflowRun`
    // relies on that order to put the turn's own `systeemPrompt` and `mcpServer` over those of the
    // chat.
    const chat = this.chatState();
    return {
      chatId: this.chatId(),
      systeemPrompt: chat.systeemPrompt,
      mcpServer: chat.mcpServer,
      mcpServers: chat.mcpServers,
      mcpConnector: chat.mcpConnector,
      mcpConnectorAccessToken: chat.mcpConnectorAccessToken,
      mcpConnectors: chat.mcpConnectors,
      mcpConnectorAccessTokens: chat.mcpConnectorAccessTokens,
      environment: environment.environment,
      language: this.language(),
      existingChatberichten: this.allMessages(),
    };
  }

  /** Makes this turn's answer again in place, with its own model. */
  async hergenereerAntwoord(recoverInterruptedRun = false, acceptUncertainCallIds?: readonly string[]): Promise<void> {
    const turn = this.turn();
    // The flag is set before the first await, so a second click in the meantime ends here and does
    // not start another run.
    if (!turn.id || this.regenerationPending()) return;
    this.regenerationPending.set(true);
    try {
      const tenantName = this.tenant();
      // Early returns inside the try block still pass through `finally`, so the pending flag
      // cannot stay set. Errors from the service pass on to the caller after that same reset.
      if (!tenantName) return;
      if (!this.chatState().llm) {
        this.say('CHAT.MODEL_MISSING');
        return;
      }
      // Done after the tenant and model checks, so a request that cannot start does not leave the
      // chat marked as running.
      this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: this.chatId(), chatberichtId: turn.id }));
      await this.chats().regenerateMessage({
        ...this.requestFields(),
        messageId: turn.id,
        recoverInterruptedRun,
        acceptUncertainCallIds,
        message: turn,
        messageIndex: this.index(),
        tenantName,
        bestandsNamen: this.chatState().bestandsNamen ?? [],
        toolSettings: this.toolSettingsFor(turn.modelIdentifier),
      });
    } finally {
      this.regenerationPending.set(false);
    }
  }

  /** The model picker of this turn: a stored answer of that model comes back, else one is made. */
  async onModelChanged(change: ModelChange): Promise<void> {
    // Captured before `turn` changes below. The version lookup, the restore and the speech
    // settings all compare with the state before the switch.
    const before = this.turn();
    // Shows the new model at once and clears the progress of the previous run, provided the change
    // is meant for this turn.
    if (change.messageId === before.id) {
      this.turn.set({
        ...before,
        modelIdentifier: change.modelIdentifier,
        label: change.modelLabel,
        agentTodos: [],
        agentSteps: [],
        currentTools: [],
        statusMessage: '',
      });
    }
    const tenantName = this.tenant();
    if (!tenantName) return;
    const version = matchingVersion(before, change);
    const toolSettings = this.toolSettingsFor(change.modelIdentifier);
    // A stored answer alone does not decide: the chat service is asked first whether it may be put
    // back.
    if (version) {
      const closed = await this.chats().isClosedModeImmutable(
        this.chatId(),
        change.messageId,
        tenantName,
        environment.environment,
        this.language(),
        toolSettings,
      );
      // The answer has three cases: null ends the switch, false puts the stored version back, and
      // true goes on to make a new answer.
      if (closed === null) return;
      if (!closed) {
        const restored = versionRestore(before, version, change);
        try {
          // The stored status stays as it is: a chat deleted elsewhere stays deleted.
          const written = await this.injector
            .get(FirebaseService)
            .updateFLContentFields(change.messageId, restored, tenantName, null, 'chatberichten');
          // The view follows only after the write succeeded, and merges the restored fields into
          // the current turn, which may have changed during the await.
          if (written) this.turn.update((turn) => ({ ...turn, ...(restored as Partial<Chatbericht>) }));
        } catch (error) {
          console.error('[Message] The stored version could not be put back:', error);
          this.say('CHAT.MODEL_CHANGE_ERROR');
        }
        // Returns after a failed write too, so an error while restoring does not turn into a new
        // generation.
        return;
      }
    }
    if (!this.chatState().llm) {
      this.say('CHAT.MODEL_MISSING');
      return;
    }
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: this.chatId(), chatberichtId: change.messageId }));
    this.regenerationPending.set(true);
    try {
      // Passes the current `turn`, with the new model and cleared progress, while the speech
      // settings are worked out from the turn before the switch.
      await this.chats().regenerateMessage({
        ...this.requestFields(),
        messageId: change.messageId,
        message: this.turn(),
        messageIndex: this.index(),
        tenantName,
        bestandsNamen: this.chatState().bestandsNamen ?? [],
        toolSettings,
        targetModelIdentifier: change.modelIdentifier,
        targetModelLabel: change.modelLabel,
        beeldModelIdentifier: change.beeldModelIdentifier,
        beeldLabel: change.beeldLabel,
        ttsSettings: switchedTtsSettings(before, change),
      });
    } finally {
      this.regenerationPending.set(false);
    }
  }

  /** Stops this turn's running answer and keeps what was shown of it. */
  async stopGeneration(): Promise<void> {
    const turn = this.turn();
    const tenantName = this.tenant();
    if (!turn.id || !tenantName) return;
    try {
      // A local run's own text is the most complete; a cloud answer is the one shown.
      const local = await this.chats().stopLocalStreamWithResponse(turn.id);
      // An empty local text falls through to the shown answer. When the local run returns nothing
      // and "Half an ans" is on screen, that text is stored.
      const response = local.response || this.responseText();
      const written = await this.injector
        .get(FirebaseService)
        .updateFLContentFields(
          turn.id,
          { status: 'gestopt', stopReason: 'user', response },
          tenantName,
          null,
          'chatberichten',
        );
      // A write that reports no success is handled like a thrown error: the turn keeps its status,
      // the chat stays marked as running and the user sees the error notice.
      if (!written) throw new Error('The stop could not be stored');
      // Local state changes after the stored record, so the view does not claim a stop that was
      // not saved.
      this.turn.set({ ...turn, status: 'gestopt', stopReason: 'user', response });
      this.store.dispatch(setVraagLopend({ vraagLopend: false, chatId: this.chatId(), chatberichtId: turn.id }));
      this.say('MESSAGE.GENERATION_STOPPED');
    } catch (error) {
      console.error('[Message] Stopping failed:', error);
      this.say('MESSAGE.STOP_GENERATION_ERROR');
    }
  }

  /** Restores the chat to before this turn: this one and every later one go. */
  verwijderChatBericht(): void {
    const data: ConfirmDialogData = {
      title: this.translate.instant('MESSAGE.RESTORE_CONFIRM_TITLE') as string,
      message: this.translate.instant('MESSAGE.RESTORE_CONFIRM_MESSAGE', {
        count: restoreCount(this.totalMessages(), this.index()),
      }) as string,
      destructive: true,
    };
    // `afterClosed` emits once and completes, so the subscription needs no clean-up.
    this.dialog
      .open(ConfirmDialogComponent, { data, width: '480px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe((confirmed: unknown) => {
        // Closing the dialog without a choice gives undefined, which counts as no.
        if (confirmed && this.turn().id)
          void this.chats().restoreToCheckpoint(this.chatId(), this.index(), this.allMessages());
      });
  }

  /** Sends the prompt of a failed workflow turn again as a new turn. */
  async retryWorkflowRun(): Promise<void> {
    const turn = this.turn();
    const chat = this.chatState();
    // The conditions are checked again here because this public method can be called without the
    // button that normally guards it.
    if (!this.canRetryWorkflowError() || !this.chatId() || this.workflowRetrying()) return;
    // The failed turn's own model goes first and the chat's current model fills a gap. An empty
    // string counts as a gap as well.
    const modelIdentifier = turn.modelIdentifier || chat.llm?.identifier;
    const modelLabel = turn.label || chat.llm?.titel;
    if (!modelIdentifier || !modelLabel) {
      this.say('CHAT.MODEL_MISSING');
      return;
    }
    const prompt = turn.prompt ?? '';
    // A blank prompt is still worth sending when text annotations carry the content; with neither
    // there is nothing to repeat.
    if (prompt.trim() === '' && (turn.textAnnotations?.length ?? 0) === 0) return;
    this.workflowRetrying.set(true);
    try {
      // The fresh UUID makes this a separate turn instead of writing over the failed one. Its
      // settings come from the failed turn where it has them, so a later change to the chat does
      // not alter the repeated request.
      await this.chats().addChatMessage({
        ...this.requestFields(),
        prompt,
        textAnnotations: turn.textAnnotations,
        images: unionOf(turn.beeldUrls),
        chatberichtId: crypto.randomUUID(),
        systeemPrompt: turn.systeemPrompt || chat.systeemPrompt,
        modelIdentifier,
        modelLabel,
        bestandsNamen: unionOf(turn.bestandsNamen),
        afbeeldingNamen: unionOf(turn.afbeeldingNamen),
        toolSettings: turn.toolSettings ?? (chat.toolSettings as never),
        mcpServer: turn.mcpServer ?? chat.mcpServer,
      });
    } finally {
      this.workflowRetrying.set(false);
    }
  }

  /** Answers a paused workflow run with a new turn. */
  async sendWorkflowResponse(workflowResume: WorkflowResume, prompt: string): Promise<void> {
    const chat = this.chatState();
    if (!this.chatId()) return;
    // Made before sending so that the store entry and the new message share one id, and the error
    // path can clear the same entry.
    const chatberichtId = crypto.randomUUID();
    this.store.dispatch(
      setVraagLopend({ vraagLopend: true, chatId: this.chatId(), chatberichtId, awaitingPlaceholder: true }),
    );
    try {
      await this.chats().addChatMessage({
        ...this.requestFields(),
        prompt,
        images: [],
        chatberichtId,
        toolSettings: chat.toolSettings as never,
        modelIdentifier: chat.llm?.identifier ?? '',
        modelLabel: chat.llm?.titel ?? '',
        bestandsNamen: [],
        afbeeldingNamen: [],
        workflowResume,
      });
      this.approvalCustomText.set('');
    } catch (error) {
      // Takes back the running mark set above, then throws again so that the caller learns of the
      // failure.
      this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId }));
      throw error;
    }
  }

  protected sendApprovalResponse(choice: 'yes' | 'no' | 'custom'): Promise<void> {
    const text = choice === 'custom' ? this.approvalCustomText().trim() : '';
    // An own answer of blanks alone sends nothing, and the run stays paused.
    if (choice === 'custom' && !text) return Promise.resolve();
    // An own text counts as approval. Choice `custom` with " use metric units " becomes choice
    // `yes` with text "use metric units", and that text is also the prompt of the new turn. A
    // plain `no` keeps its choice, has empty text and uses the translated word as prompt.
    const resume: WorkflowResume = { choice: choice === 'custom' ? 'yes' : choice, text };
    const prompt =
      choice === 'custom' ? text : (this.translate.instant(choice === 'yes' ? 'COMMON.YES' : 'COMMON.NO') as string);
    return this.sendWorkflowResponse(resume, prompt);
  }

  protected sendWorkflowControlResponse(choice: 'continue' | 'stop'): Promise<void> {
    const prompt = this.translate.instant(
      choice === 'continue' ? 'SHARED.WORKFLOW.CONTINUE' : 'SHARED.WORKFLOW.STOP',
    ) as string;
    // The run acts on `choice`; the translated prompt is what the new turn displays, so it may
    // differ by language.
    return this.sendWorkflowResponse({ choice, text: '' }, prompt);
  }

  /** Reports this answer as unsuitable AI content, through the report dialog. */
  async openReportDialog(): Promise<void> {
    if (!this.canReport()) return;
    // The token yields a function that opens the dialog and resolves to a truthy value once a
    // report was sent.
    const open = this.injector.get(REPORT_DIALOG);
    const sent = await open({
      chatberichtId: this.turn().id,
      chatId: this.chatId(),
      locale: this.tenant() ?? 'default',
      env: environment.environment,
    });
    if (sent) this.say('CHAT.REPORT_SENT');
  }

  /** An export chosen in the view's export menus. */
  protected onExport(request: ExportRequest): void {
    // Offline chats end here without a notice, whatever the export menu passed on.
    if (this.isOfflineChat()) return;
    this.injector
      .get(ExportService)
      .exportContent(request.format, request.data, request.includeHeaders)
      .catch((error: unknown) => {
        console.error('[Message] Export failed:', error);
        this.say('MESSAGE.EXPORT_ERROR');
      });
  }

  /** Stores the user's quiz answers on this turn; the page then asks for feedback. */
  async onQuizSubmit(submission: unknown): Promise<void> {
    const turn = this.turn();
    if (!turn.id) return;
    const vragenlijst = quizText(turn);
    const quizResultaat = { vragenlijst, antwoorden: JSON.stringify(submission) };
    // Uses the tenant the record itself belongs to, not that of the session, and falls back to
    // `default` when the record names none.
    const tenant = turn._fl_meta_?.locale || 'default';
    await this.injector
      .get(FirebaseService)
      .updateFLContentFields(turn.id, { quizResultaat }, tenant, null, 'chatberichten');
    // Reached only if the write did not throw, so neither the view nor the page treats unsaved
    // answers as stored.
    this.turn.set({ ...turn, quizResultaat });
    this.quizSubmitted.emit({ quizData: vragenlijst, submission });
  }

  /** Copies the answer (or one document of it) as rich text, with a plain-text side. */
  async kopieerAlsRijkeTekst(text?: string): Promise<void> {
    // Given a text, the copy is about that one document; without it, the whole answer is taken.
    const markdown = answerMarkdown(this.turn(), text);
    const plain = cleanMarkdownAndLatex(markdown);
    try {
      const { loadMarkdownRenderer } = await import('../../core/markdown/markdown.component');
      // Renders with the same formula options as the view, so pasted formulas match what was on
      // screen.
      const html = (await loadMarkdownRenderer(MESSAGE_MATH_OPTIONS))(markdown);
      // Offers both forms in one clipboard item: a word processor can take the HTML, a plain
      // editor the text.
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/html': new Blob([html], { type: 'text/html' }),
          'text/plain': new Blob([plain], { type: 'text/plain' }),
        }),
      ]);
      this.say('MESSAGE.TEXT_COPIED');
    } catch {
      // Second attempt with plain text alone, for when rendering fails or the browser refuses or
      // lacks rich clipboard items. The error notice appears only if this fails as well.
      try {
        await navigator.clipboard.writeText(plain);
        this.say('MESSAGE.TEXT_COPIED');
      } catch {
        this.say('MESSAGE.COPY_ERROR');
      }
    }
  }

  protected copyPrompt(): void {
    const prompt = this.displayPrompt() || (this.translate.instant('MESSAGE.NO_PROMPT_AVAILABLE') as string);
    // `navigator.clipboard` is missing on pages without a secure context; the optional chain then
    // skips the whole call, `catch` included. A refused write is ignored silently.
    void navigator.clipboard?.writeText(prompt).catch(() => undefined);
  }

  protected toggleQueryExpansion(): void {
    this.isQueryExpanded.update((expanded) => !expanded);
  }

  protected onPromptKey(event: KeyboardEvent): void {
    // Enter and space are the keys that activate a button, so the prompt answers to the same two.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this the space key would also scroll the page.
    event.preventDefault();
    this.toggleQueryExpansion();
  }

  protected toggleAnnotations(): void {
    this.annotationsExpanded.update((expanded) => !expanded);
  }

  protected toggleWorkflowSteps(): void {
    this.isWorkflowStepsExpanded.update((expanded) => !expanded);
  }

  /** Follows a click on a link inside the view; see `linkAction` for what each link does. */
  onLinkClick(event: MouseEvent): void {
    // The click may land on an element inside the link, such as bold text or an image, so the
    // search goes upwards from there. The optional call covers targets that have no `closest`.
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    // `closest` can climb past this component, so a link that wraps the whole turn is left alone.
    if (!anchor || !this.host.nativeElement.contains(anchor)) return;
    // Reads the attribute as written, because the `href` property would already be resolved
    // against the page address and lose the original form of the reference.
    const action = linkAction(anchor.getAttribute('href') ?? '', {
      desktop: this.isElectronApp,
      workspaceRoot: this.isElectronApp ? this.desktopTargets.workspaceRoot(this.chatId()) : null,
      isInAppBrowserLink: (url) => this.desktopTargets.isInAppBrowserLink(url),
    });
    if (action.kind === 'follow') {
      // A link written as raw HTML has no new-tab target of its own; it must not take the page away.
      if (anchor.getAttribute('target') === '_blank') return;
      // Replaces the navigation in this tab with a new one. `noopener` and `noreferrer` keep the
      // opened page from reaching this window or learning its address.
      event.preventDefault();
      window.open((anchor as HTMLAnchorElement).href, '_blank', 'noopener,noreferrer');
      return;
    }
    // For every other kind the browser must not navigate, not even for `ignore`, so the click is
    // cancelled before the action is chosen.
    event.preventDefault();
    event.stopPropagation();
    this.follow(action);
  }

  /**
   * Plain links are excluded by the type, since `onLinkClick` has already dealt with them.
   */
  private follow(action: Exclude<LinkAction, { kind: 'follow' }>): void {
    switch (action.kind) {
      case 'download-private-file':
        void this.privateFiles.download(action.id);
        return;
      case 'open-local-file':
        this.desktopTargets.openLocalFile({ root: action.root, path: action.path });
        return;
      case 'open-in-app-browser':
        this.desktopTargets.openInAppBrowser(action.url);
        return;
      case 'open-in-system':
        this.openInSystemBrowser(action.url);
        return;
      // The click was cancelled before this point, so such a link simply does nothing.
      case 'ignore':
        return;
      default:
        // A compile-time check: a new kind in `LinkAction` without its own case here stops the
        // build.
        action satisfies never;
    }
  }

  private openInSystemBrowser(url: string): void {
    const open = desktopBridge()?.['shellOpen'];
    // Without a desktop bridge, or with one that lacks this function, the click has no effect.
    if (typeof open !== 'function') return;
    // Wrapping the result lets one `catch` handle a rejected promise, and also accepts a function
    // that returns a plain value.
    Promise.resolve((open as (address: string) => unknown)(url)).catch((error: unknown) =>
      console.error('[Message] Could not open the link in the system browser:', error),
    );
  }
}
