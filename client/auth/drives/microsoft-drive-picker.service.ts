/*
 * Opens the folder dialog for the given drive type and turns its closing into one promise, so
 * callers need not deal with the dialog reference or its observable.
 */
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { DriveFolderSelection } from './drive-picker.service';
import {
  MicrosoftDriveFolderDialogComponent,
  type MicrosoftFolderDialogData,
} from './microsoft-drive-folder-dialog.component';

/** Opens the page's own folder dialog for a OneDrive or SharePoint link; null when it is cancelled. */
@Injectable({ providedIn: 'root' })
export class MicrosoftDrivePickerService {
  private readonly dialog = inject(MatDialog);

  async openFolderPicker(type: MicrosoftFolderDialogData['type']): Promise<DriveFolderSelection | null> {
    const ref = this.dialog.open<MicrosoftDriveFolderDialogComponent, MicrosoftFolderDialogData, DriveFolderSelection>(
      MicrosoftDriveFolderDialogComponent,
      { data: { type }, width: '560px', maxWidth: '95vw' },
    );
    // `afterClosed` emits once. Escape or a click beside the dialog gives undefined, just like the
    // cancel button.
    return (await firstValueFrom(ref.afterClosed())) ?? null;
  }
}
