/*
 * Picks the notes out of an agent's untyped step list and shows them in one of two forms: a live
 * list while the agent runs, and an expansion panel with a count once it has stopped. The computed
 * value filters again whenever the steps input changes, and both forms read that one result. With
 * no notes, nothing is rendered.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

/** The agent's notes among its steps, in order. */
export function agentNotes(steps: readonly unknown[] | null | undefined): string[] {
  return (steps ?? []).flatMap((step) => {
    // typeof null is 'object' too, so without the null test the destructuring below would throw on
    // a null step.
    if (typeof step !== 'object' || step === null) return [];
    const { kind, label } = step as { kind?: unknown; label?: unknown };
    // An empty array drops the step and a one-element array keeps it, so flatMap filters and maps
    // in one pass. A blank label is dropped, but a kept label stays untrimmed: ' a ' comes out as
    // ' a '.
    return kind === 'note' && typeof label === 'string' && label.trim() !== '' ? [label] : [];
  });
}

/** The notes the agent wrote while it worked: announced while it runs, then kept in a work log. */
@Component({
  selector: 'app-agent-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatExpansionModule, MatIconModule, TranslatePipe],
  host: { class: 'agent-notes' },
  template: `
    @if (notes().length > 0) {
      @if (running()) {
        <ul class="agent-notes__live" aria-live="polite">
          @for (note of notes(); track $index) {
            <li>{{ note }}</li>
          }
        </ul>
      } @else {
        <mat-expansion-panel class="agent-notes__log">
          <mat-expansion-panel-header>
            <mat-panel-title>
              <mat-icon aria-hidden="true">checklist</mat-icon>
              @if (notes().length === 1) {
                {{ 'MESSAGE.WORK_LOG_ONE' | translate }}
              } @else {
                {{ 'MESSAGE.WORK_LOG' | translate: { count: notes().length } }}
              }
            </mat-panel-title>
          </mat-expansion-panel-header>
          <ol>
            @for (note of notes(); track $index) {
              <li>{{ note }}</li>
            }
          </ol>
        </mat-expansion-panel>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    mat-panel-title {
      align-items: center;
      gap: 8px;
    }
    ul,
    ol {
      margin-block: 4px;
      padding-inline-start: 24px;
    }
  `,
})
export class AgentNotesComponent {
  readonly steps = input<readonly unknown[] | null | undefined>([]);
  readonly running = input(false);

  protected readonly notes = computed(() => agentNotes(this.steps()));
}
