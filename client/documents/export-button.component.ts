// The one export control: a menu of the formats its host allows (and the answer's code blocks as
// source files), a confirmation with the choice of headers, then an `export` request for the host.
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Lexer } from 'marked';
import { MarkdownComponent } from '../core/markdown/markdown.component';
import { extractSourceFiles, SourceDownloadService, type SourceFile } from '../core/markdown/source-files';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../shell/widgets/confirm-dialog.component';
import type { ExportData, ExportFormat, ExportRequest, ExportType } from './export.service';

/**
 * What the confirmation dialog needs to show. `message` is rendered as Markdown, so Markdown
 * characters in it take effect.
 */
export interface ExportConfirmData {
  readonly title: string;
  readonly message: string;
  readonly showHeaderOption: boolean;
}

/**
 * The dialog's answer. `includeHeaders` has meaning only together with `confirmed`; after Cancel
 * both are false.
 */
export interface ExportConfirmResult {
  readonly confirmed: boolean;
  readonly includeHeaders: boolean;
}

/**
 * Asks for confirmation of an export and, if wanted, whether headers go along. Its two buttons
 * answer through `close`; dismissing it with Escape or a click outside gives no result at all, so
 * the opener must allow for undefined.
 */
@Component({
  selector: 'app-export-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatCheckboxModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <app-markdown [data]="data.message" />
      @if (data.showHeaderOption) {
        <h3>{{ 'DOCUMENT_EXPORT.OPTIONS' | translate }}</h3>
        <mat-checkbox [checked]="includeHeaders()" (change)="includeHeaders.set($event.checked)">
          {{ 'DOCUMENT_EXPORT.INCLUDE_HEADERS' | translate }}
        </mat-checkbox>
        <p>{{ (includeHeaders() ? 'DOCUMENT_EXPORT.WITH_HEADERS' : 'DOCUMENT_EXPORT.WITHOUT_HEADERS') | translate }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="close(false)">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="close(true)">
        {{ 'MESSAGE.EXPORT' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class ExportConfirmDialogComponent {
  protected readonly data = inject<ExportConfirmData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ExportConfirmDialogComponent, ExportConfirmResult>>(MatDialogRef);
  /**
   * Starts unticked: headers are included only when the user asks for them.
   */
  protected readonly includeHeaders = signal(false);

  protected close(confirmed: boolean): void {
    // A box that was ticked before Cancel does not count, hence the `confirmed &&`.
    this.ref.close({ confirmed, includeHeaders: confirmed && this.includeHeaders() });
  }
}

/**
 * Names for use in the confirmation title; a format missing here, such as `excel`, is shown in
 * capitals by `formatName`.
 */
const FORMAT_NAMES: Readonly<Record<string, string>> = {
  word: 'Word',
  pdf: 'PDF',
  powerpoint: 'PowerPoint',
  jotform: 'JotForm',
};
/**
 * Dutch names of the content by export type, used in the JotForm confirmation.
 */
const CONTENT_NAMES: Readonly<Record<string, string>> = {
  response: 'Antwoord',
  chat: 'Chat',
  transcription: 'Transcriptie',
  quiz: 'Oefenvragen',
  vastlegging: 'Vastlegging',
};
/**
 * The ordinary menu's entries in the order shown, whatever order the host lists its formats in. An
 * entry appears only if the host allows it; JotForm is absent because it belongs to the quiz menu.
 */
const MENU_FORMATS: readonly (readonly [ExportFormat, string])[] = [
  ['word', 'Word'],
  ['powerpoint', 'PowerPoint'],
  ['pdf', 'PDF'],
  ['excel', 'Excel'],
];

/**
 * `word` gives `Word`; a format without an entry is put in capitals, so `excel` gives `EXCEL`.
 */
export function formatName(format: string): string {
  return FORMAT_NAMES[format] ?? format.toUpperCase();
}

/**
 * An unknown type gives the general word `Inhoud`, so a title can be made for whatever the host
 * passes.
 */
export function contentName(type: string): string {
  return CONTENT_NAMES[type] ?? 'Inhoud';
}

/**
 * Shows the export menu and turns a choice into a request. A format goes through `choose` and a
 * confirmation before `export` emits; a source file is downloaded directly. The host does the
 * actual export: this component only reports what was asked. For type `quiz` a separate small menu
 * is used, without source files.
 */
@Component({
  selector: 'app-export-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatListModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (!localOnly()) {
      @let label = tooltip() || buttonText() || ('MESSAGE.EXPORT' | translate);
      @let tip = tooltip() || ('MESSAGE.EXPORT' | translate);
      @if (exportType() === 'quiz') {
        <button
          mat-icon-button
          type="button"
          [matMenuTriggerFor]="quizMenu"
          [disabled]="disabled()"
          [matTooltip]="tip"
          [attr.aria-label]="label"
        >
          <mat-icon aria-hidden="true">upload</mat-icon>
        </button>
        <mat-menu #quizMenu="matMenu">
          @if (availableFormats().includes('jotform') && hasJotformKey()) {
            <button mat-menu-item type="button" (click)="choose('jotform')">JotForm</button>
          }
          @if (availableFormats().includes('pdf')) {
            <button mat-menu-item type="button" (click)="choose('pdf')">PDF</button>
          }
        </mat-menu>
      } @else {
        @switch (buttonStyle()) {
          @case ('icon') {
            <button
              mat-icon-button
              type="button"
              [matMenuTriggerFor]="menu"
              [disabled]="disabled()"
              [matTooltip]="tip"
              [attr.aria-label]="label"
              (menuOpened)="refreshSources()"
            >
              <mat-icon aria-hidden="true">upload</mat-icon>
            </button>
          }
          @case ('raised') {
            <button
              mat-stroked-button
              type="button"
              [matMenuTriggerFor]="menu"
              [disabled]="disabled()"
              [matTooltip]="tip"
              [attr.aria-label]="label"
              (menuOpened)="refreshSources()"
            >
              @if (showIcon()) {
                <mat-icon aria-hidden="true">upload</mat-icon>
              }
              {{ buttonText() || ('MESSAGE.EXPORT' | translate) }}
            </button>
          }
          @case ('list-item') {
            <button
              mat-list-item
              type="button"
              [matMenuTriggerFor]="menu"
              [disabled]="disabled()"
              (menuOpened)="refreshSources()"
            >
              @if (showIcon()) {
                <mat-icon matListItemIcon aria-hidden="true">upload</mat-icon>
              }
              <span matListItemTitle>{{ buttonText() || ('MESSAGE.EXPORT' | translate) }}</span>
            </button>
          }
          @default {
            <button
              mat-button
              type="button"
              [matMenuTriggerFor]="menu"
              [disabled]="disabled()"
              [matTooltip]="tip"
              [attr.aria-label]="label"
              (menuOpened)="refreshSources()"
            >
              @if (showIcon()) {
                <mat-icon aria-hidden="true">upload</mat-icon>
              }
              {{ buttonText() || ('MESSAGE.EXPORT' | translate) }}
            </button>
          }
        }
        <mat-menu #menu="matMenu">
          @for (entry of menuFormats; track entry[0]) {
            @if (availableFormats().includes(entry[0])) {
              <button mat-menu-item type="button" (click)="choose(entry[0])">{{ entry[1] }}</button>
            }
          }
          @for (file of sourceFiles(); track file.fileName) {
            <button mat-menu-item type="button" (click)="downloadSource(file)">
              {{ 'DOCUMENT_EXPORT.DOWNLOAD_SOURCE' | translate: { fileName: file.fileName } }}
            </button>
          }
        </mat-menu>
      }
    }
  `,
})
export class ExportButtonComponent {
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);
  private readonly sources = inject(SourceDownloadService);

  /**
   * Selects the quiz menu or the ordinary one and names the content in the JotForm texts. It is
   * separate from `exportData().type`, which decides whether source files are looked for, so a
   * host should keep the two in step.
   */
  readonly exportType = input<ExportType | string>('response');
  readonly exportData = input<ExportData | null>(null);
  readonly buttonStyle = input('flat');
  readonly buttonText = input('');
  readonly tooltip = input('');
  readonly disabled = input(false);
  readonly showIcon = input(true);
  /**
   * Limits the menus, but cannot add to them: a format without an entry in the menu is not shown.
   * Excel appears only when a host names it, as the default leaves it out.
   */
  readonly availableFormats = input<readonly string[]>(['word', 'powerpoint', 'pdf']);
  /**
   * Needed besides `jotform` in `availableFormats`; either one alone does not show the JotForm
   * entry.
   */
  readonly hasJotformKey = input(false);
  /**
   * Removes the whole control, button included, where `disabled` merely greys it out.
   */
  readonly localOnly = input(false);
  /**
   * Emits after a confirmation, never on the menu click itself.
   */
  readonly export = output<ExportRequest>();

  protected readonly menuFormats = MENU_FORMATS;
  /**
   * The files found when the menu was last opened, not a live view of the data.
   */
  protected readonly sourceFiles = signal<readonly SourceFile[]>([]);

  /**
   * Runs when the ordinary menu opens, so the answer is parsed only when someone looks and not at
   * each change of the data. For other content or an empty answer the list is emptied, so files of
   * an earlier answer do not linger.
   */
  protected refreshSources(): void {
    const data = this.exportData();
    this.sourceFiles.set(data?.type === 'response' && data.response ? extractSourceFiles(data.response, Lexer) : []);
  }

  /**
   * Saves the code block right away: no confirmation and no `export` request, so the host does not
   * hear of it.
   */
  protected downloadSource(file: SourceFile): void {
    this.sources.download(file);
  }

  /** Asks for confirmation, then hands the request to the host. */
  choose(format: ExportFormat): void {
    // Taken at the click and used in the request later, so what is exported is the data as it was
    // then, even if the input changes while the dialog is open. Without data, no dialog opens.
    const data = this.exportData();
    if (!data) return;
    const content = contentName(this.exportType());
    // Arabic and Persian are written from right to left; the direction is passed to the dialog
    // explicitly through its options below.
    const rtl = ['ar', 'fa'].includes(this.translate.getCurrentLang() ?? '');
    const jotform = format === 'jotform';
    // JotForm has its own wording, as confirming leads to a new form in the user's account: type
    // `quiz` gives `Oefenvragen exporteren naar JotForm?`. The other formats share one translated
    // title that takes the format's name.
    const title = jotform
      ? `${content} exporteren naar JotForm?`
      : (this.translate.instant('MESSAGE.EXPORT_CONFIRM_TITLE_FORMAT', { format: formatName(format) }) as string);
    // The content's name stands mid-sentence here, so it is put in lower case: `Oefenvragen`
    // becomes `oefenvragen`.
    const message = jotform
      ? `Je gaat ${content.toLowerCase()} exporteren naar JotForm. Er wordt een nieuw formulier aangemaakt in jouw JotForm account. Wil je hiermee verder?`
      : (this.translate.instant('MESSAGE.EXPORT_CONFIRM_MESSAGE') as string);
    const size = { width: '500px', maxWidth: '95vw', direction: rtl ? ('rtl' as const) : ('ltr' as const) };
    // These three formats get the dialog with the headers option. The rest, `excel` and `jotform`
    // among them, fall through to the plain confirmation below.
    if (format === 'word' || format === 'pdf' || format === 'powerpoint') {
      const data$: ExportConfirmData = { title, message, showHeaderOption: true };
      this.dialog
        .open<ExportConfirmDialogComponent, ExportConfirmData, ExportConfirmResult>(ExportConfirmDialogComponent, {
          ...size,
          data: data$,
        })
        .afterClosed()
        .subscribe((result) => {
          // The result is undefined when the dialog was dismissed without a button, hence the
          // `?.`; that counts as a refusal.
          if (result?.confirmed) this.export.emit({ format, data, includeHeaders: result.includeHeaders });
        });
      // Without this return the plain confirmation would open as well.
      return;
    }
    const confirm: ConfirmDialogData = { title, message };
    this.dialog
      .open(ConfirmDialogComponent, { ...size, data: confirm })
      .afterClosed()
      .subscribe((result: unknown) => {
        // This dialog does not ask about headers, so the request states them as included. Any
        // truthy result counts as consent; closing or cancelling emits nothing.
        if (result) this.export.emit({ format, data, includeHeaders: true });
      });
  }
}
