/*
 * Shows a spinner while something loads, with a title and a percentage that appear only when set.
 * The host has the status role, so assistive technology can announce changes in its text.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';

/** A centred block with a spinner, an optional title and an optional percentage. */
@Component({
  selector: 'app-loading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinnerModule],
  host: { class: 'app-loading', role: 'status' },
  template: `
    <mat-spinner diameter="48" [attr.aria-label]="title() || null" />
    @if (title()) {
      <p class="app-loading__title">{{ title() }}</p>
    }
    @if (value() !== 0) {
      <p class="app-loading__value">{{ value() }}%</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-block-size: 300px;
    }
    p {
      margin: 0;
    }
  `,
})
export class LoadingComponent {
  /**
   * Also names the spinner for assistive technology; when empty, the label attribute is left out.
   */
  readonly title = input('');
  /**
   * Zero hides the percentage, so progress becomes visible from the first other value.
   */
  readonly value = input(0);
}
