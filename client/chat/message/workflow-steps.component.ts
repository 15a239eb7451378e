/*
 * Draws a workflow run as an accordion of steps. Each incoming step is first turned into a plain
 * view record, with its icon, texts and memory lines worked out. The `running` input then splits
 * that list: while it is true the last record is the open panel and the others are finished,
 * otherwise all are finished. Both groups use the shared `body` template, except that a running
 * step without a message lists its memory lines directly, followed by a status text.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import type { WorkflowStep } from '../records/chat-records';
import { formatWorkflowMemoryValue } from './workflow-memory-value';

const NODE_KINDS: Readonly<Record<string, { readonly icon: string; readonly color: string }>> = {
  start: { icon: 'play_circle', color: '#2e7d32' },
  llm: { icon: 'smart_toy', color: '#3949ab' },
  subagent: { icon: 'hub', color: '#5e35b1' },
  evaluate: { icon: 'rule', color: '#ef6c00' },
  note: { icon: 'sticky_note_2', color: '#6d4c41' },
  end: { icon: 'flag', color: '#c62828' },
  condition: { icon: 'call_split', color: '#00796b' },
  approval: { icon: 'how_to_reg', color: '#ad1457' },
  passthrough: { icon: 'arrow_forward', color: '#546e7a' },
};
/**
 * Used for a `stepType` that NODE_KINDS does not list, so a new kind still gets an icon and a
 * colour.
 */
const UNKNOWN_KIND = { icon: 'radio_button_unchecked', color: '#546e7a' };
/**
 * Asks for capitals and at least one dot: "COMMON.YES" is looked up, while "Start", "OK" and
 * ordinary sentences are left alone.
 */
const TRANSLATION_KEY = /^[A-Z][A-Z0-9_]*(\.[A-Z0-9_]+)+$/;

/**
 * What the template draws, with gaps already filled: a missing label or message is an empty string
 * here, and missing memory an empty list, so the template needs no null checks on them.
 */
interface StepView {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
  readonly message: string;
  /**
   * Shows as a badge in the header of a finished step only; the running panel does not draw it.
   */
  readonly isHitl: boolean;
  readonly memory: readonly { readonly label: string; readonly value: string }[];
}

/** The steps of a workflow run: finished ones collapsed, the running one open with a spinner. */
@Component({
  selector: 'app-message-workflow-steps',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    MatExpansionModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MarkdownComponent,
    TranslatePipe,
  ],
  host: { class: 'message-workflow-steps' },
  template: `
    <mat-accordion multi>
      @for (step of finished(); track $index) {
        <mat-expansion-panel>
          <mat-expansion-panel-header>
            <mat-panel-title>
              <mat-icon class="message-workflow-steps__done" aria-hidden="true">check_circle</mat-icon>
              <mat-icon aria-hidden="true" [style.color]="step.color">{{ step.icon }}</mat-icon>
              {{ step.label }}
              @if (step.isHitl) {
                <span class="message-workflow-steps__hitl">{{ 'MESSAGE.WORKFLOW_STEP_PERSON' | translate }}</span>
              }
            </mat-panel-title>
          </mat-expansion-panel-header>
          <ng-container *ngTemplateOutlet="body; context: { $implicit: step }" />
        </mat-expansion-panel>
      }
      @if (current(); as step) {
        <mat-expansion-panel expanded hideToggle disabled class="message-workflow-steps__current">
          <mat-expansion-panel-header>
            <mat-panel-title>
              <mat-progress-spinner mode="indeterminate" diameter="18" aria-hidden="true" />
              <mat-icon aria-hidden="true" [style.color]="step.color">{{ step.icon }}</mat-icon>
              {{ step.label }}
            </mat-panel-title>
          </mat-expansion-panel-header>
          @if (step.message) {
            <ng-container *ngTemplateOutlet="body; context: { $implicit: step }" />
          } @else {
            @for (line of step.memory; track $index) {
              <p>{{ line.label }}: {{ line.value }}</p>
            }
            <p role="status">{{ 'MESSAGE.WORKFLOW_STEP_RUNNING' | translate }}</p>
          }
        </mat-expansion-panel>
      }
    </mat-accordion>
    <ng-template #body let-step>
      @if (step.memory.length > 0) {
        <ul class="message-workflow-steps__memory">
          @for (line of step.memory; track $index) {
            <li><mat-icon aria-hidden="true">memory</mat-icon>{{ line.label }}: {{ line.value }}</li>
          }
        </ul>
      }
      @if (step.message) {
        <app-markdown data-annotation-response [data]="step.message" />
      }
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
    }
    mat-panel-title {
      align-items: center;
      gap: 8px;
    }
    .message-workflow-steps__done {
      color: var(--mat-sys-primary, #2e7d32);
    }
    .message-workflow-steps__hitl {
      font-size: 0.75rem;
      padding-inline: 6px;
      border-radius: 8px;
      background: var(--mat-sys-secondary-container, #eee);
    }
    .message-workflow-steps__memory {
      list-style: none;
      padding-inline-start: 0;
    }
    .message-workflow-steps__memory li {
      display: flex;
      align-items: center;
      gap: 6px;
    }
  `,
})
export class WorkflowStepsComponent {
  private readonly translate = inject(TranslateService);

  /**
   * Null and undefined are accepted and count as no steps.
   */
  readonly steps = input<readonly WorkflowStep[] | null | undefined>([]);
  /** The last step is still running. */
  readonly running = input(false);

  /**
   * Both lists below read this one, so a change of `running` only splits the records again without
   * rebuilding them.
   */
  private readonly views = computed(() => (this.steps() ?? []).map((step) => this.view(step)));
  /**
   * With three steps and `running` true this holds the first two and `current` the third. Both
   * must use the same condition, or the last step would show twice or not at all.
   */
  protected readonly finished = computed(() => (this.running() ? this.views().slice(0, -1) : this.views()));
  /**
   * Null when nothing runs or when a run has no steps yet; the template then leaves out the open
   * panel.
   */
  protected readonly current = computed(() => (this.running() ? (this.views().at(-1) ?? null) : null));

  /** A workflow's own text, translated when it names a translation. */
  workflowText(text: string): string {
    // Free text written in the workflow returns here without a lookup.
    if (!TRANSLATION_KEY.test(text)) return text;
    const translated = this.translate.instant(text) as string;
    // The service hands back the key when it finds no text, so an unknown key is shown as it was
    // written.
    return translated && translated !== text ? translated : text;
  }

  /**
   * Fills every gap a step may have. Only a real `true` sets `isHitl`, and a message that is not a
   * string is dropped, because the markdown view is given this value as its text.
   */
  private view(step: WorkflowStep): StepView {
    const kind = NODE_KINDS[step.stepType] ?? UNKNOWN_KIND;
    return {
      label: this.workflowText(step.stepLabel ?? ''),
      icon: kind.icon,
      color: kind.color,
      message: typeof step.message === 'string' ? step.message : '',
      isHitl: step.isHitl === true,
      memory: (step.memoryUpdates ?? []).map((update) => this.memoryLine(update)),
    };
  }

  private memoryLine(update: unknown): { label: string; value: string } {
    // A bare value is wrapped so that the code below can treat it like a record: 5 becomes `{
    // value: 5 }` and shows as "5" with an empty label.
    const entry = (typeof update === 'object' && update !== null ? update : { value: update }) as Record<
      string,
      unknown
    >;
    // The first string among these wins, in this order. An empty string also counts as found and
    // ends the search.
    const name = [entry['label'], entry['key'], entry['field']].find((value) => typeof value === 'string');
    // The name may be a translation key, so it goes through workflowText. When COMMON.NOT_SET has
    // no text the key itself is passed on, and formatWorkflowMemoryValue replaces it with a dash.
    return {
      label: this.workflowText((name as string | undefined) ?? ''),
      value: formatWorkflowMemoryValue(
        entry['value'],
        this.translate.instant('COMMON.YES') as string,
        this.translate.instant('COMMON.NO') as string,
        this.translate.instant('COMMON.NOT_SET') as string,
      ),
    };
  }
}
