import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { extractSourceFiles, SourceDownloadService, sourceFileForCode } from './source-files';

const CODE_IN_PRE = 'pre > code';

/** The copy and download bar under a rendered code block. */
@Component({
  selector: 'app-code-block-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, TranslatePipe],
  host: { class: 'code-block-actions' },
  template: `
    <button mat-button type="button" class="code-block-actions__copy">
      <mat-icon aria-hidden="true">content_copy</mat-icon>{{ 'MESSAGE.COPY' | translate }}
    </button>
    <button mat-button type="button" class="code-block-actions__download" (click)="download($event)">
      <mat-icon aria-hidden="true">download</mat-icon>{{ 'DOCUMENT_PREVIEW.DOWNLOAD' | translate }}
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 4px;
    }
  `,
})
export class CodeBlockActionsComponent {
  private readonly downloads = inject(SourceDownloadService);

  async download(event: Event): Promise<void> {
    event.stopPropagation();
    const toolbar = (event.target as Element | null)?.closest('.markdown-clipboard-toolbar');
    const container = toolbar?.parentElement;
    const code = container?.querySelector<HTMLElement>(CODE_IN_PRE);
    if (!code) return;
    const language = [...code.classList].find((name) => name.startsWith('language-'))?.slice('language-'.length) ?? '';
    const documentElement = code.closest('markdown, [markdown]');
    const blocks = documentElement ? [...documentElement.querySelectorAll(CODE_IN_PRE)] : [code];
    const position = Math.max(0, blocks.indexOf(code));
    const source = documentElement?.getAttribute('data-source-markdown');
    let file;
    if (source !== null && source !== undefined) {
      const { Lexer } = await import('marked');
      file = extractSourceFiles(source, Lexer)[position];
    } else {
      file = sourceFileForCode(code.textContent ?? '', language, Math.max(1, position + 1));
    }
    if (file) this.downloads.download(file);
  }
}
