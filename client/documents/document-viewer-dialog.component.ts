import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSnackBar } from '@angular/material/snack-bar';
import { DomSanitizer } from '@angular/platform-browser';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { viewerFor, type DocumentViewerData } from './document-viewer';

/** The one dialog that shows a single file: images and PDF documents here, with a download for every file. */
@Component({
  selector: 'app-document-viewer-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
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
    .document-viewer__pdf {
      inline-size: 100%;
      min-block-size: 70vh;
    }
  `,
})
export class DocumentViewerDialogComponent {
  protected readonly data = inject<DocumentViewerData>(MAT_DIALOG_DATA);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  protected readonly viewer = viewerFor(this.data.contentType, this.data.fileName);
  // Object data needs a trusted address; the caller handed one it made or was given for this file.
  protected readonly pdfUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.data.url);
  protected readonly isDownloading = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.data.url.startsWith('blob:')) URL.revokeObjectURL(this.data.url);
    });
  }

  /** Hands the file to the browser's download under its name. */
  downloadFile(): void {
    if (this.isDownloading()) return;
    this.isDownloading.set(true);
    try {
      const link = this.document.createElement('a');
      link.href = this.data.url;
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
