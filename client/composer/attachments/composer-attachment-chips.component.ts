/*
 * Draws the attachments of the composer as chips and turns clicks on them into calls on the
 * injected ComposerAttachments. Uploads under way and failed ones come from that object's signals,
 * while selected names and files per file come from the chat state in the store. Both of the
 * latter pass through a collapsing step steered by one shared flag, so a long list shrinks to a
 * few chips plus a count. Nothing is stored here: a removal changes the source, and the computed
 * lists bring the new chips to the template.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { chatFeature } from '../../chat/store/chat.feature';
import {
  CHIP_NAME_LENGTH,
  collapseChips,
  selectionChips,
  shortName,
  uploadStatusLabel,
  type ComposerUploadItem,
  type SelectionChip,
} from './attachment-rules';
import { ComposerAttachments } from './composer-attachments';

/** The four chip groups above the input: uploads under way, failed uploads, the selection, files per file. */
@Component({
  selector: 'app-composer-attachment-chips',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressSpinnerModule, MatTooltipModule, TranslatePipe],
  host: { class: 'composer-chips' },
  template: `
    @if (attachments.uploadingFiles().length > 0) {
      <ul class="composer-chips__group" [attr.aria-label]="'CHAT.INPUT.UPLOADS_LABEL' | translate" aria-live="polite">
        @for (item of attachments.uploadingFiles(); track item.file) {
          <li class="composer-chip composer-chip--uploading" [matTooltip]="item.message || item.file.name">
            <mat-progress-spinner
              diameter="16"
              [mode]="item.progress === undefined ? 'indeterminate' : 'determinate'"
              [value]="item.progress ?? 0"
              aria-hidden="true"
            />
            <span class="composer-chip__name">{{ short(item.file.name) }}</span>
            <span class="composer-chip__status">{{ statusOf(item) }}</span>
          </li>
        }
      </ul>
    }
    @if (attachments.failedUploads().length > 0) {
      <ul class="composer-chips__group" [attr.aria-label]="'CHAT.INPUT.FAILED_UPLOADS_LABEL' | translate">
        @for (file of attachments.failedUploads(); track file) {
          <li class="composer-chip composer-chip--failed" [matTooltip]="reasonOf(file) || file.name">
            <mat-icon aria-hidden="true">error</mat-icon>
            <span class="composer-chip__name">{{ short(file.name) }}</span>
            <span class="composer-chip__status">{{ 'CHAT.INPUT.UPLOAD_ERROR' | translate }}</span>
            @if (attachments.canRetry(file)) {
              <button
                mat-icon-button
                type="button"
                class="composer-chip__action"
                [attr.aria-label]="'CHAT.INPUT.RETRY_UPLOAD' | translate: { fileName: file.name }"
                (click)="attachments.retryFailedUpload(file)"
              >
                <mat-icon aria-hidden="true">refresh</mat-icon>
              </button>
            }
            <button
              mat-icon-button
              type="button"
              class="composer-chip__action"
              [attr.aria-label]="('CHAT.INPUT.REMOVE_FAILED_UPLOAD' | translate) + ' ' + file.name"
              (click)="attachments.removeFailedUpload(file)"
            >
              <mat-icon aria-hidden="true">close</mat-icon>
            </button>
          </li>
        }
      </ul>
    }
    @if (selection().shown.length > 0) {
      <ul class="composer-chips__group" [attr.aria-label]="'CHAT.INPUT.SELECTED_FILES_LABEL' | translate">
        @for (chip of selection().shown; track chip.kind + chip.name) {
          <li class="composer-chip" [class.composer-chip--locked]="chip.locked">
            @if (chip.locked) {
              <span
                class="composer-chip__open"
                [matTooltip]="
                  (chip.kind === 'file' ? 'CHAT.NO_FILE_VIEW_PERMISSION' : 'CHAT.NO_IMAGE_VIEW_PERMISSION') | translate
                "
              >
                <mat-icon aria-hidden="true">lock</mat-icon>
                <span class="composer-chip__name">{{ short(chip.name) }}</span>
              </span>
            } @else {
              <button type="button" class="composer-chip__open" [matTooltip]="chip.name" (click)="open(chip)">
                <mat-icon aria-hidden="true">{{ chip.kind === 'file' ? 'description' : 'image' }}</mat-icon>
                <span class="composer-chip__name">{{ short(chip.name) }}</span>
              </button>
              <button
                mat-icon-button
                type="button"
                class="composer-chip__action"
                [disabled]="disabled()"
                [attr.aria-label]="('COMMON.DELETE' | translate) + ' ' + chip.name"
                (click)="remove(chip)"
              >
                <mat-icon aria-hidden="true">close</mat-icon>
              </button>
            }
          </li>
        }
        @if (selection().collapsible) {
          <li>
            <button type="button" class="composer-chip composer-chip--more" (click)="toggleAll()">
              @if (selection().hidden > 0) {
                +{{ selection().hidden }} {{ 'CHAT.INPUT.MORE_FILES' | translate }}
              } @else {
                {{ 'CHAT.INPUT.SHOW_LESS' | translate }}
              }
            </button>
          </li>
        }
      </ul>
    }
    @if (repeatDocuments().shown.length > 0) {
      <ul class="composer-chips__group" [attr.aria-label]="'CHAT.PROCESS_PER_FILE' | translate">
        @for (name of repeatDocuments().shown; track name) {
          <li class="composer-chip" [matTooltip]="name">
            <mat-icon aria-hidden="true">repeat</mat-icon>
            <span class="composer-chip__name">{{ short(name) }}</span>
            <button
              mat-icon-button
              type="button"
              class="composer-chip__action"
              [disabled]="disabled()"
              [attr.aria-label]="('COMMON.DELETE' | translate) + ' ' + name"
              (click)="attachments.removeHerhalingsDocument(name)"
            >
              <mat-icon aria-hidden="true">close</mat-icon>
            </button>
          </li>
        }
        @if (repeatDocuments().collapsible) {
          <li>
            <button type="button" class="composer-chip composer-chip--more" (click)="toggleAll()">
              @if (repeatDocuments().hidden > 0) {
                +{{ repeatDocuments().hidden }} {{ 'CHAT.INPUT.MORE_REPEAT_DOCS' | translate }}
              } @else {
                {{ 'CHAT.INPUT.SHOW_LESS' | translate }}
              }
            </button>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .composer-chips__group {
      display: flex;
      flex-wrap: wrap;
      gap: 0.375rem;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .composer-chip {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      min-block-size: 2rem;
      padding-inline: 0.5rem 0.125rem;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 1rem;
      background: var(--mat-sys-surface-container-low);
      color: var(--mat-sys-on-surface);
      font: var(--mat-sys-label-large);
    }
    .composer-chip--failed {
      border-color: var(--mat-sys-error);
      color: var(--mat-sys-error);
    }
    .composer-chip--locked {
      color: var(--mat-sys-on-surface-variant);
      padding-inline-end: 0.5rem;
    }
    .composer-chip--more {
      cursor: pointer;
      padding-inline: 0.75rem;
    }
    .composer-chip__open {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      border: 0;
      padding: 0;
      background: none;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    span.composer-chip__open {
      cursor: default;
    }
    .composer-chip__status {
      color: var(--mat-sys-on-surface-variant);
    }
    .composer-chip__action {
      --mat-icon-button-state-layer-size: 28px;
      inline-size: 28px;
      block-size: 28px;
      padding: 2px;
    }
    .composer-chip mat-icon {
      font-size: 18px;
      inline-size: 18px;
      block-size: 18px;
    }
  `,
})
export class ComposerAttachmentChipsComponent {
  /**
   * Holds the upload lists, the failure reasons and the expand flag, so this component can be
   * destroyed and created again without losing them itself.
   */
  protected readonly attachments = inject(ComposerAttachments);
  private readonly translate = inject(TranslateService);
  private readonly chat = inject(Store).selectSignal(chatFeature.selectChatState);

  /**
   * Turns off the remove buttons of selected names and of files per file. Previewing, expanding,
   * retrying and removing a failed upload stay possible.
   */
  readonly disabled = input(false);

  /**
   * Combines files and images into one list of chips. The template tracks them by kind plus name,
   * so a file and an image may carry the same name without being mixed up; within one kind a name
   * should occur once.
   */
  protected readonly selection = computed(() => {
    const state = this.chat();
    // The state is passed a third time as the source of viewing rights, which decide whether a
    // chip is locked. Collapsed, four files and two images give three file chips and a hidden
    // count of 3; expanded, all six are shown and hidden is 0.
    return selectionChips(state.bestandsNamen, state.beeldNamen, state, this.attachments.showAllChips());
  });
  /**
   * Plain names without rights or kinds, so these go straight to the collapsing step. It reads the
   * same flag as the selection, which means both groups expand and collapse together.
   */
  protected readonly repeatDocuments = computed(() =>
    collapseChips(this.chat().herhalingsDocumenten, this.attachments.showAllChips()),
  );

  /**
   * For display only. Tooltips and the calls to the attachments object keep the full name, which
   * is what identifies an attachment.
   */
  protected short(name: string): string {
    return shortName(name, CHIP_NAME_LENGTH);
  }

  /** The translated status text of an upload entry. */
  getUploadStatusLabel(item: ComposerUploadItem): string {
    // The label is either finished text, such as a progress message sent by the backend, or a
    // translation key with parameters.
    const label = uploadStatusLabel(item);
    // instant looks the key up synchronously and returns the key itself when no translation is
    // loaded. It does not notify of a later language change; the text is refreshed when the view
    // is next checked.
    return typeof label === 'string' ? label : (this.translate.instant(label.key, label.params) as string);
  }

  /**
   * Template entry point that shares getUploadStatusLabel with outside callers, so the chip and
   * they show the same text.
   */
  protected statusOf(item: ComposerUploadItem): string {
    return this.getUploadStatusLabel(item);
  }

  /**
   * Looks the reason up by the File object, not by its name, so two failed files with equal names
   * keep separate reasons. The object must therefore be the very one from failedUploads, not a
   * copy.
   */
  protected reasonOf(file: File): string {
    // An empty result makes the tooltip fall back to the file name through the || in the template.
    return this.attachments.uploadFailureReasons().get(file) ?? '';
  }

  /**
   * Serves the count chip of either group. Its text depends on the hidden number: above zero it
   * offers the rest, at zero it offers to show less. The chip stays in place because collapsible,
   * not hidden, decides whether it is drawn.
   */
  protected toggleAll(): void {
    this.attachments.showAllChips.update((all) => !all);
  }

  /**
   * Bound only to chips that are not locked, since a locked one is drawn as a plain span. The
   * preview methods have their own check: for a locked file, onPreviewBestand answers with a
   * message about the missing permission.
   */
  protected open(chip: SelectionChip): void {
    // The preview runs asynchronously and the click handler has nothing to do afterwards, so void
    // marks the promise as deliberately not awaited.
    void (chip.kind === 'file'
      ? this.attachments.onPreviewBestand(chip.name)
      : this.attachments.onPreviewBeeld(chip.name));
  }

  /**
   * Takes a name out of the selection. The chip disappears through the store: the name leaves the
   * chat state, and selection is computed again.
   */
  protected remove(chip: SelectionChip): void {
    // The template draws no remove button on a locked chip; this check keeps the rule for a call
    // from elsewhere too.
    if (chip.locked) return;
    // Files and images live in separate lists, so the kind has to choose the method; the name
    // alone could match an entry in the other list.
    if (chip.kind === 'file') this.attachments.removeBestand(chip.name);
    else this.attachments.removeBeeld(chip.name);
  }
}
