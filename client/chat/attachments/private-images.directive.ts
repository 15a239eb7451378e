// `appPrivateImages` on an answer's Markdown: images that name a private file record are loaded
// with the user's credentials, each id once, and those refused or past the limit show a short text.
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FileReference } from '../../core/data/storage-locations';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import { PrivateImageLoader, privateImageId } from './private-image-loader';

/**
 * The selector needs both the element and the attribute, so Markdown without `appPrivateImages`
 * keeps its images as rendered.
 */
@Directive({
  selector: 'app-markdown[appPrivateImages]',
})
export class PrivateImagesDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly translate = inject(TranslateService);
  private readonly firebase = inject(FirebaseService);
  /**
   * Belongs to this one directive instance and is disposed with it. The two URL callbacks pair up:
   * an object URL keeps its blob in memory until it is revoked.
   */
  private readonly loader = new PrivateImageLoader({
    readRecord: async (id) =>
      (await this.firebase.getFLContentByReference(`bestanden/${id}`, DEFAULT_TENANT, false)) as
        Record<string, unknown> | undefined,
    readContent: (record) => this.firebase.getBlobFromFileReference(record as unknown as FileReference),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });
  /**
   * A load can settle after destruction, when unsubscribing no longer helps; this flag makes such
   * a late result leave the DOM alone.
   */
  private gone = false;

  constructor() {
    // Runs again after each render, because new Markdown output brings new `img` elements with
    // their original `src`.
    const rendered = inject(MarkdownComponent).rendered.subscribe(() => this.resolveImages());
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      rendered.unsubscribe();
      this.loader.dispose();
    });
  }

  private resolveImages(): void {
    const root = this.host.nativeElement;
    for (const image of Array.from(root.querySelectorAll<HTMLImageElement>('img[src]'))) {
      // Reads the attribute as written; the `src` property would give an address already resolved
      // against the page.
      const id = privateImageId(image.getAttribute('src'));
      if (id === null) continue;
      // Taking `src` away before the load starts keeps the element out of the `img[src]` query of
      // a following pass while its load is still pending.
      image.removeAttribute('src');
      image.setAttribute('aria-busy', 'true');
      void this.loader.load(id).then((url) => {
        // A newer render may have dropped this image while the load ran, so the result is applied
        // only to an element still under the host.
        if (this.gone || !root.contains(image)) return;
        image.removeAttribute('aria-busy');
        if (url) {
          image.src = url;
          return;
        }
        const alt = image.getAttribute('alt');
        const status = image.ownerDocument.createElement('span');
        status.className = 'private-image-error';
        // With the alt text "Grafiek" this reads "Grafiek: " and then the translated message;
        // without alt text the message stands alone. Set through `textContent`, so markup in the
        // alt text stays plain text.
        status.textContent = `${alt ? `${alt}: ` : ''}${this.translate.instant('CHAT.IMAGE_PREVIEW_ERROR') as string}`;
        image.replaceWith(status);
      });
    }
  }
}
