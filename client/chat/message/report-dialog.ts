// How the message view opens the report of an answer: the report dialog, loaded on first use.
import { InjectionToken } from '@angular/core';

/** What the report dialog is opened with. */
export interface ReportDialogData {
  readonly chatberichtId: string;
  readonly chatId: string;
  readonly locale: string;
  readonly env: string;
}

/** Opens the report dialog; true when the report was sent. */
export type OpenReportDialog = (data: ReportDialogData) => Promise<boolean>;

export const REPORT_DIALOG_WIDTH = '480px';

/** The report dialog comes with the chat dialogs; until the application provides it, nothing opens. */
export const REPORT_DIALOG = new InjectionToken<OpenReportDialog>('REPORT_DIALOG', {
  providedIn: 'root',
  factory: () => async () => {
    console.warn('[Message] Reporting answers is not available here.');
    return false;
  },
});
