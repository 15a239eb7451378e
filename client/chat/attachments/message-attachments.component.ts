// A turn's attached documents and images as thumbnails that open the viewer, and the speech audio
// the backend made for it. Private files are read with the user's credentials into object
// addresses; a file the chat's assistant brought along is asked of the backend each time.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { fileTypeIcon } from '../../core/data/file-type-icons';
import { FirebaseService } from '../../core/data/firebase.service';
import type { DocumentViewerData } from '../../documents/document-viewer';
import { authFeature } from '../../auth/store/auth.feature';
import { attachmentsFromLegacyFields } from '../records/chat-attachments';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature } from '../store/chat.feature';
import { documentContentType, imageContentType, isImageName } from './attachment-previews';

const VIEWER_SIZE = { width: '90vw', height: '90vh', maxWidth: '1200px' };

/**
 * Turns one chat turn into three lists: named files, named images and images known only by
 * address. The template draws them at once, with icons standing in for named images until
 * loadFileUrls has filled fileUrls. A click on a name goes through onPreviewBestand, which finds
 * an address and hands images on to onPreviewBeeld; both end in openViewer.
 */
@Component({
  selector: 'app-message-attachments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (visibleBestandsNamen().length + visibleAfbeeldingNamen().length + visibleBeeldUrls().length > 0) {
      <div class="attachments">
        @for (name of visibleBestandsNamen(); track name) {
          <a
            href="#"
            class="attachments__item"
            [matTooltip]="'MESSAGE.CLICK_TO_VIEW_FILE' | translate"
            (click)="$event.preventDefault(); onPreviewBestand(name)"
          >
            <img [src]="iconOf(name)" [alt]="name" />
            <span>{{ name }}</span>
          </a>
        }
        @for (name of visibleAfbeeldingNamen(); track name) {
          <a
            href="#"
            class="attachments__item"
            [matTooltip]="'MESSAGE.CLICK_TO_VIEW_IMAGE' | translate"
            (click)="$event.preventDefault(); onPreviewBestand(name)"
          >
            <img [src]="fileUrls()[name] ?? iconOf(name)" [alt]="name" />
          </a>
        }
        @for (url of visibleBeeldUrls(); track url) {
          <a
            href="#"
            class="attachments__item"
            [matTooltip]="'MESSAGE.CLICK_TO_VIEW_IMAGE' | translate"
            (click)="$event.preventDefault(); onPreviewBeeld(url)"
          >
            <img [src]="url" [alt]="'PENDING_MESSAGE.IMAGE' | translate" />
          </a>
        }
      </div>
    }
  `,
  styles: `
    .attachments {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .attachments__item {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      color: inherit;
    }
    .attachments__item img {
      inline-size: 48px;
      block-size: 48px;
      object-fit: cover;
      border-radius: 6px;
    }
  `,
})
export class MessageAttachmentsComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);
  private readonly store = inject(Store);
  /**
   * The names the chat's assistant brought along. A name found in either list is fetched through
   * the backend instead of by its bare name.
   */
  private readonly assistantImages = this.store.selectSignal(chatFeature.selectAssistentBeeldNamen);
  private readonly assistantFiles = this.store.selectSignal(chatFeature.selectAssistentBestandsNamen);
  private readonly tenant = this.store.selectSignal(authFeature.selectTenant);

  readonly chatbericht = input.required<Chatbericht>();
  readonly chatId = input('');

  /**
   * The three lists below and loadFileUrls all read this one result, so they agree on what the
   * turn contains.
   */
  protected readonly visibleAttachments = computed(() => attachmentsFromLegacyFields(this.chatbericht() as never));
  readonly visibleBestandsNamen = computed(() =>
    this.visibleAttachments().flatMap((entry) => (entry.type === 'file' && entry.fileName ? [entry.fileName] : [])),
  );
  readonly visibleAfbeeldingNamen = computed(() =>
    this.visibleAttachments().flatMap((entry) => (entry.type === 'image' && entry.fileName ? [entry.fileName] : [])),
  );
  /**
   * Only images without a file name. One that has both a name and an address is listed above by
   * its name, so it is not drawn twice.
   */
  readonly visibleBeeldUrls = computed(() =>
    this.visibleAttachments().flatMap((entry) =>
      entry.type === 'image' && !entry.fileName && entry.url ? [entry.url] : [],
    ),
  );
  /**
   * Addresses by file name. A name missing here is still loading or has failed; the image
   * thumbnail then shows its icon.
   */
  readonly fileUrls = signal<Readonly<Record<string, string>>>({});
  /**
   * Holds just the addresses made from private files in loadFileUrls, as those are the ones this
   * component has to release.
   */
  private readonly madeUrls: string[] = [];

  constructor() {
    effect(() => {
      const turn = this.chatbericht();
      // Loading reads more signals before its first await, such as the attachments and the
      // assistant's names. Untracked keeps them from becoming dependencies, so only a new turn
      // starts the loading again.
      untracked(() => void this.loadFileUrls(turn));
    });
    // An object address keeps its content in memory until it is revoked, so the private files are
    // let go together with the view.
    inject(DestroyRef).onDestroy(() => {
      for (const url of this.madeUrls) URL.revokeObjectURL(url);
    });
  }

  protected iconOf(name: string): string {
    // A name without a dot is passed on whole as if it were the extension.
    return fileTypeIcon(name.split('.').pop() ?? '');
  }

  private remember(name: string, url: string): void {
    // A new object each time: a signal compares by identity, so changing the old one in place
    // would not redraw the thumbnails.
    this.fileUrls.update((urls) => ({ ...urls, [name]: url }));
  }

  /** Private files first, each read with the user's credentials; then the other names by their bare name. */
  async loadFileUrls(turn: Chatbericht = this.chatbericht()): Promise<void> {
    const handled = new Set<string>();
    for (const attachment of this.visibleAttachments()) {
      const name = attachment.fileName;
      if (!name || !attachment.storagePath?.startsWith('tenantDocs/')) continue;
      // Marked before the read is tried, so a private file that fails is not looked up again below
      // by its bare name.
      handled.add(name);
      try {
        const url = await this.firebase.getObjectUrlFromStoragePath(attachment.storagePath);
        this.madeUrls.push(url);
        this.remember(name, url);
      } catch (error) {
        console.warn('Authenticated read failed for', name, error);
      }
    }
    // The turn's own names and the image names can overlap; the Set makes sure each is fetched
    // once.
    const rest = [...new Set([...(turn.bestandsNamen ?? []), ...this.visibleAfbeeldingNamen()])].filter(
      (name) => !handled.has(name),
    );
    for (const name of rest) {
      // Caught per name, so one missing file does not stop the ones after it.
      try {
        this.remember(name, await this.loadBareFileUrl(name));
      } catch (error) {
        console.warn('Error fetching URL for', name, error);
      }
    }
  }

  private isConfiguredAssistantAttachment(name: string): boolean {
    return this.assistantFiles().includes(name) || this.assistantImages().includes(name);
  }

  /**
   * Shared by the thumbnails and the click, so both follow the same route for a name.
   */
  private async loadBareFileUrl(name: string): Promise<string> {
    if (this.isConfiguredAssistantAttachment(name)) return this.loadWorkflowAttachmentUrl(name);
    return this.firebase.getBareFileUrl(name, isImageName(name));
  }

  /** A file the chat's assistant or workflow brought along, through the backend. */
  async loadWorkflowAttachmentUrl(fileName: string): Promise<string> {
    // A name in both assistant lists is asked for as an image. Without a tenant, or with an empty
    // one, 'default' is sent.
    const attachment = await this.firebase.getAssistantAttachment({
      chatId: this.chatId(),
      fileName,
      kind: this.assistantImages().includes(fileName) ? 'image' : 'file',
      tenant: this.tenant()?.tenant || 'default',
    });
    // Throwing makes a missing answer take the same path as a failed call: the catch in
    // loadFileUrls or onPreviewBestand logs it.
    if (!attachment) throw new Error('Workflow attachment unavailable');
    return attachment.url;
  }

  async onPreviewBestand(fileName: string): Promise<void> {
    try {
      // For the assistant's files the remembered address is passed over and a new one is requested
      // on every click. Other names reuse theirs, and one that has not loaded yet or failed
      // earlier is fetched now.
      let url = this.isConfiguredAssistantAttachment(fileName) ? undefined : this.fileUrls()[fileName];
      if (!url) {
        url = await this.loadBareFileUrl(fileName);
        this.remember(fileName, url);
      }
      if (!url) {
        console.warn('File URL not found', fileName);
        return;
      }
      if (isImageName(fileName)) {
        await this.onPreviewBeeld(url, fileName);
        return;
      }
      // The content type can be undefined here, for instance for 'README.md'; the viewer then goes
      // by the name.
      const file = await this.firebase.resolveFileReferenceByName(fileName);
      await this.openViewer({ url, fileName, contentType: documentContentType(fileName), file });
    } catch (error) {
      console.error('Preview failed', error);
    }
  }

  async onPreviewBeeld(url: string, fileName?: string): Promise<void> {
    if (!url) {
      console.warn('Image URL not found');
      return;
    }
    try {
      // An image known only by its address has no name to look up, so it gets a fixed reference.
      const file = fileName
        ? await this.firebase.resolveFileReferenceByName(fileName)
        : { file: 'image', storagePath: 'flamelink/media/' };
      await this.openViewer({ url, fileName: fileName || 'image', contentType: imageContentType(url), file });
    } catch (error) {
      console.error('Preview failed', error);
    }
  }

  private async openViewer(data: DocumentViewerData): Promise<void> {
    // Imported on demand, so the viewer's code is not loaded until something is opened. Both
    // callers await this inside a try, so a failed import is logged as a failed preview.
    const { DocumentViewerDialogComponent } = await import('../../documents/document-viewer-dialog.component');
    // The dialog releases an object address it was given; keep ours for the thumbnails.
    this.dialog.open(DocumentViewerDialogComponent, { ...VIEWER_SIZE, data: { ...data, keepUrl: true } });
  }
}
