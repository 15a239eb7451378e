// Picks an approved work folder, forgets one, or asks the host for a new one in its native folder dialog.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalRuntimeService } from '../local-runtime.service';

/**
 * Both the data and its list may be absent; the dialog then starts without saved folders.
 */
export interface FilesystemDirectoryDialogData {
  readonly savedDirectories?: readonly string[];
}

/**
 * A result without selectedDirectory means nothing was chosen. The list comes back even then,
 * because removals have already taken effect in the runtime and the opener needs the current
 * state. A dismissal by MatDialog itself, such as Escape where allowed, delivers undefined
 * instead.
 */
export interface FilesystemDirectoryDialogResult {
  readonly selectedDirectory?: string;
  readonly allDirectories: readonly string[];
}

/**
 * Each row holds two separate buttons, so forgetting a folder does not also choose it. Rows are
 * tracked by their path, which relies on the list having no duplicates. Paths are set left to
 * right and isolated, so they read correctly in a right-to-left language.
 */
@Component({
  selector: 'app-filesystem-directory-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatDividerModule, MatIconModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-filesystem-directory-dialog' },
  template: `
    <h2 mat-dialog-title class="directory-dialog__title">
      <mat-icon aria-hidden="true">folder</mat-icon>
      {{ 'DASHBOARD.FILESYSTEM.DIALOG_TITLE' | translate }}
    </h2>
    <mat-dialog-content>
      <p>{{ 'DASHBOARD.FILESYSTEM.DIALOG_DESCRIPTION' | translate }}</p>
      @if (directories().length > 0) {
        <h3 class="directory-dialog__heading">{{ 'DASHBOARD.FILESYSTEM.SAVED_DIRECTORIES' | translate }}</h3>
        <ul class="directory-dialog__list">
          @for (directory of directories(); track directory) {
            <li class="directory-dialog__row">
              <button type="button" class="directory-dialog__choice" (click)="select(directory)">
                <mat-icon aria-hidden="true">folder</mat-icon>
                <span class="directory-dialog__path" dir="ltr">{{ directory }}</span>
              </button>
              <button
                mat-icon-button
                type="button"
                [matTooltip]="'DASHBOARD.FILESYSTEM.REMOVE_DIRECTORY' | translate"
                [attr.aria-label]="('DASHBOARD.FILESYSTEM.REMOVE_DIRECTORY' | translate) + ': ' + directory"
                (click)="remove(directory)"
              >
                <mat-icon aria-hidden="true">close</mat-icon>
              </button>
            </li>
          }
        </ul>
        <mat-divider />
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'FORMS.BUTTONS.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="picking()" (click)="pick()">
        <mat-icon aria-hidden="true">create_new_folder</mat-icon>
        {{ 'DASHBOARD.FILESYSTEM.PICK_DIRECTORY' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .directory-dialog__title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .directory-dialog__heading {
      margin: 16px 0 4px;
      font-size: 0.875rem;
    }
    .directory-dialog__list {
      margin: 0 0 8px;
      padding: 0;
      list-style: none;
    }
    .directory-dialog__row {
      display: flex;
      align-items: center;
    }
    .directory-dialog__choice {
      display: flex;
      flex: 1;
      align-items: center;
      gap: 8px;
      min-inline-size: 0;
      min-block-size: 40px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .directory-dialog__choice:hover,
    .directory-dialog__choice:focus-visible {
      background: var(--mat-sys-surface-container-high);
    }
    .directory-dialog__path {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: ui-monospace, Menlo, Consolas, monospace;
      unicode-bidi: isolate;
    }
  `,
})
export class FilesystemDirectoryDialogComponent {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly dialogRef =
    inject<MatDialogRef<FilesystemDirectoryDialogComponent, FilesystemDirectoryDialogResult>>(MatDialogRef);
  private readonly data = inject<FilesystemDirectoryDialogData | null>(MAT_DIALOG_DATA, { optional: true });

  /**
   * A copy, so the opener's array is never changed. Field initialisers run in order, so data has
   * to stay declared above this line.
   */
  protected readonly directories = signal<readonly string[]>([...(this.data?.savedDirectories ?? [])]);
  /**
   * True while the host's folder dialog is open; it disables the button and guards pick().
   */
  protected readonly picking = signal(false);

  /**
   * Also the last step of pick(), so both ways of choosing give the same kind of result, with the
   * list as it is at that moment.
   */
  select(directory: string): void {
    this.dialogRef.close({ selectedDirectory: directory, allDirectories: this.directories() });
  }

  /**
   * Removes the folder in the runtime first and from the list only once that succeeds, so a
   * failure leaves the row visible to try again. The dialog stays open either way.
   */
  async remove(directory: string): Promise<void> {
    try {
      await this.runtime.removeAllowedDirectory(directory);
      // Filters the list as it is now, not as it was at the click, so two removals running at once
      // don't undo each other.
      this.directories.update((list) => list.filter((entry) => entry !== directory));
    } catch (error) {
      console.error('Error removing directory access:', error);
    }
  }

  /**
   * Asks the host for a folder and, when one is granted, adds it and closes the dialog with it. A
   * refusal or an error leaves the dialog open with its list unchanged.
   */
  async pick(): Promise<void> {
    // The button is disabled only when the view next updates; this check stops a second call that
    // arrives before then.
    if (this.picking()) return;
    this.picking.set(true);
    try {
      const answer = await this.runtime.requestDirectoryAccess();
      // Covers a refusal, a missing answer and a grant without a path. The finally block still
      // runs, so the button becomes usable again.
      if (!answer?.granted || typeof answer.path !== 'string') return;
      const path = answer.path;
      // Picking a folder that is already saved returns the same array, so no second row appears,
      // and the folder is still chosen below. The update has to come before select(), which reads
      // the list for the result.
      this.directories.update((list) => (list.includes(path) ? list : [...list, path]));
      this.select(path);
    } catch (error) {
      console.error('Error picking directory:', error);
    } finally {
      // Runs on each way out of the try block; otherwise one failed attempt would leave the button
      // disabled for the rest of the dialog's life.
      this.picking.set(false);
    }
  }

  cancel(): void {
    // Cancelling does not bring back folders already forgotten; the opener receives the shortened
    // list.
    this.dialogRef.close({ allDirectories: this.directories() });
  }
}
