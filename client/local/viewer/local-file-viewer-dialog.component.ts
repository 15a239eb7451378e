// Shows one file of an approved work folder without running anything it holds, embedded in the files panel or
// as a dialog; from here the file opens in its default application, shows in the file manager or, for HTML, in
// the host's isolated preview.
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { canOpenInDefaultApp } from '../files/local-file-kind';
import { MAX_HTML_PREVIEW_BYTES, MAX_PREVIEW_SHEETS } from '../files/local-file-limits';
import {
  ERROR_KEY_PREFIX,
  workspaceErrorCode,
  workspaceFileName,
  type WorkspaceErrorCode,
  type WorkspaceFileReference,
} from '../workspace/workspace-file';
import { WorkspaceFilesService } from '../workspace/workspace-files.service';
import { DocumentPagesPreviewComponent } from './document-pages-preview.component';
import { prepareLocalFileContent, type LocalFileContent } from './local-file-content';
import { WordDocumentPreviewComponent } from './word-document-preview.component';

const MESSAGE_SECONDS = 5;

/** Spreadsheet column letters: A … Z, AA … */
export function columnLabel(index: number): string {
  let label = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    label = String.fromCharCode(65 + ((rest - 1) % 26)) + label;
  }
  return label;
}

/**
 * The chosen reference flows one way: source changes, the effect starts load, and load writes
 * content, error and loading, from which the computed signals derive what the view needs. The
 * actions on the file go through guarded, which allows one at a time.
 */
@Component({
  selector: 'app-local-file-viewer-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [
    DocumentPagesPreviewComponent,
    MatButtonModule,
    MatButtonToggleModule,
    MatDialogModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    NgTemplateOutlet,
    TranslatePipe,
    WordDocumentPreviewComponent,
  ],
  host: { class: 'app-local-file-viewer', '[class.app-local-file-viewer--panel]': 'inPanel' },
  templateUrl: './local-file-viewer-dialog.component.html',
  styleUrl: './local-file-viewer-dialog.component.scss',
})
export class LocalFileViewerDialogComponent {
  private readonly files = inject(WorkspaceFilesService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly dialogRef = inject(MatDialogRef<LocalFileViewerDialogComponent>, { optional: true });
  private readonly dialogData = inject<WorkspaceFileReference | null>(MAT_DIALOG_DATA, { optional: true });

  readonly file = input<WorkspaceFileReference | null | undefined>(undefined);
  readonly version = input(0);
  readonly closed = output<void>();
  readonly back = output<void>();

  /**
   * Without a dialog reference the viewer is embedded. The field reads dialogRef, so it has to be
   * initialised after it.
   */
  protected readonly inPanel = this.dialogRef === null;
  protected readonly maxSheets = MAX_PREVIEW_SHEETS;
  protected readonly loading = signal(true);
  protected readonly busy = signal(false);
  protected readonly error = signal<WorkspaceErrorCode | null>(null);
  protected readonly content = signal<LocalFileContent | null>(null);
  protected readonly activeSheet = signal(0);
  protected readonly omittedSheets = signal(0);
  protected readonly startPage = signal(1);
  private readonly pages = viewChild(DocumentPagesPreviewComponent);
  /**
   * The object URL this component owns and must revoke, or an empty string when there is none.
   */
  private objectUrl = '';
  private loadedPath: string | null = null;
  /**
   * Number of the newest load. A load compares its own number with this after each wait and gives
   * up when a later one has started.
   */
  private request = 0;
  private destroyed = false;

  /**
   * The input wins over the dialog data; with neither, the value is null and nothing is loaded.
   */
  protected readonly source = computed(() => this.file() ?? this.dialogData ?? null);
  protected readonly fileName = computed(() => workspaceFileName(this.source()?.path ?? ''));
  protected readonly kind = computed(() => this.content()?.kind ?? 'unsupported');
  protected readonly paged = computed(() => ['pdf', 'pptx', 'docx'].includes(this.kind()));
  protected readonly sheets = computed(() => {
    const content = this.content();
    return content && 'sheets' in content ? content.sheets : [];
  });
  /**
   * An index without a sheet falls back to the first one, and an empty list gives null.
   */
  protected readonly sheet = computed(() => this.sheets()[this.activeSheet()] ?? this.sheets()[0] ?? null);
  /**
   * The first row sets the number of columns, which relies on the rows having equal width, as the
   * padding of delimited files ensures.
   */
  protected readonly columns = computed(() => Array.from({ length: this.sheet()?.rows[0]?.length ?? 0 }, (_, i) => i));
  protected readonly canPreviewHtml = computed(() => {
    const content = this.content();
    if (this.loading() || this.error() || content?.kind !== 'html' || content.source === null) return false;
    // The limit is in bytes while string length counts UTF-16 units, so the text is encoded first:
    // "é" has length 1 but takes 2 bytes.
    return new TextEncoder().encode(content.source).length <= MAX_HTML_PREVIEW_BYTES;
  });
  protected readonly canOpenExternally = computed(() => canOpenInDefaultApp(this.fileName()));
  protected readonly revealLabel = computed(() => {
    switch (this.files.platform()) {
      case 'darwin':
        return 'DESKTOP_FILE_VIEWER.SHOW_IN_FINDER';
      case 'win32':
        return 'DESKTOP_FILE_VIEWER.SHOW_IN_EXPLORER';
      default:
        return 'DESKTOP_FILE_VIEWER.SHOW_IN_FOLDER';
    }
  });

  constructor() {
    effect(() => {
      const source = this.source();
      // Read only to make the effect depend on it, so a raised version reloads an unchanged file.
      this.version();
      // Up to its first await, load reads the page shown in the document preview. Tracked, that
      // would make turning a page start a new load.
      if (source) untracked(() => void this.load(source));
    });
    inject(DestroyRef).onDestroy(() => {
      // A read may still be pending when the component goes away. The flag makes load stop before
      // it creates a URL that nobody would revoke.
      this.destroyed = true;
      this.releaseUrl();
    });
  }

  protected column(index: number): string {
    return columnLabel(index);
  }

  protected selectSheet(index: number): void {
    this.activeSheet.set(index);
  }

  async load(source: WorkspaceFileReference): Promise<void> {
    const request = ++this.request;
    const shownPage = this.pages()?.page() ?? 0;
    // Reloading the same path returns to the page on view, for instance page 4; another path, or
    // no page shown yet, starts at 1. The comparison must come before loadedPath is overwritten.
    this.startPage.set(source.path === this.loadedPath && shownPage > 0 ? shownPage : 1);
    this.loadedPath = source.path;
    let file;
    try {
      file = await this.files.read(source.root, source.path);
    } catch (error) {
      if (request === this.request) this.finish(workspaceErrorCode(error));
      return;
    }
    // This check has to precede the release below, since an outdated load would otherwise revoke
    // the URL that a newer one is showing.
    if (this.destroyed || request !== this.request) return;
    // The earlier content and its URL are given up only now that the new bytes are here, so a
    // reload does not blank the view while it reads.
    this.releaseUrl();
    this.content.set(null);
    try {
      const content = await prepareLocalFileContent(file, {
        // The assignment also yields the URL, so it is recorded for release at the moment it is
        // handed out.
        createObjectUrl: (blob) => (this.objectUrl = URL.createObjectURL(blob)),
      });
      if (this.destroyed || request !== this.request) return;
      if (content.kind === 'spreadsheet') this.omittedSheets.set(content.omittedSheets);
      if (content.kind === 'spreadsheet' || content.kind === 'delimited') {
        // A reload keeps the selected sheet if it still exists: with two sheets left, index 1
        // stays and index 2 becomes 0.
        this.activeSheet.update((index) => (index < content.sheets.length ? index : 0));
      }
      this.content.set(content);
      this.finish(null);
    } catch (error) {
      if (this.destroyed || request !== this.request) return;
      console.warn('[LocalFileViewer] the file could not be prepared', error);
      this.finish('PREVIEW_FAILED');
    }
  }

  protected previewHtml(): Promise<void> {
    const content = this.content();
    const source = this.source();
    return this.guarded(async () => {
      if (content?.kind === 'html' && content.source !== null && source) {
        await this.files.previewHtml(source.path, content.source);
      }
    });
  }

  protected openExternally(): Promise<void> {
    const source = this.source();
    return this.guarded(async () => {
      if (source) await this.files.openInDefaultApp(source.root, source.path);
    });
  }

  protected reveal(): Promise<void> {
    const source = this.source();
    return this.guarded(async () => {
      if (source) await this.files.reveal(source.root, source.path);
    });
  }

  protected close(): void {
    if (this.dialogRef) this.dialogRef.close();
    else this.closed.emit();
  }

  /** Markdown links never open inside the client; web and mail links go to the system. */
  protected interceptLink(event: Event): void {
    const target = event.target as Element | null;
    // The click may land on an element inside the link, so the nearest enclosing link is looked
    // up.
    const link = target?.closest?.('a');
    if (!link) return;
    // This comes before the href check, so a link without a target is stopped as well.
    event.preventDefault();
    // The attribute gives the address as written, whereas the href property would resolve it
    // against the application's own address.
    const href = link.getAttribute('href');
    if (href) this.files.openExternalLink(href.trim());
  }

  /**
   * Ends a load; null clears the error of an earlier one.
   */
  private finish(code: WorkspaceErrorCode | null): void {
    if (this.destroyed) return;
    this.error.set(code);
    this.loading.set(false);
  }

  /**
   * Runs one action at a time and drops a call made while another is busy. The flag is set before
   * the first await, so two clicks in the same turn cannot both pass. A failure becomes a message
   * instead of a rejected promise, and the flag is cleared either way.
   */
  private async guarded(action: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await action();
    } catch (error) {
      const text = this.translate.instant(`${ERROR_KEY_PREFIX}${workspaceErrorCode(error)}`);
      this.snackBar.open(text, undefined, { duration: MESSAGE_SECONDS * 1000 });
    } finally {
      this.busy.set(false);
    }
  }

  private releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    // Emptying the field makes a repeated call harmless, as when a load has released the URL and
    // the component is then destroyed.
    this.objectUrl = '';
  }
}
