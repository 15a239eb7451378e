// What an agent run plans (its to-do list) and what it has done (its tool steps). The agent's notes
// are shown with the message itself, not here.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { AgentStep, AgentTodo } from '../../core/functions/chat-stream-event';
import { toolDisplayName } from '../message/tool-display-name';

/**
 * Both words mean the same here. The status text and the icon test against this one list, so they
 * change together when a run ends.
 */
const RUNNING = ['running', 'in_progress'];

/** The translation key of an item's status; a run that ended leaves its running items incomplete. */
export function agentStatusKey(status: string, active: boolean): string {
  // A running item gives "AGENT_PROGRESS.STATUS.RUNNING" while the run is active and
  // "AGENT_PROGRESS.STATUS.INCOMPLETE" afterwards. Any other status is put in capitals, so
  // "completed" looks for COMPLETED, and a new status needs a text under that name.
  const suffix = RUNNING.includes(status) ? (active ? 'RUNNING' : 'INCOMPLETE') : status.toUpperCase();
  return `AGENT_PROGRESS.STATUS.${suffix}`;
}

/**
 * Has no entry for the running words, because statusIcon deals with those before it looks here.
 */
const STATUS_ICONS: Readonly<Record<string, string>> = {
  completed: 'check_circle',
  error: 'error',
  failed: 'error',
  cancelled: 'cancel',
  pending: 'radio_button_unchecked',
};

function statusIcon(status: string, active: boolean): string {
  if (RUNNING.includes(status)) return active ? 'autorenew' : 'schedule';
  // An unknown status looks the same as a pending one.
  return STATUS_ICONS[status] ?? 'radio_button_unchecked';
}

/**
 * One shape for both lists, so that to-dos and steps can be drawn in the same way; to-dos leave
 * `spinning` false and `detail` null.
 */
interface Row {
  /**
   * Tells Angular which row is which between updates, so it has to be unique within its list.
   */
  readonly key: string;
  readonly title: string;
  /**
   * Stays a key until the template's pipe translates it.
   */
  readonly statusKey: string;
  readonly icon: string;
  /**
   * Puts a spinner in place of the icon. The icon is hidden from screen readers, but the spinner
   * carries the status text as its label.
   */
  readonly spinning: boolean;
  readonly detail: string | null;
}

/**
 * The template works from the finished rows and not from the raw inputs, so a run with only notes
 * gets the empty message. The divider appears only when there are rows on both sides of it.
 */
@Component({
  selector: 'app-agent-progress-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDividerModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  host: { class: 'app-agent-progress-content' },
  template: `
    @if (todoRows().length === 0 && stepRows().length === 0) {
      <p class="agent-progress__empty">{{ 'AGENT_PROGRESS.EMPTY' | translate }}</p>
    }
    @if (todoRows().length > 0) {
      <section aria-labelledby="agent-progress-todos">
        <h3 id="agent-progress-todos" class="agent-progress__heading">
          {{ 'AGENT_PROGRESS.TODOS_TITLE' | translate }}
        </h3>
        <ul class="agent-progress__list">
          @for (row of todoRows(); track row.key) {
            <li class="agent-progress__row">
              <mat-icon aria-hidden="true">{{ row.icon }}</mat-icon>
              <div class="agent-progress__text">
                <span class="agent-progress__title">{{ row.title }}</span>
                <span class="agent-progress__status">{{ row.statusKey | translate }}</span>
              </div>
            </li>
          }
        </ul>
      </section>
    }
    @if (todoRows().length > 0 && stepRows().length > 0) {
      <mat-divider />
    }
    @if (stepRows().length > 0) {
      <section aria-labelledby="agent-progress-steps">
        <h3 id="agent-progress-steps" class="agent-progress__heading">
          {{ 'AGENT_PROGRESS.STEPS_TITLE' | translate }}
        </h3>
        <ul class="agent-progress__list">
          @for (row of stepRows(); track row.key) {
            <li class="agent-progress__row">
              @if (row.spinning) {
                <mat-spinner diameter="20" [attr.aria-label]="row.statusKey | translate" />
              } @else {
                <mat-icon aria-hidden="true">{{ row.icon }}</mat-icon>
              }
              <div class="agent-progress__text">
                <span class="agent-progress__title">{{ row.title }}</span>
                <span class="agent-progress__status">{{ row.statusKey | translate }}</span>
                @if (row.detail) {
                  <span class="agent-progress__detail">{{ row.detail }}</span>
                }
              </div>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .agent-progress__heading {
      margin-block: 8px;
      font-size: 0.95rem;
      font-weight: 500;
    }
    .agent-progress__list {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .agent-progress__row {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding-block: 6px;
    }
    .agent-progress__text {
      display: flex;
      flex-direction: column;
      min-inline-size: 0;
    }
    .agent-progress__title,
    .agent-progress__detail {
      overflow-wrap: anywhere;
    }
    .agent-progress__status,
    .agent-progress__detail {
      font-size: 0.85rem;
      opacity: 0.75;
    }
  `,
})
export class AgentProgressContentComponent {
  /**
   * Also handed to toolDisplayName, which needs no more of it than `instant`.
   */
  private readonly translate = inject(TranslateService);

  readonly todos = input<readonly AgentTodo[]>([]);
  readonly steps = input<readonly AgentStep[]>([]);
  /** The run is still going; when it ended, running items show as incomplete. */
  readonly active = input(true);

  /**
   * The index in the key keeps two to-dos with the same words apart: the first and third "Lezen"
   * become "0:Lezen" and "2:Lezen". A to-do whose words or place change counts as a new row.
   */
  protected readonly todoRows = computed((): Row[] =>
    this.todos().map((todo, index) => ({
      key: `${index}:${todo.content}`,
      title: todo.content,
      statusKey: agentStatusKey(todo.status, this.active()),
      icon: statusIcon(todo.status, this.active()),
      spinning: false,
      detail: null,
    })),
  );

  /**
   * Notes are dropped before the mapping, so they affect neither the rows nor the empty check.
   * Only the exact status "running" spins, and only during an active run; "in_progress" gets the
   * "autorenew" icon. An empty or non-text detail becomes null, so the template leaves out its
   * line.
   */
  protected readonly stepRows = computed((): Row[] =>
    this.steps()
      .filter((step) => step['kind'] !== 'note')
      .map((step) => ({
        key: step.id,
        title: toolDisplayName(step.label, this.translate),
        statusKey: agentStatusKey(step.status, this.active()),
        icon: statusIcon(step.status, this.active()),
        spinning: this.active() && step.status === 'running',
        detail: typeof step['detail'] === 'string' && step['detail'] !== '' ? step['detail'] : null,
      })),
  );
}
