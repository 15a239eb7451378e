// A PDF document or a PowerPoint presentation one page or slide at a time, drawn in the client: pages on a canvas
// by the PDF renderer (loaded on first use, its worker and data from the client's own assets), slides by the
// presentation renderer into a sandboxed frame that allows no scripts and loads nothing from outside.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { drawSlide, mediaBlob, readPresentation, type PresentationModel } from './presentation-renderer';

export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const MAX_DOCUMENT_PAGES = 1000;
/**
 * Covers the whole of `load`: fetching, parsing and drawing the first page.
 */
const LOAD_TIMEOUT_MS = 60_000;
const ZOOM = { min: 50, max: 300, step: 25 } as const;
const CANVAS_SIDE = 8192;
const CANVAS_PIXELS = 16_000_000;
export const PDF_ASSETS = 'assets/pdfjs/';
/**
 * `default-src 'none'` leaves scripts and outside loads without a permitted source; only blob and
 * data images and fonts and inline styles are let in. The `<main>` element is required:
 * `frameLoaded` recognises the page by it and slides are drawn into it.
 */
export const PRESENTATION_FRAME = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src blob: data:; style-src 'unsafe-inline'; font-src blob: data:; base-uri 'none'; form-action 'none'"><style>html,body{margin:0;padding:0}*{box-sizing:border-box}a{pointer-events:none}</style></head><body><main></main></body></html>`;

/** The page shown first: rounded down, 1 for nothing usable, within 1..total. */
export function clampStartPage(value: number | null | undefined, total: number): number {
  // `undefined` becomes NaN and `null` becomes 0, and both lead to page 1. The inner `Math.max`
  // keeps the result at 1 even when `total` is 0.
  const page = Math.floor(Number(value));
  return Math.min(Math.max(Number.isFinite(page) && page > 0 ? page : 1, 1), Math.max(total, 1));
}

/** The drawing scale of a PDF page of w × h at scale 1, bounded in side and area. */
export function pdfScale(displayWidth: number, width: number, height: number, pixelRatio: number): number {
  // The smallest of three scales wins. For a 612 × 792 page shown 3600 wide at pixel ratio 2 they
  // are about 11.76, 10.34 and 5.75, so the area limit decides and the canvas becomes about 3516 ×
  // 4550.
  return Math.min(
    (displayWidth / width) * Math.min(pixelRatio || 1, 2),
    CANVAS_SIDE / Math.max(width, height),
    Math.sqrt(CANVAS_PIXELS / (width * height)),
  );
}

@Component({
  selector: 'app-document-pages-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressSpinnerModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-document-pages-preview' },
  templateUrl: './document-pages-preview.component.html',
  styleUrl: './document-pages-preview.component.scss',
})
export class DocumentPagesPreviewComponent {
  readonly url = input.required<string>();
  readonly format = input.required<'pdf' | 'pptx'>();
  readonly startPage = input(1);
  readonly closeRequested = output<void>();

  /**
   * Also serves as a lock: `goTo` and `changeZoom` do nothing while it is set, so two drawings do
   * not overlap on the one canvas. It starts true because the first load follows by itself.
   */
  readonly busy = signal(true);
  readonly failed = signal(false);
  readonly page = signal(0);
  readonly total = signal(0);
  readonly zoom = signal(100);
  readonly pageText = signal('');
  protected readonly zoomLimits = ZOOM;

  private readonly stage = viewChild<ElementRef<HTMLElement>>('stage');
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');
  private destroyed = false;
  /**
   * Identifies the current load as well as cancelling it. `dispose` aborts it but leaves it in
   * place, so the `finally` of `load` can still recognise its own run.
   */
  private controller: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private presentation: PresentationModel | null = null;
  private listening: Document | null = null;
  /**
   * Object URLs by presentation part, shared by all slides that use the same picture and held
   * until `dispose` revokes them.
   */
  private pictureUrls = new Map<string, string>();
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private pdf: PDFDocumentProxy | null = null;
  private renderTask: RenderTask | null = null;

  constructor() {
    afterNextRender(() => {
      // Waits for the first render because the view children do not exist before it. A PDF can
      // load at once; a presentation waits for `frameLoaded`, since its slides need the frame's
      // `<main>`.
      if (this.format() === 'pdf') void this.load();
      // Set here rather than bound: a bound srcdoc goes through the HTML sanitiser, which drops the policy.
      const frame = this.frame()?.nativeElement;
      if (frame) frame.srcdoc = PRESENTATION_FRAME;
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.dispose();
    });
  }

  /** The presentation frame has its blank page. */
  protected frameLoaded(): void {
    // The frame's first, empty page fires a load as well.
    const ready = this.frame()?.nativeElement.contentDocument?.querySelector('main');
    if (this.format() === 'pptx' && ready) void this.load();
  }

  /**
   * Loads from scratch and can be called again after a failure: whatever the previous load held is
   * released first.
   */
  async load(): Promise<void> {
    if (this.destroyed) return;
    this.dispose();
    const controller = (this.controller = new AbortController());
    // Turns false after a newer load, a time-out or destruction. It is asked again after awaits,
    // so a superseded load neither changes the signals nor reports an error.
    const current = () => this.controller === controller && !controller.signal.aborted && !this.destroyed;
    this.busy.set(true);
    this.failed.set(false);
    this.page.set(0);
    this.total.set(0);
    this.pageText.set('');
    // `dispose` aborts the controller, which makes `current()` false and silences the catch below.
    // The timer therefore has to set `failed` and `busy` itself.
    this.timer = setTimeout(() => {
      if (this.controller !== controller || this.destroyed) return;
      this.dispose();
      this.failed.set(true);
      this.busy.set(false);
    }, LOAD_TIMEOUT_MS);
    try {
      const response = await fetch(this.url(), { signal: controller.signal });
      if (!response.ok) throw new Error('Document could not be read');
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > MAX_DOCUMENT_BYTES) throw new Error('Document exceeds preview limit');
      if (!current()) return;
      if (this.format() === 'pptx') this.openPresentation(bytes);
      else await this.openPdf(bytes, current);
      if (!current()) return;
      const total = this.total();
      if (total < 1 || total > MAX_DOCUMENT_PAGES) throw new Error('Invalid page count');
      await this.renderPage(clampStartPage(this.startPage(), total), controller);
    } catch (error) {
      if (current()) {
        console.warn('[DocumentPreview] the document could not be shown', error);
        this.failed.set(true);
      }
    } finally {
      // A superseded load must not clear the timer or the busy state of the load that replaced it.
      if (this.controller === controller) {
        this.clearTimer();
        if (!this.destroyed) this.busy.set(false);
      }
    }
  }

  async goTo(page: number): Promise<void> {
    if (this.busy() || page < 1 || page > this.total() || !this.controller) return;
    await this.whileBusy(() => this.renderPage(page, this.controller!));
  }

  async changeZoom(delta: number): Promise<void> {
    if (this.busy() || this.total() === 0 || !this.controller) return;
    // At 300 a further step of 25 stays at 300. The page is redrawn at the new zoom because the
    // canvas or slide is made for one size.
    this.zoom.set(Math.min(ZOOM.max, Math.max(ZOOM.min, this.zoom() + delta)));
    await this.whileBusy(() => this.renderPage(this.page(), this.controller!));
  }

  /**
   * Also receives the keys pressed inside the presentation frame. A target outside the document,
   * such as page 6 of 5, is dropped by `goTo`, but the key's default action is still prevented.
   */
  onKeydown(event: KeyboardEvent): void {
    const moves: Record<string, () => number> = {
      PageDown: () => this.page() + 1,
      ArrowRight: () => this.page() + 1,
      PageUp: () => this.page() - 1,
      ArrowLeft: () => this.page() - 1,
      Home: () => 1,
      End: () => this.total(),
    };
    const target = moves[event.key];
    if (!target) return;
    event.preventDefault();
    void this.goTo(target());
  }

  /**
   * A failure here sets `failed` without discarding the loaded document, and `page` keeps its old
   * value because `renderPage` sets it only after drawing.
   */
  private async whileBusy(action: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await action();
    } catch (error) {
      if (!this.destroyed) {
        console.warn('[DocumentPreview] the page could not be drawn', error);
        this.failed.set(true);
      }
    } finally {
      if (!this.destroyed) this.busy.set(false);
    }
  }

  private openPresentation(bytes: Uint8Array): void {
    const frameDocument = this.frame()?.nativeElement.contentDocument;
    const surface = frameDocument?.querySelector('main');
    if (!frameDocument || !surface) throw new Error('Preview surface unavailable');
    if (this.listening !== frameDocument) {
      // Once per frame page: a retry loads into the same page.
      this.listening = frameDocument;
      // Stops links within a slide from navigating the frame away from its blank page.
      frameDocument.addEventListener('click', (event) => event.preventDefault());
      // Key events inside a frame do not bubble to the surrounding page, so Escape and the paging
      // keys are passed on from here.
      frameDocument.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') this.closeRequested.emit();
        else this.onKeydown(event);
      });
    }
    this.presentation = readPresentation(bytes);
    this.total.set(this.presentation.slides.length);
  }

  private async openPdf(bytes: Uint8Array, current: () => boolean): Promise<void> {
    const pdfjs = await import('pdfjs-dist');
    // The load may have been replaced while the library was arriving; going on would overwrite the
    // newer load's task.
    if (!current()) return;
    // Resolved against the document's base, so with a base path of `/app/` the files are looked up
    // under `/app/assets/pdfjs/`.
    const base = new URL(PDF_ASSETS, document.baseURI).href;
    pdfjs.GlobalWorkerOptions.workerSrc = `${base}build/pdf.worker.min.mjs`;
    // The task is stored before it is awaited, so `dispose` can destroy a document that is still
    // opening. The worker address above must be set before this call.
    this.loadingTask = pdfjs.getDocument({
      data: bytes,
      cMapUrl: `${base}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${base}standard_fonts/`,
      wasmUrl: `${base}wasm/`,
      isEvalSupported: false,
      enableXfa: false,
    });
    this.pdf = await this.loadingTask.promise;
    if (current()) this.total.set(this.pdf.numPages);
  }

  /**
   * Pages count from 1 here, while `drawSlide` takes an index from 0. After an abort, `page` and
   * the scroll position are left alone.
   */
  private async renderPage(page: number, controller: AbortController): Promise<void> {
    if (controller.signal.aborted) return;
    if (this.presentation) {
      const surface = this.frame()?.nativeElement.contentDocument?.querySelector('main');
      if (!surface) throw new Error('Preview surface unavailable');
      const model = this.presentation;
      drawSlide(model, page - 1, surface as HTMLElement, this.zoom(), (part) => this.pictureUrl(model, part));
    } else if (this.pdf) {
      await this.renderPdfPage(page, controller);
    }
    if (controller.signal.aborted) return;
    this.page.set(page);
    this.stage()?.nativeElement.scrollTo?.({ top: 0 });
  }

  private async renderPdfPage(number: number, controller: AbortController): Promise<void> {
    const page = await this.pdf!.getPage(number);
    if (controller.signal.aborted) return;
    const stageWidth = this.stage()?.nativeElement.clientWidth ?? 800;
    // The limits of 240 and 1200 apply before the zoom. A stage of 800 gives 784, which at 150%
    // becomes 1176 CSS pixels.
    const width = (Math.min(1200, Math.max(240, stageWidth - 16)) * this.zoom()) / 100;
    const unit = page.getViewport({ scale: 1 });
    const scale = pdfScale(width, unit.width, unit.height, globalThis.devicePixelRatio);
    // Written as a negation so that NaN is rejected too.
    if (!(scale > 0) || !Number.isFinite(scale)) throw new Error('Invalid page size');
    const viewport = page.getViewport({ scale });
    const canvas = this.canvas()?.nativeElement;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) throw new Error('Canvas unavailable');
    // These are the canvas's real pixels; the style width below sets the size on screen. When
    // `pdfScale` hits a limit, the page gets coarser but keeps its displayed width.
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    canvas.style.width = `${width}px`;
    this.renderTask = page.render({ canvas, canvasContext: context, viewport });
    try {
      await this.renderTask.promise;
    } finally {
      this.renderTask = null;
    }
    const text = await page.getTextContent();
    // Marked-content items carry no `str` and count as empty text. The text is set only after the
    // drawing has succeeded.
    this.pageText.set(text.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    page.cleanup();
  }

  private pictureUrl(model: PresentationModel, part: string): string {
    let url = this.pictureUrls.get(part);
    if (!url) {
      url = URL.createObjectURL(mediaBlob(model, part));
      this.pictureUrls.set(part, url);
    }
    return url;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Releases everything a load holds, and works with nothing loaded as well. `listening` is kept
   * on purpose: the frame's page survives a reload, and clearing it would attach the click and key
   * listeners twice.
   */
  private dispose(): void {
    this.clearTimer();
    this.controller?.abort();
    this.renderTask?.cancel();
    this.renderTask = null;
    this.presentation = null;
    for (const url of this.pictureUrls.values()) URL.revokeObjectURL(url);
    this.pictureUrls.clear();
    this.loadingTask?.destroy().catch(() => undefined);
    this.loadingTask = null;
    this.pdf = null;
  }
}
