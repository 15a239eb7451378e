/*
 * Shows a selection list with the migration choices and returns them to the caller through the
 * dialog reference. The injected data decides which options start selected and fills the
 * description. Each change in the list replaces the chosen signal, which in turn drives the start
 * button and is the value the dialog closes with.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule, type MatSelectionListChange } from '@angular/material/list';
import { TranslatePipe } from '@ngx-translate/core';
import { preselectedChoices, type MigrationChoices } from './account-page-rules';

export interface MigrationSource {
  readonly tenant: string;
  readonly email: string;
  readonly displayName?: string;
  readonly aantalChats: number;
  readonly aantalBestanden: number;
  readonly aantalAssistenten: number;
}

/**
 * What the opener must pass in: the source to describe, and whether it was migrated before, which
 * decides the preselection.
 */
export interface MigratieKeuzesData {
  readonly bron: MigrationSource;
  readonly eerderGemigreerd: boolean;
}

/**
 * The order here is the order on screen. The first item of each pair doubles as the option's value
 * and as the key in MigrationChoices, and its type makes a misspelled key a compile error.
 */
const OPTIONS: readonly (readonly [keyof MigrationChoices, string])[] = [
  ['profiel', 'SHARED.ACCOUNT.MIGRATION_OPTION_PROFILE'],
  ['chats', 'SHARED.ACCOUNT.MIGRATION_OPTION_CHATS'],
  ['bestanden', 'SHARED.ACCOUNT.MIGRATION_OPTION_FILES'],
  ['assistenten', 'SHARED.ACCOUNT.MIGRATION_OPTION_ASSISTANTS'],
];

/** Asks what to move over; closes with the four choices, or nothing when cancelled. */
@Component({
  selector: 'app-migratie-keuzes-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, MatListModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'SHARED.ACCOUNT.MIGRATION_OPTIONS_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p>{{ 'SHARED.ACCOUNT.MIGRATION_OPTIONS_DESC' | translate: description }}</p>
      <mat-selection-list (selectionChange)="changed($event)">
        @for (option of options; track option[0]) {
          <mat-list-option [value]="option[0]" [selected]="chosen()[option[0]]">{{
            option[1] | translate
          }}</mat-list-option>
        }
      </mat-selection-list>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'SHARED.ACCOUNT.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="!anyChosen()" (click)="start()">
        <mat-icon aria-hidden="true">start</mat-icon>
        {{ 'SHARED.ACCOUNT.START_MIGRATION' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class MigratieKeuzesDialogComponent {
  private readonly ref = inject<MatDialogRef<MigratieKeuzesDialogComponent, MigrationChoices>>(MatDialogRef);
  protected readonly data = inject<MigratieKeuzesData>(MAT_DIALOG_DATA);
  protected readonly options = OPTIONS;
  /**
   * Reads data in its initialiser, so it must stay declared below that field; class fields are set
   * in order.
   */
  readonly chosen = signal<MigrationChoices>(preselectedChoices(this.data.eerderGemigreerd));
  /**
   * Uses || for the name, so an empty displayName also gives way to the e-mail address.
   */
  protected readonly description = {
    name: this.data.bron.displayName || this.data.bron.email,
    chats: this.data.bron.aantalChats,
    files: this.data.bron.aantalBestanden,
    assistants: this.data.bron.aantalAssistenten,
  };

  anyChosen(): boolean {
    return Object.values(this.chosen()).some((on) => on);
  }

  protected changed(event: MatSelectionListChange): void {
    // Works on a copy, because a signal set to the same object would not notify. The event carries
    // just the options that changed: deselecting chats sets chats to false and leaves the other
    // three as they were.
    const next = { ...this.chosen() };
    for (const option of event.options) next[option.value as keyof MigrationChoices] = option.selected;
    this.chosen.set(next);
  }

  cancel(): void {
    // Closing without a value gives the opener undefined, on which startMigration stops before
    // calling the backend.
    this.ref.close();
  }

  start(): void {
    // Repeats the button's condition, so the dialog never returns a set of choices in which
    // everything is off.
    if (this.anyChosen()) this.ref.close(this.chosen());
  }
}
