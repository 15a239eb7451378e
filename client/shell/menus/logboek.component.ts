/*
 * Follows the signed-in user's log records over a chosen number of hours and lists them in a
 * dialog. Opening the dialog starts a live query; each snapshot is reduced to its changes, which
 * are folded into the `records` signal that the template draws. Choosing another range stops the
 * query, empties the list and starts a new one with the new lower bound. At most one query is
 * followed at a time, and its stop function is kept in `stop` until the range changes or the
 * dialog is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import type { AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { applyLogboekChanges, type LogboekChange, type LogboekRecord } from './logboek-changes';
import { LogboekItemDetailsComponent, logboekDate } from './logboek-item-details.component';

export interface LogboekDialogData {
  /**
   * Supplies the uid and tenant for the query. Without either of them nothing is followed and the
   * dialog shows its empty text.
   */
  readonly auth: AuthState;
}

const HOUR_MS = 60 * 60 * 1000;
/**
 * The template tracks the choices by `hours`, so each value may occur only once.
 */
export const LOGBOEK_PRESETS = [
  { hours: 1, label: 'Laatste uur' },
  { hours: 2, label: 'Laatste 2 uur' },
  { hours: 4, label: 'Laatste 4 uur' },
  { hours: 24, label: 'Laatste 24 uur' },
] as const;

interface ChangeSnapshot {
  /**
   * Firestore reports changes relative to the previous snapshot; the first one reports every
   * matching document as added.
   */
  docChanges(): readonly { type: LogboekChange['type']; doc: { id: string; data(): Record<string, unknown> } }[];
}

/** The user's own activity records of the last hours, followed live. */
@Component({
  selector: 'app-logboek',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    LocalizedDatePipe,
    MatButtonModule,
    MatDialogModule,
    MatDividerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatListModule,
    MatMenuModule,
  ],
  template: `
    <h2 mat-dialog-title>Logboek van laatste {{ hours() }} uur</h2>
    <mat-dialog-content>
      @if (records().length === 0) {
        <p>Geen logboek items beschikbaar.</p>
      } @else {
        <mat-action-list>
          @for (record of records(); track record.id) {
            <button mat-list-item type="button" (click)="openLogboekItemDetails(record)">
              <mat-icon matListItemIcon aria-hidden="true">{{
                record.functieNaam === 'tekstExtractieEnSamenvattingUitDocument' ? 'perm_media' : 'smart_toy'
              }}</mat-icon>
              <span matListItemTitle>{{ record.bericht }}</span>
              <span matListItemLine>{{ createdAt(record) | localizedDate: 'shortTime' }}</span>
            </button>
          }
        </mat-action-list>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [matMenuTriggerFor]="rangeMenu">
        Tijd aanpassen <mat-icon iconPositionEnd aria-hidden="true">arrow_drop_down</mat-icon>
      </button>
      <button mat-flat-button type="button" (click)="onNoClick()">Sluiten</button>
    </mat-dialog-actions>
    <mat-menu #rangeMenu="matMenu">
      @for (preset of presets; track preset.hours) {
        <button mat-menu-item type="button" (click)="adjustTimeRange(preset.hours)">{{ preset.label }}</button>
      }
      <mat-divider />
      <div
        class="logboek__custom"
        role="group"
        tabindex="-1"
        (click)="$event.stopPropagation()"
        (keydown)="$event.stopPropagation()"
      >
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Aangepast (uren)</mat-label>
          <input matInput type="number" min="1" max="168" [(ngModel)]="customHours" />
        </mat-form-field>
        <button mat-button type="button" (click)="adjustCustomTimeRange()">Toepassen</button>
      </div>
    </mat-menu>
  `,
  styles: `
    .logboek__custom {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-inline: 12px;
    }
  `,
})
export class LogboekComponent implements OnInit {
  private readonly data = inject<LogboekDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<LogboekComponent>);
  private readonly dialog = inject(MatDialog);
  private readonly firebase = inject(FirebaseService);
  /**
   * Null while nothing is followed.
   */
  private stop: (() => void) | null = null;

  protected readonly presets = LOGBOEK_PRESETS;
  protected readonly records = signal<LogboekRecord[]>([]);
  protected readonly hours = signal(2);
  /**
   * Bound to the number field apart from `hours`, so typing changes neither the title nor the
   * query until the value is applied.
   */
  protected customHours: number | null = 2;

  constructor() {
    // Tied to destruction instead of the close button, so that every way of closing the dialog
    // ends the query.
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  ngOnInit(): void {
    this.subscribe();
  }

  adjustTimeRange(hours: number): void {
    // The order matters. The old query stops first, so it cannot deliver into the emptied list.
    // The list must be empty before the new query starts, because only then is its first batch
    // taken over in query order instead of being stacked on top one by one. `hours` is set before
    // `subscribe`, which reads it.
    this.unsubscribe();
    this.records.set([]);
    this.hours.set(hours);
    this.subscribe();
  }

  adjustCustomTimeRange(): void {
    // A cleared field gives null, which `Number` turns into 0 and the check refuses; the current
    // range then stays. Fractions such as 0.5 pass. The bound of 168 hours, one week, is repeated
    // here because the field's `max` does not stop a larger number from being typed.
    const hours = Number(this.customHours);
    if (Number.isFinite(hours) && hours > 0 && hours <= 168) this.adjustTimeRange(hours);
  }

  openLogboekItemDetails(record: LogboekRecord): void {
    this.dialog.open(LogboekItemDetailsComponent, { data: record, width: '800px', maxHeight: '80vh' });
  }

  onNoClick(): void {
    this.dialogRef.close();
  }

  protected createdAt(record: LogboekRecord): Date | null {
    return logboekDate(record);
  }

  private subscribe(): void {
    const auth = this.data.auth;
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    if (!uid || !tenant) return;
    // The lower bound is fixed when the query starts: 2 hours chosen at 14:00 gives 12:00, and it
    // stays 12:00 however long the dialog is open. Descending order is what puts the newest record
    // on top in the first batch.
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      tenant,
      schemaKey: 'logboeken',
      eigenaar: uid,
      aangemaaktNaDatum: new Date(Date.now() - this.hours() * HOUR_MS),
      orderField: '_fl_meta_.createdDate',
      orderDirection: 'desc',
    });
    this.stop = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        // The document's id is written after the spread, so it wins over an `id` field in the
        // data. Later modifications and removals find their record by this id.
        const changes = (snapshot as unknown as ChangeSnapshot)
          .docChanges()
          .map((change) => ({ type: change.type, record: { ...change.doc.data(), id: change.doc.id } }));
        this.records.update((list) => applyLogboekChanges(list, changes));
      },
      'logboeken',
      constraints,
      (error) => console.error('[Logboek] the activity log could not be followed', error),
      tenant,
    );
  }

  private unsubscribe(): void {
    // Does nothing when no query is followed, and clearing the field keeps a stop function from
    // being called twice.
    this.stop?.();
    this.stop = null;
  }
}
