/*
 * Shows the document exports of one answer as cards and opens a finished file on request. The raw
 * exports and the message status come in as inputs, and a computed list turns them into cards with
 * the status to display. A click hands the file id to an injected opener, which by default saves
 * the file through the download service. Two signals carry the state of that action: the one card
 * being opened, and the cards whose last attempt failed.
 */
import { ChangeDetectionStrategy, Component, InjectionToken, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { documentExportList, effectiveExportStatus, type DocumentExport } from './document-exports';
import { PrivateFileDownloadService } from './private-file-download.service';

/** Opens a finished export's file; rejects when it cannot. */
export type DocumentOpener = (fileId: string) => Promise<void>;

export const DOCUMENT_EXPORT_OPENER = new InjectionToken<DocumentOpener>('DOCUMENT_EXPORT_OPENER', {
  providedIn: 'root',
  factory: () => {
    // inject works only while the factory runs, so the service is fetched here and captured; the
    // returned function runs later, on a click, when inject would throw.
    const files = inject(PrivateFileDownloadService);
    return (fileId) => files.save(fileId);
  },
});

interface ExportCard extends DocumentExport {
  /**
   * Kept beside the stored status, because the two can differ: the stored one may still say
   * generating after the answer has ended.
   */
  readonly shownStatus: DocumentExport['status'];
}

/** One card per document an answer exported, with its progress and, once finished, a way to open it. */
@Component({
  selector: 'app-document-export-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressBarModule, TranslatePipe],
  host: { class: 'document-export-result' },
  template: `
    @for (card of cards(); track card.id) {
      <section class="document-export-result__card" [attr.aria-label]="card.fileName">
        <mat-icon aria-hidden="true">description</mat-icon>
        <div class="document-export-result__body">
          <h3 class="document-export-result__title">
            <bdi>{{ card.fileName }}</bdi>
          </h3>
          <p class="document-export-result__status" aria-live="polite">
            {{ 'DOCUMENT_EXPORT.' + card.shownStatus.toUpperCase() | translate }}
          </p>
          @if (card.shownStatus === 'generating') {
            @if (card.voortgang) {
              <p class="document-export-result__progress">{{ card.voortgang }}</p>
            }
            <mat-progress-bar mode="indeterminate" [attr.aria-label]="'DOCUMENT_EXPORT.GENERATING' | translate" />
          }
          @if (card.shownStatus === 'completed') {
            <p role="status">{{ 'DOCUMENT_EXPORT.READY' | translate }}</p>
          }
          @if (failed().has(card.id)) {
            <p role="alert">{{ 'DOCUMENT_EXPORT.OPEN_FAILED' | translate }}</p>
          }
        </div>
        @if (card.shownStatus === 'completed' && card.fileId) {
          <button
            mat-stroked-button
            type="button"
            [disabled]="opening() !== null"
            [attr.aria-label]="openLabel(card)"
            (click)="open(card)"
          >
            {{ (opening() === card.id ? 'DOCUMENT_EXPORT.OPENING' : 'DOCUMENT_EXPORT.OPEN') | translate }}
          </button>
        }
      </section>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .document-export-result__card {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding: 12px;
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
    }
    .document-export-result__body {
      flex: 1;
      min-width: 0;
    }
    .document-export-result__title {
      margin: 0;
      font-size: 1rem;
      overflow-wrap: anywhere;
    }
    p {
      margin-block: 4px;
    }
  `,
})
export class DocumentExportResultComponent {
  private readonly openDocument = inject(DOCUMENT_EXPORT_OPENER);
  private readonly translate = inject(TranslateService);

  readonly exports = input<unknown>(null);
  readonly messageStatus = input<string | null | undefined>(null);

  /**
   * Reads both inputs, so a change of the message status alone also refreshes the cards. An entry
   * stored as generating, without achtergrond, shows as error once the message status is
   * 'afgerond'.
   */
  protected readonly cards = computed<ExportCard[]>(() =>
    documentExportList(this.exports()).map((entry) => ({
      ...entry,
      shownStatus: effectiveExportStatus(entry, this.messageStatus()),
    })),
  );
  /**
   * Id of the card being opened, or null. There is one for the whole component, so a running open
   * disables the button on every card.
   */
  protected readonly opening = signal<string | null>(null);
  protected readonly failed = signal<ReadonlySet<string>>(new Set());

  protected openLabel(card: ExportCard): string {
    // As the aria-label this replaces the button's visible text for screen readers; the file name
    // tells the buttons of several cards apart.
    return `${this.translate.instant('DOCUMENT_EXPORT.OPEN') as string}: ${card.fileName}`;
  }

  protected async open(card: ExportCard): Promise<void> {
    // Repeats the template's conditions: it narrows the optional fileId for the call below, and it
    // stops a second click that arrives before the disabled state is rendered.
    if (!card.fileId || this.opening() !== null) return;
    this.opening.set(card.id);
    // Clears the alert of an earlier attempt, so a retry doesn't show the old failure while it
    // runs.
    this.setFailed(card.id, false);
    try {
      await this.openDocument(card.fileId);
    } catch (error) {
      console.error('[DocumentExport] Could not open', card.fileName, error);
      // The rejection ends here and becomes an alert on this card, so the promise the click
      // handler starts doesn't reject when the opener fails.
      this.setFailed(card.id, true);
    } finally {
      // Runs after success and failure alike; otherwise one failed open would leave all the
      // buttons disabled.
      this.opening.set(null);
    }
  }

  private setFailed(id: string, failed: boolean): void {
    // Works on a copy because a signal compares by reference: changing the current set and setting
    // it again would not update the view.
    const next = new Set(this.failed());
    if (failed) next.add(id);
    else next.delete(id);
    this.failed.set(next);
  }
}
