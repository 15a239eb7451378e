/*
 * Shows a stored image on a card and lets the user open it, download it or hand it to the image
 * generation prompt. A change of the input runs getUrl, which reads the record, then the full
 * address, then the thumbnail; a missing thumbnail starts a timer that ends with the thumbnail or
 * the full image. The record kept in the file signal feeds the three actions, which do nothing
 * until it is there. A revision number lets work started for an earlier input notice that it has
 * been overtaken.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addImageGenerationReferenceImage, setPromptType } from '../../chat/store/chat.actions';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import type { FileReference } from '../../core/data/storage-locations';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { LOADING_PICTURE } from './video-viewer.component';

export type ImageInput = { readonly id: string } | string | null;

/** The record id an image input names: an object's id, the last segment of a path, or the text itself. */
export function imageIdOf(beeld: ImageInput): string {
  // An empty id tells getUrl that there is nothing to load.
  if (!beeld) return '';
  if (typeof beeld !== 'string') return beeld.id ?? '';
  // For example, 'tenantDocs/t1/b1' gives 'b1', and a path ending in a slash gives an empty id.
  return beeld.includes('/') ? (beeld.split('/').pop() ?? '') : beeld;
}

/** The storage path a hand-over names: the folder with exactly one slash before the file name. */
export function canonicalStoragePath(storagePath: unknown, fileName: string): string | undefined {
  const path = typeof storagePath === 'string' ? storagePath.trim() : '';
  if (!path) return undefined;
  // The slash in the test matters: 'media/myfoto.png' also ends in 'foto.png' but does not name
  // that file, so it is treated as a folder.
  if (path === fileName || path.endsWith(`/${fileName}`)) return path;
  // Strips any run of closing slashes first, so 'flamelink/media//' and 'flamelink/media' both
  // give 'flamelink/media/foto.png'.
  return `${path.replace(/\/+$/, '')}/${fileName}`;
}

/**
 * Recognises a missing file by its error code or by its message text. The optional chaining lets
 * it take any thrown value, null included.
 */
const NOT_GENERATED = (error: unknown) =>
  (error as { code?: unknown })?.code === 'storage/object-not-found' ||
  String((error as { message?: unknown })?.message ?? '').includes('does not exist');

export const THUMBNAIL_RETRY_MS = 1000;

/** A card for a stored image: a thumbnail retried while it is being made, open, download, hand-over. */
@Component({
  selector: 'app-image-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  template: `
    <mat-card appearance="outlined" class="image-viewer">
      <img class="image-viewer__image" [src]="url()" [alt]="'MEDIA_INPUT.IMAGE_VIEWER.IMAGE_ALT' | translate" />
      <mat-card-actions align="end">
        @if (toonVoegToeAanPrompt() && !isDesktopApp()) {
          <button
            mat-icon-button
            type="button"
            [matMenuTriggerFor]="useMenu"
            [matTooltip]="'MEDIA_INPUT.IMAGE_VIEWER.USE_IN_IMAGE_GENERATION' | translate"
            [attr.aria-label]="'MEDIA_INPUT.IMAGE_VIEWER.USE_IN_IMAGE_GENERATION' | translate"
          >
            <mat-icon aria-hidden="true">add_photo_alternate</mat-icon>
          </button>
          <mat-menu #useMenu="matMenu">
            <button mat-menu-item type="button" (click)="addToImageGenerationPrompt('edit')">
              <mat-icon aria-hidden="true">edit</mat-icon>{{ 'MEDIA_INPUT.IMAGE_VIEWER.USE_AS_EDIT' | translate }}
            </button>
            <button mat-menu-item type="button" (click)="addToImageGenerationPrompt('inspiration')">
              <mat-icon aria-hidden="true">collections</mat-icon
              >{{ 'MEDIA_INPUT.IMAGE_VIEWER.USE_AS_INSPIRATION' | translate }}
            </button>
          </mat-menu>
        }
        <button
          mat-icon-button
          type="button"
          [disabled]="!file() || opening()"
          (click)="openImage()"
          [matTooltip]="'DOCUMENT_EXPORT.OPEN' | translate"
          [attr.aria-label]="'DOCUMENT_EXPORT.OPEN' | translate"
        >
          <mat-icon aria-hidden="true">{{ opening() ? 'hourglass_top' : 'open_in_full' }}</mat-icon>
        </button>
        <button
          mat-icon-button
          type="button"
          [disabled]="!file() || downloading()"
          (click)="downloadImage()"
          [matTooltip]="'DOCUMENT_PREVIEW.DOWNLOAD' | translate"
          [attr.aria-label]="'DOCUMENT_PREVIEW.DOWNLOAD' | translate"
        >
          <mat-icon aria-hidden="true">{{ downloading() ? 'hourglass_top' : 'download' }}</mat-icon>
        </button>
      </mat-card-actions>
    </mat-card>
  `,
  styles: `
    .image-viewer {
      inline-size: 235px;
    }
    @media (max-width: 767.98px) {
      .image-viewer {
        inline-size: 100%;
      }
    }
    .image-viewer__image {
      inline-size: 100%;
      object-fit: contain;
    }
  `,
})
export class ImageViewerComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  protected readonly isDesktopApp = inject(LocalRuntimeService).isDesktopApp;

  readonly beeld = input<ImageInput>(null);
  readonly toonVoegToeAanPrompt = input(true);

  /**
   * Holds the loading picture until a thumbnail or the full image replaces it.
   */
  readonly url = signal(LOADING_PICTURE);
  /**
   * Empty means no address is known, in which case showFullImage leaves the current picture alone.
   */
  readonly fullImageUrl = signal('');
  readonly file = signal<FLRecord | null>(null);
  readonly opening = signal(false);
  readonly downloading = signal(false);
  /**
   * Counts timer ticks, not requests: with 2, the first tick asks for the thumbnail again and the
   * second switches to the full image without asking.
   */
  readonly maxRetries = 2;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the latest getUrl call. The record read and the retries compare their own number
   * with it after waiting and give up when it has moved on.
   */
  private revision = 0;

  constructor() {
    effect(() => {
      const beeld = this.beeld();
      // Keeps signals read while getUrl starts from becoming dependencies, so only a new input
      // runs the effect again.
      untracked(() => {
        // A new image gets its full number of tries; a direct call to getUrl keeps the count, so
        // with the tries used up a missing thumbnail goes straight to the full image.
        this.retryCount = 0;
        void this.getUrl(beeld);
      });
    });
    // An interval outlives its component unless cleared, and would go on asking for the thumbnail.
    inject(DestroyRef).onDestroy(() => this.stopRetry());
  }

  async getUrl(beeld: ImageInput = this.beeld()): Promise<void> {
    // Raised before the empty-id check, so clearing the input also overtakes a load that is still
    // under way.
    const revision = ++this.revision;
    this.stopRetry();
    const id = imageIdOf(beeld);
    if (!id) return;
    const record = await this.firebase.getFLContentByReference(`bestanden/${id}`, 'default', false);
    if (!record || revision !== this.revision) return;
    this.file.set(record);
    const reference = record as unknown as FileReference;
    try {
      // Read before the thumbnail so that the fallback address is there when the thumbnail fails.
      // A failure here is only logged, because the thumbnail may still work.
      this.fullImageUrl.set(await this.firebase.getDownloadUrlFromFileReference(reference, false));
    } catch (error) {
      console.warn('[ImageViewer] the full image address could not be read', error);
    }
    try {
      this.url.set(await this.firebase.getDownloadUrlFromFileReference(reference, true));
      return;
    } catch (error) {
      // A thumbnail that is not made yet is expected and stays out of the log; other errors are
      // logged, but both kinds go on to the retry.
      if (!NOT_GENERATED(error)) console.warn('[ImageViewer] the thumbnail could not be read', error);
    }
    if (revision !== this.revision) return;
    if (this.retryCount < this.maxRetries) this.retryThumbnail(reference, revision);
    else this.showFullImage();
  }

  /** Asks for the thumbnail again every second; after the last try the full image stands in. */
  retryThumbnail(reference: FileReference, revision: number): void {
    // Keeps it to one timer at a time; a second would overwrite the handle of the first, which
    // could then no longer be cleared.
    this.stopRetry();
    this.retryTimer = setInterval(() => {
      this.retryCount++;
      if (this.retryCount >= this.maxRetries) {
        this.stopRetry();
        this.showFullImage();
        return;
      }
      // The tick does not wait for the answer. A thumbnail that arrives after the full image took
      // over still replaces it, as long as the revision is the same; a failure is ignored because
      // the next tick decides what happens.
      this.firebase.getDownloadUrlFromFileReference(reference, true).then(
        (thumbnail) => {
          if (revision !== this.revision) return;
          this.url.set(thumbnail);
          this.stopRetry();
        },
        () => undefined,
      );
    }, THUMBNAIL_RETRY_MS);
  }

  addToImageGenerationPrompt(kind: 'edit' | 'inspiration'): void {
    const file = this.file();
    if (!file) return;
    const fileName = String(file['file'] ?? '');
    // Undefined when the record holds no usable path; the attachment then has no storagePath key
    // at all, rather than one set to undefined.
    const storagePath = canonicalStoragePath(file['storagePath'], fileName);
    this.store.dispatch(setPromptType({ promptType: 'beeld' }));
    this.store.dispatch(
      addImageGenerationReferenceImage({
        imageName: fileName,
        referenceType: kind,
        attachment: {
          type: 'image',
          role: kind === 'edit' ? 'edit_target' : 'reference',
          fileId: file.id,
          ...(storagePath ? { storagePath } : {}),
          fileName,
          ...(typeof file['contentType'] === 'string' ? { mimeType: file['contentType'] as string } : {}),
          source: 'assistant',
        },
      }),
    );
    const key =
      kind === 'edit' ? 'MEDIA_INPUT.IMAGE_VIEWER.ADDED_AS_EDIT' : 'MEDIA_INPUT.IMAGE_VIEWER.ADDED_AS_INSPIRATION';
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: 3000 });
  }

  async openImage(): Promise<void> {
    const file = this.file();
    if (!file || this.opening()) return;
    // Set before the first await, so a second click during loading returns at the check above.
    this.opening.set(true);
    try {
      // Asks for the address anew instead of using fullImageUrl, so opening can work even when
      // that earlier read failed.
      const url = await this.firebase.getDownloadUrlFromFileReference(file as unknown as FileReference, false);
      if (!url) throw new Error('No address');
      // Loads the viewer's code on first use; a failed load ends in the same error message as a
      // failed address.
      const { DocumentViewerDialogComponent } = await import('../../documents/document-viewer-dialog.component');
      this.dialog.open(DocumentViewerDialogComponent, {
        data: {
          url,
          fileName: String(file['file'] ?? ''),
          contentType: typeof file['contentType'] === 'string' ? file['contentType'] : 'image/jpeg',
          file,
        },
        width: '90vw',
        height: '90vh',
        maxWidth: '1200px',
      });
    } catch (error) {
      console.error('[ImageViewer] Opening original image failed', error);
      this.snackBar.open(this.translate.instant('DOCUMENT_PREVIEW.ERROR') as string, undefined, { duration: 3500 });
    } finally {
      // Runs once the dialog has been opened, not when it closes, so the button is free again
      // while the dialog shows.
      this.opening.set(false);
    }
  }

  async downloadImage(): Promise<void> {
    const file = this.file();
    if (!file || this.downloading()) return;
    this.downloading.set(true);
    try {
      const blob = await this.firebase.getBlobFromFileReference(file as unknown as FileReference);
      // A blob has no address of its own; the object URL gives the temporary link something to
      // point at.
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = String(file['file'] ?? 'afbeelding');
      link.click();
      // Revoking frees the blob, but waits for a later task so that the click has been handled
      // before the address goes.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    } catch (error) {
      console.error('[ImageViewer] Downloading original image failed', error);
      this.snackBar.open(this.translate.instant('BESTANDSBEHEER.DOWNLOAD_FAILED') as string, undefined, {
        duration: 3500,
      });
    } finally {
      this.downloading.set(false);
    }
  }

  private showFullImage(): void {
    if (this.fullImageUrl()) this.url.set(this.fullImageUrl());
  }

  /**
   * Harmless to call when no timer runs, so callers need not check first.
   */
  private stopRetry(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}
