// Content the user sees turned into documents: the backend writes Word, PowerPoint or PDF files into
// the user's own files and answers the id of the file record; the service then shows that file in
// the viewer dialog. Quizzes export themselves in the client.
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { authFeature, type AuthState } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import { DEFAULT_TENANT } from '../core/data/database-selection';
import { FirebaseService } from '../core/data/firebase.service';
import type { FileReference } from '../core/data/storage-locations';
import { SharedService } from '../core/functions/shared.service';
import type { DocumentViewerData } from './document-viewer';

/**
 * Answers, chats and transcripts pass the format on to the backend as exportNaar; 'excel' also
 * changes what counts as an empty answer, and 'jotform' has an effect of its own only for a quiz.
 */
export type ExportFormat = 'word' | 'powerpoint' | 'pdf' | 'excel' | 'jotform';
export type ExportType = 'response' | 'chat' | 'transcription' | 'quiz' | 'vastlegging';

/** A quiz view that can export itself. */
export interface ExportableQuiz {
  /**
   * Both methods are optional, so a quiz view may support one format only; exportQuiz skips a
   * missing one without an error.
   */
  exportToPDF?(): unknown;
  exportToJotform?(): unknown;
}

/** The content of one export, built by the host of an export button. */
export interface ExportData {
  /**
   * Plain strings are allowed beside the known types because exportContent ignores a type it has
   * no case for.
   */
  readonly type: ExportType | string;
  readonly response?: string;
  /**
   * Rows for a spreadsheet; in the 'excel' format they may stand in for a missing response.
   */
  readonly items?: readonly Readonly<Record<string, unknown>>[];
  readonly fileName?: string;
  readonly exportProfile?: string;
  readonly chatId?: string;
  readonly documentTitle?: string;
  readonly chatberichten?: readonly {
    readonly prompt?: string;
    readonly response?: unknown;
    readonly beeldUrls?: readonly string[];
    /**
     * Entries may be path strings or objects with a path or id; imageIdOf reduces them to record
     * ids and unusable ones are left out.
     */
    readonly beelden?: readonly unknown[];
  }[];
  readonly transcriptie?: readonly { readonly text: string }[];
  readonly quizComponent?: ExportableQuiz;
}

export interface ExportRequest {
  readonly format: ExportFormat;
  readonly data: ExportData;
  readonly includeHeaders: boolean;
}

/**
 * Left empty, these mean no download and a preview.
 */
export interface OpenOptions {
  readonly autoDownload?: boolean;
  readonly openPreview?: boolean;
}

export interface OpenResult {
  readonly fileId: string;
  readonly file: Record<string, unknown>;
  readonly downloadUrl: string;
}

/** Time for the new file record to reach the reader before the file is opened. */
export const OPEN_DELAY_MS = 1000;
/**
 * These three messages are thrown before any backend call, so a caller that catches one knows
 * nothing was exported.
 */
export const NO_RESPONSE = 'Geen antwoord om te exporteren';
export const NO_MESSAGES = 'Geen chatberichten om te exporteren';
export const NO_TRANSCRIPT = 'Geen transcriptie om te exporteren';

/** The last non-empty segment of an image entry's path, which is the id of its file record. */
export function imageIdOf(entry: unknown): string | null {
  // The id is used only when path is null or undefined. A path of another type, such as a number,
  // gives null even if the object has an id.
  const path =
    typeof entry === 'string'
      ? entry
      : typeof entry === 'object' && entry !== null
        ? ((entry as { path?: unknown }).path ?? (entry as { id?: unknown }).id)
        : null;
  if (typeof path !== 'string') return null;
  // Empty segments are removed first, so 'media/b2/' gives 'b2' and not ''. For '///' nothing
  // remains, at(-1) is undefined and the result is null.
  return (
    path
      .split('/')
      .filter((segment) => segment !== '')
      .at(-1) ?? null
  );
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

@Injectable({ providedIn: 'root' })
export class ExportService {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);

  /** Exports by the data's type; other types do nothing. */
  async exportContent(
    format: ExportFormat,
    data: ExportData,
    includeHeaders = true,
    open: OpenOptions = {},
  ): Promise<void> {
    // Tenant and school are read once per export and handed down, so the methods below do not
    // touch the store themselves.
    const auth = await this.getAuthState();
    const schoolId = await this.getSchoolId();
    switch (data.type) {
      case 'response':
        return this.exportResponse(format, data, auth, schoolId, includeHeaders, open);
      case 'chat':
        return this.exportChat(format, data, auth, schoolId, includeHeaders, open);
      case 'transcription':
        return this.exportTranscription(format, data, auth, schoolId, includeHeaders, open);
      case 'quiz':
        return this.exportQuiz(format, data);
      default:
        return;
    }
  }

  /**
   * Sends one answer, as text or rows, to the backend. Optional fields may be undefined here,
   * since backendExport removes them.
   */
  async exportResponse(
    format: ExportFormat,
    data: ExportData,
    auth: AuthState,
    schoolId: string,
    includeHeaders = true,
    open: OpenOptions = {},
  ): Promise<void> {
    // With two items and no response, 'excel' goes through while 'word' is refused, because rows
    // count as content only in a spreadsheet.
    const hasRows = format === 'excel' && (data.items?.length ?? 0) > 0;
    if (!data.response && !hasRows) throw new Error(NO_RESPONSE);
    await this.backendExport(
      'exporteerResponse',
      {
        response: data.response,
        exportNaar: format,
        locale: tenantKey(auth),
        schoolId,
        logoSize: 'small',
        includeHeaders,
        items: data.items,
        baseName: data.fileName,
        exportProfile: data.exportProfile,
        chatId: data.chatId,
        documentTitle: data.documentTitle,
      },
      open,
    );
  }

  /**
   * Sends a whole conversation. Unlike an answer it carries no baseName, so data.fileName has no
   * influence here.
   */
  async exportChat(
    format: ExportFormat,
    data: ExportData,
    auth: AuthState,
    schoolId: string,
    includeHeaders = true,
    open: OpenOptions = {},
  ): Promise<void> {
    const messages = data.chatberichten ?? [];
    if (messages.length === 0) throw new Error(NO_MESSAGES);
    await this.backendExport(
      'exporteerChatBerichten',
      {
        chatberichten: messages.map((message) => ({
          prompt: message.prompt,
          response: message.response,
          beeldUrls: [...(message.beeldUrls ?? [])],
          beeldenIds: (message.beelden ?? []).map(imageIdOf).filter((id): id is string => id !== null),
        })),
        exportNaar: format,
        locale: tenantKey(auth),
        schoolId,
        logoSize: 'small',
        includeHeaders,
      },
      open,
    );
  }

  /**
   * Turns a transcript into one text and sends it through the same callable as an answer, without
   * a logoSize.
   */
  async exportTranscription(
    format: ExportFormat,
    data: ExportData,
    auth: AuthState,
    schoolId: string,
    includeHeaders = true,
    open: OpenOptions = {},
  ): Promise<void> {
    const segments = data.transcriptie ?? [];
    if (segments.length === 0) throw new Error(NO_TRANSCRIPT);
    await this.backendExport(
      'exporteerResponse',
      {
        response: segments.map((segment) => segment.text).join('\n\n'),
        exportNaar: format,
        locale: tenantKey(auth),
        schoolId,
        includeHeaders,
        baseName: data.fileName,
      },
      open,
    );
  }

  /** A quiz exports itself in the client; headers and opening play no part. */
  async exportQuiz(format: ExportFormat, data: ExportData): Promise<void> {
    const quiz = data.quizComponent;
    // Other formats, a missing quiz or a missing method end quietly, without a rejection. An error
    // thrown by the quiz itself does reach the caller.
    if (format === 'pdf') await quiz?.exportToPDF?.();
    else if (format === 'jotform') await quiz?.exportToJotform?.();
  }

  /** Opens a stored file by id; nothing when it cannot be opened. Never fails. */
  async openFile(fileId: string, autoDownload = false, openPreview = true): Promise<OpenResult | undefined> {
    try {
      // The cast checks nothing at run time, which is why file and contentType are tested as
      // strings before use below.
      const record = (await this.firebase.getFLContentByReference(`bestanden/${fileId}`, DEFAULT_TENANT, false)) as
        (Record<string, unknown> & FileReference) | undefined;
      if (!record) {
        console.warn('File not found:', fileId);
        return undefined;
      }
      const downloadUrl = await this.firebase.getDownloadUrlFromFileReference(record, false, false);
      if (!downloadUrl) return undefined;
      // A missing, empty or non-string name becomes 'document', so both the download and the
      // dialog have a name to show.
      const fileName = typeof record['file'] === 'string' && record['file'] ? record['file'] : 'document';
      if (autoDownload) {
        // A temporary link, not added to the page, starts the download under the chosen file name.
        const link = document.createElement('a');
        link.href = downloadUrl;
        link.download = fileName;
        link.rel = 'noopener';
        link.click();
      }
      if (openPreview) {
        // Loaded on demand, so the dialog's code is fetched only when a preview is wanted. A
        // failed load lands in the catch below, possibly after the download has already started.
        const { DocumentViewerDialogComponent } = await import('./document-viewer-dialog.component');
        const viewer: DocumentViewerData = {
          url: downloadUrl,
          fileName,
          contentType: typeof record['contentType'] === 'string' ? record['contentType'] : '',
          file: record,
        };
        this.dialog.open(DocumentViewerDialogComponent, {
          data: viewer,
          width: '90vw',
          height: '85vh',
          maxWidth: '1400px',
        });
      }
      // With both options off nothing is shown, but the record and its url are still returned.
      return { fileId, file: record, downloadUrl };
    } catch (error) {
      // Swallowing the error keeps an export successful when its document was made but could not
      // be shown.
      console.error('Error opening exported file:', error);
      return undefined;
    }
  }

  /**
   * For callers that need the file: it turns the undefined of openFile into an error and always
   * asks for the preview, without a download.
   */
  async openDocument(fileId: string): Promise<OpenResult> {
    const opened = await this.openFile(fileId, false, true);
    if (!opened) throw new Error('Document could not be opened');
    return opened;
  }

  /**
   * Takes the state as it is now; the store emits its current value on subscription, so this does
   * not wait for a later change.
   */
  getAuthState(): Promise<AuthState> {
    return firstValueFrom(this.store.select(authFeature.selectAuthState));
  }

  /** The pupil's school, else the employee's, else none. */
  async getSchoolId(): Promise<string> {
    const [pupil, employee] = await Promise.all([
      firstValueFrom(this.store.select(leerlingFeature.selectSchoolId)),
      firstValueFrom(this.store.select(medewerkerFeature.selectSchoolId)),
    ]);
    // With || an empty pupil school also falls through to the employee's. The last resort is '',
    // which still goes to the backend as schoolId.
    return pupil || employee || '';
  }

  /**
   * Shared last step of the three backend exports: call, wait, open. A rejected call reaches the
   * caller of exportContent, whereas trouble with opening does not, because openFile catches it.
   */
  private async backendExport(name: string, payload: Record<string, unknown>, open: OpenOptions): Promise<void> {
    // Only undefined is removed; false, '' and null stay, so includeHeaders false and an empty
    // schoolId are sent.
    const present = Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined));
    const reply = await this.shared.callFirebaseFunction<{ fileId?: unknown }>(name, present);
    const fileId = reply?.data?.fileId;
    // An answer without a usable id ends the export without an error and without opening anything.
    if (typeof fileId !== 'string' || fileId === '') return;
    await delay(OPEN_DELAY_MS);
    await this.openFile(fileId, open.autoDownload ?? false, open.openPreview ?? true);
  }
}

/**
 * Gives the locale sent with each backend export; a missing tenant and an empty tenant name both
 * become 'demo'.
 */
function tenantKey(auth: AuthState): string {
  return auth.tenant?.tenant || 'demo';
}
