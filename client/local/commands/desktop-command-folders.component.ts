// The approved work folders on the settings page, each opening its command settings in a dialog.
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { displayText } from '../display/command-display';
import { LocalRuntimeService } from '../local-runtime.service';
import { DesktopCommandSettingsComponent } from './desktop-command-settings.component';

/**
 * The contract between open() below and the dialog. MAT_DIALOG_DATA itself is untyped, so both
 * ends name this interface.
 */
export interface CommandSettingsDialogData {
  readonly workspace: string;
}

@Component({
  selector: 'app-desktop-command-settings-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DesktopCommandSettingsComponent, MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'DESKTOP_COMMAND_SAFETY.SETTINGS_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p class="command-settings-dialog__folder" dir="ltr">{{ folder }}</p>
      <app-desktop-command-settings [workspace]="data.workspace" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'GENERAL.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .command-settings-dialog__folder {
      font-family: ui-monospace, monospace;
      overflow-wrap: anywhere;
      text-align: left;
    }
  `,
})
export class DesktopCommandSettingsDialogComponent {
  protected readonly data = inject<CommandSettingsDialogData>(MAT_DIALOG_DATA);
  /**
   * Reads data, so it has to stay below that field; class fields are initialised in the order they
   * are written.
   */
  protected readonly folder = displayText(this.data.workspace);
}

/**
 * Rows are tracked by the path itself, so each folder is expected once in the list. The display
 * form goes into the visible text and the button's label, while the click passes on the raw path.
 */
@Component({
  selector: 'app-desktop-command-folders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, TranslatePipe],
  template: `
    @if (runtime.allowedDirectories().length === 0) {
      <p class="command-folders__empty">{{ 'DESKTOP_COMMAND_SAFETY.NO_FOLDERS' | translate }}</p>
    } @else {
      <ul class="command-folders">
        @for (folder of runtime.allowedDirectories(); track folder) {
          @let shown = display(folder);
          <li class="command-folders__row">
            <mat-icon aria-hidden="true">folder</mat-icon>
            <span class="command-folders__path" dir="ltr">{{ shown }}</span>
            <button
              mat-stroked-button
              type="button"
              class="command-folders__open"
              [attr.aria-label]="'DESKTOP_COMMAND_SAFETY.OPEN_SETTINGS' | translate: { folder: shown }"
              (click)="open(folder)"
            >
              <mat-icon aria-hidden="true">shield</mat-icon>
              {{ 'DESKTOP_COMMAND_SAFETY.SETTINGS_TITLE' | translate }}
            </button>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .command-folders {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .command-folders__row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      padding-block: 4px;
    }
    .command-folders__path {
      flex: 1;
      min-width: 12rem;
      overflow-wrap: anywhere;
      font-family: ui-monospace, monospace;
      text-align: left;
    }
  `,
})
export class DesktopCommandFoldersComponent implements OnInit {
  protected readonly runtime = inject(LocalRuntimeService);
  private readonly dialog = inject(MatDialog);
  protected readonly display = displayText;

  /**
   * The load is not awaited, so the page renders at once and the rows follow when
   * runtime.allowedDirectories() changes.
   */
  ngOnInit(): void {
    // The list also follows the host's change events; a failed read leaves what is known.
    this.runtime.loadAllowedDirectories().catch(() => undefined);
  }

  /**
   * Expects the path as the runtime lists it, not the text shown in the row.
   */
  open(workspace: string): void {
    // The width is 560px where there is room and 96% of the window below that: 384px in a window
    // of 400px. autoFocus puts the first focus on the dialog itself instead of its first control,
    // so a screen reader starts at the dialog.
    this.dialog.open(DesktopCommandSettingsDialogComponent, {
      data: { workspace } satisfies CommandSettingsDialogData,
      width: 'min(560px, 96vw)',
      maxWidth: '96vw',
      autoFocus: 'dialog',
    });
  }
}
