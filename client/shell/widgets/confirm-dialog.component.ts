/*
 * Asks the user to confirm something, and optionally to pick one of several options first. The
 * injected data holds plain values, not signals, so the computed values are recalculated only when
 * the chosen option or the close-only input changes. The radio group writes selectedOption,
 * confirmResult reads it, and the confirm button passes that result to mat-dialog-close.
 * Close-only mode drops the cancel button, which also decides the label of the remaining button
 * and where the first focus goes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatRadioModule } from '@angular/material/radio';
import { TranslatePipe } from '@ngx-translate/core';
import { MarkdownComponent } from '../../core/markdown/markdown.component';

export interface ConfirmDialogOption {
  /**
   * Serves as tracking key of the list and as the result of the dialog, so it must be unique among
   * the options and not empty: an empty string is falsy and would read as not confirmed.
   */
  readonly value: string;
  readonly label: string;
  readonly hint?: string;
}

/** What a page hands the confirm dialog; titles, bodies and labels come translated. */
export interface ConfirmDialogData {
  readonly title: string;
  /** Markdown, rendered by the shared renderer, so no raw HTML reaches the page. */
  readonly message: string;
  readonly options?: readonly ConfirmDialogOption[];
  readonly optionsLabel?: string;
  /**
   * Must be the value of one of the options; it is taken over without a check.
   */
  readonly defaultOption?: string;
  /**
   * Translation keys, unlike the texts above: the template runs them through the translate pipe.
   */
  readonly confirmLabelKey?: string;
  readonly cancelLabelKey?: string;
  /**
   * Wins over the component input of the same name when set, so false here keeps the cancel button
   * even if the input is true.
   */
  readonly alleenSluitenKnop?: boolean;
  /** Confirming removes or loses something: the first focus goes to cancel, so a stray Enter keeps it. */
  readonly destructive?: boolean;
}

/**
 * Module-wide counter, raised for each dialog created, so two dialogs in the page at once never
 * share a label id.
 */
let nextGroupId = 0;

/**
 * The one confirmation dialog. Closes with true (confirmed without options), the chosen value
 * (with options), false (cancel) or nothing (Escape, a click outside); go on only on a truthy result.
 */
@Component({
  selector: 'app-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatDialogModule, MatRadioModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <app-markdown [data]="data.message" />
      @if (hasOptions()) {
        @if (data.optionsLabel) {
          <p [id]="groupLabelId" class="confirm-dialog__options-label">{{ data.optionsLabel }}</p>
        }
        <mat-radio-group
          class="confirm-dialog__options"
          [value]="selectedOption()"
          (change)="selectedOption.set($event.value)"
          [attr.aria-labelledby]="data.optionsLabel ? groupLabelId : null"
        >
          @for (option of data.options; track option.value) {
            <mat-radio-button [value]="option.value">
              <span>{{ option.label }}</span>
              @if (option.hint) {
                <span class="confirm-dialog__hint">{{ option.hint }}</span>
              }
            </mat-radio-button>
          }
        </mat-radio-group>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      @if (!closeOnly()) {
        <button mat-button type="button" [attr.cdkFocusInitial]="cancelFirst() ? '' : null" [mat-dialog-close]="false">
          {{ data.cancelLabelKey ?? 'SHARED.CONFIRM_DIALOG.CANCEL' | translate }}
        </button>
      }
      <button
        mat-flat-button
        type="button"
        [attr.cdkFocusInitial]="cancelFirst() ? null : ''"
        [mat-dialog-close]="confirmResult()"
      >
        {{ confirmLabel() | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .confirm-dialog__options {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .confirm-dialog__hint {
      display: block;
      font-size: 12px;
      opacity: 0.8;
    }
  `,
})
export class ConfirmDialogComponent {
  protected readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);
  readonly alleenSluitenKnop = input(false);

  protected readonly groupLabelId = `confirm-dialog-options-${++nextGroupId}`;
  protected readonly hasOptions = computed(() => (this.data.options?.length ?? 0) > 0);
  /**
   * Starts at the default, else the first option: options a and b without a default give a.
   * Without options it stays empty and confirmResult ignores it.
   */
  readonly selectedOption = signal(this.data.defaultOption ?? this.data.options?.[0]?.value ?? '');
  protected readonly closeOnly = computed(() => this.data.alleenSluitenKnop ?? this.alleenSluitenKnop());
  /**
   * Without a cancel button there is nothing to focus first, so close-only mode sends the focus to
   * the remaining button even for a destructive question.
   */
  protected readonly cancelFirst = computed(() => this.data.destructive === true && !this.closeOnly());
  protected readonly confirmLabel = computed(() =>
    this.closeOnly() ? 'SHARED.CONFIRM_DIALOG.CLOSE' : (this.data.confirmLabelKey ?? 'SHARED.CONFIRM_DIALOG.CONFIRM'),
  );
  /**
   * The close-only button returns this too, so closing with it counts as confirmed.
   */
  protected readonly confirmResult = computed(() => (this.hasOptions() ? this.selectedOption() : true));
}
