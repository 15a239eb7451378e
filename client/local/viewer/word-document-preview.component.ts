// A Word document drawn in a sandboxed frame that allows no scripts and loads nothing from outside: the package is
// unpacked within the preview's limits, cleaned of outside references, its sections given the headers in force,
// packed again and drawn by the Word renderer, which loads on first use.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { zipSync } from 'fflate';
import {
  applyFloatingTablePositions,
  inheritSectionHeaderReferences,
  stripExternalRelationships,
  type RenderedDocument,
} from '../../../common/domain/office-repairs.ts';
import { MAX_OFFICE_PART_BYTES, MAX_OFFICE_TOTAL_BYTES } from '../files/local-file-limits';
import { readZipParts } from '../../../common/domain/zip-parts.ts';

/**
 * The policy starts from nothing and adds back what drawing needs: inline styles, and images and
 * fonts held in data or blob URLs. Links ignore the pointer, so a click can't navigate the frame.
 * The meta elements also let load() tell this page from the frame's initial empty one.
 */
export const WORD_FRAME = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data: blob:; base-uri 'none'; form-action 'none'"><style>html,body{margin:0;padding:0}a{pointer-events:none}</style></head><body></body></html>`;
const MAIN_PART = 'word/document.xml';
const DOCUMENT_TOO_LARGE = 'Word document part exceeds preview limit';

/** The package with its relationships cleaned and its sections repaired; also the main part as it came. */
export function repairWordPackage(bytes: Uint8Array): { repaired: Uint8Array; documentXml: string | null } {
  // Everything is accepted because the package is packed again whole; a part left out here would
  // be missing from the drawn document.
  const parts = readZipParts(bytes, () => true, {
    maxPartBytes: MAX_OFFICE_PART_BYTES,
    maxTotalBytes: MAX_OFFICE_TOTAL_BYTES,
    message: DOCUMENT_TOO_LARGE,
  });
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const entries: Record<string, Uint8Array> = {};
  // Stays null when the package has no main part, and load() then skips placing the tables.
  let documentXml: string | null = null;
  for (const [name, data] of parts) {
    // Folder entries have no content and are not carried over.
    if (name.endsWith('/')) continue;
    if (name.endsWith('.rels')) entries[name] = encoder.encode(stripExternalRelationships(decoder.decode(data)));
    else if (name === MAIN_PART) {
      documentXml = decoder.decode(data);
      entries[name] = encoder.encode(inheritSectionHeaderReferences(documentXml));
    } else entries[name] = data;
  }
  return { repaired: zipSync(entries), documentXml };
}

/**
 * Drawing is driven by the frame: after the first render the constructor gives it the page, its
 * load event calls load(), and that fills the page once. The sandbox allows the same origin
 * because load() works on the frame's document from outside, while scripts stay off as they are
 * not listed. The frame is hidden only on failure, so it can be measured while the spinner shows.
 */
@Component({
  selector: 'app-word-document-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinnerModule, TranslatePipe],
  host: { class: 'app-word-document-preview' },
  template: `
    @if (busy()) {
      <div class="word-document-preview__status" role="status">
        <mat-spinner diameter="32" aria-hidden="true"></mat-spinner>
        <span>{{ 'DOCUMENT_PREVIEW.LOADING' | translate }}</span>
      </div>
    }
    @if (failed()) {
      <div class="word-document-preview__status" role="alert">{{ 'DOCUMENT_PREVIEW.ERROR' | translate }}</div>
    }
    <iframe
      #frame
      class="word-document-preview__frame"
      sandbox="allow-same-origin"
      title="Word"
      [hidden]="failed()"
      (load)="load()"
    ></iframe>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-block-size: 0;
    }
    .word-document-preview__status {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 24px;
    }
    .word-document-preview__frame {
      flex: 1;
      inline-size: 100%;
      min-block-size: 480px;
      border: 0;
      background: var(--mat-sys-surface-container);
    }
  `,
})
export class WordDocumentPreviewComponent {
  readonly url = input.required<string>();
  /**
   * True from the start, so the spinner covers the time before the frame has loaded as well.
   */
  readonly busy = signal(true);
  readonly failed = signal(false);
  private readonly frame = viewChild.required<ElementRef<HTMLIFrameElement>>('frame');
  /**
   * One controller serves the whole life of the component: destroying it cancels the request and
   * tells the later steps of load() to stop.
   */
  private readonly abort = new AbortController();
  /**
   * Never reset, so an instance draws at most one document.
   */
  private started = false;

  constructor() {
    afterNextRender(() => {
      // Set here rather than bound: a bound srcdoc goes through the HTML sanitiser, which drops the policy.
      this.frame().nativeElement.srcdoc = WORD_FRAME;
    });
    inject(DestroyRef).onDestroy(() => this.abort.abort());
  }

  async load(): Promise<void> {
    const frameDocument = this.frame().nativeElement.contentDocument;
    // The frame's first, empty page fires a load as well.
    if (!frameDocument?.querySelector('meta') || !this.url() || this.started) return;
    // Set before the first await, so another load event can't start a second drawing in the same
    // frame.
    this.started = true;
    try {
      const response = await fetch(this.url(), { signal: this.abort.signal });
      // fetch resolves for an HTTP error status too, so an error page would otherwise be unpacked
      // as a document.
      if (!response.ok) throw new Error('Document could not be read');
      const { repaired, documentXml } = repairWordPackage(new Uint8Array(await response.arrayBuffer()));
      const { renderAsync } = await import('docx-preview');
      // The signal does not cancel the import, so the component may be gone by the time the
      // library arrives.
      if (this.abort.signal.aborted) return;
      // Content goes into the frame's body and styles into its head, keeping both out of the app's
      // own page. Base64 URLs give data: images, which the frame's policy admits.
      await renderAsync(repaired, frameDocument.body, frameDocument.head, {
        useBase64URL: true,
        renderAltChunks: false,
        ignoreLastRenderedPageBreak: false,
        inWrapper: true,
      });
      if (documentXml !== null) {
        // Works on the drawn elements, so it has to follow the rendering, and it reads the main
        // part as it was before the header repair.
        applyFloatingTablePositions(documentXml, frameDocument as unknown as RenderedDocument);
      }
      // Comes last, since moving tables can change the layout being measured.
      this.fitToWidth(frameDocument);
    } catch (error) {
      // Destroying the component makes the pending fetch reject; that is no failure to log or
      // show.
      if (!this.abort.signal.aborted) {
        console.warn('[WordPreview] the document could not be shown', error);
        this.failed.set(true);
      }
    } finally {
      if (!this.abort.signal.aborted) this.busy.set(false);
    }
  }

  /**
   * Shrinks pages wider than the frame and leaves narrower ones alone. The first page stands for
   * all: 794 pixels in a frame of 600 gives 600 / 834, about 0.72. Without a page the width counts
   * as 0 and nothing changes.
   */
  private fitToWidth(frameDocument: Document): void {
    const page = frameDocument.querySelector<HTMLElement>('section.docx');
    const viewport = frameDocument.documentElement.clientWidth;
    const width = page?.offsetWidth ?? 0;
    if (page && width > viewport) frameDocument.body.style.setProperty('zoom', String(viewport / (width + 40)));
  }
}
