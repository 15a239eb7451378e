/*
 * Shows the latest answer of a run as rendered markdown with tinted score cells, followed by the
 * latest step outputs. The message input feeds two computed values: the outputs go straight
 * through the template, while an effect writes the answer into a container element. That write
 * waits for the markdown renderer to load, so several renders can be under way at once. A shared
 * counter and a destroyed flag decide which of them may still touch the page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { loadMarkdownRenderer, MATH_STYLESHEET } from '../../core/markdown/markdown.component';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import type { Chatbericht, WorkflowStep } from '../records/chat-records';
import { PANEL_MATH_OPTIONS } from './panel-math';
import { insertScoreMarkers } from './score-markers';
import { workflowText } from './workflow-text';

/** The last this many step outputs are shown. */
export const OUTPUT_STEP_LIMIT = 6;

/** A turn's answer as one text: a list's parts with a blank line between them. */
export function answerTextOf(message: Pick<Chatbericht, 'response'>): string {
  // Parts that are not strings are dropped before joining, so they leave no gap: "a", an object
  // and "b" give "a" and "b" with one blank line between. Any other kind of response becomes empty
  // text, which latestAnswer skips as blank.
  const response = message.response;
  if (typeof response === 'string') return response;
  if (Array.isArray(response)) return response.filter((part) => typeof part === 'string').join('\n\n');
  return '';
}

/** The latest non-blank answer, searching backwards. */
export function latestAnswer(messages: readonly Pick<Chatbericht, 'response'>[]): string {
  // A later turn without text does not hide an earlier answer. When no turn has any, the empty
  // result makes the template leave out the whole answer section.
  for (let index = messages.length - 1; index >= 0; index--) {
    const text = answerTextOf(messages[index]!);
    if (text.trim() !== '') return text.trim();
  }
  return '';
}

/** Every step of every turn in order; only those with a message, the latest few. */
export function outputStepsOf(messages: readonly Pick<Chatbericht, 'workflowSteps'>[]): WorkflowStep[] {
  // The blank steps must go before the slice. With eight steps of which the fifth is blank,
  // slicing first would leave five outputs instead of six. The limit counts over all turns
  // together, not per turn.
  return messages
    .flatMap((message) => (Array.isArray(message.workflowSteps) ? message.workflowSteps : []))
    .filter((step) => typeof step.message === 'string' && step.message.trim() !== '')
    .slice(-OUTPUT_STEP_LIMIT);
}

/** The latest answer of a workflow run, with its score cells, and the latest outputs of its steps. */
@Component({
  selector: 'app-workflow-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rendered answer is not part of this template, so its cell tints cannot be encapsulated.
  encapsulation: ViewEncapsulation.None,
  imports: [MatIconModule, TranslatePipe],
  host: { class: 'workflow-results' },
  template: `
    <header class="workflow-results__header">
      <mat-icon aria-hidden="true">dashboard</mat-icon>
      <h3>{{ 'SHARED.WORKFLOW.RESULT_PANEL_TITLE' | translate }}</h3>
    </header>
    @if (latestResponse()) {
      <section class="workflow-results__answer" [attr.aria-label]="'SHARED.WORKFLOW.LATEST_ANSWER' | translate">
        <div #answer class="workflow-results__markdown markdown"></div>
      </section>
    }
    @if (outputSteps().length > 0) {
      <section class="workflow-results__outputs">
        <h4>{{ 'SHARED.WORKFLOW.STEP_OUTPUTS' | translate }}</h4>
        @for (step of outputSteps(); track $index) {
          <article class="workflow-results__output">
            <h5>{{ label(step) }}</h5>
            <pre>{{ step.message }}</pre>
          </article>
        }
      </section>
    }
  `,
  styles: `
    .workflow-results {
      display: block;
      padding: 12px 16px;
    }
    .workflow-results__header {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .workflow-results__header h3 {
      margin: 0;
      font-size: 1rem;
    }
    .workflow-results__answer {
      overflow-x: auto;
    }
    .workflow-results__markdown table {
      min-width: 100%;
      border-collapse: collapse;
    }
    .workflow-results__markdown th,
    .workflow-results__markdown td {
      white-space: nowrap;
      padding: 4px 8px;
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
    }
    .workflow-results__markdown .score-marker {
      display: none;
    }
    .workflow-results__markdown td:has(.score-marker--nul) {
      background: color-mix(in srgb, #ef4444 18%, var(--mat-sys-surface, #fff));
    }
    .workflow-results__markdown td:has(.score-marker--deel) {
      background: color-mix(in srgb, #eab308 18%, var(--mat-sys-surface, #fff));
    }
    .workflow-results__markdown td:has(.score-marker--max) {
      background: color-mix(in srgb, #22c55e 18%, var(--mat-sys-surface, #fff));
    }
    .workflow-results__markdown td:has(.score-marker--onzeker),
    .workflow-results__markdown td:has(.score-marker--conflict) {
      background: color-mix(in srgb, #f97316 18%, var(--mat-sys-surface, #fff));
    }
    .workflow-results__output pre {
      white-space: pre-wrap;
      word-break: break-word;
      margin: 4px 0 12px;
    }
  `,
})
export class WorkflowResultsComponent {
  private readonly translate = inject(TranslateService);
  private readonly styles = inject(LazyStylesService);
  private readonly answer = viewChild<ElementRef<HTMLElement>>('answer');

  readonly chatberichten = input<readonly Chatbericht[]>([]);

  /**
   * The result is a string, so a change of the messages that leaves the latest answer equal does
   * not trigger another render.
   */
  protected readonly latestResponse = computed(() => latestAnswer(this.chatberichten()));
  protected readonly outputSteps = computed(() => outputStepsOf(this.chatberichten()));
  /**
   * The number of the render started last; a render compares its own number with it after waiting.
   */
  private renderCount = 0;
  private destroyed = false;

  constructor() {
    // Both signals are read on each run, so the effect runs again when the text changes and also
    // when the container first appears.
    effect(() => {
      const element = this.answer()?.nativeElement;
      const text = this.latestResponse();
      if (element) void this.renderMarkdown(text, element);
    });
    // A render still waiting for the renderer can resume after the component is gone; the flag
    // makes it stop there.
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** The answer through the shared sanitising renderer, then its score markers. */
  async renderMarkdown(text: string, element: HTMLElement): Promise<void> {
    // If renders 1 and 2 overlap, render 1 finds the counter at 2 when it resumes and returns.
    // Without this check an older text that finishes late could replace the newer one.
    const count = ++this.renderCount;
    const toHtml = await loadMarkdownRenderer(PANEL_MATH_OPTIONS);
    if (count !== this.renderCount || this.destroyed) return;
    // Writing innerHTML discards the previous content, markers included, so the markers have to be
    // inserted again after each write.
    element.innerHTML = toHtml(text);
    insertScoreMarkers(element);
    // The math stylesheet is requested only when the answer holds rendered math, and the answer
    // does not wait for it.
    if (element.querySelector('.katex')) void this.styles.load(MATH_STYLESHEET);
  }

  protected label(step: WorkflowStep): string {
    // A label such as "Stap 2" does not have the form of a translation key and is shown as it
    // stands; a missing label becomes empty text.
    return workflowText(step.stepLabel ?? '', this.translate);
  }
}
