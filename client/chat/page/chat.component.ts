// The chat page: one conversation's messages above its composer, on `/auth/chat/<id>` or embedded
// with a fixed chat id. The conversation decides; the page presents it and keeps the end in sight.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { accountFeature } from '../../auth/store/account.feature';
import { ChatInputComponent } from '../../composer/chat-input.component';
import { ChatStartComponent } from '../../composer/chat-start/chat-start.component';
import { DocumentInputComponent } from '../../composer/document-input/document-input.component';
import { ImageInputComponent } from '../../composer/image-input/image-input.component';
import { TtsInputComponent } from '../../composer/tts-input/tts-input.component';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopCommandApprovalComponent } from '../../local/commands/desktop-command-approval.component';
import { DesktopCommandsComponent } from '../../local/commands/desktop-commands.component';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import type { QuizSubmission } from '../message/message.component';
import { toolDisplayName } from '../message/tool-display-name';
import type { ChatbotRecord } from '../services/chatbot.service';
import type { PromptType } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import {
  AGENT_PROGRESS_DIALOG_WIDTH,
  AgentProgressDialogComponent,
  type AgentProgressDialogData,
} from './agent-progress-dialog.component';
import { ChatConversation } from './chat-conversation';
import { ChatMessagesComponent } from './chat-messages.component';
import { ChatPageModes } from './chat-page-modes';
import { inputModeActionsVisible } from './input-mode-actions';
import { chatHistoryForRealtime } from '../../voice/realtime-chat-history';
import { VoiceRecorderComponent } from '../../voice/voice-recorder.component';

/** Closer to the end than this, the page keeps following a growing answer. */
const FOLLOW_DISTANCE_PX = 80;
/** From this many seconds on a run counts as taking long and offers its stop. */
const LONG_WAIT_SECONDS = 20;

/** The element that scrolls the page's content: the nearest scrolling ancestor, else the document. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (element.ownerDocument.scrollingElement as HTMLElement | null) ?? null;
}

@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ChatConversation, ChatPageModes],
  imports: [
    ChatInputComponent,
    ChatMessagesComponent,
    ChatStartComponent,
    DesktopCommandApprovalComponent,
    DesktopCommandsComponent,
    DocumentInputComponent,
    ImageInputComponent,
    TtsInputComponent,
    VoiceRecorderComponent,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'chat-page', '[style.--chat-input-height.px]': 'inputHeight()' },
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
})
export class ChatComponent implements OnInit {
  private readonly conversation = inject(ChatConversation);
  protected readonly modes = inject(ChatPageModes);
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly interfaceMode = this.store.selectSignal(accountFeature.selectInterfaceMode);
  private readonly promptType = this.store.selectSignal(chatFeature.selectPromptType);
  private readonly controlledMode = this.store.selectSignal(chatFeature.selectControlledMode);
  private readonly storeChatId = this.store.selectSignal(chatFeature.selectChatId);
  protected readonly wijzigingenInzien = this.store.selectSignal(chatFeature.selectWijzigingenInzien);
  protected readonly vraagLopend = this.store.selectSignal(chatFeature.selectVraagLopend);
  private readonly generationRequest = this.store.selectSignal(chatFeature.selectGenerationRequest);
  private readonly messageList = viewChild(ChatMessagesComponent);
  private readonly inputArea = viewChild<ElementRef<HTMLElement>>('inputArea');
  private readonly modeActions = linkedSignal<{ type: PromptType; controlled: boolean }, boolean>({
    source: () => ({ type: this.promptType(), controlled: this.controlledMode() }),
    computation: (next, previous) =>
      inputModeActionsVisible(previous?.value ?? false, previous?.source.type ?? null, next.type, next.controlled),
  });

  /** A fixed chat when the page is embedded; otherwise the route names it. */
  readonly chatId = input<string | null>(null);
  /** A record to run in the embedded test chat. */
  readonly chatbot = input<ChatbotRecord | null>(null);

  protected readonly id = this.conversation.id;
  protected readonly chatberichten = this.conversation.chatberichten;
  protected readonly isInitialLoad = this.conversation.isInitialLoad;
  protected readonly notFound = this.conversation.notFound;
  protected readonly documentenMakenToegang = this.conversation.documentenMakenToegang;
  protected readonly basicMode = computed(() => this.interfaceMode() === 'basic');
  /** The document composer takes the text composer's place in document mode, for those who may make documents. */
  protected readonly promptTypeValue = this.promptType;
  protected readonly realtimeHistory = computed(() => chatHistoryForRealtime(this.chatberichten()));
  protected readonly documentMode = computed(() => this.promptType() === 'document' && this.documentenMakenToegang());
  protected readonly showInputModeActions = computed(() => !this.basicMode() && this.modeActions());
  protected readonly progress = computed(() => {
    const answer = this.conversation.answer;
    const todos = answer.todos();
    const steps = answer.steps().filter((step) => step['kind'] !== 'note');
    if (answer.streamingId() === null || (todos.length === 0 && steps.length === 0)) return null;
    const running = [...steps].reverse().find((step) => step.status === 'running');
    const activity = running ? toolDisplayName(running.label, this.translate) : null;
    if (todos.length > 0) {
      const done = todos.filter((todo) => todo.status === 'completed').length;
      return { activity, key: 'AGENT_PROGRESS.TODO_SUMMARY', params: { done, total: todos.length } };
    }
    if (steps.length === 1) {
      return {
        activity,
        key: 'AGENT_PROGRESS.ONE_STEP',
        params: { name: toolDisplayName(steps[0]!.label, this.translate) },
      };
    }
    return { activity, key: 'AGENT_PROGRESS.STEPS_COUNT', params: { count: steps.length } };
  });

  /** Height of the input area, published to the stylesheet as `--chat-input-height`. */
  protected readonly inputHeight = signal(0);
  /** The scroll shortcut points down while the end of the chat is out of sight. */
  protected readonly showScrollButton = signal(false);
  protected readonly showScrollShortcut = computed(
    () => this.chatberichten().length > 1 && !this.wijzigingenInzien() && this.promptType() !== 'spraakchat',
  );
  protected readonly scrollContainerSignal = signal<HTMLElement | null>(null);
  /** Seconds the running answer takes so far; null while nothing runs. */
  protected readonly elapsedSeconds = signal<number | null>(null);
  protected readonly longWait = computed(() => (this.elapsedSeconds() ?? 0) >= LONG_WAIT_SECONDS);
  protected readonly runningId = computed(() => this.generationRequest()?.chatberichtId ?? null);
  protected readonly activity = computed(() => {
    const id = this.runningId();
    const message = id ? this.chatberichten().find((entry) => entry.id === id) : undefined;
    return message?.statusMessage || null;
  });

  private readonly runtime = inject(LocalRuntimeService);
  /** The local agent's command approvals and list exist only in the desktop application. */
  protected readonly onDesktop = this.runtime.isDesktopApp();
  protected readonly commandsOpen = signal(false);
  protected readonly chatHasCommands = computed(() => {
    const id = this.id();
    return !!id && this.runtime.commands().some((command) => command.scope?.chatId === id);
  });

  private progressDialog: MatDialogRef<AgentProgressDialogComponent> | null = null;
  private scrollContainer: HTMLElement | null = null;
  private scrollFrame: number | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    });
    this.conversation.view = {
      scrollContainer: () => this.scrollContainer,
      scrollToLatestMessage: () => this.scrollToLatestMessage(),
      closeProgressDialog: () => this.progressDialog?.close(),
    };
    afterNextRender(() => {
      this.followScrolling();
      this.observeInputHeight();
    });
    // A chat opens at its latest message.
    effect(() => {
      if (!this.isInitialLoad()) untracked(() => this.scrollToLatestMessage());
    });
    // The input mode follows the store and is stored on the chat when it changes.
    effect(() => {
      const mode = this.promptType();
      const controlled = this.controlledMode();
      const storeChatId = this.storeChatId();
      untracked(() => void this.modes.persistInputMode(mode, controlled, storeChatId));
    });
    effect(() => {
      const messages = this.chatberichten();
      untracked(() => void this.modes.restoreSelectedDocumentTemplateFromMessages(messages));
    });
    this.followElapsedTime();
  }

  private followElapsedTime(): void {
    let started: number | null = null;
    const timer = setInterval(() => {
      if (!this.vraagLopend()) {
        started = null;
        if (this.elapsedSeconds() !== null) this.elapsedSeconds.set(null);
        return;
      }
      started ??= Date.now();
      this.elapsedSeconds.set(Math.floor((Date.now() - started) / 1000));
    }, 1000);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  private observeInputHeight(): void {
    const area = this.inputArea()?.nativeElement;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.inputHeight.set(Math.round(area.getBoundingClientRect().height)));
    observer.observe(area);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /** The indicator's stop: the message list stops the running turn's generation. */
  protected stopRunningGeneration(): void {
    const id = this.runningId();
    if (id) this.messageList()?.stopGeneration(id);
  }

  /** A voice chat that could not start or lost its microphone says why for 5 s. */
  protected showVoiceError(text: string): void {
    this.shared.showNotice(text, 5000);
  }

  protected onQuizSubmitted(event: QuizSubmission): void {
    void this.modes.onQuizSubmitted(event.quizData, event.submission);
  }

  /** To the end of the chat while it is out of sight, else to its start. */
  protected scrollShortcut(): void {
    const container = this.scrollContainer;
    if (!container) return;
    container.scrollTo({ top: this.showScrollButton() ? container.scrollHeight : 0, behavior: 'smooth' });
  }

  ngOnInit(): void {
    const fixed = this.chatId();
    if (fixed) {
      this.conversation.open(fixed, this.chatbot());
    } else {
      this.route.paramMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
        const id = params.get('id');
        if (id) this.conversation.open(id);
      });
    }
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const connector = params.get('mcpConnector');
      if (connector) void this.conversation.activateConnector(connector);
      const spraakId = params.get('spraakId');
      if (spraakId) void this.modes.handleSpraakChatbot(spraakId);
    });
  }

  protected startNewChat(): void {
    void this.shared.initiateNewChat();
  }

  /** One dialog at a time; it follows the run and closes when the run ends. */
  protected openAgentProgressDialog(): void {
    if (this.progressDialog) return;
    const data: AgentProgressDialogData = {
      todos: this.conversation.answer.todos,
      steps: this.conversation.answer.steps,
    };
    this.progressDialog = this.dialog.open(AgentProgressDialogComponent, {
      data,
      width: AGENT_PROGRESS_DIALOG_WIDTH,
      maxWidth: 'calc(100vw - 32px)',
      maxHeight: '80vh',
    });
    this.progressDialog.afterClosed().subscribe(() => (this.progressDialog = null));
  }

  private followScrolling(): void {
    const container = scrollParentOf(this.host.nativeElement);
    if (!container) return;
    this.scrollContainer = container;
    this.scrollContainerSignal.set(container === container.ownerDocument.scrollingElement ? null : container);
    const target: EventTarget =
      container === container.ownerDocument.scrollingElement ? container.ownerDocument : container;
    const onScroll = () => {
      const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
      this.conversation.answer.setFollowing(distance <= FOLLOW_DISTANCE_PX);
      this.showScrollButton.set(distance > FOLLOW_DISTANCE_PX);
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    this.destroyRef.onDestroy(() => target.removeEventListener('scroll', onScroll));
  }

  private scrollToLatestMessage(): void {
    afterNextRender(
      () => {
        // Read in the coming frame, whose layout this shares: read right after the render, it forces a layout of
        // its own and holds up what waits behind it, such as a run's first model call.
        if (this.scrollFrame !== null) return;
        this.scrollFrame = requestAnimationFrame(() => {
          this.scrollFrame = null;
          const container = this.scrollContainer;
          if (container) container.scrollTop = container.scrollHeight;
        });
      },
      { injector: this.injector },
    );
  }
}
