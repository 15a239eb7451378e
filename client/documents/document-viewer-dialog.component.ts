/*
 * Shows one file in a dialog and offers it for download. The injected data decides everything at
 * construction: `viewerFor` picks the template branch, and only the text branch starts a fetch,
 * whose outcome reaches the template through signals. Images and PDF documents are loaded by the
 * browser straight from the address. Blob addresses are released when the dialog is destroyed,
 * unless the caller keeps them, so the same address serves both the preview and the download while
 * the dialog is open.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { DomSanitizer } from '@angular/platform-browser';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { viewerFor, type DocumentViewerData } from './document-viewer';

/** A text file shows at most this much of its beginning. */
const MAX_TEXT_BYTES = 512 * 1024;

/**
 * The one dialog that shows a single file: images (SVG only as an image, never in a frame), PDF
 * documents and text here, with a download for every file.
 */
@Component({
  selector: 'app-document-viewer-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, MatProgressBarModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="document-viewer__title">
      {{ data.fileName || ('DOCUMENT_PREVIEW.DOCUMENT' | translate) }}
    </h2>
    <mat-dialog-content class="document-viewer__content">
      @switch (viewer) {
        @case ('image') {
          <img class="document-viewer__image" [src]="data.url" [alt]="data.fileName || ''" />
        }
        @case ('pdf') {
          <object
            class="document-viewer__pdf"
            type="application/pdf"
            [attr.data]="pdfUrl"
            [attr.aria-label]="data.fileName || null"
          >
            <p>{{ 'DOCUMENT_PREVIEW.NO_PREVIEW' | translate }}</p>
          </object>
        }
        @case ('text') {
          @if (text(); as shown) {
            <div class="document-viewer__text-wrap">
              <pre class="document-viewer__text" tabindex="0">{{ shown }}</pre>
              @if (textTruncated()) {
                <p class="document-viewer__note">{{ 'DOCUMENT_PREVIEW.TRUNCATED' | translate }}</p>
              }
            </div>
          } @else if (textFailed()) {
            <p role="alert">{{ 'DOCUMENT_PREVIEW.ERROR' | translate }}</p>
          } @else {
            <mat-progress-bar mode="indeterminate" [attr.aria-label]="'DOCUMENT_PREVIEW.LOADING' | translate" />
          }
        }
        @default {
          <p>{{ 'DOCUMENT_PREVIEW.NO_PREVIEW' | translate }}</p>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [disabled]="isDownloading()" (click)="downloadFile()">
        <mat-icon aria-hidden="true">{{ isDownloading() ? 'downloading' : 'download' }}</mat-icon>
        {{ 'DOCUMENT_PREVIEW.DOWNLOAD' | translate }}
      </button>
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>
        {{ 'DOCUMENT_PREVIEW.CLOSE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .document-viewer__title {
      overflow-wrap: anywhere;
    }
    .document-viewer__content {
      display: flex;
      justify-content: center;
      min-block-size: 60vh;
    }
    .document-viewer__image {
      max-inline-size: 100%;
      max-block-size: 70vh;
      object-fit: contain;
    }
    .document-viewer__text-wrap {
      inline-size: 100%;
    }
    .document-viewer__text {
      margin: 0;
      max-block-size: 70vh;
      overflow: auto;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font: var(--mat-sys-body-medium);
      font-family: ui-monospace, monospace;
    }
    .document-viewer__note {
      color: var(--mat-sys-on-surface-variant);
    }
    .document-viewer__pdf {
      inline-size: 100%;
      min-block-size: 70vh;
    }
  `,
})
export class DocumentViewerDialogComponent {
  /**
   * Must stay the first of these fields: `viewer` and `pdfUrl` read it in their own initialisers,
   * which run in declaration order.
   */
  protected readonly data = inject<DocumentViewerData>(MAT_DIALOG_DATA);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  /**
   * Chosen once, as the data does not change while the dialog is open. The template has branches
   * for `image`, `pdf` and `text`; another kind, such as `word` for a `.docx`, gets the message
   * that there is no preview, and can still be downloaded.
   */
  protected readonly viewer = viewerFor(this.data.contentType, this.data.fileName);
  // Object data needs a trusted address; the caller handed one it made or was given for this file.
  protected readonly pdfUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.data.url);
  protected readonly isDownloading = signal(false);
  protected readonly text = signal<string | null>(null);
  protected readonly textFailed = signal(false);
  protected readonly textTruncated = signal(false);

  constructor() {
    // The promise is left unawaited on purpose: `loadText` catches its own errors, so no unhandled
    // rejection can come from here.
    if (this.viewer === 'text') void this.loadText();
    // An object address holds its blob in memory until it is revoked. Ordinary web addresses need
    // no release, and a caller that set `keepUrl` goes on using its address, so both are left
    // alone.
    inject(DestroyRef).onDestroy(() => {
      if (this.data.url.startsWith('blob:') && !this.data.keepUrl) URL.revokeObjectURL(this.data.url);
    });
  }

  /** Text is read and shown as text, never as markup; a long file shows its beginning. */
  private async loadText(): Promise<void> {
    try {
      const response = await fetch(this.data.url);
      // `fetch` resolves for statuses such as 404 too; without this check the body of an error
      // page would be shown as the file's text.
      if (!response.ok) throw new Error(`The file answered ${response.status}`);
      const content = await response.blob();
      // Set before the text itself, so the note about shortening is already decided when the text
      // appears. A file of exactly 524,288 bytes is shown whole and gets no note; one byte more
      // does.
      this.textTruncated.set(content.size > MAX_TEXT_BYTES);
      // The cut is made on the blob, before decoding, so the limit counts bytes and not
      // characters: a text of two-byte characters shows at most 262,144 of them. Slicing first
      // also avoids decoding the rest of a large file.
      this.text.set(await content.slice(0, MAX_TEXT_BYTES).text());
    } catch (error) {
      console.warn('[DocumentViewerDialog] Text could not be read', error);
      // A rejected fetch, a bad status and a failed read of the body all end here and give the
      // same alert in the template.
      this.textFailed.set(true);
    }
  }

  /** Hands the file to the browser's download under its name. */
  downloadFile(): void {
    if (this.isDownloading()) return;
    this.isDownloading.set(true);
    try {
      // The link is never added to the page; clicking it in memory is enough to start the
      // browser's download.
      const link = this.document.createElement('a');
      link.href = this.data.url;
      // An empty name falls back as well as a missing one, hence `||` and not `??`.
      link.download = this.data.fileName || 'document';
      link.rel = 'noopener';
      link.click();
    } catch (error) {
      console.error('[DocumentViewerDialog] File download failed', error);
      this.snackBar.open(this.translate.instant('BESTANDSBEHEER.DOWNLOAD_FAILED') as string, undefined, {
        duration: 3000,
      });
    } finally {
      this.isDownloading.set(false);
    }
  }
}
