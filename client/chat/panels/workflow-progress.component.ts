/*
 * Shows where a chat's workflow run stands: its listed nodes with a status each, a done counter
 * and the values in the run's memory. A change of workflow id or version starts a load that fills
 * one signal with the chosen workflow version. The progress, steps and counts are computed from
 * that signal and the chat messages, so new messages update the list without another load. Memory
 * depends on the messages alone and can show while no workflow is loaded. Loads may overlap, and a
 * counter lets only the latest one set the signal.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import type { Chatbericht } from '../records/chat-records';
import { formatWorkflowMemoryValue } from '../message/workflow-memory-value';
import {
  chooseWorkflowVersion,
  memoryEntries,
  nodeStatus,
  recomputeProgress,
  UNLISTED_KINDS,
  type NodeStatus,
  type WorkflowVersionView,
} from './workflow-progress';
import { workflowText } from './workflow-text';

/**
 * Keyed by node type; a type without an entry here gets the neutral look below.
 */
const NODE_KINDS: Readonly<Record<string, { readonly icon: string; readonly color: string }>> = {
  start: { icon: 'play_circle', color: '#2e7d32' },
  llm: { icon: 'smart_toy', color: '#3949ab' },
  subagent: { icon: 'hub', color: '#5e35b1' },
  evaluate: { icon: 'rule', color: '#ef6c00' },
  end: { icon: 'flag', color: '#c62828' },
  approval: { icon: 'how_to_reg', color: '#ad1457' },
  passthrough: { icon: 'arrow_forward', color: '#546e7a' },
  input: { icon: 'edit_note', color: '#0277bd' },
};
/**
 * The hex colour applies only where the theme does not define the variable.
 */
const UNKNOWN_KIND = { icon: 'radio_button_unchecked', color: 'var(--mat-sys-primary, #1976d2)' };

/**
 * The Record over NodeStatus makes the compiler demand an icon for each status, so a new status
 * cannot be added without one.
 */
const STATUS_ICONS: Readonly<Record<NodeStatus, string>> = {
  pending: 'radio_button_unchecked',
  current: 'autorenew',
  awaiting: 'pending',
  done: 'check_circle',
  bypassed: 'remove_circle_outline',
  error: 'error',
};

/**
 * One row of the list, rebuilt on each recompute. The template tracks rows by id, so ids must be
 * unique within a workflow.
 */
export interface ProgressStep {
  readonly id: string;
  readonly label: string;
  readonly type: string;
  readonly icon: string;
  readonly color: string;
  readonly status: NodeStatus;
}

/** Every node of the workflow with its state in this run, and a done counter. */
@Component({
  selector: 'app-workflow-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatTooltipModule, TranslatePipe],
  host: { class: 'workflow-progress' },
  template: `
    <header class="workflow-progress__header">
      <h3>{{ 'SHARED.WORKFLOW.PROGRESS_TITLE' | translate }}</h3>
      <span class="workflow-progress__count">{{ doneCount() }} / {{ totalCount() }}</span>
    </header>
    @if (steps().length > 0) {
      <ol class="workflow-progress__list">
        @for (step of steps(); track step.id) {
          <li class="workflow-progress__step" [attr.data-status]="step.status">
            <mat-icon class="workflow-progress__status" aria-hidden="true">{{ statusIcon(step.status) }}</mat-icon>
            <span class="cdk-visually-hidden">{{ statusLabel(step.status) | translate }}</span>
            <mat-icon aria-hidden="true" [style.color]="step.color">{{ step.icon }}</mat-icon>
            <span class="workflow-progress__label" [matTooltip]="step.label">{{ step.label }}</span>
          </li>
        }
      </ol>
    }
    @if (memory().length > 0) {
      <section class="workflow-progress__memory">
        <h4>{{ 'SHARED.WORKFLOW.MEMORY_TITLE' | translate }}</h4>
        <dl>
          @for (entry of memory(); track entry.name) {
            <dt>{{ entry.name }}</dt>
            <dd>{{ entry.value }}</dd>
          }
        </dl>
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 16px;
    }
    .workflow-progress__header {
      display: flex;
      align-items: baseline;
      justify-content: space-between;
      gap: 8px;
      h3 {
        margin: 0;
        font-size: 1rem;
      }
    }
    .workflow-progress__list {
      list-style: none;
      padding: 0;
      margin: 8px 0;
    }
    .workflow-progress__step {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 0;
      &[data-status='bypassed'] {
        opacity: 0.5;
      }
      &[data-status='done'] .workflow-progress__status {
        color: #2e7d32;
      }
      &[data-status='error'] .workflow-progress__status {
        color: #c62828;
      }
      &[data-status='awaiting'] .workflow-progress__status {
        color: #ef6c00;
      }
    }
    .workflow-progress__label {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .workflow-progress__memory dt {
      font-weight: 600;
    }
    .workflow-progress__memory dd {
      margin: 0 0 6px;
    }
  `,
})
export class WorkflowProgressComponent {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);

  readonly workflowId = input<string | null>(null);
  readonly workflowVersion = input<number | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);

  /**
   * Null means there is nothing to show: the steps are then empty and the counter reads 0 / 0.
   */
  protected readonly workflow = signal<WorkflowVersionView | null>(null);
  /**
   * The number of the latest load. A plain field rather than a signal, as nothing on screen
   * depends on it.
   */
  private loadCount = 0;

  /**
   * Derived anew from all messages each time instead of being updated step by step, so an edited
   * or removed message leaves no stale status behind.
   */
  private readonly progress = computed(() => {
    const workflow = this.workflow();
    return recomputeProgress(workflow?.nodes ?? [], workflow?.edges ?? [], this.chatberichten());
  });
  /**
   * Unlisted kinds are dropped only here, after the progress was computed over all nodes and
   * edges. Paths that run through a hidden node therefore still count for the nodes around it.
   */
  readonly steps = computed((): ProgressStep[] => {
    const progress = this.progress();
    return (this.workflow()?.nodes ?? [])
      .filter((node) => !UNLISTED_KINDS.has(node.type ?? ''))
      .map((node) => {
        const kind = NODE_KINDS[node.type ?? ''] ?? UNKNOWN_KIND;
        return {
          id: node.id,
          label: workflowText(node.label || node.id, this.translate),
          type: node.type ?? '',
          icon: kind.icon,
          color: kind.color,
          status: nodeStatus(node.id, progress),
        };
      });
  });
  /**
   * A bypassed step is not done but stays in the total: a run that skips one of six listed steps
   * and finishes the others ends at 5 / 6.
   */
  protected readonly doneCount = computed(() => this.steps().filter((step) => step.status === 'done').length);
  protected readonly totalCount = computed(() => this.steps().length);
  /**
   * The words for yes, no and not set are handed in, so that the formatter needs no translation
   * service itself.
   */
  protected readonly memory = computed(() =>
    memoryEntries(this.chatberichten()).map((entry) => ({
      name: workflowText(entry.name, this.translate),
      value: formatWorkflowMemoryValue(
        entry.value,
        this.translate.instant('COMMON.YES') as string,
        this.translate.instant('COMMON.NO') as string,
        this.translate.instant('COMMON.NOT_SET') as string,
      ),
    })),
  );

  constructor() {
    // Both inputs are read before the untracked call, which makes them the effect's only
    // dependencies. Signals read or set during the load cannot start it again.
    effect(() => {
      const id = this.workflowId();
      const version = this.workflowVersion();
      untracked(() => void this.loadWorkflow(id, version));
    });
  }

  /**
   * The defaults apply only when an argument is left out; a null passed by the effect stays null.
   */
  async loadWorkflow(id = this.workflowId(), version = this.workflowVersion()): Promise<void> {
    // Taken before the first wait, so each new call outdates those still under way. If load 1 is
    // waiting when load 2 starts, load 1 finds 2 in the field and stops without touching the
    // signal.
    const count = ++this.loadCount;
    // Clearing needs no tenant and happens at once. The counter has already moved, so an older
    // load cannot bring its workflow back afterwards.
    if (!id) {
      this.workflow.set(null);
      return;
    }
    // Waits for the first non-empty tenant key, so a panel created before the key is known loads
    // as soon as it arrives.
    const tenant = await firstValueFrom(
      this.store.select(authFeature.selectTenantKey).pipe(filter((key): key is string => !!key)),
    );
    // Checked after each wait, since the inputs may have changed in the meantime.
    if (count !== this.loadCount) return;
    // Without a version number there is nothing to choose, so the record is not fetched.
    if (typeof version !== 'number') {
      this.workflow.set(null);
      return;
    }
    const record = await this.firebase.getFLContentByReference(`assistenten/${id}`, tenant, false);
    if (count !== this.loadCount) return;
    // The previous workflow stays on screen until this point. A version that the record does not
    // offer gives null and empties the list.
    this.workflow.set(chooseWorkflowVersion(record ?? null, version));
  }

  protected statusIcon(status: NodeStatus): string {
    return STATUS_ICONS[status];
  }

  /**
   * Builds a translation key, "done" giving SHARED.WORKFLOW.STATUS.DONE, so each status needs an
   * entry under that name in the translations.
   */
  protected statusLabel(status: NodeStatus): string {
    return `SHARED.WORKFLOW.STATUS.${status.toUpperCase()}`;
  }
}
