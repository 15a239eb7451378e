/*
 * Loads a preview for an attached image or file by its name, shows it as a small button or a list
 * item, and opens images in a dialog. An effect on the two name inputs starts getUrl, which fills
 * the address, the thumbnail and the file reference, and then lets the template render. openImage
 * reuses that address and reference, and removal is only reported to the parent.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FileReference } from '../../core/data/storage-locations';
import { LOADING_PICTURE } from './video-viewer.component';

/**
 * Keys are in lower case because extensionOf returns them that way. openImage treats an extension
 * that is not listed as 'image/jpeg'.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The extension of a file name: the text after its last dot, in lower case. */
export function extensionOf(name: string): string {
  // "Foto.JPG" gives "jpg" and "a.tar.gz" gives "gz". A name without a dot needs the test below:
  // lastIndexOf gives -1, and slicing from 0 would return the whole name as its extension.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A small preview of an image or file attached to a prompt, with a remove action. */
@Component({
  selector: 'app-prompt-image-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatListModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (klaarMetLaden()) {
      @if (toonAlsMatListItem()) {
        <mat-list-item>
          <img matListItemAvatar [src]="thumbnail() || url()" alt="" />
          <span matListItemTitle [matTooltip]="name()">{{ name() }}</span>
          <button
            matListItemMeta
            mat-icon-button
            type="button"
            (click)="verwijder()"
            [matTooltip]="'CHAT.INPUT.REMOVE_IMAGE' | translate"
            [attr.aria-label]="'CHAT.INPUT.REMOVE_IMAGE' | translate"
          >
            <mat-icon aria-hidden="true">remove</mat-icon>
          </button>
        </mat-list-item>
      } @else {
        <span class="prompt-image">
          <button
            type="button"
            class="prompt-image__preview"
            [matTooltip]="name()"
            [attr.aria-label]="'MEDIA_INPUT.IMAGE_VIEWER.OPEN_IMAGE' | translate"
            (click)="openImage()"
          >
            <img [src]="thumbnail() || url()" alt="" />
            <mat-icon class="prompt-image__open" aria-hidden="true">open_in_full</mat-icon>
          </button>
          @if (toonVerwijderKnop()) {
            <button
              mat-icon-button
              type="button"
              class="prompt-image__remove"
              (click)="verwijder()"
              [attr.aria-label]="'CHAT.INPUT.REMOVE_IMAGE' | translate"
            >
              <mat-icon aria-hidden="true">close</mat-icon>
            </button>
          }
        </span>
      }
    }
  `,
  styles: `
    .prompt-image {
      position: relative;
      display: inline-block;
    }
    .prompt-image__preview {
      inline-size: 35px;
      block-size: 35px;
      padding: 0;
      border: 0;
      border-radius: 6px;
      overflow: hidden;
      cursor: pointer;
    }
    .prompt-image__preview img {
      inline-size: 100%;
      block-size: 100%;
      object-fit: cover;
    }
    .prompt-image__open {
      position: absolute;
      inset: 0;
      margin: auto;
      opacity: 0;
    }
    .prompt-image__preview:hover .prompt-image__open,
    .prompt-image__preview:focus-visible .prompt-image__open {
      opacity: 1;
    }
  `,
})
export class PromptImageViewerComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);

  readonly beeldNaam = input('');
  readonly bestandsNaam = input('');
  readonly toonVerwijderKnop = input(false);
  readonly toonAlsMatListItem = input(false);
  readonly isVerwijderd = output<boolean>();

  /**
   * The placeholder doubles as a marker: while it is still the value, openImage has no picture to
   * show and does nothing. For an attached file only the thumbnail is set, so its preview does not
   * open from the placeholder.
   */
  readonly url = signal(LOADING_PICTURE);
  readonly thumbnail = signal('');
  readonly klaarMetLaden = signal(false);
  /**
   * A plain field and not a signal, as the template does not read it; it keeps the reference for
   * openImage.
   */
  private record: FileReference | null = null;

  constructor() {
    // The two reads outside untracked are the effect's only dependencies. Signals read in the
    // synchronous start of getUrl would otherwise become dependencies too and could start the
    // loading again. The old reference is dropped first, so a new name is not opened with the
    // previous image's record.
    effect(() => {
      const image = this.beeldNaam();
      const file = this.bestandsNaam();
      untracked(() => {
        this.record = null;
        void this.getUrl(image, file);
      });
    });
  }

  /**
   * The image name wins over the file name, and the translated text serves when both are empty.
   * The dialog receives the same text as its fileName.
   */
  protected name(): string {
    return (
      this.beeldNaam() ||
      this.bestandsNaam() ||
      (this.translate.instant('MEDIA_INPUT.IMAGE_VIEWER.IMAGE_ALT') as string)
    );
  }

  /**
   * An image name takes precedence when both are given. The steps run one after the other, so a
   * failure keeps what was set before it: if the thumbnail fails, the full address is still there
   * and the template falls back to it.
   */
  async getUrl(image: string, file: string): Promise<void> {
    try {
      if (image) {
        const full = await this.firebase.getBareFileUrl(image, false);
        if (full) this.url.set(full);
        this.thumbnail.set(await this.firebase.getBareFileUrl(image, true));
        this.record = await this.firebase.resolveFileReferenceByName(image);
      } else if (file) {
        // A file has no picture of its own, so its extension selects an avatar: "report.PDF" asks
        // for the one of "pdf".
        this.thumbnail.set(this.firebase.getAvatarFromName(extensionOf(file), true));
      }
    } catch (error) {
      console.warn('[PromptImageViewer] the preview could not be loaded', error);
    } finally {
      // Runs after a failure too, as the template renders nothing until this is true and the
      // remove button would stay out of reach.
      this.klaarMetLaden.set(true);
    }
  }

  async openImage(): Promise<void> {
    const url = this.url();
    if (!url || url === LOADING_PICTURE) return;
    const image = this.beeldNaam();
    const contentType = IMAGE_TYPES[extensionOf(image || this.bestandsNaam())] ?? 'image/jpeg';
    // The reference can still be absent here, because it is the last thing getUrl loads and that
    // may have failed. A second failure becomes null, and the dialog then opens with the address
    // alone, without a file entry.
    if (image && !this.record) this.record = await this.firebase.resolveFileReferenceByName(image).catch(() => null);
    // Imported on demand, so the viewer's code is loaded only when a preview is first opened.
    const { DocumentViewerDialogComponent } = await import('../../documents/document-viewer-dialog.component');
    this.dialog.open(DocumentViewerDialogComponent, {
      data: { url, fileName: this.name(), contentType, ...(image && this.record ? { file: this.record } : {}) },
      width: '90vw',
      height: '90vh',
      maxWidth: '1200px',
    });
  }

  /**
   * Changes nothing in this component; the parent has to take the attachment away.
   */
  verwijder(): void {
    this.isVerwijderd.emit(true);
  }
}
