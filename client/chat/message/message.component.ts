import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { MatChipsModule } from '@angular/material/chips';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Lexer } from 'marked';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import type { MathRenderOptions } from '../../core/markdown/markdown-math';
import { setMarkdownRules } from '../../core/markdown/markdown-rules';
import { desktopBridge } from '../../core/environment/desktop-host';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature } from '../store/chat.feature';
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

/** How the view typesets formulas in answers. */
export const MESSAGE_MATH_OPTIONS: MathRenderOptions = {
  throwOnError: false,
  strict: 'ignore',
  output: 'htmlAndMathml',
  maxSize: 20,
  maxExpand: 200,
};

// Prefix of the source-usage texts (a prefix, not a text of its own, hence built).
const SOURCE_USAGE_TEXTS = ['MESSAGE', 'SOURCE_USAGE'].join('.');

/** What the quiz view hands back once the user answered a quiz turn. */
export interface QuizSubmission {
  readonly quizData: string;
  readonly submission: unknown;
}

/** One turn of a chat: the user's prompt and the answer, drawn by status and type. */
@Component({
  selector: 'app-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AgentNotesComponent,
    DocumentExportResultComponent,
    MarkdownComponent,
    MatChipsModule,
    MatExpansionModule,
    MatIconModule,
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
  private readonly isElectronApp = inject(LocalRuntimeService).isDesktopApp();

  readonly chatbericht = input.required<Chatbericht>();
  readonly isLaatsteElement = input(false);
  /** Position of the turn among all turns of the chat. */
  readonly index = input(0);
  readonly totalMessages = input(0);
  readonly chatId = input('');
  /** All turns of the chat in order: the conversation so far for the chat service. */
  readonly allMessages = input<readonly Chatbericht[]>([]);
  readonly quizSubmitted = output<QuizSubmission>();

  private readonly workflowId = this.store.selectSignal(chatFeature.selectWorkflowId);
  private readonly user = this.store.selectSignal(authFeature.selectUser);
  private readonly interfaceMode = this.store.selectSignal(accountFeature.selectInterfaceMode);

  /** The turn as shown; actions may replace it before the stored record follows. */
  protected readonly turn = linkedSignal(() => this.chatbericht());
  protected readonly regenerationPending = signal(false);
  protected readonly isQueryExpanded = signal(false);
  protected readonly annotationsExpanded = signal(false);
  protected readonly isWorkflowStepsExpanded = signal(false);
  protected readonly mathRenderOptions = MESSAGE_MATH_OPTIONS;

  protected readonly status = computed(() => this.turn().status ?? null);
  protected readonly isStreaming = computed(() => isGeneratingStatus(this.status()));
  protected readonly isGenerating = computed(() => this.isStreaming() || this.regenerationPending());
  protected readonly isWorkflowChat = computed(() => this.workflowId() !== '');
  protected readonly isBasicMode = computed(() => this.interfaceMode() === 'basic');
  protected readonly isMessageOwner = computed(() => {
    const uid = this.user()?.uid;
    return !!uid && uid === this.turn()._fl_meta_?.createdBy;
  });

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
  protected readonly reasoning = computed(() =>
    this.isWorkflowChat() ? '' : (this.turn().reasoningBlocks ?? []).filter((block) => !!block).join('\n\n'),
  );
  protected readonly hasDocumentExports = computed(() => documentExportList(this.turn().documentExports).length > 0);

  protected readonly generatingBody = computed(() =>
    generatingBody({
      status: this.status(),
      display: this.responseText(),
      regenerationPending: this.regenerationPending(),
      workflowChat: this.isWorkflowChat(),
      hasWorkflowSteps: (this.turn().workflowSteps ?? []).length > 0,
    }),
  );
  protected readonly toolProgress = computed(
    () =>
      activeTodoText(this.turn().agentTodos) ??
      (this.translate.instant(toolActivity(this.turn().currentTools, 'MESSAGE.USING_TOOLS')) as string),
  );

  protected readonly sourceUsage = computed(() => {
    const turn = this.turn() as Chatbericht & { readonly sourceReading?: unknown };
    if (turn.status !== 'afgerond') return [];
    const translate = (key: string, params?: Record<string, unknown>) => this.translate.instant(key, params) as string;
    return summarizeSourceReading(
      translate,
      SOURCE_USAGE_TEXTS,
      turn.sourceReading,
      this.translate.getCurrentLang() || 'nl',
    );
  });
  protected readonly sourceWarning = computed(() =>
    this.sourceUsage().some((item) => item.soort === 'onvolledig') ? `${SOURCE_USAGE_TEXTS}.WARNING` : null,
  );

  constructor() {
    // Every answer rendered from now on, in this view or elsewhere, follows the rules of answers.
    setMarkdownRules(messageMarkdownRules(this.isElectronApp));
  }

  protected toggleQueryExpansion(): void {
    this.isQueryExpanded.update((expanded) => !expanded);
  }

  protected onPromptKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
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
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!anchor || !this.host.nativeElement.contains(anchor)) return;
    const action = linkAction(anchor.getAttribute('href') ?? '', {
      desktop: this.isElectronApp,
      workspaceRoot: this.isElectronApp ? this.desktopTargets.workspaceRoot(this.chatId()) : null,
      isInAppBrowserLink: (url) => this.desktopTargets.isInAppBrowserLink(url),
    });
    if (action.kind === 'follow') {
      // A link written as raw HTML has no new-tab target of its own; it must not take the page away.
      if (anchor.getAttribute('target') === '_blank') return;
      event.preventDefault();
      window.open((anchor as HTMLAnchorElement).href, '_blank', 'noopener,noreferrer');
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.follow(action);
  }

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
      case 'ignore':
        return;
      default:
        action satisfies never;
    }
  }

  private openInSystemBrowser(url: string): void {
    const open = desktopBridge()?.['shellOpen'];
    if (typeof open !== 'function') return;
    Promise.resolve((open as (address: string) => unknown)(url)).catch((error: unknown) =>
      console.error('[Message] Could not open the link in the system browser:', error),
    );
  }
}
