/*
 * Draws a card with a quoted text and a close button, and reports a click on that button to the
 * host. It keeps no state of its own: the text and the disabled flag flow in, the removal flows
 * out, and the quote stays on screen until the host changes the input or takes the component away.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

/** The passage quoted from an earlier answer, above the composer, with a way to drop it. */
@Component({
  selector: 'app-text-annotation-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, TranslatePipe],
  host: { class: 'text-annotation-preview' },
  template: `
    <mat-card appearance="outlined" role="group" [attr.aria-label]="'MESSAGE.ANNOTATION_TITLE' | translate">
      <div class="text-annotation-preview__row">
        <mat-icon aria-hidden="true">format_quote</mat-icon>
        <blockquote class="text-annotation-preview__text">{{ text() }}</blockquote>
        <button
          mat-icon-button
          type="button"
          [disabled]="disabled()"
          [attr.aria-label]="'MESSAGE.REMOVE_SELECTION' | translate"
          (click)="remove()"
        >
          <mat-icon aria-hidden="true">close</mat-icon>
        </button>
      </div>
    </mat-card>
  `,
  styles: `
    .text-annotation-preview__row {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding-block: 4px;
      padding-inline: 12px 4px;
    }
    .text-annotation-preview__row > mat-icon {
      margin-block-start: 10px;
      flex: none;
    }
    .text-annotation-preview__text {
      flex: 1;
      margin: 0;
      padding-block: 10px;
      max-block-size: 9rem;
      overflow-y: auto;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class TextAnnotationPreviewComponent {
  /**
   * An empty text still draws the card, so whether there is a quote to show is for the host to
   * decide.
   */
  readonly text = input('');
  readonly disabled = input(false);
  readonly removed = output<void>();

  protected remove(): void {
    // The disabled attribute already stops clicks on the button; this check keeps the same rule
    // for a call that reaches the method another way.
    if (!this.disabled()) this.removed.emit();
  }
}
