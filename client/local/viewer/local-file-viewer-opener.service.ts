// Where other screens ask to see a workspace file. Until the chat page hosts the files panel, the viewer opens
// as a dialog of its own.
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { WorkspaceFileReference } from '../workspace/workspace-file';

@Injectable({ providedIn: 'root' })
export class LocalFileViewerOpenerService {
  private readonly dialog = inject(MatDialog);

  async open(reference: WorkspaceFileReference): Promise<void> {
    const { LocalFileViewerDialogComponent } = await import('./local-file-viewer-dialog.component');
    this.dialog.open(LocalFileViewerDialogComponent, {
      data: { root: reference.root, path: reference.path } satisfies WorkspaceFileReference,
      width: '960px',
      maxWidth: '100vw',
      maxHeight: '100dvh',
      autoFocus: 'dialog',
      ariaLabelledBy: 'local-file-viewer-title',
    });
  }
}
