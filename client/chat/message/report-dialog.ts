// How the message view opens the report of an answer: the report dialog, loaded on first use.
import { InjectionToken, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { ReportAiContentDialogData } from '../dialogs/report-ai-content-dialog.component';

/** Opens the report dialog; true when the report was sent. */
export type OpenReportDialog = (data: ReportAiContentDialogData) => Promise<boolean>;

export const REPORT_DIALOG_WIDTH = '480px';

export const REPORT_DIALOG = new InjectionToken<OpenReportDialog>('REPORT_DIALOG', {
  providedIn: 'root',
  factory: () => {
    const dialog = inject(MatDialog);
    return async (data) => {
      const { ReportAiContentDialogComponent } = await import('../dialogs/report-ai-content-dialog.component');
      const ref = dialog.open(ReportAiContentDialogComponent, { data, width: REPORT_DIALOG_WIDTH, maxWidth: '95vw' });
      return (await firstValueFrom(ref.afterClosed(), { defaultValue: undefined })) === true;
    };
  },
});
