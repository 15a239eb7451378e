/*
 * Collects a reason and optional details about one AI answer and sends them to the
 * 'reportAiContent' cloud function. The form state lives in signals that the template reads and
 * writes, and `sending` locks the controls during the call. Success closes the dialog with true; a
 * failure keeps it open with the input intact, so the user can try again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatRadioModule } from '@angular/material/radio';
import { TranslatePipe } from '@ngx-translate/core';
import { getFunctions, httpsCallable } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/data/cloud-context';

/**
 * Identifies the reported answer. The four fields are passed on unchanged in the call.
 */
export interface ReportAiContentDialogData {
  readonly chatberichtId: string;
  readonly chatId: string;
  /** The tenant key; "default" when there is none. */
  readonly locale: string;
  readonly env: string;
}

/**
 * These values go to the backend as they are, so renaming one changes the request as well as the
 * screen.
 */
export type AiContentReportReason = 'aanstootgevend' | 'onjuist' | 'ongepast' | 'anders';

/**
 * The array order is the order of the radio buttons. Labels are translation keys; the values are
 * what gets sent.
 */
export const AI_CONTENT_REPORT_REASONS: readonly { readonly value: AiContentReportReason; readonly label: string }[] = [
  { value: 'aanstootgevend', label: 'CHAT.REPORT_REASON_OFFENSIVE' },
  { value: 'onjuist', label: 'CHAT.REPORT_REASON_INCORRECT' },
  { value: 'ongepast', label: 'CHAT.REPORT_REASON_UNSUITABLE' },
  { value: 'anders', label: 'CHAT.REPORT_REASON_OTHER' },
];

/**
 * Applied twice: as the maximum length of the text area and again as a cut in `send`, which also
 * covers details set through the signal.
 */
export const MAX_REPORT_DETAILS = 1000;

/** Reports one AI answer with a reason and optional details; closes with true once the report is in. */
@Component({
  selector: 'app-report-ai-content-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatRadioModule,
    TranslatePipe,
  ],
  host: { class: 'app-report-ai-content-dialog' },
  template: `
    <h2 mat-dialog-title>{{ 'CHAT.REPORT_TITLE' | translate }}</h2>
    <mat-dialog-content class="report-dialog">
      <p id="report-reason-label">{{ 'CHAT.REPORT_INTRO' | translate }}</p>
      <mat-radio-group
        class="report-dialog__reasons"
        aria-labelledby="report-reason-label"
        [ngModel]="reason()"
        (ngModelChange)="reason.set($event)"
        [disabled]="sending()"
      >
        @for (option of reasons; track option.value) {
          <mat-radio-button [value]="option.value">{{ option.label | translate }}</mat-radio-button>
        }
      </mat-radio-group>
      <mat-form-field class="report-dialog__details">
        <mat-label>{{ 'CHAT.REPORT_DETAILS' | translate }}</mat-label>
        <textarea
          matInput
          rows="4"
          [maxlength]="maxDetails"
          [ngModel]="details()"
          (ngModelChange)="details.set($event)"
          [disabled]="sending()"
        ></textarea>
        <mat-hint align="end">{{ details().length }} / {{ maxDetails }}</mat-hint>
      </mat-form-field>
      @if (failed()) {
        <p class="report-dialog__failed" role="alert">{{ 'CHAT.REPORT_FAILED' | translate }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close [disabled]="sending()">
        {{ 'CHAT.REPORT_CANCEL' | translate }}
      </button>
      <button
        mat-flat-button
        type="button"
        data-testid="send-ai-content-report"
        [disabled]="!reason() || sending()"
        (click)="send()"
      >
        @if (sending()) {
          <mat-spinner diameter="18" [attr.aria-label]="'CHAT.REPORT_SENDING' | translate" />
        } @else {
          {{ 'CHAT.REPORT_SEND' | translate }}
        }
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .report-dialog__reasons {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-block-end: 12px;
    }
    .report-dialog__details {
      width: 100%;
    }
    .report-dialog__failed {
      color: var(--mat-sys-error);
    }
  `,
})
export class ReportAiContentDialogComponent {
  private readonly data = inject<ReportAiContentDialogData>(MAT_DIALOG_DATA);
  /**
   * Callers should test the result for true, since cancelling closes the dialog without it.
   */
  private readonly dialogRef = inject<MatDialogRef<ReportAiContentDialogComponent, boolean>>(MatDialogRef);
  private readonly functions = getFunctions(inject(CLOUD_APP));

  protected readonly reasons = AI_CONTENT_REPORT_REASONS;
  protected readonly maxDetails = MAX_REPORT_DETAILS;
  /**
   * Null until the user picks one; the send button stays disabled until then.
   */
  readonly reason = signal<AiContentReportReason | null>(null);
  readonly details = signal('');
  readonly sending = signal(false);
  readonly failed = signal(false);
  /**
   * Trims only what is sent. The text area and its counter keep the raw text: two spaces followed
   * by 'fout' count as 6 but go out as 4 characters.
   */
  protected readonly trimmed = computed(() => this.details().trim());

  async send(): Promise<void> {
    const reason = this.reason();
    // Repeats the conditions of the disabled button, because `send` is public and can be called
    // without it. A second call during a running one does nothing.
    if (!reason || this.sending()) return;
    // Set before the first await, so the guard above already holds for a call that follows at
    // once.
    this.sending.set(true);
    // Clears the message of an earlier attempt, so it does not stand beside the spinner during a
    // retry.
    this.failed.set(false);
    // Trimming comes before cutting, so outer spaces do not use up the limit: 5 spaces and 1000
    // characters keep all 1000. If nothing is left, the key is omitted from the request rather
    // than sent empty.
    const toelichting = this.trimmed().slice(0, MAX_REPORT_DETAILS);
    try {
      await httpsCallable(
        this.functions,
        'reportAiContent',
      )({
        chatberichtId: this.data.chatberichtId,
        chatId: this.data.chatId,
        reason,
        ...(toelichting ? { toelichting } : {}),
        locale: this.data.locale,
        env: this.data.env,
      });
      // Reached only when the call has resolved, so true means that the function accepted the
      // report.
      this.dialogRef.close(true);
    } catch (error) {
      console.error('AI-antwoord melden mislukt', error);
      // The error goes to the console while the user sees one general text. Reason and details are
      // left alone for the next attempt.
      this.failed.set(true);
    } finally {
      // Runs on both paths; after a failure this is what unlocks the form again.
      this.sending.set(false);
    }
  }
}
