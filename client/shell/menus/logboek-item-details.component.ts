/*
 * Shows one log record, handed in as dialog data, and turns its stored creation time into a
 * `Date`. The list of records uses the same conversion for its rows, so both places show the same
 * moment.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import type { LogboekRecord } from './logboek-changes';

/** The creation time of a record, whatever form the database handed it in. */
export function logboekDate(record: LogboekRecord): Date | null {
  // A record without metadata ends in null here, and so does a form not recognised below: a number
  // or a date string is not parsed.
  const value = record._fl_meta_?.createdDate;
  if (value instanceof Date) return value;
  // Firestore timestamps carry a `toDate` method; testing for the method rather than a class
  // accepts any object that offers one.
  if (value && typeof (value as { toDate?: unknown }).toDate === 'function')
    return (value as { toDate(): Date }).toDate();
  return null;
}

/** One activity record, read-only. */
@Component({
  selector: 'app-logboek-item-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LocalizedDatePipe, MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>Details Logboek Item</h2>
    <mat-dialog-content>
      <dl class="logboek-details">
        <dt>Bericht:</dt>
        <dd>{{ record.bericht }}</dd>
        <dt>Functie:</dt>
        <dd>{{ record.functieNaam }}</dd>
        <dt>Aangemaakt op:</dt>
        <dd>{{ created | localizedDate: 'medium' }}</dd>
        @if (record.error) {
          <dt>Error:</dt>
          <dd class="logboek-details__error">{{ record.error }}</dd>
        }
      </dl>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>Sluiten</button>
    </mat-dialog-actions>
  `,
  styles: `
    .logboek-details dt {
      font-weight: 600;
    }
    .logboek-details dd {
      margin-inline-start: 0;
      margin-block-end: 12px;
      white-space: pre-wrap;
    }
    .logboek-details__error {
      color: var(--mat-sys-error, #b00020);
    }
  `,
})
export class LogboekItemDetailsComponent {
  protected readonly record = inject<LogboekRecord>(MAT_DIALOG_DATA);
  /**
   * Must stay below `record`, because field initialisers run in order and this one reads it.
   */
  protected readonly created = logboekDate(this.record);
}
