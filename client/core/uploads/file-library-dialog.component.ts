/*
 * Lists the library files that fit the dialog's data and returns the ones the user ticks. On
 * opening, the files are read once, narrowed by kind, filter and, if asked, private ownership, and
 * matched with the preselected names. After that the signals for files, selection, loading and
 * failure drive the template. Confirming closes the dialog with the chosen records and their
 * names.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatListModule, type MatSelectionListChange } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { FirebaseService } from '../data/firebase.service';
import { displayFileName } from '../shared/display-file-name';
import {
  isOwnPrivateFile,
  isSelectablePrivateFile,
  loadLibraryFiles,
  offeredLibraryFiles,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
  type LibraryFile,
} from './file-library';

/** Lets the user pick files of their own library, at most the given number. */
@Component({
  selector: 'app-file-library-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatListModule, MatProgressBarModule, TranslatePipe],
  host: { class: 'app-file-library-dialog' },
  template: `
    <h2 mat-dialog-title>{{ 'FILE_LIBRARY.TITLE' | translate }}</h2>
    <mat-dialog-content>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'FILE_LIBRARY.LOADING' | translate" />
      } @else if (failed()) {
        <p role="alert">{{ 'FILE_LIBRARY.LOAD_ERROR' | translate }}</p>
      } @else if (files().length === 0) {
        <p>{{ 'FILE_LIBRARY.EMPTY' | translate }}</p>
      } @else {
        <p class="count" aria-live="polite">
          {{ 'FILE_LIBRARY.SELECTED' | translate: { count: selected().size, max: data.maxSelection } }}
        </p>
        <mat-selection-list [attr.aria-label]="'FILE_LIBRARY.TITLE' | translate" (selectionChange)="toggle($event)">
          @for (file of files(); track file.id) {
            <mat-list-option
              [value]="file.file"
              [selected]="selected().has(file.file)"
              [disabled]="(full() && !selected().has(file.file)) || !selectable(file)"
            >
              {{ nameOf(file) }}
            </mat-list-option>
          }
        </mat-selection-list>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'FILE_LIBRARY.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="loading() || failed()" (click)="confirm()">
        {{ 'FILE_LIBRARY.CONFIRM' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .count {
      margin-block: 0 0.5rem;
    }
  `,
})
export class FileLibraryDialogComponent implements OnInit {
  private readonly dialogRef = inject<MatDialogRef<FileLibraryDialogComponent, FileLibraryDialogResult>>(MatDialogRef);
  private readonly firebase = inject(FirebaseService);
  protected readonly data = inject<FileLibraryDialogData>(MAT_DIALOG_DATA);

  protected readonly files = signal<LibraryFile[]>([]);
  /**
   * Starts as true so that the first render shows the progress bar and not the message for an
   * empty library.
   */
  protected readonly loading = signal(true);
  protected readonly failed = signal(false);
  /**
   * Holds file names, not ids, so records that share a name are selected together. The set is
   * replaced on each change, because the signal would not notice a change inside the same set.
   */
  protected readonly selected = signal<ReadonlySet<string>>(new Set());
  /**
   * When this is true the template disables the unselected options but leaves the selected ones
   * enabled, so the user can still swap a choice.
   */
  protected readonly full = computed(() => this.selected().size >= this.data.maxSelection);

  ngOnInit(): void {
    // The promise can be dropped because load() catches its own errors and turns them into the
    // failed state.
    void this.load();
  }

  /**
   * In the private view, files that have not finished processing stay in the list but are
   * disabled; outside it every listed file can be chosen.
   */
  protected selectable(file: LibraryFile): boolean {
    return !this.data.privateOwnerOnly || isSelectablePrivateFile(file);
  }

  protected nameOf(file: LibraryFile): string {
    return displayFileName(file);
  }

  /**
   * One change can carry several options, so the limit is tested again for each. With a maximum of
   * 2 and a and b chosen, a newly ticked c takes the else branch, where deleting an absent name
   * does nothing.
   */
  protected toggle(change: MatSelectionListChange): void {
    const next = new Set(this.selected());
    for (const option of change.options) {
      const name = option.value as string;
      if (option.selected && next.size < this.data.maxSelection) next.add(name);
      else next.delete(name);
    }
    this.selected.set(next);
  }

  protected confirm(): void {
    const chosen = this.selected();
    // Filtering the list gives the result in library order, not in the order of ticking.
    const selectedFiles = this.files().filter((file) => chosen.has(file.file));
    this.dialogRef.close({ selectedFiles, selectedFileNames: selectedFiles.map((file) => file.file) });
  }

  protected cancel(): void {
    // Closing without a value gives the opener undefined, which differs from a confirmed selection
    // of no files.
    this.dialogRef.close();
  }

  private async load(): Promise<void> {
    const uid = this.data.auth?.user?.uid;
    try {
      // A one-page PDF offered as an image is a document in the library, so those are read too.
      const read = this.data.type === 'images' && this.data.allowSinglePagePdfAsImage ? 'all' : this.data.type;
      // Without a signed-in user nothing is read, and the dialog shows the empty library message
      // instead of an error.
      const offered = uid ? offeredLibraryFiles(await loadLibraryFiles(this.firebase, uid, read), this.data) : [];
      const tenant = this.data.auth?.tenant?.tenant ?? '';
      // An empty uid or tenant fails the ownership test for each file, so the private view then
      // lists nothing.
      const files = this.data.privateOwnerOnly
        ? offered.filter((file) => isOwnPrivateFile(file, uid ?? '', tenant))
        : offered;
      const names = new Set(files.map((file) => file.file));
      // Preselected names the library no longer holds cannot be shown, so they are not kept either.
      const preselected = (this.data.selectedFileNames ?? []).filter((name) => names.has(name));
      this.files.set(files);
      // The limit applies after the missing names are removed: with a maximum of 2 and the names
      // a, b and c, of which a is gone, b and c are both kept.
      this.selected.set(new Set(preselected.slice(0, this.data.maxSelection)));
    } catch (error) {
      console.warn('[FileLibrary] Bestanden niet geladen:', error);
      this.failed.set(true);
    } finally {
      // Runs after success and failure alike, once files or failed has been set, so the progress
      // bar gives way directly to the right content.
      this.loading.set(false);
    }
  }
}
